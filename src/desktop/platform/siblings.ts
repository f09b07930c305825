// Other shell processes of this install: this user's, run by the same Node executable,
// whose first script is this install's shell entry, and (where the process table shows
// environments) for the same data folder. Any other Node program, a viewer of the entry
// file, another user's shell and the shell of another data folder are left alone.
import { execFile } from "node:child_process";
import { readdirSync, readFileSync, readlinkSync, realpathSync, statSync } from "node:fs";
import path from "node:path";
import { resolveDataRoot } from "../../core/data-paths.js";
import { isProcessAlive } from "../../core/file-lock.js";
import { scriptOf } from "../../service/process-table.js";

export interface SiblingQuery {
  platform: NodeJS.Platform;
  /** The runtime executable (this process's). */
  executable: string;
  /** This install's shell entry script. */
  entryScript: string;
  uid: number;
  selfPid: number;
  /** The data folder; Linux compares it with the one each process's environment names. */
  dataRoot?: string;
  procRoot?: string;
  env?: NodeJS.ProcessEnv;
}

function real(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return p;
  }
}

function dataRootOf(environFile: string, cwd: string): string {
  const env: NodeJS.ProcessEnv = {};
  for (const entry of readFileSync(environFile, "utf8").split("\0")) {
    const at = entry.indexOf("=");
    if (at > 0) env[entry.slice(0, at)] = entry.slice(at + 1);
  }
  return resolveDataRoot(env, cwd, env.HOME ?? "");
}

function linuxSiblings(q: SiblingQuery): number[] {
  const root = q.procRoot ?? "/proc";
  const exe = real(q.executable);
  const entry = real(q.entryScript);
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const name of names) {
    if (!/^[1-9][0-9]*$/.test(name) || Number(name) === q.selfPid) continue;
    const dir = path.join(root, name);
    try {
      if (statSync(dir).uid !== q.uid) continue;
      if (real(readlinkSync(path.join(dir, "exe"))) !== exe) continue;
      const script = scriptOf(readFileSync(path.join(dir, "cmdline"), "utf8").split("\0").filter((a) => a !== ""));
      if (script === null) continue;
      const cwd = readlinkSync(path.join(dir, "cwd"));
      if (real(path.resolve(cwd, script)) !== entry) continue;
      if (q.dataRoot !== undefined && dataRootOf(path.join(dir, "environ"), cwd) !== q.dataRoot) continue;
      found.push(Number(name));
    } catch {
      // Ended while we looked, or not ours to read.
    }
  }
  return found.sort((a, b) => a - b);
}

function run(file: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(file, [...args], { env, encoding: "utf8", timeout: 10000, maxBuffer: 16 * 1024 * 1024, windowsHide: true }, (error, stdout) =>
      resolve(error ? null : stdout),
    );
  });
}

/**
 * `ps` joins a command's words with spaces: the command must start with the executable,
 * and its first word that is not an option must be the entry script.
 */
export function psLineIsSibling(command: string, executable: string, entryScript: string): boolean {
  if (!command.startsWith(`${executable} `)) return false;
  const rest = command.slice(executable.length + 1).trimStart();
  let at = rest;
  while (at.startsWith("-")) {
    const space = at.indexOf(" ");
    if (space < 0) return false;
    at = at.slice(space + 1).trimStart();
  }
  return at === entryScript || at.startsWith(`${entryScript} `);
}

async function macSiblings(q: SiblingQuery): Promise<number[]> {
  const out = await run("ps", ["-axo", "pid=,uid=,command="], q.env ?? process.env);
  if (out === null) return [];
  const found: number[] = [];
  for (const line of out.split("\n")) {
    const row = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (!row) continue;
    const pid = Number(row[1]);
    if (pid === q.selfPid || Number(row[2]) !== q.uid) continue;
    if (psLineIsSibling(row[3].trim(), q.executable, q.entryScript)) found.push(pid);
  }
  return found.sort((a, b) => a - b);
}

// The paths reach PowerShell through its environment, never inside the script text.
const WINDOWS_QUERY = [
  "$me = $env:USERNAME",
  "Get-CimInstance Win32_Process | Where-Object { $_.ExecutablePath -eq $env:CORVASIL_SIBLING_EXE -and $_.ProcessId -ne [int]$env:CORVASIL_SIBLING_SELF } | ForEach-Object {",
  "  $owner = Invoke-CimMethod -InputObject $_ -MethodName GetOwner",
  "  if ($owner.User -eq $me) { \"$($_.ProcessId)`t$($_.CommandLine)\" }",
  "}",
].join("\n");

/** The first argument after the program in a Windows command line, quotes taken off. */
export function windowsFirstScript(commandLine: string): string | null {
  const words: string[] = [];
  const re = /"([^"]*)"|(\S+)/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(commandLine)) !== null) words.push(m[1] ?? m[2]);
  return scriptOf(words);
}

async function windowsSiblings(q: SiblingQuery): Promise<number[]> {
  const env = { ...(q.env ?? process.env), CORVASIL_SIBLING_EXE: q.executable, CORVASIL_SIBLING_SELF: String(q.selfPid) };
  const out = await run("powershell.exe", ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", WINDOWS_QUERY], env);
  if (out === null) return [];
  const entry = q.entryScript.toLowerCase();
  const found: number[] = [];
  for (const line of out.split(/\r?\n/)) {
    const tab = line.indexOf("\t");
    if (tab < 0) continue;
    const pid = Number(line.slice(0, tab).trim());
    if (!Number.isInteger(pid) || pid <= 0 || pid === q.selfPid) continue;
    if (windowsFirstScript(line.slice(tab + 1))?.toLowerCase() === entry) found.push(pid);
  }
  return found.sort((a, b) => a - b);
}

/** Ids of the other shell processes of this install; an unreadable process table gives none. */
export async function findSiblingMainAppPids(q: SiblingQuery): Promise<number[]> {
  try {
    if (q.platform === "linux") return linuxSiblings(q);
    if (q.platform === "win32") return await windowsSiblings(q);
    return await macSiblings(q);
  } catch {
    return [];
  }
}

/** SIGTERM to each, then SIGKILL to those still alive after the grace time. */
export async function terminatePids(pids: readonly number[], graceMs = 1200, selfPid = process.pid): Promise<void> {
  const ids = [...new Set(pids)].filter((pid) => Number.isInteger(pid) && pid > 0 && pid !== selfPid);
  if (ids.length === 0) return;
  for (const pid of ids) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // Gone already.
    }
  }
  const until = Date.now() + graceMs;
  while (Date.now() < until) {
    if (!ids.some((pid) => isProcessAlive(pid))) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  for (const pid of ids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
}
