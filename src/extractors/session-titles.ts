// Display titles of sessions. Codex and Cursor keep their titles outside the
// session files (a JSON Lines title file, a SQLite state database), so both are
// read here and cached; every other source shows the title its record carries.
// Nothing here raises: any failure simply means "no title".
import { execFile, spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";

/** The members of a session record that decide its title. */
export interface TitleSessionFields {
  source: string;
  id: string;
  title?: string;
  cwd?: string;
  originalPath?: string;
}

export const CURSOR_TITLE_CACHE_MS = 5000;
const SQLITE_TIMEOUT_MS = 1500;
const SQLITE_MAX_OUTPUT_BYTES = 2 * 1024 * 1024;
const CURSOR_HEADERS_SQL = "SELECT value FROM ItemTable WHERE key = 'composer.composerHeaders';";

/** Where the Cursor state databases are looked for; swapped by tests. */
export interface TitleEnvironment {
  platform: NodeJS.Platform | string;
  home: () => string;
  env: NodeJS.ProcessEnv;
  now: () => number;
}

const defaultEnvironment: TitleEnvironment = {
  platform: process.platform,
  home: () => homedir(),
  env: process.env,
  now: () => Date.now(),
};
let environment: TitleEnvironment = defaultEnvironment;

interface CodexTitleCacheEntry {
  mtimeMs: number;
  size: number;
  titles: Map<string, string>;
}
const codexTitleCache = new Map<string, CodexTitleCacheEntry>();
let cursorTitleCache: { builtAt: number; titles: Map<string, string> } | null = null;

export function cleanTitle(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : undefined;
}

export function titleForSession(session: TitleSessionFields): string | undefined {
  try {
    switch (session.source) {
      case "codex-cli":
        return typeof session.originalPath === "string" && typeof session.id === "string"
          ? codexSessionTitle(session.originalPath, session.id)
          : undefined;
      case "cursor":
        return typeof session.id === "string" ? cursorSessionTitle(session.id) : undefined;
      case "chatgpt-export":
        return cleanTitle(session.title) ?? cleanTitle(session.cwd);
      default:
        return cleanTitle(session.title);
    }
  } catch {
    return undefined;
  }
}

/** The Codex title files and the Cursor titles some sessions need, read without blocking the thread. */
export interface TitleSources {
  codex: ReadonlyMap<string, ReadonlyMap<string, string>>;
  cursor: ReadonlyMap<string, string>;
}

/**
 * Reads what the sessions' titles come from, each Codex title file once and Cursor's
 * database once, through the same caches as the synchronous reads.
 */
export async function readTitleSources(sessions: readonly TitleSessionFields[]): Promise<TitleSources> {
  const codexPaths = new Set<string>();
  let cursor = false;
  for (const session of sessions) {
    if (session.source === "codex-cli" && typeof session.originalPath === "string" && typeof session.id === "string") {
      try {
        const indexPath = codexSessionIndexPath(session.originalPath);
        if (indexPath !== undefined) codexPaths.add(indexPath);
      } catch {
        // No title file for this one.
      }
    } else if (session.source === "cursor" && typeof session.id === "string") cursor = true;
  }
  const codex = new Map<string, ReadonlyMap<string, string>>();
  const [cursorTitles] = await Promise.all([
    cursor ? readCursorTitleMapAsync().catch(() => new Map<string, string>()) : Promise.resolve(new Map<string, string>()),
    ...[...codexPaths].map(async (indexPath) => void codex.set(indexPath, await readCodexTitleMapAsync(indexPath))),
  ]);
  return { codex, cursor: cursorTitles };
}

/** `titleForSession` from sources read before: no file is touched. */
export function titleFromSources(session: TitleSessionFields, sources: TitleSources): string | undefined {
  try {
    switch (session.source) {
      case "codex-cli": {
        if (typeof session.originalPath !== "string" || typeof session.id !== "string") return undefined;
        const indexPath = codexSessionIndexPath(session.originalPath);
        return indexPath === undefined ? undefined : sources.codex.get(indexPath)?.get(session.id);
      }
      case "cursor":
        return typeof session.id === "string" ? sources.cursor.get(session.id) : undefined;
      default:
        return titleForSession(session);
    }
  } catch {
    return undefined;
  }
}

/** `titleForSession` without blocking the thread. */
export async function titleForSessionAsync(session: TitleSessionFields): Promise<string | undefined> {
  return titleFromSources(session, await readTitleSources([session]));
}

/**
 * Gives the list back in the same order; records whose title would change are
 * replaced by copies, the rest are the very same objects, so a caller can tell
 * with `changed` whether the index needs saving. With `sources` (see
 * `readTitleSources`) no file is read here.
 */
export function refreshSessionTitles<T extends TitleSessionFields>(sessions: T[], sources?: TitleSources): { sessions: T[]; changed: boolean } {
  let changed = false;
  const out = sessions.map((session) => {
    const title = sources ? titleFromSources(session, sources) : titleForSession(session);
    if (title === undefined || title === session.title) return session;
    changed = true;
    return { ...session, title };
  });
  return { sessions: out, changed };
}

// ---------------------------------------------------------------- Codex

/** The nearest of the path itself and its ancestors whose last name is `name`. */
export function findAncestorNamed(filePath: string, name: string): string | undefined {
  let current = path.resolve(filePath);
  while (true) {
    if (path.basename(current) === name) return current;
    const parent = path.dirname(current);
    if (parent === current) return undefined;
    current = parent;
  }
}

// Worked out once per absolute session path: the session list asks for every Codex
// session at each poll. A relative path depends on the working folder and is not kept.
const codexIndexPaths = new Map<string, string | undefined>();

export function codexSessionIndexPath(originalPath: string): string | undefined {
  const absolute = path.isAbsolute(originalPath);
  if (absolute && codexIndexPaths.has(originalPath)) return codexIndexPaths.get(originalPath);
  const folder = findAncestorNamed(originalPath, "sessions") ?? findAncestorNamed(originalPath, "archived_sessions");
  const indexPath = folder === undefined ? undefined : path.join(path.dirname(folder), "session_index.jsonl");
  if (absolute) codexIndexPaths.set(originalPath, indexPath);
  return indexPath;
}

function parseCodexTitles(text: string): Map<string, string> {
  const titles = new Map<string, string>();
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) continue;
    const record = parsed as Record<string, unknown>;
    const id = cleanTitle(record.id);
    const title = cleanTitle(record.thread_name);
    if (id !== undefined && title !== undefined) titles.set(id, title);
  }
  return titles;
}

type FileStamp = Omit<CodexTitleCacheEntry, "titles">;

// Compared at millisecond grain: a rewrite within the same millisecond and of
// the same size cannot be told apart and keeps the cached titles.
const stampOf = (st: { mtimeMs: number; size: number }): FileStamp => ({ mtimeMs: Math.trunc(st.mtimeMs), size: st.size });

function cachedCodexTitles(indexPath: string, stamp: FileStamp): Map<string, string> | undefined {
  const cached = codexTitleCache.get(indexPath);
  return cached && cached.mtimeMs === stamp.mtimeMs && cached.size === stamp.size ? cached.titles : undefined;
}

function rememberCodexTitles(indexPath: string, stamp: FileStamp, text: string): Map<string, string> {
  const titles = parseCodexTitles(text);
  codexTitleCache.set(indexPath, { ...stamp, titles });
  return titles;
}

// The one reader of the title map, in a blocking and a non-blocking form that share
// the cache: an unreadable or missing index reads as no titles.
export function readCodexTitleMap(indexPath: string): Map<string, string> {
  try {
    const stamp = stampOf(statSync(indexPath));
    return cachedCodexTitles(indexPath, stamp) ?? rememberCodexTitles(indexPath, stamp, readFileSync(indexPath, "utf8"));
  } catch {
    return new Map();
  }
}

/** `readCodexTitleMap` through the async calls, sharing its cache. */
export async function readCodexTitleMapAsync(indexPath: string): Promise<Map<string, string>> {
  try {
    const stamp = stampOf(await stat(indexPath));
    return cachedCodexTitles(indexPath, stamp) ?? rememberCodexTitles(indexPath, stamp, await readFile(indexPath, "utf8"));
  } catch {
    return new Map();
  }
}

export function codexSessionTitle(originalPath: string, sessionId: string): string | undefined {
  try {
    const indexPath = codexSessionIndexPath(originalPath);
    if (indexPath === undefined || !existsSync(indexPath)) return undefined;
    return readCodexTitleMap(indexPath).get(sessionId);
  } catch {
    return undefined;
  }
}

/** `codexSessionTitle` without blocking the thread. */
export async function codexSessionTitleAsync(originalPath: string, sessionId: string): Promise<string | undefined> {
  try {
    const indexPath = codexSessionIndexPath(originalPath);
    if (indexPath === undefined) return undefined;
    return (await readCodexTitleMapAsync(indexPath)).get(sessionId);
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------- Cursor

export function cursorGlobalStateDbCandidates(
  platform: NodeJS.Platform | string = environment.platform,
  home: string = environment.home(),
  env: NodeJS.ProcessEnv = environment.env,
): string[] {
  const tail = ["Cursor", "User", "globalStorage", "state.vscdb"];
  if (platform === "darwin") return [path.posix.join(home, "Library", "Application Support", ...tail)];
  if (platform === "win32") {
    const appData = env.APPDATA && env.APPDATA.length > 0 ? env.APPDATA : path.win32.join(home, "AppData", "Roaming");
    return [path.win32.join(appData, ...tail)];
  }
  return [
    path.join(home, ".config", ...tail),
    path.join(home, ".cursor", "User", "globalStorage", "state.vscdb"),
  ];
}

/**
 * One read of the composer headers through the sqlite3 program. The database
 * belongs to Cursor: it is opened read-only so that our read can never change
 * it (not even by the checkpoint a read-write connection runs when it closes).
 */
export function readCursorComposerHeaders(dbPath: string): unknown {
  // A path that does not start at a root could be taken for an option.
  if (!path.isAbsolute(dbPath) && !path.win32.isAbsolute(dbPath)) return undefined;
  try {
    const run = spawnSync("sqlite3", ["-readonly", dbPath, CURSOR_HEADERS_SQL], {
      env: environment.env,
      encoding: "utf8",
      timeout: SQLITE_TIMEOUT_MS,
      maxBuffer: SQLITE_MAX_OUTPUT_BYTES,
      killSignal: "SIGKILL",
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    if (run.error || run.signal || run.status !== 0) return undefined;
    return parseHeaders(typeof run.stdout === "string" ? run.stdout : "");
  } catch {
    return undefined;
  }
}

function parseHeaders(stdout: string): unknown {
  const text = stdout.trim();
  if (text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** `readCursorComposerHeaders` with `execFile`, so the thread is not held while sqlite3 runs. */
export function readCursorComposerHeadersAsync(dbPath: string): Promise<unknown> {
  if (!path.isAbsolute(dbPath) && !path.win32.isAbsolute(dbPath)) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    try {
      execFile(
        "sqlite3",
        ["-readonly", dbPath, CURSOR_HEADERS_SQL],
        {
          env: environment.env,
          encoding: "utf8",
          timeout: SQLITE_TIMEOUT_MS,
          maxBuffer: SQLITE_MAX_OUTPUT_BYTES,
          killSignal: "SIGKILL",
          windowsHide: true,
        },
        (err, stdout) => resolve(err ? undefined : parseHeaders(typeof stdout === "string" ? stdout : "")),
      );
    } catch {
      resolve(undefined);
    }
  });
}

function cursorTitlesOf(headers: unknown, titles: Map<string, string>): void {
  if (!headers || typeof headers !== "object" || Array.isArray(headers)) return;
  const all = (headers as Record<string, unknown>).allComposers;
  if (!Array.isArray(all)) return;
  for (const element of all) {
    if (!element || typeof element !== "object" || Array.isArray(element)) continue;
    const composer = element as Record<string, unknown>;
    const id = cleanTitle(composer.composerId);
    const title = cleanTitle(composer.name);
    if (id !== undefined && title !== undefined) titles.set(id, title);
  }
}

function freshCursorTitles(): Map<string, string> | null {
  const now = environment.now();
  if (cursorTitleCache && now - cursorTitleCache.builtAt < CURSOR_TITLE_CACHE_MS && now >= cursorTitleCache.builtAt) {
    return cursorTitleCache.titles;
  }
  return null;
}

function cursorCandidates(): string[] {
  try {
    return cursorGlobalStateDbCandidates();
  } catch {
    return [];
  }
}

export function readCursorTitleMap(): Map<string, string> {
  const cached = freshCursorTitles();
  if (cached) return cached;
  const titles = new Map<string, string>();
  for (const dbPath of cursorCandidates()) {
    if (!existsSync(dbPath)) continue;
    cursorTitlesOf(readCursorComposerHeaders(dbPath), titles);
  }
  // Cached even when empty: a missing sqlite3 or a broken database is then tried
  // again only after the cache time, not on every captured line.
  cursorTitleCache = { builtAt: environment.now(), titles };
  return titles;
}

let cursorTitlesReading: Promise<Map<string, string>> | null = null;

/** `readCursorTitleMap` without blocking the thread; callers meanwhile share one read. */
export function readCursorTitleMapAsync(): Promise<Map<string, string>> {
  const cached = freshCursorTitles();
  if (cached) return Promise.resolve(cached);
  cursorTitlesReading ??= (async () => {
    try {
      const titles = new Map<string, string>();
      for (const dbPath of cursorCandidates()) {
        try {
          await stat(dbPath);
        } catch {
          continue;
        }
        cursorTitlesOf(await readCursorComposerHeadersAsync(dbPath), titles);
      }
      cursorTitleCache = { builtAt: environment.now(), titles };
      return titles;
    } finally {
      cursorTitlesReading = null;
    }
  })();
  return cursorTitlesReading;
}

export function cursorSessionTitle(sessionId: string): string | undefined {
  try {
    return readCursorTitleMap().get(sessionId);
  } catch {
    return undefined;
  }
}

/** `cursorSessionTitle` without blocking the thread. */
export async function cursorSessionTitleAsync(sessionId: string): Promise<string | undefined> {
  try {
    return (await readCursorTitleMapAsync()).get(sessionId);
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------- test seams

export function _setTitleEnvironment(overrides: Partial<TitleEnvironment> | null): void {
  environment = overrides ? { ...defaultEnvironment, ...overrides } : defaultEnvironment;
}

export function _resetTitleCaches(): void {
  codexTitleCache.clear();
  cursorTitleCache = null;
}
