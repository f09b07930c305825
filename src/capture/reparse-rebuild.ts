// Rebuilds one session from its raw records: the current extractor reads every
// captured line again, the images it finds are stored, the attachment references of
// the stored messages carry over by position, and the session's messages and index
// record are replaced.
import { saveAttachment } from "../core/attachments.js";
import { normalizedMessageKey, type KeyedMessage } from "../core/message-key.js";
import { sourceAccountFromPath } from "../core/session-identity.js";
import { isRecord } from "../core/values.js";
import { filled, UNKNOWN_MODEL, type RebuildStyle } from "../extractors/source-adapter.js";
import { adapterFor } from "../extractors/source-registry.js";
import type { ContentBlock, ExtractedLine, MessageRecord, RawImage } from "../extractors/types.js";
import { sourceLineHash } from "./capture-key-log.js";
import { rawLineText } from "./raw-record-lines.js";
import { titleForSession } from "../extractors/session-titles.js";
import { forEachSessionMessageBatch, replaceSessionMessages, type StoredMessage } from "../core/message-files.js";
import { type RawRecord } from "../core/raw-records.js";
import { upsertSession } from "../core/conversation-index.js";
import { type SessionRecord } from "../core/conversation-record.js";

export const PLACEHOLDER_IMAGE_RE = /^<stripped base64 \d+ chars>$/;

function contentKey(message: MessageRecord): string | null {
  if (!Array.isArray(message.content)) return null;
  try {
    return normalizedMessageKey(message as unknown as KeyedMessage);
  } catch {
    return null;
  }
}

function timeOf(value: unknown): number {
  if (!filled(value)) return NaN;
  return Date.parse(value);
}

/**
 * Stores the images of a rebuilt line and links them to their blocks. A raw record
 * written by the import of capture before setup holds a note of the image's length
 * in place of its data; nothing is saved for it, so the block keeps the stored id.
 */
export async function attachReparsedImages(message: MessageRecord, images: readonly RawImage[]): Promise<void> {
  const content: ContentBlock[] = Array.isArray(message.content) ? message.content : [];
  for (const image of images) {
    if (typeof image.base64Data !== "string" || PLACEHOLDER_IMAGE_RE.test(image.base64Data.trim())) continue;
    const block = Number.isInteger(image.blockIndex) ? content[image.blockIndex] : undefined;
    if (!block) continue;
    let id: string;
    try {
      id = await saveAttachment(image.base64Data, image.mediaType);
    } catch {
      continue;
    }
    if (image.innerIndex !== undefined) {
      const holder = block as { attachmentIds?: string[] };
      if (!Array.isArray(holder.attachmentIds)) holder.attachmentIds = [];
      holder.attachmentIds.push(id);
    } else if (block.type === "image") {
      block.attachmentId = id;
      block.mediaType = image.mediaType;
      if (filled(image.attachmentName)) block.attachmentName = image.attachmentName;
    }
  }
}

type BlockFields = Record<string, unknown>;

const CARRIED_FIELDS = ["type", "attachmentId", "attachmentIds", "referencedAttachments", "mediaType", "attachmentName"] as const;
const CARRY_BATCH = 500;

/**
 * The attachment fields of every stored message's blocks, by position, read in
 * batches so that only these few fields of the old file are held at once. A file
 * that cannot be read gives no fields.
 */
async function storedAttachmentFields(stored: SessionRecord): Promise<Array<BlockFields[] | null>> {
  const out: Array<BlockFields[] | null> = [];
  try {
    await forEachSessionMessageBatch(stored, CARRY_BATCH, (batch) => {
      for (const message of batch) {
        const blocks = isRecord(message) && Array.isArray(message.content) ? (message.content as unknown[]) : [];
        let kept: BlockFields[] | null = null;
        blocks.forEach((block, j) => {
          if (!isRecord(block)) return;
          const fields: BlockFields = {};
          for (const name of CARRIED_FIELDS) if (block[name] !== undefined) fields[name] = block[name];
          if (Object.keys(fields).length > 1) (kept ??= [])[j] = fields;
        });
        out.push(kept);
      }
      return true;
    });
  } catch {
    return [];
  }
  return out;
}

/** Attachment references of stored messages carried to the rebuilt ones, by position. */
function carryAttachments(messages: MessageRecord[], stored: ReadonlyArray<BlockFields[] | null>): void {
  messages.forEach((message, i) => {
    const oldBlocks = stored[i];
    if (!oldBlocks || !Array.isArray(message.content)) return;
    message.content.forEach((block, j) => {
      const from = oldBlocks[j];
      if (!from) return;
      const to = block as unknown as BlockFields;
      if (!filled(to.attachmentId) && filled(from.attachmentId) && (from.type === to.type || to.type === "image" || to.type === "file")) {
        to.attachmentId = from.attachmentId;
      }
      if ((!Array.isArray(to.attachmentIds) || to.attachmentIds.length === 0) && Array.isArray(from.attachmentIds) && from.attachmentIds.length) {
        to.attachmentIds = [...(from.attachmentIds as unknown[])];
      }
      if (to.referencedAttachments === undefined && Array.isArray(from.referencedAttachments)) {
        to.referencedAttachments = from.referencedAttachments.map((entry: unknown) => (isRecord(entry) ? { ...entry } : entry));
      }
      if (to.mediaType === undefined && from.mediaType !== undefined) to.mediaType = from.mediaType;
      if (to.attachmentName === undefined && from.attachmentName !== undefined) to.attachmentName = from.attachmentName;
    });
  });
}

interface RebuildSteps extends RebuildStyle {
  extract: (line: string, record: SessionRecord) => ExtractedLine | null;
  /** Writes the rebuilt record into the index (by uid); a run passes the one that keeps its view of the index. */
  upsert?: (record: SessionRecord) => Promise<void>;
}

export interface RebuildOutcome {
  record: SessionRecord;
  messages: MessageRecord[];
  /** The source line of each message, as live capture names it. */
  lineHashes: string[];
  written: boolean;
}

/** Runs the extractor over every raw record again and replaces the session's messages and record. */
async function reparseSessionWithExtractor(stored: SessionRecord, raws: readonly RawRecord[], style: RebuildSteps): Promise<RebuildOutcome> {
  const copy: SessionRecord = { ...stored };
  if (style.startModel) copy.model = style.startModel(copy.model);
  let activeModel = filled(copy.model) ? copy.model : UNKNOWN_MODEL;
  let cwdTaken = false;
  let codexModelTaken = false;
  let first = timeOf(copy.firstTimestamp);
  let last = timeOf(copy.lastTimestamp);
  const seen = new Set<string>();
  const messages: MessageRecord[] = [];
  const lineHashes: string[] = [];
  for (const raw of raws) {
    let result: ExtractedLine | null;
    let info: ReturnType<NonNullable<RebuildSteps["lineModel"]>>;
    try {
      const line = rawLineText(raw);
      if (line === null) continue;
      result = style.extract(line, copy);
      info = style.lineModel?.(line) ?? null;
    } catch {
      // A record that cannot be read again (one nested past what the steps can follow)
      // costs only itself; the archive keeps its bytes.
      continue;
    }
    if (filled(result?.sessionId)) copy.id = result.sessionId;
    const appVersion = result?.appVersion || info?.appVersion;
    if (filled(appVersion)) copy.appVersion = appVersion;
    if (filled(result?.sourceClient)) copy.sourceClient = result.sourceClient;
    const model = info?.model || result?.model;
    if (filled(model)) {
      if (style.merged) {
        copy.model = model;
        activeModel = model;
      } else if (!codexModelTaken) {
        copy.model = model;
        codexModelTaken = true;
      }
    }
    const cwd = result?.cwd || info?.cwd;
    if (!cwdTaken && filled(cwd)) {
      copy.cwd = cwd;
      cwdTaken = true;
    }
    const message = result?.message;
    if (!message) continue;
    if (style.merged && !filled(message.model) && activeModel !== UNKNOWN_MODEL) message.model = activeModel;
    if (style.merged) {
      const key = contentKey(message);
      if (key !== null) {
        if (seen.has(key)) continue;
        seen.add(key);
      }
    }
    message.rawRef = { sessionUid: String(copy.uid), rawHash: raw.rawHash };
    if (result?.rawImages?.length) await attachReparsedImages(message, result.rawImages);
    if (!filled(message.appVersion) && filled(copy.appVersion)) message.appVersion = copy.appVersion;
    if (!filled(message.model) && filled(copy.model) && copy.model !== UNKNOWN_MODEL) message.model = copy.model;
    const at = timeOf(message.timestamp);
    if (Number.isFinite(at)) {
      if (!Number.isFinite(first) || at < first) {
        first = at;
        copy.firstTimestamp = message.timestamp;
      }
      if (!Number.isFinite(last) || at > last) {
        last = at;
        copy.lastTimestamp = message.timestamp;
      }
    }
    if (message.hasThinking) copy.hasThinking = true;
    messages.push(message);
    lineHashes.push(sourceLineHash(raw.sourcePath, raw.sourceByteOffset, raw.rawHash));
  }
  if (!messages.length) return { record: stored, messages, lineHashes, written: false };
  if (style.merged) carryAttachments(messages, await storedAttachmentFields(stored));
  const account = sourceAccountFromPath(copy.source, copy.originalPath);
  if (account !== undefined) copy.sourceAccount = account;
  copy.vaultPath = `${copy.source}/${copy.uid}.jsonl`;
  copy.title = titleForSession(copy) ?? stored.title;
  if (copy.title === undefined) delete copy.title;
  copy.messageCount = messages.length;
  copy.firstTimestamp = messages[0]?.timestamp || copy.firstTimestamp;
  copy.lastTimestamp = messages[messages.length - 1]?.timestamp || copy.lastTimestamp;
  copy.hasThinking = messages.some((m) => m.hasThinking === true);
  await replaceSessionMessages(copy, messages as unknown as StoredMessage[]);
  await (style.upsert ?? upsertSession)(copy);
  return { record: copy, messages, lineHashes, written: true };
}

type Upsert = (record: SessionRecord) => Promise<void>;

/** Rebuilds a session of a tool whose adapter names how; the caller checks that it does. */
export async function rebuildSession(session: SessionRecord, raws: readonly RawRecord[], upsert?: Upsert): Promise<RebuildOutcome> {
  const adapter = adapterFor(session.source);
  const style = adapter?.parserKey?.rebuild;
  if (!adapter || !style) throw new Error(`no rebuild for ${session.source}`);
  return reparseSessionWithExtractor(session, raws, { ...style, extract: (line, record) => adapter.extractLine(line, style.lineContext(record)), upsert });
}
