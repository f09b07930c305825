// Stored sessions for the referenced-file backfill: each session gets a record in
// the session index and raw records in its encrypted raw record file, and some
// of them name a real local file in one of their lines. Sessions come newest
// first in the order built, so a test knows which one a worker takes next.
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { appendRawRecords, type RawRecord } from "../../src/core/raw-records.js";
import { saveSessions } from "../../src/core/conversation-index.js";
import { type SessionRecord } from "../../src/core/conversation-record.js";

export interface CorpusSession {
  uid: string;
  record: SessionRecord;
  /** The file its lines name, or null. */
  file: string | null;
}

export interface CorpusOptions {
  sessions: number;
  records: number;
  filesDir: string;
  /** Every n-th session names a file (1: all of them). */
  nameEvery?: number;
  /** Files get one of this many contents, so several land on one attachment. */
  distinctContents?: number;
  /** Where in the session's records the naming line sits. */
  namingRecord?: number;
  tag?: string;
}

export function corpusUid(tag: string, i: number): string {
  return createHash("sha256").update(`${tag}:${i}`).digest("hex").slice(0, 24);
}

export function sessionRecordFor(uid: string, i: number, fields: Partial<SessionRecord> = {}): SessionRecord {
  const at = new Date(Date.UTC(2025, 0, 1) - i * 60_000).toISOString();
  return {
    uid,
    id: `session-${uid}`,
    source: "claude-cli",
    originalPath: `/corpus/${uid}.jsonl`,
    appVersion: "",
    model: "unknown",
    modelProvider: "anthropic",
    firstTimestamp: at,
    lastTimestamp: at,
    cwd: "",
    messageCount: 2,
    hasThinking: false,
    vaultPath: `claude-cli/${uid}.jsonl`,
    ...fields,
  } as SessionRecord;
}

export function rawLine(uid: string, j: number, text: string): RawRecord {
  return {
    v: 1,
    source: "claude-cli",
    sourcePath: `/corpus/${uid}.jsonl`,
    sourceByteOffset: j * 100,
    capturedAt: "2025-01-01T00:00:00.000Z",
    rawHash: createHash("sha256").update(`${uid}:${j}:${text}`).digest("hex"),
    raw: { type: "user", message: { role: "user", content: text } },
  } as RawRecord;
}

/** Writes the corpus through the store (a write session must be held). */
export async function buildBackfillCorpus(opts: CorpusOptions): Promise<CorpusSession[]> {
  const tag = opts.tag ?? "corpus";
  const every = opts.nameEvery ?? 1;
  const distinct = opts.distinctContents ?? Number.MAX_SAFE_INTEGER;
  const naming = Math.min(opts.namingRecord ?? 3, opts.records - 1);
  mkdirSync(opts.filesDir, { recursive: true });
  const out: CorpusSession[] = [];
  for (let i = 0; i < opts.sessions; i += 1) {
    const uid = corpusUid(tag, i);
    let file: string | null = null;
    if (i % every === 0) {
      file = path.join(opts.filesDir, `${tag}-${i}.txt`);
      writeFileSync(file, `file content ${i % distinct}\n`);
    }
    const records: RawRecord[] = [];
    for (let j = 0; j < opts.records; j += 1) {
      const text = file && j === naming ? `please read ${file} and summarise it` : `line ${j} of session ${i}: nothing to copy here`;
      records.push(rawLine(uid, j, text));
    }
    await appendRawRecords("claude-cli", uid, records);
    out.push({ uid, record: sessionRecordFor(uid, i), file });
  }
  await saveSessions(out.map((s) => s.record));
  return out;
}
