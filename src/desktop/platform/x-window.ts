// The window's X11 side on Linux: which browser process draws it, which X window is
// its, and the desktop tools that hide, show, raise and pin it. The tools are started
// with argument lists; a missing tool or window manager only means the step does nothing.
import { execFile, spawn } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";

export interface XTools {
  env: NodeJS.ProcessEnv;
  procRoot?: string;
}

/** Runs a tool and gives its standard output, or null when it failed or is missing. */
function output(file: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(file, [...args], { env, encoding: "utf8", timeout: 5000 }, (error, stdout) => resolve(error ? null : stdout));
  });
}

/** Starts a tool and lets it go; its failure to start is ignored. */
function fireAndForget(file: string, args: readonly string[], env: NodeJS.ProcessEnv): void {
  try {
    const child = spawn(file, [...args], { detached: true, stdio: "ignore", env: { ...env } });
    child.on("error", () => {
      // Not installed here; the step is simply skipped.
    });
    child.unref();
  } catch {
    // As above.
  }
}

/**
 * The browser process (not one of its helpers) that runs on this profile folder, owned
 * by this user. The profile folder is this data folder's own, so nobody else's browser
 * can match.
 */
export function browserPidForProfile(profileDir: string, tools: Pick<XTools, "procRoot"> = {}): number | null {
  const root = tools.procRoot ?? "/proc";
  const uid = typeof process.getuid === "function" ? process.getuid() : -1;
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return null;
  }
  const flag = `--user-data-dir=${profileDir}`;
  for (const name of names) {
    if (!/^[1-9][0-9]*$/.test(name)) continue;
    try {
      const dir = path.join(root, name);
      if (statSync(dir).uid !== uid) continue;
      // Chromium rewrites its process title once it runs: the arguments then stand in
      // one text, joined by spaces instead of NULs.
      const text = readFileSync(path.join(dir, "cmdline"), "utf8");
      const argv = text.split(/\0| (?=--)/);
      if (argv.includes(flag) && !argv.some((arg) => arg.startsWith("--type="))) return Number(name);
    } catch {
      // Ended while we looked.
    }
  }
  return null;
}

export interface ListedWindow {
  id: string;
  pid: number;
  title: string;
}

/** Parses `wmctrl -lp`: id, desktop, pid, host, then the title (which may hold spaces). */
export function parseWmctrlList(text: string): ListedWindow[] {
  const windows: ListedWindow[] = [];
  for (const line of text.split("\n")) {
    const row = /^(0x[0-9a-fA-F]+)\s+(-?\d+)\s+(\d+)\s+(\S+)\s?(.*)$/.exec(line.trim());
    if (row) windows.push({ id: row[1], pid: Number(row[3]), title: row[5] });
  }
  return windows;
}

/** The first window the window manager lists for that process, or null. */
export async function managedWindowOf(pid: number, tools: XTools): Promise<string | null> {
  const listed = await output("wmctrl", ["-lp"], tools.env);
  return listed === null ? null : (parseWmctrlList(listed).find((w) => w.pid === pid)?.id ?? null);
}

/**
 * The X window of the browser process whose title begins with "Corvasil". Found through
 * the window's own process property, so it works with or without a window manager.
 */
export async function xWindowOf(pid: number, tools: XTools): Promise<string | null> {
  const found = await output("xdotool", ["search", "--all", "--pid", String(pid), "--name", "^Corvasil"], tools.env);
  const first = found?.split("\n").map((l) => l.trim()).find((l) => /^\d+$/.test(l));
  return first ?? null;
}

export async function unmapWindow(id: string, tools: XTools): Promise<boolean> {
  return (await output("xdotool", ["windowunmap", id], tools.env)) !== null;
}

export async function mapWindow(id: string, tools: XTools): Promise<boolean> {
  return (await output("xdotool", ["windowmap", id], tools.env)) !== null;
}

/** Whether the X window is mapped (shown) now. */
export async function windowMapped(id: string, tools: XTools): Promise<boolean | null> {
  const info = await output("xwininfo", ["-id", id], tools.env);
  if (info === null) return null;
  return /Map State:\s+IsViewable/.test(info);
}

/**
 * Brings the window to the front: the browser's own window as the window manager lists
 * it, then any window titled "Corvasil…". Started detached, never waited for.
 */
export async function nudgeToFront(browserPid: number | null, tools: XTools): Promise<void> {
  if (browserPid !== null) {
    const id = await managedWindowOf(browserPid, tools);
    if (id !== null) fireAndForget("wmctrl", ["-i", "-a", id], tools.env);
  }
  fireAndForget("xdotool", ["search", "--name", "^Corvasil", "windowactivate"], tools.env);
  fireAndForget("wmctrl", ["-a", "Corvasil"], tools.env);
}

/** Keeps the window above the others and on every workspace, or undoes that. */
export async function setTopmost(browserPid: number | null, on: boolean, tools: XTools): Promise<void> {
  if (browserPid === null) return;
  const id = await managedWindowOf(browserPid, tools);
  if (id === null) return;
  await output("wmctrl", ["-i", "-r", id, "-b", `${on ? "add" : "remove"},above,sticky`], tools.env);
}
