// Key holders for tests of the store: a vault session and a capture session over the same
// vault key, both real sessions of the real vault helper. The capture session is
// made by unwrapping a key wrapped here with one PBKDF2 round (a bare-hex salt
// with an explicit count), so tests do not pay for the real derivation.
import { createCipheriv, pbkdf2Sync, randomBytes } from "node:crypto";
import { createSessionFromSecret, unwrapSecretToCaptureSession } from "../../src/core/vault-helper-key-sessions.js";

export interface KeyHolders {
  vault: string;
  capture: string;
}

/** Both holders over `key` (a fresh random key when none is given). */
export async function makeKeyHolders(key: Buffer = randomBytes(32)): Promise<KeyHolders> {
  const vault = await createSessionFromSecret(key.toString("hex"));
  const secret = "store-test-wrap-secret";
  const salt = randomBytes(16);
  const wrapKey = pbkdf2Sync(Buffer.from(secret, "utf8"), salt, 1, 32, "sha256");
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", wrapKey, nonce);
  const ct = Buffer.concat([cipher.update(key), cipher.final()]);
  const blob = Buffer.concat([nonce, cipher.getAuthTag(), ct]).toString("base64");
  const capture = await unwrapSecretToCaptureSession(secret, salt.toString("hex"), blob, 1);
  return { vault, capture };
}

/** A session id the helper has never issued: every use fails with "vault session missing". */
export const UNKNOWN_SESSION_ID = "0".repeat(32);
