// Traces every process leaves: the optional debug log, the hash-chained audit log,
// the shared health file and the crash file. None of these may fail its caller, and
// everything passes through redaction before it is written.
import { createHash, randomBytes } from "node:crypto";
import { closeSync, fstatSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { AUDIT_FILE, CRASH_FILE, HEALTH_FILE, LOG_FILE, STATE_DIR, appendPrivateLines, ensureDirIfMissing, writePrivateInPlace } from "./config.js";
import { detectInstallMode, installRoot } from "./install-context.js";
import { redactText, safeError, sanitize, type SafeError } from "./redact.js";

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

function programVersion(): string {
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

export function writeLog(level: LogLevel, component: string, event: string, fields: Fields = {}): void {
  if (process.env.CORVASIL_DEBUG_LOGS !== "1") return;
  try {
    const line = JSON.stringify({ ts: nowIso(), level, component, event, fields: sanitize(fields) });
    ensureDirIfMissing(path.dirname(LOG_FILE));
    appendPrivateLines(LOG_FILE, [line]);
  } catch {
    // The debug log is best effort: a line that cannot be written is dropped.
  }
}

// ---------------------------------------------------------------- file lock

interface LockIdentity {
  dev: number;
  ino: number;
  mtimeMs: number;
  size: number;
}

function lockIdentity(file: string): LockIdentity | null {
  try {
    const st = statSync(file);
    return { dev: st.dev, ino: st.ino, mtimeMs: st.mtimeMs, size: st.size };
  } catch {
    return null;
  }
}

function sameLock(a: LockIdentity, b: LockIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.mtimeMs === b.mtimeMs && a.size === b.size;
}

/**
 * Takes a lock file by exclusive creation, polling every 20 ms. A lock seen
 * unchanged for more than the break time is taken as left by a dead process and
 * removed — but only that very file: a waiter that finds a different lock (another
 * waiter already broke the old one and took a fresh lock) starts its count again,
 * so two waiters never delete each other's fresh locks. Returns null when the wait
 * runs out.
 */
function acquireLock(file: string): number | null {
  const started = Date.now();
  let seen: LockIdentity | null = null;
  let seenSince = 0;
  for (;;) {
    try {
      ensureDirIfMissing(path.dirname(file));
      return openSync(file, "wx", 0o600);
    } catch {
      // held by someone else, or not creatable at all; both wait
    }
    const now = Date.now();
    if (now - started > LOCK_GIVE_UP_MS) return null;
    const current = lockIdentity(file);
    if (!current) {
      seen = null;
    } else if (!seen || !sameLock(seen, current)) {
      seen = current;
      seenSince = now;
    } else if (now - started > LOCK_BREAK_MS && now - seenSince > LOCK_BREAK_MS) {
      const again = lockIdentity(file);
      if (again && sameLock(again, seen)) {
        try {
          unlinkSync(file);
        } catch {
          // another waiter got there first
        }
      }
      seen = null;
      continue;
    }
    sleepSync(LOCK_POLL_MS);
  }
}

function releaseLock(file: string, fd: number): void {
  try {
    const mine = fstatSync(fd);
    const current = lockIdentity(file);
    // Our lock may have been broken while we held it; never delete a successor's lock.
    if (current && current.dev === mine.dev && current.ino === mine.ino) unlinkSync(file);
  } catch {
    // nothing more can be done about a lock file we cannot remove
  } finally {
    try {
      closeSync(fd);
    } catch {
      // already closed
    }
  }
}

function withLock<T>(file: string, fn: () => T): T | undefined {
  const fd = acquireLock(file);
  if (fd === null) return undefined;
  try {
    return fn();
  } finally {
    releaseLock(file, fd);
  }
}

// ---------------------------------------------------------------- health

function freshHealth(): HealthFile {
  return { updatedAt: nowIso(), version: programVersion(), platform: platform(), mode: recordMode(), components: {} };
}

function readHealth(): HealthFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(HEALTH_FILE, "utf8"));
  } catch {
    return freshHealth();
  }
  if (!isRecord(parsed)) return freshHealth();
  const health = parsed as unknown as HealthFile;
  if (!isRecord(health.components)) health.components = {};
  return health;
}

function renameRetrying(from: string, to: string): void {
  const retryable = platform() === "win32";
  for (let attempt = 0; ; attempt++) {
    try {
      renameImpl(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException)?.code;
      const again = retryable && attempt < RENAME_RETRY_DELAYS_MS.length && (code === "EPERM" || code === "EACCES" || code === "EBUSY");
      if (!again) throw err;
      sleepSync(RENAME_RETRY_DELAYS_MS[attempt]);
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

/** Merges the redacted patch into one component's entry; a field given as undefined is removed. */
export function updateHealth(component: string, patch: Fields): void {
  mergeHealth(component, patch, {});
}

// `verbatim` holds values this module computed itself (the audit chain's hash), which
// redaction would turn into "[REDACTED_HEX]" although they reveal nothing.
function mergeHealth(component: string, patch: Fields, verbatim: Fields): void {
  try {
    withLock(HEALTH_LOCK_FILE, () => {
      const health = readHealth();
      health.updatedAt = nowIso();
      health.version = programVersion();
      health.platform = platform();
      health.mode = recordMode();
      const old = health.components[component];
      const entry: Record<string, unknown> = isRecord(old) ? { ...old } : {};
      for (const key of Object.keys(patch ?? {})) {
        const value = patch[key];
        if (value === undefined) delete entry[key];
        else entry[key] = sanitize(value);
      }
      for (const key of Object.keys(verbatim)) entry[key] = verbatim[key];
      health.components[component] = entry;
      writeHealthFile(health);
    });
  } catch {
    // Health is advisory; an update that cannot be written is dropped.
  }
}

/** The health file as last written, or null when missing or unreadable. */
export function readHealthFile(): HealthFile | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(HEALTH_FILE, "utf8"));
    return isRecord(parsed) ? (parsed as unknown as HealthFile) : null;
  } catch {
    return null;
  }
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

export function writeAuditEvent(component: string, event: string, fields: Fields = {}): void {
  try {
    let written: { ts: string; hash: string } | undefined;
    const done = withLock(AUDIT_LOCK_FILE, () => {
      const prevHash = previousHash(lastNonEmptyLine(AUDIT_FILE));
      const ts = nowIso();
      const body = { version: 1, ts, component, event, fields: sanitize(fields ?? {}), prevHash };
      const hash = sha256Hex(JSON.stringify(body));
      ensureDirIfMissing(STATE_DIR);
      appendPrivateLines(AUDIT_FILE, [JSON.stringify({ ...body, hash })]);
      written = { ts, hash };
      return true;
    });
    if (!done || !written) throw new Error("audit log is locked by another process");
    mergeHealth("audit", { lastEventAt: written.ts, lastEventComponent: component, lastEvent: event }, { lastHash: written.hash });
  } catch (err) {
    const safe = safeError(err);
    writeLog("warn", "audit", "audit_write_failed", { error: safe });
    updateHealth("audit", { lastErrorAt: nowIso(), lastError: safe });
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
  updateHealth(component, { lastCrashAt: entry.ts, lastCrash: entry.error });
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
