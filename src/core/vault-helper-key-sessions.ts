// The helper key sessions: creating them, wrapping the vault key under a secret or
// Touch ID and unwrapping it into a new one, and locking them. A session id names a key
// holder inside the helper child and dies with that child.
import { forgetHelperSessionUse, helperSessionUse, request } from "./vault-helper.js";
import { textResult } from "./vault-helper-wire.js";

/** A wrapped vault key as the helper returns it. */
export interface WrappedSecret {
  salt: string;
  blob: string;
  iterations: number;
}

export async function createVaultSession(): Promise<string> {
  return textResult(await request("create_session"), "create_session", "sessionId");
}

export async function createSessionFromSecret(secret: string): Promise<string> {
  return textResult(await request("create_session_from_secret", { secret }), "create_session_from_secret", "sessionId");
}

export async function wrapSecretForSession(sessionId: string, secret: string): Promise<WrappedSecret> {
  const answer = await request("wrap_secret", { sessionId, secret });
  const iterations = answer.iterations;
  if (typeof iterations !== "number") throw new Error("wrap_secret answered without iterations");
  return { salt: textResult(answer, "wrap_secret", "salt"), blob: textResult(answer, "wrap_secret", "blob"), iterations };
}

function unwrapArgs(secret: string, salt: string, blob: string, iterations?: number): Record<string, unknown> {
  return iterations === undefined ? { secret, salt, blob } : { secret, salt, blob, iterations };
}

export async function unwrapSecretToSession(secret: string, salt: string, blob: string, iterations?: number): Promise<string> {
  return textResult(await request("unwrap_secret", unwrapArgs(secret, salt, blob, iterations)), "unwrap_secret", "sessionId");
}

export async function unwrapSecretToCaptureSession(
  secret: string,
  salt: string,
  blob: string,
  iterations?: number,
): Promise<string> {
  const answer = await request("unwrap_secret_capture", unwrapArgs(secret, salt, blob, iterations));
  return textResult(answer, "unwrap_secret_capture", "sessionId");
}

export async function wrapTouchIdForSession(sessionId: string): Promise<string> {
  return textResult(await request("wrap_touchid", { sessionId }), "wrap_touchid", "blob");
}

export async function unwrapTouchIdToSession(blob: string): Promise<string> {
  return textResult(await request("unwrap_touchid", { blob }), "unwrap_touchid", "sessionId");
}

export async function resetTouchIdKey(): Promise<void> {
  await request("reset_touchid_key");
}

export async function lockVaultSession(sessionId: string): Promise<void> {
  await request("lock_session", { sessionId });
}

/**
 * Locks a session once no request with it has been owed an answer for `quietMs`:
 * a write that took the id before it was replaced (an archive chunk sent in
 * several requests) finishes with it, and the key does not outlive it for long.
 */
export function lockVaultSessionWhenIdle(sessionId: string, quietMs = 2000): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = (): void => {
      const use = helperSessionUse(sessionId);
      const quietFor = use ? Date.now() - use.lastAt : Infinity;
      if (use && (use.pending > 0 || quietFor < quietMs)) {
        setTimeout(check, Math.max(10, use.pending > 0 ? Math.min(quietMs, 50) : quietMs - quietFor)).unref();
        return;
      }
      lockVaultSession(sessionId).then(
        () => {
          forgetHelperSessionUse(sessionId);
          resolve();
        },
        (err: unknown) => {
          forgetHelperSessionUse(sessionId);
          reject(err as Error);
        },
      );
    };
    check();
  });
}
