// The settings dialog's Updates section: its held data, its drawing and its actions.
import { renderSettingsCards, type SettingsHost } from "./settings-cards.js";

export interface UpdatesPanelDeps {
  host: SettingsHost;
}

export interface UpdatesPanel {
  setUpdatePanelMessage(text?: string, isError?: boolean): void;
  renderUpdatePanel(): void;
}

export function createUpdatesPanel(deps: UpdatesPanelDeps): UpdatesPanel {
  void deps;
  const $ = (id: string): HTMLElement | null => document.getElementById(id);
  const P = { message: "", messageIsError: false };

  function setUpdatePanelMessage(text = "", isError = false): void {
    P.message = text;
    P.messageIsError = isError;
    const line = $("update-message");
    if (!line) return;
    line.textContent = P.message;
    line.classList.toggle("is-error", Boolean(P.message) && P.messageIsError);
  }

  function renderUpdatePanel(): void {
    if (!$("reinstall-source-path")) return;
    setUpdatePanelMessage(P.message, P.messageIsError);
    renderSettingsCards("with-updates");
  }

  return { setUpdatePanelMessage, renderUpdatePanel };
}
