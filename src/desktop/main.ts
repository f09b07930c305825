// The desktop shell: keeps the background service of this data folder running and shows
// its page in one window. One shell per data folder; a later copy hands its command line
// to the running one and quits. The service is never stopped by the shell.
import { ensureDirs, ensurePrivateDir, STATE_DIR } from "../core/config.js";
import { installCrashHandlers, updateHealth, writeLog } from "../core/logging.js";
import { ensureDaemonRunning, resolveActivePort, type RuntimeInfo } from "../service/runtime.js";
import { isWindowsSystemContext } from "../service/windows-context.js";
import { saveUiPreferences, uiLanguageFromArgv } from "../ui/ui-preferences.js";
import { acquireInstanceLock, INSTANCE_SOCKET } from "./platform/instance-lock.js";
import { displayMissing } from "./platform/chromium.js";
import { loadableWindow, loadRuntimeUrl, openMainWindow, raiseMainWindow, urlOrigin, type MainWindow } from "./window.js";

export const SYSTEM_REFUSAL = [
  "Corvasil refused to start from the Windows SYSTEM/session-0 profile.",
  "Start Corvasil from the real Windows desktop user so it can use that user vault, folders, and OS secrets.",
];

let mainWindow: MainWindow | null = null;
let mainWindowCreation: Promise<MainWindow> | null = null;
let allowedOrigin: string | null = null;
let quitRequested = false;
let runtimeRecoveryInFlight: Promise<RuntimeInfo & { recovered: boolean }> | null = null;
let releaseLock: (() => void) | null = null;

const nowIso = () => new Date().toISOString();

export async function applyUiLanguageOverrideFromArgv(argv: readonly string[], reason: string): Promise<void> {
  const language = uiLanguageFromArgv(argv);
  if (!language) return;
  try {
    await saveUiPreferences({ language });
    writeLog("info", "desktop", "ui_language_override_saved", { language, reason });
  } catch (error) {
    writeLog("warn", "desktop", "ui_language_override_failed", { language, reason, error: String(error) });
  }
}

/** The single-flight service check: starts the service when none answers. */
function ensureHealthyRuntime(reason: string): Promise<RuntimeInfo & { recovered: boolean }> {
  runtimeRecoveryInFlight ??= (async () => {
    const previousPort = allowedOrigin ? Number(new URL(allowedOrigin).port) : null;
    const before = await resolveActivePort();
    const info = await ensureDaemonRunning();
    const recovered = before === null || before !== info.port || previousPort !== info.port;
    allowedOrigin = urlOrigin(info.url);
    updateHealth("desktop", {
      running: true, port: info.port, lastDaemonEnsureAt: nowIso(), lastDaemonEnsureReason: reason,
      ...(recovered ? { daemonRecoveredAt: nowIso(), daemonRecoveredReason: reason, previousPort, activePortBeforeRecovery: before } : {}),
    });
    return { ...info, recovered };
  })().finally(() => {
    runtimeRecoveryInFlight = null;
  });
  return runtimeRecoveryInFlight;
}

function windowUsable(win: MainWindow | null): win is MainWindow {
  return win !== null && !win.page.isClosed();
}

async function createMainWindow(): Promise<MainWindow> {
  const runtime = await ensureHealthyRuntime("create-window");
  updateHealth("desktop", { running: true, port: runtime.port, startedAt: nowIso() });
  const win = await openMainWindow({
    allowedOrigin: () => allowedOrigin,
    uid: typeof process.getuid === "function" ? process.getuid() : -1,
    env: process.env,
    platform: process.platform,
    warn: (line) => process.stderr.write(`${line}\n`),
    // Without a tray there is nothing left to show once the window is closed.
    onClosed: () => void quit(0),
  });
  mainWindow = win;
  const loaded = await loadRuntimeUrl(
    loadableWindow(win.page),
    runtime.url,
    "create-window",
    async (reason) => (await ensureHealthyRuntime(reason)).url,
  );
  if (!loaded) writeLog("warn", "desktop", "window_create_retry_failed", { error: "the service page did not load" });
  return win;
}

async function revealMainWindow(): Promise<void> {
  if (mainWindowCreation) {
    await mainWindowCreation.catch((error) => writeLog("warn", "desktop", "window_creation_wait_before_reveal_failed", { error: String(error) }));
  }
  if (!windowUsable(mainWindow)) {
    mainWindowCreation ??= createMainWindow().finally(() => {
      mainWindowCreation = null;
    });
    await mainWindowCreation;
    return;
  }
  await raiseMainWindow(mainWindow);
}

async function onSecondInstance(argv: string[]): Promise<void> {
  await applyUiLanguageOverrideFromArgv(argv, "second-instance");
  if (quitRequested) return;
  await revealMainWindow();
}

async function quit(code: number): Promise<never> {
  if (!quitRequested) {
    quitRequested = true;
    updateHealth("desktop", { running: false, trayVisible: false, stoppedAt: nowIso() }, { urgent: true });
    releaseLock?.();
    const win = mainWindow;
    mainWindow = null;
    if (win) await win.context.close().catch(() => undefined);
    // Let the urgent health write reach the disk before the process ends.
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  process.exit(code);
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  await applyUiLanguageOverrideFromArgv(argv, "startup-argv");

  if (isWindowsSystemContext() && process.env.CORVASIL_ALLOW_WINDOWS_SYSTEM_CONTEXT !== "1" && process.env.CORVASIL_DESKTOP_SMOKE !== "1") {
    for (const line of SYSTEM_REFUSAL) process.stderr.write(`${line}\n`);
    process.exit(1);
  }
  const noDisplay = displayMissing(process.platform, process.env);
  if (noDisplay) {
    process.stderr.write(`${noDisplay}\n`);
    process.exit(1);
  }

  // The lock's socket lives in the private state folder, so only this user can reach it.
  ensurePrivateDir(STATE_DIR);
  const lock = await acquireInstanceLock(INSTANCE_SOCKET, argv, (later) => {
    void onSecondInstance(later);
  });
  if (!lock.held) process.exit(0);
  releaseLock = lock.release;

  try {
    ensureDirs();
  } catch {
    // The folders the service needs are made again by the service itself.
  }
  installCrashHandlers("desktop");
  process.on("SIGTERM", () => void quit(0));
  process.on("SIGINT", () => void quit(0));
  try {
    await revealMainWindow();
  } catch (error) {
    writeLog("error", "desktop", "startup_failed", { error: error instanceof Error ? error.message : String(error) });
    process.stderr.write(`Corvasil desktop shell could not start: ${error instanceof Error ? error.message : String(error)}\n`);
    releaseLock?.();
    process.exit(1);
  }
}

void main();
