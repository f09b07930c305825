// Start at login on macOS: a per-user LaunchAgent runs the packaged desktop shell, which
// starts the service itself. The property list is rewritten only when its text changes,
// so an agent that is loaded and running is left alone. Outcomes go to the shell's
// health component (`desktop`) and the debug log.
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { STATE_DIR } from "../core/data-paths.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { runTool, writeReadableFile } from "./autostart-files.js";
import { xmlEscape } from "./autostart-quoting.js";
import { errorText } from "../core/values.js";

export const PACKAGED_TRAY_LAUNCH_AGENT_LABEL = "com.corvasil.app.tray";

export const PASSTHROUGH_ENV_KEYS = [
  "CORVASIL_HOME",
  "CORVASIL_CLAUDE_CLI_ROOTS",
  "CORVASIL_CODEX_CLI_ROOTS",
  "CORVASIL_CLAUDE_APP_ROOTS",
  "CORVASIL_CURSOR_ROOTS",
  "CORVASIL_OPENCLAW_ROOTS",
  "CORVASIL_DAEMON_START_TIMEOUT_MS",
  "CORVASIL_DEBUG_LOGS",
] as const;

const PLIST_SYSTEM_ID = "http://www.apple.com/DTDs/PropertyList-1.0.dtd";

/** The machine facts this module reads; tests pass their own. */
export interface LaunchAgentContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  uid: number;
  stateDir: string;
  /** The running executable, used when the caller names none. */
  execPath: string;
}

export type LaunchAgentOptions = Partial<LaunchAgentContext>;

function context(opts: LaunchAgentOptions): LaunchAgentContext {
  return {
    platform: opts.platform ?? process.platform,
    env: opts.env ?? process.env,
    homeDir: opts.homeDir ?? homedir(),
    uid: opts.uid ?? (typeof process.getuid === "function" ? process.getuid() : 0),
    stateDir: opts.stateDir ?? STATE_DIR,
    execPath: opts.execPath ?? process.execPath,
  };
}

// Self-test runs of the shell point the agent elsewhere; ordinary runs cannot.
function smokeOverride(env: NodeJS.ProcessEnv, key: string): string | null {
  if (env.CORVASIL_DESKTOP_SMOKE !== "1") return null;
  return env[key]?.trim() || null;
}

export function launchAgentLabel(ctx: Pick<LaunchAgentContext, "env">): string {
  return smokeOverride(ctx.env, "CORVASIL_MAC_LAUNCH_AGENT_LABEL") ?? PACKAGED_TRAY_LAUNCH_AGENT_LABEL;
}

export function launchAgentPath(ctx: Pick<LaunchAgentContext, "env" | "homeDir">): string {
  const dir = smokeOverride(ctx.env, "CORVASIL_MAC_LAUNCH_AGENTS_DIR");
  const folder = dir ? path.resolve(dir) : path.join(ctx.homeDir, "Library", "LaunchAgents");
  return path.join(folder, `${launchAgentLabel(ctx)}.plist`);
}

/** The `.app` folder before the first "/Contents/MacOS/" of the executable's path, or null. */
export function currentAppPathFromExecutable(executable: string): string | null {
  const at = executable.indexOf("/Contents/MacOS/");
  if (at < 0) return null;
  const app = executable.slice(0, at);
  return app.endsWith(".app") ? app : null;
}

/** The source tree an application was built in (`<tree>/release/<name>/X.app`), or null. */
export function sourceRootFromReleaseAppPath(appPath: string): string | null {
  const release = path.dirname(path.dirname(appPath));
  if (path.basename(release) !== "release") return null;
  const root = path.dirname(release);
  return existsSync(path.join(root, "package.json")) && existsSync(path.join(root, "src")) ? root : null;
}

export type LaunchAgentMode = "tray" | "remote-no-screen";

export function launchAgentPlist(label: string, executable: string, mode: LaunchAgentMode, env: NodeJS.ProcessEnv, stateDir: string): string {
  const entries: Array<[string, string]> = [["CORVASIL_MAC_LAUNCH_AGENT", mode]];
  if (mode === "tray") entries.push(["CORVASIL_TRAY_ONLY", "1"]);
  for (const key of PASSTHROUGH_ENV_KEYS) {
    const value = env[key];
    if (typeof value === "string" && value.trim()) entries.push([key, value]);
  }
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "${PLIST_SYSTEM_ID}">`,
    '<plist version="1.0">',
    "<dict>",
    `  <key>Label</key><string>${label}</string>`,
    "  <key>ProgramArguments</key>",
    "  <array>",
    `    <string>${xmlEscape(executable)}</string>`,
    ...(mode === "remote-no-screen" ? ["    <string>--corvasil-remote-no-screen</string>"] : []),
    "  </array>",
    "  <key>RunAtLoad</key><true/>",
    "  <key>KeepAlive</key>",
    "  <dict>",
    "    <key>SuccessfulExit</key><false/>",
    "  </dict>",
    "  <key>ThrottleInterval</key><integer>10</integer>",
    "  <key>EnvironmentVariables</key>",
    "  <dict>",
    ...entries.map(([k, v]) => `    <key>${xmlEscape(k)}</key><string>${xmlEscape(v)}</string>`),
    "  </dict>",
    `  <key>StandardOutPath</key><string>${xmlEscape(path.join(stateDir, "tray-launch-agent.out.log"))}</string>`,
    `  <key>StandardErrorPath</key><string>${xmlEscape(path.join(stateDir, "tray-launch-agent.err.log"))}</string>`,
    "</dict>",
    "</plist>",
  ];
  return `${lines.join("\n")}\n`;
}

// ---------------------------------------------------------------------------------------
// launchctl

function launchctl(ctx: LaunchAgentContext, args: string[]): Promise<{ stdout: string }> {
  return runTool("launchctl", args, { env: ctx.env });
}

const serviceTarget = (ctx: LaunchAgentContext, label: string) => `gui/${ctx.uid}/${label}`;

async function isLoaded(ctx: LaunchAgentContext, label: string): Promise<boolean> {
  try {
    await launchctl(ctx, ["print", serviceTarget(ctx, label)]);
    return true;
  } catch {
    return false;
  }
}

async function isRunning(ctx: LaunchAgentContext, label: string): Promise<boolean> {
  try {
    const { stdout } = await launchctl(ctx, ["print", serviceTarget(ctx, label)]);
    return stdout.split("\n").some((line) => /^\s*(state = running|pid = \d+)\s*$/.test(line));
  } catch {
    return false;
  }
}

async function load(ctx: LaunchAgentContext, plistPath: string): Promise<void> {
  try {
    await launchctl(ctx, ["bootstrap", `gui/${ctx.uid}`, plistPath]);
  } catch {
    // Older macOS has no bootstrap; its load does the same.
    await launchctl(ctx, ["load", plistPath]);
  }
}

async function unload(ctx: LaunchAgentContext, label: string): Promise<boolean> {
  try {
    await launchctl(ctx, ["bootout", serviceTarget(ctx, label)]);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------
// Operations

async function removeAgent(ctx: LaunchAgentContext): Promise<boolean> {
  const label = launchAgentLabel(ctx);
  const file = launchAgentPath(ctx);
  let changed = await unload(ctx, label);
  if (existsSync(file)) {
    try {
      rmSync(file);
      changed = true;
    } catch (error) {
      writeLog("warn", "desktop", "packaged_tray_launch_agent_remove_failed", { error: errorText(error) });
    }
  }
  return changed;
}

export async function removePackagedTrayLaunchAgent(opts: LaunchAgentOptions = {}): Promise<boolean> {
  const ctx = context(opts);
  if (ctx.platform !== "darwin") return false;
  return removeAgent(ctx);
}

export interface EnsureLaunchAgentOptions {
  remoteNoScreen?: boolean;
}

/**
 * Writes, loads and starts the agent for the executable. Raises only when an existing
 * property list cannot be read; every later failure is recorded in health.
 */
export async function ensurePackagedTrayLaunchAgent(options: EnsureLaunchAgentOptions = {}, executable?: string, opts: LaunchAgentOptions = {}): Promise<void> {
  const ctx = context(opts);
  if (ctx.platform !== "darwin") return;
  const exe = executable ?? ctx.execPath;
  const appPath = currentAppPathFromExecutable(exe);
  if (!appPath || !existsSync(exe)) return;
  const label = launchAgentLabel(ctx);
  const remoteNoScreen = options.remoteNoScreen === true;
  const sourceRoot = sourceRootFromReleaseAppPath(appPath);
  if (sourceRoot) {
    const removed = await removeAgent(ctx);
    updateHealth("desktop", {
      launchAtLogin: false,
      launchAgentLabel: label,
      launchAgentAppPath: appPath,
      launchAgentSkippedAt: new Date().toISOString(),
      launchAgentSkippedReason: "source_release_app_not_packaged",
      launchAgentRemoved: removed,
    });
    writeLog("warn", "desktop", "packaged_tray_launch_agent_skipped_source_release_app", { executable: exe, appPath, sourceRoot, removed });
    return;
  }
  const mode: LaunchAgentMode = remoteNoScreen ? "remote-no-screen" : "tray";
  const file = launchAgentPath(ctx);
  const text = launchAgentPlist(label, exe, mode, ctx.env, ctx.stateDir);
  const existing = existsSync(file) ? readFileSync(file, "utf8") : null;
  const changed = existing !== text;
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    mkdirSync(ctx.stateDir, { recursive: true, mode: 0o700 });
    if (changed) {
      writeReadableFile(file, text);
      await unload(ctx, label);
      await load(ctx, file);
    } else if (!(await isLoaded(ctx, label))) {
      await load(ctx, file);
    }
    let kickstarted = false;
    if (!(await isRunning(ctx, label))) {
      await launchctl(ctx, ["kickstart", "-k", serviceTarget(ctx, label)]);
      kickstarted = true;
    }
    const running = await isRunning(ctx, label);
    const at = new Date().toISOString();
    updateHealth("desktop", {
      launchAtLogin: true,
      launchAgentLabel: label,
      launchAgentPath: file,
      launchAgentAppPath: appPath,
      launchAgentMode: mode,
      launchAgentRunning: running,
      launchAgentKickstartedAt: kickstarted ? at : undefined,
      remoteNoScreen,
      launchAgentUpdatedAt: changed ? at : undefined,
    });
    writeLog("info", "desktop", "packaged_tray_launch_agent_ready", { label, path: file, executable: exe, launcherMode: mode, remoteNoScreen, changed, kickstarted, running });
  } catch (error) {
    updateHealth("desktop", { launchAtLogin: false, launchAgentLabel: label, launchAgentPath: file, launchAgentErrorAt: new Date().toISOString() });
    writeLog("warn", "desktop", "packaged_tray_launch_agent_failed", { error: errorText(error) });
  }
}

export function ensureMacRemoteNoScreenLaunchAgent(executable?: string, opts: LaunchAgentOptions = {}): Promise<void> {
  return ensurePackagedTrayLaunchAgent({ remoteNoScreen: true }, executable, opts);
}
