// The jump to one message of the session being opened (a marked message picked in the list): the
// card is brought to the eye and flashed, and brought there again a few times while
// the cards around it settle their heights; a newer read or another jump ends it.
import { mainPane } from "./conversation-draw.dom.js";
import { frame, offsetTopInsideScrollHost, stickyOffset, type ConversationHost, type ConversationState } from "./conversation-state.dom.js";

export function createMessageJump(C: ConversationState, host: Pick<ConversationHost, "now">) {
  function cancelScheduledAnnotationJump(): void {
    if (!C.pendingJump) return;
    for (const t of C.pendingJump.timers) clearTimeout(t);
    C.pendingJump = null;
  }

  function scrollConversationMessageForBookmark(index: number, flash: boolean): void {
    const pane = mainPane();
    const card = pane?.querySelector<HTMLElement>(`.message[data-message-index="${index}"]`);
    if (!pane || !card) return;
    const sticky = stickyOffset(pane, 0);
    const room = Math.max(0, pane.clientHeight - sticky - 36);
    const top = offsetTopInsideScrollHost(card, pane);
    if (card.offsetHeight > room) pane.scrollTop = Math.max(0, top - sticky - 18);
    else pane.scrollTop = Math.max(0, top - (pane.clientHeight - card.offsetHeight) / 2);
    if (flash) {
      card.classList.add("anno-jump-flash");
      setTimeout(() => card.classList.remove("anno-jump-flash"), 1700);
    }
  }

  function scheduleAnnotationMessageJump(index: number, seq: number): void {
    cancelScheduledAnnotationJump();
    const at = Math.floor(index);
    const key = C.activeId as string;
    const jump = { timers: [] as Array<ReturnType<typeof setTimeout>>, seq, key };
    C.pendingJump = jump;
    C.searchAutoLoadHoldUntil = host.now() + 3200;
    const attempt = (flash: boolean): void =>
      frame(() => {
        if (C.pendingJump !== jump || C.activeId !== key || C.activeLoadSeq !== seq) return;
        scrollConversationMessageForBookmark(at, flash);
      });
    attempt(true);
    for (const ms of [120, 360, 900, 1700, 2900]) jump.timers.push(setTimeout(() => attempt(false), ms));
  }

  return { cancelScheduledAnnotationJump, scheduleAnnotationMessageJump };
}

export type MessageJump = ReturnType<typeof createMessageJump>;
