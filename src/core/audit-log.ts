// The hash-chained audit log: every entry carries the hash of the one before it, so
// a changed or removed line shows when the chain is verified. An append never fails
// its caller; what it cannot write it reports to the debug log and the health file.
import { createHash } from "node:crypto";
import { appendFileSync, closeSync, fstatSync, ftruncateSync, openSync, readFileSync, readSync, statSync, type Stats } from "node:fs";
import { appendFile, open, stat, type FileHandle } from "node:fs/promises";
import { AUDIT_FILE, STATE_DIR } from "./data-paths.js";
import { appendPrivateLines, appendPrivateLinesAsIsAsync } from "./private-appends.js";
import { ensureDirIfMissing, ensureDirIfMissingAsync } from "./private-folders.js";
import { acquireLock } from "./file-lock.js";
import { HEALTH_LOCK_RULES, mergeHealth, updateHealth, withBlockingLock } from "./health.js";
import { writeLog, type Fields } from "./logging.js";
import { safeError, sanitize } from "./redact.js";
import { orderedWrites } from "./ordered-writes.js";
import { deferredDuringRootSwitch, trackDataWrite } from "./root-switch.js";
import { readAt } from "./file-handles.js";
import { isRecord, nowIso } from "./values.js";

export interface AuditVerifyResult {
  ok: boolean;
  entries: number;
  lastHash: string | null;
  error?: string;
}

// Not a file of the data model: serialises audit appends of the service and the
// re-parse worker so two entries never chain to the same previous line.
export const AUDIT_LOCK_FILE = `${AUDIT_FILE}.lock`;

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function nonEmptyLines(text: string): string[] {
  return text.split("\n").filter((line) => line.trim().length > 0);
}

const TAIL_STEP = 64 * 1024;

/**
 * The last non-empty line of what has been read from the end so far, or undefined
 * while it may still begin in a piece not yet read.
 */
function lastLineOf(chunks: readonly Buffer[], atStart: boolean): string | null | undefined {
  const lines = Buffer.concat(chunks).toString("utf8").split("\n");
  // The first piece may be cut; any later non-empty piece is a whole line.
  for (let i = lines.length - 1; i >= 1; i--) if (lines[i].trim()) return lines[i];
  if (atStart) return lines[0].trim() ? lines[0] : null;
  return undefined;
}

// Every whole entry ends with its newline, so a last line without one is what a short
// write (a full disk, a killed process) left: it is cut away before the next entry, or
// the two would fuse into one line that is not JSON and verification would stop there
// for good. A whole last line that is not JSON stays and is chained to.
function reportTailRepaired(bytes: number): void {
  writeLog("warn", "audit", "audit_tail_repaired", { bytes });
}

/**
 * What has been read from the end so far, once the bytes after its last newline are
 * known: those bytes' count and the pieces without them; undefined while the last
 * newline may lie in a piece not yet read.
 */
function withoutTornTail(chunks: readonly Buffer[], atStart: boolean): { torn: number; whole: Buffer[] } | undefined {
  const joined = Buffer.concat(chunks);
  const newline = joined.lastIndexOf(0x0a);
  if (newline < 0 && !atStart) return undefined;
  return { torn: joined.length - (newline + 1), whole: [joined.subarray(0, newline + 1)] };
}

/**
 * The last non-empty line of the audit file, read from its end so a long log is not
 * loaded whole, once a torn last line is cut away. The caller holds the audit lock.
 */
function repairedLastLine(file: string): string | null {
  let fd: number;
  try {
    fd = openSync(file, "r+");
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === "ENOENT") return null;
    throw err;
  }
  try {
    const size = fstatSync(fd).size;
    let chunks: Buffer[] = [];
    let tailKnown = false;
    for (let pos = size; pos > 0; ) {
      const len = Math.min(TAIL_STEP, pos);
      pos -= len;
      const buf = Buffer.alloc(len);
      let got = 0;
      while (got < len) {
        const n = readSync(fd, buf, got, len - got, pos + got);
        if (n <= 0) break;
        got += n;
      }
      chunks.unshift(buf.subarray(0, got));
      if (!tailKnown) {
        const cut = withoutTornTail(chunks, pos === 0);
        if (!cut) continue;
        tailKnown = true;
        if (cut.torn > 0) {
          ftruncateSync(fd, size - cut.torn);
          reportTailRepaired(cut.torn);
          chunks = cut.whole;
        }
      }
      const line = lastLineOf(chunks, pos === 0);
      if (line !== undefined) return line;
    }
    return null;
  } finally {
    closeSync(fd);
  }
}

/** `repairedLastLine` through the async calls. */
async function repairedLastLineAsync(file: string): Promise<string | null> {
  let handle: FileHandle;
  try {
    handle = await open(file, "r+");
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === "ENOENT") return null;
    throw err;
  }
  try {
    const size = (await handle.stat()).size;
    let chunks: Buffer[] = [];
    let tailKnown = false;
    for (let pos = size; pos > 0; ) {
      const len = Math.min(TAIL_STEP, pos);
      pos -= len;
      chunks.unshift(await readAt(handle, pos, len));
      if (!tailKnown) {
        const cut = withoutTornTail(chunks, pos === 0);
        if (!cut) continue;
        tailKnown = true;
        if (cut.torn > 0) {
          await handle.truncate(size - cut.torn);
          reportTailRepaired(cut.torn);
          chunks = cut.whole;
        }
      }
      const line = lastLineOf(chunks, pos === 0);
      if (line !== undefined) return line;
    }
    return null;
  } finally {
    await handle.close();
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
type FileState = { dev: number; ino: number; size: number; mtimeMs: number };
let auditTail: ({ hash: string } & FileState) | null = null;

const stateOf = (st: Stats): FileState => ({ dev: st.dev, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs });

function auditFileState(): FileState | null {
  try {
    return stateOf(statSync(AUDIT_FILE));
  } catch {
    return null;
  }
}

async function auditFileStateAsync(): Promise<FileState | null> {
  try {
    return stateOf(await stat(AUDIT_FILE));
  } catch {
    return null;
  }
}

/** The kept tail's hash while the file is still the one it was taken from. */
function keptTailHash(now: FileState | null): string | null | undefined {
  const tail = auditTail;
  if (tail && now && now.dev === tail.dev && now.ino === tail.ino && now.size === tail.size && now.mtimeMs === tail.mtimeMs) return tail.hash;
  return undefined;
}

function chainTailHash(): string | null {
  const kept = auditTail ? keptTailHash(auditFileState()) : undefined;
  return kept !== undefined ? kept : previousHash(repairedLastLine(AUDIT_FILE));
}

async function chainTailHashAsync(): Promise<string | null> {
  const kept = auditTail ? keptTailHash(await auditFileStateAsync()) : undefined;
  return kept !== undefined ? kept : previousHash(await repairedLastLineAsync(AUDIT_FILE));
}

interface AuditEntry {
  line: string;
  ts: string;
  hash: string;
}

/** `fields` as redaction leaves them, taken when the entry is asked for. */
type CleanFields = unknown;

function chainedEntry(prevHash: string | null, component: string, event: string, fields: CleanFields, ts = nowIso()): AuditEntry {
  const body = { version: 1, ts, component, event, fields, prevHash };
  const hash = sha256Hex(JSON.stringify(body));
  return { line: JSON.stringify({ ...body, hash }), ts, hash };
}

function reportWritten(entry: AuditEntry, component: string, event: string): void {
  mergeHealth("audit", { lastEventAt: entry.ts, lastEventComponent: component, lastEvent: event }, { lastHash: entry.hash });
}

function reportFailed(err: unknown): void {
  const safe = safeError(err);
  writeLog("warn", "audit", "audit_write_failed", { error: safe });
  updateHealth("audit", { lastErrorAt: nowIso(), lastError: safe }, { urgent: true });
}

const LOCKED_TEXT = "audit log is locked by another process";

interface WaitingAppend {
  component: string;
  event: string;
  fields: CleanFields;
  /** When it was asked for: an entry waiting for others to join it keeps its own time. */
  ts: string;
}
// This process's asynchronous appends, one after another: each waits for the one
// before it, so they never contend for the lock among themselves and keep their order.
// The entries asked for while one append is under way are written together by the
// next, under one hold of the lock (a capture pass asks for one a file). Those not yet
// begun are written blocking if the process exits first.
const asyncAppends = orderedWrites<WaitingAppend[]>(
  // Counted as under way, so a data folder switch waits for it (or it for the switch).
  (group) => trackDataWrite(() => appendAuditEventsAsync(group)).catch(reportFailed),
  (left) => writeWaitingAtExit(left.flat()),
);
// Whether an asynchronous append holds the lock now (an exit then writes without waiting for it).
let asyncLockHeld = false;

/**
 * Appends the entry, blocking until it is written. For command-line and start-up
 * paths; a request uses `writeAuditEventAsync`.
 */
export function writeAuditEvent(component: string, event: string, fields: Fields = {}): void {
  if (deferredDuringRootSwitch(() => writeAuditEvent(component, event, fields))) return;
  // While an asynchronous append of this process holds or awaits the lock, a blocking
  // wait would never see it released: the entry goes on after it instead.
  if (asyncAppends.pending() > 0) {
    void writeAuditEventAsync(component, event, fields);
    return;
  }
  appendBlocking(component, event, sanitize(fields ?? {}), true);
}

function appendBlocking(component: string, event: string, fields: CleanFields, lock: boolean, ts?: string): void {
  try {
    const written = lock ? withBlockingLock(AUDIT_LOCK_FILE, () => appendHeld(component, event, fields, ts)) : appendHeld(component, event, fields, ts);
    if (!written) throw new Error(LOCKED_TEXT);
    reportWritten(written, component, event);
  } catch (err) {
    reportFailed(err);
  }
}

// Test seam: the next append writes only this many bytes of its line, then fails as a
// full disk does.
let shortWriteBytes: number | null = null;

export function _setAuditShortWrite(bytes: number | null): void {
  shortWriteBytes = bytes;
}

function takeShortWrite(line: string): Buffer | null {
  if (shortWriteBytes === null) return null;
  const part = Buffer.from(line, "utf8").subarray(0, shortWriteBytes);
  shortWriteBytes = null;
  return part;
}

function diskFull(): NodeJS.ErrnoException {
  return Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
}

/** The blocking append, for a caller that holds the lock. */
function appendHeld(component: string, event: string, fields: CleanFields, ts?: string): AuditEntry {
  const prevHash = chainTailHash();
  // Until this append is seen through, the next entry reads the file's end.
  auditTail = null;
  const entry = chainedEntry(prevHash, component, event, fields, ts);
  ensureDirIfMissing(STATE_DIR);
  const short = takeShortWrite(entry.line);
  if (short) {
    appendFileSync(AUDIT_FILE, short, { mode: 0o600 });
    throw diskFull();
  }
  appendPrivateLines(AUDIT_FILE, [entry.line]);
  const after = auditFileState();
  if (after) auditTail = { hash: entry.hash, ...after };
  return entry;
}

// The appends of a process that ends before they began are written blocking, after
// any that is under way: if that one holds the lock, without waiting for it.
function writeWaitingAtExit(left: WaitingAppend[]): void {
  for (const { component, event, fields, ts } of left) {
    // The append under way may have gone on or not: the file's end says.
    if (asyncLockHeld) auditTail = null;
    appendBlocking(component, event, fields, !asyncLockHeld, ts);
  }
}

/** Appends the entries in their order, each chained to the one before it, in one write. */
async function appendAuditEventsAsync(group: readonly WaitingAppend[]): Promise<void> {
  if (group.length === 0) return;
  try {
    // Made before the lock, whose file lies in it; the append then finds it there.
    await ensureDirIfMissingAsync(STATE_DIR).catch(() => undefined);
    const hold = await acquireLock(AUDIT_LOCK_FILE, HEALTH_LOCK_RULES);
    if (hold === null) throw new Error(LOCKED_TEXT);
    const entries: AuditEntry[] = [];
    asyncLockHeld = true;
    try {
      let prevHash = await chainTailHashAsync();
      auditTail = null;
      for (const { component, event, fields, ts } of group) {
        const entry = chainedEntry(prevHash, component, event, fields, ts);
        entries.push(entry);
        prevHash = entry.hash;
      }
      const short = takeShortWrite(entries.map((e) => `${e.line}\n`).join(""));
      if (short) {
        await appendFile(AUDIT_FILE, short, { mode: 0o600 });
        throw diskFull();
      }
      await appendPrivateLinesAsIsAsync(AUDIT_FILE, entries.map((e) => e.line));
      const after = await auditFileStateAsync();
      const last = entries[entries.length - 1] as AuditEntry;
      if (after) auditTail = { hash: last.hash, ...after };
    } finally {
      // Held until the lock file is gone: an exit meanwhile writes without waiting for it.
      await hold.release();
      asyncLockHeld = false;
    }
    const { component, event } = group[group.length - 1] as WaitingAppend;
    reportWritten(entries[entries.length - 1] as AuditEntry, component, event);
  } catch (err) {
    reportFailed(err);
  }
}

/** Resolves once every asynchronous append this process has asked for so far is written or reported as failed. */
export function auditAppendsWritten(): Promise<void> {
  return asyncAppends.settled();
}

/**
 * Appends the entry as `writeAuditEvent` does, the cross-process lock awaited and the
 * file read and written without blocking; resolves once it is written (or reported
 * as failed), never rejects. Entries of this process keep the order they were asked in.
 */
export function writeAuditEventAsync(component: string, event: string, fields: Fields = {}): Promise<void> {
  if (deferredDuringRootSwitch(() => void writeAuditEventAsync(component, event, fields))) return Promise.resolve();
  return queueAsyncEntry(component, event, fields, 0);
}

// How long a frequent entry waits for others to join its append.
const GATHER_MS = 50;

/**
 * `writeAuditEventAsync` for an entry asked for many times a second (one per captured
 * file): its append waits a little for the next ones, so they share one hold of the
 * lock and one write. Each entry keeps the time it was asked for.
 */
export function writeFrequentAuditEventAsync(component: string, event: string, fields: Fields = {}): Promise<void> {
  if (deferredDuringRootSwitch(() => void writeFrequentAuditEventAsync(component, event, fields))) return Promise.resolve();
  return queueAsyncEntry(component, event, fields, GATHER_MS);
}

function queueAsyncEntry(component: string, event: string, fields: Fields, gatherMs: number): Promise<void> {
  const entry = { component, event, fields: sanitize(fields ?? {}), ts: nowIso() };
  // An append not begun yet takes this entry too; the queue's last write is then that one.
  const waiting = asyncAppends.lastWaiting();
  if (waiting !== undefined) {
    waiting.push(entry);
    return asyncAppends.settled();
  }
  return asyncAppends.add([entry], gatherMs);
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
