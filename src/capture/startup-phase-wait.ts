// A step of a watcher run's start with a time limit of its own: a step that takes
// longer is let go on in the background and shows in the log, the audit log and health,
// so a slow first look at many files never holds the start.
import { writeAuditEvent } from "../core/audit-log.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { nowIso } from "../core/values.js";

export type PhaseWaitResult = "completed" | "timed_out";

export async function waitForStartupPhase(
  phase: string,
  operation: Promise<unknown>,
  timeoutMs: number,
  fields: Record<string, unknown>,
): Promise<PhaseWaitResult> {
  const startedMs = Date.now();
  if (!(timeoutMs > 0)) {
    await operation;
    writeLog("info", "watcher", "startup_phase_completed", { ...fields, phase, elapsedMs: Date.now() - startedMs });
    return "completed";
  }
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<"timed_out">((resolve) => {
    timer = setTimeout(() => resolve("timed_out"), timeoutMs);
  });
  try {
    const result = await Promise.race([operation.then(() => "completed" as const), timeout]);
    if (result === "completed") return result;
  } finally {
    clearTimeout(timer);
  }
  const elapsedMs = Date.now() - startedMs;
  writeLog("warn", "watcher", "startup_phase_timeout", { ...fields, phase, timeoutMs, elapsedMs });
  updateHealth("watcher", { lastStartupTimeoutAt: nowIso(), lastStartupTimeoutPhase: phase, lastStartupTimeoutMs: timeoutMs });
  writeAuditEvent("watcher", "startup_phase_timeout", { phase, timeoutMs });
  operation.then(
    () => writeLog("info", "watcher", "startup_phase_completed_after_timeout", { ...fields, phase, elapsedMs: Date.now() - startedMs }),
    (err: unknown) => writeLog("error", "watcher", "startup_phase_failed_after_timeout", { ...fields, phase, error: safeError(err) }),
  );
  return "timed_out";
}
