// The index of the local files copied because captured lines name them, and the
// record copy that fills it. Once the user consents, the raw records the batch
// pipeline saves are searched for absolute paths and each named file is copied
// into the encrypted attachment store, so the copy outlives the file.
//
// Several writers change the index: overlapping drains, the backfill, the consent
// switch and the transfer consent reset. Each one re-reads the stored index under
// a per-file lock and applies only its own changes, so none of them writes back a
// stale copy over another's work; and a stored index that exists but cannot be
// read is never replaced, since a rewrite would drop every copy it lists.
import { createHash } from "node:crypto";
import { readFile, unlink } from "node:fs/promises";
import path from "node:path";
import { REFERENCED_ATTACHMENTS_FILE } from "../core/data-paths.js";
import { writePrivateFileAsync, writePrivateJson, writePrivateText } from "../core/private-writes.js";
import { writeAuditEventAsync } from "../core/audit-log.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import type { RawRecord } from "../core/raw-records.js";
import { TRANSFER_REPLACE_JOURNAL_FILE, journalTimeMs, readTransferReplaceJournalAsync, type TransferReplaceJournal } from "../core/transfer-journal.js";
import { decryptStateForSession, encryptStateForSession } from "../core/vault-helper-encryption.js";
import { extractReferencedFilePathsFromText, rawRecordSearchText } from "./referenced-paths.js";
import { STATE_PREFIX } from "../core/protected-state.js";
import { getCaptureSessionId, getVaultSessionId } from "../core/key-holders.js";
import { withStateFileLock } from "../core/state-file-lock.js";
import { protectedFolderKind, type PermissionIssue } from "./referenced-protected-folders.js";
import { referencedPlatform } from "./referenced-platform.js";
import { tryBackUpReferencedFile } from "./referenced-file-copy.js";
import { isRecord } from "../core/values.js";


/** The health and audit component of the whole referenced-file backup. */
export const REFERENCED_COMPONENT = "referenced-attachments";
const COMPONENT = REFERENCED_COMPONENT;
export const REFERENCED_INDEX_VERSION = 2;

export const STATE_SESSION_UNAVAILABLE = "referenced attachment state session unavailable";
export const INDEX_UNREADABLE = "referenced attachment index unreadable; not overwritten";

export interface ProtectedReferencedFile {
  key: string;
  source: string;
  sessionUid: string;
  rawHash: string;
  originalPath: string;
  attachmentId: string;
  mediaType: string;
  size: number;
  fileModifiedAt: string | null;
  capturedAt: string;
}

export interface CheckedSession {
  source: string;
  sessionUid: string;
  messageCount: number;
  lastTimestamp: string;
  checkedAt: string;
}

export interface ReferencedAttachmentIndex {
  version: number;
  enabled: boolean;
  enabledByUserAt: string | null;
  updatedAt: string;
  lastScanAt: string | null;
  previousSessionsChecked: number;
  protected: Record<string, ProtectedReferencedFile>;
  permissionIssues: Record<string, PermissionIssue>;
  checkedSessions: Record<string, CheckedSession>;
}

export interface ReferencedRawBatch {
  source: string;
  sessionUid: string;
  records: RawRecord[];
}

export interface ReferencedAttachmentRef {
  originalPath: string;
  attachmentId: string;
  mediaType: string;
  attachmentName: string;
}

// ---------------------------------------------------------------------------
// Shapes

function objectMap<T>(value: unknown): Record<string, T> {
  return isRecord(value) ? ({ ...value } as Record<string, T>) : {};
}

export function defaultIndex(now: Date = new Date()): ReferencedAttachmentIndex {
  return {
    version: REFERENCED_INDEX_VERSION,
    enabled: false,
    enabledByUserAt: null,
    updatedAt: now.toISOString(),
    lastScanAt: null,
    previousSessionsChecked: 0,
    protected: {},
    permissionIssues: {},
    checkedSessions: {},
  };
}

/** A stored value made fit for use; anything but an object gives the default index. */
export function shapeIndex(value: unknown, now: Date = new Date()): ReferencedAttachmentIndex {
  if (!isRecord(value)) return defaultIndex(now);
  const enabledByUserAt = typeof value.enabledByUserAt === "string" ? value.enabledByUserAt : null;
  return {
    version: REFERENCED_INDEX_VERSION,
    enabled: value.enabled === true && enabledByUserAt !== null && enabledByUserAt !== "",
    enabledByUserAt,
    updatedAt: typeof value.updatedAt === "string" ? value.updatedAt : now.toISOString(),
    lastScanAt: typeof value.lastScanAt === "string" ? value.lastScanAt : null,
    previousSessionsChecked: typeof value.previousSessionsChecked === "number" ? value.previousSessionsChecked : 0,
    protected: objectMap<ProtectedReferencedFile>(value.protected),
    permissionIssues: objectMap<PermissionIssue>(value.permissionIssues),
    checkedSessions: objectMap<CheckedSession>(value.checkedSessions),
  };
}

/** The reset form: the copies stay, consent and everything the backfill learned go. */
export function resetReferencedAttachmentIndex(
  protectedFiles: Record<string, ProtectedReferencedFile>,
  now: Date = new Date(),
): ReferencedAttachmentIndex {
  return { ...defaultIndex(now), protected: { ...protectedFiles } };
}

/** The key of one copy: one file for one raw line of one session. */
export function referencedFileKey(
  source: string,
  sessionUid: string,
  rawHash: string,
  filePath: string,
  platform: NodeJS.Platform = referencedPlatform().platform,
): string {
  const p = platform === "win32" ? filePath.toLowerCase() : filePath;
  return createHash("sha256").update([source, sessionUid, rawHash, p].join("\u0000"), "utf8").digest("hex");
}

/** The key under which the backfill records that it read a session. */
export function checkedSessionKey(source: string, sessionUid: string): string {
  return createHash("sha256").update(`${source}\u0000${sessionUid}`, "utf8").digest("hex");
}

// ---------------------------------------------------------------------------
// Stored form

// The stored text of this process's last write of the index, the session that
// wrote it and what it encrypts.
let lastWritten: { session: string; stored: string; plain: string } | null = null;

type StoredIndex = { kind: "missing" } | { kind: "locked" } | { kind: "foreign" } | { kind: "value"; value: unknown };

function stateSession(): string | null {
  return getVaultSessionId() ?? getCaptureSessionId();
}

function parseIndexJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The parser's own message quotes the text, which may be decrypted content.
    throw new Error("referenced attachment index is not valid JSON");
  }
}

// Raises for a file that exists and cannot be read, decrypted or parsed.
async function loadStoredIndex(): Promise<StoredIndex> {
  let raw: string;
  try {
    raw = await readFile(REFERENCED_ATTACHMENTS_FILE, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === "ENOENT") return { kind: "missing" };
    throw err;
  }
  const text = raw.trim();
  if (!text) return { kind: "missing" };
  if (text.startsWith("{")) return { kind: "value", value: parseIndexJson(text) };
  if (!text.startsWith(STATE_PREFIX)) return { kind: "foreign" };
  const session = stateSession();
  if (session === null) return { kind: "locked" };
  // The text this process wrote last needs no round trip to the vault helper:
  // a checkpoint of a long backfill re-reads an index of megabytes every time.
  if (lastWritten !== null && lastWritten.session === session && lastWritten.stored === text) return { kind: "value", value: parseIndexJson(lastWritten.plain) };
  const plain = await decryptStateForSession(session, text.slice(STATE_PREFIX.length));
  return { kind: "value", value: parseIndexJson(plain) };
}

export function recordReferencedFailure(event: string, err: unknown): void {
  const error = safeError(err);
  writeLog("warn", COMPONENT, event, { error });
  updateHealth(COMPONENT, { lastErrorAt: new Date().toISOString(), lastError: error });
}

/** The index as stored, or the default one; never raises. */
export async function readIndex(): Promise<ReferencedAttachmentIndex> {
  let index: ReferencedAttachmentIndex;
  try {
    const stored = await loadStoredIndex();
    if (stored.kind !== "value") return defaultIndex();
    index = shapeIndex(stored.value);
  } catch (err) {
    recordReferencedFailure("read_index_failed", err);
    return defaultIndex();
  }
  return maybeResetTransferredConsent(index);
}

// What a writer may build on: the stored index, or null when there is none yet.
// A file that exists and cannot be read stops the write, so its copies survive.
async function readIndexForWrite(): Promise<ReferencedAttachmentIndex | null> {
  if (stateSession() === null) throw new Error(STATE_SESSION_UNAVAILABLE);
  let stored: StoredIndex;
  try {
    stored = await loadStoredIndex();
  } catch (err) {
    recordReferencedFailure("index_write_refused", err);
    throw new Error(INDEX_UNREADABLE, { cause: err });
  }
  if (stored.kind === "missing") return null;
  if (stored.kind === "value" && isRecord(stored.value)) return shapeIndex(stored.value);
  recordReferencedFailure("index_write_refused", new Error(INDEX_UNREADABLE));
  throw new Error(INDEX_UNREADABLE);
}

async function storeIndex(index: ReferencedAttachmentIndex): Promise<void> {
  const session = stateSession();
  if (session === null) throw new Error(STATE_SESSION_UNAVAILABLE);
  index.version = REFERENCED_INDEX_VERSION;
  index.updatedAt = new Date().toISOString();
  const plain = JSON.stringify(index);
  const stored = STATE_PREFIX + (await encryptStateForSession(session, plain));
  lastWritten = null;
  await writePrivateFileAsync(REFERENCED_ATTACHMENTS_FILE, stored, { sync: false });
  lastWritten = { session, stored, plain };
}

// Copies are never removed, so a whole-index write keeps every stored copy that
// the given index does not hold yet (another writer made it meanwhile).
function keepStoredCopies(index: ReferencedAttachmentIndex, stored: ReferencedAttachmentIndex | null): void {
  if (!stored) return;
  const merged: Record<string, ProtectedReferencedFile> = { ...stored.protected };
  for (const [key, entry] of Object.entries(index.protected)) if (!Object.hasOwn(merged, key)) merged[key] = entry;
  index.protected = merged;
}

/**
 * Replaces the stored index with `index` (its `version` and `updatedAt` set
 * here). Copies already stored are kept. Raises without a state session, and
 * when the stored file exists but cannot be read.
 */
export async function writeIndex(index: ReferencedAttachmentIndex): Promise<void> {
  await withStateFileLock(REFERENCED_ATTACHMENTS_FILE, async () => {
    const stored = await readIndexForWrite();
    keepStoredCopies(index, stored);
    await storeIndex(index);
  });
}

/**
 * Reads the stored index under the lock, lets `change` alter it and writes it
 * back: the way for a writer to apply its own changes without losing anyone
 * else's. Raises as `writeIndex` does.
 */
export async function updateIndex<T>(change: (index: ReferencedAttachmentIndex) => T | Promise<T>): Promise<T> {
  return withStateFileLock(REFERENCED_ATTACHMENTS_FILE, async () => {
    const stored = await readIndexForWrite();
    const current = await maybeResetTransferredConsent(stored ?? defaultIndex());
    const result = await change(current);
    await storeIndex(current);
    return result;
  });
}

/** What a writer started from, so that only what it changed is applied later. */
export interface IndexSnapshot {
  protectedKeys: ReadonlySet<string>;
  permissionIssues: Record<string, PermissionIssue>;
  /**
   * Each checked session's entry as it was. Writers replace entries rather than
   * change them in place, so an entry still the same object is unchanged.
   */
  checkedSessions: ReadonlyMap<string, CheckedSession>;
}

export function snapshotIndex(index: ReferencedAttachmentIndex): IndexSnapshot {
  return {
    protectedKeys: new Set(Object.keys(index.protected)),
    permissionIssues: JSON.parse(JSON.stringify(index.permissionIssues)) as Record<string, PermissionIssue>,
    checkedSessions: new Map(Object.entries(index.checkedSessions)),
  };
}

function sameEntry(a: unknown, b: unknown): boolean {
  return a === b || (a !== undefined && b !== undefined && JSON.stringify(a) === JSON.stringify(b));
}

/**
 * Applies the copies, permission-issue and checked-session changes made since
 * `before` onto `target`; `previousSessionsChecked` only rises. Consent is never
 * carried over, and what the backfill learned is not either when `target` has
 * consent off: consent withdrawn or reset meanwhile keeps its cleared state.
 */
export function applyIndexChanges(target: ReferencedAttachmentIndex, before: IndexSnapshot, after: ReferencedAttachmentIndex): void {
  for (const [key, entry] of Object.entries(after.protected)) {
    if (!before.protectedKeys.has(key) && !Object.hasOwn(target.protected, key)) target.protected[key] = entry;
  }
  const kinds = new Set([...Object.keys(before.permissionIssues), ...Object.keys(after.permissionIssues)]);
  for (const kind of kinds) {
    const was = before.permissionIssues[kind];
    const now = after.permissionIssues[kind];
    if (now === undefined) {
      if (was !== undefined) delete target.permissionIssues[kind];
    } else if (JSON.stringify(now) !== JSON.stringify(was)) {
      target.permissionIssues[kind] = now;
    }
  }
  if (!target.enabled) return;
  for (const [key, entry] of Object.entries(after.checkedSessions)) {
    if (!sameEntry(before.checkedSessions.get(key), entry)) target.checkedSessions[key] = entry;
  }
  for (const [key, was] of before.checkedSessions) {
    if (Object.hasOwn(after.checkedSessions, key)) continue;
    if (Object.hasOwn(target.checkedSessions, key) && sameEntry(target.checkedSessions[key], was)) delete target.checkedSessions[key];
  }
  if (after.previousSessionsChecked > target.previousSessionsChecked) target.previousSessionsChecked = after.previousSessionsChecked;
}

// ---------------------------------------------------------------------------
// Transfer consent reset

/**
 * Consent recorded in a data folder before it was copied here and made live
 * belongs to the other computer's files; it is cleared, and the copies kept.
 * The reset serves the present call even when it cannot be written.
 */
export async function maybeResetTransferredConsent(index: ReferencedAttachmentIndex): Promise<ReferencedAttachmentIndex> {
  if (!index.enabled || !index.enabledByUserAt) return index;
  const journal = await readTransferReplaceJournalAsync(TRANSFER_REPLACE_JOURNAL_FILE);
  const completedAt = staleConsentReplacement(index, journal);
  if (completedAt === null) return index;
  const reset = resetReferencedAttachmentIndex(index.protected);
  try {
    // The index may have been read before the lock; consent switched on since
    // then is the user's newer choice and must not be reset by this stale view.
    const wrote = await withStateFileLock(REFERENCED_ATTACHMENTS_FILE, async () => {
      const stored = await readIndexForWrite();
      if (stored && staleConsentReplacement(stored, journal) === null) return false;
      keepStoredCopies(reset, stored);
      await storeIndex(reset);
      return true;
    });
    if (wrote) await writeAuditEventAsync(COMPONENT, "transferred_consent_reset", { completedAt, copies: Object.keys(reset.protected).length });
  } catch (err) {
    writeLog("warn", COMPONENT, "transferred_consent_reset_failed", { error: safeError(err) });
  }
  return reset;
}

// The completion time of the folder replacement that makes this consent stale, or null.
function staleConsentReplacement(index: ReferencedAttachmentIndex, journal: TransferReplaceJournal | null): string | null {
  if (!index.enabled || !index.enabledByUserAt) return null;
  if (!journal || journal.phase !== "completed" || typeof journal.completedAt !== "string") return null;
  const completedMs = journalTimeMs(journal.completedAt);
  const enabledMs = journalTimeMs(index.enabledByUserAt);
  if (completedMs === null || enabledMs === null || enabledMs > completedMs) return null;
  return journal.completedAt;
}

// The same reset for a data folder staged to be made live, before it is: its index
// is rewritten with the staging copy's own vault session.

export const REFERENCED_ATTACHMENTS_RESET_WARNING = "referenced-attachments-reset-warning.json";

function parseStagedIndexJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The parser's message would quote decrypted text.
    throw new Error("resetTransferredReferencedAttachmentConsent: index is not valid JSON");
  }
}

function protectedOf(value: unknown): Record<string, ProtectedReferencedFile> {
  if (!isRecord(value) || !isRecord(value.protected)) return {};
  return value.protected as Record<string, ProtectedReferencedFile>;
}

function writeWarning(stateDir: string, failure: unknown): void {
  writePrivateJson(
    path.join(stateDir, REFERENCED_ATTACHMENTS_RESET_WARNING),
    { resetAt: new Date().toISOString(), reason: safeError(failure).message },
    { folder: "create-if-missing" },
  );
}

/**
 * Rewrites `state/referenced-attachments.json` of the staged copy at `root` in
 * its reset form (copies kept, consent off), encrypted with `helperSessionId`.
 * A missing index stays missing. When the index cannot be read the reset starts
 * from no copies; when the reset cannot be written the index is deleted. Both
 * leave a warning file. Raises only when that warning file cannot be written,
 * or when an index that could not be reset cannot be deleted either.
 */
export async function resetTransferredReferencedAttachmentConsent(root: string, helperSessionId: string): Promise<void> {
  const stateDir = path.join(root, "state");
  const file = path.join(stateDir, "referenced-attachments.json");
  let protectedFiles: Record<string, ProtectedReferencedFile> = {};
  try {
    const text = (await readFile(file, "utf8")).trim();
    if (text.startsWith("{")) protectedFiles = protectedOf(parseStagedIndexJson(text));
    else if (text.startsWith(STATE_PREFIX)) {
      protectedFiles = protectedOf(parseStagedIndexJson(await decryptStateForSession(helperSessionId, text.slice(STATE_PREFIX.length))));
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === "ENOENT") return;
    protectedFiles = {};
    writeWarning(stateDir, err);
  }
  await writeResetOrDelete(file, stateDir, protectedFiles, helperSessionId);
}

async function writeResetOrDelete(
  file: string,
  stateDir: string,
  protectedFiles: Record<string, ProtectedReferencedFile>,
  helperSessionId: string,
): Promise<void> {
  try {
    const reset = resetReferencedAttachmentIndex(protectedFiles);
    const encrypted = await encryptStateForSession(helperSessionId, JSON.stringify(reset));
    writePrivateText(file, STATE_PREFIX + encrypted, { sync: false });
  } catch (err) {
    // The index goes first: even when the warning cannot be written, no consent
    // from the other computer is left behind.
    let removeFailure: unknown = null;
    try {
      await unlink(file);
    } catch (unlinkErr) {
      if ((unlinkErr as NodeJS.ErrnoException)?.code !== "ENOENT") removeFailure = unlinkErr;
    }
    writeWarning(stateDir, err);
    if (removeFailure) {
      // A folder left holding consent from the other computer must not be installed.
      throw new Error("resetTransferredReferencedAttachmentConsent: index could not be reset or removed", { cause: err });
    }
  }
}

// ---------------------------------------------------------------------------
// Record copy

export interface RecordCopyResult {
  index: ReferencedAttachmentIndex;
  permissionIssue: boolean;
}

/**
 * Copies every file the records name that the index does not hold yet, one at
 * a time, recording copies and permission issues in `index` itself. Without
 * consent nothing is read.
 */
export async function backUpRawRecordReferences(
  index: ReferencedAttachmentIndex,
  source: string,
  sessionUid: string,
  records: readonly RawRecord[],
): Promise<RecordCopyResult> {
  let met = false;
  if (!index.enabled) return { index, permissionIssue: false };
  const ctx = referencedPlatform();
  for (const record of records) {
    const text = rawRecordSearchText(record);
    if (!text) continue;
    const rawHash = typeof record?.rawHash === "string" ? record.rawHash : "";
    for (const filePath of extractReferencedFilePathsFromText(text, ctx.platform)) {
      const key = referencedFileKey(source, sessionUid, rawHash, filePath, ctx.platform);
      if (Object.hasOwn(index.protected, key)) continue;
      const result = await tryBackUpReferencedFile(filePath);
      if (result.permissionIssue) {
        index.permissionIssues[result.permissionIssue.kind] = result.permissionIssue;
        met = true;
      }
      if (!result.saved) continue;
      const kind = protectedFolderKind(filePath, ctx);
      if (kind) delete index.permissionIssues[kind];
      index.protected[key] = {
        key,
        source,
        sessionUid,
        rawHash,
        originalPath: filePath,
        attachmentId: result.saved.attachmentId,
        mediaType: result.saved.mediaType,
        size: result.saved.size,
        fileModifiedAt: result.saved.fileModifiedAt,
        capturedAt: new Date().toISOString(),
      };
    }
  }
  return { index, permissionIssue: met };
}

// ---------------------------------------------------------------------------
// Listing for the viewer

export async function readReferencedAttachmentsForSessionUI(source: string, sessionUid: string): Promise<ReferencedAttachmentRef[]> {
  const index = await readIndex();
  const platform = referencedPlatform().platform;
  const rules = platform === "win32" ? path.win32 : path.posix;
  const seen = new Set<string>();
  const out: ReferencedAttachmentRef[] = [];
  for (const entry of Object.values(index.protected)) {
    if (!isRecord(entry) || entry.source !== source || entry.sessionUid !== sessionUid) continue;
    if (typeof entry.originalPath !== "string" || typeof entry.attachmentId !== "string") continue;
    const seenKey = platform === "win32" ? entry.originalPath.toLowerCase() : entry.originalPath;
    if (seen.has(seenKey)) continue;
    seen.add(seenKey);
    out.push({
      originalPath: entry.originalPath,
      attachmentId: entry.attachmentId,
      mediaType: typeof entry.mediaType === "string" ? entry.mediaType : "application/octet-stream",
      attachmentName: rules.basename(entry.originalPath),
    });
  }
  return out;
}

