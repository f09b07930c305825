// Reading a record file's stored lines: streamed a block at a time, in batches, and
// opened line by line where a file holds both plain lines of older versions and
// encrypted ones.
import { createReadStream, existsSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { requireReadSession } from "./key-holders.js";
import { decryptLinesForSession } from "./vault-helper-encryption.js";

export type BatchVisitor<T> = (batch: T[]) => unknown;

/**
 * Stored lines as text, each judged on its own: a line that starts with "{" is plain
 * JSON (older versions wrote those, and a file can hold both forms once encrypted
 * appends follow plain lines), any other is decrypted. Every encrypted line goes to
 * the helper in one call, which batches them; the answer keeps the input's order. A
 * line that does not decrypt raises the helper's error. Without encrypted lines no
 * session is needed; otherwise the given one, else the read session.
 */
export async function decodeStoredLines(lines: readonly string[], sessionId?: string): Promise<string[]> {
  const out = lines.slice();
  const sealedAt: number[] = [];
  for (let i = 0; i < out.length; i += 1) {
    if (!isPlainStoredLine(out[i])) sealedAt.push(i);
  }
  if (!sealedAt.length) return out;
  const opened = await decryptLinesForSession(
    sessionId ?? requireReadSession(),
    sealedAt.map((i) => out[i]),
  );
  if (opened.length !== sealedAt.length) throw new Error("decodeStoredLines: helper answered a different number of lines");
  sealedAt.forEach((lineIndex, k) => {
    out[lineIndex] = opened[k];
  });
  return out;
}

/** Whether a stored line is plain JSON rather than an encrypted line. */
export function isPlainStoredLine(line: string): boolean {
  return line.trimStart().startsWith("{");
}

/** A file's non-empty lines; null when it does not exist. */
export async function readNonEmptyLines(file: string): Promise<string[] | null> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  return text.split("\n").filter((l) => l.length > 0);
}

const LINE_BLOCK_BYTES = 64 * 1024;
// A walk through a whole file reads larger blocks: a quarter of the reads, and of
// their cost on the thread that asks for them.
const WALK_BLOCK_BYTES = 256 * 1024;

/**
 * Streams a file's lines (without their line end; a CR before the LF belongs to it),
 * one block in memory at a time. Breaking out of the loop closes the file.
 */
export async function* streamLines(file: string, start = 0, blockBytes = LINE_BLOCK_BYTES): AsyncGenerator<string> {
  const stream = createReadStream(file, { highWaterMark: blockBytes, start });
  let carry: Buffer[] = [];
  try {
    for await (const block of stream as AsyncIterable<Buffer>) {
      let start = 0;
      for (;;) {
        const nl = block.indexOf(0x0a, start);
        if (nl === -1) break;
        const piece = block.subarray(start, nl);
        const line = carry.length ? Buffer.concat([...carry, piece]) : piece;
        carry = [];
        const end = line.length && line[line.length - 1] === 0x0d ? line.length - 1 : line.length;
        yield line.subarray(0, end).toString("utf8");
        start = nl + 1;
      }
      if (start < block.length) carry.push(block.subarray(start));
    }
    if (carry.length) yield Buffer.concat(carry).toString("utf8");
  } finally {
    stream.destroy();
  }
}

export async function readNonEmptyLinePage(file: string, offset: number, limit: number): Promise<string[]> {
  const out: string[] = [];
  if (!existsSync(file)) return out;
  const first = Math.max(0, Math.floor(Number(offset)) || 0);
  let index = 0;
  for await (const line of streamLines(file)) {
    if (!line.length) continue;
    if (index >= first) {
      out.push(line);
      if (out.length >= limit) break;
    }
    index += 1;
  }
  return out;
}

/** `existsSync` without blocking the thread: any failure to look counts as absent. */
async function fileExists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * A batch size, or the size of the batch that starts at a line position (a walk that
 * reads a few lines first and then goes on in larger batches).
 */
export type BatchSize = number | ((position: number) => number);

/** The size of the batch that starts at `position`: a whole number, at least 1. */
export function batchSizeAt(batchSize: BatchSize, position: number): number {
  const size = typeof batchSize === "function" ? batchSize(position) : batchSize;
  return Math.max(1, Math.floor(Number(size)) || 1);
}

/** A record file's non-empty lines as stored, in batches of at most `batchSize`, streamed. */
export async function* storedLineBatches(file: string, batchSize: BatchSize): AsyncGenerator<string[]> {
  if (!(await fileExists(file))) return;
  let position = 0;
  let size = batchSizeAt(batchSize, position);
  let batch: string[] = [];
  for await (const line of streamLines(file, 0, WALK_BLOCK_BYTES)) {
    if (!line.length) continue;
    batch.push(line);
    if (batch.length >= size) {
      yield batch;
      position += batch.length;
      size = batchSizeAt(batchSize, position);
      batch = [];
    }
  }
  if (batch.length) yield batch;
}
