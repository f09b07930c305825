// Rebuilds sessions that an older extractor stored. Per session the state file
// keeps which parser and which raw input last produced it; a session whose entry
// still matches is skipped without reading anything, the others are run through
// the current extractor again from their raw records, and their messages and
// record replaced. Runs in a worker process of its own, within budgets.
import { readFile } from "node:fs/promises";
import { PARSER_REPARSE_FILE, ensureDirs, writePrivateText, type SourceName, type WatchedSource } from "../core/config.js";
import { writeAuditEvent } from "../core/audit-log.js";
import { installCrashHandlers } from "../core/crash-log.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { normalizedMessageKey, type KeyedMessage } from "../core/message-key.js";
import {
  forEachSessionMessageBatch,
  readRawRecords,
  replaceSessionMessages,
  withMessageFileLock,
  type RawRecord,
  type StoredMessage,
} from "../core/session-files.js";
import { sourceAccountFromPath } from "../core/session-identity.js";
import { STATE_PREFIX, encodeProtectedState } from "../core/protected-state.js";
import {
  clearCaptureSession,
  clearVaultSession,
  getCaptureSessionId,
  getVaultSessionId,
  hasVaultSession,
  setVaultSession,
} from "../core/key-holders.js";
import {
  applySessionChanges,
  loadSessionIndexView,
  sessionIndexSignature,
  upsertSession,
  type SessionIndexView,
} from "../core/conversation-index.js";
import type { SessionRecord } from "../core/conversation-record.js";
import { saveAttachment } from "../core/attachments.js";
import { decryptStateForSession } from "../core/vault-helper-encryption.js";
import { lockVaultSession, unwrapSecretToSession } from "../core/vault-helper-key-sessions.js";
import { stopVaultHelper } from "../core/vault-helper.js";
import { extractClaudeLine, extractClaudeModel, isClaudeSyntheticModel } from "../extractors/claude.js";
import { claudeAdapter } from "../extractors/claude-adapter.js";
import { codexRawHasToolOutputInlineImage, extractCodexLine } from "../extractors/codex.js";
import { codexAdapter } from "../extractors/codex-adapter.js";
import { extractCursorLine } from "../extractors/cursor.js";
import { cursorAdapter } from "../extractors/cursor-adapter.js";
import { adapterFor } from "../extractors/source-registry.js";
import type { ContentBlock, ExtractedLine, MessageRecord, RawImage } from "../extractors/types.js";
import { rewriteCaptureKeyLog, sourceLineHash } from "./capture-key-log.js";
import { titleForSession } from "./session-titles.js";

// ---------------------------------------------------------------------------
// Data model

export interface ReparseBudget {
  maxSessions: number;
  maxReparsed: number;
  maxRuntimeMs: number;
}

export interface SessionReparseState {
  source: string;
  parserVersion: number;
  parserCompatibilityKey: string;
  sourceAppVersion: string;
  rawCount: number;
  lastRawHash: string;
  reparsedAt: string;
  messageCount: number;
  lastErrorAt?: string;
}

export interface ParserReparseState {
  version: 1;
  updatedAt: string;
  sessions: Record<string, SessionReparseState>;
}

export interface ReparseResult {
  checked: number;
  reparsed: number;
  skipped: number;
  errors: number;
  budgetExhausted?: true;
  remainingSessions?: number;
}

type RawHook = (session: SessionRecord, raws: readonly RawRecord[]) => boolean;

export interface SourceParserProfile {
  parserVersion: number;
  appVersionFromRaw: (raws: readonly RawRecord[], sessionAppVersion: string) => string;
  compatibilityKey: (appVersion: string) => string;
  rebuild: (session: SessionRecord, raws: readonly RawRecord[], upsert?: (record: SessionRecord) => Promise<void>) => Promise<RebuildOutcome>;
  /** Absent: a session met for the first time only gets a baseline. */
  rebuildWithoutPriorState?: RawHook;
  /** Absent: a parser change always rebuilds. */
  rebuildAfterParserChange?: RawHook;
  needsVaultSession: boolean;
}

export const PARSER_STATE_UNAVAILABLE = "parser reparse state session unavailable";
export const PLACEHOLDER_IMAGE_RE = /^<stripped base64 \d+ chars>$/;
const PROGRESS_EVERY = 25;
const UNKNOWN_MODEL = "unknown";

// ---------------------------------------------------------------------------
// Small helpers

function nowIso(): string {
  return new Date().toISOString();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function filled(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A budget value: a finite number above 0 rounded down; anything else is 0, no limit. */
export function budgetValue(text: string | undefined): number {
  const n = Number(typeof text === "string" ? text.trim() : NaN);
  if (typeof text !== "string" || text.trim() === "" || !Number.isFinite(n) || n <= 0) return 0;
  return Math.floor(n);
}

export function readReparseBudget(env: NodeJS.ProcessEnv = process.env): ReparseBudget {
  return {
    maxSessions: budgetValue(env.CORVASIL_PARSER_REPARSE_MAX_SESSIONS_PER_RUN),
    maxReparsed: budgetValue(env.CORVASIL_PARSER_REPARSE_MAX_REPARSED_PER_RUN),
    maxRuntimeMs: budgetValue(env.CORVASIL_PARSER_REPARSE_MAX_RUNTIME_MS),
  };
}

/** The line a raw record was captured from: its text when it did not parse, else its JSON. */
export function rawLineText(record: RawRecord): string | null {
  if (record.parseError !== undefined) return typeof record.raw === "string" ? record.raw : null;
  return JSON.stringify(record.raw);
}

/** Repeats of one line at one place dropped (first kept), then in file order. */
export function orderRawRecords(records: readonly RawRecord[]): RawRecord[] {
  const seen = new Set<string>();
  const out: RawRecord[] = [];
  for (const record of records) {
    const key = JSON.stringify([record.sourcePath ?? "", record.sourceByteOffset ?? null, record.rawHash ?? ""]);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(record);
  }
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  return out.sort((a, b) => {
    const pa = text(a.sourcePath);
    const pb = text(b.sourcePath);
    if (pa !== pb) return pa < pb ? -1 : 1;
    const off = num(a.sourceByteOffset) - num(b.sourceByteOffset);
    if (off !== 0) return off;
    const ca = text(a.capturedAt);
    const cb = text(b.capturedAt);
    return ca < cb ? -1 : ca > cb ? 1 : 0;
  });
}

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

// ---------------------------------------------------------------------------
// Whether raw records need the current parser

function firstAppVersion(raws: readonly RawRecord[], extract: (line: string) => string | undefined, fallback: string): string {
  for (const raw of raws) {
    const line = rawLineText(raw);
    if (line === null) continue;
    const version = extract(line);
    if (filled(version)) return version;
  }
  return fallback;
}

export function claudeSourceAppVersion(raws: readonly RawRecord[], sessionAppVersion: string): string {
  return firstAppVersion(raws, (line) => extractClaudeLine(line)?.appVersion || extractClaudeModel(line)?.appVersion, sessionAppVersion);
}

export function codexSourceAppVersion(raws: readonly RawRecord[], sessionAppVersion: string): string {
  return firstAppVersion(raws, (line) => extractCodexLine(line)?.appVersion, sessionAppVersion);
}

export function cursorSourceAppVersion(raws: readonly RawRecord[], sessionAppVersion: string): string {
  return firstAppVersion(raws, (line) => extractCursorLine(line)?.appVersion, sessionAppVersion);
}

function hasBlankThinking(raw: unknown): boolean {
  const message = isRecord(raw) ? raw.message : undefined;
  const content = isRecord(message) ? message.content : undefined;
  if (!Array.isArray(content)) return false;
  return content.some((block) => isRecord(block) && block.type === "thinking" && (typeof block.thinking !== "string" || block.thinking.trim() === ""));
}

export function claudeRawNeedsCurrentReparse(session: SessionRecord, raws: readonly RawRecord[]): boolean {
  if (isClaudeSyntheticModel(session.model)) return true;
  for (const raw of raws) {
    if (hasBlankThinking(raw.raw)) return true;
    const line = rawLineText(raw);
    const message = line === null ? undefined : extractClaudeLine(line)?.message;
    if (message && message.role === "system" && Array.isArray(message.content) && message.content.length > 0) return true;
  }
  return false;
}

export function codexRawNeedsCurrentReparse(session: SessionRecord, raws: readonly RawRecord[]): boolean {
  for (const raw of raws) {
    const value = raw.raw;
    if (session.hasThinking === true && isRecord(value) && value.type === "response_item" && isRecord(value.payload) && value.payload.type === "reasoning") {
      const line = rawLineText(raw);
      if (line !== null && !extractCodexLine(line)?.message) return true;
    }
    if (codexRawHasToolOutputInlineImage(value)) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------
// Rebuilding a session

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

interface RebuildStyle {
  extract: (line: string, record: SessionRecord) => ExtractedLine | null;
  /** Claude: the session's model from its model lines. */
  lineModel?: (line: string) => { model: string; cwd: string; appVersion: string } | null;
  /** Claude and Cursor: a model reported once applies to later messages; repeats by content key are dropped; attachments carried over. */
  merged: boolean;
  startModel?: (model: unknown) => string;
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
export async function reparseSessionWithExtractor(stored: SessionRecord, raws: readonly RawRecord[], style: RebuildStyle): Promise<RebuildOutcome> {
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
    let info: ReturnType<NonNullable<RebuildStyle["lineModel"]>>;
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

const claudeStyle: RebuildStyle = {
  extract: (line) => claudeAdapter.extractLine(line, {}),
  lineModel: extractClaudeModel,
  merged: true,
  startModel: (model) => (isClaudeSyntheticModel(model) ? UNKNOWN_MODEL : String(model ?? "")),
};

const cursorStyle: RebuildStyle = {
  extract: (line, record) => cursorAdapter.extractLine(line, { filePath: record.originalPath }),
  merged: true,
};

const codexStyle: RebuildStyle = {
  extract: (line) => codexAdapter.extractLine(line, {}),
  merged: false,
};

type Upsert = (record: SessionRecord) => Promise<void>;

export const reparseClaudeSession = (session: SessionRecord, raws: readonly RawRecord[], upsert?: Upsert) =>
  reparseSessionWithExtractor(session, raws, { ...claudeStyle, upsert });
export const reparseCursorSession = (session: SessionRecord, raws: readonly RawRecord[], upsert?: Upsert) =>
  reparseSessionWithExtractor(session, raws, { ...cursorStyle, upsert });
export const reparseCodexSession = (session: SessionRecord, raws: readonly RawRecord[], upsert?: Upsert) =>
  reparseSessionWithExtractor(session, raws, { ...codexStyle, upsert });

/** The adapter's parser version and compatibility key, as a profile names them. */
function parserKeyOf(source: WatchedSource): Pick<SourceParserProfile, "parserVersion" | "compatibilityKey"> {
  const key = adapterFor(source)?.parserKey;
  if (!key) throw new Error(`no parser key for ${source}`);
  return { parserVersion: key.version, compatibilityKey: (appVersion) => key.compatibilityKey(source, appVersion) };
}

export const SOURCE_PARSER_PROFILES: Readonly<Partial<Record<SourceName, SourceParserProfile>>> = {
  "claude-cli": {
    ...parserKeyOf("claude-cli"),
    appVersionFromRaw: claudeSourceAppVersion,
    rebuild: reparseClaudeSession,
    rebuildWithoutPriorState: claudeRawNeedsCurrentReparse,
    rebuildAfterParserChange: claudeRawNeedsCurrentReparse,
    needsVaultSession: true,
  },
  "codex-cli": {
    ...parserKeyOf("codex-cli"),
    appVersionFromRaw: codexSourceAppVersion,
    rebuild: reparseCodexSession,
    rebuildWithoutPriorState: codexRawNeedsCurrentReparse,
    rebuildAfterParserChange: codexRawNeedsCurrentReparse,
    needsVaultSession: false,
  },
  "claude-app": {
    ...parserKeyOf("claude-app"),
    appVersionFromRaw: claudeSourceAppVersion,
    rebuild: reparseClaudeSession,
    rebuildWithoutPriorState: claudeRawNeedsCurrentReparse,
    rebuildAfterParserChange: claudeRawNeedsCurrentReparse,
    needsVaultSession: true,
  },
  cursor: {
    ...parserKeyOf("cursor"),
    appVersionFromRaw: cursorSourceAppVersion,
    rebuild: reparseCursorSession,
    needsVaultSession: true,
  },
};

// ---------------------------------------------------------------------------
// The state file

function stateSession(): string | null {
  return getVaultSessionId() ?? getCaptureSessionId();
}

function emptyState(): ParserReparseState {
  return { version: 1, updatedAt: nowIso(), sessions: {} };
}

export async function readParserReparseState(): Promise<ParserReparseState> {
  try {
    let text: string;
    try {
      text = (await readFile(PARSER_REPARSE_FILE, "utf8")).trim();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return emptyState();
      throw err;
    }
    if (!text) return emptyState();
    let value: unknown;
    if (text.startsWith("{")) {
      value = JSON.parse(text);
    } else {
      const session = stateSession();
      if (!session || !text.startsWith(STATE_PREFIX)) return emptyState();
      value = JSON.parse(await decryptStateForSession(session, text.slice(STATE_PREFIX.length)));
    }
    const state = emptyState();
    if (isRecord(value)) {
      if (typeof value.updatedAt === "string") state.updatedAt = value.updatedAt;
      if (isRecord(value.sessions)) state.sessions = value.sessions as Record<string, SessionReparseState>;
    }
    return state;
  } catch (err) {
    writeLog("warn", "parser-reparse", "read_state_failed", { error: safeError(err) });
    return emptyState();
  }
}

export async function writeParserReparseState(state: ParserReparseState): Promise<void> {
  if (!stateSession()) throw new Error(PARSER_STATE_UNAVAILABLE);
  state.version = 1;
  state.updatedAt = nowIso();
  const text = await encodeProtectedState(state, { compact: true });
  writePrivateText(PARSER_REPARSE_FILE, text, { sync: false, folder: "ensure" });
}

// ---------------------------------------------------------------------------
// A run

export function parserStateMatches(entry: SessionReparseState, key: string, profile: SourceParserProfile): boolean {
  if (filled(entry.parserCompatibilityKey)) return entry.parserCompatibilityKey === key;
  return entry.parserVersion === profile.parserVersion;
}

function health(patch: Record<string, unknown>): void {
  updateHealth("parser-reparse", patch);
}

function isDeferral(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String(err);
  return message.includes("vault session is capture-only") || message.includes("vault is locked");
}

/**
 * The run's view of the session index: read again only when another writer replaced
 * the file, so that examining a session costs no decryption of the whole index.
 */
interface RunIndex {
  view: SessionIndexView;
}

async function currentRecords(run: RunIndex): Promise<SessionRecord[]> {
  let signature: string | null | undefined;
  try {
    signature = await sessionIndexSignature();
  } catch {
    signature = undefined;
  }
  if (signature === undefined || signature === null || signature !== run.view.signature) run.view = await loadSessionIndexView();
  return run.view.records;
}

type Decision = "skipped" | "reparsed" | "deferred";

/** Steps that read a session's raw records, under its message file's lock. */
async function examineSession(
  run: RunIndex,
  listed: SessionRecord,
  profile: SourceParserProfile,
  previous: SessionReparseState | undefined,
  state: ParserReparseState,
): Promise<Decision> {
  const uid = String(listed.uid);
  return withMessageFileLock(listed.source, uid, async () => {
    // The record as it is now: capture may have grown the session since the run began.
    const session = (await currentRecords(run)).find((r) => r.uid === uid) ?? listed;
    const raws = orderRawRecords(await readRawRecords(session.source, uid));
    if (!raws.length) return "skipped";
    const sessionAppVersion = filled(session.appVersion) ? session.appVersion : "";
    const rawCount = raws.length;
    const lastRawHash = raws[raws.length - 1]?.rawHash ?? "";
    const appVersion = profile.appVersionFromRaw(raws, sessionAppVersion);
    const currentKey = profile.compatibilityKey(appVersion);
    const entry = (messageCount: number): SessionReparseState => ({
      source: session.source,
      parserVersion: profile.parserVersion,
      parserCompatibilityKey: currentKey,
      sourceAppVersion: appVersion,
      rawCount,
      lastRawHash,
      reparsedAt: nowIso(),
      messageCount,
    });
    if (!previous && profile.rebuildWithoutPriorState?.(session, raws) !== true) {
      state.sessions[uid] = entry(session.messageCount);
      await writeParserReparseState(state);
      return "skipped";
    }
    const sameRaw = previous !== undefined && previous.rawCount === rawCount && previous.lastRawHash === lastRawHash;
    if (previous && sameRaw && !parserStateMatches(previous, currentKey, profile) && profile.rebuildAfterParserChange?.(session, raws) === false) {
      state.sessions[uid] = entry(session.messageCount);
      await writeParserReparseState(state);
      return "skipped";
    }
    if (previous && sameRaw && previous.source === session.source && parserStateMatches(previous, currentKey, profile)) {
      if (previous.parserVersion !== profile.parserVersion || previous.parserCompatibilityKey !== currentKey || previous.sourceAppVersion !== appVersion) {
        state.sessions[uid] = { ...previous, parserVersion: profile.parserVersion, parserCompatibilityKey: currentKey, sourceAppVersion: appVersion };
        await writeParserReparseState(state);
      }
      return "skipped";
    }
    if (profile.needsVaultSession && !hasVaultSession()) return "deferred";
    const outcome = await profile.rebuild(session, raws, async (record) => {
      run.view = await applySessionChanges(new Map([[uid, record]]), run.view);
    });
    // Capture must know every rebuilt message, or it appends again the lines it reads twice.
    if (outcome.written) await rewriteCaptureKeyLog(uid, outcome.messages, outcome.lineHashes);
    state.sessions[uid] = entry(outcome.record.messageCount);
    await writeParserReparseState(state);
    return "reparsed";
  });
}

export async function runParserReparse(reason: string): Promise<ReparseResult> {
  const result: ReparseResult = { checked: 0, reparsed: 0, skipped: 0, errors: 0 };
  if (!stateSession()) return result;
  const startedMs = Date.now();
  const startedAt = new Date(startedMs).toISOString();
  const budget = readReparseBudget();
  const state = await readParserReparseState();
  const index: RunIndex = { view: await loadSessionIndexView() };
  const sessions = index.view.records.filter((s) => SOURCE_PARSER_PROFILES[s.source] !== undefined && filled(s.uid));
  health({ running: true, reason, startedAt, totalSessions: sessions.length, budget });
  const progress = (uid: string) =>
    health({ running: true, checked: result.checked, reparsed: result.reparsed, skipped: result.skipped, errors: result.errors, lastSession: uid });
  for (let i = 0; i < sessions.length; i++) {
    const session = sessions[i] as SessionRecord;
    if (
      (budget.maxSessions && result.checked >= budget.maxSessions) ||
      (budget.maxReparsed && result.reparsed >= budget.maxReparsed) ||
      (budget.maxRuntimeMs && Date.now() - startedMs >= budget.maxRuntimeMs)
    ) {
      result.budgetExhausted = true;
      result.remainingSessions = Math.max(0, sessions.length - result.checked);
      break;
    }
    result.checked += 1;
    const uid = String(session.uid);
    const profile = SOURCE_PARSER_PROFILES[session.source] as SourceParserProfile;
    const previous = isRecord(state.sessions[uid]) ? state.sessions[uid] : undefined;
    const sessionAppVersion = filled(session.appVersion) ? session.appVersion : "";
    const sessionKey = profile.compatibilityKey(sessionAppVersion);
    const isLast = i === sessions.length - 1;
    try {
      if (
        previous &&
        previous.source === session.source &&
        previous.messageCount === session.messageCount &&
        previous.sourceAppVersion === sessionAppVersion &&
        parserStateMatches(previous, sessionKey, profile)
      ) {
        result.skipped += 1;
        if (result.checked % PROGRESS_EVERY === 0 || isLast) progress(uid);
        continue;
      }
      // Raw records stored encrypted need the vault session; without it the session
      // waits for a full unlock, with nothing written, instead of failing for good.
      const decision = profile.needsVaultSession && !hasVaultSession() ? "deferred" : await examineSession(index, session, profile, previous, state);
      if (decision === "deferred") {
        writeLog("info", "parser-reparse", "session_reparse_deferred_until_full_unlock", { source: session.source, session: uid });
        result.skipped += 1;
      } else if (decision === "reparsed") {
        result.reparsed += 1;
        progress(uid);
        await yieldToEventLoop();
      } else {
        result.skipped += 1;
      }
    } catch (err) {
      if (isDeferral(err)) {
        writeLog("info", "parser-reparse", "session_reparse_deferred_until_full_unlock", { source: session.source, session: uid });
        result.skipped += 1;
        continue;
      }
      result.errors += 1;
      writeLog("warn", "parser-reparse", "session_reparse_failed", { source: session.source, session: uid, error: safeError(err) });
      state.sessions[uid] = {
        source: session.source,
        parserVersion: profile.parserVersion,
        parserCompatibilityKey: sessionKey,
        sourceAppVersion: sessionAppVersion,
        rawCount: previous?.rawCount ?? 0,
        lastRawHash: previous?.lastRawHash ?? "",
        reparsedAt: previous?.reparsedAt ?? nowIso(),
        messageCount: session.messageCount,
        lastErrorAt: nowIso(),
      };
      try {
        await writeParserReparseState(state);
      } catch (writeErr) {
        writeLog("warn", "parser-reparse", "write_error_state_failed", { source: session.source, session: uid, error: safeError(writeErr) });
      }
    }
  }
  // A budget field of an earlier run does not stay behind.
  health({ running: false, reason, startedAt, completedAt: nowIso(), budgetExhausted: undefined, remainingSessions: undefined, ...result });
  writeAuditEvent("parser-reparse", "completed", { reason, ...result });
  return result;
}

let inFlight: Promise<ReparseResult> | null = null;

/** One run at a time in this process: a call during a run gets that run's result. */
export function runParserReparseIfNeeded(reason: string): Promise<ReparseResult> {
  if (inFlight) return inFlight;
  const run = runParserReparse(reason).finally(() => {
    if (inFlight === run) inFlight = null;
  });
  inFlight = run;
  return run;
}

// ---------------------------------------------------------------------------
// The worker

/** The vault key wrapped under a one-time secret, as the service hands it over. */
export interface KeyHandover {
  secret: string;
  salt: string;
  blob: string;
}

export interface WorkerSteps {
  argv: readonly string[];
  /** Opens the worker's own capture session (background capture's opener). */
  openCaptureSession: () => Promise<string | null>;
  /** The key the service handed over, or null (read from standard input by the entry). */
  keyHandover: () => Promise<KeyHandover | null>;
}

export function workerReason(argv: readonly string[]): string {
  const arg = argv.find((a) => a.startsWith("--reason="));
  const reason = arg === undefined ? "" : arg.slice("--reason=".length);
  return reason || "background_worker";
}

/** Parses what the worker read on its standard input; anything else is no handover. */
export function parseKeyHandover(text: string): KeyHandover | null {
  try {
    const value: unknown = JSON.parse(text.trim());
    if (isRecord(value) && filled(value.secret) && filled(value.salt) && filled(value.blob)) {
      return { secret: value.secret, salt: value.salt, blob: value.blob };
    }
  } catch {
    // Empty or torn: the worker runs without the vault session.
  }
  return null;
}

async function lockHeldSessions(): Promise<void> {
  const ids = [getCaptureSessionId(), getVaultSessionId()].filter((id): id is string => id !== null);
  clearCaptureSession();
  clearVaultSession();
  for (const id of ids) {
    try {
      await lockVaultSession(id);
    } catch {
      // The helper is stopped next, which forgets every key anyway.
    }
  }
}

/** One worker run; answers the exit code. */
export async function runParserReparseWorker(steps: WorkerSteps): Promise<number> {
  installCrashHandlers("parser-reparse-worker");
  ensureDirs();
  const reason = workerReason(steps.argv);
  health({ workerPid: process.pid, workerRunning: true, workerStartedAt: nowIso(), workerReason: reason });
  let failed: unknown = null;
  try {
    const handover = await steps.keyHandover().catch(() => null);
    const capture = await steps.openCaptureSession();
    if (!capture) {
      health({ workerRunning: false, workerSkippedAt: nowIso(), workerSkippedReason: "background_capture_session_unavailable" });
    } else {
      if (handover) {
        try {
          setVaultSession(await unwrapSecretToSession(handover.secret, handover.salt, handover.blob));
        } catch (err) {
          writeLog("warn", "parser-reparse", "worker_key_handover_failed", { error: safeError(err) });
        }
      }
      const result = await runParserReparseIfNeeded(reason);
      health({ workerRunning: false, workerCompletedAt: nowIso(), workerResult: result });
    }
  } catch (err) {
    failed = err;
  } finally {
    await lockHeldSessions();
  }
  if (failed !== null) {
    writeLog("warn", "parser-reparse", "worker_failed", { error: safeError(failed) });
    health({ workerRunning: false, workerFailedAt: nowIso(), workerError: safeError(failed).message });
  }
  try {
    await stopVaultHelper();
  } catch {
    // The exit code says what happened to the run.
  }
  return failed === null ? 0 : 1;
}
