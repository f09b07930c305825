// The road from the bytes a tool appended to a session file to vault data: read a
// bounded batch from the stored offset, extract its lines in memory, archive the
// exact bytes, append the messages and the session record, and only then move the
// offset. Before setup the same batches are spooled under the pre-setup key instead.
// Each step has its module; this one runs them for one batch and a whole file.
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import type { SourceName } from "../core/config.js";
import { writeAuditEvent } from "../core/audit-log.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { withCaptureBatch } from "../core/session-rewrites.js";
import { errorText, nowIso } from "../core/values.js";
import type { MessageRecord } from "../extractors/types.js";
import { prepareArchive } from "./archive-step.js";
import { SEAL_PART_MESSAGES, sealPart, spoolBootstrapBatch, storeVaultBatch, type MessageSealing } from "./batch-storing.js";
import { captureLine, type BatchLines } from "./capture-lines.js";
import { hydrateState, refreshStateTitle, type FileCaptureState } from "./capture-state.js";
import { markFileWaiting, noteBatchFailed, type CaptureMode } from "./capture-waiting.js";
import { createDriftCounters } from "./drift.js";
import {
  OVERSIZED_RECORD_ERROR_PREFIX,
  WATCHER_MAX_RECORD_BYTES,
  WATCHER_YIELD_EVERY_LINES,
  nextLineStart,
  readFileBatch,
  splitBatchLines,
  yieldToEventLoop,
  type BatchOutcome,
  type FileBatch,
  type LineEntry,
} from "./file-batches.js";
import { heldFileCaptureState } from "./file-capture-states.js";
import { advanceOffset, fileIdentity, storedBase, storedMember, storedOffset, storedSessionId, type FileOffset } from "./file-offsets.js";
import { takeReadAhead, type ReadAhead } from "./read-ahead.js";
import { withStaleSessionRetry } from "./stale-session-retry.js";
import { forgetQuietTail, isTailQuiet, releaseTail, scheduleTailCheck, settleBatchTail } from "./tail-checks.js";
import { openWatchedFile } from "./watch-files.js";
import { recordError, recordHealth } from "./watcher-health.js";
import { type RawRecord } from "../core/raw-records.js";
import { type OffsetMap } from "../core/source-offsets.js";

// ---------------------------------------------------------------------------
// One batch

async function skipOversizedRecord(
  handle: FileHandle,
  filePath: string,
  source: SourceName,
  offsets: OffsetMap,
  mode: CaptureMode,
  offset: number,
  fileSize: number,
  lastMod: number,
  kept: Pick<FileOffset, "identity" | "base">,
): Promise<BatchOutcome> {
  let resume = await nextLineStart(handle, offset + WATCHER_MAX_RECORD_BYTES, fileSize);
  if (resume === null) {
    if (!isTailQuiet(filePath, fileSize)) {
      // The record has not ended yet; look again once it has, or once the file is quiet.
      scheduleTailCheck(filePath, source, mode, fileSize);
      throw new Error(`${OVERSIZED_RECORD_ERROR_PREFIX}${WATCHER_MAX_RECORD_BYTES}`);
    }
    forgetQuietTail(filePath);
    resume = fileSize;
  }
  const bytes = resume - offset;
  const file = path.basename(filePath);
  writeLog("warn", "watcher", "oversized_jsonl_record_skipped", { source, file, bytes });
  writeAuditEvent("watcher", "oversized_jsonl_record_skipped", { source, file, bytes });
  recordHealth(source, {
    lastSkippedAt: nowIso(),
    lastSkippedFile: file,
    lastSkippedReason: "oversized_jsonl_record",
    lastSkippedBytes: bytes,
  });
  const sessionId = heldFileCaptureState(filePath)?.sessionId || storedSessionId(offsets, filePath);
  await advanceOffset(offsets, filePath, { offset: resume, sessionId, source, lastMod, ...kept }, mode);
  return { kind: "continue", endOffset: resume, fileSize };
}

function processBatch(
  filePath: string,
  source: SourceName,
  offsets: OffsetMap,
  mode: CaptureMode,
  retryStaleCaptureSession: boolean,
): Promise<BatchOutcome> {
  return withStaleSessionRetry(filePath, source, mode, retryStaleCaptureSession, () => processBatchOnce(filePath, source, offsets, mode));
}

async function processBatchOnce(
  filePath: string,
  source: SourceName,
  offsets: OffsetMap,
  mode: CaptureMode,
): Promise<BatchOutcome> {
  // Opened once per batch without following a link, and read through the handle
  // whose status was taken: a path swapped for a link is never read through.
  const ahead = mode === "vault" ? await takeReadAhead(filePath, storedOffset(offsets, filePath)) : null;
  const opened = ahead ? { handle: ahead.handle, ...ahead.st } : await openWatchedFile(filePath);
  try {
    return await processOpenBatch(opened.handle, opened, filePath, source, offsets, mode, ahead);
  } finally {
    await opened.handle.close();
  }
}

async function processOpenBatch(
  handle: FileHandle,
  st: { size: number; mtimeMs: number; dev?: number; ino?: number },
  filePath: string,
  source: SourceName,
  offsets: OffsetMap,
  mode: CaptureMode,
  readAhead: ReadAhead | null = null,
): Promise<BatchOutcome> {
  const file = path.basename(filePath);
  const fileSize = st.size;
  const lastMod = st.mtimeMs;
  let ahead = readAhead;
  let offset = storedOffset(offsets, filePath);
  let base = storedBase(offsets, filePath);
  const identity = fileIdentity(st);
  const storedIdentity = storedMember(offsets, filePath, "identity");
  // A file shorter than its offset was truncated; one with another identity was replaced
  // (renamed away and made anew). Either is read again from its start; the message keys
  // keep what was stored once from being stored twice.
  const replaced = typeof storedIdentity === "string" && identity !== undefined && storedIdentity !== identity;
  const reread = replaced ? "file_replaced" : fileSize < offset ? "file_truncated" : null;
  if (reread !== null) {
    base += offset;
    offset = 0;
    ahead = null;
    releaseTail(filePath, source);
    writeLog("warn", "watcher", "source_file_reread", { source, file, reason: reread });
    recordHealth(source, { lastRereadAt: nowIso(), lastRereadFile: file, lastRereadReason: reread });
    // Kept at once: should the file grow past its old length before the next look, it is still read from its start.
    const sessionId = heldFileCaptureState(filePath)?.sessionId || storedSessionId(offsets, filePath);
    await advanceOffset(offsets, filePath, { offset: 0, sessionId, source, lastMod, ...(identity !== undefined ? { identity } : {}), base }, mode);
  }
  const kept: Pick<FileOffset, "identity" | "base"> = { ...(identity !== undefined ? { identity } : {}), ...(base > 0 ? { base } : {}) };
  recordHealth(source, {
    lastProcessAttemptAt: nowIso(),
    lastProcessAttemptFile: file,
    lastProcessAttemptFileSize: fileSize,
    lastProcessAttemptOffset: offset,
  });
  if (fileSize <= offset) {
    recordHealth(source, {
      lastNoopAt: nowIso(),
      lastNoopFile: file,
      lastNoopReason: "file_size_at_or_below_offset",
      lastNoopFileSize: fileSize,
      lastNoopOffset: offset,
      lastErrorAt: null,
      lastError: null,
    });
    return { kind: "done" };
  }

  const takeTail = isTailQuiet(filePath, fileSize);
  let batch: FileBatch;
  let readAheadFits = ahead !== null && ahead.takeTail === takeTail;
  try {
    batch = readAheadFits && ahead ? ahead.batch : await readFileBatch(filePath, offset, fileSize, { takeTail, handle });
  } catch (err) {
    if (errorText(err).startsWith(OVERSIZED_RECORD_ERROR_PREFIX)) {
      return skipOversizedRecord(handle, filePath, source, offsets, mode, offset, fileSize, lastMod, kept);
    }
    throw err;
  }
  const settled = settleBatchTail(batch, { filePath, source, mode, offset, fileSize, lastMod, takeTail });
  batch = settled.batch;
  // A chunk prepared ahead covers the bytes held back.
  if (settled.heldBack) readAheadFits = false;
  if (batch.endOffset <= offset) return { kind: "done" };

  const lines = splitBatchLines(batch.buffer, base + offset);
  // The range's archive chunk is hashed, compressed and sealed while its lines are read
  // (or was, with a read-ahead, while the batch before it was stored).
  const archived = mode !== "vault" ? null : readAheadFits && ahead?.archived ? ahead.archived : prepareArchive(batch.buffer);
  const cached = heldFileCaptureState(filePath);
  // Work on a copy: a batch that is not stored must not leave its counts behind.
  const state: FileCaptureState = { ...(cached ?? (await hydrateState(filePath, source, offsets))) };
  const capturedAt = nowIso();
  const rawRecords: RawRecord[] = [];
  const messages: MessageRecord[] = [];
  const messageLines: string[] = [];
  const drift = createDriftCounters();
  let skippedLines = 0;
  const batchLines: BatchLines = {
    source,
    filePath,
    capturedAt,
    state,
    rawRecords,
    messages,
    messageLines,
    drift,
    captureAttachments: mode === "vault",
    fileMtime: new Date(lastMod).toISOString(),
  };
  const sealing: MessageSealing = { parts: [], upTo: 0 };
  for (let i = 0; i < lines.length; i++) {
    const failure = await captureLine(batchLines, lines[i] as LineEntry);
    if (failure !== null) {
      skippedLines += 1;
      writeLog("warn", "watcher", "line_skipped", { source, file, line: i + 1, error: safeError(failure.error) });
    }
    // The messages of lines already read are final: they are sealed while the rest is read.
    if (mode === "vault" && state.sessionId !== "" && messages.length - sealing.upTo >= SEAL_PART_MESSAGES) sealPart(sealing, messages);
    if ((i + 1) % WATCHER_YIELD_EVERY_LINES === 0) await yieldToEventLoop();
  }

  await refreshStateTitle(filePath, source, state);

  const entry: FileOffset = { offset: batch.endOffset, sessionId: state.sessionId || "", source, lastMod, ...kept };
  if (mode === "bootstrap") return spoolBootstrapBatch(filePath, source, offsets, state, { batch, fileSize, lines, skippedLines, entry, lastMod });

  return storeVaultBatch(filePath, source, offsets, state, {
    batch,
    base,
    offset,
    fileSize,
    lines,
    rawRecords,
    messages,
    messageLines,
    drift,
    skippedLines,
    entry,
    archived,
    sealing,
  });
}

// ---------------------------------------------------------------------------
// A whole file

// ELOOP and EFTYPE: the path is now a link, or not a regular file, and is not read.
const UNREADABLE_CODES = new Set(["ENOENT", "EACCES", "EPERM", "EBUSY", "ELOOP", "EFTYPE"]);

/**
 * Captures a file from its stored offset up to the size it had when the batch
 * began, batch after batch. Every failure is reported in the debug log and the
 * health entry; it never raises.
 */
export async function processFile(
  filePath: string,
  source: SourceName,
  offsets: OffsetMap,
  mode: CaptureMode,
  retryStaleCaptureSession = true,
): Promise<void> {
  for (;;) {
    let outcome: BatchOutcome;
    try {
      // A vault batch never runs beside a maintenance step that rewrites sessions.
      outcome =
        mode === "vault"
          ? await withCaptureBatch(() => processBatch(filePath, source, offsets, mode, retryStaleCaptureSession))
          : await processBatch(filePath, source, offsets, mode, retryStaleCaptureSession);
    } catch (err) {
      const file = path.basename(filePath);
      const code = (err as NodeJS.ErrnoException)?.code;
      if (typeof code === "string" && UNREADABLE_CODES.has(code)) {
        writeLog("warn", "watcher", "process_file_skipped", { source, file, error: safeError(err) });
        recordHealth(source, { lastSkippedAt: nowIso(), lastSkippedFile: file });
      } else {
        writeLog("error", "watcher", "process_file_error", { source, file, error: safeError(err) });
        recordError(source, err);
        markFileWaiting(filePath, source, mode, noteBatchFailed(mode, err));
      }
      return;
    }
    if (outcome.kind === "done" || outcome.tailPending || outcome.endOffset >= outcome.fileSize) return;
    await yieldToEventLoop();
  }
}

/** Runs the file again when a batch stopped short of the size seen, after a yield. */
export async function continueFileIfPending(
  filePath: string,
  source: SourceName,
  offsets: OffsetMap,
  mode: CaptureMode,
  processedOffset: number,
  fileSize: number,
): Promise<void> {
  if (processedOffset >= fileSize) return;
  await yieldToEventLoop();
  await processFile(filePath, source, offsets, mode);
}
