// The split pane: a second session beside the main one, read once from its start (the
// first window of a long one) and drawn without the main pane's search and branch state.
import type { ConversationDrawing } from "./conversation-draw.dom.js";
import type { ConversationReads } from "./conversation-reads.dom.js";
import { isPagedSession, openedWindow } from "./conversation-window.js";
import { $, errorText, messagesOf, type ConversationHost, type ConversationState } from "./conversation-state.dom.js";

/** What the split pane needs of the view around it. */
export interface SplitPane {
  state: ConversationState;
  host: Pick<ConversationHost, "openTab" | "renderListAndTabs" | "listedSession">;
  reads: Pick<ConversationReads, "fetchDetail" | "answerKey">;
  markup: ConversationDrawing["markup"];
}

const split = (): HTMLElement | null => $("conversation-split");

export function createSplitPane(parts: SplitPane) {
  const { state: C, host, markup } = parts;
  const { fetchDetail, answerKey } = parts.reads;

  async function openSplitSession(key: string): Promise<void> {
    if (!key) return;
    host.openTab(key);
    C.splitSessionId = key;
    const seq = (C.splitLoadSeq += 1);
    $("conversation-shell")?.classList.add("split-active");
    const pane = split();
    if (pane) {
      pane.hidden = false;
      pane.scrollTop = 0;
      pane.innerHTML = `<div class="conversation-loading">loading…</div>`;
    }
    host.renderListAndTabs();
    const listed = host.listedSession(key);
    const request = listed && isPagedSession(listed.messageCount) ? { offset: 0, limit: 500 } : null;
    try {
      const answer = await fetchDetail(key, request);
      if (seq !== C.splitLoadSeq || C.splitSessionId !== key || answerKey(answer) !== key || !pane || !answer.session) return;
      const pageInfo = Number(answer.limit) ? openedWindow({ offset: 0, limit: Number(answer.limit) }, answer, answer.session.messageCount, messagesOf(answer).length) : null;
      pane.innerHTML = markup(answer.session, messagesOf(answer), true, pageInfo);
      pane.scrollTop = 0;
    } catch (err) {
      if (seq === C.splitLoadSeq && C.splitSessionId === key && pane) pane.textContent = errorText(err);
    }
  }

  /** Empties and hides the split pane; an answer on its way is dropped. */
  function dropSplit(): void {
    C.splitSessionId = null;
    C.splitLoadSeq += 1;
    $("conversation-shell")?.classList.remove("split-active");
    const pane = split();
    if (pane) {
      pane.hidden = true;
      pane.innerHTML = "";
    }
  }

  function closeSplitPane(): void {
    dropSplit();
    $("split-drop-indicator")?.classList.remove("show");
    host.renderListAndTabs();
  }

  return { openSplitSession, dropSplit, closeSplitPane };
}
