// The link between the window and the service: one service check at a time that starts
// the service when it is gone and notices a new port, one window creation at a time,
// reveals, hides, and the watchdog that reloads the window after the service came back.
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { ensureDaemonRunning, resolveActivePort, type RuntimeInfo } from "../service/runtime.js";
import { attachDesktopBridge } from "./bridge.js";
import { debugPortWarning } from "./launch-inputs.js";
import { relaunchIfRunningFromReplacedBundle } from "./relaunch.js";
import { desktopRealUiSmokeEnabled, runDesktopRealUiSmoke } from "./self-test.js";
import { hasTray, onQuit, quitShell, resolveInstallChoiceOnStartup, shell, updateTray } from "./shell-state.js";
import {
  applyWindowPreset,
  ensureWindowUsable,
  hideWindow,
  loadableWindow,
  loadRuntimeUrl,
  openMainWindow,
  showWindow,
  urlOrigin,
  windowIsUsable,
  windowVisible,
  type MainWindow,
} from "./window.js";
import { errorText, nowIso } from "../core/values.js";

export const WATCHDOG_MS = 15000;
const RETRY_AFTER_FAILED_LOAD_MS = 700;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The port of an origin text, or null. */
export function originPort(origin: string | null): number | null {
  if (origin === null) return null;
  try {
    const port = Number(new URL(origin).port);
    return Number.isFinite(port) && port > 0 ? port : null;
  } catch {
    return null;
  }
}

/** `mainWindow` while it is usable; a window that went away is forgotten. */
export function usableWindow(): MainWindow | null {
  if (windowIsUsable(shell.mainWindow)) return shell.mainWindow;
  shell.mainWindow = null;
  return null;
}

/** The single-flight service check: starts the service when none answers. */
export function ensureHealthyRuntime(reason: string): Promise<RuntimeInfo & { recovered: boolean }> {
  shell.runtimeRecoveryInFlight ??= (async () => {
    const previousPort = originPort(shell.allowedOrigin);
    const before = await resolveActivePort();
    const info = await ensureDaemonRunning();
    const recovered = before === null || before !== info.port || previousPort !== info.port;
    shell.allowedOrigin = urlOrigin(info.url);
    updateHealth("desktop", {
      running: true,
      port: info.port,
      lastDaemonEnsureAt: nowIso(),
      lastDaemonEnsureReason: reason,
      ...(recovered ? { daemonRecoveredAt: nowIso(), daemonRecoveredReason: reason, previousPort, activePortBeforeRecovery: before } : {}),
    });
    return { ...info, recovered };
  })().finally(() => {
    shell.runtimeRecoveryInFlight = null;
  });
  return shell.runtimeRecoveryInFlight;
}

function loadable(win: MainWindow) {
  return loadableWindow(win.page, {
    revealDuringRecovery: () => showWindow(win),
    applyPreset: async (url) => void (await applyWindowPreset(win, url)),
  });
}

function skipped(reason: string, cause: string): false {
  updateHealth("desktop", { windowRuntimeSkippedAt: nowIso(), windowRuntimeSkippedReason: reason, windowRuntimeSkippedCause: cause });
  return false;
}

/** Reloads the window at the service when it shows something else or the service moved. */
export async function ensureExistingWindowRuntime(win: MainWindow, reason: string, forceReload = false): Promise<boolean> {
  if (!windowIsUsable(win)) return false;
  const shown = win.page.url();
  const shownOrigin = /^https?:/.test(shown) ? urlOrigin(shown) : null;
  const runtime = await ensureHealthyRuntime(reason);
  if (!windowIsUsable(win)) return skipped(reason, "window-destroyed-after-runtime");
  const serviceOrigin = urlOrigin(runtime.url);
  const needed = forceReload || runtime.recovered || shownOrigin === null || shownOrigin !== serviceOrigin || shown === "about:blank";
  if (!needed) return true;
  if (!(await applyWindowPreset(win, runtime.url))) return skipped(reason, "window-destroyed-after-runtime");
  const loaded = await loadRuntimeUrl(loadable(win), runtime.url, reason, async (next) => (await ensureHealthyRuntime(next)).url);
  if (!loaded) return skipped(reason, windowIsUsable(win) ? "runtime-load-failed" : "window-destroyed-during-load");
  return true;
}

/** The watchdog's step: start the service again when it is gone, reload the window when it moved. */
export function ensureDaemonRecoveredInBackground(reason: string): void {
  if (shell.quitRequested) return;
  void (async () => {
    try {
      const runtime = await ensureHealthyRuntime(reason);
      const win = usableWindow();
      if (win && runtime.recovered) await ensureExistingWindowRuntime(win, `${reason}:reload`, true);
    } catch (error) {
      writeLog("warn", "desktop", "daemon_recovery_failed", { reason, error: errorText(error) });
      updateHealth("desktop", { daemonRecoveryFailedAt: nowIso(), daemonRecoveryFailedReason: reason, daemonRecoveryError: errorText(error) });
    } finally {
      updateTray();
    }
  })();
}

let watchdog: NodeJS.Timeout | null = null;

/** Checks the service every 15 s from now until the shell quits. */
export function startServiceWatchdog(intervalMs = WATCHDOG_MS): void {
  if (watchdog !== null) return;
  watchdog = setInterval(() => ensureDaemonRecoveredInBackground("tray-watchdog"), intervalMs);
  watchdog.unref();
  onQuit(() => {
    if (watchdog !== null) clearInterval(watchdog);
    watchdog = null;
  });
}

/**
 * The window went away (its close button, or its browser ended). With a tray that
 * counts as hiding it, and the next reveal opens a new one; without, the shell quits.
 */
function windowClosed(win: MainWindow): void {
  if (shell.mainWindow === win) shell.mainWindow = null;
  void win.context.close().catch(() => undefined);
  if (shell.quitRequested) return;
  if (!hasTray()) {
    void quitShell(0);
    return;
  }
  updateTray();
}

async function createMainWindowInner(): Promise<MainWindow> {
  const runtime = await ensureHealthyRuntime("create-window");
  updateHealth("desktop", { running: true, port: runtime.port, startedAt: nowIso() });
  let created: MainWindow | null = null;
  const win = await openMainWindow({
    allowedOrigin: () => shell.allowedOrigin,
    uid: typeof process.getuid === "function" ? process.getuid() : -1,
    env: process.env,
    platform: process.platform,
    warn: (line) => process.stderr.write(`${line}\n`),
    onClosed: () => {
      if (created) windowClosed(created);
    },
    onNavigated: (url) => {
      if (created && /^https?:/.test(url)) void applyWindowPreset(created, url).catch(() => undefined);
    },
    debugPort: shell.debugPort,
  });
  created = win;
  shell.mainWindow = win;
  await attachDesktopBridge(win);
  if (win.debugPort !== null) process.stderr.write(`${debugPortWarning(win.debugPort)}\n`);
  if (win.page.isClosed()) windowClosed(win);
  await applyWindowPreset(win, runtime.url);
  try {
    await showWindow(win);
  } catch (error) {
    if (windowIsUsable(win)) writeLog("warn", "desktop", "window_ready_show_failed", { error: errorText(error) });
  }
  updateTray();
  const loaded = await loadRuntimeUrl(loadable(win), runtime.url, "create-window", async (reason) => (await ensureHealthyRuntime(reason)).url);
  if (desktopRealUiSmokeEnabled()) void runDesktopRealUiSmoke(win, shell.allowedOrigin ?? runtime.url, () => quitShell(0));
  if (!loaded) {
    setTimeout(() => {
      if (!windowIsUsable(win)) return;
      ensureExistingWindowRuntime(win, "create-window-retry", true)
        .then(() => revealMainWindow())
        .catch((error: unknown) => writeLog("warn", "desktop", "window_create_retry_failed", { error: errorText(error) }));
    }, RETRY_AFTER_FAILED_LOAD_MS).unref();
  }
  return win;
}

/** Makes the window, or joins the making already under way. */
export function createMainWindow(): Promise<MainWindow | null> {
  if (relaunchIfRunningFromReplacedBundle("create-window")) return Promise.resolve(null);
  shell.mainWindowCreation ??= createMainWindowInner().finally(() => {
    shell.mainWindowCreation = null;
  });
  return shell.mainWindowCreation;
}

/** Shows the window in front, making it when there is none. */
export async function revealMainWindow(): Promise<void> {
  if (shell.mainWindowCreation) {
    await shell.mainWindowCreation.catch((error: unknown) => writeLog("warn", "desktop", "window_creation_wait_before_reveal_failed", { error: errorText(error) }));
  }
  let win = usableWindow();
  if (!win) {
    shell.trayOnlyLaunch = false;
    await createMainWindow();
    return;
  }
  const reloaded = await ensureExistingWindowRuntime(win, "reveal-main-window");
  if (!reloaded && windowIsUsable(win)) {
    await sleep(RETRY_AFTER_FAILED_LOAD_MS);
    await ensureExistingWindowRuntime(win, "reveal-main-window-retry", true);
  }
  win = usableWindow();
  if (!win) return;
  if (!(await ensureWindowUsable(win, shell.allowedOrigin))) return;
  try {
    await showWindow(win);
  } catch (error) {
    if (windowIsUsable(win)) throw error;
    return;
  }
  updateTray();
}

/** Hides the window while the shell runs on in the tray. */
export async function hideMainWindow(): Promise<void> {
  const win = usableWindow();
  if (!win) return;
  try {
    await hideWindow(win);
  } catch (error) {
    if (windowIsUsable(win)) writeLog("warn", "desktop", "window_close_hide_failed", { error: errorText(error) });
  }
  updateTray();
}

/** Whether a window is on screen now (the tray's Open/Hide label). */
export async function mainWindowVisible(): Promise<boolean> {
  const win = usableWindow();
  if (!win) return false;
  try {
    return await windowVisible(win);
  } catch {
    return false;
  }
}

async function leaveTrayOnly(): Promise<boolean> {
  if (!shell.trayOnlyLaunch) return true;
  shell.trayOnlyLaunch = false;
  if ((await resolveInstallChoiceOnStartup()) === "quit") {
    void quitShell(0);
    return false;
  }
  return true;
}

/** The tray's click and its Open/Hide item: hides a shown window, shows it otherwise. */
export async function toggleMainWindow(): Promise<void> {
  const win = usableWindow();
  if (win && (await mainWindowVisible())) {
    await hideMainWindow();
    return;
  }
  if (!(await leaveTrayOnly())) return;
  // A reveal that fails here is a crash of the shell, recorded by its crash handlers.
  void revealMainWindow();
}
