// The left panel's content as markup text: which sessions are listed and in what
// order, the flat list, the folder view, the bookmark and vote views and the mode
// bar. Pure, so the Node tests and the benchmark draw with the page's own code.
import { sessionTimes } from "./session-times.js";
import { esc, escAttr, fmtNumber, reltime, shortPath, timeValue } from "./text-helpers.js";
import type { AnnotatedMessageEntry, AnnotationSummaryAnswer, SearchResult, SessionView, Unchecked } from "../shared/api-contract.js";

/** A listed session as the panel reads it; a field may be missing on an odd record. */
export type ListedSession = Partial<SessionView>;

/**
 * Nothing guarantees the fields of a hit, so readers test them before use: usableHit checks
 * messageIndex, and renderSessionListItem checks excerpt.
 */
export type SearchHit = Unchecked<SearchResult> & { [member: string]: unknown };

export type AnnotatedMessage = Unchecked<AnnotatedMessageEntry>;

/**
 * The sessions record is looked up by sessionKey. The order of messages is the order in which the
 * bookmark and vote views list them.
 */
export interface AnnotationSummary {
  sessions: Record<string, Unchecked<AnnotationSummaryAnswer["sessions"][string]>>;
  messages: AnnotatedMessage[];
}

/**
 * "up" and "down" serve a second purpose: annotationRows compares them directly with a message's
 * vote, so renaming them here would empty the vote views.
 */
export type PanelMode = "list" | "folders" | "bookmarks" | "up" | "down";

/**
 * Everything a drawing depends on, the clock included. The functions below take no other input, so
 * the same state gives the same markup.
 */
export interface ListState {
  sessions: readonly ListedSession[];
  /**
   * "all" lifts the filter; another value must equal a session's source exactly.
   */
  filterSrc: string;
  searchQ: string;
  /**
   * Keyed by sessionKey. It is read only while searchQ is not empty, so matches left over from an
   * earlier search have no effect on an empty box.
   */
  contentMatches: ReadonlyMap<string, SearchHit>;
  contentSearchPending: boolean;
  /** In place of the no-results text when the search failed for a service that does not answer; "" otherwise. */
  searchFailedText?: string;
  panelMode: PanelMode;
  /**
   * Holds folder keys as folderKeyForSession builds them, NO_FOLDER included. A key that is not in
   * the set is drawn closed.
   */
  expandedFolders: ReadonlySet<string>;
  annoSummary: AnnotationSummary;
  activeId: string | null;
  sessionReactIds: ReadonlySet<string>;
  /**
   * The moment relative times are counted from, passed in so that drawing reads no clock.
   */
  now: number;
}

export const SOURCE_LABELS: Readonly<Record<string, string>> = {
  "claude-cli": "Claude CLI",
  "codex-cli": "Codex",
  "claude-app": "Claude App",
  openclaw: "OpenClaw",
  cursor: "Cursor",
  "chatgpt-export": "chatgpt-export",
};

export const PANEL_MODES: readonly PanelMode[] = ["list", "folders", "bookmarks", "up", "down"];
/**
 * Used as a group key as well as a label: it ends up in data-folder-key and in the set of expanded
 * folders, so another text here would no longer match a stored open state.
 */
export const NO_FOLDER = "(no folder)";

/**
 * The key that ties a list row to content matches, annotations, tabs and data-session-id. An empty
 * uid falls back to id; with neither the key is "", and a click on such a row is ignored by the
 * page.
 */
export function sessionKey(session: ListedSession): string {
  return String(session.uid || session.id || "");
}

/**
 * A source name fit for a class attribute. The source comes from the service, so only
 * the known names get through; anything else is drawn as "other".
 */
export function sourceClassName(source: unknown): string {
  // The own-property test matters: a source named "constructor" exists on every plain object by
  // inheritance, yet gives "other" here.
  return typeof source === "string" && Object.prototype.hasOwnProperty.call(SOURCE_LABELS, source) ? source : "other";
}

export function sourceDotClass(source: unknown): string {
  return `src-dot src-${sourceClassName(source)}`;
}

export function sourceDot(source: unknown): string {
  return `<span class="${sourceDotClass(source)}" aria-hidden="true"></span>`;
}

/**
 * For two sources the client name goes first: "cursor" with a sourceClient shows that client,
 * without one it shows "Cursor". An unknown source shows as it is, a missing one as "unknown". The
 * result is raw text, so callers have to escape it.
 */
export function sessionSourceLabel(session: ListedSession): string {
  const source = typeof session.source === "string" ? session.source : "";
  if ((source === "codex-cli" || source === "cursor") && session.sourceClient) return String(session.sourceClient);
  if (Object.prototype.hasOwnProperty.call(SOURCE_LABELS, source)) return SOURCE_LABELS[source] as string;
  return source || "unknown";
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Tries title, shortened folder, model, id and then the fallback. A title of spaces counts as
 * missing because it is trimmed first. The fallback is reached only when model and id are empty
 * too. The result is not escaped.
 */
export function sessionDisplayTitle(session: ListedSession, fallback = ""): string {
  const title = trimmed(session.title);
  if (title) return title;
  const cwd = trimmed(session.cwd);
  if (cwd) return shortPath(cwd);
  return String(session.model || session.id || fallback || "");
}

/**
 * Cuts the id to 16 characters: an id of 36 shows its first 16 and the ellipsis, and a missing id
 * gives the ellipsis alone.
 */
export function listFallbackTitle(session: ListedSession): string {
  return `${String(session.id ?? "").slice(0, 16)}…`;
}

/**
 * The trimmed path is the key, so "/work/a" and "/work/a " fall into one folder, and a blank path
 * goes to the NO_FOLDER group.
 */
export function folderKeyForSession(session: ListedSession): string {
  return trimmed(session.cwd) || NO_FOLDER;
}

export function sessionMatchesSearchMetadata(session: ListedSession, query: string): boolean {
  const q = query.toLowerCase();
  // Every string includes "", so without this return an empty query would match each session that
  // has a text field. listedSessions skips the test for an empty query and so still lists
  // everything.
  if (!q) return false;
  // uid is searched only when the session has no id.
  const id = session.id || session.uid;
  return [session.model, session.title, session.cwd, id].some((field) => typeof field === "string" && field.toLowerCase().includes(q));
}

/** A hit usable for opening at the match: an object whose messageIndex is a finite number. */
export function usableHit(hit: unknown): SearchHit | null {
  if (!hit || typeof hit !== "object") return null;
  const index = (hit as SearchHit).messageIndex;
  // Tests for a finite number rather than truthiness because 0 is a valid index, the first
  // message. NaN or the string "3" gives null.
  return typeof index === "number" && Number.isFinite(index) ? (hit as SearchHit) : null;
}

/**
 * Times below zero count as 0, the same floor listedSessions puts under its sort keys.
 */
function stamp(value: unknown): number {
  return Math.max(0, timeValue(value));
}

/** The listed sessions in list order; sort keys are read once per session. */
export function listedSessions(state: Pick<ListState, "sessions" | "filterSrc" | "searchQ" | "contentMatches">): ListedSession[] {
  const q = state.searchQ;
  const useMatches = state.contentMatches.size > 0;
  const rows: Array<{ s: ListedSession; last: number; first: number; count: number; at: number }> = [];
  state.sessions.forEach((s, at) => {
    if (state.filterSrc !== "all" && s.source !== state.filterSrc) return;
    // With a query, a session stays if its own fields contain the text or the content search found
    // it. Either is enough, so the list can show metadata matches before the content answer
    // arrives.
    if (q && !sessionMatchesSearchMetadata(s, q) && !(useMatches && state.contentMatches.has(sessionKey(s)))) return;
    // A missing count turns into NaN and is stored as 0 below, since a NaN from the comparator
    // would leave the order undefined.
    const count = Number(s.messageCount);
    const times = sessionTimes(s);
    rows.push({ s, last: Math.max(0, times.last), first: Math.max(0, times.first), count: Number.isFinite(count) ? count : 0, at });
  });
  // Latest activity first, then the later start, then more messages, then the incoming position.
  // Two sessions that both ended at 500 and began at 100 and 200 are listed with the 200 one
  // first. The last step keeps full ties in a steady order between drawings.
  rows.sort((a, b) => b.last - a.last || b.first - a.first || b.count - a.count || a.at - b.at);
  return rows.map((r) => r.s);
}

/**
 * Inserted into markup unescaped, so these must stay constant texts. They draw in currentColor and
 * are hidden from screen readers, which is why the buttons using them carry a label of their own.
 */
export const ANNO_ICONS = {
  folder: '<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><path d="M1.5 3h4l1.5 1.5h7.5v8.5h-13z" fill="none" stroke="currentColor" stroke-width="1.3"/></svg>',
  folderOpen: '<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><path d="M1.5 3h4l1.5 1.5h6v2H4.2L1.5 13zM4.2 6.5h11l-2.7 6.5h-11z" fill="none" stroke="currentColor" stroke-width="1.3"/></svg>',
  bookmark: '<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><path d="M4 2h8v12l-4-3-4 3z" fill="none" stroke="currentColor" stroke-width="1.3"/></svg>',
  bookmarkFilled: '<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><path d="M4 2h8v12l-4-3-4 3z" fill="currentColor" stroke="currentColor" stroke-width="1.3"/></svg>',
  up: '<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><path d="M2 7h3v7H2zM5 7l3-5c1.2 0 1.8.8 1.5 2L9 6.5h4.2c.9 0 1.5.8 1.3 1.7l-1.1 4.6c-.2.7-.8 1.2-1.5 1.2H5" fill="none" stroke="currentColor" stroke-width="1.3"/></svg>',
  down: '<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><path d="M2 2h3v7H2zM5 9l3 5c1.2 0 1.8-.8 1.5-2L9 9.5h4.2c.9 0 1.5-.8 1.3-1.7l-1.1-4.6C13.2 2.5 12.6 2 11.9 2H5" fill="none" stroke="currentColor" stroke-width="1.3"/></svg>',
} as const;

/**
 * "list" has no button: setPanelMode returns to it when the active button is pressed again.
 */
const MODE_BUTTONS: ReadonlyArray<{ mode: PanelMode; label: string }> = [
  { mode: "folders", label: "Folder view (click again for flat list)" },
  { mode: "bookmarks", label: "Bookmarked sessions & messages" },
  { mode: "up", label: "Messages voted up" },
  { mode: "down", label: "Messages voted down" },
];

export function renderPanelModeBar(mode: PanelMode): string {
  const buttons = MODE_BUTTONS.map((b) => {
    const active = b.mode === mode;
    // Only the folder button swaps its icon when active; the others show it through the class and
    // aria-selected alone.
    const icon = b.mode === "folders" ? (active ? ANNO_ICONS.folderOpen : ANNO_ICONS.folder) : b.mode === "bookmarks" ? ANNO_ICONS.bookmark : b.mode === "up" ? ANNO_ICONS.up : ANNO_ICONS.down;
    return `<button type="button" class="panel-mode-btn${active ? " active" : ""}" role="tab" data-panel-mode="${b.mode}" aria-selected="${active}" title="${escAttr(b.label)}" aria-label="${escAttr(b.label)}">${icon}</button>`;
  }).join("");
  return `<div class="panel-mode-bar" role="tablist" aria-label="Session list view">${buttons}</div>`;
}

/**
 * 0 means no badge. A missing graph or a count that is not finite gives 0, while a numeric string
 * such as "3" counts as 3.
 */
function branchCount(session: ListedSession): number {
  const graph = session.graph;
  if (!graph || typeof graph !== "object") return 0;
  const n = Number((graph as { branchCount?: unknown }).branchCount);
  return Number.isFinite(n) ? n : 0;
}

function summaryBookmarked(summary: AnnotationSummary, key: string): boolean {
  // Keys come from session data, so only own properties count as entries; an inherited name is not
  // mistaken for one.
  const entry = Object.prototype.hasOwnProperty.call(summary.sessions, key) ? summary.sessions[key] : undefined;
  return Boolean(entry && entry.bookmark);
}

/**
 * Each text taken from the session or the hit goes through esc or escAttr before it joins the
 * markup, and a new field must do the same. data-session-id carries the key that the page's click
 * handler reads back.
 */
export function renderSessionListItem(session: ListedSession, state: ListState): string {
  const key = sessionKey(session);
  const hit = state.searchQ ? state.contentMatches.get(key) : undefined;
  const classes = ["session-item"];
  if (key === state.activeId) classes.push("active");
  if (state.searchQ && hit) classes.push("search-result");
  if (state.sessionReactIds.has(key)) classes.push("cv-react");
  const branches = branchCount(session);
  // Drawn twice when present, on a line of its own and after the source label in the foot; a value
  // that is not a string is left out of both.
  const account = typeof session.sourceAccount === "string" ? session.sourceAccount : "";
  const head =
    sourceDot(session.source) +
    `<span class="si-model">${esc(session.model)}</span>` +
    (session.hasThinking ? '<span class="si-badge">thinking</span>' : "") +
    (branches ? `<span class="si-badge">${esc(fmtNumber(branches))} branches</span>` : "") +
    (summaryBookmarked(state.annoSummary, key) ? `<span class="si-bookmark" title="Bookmarked">${ANNO_ICONS.bookmarkFilled}</span>` : "");
  // Compared with the three empty values one by one, so an excerpt of 0 would still be drawn.
  const excerpt = hit && hit.excerpt !== undefined && hit.excerpt !== null && hit.excerpt !== "" ? `<div class="si-excerpt">${esc(hit.excerpt)}</div>` : "";
  return (
    // No label of its own: a reader names the item by what it shows, from its first line on.
    `<div class="${classes.join(" ")}" role="button" tabindex="0" data-session-id="${escAttr(key)}">` +
    `<div class="si-head">${head}</div>` +
    `<div class="si-title">${esc(sessionDisplayTitle(session, listFallbackTitle(session)))}</div>` +
    (account ? `<div class="si-account"><span class="si-label">account</span> ${esc(account)}</div>` : "") +
    excerpt +
    `<div class="si-foot"><span class="si-source">${esc(sessionSourceLabel(session) + (account ? ` · ${account}` : ""))}</span>` +
    `<span class="si-count">${esc(`${fmtNumber(session.messageCount)} msgs · ${reltime(session.lastTimestamp, state.now)}`)}</span></div>` +
    `</div>`
  );
}

/**
 * The placeholder is not a path, so it bypasses the path shortening.
 */
function folderLabel(key: string): string {
  if (key === NO_FOLDER) return key;
  return shortPath(key);
}

/** One element of the panel: its key names it across drawings, `html` builds its markup on demand. */
export interface ListRow {
  /**
   * The prefixes "s:", "f:" and "m:" keep a session, a folder and a message apart even where the
   * rest of their keys is equal.
   */
  key: string;
  html(): string;
}

const markupOf = (rows: readonly ListRow[]): string => rows.map((r) => r.html()).join("");

/**
 * The key names the session and not its content, so a changed title or count keeps the key while
 * html() gives new markup.
 */
const sessionRow = (session: ListedSession, state: ListState): ListRow => ({ key: `s:${sessionKey(session)}`, html: () => renderSessionListItem(session, state) });

/**
 * Expects the sessions in list order. Members keep that order inside their folder, and the first
 * member stands for the whole folder when folders are sorted.
 */
function folderRows(listed: readonly ListedSession[], state: ListState): ListRow[] {
  const groups = new Map<string, ListedSession[]>();
  for (const s of listed) {
    const key = folderKeyForSession(s);
    const group = groups.get(key);
    if (group) group.push(s);
    else groups.set(key, [s]);
  }
  // Dates a folder by its first member's lastTimestamp: if the first members of A and B are at 300
  // and 500, B comes first. Folders with equal dates stay in the order they were first met.
  const ordered = [...groups.entries()].map(([key, members], at) => ({ key, members, at, newest: stamp(members[0]?.lastTimestamp) }));
  ordered.sort((a, b) => b.newest - a.newest || a.at - b.at);
  const rows: ListRow[] = [];
  for (const { key, members } of ordered) {
    const open = state.expandedFolders.has(key);
    rows.push({
      key: `f:${key}`,
      html: () =>
        `<div class="folder-group-header${open ? " open" : ""}" role="button" tabindex="0" aria-expanded="${open}" data-folder-key="${escAttr(key)}" title="${escAttr(key)}">` +
        `<span class="folder-arrow" aria-hidden="true">▼</span><span class="folder-label">${esc(folderLabel(key))}</span><span class="folder-count">${members.length}</span></div>`,
    });
    // A closed folder adds only its header, whose count still includes the members left out here.
    if (open) for (const s of members) rows.push(sessionRow(s, state));
  }
  return rows;
}

/** The folder view: each folder's header, and below an opened one its session items. */
export function renderFolderView(listed: readonly ListedSession[], state: ListState): string {
  return markupOf(folderRows(listed, state));
}

/**
 * Anything other than "down" gets the up icon, a missing vote included.
 */
function voteIcon(vote: unknown): string {
  return vote === "down" ? ANNO_ICONS.down : ANNO_ICONS.up;
}

export function renderAnnotatedMessageItem(entry: AnnotatedMessage, state: ListState, byKey: ReadonlyMap<string, ListedSession>): string {
  const key = typeof entry.sessionUid === "string" ? entry.sessionUid : "";
  const session = byKey.get(key);
  // Without its session there is no title or source to show, so the item is empty. annotationRows
  // drops such entries beforehand, which keeps empty rows out of the panel.
  if (!session) return "";
  const title = sessionDisplayTitle(session, String(session.id ?? ""));
  // This attribute decides what a click does: with it the page jumps to that message, without it
  // the session opens like an ordinary row. Index 0 is kept.
  const index = typeof entry.messageIndex === "number" && Number.isFinite(entry.messageIndex) ? ` data-message-index="${entry.messageIndex}"` : "";
  return (
    `<div class="session-item anno-message-item" role="button" tabindex="0" data-session-id="${escAttr(key)}"${index}>` +
    `<div class="si-head">${sourceDot(session.source)}<span class="si-model">${esc(entry.role)}</span>` +
    `<span class="si-bookmark">${entry.bookmark ? ANNO_ICONS.bookmarkFilled : voteIcon(entry.vote)}</span></div>` +
    `<div class="si-excerpt">${esc(entry.snippet)}</div>` +
    `<div class="si-foot"><span class="si-source">${esc(title)}</span><span class="si-count">${esc(reltime(entry.timestamp, state.now))}</span></div>` +
    `</div>`
  );
}

const EMPTY_ANNOTATION_TEXT: Readonly<Record<string, string>> = {
  bookmarks: "No bookmarks yet",
  up: "No messages voted up yet",
  down: "No messages voted down yet",
};

/**
 * Bookmark mode puts the bookmarked sessions before the bookmarked messages; vote modes list
 * messages only. Since the lookup is built from the listed sessions, the source filter and the
 * search hide a message together with its session.
 */
function annotationRows(listed: readonly ListedSession[], state: ListState): ListRow[] {
  const mode = state.panelMode;
  const byKey = new Map<string, ListedSession>();
  for (const s of listed) byKey.set(sessionKey(s), s);
  const rows: ListRow[] = [];
  if (mode === "bookmarks") {
    for (const s of listed) if (summaryBookmarked(state.annoSummary, sessionKey(s))) rows.push(sessionRow(s, state));
  }
  state.annoSummary.messages.forEach((entry, at) => {
    const matches = mode === "bookmarks" ? Boolean(entry.bookmark) : entry.vote === mode;
    if (!matches || !(typeof entry.sessionUid === "string" && byKey.has(entry.sessionUid))) return;
    // The position is part of the key, so two entries with the same session and uuid still get
    // different keys.
    rows.push({ key: `m:${at}:${String(entry.sessionUid)}:${String(entry.uuid)}`, html: () => renderAnnotatedMessageItem(entry, state, byKey) });
  });
  // A placeholder row stands in when nothing matches, so the result holds at least one row.
  if (rows.length === 0) rows.push({ key: "empty", html: () => `<div class="empty-state"><div class="empty-title">${esc(EMPTY_ANNOTATION_TEXT[mode] ?? "")}</div></div>` });
  return rows;
}

export function renderAnnotationView(listed: readonly ListedSession[], state: ListState): string {
  return markupOf(annotationRows(listed, state));
}

export interface ListRows {
  /** The panel's elements in order, the mode bar first. */
  rows: ListRow[];
  /** The markup of the counter `stat`. */
  stat: string;
}

/**
 * The panel and its counter for one state, as rows whose markup is built only when
 * asked for: a page draws the rows near the visible part of a list of thousands and
 * builds nothing for the others.
 */
export function listRows(state: ListState): ListRows {
  const listed = listedSessions(state);
  // The plus marks a count that may still grow: "12+ / 300 sessions" means 12 found so far while
  // the content search runs. The second number ignores filter and search.
  const plus = state.searchQ && state.contentSearchPending ? "+" : "";
  const stat = `<b>${listed.length}${plus}</b> / ${state.sessions.length} sessions`;
  const bar: ListRow = { key: "bar", html: () => renderPanelModeBar(state.panelMode) };
  let body: ListRow[];
  // The order of these cases matters. Annotation modes go first because they have an empty text of
  // their own; then a running search is told apart from a failed one, and a failed one from a
  // search without results.
  if (state.panelMode === "bookmarks" || state.panelMode === "up" || state.panelMode === "down") body = annotationRows(listed, state);
  else if (listed.length === 0 && state.contentSearchPending)
    body = [{ key: "empty", html: () => '<div class="empty-state"><div class="empty-title">searching content<span class="dots"><span>.</span><span>.</span><span>.</span></span></div></div>' }];
  else if (listed.length === 0 && state.searchQ && state.searchFailedText) {
    // Held in a constant because TypeScript does not carry the check on the property into the
    // later callback.
    const failed = state.searchFailedText;
    body = [{ key: "empty", html: () => `<div class="empty-state" role="alert"><div class="empty-icon" aria-hidden="true">!</div><div class="empty-title search-failed">${esc(failed)}</div></div>` }];
  }
  else if (listed.length === 0)
    body = [
      {
        key: "empty",
        html: () =>
          '<div class="empty-state"><div class="empty-icon" aria-hidden="true">∅</div><div class="empty-title">no results</div>' +
          (state.searchQ ? `<div class="empty-copy">No conversations matched "${esc(state.searchQ)}".</div>` : "") +
          "</div>",
      },
    ];
  else if (state.panelMode === "folders") body = folderRows(listed, state);
  else body = listed.map((s) => sessionRow(s, state));
  return { rows: [bar, ...body], stat };
}

/** The whole panel's markup and its counter for one state. */
export function renderListMarkup(state: ListState): { html: string; stat: string } {
  // Builds the markup of every row at once, unlike a caller that takes listRows and asks only for
  // the rows it needs.
  const { rows, stat } = listRows(state);
  return { html: markupOf(rows), stat };
}
