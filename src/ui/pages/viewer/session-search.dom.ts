// The search inside the open session: the box's input with its pause, the matches
// the service finds, stepping through them (reading in the window that holds a match
// outside the one drawn), and the scroll that brings the current match to the eye.
import type { SessionSearchNav } from "./conversation-markup.js";
import { indexInWindow, placedWindow, searchHitRequest, type PageWindow, type SessionRequest } from "./conversation-window.js";
import { $, frame, messagesOf, offsetTopInsideScrollHost, stickyOffset, type ConversationHost, type ConversationState, type SessionDetail } from "./conversation-state.dom.js";
import { sameSearchLocation, searchTargetFromHit, type SearchHitLike } from "./display-primitives.js";
import type { MessageView } from "./message-render.js";
import { API, apiPath } from "../shared/api-contract.js";

/** What the search needs of the view around it. */
export interface SearchPane {
  state: ConversationState;
  host: Pick<ConversationHost, "apiJson" | "now">;
  renderConversation(options: { resetScroll?: boolean; incremental?: boolean }): void;
  fetchDetail(key: string, request: SessionRequest): Promise<SessionDetail>;
  applyWindow(answer: SessionDetail, messages: MessageView[], pageInfo: PageWindow | null): void;
  /** Whether a read begun at `seq` for `key` still belongs to the pane. */
  current(seq: number, key: string | null): boolean;
}

const main = (): HTMLElement | null => $("conversation");

/**
 * The functions returned here share one state object, C, and two counters decide whether an answer
 * still counts: activeLoadSeq moves on with each read of the session's messages, sessionSearchSeq
 * with each change of the search text. Code that awaits must compare them again before it writes
 * to C.
 */
export function createSessionSearch(pane: SearchPane) {
  const { state: C, host, renderConversation, fetchDetail, applyWindow, current } = pane;

  // Clearing the timer stops a search that has not been sent; raising the counter makes the answer
  // to one already sent fail its check in runSessionSearch.
  function stopSessionSearch(): void {
    clearTimeout(C.sessionSearchTimer);
    C.sessionSearchSeq += 1;
  }


  function focusSessionSearchInput(): void {
    // The box is looked up inside the frame, so the focus goes to the input that is in the
    // document by then, even if a redraw replaced the earlier one. The caret is put at the end so
    // typing continues there.
    frame(() => {
      const box = document.querySelector<HTMLInputElement>("input[data-session-search]");
      if (!box) return;
      box.focus();
      box.setSelectionRange(box.value.length, box.value.length);
    });
  }

  function redrawKeepingScroll(): void {
    if (C.activeSessionData) renderConversation({ incremental: true });
  }

  function clearSessionSearchResults(): void {
    C.target = null;
    C.nav = null;
    redrawKeepingScroll();
    focusSessionSearchInput();
  }

  function handleSessionSearchInput(value: string): void {
    C.sessionSearchQ = value.trim();
    document.querySelectorAll("input[data-session-search]").forEach((box) => box.classList.toggle("search-active", C.sessionSearchQ.length >= 2));
    // This must come before sessionSearchSeq is copied below. If the counter stood at 4, it
    // becomes 5 here and the new search carries 5; copying first would leave the new search stale
    // from its start.
    stopSessionSearch();
    if (!C.activeId || C.sessionSearchQ.length < 2) return clearSessionSearchResults();
    const key = C.activeId;
    const seq = C.activeLoadSeq;
    const q = C.sessionSearchQ;
    const searchSeq = C.sessionSearchSeq;
    C.sessionSearchTimer = setTimeout(() => void runSessionSearch(key, seq, q, searchSeq), 300);
  }

  const searchUrl = (key: string, q: string): string => apiPath(API.sessionSearch, { id: key }, `?q=${encodeURIComponent(q)}`);
  const navFrom = (q: string, answer: { hits?: unknown; matchCount?: unknown }): SessionSearchNav => {
    const hits = Array.isArray(answer.hits) ? (answer.hits as SearchHitLike[]) : [];
    // A matchCount that is missing, zero or not numeric falls back to the number of hits: "12"
    // gives 12, while undefined with three hits gives 3.
    return { query: q, hits, currentIndex: 0, matchCount: Number(answer.matchCount) || hits.length || 0, loading: false };
  };

  async function runSessionSearch(key: string, seq: number, q: string, searchSeq: number): Promise<void> {
    if (!key || q.length < 2) return;
    C.target = null;
    C.nav = { query: q, hits: [], currentIndex: 0, loading: true };
    if (C.activeSessionData) {
      redrawKeepingScroll();
      focusSessionSearchInput();
    }
    // All three must hold: no newer read of messages, no newer search text, and the same session
    // still open. The catch branch asks the same, so a late failure cannot wipe a newer search's
    // results.
    const still = (): boolean => seq === C.activeLoadSeq && searchSeq === C.sessionSearchSeq && C.activeId === key;
    try {
      const answer = ((await host.apiJson(searchUrl(key, q))) ?? {}) as { hits?: unknown; matchCount?: unknown };
      if (!still()) return;
      C.nav = navFrom(q, answer);
      if (!C.nav.hits.length) {
        C.target = null;
        redrawKeepingScroll();
      } else showSearchHitAt(0);
      focusSessionSearchInput();
    } catch {
      if (!still()) return;
      C.target = null;
      C.nav = { query: q, hits: [], currentIndex: 0, matchCount: 0, loading: false };
      redrawKeepingScroll();
      focusSessionSearchInput();
    }
  }

  // Unlike a typed search, this keeps the place already targeted: it finds C.target among the hits
  // and makes that one current, so the counter and the highlighted match agree.
  async function loadSessionSearchMatches(key: string, q: string, seq: number): Promise<void> {
    try {
      const answer = ((await host.apiJson(searchUrl(key, q))) ?? {}) as { hits?: unknown; matchCount?: unknown };
      if (seq !== C.activeLoadSeq || C.activeId !== key) return;
      const nav = navFrom(q, answer);
      const at = nav.hits.findIndex((hit) => sameSearchLocation(hit, C.target));
      // A target that is not among the hits gives -1, and the first hit becomes current instead.
      nav.currentIndex = at < 0 ? 0 : at;
      C.nav = nav;
      if (nav.hits.length) C.target = searchTargetFromHit(key, q, nav.hits[nav.currentIndex]);
      redrawKeepingScroll();
      scheduleScrollToSearchTarget();
    } catch {
      // After a failure the hits already held stay usable; only the loading flag is dropped and
      // the count set to what is held.
      if (seq !== C.activeLoadSeq || C.activeId !== key || !C.nav) return;
      C.nav = { ...C.nav, loading: false, matchCount: C.nav.hits.length };
      redrawKeepingScroll();
    }
  }

  function showSearchHitAt(position: number, keepSearchFocus = false): void {
    const key = C.activeId;
    const nav = C.nav;
    if (!key || !C.activeSessionData || !nav?.hits.length) return;
    // Wraps in both directions. With five hits, position 5 gives 0, and position -1 gives (-1 + 5)
    // % 5 = 4; the added length is needed because % keeps the negative sign.
    const at = ((position % nav.hits.length) + nav.hits.length) % nav.hits.length;
    nav.currentIndex = at;
    const hit = nav.hits[at] as SearchHitLike;
    C.target = searchTargetFromHit(key, nav.query, hit);
    const index = Number(hit.messageIndex);
    if (indexInWindow(C.activePageInfo, C.activeMessages.length, index)) {
      redrawKeepingScroll();
      scheduleScrollToSearchTarget();
      if (keepSearchFocus) focusSessionSearchInput();
      return;
    }
    // Taking a new number makes reads begun earlier stale, so quick steps through distant matches
    // end on the last one asked for. The target was set above, before the read, and is what the
    // scroll uses afterwards.
    const seq = (C.activeLoadSeq += 1);
    const request = searchHitRequest(index);
    void fetchDetail(key, request)
      .then((answer) => {
        if (!current(seq, key)) return;
        const messages = messagesOf(answer);
        applyWindow(answer, messages, placedWindow(request, answer, answer.session?.messageCount, messages.length, messages.length));
        renderConversation({ resetScroll: true });
        scheduleScrollToSearchTarget();
        if (keepSearchFocus) focusSessionSearchInput();
      })
      .catch(() => undefined);
  }

  /** `keepSearchFocus`: the step came from the search box, which stays focused for the next. */
  function navigateSearchMatch(direction: number, keepSearchFocus = false): void {
    if (!C.nav || C.nav.loading || !C.nav.hits.length) return;
    showSearchHitAt(C.nav.currentIndex + direction, keepSearchFocus);
  }

  // An element that is not laid out, such as one in a collapsed part, has an empty box and no
  // useful position to scroll to, so it counts as absent.
  const visible = (el: Element | null): HTMLElement | null => {
    if (!el) return null;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 ? (el as HTMLElement) : null;
  };

  function scrollToSearchTarget(): void {
    const pane = main();
    const target = C.target;
    if (!pane || !target) return;
    const card = pane.querySelector<HTMLElement>(`[data-message-index="${target.messageIndex}"]`);
    if (!card) return;
    // Prefers the current mark, then the card's first mark, and each only if it is visible;
    // otherwise the card itself is the goal.
    const el = visible(card.querySelector("mark.search-hit-mark.current")) ?? visible(card.querySelector("mark.search-hit-mark")) ?? card;
    const sticky = stickyOffset(pane, 96);
    // Puts the match about a third of the way down the area below the sticky part, at least 90
    // pixels under it. With a height of 800 and a sticky part of 100, that is 100 + 238 = 338;
    // with a height of 300, 34% is only 68, so 100 + 90 = 190.
    const line = sticky + Math.max(90, Math.floor((pane.clientHeight - sticky) * 0.34));
    pane.scrollTop = Math.max(0, offsetTopInsideScrollHost(el, pane) - line);
  }

  function scheduleScrollToSearchTarget(): void {
    clearTimeout(C.searchScrollTimer);
    C.searchScrollCancelled = false;
    C.searchAutoLoadHoldUntil = host.now() + 900;
    // Scrolls twice: once after 90 ms and again 360 ms later, which corrects the position if the
    // layout shifted in between. The second attempt passes false, which ends the chain.
    const attempt = (next: boolean): void => {
      frame(() => {
        // Clearing the timer cannot stop a frame that is already queued, so the flag is read again
        // here.
        if (C.searchScrollCancelled || !C.target) return;
        scrollToSearchTarget();
        if (next) C.searchScrollTimer = setTimeout(() => attempt(false), 360);
      });
    };
    C.searchScrollTimer = setTimeout(() => attempt(true), 90);
  }

  function cancelScheduledSearchScroll(userInitiated = true): void {
    clearTimeout(C.searchScrollTimer);
    // With userInitiated false only the waiting timer goes; the flag and the hold time stay as
    // they were.
    if (!userInitiated) return;
    C.searchScrollCancelled = true;
    C.searchAutoLoadHoldUntil = 0;
  }

  return { stopSessionSearch, handleSessionSearchInput, loadSessionSearchMatches, navigateSearchMatch, scheduleScrollToSearchTarget, cancelScheduledSearchScroll };
}
