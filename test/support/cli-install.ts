// A data folder, home and configuration folder of its own for the command line and
// the compiled service it starts, run as child processes: no display, no keyring.
import { TEST_ROOT } from "./temp-home.js";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { DIST, runNode, type Exit } from "./child-process.js";

export const CLI = path.join(DIST, "src", "service", "cli.js");

export interface Install {
  root: string;
  data: string;
  home: string;
  env: NodeJS.ProcessEnv;
}

let seq = 0;

export function install(name: string, extra: NodeJS.ProcessEnv = {}): Install {
  const root = path.join(TEST_ROOT, `${(seq += 1)}-${name}`);
  const data = path.join(root, "data");
  const home = path.join(root, "home");
  mkdirSync(home, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    CORVASIL_HOME: data,
    HOME: home,
    XDG_CONFIG_HOME: path.join(root, "config"),
    XDG_RUNTIME_DIR: path.join(root, "no-runtime"),
    DISPLAY: "",
    WAYLAND_DISPLAY: "",
    DBUS_SESSION_BUS_ADDRESS: "",
    TMPDIR: path.join(root, "tmp"),
    ...extra,
  };
  mkdirSync(String(env.TMPDIR), { recursive: true });
  return { root, data, home, env };
}

export const cli = (i: Install, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Exit> => runNode(CLI, { ...i.env, ...env }, args);

export function readPid(i: Install): number | null {
  try {
    return Number(readFileSync(path.join(i.data, "daemon.pid"), "utf8").trim()) || null;
  } catch {
    return null;
  }
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    // A zombie is no longer a service.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/** The address the default action printed when no browser could be opened. */
export function printedUrl(stdout: string): string | null {
  return /open this URL in a browser on the same desktop: (http:\/\/localhost:\d+)\n$/.exec(stdout)?.[1] ?? null;
}
