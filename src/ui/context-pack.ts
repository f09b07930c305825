// The context pack: a Markdown hand-over of the beginning of a stored conversation,
// built from the stored records (every block, attributes, attachments by name)
// under a fixed header that says where the text comes from.
import { titleForSessionAsync } from "../extractors/session-titles.js";
import type { StoredMessage } from "../core/message-files.js";
import type { SessionRecord } from "../core/conversation-record.js";
import type { HttpRequest } from "./http.js";
import { routeInput } from "./route-input.js";
import { readMessagesForUI, type MessageView } from "./session-read.js";
import { loadSessionsForUI } from "./session-repair.js";
import { findSessionByKey, normalizeSessionForUI, positiveIntQuery } from "./session-view.js";
import type { ContextPackAnswer, ErrorAnswer } from "./pages/shared/api-contract.js";
import type { Answered, AnswerReply } from "./route-answer.js";

/**
 * Each pair holds the label printed in the pack and the message field it is read from, so cost
 * comes out as cost_usd. The order here is the order of the lines under a message heading.
 */
const META_FIELDS: ReadonlyArray<[string, string]> = [
  ["timestamp", "timestamp"],
  ["model", "model"],
  ["source_event_type", "sourceEventType"],
  ["app_version", "appVersion"],
  ["stop_reason", "stopReason"],
  ["duration_ms", "durationMs"],
  ["cost_usd", "cost"],
  ["usage", "usage"],
  ["permission_mode", "permissionMode"],
  ["raw_ref", "rawRef"],
];

type Block = Record<string, unknown>;

/**
 * Only undefined and null count as missing. Zero, false and empty text stay, so a durationMs of 0
 * still prints "- duration_ms: 0".
 */
const present = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * The order of the names is their precedence, and an empty string wins too: with text "" and
 * content "x", asking for text first gives "". With `whole` set, a block that has none of the
 * names is returned itself, so its data still shows.
 */
function firstPresent(block: Block, names: readonly string[], whole = false): unknown {
  for (const name of names) if (present(block[name])) return block[name];
  return whole ? block : undefined;
}

/**
 * A string passes through unquoted and unescaped, so tool output reads as it was stored; other
 * values become JSON indented by two spaces.
 */
export function contextJson(value: unknown): string {
  if (!present(value)) return "";
  if (typeof value === "string") return value;
  try {
    const text = JSON.stringify(value, null, 2);
    // For a function or a symbol, JSON.stringify returns undefined without throwing, so that case
    // also falls through to String below.
    if (text !== undefined) return text;
  } catch {
    // Not serializable (a cycle, a big integer): its plain text form stands in.
  }
  return String(value);
}

/** The shortest run of three or more backticks the body does not hold. */
export function contextFence(info: string, body: string): string {
  let fence = "```";
  // A body whose longest run is four backticks gets a fence of five. With a shorter one, a line of
  // the body could close the block early and the rest would be read as Markdown.
  while (body.includes(fence)) fence += "`";
  return `${fence}${info}\n${body}\n${fence}`;
}

/**
 * An empty return means "no line": formatContextMessage filters it out. Empty lists and objects
 * are dropped here too, as they would pass `present` and print as a bare [] or {}.
 */
export function contextMetaLine(label: string, value: unknown): string {
  if (!present(value)) return "";
  if (Array.isArray(value) && value.length === 0) return "";
  if (typeof value === "object" && !Array.isArray(value) && Object.keys(value as object).length === 0) return "";
  // Indented JSON spans several lines, but a list item must stay on one: a usage of {"input": 3}
  // keeps its indent and becomes {   "input": 3 }.
  return `- ${label}: ${contextJson(value).replace(/\n/g, " ")}`;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * Names the attachment without its content, as in [image attachment: a.png, image/png]. The id
 * stands in for a missing or empty name, and the fixed wording for both.
 */
function attachmentLine(block: Block, kind: "image" | "file"): string {
  const name = nonEmptyText(block.attachmentName) ?? nonEmptyText(block.attachmentId) ?? `pre-capture ${kind}`;
  const media = nonEmptyText(block.mediaType);
  return `[${kind} attachment: ${name}${media ? `, ${media}` : ""}]`;
}

function namedSuffix(block: Block): string {
  return typeof block.name === "string" && block.name !== "" ? `(${block.name})` : "";
}

/**
 * The number is the block's place in the stored content, counted before empty forms are filtered
 * out, so a blank thinking block followed by a tool call leaves the call as "block 2". An empty
 * return leaves the block out.
 */
export function formatContextBlock(block: Block, index: number): string {
  const n = index + 1;
  switch (block?.type) {
    case "text":
      return typeof block.text === "string" ? block.text : "";
    case "thinking": {
      const thinking = typeof block.thinking === "string" ? block.thinking : "";
      if (thinking.trim() === "") return "";
      return `### block ${n}: captured thinking\n${contextFence("thinking", thinking)}`;
    }
    case "tool_use":
      return `### block ${n}: tool call ${namedSuffix(block)}\n${contextFence("json", contextJson(firstPresent(block, ["input", "text", "content"])))}`;
    case "tool_result": {
      let text = `### block ${n}: tool result ${namedSuffix(block)}\n${contextFence("", contextJson(firstPresent(block, ["text", "content"])))}`;
      if (Array.isArray(block.attachmentIds) && block.attachmentIds.length) text += `\nattachments: ${block.attachmentIds.join(", ")}`;
      return text;
    }
    case "image":
      return attachmentLine(block, "image");
    case "file":
      return attachmentLine(block, "file");
    default:
      // Unknown types keep their data: content, then text, then the whole block as JSON. A null
      // entry in the list ends up here as well and prints as {}.
      return contextFence("json", contextJson(firstPresent(block ?? {}, ["content", "text"], true)));
  }
}

/** `position` is the message's place in the session; the heading counts from 1. */
export function formatContextMessage(message: StoredMessage, position: number): string {
  const heading = `## ${position + 1}. ${String(message.role ?? "")}`;
  const meta = META_FIELDS.map(([label, name]) => contextMetaLine(label, message[name])).filter((line) => line !== "");
  const content = Array.isArray(message.content) ? (message.content as Block[]) : [];
  const blocks = content.map((block, i) => formatContextBlock(block, i)).filter((form) => form.trim() !== "");
  return [heading, meta.join("\n"), blocks.join("\n\n")].filter((part) => part !== "").join("\n\n");
}

function titleOrCwd(record: SessionRecord, displayTitle: string | undefined): string {
  for (const candidate of [displayTitle, record.title, record.cwd, record.id]) {
    if (typeof candidate === "string" && candidate !== "") return candidate;
  }
  return "";
}

/** A stored value as the header shows it; a missing one is an empty text. */
function headerValue(value: unknown): string {
  return present(value) ? String(value) : "";
}

/** `displayTitle`: the session's title as `titleForSessionAsync` gives it. */
export function formatContextPackForClipboard(record: SessionRecord, messages: readonly MessageView[], throughIndex: number, displayTitle: string | undefined): string {
  const header = [
    "# Corvasil vault-native context pack",
    "",
    "Generated from captured encrypted vault records, not from visible browser selection or the rendered DOM.",
    "Corvasil can only include information that was present in the local captured records or imported backup.",
    "",
    "## Session",
    `- source: ${headerValue(record.source)}`,
    `- session_uid: ${headerValue(record.uid)}`,
    `- title_or_cwd: ${titleOrCwd(record, displayTitle)}`,
    `- model: ${headerValue(record.model)}`,
    `- app_version: ${headerValue(record.appVersion)}`,
    `- original_path: ${headerValue(record.originalPath)}`,
    `- exported_messages: ${messages.length}`,
    `- through_message_index: ${throughIndex}`,
  ];
  // The heading follows the message's own index where it has one: messageIndex 7 gives "## 8.".
  // Otherwise its place in this list is used.
  const sections = messages.map((message, i) => formatContextMessage(message, typeof message.messageIndex === "number" ? message.messageIndex : i));
  return `${header.map((line) => `${line}\n`).join("")}${sections.join("\n\n")}\n`;
}

export const contextPackInput = routeInput({ params: { id: "text" }, query: { through: "texts" } });

export async function getContextPack(request: HttpRequest, reply: AnswerReply<ContextPackAnswer | ErrorAnswer>): Promise<Answered<ContextPackAnswer | ErrorAnswer>> {
  const record = findSessionByKey(await loadSessionsForUI(), contextPackInput.params(request).id);
  if (!record) return reply.code(404).send({ error: "not found" });
  const total = typeof record.messageCount === "number" && record.messageCount > 0 ? Math.floor(record.messageCount) : 0;
  const requested = positiveIntQuery(contextPackInput.query(request).through);
  // `through` is a zero-based index and inclusive: with 10 stored messages, 25 becomes 9, and the
  // read below asks for 10. Without a usable stored count there is nothing to clamp against, so
  // the requested index stands.
  const throughIndex = total > 0 ? Math.min(requested, total - 1) : requested;
  const { messages } = await readMessagesForUI(record, { offset: 0, limit: throughIndex + 1 });
  return {
    session: await normalizeSessionForUI(record, messages),
    throughIndex,
    messageCount: messages.length,
    text: formatContextPackForClipboard(record, messages, throughIndex, await titleForSessionAsync(record)),
  };
}
