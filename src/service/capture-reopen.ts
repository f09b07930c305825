// A lost vault helper.
//
// The helper holds the capture session's key; a helper that crashed or was killed
// took it along, and every batch fails until the session is opened again from the
// secret store. That happens here, with a few tries spread over some minutes; the
// files whose batches failed meanwhile are queued again once it is open.
import { writeAuditEventAsync } from "../core/audit-log.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { redactText, safeError } from "../core/redact.js";
import { onVaultHelperLost, startVaultHelper } from "../core/vault-helper.js";
import { nowIso } from "../core/values.js";
import { backgroundContext } from "./background-capture-context.js";
import { captureSessionsOpened, ensureBackgroundCaptureSession } from "./capture-session-open.js";
import { requeueWaitingFiles } from "../capture/process-queue.js";
import { clearCaptureSession, getCaptureSessionId } from "../core/key-holders.js";

// Set by a start in this process: a worker that opens a capture session for its own
// use (the re-parse) is not capture, and its helper's end is its own affair.
let captureStarted = false;
let reopenTimer: NodeJS.Timeout | null = null;
let reopening: { attempt: number; openedAtLoss: number; running: boolean } | null = null;

// Written once capture stores again, so no field of a past loss is left behind.
export const REOPEN_CLEARED = { reopenAttempts: undefined, nextReopenAt: undefined, reopenGaveUpAt: undefined } as const;

function captureDown(fields: Record<string, unknown>): void {
  updateHealth("capture", { running: false, ...fields }, { urgent: true });
  updateHealth("daemon", { captureRunning: false }, { urgent: true });
}

function onHelperLost(reason: string): void {
  if (!captureStarted || getCaptureSessionId() === null) return;
  // The id names nothing any more; a batch with it would only fail.
  clearCaptureSession();
  const lastError = `vault helper lost: ${redactText(reason)}`;
  writeLog("warn", "capture", "background_capture_session_lost", { error: lastError });
  captureDown({ lastErrorAt: nowIso(), lastError, reopenAttempts: 0 });
  if (reopening) return;
  reopening = { attempt: 0, openedAtLoss: captureSessionsOpened(), running: false };
  scheduleReopen();
}

function cancelReopen(): void {
  if (reopenTimer) clearTimeout(reopenTimer);
  reopenTimer = null;
  reopening = null;
}

function scheduleReopen(): void {
  const state = reopening;
  if (!state) return;
  const delay = backgroundContext().reopenDelaysMs[state.attempt];
  if (delay === undefined) {
    writeLog("error", "capture", "background_capture_reopen_gave_up", { attempts: state.attempt });
    captureDown({ reopenGaveUpAt: nowIso(), nextReopenAt: null });
    reopening = null;
    return;
  }
  updateHealth("capture", { nextReopenAt: new Date(Date.now() + delay).toISOString() });
  reopenTimer = setTimeout(() => {
    reopenTimer = null;
    void tryReopen(state);
  }, delay);
  reopenTimer.unref();
}

async function tryReopen(state: NonNullable<typeof reopening>): Promise<void> {
  if (reopening !== state || state.running) return;
  state.running = true;
  state.attempt += 1;
  let session: string | null = null;
  try {
    // Another start (an unlock) may have opened one since the loss.
    if (captureSessionsOpened() !== state.openedAtLoss && getCaptureSessionId() !== null) session = getCaptureSessionId();
    else {
      await startVaultHelper();
      session = await ensureBackgroundCaptureSession();
    }
  } catch (err) {
    writeLog("warn", "capture", "background_capture_helper_restart_failed", { attempt: state.attempt, error: safeError(err) });
    captureDown({ lastErrorAt: nowIso(), lastError: `vault helper restart failed: ${safeError(err).message}` });
  }
  state.running = false;
  if (reopening !== state) return;
  if (session === null) {
    writeLog("warn", "capture", "background_capture_reopen_failed", { attempt: state.attempt });
    captureDown({ reopenAttempts: state.attempt });
    scheduleReopen();
    return;
  }
  reopening = null;
  const at = nowIso();
  writeLog("info", "capture", "background_capture_session_reopened", { attempts: state.attempt });
  await writeAuditEventAsync("capture", "background_capture_session_reopened", { attempts: state.attempt });
  updateHealth(
    "capture",
    {
      configured: true,
      running: true,
      reopenedAt: at,
      ...REOPEN_CLEARED,
      lastErrorAt: null,
      lastError: null,
      secretStore: undefined,
    },
    { urgent: true },
  );
  updateHealth("daemon", { captureRunning: true }, { urgent: true });
  requeueWaitingFiles("capture_session_reopened");
}

onVaultHelperLost(onHelperLost);

/** Whether capture is opening its session again after a lost helper. */
export function backgroundCaptureReopening(): boolean {
  return reopening !== null;
}

/**
 * Called by capture's start and stop: a reopen under way is dropped (a start has the
 * session it waited for, a stop wants none), and a later loss is capture's to mend
 * only while capture runs.
 */
export function resetReopen(captureRunning: boolean): void {
  cancelReopen();
  captureStarted = captureRunning;
}
