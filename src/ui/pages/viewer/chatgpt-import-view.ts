// What the ChatGPT export card shows, worked out from what it holds: a check's
// answer, a job of the status route, the start route's answer, an error, or one of
// the two placeholders. Pure, so the Node tests import it; the card module puts the
// result into the page with `textContent` and `esc`.
import { isRecord } from "../shared/request.js";

type Json = Record<string, unknown>;

/** What the card holds: null, or one of the records named above. */
export type ChatGptCardData = Json | null;

/** A typed path waits for its check; `counts: null` keeps the stats row empty meanwhile. */
export const CHECKING_PLACEHOLDER: Json = { status: "checking", warnings: [], counts: null };

/** Shown from the start request until the service's first job record of the run arrives. */
export function startPlaceholder(): Json {
  return { job: { phase: "reading-export", done: false, counts: {}, imported: {}, updated: {}, skipped: {}, failed: {}, warnings: [] } };
}

const field = (value: unknown, name: string): unknown => (isRecord(value) ? value[name] : undefined);
const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === "string" && v !== "") : []);

/** The job the data carries: its `job` member, or the data itself when it is a job record. */
export function currentChatGptImportJob(data: ChatGptCardData): Json | null {
  if (!isRecord(data)) return null;
  if (isRecord(data.job)) return data.job;
  return data.version !== undefined && data.version !== null ? data : null;
}

export function chatGptImportJobIsRunning(job: Json | null): boolean {
  return job !== null && job.done !== true && job.phase !== "failed" && job.phase !== "completed";
}

/** The `startedAt` of the job the data carries, or "" for none. */
export function jobStartedAt(data: ChatGptCardData): string {
  const started = field(currentChatGptImportJob(data), "startedAt");
  return typeof started === "string" ? started : "";
}

/**
 * While a start request is open, a status answer is taken only when it is a job of
 * this run: a job record whose `startedAt` differs from the one held before the
 * start. Until the service writes the run's first record it still answers the last
 * import's job (or no job at all), which must not stand in for the run's progress.
 */
export function statusBelongsToRun(answer: ChatGptCardData, startedBefore: string): boolean {
  const job = currentChatGptImportJob(answer);
  if (job === null) return false;
  const started = jobStartedAt(answer);
  return started !== "" && started !== startedBefore;
}

/** The start route's answer: completed when its phase or its job's is; failed sessions counted from either. */
export function startOutcome(answer: ChatGptCardData): { completed: boolean; failedSessions: number } {
  const job = currentChatGptImportJob(answer);
  const completed = field(answer, "phase") === "completed" || field(job, "phase") === "completed";
  const own = field(field(answer, "failed"), "sessions");
  const failedSessions = typeof own === "number" ? own : num(field(field(job, "failed"), "sessions"));
  return { completed, failedSessions };
}

export interface ChatGptCardTexts {
  tr(key: string): string;
  status(value: unknown): string;
  number(value: unknown): string;
}

export interface ChatGptCardInput {
  data: ChatGptCardData;
  busy: boolean;
  /** The trimmed path field. */
  path: string;
  /** The desktop bridge offers `selectSource`. */
  hasPicker: boolean;
}

export interface ChatGptCardView {
  pulse: boolean;
  state: string;
  badge: string;
  badgeOff: boolean;
  message: string;
  pathSummary: string;
  manualShown: boolean;
  selectShown: boolean;
  selectText: string;
  selectDisabled: boolean;
  checkShown: boolean;
  checkText: string;
  checkDisabled: boolean;
  /** Empty: the warning box is hidden. */
  warning: string;
  stats: Array<{ value: string; label: string }>;
  progress: { shown: boolean; label: string; count: string; width: number };
  startText: string;
  startDisabled: boolean;
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

function progressOf(job: Json | null, running: boolean, t: ChatGptCardTexts): ChatGptCardView["progress"] {
  if (!running && job === null) return { shown: false, label: "", count: "", width: 0 };
  const phase = field(job, "phase");
  const label = t.status(typeof phase === "string" && phase ? phase : "checking export");
  const counts = field(job, "counts");
  const total = num(field(counts, "conversations"));
  const done =
    num(field(field(job, "imported"), "sessions")) +
    num(field(field(job, "updated"), "sessions")) +
    num(field(field(job, "skipped"), "sessions")) +
    num(field(field(job, "failed"), "sessions"));
  const count = total > 0 ? `${t.number(done)} / ${t.number(total)}` : running ? t.tr("working") : "";
  let width: number;
  if (phase === "importing-attachments") {
    const assets = num(field(counts, "assetFiles")) || 1;
    width = clamp(Math.round((num(field(field(job, "cursor"), "attachmentIndex")) / Math.max(1, assets)) * 55), 6, 55);
  } else if (total > 0) {
    width = clamp(Math.round((done / total) * 100), 12, 100);
  } else {
    width = phase === "completed" ? 100 : 18;
  }
  return { shown: true, label, count, width };
}

function statsOf(data: ChatGptCardData, job: Json | null, t: ChatGptCardTexts): ChatGptCardView["stats"] {
  const stat = (value: unknown, key: string) => ({ value: t.number(num(value)), label: t.tr(key) });
  if (job !== null) {
    return [
      stat(field(field(job, "imported"), "sessions"), "newSessions"),
      stat(field(field(job, "updated"), "sessions"), "updated"),
      stat(field(field(job, "skipped"), "duplicates"), "duplicates"),
      stat(field(field(job, "imported"), "attachments"), "newAssets"),
    ];
  }
  const counts = field(data, "counts");
  if (counts === null) return [];
  return [
    stat(field(counts, "conversations"), "conversations"),
    stat(field(counts, "currentPathMessages"), "messages"),
    stat(field(counts, "branches"), "branches"),
    stat(field(counts, "offPathMessages"), "offPathMsgs"),
    stat(field(counts, "assetFiles"), "assets"),
    stat(field(counts, "duplicateAssetFiles"), "duplicateFiles"),
  ];
}

export function chatGptCardView(input: ChatGptCardInput, t: ChatGptCardTexts): ChatGptCardView {
  const { data, busy, path, hasPicker } = input;
  const job = currentChatGptImportJob(data);
  const phase = field(job, "phase");
  const ownStatus = field(data, "status");
  const status = typeof phase === "string" && phase ? phase : typeof ownStatus === "string" && ownStatus ? ownStatus : "waiting for export";
  const running = busy || chatGptImportJobIsRunning(job);
  const completed = phase === "completed";
  const checked = field(data, "ok") === true;
  const failed = status === "failed";

  const error = field(data, "error");
  const errorText = typeof error === "string" && error ? error : "";
  const errors = texts(field(data, "errors"));
  const message = completed ? t.tr("chatgptImported") : checked ? t.tr("chatgptChecked") : errorText || (errors.length ? errors.join(" · ") : t.tr("chatgptChooseExport"));

  const warnings = completed ? [] : job !== null ? texts(job.warnings) : texts(field(data, "warnings"));
  const lastError = phase === "failed" ? field(job, "lastError") : undefined;
  const warning = errorText || (typeof lastError === "string" && lastError ? lastError : "") || warnings.join(" · ");

  return {
    pulse: completed,
    state: completed ? t.status("imported") : checked && job === null ? t.status("checked only") : t.status(status),
    badge: t.tr(running ? "working" : completed ? "imported" : checked ? "checked" : failed ? "failed" : "waiting"),
    badgeOff: !(checked || completed) || failed,
    message,
    pathSummary: path ? `${t.tr("chatgptSelected")}: ${path}` : hasPicker ? t.tr("chatgptNoExportPicker") : t.tr("chatgptNoExportPaste"),
    manualShown: !hasPicker,
    selectShown: hasPicker,
    selectText: t.tr(path ? "chooseDifferentExport" : "chooseCheckExport"),
    selectDisabled: busy,
    checkShown: !(path === "" && hasPicker),
    checkText: t.tr(checked ? "checkAgain" : "checkSelectedExport"),
    checkDisabled: busy || path === "",
    warning,
    stats: statsOf(data, job, t),
    progress: progressOf(job, running, t),
    startText: t.tr(completed ? "importComplete" : "importVault"),
    startDisabled: busy || !(checked || completed) || completed,
  };
}
