// Consent, status and scheduling of the backup of local files that captured
// lines name: the one backfill in flight, the automatic attempt after an unlock
// and its cool-down. The run itself is in referenced-backfill.ts, the index of
// the copies in referenced-index.ts, the live queue that feeds it from capture
// in referenced-queue.ts.
import { writeAuditEventAsync } from "../core/audit-log.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { getVaultSessionId } from "../core/key-holders.js";
import { loadSessions } from "../core/conversation-index.js";
import { MAX_BACKFILL_SESSIONS_PER_RUN, VAULT_SESSION_MISSING, needsReading, runBackfill, type Backfill, type BackfillOutcome } from "./referenced-backfill.js";
import { backfillSettings, referencedClock, referencedNowIso } from "./referenced-backfill-settings.js";
import { protectedFolderAccessAvailable } from "./referenced-protected-folders.js";
import { REFERENCED_COMPONENT, readIndex, updateIndex, type ReferencedAttachmentIndex } from "./referenced-index.js";
import { distinctAttachments, referencedStatusFrom, type ReferencedAttachmentStatus } from "./referenced-status.js";

const COMPONENT = REFERENCED_COMPONENT;

let backfill: Backfill | null = null;
let autoTimer: unknown = null;
let autoAttempt: Promise<void> | null = null;
// The time of the last automatic backfill or consent; null until one in this process.
let cooldownSetAt: number | null = null;

function buildStatus(index: ReferencedAttachmentIndex, running?: boolean): ReferencedAttachmentStatus {
  return referencedStatusFrom(index, backfill, running);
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
    current.enabledByUserAt = on ? (current.enabledByUserAt || referencedNowIso()) : null;
    return current;
  });
  updateHealth(COMPONENT, { enabled: index.enabled, enabledByUserAt: index.enabledByUserAt, updatedAt: index.updatedAt });
  await writeAuditEventAsync(COMPONENT, on ? "enabled" : "disabled", { enabledByUserAt: index.enabledByUserAt });
  if (on) {
    const previous = cooldownSetAt;
    cooldownSetAt = referencedClock().now();
    startBackfill("enabled", { previous, setAt: cooldownSetAt });
  }
  return buildStatus(index, on);
}

interface CooldownLoan {
  previous: number | null;
  setAt: number;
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
    updateHealth(COMPONENT, { lastErrorAt: referencedNowIso(), lastError: error });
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

/**
 * Arms the automatic attempt after an unlock (45 s by default) unless one is
 * armed or a backfill is in flight. The timer does not keep the process alive.
 */
export function scheduleReferencedAttachmentBackfillAfterUnlock(reason = "unlock-idle"): void {
  if (autoTimer !== null || backfill !== null) return;
  const delay = backfillSettings().autoDelayMs;
  autoTimer = referencedClock().setTimer(() => {
    autoTimer = null;
    const attempt = maybeQueueReferencedAttachmentBackfill(reason).finally(() => {
      if (autoAttempt === attempt) autoAttempt = null;
    });
    autoAttempt = attempt;
  }, delay);
  updateHealth(COMPONENT, { autoBackfillScheduledAt: referencedNowIso(), autoBackfillDelayMs: delay, autoBackfillReason: reason });
}

/** The automatic attempt: a backfill unless held back by the cool-down, consent, the lock or nothing to read. Never raises. */
export async function maybeQueueReferencedAttachmentBackfill(reason: string): Promise<void> {
  try {
    if (backfill !== null) return;
    const now = referencedClock().now();
    const cooldown = backfillSettings().autoCooldownMs;
    if (cooldownSetAt !== null && now - cooldownSetAt < cooldown) {
      updateHealth(COMPONENT, { running: false, lastAutoBackfillSkippedAt: referencedNowIso(), lastAutoBackfillSkipReason: "cooldown", autoBackfillCooldownMs: cooldown });
      return;
    }
    const index = await readIndex();
    if (!index.enabled) {
      updateHealth(COMPONENT, { running: false, lastAutoBackfillSkippedAt: referencedNowIso(), lastAutoBackfillSkipReason: "not_enabled_by_user" });
      return;
    }
    if (getVaultSessionId() === null) {
      updateHealth(COMPONENT, { running: false, lastAutoBackfillSkippedAt: referencedNowIso(), lastAutoBackfillSkipReason: VAULT_SESSION_MISSING });
      return;
    }
    const sessions = (await loadSessions()).slice(0, MAX_BACKFILL_SESSIONS_PER_RUN);
    const toRead = sessions.filter((s) => needsReading(index, s));
    if (toRead.length === 0) {
      updateHealth(COMPONENT, {
        running: false,
        lastAutoBackfillSkippedAt: referencedNowIso(),
        lastAutoBackfillSkipReason: "no_sessions_need_backfill",
        totalSessions: sessions.length,
        previousSessionsChecked: index.previousSessionsChecked,
        protectedFiles: distinctAttachments(index),
      });
      return;
    }
    if (backfill !== null) return;
    const previous = cooldownSetAt;
    cooldownSetAt = referencedClock().now();
    updateHealth(COMPONENT, { autoBackfillQueuedAt: referencedNowIso(), autoBackfillReason: reason, sessionsToScan: toRead.length, totalSessions: sessions.length });
    startBackfill(reason, { previous, setAt: cooldownSetAt });
  } catch (err) {
    const error = safeError(err);
    writeLog("warn", COMPONENT, "auto_backfill_failed", { reason, error });
    updateHealth(COMPONENT, { lastErrorAt: referencedNowIso(), lastError: error, lastAutoBackfillSkipReason: "error" });
  }
}

/**
 * Stops the backfill machinery: the armed attempt is cleared and a running
 * backfill's workers stop after the file they copy; the promise settles once it
 * has written what it did. The cool-down clock is kept, as within one process.
 */
export async function stopReferencedAttachmentBackfill(): Promise<void> {
  if (autoTimer !== null) {
    referencedClock().clearTimer(autoTimer);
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
