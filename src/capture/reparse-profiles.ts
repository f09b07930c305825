// What the re-parse does for each source it rebuilds, from the source's adapter: which
// parser version and compatibility key its stored sessions are judged by, which app
// version the raw records name, whether they still need the current parser, and how a
// session is rebuilt. A source whose adapter names no parser key is never re-parsed.
import type { SourceName, WatchedSource } from "../core/config.js";
import { type SessionRecord } from "../core/conversation-record.js";
import { type RawRecord } from "../core/raw-records.js";
import { textOrNull } from "../core/values.js";
import type { ParserKey, StoredLine } from "../extractors/source-adapter.js";
import { adaptedSources, adapterFor } from "../extractors/source-registry.js";
import { rawLineText } from "./raw-record-lines.js";
import { rebuildSession, type RebuildOutcome } from "./reparse-rebuild.js";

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

/** The first app version the raw records name, else the session's. */
function firstAppVersion(raws: readonly RawRecord[], extract: (line: string) => string | undefined, fallback: string): string {
  for (const raw of raws) {
    const line = rawLineText(raw);
    if (line === null) continue;
    const version = textOrNull(extract(line));
    if (version !== null) return version;
  }
  return fallback;
}

function* storedLines(raws: readonly RawRecord[]): Iterable<StoredLine> {
  for (const raw of raws) yield { value: raw.raw, text: () => rawLineText(raw) };
}

function profileOf(source: WatchedSource, key: ParserKey): SourceParserProfile {
  const needs = key.needsCurrentParser;
  const hook: RawHook | undefined = needs ? (session, raws) => needs(session, storedLines(raws)) : undefined;
  return {
    parserVersion: key.version,
    compatibilityKey: (appVersion) => key.compatibilityKey(source, appVersion),
    appVersionFromRaw: (raws, sessionAppVersion) => firstAppVersion(raws, key.appVersionOfLine, sessionAppVersion),
    rebuild: rebuildSession,
    ...(hook ? { rebuildWithoutPriorState: hook, rebuildAfterParserChange: hook } : {}),
    needsVaultSession: key.needsVaultSession,
  };
}

export const SOURCE_PARSER_PROFILES: Readonly<Partial<Record<SourceName, SourceParserProfile>>> = Object.fromEntries(
  adaptedSources().flatMap((source) => {
    const key = adapterFor(source)?.parserKey;
    return key ? [[source, profileOf(source, key)]] : [];
  }),
);
