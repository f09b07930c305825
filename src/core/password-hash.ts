// Password hashes as auth.json stores them: scrypt version 2 texts, whose cost they
// carry, and the older salt-and-hash texts, which are only verified.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from "node:crypto";

const MIB = 1024 * 1024;
export const SCRYPT_V2_OPTS = { N: 131072, r: 8, p: 1, maxmem: 256 * MIB } as const;
const LEGACY_SCRYPT_OPTS = { N: 16384, r: 8, p: 1 } as const;
const SCRYPT_KEY_BYTES = 64;
/**
 * Ceiling on the scrypt work a stored hash may ask for (128·N·r·p bytes). auth.json is
 * a plain file; without this a crafted hash could make an unlock allocate gigabytes.
 */
export const SCRYPT_MAX_MEMORY_BYTES = 512 * MIB;

function scrypt(password: string | Buffer, salt: Buffer | string, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

interface ParsedV2Hash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
  hashHex: string;
}

const DIGITS = /^[0-9]+$/;
const HEX = /^[0-9a-fA-F]+$/;

function parseScryptParam(text: string): number | null {
  if (!DIGITS.test(text)) return null;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) return null;
  return value;
}

function parseV2Hash(stored: unknown): ParsedV2Hash | null {
  if (typeof stored !== "string") return null;
  const parts = stored.split(":");
  if (parts.length !== 7 || parts[0] !== "scrypt" || parts[1] !== "v2") return null;
  const N = parseScryptParam(parts[2]);
  const r = parseScryptParam(parts[3]);
  const p = parseScryptParam(parts[4]);
  if (N === null || r === null || p === null) return null;
  const saltHex = parts[5];
  const hashHex = parts[6];
  if (saltHex.length < 32 || !HEX.test(saltHex)) return null;
  if (hashHex.length < 1 || !HEX.test(hashHex)) return null;
  return { N, r, p, salt: Buffer.from(saltHex, "hex"), hash: Buffer.from(hashHex, "hex"), hashHex };
}

/** Constant-time equality; an odd-length hex text never matches (its last digit would be dropped). */
function sameKey(storedHex: string, derived: Buffer): boolean {
  if (storedHex.length !== derived.length * 2) return false;
  const stored = Buffer.from(storedHex, "hex");
  return stored.length === derived.length && timingSafeEqual(stored, derived);
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(Buffer.from(password, "utf8"), salt, SCRYPT_KEY_BYTES, SCRYPT_V2_OPTS);
  const { N, r, p } = SCRYPT_V2_OPTS;
  return `scrypt:v2:${N}:${r}:${p}:${salt.toString("hex")}:${key.toString("hex")}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const v2 = parseV2Hash(stored);
  if (v2) {
    const cost = 128 * v2.N * v2.r * v2.p;
    if (!Number.isFinite(cost) || cost > SCRYPT_MAX_MEMORY_BYTES) {
      throw new Error(`verifyPassword: scrypt parameters exceed the ${SCRYPT_MAX_MEMORY_BYTES / MIB} MiB memory limit`);
    }
    const maxmem = Math.max(SCRYPT_V2_OPTS.maxmem, 128 * v2.N * v2.r + MIB);
    const key = await scrypt(Buffer.from(password, "utf8"), v2.salt, SCRYPT_KEY_BYTES, {
      N: v2.N,
      r: v2.r,
      p: v2.p,
      maxmem,
    });
    return sameKey(v2.hashHex, key);
  }
  if (typeof stored !== "string") return false;
  const parts = stored.split(":");
  const [salt, hashHex] = parts;
  if (!salt || !hashHex) return false;
  if (parts.length > 2 && parts[2] !== "") return false;
  const key = await scrypt(Buffer.from(password, "utf8"), Buffer.from(salt, "utf8"), SCRYPT_KEY_BYTES, LEGACY_SCRYPT_OPTS);
  return sameKey(hashHex, key);
}

export function passwordHashNeedsMigration(stored: unknown): boolean {
  return parseV2Hash(stored) === null;
}
