// Background capture's configuration, made while the vault is open: a random secret
// in the OS secret store and the vault key wrapped under it in auth.json, made again
// when the secret is gone or, on macOS, when its requester changed.
import { randomBytes, randomUUID } from "node:crypto";
import { BACKGROUND_ACCOUNT, backgroundCaptureSecretDelete, backgroundCaptureSecretStore } from "../core/keychain.js";
import { writeAuditEventAsync } from "../core/audit-log.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { nowIso } from "../core/values.js";
import { backgroundContext, blankToNull, keychainOptions } from "./background-capture-context.js";
import { accountOf, isConfigured, probeSecret, recordSecretStoreUnavailable } from "./background-secret.js";
import { replaceCaptureSession } from "./capture-session-open.js";
import { backgroundCaptureRequesterMigrationNeeded, currentRequesterFacts, requesterFields } from "./keychain-requester.js";
import { ensureWindowsAutostartQuietly, WINDOWS_INTERACTIVE_USER_MESSAGE, windowsBackgroundCaptureNeedsInteractiveUser } from "./windows-capture-checks.js";
import { loadAuthConfig, saveAuthConfigAsync, type AuthConfig } from "../core/auth-record.js";
import { unwrapSecretToCaptureSession, wrapSecretForSession } from "../core/vault-helper-key-sessions.js";

let wrapStartedHook: (() => void) | null = null;

/** Writes a new configuration: new account and secret, the key wrapped under it, a capture session opened. */
export async function createBackgroundCaptureConfig(
  config: AuthConfig,
  helperSessionId: string,
  opts: { reason?: string | null; reconfigured?: boolean } = {},
): Promise<boolean> {
  const reason = opts.reason ?? null;
  const windows = await windowsBackgroundCaptureNeedsInteractiveUser();
  if (windows) {
    const at = nowIso();
    updateHealth("capture", {
      configured: false,
      running: false,
      lastSkippedAt: at,
      lastSkippedReason: "windows_interactive_user_required",
      lastErrorAt: at,
      lastError: WINDOWS_INTERACTIVE_USER_MESSAGE,
      targetUser: windows.targetUser,
      targetSource: windows.targetSource,
    });
    const fields = { targetUser: windows.targetUser, targetSource: windows.targetSource, reason };
    writeLog("warn", "capture", "background_capture_windows_interactive_user_required", fields);
    await writeAuditEventAsync("capture", "background_capture_windows_interactive_user_required", fields);
    return false;
  }
  const account = `${BACKGROUND_ACCOUNT}:${randomUUID()}`;
  const secret = randomBytes(32).toString("hex");
  await backgroundCaptureSecretStore(secret, account, keychainOptions());
  const pendingWrap = wrapSecretForSession(helperSessionId, secret);
  wrapStartedHook?.();
  const wrapped = await pendingWrap;
  const captureSession = await unwrapSecretToCaptureSession(secret, wrapped.salt, wrapped.blob, wrapped.iterations);
  replaceCaptureSession(captureSession);
  const requester = await currentRequesterFacts();
  // The record is read again now: the wrap takes a while, and a save of the copy
  // read before it would undo whatever was written to auth.json meanwhile.
  const record: AuthConfig = loadAuthConfig() ?? config;
  record.backgroundWrappedVaultKey = wrapped.blob;
  record.backgroundWrapSalt = wrapped.salt;
  record.backgroundKeychainAccount = account;
  if (requester.requester) record.backgroundKeychainRequester = requester.requester;
  else delete record.backgroundKeychainRequester;
  if (requester.identity) record.backgroundKeychainRequesterIdentity = requester.identity;
  else delete record.backgroundKeychainRequesterIdentity;
  await saveAuthConfigAsync(record);
  Object.assign(config, {
    backgroundWrappedVaultKey: record.backgroundWrappedVaultKey,
    backgroundWrapSalt: record.backgroundWrapSalt,
    backgroundKeychainAccount: account,
  });
  await ensureWindowsAutostartQuietly();
  updateHealth("capture", { configured: true, configuredAt: nowIso(), lastErrorAt: null, lastError: null, secretStore: undefined });
  await writeAuditEventAsync("capture", "background_capture_configured", { reason, reconfigured: opts.reconfigured === true });
  return true;
}

export interface EnsureConfiguredOptions {
  forceReconfigure?: boolean;
  reason?: string;
}

/** Makes background capture usable for the unlocked vault; true when a usable configuration exists afterwards. */
export async function ensureBackgroundCaptureConfigured(helperSessionId: string, options: EnsureConfiguredOptions = {}): Promise<boolean> {
  const config = loadAuthConfig();
  if (!config) return false;
  const stored = isConfigured(config);
  const previousAccount = stored ? accountOf(config) : null;
  const reason = options.reason ?? null;
  let requesterChanged = false;
  if (stored) {
    const current = await currentRequesterFacts();
    requesterChanged = await backgroundCaptureRequesterMigrationNeeded(config, current);
    if (requesterChanged && !options.forceReconfigure) {
      const fields = { ...requesterFields(config, current), reason: reason ?? "requester_changed" };
      writeLog("info", "capture", "background_capture_requester_migration_required", fields);
      await writeAuditEventAsync("capture", "background_capture_requester_migration_required", fields);
    }
  }
  if (stored && !requesterChanged) {
    if (!blankToNull(config.backgroundKeychainAccount)) {
      config.backgroundKeychainAccount = BACKGROUND_ACCOUNT;
      const fresh = loadAuthConfig() ?? config;
      fresh.backgroundKeychainAccount = BACKGROUND_ACCOUNT;
      await saveAuthConfigAsync(fresh);
    }
    const account = accountOf(config);
    const probe = await probeSecret(account);
    if (probe.state === "unavailable") {
      // A store that cannot be asked is not a missing secret: a new one would land in
      // the fallback file, and the stored one may come back with the keyring.
      recordSecretStoreUnavailable(account, probe.error);
      return false;
    }
    if (probe.state === "found" && !options.forceReconfigure) {
      updateHealth("capture", { configured: true, lastErrorAt: null, lastError: null, secretStore: undefined });
      return true;
    }
    if (probe.state === "absent" && !options.forceReconfigure) {
      const fields = { account, reason: reason ?? "missing_secret" };
      writeLog("warn", "capture", "background_capture_secret_missing", fields);
      await writeAuditEventAsync("capture", "background_capture_secret_missing", fields);
    }
  }
  const ok = await createBackgroundCaptureConfig(config, helperSessionId, {
    reason,
    reconfigured: options.forceReconfigure === true || stored,
  });
  if (ok && previousAccount !== null && previousAccount !== config.backgroundKeychainAccount) {
    if (requesterChanged && backgroundContext().platform === "darwin") {
      writeLog("info", "capture", "background_capture_previous_secret_left_for_keychain_acl", {
        account: previousAccount,
        reason: reason ?? "requester_changed",
      });
    } else {
      await backgroundCaptureSecretDelete(previousAccount, keychainOptions());
    }
  }
  return ok;
}

/** Called while the configuration's wrap is under way. */
export function _onBackgroundWrapStarted(hook: (() => void) | null): void {
  wrapStartedHook = hook;
}
