// One line of an OpenClaw session file (agent sessions and scheduled runs share
// the format) -> session hints or one message. Only user, assistant and
// tool-result turns, the session header and model snapshots are kept; version
// and model reach messages from the session state of the caller.
import { hasKey, nonEmptyText, parseJsonObject, prettyJson, randomId, type JsonLine, type JsonObject } from "./common.js";
import { jsonlSessionIdFromPath } from "./session-id.js";
import type { ContentBlock, ExtractedLine, MessageRecord, TokenUsage } from "./types.js";
import { isRecord, nowIso } from "../core/values.js";

export function sessionIdFromPath(filePath: string): string {
  return jsonlSessionIdFromPath(filePath);
}

/**
 * A record with none of these counts still gives an empty object, which is truthy, so the message
 * then carries an empty usage; only a value that is no record gives undefined. For example, input
 * 10 with cost.total 0.02 becomes inputTokens 10 and cost 0.02.
 */
function openclawUsage(value: unknown): TokenUsage | undefined {
  if (!isRecord(value)) return undefined;
  const usage: TokenUsage = {};
  if (hasKey(value, "input")) usage.inputTokens = value.input as number;
  if (hasKey(value, "output")) usage.outputTokens = value.output as number;
  if (hasKey(value, "cacheRead")) usage.cacheReadTokens = value.cacheRead as number;
  if (hasKey(value, "totalTokens")) usage.totalTokens = value.totalTokens as number;
  if (isRecord(value.cost) && hasKey(value.cost, "total")) usage.cost = value.cost.total as number;
  return usage;
}

/**
 * Each array element yields exactly one block, so a block's index matches its element's. Content
 * that is not an array gives no blocks, and the message is kept with an empty list.
 */
function turnBlocks(content: unknown): ContentBlock[] {
  if (!Array.isArray(content)) return [];
  const blocks: ContentBlock[] = [];
  for (const el of content) {
    if (!isRecord(el)) {
      blocks.push({ type: "other" });
      continue;
    }
    switch (el.type) {
      case "thinking":
        // The block is added even when its text is missing, and its presence alone sets
        // hasThinking on the message.
        blocks.push({ type: "thinking", thinking: typeof el.thinking === "string" ? el.thinking.trim() : "" });
        break;
      case "text":
        blocks.push({ type: "text", text: typeof el.text === "string" ? el.text : "" });
        break;
      case "tool_use": {
        const block: ContentBlock = { type: "tool_use" };
        if (hasKey(el, "name")) block.name = el.name as string;
        if (hasKey(el, "input")) block.input = el.input;
        blocks.push(block);
        break;
      }
      // Shares the tool_use block type with the case above, but falls back from toolName to name
      // to "tool", and also renders the arguments as text.
      case "toolCall": {
        const block: ContentBlock = { type: "tool_use", name: nonEmptyText(el.toolName) ?? nonEmptyText(el.name) ?? "tool" };
        if (hasKey(el, "arguments")) block.input = el.arguments;
        const text = prettyJson(el.arguments);
        if (text !== undefined) block.text = text;
        blocks.push(block);
        break;
      }
      default:
        blocks.push({ type: "other" });
    }
  }
  return blocks;
}

function openclawMessage(obj: JsonObject, msg: JsonObject): MessageRecord | null {
  // Any other role, "system" for instance, becomes null here, and the whole line is then dropped.
  const role = msg.role === "user" ? "user" : msg.role === "assistant" ? "assistant" : msg.role === "toolResult" ? "tool" : null;
  if (!role) return null;
  let content: ContentBlock[];
  // A tool result stays one block holding the content unsplit; turnBlocks is only for user and
  // assistant turns.
  if (role === "tool") {
    const block: ContentBlock = { type: "tool_result", name: nonEmptyText(msg.toolName) ?? "tool-result" };
    if (hasKey(msg, "content")) block.content = msg.content;
    const text = prettyJson(msg.content);
    if (text !== undefined) block.text = text;
    content = [block];
  } else {
    content = turnBlocks(msg.content);
  }
  // The id and timestamp come from the outer line, not the nested message. A line without an id
  // gets a random one, so extracting it twice gives two different ids.
  const message: MessageRecord = {
    id: nonEmptyText(obj.id) ?? randomId(),
    role,
    timestamp: nonEmptyText(obj.timestamp) ?? nowIso(),
    content,
    hasThinking: content.some((b) => b.type === "thinking"),
  };
  const usage = openclawUsage(msg.usage);
  if (usage) message.usage = usage;
  return message;
}

export function extractOpenclawLine(line: JsonLine): ExtractedLine | null {
  const obj = parseJsonObject(line);
  if (!obj) return null;
  switch (obj.type) {
    case "session": {
      const out: ExtractedLine = {};
      // foldToolFields takes this id and folder only while the summary has none, so the first
      // header wins.
      if (typeof obj.id === "string") out.sessionId = obj.id;
      if (typeof obj.cwd === "string") out.cwd = obj.cwd;
      return out;
    }
    case "custom": {
      if (obj.customType !== "model-snapshot" || !isRecord(obj.data)) return null;
      const out: ExtractedLine = {};
      // Later snapshots replace earlier ones in the summary, so a model switch applies from its
      // line onward.
      if (typeof obj.data.modelId === "string") out.model = obj.data.modelId;
      if (typeof obj.data.provider === "string") out.modelProvider = obj.data.provider;
      return out;
    }
    case "message": {
      if (!isRecord(obj.message)) return null;
      const message = openclawMessage(obj, obj.message);
      return message ? { message } : null;
    }
    default:
      return null;
  }
}
