// The unlock and authentication routes: what the user proves (master password,
// recovery phrase, Touch ID, then an authenticator code when enrolled) becomes a
// vault session, the activation sequence runs with it, and the one user-interface
// session is issued. Each attempt holds its method while it runs, so parallel
// guesses are refused rather than all checked before the first failure counts.
import { hashPassword, verifyPassword } from "../core/password-hash.js";
import { isSetupDone, loadAuthConfig, saveAuthConfigAsync, type AuthConfig } from "../core/auth-record.js";
import { mnemonicMatchesHash } from "../core/recovery-phrase.js";
import { verifyTOTP } from "../core/totp.js";
import { authConfigHasTouchId, shouldExposeTouchIdUnlock, touchIdFailureNeedsPasswordRefresh } from "../core/auth-options.js";
import { writeAuditEventAsync } from "../core/audit-log.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { storageProblemOf, type StorageProblem } from "../core/storage-errors.js";
import { restartVaultHelper, vaultHelperEndCount } from "../core/vault-helper.js";
import { ensureBackgroundCaptureSession } from "../service/capture-session-open.js";
import { activateVault, activationResponse, restoreBackgroundCaptureAfterRecoveryReset } from "./activation.js";
import { beginAuthAttempt, clearAuthAttempts, recordAuthFailure, recordAuthSuccess, type AuthMethod } from "./auth-backoff.js";
import {
  markTouchIdRepairNeeded,
  repairTouchIdWrapAfterUnlock,
  reopenCaptureSessionAfterHelperLoss,
  safeMigrateAuthConfigProtectedFields,
  scheduleTouchIdRepairAfterUnlock,
  wrapAndVerifyTouchIdForSession,
} from "./auth-upkeep.js";
import { textField } from "./body-fields.js";
import { routeInput } from "./route-input.js";
import { sendJson, type HttpRequest } from "./http.js";
import { sendPage } from "./pages.js";
import { passwordRequirementError } from "./setup-material.js";
import { checkSecureEnclave, touchIdContext } from "./touchid-context.js";
import { unlockPageHTML } from "./unlock-page.js";
import {
  beginPendingAuth,
  clearPendingAuth,
  forgetPendingAuthAfterHelperRestart,
  hasValidPending,
  loadTotpSecretForSession,
  pendingAuthState,
  quickSecureEnclaveStatus,
  unlockWithMnemonic,
  unlockWithPassword,
  unlockWithTouchId,
} from "./unlock.js";
import { isAuthenticated, issueSession, lockVault, setUiSessionFlow, uiSessionFlow, uiSessionState } from "./ui-session.js";
import { PAGE, type AuthOptionsAnswer, type ErrorAnswer, type HtmlPage, type PasswordResetAnswer, type RecoveryUnlockAnswer, type Redirect, type StorageRefusalAnswer, type TouchIdAvailableAnswer, type TouchIdUpgradeAnswer, type TouchIdUpgradeStatusAnswer, type UnlockAnswer } from "./pages/shared/api-contract.js";
import type { Answered, AnswerReply } from "./route-answer.js";
import { setVaultSession, getVaultSessionId, clearVaultSession, getCaptureSessionId, hasVaultSession } from "../core/key-holders.js";
import { lockVaultSession, wrapSecretForSession } from "../core/vault-helper-key-sessions.js";
import { nowIso } from "../core/values.js";

/** The Touch ID prompt may take as long as the helper lets it: 20 s. */
export const TOUCH_ID_ATTEMPT_HOLD_MS = 20000;

/**
 * Where an exception lies behind `vaultKeyUnavailable`, the page gets this one text and the detail
 * goes to the log. `restartAuth` travels with a `restartAuth: true` field, which tells the page to
 * begin again with the first step.
 */
export const TEXT = {
  vaultKeyUnavailable: "Vault key unavailable",
  restartAuth: "Unlock request expired. Start unlock again.",
  touchIdCancelled: "Touch ID was cancelled or is unavailable. Use your password to unlock.",
  touchIdRefresh: "Use your master password once to refresh Touch ID on this Mac.",
  touchIdPackagedOnly: "Touch ID + Secure Enclave is only available in the packaged app.",
  touchIdUpgradeFailed: "Touch ID failed or was cancelled. Use your password for now.",
  touchIdUnavailableBuild: "Touch ID + Secure Enclave is unavailable in this build.",
} as const;

/** Why an unlock whose credential was right could not open the vault: the data folder takes no writes. */
export const STORAGE_REFUSAL_TEXT: Readonly<Record<StorageProblem, string>> = {
  full: "The data folder is full. Free some disk space, then unlock again.",
  "read-only": "The data folder is read-only. Make it writable, then unlock again.",
};

/**
 * An unlock whose credential was right failed because the data folder is full or
 * read-only. That is no wrong guess: no attempt counts for any method, only this
 * attempt's new vault session is locked, and the vault session (and with it the
 * page's session) open before it stays open. False for any other failure.
 */
async function refusedForStorage(reply: AnswerReply<StorageRefusalAnswer>, error: unknown, attemptSession: string | null, vaultBefore: string | null): Promise<boolean> {
  // Null means the error has nothing to do with storage. The caller then goes on to its ordinary
  // failure path, which ends the unlocked state and counts a failure.
  const problem = storageProblemOf(error);
  if (problem === null) return false;
  // Puts back the id held before the attempt, whichever id the failed activation left in the
  // holder. With A open before and B opened by this attempt, A is held again and B is locked
  // below. With nothing open before, the holder is emptied only if it still holds B, so an id set
  // by someone else meanwhile is left alone.
  if (vaultBefore !== null) setVaultSession(vaultBefore);
  else if (attemptSession !== null && getVaultSessionId() === attemptSession) clearVaultSession();
  // The comparison matters when the attempt was given the same id that was already open: locking
  // it would close the vault just put back. A failed lock is swallowed so that the 503 still goes
  // out.
  if (attemptSession !== null && attemptSession !== vaultBefore) await lockVaultSession(attemptSession).catch(() => undefined);
  writeLog("warn", "auth", "unlock_refused_for_storage", { problem, error: safeError(error) });
  // Sent here, answered as true: a reply is a thenable, and an async function would wait on it.
  void reply.code(503).send({ error: STORAGE_REFUSAL_TEXT[problem], storageProblem: problem });
  // True tells the caller that the reply is already sent: it must return `reply` at once, without
  // `lockVault` and without `fail`.
  return true;
}

/**
 * An empty string counts as not sent, the same as undefined. A value of blanks only still counts
 * as sent, since nothing is trimmed here.
 */
const nonEmpty = (value: string | undefined): value is string => value !== undefined && value !== "";

/**
 * Counts a failed attempt and then answers it. The answer waits for `recordAuthFailure` to settle.
 * Refusals that prove nothing about a credential, such as a missing password, reply directly
 * instead and leave the count alone.
 */
async function fail(reply: AnswerReply<ErrorAnswer>, method: AuthMethod, reason: string, status: number, error: string): Promise<AnswerReply<ErrorAnswer>> {
  await recordAuthFailure(method, reason);
  return reply.code(status).send({ error });
}

/**
 * An explicit `passwordEnabled` decides by itself, and only the value true enables; without it, a
 * non-empty hash does. So false with a hash present gives false, while a config that lacks the
 * field but has a hash gives true.
 */
const passwordUnlockEnabled = (config: AuthConfig): boolean =>
  "passwordEnabled" in config && config.passwordEnabled !== undefined ? config.passwordEnabled === true : typeof config.passwordHash === "string" && config.passwordHash !== "";

// ---------------------------------------------------------------------------
// GET /unlock and GET /api/auth/options

export async function getUnlockPage(request: HttpRequest, reply: AnswerReply<HtmlPage | Redirect<typeof PAGE.setup | typeof PAGE.viewer>>): Promise<Answered<HtmlPage | Redirect<typeof PAGE.setup | typeof PAGE.viewer>>> {
  if (!isSetupDone()) return reply.redirect(PAGE.setup, 302);
  const state = uiSessionState();
  // A lapsed session is ended here, before the page is served, so the vault does not stay unlocked
  // behind an unlock page. This needs no cookie, because the session is already over. After the
  // lock the state is "none", so the check below fails and the page is sent.
  if (state === "expired" || state === "vault_lost") await lockVault(reply);
  // An open session whose cookie this browser lacks falls through to the unlock page and is not
  // locked by the visit.
  if (isAuthenticated(request)) return reply.redirect(PAGE.viewer, 302);
  return sendPage(request, reply, await unlockPageHTML());
}

export async function getAuthOptions(_request: HttpRequest, reply: AnswerReply<AuthOptionsAnswer | ErrorAnswer>): Promise<Answered<AuthOptionsAnswer | ErrorAnswer>> {
  // Before setup is done the config is not even read, and the answer is the same 404 as for a
  // config that cannot be loaded.
  const config = isSetupDone() ? loadAuthConfig() : null;
  if (!config) return reply.code(404).send({ error: "config missing" });
  const context = touchIdContext();
  let installMode = "unknown";
  try {
    installMode = await context.installMode();
  } catch {
    // An unreadable install context is not a packaged one.
  }
  const refreshRequired = config.touchIdRefreshRequired === true;
  let touchIdEnabled = false;
  // The Secure Enclave is asked only when the config, install mode and platform allow Touch ID and
  // no refresh is due. While a refresh is due, `touchIdEnabled` stays false and
  // `touchIdRefreshRequired` tells the page why.
  if (shouldExposeTouchIdUnlock(config, installMode, undefined, context.platform) && !refreshRequired) {
    touchIdEnabled = (await checkSecureEnclave()).available;
  }
  return { passwordEnabled: passwordUnlockEnabled(config), touchIdEnabled, touchIdRefreshRequired: refreshRequired, totpEnrolled: config.totpEnrolled === true };
}

// ---------------------------------------------------------------------------
// POST /api/auth/verify

/** Every field as it came: a field of another type counts as not sent, as it always did. */
export const verifyInput = routeInput({ body: { password: "any", totpToken: "any", recoveryCode: "any", mnemonic: "any" } });
export const resetPasswordInput = routeInput({ body: { password: "any" } });

export async function postVerify(request: HttpRequest, reply: AnswerReply<UnlockAnswer>): Promise<Answered<UnlockAnswer>> {
  const body = verifyInput.body(request);
  const password = textField(body, "password");
  const totpToken = textField(body, "totpToken");
  const recoveryCode = textField(body, "recoveryCode");
  const mnemonic = textField(body, "mnemonic");
  // Only whether each field was filled goes to the log; the values are secrets and must stay out
  // of it.
  writeLog("info", "auth", "verify_request_received", {
    hasPassword: nonEmpty(password),
    hasTotpToken: nonEmpty(totpToken),
    hasUnsupportedRecoveryMethod: nonEmpty(recoveryCode),
    hasMnemonic: nonEmpty(mnemonic),
  });
  if (!isSetupDone()) return reply.code(400).send({ error: "not setup" });
  const config = loadAuthConfig();
  if (!config) return reply.code(500).send({ error: "config missing" });
  // A filled `recoveryCode` is refused before any credential is looked at, even next to a correct
  // password. No attempt is begun, so nothing is counted.
  if (nonEmpty(recoveryCode)) {
    await writeAuditEventAsync("auth", "unsupported_recovery_method_submitted");
    return reply.code(400).send({ error: "Invalid recovery method" });
  }
  // The order decides which proof is used when several are sent. A code without a password is the
  // second step, even if a phrase came too. A code with a password is not read as a second step:
  // the request goes on to the phrase if there is one, else to the password, and the code is
  // ignored.
  if (nonEmpty(totpToken) && !nonEmpty(password)) return verifySecondStep(request, reply, config, totpToken);
  if (nonEmpty(mnemonic)) return verifyMnemonic(reply, config, mnemonic);
  // A request with no usable field also ends here and gets the 400 "Password required".
  return verifyPasswordUnlock(reply, config, password);
}

async function verifySecondStep(request: HttpRequest, reply: AnswerReply<UnlockAnswer>, config: AuthConfig, code: string): Promise<Answered<UnlockAnswer>> {
  const attempt = beginAuthAttempt("totp", reply);
  // A null attempt means `beginAuthAttempt` refused the method, so the reply is handed back as it
  // stands and no credential is checked.
  if (!attempt) return reply;
  try {
    // The object itself is kept, not just its session id, because the check after the secret is
    // read compares identity. A step begun anew in the meantime is a different object, even with
    // the same flow.
    const step = pendingAuthState();
    // Both must hold: a step exists in this process and this request belongs to it. Otherwise the
    // answer is a 409 that sends the page back to the first step, and no wrong code is counted.
    if (step === null || !hasValidPending(request)) {
      writeLog("info", "auth", "totp_pending_unlock_missing");
      clearPendingAuth(reply);
      return reply.code(409).send({ error: TEXT.restartAuth, restartAuth: true });
    }
    let secret: string | null;
    try {
      secret = await loadTotpSecretForSession(config, step.helperSessionId);
    } catch {
      return fail(reply, "totp", "secret_unavailable", 500, "Authenticator secret unavailable");
    }
    // A missing secret is treated like a wrong code, so it counts against the method. Blanks
    // around the code are dropped: " 123456 " is checked as "123456".
    if (secret === null || !verifyTOTP(secret, code.trim())) return fail(reply, "totp", "invalid_code", 401, "Invalid authenticator code");
    // The step may have been replaced or locked while the secret was read.
    if (pendingAuthState() !== step) return reply.code(409).send({ error: TEXT.restartAuth, restartAuth: true });
    // The step is used up before activation starts, so a second request cannot activate the same
    // step, and a failed activation sends the user back to the first step. `step` still holds the
    // session id needed below.
    clearPendingAuth(reply, { used: true });
    // Must be read before `activateVault`, which may change the held session. `refusedForStorage`
    // needs the earlier id to tell a vault that was already open from the one this attempt opened.
    const vaultBefore = getVaultSessionId();
    let outcome;
    try {
      outcome = await activateVault(step.helperSessionId);
    } catch (error) {
      writeLog("error", "auth", "totp_activation_failed", { error: safeError(error) });
      // Has to come before `lockVault`, which would end the earlier vault session that a storage
      // refusal is meant to keep.
      if (await refusedForStorage(reply, error, step.helperSessionId, vaultBefore)) return reply;
      await lockVault();
      return fail(reply, "totp", "activation_failed", 500, TEXT.vaultKeyUnavailable);
    }
    // Only the password flow schedules a repair of the Touch ID wrap. In the `touchid_totp` flow
    // that wrap has just opened the vault.
    if (step.flow === "password_totp") scheduleTouchIdRepairAfterUnlock(step.helperSessionId, "password_totp_unlock");
    clearAuthAttempts();
    await recordAuthSuccess("totp");
    // The session cookie is issued last, once activation has succeeded, so a failure on the way
    // leaves the browser without a new session.
    issueSession(reply, step.flow);
    return activationResponse(outcome);
  } finally {
    attempt.release();
  }
}

async function verifyMnemonic(reply: AnswerReply<UnlockAnswer>, config: AuthConfig, phrase: string): Promise<Answered<UnlockAnswer>> {
  const attempt = beginAuthAttempt("mnemonic", reply);
  if (!attempt) return reply;
  try {
    // The phrase is compared with the stored hash before the helper is asked to open anything, so
    // a wrong phrase is counted and answered without touching the vault session.
    if (!mnemonicMatchesHash(phrase, config.mnemonicHash)) return fail(reply, "mnemonic", "invalid_phrase", 401, "Invalid recovery phrase");
    let repaired = false;
    const vaultBefore = getVaultSessionId();
    let helperSessionId: string | null = null;
    try {
      writeLog("info", "auth", "mnemonic_unlock_started");
      helperSessionId = await unlockWithMnemonic(config, phrase);
      writeLog("info", "auth", "mnemonic_unwrapped", { hasHelperSessionId: helperSessionId !== null });
      if (helperSessionId === null) return reply.code(500).send({ error: TEXT.vaultKeyUnavailable });
      await safeMigrateAuthConfigProtectedFields(helperSessionId, { mnemonic: phrase });
      const repair = await repairTouchIdWrapAfterUnlock(helperSessionId, "mnemonic_unlock");
      repaired = repair.repaired;
      // A Touch ID prompt that timed out restarted the helper: open the key again.
      if (repair.vaultSessionLost) helperSessionId = await unlockWithMnemonic(config, phrase);
      // Thrown rather than answered here, so that the catch below handles it like any failed
      // activation: the vault is locked and the failure counted.
      if (helperSessionId === null) throw new Error("recovery phrase wrap did not open after the helper restarted");
      // Background capture is neither set up nor started at this point. `postResetPassword`
      // restores it once a new password has been saved.
      const outcome = await activateVault(helperSessionId, { skipBackgroundCaptureSetup: true, skipBackgroundCaptureStart: true, suppressCaptureWarning: true });
      writeLog("info", "auth", "mnemonic_activation_complete", {
        backgroundConfigured: outcome.backgroundConfigured,
        backgroundStarted: outcome.backgroundStarted,
        captureWarning: outcome.captureWarning,
      });
      clearAuthAttempts();
      await recordAuthSuccess("mnemonic");
      // The "mnemonic" flow recorded here is what later lets `postResetPassword` accept a new
      // password without the old one.
      issueSession(reply, "mnemonic");
    } catch (error) {
      writeLog("error", "auth", "mnemonic_unlock_exception", { error: safeError(error) });
      if (await refusedForStorage(reply, error, helperSessionId, vaultBefore)) return reply;
      await lockVault();
      return fail(reply, "mnemonic", "unlock_failed", 500, TEXT.vaultKeyUnavailable);
    }
    const answer: RecoveryUnlockAnswer = { ok: true, passwordResetRecommended: true, passwordResetFlow: "mnemonic" };
    if (repaired) answer.touchIdRepaired = true;
    // Released before sending, so a slow client does not keep the method held. The `finally` below
    // releases again on this path, so `release` must tolerate a second call.
    attempt.release();
    try {
      // The vault is open and the session issued by now, so a failed send is only logged; it
      // neither locks the vault nor counts as a failure.
      await sendJson(reply, 200, answer);
      writeLog("info", "auth", "mnemonic_response_sent");
    } catch (error) {
      writeLog("warn", "auth", "mnemonic_response_failed", { error: safeError(error) });
    }
    return reply;
  } finally {
    attempt.release();
  }
}

async function verifyPasswordUnlock(reply: AnswerReply<UnlockAnswer>, config: AuthConfig, password: string | undefined): Promise<Answered<UnlockAnswer>> {
  const attempt = beginAuthAttempt("password", reply);
  if (!attempt) return reply;
  try {
    if (!nonEmpty(password)) return reply.code(400).send({ error: "Password required" });
    // Checked before `verifyPassword`, so a disabled password is refused without testing the guess
    // or counting it.
    if (!passwordUnlockEnabled(config) || typeof config.passwordHash !== "string" || config.passwordHash === "") {
      return reply.code(400).send({ error: "Password unlock is disabled for this vault" });
    }
    if (!(await verifyPassword(password, config.passwordHash))) return fail(reply, "password", "wrong_password", 401, "Wrong password");
    let helperSessionId: string | null;
    try {
      // The hash has matched by now, so an exception here means the stored wrap did not open, not
      // that the password was wrong. The unlocked state is ended and the failure is still counted.
      helperSessionId = await unlockWithPassword(config, password);
    } catch (error) {
      writeLog("error", "auth", "password_unwrap_failed", { error: safeError(error) });
      await lockVault();
      return fail(reply, "password", "unwrap_failed", 500, TEXT.vaultKeyUnavailable);
    }
    if (helperSessionId === null) return reply.code(500).send({ error: TEXT.vaultKeyUnavailable });
    await safeMigrateAuthConfigProtectedFields(helperSessionId, { password });
    if (config.totpEnrolled === true) {
      // Only the password count is cleared, because the unlock is half done. Failures counted for
      // codes stay, so entering the password again does not buy fresh guesses at the code. The
      // full clear comes after the second step.
      clearAuthAttempts(["password"]);
      // The helper session waits in the pending step: the vault is not activated and no
      // `cv_session` is issued until `verifySecondStep` accepts a code.
      beginPendingAuth(helperSessionId, "password_totp", reply);
      return { ok: false, needsTotp: true };
    }
    const vaultBefore = getVaultSessionId();
    let outcome;
    try {
      outcome = await activateVault(helperSessionId);
    } catch (error) {
      writeLog("error", "auth", "password_activation_failed", { error: safeError(error) });
      if (await refusedForStorage(reply, error, helperSessionId, vaultBefore)) return reply;
      await lockVault();
      return fail(reply, "password", "activation_failed", 500, TEXT.vaultKeyUnavailable);
    }
    scheduleTouchIdRepairAfterUnlock(helperSessionId, "password_unlock");
    clearAuthAttempts();
    await recordAuthSuccess("password");
    issueSession(reply, "password");
    return activationResponse(outcome);
  } finally {
    attempt.release();
  }
}

// ---------------------------------------------------------------------------
// POST /api/auth/touchid

/**
 * With no vault session the prompt goes to a freshly started helper. The restart
 * ends the capture session and any pending step, so the capture session is opened
 * again at once and the pending step forgotten (its code then restarts the unlock).
 */
async function restartHelperForTouchId(): Promise<void> {
  // Both facts are taken before the restart, because afterwards there would be no telling what it
  // ended.
  const captureHeld = getCaptureSessionId() !== null;
  const pendingHeld = pendingAuthState() !== null;
  await restartVaultHelper("touchid unlock preflight");
  if (pendingHeld) forgetPendingAuthAfterHelperRestart();
  if (captureHeld) await ensureBackgroundCaptureSession();
}

export async function postTouchId(_request: HttpRequest, reply: AnswerReply<UnlockAnswer>): Promise<Answered<UnlockAnswer>> {
  if (!isSetupDone()) return reply.code(400).send({ error: "not setup" });
  // The hold is given explicitly because the attempt lasts as long as the user takes to answer the
  // prompt, up to 20000 ms.
  const attempt = beginAuthAttempt("touchid", reply, TOUCH_ID_ATTEMPT_HOLD_MS);
  if (!attempt) return reply;
  try {
    const config = loadAuthConfig();
    if (!config) return reply.code(500).send({ error: "config missing" });
    let installMode = "unknown";
    try {
      installMode = await touchIdContext().installMode();
    } catch {
      // An unreadable install context is not a packaged one.
    }
    // "unknown", left by a failed lookup above, is refused here like any other mode that is not
    // "packaged".
    if (installMode !== "packaged") return reply.code(400).send({ error: TEXT.touchIdPackagedOnly });
    if (!authConfigHasTouchId(config)) return reply.code(400).send({ error: "Touch ID unlock is disabled for this vault" });
    // Without a wrap there is nothing to prompt for: no restart, nothing counted.
    if (typeof config.touchIdWrappedVaultKey !== "string" || config.touchIdWrappedVaultKey === "") {
      return reply.code(500).send({ error: TEXT.vaultKeyUnavailable });
    }
    const captureHeld = getCaptureSessionId() !== null;
    const vaultBefore = getVaultSessionId();
    // The count of helper ends shows later whether the helper went away during the prompt. It is
    // read again after the deliberate restart, so that one is not taken for a loss. For example, 3
    // before and 4 after the restart makes 4 the baseline; a stalled prompt that raises it to 5 is
    // then noticed.
    let endsBefore = vaultHelperEndCount();
    let helperSessionId: string | null = null;
    try {
      // An open vault session lives in the running helper, so the restart is skipped when there is
      // one: it would end that session before the prompt had proved anything.
      if (!hasVaultSession()) {
        await restartHelperForTouchId();
        endsBefore = vaultHelperEndCount();
      }
      helperSessionId = await unlockWithTouchId(config);
      if (helperSessionId === null) return reply.code(500).send({ error: TEXT.vaultKeyUnavailable });
      if (config.totpEnrolled === true) {
        await safeMigrateAuthConfigProtectedFields(helperSessionId);
        clearAuthAttempts(["touchid"]);
        beginPendingAuth(helperSessionId, "touchid_totp", reply);
        return { ok: false, needsTotp: true };
      }
      const outcome = await activateVault(helperSessionId);
      clearAuthAttempts();
      await recordAuthSuccess("touchid");
      issueSession(reply, "touchid");
      return activationResponse(outcome);
    } catch (error) {
      writeLog("warn", "auth", "touchid_unlock_failed", { error: safeError(error) });
      // The storage refusal puts `vaultBefore` back, which makes sense only while the helper that
      // holds it is still the same one. If the count moved, that session is gone and the full lock
      // below applies.
      if (vaultHelperEndCount() === endsBefore && (await refusedForStorage(reply, error, helperSessionId, vaultBefore))) return reply;
      await lockVault();
      // A prompt that stalled past its limit restarted the helper: capture must not stay without a session.
      if (vaultHelperEndCount() !== endsBefore) await reopenCaptureSessionAfterHelperLoss(captureHeld, "touchid_unlock");
      // A wrap that needs renewing is not a failed guess: it is marked for repair and answered
      // with 409, without counting. Other failures, including a cancelled prompt, go on to the
      // counted 401.
      if (touchIdFailureNeedsPasswordRefresh(error)) {
        markTouchIdRepairNeeded(error);
        return reply.code(409).send({ error: TEXT.touchIdRefresh, touchIdRefreshRequired: true });
      }
      return fail(reply, "touchid", "touchid_failed_or_cancelled", 401, TEXT.touchIdCancelled);
    }
  } finally {
    attempt.release();
  }
}

// ---------------------------------------------------------------------------
// Touch ID availability and the enable or refresh after an unlock

export async function getTouchIdAvailable(): Promise<Answered<TouchIdAvailableAnswer>> {
  return quickSecureEnclaveStatus("touchid availability");
}

export async function getTouchIdUpgrade(_request: HttpRequest, reply: AnswerReply<TouchIdUpgradeStatusAnswer | ErrorAnswer>): Promise<Answered<TouchIdUpgradeStatusAnswer | ErrorAnswer>> {
  const config = loadAuthConfig();
  if (!config) return reply.code(404).send({ error: "config missing" });
  const status = await checkSecureEnclave();
  const configured = authConfigHasTouchId(config);
  // A refresh is reported only while a vault session is held, because renewing the wrap works from
  // that session.
  const refreshRequired = configured && config.touchIdRefreshRequired === true && hasVaultSession();
  // `available` means there is something to offer, not merely that the hardware is there. With
  // working hardware it is true when Touch ID is not configured, false when it is configured and
  // in order, and true again when a refresh is due and the vault is open.
  const answer: TouchIdUpgradeStatusAnswer = { available: status.available && (!configured || refreshRequired), configured, refreshRequired };
  if (status.reason) answer.reason = status.reason;
  return answer;
}

export async function postTouchIdUpgrade(_request: HttpRequest, reply: AnswerReply<TouchIdUpgradeAnswer | ErrorAnswer>): Promise<Answered<TouchIdUpgradeAnswer | ErrorAnswer>> {
  const config = loadAuthConfig();
  if (!config) return reply.code(404).send({ error: "config missing" });
  const configured = authConfigHasTouchId(config);
  // Touch ID is already configured but its wrap is stale, so the existing setup is repaired with
  // the open vault session instead of being enabled anew.
  if (configured && config.touchIdRefreshRequired === true) {
    const session = getVaultSessionId();
    if (session === null) return reply.code(401).send({ error: "Unlock with your master password first, then refresh Touch ID." });
    await repairTouchIdWrapAfterUnlock(session, "password_unlock");
    // Success is judged by the saved config, not by the repair's return value: if the flag is
    // still set after a fresh read, the refresh did not take.
    if (loadAuthConfig()?.touchIdRefreshRequired === true) return reply.code(401).send({ error: TEXT.touchIdUpgradeFailed });
    return { ok: true, refreshed: true };
  }
  if (configured) return { ok: true, alreadyEnabled: true };
  const status = await checkSecureEnclave();
  if (!status.available) return reply.code(400).send({ error: status.reason || TEXT.touchIdUnavailableBuild });
  const session = getVaultSessionId();
  if (session === null) return reply.code(401).send({ error: "Unlock the vault first, then try enabling Touch ID again." });
  try {
    const wrap = await wrapAndVerifyTouchIdForSession(session);
    // A fresh read: fields saved while the prompt was up are kept.
    const current = loadAuthConfig() ?? config;
    // The wrap and the enabled flag are saved together, and both refresh markers are removed,
    // since a leftover `touchIdRefreshRequired` would make `getAuthOptions` hide the Touch ID
    // unlock again.
    const next: AuthConfig = { ...current, touchIdEnabled: true, touchIdWrappedVaultKey: wrap };
    delete next.touchIdRefreshRequired;
    delete next.touchIdRefreshRequiredAt;
    await saveAuthConfigAsync(next);
  } catch (error) {
    const message = safeError(error).message;
    writeLog("warn", "auth", "touchid_upgrade_failed", { error: message });
    updateHealth("auth", { touchIdUpgradeFailedAt: nowIso(), lastTouchIdUpgradeError: message });
    return reply.code(401).send({ error: TEXT.touchIdUpgradeFailed });
  }
  // Health and audit are written after the save has succeeded, so they do not report an enabling
  // that never reached the config.
  updateHealth("auth", { touchIdEnabled: true, touchIdEnabledAt: nowIso(), lastTouchIdUpgradeError: null });
  await writeAuditEventAsync("auth", "touchid_enabled_post_setup");
  return { ok: true };
}

// ---------------------------------------------------------------------------
// POST /api/auth/reset-password

export async function postResetPassword(request: HttpRequest, reply: AnswerReply<PasswordResetAnswer | ErrorAnswer>): Promise<Answered<PasswordResetAnswer | ErrorAnswer>> {
  const body = resetPasswordInput.body(request);
  const flow = uiSessionFlow();
  // No session gives a null flow and is refused by the same test. Since a successful reset changes
  // the flow to "password", a second reset in the same session also gets this 403.
  if (flow !== "mnemonic") return reply.code(403).send({ error: "Password reset from recovery is only available right after recovery unlock" });
  const config = loadAuthConfig();
  if (!config) return reply.code(500).send({ error: "config missing" });
  const password = textField(body, "password") ?? "";
  const requirement = passwordRequirementError(password);
  if (requirement !== null) return reply.code(400).send({ error: requirement });
  const session = getVaultSessionId();
  if (session === null) return reply.code(500).send({ error: "Vault session unavailable" });
  try {
    // The key is wrapped under the new password and the hash computed before anything is saved.
    // Both then go into one save, since a hash from one password beside a wrap from another would
    // accept the password and fail to open the vault.
    const wrap = await wrapSecretForSession(session, password);
    const passwordHash = await hashPassword(password);
    // Applied to a fresh read, so background fields saved meanwhile survive.
    const current = loadAuthConfig() ?? config;
    await saveAuthConfigAsync({ ...current, passwordHash, passwordWrappedVaultKey: wrap.blob, passwordWrapSalt: wrap.salt, passwordEnabled: true });
    const restored = await restoreBackgroundCaptureAfterRecoveryReset(session, flow);
    updateHealth("auth", { passwordEnabled: true, lastPasswordResetAt: nowIso(), lastPasswordResetFlow: flow });
    // Changed only after the save and the capture restore, so an earlier failure leaves the flow
    // at "mnemonic" and the user can try the reset again.
    setUiSessionFlow("password");
    await writeAuditEventAsync("auth", "password_reset_after_recovery_unlock", {
      flow,
      backgroundConfigured: restored.backgroundConfigured,
      backgroundStarted: restored.backgroundStarted,
    });
    const answer: PasswordResetAnswer = { ok: true, backgroundConfigured: restored.backgroundConfigured, backgroundStarted: restored.backgroundStarted };
    if (restored.captureWarning) answer.captureWarning = restored.captureWarning;
    return answer;
  } catch (error) {
    writeLog("error", "auth", "password_reset_after_recovery_unlock_failed", { flow, error: safeError(error) });
    return reply.code(500).send({ error: "Password reset failed" });
  }
}
