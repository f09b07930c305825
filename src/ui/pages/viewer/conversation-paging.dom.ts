// Moving the main pane's window over a long session: widening it as the reader nears
// either end (the message under the eye stays in place when earlier ones come in
// above it) and the jump to the latest messages.
import { cardList, mainPane, spaceBelow, type DrawOptions } from "./conversation-draw.dom.js";
import type { ConversationReads } from "./conversation-reads.dom.js";
import { earlierRequest, earlierWindow, knownTotal, laterRequest, laterWindow, latestRequest, placedWindow } from "./conversation-window.js";
import { errorText, frame, messagesOf, type ConversationHost, type ConversationState } from "./conversation-state.dom.js";

/** What the paging needs of the view around it. */
export interface PagingPane {
  state: ConversationState;
  host: Pick<ConversationHost, "now" | "showNotice">;
  reads: ConversationReads;
  renderConversation(options: DrawOptions): void;
  showConversationBottomHint(force: boolean): void;
}

const AUTO_LOAD_EDGE = 600;

/** The first card that reaches below the pane's top edge: the one the reader sees at the top. */
function cardUnderEye(pane: HTMLElement): HTMLElement | null {
  const list = cardList(pane);
  if (!list) return null;
  const top = pane.getBoundingClientRect().top;
  const reaches = (el: Element): boolean => el.getBoundingClientRect().bottom > top;
  const group = [...list.children].find(reaches);
  return group ? (([...group.children].find(reaches) as HTMLElement | undefined) ?? null) : null;
}

export function createConversationPaging(parts: PagingPane) {
  const { state: C, host, renderConversation } = parts;
  const { fetchDetail, applyWindow, current } = parts.reads;

  function maybeAutoLoadConversation(pane: HTMLElement | null = mainPane()): void {
    const win = C.activePageInfo;
    if (!pane || !win?.paginated || C.loadingMoreMessages || C.jumpingToLatest || host.now() < C.searchAutoLoadHoldUntil) return;
    if (win.hasPrevious && pane.scrollTop < AUTO_LOAD_EDGE) void loadEarlierConversation();
    else if (win.hasMore && spaceBelow(pane) < AUTO_LOAD_EDGE) void loadMoreConversation();
  }

  async function loadMoreConversation(): Promise<void> {
    const key = C.activeId;
    const win = C.activePageInfo;
    if (!key || !win?.hasMore || C.loadingMoreMessages) return;
    C.loadingMoreMessages = true;
    const seq = C.activeLoadSeq;
    const pane = mainPane();
    const top = pane?.scrollTop ?? 0;
    try {
      const answer = await fetchDetail(key, laterRequest(win));
      if (!current(seq, key)) return;
      const added = messagesOf(answer);
      const messages = [...C.activeMessages, ...added];
      applyWindow(answer, messages, laterWindow(win, answer, answer.session?.messageCount, messages.length));
      renderConversation({ added: { at: "end", count: added.length } });
      frame(() => void (pane && (pane.scrollTop = top)));
    } catch {
      // A failed widening leaves the window as it was.
    } finally {
      C.loadingMoreMessages = false;
    }
  }

  async function loadEarlierConversation(): Promise<void> {
    const key = C.activeId;
    const win = C.activePageInfo;
    if (!key || !win?.hasPrevious || C.loadingMoreMessages) return;
    C.loadingMoreMessages = true;
    const seq = C.activeLoadSeq;
    const pane = mainPane();
    const request = earlierRequest(win);
    try {
      const answer = await fetchDetail(key, request);
      if (!current(seq, key)) return;
      const added = messagesOf(answer);
      const messages = [...added, ...C.activeMessages];
      applyWindow(answer, messages, earlierWindow(win, request, answer, answer.session?.messageCount, messages.length));
      // The message under the reader's eye stays where it was on the screen. It is held
      // by its card rather than by the content height: cards the browser has not drawn
      // yet count at an estimated height, which changes below the eye as they come near.
      const top = pane?.scrollTop ?? 0;
      const height = pane?.scrollHeight ?? 0;
      const eye = pane ? cardUnderEye(pane) : null;
      const eyeTop = eye?.getBoundingClientRect().top ?? 0;
      renderConversation({ added: { at: "start", count: added.length } });
      // Set at once and again in the next frame, so the auto-load check does not read the old place.
      const restore = (): void => {
        if (!pane) return;
        if (eye?.isConnected) pane.scrollTop += eye.getBoundingClientRect().top - eyeTop;
        else pane.scrollTop = pane.scrollHeight - height + top;
      };
      restore();
      frame(restore);
    } catch {
      // As above.
    } finally {
      C.loadingMoreMessages = false;
    }
  }

  function scrollToEndWithHint(): void {
    const pane = mainPane();
    if (!pane) return;
    pane.scrollTop = pane.scrollHeight;
    frame(() => {
      pane.scrollTop = pane.scrollHeight;
      parts.showConversationBottomHint(true);
    });
  }

  async function jumpActiveSessionToLatest(button: HTMLButtonElement | null = null): Promise<void> {
    const key = C.activeId;
    if (C.jumpingToLatest || !key) return;
    const win = C.activePageInfo;
    const total = knownTotal(win, C.activeSessionData?.messageCount);
    if (total === 0) return;
    if (!win?.paginated || (!win.hasMore && win.nextOffset >= total && C.activeMessages.length)) return scrollToEndWithHint();
    C.jumpingToLatest = true;
    C.loadingMoreMessages = true;
    if (button) button.disabled = true;
    const seq = (C.activeLoadSeq += 1);
    const request = latestRequest(total);
    try {
      const answer = await fetchDetail(key, request);
      if (!current(seq, key)) return;
      const messages = messagesOf(answer);
      applyWindow(answer, messages, placedWindow(request, answer, answer.session?.messageCount, total, messages.length));
      C.target = null;
      C.nav = null;
      C.sessionSearchQ = "";
      renderConversation({ scrollToBottom: true });
    } catch (err) {
      host.showNotice(errorText(err), true);
    } finally {
      C.jumpingToLatest = false;
      C.loadingMoreMessages = false;
      if (button?.isConnected) button.disabled = false;
    }
  }

  return { maybeAutoLoadConversation, jumpActiveSessionToLatest };
}
