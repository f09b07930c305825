// Lock files that order the processes sharing one data folder. Every lock here is
// taken by creating its file exclusively, may carry its owner's record, is judged
// left behind by the rules of the file it guards, and is then removed only as the
// very file that was judged, so a fresh lock another process took meanwhile is
// never deleted in its place. Three rule sets use it:
//
// - owned locks of the store's state files: pid and random token, touched while held,
//   taken over when the owner is gone or nobody touched it for long, waited for up
//   to a limit past which the write is refused;
// - bare locks of the health file and the audit chain: an empty file, broken once it
//   stayed the same for the break time, the wait given up after a bound;
// - the update lock: `{pid, startedAt}`, held only while that process lives and may
//   be signalled by this user, never waited for.
import { randomBytes } from "node:crypto";
import { closeSync, fstatSync, openSync, statSync, unlinkSync, writeSync } from "node:fs";
import { open, readFile, rename, rm, stat, unlink, utimes, type FileHandle } from "node:fs/promises";

// ---------------------------------------------------------------- clock

export interface LockClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  /** The blocking wait of a process that may do nothing else (the last write at exit). */
  sleepSync(ms: number): void;
}

const realClock: LockClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  sleepSync: (ms) => {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  },
};

let clock: LockClock = realClock;

/** Test seam: the clock waiters count with and the pause between their tries (null restores the real ones). */
export function _setLockClock(next: Partial<LockClock> | null): void {
  clock = next ? { ...realClock, ...next } : realClock;
}

// ---------------------------------------------------------------- process check

const realProbe = (pid: number): void => {
  process.kill(pid, 0);
};
let signalProbe = realProbe;

/** Test seam: the probe that delivers no signal (null restores it); it raises as `process.kill` does. */
export function _setSignalProbe(probe: ((pid: number) => void) | null): void {
  signalProbe = probe ?? realProbe;
}

/**
 * Whether a process with this id runs. One of another user's cannot be signalled:
 * `otherUser` says whether it counts as running ("alive", for a lock whose owner
 * must not be robbed) or as gone ("gone", where only a process this user may
 * signal counts).
 */
export function isProcessAlive(pid: number, otherUser: "alive" | "gone" = "alive"): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    signalProbe(pid);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return otherUser === "alive" && (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

// ---------------------------------------------------------------- the file

/** A lock file as found: its text (empty for a bare lock) and what tells one file from its successor. */
export interface LockSnapshot {
  text: string;
  dev: number;
  ino: number;
  mtimeMs: number;
  size: number;
}

function sameFile(a: LockSnapshot, b: LockSnapshot): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.mtimeMs === b.mtimeMs && a.size === b.size;
}

/** The lock file with its text, or null when there is none; other failures raise. */
export async function readLockFile(file: string): Promise<LockSnapshot | null> {
  let handle: FileHandle;
  try {
    handle = await open(file, "r");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  try {
    const text = await handle.readFile("utf8");
    const st = await handle.stat();
    return { text, dev: st.dev, ino: st.ino, mtimeMs: st.mtimeMs, size: st.size };
  } finally {
    await handle.close();
  }
}

function statLockSync(file: string): LockSnapshot | null {
  try {
    const st = statSync(file);
    return { text: "", dev: st.dev, ino: st.ino, mtimeMs: st.mtimeMs, size: st.size };
  } catch {
    return null;
  }
}

/** `statLockSync` through the async calls. */
async function statLock(file: string): Promise<LockSnapshot | null> {
  try {
    const st = await stat(file);
    return { text: "", dev: st.dev, ino: st.ino, mtimeMs: st.mtimeMs, size: st.size };
  } catch {
    return null;
  }
}

type Created = { dev: number; ino: number } | "exists";

/**
 * Creates the lock exclusively (mode 0600) holding `text`. A lock whose record
 * cannot be written is removed again, so nobody waits for a torn one.
 */
export async function createLockFile(file: string, text: string): Promise<Created> {
  let handle: FileHandle;
  try {
    handle = await open(file, "wx", 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return "exists";
    throw err;
  }
  try {
    if (text) await handle.writeFile(text);
    const st = await handle.stat();
    return { dev: st.dev, ino: st.ino };
  } catch (err) {
    await handle.close().catch(() => undefined);
    await rm(file, { force: true }).catch(() => undefined);
    throw err;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function createLockFileSync(file: string, text: string): Created {
  let fd: number;
  try {
    fd = openSync(file, "wx", 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return "exists";
    throw err;
  }
  try {
    if (text) writeSync(fd, text);
    const st = fstatSync(fd);
    return { dev: st.dev, ino: st.ino };
  } finally {
    closeSync(fd);
  }
}

// ---------------------------------------------------------------- rules

/** How long a waiter keeps trying, and what it does when that runs out. */
export interface LockWait {
  /** Read at each check, so a test may shorten it. */
  limitMs: () => number;
  firstPauseMs: number;
  maxPauseMs: number;
  /** The failure raised when the limit is reached; without one the acquire answers null. */
  refusal?: (holder: LockSnapshot | null, limitMs: number) => Error;
}

export interface OwnedLockRules {
  kind: "owned";
  wait: LockWait;
  /** How often a holder touches its lock. */
  heartbeatMs: number;
  /** Untouched for this long, a lock counts as abandoned even when its pid names a live process. */
  staleMs: number;
  /** A lock without a readable record (or a takeover guard) still so after this long was left by a crash. */
  tornStaleMs: number;
}

export interface BareLockRules {
  kind: "bare";
  wait: LockWait;
  /** A lock seen unchanged for longer than this (and waited for as long) was left by a process that died. */
  breakAfterMs: number;
}

export interface PidLockRules {
  kind: "pid";
  /** The record written for this process. */
  record: () => string;
  /** The holder named by a lock's text, or null when the text names none. */
  holder: (text: string) => number | null;
}

export type LockRules = OwnedLockRules | BareLockRules | PidLockRules;

interface OwnerRecord {
  pid: number;
  token: string;
}

function ownerOf(text: string): OwnerRecord | null {
  try {
    const value = JSON.parse(text) as Partial<OwnerRecord> | null;
    if (typeof value?.pid === "number" && typeof value.token === "string") return { pid: value.pid, token: value.token };
  } catch {
    // Half written: its creator died between the create and the write, or is writing now.
  }
  return null;
}

/** The pid a lock's record names, for the refusal's text. */
export function lockOwnerPid(snapshot: LockSnapshot | null): number | null {
  return snapshot ? (ownerOf(snapshot.text)?.pid ?? null) : null;
}

function ownedAbandoned(rules: OwnedLockRules, lock: LockSnapshot): boolean {
  // File times are wall-clock times, so their age is too.
  const age = Date.now() - lock.mtimeMs;
  const owner = ownerOf(lock.text);
  if (owner === null) return age > rules.tornStaleMs;
  return !isProcessAlive(owner.pid) || age > rules.staleMs;
}

function pidAbandoned(rules: PidLockRules, lock: LockSnapshot): boolean {
  const pid = rules.holder(lock.text);
  return pid === null || !isProcessAlive(pid, "gone");
}

function abandoned(rules: OwnedLockRules | PidLockRules, lock: LockSnapshot): boolean {
  return rules.kind === "pid" ? pidAbandoned(rules, lock) : ownedAbandoned(rules, lock);
}

function newRecord(rules: OwnedLockRules | PidLockRules, token: string): string {
  if (rules.kind === "pid") return rules.record();
  return JSON.stringify({ pid: process.pid, token, at: new Date().toISOString() });
}

/**
 * Removes a lock judged abandoned. Takeovers run one at a time under their own short
 * guard, and the lock is judged again under it and must still be the file that was
 * seen, so a lock created meanwhile by a live process is never removed in its place.
 * A guard left by a dead taker is cleared for the next try. True when it removed the lock.
 */
async function takeOver(file: string, seen: LockSnapshot, rules: OwnedLockRules | PidLockRules): Promise<boolean> {
  const guard = `${file}.takeover`;
  let created: Created;
  try {
    created = await createLockFile(guard, rules.kind === "pid" ? JSON.stringify({ pid: process.pid }) : newRecord(rules, randomBytes(16).toString("hex")));
  } catch (err) {
    if (rules.kind === "owned") throw err;
    return false;
  }
  if (created === "exists") {
    try {
      // A guard is held for a few system calls; an owned lock's guard is judged by its age alone.
      const other = await readLockFile(guard);
      const dead = other !== null && (rules.kind === "pid" ? pidAbandoned(rules, other) : Date.now() - other.mtimeMs > rules.tornStaleMs);
      if (dead) await rm(guard, { force: true });
    } catch {
      // Gone already.
    }
    return false;
  }
  try {
    const now = await readLockFile(file);
    if (now === null || now.text !== seen.text || !abandoned(rules, now)) return false;
    await rm(file, { force: true });
    return true;
  } finally {
    await rm(guard, { force: true });
  }
}

/** Tracks one waiter's view of a bare lock: the same file seen for the break time is broken. */
function bareJudge(rules: BareLockRules, started: number): (current: LockSnapshot | null) => boolean {
  let seen: LockSnapshot | null = null;
  let seenSince = 0;
  return (current) => {
    const now = clock.now();
    if (!current) {
      seen = null;
    } else if (!seen || !sameFile(seen, current)) {
      seen = current;
      seenSince = now;
    } else if (now - started > rules.breakAfterMs && now - seenSince > rules.breakAfterMs) {
      seen = null;
      return true;
    }
    return false;
  };
}

/** Deletes a bare lock only while it is still the file judged stale. */
function breakBareSync(file: string, judged: LockSnapshot): void {
  const again = statLockSync(file);
  if (!again || !sameFile(again, judged)) return;
  try {
    unlinkSync(file);
  } catch {
    // another waiter got there first
  }
}

/** `breakBareSync` through the async calls. */
async function breakBare(file: string, judged: LockSnapshot): Promise<void> {
  const again = await statLock(file);
  if (!again || !sameFile(again, judged)) return;
  await unlink(file).catch(() => undefined);
}

// ---------------------------------------------------------------- holding

export interface LockHold {
  release(): Promise<void>;
}

// Our lock may have been broken while we held it; never delete a successor's lock.
const stillMine = (current: LockSnapshot | null, mine: { dev: number; ino: number }): boolean => current !== null && current.dev === mine.dev && current.ino === mine.ino;

function bareReleaseSync(file: string, mine: { dev: number; ino: number }): () => void {
  return () => {
    if (!stillMine(statLockSync(file), mine)) return;
    try {
      unlinkSync(file);
    } catch {
      // nothing more can be done about a lock file we cannot remove
    }
  };
}

async function bareRelease(file: string, mine: { dev: number; ino: number }): Promise<void> {
  if (!stillMine(await statLock(file), mine)) return;
  // nothing more can be done about a lock file we cannot remove
  await unlink(file).catch(() => undefined);
}

/**
 * Creates an owned lock exclusively (mode 0600) holding its record, and keeps it open
 * for as long as it is held. A lock whose record cannot be written is removed again.
 */
async function createOwnedLockFile(file: string, text: string): Promise<FileHandle | "exists"> {
  let handle: FileHandle;
  try {
    handle = await open(file, "wx+", 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return "exists";
    throw err;
  }
  try {
    await handle.writeFile(text);
    return handle;
  } catch (err) {
    await handle.close().catch(() => undefined);
    await rm(file, { force: true }).catch(() => undefined);
    throw err;
  }
}

// The lock stays open while held, so its file cannot be freed and its number given to
// another while we hold it: the file at the path is ours when it is the one we hold
// open and still holds our record. A lock taken over (judged abandoned, removed, made
// again by another process) or written over is then never removed in its successor's
// place; the record is read through the open file, beside one look at the path.
function ownedHold(file: string, rules: OwnedLockRules, handle: FileHandle, text: string): LockHold {
  const record = Buffer.from(text, "utf8");
  const heartbeat = setInterval(() => {
    const now = new Date();
    void utimes(file, now, now).catch(() => undefined);
  }, rules.heartbeatMs);
  heartbeat.unref();
  return {
    release: async () => {
      clearInterval(heartbeat);
      try {
        const found = Buffer.alloc(record.length + 1);
        const [mine, now, read] = await Promise.all([
          handle.stat().catch(() => null),
          stat(file).catch(() => null),
          handle.read(found, 0, found.length, 0).catch(() => null),
        ]);
        const ours = read !== null && read.bytesRead === record.length && found.subarray(0, record.length).equals(record);
        if (ours && mine !== null && now !== null && now.dev === mine.dev && now.ino === mine.ino) {
          await unlink(file).catch((err: NodeJS.ErrnoException) => {
            if (err.code !== "ENOENT") throw err;
          });
        }
      } finally {
        await handle.close().catch(() => undefined);
      }
    },
  };
}

/**
 * Takes the lock of `file` by the given rules. Owned and bare locks are waited for;
 * past the wait's limit the acquire raises its refusal, or answers null when it has
 * none. A pid lock is tried once (after clearing an abandoned one) and answers null
 * when another holder lives. Failures other than "already held" raise for owned
 * locks, answer null for pid locks, and count as held for bare ones (a folder that
 * cannot take the file is waited for, then given up).
 */
export async function acquireLock(file: string, rules: LockRules): Promise<LockHold | null> {
  const token = randomBytes(16).toString("hex");
  const text = rules.kind === "bare" ? "" : newRecord(rules, token);
  const started = clock.now();
  const judge = rules.kind === "bare" ? bareJudge(rules, started) : null;
  let pause = rules.kind === "pid" ? 0 : rules.wait.firstPauseMs;
  for (;;) {
    let created: Created | "failed";
    if (rules.kind === "owned") {
      const handle = await createOwnedLockFile(file, text);
      if (handle !== "exists") return ownedHold(file, rules, handle, text);
      created = "exists";
    } else {
      try {
        created = await createLockFile(file, text);
      } catch {
        if (rules.kind === "pid") return null;
        created = "failed";
      }
    }
    if (created !== "exists" && created !== "failed") {
      const mine = created;
      return { release: async () => (rules.kind === "bare" ? bareRelease(file, mine) : undefined) };
    }
    let seen: LockSnapshot | null;
    if (rules.kind === "bare") seen = await statLock(file);
    else {
      try {
        seen = await readLockFile(file);
      } catch (err) {
        if (rules.kind === "pid") return null;
        throw err;
      }
    }
    // Released between our try and our look: try again at once.
    if (seen === null && created === "exists") continue;
    if (rules.kind === "bare") {
      if (judge!(seen) && seen) {
        await breakBare(file, seen);
        continue;
      }
    } else if (seen && abandoned(rules, seen)) {
      if (await takeOver(file, seen, rules)) continue;
    }
    if (rules.kind === "pid") return null;
    const limit = rules.wait.limitMs();
    if (clock.now() - started >= limit) {
      if (rules.wait.refusal) throw rules.wait.refusal(seen, limit);
      return null;
    }
    await clock.sleep(pause);
    pause = Math.min(rules.wait.maxPauseMs, pause * 2);
  }
}

/** The blocking form for a bare lock, for a process that may not wait on its event loop (it is exiting). */
export function acquireBareLockSync(file: string, rules: BareLockRules): (() => void) | null {
  const started = clock.now();
  const judge = bareJudge(rules, started);
  let pause = rules.wait.firstPauseMs;
  for (;;) {
    let created: Created | "failed";
    try {
      created = createLockFileSync(file, "");
    } catch {
      created = "failed";
    }
    if (created !== "exists" && created !== "failed") return bareReleaseSync(file, created);
    const seen = statLockSync(file);
    if (seen === null && created === "exists") continue;
    if (judge(seen) && seen) {
      breakBareSync(file, seen);
      continue;
    }
    if (clock.now() - started >= rules.wait.limitMs()) return null;
    clock.sleepSync(pause);
    pause = Math.min(rules.wait.maxPauseMs, pause * 2);
  }
}

/**
 * Removes a pid lock unless it names another live process. It is renamed aside
 * first, so the file removed is the one just read, not one a new holder wrote.
 * Never fails.
 */
export async function releasePidLock(file: string, rules: PidLockRules): Promise<void> {
  try {
    const found = await readLockFile(file);
    if (found === null) return;
    const pid = rules.holder(found.text);
    if (pid !== null && pid !== process.pid && isProcessAlive(pid, "gone")) return;
    const aside = `${file}.${process.pid}.released`;
    await rename(file, aside);
    const moved = await readFile(aside, "utf8").catch(() => null);
    if (moved !== null && moved !== found.text) await rename(aside, file).catch(() => undefined);
    else await unlink(aside).catch(() => undefined);
  } catch {
    // never fails
  }
}

