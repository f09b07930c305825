// Each process's only road to keys: it runs one vault helper child, sends it one
// JSON request per line and matches the answers to their callers by id. Keys
// never leave the child; this side sees session ids, ciphertext and plaintext
// only for the lines its callers hand over or ask for.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { ownEntryScript } from "./entry-scripts.js";
import { beginWork } from "./work-timing.js";

export const MAX_HELPER_LINE_PAYLOAD_BYTES = 131072;
/** Line requests of one call sent before the first answer is waited for. */
const LINE_REQUESTS_IN_FLIGHT = 3;
export const CHUNKED_LINE_PREFIX = "cvchunk1:";
const READY_POLL_MS = 25;
const STDERR_TAIL_CHARS = 4000;
const TOUCH_ID_COMMANDS = new Set(["wrap_touchid", "unwrap_touchid", "reset_touchid_key"]);
const TOUCH_ID_APP_RELATIVE = path.join("CorvasilTouchID.app", "Contents", "MacOS", "CorvasilTouchID");

function timeoutSetting(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

const READY_TIMEOUT_MS = timeoutSetting("CORVASIL_VAULT_HELPER_READY_TIMEOUT_MS", 30000);
const TOUCH_ID_TIMEOUT_MS = timeoutSetting("CORVASIL_TOUCHID_REQUEST_TIMEOUT_MS", 20000);
const RESTART_TIMEOUT_MS = timeoutSetting("CORVASIL_VAULT_HELPER_RESTART_TIMEOUT_MS", 1500);

/** A wrapped vault key as the helper returns it. */
export interface WrappedSecret {
  salt: string;
  blob: string;
  iterations: number;
}

export interface VaultHelperStartOptions {
  /** Operating system whose rules pick the child; defaults to the running one. */
  platform?: NodeJS.Platform;
  /** Folder holding the compiled modules, searched for the Touch ID helper app. */
  codeDir?: string;
  /**
   * Set when this process runs inside the desktop shell: its resources folder is
   * searched first for the Touch ID app, and `scriptRuntimeEnv` is added to our
   * own helper's environment so the shell's executable runs it as a plain script.
   */
  desktopShell?: { resourcesDir: string; scriptRuntimeEnv: Record<string, string> };
  /**
   * The Touch ID helper app to run instead of searching for one (macOS only);
   * `args` default to `--serve`. A code-level choice on purpose: nothing in the
   * environment or on disk may redirect key custody.
   */
  touchIdApp?: { path: string; args?: string[] };
}

interface HelperChild {
  proc: ChildProcess;
  ready: boolean;
  tail: string;
  ended: boolean;
  signalled: boolean;
  /** Set when a restart or stop let go of this child. */
  forgottenReason: string | null;
  /** Set when this process asked the child to end (a stop). */
  stopping: boolean;
  endedPromise: Promise<void>;
}

interface PendingRequest {
  child: HelperChild;
  resolve: (answer: Record<string, unknown>) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout | null;
  /** The answer field taken as the bytes of its text rather than parsed into a string. */
  bytesField?: string;
}

/**
 * A request field given as the pieces of its JSON string's text (escaped, without
 * the quotes), so a large value reaches the pipe without ever being one string.
 */
interface RequestBody {
  field: string;
  pieces: readonly Buffer[];
}

let options: VaultHelperStartOptions = {};
let current: HelperChild | null = null;
let nextId = 1;
// Moves each time a child ends or is let go: every session it held is gone with it.
let childEnds = 0;
const pending = new Map<number, PendingRequest>();

export type VaultHelperLostListener = (reason: string) => void;
const lostListeners = new Set<VaultHelperLostListener>();

function defaultCodeDir(): string {
  return fileURLToPath(new URL("..", import.meta.url));
}

function sessionHelperScript(): string {
  return ownEntryScript("sessionHelper");
}

function findTouchIdApp(): string | null {
  const codeDir = options.codeDir ?? defaultCodeDir();
  const candidates: string[] = [];
  if (options.desktopShell) {
    candidates.push(path.join(options.desktopShell.resourcesDir, "..", "Helpers", TOUCH_ID_APP_RELATIVE));
  }
  candidates.push(
    path.join(codeDir, "..", "..", "..", "Helpers", TOUCH_ID_APP_RELATIVE),
    path.join(codeDir, "..", "Helpers", TOUCH_ID_APP_RELATIVE),
    path.join(codeDir, "helpers", TOUCH_ID_APP_RELATIVE),
    path.join(codeDir, "helpers", "touchid"),
  );
  return candidates.find((candidate) => existsSync(candidate)) ?? null;
}

function childCommand(): { command: string; args: string[]; env: NodeJS.ProcessEnv } {
  const platform = options.platform ?? process.platform;
  if (platform === "darwin") {
    if (options.touchIdApp) {
      return { command: options.touchIdApp.path, args: options.touchIdApp.args ?? ["--serve"], env: process.env };
    }
    const app = findTouchIdApp();
    if (app) return { command: app, args: ["--serve"], env: process.env };
  }
  const env = options.desktopShell ? { ...process.env, ...options.desktopShell.scriptRuntimeEnv } : process.env;
  return { command: process.execPath, args: [sessionHelperScript()], env };
}

function trimmedTail(child: HelperChild): string {
  return child.tail.trim();
}

// The child must not keep an otherwise finished process alive, yet an answer
// still owed to a caller must: its pipes hold the event loop only while needed.
function updateRefs(child: HelperChild): void {
  const busy = [...pending.values()].some((p) => p.child === child);
  for (const stream of [child.proc.stdout, child.proc.stderr, child.proc.stdin]) {
    const socket = stream as unknown as { ref?: () => void; unref?: () => void } | null;
    if (busy) socket?.ref?.();
    else socket?.unref?.();
  }
  if (busy) child.proc.ref();
  else child.proc.unref();
}

function settle(id: number, entry: PendingRequest): void {
  pending.delete(id);
  if (entry.timer) clearTimeout(entry.timer);
  updateRefs(entry.child);
}

function startChild(): HelperChild {
  const { command, args, env } = childCommand();
  const proc = spawn(command, args, { env, stdio: ["pipe", "pipe", "pipe"] });
  let markEnded!: () => void;
  const child: HelperChild = {
    proc,
    ready: false,
    tail: "",
    ended: false,
    signalled: false,
    forgottenReason: null,
    stopping: false,
    endedPromise: new Promise<void>((resolve) => {
      markEnded = resolve;
    }),
  };
  const onEnd = (): void => {
    if (child.ended) return;
    child.ended = true;
    if (child.forgottenReason === null) childEnds += 1;
    if (current === child) current = null;
    const reason = trimmedTail(child) || "vault helper exited unexpectedly";
    for (const [id, entry] of pending) {
      if (entry.child !== child) continue;
      settle(id, entry);
      entry.reject(new Error(reason));
    }
    markEnded();
    // A child that was serving and that nobody let go crashed or was killed: every
    // session it held is gone, and whoever holds one must open it again.
    if (child.ready && child.forgottenReason === null && !child.stopping) notifyLost(reason);
  };
  proc.on("error", onEnd);
  proc.on("close", onEnd);
  proc.stdin?.on("error", () => {
    // A write to a child that has gone fails that write's request; the end of
    // the child itself is reported through "close".
  });
  proc.stderr?.setEncoding("utf8");
  proc.stderr?.on("data", (chunk: string) => {
    child.tail = (child.tail + chunk).slice(-STDERR_TAIL_CHARS);
  });
  if (proc.stdout) eachLine(proc.stdout, (line) => onAnswer(child, line));
  updateRefs(child);
  return child;
}

/**
 * Hands on each line the stream carries, as bytes. Answers are compact JSON, which
 * holds no line break of its own, so a cut at each newline byte is all it takes;
 * a line inside one chunk is a view of it, and only a line spread over several
 * chunks is copied once.
 */
function eachLine(stream: Readable, each: (line: Buffer) => void): void {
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
function answerIdOf(line: Buffer): { id: number; end: number } | null {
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
function plainTextField(line: Buffer, from: number, field: string): Buffer | null {
  const head = Buffer.from(`,"ok":true,${JSON.stringify(field)}:"`, "utf8");
  const textStart = from + head.length;
  const textEnd = line.length - 2;
  if (textEnd < textStart || line.compare(head, 0, head.length, from, textStart) !== 0) return null;
  if (line[textEnd] !== QUOTE || line[textEnd + 1] !== CLOSE_BRACE) return null;
  if (line.indexOf(QUOTE, textStart) !== textEnd || line.indexOf(BACKSLASH, textStart) >= 0) return null;
  return line.subarray(textStart, textEnd);
}

function notifyLost(reason: string): void {
  for (const listener of [...lostListeners]) {
    try {
      listener(reason);
    } catch {
      // A listener's fault is its own; the others are still told.
    }
  }
}

function onAnswer(child: HelperChild, line: Buffer): void {
  const head = answerIdOf(line);
  const wanting = head ? pending.get(head.id) : undefined;
  if (head && wanting?.bytesField && wanting.child === child) {
    const text = plainTextField(line, head.end, wanting.bytesField);
    if (text) {
      settle(head.id, wanting);
      wanting.resolve({ id: head.id, ok: true, [wanting.bytesField]: text });
      return;
    }
  }
  let answer: unknown;
  try {
    answer = JSON.parse(line.toString("utf8"));
  } catch {
    return;
  }
  if (answer === null || typeof answer !== "object" || Array.isArray(answer)) return;
  const fields = answer as Record<string, unknown>;
  if (fields.ready === true) {
    child.ready = true;
    return;
  }
  if (typeof fields.id !== "number") return;
  const entry = pending.get(fields.id);
  if (!entry || entry.child !== child) return;
  settle(fields.id, entry);
  if (fields.ok === true) entry.resolve(fields);
  else entry.reject(new Error(typeof fields.error === "string" && fields.error ? fields.error : "vault helper request failed"));
}

function currentChild(): HelperChild {
  if (!current || current.ended || current.signalled) current = startChild();
  return current;
}

function waitReady(child: HelperChild): Promise<void> {
  if (child.ready) return Promise.resolve();
  const startedAt = Date.now();
  return new Promise((resolve, reject) => {
    const check = (): void => {
      if (child.ready) return resolve();
      if (child.forgottenReason !== null) {
        return reject(new Error(`vault helper restarted: ${child.forgottenReason}`));
      }
      if (child.ended || child.signalled) return reject(new Error(trimmedTail(child) || "vault helper failed to start"));
      if (Date.now() - startedAt >= READY_TIMEOUT_MS) {
        return reject(new Error(trimmedTail(child) || `vault helper did not become ready within ${READY_TIMEOUT_MS}ms`));
      }
      setTimeout(check, READY_POLL_MS);
    };
    check();
  });
}

interface SendOptions {
  body?: RequestBody;
  bytesField?: string;
  /** The caller's requests give way to others' (see `LineRequestOptions`). */
  yielding?: boolean;
}

/** How a caller's line requests take their turn at the helper. */
export interface LineRequestOptions {
  /**
   * Set by a long walk (a whole search): its requests wait in this process while
   * `YIELDING_AHEAD` yielding requests are still owed an answer, so a request of any
   * other caller (a page read) reaches the helper behind a few of them, not behind
   * all that the walks have asked for. The helper serves requests in their order of
   * arrival.
   */
  yielding?: boolean;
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
function requestPieces(id: number, cmd: string, args: Record<string, unknown>, body: RequestBody | undefined): (string | Buffer)[] {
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

function send(child: HelperChild, cmd: string, args: Record<string, unknown>, opts: SendOptions = {}): Promise<Record<string, unknown>> {
  const id = nextId++;
  const pieces = requestPieces(id, cmd, args, opts.body);
  return new Promise((resolve, reject) => {
    const entry: PendingRequest = { child, resolve, reject, timer: null, bytesField: opts.bytesField };
    pending.set(id, entry);
    updateRefs(child);
    if (TOUCH_ID_COMMANDS.has(cmd)) {
      entry.timer = setTimeout(() => {
        if (pending.get(id) !== entry) return;
        settle(id, entry);
        reject(new Error(`${cmd} did not respond within ${TOUCH_ID_TIMEOUT_MS}ms`));
        void restartVaultHelper(`${cmd} timeout`);
      }, TOUCH_ID_TIMEOUT_MS);
    }
    const stdin = child.proc.stdin;
    if (!stdin || !stdin.writable) {
      settle(id, entry);
      reject(new Error(trimmedTail(child) || "vault helper exited unexpectedly"));
      return;
    }
    // Written in one go, so no other request's line can come between the pieces.
    stdin.cork();
    for (let i = 0; i < pieces.length - 1; i++) stdin.write(pieces[i]);
    stdin.write(pieces[pieces.length - 1], (err) => {
      if (!err || pending.get(id) !== entry) return;
      settle(id, entry);
      reject(err);
    });
    stdin.uncork();
  });
}

/** Yielding requests sent to the helper and not yet answered, at most. */
export const YIELDING_AHEAD = 6;
let yieldingOut = 0;
const yieldingWaits: Array<() => void> = [];

function takeYieldingTurn(): Promise<void> | undefined {
  if (yieldingOut < YIELDING_AHEAD && yieldingWaits.length === 0) {
    yieldingOut += 1;
    return undefined;
  }
  return new Promise((resolve) => yieldingWaits.push(resolve));
}

/** Hands the turn on to the next waiting yielding request, if any. */
function endYieldingTurn(): void {
  const next = yieldingWaits.shift();
  if (next) next();
  else yieldingOut -= 1;
}

// Requests per session id still owed an answer, and when the last one was made:
// a session that is being replaced is locked only once nothing uses it.
const sessionUse = new Map<string, { pending: number; lastAt: number }>();

function noteSessionUse(args: Record<string, unknown>, delta: number): void {
  const id = args.sessionId;
  if (typeof id !== "string") return;
  const use = sessionUse.get(id) ?? { pending: 0, lastAt: 0 };
  use.pending += delta;
  use.lastAt = Date.now();
  sessionUse.set(id, use);
}

async function request(cmd: string, args: Record<string, unknown> = {}, opts: SendOptions = {}): Promise<Record<string, unknown>> {
  noteSessionUse(args, 1);
  const done = beginWork("helper");
  try {
    if (!opts.yielding) return await requestNow(cmd, args, opts);
    await takeYieldingTurn();
    try {
      return await requestNow(cmd, args, opts);
    } finally {
      endYieldingTurn();
    }
  } finally {
    done();
    noteSessionUse(args, -1);
  }
}

async function requestNow(cmd: string, args: Record<string, unknown>, opts: SendOptions): Promise<Record<string, unknown>> {
  const child = currentChild();
  await waitReady(child);
  if (child.forgottenReason !== null) throw new Error(`vault helper restarted: ${child.forgottenReason}`);
  if (child.ended) throw new Error(trimmedTail(child) || "vault helper exited unexpectedly");
  return send(child, cmd, args, opts);
}

function textResult(answer: Record<string, unknown>, cmd: string, field: string): string {
  const value = answer[field];
  if (typeof value !== "string") throw new Error(`${cmd} answered without ${field}`);
  return value;
}

/** The text of a field as bytes, however the answer was read. */
function textBytesResult(answer: Record<string, unknown>, cmd: string, field: string): Buffer {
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
function base64Pieces(bytes: Uint8Array | readonly Uint8Array[]): Buffer[] {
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
function decodeBase64Text(text: Buffer): Buffer {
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

function linesResult(answer: Record<string, unknown>, cmd: string, count: number): string[] {
  const value = answer.lines;
  if (!Array.isArray(value) || value.length !== count || !value.every((v) => typeof v === "string")) {
    throw new Error(`${cmd} answered without lines`);
  }
  return value as string[];
}

/**
 * Sets how the child is chosen and starts it, waiting for its ready line. Without
 * a call the first request starts the child with the defaults. Options cannot
 * change under a running child; a call without options joins it.
 */
export async function startVaultHelper(startOptions?: VaultHelperStartOptions): Promise<void> {
  const running = current !== null && !current.ended && !current.signalled;
  if (startOptions) {
    if (running) throw new Error("vault helper already started");
    options = { ...startOptions };
  }
  await waitReady(currentChild());
}

export async function createVaultSession(): Promise<string> {
  return textResult(await request("create_session"), "create_session", "sessionId");
}

export async function createSessionFromSecret(secret: string): Promise<string> {
  return textResult(await request("create_session_from_secret", { secret }), "create_session_from_secret", "sessionId");
}

export async function wrapSecretForSession(sessionId: string, secret: string): Promise<WrappedSecret> {
  const answer = await request("wrap_secret", { sessionId, secret });
  const iterations = answer.iterations;
  if (typeof iterations !== "number") throw new Error("wrap_secret answered without iterations");
  return { salt: textResult(answer, "wrap_secret", "salt"), blob: textResult(answer, "wrap_secret", "blob"), iterations };
}

function unwrapArgs(secret: string, salt: string, blob: string, iterations?: number): Record<string, unknown> {
  return iterations === undefined ? { secret, salt, blob } : { secret, salt, blob, iterations };
}

export async function unwrapSecretToSession(secret: string, salt: string, blob: string, iterations?: number): Promise<string> {
  return textResult(await request("unwrap_secret", unwrapArgs(secret, salt, blob, iterations)), "unwrap_secret", "sessionId");
}

export async function unwrapSecretToCaptureSession(
  secret: string,
  salt: string,
  blob: string,
  iterations?: number,
): Promise<string> {
  const answer = await request("unwrap_secret_capture", unwrapArgs(secret, salt, blob, iterations));
  return textResult(answer, "unwrap_secret_capture", "sessionId");
}

export async function wrapTouchIdForSession(sessionId: string): Promise<string> {
  return textResult(await request("wrap_touchid", { sessionId }), "wrap_touchid", "blob");
}

export async function unwrapTouchIdToSession(blob: string): Promise<string> {
  return textResult(await request("unwrap_touchid", { blob }), "unwrap_touchid", "sessionId");
}

export async function resetTouchIdKey(): Promise<void> {
  await request("reset_touchid_key");
}

export async function lockVaultSession(sessionId: string): Promise<void> {
  await request("lock_session", { sessionId });
}

/**
 * Locks a session once no request with it has been owed an answer for `quietMs`:
 * a write that took the id before it was replaced (an archive chunk sent in
 * several requests) finishes with it, and the key does not outlive it for long.
 */
export function lockVaultSessionWhenIdle(sessionId: string, quietMs = 2000): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = (): void => {
      const use = sessionUse.get(sessionId);
      const quietFor = use ? Date.now() - use.lastAt : Infinity;
      if (use && (use.pending > 0 || quietFor < quietMs)) {
        setTimeout(check, Math.max(10, use.pending > 0 ? Math.min(quietMs, 50) : quietMs - quietFor)).unref();
        return;
      }
      lockVaultSession(sessionId).then(
        () => {
          sessionUse.delete(sessionId);
          resolve();
        },
        (err: unknown) => {
          sessionUse.delete(sessionId);
          reject(err as Error);
        },
      );
    };
    check();
  });
}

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

/**
 * `encryptStateForSession` for a large text given as pieces whose concatenation
 * is the text: each is escaped on its own and the ciphertext comes back as the
 * bytes of its base64 text, so neither the text nor its protected form is ever
 * held as one string. Pieces are cut between characters, never inside a pair.
 */
// Making a large text's pieces (a session index of many thousand records) gives the
// event loop its turn this often, so requests are answered while it is built.
const PIECES_SLICE_MS = 8;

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

/**
 * Lets go of the current child, failing every pending request; the next request
 * starts a fresh one, so every session of the old child is gone.
 */
export async function restartVaultHelper(reason = "restart requested"): Promise<void> {
  const child = current;
  current = null;
  if (child && child.forgottenReason === null) {
    child.forgottenReason = reason;
    childEnds += 1;
  }
  for (const [id, entry] of pending) {
    settle(id, entry);
    entry.reject(new Error(`vault helper restarted: ${reason}`));
  }
  if (!child || child.ended) return;
  child.signalled = true;
  child.proc.kill("SIGTERM");
  let timer: NodeJS.Timeout | undefined;
  const stalled = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(true), RESTART_TIMEOUT_MS);
  });
  const stillRunning = await Promise.race([child.endedPromise.then(() => false), stalled]);
  clearTimeout(timer);
  if (stillRunning && !child.ended) child.proc.kill("SIGKILL");
}

/** Asks the child to end; never fails. */
export async function stopVaultHelper(): Promise<void> {
  const child = current;
  if (!child) return;
  if (child.ended || child.signalled) {
    if (current === child) current = null;
    return;
  }
  child.stopping = true;
  try {
    await send(child, "shutdown", {});
  } catch {
    if (!child.ended) {
      child.signalled = true;
      child.proc.kill("SIGTERM");
    }
  }
  if (current === child) current = null;
}

/**
 * How many helper children have ended or been let go so far. A caller that notes it
 * before a request and finds it moved after knows every session id it held is dead.
 */
export function vaultHelperEndCount(): number {
  return childEnds;
}

/**
 * Calls `listener` each time a serving child ends that this process neither
 * restarted nor stopped; answers the call that removes it.
 */
export function onVaultHelperLost(listener: VaultHelperLostListener): () => void {
  lostListeners.add(listener);
  return () => {
    lostListeners.delete(listener);
  };
}

/** Test accessor: the process id of the current child, if any. */
export function _vaultHelperPid(): number | undefined {
  return current && !current.ended ? current.proc.pid : undefined;
}

/** Test accessor: the time-outs read from the environment at load. */
export function _vaultHelperTimeouts(): { readyMs: number; touchIdMs: number; restartMs: number } {
  return { readyMs: READY_TIMEOUT_MS, touchIdMs: TOUCH_ID_TIMEOUT_MS, restartMs: RESTART_TIMEOUT_MS };
}
