// Starting the shell anew: after the packaged application on disk was replaced, and
// after a stale shell was cleared away. The new copy gets this copy's command line.
import { spawn } from "node:child_process";
import { detectInstallMode } from "../core/install-context.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { currentRuntimeBuildId, diskRuntimeBuildId } from "../service/runtime.js";
import { quitShell } from "./shell-state.js";
import { nowIso } from "../core/values.js";

/** A detached copy of this process with the same runtime options, script and arguments. */
export function relaunchShell(): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    detached: true,
    stdio: "ignore",
    env: { ...process.env },
    cwd: process.cwd(),
    windowsHide: true,
  });
  child.on("error", () => {
    // Nothing left to report to: this copy is on its way out.
  });
  child.unref();
}

/** True when it has begun the relaunch; the caller then does nothing more. */
export function relaunchIfRunningFromReplacedBundle(reason: string): boolean {
  if (detectInstallMode() !== "packaged") return false;
  const processBuildId = currentRuntimeBuildId();
  const diskBuildId = diskRuntimeBuildId();
  if (processBuildId === diskBuildId) return false;
  writeLog("warn", "desktop", "packaged_bundle_replaced_relaunching", { reason, processBuildId, diskBuildId });
  updateHealth("desktop", { bundleReplacedDetectedAt: nowIso(), bundleReplacedReason: reason, processBuildId, diskBuildId }, { urgent: true });
  void quitShell(0, relaunchShell);
  return true;
}
