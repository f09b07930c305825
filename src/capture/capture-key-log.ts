// Which messages live capture has already appended to a session, by the hashes of
// their content keys. A range of a source file can be read twice — a crash between
// the message append and the offset save, an offsets file that had to be set
// aside, a forced rescan — and the second read must not store the same messages
// again. Stored messages can be read only with a vault session, while background
// capture often holds just a capture session; this log is readable by both kinds,
// because each line is a protected state value.
//
// Besides the content key, each message is known by the source line it came from
// (file, position and the line's hash): a tool whose lines carry no time of their
// own gets its messages stamped from the file, so their content keys change as the
// file grows, while a range read twice still holds the very same lines.
//
// One file per session uid, `state/capture-keys/<uid>.log`, one line per batch:
// "cvstate1:" and the state-key encryption of `{v, sizeBefore, count, keys}`. A line is
// appended before the batch's messages are, with the size the message file had
// then; it only counts once the message file is seen to have grown past that
// size, so a batch whose append never happened (a crash, a deferred or failed
// write) is not mistaken for a stored one.
//
// A log describes one message file only: when that file is gone (a merged
// duplicate removed, a session deleted), the log is dropped with it, so the
// session's lines are stored again when they are read again. A log read with many
// lines is rewritten as one line holding the keys that count, which also drops
// the lines of appends that never happened.
import { hash } from "node:crypto";
import { readFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import { STATE_DIR, VAULT_DIR } from "../core/data-paths.js";
import { appendPrivateLinesAsync, wholeLinesSize, type AppendedFile } from "../core/private-appends.js";
import { ensurePrivateDirAsync } from "../core/private-folders.js";
import { writePrivateFileAsync } from "../core/private-writes.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { fileSyncsDeferred, noteUnsyncedFile } from "../core/durable-writes.js";
import { normalizedMessageKey, type KeyedMessage } from "../core/message-key.js";
import { STATE_PREFIX, encodeProtectedState } from "../core/protected-state.js";
import { availableStateSession } from "../core/key-holders.js";
import { decryptStateForSession } from "../core/vault-helper-encryption.js";

export const CAPTURE_KEYS_DIR = path.join(STATE_DIR, "capture-keys");
// Sessions whose hashes stay in memory between batches; older ones are read again.
const CACHED_SESSIONS = 64;
// Lines of a log past which reading it rewrites it as one.
const COMPACT_AFTER_LINES = 32;
// The size a compacted line records: no message file has it, so its keys always count.
const COMPACTED_SIZE = -1;
const UID_RE = /^[0-9a-f]{24}$/;

interface KeyLogLine {
  v: 1;
  sizeBefore: number;
  /** Messages of the batch. */
  count: number;
  keys: string[];
}

interface SessionKeys {
  hashes: Set<string>;
  /** Messages capture has stored in the session. */
  count: number;
  /**
   * The log file these were read from (its inode; null when there was none). Appends
   * keep it; a rewrite by another process (a re-parse replaces the log whole) gives a
   * new one, and the log is read again.
   */
  logId: number | null;
}

const cache = new Map<string, SessionKeys>();

interface NotedKey {
  key: string;
  hash?: string;
}

// The content key of each message capture extracted, made once, inside the guard of
// the message's line (a key too deep to build costs that line only), and read by
// every later step of its batch. A message is complete when its key is noted.
const notedKeys = new WeakMap<object, NotedKey>();

/** Builds and keeps the content key of a freshly extracted message; raises what building it raises. */
export function noteCapturedMessageKey(message: object): void {
  if (!Array.isArray((message as { content?: unknown }).content)) return;
  notedKeys.set(message, { key: normalizedMessageKey(message as KeyedMessage) });
}

/** A message's content key: the noted one, else built now; null when it has none. */
export function messageContentKey(message: unknown): string | null {
  const content = (message as { content?: unknown } | null)?.content;
  if (!Array.isArray(content)) return null;
  const noted = notedKeys.get(message as object);
  if (noted) return noted.key;
  try {
    return normalizedMessageKey(message as KeyedMessage);
  } catch {
    return null;
  }
}

/** First 24 hex digits of the SHA-256 of a message's content key; null when it has none. */
export function contentKeyHash(message: unknown): string | null {
  const noted = typeof message === "object" && message !== null ? notedKeys.get(message) : undefined;
  if (noted) return (noted.hash ??= shortHash(noted.key));
  const key = messageContentKey(message);
  return key === null ? null : shortHash(key);
}

function logFile(uid: string): string {
  if (!UID_RE.test(uid)) throw new Error(`capture key log: invalid session uid ${JSON.stringify(uid)}`);
  return path.join(CAPTURE_KEYS_DIR, `${uid}.log`);
}

function shortHash(text: string): string {
  return hash("sha256", text, "hex").slice(0, 24);
}

/** The identity of a source line at its place in its file. */
export function sourceLineHash(sourcePath: string, byteOffset: number, rawHash: string): string {
  return shortHash(`line\0${sourcePath}\0${byteOffset}\0${rawHash}`);
}

/** The message file a session record names, inside the vault folder only. */
export function messageFileOf(vaultPath: string): string | null {
  const file = path.resolve(VAULT_DIR, vaultPath);
  return file.startsWith(VAULT_DIR + path.sep) ? file : null;
}

/**
 * The message file's size, or null when there is none. A last line a killed append
 * left without its end is cut off first: the log's line for that batch then finds the
 * file no bigger than before it, and the batch's messages are stored again whole.
 */
async function sizeOrNull(file: string | null): Promise<number | null> {
  if (!file) return null;
  try {
    const found = await wholeLinesSize(file);
    if (found && found.cut > 0) {
      writeLog("warn", "watcher", "torn_line_cut", { file: path.basename(file), bytes: found.cut });
      updateHealth("storage", { lastTornLineCutAt: new Date().toISOString(), lastTornLineCutBytes: found.cut });
    }
    return found ? found.size : null;
  } catch {
    return null;
  }
}

function isLogLine(value: unknown): value is KeyLogLine {
  const v = value as KeyLogLine | null;
  return (
    typeof v === "object" &&
    v !== null &&
    typeof v.sizeBefore === "number" &&
    typeof v.count === "number" &&
    Array.isArray(v.keys) &&
    v.keys.every((k) => typeof k === "string")
  );
}

async function readLog(uid: string, currentSize: number): Promise<SessionKeys> {
  let text: string;
  try {
    text = await readFile(logFile(uid), "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { hashes: new Set(), count: 0, logId: null };
    throw err;
  }
  const entries: KeyLogLine[] = [];
  const session = availableStateSession();
  const lines = text.split("\n");
  for (const line of lines) {
    // A line cut short by a crash during its own write is the newest one, and its
    // batch was never appended; it is passed over like any unreadable line.
    if (!line.startsWith(STATE_PREFIX)) continue;
    let value: unknown;
    try {
      value = JSON.parse(await decryptStateForSession(session, line.slice(STATE_PREFIX.length)));
    } catch (err) {
      if (/vault (state |capture )?session|vault helper|did not respond/.test(String((err as Error)?.message))) throw err;
      continue;
    }
    if (isLogLine(value)) entries.push(value);
  }
  const hashes = new Set<string>();
  let count = 0;
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i] as KeyLogLine;
    const after = i + 1 < entries.length ? (entries[i + 1] as KeyLogLine).sizeBefore : currentSize;
    // The file grew after this line was written: its append happened. A file that
    // shrank was rewritten whole (by a re-parse), which keeps every message.
    if (after === entry.sizeBefore) continue;
    for (const key of entry.keys) hashes.add(key);
    count += Number.isSafeInteger(entry.count) && entry.count > 0 ? entry.count : 0;
  }
  if (lines.filter(Boolean).length > COMPACT_AFTER_LINES) await compactLog(uid, { v: 1, sizeBefore: COMPACTED_SIZE, count, keys: [...hashes] });
  return { hashes, count, logId: await logIdOf(uid) };
}

async function logIdOf(uid: string): Promise<number | null> {
  try {
    return (await stat(logFile(uid))).ino;
  } catch {
    return null;
  }
}

/** Replaces a long log by one line; on failure the long log stays as it is. */
async function compactLog(uid: string, entry: KeyLogLine): Promise<void> {
  try {
    const line = await encodeProtectedState(entry, { compact: true });
    const deferred = fileSyncsDeferred();
    await writePrivateFileAsync(logFile(uid), `${line}\n`, { sync: !deferred });
    if (deferred) noteUnsyncedFile(logFile(uid));
  } catch {
    // Only the cost of the next read depends on it.
  }
}

function remember(uid: string, keys: SessionKeys): SessionKeys {
  cache.set(uid, keys);
  while (cache.size > CACHED_SESSIONS) cache.delete(cache.keys().next().value as string);
  return keys;
}

async function sessionKeys(uid: string, currentSize: number): Promise<SessionKeys> {
  const known = cache.get(uid);
  if (known && (await logIdOf(uid)) === known.logId) {
    cache.delete(uid);
    cache.set(uid, known);
    return known;
  }
  return remember(uid, await readLog(uid, currentSize));
}

export interface PlannedAppend<T> {
  /** The messages not stored yet, in their order. */
  fresh: T[];
  /** How many were dropped as already stored. */
  dropped: number;
  /** How many messages capture had stored in the session before this batch. */
  storedBefore: number;
  /** Marks the fresh messages stored in memory once their append succeeded. */
  commit(): void;
}

export interface StartedAppend<T> extends PlannedAppend<T> {
  /**
   * The log's line for the fresh messages, being encrypted and appended; the messages
   * may be encrypted meanwhile, but are written only once this has resolved.
   */
  recorded: Promise<void>;
}

/**
 * Drops the messages whose content key this session already holds from capture,
 * and records the keys of the rest before they are appended. Raises when the log
 * cannot be read or written; the caller then stores nothing.
 */
export async function planCaptureAppend<T>(
  uid: string,
  vaultPath: string,
  messages: readonly T[],
  lineHashes: readonly (string | null)[] = [],
): Promise<PlannedAppend<T>> {
  const plan = await startCaptureAppend(uid, vaultPath, messages, lineHashes);
  await plan.recorded;
  return plan;
}

/** `planCaptureAppend` answering as soon as the fresh messages are known, with the log's line still on its way. */
export async function startCaptureAppend<T>(
  uid: string,
  vaultPath: string,
  messages: readonly T[],
  lineHashes: readonly (string | null)[] = [],
): Promise<StartedAppend<T>> {
  const messageFile = messageFileOf(vaultPath);
  const size = await sizeOrNull(messageFile);
  let known: SessionKeys;
  if (size === null) {
    // Nothing is stored in the session: whatever its log says belonged to a file that is gone.
    cache.delete(uid);
    await rm(logFile(uid), { force: true });
    known = remember(uid, { hashes: new Set(), count: 0, logId: null });
  } else {
    known = await sessionKeys(uid, size);
  }
  const fresh: T[] = [];
  const freshKeys: string[] = [];
  let dropped = 0;
  messages.forEach((message, i) => {
    const keys = [contentKeyHash(message), lineHashes[i] ?? null].filter((k): k is string => k !== null);
    if (keys.some((k) => known.hashes.has(k))) {
      dropped += 1;
      return;
    }
    fresh.push(message);
    freshKeys.push(...keys);
  });
  const recorded = freshKeys.length ? recordKeys(uid, known, { v: 1, sizeBefore: size ?? 0, count: fresh.length, keys: freshKeys }) : Promise.resolve();
  const storedBefore = known.count;
  let committed = false;
  return {
    fresh,
    dropped,
    storedBefore,
    recorded,
    commit: () => {
      if (committed) return;
      committed = true;
      for (const key of freshKeys) known.hashes.add(key);
      known.count += fresh.length;
    },
  };
}

async function recordKeys(uid: string, known: SessionKeys, entry: KeyLogLine): Promise<void> {
  const line = await encodeProtectedState(entry, { compact: true });
  // The first line creates the log; from now on it is the one these keys describe.
  const seen = (found: AppendedFile): void => {
    if (known.logId === null) known.logId = found.ino;
  };
  try {
    await appendPrivateLinesAsync(logFile(uid), [line], seen);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    await ensurePrivateDirAsync(CAPTURE_KEYS_DIR);
    await appendPrivateLinesAsync(logFile(uid), [line], seen);
  }
  if (fileSyncsDeferred()) noteUnsyncedFile(logFile(uid));
}

/**
 * Replaces a session's log by one line holding the keys of all its messages, after
 * a re-parse rewrote its message file whole: the lines capture reads again later
 * are then known by their content keys and source lines. The caller holds the
 * message file's lock. Raises when the line cannot be encrypted or written.
 */
export async function rewriteCaptureKeyLog(uid: string, messages: readonly unknown[], lineHashes: readonly (string | null)[]): Promise<void> {
  const keys = new Set<string>();
  messages.forEach((message, i) => {
    for (const key of [contentKeyHash(message), lineHashes[i] ?? null]) if (key !== null) keys.add(key);
  });
  const line = await encodeProtectedState({ v: 1, sizeBefore: COMPACTED_SIZE, count: messages.length, keys: [...keys] } satisfies KeyLogLine, {
    compact: true,
  });
  await ensurePrivateDirAsync(CAPTURE_KEYS_DIR);
  await writePrivateFileAsync(logFile(uid), `${line}\n`);
  cache.delete(uid);
}

/**
 * Adds the content keys of messages that reached a session without capture (the
 * copies of a merged fork group), so that capture reading any file again later
 * recognises them as stored. The line always counts and adds nothing to the count
 * of what capture itself stored.
 */
export async function addCaptureKeyLogKeys(uid: string, messages: readonly unknown[]): Promise<void> {
  const keys = new Set<string>();
  for (const message of messages) {
    const key = contentKeyHash(message);
    if (key !== null) keys.add(key);
  }
  if (!keys.size) return;
  const line = await encodeProtectedState({ v: 1, sizeBefore: COMPACTED_SIZE, count: 0, keys: [...keys] } satisfies KeyLogLine, { compact: true });
  await ensurePrivateDirAsync(CAPTURE_KEYS_DIR);
  await appendPrivateLinesAsync(logFile(uid), [line]);
  if (fileSyncsDeferred()) noteUnsyncedFile(logFile(uid));
  cache.delete(uid);
}

/** Forgets the hashes held in memory; the logs are read again on next use. */
export function clearCaptureKeyCache(): void {
  cache.clear();
}

/** Sessions whose hashes are held in memory. */
export function _cachedKeySessions(): number {
  return cache.size;
}
