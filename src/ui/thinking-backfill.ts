// Thinking blocks that older extractors dropped are still in the raw records: a
// whole-session read of a session flagged as thinking, whose messages show none,
// extracts them again and merges them in by time.
import { writeLog } from "../core/logging.js";
import type { MessageRecord } from "../core/message-model.js";
import { readRawRecords } from "../core/raw-records.js";
import type { StoredMessage } from "../core/message-files.js";
import { stat } from "node:fs/promises";
import { claudeAdapter } from "../extractors/claude-adapter.js";
import type { LineContext } from "../extractors/source-adapter.js";
import { adapterFor } from "../extractors/source-registry.js";
import { messageHasThinkingBlock } from "./session-view.js";
import { type SessionRecord } from "../core/conversation-record.js";

// A source without an adapter of its own has always been read as Claude here.
export function extractThinkingMessageFromRawRecord(source: string, raw: unknown, context: LineContext = {}): MessageRecord | null {
  const line = typeof raw === "string" ? raw : raw === undefined || raw === null ? "" : JSON.stringify(raw);
  if (line === "") return null;
  const extracted = (adapterFor(source) ?? claudeAdapter).extractLine(line, context);
  const message = extracted?.message;
  return message && messageHasThinkingBlock(message) ? message : null;
}

export function thinkingMessageSignature(message: StoredMessage): string {
  const content = Array.isArray(message.content) ? message.content : [];
  const thinking = content
    .filter((b) => b && typeof b === "object" && b.type === "thinking" && typeof b.thinking === "string" && b.thinking.trim() !== "")
    .map((b) => b.thinking as string);
  return JSON.stringify({ timestamp: message.timestamp, role: message.role, sourceEventType: message.sourceEventType ?? "", thinking });
}

function timeOf(message: StoredMessage): number {
  const ms = typeof message.timestamp === "string" ? Date.parse(message.timestamp) : NaN;
  return Number.isFinite(ms) ? ms : 0;
}

/**
 * The source file and its time, as capture and the re-parse hand them to the
 * extractor, so a line without a time of its own gets the same one here. Looked
 * up once per read, without blocking the service.
 */
async function sourceFileContext(record: SessionRecord): Promise<LineContext> {
  const filePath = typeof record.originalPath === "string" ? record.originalPath : "";
  if (filePath === "") return {};
  try {
    const mtime = (await stat(filePath)).mtime;
    return { filePath, fileMtime: Number.isNaN(mtime.getTime()) ? null : mtime.toISOString() };
  } catch {
    return { filePath, fileMtime: null };
  }
}

export async function backfillThinkingMessagesForUI<T extends StoredMessage>(record: SessionRecord, messages: T[]): Promise<Array<T | MessageRecord>> {
  if (record.hasThinking !== true || messages.some(messageHasThinkingBlock)) return messages;
  const raws = await readRawRecords(record.source, String(record.uid ?? ""));
  if (!raws.length) return messages;
  const context = await sourceFileContext(record);
  const seen = new Set<string>();
  const added: MessageRecord[] = [];
  for (const raw of raws) {
    const message = extractThinkingMessageFromRawRecord(record.source, raw.raw, context);
    if (!message) continue;
    const signature = thinkingMessageSignature(message);
    if (seen.has(signature)) continue;
    seen.add(signature);
    added.push(message);
  }
  if (!added.length) return messages;
  writeLog("info", "ui", "thinking_backfilled_from_raw", { session: record.uid ?? null, source: record.source, backfillCount: added.length });
  const merged: Array<T | MessageRecord> = [...messages, ...added];
  return merged.map((m, i) => ({ m, i, t: timeOf(m) })).sort((a, b) => a.t - b.t || a.i - b.i).map((x) => x.m);
}
