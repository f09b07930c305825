// Each process's only road to keys: it runs one vault helper child, sends it one
// JSON request per line and matches the answers to their callers by id. Keys
// never leave the child; this side sees session ids, ciphertext and plaintext
// only for the lines its callers hand over or ask for. This module runs the child
// and carries the requests; what is asked of it sits beside: the key sessions in
// vault-helper-key-sessions, encryption in vault-helper-encryption, and the bytes
// of requests and answers in vault-helper-wire.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ownEntryScript } from "./entry-scripts.js";
import { answerIdOf, eachLine, plainTextField, requestPieces, type RequestBody } from "./vault-helper-wire.js";
import { isRecord } from "./values.js";
import { beginWork } from "./work-timing.js";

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
  if (!isRecord(answer)) return;
  const fields = answer;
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

export interface SendOptions {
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

/** Requests with `sessionId` still owed an answer, and when the last one was made; none once forgotten. */
export function helperSessionUse(sessionId: string): { pending: number; lastAt: number } | undefined {
  return sessionUse.get(sessionId);
}

export function forgetHelperSessionUse(sessionId: string): void {
  sessionUse.delete(sessionId);
}

/**
 * Sends one command to the current child (started when there is none) and answers the
 * child's answer; a refusal is raised with the child's text, or the client's own when
 * it gives none. The commands themselves are made by the key session and encryption
 * modules beside this one.
 */
export async function request(cmd: string, args: Record<string, unknown> = {}, opts: SendOptions = {}): Promise<Record<string, unknown>> {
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
