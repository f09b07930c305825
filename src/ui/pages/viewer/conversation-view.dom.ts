// The conversation panes at work: opening a session in windows, widening the window
// as the reader scrolls, the jump to the latest messages, branches, the refresh after
// the list changed, the split pane, the end hint and the two panes' delegated click
// handlers. The in-session search, the copy and the open actions are parts of their
// own on the same state. The frame hands in what it owns (requests, notices, the
// list, tabs, annotations); the sessions open in the two panes are this view's.
import { skillFileKey, type SkillFileContent, type SkillManifestView } from "./skills-tree.js";
import {
  cardIndex,
  CONVERSATION_EMPTY,
  conversationMissingMarkup,
  renderConversationHead,
  renderConversationMarkup,
  renderCardGroups,
  renderMessageCards,
  sessionKeyOf,
  type BranchView,
  type PaneState,
  type SessionView,
} from "./conversation-markup.js";
import {
  earlierRequest,
  earlierWindow,
  isPagedSession,
  knownTotal,
  laterRequest,
  laterWindow,
  latestRequest,
  openedWindow,
  openRequest,
  placedWindow,
  refreshedWindow,
  refreshRequests,
  sessionQuery,
  type PageWindow,
  type SessionRequest,
} from "./conversation-window.js";
import {
  $,
  errorText,
  frame,
  messagesOf,
  newConversationState,
  offsetTopInsideScrollHost,
  stickyOffset,
  type ConversationHost,
  type SessionDetail,
} from "./conversation-state.dom.js";
import { writeClipboardText, createContextCopy } from "./context-copy.dom.js";
import { searchTargetFromHit, type SearchHitLike } from "./display-primitives.js";
import { openAttachmentFile, openLocalVideoFile } from "./file-open.dom.js";
import { randomElementId, type MessageView, type RenderContext } from "./message-render.js";
import { createSessionSearch } from "./session-search.dom.js";
import { API, apiPath } from "../shared/api-contract.js";

export type { ConversationHost } from "./conversation-state.dom.js";

export interface SelectOptions {
  searchHit?: SearchHitLike;
  query?: string;
  jumpToMessageIndex?: number;
}

const AUTO_LOAD_EDGE = 600;
const NEAR_END = 80;
const AT_BOTTOM = 8;

export function createConversationView(host: ConversationHost) {
  const C = newConversationState();

  const main = (): HTMLElement | null => $("conversation");
  const split = (): HTMLElement | null => $("conversation-split");
  const url = (key: string, request: SessionRequest): string => apiPath(API.session, { id: key }, sessionQuery(request));
  const fetchDetail = async (key: string, request: SessionRequest): Promise<SessionDetail> => ((await host.apiJson(url(key, request))) ?? {}) as SessionDetail;
  const answerKey = (answer: SessionDetail): string => (answer.session ? sessionKeyOf(answer.session) : "");
  // The skills browser's caches: manifests for the page's life, a file's content while it is shown.
  const skillManifestCache = new Map<string, SkillManifestView>();
  const skillFileCache = new Map<string, SkillFileContent>();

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
      skillCaches: { manifests: skillManifestCache, files: skillFileCache },
      tr: host.appTr,
      fmt: host.appFmt,
    };
  }

  function markup(session: SessionView, messages: readonly MessageView[], splitPane: boolean, pageInfo: PageWindow | null): string {
    return renderConversationMarkup(session, messages, paneState(splitPane, session, pageInfo), renderContext(splitPane), host.icons);
  }

  const below = (pane: HTMLElement): number => pane.scrollHeight - pane.scrollTop - pane.clientHeight;

  /** The main pane's list of cards, when the pane holds a drawn conversation. */
  const cardList = (pane: HTMLElement): HTMLElement | null => pane.querySelector<HTMLElement>(":scope > .messages");

  /** The first card that reaches below the pane's top edge: the one the reader sees at the top. */
  function cardUnderEye(pane: HTMLElement): HTMLElement | null {
    const list = cardList(pane);
    if (!list) return null;
    const top = pane.getBoundingClientRect().top;
    const reaches = (el: Element): boolean => el.getBoundingClientRect().bottom > top;
    const group = [...list.children].find(reaches);
    return group ? (([...group.children].find(reaches) as HTMLElement | undefined) ?? null) : null;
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
  function drawChanges(pane: HTMLElement, session: SessionView, added: { at: "start" | "end"; count: number } | undefined): void {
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
  function renderConversation(options: { resetScroll?: boolean; scrollToBottom?: boolean; added?: { at: "start" | "end"; count: number }; incremental?: boolean } = {}): void {
    const pane = main();
    const session = C.activeSessionData;
    if (!pane || !session) return;
    const nearEnd = below(pane) < NEAR_END;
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
        showConversationBottomHint(true);
      });
    } else if (options.resetScroll) {
      pane.scrollTop = 0;
      frame(() => void (pane.scrollTop = 0));
      C.wasAtBottom = false;
      hideConversationBottomHint();
    } else pane.scrollTop = nearEnd ? pane.scrollHeight : scrollTop;
    frame(() => maybeAutoLoadConversation());
  }

  function applyWindow(answer: SessionDetail, messages: MessageView[], pageInfo: PageWindow | null): void {
    if (answer.session) C.activeSessionData = answer.session;
    C.activeMessages = messages;
    C.activePageInfo = pageInfo;
    const s = C.activeSessionData ?? {};
    C.activeMeta = { id: sessionKeyOf(s), lastTimestamp: s.lastTimestamp, messageCount: s.messageCount, paginated: !!pageInfo?.paginated, loadedMessages: messages.length };
  }

  const current = (seq: number, key: string | null): boolean => seq === C.activeLoadSeq && (key === null ? C.activeId !== null : C.activeId === key);
  const search = createSessionSearch({ state: C, host, renderConversation: (options) => renderConversation(options), fetchDetail, applyWindow, current });
  const { stopSessionSearch, handleSessionSearchInput, loadSessionSearchMatches, navigateSearchMatch, scheduleScrollToSearchTarget, cancelScheduledSearchScroll } = search;
  const { copyContextThroughMessage, copyActiveSessionContext } = createContextCopy(C, host);

  async function selectSession(key: string, options: SelectOptions = {}): Promise<void> {
    if (!key) return;
    C.activeId = key;
    host.openTab(key);
    C.activeMeta = null;
    C.activeBranchData = null;
    stopSessionSearch();
    const query = (options.query ?? host.listSearchQ()).trim();
    if (options.searchHit) {
      C.sessionSearchQ = query;
      C.target = searchTargetFromHit(key, query, options.searchHit);
      C.nav = { query, hits: [options.searchHit], currentIndex: 0, loading: true };
    } else {
      C.sessionSearchQ = "";
      C.target = null;
      C.nav = null;
    }
    host.renderListAndTabs();
    const pane = main();
    if (pane) {
      pane.scrollTop = 0;
      pane.innerHTML = `<div class="conversation-loading">loading…</div>`;
    }
    const seq = (C.activeLoadSeq += 1);
    const listed = host.listedSession(key);
    const jump = options.jumpToMessageIndex;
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
      if (!current(seq, key)) return;
      C.activeSessionData = null;
      C.activeMessages = [];
      C.activePageInfo = null;
      if (pane) pane.textContent = errorText(err);
      return;
    }
    if (options.searchHit) {
      cancelScheduledAnnotationJump();
      scheduleScrollToSearchTarget();
      void loadSessionSearchMatches(key, query, seq);
    } else if (typeof jump === "number" && Number.isFinite(jump)) scheduleAnnotationMessageJump(jump, seq);
    else cancelScheduledAnnotationJump();
  }

  function maybeAutoLoadConversation(pane: HTMLElement | null = main()): void {
    const win = C.activePageInfo;
    if (!pane || !win?.paginated || C.loadingMoreMessages || C.jumpingToLatest || host.now() < C.searchAutoLoadHoldUntil) return;
    if (win.hasPrevious && pane.scrollTop < AUTO_LOAD_EDGE) void loadEarlierConversation();
    else if (win.hasMore && below(pane) < AUTO_LOAD_EDGE) void loadMoreConversation();
  }

  async function loadMoreConversation(): Promise<void> {
    const key = C.activeId;
    const win = C.activePageInfo;
    if (!key || !win?.hasMore || C.loadingMoreMessages) return;
    C.loadingMoreMessages = true;
    const seq = C.activeLoadSeq;
    const pane = main();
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
    const pane = main();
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
    const pane = main();
    if (!pane) return;
    pane.scrollTop = pane.scrollHeight;
    frame(() => {
      pane.scrollTop = pane.scrollHeight;
      showConversationBottomHint(true);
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

  async function loadChatGptBranch(branchId: string): Promise<void> {
    const key = C.activeId;
    if (!key || !branchId) return;
    const seq = (C.activeLoadSeq += 1);
    C.target = null;
    C.nav = null;
    C.sessionSearchQ = "";
    const pane = main();
    if (pane) pane.innerHTML = `<div class="conversation-loading">loading branch...</div>`;
    try {
      const answer = (await host.apiJson(apiPath(API.sessionBranch, { id: key, branchId }))) as SessionDetail & { branch?: BranchView };
      if (!current(seq, null)) return;
      if (answer.session) C.activeSessionData = answer.session;
      C.activeMessages = messagesOf(answer);
      C.activePageInfo = null;
      C.activeBranchData = answer.branch ?? { id: branchId, label: "Branch" };
      renderConversation({ resetScroll: true });
    } catch (err) {
      host.showNotice(errorText(err), true);
      if (C.activeId) void selectSession(C.activeId);
    }
  }

  async function refreshActiveSessionIfChanged(options: { force?: boolean } = {}): Promise<void> {
    const key = C.activeId;
    if (!key || C.activeBranchData) return;
    const listed = host.listedSession(key);
    if (!listed) return;
    const meta = C.activeMeta;
    const changed = !meta || meta.lastTimestamp !== listed.lastTimestamp || meta.messageCount !== listed.messageCount;
    if (!changed && !options.force) return;
    const seq = (C.activeLoadSeq += 1);
    const paged = !!meta?.paginated || isPagedSession(listed.messageCount);
    try {
      if (paged && C.activePageInfo) {
        const win = C.activePageInfo;
        const requests = refreshRequests(win, C.activeMessages.length);
        const messages: MessageView[] = [];
        let last: SessionDetail = {};
        for (const request of requests) {
          last = await fetchDetail(key, request);
          if (!current(seq, key)) return;
          const got = messagesOf(last);
          messages.push(...got);
          if (last.hasMore !== true || got.length < request.limit) break;
        }
        const limit = requests.reduce((sum, r) => sum + r.limit, 0);
        applyWindow(last, messages, refreshedWindow(win, last, last.session?.messageCount, messages.length, limit));
      } else {
        const answer = await fetchDetail(key, paged ? { offset: 0, limit: 500 } : null);
        if (!current(seq, key)) return;
        const messages = messagesOf(answer);
        applyWindow(answer, messages, paged ? openedWindow({ offset: 0, limit: 500 }, answer, answer.session?.messageCount, messages.length) : null);
      }
      renderConversation();
    } catch {
      // A failed refresh keeps the view.
    }
  }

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

  function placeConversationBottomHint(): void {
    const hint = $("conversation-bottom-hint");
    const pane = main();
    if (!hint || !pane) return;
    const box = pane.getBoundingClientRect();
    hint.style.left = `${box.left + box.width / 2}px`;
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

  function updateConversationBottomState(pane: HTMLElement | null = main()): void {
    if (!pane) return;
    const atBottom = below(pane) < AT_BOTTOM;
    if (atBottom && !C.wasAtBottom) showConversationBottomHint(false);
    else if (!atBottom) hideConversationBottomHint();
    C.wasAtBottom = atBottom;
  }

  // ---- In-session search -------------------------------------------------

  function cancelScheduledAnnotationJump(): void {
    if (!C.pendingJump) return;
    for (const t of C.pendingJump.timers) clearTimeout(t);
    C.pendingJump = null;
  }

  function scrollConversationMessageForBookmark(index: number, flash: boolean): void {
    const pane = main();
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

  // ---- Listeners -----------------------------------------------------------

  /** Thinking headers and remembered disclosures act in both panes, before anything else. */
  function handleSharedClick(el: Element): boolean {
    const toggle = el.closest<HTMLElement>("[data-thinking-toggle]");
    if (toggle) {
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

  // The skills browser stands in the head; the cards stay as they are.
  function renderSkillsSurfaces(): void {
    if (C.activeSessionData) renderConversation({ incremental: true });
  }

  async function loadSkillManifest(snapshotId: string): Promise<void> {
    const manifest = (await host.apiJson(apiPath(API.skillManifest, { snapshotId }))) as SkillManifestView;
    skillManifestCache.set(snapshotId, manifest);
    renderSkillsSurfaces();
  }

  async function toggleSkillFile(snapshotId: string, filePath: string): Promise<void> {
    const key = skillFileKey(snapshotId, filePath);
    if (skillFileCache.has(key)) skillFileCache.delete(key);
    else skillFileCache.set(key, (await host.apiJson(apiPath(API.skillFile, { snapshotId }, `?path=${encodeURIComponent(filePath)}`))) as SkillFileContent);
    renderSkillsSurfaces();
  }

  /** Runs a skills browser button's action; the redraw that follows replaces the button. */
  function handleSkillActionClick(event: MouseEvent): void {
    const el = event.target instanceof Element ? event.target : null;
    const button = el?.closest<HTMLButtonElement>("button[data-skill-action]");
    if (!button || button.disabled) return;
    const action = button.dataset.skillAction;
    const snapshotId = button.dataset.skillSnapshot ?? "";
    const before = button.textContent ?? "";
    button.disabled = true;
    button.textContent = action === "file" ? "Loading…" : "Loading files…";
    const run = action === "file" ? toggleSkillFile(snapshotId, button.dataset.skillPath ?? "") : loadSkillManifest(snapshotId);
    run.catch((err: unknown) => {
      host.showNotice(errorText(err), true);
      button.disabled = false;
      button.textContent = before;
    });
  }

  function handleMainClick(event: MouseEvent): void {
    const el = event.target instanceof Element ? event.target : null;
    if (!el || handleSharedClick(el)) return;
    const key = C.activeId;
    const button = (attr: string): HTMLButtonElement | null => el.closest<HTMLButtonElement>(`button[${attr}]`);
    let b: HTMLButtonElement | null;
    if ((b = button("data-anno-kind"))) {
      const bar = b.closest<HTMLElement>("[data-anno-uuid]");
      if (bar && key) host.toggleMessageAnnotation(key, bar.dataset.annoUuid ?? "", b.dataset.annoKind ?? "", b);
    } else if ((b = button("data-session-bookmark"))) host.toggleSessionBookmark(b.dataset.sessionBookmark || key || "");
    else if ((b = button("data-copy-context-through"))) void copyContextThroughMessage(b);
    else if ((b = button("data-session-copy-full"))) void copyActiveSessionContext(b);
    else if ((b = button("data-attachment-open-id"))) void openAttachmentFile(host, b);
    else if ((b = button("data-local-video-open-path"))) void openLocalVideoFile(host, b);
    else if ((b = button("data-search-nav"))) navigateSearchMatch(b.dataset.searchNav === "prev" ? -1 : 1);
    else if ((b = button("data-session-jump-latest"))) void jumpActiveSessionToLatest(b);
    else if ((b = button("data-chatgpt-branch-id"))) void loadChatGptBranch(b.dataset.chatgptBranchId ?? "");
    else if (button("data-chatgpt-main") && key) void selectSession(key);
  }

  function handleSplitClick(event: MouseEvent): void {
    const el = event.target instanceof Element ? event.target : null;
    if (!el || !el.closest("#conversation-split")) return;
    if (el.closest("[data-close-split-pane]")) closeSplitPane();
    else handleSharedClick(el);
  }

  function bindListeners(): void {
    const pane = main();
    if (pane) {
      pane.addEventListener("scroll", () => {
        maybeAutoLoadConversation(pane);
        updateConversationBottomState(pane);
      });
      for (const type of ["wheel", "touchstart", "pointerdown"]) pane.addEventListener(type, () => cancelScheduledSearchScroll(true), { passive: true });
      pane.addEventListener("input", (event) => {
        const box = event.target instanceof HTMLInputElement && event.target.matches("[data-session-search]") ? event.target : null;
        if (box) handleSessionSearchInput(box.value);
      });
      // Enter in the search box steps to the next match and Shift+Enter to the previous,
      // as the two buttons do; not while an input method is composing.
      pane.addEventListener("keydown", (event) => {
        if (event.key !== "Enter" || event.isComposing || !(event.target instanceof HTMLInputElement) || !event.target.matches("[data-session-search]")) return;
        event.preventDefault();
        navigateSearchMatch(event.shiftKey ? -1 : 1, true);
      });
      pane.addEventListener("click", handleSkillActionClick);
      pane.addEventListener("click", handleMainClick);
      pane.addEventListener(
        "toggle",
        (event) => {
          const d = event.target instanceof HTMLDetailsElement ? event.target : null;
          const k = d?.dataset.skillDetailKey;
          if (!d || !k) return;
          if (d.open) C.openDetails.add(k);
          else C.openDetails.delete(k);
        },
        true,
      );
    }
    $("conversation-shell")?.addEventListener("click", handleSplitClick);
    window.addEventListener("resize", () => {
      if ($("conversation-bottom-hint")?.classList.contains("show")) placeConversationBottomHint();
    });
  }

  /** Forgets the open session (the list cleared it): answers on their way are dropped. */
  function clearActive(): void {
    C.activeId = null;
    C.activeLoadSeq += 1;
    stopSessionSearch();
    cancelScheduledAnnotationJump();
    C.activeSessionData = null;
    C.activeMessages = [];
    C.activePageInfo = null;
    C.activeMeta = null;
    C.activeBranchData = null;
    C.target = null;
    C.nav = null;
    hideConversationBottomHint();
  }

  return {
    selectSession,
    openSplitSession,
    closeSplitPane,
    dropSplit,
    clearActive,
    refreshActiveSessionIfChanged,
    renderConversation,
    bindListeners,
    writeClipboardText,
    /** The session open in the main pane and the one in the split pane: this view is their one holder. */
    activeId: () => C.activeId,
    splitSessionId: () => C.splitSessionId,
    branchShown: () => C.activeBranchData !== null,
    _state: () => C,
  };
}

export type ConversationView = ReturnType<typeof createConversationView>;
