// The health file shared by every process: one entry per component, merged under a
// cross-process lock. Nothing here fails its caller, and every patch passes through
// redaction before it is written.
import { randomBytes } from "node:crypto";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { HEALTH_FILE } from "./data-paths.js";
import { ensureDirIfMissing, ensureDirIfMissingAsync } from "./private-folders.js";
import { acquireBareLockSync, acquireLock, type BareLockRules } from "./file-lock.js";
import { detectInstallMode, detectInstallModeAsync, installRoot, type InstallMode } from "./install-context.js";
import type { Fields } from "./logging.js";
import { sanitize } from "./redact.js";
import { awaitRootSwitch, rootSwitchInProgress, trackDataWrite } from "./root-switch.js";
import { heldState, storageRetryDelay } from "./storage-errors.js";
import { isRecord, nowIso } from "./values.js";

export type HealthMode = "packaged" | "source" | "unknown";

export interface HealthFile {
  updatedAt: string;
  version: string;
  platform: string;
  mode: HealthMode;
  components: Record<string, Record<string, unknown>>;
}

export const HEALTH_LOCK_FILE = `${HEALTH_FILE}.lock`;

const LOCK_POLL_MS = 20;
const LOCK_BREAK_MS = 2000;
// A lock that can never be created (a read-only state folder) must not hang the caller.
const LOCK_GIVE_UP_MS = 4000;
const RENAME_RETRY_DELAYS_MS = [25, 75, 150, 300];

let platformOverride: NodeJS.Platform | null = null;
// A test's stand-in for the rename, used by the blocking and the asynchronous writer alike.
let renameOverride: ((from: string, to: string) => void) | null = null;
let cachedVersion: string | null = null;

/** The platform written into health and crash records. */
export function recordPlatform(): NodeJS.Platform {
  return platformOverride ?? process.platform;
}

/** Test seam: pretend to run on another operating system (null restores the real one). */
export function _setLoggingPlatform(value: NodeJS.Platform | null): void {
  platformOverride = value;
}

/** Test seam: replace the rename used for the health file (null restores it). */
export function _setHealthRename(fn: ((from: string, to: string) => void) | null): void {
  renameOverride = fn;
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

/** The install mode written into health and crash records, worked out afresh each time. */
export function recordMode(): HealthMode {
  return healthModeOf(detectInstallMode());
}

function healthModeOf(mode: InstallMode): HealthMode {
  if (mode === "packaged") return "packaged";
  if (mode === "source-copy" || mode === "source-dev") return "source";
  return "unknown";
}

// ---------------------------------------------------------------- the lock

// Each try creates the lock file exclusively, polling every 20 ms; a lock seen
// unchanged for more than the break time is taken as left by a dead process and
// removed (only that very file, so two waiters never delete each other's fresh
// locks); a lock that cannot be taken within the bound ends the wait. The audit
// chain's lock follows the same rules.
export const HEALTH_LOCK_RULES: BareLockRules = {
  kind: "bare",
  wait: { limitMs: () => LOCK_GIVE_UP_MS, firstPauseMs: LOCK_POLL_MS, maxPauseMs: LOCK_POLL_MS },
  breakAfterMs: LOCK_BREAK_MS,
};

/** Runs `fn` holding the lock, waiting with a blocking sleep; undefined when the wait ran out. */
export function withBlockingLock<T>(file: string, fn: () => T): T | undefined {
  try {
    ensureDirIfMissing(path.dirname(file));
  } catch {
    // the wait below ends at its bound
  }
  const release = acquireBareLockSync(file, HEALTH_LOCK_RULES);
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
  const hold = await acquireLock(file, HEALTH_LOCK_RULES);
  if (hold === null) return undefined;
  healthLockHeld = true;
  try {
    return await fn();
  } finally {
    // Held until the lock file is gone: an exit meanwhile writes without waiting for it.
    await hold.release();
    healthLockHeld = false;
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

/** Each component's ops, the older map's first. */
function joinHealthOps(older: Map<string, HealthOp[]>, newer: Map<string, HealthOp[]>): Map<string, HealthOp[]> {
  const joined = new Map<string, HealthOp[]>();
  for (const [component, list] of older) joined.set(component, [...list]);
  for (const [component, list] of newer) joined.set(component, [...(joined.get(component) ?? []), ...list]);
  return joined;
}

// What a write could not put in the file (a full or read-only disk, a lock that could
// not be taken): kept, and written with the next write that succeeds, which is tried
// again on its own after a wait that grows while the writes keep failing.
const unwrittenHealth = heldState<Map<string, HealthOp[]>>(joinHealthOps);
// A try costs a small file: health waits at most this long to say what it holds once the disk takes it.
const HEALTH_RETRY_MAX_MS = 10000;
const healthRetryDelay = (): number => Math.min(HEALTH_RETRY_MAX_MS, storageRetryDelay(unwrittenHealth.failures()));

function freshHealth(mode: HealthMode): HealthFile {
  return { updatedAt: nowIso(), version: programVersion(), platform: recordPlatform(), mode, components: {} };
}

function parseHealth(text: string | null, mode: HealthMode): HealthFile {
  let parsed: unknown;
  try {
    parsed = text === null ? null : JSON.parse(text);
  } catch {
    return freshHealth(mode);
  }
  if (!isRecord(parsed)) return freshHealth(mode);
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

function applyHealthOps(health: HealthFile, ops: ReadonlyMap<string, readonly HealthOp[]>, mode: HealthMode): void {
  health.updatedAt = nowIso();
  health.version = programVersion();
  health.platform = recordPlatform();
  health.mode = mode;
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
  // While writes fail, the next one waits for the retry's time however urgent the update.
  const gap = unwrittenHealth.peek() !== undefined ? healthRetryDelay() : urgent ? 0 : HEALTH_FLUSH_MS;
  scheduleHealthWrite(Math.max(0, lastHealthWriteAt + gap - Date.now()));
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
  const again = recordPlatform() === "win32" && attempt < RENAME_RETRY_DELAYS_MS.length && (code === "EPERM" || code === "EACCES" || code === "EBUSY");
  return again ? (RENAME_RETRY_DELAYS_MS[attempt] as number) : null;
}

async function renameRetryingAsync(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      if (renameOverride) renameOverride(from, to);
      else await rename(from, to);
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
  if (!pendingHealth.size && unwrittenHealth.peek() === undefined) return;
  // A health file written while a transfer swaps the data folder would stand where the new folder goes.
  if (rootSwitchInProgress()) {
    await awaitRootSwitch();
    return writePendingHealth();
  }
  if (healthTimer) {
    clearTimeout(healthTimer);
    healthTimer = null;
  }
  const unwritten = unwrittenHealth.take();
  const ops = unwritten ? joinHealthOps(unwritten, pendingHealth) : pendingHealth;
  pendingHealth = new Map();
  writingHealth = ops;
  lastHealthWriteAt = Date.now();
  let written = false;
  // Counted as under way, so a data folder switch waits for it to end.
  healthWriting = trackDataWrite(async () => {
    try {
      const mode = healthModeOf(await detectInstallModeAsync());
      written =
        (await withLockAsync(HEALTH_LOCK_FILE, async () => {
          const health = parseHealth(await readHealthText(), mode);
          applyHealthOps(health, ops, mode);
          await writeHealthFileAsync(health);
          return true;
        })) === true;
    } catch {
      written = false;
    } finally {
      if (written) unwrittenHealth.written();
      else unwrittenHealth.hold(ops);
      healthWriting = null;
      writingHealth = null;
    }
  });
  await healthWriting;
  if (!written) scheduleHealthWrite(healthRetryDelay());
  else if (pendingHealth.size) scheduleHealthWrite(Math.max(0, lastHealthWriteAt + HEALTH_FLUSH_MS - Date.now()));
}

/** Writes every pending health update now; resolves when the file holds them (or they were dropped). Never rejects. */
export async function flushHealth(): Promise<void> {
  // What an earlier write could not write is tried once more here; a failure holds it again.
  if (!pendingHealth.size && !healthWriting && unwrittenHealth.peek() !== undefined) await writePendingHealth();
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
  const unwritten = unwrittenHealth.take();
  const pending = unwritten ? joinHealthOps(unwritten, pendingHealth) : pendingHealth;
  pendingHealth = new Map();
  exitWritten = true;
  if (!pending.size && !writing) return;
  const write = (): void => {
    const mode = recordMode();
    const health = parseHealth(readHealthTextSync(), mode);
    if (writing) applyHealthOps(health, writing, mode);
    applyHealthOps(health, pending, mode);
    writeHealthFile(health);
  };
  try {
    if (healthLockHeld) write();
    else withBlockingLock(HEALTH_LOCK_FILE, write);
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
      (renameOverride ?? renameSync)(from, to);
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

// `verbatim` holds values the caller computed itself (the audit chain's hash), which
// redaction would turn into "[REDACTED_HEX]" although they reveal nothing.
export function mergeHealth(component: string, patch: Fields, verbatim: Fields): void {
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
  const unwritten = unwrittenHealth.peek();
  if (!pendingHealth.size && !writingHealth && !unwritten) return stored;
  const mode = recordMode();
  const health = stored ?? freshHealth(mode);
  if (!isRecord(health.components)) health.components = {};
  if (unwritten) applyHealthOps(health, unwritten, mode);
  if (writingHealth) applyHealthOps(health, writingHealth, mode);
  applyHealthOps(health, pendingHealth, mode);
  return health;
}

/** Test accessor: whether updates wait to be written. */
export function _pendingHealthUpdates(): number {
  return pendingHealth.size;
}

/** Test accessor: the components whose updates a failed write holds for the next. */
export function _unwrittenHealthComponents(): string[] {
  return [...(unwrittenHealth.peek()?.keys() ?? [])];
}
