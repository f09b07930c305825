// The one user-interface session and the lock that ends it. Both live in this
// process's memory only: a restart forgets them, and at most one session exists, a
// new one replacing the old. Modules built later (the pending second unlock step,
// the search cache) register what the lock must forget through `onVaultLock`.
import { randomBytes } from "node:crypto";
import { stopWatchers } from "../capture/watcher.js";
import { writeAuditEventAsync } from "../core/audit-log.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { clearVaultSession, getCaptureSessionId, getVaultSessionId, hasVaultSession } from "../core/key-holders.js";
import { lockVaultSession } from "../core/vault-helper-key-sessions.js";
import { onVaultHelperLost } from "../core/vault-helper.js";
import { noteUnlockedCaptureStopped } from "../capture/capture-waiting.js";
import { backgroundCaptureReopening } from "../service/capture-reopen.js";
import { stopParserReparseWorker } from "../service/reparse-worker-launch.js";
import { now } from "./clock.js";
import { appendCookieHeader, clearedSecretCookie, cookieHoldsSecret, PENDING_COOKIE, secretCookie, SESSION_COOKIE } from "./cookies.js";
import type { HttpReply, HttpRequest } from "./http.js";
import type { PingAnswer } from "./pages/shared/api-contract.js";

export type UnlockFlow = "password" | "password_totp" | "touchid" | "touchid_totp" | "mnemonic";

export const SESSION_IDLE_MS: Readonly<Record<UnlockFlow, number>> = {
  password: 900000,
  password_totp: 900000,
  touchid: 900000,
  touchid_totp: 900000,
  mnemonic: 900000,
};

export interface UiSession {
  token: string;
  flow: UnlockFlow;
  idleMs: number;
  /** The session is valid while now < expiresAt (ms since the epoch). */
  expiresAt: number;
}

/** "open" is a session that is unexpired and whose vault session the store still holds. */
export type UiSessionState = "none" | "open" | "expired" | "vault_lost";

let session: UiSession | null = null;

export function uiSessionState(): UiSessionState {
  if (session === null) return "none";
  if (now() >= session.expiresAt) return "expired";
  if (!hasVaultSession()) return "vault_lost";
  return "open";
}

/** The open session's flow, or null; the password reset after a recovery unlock asks it. */
export function uiSessionFlow(): UnlockFlow | null {
  return session === null ? null : session.flow;
}

/** Changes the flow without touching token or expiry (the reset after a recovery unlock turns "mnemonic" into "password"). */
export function setUiSessionFlow(flow: UnlockFlow): void {
  if (session !== null) session.flow = flow;
}

/** Whether the request's `cv_session` is the session's token, expired or not. */
export function requestHoldsSession(request: HttpRequest): boolean {
  return session !== null && cookieHoldsSecret(request, SESSION_COOKIE, session.token);
}

/** A session exists, is unexpired, the store holds a vault session, and the request carries its cookie. No side effects. */
export function isAuthenticated(request: HttpRequest): boolean {
  return uiSessionState() === "open" && requestHoldsSession(request);
}

/** The same without a cookie: the automatic update loop waits while it is true. */
export function hasAuthenticatedUiSession(): boolean {
  return uiSessionState() === "open";
}

function openSession(flow: UnlockFlow): UiSession {
  const idleMs = SESSION_IDLE_MS[flow];
  session = { token: randomBytes(32).toString("hex"), flow, idleMs, expiresAt: now() + idleMs };
  return session;
}

/** Opens the session for a flow, replacing any earlier one, and appends its cookie. */
export function issueSession(response: HttpReply, flow: UnlockFlow): void {
  const opened = openSession(flow);
  appendCookieHeader(response, secretCookie(SESSION_COOKIE, opened.token));
}

/** Slides an unexpired session's expiry to now + its idle time; false when there is none or it has expired. */
export function refreshSession(): boolean {
  if (session === null || now() >= session.expiresAt) return false;
  session.expiresAt = now() + session.idleMs;
  return true;
}

export function pingResult(): PingAnswer | null {
  return session === null ? null : { ok: true, expiresAt: session.expiresAt, flow: session.flow };
}

// ---------------------------------------------------------------------------
// What the lock forgets

/**
 * Forgets one module's part of the unlocked state, synchronously, before the lock's
 * first wait. It may hand back a vault-helper session to lock with the vault session.
 */
export type VaultLockForget = () => string | null | void;

export interface VaultLockHookOptions {
  /** Whether a request carries a secret of this state (the pending step's `cv_pending`); a logout then locks. */
  heldBy?: (request: HttpRequest) => boolean;
}

interface VaultLockHook extends VaultLockHookOptions {
  forget: VaultLockForget;
}

const lockHooks = new Set<VaultLockHook>();

/** Registers state the lock forgets; the answer unregisters it. */
export function onVaultLock(forget: VaultLockForget, options: VaultLockHookOptions = {}): () => void {
  const hook: VaultLockHook = { forget, heldBy: options.heldBy };
  lockHooks.add(hook);
  return () => {
    lockHooks.delete(hook);
  };
}

/**
 * Whether this request may end the unlocked state: its `cv_session` is the session
 * (expired or not), a registered module recognises it, or the session has already
 * lapsed. A fresh `cv_csrf` alone, which any local process can get, does not.
 */
export function requestMayLock(request: HttpRequest): boolean {
  const state = uiSessionState();
  if (state === "expired" || state === "vault_lost") return true;
  if (requestHoldsSession(request)) return true;
  for (const hook of lockHooks) {
    if (hook.heldBy?.(request)) return true;
  }
  return false;
}

/** Appends the two cookies that end a browser's session and pending step. */
export function clearSessionCookies(response: HttpReply): void {
  appendCookieHeader(response, clearedSecretCookie(PENDING_COOKIE));
  appendCookieHeader(response, clearedSecretCookie(SESSION_COOKIE));
}

/**
 * Ends the session and the vault session; with a response, also clears both session
 * cookies. Everything is forgotten before the first wait, so a request served
 * meanwhile already finds the vault locked. Helper failures are ignored: the lock
 * always completes. The capture session is never locked here.
 */
export function lockVault(response?: HttpReply): Promise<void> {
  return endUnlockedState(response, false);
}

async function endUnlockedState(response: HttpReply | undefined, helperLost: boolean): Promise<void> {
  const vaultSession = getVaultSessionId();
  const captureSessionPresent = getCaptureSessionId() !== null;
  const activeSessionPresent = session !== null;

  session = null;
  const helperSessions: string[] = [];
  for (const hook of [...lockHooks]) {
    try {
      const handedBack = hook.forget();
      if (typeof handedBack === "string" && handedBack !== "") helperSessions.push(handedBack);
    } catch (error) {
      writeLog("warn", "vault", "lock_hook_failed", { error: safeError(error) });
    }
  }
  const pendingSessionPresent = helperSessions.length > 0;
  clearVaultSession();
  // The worker was handed the vault key; it must not outlive the locked vault.
  stopParserReparseWorker();

  // After a lost helper, background capture that is opening its session again goes on with the same watchers.
  if (!captureSessionPresent && !(helperLost && backgroundCaptureReopening())) {
    noteUnlockedCaptureStopped();
    try {
      await stopWatchers();
    } catch (error) {
      writeLog("warn", "vault", "lock_stop_watchers_failed", { error: safeError(error) });
    }
  }
  // A lost helper took its sessions with it: there is nothing left to lock.
  const toLock = helperLost ? [] : vaultSession === null ? helperSessions : [vaultSession, ...helperSessions];
  await Promise.allSettled(toLock.map((id) => lockVaultSession(id)));

  updateHealth("daemon", { locked: true, lastLockedAt: new Date(now()).toISOString(), captureRunning: getCaptureSessionId() !== null });
  await writeAuditEventAsync("vault", "vault_locked", { activeSessionPresent, pendingSessionPresent, captureSessionPresent });
  if (response) clearSessionCookies(response);
}

// A vault helper that ended on its own (crashed, killed) took every session of this
// process with it: the vault session, the pending step's and the capture session
// (which background capture opens again from the secret store). The unlocked state
// ends as at a lock, so the next protected request answers 401 and the page goes to
// the unlock page, instead of every read failing against a session nobody holds.
// Run after every listener of the loss, so background capture has begun its reopen.
onVaultHelperLost(() => {
  queueMicrotask(() => {
    if (session === null && !hasVaultSession()) return;
    writeLog("warn", "vault", "vault_sessions_lost_with_helper", { activeSessionPresent: session !== null, vaultSessionPresent: hasVaultSession() });
    void endUnlockedState(undefined, true).catch(() => undefined);
  });
});

// ---------------------------------------------------------------------------
// Test seams

/** Opens a session without an unlock and answers its token, for tests of the guards. */
export function _openSession(flow: UnlockFlow = "password"): string {
  return openSession(flow).token;
}

export function _uiSession(): Readonly<UiSession> | null {
  return session;
}
