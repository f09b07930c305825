// Where every process finds its files. Paths and most watch roots are fixed once,
// when this module loads; a later change of the environment moves nothing.
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  realpathSync,
  renameSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import {
  chmod as chmodAsync,
  mkdir as mkdirAsync,
  open as openAsync,
  readdir as readdirAsync,
  rename as renameAsync,
  rm as rmAsync,
  stat as statAsync,
  type FileHandle,
} from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { refuseFolderDuringRootSwitch } from "./root-switch.js";
import { beginWork } from "./work-timing.js";

export type SourceName = "claude-cli" | "codex-cli" | "claude-app" | "openclaw" | "cursor" | "chatgpt-export";
export type WatchedSource = Exclude<SourceName, "chatgpt-export">;

export const WATCHED_SOURCES: readonly WatchedSource[] = ["claude-cli", "codex-cli", "claude-app", "openclaw", "cursor"];
export const ALL_SOURCES: readonly SourceName[] = [...WATCHED_SOURCES, "chatgpt-export"];

export function isSourceName(value: unknown): value is SourceName {
  return typeof value === "string" && (ALL_SOURCES as readonly string[]).includes(value);
}

export const GLOB_PATTERNS: Readonly<Record<WatchedSource, string>> = {
  "claude-cli": "**/*.jsonl",
  "codex-cli": "**/*.jsonl",
  "claude-app": "**/audit.jsonl",
  openclaw: "**/*.jsonl",
  cursor: "**/agent-transcripts/**/*.jsonl",
};

export const UI_PORT_RANGE = { min: 49200, max: 49300 } as const;

/** The data root for the given environment, working folder and home folder. */
export function resolveDataRoot(env: NodeJS.ProcessEnv, cwd: string, home: string): string {
  const raw = (env.CORVASIL_HOME ?? "").trim();
  return raw ? path.resolve(cwd, raw) : path.join(home, ".corvasil");
}

/**
 * The folder's real path: links resolved in the part of it that exists, the rest
 * appended as given. One folder reached by two spellings (a linked
 * `CORVASIL_HOME`, a linked parent) is then one data folder with one service.
 */
export function realDataRoot(root: string): string {
  const missing: string[] = [];
  let at = path.resolve(root);
  for (;;) {
    try {
      return path.join(realpathSync(at), ...missing.reverse());
    } catch {
      const parent = path.dirname(at);
      if (parent === at) return path.resolve(root);
      missing.push(path.basename(at));
      at = parent;
    }
  }
}

export const CORVASIL_ROOT = realDataRoot(resolveDataRoot(process.env, process.cwd(), homedir()));
const at = (rel: string): string => path.join(CORVASIL_ROOT, ...rel.split("/"));

export const VAULT_DIR = at("vault");
export const ATTACHMENTS_DIR = at("vault/attachments");
export const RAW_DIR = at("vault/raw");
export const RAW_ARCHIVE_DIR = at("vault/raw-archive");
export const ANNOTATIONS_DIR = at("vault/annotations");
export const SKILLS_BACKUP_DIR = at("vault/skills");
export const SKILLS_BLOBS_DIR = at("vault/skills/blobs");
export const SKILLS_MANIFESTS_DIR = at("vault/skills/manifests");
export const SKILLS_INDEX_FILE = at("vault/skills/index.json.cvenc");
export const STATE_DIR = at("state");
export const LOG_FILE = at("daemon.log");
export const PID_FILE = at("daemon.pid");
export const OFFSETS_FILE = at("state/offsets.json");
export const SESSIONS_FILE = at("state/sessions.json");
export const PUBLIC_STATUS_FILE = at("state/status.json");
export const HEALTH_FILE = at("state/health.json");
export const CRASH_FILE = at("state/crash.jsonl");
export const AUDIT_FILE = at("state/audit.jsonl");
export const INSTALL_INFO_FILE = at("state/install-source.json");
export const INSTALL_CHOICE_FILE = at("state/install-choice.json");
export const UPDATE_STATUS_FILE = at("state/update-status.json");
export const UPDATE_LOCK_FILE = at("state/update.lock");
export const REFERENCED_ATTACHMENTS_FILE = at("state/referenced-attachments.json");
export const PARSER_REPARSE_FILE = at("state/parser-reparse.json");
export const VAULT_MAINTENANCE_FILE = at("state/vault-maintenance.json");
export const BOOTSTRAP_CAPTURE_FILE = at("state/bootstrap-capture.json");
export const BOOTSTRAP_CAPTURE_INDEX_FILE = at("state/bootstrap-capture-index.json");
export const UI_PREFERENCES_FILE = at("state/ui-preferences.json");
export const CONFIG_FILE = at("config.json");
export const AUTH_FILE = at("auth.json");
export const BOOTSTRAP_CAPTURE_DIR = at("bootstrap-capture");

// ---------------------------------------------------------------------------
// Watch roots

export interface WatchRootContext {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
  cwd: string;
  /** Folder listing and checks; tests of other platforms' path forms pass their own. */
  fs?: { listDirNames(dir: string): string[]; isDirectory(dir: string): boolean };
}

function delimiterFor(platform: NodeJS.Platform): string {
  return platform === "win32" ? ";" : ":";
}

function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

function splitList(value: string | undefined, platform: NodeJS.Platform): string[] {
  const trimmed = (value ?? "").trim();
  if (!trimmed) return [];
  return trimmed
    .split(delimiterFor(platform))
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

/** A root list from a variable: a set variable replaces the default entirely. */
export function readRootList(value: string | undefined, fallback: () => string[], ctx: WatchRootContext): string[] {
  const pieces = splitList(value, ctx.platform);
  if (!pieces.length) return fallback();
  const p = pathApi(ctx.platform);
  return pieces.map((piece) => p.resolve(ctx.cwd, piece));
}

function listDirNames(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => d.name)
      .sort();
  } catch {
    return [];
  }
}

/** Whether `dir` is a folder now (links followed); false when it cannot be looked at. */
export function isDirectory(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** Whether `file` is a regular file now (links followed); false when it cannot be looked at. */
export function isRegularFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function pushUnique(list: string[], item: string): void {
  if (!list.includes(item)) list.push(item);
}

/** Folders where the desktop app keeps its agent-mode audit logs. They are listed whether or not they exist. */
export function claudeAppSearch(ctx: WatchRootContext): string[] {
  const p = pathApi(ctx.platform);
  if (ctx.platform !== "win32") {
    return [p.join(ctx.home, "Library", "Application Support", "Claude", "local-agent-mode-sessions")];
  }
  const out: string[] = [];
  pushUnique(out, p.join(ctx.home, "AppData", "Roaming", "Claude", "local-agent-mode-sessions"));
  pushUnique(out, p.join(ctx.home, "AppData", "Local", "Claude", "local-agent-mode-sessions"));
  const packages = p.join(ctx.home, "AppData", "Local", "Packages");
  for (const name of (ctx.fs?.listDirNames ?? listDirNames)(packages)) {
    if (!name.toLowerCase().startsWith("claude_")) continue;
    pushUnique(out, p.join(packages, name, "LocalCache", "Roaming", "Claude", "local-agent-mode-sessions"));
  }
  return out;
}

/**
 * OpenClaw keeps its sessions under `.openclaw` in some home folder, which on a
 * shared or remote machine need not be ours, so candidates are searched afresh
 * at every request.
 */
export function openclawSearch(ctx: WatchRootContext): string[] {
  const list = ctx.fs?.listDirNames ?? listDirNames;
  const isDir = ctx.fs?.isDirectory ?? isDirectory;
  const homes = searchesSystemHomes(ctx) ? { listed: SYSTEM_HOME_BASES.map((base) => list(base)), rootIsDir: isDir("/root") } : null;
  const out: string[] = [];
  for (const sub of openclawCandidateFolders(ctx, homes)) {
    if (isDir(sub)) pushUnique(out, sub);
  }
  return out;
}

/** openclawSearch without blocking, for the watcher start that a request may wait on. */
export async function openclawSearchAsync(ctx: WatchRootContext): Promise<string[]> {
  const homes = searchesSystemHomes(ctx)
    ? { listed: await Promise.all(SYSTEM_HOME_BASES.map((base) => listDirNamesAsync(base))), rootIsDir: await isDirectoryAsync("/root") }
    : null;
  const out: string[] = [];
  for (const sub of openclawCandidateFolders(ctx, homes)) {
    if (await isDirectoryAsync(sub)) pushUnique(out, sub);
  }
  return out;
}

const SYSTEM_HOME_BASES = ["/home", "/Users"];

function searchesSystemHomes(ctx: WatchRootContext): boolean {
  return splitList(ctx.env.CORVASIL_OPENCLAW_ROOTS, ctx.platform).length === 0 && ctx.platform !== "darwin";
}

/** The folders that may hold sessions, in search order, from the system homes' listings when they are searched. */
function openclawCandidateFolders(ctx: WatchRootContext, homes: { listed: string[][]; rootIsDir: boolean } | null): string[] {
  const p = pathApi(ctx.platform);
  const pieces = splitList(ctx.env.CORVASIL_OPENCLAW_ROOTS, ctx.platform);
  const candidates = pieces.length ? pieces : [ctx.home];
  if (homes) {
    SYSTEM_HOME_BASES.forEach((base, i) => {
      for (const name of homes.listed[i] ?? []) {
        if (!name.startsWith(".")) candidates.push(p.join(base, name));
      }
    });
    if (homes.rootIsDir) candidates.push("/root");
  }
  const out: string[] = [];
  for (const candidate of [...candidates, ...pieces]) {
    const base = p.basename(candidate) === ".openclaw" ? candidate : p.join(candidate, ".openclaw");
    out.push(p.join(base, "agents"), p.join(base, "cron", "runs"));
  }
  return out;
}

async function listDirNamesAsync(dir: string): Promise<string[]> {
  try {
    return (await readdirAsync(dir, { withFileTypes: true }))
      .filter((d) => d.isDirectory())
      .map((d) => d.name)
      .sort();
  } catch {
    return [];
  }
}

async function isDirectoryAsync(dir: string): Promise<boolean> {
  try {
    return (await statAsync(dir)).isDirectory();
  } catch {
    return false;
  }
}

export type WatchPaths = Record<WatchedSource, string[]>;

/** Watch roots for every watched source; the fixed lists come from `fixed`, openclaw is searched now. */
export function resolveWatchPathsFor(ctx: WatchRootContext, fixed?: Omit<WatchPaths, "openclaw">): WatchPaths {
  const lists = fixed ?? fixedWatchRoots(ctx);
  return {
    "claude-cli": [...lists["claude-cli"]],
    "codex-cli": [...lists["codex-cli"]],
    "claude-app": [...lists["claude-app"]],
    cursor: [...lists.cursor],
    openclaw: openclawSearch(ctx),
  };
}

export function fixedWatchRoots(ctx: WatchRootContext): Omit<WatchPaths, "openclaw"> {
  const p = pathApi(ctx.platform);
  return {
    "claude-cli": readRootList(ctx.env.CORVASIL_CLAUDE_CLI_ROOTS, () => [p.join(ctx.home, ".claude", "projects")], ctx),
    "codex-cli": readRootList(ctx.env.CORVASIL_CODEX_CLI_ROOTS, () => [p.join(ctx.home, ".codex", "sessions")], ctx),
    "claude-app": readRootList(ctx.env.CORVASIL_CLAUDE_APP_ROOTS, () => claudeAppSearch(ctx), ctx),
    cursor: readRootList(ctx.env.CORVASIL_CURSOR_ROOTS, () => [p.join(ctx.home, ".cursor", "projects")], ctx),
  };
}

function processContext(): WatchRootContext {
  return { env: process.env, platform: process.platform, home: homedir(), cwd: process.cwd() };
}

const FIXED_WATCH_ROOTS = fixedWatchRoots(processContext());

/** Map from watched source to its absolute root folders; never fails. */
export function resolveWatchPaths(): WatchPaths {
  return resolveWatchPathsFor(processContext(), FIXED_WATCH_ROOTS);
}

/** resolveWatchPaths without blocking: the same map, openclaw searched through fs/promises. */
export async function resolveWatchPathsAsync(): Promise<WatchPaths> {
  const lists = FIXED_WATCH_ROOTS;
  const openclaw = await openclawSearchAsync(processContext());
  // The map's order is the order the roots are watched in: the same as the blocking form's.
  return {
    "claude-cli": [...lists["claude-cli"]],
    "codex-cli": [...lists["codex-cli"]],
    "claude-app": [...lists["claude-app"]],
    cursor: [...lists.cursor],
    openclaw,
  };
}

// ---------------------------------------------------------------------------
// Private folders and files

/** Creates the folder (and parents) when missing, then forces mode 0700 on it. */
export function ensurePrivateDir(dir: string): void {
  refuseFolderDuringRootSwitch(dir, CORVASIL_ROOT);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dir, 0o700);
  } catch {
    // Some file systems (and Windows) refuse modes; privacy then rests on the folder above.
  }
}

/**
 * The data folder itself at mode 0700 when this user owns it: one made by hand or by
 * an older version may be 0755, and its listing would show every other account
 * what is kept. A folder of another owner is left as it is.
 */
export function tightenDataRoot(root: string = CORVASIL_ROOT): void {
  const uid = process.getuid?.();
  if (uid === undefined) return;
  try {
    const info = statSync(root);
    if (info.isDirectory() && info.uid === uid && (info.mode & 0o777) !== 0o700) chmodSync(root, 0o700);
  } catch {
    // Missing or refused: the folders below stay 0700 all the same.
  }
}

/** Creates the folder (and parents) with mode 0700 when missing; an existing folder keeps its mode. */
export function ensureDirIfMissing(dir: string): void {
  refuseFolderDuringRootSwitch(dir, CORVASIL_ROOT);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** `ensureDirIfMissing` through the async calls. */
/** Answers the first folder it made (the uppermost missing one), or undefined when `dir` was there. */
export async function ensureDirIfMissingAsync(dir: string): Promise<string | undefined> {
  refuseFolderDuringRootSwitch(dir, CORVASIL_ROOT);
  return mkdirAsync(dir, { recursive: true, mode: 0o700 });
}

const TREE = [
  "state",
  "vault",
  "vault/attachments",
  "vault/raw",
  "vault/raw-archive",
  "vault/annotations",
  "vault/skills",
  "vault/skills/blobs",
  "vault/skills/manifests",
];

export function privateTreeFolders(): string[] {
  return [
    ...TREE.map(at),
    ...ALL_SOURCES.map((s) => path.join(VAULT_DIR, s)),
    ...ALL_SOURCES.map((s) => path.join(RAW_DIR, s)),
    ...ALL_SOURCES.map((s) => path.join(RAW_ARCHIVE_DIR, s)),
  ];
}

/** Creates the private folder tree; every folder is tried, then the first failure is raised. */
export function ensureDirs(): void {
  let first: unknown = null;
  for (const dir of privateTreeFolders()) {
    try {
      ensurePrivateDir(dir);
    } catch (err) {
      first ??= err;
    }
  }
  if (first) throw first;
}

export interface PrivateWriteOptions {
  /** Flush the temporary file to disk before the rename (default true). */
  sync?: boolean;
  /** How the target's folder is made (default "ensure": mode 0700 forced). */
  folder?: "ensure" | "create-if-missing";
  /** Called once the temporary file is whole, just before it is renamed into place (a crash test's seam). */
  beforeRename?: () => void;
  /**
   * Async writes only: the temporary file is written at once but renamed into place only
   * once this has succeeded; when it fails, the temporary file is removed and its failure raised.
   */
  renameAfter?: Promise<unknown>;
}

/** Temporary file beside the target; pid and random digits keep concurrent writers apart. */
export function privateTempPath(target: string): string {
  return `${target}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
}

function writePrivateWhole(target: string, content: string | Uint8Array, opts: PrivateWriteOptions = {}): void {
  const dir = path.dirname(target);
  if (opts.folder === "create-if-missing") ensureDirIfMissing(dir);
  else ensurePrivateDir(dir);
  const tmp = privateTempPath(target);
  writeFileSync(tmp, content, { mode: 0o600, flag: "wx" });
  try {
    chmodSync(tmp, 0o600);
  } catch {
    // Mode refused by the file system; the rename still happens.
  }
  if (opts.sync !== false) {
    try {
      const fd = openSync(tmp, "r");
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } catch {
      // Some file systems refuse a flush on a read-only handle; the rename is still atomic.
    }
  }
  opts.beforeRename?.();
  renameSync(tmp, target);
  try {
    chmodSync(target, 0o600);
  } catch {
    // As above.
  }
}

/**
 * `writePrivateText` and `writePrivateBytes` without blocking the thread: the same
 * steps through the file system's async calls. Content given as several byte
 * pieces is written one after the other, never joined first.
 */
export async function writePrivateFileAsync(
  target: string,
  content: string | Uint8Array | readonly Uint8Array[],
  opts: PrivateWriteOptions = {},
): Promise<void> {
  const dir = path.dirname(target);
  if (opts.folder !== "create-if-missing") await ensurePrivateDirAsync(dir);
  const tmp = privateTempPath(target);
  let handle;
  try {
    handle = await openAsync(tmp, "wx", 0o600);
  } catch (err) {
    // A missing folder is made only when it is found missing, which spares a call per write.
    if ((err as NodeJS.ErrnoException).code !== "ENOENT" || opts.folder !== "create-if-missing") throw err;
    await ensureDirIfMissingAsync(dir);
    handle = await openAsync(tmp, "wx", 0o600);
  }
  try {
    // Created with mode 0600, which the umask can only narrow: it is private as made.
    if (Array.isArray(content)) {
      for (const piece of content as readonly Uint8Array[]) await handle.writeFile(piece);
    } else {
      await handle.writeFile(content as string | Uint8Array);
    }
    if (opts.sync !== false) {
      const done = beginWork("fsync");
      await handle.sync().catch(() => undefined);
      done();
    }
  } finally {
    await handle.close();
  }
  opts.beforeRename?.();
  try {
    if (opts.renameAfter) await opts.renameAfter;
    // The renamed file is the one made private above; its mode goes with it.
    await renameAsync(tmp, target);
  } catch (err) {
    await rmAsync(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** `ensurePrivateDir` through the async calls. */
export async function ensurePrivateDirAsync(dir: string): Promise<void> {
  refuseFolderDuringRootSwitch(dir, CORVASIL_ROOT);
  await mkdirAsync(dir, { recursive: true, mode: 0o700 });
  await chmodAsync(dir, 0o700).catch(() => undefined);
}

const TAIL_SCAN_BYTES = 65536;

/** The length of the file up to and with its last newline (0 when it has none). */
async function lengthToLastNewline(handle: FileHandle, size: number): Promise<number> {
  const block = Buffer.alloc(TAIL_SCAN_BYTES);
  let end = size;
  while (end > 0) {
    const start = Math.max(0, end - TAIL_SCAN_BYTES);
    const { bytesRead } = await handle.read(block, 0, end - start, start);
    const at = block.subarray(0, bytesRead).lastIndexOf(0x0a);
    if (at >= 0) return start + at + 1;
    end = start;
  }
  return 0;
}

async function cutTornTail(handle: FileHandle): Promise<{ size: number; cut: number; found: AppendedFile }> {
  const st = await handle.stat();
  const { size } = st;
  const found: AppendedFile = { ino: st.ino, mode: st.mode };
  if (size === 0) return { size, cut: 0, found };
  const last = Buffer.alloc(1);
  await handle.read(last, 0, 1, size - 1);
  if (last[0] === 0x0a) return { size, cut: 0, found };
  const keep = await lengthToLastNewline(handle, size);
  await handle.truncate(keep);
  return { size: keep, cut: size - keep, found };
}

/** The file an append went to, as it found it open. */
export interface AppendedFile {
  ino: number;
  mode: number;
}

/**
 * The size of a file of whole lines once a last line without its end (left by a
 * killed write) is cut off; null when there is no file. The caller holds the file's lock.
 */
export async function wholeLinesSize(file: string): Promise<{ size: number; cut: number } | null> {
  let handle: FileHandle;
  try {
    handle = await openAsync(file, "r+");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  try {
    return await cutTornTail(handle);
  } finally {
    await handle.close();
  }
}

/**
 * `appendPrivateLines` through the async calls, for files of whole lines. A process
 * killed in the middle of a write can leave a last line without its end (the kernel
 * stops a large write at a page when the process is killed); that piece is cut off
 * before the new lines go on, so it cannot fuse with them. Returns the bytes cut;
 * `seen` is told the file's identity and mode as the append found it.
 */
export async function appendPrivateLinesAsync(target: string, lines: readonly string[], seen?: (file: AppendedFile) => void): Promise<number> {
  if (!lines.length) return 0;
  const block = Buffer.from(lines.map((l) => `${l}\n`).join(""), "utf8");
  const handle = await openAsync(target, "a+", 0o600);
  try {
    const { cut, found } = await cutTornTail(handle);
    seen?.(found);
    let done = 0;
    while (done < block.length) done += (await handle.write(block, done, block.length - done)).bytesWritten;
    return cut;
  } finally {
    await handle.close();
  }
}

/**
 * `appendPrivateLines` through the async calls: the lines go on after whatever the
 * file ends with, as the blocking form puts them, for logs whose last line another
 * record may refer to (the audit chain hashes it).
 */
export async function appendPrivateLinesAsIsAsync(target: string, lines: readonly string[]): Promise<void> {
  if (!lines.length) return;
  const block = Buffer.from(lines.map((l) => `${l}\n`).join(""), "utf8");
  const handle = await openAsync(target, "a", 0o600);
  try {
    let done = 0;
    while (done < block.length) done += (await handle.write(block, done, block.length - done)).bytesWritten;
  } finally {
    await handle.close();
  }
}

export function writePrivateText(target: string, text: string, opts?: PrivateWriteOptions): void {
  writePrivateWhole(target, text, opts);
}

export function writePrivateBytes(target: string, bytes: Uint8Array, opts?: PrivateWriteOptions): void {
  writePrivateWhole(target, bytes, opts);
}

export function writePrivateJson(target: string, value: unknown, opts?: PrivateWriteOptions): void {
  writePrivateWhole(target, `${JSON.stringify(value, null, 2)}\n`, opts);
}

/** Writes straight into the file; created with mode 0600, an existing file keeps its mode. */
export function writePrivateInPlace(target: string, content: string | Uint8Array): void {
  ensureDirIfMissing(path.dirname(target));
  writeFileSync(target, content, { mode: 0o600 });
}

/** Adds whole lines, each ended by a newline, in one write; the file is created with mode 0600. */
export function appendPrivateLines(target: string, lines: readonly string[]): void {
  if (!lines.length) return;
  const block = Buffer.from(lines.map((l) => `${l}\n`).join(""), "utf8");
  const fd = openSync(target, "a", 0o600);
  try {
    let done = 0;
    while (done < block.length) done += writeSync(fd, block, done, block.length - done);
  } finally {
    closeSync(fd);
  }
}
