// Claude: the command-line tool's project transcripts and the desktop
// application's agent-mode audit logs share one extractor and one adapter.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { SourceName } from "../core/config.js";
import { CLAUDE_KNOWN_FIELDS, extractClaudeLine, extractClaudeModel, isClaudeSyntheticModel, sessionIdFromPath } from "./claude.js";
import type { JsonLine } from "./common.js";
import type { SessionRecord } from "../core/conversation-record.js";
import { isRecord } from "../core/values.js";
import { filled, firstIdMember, plainEventType, UNKNOWN_MODEL, type CaptureFold, type SessionSummary, type SourceAdapter, type StoredLine } from "./source-adapter.js";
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

/**
 * Agent-mode sessions of the desktop app report a scratch "outputs" folder inside the
 * app's own session store; the metadata file beside the session's folder holds the name
 * the user knows the task by. The file to read for a session whose folder is such a
 * scratch folder, else null.
 */
export function claudeAppTaskMetadataFile(filePath: string, cwd: string): string | null {
  const forward = cwd.replace(/\\/g, "/");
  if (!forward.includes("/local-agent-mode-sessions/") || !forward.endsWith("/outputs") || filePath === "") return null;
  const folder = path.dirname(filePath);
  const name = path.basename(folder);
  return name.startsWith("local_") ? path.join(path.dirname(folder), `${name}.json`) : null;
}

/** The folder a task shows as, from its metadata file's text; null where it names no process. */
export function claudeAppTaskFolder(metadataText: string): string | null {
  try {
    const value: unknown = JSON.parse(metadataText);
    const name = isRecord(value) && typeof value.processName === "string" ? value.processName.trim() : "";
    return name ? `/sessions/${name}` : null;
  } catch {
    return null;
  }
}

/** The working folder capture keeps for a desktop session: the task's name where it has one. */
export async function normalizeClaudeAppCwd(filePath: string, cwd: string): Promise<string> {
  if (!cwd) return cwd;
  const metadata = claudeAppTaskMetadataFile(filePath, cwd);
  if (metadata === null) return cwd;
  try {
    return claudeAppTaskFolder(await readFile(metadata, "utf8")) ?? cwd;
  } catch {
    return cwd;
  }
}

const normalizeCwd = async (source: SourceName, filePath: string, cwd: string): Promise<string> => (source === "claude-app" ? normalizeClaudeAppCwd(filePath, cwd) : cwd);

// The model, version and folder come from the model-info pass over the raw line;
// an extracted line adds only its session id and, where none is known yet, its version.
const claudeCapture: CaptureFold = {
  defaultModelProvider: "anthropic",
  storesAttachments: true,
  foldLine: (line: JsonLine, source: SourceName, filePath: string, summary: SessionSummary) => {
    const info = extractClaudeModel(line);
    if (!info) return;
    if (summary.appVersion === "" && filled(info.appVersion)) summary.appVersion = info.appVersion;
    if (filled(info.model)) summary.model = info.model;
    // Once per session, so only that line waits for the file.
    if (summary.cwd === "" && filled(info.cwd)) return normalizeCwd(source, filePath, info.cwd).then((cwd) => void (summary.cwd = cwd));
  },
  foldExtracted: (result, summary) => {
    if (summary.sessionId === "" && filled(result.sessionId)) summary.sessionId = result.sessionId;
    if (summary.appVersion === "" && filled(result.appVersion)) summary.appVersion = result.appVersion;
  },
  normalizeCwd,
  settleHydrated: (summary) => {
    if (isClaudeSyntheticModel(summary.model)) summary.model = UNKNOWN_MODEL;
  },
};

function hasBlankThinking(raw: unknown): boolean {
  const message = isRecord(raw) ? raw.message : undefined;
  const content = isRecord(message) ? message.content : undefined;
  if (!Array.isArray(content)) return false;
  return content.some((block) => isRecord(block) && block.type === "thinking" && (typeof block.thinking !== "string" || block.thinking.trim() === ""));
}

// Sessions stored with a placeholder model, a blank thinking block or a system line with
// content are rebuilt whatever the parser's key: the current parser reads those otherwise.
function claudeNeedsCurrentParser(session: SessionRecord, lines: Iterable<StoredLine>): boolean {
  if (isClaudeSyntheticModel(session.model)) return true;
  for (const stored of lines) {
    if (hasBlankThinking(stored.value)) return true;
    const line = stored.text();
    const message = line === null ? undefined : extractClaudeLine(line)?.message;
    if (message && message.role === "system" && Array.isArray(message.content) && message.content.length > 0) return true;
  }
  return false;
}

export const claudeAdapter: SourceAdapter = {
  sources: ["claude-cli", "claude-app"],
  extractLine: (line) => extractClaudeLine(line),
  sessionIdFromLine: (value) => firstIdMember(value, ["sessionId", "session_id"]),
  sessionIdFromPath,
  // A desktop session's audit log is named for its kind; its folder names the session.
  fileLabel: (source, filePath) => (source === "claude-app" ? path.basename(path.dirname(String(filePath))) : ""),
  pathNamesSession: false,
  knownFields: CLAUDE_KNOWN_FIELDS,
  driftFields: new Set([...CLAUDE_KNOWN_FIELDS, ...CLAUDE_DRIFT_ONLY_FIELDS]),
  eventTypes: new Set(CLAUDE_EVENT_TYPES),
  eventTypeOf: plainEventType,
  parserKey: {
    version: CLAUDE_EXTRACTOR_VERSION,
    compatibilityKey: claudeParserCompatibilityKey,
    appVersionOfLine: (line) => extractClaudeLine(line)?.appVersion || extractClaudeModel(line)?.appVersion,
    needsCurrentParser: claudeNeedsCurrentParser,
    rebuild: {
      merged: true,
      lineModel: extractClaudeModel,
      startModel: (model) => (isClaudeSyntheticModel(model) ? UNKNOWN_MODEL : String(model ?? "")),
      lineContext: () => ({}),
    },
    needsVaultSession: true,
  },
  capture: claudeCapture,
};
