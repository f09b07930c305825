// The two ways the watcher learns that a session file is new or has grown: the
// platform's change notifications, or a poller of our own that compares size and
// modification time. Either one only reports files; what happens to a reported
// file is the processing queue's business, handed in as a callback.
import type { Stats } from "node:fs";
import { lstat, realpath } from "node:fs/promises";
import path from "node:path";
import { watch as watchFolder } from "chokidar";
import { GLOB_PATTERNS, type WatchPaths, type WatchedSource } from "../core/config.js";
import { detectInstallMode } from "../core/install-context.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import {
  listWatchFilesForSourceAsync,
  listWatchTreeAsync,
  watchPatternMatches,
  watchRootExistsAsync,
  watchRootsInOrder,
  watchedFileStatus,
  type WatchedFileStatus,
} from "./watch-files.js";

// ---------------------------------------------------------------------------
// Settings

export interface WatcherSettings {
  /** true: own poller, false: native events, null: no override. */
  usePollingOverride: boolean | null;
  pollIntervalMs: number;
  binaryPollIntervalMs: number;
  readyTimeoutMs: number;
  /** 0 waits without a limit. */
  initialQueueTimeoutMs: number;
  yieldEveryLines: number;
  maxBatchBytes: number;
  maxRecordBytes: number;
  bootstrapImportFlushLines: number;
}

/** The words that choose a back end; anything else counts as no choice. */
export function parseWatcherUsePolling(value: string | undefined): boolean | null {
  const word = (value ?? "").trim().toLowerCase();
  if (["1", "true", "yes", "on"].includes(word)) return true;
  if (["0", "false", "no", "off"].includes(word)) return false;
  return null;
}

function positiveNumber(value: string | undefined, fallback: number, allowZero = false): number {
  if (value === undefined || value.trim() === "") return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) return fallback;
  return n > 0 || (allowZero && n === 0) ? n : fallback;
}

export function readWatcherSettings(env: NodeJS.ProcessEnv): WatcherSettings {
  return {
    usePollingOverride: parseWatcherUsePolling(env.CORVASIL_WATCHER_USE_POLLING),
    pollIntervalMs: positiveNumber(env.CORVASIL_WATCHER_POLL_INTERVAL_MS, 2000),
    binaryPollIntervalMs: positiveNumber(env.CORVASIL_WATCHER_BINARY_POLL_INTERVAL_MS, 5000),
    readyTimeoutMs: positiveNumber(env.CORVASIL_WATCHER_READY_TIMEOUT_MS, 10000),
    initialQueueTimeoutMs: positiveNumber(env.CORVASIL_WATCHER_INITIAL_QUEUE_TIMEOUT_MS, 0, true),
    yieldEveryLines: positiveNumber(env.CORVASIL_WATCHER_YIELD_EVERY_LINES, 100),
    maxBatchBytes: positiveNumber(env.CORVASIL_WATCHER_MAX_BATCH_BYTES, 524288),
    maxRecordBytes: positiveNumber(env.CORVASIL_WATCHER_MAX_RECORD_BYTES, 33554432),
    bootstrapImportFlushLines: positiveNumber(env.CORVASIL_BOOTSTRAP_IMPORT_FLUSH_LINES, 500),
  };
}

export const WATCHER_SETTINGS: Readonly<WatcherSettings> = Object.freeze(readWatcherSettings(process.env));

export interface BackendChoiceContext {
  settings: Pick<WatcherSettings, "usePollingOverride">;
  platform: NodeJS.Platform;
  /** The install mode; may raise, which chooses native events. */
  installMode: () => string;
}

/**
 * true for the own poller. A packaged macOS install runs its service as a login
 * agent, where change notifications miss lines appended to a file; there the
 * poller is the default. Only how changes are noticed differs, never what a job does.
 */
export function watcherUsePollingDefault(
  ctx: BackendChoiceContext = {
    settings: WATCHER_SETTINGS,
    platform: process.platform,
    installMode: () => detectInstallMode(),
  },
): boolean {
  if (ctx.settings.usePollingOverride !== null) return ctx.settings.usePollingOverride;
  if (ctx.platform !== "darwin") return false;
  try {
    return ctx.installMode() === "packaged";
  } catch {
    return false;
  }
}

/** One process uses one back end for its whole life. */
export const WATCHER_USE_POLLING: boolean = watcherUsePollingDefault();

// ---------------------------------------------------------------------------
// Back ends

export type WatchEvent = "add" | "change";
/** A reported file with the size and modification time the back end saw it at. */
export type QueueProcessFile = (filePath: string, source: WatchedSource, event: WatchEvent, status: { size: number; mtimeMs: number }) => void;

export interface WatcherBackend {
  backend: "native" | "polling";
  source: WatchedSource;
  root: string;
  /** Settles once, when the first look at the root is done; never rejects. */
  ready: Promise<void>;
  close(): Promise<void> | void;
}

export interface NativeWatcherSettings {
  pollIntervalMs: number;
  binaryPollIntervalMs: number;
}

// A file counts as written once its size has held for this long.
const SETTLE_STABLE_MS = 300;
const SETTLE_CHECK_MS = 100;
// A file written without pause never settles: it is reported after this long all the
// same, so its lines are stored while the writer goes on (a batch still ends at a newline).
const SETTLE_MAX_WAIT_MS = 2000;
// The folder watcher can lose what is created under a watched folder: it lists a new
// folder before it starts watching it, so a file written in between makes no event,
// and an entry made while a folder is still being listed (slow on a busy machine) can
// be dropped with the event that told of it. So every entry made under a watched
// folder is looked at here too, a few times over the next seconds, and whatever the
// folder watcher has still not reported after the last look is handed to it to follow.
const NEW_ENTRY_LOOKS_MS = [0, 250, 1000, 3000, 10000];

/**
 * Native change notifications for one root of one source.
 *
 * Writes are settled here rather than inside the folder watcher, so that the
 * ready signal can wait for the files found by the first look: the folder
 * watcher reports ready before its settled additions arrive, and a start that
 * waits for ready would otherwise see an empty queue and call its first pass done.
 */
export function createNativeWatcher(
  watchPath: string,
  source: WatchedSource,
  settings: NativeWatcherSettings,
  queueProcessFile: QueueProcessFile,
): WatcherBackend {
  // A root that is itself a link (a tool folder kept elsewhere) is watched where
  // it leads, since the folder watcher would otherwise watch only the link; paths
  // are reported under the root as given, as the poller reports them. Links
  // inside the root are still not followed.
  let target = watchPath;
  const reported = (p: string): string => (target === watchPath ? p : path.join(watchPath, path.relative(target, p)));

  let closed = false;
  let folderWatcherReady = false;
  let resolveReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (resolveReady = resolve));
  // Files of the first look that have not been reported (or dropped) yet.
  const initial = new Set<string>();
  const pending = new Map<string, { event: WatchEvent; size: number; firstNoticed: number; lastChange: number; timer: NodeJS.Timeout }>();
  // What the folder watcher has reported itself: files (as reported) and folders (as it watches them).
  const followedFiles = new Set<string>();
  const followedFolders = new Set<string>();
  // The signature each file was last reported with, so that a look reports only what is new.
  const lastReported = new Map<string, string>();
  // New entries being looked at, each with the timer of its next look.
  const looking = new Map<string, NodeJS.Timeout>();

  const settleReady = (): void => {
    if (folderWatcherReady && initial.size === 0) resolveReady();
  };
  const finish = (filePath: string): void => {
    pending.delete(filePath);
    if (initial.delete(filePath)) settleReady();
  };
  // Every report of a settled file goes through here, so a later look at new entries
  // knows what was already reported.
  const reportSettled = (filePath: string, event: WatchEvent, status: { size: number; mtimeMs: number }): void => {
    lastReported.set(filePath, signatureOf(status) as string);
    queueProcessFile(filePath, source, event, status);
  };
  const check = async (filePath: string): Promise<void> => {
    const entry = pending.get(filePath);
    if (!entry || closed) return;
    // Not following links also means not reporting them: a job would read through one.
    const status = await watchedFileStatus(filePath);
    if (closed || pending.get(filePath) !== entry) return;
    if (status === null) return finish(filePath);
    const now = Date.now();
    if (entry.size >= 0 && status.size !== entry.size) entry.lastChange = now;
    entry.size = status.size;
    if (now - entry.lastChange >= SETTLE_STABLE_MS || now - entry.firstNoticed >= SETTLE_MAX_WAIT_MS) {
      finish(filePath);
      reportSettled(filePath, entry.event, status);
      return;
    }
    entry.timer = setTimeout(checkLater, SETTLE_CHECK_MS, filePath);
  };
  const checkLater = (filePath: string): void => void check(filePath);
  const offer = (filePath: string, event: WatchEvent, stats?: Stats): void => {
    const entry = pending.get(filePath);
    if (entry) {
      // Still settling: the first event of the run of writes is the one reported.
      entry.lastChange = Date.now();
      return;
    }
    // A regular file (the folder watcher looked without following links) that nobody
    // has written to for the settle time is settled already: most of a first look's files.
    if (stats?.isFile() && Date.now() - stats.mtimeMs >= SETTLE_STABLE_MS) {
      reportSettled(filePath, event, { size: stats.size, mtimeMs: stats.mtimeMs });
      return;
    }
    // A link is dropped by its first check, which looks at the path without following it.
    if (!folderWatcherReady) initial.add(filePath);
    const now = Date.now();
    pending.set(filePath, { event, size: -1, firstNoticed: now, lastChange: now, timer: setTimeout(checkLater, SETTLE_CHECK_MS, filePath) });
  };
  const noticed = (event: WatchEvent) => (seenPath: string, stats?: Stats) => {
    const filePath = reported(seenPath);
    if (closed || !watchPatternMatches(source, filePath)) return;
    followedFiles.add(filePath);
    offer(filePath, event, stats);
  };

  const lookLater = (entry: string, stage: number): void => {
    if (closed) return;
    looking.set(
      entry,
      setTimeout(() => {
        look(entry, stage).catch(() => looking.delete(entry));
      }, NEW_ENTRY_LOOKS_MS[stage]),
    );
  };
  const lookAtNewEntry = (entry: string): void => {
    if (!closed && !looking.has(entry)) lookLater(entry, 0);
  };
  const look = async (entry: string, stage: number): Promise<void> => {
    const status = await lstat(entry).catch(() => null);
    if (closed) return;
    // Gone again (or never more than a passing name): nothing to follow.
    if (status === null) {
      looking.delete(entry);
      return;
    }
    let files: string[] = [];
    let folders: string[] = [];
    if (status.isDirectory()) ({ files, folders } = await listWatchTreeAsync(source, entry));
    else if (status.isFile() && watchPatternMatches(source, reported(entry))) files = [entry];
    for (const file of files) {
      const fileStatus = await watchedFileStatus(file);
      if (closed) return;
      const filePath = reported(file);
      if (fileStatus === null || !watchPatternMatches(source, filePath) || pending.has(filePath)) continue;
      const last = lastReported.get(filePath);
      if (last !== signatureOf(fileStatus)) offer(filePath, last === undefined ? "add" : "change");
    }
    if (stage + 1 < NEW_ENTRY_LOOKS_MS.length) return lookLater(entry, stage + 1);
    looking.delete(entry);
    // A file it has not reported lies in a folder it does not watch (it names a folder
    // before trying to watch it, so its naming one is no proof): the file's folder is
    // handed over. Topmost first: a folder handed over brings what is below it.
    const suspect = new Set(files.filter((f) => !followedFiles.has(reported(f))).map((f) => path.dirname(f)));
    const unfollowed: string[] = [];
    const covered = new Set<string>();
    for (const folder of status.isDirectory() ? [entry, ...folders] : [path.dirname(entry)]) {
      if (covered.has(path.dirname(folder))) covered.add(folder);
      else if (suspect.has(folder) || !followedFolders.has(folder)) {
        covered.add(folder);
        unfollowed.push(folder);
      }
    }
    const watcher = unfollowed.length ? await starting : null;
    if (!watcher || closed) return;
    writeLog("info", "watcher", "watch_entries_added", { source, entries: unfollowed.length });
    watcher.add(unfollowed);
  };

  const starting = (async () => {
    try {
      if ((await lstat(watchPath)).isSymbolicLink()) target = await realpath(watchPath);
    } catch {
      // Missing or unreadable: the folder watcher reports what it can.
    }
    if (closed) return null;
    // The folder watcher takes no globs, so the source's filter stands in for the
    // glob; files it rules out are not even watched.
    const watcher = watchFolder(target, {
      persistent: true,
      ignoreInitial: false,
      followSymlinks: false,
      usePolling: false,
      interval: settings.pollIntervalMs,
      binaryInterval: settings.binaryPollIntervalMs,
      ignored: (p, stats) =>
        Boolean(stats && (stats.isSymbolicLink() || (stats.isFile() && !watchPatternMatches(source, reported(p))))),
    });
    followedFolders.add(target);
    watcher.on("add", noticed("add"));
    watcher.on("change", noticed("change"));
    watcher.on("addDir", (dir: string) => {
      followedFolders.add(dir);
      if (folderWatcherReady) lookAtNewEntry(dir);
    });
    watcher.on("unlink", (file: string) => {
      followedFiles.delete(reported(file));
      lastReported.delete(reported(file));
    });
    watcher.on("unlinkDir", (dir: string) => followedFolders.delete(dir));
    // Told of every entry made under a watched folder, before the folder watcher's own
    // handling, which may lose it; a file's own watcher names the file and is passed over.
    watcher.on("raw", (event: string, name: unknown, details: unknown) => {
      const folder = (details as { watchedPath?: unknown } | undefined)?.watchedPath;
      if (event !== "rename" || typeof name !== "string" || typeof folder !== "string" || !followedFolders.has(folder)) return;
      lookAtNewEntry(path.join(folder, name));
    });
    watcher.on("error", (err: unknown) => {
      const error = safeError(err);
      writeLog("error", "watcher", "watcher_error", { source, error });
      updateHealth(`watcher:${source}`, { lastErrorAt: new Date().toISOString(), lastError: error });
    });
    watcher.once("ready", () => {
      folderWatcherReady = true;
      settleReady();
    });
    return watcher;
  })();

  return {
    backend: "native",
    source,
    root: watchPath,
    ready,
    close: async () => {
      closed = true;
      for (const entry of pending.values()) clearTimeout(entry.timer);
      pending.clear();
      for (const timer of looking.values()) clearTimeout(timer);
      looking.clear();
      initial.clear();
      resolveReady();
      await (await starting)?.close();
    },
  };
}

function signatureOf(status: WatchedFileStatus): string | null {
  return status === null ? null : `${status.size}:${Math.floor(status.mtimeMs)}`;
}

/** Size and whole-millisecond modification time; null for anything but a readable regular file. */
export async function pollingSignature(filePath: string): Promise<string | null> {
  return signatureOf(await watchedFileStatus(filePath));
}

/** The system's own poller for one root of one source. */
export function createPollingWatcher(
  source: WatchedSource,
  root: string,
  queueProcessFile: QueueProcessFile,
  settings: Pick<WatcherSettings, "pollIntervalMs"> = WATCHER_SETTINGS,
): WatcherBackend {
  const signatures = new Map<string, string>();
  let closed = false;
  let timer: NodeJS.Timeout | null = null;
  let scanning = false;

  // One scan at a time: a tick that comes while the last scan still looks is skipped,
  // so a scan never interleaves with another.
  const scan = async (eventForNew: WatchEvent): Promise<void> => {
    if (closed || scanning) return;
    scanning = true;
    try {
      const files = await listWatchFilesForSourceAsync(source, root);
      if (closed) return;
      for (const { file, status } of files) {
        const signature = signatureOf(status);
        if (signature === null || status === null) continue;
        const previous = signatures.get(file);
        if (previous === signature) continue;
        signatures.set(file, signature);
        queueProcessFile(file, source, previous === undefined ? eventForNew : "change", status);
      }
      const listed = new Set(files.map((f) => f.file));
      for (const known of [...signatures.keys()]) {
        if (!listed.has(known)) signatures.delete(known);
      }
    } finally {
      scanning = false;
    }
  };

  const ready = new Promise<void>((resolve) => {
    setImmediate(() => {
      void scan("add")
        .catch(() => undefined)
        .finally(() => {
          resolve();
          if (!closed) timer = setInterval(() => void scan("change").catch(() => undefined), settings.pollIntervalMs);
        });
    });
  });

  return {
    backend: "polling",
    source,
    root,
    ready,
    close: () => {
      closed = true;
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}

// ---------------------------------------------------------------------------
// One back end per root

export interface CreateWatchBackendsOptions {
  usePolling?: boolean;
  settings?: WatcherSettings;
  /** Called after each back end is created, e.g. to keep the active count current. */
  onCreated?: (backend: WatcherBackend) => void;
}

/**
 * Creates one back end for every root of the map that exists now, in the map's
 * order. A missing root is not retried until the next start.
 */
export async function createWatchBackends(
  watchPaths: WatchPaths,
  queueProcessFile: QueueProcessFile,
  opts: CreateWatchBackendsOptions = {},
): Promise<WatcherBackend[]> {
  const settings = opts.settings ?? WATCHER_SETTINGS;
  const usePolling = opts.usePolling ?? WATCHER_USE_POLLING;
  const backends: WatcherBackend[] = [];
  for (const { source, root } of watchRootsInOrder(watchPaths)) {
    if (!(await watchRootExistsAsync(root))) {
      writeLog("info", "watcher", "watch_path_missing", { source });
      continue;
    }
    const backend = usePolling
      ? createPollingWatcher(source, root, queueProcessFile, settings)
      : createNativeWatcher(root, source, settings, queueProcessFile);
    backends.push(backend);
    writeLog("info", "watcher", "watching", { source, backend: backend.backend });
    updateHealth(`watcher:${source}`, {
      watching: true,
      lastStartedAt: new Date().toISOString(),
      watchBackend: backend.backend,
      watchRoot: root,
      watchPattern: GLOB_PATTERNS[source],
      ...(usePolling ? { pollIntervalMs: settings.pollIntervalMs, binaryPollIntervalMs: settings.binaryPollIntervalMs } : {}),
    });
    opts.onCreated?.(backend);
  }
  return backends;
}
