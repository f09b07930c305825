// When Touch ID unlock is offered, and what a failed Touch ID unlock means: a passing
// failure (a cancel, a helper still starting) keeps it on offer; a lasting one (the
// Secure Enclave key is gone) asks for one password unlock to wrap the key again.
import type { AuthConfig } from "./auth-record.js";
import type { InstallMode } from "./install-context.js";
import { errorText } from "./values.js";

export function authConfigHasTouchId(config: AuthConfig | null | undefined): boolean {
  if (!config) return false;
  return config.touchIdEnabled === true || (typeof config.touchIdWrappedVaultKey === "string" && config.touchIdWrappedVaultKey !== "");
}

/**
 * Whether the unlock screen may show Touch ID. Whether the Secure Enclave answers
 * is not part of it: the web service asks that itself, with a time limit.
 */
export function shouldExposeTouchIdUnlock(
  config: AuthConfig | null | undefined,
  installMode: InstallMode | string,
  _secureEnclaveAvailable?: boolean,
  platform: NodeJS.Platform = process.platform,
): boolean {
  return platform === "darwin" && installMode === "packaged" && authConfigHasTouchId(config);
}

const KEEP_AVAILABLE_PHRASES = [
  "user canceled",
  "user cancelled",
  "user fallback",
  "authentication failed",
  "authentication canceled",
  "authentication cancelled",
  "system canceled",
  "system cancelled",
  "app canceled",
  "app cancelled",
  "biometry lockout",
  "biometry is locked",
  "errsecusercanceled",
  "secure enclave key load failed: -128",
  // The helper was not ready or was restarted: the vault helper client's own texts.
  "unwrap_touchid did not respond",
  "touch id helper did not respond",
  "vault helper did not become ready",
  "vault helper failed to start",
  "vault helper exited",
  "vault helper restarted",
];

// LocalAuthentication's passing codes: -1 to -4 (failed, user cancel, user fallback,
// system cancel), -8 (lockout), -9 (app cancel), -10 (invalid context), -1004 (not
// interactive).
const LOCAL_AUTHENTICATION_PASSING = /\blocalauthentication\b[\s\S]*error\s*-(?:1|2|3|4|8|9|10|1004)\b/;

const NEEDS_REFRESH_PHRASES = ["secure enclave key missing", "secure enclave unwrap failed", "cryptotokenkit error -3"];

function failureText(error: unknown): string {
  return errorText(error).toLowerCase();
}

export function touchIdFailureKeepsUnlockAvailable(error: unknown): boolean {
  const text = failureText(error);
  return KEEP_AVAILABLE_PHRASES.some((phrase) => text.includes(phrase)) || LOCAL_AUTHENTICATION_PASSING.test(text);
}

/** A passing failure never asks for a refresh, even when it also names a missing key. */
export function touchIdFailureNeedsPasswordRefresh(error: unknown): boolean {
  if (touchIdFailureKeepsUnlockAvailable(error)) return false;
  const text = failureText(error);
  return NEEDS_REFRESH_PHRASES.some((phrase) => text.includes(phrase));
}
