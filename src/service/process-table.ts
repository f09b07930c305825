// Which running processes are this data folder's service, and which of this user's
// processes run a given program and script. On Linux /proc tells the exact program and
// arguments, the owner and the data folder a process's environment names; on macOS `ps`
// gives the command line, on Windows the process table's CommandLine does. A recorded
// id counts as the service only when its command line runs the service's entry script,
// so an id the system gave to another program after a crash is never signalled.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, readlinkSync, realpathSync, statSync } from "node:fs";
import path from "node:path";
import { realDataRoot, resolveDataRoot } from "../core/data-paths.js";
import { isProcessAlive } from "../core/file-lock.js";

export interface ServiceIdentity {
  /** Absolute path of the service's entry script. */
  entryScript: string;
  /** Absolute path of the data folder. */
  dataRoot: string;
  platform: NodeJS.Platform;
  /** Where the process table lives; tests point it elsewhere. */
  procRoot?: string;
  /** For `ps` and PowerShell (their PATH). */
  env?: NodeJS.ProcessEnv;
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
    // Both sides as real paths: a service started through a linked folder is this folder's.
    return realDataRoot(resolveDataRoot(env, cwd, env.HOME ?? "")) === realDataRoot(who.dataRoot);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------
// One process's command line, macOS and Windows

/** `ps -o command= -p <pid>`: the command line, or null when the process is gone. */
export function parsePsCommandLine(stdout: string): string | null {
  const line = stdout.split("\n").find((l) => l.trim() !== "");
  return line === undefined ? null : line.trim();
}

/** The CommandLine property as PowerShell prints it: null when the process is gone or hides it. */
export function parseWindowsCommandLine(stdout: string): string | null {
  const line = stdout.split(/\r?\n/).find((l) => l.trim() !== "");
  return line === undefined ? null : line.trim();
}

/**
 * The arguments of a Windows command line, split as the C runtime splits them:
 * white space separates, double quotes group, 2n backslashes before a quote are n
 * backslashes, 2n+1 are n and a literal quote, and other backslashes are literal.
 */
export function splitWindowsCommandLine(line: string): string[] {
  const args: string[] = [];
  let current = "";
  let started = false;
  let quoted = false;
  for (let i = 0; i < line.length; i += 1) {
    const c = line[i];
    if (c === "\\") {
      let n = 0;
      while (line[i + n] === "\\") n += 1;
      if (line[i + n] === '"') {
        current += "\\".repeat(Math.floor(n / 2));
        if (n % 2 === 1) current += '"';
        else quoted = !quoted;
        i += n;
      } else {
        current += "\\".repeat(n);
        i += n - 1;
      }
      started = true;
    } else if (c === '"') {
      quoted = !quoted;
      started = true;
    } else if (!quoted && (c === " " || c === "\t")) {
      if (started) args.push(current);
      current = "";
      started = false;
    } else {
      current += c;
      started = true;
    }
  }
  if (started) args.push(current);
  return args;
}

/**
 * Whether a command line runs the entry script. `ps` joins the arguments with
 * spaces and quotes nothing, so there the script is looked for as whole words
 * after the program; a Windows line is split into its arguments, which compare
 * without regard to case or the kind of slash.
 */
export function commandLineRunsScript(line: string, entryScript: string, platform: NodeJS.Platform): boolean {
  if (platform === "win32") {
    const norm = (p: string): string => p.replace(/\//g, "\\").toLowerCase();
    return splitWindowsCommandLine(line).slice(1).some((arg) => norm(arg) === norm(entryScript));
  }
  return line.endsWith(` ${entryScript}`) || line.includes(` ${entryScript} `);
}

function commandLineOf(pid: number, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string | null {
  const run = (file: string, args: string[]): string | null => {
    const res = spawnSync(file, args, { encoding: "utf8", env, windowsHide: true, timeout: 10_000, maxBuffer: 1024 * 1024 });
    return res.status === 0 && typeof res.stdout === "string" ? res.stdout : null;
  };
  if (platform === "win32") {
    // The id is an integer, so the filter holds no outside text.
    const out = run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", `(Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`]);
    return out === null ? null : parseWindowsCommandLine(out);
  }
  const out = run("ps", ["-o", "command=", "-p", String(pid)]);
  return out === null ? null : parsePsCommandLine(out);
}

/** Whether the process is a live service of this data folder. */
export function isServiceProcess(pid: number, who: ServiceIdentity): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (who.platform === "linux") return linuxServiceProcess(pid, who);
  if (!isProcessAlive(pid)) return false;
  const line = commandLineOf(pid, who.platform, who.env ?? process.env);
  return line !== null && commandLineRunsScript(line, who.entryScript, who.platform);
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
