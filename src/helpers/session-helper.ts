// The vault helper: the only process that holds vault keys. It reads one JSON
// request per line on standard input and answers each with one compact JSON line
// on standard output, in order. No answer ever carries key material, and nothing
// is written to standard error, so neither a parent's logs nor its error texts
// can pick up a key or a decrypted line from here.
import { randomBytes } from "node:crypto";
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

const sessions = new Map<string, SessionRecord>();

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
    return { sessionId: addSession(key, mode) };
  } finally {
    wrapKey.fill(0);
  }
}

function linesArgument(req: Request): string[] {
  return Array.isArray(req.lines) ? req.lines.map(text) : [];
}

function handle(req: Request): Results {
  const cmd = typeof req.cmd === "string" ? req.cmd : "";
  switch (cmd) {
    case "create_session": {
      const key = Buffer.alloc(VAULT_KEY_BYTES);
      key.set(randomBytes(VAULT_KEY_BYTES));
      return { sessionId: addSession(key, "full") };
    }
    case "create_session_from_secret": {
      const secret = text(req.secret);
      if (!secret) throw new Error("create_session_from_secret missing secret");
      if (!/^[0-9a-fA-F]{64}$/.test(secret)) throw new Error("invalid bootstrap key length");
      return { sessionId: addSession(Buffer.from(secret, "hex"), "full") };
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
      if (session) {
        session.key.fill(0);
        sessions.delete(sessionId);
      }
      return {};
    }
    case "encrypt_lines": {
      const sessionId = text(req.sessionId);
      if (!sessionId || !Array.isArray(req.lines)) throw new Error("encrypt_lines missing parameters");
      const { key } = anySession(sessionId);
      const lines = linesArgument(req);
      return { lines: lines.map((line) => encryptBlob(key, Buffer.from(line, "utf8")).toString("base64")) };
    }
    case "decrypt_lines": {
      const sessionId = text(req.sessionId);
      if (!sessionId || !Array.isArray(req.lines)) throw new Error("decrypt_lines missing parameters");
      const { key } = vaultSession(sessionId);
      // Whole list or nothing: a failure throws before any line is answered.
      const lines = linesArgument(req).map((line) => decryptBlob(key, Buffer.from(line, "base64")).toString("utf8"));
      return { lines };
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

function answerFor(line: string): { answer: Results; shutdown: boolean } {
  let req: unknown;
  try {
    req = JSON.parse(line);
  } catch {
    return { answer: { id: 0, ok: false, error: "invalid json request" }, shutdown: false };
  }
  if (req === null) return { answer: { id: 0, ok: false, error: "invalid json request" }, shutdown: false };
  const fields: Request = typeof req === "object" && !Array.isArray(req) ? (req as Request) : {};
  const id = typeof fields.id === "number" ? fields.id : 0;
  try {
    const results = handle(fields);
    return { answer: { id, ok: true, ...results }, shutdown: fields.cmd === "shutdown" };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    return { answer: { id, ok: false, error: message }, shutdown: false };
  }
}

function serve(): void {
  // A parent that went away closes the pipe; there is nobody left to answer.
  process.stdout.on("error", () => process.exit(0));
  process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
  let stopping = false;
  eachRequestLine(process.stdin, (line) => {
    if (stopping) return;
    const { answer, shutdown } = answerFor(line);
    if (shutdown) {
      stopping = true;
      process.stdin.pause();
      process.stdout.write(`${JSON.stringify(answer)}\n`, () => process.exit(0));
      return;
    }
    process.stdout.write(`${JSON.stringify(answer)}\n`);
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
