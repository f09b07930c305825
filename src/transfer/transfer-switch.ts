// Modes adopt and replace: the copied data folder becomes the live folder whole.
// The source is copied into a staging folder beside the live one, cleaned of
// what belonged to the old computer, given a new index encrypted with the
// source's own key, and swapped in by two renames. Whatever stood at the live
// path is moved aside first (in adopt too: a live folder without auth.json can
// still hold captured sessions) and put back on any failure.
//
// A kill between the two renames leaves no live folder: the staging folder is
// marked "staged" before the first rename, and `recoverInterruptedTransfer`
// (run by the service after its single-instance lock) finishes or undoes the
// switch from what it finds beside the live path.
import { existsSync } from "node:fs";
import { rename, rm } from "node:fs/promises";
import path from "node:path";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { holdRootSwitch, liveFolderComing, liveFolderInstalled } from "../core/root-switch.js";
import { setVaultSession } from "../core/key-holders.js";
import { type SessionRecord } from "../core/conversation-record.js";
import { pathWithin, realPathOr } from "./transfer-files.js";
import { resetTransferredReferencedAttachmentConsent } from "../capture/referenced-index.js";
import { preserveCurrentBootstrapCapture, removePreservedBootstrapCapture, restorePreservedBootstrapCapture, type PreservedBootstrapCapture } from "./transfer-bootstrap-capture.js";
import { copyDirectory, removeTransferNoiseFiles } from "./transfer-copy.js";
import { backupPathForRoot, holdsOnlyDisposable, isRootEmpty, recreatedPathForRoot, sourceInsideDestination, stagingPathForRoot } from "./transfer-folders.js";
import { throwIfCancelled, transferStep, updateJob } from "./transfer-job.js";
import { countSingleBlobAttachments, linksSkippedText } from "./transfer-merge.js";
import type { TransferSourceValidation } from "./transfer-source.js";
import { cleanMachineBoundTransferredState, verifyStagedIndex, writeTransferredSessionsIndex } from "./transfer-staged-state.js";
import { writeJournal } from "./transfer-switch-journal.js";
import type { TransferImportJob, UnlockedTransferSource } from "./transfer-types.js";
import { CORVASIL_ROOT } from "../core/data-paths.js";

export const SOURCE_INSIDE_LIVE = "transfer source folder must not be inside the active Corvasil folder";
const COPY_JOB_EVERY_MS = 500;
const deepSkippedText = (n: number): string => `Skipped ${n} folders nested too deeply in the transfer folder.`;

/**
 * `holdOldFolder`: an adopt's caller removes the old folder itself once the completed
 * job is written, so a kill before that still finds the job beside it; given, the
 * folder to remove is handed to it instead of removed here.
 */
export async function switchCurrentRootToSource(
  job: TransferImportJob,
  sourceRoot: string,
  helperSessionId: string,
  sessions: readonly SessionRecord[],
  holdOldFolder?: (folder: string) => void,
): Promise<TransferImportJob> {
  const live = path.resolve(CORVASIL_ROOT);
  const sourceReal = realPathOr(sourceRoot);
  const liveReal = realPathOr(live);
  if (sourceInsideDestination(sourceReal, liveReal) || sourceInsideDestination(path.resolve(sourceRoot), live)) throw new Error(SOURCE_INSIDE_LIVE);
  if (pathWithin(sourceReal, liveReal)) throw new Error("transfer source folder must not contain the active Corvasil folder");
  await updateJob(job, { phase: "backing-up-current-root" });
  await transferStep("backing-up-current-root");
  const backupRoot = backupPathForRoot(live);
  const stagingRoot = stagingPathForRoot(live);
  const hasCurrent = existsSync(live) && !isRootEmpty(live);
  writeJournal(live, { mode: job.mode, sourceRoot, backupRoot, stagingRoot, phase: "replace-started", timeField: "startedAt" });

  let preserved: PreservedBootstrapCapture | null = null;
  let movedAside = false;
  let swapped = false;
  try {
    await rm(stagingRoot, { recursive: true, force: true });
    await updateJob(job, { phase: "copying-source-root", ...(hasCurrent ? { backupRoot } : {}) });
    await transferStep("copying-source-root");
    const totals = { files: 0, bytes: 0 };
    let lastWrite = 0;
    let first = true;
    // The copy's progress writes run behind it, one at a time; the last is awaited and a failed one fails the copy.
    let progressWrite: Promise<void> = Promise.resolve();
    let progressError: unknown = null;
    const copied = await copyDirectory(
      sourceRoot,
      stagingRoot,
      (rel, p) => {
        if (p.bytesDelta) totals.bytes += p.bytesDelta;
        if (p.fileDone) totals.files++;
        job.currentFile = rel;
        job.copy = { ...totals };
        // At most every 500 ms: a job write per finished file would be a flush to
        // disk per file, which makes a folder of many small files crawl.
        const now = Date.now();
        if (first || now - lastWrite >= COPY_JOB_EVERY_MS) {
          first = false;
          lastWrite = now;
          progressWrite = progressWrite
            .then(() => updateJob(job, {}))
            .then(
              () => undefined,
              (err: unknown) => {
                progressError ??= err;
              },
            );
        }
      },
      () => throwIfCancelled(job),
    );
    await progressWrite;
    if (progressError) throw progressError;
    delete job.currentFile;
    const warnings = [...(job.warnings ?? [])];
    if (copied.skippedSpecial) warnings.push(linksSkippedText(copied.skippedSpecial));
    if (copied.skippedDeep) warnings.push(deepSkippedText(copied.skippedDeep));
    await updateJob(job, { copy: { files: copied.files, bytes: copied.bytes }, ...(warnings.length ? { warnings } : {}) });
    await removeTransferNoiseFiles(stagingRoot);

    throwIfCancelled(job);
    await updateJob(job, { phase: "cleaning-machine-bound-auth" });
    await transferStep("cleaning-machine-bound-auth");
    await cleanMachineBoundTransferredState(stagingRoot);
    await resetTransferredReferencedAttachmentConsent(stagingRoot, helperSessionId);
    await removeTransferNoiseFiles(stagingRoot);
    await writeTransferredSessionsIndex(stagingRoot, helperSessionId, sessions);
    await verifyStagedIndex(stagingRoot, helperSessionId, sessions);

    throwIfCancelled(job);
    await updateJob(job, { phase: "finalizing-transfer-root" });
    await transferStep("finalizing-transfer-root");
    preserved = await preserveCurrentBootstrapCapture();
    const aside = existsSync(live) && !isRootEmpty(live);
    writeJournal(stagingRoot, {
      mode: job.mode,
      sourceRoot,
      backupRoot: aside ? backupRoot : null,
      stagingRoot,
      phase: "staged",
      timeField: "updatedAt",
      preservedRoot: preserved?.root ?? null,
      importedSessions: sessions.length,
      jobId: job.id,
    });
    if (aside) job.backupRoot = backupRoot;
    // From here to the second rename nothing of this process writes at the live path.
    await holdRootSwitch(async () => {
      // The service takes the copy's lock first: it holds the live folder's lock
      // across both renames, and a start in between finds the copy's lock taken.
      await liveFolderComing(stagingRoot);
      if (aside || existsSync(live)) {
        await rename(live, backupRoot);
        movedAside = true;
        if (job.mode === "replace" && aside) writeJournal(backupRoot, { mode: job.mode, sourceRoot, backupRoot, stagingRoot, phase: "current-root-backed-up", timeField: "updatedAt" });
        await transferStep("after-backup-rename");
      }
      await rename(stagingRoot, live);
      swapped = true;
    });
    // The service's pid and port files stayed in the old folder; the launch layer
    // reads them here.
    for (const error of await liveFolderInstalled()) writeLog("warn", "transfer", "live_folder_files_failed", { error: safeError(error) });
    await transferStep("after-staging-rename");
    await restorePreservedBootstrapCapture(preserved, live);
    // In adopt the old folder goes unless it held something of worth.
    const keepBackup = movedAside && (job.mode === "replace" ? aside : !holdsOnlyDisposable(backupRoot));
    const removeLater = movedAside && !keepBackup && holdOldFolder !== undefined;
    if (movedAside && !keepBackup && !removeLater) await rm(backupRoot, { recursive: true, force: true });
    if (!keepBackup) delete job.backupRoot;
    await transferStep("before-completed-journal");
    writeJournal(live, {
      mode: job.mode,
      sourceRoot,
      backupRoot: keepBackup ? backupRoot : null,
      stagingRoot,
      phase: "completed",
      timeField: "completedAt",
      importedSessions: sessions.length,
      jobId: job.id,
      setAsideRoot: movedAside && existsSync(backupRoot) ? backupRoot : null,
    });
    if (removeLater) holdOldFolder(backupRoot);
    return job;
  } catch (err) {
    await rollback({ live, stagingRoot, backupRoot, movedAside, swapped, preserved, job });
    throw err;
  } finally {
    await removePreservedBootstrapCapture(preserved);
  }
}

interface RollbackState {
  live: string;
  stagingRoot: string;
  backupRoot: string;
  movedAside: boolean;
  swapped: boolean;
  preserved: PreservedBootstrapCapture | null;
  job: TransferImportJob;
}

async function rollback(s: RollbackState): Promise<void> {
  await rm(s.stagingRoot, { recursive: true, force: true });
  if (s.swapped) {
    // The copy had become the live folder: it goes, the old one comes back.
    await rm(s.live, { recursive: true, force: true });
  } else if (s.movedAside && existsSync(s.live)) {
    // Something made a folder at the live path between the renames. What it holds
    // is not ours to delete: it is set aside, and the old folder comes back.
    const recreated = recreatedPathForRoot(s.live);
    await rename(s.live, recreated);
    writeLog("warn", "transfer", "live_path_recreated_during_switch", { recreated });
  }
  if (s.movedAside && existsSync(s.backupRoot) && !existsSync(s.live)) await rename(s.backupRoot, s.live);
  // The service had moved its own files into the copy; they come back with the old folder.
  if (s.swapped) for (const error of await liveFolderInstalled()) writeLog("warn", "transfer", "live_folder_files_failed", { error: safeError(error) });
  await restorePreservedBootstrapCapture(s.preserved, s.live);
  if (s.job.backupRoot === s.backupRoot && !existsSync(s.backupRoot)) delete s.job.backupRoot;
}

export async function adoptOrReplaceRoot(job: TransferImportJob, source: UnlockedTransferSource, validation: TransferSourceValidation): Promise<TransferImportJob> {
  await updateJob(job, {
    sourceVaultFingerprint: source.rootFingerprint,
    counts: { ...job.counts, sessions: Math.max(job.counts.sessions, validation.totalSessions) },
  });
  let oldFolder: string | null = null;
  await switchCurrentRootToSource(job, source.root, source.helperSessionId, validation.sessions, (folder) => (oldFolder = folder));
  setVaultSession(source.helperSessionId);
  delete job.currentFile;
  delete job.currentSession;
  const done = await updateJob(job, {
    done: true,
    completedAt: new Date().toISOString(),
    phase: "completed",
    imported: { ...job.imported, sessions: validation.sessions.length, attachments: countSingleBlobAttachments(source.root) },
  });
  // Only now: until the completed job was written, the old folder held the run's job.
  if (oldFolder !== null) await rm(oldFolder, { recursive: true, force: true });
  return done;
}
