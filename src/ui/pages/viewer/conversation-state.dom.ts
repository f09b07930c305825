// The conversation panes' own state and the small helpers every part of the view
// shares: the session open in each pane with its window of messages, the search
// target, and the answer shape of a session read. The view creates one state; its
// search, copy and open parts read and write the same object.
import { isUnreachable } from "./api.js";
import type { BranchView, SessionSearchNav, SessionView } from "./conversation-markup.js";
import { appTr } from "./language-layer.dom.js";
import type { PageAnswer, PageWindow } from "./conversation-window.js";
import type { SearchTarget } from "./display-primitives.js";
import type { AnnoIcons, MessageAnnotation, MessageView, SkillsBackupStatus } from "./message-render.js";

export interface ConversationHost {
  apiJson(url: string, init?: RequestInit): Promise<unknown>;
  showNotice(text: string, error?: boolean): void;
  listedSession(key: string): SessionView | undefined;
  listSearchQ(): string;
  readable(): boolean;
  icons: AnnoIcons;
  messageAnnotation(id: string): MessageAnnotation;
  sessionBookmarked(key: string): boolean;
  skillsBackupStatus(): SkillsBackupStatus | null;
  headerHidden(): boolean;
  toggleHeaderHidden(): void;
  openTab(key: string): void;
  renderListAndTabs(): void;
  resetActiveAnnotations(): void;
  loadActiveAnnotations(key: string): void;
  toggleSessionBookmark(key: string): void;
  toggleMessageAnnotation(key: string, messageId: string, kind: string, button: HTMLElement): void;
  markMessageFocus(button: HTMLElement): void;
  showCopyInlineStatus(text: string): void;
  now(): number;
  /** The page's text lookup in its current language, and the same with `{name}` filled. */
  appTr(key: string): string;
  appFmt(key: string, values: Readonly<Record<string, unknown>>): string;
}


export interface ActiveMeta {
  id: string;
  lastTimestamp: unknown;
  messageCount: unknown;
  paginated: boolean;
  loadedMessages: number;
}


export interface SessionDetail extends PageAnswer {
  session?: SessionView;
  messages?: MessageView[];
}


export function newConversationState() {
  return {
    activeId: null as string | null,
    activeLoadSeq: 0,
    activeSessionData: null as SessionView | null,
    activeMessages: [] as MessageView[],
    activePageInfo: null as PageWindow | null,
    activeMeta: null as ActiveMeta | null,
    activeBranchData: null as BranchView | null,
    loadingMoreMessages: false,
    jumpingToLatest: false,
    splitSessionId: null as string | null,
    splitLoadSeq: 0,
    hintTimer: 0 as number | ReturnType<typeof setTimeout>,
    wasAtBottom: false,
    target: null as SearchTarget | null,
    nav: null as SessionSearchNav | null,
    sessionSearchQ: "",
    sessionSearchTimer: 0 as number | ReturnType<typeof setTimeout>,
    sessionSearchSeq: 0,
    searchAutoLoadHoldUntil: 0,
    searchScrollTimer: 0 as number | ReturnType<typeof setTimeout>,
    searchScrollCancelled: false,
    pendingJump: null as { timers: Array<ReturnType<typeof setTimeout>>; seq: number; key: string } | null,
    openDetails: new Set<string>(),
    /** What the main pane's cards were last drawn from: its head markup, the held messages, the search target. */
    drawn: { head: "", messages: [] as readonly MessageView[], target: null as SearchTarget | null },
  };
}

export type ConversationState = ReturnType<typeof newConversationState>;

export const $ = (id: string): HTMLElement | null => document.getElementById(id);
export const frame = (fn: () => void): void => void requestAnimationFrame(() => fn());
export const messagesOf = (answer: SessionDetail): MessageView[] => (Array.isArray(answer.messages) ? answer.messages : []);
/** A failure as the panes show it; a service that does not answer is said in the page's language. */
export const errorText = (err: unknown): string => (isUnreachable(err) ? appTr("serviceUnreachable") : err instanceof Error ? err.message : String(err));

/** How far down the pane its sticky header reaches, at most nearly half the pane. */
export function stickyOffset(pane: HTMLElement, fallback: number): number {
  const header = pane.querySelector(".conversation-header");
  if (!header) return fallback;
  const value = header.getBoundingClientRect().bottom - pane.getBoundingClientRect().top;
  return Math.min(Math.max(0, value), pane.clientHeight * 0.45);
}

/** An element's top inside the scrolling pane, whatever stands between them. */
export function offsetTopInsideScrollHost(el: HTMLElement, pane: HTMLElement): number {
  let top = 0;
  for (let node: HTMLElement | null = el; node; node = node.offsetParent as HTMLElement | null) {
    if (node === pane) return top;
    top += node.offsetTop;
  }
  return pane.scrollTop + el.getBoundingClientRect().top - pane.getBoundingClientRect().top;
}
