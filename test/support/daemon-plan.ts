// What a test asks of the recorder service child (daemon-child.ts), and the faults
// and results that child answers with.
export interface DaemonPlan {
  systemContext?: boolean;
  backgroundCaptureStarts?: boolean;
  /** Background capture's start never returns, so the start-up stays in its middle. */
  backgroundCaptureHangs?: boolean;
  /** How many times startWatchers("bootstrap") fails before it succeeds. */
  bootstrapWatcherFailures?: number;
  importFails?: boolean;
  /** How many times the activation check answers that an activation runs. */
  activationRunningChecks?: number;
  retryBaseMs?: number;
}

export const WATCHER_FAULT = "watchers could not be started: test fault";
export const IMPORT_FAULT = "pre-setup import failed: test fault";
export const IMPORT_RESULT = { importedFiles: 2, importedMessages: 7, remainingFiles: 0 };

