// The process-launch layer: how the command line, the shell, the update paths and the
// service itself find, start and stop the service of this data folder, and which
// executable runs the application's scripts.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { entryScriptIn } from "../core/entry-scripts.js";
import { CORVASIL_ROOT, CRASH_FILE, PID_FILE, realDataRoot, STATE_DIR } from "../core/data-paths.js";
import { installRoot, loadInstallInfo } from "../core/install-context.js";
import { askInstanceLockHolder, instanceLockAddress } from "./instance-lock.js";
import { isServiceProcess, serviceProcessIds, type ServiceIdentity } from "./process-table.js";
import { textOrNull } from "../core/values.js";

export interface RuntimeInfo {
  port: number;
  url: string;
  pid?: number;
}

export const PORT_FILE = path.join(STATE_DIR, "port");
export const DEFAULT_DAEMON_START_TIMEOUT_MS = 20000;
const START_POLL_MS = 150;
const META_TIMEOUT_MS = 1500;

/** The script the service runs from; the process table is matched against exactly this path. */
export function daemonEntryScript(): string {
  return entryScriptIn(installRoot(), "service");
}

function serviceIdentity(): ServiceIdentity {
  return { entryScript: daemonEntryScript(), dataRoot: CORVASIL_ROOT, platform: process.platform };
}

function readPid(file: string): number | null {
  try {
    const text = readFileSync(file, "utf8").trim();
    return /^[1-9][0-9]*$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}

/**
 * The id in `daemon.pid` when that process is a live service of this data folder. A
 * recorded id that the system has since given to an unrelated process does not count.
 */
export function isDaemonRunning(): number | null {
  const pid = readPid(PID_FILE);
  return pid !== null && isServiceProcess(pid, serviceIdentity()) ? pid : null;
}

/** Ids of the running service processes of this data folder; may hold the caller's own id. */
export function findDaemonPids(): number[] {
  const found = new Set(serviceProcessIds(serviceIdentity()));
  const recorded = isDaemonRunning();
  if (recorded !== null) found.add(recorded);
  return [...found].sort((a, b) => a - b);
}

/** Asks each process to terminate and returns at once. */
export function stopDaemonPids(ids: readonly number[]): void {
  for (const pid of new Set(ids)) {
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) continue;
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
}

interface MetaAnswer {
  pid?: unknown;
  dataRoot?: unknown;
}

function fetchMeta(port: number): Promise<MetaAnswer | null> {
  return new Promise((resolve) => {
    const req = http.get(
      { host: "127.0.0.1", port, path: "/api/meta", headers: { host: `127.0.0.1:${port}` }, timeout: META_TIMEOUT_MS },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          if (res.statusCode !== 200) return resolve(null);
          try {
            const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
            resolve(parsed !== null && typeof parsed === "object" ? (parsed as MetaAnswer) : null);
          } catch {
            resolve(null);
          }
        });
        res.on("error", () => resolve(null));
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(null));
  });
}

async function readPortFile(): Promise<number | null> {
  try {
    const text = (await readFile(PORT_FILE, "utf8")).trim();
    const port = /^[0-9]+$/.test(text) ? Number(text) : 0;
    return port > 0 && port < 65536 ? port : null;
  } catch {
    return null;
  }
}

interface Answering {
  port: number;
  pid: number;
}

async function answeringService(): Promise<Answering | null> {
  const port = await readPortFile();
  if (port === null) return null;
  const meta = await fetchMeta(port);
  // Another program may hold a stale port; the password would be typed into it.
  if (meta === null || typeof meta.dataRoot !== "string" || realDataRoot(meta.dataRoot) !== CORVASIL_ROOT || typeof meta.pid !== "number") return null;
  if (!isServiceProcess(meta.pid, serviceIdentity())) return null;
  return { port, pid: meta.pid };
}

/**
 * The service of this data folder that answers now (`found`), and whether some
 * process holds the data folder's instance lock (`held`). When the port file is
 * missing or stale, the lock's holder is asked to write its files again, and they
 * are read once more: its answer itself is never taken for an address, since any
 * local user can open that socket.
 */
async function locateService(): Promise<{ found: Answering | null; held: boolean }> {
  const byFile = await answeringService();
  if (byFile) return { found: byFile, held: true };
  const holder = await askInstanceLockHolder(instanceLockAddress(CORVASIL_ROOT, STATE_DIR, process.platform));
  if (holder === "ready") return { found: await answeringService(), held: true };
  return { found: null, held: holder === "starting" };
}

/** The port of a service of this data folder that answers now, else null. */
export async function resolveActivePort(): Promise<number | null> {
  return (await locateService()).found?.port ?? null;
}

function startTimeoutMs(): number {
  const raw = Number(process.env.CORVASIL_DAEMON_START_TIMEOUT_MS);
  return Number.isFinite(raw) && raw > 0 ? raw : DEFAULT_DAEMON_START_TIMEOUT_MS;
}

const infoFor = (port: number, pid: number): RuntimeInfo => ({ port, url: `http://localhost:${port}`, pid });

/** The service of this data folder once it answers on its port; starts one when none runs. */
export async function ensureDaemonRunning(): Promise<RuntimeInfo> {
  const first = await locateService();
  if (first.found) return infoFor(first.found.port, first.found.pid);
  const started = first.held ? null : startService();
  const deadline = Date.now() + startTimeoutMs();
  try {
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, START_POLL_MS));
      const { found } = await locateService();
      if (found) return infoFor(found.port, found.pid);
      if (started?.error) throw started.error;
      if (Date.now() >= deadline) {
        const reason = started?.fatalLine() ?? `Corvasil daemon did not answer within ${startTimeoutMs()} ms`;
        throw withReason(new Error(`ensureDaemonRunning: the service did not answer within ${startTimeoutMs()} ms`), reason);
      }
    }
  } finally {
    started?.release();
  }
}

// A start that fails says why on its standard error ("Corvasil daemon failed to
// start: ...") or, once its crash handlers run, in the crash file. That reason is
// what the command line shows; the error's message stays the launch layer's own.
const REASON = Symbol("startFailureReason");
const FATAL_PREFIX = "Corvasil daemon ";
const KEPT_ERROR_TEXT = 16 * 1024;

function withReason(error: Error, reason: string): Error {
  return Object.assign(error, { [REASON]: reason });
}

/** The service's own reason for a failed `ensureDaemonRunning`, or null when it gave none. */
export function startFailureReason(error: unknown): string | null {
  const reason = error !== null && typeof error === "object" ? (error as { [REASON]?: unknown })[REASON] : undefined;
  return textOrNull(reason);
}

/** The last line of a service's standard error that is its own fatal line, or null. */
export function fatalLineOf(text: string): string | null {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  for (let i = lines.length - 1; i >= 0; i -= 1) if (lines[i].startsWith(FATAL_PREFIX)) return lines[i];
  return null;
}

/** The message of the newest crash the service recorded since `sinceMs`, or null. */
export async function crashReasonSince(sinceMs: number): Promise<string | null> {
  let text: string;
  try {
    text = await readFile(CRASH_FILE, "utf8");
  } catch {
    return null;
  }
  const last = text.trim().split("\n").pop() ?? "";
  try {
    const entry = JSON.parse(last) as { ts?: unknown; component?: unknown; error?: { message?: unknown } };
    const at = typeof entry.ts === "string" ? Date.parse(entry.ts) : NaN;
    const message = entry.error?.message;
    if (entry.component !== "daemon" || !(at >= sinceMs) || typeof message !== "string" || message === "") return null;
    return `Corvasil daemon crashed: ${message}`;
  } catch {
    return null;
  }
}

interface StartedService {
  /** Set once the service cannot start or ended with a failure before it answered. */
  error: Error | null;
  /** Its fatal line so far, when it wrote one. */
  fatalLine: () => string | null;
  /** Stops reading its standard error; from then on its writes there go nowhere. */
  release: () => void;
}

/** Starts a service detached, its standard error read until `release`. */
function startService(): StartedService {
  // The crash file's times have whole milliseconds; a crash of this start is not older.
  const since = Date.now() - 1000;
  const child = spawn(launcherBinaryForScripts(), [daemonEntryScript()], {
    detached: true,
    stdio: ["ignore", "ignore", "pipe"],
    env: launcherEnvForScripts(),
    cwd: installRoot(),
    windowsHide: true,
  });
  let said = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    said = (said + text).slice(-KEPT_ERROR_TEXT);
  });
  child.stderr?.on("error", () => undefined);
  const started: StartedService = {
    error: null,
    fatalLine: () => fatalLineOf(said),
    release: () => child.stderr?.destroy(),
  };
  child.once("error", (error) => {
    started.error = withReason(new Error(`ensureDaemonRunning: the service could not be started: ${error.message}`), `Corvasil daemon could not be started: ${error.message}`);
  });
  // "close" comes once the process ended and all it wrote to standard error was read.
  // Exit code 0 means another copy holds the data folder; keep waiting for that one.
  child.once("close", (code, signal) => {
    if (code === 0 || started.error) return;
    const ended = signal ?? `code ${code}`;
    void (async () => {
      const own = fatalLineOf(said) ?? (await crashReasonSince(since));
      const message = `ensureDaemonRunning: the service exited (${ended}) before it answered${own === null ? "" : `: ${own}`}`;
      started.error = withReason(new Error(message), own ?? `Corvasil daemon exited (${ended}) before it answered`);
    })();
  });
  child.unref();
  return started;
}

/** The executable that runs the script named by its first argument. */
export function launcherBinaryForScripts(): string {
  return process.execPath;
}

/**
 * The environment for that executable: the caller's, with the data folder made
 * explicit so a child started from another working folder finds the same one. The
 * desktop shell is a Node process too, so its children need no switch of their own.
 */
export function launcherEnvForScripts(): NodeJS.ProcessEnv {
  return { ...process.env, CORVASIL_HOME: CORVASIL_ROOT };
}

/** The environment for a background worker of the service ("parser-reparse"). */
export function launcherEnvForBackgroundWorker(name: string): NodeJS.ProcessEnv {
  return { ...launcherEnvForScripts(), CORVASIL_BACKGROUND_WORKER: name };
}

/** The script runtime for install and build tasks: the recorded one, else this one. */
export function runtimeBinaryForBuildTasks(): string {
  const recorded = loadInstallInfo()?.runtimeBin;
  if (typeof recorded === "string" && recorded !== "" && existsSync(recorded)) return recorded;
  return process.execPath;
}

function readBuildId(): string {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(installRoot(), "dist", "build-id.json"), "utf8"));
    const id = (parsed as { buildId?: unknown } | null)?.buildId;
    return typeof id === "string" && id !== "" ? id : "unknown";
  } catch {
    return "unknown";
  }
}

// Read when this module loads: the identity of the code this process runs.
const runningBuildId = readBuildId();

export function currentRuntimeBuildId(): string {
  return runningBuildId;
}

/** The identity of the code on disk now; differs from the running one after a rebuild. */
export function diskRuntimeBuildId(): string {
  return readBuildId();
}
