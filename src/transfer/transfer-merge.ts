// Mode merge: the sessions of a copied data folder that the current vault lacks
// are added with their messages, raw records and the attachments they refer to,
// and the bookmark and vote logs are united. Nothing local is changed or removed.
//
// Every message and raw-record file is streamed from the source in batches into a
// private temporary file and renamed into place, so a re-run after a kill
// replaces instead of appending twice. Presence of an attachment is asked of the
// store, so a killed write's temporary file never counts. The session index is
// patched by uid, then the ledger, then the job are written, every 100 sessions
// or second: the ledger never names a session the index lacks.
import { createHash } from "node:crypto";
import { readdirSync } from "node:fs";
import { open, rename, rm, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { dedupeAndSortOps, mergeAnnotationOps, type AnnotationOp } from "../core/annotations.js";
import { ATTACHMENTS_DIR } from "../core/data-paths.js";
import { ensureDirs, ensurePrivateDir } from "../core/private-folders.js";
import { privateTempPath } from "../core/private-writes.js";
import { writeAuditEvent } from "../core/audit-log.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { dedupeRawRecords, type RawRecord } from "../core/raw-records.js";
import { makeVaultPath, sessionMessageFile, sessionRawRecordFile } from "../core/record-file-paths.js";
import { withRecordFilesHeld } from "../core/record-file-writes.js";
import { normalizeSessionIdentity } from "../core/session-identity.js";
import { isStorageError } from "../core/storage-errors.js";
import { readSourceArchiveRawRecordsFromRoot } from "../core/source-archive-read.js";
import { getVaultSessionId, hasVaultSession, requireWriteSession } from "../core/key-holders.js";
import { loadSessions } from "../core/conversation-index.js";
import type { SessionRecord } from "../core/conversation-record.js";
import { flushSessionRecords } from "./session-upsert.js";
import { CHUNKED_ATTACHMENT_MAGIC, attachmentFileInfo, readExact } from "../core/attachments.js";
import { decryptBytesForSession, encryptBytesForSession, encryptLinesForSession } from "../core/vault-helper-encryption.js";
import { entryKind, openTransferFile, pathWithin, realPathOr } from "./transfer-files.js";
import { readImportsState, throwIfCancelled, transferStep, updateJob, writeImportsState, writeJob } from "./transfer-job.js";
import { forEachSourceJsonLineBatch, readSourceJsonLines, sourceMessageFile, type TransferSourceValidation } from "./transfer-source.js";
import type { TransferImportJob, TransferImportsState, UnlockedTransferSource } from "./transfer-types.js";
import { closeQuietly } from "../core/file-handles.js";

/**
 * Hashed into each generated uid by importedSessionUid, never visible in the uid itself. Changing
 * it makes the same source session get a different generated uid on a later run.
 */
export const IMPORTED_SESSION_PREFIX = "transfer-import";
/**
 * Whichever limit is reached first triggers a write, but itemDone only looks once a row or
 * attachment has finished, so a single long session can run well past the second.
 */
const FLUSH_EVERY_SESSIONS = 100;
const FLUSH_EVERY_MS = 1000;
const MESSAGE_BATCH = 500;
const LENGTH_BYTES = 4;
/**
 * Upper bound for one piece's length prefix, checked before the piece is read. A damaged prefix
 * could otherwise ask for a read of up to 4 GiB.
 */
const MAX_PIECE_BYTES = 2 * 1024 * 1024 + 28;

/**
 * What the first pass over a source session yields. Raw records are held in full, but messages are
 * only counted and hashed, so writeSessionFiles streams the message file a second time.
 */
export interface TransferSessionPayload {
  session: SessionRecord;
  messageCount: number;
  rawRecords: RawRecord[];
  identity: string;
  basicIdentity: string;
  attachmentIds: Set<string>;
}

export type TransferAttachmentForm = "single" | "chunked" | "wrapped-chunked";

/**
 * `id` is lower-cased for lookups, while `fileName` keeps the spelling found on disk;
 * destinationNameOf joins the two again.
 */
export interface TransferSourceAttachment {
  id: string;
  filePath: string;
  fileName: string;
  form: TransferAttachmentForm;
}

let clock: () => number = () => Date.now();
/** Test hook: the clock that decides when a batch is written. */
export function _setMergeClock(fn: (() => number) | null): void {
  clock = fn ?? (() => Date.now());
}

interface MergeHooks {
  /** After each source row's files are in place, before any batch is written. */
  afterSession?: (index: number) => void | Promise<void>;
  /**
   * Called for each listed attachment, skipped and failed ones included, before itemDone may write
   * a batch.
   */
  afterAttachment?: (index: number) => void | Promise<void>;
}
let hooks: MergeHooks = {};
export function _setMergeHooks(next: MergeHooks): void {
  hooks = next;
}

export const linksSkippedText = (n: number): string => `Skipped ${n} links or special files in the transfer folder.`;

const sha256Hex = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");
const textOr = (v: unknown): string => (typeof v === "string" ? v : "");
/**
 * Rounds down and turns anything unusable into 0: 3.7 gives 3, while -2, NaN and the string "5"
 * all give 0.
 */
const nonNegative = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

// ---------------------------------------------------------------------------
// Identities

export function basicSessionIdentity(row: Pick<SessionRecord, "source" | "sourceClient" | "sourceAccount" | "id">): string {
  // The NUL separator keeps field boundaries in the hash, so "ab" + "c" and "a" + "bc" differ.
  // Missing fields count as empty strings. The result is a key in the saved ledger, so a change of
  // fields or order stops earlier imports from being recognised.
  return sha256Hex([textOr(row.source), textOr(row.sourceClient), textOr(row.sourceAccount), textOr(row.id)].join("\u0000"));
}

/**
 * The two ends and the counts stand for the whole content, which lets the identity be built while
 * streaming, without keeping the messages.
 */
export interface ContentIdentityInput {
  firstRawHash: string;
  lastRawHash: string;
  rawCount: number;
  firstMessageHash: string;
  lastMessageHash: string;
  messageCount: number;
}

export function transferSessionIdentity(row: SessionRecord, c: ContentIdentityInput): string {
  // The leading tag and the order of the parts belong to the hash. Since ledger entries are keyed
  // by it, any change here makes entries from earlier merges unmatched.
  return sha256Hex(
    [
      "transfer-session-v1",
      textOr(row.source),
      textOr(row.sourceClient),
      textOr(row.sourceAccount),
      textOr(row.id),
      c.firstRawHash,
      c.lastRawHash,
      String(c.rawCount),
      c.firstMessageHash,
      c.lastMessageHash,
      String(c.messageCount),
    ].join("\u0000"),
  );
}

export function importedSessionUid(identity: string, taken: ReadonlySet<string>): string {
  // The uid follows only from the identity and the attempt number. If attempt 0 gives a taken uid,
  // attempt 1 hashes to another, and so on; with the same `taken` set a repeated run arrives at
  // the same uid and so replaces the same files.
  for (let attempt = 0; attempt < 1000; attempt++) {
    const uid = sha256Hex(`${IMPORTED_SESSION_PREFIX}\u0000${identity}\u0000${attempt}`).slice(0, 24);
    if (!taken.has(uid)) return uid;
  }
  throw new Error("transfer import could not allocate a session uid");
}

const HEX64 = /^[0-9a-fA-F]{64}$/;

/** Attachment ids anywhere inside `value` (`attachmentId`, or the items of `attachmentIds`), lower-cased. */
export function collectAttachmentIds(value: unknown, out: Set<string>): Set<string> {
  // An explicit stack replaces recursion, so deeply nested messages cannot exhaust the call stack.
  const stack: unknown[] = [value];
  while (stack.length) {
    const v = stack.pop();
    if (Array.isArray(v)) {
      for (const item of v) stack.push(item);
    } else if (typeof v === "object" && v !== null) {
      for (const [key, child] of Object.entries(v)) {
        // Only a 64-digit hex string is taken as an id. Any other value under this key falls
        // through to the last branch and is searched like an ordinary child.
        if (key === "attachmentId" && typeof child === "string" && HEX64.test(child)) out.add(child.toLowerCase());
        else if (key === "attachmentIds" && Array.isArray(child)) {
          // Items of this list that are not hex ids are dropped; unlike other arrays, objects
          // inside it are not searched.
          for (const item of child) if (typeof item === "string" && HEX64.test(item)) out.add(item.toLowerCase());
        } else stack.push(child);
      }
    }
  }
  return out;
}

export function rewriteMessageForDestination(message: unknown, sourceUid: string, destinationUid: string): unknown {
  if (typeof message !== "object" || message === null || Array.isArray(message)) return message;
  const m = message as Record<string, unknown>;
  const ref = m.rawRef;
  if (typeof ref !== "object" || ref === null || Array.isArray(ref)) return message;
  const r = ref as Record<string, unknown>;
  // Only a reference to the session's own old uid is redirected; one that points at another
  // session stays as it is. The changed message is a copy, so the parsed source object is not
  // altered.
  if (r.sessionUid !== sourceUid) return message;
  return { ...m, rawRef: { ...r, sessionUid: destinationUid } };
}

export function rewriteRawRecordForDestination(record: RawRecord, destination: SessionRecord): RawRecord {
  // The record's own path wins when it is a non-empty string; otherwise the session's original
  // path fills the gap. The source always comes from the destination row, which also decides the
  // raw file's location.
  return { ...record, source: destination.source, sourcePath: textOr(record.sourcePath) || destination.originalPath };
}

// ---------------------------------------------------------------------------
// Reading a source session

function rawArchiveRootOf(root: string): string {
  return path.join(root, "vault", "raw-archive");
}

async function sourceRawRecords(source: UnlockedTransferSource, row: SessionRecord): Promise<RawRecord[]> {
  const uid = row.uid as string;
  const legacyFile = path.join(source.root, "vault", "raw", row.source, `${uid}.jsonl`);
  const legacy = (await readSourceJsonLines(source.root, legacyFile, source.helperSessionId)) as RawRecord[];
  const archiveDir = path.join(rawArchiveRootOf(source.root), row.source, uid);
  let archived: RawRecord[] = [];
  if (entryKind(archiveDir) !== "missing") {
    // The archive reader follows the folder it is given; it must really be the source's.
    if (entryKind(archiveDir) !== "dir" || !pathWithin(realPathOr(source.root), realPathOr(archiveDir))) {
      throw new Error(`transfer source raw archive is outside the transfer folder: ${row.source}/${uid}`);
    }
    archived = await readSourceArchiveRawRecordsFromRoot(source.helperSessionId, rawArchiveRootOf(source.root), row.source, uid);
  }
  // A JSON line may hold null or a bare value, so those are removed before the records are
  // compared. The order matters as well: the first and last records of this result feed the
  // session's identity.
  return dedupeRawRecords([...legacy.filter((r) => typeof r === "object" && r !== null), ...archived]);
}

async function collectSourceAttachmentIds(source: UnlockedTransferSource, row: SessionRecord, out: Set<string>): Promise<void> {
  // A session without a readable message file adds nothing. Ids are added batch by batch, so a
  // failure part way leaves those already found in `out`.
  const file = sourceMessageFile(source.root, row);
  if (!file || entryKind(file) !== "file") return;
  await forEachSourceJsonLineBatch(source.root, file, source.helperSessionId, (objects) => {
    for (const m of objects) collectAttachmentIds(m, out);
  }, MESSAGE_BATCH);
}

export async function readSourceSessionPayload(source: UnlockedTransferSource, row: SessionRecord): Promise<TransferSessionPayload> {
  const file = sourceMessageFile(source.root, row);
  // Raised before anything is written; mergeOneSession counts it as one failed session and goes on
  // with the next row.
  if (!file || entryKind(file) !== "file") throw new Error(`missing vault file for session ${textOr(row.uid)}`);
  let messageCount = 0;
  let firstMessageHash = "";
  let lastMessageHash = "";
  const attachmentIds = new Set<string>();
  await forEachSourceJsonLineBatch(source.root, file, source.helperSessionId, (objects) => {
    for (const m of objects) {
      // The hash covers the parsed message serialised again, so whitespace in the source line has
      // no effect. For messages A, B, C the first hash is A's, the last is C's and the count is 3;
      // an empty file leaves both hashes "" and the count 0.
      const h = sha256Hex(JSON.stringify(m));
      if (!messageCount) firstMessageHash = h;
      lastMessageHash = h;
      messageCount++;
      collectAttachmentIds(m, attachmentIds);
    }
  }, MESSAGE_BATCH);
  const rawRecords = await sourceRawRecords(source, row);
  // With no raw records both lookups are undefined, which textOr turns into empty strings, so a
  // session without them still gets a stable identity.
  const identity = transferSessionIdentity(row, {
    firstRawHash: textOr(rawRecords[0]?.rawHash),
    lastRawHash: textOr(rawRecords[rawRecords.length - 1]?.rawHash),
    rawCount: rawRecords.length,
    firstMessageHash,
    lastMessageHash,
    messageCount,
  });
  return { session: row, messageCount, rawRecords, identity, basicIdentity: basicSessionIdentity(row), attachmentIds };
}

// ---------------------------------------------------------------------------
// Writing into the current vault

/** Writes the file as a private temporary file filled by `fill`, flushed, then renamed over `target`. */
async function writeByRename(target: string, fill: (handle: FileHandle) => Promise<void>): Promise<void> {
  ensurePrivateDir(path.dirname(target));
  const tmp = privateTempPath(target);
  // The "wx" flag refuses a temporary file that already exists, so two writers cannot share one,
  // and mode 0o600 gives access to the owner alone.
  let handle: FileHandle | null = await open(tmp, "wx", 0o600);
  try {
    await fill(handle);
    // A failed flush to disk is tolerated; a failed write or rename is not.
    await handle.sync().catch(() => undefined);
    await closeQuietly(handle);
    // Cleared so that a rename that fails below does not lead to the same handle being closed
    // twice.
    handle = null;
    await rename(tmp, target);
  } catch (err) {
    await closeQuietly(handle);
    await rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

async function writeLines(handle: FileHandle, lines: readonly string[]): Promise<void> {
  if (lines.length) await handle.write(lines.map((l) => `${l}\n`).join(""));
}

/**
 * Writes one session's message file and, if it has any, its raw records, encrypted for the current
 * vault. No index row is added here: the caller does that after this returns, so a failure leaves
 * no row pointing at half-written files.
 */
async function writeSessionFiles(source: UnlockedTransferSource, payload: TransferSessionPayload, destination: SessionRecord): Promise<void> {
  const uid = destination.uid as string;
  const messageFile = sessionMessageFile(destination, "transferMerge");
  const rawFile = sessionRawRecordFile(destination.source, uid, "transferMerge");
  // Checked before any file is opened, because both paths are built from values that come from the
  // source folder.
  if (!messageFile || !rawFile) throw new Error(`transfer source session has an invalid source or uid: ${textOr(payload.session.uid)}`);
  const sourceFile = sourceMessageFile(source.root, payload.session) as string;
  const writeSession = requireWriteSession();
  // The raw file is held and created only when there are records, so a session without them gets
  // no empty file. Both files stay held until the second one is in place.
  const files = payload.rawRecords.length ? [messageFile, rawFile] : [messageFile];
  await withRecordFilesHeld(files, async () => {
    await writeByRename(messageFile, async (handle) => {
      await forEachSourceJsonLineBatch(source.root, sourceFile, source.helperSessionId, async (objects) => {
        // Each batch is rewritten, encrypted and appended before the next is taken, so memory use
        // follows the batch size and not the length of the session.
        const rewritten = objects.map((m) => JSON.stringify(rewriteMessageForDestination(m, payload.session.uid as string, uid)));
        if (rewritten.length) await writeLines(handle, await encryptLinesForSession(writeSession, rewritten));
      }, MESSAGE_BATCH);
    });
    if (payload.rawRecords.length) {
      await writeByRename(rawFile, async (handle) => {
        for (let i = 0; i < payload.rawRecords.length; i += MESSAGE_BATCH) {
          const batch = payload.rawRecords.slice(i, i + MESSAGE_BATCH).map((r) => JSON.stringify(rewriteRawRecordForDestination(r, destination)));
          await writeLines(handle, await encryptLinesForSession(writeSession, batch));
        }
      });
    }
  });
}

// ---------------------------------------------------------------------------
// Batches

interface MergeContext {
  job: TransferImportJob;
  source: UnlockedTransferSource;
  ledger: TransferImportsState;
  pending: Map<string, SessionRecord>;
  ledgerDirty: boolean;
  /** What the sessions in `pending` bring; counted as imported once the index holding them is saved. */
  pendingImported: { sessions: number; messages: number; rawRecords: number };
  items: number;
  flushedAt: number;
}

const noneImported = (): MergeContext["pendingImported"] => ({ sessions: 0, messages: 0, rawRecords: 0 });

/**
 * Writes everything gathered since the last batch. If the index write fails, the ledger and the
 * counts are left untouched, and the flush made on the merge's failure path can try them again.
 */
async function flush(ctx: MergeContext): Promise<void> {
  await transferStep("merge-flush");
  await flushSessionRecords(ctx.pending);
  if (ctx.ledgerDirty) {
    writeImportsState(ctx.ledger);
    // Cleared only after the write succeeded, so a ledger that could not be written stays due for
    // the next flush.
    ctx.ledgerDirty = false;
  }
  // Only sessions whose index rows and ledger entries are written count as imported.
  const { imported } = ctx.job;
  imported.sessions += ctx.pendingImported.sessions;
  imported.messages += ctx.pendingImported.messages;
  imported.rawRecords += ctx.pendingImported.rawRecords;
  // Reset before the job is written, so a flush repeated after a failed job write does not add the
  // same sessions twice.
  ctx.pendingImported = noneImported();
  ctx.job.updatedAt = new Date().toISOString();
  await writeJob(ctx.job);
  ctx.items = 0;
  ctx.flushedAt = clock();
}

async function itemDone(ctx: MergeContext): Promise<void> {
  ctx.items++;
  // Skipped and failed items count too. With 100 rows in 300 ms the count triggers the write; with
  // 8 slow rows in 1.2 s the clock does, which keeps the visible progress moving.
  if (ctx.items >= FLUSH_EVERY_SESSIONS || clock() - ctx.flushedAt >= FLUSH_EVERY_MS) await flush(ctx);
}

// ---------------------------------------------------------------------------
// Attachments

const ATTACHMENT_NAME = /^([0-9a-fA-F]{64})\.([^.]+)(\.cvchunk)?(\.cvenc)?$/;

/** The source's attachment files in every stored form, regular files only, sorted by name. */
export function listSourceAttachments(root: string): TransferSourceAttachment[] {
  return listSourceAttachmentFiles(root).attachments;
}

/** As `listSourceAttachments`, with the number of links and special files that carry an attachment's name. */
export function listSourceAttachmentFiles(root: string): { attachments: TransferSourceAttachment[]; skippedSpecial: number } {
  const dir = path.join(root, "vault", "attachments");
  let skippedSpecial = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    // A source without an attachments folder, or with one that cannot be listed, counts as having
    // no attachments and does not fail the merge.
    return { attachments: [], skippedSpecial };
  }
  const out: TransferSourceAttachment[] = [];
  for (const e of entries) {
    // Directory entries describe the link itself and not its target, so a symbolic link is never a
    // regular file here and is not followed.
    if (!e.isFile()) {
      if (!e.isDirectory() && ATTACHMENT_NAME.test(e.name)) skippedSpecial++;
      continue;
    }
    const m = ATTACHMENT_NAME.exec(e.name);
    if (!m) continue;
    // The suffixes decide: "<id>.png.cvchunk.cvenc" is wrapped-chunked, "<id>.png.cvchunk" is
    // chunked and "<id>.png.cvenc" is single. A name with neither suffix is left out of the list.
    const form: TransferAttachmentForm | null = m[3] && m[4] ? "wrapped-chunked" : m[3] ? "chunked" : m[4] ? "single" : null;
    if (!form) continue;
    out.push({ id: m[1].toLowerCase(), filePath: path.join(dir, e.name), fileName: e.name, form });
  }
  // Compares the names directly and not by locale, so the order does not change with the
  // computer's language settings.
  return { attachments: out.sort((a, b) => (a.fileName < b.fileName ? -1 : a.fileName > b.fileName ? 1 : 0)), skippedSpecial };
}

/** Single-blob files only: the count a switched folder reports. */
export function countSingleBlobAttachments(root: string): number {
  return listSourceAttachments(root).filter((a) => a.form === "single").length;
}

export function destinationAttachmentExists(id: string): boolean {
  // Asks by id alone, so an attachment already stored under another extension or form also counts
  // as present.
  return attachmentFileInfo(id) !== null;
}

function destinationNameOf(att: TransferSourceAttachment): string {
  // Only the id part is lower-cased; the extension and suffixes stay, so the stored form can still
  // be told from the name.
  return att.fileName.replace(/^[0-9a-fA-F]{64}/, att.id);
}

async function copyAttachment(source: UnlockedTransferSource, att: TransferSourceAttachment, destinationSession: string): Promise<void> {
  const target = path.join(ATTACHMENTS_DIR, destinationNameOf(att));
  const input = await openTransferFile(source.root, att.filePath);
  try {
    // Both other forms are one encrypted blob, so the file is decrypted and encrypted again as a
    // whole. For a wrapped-chunked file the bytes inside the outer layer are carried over
    // unchanged.
    if (att.form !== "chunked") {
      const plain = await decryptBytesForSession(source.helperSessionId, await input.readFile());
      const sealed = await encryptBytesForSession(destinationSession, plain);
      await writeByRename(target, (h) => h.write(sealed).then(() => undefined));
      return;
    }
    // Piece by piece: neither side ever holds more than one slice of a large file.
    await writeByRename(target, async (out) => {
      const magic = await readExact(input, CHUNKED_ATTACHMENT_MAGIC.length);
      if (!magic.equals(CHUNKED_ATTACHMENT_MAGIC)) throw new Error("invalid chunked attachment");
      await out.write(CHUNKED_ATTACHMENT_MAGIC);
      // After the magic bytes come repeated pairs of a 4-byte big-endian length and an encrypted
      // piece of that length.
      for (;;) {
        const head = await readExact(input, LENGTH_BYTES);
        // No bytes at a piece boundary is the regular end of the file. One to three bytes mean it
        // was cut off; that raises, and writeByRename then drops the temporary file, leaving no
        // partial attachment.
        if (head.length === 0) return;
        if (head.length < LENGTH_BYTES) throw new Error("unexpected end of attachment file");
        const length = head.readUInt32BE(0);
        if (length === 0 || length > MAX_PIECE_BYTES) throw new Error("invalid chunked attachment length");
        const blob = await readExact(input, length);
        if (blob.length < length) throw new Error("unexpected end of attachment file");
        const sealed = await encryptBytesForSession(destinationSession, await decryptBytesForSession(source.helperSessionId, blob));
        const len = Buffer.alloc(LENGTH_BYTES);
        // The prefix is written from the newly encrypted piece, since its length need not equal
        // the source's.
        len.writeUInt32BE(sealed.length, 0);
        await out.write(Buffer.concat([len, sealed]));
      }
    });
  } finally {
    await closeQuietly(input);
  }
}

export async function importAttachments(ctx: MergeContext, needed: ReadonlySet<string>): Promise<TransferImportJob> {
  const { job, source, ledger } = ctx;
  // Set on the job directly because the flush that follows writes it, along with any session
  // results still waiting.
  job.phase = "importing-attachments";
  await flush(ctx);
  if (!getVaultSessionId()) throw new Error("current vault is locked");
  const writeSession = requireWriteSession();
  const { attachments: list, skippedSpecial } = listSourceAttachmentFiles(source.root);
  job.counts.attachments = list.length;
  if (skippedSpecial) job.warnings = [...(job.warnings ?? []), linksSkippedText(skippedSpecial)];
  ensurePrivateDir(ATTACHMENTS_DIR);
  for (let i = 0; i < list.length; i++) {
    throwIfCancelled(job);
    const att = list[i];
    job.currentFile = `vault/attachments/${att.fileName}`;
    job.cursor.attachmentIndex = i;
    // The cheap lookups come first and the store is asked last. Attachments that no merged session
    // refers to are counted as skipped, not copied.
    if (!needed.has(att.id) || ledger.attachmentIds[att.id] || destinationAttachmentExists(att.id)) {
      job.skipped.attachments++;
    } else {
      try {
        await copyAttachment(source, att, writeSession);
        await transferStep("merge-attachment-written");
        // Entered only after the file has been renamed into place. A failed attachment gets no
        // entry, so a later merge can try it again.
        ledger.attachmentIds[att.id] = { importedAt: new Date().toISOString(), sourceFingerprint: source.rootFingerprint };
        ctx.ledgerDirty = true;
        job.imported.attachments++;
      } catch (err) {
        // One attachment's failure does not end the run: the job can finish as "completed" with a
        // failed count above zero and the last error kept.
        job.failed.attachments++;
        job.lastError = safeError(err).message;
      }
    }
    if (hooks.afterAttachment) await hooks.afterAttachment(i);
    await itemDone(ctx);
  }
  delete job.currentFile;
  await flush(ctx);
  return job;
}

// ---------------------------------------------------------------------------
// Annotations

const ANCHOR_FILE = /^([0-9a-f]{24})\.jsonl$/;

export async function importAnnotationsFromSource(source: UnlockedTransferSource): Promise<{ anchors: number; addedOps: number }> {
  const dir = path.join(source.root, "vault", "annotations");
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return { anchors: 0, addedOps: 0 };
  }
  let anchors = 0;
  let addedOps = 0;
  for (const e of entries) {
    if (!e.isFile()) continue;
    const m = ANCHOR_FILE.exec(e.name);
    if (!m) continue;
    const anchor = m[1];
    try {
      const lines = await readSourceJsonLines(source.root, path.join(dir, e.name), source.helperSessionId);
      // Only operations of version 1 with a non-empty id are kept, and this filter runs before
      // duplicates are removed because the merge relies on that shape.
      const ops = dedupeAndSortOps(
        lines.filter((op): op is AnnotationOp => {
          const o = op as Record<string, unknown> | null;
          return !!o && o.v === 1 && typeof o.opId === "string" && o.opId !== "";
        }),
      );
      if (!ops.length) continue;
      const { added } = await mergeAnnotationOps(anchor, ops);
      // Counts files whose operations were merged, even if nothing was new: one file with three
      // operations already present gives anchors 1 and addedOps 0.
      anchors++;
      addedOps += added;
    } catch (err) {
      // An annotation file that cannot be read or merged is logged and passed over; the others
      // still go in and the job's failed counts do not change.
      writeLog("warn", "transfer", "annotation_import_failed", { anchor, error: safeError(err).message });
    }
  }
  if (anchors) writeAuditEvent("transfer", "annotations_imported", { anchors, addedOps });
  return { anchors, addedOps };
}

// ---------------------------------------------------------------------------
// The merge

export async function mergeSourceIntoCurrentVault(
  job: TransferImportJob,
  source: UnlockedTransferSource,
  validation: TransferSourceValidation,
): Promise<TransferImportJob> {
  if (!hasVaultSession()) throw new Error("current vault must be unlocked before merge");
  ensureDirs();
  await updateJob(job, {
    phase: "importing-sessions",
    sourceVaultFingerprint: source.rootFingerprint,
    counts: { ...job.counts, sessions: Math.max(job.counts.sessions, validation.totalSessions) },
  });
  // Read once and then changed in memory; flush writes this same object back.
  const ledger = readImportsState();
  const current = await loadSessions();
  // `taken` and `known` start from the current vault and grow with each merged row, so a second
  // source row with the same uid or basic identity is caught within this run, before the index is
  // saved.
  const taken = new Set(current.map((s) => s.uid as string));
  const known = new Set(current.map((s) => basicSessionIdentity(s)));
  const needed = new Set<string>();
  const ctx: MergeContext = { job, source, ledger, pending: new Map(), ledgerDirty: false, pendingImported: noneImported(), items: 0, flushedAt: clock() };
  try {
    for (let i = 0; i < validation.sessions.length; i++) {
      // A cancel takes effect between rows, so a session's files are never abandoned half way by
      // it.
      throwIfCancelled(job);
      const row = validation.sessions[i];
      job.cursor.sessionIndex = i;
      job.currentSession = textOr(row.uid);
      await mergeOneSession(ctx, row, { taken, known, needed });
      if (hooks.afterSession) await hooks.afterSession(i);
      await itemDone(ctx);
    }
    delete job.currentSession;
    await flush(ctx);
    await importAttachments(ctx, needed);
    // The last point at which a cancel is obeyed; once the annotations begin, the merge runs to
    // its end.
    throwIfCancelled(job);
    await importAnnotationsFromSource(source);
  } catch (err) {
    // What finished is kept: index, ledger, then job, before the failure is reported.
    await flush(ctx).catch(() => undefined);
    // The first error is the one raised, even if the flush above failed too. A cancel also arrives
    // here, so the sessions merged before it are kept.
    throw err;
  }
  delete job.currentSession;
  delete job.currentFile;
  return await updateJob(job, { done: true, completedAt: new Date().toISOString(), phase: "completed" });
}

/**
 * The sets one run shares between its rows: uids in use, basic identities already present, and
 * attachment ids that importAttachments should copy.
 */
interface RunSets {
  taken: Set<string>;
  known: Set<string>;
  needed: Set<string>;
}

async function mergeOneSession(ctx: MergeContext, row: SessionRecord, sets: RunSets): Promise<void> {
  const { job, ledger, source } = ctx;
  const basic = basicSessionIdentity(row);
  const imported = ledger.basicSessionIdentities[basic];
  // Decided from the row alone, without opening its files, so a repeated merge passes quickly over
  // what it already has. The skipped message count is therefore the one the row states.
  if (imported || sets.known.has(basic)) {
    job.skipped.sessions++;
    job.skipped.duplicates++;
    job.skipped.messages += nonNegative(row.messageCount);
    // A session an earlier merge brought in still needs its attachments: that
    // merge may have been cut off before it reached them.
    if (imported) await collectSourceAttachmentIds(source, row, sets.needed).catch(() => undefined);
    return;
  }
  let payload: TransferSessionPayload;
  try {
    payload = await readSourceSessionPayload(source, row);
  } catch (err) {
    // Nothing has been recorded for this row in the ledger or the sets, so a later merge will
    // attempt it again.
    job.failed.sessions++;
    job.lastError = safeError(err).message;
    return;
  }
  // This identity includes the basic fields, so it mainly matters when the ledger's basic map
  // lacks the entry, for example because readImportsState replaced an unusable map with an empty
  // one.
  if (ledger.sessionIdentities[payload.identity]) {
    job.skipped.sessions++;
    job.skipped.duplicates++;
    job.skipped.messages += payload.messageCount;
    job.skipped.rawRecords += payload.rawRecords.length;
    return;
  }
  const rowUid = textOr(row.uid);
  // The source's uid is kept when it is free. If it is empty or belongs to another session here, a
  // generated one is used, so the local session's files are not overwritten.
  const uid = rowUid && !sets.taken.has(rowUid) ? rowUid : importedSessionUid(payload.identity, sets.taken);
  // The path is rebuilt from the chosen uid, because the source row's path belongs to the other
  // folder. The count of messages actually read replaces the row's own, which is used only when
  // none were read.
  const destination = normalizeSessionIdentity({
    ...row,
    uid,
    vaultPath: makeVaultPath(row.source, uid),
    messageCount: payload.messageCount || nonNegative(row.messageCount),
  } as SessionRecord) as SessionRecord;
  try {
    await writeSessionFiles(source, payload, destination);
  } catch (err) {
    // A source that cannot be read part way is that session's failure; the vault's
    // own write failures end the merge.
    if (isSourceSideFailure(err)) {
      job.failed.sessions++;
      job.lastError = safeError(err).message;
      return;
    }
    throw err;
  }
  await transferStep("merge-session-written");
  // All bookkeeping from here on waits until both files are in place, so neither the sets nor the
  // ledger names a session whose writing failed.
  sets.taken.add(uid);
  sets.known.add(basic);
  for (const id of payload.attachmentIds) sets.needed.add(id);
  ctx.pending.set(uid, destination);
  const now = new Date().toISOString();
  const record = { source: row.source, sourceUid: rowUid, destinationUid: uid, identity: payload.identity, basicIdentity: basic, importedAt: now };
  ledger.sessionIdentities[payload.identity] = record;
  ledger.basicSessionIdentities[basic] = record;
  const previous = ledger.sourceFingerprints[source.rootFingerprint];
  // The first import time survives later merges from the same source vault; only the last one
  // moves on with each session.
  ledger.sourceFingerprints[source.rootFingerprint] = { root: source.root, firstImportedAt: previous?.firstImportedAt ?? now, lastImportedAt: now, mode: "merge" };
  ctx.ledgerDirty = true;
  ctx.pendingImported.sessions++;
  ctx.pendingImported.messages += payload.messageCount;
  ctx.pendingImported.rawRecords += payload.rawRecords.length;
}

function isSourceSideFailure(err: unknown): boolean {
  // Storage errors and a locked or missing vault session would hit every following row as well, so
  // they end the merge. The second kind is recognised by its message text, so rewording those
  // errors elsewhere would turn them into single-session failures.
  return !isStorageError(err) && !(err instanceof Error && /vault capture session missing|vault is locked/.test(err.message));
}
