// Capture made before the vault exists ("remote no-screen"): raw source lines are
// encrypted under a random pre-setup key kept in the OS secret store and appended to one
// spool per source file, with an encrypted index of how far each file was read. The
// import after setup replays the spools into the vault and then this module removes
// them. No captured text lies readable on disk at any time.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, existsSync, readFileSync, readdirSync, renameSync, rmSync, chmodSync, type Dirent } from "node:fs";
import { readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";
import { BOOTSTRAP_CAPTURE_DIR, BOOTSTRAP_CAPTURE_FILE, BOOTSTRAP_CAPTURE_INDEX_FILE, CORVASIL_ROOT, STATE_DIR } from "./data-paths.js";
import { appendPrivateLines } from "./private-appends.js";
import { ensurePrivateDir } from "./private-folders.js";
import { writePrivateText } from "./private-writes.js";
import type { SourceName } from "./config.js";
import { bootstrapCaptureSecretDelete, bootstrapCaptureSecretProbe, bootstrapCaptureSecretStore } from "./keychain.js";
import { updateHealth } from "./health.js";
import { writeLog } from "./logging.js";
import { createSessionFromSecret, lockVaultSession } from "./vault-helper-key-sessions.js";
import {
  decryptLinesForSession,
  decryptStateForSession,
  encryptLinesForSession,
  encryptStateForSession,
} from "./vault-helper-encryption.js";
import { nowIso, errorText } from "./values.js";

export const BOOTSTRAP_SCHEMA_VERSION = 1;
export const BOOTSTRAP_MODE = "capture_only";
export const BOOTSTRAP_INDEX_PREFIX = "cvbootstrap1:";
export const BOOTSTRAP_BATCH_MAX_LINES = 4096;
export const BOOTSTRAP_BATCH_MAX_BYTES = 67108864;
const HEALTH_COMPONENT = "bootstrap-capture";

export interface BootstrapCaptureState {
  schemaVersion: 1;
  enabled: true;
  mode: "capture_only";
  requestedBy: string | null;
  createdAt: string;
}

export interface BootstrapEntry {
  source: SourceName;
  originalPath: string;
  spoolFile: string;
  offset: number;
  lastMod: number;
  sessionId?: string;
  importLine?: number;
  importSpoolCursor?: number;
}

export interface BootstrapIndex {
  schemaVersion: 1;
  updatedAt: string;
  entries: Record<string, BootstrapEntry>;
}

export interface BootstrapCaptureSummary {
  enabled: boolean;
  requestedBy: string | null;
  createdAt: string | null;
  entries: number;
}

export interface BootstrapLineBatch {
  lines: string[];
  startLine: number;
  nextLine: number;
  startSpoolCursor: number;
  nextSpoolCursor: number;
}

export interface BootstrapFileOffset {
  offset: number;
  source: SourceName;
  lastMod: number;
  sessionId: string;
}

export interface AppendBootstrapCaptureParams {
  source: SourceName;
  originalPath: string;
  lines: readonly string[];
  offset: number;
  lastMod: number;
  sessionId?: string;
}

export type PreflightResult = { ok: true } | { ok: false; error: string; stack?: string };

function ensureFolders(): void {
  ensurePrivateDir(STATE_DIR);
  ensurePrivateDir(BOOTSTRAP_CAPTURE_DIR);
}

function writeUnsynced(file: string, text: string): void {
  writePrivateText(file, text, { sync: false, folder: "ensure" });
}

// ---------------------------------------------------------------------------------------
// The switch

export function enableBootstrapCapture(requestedBy: string | null): BootstrapCaptureState {
  ensureFolders();
  const state: BootstrapCaptureState = {
    schemaVersion: 1,
    enabled: true,
    mode: "capture_only",
    requestedBy: typeof requestedBy === "string" ? requestedBy : null,
    createdAt: nowIso(),
  };
  writeUnsynced(BOOTSTRAP_CAPTURE_FILE, JSON.stringify(state, null, 2));
  return state;
}

export function disableBootstrapCapture(): void {
  try {
    rmSync(BOOTSTRAP_CAPTURE_FILE, { force: true });
  } catch {
    // Best effort by contract.
  }
}

/** `disableBootstrapCapture` through the async calls. */
export async function disableBootstrapCaptureAsync(): Promise<void> {
  // Best effort by contract.
  await rm(BOOTSTRAP_CAPTURE_FILE, { force: true }).catch(() => undefined);
}

export function loadBootstrapCaptureState(): BootstrapCaptureState | null {
  try {
    return captureStateOf(readFileSync(BOOTSTRAP_CAPTURE_FILE, "utf8"));
  } catch {
    return null;
  }
}

/** `loadBootstrapCaptureState` through the async calls. */
export async function loadBootstrapCaptureStateAsync(): Promise<BootstrapCaptureState | null> {
  try {
    return captureStateOf(await readFile(BOOTSTRAP_CAPTURE_FILE, "utf8"));
  } catch {
    return null;
  }
}

function captureStateOf(text: string): BootstrapCaptureState | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== "object" || (parsed as { enabled?: unknown }).enabled !== true) return null;
    const stored = parsed as { requestedBy?: unknown; createdAt?: unknown };
    return {
      schemaVersion: 1,
      enabled: true,
      mode: "capture_only",
      requestedBy: typeof stored.requestedBy === "string" ? stored.requestedBy : null,
      createdAt: typeof stored.createdAt === "string" ? stored.createdAt : nowIso(),
    };
  } catch {
    return null;
  }
}

export function isBootstrapCaptureEnabled(): boolean {
  return loadBootstrapCaptureState() !== null;
}

function countFiles(dir: string): number {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let count = 0;
  for (const entry of entries) {
    if (entry.isFile()) count += 1;
    else if (entry.isDirectory()) count += countFiles(path.join(dir, entry.name));
  }
  return count;
}

/** `countFiles` through the async calls, folder by folder from a list rather than by recursion. */
async function countFilesAsync(root: string): Promise<number> {
  let count = 0;
  const folders = [root];
  for (let dir = folders.pop(); dir !== undefined; dir = folders.pop()) {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.isFile()) count += 1;
      else if (entry.isDirectory()) folders.push(path.join(dir, entry.name));
    }
  }
  return count;
}

function summaryOf(state: BootstrapCaptureState | null, entries: number): BootstrapCaptureSummary {
  return { enabled: state !== null, requestedBy: state?.requestedBy ?? null, createdAt: state?.createdAt ?? null, entries };
}

export function bootstrapCaptureSummary(): BootstrapCaptureSummary {
  return summaryOf(loadBootstrapCaptureState(), countFiles(BOOTSTRAP_CAPTURE_DIR));
}

/** `bootstrapCaptureSummary` through the async calls, for the routes. */
export async function bootstrapCaptureSummaryAsync(): Promise<BootstrapCaptureSummary> {
  const [state, entries] = await Promise.all([loadBootstrapCaptureStateAsync(), countFilesAsync(BOOTSTRAP_CAPTURE_DIR)]);
  return summaryOf(state, entries);
}

// ---------------------------------------------------------------------------------------
// The pre-setup session

let sessionId: string | null = null;
let opening: Promise<string> | null = null;

/** Whether anything exists that only the current pre-setup key can read. */
function hasSpooledData(): boolean {
  if (countFiles(BOOTSTRAP_CAPTURE_DIR) > 0) return true;
  try {
    const text = readFileSync(BOOTSTRAP_CAPTURE_INDEX_FILE, "utf8").trim();
    return text !== "" && !text.startsWith("{");
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code !== "ENOENT";
  }
}

/**
 * The key is really gone, so what it encrypted can never be read again. The files are
 * kept (moved beside the data, not deleted) and remote capture starts afresh.
 */
function moveUnreadableCaptureAside(): string {
  const aside = path.join(CORVASIL_ROOT, `bootstrap-capture-unreadable-${nowIso().replace(/[:.]/g, "-")}-${randomBytes(3).toString("hex")}`);
  ensurePrivateDir(aside);
  if (existsSync(BOOTSTRAP_CAPTURE_INDEX_FILE)) renameSync(BOOTSTRAP_CAPTURE_INDEX_FILE, path.join(aside, path.basename(BOOTSTRAP_CAPTURE_INDEX_FILE)));
  if (existsSync(BOOTSTRAP_CAPTURE_DIR)) renameSync(BOOTSTRAP_CAPTURE_DIR, path.join(aside, path.basename(BOOTSTRAP_CAPTURE_DIR)));
  const at = nowIso();
  updateHealth(HEALTH_COMPONENT, {
    unreadableCaptureMovedAt: at,
    unreadableCaptureMovedTo: aside,
    unreadableCaptureReason: "pre-setup key missing from the OS secret store",
  });
  writeLog("warn", HEALTH_COMPONENT, "bootstrap_capture_key_missing_moved_aside", { movedTo: aside });
  return aside;
}

async function openSessionNow(): Promise<string> {
  const probe = await bootstrapCaptureSecretProbe();
  let secret: string;
  if (probe.state === "found") {
    secret = probe.secret;
  } else {
    if (hasSpooledData()) {
      // A new key would make every existing spool and the index unreadable; only do that
      // when the store positively says the old key is gone.
      if (probe.state === "unavailable") {
        throw new Error("pre-setup key could not be read from the OS secret store; spooled capture kept");
      }
      moveUnreadableCaptureAside();
    }
    secret = randomBytes(32).toString("hex");
    await bootstrapCaptureSecretStore(secret);
  }
  const id = await createSessionFromSecret(secret);
  sessionId = id;
  return id;
}

async function openSession(): Promise<string> {
  if (sessionId) return sessionId;
  if (!opening) {
    opening = openSessionNow().finally(() => {
      opening = null;
    });
  }
  return opening;
}

/**
 * Runs `fn` with the pre-setup session. A helper that was restarted no longer knows
 * the held id; the session is then opened again once from the stored key.
 */
async function withSession<T>(fn: (id: string) => Promise<T>): Promise<T> {
  const id = await openSession();
  try {
    return await fn(id);
  } catch (error) {
    if (!(error instanceof Error) || error.message !== "vault session missing" || sessionId !== id) throw error;
    sessionId = null;
    return fn(await openSession());
  }
}

export async function stopBootstrapCaptureSession(): Promise<void> {
  const id = sessionId;
  if (!id) return;
  sessionId = null;
  await lockVaultSession(id);
}

export async function preflightBootstrapCaptureDetailed(): Promise<PreflightResult> {
  try {
    await openSession();
    await stopBootstrapCaptureSession();
    return { ok: true };
  } catch (error) {
    if (error instanceof Error) return { ok: false, error: error.message, ...(error.stack ? { stack: error.stack } : {}) };
    return { ok: false, error: String(error) };
  }
}

export async function preflightBootstrapCapture(): Promise<boolean> {
  return (await preflightBootstrapCaptureDetailed()).ok;
}

export function _bootstrapSessionId(): string | null {
  return sessionId;
}

// ---------------------------------------------------------------------------------------
// The index

function emptyIndex(): BootstrapIndex {
  return { schemaVersion: 1, updatedAt: nowIso(), entries: {} };
}

function normaliseIndex(parsed: unknown): BootstrapIndex {
  const obj = parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  const entries = obj.entries && typeof obj.entries === "object" && !Array.isArray(obj.entries) ? (obj.entries as Record<string, BootstrapEntry>) : {};
  return { schemaVersion: 1, updatedAt: typeof obj.updatedAt === "string" ? obj.updatedAt : nowIso(), entries };
}

/**
 * A missing or blank index is empty. One that exists but cannot be read raises: treating
 * it as empty would let the next save drop every entry while its spool stays behind.
 */
async function loadIndex(): Promise<BootstrapIndex> {
  let text: string;
  try {
    text = await readFile(BOOTSTRAP_CAPTURE_INDEX_FILE, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === "ENOENT") return emptyIndex();
    throw new Error(`bootstrap capture index unreadable: ${(error as Error).message}`, { cause: error });
  }
  const trimmed = text.trim();
  if (!trimmed) return emptyIndex();
  let plain = trimmed;
  if (!trimmed.startsWith("{")) {
    const body = trimmed.startsWith(BOOTSTRAP_INDEX_PREFIX) ? trimmed.slice(BOOTSTRAP_INDEX_PREFIX.length) : trimmed;
    try {
      plain = await withSession((id) => decryptStateForSession(id, body));
    } catch (error) {
      throw new Error(`bootstrap capture index unreadable: ${errorText(error)}`, { cause: error });
    }
  }
  try {
    return normaliseIndex(JSON.parse(plain));
  } catch {
    // The parser's message quotes the text, which holds source paths; keep it out.
    throw new Error("bootstrap capture index unreadable: not valid JSON");
  }
}

async function saveIndex(entries: Record<string, BootstrapEntry>): Promise<void> {
  ensureFolders();
  const plain = JSON.stringify({ schemaVersion: 1, updatedAt: nowIso(), entries }, null, 2);
  const sealed = await withSession((id) => encryptStateForSession(id, plain));
  writeUnsynced(BOOTSTRAP_CAPTURE_INDEX_FILE, `${BOOTSTRAP_INDEX_PREFIX}${sealed}`);
}

export async function listBootstrapEntries(): Promise<BootstrapEntry[]> {
  return Object.values((await loadIndex()).entries);
}

/** Offsets keyed by source path, in the shape the watcher keeps its own offsets. */
export async function loadBootstrapOffsetState(): Promise<Record<string, BootstrapFileOffset>> {
  const out: Record<string, BootstrapFileOffset> = {};
  for (const entry of Object.values((await loadIndex()).entries)) {
    out[entry.originalPath] = {
      offset: entry.offset,
      source: entry.source,
      lastMod: entry.lastMod,
      sessionId: entry.sessionId ?? "",
    };
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// Spools

export function bootstrapSpoolId(source: string, originalPath: string): string {
  return createHash("sha256").update(`${source}:${originalPath}`, "utf8").digest("hex");
}

export function bootstrapSpoolFile(source: string, originalPath: string): string {
  return path.join(BOOTSTRAP_CAPTURE_DIR, source, `${bootstrapSpoolId(source, originalPath)}.jsonl`);
}

export async function appendBootstrapCapture(params: AppendBootstrapCaptureParams): Promise<void> {
  if (!params.lines.length) return;
  ensureFolders();
  const sourceDir = path.join(BOOTSTRAP_CAPTURE_DIR, params.source);
  // The source name becomes a folder name; refuse anything that would leave the spool folder.
  if (path.dirname(sourceDir) !== BOOTSTRAP_CAPTURE_DIR || !/^[a-z0-9-]+$/.test(params.source)) {
    throw new Error(`appendBootstrapCapture: invalid source ${JSON.stringify(params.source)}`);
  }
  const encrypted = await withSession((id) => encryptLinesForSession(id, params.lines));
  // Read before the spool grows: a failed append is retried from the same offset, and
  // lines spooled ahead of an index that cannot be read would be spooled again each time.
  const index = await loadIndex();
  ensurePrivateDir(sourceDir);
  const spoolFile = bootstrapSpoolFile(params.source, params.originalPath);
  const spoolExisted = existsSync(spoolFile);
  appendPrivateLines(spoolFile, encrypted);
  try {
    chmodSync(spoolFile, 0o600);
  } catch {
    // The spool is encrypted; the mode is a second line of defence.
  }
  const entry: BootstrapEntry = {
    source: params.source,
    originalPath: params.originalPath,
    spoolFile,
    offset: params.offset,
    lastMod: params.lastMod,
  };
  if (params.sessionId) entry.sessionId = params.sessionId;
  // An import that stopped part-way left a cursor on lines already in the vault; the
  // spool only grows, so the cursor still holds. Dropping it would import those lines
  // again. A spool made afresh by this append starts at line 0, so no cursor then.
  const previous = index.entries[params.originalPath];
  if (spoolExisted && previous && previous.spoolFile === spoolFile && Number.isSafeInteger(previous.importLine) && Number.isSafeInteger(previous.importSpoolCursor)) {
    entry.importLine = previous.importLine;
    entry.importSpoolCursor = previous.importSpoolCursor;
  }
  index.entries[params.originalPath] = entry;
  await saveIndex(index.entries);
}

export async function forEachBootstrapCaptureLineBatch(
  spoolFile: string,
  onBatch: (batch: BootstrapLineBatch) => unknown | Promise<unknown>,
  options: { startLine?: number; startSpoolCursor?: number } = {},
): Promise<void> {
  const startLine = options.startLine ?? 0;
  let cursor = options.startSpoolCursor ?? 0;
  await openSession();
  let pendingLines: string[] = [];
  let pendingBytes = 0;
  let batchStart = 0;
  let lineNo = 0;

  const flush = async () => {
    if (!pendingLines.length) return;
    const stored = pendingLines;
    const first = batchStart;
    pendingLines = [];
    pendingBytes = 0;
    const lines = await withSession((id) => decryptLinesForSession(id, stored));
    const before = cursor;
    for (const line of lines) cursor += Buffer.byteLength(line, "utf8") + 1;
    await onBatch({ lines, startLine: first, nextLine: first + lines.length, startSpoolCursor: before, nextSpoolCursor: cursor });
  };

  const reader = createInterface({ input: createReadStream(spoolFile, { encoding: "utf8" }), crlfDelay: Infinity });
  try {
    for await (const raw of reader) {
      const line = raw.trim();
      if (!line) continue;
      const n = lineNo;
      lineNo += 1;
      if (n < startLine) continue;
      if (!pendingLines.length) batchStart = n;
      pendingLines.push(line);
      pendingBytes += Buffer.byteLength(line, "utf8");
      if (pendingLines.length >= BOOTSTRAP_BATCH_MAX_LINES || pendingBytes >= BOOTSTRAP_BATCH_MAX_BYTES) await flush();
    }
    await flush();
  } finally {
    reader.close();
  }
}

export interface BootstrapImportChanges {
  /** Resume points by source path; an entry no longer in the index is passed over. */
  cursors?: ReadonlyMap<string, { importLine: number; importSpoolCursor: number }>;
  /** Source paths whose entries (and spools) are done with. */
  imported?: readonly string[];
}

/**
 * Applies an import's progress to the index in one read and one save: the index is one
 * encrypted file, so a save per entry would make a large import quadratic in its entries.
 */
export async function applyBootstrapImportChanges(changes: BootstrapImportChanges): Promise<void> {
  const cursors = changes.cursors ?? new Map();
  const imported = changes.imported ?? [];
  if (!cursors.size && !imported.length) return;
  const index = await loadIndex();
  let changed = false;
  for (const [originalPath, point] of cursors) {
    const entry = index.entries[originalPath];
    if (!entry) continue;
    entry.importLine = point.importLine;
    entry.importSpoolCursor = point.importSpoolCursor;
    changed = true;
  }
  for (const originalPath of imported) {
    const entry = index.entries[originalPath];
    if (!entry) continue;
    if (typeof entry.spoolFile === "string") removeSpool(entry.spoolFile);
    delete index.entries[originalPath];
    changed = true;
  }
  if (changed) await saveIndex(index.entries);
}

export async function updateBootstrapEntryImportCursor(originalPath: string, importLine: number, importSpoolCursor: number): Promise<void> {
  await applyBootstrapImportChanges({ cursors: new Map([[originalPath, { importLine, importSpoolCursor }]]) });
}

/** The spool path comes from the index; only files inside the spool folder are removed. */
function removeSpool(spoolFile: string): void {
  const resolved = path.resolve(spoolFile);
  if (!resolved.startsWith(BOOTSTRAP_CAPTURE_DIR + path.sep)) return;
  try {
    rmSync(resolved, { force: true });
  } catch {
    // Best effort by contract.
  }
}

export async function markBootstrapEntryImported(originalPath: string): Promise<void> {
  await applyBootstrapImportChanges({ imported: [originalPath] });
}

export async function clearBootstrapCaptureData(): Promise<void> {
  for (const target of [BOOTSTRAP_CAPTURE_INDEX_FILE, BOOTSTRAP_CAPTURE_DIR]) {
    // Best effort by contract.
    await rm(target, { recursive: true, force: true }).catch(() => undefined);
  }
  try {
    await stopBootstrapCaptureSession();
  } catch {
    // The helper may already be gone; the key is removed regardless.
  }
  await bootstrapCaptureSecretDelete();
}
