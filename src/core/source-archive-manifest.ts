// Raw source archive: the exact bytes of every followed source file, one archive per
// session uid under vault/raw-archive/<source>/<uid>/. Bytes are gzipped, then
// encrypted by the vault helper; a manifest lists every chunk with its range and hashes.
// A capture session cannot read the manifest, so it leaves pending entries beside it
// for a vault session to merge later. This module holds the stored forms: the records,
// names, the manifest and the pending entries, read and written.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, rmdirSync, statSync, lstatSync } from "node:fs";
import path from "node:path";
import { lstat, readFile, readdir, rmdir, unlink } from "node:fs/promises";
import { ALL_SOURCES, type SourceName } from "./config.js";
import { writePrivateFileAsync } from "./private-writes.js";
import { fileSyncsDeferred, noteUnsyncedFile } from "./durable-writes.js";
import { updateHealth } from "./health.js";
import { decryptBytesForSession, encryptBytesForSession } from "./vault-helper-encryption.js";
import { createKeyedQueue } from "./keyed-queue.js";
import { uniqueBy } from "./unique-by.js";
import { errorText } from "./values.js";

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

export const MANIFEST_FILE = "manifest.json.cvenc";
const CHUNKS_DIR = "chunks";
export const PENDING_DIR = "pending";
export const ENTRY_SUFFIX = ".cvenc";
const PENDING_SUFFIX = ".json.cvenc";
export const LEGACY_SOURCE_PATH = "legacy-raw-records";
export const RAW_RECORD_FORMAT = "raw-record-jsonl";
export const GZIP_LEVEL = 6;
const BLOB_OVERHEAD = 28;
export const UID_RE = /^[0-9a-f]{24}$/;
const CHUNK_ID_RE = /^[0-9a-f]{32}$/;

// ---------------------------------------------------------------------------
// Small helpers

export function sha256Hex(data: Uint8Array | string): string {
  return createHash("sha256").update(data).digest("hex");
}

/** Failures that come from the helper or the session rather than from one damaged file. */
function isHelperFailure(err: unknown): boolean {
  const msg = errorText(err);
  return msg.includes("vault session") || msg.includes("vault helper") || msg.includes("did not respond within");
}

export function byteRangeChunkId(sourcePath: string, startOffset: number, endOffset: number, rawSha256: string): string {
  return sha256Hex([sourcePath, String(startOffset), String(endOffset), rawSha256].join("\0")).slice(0, 32);
}

export function rawRecordChunkId(source: string, sessionUid: string, rawSha256: string): string {
  return sha256Hex([RAW_RECORD_FORMAT, source, sessionUid, rawSha256].join("\0")).slice(0, 32);
}

export function archiveLabel(source: string, sessionUid: string): string {
  return `${source}/${sessionUid}`;
}

/**
 * Archive folders are named by source and uid; both are checked so that a value handed
 * in from a record can never point the archive outside its own folder.
 */
export function assertArchiveName(source: string, sessionUid: string): void {
  if (!(ALL_SOURCES as readonly string[]).includes(source) || !UID_RE.test(sessionUid)) {
    throw new Error("raw archive invalid session: source or uid not recognised");
  }
}

export function archiveDirIn(root: string, source: string, sessionUid: string): string {
  return path.join(root, source, sessionUid);
}

/** A chunk id names a file, so only the 32-hex form the module writes is ever joined to a path. */
/** The folder of an archive's chunks. */
export function chunkDir(dir: string): string {
  return path.join(dir, CHUNKS_DIR);
}

export function chunkFile(dir: string, id: string): string | null {
  return CHUNK_ID_RE.test(id) ? path.join(chunkDir(dir), `${id}${ENTRY_SUFFIX}`) : null;
}

export function pendingFile(dir: string, id: string): string {
  return path.join(dir, PENDING_DIR, `${id}${PENDING_SUFFIX}`);
}

export function hasArchiveIndex(dir: string): boolean {
  return existsSync(path.join(dir, MANIFEST_FILE)) || existsSync(path.join(dir, PENDING_DIR));
}

/** `renameAfter`: the file is written meanwhile but put in place only once this has succeeded. */
export async function writeArchiveFile(file: string, bytes: Uint8Array, renameAfter?: Promise<unknown>): Promise<void> {
  // During a capture run the group flush makes the file durable before an offset covers it.
  const deferred = fileSyncsDeferred();
  await writePrivateFileAsync(file, bytes, { folder: "create-if-missing", sync: !deferred, ...(renameAfter ? { renameAfter } : {}) });
  if (deferred) noteUnsyncedFile(file);
}

export function emptyManifest(source: string, sessionUid: string): SourceArchiveManifest {
  return { version: 1, source, sessionUid, chunks: [] };
}

export function isRegularFile(file: string): boolean {
  try {
    return lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/** `isRegularFile` through the async calls. */
export async function isRegularFileAsync(file: string): Promise<boolean> {
  return (await lstat(file).catch(() => null))?.isFile() ?? false;
}

export function fileSize(file: string): number {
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

export async function decryptFile(sessionId: string, file: string): Promise<Buffer> {
  const stored = await readFile(file);
  if (stored.length < BLOB_OVERHEAD) throw new Error("ciphertext too short");
  return Buffer.from(await decryptBytesForSession(sessionId, stored));
}

export async function readStoredManifest(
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

export async function readPendingEntry(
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

export interface ManifestView {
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
export async function readManifest(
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

export function noteMalformedPending(label: string, count: number): void {
  if (count <= 0) return;
  updateHealth("raw-archive", {
    lastMalformedPendingAt: new Date().toISOString(),
    lastMalformedPendingArchive: label,
    lastMalformedPendingFiles: count,
  });
}

// ---------------------------------------------------------------------------
// Writing

export async function encryptManifest(sessionId: string, manifest: SourceArchiveManifest): Promise<Buffer> {
  const text = `${JSON.stringify(manifest, null, 2)}\n`;
  return Buffer.from(await encryptBytesForSession(sessionId, Buffer.from(text, "utf8")));
}

export function removePendingDirIfEmpty(dir: string): boolean {
  const pendingDir = path.join(dir, PENDING_DIR);
  try {
    if (readdirSync(pendingDir).length > 0) return false;
    rmdirSync(pendingDir);
    return true;
  } catch {
    return false;
  }
}

/** `removePendingDirIfEmpty` through the async calls. */
export async function removePendingDirIfEmptyAsync(dir: string): Promise<boolean> {
  const pendingDir = path.join(dir, PENDING_DIR);
  try {
    if ((await readdir(pendingDir)).length > 0) return false;
    await rmdir(pendingDir);
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes the manifest, then deletes exactly the pending entries the view merged. Entries
 * written meanwhile, and entries that could not be read, stay for a later merge.
 */
export async function writeManifest(
  sessionId: string,
  dir: string,
  manifest: SourceArchiveManifest,
  mergedPending: readonly string[],
): Promise<void> {
  await writeManifestBytes(dir, await encryptManifest(sessionId, manifest), mergedPending);
}

/** `renameAfter`: see `writeArchiveFile` (the chunk the manifest newly lists). */
export async function writeManifestBytes(
  dir: string,
  bytes: Uint8Array,
  mergedPending: readonly string[],
  renameAfter?: Promise<unknown>,
): Promise<void> {
  await writeArchiveFile(path.join(dir, MANIFEST_FILE), bytes, renameAfter);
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
export const withArchiveLock = createKeyedQueue();
