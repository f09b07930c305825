// Crash safety of the one-time maintenance: a child running it is killed (SIGKILL)
// at named points of a step, then run again to the end. The vault it leaves holds the
// same decrypted messages, raw records and index as a run that was never killed,
// and no temporary file of a rewrite is left behind.
import { TEST_HOME, TEST_ROOT, TEST_USER_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { cpSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, test } from "node:test";
import { VAULT_DIR } from "../../src/core/data-paths.js";
import { appendAnnotationOps, buildAnnotationOp, sessionAnchorForSession } from "../../src/core/annotations.js";
import { readRawRecords } from "../../src/core/raw-records.js";
import { readSessionMessages } from "../../src/core/message-files.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { filesUnder } from "../support/capture-corpus.js";
import { rawRecordFor, storeOlderSession, turn, turns } from "../support/maintenance-vault.js";
import { makeKeyHolders } from "./key-holders-fixture.js";
import { loadSessions } from "../../src/core/conversation-index.js";
import { setVaultSession } from "../../src/core/key-holders.js";

/**
 * Resolved from this module's own location, not the working directory, so the test can be started
 * from any folder.
 */
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "support", "maintenance-child.js");
/**
 * Random for each run, so the child cannot know it: runChild passes the same bytes on as hex for
 * the vault that buildOlderVault makes with this key.
 */
const KEY = randomBytes(32);
/**
 * Must stay outside TEST_HOME, because restorePristine deletes that whole directory before copying
 * back from here.
 */
const PRISTINE = path.join(TEST_ROOT, "pristine");

after(async () => {
  await stopVaultHelper();
});

function sourceBytes(id: string, from: number, to: number): Buffer {
  const lines: string[] = [];
  for (let n = from; n <= to; n++) lines.push(`{"sessionId":"${id}","n":${n}.0,"t":"caf\\u00e9"}`);
  return Buffer.from(lines.join("\n") + "\n");
}

/** A vault as an older version left it: one fork group, repeated lines, twins, an annotation log with a repeat. */
async function buildOlderVault(): Promise<void> {
  const { vault, capture } = await makeKeyHolders(KEY);
  setVaultSession(vault);
  const id = randomUUID();
  const dir = path.join(TEST_USER_HOME, ".claude", "projects", "-home-ada-src-crash");
  const rootPath = path.join(dir, `${id}.jsonl`);
  const resumePath = path.join(dir, `${randomUUID()}.jsonl`);
  await storeOlderSession({
    sessionId: id,
    originalPath: rootPath,
    messages: [...turns(id, 1, 5), turn(id, 2)],
    rawRecords: [rawRecordFor("claude-cli", rootPath, 0, `{"n":1}`), rawRecordFor("claude-cli", rootPath, 0, `{"n":1}`)],
    archive: { bytes: sourceBytes(id, 1, 30), chunkBytes: 400 },
  });
  // Second half of the fork group: same session id, another path. Its archive repeats the first
  // one's 30 lines and adds 20, but is cut at 500 bytes instead of 400, so the chunks of the two
  // do not line up. Turns 1 and 2 repeat ones the first half already holds.
  await storeOlderSession(
    {
      sessionId: id,
      originalPath: resumePath,
      plainMessages: turns(id, 1, 2),
      messages: turns(id, 3, 9),
      rawRecords: [rawRecordFor("claude-cli", resumePath, 0, `{"n":2}`)],
      archive: { bytes: sourceBytes(id, 1, 50), chunkBytes: 500, pendingFrom: 2 },
    },
    capture,
  );
  for (const name of ["a", "b"]) {
    const twin = randomUUID();
    await storeOlderSession({ sessionId: twin, originalPath: path.join(dir, `${twin}.jsonl`), messages: [...turns(twin, 1, 4), ...turns(twin, 1, 2)], record: { title: name } });
  }
  const rollout = randomUUID();
  const rawPath = path.join(TEST_USER_HOME, ".codex", "sessions", "r.jsonl");
  const rec = (n: number) => rawRecordFor("codex-cli", rawPath, n, `{"n":${n}}`);
  const first = await storeOlderSession({ source: "codex-cli", sessionId: rollout, originalPath: rawPath, messages: [...turns(rollout, 1, 3), turn(rollout, 1)], rawRecords: [rec(1), rec(2), rec(1)] });
  // Shares both the session id and the last timestamp with the rollout above, so neither can tell
  // the two apart; only the path and the messages differ.
  await storeOlderSession({ source: "codex-cli", sessionId: rollout, originalPath: `${rawPath}.old`, messages: turns(rollout, 1, 6), record: { lastTimestamp: first.record.lastTimestamp } });
  const session = { source: "claude-cli", id, uid: "" };
  const op = buildAnnotationOp({ session, scope: "session", kind: "bookmark", action: "set", value: true, at: "2026-03-02T09:00:00.000Z" });
  // The same op object is passed twice, so both log entries are identical, not merely equal in
  // effect.
  await appendAnnotationOps(sessionAnchorForSession(session).anchor, [op, op]);
}

/**
 * killedAt is what the child printed before dying, signal is what the system reported; a test
 * checks both.
 */
interface ChildResult {
  killedAt: string | null;
  signal: NodeJS.Signals | null;
  done: boolean;
}

/**
 * Runs maintenance in a child process, to the end or up to the nth pass of a kill point. A kill
 * that was announced on stdout resolves; any other exit without code 0 and a done line rejects
 * with the child's stderr. If the kill point is never reached, the promise still resolves, with
 * killedAt null and done true, and the caller's assertion fails.
 */
function runChild(killAt?: { point: string; nth: number }): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD], {
      env: {
        ...process.env,
        CORVASIL_TEST_VAULT_KEY: KEY.toString("hex"),
        CORVASIL_AUTO_MAINTENANCE_START_DELAY_MS: "0.5",
        CORVASIL_AUTO_MAINTENANCE_NEXT_DELAY_MS: "0.5",
        ...(killAt ? { CORVASIL_TEST_KILL_AT: killAt.point, CORVASIL_TEST_KILL_NTH: String(killAt.nth) } : {}),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr.on("data", (d: Buffer) => (err += d.toString()));
    child.on("error", reject);
    // "close" fires after the output streams have ended, unlike "exit", so the last JSON line is
    // not missed.
    child.on("close", (code, signal) => {
      const lines = out.split("\n").filter(Boolean).map((l) => JSON.parse(l) as { killedAt?: string; done?: boolean });
      const killed = lines.find((l) => l.killedAt)?.killedAt ?? null;
      const done = lines.some((l) => l.done);
      if (!killed && (code !== 0 || !done)) reject(new Error(`maintenance child failed (${code ?? signal}): ${err}`));
      else resolve({ killedAt: killed, signal, done });
    });
  });
}

/**
 * Deletes first because cpSync merges into an existing directory: files left by the previous test
 * would otherwise survive the copy.
 */
function restorePristine(): void {
  rmSync(TEST_HOME, { recursive: true, force: true });
  cpSync(PRISTINE, TEST_HOME, { recursive: true });
}

interface VaultState {
  index: unknown[];
  messages: Record<string, unknown[]>;
  raw: Record<string, unknown[]>;
}

/**
 * Reads the vault in this process, through the session that buildOlderVault set. Entries are keyed
 * by uid, since the two codex-cli sessions share one session id and would overwrite each other.
 */
async function vaultState(): Promise<VaultState> {
  const index = await loadSessions();
  const state: VaultState = { index, messages: {}, raw: {} };
  for (const s of index) {
    state.messages[String(s.uid)] = await readSessionMessages(s);
    state.raw[String(s.uid)] = await readRawRecords(s.source, String(s.uid));
  }
  return state;
}

function leftoverTemps(): string[] {
  return filesUnder(VAULT_DIR).filter((f) => f.endsWith(".tmp"));
}

let reference: VaultState;

before(async () => {
  await buildOlderVault();
  // Copied before any maintenance has run. Session ids are random, so building the vault again
  // would give a state that cannot be compared with the reference.
  cpSync(TEST_HOME, PRISTINE, { recursive: true });
  const run = await runChild();
  assert.equal(run.done, true);
  reference = await vaultState();
  // Six sessions were stored: two in the fork group, two twins and two codex-cli ones. Merging the
  // group leaves 5.
  assert.equal(reference.index.length, 5, "the fork group became one session");
});

/**
 * nth counts passes through a point within one child run, so these numbers depend on what
 * buildOlderVault stores. Adding or removing sessions there can move a kill to a different step
 * than its text says.
 */
const points = [
  { point: "before-rename", nth: 1, what: "before the merge writes the canonical messages" },
  { point: "before-rename", nth: 2, what: "before a compaction's rename" },
  { point: "before-deletions", nth: 1, what: "between the merge's writes and its deletions" },
  { point: "before-progress-write", nth: 1, what: "before the progress write of the fork step" },
  { point: "before-progress-write", nth: 3, what: "before the progress write of a session step" },
  { point: "before-progress-write", nth: 6, what: "before the completion's progress write" },
];

for (const { point, nth, what } of points) {
  test(`killed ${what}, then run again: the same vault as an unkilled run`, async () => {
    restorePristine();
    const killed = await runChild({ point, nth });
    // Proves that the child died at the intended point; without this, a run that simply finished
    // would pass the comparisons below.
    assert.deepEqual([killed.killedAt, killed.signal, killed.done], [point, "SIGKILL", false]);
    const rerun = await runChild();
    assert.equal(rerun.done, true);
    assert.deepEqual(await vaultState(), reference);
    assert.deepEqual(leftoverTemps(), []);
  });
}
