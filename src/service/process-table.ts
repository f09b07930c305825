// Which running processes are this data folder's service. On Linux /proc tells the
// exact script a process runs, its owner and the data folder its environment names;
// elsewhere a live recorded id is all there is to go on.
import { readdirSync, readFileSync, readlinkSync, realpathSync, statSync } from "node:fs";
import path from "node:path";
import { resolveDataRoot } from "../core/config.js";

export interface ServiceIdentity {
  /** Absolute path of the service's entry script. */
  entryScript: string;
  /** Absolute path of the data folder. */
  dataRoot: string;
  platform: NodeJS.Platform;
  /** Where the process table lives; tests point it elsewhere. */
  procRoot?: string;
}

export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it lives, under another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function nulSeparated(file: string): string[] {
  return readFileSync(file, "utf8").split("\0").filter((part) => part !== "");
}

function environOf(file: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const entry of nulSeparated(file)) {
    const at = entry.indexOf("=");
    if (at > 0) env[entry.slice(0, at)] = entry.slice(at + 1);
  }
  return env;
}

/** The script a node command line runs: the first argument after the options. */
function scriptOf(argv: string[]): string | null {
  for (let i = 1; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === "--") return argv[i + 1] ?? null;
    if (!arg.startsWith("-")) return arg;
    // Options that take the next argument as their value.
    if (["-r", "--require", "--import", "--loader", "--experimental-loader", "--conditions", "-C"].includes(arg)) i += 1;
  }
  return null;
}

function sameFile(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

function linuxServiceProcess(pid: number, who: ServiceIdentity): boolean {
  const dir = path.join(who.procRoot ?? "/proc", String(pid));
  try {
    if (typeof process.getuid === "function" && statSync(dir).uid !== process.getuid()) return false;
    const cwd = readlinkSync(path.join(dir, "cwd"));
    const script = scriptOf(nulSeparated(path.join(dir, "cmdline")));
    if (script === null || !sameFile(path.resolve(cwd, script), who.entryScript)) return false;
    const env = environOf(path.join(dir, "environ"));
    return resolveDataRoot(env, cwd, env.HOME ?? "") === who.dataRoot;
  } catch {
    return false;
  }
}

/** Whether the process is a live service of this data folder. */
export function isServiceProcess(pid: number, who: ServiceIdentity): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (who.platform === "linux") return linuxServiceProcess(pid, who);
  return isProcessAlive(pid);
}

/** Ids of the live service processes of this data folder (Linux only; elsewhere none are found this way). */
export function serviceProcessIds(who: ServiceIdentity): number[] {
  if (who.platform !== "linux") return [];
  let names: string[];
  try {
    names = readdirSync(who.procRoot ?? "/proc");
  } catch {
    return [];
  }
  return names
    .filter((name) => /^[1-9][0-9]*$/.test(name))
    .map(Number)
    .filter((pid) => linuxServiceProcess(pid, who))
    .sort((a, b) => a - b);
}
