// Start at log-on on Windows: a scheduled task, or a script in the user's Startup folder
// when the task cannot be registered. Both run a batch launcher in the data folder that
// starts the packaged shell (tray or remote no-screen) or, for a source install, the
// service itself. Run from the SYSTEM context (an installer, a service manager) it finds
// the interactive user and registers for that user. Outcomes go to health (`autostart`)
// and the debug log; nothing here raises.
import { createHash } from "node:crypto";
import { existsSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { CORVASIL_ROOT } from "../core/data-paths.js";
import { writePrivateText } from "../core/private-writes.js";
import { updateHealth } from "../core/health.js";
import { writeLog, type Fields } from "../core/logging.js";
import { currentLaunchFacts, runTool, SHELL_SCRIPT_MODE_VARIABLE, type LaunchFacts } from "./autostart-files.js";
import { batchQuoted, batchValue, isAscii, powerShellLiteral, vbScriptLiteral } from "./autostart-quoting.js";
import { currentWindowsContextFacts, isWindowsSystemContext, looksLikeWindowsMachineAccount, looksLikeWindowsSystemProfile } from "./windows-context.js";
import { errorText, nowIso } from "../core/values.js";

export { isWindowsSystemContext } from "./windows-context.js";

const win = path.win32;

export const DEFAULT_TASK_NAME = "Corvasil Background Capture";
export const TASK_DESCRIPTION = "Corvasil background capture and tray";
export const STARTUP_SCRIPT_NAME = "Corvasil Background.vbs";
export const BATCH_LAUNCHER_NAME = "start-corvasil-background.cmd";
export const POWERSHELL_LAUNCHER_NAME = "start-corvasil-background.ps1";
export const AUTOSTART_LOG_NAME = "autostart.log";
const TASK_NAME_MAX = 238;
const USER_QUERY_TIMEOUT_MS = 5000;
const POWERSHELL_ARGS = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"];

export interface StartupTarget {
  appData: string;
  profilePath: string | null;
  startupDir: string;
  userName: string | null;
  sid: string | null;
  source: "interactive-user" | "env-appdata" | "env-appdata-system-fallback" | "os-homedir" | "os-homedir-system-fallback";
  systemContext: boolean;
}

export type LauncherMode = "remote-no-screen" | "tray" | "daemon";

/** The machine facts this module reads; tests pass their own. */
export interface WindowsAutostartContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  /** The OS user name of the process; empty when it cannot be read. */
  osUserName: string;
  /** The running executable. */
  execPath: string;
  /** This process's data folder. */
  dataRoot: string;
  launch: LaunchFacts;
  /** Where this process reads and writes a Windows path (itself on Windows). */
  hostPath: (windowsPath: string) => string;
  userQueryTimeoutMs: number;
}

export type WindowsAutostartOptions = Partial<WindowsAutostartContext>;

function context(opts: WindowsAutostartOptions): WindowsAutostartContext {
  const facts = opts.osUserName === undefined ? currentWindowsContextFacts() : null;
  return {
    platform: opts.platform ?? process.platform,
    env: opts.env ?? process.env,
    homeDir: opts.homeDir ?? homedir(),
    osUserName: opts.osUserName ?? facts?.osUserName ?? "",
    execPath: opts.execPath ?? process.execPath,
    dataRoot: opts.dataRoot ?? CORVASIL_ROOT,
    launch: opts.launch ?? currentLaunchFacts(),
    hostPath: opts.hostPath ?? ((p) => p),
    userQueryTimeoutMs: opts.userQueryTimeoutMs ?? USER_QUERY_TIMEOUT_MS,
  };
}

function systemContext(ctx: WindowsAutostartContext): boolean {
  return isWindowsSystemContext({ platform: ctx.platform, env: ctx.env, osUserName: ctx.osUserName, homeDir: ctx.homeDir });
}

/** Absolute, backslashes, no trailing backslash, lower case: how Windows compares folders. */
export function windowsComparisonForm(p: string): string {
  return win.resolve(p.replace(/\//g, "\\")).replace(/\\+$/, "").toLowerCase();
}

const blankToNull = (value: unknown): string | null => (typeof value === "string" && value.trim() ? value.trim() : null);

// ---------------------------------------------------------------------------------------
// Whose log-on starts the system

const USER_QUERY_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  "$user = (Get-CimInstance -ClassName Win32_ComputerSystem).UserName",
  "if (-not $user) {",
  "  $explorer = Get-CimInstance -ClassName Win32_Process -Filter \"Name = 'explorer.exe'\" | Select-Object -First 1",
  "  if ($explorer) { $owner = Invoke-CimMethod -InputObject $explorer -MethodName GetOwner; if ($owner -and $owner.User) { $user = \"$($owner.Domain)\\$($owner.User)\" } }",
  "}",
  "if (-not $user) { exit 2 }",
  "$sid = $null",
  "try { $sid = (New-Object System.Security.Principal.NTAccount($user)).Translate([System.Security.Principal.SecurityIdentifier]).Value } catch { $sid = $null }",
  "$profilePath = $null",
  "if ($sid) { $profile = Get-CimInstance -ClassName Win32_UserProfile -Filter \"SID = '$sid'\"; if ($profile) { $profilePath = $profile.LocalPath } }",
  "if (-not $profilePath) { $short = $user.Split('\\')[-1]; $candidate = Join-Path $env:SystemDrive ('Users\\' + $short); if (Test-Path -LiteralPath $candidate) { $profilePath = $candidate } }",
  "if (-not $profilePath) { exit 3 }",
  "[pscustomobject]@{ userName = $user; sid = $sid; profilePath = $profilePath; appData = (Join-Path $profilePath 'AppData\\Roaming') } | ConvertTo-Json -Compress",
].join("\n");

const startupDirOf = (appData: string) => win.join(appData, "Microsoft", "Windows", "Start Menu", "Programs", "Startup");

async function queryInteractiveUser(ctx: WindowsAutostartContext): Promise<StartupTarget | null> {
  try {
    const { stdout } = await runTool("powershell.exe", [...POWERSHELL_ARGS, USER_QUERY_SCRIPT], { env: ctx.env, timeoutMs: ctx.userQueryTimeoutMs });
    const text = stdout.trim();
    if (!text) return null;
    const answer = JSON.parse(text) as Record<string, unknown>;
    const appData = blankToNull(answer?.appData);
    if (!appData || looksLikeWindowsSystemProfile(appData)) return null;
    return {
      appData,
      profilePath: blankToNull(answer.profilePath),
      startupDir: startupDirOf(appData),
      userName: blankToNull(answer.userName),
      sid: blankToNull(answer.sid),
      source: "interactive-user",
      systemContext: true,
    };
  } catch {
    return null;
  }
}

function envUserName(ctx: WindowsAutostartContext, inSystem: boolean): string | null {
  const user = blankToNull(ctx.env.USERNAME);
  const domain = blankToNull(ctx.env.USERDOMAIN);
  if (inSystem && looksLikeWindowsMachineAccount(user)) return null;
  return user && domain ? `${domain}\\${user}` : user;
}

export async function resolveWindowsStartupTarget(opts: WindowsAutostartOptions = {}): Promise<StartupTarget> {
  const ctx = context(opts);
  const inSystem = systemContext(ctx);
  if (inSystem) {
    const found = await queryInteractiveUser(ctx);
    if (found) return found;
  }
  const appData = blankToNull(ctx.env.APPDATA);
  if (appData && !looksLikeWindowsSystemProfile(appData)) {
    return {
      appData,
      profilePath: blankToNull(ctx.env.USERPROFILE),
      startupDir: startupDirOf(appData),
      userName: envUserName(ctx, inSystem),
      sid: null,
      source: inSystem ? "env-appdata-system-fallback" : "env-appdata",
      systemContext: inSystem,
    };
  }
  const home = blankToNull(ctx.homeDir);
  if (home && !looksLikeWindowsSystemProfile(home)) {
    const homeAppData = win.join(home, "AppData", "Roaming");
    return {
      appData: homeAppData,
      profilePath: home,
      startupDir: startupDirOf(homeAppData),
      userName: envUserName(ctx, inSystem),
      sid: null,
      source: inSystem ? "os-homedir-system-fallback" : "os-homedir",
      systemContext: inSystem,
    };
  }
  throw new Error("Could not resolve a non-SYSTEM Windows user Startup folder");
}

// ---------------------------------------------------------------------------------------
// Launchers

function defaultDataRootOf(target: StartupTarget, ctx: WindowsAutostartContext): string {
  const profile = target.profilePath ?? blankToNull(ctx.env.USERPROFILE) ?? ctx.homeDir;
  return win.join(profile, ".corvasil");
}

function launcherDataRoot(target: StartupTarget, ctx: WindowsAutostartContext): string {
  if (target.systemContext && !blankToNull(ctx.env.CORVASIL_HOME)) return defaultDataRootOf(target, ctx);
  return ctx.dataRoot;
}

export function windowsTaskName(env: NodeJS.ProcessEnv, dataRoot: string, defaultDataRoot: string): string {
  const override = env.CORVASIL_WINDOWS_TASK_NAME?.trim();
  if (override) return override.slice(0, TASK_NAME_MAX);
  const form = windowsComparisonForm(dataRoot);
  if (form === windowsComparisonForm(defaultDataRoot)) return DEFAULT_TASK_NAME;
  return `${DEFAULT_TASK_NAME} ${createHash("sha256").update(form, "utf8").digest("hex").slice(0, 8)}`;
}

function packagedExecutable(ctx: WindowsAutostartContext): string | null {
  const candidates: string[] = [];
  if (/\.exe$/i.test(ctx.execPath)) candidates.push(ctx.execPath);
  // The application folder sits two below the executable's folder (resources\app).
  candidates.push(win.resolve(ctx.launch.appFolder, "..", "..", "Corvasil.exe"));
  return candidates.find((c) => win.basename(c).toLowerCase() === "corvasil.exe" && existsSync(ctx.hostPath(c))) ?? null;
}

export interface LauncherPlan {
  mode: LauncherMode;
  dataRoot: string;
  exe: string | null;
  log: string;
  batchPath: string;
  powerShellPath: string;
}

function crlf(lines: string[]): string {
  return lines.map((l) => `${l}\r\n`).join("");
}

/** The batch launcher; cmd.exe reads it in the OEM code page unless told UTF-8 first. */
export function batchLauncherText(plan: LauncherPlan, launch: LaunchFacts): string {
  const q = batchQuoted;
  const values: string[] = [plan.dataRoot, plan.log];
  const body: string[] = [`set "CORVASIL_HOME=${batchValue(plan.dataRoot)}"`];
  if (plan.mode === "daemon") {
    values.push(launch.appFolder, launch.launcher, launch.entryScript);
    body.push('set "CORVASIL_DAEMON=1"');
    if (launch.scriptMode) body.push(`set "${SHELL_SCRIPT_MODE_VARIABLE}=1"`);
    body.push(`cd /d ${q(launch.appFolder)}`);
    body.push(`${q(launch.launcher)} ${q(launch.entryScript)} --corvasil-root=${q(plan.dataRoot)} >> ${q(plan.log)} 2>&1`);
  } else {
    const exe = plan.exe ?? "";
    values.push(exe);
    if (plan.mode === "tray") body.push('set "CORVASIL_TRAY_ONLY=1"');
    body.push(`cd /d ${q(win.dirname(exe))}`);
    const what = plan.mode === "tray" ? "tray" : "remote no-screen";
    body.push(`>> ${q(plan.log)} echo [%DATE% %TIME%] Corvasil ${what} launcher starting`);
    body.push(`start "" ${q(exe)} ${plan.mode === "tray" ? "--corvasil-tray-only" : "--corvasil-remote-no-screen"}`);
  }
  const head = ["@echo off", ...(values.every(isAscii) ? [] : ["chcp 65001 >nul"])];
  return crlf([...head, ...body]);
}

/** PowerShell 5 reads a script without a byte-order mark in the ANSI code page. */
export function powerShellLauncherText(plan: LauncherPlan, launch: LaunchFacts): string {
  const lit = powerShellLiteral;
  const lines = [
    '$ErrorActionPreference = "Continue"',
    `$logPath = ${lit(plan.log)}`,
    `$env:CORVASIL_HOME = ${lit(plan.dataRoot)}`,
    '$env:CORVASIL_DAEMON = "1"',
    ...(launch.scriptMode ? [`$env:${SHELL_SCRIPT_MODE_VARIABLE} = "1"`] : []),
    `Set-Location -LiteralPath ${lit(launch.appFolder)}`,
    `& ${lit(launch.launcher)} ${lit(launch.entryScript)} ${lit(`--corvasil-root=${plan.dataRoot}`)} *>> $logPath`,
    "exit $LASTEXITCODE",
  ];
  return `\ufeff${crlf(lines)}`;
}

/** `shell.Run` parses its text as a command line, so the path is quoted inside the literal. */
export function startupScriptText(batchPath: string): string {
  return crlf(['Set shell = CreateObject("WScript.Shell")', `shell.Run ${vbScriptLiteral(`"${batchPath}"`)}, 0, False`]);
}

// A program argument in double quotes; no Windows path holds a double quote.
const argQuoted = (p: string) => `"${p.replace(/"/g, "")}"`;

export interface TaskAction {
  execute: string;
  args: string;
}

export function taskAction(plan: LauncherPlan): TaskAction {
  if (plan.mode === "daemon") {
    return { execute: "powershell.exe", args: `-NoProfile -ExecutionPolicy Bypass -WindowStyle Hidden -File ${argQuoted(plan.powerShellPath)}` };
  }
  return { execute: "cmd.exe", args: `/c ${argQuoted(plan.batchPath)}` };
}

export function taskRegistrationScript(taskName: string, action: TaskAction, principalUser: string | null, startNow: boolean): string {
  const lit = powerShellLiteral;
  const lines = [
    '$ErrorActionPreference = "Stop"',
    `$taskName = ${lit(taskName)}`,
    `$action = New-ScheduledTaskAction -Execute ${lit(action.execute)} -Argument ${lit(action.args)}`,
    "$trigger = New-ScheduledTaskTrigger -AtLogOn",
    "$settings = New-ScheduledTaskSettingsSet -AllowStartIfOnBatteries -DontStopIfGoingOnBatteries -ExecutionTimeLimit (New-TimeSpan -Seconds 0) -RestartCount 999 -RestartInterval (New-TimeSpan -Minutes 1) -MultipleInstances IgnoreNew",
  ];
  if (principalUser) lines.push(`$principal = New-ScheduledTaskPrincipal -UserId ${lit(principalUser)} -LogonType Interactive -RunLevel Limited`);
  lines.push(
    `Register-ScheduledTask -TaskName $taskName -Action $action -Trigger $trigger -Settings $settings${principalUser ? " -Principal $principal" : ""} -Description "${TASK_DESCRIPTION}" -Force | Out-Null`,
  );
  if (startNow) lines.push("Start-ScheduledTask -TaskName $taskName | Out-Null");
  return lines.join("\n");
}

// ---------------------------------------------------------------------------------------
// Registration

interface RegistrationOptions {
  remoteNoScreen: boolean;
  startNow: boolean;
}

function writeScript(ctx: WindowsAutostartContext, file: string, text: string): void {
  writePrivateText(ctx.hostPath(file), text, { folder: "create-if-missing" });
}

async function ensureWindowsAutostartWithOptions(opts: WindowsAutostartOptions, reg: RegistrationOptions): Promise<boolean> {
  try {
    const ctx = context(opts);
    if (ctx.platform !== "win32") return false;
    let target: StartupTarget;
    try {
      target = await resolveWindowsStartupTarget(ctx);
    } catch (error) {
      updateHealth("autostart", { enabled: false, backend: "windows-autostart", lastErrorAt: nowIso(), lastError: errorText(error) });
      writeLog("warn", "autostart", "windows_startup_target_failed", { error: errorText(error) });
      return false;
    }
    const exe = packagedExecutable(ctx);
    const mode: LauncherMode = exe ? (reg.remoteNoScreen ? "remote-no-screen" : "tray") : "daemon";
    const dataRoot = launcherDataRoot(target, ctx);
    const stateDir = win.join(dataRoot, "state");
    const plan: LauncherPlan = {
      mode,
      dataRoot,
      exe,
      log: win.join(stateDir, AUTOSTART_LOG_NAME),
      batchPath: win.join(stateDir, BATCH_LAUNCHER_NAME),
      powerShellPath: win.join(stateDir, POWERSHELL_LAUNCHER_NAME),
    };
    const startupScript = win.join(target.startupDir, STARTUP_SCRIPT_NAME);
    const shared: Fields = {
      launcherMode: mode,
      remoteNoScreen: reg.remoteNoScreen,
      dataRoot,
      targetUser: target.userName,
      targetStartupDir: target.startupDir,
      targetSource: target.source,
      systemContext: target.systemContext,
    };
    let scheduledTaskError: string | null = null;
    try {
      if (target.systemContext && !target.userName) throw new Error("scheduled task skipped because no interactive Windows user SID was resolved");
      const defaultDataRoot = defaultDataRootOf(target, ctx);
      const taskName = windowsTaskName(ctx.env, dataRoot, defaultDataRoot);
      writeScript(ctx, plan.batchPath, batchLauncherText(plan, ctx.launch));
      if (mode === "daemon") writeScript(ctx, plan.powerShellPath, powerShellLauncherText(plan, ctx.launch));
      const action = taskAction(plan);
      const script = taskRegistrationScript(taskName, action, target.systemContext ? target.userName : null, reg.startNow);
      await runTool("powershell.exe", [...POWERSHELL_ARGS, script], { env: ctx.env });
      try {
        rmSync(ctx.hostPath(startupScript), { force: true });
      } catch {
        // A leftover Startup script only starts a second copy, which the single-instance rules absorb.
      }
      const facts: Fields = {
        backend: "scheduled-task",
        ...shared,
        restartOnFailure: mode === "daemon",
        taskName,
        launcher: mode === "daemon" ? plan.powerShellPath : plan.batchPath,
        actionExecute: action.execute,
        actionArgs: action.args,
        defaultDataRoot,
        isolatedDataRoot: windowsComparisonForm(dataRoot) !== windowsComparisonForm(defaultDataRoot),
      };
      updateHealth("autostart", { enabled: true, ...facts, updatedAt: nowIso() });
      writeLog("info", "autostart", "windows_autostart_ready", { ...facts, target: { ...target } });
      return true;
    } catch (error) {
      scheduledTaskError = errorText(error);
      writeLog("warn", "autostart", "windows_scheduled_task_failed", { error: scheduledTaskError });
    }
    try {
      writeScript(ctx, plan.batchPath, batchLauncherText(plan, ctx.launch));
      writeScript(ctx, startupScript, startupScriptText(plan.batchPath));
      const facts: Fields = { backend: "startup-folder", ...shared, restartOnFailure: false, scheduledTaskError, startupScript, launcher: plan.batchPath };
      updateHealth("autostart", { enabled: true, ...facts, updatedAt: nowIso() });
      writeLog("info", "autostart", "windows_autostart_ready", facts);
      return true;
    } catch (error) {
      updateHealth("autostart", { enabled: false, backend: "startup-folder", lastErrorAt: nowIso(), lastError: errorText(error) });
      writeLog("warn", "autostart", "windows_autostart_failed", { error: errorText(error) });
      return false;
    }
  } catch (error) {
    writeLog("warn", "autostart", "windows_autostart_failed", { error: errorText(error) });
    return false;
  }
}

/** Registers the task and starts it now (background capture, at every start). */
export function ensureWindowsAutostart(opts: WindowsAutostartOptions = {}): Promise<boolean> {
  return ensureWindowsAutostartWithOptions(opts, { remoteNoScreen: false, startNow: true });
}

/** Registers without starting (the desktop shell at its start). */
export function ensureWindowsPackagedAutostart(opts: WindowsAutostartOptions = {}): Promise<boolean> {
  return ensureWindowsAutostartWithOptions(opts, { remoteNoScreen: false, startNow: false });
}

export function ensureWindowsRemoteNoScreenAutostart(opts: WindowsAutostartOptions = {}): Promise<boolean> {
  return ensureWindowsAutostartWithOptions(opts, { remoteNoScreen: true, startNow: false });
}
