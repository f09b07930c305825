// What capture, the re-parse, the thinking backfill and the drift counts need to
// know of one tool, in one record per tool. The tool's watch roots and globs stay
// with the other data-folder paths in core/config; `sources` names its entries.
import type { WatchedSource } from "../core/config.js";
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

export interface ParserKey {
  /** Raised whenever the extractor's output for an already stored line changes. */
  version: number;
  /** The source-format family and compatibility version the extractor understands. */
  compatibilityKey: (source: WatchedSource, appVersion: string) => string;
}

export interface SourceAdapter {
  /** The entries of `WATCHED_SOURCES` (and so of the watch roots and globs) this tool writes. */
  readonly sources: readonly WatchedSource[];
  extractLine: (line: JsonLine, context: LineContext) => ExtractedLine | null;
  /** The session id a parsed line names outright, or "". */
  sessionIdFromLine: (value: unknown) => string;
  /** A guess of the session id from the file's name, before any line names it. */
  sessionIdFromPath: (filePath: string) => string;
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
