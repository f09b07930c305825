// The journal a switch writes into the folders it moves: what a recovery after
// a kill reads to finish or undo the switch.
import path from "node:path";
import { CORVASIL_ROOT } from "../core/data-paths.js";
import { writePrivateJson } from "../core/private-writes.js";

export const JOURNAL_REL = path.join("state", "transfer-replace-journal.json");

export interface JournalInput {
  mode: string;
  sourceRoot: string;
  backupRoot: string | null;
  stagingRoot: string;
  phase: string;
  timeField: "startedAt" | "updatedAt" | "completedAt";
  preservedRoot?: string | null;
  /** The staged journal only: what the job reports when a recovery finishes the switch. */
  importedSessions?: number;
  /** The run's job, so a recovery completes that job and no other. */
  jobId?: string;
  /** Where the old live folder went (also in adopt, until the completed job is written): the job a recovery completes is read there. */
  setAsideRoot?: string | null;
}

export function writeJournal(folder: string, j: JournalInput): void {
  writePrivateJson(path.join(folder, JOURNAL_REL), {
    version: 1,
    mode: j.mode,
    sourceRoot: j.sourceRoot,
    destinationRoot: path.resolve(CORVASIL_ROOT),
    backupRoot: j.backupRoot,
    stagingRoot: j.stagingRoot,
    phase: j.phase,
    [j.timeField]: new Date().toISOString(),
    ...(j.preservedRoot ? { preservedBootstrapRoot: j.preservedRoot } : {}),
    ...(j.importedSessions !== undefined ? { importedSessions: j.importedSessions } : {}),
    ...(j.jobId !== undefined ? { jobId: j.jobId } : {}),
    ...(j.setAsideRoot ? { setAsideRoot: j.setAsideRoot } : {}),
  });
}
