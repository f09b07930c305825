// The limits and small pieces every message card is drawn with: cutting long texts,
// the search marks, inline attribute values and the table-line tests. Everything
// returns markup text; nothing here touches the page.
import { foldCase } from "./text-fold.js";
import { esc, escAttr } from "./text-helpers.js";

export const DISPLAY_TEXT_MAX = 50000;
export const INLINE_STRING_MAX = 120;
export const INLINE_ARRAY_MAX = 5;
export const INLINE_DATA_IMAGE_DISPLAY_LIMIT = 8;

/** Where the current match stands: the message's absolute index, the block, offsets in its display text. */
export interface SearchTarget {
  sessionId: string;
  query: string;
  messageIndex: number;
  blockIndex: number;
  matchStart: number;
  matchEnd: number;
}

export interface SearchHitLike {
  messageIndex?: unknown;
  blockIndex?: unknown;
  matchStart?: unknown;
  matchEnd?: unknown;
}

export function scalarToString(value: unknown): string {
  return value === null ? "null" : String(value);
}

export function isScalar(value: unknown): boolean {
  return value === null || typeof value === "string" || typeof value === "number" || typeof value === "boolean";
}

export function isShortString(text: string): boolean {
  return text.length <= INLINE_STRING_MAX && !text.includes("\n");
}

export function isInlineArray(list: readonly unknown[]): boolean {
  return list.length <= INLINE_ARRAY_MAX && list.every((item) => isScalar(item) && (typeof item !== "string" || item.length < 40));
}

export function displaySlice(value: unknown, max = DISPLAY_TEXT_MAX): { text: string; truncated: boolean; total: number } {
  const text = value === undefined || value === null ? "" : String(value);
  if (text.length <= max) return { text, truncated: false, total: text.length };
  return { text: text.slice(0, max), truncated: true, total: text.length };
}

export function truncationNotice(total: number, shown = DISPLAY_TEXT_MAX): string {
  return `<div class="truncation-note">Showing first ${shown} of ${total} characters. Full content is preserved in the encrypted vault/raw backup.</div>`;
}

// Markup parsing turns a carriage return into a line feed; a character reference keeps it.
function escText(text: string): string {
  return esc(text).replace(/\r/g, "&#13;");
}

/**
 * The text escaped, every occurrence of the target's query wrapped in a mark. The
 * mark whose block offset (`baseOffset` + position) is the service's `matchStart`
 * is the current one, so it is the very match the service reported.
 */
export function renderSearchHighlightedInline(text: string, target: SearchTarget | null | undefined, baseOffset = 0): string {
  const query = target && typeof target.query === "string" ? target.query.trim() : "";
  if (!query || !text) return escText(text);
  const hay = foldCase(text);
  const needle = foldCase(query);
  let out = "";
  let from = 0;
  for (let p = hay.indexOf(needle, from); p !== -1; p = hay.indexOf(needle, from)) {
    const at = baseOffset + p;
    const current = target && at === target.matchStart && at + needle.length === target.matchEnd;
    out += `${escText(text.slice(from, p))}<mark class="search-hit-mark${current ? " current" : ""}">${escText(text.slice(p, p + needle.length))}</mark>`;
    from = p + needle.length;
  }
  return out + escText(text.slice(from));
}

export function renderInlineDisplay(text: unknown, max = DISPLAY_TEXT_MAX, target: SearchTarget | null = null, baseOffset = 0): string {
  const slice = displaySlice(text, max);
  return renderSearchHighlightedInline(slice.text, target, baseOffset) + (slice.truncated ? truncationNotice(slice.total, max) : "");
}

export function renderPreDisplay(text: unknown, className = "", target: SearchTarget | null = null): string {
  const slice = displaySlice(text);
  const cls = className ? ` class="${escAttr(className)}"` : "";
  // Focusable, so a block that scrolls can be scrolled from the keyboard.
  return `<pre${cls} tabindex="0">${renderSearchHighlightedInline(slice.text, target, 0)}</pre>${slice.truncated ? truncationNotice(slice.total) : ""}`;
}

export function attrChip(key: string, value: unknown): string {
  return `<span class="attr-chip"><span class="attr-chip-key">${esc(key)}:</span> ${esc(scalarToString(value))}</span>`;
}

export function valueLabel(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (value && typeof value === "object" && !Array.isArray(value)) {
    const o = value as Record<string, unknown>;
    for (const field of ["name", "id", "title", "path", "slug"]) {
      const v = o[field];
      if (v !== undefined && v !== null && v !== "") return typeof v === "string" ? v : String(v);
    }
  }
  return "";
}

export function localVideoTitle(path: string): string {
  const parts = String(path).replace(/\\/g, "/").split("/").filter((part) => part !== "");
  return parts.length ? (parts[parts.length - 1] as string) : "video file";
}

export function markdownTableCells(line: string): string[] {
  let body = line.trim();
  if (body.startsWith("|")) body = body.slice(1);
  if (body.endsWith("|")) body = body.slice(0, -1);
  return body.split("|").map((cell) => cell.trim());
}

export function isMarkdownTableSeparator(line: string | undefined): boolean {
  if (line === undefined) return false;
  const cells = markdownTableCells(line);
  return cells.length > 1 && cells.every((cell) => /^:?-{3,}:?$/.test(cell));
}

export function searchTargetFromHit(sessionKey: string, query: string, hit: SearchHitLike | null | undefined): SearchTarget | null {
  if (!hit) return null;
  return {
    sessionId: sessionKey,
    query,
    messageIndex: Number(hit.messageIndex),
    blockIndex: Number(hit.blockIndex),
    matchStart: Number(hit.matchStart),
    matchEnd: Number(hit.matchEnd),
  };
}

export function sameSearchLocation(a: SearchHitLike | null | undefined, b: SearchHitLike | null | undefined): boolean {
  if (!a || !b) return false;
  return (["messageIndex", "blockIndex", "matchStart", "matchEnd"] as const).every((k) => Number(a[k]) === Number(b[k]));
}

/** The target when it lies in this block of this message and marks are drawn at all. */
export function searchHighlightTargetForBlock(
  target: SearchTarget | null,
  suppress: boolean,
  messageIndex: number,
  blockIndex?: number,
): SearchTarget | null {
  if (suppress || !target || target.messageIndex !== messageIndex) return null;
  if (typeof blockIndex === "number" && Number.isFinite(target.blockIndex) && target.blockIndex !== blockIndex) return null;
  return target;
}
