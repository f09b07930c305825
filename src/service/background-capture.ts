// Capture that goes on while the vault is locked and after a restart with nobody
// there. Once, while the vault is open, the vault key is wrapped under a random
// background secret kept in the OS secret store; later, with no one present, the
// vault helper unwraps it into a capture session, which may encrypt new records
// and read and write state files but never decrypt stored lines or bytes. This
// module also schedules the parser re-parse worker after a start.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import path from "node:path";
import { ownEntryScript } from "../core/entry-scripts.js";
import { loadAuthConfig, saveAuthConfigAsync, type AuthConfig } from "../core/auth.js";
import {
  BACKGROUND_ACCOUNT,
  backgroundCaptureSecretDelete,
  backgroundCaptureSecretProbe,
  backgroundCaptureSecretStore,
  macHelperSecretAccessRequesterIdentity,
  macHelperSecretAccessRequesterPath,
  type KeychainOptions,
  type SecretProbe,
} from "../core/keychain.js";
import { writeAuditEventAsync } from "../core/audit-log.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { redactText, safeError } from "../core/redact.js";
import { clearCaptureSession, getCaptureSessionId, getVaultSessionId, setCaptureSession } from "../core/key-holders.js";
import {
  lockVaultSession,
  lockVaultSessionWhenIdle,
  unwrapSecretToCaptureSession,
  wrapSecretForSession,
} from "../core/vault-helper-key-sessions.js";
import { onVaultHelperLost, startVaultHelper } from "../core/vault-helper.js";
import { requeueWaitingFiles, startWatchers } from "../capture/watcher.js";
import { runParserReparseIfNeeded } from "../capture/parser-reparse.js";
import { windowsBackgroundHooks } from "./background-windows.js";
import { launcherBinaryForScripts, launcherEnvForBackgroundWorker } from "./runtime.js";

export const SECRET_UNAVAILABLE_MESSAGE = "background capture secret unavailable in OS keychain";
export const WINDOWS_INTERACTIVE_USER_MESSAGE = "Windows background capture must be configured from the interactive Windows user session";
export const REPARSE_WORKER_DELAY_MS = 15000;
/** About four minutes in all; after the last try capture waits for the next unlock. */
export const REOPEN_DELAYS_MS: readonly number[] = [250, 1000, 2000, 4000, 8000, 15000, 30000, 60000, 120000];
const CODESIGN_TIMEOUT_MS = 3000;

export const REPARSE_BUDGET_DEFAULTS: ReadonlyArray<readonly [string, string]> = [
  ["CORVASIL_PARSER_REPARSE_MAX_SESSIONS_PER_RUN", "40"],
  ["CORVASIL_PARSER_REPARSE_MAX_REPARSED_PER_RUN", "12"],
  ["CORVASIL_PARSER_REPARSE_MAX_RUNTIME_MS", "12000"],
];

/** The machine facts and timings this module switches on; tests pass their own. */
export interface BackgroundCaptureContext {
  platform: NodeJS.Platform;
  /** The running executable, the requester everywhere but where the macOS helper app exists. */
  execPath: string;
  codesignPath: string;
  /** The service's environment, from which the worker's budgets are taken. */
  env: NodeJS.ProcessEnv;
  /** Handed to every secret-store call (its platform is this context's). */
  keychain: KeychainOptions;
  reparseDelayMs: number;
  workerScript: string;
  /** How long a replaced capture session must go unused before the helper forgets its key. */
  replacedSessionQuietMs: number;
  /** The waits before each try to reopen the capture session after the vault helper was lost. */
  reopenDelaysMs: readonly number[];
}

/** CORVASIL_CAPTURE_REOPEN_DELAYS_MS: the waits as a comma-separated list, for tests that time a loss. */
function reopenDelays(env: NodeJS.ProcessEnv): readonly number[] {
  const text = env.CORVASIL_CAPTURE_REOPEN_DELAYS_MS?.trim();
  if (!text) return REOPEN_DELAYS_MS;
  const delays = text.split(",").map((part) => Number(part.trim()));
  return delays.every((d) => Number.isInteger(d) && d >= 0) ? delays : REOPEN_DELAYS_MS;
}

function defaultContext(): BackgroundCaptureContext {
  return {
    platform: process.platform,
    execPath: process.execPath,
    codesignPath: "/usr/bin/codesign",
    env: process.env,
    keychain: {},
    reparseDelayMs: REPARSE_WORKER_DELAY_MS,
    workerScript: ownEntryScript("parserReparseWorker"),
    replacedSessionQuietMs: 2000,
    reopenDelaysMs: reopenDelays(process.env),
  };
}

let ctx: BackgroundCaptureContext = defaultContext();

function keychainOptions(): KeychainOptions {
  return { ...ctx.keychain, platform: ctx.platform, codesignPath: ctx.codesignPath };
}

function nowIso(): string {
  return new Date().toISOString();
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function blankToNull(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

// ---------------------------------------------------------------------------
// The capture session held in the store

/**
 * Puts a new capture session in the store. The one it replaces may still be in
 * use by a write that took its id earlier; the helper forgets its key only once
 * no request has used it for a while.
 */
function replaceCaptureSession(id: string | null): void {
  const previous = getCaptureSessionId();
  if (id) {
    sessionsOpened += 1;
    setCaptureSession(id);
  } else clearCaptureSession();
  if (previous && previous !== id) retireSession(previous);
}

function retireSession(id: string): void {
  void lockVaultSessionWhenIdle(id, ctx.replacedSessionQuietMs).catch(() => {
    // The helper restarted or already forgot it: nothing holds the key any more.
  });
}

// ---------------------------------------------------------------------------
// A lost vault helper
//
// The helper holds the capture session's key; a helper that crashed or was killed
// took it along, and every batch fails until the session is opened again from the
// secret store. That happens here, with a few tries spread over some minutes; the
// files whose batches failed meanwhile are queued again once it is open.

// Counts capture sessions opened, so a try can tell that someone else (an unlock)
// opened one since the loss.
let sessionsOpened = 0;
// Set by a start in this process: a worker that opens a capture session for its own
// use (the re-parse) is not capture, and its helper's end is its own affair.
let captureStarted = false;
let reopenTimer: NodeJS.Timeout | null = null;
let reopening: { attempt: number; openedAtLoss: number; running: boolean } | null = null;

// Written once capture stores again, so no field of a past loss is left behind.
const REOPEN_CLEARED = { reopenAttempts: undefined, nextReopenAt: undefined, reopenGaveUpAt: undefined } as const;

function captureDown(fields: Record<string, unknown>): void {
  updateHealth("capture", { running: false, ...fields }, { urgent: true });
  updateHealth("daemon", { captureRunning: false }, { urgent: true });
}

function onHelperLost(reason: string): void {
  if (!captureStarted || getCaptureSessionId() === null) return;
  // The id names nothing any more; a batch with it would only fail.
  clearCaptureSession();
  const lastError = `vault helper lost: ${redactText(reason)}`;
  writeLog("warn", "capture", "background_capture_session_lost", { error: lastError });
  captureDown({ lastErrorAt: nowIso(), lastError, reopenAttempts: 0 });
  if (reopening) return;
  reopening = { attempt: 0, openedAtLoss: sessionsOpened, running: false };
  scheduleReopen();
}

function cancelReopen(): void {
  if (reopenTimer) clearTimeout(reopenTimer);
  reopenTimer = null;
  reopening = null;
}

function scheduleReopen(): void {
  const state = reopening;
  if (!state) return;
  const delay = ctx.reopenDelaysMs[state.attempt];
  if (delay === undefined) {
    writeLog("error", "capture", "background_capture_reopen_gave_up", { attempts: state.attempt });
    captureDown({ reopenGaveUpAt: nowIso(), nextReopenAt: null });
    reopening = null;
    return;
  }
  updateHealth("capture", { nextReopenAt: new Date(Date.now() + delay).toISOString() });
  reopenTimer = setTimeout(() => {
    reopenTimer = null;
    void tryReopen(state);
  }, delay);
  reopenTimer.unref();
}

async function tryReopen(state: NonNullable<typeof reopening>): Promise<void> {
  if (reopening !== state || state.running) return;
  state.running = true;
  state.attempt += 1;
  let session: string | null = null;
  try {
    // Another start (an unlock) may have opened one since the loss.
    if (sessionsOpened !== state.openedAtLoss && getCaptureSessionId() !== null) session = getCaptureSessionId();
    else {
      await startVaultHelper();
      session = await ensureBackgroundCaptureSession();
    }
  } catch (err) {
    writeLog("warn", "capture", "background_capture_helper_restart_failed", { attempt: state.attempt, error: safeError(err) });
    captureDown({ lastErrorAt: nowIso(), lastError: `vault helper restart failed: ${safeError(err).message}` });
  }
  state.running = false;
  if (reopening !== state) return;
  if (session === null) {
    writeLog("warn", "capture", "background_capture_reopen_failed", { attempt: state.attempt });
    captureDown({ reopenAttempts: state.attempt });
    scheduleReopen();
    return;
  }
  reopening = null;
  const at = nowIso();
  writeLog("info", "capture", "background_capture_session_reopened", { attempts: state.attempt });
  await writeAuditEventAsync("capture", "background_capture_session_reopened", { attempts: state.attempt });
  updateHealth(
    "capture",
    {
      configured: true,
      running: true,
      reopenedAt: at,
      ...REOPEN_CLEARED,
      lastErrorAt: null,
      lastError: null,
      secretStore: undefined,
    },
    { urgent: true },
  );
  updateHealth("daemon", { captureRunning: true }, { urgent: true });
  requeueWaitingFiles("capture_session_reopened");
}

onVaultHelperLost(onHelperLost);

/** Whether capture is opening its session again after a lost helper. */
export function backgroundCaptureReopening(): boolean {
  return reopening !== null;
}

// ---------------------------------------------------------------------------
// Requester

export interface KeychainRequester {
  requester: string | null;
  identity: string | null;
}

function normalizedPath(value: unknown): string | null {
  const text = blankToNull(value);
  return text === null ? null : path.resolve(text);
}

export function currentKeychainRequester(): string | null {
  if (ctx.platform === "darwin") {
    const helper = macHelperSecretAccessRequesterPath(keychainOptions());
    if (helper) return path.resolve(helper);
  }
  return normalizedPath(ctx.execPath);
}

/** "darwin-codesign-v1:<TeamIdentifier>:<Identifier>" from `codesign -dv` output, or null. */
export function codesignRequesterIdentity(output: string): string | null {
  const lines = output.split(/\r?\n/);
  const value = (prefix: string): string => {
    const line = lines.find((l) => l.startsWith(prefix));
    return line === undefined ? "" : line.slice(prefix.length).trim();
  };
  const identifier = value("Identifier=");
  const team = value("TeamIdentifier=");
  if (!identifier || !team || team === "not set") return null;
  return `darwin-codesign-v1:${team}:${identifier}`;
}

function runCodesign(target: string): Promise<string> {
  return new Promise((resolve) => {
    try {
      execFile(
        ctx.codesignPath,
        ["-dv", "--verbose=4", target],
        { timeout: CODESIGN_TIMEOUT_MS, encoding: "utf8", env: ctx.keychain.env ?? process.env, windowsHide: true },
        (_error, stdout, stderr) => resolve(`${stdout ?? ""}\n${stderr ?? ""}`),
      );
    } catch {
      resolve("");
    }
  });
}

export async function currentKeychainRequesterIdentity(requester: string | null = currentKeychainRequester()): Promise<string | null> {
  if (ctx.platform !== "darwin") return null;
  const helper = blankToNull(macHelperSecretAccessRequesterIdentity(keychainOptions()));
  if (helper) return helper;
  if (!requester) return null;
  return blankToNull(codesignRequesterIdentity(await runCodesign(requester)));
}

async function currentRequesterFacts(): Promise<KeychainRequester> {
  const requester = currentKeychainRequester();
  return { requester, identity: await currentKeychainRequesterIdentity(requester) };
}

/** Whether a stored configuration can no longer open its secret without a prompt (macOS only). */
export async function backgroundCaptureRequesterMigrationNeeded(config: AuthConfig, current?: KeychainRequester): Promise<boolean> {
  if (ctx.platform !== "darwin") return false;
  const now = current ?? (await currentRequesterFacts());
  if (!now.requester) return false;
  const stored = normalizedPath(config.backgroundKeychainRequester);
  if (!stored) return true;
  if (stored !== now.requester) return true;
  const storedIdentity = blankToNull(config.backgroundKeychainRequesterIdentity);
  if (now.identity) return storedIdentity !== now.identity;
  return storedIdentity !== null;
}

function requesterFields(config: AuthConfig, current: KeychainRequester): Record<string, unknown> {
  return {
    account: accountOf(config),
    previousRequester: blankToNull(config.backgroundKeychainRequester),
    currentRequester: current.requester,
    previousRequesterIdentity: blankToNull(config.backgroundKeychainRequesterIdentity),
    currentRequesterIdentity: current.identity,
  };
}

// ---------------------------------------------------------------------------
// Windows

export interface InteractiveUserNeed {
  targetUser: string | null;
  targetSource: string;
}

export async function windowsBackgroundCaptureNeedsInteractiveUser(): Promise<InteractiveUserNeed | null> {
  if (ctx.platform !== "win32") return null;
  const hooks = windowsBackgroundHooks();
  if (!hooks.isWindowsSystemContext()) return null;
  try {
    const target = await hooks.resolveWindowsStartupTarget();
    return target.source === "interactive-user" ? { targetUser: target.userName, targetSource: "interactive-user" } : null;
  } catch {
    return { targetUser: null, targetSource: "unresolved" };
  }
}

async function ensureWindowsAutostartQuietly(): Promise<void> {
  if (ctx.platform !== "win32") return;
  try {
    await windowsBackgroundHooks().ensureWindowsAutostart();
  } catch {
    // Auto-start reports its own outcome in health.
  }
}

// ---------------------------------------------------------------------------
// Configuration

function isConfigured(config: AuthConfig | null): config is AuthConfig {
  return Boolean(config && blankToNull(config.backgroundWrappedVaultKey) && blankToNull(config.backgroundWrapSalt));
}

function accountOf(config: AuthConfig): string {
  return blankToNull(config.backgroundKeychainAccount) ?? BACKGROUND_ACCOUNT;
}

function probeSecret(account: string): Promise<SecretProbe> {
  return backgroundCaptureSecretProbe(account, keychainOptions()).catch(
    (err: unknown): SecretProbe => ({ state: "unavailable", error: messageOf(err) }),
  );
}

/** The health of a secret store that could not be asked; the cause is redacted like any logged text. */
function recordSecretStoreUnavailable(account: string, cause: string): void {
  const error = redactText(cause);
  writeLog("warn", "capture", "background_capture_secret_store_unavailable", { account, error });
  updateHealth("capture", {
    configured: true,
    running: false,
    lastErrorAt: nowIso(),
    lastError: `${SECRET_UNAVAILABLE_MESSAGE}: ${error}`,
    secretStore: "unavailable",
  });
}

let wrapStartedHook: (() => void) | null = null;

/** Writes a new configuration: new account and secret, the key wrapped under it, a capture session opened. */
export async function createBackgroundCaptureConfig(
  config: AuthConfig,
  helperSessionId: string,
  opts: { reason?: string | null; reconfigured?: boolean } = {},
): Promise<boolean> {
  const reason = opts.reason ?? null;
  const windows = await windowsBackgroundCaptureNeedsInteractiveUser();
  if (windows) {
    const at = nowIso();
    updateHealth("capture", {
      configured: false,
      running: false,
      lastSkippedAt: at,
      lastSkippedReason: "windows_interactive_user_required",
      lastErrorAt: at,
      lastError: WINDOWS_INTERACTIVE_USER_MESSAGE,
      targetUser: windows.targetUser,
      targetSource: windows.targetSource,
    });
    const fields = { targetUser: windows.targetUser, targetSource: windows.targetSource, reason };
    writeLog("warn", "capture", "background_capture_windows_interactive_user_required", fields);
    await writeAuditEventAsync("capture", "background_capture_windows_interactive_user_required", fields);
    return false;
  }
  const account = `${BACKGROUND_ACCOUNT}:${randomUUID()}`;
  const secret = randomBytes(32).toString("hex");
  await backgroundCaptureSecretStore(secret, account, keychainOptions());
  const pendingWrap = wrapSecretForSession(helperSessionId, secret);
  wrapStartedHook?.();
  const wrapped = await pendingWrap;
  const captureSession = await unwrapSecretToCaptureSession(secret, wrapped.salt, wrapped.blob, wrapped.iterations);
  replaceCaptureSession(captureSession);
  const requester = await currentRequesterFacts();
  // The record is read again now: the wrap takes a while, and a save of the copy
  // read before it would undo whatever was written to auth.json meanwhile.
  const record: AuthConfig = loadAuthConfig() ?? config;
  record.backgroundWrappedVaultKey = wrapped.blob;
  record.backgroundWrapSalt = wrapped.salt;
  record.backgroundKeychainAccount = account;
  if (requester.requester) record.backgroundKeychainRequester = requester.requester;
  else delete record.backgroundKeychainRequester;
  if (requester.identity) record.backgroundKeychainRequesterIdentity = requester.identity;
  else delete record.backgroundKeychainRequesterIdentity;
  await saveAuthConfigAsync(record);
  Object.assign(config, {
    backgroundWrappedVaultKey: record.backgroundWrappedVaultKey,
    backgroundWrapSalt: record.backgroundWrapSalt,
    backgroundKeychainAccount: account,
  });
  await ensureWindowsAutostartQuietly();
  updateHealth("capture", { configured: true, configuredAt: nowIso(), lastErrorAt: null, lastError: null, secretStore: undefined });
  await writeAuditEventAsync("capture", "background_capture_configured", { reason, reconfigured: opts.reconfigured === true });
  return true;
}

export interface EnsureConfiguredOptions {
  forceReconfigure?: boolean;
  reason?: string;
}

/** Makes background capture usable for the unlocked vault; true when a usable configuration exists afterwards. */
export async function ensureBackgroundCaptureConfigured(helperSessionId: string, options: EnsureConfiguredOptions = {}): Promise<boolean> {
  const config = loadAuthConfig();
  if (!config) return false;
  const stored = isConfigured(config);
  const previousAccount = stored ? accountOf(config) : null;
  const reason = options.reason ?? null;
  let requesterChanged = false;
  if (stored) {
    const current = await currentRequesterFacts();
    requesterChanged = await backgroundCaptureRequesterMigrationNeeded(config, current);
    if (requesterChanged && !options.forceReconfigure) {
      const fields = { ...requesterFields(config, current), reason: reason ?? "requester_changed" };
      writeLog("info", "capture", "background_capture_requester_migration_required", fields);
      await writeAuditEventAsync("capture", "background_capture_requester_migration_required", fields);
    }
  }
  if (stored && !requesterChanged) {
    if (!blankToNull(config.backgroundKeychainAccount)) {
      config.backgroundKeychainAccount = BACKGROUND_ACCOUNT;
      const fresh = loadAuthConfig() ?? config;
      fresh.backgroundKeychainAccount = BACKGROUND_ACCOUNT;
      await saveAuthConfigAsync(fresh);
    }
    const account = accountOf(config);
    const probe = await probeSecret(account);
    if (probe.state === "unavailable") {
      // A store that cannot be asked is not a missing secret: a new one would land in
      // the fallback file, and the stored one may come back with the keyring.
      recordSecretStoreUnavailable(account, probe.error);
      return false;
    }
    if (probe.state === "found" && !options.forceReconfigure) {
      updateHealth("capture", { configured: true, lastErrorAt: null, lastError: null, secretStore: undefined });
      return true;
    }
    if (probe.state === "absent" && !options.forceReconfigure) {
      const fields = { account, reason: reason ?? "missing_secret" };
      writeLog("warn", "capture", "background_capture_secret_missing", fields);
      await writeAuditEventAsync("capture", "background_capture_secret_missing", fields);
    }
  }
  const ok = await createBackgroundCaptureConfig(config, helperSessionId, {
    reason,
    reconfigured: options.forceReconfigure === true || stored,
  });
  if (ok && previousAccount !== null && previousAccount !== config.backgroundKeychainAccount) {
    if (requesterChanged && ctx.platform === "darwin") {
      writeLog("info", "capture", "background_capture_previous_secret_left_for_keychain_acl", {
        account: previousAccount,
        reason: reason ?? "requester_changed",
      });
    } else {
      await backgroundCaptureSecretDelete(previousAccount, keychainOptions());
    }
  }
  return ok;
}

// ---------------------------------------------------------------------------
// Opening a capture session

/** Opens a capture session from the stored configuration and sets it in the store; null, with the reason in health, when it cannot. */
export async function ensureBackgroundCaptureSession(): Promise<string | null> {
  try {
    return await openCaptureSession();
  } catch (err) {
    writeLog("error", "capture", "background_capture_unlock_failed", { error: safeError(err) });
    updateHealth("capture", { configured: true, running: false, lastErrorAt: nowIso(), lastError: safeError(err).message });
    return null;
  }
}

async function openCaptureSession(): Promise<string | null> {
  if (getCaptureSessionId() !== null) {
    replaceCaptureSession(null);
    writeLog("info", "capture", "background_capture_session_refresh_required");
  }
  const config = loadAuthConfig();
  if (!isConfigured(config)) {
    updateHealth("capture", {
      configured: false,
      running: false,
      lastSkippedAt: nowIso(),
      lastSkippedReason: "background_capture_not_configured",
      lastErrorAt: null,
      lastError: null,
    });
    return null;
  }
  const current = await currentRequesterFacts();
  if (await backgroundCaptureRequesterMigrationNeeded(config, current)) {
    updateHealth("capture", {
      configured: true,
      running: false,
      lastSkippedAt: nowIso(),
      lastSkippedReason: "background_capture_keychain_migration_required",
    });
    writeLog("info", "capture", "background_capture_keychain_migration_required", requesterFields(config, current));
    return null;
  }
  const account = accountOf(config);
  const probe = await probeSecret(account);
  if (probe.state === "unavailable") {
    recordSecretStoreUnavailable(account, probe.error);
    return null;
  }
  if (probe.state === "absent") {
    updateHealth("capture", { configured: true, running: false, lastErrorAt: nowIso(), lastError: SECRET_UNAVAILABLE_MESSAGE, secretStore: "absent" });
    return null;
  }
  let session: string;
  try {
    session = await unwrapSecretToCaptureSession(probe.secret, String(config.backgroundWrapSalt), String(config.backgroundWrappedVaultKey));
  } catch (err) {
    writeLog("error", "capture", "background_capture_unlock_failed", { error: safeError(err) });
    updateHealth("capture", { configured: true, running: false, lastErrorAt: nowIso(), lastError: safeError(err).message, secretStore: undefined });
    return null;
  }
  replaceCaptureSession(session);
  updateHealth("capture", { secretStore: undefined });
  return session;
}

// ---------------------------------------------------------------------------
// Start and stop

export type ParserReparseMode = "skip" | "background" | "await";

export interface StartBackgroundCaptureOptions {
  parserReparse?: ParserReparseMode;
}

/** False when no capture session can be opened; true once the watchers run in vault mode. */
export async function startBackgroundCapture(options: StartBackgroundCaptureOptions = {}): Promise<boolean> {
  const mode = options.parserReparse ?? "skip";
  const session = await ensureBackgroundCaptureSession();
  if (!session) return false;
  // The session a reopen after a lost helper waited for is there.
  cancelReopen();
  captureStarted = true;
  await ensureWindowsAutostartQuietly();
  const starting = nowIso();
  updateHealth("capture", {
    configured: true,
    running: true,
    startingAt: starting,
    lastSkippedAt: null,
    lastSkippedReason: null,
    lastErrorAt: null,
    lastError: null,
  });
  updateHealth("daemon", { captureRunning: true, captureStartingAt: starting });
  await writeAuditEventAsync("capture", "background_capture_starting");
  if (mode === "await") {
    await runParserReparseIfNeeded("background_capture_start");
  } else if (mode === "skip") {
    updateHealth("parser-reparse", { running: false, lastSkippedAt: nowIso(), lastSkippedReason: "background_capture_start_skipped" });
  }
  await startWatchers("vault");
  const started = nowIso();
  updateHealth("capture", {
    configured: true,
    running: true,
    startedAt: started,
    lastSkippedAt: null,
    lastSkippedReason: null,
    lastErrorAt: null,
    lastError: null,
    backgroundUnavailable: undefined,
    ...REOPEN_CLEARED,
  });
  updateHealth("daemon", { captureRunning: true, captureStartedAt: started });
  await writeAuditEventAsync("capture", "background_capture_started");
  if (mode === "background") runParserReparseInBackground("background_capture_start");
  return true;
}

/** Forgets and closes the capture session; the watchers keep running. */
export async function stopBackgroundCapture(): Promise<void> {
  cancelReopen();
  captureStarted = false;
  const id = getCaptureSessionId();
  clearCaptureSession();
  // Nothing is stored with the session from here on, whatever the helper answers; the
  // service's exit clean-up cannot wait for that answer and must still record the stop.
  const at = nowIso();
  updateHealth("capture", { running: false, stoppedAt: at });
  updateHealth("daemon", { captureRunning: false, captureStoppedAt: at });
  if (id) await lockVaultSession(id);
}

// ---------------------------------------------------------------------------
// The re-parse worker

let workerScheduled = false;
let scheduleTimer: NodeJS.Timeout | null = null;
let worker: ChildProcess | null = null;

function workerEnv(): NodeJS.ProcessEnv {
  const env = launcherEnvForBackgroundWorker("parser-reparse");
  for (const [name, fallback] of REPARSE_BUDGET_DEFAULTS) {
    const own = ctx.env[name];
    env[name] = typeof own === "string" && own !== "" ? own : fallback;
  }
  return env;
}

/**
 * What the worker reads on its standard input: the vault key wrapped under a
 * one-time secret, so that it can rebuild sessions whose raw records are encrypted.
 * Only while the vault is open; otherwise nothing, and the worker defers those.
 */
async function keyHandover(): Promise<string> {
  const vault = getVaultSessionId();
  if (!vault) return "";
  try {
    const secret = randomBytes(32).toString("hex");
    const wrapped = await wrapSecretForSession(vault, secret);
    return `${JSON.stringify({ secret, salt: wrapped.salt, blob: wrapped.blob })}\n`;
  } catch (err) {
    writeLog("warn", "parser-reparse", "background_worker_key_handover_failed", { error: safeError(err) });
    return "";
  }
}

async function spawnReparseWorker(reason: string): Promise<void> {
  let child: ChildProcess;
  try {
    const handover = await keyHandover();
    child = spawn(launcherBinaryForScripts(), [ctx.workerScript, `--reason=${reason}`], {
      env: workerEnv(),
      stdio: ["pipe", "ignore", "ignore"],
      windowsHide: true,
    });
    child.stdin?.on("error", () => {
      // A worker that ended before reading; its exit is recorded below.
    });
    child.stdin?.end(handover);
  } catch (err) {
    writeLog("warn", "parser-reparse", "background_worker_start_failed", { reason, error: safeError(err) });
    updateHealth("parser-reparse", { running: false, lastErrorAt: nowIso(), lastError: safeError(err).message });
    return;
  }
  worker = child;
  updateHealth("parser-reparse", {
    running: false,
    workerPid: child.pid ?? null,
    workerStartedAt: nowIso(),
    workerReason: reason,
    workerError: null,
  });
  child.once("error", (err) => {
    writeLog("warn", "parser-reparse", "background_worker_spawn_failed", { reason, error: safeError(err) });
    updateHealth("parser-reparse", { running: false, workerErrorAt: nowIso(), workerError: safeError(err).message });
  });
  child.once("exit", (code, signal) => {
    if (worker === child) worker = null;
    updateHealth("parser-reparse", { running: false, workerExitedAt: nowIso(), workerExitCode: code, workerExitSignal: signal });
  });
}

/** Starts the re-parse worker after the delay; a second call while one is scheduled does nothing. */
export function runParserReparseInBackground(reason: string): void {
  if (workerScheduled) return;
  workerScheduled = true;
  updateHealth("parser-reparse", { running: false, scheduledAt: nowIso(), scheduledReason: reason, scheduledDelayMs: REPARSE_WORKER_DELAY_MS });
  scheduleTimer = setTimeout(() => {
    scheduleTimer = null;
    workerScheduled = false;
    void spawnReparseWorker(reason);
  }, ctx.reparseDelayMs);
  scheduleTimer.unref();
}

/**
 * Ends a running worker (SIGTERM) and drops a pending schedule; the lock path calls
 * it so that no process holding the vault key outlives the locked vault.
 */
export function stopParserReparseWorker(): void {
  if (scheduleTimer) clearTimeout(scheduleTimer);
  scheduleTimer = null;
  workerScheduled = false;
  if (worker && worker.exitCode === null && worker.signalCode === null) worker.kill("SIGTERM");
}

// ---------------------------------------------------------------------------
// Test seams

export function _setBackgroundCaptureContext(overrides: Partial<BackgroundCaptureContext> | null): void {
  ctx = overrides ? { ...defaultContext(), ...overrides } : defaultContext();
}

/** Called while the configuration's wrap is under way. */
export function _onBackgroundWrapStarted(hook: (() => void) | null): void {
  wrapStartedHook = hook;
}

export function _reparseWorker(): ChildProcess | null {
  return worker;
}

export function _reparseWorkerScheduled(): boolean {
  return workerScheduled;
}
