// One line of a Claude log -> one normalized message plus session hints. Serves
// the command-line tool's project transcripts and the desktop application's
// agent-mode audit logs, which name the session id, version and time stamp
// differently; either name is accepted wherever those are read.
import {
  firstNonEmpty,
  hasKey,
  nonEmptyText,
  parseJsonObject,
  randomId,
  setOwn,
  unknownAttrsOf,
  type JsonLine,
  type JsonObject,
} from "./common.js";
import { jsonlSessionIdFromPath } from "./session-id.js";
import type { ContentBlock, ExtractedLine, MessageRecord, RawImage, TokenUsage } from "./types.js";
import { isRecord, nowIso } from "../core/values.js";

export {
  CLAUDE_EXTRACTOR_COMPATIBILITY_VERSION,
  CLAUDE_EXTRACTOR_VERSION,
  claudeParserCompatibilityKey,
} from "./versions.js";

/**
 * extractClaudeLine hands this set to unknownAttrsOf, and the adapter spreads it into its drift
 * fields. Listing a name here therefore marks it as expected in both places, but stores nothing by
 * itself: a value reaches the message only where a line below copies it.
 */
export const CLAUDE_KNOWN_FIELDS: ReadonlySet<string> = new Set([
  "type",
  "uuid",
  "sessionId",
  "session_id",
  "version",
  "claude_code_version",
  "timestamp",
  "_audit_timestamp",
  "message",
  "content",
  "error",
  "subtype",
  "model",
  "cwd",
  "result",
  "usage",
  "total_cost_usd",
  "duration_ms",
  "num_turns",
  "stop_reason",
  "rate_limit_info",
  "fast_mode_state",
  "skills",
  "plugins",
  "agents",
  "tools",
  "mcp_servers",
  "permissionMode",
  "permission_denials",
  "output_style",
  "slash_commands",
  // Known, but kept only in the raw archive.
  "_audit_hmac",
  "aiTitle",
  "parent_tool_use_id",
  "client_platform",
  "duration_api_ms",
  "is_error",
  "api_error_status",
  "error_status",
  "attempt",
  "max_retries",
  "retry_delay_ms",
  "terminal_reason",
  "apiKeySource",
  "modelUsage",
  "isReplay",
  "status",
]);

// The environment of a turn, copied onto assistant, user and system messages
// whenever the line carries the key (a null included).
const ENVIRONMENT_EXTRAS: ReadonlyArray<readonly [string, string]> = [
  ["fast_mode_state", "fastModeState"],
  ["skills", "activeSkills"],
  ["plugins", "activePlugins"],
  ["agents", "activeAgents"],
  ["tools", "toolsAvailable"],
  ["mcp_servers", "mcpServers"],
  ["permissionMode", "permissionMode"],
  ["permission_denials", "permissionDenials"],
  ["output_style", "outputStyle"],
  ["slash_commands", "slashCommands"],
];

export function sessionIdFromPath(filePath: string): string {
  return jsonlSessionIdFromPath(filePath);
}

/**
 * The comparison is exact and case-sensitive after trimming, so " <synthetic> " matches, while
 * undefined, null or a number gives false. The adapter relies on that when it passes in whatever
 * model a stored session holds.
 */
export function isClaudeSyntheticModel(model: unknown): boolean {
  return typeof model === "string" && model.trim() === "<synthetic>";
}

/**
 * The model inside the message wins over a top-level one, which counts only on system lines.
 * Without a usable model the whole result is null, so a user line that carries just a cwd gives
 * the capture fold no folder either. A version comes back from system lines alone; for message
 * models it is "".
 */
export function extractClaudeModel(line: JsonLine): { model: string; cwd: string; appVersion: string } | null {
  const obj = parseJsonObject(line);
  if (!obj) return null;
  const cwd = typeof obj.cwd === "string" ? obj.cwd : "";
  const messageModel = isRecord(obj.message) ? nonEmptyText(obj.message.model) : undefined;
  if (messageModel !== undefined) {
    // A placeholder model ends the lookup here instead of falling through to the system model.
    // Returning null also keeps foldLine from overwriting a real model it has already put in the
    // summary.
    return isClaudeSyntheticModel(messageModel) ? null : { model: messageModel, cwd, appVersion: "" };
  }
  const systemModel = obj.type === "system" ? nonEmptyText(obj.model) : undefined;
  if (systemModel !== undefined) {
    if (isClaudeSyntheticModel(systemModel)) return null;
    const appVersion = typeof obj.claude_code_version === "string" ? obj.claude_code_version : "";
    return { model: systemModel, cwd, appVersion };
  }
  return null;
}

/**
 * Copies just the counters that are present, so a missing counter stays distinguishable from a
 * reported 0. The casts check nothing at run time: a null or a string under these keys passes
 * through as it is. An empty usage object gives an empty result, not undefined, and callers then
 * still set message.usage.
 */
function claudeUsage(value: unknown): TokenUsage | undefined {
  if (!isRecord(value)) return undefined;
  const usage: TokenUsage = {};
  if (hasKey(value, "input_tokens")) usage.inputTokens = value.input_tokens as number;
  if (hasKey(value, "output_tokens")) usage.outputTokens = value.output_tokens as number;
  if (hasKey(value, "cache_read_input_tokens")) usage.cacheReadTokens = value.cache_read_input_tokens as number;
  if (hasKey(value, "cache_creation_input_tokens")) usage.cacheWriteTokens = value.cache_creation_input_tokens as number;
  return usage;
}

/**
 * Gives a payload only for data carried inline in the log; a source of another type yields null.
 * The media type is left unchecked, so each caller supplies its own default.
 */
function base64Source(source: unknown): { data: string; mediaType: unknown } | null {
  if (!isRecord(source) || source.type !== "base64" || typeof source.data !== "string") return null;
  return { data: source.data, mediaType: source.media_type };
}

/**
 * Each raw image points into content by position, so the two arrays must be built together;
 * removing or reordering blocks afterwards would attach payloads to the wrong block.
 */
interface Blocks {
  content: ContentBlock[];
  rawImages: RawImage[];
  hasThinking: boolean;
}

// A payload's blockIndex is the number of blocks produced so far, so a dropped
// blank thinking block leaves no gap between a block and its payload.
function blocksOfList(list: unknown[]): Blocks {
  const content: ContentBlock[] = [];
  const rawImages: RawImage[] = [];
  let hasThinking = false;
  for (const el of list) {
    // Read before the push, so it equals the index of the block this element is about to add. For
    // a blank thinking block, a text and an image, the text gets 0 and the image gets 1, not its
    // list position 2.
    const blockIndex = content.length;
    if (!isRecord(el)) {
      content.push({ type: "other" });
      continue;
    }
    switch (el.type) {
      case "thinking": {
        // This break leaves the switch, not the loop: nothing is pushed, hasThinking stays as it
        // was, and the next element reuses the same index. The adapter's hasBlankThinking tests
        // for the same two cases, so the conditions have to change together.
        if (typeof el.thinking !== "string") break;
        const thinking = el.thinking.trim();
        if (thinking === "") break;
        content.push({ type: "thinking", thinking });
        hasThinking = true;
        break;
      }
      case "text":
        // Unlike thinking, text is kept untrimmed and even when empty, so a text element always
        // holds its place.
        content.push({ type: "text", text: typeof el.text === "string" ? el.text : "" });
        break;
      case "tool_use": {
        const block: ContentBlock = { type: "tool_use" };
        if (hasKey(el, "name")) block.name = el.name as string;
        if (hasKey(el, "input")) block.input = el.input;
        content.push(block);
        break;
      }
      case "tool_result": {
        const block: ContentBlock = { type: "tool_result" };
        if (hasKey(el, "content")) block.content = el.content;
        content.push(block);
        // Images nested in a tool result are addressed by two numbers: the tool result's own block
        // and the position in its original content list, counting entries that are not images. A
        // text followed by an image inside the second block gives blockIndex 1 and innerIndex 1.
        if (Array.isArray(el.content)) {
          el.content.forEach((inner, innerIndex) => {
            if (!isRecord(inner) || inner.type !== "image") return;
            const src = base64Source(inner.source);
            if (!src) return;
            rawImages.push({
              blockIndex,
              innerIndex,
              base64Data: src.data,
              mediaType: nonEmptyText(src.mediaType) ?? "image/png",
              blockType: "image",
            });
          });
        }
        break;
      }
      case "image": {
        // Falling back to an empty object lets the default media type apply. The block is pushed
        // even when base64Source finds no inline data, so the message still shows that an image
        // was there.
        const source = isRecord(el.source) ? el.source : {};
        const mediaType = nonEmptyText(source.media_type) ?? "image/png";
        content.push({ type: "image", mediaType });
        const src = base64Source(el.source);
        if (src) rawImages.push({ blockIndex, base64Data: src.data, mediaType, blockType: "image" });
        break;
      }
      case "document": {
        const source = isRecord(el.source) ? el.source : {};
        const mediaType = nonEmptyText(source.media_type) ?? "application/octet-stream";
        // The title takes precedence over the name. With neither, the property is left off both
        // the block and its payload.
        const attachmentName = nonEmptyText(el.title) ?? nonEmptyText(el.name);
        const block: ContentBlock = { type: "file", mediaType };
        if (attachmentName !== undefined) block.attachmentName = attachmentName;
        content.push(block);
        const src = base64Source(el.source);
        if (src) {
          const image: RawImage = { blockIndex, base64Data: src.data, mediaType, blockType: "file" };
          if (attachmentName !== undefined) image.attachmentName = attachmentName;
          rawImages.push(image);
        }
        break;
      }
      default:
        content.push({ type: "other" });
    }
  }
  return { content, rawImages, hasThinking };
}

function noBlocks(): Blocks {
  return { content: [], rawImages: [], hasThinking: false };
}

/**
 * Looks at content first and falls back to the error text when content yields nothing: a blank
 * string, an empty list, or a list holding only blank thinking blocks. An object counts as content
 * even when empty. Null makes extractClaudeLine drop the line.
 */
function systemBlocks(obj: JsonObject): Blocks | null {
  const c = obj.content;
  if (typeof c === "string") {
    const text = c.trim();
    if (text !== "") return { content: [{ type: "text", text }], rawImages: [], hasThinking: false };
  } else if (Array.isArray(c)) {
    const blocks = blocksOfList(c);
    if (blocks.content.length > 0) return blocks;
  } else if (isRecord(c)) {
    return { content: [{ type: "other", content: c }], rawImages: [], hasThinking: false };
  }
  if (typeof obj.error === "string") {
    const text = obj.error.trim();
    if (text !== "") return { content: [{ type: "text", text }], rawImages: [], hasThinking: false };
  }
  return null;
}

/**
 * Null means the line yields no message: it did not parse to an object, its type has no case here,
 * its role contradicts its type, or a system line had nothing to show.
 */
export function extractClaudeLine(line: JsonLine): ExtractedLine | null {
  const obj = parseJsonObject(line);
  if (!obj) return null;
  const sessionId = firstNonEmpty(obj.sessionId, obj.session_id) ?? "";
  const appVersion = firstNonEmpty(obj.version, obj.claude_code_version) ?? "";
  // A line without either time stamp gets the current time, so extracting it again gives a
  // different value.
  const timestamp = firstNonEmpty(obj.timestamp, obj._audit_timestamp) ?? nowIso();
  const lineId = nonEmptyText(obj.uuid);
  const msg = isRecord(obj.message) ? obj.message : undefined;

  let message: MessageRecord;
  let blocks: Blocks = noBlocks();
  let withEnvironment = true;
  switch (obj.type) {
    case "assistant": {
      if (!msg || msg.role !== "assistant") return null;
      // Only a list is read here; an assistant message with plain string content is still
      // returned, but with no blocks. The user case below does accept a string.
      blocks = Array.isArray(msg.content) ? blocksOfList(msg.content) : noBlocks();
      message = base(lineId ?? randomId(), "assistant", timestamp, blocks.content, blocks.hasThinking);
      const usage = claudeUsage(msg.usage);
      if (usage) message.usage = usage;
      const model = nonEmptyText(msg.model);
      if (model !== undefined) message.model = model;
      message.sourceEventType = "assistant";
      break;
    }
    case "user": {
      if (!msg || msg.role !== "user") return null;
      if (typeof msg.content === "string") {
        blocks = { content: [{ type: "text", text: msg.content }], rawImages: [], hasThinking: false };
      } else if (Array.isArray(msg.content)) {
        blocks = blocksOfList(msg.content);
      }
      // Tool results come back inside user turns; they never count as the model's thinking.
      message = base(lineId ?? randomId(), "user", timestamp, blocks.content, false);
      message.sourceEventType = "user";
      break;
    }
    case "system": {
      const found = systemBlocks(obj);
      if (!found) return null;
      blocks = found;
      message = base(lineId ?? randomId(), "system", timestamp, blocks.content, blocks.hasThinking);
      const subtype = nonEmptyText(obj.subtype);
      // A subtype of "init" gives "system.init"; a missing or empty one gives plain "system".
      message.sourceEventType = subtype !== undefined ? `system.${subtype}` : "system";
      break;
    }
    case "result": {
      withEnvironment = false;
      // A result line's uuid is not a message id of its own; resumed files repeat it.
      const content: ContentBlock[] = nonEmptyText(obj.result) !== undefined ? [{ type: "text", text: obj.result as string }] : [];
      message = base(randomId(), "system", timestamp, content, false);
      const usage = claudeUsage(obj.usage);
      if (usage) message.usage = usage;
      // These figures are type-checked, unlike the usage counters: a 0 is kept, while a null or a
      // numeric string is left out.
      if (typeof obj.total_cost_usd === "number") message.cost = obj.total_cost_usd;
      if (typeof obj.duration_ms === "number") message.durationMs = obj.duration_ms;
      if (typeof obj.num_turns === "number") message.numTurns = obj.num_turns;
      if (typeof obj.stop_reason === "string") message.stopReason = obj.stop_reason;
      message.sourceEventType = "result";
      break;
    }
    case "rate_limit_event": {
      withEnvironment = false;
      // The content stays empty because the line's information travels in rateLimitInfo.
      message = base(lineId ?? randomId(), "system", timestamp, [], false);
      if (hasKey(obj, "rate_limit_info")) message.rateLimitInfo = obj.rate_limit_info;
      message.sourceEventType = "rate_limit_event";
      break;
    }
    default:
      return null;
  }

  if (appVersion !== "") message.appVersion = appVersion;
  if (withEnvironment) {
    for (const [from, to] of ENVIRONMENT_EXTRAS) if (hasKey(obj, from)) setOwn(message, to, obj[from]);
  }
  const unknownAttrs = unknownAttrsOf(obj, CLAUDE_KNOWN_FIELDS);
  if (unknownAttrs) message.unknownAttrs = unknownAttrs;
  // An absent session id or version is returned as "", and the adapter's foldExtracted takes
  // either one only when filled and not yet known.
  return { sessionId, appVersion, rawImages: blocks.rawImages, message };
}

/**
 * The content array is stored without copying, so the blockIndex values in the matching rawImages
 * refer to this very array. Optional fields are left unset for the caller to add.
 */
function base(id: string, role: MessageRecord["role"], timestamp: string, content: ContentBlock[], hasThinking: boolean): MessageRecord {
  return { id, role, timestamp, content, hasThinking };
}
