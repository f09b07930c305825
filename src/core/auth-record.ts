// auth.json: whether the vault is set up, and everything needed to open it. The vault
// key never passes through here; wrapping runs inside the vault helper and this module
// only stores what comes back.
import { rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { orderedWrites } from "./ordered-writes.js";
import { keepOwnWrite, keptCopy, parseAuthText, queuedAuthText, readAuthText, setQueuedAuthText } from "./auth-file-copy.js";
import { AUTH_FILE } from "./data-paths.js";
import { writePrivateFileAsync, writePrivateText } from "./private-writes.js";

export const AUTH_SCHEMA_VERSION = 4;

/** The parsed auth.json. Fields not named here survive every load and save. */
export interface AuthConfig {
  setupComplete?: boolean;
  passwordEnabled?: boolean;
  touchIdEnabled?: boolean;
  totpEnrolled?: boolean;
  mnemonicHash?: string;
  setupAt?: string;
  totpWrappedSecret?: string;
  passwordHash?: string;
  passwordWrappedVaultKey?: string;
  passwordWrapSalt?: string;
  touchIdWrappedVaultKey?: string;
  mnemonicWrappedVaultKey?: string;
  mnemonicWrapSalt?: string;
  schemaVersion?: number;
  backgroundWrappedVaultKey?: string;
  backgroundWrapSalt?: string;
  backgroundKeychainAccount?: string;
  backgroundKeychainRequester?: string;
  backgroundKeychainRequesterIdentity?: string;
  touchIdRefreshRequired?: boolean;
  touchIdRefreshRequiredAt?: string;
  // Older files only.
  totpSecret?: string;
  recoveryCodes?: unknown;
  recoveryWrappedVaultKeys?: unknown;
  recoveryWrapSalts?: unknown;
  vaultKey?: unknown;
  [field: string]: unknown;
}

function readAuthObject(): Record<string, unknown> | null {
  const kept = keptCopy();
  return kept !== null ? kept.parsed : parseAuthText(readAuthText());
}

export function isSetupDone(): boolean {
  const parsed = readAuthObject();
  return parsed !== null && parsed.setupComplete !== false;
}

export function loadAuthConfig(): AuthConfig | null {
  // Every caller gets its own whole copy: nested values of the kept copy are never handed out.
  const kept = keptCopy();
  const parsed = kept !== null ? parseAuthText(kept.text) : readAuthObject();
  if (!parsed) return null;
  const config: AuthConfig = { ...parsed };
  if (!("schemaVersion" in config) || config.schemaVersion === undefined) config.schemaVersion = AUTH_SCHEMA_VERSION;
  if (!("setupComplete" in config) || config.setupComplete === undefined) config.setupComplete = true;
  return config;
}

// ---------------------------------------------------------------------------------------
// This process's writes of auth.json go one after another, in the order asked. A
// request saves without blocking (`saveAuthConfigAsync`); a blocking save or removal
// asked while such a write is queued goes on after it instead of landing before it
// and being undone by it. Until the queued writes land, this process reads the
// record the last of them holds; any not begun when the process exits are written
// blocking then.
// ---------------------------------------------------------------------------------------

/** What one write leaves in auth.json; null removes the file. */
interface AuthWrite {
  text: string | null;
}

const authWrites = orderedWrites<AuthWrite>(writeAuthAsync, (left) => {
  for (const { text } of left) {
    try {
      writeAuthBlocking(text);
    } catch {
      // Exiting: nothing is left to tell.
    }
  }
});

const AUTH_WRITE_OPTIONS = { sync: true, folder: "create-if-missing", beforeRename: () => authWriteSeam("auth_save") } as const;

function authText(config: AuthConfig): string {
  // Spreading keeps an existing schemaVersion in its place and appends it otherwise.
  return JSON.stringify({ ...config, schemaVersion: AUTH_SCHEMA_VERSION }, null, 2);
}

function writeAuthBlocking(text: string | null): void {
  if (text === null) rmSync(AUTH_FILE, { force: true });
  else writePrivateText(AUTH_FILE, text, AUTH_WRITE_OPTIONS);
  keepOwnWrite(text);
}

async function writeAuthAsync({ text }: AuthWrite): Promise<void> {
  if (text === null) await rm(AUTH_FILE, { force: true });
  else await writePrivateFileAsync(AUTH_FILE, text, AUTH_WRITE_OPTIONS);
  // A later write still queued is what the copy keeps.
  const queued = queuedAuthText();
  keepOwnWrite(queued !== undefined ? queued : text);
}

function queueAuthWrite(text: string | null): Promise<void> {
  setQueuedAuthText(text);
  keepOwnWrite(text);
  const done = authWrites.add({ text });
  void done
    .catch(() => undefined)
    .then(() => {
      if (authWrites.pending() === 0) setQueuedAuthText(undefined);
    });
  return done;
}

export function saveAuthConfig(config: AuthConfig): void {
  const text = authText(config);
  if (authWrites.pending() > 0) {
    void queueAuthWrite(text).catch(() => undefined);
    return;
  }
  writeAuthBlocking(text);
}

/** `saveAuthConfig` without blocking: written whole (temporary file, flush, rename) after this process's earlier writes. */
export function saveAuthConfigAsync(config: AuthConfig): Promise<void> {
  return queueAuthWrite(authText(config));
}

export const sameValue = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * Saves what changed between `start` and `changed` onto the record as it is now. Work
 * that loaded the record and then waited (a key derivation, a Touch ID prompt) would
 * otherwise write back fields another writer saved meanwhile; a field is applied only
 * where the file still holds its starting value. Answers the record saved, or null
 * when the file is gone.
 */
export function saveAuthConfigChanges(start: AuthConfig, changed: AuthConfig): AuthConfig | null {
  const fresh = loadAuthConfig();
  if (!fresh) return null;
  const fields = new Set([...Object.keys(start), ...Object.keys(changed)]);
  for (const field of fields) {
    if (sameValue(start[field], changed[field])) continue;
    if (!sameValue(fresh[field], start[field])) continue;
    if (changed[field] === undefined) delete fresh[field];
    else fresh[field] = changed[field];
  }
  saveAuthConfig(fresh);
  return fresh;
}

export type AuthWriteSeamPoint = "backup_write" | "backup_scrub" | "auth_save";
let authWriteSeamHook: ((point: AuthWriteSeamPoint) => void) | null = null;

/** Where a whole new copy of auth.json or its migration backup is about to be renamed into place. */
export function authWriteSeam(point: AuthWriteSeamPoint): void {
  authWriteSeamHook?.(point);
}

/** Test seam: called when a whole new copy of auth.json or its migration backup is written, just before its rename. */
export function _setAuthWriteSeam(hook: ((point: AuthWriteSeamPoint) => void) | null): void {
  authWriteSeamHook = hook;
}

export function deleteAuthConfig(): void {
  try {
    if (authWrites.pending() > 0) void queueAuthWrite(null).catch(() => undefined);
    else writeAuthBlocking(null);
  } catch {
    // Best effort: a first activation that failed just wants the file gone.
  }
}
