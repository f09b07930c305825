// The watcher run: start and stop the back ends, the job queue and the first pass over
// existing files, whose progress the setup screen shows. Each part has its module; this
// one starts and stops them together.
import { ALL_SOURCES, resolveWatchPathsAsync, type WatchPaths } from "../core/config.js";
import { flushHealth, updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { nowIso } from "../core/values.js";
import { beginCaptureRun, endCaptureRun } from "./capture-persist.js";
import { clearWaitingFiles, type CaptureMode } from "./capture-waiting.js";
import { clearFileCaptureStates } from "./file-capture-states.js";
import { dropPendingRequeue, drainIdle, loadWatcherOffsets, queueDraining, requeueWaitingFiles } from "./process-queue.js";
import { closeBackends, createRunBackends, noteBackendRoots, scheduleRootCheck, stopRootChecks } from "./run-backends.js";
import { completeStartupProgress, markWatcherStartupQueued, resetStartupProgress, startupSessionsDone, touchStartupProgress } from "./startup-progress.js";
import { waitForStartupPhase } from "./startup-phase-wait.js";
import { guardInitialBackfillAfterTransfer } from "./transfer-guard.js";
import { countExistingWatchFiles } from "./watch-files.js";
import { WATCHER_SETTINGS } from "./watcher-backends.js";
import { superseded, watcherRun } from "./watcher-run.js";

export type WatcherMode = CaptureMode;

export async function startWatchers(mode: WatcherMode = "vault"): Promise<void> {
  if (watcherRun.started && watcherRun.mode === mode) {
    // A start that finds the run going (an unlock, a capture start while unlocked)
    // is what files held back for a vault session wait for.
    requeueWaitingFiles(`start_${mode}`);
    return;
  }
  if (watcherRun.started) await stopWatchers();

  watcherRun.started = true;
  watcherRun.mode = mode;
  const run = ++watcherRun.number;
  clearWaitingFiles();
  if (mode === "vault") beginCaptureRun();
  resetStartupProgress({ running: true, mode, phase: "discovering", startedAt: nowIso() });

  let watchPaths: WatchPaths;
  try {
    const offsetsPromise = loadWatcherOffsets(mode);
    // Jobs wait on the promise; one that fails must not also surface unhandled.
    offsetsPromise.catch(() => undefined);
    watcherRun.offsets = offsetsPromise;
    const offsets = await offsetsPromise;
    watchPaths = await resolveWatchPathsAsync();
    await guardInitialBackfillAfterTransfer(mode, offsets, watchPaths);
    // A stop (a lock, a swap of the data folder) or a newer start that came in while this
    // one was reading has already settled the state: back ends made now would be left open.
    if (superseded(run)) return;
    await countExistingWatchFiles(watchPaths, mode, markWatcherStartupQueued);
    if (superseded(run)) return;
    await createRunBackends(run, watchPaths);
    if (superseded(run)) return;
    await noteBackendRoots(watcherRun.backends);
    if (superseded(run)) return;
    scheduleRootCheck(run);
  } catch (err) {
    if (superseded(run)) throw err;
    // A failed start leaves nothing behind, so that the next call really starts.
    const created = watcherRun.backends;
    watcherRun.backends = [];
    await closeBackends(created);
    watcherRun.started = false;
    watcherRun.mode = "vault";
    watcherRun.offsets = undefined;
    await endCaptureRun();
    resetStartupProgress({ mode });
    throw err;
  }

  const watcherCount = watcherRun.backends.length;
  const allReady = Promise.all(watcherRun.backends.map((b) => b.ready));
  const readyStatus = await waitForStartupPhase("ready", allReady, WATCHER_SETTINGS.readyTimeoutMs, { mode, watcherCount });
  const allSessionsDone = startupSessionsDone();
  touchStartupProgress({
    ready: true,
    watcherCount: watcherRun.backends.length,
    phase: allSessionsDone ? "complete" : "processing",
    running: !allSessionsDone,
  });

  // Waits for the drain to go idle, not for the drain running now: one that ran
  // dry while a back end was still settling files hands on to a fresh one.
  const queueStatus = await waitForStartupPhase("initial_queue", drainIdle(), WATCHER_SETTINGS.initialQueueTimeoutMs, {
    mode,
    watcherCount: watcherRun.backends.length,
  });
  if (queueStatus === "completed") {
    if (readyStatus === "completed") completeFirstPass(run);
    else {
      // An idle queue before the back ends' first look is done only means the
      // files found so far are processed; the rest may still be reported.
      void allReady.then(drainIdle).then(() => completeFirstPass(run));
    }
  }
  writeLog("info", "watcher", "initial_scan_complete", { mode, watcherCount: watcherRun.backends.length, readyStatus, queueStatus });
}

// Marks the rest of the first pass done: files counted at the start that no back
// end reported (gone, or ruled out by it) are not waited for.
function completeFirstPass(run: number): void {
  if (superseded(run)) return;
  completeStartupProgress();
}

/** The mode of the running watchers, or null when none run. */
export function activeWatcherMode(): WatcherMode | null {
  return watcherRun.started ? watcherRun.mode : null;
}

export async function stopWatchers(): Promise<void> {
  if (!watcherRun.started && watcherRun.backends.length === 0) return;
  watcherRun.started = false;
  stopRootChecks();
  const closing = watcherRun.backends;
  watcherRun.backends = [];
  await closeBackends(closing);
  await drainIdle();
  await endCaptureRun();

  watcherRun.mode = "vault";
  clearFileCaptureStates();
  clearWaitingFiles();
  dropPendingRequeue();
  watcherRun.offsets = undefined;
  resetStartupProgress({});
  writeLog("info", "watcher", "stopped");
  const stoppedAt = nowIso();
  for (const source of ALL_SOURCES) updateHealth(`watcher:${source}`, { watching: false, stoppedAt });
  await flushHealth();
}

export function _watcherState(): { started: boolean; mode: WatcherMode; backends: number; draining: boolean } {
  return { started: watcherRun.started, mode: watcherRun.mode, backends: watcherRun.backends.length, draining: queueDraining() };
}
