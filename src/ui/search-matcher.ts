// How a query is matched against a message: the display text of each block, the
// positions the page marks, and the excerpt around a hit. The per-session search and
// the content search share these, so a hit found by one is marked the same by the other.
import { foldCase, lowerCaseAgreesWithFold, lowerCaseForQuery } from "./pages/viewer/text-fold.js";
import { pretty } from "./pages/viewer/text-helpers.js";
import type { SearchHit } from "./pages/shared/api-contract.js";

export interface SearchMatcher {
  query: string;
  caseInsensitive: boolean;
}

/** A hit inside one message, before its line position is known. */
export type BlockHit = Omit<SearchHit, "messageIndex">;

const EXCERPT_BEFORE = 40;
const EXCERPT_AFTER = 80;

export function createSearchMatcher(query: string): SearchMatcher {
  const caseInsensitive = /[a-z]/i.test(query);
  return { query: caseInsensitive ? foldCase(query) : query, caseInsensitive };
}

// Asked once per matcher, not once per line.
const lowerCaseAgrees = new WeakMap<SearchMatcher, boolean>();

/** The text as the matcher's query is looked for in it: folded when case-insensitive. */
function haystackOf(text: string, matcher: SearchMatcher): string {
  if (!matcher.caseInsensitive) return text;
  let agrees = lowerCaseAgrees.get(matcher);
  if (agrees === undefined) {
    agrees = lowerCaseAgreesWithFold(matcher.query);
    lowerCaseAgrees.set(matcher, agrees);
  }
  return lowerCaseForQuery(text, agrees);
}

export function searchIndexOf(text: string, matcher: SearchMatcher): number {
  if (!matcher.query) return -1;
  return haystackOf(text, matcher).indexOf(matcher.query);
}

/** Empty for nothing, a text as it is, anything else as two-space JSON: the same form the page shows. */
export const prettySearchValue = pretty;

const present = (value: unknown): boolean => value !== undefined && value !== null;
const nonEmptyText = (value: unknown): string | undefined => (typeof value === "string" && value ? value : undefined);

export function searchableBlockDisplayText(block: unknown): string {
  if (!block || typeof block !== "object") return "";
  const b = block as Record<string, unknown>;
  switch (b.type) {
    case "text":
      return nonEmptyText(b.text) ?? "";
    case "thinking":
      return nonEmptyText(b.thinking) ?? "";
    case "tool_use":
      return prettySearchValue(present(b.input) ? b.input : b.text);
    case "tool_result":
      return prettySearchValue(present(b.text) ? b.text : b.content);
    case "other":
      return prettySearchValue(present(b.content) ? b.content : b.text);
    case "file":
      return nonEmptyText(b.attachmentName) ?? nonEmptyText(b.mediaType) ?? "";
    default:
      return "";
  }
}

export function searchHitsFromText(text: string, matcher: SearchMatcher, blockIndex: number): BlockHit[] {
  const hits: BlockHit[] = [];
  const q = matcher.query;
  if (!q || !text) return hits;
  const haystack = haystackOf(text, matcher);
  for (let p = haystack.indexOf(q); p !== -1; p = haystack.indexOf(q, p + Math.max(1, q.length))) {
    const from = Math.max(0, p - EXCERPT_BEFORE);
    const to = Math.min(text.length, p + q.length + EXCERPT_AFTER);
    const excerpt = `${from > 0 ? "…" : ""}${text.slice(from, to)}${to < text.length ? "…" : ""}`;
    hits.push({ excerpt, blockIndex, matchStart: p, matchEnd: p + q.length });
  }
  return hits;
}

export function findSearchHitsInMessage(message: unknown, matcher: SearchMatcher): BlockHit[] {
  const content = message && typeof message === "object" ? (message as { content?: unknown }).content : undefined;
  if (!Array.isArray(content)) return [];
  const hits: BlockHit[] = [];
  content.forEach((block, index) => {
    const text = searchableBlockDisplayText(block);
    if (text) hits.push(...searchHitsFromText(text, matcher, index));
  });
  return hits;
}

export function findSearchHitsInRawLine(line: string, matcher: SearchMatcher): BlockHit[] {
  return searchHitsFromText(line, matcher, 0);
}

/**
 * Whether the stored line can be skipped without parsing it. The stored JSON writes
 * quotes, backslashes and control characters escaped and puts no blank after a colon,
 * so a query holding any of them may match the display text only; those lines are
 * always parsed.
 */
export function lineCannotMatch(line: string, matcher: SearchMatcher): boolean {
  for (const ch of matcher.query) if (ch === '"' || ch === "\\" || ch === ":" || ch < " ") return false;
  return searchIndexOf(line, matcher) === -1;
}

/** Every hit of one stored line, or none; `messageId` only for a parsed message with an id. */
export function searchHitsOfLine(line: string, matcher: SearchMatcher, messageIndex: number): SearchHit[] {
  if (lineCannotMatch(line, matcher)) return [];
  let parsed: unknown;
  let isJson = true;
  try {
    parsed = JSON.parse(line);
  } catch {
    isJson = false;
  }
  if (!isJson) return findSearchHitsInRawLine(line, matcher).map((hit) => ({ ...hit, messageIndex }));
  const id = parsed && typeof parsed === "object" ? (parsed as { id?: unknown }).id : undefined;
  const messageId = typeof id === "string" && id ? id : undefined;
  return findSearchHitsInMessage(parsed, matcher).map((hit) => ({ ...hit, messageIndex, ...(messageId ? { messageId } : {}) }));
}
