// The session index, state/sessions.json: one record per captured conversation, in
// index order, replaced whole under the index lock; every write also rewrites the
// public status. Message files and attachments build on it.
import { open, type FileHandle } from "node:fs/promises";
import {
  forgetSessionIndexMemory,
  freezeRecords,
  rememberSessionIndex,
  rememberedSessionIndex,
  sessionIndexMemory,
} from "./conversation-index-memory.js";
import { mergeIntoSorted, normalizeAndSort, type SessionIndex, type SessionRecord } from "./conversation-record.js";
import { getVaultSessionId } from "./key-holders.js";
import { readProtectedJson, writeProtectedPieces } from "./protected-state.js";
import { writePublicStatus } from "./public-status.js";
import { normalizeSessionIdentity } from "./session-identity.js";
import { withStateFileLock } from "./state-file-lock.js";
import { isRecord, nowIso } from "./values.js";
import { SESSIONS_FILE } from "./data-paths.js";

export const SESSIONS_SCHEMA_VERSION = 2;

/** Every load→change→save of the session index goes through here. */
export function withSessionIndexLock<T>(work: () => Promise<T>): Promise<T> {
  return withStateFileLock(SESSIONS_FILE, work);
}

function recordsOfIndex(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isRecord(value)) return Array.isArray(value.sessions) ? value.sessions : [];
  return [];
}

let indexFileReads = 0;

async function readSessionIndexFile(): Promise<SessionRecord[]> {
  indexFileReads += 1;
  return normalizeAndSort(recordsOfIndex(await readProtectedJson(SESSIONS_FILE, null)));
}

/** The index as stored, frozen; from memory while the file is the one last read or written. */
async function currentSessionIndex(): Promise<readonly SessionRecord[]> {
  const holder = getVaultSessionId();
  if (holder === null) return freezeRecords(await readSessionIndexFile(), true);
  const held = sessionIndexMemory();
  const signature = await sessionIndexSignature();
  const remembered = rememberedSessionIndex(getVaultSessionId(), signature);
  if (remembered) return remembered;
  const records = freezeRecords(await readSessionIndexFile(), true);
  // A writer of this process, or a lock, that came in meanwhile wins over this read.
  if (sessionIndexMemory() === held) rememberSessionIndex(holder, getVaultSessionId(), signature, records);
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

/** `presorted`: the records are normalized and in index order already. */
function storeSessions(records: readonly SessionRecord[], presorted = false): Promise<SessionRecord[]> {
  return withSessionIndexLock(async () => {
    const sorted = presorted ? records.slice() : normalizeAndSort(records);
    const index: SessionIndex = { version: SESSIONS_SCHEMA_VERSION, updatedAt: nowIso(), sessions: sorted };
    const holder = getVaultSessionId();
    forgetSessionIndexMemory();
    // The index file in the protected form `writeProtectedJson` writes, with no whole copy of its text.
    await writeProtectedPieces(SESSIONS_FILE, sessionIndexTextPieces(index));
    const stored = freezeRecords(sorted, false);
    // Under the lock no other writer can replace the file between the rename and this look.
    if (holder !== null) {
      const signature = await sessionIndexSignature();
      rememberSessionIndex(holder, getVaultSessionId(), signature, stored);
    }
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
