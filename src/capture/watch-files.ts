// Which files under the watch roots belong to a source, found by walking the
// folders rather than by glob, so the poller, the start-up counting and the
// transfer guard all see exactly the same set.
import { constants, readdirSync, statSync } from "node:fs";
import { lstat, open, opendir, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { ALL_SOURCES, WATCHED_SOURCES, resolveWatchPaths, type SourceName, type WatchPaths, type WatchedSource } from "../core/config.js";
import { adapterFor } from "../extractors/source-registry.js";

/** The per-source filter equivalent to the source's glob, on the full path. */
export function watchPatternMatches(source: WatchedSource, filePath: string): boolean {
  const full = String(filePath).replace(/\\/g, "/");
  switch (source) {
    case "claude-app":
      return full.slice(full.lastIndexOf("/") + 1) === "audit.jsonl";
    case "cursor":
      return full.includes("/agent-transcripts/") && full.endsWith(".jsonl");
    default:
      return full.endsWith(".jsonl");
  }
}

function isWatchedSource(value: string): value is WatchedSource {
  return (WATCHED_SOURCES as readonly string[]).includes(value);
}

export interface WatchRoot {
  source: WatchedSource;
  root: string;
}

/** Whether a root is there at all; a missing one is skipped until the next start. */
export function watchRootExists(p: string): boolean {
  try {
    statSync(p);
    return true;
  } catch {
    return false;
  }
}

/** watchRootExists without blocking, for the watcher start that a request may wait on. */
export async function watchRootExistsAsync(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

/** Every root of the map in the map's order, each with its source; a root listed twice appears twice. */
export function watchRootsInOrder(watchPaths: WatchPaths): WatchRoot[] {
  const out: WatchRoot[] = [];
  for (const source of Object.keys(watchPaths)) {
    if (!isWatchedSource(source)) continue;
    for (const root of watchPaths[source] ?? []) out.push({ source, root });
  }
  return out;
}

/** The roots of the map that exist right now. */
export function existingWatchRoots(watchPaths: WatchPaths): WatchRoot[] {
  return watchRootsInOrder(watchPaths).filter((r) => watchRootExists(r.root));
}

/** existingWatchRoots without blocking. */
export async function existingWatchRootsAsync(watchPaths: WatchPaths): Promise<WatchRoot[]> {
  const out: WatchRoot[] = [];
  for (const r of watchRootsInOrder(watchPaths)) if (await watchRootExistsAsync(r.root)) out.push(r);
  return out;
}

/**
 * Regular files under the root that the source follows. Symbolic links are
 * neither followed nor taken: a link could lead capture to any file on the
 * machine, or round in a loop.
 */
function walkWatchFiles(source: WatchedSource, root: string): string[] {
  const files: string[] = [];
  const stack = [root];
  while (stack.length) {
    const dir = stack.pop() as string;
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) stack.push(full);
      else if (entry.isFile() && watchPatternMatches(source, full)) files.push(full);
    }
  }
  return files;
}

/**
 * walkWatchFiles without blocking, in the same order: each folder's entries are read
 * a batch at a time by the directory handle, so a huge folder is never listed whole
 * in one call, and other work runs between the reads.
 */
async function walkWatchFilesAsync(source: WatchedSource, root: string, folders?: string[]): Promise<string[]> {
  const files: string[] = [];
  const stack = [root];
  while (stack.length) {
    const dir = stack.pop() as string;
    try {
      const handle = await opendir(dir, { bufferSize: 64 });
      for await (const entry of handle) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          stack.push(full);
          folders?.push(full);
        }
        else if (entry.isFile() && watchPatternMatches(source, full)) files.push(full);
      }
    } catch {
      continue;
    }
  }
  return files;
}

/**
 * The matching files under a folder and the folders below it (links not followed),
 * without blocking; a folder that cannot be read, or is a file, gives nothing.
 */
export async function listWatchTreeAsync(source: WatchedSource, folder: string): Promise<{ files: string[]; folders: string[] }> {
  const folders: string[] = [];
  const files = await walkWatchFilesAsync(source, folder, folders);
  return { files, folders };
}

/** A watched file's size and modification time, or null when it is not a regular file now. */
export type WatchedFileStatus = { size: number; mtimeMs: number } | null;

/** listWatchFilesForSource without blocking, each file with the status it was sorted by. */
export async function listWatchFilesForSourceAsync(source: WatchedSource, root: string): Promise<Array<{ file: string; status: WatchedFileStatus }>> {
  const timed: Array<{ file: string; status: WatchedFileStatus; mtime: number }> = [];
  for (const file of await walkWatchFilesAsync(source, root)) {
    const status = await watchedFileStatus(file);
    timed.push({ file, status, mtime: status?.mtimeMs ?? 0 });
  }
  timed.sort((a, b) => b.mtime - a.mtime || a.file.localeCompare(b.file));
  return timed.map(({ file, status }) => ({ file, status }));
}

function fileNameWithoutExtension(filePath: string): string {
  return path.parse(path.basename(String(filePath))).name;
}

/** The session a file belongs to for the start-up progress, guessed from its path alone. */
export function watcherStartupSessionLabel(filePath: string, source: SourceName): string {
  return adapterFor(source)?.fileLabel(source, filePath) || fileNameWithoutExtension(filePath);
}

/**
 * Marks every existing matching file as queued in the start-up progress before
 * any back end reports it; the jobs themselves come from the back ends.
 */
export async function countExistingWatchFiles<Mode>(
  watchPaths: WatchPaths,
  mode: Mode,
  markWatcherStartupQueued: (filePath: string, source: WatchedSource, mode: Mode, size: number) => unknown,
): Promise<void> {
  for (const { source, root } of await existingWatchRootsAsync(watchPaths)) {
    for (const file of await walkWatchFilesAsync(source, root)) {
      markWatcherStartupQueued(file, source, mode, (await watchedFileStatus(file))?.size ?? 0);
    }
  }
}

export interface ExistingWatchSessions {
  totalSessions: number;
  bySource: Record<SourceName, number>;
}

/** How many sessions the watched tools hold on disk now, overall and per source. */
export function countExistingWatchSessions(watchPaths: WatchPaths = resolveWatchPaths()): ExistingWatchSessions {
  const all = new Set<string>();
  const perSource = new Map<SourceName, Set<string>>();
  for (const { source, root } of existingWatchRoots(watchPaths)) {
    let keys = perSource.get(source);
    if (!keys) perSource.set(source, (keys = new Set()));
    for (const file of walkWatchFiles(source, root)) {
      const key = `${source}:${watcherStartupSessionLabel(file, source)}`;
      keys.add(key);
      all.add(key);
    }
  }
  const bySource = {} as Record<SourceName, number>;
  for (const source of ALL_SOURCES) bySource[source] = perSource.get(source)?.size ?? 0;
  return { totalSessions: all.size, bySource };
}

// Where the platform has no flag to refuse a link at open time, the path is looked at
// first; elsewhere the open itself refuses one.
const NO_FOLLOW = typeof constants.O_NOFOLLOW === "number" ? constants.O_NOFOLLOW : 0;

function notRegular(filePath: string, code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`openWatchedFile: not a regular file: ${path.basename(filePath)}`), { code });
}

/**
 * Opens a watched file for reading without following a symbolic link: a link (to a
 * file outside the roots, say) gives ELOOP, and anything that is not a regular file
 * gives EFTYPE. The answer carries the handle's own status, so that what is read is
 * what was checked.
 */
export async function openWatchedFile(filePath: string): Promise<{ handle: FileHandle; size: number; mtimeMs: number; dev: number; ino: number }> {
  if (NO_FOLLOW === 0 && (await lstat(filePath)).isSymbolicLink()) throw notRegular(filePath, "ELOOP");
  const handle = await open(filePath, constants.O_RDONLY | NO_FOLLOW);
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw notRegular(filePath, "EFTYPE");
    return { handle, size: st.size, mtimeMs: st.mtimeMs, dev: st.dev, ino: st.ino };
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/** A watched file's size and modification time when the path is a regular file, not a link; null otherwise. */
export async function watchedFileStatus(filePath: string): Promise<{ size: number; mtimeMs: number } | null> {
  try {
    const st = await lstat(filePath);
    return st.isFile() ? { size: st.size, mtimeMs: st.mtimeMs } : null;
  } catch {
    return null;
  }
}
