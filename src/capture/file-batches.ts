// Reading a session file in bounded batches: whole lines only, from a byte position,
// so that a large or hostile file never sits in memory at once and a line is never
// split over two batches.
import type { FileHandle } from "node:fs/promises";
import { WATCHER_SETTINGS } from "./watcher-backends.js";
import { openWatchedFile } from "./watch-files.js";
import { readAt } from "../core/file-handles.js";

export const WATCHER_MAX_BATCH_BYTES = WATCHER_SETTINGS.maxBatchBytes;
export const WATCHER_MAX_RECORD_BYTES = WATCHER_SETTINGS.maxRecordBytes;
export const WATCHER_YIELD_EVERY_LINES = WATCHER_SETTINGS.yieldEveryLines;

export const OVERSIZED_RECORD_ERROR_PREFIX = "oversized_jsonl_record_exceeds_limit:";

export interface FileBatch {
  buffer: Buffer;
  endOffset: number;
  /** Bytes after `endOffset` up to the file size form a line without its newline, not taken yet. */
  tailPending?: boolean;
}

export interface LineEntry {
  text: string;
  byteOffset: number;
}

/** Where a batch left its file: read on from `endOffset`, or nothing more to do now. */
export type BatchOutcome =
  | { kind: "continue"; endOffset: number; fileSize: number; tailPending?: boolean }
  | { kind: "done" };

/** Resolves on a later turn of the event loop, after pending timers and I/O callbacks. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The non-blank lines of a batch with their positions in the file. Cut on the raw
 * bytes, so a position stays exact even where the text is not valid UTF-8.
 */
export function splitBatchLines(buffer: Buffer, startOffset: number): LineEntry[] {
  const lines: LineEntry[] = [];
  let start = 0;
  while (start < buffer.length) {
    let end = buffer.indexOf(0x0a, start);
    if (end === -1) end = buffer.length;
    const text = buffer.subarray(start, end).toString("utf8");
    if (text.trim() !== "") lines.push({ text, byteOffset: startOffset + start });
    start = end + 1;
  }
  return lines;
}

export interface ReadBatchOptions {
  /** Take a last line that has no newline (the file has been quiet long enough). */
  takeTail?: boolean;
  maxBatchBytes?: number;
  maxRecordBytes?: number;
  /** The file, opened by the caller (it stays open); else it is opened here, without following a link. */
  handle?: FileHandle;
}

/**
 * Reads the next batch from `startOffset`: whole lines only, at most the batch
 * size unless a single line is longer (up to the record limit). A last line
 * without its newline is left for later unless `takeTail` is set. Raises
 * "oversized_jsonl_record_exceeds_limit:<limit>" for a line longer than the limit.
 */
export async function readFileBatch(
  filePath: string,
  startOffset: number,
  fileSize: number,
  opts: ReadBatchOptions = {},
): Promise<FileBatch> {
  const maxBatch = opts.maxBatchBytes ?? WATCHER_MAX_BATCH_BYTES;
  const maxRecord = opts.maxRecordBytes ?? WATCHER_MAX_RECORD_BYTES;
  const remaining = fileSize - startOffset;
  if (remaining <= 0) return { buffer: Buffer.alloc(0), endOffset: startOffset };
  const handle = opts.handle ?? (await openWatchedFile(filePath)).handle;
  try {
    const first = await readAt(handle, startOffset, Math.min(remaining, maxBatch));
    // A file that shrank while we read: what was read is all there is.
    const atEnd = startOffset + first.length >= fileSize || first.length < Math.min(remaining, maxBatch);
    const lastNewline = first.lastIndexOf(0x0a);
    if (atEnd && opts.takeTail) return { buffer: first, endOffset: startOffset + first.length };
    if (lastNewline >= 0) {
      return {
        buffer: first.subarray(0, lastNewline + 1),
        endOffset: startOffset + lastNewline + 1,
        ...(lastNewline + 1 < first.length && atEnd ? { tailPending: true } : {}),
      };
    }
    if (atEnd) return { buffer: Buffer.alloc(0), endOffset: startOffset, tailPending: true };

    // One line longer than a batch: read on until its newline or the record limit.
    const limit = Math.min(remaining, maxRecord);
    const parts: Buffer[] = [first];
    let read = first.length;
    while (read < limit) {
      const next = await readAt(handle, startOffset + read, Math.min(maxBatch, limit - read));
      if (next.length === 0) break;
      const newline = next.indexOf(0x0a);
      if (newline >= 0) {
        parts.push(next.subarray(0, newline + 1));
        read += newline + 1;
        return { buffer: Buffer.concat(parts), endOffset: startOffset + read };
      }
      parts.push(next);
      read += next.length;
    }
    if (read >= remaining || read < limit) {
      // The line runs to the end of the file: it may still be being written.
      if (opts.takeTail) return { buffer: Buffer.concat(parts), endOffset: startOffset + read };
      return { buffer: Buffer.alloc(0), endOffset: startOffset, tailPending: true };
    }
    throw new Error(`${OVERSIZED_RECORD_ERROR_PREFIX}${maxRecord}`);
  } finally {
    if (!opts.handle) await handle.close();
  }
}

/** The position just after the first newline at or after `from`, or null before the end of the file. */
export async function nextLineStart(handle: FileHandle, from: number, fileSize: number): Promise<number | null> {
  let position = from;
  while (position < fileSize) {
    const chunk = await readAt(handle, position, Math.min(WATCHER_MAX_BATCH_BYTES, fileSize - position));
    if (chunk.length === 0) return null;
    const newline = chunk.indexOf(0x0a);
    if (newline >= 0) return position + newline + 1;
    position += chunk.length;
  }
  return null;
}
