// The watcher run: start and stop the back ends, queue every reported file as a
// job, and work the jobs off one at a time through a single drain loop that gives
// the event loop its turn between them. It also keeps the progress of the run's
// first pass over existing files, which the setup screen shows.
import { stat } from "node:fs/promises";
import path from "node:path";
import { ALL_SOURCES, WATCHED_SOURCES, resolveWatchPathsAsync, type SourceName, type WatchPaths, type WatchedSource } from "../core/config.js";
import { loadBootstrapOffsetState } from "../core/bootstrap-capture.js";
import { writeAuditEvent } from "../core/audit-log.js";
import { flushHealth, updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { createPriorityQueue, peekItem, popItem, pushItem, queueSize, queuedItems } from "../core/priority-queue.js";
import { loadOffsets, type OffsetMap } from "../core/source-offsets.js";
import { beginCaptureRun, captureStatePending, endCaptureRun, saveCaptureState } from "./capture-persist.js";
import { clearWaitingFiles, markFileTaken, setStorageRetryHandler, takeWaitingFiles, type CaptureWaitReason } from "./capture-waiting.js";
import { clearFileCaptureStates, processFile, setQuietTailHandler, setUpcomingFileHook, yieldToEventLoop, type CaptureMode } from "./pipeline.js";
import { guardInitialBackfillAfterTransfer } from "./transfer-guard.js";
import { countExistingWatchFiles, watchRootsInOrder, watchedFileStatus, watcherStartupSessionLabel } from "./watch-files.js";
import {
  WATCHER_SETTINGS,
  createWatchBackends,
  type CreateWatchBackendsOptions,
  type QueueProcessFile,
  type WatchEvent,
  type WatcherBackend,
} from "./watcher-backends.js";

export { KNOWN_EVENT_TYPES, KNOWN_TOPLEVEL_KEYS, normalizedEventType } from "./drift.js";
export { countExistingWatchSessions } from "./watch-files.js";

export type WatcherMode = CaptureMode;
export type StartupPhase = "idle" | "discovering" | "processing" | "complete";

export interface WatcherStartupProgress {
  running: boolean;
  mode: WatcherMode;
  phase: StartupPhase;
  ready: boolean;
  watcherCount: number;
  queuedFiles: number;
  processedFiles: number;
  queuedSessions: number;
  processedSessions: number;
  queuedBytes: number;
  processedBytes: number;
  currentSource: SourceName | null;
  currentFile: string | null;
  currentSession: string | null;
  startedAt: string | null;
  updatedAt: string | null;
}

export interface WatcherStartupFile {
  size: number;
  processed: boolean;
  sessionKey: string;
}

export interface WatcherStartupSession {
  label: string;
  queuedFiles: number;
  processedFiles: number;
  processed: boolean;
}

export interface StartupCount {
  counted: boolean;
  key?: string;
  size: number;
}

export interface ProcessJob {
  filePath: string;
  source: WatchedSource;
  event: WatchEvent;
  mode: WatcherMode;
  offsetsPromise?: Promise<OffsetMap>;
  startupCount: StartupCount;
  modifiedMs: number;
  queuedAt: number;
}

// ---------------------------------------------------------------------------
// Module state

let started = false;
let runMode: WatcherMode = "vault";
let backends: WatcherBackend[] = [];
let runOffsets: Promise<OffsetMap> | undefined;
// In the order they run (see `processJobSort`), taken and added at logarithmic cost.
const pendingJobs = createPriorityQueue<ProcessJob>(processJobSort);
let draining = false;
let drainOperation: Promise<void> = Promise.resolve();
// Why the waiting files are to be queued again once the job under way has ended, or null.
let requeueReason: string | null = null;
// Set when only the files of one reason are to be queued again (those waiting for storage).
let requeueOnly: CaptureWaitReason | undefined;
// Told apart so that work left over from a stopped run does not touch the next one.
let runNumber = 0;

// The root map is looked at again this often while a run is active, so a tool installed
// after the start, or a root folder replaced, is watched without a restart.
const ROOT_CHECK_MS = 5000;
let rootCheckTimer: NodeJS.Timeout | null = null;
// The folder each back end was made for, as "dev:ino".
const backendRoots = new WeakMap<WatcherBackend, string>();

const startupFiles = new Map<string, WatcherStartupFile>();
const startupSessions = new Map<string, WatcherStartupSession>();

function initialProgress(): WatcherStartupProgress {
  return {
    running: false,
    mode: "vault",
    phase: "idle",
    ready: false,
    watcherCount: 0,
    queuedFiles: 0,
    processedFiles: 0,
    queuedSessions: 0,
    processedSessions: 0,
    queuedBytes: 0,
    processedBytes: 0,
    currentSource: null,
    currentFile: null,
    currentSession: null,
    startedAt: null,
    updatedAt: null,
  };
}

const progress: WatcherStartupProgress = initialProgress();

// Test seams: the back ends and the job step, replaced to drive the queue alone.
type BackendFactory = (watchPaths: WatchPaths, queue: QueueProcessFile, opts: CreateWatchBackendsOptions) => WatcherBackend[] | Promise<WatcherBackend[]>;
let backendFactory: BackendFactory = createWatchBackends;
type JobRunner = (filePath: string, source: SourceName, offsets: OffsetMap, mode: WatcherMode) => Promise<void>;
let jobRunner: JobRunner = processFile;

function nowIso(): string {
  return new Date().toISOString();
}

function touch(patch: Partial<WatcherStartupProgress>): void {
  Object.assign(progress, patch, { updatedAt: nowIso() });
}

// Every counter back to its idle value; the mode stays as the last run left it
// unless the patch names one.
function resetProgress(patch: Partial<WatcherStartupProgress>): void {
  startupFiles.clear();
  startupSessions.clear();
  const { mode: _mode, updatedAt: _updatedAt, ...idle } = initialProgress();
  touch({ ...idle, ...patch });
}

// ---------------------------------------------------------------------------
// Start-up progress

export function watcherStartupKey(source: SourceName, filePath: string): string {
  return `${source}:${filePath}`;
}

export function watcherStartupSessionKey(source: SourceName, label: string): string {
  return `${source}:${label}`;
}

export function getWatcherStartupProgress(): WatcherStartupProgress {
  return { ...progress };
}

function currentFields(filePath: string, source: SourceName, label: string): Partial<WatcherStartupProgress> {
  return { currentSource: source, currentFile: path.basename(filePath), currentSession: label };
}

/** Counts a file of the first pass at the size it was seen at; a file already counted is not counted twice. */
export function markWatcherStartupQueued(filePath: string, source: SourceName, mode: WatcherMode, size: number): StartupCount {
  if (!progress.running || progress.mode !== mode) return { counted: false, size: 0 };
  const key = watcherStartupKey(source, filePath);
  const known = startupFiles.get(key);
  if (known) return known.processed ? { counted: false, size: 0 } : { counted: true, key, size: known.size };
  const label = watcherStartupSessionLabel(filePath, source);
  const sessionKey = watcherStartupSessionKey(source, label);
  const session = startupSessions.get(sessionKey);
  if (session) {
    session.queuedFiles += 1;
    session.processed = false;
  } else {
    startupSessions.set(sessionKey, { label, queuedFiles: 1, processedFiles: 0, processed: false });
  }
  startupFiles.set(key, { size, processed: false, sessionKey });
  touch({
    phase: progress.ready ? "processing" : "discovering",
    queuedFiles: progress.queuedFiles + 1,
    queuedSessions: startupSessions.size,
    queuedBytes: progress.queuedBytes + size,
    ...currentFields(filePath, source, label),
  });
  return { counted: true, key, size };
}

export function markWatcherStartupProcessed(
  filePath: string,
  source: SourceName,
  mode: WatcherMode,
  counted: boolean,
  key: string | undefined,
  size: number,
): void {
  if (!counted || !progress.running || progress.mode !== mode) return;
  const fileKey = key ?? watcherStartupKey(source, filePath);
  const record = startupFiles.get(fileKey);
  if (!record || record.processed) return;
  record.processed = true;
  const session = startupSessions.get(record.sessionKey);
  let processedSessions = progress.processedSessions;
  if (session) {
    session.processedFiles += 1;
    if (!session.processed && session.processedFiles >= session.queuedFiles) {
      session.processed = true;
      processedSessions += 1;
    }
  }
  const processedFiles = progress.processedFiles + 1;
  const complete = progress.ready && processedFiles >= progress.queuedFiles;
  touch({
    phase: complete ? "complete" : "processing",
    running: !complete,
    processedFiles,
    processedSessions,
    processedBytes: progress.processedBytes + size,
    ...currentFields(filePath, source, session?.label ?? watcherStartupSessionLabel(filePath, source)),
  });
}

// ---------------------------------------------------------------------------
// Phase waits

export type PhaseWaitResult = "completed" | "timed_out";

export async function waitForStartupPhase(
  phase: string,
  operation: Promise<unknown>,
  timeoutMs: number,
  fields: Record<string, unknown>,
): Promise<PhaseWaitResult> {
  const startedMs = Date.now();
  if (!(timeoutMs > 0)) {
    await operation;
    writeLog("info", "watcher", "startup_phase_completed", { ...fields, phase, elapsedMs: Date.now() - startedMs });
    return "completed";
  }
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<"timed_out">((resolve) => {
    timer = setTimeout(() => resolve("timed_out"), timeoutMs);
  });
  try {
    const result = await Promise.race([operation.then(() => "completed" as const), timeout]);
    if (result === "completed") return result;
  } finally {
    clearTimeout(timer);
  }
  const elapsedMs = Date.now() - startedMs;
  writeLog("warn", "watcher", "startup_phase_timeout", { ...fields, phase, timeoutMs, elapsedMs });
  updateHealth("watcher", { lastStartupTimeoutAt: nowIso(), lastStartupTimeoutPhase: phase, lastStartupTimeoutMs: timeoutMs });
  writeAuditEvent("watcher", "startup_phase_timeout", { phase, timeoutMs });
  operation.then(
    () => writeLog("info", "watcher", "startup_phase_completed_after_timeout", { ...fields, phase, elapsedMs: Date.now() - startedMs }),
    (err: unknown) => writeLog("error", "watcher", "startup_phase_failed_after_timeout", { ...fields, phase, error: safeError(err) }),
  );
  return "timed_out";
}

// ---------------------------------------------------------------------------
// Queue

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
  const offsetsPromise = runOffsets;
  const job: ProcessJob = {
    filePath,
    source,
    event,
    mode: runMode,
    ...(offsetsPromise ? { offsetsPromise } : {}),
    startupCount,
    modifiedMs,
    queuedAt: Date.now(),
  };
  pushItem(pendingJobs, job);
  startDrain();
}

export const queueProcessFile: QueueProcessFile = (filePath, source, event, status) => {
  const startupCount = markWatcherStartupQueued(filePath, source, runMode, status.size);
  updateHealth(`watcher:${source}`, { lastEventAt: nowIso(), lastEvent: event, lastEventFile: path.basename(filePath) });
  pushJob(filePath, source, event, startupCount, status.mtimeMs);
};

export function loadWatcherOffsets(mode: WatcherMode): Promise<OffsetMap> {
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
async function drainIdle(): Promise<void> {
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
  return job && started && job.mode === runMode ? { filePath: job.filePath, source: job.source, mode: job.mode } : null;
});

function queueWaitingFilesNow(): void {
  const reason = requeueReason;
  const only = requeueOnly;
  requeueReason = null;
  requeueOnly = undefined;
  if (!started) return;
  const queued = new Set(queuedItems(pendingJobs).map((job) => job.filePath));
  let count = 0;
  for (const entry of takeWaitingFiles(only)) {
    // Files of another mode's run are looked at by this run's first pass.
    if (entry.mode !== runMode || queued.has(entry.filePath)) continue;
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
  if (!started) return;
  // A narrower requeue does not take the place of a wider one still due.
  requeueOnly = requeueReason !== null && requeueOnly === undefined ? undefined : only;
  requeueReason = reason;
  if (!draining) queueWaitingFilesNow();
}

setStorageRetryHandler(() => requeueWaitingFiles("storage_retry", "storage"));

// An unterminated last line that went quiet is taken by a job of its own.
setQuietTailHandler((filePath, source, mode) => {
  if (!started || runMode !== mode || !(WATCHED_SOURCES as readonly string[]).includes(source)) return;
  // Looked at without blocking; a file gone since is still queued, and its job finds it gone.
  void watchedFileStatus(filePath).then((status) => {
    if (!started || runMode !== mode) return;
    queueProcessFile(filePath, source as WatchedSource, "change", status ?? { size: 0, mtimeMs: 0 });
  });
});

// ---------------------------------------------------------------------------
// Start and stop

async function closeBackends(list: readonly WatcherBackend[]): Promise<void> {
  await Promise.allSettled(list.map(async (b) => b.close()));
}

function superseded(run: number): boolean {
  return run !== runNumber || !started;
}

/** A root folder's identity, "dev:ino", or null when there is none now. */
async function rootIdentity(root: string): Promise<string | null> {
  try {
    const st = await stat(root);
    return st.isDirectory() ? `${st.dev}:${st.ino}` : null;
  } catch {
    return null;
  }
}

function keepBackend(run: number, backend: WatcherBackend): void {
  // One made after a stop came in belongs to no run: closed at once, not left open.
  if (superseded(run)) {
    void closeBackends([backend]);
    return;
  }
  backends.push(backend);
  touch({ watcherCount: backends.length });
}

/**
 * Brings the back ends in line with the root map as it is now: a root that appeared
 * gets a back end (whose first look queues its files), one whose folder was replaced
 * gets a new one, and one that is gone, or no longer in the map, has its back end closed.
 */
async function checkWatchRoots(run: number): Promise<void> {
  const wanted = watchRootsInOrder(await resolveWatchPathsAsync());
  if (superseded(run)) return;
  const key = (source: string, root: string): string => `${source}\0${root}`;
  const wantedKeys = new Set(wanted.map((r) => key(r.source, r.root)));
  const dropped = backends.filter((b) => !wantedKeys.has(key(b.source, b.root)));
  for (const { source, root } of wanted) {
    const identity = await rootIdentity(root);
    if (superseded(run)) return;
    const live = backends.find((b) => b.source === source && b.root === root);
    if (live && backendRoots.get(live) === identity) continue;
    if (live) dropped.push(live);
    if (identity === null) continue;
    writeLog("info", "watcher", live ? "watch_root_replaced" : "watch_root_found", { source });
    if (live) backends = backends.filter((b) => b !== live);
    await backendFactory({ [source]: [root] } as WatchPaths, queueProcessFile, {
      onCreated: (backend) => {
        backendRoots.set(backend, identity);
        keepBackend(run, backend);
      },
    });
  }
  if (!dropped.length || superseded(run)) return;
  backends = backends.filter((b) => !dropped.includes(b));
  touch({ watcherCount: backends.length });
  await closeBackends(dropped);
}

function scheduleRootCheck(run: number): void {
  if (superseded(run)) return;
  rootCheckTimer = setTimeout(() => {
    rootCheckTimer = null;
    checkWatchRoots(run)
      .catch((err: unknown) => writeLog("error", "watcher", "watch_root_check_failed", { error: safeError(err) }))
      .finally(() => scheduleRootCheck(run));
  }, ROOT_CHECK_MS);
  rootCheckTimer.unref();
}

async function noteBackendRoots(list: readonly WatcherBackend[]): Promise<void> {
  for (const backend of list) {
    const identity = await rootIdentity(backend.root);
    if (identity !== null && !backendRoots.has(backend)) backendRoots.set(backend, identity);
  }
}

export async function startWatchers(mode: WatcherMode = "vault"): Promise<void> {
  if (started && runMode === mode) {
    // A start that finds the run going (an unlock, a capture start while unlocked)
    // is what files held back for a vault session wait for.
    requeueWaitingFiles(`start_${mode}`);
    return;
  }
  if (started) await stopWatchers();

  started = true;
  runMode = mode;
  const run = ++runNumber;
  clearWaitingFiles();
  if (mode === "vault") beginCaptureRun();
  resetProgress({ running: true, mode, phase: "discovering", startedAt: nowIso() });

  let watchPaths: WatchPaths;
  try {
    const offsetsPromise = loadWatcherOffsets(mode);
    // Jobs wait on the promise; one that fails must not also surface unhandled.
    offsetsPromise.catch(() => undefined);
    runOffsets = offsetsPromise;
    const offsets = await offsetsPromise;
    watchPaths = await resolveWatchPathsAsync();
    await guardInitialBackfillAfterTransfer(mode, offsets, watchPaths);
    // A stop (a lock, a swap of the data folder) or a newer start that came in while this
    // one was reading has already settled the state: back ends made now would be left open.
    if (superseded(run)) return;
    await countExistingWatchFiles(watchPaths, mode, markWatcherStartupQueued);
    if (superseded(run)) return;
    await backendFactory(watchPaths, queueProcessFile, { onCreated: (backend) => keepBackend(run, backend) });
    if (superseded(run)) return;
    await noteBackendRoots(backends);
    if (superseded(run)) return;
    scheduleRootCheck(run);
  } catch (err) {
    if (superseded(run)) throw err;
    // A failed start leaves nothing behind, so that the next call really starts.
    const created = backends;
    backends = [];
    await closeBackends(created);
    started = false;
    runMode = "vault";
    runOffsets = undefined;
    await endCaptureRun();
    resetProgress({ mode });
    throw err;
  }

  const watcherCount = backends.length;
  const allReady = Promise.all(backends.map((b) => b.ready));
  const readyStatus = await waitForStartupPhase("ready", allReady, WATCHER_SETTINGS.readyTimeoutMs, { mode, watcherCount });
  const allSessionsDone = progress.processedSessions >= progress.queuedSessions;
  touch({
    ready: true,
    watcherCount: backends.length,
    phase: allSessionsDone ? "complete" : "processing",
    running: !allSessionsDone,
  });

  // Waits for the drain to go idle, not for the drain running now: one that ran
  // dry while a back end was still settling files hands on to a fresh one.
  const queueStatus = await waitForStartupPhase("initial_queue", drainIdle(), WATCHER_SETTINGS.initialQueueTimeoutMs, {
    mode,
    watcherCount: backends.length,
  });
  if (queueStatus === "completed") {
    if (readyStatus === "completed") completeFirstPass(run);
    else {
      // An idle queue before the back ends' first look is done only means the
      // files found so far are processed; the rest may still be reported.
      void allReady.then(drainIdle).then(() => completeFirstPass(run));
    }
  }
  writeLog("info", "watcher", "initial_scan_complete", { mode, watcherCount: backends.length, readyStatus, queueStatus });
}

// Marks the rest of the first pass done: files counted at the start that no back
// end reported (gone, or ruled out by it) are not waited for.
function completeFirstPass(run: number): void {
  if (run !== runNumber || !started) return;
  touch({
    running: false,
    phase: "complete",
    ready: true,
    processedFiles: progress.queuedFiles,
    processedSessions: progress.queuedSessions,
    processedBytes: Math.max(progress.processedBytes, progress.queuedBytes),
    currentSource: null,
    currentFile: null,
    currentSession: null,
  });
}

/** The mode of the running watchers, or null when none run. */
export function activeWatcherMode(): WatcherMode | null {
  return started ? runMode : null;
}

export async function stopWatchers(): Promise<void> {
  if (!started && backends.length === 0) return;
  started = false;
  if (rootCheckTimer) clearTimeout(rootCheckTimer);
  rootCheckTimer = null;
  const closing = backends;
  backends = [];
  await closeBackends(closing);
  await drainIdle();
  await endCaptureRun();

  runMode = "vault";
  clearFileCaptureStates();
  clearWaitingFiles();
  requeueReason = null;
  runOffsets = undefined;
  resetProgress({});
  writeLog("info", "watcher", "stopped");
  const stoppedAt = nowIso();
  for (const source of ALL_SOURCES) updateHealth(`watcher:${source}`, { watching: false, stoppedAt });
  await flushHealth();
}

// ---------------------------------------------------------------------------
// Test seams

export function _setWatcherBackendFactory(factory: BackendFactory | null): void {
  backendFactory = factory ?? createWatchBackends;
}

export function _setWatcherJobRunner(runner: JobRunner | null): void {
  jobRunner = runner ?? processFile;
}

export function _pendingJobCount(): number {
  return queueSize(pendingJobs);
}

export function _watcherState(): { started: boolean; mode: WatcherMode; backends: number; draining: boolean } {
  return { started, mode: runMode, backends: backends.length, draining };
}

/** Waits until the queue has nothing left to do. */
export function _waitForQueueIdle(): Promise<void> {
  return drainIdle();
}
