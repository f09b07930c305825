// The capture session: opened by the vault helper from the stored configuration and
// the background secret, held in the store, and able to encrypt new records but never
// to decrypt stored lines or bytes.
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { nowIso } from "../core/values.js";
import { backgroundContext } from "./background-capture-context.js";
import { accountOf, isConfigured, probeSecret, recordSecretStoreUnavailable, SECRET_UNAVAILABLE_MESSAGE } from "./background-secret.js";
import { backgroundCaptureRequesterMigrationNeeded, currentRequesterFacts, requesterFields } from "./keychain-requester.js";
import { loadAuthConfig } from "../core/auth-record.js";
import { clearCaptureSession, getCaptureSessionId, setCaptureSession } from "../core/key-holders.js";
import { lockVaultSessionWhenIdle, unwrapSecretToCaptureSession } from "../core/vault-helper-key-sessions.js";

// Counts capture sessions opened, so a reopen can tell that someone else (an unlock)
// opened one since the loss.
let sessionsOpened = 0;

/**
 * Puts a new capture session in the store. The one it replaces may still be in
 * use by a write that took its id earlier; the helper forgets its key only once
 * no request has used it for a while.
 */
export function replaceCaptureSession(id: string | null): void {
  const previous = getCaptureSessionId();
  if (id) {
    sessionsOpened += 1;
    setCaptureSession(id);
  } else clearCaptureSession();
  if (previous && previous !== id) retireSession(previous);
}

function retireSession(id: string): void {
  void lockVaultSessionWhenIdle(id, backgroundContext().replacedSessionQuietMs).catch(() => {
    // The helper restarted or already forgot it: nothing holds the key any more.
  });
}

/** How many capture sessions this process has opened so far. */
export function captureSessionsOpened(): number {
  return sessionsOpened;
}

/** Opens a capture session from the stored configuration and sets it in the store; null, with the reason in health, when it cannot. */
export async function ensureBackgroundCaptureSession(): Promise<string | null> {
  try {
    return await openCaptureSession();
  } catch (err) {
    writeLog("error", "capture", "background_capture_unlock_failed", { error: safeError(err) });
    updateHealth("capture", { configured: true, running: false, lastErrorAt: nowIso(), lastError: safeError(err).message });
    return null;
  }
}

async function openCaptureSession(): Promise<string | null> {
  if (getCaptureSessionId() !== null) {
    replaceCaptureSession(null);
    writeLog("info", "capture", "background_capture_session_refresh_required");
  }
  const config = loadAuthConfig();
  if (!isConfigured(config)) {
    updateHealth("capture", {
      configured: false,
      running: false,
      lastSkippedAt: nowIso(),
      lastSkippedReason: "background_capture_not_configured",
      lastErrorAt: null,
      lastError: null,
    });
    return null;
  }
  const current = await currentRequesterFacts();
  if (await backgroundCaptureRequesterMigrationNeeded(config, current)) {
    updateHealth("capture", {
      configured: true,
      running: false,
      lastSkippedAt: nowIso(),
      lastSkippedReason: "background_capture_keychain_migration_required",
    });
    writeLog("info", "capture", "background_capture_keychain_migration_required", requesterFields(config, current));
    return null;
  }
  const account = accountOf(config);
  const probe = await probeSecret(account);
  if (probe.state === "unavailable") {
    recordSecretStoreUnavailable(account, probe.error);
    return null;
  }
  if (probe.state === "absent") {
    updateHealth("capture", { configured: true, running: false, lastErrorAt: nowIso(), lastError: SECRET_UNAVAILABLE_MESSAGE, secretStore: "absent" });
    return null;
  }
  let session: string;
  try {
    session = await unwrapSecretToCaptureSession(probe.secret, String(config.backgroundWrapSalt), String(config.backgroundWrappedVaultKey));
  } catch (err) {
    writeLog("error", "capture", "background_capture_unlock_failed", { error: safeError(err) });
    updateHealth("capture", { configured: true, running: false, lastErrorAt: nowIso(), lastError: safeError(err).message, secretStore: undefined });
    return null;
  }
  replaceCaptureSession(session);
  updateHealth("capture", { secretStore: undefined });
  return session;
}
