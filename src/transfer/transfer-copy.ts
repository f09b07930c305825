// The copy of a transfer folder into the staging folder: regular files and
// folders only, private modes, and the service kept answering while it runs.
import { closeSync, constants as fsConstants, fchmodSync, fstatSync, openSync, readdirSync, readSync, writeSync } from "node:fs";
import { chmod, mkdir, open, realpath, rm, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { TransferFileRefused, openTransferEntry, pathWithin } from "./transfer-files.js";
import { entriesOf } from "./transfer-folders.js";
import { isTransferNoiseName, isTransferTransientPath } from "./transfer-types.js";
import { closeQuietly } from "../core/file-handles.js";

/** Files up to this size are copied in one blocking step (tens of microseconds); larger ones stream. */
const SMALL_FILE_BYTES = 4 * 1024 * 1024;
/** The copy lets the service answer requests at least this often. */
const COPY_YIELD_MS = 10;
/** Far deeper than any data folder goes; deeper folders are outside input and are left behind. */
export const MAX_COPY_DEPTH = 64;

export interface CopyProgress {
  bytesDelta?: number;
  fileDone?: boolean;
}

export interface CopyResult {
  files: number;
  bytes: number;
  skippedSpecial: number;
  skippedDeep: number;
}

let lastYield = 0;

/**
 * A small file in one step without the thread pool: a folder of a hundred
 * thousand small files otherwise spends most of its time in round trips. Answers
 * false (nothing done) for a file too large for that.
 */
function copySmallFileSync(dirReal: string, name: string, shown: string, to: string, onBytes: (n: number) => void): boolean {
  const flags = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
  let fd: number;
  try {
    fd = openSync(path.join(dirReal, name), flags);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ELOOP") throw new TransferFileRefused(`transfer file is a link: ${shown}`);
    throw err;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new TransferFileRefused(`transfer file is not a regular file: ${shown}`);
    if (st.size > SMALL_FILE_BYTES) return false;
    const out = openSync(to, "wx", 0o600);
    try {
      const buf = Buffer.allocUnsafe(Math.min(SMALL_FILE_BYTES, Math.max(1, st.size + 1)));
      for (;;) {
        const n = readSync(fd, buf, 0, buf.length, null);
        if (n <= 0) break;
        let done = 0;
        while (done < n) done += writeSync(out, buf, done, n - done);
        onBytes(n);
      }
      try {
        fchmodSync(out, 0o600);
      } catch {
        // Mode refused by the file system; the file was created private.
      }
    } finally {
      closeSync(out);
    }
    return true;
  } finally {
    closeSync(fd);
  }
}

async function copyOneFile(dirReal: string, name: string, shown: string, to: string, onBytes: (n: number) => void): Promise<void> {
  if (Date.now() - lastYield >= COPY_YIELD_MS) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    lastYield = Date.now();
  }
  if (copySmallFileSync(dirReal, name, shown, to, onBytes)) return;
  const input = await openTransferEntry(dirReal, name, shown);
  let output: FileHandle | null = null;
  try {
    output = await open(to, "wx", 0o600);
    const buf = Buffer.alloc(1 << 20);
    for (;;) {
      const { bytesRead } = await input.read(buf, 0, buf.length, null);
      if (!bytesRead) break;
      await output.write(buf, 0, bytesRead);
      onBytes(bytesRead);
    }
    await output.chmod(0o600).catch(() => undefined);
  } finally {
    await closeQuietly(output);
    await closeQuietly(input);
  }
}

/**
 * Copies regular files and folders of `source` into `destination` (folders 0700,
 * files 0600), depth first without recursion. Noise and transient paths are left
 * out; links and special files are skipped and counted, never followed. The
 * first error stops the copy.
 */
export async function copyDirectory(
  source: string,
  destination: string,
  onProgress: (relativePath: string, progress: CopyProgress) => void | Promise<void> = () => undefined,
  beforeFile: () => void = () => undefined,
): Promise<CopyResult> {
  const result: CopyResult = { files: 0, bytes: 0, skippedSpecial: 0, skippedDeep: 0 };
  await mkdir(destination, { recursive: true, mode: 0o700 });
  await chmod(destination, 0o700).catch(() => undefined);
  const sourceReal = await realpath(source);
  const stack: Array<{ from: string; to: string; rel: string; depth: number }> = [{ from: source, to: destination, rel: "", depth: 0 }];
  while (stack.length) {
    const { from, to, rel, depth } = stack.pop() as { from: string; to: string; rel: string; depth: number };
    // Folders are entered only as folders (never through a link), so this holds
    // unless the source changes under the copy; then the copy stops.
    const fromReal = await realpath(from);
    if (!pathWithin(sourceReal, fromReal)) throw new Error(`transfer folder changed during the copy: ${rel}`);
    const entries = readdirSync(from, { withFileTypes: true });
    const folders: typeof stack = [];
    const files: Array<{ name: string; rel: string; to: string }> = [];
    for (const e of entries) {
      if (isTransferNoiseName(e.name)) continue;
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (isTransferTransientPath(r)) continue;
      const fromPath = path.join(from, e.name);
      const toPath = path.join(to, e.name);
      if (e.isDirectory()) {
        if (depth + 1 > MAX_COPY_DEPTH) {
          result.skippedDeep++;
          continue;
        }
        await mkdir(toPath, { mode: 0o700 });
        folders.push({ from: fromPath, to: toPath, rel: r, depth: depth + 1 });
      } else if (e.isFile()) {
        files.push({ name: e.name, rel: r, to: toPath });
      } else {
        result.skippedSpecial++;
      }
    }
    for (const f of files) {
      beforeFile();
      await copyOneFile(fromReal, f.name, f.rel, f.to, (n) => {
        result.bytes += n;
        void onProgress(f.rel, { bytesDelta: n });
      });
      result.files++;
      await onProgress(f.rel, { fileDone: true });
    }
    // Listing order, depth first: the first folder of this listing goes next.
    for (let i = folders.length - 1; i >= 0; i--) stack.push(folders[i]);
  }
  return result;
}

/** Deletes noise entries everywhere below `root` (links not followed), ignoring failures. */
export async function removeTransferNoiseFiles(root: string): Promise<void> {
  const stack = [root];
  while (stack.length) {
    const dir = stack.pop() as string;
    for (const e of entriesOf(dir)) {
      const full = path.join(dir, e.name);
      if (isTransferNoiseName(e.name)) await rm(full, { recursive: true, force: true }).catch(() => undefined);
      else if (e.isDirectory()) stack.push(full);
    }
  }
}
