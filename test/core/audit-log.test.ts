// An audit append cut short (a full disk) leaves a line without its newline; the next
// append cuts it away, reports how much, and chains to the last whole entry, so the
// chain still verifies.
import "../support/temp-home.js";
import assert from "node:assert/strict";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { test } from "node:test";
import { AUDIT_FILE, LOG_FILE } from "../../src/core/data-paths.js";
import { _setAuditShortWrite, auditAppendsWritten, verifyAuditChain, writeAuditEvent, writeAuditEventAsync } from "../../src/core/audit-log.js";
import { readHealthFile } from "../../src/core/health.js";
import { logLinesWritten } from "../../src/core/logging.js";

/**
 * Splitting on newlines leaves an empty string after the last one, which filter(Boolean) drops.
 * JSON.parse throws on a cut line, so this is called only once a later append has removed the
 * piece.
 */
const entries = (): Array<{ event: string; hash: string; prevHash: string | null }> =>
  readFileSync(AUDIT_FILE, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l));

/**
 * Waits for pending log lines to reach the disk before reading, or a repair just logged could be
 * missed. Returns the bytes cut by each repair, in log order.
 */
async function repairs(): Promise<number[]> {
  await logLinesWritten();
  return readFileSync(LOG_FILE, "utf8")
    .split("\n")
    .filter((l) => l.includes('"event":"audit_tail_repaired"'))
    .map((l) => (JSON.parse(l) as { fields: { bytes: number } }).fields.bytes);
}

/**
 * Both writers get one promise-returning shape, so the same test body can await either. The async
 * arrow also turns a throw from the blocking writer into a rejection.
 */
const appends: Record<string, (event: string) => Promise<void>> = {
  "A blocking": async (event) => writeAuditEvent("auth", event, { method: "password" }),
  "An asynchronous": (event) => writeAuditEventAsync("auth", event, { method: "password" }),
};

for (const [kind, append] of Object.entries(appends)) {
  test(`${kind} append cut short is cut away by the next one, and the chain verifies`, async () => {
    rmSync(AUDIT_FILE, { force: true });
    rmSync(LOG_FILE, { force: true });
    process.env.CORVASIL_DEBUG_LOGS = "1";
    try {
      await append("unlock_failed");
      const whole = readFileSync(AUDIT_FILE);
      // Lets 37 bytes of the next append reach the file. That append still resolves, so the
      // failure shows in the health file and not as a rejection.
      _setAuditShortWrite(37);
      await append("unlock_failed");
      await auditAppendsWritten();
      assert.equal(readFileSync(AUDIT_FILE).length, whole.length + 37, "the short write left its piece");
      const reported = readHealthFile()?.components.audit?.lastError as { message?: string } | undefined;
      assert.match(String(reported?.message), /ENOSPC/, "the failure is reported");

      // The short write is not switched off first: it applies to one append, and this one must
      // land whole after cutting the piece away.
      await append("unlock_failed");
      await append("unlocked");
      await auditAppendsWritten();
      const chain = entries();
      assert.deepEqual(
        chain.map((e) => e.event),
        ["unlock_failed", "unlock_failed", "unlocked"],
      );
      // Four appends leave three entries. The cut one is gone, so the third append links to the
      // first.
      assert.equal(chain[1]?.prevHash, chain[0]?.hash, "chained to the last whole entry");
      assert.deepEqual(verifyAuditChain(), { ok: true, entries: 3, lastHash: chain[2]?.hash });
      // One repair of 37 bytes: the fourth append found a whole last line and cut nothing.
      assert.deepEqual(await repairs(), [37]);
    } finally {
      // Clears the setting even when an assertion fails early, so it can't leak into the next
      // test.
      _setAuditShortWrite(null);
      delete process.env.CORVASIL_DEBUG_LOGS;
    }
  });
}

test("a short write as the file's very first bytes is cut away whole", async () => {
  rmSync(AUDIT_FILE, { force: true });
  // No newline anywhere, so there is no whole entry to fall back to and the next append starts a
  // new chain with a null prevHash.
  writeFileSync(AUDIT_FILE, '{"version":1,"ts":"2026-', { mode: 0o600 });
  await writeAuditEventAsync("daemon", "started");
  writeAuditEvent("daemon", "stopped");
  const chain = entries();
  assert.equal(chain[0]?.prevHash, null);
  assert.deepEqual(verifyAuditChain(), { ok: true, entries: 2, lastHash: chain[1]?.hash });
});

test("a whole last line that is not JSON is kept and chained to, as before", () => {
  rmSync(AUDIT_FILE, { force: true });
  writeAuditEvent("daemon", "a");
  // The newline marks this line as whole. Repair goes by the missing newline, not by whether the
  // text parses, so the line stays.
  writeFileSync(AUDIT_FILE, `${readFileSync(AUDIT_FILE, "utf8")}not json\n`);
  writeAuditEvent("daemon", "b");
  const lines = readFileSync(AUDIT_FILE, "utf8").split("\n").filter(Boolean);
  assert.equal(lines.length, 3);
  assert.equal(lines[1], "not json");
  // Line numbers count from 1, so the foreign line is still reported although the append after it
  // succeeded.
  assert.equal(verifyAuditChain().error, "invalid JSON at line 2");
});
