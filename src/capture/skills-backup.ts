// Snapshots of the skill folders (folders holding a SKILL.md) that coding
// assistants keep in the home folder and beside the working folders of captured
// sessions: the scan finds the roots, walks them, snapshots each skill folder into
// the vault and writes an encrypted index of what it found, for the viewer.
//
// The scan runs inside the service, beside the HTTP answers, so it walks and
// reads with the asynchronous file calls and holds at most one file at a time.
import { writeAuditEventAsync } from "../core/audit-log.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { walkForSkillDirs } from "./skill-files.js";
import { selectCandidateRoots } from "./skill-roots.js";
import { backupSkillFolder, buildIndex, encryptedWrite, jsonBytes, listedBlobs, type SkillManifest, type SkillsBackupIndex } from "./skill-snapshots.js";
import { SKILLS_BACKUP_DIR, SKILLS_BLOBS_DIR, SKILLS_INDEX_FILE, SKILLS_MANIFESTS_DIR } from "../core/data-paths.js";
import { ensurePrivateDirAsync } from "../core/private-folders.js";
import { getCaptureSessionId, getVaultSessionId } from "../core/key-holders.js";
import { loadSessions } from "../core/conversation-index.js";

const COMPONENT = "skills-backup";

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

/** Test-only: whether a scan is in flight. */
export function _skillsScanInFlight(): boolean {
  return inFlight !== null;
}
