// Importing a checked ChatGPT export into the unlocked vault: every asset file as
// an attachment, every conversation as a session with its current path, branch
// graph and one raw snapshot. Two state files follow the run: the job (progress
// while it runs, the outcome after) and the ledger, which remembers every
// conversation and attachment ever imported so that a later import skips what is
// unchanged, updates what changed and adds only what is new.
//
// Writes are batched: the session index (patched by uid, never saved from a
// working copy), then the ledger, then the job, every 30 seconds, at phase
// changes and at the end. The ledger therefore never names a session the index
// lacks, and a run killed at any point is repaired by running it again. Both
// files are rewritten whole and grow with the vault and the export, so a write
// costs memory in proportion to them: written by the clock rather than by the
// item, their count no longer grows with the export. The job alone, small,
// shows the live position in between.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { STATE_DIR } from "../core/data-paths.js";
import { ensureDirs } from "../core/private-folders.js";
import { writePrivateJson } from "../core/private-writes.js";
import { chunkedAttachmentStored, saveAttachmentBytes, saveAttachmentFromStream } from "../core/attachments.js";
import { appendRawRecords, forEachRawRecordBatch } from "../core/raw-records.js";
import { makeVaultPath } from "../core/record-file-paths.js";
import { replaceSessionMessages } from "../core/message-files.js";
import { closeExportReader, openExportReader, toPosixPath, type ExportReader } from "./chatgpt-export-reader.js";
import { CHATGPT_PARSER_VERSION, CHATGPT_SOURCE, explicitConversationId, prepareConversation, userHash, type PreparedConversation } from "./chatgpt-identity.js";
import {
  LARGE_ASSET_STREAM_THRESHOLD_BYTES,
  analyzeAssetEntry,
  assetEntries,
  assetFallbackName,
  forEachConversation,
  loadAssetNames,
  manifestVersionOf,
  preflightChatGptExport,
  readAssetsJson,
  readManifest,
  sniffMediaType,
  type ChatGptExportCounts,
  type ChatGptPreflight,
} from "./chatgpt-preflight.js";
import { claimImportSlot } from "./import-slot.js";
import { flushSessionRecords } from "./session-upsert.js";
import { type AssetFiles, type AssetsJson, type ChatGptAssetRecord, type Json } from "./chatgpt-tree.js";
import { hasVaultSession } from "../core/key-holders.js";
import { loadSessions } from "../core/conversation-index.js";
import { type SessionRecord } from "../core/conversation-record.js";
import { isRecord, errorText } from "../core/values.js";

export const CHATGPT_IMPORT_JOB_FILE = path.join(STATE_DIR, "chatgpt-export-import-job.json");
export const CHATGPT_IMPORTS_FILE = path.join(STATE_DIR, "chatgpt-export-imports.json");
export const CHATGPT_IMPORT_JOB_VERSION = 1;
export const CHATGPT_IMPORTS_VERSION = 1;
const FLUSH_EVERY_MS = 30_000;
const LIVE_JOB_EVERY_MS = 250;

export type ChatGptImportPhase = "preflight" | "reading-export" | "importing-attachments" | "importing-conversations" | "completed" | "failed";

export interface ChatGptImportJob {
  version: number;
  id: string;
  sourcePath: string;
  sourceKind: "zip" | "folder";
  phase: ChatGptImportPhase;
  startedAt: string;
  updatedAt: string;
  counts: ChatGptExportCounts;
  imported: { sessions: number; messages: number; rawRecords: number; attachments: number };
  updated: { sessions: number; messages: number };
  skipped: { sessions: number; messages: number; duplicates: number };
  failed: { sessions: number; attachments: number };
  cursor: { conversationIndex: number; attachmentIndex: number };
  warnings: string[];
  done: boolean;
  currentFile?: string;
  currentConversation?: string;
  lastError?: string;
  completedAt?: string;
}

export interface ChatGptImportRecord {
  parserVersion: number;
  sourceAccount?: string;
  conversationId: string;
  destinationUid: string;
  currentPathFingerprint: string;
  rawConversationHash: string;
  strongFingerprint: boolean;
  firstImportedAt: string;
  lastImportedAt: string;
  lastAction: "imported" | "updated" | "skipped";
}

export interface ChatGptImportsState {
  version: number;
  updatedAt: string;
  conversations: Record<string, ChatGptImportRecord>;
  currentPathFingerprints: Record<string, ChatGptImportRecord>;
  rawConversationHashes: Record<string, ChatGptImportRecord>;
  attachmentIds: Record<string, { importedAt: string }>;
}

// ---------------------------------------------------------------------------
// Module state: the run this process owns, and test hooks.

let activeJobId: string | null = null;
let clock: () => number = () => Date.now();
interface ImportHooks {
  /** After the run's preflight passed and its first job was written, before the export is opened again. */
  afterPreflight?: () => void | Promise<void>;
  /** After every asset file and conversation, before any batch is written. */
  afterItem?: (kind: "attachment" | "conversation", index: number) => void | Promise<void>;
}
let hooks: ImportHooks = {};

/** Test hook: the clock that decides when a batch or the live position is written. */
export function _setImportClock(fn: (() => number) | null): void {
  clock = fn ?? (() => Date.now());
}

/** Test hooks into the run; `{}` removes them. */
export function _setImportHooks(next: ImportHooks): void {
  hooks = next;
}

// ---------------------------------------------------------------------------
// Files

function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

function mapOf<T>(value: unknown): Record<string, T> {
  return isRecord(value) ? (value as Record<string, T>) : {};
}

export function readImportsState(): ChatGptImportsState {
  return importsStateOf(readJsonFile(CHATGPT_IMPORTS_FILE));
}

function importsStateOf(value: unknown): ChatGptImportsState {
  const fields = isRecord(value) ? value : {};
  return {
    version: CHATGPT_IMPORTS_VERSION,
    updatedAt: typeof fields.updatedAt === "string" ? fields.updatedAt : new Date().toISOString(),
    conversations: mapOf(fields.conversations),
    currentPathFingerprints: mapOf(fields.currentPathFingerprints),
    rawConversationHashes: mapOf(fields.rawConversationHashes),
    attachmentIds: mapOf(fields.attachmentIds),
  };
}

function writeImportsState(state: ChatGptImportsState): void {
  state.version = CHATGPT_IMPORTS_VERSION;
  state.updatedAt = new Date().toISOString();
  writePrivateJson(CHATGPT_IMPORTS_FILE, state);
}

function writeJob(job: ChatGptImportJob): void {
  writePrivateJson(CHATGPT_IMPORT_JOB_FILE, job);
}

/**
 * The job of the last run. One that never finished and that no run of this
 * process owns was cut off (the service stopped or was killed): it is answered as
 * failed, the file left as it is.
 */
export function currentChatGptImportJob(): ChatGptImportJob | null {
  return jobAsSeen(readJsonFile(CHATGPT_IMPORT_JOB_FILE));
}

/** `currentChatGptImportJob` through the async calls, for the status a page polls. */
export async function currentChatGptImportJobAsync(): Promise<ChatGptImportJob | null> {
  let job: unknown;
  try {
    job = JSON.parse(await readFile(CHATGPT_IMPORT_JOB_FILE, "utf8"));
  } catch {
    return null;
  }
  return jobAsSeen(job);
}

function jobAsSeen(job: unknown): ChatGptImportJob | null {
  if (!isRecord(job)) return null;
  const value = job as unknown as ChatGptImportJob;
  if (value.done === false && value.id !== activeJobId) return { ...value, phase: "failed", done: true, lastError: "import interrupted" };
  return value;
}

// ---------------------------------------------------------------------------
// Ledger keys

const scopedKey = (account: string, value: string): string => `${account}\0${value}`;

/** A scoped key first; a bare hash of an older ledger only for the same account. */
function lookupHash(map: Record<string, ChatGptImportRecord>, account: string, hash: string): ChatGptImportRecord | undefined {
  const scoped = map[scopedKey(account, hash)];
  if (scoped) return scoped;
  const bare = map[hash];
  return bare && (bare.sourceAccount ?? "") === account ? bare : undefined;
}

// ---------------------------------------------------------------------------
// The run

function newJob(preflight: ChatGptPreflight): ChatGptImportJob {
  const now = new Date().toISOString();
  return {
    version: CHATGPT_IMPORT_JOB_VERSION,
    id: randomUUID(),
    sourcePath: preflight.sourcePath,
    sourceKind: preflight.sourceKind,
    phase: "preflight",
    startedAt: now,
    updatedAt: now,
    counts: preflight.counts,
    imported: { sessions: 0, messages: 0, rawRecords: 0, attachments: 0 },
    updated: { sessions: 0, messages: 0 },
    skipped: { sessions: 0, messages: 0, duplicates: 0 },
    failed: { sessions: 0, attachments: 0 },
    cursor: { conversationIndex: 0, attachmentIndex: 0 },
    warnings: [...preflight.warnings],
    done: false,
  };
}

interface Batch {
  sessions: Map<string, SessionRecord>;
  ledgerDirty: boolean;
  flushedAt: number;
  jobAt: number;
}

interface RunContext {
  job: ChatGptImportJob;
  ledger: ChatGptImportsState;
  batch: Batch;
}

async function flush(ctx: RunContext): Promise<void> {
  const { batch } = ctx;
  await flushSessionRecords(batch.sessions);
  if (batch.ledgerDirty) {
    writeImportsState(ctx.ledger);
    batch.ledgerDirty = false;
  }
  writeJob(ctx.job);
  batch.flushedAt = batch.jobAt = clock();
}

function setPhase(ctx: RunContext, phase: ChatGptImportPhase): Promise<void> {
  ctx.job.phase = phase;
  ctx.job.updatedAt = new Date().toISOString();
  return flush(ctx);
}

/** The live position, at most every 250 ms between batches. */
function liveJob(ctx: RunContext): void {
  if (clock() - ctx.batch.jobAt < LIVE_JOB_EVERY_MS) return;
  writeJob(ctx.job);
  ctx.batch.jobAt = clock();
}

async function itemDone(ctx: RunContext, kind: "attachment" | "conversation", index: number): Promise<void> {
  if (hooks.afterItem) await hooks.afterItem(kind, index);
  if (clock() - ctx.batch.flushedAt >= FLUSH_EVERY_MS) await flush(ctx);
  else liveJob(ctx);
}

function attachmentNameOf(name: string | undefined, datFile: string): string {
  if (name === undefined) return datFile;
  const segments = toPosixPath(name).split("/").filter(Boolean);
  return segments.length ? segments[segments.length - 1] : datFile;
}

async function importAssets(ctx: RunContext, reader: ExportReader, assetNames: Json): Promise<AssetFiles> {
  const { job, ledger } = ctx;
  const assetFiles: AssetFiles = {};
  job.cursor.attachmentIndex = 0;
  await setPhase(ctx, "importing-attachments");
  const entries = assetEntries(reader).sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    job.cursor.attachmentIndex = i;
    job.currentFile = entry.path;
    liveJob(ctx);
    try {
      const fallbackName = assetFallbackName(assetNames, entry.path);
      let mediaType: string;
      let attachmentId: string;
      if (entry.size <= LARGE_ASSET_STREAM_THRESHOLD_BYTES) {
        const bytes = await reader.readBuffer(entry.path, LARGE_ASSET_STREAM_THRESHOLD_BYTES);
        mediaType = sniffMediaType(bytes, fallbackName);
        attachmentId = await saveAttachmentBytes(bytes, mediaType);
      } else {
        // A pass that only hashes tells a file stored by an earlier run, which is
        // then not encrypted again only to be thrown away.
        const analyzed = await analyzeAssetEntry(reader, entry, fallbackName);
        mediaType = analyzed.mediaType;
        attachmentId = (await chunkedAttachmentStored(analyzed.sha256, mediaType))
          ? analyzed.sha256
          : await saveAttachmentFromStream(reader.createReadStream(entry.path), mediaType);
      }
      const listedName = typeof assetNames[entry.path] === "string" ? (assetNames[entry.path] as string) : undefined;
      const record: ChatGptAssetRecord = {
        datFile: entry.path,
        attachmentId,
        mediaType,
        attachmentName: attachmentNameOf(listedName, entry.path),
        ...(listedName !== undefined ? { originalPath: listedName } : {}),
        sizeBytes: entry.size,
        sha256: attachmentId,
      };
      assetFiles[entry.path] = record;
      if (!ledger.attachmentIds[attachmentId]) {
        ledger.attachmentIds[attachmentId] = { importedAt: new Date().toISOString() };
        job.imported.attachments++;
      }
    } catch (err) {
      job.failed.attachments++;
      job.lastError = errorText(err);
    }
    ctx.batch.ledgerDirty = true;
    await itemDone(ctx, "attachment", i);
  }
  delete job.currentFile;
  return assetFiles;
}

/** True when the session's raw records already hold a snapshot of this content. */
async function snapshotStored(uid: string, rawHash: string): Promise<boolean> {
  let found = false;
  await forEachRawRecordBatch(CHATGPT_SOURCE, uid, (records) => {
    found = records.some((r) => r.rawHash === rawHash);
    return !found;
  });
  return found;
}

interface ConversationInputs {
  account: string | undefined;
  assetsJson: AssetsJson;
  assetFiles: AssetFiles;
  manifestVersion: number | null;
  /** The uids of the index, read when a conversation first needs them. */
  knownUids: () => Promise<Set<string>>;
}

async function importConversation(ctx: RunContext, conversation: Json, input: ConversationInputs): Promise<void> {
  const { job, ledger, batch } = ctx;
  const prepared: PreparedConversation = prepareConversation(conversation, input.account, input.assetsJson, input.assetFiles, input.manifestVersion);
  const account = input.account ?? "";
  const conversationId = prepared.session.id;
  const preparedUid = prepared.session.uid as string;
  const key = scopedKey(account, conversationId);
  // A key can hold the record of another conversation it was skipped as a
  // duplicate of; that record says nothing about where this one lives.
  const keyed = ledger.conversations[key];
  const existingRecord = keyed && keyed.conversationId === conversationId ? keyed : undefined;
  const sameRaw = lookupHash(ledger.rawConversationHashes, account, prepared.rawConversationHash);
  const sameStrong = prepared.strongFingerprint ? lookupHash(ledger.currentPathFingerprints, account, prepared.currentPathFingerprint) : undefined;
  const destinationUid = existingRecord?.destinationUid ?? sameRaw?.destinationUid ?? sameStrong?.destinationUid ?? preparedUid;
  const now = new Date().toISOString();

  const skip =
    (existingRecord?.parserVersion === CHATGPT_PARSER_VERSION && existingRecord.currentPathFingerprint === prepared.currentPathFingerprint) ||
    sameRaw?.parserVersion === CHATGPT_PARSER_VERSION ||
    (sameStrong?.parserVersion === CHATGPT_PARSER_VERSION && sameStrong.conversationId !== conversationId);
  if (skip) {
    job.skipped.sessions++;
    job.skipped.duplicates++;
    job.skipped.messages += prepared.messages.length;
    const matched = (existingRecord ?? sameRaw ?? sameStrong) as ChatGptImportRecord;
    ledger.conversations[key] = { ...matched, lastImportedAt: now, lastAction: "skipped" };
    batch.ledgerDirty = true;
    return;
  }

  const known = await input.knownUids();
  const hasExisting = known.has(destinationUid) || known.has(preparedUid);
  const session: SessionRecord = { ...prepared.session, uid: destinationUid, vaultPath: makeVaultPath(CHATGPT_SOURCE, destinationUid) };
  const isUpdate = hasExisting || !!existingRecord;
  // A replace rather than an append also mends a file left by a run that stopped
  // before it saved the session entry.
  await replaceSessionMessages(session, prepared.messages);
  batch.sessions.set(destinationUid, session);
  known.add(destinationUid);
  if (isUpdate) {
    job.updated.sessions++;
    job.updated.messages += prepared.messages.length;
  } else {
    job.imported.sessions++;
    job.imported.messages += prepared.messages.length;
  }
  // A run cut off before its ledger was written left the snapshot already.
  if (!sameRaw && !(await snapshotStored(destinationUid, prepared.rawConversationHash))) {
    await appendRawRecords(CHATGPT_SOURCE, destinationUid, [prepared.rawRecord]);
    job.imported.rawRecords++;
  }
  const record: ChatGptImportRecord = {
    parserVersion: CHATGPT_PARSER_VERSION,
    ...(input.account ? { sourceAccount: input.account } : {}),
    conversationId,
    destinationUid,
    currentPathFingerprint: prepared.currentPathFingerprint,
    rawConversationHash: prepared.rawConversationHash,
    strongFingerprint: prepared.strongFingerprint,
    firstImportedAt: existingRecord?.firstImportedAt ?? now,
    lastImportedAt: now,
    lastAction: isUpdate ? "updated" : "imported",
  };
  ledger.conversations[key] = record;
  // One object under every key: records are replaced, never changed in place, and
  // the file still holds a copy under each key, as JSON writes every occurrence.
  ledger.rawConversationHashes[scopedKey(account, prepared.rawConversationHash)] = record;
  if (prepared.strongFingerprint) ledger.currentPathFingerprints[scopedKey(account, prepared.currentPathFingerprint)] = record;
  batch.ledgerDirty = true;
}

async function runImport(ctx: RunContext, sourcePath: string): Promise<void> {
  const { job } = ctx;
  let reader: ExportReader | null = null;
  try {
    if (hooks.afterPreflight) await hooks.afterPreflight();
    reader = await openExportReader(sourcePath);
    await setPhase(ctx, "reading-export");
    const warnings = [...job.warnings];
    const manifestVersion = manifestVersionOf(await readManifest(reader));
    const assetsJson = await readAssetsJson(reader, warnings);
    const assetNames = await loadAssetNames(reader);
    const account = await userHash(reader);
    ctx.ledger = readImportsState();

    const assetFiles = await importAssets(ctx, reader, assetNames);

    // The index is read once, when the first conversation that is not skipped
    // needs it: an import that skips everything never reads it whole. A read that
    // fails ends the run rather than one conversation, so nothing is ever saved
    // over an index that could not be read.
    let known: Promise<Set<string>> | null = null;
    let indexFailure: { error: unknown } | null = null;
    const knownUids = (): Promise<Set<string>> =>
      (known ??= loadSessions().then(
        (records) => new Set(records.map((s) => s.uid as string)),
        (error: unknown) => {
          indexFailure = { error };
          throw error;
        },
      ));
    job.cursor.conversationIndex = 0;
    await setPhase(ctx, "importing-conversations");
    const inputs: ConversationInputs = { account, assetsJson, assetFiles, manifestVersion, knownUids };
    let index = 0;
    await forEachConversation(reader, async ({ file, conversation }) => {
      const i = index++;
      job.cursor.conversationIndex = i;
      job.currentConversation = explicitConversationId(conversation) || file;
      liveJob(ctx);
      try {
        await importConversation(ctx, conversation, inputs);
      } catch (err) {
        if (indexFailure) throw indexFailure.error;
        job.failed.sessions++;
        job.lastError = errorText(err);
      }
      await itemDone(ctx, "conversation", i);
    });

    delete job.currentConversation;
    delete job.lastError;
    job.warnings = warnings;
    job.completedAt = new Date().toISOString();
    job.done = true;
    await setPhase(ctx, "completed");
  } catch (err) {
    // What finished is kept: the pending batch goes to the index and the ledger
    // (in that order) before the job says the run failed.
    try {
      await flush(ctx);
    } catch {
      // The failure below is what the job reports.
    }
    job.phase = "failed";
    job.updatedAt = new Date().toISOString();
    job.lastError = errorText(err);
    job.done = true;
    try {
      writeJob(job);
    } catch {
      // The returned job still tells the caller.
    }
  } finally {
    await closeExportReader(reader).catch(() => undefined);
  }
}

export async function runChatGptExportImport(sourcePath: string): Promise<ChatGptImportJob> {
  const release = claimImportSlot("a ChatGPT import is already running");
  try {
    if (!hasVaultSession()) throw new Error("current vault must be unlocked before importing ChatGPT exports");
    ensureDirs();
    const preflight = await preflightChatGptExport(sourcePath);
    if (!preflight.ok) throw new Error(preflight.errors.join(" · ") || "ChatGPT export preflight failed");
    const job = newJob(preflight);
    writeJob(job);
    activeJobId = job.id;
    const ctx: RunContext = {
      job,
      // Read once the export is open again; until then nothing can make it dirty.
      ledger: importsStateOf(undefined),
      batch: { sessions: new Map(), ledgerDirty: false, flushedAt: clock(), jobAt: clock() },
    };
    await runImport(ctx, preflight.sourcePath);
    return job;
  } finally {
    release();
    activeJobId = null;
  }
}
