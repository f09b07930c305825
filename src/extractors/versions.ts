// Parser versions are raised whenever an extractor's output for a line that is
// already stored changes; compatibility versions name the source-format family
// an extractor understands. The re-parse keeps both per session and compares.

export const CLAUDE_EXTRACTOR_VERSION = 3;
export const CLAUDE_EXTRACTOR_COMPATIBILITY_VERSION = 3;
export const CODEX_EXTRACTOR_VERSION = 3;
export const CODEX_EXTRACTOR_COMPATIBILITY_VERSION = 2;
export const CURSOR_EXTRACTOR_VERSION = 1;
export const CURSOR_EXTRACTOR_COMPATIBILITY_VERSION = 1;

export const CLAUDE_APP_FORMAT_FAMILY = "audit-jsonl";
export const CLAUDE_PROJECT_FORMAT_FAMILY = "project-jsonl";
export const CODEX_FORMAT_FAMILY = "response-items";
export const CURSOR_FORMAT_FAMILY = "agent-transcripts";

export function parserCompatibilityKey(source: string, family: string, compatibilityVersion: number): string {
  return `${source}:${family}:${compatibilityVersion}`;
}

// The Claude version does not enter the key: both formats have kept one shape
// across every release seen so far.
export function claudeParserCompatibilityKey(source: string, _appVersion?: string | null): string {
  const family = source === "claude-app" ? CLAUDE_APP_FORMAT_FAMILY : CLAUDE_PROJECT_FORMAT_FAMILY;
  return parserCompatibilityKey(source, family, CLAUDE_EXTRACTOR_COMPATIBILITY_VERSION);
}

export function cursorParserCompatibilityKey(_appVersion?: string | null): string {
  return parserCompatibilityKey("cursor", CURSOR_FORMAT_FAMILY, CURSOR_EXTRACTOR_COMPATIBILITY_VERSION);
}
