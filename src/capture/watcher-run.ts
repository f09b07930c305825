// The state of the watcher run that the start and stop, the job queue and the root
// checks share: whether a run is on and in which mode, its back ends, the offsets its
// jobs read, and the number that tells a stopped run's late work from the next run's.
import type { CaptureMode } from "./capture-waiting.js";
import type { WatcherBackend } from "./watcher-backends.js";
import { type OffsetMap } from "../core/source-offsets.js";

export interface WatcherRun {
  started: boolean;
  mode: CaptureMode;
  backends: WatcherBackend[];
  /** The offsets the run's jobs read, loaded once when it starts. */
  offsets: Promise<OffsetMap> | undefined;
  // Told apart so that work left over from a stopped run does not touch the next one.
  number: number;
}

export const watcherRun: WatcherRun = { started: false, mode: "vault", backends: [], offsets: undefined, number: 0 };

/** Whether run `run` has been stopped, or a newer one started, since it began. */
export function superseded(run: number): boolean {
  return run !== watcherRun.number || !watcherRun.started;
}
