// What the service's start calls in the capture engine, background capture, the
// skills backup and the update loop, gathered in one record so a test can point any
// of them at a fault and read back the order of the calls.
import { importBootstrapCaptureIntoVault, type BootstrapImportResult } from "../capture/bootstrap-import.js";
import { scanAndBackupSkills } from "../capture/skills-backup.js";
import type { WatcherMode } from "../capture/watcher.js";
import { activeWatcherMode, startWatchers, stopWatchers } from "../capture/watcher.js";
import { startAutoUpdateLoop } from "../update/auto-update.js";
import { startBackgroundCapture, stopBackgroundCapture } from "./background-capture.js";
import { isActivationRunning } from "../ui/activation.js";
import { isWindowsSystemContext } from "./windows-context.js";

export interface DaemonSeams {
  isWindowsSystemContext(): boolean;
  /** True when background capture started (a capture session is held). */
  startBackgroundCapture(options: { parserReparse: "skip" }): Promise<boolean>;
  /** Forgets the capture session at once; what it then asks of the vault helper may stay pending. */
  stopBackgroundCapture(): Promise<void>;
  startWatchers(mode: WatcherMode): Promise<void>;
  stopWatchers(): Promise<void>;
  /** The mode of the running watchers, or null when none run. */
  activeWatcherMode(): WatcherMode | null;
  importBootstrapCaptureIntoVault(): Promise<BootstrapImportResult>;
  scanAndBackupSkills(reason: string): Promise<unknown>;
  /** Whether an unlock or setup is running its activation; a retry of capture before setup waits for it. */
  isActivationRunning(): boolean;
  startAutoUpdateLoop(isSessionActive: () => boolean): void;
  /** First delay of the in-process retry of capture before setup; it doubles up to five minutes. */
  bootstrapRetryBaseMs: number;
}

export const DEFAULT_DAEMON_SEAMS: DaemonSeams = {
  isWindowsSystemContext: () => isWindowsSystemContext(),
  startBackgroundCapture,
  stopBackgroundCapture,
  startWatchers,
  stopWatchers,
  activeWatcherMode,
  importBootstrapCaptureIntoVault: () => importBootstrapCaptureIntoVault(),
  scanAndBackupSkills,
  isActivationRunning,
  startAutoUpdateLoop,
  bootstrapRetryBaseMs: 10000,
};
