// The hash-chained audit log: every entry carries the hash of the one before it, so
// a changed or removed line shows when the chain is verified. An append never fails
// its caller; what it cannot write it reports to the debug log and the health file.
import { createHash } from "node:crypto";
import { closeSync, fstatSync, openSync, readFileSync, readSync, statSync } from "node:fs";
import { AUDIT_FILE, STATE_DIR, appendPrivateLines, ensureDirIfMissing } from "./config.js";
import { mergeHealth, updateHealth, withBlockingLock } from "./health.js";
import { writeLog, type Fields } from "./logging.js";
import { safeError, sanitize } from "./redact.js";
import { deferredDuringRootSwitch } from "./root-switch.js";

export interface AuditVerifyResult {
  ok: boolean;
  entries: number;
  lastHash: string | null;
  error?: string;
}

// Not a file of the data model: serialises audit appends of the service and the
// re-parse worker so two entries never chain to the same previous line.
export const AUDIT_LOCK_FILE = `${AUDIT_FILE}.lock`;

function nowIso(): string {
  return new Date().toISOString();
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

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
    const done = withBlockingLock(AUDIT_LOCK_FILE, () => {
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
