// The service's automatic update loop. Each run decides on the install as it is on
// disk now (git through the asynchronous runner) and hands a trusted live checkout to
// the update worker while nobody is using the viewer.
import { safeError, writeLog } from "../core/logging.js";
import { detectInstallContextWithGit } from "./git.js";
import { triggerDetachedUpdate } from "./source-update.js";

export const AUTO_UPDATE_FIRST_RUN_MS = 15000;
export const AUTO_UPDATE_INTERVAL_HOURS = 6;

let timer: NodeJS.Timeout | null = null;
let running = false;

function firstRunDelayMs(): number {
  const raw = Number(process.env.CORVASIL_AUTO_UPDATE_START_DELAY_MS);
  return Number.isFinite(raw) && raw >= 0 && process.env.CORVASIL_AUTO_UPDATE_START_DELAY_MS !== "" ? raw : AUTO_UPDATE_FIRST_RUN_MS;
}

async function runOnce(isSessionActive: () => boolean): Promise<void> {
  if (running) return;
  running = true;
  try {
    const context = await detectInstallContextWithGit();
    if (context.updateStrategy !== "source-git-pull" || isSessionActive()) return;
    if (!triggerDetachedUpdate("auto")) writeLog("info", "update", "auto_update_not_started", { strategy: context.updateStrategy });
  } catch (error) {
    writeLog("warn", "update", "auto_update_run_failed", { error: safeError(error) });
  } finally {
    running = false;
  }
}

/** (Re)starts the loop: the first run after 15 s, then one every few hours; each run skips while a session is active. */
export function startAutoUpdateLoop(isSessionActive: () => boolean): void {
  stopAutoUpdateLoop();
  const intervalMs = AUTO_UPDATE_INTERVAL_HOURS * 3600 * 1000;
  const schedule = (delay: number) => {
    timer = setTimeout(() => {
      void runOnce(isSessionActive).finally(() => {
        if (timer !== null) schedule(intervalMs);
      });
    }, delay);
    timer.unref();
  };
  schedule(firstRunDelayMs());
}

export function stopAutoUpdateLoop(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}
