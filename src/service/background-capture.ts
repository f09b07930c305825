// Capture that goes on while the vault is locked and after a restart with nobody
// there. Once, while the vault is open, the vault key is wrapped under a random
// background secret kept in the OS secret store (background-capture-config); later,
// with no one present, the vault helper unwraps it into a capture session
// (capture-session-open). This module starts and stops capture with that session,
// and schedules the parser re-parse worker after a start.
import { writeAuditEventAsync } from "../core/audit-log.js";
import { updateHealth } from "../core/health.js";
import { nowIso } from "../core/values.js";
import { startWatchers } from "../capture/watcher.js";
import { runParserReparseIfNeeded } from "../capture/parser-reparse.js";
import { ensureBackgroundCaptureSession } from "./capture-session-open.js";
import { REOPEN_CLEARED, resetReopen } from "./capture-reopen.js";
import { runParserReparseInBackground } from "./reparse-worker-launch.js";
import { ensureWindowsAutostartQuietly } from "./windows-capture-checks.js";
import { clearCaptureSession, getCaptureSessionId } from "../core/key-holders.js";
import { lockVaultSession } from "../core/vault-helper-key-sessions.js";

export type ParserReparseMode = "skip" | "background" | "await";

export interface StartBackgroundCaptureOptions {
  parserReparse?: ParserReparseMode;
}

/** False when no capture session can be opened; true once the watchers run in vault mode. */
export async function startBackgroundCapture(options: StartBackgroundCaptureOptions = {}): Promise<boolean> {
  const mode = options.parserReparse ?? "skip";
  const session = await ensureBackgroundCaptureSession();
  if (!session) return false;
  // The session a reopen after a lost helper waited for is there.
  resetReopen(true);
  await ensureWindowsAutostartQuietly();
  const starting = nowIso();
  updateHealth("capture", {
    configured: true,
    running: true,
    startingAt: starting,
    lastSkippedAt: null,
    lastSkippedReason: null,
    lastErrorAt: null,
    lastError: null,
  });
  updateHealth("daemon", { captureRunning: true, captureStartingAt: starting });
  await writeAuditEventAsync("capture", "background_capture_starting");
  if (mode === "await") {
    await runParserReparseIfNeeded("background_capture_start");
  } else if (mode === "skip") {
    updateHealth("parser-reparse", { running: false, lastSkippedAt: nowIso(), lastSkippedReason: "background_capture_start_skipped" });
  }
  await startWatchers("vault");
  const started = nowIso();
  updateHealth("capture", {
    configured: true,
    running: true,
    startedAt: started,
    lastSkippedAt: null,
    lastSkippedReason: null,
    lastErrorAt: null,
    lastError: null,
    backgroundUnavailable: undefined,
    ...REOPEN_CLEARED,
  });
  updateHealth("daemon", { captureRunning: true, captureStartedAt: started });
  await writeAuditEventAsync("capture", "background_capture_started");
  if (mode === "background") runParserReparseInBackground("background_capture_start");
  return true;
}

/** Forgets and closes the capture session; the watchers keep running. */
export async function stopBackgroundCapture(): Promise<void> {
  resetReopen(false);
  const id = getCaptureSessionId();
  clearCaptureSession();
  // Nothing is stored with the session from here on, whatever the helper answers; the
  // service's exit clean-up cannot wait for that answer and must still record the stop.
  const at = nowIso();
  updateHealth("capture", { running: false, stoppedAt: at });
  updateHealth("daemon", { captureRunning: false, captureStoppedAt: at });
  if (id) await lockVaultSession(id);
}
