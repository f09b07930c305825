// Files whose capture waits: a batch held back until a vault session can read the
// canonical session it goes to, or a batch that could not be stored (the vault
// helper lost the capture session, a write failed). Such a file keeps its offset,
// and nothing looks at it again until it changes, so whatever ends the wait (an
// unlock, a reopened capture session) queues these files again. Health counts them.
import { updateHealth } from "../core/health.js";
import type { SourceName } from "../core/config.js";

/** Whether a file is captured into the vault or into the pre-setup spool. */
export type CaptureMode = "vault" | "bootstrap";

export type CaptureWaitReason = "deferred" | "failed";

export interface WaitingFile {
  filePath: string;
  source: SourceName;
  mode: CaptureMode;
  reason: CaptureWaitReason;
  /** When the batch last waited, in milliseconds since the epoch. */
  markedAt: number;
}

const waiting = new Map<string, WaitingFile>();
let reported = { waitingFiles: 0, deferredFiles: 0 };

function report(always = false): void {
  let deferredFiles = 0;
  for (const entry of waiting.values()) if (entry.reason === "deferred") deferredFiles += 1;
  const counts = { waitingFiles: waiting.size, deferredFiles };
  if (!always && counts.waitingFiles === reported.waitingFiles && counts.deferredFiles === reported.deferredFiles) return;
  reported = counts;
  updateHealth("capture", counts);
}

/** A batch of the file was held back or failed; its offset did not move. */
export function markFileWaiting(filePath: string, source: SourceName, mode: CaptureMode, reason: CaptureWaitReason): void {
  waiting.set(filePath, { filePath, source, mode, reason, markedAt: Date.now() });
  report();
}

/** The file is taken up again; a batch that waits once more marks it again. */
export function markFileTaken(filePath: string): void {
  if (waiting.delete(filePath)) report();
}

/** Every waiting file, the list emptied. */
export function takeWaitingFiles(): WaitingFile[] {
  const files = [...waiting.values()];
  waiting.clear();
  report();
  return files;
}

export function waitingFileCount(): number {
  return waiting.size;
}

/**
 * Forgets every waiting file: a new watcher run looks at every file again. The
 * counts are written even when they did not change, over what an earlier process left.
 */
export function clearWaitingFiles(): void {
  waiting.clear();
  report(true);
}
