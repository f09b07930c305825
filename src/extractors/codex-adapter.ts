// Codex: rollout files of response items and event messages, each wrapped in a
// line whose payload carries the type that matters.
import type { SessionRecord } from "../core/conversation-record.js";
import { isRecord } from "../core/values.js";
import { CODEX_EXTRACTOR_VERSION, CODEX_KNOWN_FIELDS, codexParserCompatibilityKey, codexRawHasToolOutputInlineImage, extractCodexLine, sessionIdFromPath } from "./codex.js";
import { codexSessionTitleAsync } from "./session-titles.js";
import { filled, foldToolFields, plainEventType, UNKNOWN_MODEL, type CaptureFold, type SessionSummary, type SourceAdapter, type StoredLine } from "./source-adapter.js";

/**
 * These two limits go into codexCapture.header and bound the part of a rollout file that counts as
 * its header.
 */
const CODEX_HEADER_BYTES = 65536;
const CODEX_HEADER_LINES = 40;

/**
 * Returned by the header fold after every line, this turns true only once all five facts are held.
 * It asks for more than `wanted` does: the session id and the client must be known as well, so a
 * pass begun for a missing folder does not report itself complete on the folder alone.
 */
function codexHeaderComplete(summary: SessionSummary): boolean {
  return summary.sessionId !== "" && filled(summary.sourceClient) && summary.appVersion !== "" && summary.cwd !== "" && summary.model !== UNKNOWN_MODEL;
}

// A file resumed from its offset may hold its session's client, version, folder and
// model only in its first lines, which this run does not read again.
const codexCapture: CaptureFold = {
  defaultModelProvider: "openai",
  storesAttachments: true,
  foldExtracted: (result, summary) => foldToolFields(result, summary, { clientAndVersion: true, modelProvider: false }),
  header: {
    bytes: CODEX_HEADER_BYTES,
    lines: CODEX_HEADER_LINES,
    // One missing value out of these three is enough to ask for the header. A missing session id
    // or client alone does not, though the fold fills both when it runs.
    wanted: (summary) => summary.appVersion === "" || summary.model === UNKNOWN_MODEL || summary.cwd === "",
    // Each fact is written only while the summary still holds its empty value, so what is already
    // known wins and, within the header, the first line naming a fact wins. If `session_meta`
    // gives one cwd and a later `turn_context` another, the first stays.
    fold: (line, summary) => {
      const r = extractCodexLine(line);
      if (r) {
        if (summary.sessionId === "" && filled(r.sessionId)) summary.sessionId = r.sessionId;
        if (!filled(summary.sourceClient) && filled(r.sourceClient)) summary.sourceClient = r.sourceClient;
        if (summary.appVersion === "" && filled(r.appVersion)) summary.appVersion = r.appVersion;
        if (summary.cwd === "" && filled(r.cwd)) summary.cwd = r.cwd;
        if (summary.model === UNKNOWN_MODEL && filled(r.model)) summary.model = r.model;
      }
      // Tested even when the line extracted to null, because the summary may already have been
      // complete before this line.
      return codexHeaderComplete(summary);
    },
  },
  sessionTitle: codexSessionTitleAsync,
};

/**
 * The same twelve kinds have a case of their own in `responseItem` in codex.ts. A kind added there
 * needs an entry here too, or its event type is missing from the adapter's known set.
 */
const CODEX_RESPONSE_ITEM_TYPES: readonly string[] = [
  "message",
  "reasoning",
  "function_call",
  "function_call_output",
  "custom_tool_call",
  "custom_tool_call_output",
  "web_search_call",
  "tool_search_call",
  "tool_search_output",
  "image_generation_call",
  "compaction",
  "context_compaction",
];

/**
 * The extractor returns null for every `event_msg` line, so these names make the types known
 * without giving any message.
 */
const CODEX_EVENT_MSG_TYPES: readonly string[] = [
  "task_started",
  "task_complete",
  "user_message",
  "agent_message",
  "agent_reasoning",
  "agent_reasoning_raw_content",
  "agent_reasoning_section_break",
  "token_count",
  "exec_command_begin",
  "exec_command_output_delta",
  "exec_command_end",
  "terminal_interaction",
  "mcp_startup_update",
  "mcp_startup_complete",
  "mcp_tool_call_begin",
  "mcp_tool_call_end",
  "web_search_begin",
  "web_search_end",
  "image_generation_begin",
  "image_generation_end",
  "patch_apply_begin",
  "patch_apply_updated",
  "patch_apply_end",
  "thread_name_updated",
  "thread_rolled_back",
  "context_compacted",
  "turn_aborted",
  "view_image_tool_call",
  "dynamic_tool_call_request",
  "dynamic_tool_call_response",
  "request_user_input",
  "elicitation_request",
  "skills_update_available",
  "plan_update",
  "plan_delta",
  "item_started",
  "item_completed",
  "hook_started",
  "hook_completed",
  "collab_agent_spawn_begin",
  "collab_agent_spawn_end",
  "collab_agent_interaction_begin",
  "collab_agent_interaction_end",
  "collab_waiting_begin",
  "collab_waiting_end",
  "collab_close_begin",
  "collab_close_end",
  "collab_resume_begin",
  "collab_resume_end",
  "error",
  "stream_error",
  "deprecation_notice",
];

/**
 * The prefixed names must be spelled exactly as codexEventType builds them, with one dot between
 * the line type and the payload type.
 */
const CODEX_EVENT_TYPES: readonly string[] = [
  "session_meta",
  "turn_context",
  "compacted",
  ...CODEX_RESPONSE_ITEM_TYPES.map((t) => `response_item.${t}`),
  ...CODEX_EVENT_MSG_TYPES.map((t) => `event_msg.${t}`),
];

/**
 * A line `{type: "response_item", payload: {type: "message"}}` becomes "response_item.message". If
 * the payload is no object or has no non-empty string type, the bare "response_item" comes back,
 * which is not in CODEX_EVENT_TYPES.
 */
function codexEventType(line: Readonly<Record<string, unknown>>): string | null {
  const type = plainEventType(line);
  if (type === "response_item" || type === "event_msg") {
    const payload = line.payload;
    if (typeof payload === "object" && payload !== null && !Array.isArray(payload)) {
      const inner = (payload as Record<string, unknown>).type;
      if (typeof inner === "string" && inner) return `${type}.${inner}`;
    }
  }
  return type;
}

/**
 * Works on the parsed value without running the extractor. Any shape that does not lead to a
 * string `payload.id` gives "" and not undefined, the same empty value the session summary uses.
 */
function codexSessionIdFromLine(value: unknown): string {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "";
  const payload = (value as Record<string, unknown>).payload;
  const id = typeof payload === "object" && payload !== null && !Array.isArray(payload) ? (payload as Record<string, unknown>).id : undefined;
  return typeof id === "string" ? id : "";
}

// Sessions with a reasoning line that gave no message, or an image inline in a tool's
// output, are rebuilt whatever the parser's key: the current parser reads those otherwise.
function codexNeedsCurrentParser(session: SessionRecord, lines: Iterable<StoredLine>): boolean {
  for (const stored of lines) {
    const value = stored.value;
    // The cheap tests on the parsed value come first, so that the line's text is fetched and
    // extracted again only for reasoning items of a session marked as having thinking.
    if (session.hasThinking === true && isRecord(value) && value.type === "response_item" && isRecord(value.payload) && value.payload.type === "reasoning") {
      const line = stored.text();
      // A line whose text is null cannot be judged here and does not force a rebuild. A missing
      // message covers both results without one: null, and an object holding only an empty image
      // list.
      if (line !== null && !extractCodexLine(line)?.message) return true;
    }
    // Checked for every line, whether or not the session has thinking. The first hit ends the
    // loop.
    if (codexRawHasToolOutputInlineImage(value)) return true;
  }
  return false;
}

export const codexAdapter: SourceAdapter = {
  sources: ["codex-cli"],
  extractLine: (line) => extractCodexLine(line),
  sessionIdFromLine: codexSessionIdFromLine,
  sessionIdFromPath,
  // The label is the session id taken from the path, which is why the source argument is not
  // needed.
  fileLabel: (_source, filePath) => sessionIdFromPath(filePath),
  pathNamesSession: true,
  knownFields: CODEX_KNOWN_FIELDS,
  driftFields: CODEX_KNOWN_FIELDS,
  eventTypes: new Set(CODEX_EVENT_TYPES),
  eventTypeOf: codexEventType,
  parserKey: {
    version: CODEX_EXTRACTOR_VERSION,
    // The source is dropped because codexParserCompatibilityKey already builds its key for
    // "codex-cli", the one source listed above.
    compatibilityKey: (_source, appVersion) => codexParserCompatibilityKey(appVersion),
    // Only `session_meta` lines carry a version, so other lines give undefined here.
    appVersionOfLine: (line) => extractCodexLine(line)?.appVersion,
    needsCurrentParser: codexNeedsCurrentParser,
    // The first model named stands; repeated lines are kept as the tool wrote them.
    rebuild: { merged: false, lineContext: () => ({}) },
    needsVaultSession: false,
  },
  capture: codexCapture,
};
