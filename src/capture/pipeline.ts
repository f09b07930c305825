// The road from the bytes a tool appended to a session file to vault data: read a
// bounded batch from the stored offset, extract its lines in memory, archive the
// exact bytes, append the messages and the session record, and only then move the
// offset. Before setup the same batches are spooled under the pre-setup key instead.
import { createHash, hash } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import type { SourceName } from "../core/config.js";
import { appendBootstrapCapture } from "../core/bootstrap-capture.js";
import { parseJsonWithin } from "../core/json-depth.js";
import { beginWork } from "../core/work-timing.js";
import { writeAuditEvent } from "../core/audit-log.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { onBeforeSessionsRewrite, onSessionsRewritten, withCaptureBatch } from "../core/session-rewrites.js";
import { makeVaultPath, sealRecordLines, withMessageFileLock, type RawRecord, type SealedRecordLines } from "../core/session-files.js";
import { appendSourceArchiveChunk, prepareSourceArchiveChunk, type PreparedArchiveChunk } from "../core/source-archive.js";
import { clearCaptureSession, getCaptureSessionId, getVaultSessionId, hasVaultSession } from "../core/key-holders.js";
import type { OffsetMap } from "../core/source-offsets.js";
import { adapterFor } from "../extractors/source-registry.js";
import type { MessageRecord } from "../extractors/types.js";
import { addCaptureKeyLogKeys, clearCaptureKeyCache, noteCapturedMessageKey, sourceLineHash, startCaptureAppend } from "./capture-key-log.js";
import { captureStatePending, forgetCaptureRecords, markOffsetsChanged, saveCaptureState } from "./capture-persist.js";
import {
  clearRoutingMemory,
  forgetRoutingFor,
  persistMessages,
  persistSessionRecord,
  resolveCanonicalCaptureTarget,
  type CaptureTarget,
  type PersistResult,
} from "./capture-routing.js";
import { hydrateState, processLine, refreshStateTitle, type FileCaptureState } from "./capture-state.js";
import { markFileWaiting, noteBatchFailed, noteBatchStored, type CaptureMode } from "./capture-waiting.js";
import { createDriftCounters, driftCountersEmpty, observeDrift, updateHealthDrift, type DriftCounters } from "./drift.js";
import { queueReferencedAttachmentBackupForRawRecords } from "./referenced-queue.js";
import { WATCHER_SETTINGS } from "./watcher-backends.js";
import { openWatchedFile, watchedFileStatus } from "./watch-files.js";

export type { CaptureMode };

export const WATCHER_MAX_BATCH_BYTES = WATCHER_SETTINGS.maxBatchBytes;
export const WATCHER_MAX_RECORD_BYTES = WATCHER_SETTINGS.maxRecordBytes;
export const WATCHER_YIELD_EVERY_LINES = WATCHER_SETTINGS.yieldEveryLines;
/**
 * A last line without its newline may still be being written. It is looked at only
 * once the file has been quiet for longer than the native back end's settle time,
 * and taken then only when it parses as a whole line, so that a line is never split
 * over two batches.
 */
export const TAIL_QUIET_MS = 300;
/**
 * A last line that does not parse waits for its newline; only after this long with no
 * write at all is it taken as it stands, so the raw archive still gets every byte of a
 * writer that died mid-line. A writer that pauses mid-line (a slow tool, a full disk)
 * finishes within seconds or minutes; a restart of this service says nothing about it.
 */
export const HELD_TAIL_TAKE_MS = 10 * 60 * 1000;

export const OVERSIZED_RECORD_ERROR_PREFIX = "oversized_jsonl_record_exceeds_limit:";

export interface FileBatch {
  buffer: Buffer;
  endOffset: number;
  /** Bytes after `endOffset` up to the file size form a line without its newline, not taken yet. */
  tailPending?: boolean;
}

export interface FileOffset {
  offset: number;
  sessionId: string;
  source: SourceName;
  lastMod: number;
  /** The file's device and inode ("dev:ino") when the offset was set; an entry without it is never taken as replaced. */
  identity?: string;
  /**
   * Where the file's present content begins among the positions the path's raw records
   * and archive chunks use: a file truncated or replaced is read again from its start,
   * and its new bytes are kept after everything kept of the path before. 0 when absent.
   */
  base?: number;
}

export type ParsedLine = { ok: true; value: unknown } | { ok: false; error: string };

export interface LineEntry {
  text: string;
  byteOffset: number;
}

// ---------------------------------------------------------------------------
// Small helpers

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// The one-shot form: a line costs one hash each, tens of thousands per pass.
function sha256Hex(text: string): string {
  return hash("sha256", text, "hex");
}

function nowIso(): string {
  return new Date().toISOString();
}

function shortSession(sessionId: string): string | null {
  return sessionId ? sessionId.slice(0, 8) : null;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Resolves on a later turn of the event loop, after pending timers and I/O callbacks. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The byte position up to which the file has been captured, 0 when none is stored. */
export function storedOffset(offsets: OffsetMap, filePath: string): number {
  const entry = Object.hasOwn(offsets, filePath) ? offsets[filePath] : undefined;
  const offset = isRecord(entry) ? entry.offset : undefined;
  return typeof offset === "number" && Number.isFinite(offset) && offset >= 0 ? offset : 0;
}

function storedSessionId(offsets: OffsetMap, filePath: string): string {
  const entry = Object.hasOwn(offsets, filePath) ? offsets[filePath] : undefined;
  const id = isRecord(entry) ? entry.sessionId : undefined;
  return typeof id === "string" ? id : "";
}

function storedMember(offsets: OffsetMap, filePath: string, name: "identity" | "base"): unknown {
  const entry = Object.hasOwn(offsets, filePath) ? offsets[filePath] : undefined;
  return isRecord(entry) ? entry[name] : undefined;
}

function storedBase(offsets: OffsetMap, filePath: string): number {
  const base = storedMember(offsets, filePath, "base");
  return typeof base === "number" && Number.isSafeInteger(base) && base > 0 ? base : 0;
}

/** "dev:ino" of an open file, or undefined where the platform gives no inode. */
function fileIdentity(st: { dev?: number; ino?: number }): string | undefined {
  return typeof st.ino === "number" && st.ino > 0 && typeof st.dev === "number" ? `${st.dev}:${st.ino}` : undefined;
}

// ---------------------------------------------------------------------------
// Pure pieces shared with the pre-setup import

/** The session id a parsed line names outright, or "". */
export function peekSessionId(source: SourceName | string, value: unknown): string {
  return adapterFor(source)?.sessionIdFromLine(value) ?? "";
}

/**
 * A copy of a parsed line with every embedded base64 image or document payload
 * replaced by a note of its length; the bytes themselves are stored as attachments.
 * Copies with an explicit stack: a line's depth is outside input.
 */
export function stripBase64Payloads(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return value;
  // Each container is copied empty first, so its members keep their order, and filled when taken.
  const pending: Array<[from: object, to: Record<string, unknown> | unknown[]]> = [];
  const copyOf = (member: unknown): unknown => {
    if (typeof member !== "object" || member === null) return member;
    const to: Record<string, unknown> | unknown[] = Array.isArray(member) ? [] : {};
    pending.push([member, to]);
    return to;
  };
  const root = copyOf(value);
  while (pending.length) {
    const [from, to] = pending.pop() as [object, Record<string, unknown> | unknown[]];
    if (Array.isArray(from)) {
      const list = to as unknown[];
      for (let i = 0; i < from.length; i++) list.push(copyOf(from[i]));
      continue;
    }
    const out = to as Record<string, unknown>;
    for (const [key, member] of Object.entries(from)) {
      if (key === "source" && isRecord(member) && member.type === "base64" && typeof member.data === "string") {
        const copy: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(member)) copy[k] = k === "data" ? `<stripped base64 ${member.data.length} chars>` : copyOf(v);
        out[key] = copy;
      } else {
        out[key] = copyOf(member);
      }
    }
  }
  return root;
}

/** The session id the raw archive uses for a file that has not named its session yet. */
export function fallbackRawSessionId(source: SourceName | string, filePath: string): string {
  return `raw-${createHash("sha256").update(`${source}:${filePath}`, "utf8").digest("hex").slice(0, 16)}`;
}

/** One raw record per non-blank line; `capturedAt` is shared by the whole batch. */
export function buildRawRecord(
  source: SourceName | string,
  sourcePath: string,
  line: LineEntry,
  capturedAt: string,
  parsed: ParsedLine,
): RawRecord {
  const record: RawRecord = {
    v: 1,
    source,
    sourcePath,
    sourceByteOffset: line.byteOffset,
    capturedAt,
    rawHash: sha256Hex(line.text),
    raw: parsed.ok ? stripBase64Payloads(parsed.value) : line.text,
  };
  if (!parsed.ok) record.parseError = parsed.error;
  return record;
}

/** What a batch gathers from its lines, in line order. */
export interface BatchLines {
  source: SourceName;
  filePath: string;
  capturedAt: string;
  state: FileCaptureState;
  rawRecords: RawRecord[];
  messages: MessageRecord[];
  /** The source line of each message, by position in `messages`. */
  messageLines: string[];
  drift: DriftCounters;
  captureAttachments: boolean;
  /** The file's modification time (ISO) as the batch read it, for lines that carry no time. */
  fileMtime?: string;
}

/** Parses a line held to the depth every later step can follow; a deeper one counts as not parsing. */
export function parseCapturedLine(text: string): ParsedLine {
  const done = beginWork("parse");
  try {
    return { ok: true, value: parseJsonWithin(text) };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  } finally {
    done();
  }
}

/**
 * One line from its text to its raw record and messages. Whatever fails on the way
 * costs only this line: its messages are dropped, and when it failed before its raw
 * record was made, the record keeps the line's text with the error, so that its
 * bytes still count as captured. Answers the failure, or null.
 */
export async function captureLine(b: BatchLines, line: LineEntry): Promise<{ error: unknown } | null> {
  const messagesBefore = b.messages.length;
  const recordsBefore = b.rawRecords.length;
  try {
    const parsed = parseCapturedLine(line.text);
    if (parsed.ok) observeDrift(b.source, parsed.value, b.drift);
    const rawRecord = buildRawRecord(b.source, b.filePath, line, b.capturedAt, parsed);
    b.rawRecords.push(rawRecord);
    if (b.state.sessionId === "" && parsed.ok) {
      const peeked = peekSessionId(b.source, parsed.value);
      if (peeked !== "") b.state.sessionId = peeked;
    }
    await processLine({ parsed: parsed.ok ? parsed.value : undefined }, b.filePath, b.source, b.state, b.messages, b.captureAttachments, b.fileMtime);
    if (b.messages.length > messagesBefore) {
      const lineHash = sourceLineHash(b.filePath, line.byteOffset, rawRecord.rawHash);
      for (let i = messagesBefore; i < b.messages.length; i++) {
        noteCapturedMessageKey(b.messages[i] as MessageRecord);
        b.messageLines.push(lineHash);
      }
    }
    return null;
  } catch (err) {
    b.messages.length = messagesBefore;
    b.messageLines.length = messagesBefore;
    if (b.rawRecords.length === recordsBefore) {
      b.rawRecords.push(buildRawRecord(b.source, b.filePath, line, b.capturedAt, { ok: false, error: errorMessage(err) }));
    }
    return { error: err };
  }
}

/**
 * The non-blank lines of a batch with their positions in the file. Cut on the raw
 * bytes, so a position stays exact even where the text is not valid UTF-8.
 */
export function splitBatchLines(buffer: Buffer, startOffset: number): LineEntry[] {
  const lines: LineEntry[] = [];
  let start = 0;
  while (start < buffer.length) {
    let end = buffer.indexOf(0x0a, start);
    if (end === -1) end = buffer.length;
    const text = buffer.subarray(start, end).toString("utf8");
    if (text.trim() !== "") lines.push({ text, byteOffset: startOffset + start });
    start = end + 1;
  }
  return lines;
}

// ---------------------------------------------------------------------------
// Reading a batch

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let total = 0;
  while (total < length) {
    const { bytesRead } = await handle.read(buffer, total, length - total, position + total);
    if (bytesRead <= 0) break;
    total += bytesRead;
  }
  return total === length ? buffer : buffer.subarray(0, total);
}

export interface ReadBatchOptions {
  /** Take a last line that has no newline (the file has been quiet long enough). */
  takeTail?: boolean;
  maxBatchBytes?: number;
  maxRecordBytes?: number;
  /** The file, opened by the caller (it stays open); else it is opened here, without following a link. */
  handle?: FileHandle;
}

/**
 * Reads the next batch from `startOffset`: whole lines only, at most the batch
 * size unless a single line is longer (up to the record limit). A last line
 * without its newline is left for later unless `takeTail` is set. Raises
 * "oversized_jsonl_record_exceeds_limit:<limit>" for a line longer than the limit.
 */
export async function readFileBatch(
  filePath: string,
  startOffset: number,
  fileSize: number,
  opts: ReadBatchOptions = {},
): Promise<FileBatch> {
  const maxBatch = opts.maxBatchBytes ?? WATCHER_MAX_BATCH_BYTES;
  const maxRecord = opts.maxRecordBytes ?? WATCHER_MAX_RECORD_BYTES;
  const remaining = fileSize - startOffset;
  if (remaining <= 0) return { buffer: Buffer.alloc(0), endOffset: startOffset };
  const handle = opts.handle ?? (await openWatchedFile(filePath)).handle;
  try {
    const first = await readAt(handle, startOffset, Math.min(remaining, maxBatch));
    // A file that shrank while we read: what was read is all there is.
    const atEnd = startOffset + first.length >= fileSize || first.length < Math.min(remaining, maxBatch);
    const lastNewline = first.lastIndexOf(0x0a);
    if (atEnd && opts.takeTail) return { buffer: first, endOffset: startOffset + first.length };
    if (lastNewline >= 0) {
      return {
        buffer: first.subarray(0, lastNewline + 1),
        endOffset: startOffset + lastNewline + 1,
        ...(lastNewline + 1 < first.length && atEnd ? { tailPending: true } : {}),
      };
    }
    if (atEnd) return { buffer: Buffer.alloc(0), endOffset: startOffset, tailPending: true };

    // One line longer than a batch: read on until its newline or the record limit.
    const limit = Math.min(remaining, maxRecord);
    const parts: Buffer[] = [first];
    let read = first.length;
    while (read < limit) {
      const next = await readAt(handle, startOffset + read, Math.min(maxBatch, limit - read));
      if (next.length === 0) break;
      const newline = next.indexOf(0x0a);
      if (newline >= 0) {
        parts.push(next.subarray(0, newline + 1));
        read += newline + 1;
        return { buffer: Buffer.concat(parts), endOffset: startOffset + read };
      }
      parts.push(next);
      read += next.length;
    }
    if (read >= remaining || read < limit) {
      // The line runs to the end of the file: it may still be being written.
      if (opts.takeTail) return { buffer: Buffer.concat(parts), endOffset: startOffset + read };
      return { buffer: Buffer.alloc(0), endOffset: startOffset, tailPending: true };
    }
    throw new Error(`${OVERSIZED_RECORD_ERROR_PREFIX}${maxRecord}`);
  } finally {
    if (!opts.handle) await handle.close();
  }
}

/** The position just after the first newline at or after `from`, or null before the end of the file. */
async function nextLineStart(handle: FileHandle, from: number, fileSize: number): Promise<number | null> {
  let position = from;
  while (position < fileSize) {
    const chunk = await readAt(handle, position, Math.min(WATCHER_MAX_BATCH_BYTES, fileSize - position));
    if (chunk.length === 0) return null;
    const newline = chunk.indexOf(0x0a);
    if (newline >= 0) return position + newline + 1;
    position += chunk.length;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Per-file state

const fileStates = new Map<string, FileCaptureState>();

/** Files whose unterminated last line may be taken, with the size at which it was found quiet. */
const quietTails = new Map<string, number>();
const tailTimers = new Map<string, NodeJS.Timeout>();

/** Files whose unfinished last line is held back for want of its newline, with their source. */
const heldTails = new Map<string, SourceName>();

function setTailHeld(filePath: string, source: SourceName, held: boolean): void {
  if (held === heldTails.has(filePath)) return;
  if (held) heldTails.set(filePath, source);
  else heldTails.delete(filePath);
  let count = 0;
  for (const s of heldTails.values()) if (s === source) count += 1;
  recordHealth(source, { heldTailFiles: count });
}

let tailClock: () => number = () => Date.now();

/** Test seam: the clock the quiet of a file's last write is measured with. */
export function _setTailClock(clock: (() => number) | null): void {
  tailClock = clock ?? (() => Date.now());
}

export type QuietTailHandler = (filePath: string, source: SourceName, mode: CaptureMode) => void;
let quietTailHandler: QuietTailHandler | null = null;

/** The processing queue's hook: called when a file's unterminated last line has gone quiet. */
export function setQuietTailHandler(handler: QuietTailHandler | null): void {
  quietTailHandler = handler;
}

function scheduleTailCheck(filePath: string, source: SourceName, mode: CaptureMode, size: number, delayMs = TAIL_QUIET_MS + 50, quietMs = TAIL_QUIET_MS): void {
  const existing = tailTimers.get(filePath);
  if (existing) clearTimeout(existing);
  const timer = setTimeout(() => {
    tailTimers.delete(filePath);
    // A path that became a link (or anything but a regular file) is not looked at further.
    void watchedFileStatus(filePath).then(
      (st) => {
        if (st === null || st.size !== size) return; // it grew: the change is reported as an event of its own
        const quietFor = tailClock() - st.mtimeMs;
        if (quietFor <= quietMs) {
          scheduleTailCheck(filePath, source, mode, size, quietMs - quietFor + 50, quietMs);
          return;
        }
        quietTails.set(filePath, size);
        quietTailHandler?.(filePath, source, mode);
      },
      () => undefined,
    );
  }, delayMs);
  timer.unref();
  tailTimers.set(filePath, timer);
}

// ---------------------------------------------------------------------------
// Reading ahead
//
// While a file's last batch waits on the vault helper and the disk, the next job's
// file is opened and its first batch read, so that job starts with its bytes at hand.
// The queue still runs its jobs in its own order: a read-ahead is only used by the
// job of that file starting from the same offset, and dropped otherwise.

export interface UpcomingFile {
  filePath: string;
  source: SourceName;
  mode: CaptureMode;
}

let upcomingFile: (() => UpcomingFile | null) | null = null;

/** The processing queue's hook: the job that runs next, without taking it. */
export function setUpcomingFileHook(hook: (() => UpcomingFile | null) | null): void {
  upcomingFile = hook;
}

interface ReadAhead {
  handle: FileHandle;
  st: { size: number; mtimeMs: number };
  batch: FileBatch;
  takeTail: boolean;
  /** The batch's archive chunk, prepared while the batch before it is stored. */
  archived: PreparedArchive | null;
}

let readAhead: { filePath: string; offset: number; ready: Promise<ReadAhead | null> } | null = null;

function dropReadAhead(): void {
  const dropped = readAhead;
  readAhead = null;
  void dropped?.ready.then((r) => r?.handle.close()).catch(() => undefined);
}

function startReadAhead(current: string, offsets: OffsetMap): void {
  const next = upcomingFile?.() ?? null;
  if (!next || next.mode !== "vault" || next.filePath === current) return;
  if (readAhead?.filePath === next.filePath) return;
  dropReadAhead();
  const { filePath } = next;
  const offset = storedOffset(offsets, filePath);
  const ready = (async (): Promise<ReadAhead | null> => {
    const opened = await openWatchedFile(filePath);
    try {
      const takeTail = quietTails.get(filePath) === opened.size;
      if (opened.size <= offset) throw new Error("nothing to read ahead");
      const batch = await readFileBatch(filePath, offset, opened.size, { takeTail, handle: opened.handle });
      return { handle: opened.handle, st: opened, batch, takeTail, archived: prepareArchive(batch.buffer) };
    } catch (err) {
      await opened.handle.close();
      throw err;
    }
  })().catch(() => null);
  readAhead = { filePath, offset, ready };
}

/** The read-ahead of this file from this offset, taken; anything else read ahead is dropped. */
async function takeReadAhead(filePath: string, offset: number): Promise<ReadAhead | null> {
  const found = readAhead;
  if (!found) return null;
  if (found.filePath !== filePath || found.offset !== offset) {
    dropReadAhead();
    return null;
  }
  readAhead = null;
  return found.ready;
}

/** Empties the per-file capture states and pending tail checks; called when the watchers stop. */
export function clearFileCaptureStates(): void {
  dropReadAhead();
  fileStates.clear();
  quietTails.clear();
  const heldSources = new Set(heldTails.values());
  heldTails.clear();
  for (const source of heldSources) recordHealth(source, { heldTailFiles: 0 });
  for (const timer of tailTimers.values()) clearTimeout(timer);
  tailTimers.clear();
  clearCaptureKeyCache();
  clearRoutingMemory();
}

/** Hands live capture a file's state built elsewhere (the pre-setup import), so it goes on from there. */
export function setFileCaptureState(filePath: string, state: FileCaptureState): void {
  fileStates.set(filePath, state);
}

// The vault maintenance rewrites stored sessions: first the records capture keeps in
// memory are saved, then every count, record and key held about those sessions is
// stale and read again on next use.
// The turns a merge brought into the canonical session join its capture-key log, or
// a later re-read of its own file would store them again.
onBeforeSessionsRewrite(async () => {
  if (captureStatePending()) await saveCaptureState();
});
onSessionsRewritten(async (change) => {
  const paths = new Set(change.sourcePaths.map((p) => path.resolve(p)));
  for (const filePath of [...fileStates.keys()]) if (paths.has(path.resolve(filePath))) fileStates.delete(filePath);
  forgetRoutingFor(change.uids);
  forgetCaptureRecords(change.uids);
  clearCaptureKeyCache();
  if (!change.merged) return;
  try {
    await addCaptureKeyLogKeys(change.merged.uid, change.merged.messages);
  } catch (err) {
    writeLog("warn", "watcher", "capture_keys_after_merge_failed", { error: safeError(err) });
  }
});

export function _fileCaptureState(filePath: string): FileCaptureState | undefined {
  return fileStates.get(filePath);
}

export function _pendingTailChecks(): number {
  return tailTimers.size;
}

/**
 * The batch without its unfinished last line when that line does not parse as a whole
 * line (it is still being written); null when the batch may be taken as it is.
 */
function withoutUnfinishedTail(batch: FileBatch, offset: number): FileBatch | null {
  const newline = batch.buffer.lastIndexOf(0x0a);
  const tail = batch.buffer.subarray(newline + 1).toString("utf8");
  if (tail.trim() === "" || parseCapturedLine(tail).ok) return null;
  return { buffer: batch.buffer.subarray(0, newline + 1), endOffset: offset + newline + 1, tailPending: true };
}

// ---------------------------------------------------------------------------
// Health

function recordHealth(source: SourceName, patch: Record<string, unknown>): void {
  updateHealth(`watcher:${source}`, patch);
}

function recordError(source: SourceName, err: unknown): void {
  updateHealth(`watcher:${source}`, { lastErrorAt: nowIso(), lastError: safeError(err) }, { urgent: true });
}

// ---------------------------------------------------------------------------
// One batch

type BatchOutcome =
  | { kind: "continue"; endOffset: number; fileSize: number; tailPending?: boolean }
  | { kind: "done" };

class ArchiveStepError extends Error {
  constructor(readonly inner: unknown) {
    super(errorMessage(inner));
  }
}

function setOffset(offsets: OffsetMap, filePath: string, entry: FileOffset): unknown {
  const previous = Object.hasOwn(offsets, filePath) ? offsets[filePath] : undefined;
  offsets[filePath] = entry;
  return previous;
}

function restoreOffset(offsets: OffsetMap, filePath: string, previous: unknown): void {
  if (previous === undefined) delete offsets[filePath];
  else offsets[filePath] = previous;
}

/**
 * Moves the offset in the mode's own way: in the vault it is saved with the run's
 * next coalesced save (at once outside a run), in memory only before setup.
 */
async function advanceOffset(offsets: OffsetMap, filePath: string, entry: FileOffset, mode: CaptureMode): Promise<void> {
  const previous = setOffset(offsets, filePath, entry);
  if (mode !== "vault") return;
  try {
    await markOffsetsChanged(offsets);
  } catch (err) {
    // The next event reads the range again; its messages are recognised as stored.
    restoreOffset(offsets, filePath, previous);
    throw err;
  }
}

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
    if (quietTails.get(filePath) !== fileSize) {
      // The record has not ended yet; look again once it has, or once the file is quiet.
      scheduleTailCheck(filePath, source, mode, fileSize);
      throw new Error(`${OVERSIZED_RECORD_ERROR_PREFIX}${WATCHER_MAX_RECORD_BYTES}`);
    }
    quietTails.delete(filePath);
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
  const sessionId = fileStates.get(filePath)?.sessionId || storedSessionId(offsets, filePath);
  await advanceOffset(offsets, filePath, { offset: resume, sessionId, source, lastMod, ...kept }, mode);
  return { kind: "continue", endOffset: resume, fileSize };
}

async function processBatch(
  filePath: string,
  source: SourceName,
  offsets: OffsetMap,
  mode: CaptureMode,
  retryStaleCaptureSession: boolean,
): Promise<BatchOutcome> {
  // The capture session this batch writes with; only that one can turn out stale here.
  const batchCaptureSession = getCaptureSessionId();
  try {
    return await processBatchOnce(filePath, source, offsets, mode);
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
      retryStaleCaptureSession &&
      errorMessage(inner).includes("vault session missing") &&
      (replacedSince ? getCaptureSessionId() !== null : batchCaptureSession !== null && hasVaultSession());
    if (stale) {
      if (!replacedSince) clearCaptureSession();
      writeLog("warn", "watcher", "stale_capture_session_recovered", { source, file });
      recordHealth(source, { lastRecoveredAt: nowIso(), lastRecoveredReason: "stale_capture_session", lastRecoveredFile: file });
      return processBatch(filePath, source, offsets, mode, false);
    }
    if (inArchive) {
      writeLog("error", "watcher", "raw_append_failed", { source, file, error: safeError(inner) });
      recordError(source, inner);
      markFileWaiting(filePath, source, mode, noteBatchFailed(mode, inner));
      return { kind: "done" };
    }
    throw inner;
  }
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
    quietTails.delete(filePath);
    setTailHeld(filePath, source, false);
    writeLog("warn", "watcher", "source_file_reread", { source, file, reason: reread });
    recordHealth(source, { lastRereadAt: nowIso(), lastRereadFile: file, lastRereadReason: reread });
    // Kept at once: should the file grow past its old length before the next look, it is still read from its start.
    const sessionId = fileStates.get(filePath)?.sessionId || storedSessionId(offsets, filePath);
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

  const takeTail = quietTails.get(filePath) === fileSize;
  let batch: FileBatch;
  let readAheadFits = ahead !== null && ahead.takeTail === takeTail;
  try {
    batch = readAheadFits && ahead ? ahead.batch : await readFileBatch(filePath, offset, fileSize, { takeTail, handle });
  } catch (err) {
    if (errorMessage(err).startsWith(OVERSIZED_RECORD_ERROR_PREFIX)) {
      return skipOversizedRecord(handle, filePath, source, offsets, mode, offset, fileSize, lastMod, kept);
    }
    throw err;
  }
  let heldFor: number | null = null;
  if (takeTail && batch.endOffset >= fileSize) {
    const quietFor = tailClock() - lastMod;
    const held = quietFor < HELD_TAIL_TAKE_MS ? withoutUnfinishedTail(batch, offset) : null;
    if (held) {
      batch = held;
      // A chunk prepared ahead covers the bytes held back.
      readAheadFits = false;
      heldFor = HELD_TAIL_TAKE_MS - quietFor;
    } else quietTails.delete(filePath);
  }
  if (heldFor !== null) {
    setTailHeld(filePath, source, true);
    scheduleTailCheck(filePath, source, mode, fileSize, heldFor + 50, HELD_TAIL_TAKE_MS);
  } else if (batch.tailPending) scheduleTailCheck(filePath, source, mode, fileSize);
  if (batch.endOffset >= fileSize) setTailHeld(filePath, source, false);
  if (batch.endOffset <= offset) return { kind: "done" };

  const lines = splitBatchLines(batch.buffer, base + offset);
  // The range's archive chunk is hashed, compressed and sealed while its lines are read
  // (or was, with a read-ahead, while the batch before it was stored).
  const archived = mode !== "vault" ? null : readAheadFits && ahead?.archived ? ahead.archived : prepareArchive(batch.buffer);
  const cached = fileStates.get(filePath);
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
  if (mode === "bootstrap") {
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
    await advanceOffset(offsets, filePath, entry, mode);
    fileStates.set(filePath, state);
    if (lines.length) noteBatchStored(mode);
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

// A batch's messages are sealed in parts of this many while its later lines are read,
// so the helper seals beside the extraction instead of after it.
const SEAL_PART_MESSAGES = 128;

interface MessageSealing {
  parts: Promise<SealedRecordLines>[];
  /** Messages sealed so far, from the first. */
  upTo: number;
}

function sealPart(sealing: MessageSealing, messages: readonly MessageRecord[]): void {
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

function archiveSession(): string | null {
  return getCaptureSessionId() ?? getVaultSessionId();
}

interface PreparedArchive {
  /** The session the chunk was sealed for. */
  sessionId: string;
  ready: Promise<PreparedArchiveChunk>;
}

function prepareArchive(bytes: Buffer): PreparedArchive | null {
  const sessionId = archiveSession();
  if (!sessionId || bytes.length === 0) return null;
  const ready = prepareSourceArchiveChunk(sessionId, bytes);
  // A batch that stops before its archive step leaves this unread.
  ready.catch(() => undefined);
  return { sessionId, ready };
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

interface VaultBatch {
  batch: FileBatch;
  /** Where the file's present content begins among the path's archive positions. */
  base: number;
  offset: number;
  fileSize: number;
  lines: LineEntry[];
  rawRecords: RawRecord[];
  messages: MessageRecord[];
  messageLines: string[];
  drift: ReturnType<typeof createDriftCounters>;
  skippedLines: number;
  entry: FileOffset;
  /** The archive chunk prepared ahead. */
  archived: PreparedArchive | null;
  /** The messages sealed while the lines were read. */
  sealing: MessageSealing;
}

async function storeVaultBatch(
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
  const archiving = (async () => {
    try {
      const session = archiveSession();
      if (!session) throw new Error("vault capture session missing");
      await appendSourceArchiveChunk(
        session,
        {
          source,
          sessionUid: target.uid,
          sourcePath: filePath,
          startOffset: b.base + b.offset,
          endOffset: b.base + b.batch.endOffset,
          bytes: b.batch.buffer,
        },
        // Sealed for another session (it was replaced meanwhile): made again.
        b.archived?.sessionId === session ? b.archived.ready : undefined,
      );
    } catch (err) {
      throw new ArchiveStepError(err);
    }
  })();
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
  fileStates.set(filePath, state);
  return { kind: "continue", endOffset: b.batch.endOffset, fileSize: b.fileSize, tailPending: b.batch.tailPending };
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
