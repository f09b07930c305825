// Packaged updates inside the desktop shell: the update client's events become the
// update record, a periodic check runs while automatic updates are on, and the
// shell's update calls (settings, check, apply, latest release) land here. At every
// start it records an update that arrived since the last run.
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { createMacUpdateClient, type UpdateClient, type UpdateClientEvents } from "./mac-update-client.js";
import { packagedErrorState, packagedUpdateErrorMessage, packagedUpdateStatePatch, shellContext, type PackagedShell } from "./packaged-shell.js";
import { packagedUpdateFeedOptions, updateReleasesUrl } from "./update-channel.js";
import { loadAppConfig, loadUpdateState, saveAppConfig, type AppConfig, type UpdateState } from "./update-config.js";
import { openPackagedReleasePage as openReleasePage, reconcileWindowsUpdateResult, type InstallLatestResult } from "./windows-update.js";
import { nowIso } from "../core/values.js";

/**
 * Delay before the first automatic check, counted from each (re)start of the loop, so saving
 * settings with updates on also leads to a check 15 seconds later.
 */
export const PACKAGED_FIRST_CHECK_MS = 15000;
const HOUR_MS = 3600 * 1000;
const INSTALL_DELAY_MS = 150;

/**
 * The client factory and timers are passed in so the updater can run without real downloads or
 * waiting. createClient receives the event handlers, which are the client's route into the update
 * record.
 */
export interface PackagedUpdaterDeps {
  createClient: (events: UpdateClientEvents) => UpdateClient;
  setTimeout: (fn: () => void, ms: number) => NodeJS.Timeout;
  setInterval: (fn: () => void, ms: number) => NodeJS.Timeout;
}

export type UpdateSettingsView = AppConfig & { appVersion: string; state: UpdateState; releasesUrl: string };

/**
 * Module-wide state: one updater per process. shell and deps are set together at initialisation;
 * client stays null when the install does not support automatic updates, and check and apply test
 * for that.
 */
let initialized = false;
let shell: PackagedShell | null = null;
let deps: PackagedUpdaterDeps | null = null;
let client: UpdateClient | null = null;
let packagedUpdateTimer: NodeJS.Timeout | null = null;
let packagedUpdateInterval: NodeJS.Timeout | null = null;
/**
 * Remembers the version announced by `available`, because progress events carry only a percentage.
 */
let packagedUpdateDownloadVersion: string | null = null;
/**
 * Together with updatedNotificationVersion, limits notifications to one per version and kind
 * within this process, even if the same event arrives again.
 */
let downloadedNotificationVersion: string | null = null;
let updatedNotificationVersion: string | null = null;
/**
 * Tail of the write queue. Awaiting it waits for the writes queued up to that moment, not for
 * later ones.
 */
let eventWrites: Promise<void> = Promise.resolve();

/** Resolves once every event so far is in the record. */
export function _eventWritesSettled(): Promise<void> {
  return eventWrites;
}

/**
 * Guard for the entry points that need an initialised updater; it throws instead of handing out a
 * null shell.
 */
function current(): { shell: PackagedShell; deps: PackagedUpdaterDeps } {
  if (!shell || !deps) throw new Error("packaged updater: not initialised");
  return { shell, deps };
}

/**
 * Decided afresh on each call from the install context. A reason is given exactly when supported
 * is false, so the `??` fallbacks in the callers only satisfy the type.
 */
export async function packagedUpdateSupport(s: PackagedShell): Promise<{ supported: boolean; reason: string | null }> {
  const context = await shellContext(s);
  if (context.updateStrategy !== "packaged-auto-update") return { supported: false, reason: "automatic packaged updates are not enabled for this install" };
  // macOS mounts disk images under /Volumes/, so an application started from there is probably
  // still inside its image and its bundle cannot be swapped in place.
  if (s.executablePath().includes("/Volumes/")) return { supported: false, reason: "move Corvasil into Applications before using automatic updates" };
  return { supported: true, reason: null };
}

/**
 * Windows packaged installs with manual updates are not "supported" here, yet they have their own
 * update path. Callers use this to avoid overwriting that path's record with "unsupported".
 */
async function isWindowsManual(s: PackagedShell): Promise<boolean> {
  const context = await shellContext(s);
  return s.platform === "win32" && context.mode === "packaged" && context.updateStrategy === "packaged-manual-update";
}

/**
 * Clears both version fields as well as the progress. With downloadedVersion null, a later start
 * can no longer report an installed update, so reconciliation has to come before this write.
 */
export function packagedUpdateUnsupportedState(s: PackagedShell, reason: string): Promise<UpdateState> {
  return packagedUpdateStatePatch(s, {
    running: false,
    supported: false,
    availableVersion: null,
    downloadedVersion: null,
    downloadProgressPercent: null,
    lastResult: "unsupported",
    message: reason,
  });
}

function showPackagedUpdateNotification(s: PackagedShell, kind: "downloaded" | "updated", version: string): void {
  if (kind === "downloaded") s.notify("Update Ready", `Corvasil ${version} has been downloaded. Open the app to install it.`);
  else s.notify("Update Complete", `Corvasil has been updated to version ${version}.`);
}

/** The six client events, each written as the record's fields. */
function clientEvents(s: PackagedShell): UpdateClientEvents {
  // Events arrive faster than a write finishes; one queue keeps them in order.
  const write = (patch: Partial<UpdateState>) => {
    // Each patch starts only after the previous one has settled. The rejection handler logs and
    // lets the chain continue, so one failed write does not block the events behind it.
    eventWrites = eventWrites
      .then(() => packagedUpdateStatePatch(s, patch))
      .then(
        () => undefined,
        (error: unknown) => writeLog("warn", "packaged-update", "state_write_failed", { error: safeError(error) }),
      );
  };
  return {
    // Leaves downloadedVersion out of the patch: an update already downloaded stays on record
    // until `available` announces a new download.
    checking: () =>
      write({ running: true, supported: true, lastCheckedAt: nowIso(), lastResult: "checking", message: "checking for packaged updates", availableVersion: null, downloadProgressPercent: null }),
    available: (v) => {
      packagedUpdateDownloadVersion = v;
      write({ running: true, supported: true, lastResult: "downloading", availableVersion: v, downloadedVersion: null, downloadProgressPercent: 0, message: `downloading version ${v}` });
    },
    notAvailable: (v) => {
      packagedUpdateDownloadVersion = null;
      write({
        running: false,
        supported: true,
        lastCheckedAt: nowIso(),
        lastResult: "up-to-date",
        availableVersion: v || s.version(),
        downloadedVersion: null,
        downloadProgressPercent: null,
        message: "already up to date",
      });
    },
    progress: (p) => {
      // Clamps to 0..100 and treats anything but a finite number as 0. For example 130 is stored
      // as 100, and 41.6 is stored as it is but shown as 42% in the message.
      const n = typeof p === "number" && Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0;
      const v = packagedUpdateDownloadVersion;
      write({
        running: true,
        supported: true,
        lastResult: "downloading",
        availableVersion: v,
        downloadedVersion: null,
        downloadProgressPercent: n,
        message: `downloading version ${v ?? "update"} (${Math.round(n)}%)`,
      });
    },
    downloaded: (v) => {
      packagedUpdateDownloadVersion = v;
      write({ running: false, supported: true, lastResult: "downloaded", availableVersion: v, downloadedVersion: v, downloadProgressPercent: 100, message: `version ${v} is ready to install` });
      // The version is remembered before notifying, so a repeated event for it updates the record
      // without a second notification.
      if (downloadedNotificationVersion !== v) {
        downloadedNotificationVersion = v;
        showPackagedUpdateNotification(s, "downloaded", v);
      }
    },
    error: (error, detail) => {
      const message = packagedUpdateErrorMessage(error);
      writeLog("error", "packaged-update", "packaged_update_failed", { error: message, detail: detail ?? null });
      // The record shows the detail when there is one, otherwise the error's own message; the log
      // above keeps both.
      write({ running: false, supported: true, lastResult: "error", message: detail || message });
    },
  };
}

/**
 * Compares the record left by the previous run with the version now running, to find out whether
 * an install went through.
 */
export async function reconcileInstalledPackagedUpdate(s: PackagedShell): Promise<void> {
  // Awaited before the record is loaded, so the comparison below sees whatever this step wrote.
  if (s.platform === "win32") await reconcileWindowsUpdateResult(s);
  const state = await loadUpdateState(() => shellContext(s));
  const v = s.version();
  // Example: a record with downloadedVersion 2.1.0 and lastResult "installing" counts as updated
  // when 2.1.0 is running, but not when 2.0.0 still is. The patch below sets "updated" and clears
  // downloadedVersion, so the next start does not match again.
  if (state.downloadedVersion && state.downloadedVersion === v && ["downloaded", "installing", "updating"].includes(state.lastResult)) {
    packagedUpdateDownloadVersion = null;
    await packagedUpdateStatePatch(s, {
      running: false,
      supported: true,
      lastAppliedAt: nowIso(),
      lastResult: "updated",
      availableVersion: null,
      downloadedVersion: null,
      downloadProgressPercent: null,
      message: `updated to version ${v}`,
    });
    if (updatedNotificationVersion !== v) {
      updatedNotificationVersion = v;
      showPackagedUpdateNotification(s, "updated", v);
    }
    return;
  }
  // The version changed without a recorded download, for example through a manual install. The
  // patch helper adds currentVersion itself, so this write brings the record up to date.
  if (state.currentVersion !== v) await packagedUpdateStatePatch(s, { running: false, supported: true });
}

function clearLoop(): void {
  if (packagedUpdateTimer !== null) clearTimeout(packagedUpdateTimer);
  if (packagedUpdateInterval !== null) clearInterval(packagedUpdateInterval);
  packagedUpdateTimer = null;
  packagedUpdateInterval = null;
}

/**
 * Old timers are cleared before anything is read, so switching updates off leaves none behind. The
 * interval is read here once; a new value takes effect at the next restart.
 */
export async function restartPackagedUpdateLoop(): Promise<void> {
  clearLoop();
  const { shell: s, deps: d } = current();
  const support = await packagedUpdateSupport(s);
  const config = await loadAppConfig(() => shellContext(s));
  if (!support.supported || !config.autoUpdateEnabled) return;
  // Support and the switch are read again at each tick, since either may have changed after the
  // timers were set. Failures are logged here because no caller awaits the run.
  const run = () =>
    void (async () => {
      if (!(await packagedUpdateSupport(s)).supported || !(await loadAppConfig(() => shellContext(s))).autoUpdateEnabled) return;
      await checkForPackagedUpdates("auto");
    })().catch((error: unknown) => writeLog("warn", "packaged-update", "auto_check_failed", { error: packagedUpdateErrorMessage(error) }));
  packagedUpdateTimer = d.setTimeout(run, PACKAGED_FIRST_CHECK_MS);
  // Both timers count from now: with an interval of 6 hours, checks run after 15 seconds, 6 hours,
  // 12 hours and so on.
  packagedUpdateInterval = d.setInterval(run, config.autoUpdateIntervalHours * HOUR_MS);
  // Unreferenced timers do not keep the process alive on their own.
  packagedUpdateTimer.unref?.();
  packagedUpdateInterval.unref?.();
}

const realDeps = (s: PackagedShell): PackagedUpdaterDeps => ({
  createClient: (events) => createMacUpdateClient({ feed: packagedUpdateFeedOptions(), shell: s, events }),
  setTimeout,
  setInterval,
});

/**
 * The order matters: shell and deps must be set before the loop starts, and reconciliation must
 * read the old record before any state below overwrites it. A later call only restarts the loop
 * and ignores its arguments.
 */
export async function initializePackagedUpdater(s: PackagedShell, given?: PackagedUpdaterDeps): Promise<void> {
  if (initialized) {
    await restartPackagedUpdateLoop();
    return;
  }
  // Set before the first await, so a second call arriving meanwhile does not create another
  // client.
  initialized = true;
  shell = s;
  deps = given ?? realDeps(s);
  await reconcileInstalledPackagedUpdate(s);
  const support = await packagedUpdateSupport(s);
  if (!support.supported) {
    if (!(await isWindowsManual(s))) await packagedUpdateUnsupportedState(s, support.reason ?? "automatic packaged updates are unavailable");
    return;
  }
  client = deps.createClient(clientEvents(s));
  // Resets a running flag left over from a process that ended in the middle of a download.
  await packagedUpdateStatePatch(s, { running: false, supported: true });
  await restartPackagedUpdateLoop();
}

/**
 * Callers that have just saved pass the config in, which spares a second read.
 */
async function settingsView(s: PackagedShell, config?: AppConfig): Promise<UpdateSettingsView> {
  const saved = config ?? (await loadAppConfig(() => shellContext(s)));
  return { ...saved, appVersion: s.version(), state: await loadUpdateState(() => shellContext(s)), releasesUrl: updateReleasesUrl() };
}

export async function getPackagedUpdateSettings(): Promise<UpdateSettingsView> {
  const { shell: s } = current();
  const support = await packagedUpdateSupport(s);
  if (!support.supported && !(await isWindowsManual(s))) await packagedUpdateUnsupportedState(s, support.reason ?? "automatic packaged updates are unavailable");
  return settingsView(s);
}

/**
 * Saves before restarting, because the restart reads the switch from the saved config.
 */
export async function savePackagedUpdateSettings(autoUpdateEnabled: boolean): Promise<UpdateSettingsView> {
  const { shell: s } = current();
  const saved = await saveAppConfig({ autoUpdateEnabled }, () => shellContext(s));
  await restartPackagedUpdateLoop();
  return settingsView(s, saved);
}

/**
 * A manual check runs even with automatic updates off; "auto" returns the record unchanged in that
 * case. The result is the state once the check is done, so it may still say "downloading".
 */
export async function checkForPackagedUpdates(mode: "auto" | "manual" = "manual"): Promise<UpdateState> {
  const { shell: s } = current();
  const support = await packagedUpdateSupport(s);
  if (!support.supported || client === null) return packagedUpdateUnsupportedState(s, support.reason ?? "automatic packaged updates are unavailable");
  if (mode === "auto" && !(await loadAppConfig(() => shellContext(s))).autoUpdateEnabled) return loadUpdateState(() => shellContext(s));
  try {
    const { download } = await client.checkForUpdates();
    // The download is not awaited, so its rejection is handled here; otherwise it would go
    // unhandled.
    download?.catch(async (error: unknown) => {
      writeLog("warn", "packaged-update", "packaged_update_download_failed_handled", { error: packagedUpdateErrorMessage(error) });
      // Lets the queued event writes finish first, so a late progress write cannot replace the
      // error state.
      await eventWrites;
      await packagedErrorState(s, packagedUpdateErrorMessage(error));
    });
  } catch (error) {
    writeLog("warn", "packaged-update", "packaged_update_check_failed_handled", { error: packagedUpdateErrorMessage(error) });
    await eventWrites;
    await packagedErrorState(s, packagedUpdateErrorMessage(error));
  }
  await eventWrites;
  return loadUpdateState(() => shellContext(s));
}

export async function applyPackagedUpdate(): Promise<UpdateState> {
  const { shell: s, deps: d } = current();
  const support = await packagedUpdateSupport(s);
  if (!support.supported || client === null) return packagedUpdateUnsupportedState(s, support.reason ?? "automatic packaged updates are unavailable");
  const state = await loadUpdateState(() => shellContext(s));
  // The record must say "downloaded" and name a version; a second apply finds "installing" and is
  // rejected.
  if (state.lastResult !== "downloaded" || !state.downloadedVersion) throw new Error("No downloaded packaged update is ready to install yet");
  const written = await packagedUpdateStatePatch(s, {
    running: true,
    supported: true,
    lastResult: "installing",
    message: `closing Corvasil to install version ${state.downloadedVersion}`,
  });
  // Keeps this client for the timer callback, independent of later changes to the module variable.
  const installing = client;
  // The method returns the "installing" state first and quits shortly after. An exception in the
  // callback can no longer reach the caller, so it goes into the record as an error.
  d.setTimeout(() => {
    try {
      installing.quitAndInstall();
    } catch (error) {
      void packagedErrorState(s, packagedUpdateErrorMessage(error));
    }
  }, INSTALL_DELAY_MS);
  return written;
}

/**
 * Needs an initialised updater but no support for automatic updates. It is not async, so a missing
 * shell throws directly instead of rejecting.
 */
export function openPackagedReleasePage(): Promise<InstallLatestResult> {
  return openReleasePage(current().shell);
}

/** Forgets everything this process did; tests start each case from a fresh shell. */
export function _resetPackagedUpdater(): void {
  // Stops the timers before their handles are dropped. Event writes already queued are not
  // cancelled.
  clearLoop();
  initialized = false;
  shell = null;
  deps = null;
  client = null;
  packagedUpdateDownloadVersion = null;
  downloadedNotificationVersion = null;
  updatedNotificationVersion = null;
}
