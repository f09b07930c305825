// Codex rollout files: one `{timestamp, type, payload}` object per line. Session
// facts come from `session_meta` and `turn_context`; every message comes from a
// `response_item`. Images sent inline in tool outputs are lifted out of the
// stored output (they can be megabytes of base64) and handed back as payloads.
import {
  type JsonLine,
  type JsonObject,
  hasKey,
  nonEmptyText,
  parseJsonObject,
  parsedJsonText,
  prettyJson,
  randomId,
  setOwn,
  unknownAttrsOf,
} from "./common.js";
import { parseJsonWithin } from "../core/json-depth.js";
import { appendLocalImageBlocks, localImagesFromText } from "./local-images.js";
import { codexSessionIdFromPath } from "./session-id.js";
import type { ContentBlock, ExtractedLine, MessageRecord, MessageRole, RawImage } from "./types.js";
import {
  CODEX_EXTRACTOR_COMPATIBILITY_VERSION,
  CODEX_EXTRACTOR_VERSION,
  CODEX_FORMAT_FAMILY,
  parserCompatibilityKey,
} from "./versions.js";
import { isRecord, nowIso } from "../core/values.js";

/**
 * Passed on so that importers such as the adapter can take the extractor and its version from one
 * module.
 */
export { CODEX_EXTRACTOR_VERSION, CODEX_EXTRACTOR_COMPATIBILITY_VERSION };

/**
 * These are the fields of the outer line, not of the payload. On a line that gives a message,
 * `extract` collects whatever else stands beside them into `unknownAttrs`.
 */
export const CODEX_KNOWN_FIELDS: ReadonlySet<string> = new Set(["type", "timestamp", "payload"]);
/**
 * The allow-list for reasoningText. An object whose `type` is not listed adds no text of its own,
 * though arrays nested in its `content` or `summary` are still searched.
 */
const REASONING_TYPES: ReadonlySet<string> = new Set([
  "summary_text",
  "reasoning_text",
  "reasoning",
  "text",
  "output_text",
  "input_text",
]);
/**
 * The media type is appended, as in "[image attachment captured]: image/png". The result holds no
 * "data:image/" prefix, so a second scan does not take it for an image.
 */
const INLINE_IMAGE_PLACEHOLDER = "[image attachment captured]: ";

/**
 * Major, minor and patch, compared as numbers from left to right.
 */
type Version = [number, number, number];

/**
 * Order matters: codexParserCompatibilityKey takes the first row whose minVersion is not above the
 * given version. Rows must run from newest to oldest, with the [0, 0, 0] row last, since it
 * matches every version and would hide any row after it.
 */
export const CODEX_SOURCE_FORMATS: ReadonlyArray<{ minVersion: Version; key: string }> = [
  { minVersion: [0, 0, 0], key: CODEX_FORMAT_FAMILY },
];

/**
 * Text for display only. The comparison uses CODEX_FIRST_UNVERIFIED_VERSIONS, so both tables have
 * to change together: "<= 0.138.x" here goes with [0, 139, 0] there.
 */
export const CODEX_VERIFIED_SOURCE_VERSION_LABELS: Readonly<Record<string, string>> = {
  darwin: "macOS <= 0.138.x (sampled through 0.138.0-alpha.7)",
  linux: "Linux <= 0.130.x",
  win32: "Windows not yet recorded",
};

/**
 * Each bound is the first version that is not covered. On darwin 0.138.7 is below it and passes,
 * while 0.139.0 needs review. [0, 0, 0] covers nothing, so every readable version on win32 needs
 * review.
 */
const CODEX_FIRST_UNVERIFIED_VERSIONS: Readonly<Record<string, Version>> = {
  darwin: [0, 139, 0],
  linux: [0, 131, 0],
  win32: [0, 0, 0],
};

export function sessionIdFromPath(filePath: string): string {
  return codexSessionIdFromPath(filePath);
}

// ---------------------------------------------------------------- versions

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

// The first "digits.digits" in the text, with an optional ".digits" after it.
// Scanned by hand so a long run of digits costs one pass.
export function parseCodexVersion(text: unknown): Version | undefined {
  if (typeof text !== "string") return undefined;
  const n = text.length;
  // Gives the index just past the run of digits, or `from` itself when no digit stands there.
  const runEnd = (from: number) => {
    let j = from;
    while (j < n && isDigit(text.charCodeAt(j))) j += 1;
    return j;
  };
  let i = 0;
  while (i < n) {
    if (!isDigit(text.charCodeAt(i))) {
      i += 1;
      continue;
    }
    const majorEnd = runEnd(i);
    // A number counts as a major version only with a dot and a digit right after it. In "build 12
    // v0.138.2-alpha.7" the 12 is skipped, then 0.138.2 is read as [0, 138, 2] and the suffix is
    // ignored.
    if (majorEnd < n - 1 && text[majorEnd] === "." && isDigit(text.charCodeAt(majorEnd + 1))) {
      const minorEnd = runEnd(majorEnd + 1);
      // Stays 0 when there is no third number, so "0.130" gives [0, 130, 0].
      let patch = 0;
      if (minorEnd < n - 1 && text[minorEnd] === "." && isDigit(text.charCodeAt(minorEnd + 1))) {
        patch = Number(text.slice(minorEnd + 1, runEnd(minorEnd + 1)));
      }
      return [Number(text.slice(i, majorEnd)), Number(text.slice(majorEnd + 1, minorEnd)), patch];
    }
    // Jumps over the whole run. Going on from the next digit would scan the same run again and
    // again, and could not find a match that this attempt missed.
    i = majorEnd;
  }
  return undefined;
}

/**
 * Compares numbers and not text, so 0.9.0 sorts before 0.131.0. The first differing part decides.
 */
function compareVersions(a: Version, b: Version): number {
  for (let k = 0; k < 3; k += 1) if (a[k] !== b[k]) return a[k] < b[k] ? -1 : 1;
  return 0;
}

export function codexParserCompatibilityKey(appVersion?: string | null): string {
  const version = parseCodexVersion(appVersion);
  let key = "unknown";
  // With no readable version the first row, the newest format, is assumed. "unknown" remains only
  // if the table is empty or none of its rows reaches down to the version.
  if (!version) key = CODEX_SOURCE_FORMATS[0]?.key ?? "unknown";
  else {
    for (const row of CODEX_SOURCE_FORMATS) {
      if (compareVersions(row.minVersion, version) <= 0) {
        key = row.key;
        break;
      }
    }
  }
  return parserCompatibilityKey("codex-cli", key, CODEX_EXTRACTOR_COMPATIBILITY_VERSION);
}

export function codexVerifiedSourceVersionLabel(platform: string = process.platform): string {
  return CODEX_VERIFIED_SOURCE_VERSION_LABELS[platform] ?? `${platform} not yet recorded`;
}

// A platform without a record has verified nothing: every version needs review.
export function codexVersionNeedsParserReview(appVersion?: string | null, platform: string = process.platform): boolean {
  const version = parseCodexVersion(appVersion);
  // A missing or unreadable version is never flagged. This differs from a platform absent from the
  // table, where any readable version is flagged.
  if (!version) return false;
  const firstUnverified = CODEX_FIRST_UNVERIFIED_VERSIONS[platform] ?? [0, 0, 0];
  return compareVersions(version, firstUnverified) >= 0;
}

// ---------------------------------------------------------------- data URLs

function isMediaSubtypeChar(code: number): boolean {
  // The dot, plus and hyphen admit subtypes such as svg+xml. The semicolon is left out, so the
  // scan in dataUrlAt stops where ";base64," has to begin.
  return (
    (code >= 48 && code <= 57) ||
    (code >= 65 && code <= 90) ||
    (code >= 97 && code <= 122) ||
    code === 46 || // .
    code === 43 || // +
    code === 45 // -
  );
}

/**
 * The `y` flag makes a match start exactly at `lastIndex`; without it the search could run ahead
 * to later text. The object is shared by all calls, so `lastIndex` must be set before each exec.
 */
const BASE64_RUN = /[A-Za-z0-9+/=]+/y;

interface DataUrlMatch {
  /**
   * All three offsets count from the start of the scanned text. `end` is exclusive, so the base64
   * data is the slice from `dataStart` to `end`.
   */
  start: number;
  end: number;
  mediaType: string;
  dataStart: number;
}

const DATA_IMAGE = "data:image/";
const BASE64_MARK = ";base64,";

// Reads a data URL beginning at `start` (where "data:image/" stands); each
// character is looked at once, so a multi-megabyte image costs one pass.
function dataUrlAt(text: string, start: number): DataUrlMatch | undefined {
  let j = start + DATA_IMAGE.length;
  const subtypeStart = j;
  while (j < text.length && isMediaSubtypeChar(text.charCodeAt(j))) j += 1;
  // The marker must follow the subtype directly: a URL with a further parameter before ";base64,"
  // is not matched, nor is one with an empty subtype.
  if (j === subtypeStart || !text.startsWith(BASE64_MARK, j)) return undefined;
  // Skips only "data:", so the type keeps its "image/" part. For "data:image/png;base64,AAAA" at
  // 0, the subtype ends at 14, the media type is the slice 5 to 14, the data starts at 22 and the
  // end is 26.
  const mediaType = text.slice(start + "data:".length, j);
  const dataStart = j + BASE64_MARK.length;
  // A single greedy character class with nothing after it cannot backtrack;
  // the regular expression engine just runs it faster than a charCodeAt loop.
  BASE64_RUN.lastIndex = dataStart;
  const run = BASE64_RUN.exec(text);
  // At least one base64 character is required, so a bare prefix in ordinary text does not count as
  // an image.
  if (!run) return undefined;
  const k = dataStart + run[0].length;
  return { start, end: k, mediaType, dataStart };
}

function wholeDataUrl(text: string): { mediaType: string; data: string } | undefined {
  if (!text.startsWith(DATA_IMAGE)) return undefined;
  const m = dataUrlAt(text, 0);
  // Text after the data, even a single space, means the string is not purely an image and gives
  // undefined. Images embedded in longer text are the business of replaceDataUrls.
  if (!m || m.end !== text.length) return undefined;
  return { mediaType: m.mediaType, data: text.slice(m.dataStart) };
}

function textHasDataUrl(text: string): boolean {
  let from = 0;
  while (true) {
    const at = text.indexOf(DATA_IMAGE, from);
    if (at < 0) return false;
    if (dataUrlAt(text, at)) return true;
    // A prefix that leads to no valid URL is stepped over and the search goes on, since a real
    // image may still follow it.
    from = at + DATA_IMAGE.length;
  }
}

/**
 * The data is taken as it stands, without checking that it is base64. Both spellings of the media
 * type are accepted, and image/png is assumed when neither holds text.
 */
function base64ImageObject(value: JsonObject): { mediaType: string; data: string } | undefined {
  if (value.type !== "base64" || typeof value.data !== "string") return undefined;
  const mediaType = nonEmptyText(value.media_type) ?? nonEmptyText(value.mediaType) ?? "image/png";
  return { mediaType, data: value.data };
}

// The inline image rule of one value: a base64 object, a whole data URL, or an
// object whose url / image_url / data holds one of those.
function inlineImage(value: unknown): { mediaType: string; data: string } | undefined {
  let current = value;
  // Followed as a loop: a nested chain of objects costs no stack.
  while (true) {
    if (typeof current === "string") return wholeDataUrl(current);
    if (!isRecord(current)) return undefined;
    const b64 = base64ImageObject(current);
    if (b64) return b64;
    // Only the first field present is followed; if it leads nowhere, the others are not tried.
    // `{image_url: {url: "data:image/png;base64,AAAA"}}` takes two steps to reach the string.
    current = firstPresent(current.url, current.image_url, current.data);
    if (current === undefined) return undefined;
  }
}

/**
 * Only null and undefined are passed over. An empty string counts as present and wins over later
 * values.
 */
function firstPresent(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null) return v;
  return undefined;
}

// ---------------------------------------------------------------- tool outputs

interface WalkState {
  /**
   * Shared by the whole walk of one output. Each image takes the current length as its
   * `innerIndex`, so the numbers follow the order in which the walk meets the images.
   */
  images: RawImage[];
  /**
   * An array or object met a second time is returned as it is, which ends the walk on a cyclic
   * value.
   */
  seen: WeakSet<object>;
}

function replaceDataUrls(text: string, state: WalkState): string {
  let from = 0;
  let out = "";
  // `copiedTo` marks the end of the last replaced URL and `from` the place to search next. A false
  // prefix moves only `from`, so that its text is still copied with the next piece or with the
  // tail.
  let copiedTo = 0;
  while (true) {
    const at = text.indexOf(DATA_IMAGE, from);
    if (at < 0) break;
    const m = dataUrlAt(text, at);
    if (!m) {
      from = at + DATA_IMAGE.length;
      continue;
    }
    out += text.slice(copiedTo, m.start) + INLINE_IMAGE_PLACEHOLDER + m.mediaType;
    state.images.push({
      blockIndex: 0,
      innerIndex: state.images.length,
      base64Data: text.slice(m.dataStart, m.end),
      mediaType: m.mediaType,
      blockType: "image",
    });
    copiedTo = m.end;
    from = m.end;
  }
  // A match always ends past 0, so 0 means nothing was replaced and the original string is
  // returned.
  return copiedTo === 0 ? text : out + text.slice(copiedTo);
}

/**
 * Builds new arrays and objects on the way and leaves the input unchanged. This matters because
 * toolResultFromOutput still chooses between the walked and the unwalked value afterwards.
 */
function walkOutput(value: unknown, state: WalkState): unknown {
  if (typeof value === "string") return replaceDataUrls(value, state);
  if (Array.isArray(value)) {
    if (state.seen.has(value)) return value;
    state.seen.add(value);
    return value.map((element) => walkOutput(element, state));
  }
  if (!isRecord(value)) return value;
  if (state.seen.has(value)) return value;
  state.seen.add(value);
  const b64 = base64ImageObject(value);
  const out: JsonObject = {};
  // A base64 object of another media type, such as a PDF, falls through to the ordinary walk and
  // keeps its data.
  if (b64 && b64.mediaType.startsWith("image/")) {
    for (const key of Object.keys(value)) setOwn(out, key, value[key]);
    // Must come after the copy loop, which has just written the full base64 data into `out`. The
    // other fields, including the media type, stay as they were.
    out.data = INLINE_IMAGE_PLACEHOLDER + b64.mediaType;
    state.images.push({
      blockIndex: 0,
      innerIndex: state.images.length,
      base64Data: b64.data,
      mediaType: b64.mediaType,
      blockType: "image",
    });
    return out;
  }
  for (const key of Object.keys(value)) setOwn(out, key, walkOutput(value[key], state));
  return out;
}

function toolResultFromOutput(name: string, output: unknown): { block: ContentBlock; images: RawImage[] } {
  // Without an output the block carries neither `content` nor `text`. A null output is not caught
  // here and goes through the steps below.
  if (output === undefined) return { block: { type: "tool_result", name }, images: [] };
  let value: unknown = output;
  let parsed = false;
  // Only a string that mentions "data:image/" is worth parsing. Parsing lets images be replaced
  // inside the structure; if it fails, the string itself is walked and its URLs are still
  // replaced.
  if (typeof output === "string" && output.includes(DATA_IMAGE)) {
    try {
      value = parseJsonWithin(output);
      parsed = true;
    } catch {
      value = output;
    }
  }
  const state: WalkState = { images: [], seen: new WeakSet() };
  const walked = walkOutput(value, state);
  const replaced = state.images.length > 0;
  const content = replaced ? walked : value;
  // A plain string without replaced images is kept exactly as written. Once it was parsed or had
  // images lifted out, the text is made from `content`, so the base64 does not survive in `text`
  // either.
  const text = typeof output === "string" && !parsed && !replaced ? output : (prettyJson(content) ?? "");
  const block: ContentBlock = { type: "tool_result", name, content, text };
  const images = state.images;
  // Inline images already hold the inner indexes 0 to inlineCount - 1, so the count is passed
  // along for the local images found in the text.
  const inlineCount = images.length;
  for (const local of localImagesFromText(text, 0, inlineCount)) images.push(local);
  return { block, images };
}

/**
 * The counterpart of walkOutput that only answers yes or no: it copies nothing and stops at the
 * first image. A change to what walkOutput treats as an image needs the same change here, or the
 * rebuild check in the adapter will disagree with the extractor.
 */
function inlineImageData(value: unknown, seen: WeakSet<object>): boolean {
  if (typeof value === "string") return textHasDataUrl(value);
  if (Array.isArray(value)) {
    if (seen.has(value)) return false;
    seen.add(value);
    return value.some((element) => inlineImageData(element, seen));
  }
  if (!isRecord(value)) return false;
  if (seen.has(value)) return false;
  seen.add(value);
  const b64 = base64ImageObject(value);
  // A base64 object is decided by its own media type alone, and its other fields are not searched.
  if (b64) return b64.mediaType.startsWith("image/");
  return Object.keys(value).some((key) => inlineImageData(value[key], seen));
}

export function codexRawHasToolOutputInlineImage(value: unknown): boolean {
  try {
    if (!isRecord(value) || value.type !== "response_item") return false;
    const payload = value.payload;
    if (!isRecord(payload)) return false;
    const kind = payload.type;
    let output: unknown;
    // Like `responseItem`, this takes the whole payload as the output when a tool search has no
    // `output` field.
    if (kind === "tool_search_output") output = hasKey(payload, "output") ? payload.output : payload;
    else if (kind === "function_call_output" || kind === "custom_tool_call_output") output = payload.output;
    else return false;
    return inlineImageData(output, new WeakSet());
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- text

function collectFragments(value: unknown, allowed: ReadonlySet<string> | undefined, out: string[]): void {
  if (typeof value === "string") {
    // Blank strings are dropped, but a kept fragment is pushed untrimmed. The callers trim only
    // the joined result, so indentation inside later fragments survives.
    if (value.trim() !== "") out.push(value);
    return;
  }
  if (Array.isArray(value)) {
    for (const element of value) collectFragments(element, allowed, out);
    return;
  }
  if (!isRecord(value)) return;
  // An object passes if it has no type, if there is no allow-list, or if its type is listed. With
  // REASONING_TYPES, `{type: "other", text: "a", content: [{type: "text", text: "b"}]}` gives only
  // "b".
  const typeOk = !hasKey(value, "type") || value.type === undefined || !allowed || (typeof value.type === "string" && allowed.has(value.type));
  if (typeOk) {
    if (typeof value.text === "string" && value.text.trim() !== "") out.push(value.text);
    if (typeof value.content === "string" && value.content.trim() !== "") out.push(value.content);
  }
  // Runs whatever `typeOk` says, so an unlisted wrapper does not hide listed parts inside it.
  // String content was handled above, so nothing is added twice.
  if (Array.isArray(value.content)) collectFragments(value.content, allowed, out);
  if (Array.isArray(value.summary)) collectFragments(value.summary, allowed, out);
}

/**
 * The arguments are ranked: the first one that yields any text is used alone and the rest are
 * ignored.
 */
function firstNonEmptyTextOf(...values: unknown[]): string {
  for (const value of values) {
    const parts: string[] = [];
    collectFragments(value, undefined, parts);
    const joined = parts.join("\n\n").trim();
    if (joined !== "") return joined;
  }
  return "";
}

/**
 * Unlike firstNonEmptyTextOf, this joins the text of all its arguments, so a summary and the
 * content both end up in the result, in that order.
 */
function reasoningText(...values: unknown[]): string {
  const parts: string[] = [];
  for (const value of values) collectFragments(value, REASONING_TYPES, parts);
  return parts.join("\n\n").trim();
}

// A call's arguments as written go to `text`; parsed, to `input`. Missing
// arguments leave `input` out rather than writing an undefined member.
function toolCall(name: string, args: unknown): ContentBlock {
  const block: ContentBlock = { type: "tool_use", name };
  const input = parsedJsonText(args);
  if (input !== undefined) block.input = input;
  block.text = args === undefined ? "" : (prettyJson(args) ?? "");
  return block;
}

// ---------------------------------------------------------------- messages

function messageContent(content: unknown): { blocks: ContentBlock[]; images: RawImage[] } {
  const blocks: ContentBlock[] = [];
  const images: RawImage[] = [];
  if (typeof content === "string") {
    // A string of blanks is kept as a block here; only the truly empty string gives none.
    if (content !== "") blocks.push({ type: "text", text: content });
    return { blocks, images };
  }
  if (!Array.isArray(content)) return { blocks, images };
  for (const element of content) {
    if (!isRecord(element)) continue;
    const kind = element.type;
    if (kind === "input_text" || kind === "output_text" || kind === "text") {
      const text = firstNonEmptyTextOf(element.text, element.content);
      blocks.push({ type: "text", text });
      // The text block is pushed first, so blocks for the images it names come after it.
      appendLocalImageBlocks(localImagesFromText(text, 0), blocks, images);
    } else if (kind === "input_image") {
      const found = inlineImage(firstPresent(element.image_url, element.data, element.source));
      // Must be read before the push: it is the position the image block is about to take, and the
      // payload in `images` points back to its block through it.
      const blockIndex = blocks.length;
      if (found) {
        blocks.push({ type: "image", mediaType: found.mediaType });
        images.push({ blockIndex, base64Data: found.data, mediaType: found.mediaType, blockType: "image" });
      } else {
        // An image without inline data, for example one given by a web address, still keeps its
        // place among the blocks, but no payload is handed back for it.
        blocks.push({ type: "image", mediaType: "image/png" });
      }
    } else if (kind === "reasoning" || kind === "reasoning_text" || kind === "summary_text") {
      const thinking = reasoningText(element.summary, element.text, element.content);
      if (thinking !== "") blocks.push({ type: "thinking", thinking });
    }
  }
  return { blocks, images };
}

/**
 * Used for the fallback in `responseItem`. A missing or unfamiliar role counts as the assistant's.
 */
function roleOfOther(role: unknown): MessageRole {
  if (role === "user") return "user";
  if (role === "system" || role === "developer") return "system";
  return "assistant";
}

interface ItemResult {
  role: MessageRole;
  content: ContentBlock[];
  images: RawImage[];
  /**
   * Left out by most cases; `extract` turns a missing value into false.
   */
  hasThinking?: boolean;
}

// What one response item turns into: a message, "nothing but an empty image
// list" (`empty`), or null for an unhandled item without any text.
function responseItem(payload: JsonObject): ItemResult | "empty" | null {
  const kind = payload.type;
  switch (kind) {
    case "message": {
      const role = payload.role;
      if (role === "user" || role === "assistant" || role === "system" || role === "developer") {
        const { blocks, images } = messageContent(payload.content);
        return {
          role: role === "developer" ? "system" : role,
          content: blocks,
          images,
          hasThinking: blocks.some((b) => b.type === "thinking"),
        };
      }
      // A message with any other role is not dropped: it goes on to the fallback below and is
      // stored as an "other" block if it has text.
      break;
    }
    case "reasoning": {
      const thinking = reasoningText(payload.summary, payload.content);
      // "empty" says the item was understood but has nothing to show. `extract` then returns a
      // result without a message, where null would mean the line was not handled.
      if (thinking === "") return "empty";
      return { role: "assistant", content: [{ type: "thinking", thinking }], images: [], hasThinking: true };
    }
    case "tool_search_call":
      return {
        role: "assistant",
        content: [{ type: "tool_use", name: "tool_search", input: payload, text: prettyJson(payload) ?? "" }],
        images: [],
      };
    case "tool_search_output": {
      const name = nonEmptyText(payload.call_id) ?? "tool-search-output";
      const output = hasKey(payload, "output") && payload.output !== undefined ? payload.output : payload;
      const { block, images } = toolResultFromOutput(name, output);
      return { role: "tool", content: [block], images };
    }
    case "image_generation_call": {
      const text = prettyJson(payload) ?? "";
      return {
        role: "assistant",
        content: [{ type: "tool_use", name: "image_generation", input: payload, text }],
        images: localImagesFromText(text, 0, 0),
      };
    }
    case "compaction":
    case "context_compaction": {
      // The payload itself comes last, as a catch-all that also reaches text in its `content` or
      // in arrays of parts.
      const text = firstNonEmptyTextOf(payload.summary, payload.text, payload.message, payload);
      if (text === "") return "empty";
      return { role: "system", content: [{ type: "text", text }], images: [] };
    }
    case "function_call":
      return { role: "assistant", content: [toolCall(nonEmptyText(payload.name) ?? "tool", payload.arguments)], images: [] };
    case "custom_tool_call":
      return { role: "assistant", content: [toolCall(nonEmptyText(payload.name) ?? "custom_tool", payload.input)], images: [] };
    case "function_call_output":
    case "custom_tool_call_output": {
      const fallbackName = kind === "function_call_output" ? "tool-output" : "custom-tool-output";
      // The result block is named after the call id and not the tool, since the id is what ties an
      // output to its call. The fixed names apply only when the id is missing.
      const { block, images } = toolResultFromOutput(nonEmptyText(payload.call_id) ?? fallbackName, payload.output);
      return { role: "tool", content: [block], images };
    }
    case "web_search_call": {
      const input: JsonObject = {};
      if (payload.status !== undefined) input.status = payload.status;
      const action = payload.action;
      // The action's fields are laid flat beside the status and are written later, so an action
      // with its own `status` replaces the outer one. Status "completed" with action `{type:
      // "search", query: "x"}` gives an input with all three fields and the text "x".
      if (isRecord(action)) for (const key of Object.keys(action)) setOwn(input, key, action[key]);
      const text = isRecord(action) && typeof action.query === "string" ? action.query : (prettyJson(input) ?? "");
      return { role: "assistant", content: [{ type: "tool_use", name: "web_search", input, text }], images: [] };
    }
    default:
      break;
  }
  // Reached by kinds without a case and by messages with an unlisted role. The full payload is
  // stored as `content`, so fields not shown in the text are kept.
  const fallback = fallbackText(payload);
  if (fallback === "") return null;
  return {
    role: roleOfOther(payload.role),
    content: [{ type: "other", text: fallback, content: payload }],
    images: localImagesFromText(fallback, 0, 0),
  };
}

function fallbackText(payload: JsonObject): string {
  const text = firstNonEmptyTextOf(payload.text, payload.message, payload.output, payload.content);
  if (text !== "") return text;
  const kind = payload.type;
  // Keeps calls and outputs of a kind not handled above even when they have no plain text, by
  // storing the whole payload as JSON. Other kinds without text give "" and so end as null.
  if (typeof kind === "string" && (kind.endsWith("_call") || kind.endsWith("_output"))) return prettyJson(payload) ?? "";
  return "";
}

// The first row whose field matches wins; any other text names a client we
// do not know by name.
export function codexSourceClient(source: unknown, originator: unknown): string | undefined {
  // All `source` rows come before the `originator` rows, so source "exec" with originator "Codex
  // Desktop" gives "Codex Exec".
  if (source === "vscode") return "Codex Desktop";
  if (source === "exec") return "Codex Exec";
  if (source === "cli") return "Codex CLI";
  if (originator === "Codex Desktop") return "Codex Desktop";
  if (originator === "codex_exec") return "Codex Exec";
  if (originator === "codex-tui" || originator === "codex_cli_rs") return "Codex CLI";
  if (nonEmptyText(source) !== undefined || nonEmptyText(originator) !== undefined) return "Codex";
  return undefined;
}

/**
 * Builds the same "response_item.function_call" form as codexEventType in the adapter, so a stored
 * message's event type can be matched against the known names.
 */
function eventName(lineType: unknown, payload: JsonObject): string {
  const base = typeof lineType === "string" ? lineType : "";
  const inner = nonEmptyText(payload.type);
  return inner !== undefined ? `${base}.${inner}` : base;
}

function extract(line: JsonLine): ExtractedLine | null {
  const obj = parseJsonObject(line);
  if (!obj) return null;
  const payload = obj.payload;
  if (!isRecord(payload)) return null;
  // A line without a timestamp gets the time of extraction, so extracting it again later gives
  // another value.
  const timestamp = nonEmptyText(obj.timestamp) ?? nowIso();
  switch (obj.type) {
    case "session_meta": {
      const out: ExtractedLine = {};
      const sessionId = nonEmptyText(payload.id);
      const appVersion = nonEmptyText(payload.cli_version);
      const cwd = nonEmptyText(payload.cwd);
      const sourceClient = codexSourceClient(payload.source, payload.originator);
      // Absent facts are left out and not set to undefined or "".
      if (sessionId !== undefined) out.sessionId = sessionId;
      if (appVersion !== undefined) out.appVersion = appVersion;
      if (cwd !== undefined) out.cwd = cwd;
      if (sourceClient !== undefined) out.sourceClient = sourceClient;
      out.rawImages = [];
      return out;
    }
    case "turn_context": {
      const out: ExtractedLine = {};
      const model = nonEmptyText(payload.model);
      const cwd = nonEmptyText(payload.cwd);
      if (model !== undefined) out.model = model;
      if (cwd !== undefined) out.cwd = cwd;
      out.rawImages = [];
      return out;
    }
    case "response_item": {
      const item = responseItem(payload);
      if (item === null) return null;
      if (item === "empty") return { rawImages: [] };
      const message: MessageRecord = {
        id: randomId(),
        role: item.role,
        timestamp,
        content: item.content,
        hasThinking: item.hasThinking === true,
        sourceEventType: eventName(obj.type, payload),
      };
      // Looks at the outer line, not the payload: unfamiliar fields inside the payload are not
      // reported here.
      const unknownAttrs = unknownAttrsOf(obj, CODEX_KNOWN_FIELDS);
      if (unknownAttrs) message.unknownAttrs = unknownAttrs;
      return { rawImages: item.images, message };
    }
    default:
      // `event_msg` and `compacted` lines end here with null, although the adapter lists their
      // types as known.
      return null;
  }
}

/**
 * Callers need no error handling of their own: a line that cannot be extracted gives null, just
 * like one of an unhandled type.
 */
export function extractCodexLine(line: JsonLine): ExtractedLine | null {
  try {
    return extract(line);
  } catch {
    // Only a pathological line (nesting deeper than the stack) gets here; the
    // raw archive keeps it whole either way.
    return null;
  }
}
