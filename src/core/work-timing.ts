// Where a measured stretch of work spends its time: waiting on the vault helper, in
// file flushes and in parsing lines. Off unless a benchmark turns it on; each kind
// counts the time at least one of its steps was running, so steps that overlap are
// not counted twice.

export type WorkKind = "helper" | "fsync" | "parse";

interface KindClock {
  running: number;
  since: bigint;
  totalNs: bigint;
  count: number;
}

let measuring = false;
const clocks = new Map<WorkKind, KindClock>();

function clockOf(kind: WorkKind): KindClock {
  let clock = clocks.get(kind);
  if (!clock) {
    clock = { running: 0, since: 0n, totalNs: 0n, count: 0 };
    clocks.set(kind, clock);
  }
  return clock;
}

/** Starts counting from zero. */
export function startWorkTiming(): void {
  clocks.clear();
  measuring = true;
}

/** Stops counting and answers, per kind, the milliseconds spent and the number of steps. */
export function stopWorkTiming(): Record<WorkKind, { ms: number; count: number }> {
  measuring = false;
  const out = {} as Record<WorkKind, { ms: number; count: number }>;
  for (const kind of ["helper", "fsync", "parse"] as const) {
    const clock = clockOf(kind);
    out[kind] = { ms: Number(clock.totalNs) / 1e6, count: clock.count };
  }
  return out;
}

/** Marks a step of `kind` begun; the answer ends it. Costs one check while nothing is measured. */
export function beginWork(kind: WorkKind): () => void {
  if (!measuring) return noop;
  const clock = clockOf(kind);
  clock.count += 1;
  if (clock.running++ === 0) clock.since = process.hrtime.bigint();
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    if (--clock.running === 0) clock.totalNs += process.hrtime.bigint() - clock.since;
  };
}

function noop(): void {}
