import type { SessionRecord } from "../../src/core/conversation-record.js";

/** A Claude CLI session record with empty fields and one message, as the store's tests build them. */
export function claudeRecord(id: string, over: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id,
    source: "claude-cli",
    appVersion: "",
    model: "unknown",
    modelProvider: "anthropic",
    firstTimestamp: "",
    lastTimestamp: "",
    cwd: "",
    messageCount: 1,
    hasThinking: false,
    vaultPath: "",
    originalPath: `/home/dev/.claude/projects/p/${id}.jsonl`,
    ...over,
  };
}
