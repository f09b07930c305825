// What the viewer reads of the skills backup: the last scan's index, one stored
// manifest, and one file of a snapshot as text or bytes, cut to a preview. Each is
// decrypted with the vault session; without one, nothing is shown.
import { readFile } from "node:fs/promises";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import type { SkillFileEntry } from "./skill-files.js";
import { blobPath, exists, manifestPath, type SkillManifest, type SkillsBackupIndex } from "./skill-snapshots.js";
import { SKILLS_INDEX_FILE } from "../core/data-paths.js";
import { getVaultSessionId } from "../core/key-holders.js";
import { decryptBytesForSession } from "../core/vault-helper-encryption.js";

const COMPONENT = "skills-backup";

export const SKILL_PREVIEW_BYTES = 204_800;
const SNAPSHOT_ID_RE = /^[0-9a-f]{32}$/i;

export type SkillFileView =
  | { path: string; sha256: string; size: number; text: string; binary: false; truncated: boolean }
  | { path: string; sha256: string; size: number; base64?: string; binary: true; truncated: boolean };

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
