// What the referenced-file backup card shows, worked out from the held status alone,
// and when new copies call for reloading the open conversation. Folder labels and
// app names come from the service: they leave here escaped inside markup or as
// plain text for `textContent`.
import { SOURCE_LABELS } from "./listing.js";
import { esc, fmtNumber } from "./text-helpers.js";
import { statTile, type CardTexts, type ProgressView } from "./transfer-view.js";
import { isRecord } from "../shared/request.js";
import type { ReferencedStatusAnswer, Unchecked } from "../shared/api-contract.js";

export type ReferencedStatusView = Omit<Unchecked<ReferencedStatusAnswer>, "scanProgress"> & {
  scanProgress?: Unchecked<NonNullable<ReferencedStatusAnswer["scanProgress"]>> | null;
};

const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

const records = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** The covered apps by their labels, joined by ", "; "" when there are none. */
export function referencedAttachmentAppsText(status: ReferencedStatusView | null | undefined): string {
  const apps = Array.isArray(status?.coveredApps) ? status.coveredApps : [];
  return apps
    .filter((app) => app !== null && app !== undefined && app !== "")
    .map((app) => {
      const id = String(app);
      return Object.prototype.hasOwnProperty.call(SOURCE_LABELS, id) ? (SOURCE_LABELS[id] as string) : id;
    })
    .join(", ");
}

/** The permission note for the status's issues; its folder labels fill the platform's text. */
export function referencedAttachmentPermissionText(status: ReferencedStatusView | null | undefined, t: CardTexts): string {
  const labels = records(status?.permissionIssues)
    .map((issue) => (typeof issue.label === "string" ? issue.label : ""))
    .filter((label) => label !== "");
  const folder = labels.length > 0 ? labels.join(", ") : t.tr("referencedPermissionFolder");
  const key = status?.platform === "darwin" ? "referencedPermissionMac" : status?.platform === "win32" ? "referencedPermissionWindows" : "referencedPermissionOther";
  return t.fmt(key, { folder });
}

export interface ReferencedCardView {
  state: string;
  badge: string;
  badgeOff: boolean;
  message: string;
  progress: ProgressView;
  /** Null hides the note. */
  permission: string | null;
  /** Empty hides the tiles. */
  statsHtml: string;
  /** Empty hides the chips. */
  foldersHtml: string;
  buttonDisabled: boolean;
  consentGiven: boolean;
  buttonTitle: string;
  buttonSub: string;
}

/** `failed`: the last load of the status failed, so there is nothing to show but that. */
export function referencedCardView(status: ReferencedStatusView | null, busy: boolean, t: CardTexts, failed = false): ReferencedCardView {
  const held = isRecord(status) ? status : null;
  const loading = busy && held === null;
  const unloaded = failed && !loading && held === null;
  const consent = held?.enabled === true;
  const scanning = consent && held?.running === true;
  const mac = held?.platform === "darwin";
  const protectedFiles = num(held?.protectedFiles);

  const state = unloaded ? t.tr("couldNotLoad") : !held ? t.tr("checking") : consent ? t.tr(scanning ? "referencedProcessing" : "enabled") : t.tr("notEnabled");
  const badge = loading ? t.tr("checking") : unloaded ? t.tr("failed") : scanning ? t.tr("processing") : consent ? t.tr("on") : t.tr("off");
  let message: string;
  if (unloaded) message = "";
  else if (!held) message = t.tr("referencedChecking");
  else if (scanning) message = t.tr(mac ? "referencedRunningMac" : "referencedRunningOther");
  else if (consent) message = t.tr("referencedEnabledMessage");
  else if (protectedFiles > 0) message = t.tr("referencedOffProtected");
  else message = t.tr(mac ? "referencedOffMac" : "referencedOffOther");

  let progress: ProgressView = { shown: false, width: 0, label: "", count: "" };
  if (scanning) {
    const scan = isRecord(held?.scanProgress) ? held.scanProgress : null;
    const checked = num(scan?.checked ?? held?.previousSessionsChecked);
    const total = num(scan?.total);
    progress = {
      shown: true,
      width: total > 0 ? Math.min(100, Math.max(4, Math.round((checked / total) * 100))) : 12,
      label: t.tr("referencedProcessing"),
      count: total > 0 ? `${fmtNumber(checked)} / ${fmtNumber(total)}` : t.tr("starting"),
    };
  }

  const permission = held && records(held.permissionIssues).length > 0 ? referencedAttachmentPermissionText(held, t) : null;

  let statsHtml = "";
  if (held) {
    if (protectedFiles > 0) statsHtml += statTile(fmtNumber(protectedFiles), t.tr("referencedFilesProtected"));
    const checkedBefore = num(held.previousSessionsChecked);
    if (!scanning && checkedBefore > 0) statsHtml += statTile(fmtNumber(checkedBefore), t.tr("previousSessionsChecked"));
    const apps = referencedAttachmentAppsText(held);
    if (apps !== "") statsHtml += statTile(apps, t.tr("coveredApps"));
  }

  const foldersHtml = records(held?.protectedFolders)
    .map((entry) => {
      const label = typeof entry.label === "string" && entry.label !== "" ? entry.label : t.tr("folder");
      const files = num(entry.files);
      return `<span class="settings-chip"><b>${esc(label)}</b> ${esc(`${fmtNumber(files)} ${t.tr(files === 1 ? "fileSingular" : "filePlural")}`)}</span>`;
    })
    .join("");

  return {
    state,
    badge,
    badgeOff: !consent && !scanning && !loading,
    message,
    progress,
    permission,
    statsHtml,
    foldersHtml,
    buttonDisabled: busy || scanning || consent,
    consentGiven: consent,
    buttonTitle: t.tr(consent ? "referencedEnabledTitle" : "referencedEnableTitle"),
    buttonSub: t.tr(consent ? "referencedEnabledSub" : "referencedEnableSub"),
  };
}

/**
 * Whether the open conversation should be reloaded after a status change: a scan
 * just ended, or more files were copied than the last reload saw. Answers the new
 * highest count already reloaded for (never lower than before).
 */
export function referencedRefreshDecision(
  previous: ReferencedStatusView | null,
  next: ReferencedStatusView | null,
  refreshedFiles: number,
  conversationShown: boolean,
): { refresh: boolean; refreshedFiles: number } {
  if (!conversationShown || next?.enabled !== true) return { refresh: false, refreshedFiles };
  const scanEnded = previous?.running === true && next.running !== true;
  const files = num(next.protectedFiles);
  const added = files > num(previous?.protectedFiles) || files > refreshedFiles;
  if (!scanEnded && !added) return { refresh: false, refreshedFiles };
  return { refresh: true, refreshedFiles: Math.max(refreshedFiles, files) };
}
