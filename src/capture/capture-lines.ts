// One line of a session file from its text to its raw record and messages, with the
// guard that lets a line that fails cost only itself. The pure pieces are shared
// with the pre-setup import.
import { createHash, hash } from "node:crypto";
import type { SourceName } from "../core/config.js";
import { parseJsonWithin } from "../core/json-depth.js";
import { errorText, isRecord } from "../core/values.js";
import { beginWork } from "../core/work-timing.js";
import { adapterFor } from "../extractors/source-registry.js";
import type { MessageRecord } from "../extractors/types.js";
import { noteCapturedMessageKey, sourceLineHash } from "./capture-key-log.js";
import { processLine, type FileCaptureState } from "./capture-state.js";
import { observeDrift, type DriftCounters } from "./drift.js";
import type { LineEntry } from "./file-batches.js";
import { type RawRecord } from "../core/raw-records.js";

export type ParsedLine = { ok: true; value: unknown } | { ok: false; error: string };

// The one-shot form: a line costs one hash each, tens of thousands per pass.
function sha256Hex(text: string): string {
  return hash("sha256", text, "hex");
}

/** The session id a parsed line names outright, or "". */
export function peekSessionId(source: SourceName | string, value: unknown): string {
  return adapterFor(source)?.sessionIdFromLine(value) ?? "";
}

/**
 * A copy of a parsed line with every embedded base64 image or document payload
 * replaced by a note of its length; the bytes themselves are stored as attachments.
 * Copies with an explicit stack: a line's depth is outside input.
 */
export function stripBase64Payloads(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return value;
  // Each container is copied empty first, so its members keep their order, and filled when taken.
  const pending: Array<[from: object, to: Record<string, unknown> | unknown[]]> = [];
  const copyOf = (member: unknown): unknown => {
    if (typeof member !== "object" || member === null) return member;
    const to: Record<string, unknown> | unknown[] = Array.isArray(member) ? [] : {};
    pending.push([member, to]);
    return to;
  };
  const root = copyOf(value);
  while (pending.length) {
    const [from, to] = pending.pop() as [object, Record<string, unknown> | unknown[]];
    if (Array.isArray(from)) {
      const list = to as unknown[];
      for (let i = 0; i < from.length; i++) list.push(copyOf(from[i]));
      continue;
    }
    const out = to as Record<string, unknown>;
    for (const [key, member] of Object.entries(from)) {
      if (key === "source" && isRecord(member) && member.type === "base64" && typeof member.data === "string") {
        const copy: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(member)) copy[k] = k === "data" ? `<stripped base64 ${member.data.length} chars>` : copyOf(v);
        out[key] = copy;
      } else {
        out[key] = copyOf(member);
      }
    }
  }
  return root;
}

/** The session id the raw archive uses for a file that has not named its session yet. */
export function fallbackRawSessionId(source: SourceName | string, filePath: string): string {
  return `raw-${createHash("sha256").update(`${source}:${filePath}`, "utf8").digest("hex").slice(0, 16)}`;
}

/** One raw record per non-blank line; `capturedAt` is shared by the whole batch. */
export function buildRawRecord(
  source: SourceName | string,
  sourcePath: string,
  line: LineEntry,
  capturedAt: string,
  parsed: ParsedLine,
): RawRecord {
  const record: RawRecord = {
    v: 1,
    source,
    sourcePath,
    sourceByteOffset: line.byteOffset,
    capturedAt,
    rawHash: sha256Hex(line.text),
    raw: parsed.ok ? stripBase64Payloads(parsed.value) : line.text,
  };
  if (!parsed.ok) record.parseError = parsed.error;
  return record;
}

/** What a batch gathers from its lines, in line order. */
export interface BatchLines {
  source: SourceName;
  filePath: string;
  capturedAt: string;
  state: FileCaptureState;
  rawRecords: RawRecord[];
  messages: MessageRecord[];
  /** The source line of each message, by position in `messages`. */
  messageLines: string[];
  drift: DriftCounters;
  captureAttachments: boolean;
  /** The file's modification time (ISO) as the batch read it, for lines that carry no time. */
  fileMtime?: string;
}

/** Parses a line held to the depth every later step can follow; a deeper one counts as not parsing. */
export function parseCapturedLine(text: string): ParsedLine {
  const done = beginWork("parse");
  try {
    return { ok: true, value: parseJsonWithin(text) };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  } finally {
    done();
  }
}

/**
 * One line from its text to its raw record and messages. Whatever fails on the way
 * costs only this line: its messages are dropped, and when it failed before its raw
 * record was made, the record keeps the line's text with the error, so that its
 * bytes still count as captured. Answers the failure, or null.
 */
export async function captureLine(b: BatchLines, line: LineEntry): Promise<{ error: unknown } | null> {
  const messagesBefore = b.messages.length;
  const recordsBefore = b.rawRecords.length;
  try {
    const parsed = parseCapturedLine(line.text);
    if (parsed.ok) observeDrift(b.source, parsed.value, b.drift);
    const rawRecord = buildRawRecord(b.source, b.filePath, line, b.capturedAt, parsed);
    b.rawRecords.push(rawRecord);
    if (b.state.sessionId === "" && parsed.ok) {
      const peeked = peekSessionId(b.source, parsed.value);
      if (peeked !== "") b.state.sessionId = peeked;
    }
    await processLine({ parsed: parsed.ok ? parsed.value : undefined }, b.filePath, b.source, b.state, b.messages, b.captureAttachments, b.fileMtime);
    if (b.messages.length > messagesBefore) {
      const lineHash = sourceLineHash(b.filePath, line.byteOffset, rawRecord.rawHash);
      for (let i = messagesBefore; i < b.messages.length; i++) {
        noteCapturedMessageKey(b.messages[i] as MessageRecord);
        b.messageLines.push(lineHash);
      }
    }
    return null;
  } catch (err) {
    b.messages.length = messagesBefore;
    b.messageLines.length = messagesBefore;
    if (b.rawRecords.length === recordsBefore) {
      b.rawRecords.push(buildRawRecord(b.source, b.filePath, line, b.capturedAt, { ok: false, error: errorText(err) }));
    }
    return { error: err };
  }
}
