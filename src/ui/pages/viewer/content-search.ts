// The search box's full-text search: the streamed answer read line by line, the JSON
// passes for a page that cannot read a stream, and the timers of the box and the
// source filter. Only the newest search counts: each one takes a number, and an
// answer for an older number, another text or another source scope is dropped.
// No DOM here: the list is drawn by whoever hosts this, so Node tests drive it whole.

import type { SearchResult } from "../shared/api-contract.js";
import { isUnreachable } from "./api.js";
import { API } from "../shared/api-contract.js";

/**
 * Counted on the trimmed box text; a shorter query empties the matches and never reaches the
 * service.
 */
export const CONTENT_SEARCH_MIN_CHARS = 2;
/**
 * The wait restarts at each input, so a burst of typing leads to one search after the last key.
 */
export const CONTENT_SEARCH_INPUT_DELAY_MS = 160;
export const CONTENT_SEARCH_FILTER_DELAY_MS = 80;
/**
 * Sent as `quickMs` with the first JSON pass only; the second pass leaves it out.
 */
export const CONTENT_SEARCH_QUICK_MS = 3500;
export const SEARCH_PARTIAL_HEADER = "X-Corvasil-Search-Partial";

/** One session's first hit, as the service sends it. */
export type ContentSearchHit = SearchResult;

/** The page state this module reads and writes. */
export interface ContentSearchState {
  searchQ: string;
  filterSrc: string;
  sessions: unknown[];
  /**
   * Keyed by the hit's `id`, so a session has at most one entry.
   */
  contentMatches: Map<string, ContentSearchHit>;
  /**
   * True from the input or filter change on, and still true after an answer marked partial.
   */
  contentSearchPending: boolean;
  /** The newest search failed because no service answered; the list says so instead of "no results". */
  contentSearchUnreachable: boolean;
  /**
   * Raised when a search starts and when the text gets too short, which makes answers for lower
   * numbers stale.
   */
  contentSearchSeq: number;
  contentSearchAbort: AbortController | null;
  /**
   * Set together with the source below, and only by a search that finished in full; "" and "all"
   * mean that none counts, so the next search really runs.
   */
  lastExecutedSearchQ: string;
  lastExecutedSearchSource: string;
}

export interface ContentSearchHost {
  state: ContentSearchState;
  /** The frame's request helper: its CSRF header, and the unlock page on a 401. */
  apiFetch(path: string, init?: { signal?: AbortSignal }): Promise<Response>;
  renderList(): void;
  /** The JSON of GET /api/sessions, whatever it holds. */
  fetchSessionsSnapshot(): Promise<unknown>;
  /** Marks the search box's wrapper while a query long enough to search is entered. */
  setSearchActive?(active: boolean): void;
  setTimer?(run: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
}

export function freshContentSearchState(): ContentSearchState {
  return {
    searchQ: "",
    filterSrc: "all",
    sessions: [],
    contentMatches: new Map(),
    contentSearchPending: false,
    contentSearchUnreachable: false,
    contentSearchSeq: 0,
    contentSearchAbort: null,
    lastExecutedSearchQ: "",
    lastExecutedSearchSource: "all",
  };
}

/**
 * Cuts a byte stream into lines. Bytes are decoded as UTF-8 across chunk borders (a
 * character split between two chunks comes out whole); the unfinished last piece
 * waits for the next chunk.
 */
export function createLineReader(): { push(chunk: Uint8Array): string[]; end(): string[] } {
  // One decoder serves the whole stream, because it holds the bytes of a character cut by a chunk
  // border until the next `push`.
  const decoder = new TextDecoder("utf-8");
  let rest = "";
  return {
    push(chunk) {
      rest += decoder.decode(chunk, { stream: true });
      const lines = rest.split("\n");
      // The last piece has no newline yet: "ab\ncd" gives back "ab" and keeps "cd", while a chunk
      // ending in a newline keeps "".
      rest = lines.pop() ?? "";
      return lines;
    },
    end() {
      // Decoding without input flushes bytes still held; an unfinished character comes out as a
      // replacement character instead of vanishing.
      const last = rest + decoder.decode();
      rest = "";
      return last.trim() ? [last] : [];
    },
  };
}

/**
 * `uid` wins over `id`, and "" stands for a session with neither. The result is compared with the
 * `id` of hits to tell whether the list already holds a session.
 */
export function sessionKeyOf(session: unknown): string {
  if (!session || typeof session !== "object") return "";
  const { uid, id } = session as { uid?: unknown; id?: unknown };
  if (typeof uid === "string" && uid) return uid;
  return typeof id === "string" ? id : "";
}

const sourceScope = (state: ContentSearchState): string => state.filterSrc || "all";

/**
 * `extra` goes in unencoded, so it must bring its own "&": path "/s", query "a b", extra
 * "&quickMs=3500" and filter "x" give "/s?q=a%20b&quickMs=3500&source=x". An empty filter or "all"
 * adds no source.
 */
export function contentSearchUrl(path: string, q: string, extra: string, filterSrc: string): string {
  const source = filterSrc && filterSrc !== "all" ? `&source=${encodeURIComponent(filterSrc)}` : "";
  return `${path}?q=${encodeURIComponent(q)}${extra}${source}`;
}

function isAbort(error: unknown): boolean {
  return !!error && typeof error === "object" && (error as { name?: unknown }).name === "AbortError";
}

/**
 * Only a non-empty string `id` is required, since it becomes the map key; the other fields pass as
 * they were sent.
 */
function asHit(value: unknown): ContentSearchHit | undefined {
  if (!value || typeof value !== "object") return undefined;
  const hit = value as ContentSearchHit;
  return typeof hit.id === "string" && hit.id ? hit : undefined;
}

export interface ContentSearch {
  contentSearchUrl(path: string, q: string, extra: string): string;
  abortContentSearch(): void;
  /** The session list as the service has it now; an answer that is not a list keeps `sessions`. */
  fetchSessionsSnapshot(): Promise<unknown[]>;
  doContentSearch(q: string): Promise<void>;
  doContentSearchStream(q: string, seq: number, controller: AbortController): Promise<boolean>;
  doContentSearchJsonFallback(q: string, seq: number, controller: AbortController): Promise<void>;
  /** The search box's input handler, given the box's text. */
  onSearchInput(text: string): void;
  /** Called by the source filter after it changed the filter. */
  onSourceFilterChanged(previous: string): void;
}

export function createContentSearch(host: ContentSearchHost): ContentSearch {
  const { state } = host;
  const setTimer = host.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = host.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let delayed: unknown = null;

  const url = (path: string, q: string, extra: string) => contentSearchUrl(path, q, extra, state.filterSrc);

  // The field is emptied before the abort, so code that runs on the abort signal no longer finds
  // this controller there.
  const abortContentSearch = (): void => {
    const controller = state.contentSearchAbort;
    state.contentSearchAbort = null;
    controller?.abort();
  };

  // The source scope is captured when this is called, so callers make the check before their first
  // await; made later, it would miss a filter change that happened meanwhile.
  const staleCheck = (seq: number, q: string) => {
    const scope = sourceScope(state);
    return () => state.contentSearchSeq !== seq || state.searchQ !== q || sourceScope(state) !== scope;
  };

  // Returns the list without storing it; the callers assign `state.sessions`. Entries that are not
  // objects are dropped.
  const fetchSessionsSnapshot = async (): Promise<unknown[]> => {
    const body = await host.fetchSessionsSnapshot();
    return Array.isArray(body) ? body.filter((session) => !!session && typeof session === "object") : state.sessions;
  };

  const knownIds = () => new Set(state.sessions.map(sessionKeyOf));

  const recordComplete = (q: string, scope: string) => {
    state.lastExecutedSearchQ = q;
    state.lastExecutedSearchSource = scope;
  };

  // False means only that the body cannot be read as a stream, which sends the caller to the JSON
  // passes. A bad status or a line that is not JSON throws instead and ends the search.
  const doContentSearchStream = async (q: string, seq: number, controller: AbortController): Promise<boolean> => {
    const stale = staleCheck(seq, q);
    const scope = sourceScope(state);
    const answer = await host.apiFetch(url(API.searchStream, q, ""), { signal: controller.signal });
    if (!answer.ok) throw new Error(`doContentSearchStream: the search answered ${answer.status}`);
    const body = answer.body;
    if (!body || typeof body.getReader !== "function") return false;
    let known = knownIds();
    let refetch = false;

    const handle = async (line: string): Promise<void> => {
      if (!line.trim()) return;
      const event = JSON.parse(line) as { type?: unknown; hit?: unknown; partial?: unknown };
      if (stale()) return;
      if (event.type === "hit") {
        const hit = asHit(event.hit);
        if (!hit) return;
        // An unknown session only sets a flag, so many new ones cost a single refetch at "done"
        // rather than one per hit.
        if (!known.has(hit.id)) refetch = true;
        // A later hit with the same id replaces the earlier one but keeps its place in the map's
        // order.
        state.contentMatches.set(hit.id, hit);
        state.contentSearchPending = true;
        host.renderList();
      } else if (event.type === "done") {
        if (refetch) {
          refetch = false;
          // The session list does not depend on the query, so it is stored even if the search went
          // stale during the wait; only the drawing is skipped then.
          state.sessions = await fetchSessionsSnapshot();
          known = knownIds();
          if (stale()) return;
        }
        const partial = event.partial === true;
        // A partial end keeps the search pending and unrecorded, so asking for the same query
        // again runs it anew.
        state.contentSearchPending = partial;
        if (!partial) recordComplete(q, scope);
        host.renderList();
      }
    };

    const reader = body.getReader();
    const lines = createLineReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Lines are awaited one by one, so a refetch at "done" finishes before any later line is
      // handled.
      for (const line of lines.push(value)) await handle(line);
    }
    for (const line of lines.end()) await handle(line);
    return true;
  };

  // The status is not looked at here: an answer whose JSON is not a list throws, and list entries
  // without a usable id are left out.
  const jsonPass = async (q: string, extra: string, controller: AbortController): Promise<{ hits: ContentSearchHit[]; partial: boolean }> => {
    const answer = await host.apiFetch(url(API.search, q, extra), { signal: controller.signal });
    const body: unknown = await answer.json();
    if (!Array.isArray(body)) throw new Error("doContentSearchJsonFallback: the search did not answer a list");
    const hits = body.map(asHit).filter((hit): hit is ContentSearchHit => hit !== undefined);
    return { hits, partial: answer.headers.get(SEARCH_PARTIAL_HEADER) === "1" };
  };

  // With duplicate ids the first hit stays, unlike in the stream, where the last one wins.
  const showHits = (hits: readonly ContentSearchHit[]) => {
    state.contentMatches.clear();
    for (const hit of hits) if (!state.contentMatches.has(hit.id)) state.contentMatches.set(hit.id, hit);
  };

  // Runs a quick pass first and shows its hits; only when that answer is marked partial does a
  // second pass without the time limit replace them. Each await is followed by a stale check
  // before matches are touched.
  const doContentSearchJsonFallback = async (q: string, seq: number, controller: AbortController): Promise<void> => {
    const stale = staleCheck(seq, q);
    const scope = sourceScope(state);
    const quick = await jsonPass(q, `&quickMs=${CONTENT_SEARCH_QUICK_MS}`, controller);
    if (stale()) return;
    const known = knownIds();
    if (quick.hits.some((hit) => !known.has(hit.id))) {
      state.sessions = await fetchSessionsSnapshot();
      if (stale()) return;
    }
    // The old matches are cleared only now, after the waits, so the list does not go empty while
    // the sessions are refetched.
    showHits(quick.hits);
    state.contentSearchPending = quick.partial;
    if (!quick.partial) recordComplete(q, scope);
    host.renderList();
    if (!quick.partial) return;

    const whole = await jsonPass(q, "", controller);
    if (stale()) return;
    if (whole.hits.some((hit) => !known.has(hit.id))) {
      state.sessions = await fetchSessionsSnapshot();
      if (stale()) return;
    }
    state.contentSearchPending = false;
    recordComplete(q, scope);
    showHits(whole.hits);
    host.renderList();
  };

  const doContentSearch = async (q: string): Promise<void> => {
    abortContentSearch();
    state.contentSearchUnreachable = false;
    if (q.length < CONTENT_SEARCH_MIN_CHARS) {
      state.contentSearchPending = false;
      state.contentMatches.clear();
      recordComplete("", "all");
      host.renderList();
      return;
    }
    // The pending test is needed because typing the same text again empties the matches and sets
    // pending; without it this shortcut would draw an empty list for a recorded query.
    if (q === state.lastExecutedSearchQ && sourceScope(state) === state.lastExecutedSearchSource && !state.contentSearchPending) {
      host.renderList();
      return;
    }
    state.contentSearchSeq += 1;
    const seq = state.contentSearchSeq;
    const controller = new AbortController();
    state.contentSearchAbort = controller;
    state.contentSearchPending = true;
    host.renderList();
    const stale = staleCheck(seq, q);
    try {
      // Both ways share one number and one controller, so a single abort or a newer search stops
      // either.
      if (!(await doContentSearchStream(q, seq, controller))) await doContentSearchJsonFallback(q, seq, controller);
    } catch (error) {
      // An aborted or outdated search ends silently; otherwise its failure would clear the pending
      // mark of the search that replaced it.
      if (!isAbort(error) && !controller.signal.aborted && !stale()) {
        state.contentSearchPending = false;
        state.contentSearchUnreachable = isUnreachable(error);
        host.renderList();
      }
    } finally {
      // A newer search may have stored its own controller by now, and that one must stay
      // abortable.
      if (state.contentSearchAbort === controller) state.contentSearchAbort = null;
    }
  };

  const schedule = (ms: number) => {
    if (delayed !== null) clearTimer(delayed);
    delayed = setTimer(() => {
      delayed = null;
      // The text is read when the timer fires, not when it was set, so the latest query is
      // searched.
      void doContentSearch(state.searchQ);
    }, ms);
  };

  const onSearchInput = (text: string): void => {
    const query = text.trim();
    const long = query.length >= CONTENT_SEARCH_MIN_CHARS;
    host.setSearchActive?.(long);
    // Unchanged trimmed text, such as an added trailing space, leaves a running search alone.
    if (query !== state.searchQ) {
      recordComplete("", "all");
      abortContentSearch();
    }
    state.searchQ = query;
    state.contentSearchUnreachable = false;
    state.contentMatches.clear();
    state.contentSearchPending = long;
    host.renderList();
    if (long) {
      schedule(CONTENT_SEARCH_INPUT_DELAY_MS);
      return;
    }
    if (delayed !== null) clearTimer(delayed);
    delayed = null;
    // The number makes an older search stale even if its text is typed again: after "ab", "a",
    // "ab", the first "ab" search must not pass as current.
    state.contentSearchSeq += 1;
    abortContentSearch();
  };

  const onSourceFilterChanged = (previous: string): void => {
    // The filter already holds its new value here, so the old one has to be passed in to notice a
    // choice that changed nothing.
    if (state.filterSrc === previous || state.searchQ.length < CONTENT_SEARCH_MIN_CHARS) return;
    recordComplete("", "all");
    state.contentMatches.clear();
    state.contentSearchPending = true;
    abortContentSearch();
    schedule(CONTENT_SEARCH_FILTER_DELAY_MS);
  };

  return {
    contentSearchUrl: url,
    abortContentSearch,
    fetchSessionsSnapshot,
    doContentSearch,
    doContentSearchStream,
    doContentSearchJsonFallback,
    onSearchInput,
    onSourceFilterChanged,
  };
}
