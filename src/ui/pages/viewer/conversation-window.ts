// Paging maths of the conversation pane: which window each load asks for and the
// window record its answer yields. Counts are absolute message indexes.
import type { SessionDetailAnswer, Unchecked } from "../shared/api-contract.js";

export const LARGE_SESSION_MESSAGE_THRESHOLD = 1000;
export const SESSION_PAGE_SIZE = 500;
export const SEARCH_CONTEXT_BEFORE = 80;

export interface PageWindow {
  paginated: boolean;
  hasPrevious: boolean;
  hasMore: boolean;
  totalMessages: number;
  nextOffset: number;
  limit: number;
  offset: number;
}

/** The fields of a session detail answer that the windows read. */
export type PageAnswer = Unchecked<Pick<SessionDetailAnswer, "totalMessages" | "nextOffset" | "limit" | "hasMore">>;

export interface WindowRequest {
  offset: number;
  limit: number;
}

/** null asks for the whole session. */
export type SessionRequest = WindowRequest | null;

const n = (value: unknown): number => {
  const v = Number(value);
  return Number.isFinite(v) ? v : 0;
};

/** The first value that is present and not 0, else 0. */
export function firstNonZero(...values: unknown[]): number {
  for (const value of values) if (n(value) !== 0) return n(value);
  return 0;
}

export function isPagedSession(messageCount: unknown): boolean {
  return n(messageCount) > LARGE_SESSION_MESSAGE_THRESHOLD;
}

/** Where a window around an index starts. */
export function windowStartFor(index: number): number {
  return Math.max(0, Math.floor(index) - SEARCH_CONTEXT_BEFORE);
}

/** The request that opens a session; `listedCount` is undefined for a session missing from the list. */
export function openRequest(listedCount: unknown, targetIndex: unknown): SessionRequest {
  if (listedCount === undefined || !isPagedSession(listedCount)) return null;
  const target = typeof targetIndex === "number" && Number.isFinite(targetIndex) ? targetIndex : null;
  return { offset: target === null ? 0 : windowStartFor(target), limit: SESSION_PAGE_SIZE };
}

export function openedWindow(request: SessionRequest, answer: PageAnswer, sessionCount: unknown, received: number): PageWindow {
  const offset = request ? request.offset : 0;
  return {
    paginated: request !== null,
    hasPrevious: offset > 0,
    hasMore: answer.hasMore === true,
    totalMessages: firstNonZero(answer.totalMessages, sessionCount, received),
    nextOffset: firstNonZero(answer.nextOffset, offset + received),
    limit: firstNonZero(answer.limit),
    offset,
  };
}

export function laterRequest(win: PageWindow): WindowRequest {
  return { offset: win.nextOffset, limit: SESSION_PAGE_SIZE };
}

export function laterWindow(win: PageWindow, answer: PageAnswer, sessionCount: unknown, held: number): PageWindow {
  return {
    paginated: true,
    offset: win.offset,
    hasPrevious: win.offset > 0,
    hasMore: answer.hasMore === true,
    totalMessages: firstNonZero(answer.totalMessages, sessionCount, held),
    nextOffset: firstNonZero(answer.nextOffset, win.offset + held),
    limit: firstNonZero(answer.limit, SESSION_PAGE_SIZE),
  };
}

export function earlierRequest(win: PageWindow): WindowRequest {
  const offset = Math.max(0, win.offset - SESSION_PAGE_SIZE);
  return { offset, limit: Math.max(1, win.offset - offset) };
}

export function earlierWindow(win: PageWindow, request: WindowRequest, answer: PageAnswer, sessionCount: unknown, held: number): PageWindow {
  const totalMessages = firstNonZero(answer.totalMessages, sessionCount, held);
  const nextOffset = firstNonZero(win.nextOffset, answer.nextOffset, request.offset + held);
  return {
    paginated: true,
    offset: request.offset,
    hasPrevious: request.offset > 0,
    hasMore: nextOffset < totalMessages,
    totalMessages,
    nextOffset,
    limit: firstNonZero(answer.limit, SESSION_PAGE_SIZE),
  };
}

/** The known total: the window's, else the session's count, never negative. */
export function knownTotal(win: PageWindow | null, sessionCount: unknown): number {
  return Math.max(0, firstNonZero(win?.totalMessages, sessionCount));
}

export function latestRequest(total: number): WindowRequest {
  return { offset: Math.max(0, total - SESSION_PAGE_SIZE), limit: SESSION_PAGE_SIZE };
}

/** A window opened at a fixed start (latest messages, a search hit). */
export function placedWindow(
  request: WindowRequest,
  answer: PageAnswer,
  sessionCount: unknown,
  fallbackTotal: number,
  received: number,
  fallbackLimit = SESSION_PAGE_SIZE,
): PageWindow {
  return {
    paginated: true,
    offset: request.offset,
    hasPrevious: request.offset > 0,
    hasMore: answer.hasMore === true,
    totalMessages: firstNonZero(answer.totalMessages, sessionCount, fallbackTotal),
    nextOffset: firstNonZero(answer.nextOffset, request.offset + received),
    limit: firstNonZero(answer.limit, fallbackLimit),
  };
}

export function searchHitRequest(messageIndex: number): WindowRequest {
  return { offset: windowStartFor(messageIndex), limit: SESSION_PAGE_SIZE };
}

/**
 * The requests of a paged refresh. The service answers at most one page, so a
 * window that grew past it is read back page by page from its start; the answers
 * are joined into one window.
 */
export function refreshRequests(win: PageWindow, held: number): WindowRequest[] {
  const want = Math.max(held, SESSION_PAGE_SIZE);
  const requests: WindowRequest[] = [];
  for (let start = 0; start < want; start += SESSION_PAGE_SIZE) requests.push({ offset: win.offset + start, limit: Math.min(SESSION_PAGE_SIZE, want - start) });
  return requests;
}

export function refreshedWindow(win: PageWindow, last: PageAnswer, sessionCount: unknown, received: number, requestedLimit: number): PageWindow {
  return placedWindow({ offset: win.offset, limit: requestedLimit }, last, sessionCount, received, received, requestedLimit);
}

export function sessionQuery(request: SessionRequest): string {
  return request ? `?offset=${request.offset}&limit=${request.limit}` : "";
}

/** Whether an absolute index lies in the loaded window. */
export function indexInWindow(win: PageWindow | null, held: number, index: number): boolean {
  if (!win || !win.paginated) return true;
  return index >= win.offset && index < win.offset + held;
}
