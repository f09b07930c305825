// What a capture run keeps in memory and saves by coalescing: the session index as a
// keyed snapshot (by uid) that hydration, routing and the batches' upserts share, and
// the offsets of the followed files. Both are saved after the queue ran dry, or while
// it works every couple of seconds at the most often, never per batch. A save first flushes
// every vault file written since the last one (one group flush), then applies the
// changed session records onto the index as stored, then saves the offsets: an offset
// on disk never covers data that is not durable, and a kill can only make capture
// read a range again, which the capture-key log makes harmless.
import { auditAppendsWritten } from "../core/audit-log.js";
import { deferFileSyncs, returnUnsyncedFiles, syncFiles, takeUnsyncedFiles } from "../core/durable-writes.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { claudeForkGroupKeyForSession, normalizeSessionIdentity } from "../core/session-identity.js";
import { applySessionChanges, loadSessionIndexView, sessionIndexSignature, type SessionIndexView } from "../core/conversation-index.js";
import { saveOffsets, type OffsetMap } from "../core/source-offsets.js";
import type { SessionRecord } from "../core/conversation-record.js";

/** The shortest wait between saves while the queue works. */
export const CAPTURE_SAVE_INTERVAL_MS = 2000;
// A save rewrites the whole index and offsets file, so its cost grows with the number
// of sessions; the wait before the next one grows with it, which keeps saving to a
// fixed share of the run (under a tenth) however many sessions there are.
const SAVE_COST_FACTOR = 10;

export type SavePoint = "before-index-save" | "before-offsets-save";

interface Snapshot {
  view: SessionIndexView;
  byUid: Map<string, SessionRecord>;
  /** `source\0originalPath` → uid of the first record in index order. */
  byPath: Map<string, string>;
  /** Session id → uid of the first record in index order. */
  byId: Map<string, string>;
  /** Fork group key → uids. */
  groups: Map<string, Set<string>>;
}

let snapshot: Snapshot | null = null;
let checkedAt = 0;
// How long a look at the index file stands for the next uses of the snapshot.
const RECHECK_MS = 100;
let loading: Promise<Snapshot> | null = null;
const dirtyRecords = new Map<string, SessionRecord>();
// Records a running save is writing: no longer pending, not yet in the stored index.
let savingRecords = new Map<string, SessionRecord>();
let runOffsets: OffsetMap | null = null;
let offsetsDirty = false;
let saveTimer: NodeJS.Timeout | null = null;
let lastSaveMs = 0;
let saving: Promise<void> = Promise.resolve();
let savePointHook: ((point: SavePoint) => void) | null = null;
let active = false;

// ---------------------------------------------------------------------------
// The snapshot

function pathKey(source: unknown, originalPath: unknown): string {
  return `${String(source)}\0${String(originalPath)}`;
}

function indexRecord(s: Snapshot, record: SessionRecord): void {
  const uid = record.uid as string;
  s.byUid.set(uid, record);
  const key = pathKey(record.source, record.originalPath);
  if (!s.byPath.has(key)) s.byPath.set(key, uid);
  if (typeof record.id === "string" && record.id !== "" && !s.byId.has(record.id)) s.byId.set(record.id, uid);
  const group = claudeForkGroupKeyForSession(record);
  if (group !== null) {
    const members = s.groups.get(group);
    if (members) members.add(uid);
    else s.groups.set(group, new Set([uid]));
  }
}

function buildSnapshot(view: SessionIndexView): Snapshot {
  const s: Snapshot = { view, byUid: new Map(), byPath: new Map(), byId: new Map(), groups: new Map() };
  // Copies: routing moves a cached record along with what it stored, while the
  // index's own records are shared with every reader and stay as read.
  for (const record of view.records) if (typeof record.uid === "string") indexRecord(s, { ...record });
  // Changes not saved yet stand over what is stored.
  for (const record of savingRecords.values()) indexRecord(s, record);
  for (const record of dirtyRecords.values()) indexRecord(s, record);
  return s;
}

/**
 * The snapshot, loaded on first use. Each use looks at the index file (one stat): when
 * another writer (the re-parse worker, the maintenance, an import) has replaced it, the
 * snapshot is built again from it, with this process's unsaved changes on top.
 */
export async function captureSessions(): Promise<Snapshot> {
  if (loading) return loading;
  // During a run, within one batch's steps, the snapshot just checked stands.
  if (active && snapshot && Date.now() - checkedAt < RECHECK_MS) return snapshot;
  loading = (async () => {
    try {
      if (snapshot) {
        let signature: string | null | undefined;
        try {
          signature = await sessionIndexSignature();
        } catch {
          signature = undefined;
        }
        if (signature === snapshot.view.signature) {
          checkedAt = Date.now();
          return snapshot;
        }
      }
      snapshot = buildSnapshot(await loadSessionIndexView());
      checkedAt = Date.now();
      return snapshot;
    } finally {
      loading = null;
    }
  })();
  return loading;
}

/**
 * The stored record of a file. A record written for this very file (same path and
 * source) always wins: a Claude fork file shares its session id with its sibling, and
 * taking the sibling's record would give it the sibling's counts and times. The id
 * alone is the fallback for a file met under another path than the one it was stored with.
 */
export async function findCaptureRecord(
  filePath: string,
  source: string,
  savedId: string,
  guessedId: string,
): Promise<SessionRecord | undefined> {
  const s = await captureSessions();
  const own = s.byPath.get(pathKey(source, filePath));
  if (own !== undefined) return s.byUid.get(own);
  for (const id of [savedId, guessedId]) {
    const uid = id !== "" ? s.byId.get(id) : undefined;
    if (uid !== undefined) return s.byUid.get(uid);
  }
  return undefined;
}

/** The records of one fork group. */
export async function forkGroupRecords(groupKey: string): Promise<SessionRecord[]> {
  const s = await captureSessions();
  const out: SessionRecord[] = [];
  for (const uid of s.groups.get(groupKey) ?? []) {
    const record = s.byUid.get(uid);
    if (record) out.push(record);
  }
  return out;
}

/** Replaces the record with the same uid in the snapshot, or adds it; saved with the next save. */
export async function putCaptureRecord(record: SessionRecord): Promise<void> {
  const s = await captureSessions();
  const normalized = normalizeSessionIdentity(record) as SessionRecord;
  dirtyRecords.set(normalized.uid as string, normalized);
  indexRecord(s, normalized);
  // Outside a capture run (a direct caller, an import) the record is saved at once.
  if (!active) await saveCaptureState();
  else scheduleCaptureSave();
}

// ---------------------------------------------------------------------------
// Offsets

/** The run's offsets map changed in memory; saved with the next save. */
export async function markOffsetsChanged(offsets: OffsetMap): Promise<void> {
  runOffsets = offsets;
  offsetsDirty = true;
  if (!active) await saveCaptureState();
  else scheduleCaptureSave();
}

// ---------------------------------------------------------------------------
// Saving

function scheduleCaptureSave(): void {
  if (saveTimer) return;
  saveTimer = setTimeout(
    () => {
      saveTimer = null;
      void saveCaptureState().catch(() => undefined);
    },
    Math.max(CAPTURE_SAVE_INTERVAL_MS, SAVE_COST_FACTOR * lastSaveMs),
  );
  saveTimer.unref();
}

async function saveOnce(): Promise<void> {
  if (saveTimer) {
    clearTimeout(saveTimer);
    saveTimer = null;
  }
  const startedAt = Date.now();
  try {
    await saveSteps();
  } finally {
    lastSaveMs = Date.now() - startedAt;
  }
}

async function saveSteps(): Promise<void> {
  // Taken in one step: every offset in this copy was moved after its data was
  // written, so the files noted now hold all that data and the records taken now
  // describe it.
  const offsets = offsetsDirty && runOffsets ? { ...runOffsets } : null;
  offsetsDirty = false;
  const records = new Map(dirtyRecords);
  dirtyRecords.clear();
  savingRecords = records;
  const files = takeUnsyncedFiles();
  const putBack = (): void => {
    for (const [uid, record] of records) if (!dirtyRecords.has(uid)) dirtyRecords.set(uid, record);
    if (offsets) offsetsDirty = true;
    savingRecords = new Map();
  };
  try {
    await syncFiles(files);
  } catch (err) {
    returnUnsyncedFiles(files);
    putBack();
    throw err;
  }
  try {
    savePointHook?.("before-index-save");
    if (records.size) {
      const base = snapshot;
      const view = await applySessionChanges(records, base?.view ?? null);
      savingRecords = new Map();
      if (view.baseHeld && base && snapshot === base) {
        // Nobody else wrote the index: the snapshot already holds every record just
        // saved, so it is not built again (for a large index, a long block of the loop).
        base.view = view;
        // The records saved were frozen with the index; routing moves the held ones along.
        for (const uid of records.keys()) {
          const held = base.byUid.get(uid);
          if (held && Object.isFrozen(held)) base.byUid.set(uid, { ...held });
        }
      } else {
        // Other writers' records come in with the stored index; this run's newer changes stay on top.
        snapshot = buildSnapshot(view);
      }
      checkedAt = Date.now();
    }
    savePointHook?.("before-offsets-save");
    // A batch does not wait for its messages_saved entry; the offsets past it are not
    // saved before it is written, so a saved offset never runs ahead of the audit chain.
    if (offsets) {
      await auditAppendsWritten();
      await saveOffsets(offsets);
    }
  } catch (err) {
    putBack();
    throw err;
  }
}

/**
 * Saves what the run holds in memory, in the order that keeps every saved offset
 * covered by durable data. One save at a time; a failed save leaves its changes for
 * the next, is recorded in health and the debug log, and is raised.
 */
export function saveCaptureState(): Promise<void> {
  const run = saving.then(saveOnce, saveOnce);
  saving = run.catch(() => undefined);
  return run.then(
    () => undefined,
    (err: unknown) => {
      const error = safeError(err);
      writeLog("error", "watcher", "capture_state_save_failed", { error });
      updateHealth("watcher", { lastStateSaveErrorAt: new Date().toISOString(), lastStateSaveError: error }, { urgent: true });
      if (dirtyRecords.size || offsetsDirty) scheduleCaptureSave();
      throw err;
    },
  );
}

/** Whether changes wait in memory. */
export function captureStatePending(): boolean {
  return dirtyRecords.size > 0 || offsetsDirty;
}

// ---------------------------------------------------------------------------
// Run start and end

/** Whether a run is on (the watchers', or the pre-setup import's). */
export function captureRunActive(): boolean {
  return active;
}

/** A run begins: vault writes leave their flush to the group flush from now on. */
export function beginCaptureRun(): void {
  if (active) return;
  active = true;
  deferFileSyncs(true);
}

/**
 * The run ends: what is pending is saved (a failure is recorded and the changes are
 * dropped: the next run reads those ranges again), and the snapshot is let go.
 */
export async function endCaptureRun(): Promise<void> {
  try {
    if (captureStatePending()) await saveCaptureState();
    else await saving;
  } catch {
    // Recorded by the save; the stored offsets still describe durable data.
  }
  if (active) {
    active = false;
    // What is still noted is flushed before the files go back to flushing themselves.
    const files = takeUnsyncedFiles();
    await syncFiles(files).catch(() => undefined);
    deferFileSyncs(false);
  }
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = null;
  lastSaveMs = 0;
  dirtyRecords.clear();
  offsetsDirty = false;
  runOffsets = null;
  snapshot = null;
}

/**
 * Forgets the records of sessions the vault maintenance rewrote (merged away, count
 * corrected): an unsaved change to one of them would undo the rewrite when applied,
 * so the snapshot is read again from the index instead.
 */
export function forgetCaptureRecords(uids: readonly string[]): void {
  for (const uid of uids) {
    dirtyRecords.delete(uid);
    savingRecords.delete(uid);
  }
  snapshot = null;
}

// ---------------------------------------------------------------------------
// Test seams

/** Called at the named points of every save (a crash test ends the process there). */
export function _setSavePointHook(hook: ((point: SavePoint) => void) | null): void {
  savePointHook = hook;
}

/** Drops the snapshot, so the next use reads the index again. */
export function _dropCaptureSnapshot(): void {
  snapshot = null;
  checkedAt = 0;
}
