// Updates of source installs from git. The update worker that fetches, fast-forwards
// and rebuilds does not exist yet, so nothing can be started, no install can update
// itself here: the check reports why from the install context, and applying refuses
// with the same reason.
import type { InstallMode, UpdateStrategy } from "../core/install-context.js";
import { detectInstallContextWithGit } from "./git.js";

export type UpdateMode = "auto" | "manual";

/** Starts the update worker detached; false when it cannot be started. */
export function triggerDetachedUpdate(_mode: UpdateMode): boolean {
  return false;
}

export type UpdateCheckStatus =
  | { supported: false; reason: string; mode: InstallMode; strategy: UpdateStrategy }
  | {
      supported: true;
      mode: InstallMode;
      strategy: UpdateStrategy;
      root: string;
      remote: string;
      branch: string;
      current: string;
      ahead: number;
      behind: number;
      clean: boolean;
    };

export interface ApplyUpdateResult {
  updated: boolean;
  root: string | null;
  version: string;
}

const NOT_BUILT = "source updates are not available in this version";

/** Never raises. */
export async function checkForUpdate(): Promise<UpdateCheckStatus> {
  try {
    const ctx = await detectInstallContextWithGit();
    return { supported: false, reason: ctx.reason ?? NOT_BUILT, mode: ctx.mode, strategy: ctx.updateStrategy };
  } catch (error) {
    return { supported: false, reason: error instanceof Error ? error.message : String(error), mode: "unknown", strategy: "unknown" };
  }
}

/** Raises with the reason the update cannot run. */
export async function applyUpdate(): Promise<ApplyUpdateResult> {
  const check = await checkForUpdate();
  throw new Error(check.supported ? NOT_BUILT : check.reason);
}
