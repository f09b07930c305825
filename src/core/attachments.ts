// Attachments are kept once each, by content, in vault/attachments/. Content
// handed over whole becomes one encrypted blob (.cvenc); content handed over as
// a stream becomes a chunked file (.cvchunk) so neither side ever holds more
// than one 2 MiB slice of it. The extension in the name is the only record of
// the media type.
import { createHash, randomBytes } from "node:crypto";
import { lstatSync, readdirSync } from "node:fs";
import { chmod, lstat, open, readFile, readdir, rename, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { Writable } from "node:stream";
import { ATTACHMENTS_DIR } from "./data-paths.js";
import { ensurePrivateDir } from "./private-folders.js";
import { privateTempPath, writePrivateBytes } from "./private-writes.js";
import { updateHealth } from "./health.js";
import { writeLog } from "./logging.js";
import { safeError } from "./redact.js";
import { EXT_MAP, EXT_MIME, extensionIn } from "./media-types.js";
import { beginWork } from "./work-timing.js";
import { decryptBytesForSession, encryptBytesForSession } from "./vault-helper-encryption.js";
import { hasVaultSession, requireReadSession, requireWriteSession } from "./key-holders.js";
import { closeQuietly } from "./file-handles.js";

export const CHUNKED_ATTACHMENT_MAGIC = Buffer.from("cvattchunk1\n", "ascii");
export const CHUNKED_ATTACHMENT_PLAINTEXT_BYTES = 2 * 1024 * 1024;
/** Nonce and tag of one encrypted blob. */
const BLOB_OVERHEAD_BYTES = 28;
const LENGTH_BYTES = 4;

export { EXT_MAP, EXT_MIME };

const OCTET_STREAM = "application/octet-stream";

function extensionFor(mediaType: string): string {
  return extensionIn(EXT_MAP, mediaType);
}

function mediaTypeFor(ext: string): string {
  return Object.hasOwn(EXT_MIME, ext) ? EXT_MIME[ext] : OCTET_STREAM;
}

export type AttachmentKind = "wrapped-chunked" | "chunked" | "single" | "plain";

export interface AttachmentFileInfo {
  path: string;
  ext: string;
  kind: AttachmentKind;
}

export interface AttachmentMetadata {
  mediaType: string;
  chunked: boolean;
}

export function validAttachmentId(id: unknown): id is string {
  return typeof id === "string" && /^[0-9a-fA-F]{64}$/.test(id);
}

const KIND_PATTERNS: ReadonlyArray<{ kind: AttachmentKind; suffix: string }> = [
  { kind: "wrapped-chunked", suffix: "\\.cvchunk\\.cvenc" },
  { kind: "chunked", suffix: "\\.cvchunk" },
  { kind: "single", suffix: "\\.cvenc" },
  { kind: "plain", suffix: "" },
];

/** Finds the stored file of an id by listing the folder; names match without regard to case. */
export function attachmentFileInfo(id: unknown): AttachmentFileInfo | null {
  if (!validAttachmentId(id)) return null;
  const lower = id.toLowerCase();
  let names: string[];
  try {
    names = readdirSync(ATTACHMENTS_DIR);
  } catch {
    return null;
  }
  const patterns = KIND_PATTERNS.map((p) => ({ kind: p.kind, re: new RegExp(`^${lower}\\.([^.]+)${p.suffix}$`, "i") }));
  for (const name of names) {
    for (const { kind, re } of patterns) {
      const m = re.exec(name);
      if (m) return { path: path.join(ATTACHMENTS_DIR, name), ext: m[1], kind };
    }
  }
  return null;
}

/** Media type and form without decrypting anything. */
export function attachmentMetadata(id: unknown): AttachmentMetadata | null {
  const info = attachmentFileInfo(id);
  if (!info) return null;
  return { mediaType: mediaTypeFor(info.ext), chunked: info.kind === "chunked" || info.kind === "wrapped-chunked" };
}

function toBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

async function encryptBlob(session: string, plain: Uint8Array | readonly Buffer[]): Promise<Buffer> {
  return toBuffer(await encryptBytesForSession(session, Array.isArray(plain) ? plain : toBuffer(plain as Uint8Array)));
}

async function decryptBlob(session: string, blob: Uint8Array): Promise<Buffer> {
  return toBuffer(await decryptBytesForSession(session, toBuffer(blob)));
}

function tempSuffix(): string {
  return randomBytes(6).toString("hex");
}

async function unlinkQuietly(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch {
    // Nothing to remove.
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Saving

/** Stores content given whole as one blob; the same bytes in the same form are stored once. */
export function saveAttachment(base64Data: string, mediaType: string): Promise<string> {
  return saveAttachmentBytes(Buffer.from(base64Data, "base64"), mediaType);
}

/** `saveAttachment` for content already held as bytes. */
export async function saveAttachmentBytes(bytes: Buffer, mediaType: string): Promise<string> {
  const session = requireWriteSession();
  const id = createHash("sha256").update(bytes).digest("hex");
  const target = path.join(ATTACHMENTS_DIR, `${id}.${extensionFor(mediaType)}.cvenc`);
  if (await exists(target)) return id;
  const blob = await encryptBlob(session, bytes);
  writePrivateBytes(target, blob, { sync: true, folder: "ensure" });
  return id;
}

/**
 * Whether content of this id is stored already as the chunked file that
 * `saveAttachmentFromStream` would write for this media type: a caller that knows
 * the hash of a stream first can skip encrypting it again.
 */
export async function chunkedAttachmentStored(id: string, mediaType: string): Promise<boolean> {
  return validAttachmentId(id) && (await exists(path.join(ATTACHMENTS_DIR, `${id}.${extensionFor(mediaType)}.cvchunk`)));
}

function lengthPrefix(length: number): Buffer {
  const out = Buffer.alloc(LENGTH_BYTES);
  out.writeUInt32BE(length, 0);
  return out;
}

async function writeAll(handle: FileHandle, bytes: Buffer): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done);
    done += bytesWritten;
  }
}

/**
 * Stores a stream of byte pieces as a chunked file, one encrypted piece per 2 MiB
 * slice. The stream is pulled one piece at a time, so a fast source waits for
 * the helper and the disk instead of piling up in memory.
 */
export async function saveAttachmentFromStream(
  readable: AsyncIterable<Uint8Array | string>,
  mediaType: string,
): Promise<string> {
  const session = requireWriteSession();
  const ext = extensionFor(mediaType);
  ensurePrivateDir(ATTACHMENTS_DIR);
  const temp = path.join(ATTACHMENTS_DIR, `.attachment-${process.pid}-${tempSuffix()}.cvchunk.tmp`);
  let handle: FileHandle | null = null;
  try {
    handle = await open(temp, "wx", 0o600);
    await writeAll(handle, CHUNKED_ATTACHMENT_MAGIC);
    const hash = createHash("sha256");
    // The pieces of the slice being gathered, sent to the helper as they are: a
    // slice is never joined into one buffer on this side.
    const pending: Buffer[] = [];
    let pendingBytes = 0;
    const writeSlice = async (slice: readonly Buffer[]): Promise<void> => {
      const blob = await encryptBlob(session, slice);
      await writeAll(handle as FileHandle, lengthPrefix(blob.length));
      await writeAll(handle as FileHandle, blob);
    };
    /** The first `length` pending bytes, taken off the front. */
    const takeSlice = (length: number): Buffer[] => {
      const slice: Buffer[] = [];
      let taken = 0;
      while (taken < length) {
        const first = pending[0];
        if (first.length <= length - taken) {
          slice.push(first);
          pending.shift();
          taken += first.length;
        } else {
          slice.push(first.subarray(0, length - taken));
          pending[0] = first.subarray(length - taken);
          taken = length;
        }
      }
      pendingBytes -= length;
      return slice;
    };
    for await (const piece of readable) {
      const bytes = typeof piece === "string" ? Buffer.from(piece, "utf8") : toBuffer(piece);
      if (!bytes.length) continue;
      hash.update(bytes);
      pending.push(bytes);
      pendingBytes += bytes.length;
      while (pendingBytes >= CHUNKED_ATTACHMENT_PLAINTEXT_BYTES) await writeSlice(takeSlice(CHUNKED_ATTACHMENT_PLAINTEXT_BYTES));
    }
    if (pendingBytes > 0) await writeSlice(takeSlice(pendingBytes));
    try {
      const synced = beginWork("fsync");
      await handle.sync().finally(synced);
    } catch {
      // Some file systems refuse the flush; the rename below is still atomic.
    }
    await handle.close();
    handle = null;
    const id = hash.digest("hex");
    const target = path.join(ATTACHMENTS_DIR, `${id}.${ext}.cvchunk`);
    if (await exists(target)) {
      await unlinkQuietly(temp);
      return id;
    }
    await rename(temp, target);
    try {
      await chmod(target, 0o600);
    } catch {
      // Mode refused by the file system.
    }
    return id;
  } catch (err) {
    await closeQuietly(handle);
    await unlinkQuietly(temp);
    throw err;
  }
}

// ---------------------------------------------------------------------------
// Reading

/** Reads up to `length` bytes; fewer only at the end of the file. */
export async function readExact(handle: FileHandle, length: number): Promise<Buffer> {
  const out = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(out, done, length - done, null);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done === length ? out : out.subarray(0, done);
}

// No writer ever stores a larger piece; refusing one keeps a damaged length from
// asking for gigabytes of memory.
const MAX_PIECE_BYTES = CHUNKED_ATTACHMENT_PLAINTEXT_BYTES + BLOB_OVERHEAD_BYTES;

export async function forEachChunkedAttachment(
  info: AttachmentFileInfo,
  onPlaintext: (slice: Buffer) => unknown | Promise<unknown>,
): Promise<void> {
  const session = requireReadSession();
  const handle = await open(info.path, "r");
  try {
    const magic = await readExact(handle, CHUNKED_ATTACHMENT_MAGIC.length);
    if (magic.length < CHUNKED_ATTACHMENT_MAGIC.length) throw new Error("unexpected end of attachment file");
    if (!magic.equals(CHUNKED_ATTACHMENT_MAGIC)) throw new Error("invalid chunked attachment");
    while (true) {
      const head = await readExact(handle, LENGTH_BYTES);
      if (head.length === 0) return;
      if (head.length < LENGTH_BYTES) throw new Error("unexpected end of attachment file");
      const length = head.readUInt32BE(0);
      if (length === 0 || length > MAX_PIECE_BYTES) throw new Error("invalid chunked attachment length");
      const blob = await readExact(handle, length);
      if (blob.length === 0) throw new Error("truncated chunked attachment");
      if (blob.length < length) throw new Error("unexpected end of attachment file");
      await onPlaintext(await decryptBlob(session, blob));
    }
  } finally {
    await closeQuietly(handle);
  }
}

export async function forEachWrappedChunkedAttachment(
  info: AttachmentFileInfo,
  onPlaintext: (slice: Buffer) => unknown | Promise<unknown>,
): Promise<void> {
  const session = requireReadSession();
  const inner = await decryptBlob(session, await readFile(info.path));
  if (inner.length < CHUNKED_ATTACHMENT_MAGIC.length) throw new Error("truncated wrapped chunked attachment");
  if (!inner.subarray(0, CHUNKED_ATTACHMENT_MAGIC.length).equals(CHUNKED_ATTACHMENT_MAGIC)) {
    throw new Error("invalid wrapped chunked attachment");
  }
  let at = CHUNKED_ATTACHMENT_MAGIC.length;
  while (at < inner.length) {
    if (inner.length - at < LENGTH_BYTES) throw new Error("truncated wrapped chunked attachment");
    const length = inner.readUInt32BE(at);
    at += LENGTH_BYTES;
    if (length === 0) throw new Error("invalid wrapped chunked attachment length");
    if (inner.length - at < length) throw new Error("truncated wrapped chunked attachment");
    await onPlaintext(await decryptBlob(session, inner.subarray(at, at + length)));
    at += length;
  }
}

function forEachSlice(info: AttachmentFileInfo, onPlaintext: (slice: Buffer) => unknown | Promise<unknown>): Promise<void> {
  return info.kind === "wrapped-chunked"
    ? forEachWrappedChunkedAttachment(info, onPlaintext)
    : forEachChunkedAttachment(info, onPlaintext);
}

function isChunked(info: AttachmentFileInfo): boolean {
  return info.kind === "chunked" || info.kind === "wrapped-chunked";
}

async function readWhole(info: AttachmentFileInfo): Promise<Buffer> {
  if (isChunked(info)) {
    const slices: Buffer[] = [];
    await forEachSlice(info, (slice) => {
      slices.push(slice);
    });
    return Buffer.concat(slices);
  }
  if (info.kind === "single") {
    const session = requireReadSession();
    return decryptBlob(session, await readFile(info.path));
  }
  return readFile(info.path);
}

/** Whole content in memory; null when no attachment has this id. */
export async function readAttachment(id: unknown): Promise<{ data: Buffer; mediaType: string } | null> {
  const info = attachmentFileInfo(id);
  if (!info) return null;
  return { data: await readWhole(info), mediaType: mediaTypeFor(info.ext) };
}

/**
 * Writes one piece and, when the writable's buffer is full, waits until it
 * drains. An error, or the writable closing before it drains (a client that
 * went away), ends the wait with a failure instead of leaving it hanging.
 */
export function writeBufferToWritable(writable: Writable, bytes: Buffer): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (writable.destroyed || writable.writableEnded) {
      reject(new Error("attachment destination closed"));
      return;
    }
    let settled = false;
    const cleanup = (): void => {
      writable.off("drain", onDrain);
      writable.off("error", onError);
      writable.off("close", onClose);
    };
    const onDrain = (): void => {
      if (settled) return;
      settled = true;
      cleanup();
      resolve();
    };
    const onError = (err: Error): void => {
      if (settled) return;
      settled = true;
      cleanup();
      reject(err);
    };
    const onClose = (): void => {
      if (settled) return;
      settled = true;
      cleanup();
      reject(new Error("attachment destination closed"));
    };
    writable.on("error", onError);
    writable.on("close", onClose);
    const ok = writable.write(bytes, (err) => {
      if (err) onError(err);
    });
    if (ok) {
      settled = true;
      cleanup();
      resolve();
      return;
    }
    writable.on("drain", onDrain);
  });
}

/** Streams the content into `writable`, slice by slice for chunked files. */
export async function writeAttachmentToWritable(id: unknown, writable: Writable): Promise<{ mediaType: string } | null> {
  const info = attachmentFileInfo(id);
  if (!info) return null;
  const mediaType = mediaTypeFor(info.ext);
  if (isChunked(info)) {
    await forEachSlice(info, (slice) => writeBufferToWritable(writable, slice));
  } else {
    await writeBufferToWritable(writable, await readWhole(info));
  }
  return { mediaType };
}

/** Writes the content to a private file, replacing it whole by a rename. */
export async function writeAttachmentToFile(id: unknown, destinationPath: string): Promise<{ mediaType: string } | null> {
  const info = attachmentFileInfo(id);
  if (!info) return null;
  const mediaType = mediaTypeFor(info.ext);
  ensurePrivateDir(path.dirname(destinationPath));
  if (!isChunked(info)) {
    writePrivateBytes(destinationPath, await readWhole(info), { sync: true, folder: "ensure" });
    return { mediaType };
  }
  const temp = privateTempPath(destinationPath);
  let handle: FileHandle | null = null;
  try {
    handle = await open(temp, "wx", 0o600);
    const out = handle;
    await forEachSlice(info, (slice) => writeAll(out, slice));
    try {
      const synced = beginWork("fsync");
      await handle.sync().finally(synced);
    } catch {
      // Flush refused by the file system.
    }
    await handle.close();
    handle = null;
    await rename(temp, destinationPath);
    try {
      await chmod(destinationPath, 0o600);
    } catch {
      // Mode refused by the file system.
    }
    return { mediaType };
  } catch (err) {
    await closeQuietly(handle);
    await unlinkQuietly(temp);
    throw err;
  }
}

// ---------------------------------------------------------------------------
// Unlock pass

function skippedAtUnlock(name: string): boolean {
  return (
    name === ".DS_Store" ||
    name.startsWith("._") ||
    name.endsWith(".cvenc") ||
    name.endsWith(".cvchunk") ||
    name.endsWith(".tmp")
  );
}

/** Encrypts plain attachments left by older versions; a file that fails stays plain and readable. */
export async function encryptAttachmentFiles(): Promise<void> {
  if (!hasVaultSession()) return;
  let names: string[];
  try {
    names = await readdir(ATTACHMENTS_DIR);
  } catch {
    return;
  }
  let stillPlain = 0;
  let lastError: ReturnType<typeof safeError> | null = null;
  for (const name of names) {
    if (skippedAtUnlock(name)) continue;
    const file = path.join(ATTACHMENTS_DIR, name);
    try {
      if (!lstatSync(file).isFile()) continue;
      const session = requireReadSession();
      const blob = await encryptBlob(session, await readFile(file));
      writePrivateBytes(`${file}.cvenc`, blob, { sync: true, folder: "ensure" });
      await unlink(file);
    } catch (err) {
      // This file stays as it was, readable, and is tried again at the next unlock;
      // the next one is still tried.
      stillPlain += 1;
      lastError = safeError(err);
      writeLog("warn", "storage", "attachment_encrypt_failed", { file: name, error: lastError });
    }
  }
  updateHealth("storage", {
    plainAttachmentsCheckedAt: new Date().toISOString(),
    plainAttachmentsLeft: stillPlain,
    ...(lastError ? { lastPlainAttachmentError: lastError } : {}),
  });
}
