// Rewrites record files (message files, raw record files) without repeated lines:
// one or more files are streamed in order, 500 lines at a time, every line is opened
// on its own (plain JSON or encrypted), keyed, and the first line of each key is kept,
// freshly encrypted, in a temporary file that then replaces the target. Only one batch
// and the digests of the keys seen are held in memory.
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, closeSync, existsSync, fsyncSync, openSync, readdirSync, renameSync, unlinkSync, writeSync } from "node:fs";
import path from "node:path";
import { storedLineBatches, decodeStoredLines } from "./stored-lines.js";
import { isProcessAlive } from "./file-lock.js";
import { ensureDirIfMissing } from "./private-folders.js";
import { getVaultSessionId } from "./key-holders.js";
import { encryptLinesForSession } from "./vault-helper-encryption.js";

export type CompactMode = "apply" | "dry-run";

export const COMPACT_BATCH_LINES = 500;

export interface JsonlCompactCounts {
  uniqueCount: number;
  duplicates: number;
  duplicateBytes: number;
}

export interface JsonlCompactResult extends JsonlCompactCounts {
  /** Hex SHA-256 over the sequence keys of the kept lines; null when no input file exists. */
  sequenceHash: string | null;
}

/** One stored line, opened: its text and its JSON value (the text itself when it does not parse). */
export interface OpenedLine {
  text: string;
  value: unknown;
}

export interface JsonlCompactOptions {
  /** Files read in this order; missing ones are passed over. */
  inputs: readonly string[];
  /** The file replaced in "apply" mode. */
  target: string;
  mode: CompactMode;
  /** The duplicate key of a line; throwing fails the whole rewrite. */
  keyOf: (line: OpenedLine) => string;
  /** What the sequence hash is fed with for a kept line. */
  sequenceKeyOf: (line: OpenedLine) => string;
  /** Called once every input has been read and before the target is replaced. */
  beforeReplace?: () => Promise<void> | void;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function digest(key: string): string {
  return createHash("sha256").update(key, "utf8").digest("base64");
}

/** `<path>.<pid>.<12 hex>.compact.tmp`, made empty and private before anything is written into it. */
function createCompactTemp(target: string): { file: string; fd: number } {
  ensureDirIfMissing(path.dirname(target));
  const file = `${target}.${process.pid}.${randomBytes(6).toString("hex")}.compact.tmp`;
  const fd = openSync(file, "wx", 0o600);
  try {
    chmodSync(file, 0o600);
  } catch {
    // The file was created private; a refused mode change leaves it so.
  }
  return { file, fd };
}

function writeAll(fd: number, text: string): void {
  const block = Buffer.from(text, "utf8");
  let done = 0;
  while (done < block.length) done += writeSync(fd, block, done, block.length - done);
}

// Folders already cleared of a killed run's temporary files by this process: a
// process that lives leaves none behind, so each folder is listed once.
const clearedFolders = new Set<string>();

/**
 * Deletes the temporary files a killed rewrite left in `target`'s folder (ours and
 * the store's private write's, beside any record file); those of a process that
 * still runs are left alone. Each folder is looked at once per process.
 */
export function removeStaleRewriteTemps(target: string): void {
  const dir = path.dirname(target);
  if (clearedFolders.has(dir)) return;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  clearedFolders.add(dir);
  const pattern = /\.jsonl\.(\d+)\.[0-9a-f]{12}(\.compact)?\.tmp$/;
  for (const name of names) {
    const m = pattern.exec(name);
    if (!m || isProcessAlive(Number(m[1]))) continue;
    try {
      unlinkSync(path.join(dir, name));
    } catch {
      // Gone already, or refused: it is tried again with the next rewrite.
    }
  }
}

/**
 * Streams `inputs` and keeps the first line of each key. In "apply" mode the kept
 * lines replace `target` through a flushed temporary file and a rename, also when
 * nothing was dropped, so every line comes out encrypted. Any failure removes the
 * temporary file and leaves `target` as it was.
 */
export async function compactJsonlFiles(opts: JsonlCompactOptions): Promise<JsonlCompactResult> {
  const present = opts.inputs.filter((f) => existsSync(f));
  if (!present.length) return { uniqueCount: 0, duplicates: 0, duplicateBytes: 0, sequenceHash: null };
  const apply = opts.mode === "apply";
  const session = getVaultSessionId();
  if (apply && session === null) throw new Error("vault is locked");
  if (apply) removeStaleRewriteTemps(opts.target);
  const temp = apply ? createCompactTemp(opts.target) : null;
  const seen = new Set<string>();
  const sequence = createHash("sha256");
  const counts: JsonlCompactCounts = { uniqueCount: 0, duplicates: 0, duplicateBytes: 0 };
  let open = temp !== null;
  try {
    for (const file of present) {
      for await (const batch of storedLineBatches(file, COMPACT_BATCH_LINES)) {
        const texts = await decodeStoredLines(batch);
        const kept: string[] = [];
        for (const text of texts) {
          const line: OpenedLine = { text, value: parsed(text) };
          const key = digest(opts.keyOf(line));
          if (seen.has(key)) {
            counts.duplicates += 1;
            counts.duplicateBytes += Buffer.byteLength(text, "utf8");
            continue;
          }
          seen.add(key);
          counts.uniqueCount += 1;
          sequence.update(`${opts.sequenceKeyOf(line)}\n`, "utf8");
          if (temp) kept.push(text);
        }
        if (temp && kept.length) {
          const sealed = await encryptLinesForSession(session as string, kept);
          writeAll(temp.fd, `${sealed.join("\n")}\n`);
        }
      }
    }
    await opts.beforeReplace?.();
    if (temp) {
      try {
        fsyncSync(temp.fd);
      } catch {
        // Some file systems refuse a flush; the rename is still atomic.
      }
      closeSync(temp.fd);
      open = false;
      renameSync(temp.file, opts.target);
      try {
        chmodSync(opts.target, 0o600);
      } catch {
        // As above.
      }
    }
  } catch (err) {
    if (temp) {
      if (open) closeSync(temp.fd);
      try {
        unlinkSync(temp.file);
      } catch {
        // Renamed already or never made.
      }
    }
    throw err;
  }
  return { ...counts, sequenceHash: sequence.digest("hex") };
}
