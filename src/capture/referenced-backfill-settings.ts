// The settings of the referenced-file backfill (workers, the delay after an
// unlock, the cool-down), read from the environment once, and the clock its
// schedule runs on; both are seams a test replaces.

/** Worker count: clamped to 1..3; 0, empty or not a number gives 2. */
export function backfillConcurrencySetting(value: string | undefined): number {
  const text = typeof value === "string" ? value.trim() : "";
  const n = text ? Number(text) : NaN;
  if (!Number.isFinite(n) || n === 0) return 2;
  return Math.trunc(Math.min(3, Math.max(1, n)));
}

/** A positive whole number of milliseconds, else the default. */
export function positiveMsSetting(value: string | undefined, fallback: number): number {
  const text = typeof value === "string" ? value.trim() : "";
  const n = text ? Number(text) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : fallback;
}

export interface BackfillSettings {
  concurrency: number;
  autoDelayMs: number;
  autoCooldownMs: number;
}

// Read once, when the module loads.
const SETTINGS_FROM_ENV: BackfillSettings = {
  concurrency: backfillConcurrencySetting(process.env.CORVASIL_REFERENCED_ATTACHMENT_BACKFILL_CONCURRENCY),
  autoDelayMs: positiveMsSetting(process.env.CORVASIL_REFERENCED_ATTACHMENT_AUTO_BACKFILL_DELAY_MS, 45_000),
  autoCooldownMs: positiveMsSetting(process.env.CORVASIL_REFERENCED_ATTACHMENT_AUTO_BACKFILL_COOLDOWN_MS, 21_600_000),
};
let settings: BackfillSettings = SETTINGS_FROM_ENV;

/** Test-only: other settings (null restores those read from the environment). */
export function _setBackfillSettings(value: Partial<BackfillSettings> | null): void {
  settings = value ? { ...SETTINGS_FROM_ENV, ...value } : SETTINGS_FROM_ENV;
}

export function backfillSettings(): BackfillSettings {
  return { ...settings };
}

/** The time and timer the backfill's schedule runs on. */
export interface ReferencedClock {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

const realClock: ReferencedClock = {
  now: () => Date.now(),
  setTimer: (fn, ms) => {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return timer;
  },
  clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
let clock: ReferencedClock = realClock;

/** Test-only: run the schedule on another clock (null restores the real one). */
export function _setReferencedClock(value: ReferencedClock | null): void {
  clock = value ?? realClock;
}


export function referencedClock(): ReferencedClock {
  return clock;
}

/** The schedule's clock as an ISO time. */
export function referencedNowIso(): string {
  return new Date(clock.now()).toISOString();
}
