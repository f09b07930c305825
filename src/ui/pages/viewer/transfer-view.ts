// What the two transfer cards show, worked out from the held records alone, so the
// rules can be checked without a page: sizes, tiles, badges, progress bars and
// which buttons may be pressed. Every text that came from the service or the user
// leaves here either escaped inside markup (`statsHtml`) or as plain text that the
// card puts in with `textContent`.
import { esc, fmtNumber } from "./text-helpers.js";
import { isRecord } from "../shared/request.js";
import type { ExportStatusAnswer, TransferAuthSummary, TransferCounts, TransferImportJobAnswer, TransferPreflightAnswer, TransferPreparation, Unchecked } from "../shared/api-contract.js";

/** The lookups of the page's language layer. */
export interface CardTexts {
  tr(key: string): string;
  fmt(key: string, values: Record<string, unknown>): string;
  status(word: unknown): string;
}

// The records as the card holds them; every field may be missing on an odd answer.
export type CountsView = Unchecked<TransferCounts>;

export type PreparationView = Unchecked<TransferPreparation>;

export type ExportStatusView = Omit<Unchecked<ExportStatusAnswer>, "counts" | "preparation"> & {
  counts?: CountsView | null;
  preparation?: PreparationView | null;
};

export type ImportJobView = Omit<Unchecked<TransferImportJobAnswer>, "counts" | "imported" | "skipped" | "failed"> & {
  counts?: CountsView | null;
  imported?: Record<string, unknown> | null;
  skipped?: Record<string, unknown> | null;
  failed?: Record<string, unknown> | null;
};

export type AuthSummaryView = Unchecked<TransferAuthSummary>;

/** What the import card holds: a preflight, a job, a start answer, or one of the card's own records. */
export type ImportDataView = ImportJobView &
  Omit<Unchecked<TransferPreflightAnswer>, "counts" | "auth"> & {
    error?: unknown;
    auth?: AuthSummaryView | null;
    job?: ImportJobView | null;
  };

export type AuthMode = "password" | "phrase";

const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

let decimalFormat: Intl.NumberFormat | null = null;

const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

export function formatBytes(value: unknown): string {
  const n = num(value);
  decimalFormat ??= new Intl.NumberFormat(undefined, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  if (n >= GIB) return `${decimalFormat.format(n / GIB)} GB`;
  if (n >= MIB) return `${decimalFormat.format(n / MIB)} MB`;
  if (n >= KIB) return `${decimalFormat.format(n / KIB)} KB`;
  return `${fmtNumber(n)} B`;
}

/** One tile: a bold value over a caption; both are escaped. */
export function statTile(value: string, caption: string): string {
  return `<div class="settings-stat"><b>${esc(value)}</b><span>${esc(caption)}</span></div>`;
}

export function transferStatsHtml(counts: CountsView | null | undefined, t: CardTexts): string {
  if (!counts || typeof counts !== "object") return "";
  return (
    statTile(fmtNumber(counts.sessions), t.tr("sessions")) +
    statTile(fmtNumber(counts.attachments), t.tr("attachments")) +
    statTile(formatBytes(counts.totalBytes), t.tr("folderSize"))
  );
}

export interface ProgressView {
  shown: boolean;
  /** Width of the bar's fill, in per cent. */
  width: number;
  label: string;
  count: string;
}

const HIDDEN_PROGRESS: ProgressView = { shown: false, width: 0, label: "", count: "" };

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v) => v !== null && v !== undefined && v !== "").map((v) => String(v)) : []);

// ---- Export card ------------------------------------------------------------

export interface ExportCardView {
  state: string;
  badge: string;
  badgeOff: boolean;
  message: string;
  /** Null hides the warning line. */
  warning: string | null;
  statsHtml: string;
  /** The data folder's path for the folder chip; null hides it. */
  root: string | null;
  progress: ProgressView;
  checkDisabled: boolean;
  openDisabled: boolean;
}

export function preparationRunning(status: ExportStatusView | null | undefined): boolean {
  return isRecord(status?.preparation) && status.preparation.running === true;
}

/** `failed`: the last load of the status failed, so the card says so instead of "not checked". */
export function exportCardView(status: ExportStatusView | null, busyFlag: boolean, t: CardTexts, failed = false): ExportCardView {
  const held = isRecord(status) ? status : null;
  const preparation = isRecord(held?.preparation) ? (held.preparation as PreparationView) : null;
  const preparing = preparation?.running === true;
  const busy = busyFlag || preparing;
  const loading = busy && held === null;
  const verdict = held ? held.status : undefined;

  const unloaded = failed && !busy && held === null;
  const state = loading ? t.tr("checkingEllipsis") : unloaded ? t.tr("couldNotLoad") : t.status(preparing ? preparation?.phase : held ? verdict : "not checked");
  const badge = busy ? t.tr("checking") : unloaded ? t.tr("failed") : verdict === "ready" ? t.tr("ready") : verdict === "needs attention" ? t.tr("attention") : t.tr("blocked");
  const message = preparing ? t.tr("transferExportPreparing") : held ? t.tr("transferExportReady") : t.tr("transferExportIntro");

  const warnings = textList(held?.warnings);
  const warning = warnings.length === 0 ? null : warnings.includes("touch-id-not-portable") ? t.tr("transferExportTouchIdWarning") : warnings.join(" · ");

  const root = held && typeof held.root === "string" && held.root !== "" ? held.root : null;

  let progress = HIDDEN_PROGRESS;
  if (busy) {
    const done = num(preparation?.sessionsProcessed);
    const total = num(preparation?.totalSessions);
    progress = {
      shown: true,
      width: total > 0 ? clamp(Math.round((done / total) * 92), 8, 96) : 18,
      label: t.status(preparation?.phase || "checking"),
      count: total > 0 ? `${fmtNumber(done)} / ${fmtNumber(total)}` : t.tr("checking"),
    };
  }

  const cannotOpen = !root || !held?.manifest || verdict === "checking" || verdict === "cannot transfer yet";
  return {
    state,
    badge,
    badgeOff: !busy && verdict !== "ready",
    message,
    warning,
    statsHtml: transferStatsHtml(held?.counts ?? null, t),
    root,
    progress,
    checkDisabled: busy,
    openDisabled: busy || cannotOpen,
  };
}

// ---- Import card ------------------------------------------------------------

const FINISHED_PHASES = new Set(["failed", "completed", "cancelled"]);

/** The job the import card holds: the `job` of a start answer, a job record itself, or none. */
export function currentTransferImportJob(data: ImportDataView | null | undefined): ImportJobView | null {
  if (!isRecord(data)) return null;
  if (isRecord(data.job)) return data.job as ImportJobView;
  if (data.version !== undefined) return data as ImportJobView;
  return null;
}

export function transferImportJobIsRunning(job: ImportJobView | null | undefined): boolean {
  return isRecord(job) && job.done !== true && !FINISHED_PHASES.has(String(job.phase ?? ""));
}

/** The card's own record while a start request waits for its first job. */
export const STARTING_RECORD: ImportDataView = Object.freeze({
  job: { phase: "unlocking-source", done: false, counts: {}, imported: {}, skipped: {}, failed: {} },
}) as ImportDataView;

/** The card's own record while a typed path waits for its check. */
export const CHECKING_RECORD: ImportDataView = Object.freeze({ status: "checking", warnings: [], counts: null }) as ImportDataView;

export interface ImportCardView {
  state: string;
  badge: string;
  badgeOff: boolean;
  message: string;
  /** The unlock mode after the copied vault's methods were looked at. */
  authMode: AuthMode;
  passwordTabDisabled: boolean;
  phraseTabDisabled: boolean;
  warning: string | null;
  statsHtml: string;
  progress: ProgressView;
  selectDisabled: boolean;
  importDisabled: boolean;
  /** The job has completed: the card plays its short pulse. */
  completed: boolean;
}

export function normalizeAuthMode(mode: unknown): AuthMode {
  return mode === "phrase" ? "phrase" : "password";
}

export function importCardView(data: ImportDataView | null, busyFlag: boolean, mode: AuthMode, t: CardTexts): ImportCardView {
  const record = isRecord(data) ? data : null;
  const job = currentTransferImportJob(record);
  const phase = job ? String(job.phase ?? "") : "";
  const completed = phase === "completed";
  const status = job?.phase || record?.status || "waiting for folder";
  const running = busyFlag || (job !== null && job.done !== true && phase !== "failed");
  const passed = record?.ok === true;

  const badge = running ? t.tr("working") : completed ? t.tr("ready") : passed ? t.tr("ready") : status === "failed" ? t.tr("failed") : t.tr("waiting");
  const badgeOff = status === "failed" || !(passed || completed);

  const errorText = typeof record?.error === "string" && record.error !== "" ? record.error : "";
  const errors = textList(record?.errors);
  const message = completed
    ? t.tr("transferImportCompleted")
    : passed
      ? t.tr("transferImportPassed")
      : errorText || (errors.length > 0 ? errors.join(" · ") : t.tr("transferImportIntro"));

  const auth = isRecord(record?.auth) ? (record.auth as AuthSummaryView) : null;
  const passwordMissing = auth !== null && auth.hasPassword === false;
  const phraseMissing = auth !== null && auth.hasMnemonic === false;
  let authMode = mode;
  if (passwordMissing && authMode === "password" && !phraseMissing) authMode = "phrase";
  else if (phraseMissing && authMode === "phrase" && !passwordMissing) authMode = "password";

  const warnings = textList(record?.warnings);
  const warning = errorText ? errorText : warnings.length > 0 ? warnings.join(" · ") : null;

  let statsHtml: string;
  if (job) {
    statsHtml =
      statTile(fmtNumber(job.imported?.sessions), t.tr("sessionsImported")) +
      statTile(fmtNumber(job.skipped?.duplicates), t.tr("duplicatesSkipped")) +
      statTile(fmtNumber(job.imported?.attachments), t.tr("attachmentsImported"));
  } else {
    statsHtml = transferStatsHtml(record?.counts ?? null, t);
  }

  let progress = HIDDEN_PROGRESS;
  if (running || job) {
    const total = num(job?.counts?.sessions);
    const done = num(job?.imported?.sessions) + num(job?.skipped?.sessions) + num(job?.failed?.sessions);
    progress = {
      shown: true,
      width: total > 0 ? clamp(Math.round((done / total) * 100), 6, 100) : completed ? 100 : 18,
      label: t.status(job ? job.phase : "checking transfer"),
      count: total > 0 ? `${fmtNumber(done)} / ${fmtNumber(total)}` : running ? t.tr("working") : "",
    };
  }

  return {
    state: t.status(status),
    badge,
    badgeOff,
    message,
    authMode,
    passwordTabDisabled: busyFlag || passwordMissing,
    phraseTabDisabled: busyFlag || phraseMissing,
    warning,
    statsHtml,
    progress,
    selectDisabled: busyFlag,
    importDisabled: busyFlag || !(passed || completed),
    completed,
  };
}

// ---- Start ------------------------------------------------------------------

export interface ImportInputs {
  sourceRoot: string;
  password: string;
  mnemonic: string;
  authMode: AuthMode;
}

export interface ReplaceConfirmation {
  currentPassword: string;
  replaceConfirmText: string;
}

export const REPLACE_WORDS = "DELETE CURRENT DATA";

/** The refusal's text key when the inputs cannot start an import, else null. */
export function missingImportInput(inputs: ImportInputs): string | null {
  const credential = inputs.authMode === "phrase" ? inputs.mnemonic : inputs.password;
  if (inputs.sourceRoot !== "" && credential !== "") return null;
  return inputs.authMode === "phrase" ? "transferPhraseRequired" : "transferPasswordRequired";
}

/** The start request's body; the confirmation only goes with a replace. */
export function startBody(mode: "merge" | "replace", inputs: ImportInputs, confirmation: ReplaceConfirmation | null): Record<string, string> {
  const body: Record<string, string> = { sourceRoot: inputs.sourceRoot, mode };
  if (inputs.authMode === "phrase") body.mnemonic = inputs.mnemonic;
  else body.password = inputs.password;
  if (mode === "replace" && confirmation) {
    body.currentPassword = confirmation.currentPassword;
    body.replaceConfirmText = confirmation.replaceConfirmText;
  }
  return body;
}

/** Why the replace dialog refuses its fields, or null when they may be sent. */
export function replaceDialogRefusal(currentPassword: string, confirmText: string): "password" | "words" | null {
  if (currentPassword === "") return "password";
  if (confirmText.trim() !== REPLACE_WORDS) return "words";
  return null;
}

/**
 * The settings message after a start answered: the done text only when the job did
 * complete. A merge or replace cancelled before its end must not read as done (for a
 * replace that would tell the user their data was deleted when it was not).
 */
export function startDoneMessageKey(mode: "merge" | "replace", answer: ImportDataView | null): string | null {
  const job = currentTransferImportJob(answer);
  if (job && job.phase !== "completed") return null;
  return mode === "replace" ? "transferReplaceDone" : "transferMergeDone";
}
