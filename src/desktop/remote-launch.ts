// Remote no-screen launch: an agent that starts the shell for the user without seeing
// the screen switches on pre-setup encrypted capture, so that setup's secrets never pass
// through the agent's channel. The shell then stays in the tray, registers start at
// login in the same mode and keeps the service running, retrying without end. The same
// module chooses the start-at-login mode of a packaged install at every start.
import { isSetupDone } from "../core/auth-record.js";
import {
  disableBootstrapCapture,
  enableBootstrapCapture,
  loadBootstrapCaptureState,
  preflightBootstrapCaptureDetailed,
  type BootstrapCaptureState,
} from "../core/bootstrap-capture.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { redactText } from "../core/redact.js";
import { ensureMacRemoteNoScreenLaunchAgent, ensurePackagedTrayLaunchAgent, type LaunchAgentOptions } from "../service/launch-agent.js";
import { ensureLinuxAutostart, ensureLinuxRemoteNoScreenAutostart, type LinuxAutostartOptions } from "../service/linux-autostart.js";
import { isProcessAlive } from "../core/file-lock.js";
import { ensureDaemonRunning, findDaemonPids, stopDaemonPids, type RuntimeInfo } from "../service/runtime.js";
import { ensureWindowsPackagedAutostart, ensureWindowsRemoteNoScreenAutostart, type WindowsAutostartOptions } from "../service/windows-autostart.js";
import { errorText, nowIso } from "../core/values.js";

export const REQUESTED_BY = "remote-no-screen";
export const RETRY_DELAY_MS = 5000;
export const STOP_SETTLE_MS = 800;
// A stopped service can take longer than the settle time to let go of its port and lock;
// starting beside it would find the old one still answering, without the switch.
const STOP_WAIT_LIMIT_MS = 10000;
const STOP_POLL_MS = 100;

export const ALREADY_SET_UP_LINES = ["Corvasil is already set up. Launching the packaged app without opening a setup flow."];
export const CAPTURE_ENABLED_LINES = [
  "Corvasil remote no-screen capture is enabled.",
  "Corvasil is already collecting supported local records with pre-setup encrypted capture.",
  "Complete password, authenticator, and recovery setup later on the protected desktop GUI, not in this chat.",
];
export const CAPTURE_FAILED_LINE = "Corvasil remote no-screen capture could not start securely.";
export const CAPTURE_FAILED_FALLBACK = "A working local OS keychain is required before pre-setup capture can begin.";
export const MAC_HANDOFF_LINES = [
  "Corvasil remote no-screen capture is enabled.",
  "Corvasil is launching in the menu bar and collecting supported local records with pre-setup encrypted capture.",
  "Complete password, authenticator, and recovery setup later on the protected desktop GUI, not in this chat.",
];
export const MAC_HANDOFF_FAILED_LINE = "Corvasil remote no-screen launch could not be handed off to the macOS LaunchAgent.";
export const DAEMON_FAILED_LINE = "Corvasil remote no-screen capture is enabled, but the daemon did not start yet.";
const KEY_UNAVAILABLE = "bootstrap capture secret unavailable in OS keychain";

/** Where the texts for the remote agent go; tests read them from the child's streams. */
export interface RemoteIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

const processIo: RemoteIo = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

/** The system whose start-at-login is registered, and the options each registration takes. */
export interface AutostartHost {
  platform: NodeJS.Platform;
  /** The shell executable a macOS agent starts; the running one when left out. */
  macExecutable?: string;
  mac?: LaunchAgentOptions;
  windows?: WindowsAutostartOptions;
  linux?: LinuxAutostartOptions;
}

const currentHost = (): AutostartHost => ({ platform: process.platform });

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Registers start at login in remote no-screen mode; the outcome is recorded by the registration itself. */
export async function ensureRemoteNoScreenAutostart(host: AutostartHost = currentHost()): Promise<void> {
  if (host.platform === "darwin") await ensureMacRemoteNoScreenLaunchAgent(host.macExecutable, { ...host.mac, platform: "darwin" });
  else if (host.platform === "win32") await ensureWindowsRemoteNoScreenAutostart({ ...host.windows, platform: "win32" });
  else if (host.platform === "linux") await ensureLinuxRemoteNoScreenAutostart({ ...host.linux, platform: "linux" });
}

/** What decides whether a remote launch of the packaged macOS app goes to its LaunchAgent. */
export interface HandOffFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  installMode: string;
}

/**
 * A remote launch of the packaged macOS app that does not run under its remote
 * LaunchAgent installs and starts that agent, which then runs the shell, and ends: the
 * exit code to end with. Null when this launch goes on by itself.
 */
export async function handOffMacRemoteLaunch(facts: HandOffFacts, host: AutostartHost = currentHost(), io: RemoteIo = processIo): Promise<number | null> {
  if (facts.platform !== "darwin" || facts.installMode !== "packaged") return null;
  if (facts.env.CORVASIL_MAC_LAUNCH_AGENT === "remote-no-screen") return null;
  try {
    await ensureMacRemoteNoScreenLaunchAgent(host.macExecutable, { ...host.mac, platform: "darwin" });
  } catch (error) {
    io.err(MAC_HANDOFF_FAILED_LINE);
    io.err(redactText(errorText(error)));
    return 1;
  }
  for (const line of MAC_HANDOFF_LINES) io.out(line);
  return 0;
}

function captureFailed(reason: string, error: string | null, stack: string | null, io: RemoteIo): false {
  // No capture may run without a usable key.
  disableBootstrapCapture();
  const shown = error ? redactText(error) : null;
  updateHealth("desktop", {
    bootstrapCapture: false,
    bootstrapCaptureErrorAt: nowIso(),
    bootstrapCaptureError: shown ?? KEY_UNAVAILABLE,
    bootstrapCaptureErrorStack: stack,
    bootstrapCaptureEnabledBy: reason,
  });
  writeLog("error", "desktop", "remote_no_screen_capture_unavailable", { reason, error: shown ?? KEY_UNAVAILABLE });
  io.err(CAPTURE_FAILED_LINE);
  io.err(shown ?? CAPTURE_FAILED_FALLBACK);
  return false;
}

/**
 * True when the vault is set up already or pre-setup capture is on; false when it
 * cannot run securely, and then no switch is left behind.
 */
export async function enableRemoteNoScreenCapture(reason: string, io: RemoteIo = processIo, host: AutostartHost = currentHost()): Promise<boolean> {
  if (isSetupDone()) {
    for (const line of ALREADY_SET_UP_LINES) io.out(line);
    return true;
  }
  let state: BootstrapCaptureState;
  try {
    state = enableBootstrapCapture(REQUESTED_BY);
  } catch (error) {
    // A switch that cannot be written is a capture that cannot start; say so instead of crashing.
    return captureFailed(reason, errorText(error), error instanceof Error ? (error.stack ?? null) : null, io);
  }
  const preflight = await preflightBootstrapCaptureDetailed();
  if (!preflight.ok) return captureFailed(reason, preflight.error || null, preflight.stack ?? null, io);
  updateHealth("desktop", {
    bootstrapCapture: true,
    bootstrapCaptureRequestedBy: state.requestedBy,
    bootstrapCaptureStartedAt: state.createdAt,
    bootstrapCaptureEnabledBy: reason,
  });
  writeLog("info", "desktop", "remote_no_screen_capture_enabled", { requestedBy: state.requestedBy, startedAt: state.createdAt, reason });
  await ensureRemoteNoScreenAutostart(host);
  for (const line of CAPTURE_ENABLED_LINES) io.out(line);
  return true;
}

/**
 * The start-at-login registration of a packaged install. The remote mode is kept for a
 * remote launch and while a remote launch's capture switch is on; otherwise the plain
 * tray mode, since a remote-mode login start would hold the single-instance lock without
 * a window and swallow every later click on the application.
 */
export async function ensurePackagedAutostart(remoteNoScreen: boolean, host: AutostartHost = currentHost()): Promise<void> {
  const keepRemote = remoteNoScreen || loadBootstrapCaptureState()?.requestedBy === REQUESTED_BY;
  if (host.platform === "darwin") {
    await ensurePackagedTrayLaunchAgent({ remoteNoScreen: keepRemote }, host.macExecutable, { ...host.mac, platform: "darwin" });
  } else if (host.platform === "win32") {
    const opts: WindowsAutostartOptions = { ...host.windows, platform: "win32" };
    await (keepRemote ? ensureWindowsRemoteNoScreenAutostart(opts) : ensureWindowsPackagedAutostart(opts));
  } else if (host.platform === "linux") {
    const opts: LinuxAutostartOptions = { ...host.linux, platform: "linux" };
    await (keepRemote ? ensureLinuxRemoteNoScreenAutostart(opts) : ensureLinuxAutostart(opts));
  }
}

async function waitUntilGone(pids: readonly number[]): Promise<void> {
  await sleep(STOP_SETTLE_MS);
  const until = Date.now() + STOP_WAIT_LIMIT_MS;
  while (pids.some((pid) => isProcessAlive(pid)) && Date.now() < until) await sleep(STOP_POLL_MS);
}

/**
 * Before setup a running service is restarted, so that the new one starts with the
 * switch in place; after setup the running one is used as it is.
 */
export async function ensureDaemonRunningForRemoteNoScreen(): Promise<RuntimeInfo> {
  if (!isSetupDone()) {
    const pids = [...new Set(findDaemonPids())].filter((pid) => pid !== process.pid);
    if (pids.length > 0) {
      stopDaemonPids(pids);
      await waitUntilGone(pids);
    }
  }
  return ensureDaemonRunning();
}

export function reportRemoteNoScreenDaemonFailure(error: unknown, reason: string, io: RemoteIo = processIo): void {
  const message = redactText(errorText(error));
  writeLog("error", "desktop", "remote_no_screen_daemon_start_failed", { error: message, reason });
  updateHealth("desktop", { running: true, trayOnly: true, daemonStartFailedAt: nowIso(), daemonStartError: message, daemonStartErrorReason: reason });
  io.err(DAEMON_FAILED_LINE);
  io.err(message);
}

// Each flow (the launch's own, a later copy's) keeps its own chain of attempts.
const retryTimers = new Set<NodeJS.Timeout>();
let retriesStopped = false;

/** One attempt now; after a failure the next one follows by itself, without limit. Never rejects. */
export async function ensureDaemonRunningForRemoteNoScreenWithRetry(reason: string, io: RemoteIo = processIo): Promise<void> {
  if (retriesStopped) return;
  try {
    const info = await ensureDaemonRunningForRemoteNoScreen();
    updateHealth("desktop", {
      running: true,
      port: info.port,
      startedAt: nowIso(),
      stoppedAt: null,
      trayOnly: true,
      daemonStartError: null,
      daemonStartFailedAt: null,
      daemonStartErrorReason: null,
    });
  } catch (error) {
    reportRemoteNoScreenDaemonFailure(error, reason, io);
    if (retriesStopped) return;
    const timer = setTimeout(() => {
      retryTimers.delete(timer);
      void ensureDaemonRunningForRemoteNoScreenWithRetry("retry", io);
    }, RETRY_DELAY_MS);
    retryTimers.add(timer);
  }
}

/** At quit: no further attempts. */
export function stopRemoteNoScreenRetries(): void {
  retriesStopped = true;
  for (const timer of retryTimers) clearTimeout(timer);
  retryTimers.clear();
}
