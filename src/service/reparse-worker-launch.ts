// The parser re-parse worker, started as a child process a while after capture
// starts: its budgets come from the service's environment, and while the vault is
// open it is handed the vault key wrapped under a one-time secret.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { nowIso } from "../core/values.js";
import { backgroundContext, REPARSE_WORKER_DELAY_MS } from "./background-capture-context.js";
import { launcherBinaryForScripts, launcherEnvForBackgroundWorker } from "./runtime.js";
import { getVaultSessionId } from "../core/key-holders.js";
import { wrapSecretForSession } from "../core/vault-helper-key-sessions.js";

export const REPARSE_BUDGET_DEFAULTS: ReadonlyArray<readonly [string, string]> = [
  ["CORVASIL_PARSER_REPARSE_MAX_SESSIONS_PER_RUN", "40"],
  ["CORVASIL_PARSER_REPARSE_MAX_REPARSED_PER_RUN", "12"],
  ["CORVASIL_PARSER_REPARSE_MAX_RUNTIME_MS", "12000"],
];

let workerScheduled = false;
let scheduleTimer: NodeJS.Timeout | null = null;
let worker: ChildProcess | null = null;

function workerEnv(): NodeJS.ProcessEnv {
  const env = launcherEnvForBackgroundWorker("parser-reparse");
  for (const [name, fallback] of REPARSE_BUDGET_DEFAULTS) {
    const own = backgroundContext().env[name];
    env[name] = typeof own === "string" && own !== "" ? own : fallback;
  }
  return env;
}

/**
 * What the worker reads on its standard input: the vault key wrapped under a
 * one-time secret, so that it can rebuild sessions whose raw records are encrypted.
 * Only while the vault is open; otherwise nothing, and the worker defers those.
 */
async function keyHandover(): Promise<string> {
  const vault = getVaultSessionId();
  if (!vault) return "";
  try {
    const secret = randomBytes(32).toString("hex");
    const wrapped = await wrapSecretForSession(vault, secret);
    return `${JSON.stringify({ secret, salt: wrapped.salt, blob: wrapped.blob })}\n`;
  } catch (err) {
    writeLog("warn", "parser-reparse", "background_worker_key_handover_failed", { error: safeError(err) });
    return "";
  }
}

async function spawnReparseWorker(reason: string): Promise<void> {
  let child: ChildProcess;
  try {
    const handover = await keyHandover();
    child = spawn(launcherBinaryForScripts(), [backgroundContext().workerScript, `--reason=${reason}`], {
      env: workerEnv(),
      stdio: ["pipe", "ignore", "ignore"],
      windowsHide: true,
    });
    child.stdin?.on("error", () => {
      // A worker that ended before reading; its exit is recorded below.
    });
    child.stdin?.end(handover);
  } catch (err) {
    writeLog("warn", "parser-reparse", "background_worker_start_failed", { reason, error: safeError(err) });
    updateHealth("parser-reparse", { running: false, lastErrorAt: nowIso(), lastError: safeError(err).message });
    return;
  }
  worker = child;
  updateHealth("parser-reparse", {
    running: false,
    workerPid: child.pid ?? null,
    workerStartedAt: nowIso(),
    workerReason: reason,
    workerError: null,
  });
  child.once("error", (err) => {
    writeLog("warn", "parser-reparse", "background_worker_spawn_failed", { reason, error: safeError(err) });
    updateHealth("parser-reparse", { running: false, workerErrorAt: nowIso(), workerError: safeError(err).message });
  });
  child.once("exit", (code, signal) => {
    if (worker === child) worker = null;
    updateHealth("parser-reparse", { running: false, workerExitedAt: nowIso(), workerExitCode: code, workerExitSignal: signal });
  });
}

/** Starts the re-parse worker after the delay; a second call while one is scheduled does nothing. */
export function runParserReparseInBackground(reason: string): void {
  if (workerScheduled) return;
  workerScheduled = true;
  updateHealth("parser-reparse", { running: false, scheduledAt: nowIso(), scheduledReason: reason, scheduledDelayMs: REPARSE_WORKER_DELAY_MS });
  scheduleTimer = setTimeout(() => {
    scheduleTimer = null;
    workerScheduled = false;
    void spawnReparseWorker(reason);
  }, backgroundContext().reparseDelayMs);
  scheduleTimer.unref();
}

/**
 * Ends a running worker (SIGTERM) and drops a pending schedule; the lock path calls
 * it so that no process holding the vault key outlives the locked vault.
 */
export function stopParserReparseWorker(): void {
  if (scheduleTimer) clearTimeout(scheduleTimer);
  scheduleTimer = null;
  workerScheduled = false;
  if (worker && worker.exitCode === null && worker.signalCode === null) worker.kill("SIGTERM");
}

export function _reparseWorker(): ChildProcess | null {
  return worker;
}

export function _reparseWorkerScheduled(): boolean {
  return workerScheduled;
}
