// When a tool's new version starts writing event types or top-level fields the
// extractors do not know, the counts land in the health file so someone reading
// it can see what changed. The names counted come straight from transcript
// lines, so they are treated as outside text: kept in Maps, bounded in number
// and length, and redacted like any value before they are written anywhere.
import type { SourceName, WatchedSource } from "../core/config.js";
import { updateHealthWith } from "../core/health.js";
import { redactText } from "../core/redact.js";
import type { SourceAdapter } from "../extractors/source-adapter.js";
import { SOURCE_ADAPTERS, adapterFor } from "../extractors/source-registry.js";
import { isRecord, textOrNull } from "../core/values.js";

function adapterTable(pick: (adapter: SourceAdapter) => ReadonlySet<string>): Readonly<Record<WatchedSource, ReadonlySet<string>>> {
  const table: Partial<Record<WatchedSource, ReadonlySet<string>>> = {};
  for (const adapter of SOURCE_ADAPTERS) for (const source of adapter.sources) table[source] = pick(adapter);
  return Object.freeze(table as Record<WatchedSource, ReadonlySet<string>>);
}

export const KNOWN_EVENT_TYPES: Readonly<Record<WatchedSource, ReadonlySet<string>>> = adapterTable((adapter) => adapter.eventTypes);

export const KNOWN_TOPLEVEL_KEYS: Readonly<Record<WatchedSource, ReadonlySet<string>>> = adapterTable((adapter) => adapter.driftFields);

function isDriftSource(source: SourceName): source is WatchedSource {
  return Object.prototype.hasOwnProperty.call(KNOWN_EVENT_TYPES, source);
}

/** A parsed line's event type; Codex wrappers are joined with their payload's type. */
export function normalizedEventType(source: SourceName, line: unknown): string | null {
  if (!isRecord(line)) return null;
  const adapter = adapterFor(source);
  return adapter ? adapter.eventTypeOf(line) : textOrNull(line.type);
}

// ---------------------------------------------------------------------------
// Counters

/** Bounds on what one map holds; a file of garbage keys must not grow the health file without end. */
export const MAX_DRIFT_KEYS = 100;
export const MAX_DRIFT_KEY_LENGTH = 120;
/** Where counts go once a map is full. */
export const DRIFT_OVERFLOW_KEY = "[other]";

export interface DriftCounters {
  unknownEventTypes: Map<string, number>;
  unknownTopLevelKeys: Map<string, number>;
}

export function createDriftCounters(): DriftCounters {
  return { unknownEventTypes: new Map(), unknownTopLevelKeys: new Map() };
}

export function driftCountersEmpty(counters: DriftCounters): boolean {
  return counters.unknownEventTypes.size === 0 && counters.unknownTopLevelKeys.size === 0;
}

/** The name as it may be stored: redacted like a value, then cut to length. */
export function driftKey(name: string): string {
  const redacted = redactText(name);
  return redacted.length > MAX_DRIFT_KEY_LENGTH ? `${redacted.slice(0, MAX_DRIFT_KEY_LENGTH - 1)}…` : redacted;
}

/** Adds to a key's count; names that redact alike share one count, and a full map counts the rest together. */
function addCount(map: Map<string, number>, name: string, count: number): void {
  if (!(count > 0) || !Number.isFinite(count)) return;
  let key = driftKey(name);
  if (!map.has(key) && key !== DRIFT_OVERFLOW_KEY && countedKeys(map) >= MAX_DRIFT_KEYS) key = DRIFT_OVERFLOW_KEY;
  map.set(key, (map.get(key) ?? 0) + count);
}

function countedKeys(map: Map<string, number>): number {
  return map.size - (map.has(DRIFT_OVERFLOW_KEY) ? 1 : 0);
}

/** Counts one parsed line's unknown event type and unknown top-level keys. */
export function observeDrift(source: SourceName, line: unknown, counters: DriftCounters): void {
  if (!isRecord(line) || !isDriftSource(source)) return;
  const type = normalizedEventType(source, line);
  if (type !== null && !KNOWN_EVENT_TYPES[source].has(type)) addCount(counters.unknownEventTypes, type, 1);
  const known = KNOWN_TOPLEVEL_KEYS[source];
  for (const key of Object.keys(line)) {
    if (!known.has(key)) addCount(counters.unknownTopLevelKeys, key, 1);
  }
}

/** Stored counts plus new ones, under the same bounds; junk in the stored map is dropped. */
export function mergeDriftInto(stored: unknown, counts: ReadonlyMap<string, number>): Map<string, number> {
  const merged = new Map<string, number>();
  if (isRecord(stored)) {
    for (const [name, count] of Object.entries(stored)) {
      if (typeof count === "number") addCount(merged, name, count);
    }
  }
  for (const [name, count] of counts) addCount(merged, name, count);
  return merged;
}

/** A plain record without a prototype, so names such as "__proto__" stay ordinary keys. */
export function driftRecord(map: ReadonlyMap<string, number>): Record<string, number> {
  const out = Object.create(null) as Record<string, number>;
  for (const [key, count] of map) out[key] = count;
  return out;
}

/**
 * Adds a stored batch's counters to the totals in the source's health entry. The sum
 * is taken when the health file is written, under its lock, from the entry as stored
 * then, so counts another process added meanwhile are kept.
 */
export function updateHealthDrift(source: SourceName, counters: DriftCounters): void {
  if (!isDriftSource(source) || driftCountersEmpty(counters)) return;
  const events = new Map(counters.unknownEventTypes);
  const keys = new Map(counters.unknownTopLevelKeys);
  updateHealthWith(`watcher:${source}`, (stored) => ({
    unknownEventTypes: driftRecord(mergeDriftInto(stored.unknownEventTypes, events)),
    unknownTopLevelKeys: driftRecord(mergeDriftInto(stored.unknownTopLevelKeys, keys)),
  }));
}
