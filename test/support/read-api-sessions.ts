// Sessions for the read API tests: index records with their encrypted message
// files, written through the real store and the real vault helper.
import { createHash } from "node:crypto";
import { appendMessages, type StoredMessage } from "../../src/core/message-files.js";
import type { SourceName } from "../../src/core/config.js";
import { sessionMessageFile } from "../../src/core/record-file-paths.js";
import { appendPrivateLines } from "../../src/core/private-appends.js";
import { requireReadSession } from "../../src/core/key-holders.js";
import { upsertSession } from "../../src/core/conversation-index.js";
import { type SessionRecord } from "../../src/core/conversation-record.js";
import { encryptLinesForSession } from "../../src/core/vault-helper-encryption.js";

let counter = 0;

export function newUid(label = "s"): string {
  counter += 1;
  return createHash("sha256").update(`${label}-${counter}-${process.pid}`).digest("hex").slice(0, 24);
}

export function textMessage(i: number, extra: Partial<StoredMessage> = {}): StoredMessage {
  return {
    id: `m${i}`,
    role: i % 2 === 0 ? "user" : "assistant",
    timestamp: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
    content: [{ type: "text", text: `message ${i}` }],
    hasThinking: false,
    ...extra,
  };
}

export function sessionRecord(source: SourceName, extra: Partial<SessionRecord> = {}): SessionRecord {
  const uid = (extra.uid as string | undefined) ?? newUid(source);
  return {
    uid,
    id: `id-${uid}`,
    source,
    appVersion: "1.0.0",
    model: "model-a",
    modelProvider: "",
    firstTimestamp: "2026-01-01T00:00:00.000Z",
    lastTimestamp: "2026-01-01T01:00:00.000Z",
    cwd: "/work/project",
    messageCount: 0,
    hasThinking: false,
    vaultPath: `${source}/${uid}.jsonl`,
    originalPath: `/sources/${uid}.jsonl`,
    ...extra,
  };
}

/** Stores the record (messageCount defaults to the number of messages) and its messages. */
export async function storeSession(source: SourceName, messages: readonly StoredMessage[], extra: Partial<SessionRecord> = {}): Promise<SessionRecord> {
  const record = sessionRecord(source, { messageCount: messages.length, ...extra });
  await appendMessages(record, messages);
  await upsertSession(record);
  return record;
}

/** Appends one encrypted line that decrypts to text that is not JSON. */
export async function appendBrokenLine(record: SessionRecord, text = "{broken"): Promise<void> {
  const file = sessionMessageFile(record, "test");
  if (!file) throw new Error("appendBrokenLine: no message file");
  appendPrivateLines(file, await encryptLinesForSession(requireReadSession(), [text]));
}

/** Messages 0..n-1 with line 2 (the third) broken, the rest as given. */
export async function storeSessionWithBrokenThirdLine(source: SourceName, count: number, extra: Partial<SessionRecord> = {}): Promise<SessionRecord> {
  const record = sessionRecord(source, { messageCount: count, ...extra });
  await appendMessages(record, [textMessage(0), textMessage(1)]);
  await appendBrokenLine(record);
  const rest: StoredMessage[] = [];
  for (let i = 3; i < count; i += 1) rest.push(textMessage(i));
  await appendMessages(record, rest);
  await upsertSession(record);
  return record;
}
