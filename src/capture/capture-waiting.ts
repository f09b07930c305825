// Files whose capture waits: a batch held back until a vault session can read the
// canonical session it goes to, or a batch that could not be stored (the vault
// helper lost the capture session, a write failed). Such a file keeps its offset,
// and nothing looks at it again until it changes, so whatever ends the wait (an
// unlock, a reopened capture session) queues these files again. A batch that failed
// because the data folder is full or read-only waits for nothing of the kind: its
// files are queued again on a timer of their own, sooner at first, then less often
// while the disk stays full. Health counts them.
import { updateHealth, updateHealthWith, type HealthMerge } from "../core/health.js";
import type { SourceName } from "../core/config.js";
import { storageProblemText, storageRetryDelay } from "../core/storage-errors.js";
import { getCaptureSessionId } from "../core/key-holders.js";
import { textOrNull } from "../core/values.js";

/** Whether a file is captured into the vault or into the pre-setup spool. */
export type CaptureMode = "vault" | "bootstrap";

export type CaptureWaitReason = "deferred" | "failed" | "storage";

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
  if (reason === "storage") scheduleStorageRetry();
}

/** The file is taken up again; a batch that waits once more marks it again. */
export function markFileTaken(filePath: string): void {
  if (waiting.delete(filePath)) report();
}

/** Every waiting file (or those waiting for one reason), taken off the list. */
export function takeWaitingFiles(reason?: CaptureWaitReason): WaitingFile[] {
  const files = [...waiting.values()].filter((entry) => reason === undefined || entry.reason === reason);
  for (const entry of files) waiting.delete(entry.filePath);
  report();
  return files;
}

// ---------------------------------------------------------------------------
// The retry of files whose batch failed for storage

let storageFailures = 0;
let storageTimer: NodeJS.Timeout | null = null;
let storageRetryHandler: (() => void) | null = null;

/** The watcher's hook: queue again the files that wait for storage. */
export function setStorageRetryHandler(handler: (() => void) | null): void {
  storageRetryHandler = handler;
}

function scheduleStorageRetry(): void {
  if (storageTimer) return;
  storageFailures += 1;
  storageTimer = setTimeout(() => {
    storageTimer = null;
    storageRetryHandler?.();
  }, storageRetryDelay(storageFailures));
  storageTimer.unref();
}

/** A batch was stored: the next storage failure waits the shortest time again. */
export function storageRecovered(): void {
  storageFailures = 0;
}

/** Test accessor: whether a retry for storage is due, and after how many failures in a row. */
export function _storageRetryState(): { scheduled: boolean; failures: number } {
  return { scheduled: storageTimer !== null, failures: storageFailures };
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
  reportedStoring = null;
  if (storageTimer) clearTimeout(storageTimer);
  storageTimer = null;
  report(true);
}

// ---------------------------------------------------------------------------
// What capture's health says once batches store again, or fail for storage

/** How batches were last seen to be stored: with background capture's session, with the open vault's only, or before setup. */
type Storing = "background" | "unlocked" | "bootstrap";
let reportedStoring: Storing | null = null;

function storingOf(mode: CaptureMode): Storing {
  if (mode === "bootstrap") return "bootstrap";
  return getCaptureSessionId() !== null ? "background" : "unlocked";
}

/**
 * Capture's health while batches store. With background capture's session it runs,
 * with every error of an earlier stop cleared. With only the open vault's session it
 * runs too, but stops at the lock: why background capture cannot open is kept as
 * `backgroundUnavailable`. Before setup only a storage failure is cleared.
 */
function storingMerge(kind: Storing): HealthMerge {
  return (stored) => {
    const storageCleared = { storageError: undefined, ...(stored.storageError !== undefined ? { lastError: null, lastErrorAt: null } : {}) };
    if (kind === "bootstrap") return storageCleared;
    if (kind === "background") return { running: true, lastError: null, lastErrorAt: null, storageError: undefined, backgroundUnavailable: undefined };
    const reason = textOrNull(stored.backgroundUnavailable) ?? (stored.storageError === undefined ? textOrNull(stored.lastError) : null) ?? textOrNull(stored.lastSkippedReason);
    return { running: true, lastError: null, lastErrorAt: null, storageError: undefined, ...(reason ? { backgroundUnavailable: reason } : {}) };
  };
}

/**
 * A batch was stored: health says capture stores (written once per change of how
 * batches store, not per batch), and a later storage failure retries soon again.
 */
export function noteBatchStored(mode: CaptureMode): void {
  storageRecovered();
  const kind = storingOf(mode);
  if (kind === reportedStoring) return;
  reportedStoring = kind;
  updateHealthWith("capture", storingMerge(kind), { urgent: true });
}

/**
 * A batch failed. A full or read-only data folder shows in capture's health
 * (written as soon as the disk lets it) and makes the file wait for its retry;
 * answers why the file waits.
 */
export function noteBatchFailed(mode: CaptureMode, err: unknown): CaptureWaitReason {
  reportedStoring = null;
  const problem = storageProblemText(err);
  if (problem === null) return "failed";
  const at = new Date().toISOString();
  updateHealth("capture", { ...(mode === "vault" ? { running: false } : {}), lastErrorAt: at, lastError: problem, storageError: problem }, { urgent: true });
  return "storage";
}

/** The watchers of the open vault alone stop (a lock): why background capture could not open becomes why capture stops. */
export function noteUnlockedCaptureStopped(): void {
  reportedStoring = null;
  updateHealthWith("capture", (stored) => {
    const reason = textOrNull(stored.backgroundUnavailable);
    return reason ? { running: false, lastErrorAt: new Date().toISOString(), lastError: reason, backgroundUnavailable: undefined } : {};
  });
}
