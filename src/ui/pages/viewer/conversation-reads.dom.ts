// Reading a window of a session's messages from the service and holding it as the
// main pane's: the read itself, putting its answer into the state, and the check that
// an answer still belongs to the pane when it arrives.
import { sessionKeyOf } from "./conversation-markup.js";
import { sessionQuery, type PageWindow, type SessionRequest } from "./conversation-window.js";
import type { ConversationHost, ConversationState, SessionDetail } from "./conversation-state.dom.js";
import type { MessageView } from "./message-render.js";
import { API, apiPath } from "../shared/api-contract.js";

export function createConversationReads(C: ConversationState, host: Pick<ConversationHost, "apiJson">) {
  const url = (key: string, request: SessionRequest): string => apiPath(API.session, { id: key }, sessionQuery(request));

  const fetchDetail = async (key: string, request: SessionRequest): Promise<SessionDetail> => ((await host.apiJson(url(key, request))) ?? {}) as SessionDetail;

  /** The key of the session an answer is about, "" when it names none. */
  const answerKey = (answer: SessionDetail): string => (answer.session ? sessionKeyOf(answer.session) : "");

  function applyWindow(answer: SessionDetail, messages: MessageView[], pageInfo: PageWindow | null): void {
    if (answer.session) C.activeSessionData = answer.session;
    C.activeMessages = messages;
    C.activePageInfo = pageInfo;
    const s = C.activeSessionData ?? {};
    C.activeMeta = { id: sessionKeyOf(s), lastTimestamp: s.lastTimestamp, messageCount: s.messageCount, paginated: !!pageInfo?.paginated, loadedMessages: messages.length };
  }

  /** Whether a read begun at `seq` for `key` (null: for whichever session is open) still belongs to the main pane. */
  const current = (seq: number, key: string | null): boolean => seq === C.activeLoadSeq && (key === null ? C.activeId !== null : C.activeId === key);

  return { fetchDetail, answerKey, applyWindow, current };
}

export type ConversationReads = ReturnType<typeof createConversationReads>;
