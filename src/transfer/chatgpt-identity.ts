// The lasting identity of an imported ChatGPT conversation and its stored forms:
// the account from user.json, the conversation id, the session uid (no file path
// enters it, so the same conversation from two exports is one session), the hashes
// by which a later import recognises it, its session record and the raw snapshot
// that keeps the whole tree for reading branches again.
import { createHash } from "node:crypto";
import type { MessageRecord } from "../core/message-model.js";
import { makeVaultPath } from "../core/record-file-paths.js";
import type { RawRecord } from "../core/raw-records.js";
import { MAX_SIDE_FILE_BYTES, type ExportReader } from "./chatgpt-export-reader.js";
import {
  buildGraphSummary,
  currentPathIds,
  isGiven,
  isoFromChatGptTime,
  messageFromNode,
  stringifyCompact,
  type AssetFiles,
  type AssetsJson,
  type Json,
} from "./chatgpt-tree.js";
import { type SessionRecord } from "../core/conversation-record.js";
import { isRecord } from "../core/values.js";

/**
 * Enters the hash behind every session uid as well as the vault path, so a changed value would
 * give conversations already imported new uids.
 */
export const CHATGPT_SOURCE = "chatgpt-export";
/**
 * The importer skips a conversation only when the matching ledger record carries this same number.
 * Raising it therefore makes a later import process unchanged conversations again.
 */
export const CHATGPT_PARSER_VERSION = 2;
export const STRONG_DUPLICATE_MIN_MESSAGES = 3;
export const STRONG_DUPLICATE_MIN_TEXT_CHARS = 200;
export const SNAPSHOT_TYPE = "chatgpt-conversation-snapshot";

/**
 * textChars counts UTF-16 units after normalisation, over text and thinking blocks only.
 */
export interface PathFingerprint {
  hash: string;
  strong: boolean;
  textChars: number;
}

export interface ChatGptSnapshotRaw {
  type: typeof SNAPSHOT_TYPE;
  manifestVersion: number | null;
  conversation: Json;
  assetsJsonForConversation: AssetsJson;
  assetFiles: AssetFiles;
}

export interface PreparedConversation {
  session: SessionRecord;
  messages: MessageRecord[];
  rawRecord: RawRecord;
  currentPathFingerprint: string;
  rawConversationHash: string;
  strongFingerprint: boolean;
}

const sha256 = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");

/** Text as the identity rules read it: numbers in their shortest round-trip form. */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  return stringifyCompact(value);
}

/**
 * Absent and blank values both become "", so the fallback id's seed doesn't tell them apart.
 */
function givenText(value: unknown): string {
  return isGiven(value) ? asText(value).trim() : "";
}

/**
 * Takes the first given value of id, email and user_id. With none of them, the whole trimmed file
 * text is hashed, so any edit inside it then yields another account. Invalid JSON throws, which
 * userHash turns into undefined.
 */
export function accountFromUserJson(text: string): string | undefined {
  const user: unknown = JSON.parse(text);
  if (user === null) return undefined;
  const fields = isRecord(user) ? user : {};
  const picked = [fields.id, fields.email, fields.user_id].find(isGiven);
  const account = (picked === undefined ? text : asText(picked)).trim();
  return account ? `chatgpt:${sha256(account).slice(0, 12)}` : undefined;
}

export async function userHash(reader: ExportReader): Promise<string | undefined> {
  if (!reader.has("user.json")) return undefined;
  try {
    return accountFromUserJson((await reader.readBuffer("user.json", MAX_SIDE_FILE_BYTES)).toString("utf8"));
  } catch {
    return undefined;
  }
}

/**
 * An empty result means no usable id; callers test it with || to choose a fallback.
 */
export function explicitConversationId(conversation: Json): string {
  const picked = [conversation.conversation_id, conversation.id].find(isGiven);
  return picked === undefined ? "" : asText(picked).trim();
}

/**
 * The raw hash covers the whole conversation, so a conversation without an id gets a new id once
 * any of its content changes.
 */
export function fallbackConversationId(conversation: Json, rawConversationHash: string): string {
  const seed = `${givenText(conversation.title)}\0${givenText(conversation.create_time)}\0${rawConversationHash}`;
  return `missing-id-${sha256(seed).slice(0, 10)}-${rawConversationHash.slice(0, 16)}`;
}

/**
 * The \0 separators keep the pairs "ab" + "c" and "a" + "bc" from hashing alike. A missing account
 * hashes as "".
 */
export function stableSessionUid(sourceAccount: string | undefined, conversationId: string): string {
  return sha256(`${CHATGPT_SOURCE}\0${sourceAccount ?? ""}\0${conversationId}`).slice(0, 24);
}

export function chatGptOriginalPath(sourceAccount: string | undefined, conversationId: string): string {
  return `chatgpt-export://${sourceAccount ?? "unknown"}/${conversationId}`;
}

/**
 * Without the u flag this tests UTF-16 units, so both halves of a surrogate pair match and
 * characters such as emoji are caught too.
 */
const NON_ASCII = /[\u0080-\uffff]/;

/**
 * Folding comes before the whitespace step because NFKC can itself produce spaces. Full-width
 * "Ｈｉ", a newline and "you" become "Hi you", which counts as 6 characters.
 */
function normaliseText(text: string): string {
  // Plain ASCII is its own compatibility form; the check is far cheaper than the fold.
  const folded = NON_ASCII.test(text) ? text.normalize("NFKC") : text;
  return folded.replace(/\s+/g, " ").trim();
}

/**
 * Hashes roles and normalised blocks in path order. Message ids, timestamps and models stay out,
 * so they can differ between two exports of the same talk without changing the hash.
 */
export function currentPathFingerprint(messages: readonly MessageRecord[]): PathFingerprint {
  let textChars = 0;
  let attachment = false;
  // This map also fills textChars and attachment as it runs, so strength can be judged only after
  // it.
  const list = messages.map((message) => ({
    role: message.role,
    content: message.content.map((block) => {
      const b = block as unknown as Record<string, unknown>;
      if (block.type === "text") {
        const text = normaliseText(block.text);
        textChars += text.length;
        return { type: block.type, text };
      }
      if (block.type === "thinking") {
        const thinking = normaliseText(block.thinking);
        textChars += thinking.length;
        return { type: block.type, thinking };
      }
      // Only the fields copied here reach the hash; anything else on the block can change
      // unnoticed. A text that is missing or not a string counts as "".
      const out: Record<string, unknown> = { type: block.type };
      if (b.attachmentId !== undefined) {
        out.attachmentId = b.attachmentId;
        attachment = true;
      }
      if (b.mediaType !== undefined) out.mediaType = b.mediaType;
      if (b.name !== undefined) out.name = b.name;
      out.text = typeof b.text === "string" ? normaliseText(b.text) : "";
      return out;
    }),
  }));
  // Any one condition is enough. Two messages of 120 and 80 characters reach 200 and are strong;
  // 120 and 79 are weak unless a block has an attachment id. The importer matches across
  // conversations only on strong fingerprints, since a short exchange like "hi" and "hello" could
  // occur in unrelated ones.
  const strong = attachment || messages.length >= STRONG_DUPLICATE_MIN_MESSAGES || textChars >= STRONG_DUPLICATE_MIN_TEXT_CHARS;
  return { hash: sha256(stringifyCompact(list)), strong, textChars };
}

/**
 * Walks every node of the mapping, not just the current path, so assets of other branches stay in
 * the snapshot. A node's own id counts only when its message has no usable id.
 */
function assetsForConversation(conversation: Json, assetsJson: AssetsJson): AssetsJson {
  const ids = new Set<string>();
  const mapping = isRecord(conversation.mapping) ? conversation.mapping : {};
  for (const node of Object.values(mapping)) {
    if (!isRecord(node)) continue;
    const message = isRecord(node.message) ? node.message : null;
    if (message && typeof message.id === "string" && message.id) ids.add(message.id);
    else if (typeof node.id === "string") ids.add(node.id);
  }
  const out: AssetsJson = {};
  for (const [key, paths] of Object.entries(assetsJson)) if (ids.has(key)) out[key] = paths;
  return out;
}

export function prepareConversation(
  conversation: Json,
  sourceAccount: string | undefined,
  assetsJson: AssetsJson,
  assetFiles: AssetFiles,
  manifestVersion: number | null | undefined,
  now: Date = new Date(),
): PreparedConversation {
  // Must come first, as the fallback id is built from it. It covers the full conversation, so even
  // a new title changes it while the path fingerprint stays the same.
  const rawConversationHash = sha256(stringifyCompact(conversation));
  const conversationId = explicitConversationId(conversation) || fallbackConversationId(conversation, rawConversationHash);
  const messages: MessageRecord[] = [];
  // Nodes that yield no message are dropped, so messageCount can be lower than the path's length.
  for (const id of currentPathIds(conversation)) {
    const message = messageFromNode(conversation, id, assetsJson, assetFiles);
    if (message) messages.push(message);
  }
  // First and last follow path order, not the smallest and largest time. The conversation's own
  // times serve only when the path has no messages.
  const firstTimestamp = messages.length ? messages[0].timestamp : isoFromChatGptTime(conversation.create_time);
  const lastTimestamp = messages.length ? messages[messages.length - 1].timestamp : isoFromChatGptTime(conversation.update_time, firstTimestamp);
  const graph = buildGraphSummary(conversation, assetsJson);
  const uid = stableSessionUid(sourceAccount, conversationId);
  const originalPath = chatGptOriginalPath(sourceAccount, conversationId);
  const firstModel = messages.find((m) => m.model !== undefined)?.model;
  const model = isGiven(conversation.default_model_slug) ? asText(conversation.default_model_slug) : firstModel !== undefined ? asText(firstModel) : "ChatGPT";
  const fingerprint = currentPathFingerprint(messages);
  // Version 2 gives "export-v2"; null, undefined and 0 all give "export-unknown".
  const version = typeof manifestVersion === "number" && manifestVersion !== 0 ? `export-v${manifestVersion}` : "export-unknown";
  const title = isGiven(conversation.title) ? asText(conversation.title) : undefined;

  // The uid and vaultPath are provisional: the importer replaces both when the ledger ties this
  // conversation to an existing session.
  const session: SessionRecord = {
    uid,
    id: conversationId,
    source: CHATGPT_SOURCE,
    sourceClient: "ChatGPT export",
    ...(sourceAccount ? { sourceAccount } : {}),
    appVersion: `${version} parser-v${CHATGPT_PARSER_VERSION}`,
    model,
    modelProvider: "openai",
    ...(title !== undefined ? { title } : {}),
    firstTimestamp,
    lastTimestamp,
    cwd: title ?? "Untitled ChatGPT conversation",
    messageCount: messages.length,
    hasThinking: messages.some((m) => m.hasThinking),
    vaultPath: makeVaultPath(CHATGPT_SOURCE, uid),
    originalPath,
    graph,
  };
  // The asset list is narrowed to this conversation, while assetFiles is stored as passed in.
  const raw: ChatGptSnapshotRaw = {
    type: SNAPSHOT_TYPE,
    manifestVersion: typeof manifestVersion === "number" ? manifestVersion : null,
    conversation,
    assetsJsonForConversation: assetsForConversation(conversation, assetsJson),
    assetFiles,
  };
  // rawHash covers the conversation alone, not the asset maps or capturedAt, so the importer can
  // recognise a snapshot already stored by an earlier run.
  const rawRecord: RawRecord = {
    v: 1,
    source: CHATGPT_SOURCE,
    sourcePath: originalPath,
    sourceByteOffset: 0,
    capturedAt: now.toISOString(),
    rawHash: rawConversationHash,
    raw,
  };
  return {
    session,
    messages,
    rawRecord,
    currentPathFingerprint: fingerprint.hash,
    rawConversationHash,
    strongFingerprint: fingerprint.strong,
  };
}
