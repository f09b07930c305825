// While a transfer swaps the live data folder for another (two renames), nothing
// of this process may create a file at the live path: a health or log write in
// between would leave a fresh folder where the new one must go. Writers that can
// wait ask here first.
let current: Promise<void> | null = null;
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
    return await work();
  } finally {
    current = null;
    release();
    for (const listener of switchedListeners) listener();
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
