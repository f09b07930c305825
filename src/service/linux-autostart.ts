// Start at login on Linux: a systemd user unit runs the service and restarts it after a
// failure; an XDG autostart entry opens the tray of a packaged shell at desktop login.
// For remote no-screen capture lingering goes on first, so the unit runs without a
// desktop session, and every machine whose unit cannot be enabled gets the remote entry.
// Outcomes go to health (`autostart`) and the debug log; nothing here raises.
import { existsSync, rmSync } from "node:fs";
import { homedir, userInfo } from "node:os";
import path from "node:path";
import { entryScriptFile } from "../core/entry-scripts.js";
import { resolveDataRoot } from "../core/data-paths.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { currentLaunchFacts, runTool, SHELL_SCRIPT_MODE_VARIABLE, writeReadableFile, type LaunchFacts } from "./autostart-files.js";
import { desktopExecArg, desktopStringValue, systemdPathValue, systemdWord } from "./autostart-quoting.js";
import { errorText, nowIso } from "../core/values.js";

export const LINUX_SERVICE_NAME = "corvasil-daemon.service";
export const TRAY_ENTRY_NAME = "corvasil-tray.desktop";
export const REMOTE_ENTRY_NAME = "corvasil-remote-no-screen.desktop";

/** The machine facts this module reads; tests pass their own. */
export interface LinuxAutostartContext {
  platform: NodeJS.Platform;
  /** Read for XDG_CONFIG_HOME and CORVASIL_HOME, and handed to systemctl and loginctl. */
  env: NodeJS.ProcessEnv;
  homeDir: string;
  /** The OS user name, null when it cannot be read. */
  userName: string | null;
  /** The desktop shell's own executable when this process is the shell, else null. */
  shellExecutable: string | null;
  launch: LaunchFacts;
}

export type LinuxAutostartOptions = Partial<LinuxAutostartContext>;

function osUserName(): string | null {
  try {
    return userInfo().username || null;
  } catch {
    return null;
  }
}

function context(opts: LinuxAutostartOptions): LinuxAutostartContext {
  return {
    platform: opts.platform ?? process.platform,
    env: opts.env ?? process.env,
    homeDir: opts.homeDir ?? homedir(),
    userName: opts.userName !== undefined ? opts.userName : osUserName(),
    shellExecutable: opts.shellExecutable ?? null,
    launch: opts.launch ?? currentLaunchFacts(),
  };
}

export function linuxConfigDir(env: NodeJS.ProcessEnv, homeDir: string): string {
  const xdg = env.XDG_CONFIG_HOME?.trim();
  return xdg ? xdg : path.join(homeDir, ".config");
}

export function linuxAutostartPaths(env: NodeJS.ProcessEnv, homeDir: string): { unit: string; trayEntry: string; remoteEntry: string } {
  const config = linuxConfigDir(env, homeDir);
  return {
    unit: path.join(config, "systemd", "user", LINUX_SERVICE_NAME),
    trayEntry: path.join(config, "autostart", TRAY_ENTRY_NAME),
    remoteEntry: path.join(config, "autostart", REMOTE_ENTRY_NAME),
  };
}

// systemd refuses an executable path holding a quote or a backslash ("Executable name
// contains special characters"); such a launcher is run through env, which takes it as
// an ordinary argument. env would read a first argument holding "=" as an assignment.
const SYSTEMD_UNSAFE_EXECUTABLE = /['"\\]/;

function execStartLine(launch: LaunchFacts): string {
  const entry = systemdWord(launch.entryScript, "exec-argument");
  if (!SYSTEMD_UNSAFE_EXECUTABLE.test(launch.launcher)) return `ExecStart=${systemdWord(launch.launcher, "plain")} ${entry}`;
  if (launch.launcher.includes("=")) throw new Error(`systemd unit: launcher path cannot be run by systemd: ${JSON.stringify(launch.launcher)}`);
  return `ExecStart=/usr/bin/env ${systemdWord(launch.launcher, "exec-argument")} ${entry}`;
}

/** The unit's text. With CORVASIL_HOME set the unit carries it, so the next login serves the same data folder. */
export function daemonUnitText(ctx: Pick<LinuxAutostartContext, "env" | "homeDir" | "launch">): string {
  const lines = [
    "[Unit]",
    "Description=Corvasil daemon",
    "After=default.target",
    "",
    "[Service]",
    "Type=simple",
    `Environment=${systemdWord(`HOME=${ctx.homeDir}`, "plain")}`,
    "Environment=CORVASIL_DAEMON=1",
  ];
  if (ctx.env.CORVASIL_HOME?.trim()) {
    const dataRoot = resolveDataRoot(ctx.env, process.cwd(), ctx.homeDir);
    lines.push(`Environment=${systemdWord(`CORVASIL_HOME=${dataRoot}`, "plain")}`);
  }
  if (ctx.launch.scriptMode) lines.push(`Environment=${SHELL_SCRIPT_MODE_VARIABLE}=1`);
  lines.push(
    execStartLine(ctx.launch),
    `WorkingDirectory=${systemdPathValue(ctx.launch.appFolder)}`,
    "Restart=on-failure",
    "RestartSec=10",
    "",
    "[Install]",
    "WantedBy=default.target",
  );
  return `${lines.join("\n")}\n`;
}

function desktopEntryText(name: string, comment: string, exec: string): string {
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.0",
    `Name=${desktopStringValue(name)}`,
    `Comment=${desktopStringValue(comment)}`,
    `Exec=${exec}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "Categories=Utility;Security;",
  ];
  return `${lines.join("\n")}\n`;
}

export function trayEntryText(launcher: string): string {
  return desktopEntryText("Corvasil Tray", "Corvasil background status indicator", `env CORVASIL_TRAY_ONLY=1 ${desktopExecArg(launcher)}`);
}

/** `command` is the launcher alone, or the words that run the command line (see `remoteEntryCommand`). */
export function remoteEntryText(command: string | readonly string[]): string {
  const words = typeof command === "string" ? [command] : command;
  return desktopEntryText("Corvasil Remote No-Screen Capture", "Start Corvasil pre-setup capture", `${words.map(desktopExecArg).join(" ")} --corvasil-remote-no-screen`);
}

/**
 * What the remote entry runs: the entry launcher when there is one, else this
 * install's command line through the script launcher, with the data folder and the
 * script mode spelled out as the unit spells them. So a machine that cannot enable
 * the unit always gets the entry.
 */
export function remoteEntryCommand(ctx: Pick<LinuxAutostartContext, "env" | "homeDir" | "shellExecutable" | "launch">): string[] {
  const launcher = entryLauncher(ctx);
  if (launcher) return [launcher];
  const assignments: string[] = [];
  if (ctx.env.CORVASIL_HOME?.trim()) assignments.push(`CORVASIL_HOME=${resolveDataRoot(ctx.env, process.cwd(), ctx.homeDir)}`);
  if (ctx.launch.scriptMode) assignments.push(`${SHELL_SCRIPT_MODE_VARIABLE}=1`);
  const cli = path.join(path.dirname(ctx.launch.entryScript), entryScriptFile("cli"));
  return [...(assignments.length ? ["env", ...assignments] : []), ctx.launch.launcher, cli];
}

/** `~/.local/bin/corvasil` of a source install, else the shell's own executable, else none. */
export function entryLauncher(ctx: Pick<LinuxAutostartContext, "homeDir" | "shellExecutable">): string | null {
  const cli = path.join(ctx.homeDir, ".local", "bin", "corvasil");
  if (existsSync(cli)) return cli;
  if (ctx.shellExecutable && existsSync(ctx.shellExecutable)) return ctx.shellExecutable;
  return null;
}

async function runSystemctlUser(ctx: LinuxAutostartContext, args: string[]): Promise<void> {
  await runTool("systemctl", ["--user", ...args], { env: ctx.env });
}

export function writeDaemonSystemdService(file: string, ctx: LinuxAutostartContext): void {
  writeReadableFile(file, daemonUnitText(ctx));
}

async function ensureLinuxSystemdDaemon(ctx: LinuxAutostartContext): Promise<string> {
  const { unit } = linuxAutostartPaths(ctx.env, ctx.homeDir);
  writeDaemonSystemdService(unit, ctx);
  await runSystemctlUser(ctx, ["daemon-reload"]);
  await runSystemctlUser(ctx, ["enable", "--now", LINUX_SERVICE_NAME]);
  return unit;
}

async function enableSystemdLinger(ctx: LinuxAutostartContext): Promise<boolean> {
  const user = ctx.userName;
  if (!user) return false;
  try {
    const shown = await runTool("loginctl", ["show-user", user, "-p", "Linger"], { env: ctx.env });
    if (shown.stdout.trim() === "Linger=yes") return true;
    await runTool("loginctl", ["enable-linger", user], { env: ctx.env });
    return true;
  } catch {
    return false;
  }
}

export async function ensureLinuxAutostart(opts: LinuxAutostartOptions = {}): Promise<boolean> {
  try {
    const ctx = context(opts);
    if (ctx.platform !== "linux") return false;
    const { trayEntry } = linuxAutostartPaths(ctx.env, ctx.homeDir);
    let unit: string | null = null;
    try {
      unit = await ensureLinuxSystemdDaemon(ctx);
    } catch (error) {
      writeLog("warn", "autostart", "linux_systemd_autostart_failed", { error: errorText(error) });
    }
    const ready = unit !== null;
    const launcher = entryLauncher(ctx);
    if (!launcher) {
      updateHealth("autostart", {
        enabled: ready,
        backend: ready ? "linux-systemd-user" : "linux-desktop-autostart",
        launcherMode: ready ? "daemon" : "tray",
        remoteNoScreen: false,
        restartOnFailure: ready,
        service: ready ? LINUX_SERVICE_NAME : null,
        startupScript: unit,
        launcher: ready ? ctx.launch.launcher : null,
        lastErrorAt: ready ? null : nowIso(),
        lastError: ready ? null : "no Corvasil launcher found for tray autostart",
        updatedAt: nowIso(),
      });
      return ready;
    }
    try {
      writeReadableFile(trayEntry, trayEntryText(launcher));
    } catch (error) {
      updateHealth("autostart", { enabled: ready, backend: "linux-desktop-autostart", lastErrorAt: nowIso(), lastError: errorText(error) });
      writeLog("warn", "autostart", "linux_autostart_failed", { error: errorText(error) });
      return ready;
    }
    const backend = ready ? "linux-systemd-user+desktop-autostart" : "linux-desktop-autostart";
    updateHealth("autostart", {
      enabled: true,
      backend,
      launcherMode: ready ? "daemon+tray" : "tray",
      remoteNoScreen: false,
      restartOnFailure: ready,
      service: ready ? LINUX_SERVICE_NAME : null,
      startupScript: trayEntry,
      launcher,
      updatedAt: nowIso(),
    });
    writeLog("info", "autostart", "linux_autostart_ready", {
      backend,
      service: ready ? LINUX_SERVICE_NAME : null,
      startupScript: trayEntry,
      launcher,
      restartOnFailure: ready,
    });
    return true;
  } catch (error) {
    writeLog("warn", "autostart", "linux_autostart_failed", { error: errorText(error) });
    return false;
  }
}

export async function ensureLinuxRemoteNoScreenAutostart(opts: LinuxAutostartOptions = {}): Promise<boolean> {
  try {
    const ctx = context(opts);
    if (ctx.platform !== "linux") return false;
    const { remoteEntry } = linuxAutostartPaths(ctx.env, ctx.homeDir);
    const lingerEnabled = await enableSystemdLinger(ctx);
    try {
      const unit = await ensureLinuxSystemdDaemon(ctx);
      try {
        rmSync(remoteEntry, { force: true });
      } catch {
        // A stale remote entry only starts a second copy, which exits at once.
      }
      const fields = { backend: "linux-systemd-user", service: LINUX_SERVICE_NAME, startupScript: unit, restartOnFailure: true, launcher: ctx.launch.launcher, lingerEnabled };
      updateHealth("autostart", { enabled: true, launcherMode: "daemon", remoteNoScreen: true, ...fields, updatedAt: nowIso() });
      writeLog("info", "autostart", "linux_remote_no_screen_autostart_ready", fields);
      return true;
    } catch (error) {
      writeLog("warn", "autostart", "linux_systemd_autostart_failed", { error: errorText(error) });
    }
    const command = remoteEntryCommand(ctx);
    const launcher = command.length === 1 ? command[0] : ctx.launch.launcher;
    try {
      writeReadableFile(remoteEntry, remoteEntryText(command));
    } catch (error) {
      updateHealth("autostart", { enabled: false, backend: "linux-desktop-autostart", lastErrorAt: nowIso(), lastError: errorText(error) });
      writeLog("warn", "autostart", "linux_remote_no_screen_autostart_failed", { error: errorText(error) });
      return false;
    }
    updateHealth("autostart", {
      enabled: true,
      backend: "linux-desktop-autostart",
      launcherMode: "remote-no-screen",
      remoteNoScreen: true,
      restartOnFailure: false,
      startupScript: remoteEntry,
      launcher,
      updatedAt: nowIso(),
    });
    writeLog("info", "autostart", "linux_remote_no_screen_autostart_ready", { backend: "linux-desktop-autostart", startupScript: remoteEntry, launcher, restartOnFailure: false });
    return true;
  } catch (error) {
    writeLog("warn", "autostart", "linux_remote_no_screen_autostart_failed", { error: errorText(error) });
    return false;
  }
}
