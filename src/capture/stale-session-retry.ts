// A batch that failed because the helper no longer knows the capture session is
// written again, once, with a session that works; a failed archive step is reported
// as the archive's; any other failure goes on to the file's own handling.
import path from "node:path";
import type { SourceName } from "../core/config.js";
import { writeLog } from "../core/logging.js";
import { errorText, nowIso } from "../core/values.js";
import { ArchiveStepError, reportArchiveFailure } from "./archive-step.js";
import type { CaptureMode } from "./capture-waiting.js";
import type { BatchOutcome } from "./file-batches.js";
import { recordHealth } from "./watcher-health.js";
import { clearCaptureSession, getCaptureSessionId, hasVaultSession } from "../core/key-holders.js";

/** Runs `attempt`, and runs it once more after a stale capture session while `retry` holds. */
export async function withStaleSessionRetry(
  filePath: string,
  source: SourceName,
  mode: CaptureMode,
  retry: boolean,
  attempt: () => Promise<BatchOutcome>,
): Promise<BatchOutcome> {
  // The capture session this batch writes with; only that one can turn out stale here.
  const batchCaptureSession = getCaptureSessionId();
  try {
    return await attempt();
  } catch (err) {
    const file = path.basename(filePath);
    const inArchive = err instanceof ArchiveStepError;
    const inner = inArchive ? err.inner : err;
    // A capture session the helper no longer knows (it restarted, or the session was
    // locked on its own) fails every write, the archive's first; with the vault open,
    // the batch is written with the vault session instead. A session opened since the
    // batch began (capture reopened after a lost helper) is not the stale one: it is
    // kept, and the batch is written again with it.
    const replacedSince = getCaptureSessionId() !== batchCaptureSession;
    const stale =
      retry &&
      errorText(inner).includes("vault session missing") &&
      (replacedSince ? getCaptureSessionId() !== null : batchCaptureSession !== null && hasVaultSession());
    if (stale) {
      if (!replacedSince) clearCaptureSession();
      writeLog("warn", "watcher", "stale_capture_session_recovered", { source, file });
      recordHealth(source, { lastRecoveredAt: nowIso(), lastRecoveredReason: "stale_capture_session", lastRecoveredFile: file });
      return withStaleSessionRetry(filePath, source, mode, false, attempt);
    }
    if (inArchive) return reportArchiveFailure(filePath, source, mode, inner);
    throw inner;
  }
}
