// One positioned read that keeps reading until it has what was asked for or the file
// ends: a single `read` may return fewer bytes than asked even before the end.
import type { FileHandle } from "node:fs/promises";

/** Up to `length` bytes from `position`; fewer only where the file ends first. */
export async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let total = 0;
  while (total < length) {
    const { bytesRead } = await handle.read(buffer, total, length - total, position + total);
    if (bytesRead <= 0) break;
    total += bytesRead;
  }
  return total === length ? buffer : buffer.subarray(0, total);
}
