// Reading the session list repairs two things in the stored index: titles that the
// tools changed since capture, and Claude sessions stored without a usable model.
// Repairs are saved as per-uid patches onto the index as it is stored at save time,
// so a session that capture added or updated meanwhile is kept.
import { stat } from "node:fs/promises";
import { refreshSessionTitles } from "../capture/session-titles.js";
import { safeError, writeLog } from "../core/logging.js";
import { readSessionMessagesPositioned, sessionMessageFile } from "../core/session-files.js";
import { loadSessions, updateSessions, type SessionRecord } from "../core/store.js";
import { lastUsableModel, usableDisplayModel } from "./session-view.js";

const MODEL_TAIL = 200;

type RepairPatch = Partial<Pick<SessionRecord, "title" | "model">>;

/**
 * Claude sessions no message could repair, with what their message file looked like
 * when they were searched: unchanged, there is nothing new to find, so the poll of the
 * list does not read them again; an append shows as another size or time.
 */
const modelMisses = new Map<string, string>();
let modelSearches = 0;
let beforeRepairSave: (() => Promise<void>) | null = null;

async function messageFileSignature(record: SessionRecord): Promise<string | null> {
  const file = sessionMessageFile(record, "findModelInSessionMessages");
  if (!file) return null;
  try {
    const st = await stat(file, { bigint: true });
    return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}`;
  } catch {
    return "missing";
  }
}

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

export async function refreshClaudeSessionModels(records: SessionRecord[]): Promise<{ sessions: SessionRecord[]; changed: boolean }> {
  let changed = false;
  const sessions: SessionRecord[] = [];
  for (const record of records) {
    if (!shouldRepairClaudeSessionModel(record)) {
      sessions.push(record);
      continue;
    }
    const key = typeof record.uid === "string" ? record.uid : null;
    const signature = key ? await messageFileSignature(record) : null;
    if (key && signature !== null && modelMisses.get(key) === signature) {
      sessions.push(record);
      continue;
    }
    let model: string | undefined;
    try {
      model = await findModelInSessionMessages(record);
    } catch (err) {
      writeLog("warn", "ui", "session_model_search_failed", { session: record.uid ?? null, error: safeError(err) });
      model = undefined;
    }
    if (model === undefined) {
      if (key && signature !== null) modelMisses.set(key, signature);
      sessions.push(record);
      continue;
    }
    if (key) modelMisses.delete(key);
    if (model !== record.model) {
      changed = true;
      sessions.push({ ...record, model });
    } else {
      sessions.push(record);
    }
  }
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
  const titled = refreshSessionTitles(loaded);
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
