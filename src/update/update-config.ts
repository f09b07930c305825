// The three small files every update path shares: the user's automatic-update
// settings, the record of the last check or update, and the lock that lets one
// maintenance task run at a time. This module is their only reader and writer.
//
// The settings and the record are rewritten in place (last writer wins, as every
// writer rereads and merges); the lock is taken with an exclusive create so that two
// workers started together never both run.
import { readFile, writeFile } from "node:fs/promises";
import { acquireLock, isProcessAlive, readLockFile, releasePidLock, type PidLockRules } from "../core/file-lock.js";
import { CONFIG_FILE, privateTreeFolders, UPDATE_LOCK_FILE, UPDATE_STATUS_FILE } from "../core/data-paths.js";
import { ensurePrivateDirAsync } from "../core/private-folders.js";
import type { InstallContext, InstallMode, UpdateStrategy } from "../core/install-context.js";
import { detectInstallContextWithGit } from "./git.js";
import { isRecord } from "../core/values.js";

export const APP_CONFIG_SCHEMA_VERSION = 1;
export const DEFAULT_AUTO_UPDATE_INTERVAL_HOURS = 6;

export interface AppConfig {
  schemaVersion: number;
  autoUpdateEnabled: boolean;
  autoUpdateIntervalHours: number;
}

export interface UpdateLock {
  pid: number;
  startedAt: string;
}

export type UpdateResult =
  | "idle"
  | "checking"
  | "available"
  | "up-to-date"
  | "blocked"
  | "unsupported"
  | "updating"
  | "updated"
  | "error"
  | "downloading"
  | "downloaded"
  | "installing";

export interface UpdateState {
  running: boolean;
  lastCheckedAt: string | null;
  lastAppliedAt: string | null;
  lastResult: UpdateResult;
  message: string | null;
  installMode: InstallMode | null;
  updateStrategy: UpdateStrategy | null;
  supported: boolean | null;
  currentVersion: string | null;
  availableVersion: string | null;
  downloadedVersion: string | null;
  downloadProgressPercent: number | null;
  branch: string | null;
  remote: string | null;
  ahead: number | null;
  behind: number | null;
  clean: boolean | null;
  updatedAt: string | null;
  /** Keys other writers keep in the file travel along after the eighteen. */
  [extra: string]: unknown;
}

export const DEFAULT_STATE: Readonly<UpdateState> = Object.freeze({
  running: false,
  lastCheckedAt: null,
  lastAppliedAt: null,
  lastResult: "idle",
  message: null,
  installMode: null,
  updateStrategy: null,
  supported: null,
  currentVersion: null,
  availableVersion: null,
  downloadedVersion: null,
  downloadProgressPercent: null,
  branch: null,
  remote: null,
  ahead: null,
  behind: null,
  clean: null,
  updatedAt: null,
});

const STATE_KEYS = Object.keys(DEFAULT_STATE);
const GIT_FIELDS = ["branch", "remote", "ahead", "behind", "clean"] as const;
const NO_UPDATE_PATH: ReadonlySet<UpdateStrategy> = new Set(["packaged-auto-unavailable", "source-manual-reinstall", "unknown"]);

/** The install context is asked once per call; callers that already hold one pass it. */
export type ContextSource = InstallContext | (() => Promise<InstallContext>);

async function contextOf(source?: ContextSource): Promise<InstallContext> {
  if (source === undefined) return detectInstallContextWithGit();
  return typeof source === "function" ? source() : source;
}

/** Whether this install may update itself automatically: a trusted live checkout, or a packaged macOS app. */
export function isAutoUpdateSupportedFor(context: InstallContext): boolean {
  if (context.updateStrategy === "source-git-pull" && context.root !== null) return true;
  return context.updateStrategy === "packaged-auto-update";
}

export async function isAutoUpdateSupportedOnThisInstall(source?: ContextSource): Promise<boolean> {
  try {
    return isAutoUpdateSupportedFor(await contextOf(source));
  } catch {
    return false;
  }
}

async function ensureTree(): Promise<void> {
  for (const dir of privateTreeFolders()) await ensurePrivateDirAsync(dir);
}

async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, "utf8")) as unknown;
  } catch {
    return null;
  }
}

/** Written in place, mode 0600 when created, two-space JSON without a final newline. */
async function writeInPlace(file: string, value: unknown): Promise<void> {
  await writeFile(file, JSON.stringify(value, null, 2), { mode: 0o600 });
}

// ---------------------------------------------------------------------------
// AppConfig

export function normalizeInterval(value: unknown): number {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : typeof value === "number" ? value : NaN;
  return Number.isFinite(n) && n >= 1 ? Math.floor(n + 0.5) : DEFAULT_AUTO_UPDATE_INTERVAL_HOURS;
}

export async function loadAppConfig(source?: ContextSource): Promise<AppConfig> {
  const parsed = await readJson(CONFIG_FILE);
  const stored = isRecord(parsed) ? parsed : {};
  const supported = await isAutoUpdateSupportedOnThisInstall(source);
  const requested = typeof stored.autoUpdateEnabled === "boolean" ? stored.autoUpdateEnabled : supported;
  return {
    schemaVersion: APP_CONFIG_SCHEMA_VERSION,
    autoUpdateEnabled: requested && supported,
    autoUpdateIntervalHours: normalizeInterval(stored.autoUpdateIntervalHours),
  };
}

export async function saveAppConfig(partial: Partial<AppConfig>, source?: ContextSource): Promise<AppConfig> {
  await ensureTree();
  const context = await contextOf(source).catch(() => null);
  const supported = context !== null && isAutoUpdateSupportedFor(context);
  const current = await loadAppConfig(context ?? undefined);
  const enabled = typeof partial.autoUpdateEnabled === "boolean" ? partial.autoUpdateEnabled && supported : current.autoUpdateEnabled;
  const record: AppConfig = {
    schemaVersion: APP_CONFIG_SCHEMA_VERSION,
    autoUpdateEnabled: enabled,
    autoUpdateIntervalHours: normalizeInterval(partial.autoUpdateIntervalHours ?? current.autoUpdateIntervalHours),
  };
  await writeInPlace(CONFIG_FILE, record);
  return record;
}

// ---------------------------------------------------------------------------
// UpdateLock

function parseLock(value: unknown): UpdateLock | null {
  if (!isRecord(value)) return null;
  const pid = value.pid;
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0) return null;
  return { pid, startedAt: typeof value.startedAt === "string" ? value.startedAt : "" };
}

function lockOf(text: string): UpdateLock | null {
  try {
    return parseLock(JSON.parse(text));
  } catch {
    return null;
  }
}

// Taking the lock is one try: a live holder answers false at once, and an abandoned
// file is cleared under a takeover guard before the one retry.
const UPDATE_LOCK: PidLockRules = {
  kind: "pid",
  record: () => JSON.stringify({ pid: process.pid, startedAt: new Date().toISOString() }, null, 2),
  holder: (text) => lockOf(text)?.pid ?? null,
};

export async function readUpdateLock(): Promise<UpdateLock | null> {
  const found = await readLockFile(UPDATE_LOCK_FILE).catch(() => null);
  const lock = found ? lockOf(found.text) : null;
  // Alive and ours to signal: a holder this user may not signal counts as gone.
  return lock && isProcessAlive(lock.pid, "gone") ? lock : null;
}

export async function isUpdateRunning(): Promise<boolean> {
  return (await readUpdateLock()) !== null;
}

export async function acquireUpdateLock(): Promise<boolean> {
  try {
    await ensureTree();
  } catch {
    return false;
  }
  return (await acquireLock(UPDATE_LOCK_FILE, UPDATE_LOCK).catch(() => null)) !== null;
}

export async function releaseUpdateLock(): Promise<void> {
  await releasePidLock(UPDATE_LOCK_FILE, UPDATE_LOCK);
}

// ---------------------------------------------------------------------------
// UpdateState

function ordered(state: Record<string, unknown>): UpdateState {
  const out: Record<string, unknown> = {};
  for (const key of STATE_KEYS) out[key] = key in state ? state[key] : (DEFAULT_STATE as Record<string, unknown>)[key];
  for (const [key, value] of Object.entries(state)) if (!(key in out)) out[key] = value;
  return out as UpdateState;
}

function applyStrategyRules(state: UpdateState, strategy: UpdateStrategy, form: "read" | "write"): UpdateState {
  if (NO_UPDATE_PATH.has(strategy)) {
    state.supported = false;
    for (const key of GIT_FIELDS) state[key] = null;
    if (state.lastResult !== "error" && state.lastResult !== "unsupported") state.lastResult = "unsupported";
  } else if (strategy === "packaged-auto-update" || strategy === "packaged-manual-update") {
    for (const key of GIT_FIELDS) state[key] = null;
    if (form === "read") {
      if (state.supported === null) state.supported = true;
      if (strategy === "packaged-manual-update" && state.lastResult === "unsupported") {
        state.lastResult = "idle";
        state.message = null;
      }
    } else if (typeof state.supported !== "boolean") {
      state.supported = true;
    }
  }
  return state;
}

async function storedState(): Promise<Record<string, unknown>> {
  const parsed = await readJson(UPDATE_STATUS_FILE);
  return isRecord(parsed) ? parsed : {};
}

/** The record as stored, with no rule applied; for the extra keys other writers keep in it. */
export async function readStoredUpdateState(): Promise<Record<string, unknown>> {
  return storedState();
}

export async function loadUpdateState(source?: ContextSource): Promise<UpdateState> {
  try {
    const context = await contextOf(source);
    const state = ordered({ ...DEFAULT_STATE, ...(await storedState()) });
    state.installMode = context.mode;
    state.updateStrategy = context.updateStrategy;
    state.running = await isUpdateRunning();
    return applyStrategyRules(state, context.updateStrategy, "read");
  } catch {
    return ordered({ ...DEFAULT_STATE });
  }
}

export async function writeUpdateState(patch: Partial<UpdateState>, source?: ContextSource): Promise<UpdateState> {
  await ensureTree();
  const context = await contextOf(source);
  // The stored record, not its read form: a read-only softening must not be written back.
  const state = ordered({ ...DEFAULT_STATE, ...(await storedState()), ...patch });
  state.installMode = context.mode;
  state.updateStrategy = context.updateStrategy;
  state.running = typeof patch.running === "boolean" ? patch.running : await isUpdateRunning();
  state.updatedAt = new Date().toISOString();
  applyStrategyRules(state, context.updateStrategy, "write");
  await writeInPlace(UPDATE_STATUS_FILE, state);
  return state;
}
