// Whole-file writes of private files: a temporary file beside the target, made with
// mode 0600, flushed, then renamed into place, so a reader sees the old file or the
// new one and never a part.
import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, fsyncSync, openSync, renameSync, writeFileSync } from "node:fs";
import { open as openAsync, rename as renameAsync, rm as rmAsync } from "node:fs/promises";
import path from "node:path";
import { ensureDirIfMissing, ensureDirIfMissingAsync, ensurePrivateDir, ensurePrivateDirAsync } from "./private-folders.js";
import { beginWork } from "./work-timing.js";

export interface PrivateWriteOptions {
  /** Flush the temporary file to disk before the rename (default true). */
  sync?: boolean;
  /** How the target's folder is made (default "ensure": mode 0700 forced). */
  folder?: "ensure" | "create-if-missing";
  /** Called once the temporary file is whole, just before it is renamed into place (a crash test's seam). */
  beforeRename?: () => void;
  /**
   * Async writes only: the temporary file is written at once but renamed into place only
   * once this has succeeded; when it fails, the temporary file is removed and its failure raised.
   */
  renameAfter?: Promise<unknown>;
}

/** Temporary file beside the target; pid and random digits keep concurrent writers apart. */
export function privateTempPath(target: string): string {
  return `${target}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
}

function writePrivateWhole(target: string, content: string | Uint8Array, opts: PrivateWriteOptions = {}): void {
  const dir = path.dirname(target);
  if (opts.folder === "create-if-missing") ensureDirIfMissing(dir);
  else ensurePrivateDir(dir);
  const tmp = privateTempPath(target);
  writeFileSync(tmp, content, { mode: 0o600, flag: "wx" });
  try {
    chmodSync(tmp, 0o600);
  } catch {
    // Mode refused by the file system; the rename still happens.
  }
  if (opts.sync !== false) {
    try {
      const fd = openSync(tmp, "r");
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } catch {
      // Some file systems refuse a flush on a read-only handle; the rename is still atomic.
    }
  }
  opts.beforeRename?.();
  renameSync(tmp, target);
  try {
    chmodSync(target, 0o600);
  } catch {
    // As above.
  }
}

/**
 * `writePrivateText` and `writePrivateBytes` without blocking the thread: the same
 * steps through the file system's async calls. Content given as several byte
 * pieces is written one after the other, never joined first.
 */
export async function writePrivateFileAsync(
  target: string,
  content: string | Uint8Array | readonly Uint8Array[],
  opts: PrivateWriteOptions = {},
): Promise<void> {
  const dir = path.dirname(target);
  if (opts.folder !== "create-if-missing") await ensurePrivateDirAsync(dir);
  const tmp = privateTempPath(target);
  let handle;
  try {
    handle = await openAsync(tmp, "wx", 0o600);
  } catch (err) {
    // A missing folder is made only when it is found missing, which spares a call per write.
    if ((err as NodeJS.ErrnoException).code !== "ENOENT" || opts.folder !== "create-if-missing") throw err;
    await ensureDirIfMissingAsync(dir);
    handle = await openAsync(tmp, "wx", 0o600);
  }
  try {
    // Created with mode 0600, which the umask can only narrow: it is private as made.
    if (Array.isArray(content)) {
      for (const piece of content as readonly Uint8Array[]) await handle.writeFile(piece);
    } else {
      await handle.writeFile(content as string | Uint8Array);
    }
    if (opts.sync !== false) {
      const done = beginWork("fsync");
      await handle.sync().catch(() => undefined);
      done();
    }
  } finally {
    await handle.close();
  }
  opts.beforeRename?.();
  try {
    if (opts.renameAfter) await opts.renameAfter;
    // The renamed file is the one made private above; its mode goes with it.
    await renameAsync(tmp, target);
  } catch (err) {
    await rmAsync(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

export function writePrivateText(target: string, text: string, opts?: PrivateWriteOptions): void {
  writePrivateWhole(target, text, opts);
}

export function writePrivateBytes(target: string, bytes: Uint8Array, opts?: PrivateWriteOptions): void {
  writePrivateWhole(target, bytes, opts);
}

export function writePrivateJson(target: string, value: unknown, opts?: PrivateWriteOptions): void {
  writePrivateWhole(target, `${JSON.stringify(value, null, 2)}\n`, opts);
}

/** Writes straight into the file; created with mode 0600, an existing file keeps its mode. */
export function writePrivateInPlace(target: string, content: string | Uint8Array): void {
  ensureDirIfMissing(path.dirname(target));
  writeFileSync(target, content, { mode: 0o600 });
}
