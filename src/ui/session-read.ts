// The session list, one session whole or in pages, and one branch of an imported
// ChatGPT conversation, as the viewer reads them.
import { readReferencedAttachmentsForSessionUI } from "../capture/referenced-index.js";
import type { MessageRecord } from "../core/message-model.js";
import { stat } from "node:fs/promises";
import { readSessionMessagesPositioned } from "../core/message-positions.js";
import { sessionMessageFile } from "../core/record-file-paths.js";
import type { StoredMessage } from "../core/message-files.js";
import { readChatGptBranchMessages } from "../transfer/chatgpt-branches.js";
import { retryBackgroundCaptureForActiveVault } from "./activation.js";
import type { HttpRequest } from "./http.js";
import { routeInput } from "./route-input.js";
import { attachReferencedAttachments } from "./referenced-text.js";
import { loadSessionsForUI, loadSessionsWithTitleRefresh } from "./session-repair.js";
import { findSessionByKey, messageHasThinkingBlock, normalizeSessionForUI, positiveIntQuery, sessionListJson } from "./session-view.js";
import { backfillThinkingMessagesForUI } from "./thinking-backfill.js";
import { onVaultLock } from "./ui-session.js";
import type { ErrorAnswer, JsonText, SessionBranchAnswer, SessionDetailAnswer, SessionView as SessionAnswer } from "./pages/shared/api-contract.js";
import type { Answered, AnswerReply } from "./route-answer.js";
import { type SessionRecord } from "../core/conversation-record.js";
import { errorText } from "../core/values.js";

export const SESSION_DETAIL_PAGE_LIMIT = 500;

/** A stored message as the page gets it; `messageIndex` is its line position (none on re-extracted ones). */
export type MessageView = StoredMessage & { hasThinking?: boolean; messageIndex?: number };

export interface MessagesForUI {
  messages: Array<MessageView | MessageRecord>;
  /** Message-file lines the read went over, parsed or not. */
  linesCovered: number;
}

function wholeNumber(value: unknown): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export async function readMessagesForUI(record: SessionRecord, options: { offset?: number; limit?: number }): Promise<MessagesForUI> {
  const offset = wholeNumber(options.offset);
  const limit = wholeNumber(options.limit);
  const page = await readSessionMessagesPositioned(record, limit > 0 ? offset : 0, limit);
  const views: MessageView[] = page.messages.map(({ message, index }) => ({ ...message, hasThinking: messageHasThinkingBlock(message), messageIndex: index }));
  const refs = await readReferencedAttachmentsForSessionUI(record.source, String(record.uid ?? ""));
  const attached = attachReferencedAttachments(views, refs);
  const messages = limit > 0 ? attached : await backfillThinkingMessagesForUI(record, attached);
  return { messages, linesCovered: page.linesCovered };
}

// The bytes of the last list sent: an unchanged list is the very same text, and
// encoding megabytes again for every poll is most of what is left of its cost.
let lastListBytes: { text: string; bytes: Buffer } | null = null;
onVaultLock(() => {
  lastListBytes = null;
});

/** GET /api/sessions: the list of `SessionView`s, sent as text built per record. */
export async function getSessions(_request: HttpRequest, reply: AnswerReply<JsonText<SessionAnswer[]>>): Promise<Answered<JsonText<SessionAnswer[]>>> {
  // Returns at once unless the vault is open without capture and no retry ran in the last 30 s.
  await retryBackgroundCaptureForActiveVault("sessions_auto_retry");
  const text = await sessionListJson(await loadSessionsWithTitleRefresh());
  if (lastListBytes?.text !== text) lastListBytes = { text, bytes: Buffer.from(text, "utf8") };
  return reply.type("application/json; charset=utf-8").send(lastListBytes.bytes);
}

export const sessionDetailInput = routeInput({ params: { id: "text" }, query: { offset: "texts", limit: "texts" } });
export const sessionBranchInput = routeInput({ params: { id: "text", branchId: "text" } });

export async function getSessionDetail(request: HttpRequest, reply: AnswerReply<SessionDetailAnswer | ErrorAnswer>): Promise<Answered<SessionDetailAnswer | ErrorAnswer>> {
  const record = findSessionByKey(await loadSessionsWithTitleRefresh(), sessionDetailInput.params(request).id);
  if (!record) return reply.code(404).send({ error: "not found" });
  const query = sessionDetailInput.query(request);
  const offset = positiveIntQuery(query.offset);
  const requested = positiveIntQuery(query.limit);
  const limit = requested > 0 ? Math.min(requested, SESSION_DETAIL_PAGE_LIMIT) : 0;
  const { messages, linesCovered } = await readMessagesForUI(record, { offset, limit });
  const stored = typeof record.messageCount === "number" && record.messageCount > 0 ? record.messageCount : 0;
  const totalMessages = stored > 0 ? stored : messages.length;
  const nextOffset = limit > 0 ? offset + linesCovered : linesCovered;
  const session: SessionDetailAnswer["session"] = await normalizeSessionForUI(record, messages);
  // Listed with messages, yet none read: say so when the file itself is gone.
  if (messages.length === 0 && stored > 0 && (await messageFileMissing(record))) session.messageFileMissing = true;
  const page: SessionDetailAnswer = {
    session,
    messages,
    totalMessages,
    offset,
    limit,
    nextOffset,
    hasMore: limit > 0 && nextOffset < totalMessages,
  };
  return page;
}

async function messageFileMissing(record: SessionRecord): Promise<boolean> {
  const file = sessionMessageFile(record, "getSessionDetail");
  if (file === null) return true;
  try {
    await stat(file);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT";
  }
}

export async function getSessionBranch(request: HttpRequest, reply: AnswerReply<SessionBranchAnswer | ErrorAnswer>): Promise<Answered<SessionBranchAnswer | ErrorAnswer>> {
  const params = sessionBranchInput.params(request);
  const record = findSessionByKey(await loadSessionsForUI(), params.id);
  if (!record) return reply.code(404).send({ error: "not found" });
  let read;
  try {
    read = await readChatGptBranchMessages(record, params.branchId);
  } catch (err) {
    return reply.code(400).send({ error: errorText(err) });
  }
  return { session: await normalizeSessionForUI(record, read.messages), branch: read.branch, messages: read.messages };
}
