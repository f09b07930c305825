// What live capture keeps in memory about each file (its session, counts and title,
// see `FileCaptureState`), and when that is stale: the watchers stopped, or the vault
// maintenance rewrote the sessions it belongs to.
import path from "node:path";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { onBeforeSessionsRewrite, onSessionsRewritten } from "../core/session-rewrites.js";
import { addCaptureKeyLogKeys, clearCaptureKeyCache } from "./capture-key-log.js";
import { captureStatePending, forgetCaptureRecords, saveCaptureState } from "./capture-persist.js";
import { clearRoutingMemory, forgetRoutingFor } from "./capture-routing.js";
import type { FileCaptureState } from "./capture-state.js";
import { dropReadAhead } from "./read-ahead.js";
import { clearTailChecks } from "./tail-checks.js";

const fileStates = new Map<string, FileCaptureState>();

/** The state the file's last stored batch left, if it is still held. */
export function heldFileCaptureState(filePath: string): FileCaptureState | undefined {
  return fileStates.get(filePath);
}

/** Hands live capture a file's state built elsewhere (the pre-setup import), so it goes on from there. */
export function setFileCaptureState(filePath: string, state: FileCaptureState): void {
  fileStates.set(filePath, state);
}

/** Empties the per-file capture states and pending tail checks; called when the watchers stop. */
export function clearFileCaptureStates(): void {
  dropReadAhead();
  fileStates.clear();
  clearTailChecks();
  clearCaptureKeyCache();
  clearRoutingMemory();
}

// The vault maintenance rewrites stored sessions: first the records capture keeps in
// memory are saved, then every count, record and key held about those sessions is
// stale and read again on next use.
// The turns a merge brought into the canonical session join its capture-key log, or
// a later re-read of its own file would store them again.
onBeforeSessionsRewrite(async () => {
  if (captureStatePending()) await saveCaptureState();
});
onSessionsRewritten(async (change) => {
  const paths = new Set(change.sourcePaths.map((p) => path.resolve(p)));
  for (const filePath of [...fileStates.keys()]) if (paths.has(path.resolve(filePath))) fileStates.delete(filePath);
  forgetRoutingFor(change.uids);
  forgetCaptureRecords(change.uids);
  clearCaptureKeyCache();
  if (!change.merged) return;
  try {
    await addCaptureKeyLogKeys(change.merged.uid, change.merged.messages);
  } catch (err) {
    writeLog("warn", "watcher", "capture_keys_after_merge_failed", { error: safeError(err) });
  }
});
