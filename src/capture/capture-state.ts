// The running summary of one watched file's session while its batches are read,
// and the step that turns one line into a message through the tool's extractor.
// The summary lives in memory only; what persists of it is the session record
// written by the routing step and the session id kept with the file's offset.
import path from "node:path";
import type { SourceName } from "../core/config.js";
import { writeAuditEvent } from "../core/audit-log.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import type { OffsetMap } from "../core/source-offsets.js";
import type { SessionRecord } from "../core/conversation-record.js";
import { saveAttachment } from "../core/attachments.js";
import { adapterFor } from "../extractors/source-registry.js";
import type { JsonLine } from "../extractors/common.js";
import { filled, UNKNOWN_MODEL, type HeaderRead, type SessionSummary } from "../extractors/source-adapter.js";
import type { ContentBlock, ExtractedLine, MessageRecord, RawImage } from "../extractors/types.js";
import { findCaptureRecord } from "./capture-persist.js";
import { openWatchedFile } from "./watch-files.js";
import { readAt } from "../core/file-handles.js";

/** The summary capture keeps of a watched file's session; its shape is the adapters'. */
export type FileCaptureState = SessionSummary;

// Sources without an adapter reach capture only through the importers.
function defaultModelProvider(source: SourceName): string {
  return adapterFor(source)?.capture.defaultModelProvider ?? (source === "chatgpt-export" ? "openai" : "openai/anthropic");
}

export function defaultState(source: SourceName): FileCaptureState {
  return {
    sessionId: "",
    source,
    appVersion: "",
    model: UNKNOWN_MODEL,
    modelProvider: defaultModelProvider(source),
    cwd: "",
    firstTimestamp: "",
    lastTimestamp: "",
    messageCount: 0,
    hasThinking: false,
  };
}

function savedSessionId(offsets: OffsetMap | null | undefined, filePath: string): string {
  if (!offsets || typeof offsets !== "object" || !Object.hasOwn(offsets, filePath)) return "";
  const entry = offsets[filePath];
  if (!entry || typeof entry !== "object") return "";
  const id = (entry as { sessionId?: unknown }).sessionId;
  return typeof id === "string" ? id : "";
}

function guessedSessionId(filePath: string, source: SourceName, savedId: string): string {
  const adapter = adapterFor(source);
  return adapter?.pathNamesSession ? adapter.sessionIdFromPath(filePath) : savedId;
}

async function copyRecordInto(state: FileCaptureState, record: SessionRecord, filePath: string): Promise<void> {
  if (typeof record.id === "string") state.sessionId = record.id;
  if (typeof record.sourceClient === "string") state.sourceClient = record.sourceClient;
  if (typeof record.title === "string") state.title = record.title;
  if (typeof record.appVersion === "string") state.appVersion = record.appVersion;
  if (typeof record.model === "string") state.model = record.model;
  if (typeof record.modelProvider === "string") state.modelProvider = record.modelProvider;
  if (typeof record.cwd === "string") {
    const normalize = adapterFor(state.source)?.capture.normalizeCwd;
    state.cwd = normalize ? await normalize(state.source, filePath, record.cwd) : record.cwd;
  }
  if (typeof record.firstTimestamp === "string") state.firstTimestamp = record.firstTimestamp;
  if (typeof record.lastTimestamp === "string") state.lastTimestamp = record.lastTimestamp;
  if (typeof record.messageCount === "number" && Number.isFinite(record.messageCount)) state.messageCount = record.messageCount;
  if (typeof record.hasThinking === "boolean") state.hasThinking = record.hasThinking;
}

/** The state of a file met for the first time in a run. Never fails. */
export async function hydrateState(filePath: string, source: SourceName, offsets: OffsetMap): Promise<FileCaptureState> {
  const state = defaultState(source);
  try {
    const savedId = savedSessionId(offsets, filePath);
    const guessedId = guessedSessionId(filePath, source, savedId);
    state.sessionId = savedId !== "" ? savedId : guessedId;
    try {
      const record = await findCaptureRecord(filePath, source, savedId, guessedId);
      if (record) await copyRecordInto(state, record, filePath);
    } catch {
      // An index that cannot be read leaves the file's own guesses.
    }
    const fold = adapterFor(source)?.capture;
    fold?.settleHydrated?.(state);
    if (fold?.header?.wanted(state)) await hydrateStateFromHeader(filePath, state, fold.header);
    await refreshStateTitle(filePath, source, state);
  } catch {
    // Hydration never stops capture; whatever was filled so far stands.
  }
  return state;
}

/**
 * Takes the title a Codex or Cursor session has outside its file. Called once per
 * batch (and at hydration), not per line: each look is a file read or a sqlite3 run.
 */
export async function refreshStateTitle(filePath: string, source: SourceName, state: FileCaptureState): Promise<void> {
  if (state.sessionId === "") return;
  const title = await adapterFor(source)?.capture.sessionTitle?.(filePath, state.sessionId);
  if (filled(title)) state.title = title;
}

async function readHead(filePath: string, limit: number): Promise<Buffer> {
  const { handle } = await openWatchedFile(filePath);
  try {
    return await readAt(handle, 0, limit);
  } finally {
    await handle.close();
  }
}

/** Fills what a state still lacks from the file's first lines. Never fails. */
export async function hydrateStateFromHeader(filePath: string, state: FileCaptureState, header: HeaderRead): Promise<void> {
  try {
    const lines = (await readHead(filePath, header.bytes))
      .toString("utf8")
      .split("\n")
      .filter((l) => l.trim() !== "")
      .slice(0, header.lines);
    for (const line of lines) {
      if (header.fold(line, state)) return;
    }
  } catch {
    // What was filled before the failure stays.
  }
}

// ---------------------------------------------------------------------------
// One line

export function decorateWithSessionState(message: MessageRecord, state: FileCaptureState): void {
  if (!filled(message.appVersion) && state.appVersion !== "") message.appVersion = state.appVersion;
  if (!filled(message.model) && state.model !== "" && state.model !== UNKNOWN_MODEL) message.model = state.model;
}

export function updateStateFromMessage(state: FileCaptureState, message: MessageRecord): void {
  const stamp = typeof message.timestamp === "string" ? message.timestamp : "";
  if (stamp !== "") {
    if (state.firstTimestamp === "" || stamp < state.firstTimestamp) state.firstTimestamp = stamp;
    if (state.lastTimestamp === "" || stamp > state.lastTimestamp) state.lastTimestamp = stamp;
  }
  state.messageCount += 1;
  if (message.hasThinking) state.hasThinking = true;
}

function shortSession(state: FileCaptureState): string | null {
  return state.sessionId ? state.sessionId.slice(0, 8) : null;
}

function linkAttachment(message: MessageRecord, image: RawImage, id: string): void {
  const content: ContentBlock[] = Array.isArray(message.content) ? message.content : [];
  const block = Number.isInteger(image.blockIndex) ? content[image.blockIndex] : undefined;
  if (!block) return;
  if (image.innerIndex === undefined) {
    if (block.type === "image") {
      block.attachmentId = id;
    } else if (block.type === "file") {
      block.attachmentId = id;
      if (filled(image.attachmentName)) block.attachmentName = image.attachmentName;
    }
    return;
  }
  if (block.type === "tool_result") {
    if (!Array.isArray(block.attachmentIds)) block.attachmentIds = [];
    block.attachmentIds.push(id);
  }
}

function reportAttachmentFailure(
  source: SourceName,
  filePath: string,
  state: FileCaptureState,
  message: MessageRecord,
  image: RawImage,
  err: unknown,
): void {
  const at = new Date().toISOString();
  const error = safeError(err);
  const file = path.basename(filePath);
  const session = shortSession(state);
  const innerIndex = image.innerIndex ?? null;
  // A document's name is text from the transcript; only whether it had one leaves the vault.
  const attachmentName = filled(image.attachmentName) ? "[omitted]" : null;
  const fields = {
    source,
    file,
    session,
    blockIndex: image.blockIndex,
    innerIndex,
    mediaType: image.mediaType,
    attachmentName,
    error,
  };
  writeLog("warn", "watcher", "attachment_save_failed", { ...fields, messageId: message.id });
  writeAuditEvent("watcher", "attachment_save_failed", fields);
  updateHealth(`watcher:${source}`, {
    lastAttachmentErrorAt: at,
    lastAttachmentErrorFile: file,
    lastAttachmentErrorSession: session,
    lastAttachmentErrorBlock: image.blockIndex,
    lastAttachmentErrorInnerBlock: innerIndex,
    lastAttachmentErrorMediaType: image.mediaType,
    lastAttachmentError: error,
  });
}

/** Stores each image of a line and links it to its block; a failed one costs only itself. */
export async function attachRawImages(
  source: SourceName,
  filePath: string,
  state: FileCaptureState,
  message: MessageRecord,
  rawImages: readonly RawImage[],
): Promise<void> {
  for (const image of rawImages) {
    let id: string;
    try {
      id = await saveAttachment(image.base64Data, image.mediaType);
    } catch (err) {
      reportAttachmentFailure(source, filePath, state, message, image, err);
      continue;
    }
    linkAttachment(message, image, id);
  }
}

function extractFor(line: JsonLine, filePath: string, source: SourceName, fileMtime?: string): ExtractedLine | null {
  return adapterFor(source)?.extractLine(line, { filePath, fileMtime }) ?? null;
}

/**
 * Extracts one line, folds what it reports into `state` and appends its message,
 * if any, to `out`. Raises only what an extractor or attachment step does not
 * catch itself; the caller counts the line as skipped then.
 */
export async function processLine(
  line: JsonLine,
  filePath: string,
  source: SourceName,
  state: FileCaptureState,
  out: MessageRecord[],
  captureAttachments: boolean,
  fileMtime?: string,
): Promise<void> {
  const adapter = adapterFor(source);
  const folding = adapter?.capture.foldLine?.(line, source, filePath, state);
  if (folding) await folding;
  const result = extractFor(line, filePath, source, fileMtime);
  if (!result || !adapter) return;
  adapter.capture.foldExtracted(result, state);
  const message = result.message;
  if (!message) return;
  if (captureAttachments && adapter.capture.storesAttachments && result.rawImages?.length) {
    await attachRawImages(source, filePath, state, message, result.rawImages);
  }
  decorateWithSessionState(message, state);
  updateStateFromMessage(state, message);
  out.push(message);
}
