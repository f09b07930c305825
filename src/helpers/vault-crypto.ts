// The vault's symmetric formats: the AES-256-GCM blob layout, the state key and
// the password wrap. Only the vault helper process holds keys, so only it calls
// the keyed functions; the layout constants are shared with whoever checks sizes.
import { createCipheriv, createDecipheriv, createHash, pbkdf2Sync, randomBytes, randomFillSync } from "node:crypto";

export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
/** Nonce and tag of an empty plaintext: nothing shorter can be a blob. */
export const MIN_BLOB_BYTES = NONCE_BYTES + TAG_BYTES;
export const VAULT_KEY_BYTES = 32;

export const WRAP_DESCRIPTOR_PREFIX = "pbkdf2:v2";
export const WRAP_ITERATIONS = 1_200_000;
export const LEGACY_WRAP_ITERATIONS = 600_000;
export const STATE_KEY_LABEL = "eymzskqv-jhwmm-f7";

const MIN_SALT_HEX_DIGITS = 32;

// Nonces are drawn from the system's random source in one call per few hundred blobs:
// a batch seals one blob per line, and a call per line cost more than the sealing.
// Each nonce is taken once and never handed out again.
const NONCE_POOL_BYTES = NONCE_BYTES * 512;
const noncePool = Buffer.alloc(NONCE_POOL_BYTES);
let noncePoolAt = NONCE_POOL_BYTES;

function freshNonce(): Buffer {
  if (noncePoolAt + NONCE_BYTES > NONCE_POOL_BYTES) {
    randomFillSync(noncePool);
    noncePoolAt = 0;
  }
  const nonce = noncePool.subarray(noncePoolAt, noncePoolAt + NONCE_BYTES);
  noncePoolAt += NONCE_BYTES;
  return nonce;
}

/** Layout: nonce (12) | tag (16) | ciphertext, with a fresh nonce every time. */
export function encryptBlob(key: Uint8Array, plaintext: Uint8Array): Buffer {
  const nonce = freshNonce();
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const head = cipher.update(plaintext);
  const tail = cipher.final();
  // One copy into the blob instead of two concatenations.
  const blob = Buffer.allocUnsafe(MIN_BLOB_BYTES + head.length + tail.length);
  nonce.copy(blob, 0);
  cipher.getAuthTag().copy(blob, NONCE_BYTES);
  head.copy(blob, MIN_BLOB_BYTES);
  tail.copy(blob, MIN_BLOB_BYTES + head.length);
  return blob;
}

export function decryptBlob(key: Uint8Array, blob: Uint8Array): Buffer {
  if (blob.length < MIN_BLOB_BYTES) throw new Error("ciphertext too short");
  const bytes = Buffer.from(blob.buffer, blob.byteOffset, blob.byteLength);
  const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, NONCE_BYTES));
  decipher.setAuthTag(bytes.subarray(NONCE_BYTES, MIN_BLOB_BYTES));
  return Buffer.concat([decipher.update(bytes.subarray(MIN_BLOB_BYTES)), decipher.final()]);
}

/**
 * Derived afresh per request rather than cached, so a locked session leaves no
 * second key behind in the table.
 */
export function deriveStateKey(key: Uint8Array): Buffer {
  return createHash("sha256").update(Buffer.from(STATE_KEY_LABEL, "utf8")).update(key).digest();
}

export interface WrapSalt {
  salt: Buffer;
  iterations: number;
}

function isWholeCount(n: number): boolean {
  return Number.isSafeInteger(n) && n >= 1;
}

// The 32-digit floor is part of the version 2 descriptor only. Bare salts were
// written by older versions whose length we do not control; refusing a short one
// would lock its owner out of a vault that opens fine.
function saltBytes(hex: string, minDigits: number): Buffer {
  if (hex.length < minDigits || hex.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(hex)) {
    throw new Error("invalid salt hex");
  }
  return Buffer.from(hex, "hex");
}

/**
 * Reads the `salt` of a wrapped secret. A version 2 descriptor carries its own
 * count and wins over the caller's; anything else is a bare hex salt from older
 * versions, derived with the caller's count or the count those versions used.
 */
export function parseWrapSalt(descriptor: string, iterations?: number): WrapSalt {
  const fields = descriptor.split(":");
  if (fields.length === 4 && `${fields[0]}:${fields[1]}` === WRAP_DESCRIPTOR_PREFIX) {
    const countText = fields[2];
    const count = /^[0-9]+$/.test(countText) ? Number(countText) : NaN;
    if (!isWholeCount(count)) throw new Error("invalid wrap iterations");
    return { salt: saltBytes(fields[3], MIN_SALT_HEX_DIGITS), iterations: count };
  }
  const count = iterations ?? LEGACY_WRAP_ITERATIONS;
  if (!isWholeCount(count)) throw new Error("invalid wrap iterations");
  return { salt: saltBytes(descriptor, 2), iterations: count };
}

export function newWrapSalt(): { descriptor: string; salt: Buffer; iterations: number } {
  const salt = randomBytes(16);
  return {
    descriptor: `${WRAP_DESCRIPTOR_PREFIX}:${WRAP_ITERATIONS}:${salt.toString("hex")}`,
    salt,
    iterations: WRAP_ITERATIONS,
  };
}

export function deriveWrapKey(secret: string, salt: Uint8Array, iterations: number): Buffer {
  return pbkdf2Sync(Buffer.from(secret, "utf8"), salt, iterations, VAULT_KEY_BYTES, "sha256");
}
