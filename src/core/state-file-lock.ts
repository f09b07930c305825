// Serialised read-modify-write of shared state files: one queue per file in this
// process, and one lock file per state file shared with every other process of the
// same data folder.
import { AsyncLocalStorage } from "node:async_hooks";
import path from "node:path";
import { acquireLock, lockOwnerPid, type LockHold, type OwnedLockRules } from "./file-lock.js";
import { trackDataWrite } from "./root-switch.js";
import { STATE_DIR, VAULT_DIR } from "./data-paths.js";
import { ensureDirIfMissingAsync } from "./private-folders.js";

const stateFileQueues = new Map<string, Promise<void>>();

/** One hold of a state file's lock; `active` turns false the moment it is released. */
interface StateFileHold {
  key: string;
  active: boolean;
}

const heldStateFiles = new AsyncLocalStorage<readonly StateFileHold[]>();

// ---------------------------------------------------------------------------
// The lock shared with other processes of the same data folder
//
// The re-parse worker rebuilds message files and upserts the same index that the
// service's capture writes, so one lock file per state file orders the writers of
// every process: created exclusively, holding its owner's pid and a random token,
// and touched every second while held. A lock whose owner is gone (killed,
// crashed), or that nobody touched for a long while (its pid now names another
// process, or the folder was copied from another computer), is taken over; one
// whose owner lives is waited for, up to a limit after which the write is
// refused, never done unlocked. Only the holder of the token removes the file.

export const CROSS_PROCESS_LOCK_WAIT_MS = 30000;

let lockWaitLimitMs = CROSS_PROCESS_LOCK_WAIT_MS;

/** The rules of the lock of one state file; the refusal names that file. */
function stateFileLockRules(file: string): OwnedLockRules {
  return {
    kind: "owned",
    wait: {
      limitMs: () => lockWaitLimitMs,
      firstPauseMs: 5,
      maxPauseMs: 50,
      refusal: (holder, limitMs) =>
        new Error(`state file lock: ${path.basename(file)} still held by process ${lockOwnerPid(holder) ?? "unknown"} after ${limitMs}ms`),
    },
    heartbeatMs: 1000,
    // Far longer than any pause of a live holder's event loop.
    staleMs: 20000,
    // A takeover holds its own lock for a few system calls, and a lock is written right
    // after its creation; either one still so after this long was left by a crash.
    tornStaleMs: 5000,
  };
}

/** Where the lock of `file` lives: beside a state file; under state/locks for a message file. */
export function crossProcessLockFile(file: string): string {
  const resolved = path.resolve(file);
  const stateDir = path.resolve(STATE_DIR);
  if (resolved.startsWith(stateDir + path.sep)) return `${resolved}.lock`;
  const vaultDir = path.resolve(VAULT_DIR);
  const name = resolved.startsWith(vaultDir + path.sep) ? path.relative(vaultDir, resolved) : resolved;
  return path.join(stateDir, "locks", `${name.replace(/[\\/:]+/g, "-").replace(/^-+/, "")}.lock`);
}

async function acquireCrossProcessStateLock(file: string): Promise<() => Promise<void>> {
  const lockFile = crossProcessLockFile(file);
  let hold: LockHold | null;
  try {
    hold = await acquireLock(lockFile, stateFileLockRules(file));
  } catch (err) {
    // The lock's folder is made on the first lock that finds it missing, not looked
    // for on every one: a capture batch takes a lock per session file.
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    await ensureDirIfMissingAsync(path.dirname(lockFile));
    hold = await acquireLock(lockFile, stateFileLockRules(file));
  }
  // A lock with a refusal never answers null; this only satisfies the type.
  if (!hold) throw new Error(`state file lock: ${path.basename(file)} not taken`);
  return () => hold.release();
}

/** Test seam: how long a live holder is waited for. */
export function _setCrossProcessLockWaitMs(ms: number | null): void {
  lockWaitLimitMs = ms ?? CROSS_PROCESS_LOCK_WAIT_MS;
}

/**
 * Runs `work` while no other holder of the same state file runs, in the order
 * of the calls. A holder that calls back into a locked operation on the same
 * file (a save inside an update) runs it directly instead of waiting for itself.
 * Timers and callbacks started inside a hold inherit its context; once the hold
 * has ended they queue like anyone else, so a late save cannot slip past the lock.
 */
export async function withStateFileLock<T>(file: string, work: () => Promise<T>): Promise<T> {
  const key = path.resolve(file);
  const held = (heldStateFiles.getStore() ?? []).filter((hold) => hold.active);
  if (held.some((hold) => hold.key === key)) return work();
  const previous = stateFileQueues.get(key) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((resolve) => {
    release = resolve;
  });
  const tail = previous.then(() => mine);
  stateFileQueues.set(key, tail);
  await previous;
  const hold: StateFileHold = { key, active: true };
  try {
    // A data folder switch waits for this hold; one that is already switching refuses it.
    return await trackDataWrite(async () => {
      const releaseOther = await acquireCrossProcessStateLock(key);
      try {
        return await heldStateFiles.run([...held, hold], work);
      } finally {
        hold.active = false;
        await releaseOther();
      }
    }, "refuse");
  } finally {
    hold.active = false;
    release();
    if (stateFileQueues.get(key) === tail) stateFileQueues.delete(key);
  }
}
