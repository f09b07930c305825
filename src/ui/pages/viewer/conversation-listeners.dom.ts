// The conversation panes' listeners: one delegated click handler for each pane reading
// the buttons' data- attributes, the in-session search box's input and keys, the
// scroll that widens the window and shows the end hint, and the skills disclosures.
import { mainPane } from "./conversation-draw.dom.js";
import { $, type ConversationHost, type ConversationState } from "./conversation-state.dom.js";
import { openAttachmentFile, openLocalVideoFile } from "./file-open.dom.js";

type ListenerHost = Pick<ConversationHost, "apiJson" | "showNotice" | "toggleHeaderHidden" | "toggleMessageAnnotation" | "toggleSessionBookmark">;

/** The actions the panes' controls run, from the view's parts. */
export interface PaneActions {
  state: ConversationState;
  host: ListenerHost;
  selectSession(key: string): Promise<void>;
  loadChatGptBranch(branchId: string): Promise<void>;
  closeSplitPane(): void;
  maybeAutoLoadConversation(pane: HTMLElement): void;
  jumpActiveSessionToLatest(button: HTMLButtonElement): Promise<void>;
  updateConversationBottomState(pane: HTMLElement): void;
  placeConversationBottomHint(): void;
  handleSessionSearchInput(value: string): void;
  navigateSearchMatch(direction: number, keepSearchFocus?: boolean): void;
  cancelScheduledSearchScroll(userInitiated?: boolean): void;
  copyContextThroughMessage(button: HTMLButtonElement): Promise<void>;
  copyActiveSessionContext(button: HTMLButtonElement): Promise<void>;
  handleSkillActionClick(event: MouseEvent): void;
  handleSkillDetailToggle(event: Event): void;
}

/**
 * Nothing is attached until bindListeners runs. The handlers read C.activeId at the time of the
 * click, so they follow the open session without being bound again.
 */
export function createConversationListeners(actions: PaneActions) {
  const { state: C, host } = actions;

  /** Thinking headers and remembered disclosures act in both panes, before anything else. */
  function handleSharedClick(el: Element): boolean {
    const toggle = el.closest<HTMLElement>("[data-thinking-toggle]");
    if (toggle) {
      // The attribute holds the id of the element to open, and its arrow has the same id behind
      // "arr_": a value of "t3" flips "open" on both t3 and arr_t3. Either one may be absent.
      const id = toggle.dataset.thinkingToggle ?? "";
      document.getElementById(id)?.classList.toggle("open");
      document.getElementById(`arr_${id}`)?.classList.toggle("open");
      return true;
    }
    if (el.closest("[data-conv-header-toggle]")) {
      host.toggleHeaderHidden();
      return true;
    }
    return false;
  }

  // Finds the button by its data- attribute and runs the first branch that matches. A true result
  // from handleSharedClick ends the work, so a shared control never also runs a button action.
  function handleMainClick(event: MouseEvent): void {
    const el = event.target instanceof Element ? event.target : null;
    if (!el || handleSharedClick(el)) return;
    const key = C.activeId;
    // Searches upwards from the clicked element, so a click on an icon inside a button still finds
    // the button.
    const button = (attr: string): HTMLButtonElement | null => el.closest<HTMLButtonElement>(`button[${attr}]`);
    let b: HTMLButtonElement | null;
    if ((b = button("data-anno-kind"))) {
      const bar = b.closest<HTMLElement>("[data-anno-uuid]");
      // The kind comes from the button and the message's uuid from the bar around it. Without a
      // bar or an open session the click does nothing.
      if (bar && key) host.toggleMessageAnnotation(key, bar.dataset.annoUuid ?? "", b.dataset.annoKind ?? "", b);
    } else if ((b = button("data-session-bookmark"))) host.toggleSessionBookmark(b.dataset.sessionBookmark || key || "");
    else if ((b = button("data-copy-context-through"))) void actions.copyContextThroughMessage(b);
    else if ((b = button("data-session-copy-full"))) void actions.copyActiveSessionContext(b);
    else if ((b = button("data-attachment-open-id"))) void openAttachmentFile(host, b);
    else if ((b = button("data-local-video-open-path"))) void openLocalVideoFile(host, b);
    else if ((b = button("data-search-nav"))) actions.navigateSearchMatch(b.dataset.searchNav === "prev" ? -1 : 1);
    else if ((b = button("data-session-jump-latest"))) void actions.jumpActiveSessionToLatest(b);
    else if ((b = button("data-chatgpt-branch-id"))) void actions.loadChatGptBranch(b.dataset.chatgptBranchId ?? "");
    else if (button("data-chatgpt-main") && key) void actions.selectSession(key);
  }

  // Bound to the shell, so it also receives clicks that bubble up from elsewhere in it. Those are
  // dropped by the check for #conversation-split, which keeps a shared toggle from being flipped
  // by this handler as well as by the main one.
  function handleSplitClick(event: MouseEvent): void {
    const el = event.target instanceof Element ? event.target : null;
    if (!el || !el.closest("#conversation-split")) return;
    if (el.closest("[data-close-split-pane]")) actions.closeSplitPane();
    else handleSharedClick(el);
  }

  // Meant to run once per page: a second call would add the arrow-function listeners again, and
  // one key press would then step two matches. The listeners sit on the pane itself, so they
  // outlive redraws of its content.
  function bindListeners(): void {
    const pane = mainPane();
    if (pane) {
      pane.addEventListener("scroll", () => {
        actions.maybeAutoLoadConversation(pane);
        actions.updateConversationBottomState(pane);
      });
      // These events come from the reader's own hand, while "scroll" also fires when code sets
      // scrollTop. Only the former may cancel a pending scroll to a match. Being passive, the
      // listeners can't delay scrolling.
      for (const type of ["wheel", "touchstart", "pointerdown"]) pane.addEventListener(type, () => actions.cancelScheduledSearchScroll(true), { passive: true });
      pane.addEventListener("input", (event) => {
        const box = event.target instanceof HTMLInputElement && event.target.matches("[data-session-search]") ? event.target : null;
        if (box) actions.handleSessionSearchInput(box.value);
      });
      // Enter in the search box steps to the next match and Shift+Enter to the previous,
      // as the two buttons do; not while an input method is composing.
      pane.addEventListener("keydown", (event) => {
        if (event.key !== "Enter" || event.isComposing || !(event.target instanceof HTMLInputElement) || !event.target.matches("[data-session-search]")) return;
        event.preventDefault();
        // Passing true asks for the focus to stay in the search box, so Enter can be pressed
        // repeatedly; the two buttons leave it out.
        actions.navigateSearchMatch(event.shiftKey ? -1 : 1, true);
      });
      pane.addEventListener("click", actions.handleSkillActionClick);
      pane.addEventListener("click", handleMainClick);
      // A toggle event does not bubble, so the pane can only see those of the elements inside it
      // in the capture phase.
      pane.addEventListener("toggle", actions.handleSkillDetailToggle, true);
    }
    $("conversation-shell")?.addEventListener("click", handleSplitClick);
    // The hint's place is computed from the pane's box and the window height, so a resize makes it
    // stale. A hidden hint needs no update, as it is placed each time it is shown.
    window.addEventListener("resize", () => {
      if ($("conversation-bottom-hint")?.classList.contains("show")) actions.placeConversationBottomHint();
    });
  }

  return { bindListeners };
}
