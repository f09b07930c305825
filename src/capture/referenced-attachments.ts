// Consent, status and backfill of the backup of local files that captured lines
// name. The index of the copies is in referenced-index.ts, the live queue that
// feeds it from capture in referenced-queue.ts.
import { writeAuditEventAsync } from "../core/audit-log.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { compareLocale } from "../core/locale-order.js";
import { forEachRawRecordBatch } from "../core/raw-records.js";
import { protectedFolderAccessAvailable, protectedFolderLabelForPath, referencedPlatform, type PermissionIssue } from "./referenced-paths.js";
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
import { getVaultSessionId } from "../core/key-holders.js";
import { loadSessions } from "../core/conversation-index.js";
import { type SessionRecord } from "../core/conversation-record.js";

const COMPONENT = REFERENCED_COMPONENT;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------
// Consent, status and backfill
//
// The backfill reads the raw records of stored sessions for files to copy. Its
// workers share one index in memory; each checkpoint applies only what changed
// since the one before, so drains, the status and the consent switch running
// beside it lose nothing, and consent switched off meanwhile is never written
// back. Raw records can only be read with the vault session: a walk without it
// would read nothing yet look complete, so a session is marked checked only
// when the same vault session was held throughout its walk.

export const MAX_BACKFILL_SESSIONS_PER_RUN = 5000;
export const MAX_BACKFILL_RECORDS_PER_SESSION = 5000;
const CHECKPOINT_EVERY_SESSIONS = 10;
// Raw records per batch of the walk: large enough that the per-batch decrypt
// round trip to the vault helper stays a small share of the work.
const BACKFILL_BATCH_LINES = 500;
const MAX_LISTED_FOLDERS = 8;
const PROGRESS_PHASE = "checking previous sessions";
export const VAULT_SESSION_MISSING = "vault_session_missing";

/** Worker count: clamped to 1..3; 0, empty or not a number gives 2. */
export function backfillConcurrencySetting(value: string | undefined): number {
  const text = typeof value === "string" ? value.trim() : "";
  const n = text ? Number(text) : NaN;
  if (!Number.isFinite(n) || n === 0) return 2;
  return Math.trunc(Math.min(3, Math.max(1, n)));
}

/** A positive whole number of milliseconds, else the default. */
export function positiveMsSetting(value: string | undefined, fallback: number): number {
  const text = typeof value === "string" ? value.trim() : "";
  const n = text ? Number(text) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : fallback;
}

export interface BackfillSettings {
  concurrency: number;
  autoDelayMs: number;
  autoCooldownMs: number;
}

// Read once, when the module loads.
const SETTINGS_FROM_ENV: BackfillSettings = {
  concurrency: backfillConcurrencySetting(process.env.CORVASIL_REFERENCED_ATTACHMENT_BACKFILL_CONCURRENCY),
  autoDelayMs: positiveMsSetting(process.env.CORVASIL_REFERENCED_ATTACHMENT_AUTO_BACKFILL_DELAY_MS, 45_000),
  autoCooldownMs: positiveMsSetting(process.env.CORVASIL_REFERENCED_ATTACHMENT_AUTO_BACKFILL_COOLDOWN_MS, 21_600_000),
};
let settings: BackfillSettings = SETTINGS_FROM_ENV;

/** Test-only: other settings (null restores those read from the environment). */
export function _setBackfillSettings(value: Partial<BackfillSettings> | null): void {
  settings = value ? { ...SETTINGS_FROM_ENV, ...value } : SETTINGS_FROM_ENV;
}

export function backfillSettings(): BackfillSettings {
  return { ...settings };
}

/** The time and timer the backfill's schedule runs on. */
export interface ReferencedClock {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

const realClock: ReferencedClock = {
  now: () => Date.now(),
  setTimer: (fn, ms) => {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return timer;
  },
  clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
let clock: ReferencedClock = realClock;

/** Test-only: run the schedule on another clock (null restores the real one). */
export function _setReferencedClock(value: ReferencedClock | null): void {
  clock = value ?? realClock;
}

const nowIso = (): string => new Date(clock.now()).toISOString();

export interface ReferencedAttachmentScanProgress {
  phase: string;
  checked: number;
  total: number;
  startedAt: string;
}

export interface ReferencedAttachmentStatus {
  enabled: boolean;
  enabledByUserAt: string | null;
  running: boolean;
  protectedFiles: number;
  previousSessionsChecked: number;
  coveredApps: string[];
  protectedFolders: Array<{ label: string; files: number }>;
  permissionIssues: PermissionIssue[];
  scanProgress: ReferencedAttachmentScanProgress | null;
  lastScanAt: string | null;
  updatedAt: string | null;
  platform: string;
}

interface Backfill {
  run: Promise<void>;
  progress: ReferencedAttachmentScanProgress | null;
  /** Set to stop the workers (consent off, the vault locked, the module stopped). */
  stop: boolean;
}

let backfill: Backfill | null = null;
let autoTimer: unknown = null;
let autoAttempt: Promise<void> | null = null;
// The time of the last automatic backfill or consent; null until one in this process.
let cooldownSetAt: number | null = null;

function distinctAttachments(index: ReferencedAttachmentIndex): number {
  const ids = new Set<string>();
  for (const entry of Object.values(index.protected)) if (isRecord(entry) && typeof entry.attachmentId === "string") ids.add(entry.attachmentId);
  return ids.size;
}

function buildStatus(index: ReferencedAttachmentIndex, running?: boolean): ReferencedAttachmentStatus {
  const ctx = referencedPlatform();
  const inFlight = backfill !== null;
  const isRunning = running ?? (index.enabled && (inFlight || referencedDrainScheduled()));
  const progress = isRunning ? (backfill?.progress ?? null) : null;
  const apps = new Set<string>();
  const folders = new Map<string, Set<string>>();
  for (const entry of Object.values(index.protected)) {
    if (!isRecord(entry) || typeof entry.attachmentId !== "string") continue;
    if (typeof entry.source === "string") apps.add(entry.source);
    if (typeof entry.originalPath !== "string") continue;
    const label = protectedFolderLabelForPath(entry.originalPath, ctx);
    let ids = folders.get(label);
    if (!ids) folders.set(label, (ids = new Set()));
    ids.add(entry.attachmentId);
  }
  const protectedFolders = [...folders]
    .map(([label, ids]) => ({ label, files: ids.size }))
    .sort((a, b) => b.files - a.files || compareLocale(a.label, b.label))
    .slice(0, MAX_LISTED_FOLDERS);
  const permissionIssues = Object.values(index.permissionIssues)
    .filter((issue): issue is PermissionIssue => isRecord(issue) && typeof issue.label === "string")
    .sort((a, b) => compareLocale(a.label, b.label));
  return {
    enabled: index.enabled,
    enabledByUserAt: index.enabledByUserAt,
    running: isRunning,
    protectedFiles: distinctAttachments(index),
    previousSessionsChecked: Math.max(index.previousSessionsChecked, Object.keys(index.checkedSessions).length, progress?.checked ?? 0),
    coveredApps: [...apps].sort(),
    protectedFolders,
    permissionIssues,
    scanProgress: progress ? { ...progress } : null,
    lastScanAt: index.lastScanAt,
    updatedAt: index.updatedAt ?? null,
    platform: ctx.platform,
  };
}

/**
 * The backup's status for the viewer. With consent on, permission issues whose
 * folder can be read again are dropped (and the index written when one was).
 */
export async function referencedAttachmentStatus(): Promise<ReferencedAttachmentStatus> {
  const index = await readIndex();
  if (!index.enabled) return buildStatus(index);
  const cleared: Array<[string, string]> = [];
  for (const [kind, issue] of Object.entries(index.permissionIssues)) {
    if (await protectedFolderAccessAvailable(kind)) cleared.push([kind, JSON.stringify(issue)]);
  }
  if (!cleared.length) return buildStatus(index);
  const written = await updateIndex((current) => {
    // Only the issue seen readable goes: one recorded again since is newer.
    for (const [kind, seen] of cleared) {
      if (JSON.stringify(current.permissionIssues[kind]) === seen) delete current.permissionIssues[kind];
    }
    return current;
  });
  return buildStatus(written);
}

/**
 * The consent switch. Giving consent keeps the first `enabledByUserAt` and
 * queues a backfill; withdrawing it clears the time. Raises when the index
 * cannot be written (no state session, an unreadable stored index).
 */
export async function setReferencedAttachmentBackupEnabled(enabled: boolean): Promise<ReferencedAttachmentStatus> {
  const on = enabled === true;
  const index = await updateIndex((current) => {
    current.enabled = on;
    current.enabledByUserAt = on ? (current.enabledByUserAt || nowIso()) : null;
    return current;
  });
  updateHealth(COMPONENT, { enabled: index.enabled, enabledByUserAt: index.enabledByUserAt, updatedAt: index.updatedAt });
  await writeAuditEventAsync(COMPONENT, on ? "enabled" : "disabled", { enabledByUserAt: index.enabledByUserAt });
  if (on) {
    const previous = cooldownSetAt;
    cooldownSetAt = clock.now();
    startBackfill("enabled", { previous, setAt: cooldownSetAt });
  }
  return buildStatus(index, on);
}

interface CooldownLoan {
  previous: number | null;
  setAt: number;
}

interface BackfillOutcome {
  status: ReferencedAttachmentStatus;
  /** The vault session was missing or went away: the sessions not read wait for the next run. */
  cutByLock: boolean;
}

// Registers a backfill as the one in flight and runs it; null when one already runs.
function beginBackfill(reason: string, loan: CooldownLoan | null): Promise<BackfillOutcome> | null {
  if (backfill) return null;
  const state: Backfill = { run: Promise.resolve(), progress: null, stop: false };
  backfill = state;
  const outcome = runBackfill(reason, state)
    .then((result) => {
      // A run cut by a lock gives back the cool-down it was started under, so
      // the attempt after the next unlock is not held back by it.
      if (result.cutByLock && loan && cooldownSetAt === loan.setAt) cooldownSetAt = loan.previous;
      return result;
    })
    .finally(() => {
      state.progress = null;
      if (backfill === state) backfill = null;
    });
  state.run = outcome.then(
    () => undefined,
    () => undefined,
  );
  return outcome;
}

function startBackfill(reason: string, loan: CooldownLoan | null): void {
  const outcome = beginBackfill(reason, loan);
  if (!outcome) return;
  outcome.catch((err: unknown) => {
    const error = safeError(err);
    writeLog("warn", COMPONENT, "backfill_failed", { reason, error });
    updateHealth(COMPONENT, { lastErrorAt: nowIso(), lastError: error });
  });
}

/** Starts a backfill unless one is in flight (then the request is dropped); returns at once. */
export function queueReferencedAttachmentBackfill(reason: string): void {
  startBackfill(reason, null);
}

/**
 * Runs one backfill and answers the status at its end; raises when its final
 * write fails. With a backfill in flight, nothing starts and the answer is the
 * current status. The service starts backfills through `queueReferencedAttachmentBackfill`.
 */
export async function scanPreviousSessionsForReferencedAttachments(reason = "manual"): Promise<ReferencedAttachmentStatus> {
  const outcome = beginBackfill(reason, null);
  if (!outcome) return buildStatus(await readIndex());
  return (await outcome).status;
}

function sessionKey(session: SessionRecord): string | null {
  return typeof session.uid === "string" && session.uid !== "" ? checkedSessionKey(session.source, session.uid) : null;
}

function needsReading(index: ReferencedAttachmentIndex, session: SessionRecord): boolean {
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

async function runBackfill(reason: string, state: Backfill): Promise<BackfillOutcome> {
  const working = await readIndex();
  if (!working.enabled) return { status: buildStatus(working), cutByLock: false };
  const vault = getVaultSessionId();
  if (vault === null) {
    updateHealth(COMPONENT, { running: false, lastScanSkippedAt: nowIso(), lastScanSkipReason: VAULT_SESSION_MISSING, reason });
    return { status: buildStatus(working), cutByLock: true };
  }
  let base = snapshotIndex(working);
  const sessions = (await loadSessions()).slice(0, MAX_BACKFILL_SESSIONS_PER_RUN).filter((s) => sessionKey(s) !== null);
  let changed = false;

  // An index from before checked sessions were kept counts the sessions it read.
  if (Object.keys(working.checkedSessions).length === 0 && sessions.length > 0 && working.previousSessionsChecked >= sessions.length) {
    const at = working.lastScanAt ?? working.updatedAt ?? nowIso();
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
      lastScanSkippedAt: nowIso(),
      lastScanSkipReason: "no_sessions_need_backfill",
      reason,
      totalSessions: sessions.length,
      previousSessionsChecked: stored.previousSessionsChecked,
      protectedFiles: distinctAttachments(stored),
    });
    return { status: buildStatus(stored), cutByLock: false };
  }

  const progress: ReferencedAttachmentScanProgress = { phase: PROGRESS_PHASE, checked: 0, total: toRead.length, startedAt: nowIso() };
  state.progress = progress;
  const workers = Math.min(settings.concurrency, toRead.length);
  updateHealth(COMPONENT, {
    running: true,
    lastScanStartedAt: progress.startedAt,
    reason,
    totalSessions: sessions.length,
    sessionsToScan: toRead.length,
    concurrency: settings.concurrency,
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
    if (!met) working.checkedSessions[sessionKey(session) as string] = checkedEntry(session, nowIso());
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
    if (current.enabled) current.lastScanAt = nowIso();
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
    ...(cutByLock ? { lastScanSkippedAt: nowIso(), lastScanSkipReason: VAULT_SESSION_MISSING } : {}),
  });
  await writeAuditEventAsync(COMPONENT, "scan_completed", { reason, ...summary });
  state.progress = null;
  // This run is over: only a scheduled drain still counts as running.
  return { status: buildStatus(stored, stored.enabled && referencedDrainScheduled()), cutByLock };
}

/**
 * Arms the automatic attempt after an unlock (45 s by default) unless one is
 * armed or a backfill is in flight. The timer does not keep the process alive.
 */
export function scheduleReferencedAttachmentBackfillAfterUnlock(reason = "unlock-idle"): void {
  if (autoTimer !== null || backfill !== null) return;
  const delay = settings.autoDelayMs;
  autoTimer = clock.setTimer(() => {
    autoTimer = null;
    const attempt = maybeQueueReferencedAttachmentBackfill(reason).finally(() => {
      if (autoAttempt === attempt) autoAttempt = null;
    });
    autoAttempt = attempt;
  }, delay);
  updateHealth(COMPONENT, { autoBackfillScheduledAt: nowIso(), autoBackfillDelayMs: delay, autoBackfillReason: reason });
}

/** The automatic attempt: a backfill unless held back by the cool-down, consent, the lock or nothing to read. Never raises. */
export async function maybeQueueReferencedAttachmentBackfill(reason: string): Promise<void> {
  try {
    if (backfill !== null) return;
    const now = clock.now();
    const cooldown = settings.autoCooldownMs;
    if (cooldownSetAt !== null && now - cooldownSetAt < cooldown) {
      updateHealth(COMPONENT, { running: false, lastAutoBackfillSkippedAt: nowIso(), lastAutoBackfillSkipReason: "cooldown", autoBackfillCooldownMs: cooldown });
      return;
    }
    const index = await readIndex();
    if (!index.enabled) {
      updateHealth(COMPONENT, { running: false, lastAutoBackfillSkippedAt: nowIso(), lastAutoBackfillSkipReason: "not_enabled_by_user" });
      return;
    }
    if (getVaultSessionId() === null) {
      updateHealth(COMPONENT, { running: false, lastAutoBackfillSkippedAt: nowIso(), lastAutoBackfillSkipReason: VAULT_SESSION_MISSING });
      return;
    }
    const sessions = (await loadSessions()).slice(0, MAX_BACKFILL_SESSIONS_PER_RUN);
    const toRead = sessions.filter((s) => needsReading(index, s));
    if (toRead.length === 0) {
      updateHealth(COMPONENT, {
        running: false,
        lastAutoBackfillSkippedAt: nowIso(),
        lastAutoBackfillSkipReason: "no_sessions_need_backfill",
        totalSessions: sessions.length,
        previousSessionsChecked: index.previousSessionsChecked,
        protectedFiles: distinctAttachments(index),
      });
      return;
    }
    if (backfill !== null) return;
    const previous = cooldownSetAt;
    cooldownSetAt = clock.now();
    updateHealth(COMPONENT, { autoBackfillQueuedAt: nowIso(), autoBackfillReason: reason, sessionsToScan: toRead.length, totalSessions: sessions.length });
    startBackfill(reason, { previous, setAt: cooldownSetAt });
  } catch (err) {
    const error = safeError(err);
    writeLog("warn", COMPONENT, "auto_backfill_failed", { reason, error });
    updateHealth(COMPONENT, { lastErrorAt: nowIso(), lastError: error, lastAutoBackfillSkipReason: "error" });
  }
}

/**
 * Stops the backfill machinery: the armed attempt is cleared and a running
 * backfill's workers stop after the file they copy; the promise settles once it
 * has written what it did. The cool-down clock is kept, as within one process.
 */
export async function stopReferencedAttachmentBackfill(): Promise<void> {
  if (autoTimer !== null) {
    clock.clearTimer(autoTimer);
    autoTimer = null;
  }
  if (autoAttempt) await autoAttempt;
  const running = backfill;
  if (running) {
    running.stop = true;
    await running.run;
  }
}

/** Test-only: the backfill's module state, and a promise that settles once a fired attempt and the running backfill have ended. */
export function _referencedBackfillState(): { inFlight: boolean; autoArmed: boolean; cooldownSetAt: number | null; settled: Promise<void> } {
  const attempt = autoAttempt ?? Promise.resolve();
  const settled = attempt.then(() => backfill?.run);
  return { inFlight: backfill !== null, autoArmed: autoTimer !== null, cooldownSetAt, settled };
}

/** Test-only: forget the cool-down clock, as a restart of the process does. */
export function _resetReferencedCooldown(): void {
  cooldownSetAt = null;
}
