// The vault helper: the only process that holds vault keys. It reads one JSON
// request per line on standard input and answers each with one compact JSON line
// on standard output, in order. No answer ever carries key material, and nothing
// is written to standard error, so neither a parent's logs nor its error texts
// can pick up a key or a decrypted line from here.
//
// Requests are still served one at a time, in their order; the lines of one large
// line request may be shared out over worker threads of this process (see
// line-workers), and the answer waits for all of them.
import { randomBytes, randomFillSync } from "node:crypto";
import { lineItemsText, type LineOp } from "./line-work.js";
import { forgetOnThreads, lineThreadCount, runOnThreads, threadsFollowLoad, threadsFor, threadsNow } from "./line-workers.js";
import {
  MIN_BLOB_BYTES,
  VAULT_KEY_BYTES,
  decryptBlob,
  deriveStateKey,
  deriveWrapKey,
  encryptBlob,
  newWrapSalt,
  parseWrapSalt,
} from "./vault-crypto.js";

type SessionMode = "full" | "capture";

interface SessionRecord {
  key: Buffer;
  mode: SessionMode;
}

type Request = Record<string, unknown>;
type Results = Record<string, unknown>;
/** The answer's `lines` list as the text of its items, in pieces to be written in order between commas. */
interface LineAnswer {
  lineItems: Array<string | Uint8Array>;
}

const sessions = new Map<string, SessionRecord>();
const THREADS = lineThreadCount();
const FOLLOW_LOAD = threadsFollowLoad();

/**
 * A key in memory the helper's worker threads can see without a copy of their own,
 * so zeroing it at the lock zeroes it for every thread at once. The bytes given are
 * wiped once copied.
 */
function sharedKey(bytes?: Buffer): Buffer {
  const key = Buffer.from(new SharedArrayBuffer(VAULT_KEY_BYTES));
  if (bytes) {
    bytes.copy(key);
    bytes.fill(0);
  } else {
    randomFillSync(key);
  }
  return key;
}

function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

function addSession(key: Buffer, mode: SessionMode): string {
  let id: string;
  do id = randomBytes(16).toString("hex");
  while (sessions.has(id));
  sessions.set(id, { key, mode });
  return id;
}

function anySession(id: string): SessionRecord {
  const session = sessions.get(id);
  if (!session) throw new Error("vault session missing");
  return session;
}

function vaultSession(id: string): SessionRecord {
  const session = anySession(id);
  if (session.mode !== "full") throw new Error("vault session is capture-only");
  return session;
}

function unwrap(cmd: string, req: Request, mode: SessionMode): Results {
  const secret = text(req.secret);
  const salt = text(req.salt);
  const blobText = text(req.blob);
  if (!secret || !salt || !blobText) throw new Error(`${cmd} missing parameters`);
  const iterations = typeof req.iterations === "number" ? req.iterations : undefined;
  const wrap = parseWrapSalt(salt, iterations);
  const blob = Buffer.from(blobText, "base64");
  // A blob that cannot be one fails the same way after the derivation; saying so
  // first spares the caller (and every request queued behind it) the wait.
  if (blob.length < MIN_BLOB_BYTES) throw new Error("ciphertext too short");
  const wrapKey = deriveWrapKey(secret, wrap.salt, wrap.iterations);
  try {
    const key = decryptBlob(wrapKey, blob);
    if (key.length !== VAULT_KEY_BYTES) {
      key.fill(0);
      throw new Error("invalid vault key length");
    }
    return { sessionId: addSession(sharedKey(key), mode) };
  } finally {
    wrapKey.fill(0);
  }
}

function linesArgument(req: Request): string[] {
  return Array.isArray(req.lines) ? req.lines.map(text) : [];
}

/** The lines on the main thread when they are few or there are no threads, else shared out over the threads. */
async function lineAnswer(op: LineOp, sessionId: string, key: Buffer, lines: string[]): Promise<LineAnswer> {
  const threads = threadsFor(lines.length, FOLLOW_LOAD ? threadsNow(THREADS) : THREADS);
  if (threads === 0) {
    const items = lineItemsText(op, key, lines);
    if (!items.ok) throw new Error(items.error);
    return { lineItems: [items.text] };
  }
  const outcome = await runOnThreads(THREADS, threads, sessionId, key, op, lines);
  if (!outcome.ok) throw new Error(outcome.error);
  return { lineItems: outcome.parts };
}

function handle(req: Request): Results | Promise<Results | LineAnswer> {
  const cmd = typeof req.cmd === "string" ? req.cmd : "";
  switch (cmd) {
    case "create_session":
      return { sessionId: addSession(sharedKey(), "full") };
    case "create_session_from_secret": {
      const secret = text(req.secret);
      if (!secret) throw new Error("create_session_from_secret missing secret");
      if (!/^[0-9a-fA-F]{64}$/.test(secret)) throw new Error("invalid bootstrap key length");
      return { sessionId: addSession(sharedKey(Buffer.from(secret, "hex")), "full") };
    }
    case "wrap_secret": {
      const sessionId = text(req.sessionId);
      const secret = text(req.secret);
      if (!sessionId || !secret) throw new Error("wrap_secret missing parameters");
      const session = vaultSession(sessionId);
      const wrap = newWrapSalt();
      const wrapKey = deriveWrapKey(secret, wrap.salt, wrap.iterations);
      try {
        const blob = encryptBlob(wrapKey, session.key);
        return { salt: wrap.descriptor, blob: blob.toString("base64"), iterations: wrap.iterations };
      } finally {
        wrapKey.fill(0);
      }
    }
    case "unwrap_secret":
      return unwrap(cmd, req, "full");
    case "unwrap_secret_capture":
      return unwrap(cmd, req, "capture");
    case "wrap_touchid":
    case "unwrap_touchid":
    case "reset_touchid_key":
      throw new Error("touch id unavailable on this platform");
    case "lock_session": {
      const sessionId = text(req.sessionId);
      if (!sessionId) throw new Error("lock_session missing sessionId");
      const session = sessions.get(sessionId);
      if (!session) return {};
      // The shared memory is zeroed for every thread at once; each thread that used
      // it also lets go of it before the answer says the session is gone.
      session.key.fill(0);
      sessions.delete(sessionId);
      return forgetOnThreads(sessionId).then(() => ({}));
    }
    case "encrypt_lines": {
      const sessionId = text(req.sessionId);
      if (!sessionId || !Array.isArray(req.lines)) throw new Error("encrypt_lines missing parameters");
      return lineAnswer("encrypt", sessionId, anySession(sessionId).key, linesArgument(req));
    }
    case "decrypt_lines": {
      const sessionId = text(req.sessionId);
      if (!sessionId || !Array.isArray(req.lines)) throw new Error("decrypt_lines missing parameters");
      // Whole list or nothing: a failure throws before any line is answered.
      return lineAnswer("decrypt", sessionId, vaultSession(sessionId).key, linesArgument(req));
    }
    case "encrypt_bytes": {
      const sessionId = text(req.sessionId);
      const data = Buffer.from(text(req.data), "base64");
      if (!sessionId || data.length === 0) throw new Error("encrypt_bytes missing parameters");
      const { key } = anySession(sessionId);
      return { data: encryptBlob(key, data).toString("base64") };
    }
    case "decrypt_bytes": {
      const sessionId = text(req.sessionId);
      const data = text(req.data);
      if (!sessionId || !data) throw new Error("decrypt_bytes missing parameters");
      const { key } = vaultSession(sessionId);
      return { data: decryptBlob(key, Buffer.from(data, "base64")).toString("base64") };
    }
    case "encrypt_state": {
      const sessionId = text(req.sessionId);
      const line = text(req.line);
      if (!sessionId || !line) throw new Error("encrypt_state missing parameters");
      const stateKey = deriveStateKey(anySession(sessionId).key);
      try {
        return { line: encryptBlob(stateKey, Buffer.from(line, "utf8")).toString("base64") };
      } finally {
        stateKey.fill(0);
      }
    }
    case "decrypt_state": {
      const sessionId = text(req.sessionId);
      const line = text(req.line);
      if (!sessionId || !line) throw new Error("decrypt_state missing parameters");
      const stateKey = deriveStateKey(anySession(sessionId).key);
      try {
        return { line: decryptBlob(stateKey, Buffer.from(line, "base64")).toString("utf8") };
      } finally {
        stateKey.fill(0);
      }
    }
    case "shutdown":
      return {};
    default:
      throw new Error(`unknown command: ${cmd}`);
  }
}

interface Served {
  /** The answer line's pieces, newline included. */
  pieces: Array<string | Uint8Array>;
  shutdown: boolean;
}

const failed = (id: number, err: unknown): Served => ({
  pieces: [`${JSON.stringify({ id, ok: false, error: err instanceof Error ? err.message : String(err) })}\n`],
  shutdown: false,
});

const isLineAnswer = (results: Results | LineAnswer): results is LineAnswer => Array.isArray((results as LineAnswer).lineItems);

/** `{"id":..,"ok":true,...results}` exactly as JSON.stringify of the whole answer writes it. */
function succeeded(id: number, results: Results | LineAnswer, shutdown: boolean): Served {
  if (!isLineAnswer(results)) return { pieces: [`${JSON.stringify({ id, ok: true, ...results })}\n`], shutdown };
  const pieces: Array<string | Uint8Array> = [`{"id":${JSON.stringify(id)},"ok":true,"lines":[`];
  results.lineItems.forEach((piece, at) => {
    if (at) pieces.push(",");
    pieces.push(piece);
  });
  pieces.push("]}\n");
  return { pieces, shutdown: false };
}

async function answerFor(line: string): Promise<Served> {
  let req: unknown;
  try {
    req = JSON.parse(line);
  } catch {
    return failed(0, new Error("invalid json request"));
  }
  if (req === null) return failed(0, new Error("invalid json request"));
  const fields: Request = typeof req === "object" && !Array.isArray(req) ? (req as Request) : {};
  const id = typeof fields.id === "number" ? fields.id : 0;
  try {
    return succeeded(id, await handle(fields), fields.cmd === "shutdown");
  } catch (err) {
    return failed(id, err);
  }
}

function writeAnswer(pieces: Array<string | Uint8Array>, done?: () => void): void {
  const out = process.stdout;
  out.cork();
  pieces.forEach((piece, at) => {
    if (at === pieces.length - 1 && done) out.write(piece, done);
    else out.write(piece);
  });
  out.uncork();
}

function serve(): void {
  // A parent that went away closes the pipe; there is nobody left to answer.
  process.stdout.on("error", () => process.exit(0));
  process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
  const waiting: string[] = [];
  let serving = false;
  let stopping = false;
  const serveWaiting = async (): Promise<void> => {
    serving = true;
    while (waiting.length && !stopping) {
      const { pieces, shutdown } = await answerFor(waiting.shift() as string);
      if (shutdown) {
        stopping = true;
        process.stdin.pause();
        writeAnswer(pieces, () => process.exit(0));
        break;
      }
      // Not held back until the pipe drains: the parent reads answers between its own
      // work, and the next request is served meanwhile. What waits here is bounded by
      // the requests the parent has sent and not yet read the answers to.
      writeAnswer(pieces);
    }
    serving = false;
  };
  eachRequestLine(process.stdin, (line) => {
    if (stopping) return;
    waiting.push(line);
    if (!serving) void serveWaiting();
  });
  process.stdin.on("end", () => {
    if (!stopping) process.exitCode = 0;
  });
}

/**
 * Hands on each request line. Requests are compact JSON, which holds no line break of
 * its own, so a cut at each newline (and a carriage return before it dropped) is all it
 * takes; a batch's long request is not run through a general line reader's pattern.
 */
function eachRequestLine(stream: NodeJS.ReadStream, each: (line: string) => void): void {
  stream.setEncoding("utf8");
  let rest = "";
  const hand = (line: string): void => each(line.endsWith("\r") ? line.slice(0, -1) : line);
  stream.on("data", (chunk: string) => {
    let at = chunk.indexOf("\n");
    if (at < 0) {
      rest += chunk;
      return;
    }
    let start: number;
    let line = rest + chunk.slice(0, at);
    rest = "";
    for (;;) {
      hand(line);
      start = at + 1;
      at = chunk.indexOf("\n", start);
      if (at < 0) break;
      line = chunk.slice(start, at);
    }
    rest = chunk.slice(start);
  });
  stream.on("end", () => {
    if (rest !== "") hand(rest);
    rest = "";
  });
}

serve();
