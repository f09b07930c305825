// The search inside one open conversation: every hit of one session, in file order.
import { forEachSessionMessageLineBatch } from "../core/message-files.js";
import type { SessionRecord } from "../core/conversation-record.js";
import type { HttpRequest } from "./http.js";
import { routeInput } from "./route-input.js";
import { createSearchMatcher, searchHitsOfLine, type SearchMatcher } from "./search-matcher.js";
import { loadSessionsForUI } from "./session-repair.js";
import { findSessionByKey, sessionKey } from "./session-view.js";
import type { ErrorAnswer, SearchHit, SessionSearchAnswer } from "./pages/shared/api-contract.js";
import type { Answered, AnswerReply } from "./route-answer.js";

export const SEARCH_MESSAGE_PAGE_LIMIT = 1000;
export const SEARCH_MIN_QUERY = 2;

/** Every hit of a session; positions count the message file's non-empty lines from 0. */
export async function findSearchHitsForUI(record: SessionRecord, matcher: SearchMatcher): Promise<SearchHit[]> {
  const hits: SearchHit[] = [];
  // Declared outside the callback so the count carries on across batches: after a first batch of
  // 1000 lines, the next one starts at 1000, not at 0.
  let position = 0;
  await forEachSessionMessageLineBatch(record, SEARCH_MESSAGE_PAGE_LIMIT, (lines) => {
    for (const line of lines) {
      for (const hit of searchHitsOfLine(line, matcher, position)) hits.push(hit);
      // Advances once per line, not per hit: three hits in one line share a position, and a line
      // without hits still uses one up.
      position += 1;
    }
    return true;
  });
  return hits;
}

/** The `q` parameter trimmed; a repeated one reads its first value. */
export function searchQueryParam(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value;
  // An empty array or a non-string first value becomes "", which the route then answers as a query
  // that is too short.
  return typeof first === "string" ? first.trim() : "";
}

export const sessionSearchInput = routeInput({ params: { id: "text" }, query: { q: "texts" } });

/** GET /api/search/session/:id */
export async function getSessionSearch(request: HttpRequest, reply: AnswerReply<SessionSearchAnswer | ErrorAnswer>): Promise<Answered<SessionSearchAnswer | ErrorAnswer>> {
  const params = sessionSearchInput.params(request);
  const q = searchQueryParam(sessionSearchInput.query(request).q);
  // Checked after trimming and before the sessions are loaded, so " a " (length 1) gets an empty
  // result even for an unknown id, never the 404.
  if (q.length < SEARCH_MIN_QUERY) return { id: params.id, query: q, matchCount: 0, hits: [] };
  const record = findSessionByKey(await loadSessionsForUI(), params.id);
  if (!record) return reply.code(404).send({ error: "not found" });
  const matcher = createSearchMatcher(q);
  const id = sessionKey(record);
  const hits = (await findSearchHitsForUI(record, matcher)).map((hit) => ({ id, ...hit }));
  // `matchCount` counts hits, not messages: two lines with two hits each give 4.
  return { id, query: q, caseInsensitive: matcher.caseInsensitive, matchCount: hits.length, hits };
}
