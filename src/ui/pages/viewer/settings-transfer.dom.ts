// The Transfer section's two cards: "Transfer to another computer" checks this data
// folder and opens it for copying; "Transfer from another computer" checks a copied
// folder, unlocks it with its old password or phrase and adds its data to this
// vault or, after the replace dialog, makes it this vault. Both cards share one busy
// flag and follow the service's lengthy work by polling while the dialog is open.
// Texts from the service or the user (paths, errors, warnings) go in as text.
import { jsonOrThrow } from "./api.js";
import { holdDialog, releaseDialog } from "./dialog-focus.dom.js";
import { drawCardHead } from "./card-head.dom.js";
import { ownServiceAnswers } from "./page.dom.js";
import { pulseElement } from "./pulse.dom.js";
import { registerSettingsCard, type SettingsHost } from "./settings-cards.js";
import {
  CHECKING_RECORD,
  STARTING_RECORD,
  currentTransferImportJob,
  exportCardView,
  importCardView,
  missingImportInput,
  normalizeAuthMode,
  preparationRunning,
  replaceDialogRefusal,
  startBody,
  startDoneMessageKey,
  transferImportJobIsRunning,
  type AuthMode,
  type CardTexts,
  type ExportStatusView,
  type ImportDataView,
  type ImportInputs,
  type ProgressView,
  type ReplaceConfirmation,
} from "./transfer-view.js";
import { API } from "../shared/api-contract.js";
import { errorText, isRecord } from "../shared/request.js";

const POLL_MS = 900;
const FIRST_IMPORT_POLL_MS = 500;
const TYPED_PATH_CHECK_MS = 450;

const $ = (id: string): HTMLElement | null => document.getElementById(id);

type Timer = ReturnType<typeof setTimeout> | null;

function drawProgress(prefix: string, progress: ProgressView): void {
  const block = $(`${prefix}-progress`);
  const label = $(`${prefix}-progress-label`);
  const count = $(`${prefix}-progress-count`);
  const fill = $(`${prefix}-progress-fill`);
  if (block) block.hidden = !progress.shown;
  if (progress.shown && label) label.textContent = progress.label;
  if (count) count.textContent = progress.count;
  if (fill) fill.style.width = `${progress.width}%`;
}

function setDisabled(id: string, disabled: boolean): void {
  const el = $(id);
  if (el instanceof HTMLButtonElement || el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.disabled = disabled;
}

const EXPORT_IDS = [
  "transfer-export-state",
  "transfer-export-badge",
  "transfer-export-message",
  "transfer-export-progress",
  "transfer-export-warning",
  "transfer-export-stats",
  "transfer-export-folder-list",
  "transfer-export-check-btn",
  "transfer-export-open-btn",
];
const IMPORT_IDS = [
  "transfer-import-card",
  "transfer-import-state",
  "transfer-import-badge",
  "transfer-import-message",
  "transfer-import-path",
  "transfer-import-select-btn",
  "transfer-import-auth-password",
  "transfer-import-auth-phrase",
  "transfer-import-password-pane",
  "transfer-import-phrase-pane",
  "transfer-import-progress",
  "transfer-import-warning",
  "transfer-import-stats",
  "transfer-import-merge-btn",
  "transfer-import-replace-btn",
];
const allPresent = (ids: readonly string[]): boolean => ids.every((id) => $(id) !== null);

export function createTransferPanels(host: SettingsHost) {
  const T = {
    exportData: null as ExportStatusView | null,
    importData: null as ImportDataView | null,
    busy: false,
    /** The last load of the export status failed. */
    exportLoadFailed: false,
    /** Work under way that holds the shared busy flag; the flag is down only when none is left. */
    holds: 0,
    /** The folder the last check was started for: losing the focus does not check it again. */
    checkedPath: null as string | null,
    authMode: "password" as AuthMode,
    exportPollTimer: null as Timer,
    importPollTimer: null as Timer,
    preflightTimer: null as Timer,
    /** Raised whenever the import data is replaced by an action, so a poll answer from before is dropped. */
    importGeneration: 0,
    /** The id of the last job the card held; while a start is open, that job's answers are stale. */
    lastJobId: null as string | null,
    startHeldJobId: null as string | null,
    startOpen: false,
  };

  function hold(): void {
    T.holds += 1;
    T.busy = true;
  }

  function release(): void {
    T.holds = Math.max(0, T.holds - 1);
    T.busy = T.holds > 0;
  }

  // A press of the pointer moves the focus before its click lands. A folder check started
  // by that (the field's change) or by the typing timer meanwhile would raise the busy
  // flag both cards share, disabling the button under the pointer, and the click would be
  // lost; such a check waits until the click has been handled.
  let pressing = false;
  let afterPress: (() => void) | null = null;
  const endPress = (): void => {
    if (!pressing) return;
    setTimeout(() => {
      pressing = false;
      const run = afterPress;
      afterPress = null;
      run?.();
    }, 0);
  };
  document.addEventListener("pointerdown", () => void (pressing = true), true);
  document.addEventListener("pointerup", endPress, true);
  document.addEventListener("pointercancel", endPress, true);
  /** Checks the typed folder now, or after the click of a press under way; only while the dialog is open. */
  const checkOutsidePress = (): void => {
    const run = (): void => {
      if (host.isSettingsOpen()) void preflightTransferImport();
    };
    if (pressing) afterPress = run;
    else run();
  };

  const texts: CardTexts = { tr: host.appTr, fmt: (key, values) => host.appFmt(key, values), status: host.appStatusText };

  async function apiJson(url: string, body?: Record<string, unknown>): Promise<unknown> {
    const init: RequestInit = body === undefined ? {} : { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) };
    return jsonOrThrow(await host.apiFetch(url, init));
  }

  const asRecord = (value: unknown): Record<string, unknown> | null => (isRecord(value) ? value : null);

  function noteJob(data: ImportDataView | null): void {
    const job = currentTransferImportJob(data);
    if (job && job.id !== undefined && job.id !== null && job.id !== "") T.lastJobId = String(job.id);
  }

  function holdImport(data: ImportDataView | null): void {
    T.importData = data;
    T.importGeneration += 1;
    noteJob(data);
  }

  // ---- Export card ----------------------------------------------------------

  function renderTransferExportPanel(): void {
    if (!allPresent(EXPORT_IDS)) return;
    const view = exportCardView(T.exportData, T.busy, texts, T.exportLoadFailed);
    drawCardHead("transfer-export", view);
    const warning = $("transfer-export-warning") as HTMLElement;
    warning.hidden = view.warning === null;
    warning.textContent = view.warning ?? "";
    ($("transfer-export-stats") as HTMLElement).innerHTML = view.statsHtml;
    const folder = $("transfer-export-folder-list") as HTMLElement;
    folder.hidden = view.root === null;
    folder.replaceChildren();
    if (view.root !== null) {
      const chip = document.createElement("span");
      chip.className = "settings-chip";
      const caption = document.createElement("b");
      caption.textContent = host.appTr("corvasilFolder");
      const where = document.createElement("span");
      where.className = "settings-path";
      where.textContent = view.root;
      chip.append(caption, " ", where);
      folder.append(chip);
    }
    drawProgress("transfer-export", view.progress);
    setDisabled("transfer-export-check-btn", view.checkDisabled);
    setDisabled("transfer-export-open-btn", view.openDisabled);
  }

  function scheduleTransferExportPollIfRunning(delay = POLL_MS): void {
    if (T.exportPollTimer !== null) clearTimeout(T.exportPollTimer);
    T.exportPollTimer = null;
    if (!host.isSettingsOpen() || !(T.busy || preparationRunning(T.exportData))) return;
    T.exportPollTimer = setTimeout(() => {
      T.exportPollTimer = null;
      void (async () => {
        try {
          T.exportData = (await apiJson(API.exportStatus)) as ExportStatusView;
          renderTransferExportPanel();
        } catch {
          // The card keeps its last view.
        }
        scheduleTransferExportPollIfRunning(POLL_MS);
      })();
    }, delay);
  }

  async function checkTransferExport(): Promise<void> {
    hold();
    renderTransferExportPanel();
    renderTransferImportPanel();
    scheduleTransferExportPollIfRunning();
    try {
      const answer = asRecord(await apiJson(API.exportCheck, {}));
      T.exportData = (asRecord(answer?.status) ?? answer) as ExportStatusView | null;
      host.setUpdatePanelMessage(host.appTr("transferManifestWritten"), false);
    } catch (error) {
      host.setUpdatePanelMessage(errorText(error), true);
    } finally {
      release();
      renderTransferExportPanel();
      renderTransferImportPanel();
      scheduleTransferExportPollIfRunning();
    }
  }

  async function openTransferExportFolder(): Promise<void> {
    hold();
    renderTransferExportPanel();
    renderTransferImportPanel();
    try {
      const answer = asRecord(await apiJson(API.exportOpenFolder, {}));
      const where = typeof answer?.path === "string" ? answer.path : "";
      if (answer?.ok === true) host.setUpdatePanelMessage(host.appFmt("openedPath", { path: where }), false);
      else host.setUpdatePanelMessage(typeof answer?.error === "string" && answer.error ? answer.error : where, true);
    } catch (error) {
      host.setUpdatePanelMessage(errorText(error), true);
    } finally {
      release();
      renderTransferExportPanel();
      renderTransferImportPanel();
    }
  }

  // ---- Import card ------------------------------------------------------------

  function transferImportInputs(): ImportInputs {
    const path = $("transfer-import-path");
    const password = $("transfer-import-password");
    const mnemonic = $("transfer-import-mnemonic");
    return {
      sourceRoot: path instanceof HTMLInputElement ? path.value.trim() : "",
      password: password instanceof HTMLInputElement ? password.value : "",
      mnemonic: mnemonic instanceof HTMLTextAreaElement || mnemonic instanceof HTMLInputElement ? mnemonic.value.trim() : "",
      authMode: T.authMode,
    };
  }

  function setTransferImportAuthMode(mode: unknown): void {
    T.authMode = normalizeAuthMode(mode);
    const phrase = T.authMode === "phrase";
    $("transfer-import-auth-password")?.classList.toggle("active", !phrase);
    $("transfer-import-auth-phrase")?.classList.toggle("active", phrase);
    $("transfer-import-auth-password")?.setAttribute("aria-selected", String(!phrase));
    $("transfer-import-auth-phrase")?.setAttribute("aria-selected", String(phrase));
    const passwordPane = $("transfer-import-password-pane");
    const phrasePane = $("transfer-import-phrase-pane");
    if (passwordPane) passwordPane.hidden = phrase;
    if (phrasePane) phrasePane.hidden = !phrase;
  }

  function renderTransferImportPanel(): void {
    if (!allPresent(IMPORT_IDS)) return;
    const view = importCardView(T.importData, T.busy, T.authMode, texts);
    if (view.completed) pulseElement($("transfer-import-card"));
    drawCardHead("transfer-import", view);
    if (view.authMode !== T.authMode) setTransferImportAuthMode(view.authMode);
    setDisabled("transfer-import-auth-password", view.passwordTabDisabled);
    setDisabled("transfer-import-auth-phrase", view.phraseTabDisabled);
    const warning = $("transfer-import-warning") as HTMLElement;
    warning.hidden = view.warning === null;
    warning.textContent = view.warning ?? "";
    ($("transfer-import-stats") as HTMLElement).innerHTML = view.statsHtml;
    drawProgress("transfer-import", view.progress);
    setDisabled("transfer-import-select-btn", view.selectDisabled);
    setDisabled("transfer-import-merge-btn", view.importDisabled);
    setDisabled("transfer-import-replace-btn", view.importDisabled);
  }

  function cancelImportPoll(): void {
    if (T.importPollTimer !== null) clearTimeout(T.importPollTimer);
    T.importPollTimer = null;
  }

  function scheduleTransferImportPollIfRunning(delay = POLL_MS): void {
    cancelImportPoll();
    // While a start request is open its job may not be the held one yet: the poll goes on.
    if (!host.isSettingsOpen() || !(T.startOpen || transferImportJobIsRunning(currentTransferImportJob(T.importData)))) return;
    const generation = T.importGeneration;
    T.importPollTimer = setTimeout(() => {
      T.importPollTimer = null;
      void (async () => {
        try {
          const answer = (await apiJson(API.importStatus)) as ImportDataView;
          if (generation === T.importGeneration && !staleWhileStarting(answer)) {
            T.importData = answer;
            noteJob(answer);
            renderTransferImportPanel();
          }
        } catch {
          // The card keeps its last view.
        }
        scheduleTransferImportPollIfRunning(POLL_MS);
      })();
    }, delay);
  }

  /** During a start, the job of an earlier import (or none yet) says nothing about this one. */
  function staleWhileStarting(answer: ImportDataView): boolean {
    if (!T.startOpen) return false;
    const job = currentTransferImportJob(answer);
    if (!job) return true;
    return T.startHeldJobId !== null && String(job.id ?? "") === T.startHeldJobId;
  }

  function cancelDelayedPreflight(): void {
    if (T.preflightTimer !== null) clearTimeout(T.preflightTimer);
    T.preflightTimer = null;
  }

  function scheduleTransferImportPreflight(): void {
    cancelDelayedPreflight();
    if (transferImportInputs().sourceRoot === "") {
      holdImport(null);
      renderTransferImportPanel();
      return;
    }
    holdImport({ ...CHECKING_RECORD, warnings: [] });
    renderTransferImportPanel();
    T.preflightTimer = setTimeout(() => {
      T.preflightTimer = null;
      checkOutsidePress();
    }, TYPED_PATH_CHECK_MS);
  }

  async function preflightTransferImport(): Promise<void> {
    cancelDelayedPreflight();
    // A check landing while an import runs would replace the run's view with the folder's.
    if (T.startOpen) return;
    const { sourceRoot } = transferImportInputs();
    if (sourceRoot === "") {
      holdImport({ error: host.appTr("transferFolderPathRequired") });
      renderTransferImportPanel();
      return;
    }
    T.checkedPath = sourceRoot;
    hold();
    renderTransferImportPanel();
    renderTransferExportPanel();
    try {
      const answer = (await apiJson(API.importPreflight, { sourceRoot })) as ImportDataView;
      holdImport(answer);
    } catch (error) {
      holdImport({ error: errorText(error) });
    } finally {
      release();
      renderTransferImportPanel();
      renderTransferExportPanel();
    }
  }

  async function selectTransferImportFolder(): Promise<void> {
    const bridge = host.desktopBridge()?.transfer;
    if (!bridge || typeof bridge.selectFolder !== "function") {
      holdImport({ error: host.appTr("transferFolderPickerUnavailable") });
      renderTransferImportPanel();
      return;
    }
    hold();
    renderTransferImportPanel();
    renderTransferExportPanel();
    try {
      const picked = asRecord(await bridge.selectFolder());
      const chosen = picked && picked.canceled !== true && typeof picked.path === "string" ? picked.path : "";
      if (chosen !== "") {
        const field = $("transfer-import-path");
        if (field instanceof HTMLInputElement) field.value = chosen;
        await preflightTransferImport();
      }
    } catch (error) {
      holdImport({ error: errorText(error) });
    } finally {
      release();
      renderTransferImportPanel();
      renderTransferExportPanel();
    }
  }

  async function startTransferImport(mode: "merge" | "replace"): Promise<void> {
    if (T.busy) return;
    const inputs = transferImportInputs();
    const missing = missingImportInput(inputs);
    if (missing !== null) {
      holdImport({ error: host.appTr(missing) });
      renderTransferImportPanel();
      return;
    }
    // The inputs are read: a check of the folder still waiting would only overwrite the run's view.
    cancelDelayedPreflight();
    let confirmation: ReplaceConfirmation | null = null;
    if (mode === "replace") {
      confirmation = await confirmTransferReplace();
      if (!confirmation) {
        holdImport({ error: host.appTr("replaceCancelled") });
        renderTransferImportPanel();
        return;
      }
    }
    // The old password or phrase goes only to the service that served this page.
    if (!(await ownServiceAnswers())) return;
    T.startHeldJobId = T.lastJobId;
    T.startOpen = true;
    hold();
    holdImport({ job: { ...STARTING_RECORD.job } });
    renderTransferImportPanel();
    renderTransferExportPanel();
    scheduleTransferImportPollIfRunning(FIRST_IMPORT_POLL_MS);
    try {
      const answer = (await apiJson(API.importStart, startBody(mode, inputs, confirmation))) as ImportDataView;
      T.startOpen = false;
      holdImport(answer);
      host.markAnnotationSummaryStale();
      host.loadSessions().catch(() => undefined);
      const done = startDoneMessageKey(mode, answer);
      if (done !== null) host.setUpdatePanelMessage(host.appTr(done), false);
    } catch (error) {
      T.startOpen = false;
      holdImport({ error: errorText(error) });
    } finally {
      T.startOpen = false;
      T.startHeldJobId = null;
      release();
      // Cancels a poll still pending from the run; it goes on only for a job that still runs.
      scheduleTransferImportPollIfRunning();
      renderTransferImportPanel();
      renderTransferExportPanel();
    }
  }

  // ---- Replace confirmation -------------------------------------------------

  function confirmTransferReplace(): Promise<ReplaceConfirmation | null> {
    const backdrop = $("transfer-replace-backdrop");
    const password = $("transfer-replace-current-password");
    const words = $("transfer-replace-confirm-text");
    const error = $("transfer-replace-error");
    const cancel = $("transfer-replace-cancel");
    const confirm = $("transfer-replace-confirm");
    if (!backdrop || !(password instanceof HTMLInputElement) || !(words instanceof HTMLInputElement) || !error || !cancel || !confirm) return Promise.resolve(null);
    password.value = "";
    words.value = "";
    error.textContent = "";
    backdrop.hidden = false;
    const dialog = backdrop.querySelector<HTMLElement>(".modal") ?? backdrop;
    return new Promise((resolve) => {
      const finish = (answer: ReplaceConfirmation | null): void => {
        password.removeEventListener("keydown", onPasswordKey);
        words.removeEventListener("keydown", onWordsKey);
        cancel.removeEventListener("click", onCancel);
        confirm.removeEventListener("click", onSubmit);
        backdrop.hidden = true;
        releaseDialog(dialog);
        password.value = "";
        words.value = "";
        resolve(answer);
      };
      const onSubmit = (): void => {
        const refusal = replaceDialogRefusal(password.value, words.value);
        if (refusal === "password") {
          error.textContent = "Current master password is required before deleting current data.";
          password.focus();
          return;
        }
        if (refusal === "words") {
          error.textContent = "Type DELETE CURRENT DATA exactly to continue.";
          words.focus();
          return;
        }
        finish({ currentPassword: password.value, replaceConfirmText: words.value.trim() });
      };
      const onCancel = (): void => finish(null);
      const onPasswordKey = (event: KeyboardEvent): void => {
        if (event.key !== "Enter") return;
        event.preventDefault();
        words.focus();
      };
      const onWordsKey = (event: KeyboardEvent): void => {
        if (event.key !== "Enter") return;
        event.preventDefault();
        onSubmit();
      };
      password.addEventListener("keydown", onPasswordKey);
      words.addEventListener("keydown", onWordsKey);
      cancel.addEventListener("click", onCancel);
      confirm.addEventListener("click", onSubmit);
      // Over the settings, this dialog holds Tab and Escape until it closes.
      holdDialog(dialog, () => finish(null), password);
    });
  }

  // ---- Loading, stopping, bindings ------------------------------------------

  async function loadTransferPanels(): Promise<void> {
    hold();
    renderTransferExportPanel();
    renderTransferImportPanel();
    T.exportLoadFailed = false;
    try {
      T.exportData = (await apiJson(API.exportStatus)) as ExportStatusView;
      scheduleTransferExportPollIfRunning();
      const generation = T.importGeneration;
      let imported: ImportDataView | null = null;
      try {
        imported = (await apiJson(API.importStatus)) as ImportDataView;
      } catch {
        imported = null;
      }
      // An action of the card since the load began has the newer view.
      if (generation === T.importGeneration && !staleWhileStarting(imported ?? {})) holdImport(imported);
      scheduleTransferImportPollIfRunning();
    } catch (error) {
      T.exportLoadFailed = T.exportData === null;
      host.setUpdatePanelMessage(errorText(error), true);
    } finally {
      release();
      renderTransferExportPanel();
      renderTransferImportPanel();
    }
  }

  function stop(): void {
    if (T.exportPollTimer !== null) clearTimeout(T.exportPollTimer);
    T.exportPollTimer = null;
    cancelImportPoll();
    cancelDelayedPreflight();
  }

  function render(): void {
    renderTransferExportPanel();
    renderTransferImportPanel();
  }

  function bind(): void {
    $("transfer-export-check-btn")?.addEventListener("click", () => void checkTransferExport());
    $("transfer-export-open-btn")?.addEventListener("click", () => void openTransferExportFolder());
    $("transfer-import-select-btn")?.addEventListener("click", () => void selectTransferImportFolder());
    const field = $("transfer-import-path");
    field?.addEventListener("input", () => scheduleTransferImportPreflight());
    field?.addEventListener("change", () => {
      // Closing the dialog takes the focus from the field, which fires a change; the
      // close has dropped the field's pending check, and this one must not replace it.
      // A folder already checked is not checked again when the field loses the focus.
      const due = T.preflightTimer !== null || transferImportInputs().sourceRoot !== T.checkedPath;
      if (host.isSettingsOpen() && due) checkOutsidePress();
    });
    field?.addEventListener("keydown", (event) => {
      if (event.key !== "Enter") return;
      event.preventDefault();
      void preflightTransferImport();
    });
    $("transfer-import-auth-password")?.addEventListener("click", () => setTransferImportAuthMode("password"));
    $("transfer-import-auth-phrase")?.addEventListener("click", () => setTransferImportAuthMode("phrase"));
    $("transfer-import-merge-btn")?.addEventListener("click", () => void startTransferImport("merge"));
    $("transfer-import-replace-btn")?.addEventListener("click", () => void startTransferImport("replace"));
  }

  bind();
  return { load: loadTransferPanels, render, stop, _state: () => T };
}

registerSettingsCard((host) => {
  const panels = createTransferPanels(host);
  return { load: panels.load, render: panels.render, stop: panels.stop };
});
