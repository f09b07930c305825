// Snapshots of skill folders in the vault: every file's bytes go in once, as an
// encrypted blob named by their SHA-256, and each distinct state of a folder gets
// one encrypted manifest; the index sums up what a scan found.
import { createHash } from "node:crypto";
import { access, readdir } from "node:fs/promises";
import path from "node:path";
import { pathFor } from "../core/platform.js";
import { readSkillFile, walkSkillFiles, type SkillFileEntry, type SkillFileListing, type SkippedSkillPath } from "./skill-files.js";
import type { SkillRoot, SkillScope, SkillTool } from "./skill-roots.js";
import { skillsPlatform } from "./skills-platform.js";
import { SKILLS_BLOBS_DIR, SKILLS_MANIFESTS_DIR } from "../core/data-paths.js";
import { writePrivateFileAsync } from "../core/private-writes.js";
import { encryptBytesForSession } from "../core/vault-helper-encryption.js";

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

type ListedHook = (skillDir: string, files: readonly SkillFileEntry[]) => Promise<void> | void;
let afterListing: ListedHook | null = null;

/** Test-only: runs after a skill folder is listed and before its blobs are written. */
export function _setSkillsAfterListing(hook: ListedHook | null): void {
  afterListing = hook;
}

/** The id of a folder's state: its place and its files' paths, hashes and sizes. */
export function snapshotIdFor(scope: SkillScope, tool: SkillTool, root: string, skillDir: string, files: readonly SkillFileEntry[]): string {
  const body = JSON.stringify({ scope, tool, root, skillDir, files: files.map((f) => [f.path, f.sha256, f.size]) });
  return createHash("sha256").update(body, "utf8").digest("hex").slice(0, 32);
}

export function blobPath(sha256: string): string {
  return path.join(SKILLS_BLOBS_DIR, `${sha256}.cvenc`);
}

export function manifestPath(snapshotId: string): string {
  return path.join(SKILLS_MANIFESTS_DIR, `${snapshotId}.json.cvenc`);
}

export async function exists(p: string): Promise<boolean> {
  try {
    await access(p);
    return true;
  } catch {
    return false;
  }
}

export async function encryptedWrite(target: string, session: string, plain: Uint8Array): Promise<void> {
  const sealed = await encryptBytesForSession(session, plain);
  await writePrivateFileAsync(target, sealed);
}

export function jsonBytes(value: unknown): Buffer {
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
export interface BlobSet {
  has(sha256: string): Promise<boolean>;
  add(sha256: string): void;
}

const blobsOnDisk: BlobSet = { has: (sha256) => exists(blobPath(sha256)), add: () => undefined };

// Blobs are never removed, so one listing at the start of a scan, plus what the
// scan writes, answers for the whole scan without a file-system call per file.
export async function listedBlobs(): Promise<BlobSet> {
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
  const info = skillsPlatform();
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

export function buildIndex(reason: string, rootsScanned: number, manifests: readonly SkillManifest[]): SkillsBackupIndex {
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
