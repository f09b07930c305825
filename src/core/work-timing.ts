// Where a measured stretch of work spends its time: waiting on the vault helper, in
// file flushes and in parsing lines. Off unless a benchmark turns it on; each kind
// counts the time at least one of its steps was running, so steps that overlap are
// not counted twice. These are waits, not work: the main thread runs other steps
// while a helper request or a flush is outstanding, so the stretch also records how
// long the main thread itself was busy.
import { performance, type EventLoopUtilization } from "node:perf_hooks";

export type WorkKind = "helper" | "fsync" | "parse";

interface KindClock {
  running: number;
  since: bigint;
  totalNs: bigint;
  count: number;
}

let measuring = false;
const clocks = new Map<WorkKind, KindClock>();
let loopAtStart: EventLoopUtilization | null = null;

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
  loopAtStart = performance.eventLoopUtilization();
}

export type WorkTimes = Record<WorkKind, { ms: number; count: number }> & {
  /** Milliseconds the main thread ran code (its event loop was not waiting), and the stretch's length. */
  mainThread: { busyMs: number; elapsedMs: number };
};

/** Stops counting and answers, per kind, the milliseconds spent and the number of steps, and the main thread's busy time. */
export function stopWorkTiming(): WorkTimes {
  measuring = false;
  const loop = performance.eventLoopUtilization(loopAtStart ?? undefined);
  loopAtStart = null;
  const out = { mainThread: { busyMs: loop.active, elapsedMs: loop.active + loop.idle } } as WorkTimes;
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
