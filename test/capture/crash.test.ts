// Crash safety of capture: the capturing process is killed (SIGKILL) four times in the
// middle of a large first pass and started again; in the end every line is stored,
// and none twice.
import { TEST_USER_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { after, test } from "node:test";
import { WATCHED_SOURCES } from "../../src/core/config.js";
import { readSessionMessages } from "../../src/core/message-files.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { newSessionFile, rebuildArchivedBytes, sessionUidOf, testWatchRoots, writeSession, type SessionFile } from "../support/capture-corpus.js";
import { getVaultSessionId, setVaultSession } from "../../src/core/key-holders.js";
import { loadOffsets } from "../../src/core/source-offsets.js";
import { loadSessions } from "../../src/core/conversation-index.js";
import { createSessionFromSecret } from "../../src/core/vault-helper-key-sessions.js";

/**
 * Capture runs in a process of its own so that SIGKILL ends it without cleanup while the test goes
 * on and inspects what is left on disk.
 */
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "support", "capture-child.js");
const roots = testWatchRoots(TEST_USER_HOME);
/**
 * Every child and this process use the same key; otherwise a restarted child could not read on
 * from what the killed one had stored.
 */
const key = randomBytes(32).toString("hex");

after(async () => {
  await stopVaultHelper();
});

/**
 * `killed` is set both for a kill from here and for a child that ends itself; only the latter also
 * sets `killedAt`. `lastProgress` stays empty if no report came.
 */
interface ChildRun {
  killed: boolean;
  killedAt?: string;
  lastProgress: { processedFiles?: number; queuedFiles?: number; done?: boolean };
}

/**
 * Runs the capturing child; kills it once `killWhen` holds for a progress report, or
 * lets it kill itself at the save point `killAt`.
 */
function runChild(killWhen: ((p: { processedFiles: number; queuedFiles: number }) => boolean) | null, killAt?: string): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    // The child gets the key and its settings through the environment. Its progress arrives on
    // stdout as one JSON object per line.
    const child = spawn(process.execPath, [CHILD], {
      env: {
        ...process.env,
        ...(killAt ? { CORVASIL_TEST_KILL_AT: killAt } : {}),
        CORVASIL_TEST_VAULT_KEY: key,
        CORVASIL_WATCHER_USE_POLLING: "1",
        // Small batches: many archive, message and offset writes to be caught between.
        CORVASIL_WATCHER_MAX_BATCH_BYTES: "16384",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const run: ChildRun = { killed: false, lastProgress: {} };
    let stderr = "";
    // Reading stderr keeps its pipe from filling up and blocking the child, and supplies the tail
    // quoted when a run ends unexpectedly.
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    createInterface({ input: child.stdout }).on("line", (line) => {
      let p: ChildRun["lastProgress"] & { killedAt?: string };
      // Output that is not JSON is no progress report and is skipped.
      try {
        p = JSON.parse(line) as ChildRun["lastProgress"] & { killedAt?: string };
      } catch {
        return;
      }
      // The child announces its own kill before it dies, so the flag is already set when the exit
      // handler decides which ending to expect.
      if (p.killedAt) {
        run.killed = true;
        run.killedAt = p.killedAt;
        return;
      }
      run.lastProgress = p;
      // Reports already buffered can still arrive after the signal, hence the check that sends it
      // only once. A finished pass is not killed, because that would interrupt nothing.
      if (!run.killed && killWhen && !p.done && killWhen({ processedFiles: p.processedFiles ?? 0, queuedFiles: p.queuedFiles ?? 0 })) {
        run.killed = true;
        child.kill("SIGKILL");
      }
    });
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      // A killed run must end by SIGKILL and any other with code 0. A child that finishes normally
      // just before the signal reaches it is therefore rejected and does not pass as a crash.
      if (run.killed ? signal === "SIGKILL" : code === 0) resolve(run);
      else reject(new Error(`capture child ended with ${code ?? signal}: ${stderr.slice(-2000)}`));
    });
  });
}

test("a capturing process killed mid-pass loses no line and stores none twice", { timeout: 180_000 }, async () => {
  for (const source of WATCHED_SOURCES) mkdirSync(roots[source], { recursive: true });
  const sessions: SessionFile[] = [];
  const expected = new Map<SessionFile, string[]>();
  // Twenty files are dealt out to the watched sources in turn. `writeSession` returns the markers
  // that are later searched for in the stored messages.
  for (let i = 0; i < 20; i++) {
    const source = WATCHED_SOURCES[i % WATCHED_SOURCES.length] as (typeof WATCHED_SOURCES)[number];
    const s = newSessionFile(source, TEST_USER_HOME, roots);
    sessions.push(s);
    expected.set(s, writeSession(s, 400, 20));
  }

  // Killed four times, each time a little further into the pass.
  for (const reached of [3, 6, 9, 12]) {
    // Files must still be queued, so each kill lands in unfinished work. The comparison is `>=`
    // because reports may skip a number.
    const run = await runChild((p) => p.queuedFiles > 0 && p.processedFiles >= reached);
    assert.ok(run.killed, `the run killed after ${reached} files was killed before its pass ended`);
  }
  setVaultSession(await createSessionFromSecret(key));
  const offsetsBetween = await loadOffsets();
  // A file counts as captured when its saved offset equals its length in bytes. At least one must
  // fall short, or the final run would have nothing to recover.
  const capturedBefore = sessions.filter((s) => (offsetsBetween[s.file] as { offset?: number } | undefined)?.offset === readFileSync(s.file).length);
  assert.ok(capturedBefore.length < sessions.length, "the kills came before the pass was done");
  const last = await runChild(null);
  assert.equal(last.lastProgress.done, true);

  await assertCapturedOnce(sessions, expected);
  for (const s of sessions) {
    // The messages may be complete while the raw archive has a gap or a repeat, so the archive is
    // rebuilt and compared separately.
    const rebuilt = await rebuildArchivedBytes(getVaultSessionId() as string, s.source, sessionUidOf(s), s.file);
    assert.ok(rebuilt.equals(readFileSync(s.file)), "the archive holds the file byte for byte");
  }
});

/** Every message of each session stored once, its record counting them, its offset at the end of the file. */
async function assertCapturedOnce(sessions: readonly SessionFile[], expected: Map<SessionFile, string[]>): Promise<void> {
  const offsets = await loadOffsets();
  const index = await loadSessions();
  for (const s of sessions) {
    const uid = sessionUidOf(s);
    const markers = expected.get(s) as string[];
    const messages = await readSessionMessages({ source: s.source, uid, vaultPath: path.join(s.source, `${uid}.jsonl`) });
    // The count alone could hide one lost line behind one repeated line, so the markers below are
    // checked as well.
    assert.equal(messages.length, markers.length, `${s.source} ${path.basename(s.file)}: every line stored once`);
    const text = JSON.stringify(messages.map((m) => m.content));
    assert.deepEqual(markers.filter((m) => !text.includes(m)), [], "no line lost");
    // Splitting at a marker that occurs once gives two pieces; three or more mean that it was
    // stored again.
    assert.deepEqual(markers.filter((m) => text.split(m).length > 2), [], "no line stored twice");
    assert.equal((offsets[s.file] as { offset: number }).offset, readFileSync(s.file).length);
    assert.equal(index.find((r) => r.uid === uid)?.messageCount, markers.length, "the session record counts what is stored");
  }
}

test("killed after messages were appended, before the coalesced saves: records and offsets are rebuilt from what is stored", { timeout: 180_000 }, async () => {
  // Each point gets new sessions, since those of the round before are fully captured and would
  // leave nothing to interrupt.
  for (const point of ["before-index-save", "before-offsets-save"]) {
    const sessions: SessionFile[] = [];
    const expected = new Map<SessionFile, string[]>();
    for (let i = 0; i < 10; i++) {
      const source = WATCHED_SOURCES[i % WATCHED_SOURCES.length] as (typeof WATCHED_SOURCES)[number];
      const s = newSessionFile(source, TEST_USER_HOME, roots);
      sessions.push(s);
      expected.set(s, writeSession(s, 200, 20));
    }
    const run = await runChild(null, point);
    assert.equal(run.killedAt, point, `the run ended itself at ${point}`);

    // Messages were appended, but the offsets that cover them were never saved; at the
    // first point the session records were not either.
    setVaultSession(await createSessionFromSecret(key));
    const offsetsBetween = await loadOffsets();
    const indexBetween = await loadSessions();
    // Counts the messages on disk for each session. Some must exist, or the kill came too early to
    // test a store that is ahead of its offsets.
    const stored = await Promise.all(
      sessions.map(async (s) => {
        const uid = sessionUidOf(s);
        return (await readSessionMessages({ source: s.source, uid, vaultPath: path.join(s.source, `${uid}.jsonl`) })).length;
      }),
    );
    assert.ok(stored.some((n) => n > 0), `${point}: messages were appended before the kill`);
    // Without offsets the next run starts these files from the beginning and meets lines whose
    // messages are already stored.
    assert.deepEqual(sessions.filter((s) => s.file in offsetsBetween), [], `${point}: no offset of the pass was saved`);
    const recorded = sessions.filter((s) => indexBetween.some((r) => r.uid === sessionUidOf(s)));
    // The index is saved before the offsets, so the first point leaves no records and the second
    // leaves records without offsets.
    if (point === "before-index-save") assert.deepEqual(recorded, [], "no record of the pass was saved");
    else assert.ok(recorded.length > 0, "the records were saved before the offsets");

    // The final run must recognise the messages already appended. The shared check would show a
    // second copy as a higher count and a repeated marker.
    const last = await runChild(null);
    assert.equal(last.lastProgress.done, true);
    await assertCapturedOnce(sessions, expected);
  }
});
