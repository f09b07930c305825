// Writes of record files: one encrypted JSON record per line, sealed by the vault helper.
// Appends and replaces of one file run one after another within the process, so a
// replace that is awaiting the helper cannot land over an append made meanwhile.
import { existsSync } from "node:fs";
import { chmod } from "node:fs/promises";
import path from "node:path";
import { fileSyncsDeferred, noteUnsyncedFile } from "./durable-writes.js";
import { updateHealth } from "./health.js";
import { writeLog } from "./logging.js";
import { createKeyedQueue } from "./keyed-queue.js";
import { nowIso } from "./values.js";
import { appendPrivateLinesAsync, type AppendedFile } from "./private-appends.js";
import { ensurePrivateDir, ensurePrivateDirAsync } from "./private-folders.js";
import { writePrivateText } from "./private-writes.js";
import { requireWriteSession } from "./key-holders.js";
import { withStateFileLock } from "./state-file-lock.js";
import { encryptLinesForSession } from "./vault-helper-encryption.js";

const fileQueue = createKeyedQueue();
let recordFileWrites = 0;

/** Runs `work` in the turn of one record file's writes in this process. */
export function withFileQueue<T>(file: string, work: () => Promise<T>): Promise<T> {
  return fileQueue(file, async () => {
    try {
      return await work();
    } finally {
      recordFileWrites += 1;
    }
  });
}

/**
 * Moves each time this process has written, or may have written, a message or raw
 * record file: while it stands still, no file of this process's changed.
 */
export function recordFileWriteCount(): number {
  return recordFileWrites;
}

/** Appends the lines, making the folder only when the file's folder is missing; a file found readable by others is made private. */
async function appendCreatingFolder(file: string, lines: readonly string[]): Promise<void> {
  let cut: number;
  let open = false;
  const seen = (found: AppendedFile): void => {
    open = (found.mode & 0o777) !== 0o600;
  };
  try {
    cut = await appendPrivateLinesAsync(file, lines, seen);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    await ensurePrivateDirAsync(path.dirname(file));
    cut = await appendPrivateLinesAsync(file, lines, seen);
  }
  if (open) {
    await chmod(file, 0o600).catch(() => {
      // A refused mode change leaves the file as it was.
    });
  }
  if (cut > 0) {
    // What was cut never counted as stored: its offset was not saved, and the
    // capture-key log counts a batch only once the file has grown past it whole.
    writeLog("warn", "storage", "torn_line_cut", { file: path.basename(file), bytes: cut });
    updateHealth("storage", { lastTornLineCutAt: nowIso(), lastTornLineCutBytes: cut });
  }
}

/** Record lines sealed ahead of their append, by the value each was made from. */
export type SealedRecordLines = ReadonlyMap<object, string>;

/** What the caller of an append prepared for it (see `appendRecordLines`). */
export interface AppendSteps {
  /** A step that must succeed before anything is written. */
  after?: Promise<unknown>;
  /** The values' lines, sealed while the caller did its other steps. */
  sealed?: Promise<SealedRecordLines>;
}

/**
 * Seals record values as the lines an append writes, by value: a batch starts this as
 * soon as it knows its messages, so the helper works while the batch takes its locks
 * and checks its key log, and the append then writes whichever of them it keeps. The
 * values must not change afterwards.
 */
export async function sealRecordLines(values: readonly object[]): Promise<SealedRecordLines> {
  const lines = await encryptLinesForSession(
    requireWriteSession(),
    values.map((v) => JSON.stringify(v)),
  );
  return new Map(values.map((v, i) => [v, lines[i] as string]));
}

async function recordLinesOf(values: readonly unknown[], sealed: Promise<SealedRecordLines> | undefined): Promise<string[]> {
  const ready = sealed ? await sealed : new Map<object, string>();
  const missing = values.filter((v) => typeof v !== "object" || v === null || !ready.has(v));
  if (!missing.length) return values.map((v) => ready.get(v as object) as string);
  const extra = await encryptLinesForSession(
    requireWriteSession(),
    missing.map((v) => JSON.stringify(v)),
  );
  let next = 0;
  return values.map((v) => (typeof v === "object" && v !== null && ready.has(v) ? (ready.get(v) as string) : (extra[next++] as string)));
}

/**
 * `steps.after`, when given, is awaited between the encryption and the write: the
 * caller's earlier step (the batch's archive chunk) runs meanwhile, and when it fails
 * nothing is written. `steps.sealed` holds lines sealed ahead by `sealRecordLines`.
 */
export async function appendRecordLines(file: string, values: readonly unknown[], createWhenEmpty: boolean, steps: AppendSteps = {}): Promise<void> {
  const { after } = steps;
  if (!values.length) {
    if (after) await after;
    await withFileQueue(file, async () => {
      await ensurePrivateDirAsync(path.dirname(file));
      if (createWhenEmpty && !existsSync(file)) writePrivateText(file, "");
    });
    return;
  }
  const lines = await recordLinesOf(values, steps.sealed);
  if (after) await after;
  await withFileQueue(file, async () => {
    await appendCreatingFolder(file, lines);
    // Appends were never flushed one by one; during a capture run the group flush
    // makes them durable before an offset that covers them is saved.
    if (fileSyncsDeferred()) noteUnsyncedFile(file);
  });
}

export async function replaceRecordLines(file: string, values: readonly unknown[]): Promise<void> {
  await withFileQueue(file, async () => {
    ensurePrivateDir(path.dirname(file));
    const lines = values.length
      ? await encryptLinesForSession(
          requireWriteSession(),
          values.map((v) => JSON.stringify(v)),
        )
      : [];
    writePrivateText(file, lines.map((l) => `${l}\n`).join(""));
  });
}

/**
 * Holds record files against every other writer while `work` rewrites or deletes
 * them: this process's appends and replaces of each file, and the file's lock shared
 * with other processes. Files are taken in one sorted order so that two holders of
 * overlapping sets cannot wait for each other. `work` must write the files itself:
 * the store's own appends and replaces of a held file would wait for the hold.
 */
export async function withRecordFilesHeld<T>(files: readonly string[], work: () => Promise<T>): Promise<T> {
  const sorted = [...new Set(files.map((f) => path.resolve(f)))].sort();
  const take = (i: number): Promise<T> => {
    const file = sorted[i];
    if (file === undefined) return work();
    // The file's lock outside its append queue, the order capture's batches take them in.
    return withStateFileLock(file, () => withFileQueue(file, () => take(i + 1)));
  };
  return take(0);
}
