// The Imports section's card: a ChatGPT data export (ZIP or extracted folder) is
// chosen with the shell's picker or typed in, checked without touching the vault,
// then imported. The service runs the whole import inside the start request, so
// the card follows the job by polling the status route meanwhile, and shows the
// start answer when it comes. Paths, errors and warnings from the service or the
// user go in as text.
import { jsonOrThrow } from "./api.js";
import { drawCardHead } from "./card-head.dom.js";
import { pulseElement } from "./pulse.dom.js";
import {
  CHECKING_PLACEHOLDER,
  chatGptCardView,
  chatGptImportJobIsRunning,
  currentChatGptImportJob,
  jobStartedAt,
  startOutcome,
  startPlaceholder,
  statusBelongsToRun,
  type ChatGptCardData,
} from "./chatgpt-import-view.js";
import { registerSettingsCard, type SettingsHost } from "./settings-cards.js";
import { esc, fmtNumber } from "./text-helpers.js";
import { API } from "../shared/api-contract.js";
import { errorText, isRecord } from "../shared/request.js";

const POLL_MS = 900;
const FIRST_POLL_MS = 500;
const TYPED_PATH_CHECK_MS = 450;
const REVEAL_DELAY_MS = 80;
const STATUS_URL = API.chatGptStatus;

const IDS = [
  "chatgpt-import-card",
  "chatgpt-import-state",
  "chatgpt-import-badge",
  "chatgpt-import-message",
  "chatgpt-import-select-btn",
  "chatgpt-import-check-btn",
  "chatgpt-import-path-summary",
  "chatgpt-import-manual-row",
  "chatgpt-import-manual-help",
  "chatgpt-import-path",
  "chatgpt-import-progress",
  "chatgpt-import-progress-label",
  "chatgpt-import-progress-count",
  "chatgpt-import-progress-fill",
  "chatgpt-import-warning",
  "chatgpt-import-stats",
  "chatgpt-import-start-btn",
] as const;

const $ = (id: string): HTMLElement | null => document.getElementById(id);
type Timer = ReturnType<typeof setTimeout> | null;

/** Brings the card forward after the dialog opened on the Imports section. */
export function revealChatGptImportCard(): void {
  setTimeout(() => {
    $("chatgpt-import-card")?.scrollIntoView({ behavior: "smooth", block: "start" });
    const select = $("chatgpt-import-select-btn");
    // In a plain browser the picker button is hidden; the path field takes the focus then.
    const target = select && !select.hidden ? select : $("chatgpt-import-path");
    target?.focus({ preventScroll: true });
  }, REVEAL_DELAY_MS);
}

function createChatGptImportCard(host: SettingsHost): { load: () => Promise<void>; render: () => void; stop: () => void } {
  const C = {
    data: null as ChatGptCardData,
    /** Requests of the card under way; the card is busy while any runs. */
    pending: 0,
    pollTimer: null as Timer,
    preflightTimer: null as Timer,
    /** Bumped by every replacement of the data; an answer to an older request is dropped. */
    seq: 0,
    startOpen: false,
    /** The path of the last check sent; "" once the field was typed in since. */
    checkedPath: "",
    /** `startedAt` of the last job the status route gave, and of that job when a start began. */
    lastStartedAt: "",
    startedBefore: "",
  };

  const pathField = (): HTMLInputElement | null => {
    const el = $("chatgpt-import-path");
    return el instanceof HTMLInputElement ? el : null;
  };
  const inputPath = (): string => pathField()?.value.trim() ?? "";
  const picker = (): ((...args: []) => Promise<unknown>) | null => {
    const group = host.desktopBridge()?.chatgptExport;
    const select = group?.selectSource;
    return typeof select === "function" ? () => select.call(group) : null;
  };

  async function send(url: string, body?: unknown): Promise<ChatGptCardData> {
    const init: RequestInit | undefined = body === undefined ? undefined : { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) };
    const answer = await jsonOrThrow(await host.apiFetch(url, init));
    return isRecord(answer) ? answer : null;
  }

  /** Holds a status answer, unless a start is open and the answer is not of its run. */
  function takeStatus(answer: ChatGptCardData): void {
    if (C.startOpen && !statusBelongsToRun(answer, C.startedBefore)) return;
    C.data = answer;
    const started = jobStartedAt(answer);
    if (started) C.lastStartedAt = started;
  }

  function cancelPoll(): void {
    if (C.pollTimer !== null) clearTimeout(C.pollTimer);
    C.pollTimer = null;
  }

  function cancelPreflight(): void {
    if (C.preflightTimer !== null) clearTimeout(C.preflightTimer);
    C.preflightTimer = null;
  }

  function schedulePollIfRunning(delay = POLL_MS): void {
    cancelPoll();
    if (!host.isSettingsOpen()) return;
    if (!C.startOpen && !chatGptImportJobIsRunning(currentChatGptImportJob(C.data))) return;
    C.pollTimer = setTimeout(() => {
      C.pollTimer = null;
      void (async () => {
        const seq = C.seq;
        try {
          const answer = await send(STATUS_URL);
          if (seq === C.seq) takeStatus(answer);
        } catch {
          // What is shown stays; the next poll asks again.
        }
        render();
        schedulePollIfRunning(POLL_MS);
      })();
    }, delay);
  }

  async function load(): Promise<void> {
    const seq = ++C.seq;
    C.pending += 1;
    render();
    try {
      const answer = await send(STATUS_URL);
      if (seq === C.seq) takeStatus(answer);
    } catch {
      if (seq === C.seq && !C.startOpen) C.data = null;
    } finally {
      C.pending -= 1;
    }
    schedulePollIfRunning();
    render();
  }

  async function preflight(): Promise<void> {
    if (C.startOpen) return;
    cancelPreflight();
    const sourcePath = inputPath();
    const seq = ++C.seq;
    if (!sourcePath) {
      C.data = { error: host.appTr("chatgptPathRequired") };
      render();
      return;
    }
    C.checkedPath = sourcePath;
    C.pending += 1;
    render();
    try {
      const answer = await send(API.chatGptPreflight, { sourcePath });
      if (seq === C.seq) C.data = answer;
    } catch (error) {
      if (seq === C.seq) C.data = { error: errorText(error) };
    } finally {
      C.pending -= 1;
      render();
    }
  }

  function schedulePreflight(): void {
    if (C.startOpen) return;
    cancelPreflight();
    C.seq += 1;
    C.checkedPath = "";
    if (!inputPath()) {
      C.data = null;
      render();
      return;
    }
    C.data = { ...CHECKING_PLACEHOLDER, warnings: [] };
    render();
    C.preflightTimer = setTimeout(() => {
      C.preflightTimer = null;
      void preflight();
    }, TYPED_PATH_CHECK_MS);
  }

  async function selectSource(): Promise<void> {
    const pick = picker();
    if (pick === null) {
      C.seq += 1;
      C.data = { error: host.appTr("chatgptPickerUnavailable") };
      render();
      return;
    }
    C.pending += 1;
    render();
    try {
      const result = (await pick()) as { canceled?: unknown; path?: unknown } | null;
      const chosen = result && result.canceled !== true && typeof result.path === "string" ? result.path : "";
      const field = pathField();
      if (chosen && field) {
        field.value = chosen;
        await preflight();
      }
    } catch (error) {
      C.seq += 1;
      C.data = { error: errorText(error) };
    } finally {
      C.pending -= 1;
      render();
    }
  }

  async function startImport(): Promise<void> {
    if (C.startOpen) return;
    const sourcePath = inputPath();
    if (!sourcePath) {
      C.seq += 1;
      C.data = { error: host.appTr("chatgptPathRequired") };
      render();
      return;
    }
    cancelPreflight();
    C.startOpen = true;
    C.startedBefore = C.lastStartedAt;
    C.seq += 1;
    C.pending += 1;
    C.data = startPlaceholder();
    render();
    schedulePollIfRunning(FIRST_POLL_MS);
    try {
      const answer = await send(API.chatGptStart, { sourcePath });
      // The start answer comes last and replaces whatever a poll brought.
      C.seq += 1;
      C.startOpen = false;
      C.data = answer;
      const started = jobStartedAt(answer);
      if (started) C.lastStartedAt = started;
      schedulePollIfRunning();
      await host.loadSessions().catch(() => undefined);
      const outcome = startOutcome(answer);
      if (outcome.completed && outcome.failedSessions === 0) host.showImportedSessions("chatgpt-export");
      else host.setUpdatePanelMessage(host.appTr("chatgptImportReview"), true);
    } catch (error) {
      C.seq += 1;
      C.startOpen = false;
      C.data = { error: errorText(error) };
    } finally {
      C.pending -= 1;
      render();
    }
  }

  function render(): void {
    const els = Object.fromEntries(IDS.map((id) => [id, $(id)])) as Record<(typeof IDS)[number], HTMLElement | null>;
    if (IDS.some((id) => els[id] === null)) return;
    const el = (id: (typeof IDS)[number]): HTMLElement => els[id] as HTMLElement;
    const view = chatGptCardView(
      { data: C.data, busy: C.pending > 0, path: inputPath(), hasPicker: picker() !== null },
      { tr: host.appTr, status: host.appStatusText, number: fmtNumber },
    );
    if (view.pulse) pulseElement(el("chatgpt-import-card"));
    drawCardHead("chatgpt-import", view);
    const select = el("chatgpt-import-select-btn") as HTMLButtonElement;
    select.hidden = !view.selectShown;
    select.textContent = view.selectText;
    select.disabled = view.selectDisabled;
    const check = el("chatgpt-import-check-btn") as HTMLButtonElement;
    check.hidden = !view.checkShown;
    check.textContent = view.checkText;
    check.disabled = view.checkDisabled;
    el("chatgpt-import-path-summary").textContent = view.pathSummary;
    el("chatgpt-import-manual-row").hidden = !view.manualShown;
    el("chatgpt-import-manual-help").hidden = !view.manualShown;
    // The path the running import was started with stays as it is until the start answers.
    const field = el("chatgpt-import-path") as HTMLInputElement;
    field.readOnly = C.startOpen;
    el("chatgpt-import-progress").hidden = !view.progress.shown;
    el("chatgpt-import-progress-label").textContent = view.progress.label || host.appStatusText("checking export");
    el("chatgpt-import-progress-count").textContent = view.progress.count;
    el("chatgpt-import-progress-fill").style.width = `${view.progress.width}%`;
    const warning = el("chatgpt-import-warning");
    warning.hidden = view.warning === "";
    warning.textContent = view.warning;
    el("chatgpt-import-stats").innerHTML = view.stats.map((s) => `<div class="settings-stat"><b>${esc(s.value)}</b><span>${esc(s.label)}</span></div>`).join("");
    const start = el("chatgpt-import-start-btn") as HTMLButtonElement;
    start.textContent = view.startText;
    start.disabled = view.startDisabled;
  }

  function stop(): void {
    cancelPoll();
    cancelPreflight();
  }

  $("chatgpt-import-select-btn")?.addEventListener("click", () => void selectSource());
  $("chatgpt-import-check-btn")?.addEventListener("click", () => void preflight());
  $("chatgpt-import-start-btn")?.addEventListener("click", () => void startImport());
  const field = pathField();
  field?.addEventListener("input", () => schedulePreflight());
  // The field's change comes when it loses the focus, which clicking step 2 does: a path
  // already checked is not checked again then, else the check would disable the button
  // under the click and the import would not start.
  field?.addEventListener("change", () => {
    if (C.preflightTimer !== null || inputPath() !== C.checkedPath) void preflight();
  });
  field?.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    void preflight();
  });

  return { load, render, stop };
}

registerSettingsCard((host) => createChatGptImportCard(host));
