// Raw source archive: appending the bytes capture reads (as chunks the manifest lists,
// or as pending entries when only a capture session is held), moving chunks between the
// archives of one source, removing an archive and its size. The stored forms are in
// source-archive-manifest.ts, reading records back in source-archive-read.ts and the
// merge of pending entries in source-archive-pending.ts.
import { existsSync, readdirSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { readFile } from "node:fs/promises";
import { promisify } from "node:util";
import { gzip } from "node:zlib";
import { ALL_SOURCES } from "./config.js";
import { RAW_ARCHIVE_DIR } from "./data-paths.js";
import { ensureDirIfMissingAsync } from "./private-folders.js";
import {
  archiveDirIn,
  archiveLabel,
  assertArchiveName,
  byteRangeChunkId,
  chunkDir,
  chunkFile,
  dedupeChunks,
  emptyManifest,
  encryptManifest,
  fileSize,
  GZIP_LEVEL,
  hasArchiveIndex,
  isRegularFile,
  LEGACY_SOURCE_PATH,
  type ManifestView,
  noteMalformedPending,
  pendingFile,
  RAW_RECORD_FORMAT,
  rawRecordChunkId,
  readManifest,
  sha256Hex,
  type SourceArchiveAppendResult,
  type SourceArchiveChunk,
  type SourceArchiveEntry,
  UID_RE,
  withArchiveLock,
  writeArchiveFile,
  writeManifest,
  writeManifestBytes,
} from "./source-archive-manifest.js";
import { openChunk } from "./source-archive-read.js";
import { onRootSwitched } from "./root-switch.js";
import { encryptBytesForSession } from "./vault-helper-encryption.js";
import { errorText } from "./values.js";

const gzipAsync = promisify(gzip);

// In zlib's thread pool, so a large chunk never holds up the event loop.
function compress(bytes: Uint8Array): Promise<Buffer> {
  return gzipAsync(bytes, { level: GZIP_LEVEL });
}

/** A range's bytes as its chunk stores them, made before the chunk is appended. */
export interface PreparedArchiveChunk {
  rawSha256: string;
  compressed: Buffer;
  compressedSha256: string;
  encrypted: Buffer;
}

/**
 * Hashes, compresses and seals a range's bytes for `appendSourceArchiveChunk`, so that
 * a caller can have it done while it works on the same bytes itself. The bytes must
 * not change afterwards.
 */
export async function prepareSourceArchiveChunk(sessionId: string, bytes: Uint8Array): Promise<PreparedArchiveChunk> {
  const rawSha256 = sha256Hex(bytes);
  const compressed = await compress(bytes);
  const encrypted = Buffer.from(await encryptBytesForSession(sessionId, compressed));
  return { rawSha256, compressed, compressedSha256: sha256Hex(compressed), encrypted };
}

async function pendingAppend(
  sessionId: string,
  dir: string,
  entry: SourceArchiveEntry,
  rawSha256: string,
  prepared: PreparedArchiveChunk | null,
): Promise<SourceArchiveAppendResult> {
  const compressed = prepared?.compressed ?? (await compress(entry.bytes));
  const compressedSha256 = prepared?.compressedSha256 ?? sha256Hex(compressed);
  const id = byteRangeChunkId(entry.sourcePath, entry.startOffset, entry.endOffset, rawSha256);
  const chunkPath = chunkFile(dir, id) as string;
  const entryPath = pendingFile(dir, id);
  if (existsSync(chunkPath) && existsSync(entryPath)) {
    return { appended: false, rawBytes: entry.bytes.length, encryptedBytes: fileSize(chunkPath) };
  }
  const encrypted = prepared?.encrypted ?? Buffer.from(await encryptBytesForSession(sessionId, compressed));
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

// Chunk folders this process has made or found, so that later chunks of an archive do
// not make theirs again; one removed since is made again by the chunk's own write.
const knownChunkDirs = new Set<string>();
onRootSwitched(() => knownChunkDirs.clear());

/**
 * Makes the archive's chunk folder unless it is known; true when that made the archive's
 * own folder, so that the archive is new and has no manifest or pending entry to read.
 */
async function madeNewArchive(dir: string): Promise<boolean> {
  const chunks = chunkDir(dir);
  if (knownChunkDirs.has(chunks)) return false;
  let made: string | undefined;
  try {
    made = await ensureDirIfMissingAsync(chunks);
  } catch {
    // Made, or failing, with the chunk's own write.
    return false;
  }
  knownChunkDirs.add(chunks);
  if (made === undefined) return false;
  const fromMade = path.relative(made, dir);
  return fromMade === "" || (!fromMade.startsWith("..") && !path.isAbsolute(fromMade));
}

/** `prepared`: the entry's bytes made ready by `prepareSourceArchiveChunk` for the same session. */
export async function appendSourceArchiveChunk(
  sessionId: string,
  entry: SourceArchiveEntry,
  prepared?: Promise<PreparedArchiveChunk>,
): Promise<SourceArchiveAppendResult> {
  const bytes = entry.bytes;
  if (!bytes || bytes.length === 0 || !(entry.endOffset > entry.startOffset)) {
    return { appended: false, rawBytes: 0, encryptedBytes: 0 };
  }
  assertArchiveName(entry.source, entry.sessionUid);
  const dir = archiveDirIn(RAW_ARCHIVE_DIR, entry.source, entry.sessionUid);
  const label = archiveLabel(entry.source, entry.sessionUid);
  return withArchiveLock(dir, async () => {
    // The manifest is read while the prepared bytes are finished; an archive whose folder
    // was made just now has none to read.
    const reading = madeNewArchive(dir).then((fresh) =>
      fresh
        ? { manifest: emptyManifest(entry.source, entry.sessionUid), mergedPending: [], malformedPending: 0 }
        : readManifest(sessionId, dir, entry.source, entry.sessionUid, "lenient"),
    );
    reading.catch(() => undefined);
    const ready = prepared ? await prepared : null;
    const rawSha256 = ready?.rawSha256 ?? sha256Hex(bytes);
    let view: ManifestView;
    try {
      view = await reading;
    } catch (err) {
      if (errorText(err).includes("vault session is capture-only")) {
        return pendingAppend(sessionId, dir, entry, rawSha256, ready);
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
    const compressed = ready?.compressed ?? (await compress(bytes));
    const compressedSha256 = ready?.compressedSha256 ?? sha256Hex(compressed);
    const id = byteRangeChunkId(entry.sourcePath, entry.startOffset, entry.endOffset, rawSha256);
    const encrypted = ready?.encrypted ?? Buffer.from(await encryptBytesForSession(sessionId, compressed));
    const writingChunk = writeArchiveFile(chunkFile(dir, id) as string, encrypted);
    writingChunk.catch(() => undefined);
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
    // The manifest is sealed and written while the chunk is written; it is put in place
    // only once the chunk is, so it never lists a chunk that is not there.
    const writingManifest = encryptManifest(sessionId, manifest).then((sealed) => writeManifestBytes(dir, sealed, view.mergedPending, writingChunk));
    const [written, manifestWritten] = await Promise.allSettled([writingChunk, writingManifest]);
    if (written.status === "rejected") throw written.reason;
    if (manifestWritten.status === "rejected") throw manifestWritten.reason;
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
    knownChunkDirs.delete(chunkDir(dir));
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
