// What the re-parse does for each source it rebuilds: which parser version and
// compatibility key its stored sessions are judged by, which app version the raw
// records name, whether they still need the current parser, and how a session is
// rebuilt. A source without a profile is never re-parsed.
import type { SourceName, WatchedSource } from "../core/config.js";
import { isRecord, textOrNull } from "../core/values.js";
import { extractClaudeLine, extractClaudeModel, isClaudeSyntheticModel } from "../extractors/claude.js";
import { codexRawHasToolOutputInlineImage, extractCodexLine } from "../extractors/codex.js";
import { extractCursorLine } from "../extractors/cursor.js";
import { adapterFor } from "../extractors/source-registry.js";
import { rawLineText } from "./raw-record-lines.js";
import { reparseClaudeSession, reparseCodexSession, reparseCursorSession, type RebuildOutcome } from "./reparse-rebuild.js";
import { type RawRecord } from "../core/raw-records.js";
import { type SessionRecord } from "../core/conversation-record.js";

type RawHook = (session: SessionRecord, raws: readonly RawRecord[]) => boolean;

export interface SourceParserProfile {
  parserVersion: number;
  appVersionFromRaw: (raws: readonly RawRecord[], sessionAppVersion: string) => string;
  compatibilityKey: (appVersion: string) => string;
  rebuild: (session: SessionRecord, raws: readonly RawRecord[], upsert?: (record: SessionRecord) => Promise<void>) => Promise<RebuildOutcome>;
  /** Absent: a session met for the first time only gets a baseline. */
  rebuildWithoutPriorState?: RawHook;
  /** Absent: a parser change always rebuilds. */
  rebuildAfterParserChange?: RawHook;
  needsVaultSession: boolean;
}

// ---------------------------------------------------------------------------
// Whether raw records need the current parser

function firstAppVersion(raws: readonly RawRecord[], extract: (line: string) => string | undefined, fallback: string): string {
  for (const raw of raws) {
    const line = rawLineText(raw);
    if (line === null) continue;
    const version = textOrNull(extract(line));
    if (version !== null) return version;
  }
  return fallback;
}

export function claudeSourceAppVersion(raws: readonly RawRecord[], sessionAppVersion: string): string {
  return firstAppVersion(raws, (line) => extractClaudeLine(line)?.appVersion || extractClaudeModel(line)?.appVersion, sessionAppVersion);
}

export function codexSourceAppVersion(raws: readonly RawRecord[], sessionAppVersion: string): string {
  return firstAppVersion(raws, (line) => extractCodexLine(line)?.appVersion, sessionAppVersion);
}

export function cursorSourceAppVersion(raws: readonly RawRecord[], sessionAppVersion: string): string {
  return firstAppVersion(raws, (line) => extractCursorLine(line)?.appVersion, sessionAppVersion);
}

function hasBlankThinking(raw: unknown): boolean {
  const message = isRecord(raw) ? raw.message : undefined;
  const content = isRecord(message) ? message.content : undefined;
  if (!Array.isArray(content)) return false;
  return content.some((block) => isRecord(block) && block.type === "thinking" && (typeof block.thinking !== "string" || block.thinking.trim() === ""));
}

export function claudeRawNeedsCurrentReparse(session: SessionRecord, raws: readonly RawRecord[]): boolean {
  if (isClaudeSyntheticModel(session.model)) return true;
  for (const raw of raws) {
    if (hasBlankThinking(raw.raw)) return true;
    const line = rawLineText(raw);
    const message = line === null ? undefined : extractClaudeLine(line)?.message;
    if (message && message.role === "system" && Array.isArray(message.content) && message.content.length > 0) return true;
  }
  return false;
}

export function codexRawNeedsCurrentReparse(session: SessionRecord, raws: readonly RawRecord[]): boolean {
  for (const raw of raws) {
    const value = raw.raw;
    if (session.hasThinking === true && isRecord(value) && value.type === "response_item" && isRecord(value.payload) && value.payload.type === "reasoning") {
      const line = rawLineText(raw);
      if (line !== null && !extractCodexLine(line)?.message) return true;
    }
    if (codexRawHasToolOutputInlineImage(value)) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------
// The profiles

/** The adapter's parser version and compatibility key, as a profile names them. */
function parserKeyOf(source: WatchedSource): Pick<SourceParserProfile, "parserVersion" | "compatibilityKey"> {
  const key = adapterFor(source)?.parserKey;
  if (!key) throw new Error(`no parser key for ${source}`);
  return { parserVersion: key.version, compatibilityKey: (appVersion) => key.compatibilityKey(source, appVersion) };
}

export const SOURCE_PARSER_PROFILES: Readonly<Partial<Record<SourceName, SourceParserProfile>>> = {
  "claude-cli": {
    ...parserKeyOf("claude-cli"),
    appVersionFromRaw: claudeSourceAppVersion,
    rebuild: reparseClaudeSession,
    rebuildWithoutPriorState: claudeRawNeedsCurrentReparse,
    rebuildAfterParserChange: claudeRawNeedsCurrentReparse,
    needsVaultSession: true,
  },
  "codex-cli": {
    ...parserKeyOf("codex-cli"),
    appVersionFromRaw: codexSourceAppVersion,
    rebuild: reparseCodexSession,
    rebuildWithoutPriorState: codexRawNeedsCurrentReparse,
    rebuildAfterParserChange: codexRawNeedsCurrentReparse,
    needsVaultSession: false,
  },
  "claude-app": {
    ...parserKeyOf("claude-app"),
    appVersionFromRaw: claudeSourceAppVersion,
    rebuild: reparseClaudeSession,
    rebuildWithoutPriorState: claudeRawNeedsCurrentReparse,
    rebuildAfterParserChange: claudeRawNeedsCurrentReparse,
    needsVaultSession: true,
  },
  cursor: {
    ...parserKeyOf("cursor"),
    appVersionFromRaw: cursorSourceAppVersion,
    rebuild: reparseCursorSession,
    needsVaultSession: true,
  },
};
