// Storing a batch once its lines are read: in the vault, the archive chunk, then the
// messages and the session record through the capture-key log, then the offset;
// before setup, the lines spooled under the pre-setup key. Health says what was stored.
import path from "node:path";
import type { SourceName } from "../core/config.js";
import { appendBootstrapCapture } from "../core/bootstrap-capture.js";
import { writeAuditEvent } from "../core/audit-log.js";
import { writeLog } from "../core/logging.js";
import { nowIso } from "../core/values.js";
import type { MessageRecord } from "../extractors/types.js";
import { archiveBatch, type PreparedArchive } from "./archive-step.js";
import { startCaptureAppend } from "./capture-key-log.js";
import { fallbackRawSessionId } from "./capture-lines.js";
import {
  persistMessages,
  persistSessionRecord,
  resolveCanonicalCaptureTarget,
  type CaptureTarget,
  type PersistResult,
} from "./capture-routing.js";
import type { FileCaptureState } from "./capture-state.js";
import { markFileWaiting, noteBatchStored } from "./capture-waiting.js";
import { driftCountersEmpty, updateHealthDrift, type DriftCounters } from "./drift.js";
import { setFileCaptureState } from "./file-capture-states.js";
import type { BatchOutcome, FileBatch, LineEntry } from "./file-batches.js";
import { advanceOffset, type FileOffset } from "./file-offsets.js";
import { startReadAhead } from "./read-ahead.js";
import { queueReferencedAttachmentBackupForRawRecords } from "./referenced-queue.js";
import { recordHealth } from "./watcher-health.js";
import { makeVaultPath, withMessageFileLock } from "../core/record-file-paths.js";
import { sealRecordLines, type SealedRecordLines } from "../core/record-file-writes.js";
import { type RawRecord } from "../core/raw-records.js";
import { type OffsetMap } from "../core/source-offsets.js";

// A batch's messages are sealed in parts of this many while its later lines are read,
// so the helper seals beside the extraction instead of after it.
export const SEAL_PART_MESSAGES = 128;

export interface MessageSealing {
  parts: Promise<SealedRecordLines>[];
  /** Messages sealed so far, from the first. */
  upTo: number;
}

export function sealPart(sealing: MessageSealing, messages: readonly MessageRecord[]): void {
  const part = sealRecordLines(messages.slice(sealing.upTo));
  // Read only by the batch's append, which may never come (nothing new, a deferred batch).
  part.catch(() => undefined);
  sealing.parts.push(part);
  sealing.upTo = messages.length;
}

/** Every message of the batch sealed: the parts sealed during the read and the rest. */
function allSealed(sealing: MessageSealing, messages: readonly MessageRecord[]): Promise<SealedRecordLines> {
  if (sealing.upTo < messages.length) sealPart(sealing, messages);
  const whole = Promise.all(sealing.parts).then((parts) => new Map(parts.flatMap((part) => [...part])));
  whole.catch(() => undefined);
  return whole;
}

export interface StoredMessagesOutcome {
  persisted: PersistResult;
  /** Messages handed to the session writer: those the capture-key log did not know yet. */
  stored: number;
}

/**
 * Writes a batch's messages and session record through the capture-key log, so a
 * range read twice (a retry, a replay after a crash) stores and counts nothing twice.
 * `messageLines` holds the source-line hash of each message; `sealed`, when given,
 * the messages' lines sealed ahead (see `sealRecordLines`).
 */
export async function storeCapturedMessages(
  filePath: string,
  source: SourceName,
  state: FileCaptureState,
  target: CaptureTarget,
  batchMessages: MessageRecord[],
  messageLines: readonly string[],
  skippedLines: number,
  after?: Promise<unknown>,
  sealed?: Promise<SealedRecordLines>,
): Promise<StoredMessagesOutcome> {
  let messages = batchMessages;
  let commit = (): void => {};
  let persisted: PersistResult = false;
  if (state.sessionId && messages.length) {
    // Which messages are new, their append and the session record are one step
    // against a re-parse of the same session in another process, which replaces the file whole.
    const lockedSource = target.routed && target.baseSession ? target.baseSession.source : source;
    persisted = await withMessageFileLock(lockedSource, target.uid, async () => {
      const vaultPath = target.routed && target.baseSession ? String(target.baseSession.vaultPath) : makeVaultPath(source, target.uid);
      const plan = await startCaptureAppend(target.uid, vaultPath, messages, messageLines);
      // The log's line is encrypted and appended while the messages are encrypted; the
      // messages are written only after it (and after the caller's step).
      const recorded = plan.recorded;
      recorded.catch(() => undefined);
      const before = after ? Promise.all([after, recorded]) : recorded;
      before.catch(() => undefined);
      try {
        messages = plan.fresh;
        commit = plan.commit;
        // Messages recognised as stored were counted by the extraction step all the same.
        // The record read at hydration may also lag behind the messages (a crash between
        // the append and the record's write), so the count is at least what capture stored.
        state.messageCount = Math.max(0, state.messageCount - plan.dropped);
        if (!target.routed) state.messageCount = Math.max(state.messageCount, plan.storedBefore + plan.fresh.length);
        if (messages.length) return await persistMessages(filePath, source, state, messages, skippedLines, target, { after: before, sealed });
        // Every message was stored before: the record may still have been only in memory
        // when a process ended, so it is stored again with the count of what is stored.
        await persistSessionRecord(filePath, source, state, target, before);
        return false;
      } finally {
        // A failed line stops the batch even where nothing waited on it.
        await recorded;
      }
    });
  }
  if (persisted === true) commit();
  return { persisted, stored: messages.length };
}

export interface VaultBatch {
  batch: FileBatch;
  /** Where the file's present content begins among the path's archive positions. */
  base: number;
  offset: number;
  fileSize: number;
  lines: LineEntry[];
  rawRecords: RawRecord[];
  messages: MessageRecord[];
  messageLines: string[];
  drift: DriftCounters;
  skippedLines: number;
  entry: FileOffset;
  /** The archive chunk prepared ahead. */
  archived: PreparedArchive | null;
  /** The messages sealed while the lines were read. */
  sealing: MessageSealing;
}


export async function storeVaultBatch(
  filePath: string,
  source: SourceName,
  offsets: OffsetMap,
  state: FileCaptureState,
  b: VaultBatch,
): Promise<BatchOutcome> {
  const file = path.basename(filePath);
  // The rest of the messages are sealed from here on, while the batch finds its target,
  // takes its lock and checks the capture-key log; only the ones it keeps are written.
  const sealed = state.sessionId && b.messages.length ? allSealed(b.sealing, b.messages) : undefined;
  const usedFallback = state.sessionId === "";
  const rawSessionId = usedFallback ? fallbackRawSessionId(source, filePath) : state.sessionId;
  if (usedFallback && b.lines.length) {
    writeLog("warn", "watcher", "raw_saved_with_fallback_session", { source, file, lines: b.lines.length });
    recordHealth(source, { lastSkippedAt: nowIso(), lastSkippedFile: file, lastSkippedReason: "missing_session_metadata_raw_fallback" });
  }
  const target: CaptureTarget = await resolveCanonicalCaptureTarget(source, filePath, rawSessionId);

  // The archive chunk is written while the messages are checked against the capture-key
  // log and encrypted; they are written only once the chunk is, and not at all when it fails.
  const archiving = archiveBatch(
    {
      source,
      sessionUid: target.uid,
      sourcePath: filePath,
      startOffset: b.base + b.offset,
      endOffset: b.base + b.batch.endOffset,
      bytes: b.batch.buffer,
    },
    b.archived,
  );
  archiving.catch(() => undefined);
  // The file's last batch: the next job's bytes are read, and their chunk prepared, while
  // this one's messages are written; only after this batch's own requests to the helper.
  if (b.batch.endOffset >= b.fileSize || b.batch.tailPending) {
    void archiving.then(
      () => startReadAhead(filePath, offsets),
      () => undefined,
    );
  }

  let outcome: StoredMessagesOutcome;
  try {
    outcome = await storeCapturedMessages(filePath, source, state, target, b.messages, b.messageLines, b.skippedLines, archiving, sealed);
  } finally {
    // A failure of the archive step is reported as the archive's, whatever it stopped.
    await archiving;
  }
  const { persisted, stored } = outcome;
  if (persisted === "deferred") {
    markFileWaiting(filePath, source, "vault", "deferred");
    return { kind: "done" };
  }
  if (persisted === false && stored) {
    writeLog("warn", "watcher", "messages_not_saved_missing_session", { source, file });
    recordHealth(source, { lastSkippedAt: nowIso(), lastSkippedFile: file, lastSkippedReason: "missing_session_metadata" });
    return { kind: "done" };
  }

  if (b.skippedLines) recordHealth(source, { lastSkippedAt: nowIso(), lastSkippedFile: file, lastSkippedLines: b.skippedLines });
  if (!driftCountersEmpty(b.drift)) updateHealthDrift(source, b.drift);
  recordHealth(source, {
    lastRawWriteAt: nowIso(),
    lastRawWriteCount: b.rawRecords.length,
    lastRawArchiveBytes: b.batch.buffer.length,
    lastRawWriteUsedFallbackSession: usedFallback,
    lastErrorAt: null,
    lastError: null,
  });
  await advanceOffset(offsets, filePath, b.entry, "vault");
  noteBatchStored("vault");
  if (b.rawRecords.length) queueReferencedAttachmentBackupForRawRecords(source, target.uid, b.rawRecords);
  setFileCaptureState(filePath, state);
  return { kind: "continue", endOffset: b.batch.endOffset, fileSize: b.fileSize, tailPending: b.batch.tailPending };
}

function shortSession(sessionId: string): string | null {
  return sessionId ? sessionId.slice(0, 8) : null;
}

export interface BootstrapBatch {
  batch: FileBatch;
  fileSize: number;
  lines: LineEntry[];
  skippedLines: number;
  entry: FileOffset;
  lastMod: number;
}

/** Before setup: the batch's lines are spooled as they are, and the offset moves in memory. */
export async function spoolBootstrapBatch(
  filePath: string,
  source: SourceName,
  offsets: OffsetMap,
  state: FileCaptureState,
  b: BootstrapBatch,
): Promise<BatchOutcome> {
  const file = path.basename(filePath);
  const { batch, fileSize, lines, skippedLines, entry, lastMod } = b;
  if (lines.length) {
    await appendBootstrapCapture({
      source,
      originalPath: filePath,
      lines: lines.map((l) => l.text),
      offset: batch.endOffset,
      lastMod,
      ...(state.sessionId ? { sessionId: state.sessionId } : {}),
    });
  }
  await advanceOffset(offsets, filePath, entry, "bootstrap");
  setFileCaptureState(filePath, state);
  if (lines.length) noteBatchStored("bootstrap");
  if (lines.length) {
    const session = shortSession(state.sessionId);
    writeLog("info", "watcher", "messages_buffered_pre_setup", { source, lines: lines.length, session });
    writeAuditEvent("watcher", "messages_buffered_pre_setup", { source, lines: lines.length, session, file });
    recordHealth(source, {
      lastCaptureAt: nowIso(),
      lastSession: session,
      lastCaptureCount: lines.length,
      lastSkippedLines: skippedLines,
      mode: "bootstrap",
      ...(skippedLines ? { lastSkippedAt: nowIso(), lastSkippedFile: file } : {}),
    });
  }
  return { kind: "continue", endOffset: batch.endOffset, fileSize, tailPending: batch.tailPending };
}
