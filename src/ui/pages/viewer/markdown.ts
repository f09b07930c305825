// A block's text as markup, in the two formatting modes: plain (the exact text, with
// line breaks kept by the page's style) and readable (a small line-based subset of
// Markdown: fences, headings, tables, lists, quotations, code spans; no links,
// emphasis or markup). Every piece carries its offset in the block's text so the
// search marks stand where the service found the match.
import { DISPLAY_TEXT_MAX, displaySlice, isMarkdownTableSeparator, renderSearchHighlightedInline, truncationNotice, type SearchTarget } from "./display-primitives.js";
import {
  markdownImageHtml,
  normalizeReferencedDisplayPath,
  plainLocalVideoPathPreviews,
  plainReferencedAttachmentPreviews,
  referencedAttachmentByPath,
  referencesNamedBy,
  localVideoPaths,
  renderAttachmentPreview,
  storeAttachmentId,
  type ReferenceMap,
} from "./inline-media.js";
import { esc, escAttr } from "./text-helpers.js";

/**
 * Turns a block's text into HTML strings while tying each piece to its place in the source. The
 * plain path cuts the text to a display limit, swaps stored image references for previews and
 * sends the rest to the highlighter. The readable path also cuts first, then splits the text into
 * lines and walks them once, each construct consuming one or more lines. A Line pairs text with
 * its start in the block, and that offset is handed down through cells, list items and code spans,
 * so trimming or dropping a prefix must move the offset by the same amount.
 */
interface Line {
  text: string;
  offset: number;
}

/**
 * matchAll requires the g flag and works on a copy of the expression, so this shared constant
 * keeps no position between calls.
 */
const IMAGE_SYNTAX_RE = /!\[([^\]]*)\]\(([^)]*)\)/g;
const FENCE_RE = /^```([A-Za-z0-9_-]*)$/;
const HEADING_RE = /^([ \t]*)(#{1,4})[ \t]+(.+)$/;
const BULLET_RE = /^([ \t]*[-*+][ \t]+)(.+)$/;
/**
 * List and quotation rules share one shape: group 1 is the whole prefix, group 2 the content.
 * `run` relies on this to work out where the content starts.
 */
const NUMBERED_RE = /^([ \t]*\d+[.)][ \t]+)(.+)$/;
const QUOTE_RE = /^([ \t]*>[ \t]?)(.*)$/;

/**
 * Alternates between text outside backticks and code spans. With baseOffset 10, "a `b` c" yields
 * "a " at 10, "b" at 13 (the opening backtick is skipped) and " c" at 15. A backtick without a
 * partner stays ordinary text.
 */
export function renderReadableInline(text: string, target: SearchTarget | null, baseOffset = 0): string {
  let out = "";
  let from = 0;
  for (const m of text.matchAll(/`([^`]+)`/g)) {
    const at = m.index as number;
    out += renderSearchHighlightedInline(text.slice(from, at), target, baseOffset + from);
    out += `<code>${renderSearchHighlightedInline(m[1] as string, target, baseOffset + at + 1)}</code>`;
    from = at + m[0].length;
  }
  return out + renderSearchHighlightedInline(text.slice(from), target, baseOffset + from);
}

/** Cells of one table line, found on the untrimmed line, each with its offset in the block. */
export function markdownTableCellItems(line: string, lineOffset = 0): Line[] {
  let start = 0;
  let end = line.length;
  if (line.startsWith("|")) start = 1;
  if (end > start && line.endsWith("|")) end -= 1;
  const cells: Line[] = [];
  let pos = start;
  // For "| a | b |" at lineOffset 100, the outer pipes are dropped and pos starts at 1. The raw
  // cell " a " has one leading blank, giving offset 102; pos then moves by 3 plus the pipe to 5,
  // and "b" gets 106.
  for (const raw of line.slice(start, end).split("|")) {
    const lead = raw.length - raw.trimStart().length;
    cells.push({ text: raw.trim(), offset: lineOffset + pos + lead });
    pos += raw.length + 1;
  }
  return cells;
}

export function renderMarkdownTable(lines: readonly Line[], target: SearchTarget | null): string {
  const row = (line: Line, tag: "th" | "td"): string =>
    `<tr>${markdownTableCellItems(line.text, line.offset).map((c) => `<${tag}>${renderReadableInline(c.text, target, c.offset)}</${tag}>`).join("")}</tr>`;
  // The hole in the pattern drops the second line, the separator, so callers must pass it in that
  // position. Rows are not padded to the header's width.
  const [head, , ...body] = lines;
  const thead = head ? `<thead>${row(head, "th")}</thead>` : "";
  return `<div class="md-table-wrap"><table class="md-table">${thead}<tbody>${body.map((l) => row(l, "td")).join("")}</tbody></table></div>`;
}

function splitLines(text: string): Line[] {
  const lines: Line[] = [];
  let offset = 0;
  for (const part of text.split("\n")) {
    lines.push({ text: part, offset });
    // The extra 1 stands for the newline that split removed: "ab\ncd" gives offsets 0 and 3.
    offset += part.length + 1;
  }
  return lines;
}

/**
 * Decides which preview helper a line needs. References win; a video path counts only if at least
 * one such path is not already a known reference.
 */
function lineNamesPreview(line: string, refs: ReferenceMap): "refs" | "videos" | "" {
  if (referencesNamedBy(line, refs).length) return "refs";
  if (localVideoPaths(line).some((p) => !refs.has(normalizeReferencedDisplayPath(p)))) return "videos";
  return "";
}

export function renderMarkdownLike(text: string, refsList: unknown, target: SearchTarget | null): string {
  const refs = referencedAttachmentByPath(refsList);
  const lines = splitLines(text);
  const out: string[] = [];
  let paragraph: Line[] = [];
  // Every branch that emits something else calls this first, otherwise the pending paragraph would
  // land after the construct that follows it in the text.
  const closeParagraph = (): void => {
    if (paragraph.length) out.push(`<p>${paragraph.map((l) => renderReadableInline(l.text, target, l.offset)).join("<br>")}</p>`);
    paragraph = [];
  };
  // Lines of one list or quotation: the same rule, directly following.
  const run = (start: number, re: RegExp): Array<{ rest: string; offset: number }> => {
    const items: Array<{ rest: string; offset: number }> = [];
    for (let j = start; j < lines.length; j += 1) {
      const m = re.exec((lines[j] as Line).text);
      if (!m) break;
      items.push({ rest: m[2] as string, offset: (lines[j] as Line).offset + (m[1] as string).length });
    }
    return items;
  };
  let i = 0;
  // The order of tests decides the result: a heading or list line that names a referenced file is
  // caught earlier and drawn as a paragraph with previews. Each branch must advance i, or the loop
  // would not end.
  while (i < lines.length) {
    const line = lines[i] as Line;
    const trimmed = line.text.trim();
    if (trimmed === "") {
      closeParagraph();
      i += 1;
      continue;
    }
    const fence = FENCE_RE.exec(trimmed);
    if (fence) {
      closeParagraph();
      const body: Line[] = [];
      let j = i + 1;
      // An unclosed fence runs to the end of the text, so text cut at the display limit still
      // shows its last block as code.
      while (j < lines.length && !(lines[j] as Line).text.trim().startsWith("```")) body.push(lines[j++] as Line);
      const lang = fence[1] as string;
      const code = body.map((l) => l.text).join("\n");
      // Body lines are consecutive and rejoined with the same newline, so the first line's offset
      // serves the whole block. An empty body uses the position just after the opening line.
      const base = body.length ? (body[0] as Line).offset : line.offset + line.text.length + 1;
      out.push(`${lang ? `<div class="code-lang">${esc(lang)}</div>` : ""}<pre class="code-block" tabindex="0"><code>${renderSearchHighlightedInline(code, target, base)}</code></pre>`);
      i = j + 1;
      continue;
    }
    const image = markdownImageHtml(line.text, refs);
    if (image) {
      closeParagraph();
      out.push(image);
      i += 1;
      continue;
    }
    const names = lineNamesPreview(line.text, refs);
    if (names) {
      closeParagraph();
      const previews = names === "refs" ? plainReferencedAttachmentPreviews(line.text, refs) : plainLocalVideoPathPreviews(line.text, refs);
      out.push(`<p>${renderReadableInline(line.text, target, line.offset)}</p>${previews}`);
      i += 1;
      continue;
    }
    const heading = HEADING_RE.exec(line.text);
    if (heading) {
      closeParagraph();
      const level = (heading[2] as string).length;
      // Counted back from the line's end, so the number of blanks after the hashes does not
      // matter: "## Title" at offset 40 gives 40 + 8 - 5 = 43.
      const base = line.offset + line.text.length - (heading[3] as string).length;
      out.push(`<h${level} class="md-heading">${renderReadableInline(heading[3] as string, target, base)}</h${level}>`);
      i += 1;
      continue;
    }
    if (trimmed.includes("|") && isMarkdownTableSeparator(lines[i + 1]?.text)) {
      closeParagraph();
      const rows: Line[] = [line, lines[i + 1] as Line];
      let j = i + 2;
      while (j < lines.length && (lines[j] as Line).text.trim().includes("|")) rows.push(lines[j++] as Line);
      out.push(renderMarkdownTable(rows, target));
      i = j;
      continue;
    }
    const list = BULLET_RE.test(line.text) ? ["ul", BULLET_RE] : NUMBERED_RE.test(line.text) ? ["ol", NUMBERED_RE] : null;
    if (list) {
      closeParagraph();
      const items = run(i, list[1] as RegExp);
      const tag = list[0] as string;
      out.push(`<${tag} class="md-list">${items.map((it) => `<li>${renderReadableInline(it.rest, target, it.offset)}</li>`).join("")}</${tag}>`);
      // The rule has just matched line i, so run returns at least one item and i moves on. A
      // change from bullets to numbers ends the run and starts a new list.
      i += items.length;
      continue;
    }
    if (QUOTE_RE.test(line.text)) {
      closeParagraph();
      const items = run(i, QUOTE_RE);
      out.push(`<blockquote class="md-quote">${items.map((it) => renderReadableInline(it.rest, target, it.offset)).join("<br>")}</blockquote>`);
      i += items.length;
      continue;
    }
    paragraph.push(line);
    i += 1;
  }
  closeParagraph();
  return out.join("");
}

export function renderInlineDisplayWithReferencedAttachments(
  text: unknown,
  refsList: unknown,
  max = DISPLAY_TEXT_MAX,
  target: SearchTarget | null = null,
  baseOffset = 0,
): string {
  const slice = displaySlice(text, max);
  const refs = referencedAttachmentByPath(refsList);
  const note = slice.truncated ? truncationNotice(slice.total, max) : "";
  if (!refs.size) return renderSearchHighlightedInline(slice.text, target, baseOffset) + plainLocalVideoPathPreviews(slice.text, refs) + note;
  let out = "";
  let from = 0;
  for (const m of slice.text.matchAll(IMAGE_SYNTAX_RE)) {
    // A skipped match leaves `from` where it was, so its syntax is drawn as ordinary text with the
    // next piece.
    const ref = refs.get(normalizeReferencedDisplayPath(m[2]));
    // A stored copy replaces its syntax even when it draws nothing (a PDF).
    if (!ref || !storeAttachmentId(ref.attachmentId)) continue;
    const at = m.index as number;
    out += renderSearchHighlightedInline(slice.text.slice(from, at), target, baseOffset + from);
    out += renderAttachmentPreview(ref, (m[1] as string) || String(ref.attachmentName || "") || "referenced attachment");
    from = at + m[0].length;
  }
  out += renderSearchHighlightedInline(slice.text.slice(from), target, baseOffset + from);
  return out + plainReferencedAttachmentPreviews(slice.text, refs) + plainLocalVideoPathPreviews(slice.text, refs) + note;
}

/** A block's text in the current formatting mode, inside a block of the given class. */
export function renderTextDisplay(text: unknown, className: string, refs: unknown, target: SearchTarget | null, readable: boolean): string {
  if (!readable) return `<div class="${escAttr(className)}">${renderInlineDisplayWithReferencedAttachments(text, refs, DISPLAY_TEXT_MAX, target, 0)}</div>`;
  // The cut comes before parsing, so constructs are recognised only within the shown part. Here
  // the notice follows the div, while in plain mode it sits inside it.
  const slice = displaySlice(text);
  return `<div class="${escAttr(className)} readable">${renderMarkdownLike(slice.text, refs, target)}</div>${slice.truncated ? truncationNotice(slice.total) : ""}`;
}
