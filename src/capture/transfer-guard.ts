// After the data folder was replaced by (or adopted from) a copy made on another
// computer, the copy's offsets know nothing of this computer's session files.
// Without a guard the first start would capture the whole local history again
// into the transferred vault; instead, local files are taken as captured up to
// their present end, once per completed transfer.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { STATE_DIR } from "../core/data-paths.js";
import { writePrivateJson } from "../core/private-writes.js";
import type { WatchPaths } from "../core/config.js";
import { writeAuditEvent } from "../core/audit-log.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { saveOffsets, type OffsetMap } from "../core/source-offsets.js";
import {
  REPLACING_TRANSFER_MODES,
  TRANSFER_REPLACE_JOURNAL_FILE,
  readCompletedTransferReplacementAsync,
  transferJournalKey,
} from "../core/transfer-journal.js";
import { existingWatchRootsAsync, listWatchFilesForSourceAsync } from "./watch-files.js";
import { isRecord } from "../core/values.js";

export const TRANSFER_INITIAL_SCAN_GUARD_FILE = path.join(STATE_DIR, "transfer-initial-scan-guard.json");

export interface TransferInitialScanGuard {
  version: 1;
  journalKey: string;
  mode: string;
  seededFiles: number;
  seededBytes: number;
  completedAt: string;
}

export interface TransferGuardResult {
  guarded: boolean;
  seededFiles: number;
  seededBytes: number;
}

export interface TransferGuardOptions {
  journalFile?: string;
  guardFile?: string;
  saveOffsets?: (offsets: OffsetMap) => Promise<void>;
}

async function guardedJournalKey(guardFile: string): Promise<string | null> {
  try {
    const value: unknown = JSON.parse(await readFile(guardFile, "utf8"));
    return isRecord(value) && typeof value.journalKey === "string" ? value.journalKey : null;
  } catch {
    return null;
  }
}

function offsetWithin(entry: unknown, size: number): boolean {
  if (!isRecord(entry)) return false;
  const offset = entry.offset;
  return typeof offset === "number" && Number.isFinite(offset) && offset >= 0 && offset <= size;
}

function entrySessionId(entry: unknown): string {
  return isRecord(entry) && typeof entry.sessionId === "string" ? entry.sessionId : "";
}

/**
 * Seeds the run's offsets (in place, the same map object) for local files a
 * completed transfer's offsets do not cover. Does nothing in pre-setup mode, for
 * anything but a finished "adopt" or "replace", or for a transfer already guarded.
 * Raises what saving the offsets or writing the guard file raises.
 */
export async function guardInitialBackfillAfterTransfer(
  mode: string,
  offsets: OffsetMap,
  watchPaths: WatchPaths,
  opts: TransferGuardOptions = {},
): Promise<TransferGuardResult> {
  const none: TransferGuardResult = { guarded: false, seededFiles: 0, seededBytes: 0 };
  if (mode !== "vault") return none;
  // Read without blocking: an unlock starts the watchers while it answers.
  const replacement = await readCompletedTransferReplacementAsync({
    modes: REPLACING_TRANSFER_MODES,
    file: opts.journalFile ?? TRANSFER_REPLACE_JOURNAL_FILE,
  });
  if (!replacement) return none;
  const guardFile = opts.guardFile ?? TRANSFER_INITIAL_SCAN_GUARD_FILE;
  const journalKey = transferJournalKey(replacement.journal);
  if ((await guardedJournalKey(guardFile)) === journalKey) return none;

  // The copied entries name files by another computer's device and inode: here they
  // say nothing, and a file must not be taken as replaced for them.
  let foreignIdentities = 0;
  for (const [file, entry] of Object.entries(offsets)) {
    if (!isRecord(entry) || !Object.hasOwn(entry, "identity")) continue;
    const { identity: _foreign, ...rest } = entry;
    offsets[file] = rest;
    foreignIdentities += 1;
  }
  let seededFiles = 0;
  let seededBytes = 0;
  for (const { source, root } of await existingWatchRootsAsync(watchPaths)) {
    for (const { file, status } of await listWatchFilesForSourceAsync(source, root)) {
      if (status === null) continue;
      const { size, mtimeMs: lastMod } = status;
      const entry = Object.prototype.hasOwnProperty.call(offsets, file) ? offsets[file] : undefined;
      if (offsetWithin(entry, size)) continue;
      // Where the path's archive positions have got to stays, so later bytes go after them.
      const base = isRecord(entry) && typeof entry.base === "number" ? { base: entry.base } : {};
      offsets[file] = { offset: size, sessionId: entrySessionId(entry), source, lastMod, ...base };
      seededFiles += 1;
      seededBytes += size;
    }
  }
  if (seededFiles > 0 || foreignIdentities > 0) await (opts.saveOffsets ?? saveOffsets)(offsets);

  const guard: TransferInitialScanGuard = {
    version: 1,
    journalKey,
    mode: replacement.mode,
    seededFiles,
    seededBytes,
    completedAt: new Date().toISOString(),
  };
  writePrivateJson(guardFile, guard, { sync: false });

  const fields = { mode: replacement.mode, seededFiles, seededBytes };
  writeLog("info", "watcher", "transfer_initial_backfill_guarded", fields);
  writeAuditEvent("watcher", "transfer_initial_backfill_guarded", fields);
  updateHealth("watcher", {
    transferInitialBackfillGuardedAt: guard.completedAt,
    transferInitialBackfillGuardSeededFiles: seededFiles,
    transferInitialBackfillGuardSeededBytes: seededBytes,
  });
  return { guarded: true, seededFiles, seededBytes };
}
