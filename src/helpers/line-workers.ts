// The vault helper's worker threads. A line request still runs alone and is answered
// in its turn; only its lines are split, in order, over the threads, and the parts
// are joined again in that order. Keys stay in the helper's process: a thread gets
// a view of the session's shared key memory the first time it works for a session,
// and is told to forget it when the session is locked.
import os from "node:os";
import { Worker } from "node:worker_threads";
import { lineItemsText, type LineOp } from "./line-work.js";
import type { LineWorkerMessage, LineWorkerReply } from "./line-worker.js";

/** Fewer lines per thread than this cost more in messages than they save. */
export const MIN_LINES_PER_THREAD = 8;
const MAX_THREADS = 16;

export type LineParts = { ok: true; parts: Array<string | Uint8Array> } | { ok: false; error: string };

/** The position a reply names when its thread ended before it answered. */
const THREAD_ENDED = -1;

interface Lane {
  worker: Worker;
  known: Set<string>;
  waiting: Map<number, (reply: LineWorkerReply) => void>;
  dead: boolean;
}

/** The setting `CORVASIL_VAULT_HELPER_THREADS` when it is a whole number, else null. */
function threadSetting(env: NodeJS.ProcessEnv): number | null {
  const raw = env.CORVASIL_VAULT_HELPER_THREADS;
  return raw !== undefined && /^\d+$/.test(raw.trim()) ? Math.min(MAX_THREADS, Number(raw.trim())) : null;
}

/**
 * The threads this helper may use: the setting when there is one (0 keeps every
 * line on the main thread), else a share of the processing units that leaves room
 * for the processes the helper serves.
 */
export function lineThreadCount(env: NodeJS.ProcessEnv = process.env, units = os.availableParallelism()): number {
  return threadSetting(env) ?? Math.max(0, Math.min(4, units - 2));
}

/** Whether the threads in use follow the load (see `threadsNow`): not when they were set. */
export function threadsFollowLoad(env: NodeJS.ProcessEnv = process.env): boolean {
  return threadSetting(env) === null;
}

// Threads help only while the machine has processing units to spare: on a machine
// more loaded than it has units they wait for a turn, and the request waits for the
// slowest of them. The load is looked at once a second at most.
const LOAD_LOOK_MS = 1000;
let loadLook = { at: Number.NEGATIVE_INFINITY, overloaded: false };

/** The threads to use now: all of them, or none while the one-minute load average is at least the number of units. */
export function threadsAtLoad(count: number, load: number, units: number): number {
  return Number.isFinite(load) && load >= units ? 0 : count;
}

/** `threadsAtLoad` with this machine's load average and units. */
export function threadsNow(count: number, now = Date.now()): number {
  if (count === 0) return 0;
  if (now - loadLook.at >= LOAD_LOOK_MS) loadLook = { at: now, overloaded: threadsAtLoad(1, os.loadavg()[0] ?? 0, os.availableParallelism()) === 0 };
  return loadLook.overloaded ? 0 : count;
}

let lanes: Lane[] | null = null;
let nextJob = 1;

function startLane(): Lane {
  const worker = new Worker(new URL("./line-worker.js", import.meta.url));
  const lane: Lane = { worker, known: new Set(), waiting: new Map(), dead: false };
  // An idle thread must not keep a helper alive whose input has ended.
  worker.unref();
  worker.on("message", (reply: LineWorkerReply) => {
    const settle = lane.waiting.get(reply.job);
    if (!settle) return;
    lane.waiting.delete(reply.job);
    if (lane.waiting.size === 0) worker.unref();
    settle(reply);
  });
  const fail = (error: unknown): void => {
    if (lane.dead) return;
    lane.dead = true;
    const message = error instanceof Error ? error.message : "vault helper thread ended";
    for (const [job, settle] of lane.waiting) settle({ job, ok: false, at: THREAD_ENDED, error: message });
    lane.waiting.clear();
    lane.known.clear();
  };
  worker.on("error", fail);
  worker.on("exit", () => fail(new Error("vault helper thread ended")));
  return lane;
}

function liveLanes(count: number): Lane[] {
  if (!lanes) {
    lanes = [];
    try {
      for (let i = 0; i < count; i++) lanes.push(startLane());
    } catch {
      // A runtime without threads: the main thread works alone.
    }
  }
  return lanes.filter((lane) => !lane.dead);
}

function ask(lane: Lane, message: LineWorkerMessage, job: number): Promise<LineWorkerReply> {
  return new Promise((resolve) => {
    lane.waiting.set(job, resolve);
    lane.worker.ref();
    lane.worker.postMessage(message);
  });
}

/**
 * How many threads `runOnThreads` would hand parts to for this many lines, beside the
 * part the main thread works out itself; 0 means the main thread works alone.
 */
export function threadsFor(lineCount: number, count: number): number {
  return Math.max(0, Math.min(count, Math.floor(lineCount / MIN_LINES_PER_THREAD) - 1));
}

/**
 * The line items of `lineItemsText`, worked out in contiguous parts: the first by the
 * main thread while `threads` threads work out the others. A failure is the one of
 * the first failing line, as a walk in order meets it.
 */
export async function runOnThreads(count: number, threads: number, sessionId: string, key: Buffer, op: LineOp, lines: readonly string[]): Promise<LineParts> {
  const live = liveLanes(count).slice(0, threads);
  const per = Math.ceil(lines.length / (live.length + 1));
  const asked = live.map((lane, at) => {
    const job = nextJob++;
    const first = !lane.known.has(sessionId);
    lane.known.add(sessionId);
    const message: LineWorkerMessage = { kind: "lines", job, sessionId, op, lines: lines.slice((at + 1) * per, (at + 2) * per) };
    if (first) message.key = key.buffer as SharedArrayBuffer;
    return ask(lane, message, job);
  });
  const own = lineItemsText(op, key, lines.slice(0, per));
  const replies = await Promise.all(asked);
  if (!own.ok) return { ok: false, error: own.error };
  if (replies.some((reply) => !reply.ok && reply.at === THREAD_ENDED)) {
    // A thread that ended took its share with it: the main thread works the request out alone.
    const whole = lineItemsText(op, key, lines);
    return whole.ok ? { ok: true, parts: [whole.text] } : { ok: false, error: whole.error };
  }
  const failed = replies.find((reply) => !reply.ok);
  if (failed && !failed.ok) return { ok: false, error: failed.error };
  const parts: Array<string | Uint8Array> = [own.text];
  for (const reply of replies) if (reply.ok && reply.text && reply.text.length) parts.push(reply.text);
  return { ok: true, parts };
}

/** Every thread that worked for the session forgets its key; resolves once all have. */
export async function forgetOnThreads(sessionId: string): Promise<void> {
  if (!lanes) return;
  await Promise.all(
    lanes
      .filter((lane) => !lane.dead && lane.known.delete(sessionId))
      .map((lane) => {
        const job = nextJob++;
        return ask(lane, { kind: "forget", job, sessionId }, job);
      }),
  );
}

/** Test accessor: the session ids each live thread holds a key for, asked of the threads themselves. */
export async function _sessionsHeldByThreads(): Promise<string[][]> {
  if (!lanes) return [];
  return Promise.all(
    lanes
      .filter((lane) => !lane.dead)
      .map(async (lane) => {
        const job = nextJob++;
        const reply = await ask(lane, { kind: "held", job }, job);
        return reply.ok ? (reply.held ?? []) : [];
      }),
  );
}

/** Test accessor: ends one thread as a crash would; resolves once it has ended. */
export async function _endThread(at: number): Promise<void> {
  const lane = lanes?.filter((l) => !l.dead)[at];
  if (!lane) return;
  const ended = new Promise((resolve) => lane.worker.once("exit", resolve));
  // A thread being ended holds no process open: a timer keeps the test's waiting.
  const holding = setInterval(() => undefined, 1000);
  try {
    await lane.worker.terminate();
    await ended;
  } finally {
    clearInterval(holding);
  }
}
