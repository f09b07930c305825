// Positioned reads of a session's message file. A message's position is its line's
// place among the file's non-empty lines, counted before parsing, so a line that no
// longer parses still holds its place and later messages keep theirs. Byte offsets of
// every LINE_MARK_EVERY-th non-empty line are kept per file, so a page far into a long
// session seeks to the nearest mark instead of streaming from the start.
import { open, stat } from "node:fs/promises";
import { isRecord } from "./values.js";
import { sessionMessageFile, type SessionFileRef } from "./record-file-paths.js";
import { decodeStoredLines, streamLines } from "./stored-lines.js";
import type { StoredMessage } from "./message-files.js";

export const LINE_MARK_EVERY = 256;
const MARK_SCAN_BLOCK = 1024 * 1024;
const POSITIONED_DECODE_BATCH = 1000;

export interface PositionedMessage {
  message: StoredMessage;
  /** 0-based place of the message's line among the file's non-empty lines. */
  index: number;
}

export interface PositionedPage {
  messages: PositionedMessage[];
  /** Non-empty lines the read went over from `offset`, parsed or not. */
  linesCovered: number;
}

interface LineMarks {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  /** Byte offset of non-empty line k × LINE_MARK_EVERY, for each k reached. */
  marks: number[];
  /** Non-empty lines that end before `scannedBytes`. */
  lines: number;
  /** Just past the last line feed scanned. */
  scannedBytes: number;
  /** The scan stopped inside a line: was anything but CR seen since its start? */
  lastByte: number;
}

const lineMarks = new Map<string, LineMarks>();
let markScans = 0;

function freshMarks(st: { dev: bigint; ino: bigint; size: bigint; mtimeNs: bigint }): LineMarks {
  return { dev: st.dev, ino: st.ino, size: st.size, mtimeNs: st.mtimeNs, marks: [], lines: 0, scannedBytes: 0, lastByte: -1 };
}

/**
 * Counts the non-empty lines from where the marks stopped to the file's last line
 * feed. A line is empty when nothing but an optional CR stands before its line feed,
 * the same rule the streaming reader follows.
 */
async function scanMarks(file: string, entry: LineMarks): Promise<void> {
  markScans += 1;
  const handle = await open(file, "r");
  try {
    const block = Buffer.alloc(MARK_SCAN_BLOCK);
    let position = entry.scannedBytes;
    let lineStart = entry.scannedBytes;
    for (;;) {
      const { bytesRead } = await handle.read(block, 0, block.length, position);
      if (bytesRead <= 0) break;
      let from = 0;
      for (;;) {
        const nl = block.indexOf(0x0a, from);
        if (nl === -1 || nl >= bytesRead) break;
        const end = position + nl;
        const length = end - lineStart;
        const before = nl > 0 ? block[nl - 1] : entry.lastByte;
        const empty = length === 0 || (length === 1 && before === 0x0d);
        if (!empty) {
          if (entry.lines % LINE_MARK_EVERY === 0) entry.marks.push(lineStart);
          entry.lines += 1;
        }
        lineStart = end + 1;
        from = nl + 1;
      }
      entry.lastByte = block[bytesRead - 1];
      position += bytesRead;
    }
    entry.scannedBytes = lineStart;
  } finally {
    await handle.close();
  }
}

async function byteAt(file: string, at: number): Promise<number> {
  const handle = await open(file, "r");
  try {
    const one = Buffer.alloc(1);
    const { bytesRead } = await handle.read(one, 0, 1, at);
    return bytesRead === 1 ? one[0] : -1;
  } finally {
    await handle.close();
  }
}

/**
 * The marks of a file, made current: a file replaced (another inode, a smaller
 * size, or the same size with another modification time) is scanned again from the
 * start; one that grew by appends is scanned from where the marks stopped.
 */
async function currentMarks(file: string): Promise<LineMarks | null> {
  let st;
  try {
    st = await stat(file, { bigint: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  let entry = lineMarks.get(file);
  const sameFile = entry !== undefined && entry.dev === st.dev && entry.ino === st.ino;
  if (entry && sameFile && entry.size === st.size && entry.mtimeNs === st.mtimeNs) return entry;
  const grown =
    entry !== undefined &&
    sameFile &&
    st.size > entry.size &&
    (entry.scannedBytes === 0 || (await byteAt(file, entry.scannedBytes - 1)) === 0x0a);
  if (!entry || !grown) entry = freshMarks(st);
  else Object.assign(entry, { size: st.size, mtimeNs: st.mtimeNs });
  lineMarks.set(file, entry);
  await scanMarks(file, entry);
  return entry;
}

async function decodePositioned(lines: readonly string[], first: number): Promise<PositionedMessage[]> {
  const out: PositionedMessage[] = [];
  for (let at = 0; at < lines.length; at += POSITIONED_DECODE_BATCH) {
    const texts = await decodeStoredLines(lines.slice(at, at + POSITIONED_DECODE_BATCH));
    texts.forEach((text, k) => {
      try {
        const value: unknown = JSON.parse(text);
        if (isRecord(value)) out.push({ message: value as StoredMessage, index: first + at + k });
      } catch {
        // A line that does not parse keeps its place but gives no message.
      }
    });
  }
  return out;
}

/**
 * Messages at the non-empty line positions `offset` to `offset + limit − 1`, each
 * with its position; `limit` 0 reads to the end. Each line is judged plain or
 * encrypted on its own.
 */
export async function readSessionMessagesPositioned(session: SessionFileRef, offset: number, limit: number): Promise<PositionedPage> {
  const first = Math.max(0, Math.floor(Number(offset)) || 0);
  const max = Math.max(0, Math.floor(Number(limit)) || 0);
  const file = sessionMessageFile(session, "readSessionMessagesPositioned");
  if (!file) return { messages: [], linesCovered: 0 };
  const marks = await currentMarks(file);
  if (!marks) return { messages: [], linesCovered: 0 };
  const mark = Math.min(Math.floor(first / LINE_MARK_EVERY), marks.marks.length - 1);
  const start = mark >= 0 ? marks.marks[mark] : marks.scannedBytes;
  let index = mark >= 0 ? mark * LINE_MARK_EVERY : marks.lines;
  const lines: string[] = [];
  if (index <= first) {
    for await (const line of streamLines(file, start)) {
      if (!line.length) continue;
      if (index >= first) {
        lines.push(line);
        if (max > 0 && lines.length >= max) break;
      }
      index += 1;
    }
  }
  return { messages: await decodePositioned(lines, first), linesCovered: lines.length };
}

export function _lineMarkScans(): number {
  return markScans;
}

export function _forgetLineMarks(): void {
  lineMarks.clear();
}
