// The backfill: one run over the raw records of stored sessions for files to
// copy. Its workers share one index in memory; each checkpoint applies only what
// changed since the one before, so drains, the status and the consent switch
// running beside it lose nothing, and consent switched off meanwhile is never
// written back. Raw records can only be read with the vault session: a walk
// without it would read nothing yet look complete, so a session is marked
// checked only when the same vault session was held throughout its walk.
import { writeAuditEventAsync } from "../core/audit-log.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { forEachRawRecordBatch } from "../core/raw-records.js";
import { getVaultSessionId } from "../core/key-holders.js";
import { loadSessions } from "../core/conversation-index.js";
import { type SessionRecord } from "../core/conversation-record.js";
import { isRecord } from "../core/values.js";
import { backfillSettings, referencedNowIso } from "./referenced-backfill-settings.js";
import {
  REFERENCED_COMPONENT,
  applyIndexChanges,
  backUpRawRecordReferences,
  checkedSessionKey,
  readIndex,
  snapshotIndex,
  updateIndex,
  type CheckedSession,
  type ReferencedAttachmentIndex,
} from "./referenced-index.js";
import { referencedDrainScheduled } from "./referenced-queue.js";
import { distinctAttachments, referencedStatusFrom, type ReferencedAttachmentScanProgress, type ReferencedAttachmentStatus } from "./referenced-status.js";

const COMPONENT = REFERENCED_COMPONENT;

export const MAX_BACKFILL_SESSIONS_PER_RUN = 5000;
export const MAX_BACKFILL_RECORDS_PER_SESSION = 5000;
const CHECKPOINT_EVERY_SESSIONS = 10;
// Raw records per batch of the walk: large enough that the per-batch decrypt
// round trip to the vault helper stays a small share of the work.
const BACKFILL_BATCH_LINES = 500;
const PROGRESS_PHASE = "checking previous sessions";
export const VAULT_SESSION_MISSING = "vault_session_missing";

export interface Backfill {
  run: Promise<void>;
  progress: ReferencedAttachmentScanProgress | null;
  /** Set to stop the workers (consent off, the vault locked, the module stopped). */
  stop: boolean;
}

export interface BackfillOutcome {
  status: ReferencedAttachmentStatus;
  /** The vault session was missing or went away: the sessions not read wait for the next run. */
  cutByLock: boolean;
}

export function sessionKey(session: SessionRecord): string | null {
  return typeof session.uid === "string" && session.uid !== "" ? checkedSessionKey(session.source, session.uid) : null;
}

export function needsReading(index: ReferencedAttachmentIndex, session: SessionRecord): boolean {
  const key = sessionKey(session);
  if (key === null) return false;
  const entry = index.checkedSessions[key];
  return (
    !isRecord(entry) ||
    entry.source !== session.source ||
    entry.sessionUid !== session.uid ||
    entry.messageCount !== session.messageCount ||
    entry.lastTimestamp !== session.lastTimestamp
  );
}

function checkedEntry(session: SessionRecord, checkedAt: string): CheckedSession {
  return {
    source: session.source,
    sessionUid: session.uid as string,
    messageCount: session.messageCount,
    lastTimestamp: session.lastTimestamp,
    checkedAt,
  };
}

function raiseChecked(index: ReferencedAttachmentIndex): void {
  const checked = Object.keys(index.checkedSessions).length;
  if (checked > index.previousSessionsChecked) index.previousSessionsChecked = checked;
}

// The maps are copied, their entries shared: the backfill only ever adds or
// replaces entries, so a copy taken for a checkpoint stays as it was taken.
function copyIndexMaps(index: ReferencedAttachmentIndex): ReferencedAttachmentIndex {
  return {
    ...index,
    protected: { ...index.protected },
    permissionIssues: { ...index.permissionIssues },
    checkedSessions: { ...index.checkedSessions },
  };
}

type CheckpointHook = (written: number, tookMs: number) => Promise<void> | void;
let checkpointHook: CheckpointHook | null = null;

/** Test-only: runs after each checkpoint write of a backfill has settled. */
export function _setBackfillCheckpointHook(hook: CheckpointHook | null): void {
  checkpointHook = hook;
}

export async function runBackfill(reason: string, state: Backfill): Promise<BackfillOutcome> {
  const working = await readIndex();
  if (!working.enabled) return { status: referencedStatusFrom(working, state), cutByLock: false };
  const vault = getVaultSessionId();
  if (vault === null) {
    updateHealth(COMPONENT, { running: false, lastScanSkippedAt: referencedNowIso(), lastScanSkipReason: VAULT_SESSION_MISSING, reason });
    return { status: referencedStatusFrom(working, state), cutByLock: true };
  }
  let base = snapshotIndex(working);
  const sessions = (await loadSessions()).slice(0, MAX_BACKFILL_SESSIONS_PER_RUN).filter((s) => sessionKey(s) !== null);
  let changed = false;

  // An index from before checked sessions were kept counts the sessions it read.
  if (Object.keys(working.checkedSessions).length === 0 && sessions.length > 0 && working.previousSessionsChecked >= sessions.length) {
    const at = working.lastScanAt ?? working.updatedAt ?? referencedNowIso();
    for (const s of sessions) working.checkedSessions[sessionKey(s) as string] = checkedEntry(s, at);
    changed = true;
  }
  const listed = new Set(sessions.map((s) => sessionKey(s) as string));
  for (const key of Object.keys(working.checkedSessions)) {
    if (!listed.has(key)) {
      delete working.checkedSessions[key];
      changed = true;
    }
  }
  const toRead = reason === "manual" ? sessions : sessions.filter((s) => needsReading(working, s));

  if (toRead.length === 0) {
    const before = working.previousSessionsChecked;
    raiseChecked(working);
    let stored = working;
    if (changed || working.previousSessionsChecked !== before) {
      stored = await updateIndex((current) => {
        applyIndexChanges(current, base, working);
        return current;
      });
    }
    updateHealth(COMPONENT, {
      running: false,
      lastScanSkippedAt: referencedNowIso(),
      lastScanSkipReason: "no_sessions_need_backfill",
      reason,
      totalSessions: sessions.length,
      previousSessionsChecked: stored.previousSessionsChecked,
      protectedFiles: distinctAttachments(stored),
    });
    return { status: referencedStatusFrom(stored, state), cutByLock: false };
  }

  const progress: ReferencedAttachmentScanProgress = { phase: PROGRESS_PHASE, checked: 0, total: toRead.length, startedAt: referencedNowIso() };
  state.progress = progress;
  const workers = Math.min(backfillSettings().concurrency, toRead.length);
  updateHealth(COMPONENT, {
    running: true,
    lastScanStartedAt: progress.startedAt,
    reason,
    totalSessions: sessions.length,
    sessionsToScan: toRead.length,
    concurrency: backfillSettings().concurrency,
  });

  let cutByLock = false;
  const lockedOut = (): boolean => {
    if (getVaultSessionId() === vault) return false;
    cutByLock = true;
    state.stop = true;
    return true;
  };

  // Checkpoints run one after another; each applies what changed since the last
  // one that was written, so a failed one is made up for by the next.
  let checkpoints: Promise<void> = Promise.resolve();
  let written = 0;
  // A checkpoint takes the progress as it stands when its turn comes, so one
  // still waiting for its turn already covers sessions finished meanwhile.
  let waiting = false;
  const checkpoint = (): void => {
    if (waiting) return;
    waiting = true;
    checkpoints = checkpoints.then(async () => {
      waiting = false;
      const startedAt = performance.now();
      const after = copyIndexMaps(working);
      try {
        await updateIndex((current) => {
          applyIndexChanges(current, base, after);
          if (!current.enabled) state.stop = true;
        });
        base = snapshotIndex(after);
        written += 1;
      } catch (err) {
        writeLog("warn", COMPONENT, "checkpoint_failed", { error: safeError(err) });
      }
      if (checkpointHook) await checkpointHook(written, performance.now() - startedAt);
    });
  };

  let next = 0;
  let done = 0;
  const readOne = async (session: SessionRecord): Promise<boolean> => {
    const uid = session.uid as string;
    let read = 0;
    let met = false;
    try {
      await forEachRawRecordBatch(
        session.source,
        uid,
        async (batch) => {
          if (state.stop || lockedOut()) return false;
          const part = batch.slice(0, MAX_BACKFILL_RECORDS_PER_SESSION - read);
          read += part.length;
          if ((await backUpRawRecordReferences(working, session.source, uid, part)).permissionIssue) met = true;
          return read < MAX_BACKFILL_RECORDS_PER_SESSION && !state.stop;
        },
        { batchLines: BACKFILL_BATCH_LINES },
      );
    } catch (err) {
      if (lockedOut()) return false;
      writeLog("warn", COMPONENT, "session_scan_skipped", { source: session.source, session: uid.slice(0, 8), error: safeError(err) });
      return true;
    }
    // Cut short by a stop or a lock: neither checked nor counted as done.
    if (lockedOut() || (state.stop && read < MAX_BACKFILL_RECORDS_PER_SESSION)) return false;
    if (!met) working.checkedSessions[sessionKey(session) as string] = checkedEntry(session, referencedNowIso());
    return true;
  };

  const worker = async (): Promise<void> => {
    while (!state.stop && next < toRead.length) {
      const session = toRead[next];
      next += 1;
      if (!(await readOne(session))) break;
      done += 1;
      progress.checked = done;
      const last = done === toRead.length;
      if (done % CHECKPOINT_EVERY_SESSIONS === 0 || last) {
        raiseChecked(working);
        updateHealth(COMPONENT, { running: true, progressChecked: done, progressTotal: toRead.length, protectedFiles: distinctAttachments(working) });
      }
      if (done % CHECKPOINT_EVERY_SESSIONS === 0) checkpoint();
    }
  };
  await Promise.all(Array.from({ length: workers }, () => worker()));
  await checkpoints;

  raiseChecked(working);
  const stored = await updateIndex((current) => {
    applyIndexChanges(current, base, working);
    if (current.enabled) current.lastScanAt = referencedNowIso();
    return current;
  });
  const kinds = Object.keys(stored.permissionIssues);
  const summary = {
    protectedFiles: distinctAttachments(stored),
    previousSessionsChecked: stored.previousSessionsChecked,
    sessionsScanned: done,
    totalSessions: sessions.length,
  };
  updateHealth(COMPONENT, {
    running: false,
    lastScanAt: stored.lastScanAt,
    ...summary,
    permissionIssueKinds: kinds,
    ...(cutByLock ? { lastScanSkippedAt: referencedNowIso(), lastScanSkipReason: VAULT_SESSION_MISSING } : {}),
  });
  await writeAuditEventAsync(COMPONENT, "scan_completed", { reason, ...summary });
  state.progress = null;
  // This run is over: only a scheduled drain still counts as running.
  return { status: referencedStatusFrom(stored, state, stored.enabled && referencedDrainScheduled()), cutByLock };
}
