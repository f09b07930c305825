// The progress record of a transfer import (the job file), the merge ledger, and
// the operations behind the status, resume and cancel requests. The job file is
// the only channel through which the viewer follows a run; a run of this process
// also listens here for a cancel, which it obeys at its next row, attachment,
// file or step.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { writePrivateFileAsync, writePrivateJson, writePrivateText } from "../core/private-writes.js";
import { heldState } from "../core/storage-errors.js";
import { TRANSFER_REPLACE_JOURNAL_FILE } from "../core/transfer-journal.js";
import { TRANSFER_IMPORTS_FILE, TRANSFER_JOB_FILE } from "./transfer-paths.js";
import {
  TRANSFER_IMPORTS_VERSION,
  TRANSFER_JOB_VERSION,
  type TransferCounts,
  type TransferImportJob,
  type TransferImportsState,
  type TransferMode,
  type TransferStorageCheck,
} from "./transfer-types.js";
import { isRecord } from "../core/values.js";

export { TRANSFER_IMPORTS_FILE, TRANSFER_JOB_FILE } from "./transfer-paths.js";
export const REPLACE_JOURNAL_FILE = TRANSFER_REPLACE_JOURNAL_FILE;
export const RECONNECT_TEXT = "Reconnect the transfer folder and start the import again.";
export const NO_JOB_TEXT = "no transfer import job exists";

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

export { writePrivateJson, writePrivateText };

// ---------------------------------------------------------------------------
// The job

export function createJob(mode: TransferMode, sourceRoot: string, counts: TransferCounts, storage: TransferStorageCheck | null): TransferImportJob {
  const now = new Date().toISOString();
  return {
    version: TRANSFER_JOB_VERSION,
    id: randomBytes(12).toString("hex"),
    mode,
    sourceRoot,
    sourceVaultFingerprint: null,
    phase: "preflight",
    startedAt: now,
    updatedAt: now,
    counts: { ...counts },
    imported: { sessions: 0, messages: 0, rawRecords: 0, attachments: 0 },
    skipped: { sessions: 0, messages: 0, rawRecords: 0, attachments: 0, duplicates: 0 },
    failed: { sessions: 0, attachments: 0 },
    cursor: { sessionIndex: 0, attachmentIndex: 0 },
    storage,
    done: false,
  };
}

/** Test hook: called before every job write with the job about to be written. */
let beforeJobWrite: ((job: TransferImportJob) => void) | null = null;
export function _setBeforeJobWrite(fn: ((job: TransferImportJob) => void) | null): void {
  beforeJobWrite = fn;
}

// Every write of the job file by this process, and every read-then-rewrite of it,
// takes its turn here: a resume or cancel that read the file cannot have the run's
// own write land between its read and its write, nor the other way round.
let jobTurn: Promise<void> = Promise.resolve();

function inJobTurn<T>(work: () => Promise<T>): Promise<T> {
  const run = jobTurn.then(work);
  jobTurn = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/** The job file's text, as `writePrivateJson` writes it. */
function jobText(job: TransferImportJob): string {
  return `${JSON.stringify(job, null, 2)}\n`;
}

// A job whose write failed (a full or read-only disk): the failed record of a run is
// the one the page must see, so it is held here and answered in place of the file,
// and written by the next status request or start.
const unwrittenJob = heldState<TransferImportJob>();

/** Writes the job as it is now (later changes to the object are not written); settles once it is on disk. */
export function writeJob(job: TransferImportJob): Promise<void> {
  if (beforeJobWrite) beforeJobWrite(job);
  const text = jobText(job);
  return inJobTurn(async () => {
    await writePrivateFileAsync(TRANSFER_JOB_FILE, text);
    // The file now holds a newer record than any held one.
    unwrittenJob.written();
  });
}

/**
 * Lays `patch` over the job, renews `updatedAt` and writes it; when the write fails
 * the job is held in memory instead, so the status still answers it. Never raises:
 * the failure path of a run must still raise the run's own error.
 */
export async function writeJobOrHold(job: TransferImportJob, patch: Partial<TransferImportJob>): Promise<TransferImportJob> {
  Object.assign(job, patch, { updatedAt: new Date().toISOString() });
  try {
    await writeJob(job);
  } catch {
    unwrittenJob.hold(structuredClone(job));
  }
  return job;
}

/** Writes a held job if there is one; it stays held when the write fails again. */
export async function writeHeldJob(): Promise<void> {
  const held = unwrittenJob.peek();
  if (!held) return;
  await inJobTurn(async () => {
    if (unwrittenJob.peek() !== held) return;
    try {
      await writePrivateFileAsync(TRANSFER_JOB_FILE, jobText(held));
      unwrittenJob.written();
    } catch {
      // still held; the next status request tries again
    }
  });
}

/** Lays `patch` over the job in place, renews `updatedAt`, writes it and answers it once written. */
export async function updateJob(job: TransferImportJob, patch: Partial<TransferImportJob>): Promise<TransferImportJob> {
  Object.assign(job, patch, { updatedAt: new Date().toISOString() });
  await writeJob(job);
  return job;
}

function asJob(value: unknown): TransferImportJob | null {
  return isRecord(value) ? (value as unknown as TransferImportJob) : null;
}

function readJobFile(): TransferImportJob | null {
  return asJob(readJson(TRANSFER_JOB_FILE));
}

/** Test hook: called at each named step of a run (a crash test kills the process there). */
let stepHook: ((step: string) => void | Promise<void>) | null = null;
export function _setTransferStepHook(fn: ((step: string) => void | Promise<void>) | null): void {
  stepHook = fn;
}

export async function transferStep(step: string): Promise<void> {
  if (stepHook) await stepHook(step);
}

// ---------------------------------------------------------------------------
// This process's run and its cancel

let activeJobId: string | null = null;
let cancelRequested = false;

export class TransferCancelled extends Error {
  constructor() {
    super("transfer import was cancelled");
  }
}

export function _markActiveJob(id: string | null): void {
  activeJobId = id;
  cancelRequested = false;
}

export function activeTransferJobId(): string | null {
  return activeJobId;
}

/** Raises TransferCancelled when a cancel reached this run; the run's checkpoints call it. */
export function throwIfCancelled(job: TransferImportJob): void {
  if (cancelRequested && job.id === activeJobId) throw new TransferCancelled();
}

export function cancelPending(): boolean {
  return cancelRequested;
}

export function currentTransferImportJob(): TransferImportJob | null {
  return unwrittenJob.peek() ?? readJobFile();
}

/** `currentTransferImportJob` through the async calls, for the status a page polls; a held job is written first, and answered either way. */
export async function currentTransferImportJobAsync(): Promise<TransferImportJob | null> {
  const held = unwrittenJob.peek();
  if (held) {
    await writeHeldJob();
    return held;
  }
  return readJobFileAsync();
}

async function readJobFileAsync(): Promise<TransferImportJob | null> {
  try {
    return asJob(JSON.parse(await readFile(TRANSFER_JOB_FILE, "utf8")));
  } catch {
    return null;
  }
}

/** Test hook: called in a resume's or cancel's turn after it read the job and before it decides. */
let afterJobRead: ((job: TransferImportJob) => void | Promise<void>) | null = null;
export function _setAfterJobRead(fn: ((job: TransferImportJob) => void | Promise<void>) | null): void {
  afterJobRead = fn;
}

/** Reads the job and hands it to `decide`, whose answer is written, all in one turn of the job file. */
function rewriteJobInTurn(decide: (job: TransferImportJob) => Partial<TransferImportJob> | null): Promise<TransferImportJob> {
  return inJobTurn(async () => {
    const job = unwrittenJob.peek() ?? (await readJobFileAsync());
    if (!job) throw new Error(NO_JOB_TEXT);
    if (afterJobRead) await afterJobRead(job);
    const patch = decide(job);
    if (!patch) return job;
    Object.assign(job, patch, { updatedAt: new Date().toISOString() });
    if (beforeJobWrite) beforeJobWrite(job);
    await writePrivateFileAsync(TRANSFER_JOB_FILE, jobText(job));
    unwrittenJob.written();
    return job;
  });
}

export function resumeTransferImport(): Promise<TransferImportJob> {
  return rewriteJobInTurn((job) => {
    if (job.done === true) return null;
    // A run of this process is still at work: it reports on its own.
    if (job.id === activeJobId) return null;
    return { phase: "needs-reconnect", lastError: RECONNECT_TEXT };
  });
}

export function cancelTransferImport(): Promise<TransferImportJob> {
  return rewriteJobInTurn((job) => {
    if (job.done === true) return null;
    if (job.id === activeJobId) {
      cancelRequested = true;
      return { phase: "cancelling" };
    }
    return { phase: "cancelled", done: true };
  });
}

// ---------------------------------------------------------------------------
// The merge ledger

export function defaultImportsState(): TransferImportsState {
  return {
    version: TRANSFER_IMPORTS_VERSION,
    updatedAt: new Date().toISOString(),
    sourceFingerprints: {},
    sessionIdentities: {},
    basicSessionIdentities: {},
    attachmentIds: {},
  };
}

export function readImportsState(): TransferImportsState {
  const value = readJson(TRANSFER_IMPORTS_FILE);
  if (!isRecord(value)) return defaultImportsState();
  const map = <T>(v: unknown): Record<string, T> => (isRecord(v) ? (v as Record<string, T>) : {});
  return {
    version: TRANSFER_IMPORTS_VERSION,
    updatedAt: typeof value.updatedAt === "string" ? value.updatedAt : new Date().toISOString(),
    sourceFingerprints: map(value.sourceFingerprints),
    sessionIdentities: map(value.sessionIdentities),
    basicSessionIdentities: map(value.basicSessionIdentities),
    attachmentIds: map(value.attachmentIds),
  };
}

export function writeImportsState(state: TransferImportsState): void {
  state.version = TRANSFER_IMPORTS_VERSION;
  state.updatedAt = new Date().toISOString();
  writePrivateJson(TRANSFER_IMPORTS_FILE, state);
}

/** Test accessor: the job held in memory because its write failed. */
export function _unwrittenTransferJob(): TransferImportJob | undefined {
  return unwrittenJob.peek();
}
