// One run of the source update, as a detached process: it outlives the service it
// stops and restarts. Every step is written to the update record; the lock keeps a
// second worker (and the reinstall worker) from running beside it.
import { writeLog } from "../core/logging.js";
import { exitWhenWritten } from "../core/ordered-writes.js";
import { applyUpdate, checkForUpdate, pinnedSigners, updateBlockReason, UP_TO_DATE, type UpdateCheckStatus, type UpdateMode } from "./source-update.js";
import { loadAppConfig, writeUpdateState, type UpdateState } from "./update-config.js";
import { runUnderUpdateLock } from "./worker-run.js";
import { nowIso } from "../core/values.js";

/**
 * Recorded as the message of an automatic run that had an update to apply but found no pinned
 * signer. A manual run is not held to this rule.
 */
export const NEEDS_PINNED_KEY = "automatic updates need a pinned signing key";

/**
 * The git fields are set to null by hand for an unsupported install because writeUpdateState lays
 * this patch over the stored record; a field left out would keep its value from an earlier check.
 */
function checkFields(status: UpdateCheckStatus): Partial<UpdateState> {
  if (!status.supported) return { supported: false, currentVersion: null, branch: null, remote: null, ahead: null, behind: null, clean: null };
  const { current, branch, remote, ahead, behind, clean } = status;
  return { supported: true, currentVersion: current, branch, remote, ahead, behind, clean };
}

async function steps(mode: UpdateMode): Promise<void> {
  // The setting is read again inside the run, and loadAppConfig also answers false where the
  // install cannot update itself. A manual run skips this test.
  if (mode === "auto" && !(await loadAppConfig()).autoUpdateEnabled) {
    await writeUpdateState({ running: false, lastResult: "idle", message: "automatic updates are disabled" });
    return;
  }
  const status = await checkForUpdate();
  const fields = checkFields(status);
  await writeUpdateState({ running: true, lastCheckedAt: nowIso(), ...fields });

  // The signer question comes second, so an install that is already up to date is recorded as such
  // and not as lacking a key.
  let reason = updateBlockReason(status);
  // Code that runs unattended must carry a signature the install can check.
  if (reason === null && mode === "auto" && (await pinnedSigners()).length === 0) reason = NEEDS_PINNED_KEY;
  if (reason !== null) {
    writeLog("info", "update", "skipped", { mode, reason });
    const lastResult = !status.supported ? "unsupported" : reason === UP_TO_DATE ? "up-to-date" : "blocked";
    await writeUpdateState({ running: false, ...fields, message: reason, lastResult });
    return;
  }
  // Narrows the status type for the git fields used below, and stops the run if an unsupported
  // status ever came back without a block reason.
  if (!status.supported) throw new Error("update status became unavailable");

  writeLog("info", "update", "apply_start", { mode });
  await writeUpdateState({ running: true, ...fields, lastResult: "updating", message: mode === "auto" ? "applying automatic update" : "applying update" });
  const result = await applyUpdate();
  writeLog("info", "update", "apply_success", { mode, version: result.version });
  const at = nowIso();
  await writeUpdateState({
    running: false,
    lastCheckedAt: at,
    lastAppliedAt: at,
    lastResult: result.updated ? "updated" : "up-to-date",
    message: result.updated ? "update applied successfully" : UP_TO_DATE,
    supported: true,
    currentVersion: result.version,
    branch: status.branch,
    remote: status.remote,
    ahead: 0,
    behind: 0,
    clean: true,
  });
}

/**
 * Only the exact word "manual" selects the manual mode; a missing or misspelt argument falls to
 * "auto", which has the stricter conditions.
 */
const mode: UpdateMode = process.argv[2] === "manual" ? "manual" : "auto";
const checking = () =>
  writeUpdateState({ running: true, lastResult: "checking", message: mode === "auto" ? "checking for automatic updates" : "checking for updates" });
await exitWhenWritten(await runUnderUpdateLock("update", "apply_failed", { mode }, checking, () => steps(mode)));
