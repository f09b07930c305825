// The authenticator's one-time codes (TOTP): new secrets, their enrolment address, and
// the check of a code, which accepts each time step once.
import { createHash } from "node:crypto";
import { hostname } from "node:os";
import * as OTPAuth from "otpauth";

const TOTP_PERIOD = 30;

function totpFor(secret: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    secret: OTPAuth.Secret.fromBase32(secret),
    algorithm: "SHA1",
    digits: 6,
    period: TOTP_PERIOD,
  });
}

export function generateTOTPSecret(): string {
  return new OTPAuth.Secret({ size: 20 }).base32;
}

// Last accepted time step per secret (keyed by a hash, not the secret itself), so a code
// that was already used cannot be replayed within its window (RFC 6238, section 5.2).
const lastAcceptedStep = new Map<string, number>();

function replayKey(secret: string): string {
  return createHash("sha256").update(secret.trim().replace(/=+$/, "").toUpperCase(), "utf8").digest("hex");
}

/** `nowMs` exists so known-answer vectors can be checked; callers leave it out. */
export function verifyTOTP(secret: string, token: string, nowMs: number = Date.now()): boolean {
  try {
    const code = String(token).trim();
    const delta = totpFor(secret).validate({ token: code, timestamp: nowMs, window: 1 });
    if (delta === null) return false;
    const step = Math.floor(nowMs / 1000 / TOTP_PERIOD) + delta;
    const key = replayKey(secret);
    const last = lastAcceptedStep.get(key);
    if (last !== undefined && step <= last) return false;
    lastAcceptedStep.set(key, step);
    return true;
  } catch {
    return false;
  }
}

export function _resetTotpReplayState(): void {
  lastAcceptedStep.clear();
}

export function totpURL(secret: string, host: string = hostname()): string {
  const shortHost = host.split(".")[0];
  const label = `${encodeURIComponent("Corvasil")}:${encodeURIComponent(shortHost)}`;
  return `otpauth://totp/${label}?secret=${encodeURIComponent(secret)}&issuer=Corvasil`;
}
