// Copied data folders for transfer tests, written file by file with a vault key
// of their own held by the real vault helper: the folder a user would carry over
// from another computer. Everything readable in it is what the other computer
// would have left readable; messages, index, attachments and logs are encrypted.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { hashPassword } from "../../src/core/password-hash.js";
import { normalizeMnemonic, sha256 } from "../../src/core/recovery-phrase.js";
import { CHUNKED_ATTACHMENT_MAGIC } from "../../src/core/attachments.js";
import { createVaultSession, wrapSecretForSession } from "../../src/core/vault-helper-key-sessions.js";
import { encryptBytesForSession, encryptLinesForSession, encryptStateForSession } from "../../src/core/vault-helper-encryption.js";
import type { SessionRecord } from "../../src/core/conversation-record.js";

/**
 * portableAuth wraps the vault key with it and transfer-child.ts hands it to the import, so both
 * sides have to use this one constant.
 */
export const SOURCE_PASSWORD = "old computer password 1";
export const SOURCE_PHRASE = "abandon ability able about above absent absorb abstract absurd abuse access accident account accuse achieve acid acoustic acquire across act action actor actress actual";

export interface SourceSessionSpec {
  uid: string;
  id: string;
  source?: SessionRecord["source"];
  messages: Record<string, unknown>[];
  /**
   * Goes to a file of its own under vault/raw; absent or empty, no raw file is written.
   */
  rawRecords?: Record<string, unknown>[];
  /** Leave the message file out (a stale index row). */
  missingFile?: boolean;
  /**
   * Changes the index row alone: the message file still goes to vault/<source>/<uid>.jsonl, so
   * another value here makes the row point elsewhere.
   */
  vaultPath?: string;
  lastTimestamp?: string;
}

export interface SourceFolderSpec {
  sessions: SourceSessionSpec[];
  /** Attachments stored whole (`.cvenc`), by content. */
  attachments?: { bytes: Buffer; ext: string }[];
  /** Attachments stored in 2 MiB encrypted pieces (`.cvchunk`). */
  chunkedAttachments?: { bytes: Buffer; ext: string; pieceBytes?: number }[];
  /** Annotation logs: anchor to operations. */
  annotations?: Record<string, readonly object[]>;
  /**
   * Laid over the generated auth fields, so a key given here wins; one set to undefined drops out
   * of auth.json, as JSON.stringify leaves it out.
   */
  auth?: Record<string, unknown>;
  /** Extra files, relative path to content. */
  files?: Record<string, string | Buffer>;
}

export interface SourceFolder {
  root: string;
  /**
   * The cached session of sourceKey, the same for every folder this process writes.
   */
  helperSessionId: string;
  /**
   * In the order of the spec; the same bytes listed twice give the same id twice.
   */
  attachmentIds: string[];
  chunkedIds: string[];
}

/**
 * Hashes the plain bytes, not the encrypted ones, so the id stays the same however the attachment
 * is stored.
 */
export const attachmentIdOf = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");

/**
 * Replaces a file that is already there. The modes count only for folders and files created by
 * this call; existing ones keep theirs.
 */
function put(file: string, content: string | Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, content, { mode: 0o600 });
}

/**
 * The index row of a session, built from the spec alone: messageCount is the number of messages in
 * the spec even when missingFile leaves their file out.
 */
export function sessionRow(spec: SourceSessionSpec): SessionRecord {
  const source = spec.source ?? "claude-cli";
  return {
    uid: spec.uid,
    id: spec.id,
    source,
    sourceAccount: "someone",
    appVersion: "1.0.0",
    model: "model-x",
    modelProvider: "maker",
    title: `session ${spec.id}`,
    firstTimestamp: "2026-01-01T00:00:00.000Z",
    lastTimestamp: spec.lastTimestamp ?? "2026-01-02T00:00:00.000Z",
    cwd: "/work",
    messageCount: spec.messages.length,
    hasThinking: false,
    vaultPath: spec.vaultPath ?? `${source}/${spec.uid}.jsonl`,
    originalPath: `/home/someone/.claude/projects/p/${spec.id}.jsonl`,
  };
}

/** Auth fields of a vault whose key `session` holds, unlockable with the password and the phrase. */
export async function portableAuth(session: string): Promise<Record<string, unknown>> {
  const pw = await wrapSecretForSession(session, SOURCE_PASSWORD);
  // The phrase is wrapped and hashed in the same normalized form, so that both fields match one
  // spelling.
  const phrase = normalizeMnemonic(SOURCE_PHRASE);
  const mn = await wrapSecretForSession(session, phrase);
  return {
    schemaVersion: 4,
    setupComplete: true,
    passwordEnabled: true,
    passwordHash: await hashPassword(SOURCE_PASSWORD),
    passwordWrappedVaultKey: pw.blob,
    passwordWrapSalt: pw.salt,
    mnemonicHash: sha256(phrase),
    mnemonicWrappedVaultKey: mn.blob,
    mnemonicWrapSalt: mn.salt,
    totpEnrolled: false,
  };
}

/**
 * Set only once the session and its auth fields are both ready, so a failed first attempt leaves
 * null and the next call starts again.
 */
let cachedAuth: { session: string; auth: Record<string, unknown> } | null = null;

/** One source key per test process: deriving the password hash is the slow part. */
export async function sourceKey(): Promise<{ session: string; auth: Record<string, unknown> }> {
  if (!cachedAuth) {
    const session = await createVaultSession();
    cachedAuth = { session, auth: await portableAuth(session) };
  }
  return cachedAuth;
}

/**
 * Writes auth.json and the encrypted index first, then messages, raw records, attachments and
 * annotations, all under the one key from sourceKey, and the plain extra files last. The returned
 * ids let a test find the attachments again.
 */
export async function writeSourceFolder(root: string, spec: SourceFolderSpec): Promise<SourceFolder> {
  const { session, auth } = await sourceKey();
  put(path.join(root, "auth.json"), JSON.stringify({ ...auth, ...spec.auth }, null, 2));
  const rows = spec.sessions.map(sessionRow);
  const index = JSON.stringify({ version: 2, updatedAt: new Date().toISOString(), sessions: rows });
  put(path.join(root, "state", "sessions.json"), `cvstate1:${await encryptStateForSession(session, index)}`);
  mkdirSync(path.join(root, "vault"), { recursive: true });
  for (const s of spec.sessions) {
    const source = s.source ?? "claude-cli";
    if (!s.missingFile) {
      // A session without messages still gets its file, an empty one, which differs from
      // missingFile, where there is none.
      const lines = s.messages.length ? await encryptLinesForSession(session, s.messages.map((m) => JSON.stringify(m))) : [];
      put(path.join(root, "vault", source, `${s.uid}.jsonl`), lines.map((l) => `${l}\n`).join(""));
    }
    if (s.rawRecords?.length) {
      const lines = await encryptLinesForSession(session, s.rawRecords.map((r) => JSON.stringify(r)));
      put(path.join(root, "vault", "raw", source, `${s.uid}.jsonl`), lines.map((l) => `${l}\n`).join(""));
    }
  }
  const attachmentIds: string[] = [];
  for (const a of spec.attachments ?? []) {
    const id = attachmentIdOf(a.bytes);
    attachmentIds.push(id);
    put(path.join(root, "vault", "attachments", `${id}.${a.ext}.cvenc`), await encryptBytesForSession(session, a.bytes));
  }
  const chunkedIds: string[] = [];
  for (const a of spec.chunkedAttachments ?? []) {
    const id = attachmentIdOf(a.bytes);
    chunkedIds.push(id);
    // Must be above zero, or the loop below would not advance.
    const piece = a.pieceBytes ?? 2 * 1024 * 1024;
    const parts: Buffer[] = [CHUNKED_ATTACHMENT_MAGIC];
    // 5 MiB at the default size gives pieces of 2, 2 and 1 MiB, as subarray stops at the end of
    // the bytes. Empty bytes give a file with the magic alone.
    for (let at = 0; at < a.bytes.length; at += piece) {
      const sealed = await encryptBytesForSession(session, a.bytes.subarray(at, at + piece));
      const len = Buffer.alloc(4);
      // The length is that of the encrypted piece, big-endian, so a reader knows where the next
      // one starts: 300 bytes are written as 00 00 01 2c.
      len.writeUInt32BE(sealed.length, 0);
      parts.push(len, sealed);
    }
    put(path.join(root, "vault", "attachments", `${id}.${a.ext}.cvchunk`), Buffer.concat(parts));
  }
  for (const [anchor, ops] of Object.entries(spec.annotations ?? {})) {
    const lines = await encryptLinesForSession(session, ops.map((op) => JSON.stringify(op)));
    put(path.join(root, "vault", "annotations", `${anchor}.jsonl`), lines.map((l) => `${l}\n`).join(""));
  }
  // Written last and unencrypted, so an entry such as "state/sessions.json" replaces the file
  // generated above. Paths use "/" on every platform.
  for (const [rel, content] of Object.entries(spec.files ?? {})) put(path.join(root, ...rel.split("/")), content);
  return { root, helperSessionId: session, attachmentIds, chunkedIds };
}

/**
 * Even n is the user and odd n the assistant: n = 7 gives an assistant message at 00:00:07. n is
 * also the seconds, so it has to stay within 0 to 59 for a valid time. Fields in extra replace the
 * defaults.
 */
export function message(uid: string, n: number, text: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: `m-${uid}-${n}`,
    role: n % 2 ? "assistant" : "user",
    timestamp: `2026-01-01T00:00:${String(n).padStart(2, "0")}.000Z`,
    content: [{ type: "text", text }],
    rawRef: { sessionUid: uid, sourcePath: "/x.jsonl", byteOffset: n },
    ...extra,
  };
}

/**
 * rawHash covers the text alone, not the raw object around it.
 */
export function rawRecord(n: number, text: string): Record<string, unknown> {
  return { v: 1, source: "claude-cli", sourcePath: "/x.jsonl", sourceByteOffset: n, capturedAt: "2026-01-01T00:00:00.000Z", rawHash: createHash("sha256").update(text).digest("hex"), raw: { text } };
}

/**
 * 12 random bytes make 24 hex digits.
 */
export const randomUid = (): string => randomBytes(12).toString("hex");
