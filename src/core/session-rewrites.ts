// When the vault maintenance rewrites stored sessions (a fork group merged into one,
// a message count corrected), whatever capture holds in memory about them is stale:
// routing lists, canonical records, known content keys, per-file states. Core may not
// reach into capture, so capture registers a listener here and drops that memory.
//
// The same module keeps capture's batches and a maintenance step apart: a batch that
// resolved its target, read what it needs and waits to append would otherwise land
// its writes and counts on top of a session the step has just rewritten.

export type SessionRewriteReason = "fork-merge" | "compaction";

export interface SessionsRewritten {
  reason: SessionRewriteReason;
  /** Every uid whose stored files or index record changed, removed ones included. */
  uids: string[];
  /** The source files those sessions were captured from. */
  sourcePaths: string[];
  /** After a merge: the session that holds the group now, and every message it holds. */
  merged?: { uid: string; messages: readonly unknown[] };
}

export type SessionsRewrittenListener = (change: SessionsRewritten) => void | Promise<void>;

const listeners = new Set<SessionsRewrittenListener>();
const beforeListeners = new Set<() => void | Promise<void>>();

/**
 * Registers work to run once a step holds capture off and before it reads anything:
 * capture saves the session records it keeps in memory, so the step sees them and
 * nothing unsaved is left to land on top of the rewrite.
 */
export function onBeforeSessionsRewrite(listener: () => void | Promise<void>): () => void {
  beforeListeners.add(listener);
  return () => {
    beforeListeners.delete(listener);
  };
}

/** Registers a listener; the returned function removes it again. */
export function onSessionsRewritten(listener: SessionsRewrittenListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Tells every listener and waits for them, so that the rewriter can announce while
 * it still holds the sessions; one that fails does not keep the others from hearing it.
 */
export async function announceSessionsRewritten(change: SessionsRewritten): Promise<void> {
  for (const listener of [...listeners]) {
    try {
      await listener(change);
    } catch {
      // Listeners report their own failures; the rewrite itself stands.
    }
  }
}

// ---------------------------------------------------------------------------
// Capture batches against maintenance steps: many batches at once, or one step alone.
// A waiting step goes before batches that arrive after it, so a busy first pass cannot
// starve the maintenance.

let activeBatches = 0;
let waitingBatches = 0;
let stepRunning = false;
let stepsWaiting = 0;
const wakeups: (() => void)[] = [];

function wakeAll(): void {
  for (const wake of wakeups.splice(0)) wake();
}

/** Waits until `take` succeeds; `take` checks and claims in one synchronous step. */
async function until(take: () => boolean): Promise<void> {
  while (!take()) await new Promise<void>((resolve) => wakeups.push(resolve));
}

/** Runs one capture batch; waits while a maintenance step holds the sessions. Not re-entrant. */
export async function withCaptureBatch<T>(work: () => Promise<T>): Promise<T> {
  waitingBatches += 1;
  try {
    await until(() => {
      if (stepRunning || stepsWaiting > 0) return false;
      activeBatches += 1;
      return true;
    });
  } finally {
    waitingBatches -= 1;
  }
  try {
    return await work();
  } finally {
    activeBatches -= 1;
    wakeAll();
  }
}

/** Runs one maintenance step once the batches in flight have ended; new batches wait for it. */
export async function withCaptureHeldOff<T>(work: () => Promise<T>): Promise<T> {
  stepsWaiting += 1;
  try {
    await until(() => {
      if (stepRunning || activeBatches > 0) return false;
      stepRunning = true;
      return true;
    });
  } finally {
    stepsWaiting -= 1;
  }
  try {
    // A failure here fails the step before it read or wrote anything.
    for (const before of [...beforeListeners]) await before();
    return await work();
  } finally {
    stepRunning = false;
    wakeAll();
  }
}

/** Capture batches that wait for a maintenance step to end. */
export function _captureBatchesWaiting(): number {
  return stepRunning || stepsWaiting > 0 ? waitingBatches : 0;
}
