// A file's last line without its newline: when it may be taken, when it is held back
// for want of its newline, and the timers that look at the file again once it has
// gone quiet.
import type { SourceName } from "../core/config.js";
import type { CaptureMode } from "./capture-waiting.js";
import { parseCapturedLine } from "./capture-lines.js";
import type { FileBatch } from "./file-batches.js";
import { watchedFileStatus } from "./watch-files.js";
import { recordHealth } from "./watcher-health.js";

/**
 * A last line without its newline may still be being written. It is looked at only
 * once the file has been quiet for longer than the native back end's settle time,
 * and taken then only when it parses as a whole line, so that a line is never split
 * over two batches.
 */
export const TAIL_QUIET_MS = 300;
/**
 * A last line that does not parse waits for its newline; only after this long with no
 * write at all is it taken as it stands, so the raw archive still gets every byte of a
 * writer that died mid-line. A writer that pauses mid-line (a slow tool, a full disk)
 * finishes within seconds or minutes; a restart of this service says nothing about it.
 */
export const HELD_TAIL_TAKE_MS = 10 * 60 * 1000;

/** Files whose unterminated last line may be taken, with the size at which it was found quiet. */
const quietTails = new Map<string, number>();
const tailTimers = new Map<string, NodeJS.Timeout>();

/** Files whose unfinished last line is held back for want of its newline, with their source. */
const heldTails = new Map<string, SourceName>();

function setTailHeld(filePath: string, source: SourceName, held: boolean): void {
  if (held === heldTails.has(filePath)) return;
  if (held) heldTails.set(filePath, source);
  else heldTails.delete(filePath);
  let count = 0;
  for (const s of heldTails.values()) if (s === source) count += 1;
  recordHealth(source, { heldTailFiles: count });
}

let tailClock: () => number = () => Date.now();

/** Test seam: the clock the quiet of a file's last write is measured with. */
export function _setTailClock(clock: (() => number) | null): void {
  tailClock = clock ?? (() => Date.now());
}

export type QuietTailHandler = (filePath: string, source: SourceName, mode: CaptureMode) => void;
let quietTailHandler: QuietTailHandler | null = null;

/** The processing queue's hook: called when a file's unterminated last line has gone quiet. */
export function setQuietTailHandler(handler: QuietTailHandler | null): void {
  quietTailHandler = handler;
}

/** Whether the file's unterminated last line was found quiet at this size, so it may be taken. */
export function isTailQuiet(filePath: string, size: number): boolean {
  return quietTails.get(filePath) === size;
}

export function forgetQuietTail(filePath: string): void {
  quietTails.delete(filePath);
}

/** A file read again from its start: nothing known of its old last line holds. */
export function releaseTail(filePath: string, source: SourceName): void {
  quietTails.delete(filePath);
  setTailHeld(filePath, source, false);
}

export function scheduleTailCheck(filePath: string, source: SourceName, mode: CaptureMode, size: number, delayMs = TAIL_QUIET_MS + 50, quietMs = TAIL_QUIET_MS): void {
  const existing = tailTimers.get(filePath);
  if (existing) clearTimeout(existing);
  const timer = setTimeout(() => {
    tailTimers.delete(filePath);
    // A path that became a link (or anything but a regular file) is not looked at further.
    void watchedFileStatus(filePath).then(
      (st) => {
        if (st === null || st.size !== size) return; // it grew: the change is reported as an event of its own
        const quietFor = tailClock() - st.mtimeMs;
        if (quietFor <= quietMs) {
          scheduleTailCheck(filePath, source, mode, size, quietMs - quietFor + 50, quietMs);
          return;
        }
        quietTails.set(filePath, size);
        quietTailHandler?.(filePath, source, mode);
      },
      () => undefined,
    );
  }, delayMs);
  timer.unref();
  tailTimers.set(filePath, timer);
}

/**
 * The batch without its unfinished last line when that line does not parse as a whole
 * line (it is still being written); null when the batch may be taken as it is.
 */
function withoutUnfinishedTail(batch: FileBatch, offset: number): FileBatch | null {
  const newline = batch.buffer.lastIndexOf(0x0a);
  const tail = batch.buffer.subarray(newline + 1).toString("utf8");
  if (tail.trim() === "" || parseCapturedLine(tail).ok) return null;
  return { buffer: batch.buffer.subarray(0, newline + 1), endOffset: offset + newline + 1, tailPending: true };
}

export interface BatchTail {
  filePath: string;
  source: SourceName;
  mode: CaptureMode;
  /** Where the batch began. */
  offset: number;
  fileSize: number;
  /** The file's modification time (ms) as the batch read it. */
  lastMod: number;
  /** The batch was read with its unterminated last line (see `isTailQuiet`). */
  takeTail: boolean;
}

/**
 * Settles the last line of a batch read up to the file's end: a quiet last line that
 * does not parse is held back until its newline comes or the writer is plainly gone,
 * and a line left pending is looked at again once the file is quiet. Answers the batch
 * to store and whether bytes were held back from the batch as it was read.
 */
export function settleBatchTail(read: FileBatch, t: BatchTail): { batch: FileBatch; heldBack: boolean } {
  const { filePath, source, mode, fileSize } = t;
  let batch = read;
  let heldFor: number | null = null;
  if (t.takeTail && batch.endOffset >= fileSize) {
    const quietFor = tailClock() - t.lastMod;
    const held = quietFor < HELD_TAIL_TAKE_MS ? withoutUnfinishedTail(batch, t.offset) : null;
    if (held) {
      batch = held;
      heldFor = HELD_TAIL_TAKE_MS - quietFor;
    } else quietTails.delete(filePath);
  }
  if (heldFor !== null) {
    setTailHeld(filePath, source, true);
    scheduleTailCheck(filePath, source, mode, fileSize, heldFor + 50, HELD_TAIL_TAKE_MS);
  } else if (batch.tailPending) scheduleTailCheck(filePath, source, mode, fileSize);
  if (batch.endOffset >= fileSize) setTailHeld(filePath, source, false);
  return { batch, heldBack: heldFor !== null };
}

/** Forgets every quiet and held tail and stops the pending checks; called when the watchers stop. */
export function clearTailChecks(): void {
  quietTails.clear();
  const heldSources = new Set(heldTails.values());
  heldTails.clear();
  for (const source of heldSources) recordHealth(source, { heldTailFiles: 0 });
  for (const timer of tailTimers.values()) clearTimeout(timer);
  tailTimers.clear();
}

export function _pendingTailChecks(): number {
  return tailTimers.size;
}
