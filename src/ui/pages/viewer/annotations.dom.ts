// Bookmarks and votes: the summary the list draws its marks from, the open session's
// own marks on its cards and head, and the toggles, drawn at once and then sent.
import { jsonOrThrow } from "./api.js";
import { ANNO_ICONS, type AnnotationSummary } from "./listing.js";
import { $, S, apiFetch, emptyAnnotations, type AnnotationState, type MessageAnnotation } from "./page.dom.js";
import { API, apiPath } from "../shared/api-contract.js";
import { isRecord } from "../shared/request.js";

/**
 * Keeps bookmarks and votes in step between the shared page state S, the drawn conversation and
 * the service. A toggle on the open session changes S.activeAnnotations, redraws from it and posts
 * the change; the answer then replaces that state, and a fresh summary redraws the list. Answers
 * about one session are applied only if host.activeId() still names that session when they arrive.
 * The host supplies that key and the list drawing, and the functions keep no state of their own
 * outside S.
 */
export interface AnnotationsHost {
  /** The open session's key, or null. */
  activeId(): string | null;
  renderList(): void;
}

function isAnnotationState(value: unknown): value is AnnotationState {
  return isRecord(value);
}

export function createAnnotations(host: AnnotationsHost) {
  async function loadAnnotationSummary(): Promise<void> {
    try {
      const summary = (await jsonOrThrow(await apiFetch(API.annotationSummary))) as Partial<AnnotationSummary> | null;
      // Each half is checked separately, so a malformed part becomes empty without losing the
      // other. The truthiness test is needed because typeof null is also "object".
      S.annoSummary = {
        sessions: summary?.sessions && typeof summary.sessions === "object" ? summary.sessions : {},
        messages: Array.isArray(summary?.messages) ? summary.messages : [],
      };
      // Set only after a summary was read; a failed load leaves both the flag and the earlier
      // summary as they were.
      S.annoSummaryLoaded = true;
      host.renderList();
    } catch {
      // The list never depends on the summary.
    }
  }

  async function loadActiveAnnotations(key: string): Promise<void> {
    try {
      const state = await jsonOrThrow(await apiFetch(apiPath(API.sessionAnnotations, { id: key })));
      // The open session can change during the await. If A was requested and B is open when A's
      // answer lands, the answer is dropped, so B's cards never show A's marks.
      if (host.activeId() === key && isAnnotationState(state)) {
        // Fields the answer leaves out keep the value from emptyAnnotations().
        S.activeAnnotations = { ...emptyAnnotations(), ...state };
        applyAnnotationStateToConversation();
      }
    } catch {
      // The previous state stays.
    }
  }

  function applyAnnotationStateToConversation(): void {
    const pane = $("conversation");
    if (!pane) return;
    pane.querySelectorAll<HTMLElement>(".msg-anno-bar[data-anno-uuid]").forEach((bar) => {
      // A message without an entry is treated as unmarked, so a redraw also removes marks that are
      // gone from the state.
      const m = S.activeAnnotations.messages[bar.dataset.annoUuid ?? ""] ?? {};
      bar.classList.toggle("has-active", Boolean(m.bookmark || m.vote));
      const bm = bar.querySelector(".anno-btn.bm");
      if (bm) {
        bm.classList.toggle("active", Boolean(m.bookmark));
        bm.innerHTML = m.bookmark ? ANNO_ICONS.bookmarkFilled : ANNO_ICONS.bookmark;
      }
      bar.querySelector('[data-anno-kind="up"]')?.classList.toggle("active", m.vote === "up");
      bar.querySelector('[data-anno-kind="down"]')?.classList.toggle("active", m.vote === "down");
    });
    const btn = pane.querySelector(".conv-bookmark-btn");
    if (btn) {
      btn.classList.toggle("active", S.activeAnnotations.bookmark);
      btn.innerHTML = S.activeAnnotations.bookmark ? ANNO_ICONS.bookmarkFilled : ANNO_ICONS.bookmark;
    }
  }

  // Rejects when the call fails or the status is outside 200 to 299, and then neither the state
  // nor the summary is touched.
  async function sendAnnotate(key: string, body: Record<string, unknown>): Promise<AnnotationState> {
    const state = (await jsonOrThrow(
      await apiFetch(apiPath(API.annotate, { id: key }), { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }),
    )) as AnnotationState;
    if (host.activeId() === key && isAnnotationState(state)) {
      S.activeAnnotations = { ...emptyAnnotations(), ...state };
      applyAnnotationStateToConversation();
    }
    // Not awaited, so the caller gets its state without waiting for the list. The load catches its
    // own errors, so no rejection goes unhandled.
    void loadAnnotationSummary();
    return state;
  }

  /** The open session's mark comes from its own state, any other's from the summary. */
  function sessionBookmarked(key: string): boolean {
    return key === host.activeId() ? S.activeAnnotations.bookmark : Boolean(S.annoSummary.sessions[key]?.bookmark);
  }

  function toggleSessionBookmark(key: string): void {
    const open = key === host.activeId();
    // Read before the flip below, because for the open session it comes from the very field that
    // is flipped, and the action sent depends on the old value.
    const current = sessionBookmarked(key);
    if (open) {
      S.activeAnnotations.bookmark = !current;
      applyAnnotationStateToConversation();
    }
    // For a session that is not open nothing was drawn yet; its mark changes when sendAnnotate
    // reloads the summary.
    sendAnnotate(key, { scope: "session", kind: "bookmark", action: current ? "clear" : "set" }).catch(() => undefined);
  }

  /** The position of the open session's card with that message id, as the service counts it; null when not drawn. */
  function drawnMessageIndex(messageId: string): number | null {
    // The id goes into a quoted selector, so it is escaped; a quote in it would otherwise break
    // the query.
    const bar = $("conversation")?.querySelector(`.msg-anno-bar[data-anno-uuid="${CSS.escape(messageId)}"]`);
    const index = Number(bar?.closest<HTMLElement>(".message[data-message-index]")?.dataset.messageIndex ?? NaN);
    return Number.isInteger(index) && index >= 0 ? index : null;
  }

  // The key must be the open session's, since the old mark is read from S.activeAnnotations
  // whatever key is passed.
  function toggleMessageAnnotation(key: string, messageId: string, kind: string): void {
    const m: MessageAnnotation = { ...(S.activeAnnotations.messages[messageId] ?? {}) };
    let body: Record<string, unknown>;
    if (kind === "bookmark") {
      body = { scope: "message", messageUuid: messageId, kind: "bookmark", action: m.bookmark ? "clear" : "set" };
      m.bookmark = !m.bookmark;
    } else if (m.vote === kind) {
      // A second click on the same vote takes it back. With "up" stored, "up" clears it, while
      // "down" goes to the next branch and replaces it, as one field holds the vote.
      body = { scope: "message", messageUuid: messageId, kind: "vote", action: "clear" };
      m.vote = null;
    } else {
      body = { scope: "message", messageUuid: messageId, kind: "vote", action: "set", value: kind };
      m.vote = kind === "down" ? "down" : "up";
    }
    // With the message's position the service reads that one line instead of the whole session.
    const messageIndex = drawnMessageIndex(messageId);
    // Compared with null because 0, the first message, is a valid position.
    if (messageIndex !== null) body.messageIndex = messageIndex;
    S.activeAnnotations.messages = { ...S.activeAnnotations.messages, [messageId]: m };
    applyAnnotationStateToConversation();
    sendAnnotate(key, body).catch(() => undefined);
  }

  function resetActiveAnnotations(): void {
    S.activeAnnotations = emptyAnnotations();
  }

  return { loadAnnotationSummary, loadActiveAnnotations, sessionBookmarked, toggleSessionBookmark, toggleMessageAnnotation, resetActiveAnnotations };
}
