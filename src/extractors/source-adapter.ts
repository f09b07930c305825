// What capture, the re-parse, the thinking backfill and the drift counts need to
// know of one tool, in one record per tool. The tool's watch roots and globs stay
// with the other data-folder paths in core/config; `sources` names its entries.
import type { SourceName, WatchedSource } from "../core/config.js";
import type { SessionRecord } from "../core/conversation-record.js";
import type { JsonLine } from "./common.js";
import type { ExtractedLine } from "./types.js";
import { textOrNull } from "../core/values.js";

export interface LineContext {
  /** The source file the line came from, where the reader knows it. */
  filePath?: string;
  /**
   * The file's modification time (ISO) as the reader saw it; `null` when the
   * reader looked and found none, so the extractor does not look again.
   */
  fileMtime?: string | null;
}

/** One stored raw line as the re-parse reads it: the parsed value, and its text on demand. */
export interface StoredLine {
  readonly value: unknown;
  text: () => string | null;
}

/** How the re-parse rebuilds a session of the tool from its stored lines. */
export interface RebuildStyle {
  /** A model reported once applies to later messages; repeats by content key are dropped; attachments carry over. */
  readonly merged: boolean;
  /** The session's model, version and folder from lines outside its messages. */
  lineModel?: (line: string) => { model: string; cwd: string; appVersion: string } | null;
  /** The model the rebuild starts from, given the stored one. */
  startModel?: (model: unknown) => string;
  /** What the extractor is told of the line's file. */
  lineContext: (session: SessionRecord) => LineContext;
}

export interface ParserKey {
  /** Raised whenever the extractor's output for an already stored line changes. */
  version: number;
  /** The source-format family and compatibility version the extractor understands. */
  compatibilityKey: (source: WatchedSource, appVersion: string) => string;
  /** The app version a stored line names, if any; the re-parse keys a session by the first one. */
  appVersionOfLine: (line: string) => string | undefined;
  /**
   * Whether what an older version stored of a session needs the current parser even where the
   * parser's key did not change; absent: only a new key rebuilds a session met before.
   */
  needsCurrentParser?: (session: SessionRecord, lines: Iterable<StoredLine>) => boolean;
  readonly rebuild: RebuildStyle;
  /** Whether a rebuild reads the vault (stored messages, attachments) and so waits for it. */
  readonly needsVaultSession: boolean;
}

/** The model a session has until one of its lines names a real one. */
export const UNKNOWN_MODEL = "unknown";

/** The running summary of one file's session that capture keeps while it reads the file. */
export interface SessionSummary {
  sessionId: string;
  source: SourceName;
  sourceClient?: string;
  title?: string;
  appVersion: string;
  model: string;
  modelProvider: string;
  cwd: string;
  firstTimestamp: string;
  lastTimestamp: string;
  messageCount: number;
  hasThinking: boolean;
}

/** The first lines of a file that fill what a summary of a resumed file still lacks. */
export interface HeaderRead {
  readonly bytes: number;
  readonly lines: number;
  /** Whether the summary lacks something the header would give. */
  wanted: (summary: SessionSummary) => boolean;
  /** Folds one header line in; true once nothing more is wanted. */
  fold: (line: string, summary: SessionSummary) => boolean;
}

/** How capture folds what a tool's lines say into the session's summary. */
export interface CaptureFold {
  /** The provider a session has until a line names one. */
  readonly defaultModelProvider: string;
  /** Whether the images and files the lines carry are stored as attachments. */
  readonly storesAttachments: boolean;
  /** Folds what a line says outside its message (before the message is extracted); a promise only where it must read a file. */
  foldLine?: (line: JsonLine, source: SourceName, filePath: string, summary: SessionSummary) => void | Promise<void>;
  /** Folds the fields of an extracted line: which are kept, and whether the first or the last wins. */
  foldExtracted: (result: ExtractedLine, summary: SessionSummary) => void;
  /** The working folder as the session should show it. */
  normalizeCwd?: (source: SourceName, filePath: string, cwd: string) => Promise<string>;
  /** Corrects a summary rebuilt from the session index (a placeholder model the tool writes). */
  settleHydrated?: (summary: SessionSummary) => void;
  readonly header?: HeaderRead;
  /** The title the tool keeps for the session outside its file. */
  sessionTitle?: (filePath: string, sessionId: string) => Promise<string | undefined>;
}

export interface SourceAdapter {
  /** The entries of `WATCHED_SOURCES` (and so of the watch roots and globs) this tool writes. */
  readonly sources: readonly WatchedSource[];
  extractLine: (line: JsonLine, context: LineContext) => ExtractedLine | null;
  /** The session id a parsed line names outright, or "". */
  sessionIdFromLine: (value: unknown) => string;
  /** A guess of the session id from the file's name, before any line names it. */
  sessionIdFromPath: (filePath: string) => string;
  /** The session a file belongs to as the start-up progress names it, from its path alone; "" where the path does not say. */
  fileLabel: (source: SourceName, filePath: string) => string;
  /** Whether capture takes that guess; otherwise it starts from the id kept with the file's offset. */
  readonly pathNamesSession: boolean;
  /** Top-level fields the extractor reads or keeps on purpose; the rest go to `unknownAttrs`. */
  readonly knownFields: ReadonlySet<string>;
  /** Top-level fields whose appearance is not counted as drift. */
  readonly driftFields: ReadonlySet<string>;
  /** Event types whose appearance is not counted as drift. */
  readonly eventTypes: ReadonlySet<string>;
  /** A parsed line's event type as drift counts it, or null. */
  eventTypeOf: (line: Readonly<Record<string, unknown>>) => string | null;
  /** Absent where stored sessions are never re-parsed. */
  readonly parserKey?: ParserKey;
  readonly capture: CaptureFold;
}

/** The line's own `type`, where it is a non-empty string. */
export function plainEventType(line: Readonly<Record<string, unknown>>): string | null {
  const type = line.type;
  return textOrNull(type);
}

/** The first of the named members that holds a non-empty string, or "". */
export function firstIdMember(value: unknown, names: readonly string[]): string {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "";
  const record = value as Record<string, unknown>;
  for (const name of names) {
    const v = record[name];
    if (typeof v === "string" && v !== "") return v;
  }
  return "";
}

export function filled(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/**
 * The fold of the tools whose lines carry their own session fields: the first
 * client, version and folder stand, the last model wins (and, where the tool names
 * one, the last provider).
 */
export function foldToolFields(result: ExtractedLine, summary: SessionSummary, keeps: { clientAndVersion: boolean; modelProvider: boolean }): void {
  if (summary.sessionId === "" && filled(result.sessionId)) summary.sessionId = result.sessionId;
  if (keeps.clientAndVersion) {
    if (!filled(summary.sourceClient) && filled(result.sourceClient)) summary.sourceClient = result.sourceClient;
    if (summary.appVersion === "" && filled(result.appVersion)) summary.appVersion = result.appVersion;
  }
  if (filled(result.model)) summary.model = result.model;
  if (keeps.modelProvider && filled(result.modelProvider)) summary.modelProvider = result.modelProvider;
  if (summary.cwd === "" && filled(result.cwd)) summary.cwd = result.cwd;
}
