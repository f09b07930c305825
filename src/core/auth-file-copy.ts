// What this process reads of auth.json: the text of its own write not yet landed, the
// file itself, or the copy the service keeps.
//
// The copy the service keeps. Its requests ask about the record many times each (the
// guards, the meta answer, the routes); once `trackAuthFile` ran, every read made
// while a request is being answered takes this copy, and the file is read again only
// when it changed: a watch on the data folder marks the copy to be checked (the
// file's identity, size and times, without blocking), as does a check once a second
// in case a watch misses something. This process's own writes replace the copy at
// once; a swap of the whole data folder drops it. With no request in flight (the
// service's background work) and in other processes, a read takes the file itself,
// as exact as before, since nothing waits on it there.
import { readFileSync, watch, type FSWatcher } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { onRootSwitched } from "./root-switch.js";
import { isRecord } from "./values.js";
import { AUTH_FILE } from "./data-paths.js";

// The text the last queued write of this process leaves, while any is queued (undefined otherwise).
let queuedText: string | null | undefined;

export function queuedAuthText(): string | null | undefined {
  return queuedText;
}

export function setQueuedAuthText(text: string | null | undefined): void {
  queuedText = text;
}

export function parseAuthText(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function readAuthText(): string | null {
  // A write of this process not yet landed is what the record already is, for this process.
  if (queuedText !== undefined) return queuedText;
  try {
    return readFileSync(AUTH_FILE, "utf8");
  } catch {
    return null;
  }
}

export interface AuthCopy {
  /** Identity, size and times of the file the text came from; null after a write of our own. */
  stamp: string | null;
  text: string | null;
  parsed: Record<string, unknown> | null;
}

const AUTH_RECHECK_MS = 1000;
let tracking = false;
/** null while tracking: read the file again at the next call (after a folder swap). */
let copy: AuthCopy | null = null;
/** Something in the data folder changed since the last check. */
let changed = true;
let folderWatch: FSWatcher | null = null;
/** Device and inode of the folder the watch was set on. */
let watchedFolder: string | null = null;
let recheckTimer: NodeJS.Timeout | null = null;
// Checks are numbered as they start; one applies only when nothing newer (a later
// check, a write of our own) already replaced the copy.
let checksStarted = 0;
let newestApplied = 0;
let running: Promise<void> | null = null;
let requestsInFlight = 0;

async function identityOf(folder: string): Promise<string | null> {
  try {
    const info = await stat(folder, { bigint: true });
    return `${info.dev}:${info.ino}`;
  } catch {
    return null;
  }
}

async function stampOf(file: string): Promise<string> {
  try {
    const info = await stat(file, { bigint: true });
    return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "missing";
    throw error;
  }
}

function armFolderWatch(): void {
  folderWatch?.close();
  folderWatch = null;
  watchedFolder = null;
  try {
    const folder = path.dirname(AUTH_FILE);
    const file = path.basename(AUTH_FILE);
    folderWatch = watch(folder, { persistent: false }, (_event, name) => {
      // The folder's own name: it was removed or moved away, so the watch goes to the one at its path now.
      const folderItself = name === null || name === path.basename(folder);
      if (!folderItself && name !== file && !name.startsWith(`${file}.`)) return;
      changed = true;
      if (folderItself) armFolderWatch();
      void refreshAuthFile();
    });
    folderWatch.on("error", () => {
      // Without a watch every request checks the file itself.
      folderWatch?.close();
      folderWatch = null;
    });
    void identityOf(folder).then((identity) => {
      if (folderWatch !== null) watchedFolder = identity;
    });
  } catch {
    folderWatch = null;
  }
}

/**
 * One check. After a change the watch reported (or without a watch) the file is read
 * again whatever its stamp says, since times on disk are coarser than two quick
 * writes; the once-a-second check reads it only when its stamp changed.
 */
async function recheckAuthFile(): Promise<void> {
  if (!tracking) return;
  const check = (checksStarted += 1);
  const force = changed || folderWatch === null;
  changed = false;
  let stamp: string;
  try {
    stamp = await stampOf(AUTH_FILE);
  } catch {
    changed = true; // Unreadable just now: the copy stands until the next check.
    return;
  }
  if (copy === null || check <= newestApplied) return;
  if (!force && stamp === copy.stamp) {
    newestApplied = check;
    return;
  }
  let text: string | null = null;
  if (stamp !== "missing") {
    try {
      text = await readFile(AUTH_FILE, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        changed = true;
        return;
      }
    }
  }
  if (copy === null || check <= newestApplied) return;
  if (queuedText !== undefined) {
    // The file is about to be replaced by this process's own write: the copy holds it already.
    changed = true;
    return;
  }
  newestApplied = check;
  copy = { stamp, text, parsed: parseAuthText(text) };
}

/** Brings the kept copy up to date with the file without blocking the event loop. */
export function refreshAuthFile(): Promise<void> {
  if (!tracking) return Promise.resolve();
  const check = recheckAuthFile().finally(() => {
    if (running === check) running = null;
  });
  running = check;
  return check;
}

/**
 * Before a request reads the record: events already queued (a write that finished
 * before the request arrived) get their turn first; a change they or an earlier event
 * reported is then checked, or the check they started awaited. Otherwise nothing
 * waits on the file.
 */
export function authFileCurrent(): Promise<void> {
  if (!tracking) return Promise.resolve();
  return new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
    if (changed || folderWatch === null) return refreshAuthFile();
    return running ?? undefined;
  });
}

/** Starts keeping the copy: read once now, at the service's start, then kept as above. */
export function trackAuthFile(): void {
  if (tracking) return;
  tracking = true;
  const text = readAuthText();
  copy = { stamp: null, text, parsed: parseAuthText(text) };
  changed = true;
  armFolderWatch();
  recheckTimer = setInterval(() => {
    void refreshAuthFile();
    // The folder itself replaced (a transfer, a restore): watch the one now in place.
    // No folder yet at the start, or a watch that failed: try again.
    if (folderWatch === null) armFolderWatch();
    const armed = watchedFolder;
    if (armed !== null) {
      void identityOf(path.dirname(AUTH_FILE)).then((now) => {
        if (tracking && now !== null && now !== armed && watchedFolder === armed) armFolderWatch();
      });
    }
  }, AUTH_RECHECK_MS);
  recheckTimer.unref();
  void refreshAuthFile();
}

/** The data folder was swapped for another: the next read takes the new file, and the watch moves to it. */
export function authFolderReplaced(): void {
  if (!tracking) return;
  newestApplied = checksStarted;
  copy = null;
  changed = true;
  armFolderWatch();
}

onRootSwitched(authFolderReplaced);

/** Stops keeping the copy (a test that started the service in its own process). */
export async function untrackAuthFile(): Promise<void> {
  tracking = false;
  if (recheckTimer !== null) clearInterval(recheckTimer);
  recheckTimer = null;
  folderWatch?.close();
  folderWatch = null;
  watchedFolder = null;
  await running?.catch(() => undefined);
  copy = null;
}

/** A write of this process: the copy holds its text at once. */
export function keepOwnWrite(text: string | null): void {
  if (!tracking) return;
  newestApplied = checksStarted;
  copy = { stamp: null, text, parsed: parseAuthText(text) };
  changed = true;
}

/** A request is being answered from here until `end` is called: its reads take the kept copy. */
export function holdAuthCopy(): () => void {
  requestsInFlight += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    requestsInFlight -= 1;
  };
}

/** The copy a read takes while the service keeps one, null otherwise; with no request in flight it is read again first. */
export function keptCopy(): AuthCopy | null {
  if (!tracking) return null;
  if (copy === null || requestsInFlight === 0) {
    // What the file says now is at least as new as anything a check in flight may bring.
    const text = readAuthText();
    newestApplied = checksStarted;
    copy = { stamp: null, text, parsed: parseAuthText(text) };
  }
  return copy;
}
