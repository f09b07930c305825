// The six routes of first-run setup. Init hands out the recovery phrase and the
// authenticator enrolment (to the browser that holds `cv_setup` only), prepare
// checks and keeps the chosen unlock methods, and activate writes auth.json, runs
// the activation sequence with progress and opens the first session. One activation
// runs at a time; while it runs the other setup calls change nothing.
import { bootstrapCaptureSummaryAsync } from "../core/bootstrap-capture.js";
import { deleteAuthConfig, isSetupDone, loadAuthConfig, saveAuthConfigAsync, type AuthConfig } from "../core/auth-record.js";
import { hashPassword } from "../core/password-hash.js";
import { normalizeMnemonic, sha256 } from "../core/recovery-phrase.js";
import { verifyTOTP } from "../core/totp.js";
import { BACKGROUND_ACCOUNT, backgroundCaptureSecretDelete } from "../core/keychain.js";
import { writeAuditEventAsync } from "../core/audit-log.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { clearVaultSession, getVaultSessionId } from "../core/key-holders.js";
import { loadPublicStatus } from "../core/public-status.js";
import { createVaultSession, wrapSecretForSession } from "../core/vault-helper-key-sessions.js";
import { vaultHelperEndCount } from "../core/vault-helper.js";
import { stopWatchers } from "../capture/watcher.js";
import { stopBackgroundCapture } from "../service/background-capture.js";
import { importSlotHolder } from "../transfer/import-slot.js";
import { TRANSFER_BUSY_TEXT } from "../transfer/transfer-import.js";
import { activateVaultForSetup, activationResponse, isActivationRunning, restartBootstrapWatchersAfterSetupFailure } from "./activation.js";
import { setupActivationProgressSnapshot, updateSetupActivationProgress } from "./activation-progress.js";
import { isVaultSessionLost, wrapAndVerifyTouchIdForSession } from "./auth-upkeep.js";
import { textField, trueField } from "./body-fields.js";
import { routeInput } from "./route-input.js";
import { appendCookieHeader, clearedSecretCookie, readCookie, secretCookie } from "./cookies.js";
import type { HttpRequest } from "./http.js";
import { doneProgress, errorProgress, idleProgress, importProgress, startingProgress, type ProgressValues } from "./setup-progress.js";
import { ACTIVATION_RUNNING_MESSAGE, freezePendingSetup, forgetPendingSetup, isSetupToken, passwordRequirementError, pendingSetup, SETUP_COOKIE, setupInitPayload, setupMatches, encryptTotpSecretForSession, type PendingSetup } from "./setup-material.js";
import { checkSecureEnclave, touchIdContext } from "./touchid-context.js";
import { issueSession, lockVault } from "./ui-session.js";
import type { ActivationAnswer, ErrorAnswer, OkAnswer, SetupBootstrapCaptureAnswer, SetupInitAnswer, SetupProgressAnswer } from "./pages/shared/api-contract.js";
import type { Answered, AnswerReply } from "./route-answer.js";
import { nowIso } from "../core/values.js";

export const SETUP_TEXT = {
  alreadySetup: "already setup",
  expired: "Setup expired. Restart from step 1.",
  activationRunning: ACTIVATION_RUNNING_MESSAGE,
  couldNotActivate: "Could not activate vault",
  touchIdFallback:
    "Touch ID could not be enabled right now. Your master password and recovery phrase are active; you can enable Touch ID later from Corvasil.",
} as const;

let activating = false;
/** The helper's end count when the setup's vault session was made; a move since means the helper lost it. */
let keptAtEndCount: number | null = null;

/** This setup's activation, or any other (a transfer adopting a data folder) that would race it. */
function activationBusy(): boolean {
  return activating || isActivationRunning();
}

/** Whether this setup's own activation runs; an adopting transfer waits for it. */
export function isSetupActivating(): boolean {
  return activating;
}

/**
 * Before setup, a transfer import holding the slot is an adopt (the other modes need
 * a session): whatever setup wrote meanwhile would be swapped out by its copied folder.
 */
function adoptRunning(): boolean {
  return importSlotHolder() === TRANSFER_BUSY_TEXT;
}

const adoptBusy = (reply: AnswerReply<ErrorAnswer>): AnswerReply<ErrorAnswer> => reply.code(409).send({ error: TRANSFER_BUSY_TEXT });

function setProgress(values: ProgressValues): void {
  updateSetupActivationProgress(values as Parameters<typeof updateSetupActivationProgress>[0]);
}

const alreadySetup = (reply: AnswerReply<ErrorAnswer>): AnswerReply<ErrorAnswer> => reply.code(200).send({ error: SETUP_TEXT.alreadySetup });
const activationRunning = (reply: AnswerReply<ErrorAnswer>): AnswerReply<ErrorAnswer> => reply.code(409).send({ error: SETUP_TEXT.activationRunning });
const expired = (reply: AnswerReply<ErrorAnswer>): AnswerReply<ErrorAnswer> => reply.code(400).send({ error: SETUP_TEXT.expired });

// ---------------------------------------------------------------------------
// init, bootstrap-capture, progress, reset

export async function postSetupInit(request: HttpRequest, reply: AnswerReply<SetupInitAnswer | ErrorAnswer>): Promise<Answered<SetupInitAnswer | ErrorAnswer>> {
  if (isSetupDone()) return alreadySetup(reply);
  if (adoptRunning()) return adoptBusy(reply);
  if (activationBusy()) return activationRunning(reply);
  setProgress(idleProgress());
  let init;
  try {
    init = await setupInitPayload(readCookie(request, SETUP_COOKIE, isSetupToken));
  } catch (error) {
    // An activation started while this init waited for another one's build.
    if (error instanceof Error && error.message === ACTIVATION_RUNNING_MESSAGE) return activationRunning(reply);
    throw error;
  }
  if (init.created) {
    keptAtEndCount = null;
    appendCookieHeader(reply, secretCookie(SETUP_COOKIE, init.token));
  }
  return init.result;
}

export async function getSetupBootstrapCapture(_request: HttpRequest, reply: AnswerReply<SetupBootstrapCaptureAnswer | ErrorAnswer>): Promise<Answered<SetupBootstrapCaptureAnswer | ErrorAnswer>> {
  if (isSetupDone()) return alreadySetup(reply);
  return { bootstrapCapture: await bootstrapCaptureSummaryAsync() };
}

export async function getSetupProgress(): Promise<Answered<SetupProgressAnswer>> {
  return setupActivationProgressSnapshot();
}

export async function postSetupReset(_request: HttpRequest, reply: AnswerReply<OkAnswer | ErrorAnswer>): Promise<Answered<OkAnswer | ErrorAnswer>> {
  if (activationBusy()) return activationRunning(reply);
  forgetPendingSetup();
  keptAtEndCount = null;
  setProgress(idleProgress());
  await writeAuditEventAsync("setup", "setup_reset");
  appendCookieHeader(reply, clearedSecretCookie(SETUP_COOKIE));
  return { ok: true };
}

// ---------------------------------------------------------------------------
// prepare

/** Every field as it came: a missing or mistyped nonce is answered as an expired setup. */
export const setupPrepareInput = routeInput({ body: { setupNonce: "any", passwordEnabled: "any", touchIdEnabled: "any", password: "any", totpToken: "any" } });
export const setupActivateInput = routeInput({ body: { setupNonce: "any" } });

export async function postSetupPrepare(request: HttpRequest, reply: AnswerReply<OkAnswer | ErrorAnswer>): Promise<Answered<OkAnswer | ErrorAnswer>> {
  const body = setupPrepareInput.body(request);
  if (isSetupDone()) return alreadySetup(reply);
  if (adoptRunning()) return adoptBusy(reply);
  if (activationBusy()) return activationRunning(reply);
  const setup = pendingSetup();
  if (!setupMatches(setup, textField(body, "setupNonce"), readCookie(request, SETUP_COOKIE, isSetupToken))) return expired(reply);
  const passwordEnabled = trueField(body, "passwordEnabled");
  const touchIdEnabled = trueField(body, "touchIdEnabled");
  const password = textField(body, "password");
  const totpToken = textField(body, "totpToken") ?? "";

  const status = await checkSecureEnclave();
  // The check waited: an activation or another init may have taken over meanwhile.
  if (activationBusy()) return activationRunning(reply);
  if (adoptRunning()) return adoptBusy(reply);
  if (pendingSetup() !== setup) return expired(reply);
  if (!passwordEnabled && !touchIdEnabled) return reply.code(400).send({ error: "Choose at least one unlock method" });
  if (!status.available && !passwordEnabled) return reply.code(400).send({ error: "Password is required on this build" });
  if (passwordEnabled) {
    const requirement = passwordRequirementError(password ?? "");
    if (requirement !== null) return reply.code(400).send({ error: requirement });
  }
  if (touchIdEnabled) {
    if (touchIdContext().platform !== "darwin") return reply.code(400).send({ error: "Touch ID requires macOS" });
    if (!status.available) return reply.code(400).send({ error: status.reason || "Touch ID / Secure Enclave is not available on this Mac" });
  }
  const totpEnrolled = totpToken.trim() !== "";
  if (totpEnrolled && !verifyTOTP(setup.secret, totpToken.trim())) return reply.code(400).send({ error: "Invalid TOTP code — try again" });

  setup.passwordEnabled = passwordEnabled;
  setup.touchIdEnabled = touchIdEnabled;
  if (passwordEnabled && password !== undefined) setup.password = password;
  else delete setup.password;
  setup.totpEnrolled = totpEnrolled;
  setup.prepared = true;
  await writeAuditEventAsync("setup", "auth_material_prepared", { passwordEnabled, touchIdEnabled, totpEnrolled });
  return { ok: true };
}

// ---------------------------------------------------------------------------
// activate

interface BuiltRecord {
  record: AuthConfig;
  touchIdWarning: string | null;
}

/** The vault session of this attempt: the one a failed attempt kept, unless the helper lost it since. */
async function vaultSessionFor(setup: PendingSetup): Promise<string> {
  if (setup.helperSessionId && keptAtEndCount === vaultHelperEndCount()) return setup.helperSessionId;
  delete setup.helperSessionId;
  const endCount = vaultHelperEndCount();
  const session = await createVaultSession();
  setup.helperSessionId = session;
  keptAtEndCount = endCount;
  return session;
}

/** auth.json as first saved, fields in their fixed order. */
async function buildAuthRecord(setup: PendingSetup, session: string): Promise<BuiltRecord> {
  const record: AuthConfig = {
    setupComplete: false,
    passwordEnabled: setup.passwordEnabled,
    touchIdEnabled: setup.touchIdEnabled,
    totpEnrolled: setup.totpEnrolled,
    mnemonicHash: sha256(normalizeMnemonic(setup.mnemonic)),
    setupAt: nowIso(),
  };
  if (setup.totpEnrolled) record.totpWrappedSecret = await encryptTotpSecretForSession(session, setup.secret);
  if (setup.passwordEnabled && setup.password !== undefined) {
    const wrap = await wrapSecretForSession(session, setup.password);
    record.passwordHash = await hashPassword(setup.password);
    record.passwordWrappedVaultKey = wrap.blob;
    record.passwordWrapSalt = wrap.salt;
  }
  let touchIdWarning: string | null = null;
  if (setup.touchIdEnabled) {
    try {
      record.touchIdWrappedVaultKey = await wrapAndVerifyTouchIdForSession(session);
    } catch (error) {
      // Without a password there is no method left; a lost session cannot go on either.
      if (!setup.passwordEnabled || isVaultSessionLost(error)) throw error;
      const message = safeError(error).message;
      record.touchIdEnabled = false;
      touchIdWarning = SETUP_TEXT.touchIdFallback;
      writeLog("warn", "setup", "touchid_setup_fallback_to_password", { error: message });
      updateHealth("auth", { touchIdEnabled: false, touchIdSetupSkippedAt: nowIso(), lastTouchIdSetupError: message });
      await writeAuditEventAsync("setup", "touchid_setup_fallback_to_password");
    }
  }
  const phraseWrap = await wrapSecretForSession(session, normalizeMnemonic(setup.mnemonic));
  record.mnemonicWrappedVaultKey = phraseWrap.blob;
  record.mnemonicWrapSalt = phraseWrap.salt;
  return { record, touchIdWarning };
}

export async function postSetupActivate(request: HttpRequest, reply: AnswerReply<ActivationAnswer | ErrorAnswer>): Promise<Answered<ActivationAnswer | ErrorAnswer>> {
  const body = setupActivateInput.body(request);
  if (isSetupDone()) return alreadySetup(reply);
  if (adoptRunning()) return adoptBusy(reply);
  if (activationBusy()) return activationRunning(reply);
  const setup = pendingSetup();
  // Without an accepted prepare the vault would open by the phrase alone, with no method the user chose.
  if (!setupMatches(setup, textField(body, "setupNonce"), readCookie(request, SETUP_COOKIE, isSetupToken)) || !setup.prepared) return expired(reply);
  activating = true;
  freezePendingSetup(true);
  try {
    const status = await checkSecureEnclave();
    if (setup.touchIdEnabled && !status.available) return reply.code(400).send({ error: status.reason || "Touch ID + Secure Enclave is unavailable in this build." });
    return await activate(setup, reply);
  } finally {
    activating = false;
    freezePendingSetup(false);
  }
}

async function activate(setup: PendingSetup, reply: AnswerReply<ActivationAnswer | ErrorAnswer>): Promise<Answered<ActivationAnswer | ErrorAnswer>> {
  let session: string | null = null;
  try {
    session = await vaultSessionFor(setup);
    const { record, touchIdWarning } = await buildAuthRecord(setup, session);
    await saveAuthConfigAsync(record);
    setProgress(startingProgress((await bootstrapCaptureSummaryAsync()).entries));
    const outcome = await activateVaultForSetup(session, (report) => setProgress(importProgress(report)), updateSetupActivationProgress);
    setProgress(doneProgress((await setupActivationProgressSnapshot()) as unknown as Record<string, unknown>, (await loadPublicStatus())?.totalSessions ?? 0));
    await saveAuthConfigAsync({ ...(loadAuthConfig() ?? {}), ...record, setupComplete: true });
    const touchIdEnabled = record.touchIdEnabled === true;
    issueSession(reply, touchIdEnabled ? "touchid" : "password");
    await writeAuditEventAsync("setup", "setup_activated", {
      passwordEnabled: setup.passwordEnabled,
      touchIdRequested: setup.touchIdEnabled,
      touchIdEnabled,
      totpEnrolled: setup.totpEnrolled,
    });
    // The session now belongs to the store: forgetting the setup must not lock it.
    forgetPendingSetup({ keepSession: true });
    keptAtEndCount = null;
    appendCookieHeader(reply, clearedSecretCookie(SETUP_COOKIE));
    return activationResponse(outcome, touchIdWarning ? { captureWarning: touchIdWarning } : {});
  } catch (error) {
    await undoActivation(setup, session, error);
    return reply.code(500).send({ error: SETUP_TEXT.couldNotActivate });
  }
}

async function undoStep(name: string, work: () => unknown): Promise<void> {
  try {
    await work();
  } catch (error) {
    writeLog("warn", "setup", "setup_undo_step_failed", { step: name, error: safeError(error) });
  }
}

/**
 * Every step runs even when an earlier one fails. The vault session survives unless
 * the helper lost it: pre-setup capture was already imported under its key and its
 * spools are gone, so the next attempt must reopen that same key.
 */
async function undoActivation(setup: PendingSetup, session: string | null, error: unknown): Promise<void> {
  const message = safeError(error).message;
  const keep = session !== null && !isVaultSessionLost(error);
  await undoStep("progress", () => setProgress(errorProgress(message)));
  await undoStep("report", () => {
    writeLog("error", "setup", "setup_activate_failed", { error: message });
    updateHealth("setup", { lastErrorAt: nowIso(), lastError: message });
  });
  let account: string | null = null;
  await undoStep("read_account", () => {
    const stored = loadAuthConfig()?.backgroundKeychainAccount;
    account = typeof stored === "string" && stored !== "" ? stored : null;
  });
  await undoStep("lock", async () => {
    // The store forgets the session first so the lock leaves it alive in the helper.
    if (keep && getVaultSessionId() === session) clearVaultSession();
    await lockVault();
  });
  await undoStep("stop_background_capture", () => stopBackgroundCapture());
  // The lock kept the watchers because a capture session was still held; without a key they must not run.
  await undoStep("stop_watchers", () => stopWatchers());
  await undoStep("delete_secret", async () => {
    if (account !== null) await backgroundCaptureSecretDelete(account).catch(() => undefined);
    if (account !== BACKGROUND_ACCOUNT) await backgroundCaptureSecretDelete(BACKGROUND_ACCOUNT).catch(() => undefined);
  });
  await undoStep("delete_auth", () => deleteAuthConfig());
  if (!keep) {
    delete setup.helperSessionId;
    keptAtEndCount = null;
  }
  await undoStep("restart_bootstrap_watchers", () => restartBootstrapWatchersAfterSetupFailure("setup_activate_failed"));
}

/** Test seam. */
export function _resetSetupRoutes(): void {
  activating = false;
  keptAtEndCount = null;
}
