// Cursor agent transcripts (~/.cursor/projects/<project>/agent-transcripts/).
// The format is loose: every field has several spellings, and session facts the
// line lacks come from the file path. Any line with a role or content becomes a
// message, so nothing the tool wrote is dropped from the normalized view.
import { statSync } from "node:fs";
import path from "node:path";
import {
  type JsonLine,
  type JsonObject,
  firstText,
  parseJsonObject,
  parsedJsonText,
  prettyJson,
  randomId,
  unknownAttrsOf,
} from "./common.js";
import { CURSOR_MAX_LOCAL_IMAGE_SCAN_CHARS, appendLocalImageBlocks, localImagesFromText } from "./local-images.js";
import { cursorSessionIdFromPath } from "./session-id.js";
import type { ContentBlock, ExtractedLine, MessageRecord, MessageRole, RawImage, TokenUsage } from "./types.js";
import { CURSOR_EXTRACTOR_COMPATIBILITY_VERSION, CURSOR_EXTRACTOR_VERSION, cursorParserCompatibilityKey } from "./versions.js";
import { isRecord, nowIso } from "../core/values.js";

export { CURSOR_EXTRACTOR_VERSION, CURSOR_EXTRACTOR_COMPATIBILITY_VERSION, cursorParserCompatibilityKey };

export const CURSOR_KNOWN_FIELDS: ReadonlySet<string> = new Set([
  "type",
  "id",
  "sessionId",
  "session_id",
  "conversationId",
  "composerId",
  "chatId",
  "role",
  "message",
  "content",
  "text",
  "timestamp",
  "createdAt",
  "updatedAt",
  "model",
  "usage",
  "cwd",
  "sourceClient",
  "appVersion",
  "cursorVersion",
]);

const MS_THRESHOLD = 10_000_000_000;
const MAX_TIMESTAMP_TEXTS = 12;

export function sessionIdFromPath(filePath: string): string {
  return cursorSessionIdFromPath(filePath);
}

// The project folder of a transcript: everything up to and including the
// folder that follows ".cursor/projects".
export function projectRootFromPath(filePath: string, pathApi: path.PlatformPath = path): string | undefined {
  if (typeof filePath !== "string" || filePath === "") return undefined;
  const abs = pathApi.resolve(filePath);
  const parts = abs.split(pathApi.sep);
  for (let i = 0; i + 1 < parts.length; i += 1) {
    if (parts[i] === ".cursor" && parts[i + 1] === "projects") {
      const project = parts[i + 2];
      if (project === undefined || project === "") return undefined;
      return parts.slice(0, i + 3).join(pathApi.sep);
    }
  }
  return undefined;
}

export function normalizeCursorRole(role: unknown): MessageRole | undefined {
  switch (role) {
    case "user":
    case "human":
      return "user";
    case "assistant":
    case "ai":
      return "assistant";
    case "system":
    case "developer":
      return "system";
    case "tool":
    case "toolResult":
    case "function":
      return "tool";
    default:
      return undefined;
  }
}

function firstPresent(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null) return v;
  return undefined;
}

// Text as written; anything else as JSON indented by two spaces; missing, "".
function prettyText(value: unknown): string {
  return prettyJson(value) ?? "";
}

// ---------------------------------------------------------------- time

function isoFromNumber(n: number): string | undefined {
  if (!Number.isFinite(n)) return undefined;
  const ms = n > MS_THRESHOLD ? n : n * 1000;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

function isDecimalNumberText(text: string): boolean {
  const n = text.length;
  const digitsFrom = (from: number) => {
    let j = from;
    while (j < n && text.charCodeAt(j) >= 48 && text.charCodeAt(j) <= 57) j += 1;
    return j;
  };
  const i = digitsFrom(0);
  if (i === 0) return false;
  if (i === n) return true;
  if (text[i] !== ".") return false;
  const end = digitsFrom(i + 1);
  return end > i + 1 && end === n;
}

export function normalizeCursorTime(value: unknown): string | undefined {
  if (typeof value === "number") return isoFromNumber(value);
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  if (text === "") return undefined;
  if (isDecimalNumberText(text)) return isoFromNumber(Number(text));
  const parsed = new Date(text);
  return Number.isNaN(parsed.getTime()) ? undefined : parsed.toISOString();
}

function collectTimestampTexts(value: unknown, out: string[]): void {
  // Depth first, without recursion: content can nest deeper than the stack.
  const stack: unknown[] = [value];
  while (stack.length > 0 && out.length < MAX_TIMESTAMP_TEXTS) {
    const current = stack.pop();
    if (typeof current === "string") out.push(current);
    else if (Array.isArray(current)) for (let i = current.length - 1; i >= 0; i -= 1) stack.push(current[i]);
    else if (isRecord(current)) stack.push(current.text !== undefined ? current.text : current.content);
  }
}

function lowerAscii(code: number): number {
  return code >= 65 && code <= 90 ? code + 32 : code;
}

// Case-insensitive search for an ASCII tag; plain toLowerCase() could shift
// positions in text whose lower-case form has another length.
function indexOfTag(text: string, tag: string, from: number): number {
  let at = text.indexOf("<", from);
  while (at >= 0) {
    let k = 1;
    while (k < tag.length && at + k < text.length && lowerAscii(text.charCodeAt(at + k)) === tag.charCodeAt(k)) k += 1;
    if (k === tag.length) return at;
    at = text.indexOf("<", at + 1);
  }
  return -1;
}

function timestampTagText(text: string): string | undefined {
  const open = indexOfTag(text, "<timestamp>", 0);
  if (open < 0) return undefined;
  const innerStart = open + "<timestamp>".length;
  const close = indexOfTag(text, "</timestamp>", innerStart);
  if (close < 0) return undefined;
  return text.slice(innerStart, close);
}

function timeFromContent(rawContent: unknown): string | undefined {
  const texts: string[] = [];
  collectTimestampTexts(rawContent, texts);
  for (const text of texts) {
    const inner = timestampTagText(text);
    if (inner === undefined) continue;
    const iso = normalizeCursorTime(inner);
    if (iso !== undefined) return iso;
  }
  return undefined;
}

function fileTime(filePath: string): string | undefined {
  try {
    const mtime = statSync(filePath).mtime;
    return Number.isNaN(mtime.getTime()) ? undefined : mtime.toISOString();
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------- usage

function usableNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

const USAGE_FIELDS: ReadonlyArray<[keyof TokenUsage, readonly string[]]> = [
  ["inputTokens", ["inputTokens", "input_tokens", "promptTokens", "prompt_tokens", "input"]],
  ["outputTokens", ["outputTokens", "output_tokens", "completionTokens", "completion_tokens", "output"]],
  ["cacheReadTokens", ["cacheReadTokens", "cache_read_tokens", "cacheRead"]],
  ["cacheWriteTokens", ["cacheWriteTokens", "cache_write_tokens", "cacheWrite"]],
  ["totalTokens", ["totalTokens", "total_tokens", "total"]],
  ["cost", ["cost", "totalCost", "total_cost"]],
];

function cursorUsage(source: JsonObject): TokenUsage | undefined {
  let usage: TokenUsage | undefined;
  for (const [field, keys] of USAGE_FIELDS) {
    for (const key of keys) {
      const n = usableNumber(source[key]);
      if (n === undefined) continue;
      if (!usage) usage = {};
      usage[field] = n;
      break;
    }
  }
  return usage;
}

// ---------------------------------------------------------------- content

function inlineImageData(value: unknown): { mediaType?: string; data: string } | undefined {
  if (typeof value === "string") return wholeDataUrl(value);
  if (isRecord(value) && value.type === "base64" && typeof value.data === "string") {
    return { mediaType: firstText(value.mediaType, value.media_type) ?? "image/png", data: value.data };
  }
  return undefined;
}

function isSubtypeChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 46 || c === 43 || c === 45;
}

const BASE64_RUN = /[A-Za-z0-9+/=]+/y;

function wholeDataUrl(text: string): { mediaType: string; data: string } | undefined {
  const head = "data:image/";
  if (!text.startsWith(head)) return undefined;
  let j = head.length;
  while (j < text.length && isSubtypeChar(text.charCodeAt(j))) j += 1;
  if (j === head.length || !text.startsWith(";base64,", j)) return undefined;
  const dataStart = j + ";base64,".length;
  // One greedy class, nothing after it: no backtracking, native speed.
  BASE64_RUN.lastIndex = dataStart;
  const run = BASE64_RUN.exec(text);
  if (!run || dataStart + run[0].length !== text.length) return undefined;
  return { mediaType: text.slice("data:".length, j), data: text.slice(dataStart) };
}

function thinkingText(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (const element of value) {
      if (typeof element === "string") parts.push(element);
      else if (isRecord(element)) {
        const text = firstText(element.text, element.thinking, element.summary);
        if (text !== undefined) parts.push(text);
      }
    }
    return parts.join("\n\n").trim();
  }
  return prettyText(value);
}

function localImages(text: string): RawImage[] {
  return localImagesFromText(text, 0, undefined, { maxScanChars: CURSOR_MAX_LOCAL_IMAGE_SCAN_CHARS });
}

function pushText(text: string, blocks: ContentBlock[], images: RawImage[]): void {
  blocks.push({ type: "text", text });
  appendLocalImageBlocks(localImages(text), blocks, images);
}

function pushElement(element: unknown, blocks: ContentBlock[], images: RawImage[]): void {
  if (typeof element === "string") {
    pushText(element, blocks, images);
    return;
  }
  if (!isRecord(element)) {
    blocks.push({ type: "other", content: element });
    return;
  }
  const kind = element.type;
  if (kind === "text" || kind === "input_text" || kind === "output_text" || (kind === undefined && typeof element.text === "string")) {
    pushText(firstText(element.text, element.content) ?? "", blocks, images);
    return;
  }
  switch (kind) {
    case "thinking":
    case "reasoning":
      blocks.push({ type: "thinking", thinking: thinkingText(firstPresent(element.thinking, element.text, element.content, element.summary)) });
      return;
    case "tool_use":
    case "toolCall":
    case "function_call": {
      const block: ContentBlock = { type: "tool_use", name: firstText(element.name, element.toolName, element.functionName) ?? "tool" };
      const args = firstPresent(element.input, element.arguments, element.args);
      if (args !== undefined) {
        block.input = parsedJsonText(args);
        block.text = prettyText(args);
      }
      blocks.push(block);
      return;
    }
    case "tool_result":
    case "toolResult":
    case "function_call_output": {
      const content = firstPresent(element.content, element.output, element.result);
      const text = prettyText(content);
      const block: ContentBlock = {
        type: "tool_result",
        name: firstText(element.name, element.toolName, element.tool_use_id, element.toolUseId, element.call_id) ?? "tool-result",
      };
      if (content !== undefined) block.content = content;
      block.text = text;
      const blockIndex = blocks.length;
      blocks.push(block);
      for (const local of localImages(text)) images.push({ ...local, blockIndex, innerIndex: 0 });
      return;
    }
    case "image":
    case "input_image": {
      const inline = inlineImageData(firstPresent(element.image_url, element.url, element.data, element.source));
      const mediaType = inline?.mediaType ?? firstText(element.mediaType, element.media_type) ?? "image/png";
      const block: ContentBlock = { type: "image", mediaType };
      const attachmentName = firstText(element.name, element.filename);
      if (attachmentName !== undefined) block.attachmentName = attachmentName;
      const blockIndex = blocks.length;
      blocks.push(block);
      if (inline) {
        const payload: RawImage = { blockIndex, base64Data: inline.data, mediaType, blockType: "image" };
        if (attachmentName !== undefined) payload.attachmentName = attachmentName;
        images.push(payload);
      }
      return;
    }
    case "file": {
      const block: ContentBlock = { type: "file" };
      const mediaType = firstText(element.mediaType, element.media_type);
      const attachmentName = firstText(element.name, element.filename);
      const content = firstPresent(element.content, element.path);
      if (mediaType !== undefined) block.mediaType = mediaType;
      if (attachmentName !== undefined) block.attachmentName = attachmentName;
      if (content !== undefined) block.content = content;
      blocks.push(block);
      return;
    }
    default:
      blocks.push({ type: "other", content: element });
  }
}

function contentBlocks(raw: unknown): { blocks: ContentBlock[]; images: RawImage[] } {
  const blocks: ContentBlock[] = [];
  const images: RawImage[] = [];
  if (raw === undefined) return { blocks, images };
  if (Array.isArray(raw)) for (const element of raw) pushElement(element, blocks, images);
  else pushElement(raw, blocks, images);
  return { blocks, images };
}

// ---------------------------------------------------------------- line

function extract(line: JsonLine, filePath: string | undefined, fileMtime: string | null | undefined): ExtractedLine | null {
  const obj = parseJsonObject(line);
  if (!obj) return null;
  const message: JsonObject | undefined = isRecord(obj.message) ? obj.message : undefined;
  const role = normalizeCursorRole(firstText(obj.role, message?.role));
  let rawContent = firstPresent(message?.content, message?.text, obj.content, obj.text);
  if (rawContent === undefined) rawContent = obj.text;

  const hints: ExtractedLine = {};
  const hasPath = typeof filePath === "string" && filePath !== "";
  const sessionId =
    firstText(obj.sessionId, obj.session_id, obj.conversationId, obj.composerId, obj.chatId) ??
    (hasPath ? sessionIdFromPath(filePath) || undefined : undefined);
  const appVersion = firstText(obj.appVersion, obj.cursorVersion, message?.appVersion, message?.cursorVersion);
  const model = firstText(obj.model, message?.model);
  const cwd = firstText(obj.cwd, message?.cwd) ?? (hasPath ? projectRootFromPath(filePath) : undefined);
  if (sessionId !== undefined) hints.sessionId = sessionId;
  if (appVersion !== undefined) hints.appVersion = appVersion;
  if (model !== undefined) hints.model = model;
  if (cwd !== undefined) hints.cwd = cwd;
  hints.sourceClient = firstText(obj.sourceClient) ?? "Cursor";

  if (role === undefined && rawContent === undefined) return { ...hints, rawImages: [] };

  const { blocks, images } = contentBlocks(rawContent);
  const timestamp =
    normalizeCursorTime(obj.timestamp) ??
    normalizeCursorTime(message?.timestamp) ??
    normalizeCursorTime(obj.createdAt) ??
    normalizeCursorTime(message?.createdAt) ??
    timeFromContent(rawContent) ??
    (hasPath ? (fileMtime === undefined ? fileTime(filePath) : (fileMtime ?? undefined)) : undefined) ??
    nowIso();

  let usage: TokenUsage | undefined;
  if (isRecord(obj.usage)) usage = cursorUsage(obj.usage);
  else if (isRecord(message?.usage)) usage = cursorUsage(message.usage as JsonObject);

  const type = typeof obj.type === "string" && obj.type !== "" ? obj.type : undefined;
  const record: MessageRecord = {
    id: firstText(obj.id, message?.id) ?? randomId(),
    role: role ?? "system",
    timestamp,
    content: blocks,
    ...(usage ? { usage } : {}),
    hasThinking: blocks.some((b) => b.type === "thinking"),
    ...(appVersion !== undefined ? { appVersion } : {}),
    ...(model !== undefined ? { model } : {}),
    sourceEventType: type !== undefined ? `cursor.${type}` : role !== undefined ? `cursor.${role}` : "cursor.message",
  };
  const unknownAttrs = unknownAttrsOf(obj, CURSOR_KNOWN_FIELDS);
  if (unknownAttrs) record.unknownAttrs = unknownAttrs;
  return { ...hints, rawImages: images, message: record };
}

/**
 * `fileMtime`, the file's modification time (ISO) as the caller read it for the
 * lines at hand, spares a look at the file for every line that carries no time;
 * `null` says the caller looked and the file had none.
 */
export function extractCursorLine(line: JsonLine, filePath?: string, fileMtime?: string | null): ExtractedLine | null {
  try {
    return extract(line, filePath, fileMtime);
  } catch {
    // Only a pathological line (nesting deeper than the stack) gets here; the
    // raw archive keeps it whole either way.
    return null;
  }
}
