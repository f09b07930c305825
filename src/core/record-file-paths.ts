// Where a session's record files lie: its message file (vault/<source>/<uid>.jsonl) and its
// raw record file (vault/raw/<source>/<uid>.jsonl). Paths are built only from a known source
// and a well-formed uid, whatever a record read from a copied data folder says.
import { stat } from "node:fs/promises";
import path from "node:path";
import { ALL_SOURCES } from "./config.js";
import { updateHealth } from "./health.js";
import { writeLog } from "./logging.js";
import { nowIso } from "./values.js";
import { RAW_DIR, VAULT_DIR } from "./data-paths.js";
import { withStateFileLock } from "./state-file-lock.js";

/** What the message-file operations read of a session record. */
export interface SessionFileRef {
  source: string;
  uid?: string;
  vaultPath?: string;
  [member: string]: unknown;
}

const UID_RE = /^[0-9a-f]{24}$/;

export function makeVaultPath(source: string, uid: string): string {
  return path.join(source, `${uid}.jsonl`);
}

export function makeRawPath(source: string, uid: string): string {
  return path.join(source, `${uid}.jsonl`);
}

function isKnownSource(source: unknown): source is string {
  return typeof source === "string" && (ALL_SOURCES as readonly string[]).includes(source);
}

function isSessionUid(uid: unknown): uid is string {
  return typeof uid === "string" && UID_RE.test(uid);
}

let rejectedPaths = 0;

function noteRejectedPath(operation: string): void {
  rejectedPaths += 1;
  updateHealth("storage", {
    lastRejectedSessionPathAt: nowIso(),
    lastRejectedSessionPathOperation: operation,
    rejectedSessionPaths: rejectedPaths,
  });
  writeLog("warn", "storage", "session_path_rejected", { operation });
}

// The record's path was joined with the separator of the computer that wrote it, so a
// folder copied from Windows holds "\\" where this one would write "/".
function isVaultPathOf(vaultPath: unknown, source: string, uid: string): boolean {
  return vaultPath === `${source}/${uid}.jsonl` || vaultPath === `${source}\\${uid}.jsonl`;
}

/**
 * The message file of a session record, or null (and a health note) for a record whose
 * path is not its own. Index records can come from a copied data folder, so a stored
 * vaultPath is trusted only when it is exactly the path this module would build from a
 * known source and a well-formed uid; the path is then built from those checked
 * values, never taken from the record.
 */
export function sessionMessageFile(session: SessionFileRef, operation: string): string | null {
  const { source, uid, vaultPath } = session ?? ({} as SessionFileRef);
  if (isKnownSource(source) && isSessionUid(uid) && isVaultPathOf(vaultPath, source, uid)) {
    return path.join(VAULT_DIR, makeVaultPath(source, uid));
  }
  noteRejectedPath(operation);
  return null;
}

/** The message file of a session record; a record whose path is not its own raises. */
export function requireMessageFile(session: SessionFileRef, operation: string): string {
  const file = sessionMessageFile(session, operation);
  if (!file) throw new Error(`${operation}: session vault path invalid`);
  return file;
}

/** The raw record file of a session, or null (and a health note) for a source or uid this module would not build. */
export function sessionRawRecordFile(source: string, uid: string, operation: string): string | null {
  if (isKnownSource(source) && isSessionUid(uid)) return path.join(RAW_DIR, makeRawPath(source, uid));
  noteRejectedPath(operation);
  return null;
}

export function requireRawFile(source: string, uid: string, operation: string): string {
  const file = sessionRawRecordFile(source, uid, operation);
  if (!file) throw new Error(`${operation}: raw record path invalid`);
  return file;
}

/**
 * Runs `work` holding the lock of one session's message file, against capture and
 * re-parse in this and every other process: a rebuild that read the file's raw
 * records must replace it before capture appends to it, or the append is lost.
 */
export function withMessageFileLock<T>(source: string, uid: string, work: () => Promise<T>): Promise<T> {
  if (!isKnownSource(source) || !isSessionUid(uid)) return Promise.reject(new Error("withMessageFileLock: session path invalid"));
  return withStateFileLock(path.join(VAULT_DIR, makeVaultPath(source, uid)), work);
}

/**
 * What identifies a session's message file on disk as it stands now: its device,
 * inode, size and times. An append grows the file and a rewrite puts another in its
 * place, whichever process wrote it. "missing" without a file; null for a record
 * whose path is not its own.
 */
export async function messageFileSignature(session: SessionFileRef, operation: string): Promise<string | null> {
  const file = sessionMessageFile(session, operation);
  if (!file) return null;
  try {
    const st = await stat(file, { bigint: true });
    return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
  } catch {
    return "missing";
  }
}

export function _rejectedSessionPaths(): number {
  return rejectedPaths;
}
