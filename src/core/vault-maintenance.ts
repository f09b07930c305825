// Repairs an older vault once, in the background, after an unlock: Claude fork groups
// are merged first, then every candidate session's message and raw record files are
// rewritten without repeated lines and its message count corrected, and last the
// annotation logs lose their repeated entries. One group or session per step, a few
// seconds apart; the progress file lets a stopped service resume, and a completion
// file of version 4 ends the work for that data folder for good. This module holds
// the schedule: one run per process, a timer between steps.
import { updateHealth } from "./health.js";
import { writeLog } from "./logging.js";
import type { MaintenanceResult } from "./fork-merge.js";
import { VAULT_MAINTENANCE_VERSION, readMaintenanceCompletionVersion, readMaintenanceCompletionVersionAsync } from "./maintenance-progress.js";
import { backgroundMaintenanceStep } from "./maintenance-steps.js";
import { safeError } from "./redact.js";

const COMPONENT = "vault-maintenance";

/** A delay setting: a number above 0, rounded down (so below 1 gives 0); anything else the default. */
export function maintenanceDelayMs(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === "") return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) return fallback;
  return Math.floor(n);
}

export const AUTO_MAINTENANCE_START_DELAY_MS = maintenanceDelayMs(process.env.CORVASIL_AUTO_MAINTENANCE_START_DELAY_MS, 2000);
export const AUTO_MAINTENANCE_NEXT_DELAY_MS = maintenanceDelayMs(process.env.CORVASIL_AUTO_MAINTENANCE_NEXT_DELAY_MS, 5000);

interface ScheduledRun {
  reason: string;
  timer: NodeJS.Timeout | null;
  settled: Promise<MaintenanceResult | null>;
  settle: (value: MaintenanceResult | null) => void;
}

let scheduled: ScheduledRun | null = null;

function arm(run: ScheduledRun, delayMs: number): void {
  run.timer = setTimeout(() => {
    run.timer = null;
    void fire(run);
  }, delayMs);
}

async function fire(run: ScheduledRun): Promise<void> {
  if (scheduled !== run) return;
  let result: MaintenanceResult | null;
  try {
    result = await backgroundMaintenanceStep(run.reason);
  } catch (err) {
    const error = safeError(err);
    updateHealth(COMPONENT, { running: false, reason: run.reason, failedAt: new Date().toISOString(), error });
    writeLog("warn", COMPONENT, "failed", { reason: run.reason, error });
    if (scheduled === run) scheduled = null;
    run.settle(null);
    return;
  }
  if (scheduled !== run) return;
  if (result) {
    scheduled = null;
    run.settle(result);
    return;
  }
  arm(run, AUTO_MAINTENANCE_NEXT_DELAY_MS);
}

/** Starts the background run unless it completed in this data folder or is scheduled already. */
export function scheduleVaultDuplicateMaintenance(reason: string): void {
  scheduleUnlessDone(readMaintenanceCompletionVersion(), reason);
}

/** `scheduleVaultDuplicateMaintenance` with the completion file read through the async calls, for a request. */
export async function scheduleVaultDuplicateMaintenanceAsync(reason: string): Promise<void> {
  scheduleUnlessDone(await readMaintenanceCompletionVersionAsync(), reason);
}

function scheduleUnlessDone(version: number | null, reason: string): void {
  if (version !== null && version >= VAULT_MAINTENANCE_VERSION) return;
  if (scheduled) return;
  let settle!: (value: MaintenanceResult | null) => void;
  const settled = new Promise<MaintenanceResult | null>((resolve) => {
    settle = resolve;
  });
  const run: ScheduledRun = { reason, timer: null, settled, settle };
  scheduled = run;
  arm(run, AUTO_MAINTENANCE_START_DELAY_MS);
  updateHealth(COMPONENT, { running: true, reason, startedAt: new Date().toISOString() });
}

/** Whether a run is scheduled in this process. */
export function isVaultMaintenanceScheduled(): boolean {
  return scheduled !== null;
}

/** The end of the scheduled run: its final totals, or null when it failed; null at once when none runs. */
export function _vaultMaintenanceRunEnded(): Promise<MaintenanceResult | null> {
  return scheduled ? scheduled.settled : Promise.resolve(null);
}

/** Drops the scheduled run and its timer (a step under way finishes, but arms nothing). */
export function _cancelVaultMaintenance(): void {
  const run = scheduled;
  if (!run) return;
  scheduled = null;
  if (run.timer) clearTimeout(run.timer);
  run.settle(null);
}
