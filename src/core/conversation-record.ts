// What the session index keeps of one captured conversation, and the order the index
// keeps its records in.
import type { SourceName } from "./config.js";
import { normalizeSessionIdentity } from "./session-identity.js";
import { isRecord } from "./values.js";

export interface SessionRecord {
  uid?: string;
  id: string;
  source: SourceName;
  sourceClient?: string;
  sourceAccount?: string;
  appVersion: string;
  model: string;
  modelProvider: string;
  title?: string;
  firstTimestamp: string;
  lastTimestamp: string;
  cwd: string;
  messageCount: number;
  hasThinking: boolean;
  vaultPath: string;
  originalPath: string;
  graph?: unknown;
  [member: string]: unknown;
}

export interface SessionIndex {
  version: number;
  updatedAt: string;
  sessions: SessionRecord[];
}

function timeMs(value: unknown): number {
  if (typeof value !== "string" || !value) return -1;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : -1;
}

function countOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function orderKey(record: SessionRecord): string {
  const key = record.uid ?? record.id;
  return typeof key === "string" ? key : "";
}

/** Latest activity first; the uid settles ties so the order never depends on input order. */
export function compareSessionsByActivity(a: SessionRecord, b: SessionRecord): number {
  const last = timeMs(b.lastTimestamp) - timeMs(a.lastTimestamp);
  if (last !== 0) return last;
  const first = timeMs(b.firstTimestamp) - timeMs(a.firstTimestamp);
  if (first !== 0) return first;
  const count = countOf(b.messageCount) - countOf(a.messageCount);
  if (count !== 0) return count;
  const ka = orderKey(a);
  const kb = orderKey(b);
  return ka < kb ? -1 : ka > kb ? 1 : 0;
}

interface ActivityKey {
  record: SessionRecord;
  last: number;
  first: number;
  count: number;
  key: string;
}

/** The order of `compareSessionsByActivity`, with each record's times parsed once rather than per comparison. */
function compareActivityKeys(a: ActivityKey, b: ActivityKey): number {
  return b.last - a.last || b.first - a.first || b.count - a.count || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
}

// A frozen record never changes, so its key is worked out once.
const frozenKeys = new WeakMap<object, ActivityKey>();

function activityKeyOf(r: unknown): ActivityKey {
  // A frozen record came from the index in memory, normalized already: it is kept
  // as it is, so an unchanged record stays the same object across writes.
  const frozen = Object.isFrozen(r);
  if (frozen) {
    const known = frozenKeys.get(r as object);
    if (known) return known;
  }
  const record = frozen ? (r as SessionRecord) : (normalizeSessionIdentity(r as SessionRecord) as SessionRecord);
  const key = { record, last: timeMs(record.lastTimestamp), first: timeMs(record.firstTimestamp), count: countOf(record.messageCount), key: orderKey(record) };
  if (frozen) frozenKeys.set(r as object, key);
  return key;
}

/** The records that are objects, each normalized, in index order. */
export function normalizeAndSort(records: readonly unknown[]): SessionRecord[] {
  return records
    .filter(isRecord)
    .map(activityKeyOf)
    .sort(compareActivityKeys)
    .map((k) => k.record);
}

/**
 * What `normalizeAndSort` gives for `sorted` (already in index order) with `changes`
 * put in, each replacing the first record of its uid: only the changed records are
 * sorted and each is placed by a binary search, so a save of a few records does not
 * sort the whole index again.
 */
export function mergeIntoSorted(sorted: readonly SessionRecord[], changes: ReadonlyMap<string, SessionRecord>): SessionRecord[] {
  const replaced = new Set<string>();
  const kept: SessionRecord[] = [];
  for (const record of sorted) {
    const uid = record.uid;
    if (typeof uid === "string" && changes.has(uid) && !replaced.has(uid)) replaced.add(uid);
    else kept.push(record);
  }
  const added = [...changes.values()].filter(isRecord).map(activityKeyOf).sort(compareActivityKeys);
  const out: SessionRecord[] = [];
  if (added.length * Math.log2(kept.length + 1) > kept.length) {
    // Many changes: one walk over both lists costs less than a search for each.
    let k = 0;
    for (const change of added) {
      while (k < kept.length && compareActivityKeys(activityKeyOf(kept[k]), change) <= 0) out.push(kept[k++] as SessionRecord);
      out.push(change.record);
    }
    while (k < kept.length) out.push(kept[k++] as SessionRecord);
    return out;
  }
  let from = 0;
  for (const change of added) {
    // The first kept record that sorts after the change; equals stay before it.
    let lo = from;
    let hi = kept.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareActivityKeys(activityKeyOf(kept[mid]), change) <= 0) lo = mid + 1;
      else hi = mid;
    }
    for (let i = from; i < lo; i++) out.push(kept[i] as SessionRecord);
    out.push(change.record);
    from = lo;
  }
  for (let i = from; i < kept.length; i++) out.push(kept[i] as SessionRecord);
  return out;
}
