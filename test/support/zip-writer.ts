// A small ZIP writer for tests and benchmarks: stored or deflated entries, ZIP64
// on request, and every field of a directory record open to override so that a
// test can craft the damaged or hostile archive it needs. Large entries are
// written from a stream, so a benchmark export is never held in memory.
import { open, type FileHandle } from "node:fs/promises";
import { constants, createDeflateRaw, crc32, deflateRawSync } from "node:zlib";

const SAT32 = 0xffffffff;

export interface ZipEntrySpec {
  name: string;
  /** The name's bytes as written, when they are not `name` in UTF-8 (crafted names). */
  nameBytes?: Buffer;
  /** Content given whole; `source` streams it instead. */
  data?: Buffer | string;
  source?: () => AsyncIterable<Buffer | string>;
  /** Raw deflate bytes written as they are, with the size they inflate to (crafted bombs). */
  deflated?: { bytes: Buffer; size: number };
  method?: 0 | 8;
  /** Overrides written into the central directory record (crafted archives). */
  flags?: number;
  declaredMethod?: number;
  declaredUncompressedSize?: number;
  declaredCompressedSize?: number;
  /** Replaces the ZIP64 extra block the writer would make; a Buffer is the whole extra field. */
  centralExtra?: Buffer;
  /** Forces the 32-bit fields saturated with ZIP64 values in the extra block. */
  zip64?: boolean;
  /** Saturates only these fields (their ZIP64 values follow in the usual order). */
  saturate?: ("uncompressed" | "compressed" | "offset")[];
}

export interface ZipOptions {
  /** Writes the ZIP64 end record and locator and saturates the end record's fields. */
  zip64?: boolean;
  /** Which end-record fields read 0xFFFF/0xFFFFFFFF when `zip64` is on (default all three). */
  saturate?: ("total" | "size" | "offset")[];
  comment?: Buffer | string;
  /** Declared record count in the end record(s), for crafted archives. */
  declaredTotal?: number;
}

interface Written {
  spec: ZipEntrySpec;
  offset: number;
  compressedSize: number;
  uncompressedSize: number;
  crc: number;
  method: number;
}

const nameOf = (spec: ZipEntrySpec): Buffer => spec.nameBytes ?? Buffer.from(spec.name, "utf8");

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
}
function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
}
function u64(n: number | bigint): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(n));
  return b;
}

function localHeader(name: Buffer, method: number): Buffer {
  // Sizes and CRC live in the central directory, which is all the reader uses.
  return Buffer.concat([u32(0x04034b50), u16(45), u16(0), u16(method), u32(0), u32(0), u32(0), u32(0), u16(name.length), u16(0), name]);
}

export function centralRecord(w: Written): Buffer {
  const s = w.spec;
  const name = nameOf(s);
  const uncompressed = s.declaredUncompressedSize ?? w.uncompressedSize;
  const compressed = s.declaredCompressedSize ?? w.compressedSize;
  const big = s.zip64 || uncompressed >= SAT32 || compressed >= SAT32 || w.offset >= SAT32;
  const sat = new Set(s.saturate ?? (big ? ["uncompressed", "compressed", "offset"] : []));
  const values: Buffer[] = [];
  if (sat.has("uncompressed")) values.push(u64(uncompressed));
  if (sat.has("compressed")) values.push(u64(compressed));
  if (sat.has("offset")) values.push(u64(w.offset));
  const block = Buffer.concat(values);
  const extra = s.centralExtra ?? (block.length ? Buffer.concat([u16(1), u16(block.length), block]) : Buffer.alloc(0));
  return Buffer.concat([
    u32(0x02014b50),
    u16(45),
    u16(45),
    u16(s.flags ?? 0),
    u16(s.declaredMethod ?? w.method),
    u32(0),
    u32(w.crc),
    u32(sat.has("compressed") ? SAT32 : compressed),
    u32(sat.has("uncompressed") ? SAT32 : uncompressed),
    u16(name.length),
    u16(extra.length),
    u16(0),
    u16(0),
    u16(0),
    u32(0),
    u32(sat.has("offset") ? SAT32 : w.offset),
    name,
    extra,
  ]);
}

export function endRecords(total: number, dirSize: number, dirOffset: number, at: number, opts: ZipOptions): Buffer {
  const comment = Buffer.from(opts.comment ?? "");
  const declared = opts.declaredTotal ?? total;
  if (!opts.zip64) {
    return Buffer.concat([u32(0x06054b50), u16(0), u16(0), u16(declared), u16(declared), u32(dirSize), u32(dirOffset), u16(comment.length), comment]);
  }
  const sat = new Set(opts.saturate ?? ["total", "size", "offset"]);
  const zip64End = Buffer.concat([
    u32(0x06064b50),
    u64(44),
    u16(45),
    u16(45),
    u32(0),
    u32(0),
    u64(declared),
    u64(declared),
    u64(dirSize),
    u64(dirOffset),
  ]);
  const locator = Buffer.concat([u32(0x07064b50), u32(0), u64(at), u32(1)]);
  const total16 = sat.has("total") ? 0xffff : declared & 0xffff;
  return Buffer.concat([
    zip64End,
    locator,
    u32(0x06054b50),
    u16(0),
    u16(0),
    u16(total16),
    u16(total16),
    u32(sat.has("size") ? SAT32 : dirSize),
    u32(sat.has("offset") ? SAT32 : dirOffset),
    u16(comment.length),
    comment,
  ]);
}

function bodyOf(spec: ZipEntrySpec, method: number): { body: Buffer; uncompressedSize: number; crc: number } {
  // The reader never checks the CRC, so a crafted body goes without one.
  if (spec.deflated) return { body: spec.deflated.bytes, uncompressedSize: spec.deflated.size, crc: 0 };
  const data = Buffer.from(spec.data ?? "");
  return { body: method === 8 ? deflateRawSync(data) : data, uncompressedSize: data.length, crc: crc32(data) };
}

/**
 * Raw deflate bytes that inflate to `head`, then `unit` `times` over, then `tail`,
 * made without deflating the whole: each part is flushed to a byte boundary with
 * its window reset, so the one deflated `unit` can simply be repeated.
 */
export function repeatedDeflate(head: Buffer | string, unit: Buffer, times: number, tail: Buffer | string): { bytes: Buffer; size: number } {
  const open = { finishFlush: constants.Z_FULL_FLUSH };
  const piece = deflateRawSync(unit, open);
  const bytes = Buffer.concat([deflateRawSync(Buffer.from(head), open), ...Array.from({ length: times }, () => piece), deflateRawSync(Buffer.from(tail))]);
  return { bytes, size: Buffer.byteLength(head) + unit.length * times + Buffer.byteLength(tail) };
}

async function writeAll(handle: FileHandle, at: number, bytes: Buffer): Promise<number> {
  let done = 0;
  while (done < bytes.length) done += (await handle.write(bytes, done, bytes.length - done, at + done)).bytesWritten;
  return at + bytes.length;
}

async function writeStreamed(handle: FileHandle, at: number, spec: ZipEntrySpec, method: number): Promise<Written> {
  const offset = at;
  let pos = await writeAll(handle, at, localHeader(nameOf(spec), method));
  let crc = 0;
  let uncompressedSize = 0;
  const dataStart = pos;
  const source = spec.source as () => AsyncIterable<Buffer | string>;
  if (method === 0) {
    for await (const piece of source()) {
      const bytes = Buffer.from(piece);
      crc = crc32(bytes, crc);
      uncompressedSize += bytes.length;
      pos = await writeAll(handle, pos, bytes);
    }
  } else {
    const deflate = createDeflateRaw({ level: 6 });
    const feeding = (async () => {
      for await (const piece of source()) {
        const bytes = Buffer.from(piece);
        crc = crc32(bytes, crc);
        uncompressedSize += bytes.length;
        if (!deflate.write(bytes)) await new Promise((r) => deflate.once("drain", r));
      }
      deflate.end();
    })();
    for await (const out of deflate) pos = await writeAll(handle, pos, out as Buffer);
    await feeding;
  }
  return { spec, offset, compressedSize: pos - dataStart, uncompressedSize, crc, method };
}

/** Writes the archive to `file`; entries with a `source` are streamed. */
export async function writeZipFile(file: string, specs: readonly ZipEntrySpec[], opts: ZipOptions = {}): Promise<void> {
  const handle = await open(file, "w", 0o600);
  try {
    let pos = 0;
    const written: Written[] = [];
    for (const spec of specs) {
      const method = spec.method ?? 8;
      if (spec.source) {
        const w = await writeStreamed(handle, pos, spec, method);
        written.push(w);
        pos = w.offset + 30 + nameOf(spec).length + w.compressedSize;
        continue;
      }
      const { body, uncompressedSize, crc } = bodyOf(spec, method);
      const offset = pos;
      pos = await writeAll(handle, pos, localHeader(nameOf(spec), method));
      pos = await writeAll(handle, pos, body);
      written.push({ spec, offset, compressedSize: body.length, uncompressedSize, crc, method });
    }
    const dirOffset = pos;
    for (const w of written) pos = await writeAll(handle, pos, centralRecord(w));
    await writeAll(handle, pos, endRecords(written.length, pos - dirOffset, dirOffset, pos, opts));
  } finally {
    await handle.close();
  }
}

/** The whole archive as bytes, for small crafted cases. */
export function buildZip(specs: readonly ZipEntrySpec[], opts: ZipOptions = {}): Buffer {
  const parts: Buffer[] = [];
  const written: Written[] = [];
  let pos = 0;
  for (const spec of specs) {
    const method = spec.method ?? 8;
    const { body, uncompressedSize, crc } = bodyOf(spec, method);
    const header = localHeader(nameOf(spec), method);
    written.push({ spec, offset: pos, compressedSize: body.length, uncompressedSize, crc, method });
    parts.push(header, body);
    pos += header.length + body.length;
  }
  const dirOffset = pos;
  for (const w of written) {
    const rec = centralRecord(w);
    parts.push(rec);
    pos += rec.length;
  }
  parts.push(endRecords(written.length, pos - dirOffset, dirOffset, pos, opts));
  return Buffer.concat(parts);
}
