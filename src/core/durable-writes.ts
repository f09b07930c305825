// Group flushing of vault files. While a capture run is on, the message, raw-record,
// raw-archive and capture-key files it writes are not flushed one by one: each write
// notes its file here, and before capture saves an offset that covers those writes it
// flushes all the noted files together. Without a run every write flushes itself
// where it always did.
import { open } from "node:fs/promises";
import { beginWork } from "./work-timing.js";

// Flushes in flight at once; the thread pool runs them side by side.
const SYNC_PARALLEL = 8;

let deferring = 0;
const unsynced = new Set<string>();

/** Starts (true) or ends (false) one holder's deferral; writes defer while any holder is on. */
export function deferFileSyncs(on: boolean): void {
  deferring = Math.max(0, deferring + (on ? 1 : -1));
}

/** Whether a write should leave its flush to the group flush (and note its file). */
export function fileSyncsDeferred(): boolean {
  return deferring > 0;
}

/** A file written without its own flush. */
export function noteUnsyncedFile(file: string): void {
  unsynced.add(file);
}

/** The files written since the last group flush; the caller flushes them. */
export function takeUnsyncedFiles(): string[] {
  const files = [...unsynced];
  unsynced.clear();
  return files;
}

/** Puts back files whose flush failed, for the next group flush. */
export function returnUnsyncedFiles(files: readonly string[]): void {
  for (const file of files) unsynced.add(file);
}

async function syncOne(file: string): Promise<void> {
  let handle;
  try {
    handle = await open(file, "r");
  } catch (err) {
    // A file removed since (a merged duplicate, a compacted log) has nothing left to flush.
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
    throw err;
  }
  const done = beginWork("fsync");
  try {
    await handle.datasync();
  } catch (err) {
    // Some file systems refuse a flush on a read-only handle; nothing better can be done there.
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== "EINVAL" && code !== "EBADF" && code !== "ENOTSUP") throw err;
  } finally {
    done();
    await handle.close();
  }
}

/** Flushes every file to disk, several at a time; the first failure is raised once all were tried. */
export async function syncFiles(files: readonly string[]): Promise<void> {
  let next = 0;
  let first: unknown = null;
  const worker = async (): Promise<void> => {
    while (next < files.length) {
      const file = files[next++] as string;
      try {
        await syncOne(file);
      } catch (err) {
        first ??= err;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(SYNC_PARALLEL, files.length) }, worker));
  if (first) throw first;
}

export function _unsyncedFileCount(): number {
  return unsynced.size;
}
