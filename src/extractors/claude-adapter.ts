// Claude: the command-line tool's project transcripts and the desktop
// application's agent-mode audit logs share one extractor and one adapter.
import { CLAUDE_KNOWN_FIELDS, extractClaudeLine, sessionIdFromPath } from "./claude.js";
import { firstIdMember, plainEventType, type SourceAdapter } from "./source-adapter.js";
import { CLAUDE_EXTRACTOR_VERSION, claudeParserCompatibilityKey } from "./versions.js";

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

// Fields the logs carry that the extractor neither reads nor keeps, but that are
// known all the same: their appearance is no drift.
const CLAUDE_DRIFT_ONLY_FIELDS: readonly string[] = [
  "customTitle",
  "mode",
  "operation",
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

export const claudeAdapter: SourceAdapter = {
  sources: ["claude-cli", "claude-app"],
  extractLine: (line) => extractClaudeLine(line),
  sessionIdFromLine: (value) => firstIdMember(value, ["sessionId", "session_id"]),
  sessionIdFromPath,
  pathNamesSession: false,
  knownFields: CLAUDE_KNOWN_FIELDS,
  driftFields: new Set([...CLAUDE_KNOWN_FIELDS, ...CLAUDE_DRIFT_ONLY_FIELDS]),
  eventTypes: new Set(CLAUDE_EVENT_TYPES),
  eventTypeOf: plainEventType,
  parserKey: { version: CLAUDE_EXTRACTOR_VERSION, compatibilityKey: claudeParserCompatibilityKey },
};
