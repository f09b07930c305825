// The transfer import leaves a journal in the live data folder when it makes a
// transferred copy the live folder. Several parts of capture need to know whether
// (and when) that happened, and all of them must agree on what counts as a
// finished replacement, so the reading lives here once.
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { STATE_DIR } from "./data-paths.js";
import { isRecord } from "./values.js";

export const TRANSFER_REPLACE_JOURNAL_FILE = path.join(STATE_DIR, "transfer-replace-journal.json");

/** The journal as read: every field optional, since the file is outside input. */
export interface TransferReplaceJournal {
  version?: unknown;
  mode?: unknown;
  sourceRoot?: unknown;
  destinationRoot?: unknown;
  backupRoot?: unknown;
  stagingRoot?: unknown;
  phase?: unknown;
  startedAt?: unknown;
  updatedAt?: unknown;
  completedAt?: unknown;
}

/** A replacement that finished, with its completion time already checked. */
export interface CompletedTransferReplacement {
  journal: TransferReplaceJournal;
  mode: string;
  completedAt: string;
  completedAtMs: number;
}

/** Modes in which the copy became the live folder wholesale. */
export const REPLACING_TRANSFER_MODES: readonly string[] = ["adopt", "replace"];

/** The parsed journal, or null when the file is missing, unreadable or not a JSON object. */
export function readTransferReplaceJournal(file: string = TRANSFER_REPLACE_JOURNAL_FILE): TransferReplaceJournal | null {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return null;
  }
  return journalOf(text);
}

/** `readTransferReplaceJournal` through the async calls. */
export async function readTransferReplaceJournalAsync(file: string = TRANSFER_REPLACE_JOURNAL_FILE): Promise<TransferReplaceJournal | null> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return null;
  }
  return journalOf(text);
}

function journalOf(text: string): TransferReplaceJournal | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? (value as TransferReplaceJournal) : null;
  } catch {
    return null;
  }
}

/** Milliseconds of a time text, or null for anything that is not a readable time. */
export function journalTimeMs(value: unknown): number | null {
  if (typeof value !== "string" || !value.trim()) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

export interface CompletedReplacementOptions {
  /** When given, the journal's mode must be one of these. */
  modes?: readonly string[];
  file?: string;
}

/**
 * The finished replacement the live folder's journal records, or null for "no
 * replacement": a missing or damaged file, another phase or mode, or a
 * completion time that does not read as a time.
 */
export function readCompletedTransferReplacement(opts: CompletedReplacementOptions = {}): CompletedTransferReplacement | null {
  return completedReplacementOf(readTransferReplaceJournal(opts.file), opts);
}

/** `readCompletedTransferReplacement` through the async calls. */
export async function readCompletedTransferReplacementAsync(opts: CompletedReplacementOptions = {}): Promise<CompletedTransferReplacement | null> {
  return completedReplacementOf(await readTransferReplaceJournalAsync(opts.file), opts);
}

function completedReplacementOf(journal: TransferReplaceJournal | null, opts: CompletedReplacementOptions): CompletedTransferReplacement | null {
  if (!journal || journal.phase !== "completed") return null;
  const mode = typeof journal.mode === "string" ? journal.mode : "";
  if (opts.modes && !opts.modes.includes(mode)) return null;
  const completedAtMs = journalTimeMs(journal.completedAt);
  if (completedAtMs === null) return null;
  return { journal, mode, completedAt: journal.completedAt as string, completedAtMs };
}

function keyPart(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/**
 * Identifies one transfer: the values that stay the same until the next transfer
 * writes a new journal, joined by NUL characters.
 */
export function transferJournalKey(journal: TransferReplaceJournal): string {
  const version = journal.version === undefined || journal.version === null ? 0 : journal.version;
  return [
    keyPart(version),
    keyPart(journal.mode),
    keyPart(journal.phase),
    keyPart(journal.sourceRoot),
    keyPart(journal.destinationRoot),
    keyPart(journal.completedAt),
  ].join("\u0000");
}
