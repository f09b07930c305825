// While a transfer swaps the live data folder for another (two renames), nothing
// of this process may create a file at the live path: a health or log write in
// between would leave a fresh folder where the new one must go. The window opens
// only once the asynchronous writes already under way have ended; writers that can
// wait ask here first, the rest defer, and making a folder inside the live path is
// refused while the window is open.
import { AsyncLocalStorage } from "node:async_hooks";
import path from "node:path";

let current: Promise<void> | null = null;
let inFlight = 0;
// The write under way that the current code runs in; `active` ends with it, so a
// timer it started and that runs later is gated like any other writer.
const underWay = new AsyncLocalStorage<{ active: boolean }>();
let drained: (() => void) | null = null;

export const ROOT_SWITCH_REFUSED = "data folder is being switched";

function writeEnded(): void {
  inFlight -= 1;
  if (inFlight === 0 && drained) {
    const resolve = drained;
    drained = null;
    resolve();
  }
}

const switchedListeners: Array<() => void> = [];

/** Called once each switch window closes, for modules that keep a copy of a file of the data folder. */
export function onRootSwitched(listener: () => void): void {
  switchedListeners.push(listener);
}

/** Runs `work` as the switch window; a second window waits for the first. */
export async function holdRootSwitch<T>(work: () => Promise<T>): Promise<T> {
  while (current) await current;
  let release!: () => void;
  current = new Promise<void>((resolve) => {
    release = resolve;
  });
  try {
    // Writes begun before the window would otherwise land half in the old folder
    // and half where the new one goes.
    if (inFlight > 0) await new Promise<void>((resolve) => (drained = resolve));
    return await work();
  } finally {
    current = null;
    release();
    for (const listener of switchedListeners) listener();
  }
}

/**
 * Counts `write` as under way until it settles, so a switch window opens only after
 * it. Started while a window is open, it waits for the window to close first, or,
 * with `refuse`, raises at once: a write meant for the folder that is going away
 * must not land in the one that comes.
 */
export async function trackDataWrite<T>(write: () => Promise<T>, whenSwitching: "wait" | "refuse" = "wait"): Promise<T> {
  // Part of a write already counted (a hold inside a hold): the switch waits for the outer one.
  if (underWay.getStore()?.active) return write();
  if (current && whenSwitching === "refuse") throw new Error(ROOT_SWITCH_REFUSED);
  while (current) await current;
  inFlight += 1;
  const mine = { active: true };
  try {
    return await underWay.run(mine, write);
  } finally {
    mine.active = false;
    writeEnded();
  }
}

/** Resolves at once, or when the running switch window closes. */
export async function awaitRootSwitch(): Promise<void> {
  while (current) await current;
}

/** Whether a switch window is open now (for writers that cannot wait and defer instead). */
export function rootSwitchInProgress(): boolean {
  return current !== null;
}

/**
 * Raises when `dir` lies in the live data folder `root` and a switch window is open:
 * making it then would recreate the live path between the renames.
 */
export function refuseFolderDuringRootSwitch(dir: string, root: string): void {
  if (current === null) return;
  const rel = path.relative(root, path.resolve(dir));
  if (rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel))) throw new Error(`${ROOT_SWITCH_REFUSED}: ${dir}`);
}

// ---------------------------------------------------------------------------
// After a switch

const comingListeners: Array<(folder: string) => Promise<void>> = [];

/** Called before `folder` is renamed to the live path (the service takes that folder's instance lock). */
export function onLiveFolderComing(listener: (folder: string) => Promise<void>): void {
  comingListeners.push(listener);
}

/** Runs the listeners in order before `folder` becomes the live folder; a failure raises and the move must not happen. */
export async function liveFolderComing(folder: string): Promise<void> {
  for (const listener of comingListeners) await listener(folder);
}

const installedListeners: Array<() => void | Promise<void>> = [];

/** Called each time another folder has become the live data folder (the service rewrites its own files there). */
export function onLiveFolderInstalled(listener: () => void | Promise<void>): void {
  installedListeners.push(listener);
}

/** Runs the listeners in order; a failing one does not stop the others. Answers the failures. */
export async function liveFolderInstalled(): Promise<unknown[]> {
  const failures: unknown[] = [];
  for (const listener of installedListeners) {
    try {
      await listener();
    } catch (error) {
      failures.push(error);
    }
  }
  return failures;
}

/** Test seam: forgets every listener. */
export function _clearLiveFolderListeners(): void {
  installedListeners.length = 0;
  comingListeners.length = 0;
}

// Lines and audit events that arrive while a transfer swaps the data folder are
// written once the swap is over, in their order.
const afterRootSwitch: Array<() => void> = [];

/** Queues `write` for the end of the switch under way and answers true, or answers false when none is. */
export function deferredDuringRootSwitch(write: () => void): boolean {
  if (!rootSwitchInProgress()) return false;
  afterRootSwitch.push(write);
  if (afterRootSwitch.length === 1) {
    void awaitRootSwitch().then(() => {
      for (const next of afterRootSwitch.splice(0)) next();
    });
  }
  return true;
}
