// The tab strip over the conversation and the split pane beside it: opening and
// closing tabs, the strip's drawing, and dragging a tab to the right half to open it
// in the split pane. Which session is open in either pane is the conversation view's.
import type { SelectOptions } from "./conversation-open.dom.js";
import type { ConversationView } from "./conversation-view.dom.js";
import { sessionDisplayTitle, sessionKey } from "./listing.js";
import { $, S, emptyAnnotations, findSession } from "./page.dom.js";
import { closeTab, ensureTab, pruneTabs } from "./tabs.js";
import { esc, escAttr } from "./text-helpers.js";

export interface SessionTabsHost {
  /**
   * A function rather than a value: the view is asked for at each use, so it need not exist yet
   * when the tabs are created.
   */
  conversation(): ConversationView;
  renderList(): void;
  renderNoSession(): void;
  toggleHeaderHidden(): void;
}

function tabTitleForSession(key: string): string {
  const session = findSession(key);
  return session ? sessionDisplayTitle(session, key) : key;
}

/**
 * Only the horizontal position counts. With a shell from 200 to 1200, an x from 700 to 1200 is
 * accepted, both ends included.
 */
function isRightSplitDrop(x: number): boolean {
  const shell = $("conversation-shell");
  if (!shell) return false;
  const box = shell.getBoundingClientRect();
  return x >= box.left + box.width / 2 && x <= box.right;
}

export function createSessionTabs(host: SessionTabsHost) {
  // Set at dragstart and reset by cleanupTabDragState; null means that no tab of this strip is
  // being dragged.
  let draggedTabSessionId: string | null = null;

  // Changes the list only; the strip shows the new tab after the next renderSessionTabs.
  function openTab(key: string): void {
    S.openSessionTabs = ensureTab(S.openSessionTabs, key);
  }

  function selectSession(key: string, options: SelectOptions = {}): void {
    if (!key) return;
    void host.conversation().selectSession(key, options);
  }

  function openSplitSession(key: string): void {
    if (!key) return;
    void host.conversation().openSplitSession(key);
  }

  function closeSplitPane(): void {
    host.conversation().closeSplitPane();
  }

  // The active session is cleared before anything is drawn, because renderSessionTabs reads the
  // active id from the conversation view and would otherwise still mark the old tab.
  function clearActiveSession(): void {
    const conversation = host.conversation();
    conversation.clearActive();
    S.activeAnnotations = emptyAnnotations();
    if (conversation.splitSessionId() !== null) closeSplitPane();
    host.renderList();
    renderSessionTabs();
    host.renderNoSession();
  }

  function renderSessionTabs(): void {
    const strip = $("session-tabs");
    if (!strip) return;
    const conversation = host.conversation();
    const splitId = conversation.splitSessionId();
    // Without a tab or a split pane there is nothing to check against the list.
    if (S.openSessionTabs.length > 0 || splitId !== null) {
      const keys = new Set(S.sessions.map(sessionKey));
      S.openSessionTabs = pruneTabs(S.openSessionTabs, keys);
      // An empty session list is no proof that the split session is gone, for instance before the
      // list has loaded, so the split pane is dropped only when the list has entries and lacks its
      // key.
      if (keys.size > 0 && splitId !== null && !keys.has(splitId)) conversation.dropSplit();
    }
    const activeId = conversation.activeId();
    // Asked again rather than reusing splitId, since dropSplit may have just run.
    const splitOpen = conversation.splitSessionId();
    strip.hidden = S.openSessionTabs.length === 0;
    // Every drawing replaces all the buttons. Listeners therefore sit on the strip itself, and an
    // element kept from before a drawing is no longer in the document. Keys and titles are escaped
    // as they go into the markup.
    strip.innerHTML = S.openSessionTabs
      .map((key) => {
        const active = key === activeId;
        const classes = `session-tab${active ? " active" : ""}${key === splitOpen ? " split-open" : ""}`;
        return (
          `<button type="button" class="${classes}" role="tab" draggable="true" aria-selected="${active}" aria-keyshortcuts="Delete" data-tab-id="${escAttr(key)}">` +
          `<span class="tab-title">${esc(tabTitleForSession(key))}</span>` +
          `<span class="tab-close" role="button" aria-label="Close tab" draggable="false" data-tab-close="${escAttr(key)}">×</span></button>`
        );
      })
      .join("");
  }

  function closeSessionTab(key: string): void {
    const conversation = host.conversation();
    // The plan has three outcomes besides null, which means nothing to do: next undefined leaves
    // the active session alone and only redraws, next null means no session remains to show, and a
    // key is the session to open instead.
    const plan = closeTab(S.openSessionTabs, key, conversation.activeId());
    if (!plan) return;
    S.openSessionTabs = plan.tabs;
    // A session shown in the split pane leaves it along with its tab, whichever tab is active.
    if (key === conversation.splitSessionId()) closeSplitPane();
    if (plan.next === undefined) {
      renderSessionTabs();
      return;
    }
    if (plan.next === null) clearActiveSession();
    else selectSession(plan.next);
  }

  // ---- Drag to split ------------------------------------------------------

  function cleanupTabDragState(): void {
    draggedTabSessionId = null;
    $("split-drop-indicator")?.classList.remove("show");
    const strip = $("session-tabs");
    strip?.classList.remove("drag-splitting");
    strip?.querySelectorAll(".dragging").forEach((el) => el.classList.remove("dragging"));
  }

  function handleTabSplitDragOver(event: DragEvent): void {
    // Other drags, such as a file or selected text, are left to the browser's default handling.
    if (draggedTabSessionId === null) return;
    if (!isRightSplitDrop(event.clientX)) {
      $("split-drop-indicator")?.classList.remove("show");
      return;
    }
    // The browser permits a drop only where dragover was cancelled, so the left half, which
    // returns above, refuses it.
    event.preventDefault();
    $("split-drop-indicator")?.classList.add("show");
    if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
  }

  function handleTabSplitDrop(event: DragEvent): void {
    const key = draggedTabSessionId || event.dataTransfer?.getData("text/plain") || "";
    if (!key || !isRightSplitDrop(event.clientX)) {
      cleanupTabDragState();
      return;
    }
    event.preventDefault();
    // The key was read into a local first, because this resets draggedTabSessionId. Cleaning up
    // before the split opens takes the indicator away at once.
    cleanupTabDragState();
    openSplitSession(key);
  }

  // Meant to run once: each call adds fresh listener functions, so a second call would handle
  // every click and drop twice.
  function bind(): void {
    const tabStrip = $("session-tabs");
    tabStrip?.addEventListener("click", (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const close = target?.closest<HTMLElement>("[data-tab-close]");
      // The close mark lies inside the tab's button, so it is tested first; otherwise a click on
      // it would find the surrounding tab and select the session instead of closing it.
      if (close) {
        event.stopPropagation();
        closeSessionTab(close.dataset.tabClose ?? "");
        return;
      }
      const tab = target?.closest<HTMLElement>("[data-tab-id]");
      const key = tab?.dataset.tabId ?? "";
      // A click on the tab that is already active does nothing, which spares a reload of the open
      // session.
      if (key && key !== host.conversation().activeId()) selectSession(key);
    });
    // Delete (or Backspace) on a focused tab closes it; the focus goes to the tab that
    // took its place, else to the open session's row in the list.
    tabStrip?.addEventListener("keydown", (event) => {
      if (event.key !== "Delete" && event.key !== "Backspace") return;
      const tab = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-tab-id]") : null;
      const key = tab?.dataset.tabId ?? "";
      if (!key) return;
      event.preventDefault();
      closeSessionTab(key);
      // Searched for only after the close, since the redraw may have replaced the button that had
      // the focus.
      const next = tabStrip.querySelector<HTMLElement>(".session-tab.active") ?? tabStrip.querySelector<HTMLElement>(".session-tab");
      (next ?? document.querySelector<HTMLElement>("#session-list .session-item"))?.focus();
    });
    tabStrip?.addEventListener("dragstart", (event) => {
      const target = event.target instanceof Element ? event.target : null;
      // A drag that begins on the close mark is cancelled, so that pressing it and slipping a
      // little does not start moving the tab.
      if (target?.closest("[data-tab-close]")) {
        event.preventDefault();
        return;
      }
      const tab = target?.closest<HTMLElement>("[data-tab-id]");
      const key = tab?.dataset.tabId ?? "";
      if (!tab || !key) return;
      draggedTabSessionId = key;
      tab.classList.add("dragging");
      tabStrip.classList.add("drag-splitting");
      if (event.dataTransfer) {
        event.dataTransfer.effectAllowed = "move";
        event.dataTransfer.setData("text/plain", key);
      }
    });
    // The browser also sends dragend when a drag is given up or ends outside a drop area, so the
    // classes and the held key are cleared then too.
    tabStrip?.addEventListener("dragend", () => cleanupTabDragState());
    // The strip listens as well as the shell, so a tab let go over the strip itself opens in the
    // split pane if its x lies in the shell's right half.
    for (const el of [$("conversation-shell"), tabStrip]) {
      el?.addEventListener("dragover", (event) => handleTabSplitDragOver(event));
      el?.addEventListener("drop", (event) => handleTabSplitDrop(event));
    }
    // The split pane's own buttons (close, header toggle) are the conversation view's:
    // a second listener here would run each of them twice, and a toggle twice is none.
  }

  return { openTab, selectSession, renderSessionTabs, bind };
}
