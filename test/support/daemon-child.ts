// The service's start-up with its calls into capture, background capture, import,
// skills and updates replaced by recorders, so a test can make one of them fail and
// read back what was called, in order. CORVASIL_TEST_DAEMON holds the plan (JSON);
// each call is appended to the file CORVASIL_TEST_DAEMON_CALLS as one JSON line.
import { appendFileSync } from "node:fs";
import type { WatcherMode } from "../../src/capture/watcher.js";
import type { DaemonSeams } from "../../src/service/daemon-seams.js";
import { DEFAULT_DAEMON_SEAMS } from "../../src/service/daemon-seams.js";
import { startDaemonProcess } from "../../src/service/daemon.js";
import { IMPORT_FAULT, IMPORT_RESULT, WATCHER_FAULT, type DaemonPlan } from "./daemon-plan.js";

const plan = JSON.parse(process.env.CORVASIL_TEST_DAEMON ?? "{}") as DaemonPlan;
const callsFile = process.env.CORVASIL_TEST_DAEMON_CALLS ?? "";
const record = (call: string, arg?: unknown): void => {
  if (callsFile) appendFileSync(callsFile, `${JSON.stringify({ call, arg: arg ?? null })}\n`);
};

let watcherMode: WatcherMode | null = null;
let bootstrapFailuresLeft = plan.bootstrapWatcherFailures ?? 0;
let activationChecksLeft = plan.activationRunningChecks;

const seams: DaemonSeams = {
  ...DEFAULT_DAEMON_SEAMS,
  isWindowsSystemContext: () => plan.systemContext === true,
  startBackgroundCapture: async (options) => {
    record("startBackgroundCapture", options);
    if (plan.backgroundCaptureHangs) return new Promise<boolean>(() => undefined);
    return plan.backgroundCaptureStarts === true;
  },
  stopBackgroundCapture: async () => record("stopBackgroundCapture"),
  startWatchers: async (mode) => {
    record("startWatchers", mode);
    if (mode === "bootstrap" && bootstrapFailuresLeft > 0) {
      bootstrapFailuresLeft -= 1;
      throw new Error(WATCHER_FAULT);
    }
    watcherMode = mode;
  },
  stopWatchers: async () => {
    record("stopWatchers");
    watcherMode = null;
  },
  activeWatcherMode: () => watcherMode,
  importBootstrapCaptureIntoVault: async () => {
    record("importBootstrapCaptureIntoVault");
    if (plan.importFails) throw new Error(IMPORT_FAULT);
    return IMPORT_RESULT;
  },
  scanAndBackupSkills: async (reason) => {
    record("scanAndBackupSkills", reason);
    return null;
  },
  isActivationRunning: () => {
    if (activationChecksLeft === undefined) return DEFAULT_DAEMON_SEAMS.isActivationRunning();
    record("isActivationRunning", activationChecksLeft > 0);
    if (activationChecksLeft <= 0) return false;
    activationChecksLeft -= 1;
    return true;
  },
  startAutoUpdateLoop: () => record("startAutoUpdateLoop"),
  bootstrapRetryBaseMs: plan.retryBaseMs ?? 10000,
};

startDaemonProcess(seams);
