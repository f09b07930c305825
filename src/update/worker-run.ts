// The frame both maintenance workers share: the private folders, the update lock
// (a second worker leaves at once, writing nothing), a failure of the work recorded
// as the error state, and the lock released whatever happened.
import { ensureDirs } from "../core/private-folders.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { acquireUpdateLock, releaseUpdateLock, writeUpdateState } from "./update-config.js";
import { errorText } from "../core/values.js";

/** Runs `first` then `work` under the lock; answers the process's exit code. */
export async function runUnderUpdateLock(
  component: string,
  failedEvent: string,
  fields: Record<string, unknown>,
  first: () => Promise<unknown>,
  work: () => Promise<void>,
): Promise<number> {
  let locked = false;
  try {
    ensureDirs();
    locked = await acquireUpdateLock();
    if (!locked) return 0;
    await first();
    try {
      await work();
    } catch (error) {
      writeLog("error", component, failedEvent, { ...fields, error: safeError(error) });
      await writeUpdateState({ running: false, lastResult: "error", message: errorText(error) });
    }
    return 0;
  } catch (error) {
    writeLog("error", component, "worker_fatal", { error: safeError(error) });
    await writeUpdateState({ running: false, lastResult: "error", message: errorText(error) }).catch(() => undefined);
    return 1;
  } finally {
    if (locked) await releaseUpdateLock();
  }
}
