// The background service: one process per user and data folder holding the web
// service, the watchers and the capture session. `runDaemon` is its start-up, in
// order, each step awaited before the next; the web service answers from step 7 on.
import { existsSync, readFileSync, unlinkSync } from "node:fs";
import { rename, unlink, writeFile } from "node:fs/promises";
import { isSetupDone, loadAuthConfig } from "../core/auth-record.js";
import { bootstrapCaptureSummary } from "../core/bootstrap-capture.js";
import { ALL_SOURCES } from "../core/config.js";
import { CORVASIL_ROOT, PID_FILE, STATE_DIR } from "../core/data-paths.js";
import { ensureDirIfMissing, ensureDirIfMissingAsync, ensureDirs, tightenDataRoot } from "../core/private-folders.js";
import { privateTempPath } from "../core/private-writes.js";
import { exitWhenWritten } from "../core/ordered-writes.js";
import { installCrashHandlers } from "../core/crash-log.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { onLiveFolderComing, onLiveFolderInstalled } from "../core/root-switch.js";
import { hasAuthenticatedUiSession } from "../ui/guards.js";
import { importSlotHolder } from "../transfer/import-slot.js";
import { recoverInterruptedTransfer, swapFolderToInstall } from "../transfer/transfer-recovery.js";
import { startUIServer } from "../ui/server.js";
import type { DaemonSeams } from "./daemon-seams.js";
import { emptyOpenAttachmentsFolder } from "../core/open-attachments.js";
import { acquireInstanceLock, LOCK_BUSY_CODE, lockFolderComing, rebindInstanceLock, setInstanceLockAnswer, type InstanceLockPlace } from "./instance-lock.js";
import { findDaemonPids, isDaemonRunning, PORT_FILE } from "./runtime.js";
import { nowIso } from "../core/values.js";

export const SYSTEM_CONTEXT_REFUSAL = "Corvasil daemon refused to start from the Windows SYSTEM/session-0 profile.";
const RETRY_MAX_MS = 5 * 60 * 1000;
/** How long a start that holds the lock waits for another service of this folder (one of a version before the lock file) to end. */
const OTHER_SERVICE_WAIT_MS = 10_000;

export function allowWindowsSystemContextForTest(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.CORVASIL_ALLOW_WINDOWS_SYSTEM_CONTEXT === "1" || env.CORVASIL_DESKTOP_SMOKE === "1";
}

/** Another running service of this data folder, never this process. */
export function findOtherDaemonPid(): number | null {
  const recorded = isDaemonRunning();
  if (recorded !== null && recorded !== process.pid) return recorded;
  return findDaemonPids().find((pid) => pid !== process.pid) ?? null;
}

function messageOf(error: unknown): string {
  return safeError(error).message;
}

function recordCaptureFailure(event: string, error: unknown): void {
  writeLog("warn", "daemon", event, { error: safeError(error) });
  updateHealth("capture", { running: false, lastErrorAt: nowIso(), lastError: messageOf(error) });
}

// ------------------------------------------------------------ capture before setup

let bootstrapRetry: NodeJS.Timeout | null = null;

/** Step 10: true once the watchers run in mode 'bootstrap'. A failure is recorded and the service goes on. */
async function startBootstrapCaptureBeforeSetup(seams: DaemonSeams, captureStarted: boolean): Promise<boolean> {
  const summary = bootstrapCaptureSummary();
  if (captureStarted || isSetupDone() || !summary.enabled) return false;
  writeLog("info", "daemon", "bootstrap_capture_watchers_start", { ...summary });
  updateHealth("daemon", {
    bootstrapCapture: true,
    bootstrapCaptureRequestedBy: summary.requestedBy,
    bootstrapCaptureStartedAt: summary.createdAt,
    bootstrapWatcherRunning: true,
  });
  updateHealth("capture", { configured: false, running: false, bootstrapCapture: true });
  try {
    await seams.startWatchers("bootstrap");
  } catch (error) {
    updateHealth("daemon", { bootstrapWatcherRunning: false });
    recordCaptureFailure("bootstrap_capture_watchers_failed", error);
    return false;
  }
  writeLog("info", "daemon", "bootstrap_capture_watchers_ready", { ...bootstrapCaptureSummary() });
  return true;
}

/**
 * Tries step 10 again, 10 s after a failure and doubling up to 5 minutes, for as long
 * as it still applies: setup not done, no activation running and nothing capturing.
 * Exiting instead would have the unit restart the service, and a user in the middle
 * of setup would lose it.
 */
function scheduleBootstrapRetry(seams: DaemonSeams, delayMs: number): void {
  bootstrapRetry = setTimeout(() => {
    bootstrapRetry = null;
    if (isSetupDone() || seams.activeWatcherMode() !== null) return;
    // An activation decides what captures next; look again once it had time to end.
    if (seams.isActivationRunning()) return scheduleBootstrapRetry(seams, delayMs);
    if (!bootstrapCaptureSummary().enabled) return;
    void startBootstrapCaptureBeforeSetup(seams, false).then((started) => {
      if (!started) scheduleBootstrapRetry(seams, Math.min(delayMs * 2, RETRY_MAX_MS));
    });
  }, delayMs);
  bootstrapRetry.unref();
}

/** Step 11: imports what capture before setup left; a failed import leaves the spool for the next unlock. */
async function retryBootstrapImportAfterStartup(seams: DaemonSeams, captureStarted: boolean): Promise<void> {
  const summary = bootstrapCaptureSummary();
  if (!captureStarted || (!summary.enabled && summary.entries <= 0)) return;
  writeLog("info", "daemon", "bootstrap_retry_start", { ...summary });
  try {
    await seams.stopWatchers();
    const result = await seams.importBootstrapCaptureIntoVault();
    updateHealth("daemon", {
      bootstrapImportedFiles: result.importedFiles,
      bootstrapImportedMessages: result.importedMessages,
      bootstrapRemainingFiles: result.remainingFiles,
    });
    writeLog("info", "daemon", "bootstrap_retry_done", { ...result });
    writeLog("info", "parser-reparse", "bootstrap_retry_reparse_deferred");
  } catch (error) {
    recordCaptureFailure("bootstrap_retry_failed", error);
  }
  try {
    await seams.startWatchers("vault");
  } catch (error) {
    recordCaptureFailure("vault_watchers_start_failed", error);
    return;
  }
  await seams.scanAndBackupSkills("bootstrap_retry");
}

// ------------------------------------------------------------ files the launch layer reads

/** The whole new content or the old, never an empty file: a reader may come at any moment. */
async function replaceFile(file: string, text: string): Promise<void> {
  const temp = privateTempPath(file);
  try {
    await writeFile(temp, text);
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

/** Writes `daemon.pid` and `state/port` into whatever folder is live now. */
async function writeServiceFiles(port: number): Promise<void> {
  await ensureDirIfMissingAsync(STATE_DIR);
  await replaceFile(PID_FILE, String(process.pid));
  await replaceFile(PORT_FILE, String(port));
}

/**
 * From here on the files are written again whenever they may be gone: into the
 * new folder after a transfer swapped it in (before the job reads completed), and
 * whenever the launch layer asks the lock's holder because it could not find them.
 */
function keepServiceFiles(port: number): void {
  onLiveFolderInstalled(async () => {
    // Both, whichever fails: the files are what the launch layer reads first.
    const rebound = rebindInstanceLock(lockPlace()).then(
      () => null,
      (error: unknown) => error,
    );
    await writeServiceFiles(port);
    const failed = await rebound;
    if (failed) throw failed;
  });
  setInstanceLockAnswer(async () => {
    await writeServiceFiles(port);
    return true;
  });
}

// ------------------------------------------------------------ stop

function cleanUp(seams: DaemonSeams): void {
  void seams.stopBackgroundCapture().catch(() => undefined);
  try {
    if (readFileSync(PID_FILE, "utf8").trim() === String(process.pid)) unlinkSync(PID_FILE);
  } catch {
    // gone already, or another service's
  }
  updateHealth("daemon", { running: false, stoppedAt: nowIso() });
}

function installTerminationHandlers(seams: DaemonSeams): void {
  const onSignal = () => {
    cleanUp(seams);
    void exitWhenWritten(0);
  };
  process.on("SIGTERM", onSignal);
  process.on("SIGINT", onSignal);
  process.on("exit", () => cleanUp(seams));
}

// ------------------------------------------------------------ start

function lockPlace(): InstanceLockPlace {
  return { dataRoot: CORVASIL_ROOT, stateDir: STATE_DIR, platform: process.platform, folderWhenMissing: () => swapFolderToInstall(CORVASIL_ROOT) };
}

function exitAlreadyRunning(pid: number | null): never {
  // Logged only into a folder that stands: a loser must not make the live path
  // while a swap or a recovery has it missing.
  if (existsSync(CORVASIL_ROOT)) writeLog("info", "daemon", "already_running", { pid });
  process.exit(0);
}

/**
 * Another service process of this folder, seen in the process table, that outlives
 * a short wait: a start that lost the lock ends at once, so one that stays is a
 * service of a version that predates the lock file and does not know it.
 */
async function serviceOfEarlierVersion(): Promise<number | null> {
  const until = Date.now() + OTHER_SERVICE_WAIT_MS;
  for (;;) {
    const other = findOtherDaemonPid();
    if (other === null || Date.now() >= until) return other;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function runDaemon(seams: DaemonSeams): Promise<void> {
  // 1. Never in the Windows SYSTEM context.
  if (seams.isWindowsSystemContext() && !allowWindowsSystemContextForTest()) {
    process.stderr.write(`${SYSTEM_CONTEXT_REFUSAL}\n`);
    process.exit(1);
  }
  // 2. One service per data folder, before anything is made of the folder tree a
  //    swap moves: only what the lock needs (the data folder itself; on macOS the
  //    state folder its socket lies in). Every service holds the lock from here
  //    until it ends, so two that start at once cannot both go on; the loser names
  //    the winner when it can already see it. A lock another account could have
  //    made raises: a start error, not "already running".
  if (process.platform !== "linux" && process.platform !== "win32") ensureDirIfMissing(STATE_DIR);
  if (!(await acquireInstanceLock(lockPlace()))) exitAlreadyRunning(findOtherDaemonPid());
  if (process.platform === "linux") {
    const earlier = await serviceOfEarlierVersion();
    if (earlier !== null) exitAlreadyRunning(earlier);
  }
  // A transfer killed while it swapped the data folder is finished or undone
  // before anything of this service writes into the folder; the folder that
  // moves in is locked first. One that cannot be finished stops the start.
  onLiveFolderComing(lockFolderComing);
  try {
    const recovery = await recoverInterruptedTransfer();
    if (recovery.action === "finished" || recovery.action === "restored") await rebindInstanceLock(lockPlace());
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === LOCK_BUSY_CODE) exitAlreadyRunning(findOtherDaemonPid());
    throw new Error(`an interrupted transfer could not be finished: ${safeError(error).message}`, { cause: error });
  }
  // 3. The private folder tree, and the data folder above it.
  ensureDirs();
  tightenDataRoot();
  installCrashHandlers("daemon");
  // 4. A vault key kept in the clear by old versions is only reported.
  const auth = loadAuthConfig();
  if (auth && typeof auth.vaultKey === "string" && auth.vaultKey !== "") {
    writeLog("warn", "daemon", "legacy_vault_key_detected");
    updateHealth("daemon", { legacyVaultKeyDetected: true });
  }
  // Readable copies opened by an earlier run are no longer in use by this service.
  await emptyOpenAttachmentsFolder().catch((error: unknown) => writeLog("warn", "daemon", "open_attachments_cleanup_failed", { error: safeError(error) }));
  // 6. Health reset.
  const startedAt = nowIso();
  updateHealth("daemon", { running: true, pid: process.pid, startedAt, stoppedAt: null, locked: true, captureRunning: false });
  for (const source of ALL_SOURCES) updateHealth(`watcher:${source}`, { watching: false, restartedAt: startedAt });
  updateHealth("auth", { retryAfterMs: 0 });
  updateHealth("capture", { running: false });
  writeLog("info", "daemon", "started", { pid: process.pid });
  // From the moment health says running, a stop is recorded and cleaned up: a signal
  // while the rest of the start still runs must not leave the pid file and "running".
  installTerminationHandlers(seams);
  // 7. The web service.
  const { port, url } = await startUIServer();
  // 8. Files the launch layer reads.
  await writeServiceFiles(port);
  keepServiceFiles(port);
  updateHealth("daemon", { running: true, pid: process.pid, port, url, stoppedAt: null });
  writeLog("info", "daemon", "ui_ready", { port });
  // 9. Capture.
  let captureStarted = false;
  if (isSetupDone()) {
    try {
      captureStarted = await seams.startBackgroundCapture({ parserReparse: "skip" });
    } catch (error) {
      recordCaptureFailure("background_capture_start_failed_nonfatal", error);
    }
  } else {
    updateHealth("capture", {
      running: false,
      configured: false,
      lastSkippedAt: nowIso(),
      lastSkippedReason: "setup_incomplete",
      lastErrorAt: null,
      lastError: null,
    });
  }
  // 10. Capture before setup; a failure is retried in-process.
  const summary = bootstrapCaptureSummary();
  const bootstrapWanted = !captureStarted && !isSetupDone() && summary.enabled;
  if (bootstrapWanted && !(await startBootstrapCaptureBeforeSetup(seams, captureStarted))) {
    scheduleBootstrapRetry(seams, seams.bootstrapRetryBaseMs);
  }
  // 11. What capture before setup left goes into the vault.
  await retryBootstrapImportAfterStartup(seams, captureStarted);
  // 12. Skills.
  if (captureStarted) await seams.scanAndBackupSkills("daemon_start");
  // 13. Automatic updates, never while the viewer is in use, nor mid-import: the
  // worker's restart would kill an import in the middle of its folder switch.
  seams.startAutoUpdateLoop(() => hasAuthenticatedUiSession() || importSlotHolder() !== null);
}

/** The entry's wrapper: a rejected start is logged and ends the process with code 1. */
export function startDaemonProcess(seams: DaemonSeams): void {
  runDaemon(seams).catch((error: unknown) => {
    writeLog("error", "daemon", "fatal", { error: safeError(error) });
    process.stderr.write(`Corvasil daemon failed to start: ${safeError(error).message}\n`);
    void exitWhenWritten(1);
  });
}

export function _bootstrapRetryPending(): boolean {
  return bootstrapRetry !== null;
}
