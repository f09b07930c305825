// One read-only view of a ChatGPT export, whether the user gave the ZIP file or
// the folder it was extracted to. The ZIP side reads single-disk archives of
// stored or deflated entries (ZIP64 included) and refuses a hostile or damaged
// archive when it is opened, before any conversation is read: every name is
// checked and the entry count and sizes are bounded while the directory is parsed.
// An entry read whole names the most bytes it may hold; the count is kept while
// the bytes are read and inflated, so a small archive that inflates to gigabytes
// costs no more memory than that bound.
import { createReadStream as createFileReadStream } from "node:fs";
import { open, readdir, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { PassThrough, Readable, Transform, pipeline, type TransformCallback } from "node:stream";
import { pipeline as pipelineAsync } from "node:stream/promises";
import { createInflateRaw } from "node:zlib";
import { parseJsonNested } from "./json-nesting.js";
import { openTransferFile } from "./transfer-files.js";
import { readAt } from "../core/file-handles.js";

export const MAX_ZIP_ENTRY_COUNT = 100_000;
export const MAX_ZIP_SINGLE_ENTRY_BYTES = 12 * 1024 * 1024 * 1024;
export const MAX_ZIP_TOTAL_UNCOMPRESSED_BYTES = 12 * 1024 * 1024 * 1024;
const END_RECORD_SEARCH_BYTES = 66_000;
const END_RECORD_BYTES = 22;
const ZIP64_LOCATOR_BYTES = 20;
const ZIP64_END_RECORD_BYTES = 56;
const LOCAL_HEADER_BYTES = 30;
const CENTRAL_RECORD_BYTES = 46;
const SATURATED_16 = 0xffff;
const READ_PIECE_BYTES = 64 * 1024;

/**
 * Most bytes a side file (the manifest, `user.json`, the asset names, the asset
 * index of `chat.html`) may hold once inflated. Real ones are kilobytes; this
 * leaves room for an export at the entry-count limit, about 80 bytes per asset.
 */
export const MAX_SIDE_FILE_BYTES = 8 * 1024 * 1024;
const SATURATED_32 = 0xffffffff;

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const SIG_ZIP64_END = 0x06064b50;
const SIG_ZIP64_LOCATOR = 0x07064b50;

export interface ExportEntry {
  path: string;
  size: number;
}

export interface ExportReader {
  kind: "zip" | "folder";
  rootPath: string;
  listEntries(): ExportEntry[];
  has(path: string): boolean;
  /** The whole entry, refused with `entryTooLarge` once it holds more than `maxBytes`. */
  readBuffer(path: string, maxBytes: number): Promise<Buffer>;
  createReadStream(path: string): Readable;
  close?(): Promise<void>;
}

export interface ZipEntryInfo {
  path: string;
  compressedSize: number;
  uncompressedSize: number;
  method: number;
  flags: number;
  localHeaderOffset: number;
}

export function toPosixPath(text: string): string {
  return text.replace(/\\/g, "/");
}

/** A byte count as the refusals show it: whole MiB when it is one, else bytes. */
export function sizeText(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return Number.isInteger(mib) && mib > 0 ? `${mib} MiB` : `${bytes} bytes`;
}

export function entryTooLarge(asked: string, maxBytes: number): Error {
  return new Error(`export entry is too large to read whole: ${asked} (over ${sizeText(maxBytes)})`);
}

const byPathLocale = (a: ExportEntry, b: ExportEntry): number => a.path.localeCompare(b.path);

/** The checked relative form of an entry name; anything that could leave the root is refused. */
export function safeZipPath(name: string): string {
  if (name.includes("\0")) throw new Error("zip entry path contains NUL byte");
  const posix = toPosixPath(name);
  const unsafe = (): Error => new Error(`unsafe zip entry path: ${name}`);
  if (!posix || posix.startsWith("/") || posix.startsWith("~")) throw unsafe();
  if (/^[A-Za-z]:\//.test(posix)) throw unsafe();
  const segments = posix.split("/").filter((s) => s !== "");
  if (segments.some((s) => s === "..")) throw unsafe();
  return segments.join("/");
}

// ---------------------------------------------------------------------------
// Folder

async function listFolderEntries(root: string): Promise<ExportEntry[]> {
  const out: ExportEntry[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const dirent of await readdir(dir, { withFileTypes: true })) {
      if (dirent.name === ".DS_Store" || dirent.name.startsWith("._")) continue;
      const full = path.join(dir, dirent.name);
      if (dirent.isDirectory()) await walk(full);
      else if (dirent.isFile()) {
        const info = await stat(full);
        out.push({ path: toPosixPath(path.relative(root, full)), size: info.size });
      }
    }
  };
  await walk(root);
  return out.sort(byPathLocale);
}

async function folderReader(rootPath: string): Promise<ExportReader> {
  const root = path.resolve(rootPath);
  const entries = await listFolderEntries(root);
  const listed = new Set(entries.map((e) => e.path));
  const fileFor = (asked: string): string => {
    const safe = safeZipPath(asked);
    if (!listed.has(safe)) throw new Error(`export file not found: ${asked}`);
    const full = path.resolve(root, safe);
    const rel = path.relative(root, full);
    if (rel.startsWith("..") || path.isAbsolute(rel)) throw new Error(`unsafe export file path: ${asked}`);
    return full;
  };
  // Without following a link, and without blocking: a file swapped for a link or a
  // FIFO after the listing is refused by name instead of holding the reader forever.
  const openListed = (asked: string): Promise<FileHandle> => openTransferFile(root, fileFor(asked), "export");
  const readBuffer = async (asked: string, maxBytes: number): Promise<Buffer> => {
    const handle = await openListed(asked);
    try {
      if ((await handle.stat()).size > maxBytes) throw entryTooLarge(asked, maxBytes);
      // Counted as it is read: a file that grew since its size was taken is refused the same way.
      const pieces: Buffer[] = [];
      let held = 0;
      for (;;) {
        const piece = Buffer.alloc(READ_PIECE_BYTES);
        const { bytesRead } = await handle.read(piece, 0, piece.length, null);
        if (bytesRead === 0) break;
        held += bytesRead;
        if (held > maxBytes) throw entryTooLarge(asked, maxBytes);
        pieces.push(piece.subarray(0, bytesRead));
      }
      return Buffer.concat(pieces, held);
    } finally {
      await handle.close().catch(() => undefined);
    }
  };
  return {
    kind: "folder",
    rootPath: root,
    listEntries: () => entries.slice(),
    has: (p) => listed.has(toPosixPath(p)),
    readBuffer,
    createReadStream: (p) => {
      const out = new PassThrough();
      openListed(p).then(
        (handle) => pipeline(handle.createReadStream(), out, () => undefined),
        (err: unknown) => out.destroy(err as Error),
      );
      return out;
    },
  };
}

// ---------------------------------------------------------------------------
// ZIP structures

/** Exactly `length` bytes of the archive, which a well-formed file always has there. */
async function readZipAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = await readAt(handle, position, length);
  if (buf.length < length) throw new Error("unexpected end of zip file");
  return buf;
}

function uint64ToSafeNumber(value: bigint, label: string): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error(`zip64 ${label} is too large`);
  return Number(value);
}

interface DirectoryLocation {
  total: number;
  size: number;
  offset: number;
}

async function zipCentralDirectoryLocation(handle: FileHandle, fileSize: number): Promise<DirectoryLocation> {
  const windowBytes = Math.min(fileSize, END_RECORD_SEARCH_BYTES);
  const windowStart = fileSize - windowBytes;
  const tail = await readZipAt(handle, windowStart, windowBytes);
  let at = -1;
  for (let i = tail.length - END_RECORD_BYTES; i >= 0; i--) {
    if (tail.readUInt32LE(i) === SIG_END) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new Error("zip end-of-central-directory record not found");
  const end = tail.subarray(at, at + END_RECORD_BYTES);
  const diskNumber = end.readUInt16LE(4);
  const directoryDisk = end.readUInt16LE(6);
  const recordsHere = end.readUInt16LE(8);
  const total = end.readUInt16LE(10);
  const size = end.readUInt32LE(12);
  const offset = end.readUInt32LE(16);
  if (diskNumber !== 0 || directoryDisk !== 0 || recordsHere !== total) throw new Error("multi-disk zip files are not supported");
  if (total !== SATURATED_16 && size !== SATURATED_32 && offset !== SATURATED_32) return { total, size, offset };

  const endOffset = windowStart + at;
  if (endOffset < ZIP64_LOCATOR_BYTES) throw new Error("zip64 locator is missing");
  const locator = await readZipAt(handle, endOffset - ZIP64_LOCATOR_BYTES, ZIP64_LOCATOR_BYTES);
  if (locator.readUInt32LE(0) !== SIG_ZIP64_LOCATOR) throw new Error("zip64 locator is missing");
  if (locator.readUInt32LE(4) !== 0 || locator.readUInt32LE(16) !== 1) throw new Error("multi-disk zip files are not supported");
  const zip64EndOffset = uint64ToSafeNumber(locator.readBigUInt64LE(8), "end-of-central-directory offset");
  if (zip64EndOffset + ZIP64_END_RECORD_BYTES > fileSize) throw new Error("invalid zip64 end-of-central-directory offset");
  const record = await readZipAt(handle, zip64EndOffset, ZIP64_END_RECORD_BYTES);
  if (record.readUInt32LE(0) !== SIG_ZIP64_END) throw new Error("zip64 end-of-central-directory record not found");
  if (record.readUInt32LE(16) !== 0 || record.readUInt32LE(20) !== 0 || record.readBigUInt64LE(24) !== record.readBigUInt64LE(32)) {
    throw new Error("multi-disk zip files are not supported");
  }
  return {
    total: uint64ToSafeNumber(record.readBigUInt64LE(32), "entry count"),
    size: uint64ToSafeNumber(record.readBigUInt64LE(40), "central directory size"),
    offset: uint64ToSafeNumber(record.readBigUInt64LE(48), "central directory offset"),
  };
}

interface SizedValues {
  uncompressedSize: number;
  compressedSize: number;
  localHeaderOffset: number;
}

/** Replaces the saturated 32-bit values of a directory record from its first ZIP64 block. */
function zip64ExtraValues(extra: Buffer, values: SizedValues): SizedValues {
  const wanted = (["uncompressedSize", "compressedSize", "localHeaderOffset"] as const).filter((k) => values[k] === SATURATED_32);
  let at = 0;
  while (at + 4 <= extra.length) {
    const id = extra.readUInt16LE(at);
    const dataSize = extra.readUInt16LE(at + 2);
    const dataStart = at + 4;
    const dataEnd = dataStart + dataSize;
    if (dataEnd > extra.length) break;
    if (id === 0x0001) {
      const out = { ...values };
      let p = dataStart;
      for (const key of wanted) {
        const label = key === "uncompressedSize" ? "uncompressed size" : key === "compressedSize" ? "compressed size" : "local header offset";
        if (p + 8 > dataEnd) throw new Error(`zip64 extra field is truncated: ${label}`);
        out[key] = uint64ToSafeNumber(extra.readBigUInt64LE(p), label);
        p += 8;
      }
      return out;
    }
    at = dataEnd;
  }
  if (wanted.length) throw new Error("zip64 extra field is missing");
  return values;
}

async function parseZipEntries(handle: FileHandle, zipPath: string): Promise<Map<string, ZipEntryInfo>> {
  const { size: fileSize } = await handle.stat();
  const location = await zipCentralDirectoryLocation(handle, fileSize);
  if (location.total > MAX_ZIP_ENTRY_COUNT) throw new Error("zip has too many files");
  if (location.offset + location.size > fileSize) throw new Error("unexpected end of zip file");
  const dir = await readZipAt(handle, location.offset, location.size);
  const entries = new Map<string, ZipEntryInfo>();
  let totalUncompressed = 0;
  let at = 0;
  for (let i = 0; i < location.total; i++) {
    if (at + 4 > dir.length || dir.readUInt32LE(at) !== SIG_CENTRAL) {
      throw new Error(`invalid zip central directory in ${path.basename(zipPath)}`);
    }
    if (at + CENTRAL_RECORD_BYTES > dir.length) throw new Error("unexpected end of zip file");
    const flags = dir.readUInt16LE(at + 8);
    const method = dir.readUInt16LE(at + 10);
    const nameLength = dir.readUInt16LE(at + 28);
    const extraLength = dir.readUInt16LE(at + 30);
    const commentLength = dir.readUInt16LE(at + 32);
    const nameStart = at + CENTRAL_RECORD_BYTES;
    const extraStart = nameStart + nameLength;
    const next = extraStart + extraLength + commentLength;
    if (next > dir.length) throw new Error("unexpected end of zip file");
    const name = dir.toString("utf8", nameStart, extraStart);
    const raw = {
      compressedSize: dir.readUInt32LE(at + 20),
      uncompressedSize: dir.readUInt32LE(at + 24),
      localHeaderOffset: dir.readUInt32LE(at + 42),
    };
    at = next;
    if (name.endsWith("/")) continue;
    const sizes = zip64ExtraValues(dir.subarray(extraStart, extraStart + extraLength), raw);
    if (flags & 1) throw new Error(`encrypted zip entry is not supported: ${name}`);
    if (method !== 0 && method !== 8) throw new Error(`unsupported zip compression method ${method}: ${name}`);
    if (sizes.uncompressedSize > MAX_ZIP_SINGLE_ENTRY_BYTES) throw new Error(`zip entry is too large: ${name}`);
    totalUncompressed += sizes.uncompressedSize;
    if (totalUncompressed > MAX_ZIP_TOTAL_UNCOMPRESSED_BYTES) throw new Error("zip uncompressed size is too large");
    const safe = safeZipPath(name);
    // Names that differ only in bytes that are not UTF-8, or in their separators, or a
    // name given twice, would leave one of the entries unread without a word.
    if (entries.has(safe)) throw new Error(`two zip entries read as the same name: ${safe}`);
    entries.set(safe, { path: safe, method, flags, ...sizes });
  }
  return entries;
}

async function zipEntryDataOffset(handle: FileHandle, entry: ZipEntryInfo, asked: string): Promise<number> {
  const header = await readZipAt(handle, entry.localHeaderOffset, LOCAL_HEADER_BYTES);
  if (header.readUInt32LE(0) !== SIG_LOCAL) throw new Error(`invalid zip local header: ${asked}`);
  return entry.localHeaderOffset + LOCAL_HEADER_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
}

/**
 * Passes the entry's bytes on while counting them: a stream that grows past the
 * declared size (an inflate bomb) or ends short fails as soon as that is known,
 * so a consumer never writes more than the directory promised.
 */
function sizeGuard(declared: number, asked: string): Transform {
  let seen = 0;
  const mismatch = (): Error => new Error(`zip entry size mismatch: ${asked}`);
  return new Transform({
    transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) {
      seen += chunk.length;
      if (seen > declared) done(mismatch());
      else done(null, chunk);
    },
    flush(done: TransformCallback) {
      done(seen === declared ? null : mismatch());
    },
  });
}

/** The compressed bytes of an entry, a piece at a time from the reader's own handle. */
async function* dataPieces(handle: FileHandle, start: number, length: number): AsyncGenerator<Buffer> {
  for (let done = 0; done < length; ) {
    const size = Math.min(READ_PIECE_BYTES, length - done);
    yield await readZipAt(handle, start + done, size);
    done += size;
  }
}

async function zipReader(zipPath: string): Promise<ExportReader> {
  const handle = await open(zipPath, "r");
  let entries: Map<string, ZipEntryInfo>;
  try {
    entries = await parseZipEntries(handle, zipPath);
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
  const listing = [...entries.values()].map((e) => ({ path: e.path, size: e.uncompressedSize })).sort(byPathLocale);
  let closed = false;
  const entryFor = (asked: string): ZipEntryInfo => {
    const entry = entries.get(safeZipPath(asked));
    if (!entry) throw new Error(`export file not found: ${asked}`);
    return entry;
  };
  const readBuffer = async (asked: string, maxBytes: number): Promise<Buffer> => {
    const entry = entryFor(asked);
    if (entry.uncompressedSize > maxBytes) throw entryTooLarge(asked, maxBytes);
    const start = await zipEntryDataOffset(handle, entry, asked);
    const { size: fileSize } = await handle.stat();
    if (start + entry.compressedSize > fileSize) throw new Error("unexpected end of zip file");
    // Read and inflated in pieces through the size guard: the entry can never grow
    // past its declared size, which is itself within `maxBytes`.
    const pieces: Buffer[] = [];
    const keep = async (source: AsyncIterable<Buffer>): Promise<void> => {
      for await (const piece of source) pieces.push(piece);
    };
    const source = Readable.from(dataPieces(handle, start, entry.compressedSize));
    const guard = sizeGuard(entry.uncompressedSize, asked);
    if (entry.method === 8) await pipelineAsync(source, createInflateRaw(), guard, keep);
    else await pipelineAsync(source, guard, keep);
    return Buffer.concat(pieces, entry.uncompressedSize);
  };
  const createReadStream = (asked: string): Readable => {
    const entry = entryFor(asked);
    const guard = sizeGuard(entry.uncompressedSize, asked);
    if (entry.compressedSize === 0) {
      // Nothing to read; the guard still fails an entry that promised bytes.
      guard.end();
      return guard;
    }
    zipEntryDataOffset(handle, entry, asked).then(
      (start) => {
        const source = createFileReadStream(zipPath, { start, end: start + entry.compressedSize - 1 });
        const onDone = (): void => undefined;
        if (entry.method === 8) pipeline(source, createInflateRaw(), guard, onDone);
        else pipeline(source, guard, onDone);
      },
      (err: unknown) => guard.destroy(err as Error),
    );
    return guard;
  };
  return {
    kind: "zip",
    rootPath: zipPath,
    listEntries: () => listing.slice(),
    has: (p) => entries.has(toPosixPath(p)),
    readBuffer,
    createReadStream,
    close: async () => {
      if (closed) return;
      closed = true;
      await handle.close().catch(() => undefined);
    },
  };
}

// ---------------------------------------------------------------------------
// Entry point

export async function openExportReader(sourcePath: string): Promise<ExportReader> {
  const resolved = path.resolve(sourcePath);
  const info = await stat(resolved);
  if (info.isDirectory()) return folderReader(resolved);
  if (!info.isFile()) throw new Error("ChatGPT export path must be a zip file or extracted folder");
  const handle = await open(resolved, "r");
  let head: Buffer;
  try {
    const buf = Buffer.alloc(4);
    const { bytesRead } = await handle.read(buf, 0, 4, 0);
    head = buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  if (head.length < 4 || head.readUInt32LE(0) !== SIG_LOCAL) throw new Error("ChatGPT export file must be a .zip file");
  return zipReader(resolved);
}

/** A side file parsed as JSON; it is held whole, so it must stay within the side-file bound and the nesting bound. */
export async function readJsonFromExport<T>(reader: ExportReader, entryPath: string, fallback: T): Promise<unknown> {
  if (!reader.has(entryPath)) return fallback;
  return parseJsonNested(await reader.readBuffer(entryPath, MAX_SIDE_FILE_BYTES), entryPath);
}

/** Closes a reader when it has something to close; a second call does nothing. */
export async function closeExportReader(reader: ExportReader | null): Promise<void> {
  if (reader?.close) await reader.close();
}
