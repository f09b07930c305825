// Appends of whole lines to private files (logs, key logs, audit records): each
// line ends with a newline and goes on in one write, the file created with mode 0600.
import { closeSync, openSync, writeSync } from "node:fs";
import { open as openAsync, type FileHandle } from "node:fs/promises";

const TAIL_SCAN_BYTES = 65536;

/** The length of the file up to and with its last newline (0 when it has none). */
async function lengthToLastNewline(handle: FileHandle, size: number): Promise<number> {
  const block = Buffer.alloc(TAIL_SCAN_BYTES);
  let end = size;
  while (end > 0) {
    const start = Math.max(0, end - TAIL_SCAN_BYTES);
    const { bytesRead } = await handle.read(block, 0, end - start, start);
    const at = block.subarray(0, bytesRead).lastIndexOf(0x0a);
    if (at >= 0) return start + at + 1;
    end = start;
  }
  return 0;
}

async function cutTornTail(handle: FileHandle): Promise<{ size: number; cut: number; found: AppendedFile }> {
  const st = await handle.stat();
  const { size } = st;
  const found: AppendedFile = { ino: st.ino, mode: st.mode };
  if (size === 0) return { size, cut: 0, found };
  const last = Buffer.alloc(1);
  await handle.read(last, 0, 1, size - 1);
  if (last[0] === 0x0a) return { size, cut: 0, found };
  const keep = await lengthToLastNewline(handle, size);
  await handle.truncate(keep);
  return { size: keep, cut: size - keep, found };
}

/** The file an append went to, as it found it open. */
export interface AppendedFile {
  ino: number;
  mode: number;
}

/**
 * The size of a file of whole lines once a last line without its end (left by a
 * killed write) is cut off; null when there is no file. The caller holds the file's lock.
 */
export async function wholeLinesSize(file: string): Promise<{ size: number; cut: number } | null> {
  let handle: FileHandle;
  try {
    handle = await openAsync(file, "r+");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  try {
    return await cutTornTail(handle);
  } finally {
    await handle.close();
  }
}

/**
 * `appendPrivateLines` through the async calls, for files of whole lines. A process
 * killed in the middle of a write can leave a last line without its end (the kernel
 * stops a large write at a page when the process is killed); that piece is cut off
 * before the new lines go on, so it cannot fuse with them. Returns the bytes cut;
 * `seen` is told the file's identity and mode as the append found it.
 */
export async function appendPrivateLinesAsync(target: string, lines: readonly string[], seen?: (file: AppendedFile) => void): Promise<number> {
  if (!lines.length) return 0;
  const block = Buffer.from(lines.map((l) => `${l}\n`).join(""), "utf8");
  const handle = await openAsync(target, "a+", 0o600);
  try {
    const { cut, found } = await cutTornTail(handle);
    seen?.(found);
    let done = 0;
    while (done < block.length) done += (await handle.write(block, done, block.length - done)).bytesWritten;
    return cut;
  } finally {
    await handle.close();
  }
}

/**
 * `appendPrivateLines` through the async calls: the lines go on after whatever the
 * file ends with, as the blocking form puts them, for logs whose last line another
 * record may refer to (the audit chain hashes it).
 */
export async function appendPrivateLinesAsIsAsync(target: string, lines: readonly string[]): Promise<void> {
  if (!lines.length) return;
  const block = Buffer.from(lines.map((l) => `${l}\n`).join(""), "utf8");
  const handle = await openAsync(target, "a", 0o600);
  try {
    let done = 0;
    while (done < block.length) done += (await handle.write(block, done, block.length - done)).bytesWritten;
  } finally {
    await handle.close();
  }
}

/** Adds whole lines, each ended by a newline, in one write; the file is created with mode 0600. */
export function appendPrivateLines(target: string, lines: readonly string[]): void {
  if (!lines.length) return;
  const block = Buffer.from(lines.map((l) => `${l}\n`).join(""), "utf8");
  const fd = openSync(target, "a", 0o600);
  try {
    let done = 0;
    while (done < block.length) done += writeSync(fd, block, done, block.length - done);
  } finally {
    closeSync(fd);
  }
}
