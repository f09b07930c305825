// The service's automatic update loop. Each run decides on the install as it is on
// disk now (git through the asynchronous runner) and hands a trusted live checkout to
// the update worker while nobody is using the viewer.
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { detectInstallContextWithGit } from "./git.js";
import { triggerDetachedUpdate as startWorker, type UpdateMode } from "./source-update.js";
import { DEFAULT_AUTO_UPDATE_INTERVAL_HOURS, loadAppConfig } from "./update-config.js";

export { triggerDetachedUpdate } from "./source-update.js";

export const AUTO_UPDATE_FIRST_RUN_MS = 15000;
const HOUR_MS = 3600 * 1000;

/** What the loop needs from the outside; tests replace the worker start and the timers. */
export interface AutoUpdateDeps {
  trigger: (mode: UpdateMode) => boolean;
  setTimeout: (fn: () => void, ms: number) => NodeJS.Timeout;
  setInterval: (fn: () => void, ms: number) => NodeJS.Timeout;
}

const realDeps: AutoUpdateDeps = { trigger: startWorker, setTimeout, setInterval };

let autoUpdateTimer: NodeJS.Timeout | null = null;
let autoUpdateInterval: NodeJS.Timeout | null = null;
let generation = 0;
let busy = false;

function firstRunDelayMs(): number {
  const text = process.env.CORVASIL_AUTO_UPDATE_START_DELAY_MS;
  const raw = Number(text);
  return text !== undefined && text !== "" && Number.isFinite(raw) && raw >= 0 ? raw : AUTO_UPDATE_FIRST_RUN_MS;
}

/** The first run and the spacing of the later ones, both counted from the loop's start. */
export function autoUpdateSchedule(intervalHours: number, firstMs = AUTO_UPDATE_FIRST_RUN_MS): { firstMs: number; everyMs: number } {
  return { firstMs, everyMs: intervalHours * HOUR_MS };
}

/** One run: starts the worker only for a trusted checkout with the switch on and no viewer in use. */
export async function runAutoUpdateOnce(isSessionActive: () => boolean, trigger: AutoUpdateDeps["trigger"] = startWorker): Promise<boolean> {
  if (busy) return false;
  busy = true;
  try {
    const context = await detectInstallContextWithGit();
    if (context.updateStrategy !== "source-git-pull") return false;
    if (!(await loadAppConfig(context)).autoUpdateEnabled || isSessionActive()) return false;
    if (!trigger("auto")) writeLog("info", "update", "auto_update_not_started", { strategy: context.updateStrategy });
    return true;
  } catch (error) {
    writeLog("warn", "update", "auto_update_run_failed", { error: safeError(error) });
    return false;
  } finally {
    busy = false;
  }
}

/** (Re)starts the loop; the interval is read once here, so a changed setting applies at the next start. */
export function startAutoUpdateLoop(isSessionActive: () => boolean, deps: AutoUpdateDeps = realDeps): void {
  stopAutoUpdateLoop();
  const mine = generation;
  const run = () => void runAutoUpdateOnce(isSessionActive, deps.trigger);
  void loadAppConfig()
    .then((config) => config.autoUpdateIntervalHours)
    .catch(() => DEFAULT_AUTO_UPDATE_INTERVAL_HOURS)
    .then((hours) => {
      if (mine !== generation) return;
      const { firstMs, everyMs } = autoUpdateSchedule(hours, firstRunDelayMs());
      autoUpdateTimer = deps.setTimeout(run, firstMs);
      autoUpdateInterval = deps.setInterval(run, everyMs);
      autoUpdateTimer.unref?.();
      autoUpdateInterval.unref?.();
    });
}

export function stopAutoUpdateLoop(): void {
  generation += 1;
  if (autoUpdateTimer !== null) clearTimeout(autoUpdateTimer);
  if (autoUpdateInterval !== null) clearInterval(autoUpdateInterval);
  autoUpdateTimer = null;
  autoUpdateInterval = null;
}
