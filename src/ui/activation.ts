// The activation sequence: what every unlock, first-run setup and adopting transfer
// runs to turn a vault session into a working unlocked vault, always in one order,
// plus the upkeep around it (the capture retry while unlocked, the restore after a
// recovery reset, pre-setup capture after a failed setup, the delayed merge of the
// raw archive's pending entries).
import { importBootstrapCaptureIntoVault, type BootstrapImportProgressHandler } from "../capture/bootstrap-import.js";
import { scheduleReferencedAttachmentBackfillAfterUnlock } from "../capture/referenced-attachments.js";
import { scanAndBackupSkills } from "../capture/skills-backup.js";
import { activeWatcherMode, startWatchers, stopWatchers, type WatcherMode } from "../capture/watcher.js";
import { isSetupDone, loadAuthConfig } from "../core/auth-record.js";
import { bootstrapCaptureSummaryAsync } from "../core/bootstrap-capture.js";
import { writeAuditEventAsync } from "../core/audit-log.js";
import { updateHealth } from "../core/health.js";
import { writeLog, type Fields } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { cleanupAllSourceArchivePending } from "../core/source-archive-pending.js";
import { encryptStateFiles, migrateStateStorage } from "../core/state-migration.js";
import { getCaptureSessionId, getVaultSessionId, setVaultSession } from "../core/key-holders.js";
import { encryptAttachmentFiles } from "../core/attachments.js";
import { encryptVaultFiles } from "../core/plain-line-upgrade.js";
import { scheduleVaultDuplicateMaintenanceAsync } from "../core/vault-maintenance.js";
import { vaultHelperEndCount } from "../core/vault-helper.js";
import { importSlotHolder } from "../transfer/import-slot.js";
import { ensureBackgroundCaptureConfigured } from "../service/background-capture-config.js";
import { startBackgroundCapture, stopBackgroundCapture, type ParserReparseMode } from "../service/background-capture.js";
import { scanningReport, visibleSessionCount, type SetupProgressPatch, type SetupProgressReporter } from "./activation-progress.js";
import { markVaultSessionLost, reopenCaptureSessionAfterHelperLoss, safeMigrateAuthConfigProtectedFields } from "./auth-upkeep.js";
import { nowIso } from "../core/values.js";

/**
 * Measured from the start of one attempt to the start of the next, however long the first took.
 * With an attempt at 100000, a call at 129999 returns at once and one at 130000 goes ahead.
 */
export const BACKGROUND_CAPTURE_RETRY_THROTTLE_MS = 30000;
export const SOURCE_ARCHIVE_PENDING_CLEANUP_DELAY_MS = 15000;

export const CAPTURE_UNAVAILABLE_WARNING =
  "Background capture is unavailable right now on this install. Corvasil will continue capturing only while the vault stays unlocked until the local OS secret store becomes available again.";
export const RECOVERY_RESTORE_WARNING =
  "Background capture could not be restored automatically after recovery. Corvasil will keep capturing only while the vault stays unlocked until the local OS secret store becomes available again.";

/**
 * The two skip flags work independently. Skipping the setup leaves backgroundConfigured false but
 * still lets startCapture try to start capture; skipping the start makes startCapture bring up the
 * vault watchers instead.
 */
export interface ActivateVaultOptions {
  skipBackgroundCaptureSetup?: boolean;
  skipBackgroundCaptureStart?: boolean;
  suppressCaptureWarning?: boolean;
  /**
   * Handed only to startBackgroundCapture, where an unset value becomes "background"; it has no
   * effect when the start is skipped.
   */
  parserReparse?: Extract<ParserReparseMode, "skip" | "background">;
  bootstrapImportProgress?: BootstrapImportProgressHandler;
  setupProgress?: SetupProgressReporter;
}

/**
 * Configured and started are separate answers: the key setup can fail while the start is still
 * tried, and a finished setup does not prove that capture came up.
 */
export interface ActivationOutcome {
  backgroundConfigured: boolean;
  backgroundStarted: boolean;
  captureWarning: string | null;
}

/**
 * Stands for success only, since ok is the literal true. A failed activation reaches the caller as
 * a rejected promise and never as this shape.
 */
export type ActivationResult = { ok: true; captureWarning?: string } & Record<string, unknown>;

/**
 * Health records take the message from safeError's result, not from the raw error.
 */
const messageOf = (error: unknown): string => safeError(error).message;

// ---------------------------------------------------------------------------
// Test seams

type StepSeam = (step: string) => void | Promise<void>;
/**
 * Stays in force for later activations until it is set back to null.
 */
let stepSeam: StepSeam | null = null;

/** Test seam: called as each named step begins; a throw there is that step failing. */
export function _setActivationStepSeam(seam: StepSeam | null): void {
  stepSeam = seam;
}

/**
 * Has no way to cancel, so a cleanup scheduled before the vault locks still fires;
 * runPendingCleanup therefore looks for an open session itself.
 */
interface Timers {
  set(fn: () => void, ms: number): unknown;
}
const realTimers: Timers = {
  set(fn, ms) {
    const timer = setTimeout(fn, ms);
    // A waiting cleanup must not keep the process alive. If the process ends within the delay,
    // that cleanup does not run.
    timer.unref();
    return timer;
  },
};
let timers: Timers = realTimers;

/** Test seam: the timer of the pending cleanup. */
export function _setActivationTimers(value: Timers | null): void {
  timers = value ?? realTimers;
}

// ---------------------------------------------------------------------------
// One activation at a time

let activationTail: Promise<unknown> = Promise.resolve();
/**
 * Counts waiting calls as well as the running one: with two unlocks queued it is 2, and after the
 * first ends it is still 1, so isActivationRunning stays true across the handover.
 */
let activationsRunning = 0;

/** Whether an activation runs or waits; the pre-setup watcher retry and the capture retry hold off meanwhile. */
export function isActivationRunning(): boolean {
  return activationsRunning > 0;
}

function serialize<T>(work: () => Promise<T>): Promise<T> {
  // Raised before anything is awaited, so a retry that checks right after activateVault was called
  // already sees the activation, even one that still waits its turn.
  activationsRunning += 1;
  const run = activationTail.then(work, work);
  // The tail forgets both result and error, so one failed activation does not block those behind
  // it. The caller still gets the failure, through the promise returned below.
  activationTail = run.then(
    () => undefined,
    () => undefined,
  );
  return run.finally(() => {
    activationsRunning -= 1;
  });
}

// ---------------------------------------------------------------------------
// The sequence

function step(name: string, fields: Fields = {}): void {
  writeLog("info", "auth", "activate_vault_step", { step: name, ...fields });
}

/**
 * The start line is logged before the seam and the work. A start line with no matching done line
 * in the log therefore names the step that failed.
 */
async function guardedStep(name: string): Promise<void> {
  step(`${name}_start`);
  if (stepSeam) await stepSeam(name);
}

/** Starts every call one after another: a second unlock waits, then runs with its own session and options. */
export function activateVault(helperSessionId: string, options: ActivateVaultOptions = {}): Promise<ActivationOutcome> {
  return serialize(() => runActivation(helperSessionId, options));
}

async function runActivation(helperSessionId: string, options: ActivateVaultOptions): Promise<ActivationOutcome> {
  // A helper that ends during the run invalidates the work even if every step returned normally.
  // If the count goes from 3 to 4, the outcome is dropped and the error thrown in its place lands
  // in the catch below, which takes the same path as a step that failed because of the loss.
  const endsBefore = vaultHelperEndCount();
  // Must be read before the steps run, because startCapture can open a capture session of its own
  // and the answer would then no longer describe the state before this activation.
  const captureWasHeld = getCaptureSessionId() !== null;
  try {
    const outcome = await activationSteps(helperSessionId, options);
    if (vaultHelperEndCount() !== endsBefore) throw new Error("vault helper restarted during activation");
    return outcome;
  } catch (error) {
    // With an unchanged count the step's own error goes on untouched. With a changed one, the
    // capture session is dealt with first and the caller receives the error marked as a lost vault
    // session.
    if (vaultHelperEndCount() !== endsBefore) {
      await reopenCaptureSessionAfterHelperLoss(captureWasHeld, "activation");
      throw markVaultSessionLost(error);
    }
    throw error;
  }
}

/**
 * Of the steps awaited here, only the background configuration has its rejection caught. A
 * rejection from another one ends the sequence at that point, so the later steps do not run.
 */
async function activationSteps(helperSessionId: string, options: ActivateVaultOptions): Promise<ActivationOutcome> {
  // Derives running and done from the phase, so a step cannot send a contradictory pair:
  // "scanning" gives running true and done false, "done" gives the reverse.
  // setupActivationProgressSnapshot relies on these flags to decide whether to mix in the
  // watchers' progress.
  const report = (patch: SetupProgressPatch): void => {
    if (!options.setupProgress) return;
    const done = patch.phase === "done";
    options.setupProgress({ ...patch, running: !done, done });
  };

  // 1
  writeLog("info", "auth", "activate_vault_started", {
    skipBackgroundCaptureSetup: options.skipBackgroundCaptureSetup === true,
    skipBackgroundCaptureStart: options.skipBackgroundCaptureStart === true,
    suppressCaptureWarning: options.suppressCaptureWarning === true,
  });
  // 2
  report({
    phase: "sealing",
    label: "Creating encrypted vault",
    detail: "Setting up local-only encrypted storage on this Mac before importing protected records.",
    percent: 8,
  });
  // 3
  setVaultSession(helperSessionId);
  // 4
  step("auth_config_migration_start");
  await safeMigrateAuthConfigProtectedFields(helperSessionId);
  step("auth_config_migration_done");
  // 5
  let backgroundConfigured = false;
  if (!options.skipBackgroundCaptureSetup) {
    report({
      phase: "background",
      label: "Preparing locked background capture",
      detail: "Saving a local OS-protected capture key so Corvasil can keep working while locked.",
      percent: 18,
    });
    // A failure here is not fatal: the vault can still be used while unlocked. It is logged, put
    // into health and audited, and the sequence goes on with backgroundConfigured false.
    try {
      if (stepSeam) await stepSeam("background_config");
      backgroundConfigured = await ensureBackgroundCaptureConfigured(helperSessionId);
    } catch (error) {
      writeLog("warn", "capture", "background_capture_config_failed", { error: safeError(error) });
      updateHealth("capture", { configured: false, running: false, lastErrorAt: nowIso(), lastError: messageOf(error) });
      await writeAuditEventAsync("capture", "background_capture_config_failed");
      backgroundConfigured = false;
    }
  } else {
    writeLog("info", "capture", "background_capture_config_skipped", { reason: "recovery_unlock" });
  }
  // 6
  report({
    phase: "sealing",
    label: "Preparing encrypted local records",
    detail: "Checking vault, attachment, and state files before moving pre-setup capture into the encrypted vault.",
    percent: 28,
  });
  // 7
  await guardedStep("encrypt_vault_files");
  // The three encryption passes run one by one and before the import, so the import begins writing
  // only once the passes over vault, attachment and state files have finished.
  await encryptVaultFiles();
  step("encrypt_vault_files_done");
  await guardedStep("encrypt_attachment_files");
  await encryptAttachmentFiles();
  step("encrypt_attachment_files_done");
  await guardedStep("encrypt_state_files");
  await encryptStateFiles();
  step("encrypt_state_files_done");
  // 8
  const summary = await bootstrapCaptureSummaryAsync();
  // Either condition is enough. Capture switched off with 12 entries left still stops the
  // watchers, and so does capture switched on with no entries yet. Stopping them first keeps them
  // from adding entries while the import reads.
  if (summary.enabled || summary.entries > 0) {
    step("bootstrap_watchers_stop_start", { ...summary });
    if (stepSeam) await stepSeam("bootstrap_watchers_stop");
    await stopWatchers();
    step("bootstrap_watchers_stop_done");
  }
  // 9
  report({
    phase: "importing",
    percent: 42,
    totalFiles: summary.entries,
    progressUnit: "pre-setup records",
    ...(summary.entries > 0
      ? {
          label: "Importing protected local records",
          detail: "Writing pre-setup capture into the encrypted vault. Large local AI histories can take a few minutes.",
        }
      : { label: "Checking protected local records", detail: "Checking protected records before opening." }),
  });
  // 10
  await guardedStep("bootstrap_import");
  // Import progress goes to its own handler, not through report, so it does not get the running
  // and done flags set there.
  const imported = await importBootstrapCaptureIntoVault(options.bootstrapImportProgress);
  step("bootstrap_import_done", { ...imported });
  // 11
  report({ phase: "indexing", label: "Building session index", detail: "Preparing the session list before the app opens.", percent: 58 });
  // 12
  await guardedStep("state_migration");
  const migrated = await migrateStateStorage();
  step("state_migration_done", { ...migrated });
  // Health and audit get an entry only when something was moved; an unlock that finds nothing to
  // migrate leaves lastMigratedAt alone.
  if (migrated.offsetsMigrated || migrated.sessionsMigrated) {
    updateHealth("storage", { lastMigratedAt: nowIso(), ...migrated });
    await writeAuditEventAsync("storage", "state_storage_migrated", { ...migrated });
  }
  // 13 and 14
  const backgroundStarted = await startCapture(options, report);
  // 15
  await guardedStep("skills_backup_scan");
  // The zeros matter because updateSetupActivationProgress merges each patch over the last record.
  // Without them, 240 sessions from scanningReport would stay in importedFiles and be shown under
  // the unit "skills folders".
  report({
    phase: "skills",
    label: "Backing up skills folders",
    detail: "Saving full supported skills folder contents into the encrypted vault.",
    percent: null,
    progressUnit: "skills folders",
    progressText: "backing up",
    stepText: "Backing up skills",
    importedFiles: 0,
    totalFiles: 0,
    processedSessions: 0,
    totalSessions: 0,
    discoveredSessions: 0,
    sourceRecordsProcessed: 0,
    sourceRecordsTotal: 0,
  });
  // The scan may give no result; the log line then says 0 for both counts and the activation goes
  // on.
  const skills = await scanAndBackupSkills("vault_activated");
  step("skills_backup_scan_done", { skillsBackedUp: skills?.skillsBackedUp ?? 0, filesBackedUp: skills?.filesBackedUp ?? 0 });
  // 16
  updateHealth("referenced-attachments", {
    running: false,
    lastScanSkippedAt: nowIso(),
    lastScanSkipReason: "vault_activation_immediate_backfill_disabled",
  });
  scheduleReferencedAttachmentBackfillAfterUnlock("unlock-idle");
  // Only sets a timer; the merge itself runs later and the activation does not wait for it.
  scheduleSourceArchivePendingCleanup("unlock-idle");
  await scheduleVaultDuplicateMaintenanceAsync("unlock-idle");
  // 17
  const counts = {
    bootstrapImportedFiles: imported.importedFiles,
    bootstrapImportedMessages: imported.importedMessages,
    bootstrapRemainingFiles: imported.remainingFiles,
  };
  // captureRunning here speaks of background capture alone, so it is false when only the service's
  // own watchers store records.
  updateHealth("daemon", { locked: false, unlockedAt: nowIso(), captureRunning: backgroundStarted, ...counts });
  // Without background capture the service's own watchers store while the vault stays
  // open: whether capture runs is then said by the batches they store.
  const unlockedOnly = !backgroundStarted && activeWatcherMode() === "vault";
  // In the unlocked-only case the running key is left out, not set to false, so this update says
  // nothing about it. With neither background capture nor vault watchers, running is written as
  // false.
  updateHealth("capture", { configured: backgroundConfigured, ...(unlockedOnly ? {} : { running: backgroundStarted }) });
  // 18
  report({ phase: "done", label: "Setup complete", detail: "Opening Corvasil now.", percent: 100 });
  // 19
  await writeAuditEventAsync("vault", "vault_activated", { ...migrated, backgroundConfigured, backgroundStarted, ...counts });
  // 20
  const captureWarning = options.suppressCaptureWarning || backgroundStarted ? null : CAPTURE_UNAVAILABLE_WARNING;
  // A null captureWarning does not prove that capture runs: activateVaultForSetup suppresses the
  // warning, so callers that need to know must read backgroundStarted.
  return { backgroundConfigured, backgroundStarted, captureWarning };
}

/**
 * Steps 13 and 14. A failure there would leave health saying capture runs and the
 * watchers half up: what this activation started is stopped again, what ran before
 * is left, and health says what is left running before the error goes on.
 */
async function startCapture(options: ActivateVaultOptions, report: (patch: SetupProgressPatch) => void): Promise<boolean> {
  // Both values are taken after step 8. Watchers stopped there count as not running before, so the
  // ones started below are stopped again on failure.
  const captureBefore = getCaptureSessionId();
  const watchersBefore: WatcherMode | null = activeWatcherMode();
  try {
    let backgroundStarted = false;
    if (!options.skipBackgroundCaptureStart) {
      await guardedStep("background_start");
      // The count is read after the import, so freshly imported sessions can already show. With
      // 240 visible the page reads "Building session index", with 0 "Scanning local AI work
      // records".
      report(scanningReport(await visibleSessionCount()));
      backgroundStarted = await startBackgroundCapture({ parserReparse: options.parserReparse ?? "background" });
      step("background_start_done", { backgroundStarted });
    } else {
      writeLog("info", "capture", "background_capture_start_skipped", { reason: "recovery_unlock" });
    }
    // Covers a skipped start and one that returned false. A start that throws goes to the catch
    // instead and does not fall back to the watchers.
    if (!backgroundStarted) {
      await guardedStep("watchers_start");
      writeLog("info", "parser-reparse", "foreground_watcher_reparse_deferred");
      report(scanningReport(await visibleSessionCount()));
      await startWatchers("vault");
      step("watchers_start_done");
    }
    return backgroundStarted;
  } catch (error) {
    const captureNow = getCaptureSessionId();
    // A changed session id marks capture as started here: null before and B now is stopped, A
    // before and A now is left. A failing stop is swallowed so that the original error is the one
    // thrown.
    if (captureNow !== null && captureNow !== captureBefore) await stopBackgroundCapture().catch(() => undefined);
    if (watchersBefore === null && activeWatcherMode() !== null) await stopWatchers().catch(() => undefined);
    // Needs both a capture session and vault watchers; either one alone is reported as not
    // running.
    const stillRunning = getCaptureSessionId() !== null && activeWatcherMode() === "vault";
    updateHealth("capture", { running: stillRunning, lastErrorAt: nowIso(), lastError: messageOf(error) });
    updateHealth("daemon", { captureRunning: stillRunning });
    throw error;
  }
}

export function activateVaultForSetup(
  helperSessionId: string,
  bootstrapImportProgress: BootstrapImportProgressHandler | undefined,
  setupProgress: SetupProgressReporter | undefined,
): Promise<ActivationOutcome> {
  return activateVault(helperSessionId, {
    suppressCaptureWarning: true,
    parserReparse: "skip",
    bootstrapImportProgress,
    setupProgress,
  });
}

export function activationResponse(outcome: ActivationOutcome, extras: Record<string, unknown> = {}): ActivationResult {
  const result: ActivationResult = { ok: true };
  if (outcome.captureWarning) result.captureWarning = outcome.captureWarning;
  // Extras are spread after the result, so a captureWarning among them replaces the outcome's. ok
  // comes last, so extras holding ok false still answer true.
  return { ...result, ...extras, ok: true };
}

// ---------------------------------------------------------------------------
// Restore after a recovery reset

export async function restoreBackgroundCaptureAfterRecoveryReset(helperSessionId: string, flow: string): Promise<ActivationOutcome> {
  // A failure here becomes an outcome that carries the recovery warning instead of being rethrown.
  try {
    const config = loadAuthConfig();
    const storedConfiguration =
      typeof config?.backgroundWrappedVaultKey === "string" &&
      config.backgroundWrappedVaultKey !== "" &&
      typeof config.backgroundWrapSalt === "string" &&
      config.backgroundWrapSalt !== "";
    const capturePresent = getCaptureSessionId() !== null;
    // The stored configuration is kept only if both of its fields are non-empty and a capture
    // session is held. With the fields present but the session gone, it is configured anew by
    // force.
    const backgroundConfigured =
      storedConfiguration && capturePresent
        ? true
        : await ensureBackgroundCaptureConfigured(helperSessionId, { forceReconfigure: true, reason: `recovery_password_reset:${flow}` });
    // A capture session already held counts as started, so capture is not started a second time.
    const backgroundStarted = capturePresent ? true : await startBackgroundCapture({ parserReparse: "background" });
    updateHealth("capture", { configured: backgroundConfigured, running: backgroundStarted, lastRecoveryResetRestoreAt: nowIso() });
    await writeAuditEventAsync("capture", "background_capture_restore_after_recovery_reset", { flow, backgroundConfigured, backgroundStarted });
    return { backgroundConfigured, backgroundStarted, captureWarning: backgroundStarted ? null : RECOVERY_RESTORE_WARNING };
  } catch (error) {
    const at = nowIso();
    writeLog("warn", "capture", "background_capture_restore_after_recovery_reset_failed", { flow, error: safeError(error) });
    updateHealth("capture", { configured: false, running: false, lastErrorAt: at, lastError: messageOf(error), lastRecoveryResetRestoreAt: at });
    await writeAuditEventAsync("capture", "background_capture_restore_after_recovery_reset_failed", { flow });
    return { backgroundConfigured: false, backgroundStarted: false, captureWarning: RECOVERY_RESTORE_WARNING };
  }
}

// ---------------------------------------------------------------------------
// Pre-setup capture after a failed setup

export async function restartBootstrapWatchersAfterSetupFailure(reason: string): Promise<void> {
  try {
    if (isSetupDone()) return;
    const summary = await bootstrapCaptureSummaryAsync();
    if (!summary.enabled) return;
    // Activation stops these watchers in step 8, so a setup that fails after that would otherwise
    // leave pre-setup capture off.
    await startWatchers("bootstrap");
    updateHealth("daemon", {
      bootstrapCapture: true,
      bootstrapCaptureRequestedBy: summary.requestedBy,
      bootstrapCaptureStartedAt: summary.createdAt,
      bootstrapWatcherRunning: true,
      lastBootstrapWatcherRestartAt: nowIso(),
      lastBootstrapWatcherRestartReason: reason,
    });
    updateHealth("capture", { configured: false, running: false, bootstrapCapture: true });
    await writeAuditEventAsync("setup", "bootstrap_watchers_restarted_after_setup_failure", { reason, entries: summary.entries });
  } catch (error) {
    writeLog("warn", "setup", "bootstrap_watchers_restart_after_failure_failed", { reason, error: safeError(error) });
    updateHealth("daemon", {
      bootstrapWatcherRunning: false,
      lastBootstrapWatcherRestartErrorAt: nowIso(),
      lastBootstrapWatcherRestartError: messageOf(error),
    });
  }
}

// ---------------------------------------------------------------------------
// Capture retry while unlocked

let retryInFlight = false;
/**
 * Null means no attempt yet, so the first retry is not throttled.
 */
let lastRetryAt: number | null = null;
let retryClock: () => number = () => Date.now();

/** Test seam: the clock of the retry's throttle; null restores the real one. */
export function _setRetryClock(fn: (() => number) | null): void {
  retryClock = fn ?? (() => Date.now());
}

export function _resetBackgroundCaptureRetry(): void {
  retryInFlight = false;
  lastRetryAt = null;
}

export async function retryBackgroundCaptureForActiveVault(reason: string): Promise<void> {
  const vaultSession = getVaultSessionId();
  if (vaultSession === null || getCaptureSessionId() !== null) return;
  // An activation configures and starts capture itself; a retry beside it would race it.
  // An import holds capture stopped while it may swap the data folder: capture
  // started now would write the current vault's records into the folder that comes.
  if (retryInFlight || isActivationRunning() || importSlotHolder() !== null) return;
  const startedAt = retryClock();
  if (lastRetryAt !== null && startedAt - lastRetryAt < BACKGROUND_CAPTURE_RETRY_THROTTLE_MS) return;
  // No await lies between the checks above and this line, so two callers cannot both get past
  // them.
  retryInFlight = true;
  lastRetryAt = startedAt;
  try {
    writeLog("info", "capture", "background_capture_auto_retry_started", { reason });
    const backgroundConfigured = await ensureBackgroundCaptureConfigured(vaultSession, { forceReconfigure: true, reason });
    const backgroundStarted = await startBackgroundCapture({ parserReparse: "background" });
    const at = nowIso();
    // A start that returns false without throwing is recorded as an error too; a successful one
    // clears the last error with nulls.
    updateHealth("capture", {
      configured: backgroundConfigured,
      running: backgroundStarted,
      lastAutoRetryAt: at,
      lastErrorAt: backgroundStarted ? null : at,
      lastError: backgroundStarted ? null : "background capture auto retry did not start",
    });
    updateHealth("daemon", { captureRunning: backgroundStarted });
    await writeAuditEventAsync("capture", "background_capture_auto_retry_completed", { reason, backgroundConfigured, backgroundStarted });
  } catch (error) {
    const at = nowIso();
    writeLog("warn", "capture", "background_capture_auto_retry_failed", { reason, error: safeError(error) });
    updateHealth("capture", { configured: false, running: false, lastAutoRetryAt: at, lastErrorAt: at, lastError: messageOf(error) });
    await writeAuditEventAsync("capture", "background_capture_auto_retry_failed", { reason });
  } finally {
    // lastRetryAt is kept, so a failed attempt also holds off the next one for the throttle time.
    retryInFlight = false;
  }
}

// ---------------------------------------------------------------------------
// Delayed merge of the raw archive's pending entries

let cleanupScheduled = false;

export function _sourceArchiveCleanupScheduled(): boolean {
  return cleanupScheduled;
}

export function scheduleSourceArchivePendingCleanup(reason: string): void {
  // Calls made while a cleanup waits or runs are dropped: they neither push back the timer nor
  // replace the first reason.
  if (cleanupScheduled) return;
  cleanupScheduled = true;
  timers.set(() => {
    void runPendingCleanup(reason);
  }, SOURCE_ARCHIVE_PENDING_CLEANUP_DELAY_MS);
  // pendingCleanupRunning is true from scheduling on, 15 seconds before the merge begins.
  updateHealth("raw-archive", { pendingCleanupRunning: true, pendingCleanupReason: reason, pendingCleanupScheduledAt: nowIso() });
}

async function runPendingCleanup(reason: string): Promise<void> {
  try {
    // Read when the timer fires, since the vault may have been locked or reopened under another
    // session meanwhile. A locked vault ends the run without an error, and the next activation
    // that reaches step 16 schedules again.
    const vaultSession = getVaultSessionId();
    if (vaultSession === null) {
      updateHealth("raw-archive", { pendingCleanupRunning: false, pendingCleanupReason: reason });
      return;
    }
    try {
      const result = await cleanupAllSourceArchivePending(vaultSession);
      const counts = {
        pendingFiles: result.pendingFiles,
        mergedPendingFiles: result.mergedPendingFiles,
        skippedPendingFiles: result.skippedPendingFiles,
        missingChunks: result.missingChunks,
        malformedPendingFiles: result.malformedPendingFiles,
        errors: result.errors.length,
      };
      // Errors on single entries do not make the run a failure: a result listing 2 errors is still
      // completed, with errors set to 2. Only a throw takes the failed path.
      updateHealth("raw-archive", { pendingCleanupRunning: false, pendingCleanupReason: reason, pendingCleanupCompletedAt: nowIso(), ...counts });
      await writeAuditEventAsync("raw-archive", "pending_cleanup_completed", { reason, ...counts });
    } catch (error) {
      updateHealth("raw-archive", { pendingCleanupRunning: false, pendingCleanupReason: reason, pendingCleanupFailedAt: nowIso(), error: messageOf(error) });
      writeLog("warn", "raw-archive", "pending_cleanup_failed", { reason, error: safeError(error) });
    }
  } finally {
    // Also reached by the early return for a locked vault; otherwise no later cleanup could be
    // scheduled in this process.
    cleanupScheduled = false;
  }
}
