// The status of the referenced-file backup as the viewer shows it: what is
// protected, in which folders and for which apps, what the system refused, and
// how far a backfill has come.
import { compareLocale } from "../core/locale-order.js";
import { isRecord } from "../core/values.js";
import type { ReferencedAttachmentIndex } from "./referenced-index.js";
import { referencedPlatform } from "./referenced-platform.js";
import { protectedFolderLabelForPath, type PermissionIssue } from "./referenced-protected-folders.js";
import { referencedDrainScheduled } from "./referenced-queue.js";

const MAX_LISTED_FOLDERS = 8;

export interface ReferencedAttachmentScanProgress {
  phase: string;
  checked: number;
  total: number;
  startedAt: string;
}

export interface ReferencedAttachmentStatus {
  enabled: boolean;
  enabledByUserAt: string | null;
  running: boolean;
  protectedFiles: number;
  previousSessionsChecked: number;
  coveredApps: string[];
  protectedFolders: Array<{ label: string; files: number }>;
  permissionIssues: PermissionIssue[];
  scanProgress: ReferencedAttachmentScanProgress | null;
  lastScanAt: string | null;
  updatedAt: string | null;
  platform: string;
}

export function distinctAttachments(index: ReferencedAttachmentIndex): number {
  const ids = new Set<string>();
  for (const entry of Object.values(index.protected)) if (isRecord(entry) && typeof entry.attachmentId === "string") ids.add(entry.attachmentId);
  return ids.size;
}

/**
 * The status of the backup from its index and the backfill in flight (null when
 * none); `running` given overrides whether it counts as running.
 */
export function referencedStatusFrom(
  index: ReferencedAttachmentIndex,
  backfill: { progress: ReferencedAttachmentScanProgress | null } | null,
  running?: boolean,
): ReferencedAttachmentStatus {
  const ctx = referencedPlatform();
  const inFlight = backfill !== null;
  const isRunning = running ?? (index.enabled && (inFlight || referencedDrainScheduled()));
  const progress = isRunning ? (backfill?.progress ?? null) : null;
  const apps = new Set<string>();
  const folders = new Map<string, Set<string>>();
  for (const entry of Object.values(index.protected)) {
    if (!isRecord(entry) || typeof entry.attachmentId !== "string") continue;
    if (typeof entry.source === "string") apps.add(entry.source);
    if (typeof entry.originalPath !== "string") continue;
    const label = protectedFolderLabelForPath(entry.originalPath, ctx);
    let ids = folders.get(label);
    if (!ids) folders.set(label, (ids = new Set()));
    ids.add(entry.attachmentId);
  }
  const protectedFolders = [...folders]
    .map(([label, ids]) => ({ label, files: ids.size }))
    .sort((a, b) => b.files - a.files || compareLocale(a.label, b.label))
    .slice(0, MAX_LISTED_FOLDERS);
  const permissionIssues = Object.values(index.permissionIssues)
    .filter((issue): issue is PermissionIssue => isRecord(issue) && typeof issue.label === "string")
    .sort((a, b) => compareLocale(a.label, b.label));
  return {
    enabled: index.enabled,
    enabledByUserAt: index.enabledByUserAt,
    running: isRunning,
    protectedFiles: distinctAttachments(index),
    previousSessionsChecked: Math.max(index.previousSessionsChecked, Object.keys(index.checkedSessions).length, progress?.checked ?? 0),
    coveredApps: [...apps].sort(),
    protectedFolders,
    permissionIssues,
    scanProgress: progress ? { ...progress } : null,
    lastScanAt: index.lastScanAt,
    updatedAt: index.updatedAt ?? null,
    platform: ctx.platform,
  };
}
