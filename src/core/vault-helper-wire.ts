// The bytes of the line protocol between this process and its vault helper child: a
// request is one JSON line, an answer is one compact JSON line matched to its request by
// id. Large values go as pieces and come back as bytes, so neither a long list of lines
// nor a large blob is ever held here as one string.
import type { Readable } from "node:stream";

/**
 * A request field given as the pieces of its JSON string's text (escaped, without
 * the quotes), so a large value reaches the pipe without ever being one string.
 */
export interface RequestBody {
  field: string;
  pieces: readonly Buffer[];
}

/**
 * Hands on each line the stream carries, as bytes. Answers are compact JSON, which
 * holds no line break of its own, so a cut at each newline byte is all it takes;
 * a line inside one chunk is a view of it, and only a line spread over several
 * chunks is copied once.
 */
export function eachLine(stream: Readable, each: (line: Buffer) => void): void {
  let rest: Buffer[] = [];
  stream.on("data", (chunk: Buffer) => {
    let start = 0;
    for (let at = chunk.indexOf(NEWLINE); at >= 0; at = chunk.indexOf(NEWLINE, start)) {
      const piece = chunk.subarray(start, at);
      start = at + 1;
      if (rest.length === 0) {
        each(piece);
        continue;
      }
      rest.push(piece);
      const line = Buffer.concat(rest);
      rest = [];
      each(line);
    }
    if (start < chunk.length) rest.push(start === 0 ? chunk : chunk.subarray(start));
  });
  stream.on("end", () => {
    if (rest.length) each(Buffer.concat(rest));
    rest = [];
  });
}

const NEWLINE = 0x0a;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const CLOSE_BRACE = 0x7d;
const ANSWER_HEAD = Buffer.from('{"id":', "latin1");
const MAX_ID_DIGITS = 15;

/** Where the id of `{"id":N,...` ends, and its value; null for any other start. */
export function answerIdOf(line: Buffer): { id: number; end: number } | null {
  if (line.length <= ANSWER_HEAD.length || line.compare(ANSWER_HEAD, 0, ANSWER_HEAD.length, 0, ANSWER_HEAD.length) !== 0) return null;
  let at = ANSWER_HEAD.length;
  let id = 0;
  while (at < line.length && line[at] >= 0x30 && line[at] <= 0x39 && at - ANSWER_HEAD.length < MAX_ID_DIGITS) id = id * 10 + (line[at++] - 0x30);
  return at === ANSWER_HEAD.length ? null : { id, end: at };
}

/**
 * The text of `{"id":N,"ok":true,"<field>":"<text>"}`, the helper's answer of one
 * text field, read straight off the bytes when it needs no unescaping (base64):
 * the text stays a view of the line. Null for any other answer, which then goes
 * through JSON.parse.
 */
export function plainTextField(line: Buffer, from: number, field: string): Buffer | null {
  const head = Buffer.from(`,"ok":true,${JSON.stringify(field)}:"`, "utf8");
  const textStart = from + head.length;
  const textEnd = line.length - 2;
  if (textEnd < textStart || line.compare(head, 0, head.length, from, textStart) !== 0) return null;
  if (line[textEnd] !== QUOTE || line[textEnd + 1] !== CLOSE_BRACE) return null;
  if (line.indexOf(QUOTE, textStart) !== textEnd || line.indexOf(BACKSLASH, textStart) >= 0) return null;
  return line.subarray(textStart, textEnd);
}

// Stored lines are base64, whose JSON text is the line itself between quotes: such a
// line is copied into the request as its bytes rather than serialised once more; any
// other line is escaped the ordinary way. The test is one range, from "+" to "z",
// which holds the base64 alphabet and nothing JSON escapes but the backslash.
const ONE_RANGE_TEXT = /^[\x2b-\x7a]*$/;
const needsNoEscape = (line: string): boolean => ONE_RANGE_TEXT.test(line) && !line.includes("\\");
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;

/** The JSON text of a list of texts, the bytes `JSON.stringify(lines)` gives. */
function textListBytes(lines: readonly string[]): Buffer {
  const escaped = lines.map((line) => (needsNoEscape(line) ? null : JSON.stringify(line)));
  let size = 2 + Math.max(0, lines.length - 1);
  escaped.forEach((text, i) => {
    size += text === null ? (lines[i] as string).length + 2 : Buffer.byteLength(text, "utf8");
  });
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  out[at++] = OPEN_BRACKET;
  escaped.forEach((text, i) => {
    if (i) out[at++] = COMMA;
    if (text !== null) {
      at += out.write(text, at, "utf8");
      return;
    }
    out[at++] = QUOTE;
    at += out.write(lines[i] as string, at, "latin1");
    out[at++] = QUOTE;
  });
  out[at++] = CLOSE_BRACKET;
  return out;
}

const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === "string");

/** The request line `{"id":..,"cmd":..,...args}` and its newline, as pieces written in order. */
export function requestPieces(id: number, cmd: string, args: Record<string, unknown>, body: RequestBody | undefined): (string | Buffer)[] {
  const names = Object.keys(args);
  if (!body && names[names.length - 1] === "lines" && isTextList(args.lines)) {
    const { lines, ...rest } = args;
    return [`${JSON.stringify({ id, cmd, ...rest }).slice(0, -1)},"lines":`, textListBytes(lines as string[]), "}\n"];
  }
  const head = JSON.stringify({ id, cmd, ...args });
  if (!body) return [`${head}\n`];
  return [`${head.slice(0, -1)},${JSON.stringify(body.field)}:"`, ...body.pieces, '"}\n'];
}

/** Test accessor: the bytes of a request line as they are written to the helper. */
export function _requestLineBytes(id: number, cmd: string, args: Record<string, unknown>): Buffer {
  return Buffer.concat(requestPieces(id, cmd, args, undefined).map((piece) => (typeof piece === "string" ? Buffer.from(piece, "utf8") : piece)));
}

export function textResult(answer: Record<string, unknown>, cmd: string, field: string): string {
  const value = answer[field];
  if (typeof value !== "string") throw new Error(`${cmd} answered without ${field}`);
  return value;
}

/** The text of a field as bytes, however the answer was read. */
export function textBytesResult(answer: Record<string, unknown>, cmd: string, field: string): Buffer {
  const value = answer[field];
  if (Buffer.isBuffer(value)) return value;
  if (typeof value === "string") return Buffer.from(value, "utf8");
  throw new Error(`${cmd} answered without ${field}`);
}

// Multiples of 3 bytes and of 4 characters: every piece but the last is whole
// base64, and no piece is large enough to leave the young generation.
const BASE64_PIECE_BYTES = 48 * 1024;
const BASE64_PIECE_CHARS = (BASE64_PIECE_BYTES / 3) * 4;

/**
 * The base64 text of `bytes` (one buffer, or several read as their concatenation),
 * in pieces. Every piece but the last covers a multiple of three bytes, so the
 * pieces joined are the text of the whole.
 */
export function base64Pieces(bytes: Uint8Array | readonly Uint8Array[]): Buffer[] {
  const parts = Array.isArray(bytes) ? (bytes as readonly Uint8Array[]) : [bytes as Uint8Array];
  const pieces: Buffer[] = [];
  const encode = (from: Buffer): void => {
    pieces.push(Buffer.from(from.toString("base64"), "latin1"));
  };
  let carry = Buffer.alloc(0);
  for (const part of parts) {
    let source = Buffer.from(part.buffer, part.byteOffset, part.byteLength);
    if (carry.length) {
      const head = Buffer.concat([carry, source.subarray(0, 3 - carry.length)]);
      source = source.subarray(3 - carry.length);
      carry = head;
      if (head.length < 3) continue;
      encode(head);
      carry = Buffer.alloc(0);
    }
    const whole = source.length - (source.length % 3);
    for (let start = 0; start < whole; start += BASE64_PIECE_BYTES) encode(source.subarray(start, Math.min(whole, start + BASE64_PIECE_BYTES)));
    if (whole < source.length) carry = Buffer.from(source.subarray(whole));
  }
  if (carry.length) encode(carry);
  return pieces;
}

/** Decodes base64 text held as bytes, a piece at a time, into one buffer. */
export function decodeBase64Text(text: Buffer): Buffer {
  let padding = 0;
  if (text.length > 0 && text[text.length - 1] === 0x3d) padding = text.length > 1 && text[text.length - 2] === 0x3d ? 2 : 1;
  const out = Buffer.allocUnsafe(Math.floor((text.length * 3) / 4) - padding);
  let written = 0;
  for (let start = 0; start < text.length; start += BASE64_PIECE_CHARS) {
    written += out.write(text.toString("latin1", start, Math.min(text.length, start + BASE64_PIECE_CHARS)), written, "base64");
  }
  // Text that is not plain padded base64 (never sent by the helper) decodes the ordinary way.
  return written === out.length ? out : Buffer.from(text.toString("latin1"), "base64");
}

export function linesResult(answer: Record<string, unknown>, cmd: string, count: number): string[] {
  const value = answer.lines;
  if (!Array.isArray(value) || value.length !== count || !value.every((v) => typeof v === "string")) {
    throw new Error(`${cmd} answered without lines`);
  }
  return value as string[];
}
