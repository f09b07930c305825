// The maintenance's own records and the two files that hold them: the progress file,
// which lets a stopped service resume where it was, and the completion file, whose
// version ends the work for a data folder for good. Both are read leniently: a file
// that does not parse counts as absent.
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { ChangedSession, MaintenanceError, MaintenanceResult } from "./fork-merge.js";
import type { CompactMode } from "./jsonl-compact.js";
import { safeError } from "./redact.js";
import { isRecord } from "./values.js";
import { STATE_DIR, VAULT_MAINTENANCE_FILE } from "./data-paths.js";
import { writePrivateJson } from "./private-writes.js";

export const VAULT_MAINTENANCE_VERSION = 4;
export const VAULT_MAINTENANCE_PROGRESS_FILE = path.join(STATE_DIR, "vault-maintenance-progress.json");

// ChangedSession, MaintenanceError and MaintenanceResult live with the fork merge, which fills them too.

export interface MaintenanceCompletion {
  version: number;
  completedAt: string;
  result: MaintenanceResult;
}

export interface MaintenanceProgress {
  version: number;
  status: "running" | "complete";
  startedAt: string;
  updatedAt: string;
  mergeQueue: string[];
  queue: string[];
  completed: string[];
  totals: MaintenanceResult;
}

export function emptyMaintenanceResult(mode: CompactMode = "apply"): MaintenanceResult {
  return {
    mode,
    applied: mode === "apply",
    sessionsChecked: 0,
    sessionsWithDuplicateMessages: 0,
    duplicateMessages: 0,
    rawSessionsChecked: 0,
    rawSessionsWithDuplicateRecords: 0,
    duplicateRawRecords: 0,
    duplicateSessionGroups: 0,
    duplicateSessions: 0,
    estimatedReclaimableParsedBytes: 0,
    estimatedReclaimableRawBytes: 0,
    changedSessions: [],
    errors: [],
  };
}

/** A count as stored: a finite number, else 0. */
export function whole(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The message a failed item is recorded with: redacted, as it may quote stored content. */
export function recordedErrorText(err: unknown): string {
  return safeError(err).message;
}

/** Totals as read from a file, put back in field order with every field present. */
function resultFrom(value: unknown): MaintenanceResult {
  const v = isRecord(value) ? value : {};
  const out = emptyMaintenanceResult(v.mode === "dry-run" ? "dry-run" : "apply");
  for (const key of Object.keys(out) as (keyof MaintenanceResult)[]) {
    if (key === "mode" || key === "applied" || key === "changedSessions" || key === "errors") continue;
    out[key] = whole(v[key]);
  }
  out.changedSessions = Array.isArray(v.changedSessions) ? (v.changedSessions.filter(isRecord) as unknown as ChangedSession[]) : [];
  out.errors = Array.isArray(v.errors) ? (v.errors.filter(isRecord) as unknown as MaintenanceError[]) : [];
  return out;
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

/** The completion file's version, or null when it is missing or does not parse. */
export function readMaintenanceCompletionVersion(): number | null {
  return completionVersionOf(readJson(VAULT_MAINTENANCE_FILE));
}

/** `readMaintenanceCompletionVersion` through the async calls. */
export async function readMaintenanceCompletionVersionAsync(): Promise<number | null> {
  let value: unknown = null;
  try {
    value = JSON.parse(await readFile(VAULT_MAINTENANCE_FILE, "utf8"));
  } catch {
    // Missing or unparsable: no completion recorded.
  }
  return completionVersionOf(value);
}

function completionVersionOf(value: unknown): number | null {
  return isRecord(value) && typeof value.version === "number" ? value.version : null;
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/** The progress file, or null when it counts as absent (other version, lists missing, unparsable). */
export function readMaintenanceProgress(): MaintenanceProgress | null {
  const v = readJson(VAULT_MAINTENANCE_PROGRESS_FILE);
  if (!isRecord(v) || v.version !== VAULT_MAINTENANCE_VERSION) return null;
  if (!Array.isArray(v.queue) || !Array.isArray(v.completed)) return null;
  const now = new Date().toISOString();
  return {
    version: VAULT_MAINTENANCE_VERSION,
    status: v.status === "complete" ? "complete" : "running",
    startedAt: typeof v.startedAt === "string" ? v.startedAt : now,
    updatedAt: typeof v.updatedAt === "string" ? v.updatedAt : now,
    mergeQueue: strings(v.mergeQueue),
    queue: strings(v.queue),
    completed: strings(v.completed),
    totals: resultFrom(v.totals),
  };
}

export function writeProgress(state: MaintenanceProgress): void {
  writePrivateJson(VAULT_MAINTENANCE_PROGRESS_FILE, state, { sync: false, folder: "create-if-missing" });
}

export function writeCompletion(completedAt: string, result: MaintenanceResult): void {
  const completion: MaintenanceCompletion = { version: VAULT_MAINTENANCE_VERSION, completedAt, result };
  writePrivateJson(VAULT_MAINTENANCE_FILE, completion, { sync: false, folder: "create-if-missing" });
}
