// Session message files (vault/<source>/<uid>.jsonl) and raw record files
// (vault/raw/<source>/<uid>.jsonl): one encrypted JSON record per line. Raw records are
// read together with the session's raw source archive, from which live capture's
// records are rebuilt.
import { createHash } from "node:crypto";
import { createReadStream, existsSync } from "node:fs";
import { chmod, open, readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import {
  ALL_SOURCES,
  RAW_DIR,
  VAULT_DIR,
  WATCHED_SOURCES,
  appendPrivateLinesAsync,
  type AppendedFile,
  ensurePrivateDir,
  ensurePrivateDirAsync,
  writePrivateFileAsync,
  writePrivateText,
} from "./config.js";
import { fileSyncsDeferred, noteUnsyncedFile } from "./durable-writes.js";
import { MAX_JSON_DEPTH, parseJsonWithin } from "./json-depth.js";
import { updateHealth } from "./health.js";
import { writeLog } from "./logging.js";
import { type ArchiveRawRecord } from "./source-archive-manifest.js";
import { forEachSourceArchiveRawRecordBatch, readSourceArchiveRawRecords } from "./source-archive-read.js";
import { getCaptureSessionId, getVaultSessionId, hasVaultSession, requireReadSession, requireWriteSession } from "./key-holders.js";
import { withStateFileLock } from "./state-file-lock.js";
import { decryptLinesForSession, encryptLinesForSession } from "./vault-helper-encryption.js";
import { createKeyedQueue } from "./keyed-queue.js";
import { uniqueBy } from "./unique-by.js";

/** One captured source line: the same record whether stored as a line or rebuilt from the raw archive. */
export type RawRecord = ArchiveRawRecord;

/** A stored message is opaque JSON to the store. */
export type StoredMessage = Record<string, unknown>;

/** What the message-file operations read of a session record. */
export interface SessionFileRef {
  source: string;
  uid?: string;
  vaultPath?: string;
  [member: string]: unknown;
}

export type BatchVisitor<T> = (batch: T[]) => unknown;

export interface RawRecordBatchOptions {
  batchLines?: number;
  batchBytes?: number;
}

const UID_RE = /^[0-9a-f]{24}$/;
const DEFAULT_RAW_BATCH_LINES = 25;
const DEFAULT_RAW_BATCH_BYTES = 8 * 1024 * 1024;
const MIN_RAW_BATCH_BYTES = 1024;
const PLAIN_PROBE_BLOCK = 8192;

// ---------------------------------------------------------------------------
// Paths

export function makeVaultPath(source: string, uid: string): string {
  return path.join(source, `${uid}.jsonl`);
}

export function makeRawPath(source: string, uid: string): string {
  return path.join(source, `${uid}.jsonl`);
}

function isKnownSource(source: unknown): source is string {
  return typeof source === "string" && (ALL_SOURCES as readonly string[]).includes(source);
}

function isSessionUid(uid: unknown): uid is string {
  return typeof uid === "string" && UID_RE.test(uid);
}

let rejectedPaths = 0;

function noteRejectedPath(operation: string): void {
  rejectedPaths += 1;
  updateHealth("storage", {
    lastRejectedSessionPathAt: new Date().toISOString(),
    lastRejectedSessionPathOperation: operation,
    rejectedSessionPaths: rejectedPaths,
  });
  writeLog("warn", "storage", "session_path_rejected", { operation });
}

// The record's path was joined with the separator of the computer that wrote it, so a
// folder copied from Windows holds "\\" where this one would write "/".
function isVaultPathOf(vaultPath: unknown, source: string, uid: string): boolean {
  return vaultPath === `${source}/${uid}.jsonl` || vaultPath === `${source}\\${uid}.jsonl`;
}

/**
 * The message file of a session record. Index records can come from a copied data
 * folder, so a stored vaultPath is trusted only when it is exactly the path this module
 * would build from a known source and a well-formed uid; the path is then built from
 * those checked values, never taken from the record.
 */
function messageFileFor(session: SessionFileRef, operation: string): string | null {
  const { source, uid, vaultPath } = session ?? ({} as SessionFileRef);
  if (isKnownSource(source) && isSessionUid(uid) && isVaultPathOf(vaultPath, source, uid)) {
    return path.join(VAULT_DIR, makeVaultPath(source, uid));
  }
  noteRejectedPath(operation);
  return null;
}

function requireMessageFile(session: SessionFileRef, operation: string): string {
  const file = messageFileFor(session, operation);
  if (!file) throw new Error(`${operation}: session vault path invalid`);
  return file;
}

function rawFileFor(source: string, uid: string, operation: string): string | null {
  if (isKnownSource(source) && isSessionUid(uid)) return path.join(RAW_DIR, makeRawPath(source, uid));
  noteRejectedPath(operation);
  return null;
}

function requireRawFile(source: string, uid: string, operation: string): string {
  const file = rawFileFor(source, uid, operation);
  if (!file) throw new Error(`${operation}: raw record path invalid`);
  return file;
}

/**
 * Runs `work` holding the lock of one session's message file, against capture and
 * re-parse in this and every other process: a rebuild that read the file's raw
 * records must replace it before capture appends to it, or the append is lost.
 */
export function withMessageFileLock<T>(source: string, uid: string, work: () => Promise<T>): Promise<T> {
  if (!isKnownSource(source) || !isSessionUid(uid)) return Promise.reject(new Error("withMessageFileLock: session path invalid"));
  return withStateFileLock(path.join(VAULT_DIR, makeVaultPath(source, uid)), work);
}

/** The message file of a session record, or null (and a health note) for a record whose path is not its own. */
export function sessionMessageFile(session: SessionFileRef, operation: string): string | null {
  return messageFileFor(session, operation);
}

/**
 * What identifies a session's message file on disk as it stands now: its device,
 * inode, size and times. An append grows the file and a rewrite puts another in its
 * place, whichever process wrote it. "missing" without a file; null for a record
 * whose path is not its own.
 */
export async function messageFileSignature(session: SessionFileRef, operation: string): Promise<string | null> {
  const file = messageFileFor(session, operation);
  if (!file) return null;
  try {
    const st = await stat(file, { bigint: true });
    return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
  } catch {
    return "missing";
  }
}

/** The raw record file of a session, or null for a source or uid this module would not build. */
export function sessionRawRecordFile(source: string, uid: string, operation: string): string | null {
  return rawFileFor(source, uid, operation);
}

// ---------------------------------------------------------------------------
// Writes. Appends and replaces of one file run one after another within the process,
// so a replace that is awaiting the helper cannot land over an append made meanwhile.

const fileQueue = createKeyedQueue();
let recordFileWrites = 0;

function withFileQueue<T>(file: string, work: () => Promise<T>): Promise<T> {
  return fileQueue(file, async () => {
    try {
      return await work();
    } finally {
      recordFileWrites += 1;
    }
  });
}

/**
 * Moves each time this process has written, or may have written, a message or raw
 * record file: while it stands still, no file of this process's changed.
 */
export function recordFileWriteCount(): number {
  return recordFileWrites;
}

/** Appends the lines, making the folder only when the file's folder is missing; a file found readable by others is made private. */
async function appendCreatingFolder(file: string, lines: readonly string[]): Promise<void> {
  let cut: number;
  let open = false;
  const seen = (found: AppendedFile): void => {
    open = (found.mode & 0o777) !== 0o600;
  };
  try {
    cut = await appendPrivateLinesAsync(file, lines, seen);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    await ensurePrivateDirAsync(path.dirname(file));
    cut = await appendPrivateLinesAsync(file, lines, seen);
  }
  if (open) {
    await chmod(file, 0o600).catch(() => {
      // A refused mode change leaves the file as it was.
    });
  }
  if (cut > 0) {
    // What was cut never counted as stored: its offset was not saved, and the
    // capture-key log counts a batch only once the file has grown past it whole.
    writeLog("warn", "storage", "torn_line_cut", { file: path.basename(file), bytes: cut });
    updateHealth("storage", { lastTornLineCutAt: new Date().toISOString(), lastTornLineCutBytes: cut });
  }
}

/** Record lines sealed ahead of their append, by the value each was made from. */
export type SealedRecordLines = ReadonlyMap<object, string>;

/** What the caller of an append prepared for it (see `appendRecordLines`). */
export interface AppendSteps {
  /** A step that must succeed before anything is written. */
  after?: Promise<unknown>;
  /** The values' lines, sealed while the caller did its other steps. */
  sealed?: Promise<SealedRecordLines>;
}

/**
 * Seals record values as the lines an append writes, by value: a batch starts this as
 * soon as it knows its messages, so the helper works while the batch takes its locks
 * and checks its key log, and the append then writes whichever of them it keeps. The
 * values must not change afterwards.
 */
export async function sealRecordLines(values: readonly object[]): Promise<SealedRecordLines> {
  const lines = await encryptLinesForSession(
    requireWriteSession(),
    values.map((v) => JSON.stringify(v)),
  );
  return new Map(values.map((v, i) => [v, lines[i] as string]));
}

async function recordLinesOf(values: readonly unknown[], sealed: Promise<SealedRecordLines> | undefined): Promise<string[]> {
  const ready = sealed ? await sealed : new Map<object, string>();
  const missing = values.filter((v) => typeof v !== "object" || v === null || !ready.has(v));
  if (!missing.length) return values.map((v) => ready.get(v as object) as string);
  const extra = await encryptLinesForSession(
    requireWriteSession(),
    missing.map((v) => JSON.stringify(v)),
  );
  let next = 0;
  return values.map((v) => (typeof v === "object" && v !== null && ready.has(v) ? (ready.get(v) as string) : (extra[next++] as string)));
}

/**
 * `steps.after`, when given, is awaited between the encryption and the write: the
 * caller's earlier step (the batch's archive chunk) runs meanwhile, and when it fails
 * nothing is written. `steps.sealed` holds lines sealed ahead by `sealRecordLines`.
 */
async function appendRecordLines(file: string, values: readonly unknown[], createWhenEmpty: boolean, steps: AppendSteps = {}): Promise<void> {
  const { after } = steps;
  if (!values.length) {
    if (after) await after;
    await withFileQueue(file, async () => {
      await ensurePrivateDirAsync(path.dirname(file));
      if (createWhenEmpty && !existsSync(file)) writePrivateText(file, "");
    });
    return;
  }
  const lines = await recordLinesOf(values, steps.sealed);
  if (after) await after;
  await withFileQueue(file, async () => {
    await appendCreatingFolder(file, lines);
    // Appends were never flushed one by one; during a capture run the group flush
    // makes them durable before an offset that covers them is saved.
    if (fileSyncsDeferred()) noteUnsyncedFile(file);
  });
}

async function replaceRecordLines(file: string, values: readonly unknown[]): Promise<void> {
  await withFileQueue(file, async () => {
    ensurePrivateDir(path.dirname(file));
    const lines = values.length
      ? await encryptLinesForSession(
          requireWriteSession(),
          values.map((v) => JSON.stringify(v)),
        )
      : [];
    writePrivateText(file, lines.map((l) => `${l}\n`).join(""));
  });
}

/**
 * Holds record files against every other writer while `work` rewrites or deletes
 * them: this process's appends and replaces of each file, and the file's lock shared
 * with other processes. Files are taken in one sorted order so that two holders of
 * overlapping sets cannot wait for each other. `work` must write the files itself:
 * the store's own appends and replaces of a held file would wait for the hold.
 */
export async function withRecordFilesHeld<T>(files: readonly string[], work: () => Promise<T>): Promise<T> {
  const sorted = [...new Set(files.map((f) => path.resolve(f)))].sort();
  const take = (i: number): Promise<T> => {
    const file = sorted[i];
    if (file === undefined) return work();
    // The file's lock outside its append queue, the order capture's batches take them in.
    return withStateFileLock(file, () => withFileQueue(file, () => take(i + 1)));
  };
  return take(0);
}

/** `steps`: what the caller prepared for the append (see `appendRecordLines`). */
export async function appendMessages(session: SessionFileRef, messages: readonly StoredMessage[], steps: AppendSteps = {}): Promise<void> {
  await appendRecordLines(requireMessageFile(session, "appendMessages"), messages ?? [], true, steps);
}

export async function replaceSessionMessages(
  session: SessionFileRef,
  messages: readonly StoredMessage[],
): Promise<void> {
  await replaceRecordLines(requireMessageFile(session, "replaceSessionMessages"), messages ?? []);
}

export async function appendRawRecords(source: string, uid: string, records: readonly RawRecord[]): Promise<void> {
  if (!records?.length) return;
  await appendRecordLines(requireRawFile(source, uid, "appendRawRecords"), records, false);
}

export async function replaceRawRecords(source: string, uid: string, records: readonly RawRecord[]): Promise<void> {
  await replaceRecordLines(requireRawFile(source, uid, "replaceRawRecords"), records ?? []);
}

// ---------------------------------------------------------------------------
// Reads

function parseJsonLines<T>(lines: readonly string[]): T[] {
  const out: T[] = [];
  for (const line of lines) {
    try {
      out.push(JSON.parse(line) as T);
    } catch {
      // A line that does not parse is dropped; the rest of the file still reads.
    }
  }
  return out;
}

/**
 * Stored lines as text, each judged on its own: a line that starts with "{" is plain
 * JSON (older versions wrote those, and a file can hold both forms once encrypted
 * appends follow plain lines), any other is decrypted. Every encrypted line goes to
 * the helper in one call, which batches them; the answer keeps the input's order. A
 * line that does not decrypt raises the helper's error. Without encrypted lines no
 * session is needed; otherwise the given one, else the read session.
 */
export async function decodeStoredLines(lines: readonly string[], sessionId?: string): Promise<string[]> {
  const out = lines.slice();
  const sealedAt: number[] = [];
  for (let i = 0; i < out.length; i += 1) {
    if (!isPlainStoredLine(out[i])) sealedAt.push(i);
  }
  if (!sealedAt.length) return out;
  const opened = await decryptLinesForSession(
    sessionId ?? requireReadSession(),
    sealedAt.map((i) => out[i]),
  );
  if (opened.length !== sealedAt.length) throw new Error("decodeStoredLines: helper answered a different number of lines");
  sealedAt.forEach((lineIndex, k) => {
    out[lineIndex] = opened[k];
  });
  return out;
}

/** Whether a stored line is plain JSON rather than an encrypted line. */
export function isPlainStoredLine(line: string): boolean {
  return line.trimStart().startsWith("{");
}

/** The first line decides for the whole list whether it is encrypted. */
export async function parseSessionMessageLines(lines: readonly string[]): Promise<StoredMessage[]> {
  if (!lines.length) return [];
  let plain: readonly string[] = lines;
  if (hasVaultSession() && !lines[0].startsWith("{")) {
    plain = await decryptLinesForSession(requireReadSession(), [...lines]);
  }
  return parseJsonLines<StoredMessage>(plain);
}

/** A file's non-empty lines; null when it does not exist. */
export async function readNonEmptyLines(file: string): Promise<string[] | null> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  return text.split("\n").filter((l) => l.length > 0);
}

const LINE_BLOCK_BYTES = 64 * 1024;
// A walk through a whole file reads larger blocks: a quarter of the reads, and of
// their cost on the thread that asks for them.
const WALK_BLOCK_BYTES = 256 * 1024;

/**
 * Streams a file's lines (without their line end; a CR before the LF belongs to it),
 * one block in memory at a time. Breaking out of the loop closes the file.
 */
async function* streamLines(file: string, start = 0, blockBytes = LINE_BLOCK_BYTES): AsyncGenerator<string> {
  const stream = createReadStream(file, { highWaterMark: blockBytes, start });
  let carry: Buffer[] = [];
  try {
    for await (const block of stream as AsyncIterable<Buffer>) {
      let start = 0;
      for (;;) {
        const nl = block.indexOf(0x0a, start);
        if (nl === -1) break;
        const piece = block.subarray(start, nl);
        const line = carry.length ? Buffer.concat([...carry, piece]) : piece;
        carry = [];
        const end = line.length && line[line.length - 1] === 0x0d ? line.length - 1 : line.length;
        yield line.subarray(0, end).toString("utf8");
        start = nl + 1;
      }
      if (start < block.length) carry.push(block.subarray(start));
    }
    if (carry.length) yield Buffer.concat(carry).toString("utf8");
  } finally {
    stream.destroy();
  }
}

export async function readSessionMessages(session: SessionFileRef): Promise<StoredMessage[]> {
  const file = messageFileFor(session, "readSessionMessages");
  if (!file) return [];
  const lines = await readNonEmptyLines(file);
  return lines ? parseSessionMessageLines(lines) : [];
}

export async function readNonEmptyLinePage(file: string, offset: number, limit: number): Promise<string[]> {
  const out: string[] = [];
  if (!existsSync(file)) return out;
  const first = Math.max(0, Math.floor(Number(offset)) || 0);
  let index = 0;
  for await (const line of streamLines(file)) {
    if (!line.length) continue;
    if (index >= first) {
      out.push(line);
      if (out.length >= limit) break;
    }
    index += 1;
  }
  return out;
}

export async function readSessionMessagesPage(
  session: SessionFileRef,
  offset: number,
  limit: number,
): Promise<StoredMessage[]> {
  const max = Math.floor(Number(limit));
  if (!(max > 0)) return [];
  const file = messageFileFor(session, "readSessionMessagesPage");
  if (!file) return [];
  return parseSessionMessageLines(await readNonEmptyLinePage(file, offset, max));
}

/** `existsSync` without blocking the thread: any failure to look counts as absent. */
async function fileExists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

async function walkLineBatches(
  file: string,
  batchSize: BatchSize,
  hand: (lines: string[]) => Promise<boolean>,
): Promise<void> {
  // Leaving the loop early closes the file.
  for await (const batch of storedLineBatches(file, batchSize)) if (!(await hand(batch))) return;
}

/**
 * A batch size, or the size of the batch that starts at a line position (a walk that
 * reads a few lines first and then goes on in larger batches).
 */
export type BatchSize = number | ((position: number) => number);

function batchSizeAt(batchSize: BatchSize, position: number): number {
  const size = typeof batchSize === "function" ? batchSize(position) : batchSize;
  return Math.max(1, Math.floor(Number(size)) || 1);
}

/** A record file's non-empty lines as stored, in batches of at most `batchSize`, streamed. */
export async function* storedLineBatches(file: string, batchSize: BatchSize): AsyncGenerator<string[]> {
  if (!(await fileExists(file))) return;
  let position = 0;
  let size = batchSizeAt(batchSize, position);
  let batch: string[] = [];
  for await (const line of streamLines(file, 0, WALK_BLOCK_BYTES)) {
    if (!line.length) continue;
    batch.push(line);
    if (batch.length >= size) {
      yield batch;
      position += batch.length;
      size = batchSizeAt(batchSize, position);
      batch = [];
    }
  }
  if (batch.length) yield batch;
}

/** Message batches; the walk goes on only while the visitor answers true. */
export async function forEachSessionMessageBatch(
  session: SessionFileRef,
  batchSize: number,
  visitor: BatchVisitor<StoredMessage>,
): Promise<void> {
  const file = messageFileFor(session, "forEachSessionMessageBatch");
  if (!file) return;
  await walkLineBatches(file, batchSize, async (lines) => (await visitor(await parseSessionMessageLines(lines))) === true);
}

export interface LineBatchOptions {
  /**
   * Asked before each batch is decrypted; false ends the walk. A search that was
   * called off then costs no further decryption.
   */
  beforeBatch?: () => boolean | Promise<boolean>;
  /**
   * How many batches may be on their way through the vault helper while the
   * visitor works, for the batch that starts at a line position (default 1: each
   * batch is asked for once the one before it was visited). More keep the helper
   * busy while the visitor reads; a walk that ends early has them decrypted for
   * nothing, so a walk that usually ends in its first lines asks for 1 there.
   */
  inFlight?: BatchSize;
  /** The walk's decryptions give way to other callers' requests at the vault helper (a whole search). */
  yielding?: boolean;
}

function decodeLineBatch(lines: string[], yielding: boolean): Promise<string[]> | string[] {
  return hasVaultSession() && !lines[0].startsWith("{") ? decryptLinesForSession(requireReadSession(), lines, { yielding }) : lines;
}

/** Decrypted line texts in batches (the search reads these); same stop rule as above. */
export async function forEachSessionMessageLineBatch(
  session: SessionFileRef,
  batchSize: BatchSize,
  visitor: BatchVisitor<string>,
  options: LineBatchOptions = {},
): Promise<void> {
  const file = messageFileFor(session, "forEachSessionMessageLineBatch");
  if (!file) return;
  const batches = storedLineBatches(file, batchSize);
  // Decryptions asked for and not yet visited, oldest first; `position` is the line
  // position of the next batch to ask for.
  const ahead: Array<Promise<string[]>> = [];
  let position = 0;
  let ended = false;
  const askFor = async (): Promise<boolean> => {
    const next = await batches.next();
    if (next.done) {
      ended = true;
      return true;
    }
    if (options.beforeBatch && !(await options.beforeBatch())) return false;
    const decoded = Promise.resolve(decodeLineBatch(next.value, options.yielding === true));
    // Settled here so that one abandoned by an early end is never an unhandled rejection.
    decoded.catch(() => undefined);
    ahead.push(decoded);
    position += next.value.length;
    return true;
  };
  try {
    for (;;) {
      while (!ended && (ahead.length === 0 || ahead.length < batchSizeAt(options.inFlight ?? 1, position))) {
        if (!(await askFor())) return;
      }
      const texts = ahead.shift();
      if (!texts) return;
      if ((await visitor(await texts)) !== true) return;
    }
  } finally {
    // Leaving the walk early closes the file.
    await batches.return(undefined);
  }
}

// ---------------------------------------------------------------------------
// Raw records

/** Two records with the same key are the same record. */
export function rawRecordDedupeKey(record: Partial<RawRecord>): string {
  return JSON.stringify({
    sourcePath: record.sourcePath ?? "",
    sourceByteOffset: record.sourceByteOffset ?? null,
    rawHash: record.rawHash ?? "",
    raw: record.raw ?? null,
  });
}

export function dedupeRawRecords<T extends Partial<RawRecord>>(records: readonly T[]): T[] {
  return uniqueBy(records, rawRecordDedupeKey);
}

export function parseRawRecordLine(line: string): RawRecord | null {
  try {
    // A record holds its line's value one level down; a deeper one is passed over as unreadable.
    const value: unknown = parseJsonWithin(line, MAX_JSON_DEPTH + 1);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as RawRecord) : null;
  } catch {
    return null;
  }
}

function parseRawRecordLines(lines: readonly string[]): RawRecord[] {
  const out: RawRecord[] = [];
  for (const line of lines) {
    const record = parseRawRecordLine(line);
    if (record) out.push(record);
  }
  return out;
}

export async function readRawRecords(source: string, uid: string): Promise<RawRecord[]> {
  const file = rawFileFor(source, uid, "readRawRecords");
  if (!file) return [];
  const session = getVaultSessionId() ?? getCaptureSessionId();
  const archived = session ? await readSourceArchiveRawRecords(session, source, uid) : [];
  const lines = await readNonEmptyLines(file);
  if (!lines || !lines.length) return dedupeRawRecords(archived);
  const plain = session && !lines[0].startsWith("{") ? await decryptLinesForSession(session, lines) : lines;
  return dedupeRawRecords([...parseRawRecordLines(plain), ...archived]);
}

function wholeOption(value: unknown, fallback: number, min: number): number {
  const n = Math.floor(Number(value));
  if (!Number.isFinite(n) || n === 0) return Math.max(min, fallback);
  return Math.max(min, n);
}

/**
 * Streams a session's raw records: the raw record file first, then the archive, each
 * batch de-duplicated against everything handed on before. A visitor answering exactly
 * false ends the walk. Seen keys are kept as digests so that the walk's memory does not
 * grow with the size of the records.
 */
export async function forEachRawRecordBatch(
  source: string,
  uid: string,
  visitor: BatchVisitor<RawRecord>,
  options: RawRecordBatchOptions = {},
): Promise<void> {
  const file = rawFileFor(source, uid, "forEachRawRecordBatch");
  if (!file) return;
  const batchLines = wholeOption(options.batchLines, DEFAULT_RAW_BATCH_LINES, 1);
  const batchBytes = wholeOption(options.batchBytes, DEFAULT_RAW_BATCH_BYTES, MIN_RAW_BATCH_BYTES);
  const vaultAtStart = getVaultSessionId();
  const seen = new Set<string>();
  let stopped = false;

  const fresh = (records: readonly RawRecord[]): RawRecord[] => {
    const out: RawRecord[] = [];
    for (const record of records) {
      const digest = createHash("sha256").update(rawRecordDedupeKey(record)).digest("base64");
      if (seen.has(digest)) continue;
      seen.add(digest);
      out.push(record);
    }
    return out;
  };

  const handOn = async (records: readonly RawRecord[]): Promise<boolean> => {
    const rest = fresh(records);
    if (rest.length && (await visitor(rest)) === false) {
      stopped = true;
      return false;
    }
    return true;
  };

  if (existsSync(file)) {
    let encrypted: boolean | null = null;
    let batch: string[] = [];
    let batchSize = 0;
    const flush = async (): Promise<boolean> => {
      if (!batch.length) return true;
      const lines = batch;
      batch = [];
      batchSize = 0;
      const plain = encrypted ? await decryptLinesForSession(requireReadSession(), lines) : lines;
      return handOn(parseRawRecordLines(plain));
    };
    for await (const rawLine of streamLines(file)) {
      const line = rawLine.trim();
      if (!line.length) continue;
      if (encrypted === null) encrypted = vaultAtStart !== null && !line.startsWith("{");
      const bytes = Buffer.byteLength(line, "utf8");
      if (batch.length && (batch.length >= batchLines || batchSize + bytes > batchBytes)) {
        if (!(await flush())) break;
      }
      batch.push(line);
      batchSize += bytes;
      if (bytes >= batchBytes && !(await flush())) break;
    }
    if (!stopped) await flush();
  }
  if (stopped || vaultAtStart === null) return;
  await forEachSourceArchiveRawRecordBatch(requireReadSession(), source, uid, batchLines, async (records) => handOn(records));
}

// ---------------------------------------------------------------------------
// Unlock pass over plain message files left by older versions

/** Whether the first non-blank byte of the file opens a JSON object: a plain line left by an older version. */
export async function fileStartsWithPlaintextJsonLine(file: string): Promise<boolean> {
  const handle = await open(file, "r");
  try {
    const block = Buffer.alloc(PLAIN_PROBE_BLOCK);
    for (;;) {
      const { bytesRead } = await handle.read(block, 0, block.length, null);
      if (bytesRead <= 0) return false;
      for (let i = 0; i < bytesRead; i += 1) {
        const b = block[i];
        if (b === 0x0a || b === 0x0d || b === 0x20 || b === 0x09) continue;
        return b === 0x7b;
      }
    }
  } finally {
    await handle.close();
  }
}

async function encryptPlainLinesOf(file: string, session: string): Promise<void> {
  if (!(await fileStartsWithPlaintextJsonLine(file))) return;
  await withFileQueue(file, async () => {
    const lines = (await readFile(file, "utf8")).split("\n").filter((l) => l.length > 0);
    const plainAt: number[] = [];
    lines.forEach((l, i) => {
      if (l.startsWith("{")) plainAt.push(i);
    });
    if (!plainAt.length) return;
    const sealed = await encryptLinesForSession(
      session,
      plainAt.map((i) => lines[i]),
    );
    plainAt.forEach((lineIndex, k) => {
      lines[lineIndex] = sealed[k];
    });
    await writePrivateFileAsync(file, lines.map((l) => `${l}\n`).join(""));
  });
}

export async function encryptVaultFiles(): Promise<void> {
  if (!hasVaultSession()) return;
  for (const source of WATCHED_SOURCES) {
    const dir = path.join(VAULT_DIR, source);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.endsWith(".jsonl") || name === ".DS_Store" || name.startsWith("._")) continue;
      const file = path.join(dir, name);
      try {
        if (!(await stat(file)).isFile()) continue;
        await encryptPlainLinesOf(file, requireReadSession());
      } catch {
        // One unreadable or refused file must not stop the pass; it is tried again next unlock.
      }
    }
  }
}

export function _rejectedSessionPaths(): number {
  return rejectedPaths;
}

// ---------------------------------------------------------------------------
// Positioned reads. A message's position is its line's place among the file's
// non-empty lines, counted before parsing, so a line that no longer parses still
// holds its place and later messages keep theirs. Byte offsets of every
// LINE_MARK_EVERY-th non-empty line are kept per file, so a page far into a long
// session seeks to the nearest mark instead of streaming from the start.

export const LINE_MARK_EVERY = 256;
const MARK_SCAN_BLOCK = 1024 * 1024;
const POSITIONED_DECODE_BATCH = 1000;

export interface PositionedMessage {
  message: StoredMessage;
  /** 0-based place of the message's line among the file's non-empty lines. */
  index: number;
}

export interface PositionedPage {
  messages: PositionedMessage[];
  /** Non-empty lines the read went over from `offset`, parsed or not. */
  linesCovered: number;
}

interface LineMarks {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  /** Byte offset of non-empty line k × LINE_MARK_EVERY, for each k reached. */
  marks: number[];
  /** Non-empty lines that end before `scannedBytes`. */
  lines: number;
  /** Just past the last line feed scanned. */
  scannedBytes: number;
  /** The scan stopped inside a line: was anything but CR seen since its start? */
  lastByte: number;
}

const lineMarks = new Map<string, LineMarks>();
let markScans = 0;

function freshMarks(st: { dev: bigint; ino: bigint; size: bigint; mtimeNs: bigint }): LineMarks {
  return { dev: st.dev, ino: st.ino, size: st.size, mtimeNs: st.mtimeNs, marks: [], lines: 0, scannedBytes: 0, lastByte: -1 };
}

/**
 * Counts the non-empty lines from where the marks stopped to the file's last line
 * feed. A line is empty when nothing but an optional CR stands before its line feed,
 * the same rule the streaming reader follows.
 */
async function scanMarks(file: string, entry: LineMarks): Promise<void> {
  markScans += 1;
  const handle = await open(file, "r");
  try {
    const block = Buffer.alloc(MARK_SCAN_BLOCK);
    let position = entry.scannedBytes;
    let lineStart = entry.scannedBytes;
    for (;;) {
      const { bytesRead } = await handle.read(block, 0, block.length, position);
      if (bytesRead <= 0) break;
      let from = 0;
      for (;;) {
        const nl = block.indexOf(0x0a, from);
        if (nl === -1 || nl >= bytesRead) break;
        const end = position + nl;
        const length = end - lineStart;
        const before = nl > 0 ? block[nl - 1] : entry.lastByte;
        const empty = length === 0 || (length === 1 && before === 0x0d);
        if (!empty) {
          if (entry.lines % LINE_MARK_EVERY === 0) entry.marks.push(lineStart);
          entry.lines += 1;
        }
        lineStart = end + 1;
        from = nl + 1;
      }
      entry.lastByte = block[bytesRead - 1];
      position += bytesRead;
    }
    entry.scannedBytes = lineStart;
  } finally {
    await handle.close();
  }
}

async function byteAt(file: string, at: number): Promise<number> {
  const handle = await open(file, "r");
  try {
    const one = Buffer.alloc(1);
    const { bytesRead } = await handle.read(one, 0, 1, at);
    return bytesRead === 1 ? one[0] : -1;
  } finally {
    await handle.close();
  }
}

/**
 * The marks of a file, made current: a file replaced (another inode, a smaller
 * size, or the same size with another modification time) is scanned again from the
 * start; one that grew by appends is scanned from where the marks stopped.
 */
async function currentMarks(file: string): Promise<LineMarks | null> {
  let st;
  try {
    st = await stat(file, { bigint: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  let entry = lineMarks.get(file);
  const sameFile = entry !== undefined && entry.dev === st.dev && entry.ino === st.ino;
  if (entry && sameFile && entry.size === st.size && entry.mtimeNs === st.mtimeNs) return entry;
  const grown =
    entry !== undefined &&
    sameFile &&
    st.size > entry.size &&
    (entry.scannedBytes === 0 || (await byteAt(file, entry.scannedBytes - 1)) === 0x0a);
  if (!entry || !grown) entry = freshMarks(st);
  else Object.assign(entry, { size: st.size, mtimeNs: st.mtimeNs });
  lineMarks.set(file, entry);
  await scanMarks(file, entry);
  return entry;
}

async function decodePositioned(lines: readonly string[], first: number): Promise<PositionedMessage[]> {
  const out: PositionedMessage[] = [];
  for (let at = 0; at < lines.length; at += POSITIONED_DECODE_BATCH) {
    const texts = await decodeStoredLines(lines.slice(at, at + POSITIONED_DECODE_BATCH));
    texts.forEach((text, k) => {
      try {
        const value: unknown = JSON.parse(text);
        if (value && typeof value === "object" && !Array.isArray(value)) out.push({ message: value as StoredMessage, index: first + at + k });
      } catch {
        // A line that does not parse keeps its place but gives no message.
      }
    });
  }
  return out;
}

/**
 * Messages at the non-empty line positions `offset` to `offset + limit − 1`, each
 * with its position; `limit` 0 reads to the end. Each line is judged plain or
 * encrypted on its own.
 */
export async function readSessionMessagesPositioned(session: SessionFileRef, offset: number, limit: number): Promise<PositionedPage> {
  const first = Math.max(0, Math.floor(Number(offset)) || 0);
  const max = Math.max(0, Math.floor(Number(limit)) || 0);
  const file = messageFileFor(session, "readSessionMessagesPositioned");
  if (!file) return { messages: [], linesCovered: 0 };
  const marks = await currentMarks(file);
  if (!marks) return { messages: [], linesCovered: 0 };
  const mark = Math.min(Math.floor(first / LINE_MARK_EVERY), marks.marks.length - 1);
  const start = mark >= 0 ? marks.marks[mark] : marks.scannedBytes;
  let index = mark >= 0 ? mark * LINE_MARK_EVERY : marks.lines;
  const lines: string[] = [];
  if (index <= first) {
    for await (const line of streamLines(file, start)) {
      if (!line.length) continue;
      if (index >= first) {
        lines.push(line);
        if (max > 0 && lines.length >= max) break;
      }
      index += 1;
    }
  }
  return { messages: await decodePositioned(lines, first), linesCovered: lines.length };
}

export function _lineMarkScans(): number {
  return markScans;
}

export function _forgetLineMarks(): void {
  lineMarks.clear();
}
