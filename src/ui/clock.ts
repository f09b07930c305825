// The one clock of the web service's timed state: session idle time, the unlock
// backoff and the pending second step all read it, so a test can move time for all
// of them at once.
let clock: () => number = () => Date.now();

/** Milliseconds since the epoch. */
export function now(): number {
  return clock();
}

/** Replaces the clock; null restores the real one. */
export function _setClock(fn: (() => number) | null): void {
  clock = fn ?? (() => Date.now());
}
