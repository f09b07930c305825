// A ChatGPT conversation is a tree: every node names its parent and
// `current_node` names the leaf the user last saw. Regenerated answers and edited
// prompts leave forks beside the current path. This module holds the pure logic
// over one parsed conversation: the current path, each node's message, what a
// reader would see, and a summary of every path off the current one.
import type { ContentBlock, MessageRecord, MessageRole } from "../core/message-model.js";
import { isRecord } from "../core/values.js";

/**
 * Parsed but unchecked data: each field is unknown and has to be narrowed where it is read.
 */
export type Json = Record<string, unknown>;
/**
 * Maps a message key, as messageKey builds it, to the paths of that message's assets.
 */
export type AssetsJson = Record<string, string[]>;

export interface ChatGptAssetRecord {
  datFile: string;
  attachmentId: string;
  mediaType: string;
  attachmentName: string;
  originalPath?: string;
  sizeBytes: number;
  sha256: string;
}

/**
 * Keyed by the same asset paths that appear in the lists of AssetsJson; appendAssetBlocks joins
 * the two.
 */
export type AssetFiles = Record<string, ChatGptAssetRecord>;

/**
 * One child of a fork that is not on the current path, together with everything below it.
 */
export interface ChatGptBranch {
  /**
   * Built from the two node ids as "parent>child". The three ids below are message ids where a
   * message has one, so they cannot be used to rebuild this value.
   */
  id: string;
  label: string;
  parentMessageId: string;
  startMessageId: string;
  leafMessageId: string;
  /**
   * Visible messages in the whole subtree, while pathMessageCount covers only its fullest single
   * path.
   */
  messageCount: number;
  pathMessageCount: number;
  attachmentCount: number;
  /**
   * Null when no message in the subtree has a numeric time.
   */
  firstTimestamp: string | null;
  lastTimestamp: string | null;
  /**
   * The author's role as the export gives it, not narrowed to the known roles; left out when
   * absent or empty.
   */
  role?: string;
}

export interface ChatGptGraphSummary {
  kind: "chatgpt-tree";
  currentPathMessageCount: number;
  totalNodeCount: number;
  branchParentCount: number;
  branchCount: number;
  /**
   * The sum of messageCount over all branches, as offPathAttachmentCount is the sum of their
   * attachmentCount values.
   */
  offPathMessageCount: number;
  offPathAttachmentCount: number;
  branches: ChatGptBranch[];
}

/**
 * Marks a message for which neither the node nor the conversation offers a usable time.
 */
const EPOCH_ISO = "1970-01-01T00:00:00.000Z";
const ROLES: readonly MessageRole[] = ["user", "assistant", "system", "tool"];

const isText = (value: unknown): value is string => typeof value === "string";
const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";
/**
 * Drops list items that are not text; a value that is not a list gives an empty list.
 */
const textsOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter(isText) : []);

/** Present and not null, false, 0 or the empty text. */
export function isGiven(value: unknown): boolean {
  // Not the same as truthiness: NaN counts as given, and so do empty lists and objects.
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

/** Compact JSON; none gives the empty text and text stays as it is. */
export function stringifyCompact(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  // JSON.stringify returns undefined for a function or a symbol, which would break the promise of
  // a text.
  return JSON.stringify(value) ?? "";
}

function mappingOf(conversation: Json): Json {
  // A conversation without a usable mapping behaves as an empty tree, so the walks below need no
  // check of their own.
  return isRecord(conversation.mapping) ? conversation.mapping : {};
}

function hasNode(mapping: Json, id: string): boolean {
  // Ids come from the data, and an inherited name such as "constructor" must not pass for a node.
  return Object.prototype.hasOwnProperty.call(mapping, id);
}

/**
 * A missing or malformed node reads as an empty one, so its parent and message are simply
 * undefined.
 */
function nodeOf(mapping: Json, id: string): Json {
  const node = hasNode(mapping, id) ? mapping[id] : undefined;
  return isRecord(node) ? node : {};
}

function messageOf(node: Json): Json | null {
  return isRecord(node.message) ? node.message : null;
}

/**
 * The one identity shared by asset lookups, message records and branch summaries. The node id
 * steps in when the message is missing or has no id of its own.
 */
function messageKey(node: Json, nodeId: string): string {
  const message = messageOf(node);
  return message && nonEmptyText(message.id) ? message.id : nodeId;
}

function assetPaths(assetsJson: AssetsJson, key: string): string[] {
  const list = Object.prototype.hasOwnProperty.call(assetsJson, key) ? assetsJson[key] : undefined;
  return Array.isArray(list) ? list : [];
}

/** Seconds since the epoch as ISO text; anything but a positive finite number gives the fallback. */
export function isoFromChatGptTime(value: unknown, fallback?: string): string {
  // Fractions of a second are kept to the millisecond: 1.5 becomes 1500 and gives
  // 1970-01-01T00:00:01.500Z.
  if (typeof value === "number" && Number.isFinite(value) && value > 0) return new Date(Math.trunc(value * 1000)).toISOString();
  return fallback ?? EPOCH_ISO;
}

/**
 * Climbs from the leaf to the root through the parent links, then reverses. With a as the parent
 * of b and b of c, a current node of c collects c, b, a and returns a, b, c. An absent or unknown
 * current node gives an empty path.
 */
export function currentPathIds(conversation: Json): string[] {
  const mapping = mappingOf(conversation);
  const taken: string[] = [];
  const seen = new Set<string>();
  let id = conversation.current_node;
  // Three things end the climb: no further parent, a parent that is not in the mapping, and a node
  // already visited. Without the last one a loop in the data would never finish.
  while (nonEmptyText(id) && hasNode(mapping, id) && !seen.has(id)) {
    seen.add(id);
    taken.push(id);
    const parent = nodeOf(mapping, id).parent;
    // A root's parent is usually null; the empty text makes the loop condition fail.
    id = isText(parent) ? parent : "";
  }
  return taken.reverse();
}

/**
 * Inverts the parent links and ignores any child lists in the nodes. Siblings keep the order of
 * the mapping, which fixes the numbering of branches and which of two equal paths wins.
 */
export function childrenByParent(conversation: Json): Map<string, string[]> {
  const children = new Map<string, string[]>();
  for (const [id, node] of Object.entries(mappingOf(conversation))) {
    // Null is the one malformed node that fails the whole conversation; other values that are not
    // records are treated as having no parent.
    if (node === null) throw new Error(`ChatGPT conversation node is null: ${id}`);
    const parent = isRecord(node) ? node.parent : undefined;
    if (!nonEmptyText(parent)) continue;
    const list = children.get(parent);
    if (list) list.push(id);
    else children.set(parent, [id]);
  }
  return children;
}

// ---------------------------------------------------------------------------
// Content blocks

function pushText(blocks: ContentBlock[], value: unknown): void {
  // Neighbouring texts merge into one block: "a", a blank part and "b" give "a\nb". A block of
  // another type in between starts a new text block.
  if (!isText(value)) return;
  const text = value.trim();
  if (!text) return;
  const last = blocks[blocks.length - 1];
  if (last && last.type === "text") last.text = `${last.text}\n${text}`;
  else blocks.push({ type: "text", text });
}

/**
 * Gathers each thought's content, summary and chunks in that order, then the text beside the list.
 * Blank pieces vanish, so a message with nothing readable gives the empty text.
 */
function thoughtText(content: Json): string {
  const pieces: string[] = [];
  if (Array.isArray(content.thoughts)) {
    for (const thought of content.thoughts) {
      if (!isRecord(thought)) continue;
      if (isText(thought.content)) pieces.push(thought.content);
      if (isText(thought.summary)) pieces.push(thought.summary);
      pieces.push(...textsOf(thought.chunks));
    }
  }
  if (isText(content.text)) pieces.push(content.text);
  return pieces.map((p) => p.trim()).filter(Boolean).join("\n");
}

function codeContentText(content: Json): string {
  // The text comes before the parts when both are present.
  const pieces = [...(isText(content.text) ? [content.text] : []), ...textsOf(content.parts)];
  return pieces.map((p) => p.trim()).filter(Boolean).join("\n");
}

function parseJsonish(text: string): unknown {
  const trimmed = text.trim();
  // Only lists and objects qualify, so code reading "42" or "true" stays code. Undefined can
  // safely mean "not JSON", because JSON.parse never returns it.
  if (!trimmed.startsWith("[") && !trimmed.startsWith("{")) return undefined;
  try {
    return JSON.parse(trimmed);
  } catch {
    return undefined;
  }
}

function authorOf(message: Json): Json {
  return isRecord(message.author) ? message.author : {};
}

function inferChatGptToolName(authorName: string, json: unknown): string {
  // An author name other than "assistant" already names the tool; the shape of the input is
  // consulted only without one.
  if (authorName && authorName !== "assistant") return authorName;
  if (isRecord(json)) {
    // Tested before `query`, so an input with both a list of queries and a single query is a
    // file_search.
    if (Array.isArray(json.queries) || isGiven(json.source_filter)) return "file_search";
    if (isText(json.query)) return "search";
  }
  return "chatgpt_tool";
}

/**
 * Takes the first source that exists: text, result, parts, then the whole message as JSON. A blank
 * text still ends the search and gives an empty result.
 */
function contentTextFallback(content: Json, rawMessage: Json): string {
  if (isText(content.text)) return content.text.trim();
  if (isText(content.result)) return content.result.trim();
  const parts = textsOf(content.parts).filter((p) => p !== "").join("\n").trim();
  if (parts) return parts;
  const whole = stringifyCompact(rawMessage);
  // An empty raw message, which contentText passes, must give no text and not the two characters
  // "{}".
  return whole === "{}" ? "" : whole;
}

const OUTPUT_TYPES = new Set(["execution_output", "computer_output", "tether_browsing_display"]);

/**
 * Appends to the caller's list and may add nothing. Each content type has its own exit, and only
 * unlisted types reach the fallback at the end, the one place where the role matters.
 */
export function collectContentBlocks(contentValue: unknown, blocks: ContentBlock[], role: MessageRole | null, rawMessage: Json): void {
  const content = isRecord(contentValue) ? contentValue : {};
  const type = isText(content.content_type) ? content.content_type : "";
  if (type === "text" || type === "multimodal_text") {
    // A part that is a record gives its text, else its content, else its name if it is marked as
    // text. Parts with none of these add nothing here; attachments are added later from the asset
    // index.
    for (const part of Array.isArray(content.parts) ? content.parts : []) {
      if (isText(part)) pushText(blocks, part);
      else if (isRecord(part)) {
        if (isText(part.text)) pushText(blocks, part.text);
        else if (isText(part.content)) pushText(blocks, part.content);
        else if (part.content_type === "text") pushText(blocks, part.name);
      }
    }
    pushText(blocks, content.text);
    return;
  }
  if (type === "thoughts" || type === "reasoning_recap") {
    const thinking = thoughtText(content);
    if (thinking) blocks.push({ type: "thinking", thinking });
    return;
  }
  if (type === "code") {
    const code = codeContentText(content);
    const json = parseJsonish(code);
    const name = authorOf(rawMessage).name;
    const authorName = isText(name) ? name.trim() : "";
    // Either sign makes it a tool call: input that parses as JSON, or an author other than the
    // assistant. "print(1)" from an author "python" becomes a call to python with that text as
    // input, while the same code from the assistant is plain text.
    if (json !== undefined || (authorName && authorName !== "assistant")) {
      blocks.push({ type: "tool_use", name: inferChatGptToolName(authorName, json), input: json !== undefined ? json : code, text: code });
    } else pushText(blocks, code);
    return;
  }
  if (OUTPUT_TYPES.has(type)) {
    // The first value that is present wins, even an empty text; with none of the three, the whole
    // content object is shown as JSON.
    const first = [content.result, content.text, content.output].find((v) => v !== undefined && v !== null);
    const value = first === undefined ? content : first;
    blocks.push({ type: "tool_result", name: type, content, text: isText(value) ? value : stringifyCompact(value) });
    return;
  }
  if (type === "user_editable_context") {
    pushText(blocks, content.text !== undefined && content.text !== null ? content.text : stringifyCompact(content));
    return;
  }
  const text = contentTextFallback(content, rawMessage);
  if (!text) return;
  // Text of an unlisted type is kept as a tool result when a tool wrote it, and otherwise under
  // "other".
  if (role === "tool") blocks.push({ type: "tool_result", content, text });
  else blocks.push({ type: "other", content, text });
}

function appendAssetBlocks(blocks: ContentBlock[], key: string, assetsJson: AssetsJson, assetFiles: AssetFiles): void {
  // Starts from ids already in the blocks, so an attachment appears once even if two listed paths
  // lead to the same id.
  const shown = new Set<string>();
  for (const block of blocks) {
    const id = (block as { attachmentId?: unknown }).attachmentId;
    if (isText(id)) shown.add(id);
  }
  for (const assetPath of assetPaths(assetsJson, key)) {
    const record = Object.prototype.hasOwnProperty.call(assetFiles, assetPath) ? assetFiles[assetPath] : undefined;
    // A path without a record in assetFiles is left out, since there is no attachment id to point
    // to.
    if (!record || shown.has(record.attachmentId)) continue;
    shown.add(record.attachmentId);
    const type = record.mediaType.startsWith("image/") ? "image" : "file";
    blocks.push({ type, attachmentId: record.attachmentId, mediaType: record.mediaType, attachmentName: record.attachmentName, text: record.attachmentName } as ContentBlock);
  }
}

function mappedRole(message: Json): MessageRole {
  const role = authorOf(message).role;
  // An absent or unknown role is shown as the assistant's.
  return ROLES.includes(role as MessageRole) ? (role as MessageRole) : "assistant";
}

const positiveTime = (v: unknown): boolean => typeof v === "number" && Number.isFinite(v) && v > 0;

/**
 * Turns one node into a record, with content blocks first and attachments after them. Returns null
 * when the node has no message or the message would show nothing.
 */
export function messageFromNode(conversation: Json, nodeId: string, assetsJson: AssetsJson, assetFiles: AssetFiles): MessageRecord | null {
  const node = nodeOf(mappingOf(conversation), nodeId);
  const message = messageOf(node);
  if (!message) return null;
  const role = mappedRole(message);
  const blocks: ContentBlock[] = [];
  collectContentBlocks(message.content, blocks, role, message);
  appendAssetBlocks(blocks, messageKey(node, nodeId), assetsJson, assetFiles);
  // Tested only after the attachments are in, so a message consisting of just an image is kept.
  if (!blocks.length) return null;
  const content = isRecord(message.content) ? message.content : {};
  const contentType = nonEmptyText(content.content_type) ? content.content_type : "";
  const metadata = isRecord(message.metadata) ? message.metadata : undefined;
  // The message's own model wins over the conversation's default; with neither, the field is left
  // off the record.
  const model = metadata && nonEmptyText(metadata.model_slug) ? metadata.model_slug : nonEmptyText(conversation.default_model_slug) ? conversation.default_model_slug : undefined;
  // Falls back from the message to the conversation, and with neither isoFromChatGptTime gives the
  // epoch.
  const time = positiveTime(message.create_time) ? message.create_time : positiveTime(conversation.create_time) ? conversation.create_time : undefined;
  const author = authorOf(message);
  const record: MessageRecord = {
    id: messageKey(node, nodeId),
    role,
    timestamp: isoFromChatGptTime(time),
    content: blocks,
    hasThinking: blocks.some((b) => b.type === "thinking"),
    sourceEventType: contentType ? `chatgpt.${contentType}` : "chatgpt.message",
  };
  if (model !== undefined) record.model = model;
  // Keeps source details that have no field of their own. Absent values are stored as null,
  // because undefined would disappear when written as JSON.
  record.unknownAttrs = {
    chatgptNodeId: nodeId,
    chatgptParentId: node.parent === undefined ? null : node.parent,
    chatgptAuthorName: author.name === undefined ? null : author.name,
    chatgptMetadata: metadata ?? {},
  };
  return record;
}

/**
 * Flattens content by way of the same blocks a record would hold. The null role and empty message
 * can change which block type is chosen.
 */
export function contentText(content: unknown): string {
  const blocks: ContentBlock[] = [];
  collectContentBlocks(content, blocks, null, {});
  return blocks
    .map((b) => {
      const block = b as { text?: unknown; thinking?: unknown; content?: unknown };
      // Text is preferred over the raw content, so a tool call or result that carries both is not
      // printed twice.
      if (block.text !== undefined) return stringifyCompact(block.text);
      if (block.thinking !== undefined) return stringifyCompact(block.thinking);
      return stringifyCompact(block.content);
    })
    .filter(Boolean)
    .join("\n");
}

// ---------------------------------------------------------------------------
// Counting and paths

/** Renderable flags, computed once per node of one conversation. */
function renderableTest(conversation: Json, assetsJson: AssetsJson): (id: string) => boolean {
  const mapping = mappingOf(conversation);
  // buildGraphSummary asks about the same node for the current path, the subtree and the best
  // path. The answers hold only as long as the conversation and asset index do not change.
  const memo = new Map<string, boolean>();
  return (id) => {
    let known = memo.get(id);
    if (known === undefined) {
      const node = nodeOf(mapping, id);
      const message = messageOf(node);
      // A node needs a message, and then either visible text or at least one listed asset. The
      // asset list is consulted only when the text is blank.
      known = !!message && (contentText(message.content).trim() !== "" || assetPaths(assetsJson, messageKey(node, id)).length > 0);
      memo.set(id, known);
    }
    return known;
  };
}

export function renderableMessageCount(conversation: Json, ids: readonly string[], assetsJson: AssetsJson): number {
  const renderable = renderableTest(conversation, assetsJson);
  return ids.filter(renderable).length;
}

/**
 * Walks level by level and includes the start: with b and c under a, and d under b, the result is
 * a, b, c, d.
 */
export function subtreeIds(startId: string, children: Map<string, string[]>): string[] {
  const taken: string[] = [];
  const seen = new Set<string>();
  const queue = [startId];
  // A moving index reads the queue while it grows, which avoids shifting the array at every step.
  for (let head = 0; head < queue.length; head++) {
    const id = queue[head];
    // Guards against loops in the parent links, which would otherwise keep feeding the queue.
    if (seen.has(id)) continue;
    seen.add(id);
    taken.push(id);
    queue.push(...(children.get(id) ?? []));
  }
  return taken;
}

function bestPathWith(startId: string, children: Map<string, string[]>, renderable: (id: string) => boolean): string[] {
  // Depth first without recursion: long conversations are deep chains.
  const entered = new Set<string>([startId]);
  // `path`, `counts` and `nextChild` are parallel stacks and must be pushed and popped together.
  // counts[i] is the number of visible messages from the start down to path[i].
  const path: string[] = [startId];
  const counts: number[] = [renderable(startId) ? 1 : 0];
  const nextChild: number[] = [0];
  let best: string[] | null = null;
  // Below any real count, so a path without a single visible message can still be chosen.
  let bestCount = -1;
  while (path.length) {
    const top = path.length - 1;
    const kids = children.get(path[top]) ?? [];
    let i = nextChild[top];
    // Children already entered are skipped, so each node is entered once and a loop cannot trap
    // the walk.
    while (i < kids.length && entered.has(kids[i])) i++;
    if (i < kids.length) {
      nextChild[top] = i + 1;
      const child = kids[i];
      entered.add(child);
      path.push(child);
      counts.push(counts[top] + (renderable(child) ? 1 : 0));
      nextChild.push(0);
      continue;
    }
    // A node that entered nothing below it ends a candidate path.
    if (nextChild[top] === 0 && counts[top] > bestCount) {
      // The strict comparison lets the first of equal paths win. From a visible start, a visible
      // leaf x scores 2 and a visible chain y, z scores 3, so the chain is taken.
      bestCount = counts[top];
      // A copy is needed because the stack goes on changing after this.
      best = path.slice();
    }
    path.pop();
    counts.pop();
    nextChild.pop();
  }
  return best ?? [startId];
}

/**
 * Builds its own memo for a single lookup; buildGraphSummary calls bestPathWith directly to share
 * one across all branches.
 */
export function bestLeafPath(startId: string, conversation: Json, children: Map<string, string[]>, assetsJson: AssetsJson): string[] {
  return bestPathWith(startId, children, renderableTest(conversation, assetsJson));
}

export function attachmentCountForIds(conversation: Json, ids: readonly string[], assetsJson: AssetsJson): number {
  const mapping = mappingOf(conversation);
  let total = 0;
  // Looks assets up by message key and not by node id, as the two can differ. Every listed path
  // counts, whether or not an asset file exists for it.
  for (const id of ids) total += assetPaths(assetsJson, messageKey(nodeOf(mapping, id), id)).length;
  return total;
}

export function timestampRange(conversation: Json, ids: readonly string[]): { first: string | null; last: string | null } {
  const mapping = mappingOf(conversation);
  const times: number[] = [];
  for (const id of ids) {
    const t = messageOf(nodeOf(mapping, id))?.create_time;
    if (typeof t === "number" && Number.isFinite(t)) times.push(t);
  }
  if (!times.length) return { first: null, last: null };
  // The comparator is required: by default numbers sort as text, which would put 1000 before 9.
  times.sort((a, b) => a - b);
  const iso = (t: number): string => new Date(Math.trunc(t * 1000)).toISOString();
  return { first: iso(times[0]), last: iso(times[times.length - 1]) };
}

/**
 * Finds the forks from the child lists, then measures each child that is not on the current path.
 * Forks inside a branch are visited too, so a branch can contain others that are listed in their
 * own right.
 */
export function buildGraphSummary(conversation: Json, assetsJson: AssetsJson): ChatGptGraphSummary {
  const mapping = mappingOf(conversation);
  const current = currentPathIds(conversation);
  const onPath = new Set(current);
  const children = childrenByParent(conversation);
  const renderable = renderableTest(conversation, assetsJson);
  const branches: ChatGptBranch[] = [];
  let branchParentCount = 0;
  let offPathMessageCount = 0;
  let offPathAttachmentCount = 0;
  for (const [parentId, kids] of children) {
    if (kids.length < 2) continue;
    branchParentCount++;
    for (const childId of kids) {
      // This child continues the current path and is no branch, though its parent still counts as
      // a fork.
      if (onPath.has(childId)) continue;
      // The subtree gives the totals and the time range, the best path gives the leaf. A visible
      // prompt with two visible answers has a messageCount of 3 and a pathMessageCount of 2.
      const subtree = subtreeIds(childId, children);
      const best = bestPathWith(childId, children, renderable);
      const messageCount = subtree.filter(renderable).length;
      const attachmentCount = attachmentCountForIds(conversation, subtree, assetsJson);
      const range = timestampRange(conversation, subtree);
      const leafId = best[best.length - 1];
      // The label number runs through the whole conversation and does not restart at each fork.
      const branch: ChatGptBranch = {
        id: `${parentId}>${childId}`,
        label: `Branch ${branches.length + 1}`,
        parentMessageId: messageKey(nodeOf(mapping, parentId), parentId),
        startMessageId: messageKey(nodeOf(mapping, childId), childId),
        leafMessageId: messageKey(nodeOf(mapping, leafId), leafId),
        messageCount,
        pathMessageCount: best.filter(renderable).length,
        attachmentCount,
        firstTimestamp: range.first,
        lastTimestamp: range.last,
      };
      const role = authorOf(messageOf(nodeOf(mapping, childId)) ?? {}).role;
      if (isText(role) && role !== "") branch.role = role;
      branches.push(branch);
      offPathMessageCount += messageCount;
      offPathAttachmentCount += attachmentCount;
    }
  }
  // The node total takes in every mapping entry, while the message counts include only visible
  // ones.
  return {
    kind: "chatgpt-tree",
    currentPathMessageCount: current.filter(renderable).length,
    totalNodeCount: Object.keys(mapping).length,
    branchParentCount,
    branchCount: branches.length,
    offPathMessageCount,
    offPathAttachmentCount,
    branches,
  };
}

export function branchIdsFromBranchId(branchId: string): { parentId: string; childId: string } {
  const at = branchId.indexOf(">");
  // Both sides must be non-empty, so "x", ">x" and "x>" all throw. The split is at the first ">",
  // and any later one belongs to the child id.
  if (at <= 0 || at === branchId.length - 1) throw new Error("invalid branch id");
  return { parentId: branchId.slice(0, at), childId: branchId.slice(at + 1) };
}

/**
 * Gives the full reading order of a branch from the root. With a current path of r, a, b, c and
 * the id "a>x", it returns r, a and then the best path from x.
 */
export function branchPathIds(conversation: Json, branchId: string, assetsJson: AssetsJson): string[] {
  const { parentId, childId } = branchIdsFromBranchId(branchId);
  const current = currentPathIds(conversation);
  const at = current.indexOf(parentId);
  // The fork's parent is included. If it lies off the current path there is no prefix, and the
  // result begins at the branch itself.
  const prefix = at >= 0 ? current.slice(0, at + 1) : [];
  return [...prefix, ...bestLeafPath(childId, conversation, childrenByParent(conversation), assetsJson)];
}
