// Raw source archive: the raw records rebuilt from its chunks, in order, and the check
// that every chunk the manifest lists opens and matches its hashes.
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { RAW_ARCHIVE_DIR } from "./data-paths.js";
import { MAX_JSON_DEPTH, parseJsonWithin } from "./json-depth.js";
import {
  archiveDirIn,
  archiveLabel,
  type ArchiveRawRecord,
  assertArchiveName,
  chunkFile,
  decryptFile,
  fileSize,
  hasArchiveIndex,
  isRegularFile,
  RAW_RECORD_FORMAT,
  readManifest,
  sha256Hex,
  type SourceArchiveChunk,
  type SourceArchiveVerifyResult,
} from "./source-archive-manifest.js";
import { errorText } from "./values.js";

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
        // A record holds its line's value one level down.
        value = parseJsonWithin(line, MAX_JSON_DEPTH + 1);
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
        record.raw = parseJsonWithin(text);
      } catch (err) {
        record.parseError = errorText(err);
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
export async function openChunk(sessionId: string, file: string, chunk: SourceArchiveChunk, label: string): Promise<Buffer> {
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
