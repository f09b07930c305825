// The watcher run's job queue: every file a back end reports is queued as a job, and
// the jobs are worked off one at a time by a single drain loop that gives the event
// loop its turn between them. Files that waited (for a vault session, for storage)
// are queued again here once what they waited for is back.
import path from "node:path";
import { WATCHED_SOURCES, type SourceName, type WatchedSource } from "../core/config.js";
import { loadBootstrapOffsetState } from "../core/bootstrap-capture.js";
import { flushHealth, updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { createPriorityQueue, peekItem, popItem, pushItem, queueSize, queuedItems } from "../core/priority-queue.js";
import { nowIso } from "../core/values.js";
import { captureStatePending, saveCaptureState } from "./capture-persist.js";
import { markFileTaken, setStorageRetryHandler, takeWaitingFiles, type CaptureMode, type CaptureWaitReason } from "./capture-waiting.js";
import { yieldToEventLoop } from "./file-batches.js";
import { processFile } from "./pipeline.js";
import { setUpcomingFileHook } from "./read-ahead.js";
import { markWatcherStartupProcessed, markWatcherStartupQueued, type StartupCount } from "./startup-progress.js";
import { setQuietTailHandler } from "./tail-checks.js";
import { watchedFileStatus } from "./watch-files.js";
import type { QueueProcessFile, WatchEvent } from "./watcher-backends.js";
import { watcherRun } from "./watcher-run.js";
import { loadOffsets, type OffsetMap } from "../core/source-offsets.js";

export interface ProcessJob {
  filePath: string;
  source: WatchedSource;
  event: WatchEvent;
  mode: CaptureMode;
  offsetsPromise?: Promise<OffsetMap>;
  startupCount: StartupCount;
  modifiedMs: number;
  queuedAt: number;
}

// In the order they run (see `processJobSort`), taken and added at logarithmic cost.
const pendingJobs = createPriorityQueue<ProcessJob>(processJobSort);
let draining = false;
let drainOperation: Promise<void> = Promise.resolve();
// Why the waiting files are to be queued again once the job under way has ended, or null.
let requeueReason: string | null = null;
// Set when only the files of one reason are to be queued again (those waiting for storage).
let requeueOnly: CaptureWaitReason | undefined;

// Test seam: the job step, replaced to drive the queue alone.
type JobRunner = (filePath: string, source: SourceName, offsets: OffsetMap, mode: CaptureMode) => Promise<void>;
let jobRunner: JobRunner = processFile;

/** Whether job `a` runs before job `b`: changes first, then the newest file, then the first queued. */
export function processJobSort(a: ProcessJob, b: ProcessJob): number {
  const changeA = a.event === "change" ? 0 : 1;
  const changeB = b.event === "change" ? 0 : 1;
  if (changeA !== changeB) return changeA - changeB;
  if (a.modifiedMs !== b.modifiedMs) return b.modifiedMs - a.modifiedMs;
  return a.queuedAt - b.queuedAt;
}

/** Takes the job that runs next off the pending jobs; the first queued of equals wins. */
export function nextProcessJob(): ProcessJob | undefined {
  return popItem(pendingJobs);
}

function pushJob(filePath: string, source: WatchedSource, event: WatchEvent, startupCount: StartupCount, modifiedMs: number): void {
  const offsetsPromise = watcherRun.offsets;
  const job: ProcessJob = {
    filePath,
    source,
    event,
    mode: watcherRun.mode,
    ...(offsetsPromise ? { offsetsPromise } : {}),
    startupCount,
    modifiedMs,
    queuedAt: Date.now(),
  };
  pushItem(pendingJobs, job);
  startDrain();
}

export const queueProcessFile: QueueProcessFile = (filePath, source, event, status) => {
  const startupCount = markWatcherStartupQueued(filePath, source, watcherRun.mode, status.size);
  updateHealth(`watcher:${source}`, { lastEventAt: nowIso(), lastEvent: event, lastEventFile: path.basename(filePath) });
  pushJob(filePath, source, event, startupCount, status.mtimeMs);
};

export function loadWatcherOffsets(mode: CaptureMode): Promise<OffsetMap> {
  return mode === "bootstrap" ? (loadBootstrapOffsetState() as Promise<OffsetMap>) : loadOffsets();
}

function startDrain(): void {
  if (draining) return;
  draining = true;
  drainOperation = drainProcessQueue();
}

async function drainProcessQueue(): Promise<void> {
  try {
    for (;;) {
      const job = nextProcessJob();
      if (!job) break;
      markFileTaken(job.filePath);
      try {
        await yieldToEventLoop();
        const offsets = job.offsetsPromise ? await job.offsetsPromise : await loadWatcherOffsets(job.mode);
        await jobRunner(job.filePath, job.source, offsets, job.mode);
        const count = job.startupCount;
        markWatcherStartupProcessed(job.filePath, job.source, job.mode, count.counted, count.key, count.size);
        await yieldToEventLoop();
      } catch (err) {
        writeLog("error", "watcher", "process_file_failed", {
          source: job.source,
          file: path.basename(job.filePath),
          error: safeError(err),
        });
      }
      // A job under way when the wait ended may have failed still: it is queued too.
      if (requeueReason !== null) queueWaitingFilesNow();
    }
    // The queue ran dry: what the jobs left in memory is saved now.
    if (captureStatePending()) {
      await saveCaptureState().catch(() => {
        // Recorded by the save, and tried again on its own timer.
      });
    }
    await flushHealth();
  } finally {
    draining = false;
    if (requeueReason !== null) queueWaitingFilesNow();
    if (queueSize(pendingJobs)) startDrain();
  }
}

/** Resolves once no drain runs and no job is pending. */
export async function drainIdle(): Promise<void> {
  while (draining) {
    try {
      await drainOperation;
    } catch (err) {
      writeLog("error", "watcher", "process_queue_drain_failed", { error: safeError(err) });
    }
  }
}

// The pipeline reads the next job's bytes while a batch waits; the order stays the queue's.
setUpcomingFileHook(() => {
  const job = peekItem(pendingJobs);
  return job && watcherRun.started && job.mode === watcherRun.mode ? { filePath: job.filePath, source: job.source, mode: job.mode } : null;
});

function queueWaitingFilesNow(): void {
  const reason = requeueReason;
  const only = requeueOnly;
  requeueReason = null;
  requeueOnly = undefined;
  if (!watcherRun.started) return;
  const queued = new Set(queuedItems(pendingJobs).map((job) => job.filePath));
  let count = 0;
  for (const entry of takeWaitingFiles(only)) {
    // Files of another mode's run are looked at by this run's first pass.
    if (entry.mode !== watcherRun.mode || queued.has(entry.filePath)) continue;
    if (!(WATCHED_SOURCES as readonly string[]).includes(entry.source)) continue;
    queued.add(entry.filePath);
    // No new look at the file here: when it was marked stands in for its last change.
    pushJob(entry.filePath, entry.source as WatchedSource, "change", { counted: false, size: 0 }, entry.markedAt);
    count += 1;
  }
  if (count) writeLog("info", "watcher", "waiting_files_requeued", { reason, files: count });
}

/**
 * Queues again every file whose batch was held back or failed, once the job under
 * way (if any) has ended; called when what they waited for is there again.
 */
export function requeueWaitingFiles(reason: string, only?: CaptureWaitReason): void {
  if (!watcherRun.started) return;
  // A narrower requeue does not take the place of a wider one still due.
  requeueOnly = requeueReason !== null && requeueOnly === undefined ? undefined : only;
  requeueReason = reason;
  if (!draining) queueWaitingFilesNow();
}

setStorageRetryHandler(() => requeueWaitingFiles("storage_retry", "storage"));

// An unterminated last line that went quiet is taken by a job of its own.
setQuietTailHandler((filePath, source, mode) => {
  if (!watcherRun.started || watcherRun.mode !== mode || !(WATCHED_SOURCES as readonly string[]).includes(source)) return;
  // Looked at without blocking; a file gone since is still queued, and its job finds it gone.
  void watchedFileStatus(filePath).then((status) => {
    if (!watcherRun.started || watcherRun.mode !== mode) return;
    queueProcessFile(filePath, source as WatchedSource, "change", status ?? { size: 0, mtimeMs: 0 });
  });
});

/** Whether the drain loop is running. */
export function queueDraining(): boolean {
  return draining;
}

/** Forgets a requeue still due; called when the watchers stop. */
export function dropPendingRequeue(): void {
  requeueReason = null;
}

export function _setWatcherJobRunner(runner: JobRunner | null): void {
  jobRunner = runner ?? processFile;
}

export function _pendingJobCount(): number {
  return queueSize(pendingJobs);
}

/** Waits until the queue has nothing left to do. */
export function _waitForQueueIdle(): Promise<void> {
  return drainIdle();
}
