// The General section's "Referenced File Backup" card: the consent to copy files
// that sessions name only by their path, and afterwards the scan of earlier
// sessions, the copies made and the folders the system would not let us read.
// While a scan runs and the dialog is open the card polls; new copies reload the
// open conversation so that they show at the paths that name them.
import { jsonOrThrow } from "./api.js";
import { drawCardHead } from "./card-head.dom.js";
import { referencedCardView, referencedRefreshDecision, type ReferencedStatusView } from "./referenced-view.js";
import { registerSettingsCard, type SettingsHost } from "./settings-cards.js";
import type { CardTexts } from "./transfer-view.js";
import { API } from "../shared/api-contract.js";
import { errorText } from "../shared/request.js";

const POLL_MS = 1500;
const AFTER_CONSENT_MS = 1200;

const $ = (id: string): HTMLElement | null => document.getElementById(id);

const IDS = [
  "referenced-attachments-state",
  "referenced-attachments-badge",
  "referenced-attachments-message",
  "referenced-attachments-progress",
  "referenced-attachments-progress-label",
  "referenced-attachments-progress-count",
  "referenced-attachments-progress-fill",
  "referenced-attachments-permission",
  "referenced-attachments-stats",
  "referenced-attachments-folders",
  "referenced-attachments-enable-btn",
];

export function createReferencedPanel(host: SettingsHost) {
  const R = {
    status: null as ReferencedStatusView | null,
    busy: false,
    loadFailed: false,
    pollTimer: null as ReturnType<typeof setTimeout> | null,
    pollTail: 0,
    refreshedProtectedFiles: 0,
  };
  const texts: CardTexts = { tr: host.appTr, fmt: (key, values) => host.appFmt(key, values), status: host.appStatusText };

  function renderReferencedAttachmentPanel(): void {
    if (IDS.some((id) => $(id) === null)) return;
    const view = referencedCardView(R.status, R.busy, texts, R.loadFailed);
    drawCardHead("referenced-attachments", view);
    ($("referenced-attachments-progress") as HTMLElement).hidden = !view.progress.shown;
    if (view.progress.shown) ($("referenced-attachments-progress-label") as HTMLElement).textContent = view.progress.label;
    ($("referenced-attachments-progress-count") as HTMLElement).textContent = view.progress.count;
    ($("referenced-attachments-progress-fill") as HTMLElement).style.width = `${view.progress.width}%`;
    const permission = $("referenced-attachments-permission") as HTMLElement;
    permission.hidden = view.permission === null;
    permission.textContent = view.permission ?? "";
    const stats = $("referenced-attachments-stats") as HTMLElement;
    stats.innerHTML = view.statsHtml;
    stats.hidden = view.statsHtml === "";
    const folders = $("referenced-attachments-folders") as HTMLElement;
    folders.innerHTML = view.foldersHtml;
    folders.hidden = view.foldersHtml === "";
    const button = $("referenced-attachments-enable-btn") as HTMLButtonElement;
    button.disabled = view.buttonDisabled;
    button.classList.toggle("is-on", view.consentGiven);
    button.setAttribute("aria-pressed", String(view.consentGiven));
    const title = button.querySelector(".switch-title");
    const sub = button.querySelector(".switch-subtitle");
    if (title) title.textContent = view.buttonTitle;
    if (sub) sub.textContent = view.buttonSub;
  }

  function maybeRefreshSessionAfterReferencedAttachmentUpdate(previous: ReferencedStatusView | null, next: ReferencedStatusView | null): void {
    const shown = host.conversationShown ? host.conversationShown() : true;
    const decision = referencedRefreshDecision(previous, next, R.refreshedProtectedFiles, shown);
    R.refreshedProtectedFiles = decision.refreshedFiles;
    if (decision.refresh) host.refreshActiveSession({ force: true }).catch(() => undefined);
  }

  function scheduleReferencedAttachmentPoll(): void {
    if (R.pollTimer !== null) clearTimeout(R.pollTimer);
    R.pollTimer = null;
    if (!host.isSettingsOpen()) return;
    if (R.status?.running === true) R.pollTail = 2;
    else if (R.pollTail > 0) R.pollTail -= 1;
    else return;
    R.pollTimer = setTimeout(() => {
      R.pollTimer = null;
      void loadReferencedAttachmentPanel();
    }, POLL_MS);
  }

  async function loadReferencedAttachmentPanel(): Promise<void> {
    R.busy = true;
    renderReferencedAttachmentPanel();
    const previous = R.status;
    try {
      R.status = (await jsonOrThrow(await host.apiFetch(API.referencedAttachments))) as ReferencedStatusView;
      R.loadFailed = false;
      maybeRefreshSessionAfterReferencedAttachmentUpdate(previous, R.status);
    } catch {
      R.status = null;
      R.loadFailed = true;
    } finally {
      R.busy = false;
      renderReferencedAttachmentPanel();
      scheduleReferencedAttachmentPoll();
    }
  }

  async function enableReferencedAttachmentBackup(): Promise<void> {
    R.busy = true;
    renderReferencedAttachmentPanel();
    const previous = R.status;
    try {
      R.status = (await jsonOrThrow(await host.apiFetch(API.referencedEnable, { method: "POST" }))) as ReferencedStatusView;
      maybeRefreshSessionAfterReferencedAttachmentUpdate(previous, R.status);
      R.pollTail = 3;
      // One more look shortly after, whether or not the dialog is still open.
      setTimeout(() => void loadReferencedAttachmentPanel(), AFTER_CONSENT_MS);
    } catch (error) {
      host.setUpdatePanelMessage(errorText(error), true);
    } finally {
      R.busy = false;
      renderReferencedAttachmentPanel();
      scheduleReferencedAttachmentPoll();
    }
  }

  function stop(): void {
    if (R.pollTimer !== null) clearTimeout(R.pollTimer);
    R.pollTimer = null;
  }

  $("referenced-attachments-enable-btn")?.addEventListener("click", () => void enableReferencedAttachmentBackup());

  return { load: loadReferencedAttachmentPanel, render: renderReferencedAttachmentPanel, stop, _state: () => R };
}

registerSettingsCard((host) => {
  const panel = createReferencedPanel(host);
  return { load: panel.load, render: panel.render, stop: panel.stop, drawsWithUpdates: true };
});
