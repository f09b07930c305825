// A session's raw records: each captured source line as it was read, in the raw record
// file (vault/raw/<source>/<uid>.jsonl) and in the session's raw source archive, from
// which live capture's records are rebuilt. Both are read together.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { MAX_JSON_DEPTH, parseJsonWithin } from "./json-depth.js";
import { type ArchiveRawRecord } from "./source-archive-manifest.js";
import { forEachSourceArchiveRawRecordBatch, readSourceArchiveRawRecords } from "./source-archive-read.js";
import { uniqueBy } from "./unique-by.js";
import { isRecord } from "./values.js";
import { requireRawFile, sessionRawRecordFile } from "./record-file-paths.js";
import { appendRecordLines, replaceRecordLines } from "./record-file-writes.js";
import { readNonEmptyLines, streamLines, type BatchVisitor } from "./stored-lines.js";
import { getCaptureSessionId, getVaultSessionId, requireReadSession } from "./key-holders.js";
import { decryptLinesForSession } from "./vault-helper-encryption.js";

/** One captured source line: the same record whether stored as a line or rebuilt from the raw archive. */
export type RawRecord = ArchiveRawRecord;

export interface RawRecordBatchOptions {
  batchLines?: number;
  batchBytes?: number;
}

const DEFAULT_RAW_BATCH_LINES = 25;
const DEFAULT_RAW_BATCH_BYTES = 8 * 1024 * 1024;
const MIN_RAW_BATCH_BYTES = 1024;

export async function appendRawRecords(source: string, uid: string, records: readonly RawRecord[]): Promise<void> {
  if (!records?.length) return;
  await appendRecordLines(requireRawFile(source, uid, "appendRawRecords"), records, false);
}

export async function replaceRawRecords(source: string, uid: string, records: readonly RawRecord[]): Promise<void> {
  await replaceRecordLines(requireRawFile(source, uid, "replaceRawRecords"), records ?? []);
}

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
    return isRecord(value) ? (value as RawRecord) : null;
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
  const file = sessionRawRecordFile(source, uid, "readRawRecords");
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
  const file = sessionRawRecordFile(source, uid, "forEachRawRecordBatch");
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
