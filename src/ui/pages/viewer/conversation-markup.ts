// The markup of a conversation pane: the sticky header (title, search box, actions,
// badges, match navigation), the branch banner and map of an imported ChatGPT
// conversation, the skills panel and one card per message.
import type { SearchTarget } from "./display-primitives.js";
import { type PageWindow, knownTotal } from "./conversation-window.js";
import { COPY_ICON } from "./icons.js";
import { sourceClassName } from "./listing.js";
import { renderMessage, renderSessionSkillsPanel, type MessageView, type RenderContext } from "./message-render.js";
import { esc, escAttr, escBreakingPaths, fmtDate, fmtNumber, shortPath } from "./text-helpers.js";
import type { ChatGptBranchView, SearchHit, SessionView as SessionRecordView, Unchecked } from "../shared/api-contract.js";

/** The open session's record as the pane holds it. */
export type SessionView = Unchecked<SessionRecordView>;

export type SearchHitView = Unchecked<Pick<SearchHit, "messageIndex" | "blockIndex" | "matchStart" | "matchEnd">>;

export interface SessionSearchNav {
  query: string;
  hits: SearchHitView[];
  currentIndex: number;
  matchCount?: number;
  loading: boolean;
}

export type BranchView = Pick<ChatGptBranchView, "id"> & Partial<Pick<ChatGptBranchView, "label">>;

/** What the header shows besides the session itself. */
export interface PaneState {
  splitPane: boolean;
  pageInfo: PageWindow | null;
  branch: BranchView | null;
  sessionBookmarked: boolean;
  headerHidden: boolean;
  sessionSearchQ: string;
  listSearchQ: string;
  target: SearchTarget | null;
  nav: SessionSearchNav | null;
}

export function sourceBadgeClass(source: unknown): string {
  return `badge src-${sourceClassName(source)}`;
}

export function sessionKeyOf(session: SessionView): string {
  return String(session.uid || session.id || "");
}

export function sessionDisplayTitle(session: SessionView): string {
  const title = typeof session.title === "string" ? session.title.trim() : "";
  if (title) return title;
  const cwd = typeof session.cwd === "string" ? session.cwd.trim() : "";
  if (cwd) return shortPath(cwd);
  return String(session.model || session.id || "");
}

export function renderSessionSearchControls(query: string, disabled: boolean, tr: RenderContext["tr"]): string {
  const active = query.length >= 2 ? " search-active" : "";
  // The service searches the main path only; a branch's own numbering would not match its hits.
  const off = disabled ? " disabled" : "";
  return `<input type="search" class="session-search${active}" data-session-search placeholder="${escAttr(tr("sessionSearchPlaceholder"))}" autocomplete="off" value="${escAttr(query)}"${off}>`;
}

export function renderSearchNav(state: PaneState, texts: Pick<RenderContext, "tr" | "fmt">): string {
  const { nav, target } = state;
  if (!nav && !target) return "";
  const query = nav?.query || target?.query || state.sessionSearchQ || state.listSearchQ;
  let count: string;
  if (nav?.loading) count = texts.tr("searchingThisConversation");
  else {
    const hits = nav ? nav.hits.length : 0;
    const total = nav ? (nav.matchCount ?? hits) : hits;
    count = `${hits ? (nav?.currentIndex ?? 0) + 1 : 0} / ${total}`;
  }
  const disabled = !nav || nav.loading || nav.hits.length < 2 ? " disabled" : "";
  return (
    `<span class="search-nav"><span class="search-nav-count">${esc(count)}</span> <span class="search-nav-query">${esc(texts.fmt("matchesFor", { query }))}</span>` +
    `<button type="button" data-search-nav="prev" aria-label="Previous match"${disabled}>&lt;</button>` +
    `<button type="button" data-search-nav="next" aria-label="Next match"${disabled}>&gt;</button></span>`
  );
}

export function renderConversationActions(session: SessionView, state: PaneState, icons: { bookmark: string; bookmarkFill: string }, tr: RenderContext["tr"]): string {
  if (state.branch) return "";
  const total = knownTotal(state.pageInfo, session.messageCount);
  const off = total === 0 ? " disabled" : "";
  const key = sessionKeyOf(session);
  const bm = state.sessionBookmarked;
  const copyTip = escAttr(tr("copyAllContextTip"));
  const latestTip = escAttr(tr("jumpLatestTip"));
  return (
    `<span class="conv-actions">` +
    `<button type="button" class="conv-bookmark-btn${bm ? " active" : ""}" data-session-bookmark="${escAttr(key)}" title="Bookmark session" aria-label="Bookmark session">${bm ? icons.bookmarkFill : icons.bookmark}</button>` +
    `<button type="button" class="conv-copy-btn" data-session-copy-full title="${copyTip}" aria-label="${copyTip}" data-tip="${copyTip}"${off}>${COPY_ICON}</button>` +
    `<span class="copy-inline-status" aria-live="polite"></span>` +
    `<button type="button" class="conv-latest-btn" data-session-jump-latest title="${latestTip}" aria-label="${latestTip}" data-tip="${latestTip}"${off}>↓</button>` +
    `</span>`
  );
}

interface Graph {
  kind?: unknown;
  branches?: unknown;
  branchCount?: unknown;
  currentPathMessageCount?: unknown;
  offPathMessageCount?: unknown;
  offPathAttachmentCount?: unknown;
}

export function renderConversationMap(session: SessionView, branchShown: boolean): string {
  const graph = session.graph as Graph | undefined;
  if (!graph || graph.kind !== "chatgpt-tree") return "";
  const branches = Array.isArray(graph.branches) ? (graph.branches as Array<Record<string, unknown>>) : [];
  if (!branches.length && !Number(graph.branchCount)) return "";
  const figure = (value: unknown, label: string): string => `<div class="map-figure"><div class="map-number">${fmtNumber(value)}</div><div class="map-label">${label}</div></div>`;
  const rows = branches
    .map((b) => {
      const count = b.pathMessageCount ?? b.messageCount ?? 0;
      const parent = String(b.parentMessageId ?? "").slice(0, 8);
      const role = b.role ? ` · starts with ${String(b.role)}` : "";
      return (
        `<div class="branch-row"><span class="branch-name">${esc(String(b.label || "Branch"))}</span>` +
        `<span class="branch-line">${esc(`${fmtNumber(count)} branch-only msgs · ${fmtNumber(b.attachmentCount ?? 0)} files · splits after ${parent}${role}`)}</span>` +
        `<button type="button" data-chatgpt-branch-id="${escAttr(String(b.id ?? ""))}">View</button></div>`
      );
    })
    .join("");
  return (
    `<div class="conversation-map"><div class="map-title">Conversation branches</div>` +
    `<div class="map-subtitle">Main path is ChatGPT's current conversation. Each branch shares the earlier messages, then splits after one message and follows another regenerated or edited path.</div>` +
    (branchShown ? `<button type="button" data-chatgpt-main="1">Main path</button>` : "") +
    `<div class="map-figures">${figure(graph.currentPathMessageCount ?? session.messageCount ?? 0, "main-path msgs")}${figure(graph.branchCount, "alternate paths")}${figure(graph.offPathMessageCount, "branch-only msgs")}${figure(graph.offPathAttachmentCount, "branch-only files")}</div>` +
    `${rows}</div>`
  );
}

export function renderBranchBanner(branch: BranchView | null): string {
  if (!branch) return "";
  return (
    `<div class="branch-banner">${esc(`Viewing ${branch.label || "alternate branch"}. Earlier messages are shared with the main path; after the split, this shows the alternate path from the ChatGPT export.`)}` +
    `<button type="button" data-chatgpt-main="1">Back to main</button></div>`
  );
}

function renderBadges(session: SessionView): string {
  const badges = [`<span class="${sourceBadgeClass(session.source)}">${esc(String(session.source ?? ""))}</span>`];
  if (session.sourceAccount) badges.push(`<span class="badge">${esc(String(session.sourceAccount))}</span>`);
  if (session.model) badges.push(`<span class="badge">${esc(String(session.model))}</span>`);
  if (session.appVersion) badges.push(`<span class="badge">v${esc(String(session.appVersion))}</span>`);
  badges.push(`<span class="badge">${esc(`${fmtNumber(session.messageCount ?? 0)} messages`)}</span>`);
  const date = fmtDate(session.firstTimestamp);
  if (date) badges.push(`<span class="badge">${esc(date)}</span>`);
  return badges.join("");
}

/** The card index: the read API's position, a branch message's place, or none (a re-extracted thinking message). */
export function cardIndex(message: MessageView, position: number, branch: boolean): number | null {
  if (branch) return position;
  const index = message.messageIndex;
  return typeof index === "number" && Number.isInteger(index) && index >= 0 ? index : null;
}

/**
 * Everything of a pane above its cards: the header, the branch banner and map, the
 * skills panel. A new window leaves the cards drawn and redraws only this part.
 */
export function renderConversationHead(
  session: SessionView,
  messages: readonly MessageView[],
  state: PaneState,
  ctx: RenderContext,
  icons: { bookmark: string; bookmarkFill: string },
): string {
  const title = `<span class="conv-title">${escBreakingPaths(sessionDisplayTitle(session))}</span>`;
  const tools = state.splitPane
    ? `<button type="button" class="split-close" data-close-split-pane aria-label="Close split pane">×</button>`
    : renderSessionSearchControls(state.sessionSearchQ, !!state.branch, ctx.tr) + renderConversationActions(session, state, icons, ctx.tr);
  const nav = state.splitPane ? "" : renderSearchNav(state, ctx);
  const header =
    `<div class="conversation-header${state.headerHidden ? " is-hidden" : ""}">` +
    `<button type="button" class="conv-header-toggle" data-conv-header-toggle aria-label="Toggle conversation details"></button>` +
    `<div class="conv-title-row">${title}${tools}</div><div class="conv-badge-row">${renderBadges(session)}${nav}</div></div>`;
  const branchParts = state.splitPane ? "" : renderBranchBanner(state.branch) + renderConversationMap(session, !!state.branch);
  return `${header}${branchParts}${renderSessionSkillsPanel(messages, ctx)}`;
}

/** Cards of `messages`, the first of which is held at `position` in the pane's list. */
export function renderMessageCards(messages: readonly MessageView[], position: number, branch: boolean, ctx: RenderContext): string {
  return messages.map((m, i) => renderMessage(m, cardIndex(m, position + i, branch), ctx)).join("");
}

/**
 * Cards stand in groups of this many. The browser skips layout and paint of a group
 * out of view, and its work per frame follows the number of groups, so a group is
 * big enough that a long session holds few of them and small enough to draw at once.
 * The page's stylesheet gives a group not yet drawn the height of this many cards.
 */
export const CARD_GROUP_SIZE = 50;

/** `renderMessageCards` in groups of `CARD_GROUP_SIZE`. */
export function renderCardGroups(messages: readonly MessageView[], position: number, branch: boolean, ctx: RenderContext): string {
  let out = "";
  for (let i = 0; i < messages.length; i += CARD_GROUP_SIZE) {
    const part = messages.slice(i, i + CARD_GROUP_SIZE);
    out += `<div class="message-group">${renderMessageCards(part, position + i, branch, ctx)}</div>`;
  }
  return out;
}

export const CONVERSATION_EMPTY = `<div class="conversation-empty">no messages found</div>`;

/** In place of "no messages found" when the session is listed but its message file is gone. */
export function conversationMissingMarkup(text: string): string {
  return `<div class="conversation-empty conversation-missing" role="alert">${esc(text)}</div>`;
}

export function renderConversationMarkup(
  session: SessionView,
  messages: readonly MessageView[],
  state: PaneState,
  ctx: RenderContext,
  icons: { bookmark: string; bookmarkFill: string },
): string {
  if (!messages.length) return CONVERSATION_EMPTY;
  return `${renderConversationHead(session, messages, state, ctx, icons)}<div class="messages">${renderCardGroups(messages, 0, !!state.branch, ctx)}</div>`;
}
