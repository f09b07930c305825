// File access for transfer folders. A transfer folder is outside input: it may
// hold links that point anywhere, FIFOs that never end, or folders nested far
// deeper than a recursive walk can go. Every walk here iterates with its own
// stack, and every read opens a regular file without following a link, from a
// folder whose real path lies inside the transfer folder's real path.
import { constants as fsConstants, lstatSync, readdirSync, realpathSync, type Dirent } from "node:fs";
import { lstat, open, readdir, realpath, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { isTransferNoiseName } from "./transfer-types.js";

export interface TransferFileCount {
  count: number;
  bytes: number;
  entries: string[];
}

export interface WalkedFile {
  /** Relative to the walked folder, with "/" separators. */
  relative: string;
  absolute: string;
  size: number;
}

function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function listQuietly(dir: string): Dirent[] {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/**
 * Every regular file under `folder` (links neither counted nor followed, noise
 * skipped with all it holds, unreadable folders skipped). `skip` prunes a
 * relative path, file or folder, before it is looked at.
 */
export function walkRegularFiles(folder: string, skip: (relative: string) => boolean = () => false): WalkedFile[] {
  const out: WalkedFile[] = [];
  const stack: Array<{ dir: string; rel: string }> = [{ dir: folder, rel: "" }];
  while (stack.length) {
    const { dir, rel } = stack.pop() as { dir: string; rel: string };
    for (const entry of listQuietly(dir)) {
      if (isTransferNoiseName(entry.name)) continue;
      const relative = rel ? `${rel}/${entry.name}` : entry.name;
      if (skip(relative)) continue;
      const absolute = path.join(dir, entry.name);
      if (entry.isDirectory()) stack.push({ dir: absolute, rel: relative });
      else if (entry.isFile()) {
        let size = 0;
        try {
          size = lstatSync(absolute).size;
        } catch {
          // Counted with no size.
        }
        out.push({ relative, absolute, size });
      }
    }
  }
  return out;
}

async function listQuietlyAsync(dir: string): Promise<Dirent[]> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** `walkRegularFiles` through the async calls. */
export async function walkRegularFilesAsync(folder: string): Promise<WalkedFile[]> {
  const out: WalkedFile[] = [];
  const stack: Array<{ dir: string; rel: string }> = [{ dir: folder, rel: "" }];
  while (stack.length) {
    const { dir, rel } = stack.pop() as { dir: string; rel: string };
    for (const entry of await listQuietlyAsync(dir)) {
      if (isTransferNoiseName(entry.name)) continue;
      const relative = rel ? `${rel}/${entry.name}` : entry.name;
      const absolute = path.join(dir, entry.name);
      if (entry.isDirectory()) stack.push({ dir: absolute, rel: relative });
      else if (entry.isFile()) {
        // Counted with no size when it cannot be looked at.
        const size = (await lstat(absolute).catch(() => null))?.size ?? 0;
        out.push({ relative, absolute, size });
      }
    }
  }
  return out;
}

/** The regular files under `folder`: their count, total size, relative paths sorted by code unit, and the files. */
export async function countMatchingFilesAsync(folder: string): Promise<TransferFileCount & { files: WalkedFile[] }> {
  const files = await walkRegularFilesAsync(folder);
  const entries = files.map((f) => f.relative).sort(byCodeUnit);
  return { count: files.length, bytes: files.reduce((sum, f) => sum + f.size, 0), entries, files };
}

/** Whether `child` lies inside `parent` or is it (both already resolved). */
export function pathWithin(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

/** The real path, or the resolved path when the folder does not exist. */
export function realPathOr(folder: string): string {
  try {
    return realpathSync(folder);
  } catch {
    return path.resolve(folder);
  }
}

/** `realPathOr` through the async calls. */
export async function realPathOrAsync(folder: string): Promise<string> {
  return realpath(folder).catch(() => path.resolve(folder));
}

export class TransferFileRefused extends Error {}

/**
 * Opens a regular file of the transfer folder `root` for reading. The folder that
 * holds it must resolve inside the folder's real path, the file itself must not
 * be a link (O_NOFOLLOW) and must be a regular file once open (a FIFO opened
 * without blocking is refused here instead of hanging a reader). Raises
 * ENOENT-coded errors for missing files so callers can tell "absent". `kind`
 * names the folder in the refusals ("transfer", or "export" for a ChatGPT export).
 */
export async function openTransferFile(root: string, file: string, kind = "transfer"): Promise<FileHandle> {
  const shown = path.relative(root, file);
  const rootReal = await realpath(root);
  const parentReal = await realpath(path.dirname(file));
  if (!pathWithin(rootReal, parentReal)) throw new TransferFileRefused(`${kind} file is outside the ${kind} folder: ${shown}`);
  const flags = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
  let handle: FileHandle;
  try {
    handle = await open(path.join(parentReal, path.basename(file)), flags);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ELOOP") throw new TransferFileRefused(`${kind} file is a link: ${shown}`);
    throw err;
  }
  const st = await handle.stat();
  if (!st.isFile()) {
    await handle.close();
    throw new TransferFileRefused(`${kind} file is not a regular file: ${shown}`);
  }
  return handle;
}

/**
 * `openTransferFile` for a walk that already checked the folder: `dirReal` is the
 * real path of a folder inside the transfer folder, `name` an entry of it.
 */
export async function openTransferEntry(dirReal: string, name: string, shown: string): Promise<FileHandle> {
  const flags = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
  let handle: FileHandle;
  try {
    handle = await open(path.join(dirReal, name), flags);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ELOOP") throw new TransferFileRefused(`transfer file is a link: ${shown}`);
    throw err;
  }
  const st = await handle.stat();
  if (!st.isFile()) {
    await handle.close();
    throw new TransferFileRefused(`transfer file is not a regular file: ${shown}`);
  }
  return handle;
}

/** The whole file as bytes, through `openTransferFile`. */
export async function readTransferFile(root: string, file: string): Promise<Buffer> {
  const handle = await openTransferFile(root, file);
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/**
 * The file's non-empty lines in batches of at most `batchSize`, read in slices so
 * memory stays bounded by one batch (a carriage return before a line feed
 * belongs to the break).
 */
export async function* transferFileLineBatches(root: string, file: string, batchSize: number): AsyncGenerator<string[]> {
  const handle = await openTransferFile(root, file);
  try {
    const buf = Buffer.alloc(1 << 20);
    let carry = "";
    let batch: string[] = [];
    const decoder = new TextDecoder("utf-8");
    for (;;) {
      const { bytesRead } = await handle.read(buf, 0, buf.length, null);
      const text = carry + (bytesRead ? decoder.decode(buf.subarray(0, bytesRead), { stream: true }) : decoder.decode());
      const parts = text.split("\n");
      carry = bytesRead ? (parts.pop() as string) : "";
      for (let line of parts) {
        if (line.endsWith("\r")) line = line.slice(0, -1);
        if (!line.trim()) continue;
        batch.push(line);
        if (batch.length >= batchSize) {
          yield batch;
          batch = [];
        }
      }
      if (!bytesRead) break;
    }
    if (batch.length) yield batch;
  } finally {
    await handle.close();
  }
}

/** Kind of the entry at `file` without following a link: "missing", "file", "dir", "link" or "other". */
export type EntryKind = "missing" | "file" | "dir" | "link" | "other";

function kindOf(st: { isSymbolicLink(): boolean; isFile(): boolean; isDirectory(): boolean }): EntryKind {
  if (st.isSymbolicLink()) return "link";
  if (st.isFile()) return "file";
  if (st.isDirectory()) return "dir";
  return "other";
}

export function entryKind(file: string): EntryKind {
  try {
    return kindOf(lstatSync(file));
  } catch {
    return "missing";
  }
}

/** `entryKind` through the async calls. */
export async function entryKindAsync(file: string): Promise<EntryKind> {
  try {
    return kindOf(await lstat(file));
  } catch {
    return "missing";
  }
}
