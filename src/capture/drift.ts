// When a tool's new version starts writing event types or top-level fields the
// extractors do not know, the counts land in the health file so someone reading
// it can see what changed. The names counted come straight from transcript
// lines, so they are treated as outside text: kept in Maps, bounded in number
// and length, and redacted like any value before they are written anywhere.
import type { SourceName, WatchedSource } from "../core/config.js";
import { updateHealthWith } from "../core/health.js";
import { redactText } from "../core/redact.js";
import { CURSOR_KNOWN_FIELDS } from "../extractors/cursor.js";

const CLAUDE_EVENT_TYPES: readonly string[] = [
  "user",
  "assistant",
  "system",
  "summary",
  "result",
  "rate_limit_event",
  "ai-title",
  "tool_use_summary",
  "queue-operation",
  "last-prompt",
  "custom-title",
  "mode",
  "permission-mode",
  "attachment",
  "file-history-snapshot",
  "progress",
];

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

const CODEX_EVENT_TYPES: readonly string[] = [
  "session_meta",
  "turn_context",
  "compacted",
  ...CODEX_RESPONSE_ITEM_TYPES.map((t) => `response_item.${t}`),
  ...CODEX_EVENT_MSG_TYPES.map((t) => `event_msg.${t}`),
];

const CLAUDE_TOPLEVEL_KEYS: readonly string[] = [
  "type",
  "uuid",
  "sessionId",
  "session_id",
  "version",
  "claude_code_version",
  "timestamp",
  "_audit_timestamp",
  "_audit_hmac",
  "message",
  "aiTitle",
  "customTitle",
  "mode",
  "content",
  "operation",
  "model",
  "cwd",
  "parent_tool_use_id",
  "client_platform",
  "subtype",
  "duration_ms",
  "duration_api_ms",
  "num_turns",
  "result",
  "stop_reason",
  "total_cost_usd",
  "usage",
  "is_error",
  "api_error_status",
  "error",
  "error_status",
  "attempt",
  "max_retries",
  "retry_delay_ms",
  "terminal_reason",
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
  "apiKeySource",
  "modelUsage",
  "isReplay",
  "status",
  "leafUuid",
  "parentUuid",
  "isSidechain",
  "attachment",
  "userType",
  "entrypoint",
  "gitBranch",
  "messageId",
  "snapshot",
  "isSnapshotUpdate",
  "promptId",
  "agentId",
  "data",
  "parentToolUseID",
  "slug",
  "toolUseID",
  "preceding_tool_use_ids",
  "summary",
];

const claudeEvents: ReadonlySet<string> = new Set(CLAUDE_EVENT_TYPES);
const claudeKeys: ReadonlySet<string> = new Set(CLAUDE_TOPLEVEL_KEYS);

export const KNOWN_EVENT_TYPES: Readonly<Record<WatchedSource, ReadonlySet<string>>> = Object.freeze({
  "claude-cli": claudeEvents,
  "claude-app": claudeEvents,
  "codex-cli": new Set(CODEX_EVENT_TYPES),
  openclaw: new Set(["session", "message", "custom", "thinking_level_change"]),
  cursor: new Set(["message", "user", "assistant", "system", "tool"]),
});

export const KNOWN_TOPLEVEL_KEYS: Readonly<Record<WatchedSource, ReadonlySet<string>>> = Object.freeze({
  "claude-cli": claudeKeys,
  "claude-app": claudeKeys,
  "codex-cli": new Set(["type", "timestamp", "payload"]),
  openclaw: new Set(["type", "id", "timestamp", "cwd", "message", "customType", "data"]),
  cursor: CURSOR_KNOWN_FIELDS,
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isDriftSource(source: SourceName): source is WatchedSource {
  return Object.prototype.hasOwnProperty.call(KNOWN_EVENT_TYPES, source);
}

/** A parsed line's event type; Codex wrappers are joined with their payload's type. */
export function normalizedEventType(source: SourceName, line: unknown): string | null {
  if (!isRecord(line)) return null;
  const type = line.type;
  if (typeof type !== "string" || !type) return null;
  if (source === "codex-cli" && (type === "response_item" || type === "event_msg")) {
    const payload = line.payload;
    if (isRecord(payload) && typeof payload.type === "string" && payload.type) return `${type}.${payload.type}`;
  }
  return type;
}

// ---------------------------------------------------------------------------
// Counters

/** Bounds on what one map holds; a file of garbage keys must not grow the health file without end. */
export const MAX_DRIFT_KEYS = 100;
export const MAX_DRIFT_KEY_LENGTH = 120;
/** Where counts go once a map is full. */
export const DRIFT_OVERFLOW_KEY = "[other]";

export interface DriftCounters {
  unknownEventTypes: Map<string, number>;
  unknownTopLevelKeys: Map<string, number>;
}

export function createDriftCounters(): DriftCounters {
  return { unknownEventTypes: new Map(), unknownTopLevelKeys: new Map() };
}

export function driftCountersEmpty(counters: DriftCounters): boolean {
  return counters.unknownEventTypes.size === 0 && counters.unknownTopLevelKeys.size === 0;
}

/** The name as it may be stored: redacted like a value, then cut to length. */
export function driftKey(name: string): string {
  const redacted = redactText(name);
  return redacted.length > MAX_DRIFT_KEY_LENGTH ? `${redacted.slice(0, MAX_DRIFT_KEY_LENGTH - 1)}…` : redacted;
}

/** Adds to a key's count; names that redact alike share one count, and a full map counts the rest together. */
function addCount(map: Map<string, number>, name: string, count: number): void {
  if (!(count > 0) || !Number.isFinite(count)) return;
  let key = driftKey(name);
  if (!map.has(key) && key !== DRIFT_OVERFLOW_KEY && countedKeys(map) >= MAX_DRIFT_KEYS) key = DRIFT_OVERFLOW_KEY;
  map.set(key, (map.get(key) ?? 0) + count);
}

function countedKeys(map: Map<string, number>): number {
  return map.size - (map.has(DRIFT_OVERFLOW_KEY) ? 1 : 0);
}

/** Counts one parsed line's unknown event type and unknown top-level keys. */
export function observeDrift(source: SourceName, line: unknown, counters: DriftCounters): void {
  if (!isRecord(line) || !isDriftSource(source)) return;
  const type = normalizedEventType(source, line);
  if (type !== null && !KNOWN_EVENT_TYPES[source].has(type)) addCount(counters.unknownEventTypes, type, 1);
  const known = KNOWN_TOPLEVEL_KEYS[source];
  for (const key of Object.keys(line)) {
    if (!known.has(key)) addCount(counters.unknownTopLevelKeys, key, 1);
  }
}

/** Stored counts plus new ones, under the same bounds; junk in the stored map is dropped. */
export function mergeDriftInto(stored: unknown, counts: ReadonlyMap<string, number>): Map<string, number> {
  const merged = new Map<string, number>();
  if (isRecord(stored)) {
    for (const [name, count] of Object.entries(stored)) {
      if (typeof count === "number") addCount(merged, name, count);
    }
  }
  for (const [name, count] of counts) addCount(merged, name, count);
  return merged;
}

/** A plain record without a prototype, so names such as "__proto__" stay ordinary keys. */
export function driftRecord(map: ReadonlyMap<string, number>): Record<string, number> {
  const out = Object.create(null) as Record<string, number>;
  for (const [key, count] of map) out[key] = count;
  return out;
}

/**
 * Adds a stored batch's counters to the totals in the source's health entry. The sum
 * is taken when the health file is written, under its lock, from the entry as stored
 * then, so counts another process added meanwhile are kept.
 */
export function updateHealthDrift(source: SourceName, counters: DriftCounters): void {
  if (!isDriftSource(source) || driftCountersEmpty(counters)) return;
  const events = new Map(counters.unknownEventTypes);
  const keys = new Map(counters.unknownTopLevelKeys);
  updateHealthWith(`watcher:${source}`, (stored) => ({
    unknownEventTypes: driftRecord(mergeDriftInto(stored.unknownEventTypes, events)),
    unknownTopLevelKeys: driftRecord(mergeDriftInto(stored.unknownTopLevelKeys, keys)),
  }));
}
