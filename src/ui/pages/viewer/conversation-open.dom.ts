// What the main pane holds: opening a session in it (at its start, at a search hit or
// at a picked message), showing a branch of an imported ChatGPT conversation, reading
// the session again after the list says it changed, and forgetting it.
import type { BranchView } from "./conversation-markup.js";
import { mainPane, type DrawOptions } from "./conversation-draw.dom.js";
import type { ConversationReads } from "./conversation-reads.dom.js";
import { isPagedSession, openedWindow, openRequest, refreshedWindow, refreshRequests } from "./conversation-window.js";
import { errorText, messagesOf, type ConversationHost, type ConversationState, type SessionDetail } from "./conversation-state.dom.js";
import { searchTargetFromHit, type SearchHitLike } from "./display-primitives.js";
import type { MessageJump } from "./message-jump.dom.js";
import type { MessageView } from "./message-render.js";
import type { createSessionSearch } from "./session-search.dom.js";
import { API, apiPath } from "../shared/api-contract.js";

export interface SelectOptions {
  searchHit?: SearchHitLike;
  query?: string;
  /**
   * Counts only when it is a finite number; otherwise the search hit's message index, if there is
   * one, picks the part to load.
   */
  jumpToMessageIndex?: number;
}

type OpenHost = Pick<
  ConversationHost,
  "apiJson" | "showNotice" | "openTab" | "listSearchQ" | "listedSession" | "renderListAndTabs" | "resetActiveAnnotations" | "loadActiveAnnotations"
>;

/** What opening a session needs of the view around it. */
export interface OpeningPane {
  state: ConversationState;
  host: OpenHost;
  reads: ConversationReads;
  renderConversation(options?: DrawOptions): void;
  search: Pick<ReturnType<typeof createSessionSearch>, "stopSessionSearch" | "loadSessionSearchMatches" | "scheduleScrollToSearchTarget">;
  jump: MessageJump;
  hideConversationBottomHint(): void;
}

/**
 * The loads here share one rule: each raises C.activeLoadSeq before its request and checks its own
 * number after the answer, so a slow answer cannot overwrite a newer choice.
 */
export function createConversationOpening(parts: OpeningPane) {
  const { state: C, host, renderConversation, search, jump: messageJump } = parts;
  const { fetchDetail, applyWindow, current } = parts.reads;

  // Resets the state and shows a loading text before the request, then stores the answer, draws it
  // and only then schedules any scroll to a hit or message, since the cards must exist first.
  async function selectSession(key: string, options: SelectOptions = {}): Promise<void> {
    if (!key) return;
    C.activeId = key;
    host.openTab(key);
    // With no meta, refreshActiveSessionIfChanged takes the session as changed; with branch data
    // left in place it would not refresh at all.
    C.activeMeta = null;
    C.activeBranchData = null;
    search.stopSessionSearch();
    // An explicit empty query is kept; only a missing one falls back to the list's search text.
    const query = (options.query ?? host.listSearchQ()).trim();
    if (options.searchHit) {
      C.sessionSearchQ = query;
      C.target = searchTargetFromHit(key, query, options.searchHit);
      // Starts with the picked hit alone and loading set, so the navigation shows the searching
      // text with its buttons disabled until the session's matches are loaded.
      C.nav = { query, hits: [options.searchHit], currentIndex: 0, loading: true };
    } else {
      C.sessionSearchQ = "";
      C.target = null;
      C.nav = null;
    }
    host.renderListAndTabs();
    const pane = mainPane();
    if (pane) {
      pane.scrollTop = 0;
      pane.innerHTML = `<div class="conversation-loading">loading…</div>`;
    }
    const seq = (C.activeLoadSeq += 1);
    const listed = host.listedSession(key);
    const jump = options.jumpToMessageIndex;
    // Becomes NaN when there is neither a jump nor a hit, so no message is mistaken for a target
    // at index 0.
    const targetIndex = typeof jump === "number" && Number.isFinite(jump) ? jump : Number(options.searchHit?.messageIndex);
    const request = openRequest(listed ? listed.messageCount : undefined, targetIndex);
    try {
      const answer = await fetchDetail(key, request);
      if (!current(seq, key)) return;
      const messages = messagesOf(answer);
      applyWindow(answer, messages, openedWindow(request, answer, answer.session?.messageCount, messages.length));
      host.resetActiveAnnotations();
      host.loadActiveAnnotations(key);
      renderConversation({ resetScroll: true });
    } catch (err) {
      // A failure of an outdated load is dropped too, or its error would replace the newer
      // session's pane.
      if (!current(seq, key)) return;
      // Without this, the earlier session's messages and window would stay in the state under the
      // new activeId.
      C.activeSessionData = null;
      C.activeMessages = [];
      C.activePageInfo = null;
      if (pane) pane.textContent = errorText(err);
      return;
    }
    if (options.searchHit) {
      messageJump.cancelScheduledAnnotationJump();
      search.scheduleScrollToSearchTarget();
      // Not awaited: the session is already readable, and the load number goes along to tie the
      // search to this opening.
      void search.loadSessionSearchMatches(key, query, seq);
    } else if (typeof jump === "number" && Number.isFinite(jump)) messageJump.scheduleAnnotationMessageJump(jump, seq);
    else messageJump.cancelScheduledAnnotationJump();
  }

  async function loadChatGptBranch(branchId: string): Promise<void> {
    const key = C.activeId;
    if (!key || !branchId) return;
    const seq = (C.activeLoadSeq += 1);
    C.target = null;
    C.nav = null;
    C.sessionSearchQ = "";
    const pane = mainPane();
    if (pane) pane.innerHTML = `<div class="conversation-loading">loading branch...</div>`;
    try {
      const answer = (await host.apiJson(apiPath(API.sessionBranch, { id: key, branchId }))) as SessionDetail & { branch?: BranchView };
      if (!current(seq, null)) return;
      if (answer.session) C.activeSessionData = answer.session;
      C.activeMessages = messagesOf(answer);
      // With no window the paging code has nothing to widen, so scrolling a branch never loads
      // main-path messages into it.
      C.activePageInfo = null;
      // This must not be null even if the answer names no branch: a set value is what marks the
      // pane as showing one, and it keeps a refresh from replacing it.
      C.activeBranchData = answer.branch ?? { id: branchId, label: "Branch" };
      renderConversation({ resetScroll: true });
    } catch (err) {
      host.showNotice(errorText(err), true);
      // The pane still shows the loading text here, so the open session is read again from its
      // main path.
      if (C.activeId) void selectSession(C.activeId);
    }
  }

  // Reads the session again when the listed timestamp or message count differs from the held meta,
  // or when forced. A shown branch or an unlisted session is left alone, even with force.
  async function refreshActiveSessionIfChanged(options: { force?: boolean } = {}): Promise<void> {
    const key = C.activeId;
    if (!key || C.activeBranchData) return;
    const listed = host.listedSession(key);
    if (!listed) return;
    const meta = C.activeMeta;
    const changed = !meta || meta.lastTimestamp !== listed.lastTimestamp || meta.messageCount !== listed.messageCount;
    if (!changed && !options.force) return;
    // A widening under way compares this number as well, so its answer is dropped instead of being
    // joined to the refreshed messages.
    const seq = (C.activeLoadSeq += 1);
    const paged = !!meta?.paginated || isPagedSession(listed.messageCount);
    try {
      if (paged && C.activePageInfo) {
        const win = C.activePageInfo;
        // Reads the held window again, in several requests if needed, so the reader keeps the same
        // stretch of messages.
        const requests = refreshRequests(win, C.activeMessages.length);
        const messages: MessageView[] = [];
        let last: SessionDetail = {};
        for (const request of requests) {
          last = await fetchDetail(key, request);
          if (!current(seq, key)) return;
          const got = messagesOf(last);
          messages.push(...got);
          // Stops at the end of the session: if a request for 500 brings 320, the following ones
          // would bring nothing.
          if (last.hasMore !== true || got.length < request.limit) break;
        }
        // Sums the limits of all planned requests, including any skipped by the early stop: two of
        // 500 give 1000 even if only the first was sent.
        const limit = requests.reduce((sum, r) => sum + r.limit, 0);
        applyWindow(last, messages, refreshedWindow(win, last, last.session?.messageCount, messages.length, limit));
      } else {
        const answer = await fetchDetail(key, paged ? { offset: 0, limit: 500 } : null);
        if (!current(seq, key)) return;
        const messages = messagesOf(answer);
        applyWindow(answer, messages, paged ? openedWindow({ offset: 0, limit: 500 }, answer, answer.session?.messageCount, messages.length) : null);
      }
      // Drawn without resetScroll, unlike an opening, because the reader may be in the middle of
      // the session.
      renderConversation();
    } catch {
      // A failed refresh keeps the view.
    }
  }

  /** Forgets the open session (the list cleared it): answers on their way are dropped. */
  function clearActive(): void {
    C.activeId = null;
    // Raised along with clearing the id, so a load that began earlier no longer matches and cannot
    // fill the emptied state.
    C.activeLoadSeq += 1;
    search.stopSessionSearch();
    messageJump.cancelScheduledAnnotationJump();
    C.activeSessionData = null;
    C.activeMessages = [];
    C.activePageInfo = null;
    C.activeMeta = null;
    C.activeBranchData = null;
    C.target = null;
    C.nav = null;
    parts.hideConversationBottomHint();
  }

  return { selectSession, loadChatGptBranch, refreshActiveSessionIfChanged, clearActive };
}
