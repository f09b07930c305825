// The store is the one road by which a process keeps and finds captured data.
// It never holds key material: it hands session ids and data to the vault
// helper client and stores what comes back. This module holds the session ids,
// the protected form of small state files, the session index, the offsets file
// and the unencrypted public status; message files and attachments build on it.
import { AsyncLocalStorage } from "node:async_hooks";
import { readFileSync } from "node:fs";
import { open, readFile, rename, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { OFFSETS_FILE, PUBLIC_STATUS_FILE, SESSIONS_FILE, STATE_DIR, VAULT_DIR } from "./data-paths.js";
import { ensureDirIfMissingAsync, ensurePrivateDirAsync } from "./private-folders.js";
import { writePrivateFileAsync } from "./private-writes.js";
import type { SourceName } from "./config.js";
import {
  decryptLinesForSession,
  decryptStateForSession,
  encryptLinesForSession,
  encryptStateForSession,
  encryptStatePiecesForSession,
  vaultHelperEndCount,
} from "./vault-helper.js";
import { trackDataWrite } from "./root-switch.js";
import { normalizeSessionIdentity } from "./session-identity.js";
import { updateHealth } from "./health.js";
import { writeLog } from "./logging.js";
import { safeError } from "./redact.js";
import { acquireLock, lockOwnerPid, type LockHold, type OwnedLockRules } from "./file-lock.js";


// ---------------------------------------------------------------------------
// Session holders

let vaultSessionId: string | null = null;
let captureSessionId: string | null = null;

export function setVaultSession(id: string): void {
  const next = id ? id : null;
  if (next !== vaultSessionId) forgetSessionIndexMemory();
  vaultSessionId = next;
}
export function clearVaultSession(): void {
  forgetSessionIndexMemory();
  vaultSessionId = null;
}
export function hasVaultSession(): boolean {
  return vaultSessionId !== null;
}
export function getVaultSessionId(): string | null {
  return vaultSessionId;
}
export function setCaptureSession(id: string): void {
  captureSessionId = id ? id : null;
}
export function clearCaptureSession(): void {
  captureSessionId = null;
}
export function hasCaptureSession(): boolean {
  return captureSessionId !== null;
}
export function getCaptureSessionId(): string | null {
  return captureSessionId;
}

/** Decrypts stored records, attachments and older-form state files: only a full vault session may. */
export function requireReadSession(): string {
  if (vaultSessionId === null) throw new Error("vault is locked");
  return vaultSessionId;
}

/** Encrypts everything new; background capture's session wins so capture keeps one key holder. */
export function requireWriteSession(): string {
  const id = captureSessionId ?? vaultSessionId;
  if (id === null) throw new Error("vault capture session missing");
  return id;
}

/** Decrypts protected state files; either session kind can. */
export function availableStateSession(): string {
  const id = vaultSessionId ?? captureSessionId;
  if (id === null) throw new Error("vault state session missing");
  return id;
}

// ---------------------------------------------------------------------------
// Serialised read-modify-write of shared state files

const stateFileQueues = new Map<string, Promise<void>>();

/** One hold of a state file's lock; `active` turns false the moment it is released. */
interface StateFileHold {
  key: string;
  active: boolean;
}

const heldStateFiles = new AsyncLocalStorage<readonly StateFileHold[]>();

// ---------------------------------------------------------------------------
// The lock shared with other processes of the same data folder
//
// The re-parse worker rebuilds message files and upserts the same index that the
// service's capture writes, so one lock file per state file orders the writers of
// every process: created exclusively, holding its owner's pid and a random token,
// and touched every second while held. A lock whose owner is gone (killed,
// crashed), or that nobody touched for a long while (its pid now names another
// process, or the folder was copied from another computer), is taken over; one
// whose owner lives is waited for, up to a limit after which the write is
// refused, never done unlocked. Only the holder of the token removes the file.

export const CROSS_PROCESS_LOCK_WAIT_MS = 30000;

let lockWaitLimitMs = CROSS_PROCESS_LOCK_WAIT_MS;

/** The rules of the lock of one state file; the refusal names that file. */
function stateFileLockRules(file: string): OwnedLockRules {
  return {
    kind: "owned",
    wait: {
      limitMs: () => lockWaitLimitMs,
      firstPauseMs: 5,
      maxPauseMs: 50,
      refusal: (holder, limitMs) =>
        new Error(`state file lock: ${path.basename(file)} still held by process ${lockOwnerPid(holder) ?? "unknown"} after ${limitMs}ms`),
    },
    heartbeatMs: 1000,
    // Far longer than any pause of a live holder's event loop.
    staleMs: 20000,
    // A takeover holds its own lock for a few system calls, and a lock is written right
    // after its creation; either one still so after this long was left by a crash.
    tornStaleMs: 5000,
  };
}

/** Where the lock of `file` lives: beside a state file; under state/locks for a message file. */
export function crossProcessLockFile(file: string): string {
  const resolved = path.resolve(file);
  const stateDir = path.resolve(STATE_DIR);
  if (resolved.startsWith(stateDir + path.sep)) return `${resolved}.lock`;
  const vaultDir = path.resolve(VAULT_DIR);
  const name = resolved.startsWith(vaultDir + path.sep) ? path.relative(vaultDir, resolved) : resolved;
  return path.join(stateDir, "locks", `${name.replace(/[\\/:]+/g, "-").replace(/^-+/, "")}.lock`);
}

async function acquireCrossProcessStateLock(file: string): Promise<() => Promise<void>> {
  const lockFile = crossProcessLockFile(file);
  let hold: LockHold | null;
  try {
    hold = await acquireLock(lockFile, stateFileLockRules(file));
  } catch (err) {
    // The lock's folder is made on the first lock that finds it missing, not looked
    // for on every one: a capture batch takes a lock per session file.
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    await ensureDirIfMissingAsync(path.dirname(lockFile));
    hold = await acquireLock(lockFile, stateFileLockRules(file));
  }
  // A lock with a refusal never answers null; this only satisfies the type.
  if (!hold) throw new Error(`state file lock: ${path.basename(file)} not taken`);
  return () => hold.release();
}

/** Test seam: how long a live holder is waited for. */
export function _setCrossProcessLockWaitMs(ms: number | null): void {
  lockWaitLimitMs = ms ?? CROSS_PROCESS_LOCK_WAIT_MS;
}

/**
 * Runs `work` while no other holder of the same state file runs, in the order
 * of the calls. A holder that calls back into a locked operation on the same
 * file (a save inside an update) runs it directly instead of waiting for itself.
 * Timers and callbacks started inside a hold inherit its context; once the hold
 * has ended they queue like anyone else, so a late save cannot slip past the lock.
 */
export async function withStateFileLock<T>(file: string, work: () => Promise<T>): Promise<T> {
  const key = path.resolve(file);
  const held = (heldStateFiles.getStore() ?? []).filter((hold) => hold.active);
  if (held.some((hold) => hold.key === key)) return work();
  const previous = stateFileQueues.get(key) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((resolve) => {
    release = resolve;
  });
  const tail = previous.then(() => mine);
  stateFileQueues.set(key, tail);
  await previous;
  const hold: StateFileHold = { key, active: true };
  try {
    // A data folder switch waits for this hold; one that is already switching refuses it.
    return await trackDataWrite(async () => {
      const releaseOther = await acquireCrossProcessStateLock(key);
      try {
        return await heldStateFiles.run([...held, hold], work);
      } finally {
        hold.active = false;
        await releaseOther();
      }
    }, "refuse");
  } finally {
    hold.active = false;
    release();
    if (stateFileQueues.get(key) === tail) stateFileQueues.delete(key);
  }
}

/** Every load→change→save of the session index goes through here. */
export function withSessionIndexLock<T>(work: () => Promise<T>): Promise<T> {
  return withStateFileLock(SESSIONS_FILE, work);
}

/** Same, for the offsets file. */
export function withOffsetsLock<T>(work: () => Promise<T>): Promise<T> {
  return withStateFileLock(OFFSETS_FILE, work);
}

// ---------------------------------------------------------------------------
// Protected state files

export const STATE_PREFIX = "cvstate1:";

type ReadStage = "read" | "session" | "decrypt-state" | "decrypt-line" | "parse";

interface StageRef {
  stage: ReadStage;
}

function parseStateJson(text: string, file: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The parser's own message quotes the text, which may be decrypted content.
    throw new Error(`readProtectedJson: invalid JSON in ${path.basename(file)}`);
  }
}

async function readProtectedState(file: string, ref: StageRef): Promise<{ found: false } | { found: true; value: unknown }> {
  ref.stage = "read";
  let raw: string;
  try {
    raw = await readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { found: false };
    throw err;
  }
  const text = raw.trim();
  if (!text) return { found: false };
  if (text.startsWith("{") || text.startsWith("[")) {
    ref.stage = "parse";
    return { found: true, value: parseStateJson(text, file) };
  }
  ref.stage = "session";
  const stateSession = availableStateSession();
  let plain: string;
  if (text.startsWith(STATE_PREFIX)) {
    ref.stage = "decrypt-state";
    plain = await decryptStateForSession(stateSession, text.slice(STATE_PREFIX.length));
  } else {
    // Older files hold one line under the vault key itself; only a full session reads those.
    const readSession = requireReadSession();
    ref.stage = "decrypt-line";
    const lines = await decryptLinesForSession(readSession, [text]);
    plain = lines[0] ?? "";
  }
  ref.stage = "parse";
  return { found: true, value: parseStateJson(plain, file) };
}

/**
 * Reads a state file in any of its three stored forms. A missing or blank file
 * gives `emptyValue`; every other failure is raised and the file is left as it is.
 */
export async function readProtectedJson(file: string, emptyValue: unknown): Promise<unknown> {
  const result = await readProtectedState(file, { stage: "read" });
  return result.found ? result.value : emptyValue;
}

export interface ProtectedWriteOptions {
  /** Compact JSON instead of the store's two-space indent. */
  compact?: boolean;
  /** Flush before the rename (default true, the store's own files). */
  sync?: boolean;
}

/** The "cvstate1:" text of a value, encrypted under the state key with the write session. */
export async function encodeProtectedState(value: unknown, opts: ProtectedWriteOptions = {}): Promise<string> {
  const json = opts.compact ? JSON.stringify(value) : JSON.stringify(value, null, 2);
  if (json === undefined) throw new Error("writeProtectedJson: value has no JSON form");
  const session = requireWriteSession();
  return STATE_PREFIX + (await encryptStateForSession(session, json));
}

/** Replaces a state file whole with its protected form; the folder is made private first. */
export async function writeProtectedJson(file: string, value: unknown, opts: ProtectedWriteOptions = {}): Promise<void> {
  const text = await encodeProtectedState(value, opts);
  await writePrivateFileAsync(file, text, { sync: opts.sync !== false, folder: "ensure" });
}

// ---------------------------------------------------------------------------
// Session index

export const SESSIONS_SCHEMA_VERSION = 2;
export const OFFSETS_SCHEMA_VERSION = 2;

export interface SessionRecord {
  uid?: string;
  id: string;
  source: SourceName;
  sourceClient?: string;
  sourceAccount?: string;
  appVersion: string;
  model: string;
  modelProvider: string;
  title?: string;
  firstTimestamp: string;
  lastTimestamp: string;
  cwd: string;
  messageCount: number;
  hasThinking: boolean;
  vaultPath: string;
  originalPath: string;
  graph?: unknown;
  [member: string]: unknown;
}

export interface SessionIndex {
  version: number;
  updatedAt: string;
  sessions: SessionRecord[];
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function timeMs(value: unknown): number {
  if (typeof value !== "string" || !value) return -1;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : -1;
}

function countOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function orderKey(record: SessionRecord): string {
  const key = record.uid ?? record.id;
  return typeof key === "string" ? key : "";
}

/** Latest activity first; the uid settles ties so the order never depends on input order. */
export function compareSessionsByActivity(a: SessionRecord, b: SessionRecord): number {
  const last = timeMs(b.lastTimestamp) - timeMs(a.lastTimestamp);
  if (last !== 0) return last;
  const first = timeMs(b.firstTimestamp) - timeMs(a.firstTimestamp);
  if (first !== 0) return first;
  const count = countOf(b.messageCount) - countOf(a.messageCount);
  if (count !== 0) return count;
  const ka = orderKey(a);
  const kb = orderKey(b);
  return ka < kb ? -1 : ka > kb ? 1 : 0;
}

interface ActivityKey {
  record: SessionRecord;
  last: number;
  first: number;
  count: number;
  key: string;
}

/** The order of `compareSessionsByActivity`, with each record's times parsed once rather than per comparison. */
function compareActivityKeys(a: ActivityKey, b: ActivityKey): number {
  return b.last - a.last || b.first - a.first || b.count - a.count || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
}

// A frozen record never changes, so its key is worked out once.
const frozenKeys = new WeakMap<object, ActivityKey>();

function activityKeyOf(r: unknown): ActivityKey {
  // A frozen record came from the index in memory, normalized already: it is kept
  // as it is, so an unchanged record stays the same object across writes.
  const frozen = Object.isFrozen(r);
  if (frozen) {
    const known = frozenKeys.get(r as object);
    if (known) return known;
  }
  const record = frozen ? (r as SessionRecord) : (normalizeSessionIdentity(r as SessionRecord) as SessionRecord);
  const key = { record, last: timeMs(record.lastTimestamp), first: timeMs(record.firstTimestamp), count: countOf(record.messageCount), key: orderKey(record) };
  if (frozen) frozenKeys.set(r as object, key);
  return key;
}

function normalizeAndSort(records: readonly unknown[]): SessionRecord[] {
  return records
    .filter(isPlainObject)
    .map(activityKeyOf)
    .sort(compareActivityKeys)
    .map((k) => k.record);
}

/**
 * What `normalizeAndSort` gives for `sorted` (already in index order) with `changes`
 * put in, each replacing the first record of its uid: only the changed records are
 * sorted and each is placed by a binary search, so a save of a few records does not
 * sort the whole index again.
 */
function mergeIntoSorted(sorted: readonly SessionRecord[], changes: ReadonlyMap<string, SessionRecord>): SessionRecord[] {
  const replaced = new Set<string>();
  const kept: SessionRecord[] = [];
  for (const record of sorted) {
    const uid = record.uid;
    if (typeof uid === "string" && changes.has(uid) && !replaced.has(uid)) replaced.add(uid);
    else kept.push(record);
  }
  const added = [...changes.values()].filter(isPlainObject).map(activityKeyOf).sort(compareActivityKeys);
  const out: SessionRecord[] = [];
  if (added.length * Math.log2(kept.length + 1) > kept.length) {
    // Many changes: one walk over both lists costs less than a search for each.
    let k = 0;
    for (const change of added) {
      while (k < kept.length && compareActivityKeys(activityKeyOf(kept[k]), change) <= 0) out.push(kept[k++] as SessionRecord);
      out.push(change.record);
    }
    while (k < kept.length) out.push(kept[k++] as SessionRecord);
    return out;
  }
  let from = 0;
  for (const change of added) {
    // The first kept record that sorts after the change; equals stay before it.
    let lo = from;
    let hi = kept.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareActivityKeys(activityKeyOf(kept[mid]), change) <= 0) lo = mid + 1;
      else hi = mid;
    }
    for (let i = from; i < lo; i++) out.push(kept[i] as SessionRecord);
    out.push(change.record);
    from = lo;
  }
  for (let i = from; i < kept.length; i++) out.push(kept[i] as SessionRecord);
  return out;
}

function recordsOfIndex(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isPlainObject(value)) return Array.isArray(value.sessions) ? value.sessions : [];
  return [];
}

// ---------------------------------------------------------------------------
// The index in memory
//
// Decrypting and parsing the whole index for every reader (the viewer polls the
// list) costs far more than answering from it. While a vault session is held the
// index this process last read or wrote is kept, frozen so that no reader changes
// it for the others, together with what identified the file then; every load
// looks at the file again and reads it afresh only when another process has
// replaced it. Locking forgets it, and so does a vault helper that ended (its
// sessions went with it and a read would now fail).

interface SessionIndexMemory {
  session: string;
  helperEnds: number;
  signature: string;
  records: readonly SessionRecord[];
}

let indexMemory: SessionIndexMemory | null = null;
let indexFileReads = 0;

function forgetSessionIndexMemory(): void {
  indexMemory = null;
}

function freezeDeep<T>(value: T): T {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  for (const member of Object.values(value)) freezeDeep(member);
  return Object.freeze(value);
}

/**
 * Freezes records for the memory. Records parsed from the file belong to no one
 * else; a writer's records are fresh copies, but what they hold (a `graph`, say)
 * may still be the caller's, so that is copied before it is frozen.
 */
function freezeRecords(records: SessionRecord[], owned: boolean): readonly SessionRecord[] {
  for (const record of records) {
    if (Object.isFrozen(record)) continue;
    for (const [name, member] of Object.entries(record)) {
      if (typeof member !== "object" || member === null || Object.isFrozen(member)) continue;
      record[name] = freezeDeep(owned ? member : structuredClone(member));
    }
    Object.freeze(record);
  }
  return Object.freeze(records);
}

function rememberSessionIndex(session: string, signature: string | null, records: readonly SessionRecord[]): void {
  if (signature === null || vaultSessionId !== session) return;
  indexMemory = { session, helperEnds: vaultHelperEndCount(), signature, records };
}

function rememberedSessionIndex(signature: string | null): readonly SessionRecord[] | null {
  const held = indexMemory;
  if (!held || signature === null || held.signature !== signature) return null;
  if (held.session !== vaultSessionId || held.helperEnds !== vaultHelperEndCount()) return null;
  return held.records;
}

async function readSessionIndexFile(): Promise<SessionRecord[]> {
  indexFileReads += 1;
  return normalizeAndSort(recordsOfIndex(await readProtectedJson(SESSIONS_FILE, null)));
}

/** The index as stored, frozen; from memory while the file is the one last read or written. */
async function currentSessionIndex(): Promise<readonly SessionRecord[]> {
  const session = vaultSessionId;
  if (session === null) return freezeRecords(await readSessionIndexFile(), true);
  const held = indexMemory;
  const signature = await sessionIndexSignature();
  const remembered = rememberedSessionIndex(signature);
  if (remembered) return remembered;
  const records = freezeRecords(await readSessionIndexFile(), true);
  // A writer of this process, or a lock, that came in meanwhile wins over this read.
  if (indexMemory === held) rememberSessionIndex(session, signature, records);
  return records;
}

/**
 * The index, normalized and in index order. Only a missing or blank file reads as
 * empty; anything else that fails is raised so no caller saves an index rebuilt
 * from a failed read. The list is the caller's own; the records in it are frozen
 * (they are shared with every other reader): change a copy.
 */
export async function loadSessions(): Promise<SessionRecord[]> {
  return (await currentSessionIndex()).slice();
}

/** Test seam: how many times the index file was decrypted and parsed. */
export function _sessionIndexFileReads(): number {
  return indexFileReads;
}

/** Stores the whole list as the index (normalized, sorted, not merged), then the public status. */
export async function saveSessions(records: readonly SessionRecord[]): Promise<void> {
  await storeSessions(records);
}

// Records per piece of the index text: pieces stay far below the size of a large
// string, and few enough that the request does not turn into a heap of them.
const INDEX_RECORDS_PER_PIECE = 32;

/**
 * The text `JSON.stringify(index, null, 2)` gives, in pieces of a few records
 * each: the index grows with the vault, and written as one string it would be
 * held whole several times over on its way to the helper.
 */
export function* sessionIndexTextPieces(index: SessionIndex): Generator<string> {
  yield `{\n  "version": ${JSON.stringify(index.version)},\n  "updatedAt": ${JSON.stringify(index.updatedAt)},\n  "sessions": [`;
  const { sessions } = index;
  if (sessions.length === 0) {
    yield "]\n}";
    return;
  }
  for (let start = 0; start < sessions.length; start += INDEX_RECORDS_PER_PIECE) {
    let piece = "";
    for (let i = start; i < Math.min(sessions.length, start + INDEX_RECORDS_PER_PIECE); i++) {
      piece += `${i ? "," : ""}\n    ${JSON.stringify(sessions[i], null, 2).replace(/\n/g, "\n    ")}`;
    }
    yield piece;
  }
  yield "\n  ]\n}";
}

const STATE_PREFIX_BYTES = Buffer.from(STATE_PREFIX, "utf8");

/** The index file in the protected form `writeProtectedJson` writes, with no whole copy of its text. */
async function writeSessionIndexFile(index: SessionIndex): Promise<void> {
  const sealed = await encryptStatePiecesForSession(requireWriteSession(), sessionIndexTextPieces(index));
  await writePrivateFileAsync(SESSIONS_FILE, [STATE_PREFIX_BYTES, sealed], { sync: true, folder: "ensure" });
}

/** `presorted`: the records are normalized and in index order already. */
function storeSessions(records: readonly SessionRecord[], presorted = false): Promise<SessionRecord[]> {
  return withSessionIndexLock(async () => {
    const sorted = presorted ? records.slice() : normalizeAndSort(records);
    const index: SessionIndex = { version: SESSIONS_SCHEMA_VERSION, updatedAt: new Date().toISOString(), sessions: sorted };
    const session = vaultSessionId;
    forgetSessionIndexMemory();
    await writeSessionIndexFile(index);
    const stored = freezeRecords(sorted, false);
    // Under the lock no other writer can replace the file between the rename and this look.
    if (session !== null) rememberSessionIndex(session, await sessionIndexSignature(), stored);
    await writePublicStatus(stored);
    return stored.slice();
  });
}

/**
 * Load, change and save the index as one step against every other index writer
 * of this process. `change` gets the current records and returns the list to store.
 */
export function updateSessions(
  change: (records: SessionRecord[]) => readonly SessionRecord[] | Promise<readonly SessionRecord[]>,
): Promise<SessionRecord[]> {
  return withSessionIndexLock(async () => {
    const next = await change(await loadSessions());
    return storeSessions(next);
  });
}

/** Replaces the stored record with the same uid whole, or appends it. */
export async function upsertSession(record: SessionRecord): Promise<void> {
  await updateSessions((records) => {
    const normalized = normalizeSessionIdentity(record) as SessionRecord;
    const at = records.findIndex((r) => r.uid === normalized.uid);
    if (at >= 0) records[at] = normalized;
    else records.push(normalized);
    return records;
  });
}

/** The index file as this process last read or wrote it, with what identifies that file on disk. */
export interface SessionIndexView {
  records: SessionRecord[];
  /** Inode, size and change time of the file; null when there was none. */
  signature: string | null;
  /** From `applySessionChanges`: the view given as its base was still the file, so no other writer's records came in. */
  baseHeld?: boolean;
}

// The protected form starts with the blob's fresh nonce and tag, so these first
// bytes tell two writes apart even where the file system's clock is too coarse to.
const SIGNATURE_HEAD_BYTES = 64;

/**
 * What identifies the index file on disk: a rewrite by any writer gives another
 * value (the file's identity, size and times, and its first bytes, read through
 * one open handle so they describe the same file).
 */
export async function sessionIndexSignature(): Promise<string | null> {
  let handle: FileHandle;
  try {
    handle = await open(SESSIONS_FILE, "r");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  try {
    const st = await handle.stat({ bigint: true });
    const head = Buffer.alloc(SIGNATURE_HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, SIGNATURE_HEAD_BYTES, 0);
    return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}:${head.subarray(0, bytesRead).toString("base64")}`;
  } finally {
    await handle.close();
  }
}

/** The index and its signature, read together under the index lock. */
export function loadSessionIndexView(): Promise<SessionIndexView> {
  return withSessionIndexLock(async () => {
    const signature = await sessionIndexSignature();
    return { records: await loadSessions(), signature };
  });
}

/**
 * Applies one writer's changed records, by uid, onto the index as stored, in one
 * write sorted once. `base` is a view the caller holds: when the file is still the
 * one it describes (no other writer changed it), it is used instead of reading and
 * decrypting the file again. Records of other uids stay exactly as stored.
 */
export function applySessionChanges(
  changes: ReadonlyMap<string, SessionRecord>,
  base: SessionIndexView | null = null,
): Promise<SessionIndexView> {
  return withSessionIndexLock(async () => {
    const signature = await sessionIndexSignature();
    const baseHolds = base !== null && base.signature !== null && base.signature === signature;
    const stored = baseHolds ? base.records : await loadSessions();
    const records = await storeSessions(mergeIntoSorted(stored, changes), true);
    return { records, signature: await sessionIndexSignature(), baseHeld: baseHolds };
  });
}

// ---------------------------------------------------------------------------
// Offsets

export type OffsetMap = Record<string, unknown>;

function offsetsOf(value: unknown): OffsetMap {
  if (!isPlainObject(value)) return {};
  if (isPlainObject(value.offsets)) return value.offsets;
  return value;
}

/**
 * Tells a file that is itself damaged from a key holder that is passing: when a
 * fresh round trip through the same session works, the failure was the file's.
 */
async function sessionRoundTripWorks(stage: ReadStage): Promise<boolean> {
  try {
    if (stage === "decrypt-state") {
      const session = availableStateSession();
      return (await decryptStateForSession(session, await encryptStateForSession(session, "{}"))) === "{}";
    }
    if (stage === "decrypt-line") {
      const session = requireReadSession();
      const [line] = await decryptLinesForSession(session, await encryptLinesForSession(session, ["{}"]));
      return line === "{}";
    }
  } catch {
    return false;
  }
  return false;
}

async function setAsideDamagedOffsets(reason: string): Promise<void> {
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  const aside = `${OFFSETS_FILE}.damaged-${stamp}-${process.pid}`;
  await rename(OFFSETS_FILE, aside);
  const at = new Date().toISOString();
  updateHealth("storage", {
    offsetsSetAsideAt: at,
    offsetsSetAsideFile: path.basename(aside),
    offsetsSetAsideReason: reason,
  });
  writeLog("warn", "storage", "offsets_file_set_aside", { file: path.basename(aside), reason });
}

/**
 * The offsets map. Missing or blank gives an empty map. A file whose content is
 * damaged is moved aside (kept, noted in health) and also reads as empty, which
 * sends the watcher back to the start of every file. A passing failure — no
 * session held, the helper restarted — is raised so the caller skips the run.
 */
export function loadOffsets(): Promise<OffsetMap> {
  // Under the lock, so the file set aside is the one that failed, never a newer save.
  return withOffsetsLock(async () => {
    const ref: StageRef = { stage: "read" };
    try {
      const result = await readProtectedState(OFFSETS_FILE, ref);
      return result.found ? offsetsOf(result.value) : {};
    } catch (err) {
      const damaged =
        ref.stage === "parse" ||
        ((ref.stage === "decrypt-state" || ref.stage === "decrypt-line") && (await sessionRoundTripWorks(ref.stage)));
      if (!damaged) throw err;
      await setAsideDamagedOffsets(safeError(err).message);
      return {};
    }
  });
}

/**
 * Load, change and save the offsets as one step against every other writer, in
 * this process and in others: a process that saved its whole map from memory
 * would undo the entries another one wrote meanwhile.
 */
export function updateOffsets(change: (offsets: OffsetMap) => OffsetMap | void | Promise<OffsetMap | void>): Promise<OffsetMap> {
  return withOffsetsLock(async () => {
    const current = await loadOffsets();
    const next = (await change(current)) ?? current;
    await saveOffsets(next);
    return next;
  });
}

// Files per piece of the offsets text, as the index has records per piece.
const OFFSETS_PER_PIECE = 64;

/**
 * The text `JSON.stringify({version, updatedAt, offsets}, null, 2)` gives, in pieces
 * of a few files each: a first pass follows tens of thousands of files, and the whole
 * text made at once would hold up the event loop.
 */
export function* offsetsTextPieces(updatedAt: string, offsets: OffsetMap): Generator<string> {
  yield `{\n  "version": ${OFFSETS_SCHEMA_VERSION},\n  "updatedAt": ${JSON.stringify(updatedAt)},\n  "offsets": {`;
  const files = Object.keys(offsets);
  let written = 0;
  for (let start = 0; start < files.length; start += OFFSETS_PER_PIECE) {
    let piece = "";
    for (let i = start; i < Math.min(files.length, start + OFFSETS_PER_PIECE); i++) {
      const file = files[i] as string;
      const text = JSON.stringify(offsets[file], null, 2) as string | undefined;
      // Left out, as a whole-text write leaves out a member with no JSON form.
      if (text === undefined) continue;
      piece += `${written++ ? "," : ""}\n    ${JSON.stringify(file)}: ${text.replace(/\n/g, "\n    ")}`;
    }
    if (piece) yield piece;
  }
  yield written ? "\n  }\n}" : "}\n}";
}

export function saveOffsets(offsets: OffsetMap): Promise<void> {
  return withOffsetsLock(async () => {
    const sealed = await encryptStatePiecesForSession(requireWriteSession(), offsetsTextPieces(new Date().toISOString(), offsets));
    await writePrivateFileAsync(OFFSETS_FILE, [STATE_PREFIX_BYTES, sealed], { sync: true, folder: "ensure" });
  });
}

// ---------------------------------------------------------------------------
// Public status

export interface PublicStatus {
  totalSessions: number;
  totalMessages?: number;
  bySource: Record<string, number>;
  messagesBySource?: Record<string, number>;
  lastTimestamp: string | null;
  updatedAt: string;
}

/** Counts only: readable without a key by the command line, the tray and the setup progress. */
export function buildPublicStatus(sorted: readonly SessionRecord[], now: Date = new Date()): PublicStatus {
  // Maps keep first-occurrence order and take any source text as a key.
  const sessions = new Map<string, number>();
  const messages = new Map<string, number>();
  for (const record of sorted) {
    const source = String(record.source);
    sessions.set(source, (sessions.get(source) ?? 0) + 1);
    const count = record.messageCount;
    const add = typeof count === "number" && Number.isFinite(count) && count > 0 ? count : 0;
    messages.set(source, (messages.get(source) ?? 0) + add);
  }
  let totalMessages = 0;
  for (const n of messages.values()) totalMessages += n;
  const first = sorted[0];
  const last = first && typeof first.lastTimestamp === "string" && first.lastTimestamp ? first.lastTimestamp : null;
  return {
    totalSessions: sorted.length,
    totalMessages,
    bySource: Object.fromEntries(sessions),
    messagesBySource: Object.fromEntries(messages),
    lastTimestamp: last,
    updatedAt: now.toISOString(),
  };
}

async function writePublicStatus(sorted: readonly SessionRecord[]): Promise<void> {
  await ensurePrivateDirAsync(STATE_DIR);
  await writePrivateFileAsync(PUBLIC_STATUS_FILE, `${JSON.stringify(buildPublicStatus(sorted), null, 2)}\n`, { sync: true, folder: "ensure" });
}

function publicStatusOf(text: string): PublicStatus | null {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? (value as unknown as PublicStatus) : null;
  } catch {
    return null;
  }
}

/** Never raises: a missing or unparsable file is null. For the command line; the service reads `loadPublicStatus`. */
export function readPublicStatus(): PublicStatus | null {
  try {
    return publicStatusOf(readFileSync(PUBLIC_STATUS_FILE, "utf8"));
  } catch {
    return null;
  }
}

/** `readPublicStatus` without blocking the thread, for request paths. */
export async function loadPublicStatus(): Promise<PublicStatus | null> {
  try {
    return publicStatusOf(await readFile(PUBLIC_STATUS_FILE, "utf8"));
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Bringing older state files to the current form at unlock

/** Stored version of a state file; null when there is none or it cannot be read. */
export async function protectedStateVersion(file: string, kind: "offsets" | "sessions"): Promise<number | null> {
  let value: unknown;
  try {
    const result = await readProtectedState(file, { stage: "read" });
    if (!result.found) return null;
    value = result.value;
  } catch {
    return null;
  }
  if (kind === "offsets") {
    if (isPlainObject(value) && isPlainObject(value.offsets)) return typeof value.version === "number" ? value.version : 0;
    return 0;
  }
  if (Array.isArray(value)) return 0;
  if (isPlainObject(value) && Array.isArray(value.sessions)) return typeof value.version === "number" ? value.version : 0;
  return 0;
}

export async function migrateStateStorage(): Promise<{ offsetsMigrated: boolean; sessionsMigrated: boolean }> {
  const offsetsMigrated = await withOffsetsLock(async () => {
    const version = await protectedStateVersion(OFFSETS_FILE, "offsets");
    if (version === null || version >= OFFSETS_SCHEMA_VERSION) return false;
    await saveOffsets(await loadOffsets());
    return true;
  });
  const sessionsMigrated = await withSessionIndexLock(async () => {
    const version = await protectedStateVersion(SESSIONS_FILE, "sessions");
    if (version === null || version >= SESSIONS_SCHEMA_VERSION) return false;
    await saveSessions(await loadSessions());
    return true;
  });
  return { offsetsMigrated, sessionsMigrated };
}

/** Stores plain and older-form state files again in the protected form, content unchanged. */
export async function encryptStateFiles(): Promise<void> {
  if (!hasVaultSession()) return;
  for (const file of [OFFSETS_FILE, SESSIONS_FILE]) {
    try {
      await withStateFileLock(file, async () => {
        const result = await readProtectedState(file, { stage: "read" });
        if (!result.found || result.value === null) return;
        await writeProtectedJson(file, result.value);
      });
    } catch {
      // An unreadable file is left exactly as it is; the next file is still tried.
    }
  }
}
