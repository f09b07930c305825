// What the setup page's overlay shows: the activation progress mapped from the
// service's record, the restore job's phase texts, the rail stage and the byte format.
// Pure: Node tests import it.
import type { Partly, TransferImportJobAnswer } from "../shared/api-contract.js";

/** A restore job's record as the overlay reads it; a field may be missing, and a phase may be one this page does not know. */
export type TransferImportJobView = Omit<Partly<TransferImportJobAnswer>, "phase"> & { phase?: TransferImportJobAnswer["phase"] | string };

export interface OverlayProgress {
  /** null: the bar turns indeterminate. */
  percent: number | null;
  percentText?: string;
  step?: string;
  label?: string;
  detail?: string;
  /** Bar movement in ms. */
  moveMs: number;
}

const isText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/** One poll of GET /api/setup/progress, or null when the answer changes nothing. */
export function mapActivationProgress(answer: unknown): OverlayProgress | null {
  if (typeof answer !== "object" || answer === null) return null;
  const a = answer as Record<string, unknown>;
  const unit = isText(a.progressUnit) ? (a.progressUnit as string).trim() : "sessions";
  const processed = unit === "sessions" ? num(a.processedSessions) : 0;
  const total = unit === "sessions" ? num(a.totalSessions) : 0;
  const records = num(a.sourceRecordsTotal);
  const hasPercent = typeof a.percent === "number";
  if (!hasPercent && !isText(a.label) && !isText(a.detail) && !isText(a.progressText) && total <= 0 && records <= 0) return null;
  const percent = typeof a.percent === "number" && Number.isFinite(a.percent) ? clamp(a.percent, 0, 100) : null;
  let step: string;
  if (isText(a.stepText)) step = a.stepText as string;
  else if (total > 0) step = `${processed}/${total} ${unit}`;
  else if (records > 0) step = "Scanning local records";
  else step = isText(a.phase) ? (a.phase as string) : "Setup";
  let percentText: string;
  if (isText(a.progressText)) percentText = a.progressText as string;
  else if (total > 0) percentText = `${processed}/${total}`;
  else if (percent !== null) percentText = `${Math.round(percent)}%`;
  else percentText = isText(a.elapsedLabel) ? (a.elapsedLabel as string) : "scanning";
  const label = isText(a.label) ? (a.label as string) : processed > 0 ? `Indexed ${processed} sessions` : "Scanning local AI work records";
  const detail = isText(a.detail) ? (a.detail as string) : "Reading local records and building the session index.";
  return { percent, percentText, step, label, detail, moveMs: 450 };
}

/** The first overlay stage of an activation, before any answer. */
export const ACTIVATION_START: OverlayProgress = {
  percent: 18,
  moveMs: 350,
  label: "Creating encrypted vault…",
  detail: "Corvasil is setting up local encrypted storage. This first scan stays on this Mac.",
  step: "Local vault",
};

/** The step line of a closing stage: the label without "…" and without a final full stop. */
export function stepFromLabel(label: string): string {
  return label.replace(/…/g, "").replace(/\.$/, "");
}

/** The three stages after a successful activate; each holds for its bar time plus 80 ms. */
export const ACTIVATION_CLOSING: readonly OverlayProgress[] = [
  { percent: 94, moveMs: 260, label: "Finalising session index…", detail: "Almost there." },
  { percent: 98, moveMs: 260, label: "Starting background capture…", detail: "Future records will continue to be captured while Corvasil is locked." },
  { percent: 100, moveMs: 320, label: "Done.", detail: "Opening Corvasil now." },
].map((stage) => ({ ...stage, step: stepFromLabel(stage.label) }));

export const RAIL_STAGES = ["Prepare vault", "Scan records", "Import capture", "Open Corvasil"] as const;

/** 1 to 4: the rail stage for the step line, the label and the percent; a later rule wins. */
export function railStage(step: string, label: string, percent: number | null): number {
  const text = `${step} ${label}`.toLowerCase();
  const p = percent ?? -1;
  const has = (words: readonly string[]): boolean => words.some((word) => text.includes(word));
  let stage = 1;
  if (has(["scan", "index", "record"]) || p >= 22) stage = 2;
  if (has(["import", "copy", "restore", "protected", "transfer", "finaliz"]) || p >= 52) stage = 3;
  if (has(["open", "complete", "done", "starting corvasil", "activate"]) || p >= 88) stage = 4;
  return stage;
}

/** Bytes in the page's format: GB, MB and KB with one decimal, else whole bytes. */
export function formatLocalBytes(value: unknown): string {
  const n = typeof value === "number" && !Number.isNaN(value) ? value : 0;
  const units: ReadonlyArray<readonly [number, string]> = [
    [1024 ** 3, "GB"],
    [1024 ** 2, "MB"],
    [1024, "KB"],
  ];
  for (const [size, unit] of units) if (n >= size) return `${(n / size).toFixed(1)} ${unit}`;
  return `${Math.max(0, Math.round(n))} B`;
}

/** The last two parts of a path, split at "/" or "\", joined by "/". */
export function shortFilePath(file: string): string {
  return file.split(/[\\/]/).filter((part) => part !== "").slice(-2).join("/");
}

/** The overlay for a restore job's record. */
export function transferPhaseText(job: TransferImportJobView): OverlayProgress {
  const phase = job.phase ?? "preflight";
  const counts = { totalBytes: num(job.counts?.totalBytes), sessions: num(job.counts?.sessions), attachments: num(job.counts?.attachments) };
  const fixed = (percent: number, label: string, detail: string, step: string): OverlayProgress => ({ percent, percentText: `${percent}%`, label, detail, step, moveMs: 450 });
  switch (phase) {
    case "preflight":
      return fixed(8, "Checking copied folder…", "Corvasil is checking the selected transfer folder before unlock.", "Checking folder");
    case "unlocking-source":
      return fixed(16, "Unlocking old vault…", "This uses the old password or old 24-word phrase. It is not related to folder size.", "Unlocking old vault");
    case "validating-source":
      return fixed(26, "Validating old vault…", "Corvasil is confirming the copied folder is complete.", "Validating folder");
    case "backing-up-current-root":
      return fixed(38, "Backing up current setup…", "Corvasil is keeping a rollback copy before using the transferred folder.", "Preparing rollback");
    case "copying-source-root": {
      const copied = num(job.copy?.bytes);
      const percent = counts.totalBytes > 0 ? clamp(38 + (34 * copied) / counts.totalBytes, 38, 72) : 55;
      const percentText = copied > 0 && counts.totalBytes > 0 ? `${formatLocalBytes(copied)}/${formatLocalBytes(counts.totalBytes)}` : "copying";
      const current = typeof job.currentFile === "string" && job.currentFile !== "" ? ` Current file: ${shortFilePath(job.currentFile)}` : "";
      const detail = `Copying ${counts.sessions} sessions and ${counts.attachments} attachments into this vault.${current}`;
      return { percent, percentText, label: "Copying Corvasil folder…", detail, step: "Copying folder", moveMs: 450 };
    }
    case "cleaning-machine-bound-auth":
      return fixed(74, "Removing old machine unlock methods…", "Touch ID and old background unlock secrets cannot transfer to this computer.", "Cleaning unlock methods");
    case "finalizing-transfer-root":
      return fixed(82, "Finalizing transferred vault…", "Corvasil is switching to the cleaned transferred folder.", "Finalizing transfer");
    case "importing-sessions":
      return fixed(70, "Importing sessions…", `${num(job.imported?.sessions)}/${counts.sessions} sessions imported.`, "Importing sessions");
    case "importing-attachments":
      return fixed(78, "Importing attachments…", `${num(job.imported?.attachments)}/${counts.attachments} attachments imported.`, "Importing attachments");
    case "completed":
      return fixed(88, "Starting Corvasil…", "Restore completed. Opening the vault now.", "Restore complete");
    case "failed":
      return { percent: null, percentText: "failed", label: "Restore failed", detail: isText(job.lastError) ? job.lastError : "Corvasil could not complete the transfer.", step: "Restore failed", moveMs: 450 };
    default:
      return { percent: null, percentText: "working", label: "Working…", detail: "Corvasil is restoring the copied folder.", step: "Restoring folder", moveMs: 450 };
  }
}

/** The activation half of a restore poll: shown only while the record runs or is done. */
export function restoreActivationProgress(answer: unknown): OverlayProgress | null {
  if (typeof answer !== "object" || answer === null) return null;
  const a = answer as Record<string, unknown>;
  if (a.running !== true && a.done !== true) return null;
  const percent = typeof a.percent === "number" && Number.isFinite(a.percent) ? clamp(a.percent, 88, 100) : null;
  return {
    percent,
    percentText: typeof a.progressText === "string" && a.progressText !== "" ? a.progressText : undefined,
    label: isText(a.label) ? (a.label as string) : "Starting Corvasil…",
    detail: isText(a.detail) ? (a.detail as string) : "Finishing vault activation.",
    step: isText(a.stepText) ? (a.stepText as string) : "Activating vault",
    moveMs: 450,
  };
}

/** The folder check's message for a good preflight. */
export function preflightReadyMessage(auth: { hasPassword?: boolean; hasMnemonic?: boolean } | null | undefined): string {
  const methods: string[] = [];
  if (auth?.hasPassword) methods.push("old password");
  if (auth?.hasMnemonic) methods.push("old 24-word phrase");
  const text = methods.length ? methods.join(" or ") : "old password or old 24-word phrase";
  return `Folder is ready. Unlock the old vault with ${text}.`;
}

/**
 * The folder a picked file stands for: its full path less the tail of its relative
 * path after the first part (the picked folder's name). Null without a full path.
 */
export function folderPathFromPickedFile(fullPath: string, relativePath: string): string | null {
  if (fullPath === "") return null;
  const sep = fullPath.includes("\\") ? "\\" : "/";
  const parent = (p: string): string => {
    const at = p.lastIndexOf(sep);
    return at > 0 ? p.slice(0, at) : at === 0 ? sep : p;
  };
  const parts = relativePath.split(/[\\/]/).filter((part) => part !== "");
  if (parts.length < 2) return parent(fullPath);
  const tail = sep + parts.slice(1).join(sep);
  return fullPath.endsWith(tail) ? fullPath.slice(0, fullPath.length - tail.length) : parent(fullPath);
}
