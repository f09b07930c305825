/*
 * Exercises the lock file that guards the session index and the offsets across processes, using
 * real child processes that share this process's data folder and key. Each child is driven by its
 * arguments and watched through its output, so a test can act at the moment a lock is held. The
 * tests run in order on one data folder that is not emptied between them. The first one expects
 * exactly 600 records, so nothing may write before it; the later ones look for their own ids
 * instead of counting.
 */
import { TEST_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { after, beforeEach, test } from "node:test";
import { SESSIONS_FILE } from "../../src/core/data-paths.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { claudeRecord } from "../support/claude-record.js";
import { createSessionFromSecret } from "../../src/core/vault-helper-key-sessions.js";
import { crossProcessLockFile, _setCrossProcessLockWaitMs } from "../../src/core/state-file-lock.js";
import { setVaultSession } from "../../src/core/key-holders.js";
import { type SessionRecord } from "../../src/core/conversation-record.js";
import { loadSessions, upsertSession, withSessionIndexLock } from "../../src/core/conversation-index.js";
import { loadOffsets } from "../../src/core/source-offsets.js";

const CHILD = fileURLToPath(new URL("../support/state-lock-child.js", import.meta.url));
/**
 * A new key for each run. The children receive the same hex text, so what one process encrypts the
 * other can read.
 */
const KEY = randomBytes(32).toString("hex");
const LOCK = crossProcessLockFile(SESSIONS_FILE);

after(async () => {
  await stopVaultHelper();
});

beforeEach(async () => {
  setVaultSession(await createSessionFromSecret(KEY));
  // The live-holder test ends with a limit of 20000 ms in force; resetting here keeps it out of
  // the test that follows.
  _setCrossProcessLockWaitMs(null);
});

/**
 * Starts a child on the shared data folder. `line` resolves once the given text has been printed
 * as a whole line, and rejects with the child's error output if the child exits first. Output is
 * kept from the start, so a line printed before the call is found as well.
 */
function child(args: string[]): { proc: ChildProcess; exited: Promise<number | null>; line: (text: string) => Promise<void> } {
  const proc = spawn(process.execPath, [CHILD, ...args], {
    env: { ...process.env, CORVASIL_HOME: TEST_HOME, CORVASIL_TEST_VAULT_KEY: KEY },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  const waiters: Array<() => void> = [];
  proc.stdout!.on("data", (d: Buffer) => {
    out += d.toString();
    // The list is emptied before the checks run, because a check that finds nothing adds itself
    // again; looping over the live list would then never end.
    for (const w of waiters.splice(0)) w();
  });
  proc.stderr!.on("data", (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) => proc.on("exit", (code) => resolve(code)));
  const line = (text: string) =>
    new Promise<void>((resolve, reject) => {
      // The newline is part of the match, so a line that has arrived only in part does not count.
      const check = () => (out.includes(`${text}\n`) ? resolve() : waiters.push(check));
      // An exit after the text was seen changes nothing, since a promise settles only once.
      void exited.then((code) => reject(new Error(`child exited ${code} before "${text}": ${err}`)));
      check();
    });
  return { proc, exited, line };
}

const record = (id: string): SessionRecord => claudeRecord(id);

// Each upsert loads the index, changes it and saves it whole. If two processes overlapped there,
// the later save would drop the other's record and the total would fall below 600.
test("two processes writing the index and the offsets at once lose nothing", async () => {
  const a = child(["upsert", "a", "300"]);
  const b = child(["upsert", "b", "300"]);
  assert.deepEqual(await Promise.all([a.exited, b.exited]), [0, 0]);
  const ids = new Set((await loadSessions()).map((r) => r.id));
  assert.equal(ids.size, 600);
  for (const tag of ["a", "b"]) for (const i of [0, 150, 299]) assert.ok(ids.has(`${tag}-${i}`), `${tag}-${i} kept`);
  const offsets = await loadOffsets();
  assert.equal(Object.keys(offsets).length, 600);
  assert.deepEqual(offsets["/src/b/299.jsonl"], { offset: 299, sessionId: "b-299", source: "claude-cli", lastMod: 0 });
  assert.equal(existsSync(LOCK), false, "every lock was removed by its holder");
});

test("a lock whose holder was killed is taken over", async () => {
  const holder = child(["hold"]);
  await holder.line("held");
  const owner = JSON.parse(readFileSync(LOCK, "utf8")) as { pid: number; token: string };
  assert.equal(owner.pid, holder.proc.pid);
  assert.match(owner.token, /^[0-9a-f]{32}$/);
  // SIGKILL cannot be caught, so the child has no chance to remove its lock file.
  holder.proc.kill("SIGKILL");
  // The pid has to be gone before the next write judges whether the holder is alive.
  await holder.exited;
  await upsertSession(record("after-kill"));
  assert.ok((await loadSessions()).some((r) => r.id === "after-kill"));
  assert.equal(existsSync(LOCK), false);
});

test("a live holder is waited for; past the wait limit the write is refused and nothing is written", async () => {
  await upsertSession(record("before"));
  const before = readFileSync(SESSIONS_FILE, "utf8");
  const holder = child(["hold"]);
  await holder.line("held");
  _setCrossProcessLockWaitMs(300);
  await assert.rejects(upsertSession(record("refused")), {
    message: `state file lock: sessions.json still held by process ${holder.proc.pid} after 300ms`,
  });
  // Encryption gives different bytes on each write, so equal text shows that the file was not
  // rewritten at all.
  assert.equal(readFileSync(SESSIONS_FILE, "utf8"), before);
  // Still waiting when the holder goes: the write goes through once the lock is free.
  _setCrossProcessLockWaitMs(20000);
  // Not awaited yet: the write has to be under way while the holder still lives.
  const pending = upsertSession(record("waited"));
  holder.proc.kill("SIGKILL");
  await holder.exited;
  await pending;
  const ids = (await loadSessions()).map((r) => r.id);
  assert.ok(ids.includes("before") && ids.includes("waited"));
  assert.ok(!ids.includes("refused"));
});

test("a release removes only the lock that holds its own token", async () => {
  await withSessionIndexLock(async () => {
    // Someone else's live lock in its place (this process's pid, so it counts as alive).
    writeFileSync(LOCK, JSON.stringify({ pid: process.pid, token: "f".repeat(32) }));
  });
  assert.equal(JSON.parse(readFileSync(LOCK, "utf8")).token, "f".repeat(32));
  // A successor made in its place, even one holding the very same record, is another file.
  rmSync(LOCK);
  // The replacement has the same bytes as the holder's own record, so comparing contents alone
  // would delete it.
  let ownRecord = "";
  await withSessionIndexLock(async () => {
    ownRecord = readFileSync(LOCK, "utf8");
    rmSync(LOCK);
    writeFileSync(LOCK, ownRecord);
  });
  assert.equal(readFileSync(LOCK, "utf8"), ownRecord);
  // Each entry gives a name, the lock's content and its age in seconds. Age 0 leaves the file's
  // time fresh, so the first lock can be judged abandoned by its pid alone.
  const abandoned: Array<[string, unknown, number]> = [
    ["naming no live process", { pid: 0, token: "e".repeat(32) }, 0],
    // Its pid now names a live process (here this one), but nobody touched it for a minute:
    // left by a crash, or copied with the data folder from another computer.
    ["untouched for a minute", { pid: process.pid, token: "d".repeat(32) }, 60],
    ["empty, left between its creation and its write", "", 60],
  ];
  for (const [name, content, ageSeconds] of abandoned) {
    writeFileSync(LOCK, typeof content === "string" ? content : JSON.stringify(content));
    if (ageSeconds) utimesSync(LOCK, new Date(Date.now() - ageSeconds * 1000), new Date(Date.now() - ageSeconds * 1000));
    await upsertSession(record(`over-${ageSeconds}`));
    assert.equal(existsSync(LOCK), false, name);
  }
});

test("a held lock is touched while its holder works, so a long hold is never taken for abandoned", async () => {
  const before = Date.now() - 60000;
  await withSessionIndexLock(async () => {
    // Sets the lock back by a minute, the age at which the test above sees a lock with a live pid
    // taken over.
    utimesSync(LOCK, new Date(before), new Date(before));
    // Polls up to 300 times with 10 ms between, so about three seconds at least, and stops at the
    // first touch.
    for (let i = 0; i < 300 && statSync(LOCK).mtimeMs <= before; i++) await new Promise((r) => setTimeout(r, 10));
    assert.ok(statSync(LOCK).mtimeMs > before, "touched within the heartbeat");
  });
});
