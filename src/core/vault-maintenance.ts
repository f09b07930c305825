// Repairs an older vault once, in the background, after an unlock: Claude fork groups
// are merged first, then every candidate session's message and raw record files are
// rewritten without repeated lines and its message count corrected, and last the
// annotation logs lose their repeated entries. One group or session per step, a few
// seconds apart; the progress file lets a stopped service resume, and a completion
// file of version 4 ends the work for that data folder for good.
import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { VAULT_MAINTENANCE_FILE, STATE_DIR, writePrivateJson } from "./config.js";
import path from "node:path";
import { compactAnnotationFile, listAnnotationAnchors } from "./annotations.js";
import {
  applyForkMerges,
  claudeForkGroups,
  fileSize,
  mergeForkGroupStep,
  messageFileOf,
  moveChunksOfDuplicate,
  rawFileOf,
  rawRecordKey,
  rawSequenceKey,
  removeSessionFiles,
  storedMessageKey,
  type ChangedSession,
  type MaintenanceError,
  type MaintenanceResult,
} from "./fork-merge.js";
import { compactJsonlFiles, type CompactMode } from "./jsonl-compact.js";
import { writeAuditEvent } from "./audit-log.js";
import { updateHealth } from "./health.js";
import { writeLog } from "./logging.js";
import { safeError } from "./redact.js";
import { maintenanceSeam } from "./maintenance-seam.js";
import { withRecordFilesHeld } from "./session-files.js";
import { announceSessionsRewritten, withCaptureHeldOff } from "./session-rewrites.js";
import { sourceArchiveSize } from "./source-archive.js";
import {
  applySessionChanges,
  loadSessionIndexView,
  loadSessions,
  sessionIndexSignature,
  updateSessions,
  withSessionIndexLock,
  type SessionIndexView,
} from "./conversation-index.js";
import { hasVaultSession } from "./key-holders.js";
import type { SessionRecord } from "./conversation-record.js";
import { readCompletedTransferReplacement, REPLACING_TRANSFER_MODES, TRANSFER_REPLACE_JOURNAL_FILE } from "./transfer-journal.js";

export {
  applyForkMerges,
  claudeForkGroups,
  mergeClaudeForkGroup,
  mergeForkGroupStep,
  removeSessionFiles,
  type ChangedSession,
  type ForkMergeOutcome,
  type MaintenanceError,
  type MaintenanceResult,
} from "./fork-merge.js";
export { TRANSFER_REPLACE_JOURNAL_FILE };

/**
 * Readers compare this number in two ways: a completion file counts from this version upwards, a
 * progress file only when equal. Raising it therefore makes older vaults run again and start from
 * fresh queues, not from a half-done older plan.
 */
export const VAULT_MAINTENANCE_VERSION = 4;
export { VAULT_MAINTENANCE_FILE };
export const VAULT_MAINTENANCE_PROGRESS_FILE = path.join(STATE_DIR, "vault-maintenance-progress.json");
const COMPONENT = "vault-maintenance";

/** A delay setting: a number above 0, rounded down (so below 1 gives 0); anything else the default. */
export function maintenanceDelayMs(value: string | undefined, fallback: number): number {
  // Worked values: "1500.9" gives 1500, "0.5" gives 0, while "0", "-3", "abc" and a blank string
  // give the fallback.
  if (value === undefined || value.trim() === "") return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) return fallback;
  return Math.floor(n);
}

/**
 * Read once when the module loads, so changing the environment variable later in the process has
 * no effect on either delay.
 */
export const AUTO_MAINTENANCE_START_DELAY_MS = maintenanceDelayMs(process.env.CORVASIL_AUTO_MAINTENANCE_START_DELAY_MS, 2000);
export const AUTO_MAINTENANCE_NEXT_DELAY_MS = maintenanceDelayMs(process.env.CORVASIL_AUTO_MAINTENANCE_NEXT_DELAY_MS, 5000);

// ---------------------------------------------------------------------------
// Records

// ChangedSession, MaintenanceError and MaintenanceResult live with the fork merge, which fills them too.

export interface SessionCompactResult {
  uid: string;
  source: string;
  /**
   * The count the index held before this pass; comparing it with `nextMessageCount` tells callers
   * whether the index needs a correction.
   */
  messageCount: number;
  duplicateMessages: number;
  duplicateMessageBytes: number;
  duplicateRawRecords: number;
  duplicateRawBytes: number;
  /**
   * Unique messages found in the file, or the old index count when the file is absent or yields
   * none.
   */
  nextMessageCount: number;
  messageSequenceHash: string;
  /**
   * Left unset when there is no raw sequence to hash; the one-pass repair then keeps the session
   * out of its comparison of whole sessions.
   */
  rawSequenceHash?: string;
}

export interface MaintenanceCompletion {
  version: number;
  completedAt: string;
  result: MaintenanceResult;
}

/**
 * The whole state of a background run, kept on disk between steps. Work is taken from the front of
 * the queues, and a step saves the shortened queue only after its work, so an interrupted item is
 * still first in line.
 */
export interface MaintenanceProgress {
  version: number;
  status: "running" | "complete";
  startedAt: string;
  updatedAt: string;
  /**
   * Fork group keys, not session uids; this list is emptied before `queue` is touched.
   */
  mergeQueue: string[];
  queue: string[];
  /**
   * Uids that have left `queue`, including those that failed with a recorded error and those no
   * longer found in the index.
   */
  completed: string[];
  totals: MaintenanceResult;
}

/**
 * Every counter starts at 0 and both lists are new arrays, so callers may add to the result in
 * place. `resultFrom` also uses its keys as the list of known fields.
 */
export function emptyMaintenanceResult(mode: CompactMode = "apply"): MaintenanceResult {
  return {
    mode,
    applied: mode === "apply",
    sessionsChecked: 0,
    sessionsWithDuplicateMessages: 0,
    duplicateMessages: 0,
    rawSessionsChecked: 0,
    rawSessionsWithDuplicateRecords: 0,
    duplicateRawRecords: 0,
    duplicateSessionGroups: 0,
    duplicateSessions: 0,
    estimatedReclaimableParsedBytes: 0,
    estimatedReclaimableRawBytes: 0,
    changedSessions: [],
    errors: [],
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Despite the name nothing is rounded: a finite number passes unchanged, and NaN, infinities and
 * other types become 0, so sums and comparisons never see NaN.
 */
function whole(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Totals as read from a file, put back in field order with every field present. */
function resultFrom(value: unknown): MaintenanceResult {
  const v = isRecord(value) ? value : {};
  const out = emptyMaintenanceResult(v.mode === "dry-run" ? "dry-run" : "apply");
  // Walking the keys of the empty result, not those of the file, drops unknown fields and fills
  // missing ones with 0.
  for (const key of Object.keys(out) as (keyof MaintenanceResult)[]) {
    // These four are not counters: the first two come from the mode chosen above, and the two
    // lists are restored below.
    if (key === "mode" || key === "applied" || key === "changedSessions" || key === "errors") continue;
    out[key] = whole(v[key]);
  }
  // Only entries that are plain objects survive; the fields inside them are taken as they stand.
  out.changedSessions = Array.isArray(v.changedSessions) ? (v.changedSessions.filter(isRecord) as unknown as ChangedSession[]) : [];
  out.errors = Array.isArray(v.errors) ? (v.errors.filter(isRecord) as unknown as MaintenanceError[]) : [];
  return out;
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

/** The completion file's version, or null when it is missing or does not parse. */
export function readMaintenanceCompletionVersion(): number | null {
  return completionVersionOf(readJson(VAULT_MAINTENANCE_FILE));
}

/** `readMaintenanceCompletionVersion` through the async calls. */
async function readMaintenanceCompletionVersionAsync(): Promise<number | null> {
  let value: unknown = null;
  try {
    value = JSON.parse(await readFile(VAULT_MAINTENANCE_FILE, "utf8"));
  } catch {
    // Missing or unparsable: no completion recorded.
  }
  return completionVersionOf(value);
}

/**
 * The version must be a JSON number: { "version": 4 } gives 4, while "4" as a string gives null
 * and counts as not completed.
 */
function completionVersionOf(value: unknown): number | null {
  return isRecord(value) && typeof value.version === "number" ? value.version : null;
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/** The progress file, or null when it counts as absent (other version, lists missing, unparsable). */
export function readMaintenanceProgress(): MaintenanceProgress | null {
  const v = readJson(VAULT_MAINTENANCE_PROGRESS_FILE);
  // The match is exact, so progress saved under another version is ignored and the next step
  // builds new queues from the index.
  if (!isRecord(v) || v.version !== VAULT_MAINTENANCE_VERSION) return null;
  // `mergeQueue` is not required here: when it is missing it reads as empty, and the run goes
  // straight to the sessions.
  if (!Array.isArray(v.queue) || !Array.isArray(v.completed)) return null;
  const now = new Date().toISOString();
  return {
    version: VAULT_MAINTENANCE_VERSION,
    status: v.status === "complete" ? "complete" : "running",
    startedAt: typeof v.startedAt === "string" ? v.startedAt : now,
    updatedAt: typeof v.updatedAt === "string" ? v.updatedAt : now,
    mergeQueue: strings(v.mergeQueue),
    queue: strings(v.queue),
    completed: strings(v.completed),
    totals: resultFrom(v.totals),
  };
}

function writeProgress(state: MaintenanceProgress): void {
  writePrivateJson(VAULT_MAINTENANCE_PROGRESS_FILE, state, { sync: false, folder: "create-if-missing" });
}

function writeCompletion(completedAt: string, result: MaintenanceResult): void {
  const completion: MaintenanceCompletion = { version: VAULT_MAINTENANCE_VERSION, completedAt, result };
  writePrivateJson(VAULT_MAINTENANCE_FILE, completion, { sync: false, folder: "create-if-missing" });
}

// ---------------------------------------------------------------------------
// Candidates

/** The texts under which two index records count as copies of one session. */
export function strongDuplicateKeys(session: SessionRecord): string[] {
  const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
  const source = text(session.source);
  const id = text(session.id);
  const originalPath = text(session.originalPath);
  const first = text(session.firstTimestamp);
  const last = text(session.lastTimestamp);
  // This key is pushed for every record, whatever fields are empty. The NUL separator keeps field
  // borders apart, so "ab" + "c" and "a" + "bc" give different keys.
  const keys = [[source, text(session.messageCount), first, last, text(session.model)].join("\0")];
  // The further keys need their fields filled in; otherwise records that merely lack a path or an
  // id would match each other. A record with id, first and last time but no path gets three keys:
  // the one above, source-id-last and source-id-time-range.
  if (id && originalPath && last) keys.push(["source-id-path-last", source, id, originalPath, last].join("\0"));
  if (originalPath && last) keys.push(["source-path-last", source, originalPath, last].join("\0"));
  if (id && last) keys.push(["source-id-last", source, id, last].join("\0"));
  if (id && first && last) keys.push(["source-id-time-range", source, id, first, last].join("\0"));
  return keys;
}

function modifiedMs(file: string | null): number {
  // A missing or unreadable file counts as time 0, so on its own it does not make a session look
  // newer than a transfer.
  if (!file) return 0;
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** Sessions whose files changed after a transfer made this data folder live. */
export function transferBackfillCandidateUids(sessions: readonly SessionRecord[]): Set<string> {
  const out = new Set<string>();
  const replacement = readCompletedTransferReplacement({ modes: REPLACING_TRANSFER_MODES });
  // Without a completed replacing transfer there is no moment to compare with, and no session is
  // added on this ground.
  if (!replacement) return out;
  for (const s of sessions) {
    // One changed file is enough: with the transfer completed at 1000, a message file of 900 and a
    // raw file of 1200 give 1200, and the session is included. A time equal to the completion is
    // not.
    const newest = Math.max(modifiedMs(messageFileOf(s, "transferBackfillCandidateUids")), modifiedMs(rawFileOf(s, "transferBackfillCandidateUids")));
    if (newest > replacement.completedAtMs) out.add(String(s.uid));
  }
  return out;
}

/**
 * Chooses the sessions worth reading, by index fields and file times alone. Being chosen proves no
 * duplication: repeated lines are found later by reading the files, and whole copies are dropped
 * only on equal content hashes.
 */
export function candidateDuplicateSessionUids(sessions: readonly SessionRecord[]): Set<string> {
  const byKey = new Map<string, string[]>();
  for (const s of sessions) {
    for (const key of strongDuplicateKeys(s)) {
      const uids = byKey.get(key);
      if (uids) uids.push(String(s.uid));
      else byKey.set(key, [String(s.uid)]);
    }
  }
  const out = new Set<string>();
  // Sharing one key with one other record suffices. With keys k1: [a, b], k2: [b, c] and k3: [d],
  // the set becomes a, b, c; b is added twice but held once.
  for (const uids of byKey.values()) if (uids.length > 1) for (const uid of uids) out.add(uid);
  for (const uid of transferBackfillCandidateUids(sessions)) out.add(uid);
  return out;
}

/**
 * Counts the raw record file and the session's source archive together, although compaction
 * rewrites only the former. Removing a whole copy is where the archive's bytes matter too.
 */
function rawSize(session: SessionRecord): number {
  return fileSize(rawFileOf(session, "storedSize")) + sourceArchiveSize(String(session.source), String(session.uid ?? ""));
}

function storedSize(session: SessionRecord): number {
  return fileSize(messageFileOf(session, "storedSize")) + rawSize(session);
}

// ---------------------------------------------------------------------------
// Compacting one session

const EMPTY_SEQUENCE = createHash("sha256").digest("hex");

/**
 * Compacts a session's message file and raw record file; `beforeRelease` runs while
 * both are still held (the step's index update). The raw archive is not touched.
 */
async function compactSession(
  session: SessionRecord,
  mode: CompactMode,
  beforeRelease?: (result: SessionCompactResult) => Promise<void>,
): Promise<SessionCompactResult> {
  const uid = String(session.uid ?? "");
  const source = String(session.source);
  const messageFile = messageFileOf(session, "compactVaultSessionDuplicates");
  const rawFile = rawFileOf(session, "compactVaultSessionDuplicates");
  const run = async (): Promise<SessionCompactResult> => {
    // A session without a message file gets zeros and a null hash, so the code below needs no
    // separate case for it.
    const messages = messageFile
      ? await compactJsonlFiles({
          inputs: [messageFile],
          target: messageFile,
          mode,
          // Messages use one key both for spotting repeats and for the sequence hash; raw records
          // below use two different keys for these purposes.
          keyOf: (line) => storedMessageKey(line.value, "compactVaultSessionDuplicates"),
          sequenceKeyOf: (line) => storedMessageKey(line.value, "compactVaultSessionDuplicates"),
          beforeReplace: async () => {
            // A dry run replaces nothing, so it passes neither of the two seam points.
            if (mode !== "apply") return;
            await maintenanceSeam("after-read");
            await maintenanceSeam("before-rename");
          },
        })
      : { uniqueCount: 0, duplicates: 0, duplicateBytes: 0, sequenceHash: null };
    const raw = rawFile
      ? await compactJsonlFiles({ inputs: [rawFile], target: rawFile, mode, keyOf: rawRecordKey, sequenceKeyOf: rawSequenceKey })
      : { uniqueCount: 0, duplicates: 0, duplicateBytes: 0, sequenceHash: null };
    const indexCount = whole(session.messageCount);
    // The index count survives when no unique message was found, so a missing or empty file does
    // not turn a known count into 0. Index 12 with 9 unique lines gives 9; index 12 with 0 unique
    // lines stays 12.
    const result: SessionCompactResult = {
      uid,
      source,
      messageCount: indexCount,
      duplicateMessages: messages.duplicates,
      duplicateMessageBytes: messages.duplicateBytes,
      duplicateRawRecords: raw.duplicates,
      duplicateRawBytes: raw.duplicateBytes,
      nextMessageCount: messages.uniqueCount > 0 ? messages.uniqueCount : indexCount,
      messageSequenceHash: messages.sequenceHash ?? EMPTY_SEQUENCE,
    };
    if (raw.sequenceHash !== null) result.rawSequenceHash = raw.sequenceHash;
    // Runs after both files are done and before they are released, so the index count changes
    // while no other holder can alter them. If it throws, a repeated pass still sees the count
    // differ from the file and tries the correction again.
    await beforeRelease?.(result);
    return result;
  };
  // A dry run takes no holds and announces nothing, and `beforeRelease` runs there too if one is
  // given.
  if (mode !== "apply") return run();
  const held = [messageFile, rawFile].filter((f): f is string => f !== null);
  // The nesting matters: capture is held off around everything, the files are held only for the
  // rewrite, and the announcement comes after their release but before capture resumes.
  return withCaptureHeldOff(async () => {
    const result = await withRecordFilesHeld(held, run);
    // Repeats found only in the raw file are not announced, since the messages and their count
    // stay the same: 0 duplicate messages, 3 raw ones and an unchanged count send nothing.
    if (result.duplicateMessages > 0 || result.nextMessageCount !== result.messageCount) {
      await announceSessionsRewritten({ reason: "compaction", uids: [uid], sourcePaths: session.originalPath ? [session.originalPath] : [] });
    }
    return result;
  });
}

/**
 * Leaves the index alone: a caller that applies changes has to store `nextMessageCount` itself.
 */
export function compactVaultSessionDuplicates(session: SessionRecord, mode: CompactMode): Promise<SessionCompactResult> {
  return compactSession(session, mode);
}

// The index as the run last read or wrote it. A step reads the whole index, and a
// vault has thousands of sessions: while no other writer replaced the file, the
// run's own view stands in for decrypting and parsing it again at every step.
let indexView: SessionIndexView | null = null;

async function currentSessions(): Promise<SessionRecord[]> {
  const signature = await sessionIndexSignature();
  // A null signature never counts as a match, so an index whose state cannot be told is loaded
  // again. The returned array is the cached view itself; callers must copy a record before
  // changing it, as `patchMessageCount` does.
  if (indexView && indexView.signature !== null && indexView.signature === signature) return indexView.records;
  indexView = await loadSessionIndexView();
  return indexView.records;
}

/** Sets one record's count on the index as stored now, leaving every other record as it is. */
async function patchMessageCount(uid: string, count: number): Promise<void> {
  // Reading and writing sit under one lock, so a record changed by another writer since the step
  // began is picked up here and not overwritten with old fields.
  await withSessionIndexLock(async () => {
    const stored = (await currentSessions()).find((r) => r.uid === uid);
    // The session may have left the index since the step looked it up; there is then nothing to
    // correct.
    if (!stored) return;
    // Keeping the returned view lets the next step's signature check succeed after the run's own
    // write.
    indexView = await applySessionChanges(new Map([[uid, { ...stored, messageCount: count }]]), indexView);
  });
}

/**
 * Adds one session to the running totals in place. A result with 2 duplicate messages of 300 bytes
 * and no raw repeats adds 1 session, 2 messages and 300 parsed bytes, and one entry in
 * `changedSessions`.
 */
export function mergeSessionCompactResult(totals: MaintenanceResult, result: SessionCompactResult): void {
  totals.sessionsChecked += 1;
  // Goes up for every session, also for one without a raw file.
  totals.rawSessionsChecked += 1;
  if (result.duplicateMessages > 0) {
    totals.sessionsWithDuplicateMessages += 1;
    totals.duplicateMessages += result.duplicateMessages;
    totals.estimatedReclaimableParsedBytes += result.duplicateMessageBytes;
  }
  if (result.duplicateRawRecords > 0) {
    totals.rawSessionsWithDuplicateRecords += 1;
    totals.duplicateRawRecords += result.duplicateRawRecords;
    totals.estimatedReclaimableRawBytes += result.duplicateRawBytes;
  }
  // A session whose count alone was corrected is not listed as changed.
  if (result.duplicateMessages > 0 || result.duplicateRawRecords > 0) {
    totals.changedSessions.push({
      uid: result.uid,
      source: result.source,
      duplicateMessages: result.duplicateMessages,
      duplicateRawRecords: result.duplicateRawRecords,
    });
  }
}

// ---------------------------------------------------------------------------
// The background run

function errorText(err: unknown): string {
  return safeError(err).message;
}

/**
 * A failure that only means the vault was locked under the step (no vault session in
 * the store, whatever the helper said): the item must stay queued for the next unlock
 * rather than count as done with an error.
 */
function cutByLock(): boolean {
  return !hasVaultSession();
}

/**
 * Plans the run from the index as it is now and saves the plan before any work. The session queue
 * is fixed here, before the fork merges, so it may name sessions that a merge later removes;
 * `sessionStep` passes over those.
 */
export async function createBackgroundMaintenanceState(reason: string): Promise<MaintenanceProgress> {
  const sessions = await currentSessions();
  const mergeQueue = [...claudeForkGroups(sessions).keys()];
  const candidates = candidateDuplicateSessionUids(sessions);
  // Largest sessions come first, and equal sizes keep index order through `i`: sizes 10, 50, 10
  // give second, first, third. Sizes are measured once, before sorting, to avoid file lookups in
  // each comparison.
  const queue = sessions
    .filter((s) => candidates.has(String(s.uid)))
    .map((s, i) => ({ uid: String(s.uid), size: storedSize(s), i }))
    .sort((a, b) => b.size - a.size || a.i - b.i)
    .map((c) => c.uid);
  const now = new Date().toISOString();
  // With both queues empty the completion is recorded at once. `backgroundMaintenanceStep` still
  // receives the state and, finding nothing queued, goes on to the completion step in the same
  // call.
  if (!mergeQueue.length && !queue.length) {
    const state: MaintenanceProgress = {
      version: VAULT_MAINTENANCE_VERSION,
      status: "complete",
      startedAt: now,
      updatedAt: now,
      mergeQueue: [],
      queue: [],
      completed: [],
      totals: emptyMaintenanceResult(),
    };
    writeCompletion(now, emptyMaintenanceResult());
    writeProgress(state);
    updateHealth(COMPONENT, { running: false, reason, completedAt: now, candidateSessions: 0 });
    return state;
  }
  const state: MaintenanceProgress = {
    version: VAULT_MAINTENANCE_VERSION,
    status: "running",
    startedAt: now,
    updatedAt: now,
    mergeQueue,
    queue,
    completed: [],
    totals: emptyMaintenanceResult(),
  };
  writeProgress(state);
  updateHealth(COMPONENT, {
    running: true,
    reason,
    startedAt: now,
    forkGroups: mergeQueue.length,
    candidateSessions: queue.length,
    remainingSessions: queue.length,
  });
  writeAuditEvent(COMPONENT, "background_repair_started", { reason, forkGroups: mergeQueue.length, candidateSessions: queue.length });
  return state;
}

async function forkStep(state: MaintenanceProgress, reason: string): Promise<void> {
  // The cast relies on the caller having checked that the queue is not empty.
  const [key, ...rest] = state.mergeQueue as [string, ...string[]];
  // The copy is shallow, so `next.totals` is the same object as `state.totals` and the merge adds
  // to both. The next step reads its state from the file again.
  const next: MaintenanceProgress = { ...state, mergeQueue: rest, updatedAt: new Date().toISOString() };
  try {
    await mergeForkGroupStep(key, next.totals);
    writeAuditEvent(COMPONENT, "background_fork_group_merged", {
      reason,
      remainingForkGroups: rest.length,
      duplicateSessions: next.totals.duplicateSessions,
    });
  } catch (err) {
    // Throwing before the progress write leaves the file as it was, with this key still at the
    // front. Any other failure is noted in the totals and the group leaves the queue, so it cannot
    // block the rest.
    if (cutByLock()) throw err;
    const error = errorText(err);
    next.totals.errors.push({ uid: key, error });
    writeLog("warn", COMPONENT, "background_fork_merge_failed", { reason, error });
  }
  await maintenanceSeam("before-progress-write");
  // Written after the merge: a stop between the two makes the next run take the same group again,
  // so a merge has to tolerate being repeated.
  writeProgress(next);
  updateHealth(COMPONENT, {
    running: true,
    reason,
    remainingForkGroups: rest.length,
    duplicateSessions: next.totals.duplicateSessions,
    estimatedReclaimableParsedBytes: next.totals.estimatedReclaimableParsedBytes,
    estimatedReclaimableRawBytes: next.totals.estimatedReclaimableRawBytes,
  });
}

async function sessionStep(state: MaintenanceProgress, reason: string): Promise<void> {
  const [uid, ...rest] = state.queue as [string, ...string[]];
  // Looked up anew at each step, because merges and other writers may have changed or removed
  // records since the queue was made.
  const sessions = await currentSessions();
  const session = sessions.find((s) => s.uid === uid);
  // Prepared up front with the uid as completed; it takes effect only when written below, which
  // happens for a repaired, a failed and a vanished session alike.
  const next: MaintenanceProgress = {
    ...state,
    queue: rest,
    completed: [...state.completed, uid],
    updatedAt: new Date().toISOString(),
  };
  if (session) {
    // These figures still count the current session as remaining: with 3 done and 5 queued, 3 and
    // 5 are shown until the step ends.
    updateHealth(COMPONENT, {
      running: true,
      reason,
      currentSession: uid,
      completedSessions: state.completed.length,
      remainingSessions: state.queue.length,
    });
    try {
      // The count is patched from inside the compaction, while the files are held, and only if it
      // differs, which spares an index write for sessions that were already right.
      const result = await compactSession(session, "apply", async (r) => {
        if (r.nextMessageCount !== r.messageCount) await patchMessageCount(uid, r.nextMessageCount);
      });
      mergeSessionCompactResult(next.totals, result);
      writeAuditEvent(COMPONENT, "background_session_repaired", {
        reason,
        uid,
        source: result.source,
        duplicateMessages: result.duplicateMessages,
        duplicateRawRecords: result.duplicateRawRecords,
        duplicateMessageBytes: result.duplicateMessageBytes,
        duplicateRawBytes: result.duplicateRawBytes,
      });
    } catch (err) {
      // As in `forkStep`, a lock must leave the saved queue untouched, so the session is tried
      // again after the next unlock.
      if (cutByLock()) throw err;
      const error = errorText(err);
      next.totals.errors.push({ uid, error });
      writeLog("warn", COMPONENT, "background_session_failed", { reason, uid, error });
    }
  }
  await maintenanceSeam("before-progress-write");
  writeProgress(next);
  updateHealth(COMPONENT, {
    running: true,
    reason,
    lastSession: uid,
    completedSessions: next.completed.length,
    remainingSessions: next.queue.length,
    duplicateMessages: next.totals.duplicateMessages,
    duplicateRawRecords: next.totals.duplicateRawRecords,
    estimatedReclaimableParsedBytes: next.totals.estimatedReclaimableParsedBytes,
    estimatedReclaimableRawBytes: next.totals.estimatedReclaimableRawBytes,
    errors: next.totals.errors.length,
  });
}

async function completionStep(state: MaintenanceProgress, reason: string): Promise<MaintenanceResult> {
  for (const anchor of listAnnotationAnchors()) {
    try {
      await compactAnnotationFile(anchor);
    } catch (err) {
      // The saved progress already has empty queues, so the next run comes straight back to this
      // step and goes through the annotation logs again.
      if (cutByLock()) throw err;
      writeLog("warn", COMPONENT, "annotation_compact_failed", { reason, error: errorText(err) });
      break;
    }
  }
  const completedAt = new Date().toISOString();
  const done: MaintenanceProgress = { ...state, status: "complete", updatedAt: completedAt };
  await maintenanceSeam("before-progress-write");
  // Progress goes first and the completion file last, as only the latter stops future runs. A stop
  // in between leads back here with empty queues, and the completion is written then.
  writeProgress(done);
  writeCompletion(completedAt, done.totals);
  updateHealth(COMPONENT, {
    running: false,
    reason,
    completedAt,
    completedSessions: done.completed.length,
    duplicateMessages: done.totals.duplicateMessages,
    duplicateRawRecords: done.totals.duplicateRawRecords,
    estimatedReclaimableParsedBytes: done.totals.estimatedReclaimableParsedBytes,
    estimatedReclaimableRawBytes: done.totals.estimatedReclaimableRawBytes,
    errors: done.totals.errors.length,
  });
  writeAuditEvent(COMPONENT, "background_repair_completed", { reason, ...done.totals });
  return done.totals;
}

/** One step: a fork group, a session or the completion. Gives the final totals once complete. */
export async function backgroundMaintenanceStep(reason: string): Promise<MaintenanceResult | null> {
  // State comes from disk at every step and nothing is carried in memory, which is why a cancelled
  // or restarted run continues where the last saved step ended.
  const state = readMaintenanceProgress() ?? (await createBackgroundMaintenanceState(reason));
  if (state.mergeQueue.length) {
    await forkStep(state, reason);
    return null;
  }
  // The completion's totals are the only non-null result, and `fire` takes them as the sign to
  // stop scheduling.
  if (!state.queue.length) return completionStep(state, reason);
  await sessionStep(state, reason);
  return null;
}

// ---------------------------------------------------------------------------
// Scheduling

interface ScheduledRun {
  reason: string;
  /**
   * Null while a step is running; there is then no timer to clear.
   */
  timer: NodeJS.Timeout | null;
  settled: Promise<MaintenanceResult | null>;
  /**
   * Resolves `settled`. Only the first call counts, so a failure that arrives after a cancel
   * changes nothing for those waiting.
   */
  settle: (value: MaintenanceResult | null) => void;
}

/**
 * The one current run. Its identity serves as the permission to go on: code that resumes after a
 * wait compares its own run with this and stops if they differ.
 */
let scheduled: ScheduledRun | null = null;

/**
 * A single timeout armed again after each step, not an interval, so a step that takes longer than
 * the delay cannot overlap the next.
 */
function arm(run: ScheduledRun, delayMs: number): void {
  run.timer = setTimeout(() => {
    run.timer = null;
    void fire(run);
  }, delayMs);
}

async function fire(run: ScheduledRun): Promise<void> {
  if (scheduled !== run) return;
  let result: MaintenanceResult | null;
  try {
    result = await backgroundMaintenanceStep(run.reason);
  } catch (err) {
    const error = safeError(err);
    updateHealth(COMPONENT, { running: false, reason: run.reason, failedAt: new Date().toISOString(), error });
    writeLog("warn", COMPONENT, "failed", { reason: run.reason, error });
    // The run may have been cancelled, and another one scheduled, while the step was under way;
    // that newer run must stay in place. Clearing the slot lets a later unlock schedule again,
    // including after a lock ended this run.
    if (scheduled === run) scheduled = null;
    run.settle(null);
    return;
  }
  // A run cancelled during its step was already settled by the cancel, so its result is dropped
  // here and no timer is armed.
  if (scheduled !== run) return;
  if (result) {
    scheduled = null;
    run.settle(result);
    return;
  }
  arm(run, AUTO_MAINTENANCE_NEXT_DELAY_MS);
}

/** Starts the background run unless it completed in this data folder or is scheduled already. */
export function scheduleVaultDuplicateMaintenance(reason: string): void {
  scheduleUnlessDone(readMaintenanceCompletionVersion(), reason);
}

/** `scheduleVaultDuplicateMaintenance` with the completion file read through the async calls, for a request. */
export async function scheduleVaultDuplicateMaintenanceAsync(reason: string): Promise<void> {
  scheduleUnlessDone(await readMaintenanceCompletionVersionAsync(), reason);
}

function scheduleUnlessDone(version: number | null, reason: string): void {
  if (version !== null && version >= VAULT_MAINTENANCE_VERSION) return;
  // The check and the assignment below have no wait between them, so two requests that both
  // awaited the completion file still start one run. The second call's reason is not kept.
  if (scheduled) return;
  // The promise executor runs synchronously, so `settle` is set before it is stored in the run
  // below.
  let settle!: (value: MaintenanceResult | null) => void;
  const settled = new Promise<MaintenanceResult | null>((resolve) => {
    settle = resolve;
  });
  const run: ScheduledRun = { reason, timer: null, settled, settle };
  scheduled = run;
  arm(run, AUTO_MAINTENANCE_START_DELAY_MS);
  updateHealth(COMPONENT, { running: true, reason, startedAt: new Date().toISOString() });
}

/** Whether a run is scheduled in this process. */
export function isVaultMaintenanceScheduled(): boolean {
  return scheduled !== null;
}

/** The end of the scheduled run: its final totals, or null when it failed; null at once when none runs. */
export function _vaultMaintenanceRunEnded(): Promise<MaintenanceResult | null> {
  // Waiters get null after a cancel as well as after a failure.
  return scheduled ? scheduled.settled : Promise.resolve(null);
}

/** Drops the scheduled run and its timer (a step under way finishes, but arms nothing). */
export function _cancelVaultMaintenance(): void {
  const run = scheduled;
  if (!run) return;
  // Cleared before anything else so that a step under way finds itself replaced when it returns.
  scheduled = null;
  if (run.timer) clearTimeout(run.timer);
  run.settle(null);
}

// ---------------------------------------------------------------------------
// The one-pass repair

function lastMs(session: SessionRecord): number {
  const ms = Date.parse(String(session.lastTimestamp ?? ""));
  // NaN stands for an absent or unreadable time; the sort below then leaves the two sessions in
  // their existing order.
  return Number.isFinite(ms) ? ms : Number.NaN;
}

interface SequenceMember {
  session: SessionRecord;
  messageBytes: number;
  rawBytes: number;
}

/** The whole repair over the index in one pass; "dry-run" (the default) only counts. */
export async function auditAndCompactVaultDuplicates(mode: CompactMode = "dry-run"): Promise<MaintenanceResult> {
  // Works apart from the background run: the progress and completion files are neither read nor
  // written, and the annotation logs are not compacted.
  const result = emptyMaintenanceResult(mode);
  const survivors = await applyForkMerges(await loadSessions(), mode, result);
  const candidates = candidateDuplicateSessionUids(survivors);
  // New counts by uid, collected here and stored in a single index update at the end, not one
  // write per session.
  const counts = new Map<string, number>();
  const groups = new Map<string, SequenceMember[]>();
  let found = false;
  for (const session of survivors) {
    const uid = String(session.uid);
    if (!candidates.has(uid)) continue;
    // An error costs only its own session: it is recorded, and the session joins no group, so it
    // cannot be dropped as a copy.
    try {
      const r = await compactSession(session, mode);
      mergeSessionCompactResult(result, r);
      if (r.duplicateMessages > 0 || r.duplicateRawRecords > 0) found = true;
      if (r.duplicateMessages > 0 || r.nextMessageCount !== r.messageCount) counts.set(uid, r.nextMessageCount);
      // Equal messages alone do not make a copy: a raw hash is needed too, and the key starts with
      // the source, so sessions of different sources are never grouped.
      if (r.nextMessageCount > 0 && r.rawSequenceHash !== undefined) {
        const key = [r.source, r.messageSequenceHash, r.rawSequenceHash].join("\0");
        // The member carries the corrected count for the sort below. In apply mode the sizes are
        // taken after the rewrite, so bytes of repeated lines already removed are not counted a
        // second time.
        const member = { session: { ...session, messageCount: counts.get(uid) ?? session.messageCount }, messageBytes: fileSize(messageFileOf(session, "audit")), rawBytes: rawSize(session) };
        const list = groups.get(key);
        if (list) list.push(member);
        else groups.set(key, [member]);
      }
    } catch (err) {
      result.errors.push({ uid, error: errorText(err) });
    }
  }
  const marked: { keep: SessionRecord; drop: SessionRecord }[] = [];
  for (const members of groups.values()) {
    if (members.length < 2) continue;
    // The first after sorting is kept: the highest count, then the latest last message. With 40
    // messages each and last times 10:00 and 12:00, the difference is positive and the 12:00
    // session wins.
    const ordered = [...members].sort((a, b) => {
      const byCount = whole(b.session.messageCount) - whole(a.session.messageCount);
      if (byCount) return byCount;
      const la = lastMs(a.session);
      const lb = lastMs(b.session);
      return Number.isNaN(la) || Number.isNaN(lb) ? 0 : lb - la;
    });
    const [keep, ...others] = ordered as [SequenceMember, ...SequenceMember[]];
    result.duplicateSessionGroups += 1;
    // A group of three equal sessions adds 1 group and 2 duplicate sessions, as the kept one is
    // not a duplicate.
    result.duplicateSessions += others.length;
    for (const o of others) {
      result.estimatedReclaimableParsedBytes += o.messageBytes;
      result.estimatedReclaimableRawBytes += o.rawBytes;
      marked.push({ keep: keep.session, drop: o.session });
    }
  }
  if (mode === "apply" && (found || marked.length)) {
    const dropped = new Set(marked.map((m) => m.drop.uid));
    // Copies leave the index before their files are removed, so no record is left pointing at
    // files that are gone. The filter works on the records handed in by the update, not on the
    // list loaded at the start.
    await updateSessions((records) =>
      records.filter((r) => !dropped.has(r.uid)).map((r) => (counts.has(String(r.uid)) ? { ...r, messageCount: counts.get(String(r.uid)) as number } : r)),
    );
    for (const { keep, drop } of marked) {
      await withCaptureHeldOff(async () => {
        // The copy's raw record lines equal the kept session's, but its archive holds
        // the bytes of its own source file: those move before the copy goes.
        await moveChunksOfDuplicate(drop, keep);
        await removeSessionFiles(drop);
        // Both uids are named because the copy vanished and the kept session may have gained its
        // archive chunks; missing paths are filtered out.
        await announceSessionsRewritten({
          reason: "compaction",
          uids: [String(drop.uid), String(keep.uid)],
          sourcePaths: [drop.originalPath, keep.originalPath].filter(Boolean),
        });
      });
    }
  }
  return result;
}
