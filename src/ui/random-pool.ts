// Random bytes for the values every answer carries (the script nonce, the CSRF
// token): drawn from a buffer filled in one call and refilled once used up, rather
// than one call into the system's generator per value. A byte is handed out once.
import { randomFillSync } from "node:crypto";

const POOL_BYTES = 16 * 1024;
const pool = Buffer.alloc(POOL_BYTES);
let used = POOL_BYTES;

/** `count` fresh random bytes (at most the pool's size), as a copy the caller owns. */
export function poolBytes(count: number): Buffer {
  if (count > POOL_BYTES) throw new Error("poolBytes: more bytes than the pool holds");
  if (used + count > POOL_BYTES) {
    randomFillSync(pool);
    used = 0;
  }
  const out = Buffer.from(pool.subarray(used, used + count));
  used += count;
  return out;
}
