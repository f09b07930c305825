// The conversation panes: the main pane with the session open in it and the split pane
// beside it. Each job is a part of its own on one shared state (reading windows,
// drawing, paging, opening, the split pane, the end hint, the jump to a message, the
// in-session search, the copy, the skills browser, the listeners); this module makes
// the state and joins the parts. The frame hands in what it owns (requests, notices,
// the list, tabs, annotations); the sessions open in the two panes are this view's.
import { writeClipboardText, createContextCopy } from "./context-copy.dom.js";
import { createConversationDrawing } from "./conversation-draw.dom.js";
import { createEndHint } from "./conversation-end-hint.dom.js";
import { createConversationListeners } from "./conversation-listeners.dom.js";
import { createConversationOpening } from "./conversation-open.dom.js";
import { createConversationPaging } from "./conversation-paging.dom.js";
import { createConversationReads } from "./conversation-reads.dom.js";
import { newConversationState, type ConversationHost } from "./conversation-state.dom.js";
import { createMessageJump } from "./message-jump.dom.js";
import { createSessionSearch } from "./session-search.dom.js";
import { createSkillsBrowser } from "./skills-browser.dom.js";
import { createSplitPane } from "./split-pane.dom.js";

export function createConversationView(host: ConversationHost) {
  const C = newConversationState();

  const reads = createConversationReads(C, host);
  const hint = createEndHint(C, host);
  const jump = createMessageJump(C, host);
  // The drawing and the paging call each other (a drawing may widen the window, a
  // widened window is drawn), and the skills browser's caches go into the drawing that
  // redraws it: those calls find their part when they run, after all are made.
  const skills = createSkillsBrowser({ state: C, host, renderConversation: (options) => drawing.renderConversation(options) });
  const drawing = createConversationDrawing({
    state: C,
    host,
    skillCaches: skills.caches,
    showConversationBottomHint: hint.showConversationBottomHint,
    hideConversationBottomHint: hint.hideConversationBottomHint,
    maybeAutoLoadConversation: () => paging.maybeAutoLoadConversation(),
  });
  const { renderConversation } = drawing;
  const paging = createConversationPaging({ state: C, host, reads, renderConversation, showConversationBottomHint: hint.showConversationBottomHint });
  const search = createSessionSearch({ state: C, host, renderConversation, fetchDetail: reads.fetchDetail, applyWindow: reads.applyWindow, current: reads.current });
  const opening = createConversationOpening({ state: C, host, reads, renderConversation, search, jump, hideConversationBottomHint: hint.hideConversationBottomHint });
  const splitPane = createSplitPane({ state: C, host, reads, markup: drawing.markup });
  const copy = createContextCopy(C, host);
  const { bindListeners } = createConversationListeners({
    state: C,
    host,
    selectSession: opening.selectSession,
    loadChatGptBranch: opening.loadChatGptBranch,
    closeSplitPane: splitPane.closeSplitPane,
    maybeAutoLoadConversation: paging.maybeAutoLoadConversation,
    jumpActiveSessionToLatest: paging.jumpActiveSessionToLatest,
    updateConversationBottomState: hint.updateConversationBottomState,
    placeConversationBottomHint: hint.placeConversationBottomHint,
    handleSessionSearchInput: search.handleSessionSearchInput,
    navigateSearchMatch: search.navigateSearchMatch,
    cancelScheduledSearchScroll: search.cancelScheduledSearchScroll,
    copyContextThroughMessage: copy.copyContextThroughMessage,
    copyActiveSessionContext: copy.copyActiveSessionContext,
    handleSkillActionClick: skills.handleSkillActionClick,
    handleSkillDetailToggle: skills.handleSkillDetailToggle,
  });

  return {
    selectSession: opening.selectSession,
    openSplitSession: splitPane.openSplitSession,
    closeSplitPane: splitPane.closeSplitPane,
    dropSplit: splitPane.dropSplit,
    clearActive: opening.clearActive,
    refreshActiveSessionIfChanged: opening.refreshActiveSessionIfChanged,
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
