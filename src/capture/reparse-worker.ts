// The re-parse worker's one run, inside the worker process that background capture
// starts (the entry script lives with the service): it opens its own capture
// session, takes the vault key the service handed over, runs the re-parse and locks
// every key it held before it ends.
import { installCrashHandlers } from "../core/crash-log.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { isRecord, nowIso, textOrNull } from "../core/values.js";
import { stopVaultHelper } from "../core/vault-helper.js";
import { reparseHealth, runParserReparseIfNeeded } from "./parser-reparse.js";
import { ensureDirs } from "../core/private-folders.js";
import { clearCaptureSession, clearVaultSession, getCaptureSessionId, getVaultSessionId, setVaultSession } from "../core/key-holders.js";
import { lockVaultSession, unwrapSecretToSession } from "../core/vault-helper-key-sessions.js";

/** The vault key wrapped under a one-time secret, as the service hands it over. */
export interface KeyHandover {
  secret: string;
  salt: string;
  blob: string;
}

export interface WorkerSteps {
  argv: readonly string[];
  /** Opens the worker's own capture session (background capture's opener). */
  openCaptureSession: () => Promise<string | null>;
  /** The key the service handed over, or null (read from standard input by the entry). */
  keyHandover: () => Promise<KeyHandover | null>;
}

export function workerReason(argv: readonly string[]): string {
  const arg = argv.find((a) => a.startsWith("--reason="));
  const reason = arg === undefined ? "" : arg.slice("--reason=".length);
  return reason || "background_worker";
}

/** Parses what the worker read on its standard input; anything else is no handover. */
export function parseKeyHandover(text: string): KeyHandover | null {
  try {
    const value: unknown = JSON.parse(text.trim());
    if (isRecord(value)) {
      const secret = textOrNull(value.secret);
      const salt = textOrNull(value.salt);
      const blob = textOrNull(value.blob);
      if (secret !== null && salt !== null && blob !== null) return { secret, salt, blob };
    }
  } catch {
    // Empty or torn: the worker runs without the vault session.
  }
  return null;
}

async function lockHeldSessions(): Promise<void> {
  const ids = [getCaptureSessionId(), getVaultSessionId()].filter((id): id is string => id !== null);
  clearCaptureSession();
  clearVaultSession();
  for (const id of ids) {
    try {
      await lockVaultSession(id);
    } catch {
      // The helper is stopped next, which forgets every key anyway.
    }
  }
}

/** One worker run; answers the exit code. */
export async function runParserReparseWorker(steps: WorkerSteps): Promise<number> {
  installCrashHandlers("parser-reparse-worker");
  ensureDirs();
  const reason = workerReason(steps.argv);
  reparseHealth({ workerPid: process.pid, workerRunning: true, workerStartedAt: nowIso(), workerReason: reason });
  let failed: unknown = null;
  try {
    const handover = await steps.keyHandover().catch(() => null);
    const capture = await steps.openCaptureSession();
    if (!capture) {
      reparseHealth({ workerRunning: false, workerSkippedAt: nowIso(), workerSkippedReason: "background_capture_session_unavailable" });
    } else {
      if (handover) {
        try {
          setVaultSession(await unwrapSecretToSession(handover.secret, handover.salt, handover.blob));
        } catch (err) {
          writeLog("warn", "parser-reparse", "worker_key_handover_failed", { error: safeError(err) });
        }
      }
      const result = await runParserReparseIfNeeded(reason);
      reparseHealth({ workerRunning: false, workerCompletedAt: nowIso(), workerResult: result });
    }
  } catch (err) {
    failed = err;
  } finally {
    await lockHeldSessions();
  }
  if (failed !== null) {
    writeLog("warn", "parser-reparse", "worker_failed", { error: safeError(failed) });
    reparseHealth({ workerRunning: false, workerFailedAt: nowIso(), workerError: safeError(failed).message });
  }
  try {
    await stopVaultHelper();
  } catch {
    // The exit code says what happened to the run.
  }
  return failed === null ? 0 : 1;
}
