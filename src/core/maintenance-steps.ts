// The background repair, one step at a time: each Claude fork group is merged, then
// each candidate session compacted (largest first) and its count corrected, and last
// the annotation logs lose their repeated entries and the completion is recorded.
// Every step writes the progress file, so a stopped service resumes at the next item;
// an item cut short by a lock stays queued for the next unlock.
import { compactAnnotationFile, listAnnotationAnchors } from "./annotations.js";
import { writeAuditEvent } from "./audit-log.js";
import { candidateDuplicateSessionUids, storedSize } from "./duplicate-candidates.js";
import { claudeForkGroups, mergeForkGroupStep, type MaintenanceResult } from "./fork-merge.js";
import { updateHealth } from "./health.js";
import { writeLog } from "./logging.js";
import {
  VAULT_MAINTENANCE_VERSION,
  emptyMaintenanceResult,
  readMaintenanceProgress,
  recordedErrorText,
  writeCompletion,
  writeProgress,
  type MaintenanceProgress,
} from "./maintenance-progress.js";
import { maintenanceSeam } from "./maintenance-seam.js";
import { compactSession, mergeSessionCompactResult } from "./session-compaction.js";
import { applySessionChanges, loadSessionIndexView, sessionIndexSignature, withSessionIndexLock, type SessionIndexView } from "./conversation-index.js";
import { hasVaultSession } from "./key-holders.js";
import { type SessionRecord } from "./conversation-record.js";

const COMPONENT = "vault-maintenance";

// The index as the run last read or wrote it. A step reads the whole index, and a
// vault has thousands of sessions: while no other writer replaced the file, the
// run's own view stands in for decrypting and parsing it again at every step.
let indexView: SessionIndexView | null = null;

async function currentSessions(): Promise<SessionRecord[]> {
  const signature = await sessionIndexSignature();
  if (indexView && indexView.signature !== null && indexView.signature === signature) return indexView.records;
  indexView = await loadSessionIndexView();
  return indexView.records;
}

/** Sets one record's count on the index as stored now, leaving every other record as it is. */
async function patchMessageCount(uid: string, count: number): Promise<void> {
  await withSessionIndexLock(async () => {
    const stored = (await currentSessions()).find((r) => r.uid === uid);
    if (!stored) return;
    indexView = await applySessionChanges(new Map([[uid, { ...stored, messageCount: count }]]), indexView);
  });
}

/**
 * A failure that only means the vault was locked under the step (no vault session in
 * the store, whatever the helper said): the item must stay queued for the next unlock
 * rather than count as done with an error.
 */
function cutByLock(): boolean {
  return !hasVaultSession();
}

export async function createBackgroundMaintenanceState(reason: string): Promise<MaintenanceProgress> {
  const sessions = await currentSessions();
  const mergeQueue = [...claudeForkGroups(sessions).keys()];
  const candidates = candidateDuplicateSessionUids(sessions);
  const queue = sessions
    .filter((s) => candidates.has(String(s.uid)))
    .map((s, i) => ({ uid: String(s.uid), size: storedSize(s), i }))
    .sort((a, b) => b.size - a.size || a.i - b.i)
    .map((c) => c.uid);
  const now = new Date().toISOString();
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
  const [key, ...rest] = state.mergeQueue as [string, ...string[]];
  const next: MaintenanceProgress = { ...state, mergeQueue: rest, updatedAt: new Date().toISOString() };
  try {
    await mergeForkGroupStep(key, next.totals);
    writeAuditEvent(COMPONENT, "background_fork_group_merged", {
      reason,
      remainingForkGroups: rest.length,
      duplicateSessions: next.totals.duplicateSessions,
    });
  } catch (err) {
    if (cutByLock()) throw err;
    const error = recordedErrorText(err);
    next.totals.errors.push({ uid: key, error });
    writeLog("warn", COMPONENT, "background_fork_merge_failed", { reason, error });
  }
  await maintenanceSeam("before-progress-write");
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
  const sessions = await currentSessions();
  const session = sessions.find((s) => s.uid === uid);
  const next: MaintenanceProgress = {
    ...state,
    queue: rest,
    completed: [...state.completed, uid],
    updatedAt: new Date().toISOString(),
  };
  if (session) {
    updateHealth(COMPONENT, {
      running: true,
      reason,
      currentSession: uid,
      completedSessions: state.completed.length,
      remainingSessions: state.queue.length,
    });
    try {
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
      if (cutByLock()) throw err;
      const error = recordedErrorText(err);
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
      if (cutByLock()) throw err;
      writeLog("warn", COMPONENT, "annotation_compact_failed", { reason, error: recordedErrorText(err) });
      break;
    }
  }
  const completedAt = new Date().toISOString();
  const done: MaintenanceProgress = { ...state, status: "complete", updatedAt: completedAt };
  await maintenanceSeam("before-progress-write");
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
  const state = readMaintenanceProgress() ?? (await createBackgroundMaintenanceState(reason));
  if (state.mergeQueue.length) {
    await forkStep(state, reason);
    return null;
  }
  if (!state.queue.length) return completionStep(state, reason);
  await sessionStep(state, reason);
  return null;
}
