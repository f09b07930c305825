// Reading one alternate branch of an imported ChatGPT conversation, rebuilt from
// the newest conversation snapshot among the session's raw records.
import type { MessageRecord } from "../core/message-model.js";
import { readRawRecords, type RawRecord } from "../core/raw-records.js";
import { CHATGPT_SOURCE, SNAPSHOT_TYPE } from "./chatgpt-identity.js";
import { branchPathIds, buildGraphSummary, messageFromNode, type AssetFiles, type AssetsJson, type ChatGptBranch, type Json } from "./chatgpt-tree.js";
import { type SessionRecord } from "../core/conversation-record.js";
import { isRecord } from "../core/values.js";

export interface ChatGptBranchMessages {
  messages: MessageRecord[];
  branch: ChatGptBranch | null;
}

function snapshotOf(record: RawRecord): Json | null {
  const raw = record.raw;
  return isRecord(raw) && raw.type === SNAPSHOT_TYPE && isRecord(raw.conversation) ? raw : null;
}

/**
 * The newest snapshot by `capturedAt`, the later listed on ties: the store lists
 * its raw file before its archive, so list order alone does not tell the newest.
 */
export function newestSnapshot(records: readonly RawRecord[]): Json | null {
  let best: Json | null = null;
  let bestAt = "";
  for (const record of records) {
    const snapshot = snapshotOf(record);
    if (!snapshot) continue;
    const at = typeof record.capturedAt === "string" ? record.capturedAt : "";
    if (best === null || at >= bestAt) {
      best = snapshot;
      bestAt = at;
    }
  }
  return best;
}

export async function readChatGptBranchMessages(session: SessionRecord, branchId: string): Promise<ChatGptBranchMessages> {
  if (session.source !== CHATGPT_SOURCE) throw new Error("session is not a ChatGPT export");
  const snapshot = newestSnapshot(await readRawRecords(CHATGPT_SOURCE, String(session.uid ?? "")));
  if (!snapshot) throw new Error("ChatGPT raw conversation snapshot not found");
  const conversation = snapshot.conversation as Json;
  const assetsJson = (isRecord(snapshot.assetsJsonForConversation) ? snapshot.assetsJsonForConversation : {}) as AssetsJson;
  const assetFiles = (isRecord(snapshot.assetFiles) ? snapshot.assetFiles : {}) as AssetFiles;
  const branch = buildGraphSummary(conversation, assetsJson).branches.find((b) => b.id === branchId) ?? null;
  const messages: MessageRecord[] = [];
  for (const id of branchPathIds(conversation, branchId, assetsJson)) {
    const message = messageFromNode(conversation, id, assetsJson, assetFiles);
    if (message) messages.push(message);
  }
  return { messages, branch };
}
