// OpenClaw: agent sessions and scheduled runs in one format. Its sessions are
// never re-parsed, so it names no parser key.
import { extractOpenclawLine, sessionIdFromPath } from "./openclaw.js";
import { foldToolFields, plainEventType, type SourceAdapter } from "./source-adapter.js";

const OPENCLAW_FIELDS: ReadonlySet<string> = new Set(["type", "id", "timestamp", "cwd", "message", "customType", "data"]);

export const openclawAdapter: SourceAdapter = {
  sources: ["openclaw"],
  extractLine: (line) => extractOpenclawLine(line),
  sessionIdFromLine: (value) => {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return "";
    const line = value as Record<string, unknown>;
    return line.type === "session" && typeof line.id === "string" ? line.id : "";
  },
  sessionIdFromPath,
  fileLabel: () => "",
  pathNamesSession: false,
  knownFields: OPENCLAW_FIELDS,
  driftFields: OPENCLAW_FIELDS,
  eventTypes: new Set(["session", "message", "custom", "thinking_level_change"]),
  eventTypeOf: plainEventType,
  // Its lines name the provider beside the model, and no client or version; the
  // images its lines carry are not stored.
  capture: {
    defaultModelProvider: "openai/anthropic",
    storesAttachments: false,
    foldExtracted: (result, summary) => foldToolFields(result, summary, { clientAndVersion: false, modelProvider: true }),
  },
};
