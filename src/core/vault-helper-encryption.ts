// Encryption through the helper for a key session: stored lines (one over the payload
// limit goes as a chunked line), blobs of bytes, and state texts under the state key.
import { request, type LineRequestOptions } from "./vault-helper.js";
import { base64Pieces, decodeBase64Text, linesResult, textBytesResult, textResult } from "./vault-helper-wire.js";

export const MAX_HELPER_LINE_PAYLOAD_BYTES = 131072;
/** Line requests of one call sent before the first answer is waited for. */
const LINE_REQUESTS_IN_FLIGHT = 3;
export const CHUNKED_LINE_PREFIX = "cvchunk1:";

export function isChunkedLine(line: string): boolean {
  return line.startsWith(CHUNKED_LINE_PREFIX);
}

async function encryptChunkedLine(sessionId: string, line: string): Promise<string> {
  const bytes = Buffer.from(line, "utf8");
  const chunks: string[] = [];
  for (let start = 0; start < bytes.length; start += MAX_HELPER_LINE_PAYLOAD_BYTES) {
    const slice = bytes.subarray(start, start + MAX_HELPER_LINE_PAYLOAD_BYTES);
    const answer = await request("encrypt_bytes", { sessionId, data: slice.toString("base64") });
    chunks.push(textResult(answer, "encrypt_bytes", "data"));
  }
  const envelope = JSON.stringify({ v: 1, chunks });
  return CHUNKED_LINE_PREFIX + Buffer.from(envelope, "utf8").toString("base64");
}

async function decryptChunkedLine(sessionId: string, line: string, yielding = false): Promise<string> {
  const envelope: unknown = JSON.parse(Buffer.from(line.slice(CHUNKED_LINE_PREFIX.length), "base64").toString("utf8"));
  const fields = envelope !== null && typeof envelope === "object" ? (envelope as Record<string, unknown>) : {};
  if (fields.v !== 1 || !Array.isArray(fields.chunks)) throw new Error("invalid chunked encrypted line");
  const chunks = fields.chunks as unknown[];
  if (!chunks.every((chunk) => typeof chunk === "string")) throw new Error("invalid chunked encrypted line chunk");
  const parts: Buffer[] = [];
  for (const chunk of chunks as string[]) {
    const answer = await request("decrypt_bytes", { sessionId, data: chunk }, { yielding });
    parts.push(Buffer.from(textResult(answer, "decrypt_bytes", "data"), "base64"));
  }
  return Buffer.concat(parts).toString("utf8");
}

/**
 * Walks the lines in order, sending batches of at most the payload limit (a
 * single line may exceed it) and handing each oversized line to `single`. One
 * request at a time, so several callers interleave by request.
 */
async function mapLinesInBatches(
  lines: readonly string[],
  cmd: "encrypt_lines" | "decrypt_lines",
  sessionId: string,
  isSingle: (line: string, bytes: number) => boolean,
  single: (line: string) => Promise<string>,
  opts: LineRequestOptions = {},
): Promise<string[]> {
  const out: string[] = new Array<string>(lines.length);
  let batch: number[] = [];
  let total = 0;
  // A few requests are in flight at once, so the helper starts on the next one while
  // the answer to the last is read here; the window keeps what is held bounded.
  const inFlight = new Set<Promise<void>>();
  const flush = async (): Promise<void> => {
    if (batch.length === 0) return;
    const indexes = batch;
    batch = [];
    total = 0;
    const step: Promise<void> = request(cmd, { sessionId, lines: indexes.map((i) => lines[i]) }, { yielding: opts.yielding })
      .then((answer) => {
        linesResult(answer, cmd, indexes.length).forEach((value, k) => {
          out[indexes[k]] = value;
        });
      })
      .finally(() => inFlight.delete(step));
    // A failure is raised by the wait that meets it; the others are not left unhandled.
    step.catch(() => undefined);
    inFlight.add(step);
    if (inFlight.size >= LINE_REQUESTS_IN_FLIGHT) await Promise.race(inFlight);
  };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const bytes = Buffer.byteLength(line, "utf8");
    if (isSingle(line, bytes)) {
      await flush();
      out[i] = await single(line);
      continue;
    }
    if (batch.length > 0 && total + bytes > MAX_HELPER_LINE_PAYLOAD_BYTES) await flush();
    batch.push(i);
    total += bytes;
  }
  await flush();
  await Promise.all(inFlight);
  return out;
}

export async function encryptLinesForSession(sessionId: string, lines: readonly string[]): Promise<string[]> {
  return mapLinesInBatches(
    lines,
    "encrypt_lines",
    sessionId,
    (_line, bytes) => bytes > MAX_HELPER_LINE_PAYLOAD_BYTES,
    (line) => encryptChunkedLine(sessionId, line),
  );
}

export async function decryptLinesForSession(sessionId: string, lines: readonly string[], opts: LineRequestOptions = {}): Promise<string[]> {
  return mapLinesInBatches(
    lines,
    "decrypt_lines",
    sessionId,
    (line) => isChunkedLine(line),
    (line) => decryptChunkedLine(sessionId, line, opts.yielding),
    opts,
  );
}

// Bytes go both ways as base64 pieces and buffers: a large blob never becomes one
// string on this side, neither in the request nor in the answer.
async function mapBytes(cmd: "encrypt_bytes" | "decrypt_bytes", sessionId: string, bytes: Uint8Array | readonly Uint8Array[]): Promise<Buffer> {
  const answer = await request(cmd, { sessionId }, { body: { field: "data", pieces: base64Pieces(bytes) }, bytesField: "data" });
  return decodeBase64Text(textBytesResult(answer, cmd, "data"));
}

/** Encrypts the bytes as one blob; several pieces are taken as their concatenation, never joined here. */
export function encryptBytesForSession(sessionId: string, bytes: Uint8Array | readonly Uint8Array[]): Promise<Buffer> {
  return mapBytes("encrypt_bytes", sessionId, bytes);
}

export function decryptBytesForSession(sessionId: string, bytes: Uint8Array): Promise<Buffer> {
  return mapBytes("decrypt_bytes", sessionId, bytes);
}

export async function encryptStateForSession(sessionId: string, text: string): Promise<string> {
  return textResult(await request("encrypt_state", { sessionId, line: text }), "encrypt_state", "line");
}

// Making a large text's pieces (a session index of many thousand records) gives the
// event loop its turn this often, so requests are answered while it is built.
const PIECES_SLICE_MS = 8;
/**
 * `encryptStateForSession` for a large text given as pieces whose concatenation
 * is the text: each is escaped on its own and the ciphertext comes back as the
 * bytes of its base64 text, so neither the text nor its protected form is ever
 * held as one string. Pieces are cut between characters, never inside a pair.
 */
export async function encryptStatePiecesForSession(sessionId: string, pieces: Iterable<string>): Promise<Buffer> {
  const escaped: Buffer[] = [];
  let sliceStart = performance.now();
  for (const piece of pieces) {
    if (piece) escaped.push(Buffer.from(JSON.stringify(piece).slice(1, -1), "utf8"));
    if (performance.now() - sliceStart > PIECES_SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
  }
  const answer = await request("encrypt_state", { sessionId }, { body: { field: "line", pieces: escaped }, bytesField: "line" });
  return textBytesResult(answer, "encrypt_state", "line");
}

export async function decryptStateForSession(sessionId: string, text: string): Promise<string> {
  return textResult(await request("decrypt_state", { sessionId, line: text }), "decrypt_state", "line");
}
