// Raw source archive: the exact bytes of every followed source file, one archive per
// session uid under vault/raw-archive/<source>/<uid>/. Bytes are gzipped, then
// encrypted by the vault helper; a manifest lists every chunk with its range and hashes.
// A capture session cannot read the manifest, so it leaves pending entries beside it
// for a vault session to merge later.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, rmSync, rmdirSync, statSync, unlinkSync, lstatSync } from "node:fs";
import path from "node:path";
import { readFile, readdir, unlink } from "node:fs/promises";
import { promisify } from "node:util";
import { gunzipSync, gzip } from "node:zlib";
import { ALL_SOURCES, RAW_ARCHIVE_DIR, writePrivateFileAsync, type SourceName } from "./config.js";
import { fileSyncsDeferred, noteUnsyncedFile } from "./durable-writes.js";
import { updateHealth } from "./logging.js";
import { decryptBytesForSession, encryptBytesForSession } from "./vault-helper.js";
import { createKeyedQueue } from "./keyed-queue.js";

const gzipAsync = promisify(gzip);
import { uniqueBy } from "./unique-by.js";

export interface SourceArchiveChunk {
  id: string;
  sourcePath: string;
  startOffset: number;
  endOffset: number;
  rawBytes: number;
  compressedBytes: number;
  encryptedBytes: number;
  rawSha256: string;
  compressedSha256: string;
  createdAt: string;
  recordFormat?: string;
  recordCount?: number;
}

export interface SourceArchiveManifest {
  version: number;
  source: string;
  sessionUid: string;
  chunks: SourceArchiveChunk[];
  [extra: string]: unknown;
}

export interface SourceArchiveEntry {
  source: SourceName | string;
  sessionUid: string;
  sourcePath: string;
  startOffset: number;
  endOffset: number;
  bytes: Uint8Array;
}

export interface SourceArchiveAppendResult {
  appended: boolean;
  rawBytes: number;
  encryptedBytes: number;
  records?: number;
  /** Pending entries that could not be read on their own and were left on disk. */
  malformedPendingFiles?: number;
}

export interface PendingCleanupError {
  archive: string;
  file?: string;
  error: string;
}

export interface PendingCleanupResult {
  scannedArchives: number;
  archivesWithPending: number;
  pendingFiles: number;
  mergedPendingFiles: number;
  skippedPendingFiles: number;
  removedPendingDirs: number;
  missingChunks: number;
  malformedPendingFiles: number;
  errors: PendingCleanupError[];
}

/** One captured source line, as rebuilt from a chunk (the record format is the store's). */
export interface ArchiveRawRecord {
  v: number;
  source: string;
  sourcePath: string;
  sourceByteOffset: number;
  capturedAt: string;
  rawHash: string;
  raw: unknown;
  parseError?: string;
  [extra: string]: unknown;
}

export interface SourceArchiveVerifyResult {
  chunks: number;
  records: number;
  rawBytes: number;
  encryptedBytes: number;
}

const MANIFEST_FILE = "manifest.json.cvenc";
const CHUNKS_DIR = "chunks";
const PENDING_DIR = "pending";
const ENTRY_SUFFIX = ".cvenc";
const PENDING_SUFFIX = ".json.cvenc";
const LEGACY_SOURCE_PATH = "legacy-raw-records";
const RAW_RECORD_FORMAT = "raw-record-jsonl";
const GZIP_LEVEL = 6;
const BLOB_OVERHEAD = 28;
const UID_RE = /^[0-9a-f]{24}$/;
const CHUNK_ID_RE = /^[0-9a-f]{32}$/;

// ---------------------------------------------------------------------------
// Small helpers

function sha256Hex(data: Uint8Array | string): string {
  return createHash("sha256").update(data).digest("hex");
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Failures that come from the helper or the session rather than from one damaged file. */
function isHelperFailure(err: unknown): boolean {
  const msg = errorMessage(err);
  return msg.includes("vault session") || msg.includes("vault helper") || msg.includes("did not respond within");
}

function byteRangeChunkId(sourcePath: string, startOffset: number, endOffset: number, rawSha256: string): string {
  return sha256Hex([sourcePath, String(startOffset), String(endOffset), rawSha256].join("\0")).slice(0, 32);
}

function rawRecordChunkId(source: string, sessionUid: string, rawSha256: string): string {
  return sha256Hex([RAW_RECORD_FORMAT, source, sessionUid, rawSha256].join("\0")).slice(0, 32);
}

function archiveLabel(source: string, sessionUid: string): string {
  return `${source}/${sessionUid}`;
}

/**
 * Archive folders are named by source and uid; both are checked so that a value handed
 * in from a record can never point the archive outside its own folder.
 */
function assertArchiveName(source: string, sessionUid: string): void {
  if (!(ALL_SOURCES as readonly string[]).includes(source) || !UID_RE.test(sessionUid)) {
    throw new Error("raw archive invalid session: source or uid not recognised");
  }
}

function archiveDirIn(root: string, source: string, sessionUid: string): string {
  return path.join(root, source, sessionUid);
}

/** A chunk id names a file, so only the 32-hex form the module writes is ever joined to a path. */
function chunkFile(dir: string, id: string): string | null {
  return CHUNK_ID_RE.test(id) ? path.join(dir, CHUNKS_DIR, `${id}${ENTRY_SUFFIX}`) : null;
}

function pendingFile(dir: string, id: string): string {
  return path.join(dir, PENDING_DIR, `${id}${PENDING_SUFFIX}`);
}

function hasArchiveIndex(dir: string): boolean {
  return existsSync(path.join(dir, MANIFEST_FILE)) || existsSync(path.join(dir, PENDING_DIR));
}

async function writeArchiveFile(file: string, bytes: Uint8Array): Promise<void> {
  // During a capture run the group flush makes the file durable before an offset covers it.
  const deferred = fileSyncsDeferred();
  await writePrivateFileAsync(file, bytes, { folder: "create-if-missing", sync: !deferred });
  if (deferred) noteUnsyncedFile(file);
}

function emptyManifest(source: string, sessionUid: string): SourceArchiveManifest {
  return { version: 1, source, sessionUid, chunks: [] };
}

function isRegularFile(file: string): boolean {
  try {
    return lstatSync(file).isFile();
  } catch {
    return false;
  }
}

function fileSize(file: string): number {
  return statSync(file).size;
}

// ---------------------------------------------------------------------------
// Chunk lists

function sameChunkKey(c: SourceArchiveChunk): string {
  return JSON.stringify([
    c.id,
    c.sourcePath,
    c.startOffset,
    c.endOffset,
    c.rawSha256,
    c.recordFormat ?? "",
    c.recordCount ?? "",
  ]);
}

const collator = new Intl.Collator();

function compareChunks(a: SourceArchiveChunk, b: SourceArchiveChunk): number {
  const byPath = collator.compare(String(a.sourcePath ?? ""), String(b.sourcePath ?? ""));
  if (byPath !== 0) return byPath;
  const byStart = Number(a.startOffset) - Number(b.startOffset);
  if (byStart) return byStart;
  const byEnd = Number(a.endOffset) - Number(b.endOffset);
  if (byEnd) return byEnd;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** First of equal entries wins (so manifest entries beat pending ones), then sorted. */
export function dedupeChunks(chunks: readonly SourceArchiveChunk[]): SourceArchiveChunk[] {
  return uniqueBy(chunks, sameChunkKey).sort(compareChunks);
}

// ---------------------------------------------------------------------------
// Reading the manifest and the pending entries

async function decryptFile(sessionId: string, file: string): Promise<Buffer> {
  const stored = await readFile(file);
  if (stored.length < BLOB_OVERHEAD) throw new Error("ciphertext too short");
  return Buffer.from(await decryptBytesForSession(sessionId, stored));
}

async function readStoredManifest(
  sessionId: string,
  dir: string,
  source: string,
  sessionUid: string,
): Promise<SourceArchiveManifest> {
  const file = path.join(dir, MANIFEST_FILE);
  let plain: Buffer;
  try {
    plain = await decryptFile(sessionId, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return emptyManifest(source, sessionUid);
    throw err;
  }
  const parsed: unknown = JSON.parse(plain.toString("utf8"));
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return emptyManifest(source, sessionUid);
  const manifest = parsed as SourceArchiveManifest;
  if (!Array.isArray(manifest.chunks)) return { ...manifest, ...emptyManifest(source, sessionUid) };
  return manifest;
}

async function listPendingFiles(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(path.join(dir, PENDING_DIR));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return [];
    throw err;
  }
  return names.filter((name) => name.endsWith(ENTRY_SUFFIX));
}

async function readPendingEntry(
  sessionId: string,
  dir: string,
  name: string,
  label: string,
): Promise<SourceArchiveChunk> {
  const plain = await decryptFile(sessionId, path.join(dir, PENDING_DIR, name));
  const entry: unknown = JSON.parse(plain.toString("utf8"));
  const e = entry as Partial<SourceArchiveChunk> | null;
  if (!e || typeof e !== "object" || typeof e.id !== "string" || typeof e.rawSha256 !== "string") {
    throw new Error(`raw archive pending entry malformed: ${label}/${name}`);
  }
  return e as SourceArchiveChunk;
}

interface ManifestView {
  manifest: SourceArchiveManifest;
  /** Pending file names folded into the view; only these may be deleted by a rewrite. */
  mergedPending: string[];
  malformedPending: number;
}

/**
 * The manifest view: stored manifest plus every pending entry. In `strict` mode any
 * failure is raised (readers and verification). In lenient mode (appends) an entry that
 * fails on its own is left out and counted, while helper and session failures still raise.
 */
async function readManifest(
  sessionId: string,
  dir: string,
  source: string,
  sessionUid: string,
  mode: "strict" | "lenient",
): Promise<ManifestView> {
  const label = archiveLabel(source, sessionUid);
  // Both looked at together: for a new archive each is one failed call.
  const [manifest, pendingNames] = await Promise.all([readStoredManifest(sessionId, dir, source, sessionUid), listPendingFiles(dir)]);
  const pending: SourceArchiveChunk[] = [];
  const mergedPending: string[] = [];
  let malformedPending = 0;
  for (const name of pendingNames) {
    try {
      pending.push(await readPendingEntry(sessionId, dir, name, label));
      mergedPending.push(name);
    } catch (err) {
      if (mode === "strict" || isHelperFailure(err)) throw err;
      malformedPending += 1;
    }
  }
  return {
    manifest: { ...manifest, chunks: dedupeChunks([...manifest.chunks, ...pending]) },
    mergedPending,
    malformedPending,
  };
}

function noteMalformedPending(label: string, count: number): void {
  if (count <= 0) return;
  updateHealth("raw-archive", {
    lastMalformedPendingAt: new Date().toISOString(),
    lastMalformedPendingArchive: label,
    lastMalformedPendingFiles: count,
  });
}

// ---------------------------------------------------------------------------
// Writing

async function encryptManifest(sessionId: string, manifest: SourceArchiveManifest): Promise<Buffer> {
  const text = `${JSON.stringify(manifest, null, 2)}\n`;
  return Buffer.from(await encryptBytesForSession(sessionId, Buffer.from(text, "utf8")));
}

function removePendingDirIfEmpty(dir: string): boolean {
  const pendingDir = path.join(dir, PENDING_DIR);
  try {
    if (readdirSync(pendingDir).length > 0) return false;
    rmdirSync(pendingDir);
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes the manifest, then deletes exactly the pending entries the view merged. Entries
 * written meanwhile, and entries that could not be read, stay for a later merge.
 */
async function writeManifest(
  sessionId: string,
  dir: string,
  manifest: SourceArchiveManifest,
  mergedPending: readonly string[],
): Promise<void> {
  await writeManifestBytes(dir, await encryptManifest(sessionId, manifest), mergedPending);
}

async function writeManifestBytes(dir: string, bytes: Uint8Array, mergedPending: readonly string[]): Promise<void> {
  await writeArchiveFile(path.join(dir, MANIFEST_FILE), bytes);
  for (const name of mergedPending) {
    try {
      await unlink(path.join(dir, PENDING_DIR, name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
  }
  if (mergedPending.length) removePendingDirIfEmpty(dir);
}

// One manifest-rewriting operation at a time per archive, so that no manifest written
// from an older view replaces a newer one within this process.
const withArchiveLock = createKeyedQueue();

// In zlib's thread pool, so a large chunk never holds up the event loop.
function compress(bytes: Uint8Array): Promise<Buffer> {
  return gzipAsync(bytes, { level: GZIP_LEVEL });
}

async function pendingAppend(
  sessionId: string,
  dir: string,
  entry: SourceArchiveEntry,
  rawSha256: string,
): Promise<SourceArchiveAppendResult> {
  const compressed = await compress(entry.bytes);
  const compressedSha256 = sha256Hex(compressed);
  const id = byteRangeChunkId(entry.sourcePath, entry.startOffset, entry.endOffset, rawSha256);
  const chunkPath = chunkFile(dir, id) as string;
  const entryPath = pendingFile(dir, id);
  if (existsSync(chunkPath) && existsSync(entryPath)) {
    return { appended: false, rawBytes: entry.bytes.length, encryptedBytes: fileSize(chunkPath) };
  }
  const encrypted = Buffer.from(await encryptBytesForSession(sessionId, compressed));
  await writeArchiveFile(chunkPath, encrypted);
  const chunk: SourceArchiveChunk = {
    id,
    sourcePath: entry.sourcePath,
    startOffset: entry.startOffset,
    endOffset: entry.endOffset,
    rawBytes: entry.bytes.length,
    compressedBytes: compressed.length,
    encryptedBytes: encrypted.length,
    rawSha256,
    compressedSha256,
    createdAt: new Date().toISOString(),
  };
  const sealed = await encryptBytesForSession(sessionId, Buffer.from(`${JSON.stringify(chunk)}\n`, "utf8"));
  await writeArchiveFile(entryPath, Buffer.from(sealed));
  return { appended: true, rawBytes: entry.bytes.length, encryptedBytes: encrypted.length };
}

export async function appendSourceArchiveChunk(
  sessionId: string,
  entry: SourceArchiveEntry,
): Promise<SourceArchiveAppendResult> {
  const bytes = entry.bytes;
  if (!bytes || bytes.length === 0 || !(entry.endOffset > entry.startOffset)) {
    return { appended: false, rawBytes: 0, encryptedBytes: 0 };
  }
  assertArchiveName(entry.source, entry.sessionUid);
  const dir = archiveDirIn(RAW_ARCHIVE_DIR, entry.source, entry.sessionUid);
  const label = archiveLabel(entry.source, entry.sessionUid);
  return withArchiveLock(dir, async () => {
    const rawSha256 = sha256Hex(bytes);
    let view: ManifestView;
    try {
      view = await readManifest(sessionId, dir, entry.source, entry.sessionUid, "lenient");
    } catch (err) {
      if (errorMessage(err).includes("vault session is capture-only")) {
        return pendingAppend(sessionId, dir, entry, rawSha256);
      }
      throw err;
    }
    noteMalformedPending(label, view.malformedPending);
    const extra = view.malformedPending ? { malformedPendingFiles: view.malformedPending } : {};
    const known = view.manifest.chunks.find(
      (c) =>
        c.sourcePath === entry.sourcePath &&
        c.startOffset === entry.startOffset &&
        c.endOffset === entry.endOffset &&
        c.rawSha256 === rawSha256,
    );
    if (known) {
      return { appended: false, rawBytes: known.rawBytes, encryptedBytes: known.encryptedBytes, ...extra };
    }
    const compressed = await compress(bytes);
    const compressedSha256 = sha256Hex(compressed);
    const id = byteRangeChunkId(entry.sourcePath, entry.startOffset, entry.endOffset, rawSha256);
    const encrypted = Buffer.from(await encryptBytesForSession(sessionId, compressed));
    const writingChunk = writeArchiveFile(chunkFile(dir, id) as string, encrypted);
    const chunk: SourceArchiveChunk = {
      id,
      sourcePath: entry.sourcePath,
      startOffset: entry.startOffset,
      endOffset: entry.endOffset,
      rawBytes: bytes.length,
      compressedBytes: compressed.length,
      encryptedBytes: encrypted.length,
      rawSha256,
      compressedSha256,
      createdAt: new Date().toISOString(),
    };
    const manifest = { ...view.manifest, chunks: dedupeChunks([...view.manifest.chunks, chunk]) };
    // The manifest is sealed while the chunk is written; it lands only after the chunk.
    const sealing = encryptManifest(sessionId, manifest);
    const [written, sealed] = await Promise.allSettled([writingChunk, sealing]);
    if (written.status === "rejected") throw written.reason;
    if (sealed.status === "rejected") throw sealed.reason;
    await writeManifestBytes(dir, sealed.value, view.mergedPending);
    return { appended: true, rawBytes: bytes.length, encryptedBytes: encrypted.length, ...extra };
  });
}

export async function appendRawRecordArchiveLines(
  sessionId: string,
  source: string,
  sessionUid: string,
  lines: readonly string[],
): Promise<SourceArchiveAppendResult & { records: number }> {
  const kept = lines.map((line) => String(line).trim()).filter((line) => line.length > 0);
  if (!kept.length) return { appended: false, rawBytes: 0, encryptedBytes: 0, records: 0 };
  assertArchiveName(source, sessionUid);
  const dir = archiveDirIn(RAW_ARCHIVE_DIR, source, sessionUid);
  return withArchiveLock(dir, async () => {
    const raw = Buffer.from(`${kept.join("\n")}\n`, "utf8");
    const rawSha256 = sha256Hex(raw);
    const view = await readManifest(sessionId, dir, source, sessionUid, "lenient");
    noteMalformedPending(archiveLabel(source, sessionUid), view.malformedPending);
    const extra = view.malformedPending ? { malformedPendingFiles: view.malformedPending } : {};
    const known = view.manifest.chunks.find(
      (c) => c.recordFormat === RAW_RECORD_FORMAT && c.rawSha256 === rawSha256 && c.recordCount === kept.length,
    );
    if (known) {
      return { appended: false, rawBytes: known.rawBytes, encryptedBytes: known.encryptedBytes, records: kept.length, ...extra };
    }
    const compressed = await compress(raw);
    const id = rawRecordChunkId(source, sessionUid, rawSha256);
    const encrypted = Buffer.from(await encryptBytesForSession(sessionId, compressed));
    await writeArchiveFile(chunkFile(dir, id) as string, encrypted);
    const chunk: SourceArchiveChunk = {
      id,
      sourcePath: LEGACY_SOURCE_PATH,
      startOffset: 0,
      endOffset: raw.length,
      rawBytes: raw.length,
      compressedBytes: compressed.length,
      encryptedBytes: encrypted.length,
      rawSha256,
      compressedSha256: sha256Hex(compressed),
      createdAt: new Date().toISOString(),
      recordFormat: RAW_RECORD_FORMAT,
      recordCount: kept.length,
    };
    const manifest = { ...view.manifest, chunks: dedupeChunks([...view.manifest.chunks, chunk]) };
    await writeManifest(sessionId, dir, manifest, view.mergedPending);
    return { appended: true, rawBytes: raw.length, encryptedBytes: encrypted.length, records: kept.length, ...extra };
  });
}

// ---------------------------------------------------------------------------
// Rebuilding records

function isBlank(text: string): boolean {
  return text.trim().length === 0;
}

/**
 * Rebuilds the raw records of one chunk. Lines are cut on the raw bytes so that every
 * record's offset is its true byte position in the source file.
 */
export function recordsFromChunk(source: string, chunk: SourceArchiveChunk, raw: Buffer): ArchiveRawRecord[] {
  const records: ArchiveRawRecord[] = [];
  if (chunk.recordFormat === RAW_RECORD_FORMAT) {
    for (const line of raw.toString("utf8").split("\n")) {
      if (isBlank(line)) continue;
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        // A stored record that no longer parses carries nothing worth rebuilding.
        continue;
      }
      // Only an object is a record; a bare null or number would break every reader's
      // duplicate check, as it would have in the raw record file it came from.
      if (value && typeof value === "object" && !Array.isArray(value)) records.push(value as ArchiveRawRecord);
    }
    return records;
  }
  let start = 0;
  while (start <= raw.length) {
    let end = raw.indexOf(0x0a, start);
    const last = end === -1;
    if (last) end = raw.length;
    const text = raw.subarray(start, end).toString("utf8");
    if (!isBlank(text)) {
      const record: ArchiveRawRecord = {
        v: 1,
        source,
        sourcePath: chunk.sourcePath,
        sourceByteOffset: chunk.startOffset + start,
        capturedAt: chunk.createdAt,
        rawHash: sha256Hex(text),
        raw: text,
      };
      try {
        record.raw = JSON.parse(text);
      } catch (err) {
        record.parseError = errorMessage(err);
      }
      records.push(record);
    }
    if (last) break;
    start = end + 1;
  }
  return records;
}

/**
 * Decrypts and checks one chunk. The gzip stream is inflated no further than the raw
 * size its authenticated entry states, so a damaged stream cannot balloon in memory.
 */
async function openChunk(sessionId: string, file: string, chunk: SourceArchiveChunk, label: string): Promise<Buffer> {
  const compressed = await decryptFile(sessionId, file);
  if (sha256Hex(compressed) !== chunk.compressedSha256) {
    throw new Error(`raw archive compressed hash mismatch: ${label}/${chunk.id}`);
  }
  const limit = Number.isSafeInteger(chunk.rawBytes) && chunk.rawBytes > 0 ? chunk.rawBytes : 1;
  let raw: Buffer;
  try {
    raw = gunzipSync(compressed, { maxOutputLength: limit });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") {
      throw new Error(`raw archive hash mismatch: ${label}/${chunk.id}`, { cause: err });
    }
    throw err;
  }
  if (sha256Hex(raw) !== chunk.rawSha256) throw new Error(`raw archive hash mismatch: ${label}/${chunk.id}`);
  return raw;
}

/** Walks the chunks of an archive in list order, one decrypted chunk in memory at a time. */
async function walkChunks(
  sessionId: string,
  root: string,
  source: string,
  sessionUid: string,
  onChunk: (records: ArchiveRawRecord[]) => Promise<boolean>,
): Promise<void> {
  assertArchiveName(source, sessionUid);
  const dir = archiveDirIn(root, source, sessionUid);
  if (!hasArchiveIndex(dir)) return;
  const label = archiveLabel(source, sessionUid);
  const { manifest } = await readManifest(sessionId, dir, source, sessionUid, "strict");
  for (const chunk of manifest.chunks) {
    const file = chunkFile(dir, chunk.id);
    if (!file || !isRegularFile(file)) continue;
    const raw = await openChunk(sessionId, file, chunk, label);
    if (!(await onChunk(recordsFromChunk(source, chunk, raw)))) return;
  }
}

async function readRecordsFrom(
  sessionId: string,
  root: string,
  source: string,
  sessionUid: string,
): Promise<ArchiveRawRecord[]> {
  const all: ArchiveRawRecord[] = [];
  await walkChunks(sessionId, root, source, sessionUid, async (records) => {
    for (const r of records) all.push(r);
    return true;
  });
  return all;
}

export function readSourceArchiveRawRecords(
  sessionId: string,
  source: string,
  sessionUid: string,
): Promise<ArchiveRawRecord[]> {
  return readRecordsFrom(sessionId, RAW_ARCHIVE_DIR, source, sessionUid);
}

export function readSourceArchiveRawRecordsFromRoot(
  sessionId: string,
  rawArchiveRoot: string,
  source: string,
  sessionUid: string,
): Promise<ArchiveRawRecord[]> {
  return readRecordsFrom(sessionId, path.resolve(rawArchiveRoot), source, sessionUid);
}

export async function forEachSourceArchiveRawRecordBatch(
  sessionId: string,
  source: string,
  sessionUid: string,
  batchSize: number,
  visitor: (records: ArchiveRawRecord[]) => unknown,
): Promise<void> {
  const size = Math.max(1, Math.floor(Number(batchSize)) || 1);
  let batch: ArchiveRawRecord[] = [];
  let stopped = false;
  await walkChunks(sessionId, RAW_ARCHIVE_DIR, source, sessionUid, async (records) => {
    for (const record of records) {
      batch.push(record);
      if (batch.length >= size) {
        const full = batch;
        batch = [];
        if ((await visitor(full)) === false) {
          stopped = true;
          return false;
        }
      }
    }
    return true;
  });
  if (!stopped && batch.length) await visitor(batch);
}

function countNonBlankLines(raw: Buffer): number {
  let count = 0;
  for (const line of raw.toString("utf8").split("\n")) if (!isBlank(line)) count += 1;
  return count;
}

export async function verifySourceArchive(
  sessionId: string,
  source: string,
  sessionUid: string,
): Promise<SourceArchiveVerifyResult> {
  const result: SourceArchiveVerifyResult = { chunks: 0, records: 0, rawBytes: 0, encryptedBytes: 0 };
  assertArchiveName(source, sessionUid);
  const dir = archiveDirIn(RAW_ARCHIVE_DIR, source, sessionUid);
  if (!hasArchiveIndex(dir)) return result;
  const label = archiveLabel(source, sessionUid);
  const { manifest } = await readManifest(sessionId, dir, source, sessionUid, "strict");
  for (const chunk of manifest.chunks) {
    const file = chunkFile(dir, chunk.id);
    if (!file || !isRegularFile(file)) throw new Error(`raw archive chunk missing: ${label}/${chunk.id}`);
    const raw = await openChunk(sessionId, file, chunk, label);
    result.records += countNonBlankLines(raw);
    result.rawBytes += raw.length;
    result.encryptedBytes += fileSize(file);
  }
  result.chunks = manifest.chunks.length;
  return result;
}

// ---------------------------------------------------------------------------
// Pending merge

function emptyCleanupResult(): PendingCleanupResult {
  return {
    scannedArchives: 0,
    archivesWithPending: 0,
    pendingFiles: 0,
    mergedPendingFiles: 0,
    skippedPendingFiles: 0,
    removedPendingDirs: 0,
    missingChunks: 0,
    malformedPendingFiles: 0,
    errors: [],
  };
}

async function cleanupArchive(sessionId: string, source: string, sessionUid: string): Promise<PendingCleanupResult> {
  const result = emptyCleanupResult();
  result.scannedArchives = 1;
  const dir = archiveDirIn(RAW_ARCHIVE_DIR, source, sessionUid);
  const pendingDir = path.join(dir, PENDING_DIR);
  const archive = archiveLabel(source, sessionUid);
  return withArchiveLock(dir, async () => {
    // Checked under the lock: an append that ran just before may have merged everything.
    if (!existsSync(pendingDir)) return result;
    result.archivesWithPending = 1;
    let stored: SourceArchiveManifest;
    try {
      stored = await readStoredManifest(sessionId, dir, source, sessionUid);
    } catch (err) {
      result.errors.push({ archive, error: errorMessage(err) });
      return result;
    }
    const names = readdirSync(pendingDir).filter((name) => name.endsWith(ENTRY_SUFFIX));
    result.pendingFiles = names.length;
    const mergeable: { name: string; entry: SourceArchiveChunk }[] = [];
    for (const name of names) {
      let entry: SourceArchiveChunk;
      try {
        entry = await readPendingEntry(sessionId, dir, name, archive);
      } catch (err) {
        result.malformedPendingFiles += 1;
        result.errors.push({ archive, file: name, error: errorMessage(err) });
        continue;
      }
      const file = chunkFile(dir, entry.id);
      if (!file || !isRegularFile(file)) {
        result.missingChunks += 1;
        result.skippedPendingFiles += 1;
        result.errors.push({ archive, file: name, error: `raw archive chunk missing: ${entry.id}` });
        continue;
      }
      mergeable.push({ name, entry });
    }
    if (mergeable.length) {
      const manifest: SourceArchiveManifest = {
        ...stored,
        source,
        sessionUid,
        chunks: dedupeChunks([...stored.chunks, ...mergeable.map((m) => m.entry)]),
      };
      let written = false;
      try {
        await writeArchiveFile(path.join(dir, MANIFEST_FILE), await encryptManifest(sessionId, manifest));
        written = true;
      } catch (err) {
        result.errors.push({ archive, error: errorMessage(err) });
        result.skippedPendingFiles += mergeable.length;
      }
      if (written) {
        for (const { name } of mergeable) {
          try {
            unlinkSync(path.join(pendingDir, name));
            result.mergedPendingFiles += 1;
          } catch (err) {
            // The manifest lists the entry already; a leftover file is merged again harmlessly.
            result.errors.push({ archive, file: name, error: errorMessage(err) });
          }
        }
      }
    }
    result.skippedPendingFiles += result.malformedPendingFiles;
    if (removePendingDirIfEmpty(dir)) result.removedPendingDirs = 1;
    return result;
  });
}

export function cleanupSourceArchivePending(
  sessionId: string,
  source: string,
  sessionUid: string,
): Promise<PendingCleanupResult> {
  assertArchiveName(source, sessionUid);
  return cleanupArchive(sessionId, source, sessionUid);
}

function addCleanup(total: PendingCleanupResult, part: PendingCleanupResult): void {
  total.scannedArchives += part.scannedArchives;
  total.archivesWithPending += part.archivesWithPending;
  total.pendingFiles += part.pendingFiles;
  total.mergedPendingFiles += part.mergedPendingFiles;
  total.skippedPendingFiles += part.skippedPendingFiles;
  total.removedPendingDirs += part.removedPendingDirs;
  total.missingChunks += part.missingChunks;
  total.malformedPendingFiles += part.malformedPendingFiles;
  total.errors.push(...part.errors);
}

function listFolders(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .map((d) => d.name);
}

export async function cleanupAllSourceArchivePending(sessionId: string): Promise<PendingCleanupResult> {
  const total = emptyCleanupResult();
  if (!existsSync(RAW_ARCHIVE_DIR)) return total;
  for (const source of listFolders(RAW_ARCHIVE_DIR)) {
    for (const uid of listFolders(path.join(RAW_ARCHIVE_DIR, source))) {
      // Folder names come from a directory listing, so each is a single path component.
      if (!existsSync(path.join(RAW_ARCHIVE_DIR, source, uid, PENDING_DIR))) continue;
      addCleanup(total, await cleanupArchive(sessionId, source, uid));
    }
  }
  return total;
}

// ---------------------------------------------------------------------------
// Moving chunks between archives of one source (a merged fork group) and removing an archive

export interface ArchiveChunkMoveResult {
  /** Chunks of the other archive now listed in the target. */
  moved: number;
  /** Chunks the target listed already (a move repeated after an interruption). */
  present: number;
}

/**
 * Copies every chunk of one archive, pending ones included, into another archive of
 * the same source, as stored: each keeps its source path and byte range (or its
 * record lines), so the target rebuilds the other file's bytes exactly. Each chunk is
 * decrypted and checked against its hashes before it is copied; a chunk that is
 * missing or fails its check fails the move before the target's manifest changes.
 * The source archive is left as it is.
 */
export async function moveSourceArchiveChunks(
  sessionId: string,
  source: string,
  fromUid: string,
  toUid: string,
): Promise<ArchiveChunkMoveResult> {
  assertArchiveName(source, fromUid);
  assertArchiveName(source, toUid);
  const result: ArchiveChunkMoveResult = { moved: 0, present: 0 };
  if (fromUid === toUid) return result;
  const fromDir = archiveDirIn(RAW_ARCHIVE_DIR, source, fromUid);
  const toDir = archiveDirIn(RAW_ARCHIVE_DIR, source, toUid);
  const [first, second] = [fromDir, toDir].sort() as [string, string];
  return withArchiveLock(first, () =>
    withArchiveLock(second, async () => {
      if (!hasArchiveIndex(fromDir)) return result;
      const fromLabel = archiveLabel(source, fromUid);
      const from = await readManifest(sessionId, fromDir, source, fromUid, "strict");
      const to = await readManifest(sessionId, toDir, source, toUid, "lenient");
      noteMalformedPending(archiveLabel(source, toUid), to.malformedPending);
      const listed = new Set(to.manifest.chunks.map((c) => c.id));
      const added: SourceArchiveChunk[] = [];
      for (const chunk of from.manifest.chunks) {
        const file = chunkFile(fromDir, chunk.id);
        if (!file || !isRegularFile(file)) throw new Error(`raw archive chunk missing: ${fromLabel}/${chunk.id}`);
        // Equal ids mean equal range and raw hash, so the target holds these bytes already.
        if (listed.has(chunk.id)) {
          result.present += 1;
          continue;
        }
        await openChunk(sessionId, file, chunk, fromLabel);
        await writeArchiveFile(chunkFile(toDir, chunk.id) as string, await readFile(file));
        listed.add(chunk.id);
        added.push(chunk);
      }
      if (added.length) {
        const manifest = { ...to.manifest, source, sessionUid: toUid, chunks: dedupeChunks([...to.manifest.chunks, ...added]) };
        await writeManifest(sessionId, toDir, manifest, to.mergedPending);
      }
      result.moved = added.length;
      return result;
    }),
  );
}

/** Deletes a session's archive folder with all it holds; a missing one is no failure. */
export async function removeSourceArchive(source: string, sessionUid: string): Promise<void> {
  assertArchiveName(source, sessionUid);
  const dir = archiveDirIn(RAW_ARCHIVE_DIR, source, sessionUid);
  await withArchiveLock(dir, async () => {
    rmSync(dir, { recursive: true, force: true });
  });
}

// ---------------------------------------------------------------------------
// Size

function treeSize(dir: string): number {
  let total = 0;
  for (const d of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, d.name);
    if (d.isDirectory()) total += treeSize(full);
    else if (d.isFile()) total += statSync(full).size;
  }
  return total;
}

export function sourceArchiveSize(source: string, sessionUid: string): number {
  // Nothing of this module can live under a name it refuses, so such a name measures 0.
  if (!(ALL_SOURCES as readonly string[]).includes(source) || !UID_RE.test(sessionUid)) return 0;
  const dir = archiveDirIn(RAW_ARCHIVE_DIR, source, sessionUid);
  if (!existsSync(dir)) return 0;
  return treeSize(dir);
}
