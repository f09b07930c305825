// A file's entry in the offset map: how far it has been captured, for which session,
// and which file (device and inode) the position belongs to. An offset moves only past
// lines that were stored.
import type { SourceName } from "../core/config.js";
import { isRecord } from "../core/values.js";
import { markOffsetsChanged } from "./capture-persist.js";
import type { CaptureMode } from "./capture-waiting.js";
import { type OffsetMap } from "../core/source-offsets.js";

export interface FileOffset {
  offset: number;
  sessionId: string;
  source: SourceName;
  lastMod: number;
  /** The file's device and inode ("dev:ino") when the offset was set; an entry without it is never taken as replaced. */
  identity?: string;
  /**
   * Where the file's present content begins among the positions the path's raw records
   * and archive chunks use: a file truncated or replaced is read again from its start,
   * and its new bytes are kept after everything kept of the path before. 0 when absent.
   */
  base?: number;
}

/** The byte position up to which the file has been captured, 0 when none is stored. */
export function storedOffset(offsets: OffsetMap, filePath: string): number {
  const entry = Object.hasOwn(offsets, filePath) ? offsets[filePath] : undefined;
  const offset = isRecord(entry) ? entry.offset : undefined;
  return typeof offset === "number" && Number.isFinite(offset) && offset >= 0 ? offset : 0;
}

export function storedSessionId(offsets: OffsetMap, filePath: string): string {
  const entry = Object.hasOwn(offsets, filePath) ? offsets[filePath] : undefined;
  const id = isRecord(entry) ? entry.sessionId : undefined;
  return typeof id === "string" ? id : "";
}

export function storedMember(offsets: OffsetMap, filePath: string, name: "identity" | "base"): unknown {
  const entry = Object.hasOwn(offsets, filePath) ? offsets[filePath] : undefined;
  return isRecord(entry) ? entry[name] : undefined;
}

export function storedBase(offsets: OffsetMap, filePath: string): number {
  const base = storedMember(offsets, filePath, "base");
  return typeof base === "number" && Number.isSafeInteger(base) && base > 0 ? base : 0;
}

/** "dev:ino" of an open file, or undefined where the platform gives no inode. */
export function fileIdentity(st: { dev?: number; ino?: number }): string | undefined {
  return typeof st.ino === "number" && st.ino > 0 && typeof st.dev === "number" ? `${st.dev}:${st.ino}` : undefined;
}

function setOffset(offsets: OffsetMap, filePath: string, entry: FileOffset): unknown {
  const previous = Object.hasOwn(offsets, filePath) ? offsets[filePath] : undefined;
  offsets[filePath] = entry;
  return previous;
}

function restoreOffset(offsets: OffsetMap, filePath: string, previous: unknown): void {
  if (previous === undefined) delete offsets[filePath];
  else offsets[filePath] = previous;
}

/**
 * Moves the offset in the mode's own way: in the vault it is saved with the run's
 * next coalesced save (at once outside a run), in memory only before setup.
 */
export async function advanceOffset(offsets: OffsetMap, filePath: string, entry: FileOffset, mode: CaptureMode): Promise<void> {
  const previous = setOffset(offsets, filePath, entry);
  if (mode !== "vault") return;
  try {
    await markOffsetsChanged(offsets);
  } catch (err) {
    // The next event reads the range again; its messages are recognised as stored.
    restoreOffset(offsets, filePath, previous);
    throw err;
  }
}
