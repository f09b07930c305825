// While a file's last batch waits on the vault helper and the disk, the next job's
// file is opened and its first batch read, so that job starts with its bytes at hand.
// The queue still runs its jobs in its own order: a read-ahead is only used by the
// job of that file starting from the same offset, and dropped otherwise.
import type { FileHandle } from "node:fs/promises";
import type { SourceName } from "../core/config.js";
import { prepareArchive, type PreparedArchive } from "./archive-step.js";
import type { CaptureMode } from "./capture-waiting.js";
import { readFileBatch, type FileBatch } from "./file-batches.js";
import { storedOffset } from "./file-offsets.js";
import { isTailQuiet } from "./tail-checks.js";
import { openWatchedFile } from "./watch-files.js";
import { type OffsetMap } from "../core/source-offsets.js";

export interface UpcomingFile {
  filePath: string;
  source: SourceName;
  mode: CaptureMode;
}

let upcomingFile: (() => UpcomingFile | null) | null = null;

/** The processing queue's hook: the job that runs next, without taking it. */
export function setUpcomingFileHook(hook: (() => UpcomingFile | null) | null): void {
  upcomingFile = hook;
}

export interface ReadAhead {
  handle: FileHandle;
  st: { size: number; mtimeMs: number };
  batch: FileBatch;
  takeTail: boolean;
  /** The batch's archive chunk, prepared while the batch before it is stored. */
  archived: PreparedArchive | null;
}

let readAhead: { filePath: string; offset: number; ready: Promise<ReadAhead | null> } | null = null;

export function dropReadAhead(): void {
  const dropped = readAhead;
  readAhead = null;
  void dropped?.ready.then((r) => r?.handle.close()).catch(() => undefined);
}

export function startReadAhead(current: string, offsets: OffsetMap): void {
  const next = upcomingFile?.() ?? null;
  if (!next || next.mode !== "vault" || next.filePath === current) return;
  if (readAhead?.filePath === next.filePath) return;
  dropReadAhead();
  const { filePath } = next;
  const offset = storedOffset(offsets, filePath);
  const ready = (async (): Promise<ReadAhead | null> => {
    const opened = await openWatchedFile(filePath);
    try {
      const takeTail = isTailQuiet(filePath, opened.size);
      if (opened.size <= offset) throw new Error("nothing to read ahead");
      const batch = await readFileBatch(filePath, offset, opened.size, { takeTail, handle: opened.handle });
      return { handle: opened.handle, st: opened, batch, takeTail, archived: prepareArchive(batch.buffer) };
    } catch (err) {
      await opened.handle.close();
      throw err;
    }
  })().catch(() => null);
  readAhead = { filePath, offset, ready };
}

/** The read-ahead of this file from this offset, taken; anything else read ahead is dropped. */
export async function takeReadAhead(filePath: string, offset: number): Promise<ReadAhead | null> {
  const found = readAhead;
  if (!found) return null;
  if (found.filePath !== filePath || found.offset !== offset) {
    dropReadAhead();
    return null;
  }
  readAhead = null;
  return found.ready;
}
