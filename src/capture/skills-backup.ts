// Snapshots of the skill folders (folders holding a SKILL.md) that coding
// assistants keep in the home folder and beside the working folders of captured
// sessions. Every file's bytes go into the vault once, as an encrypted blob named
// by their SHA-256; each distinct state of a folder gets one encrypted manifest;
// and an encrypted index records what the last scan found, for the viewer.
//
// The scan runs inside the service, beside the HTTP answers, so it walks and
// reads with the asynchronous file calls and holds at most one file at a time.
// Links are never followed inside a skill folder: entry types come from the
// folder listing, and each file is opened without following a link and checked
// on the open handle, so a link or FIFO swapped in after the listing is skipped
// rather than read.
import { createHash } from "node:crypto";
import { constants as fsConstants, type Dirent } from "node:fs";
import { access, open as openFile, readdir, readFile, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
import {
  SKILLS_BACKUP_DIR,
  SKILLS_BLOBS_DIR,
  SKILLS_INDEX_FILE,
  SKILLS_MANIFESTS_DIR,
  ensurePrivateDirAsync,
  writePrivateFileAsync,
} from "../core/config.js";
import { writeAuditEventAsync } from "../core/audit-log.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { compareLocale } from "../core/locale-order.js";
import { currentPlatform, pathFor, type PlatformInfo } from "../core/platform.js";
import { getCaptureSessionId, getVaultSessionId } from "../core/key-holders.js";
import { loadSessions } from "../core/conversation-index.js";
import type { SessionRecord } from "../core/conversation-record.js";
import { decryptBytesForSession, encryptBytesForSession } from "../core/vault-helper-encryption.js";

const COMPONENT = "skills-backup";

export const MAX_SKILL_FILES = 5000;
export const MAX_SKILL_FILE_BYTES = 26_214_400;
export const SKILL_PREVIEW_BYTES = 204_800;
export const SKIP_FILES: readonly string[] = Object.freeze([".DS_Store"]);
export const SKIP_DIRS: readonly string[] = Object.freeze([
  ".git", ".hg", ".svn", "node_modules", ".cache", "cache", "tmp", ".tmp", "dist", "build", ".next", "__pycache__",
]);
const SKILL_MARKER = "skill.md";
const READ_PIECE_BYTES = 1024 * 1024;
const SNAPSHOT_ID_RE = /^[0-9a-f]{32}$/i;
/** SHA-256 of no bytes: the listed hash of an empty file, which needs no blob. */
export const EMPTY_SHA256 = createHash("sha256").digest("hex");

export type SkillScope = "global" | "project";
export type SkillTool = "claude" | "codex" | "agents";
export type SkipReason = "file_limit" | "unreadable" | "ignored_directory" | "not_regular_file" | "too_large";
export type MacUserContentKind = "downloads" | "desktop" | "documents" | "icloud" | "cloud-storage";

export interface SkillRoot {
  scope: SkillScope;
  tool: SkillTool;
  root: string;
  project?: string;
}

export interface SkillFileEntry {
  path: string;
  sha256: string;
  size: number;
  mtimeMs: number;
  mode: number;
}

export interface SkippedSkillPath {
  path: string;
  reason: SkipReason;
}

export interface SkillManifest {
  version: 1;
  snapshotId: string;
  scope: SkillScope;
  tool: SkillTool;
  skill: string;
  root: string;
  project?: string;
  capturedAt: string;
  files: SkillFileEntry[];
  skipped: SkippedSkillPath[];
}

export interface SkillSnapshotSummary {
  snapshotId: string;
  scope: SkillScope;
  tool: SkillTool;
  skill: string;
  root: string;
  project?: string;
  fileCount: number;
}

export interface SkillsBackupIndex {
  version: 1;
  updatedAt: string;
  reason: string;
  rootsScanned: number;
  skillsBackedUp: number;
  filesBackedUp: number;
  uniqueBlobs: number;
  snapshots: SkillSnapshotSummary[];
}

export type SkillFileView =
  | { path: string; sha256: string; size: number; text: string; binary: false; truncated: boolean }
  | { path: string; sha256: string; size: number; base64?: string; binary: true; truncated: boolean };

// ---------------------------------------------------------------------------
// Seams

let platformOverride: PlatformInfo | null = null;

/** Test-only: the home folder and operating system the scan works for (null restores the running ones). */
export function _setSkillsPlatform(value: PlatformInfo | null): void {
  platformOverride = value;
}

function platformInfo(): PlatformInfo {
  return platformOverride ?? currentPlatform();
}

type ListedHook = (skillDir: string, files: readonly SkillFileEntry[]) => Promise<void> | void;
let afterListing: ListedHook | null = null;

/** Test-only: runs after a skill folder is listed and before its blobs are written. */
export function _setSkillsAfterListing(hook: ListedHook | null): void {
  afterListing = hook;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// ---------------------------------------------------------------------------
// Roots

const MAC_USER_CONTENT: ReadonlyArray<{ kind: MacUserContentKind; sub: string[] }> = [
  { kind: "downloads", sub: ["Downloads"] },
  { kind: "desktop", sub: ["Desktop"] },
  { kind: "documents", sub: ["Documents"] },
  { kind: "icloud", sub: ["Library", "Mobile Documents"] },
  { kind: "cloud-storage", sub: ["Library", "CloudStorage"] },
];

const TOOLS: ReadonlyArray<{ tool: SkillTool; folder: string }> = [
  { tool: "claude", folder: ".claude" },
  { tool: "codex", folder: ".codex" },
  { tool: "agents", folder: ".agents" },
];

function trimSeparators(p: string, rules: path.PlatformPath): string {
  const root = rules.parse(p).root;
  let out = p;
  while (out.length > root.length && (out.endsWith(rules.sep) || out.endsWith("/"))) out = out.slice(0, -1);
  return out;
}

function isInside(folder: string, parent: string, rules: path.PlatformPath): boolean {
  const prefix = parent.endsWith(rules.sep) ? parent : parent + rules.sep;
  return folder.startsWith(prefix) && folder.length > prefix.length;
}

/**
 * The macOS user-content folder (Downloads, Desktop, Documents, iCloud Drive,
 * Cloud Storage) that a path is or lies in, or null. Reading these may raise a
 * system prompt, so the root selection leaves them out on macOS.
 */
export function protectedMacUserContentPathKind(p: string, info: PlatformInfo = platformInfo()): MacUserContentKind | null {
  if (typeof p !== "string" || !p) return null;
  const rules = pathFor(info.platform);
  const home = trimSeparators(rules.resolve(info.homeDir), rules);
  const target = trimSeparators(rules.resolve(p), rules);
  for (const { kind, sub } of MAC_USER_CONTENT) {
    const folder = rules.join(home, ...sub);
    if (target === folder || isInside(target, folder, rules)) return kind;
  }
  return null;
}

interface RootSelection {
  roots: SkillRoot[];
  skippedProtected: Array<{ folder: string; kind: MacUserContentKind }>;
}

// Roots named but not checked on disk yet.
function rootsFor(sessions: readonly SessionRecord[], info: PlatformInfo): RootSelection {
  const rules = pathFor(info.platform);
  const home = trimSeparators(rules.resolve(info.homeDir), rules);
  const roots: SkillRoot[] = TOOLS.map(({ tool, folder }) => ({ scope: "global", tool, root: rules.join(home, folder, "skills") }));
  const projects: string[] = [];
  const seenProjects = new Set<string>();
  const skipped = new Map<string, MacUserContentKind>();
  for (const session of sessions) {
    const cwd = session?.cwd;
    if (typeof cwd !== "string" || !cwd || !rules.isAbsolute(cwd)) continue;
    // Resolved before the inside-home test: "/home/me/../../etc" names /etc.
    let folder = trimSeparators(rules.resolve(cwd), rules);
    while (isInside(folder, home, rules)) {
      const kind = info.platform === "darwin" ? protectedMacUserContentPathKind(folder, info) : null;
      if (kind) skipped.set(folder, kind);
      else if (!seenProjects.has(folder)) {
        seenProjects.add(folder);
        projects.push(folder);
      }
      const parent = rules.dirname(folder);
      if (parent === folder) break;
      folder = parent;
    }
  }
  for (const project of projects) {
    for (const { tool, folder } of TOOLS) roots.push({ scope: "project", tool, root: rules.join(project, folder, "skills"), project });
  }
  const seen = new Set<string>();
  const unique = roots.filter((r) => {
    const key = `${r.scope}\u0000${r.tool}\u0000${r.root}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return { roots: unique, skippedProtected: [...skipped].map(([folder, kind]) => ({ folder, kind })) };
}

async function isFolder(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

async function selectCandidateRoots(sessions: readonly SessionRecord[], info: PlatformInfo = platformInfo()): Promise<RootSelection> {
  const selection = rootsFor(sessions, info);
  const present: SkillRoot[] = [];
  // A link to a folder counts: the root is where the user keeps the skills.
  for (const root of selection.roots) if (await isFolder(root.root)) present.push(root);
  return { roots: present, skippedProtected: selection.skippedProtected };
}

/** The roots a scan would search for these sessions, in search order. */
export async function candidateRootsForSkillsBackup(sessions: readonly SessionRecord[]): Promise<SkillRoot[]> {
  return (await selectCandidateRoots(sessions)).roots;
}

// ---------------------------------------------------------------------------
// Walks

async function listFolder(dir: string): Promise<Dirent[] | null> {
  try {
    const entries = await readdir(dir, { withFileTypes: true });
    return entries.sort((a, b) => compareCodeUnits(a.name, b.name));
  } catch {
    return null;
  }
}

/** Skill folders under a root, depth first, sorted by code units; nested ones count on their own. */
export async function walkForSkillDirs(root: string): Promise<string[]> {
  const found: string[] = [];
  const visit = async (dir: string): Promise<void> => {
    const entries = await listFolder(dir);
    if (!entries) return;
    if (entries.some((e) => e.isFile() && e.name.toLowerCase() === SKILL_MARKER)) found.push(dir);
    for (const entry of entries) {
      if (entry.isDirectory() && !SKIP_DIRS.includes(entry.name)) await visit(path.join(dir, entry.name));
    }
  };
  await visit(root);
  return found.sort(compareCodeUnits);
}

const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
const defaultOpen = (file: string): Promise<FileHandle> => openFile(file, OPEN_FLAGS);
let openSkillFile = defaultOpen;

/** Test-only: route the opening of skill files through `fn` (null restores the real open). */
export function _setSkillsFileOpen(fn: ((file: string, real: (file: string) => Promise<FileHandle>) => Promise<FileHandle>) | null): void {
  openSkillFile = fn ? (file) => fn(file, defaultOpen) : defaultOpen;
}

type FileRead =
  | { kind: "file"; sha256: string; size: number; mtimeMs: number; mode: number; bytes?: Buffer }
  | { kind: "skip"; reason: SkipReason };

function isLinkRefusal(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === "ELOOP" || code === "EMLINK" || code === "EFTYPE";
}

/**
 * Opens a file without following a link and checks it on the handle. `keep`
 * holds the bytes for a blob; otherwise they are only hashed, piece by piece.
 * `checkOnly` stops after the checks, for a file past the listing's limit.
 * Open and status failures answer a skip; read failures raise to the caller.
 */
async function readSkillFile(file: string, opts: { keep: boolean; checkOnly?: boolean }): Promise<FileRead> {
  let handle: FileHandle;
  try {
    handle = await openSkillFile(file);
  } catch (err) {
    return { kind: "skip", reason: isLinkRefusal(err) ? "not_regular_file" : "unreadable" };
  }
  try {
    let st;
    try {
      st = await handle.stat();
    } catch {
      return { kind: "skip", reason: "unreadable" };
    }
    if (!st.isFile()) return { kind: "skip", reason: "not_regular_file" };
    if (st.size > MAX_SKILL_FILE_BYTES) return { kind: "skip", reason: "too_large" };
    const meta = { mtimeMs: st.mtimeMs, mode: st.mode & 0o777 };
    if (opts.checkOnly) return { kind: "file", sha256: "", size: st.size, ...meta };
    const hash = createHash("sha256");
    const pieces: Buffer[] = [];
    let size = 0;
    // Sized to the file (one byte over, to see the end in one read), so a small
    // file costs no megabyte; kept pieces need buffers of their own.
    let piece = Buffer.allocUnsafe(Math.min(READ_PIECE_BYTES, st.size + 1));
    for (;;) {
      const { bytesRead } = await handle.read(piece, 0, piece.length, size);
      if (bytesRead <= 0) break;
      size += bytesRead;
      // A file growing while it is read is judged by what was read.
      if (size > MAX_SKILL_FILE_BYTES) return { kind: "skip", reason: "too_large" };
      const got = piece.subarray(0, bytesRead);
      hash.update(got);
      if (opts.keep) {
        pieces.push(got);
        piece = Buffer.allocUnsafe(READ_PIECE_BYTES);
      } else if (piece.length < READ_PIECE_BYTES && bytesRead === piece.length) {
        piece = Buffer.allocUnsafe(READ_PIECE_BYTES);
      }
    }
    const out: FileRead = { kind: "file", sha256: hash.digest("hex"), size, ...meta };
    if (opts.keep) out.bytes = Buffer.concat(pieces, size);
    return out;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export interface SkillFileListing {
  files: SkillFileEntry[];
  skipped: SkippedSkillPath[];
  /** Where each listed path lies on disk. */
  locations: Map<string, string>;
}

/** The files of one skill folder, with what was passed over and why. */
export async function walkSkillFiles(skillDir: string, info: PlatformInfo = platformInfo()): Promise<SkillFileListing> {
  const sep = pathFor(info.platform).sep;
  const files: SkillFileEntry[] = [];
  const skipped: SkippedSkillPath[] = [];
  const locations = new Map<string, string>();
  const rel = (parent: string, name: string): string => (parent === "" ? name : `${parent}${sep}${name}`);

  const visit = async (relDir: string, absDir: string): Promise<void> => {
    const entries = await listFolder(absDir);
    if (!entries) {
      skipped.push({ path: relDir === "" ? "." : relDir, reason: "unreadable" });
      return;
    }
    for (const entry of entries) {
      const relPath = rel(relDir, entry.name);
      if (entry.isDirectory()) {
        if (SKIP_DIRS.includes(entry.name)) {
          skipped.push({ path: relPath, reason: "ignored_directory" });
          continue;
        }
        if (files.length >= MAX_SKILL_FILES) {
          skipped.push({ path: relPath, reason: "file_limit" });
          continue;
        }
        await visit(relPath, path.join(absDir, entry.name));
        continue;
      }
      if (!entry.isFile()) {
        skipped.push({ path: relPath, reason: "not_regular_file" });
        continue;
      }
      if (SKIP_FILES.includes(entry.name)) continue;
      const limitReached = files.length >= MAX_SKILL_FILES;
      let read: FileRead;
      try {
        read = await readSkillFile(path.join(absDir, entry.name), { keep: false, checkOnly: limitReached });
      } catch {
        read = { kind: "skip", reason: "unreadable" };
      }
      if (read.kind === "skip") {
        skipped.push({ path: relPath, reason: read.reason });
        continue;
      }
      if (limitReached) {
        skipped.push({ path: ".", reason: "file_limit" });
        return;
      }
      files.push({ path: relPath, sha256: read.sha256, size: read.size, mtimeMs: read.mtimeMs, mode: read.mode });
      locations.set(relPath, path.join(absDir, entry.name));
      if (files.length === MAX_SKILL_FILES) {
        skipped.push({ path: ".", reason: "file_limit" });
        return;
      }
    }
  };
  await visit("", skillDir);
  files.sort((a, b) => compareLocale(a.path, b.path));
  return { files, skipped, locations };
}

// ---------------------------------------------------------------------------
// Snapshots

/** The id of a folder's state: its place and its files' paths, hashes and sizes. */
export function snapshotIdFor(scope: SkillScope, tool: SkillTool, root: string, skillDir: string, files: readonly SkillFileEntry[]): string {
  const body = JSON.stringify({ scope, tool, root, skillDir, files: files.map((f) => [f.path, f.sha256, f.size]) });
  return createHash("sha256").update(body, "utf8").digest("hex").slice(0, 32);
}

function blobPath(sha256: string): string {
  return path.join(SKILLS_BLOBS_DIR, `${sha256}.cvenc`);
}

function manifestPath(snapshotId: string): string {
  return path.join(SKILLS_MANIFESTS_DIR, `${snapshotId}.json.cvenc`);
}

async function exists(p: string): Promise<boolean> {
  try {
    await access(p);
    return true;
  } catch {
    return false;
  }
}

async function encryptedWrite(target: string, session: string, plain: Uint8Array): Promise<void> {
  const sealed = await encryptBytesForSession(session, plain);
  await writePrivateFileAsync(target, sealed);
}

function jsonBytes(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value, null, 2), "utf8");
}

// Writes the blobs a listing still lacks. Each file is read a second time for its
// blob; one that changed since the listing is listed as this read found it, so a
// blob only ever holds the bytes its name hashes.
async function writeMissingBlobs(listing: SkillFileListing, session: string, blobs: BlobSet): Promise<void> {
  const kept: SkillFileEntry[] = [];
  for (const entry of listing.files) {
    if (entry.size === 0 || (await blobs.has(entry.sha256))) {
      kept.push(entry);
      continue;
    }
    const file = listing.locations.get(entry.path);
    if (file === undefined) throw new Error("backupSkillFolder: listed file has no location");
    const read = await readSkillFile(file, { keep: true });
    if (read.kind === "skip") {
      if (read.reason === "unreadable") throw new Error(`backupSkillFolder: file could not be read again`);
      listing.skipped.push({ path: entry.path, reason: read.reason });
      continue;
    }
    const now: SkillFileEntry = { path: entry.path, sha256: read.sha256, size: read.size, mtimeMs: read.mtimeMs, mode: read.mode };
    kept.push(now);
    if (now.size === 0 || (await blobs.has(now.sha256))) continue;
    await encryptedWrite(blobPath(now.sha256), session, read.bytes ?? Buffer.alloc(0));
    blobs.add(now.sha256);
  }
  listing.files = kept;
}

/** Which blobs the vault holds: asked of the disk, or of one listing of the blob folder taken for a scan. */
interface BlobSet {
  has(sha256: string): Promise<boolean>;
  add(sha256: string): void;
}

const blobsOnDisk: BlobSet = { has: (sha256) => exists(blobPath(sha256)), add: () => undefined };

// Blobs are never removed, so one listing at the start of a scan, plus what the
// scan writes, answers for the whole scan without a file-system call per file.
async function listedBlobs(): Promise<BlobSet> {
  const names = new Set<string>();
  for (const name of await readdir(SKILLS_BLOBS_DIR)) if (name.endsWith(".cvenc")) names.add(name.slice(0, -".cvenc".length));
  return { has: async (sha256) => names.has(sha256), add: (sha256) => void names.add(sha256) };
}

/** Snapshots one skill folder: missing blobs, then its manifest unless that state is stored already. */
export async function backupSkillFolder(
  root: SkillRoot,
  skillDir: string,
  session: string,
  capturedAt: string,
  blobs: BlobSet = blobsOnDisk,
): Promise<SkillManifest> {
  const info = platformInfo();
  const listing = await walkSkillFiles(skillDir, info);
  if (afterListing) await afterListing(skillDir, listing.files);
  await writeMissingBlobs(listing, session, blobs);
  const snapshotId = snapshotIdFor(root.scope, root.tool, root.root, skillDir, listing.files);
  const rel = path.relative(root.root, skillDir);
  const skill = rel === "" ? path.basename(skillDir) : rel.split(path.sep).join(pathFor(info.platform).sep);
  const manifest: SkillManifest = {
    version: 1,
    snapshotId,
    scope: root.scope,
    tool: root.tool,
    skill,
    root: skillDir,
    ...(root.scope === "project" ? { project: root.project } : {}),
    capturedAt,
    files: listing.files,
    skipped: listing.skipped,
  };
  if (!(await exists(manifestPath(snapshotId)))) await encryptedWrite(manifestPath(snapshotId), session, jsonBytes(manifest));
  return manifest;
}

function buildIndex(reason: string, rootsScanned: number, manifests: readonly SkillManifest[]): SkillsBackupIndex {
  const blobs = new Set<string>();
  let files = 0;
  for (const m of manifests) {
    files += m.files.length;
    for (const f of m.files) blobs.add(f.sha256);
  }
  return {
    version: 1,
    updatedAt: new Date().toISOString(),
    reason,
    rootsScanned,
    skillsBackedUp: manifests.length,
    filesBackedUp: files,
    uniqueBlobs: blobs.size,
    snapshots: manifests.map((m) => ({
      snapshotId: m.snapshotId,
      scope: m.scope,
      tool: m.tool,
      skill: m.skill,
      root: m.root,
      ...(m.scope === "project" ? { project: m.project } : {}),
      fileCount: m.files.length,
    })),
  };
}

// ---------------------------------------------------------------------------
// The scan

async function scanAndBackupSkillsInner(reason: string): Promise<SkillsBackupIndex | null> {
  const session = getCaptureSessionId() ?? getVaultSessionId();
  if (session === null) {
    updateHealth(COMPONENT, { running: false, lastSkippedAt: new Date().toISOString(), lastSkippedReason: "vault_session_missing" });
    return null;
  }
  const startedAt = new Date().toISOString();
  updateHealth(COMPONENT, { running: true, startedAt, reason });
  writeLog("info", COMPONENT, "scan_started", { reason });
  try {
    await ensurePrivateDirAsync(SKILLS_BACKUP_DIR);
    await ensurePrivateDirAsync(SKILLS_BLOBS_DIR);
    await ensurePrivateDirAsync(SKILLS_MANIFESTS_DIR);
    const sessions = await loadSessions();
    const { roots, skippedProtected } = await selectCandidateRoots(sessions);
    if (skippedProtected.length) {
      const kinds = [...new Set(skippedProtected.map((s) => s.kind))].sort();
      updateHealth(COMPONENT, {
        skippedProtectedProjectRoots: skippedProtected.length,
        skippedProtectedProjectRootKinds: kinds,
        skippedProtectedProjectRootsAt: new Date().toISOString(),
      });
      writeLog("info", COMPONENT, "protected_project_roots_skipped", { count: skippedProtected.length, kinds });
    }
    const manifests: SkillManifest[] = [];
    const blobs = await listedBlobs();
    for (const root of roots) {
      for (const skillDir of await walkForSkillDirs(root.root)) manifests.push(await backupSkillFolder(root, skillDir, session, startedAt, blobs));
    }
    const index = buildIndex(reason, roots.length, manifests);
    await encryptedWrite(SKILLS_INDEX_FILE, session, jsonBytes(index));
    const counts = {
      reason,
      rootsScanned: index.rootsScanned,
      skillsBackedUp: index.skillsBackedUp,
      filesBackedUp: index.filesBackedUp,
      uniqueBlobs: index.uniqueBlobs,
    };
    updateHealth(COMPONENT, { running: false, lastScanAt: index.updatedAt, ...counts });
    await writeAuditEventAsync(COMPONENT, "skills_backup_scanned", counts);
    writeLog("info", COMPONENT, "scan_done", counts);
    return index;
  } catch (err) {
    const error = safeError(err);
    updateHealth(COMPONENT, { running: false, lastErrorAt: new Date().toISOString(), lastError: error.message });
    writeLog("error", COMPONENT, "scan_failed", { error });
    return null;
  }
}

let inFlight: Promise<SkillsBackupIndex | null> | null = null;

/**
 * Finds the skill folders and snapshots them into the vault. One scan at a
 * time: a call during a scan answers that scan's result. Never raises; null
 * when skipped (no session to write with) or failed.
 */
export function scanAndBackupSkills(reason = "automatic"): Promise<SkillsBackupIndex | null> {
  if (inFlight) return inFlight;
  const run = scanAndBackupSkillsInner(reason).finally(() => {
    if (inFlight === run) inFlight = null;
  });
  inFlight = run;
  return run;
}

// ---------------------------------------------------------------------------
// Readers for the viewer

async function readSealedJson(file: string, session: string): Promise<unknown> {
  const sealed = await readFile(file);
  const plain = await decryptBytesForSession(session, sealed);
  try {
    return JSON.parse(plain.toString("utf8"));
  } catch {
    // The parser's message quotes the text, which is decrypted content.
    throw new Error("skills backup file is not valid JSON");
  }
}

/** The index of the last scan, or null (locked, never scanned, unreadable). */
export async function readSkillsBackupIndexForUI(): Promise<SkillsBackupIndex | null> {
  const session = getVaultSessionId();
  if (session === null || !(await exists(SKILLS_INDEX_FILE))) return null;
  try {
    return (await readSealedJson(SKILLS_INDEX_FILE, session)) as SkillsBackupIndex;
  } catch (err) {
    writeLog("warn", COMPONENT, "read_index_failed", { error: safeError(err) });
    return null;
  }
}

/** One stored manifest by id, or null. */
export async function readSkillManifestForUI(snapshotId: string): Promise<SkillManifest | null> {
  const session = getVaultSessionId();
  if (session === null || typeof snapshotId !== "string" || !SNAPSHOT_ID_RE.test(snapshotId)) return null;
  // Ids are written in lower case; a request in capitals names the same snapshot.
  const file = manifestPath(snapshotId.toLowerCase());
  if (!(await exists(file))) return null;
  try {
    return (await readSealedJson(file, session)) as SkillManifest;
  } catch (err) {
    writeLog("warn", COMPONENT, "read_manifest_failed", { snapshotId, error: safeError(err) });
    return null;
  }
}

const slashed = (p: string): string => p.replace(/\\/g, "/");

/** Builds what the viewer shows of one file's bytes. */
export function skillFileView(entry: Pick<SkillFileEntry, "path" | "sha256" | "size">, bytes: Buffer): SkillFileView {
  const truncated = bytes.length > SKILL_PREVIEW_BYTES;
  const base = { path: entry.path, sha256: entry.sha256, size: entry.size };
  if (bytes.includes(0)) {
    return truncated ? { ...base, binary: true, truncated } : { ...base, base64: bytes.toString("base64"), binary: true, truncated };
  }
  return { ...base, text: bytes.subarray(0, SKILL_PREVIEW_BYTES).toString("utf8"), binary: false, truncated };
}

/**
 * One file of a stored snapshot, by its path as the manifest lists it (either
 * separator). Null when locked or not found; a blob that fails to decrypt raises.
 */
export async function readSkillFileForUI(snapshotId: string, relativePath: string): Promise<SkillFileView | null> {
  const session = getVaultSessionId();
  if (session === null || typeof relativePath !== "string") return null;
  const manifest = await readSkillManifestForUI(snapshotId);
  if (!manifest || !Array.isArray(manifest.files)) return null;
  const wanted = slashed(relativePath);
  if (wanted.startsWith("/") || wanted.includes("../")) return null;
  const entry = manifest.files.find((f) => typeof f?.path === "string" && slashed(f.path) === wanted);
  if (!entry) return null;
  if (entry.size === 0) return skillFileView(entry, Buffer.alloc(0));
  if (typeof entry.sha256 !== "string" || !/^[0-9a-f]{64}$/.test(entry.sha256)) return null;
  const file = blobPath(entry.sha256);
  if (!(await exists(file))) return null;
  const plain = await decryptBytesForSession(session, await readFile(file));
  return skillFileView(entry, plain);
}

/** Test-only: whether a scan is in flight. */
export function _skillsScanInFlight(): boolean {
  return inFlight !== null;
}
