// Bookmarks and votes: the summary of every annotated session, one session's folded
// state, and the route that appends one operation to a session's log.
import {
  appendAnnotationOps,
  buildAnnotationOp,
  foldAnnotationOps,
  messageContentHash,
  readAnnotationOps,
  sessionAnchorForSession,
  type AnnotationOp,
  type AnnotationState,
} from "../core/annotations.js";
import { writeAuditEventAsync } from "../core/audit-log.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { readSessionMessagesPositioned, type PositionedMessage } from "../core/message-positions.js";
import type { SessionRecord } from "../core/conversation-record.js";
import type { HttpRequest } from "./http.js";
import { sessionMessageIds, type SessionMessageIds } from "./message-ids.js";
import { routeInput } from "./route-input.js";
import { loadSessionsForUI } from "./session-repair.js";
import { findSessionByKey, sessionKey } from "./session-view.js";
import type { AnnotatedMessageEntry, AnnotationStateAnswer, AnnotationSummaryAnswer, ErrorAnswer } from "./pages/shared/api-contract.js";
import type { Answered, AnswerReply } from "./route-answer.js";

const EMPTY_STATE = (): AnnotationState => ({ bookmark: false, labels: [], messages: {}, orphanCount: 0 });
const SNIPPET_CHARS = 96;

function folded(text: string): string {
  return text.trim().replace(/\s+/g, " ").slice(0, SNIPPET_CHARS);
}

export function annotationSnippet(message: { role?: unknown; content?: unknown }): string {
  const content = Array.isArray(message.content) ? message.content : [];
  for (const block of content) {
    if (!block || typeof block !== "object") continue;
    const b = block as { type?: unknown; text?: unknown; thinking?: unknown; name?: unknown };
    if (b.type === "text" && typeof b.text === "string" && b.text.trim() !== "") return folded(b.text);
    if (b.type === "thinking" && typeof b.thinking === "string" && b.thinking.trim() !== "") return folded(b.thinking);
    if (b.type === "tool_use" && typeof b.name === "string" && b.name !== "") return `tool call: ${b.name}`;
    if (b.type === "tool_result") return "tool output";
  }
  return `${String(message.role ?? "")} message`;
}

interface FoldWithMessages {
  state: AnnotationState;
  /** Present when the state had message entries: the ids of the session's messages. */
  ids?: SessionMessageIds;
}

/**
 * Folds the log; with message entries their ids are checked against the session's
 * (from the id memory), and when some entry names an id no message has (a re-parse
 * gave the message a new id), the messages are read and the fold runs again binding
 * such entries by content hash and counting the rest as orphans.
 */
async function foldWithMessages(record: SessionRecord, ops: readonly AnnotationOp[]): Promise<FoldWithMessages> {
  const state = foldAnnotationOps(ops);
  if (!Object.keys(state.messages).length) return { state: { ...state, orphanCount: 0 } };
  const ids = await sessionMessageIds(record);
  if (Object.keys(state.messages).every((key) => ids.firstAt.has(key))) return { state: { ...state, orphanCount: 0 }, ids };
  const { messages } = await readSessionMessagesPositioned(record, 0, 0);
  const uuids = new Set(messages.map((m) => String(m.message.id ?? "")));
  const contentHashes = new Map<string, string>();
  for (const { message } of messages) contentHashes.set(messageContentHash(message), String(message.id ?? ""));
  return { state: foldAnnotationOps(ops, { uuids, contentHashes }), ids };
}

/** The message at a position when its id is the one given; null otherwise (a changed file, another message). */
async function messageAt(record: SessionRecord, index: number, uuid: string): Promise<PositionedMessage | null> {
  const found = (await readSessionMessagesPositioned(record, index, 1)).messages[0];
  return found && found.index === index && String(found.message.id ?? "") === uuid ? found : null;
}

export async function foldSessionAnnotationsForUI(record: SessionRecord): Promise<AnnotationState> {
  const ops = await readAnnotationOps(sessionAnchorForSession(record).anchor);
  if (!ops.length) return EMPTY_STATE();
  return (await foldWithMessages(record, ops)).state;
}

function timeOf(value: unknown): number {
  const ms = typeof value === "string" ? Date.parse(value) : NaN;
  return Number.isFinite(ms) ? ms : 0;
}

export async function getAnnotationSummary(): Promise<Answered<AnnotationSummaryAnswer>> {
  const firstByAnchor = new Map<string, SessionRecord>();
  for (const record of await loadSessionsForUI()) {
    const { anchor } = sessionAnchorForSession(record);
    if (!firstByAnchor.has(anchor)) firstByAnchor.set(anchor, record);
  }
  const sessions: AnnotationSummaryAnswer["sessions"] = {};
  const messages: AnnotatedMessageEntry[] = [];
  for (const [anchor, record] of firstByAnchor) {
    try {
      const ops = await readAnnotationOps(anchor);
      if (!ops.length) continue;
      const { state, ids } = await foldWithMessages(record, ops);
      for (const [uuid, entry] of Object.entries(state.messages)) {
        // Only the annotated messages are read, each at its last position.
        const at = ids?.lastAt.get(uuid);
        const found = at === undefined ? null : await messageAt(record, at, uuid);
        if (!found) continue;
        messages.push({
          sessionUid: sessionKey(record),
          uuid,
          bookmark: entry.bookmark,
          vote: entry.vote,
          messageIndex: found.index,
          role: found.message.role,
          timestamp: found.message.timestamp,
          snippet: annotationSnippet(found.message),
        });
      }
      if (state.bookmark || state.labels.length) sessions[sessionKey(record)] = { bookmark: state.bookmark, labels: state.labels };
    } catch (err) {
      writeLog("warn", "annotations", "summary_anchor_failed", { anchor, error: safeError(err) });
    }
  }
  const ordered = messages.map((m, i) => ({ m, i, t: timeOf(m.timestamp) })).sort((a, b) => b.t - a.t || a.i - b.i);
  return { sessions, messages: ordered.map((x) => x.m) };
}

export const sessionAnnotationsInput = routeInput({ params: { id: "text" } });

export async function getSessionAnnotations(request: HttpRequest, reply: AnswerReply<AnnotationStateAnswer | ErrorAnswer>): Promise<Answered<AnnotationStateAnswer | ErrorAnswer>> {
  const record = findSessionByKey(await loadSessionsForUI(), sessionAnnotationsInput.params(request).id);
  if (!record) return reply.code(404).send({ error: "not found" });
  return foldSessionAnnotationsForUI(record);
}

/**
 * Every field is checked by the route itself, in the order its refusals answer (the
 * session must be found first); a form field sent twice reads its first value,
 * except the message id, which must be one text.
 */
export const annotateInput = routeInput({
  params: { id: "text" },
  body: { scope: "any", action: "any", kind: "any", value: "any", messageUuid: "any", messageIndex: "any" },
});

/** A position the page sent with the message id: a whole number from 0, as JSON or form text; else null. */
function positionOf(value: unknown): number | null {
  const text = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}

/**
 * The first message whose id is `uuid`, as the walk from the start finds it. With the
 * position the page sent, only that line is read, and it counts when the id memory
 * agrees that no earlier message has the id; anything else falls back to the walk.
 */
async function findAnnotatedMessage(record: SessionRecord, uuid: string, position: number | null): Promise<Record<string, unknown> | undefined> {
  if (position !== null && (await sessionMessageIds(record)).firstAt.get(uuid) === position) {
    const found = await messageAt(record, position, uuid);
    if (found) return found.message;
  }
  const { messages } = await readSessionMessagesPositioned(record, 0, 0);
  return messages.find((m) => String(m.message.id ?? "") === uuid)?.message;
}

const firstValue = (value: unknown): unknown => (Array.isArray(value) ? value[0] : value);

/** Every check runs before anything is written; the first that fails answers. */
export async function postAnnotate(request: HttpRequest, reply: AnswerReply<AnnotationStateAnswer | ErrorAnswer>): Promise<Answered<AnnotationStateAnswer | ErrorAnswer>> {
  const record = findSessionByKey(await loadSessionsForUI(), annotateInput.params(request).id);
  if (!record) return reply.code(404).send({ error: "not found" });
  const fields = annotateInput.body(request);
  const scope = firstValue(fields.scope);
  const action = firstValue(fields.action);
  const kind = firstValue(fields.kind);
  const value = firstValue(fields.value);
  const messageUuid = fields.messageUuid;
  if (scope !== "session" && scope !== "message") return reply.code(400).send({ error: "invalid scope" });
  if (action !== "set" && action !== "clear") return reply.code(400).send({ error: "invalid action" });
  if (scope === "session" && kind !== "bookmark") return reply.code(400).send({ error: "sessions only support bookmark" });
  if (scope === "message" && kind !== "bookmark" && kind !== "vote") return reply.code(400).send({ error: "invalid kind" });
  if (kind === "vote" && action === "set" && value !== "up" && value !== "down") return reply.code(400).send({ error: "vote value must be up or down" });
  let message: Record<string, unknown> | undefined;
  if (scope === "message") {
    if (typeof messageUuid !== "string" || messageUuid.trim() === "") return reply.code(400).send({ error: "messageUuid required" });
    message = await findAnnotatedMessage(record, messageUuid, positionOf(firstValue(fields.messageIndex)));
    if (!message) return reply.code(404).send({ error: "message not found" });
  }
  const opValue = action === "clear" ? undefined : kind === "bookmark" ? true : value;
  const op = buildAnnotationOp({ session: record, scope, message, kind: kind as "bookmark" | "vote", action, value: opValue });
  await appendAnnotationOps(sessionAnchorForSession(record).anchor, [op]);
  const id = String(record.id ?? "");
  await writeAuditEventAsync("annotations", "annotation_saved", { scope, kind, action, session: (id === "" ? String(record.uid ?? "") : id).slice(0, 8) });
  return foldSessionAnnotationsForUI(record);
}
