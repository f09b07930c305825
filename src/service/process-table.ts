// Which running processes are this data folder's service, and which of this user's
// processes run a given program and script. On Linux /proc tells the exact program and
// arguments, the owner and the data folder a process's environment names; on macOS `ps`
// gives owner and command line; elsewhere a live recorded id is all there is to go on.
import { spawnSync } from "node:child_process";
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
export function scriptOf(argv: string[]): string | null {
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

// ---------------------------------------------------------------------------------------
// Processes by their command line

/** Which processes count: the program a process runs, and optionally one whole argument. */
export interface CommandMatch {
  /** A process's command must start with this program. */
  executable: string;
  /** When given, one argument after the program must be exactly this path. */
  script?: string;
}

export interface ProcessTableContext {
  platform: NodeJS.Platform;
  /** Only processes of this user id count. */
  uid: number;
  /** Left out of every answer. */
  selfPid: number;
  procRoot?: string;
  /** For `ps` (its PATH). */
  env?: NodeJS.ProcessEnv;
}

export function currentProcessTableContext(): ProcessTableContext {
  return { platform: process.platform, uid: typeof process.getuid === "function" ? process.getuid() : -1, selfPid: process.pid };
}

function linuxCommandMatches(pid: number, match: CommandMatch, ctx: ProcessTableContext): boolean {
  const dir = path.join(ctx.procRoot ?? "/proc", String(pid));
  try {
    if (statSync(dir).uid !== ctx.uid) return false;
    const argv = nulSeparated(path.join(dir, "cmdline"));
    if (argv.length === 0) return false;
    let program = argv[0] === match.executable;
    if (!program) {
      try {
        program = sameFile(readlinkSync(path.join(dir, "exe")), match.executable);
      } catch {
        program = false;
      }
    }
    if (!program) return false;
    if (match.script === undefined) return true;
    const cwd = readlinkSync(path.join(dir, "cwd"));
    return argv.slice(1).some((arg) => arg === match.script || sameFile(path.resolve(cwd, arg), match.script as string));
  } catch {
    return false;
  }
}

// `ps` gives the command as one line of words joined by spaces, so the program and the
// script are looked for as whole words at the start and after a space.
function psCommandMatches(command: string, match: CommandMatch): boolean {
  if (command !== match.executable && !command.startsWith(`${match.executable} `)) return false;
  if (match.script === undefined) return true;
  const rest = command.slice(match.executable.length);
  return rest === ` ${match.script}` || rest.includes(` ${match.script} `) || rest.endsWith(` ${match.script}`);
}

/**
 * Ids of this user's processes that run the program (and the script, when given); never
 * this process's own. A process table that cannot be read gives an empty list.
 */
export function findMatchingProcessIds(match: CommandMatch, ctx: ProcessTableContext = currentProcessTableContext()): number[] {
  if (ctx.platform === "linux") {
    let names: string[];
    try {
      names = readdirSync(ctx.procRoot ?? "/proc");
    } catch {
      return [];
    }
    return names
      .filter((name) => /^[1-9][0-9]*$/.test(name))
      .map(Number)
      .filter((pid) => pid !== ctx.selfPid && linuxCommandMatches(pid, match, ctx))
      .sort((a, b) => a - b);
  }
  if (ctx.platform === "win32") return [];
  const res = spawnSync("ps", ["-axo", "pid=,uid=,command="], { encoding: "utf8", env: ctx.env ?? process.env, maxBuffer: 16 * 1024 * 1024 });
  if (res.status !== 0 || typeof res.stdout !== "string") return [];
  const ids: number[] = [];
  for (const line of res.stdout.split("\n")) {
    const row = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line.trim());
    if (!row) continue;
    const pid = Number(row[1]);
    if (pid === ctx.selfPid || Number(row[2]) !== ctx.uid) continue;
    if (psCommandMatches(row[3], match)) ids.push(pid);
  }
  return ids.sort((a, b) => a - b);
}
