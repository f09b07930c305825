// Drawing the conversation panes: the markup of a session with its header state, and
// the main pane's drawing from held data, whole or only what changed since the last
// drawing, with the scroll placed after it.
import {
  cardIndex,
  CONVERSATION_EMPTY,
  conversationMissingMarkup,
  renderConversationHead,
  renderConversationMarkup,
  renderCardGroups,
  renderMessageCards,
  sessionKeyOf,
  type PaneState,
  type SessionView,
} from "./conversation-markup.js";
import type { PageWindow } from "./conversation-window.js";
import { $, frame, type ConversationHost, type ConversationState } from "./conversation-state.dom.js";
import { randomElementId, type MessageView, type RenderContext } from "./message-render.js";
import type { SkillCaches } from "./skills-tree.js";

/** How the main pane is drawn: see `renderConversation`. */
export interface DrawOptions {
  resetScroll?: boolean;
  scrollToBottom?: boolean;
  added?: { at: "start" | "end"; count: number };
  incremental?: boolean;
}

type DrawHost = Pick<
  ConversationHost,
  "sessionBookmarked" | "headerHidden" | "listSearchQ" | "readable" | "messageAnnotation" | "icons" | "skillsBackupStatus" | "appTr" | "appFmt"
>;

/** What the drawing needs of the view around it. */
export interface DrawingPane {
  state: ConversationState;
  host: DrawHost;
  /** The skills browser's caches, which the head's skills panel draws from. */
  skillCaches: Omit<SkillCaches, "openDetails">;
  showConversationBottomHint(force: boolean): void;
  hideConversationBottomHint(): void;
  maybeAutoLoadConversation(): void;
}

const NEAR_END = 80;

/** The main pane, when the page holds one. */
export const mainPane = (): HTMLElement | null => $("conversation");

/** How far the pane's content reaches below what it shows. */
export const spaceBelow = (pane: HTMLElement): number => pane.scrollHeight - pane.scrollTop - pane.clientHeight;

/** The main pane's list of cards, when the pane holds a drawn conversation. */
export const cardList = (pane: HTMLElement): HTMLElement | null => pane.querySelector<HTMLElement>(":scope > .messages");

export function createConversationDrawing(parts: DrawingPane) {
  const { state: C, host, skillCaches } = parts;

  function paneState(splitPane: boolean, session: SessionView, pageInfo: PageWindow | null): PaneState {
    return {
      splitPane,
      pageInfo,
      branch: splitPane ? null : C.activeBranchData,
      sessionBookmarked: host.sessionBookmarked(sessionKeyOf(session)),
      headerHidden: host.headerHidden(),
      sessionSearchQ: C.sessionSearchQ,
      listSearchQ: host.listSearchQ(),
      target: splitPane ? null : C.target,
      nav: splitPane ? null : C.nav,
    };
  }

  function renderContext(splitPane: boolean): RenderContext {
    return {
      readable: host.readable(),
      target: splitPane ? null : C.target,
      suppressSearchHighlight: splitPane,
      annotation: host.messageAnnotation,
      icons: host.icons,
      skillsBackupStatus: host.skillsBackupStatus(),
      openDetails: C.openDetails,
      newId: randomElementId,
      skillCaches,
      tr: host.appTr,
      fmt: host.appFmt,
    };
  }

  function markup(session: SessionView, messages: readonly MessageView[], splitPane: boolean, pageInfo: PageWindow | null): string {
    return renderConversationMarkup(session, messages, paneState(splitPane, session, pageInfo), renderContext(splitPane), host.icons);
  }

  /** Puts the head markup above the card list, unless the same markup stands there. */
  function placeHead(list: HTMLElement, head: string): void {
    if (head === C.drawn.head && list.previousElementSibling) return;
    while (list.previousSibling) list.previousSibling.remove();
    list.insertAdjacentHTML("beforebegin", head);
    C.drawn.head = head;
  }

  function headMarkup(session: SessionView, ctx: RenderContext): string {
    return renderConversationHead(session, C.activeMessages, paneState(false, session, C.activePageInfo), ctx, host.icons);
  }

  /** Redraws the whole main pane from held data: one markup text for the head and every card. */
  function drawWholePane(pane: HTMLElement, session: SessionView): void {
    C.drawn = { head: "", messages: C.activeMessages, target: C.target };
    if (!C.activeMessages.length) {
      pane.innerHTML = session.messageFileMissing === true ? conversationMissingMarkup(host.appTr("messageFileMissing")) : CONVERSATION_EMPTY;
      return;
    }
    const ctx = renderContext(false);
    C.drawn.head = headMarkup(session, ctx);
    pane.innerHTML = `${C.drawn.head}<div class="messages">${renderCardGroups(C.activeMessages, 0, !!C.activeBranchData, ctx)}</div>`;
  }

  /**
   * Redraws the cards whose marks the search target decides: the card of the target
   * drawn last and the card of the current one. Every other card is the same markup
   * whatever the target, so it stays.
   */
  function redrawTargetCards(list: HTMLElement, ctx: RenderContext): void {
    const branch = !!C.activeBranchData;
    const indexes = new Set([C.drawn.target?.messageIndex, C.target?.messageIndex].filter((i): i is number => typeof i === "number"));
    C.drawn.target = C.target;
    for (const index of indexes) {
      const card = list.querySelector(`.message[data-message-index="${index}"]`);
      const position = C.activeMessages.findIndex((m, i) => cardIndex(m, i, branch) === index);
      if (!card || position < 0) continue;
      card.insertAdjacentHTML("afterend", renderMessageCards(C.activeMessages.slice(position, position + 1), position, branch, ctx));
      card.remove();
    }
  }

  /**
   * Draws what changed since the last drawing when the cards on the pane still hold
   * the same messages: new cards of a widened window go in at their end, the head and
   * the search target's cards are redrawn, and every other card stays, so the cost
   * follows what changed, not what is held. Anything else draws the whole pane.
   */
  function drawChanges(pane: HTMLElement, session: SessionView, added: DrawOptions["added"]): void {
    const list = cardList(pane);
    const count = added?.count ?? 0;
    // The messages whose cards should stand on the pane already.
    const kept = added?.at === "start" ? C.activeMessages.slice(count) : C.activeMessages.slice(0, C.activeMessages.length - count);
    const drawn = C.drawn.messages;
    if (!list || !C.activeMessages.length || kept.length !== drawn.length || kept.some((m, i) => m !== drawn[i])) return drawWholePane(pane, session);
    const ctx = renderContext(false);
    placeHead(list, headMarkup(session, ctx));
    if (added && count > 0) {
      const first = added.at === "start" ? 0 : C.activeMessages.length - count;
      list.insertAdjacentHTML(added.at === "start" ? "afterbegin" : "beforeend", renderCardGroups(C.activeMessages.slice(first, first + count), first, !!C.activeBranchData, ctx));
    }
    C.drawn.messages = C.activeMessages;
    if (C.drawn.target !== C.target) redrawTargetCards(list, ctx);
  }

  /**
   * Draws the main pane and places its scroll. `added` names the messages a widened
   * window put at one end; `incremental` redraws held data whose cards are drawn
   * (the search target moved). Every other call draws the whole pane.
   */
  function renderConversation(options: DrawOptions = {}): void {
    const pane = mainPane();
    const session = C.activeSessionData;
    if (!pane || !session) return;
    const nearEnd = spaceBelow(pane) < NEAR_END;
    const scrollTop = pane.scrollTop;
    if (options.added || options.incremental) drawChanges(pane, session, options.added);
    else drawWholePane(pane, session);
    if (!C.activeMessages.length) {
      if (options.resetScroll) pane.scrollTop = 0;
      C.wasAtBottom = false;
      return;
    }
    if (options.scrollToBottom) {
      pane.scrollTop = pane.scrollHeight;
      frame(() => {
        pane.scrollTop = pane.scrollHeight;
        parts.showConversationBottomHint(true);
      });
    } else if (options.resetScroll) {
      pane.scrollTop = 0;
      frame(() => void (pane.scrollTop = 0));
      C.wasAtBottom = false;
      parts.hideConversationBottomHint();
    } else pane.scrollTop = nearEnd ? pane.scrollHeight : scrollTop;
    frame(() => parts.maybeAutoLoadConversation());
  }

  return { markup, renderConversation };
}

export type ConversationDrawing = ReturnType<typeof createConversationDrawing>;
