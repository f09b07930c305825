// What each command of `corvasil` does. The service is reached only through the launch
// layer and the data folder's files, never over HTTP. A raised error's message is what
// the command line prints before it exits with code 1.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { loadAuthConfig, isSetupDone } from "../core/auth-record.js";
import { disableBootstrapCapture, enableBootstrapCapture, preflightBootstrapCapture } from "../core/bootstrap-capture.js";
import { CORVASIL_ROOT, LOG_FILE, OFFSETS_FILE, STATE_DIR, VAULT_DIR } from "../core/data-paths.js";
import { ensureDirs } from "../core/private-folders.js";
import { installRoot } from "../core/install-context.js";
import { verifyAuditChain } from "../core/audit-log.js";
import { readHealthFile } from "../core/health.js";
import { readPublicStatus } from "../core/public-status.js";
import { folderStorageProblemSync, STORAGE_PROBLEM_TEXT, type StorageProblem } from "../core/storage-errors.js";
import { applyUpdate, checkForUpdate } from "../update/source-update.js";
import { runTool } from "./autostart-files.js";
import { launchDesktopShell, launchLinuxBrowser, openWithDefaultApp, type CliIo, type OpenContext } from "./cli-open.js";
import { ensureLinuxRemoteNoScreenAutostart, LINUX_SERVICE_NAME } from "./linux-autostart.js";
import { ensureDaemonRunning, findDaemonPids, isDaemonRunning, startFailureReason, stopDaemonPids, type RuntimeInfo } from "./runtime.js";
import { errorText, textOrNull } from "../core/values.js";

/** Ends the command with an exit code after its output was printed. */
export class CliExit extends Error {
  constructor(readonly code: number) {
    super(`exit ${code}`);
  }
}

// A stopped service removes its pid file and lets go of its watchers; until every old
// one is gone, a new one would meet it and the offsets it still writes.
const STOP_WAIT_MS = 10000;
const STOP_POLL_MS = 100;

export function packageVersion(appFolder: string = installRoot()): string {
  try {
    const manifest: unknown = JSON.parse(readFileSync(path.join(appFolder, "package.json"), "utf8"));
    const version = (manifest as { version?: unknown } | null)?.version;
    return typeof version === "string" && version ? version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

export function hasBackgroundCaptureConfigured(): boolean {
  if (!isSetupDone()) return false;
  const config = loadAuthConfig();
  return Boolean(config?.backgroundWrappedVaultKey) && Boolean(config?.backgroundWrapSalt);
}

/** Linux: the unit would start the service again at once; stop it first. */
async function stopLinuxUserServiceIfPresent(ctx: OpenContext): Promise<void> {
  if (ctx.machine.platform !== "linux") return;
  const home = ctx.env.HOME || homedir();
  if (!existsSync(path.join(home, ".config", "systemd", "user", LINUX_SERVICE_NAME))) return;
  try {
    await runTool("systemctl", ["--user", "stop", LINUX_SERVICE_NAME], { env: ctx.env });
  } catch {
    // No user instance, or the unit is not loaded: nothing of it runs.
  }
}

function runningIds(): number[] {
  const ids = new Set<number>();
  const recorded = isDaemonRunning();
  if (recorded !== null) ids.add(recorded);
  for (const pid of findDaemonPids()) ids.add(pid);
  ids.delete(process.pid);
  return [...ids];
}

/** Stops every service and waits until none of them runs; raises naming one that stays. */
async function stopAndWait(ctx: OpenContext): Promise<void> {
  await stopLinuxUserServiceIfPresent(ctx);
  const ids = runningIds();
  if (!ids.length) return;
  stopDaemonPids(ids);
  for (let waited = 0; ; waited += STOP_POLL_MS) {
    const left = new Set(runningIds());
    const still = ids.filter((pid) => left.has(pid));
    if (!still.length) return;
    if (waited >= STOP_WAIT_MS) throw new Error(`daemon did not stop within ${STOP_WAIT_MS / 1000} s (pid ${still.join(", ")})`);
    await ctx.sleep(STOP_POLL_MS);
  }
}

/**
 * The headline, then the service's own reason when it gave one; the log is named
 * only when this data folder has one (it is written with debug logs switched on).
 */
function startFailed(io: CliIo, headline: string, error: unknown): never {
  io.err(existsSync(LOG_FILE) ? `${headline} — check ${LOG_FILE}` : headline);
  const reason = startFailureReason(error);
  if (reason !== null) io.err(reason);
  throw new CliExit(1);
}

// ---------------------------------------------------------------------------------------
// Commands

export async function openUI(ctx: OpenContext): Promise<void> {
  const { io } = ctx;
  ensureDirs();
  if (isDaemonRunning() === null) io.out("starting Corvasil daemon…");
  let info: RuntimeInfo;
  try {
    info = await ensureDaemonRunning();
  } catch (error) {
    startFailed(io, "Corvasil daemon did not start in time", error);
  }
  const { url } = info;
  const linux = ctx.machine.platform === "linux";
  if (await launchDesktopShell(ctx)) {
    if (linux) {
      io.out(`opening desktop UI at ${url}`);
      io.out(`if no window appears, open ${url} in your browser`);
    }
    return;
  }
  if (linux) {
    if (launchLinuxBrowser(url, ctx)) {
      io.out(`opened Corvasil browser UI at ${url}`);
    } else {
      io.out("Corvasil is ready, but this Linux session has no usable desktop browser command.");
      io.out(`open this URL in a browser on the same desktop: ${url}`);
    }
    return;
  }
  openWithDefaultApp(url, ctx);
}

const label = (name: string) => `  ${name.padEnd(10)}`;

/**
 * What keeps the running service's capture from storing, as its health says: the
 * error that stopped it and how many files wait to be taken again. Nothing while
 * capture stores everything (or was never started: setup, configuration).
 */
export function captureStatusLines(capture: Record<string, unknown> | undefined, folderProblem: StorageProblem | null = null): string[] {
  const lines: string[] = [];
  // The folder itself is looked at: a full disk cannot take the health file that would say so.
  if (folderProblem !== null) lines.push(`${label("capture:")}not storing (${STORAGE_PROBLEM_TEXT[folderProblem]})`);
  if (!capture) return lines;
  const error = textOrNull(capture.lastError);
  const unlockedOnly = textOrNull(capture.backgroundUnavailable);
  if (folderProblem === null && capture.running === false && error) lines.push(`${label("capture:")}not storing (${error})`);
  if (folderProblem === null && capture.running === true && unlockedOnly) {
    lines.push(`${label("capture:")}storing while unlocked; stops when locked (${unlockedOnly})`);
  }
  const waiting = typeof capture.waitingFiles === "number" ? capture.waitingFiles : 0;
  if (waiting > 0) {
    const deferred = typeof capture.deferredFiles === "number" ? capture.deferredFiles : 0;
    const unlock = deferred > 0 ? `, ${deferred} until the vault is unlocked` : "";
    lines.push(`${label("waiting:")}${waiting} ${waiting === 1 ? "file" : "files"}${unlock}`);
  }
  return lines;
}

function captureHealth(): Record<string, unknown> | undefined {
  const components: unknown = readHealthFile()?.components;
  if (!components || typeof components !== "object") return undefined;
  const capture: unknown = (components as Record<string, unknown>).capture;
  return capture && typeof capture === "object" ? (capture as Record<string, unknown>) : undefined;
}

function dataFolderProblem(): StorageProblem | null {
  return folderStorageProblemSync(existsSync(STATE_DIR) ? STATE_DIR : CORVASIL_ROOT);
}

export function status(io: CliIo): void {
  const pid = isDaemonRunning();
  const counts = readPublicStatus();
  io.out("");
  io.out(`  Corvasil v${packageVersion()}`);
  io.out("");
  io.out(`${label("daemon:")}${pid !== null ? `running (pid ${pid})` : "stopped"}`);
  if (pid !== null) for (const line of captureStatusLines(captureHealth(), dataFolderProblem())) io.out(line);
  if (counts) {
    io.out(`${label("sessions:")}${counts.totalSessions} total`);
    if (typeof counts.totalMessages === "number") io.out(`${label("messages:")}${counts.totalMessages} total`);
    for (const [source, sessions] of Object.entries(counts.bySource ?? {})) {
      const messages = counts.messagesBySource?.[source];
      io.out(`    ${source.padEnd(12)} ${sessions}${typeof messages === "number" ? ` sessions, ${messages} messages` : ""}`);
    }
    if (counts.lastTimestamp) io.out(`${label("last:")}${new Date(counts.lastTimestamp).toLocaleString()}`);
  } else {
    io.out(`${label("sessions:")}unavailable until the vault has been unlocked at least once`);
  }
  io.out(`${label("vault:")}${VAULT_DIR}`);
  io.out("");
}

export async function stop(ctx: OpenContext): Promise<void> {
  await stopLinuxUserServiceIfPresent(ctx);
  const ids = runningIds();
  if (!ids.length) {
    ctx.io.out("daemon is not running");
    return;
  }
  stopDaemonPids(ids);
  ctx.io.out(`stopped daemon (${ids.join(", ")})`);
}

export async function scan(ctx: OpenContext): Promise<void> {
  const { io } = ctx;
  let info: RuntimeInfo;
  try {
    ensureDirs();
    io.out("forcing full rescan…");
    // The old service must be gone before its offsets are: it could still write them back.
    await stopAndWait(ctx);
    rmSync(OFFSETS_FILE, { force: true });
    io.out("starting Corvasil daemon…");
    info = await ensureDaemonRunning();
  } catch (error) {
    if (error instanceof Error && /^daemon did not stop/.test(error.message)) io.err(`${error.message}; offsets kept`);
    startFailed(io, "Corvasil daemon did not start in time after forcing rescan", error);
  }
  if (hasBackgroundCaptureConfigured()) {
    io.out(`background rescan started on ${info.url}`);
    io.out("open Corvasil separately with `corvasil` if you want the desktop UI");
  } else {
    io.out(`daemon restarted on ${info.url}`);
    io.out("background capture is not configured on this install, so the full rescan will start after you unlock Corvasil once");
    io.out("open Corvasil with `corvasil`, unlock it, and keep the window open until the missing conversations appear");
  }
}

const updateLabel = (name: string) => name.padEnd(9);

export async function updateCheck(io: CliIo): Promise<void> {
  const check = await checkForUpdate();
  io.out(`${updateLabel("mode:")}${check.mode}`);
  io.out(`${updateLabel("path:")}${check.strategy}`);
  if (!check.supported) {
    io.out(`update unsupported: ${check.reason}`);
    return;
  }
  io.out(`${updateLabel("root:")}${check.root}`);
  io.out(`${updateLabel("remote:")}${check.remote}`);
  io.out(`${updateLabel("branch:")}${check.branch}`);
  io.out(`${updateLabel("current:")}${check.current}`);
  io.out(`${updateLabel("ahead:")}${check.ahead}`);
  io.out(`${updateLabel("behind:")}${check.behind}`);
  io.out(`${updateLabel("clean:")}${check.clean}`);
}

export async function updateApply(io: CliIo): Promise<void> {
  try {
    const result = await applyUpdate();
    io.out(result.updated ? `updated successfully (${result.version})` : `already up to date (${result.version})`);
  } catch (error) {
    io.err(`update failed: ${errorText(error)}`);
    throw new CliExit(1);
  }
}

export function auditVerify(io: CliIo): void {
  const result = verifyAuditChain();
  if (!result.ok) {
    io.err(`audit chain invalid: ${result.error ?? "unknown error"}`);
    if (result.lastHash) io.err(`last good hash: ${result.lastHash}`);
    throw new CliExit(1);
  }
  io.out(`audit chain OK (${result.entries} entries)`);
  if (result.entries > 0 && result.lastHash) io.out(`last hash: ${result.lastHash}`);
}

const daemonLine = (info: RuntimeInfo) => (info.pid !== undefined ? `daemon: running (pid ${info.pid})` : "daemon: running");

export async function startRemoteNoScreenCapture(ctx: OpenContext): Promise<void> {
  const { io } = ctx;
  ensureDirs();
  if (isSetupDone()) {
    const info = await ensureDaemonRunning();
    io.out("Corvasil is already set up. Remote no-screen bootstrap capture was not re-enabled.");
    io.out(daemonLine(info));
    return;
  }
  const state = enableBootstrapCapture("remote-no-screen");
  if (!(await preflightBootstrapCapture())) {
    disableBootstrapCapture();
    io.err("Corvasil remote no-screen capture could not start securely.");
    io.err("A working local OS keychain / secret service is required before pre-setup capture can begin.");
    throw new CliExit(1);
  }
  // A running service does not notice the switch; the next one turns capture on at its start.
  if (!isSetupDone()) await stopAndWait(ctx);
  if (ctx.machine.platform === "linux" && !(await ensureLinuxRemoteNoScreenAutostart())) {
    // Capture runs now all the same; only the next login would not bring it back.
    io.err("Corvasil will not start at login: the systemd user unit could not be enabled and the autostart entry could not be written.");
  }
  const info = await ensureDaemonRunning();
  io.out("Corvasil remote no-screen capture is enabled.");
  io.out(`requestedBy: ${state.requestedBy}`);
  io.out(daemonLine(info));
  io.out("Complete password, authenticator, and recovery setup later on the protected desktop GUI, not in this chat.");
}
