// Init attempts are retried without end, backing off to one every five seconds.

/** The wait before attempt n + 1 after the n-th failure in a row (n from 1). */
export function initRetryDelay(failures: number): number {
  const n = Math.max(1, Math.floor(failures));
  return Math.min(5000, 500 * 2 ** Math.min(n - 1, 4));
}

/** Touch ID availability refreshes: the first after 750 ms, every later one 2000 ms, at most 8. */
export const TOUCH_ID_REFRESHES = 8;
export function touchIdRefreshDelay(done: number): number {
  return done === 0 ? 750 : 2000;
}
