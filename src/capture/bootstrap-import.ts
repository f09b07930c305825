// Replays what capture spooled before setup into the vault once a vault key is at
// hand: raw records into the session's raw record file, messages and session records
// as live capture writes them, and each file's offset, so that live capture goes on
// where pre-setup capture stopped. After every flush the spool position is recorded,
// so an interrupted import resumes there; when no entry is left, the pre-setup data
// is removed and capture before setup is switched off.
import { access } from "node:fs/promises";
import path from "node:path";
import {
  applyBootstrapImportChanges,
  clearBootstrapCaptureData,
  disableBootstrapCaptureAsync,
  forEachBootstrapCaptureLineBatch,
  listBootstrapEntries,
  type BootstrapEntry,
  type BootstrapLineBatch,
} from "../core/bootstrap-capture.js";
import { createKeyedQueue } from "../core/keyed-queue.js";
import { writeAuditEventAsync } from "../core/audit-log.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { appendRawRecords, type RawRecord } from "../core/raw-records.js";
import type { MessageRecord } from "../extractors/types.js";
import { beginCaptureRun, captureRunActive, endCaptureRun, markOffsetsChanged, saveCaptureState } from "./capture-persist.js";
import { resolveCanonicalCaptureTarget } from "./capture-routing.js";
import { hydrateState, refreshStateTitle, type FileCaptureState } from "./capture-state.js";
import { createDriftCounters, driftCountersEmpty, updateHealthDrift } from "./drift.js";
import { storeCapturedMessages } from "./batch-storing.js";
import { captureLine, fallbackRawSessionId, type BatchLines } from "./capture-lines.js";
import { WATCHER_YIELD_EVERY_LINES, yieldToEventLoop } from "./file-batches.js";
import { setFileCaptureState } from "./file-capture-states.js";
import { storedOffset, type FileOffset } from "./file-offsets.js";
import { WATCHER_SETTINGS } from "./watcher-backends.js";
import { loadOffsets, type OffsetMap } from "../core/source-offsets.js";
import { nowIso } from "../core/values.js";

/** Raw records and messages buffered before a flush. */
export const BOOTSTRAP_IMPORT_FLUSH_LINES = WATCHER_SETTINGS.bootstrapImportFlushLines;

export interface BootstrapImportProgress {
  /** Entries finished so far, imported or passed over. */
  importedFiles: number;
  /** Messages handed to the session writer so far. */
  importedMessages: number;
  /** Entries at the start. */
  totalFiles: number;
  /** During the run what is left of `totalFiles`; in the last report the entries still in the index. */
  remainingFiles: number;
  done: boolean;
}

export interface BootstrapImportResult {
  importedFiles: number;
  importedMessages: number;
  remainingFiles: number;
}

export type BootstrapImportProgressHandler = (progress: BootstrapImportProgress) => unknown;

type SkipReason = "source_already_imported" | "missing_spool_file" | "canonical_messages_locked";

function recordHealth(source: string, patch: Record<string, unknown>): void {
  updateHealth(`watcher:${source}`, patch);
}

async function spoolExists(spoolFile: string): Promise<boolean> {
  try {
    await access(spoolFile);
    return true;
  } catch {
    return false;
  }
}

/** The callback drives a screen; it is not awaited, and nothing it does can stop the import. */
function report(onProgress: BootstrapImportProgressHandler | undefined, progress: BootstrapImportProgress): void {
  if (!onProgress) return;
  try {
    const answer = onProgress({ ...progress });
    if (answer && typeof (answer as Promise<unknown>).catch === "function") (answer as Promise<unknown>).catch(() => undefined);
  } catch {
    // A failing progress display does not fail the import.
  }
}

/**
 * How often what the run has done is made durable: the vault offsets of finished
 * entries, then the pre-setup index (resume points, finished entries removed). The
 * index and the offsets are each one encrypted file, so saving them per flush and per
 * entry makes an import of many files quadratic. What a crash loses of this is replayed
 * by the next call from the last saved resume point, and the capture-key log keeps
 * those messages from being stored or counted again.
 */
export const BOOTSTRAP_IMPORT_SAVE_INTERVAL_MS = 1000;
let saveIntervalMs = BOOTSTRAP_IMPORT_SAVE_INTERVAL_MS;

interface Run {
  onProgress: BootstrapImportProgressHandler | undefined;
  offsets: OffsetMap;
  totalFiles: number;
  importedFiles: number;
  importedMessages: number;
  /** Resume points not saved yet, by source path. */
  cursors: Map<string, { importLine: number; importSpoolCursor: number }>;
  /** Finished entries not removed from the index yet. */
  finished: string[];
  /** Whether `offsets` holds entries not saved yet. */
  offsetsDirty: boolean;
  lastSaveAt: number;
}

/**
 * In this order: the vault files written so far are flushed and the session records
 * saved, then the offsets (all one capture save), and only then the pre-setup index, so
 * neither a resume point nor a removed entry ever runs ahead of durable vault data.
 */
async function saveProgress(run: Run, force: boolean): Promise<void> {
  if (!run.cursors.size && !run.finished.length && !run.offsetsDirty) return;
  if (!force && Date.now() - run.lastSaveAt < saveIntervalMs) return;
  if (run.offsetsDirty) {
    await markOffsetsChanged(run.offsets);
    run.offsetsDirty = false;
  }
  await saveCaptureState();
  const cursors = run.cursors;
  const finished = run.finished;
  run.cursors = new Map();
  run.finished = [];
  try {
    await applyBootstrapImportChanges({ cursors, imported: finished });
  } catch (err) {
    for (const [file, point] of cursors) if (!run.cursors.has(file)) run.cursors.set(file, point);
    run.finished.push(...finished);
    throw err;
  }
  run.lastSaveAt = Date.now();
}

function progressOf(run: Run): BootstrapImportProgress {
  return {
    importedFiles: run.importedFiles,
    importedMessages: run.importedMessages,
    totalFiles: run.totalFiles,
    remainingFiles: Math.max(0, run.totalFiles - run.importedFiles),
    done: false,
  };
}

/** Ends an entry without replaying it: already in the vault, or its spool is gone. */
async function passOver(run: Run, entry: BootstrapEntry, reason: SkipReason): Promise<void> {
  run.finished.push(entry.originalPath);
  await saveProgress(run, false);
  run.importedFiles += 1;
  recordHealth(entry.source, { lastBootstrapImportAt: nowIso(), lastBootstrapImportSkippedReason: reason, lastErrorAt: null, lastError: null });
  report(run.onProgress, progressOf(run));
}

/** Why a replay stopped before the end of its spool without failing. */
class DeferredEntry extends Error {}

interface Replay {
  run: Run;
  entry: BootstrapEntry;
  state: FileCaptureState;
  capturedAt: string;
  rawRecords: RawRecord[];
  messages: MessageRecord[];
  /** The source-line hash of each buffered message, by position. */
  messageLines: string[];
  drift: ReturnType<typeof createDriftCounters>;
  skippedLines: number;
  messageCount: number;
}

/** Stores what is buffered, then records the resume point; nothing buffered records nothing. */
async function flush(r: Replay, resumeLine: number, resumeCursor: number): Promise<void> {
  if (!r.rawRecords.length && !r.messages.length) return;
  const { entry, state } = r;
  const { source, originalPath } = entry;
  const file = path.basename(originalPath);
  const rawRecords = r.rawRecords;
  const messages = r.messages;
  const messageLines = r.messageLines;
  r.rawRecords = [];
  r.messages = [];
  r.messageLines = [];

  await refreshStateTitle(originalPath, source, state);
  const usedFallback = !state.sessionId && !entry.sessionId;
  const rawSessionId = state.sessionId || entry.sessionId || fallbackRawSessionId(source, originalPath);
  const target = await resolveCanonicalCaptureTarget(source, originalPath, rawSessionId);
  if (rawRecords.length) {
    try {
      await appendRawRecords(source, target.uid, rawRecords);
    } catch (err) {
      writeLog("error", "watcher", "bootstrap_raw_append_failed", { source, file, error: safeError(err) });
      recordHealth(source, { lastErrorAt: nowIso(), lastError: safeError(err) });
      throw err;
    }
    recordHealth(source, { lastRawWriteAt: nowIso(), lastRawWriteCount: rawRecords.length, lastRawWriteUsedFallbackSession: usedFallback });
  }

  const { persisted, stored } = await storeCapturedMessages(originalPath, source, state, target, messages, messageLines, r.skippedLines);
  if (persisted === "deferred") {
    // The canonical session's messages cannot be read with a capture session alone. A
    // resume point past these lines would lose them, so the entry stops here, as it was.
    throw new DeferredEntry("canonical_messages_locked");
  }
  if (persisted === false && stored) writeLog("warn", "watcher", "bootstrap_messages_missing_session", { source, file });
  const counted = persisted === true ? stored : 0;
  r.messageCount += counted;
  r.run.importedMessages += counted;

  r.run.cursors.set(originalPath, { importLine: resumeLine, importSpoolCursor: resumeCursor });
  await saveProgress(r.run, false);
  recordHealth(source, {
    lastBootstrapImportAt: nowIso(),
    lastBootstrapImportLine: resumeLine,
    lastBootstrapImportedMessages: r.messageCount,
    lastErrorAt: null,
    lastError: null,
  });
  report(r.run.onProgress, progressOf(r.run));
  await yieldToEventLoop();
}

async function replayBatch(r: Replay, batch: BootstrapLineBatch): Promise<void> {
  const { source, originalPath } = r.entry;
  let cursor = batch.startSpoolCursor;
  for (let i = 0; i < batch.lines.length; i += 1) {
    const text = batch.lines[i] as string;
    const lineNo = batch.startLine + i;
    const lineCursor = cursor;
    cursor += Buffer.byteLength(text, "utf8") + 1;

    // Known by its place in the spool: a replay of the same flush finds the same line hashes.
    // A flush replaces the buffers, so they are taken afresh for every line.
    const lines: BatchLines = {
      source,
      filePath: originalPath,
      capturedAt: r.capturedAt,
      state: r.state,
      rawRecords: r.rawRecords,
      messages: r.messages,
      messageLines: r.messageLines,
      drift: r.drift,
      captureAttachments: true,
    };
    const failure = await captureLine(lines, { text, byteOffset: lineCursor });
    if (failure !== null) {
      r.skippedLines += 1;
      writeLog("warn", "watcher", "bootstrap_line_skipped", { source, file: path.basename(originalPath), line: lineNo + 1, error: safeError(failure.error) });
    }
    if (r.rawRecords.length >= BOOTSTRAP_IMPORT_FLUSH_LINES || r.messages.length >= BOOTSTRAP_IMPORT_FLUSH_LINES) {
      await flush(r, lineNo + 1, cursor);
    }
    if ((i + 1) % WATCHER_YIELD_EVERY_LINES === 0) await yieldToEventLoop();
  }
  await flush(r, batch.nextLine, batch.nextSpoolCursor);
}

async function importEntry(run: Run, entry: BootstrapEntry): Promise<void> {
  const { source, originalPath } = entry;
  if (storedOffset(run.offsets, originalPath) >= entry.offset) {
    await passOver(run, entry, "source_already_imported");
    return;
  }
  if (!(await spoolExists(entry.spoolFile))) {
    // Lines that were spooled are gone; the vault's offset stays where it is, so live
    // capture reads whatever the source file still holds of them.
    await passOver(run, entry, "missing_spool_file");
    return;
  }

  // From the vault only: a state that pre-setup capture held would count its messages twice.
  const state = await hydrateState(originalPath, source, run.offsets);
  if (!state.sessionId && entry.sessionId) state.sessionId = entry.sessionId;
  const replay: Replay = {
    run,
    entry,
    state,
    capturedAt: nowIso(),
    rawRecords: [],
    messages: [],
    messageLines: [],
    drift: createDriftCounters(),
    skippedLines: 0,
    messageCount: 0,
  };
  try {
    await forEachBootstrapCaptureLineBatch(entry.spoolFile, (batch) => replayBatch(replay, batch), {
      startLine: entry.importLine ?? 0,
      startSpoolCursor: entry.importSpoolCursor ?? 0,
    });
  } catch (err) {
    if (!(err instanceof DeferredEntry)) throw err;
    writeLog("info", "watcher", "bootstrap_import_deferred", { source, file: path.basename(originalPath), reason: err.message });
    recordHealth(source, { lastBootstrapImportAt: nowIso(), lastBootstrapImportSkippedReason: err.message, lastErrorAt: null, lastError: null });
    report(run.onProgress, progressOf(run));
    return;
  }
  if (!driftCountersEmpty(replay.drift)) updateHealthDrift(source, replay.drift);

  const offset: FileOffset = { offset: entry.offset, sessionId: state.sessionId || entry.sessionId || "", source, lastMod: entry.lastMod };
  run.offsets[originalPath] = offset;
  run.offsetsDirty = true;
  run.cursors.delete(originalPath);
  run.finished.push(originalPath);
  setFileCaptureState(originalPath, state);
  await saveProgress(run, false);
  run.importedFiles += 1;
  recordHealth(source, { lastBootstrapImportAt: nowIso(), lastBootstrapImportedMessages: replay.messageCount, lastErrorAt: null, lastError: null });
  report(run.onProgress, progressOf(run));
}

function failed(entry: BootstrapEntry, err: unknown): void {
  const source = entry.source;
  writeLog("error", "watcher", "bootstrap_import_failed", { source, file: path.basename(entry.originalPath), error: safeError(err) });
  recordHealth(source, { lastErrorAt: nowIso(), lastError: safeError(err) });
}

/** Clears every trace of capture before setup and switches it off. */
async function endPreSetupCapture(): Promise<void> {
  await clearBootstrapCaptureData();
  await disableBootstrapCaptureAsync();
}

// The import is a capture run of its own (unless the watchers' run is on): its vault
// writes are flushed together and its session records saved together, at each save
// of its progress, instead of one by one.
async function runImport(onProgress: BootstrapImportProgressHandler | undefined): Promise<BootstrapImportResult> {
  const ownRun = !captureRunActive();
  if (ownRun) beginCaptureRun();
  try {
    return await importAll(onProgress);
  } finally {
    if (ownRun) await endCaptureRun();
  }
}

async function importAll(onProgress: BootstrapImportProgressHandler | undefined): Promise<BootstrapImportResult> {
  const doneReport = (result: BootstrapImportResult, totalFiles: number): void =>
    report(onProgress, { ...result, totalFiles, done: true });

  // An index the key cannot read raises here, unlike an empty one: clearing on it would
  // delete spools never imported. Nothing is removed and the switch stays on.
  let entries: BootstrapEntry[];
  try {
    entries = await listBootstrapEntries();
  } catch (err) {
    doneReport({ importedFiles: 0, importedMessages: 0, remainingFiles: 0 }, 0);
    throw err;
  }
  if (!entries.length) {
    await endPreSetupCapture();
    doneReport({ importedFiles: 0, importedMessages: 0, remainingFiles: 0 }, 0);
    return { importedFiles: 0, importedMessages: 0, remainingFiles: 0 };
  }

  const run: Run = {
    onProgress,
    offsets: await loadOffsets(),
    totalFiles: entries.length,
    importedFiles: 0,
    importedMessages: 0,
    cursors: new Map(),
    finished: [],
    offsetsDirty: false,
    lastSaveAt: Date.now(),
  };
  report(onProgress, progressOf(run));
  for (const entry of entries) {
    try {
      await importEntry(run, entry);
    } catch (err) {
      failed(entry, err);
      // A failed entry stays in the index, at the resume point of its last stored flush.
      run.finished = run.finished.filter((file) => file !== entry.originalPath);
      await saveProgress(run, true).catch((saveErr: unknown) => failed(entry, saveErr));
    }
  }
  try {
    await saveProgress(run, true);
  } catch (err) {
    // The entries stay in the index; the listing below counts them as remaining.
    writeLog("error", "watcher", "bootstrap_import_save_failed", { error: safeError(err) });
  }

  let remainingFiles: number;
  try {
    remainingFiles = (await listBootstrapEntries()).length;
  } catch (err) {
    doneReport({ importedFiles: run.importedFiles, importedMessages: run.importedMessages, remainingFiles: run.totalFiles - run.importedFiles }, run.totalFiles);
    throw err;
  }
  if (remainingFiles === 0) await endPreSetupCapture();
  const result: BootstrapImportResult = { importedFiles: run.importedFiles, importedMessages: run.importedMessages, remainingFiles };
  doneReport(result, run.totalFiles);
  await writeAuditEventAsync("watcher", "bootstrap_import_completed", { ...result });
  return result;
}

// Two callers (the start-up retry and an unlock) may overlap; a second call waits for
// the first and then runs, so no entry is replayed by two runs at once.
const oneAtATime = createKeyedQueue();

/**
 * Imports every spooled entry it can. A failing entry is logged, kept for the next
 * call and does not fail the call; an unreadable pre-setup index, and a failure while
 * the pre-setup data is removed, reach the caller.
 */
export function importBootstrapCaptureIntoVault(onProgress?: BootstrapImportProgressHandler): Promise<BootstrapImportResult> {
  return oneAtATime("bootstrap-import", () => runImport(onProgress));
}

/** Test seam: 0 saves after every flush and every entry; restores the default when null. */
export function _setBootstrapImportSaveInterval(ms: number | null): void {
  saveIntervalMs = ms ?? BOOTSTRAP_IMPORT_SAVE_INTERVAL_MS;
}
