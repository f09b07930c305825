// The desktop shell: keeps the background service of this data folder running and shows
// its page in one window. One shell per data folder; a later copy hands its command line
// to the running one and quits. The service is never stopped by the shell.
// First: the self-test's secrets leave the environment before anything can pass it on.
import "./self-test-settings.js";
import { CORVASIL_ROOT, STATE_DIR } from "../core/data-paths.js";
import { ensureDirs, ensurePrivateDir } from "../core/private-folders.js";
import { detectInstallMode, installRoot } from "../core/install-context.js";
import { installCrashHandlers } from "../core/crash-log.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { currentRuntimeBuildId, ensureDaemonRunning, findDaemonPids, resolveActivePort } from "../service/runtime.js";
import { isWindowsSystemContext } from "../service/windows-context.js";
import { desktopShellEntry } from "../service/cli-open.js";
import { saveUiPreferences, uiLanguageFromArgv } from "../ui/ui-preferences.js";
import { installDesktopIpc, startPackagedUpdates } from "./bridge.js";
import { argvRequestsRemoteNoScreen, argvRequestsTrayOnly, debugPortFromLaunch } from "./launch-inputs.js";
import { acquireInstanceLock, INSTANCE_SOCKET } from "./platform/instance-lock.js";
import { installShellInstallChoice } from "./install-choice.js";
import {
  enableRemoteNoScreenCapture,
  ensureDaemonRunningForRemoteNoScreenWithRetry,
  ensurePackagedAutostart,
  handOffMacRemoteLaunch,
  stopRemoteNoScreenRetries,
} from "./remote-launch.js";
import { displayMissing } from "./platform/chromium.js";
import { findSiblingMainAppPids, terminatePids } from "./platform/siblings.js";
import { relaunchIfRunningFromReplacedBundle, relaunchShell } from "./relaunch.js";
import { mainWindowVisible, revealMainWindow, startServiceWatchdog, toggleMainWindow, usableWindow } from "./service-link.js";
import { onQuit, quitShell, resolveInstallChoiceOnStartup, shell, updateTray } from "./shell-state.js";
import { createTray } from "./tray.js";
import { errorText, nowIso } from "../core/values.js";

export const SYSTEM_REFUSAL = [
  "Corvasil refused to start from the Windows SYSTEM/session-0 profile.",
  "Start Corvasil from the real Windows desktop user so it can use that user vault, folders, and OS secrets.",
];

const LIVE_COPY_WAIT_MS = 2200;
const LIVE_COPY_POLL_MS = 250;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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

// ---------------------------------------------------------------------------------------
// Later copies

async function onSecondInstance(argv: string[]): Promise<void> {
  if (relaunchIfRunningFromReplacedBundle("second-instance")) return;
  await applyUiLanguageOverrideFromArgv(argv, "second-instance");
  if (shell.quitRequested) return;
  if (argvRequestsRemoteNoScreen(argv)) {
    if (!usableWindow() && !shell.mainWindowCreation) shell.trayOnlyLaunch = true;
    void (async () => {
      if (!(await enableRemoteNoScreenCapture("second-instance"))) return;
      await ensureDaemonRunningForRemoteNoScreenWithRetry("second-instance");
      updateTray();
    })();
    return;
  }
  shell.trayOnlyLaunch = false;
  if ((await resolveInstallChoiceOnStartup()) === "quit") {
    void quitShell(0);
    return;
  }
  // A reveal that fails here is a crash of the shell, recorded by its crash handlers.
  void revealMainWindow();
}

/**
 * The life of a copy that did not get the lock. A source install quits at once: the
 * holder has its command line. A packaged copy waits for the holder's service; when none
 * answers, the holder counts as stuck and is replaced by a fresh start.
 */
async function takeOverStalePackagedInstanceAfterLockFailure(): Promise<never> {
  if (detectInstallMode() !== "packaged") process.exit(0);
  const began = Date.now();
  while (Date.now() - began < LIVE_COPY_WAIT_MS) {
    if ((await resolveActivePort()) !== null) process.exit(0);
    await sleep(LIVE_COPY_POLL_MS);
  }
  const daemonPids = [...new Set(findDaemonPids())].filter((pid) => pid !== process.pid);
  const mainPids = await findSiblingMainAppPids({
    platform: process.platform,
    executable: process.execPath,
    entryScript: desktopShellEntry(installRoot()),
    uid: typeof process.getuid === "function" ? process.getuid() : -1,
    selfPid: process.pid,
    dataRoot: CORVASIL_ROOT,
  });
  const buildId = currentRuntimeBuildId();
  writeLog("warn", "desktop", "single_instance_lock_stale_takeover", { daemonPids, mainPids, buildId });
  updateHealth(
    "desktop",
    { staleInstanceTakeoverAt: nowIso(), staleInstanceTakeoverDaemonPids: daemonPids, staleInstanceTakeoverMainPids: mainPids, buildId },
    { urgent: true },
  );
  await terminatePids([...daemonPids, ...mainPids]);
  shell.quitRequested = true;
  await sleep(200);
  relaunchShell();
  process.exit(0);
}

// ---------------------------------------------------------------------------------------
// Start-up

let platformReady = false;

async function onReady(): Promise<void> {
  platformReady = true;
  if (relaunchIfRunningFromReplacedBundle("startup")) return;
  try {
    ensureDirs();
  } catch {
    // The folders the service needs are made again by the service itself.
  }
  installCrashHandlers("desktop");
  if (shell.remoteNoScreenLaunch && !(await enableRemoteNoScreenCapture("startup-argv"))) process.exit(1);
  try {
    if ((await resolveInstallChoiceOnStartup()) === "quit") {
      await quitShell(0);
    }
  } catch (error) {
    writeLog("warn", "desktop", "install_choice_startup_failed", { error: errorText(error) });
    updateHealth("desktop", { installChoiceStartupFailedAt: nowIso() });
  }
  await startPackagedUpdates({ platform: process.platform, env: process.env, quit: () => void quitShell(0), reveal: () => void revealMainWindow() });
  if (detectInstallMode() === "packaged") {
    try {
      await ensurePackagedAutostart(shell.remoteNoScreenLaunch);
    } catch (error) {
      writeLog("warn", "desktop", "packaged_launch_agent_init_failed", { error: errorText(error) });
    }
  }
  await createTray({ windowVisible: mainWindowVisible, toggleMainWindow: () => void toggleMainWindow(), quit: () => void quitShell(0) });
  startServiceWatchdog();

  if (shell.trayOnlyLaunch) {
    if (shell.remoteNoScreenLaunch) {
      await ensureDaemonRunningForRemoteNoScreenWithRetry("startup-argv");
    } else {
      const info = await ensureDaemonRunning();
      updateHealth("desktop", { running: true, port: info.port, startedAt: nowIso(), trayOnly: true });
    }
    updateTray();
    return;
  }
  await revealMainWindow();
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  shell.remoteNoScreenLaunch = argvRequestsRemoteNoScreen(argv);
  await applyUiLanguageOverrideFromArgv(argv, "startup-argv");
  shell.trayOnlyLaunch = argvRequestsTrayOnly(argv, process.env);

  const debug = debugPortFromLaunch(argv, process.env);
  if ("error" in debug) {
    process.stderr.write(`${debug.error}\n`);
    process.exit(1);
  }
  shell.debugPort = debug.port;
  if (shell.remoteNoScreenLaunch) {
    const handedOff = await handOffMacRemoteLaunch({ platform: process.platform, env: process.env, installMode: detectInstallMode() });
    if (handedOff !== null) process.exit(handedOff);
  }

  if (isWindowsSystemContext() && process.env.CORVASIL_ALLOW_WINDOWS_SYSTEM_CONTEXT !== "1" && process.env.CORVASIL_DESKTOP_SMOKE !== "1") {
    for (const line of SYSTEM_REFUSAL) process.stderr.write(`${line}\n`);
    process.exit(1);
  }
  const noDisplay = displayMissing(process.platform, process.env);
  // A remote launch shows nothing: capture and the service need no display.
  if (noDisplay && !shell.remoteNoScreenLaunch) {
    process.stderr.write(`${noDisplay}\n`);
    process.exit(1);
  }

  // The lock's socket lives in the private state folder, so only this user can reach it.
  ensurePrivateDir(STATE_DIR);
  const lock = await acquireInstanceLock(INSTANCE_SOCKET, argv, (later) => {
    void onSecondInstance(later);
  });
  if (!lock.held) await takeOverStalePackagedInstanceAfterLockFailure();
  const release = lock.held ? lock.release : () => undefined;

  try {
    ensureDirs();
  } catch {
    // As in start-up: the service makes them again.
  }
  installDesktopIpc({ allowedOrigin: () => shell.allowedOrigin, platform: process.platform, env: process.env });
  onQuit(async () => {
    const win = shell.mainWindow;
    shell.mainWindow = null;
    if (win) await win.context.close();
  });
  onQuit(release);
  onQuit(stopRemoteNoScreenRetries);
  installShellInstallChoice(() => ({ ready: platformReady, trayOnlyLaunch: shell.trayOnlyLaunch }));
  process.on("SIGTERM", () => void quitShell(0));
  process.on("SIGINT", () => void quitShell(0));
  try {
    await onReady();
  } catch (error) {
    writeLog("error", "desktop", "startup_failed", { error: errorText(error) });
    process.stderr.write(`Corvasil desktop shell could not start: ${errorText(error)}\n`);
    release();
    process.exit(1);
  }
}

void main();
