// The one progress record of the service process that the setup page polls while
// setup (or a transfer that adopts a data folder) runs its activation, and the
// answer the page reads, which fills in the watchers' first pass while it scans.
import { loadPublicStatus } from "../core/public-status.js";
import type { SetupProgressAnswer } from "./pages/shared/api-contract.js";
import { IDLE_PROGRESS } from "./setup-progress.js";
import { getWatcherStartupProgress } from "../capture/startup-progress.js";

export type SetupProgressPatch = Partial<Omit<SetupProgressAnswer, "updatedAt">>;
export type SetupProgressReporter = (patch: SetupProgressPatch) => void;

function initialRecord(): SetupProgressAnswer {
  return { ...IDLE_PROGRESS, updatedAt: null };
}

let record: SetupProgressAnswer = initialRecord();

export function updateSetupActivationProgress(patch: SetupProgressPatch): void {
  record = { ...record, ...patch, updatedAt: new Date().toISOString() };
}

/** Back to the record of a fresh process (setup init and reset). */
export function resetSetupActivationProgress(): void {
  record = initialRecord();
}

/** V: the session count of the public status, 0 when missing or not a positive number. */
export async function visibleSessionCount(): Promise<number> {
  const total = (await loadPublicStatus())?.totalSessions;
  return typeof total === "number" && Number.isFinite(total) && total > 0 ? Math.floor(total) : 0;
}

const INDEXING_DETAIL = "Building the session index. The final session count will appear after indexing";
const SCANNING_DETAIL = "Reading supported local Claude, Codex, Cursor, OpenClaw, and agent records before opening";

/** What steps 13 and 14 report while the first pass runs. */
export function scanningReport(visible: number): SetupProgressPatch {
  const indexing = visible > 0;
  return {
    phase: "scanning",
    percent: null,
    label: indexing ? "Building session index" : "Scanning local AI work records",
    detail: `${indexing ? INDEXING_DETAIL : SCANNING_DETAIL}.`,
    progressText: indexing ? "indexing" : "scanning",
    stepText: indexing ? "Indexing sessions" : "Scanning local records",
    importedFiles: visible,
    processedSessions: visible,
    totalFiles: 0,
    totalSessions: 0,
    discoveredSessions: 0,
    progressUnit: "sessions",
  };
}

export function elapsedLabel(seconds: number): string {
  return seconds >= 60 ? `${Math.floor(seconds / 60)}m ${seconds % 60}s` : `${seconds}s`;
}

export async function setupActivationProgressSnapshot(nowMs: number = Date.now()): Promise<SetupProgressAnswer> {
  const copy = { ...record };
  if (!copy.running || copy.done || copy.phase !== "scanning") return copy;
  const watchers = getWatcherStartupProgress();
  if (watchers.mode !== "vault") return copy;
  if (!watchers.running && watchers.phase === "idle" && watchers.queuedSessions === 0) return copy;

  const queued = watchers.queuedSessions;
  const processed = watchers.processedSessions;
  const visible = await visibleSessionCount();
  const startedMs = watchers.startedAt ? Date.parse(watchers.startedAt) : NaN;
  const elapsed = Number.isFinite(startedMs) ? Math.max(0, Math.floor((nowMs - startedMs) / 1000)) : 0;
  const label = elapsedLabel(elapsed);
  const current = watchers.currentSource ? (watchers.currentSession ? `${watchers.currentSource} · ${watchers.currentSession}` : watchers.currentSource) : "";
  const percent = queued > 0 ? Math.min(100, Math.max(0, (processed / queued) * 100)) : null;
  const indexing = visible > 0;
  return {
    ...copy,
    phase: queued > 0 ? "processing" : "discovering",
    percent,
    progressText: percent !== null ? `${Math.round(percent)}%` : label,
    label: indexing ? "Building session index" : "Scanning local AI work records",
    stepText: indexing ? "Indexing sessions" : "Scanning local records",
    detail: `${indexing ? INDEXING_DETAIL : SCANNING_DETAIL}${current ? ` · ${current}` : ""}.`,
    importedFiles: visible,
    processedSessions: visible,
    totalFiles: 0,
    discoveredSessions: 0,
    totalSessions: 0,
    sourceRecordsProcessed: processed,
    sourceRecordsTotal: queued,
    progressUnit: "sessions",
    elapsedSeconds: elapsed,
    elapsedLabel: label,
    watcherReady: watchers.ready,
    watcherRunning: watchers.running,
  };
}
