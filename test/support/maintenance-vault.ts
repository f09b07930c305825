// Older vaults for the maintenance tests and benchmark, written straight through the
// store as earlier versions left them: one index session per Claude file of a resumed
// session, repeated message and raw record lines, plain lines beside encrypted ones,
// archives with manifest and pending chunks. Every message text carries a marker word
// (capture-corpus's), so a test can count each turn and scan the folder for plaintext.
import { createHash } from "node:crypto";
import { appendFileSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { type SourceName } from "../../src/core/config.js";
import { appendMessages, type StoredMessage } from "../../src/core/message-files.js";
import { appendRawRecords, type RawRecord } from "../../src/core/raw-records.js";
import { makeRawPath, makeVaultPath } from "../../src/core/record-file-paths.js";
import { buildSessionUid, sourceAccountFromPath } from "../../src/core/session-identity.js";
import { appendSourceArchiveChunk } from "../../src/core/source-archive.js";
import { clearCaptureSession, getVaultSessionId, setCaptureSession } from "../../src/core/key-holders.js";
import { updateSessions } from "../../src/core/conversation-index.js";
import type { SessionRecord } from "../../src/core/conversation-record.js";
import { marker } from "./capture-corpus.js";
import { RAW_DIR, VAULT_DIR } from "../../src/core/data-paths.js";

export function stamp(n: number): string {
  return new Date(Date.UTC(2026, 2, 2, 8, 0, 0) + n * 60_000).toISOString();
}

/** Turn `n` of a conversation: odd ones the user's, even ones the assistant's. */
export function turn(sessionId: string, n: number, extraText = ""): StoredMessage {
  const user = n % 2 === 1;
  return {
    id: `${sessionId.slice(0, 8)}-${n}`,
    role: user ? "user" : "assistant",
    timestamp: stamp(n),
    content: [{ type: "text", text: `${marker(sessionId, n)} turn ${n}${extraText}` }],
    usage: user ? null : { inputTokens: 10 * n, outputTokens: n },
    hasThinking: false,
    model: user ? "" : "claude-sonnet-4-5",
    appVersion: "2.1.14",
    sourceEventType: user ? "user" : "assistant",
    unknownAttrs: {},
  };
}

export function turns(sessionId: string, from: number, to: number): StoredMessage[] {
  const out: StoredMessage[] = [];
  for (let n = from; n <= to; n++) out.push(turn(sessionId, n));
  return out;
}

export function rawRecordFor(source: string, sourcePath: string, offset: number, line: string): RawRecord {
  return {
    v: 1,
    source,
    sourcePath,
    sourceByteOffset: offset,
    capturedAt: "2026-03-02T09:00:00.000Z",
    rawHash: createHash("sha256").update(line, "utf8").digest("hex"),
    raw: JSON.parse(line) as unknown,
  };
}

export interface StoredSessionSpec {
  source?: SourceName;
  sessionId: string;
  originalPath: string;
  messages: StoredMessage[];
  /** Message lines written as plain JSON (older versions), before the encrypted ones. */
  plainMessages?: StoredMessage[];
  rawRecords?: RawRecord[];
  /** Source file bytes archived as chunks of about this many bytes; the second half as pending entries. */
  archive?: { bytes: Buffer; chunkBytes: number; pendingFrom?: number };
  /** Index fields that differ from what the messages give. */
  record?: Partial<SessionRecord>;
}

export interface StoredSession {
  record: SessionRecord;
  messageFile: string;
  rawFile: string;
}

export function uidFor(source: string, sessionId: string, originalPath: string): string {
  return buildSessionUid({ source, sourceAccount: sourceAccountFromPath(source, originalPath), sessionId, originalPath });
}

/** Cuts bytes into pieces of about `size`, each ending after a newline. */
export function lineChunks(bytes: Buffer, size: number): { start: number; end: number }[] {
  const out: { start: number; end: number }[] = [];
  let start = 0;
  while (start < bytes.length) {
    let end = Math.min(bytes.length, start + size);
    const nl = bytes.indexOf(0x0a, end - 1);
    end = nl === -1 ? bytes.length : nl + 1;
    out.push({ start, end });
    start = end;
  }
  return out;
}

/** Writes one session's files and its index record as an older version left them. */
export async function storeOlderSession(spec: StoredSessionSpec, captureSession?: string): Promise<StoredSession> {
  const source = spec.source ?? "claude-cli";
  const uid = uidFor(source, spec.sessionId, spec.originalPath);
  const vaultPath = makeVaultPath(source, uid);
  const messageFile = path.join(VAULT_DIR, vaultPath);
  const rawFile = path.join(RAW_DIR, makeRawPath(source, uid));
  const all = [...(spec.plainMessages ?? []), ...spec.messages];
  if (spec.plainMessages?.length) {
    mkdirSync(path.dirname(messageFile), { recursive: true });
    writeFileSync(messageFile, spec.plainMessages.map((m) => `${JSON.stringify(m)}\n`).join(""));
  }
  const ref = { source, uid, vaultPath };
  if (spec.messages.length) await appendMessages(ref, spec.messages);
  if (spec.rawRecords?.length) await appendRawRecords(source, uid, spec.rawRecords);
  if (spec.archive) {
    const vault = getVaultSessionId() as string;
    const pieces = lineChunks(spec.archive.bytes, spec.archive.chunkBytes);
    for (let i = 0; i < pieces.length; i++) {
      const { start, end } = pieces[i] as { start: number; end: number };
      const pending = spec.archive.pendingFrom !== undefined && i >= spec.archive.pendingFrom && captureSession;
      const entry = { source, sessionUid: uid, sourcePath: spec.originalPath, startOffset: start, endOffset: end, bytes: spec.archive.bytes.subarray(start, end) };
      if (pending) {
        setCaptureSession(captureSession);
        try {
          await appendSourceArchiveChunk(captureSession, entry);
        } finally {
          clearCaptureSession();
        }
      } else {
        await appendSourceArchiveChunk(vault, entry);
      }
    }
  }
  const stamps = all.map((m) => String(m.timestamp)).sort();
  const record: SessionRecord = {
    uid,
    id: spec.sessionId,
    source,
    appVersion: "2.1.14",
    model: "claude-sonnet-4-5",
    modelProvider: "anthropic",
    firstTimestamp: stamps[0] ?? "",
    lastTimestamp: stamps[stamps.length - 1] ?? "",
    cwd: "/home/ada/src/lighthouse",
    messageCount: all.length,
    hasThinking: false,
    vaultPath,
    originalPath: spec.originalPath,
    ...spec.record,
  };
  await updateSessions((records) => [...records.filter((r) => r.uid !== uid), record]);
  return { record, messageFile, rawFile };
}

/** Appends plain lines to a stored record file, as an older version wrote them. */
export function appendPlainLines(file: string, values: readonly unknown[]): void {
  appendFileSync(file, values.map((v) => `${typeof v === "string" ? v : JSON.stringify(v)}\n`).join(""));
}
