// Failed unlocks are counted per method, in memory: each failure blocks its method
// for 1 s doubled per failure, at most 5 minutes, and the count is forgotten 15
// minutes after the last failure. An attempt in flight holds its method, so parallel
// attempts cannot all pass the check before the first failure is counted.
import { writeAuditEventAsync } from "../core/audit-log.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { now } from "./clock.js";
import type { HttpReply } from "./http.js";

export type AuthMethod = "password" | "totp" | "mnemonic" | "touchid";

export const AUTH_METHOD_LABELS: Readonly<Record<AuthMethod, string>> = {
  password: "password",
  totp: "authenticator",
  mnemonic: "recovery phrase",
  touchid: "Touch ID",
};

export const AUTH_BACKOFF_BASE_MS = 1000;
export const AUTH_BACKOFF_MAX_MS = 300000;
export const AUTH_RESET_AFTER_MS = 900000;

export interface AuthAttemptState {
  failures: number;
  blockedUntil: number;
  lastFailureAt: number;
  lastFailureReason: string;
}

interface AttemptHold {
  startedAt: number;
  holdMs: number;
}

export interface AuthAttempt {
  /** Frees the method; calling it again does nothing. */
  release(): void;
}

const attempts = new Map<AuthMethod, AuthAttemptState>();
const holds = new Map<AuthMethod, AttemptHold>();

const iso = (ms: number): string => new Date(ms).toISOString();

/** The method's entry; a missing one, or one whose last failure lies over 15 minutes back, starts fresh. */
export function authState(method: AuthMethod): AuthAttemptState {
  const current = attempts.get(method);
  if (current && now() - current.lastFailureAt <= AUTH_RESET_AFTER_MS) return current;
  const fresh: AuthAttemptState = { failures: 0, blockedUntil: 0, lastFailureAt: 0, lastFailureReason: "" };
  attempts.set(method, fresh);
  return fresh;
}

/** min(1 s × 2^(failures − 1), 5 min). */
export function backoffDelayMs(failures: number): number {
  return Math.min(AUTH_BACKOFF_BASE_MS * 2 ** Math.max(0, failures - 1), AUTH_BACKOFF_MAX_MS);
}

/** Seconds, rounded up, under a minute; whole minutes, rounded up, from a minute on. */
export function retryDelayText(remainingMs: number): string {
  return remainingMs < 60000 ? `${Math.ceil(remainingMs / 1000)}s` : `${Math.ceil(remainingMs / 60000)}m`;
}

export function tooManyAttemptsMessage(method: AuthMethod, remainingMs: number): string {
  return `Too many ${AUTH_METHOD_LABELS[method]} attempts. Try again in ${retryDelayText(remainingMs)}.`;
}

function refuse(response: HttpReply, method: AuthMethod, remainingMs: number): false {
  void response.code(429).send({ error: tooManyAttemptsMessage(method, remainingMs) });
  return false;
}

/**
 * False, after answering 429, while the method is blocked or another attempt of it
 * is in flight; the unlock routes ask before they look at the credentials.
 */
export function ensureAuthAllowed(method: AuthMethod, response: HttpReply): boolean {
  const remaining = authState(method).blockedUntil - now();
  if (remaining > 0) return refuse(response, method, remaining);
  const hold = holds.get(method);
  if (hold) return refuse(response, method, Math.max(AUTH_BACKOFF_BASE_MS, hold.holdMs - (now() - hold.startedAt)));
  return true;
}

/**
 * `ensureAuthAllowed`, then holds the method until `release()` or until this
 * request's answer has been sent (so an error that escapes the route frees it too).
 * Null when refused. While held, the method answers 429 and counts nothing.
 */
export function beginAuthAttempt(method: AuthMethod, response: HttpReply, holdMs = AUTH_BACKOFF_BASE_MS): AuthAttempt | null {
  if (!ensureAuthAllowed(method, response)) return null;
  const hold: AttemptHold = { startedAt: now(), holdMs };
  holds.set(method, hold);
  const release = (): void => {
    if (holds.get(method) === hold) holds.delete(method);
  };
  response.raw.once("finish", release);
  return { release };
}

/** Counts the failure at once; resolves when its audit entry is written. */
export function recordAuthFailure(method: AuthMethod, reason: string): Promise<void> {
  const state = authState(method);
  state.failures += 1;
  state.lastFailureAt = now();
  state.lastFailureReason = reason;
  const retryAfterMs = backoffDelayMs(state.failures);
  state.blockedUntil = state.lastFailureAt + retryAfterMs;
  const fields = { method, reason, failures: state.failures, retryAfterMs };
  writeLog("warn", "auth", "unlock_failed", fields);
  const audited = writeAuditEventAsync("auth", "unlock_failed", fields);
  updateHealth("auth", {
    lastFailedAt: iso(state.lastFailureAt),
    lastFailureMethod: method,
    lastFailureReason: reason,
    consecutiveFailures: state.failures,
    retryAfterMs,
  });
  return audited;
}

/** Clears the method's failures at once; resolves when its audit entry is written. */
export function recordAuthSuccess(method: AuthMethod): Promise<void> {
  attempts.delete(method);
  writeLog("info", "auth", "unlock_succeeded", { method });
  const audited = writeAuditEventAsync("auth", "unlock_succeeded", { method });
  updateHealth("auth", { lastSuccessAt: iso(now()), lastSuccessMethod: method, retryAfterMs: 0 });
  return audited;
}

/** Drops the listed methods' entries, or every one without a list. */
export function clearAuthAttempts(methods?: readonly AuthMethod[]): void {
  if (methods === undefined) attempts.clear();
  else for (const method of methods) attempts.delete(method);
}
