// Upkeep of auth.json that needs the vault key at hand: the migration of its
// protected fields at every activation, and the Touch ID wrap kept usable by
// re-creating and proving it after an unlock by password or recovery phrase.
import { randomBytes } from "node:crypto";
import { loadAuthConfig, saveAuthConfigChanges, type AuthConfig } from "../core/auth-record.js";
import { migrateAuthConfigProtectedFields, type AuthMigrationSecrets } from "../core/auth-migration.js";
import { secureEnclaveStatus, type SecureEnclaveStatus } from "../core/keychain.js";
import { writeAuditEventAsync } from "../core/audit-log.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { vaultHelperEndCount } from "../core/vault-helper.js";
import { ensureBackgroundCaptureSession } from "../service/capture-session-open.js";
import { _setTouchIdContext, checkSecureEnclave, touchIdContext } from "./touchid-context.js";
import { getCaptureSessionId } from "../core/key-holders.js";
import { decryptBytesForSession, encryptBytesForSession } from "../core/vault-helper-encryption.js";
import { lockVaultSession, resetTouchIdKey, unwrapTouchIdToSession, wrapTouchIdForSession } from "../core/vault-helper-key-sessions.js";
import { nowIso } from "../core/values.js";

export const TOUCH_ID_NO_SESSION = "Touch ID verification returned no session";
export const TOUCH_ID_DIFFERENT_KEY = "Touch ID verification opened a different key";

const messageOf = (error: unknown): string => safeError(error).message;

/** An error whose vault session died with the helper child that held it. */
export type VaultSessionLostError = Error & { vaultSessionLost: true };

export function isVaultSessionLost(error: unknown): error is VaultSessionLostError {
  return error instanceof Error && (error as { vaultSessionLost?: unknown }).vaultSessionLost === true;
}

export function markVaultSessionLost(error: unknown): VaultSessionLostError {
  const err = (error instanceof Error ? error : new Error(String(error))) as VaultSessionLostError;
  err.vaultSessionLost = true;
  return err;
}

/**
 * Called once the helper child ended under a request: the capture session of
 * background capture ended with it, so a new one is opened when one was held.
 */
export async function reopenCaptureSessionAfterHelperLoss(captureWasHeld: boolean, reason: string): Promise<void> {
  writeLog("warn", "vault", "vault_helper_lost_during_request", { reason, captureWasHeld });
  if (captureWasHeld) await ensureBackgroundCaptureSession();
}

// ---------------------------------------------------------------------------
// Migration

export async function safeMigrateAuthConfigProtectedFields(helperSessionId: string, secrets: AuthMigrationSecrets = {}): Promise<void> {
  try {
    await migrateAuthConfigProtectedFields(helperSessionId, secrets);
  } catch (error) {
    writeLog("warn", "auth", "auth_config_migration_failed", { error: safeError(error) });
    updateHealth("auth", { lastMigrationErrorAt: nowIso(), lastMigrationError: messageOf(error) });
  }
}

// ---------------------------------------------------------------------------
// Touch ID repair

let touchIdRepairNeeded = false;
let touchIdRepairReason: string | null = null;

type EnclaveStatusReader = () => Promise<SecureEnclaveStatus>;

/** Test seam: the Secure Enclave status; the same one setup and the unlock routes ask. */
export function _setSecureEnclaveStatus(reader: EnclaveStatusReader | null): void {
  _setTouchIdContext({ ...touchIdContext(), secureEnclaveStatus: reader ?? (() => secureEnclaveStatus()) });
}

export function _touchIdRepairFlags(): { needed: boolean; reason: string | null } {
  return { needed: touchIdRepairNeeded, reason: touchIdRepairReason };
}

export function _resetTouchIdRepairFlags(): void {
  touchIdRepairNeeded = false;
  touchIdRepairReason = null;
}

const touchIdConfigured = (config: AuthConfig): boolean => config.touchIdEnabled === true || (typeof config.touchIdWrappedVaultKey === "string" && config.touchIdWrappedVaultKey !== "");

function repairDue(config: AuthConfig | null): boolean {
  return touchIdRepairNeeded || config?.touchIdRefreshRequired === true;
}

export function markTouchIdRepairNeeded(error: unknown): void {
  const message = messageOf(error);
  touchIdRepairNeeded = true;
  touchIdRepairReason = message;
  try {
    const start = loadAuthConfig();
    if (start) {
      saveAuthConfigChanges(start, { ...start, touchIdRefreshRequired: true, touchIdRefreshRequiredAt: nowIso() });
    }
  } catch (saveError) {
    writeLog("warn", "auth", "touchid_repair_mark_save_failed", { error: safeError(saveError) });
  }
  writeLog("warn", "auth", "touchid_repair_needed", { reason: message });
  updateHealth("auth", { touchIdRepairNeeded: true, lastTouchIdFailureAt: nowIso(), lastTouchIdFailure: message });
}

/** Whether `other` holds the same vault key as `sessionId`: bytes one seals, the other opens. */
async function sessionsShareKey(sessionId: string, other: string): Promise<boolean> {
  const sample = randomBytes(32);
  const sealed = await encryptBytesForSession(sessionId, sample);
  try {
    return (await decryptBytesForSession(other, sealed)).equals(sample);
  } catch {
    return false;
  }
}

/**
 * Wraps the session's vault key with the Secure Enclave key and proves the wrap by
 * opening it again; only a proven wrap is answered. When the helper child ended
 * meanwhile (a Touch ID time-out restarts it) the error carries `vaultSessionLost`.
 */
export async function wrapAndVerifyTouchIdForSession(helperSessionId: string): Promise<string> {
  const endsBefore = vaultHelperEndCount();
  const captureWasHeld = getCaptureSessionId() !== null;
  let opened: string | null = null;
  try {
    const wrap = await wrapTouchIdForSession(helperSessionId);
    opened = await unwrapTouchIdToSession(wrap);
    if (!opened) throw new Error(TOUCH_ID_NO_SESSION);
    if (opened !== helperSessionId && !(await sessionsShareKey(helperSessionId, opened))) throw new Error(TOUCH_ID_DIFFERENT_KEY);
    return wrap;
  } catch (error) {
    if (vaultHelperEndCount() !== endsBefore) {
      await reopenCaptureSessionAfterHelperLoss(captureWasHeld, "touchid_verify");
      throw markVaultSessionLost(error);
    }
    throw error;
  } finally {
    if (opened && opened !== helperSessionId) {
      await lockVaultSession(opened).catch((lockError: unknown) => {
        writeLog("warn", "auth", "touchid_verify_session_lock_failed", { error: safeError(lockError) });
      });
    }
  }
}

export interface TouchIdRepairResult {
  repaired: boolean;
  /** Set when the helper child ended during the repair: the caller's vault session is gone. */
  vaultSessionLost?: true;
}

export async function repairTouchIdWrapAfterUnlock(helperSessionId: string, trigger: string): Promise<TouchIdRepairResult> {
  const start = loadAuthConfig();
  if (!start || !touchIdConfigured(start)) {
    touchIdRepairNeeded = false;
    touchIdRepairReason = null;
    return { repaired: false };
  }
  const hadRepairFlag = repairDue(start);
  const status = await checkSecureEnclave();
  if (!status.available) {
    const reason = status.reason || "Touch ID unavailable";
    writeLog("warn", "auth", "touchid_repair_skipped_unavailable", { trigger, reason });
    updateHealth("auth", { touchIdRepairNeeded: true, lastTouchIdRepairSkippedAt: nowIso(), lastTouchIdRepairSkippedReason: reason });
    return { repaired: false };
  }
  const endsBefore = vaultHelperEndCount();
  const captureWasHeld = getCaptureSessionId() !== null;
  try {
    if (hadRepairFlag) await resetTouchIdKey();
    const wrap = await wrapAndVerifyTouchIdForSession(helperSessionId);
    const changed: AuthConfig = { ...start, touchIdEnabled: true, touchIdWrappedVaultKey: wrap };
    delete changed.touchIdRefreshRequired;
    delete changed.touchIdRefreshRequiredAt;
    saveAuthConfigChanges(start, changed);
  } catch (error) {
    writeLog("warn", "auth", "touchid_repair_failed", { trigger, error: safeError(error) });
    updateHealth("auth", { touchIdRepairNeeded: true, lastTouchIdRepairErrorAt: nowIso(), lastTouchIdRepairError: messageOf(error) });
    if (isVaultSessionLost(error)) return { repaired: false, vaultSessionLost: true };
    if (vaultHelperEndCount() !== endsBefore) {
      await reopenCaptureSessionAfterHelperLoss(captureWasHeld, "touchid_repair");
      return { repaired: false, vaultSessionLost: true };
    }
    return { repaired: false };
  }
  const previousFailure = touchIdRepairReason ?? "";
  touchIdRepairNeeded = false;
  touchIdRepairReason = null;
  const at = nowIso();
  updateHealth("auth", {
    touchIdEnabled: true,
    touchIdRepairNeeded: false,
    lastTouchIdRefreshedAt: at,
    lastTouchIdRefreshTrigger: trigger,
    ...(hadRepairFlag ? { lastTouchIdRepairedAt: at, lastTouchIdRepairTrigger: trigger } : {}),
  });
  if (hadRepairFlag) {
    await writeAuditEventAsync("auth", "touchid_repaired_after_unlock", { trigger, previousFailure });
    writeLog("info", "auth", "touchid_repaired_after_unlock", { trigger });
  } else {
    await writeAuditEventAsync("auth", "touchid_refreshed_after_unlock", { trigger });
    writeLog("info", "auth", "touchid_refreshed_after_unlock", { trigger });
  }
  return { repaired: hadRepairFlag };
}

/** Notes that a due repair waits for the viewer's refresh; no Touch ID prompt follows by itself. */
export function scheduleTouchIdRepairAfterUnlock(helperSessionId: string, trigger: string): void {
  let config: AuthConfig | null;
  try {
    config = loadAuthConfig();
  } catch {
    config = null;
  }
  if (!repairDue(config)) return;
  updateHealth("auth", { touchIdRepairDeferred: true, lastTouchIdRepairDeferredAt: nowIso(), lastTouchIdRepairDeferredTrigger: trigger });
  writeLog("info", "auth", "touchid_repair_deferred_after_unlock", {
    trigger,
    reason: touchIdRepairReason ?? "Touch ID refresh required",
    helperSessionPresent: helperSessionId !== "",
  });
}
