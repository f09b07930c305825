// One card per message: the role line with time and annotation bar, the provenance
// chips with the copy-through button, the attribute list, each block by its type,
// the usage line, and the two strips Claude sessions record (turn results and
// rate-limit events). Plus the session's skills panel. Markup text only.
import {
  attrChip,

  isInlineArray,
  isScalar,
  isShortString,
  renderInlineDisplay,
  renderPreDisplay,
  scalarToString,
  searchHighlightTargetForBlock,
  valueLabel,
  type SearchTarget,
} from "./display-primitives.js";
import { ATTACHMENT_ICON, COPY_ICON } from "./icons.js";
import { attachmentUrl, inlineToolResultImageFallback, pictureHtml, renderAttachmentPreview, storeAttachmentId } from "./inline-media.js";
import { renderTextDisplay } from "./markdown.js";
import { esc, escAttr, fmtNumber, fmtTime, pretty, wordCount } from "./text-helpers.js";
import { renderSkillTree, type SkillCaches, type SkillsIndexView } from "./skills-tree.js";
import type { MessageAnnotationState, MessageAnswer, SkillsIndexAnswer, Unchecked } from "../shared/api-contract.js";

/**
 * Builds the HTML strings for a conversation's message cards and for its skills panel.
 * renderMessage picks one of three layouts from the source event type; ordinary messages pass
 * their content blocks one by one to renderBlock, which chooses the drawing by block type. The
 * message fields are unchecked, so helpers test or coerce values before use and leave out what is
 * missing. Formatting mode, search target, annotations and open disclosures arrive through
 * RenderContext, and nothing is kept here between calls. Ids and indexes go into data attributes
 * on the markup.
 */
export type MessageView = Unchecked<MessageAnswer>;

export type MessageAnnotation = Unchecked<Pick<MessageAnnotationState, "bookmark" | "vote">> & { bookmark?: boolean; vote?: string | null };

export interface AnnoIcons {
  bookmark: string;
  bookmarkFill: string;
  up: string;
  down: string;
}

/**
 * Only these counts are read here, but the same object is later cast and passed to the skill tree,
 * so it must also carry whatever the tree reads.
 */
export type SkillsBackupStatus = Unchecked<Pick<SkillsIndexAnswer, "skillsBackedUp" | "filesBackedUp" | "uniqueBlobs">>;

/** What a card needs from the page: formatting mode, search target, annotations. */
export interface RenderContext {
  readable: boolean;
  /**
   * One target for the whole page; blockTarget narrows it to a single block before anything is
   * highlighted.
   */
  target: SearchTarget | null;
  /** Set while the split pane is drawn: no marks, no search-target card. */
  suppressSearchHighlight: boolean;
  annotation: (messageId: string) => MessageAnnotation;
  icons: AnnoIcons;
  /**
   * Null counts as nothing backed up.
   */
  skillsBackupStatus: SkillsBackupStatus | null;
  /** Open state of disclosures that survive redraws, by `data-skill-detail-key`. */
  openDetails: ReadonlySet<string>;
  /** Fresh element ids for thinking blocks. */
  newId: () => string;
  /** The skills browser's loaded manifests and shown files. */
  skillCaches?: Omit<SkillCaches, "openDetails">;
  /** The page's text lookup and placeholder filling, in its current language. */
  tr: (key: string) => string;
  fmt: (key: string, values: Readonly<Record<string, unknown>>) => string;
}

const ROLES = new Set(["user", "assistant", "system", "tool"]);

/** The card's role class: one of the four roles, anything else "other". */
export function roleClass(role: unknown): string {
  // The result goes into the card's class attribute unescaped, so it has to come from the fixed
  // set. Matching is case-sensitive: "User" becomes "other".
  return typeof role === "string" && ROLES.has(role) ? role : "other";
}

export function randomElementId(): string {
  // Base 36 text starts with "0.", which the slice drops, leaving at most ten characters.
  // Uniqueness rests on chance, not on a check.
  return Math.random().toString(36).slice(2, 12);
}

/**
 * Turns non-strings into an empty string so that callers can chain a fallback with ||.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * A message without an index cannot be matched to the search target, so its blocks get no marks.
 * `block` is the position in the content array.
 */
function blockTarget(ctx: RenderContext, index: number | null, block: number): SearchTarget | null {
  return index === null ? null : searchHighlightTargetForBlock(ctx.target, ctx.suppressSearchHighlight, index, block);
}

export function renderMessageActions(index: number, tr: RenderContext["tr"]): string {
  const tip = escAttr(tr("copyThroughContextTip"));
  return `<button type="button" class="msg-copy-btn" data-copy-context-through="${index}" title="${tip}" aria-label="${tip}" data-tip="${tip}">${COPY_ICON}</button>`;
}

/**
 * Zero and false count as set, so a turn count of 0 is still shown; only undefined, null and the
 * empty string are missing.
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/**
 * Both summary and body are inserted as markup, so callers must escape plain text before passing
 * it.
 */
function details(summary: string, body: string, open = false, extraClass = ""): string {
  return `<details class="attr-details${extraClass ? ` ${extraClass}` : ""}"${open ? " open" : ""}><summary>${summary}</summary>${body}</details>`;
}

export function renderAttrValue(value: unknown): string {
  if (value === undefined) return `<span class="muted">undefined</span>`;
  if (value === null) return `<span class="muted">null</span>`;
  if (typeof value === "number" || typeof value === "boolean") return esc(String(value));
  if (typeof value === "string") {
    if (isShortString(value)) return esc(value);
    // Slicing before escaping keeps an entity such as &amp; from being cut in half. The count is
    // the string's length, in UTF-16 units.
    return details(`${esc(value.slice(0, 80))}… <span class="muted">(${value.length} chars)</span>`, renderPreDisplay(value, "detail-pre"));
  }
  // Arrays have to be tested before objects, because typeof reports "object" for both.
  if (Array.isArray(value)) {
    if (isInlineArray(value)) return esc(value.map(scalarToString).join(", "));
    return details(`array (${value.length})`, renderPreDisplay(pretty(value), "detail-pre"));
  }
  if (typeof value === "object") {
    // Up to three short scalar fields are written inline; a fourth field or a nested value moves
    // the whole object into a disclosure. An empty object passes the inline test and draws an
    // empty value.
    const entries = Object.entries(value as Record<string, unknown>);
    // A long text inside stays in the bounded disclosure, never inline.
    if (entries.length <= 3 && entries.every(([, v]) => isScalar(v) && (typeof v !== "string" || isShortString(v)))) {
      return entries.map(([k, v]) => `<span class="muted">${esc(k)}:</span> ${esc(scalarToString(v))}`).join(", ");
    }
    return details(`object (${entries.length} fields)`, renderPreDisplay(pretty(value), "detail-pre"));
  }
  return esc(String(value));
}

/**
 * Pairs of shown label and message field, drawn in this order. A field listed here appears as a
 * row once it has a value.
 */
const ATTR_ROWS: ReadonlyArray<readonly [string, string]> = [
  ["stop_reason", "stopReason"],
  ["cost_usd", "cost"],
  ["duration_ms", "durationMs"],
  ["num_turns", "numTurns"],
  ["tools", "toolsAvailable"],
  ["skills", "activeSkills"],
  ["plugins", "activePlugins"],
  ["agents", "activeAgents"],
  ["mcp_servers", "mcpServers"],
  ["permission_denials", "permissionDenials"],
  ["rate_limit_info", "rateLimitInfo"],
  ["output_style", "outputStyle"],
  ["slash_commands", "slashCommands"],
];

export function renderAttrStrip(message: MessageView, index: number | null, tr: RenderContext["tr"]): string {
  const chips: string[] = [];
  // The copy button is placed exactly once: directly after the event chip when there is one,
  // otherwise after the last chip. Without an index there is nothing to copy through to, so it is
  // left out.
  const copy = index === null ? "" : renderMessageActions(index, tr);
  if (isSet(message.appVersion)) chips.push(attrChip("v", message.appVersion));
  if (isSet(message.model)) chips.push(attrChip("model", message.model));
  const event = isSet(message.sourceEventType);
  if (event) chips.push(attrChip("event", message.sourceEventType) + copy);
  if (isSet(message.fastModeState)) chips.push(attrChip("fast-mode", message.fastModeState));
  if (isSet(message.permissionMode)) chips.push(attrChip("perm", message.permissionMode));
  if (!event && copy) chips.push(copy);
  const rows: string[] = [];
  // Looser than isSet: an empty string still makes a row, while null, undefined and empty arrays
  // do not. The row count in the summary therefore covers only what was added.
  const addRow = (key: string, value: unknown): void => {
    if (value === undefined || value === null || (Array.isArray(value) && value.length === 0)) return;
    rows.push(`<div class="attr-row"><span class="attr-key">${esc(key)}</span><span class="attr-value">${renderAttrValue(value)}</span></div>`);
  };
  for (const [key, field] of ATTR_ROWS) addRow(key, message[field]);
  const unknown = message.unknownAttrs;
  // Unknown attributes follow the known rows and must be a plain object; an array or a scalar here
  // is ignored.
  if (unknown && typeof unknown === "object" && !Array.isArray(unknown)) for (const [key, value] of Object.entries(unknown)) addRow(key, value);
  const strip = chips.length ? `<div class="attr-strip">${chips.join("")}</div>` : "";
  return strip + (rows.length ? details(`attributes (${rows.length})`, rows.join("")) : "");
}

export function renderMessageAnnotationBar(message: MessageView, ctx: RenderContext): string {
  const id = textOf(message.id);
  // Annotations are looked up by message id, so a message without one gets no bar, and neither do
  // turn results or rate-limit events.
  if (!id || message.sourceEventType === "result" || message.sourceEventType === "rate_limit_event") return "";
  const state = ctx.annotation(id);
  const bookmarked = state.bookmark === true;
  // Any vote other than "up" or "down" is treated as no vote, so neither thumb is active.
  const vote = state.vote === "up" || state.vote === "down" ? state.vote : null;
  const button = (kind: string, cls: string, active: boolean, label: string, icon: string): string =>
    `<button type="button" class="anno-btn ${cls}${active ? " active" : ""}" data-anno-kind="${kind}" title="${label}" aria-label="${label}">${icon}</button>`;
  return (
    `<div class="msg-anno-bar${bookmarked || vote ? " has-active" : ""}" data-anno-uuid="${escAttr(id)}">` +
    button("bookmark", "bm", bookmarked, "Bookmark message", bookmarked ? ctx.icons.bookmarkFill : ctx.icons.bookmark) +
    button("up", "up", vote === "up", "Thumbs up", ctx.icons.up) +
    button("down", "down", vote === "down", "Thumbs down", ctx.icons.down) +
    `</div>`
  );
}

/**
 * Numeric strings are accepted, "12" giving 12. Null, unreadable text and infinities give 0, which
 * the usage filters then drop.
 */
function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Expects milliseconds: 4300 gives "4.3s", and 65400 gives 65.4 seconds, shown as "1m 5s".
 */
export function formatDuration(ms: number): string {
  const s = ms / 1000;
  if (s >= 60) return `${Math.floor(s / 60)}m ${Math.round(s % 60)}s`;
  return `${s.toFixed(1)}s`;
}

export function renderTurnSummary(message: MessageView): string {
  const parts: string[] = [`<span class="turn-label">turn summary</span>`];
  const item = (label: string, value: string): void => void parts.push(`<span class="turn-item"><span class="muted">${label}</span> ${esc(value)}</span>`);
  if (isSet(message.numTurns)) item("turns", String(message.numTurns));
  if (isSet(message.durationMs)) item("duration", formatDuration(num(message.durationMs)));
  // Cost must already be a number because toFixed is called on it; a numeric string is skipped,
  // unlike the duration, which goes through num.
  if (typeof message.cost === "number") item("cost", `$${message.cost.toFixed(4)}`);
  if (isSet(message.stopReason)) item("stop", String(message.stopReason));
  const u = (message.usage ?? {}) as Record<string, unknown>;
  // Counts of zero are left out: 1200 in, 0 out and 300 cache-read become "in 1200 · cache-read
  // 300". If none remain, the usage item is omitted.
  const usage = [
    ["in", u.inputTokens],
    ["out", u.outputTokens],
    ["cache-read", u.cacheReadTokens],
    ["cache-write", u.cacheWriteTokens],
  ]
    .filter(([, v]) => num(v) !== 0)
    .map(([k, v]) => `${k} ${num(v)}`);
  if (usage.length) item("usage", usage.join(" · "));
  return `<div class="turn-summary">${parts.join("")}</div>`;
}

export function renderRateLimitStrip(message: MessageView): string {
  const info = message.rateLimitInfo;
  if (!info || typeof info !== "object" || Array.isArray(info)) return `<div class="rate-limit-strip">rate limit event</div>`;
  const r = info as Record<string, unknown>;
  const parts = [`<span class="muted">rate limit</span>`];
  if (isSet(r.rateLimitType)) parts.push(esc(String(r.rateLimitType)));
  if (isSet(r.status)) parts.push(esc(`status: ${String(r.status)}`));
  // Accepts a number or a string that is wholly an integer. The pattern is needed because parseInt
  // alone would read "12abc" as 12. The value is in seconds, hence the multiplication by 1000 for
  // Date: 3600 means one hour after the epoch.
  const resets = typeof r.resetsAt === "number" ? r.resetsAt : typeof r.resetsAt === "string" && /^\s*-?\d+\s*$/.test(r.resetsAt) ? Number.parseInt(r.resetsAt, 10) : NaN;
  const when = new Date(resets * 1000);
  // NaN or a time beyond the range of Date makes getTime return NaN, and the reset part is then
  // omitted. The text follows the viewer's locale and time zone.
  if (Number.isFinite(when.getTime())) parts.push(esc(`resets: ${when.toLocaleString()}`));
  if (isSet(r.overageStatus)) parts.push(esc(`overage: ${String(r.overageStatus)}`));
  return `<div class="rate-limit-strip">${parts.join(" ")}</div>`;
}

/**
 * Shorter than the usage in the turn summary: cache writes are not listed, and with no nonzero
 * count the line disappears.
 */
function usageLine(message: MessageView): string {
  const u = (message.usage ?? {}) as Record<string, unknown>;
  const parts = [
    ["in", u.inputTokens],
    ["out", u.outputTokens],
    ["cache_read", u.cacheReadTokens],
  ]
    .filter(([, v]) => num(v) !== 0)
    .map(([k, v]) => `${k} ${num(v)}`);
  return parts.length ? `<div class="usage-line">${parts.join(" · ")}</div>` : "";
}

/**
 * Escapes kind and name itself, but inserts body as markup, so the body must be built from escaped
 * pieces.
 */
function toolBlock(kind: string, name: string, body: string): string {
  return `<div class="tool-block"><div class="tool-head"><span class="tool-kind">${esc(kind)}</span> <span class="tool-name">${esc(name)}</span></div>${body}</div>`;
}

function renderThinking(text: string, target: SearchTarget | null, ctx: RenderContext): string {
  // The same id links three places: the header's toggle attribute, the arrow with its "arr_"
  // prefix and the content element. Changing one means changing the others.
  const id = `th_${ctx.newId()}`;
  // With a search target in this block the content starts open, so that the mark is visible
  // without a click.
  const open = target ? " open" : "";
  return (
    `<div class="thinking-block"><div class="thinking-header" data-thinking-toggle="${escAttr(id)}" role="button" tabindex="0">` +
    `<span class="thinking-arrow${open}" id="arr_${escAttr(id)}">▶</span> <span>thinking block</span><span class="thinking-words">${wordCount(text)} words</span></div>` +
    `<div class="thinking-content${open}" id="${escAttr(id)}">${renderInlineDisplay(text, undefined, target, 0)}</div></div>`
  );
}

function renderToolResult(block: Record<string, unknown>, target: SearchTarget | null): string {
  const ids = Array.isArray(block.attachmentIds) ? block.attachmentIds.map(storeAttachmentId).filter(Boolean) : [];
  // The ?? falls back to content only when text is null or undefined; an empty text wins and
  // leaves the output section out.
  const raw = pretty(block.text ?? block.content);
  let previews = ids.map((id) => pictureHtml(attachmentUrl(id), "screenshot")).join("");
  let output = raw;
  // Stored pictures take precedence. Only without them is the content searched for inline images,
  // and the fallback then also supplies the text to show in place of the raw one.
  if (!ids.length) {
    const fallback = inlineToolResultImageFallback(block.content, raw);
    previews = fallback.previews;
    output = fallback.text;
  }
  let body = previews;
  if (raw) {
    const hasPreview = previews !== "";
    // Raw output starts closed when pictures already show the result, unless a search target must
    // be visible. The summary's note about hidden base64 depends on this, so open is worked out
    // first.
    const open = !hasPreview || !!target;
    const summary = hasPreview ? `raw output${open ? "" : ` <span class="muted base64-note">base64 hidden</span>`}` : "output";
    body += details(summary, renderPreDisplay(output, "detail-pre", target), open, hasPreview ? "raw-image-output" : "");
  }
  return toolBlock("tool output", textOf(block.name) || "result", body);
}

function fileLabel(block: Record<string, unknown>): string {
  return textOf(block.attachmentName) || (block.mediaType === "application/pdf" ? "attached pdf" : "attached file");
}

function renderBlock(block: unknown, position: number, index: number | null, refsReadable: RenderContext): string {
  // A block that is not an object draws nothing but still takes up its position, so the later
  // blocks keep the numbers that search targets use.
  if (!block || typeof block !== "object") return "";
  const b = block as Record<string, unknown>;
  const ctx = refsReadable;
  const target = blockTarget(ctx, index, position);
  switch (b.type) {
    case "thinking":
      return typeof b.thinking === "string" && b.thinking.trim() ? renderThinking(b.thinking, target, ctx) : "";
    case "text":
      return typeof b.text === "string" && b.text.trim() ? renderTextDisplay(b.text, "text-block", b.referencedAttachments, target, ctx.readable) : "";
    case "tool_use":
      // Arguments start open, so a search mark in them needs no extra handling.
      return toolBlock("tool call", textOf(b.name) || "tool", details("arguments", renderPreDisplay(pretty(b.input ?? b.text), "detail-pre", target), true));
    case "tool_result":
      return renderToolResult(b, target);
    case "image": {
      const id = storeAttachmentId(b.attachmentId);
      return id ? pictureHtml(attachmentUrl(id), "image") : `<div class="muted">${ATTACHMENT_ICON} image (pre-capture)</div>`;
    }
    case "file": {
      const id = storeAttachmentId(b.attachmentId);
      const label = fileLabel(b);
      if (!id) return `<div class="muted">${ATTACHMENT_ICON} ${esc(label)} (pre-capture)</div>`;
      const type = textOf(b.mediaType);
      const preview = renderAttachmentPreview({ attachmentId: id, mediaType: type, attachmentName: b.attachmentName }, textOf(b.attachmentName) || "attached file");
      // Videos get their preview without an open button. This test ignores case, whereas the "Open
      // PDF" label needs the exact lower-case type.
      const open = type.toLowerCase().startsWith("video/")
        ? ""
        : `<button type="button" class="file-open-btn" data-attachment-open-id="${escAttr(id)}" data-attachment-name="${escAttr(textOf(b.attachmentName))}">${type === "application/pdf" ? "Open PDF" : "Open file"}</button>`;
      return toolBlock("attachment", label, preview + open);
    }
    case "other": {
      const text = pretty(b.content ?? b.text);
      return text ? renderTextDisplay(text, "other-block", undefined, target, ctx.readable) : "";
    }
    // An unlisted block type vanishes without a trace; a new type needs its own case to be seen.
    default:
      return "";
  }
}

/** The card; `index` is the message's absolute index, or null for a message that has none. */
export function renderMessage(message: MessageView, index: number | null, ctx: RenderContext): string {
  // Marks the whole card, separately from the marks inside blocks. The index check comes first
  // because a message without an index can never be the target.
  const isTarget = index !== null && !ctx.suppressSearchHighlight && !!ctx.target && ctx.target.messageIndex === index;
  const attrs = `${index === null ? "" : ` data-message-index="${index}"`}${isTarget ? ` data-search-target-message="1"` : ""}`;
  const targetClass = isTarget ? " search-target-message" : "";
  const time = `<span class="msg-time">${esc(fmtTime(message.timestamp))}</span>`;
  const content = Array.isArray(message.content) ? message.content : [];
  if (message.sourceEventType === "result") {
    // A turn result shows only its first block, and only that block's text, so position 0 is used
    // for the search target. Token counts come from renderTurnSummary, which is why usageLine is
    // not called in this branch.
    const first = content[0] as Record<string, unknown> | undefined;
    const text = first && typeof first.text === "string" && first.text ? renderTextDisplay(first.text, "text-block", first.referencedAttachments, blockTarget(ctx, index, 0), ctx.readable) : "";
    return `<div class="message system${targetClass}"${attrs}><div class="msg-role">turn summary ${time}</div>${renderAttrStrip(message, index, ctx.tr)}${renderTurnSummary(message)}${text}</div>`;
  }
  if (message.sourceEventType === "rate_limit_event") {
    return `<div class="message system${targetClass}"${attrs}><div class="msg-role">rate limit ${time}</div>${renderAttrStrip(message, index, ctx.tr)}${renderRateLimitStrip(message)}</div>`;
  }
  const role = roleClass(message.role);
  // The map index becomes the block's position, so filtering content before this step would shift
  // the search marks to the wrong block.
  const blocks = content.map((block, i) => renderBlock(block, i, index, ctx)).join("");
  return (
    `<div class="message ${role}${targetClass}"${attrs}><div class="msg-role"><span class="msg-role-name">${esc(role)}</span> ${time}${renderMessageAnnotationBar(message, ctx)}</div>` +
    `${renderAttrStrip(message, index, ctx.tr)}${blocks}${usageLine(message)}</div>`
  );
}

export interface NamedValue {
  name: string;
  detail?: unknown;
}

/**
 * Recursion into arrays appends to the same `out` list, flattening nested arrays in order. A value
 * with a label becomes one entry and is not searched further. An object without one contributes
 * its fields, each named by its own label or else by its key; these fields are not descended into.
 */
export function collectNamedValues(value: unknown, out: NamedValue[] = []): NamedValue[] {
  if (value === undefined || value === null) return out;
  if (Array.isArray(value)) {
    for (const item of value) collectNamedValues(item, out);
    return out;
  }
  const name = valueLabel(value);
  if (name) {
    out.push(value && typeof value === "object" ? { name, detail: value } : { name });
    return out;
  }
  if (value && typeof value === "object") {
    for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
      const own = valueLabel(field);
      out.push(field && typeof field === "object" ? { name: own || key, detail: field } : { name: own || key });
    }
  }
  return out;
}

export function renderSessionSkillsPanel(messages: readonly MessageView[], ctx: RenderContext): string {
  const byName = new Map<string, NamedValue>();
  // Names are compared in lower case and the first occurrence in message order wins, so its
  // spelling and detail are the ones shown.
  for (const m of messages) for (const entry of collectNamedValues(m.activeSkills)) if (!byName.has(entry.name.toLowerCase())) byName.set(entry.name.toLowerCase(), entry);
  const recorded = [...byName.values()].sort((a, b) => a.name.localeCompare(b.name));
  const status = ctx.skillsBackupStatus;
  const backed = num(status?.skillsBackedUp);
  if (!recorded.length && !backed) return "";
  // A backup decides the subtitle and the count even when skills were recorded too; the recorded
  // rows are still listed below.
  const subtitle = backed ? "folder contents for this vault" : "from this conversation";
  const count = backed ? `${fmtNumber(backed)} backed up` : `${fmtNumber(recorded.length)} recorded`;
  let body = "";
  if (backed) {
    body +=
      `<div class="skill-row"><span class="skill-name">complete folder backup</span>` +
      `<span class="skill-detail">${fmtNumber(backed)} skill folders · ${fmtNumber(status?.filesBackedUp)} files · ${fmtNumber(status?.uniqueBlobs)} unique encrypted blobs</span><span class="skill-state">complete</span></div>`;
  }
  for (const skill of recorded) {
    // The detail is cut to 180 characters before escaping, for the same reason as long attribute
    // texts.
    const detail = skill.detail === undefined ? "" : `<span class="skill-detail">${esc(pretty(skill.detail).slice(0, 180))}</span>`;
    body += `<div class="skill-row"><span class="skill-name">${esc(skill.name)}</span>${detail}<span class="skill-state">recorded</span></div>`;
  }
  // The caches' type leaves out openDetails, so it is added from the context here; the panel and
  // the tree then read one set of open disclosures.
  if (backed && ctx.skillCaches) body += renderSkillTree(status as SkillsIndexView, { ...ctx.skillCaches, openDetails: ctx.openDetails });
  // This key must equal the panel's data-skill-detail-key value, otherwise a redraw would not find
  // its open state.
  const open = ctx.openDetails.has("session-skills") ? " open" : "";
  return (
    `<details class="session-skills" data-skill-detail-key="session-skills"${open}><summary>skills backup <span class="muted">${subtitle}</span> <span class="skill-count">${count}</span></summary>` +
    `${body}</details>`
  );
}

