// Updates of source installs from git. The update worker that fetches, fast-forwards
// and rebuilds does not exist yet, so nothing can be started.

export type UpdateMode = "auto" | "manual";

/** Starts the update worker detached; false when it cannot be started. */
export function triggerDetachedUpdate(_mode: UpdateMode): boolean {
  return false;
}
