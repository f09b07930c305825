// The background configuration as auth.json stores it, and the question to the OS
// secret store whether its secret is there. A store that cannot be asked is recorded
// as such: it is not a missing secret.
import { BACKGROUND_ACCOUNT, backgroundCaptureSecretProbe, type SecretProbe } from "../core/keychain.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { redactText } from "../core/redact.js";
import { errorText, nowIso } from "../core/values.js";
import { blankToNull, keychainOptions } from "./background-capture-context.js";
import { type AuthConfig } from "../core/auth-record.js";

export const SECRET_UNAVAILABLE_MESSAGE = "background capture secret unavailable in OS keychain";

export function isConfigured(config: AuthConfig | null): config is AuthConfig {
  return Boolean(config && blankToNull(config.backgroundWrappedVaultKey) && blankToNull(config.backgroundWrapSalt));
}

export function accountOf(config: AuthConfig): string {
  return blankToNull(config.backgroundKeychainAccount) ?? BACKGROUND_ACCOUNT;
}

export function probeSecret(account: string): Promise<SecretProbe> {
  return backgroundCaptureSecretProbe(account, keychainOptions()).catch(
    (err: unknown): SecretProbe => ({ state: "unavailable", error: errorText(err) }),
  );
}

/** The health of a secret store that could not be asked; the cause is redacted like any logged text. */
export function recordSecretStoreUnavailable(account: string, cause: string): void {
  const error = redactText(cause);
  writeLog("warn", "capture", "background_capture_secret_store_unavailable", { account, error });
  updateHealth("capture", {
    configured: true,
    running: false,
    lastErrorAt: nowIso(),
    lastError: `${SECRET_UNAVAILABLE_MESSAGE}: ${error}`,
    secretStore: "unavailable",
  });
}
