// Cursor: agent transcripts, one folder per project. A line without a time of
// its own takes the file's, which is why the extractor wants the file's path
// and the time the reader saw.
import { CURSOR_KNOWN_FIELDS, extractCursorLine, sessionIdFromPath } from "./cursor.js";
import { cursorSessionTitleAsync } from "./session-titles.js";
import { firstIdMember, foldToolFields, plainEventType, type SourceAdapter } from "./source-adapter.js";
import { CURSOR_EXTRACTOR_VERSION, cursorParserCompatibilityKey } from "./versions.js";

export const cursorAdapter: SourceAdapter = {
  sources: ["cursor"],
  extractLine: (line, context) => extractCursorLine(line, context.filePath, context.fileMtime),
  sessionIdFromLine: (value) => firstIdMember(value, ["sessionId", "session_id", "conversationId", "composerId", "chatId"]),
  sessionIdFromPath,
  fileLabel: (_source, filePath) => sessionIdFromPath(filePath),
  pathNamesSession: true,
  knownFields: CURSOR_KNOWN_FIELDS,
  driftFields: CURSOR_KNOWN_FIELDS,
  eventTypes: new Set(["message", "user", "assistant", "system", "tool"]),
  eventTypeOf: plainEventType,
  parserKey: {
    version: CURSOR_EXTRACTOR_VERSION,
    compatibilityKey: (_source, appVersion) => cursorParserCompatibilityKey(appVersion),
    appVersionOfLine: (line) => extractCursorLine(line)?.appVersion,
    // A line without a time of its own takes its file's.
    rebuild: { merged: true, lineContext: (session) => ({ filePath: session.originalPath }) },
    needsVaultSession: true,
  },
  capture: {
    defaultModelProvider: "openai/anthropic",
    storesAttachments: true,
    foldExtracted: (result, summary) => foldToolFields(result, summary, { clientAndVersion: true, modelProvider: false }),
    sessionTitle: (_filePath, sessionId) => cursorSessionTitleAsync(sessionId),
  },
};
