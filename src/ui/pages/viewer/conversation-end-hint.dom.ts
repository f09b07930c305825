// The end hint: the short note that the reader reached the end of the conversation,
// shown when the main pane is scrolled to its bottom and placed over the pane.
import { $, type ConversationHost, type ConversationState } from "./conversation-state.dom.js";
import { mainPane, spaceBelow } from "./conversation-draw.dom.js";

/**
 * Pixels left below the visible part under which the pane counts as at its bottom: 7 counts, 8
 * does not.
 */
const AT_BOTTOM = 8;

export function createEndHint(C: ConversationState, host: Pick<ConversationHost, "appTr">) {
  function placeConversationBottomHint(): void {
    const hint = $("conversation-bottom-hint");
    const pane = mainPane();
    if (!hint || !pane) return;
    const box = pane.getBoundingClientRect();
    hint.style.left = `${box.left + box.width / 2}px`;
    // Distance from the window's lower edge: with a window 900 high and a pane ending at 860, 900
    // - 860 + 18 gives 58px. A pane that reaches past the window would give less than 18, so 18 is
    // the floor.
    hint.style.bottom = `${Math.max(18, window.innerHeight - box.bottom + 18)}px`;
  }

  function showConversationBottomHint(force = false): void {
    const hint = $("conversation-bottom-hint");
    if (!hint || !C.activeId) return;
    C.wasAtBottom = true;
    hint.textContent = host.appTr("endOfConversation");
    placeConversationBottomHint();
    if (force) {
      hint.classList.remove("show");
      // Reading offsetWidth makes the browser apply the class removal first; otherwise removing
      // and adding would reach it as no change at all.
      void hint.offsetWidth;
    }
    hint.classList.add("show");
    clearTimeout(C.hintTimer);
    C.hintTimer = setTimeout(() => hint.classList.remove("show"), 1450);
  }

  function hideConversationBottomHint(): void {
    clearTimeout(C.hintTimer);
    $("conversation-bottom-hint")?.classList.remove("show");
  }

  function updateConversationBottomState(pane: HTMLElement | null = mainPane()): void {
    if (!pane) return;
    const atBottom = spaceBelow(pane) < AT_BOTTOM;
    // Shows on arrival only, so more scroll events at the bottom don't restart the timer.
    if (atBottom && !C.wasAtBottom) showConversationBottomHint(false);
    else if (!atBottom) hideConversationBottomHint();
    C.wasAtBottom = atBottom;
  }

  return { placeConversationBottomHint, showConversationBottomHint, hideConversationBottomHint, updateConversationBottomState };
}
