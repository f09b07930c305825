// Recovery after a kill: what the service finds beside the live path when a
// switch was cut off (a staged copy, a backup, a journal) decides whether the
// switch is finished or undone, and what becomes of the run's job.
import { existsSync, readFileSync } from "node:fs";
import { rename, rm } from "node:fs/promises";
import path from "node:path";
import { writeLog } from "../core/logging.js";
import { liveFolderComing } from "../core/root-switch.js";
import { isRecord, textOrNull } from "../core/values.js";
import { removePreservedBootstrapCapture, restorePreservedBootstrapCapture } from "./transfer-bootstrap-capture.js";
import { holdsOnlyDisposable, keptStagingPathForRoot, recreatedPathForRoot, siblings } from "./transfer-folders.js";
import { TRANSFER_JOB_FILE, writeJob } from "./transfer-job.js";
import { countSingleBlobAttachments } from "./transfer-merge.js";
import { JOURNAL_REL, writeJournal } from "./transfer-switch-journal.js";
import { TRANSFER_JOB_VERSION, type TransferImportJob } from "./transfer-types.js";
import { CORVASIL_ROOT } from "../core/data-paths.js";
import { ensurePrivateDir } from "../core/private-folders.js";

export const INTERRUPTED_TEXT = "Transfer import was interrupted; start it again.";

function readJson(file: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(readFileSync(file, "utf8"));
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

interface StagedCopy {
  dir: string;
  journal: Record<string, unknown>;
}

/** Staging folders whose copy was whole and about to be swapped in ("staged"), oldest first. */
function stagedCopies(live: string): StagedCopy[] {
  return siblings(live, "staging")
    .map((dir) => ({ dir, journal: readJson(path.join(dir, JOURNAL_REL)) }))
    .filter((s): s is StagedCopy => s.journal?.phase === "staged");
}

function backupsToRestore(live: string): string[] {
  return siblings(live, "backup").filter((b) => existsSync(path.join(b, JOURNAL_REL)));
}

/**
 * The folder a recovery would make the live one while the live folder is missing:
 * the newest staged copy, else the newest backup of a switch. The service takes its
 * lock instead of making a live folder of its own.
 */
export function swapFolderToInstall(root: string = CORVASIL_ROOT): string | null {
  const live = path.resolve(root);
  return stagedCopies(live).at(-1)?.dir ?? backupsToRestore(live).at(-1) ?? null;
}

/**
 * What stands at the live path beside a staged copy: nothing; a tree of empty folders
 * and run files ("empty"); a folder something made after the first rename, with
 * neither auth.json nor a journal ("recreated"); the folder the switch was about to
 * move, killed before its first rename ("pre-swap"); or a folder in use since ("kept").
 */
function liveBesideStaged(live: string, staged: StagedCopy): "missing" | "empty" | "recreated" | "pre-swap" | "kept" {
  if (!existsSync(live)) return "missing";
  const journal = readJson(path.join(live, JOURNAL_REL));
  if (journal?.phase === "replace-started" && journal.stagingRoot === staged.journal.stagingRoot) return "pre-swap";
  if (holdsOnlyDisposable(live, true)) return "empty";
  if (journal === null && !existsSync(path.join(live, "auth.json"))) return "recreated";
  return "kept";
}

/** Moves `folder` to the live path once nothing stands there, under the service's lock of it. */
async function installAsLive(folder: string, live: string, staged: StagedCopy | null): Promise<void> {
  await liveFolderComing(folder);
  for (let attempt = 0; ; attempt += 1) {
    const there = staged ? liveBesideStaged(live, staged) : existsSync(live) ? "kept" : "missing";
    if (there === "empty") await rm(live, { recursive: true, force: true });
    if (there === "recreated") {
      // What it holds is not ours to delete.
      const recreated = recreatedPathForRoot(live);
      await rename(live, recreated);
      writeLog("warn", "transfer", "live_path_recreated_during_switch", { recreated });
    }
    if (there === "kept" || there === "pre-swap") throw new Error(`a folder in use stands at ${live}`);
    try {
      await rename(folder, live);
      return;
    } catch (error) {
      // Something made the live path again between the check and the rename.
      const code = (error as NodeJS.ErrnoException).code;
      if (attempt >= 2 || (code !== "ENOTEMPTY" && code !== "EEXIST")) throw error;
    }
  }
}

const jobIn = (folder: unknown): Record<string, unknown> | null => (typeof folder === "string" ? readJson(path.join(folder, "state", "transfer-import-job.json")) : null);

export interface TransferRecovery {
  action: "none" | "finished" | "restored" | "cleaned";
  failedJob: boolean;
}

/**
 * Puts the data folder back in one piece after a run was killed: a switch cut off
 * between its renames is finished from a staged copy or undone from the backup, a
 * switch cut off after them gets its completed job, leftover staging folders go
 * (a whole staged copy is set aside, never deleted), and a job that never finished
 * is failed. Runs under the service's lock, before anything of the service writes
 * into the data folder; a failure raises and the service must not start.
 */
export async function recoverInterruptedTransfer(): Promise<TransferRecovery> {
  const live = path.resolve(CORVASIL_ROOT);
  let action: TransferRecovery["action"] = "none";
  let oldJob: Record<string, unknown> | null = null;
  const ready = stagedCopies(live).at(-1) ?? null;
  const there = ready ? liveBesideStaged(live, ready) : existsSync(live) ? "kept" : "missing";
  if (ready && (there === "missing" || there === "empty" || there === "recreated")) {
    // Read before anything removes the backup: the job the recovery completes.
    oldJob = jobIn(ready.journal.backupRoot);
    await installAsLive(ready.dir, live, ready);
    action = "finished";
  } else if (!ready && there === "missing") {
    const last = backupsToRestore(live).at(-1);
    if (last) {
      await installAsLive(last, live, null);
      action = "restored";
    }
  }
  let journal = readJson(path.join(live, JOURNAL_REL));
  let importedSessions: number | null = null;
  if (journal?.phase === "staged") {
    importedSessions = typeof journal.importedSessions === "number" ? journal.importedSessions : null;
    // Killed after the second rename: the new folder stands; finish what followed it.
    const preservedRoot = textOrNull(journal.preservedBootstrapRoot);
    if (preservedRoot && existsSync(preservedRoot)) {
      await restorePreservedBootstrapCapture({ root: preservedRoot }, live);
      await removePreservedBootstrapCapture({ root: preservedRoot });
    }
    const backup = textOrNull(journal.backupRoot);
    oldJob ??= jobIn(backup);
    const kept = backup !== null && existsSync(backup) && (journal.mode !== "adopt" || !holdsOnlyDisposable(backup));
    writeJournal(live, {
      mode: String(journal.mode),
      sourceRoot: String(journal.sourceRoot),
      backupRoot: kept ? backup : null,
      stagingRoot: String(journal.stagingRoot),
      phase: "completed",
      timeField: "completedAt",
      ...(importedSessions !== null ? { importedSessions } : {}),
      ...(typeof journal.jobId === "string" ? { jobId: journal.jobId } : {}),
      setAsideRoot: backup !== null && existsSync(backup) ? backup : null,
    });
    journal = readJson(path.join(live, JOURNAL_REL));
    if (action === "none") action = "finished";
  }
  for (const dir of siblings(live, "staging")) {
    if (!existsSync(dir)) continue;
    const staging = readJson(path.join(dir, JOURNAL_REL));
    const liveJournal = readJson(path.join(live, JOURNAL_REL));
    const neverMoved = liveJournal?.phase === "replace-started" && liveJournal.stagingRoot === staging?.stagingRoot;
    if (staging?.phase === "staged" && !neverMoved) {
      // A whole copy whose swap did not finish: the only copy of that vault, maybe.
      const kept = keptStagingPathForRoot(live);
      await rename(dir, kept);
      writeLog("warn", "transfer", "transfer_staged_copy_kept", { kept });
    } else await rm(dir, { recursive: true, force: true });
    if (action === "none") action = "cleaned";
  }
  const failedJob = existsSync(live) ? await settleJob(live, journal, oldJob, importedSessions) : false;
  // In adopt the old folder goes only once the completed job is written.
  const setAside = journal?.phase === "completed" && journal.mode === "adopt" && journal.backupRoot === null ? textOrNull(journal.setAsideRoot) : null;
  if (setAside && existsSync(setAside) && holdsOnlyDisposable(setAside)) await rm(setAside, { recursive: true, force: true });
  if (action !== "none" || failedJob) writeLog("warn", "transfer", "transfer_recovered", { action, failedJob });
  return { action, failedJob };
}

/**
 * The job after a kill: a switch that got past its second rename (journal "completed")
 * completed its job, written from the live job or, when the live folder has none yet,
 * from the old folder's; any other unfinished job failed. Answers whether it failed one.
 */
async function settleJob(live: string, journal: Record<string, unknown> | null, oldJob: Record<string, unknown> | null, importedSessions: number | null): Promise<boolean> {
  const liveJob = readJson(TRANSFER_JOB_FILE);
  if (liveJob?.done === true) return false;
  const swapDone = journal?.phase === "completed" && (journal.mode === "adopt" || journal.mode === "replace");
  let ended: Record<string, unknown> | null = null;
  if (swapDone && (liveJob === null || jobOfSwap(liveJob, journal))) {
    const jobId = textOrNull(journal.jobId);
    const old = oldJob ?? jobIn(textOrNull(journal.setAsideRoot) ?? journal.backupRoot);
    const base = liveJob ?? (old !== null && jobOfSwap(old, journal) ? old : null) ?? (jobId !== null ? jobFromJournal(journal, jobId) : null);
    if (base) ended = completedJob(base, live, importedSessions ?? (typeof journal.importedSessions === "number" ? journal.importedSessions : null));
  } else if (liveJob !== null) {
    ended = { ...liveJob, phase: "failed", done: true, lastError: INTERRUPTED_TEXT, updatedAt: new Date().toISOString() };
  }
  if (!ended) return false;
  ensurePrivateDir(path.dirname(TRANSFER_JOB_FILE));
  await writeJob(ended as unknown as TransferImportJob);
  return ended.phase === "failed";
}

/** An unfinished job of the switch the journal records: its id, or (a journal without one) its mode and a start before the switch ended. */
function jobOfSwap(job: Record<string, unknown>, journal: Record<string, unknown>): boolean {
  if (job.done === true || job.mode !== journal.mode) return false;
  const jobId = textOrNull(journal.jobId);
  if (jobId !== null) return job.id === jobId;
  const started = Date.parse(String(job.startedAt));
  const completed = Date.parse(String(journal.completedAt));
  return Number.isFinite(started) && Number.isFinite(completed) && started <= completed;
}

/** The run's job when no copy of it is left: what the journal tells. */
function jobFromJournal(journal: Record<string, unknown>, id: string): Record<string, unknown> {
  const at = textOrNull(journal.completedAt) ?? new Date().toISOString();
  const zero = { sessions: 0, messages: 0, rawRecords: 0, attachments: 0 };
  return {
    version: TRANSFER_JOB_VERSION,
    id,
    mode: journal.mode,
    sourceRoot: String(journal.sourceRoot),
    sourceVaultFingerprint: null,
    phase: "finalizing-transfer-root",
    startedAt: at,
    updatedAt: at,
    counts: { sessions: 0, messages: 0, rawRecords: 0, attachments: 0 },
    imported: zero,
    skipped: { ...zero, duplicates: 0 },
    failed: { sessions: 0, attachments: 0 },
    cursor: { sessionIndex: 0, attachmentIndex: 0 },
    storage: null,
    done: false,
  };
}

function completedJob(job: Record<string, unknown>, live: string, importedSessions: number | null): Record<string, unknown> {
  const now = new Date().toISOString();
  const imported = isRecord(job.imported) ? job.imported : {};
  const { currentFile: _file, currentSession: _session, lastError: _error, ...rest } = job;
  return {
    ...rest,
    phase: "completed",
    done: true,
    completedAt: now,
    updatedAt: now,
    imported: { ...imported, ...(importedSessions !== null ? { sessions: importedSessions } : {}), attachments: countSingleBlobAttachments(live) },
  };
}
