// The back ends of a watcher run, one per watched root: made at the start, kept only
// by the run they were made for, and brought in line with the root map every few
// seconds, so a tool installed after the start, or a root folder replaced, is watched
// without a restart.
import { stat } from "node:fs/promises";
import { resolveWatchPathsAsync, type WatchPaths } from "../core/config.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { queueProcessFile } from "./process-queue.js";
import { touchStartupProgress } from "./startup-progress.js";
import { watchRootsInOrder } from "./watch-files.js";
import { createWatchBackends, type CreateWatchBackendsOptions, type QueueProcessFile, type WatcherBackend } from "./watcher-backends.js";
import { superseded, watcherRun } from "./watcher-run.js";

// The root map is looked at again this often while a run is active.
const ROOT_CHECK_MS = 5000;
let rootCheckTimer: NodeJS.Timeout | null = null;
// The folder each back end was made for, as "dev:ino".
const backendRoots = new WeakMap<WatcherBackend, string>();

// Test seam: the back ends, replaced to drive the queue alone.
type BackendFactory = (watchPaths: WatchPaths, queue: QueueProcessFile, opts: CreateWatchBackendsOptions) => WatcherBackend[] | Promise<WatcherBackend[]>;
let backendFactory: BackendFactory = createWatchBackends;

export async function closeBackends(list: readonly WatcherBackend[]): Promise<void> {
  await Promise.allSettled(list.map(async (b) => b.close()));
}

/** A root folder's identity, "dev:ino", or null when there is none now. */
async function rootIdentity(root: string): Promise<string | null> {
  try {
    const st = await stat(root);
    return st.isDirectory() ? `${st.dev}:${st.ino}` : null;
  } catch {
    return null;
  }
}

function keepBackend(run: number, backend: WatcherBackend): void {
  // One made after a stop came in belongs to no run: closed at once, not left open.
  if (superseded(run)) {
    void closeBackends([backend]);
    return;
  }
  watcherRun.backends.push(backend);
  touchStartupProgress({ watcherCount: watcherRun.backends.length });
}

/** The back ends of run `run` for every root of the map, each kept as it is made. */
export async function createRunBackends(run: number, watchPaths: WatchPaths): Promise<void> {
  await backendFactory(watchPaths, queueProcessFile, { onCreated: (backend) => keepBackend(run, backend) });
}

/**
 * Brings the back ends in line with the root map as it is now: a root that appeared
 * gets a back end (whose first look queues its files), one whose folder was replaced
 * gets a new one, and one that is gone, or no longer in the map, has its back end closed.
 */
async function checkWatchRoots(run: number): Promise<void> {
  const wanted = watchRootsInOrder(await resolveWatchPathsAsync());
  if (superseded(run)) return;
  const key = (source: string, root: string): string => `${source}\0${root}`;
  const wantedKeys = new Set(wanted.map((r) => key(r.source, r.root)));
  const dropped = watcherRun.backends.filter((b) => !wantedKeys.has(key(b.source, b.root)));
  for (const { source, root } of wanted) {
    const identity = await rootIdentity(root);
    if (superseded(run)) return;
    const live = watcherRun.backends.find((b) => b.source === source && b.root === root);
    if (live && backendRoots.get(live) === identity) continue;
    if (live) dropped.push(live);
    if (identity === null) continue;
    writeLog("info", "watcher", live ? "watch_root_replaced" : "watch_root_found", { source });
    if (live) watcherRun.backends = watcherRun.backends.filter((b) => b !== live);
    await backendFactory({ [source]: [root] } as WatchPaths, queueProcessFile, {
      onCreated: (backend) => {
        backendRoots.set(backend, identity);
        keepBackend(run, backend);
      },
    });
  }
  if (!dropped.length || superseded(run)) return;
  watcherRun.backends = watcherRun.backends.filter((b) => !dropped.includes(b));
  touchStartupProgress({ watcherCount: watcherRun.backends.length });
  await closeBackends(dropped);
}

export function scheduleRootCheck(run: number): void {
  if (superseded(run)) return;
  rootCheckTimer = setTimeout(() => {
    rootCheckTimer = null;
    checkWatchRoots(run)
      .catch((err: unknown) => writeLog("error", "watcher", "watch_root_check_failed", { error: safeError(err) }))
      .finally(() => scheduleRootCheck(run));
  }, ROOT_CHECK_MS);
  rootCheckTimer.unref();
}

export async function noteBackendRoots(list: readonly WatcherBackend[]): Promise<void> {
  for (const backend of list) {
    const identity = await rootIdentity(backend.root);
    if (identity !== null && !backendRoots.has(backend)) backendRoots.set(backend, identity);
  }
}

/** Stops the root checks; called when the watchers stop. */
export function stopRootChecks(): void {
  if (rootCheckTimer) clearTimeout(rootCheckTimer);
  rootCheckTimer = null;
}

export function _setWatcherBackendFactory(factory: BackendFactory | null): void {
  backendFactory = factory ?? createWatchBackends;
}
