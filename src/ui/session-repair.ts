// Reading the session list repairs two things in the stored index: titles that the
// tools changed since capture, and Claude sessions stored without a usable model.
// Repairs are saved as per-uid patches onto the index as it is stored at save time,
// so a session that capture added or updated meanwhile is kept.
import { readTitleSources, refreshSessionTitles } from "../extractors/session-titles.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { messageFileSignature } from "../core/record-file-paths.js";
import { readSessionMessagesPositioned } from "../core/message-positions.js";
import { recordFileWriteCount } from "../core/record-file-writes.js";
import { lastUsableModel, usableDisplayModel } from "./session-view.js";
import { onVaultLock } from "./ui-session.js";
import { loadSessions, updateSessions } from "../core/conversation-index.js";
import { type SessionRecord } from "../core/conversation-record.js";

const MODEL_TAIL = 200;

type RepairPatch = Partial<Pick<SessionRecord, "title" | "model">>;

/**
 * Claude sessions no message could repair, with what their message file looked like
 * when they were searched: unchanged, there is nothing new to find, so the poll of the
 * list does not read them again; an append shows as another size or time. Looking
 * at thousands of files costs more than the rest of the list, so the file is not
 * looked at while nothing can have changed it: the index still gives the very
 * same record (it is the same object while the index is unchanged, and every other
 * process that writes a message file stores its record anew) and this process has
 * written no message file since.
 */
interface ModelMiss {
  signature: string;
  /** Null once the vault was locked: no decrypted record outlives the lock. */
  record: SessionRecord | null;
  writes: number;
}
const modelMisses = new Map<string, ModelMiss>();

onVaultLock(() => {
  for (const miss of modelMisses.values()) miss.record = null;
});
let modelSearches = 0;
let beforeRepairSave: (() => Promise<void>) | null = null;

/** The last usable model of the session's last 200 messages, else of all of them. */
export async function findModelInSessionMessages(record: SessionRecord): Promise<string | undefined> {
  modelSearches += 1;
  const total = typeof record.messageCount === "number" && record.messageCount > 0 ? Math.floor(record.messageCount) : 0;
  const start = Math.max(0, total - MODEL_TAIL);
  const tail = await readSessionMessagesPositioned(record, start, MODEL_TAIL);
  const fromTail = lastUsableModel(tail.messages.map((m) => m.message));
  if (fromTail !== undefined || start === 0) return fromTail;
  const all = await readSessionMessagesPositioned(record, 0, 0);
  return lastUsableModel(all.messages.map((m) => m.message));
}

function shouldRepairClaudeSessionModel(record: SessionRecord): boolean {
  return (record.source === "claude-cli" || record.source === "claude-app") && usableDisplayModel(record.model) === undefined;
}

// A look at a message file is cheap and a search reads up to its whole file: many
// looks at once, a few searches at once, so a first list of thousands floods
// neither the disk nor the vault helper and a later one waits on neither.
const MODEL_MISS_LOOKS_PARALLEL = 64;
const MODEL_SEARCHES_PARALLEL = 8;

/** Runs `work` over the items, at most `parallel` at a time; the answers keep the items' order. */
export async function mapBounded<T, R>(items: readonly T[], parallel: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const at = next++;
      out[at] = await work(items[at] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, parallel), items.length) }, lane));
  return out;
}

interface ModelCandidate {
  at: number;
  record: SessionRecord;
  key: string | null;
  signature: string | null;
  /** `recordFileWriteCount` before the file was looked at. */
  writes: number;
}

/** The model the session's messages name; undefined when none does or they cannot be read. */
async function searchedModel(candidate: ModelCandidate): Promise<string | undefined> {
  const { record, key, signature } = candidate;
  let model: string | undefined;
  try {
    model = await findModelInSessionMessages(record);
  } catch (err) {
    writeLog("warn", "ui", "session_model_search_failed", { session: record.uid ?? null, error: safeError(err) });
    model = undefined;
  }
  if (model === undefined) {
    if (key && signature !== null) modelMisses.set(key, { signature, record, writes: candidate.writes });
  } else if (key) {
    modelMisses.delete(key);
  }
  return model;
}

export async function refreshClaudeSessionModels(records: SessionRecord[]): Promise<{ sessions: SessionRecord[]; changed: boolean }> {
  const writes = recordFileWriteCount();
  const candidates: ModelCandidate[] = [];
  records.forEach((record, at) => {
    if (!shouldRepairClaudeSessionModel(record)) return;
    const key = typeof record.uid === "string" ? record.uid : null;
    const miss = key ? modelMisses.get(key) : undefined;
    if (miss && miss.record === record && miss.writes === writes) return;
    candidates.push({ at, record, key, signature: null, writes });
  });
  await mapBounded(candidates, MODEL_MISS_LOOKS_PARALLEL, async (candidate) => {
    if (candidate.key) candidate.signature = await messageFileSignature(candidate.record, "findModelInSessionMessages");
  });
  const unchanged = (c: ModelCandidate): boolean => {
    const miss = c.key ? modelMisses.get(c.key) : undefined;
    if (!miss || c.signature === null || miss.signature !== c.signature) return false;
    modelMisses.set(c.key as string, { signature: c.signature, record: c.record, writes: c.writes });
    return true;
  };
  const toSearch = candidates.filter((c) => !unchanged(c));
  const models = await mapBounded(toSearch, MODEL_SEARCHES_PARALLEL, searchedModel);
  const sessions = records.slice();
  let changed = false;
  toSearch.forEach((candidate, k) => {
    const model = models[k];
    if (model === undefined || model === candidate.record.model) return;
    changed = true;
    sessions[candidate.at] = { ...candidate.record, model };
  });
  return { sessions, changed };
}

function patchesBetween(before: readonly SessionRecord[], after: readonly SessionRecord[]): Map<string, RepairPatch> {
  const patches = new Map<string, RepairPatch>();
  after.forEach((record, i) => {
    const old = before[i];
    if (record === old || typeof record.uid !== "string") return;
    const patch: RepairPatch = {};
    if (record.title !== old.title) patch.title = record.title;
    if (record.model !== old.model) patch.model = record.model;
    if (Object.keys(patch).length) patches.set(record.uid, patch);
  });
  return patches;
}

/**
 * The index with titles and models repaired, saved when anything changed. An index
 * that cannot be read gives an empty list and is never saved over.
 */
export async function loadSessionsWithTitleRefresh(): Promise<SessionRecord[]> {
  let loaded: SessionRecord[];
  try {
    loaded = await loadSessions();
  } catch (err) {
    writeLog("warn", "ui", "session_index_unreadable", { error: safeError(err) });
    return [];
  }
  const titled = refreshSessionTitles(loaded, await readTitleSources(loaded));
  const modelled = await refreshClaudeSessionModels(titled.sessions);
  if (titled.changed || modelled.changed) {
    const patches = patchesBetween(loaded, modelled.sessions);
    if (beforeRepairSave) await beforeRepairSave();
    await updateSessions((stored) => stored.map((record) => {
      const patch = typeof record.uid === "string" ? patches.get(record.uid) : undefined;
      return patch ? { ...record, ...patch } : record;
    }));
  }
  return modelled.sessions;
}

/** The index for routes that do not repair it; unreadable reads as empty. */
export async function loadSessionsForUI(): Promise<SessionRecord[]> {
  try {
    return await loadSessions();
  } catch (err) {
    writeLog("warn", "ui", "session_index_unreadable", { error: safeError(err) });
    return [];
  }
}

export function _modelSearchCount(): number {
  return modelSearches;
}

export function _setBeforeRepairSave(hook: (() => Promise<void>) | null): void {
  beforeRepairSave = hook;
}

export function _forgetModelMisses(): void {
  modelMisses.clear();
}
