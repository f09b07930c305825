// The pieces of an unlock that the routes assemble: the one pending second step
// (authenticator code after the password or Touch ID), opening the vault key from
// each wrap in auth.json, the stored authenticator secret, and a Touch ID
// availability answer that never keeps a page waiting.
import { randomBytes } from "node:crypto";
import { normalizeMnemonic } from "../core/recovery-phrase.js";
import type { AuthConfig } from "../core/auth-record.js";
import { writeLog } from "../core/logging.js";
import { decryptBytesForSession } from "../core/vault-helper-encryption.js";
import { lockVaultSession, unwrapSecretToSession, unwrapTouchIdToSession } from "../core/vault-helper-key-sessions.js";
import { onVaultHelperLost } from "../core/vault-helper.js";
import type { SecureEnclaveStatus } from "../core/keychain.js";
import { now } from "./clock.js";
import { appendCookieHeader, clearedSecretCookie, cookieHoldsSecret, PENDING_COOKIE, secretCookie } from "./cookies.js";
import type { HttpReply, HttpRequest } from "./http.js";
import { checkSecureEnclave } from "./touchid-context.js";
import { onVaultLock, type UnlockFlow } from "./ui-session.js";

export const PENDING_AUTH_MS = 120000;

export interface PendingAuth {
  token: string;
  flow: Extract<UnlockFlow, "password_totp" | "touchid_totp">;
  helperSessionId: string;
  expiresAt: number;
}

let pendingAuth: PendingAuth | null = null;

function lockQuietly(helperSessionId: string): void {
  void lockVaultSession(helperSessionId).catch(() => undefined);
}

/** Makes the pending step and appends its cookie; a step it replaces can never be used, so its vault session is locked. */
export function beginPendingAuth(helperSessionId: string, flow: PendingAuth["flow"], response: HttpReply): PendingAuth {
  if (pendingAuth !== null && pendingAuth.helperSessionId !== helperSessionId) lockQuietly(pendingAuth.helperSessionId);
  pendingAuth = { token: randomBytes(32).toString("hex"), flow, helperSessionId, expiresAt: now() + PENDING_AUTH_MS };
  appendCookieHeader(response, secretCookie(PENDING_COOKIE, pendingAuth.token));
  return pendingAuth;
}

/**
 * Forgets the pending step and appends the clearing cookie. `used` says its vault
 * session goes on into the activation; otherwise it is locked.
 */
export function clearPendingAuth(response: HttpReply, options: { used?: boolean } = {}): void {
  const dropped = pendingAuth;
  pendingAuth = null;
  if (dropped !== null && !options.used) lockQuietly(dropped.helperSessionId);
  appendCookieHeader(response, clearedSecretCookie(PENDING_COOKIE));
}

/** Forgets the step without locking: its vault session died with a restarted helper. */
export function forgetPendingAuthAfterHelperRestart(): void {
  pendingAuth = null;
}

export function pendingAuthState(): Readonly<PendingAuth> | null {
  return pendingAuth;
}

export function hasValidPending(request: HttpRequest): boolean {
  return pendingAuth !== null && now() < pendingAuth.expiresAt && cookieHoldsSecret(request, PENDING_COOKIE, pendingAuth.token);
}

// The lock forgets the step and locks its vault session with the vault's; a logout
// that carries the valid cv_pending may lock.
onVaultLock(
  () => {
    const dropped = pendingAuth;
    pendingAuth = null;
    return dropped?.helperSessionId ?? null;
  },
  { heldBy: hasValidPending },
);

// A helper that ended on its own took the step's vault session: its code can only
// restart the unlock, and must not count as a wrong one.
onVaultHelperLost(forgetPendingAuthAfterHelperRestart);

const present = (value: unknown): value is string => typeof value === "string" && value !== "";

export async function unlockWithPassword(config: AuthConfig, password: string): Promise<string | null> {
  if (!present(config.passwordWrappedVaultKey) || !present(config.passwordWrapSalt)) return null;
  return unwrapSecretToSession(password, config.passwordWrapSalt, config.passwordWrappedVaultKey);
}

export async function unlockWithMnemonic(config: AuthConfig, phrase: string): Promise<string | null> {
  if (!present(config.mnemonicWrappedVaultKey) || !present(config.mnemonicWrapSalt)) return null;
  return unwrapSecretToSession(normalizeMnemonic(phrase), config.mnemonicWrapSalt, config.mnemonicWrappedVaultKey);
}

/** Shows the Touch ID prompt (inside the helper). */
export async function unlockWithTouchId(config: AuthConfig): Promise<string | null> {
  if (!present(config.touchIdWrappedVaultKey)) return null;
  return unwrapTouchIdToSession(config.touchIdWrappedVaultKey);
}

/** The authenticator secret: the wrapped one opened by the session, else the older plain one, else null. A wrap that does not open raises. */
export async function loadTotpSecretForSession(config: AuthConfig, helperSessionId: string): Promise<string | null> {
  if (present(config.totpWrappedSecret)) {
    return (await decryptBytesForSession(helperSessionId, Buffer.from(config.totpWrappedSecret, "base64"))).toString("utf8");
  }
  return present(config.totpSecret) ? config.totpSecret : null;
}

export const TOUCH_ID_CHECK_TIMEOUT_REASON = "Touch ID check timed out. You can continue setup and Corvasil will check again later.";

/** The Secure Enclave check, or a timed-out answer after `timeoutMs`; never asks for a fingerprint. */
export function quickSecureEnclaveStatus(context: string, timeoutMs = 2000): Promise<SecureEnclaveStatus> {
  return new Promise((resolve) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      writeLog("warn", "auth", "secure_enclave_check_timeout", { context, timeoutMs });
      resolve({ available: false, reason: TOUCH_ID_CHECK_TIMEOUT_REASON });
    }, timeoutMs);
    void checkSecureEnclave().then((status) => {
      if (timedOut) {
        writeLog("warn", "auth", "secure_enclave_check_completed_after_timeout", { context, available: status.available });
        return;
      }
      clearTimeout(timer);
      resolve(status);
    });
  });
}

/** Test seam: forgets the pending step without locking anything. */
export function _resetPendingAuth(): void {
  pendingAuth = null;
}
