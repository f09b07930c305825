// The walks inside the skill roots: the skill folders under a root, and the files
// of one skill folder with what was passed over and why. Links are never followed
// inside a skill folder: entry types come from the folder listing, and each file is
// opened without following a link and checked on the open handle, so a link or
// FIFO swapped in after the listing is skipped rather than read. A file is held
// whole only when its bytes are wanted for a blob; otherwise it is hashed piece by
// piece.
import { createHash } from "node:crypto";
import { constants as fsConstants, type Dirent } from "node:fs";
import { open as openFile, readdir, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { compareLocale } from "../core/locale-order.js";
import { pathFor, type PlatformInfo } from "../core/platform.js";
import { skillsPlatform } from "./skills-platform.js";

export const MAX_SKILL_FILES = 5000;
export const MAX_SKILL_FILE_BYTES = 26_214_400;
export const SKIP_FILES: readonly string[] = Object.freeze([".DS_Store"]);
export const SKIP_DIRS: readonly string[] = Object.freeze([
  ".git", ".hg", ".svn", "node_modules", ".cache", "cache", "tmp", ".tmp", "dist", "build", ".next", "__pycache__",
]);
const SKILL_MARKER = "skill.md";
const READ_PIECE_BYTES = 1024 * 1024;
/** SHA-256 of no bytes: the listed hash of an empty file, which needs no blob. */
export const EMPTY_SHA256 = createHash("sha256").digest("hex");

export type SkipReason = "file_limit" | "unreadable" | "ignored_directory" | "not_regular_file" | "too_large";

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

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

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

export type FileRead =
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
export async function readSkillFile(file: string, opts: { keep: boolean; checkOnly?: boolean }): Promise<FileRead> {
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
export async function walkSkillFiles(skillDir: string, info: PlatformInfo = skillsPlatform()): Promise<SkillFileListing> {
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
