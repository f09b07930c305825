// Traces every process leaves: the optional debug log, the hash-chained audit log,
// the shared health file and the crash file. None of these may fail its caller, and
// everything passes through redaction before it is written.
import { createHash, randomBytes } from "node:crypto";
import { closeSync, fstatSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { AUDIT_FILE, CRASH_FILE, HEALTH_FILE, LOG_FILE, STATE_DIR, appendPrivateLines, ensureDirIfMissing, ensureDirIfMissingAsync, writePrivateInPlace } from "./config.js";
import { detectInstallMode, installRoot } from "./install-context.js";
import { redactText, safeError, sanitize, type SafeError } from "./redact.js";
import { awaitRootSwitch, rootSwitchInProgress, trackDataWrite } from "./root-switch.js";
import { acquireBareLockSync, acquireLock, type BareLockRules } from "./file-lock.js";

export { redactText, safeError, sanitize, type SafeError } from "./redact.js";

export type LogLevel = "info" | "warn" | "error";
export type Fields = Record<string, unknown>;
export type HealthMode = "packaged" | "source" | "unknown";

export interface AuditVerifyResult {
  ok: boolean;
  entries: number;
  lastHash: string | null;
  error?: string;
}

export interface HealthFile {
  updatedAt: string;
  version: string;
  platform: string;
  mode: HealthMode;
  components: Record<string, Record<string, unknown>>;
}

export interface CrashEntry {
  ts: string;
  component: string;
  version: string;
  platform: string;
  mode: HealthMode;
  error: SafeError;
  extra: unknown;
}

export const HEALTH_LOCK_FILE = `${HEALTH_FILE}.lock`;
// Not a file of the data model: serialises audit appends of the service and the
// re-parse worker so two entries never chain to the same previous line.
export const AUDIT_LOCK_FILE = `${AUDIT_FILE}.lock`;

const LOCK_POLL_MS = 20;
const LOCK_BREAK_MS = 2000;
// A lock that can never be created (a read-only state folder) must not hang the caller.
const LOCK_GIVE_UP_MS = 4000;
const RENAME_RETRY_DELAYS_MS = [25, 75, 150, 300];
const CRASH_KEEP = 20;

let platformOverride: NodeJS.Platform | null = null;
let renameImpl: (from: string, to: string) => void = renameSync;
let cachedVersion: string | null = null;

function platform(): NodeJS.Platform {
  return platformOverride ?? process.platform;
}

/** Test seam: pretend to run on another operating system (null restores the real one). */
export function _setLoggingPlatform(value: NodeJS.Platform | null): void {
  platformOverride = value;
}

/** Test seam: replace the rename used for the health file (null restores it). */
export function _setHealthRename(fn: ((from: string, to: string) => void) | null): void {
  renameImpl = fn ?? renameSync;
}

function nowIso(): string {
  return new Date().toISOString();
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** The application version the service reports everywhere. */
export function programVersion(): string {
  if (cachedVersion !== null) return cachedVersion;
  try {
    const manifest: unknown = JSON.parse(readFileSync(path.join(installRoot(), "package.json"), "utf8"));
    const version = (manifest as { version?: unknown } | null)?.version;
    cachedVersion = typeof version === "string" && version ? version : "0.0.0";
  } catch {
    cachedVersion = "0.0.0";
  }
  return cachedVersion;
}

function recordMode(): HealthMode {
  const mode = detectInstallMode();
  if (mode === "packaged") return "packaged";
  if (mode === "source-copy" || mode === "source-dev") return "source";
  return "unknown";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

// ---------------------------------------------------------------- debug log

// Lines and audit events that arrive while a transfer swaps the data folder are
// written once the swap is over, in their order.
const afterRootSwitch: Array<() => void> = [];

function deferredDuringRootSwitch(write: () => void): boolean {
  if (!rootSwitchInProgress()) return false;
  afterRootSwitch.push(write);
  if (afterRootSwitch.length === 1) {
    void awaitRootSwitch().then(() => {
      for (const next of afterRootSwitch.splice(0)) next();
    });
  }
  return true;
}

export function writeLog(level: LogLevel, component: string, event: string, fields: Fields = {}): void {
  if (process.env.CORVASIL_DEBUG_LOGS !== "1") return;
  try {
    const line = JSON.stringify({ ts: nowIso(), level, component, event, fields: sanitize(fields) });
    if (deferredDuringRootSwitch(() => writeLogLine(line))) return;
    writeLogLine(line);
  } catch {
    // The debug log is best effort: a line that cannot be written is dropped.
  }
}

function writeLogLine(line: string): void {
  try {
    ensureDirIfMissing(path.dirname(LOG_FILE));
    appendPrivateLines(LOG_FILE, [line]);
  } catch {
    // The debug log is best effort: a line that cannot be written is dropped.
  }
}

// ---------------------------------------------------------------- file lock

// Each try creates the lock file exclusively, polling every 20 ms; a lock seen
// unchanged for more than the break time is taken as left by a dead process and
// removed (only that very file, so two waiters never delete each other's fresh
// locks); a lock that cannot be taken within the bound ends the wait.
const BARE_LOCK: BareLockRules = {
  kind: "bare",
  wait: { limitMs: () => LOCK_GIVE_UP_MS, firstPauseMs: LOCK_POLL_MS, maxPauseMs: LOCK_POLL_MS },
  breakAfterMs: LOCK_BREAK_MS,
};

function withLock<T>(file: string, fn: () => T): T | undefined {
  try {
    ensureDirIfMissing(path.dirname(file));
  } catch {
    // the wait below ends at its bound
  }
  const release = acquireBareLockSync(file, BARE_LOCK);
  if (release === null) return undefined;
  try {
    return fn();
  } finally {
    release();
  }
}

// Set while this process's asynchronous writer holds the health lock, so that a write
// at exit in the middle of it does not wait for its own lock.
let healthLockHeld = false;

async function withLockAsync<T>(file: string, fn: () => Promise<T>): Promise<T | undefined> {
  await ensureDirIfMissingAsync(path.dirname(file)).catch(() => undefined);
  const hold = await acquireLock(file, BARE_LOCK);
  if (hold === null) return undefined;
  healthLockHeld = true;
  try {
    return await fn();
  } finally {
    healthLockHeld = false;
    await hold.release();
  }
}

// ---------------------------------------------------------------- health
//
// Updates are kept in memory and written by one asynchronous writer: at most about
// once a second, at once for an update marked urgent (an error), and on `flushHealth`.
// Each write merges the pending updates into the file as it is under the cross-process
// lock, so another process's entries (and its counts) are never lost. Nothing here
// waits synchronously, except the last write when the process exits.

/** The shortest gap between two writes of the health file by this process. */
export const HEALTH_FLUSH_MS = 1000;

export interface HealthUpdateOptions {
  /** Written without waiting for the next regular write (errors). */
  urgent?: boolean;
}

/** A change to one component's entry, applied to the entry as stored when the file is written. */
export type HealthMerge = (stored: Readonly<Record<string, unknown>>) => Fields;

type HealthOp = { kind: "patch"; patch: Record<string, unknown> } | { kind: "merge"; merge: HealthMerge };

// Undefined removes a field; kept apart from null, which is a value.
const REMOVE = Symbol("remove");

let pendingHealth = new Map<string, HealthOp[]>();
// What the write in progress merges; readers still see it until the file holds it.
let writingHealth: Map<string, HealthOp[]> | null = null;
let healthTimer: NodeJS.Timeout | null = null;
let healthTimerAt = 0;
let healthWriting: Promise<void> | null = null;
let lastHealthWriteAt = 0;
let exitHookInstalled = false;

function freshHealth(): HealthFile {
  return { updatedAt: nowIso(), version: programVersion(), platform: platform(), mode: recordMode(), components: {} };
}

function parseHealth(text: string | null): HealthFile {
  let parsed: unknown;
  try {
    parsed = text === null ? null : JSON.parse(text);
  } catch {
    return freshHealth();
  }
  if (!isRecord(parsed)) return freshHealth();
  const health = parsed as unknown as HealthFile;
  if (!isRecord(health.components)) health.components = {};
  return health;
}

function readHealthTextSync(): string | null {
  try {
    return readFileSync(HEALTH_FILE, "utf8");
  } catch {
    return null;
  }
}

async function readHealthText(): Promise<string | null> {
  try {
    return await readFile(HEALTH_FILE, "utf8");
  } catch {
    return null;
  }
}

function applyHealthOps(health: HealthFile, ops: ReadonlyMap<string, readonly HealthOp[]>): void {
  health.updatedAt = nowIso();
  health.version = programVersion();
  health.platform = platform();
  health.mode = recordMode();
  for (const [component, list] of ops) {
    const old = Object.hasOwn(health.components, component) ? health.components[component] : undefined;
    const entry: Record<string, unknown> = isRecord(old) ? { ...old } : {};
    for (const op of list) {
      let patch: Record<string, unknown>;
      if (op.kind === "patch") patch = op.patch;
      else {
        try {
          patch = sanitizedPatch(op.merge(entry));
        } catch {
          continue;
        }
      }
      for (const key of Object.keys(patch)) {
        const value = patch[key];
        if (value === REMOVE) delete entry[key];
        else entry[key] = value;
      }
    }
    health.components[component] = entry;
  }
}

function sanitizedPatch(patch: Fields, verbatim: Fields = {}): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(patch ?? {})) {
    const value = patch[key];
    out[key] = value === undefined ? REMOVE : sanitize(value);
  }
  for (const key of Object.keys(verbatim)) out[key] = verbatim[key];
  return out;
}

function queueHealthOp(component: string, op: HealthOp, urgent: boolean): void {
  const list = pendingHealth.get(component);
  if (!list) pendingHealth.set(component, [op]);
  else {
    const last = list[list.length - 1];
    // Consecutive patches fold into one, so a busy component holds one pending entry.
    if (op.kind === "patch" && last?.kind === "patch") Object.assign(last.patch, op.patch);
    else list.push(op);
  }
  if (exitWritten) {
    writeHealthAtExit();
    return;
  }
  installExitHook();
  scheduleHealthWrite(urgent ? 0 : Math.max(0, lastHealthWriteAt + HEALTH_FLUSH_MS - Date.now()));
}

function scheduleHealthWrite(delayMs: number): void {
  const at = Date.now() + delayMs;
  if (healthTimer && healthTimerAt <= at) return;
  if (healthTimer) clearTimeout(healthTimer);
  healthTimerAt = at;
  healthTimer = setTimeout(() => {
    healthTimer = null;
    void writePendingHealth();
  }, delayMs);
  healthTimer.unref();
}

async function sleep(ms: number): Promise<void> {
  await new Promise<void>((resolve) => setTimeout(resolve, ms));
}

/** The wait before another try of a refused rename, or null when the failure is final. */
function renameRetryDelay(err: unknown, attempt: number): number | null {
  const code = (err as NodeJS.ErrnoException)?.code;
  const again = platform() === "win32" && attempt < RENAME_RETRY_DELAYS_MS.length && (code === "EPERM" || code === "EACCES" || code === "EBUSY");
  return again ? (RENAME_RETRY_DELAYS_MS[attempt] as number) : null;
}

async function renameRetryingAsync(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      renameImpl(from, to);
      return;
    } catch (err) {
      const delay = renameRetryDelay(err, attempt);
      if (delay === null) throw err;
      await sleep(delay);
    }
  }
}

async function writeHealthFileAsync(health: HealthFile): Promise<void> {
  const tmp = `${HEALTH_FILE}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await writeFile(tmp, JSON.stringify(health, null, 2), { mode: 0o600 });
    await renameRetryingAsync(tmp, HEALTH_FILE);
  } finally {
    await rm(tmp, { force: true }).catch(() => undefined);
  }
}

/** One write: takes what is pending, merges it under the lock; a failed write drops it (health is advisory). */
async function writePendingHealth(): Promise<void> {
  if (healthWriting) {
    await healthWriting;
    if (pendingHealth.size) return writePendingHealth();
    return;
  }
  if (!pendingHealth.size) return;
  // A health file written while a transfer swaps the data folder would stand where the new folder goes.
  if (rootSwitchInProgress()) {
    await awaitRootSwitch();
    return writePendingHealth();
  }
  if (healthTimer) {
    clearTimeout(healthTimer);
    healthTimer = null;
  }
  const ops = pendingHealth;
  pendingHealth = new Map();
  writingHealth = ops;
  lastHealthWriteAt = Date.now();
  // Counted as under way, so a data folder switch waits for it to end.
  healthWriting = trackDataWrite(async () => {
    try {
      await withLockAsync(HEALTH_LOCK_FILE, async () => {
        const health = parseHealth(await readHealthText());
        applyHealthOps(health, ops);
        await writeHealthFileAsync(health);
      });
    } catch {
      // Health is advisory; an update that cannot be written is dropped.
    } finally {
      healthWriting = null;
      writingHealth = null;
    }
  });
  await healthWriting;
  if (pendingHealth.size) scheduleHealthWrite(Math.max(0, lastHealthWriteAt + HEALTH_FLUSH_MS - Date.now()));
}

/** Writes every pending health update now; resolves when the file holds them (or they were dropped). Never rejects. */
export async function flushHealth(): Promise<void> {
  while (pendingHealth.size || healthWriting) await writePendingHealth();
}

// The last updates of a process that ends (a stop, a fatal error) are written
// synchronously. Other exit handlers may run after this one (the service's clean-up
// marks capture and itself stopped there): once it ran, every later update is
// written at once, or it would be lost with the process.
let exitWritten = false;

function writeHealthAtExit(): void {
  // What the interrupted asynchronous write held is merged once, with the first write here.
  const writing = exitWritten ? null : writingHealth;
  const pending = pendingHealth;
  pendingHealth = new Map();
  exitWritten = true;
  if (!pending.size && !writing) return;
  const write = (): void => {
    const health = parseHealth(readHealthTextSync());
    if (writing) applyHealthOps(health, writing);
    applyHealthOps(health, pending);
    writeHealthFile(health);
  };
  try {
    if (healthLockHeld) write();
    else withLock(HEALTH_LOCK_FILE, write);
  } catch {
    // nothing more can be done while exiting
  }
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on("exit", writeHealthAtExit);
}

function renameRetrying(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      renameImpl(from, to);
      return;
    } catch (err) {
      const delay = renameRetryDelay(err, attempt);
      if (delay === null) throw err;
      sleepSync(delay);
    }
  }
}

function writeHealthFile(health: HealthFile): void {
  const tmp = `${HEALTH_FILE}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    writeFileSync(tmp, JSON.stringify(health, null, 2), { mode: 0o600 });
    renameRetrying(tmp, HEALTH_FILE);
  } finally {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // a leftover temporary file is harmless
    }
  }
}

/**
 * Merges the redacted patch into one component's entry; a field given as undefined is
 * removed. Returns at once and never fails: the write follows within about a second
 * (at once when `urgent`), and `readHealthFile` already sees it.
 */
export function updateHealth(component: string, patch: Fields, opts: HealthUpdateOptions = {}): void {
  try {
    queueHealthOp(component, { kind: "patch", patch: sanitizedPatch(patch) }, opts.urgent === true);
  } catch {
    // Health is advisory; an update that cannot even be queued is dropped.
  }
}

/**
 * A change computed from the component's entry as stored at the moment of the write
 * (counts that add up), so that a concurrent writer's values are merged, not replaced.
 */
export function updateHealthWith(component: string, merge: HealthMerge, opts: HealthUpdateOptions = {}): void {
  try {
    queueHealthOp(component, { kind: "merge", merge }, opts.urgent === true);
  } catch {
    // as above
  }
}

// `verbatim` holds values this module computed itself (the audit chain's hash), which
// redaction would turn into "[REDACTED_HEX]" although they reveal nothing.
function mergeHealth(component: string, patch: Fields, verbatim: Fields): void {
  try {
    queueHealthOp(component, { kind: "patch", patch: sanitizedPatch(patch, verbatim) }, false);
  } catch {
    // as above
  }
}

/** The health file as last written with this process's pending updates on top, or null when neither exists. */
export function readHealthFile(): HealthFile | null {
  const text = readHealthTextSync();
  let stored: HealthFile | null;
  try {
    const parsed: unknown = text === null ? null : JSON.parse(text);
    stored = isRecord(parsed) ? (parsed as unknown as HealthFile) : null;
  } catch {
    stored = null;
  }
  if (!pendingHealth.size && !writingHealth) return stored;
  const health = stored ?? freshHealth();
  if (!isRecord(health.components)) health.components = {};
  if (writingHealth) applyHealthOps(health, writingHealth);
  applyHealthOps(health, pendingHealth);
  return health;
}

/** Test accessor: whether updates wait to be written. */
export function _pendingHealthUpdates(): number {
  return pendingHealth.size;
}

// ---------------------------------------------------------------- audit chain

function nonEmptyLines(text: string): string[] {
  return text.split("\n").filter((line) => line.trim().length > 0);
}

/** The last non-empty line of a file, read from its end so a long log is not loaded whole. */
function lastNonEmptyLine(file: string): string | null {
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === "ENOENT") return null;
    throw err;
  }
  try {
    const size = fstatSync(fd).size;
    const chunks: Buffer[] = [];
    let pos = size;
    const step = 64 * 1024;
    while (pos > 0) {
      const len = Math.min(step, pos);
      pos -= len;
      const buf = Buffer.alloc(len);
      let got = 0;
      while (got < len) {
        const n = readSync(fd, buf, got, len - got, pos + got);
        if (n <= 0) break;
        got += n;
      }
      chunks.unshift(buf.subarray(0, got));
      const tail = Buffer.concat(chunks).toString("utf8");
      const lines = tail.split("\n");
      // The first piece may be cut; any later non-empty piece is a whole line.
      for (let i = lines.length - 1; i >= 1; i--) if (lines[i].trim()) return lines[i];
      if (pos === 0) return lines[0].trim() ? lines[0] : null;
    }
    return null;
  } finally {
    closeSync(fd);
  }
}

function previousHash(lastLine: string | null): string | null {
  if (lastLine === null) return null;
  try {
    const parsed: unknown = JSON.parse(lastLine);
    if (isRecord(parsed) && typeof parsed.hash === "string") return parsed.hash;
  } catch {
    // not JSON: chained to the line's own text below
  }
  return sha256Hex(lastLine);
}

// The chain's last entry as this process appended it, with the file as it was just
// after: while the file is still exactly that (same file, size and time), nobody else
// has written since, and the next entry chains to it without reading the file's end.
let auditTail: { hash: string; dev: number; ino: number; size: number; mtimeMs: number } | null = null;

function auditFileState(): { dev: number; ino: number; size: number; mtimeMs: number } | null {
  try {
    const st = statSync(AUDIT_FILE);
    return { dev: st.dev, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs };
  } catch {
    return null;
  }
}

function chainTailHash(): string | null {
  const tail = auditTail;
  const now = tail ? auditFileState() : null;
  if (tail && now && now.dev === tail.dev && now.ino === tail.ino && now.size === tail.size && now.mtimeMs === tail.mtimeMs) return tail.hash;
  return previousHash(lastNonEmptyLine(AUDIT_FILE));
}

export function writeAuditEvent(component: string, event: string, fields: Fields = {}): void {
  if (deferredDuringRootSwitch(() => writeAuditEvent(component, event, fields))) return;
  try {
    let written: { ts: string; hash: string } | undefined;
    const done = withLock(AUDIT_LOCK_FILE, () => {
      const prevHash = chainTailHash();
      // Until this append is seen through, the next entry reads the file's end.
      auditTail = null;
      const ts = nowIso();
      const body = { version: 1, ts, component, event, fields: sanitize(fields ?? {}), prevHash };
      const hash = sha256Hex(JSON.stringify(body));
      ensureDirIfMissing(STATE_DIR);
      appendPrivateLines(AUDIT_FILE, [JSON.stringify({ ...body, hash })]);
      const after = auditFileState();
      if (after) auditTail = { hash, ...after };
      written = { ts, hash };
      return true;
    });
    if (!done || !written) throw new Error("audit log is locked by another process");
    mergeHealth("audit", { lastEventAt: written.ts, lastEventComponent: component, lastEvent: event }, { lastHash: written.hash });
  } catch (err) {
    const safe = safeError(err);
    writeLog("warn", "audit", "audit_write_failed", { error: safe });
    updateHealth("audit", { lastErrorAt: nowIso(), lastError: safe }, { urgent: true });
  }
}

export function verifyAuditChain(file: string = AUDIT_FILE): AuditVerifyResult {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === "ENOENT") return { ok: true, entries: 0, lastHash: null };
    return { ok: false, entries: 0, lastHash: null, error: `unable to read audit file: ${safeError(err).message}` };
  }
  const lines = nonEmptyLines(text);
  let expected: string | null = null;
  for (let i = 0; i < lines.length; i++) {
    const n = i + 1;
    const stop = (error: string): AuditVerifyResult => ({ ok: false, entries: n - 1, lastHash: expected, error });
    let entry: unknown;
    try {
      entry = JSON.parse(lines[i]);
    } catch {
      return stop(`invalid JSON at line ${n}`);
    }
    if (!isRecord(entry)) return stop(`invalid JSON at line ${n}`);
    if (entry.prevHash !== expected) return stop(`hash chain mismatch at line ${n}`);
    const rest: Record<string, unknown> = {};
    for (const key of Object.keys(entry)) {
      if (key !== "hash") Object.defineProperty(rest, key, { value: entry[key], enumerable: true, writable: true, configurable: true });
    }
    if (typeof entry.hash !== "string" || entry.hash !== sha256Hex(JSON.stringify(rest))) return stop(`content hash mismatch at line ${n}`);
    expected = entry.hash;
  }
  return { ok: true, entries: lines.length, lastHash: expected };
}

// ---------------------------------------------------------------- crashes

export function recordCrash(component: string, error: unknown, extra: Fields = {}): void {
  let entry: CrashEntry;
  try {
    entry = {
      ts: nowIso(),
      component,
      version: programVersion(),
      platform: platform(),
      mode: recordMode(),
      error: safeError(error),
      extra: sanitize(extra ?? {}),
    };
  } catch {
    return;
  }
  try {
    let kept: string[] = [];
    try {
      kept = nonEmptyLines(readFileSync(CRASH_FILE, "utf8")).slice(-(CRASH_KEEP - 1));
    } catch {
      kept = [];
    }
    kept.push(JSON.stringify(entry));
    writePrivateInPlace(CRASH_FILE, `${kept.join("\n")}\n`);
  } catch {
    // the health entry below still records that it happened
  }
  updateHealth(component, { lastCrashAt: entry.ts, lastCrash: entry.error }, { urgent: true });
}

// ---------------------------------------------------------------- crash handlers

let handlersInstalledFor: string | null = null;

function messageOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (isRecord(value) && typeof value.message === "string") return value.message;
  try {
    return String(value);
  } catch {
    return "";
  }
}

function isBrokenPipe(value: unknown): boolean {
  const code = isRecord(value) || value instanceof Error ? (value as { code?: unknown }).code : undefined;
  return code === "EPIPE" || messageOf(value).includes("write EPIPE");
}

/**
 * Installs the process-wide handlers once; a second call is ignored. A broken pipe
 * on our own output is not worth dying for (the reader went away), and a failure of
 * the macOS cryptography framework inside the Touch ID helper only costs that one
 * operation; everything else is recorded and ends the process.
 */
export function installCrashHandlers(component: string): void {
  if (handlersInstalledFor !== null) return;
  handlersInstalledFor = component;

  const fatal = (error: unknown, source: "uncaughtException" | "unhandledRejection") => {
    if (source === "uncaughtException" && isBrokenPipe(error)) {
      updateHealth(component, { ignoredBrokenPipeAt: nowIso() });
      return;
    }
    if (messageOf(error).includes("CryptoKitError")) {
      updateHealth(component, {
        recoverableSecretErrorAt: nowIso(),
        recoverableSecretError: redactText(safeError(error).message),
        recoverableSecretErrorSource: source,
      });
      return;
    }
    recordCrash(component, error, { source });
    process.exit(1);
  };

  const onStreamError = (error: unknown) => {
    if (isBrokenPipe(error)) updateHealth(component, { ignoredBrokenPipeAt: nowIso() });
    else fatal(error, "uncaughtException");
  };
  process.stdout.on("error", onStreamError);
  process.stderr.on("error", onStreamError);
  process.on("uncaughtException", (error) => fatal(error, "uncaughtException"));
  process.on("unhandledRejection", (reason) => fatal(reason, "unhandledRejection"));
}
