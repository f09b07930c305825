// Small steps on an open file that many readers and writers share.
import type { FileHandle } from "node:fs/promises";

/**
 * Up to `length` bytes from `position`; fewer only where the file ends first. A single
 * `read` may return fewer bytes than asked even before the end, so it reads on.
 */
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

/** Closes a handle that may already be closed or never opened; a failure has nothing left to release. */
export async function closeQuietly(handle: FileHandle | null): Promise<void> {
  if (handle) await handle.close().catch(() => undefined);
}
