// Capture before setup: a watcher run in "bootstrap" mode spools the tools' lines
// under the pre-setup key and records how far each file was read, and writes
// nothing of the vault.
import { TEST_HOME, TEST_USER_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { after, test } from "node:test";

// The pre-setup key goes to its private fallback file when there is no session bus.
delete process.env.DBUS_SESSION_BUS_ADDRESS;

/**
 * Loaded inside the module body, after the environment was changed; static imports would have been
 * evaluated before that.
 */
const { WATCHED_SOURCES } = await import("../../src/core/config.js");
const bc = await import("../../src/core/bootstrap-capture.js");
const { stopVaultHelper } = await import("../../src/core/vault-helper.js");
const { startWatchers, stopWatchers } = await import("../../src/capture/watcher.js");
const { getWatcherStartupProgress } = await import("../../src/capture/startup-progress.js");
const corpus = await import("../support/capture-corpus.js");

const roots = corpus.testWatchRoots(TEST_USER_HOME);

// The hook also runs when the test fails before its own `stopWatchers`. Watchers stop first, since
// they may still be spooling through the session that is ended next.
after(async () => {
  await stopWatchers();
  await bc.stopBootstrapCaptureSession();
  await stopVaultHelper();
});

/**
 * Goes through the capture module's own reader, because the spool on disk does not hold the lines
 * as plain text. Batches are joined in the order they arrive, so the result also shows the order
 * of the lines.
 */
async function spooledLines(source: string, file: string): Promise<string[]> {
  const out: string[] = [];
  await bc.forEachBootstrapCaptureLineBatch(bc.bootstrapSpoolFile(source, file), (batch) => {
    out.push(...batch.lines);
  });
  return out;
}

test("pre-setup mode writes only spools and the pre-setup index, nothing to the vault", async () => {
  bc.enableBootstrapCapture("remote-no-screen");
  for (const source of WATCHED_SOURCES) mkdirSync(roots[source], { recursive: true });
  // One session for each source, in the order of `WATCHED_SOURCES`. Taking `sessions[0]` as the
  // Claude file below depends on that source being first.
  const sessions = WATCHED_SOURCES.map((source) => corpus.newSessionFile(source, TEST_USER_HOME, roots));
  const markers: string[] = [];
  for (const s of sessions) markers.push(...corpus.writeSession(s, 5));
  // A Claude line with an image: before setup no attachment is stored.
  const claude = sessions[0] as (typeof sessions)[number];
  const png = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
  const imageLine = JSON.stringify({
    type: "user",
    sessionId: claude.sessionId,
    uuid: "img-1",
    timestamp: "2026-04-18T10:00:00.000Z",
    message: { role: "user", content: [{ type: "image", source: { type: "base64", media_type: "image/png", data: png } }] },
  });
  const { appendFileSync } = await import("node:fs");
  // Written before the watchers start, so startup reads 6 lines of this file and 5 of the others.
  // The two turns appended afterwards can only arrive through watching.
  appendFileSync(claude.file, `${imageLine}\n`);

  await startWatchers("bootstrap");
  assert.equal(getWatcherStartupProgress().mode, "bootstrap");
  assert.equal(getWatcherStartupProgress().phase, "complete");
  for (const s of sessions) markers.push(...corpus.appendSession(s, 2));
  const until = Date.now() + 20000;
  for (;;) {
    const offsets = await bc.loadBootstrapOffsetState();
    // A file without an entry gives undefined, which equals no length, so the loop goes on until
    // each file has been read to its last byte.
    if (sessions.every((s) => offsets[s.file]?.offset === readFileSync(s.file).length)) break;
    assert.ok(Date.now() < until, "timed out waiting for the spools");
    await new Promise((r) => setTimeout(r, 100));
  }
  await stopWatchers();

  const offsets = await bc.loadBootstrapOffsetState();
  for (const s of sessions) {
    const source = s.source;
    // The filter drops the empty string that `split` leaves after the final newline.
    const expected = readFileSync(s.file, "utf8").split("\n").filter((l) => l.trim() !== "");
    assert.deepEqual(await spooledLines(source, s.file), expected, `${source} spool holds every line, in order`);
    assert.equal(offsets[s.file]?.sessionId, s.sessionId);
    assert.equal(offsets[s.file]?.source, source);
  }

  const written = corpus
    .filesUnder(TEST_HOME)
    .map((f) => path.relative(TEST_HOME, f))
    .sort();
  // The patterns are anchored at both ends, so a leftover such as `state/health.json.tmp` would be
  // reported as unexpected.
  const allowed = [
    /^bootstrap-capture\/[a-z-]+\/[0-9a-f]{64}\.jsonl$/,
    /^state\/bootstrap-capture(-index)?\.json$/,
    /^state\/bootstrap-capture-secret$/,
    /^state\/(health\.json|audit\.jsonl)$/,
  ];
  const unexpected = written.filter((f) => !allowed.some((re) => re.test(f)));
  assert.deepEqual(unexpected, [], "nothing but spools, the index and the usual state files");
  // Without this check, a run that wrote nothing at all would pass the comparison above.
  assert.ok(written.some((f) => f.startsWith("bootstrap-capture/")));
  assert.deepEqual(corpus.plaintextHits(TEST_HOME, [...markers, png]), []);
});
