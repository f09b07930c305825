// How the command line shows the viewer: the desktop shell when one is installed, else a
// desktop browser on Linux, else the system's default application. Everything started
// here is let go: detached, standard streams ignored, our environment copied.
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { entryScriptIn } from "../core/entry-scripts.js";
import { isProcessAlive } from "../core/file-lock.js";
import { installRoot } from "../core/install-context.js";
import { currentPlatform, type PlatformInfo } from "../core/platform.js";
import { currentProcessTableContext, findMatchingProcessIds, type ProcessTableContext } from "./process-table.js";

/** Where output goes; the command line prints, tests collect. */
export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

export interface OpenContext {
  machine: PlatformInfo;
  env: NodeJS.ProcessEnv;
  /** The user id of this process (-1 where there is none). */
  uid: number;
  appFolder: string;
  /** The folder for a root browser's profile (the system's temporary folder). */
  tmpDir: string;
  processes: ProcessTableContext;
  sleep: (ms: number) => Promise<void>;
  io: CliIo;
}

export function currentOpenContext(io: CliIo): OpenContext {
  return {
    machine: currentPlatform(),
    env: process.env,
    uid: typeof process.getuid === "function" ? process.getuid() : -1,
    appFolder: installRoot(),
    tmpDir: tmpdir(),
    processes: currentProcessTableContext(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    io,
  };
}

/** Starts a program and lets it go; raises only when it cannot be started at all. */
export function startDetached(file: string, args: readonly string[], env: NodeJS.ProcessEnv): number | undefined {
  const child = spawn(file, [...args], { detached: true, stdio: "ignore", env: { ...env }, windowsHide: true });
  child.on("error", () => {
    // A program that vanished between the lookup and the start; nothing to report to.
  });
  child.unref();
  return child.pid;
}

export function commandExists(name: string, env: NodeJS.ProcessEnv): boolean {
  const res = spawnSync("/bin/sh", ["-c", 'command -v "$1"', "sh", name], { stdio: "ignore", env });
  return res.status === 0;
}

// ---------------------------------------------------------------------------------------
// The desktop shell

/** macOS application candidates, first that exists wins. */
export function packagedDesktopApp(ctx: Pick<OpenContext, "machine" | "appFolder">): string | null {
  const candidates = [
    "/Applications/Corvasil.app",
    path.join(ctx.machine.homeDir, "Applications", "Corvasil.app"),
    path.join(ctx.appFolder, "release", `Corvasil-darwin-${ctx.machine.arch}`, "Corvasil.app"),
    path.join(ctx.appFolder, "release", "Corvasil.app"),
  ];
  return candidates.find((c) => existsSync(c)) ?? null;
}

export function packagedDesktopExecutable(ctx: Pick<OpenContext, "machine" | "appFolder">): string | null {
  const app = packagedDesktopApp(ctx);
  if (!app) return null;
  const exe = path.join(app, "Contents", "MacOS", "Corvasil");
  return existsSync(exe) ? exe : null;
}

/** The shell's entry script in an install folder. */
export function desktopShellEntry(appFolder: string): string {
  return entryScriptIn(appFolder, "shell");
}

/**
 * The shell of a source install: this runtime and the shell's entry script. Only Linux
 * runs it from source, and only with a display to show its window on.
 */
export function sourceDesktopShell(ctx: Pick<OpenContext, "appFolder" | "machine" | "env">): { executable: string; entryScript: string } | null {
  if (ctx.machine.platform !== "linux") return null;
  if (!ctx.env.DISPLAY && !ctx.env.WAYLAND_DISPLAY) return null;
  const entryScript = desktopShellEntry(ctx.appFolder);
  return existsSync(entryScript) ? { executable: process.execPath, entryScript } : null;
}

export function isDesktopAppRunning(executable: string, ctx: Pick<OpenContext, "processes">): boolean {
  return findMatchingProcessIds({ executable }, ctx.processes).length > 0;
}

/** True when a desktop shell was started or handed the request. Never raises. */
export async function launchDesktopShell(ctx: OpenContext): Promise<boolean> {
  try {
    if (ctx.env.CORVASIL_BROWSER === "1") return false;
    const source = sourceDesktopShell(ctx);
    const platform = ctx.machine.platform;
    const app = platform === "darwin" ? packagedDesktopApp(ctx) : null;
    const appExe = platform === "darwin" ? packagedDesktopExecutable(ctx) : null;
    if (app && appExe) {
      if (source) {
        for (const pid of findMatchingProcessIds({ executable: source.executable, script: source.entryScript }, ctx.processes)) {
          try {
            process.kill(pid, "SIGTERM");
          } catch {
            // Gone already.
          }
        }
      }
      // A running shell takes the request through its single-instance lock.
      if (isDesktopAppRunning(appExe, ctx)) startDetached(appExe, [], ctx.env);
      else startDetached("open", [app], ctx.env);
      return true;
    }
    if (!source) return false;
    const running = findMatchingProcessIds({ executable: source.executable, script: source.entryScript }, ctx.processes);
    if (platform === "darwin" && running.length > 0) {
      startDetached(source.executable, [source.entryScript], ctx.env);
      return true;
    }
    const pid = startDetached(source.executable, [source.entryScript], ctx.env);
    if (platform !== "linux") return true;
    await ctx.sleep(1500);
    if (pid !== undefined && isProcessAlive(pid, "gone")) return true;
    // It ended; another copy may have taken over.
    return findMatchingProcessIds({ executable: source.executable, script: source.entryScript }, ctx.processes).length > 0;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------
// Browsers

const CHROMIUM_FAMILY = ["google-chrome", "google-chrome-stable", "chromium", "chromium-browser", "brave-browser"];
export const ROOT_BROWSER_WARNING = "warning: running as root, the browser starts without its sandbox";

/**
 * The profile folder of a browser run as root. `<tmp>/corvasil-browser-<uid>` is used only
 * when made here or when it is a real folder of this user that nobody else can enter;
 * anything else there (a planted link, another user's folder) gets a fresh private one.
 */
export function rootBrowserProfile(ctx: Pick<OpenContext, "tmpDir" | "uid">): string {
  const fixed = path.join(ctx.tmpDir, `corvasil-browser-${ctx.uid}`);
  try {
    mkdirSync(fixed, { mode: 0o700 });
    chmodSync(fixed, 0o700);
    return fixed;
  } catch {
    // It exists (or cannot be made); look at what is there.
  }
  try {
    const st = lstatSync(fixed);
    if (st.isDirectory() && !st.isSymbolicLink() && st.uid === ctx.uid && (st.mode & 0o077) === 0) return fixed;
  } catch {
    // Fall through to a fresh folder.
  }
  return mkdtempSync(path.join(ctx.tmpDir, `corvasil-browser-${ctx.uid}-`));
}

export function browserArguments(command: string, url: string, rootProfile: string | null): string[] {
  if (!CHROMIUM_FAMILY.includes(command)) return ["--new-window", url];
  const extras = rootProfile ? ["--no-sandbox", `--user-data-dir=${rootProfile}`] : [];
  return [...extras, "--no-first-run", "--new-window", url];
}

/** Linux only, with a display: the first browser found that starts. */
export function launchLinuxBrowser(url: string, ctx: OpenContext): boolean {
  if (ctx.machine.platform !== "linux") return false;
  if (!ctx.env.DISPLAY && !ctx.env.WAYLAND_DISPLAY) return false;
  let rootProfile: string | null = null;
  for (const command of [...CHROMIUM_FAMILY, "firefox"]) {
    if (!commandExists(command, ctx.env)) continue;
    try {
      if (ctx.uid === 0 && CHROMIUM_FAMILY.includes(command) && rootProfile === null) {
        rootProfile = rootBrowserProfile(ctx);
        ctx.io.err(ROOT_BROWSER_WARNING);
      }
      startDetached(command, browserArguments(command, url, ctx.uid === 0 ? rootProfile : null), ctx.env);
      return true;
    } catch {
      // Try the next one.
    }
  }
  return false;
}

/** The system's default application for the address (macOS and Windows). */
export function openWithDefaultApp(url: string, ctx: OpenContext): void {
  if (ctx.machine.platform === "win32") startDetached("explorer.exe", [url], ctx.env);
  else if (ctx.machine.platform === "darwin") startDetached("open", [url], ctx.env);
  else startDetached("xdg-open", [url], ctx.env);
}
