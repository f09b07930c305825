// auth.json: whether the vault is set up, and everything needed to open it. The vault
// key never passes through here; wrapping runs inside the vault helper and this module
// only stores what comes back. Also the small authentication primitives the web service
// assembles into setup and unlock: password hashing, TOTP, and the recovery phrase.
import { existsSync, readFileSync, rmSync, watch, type FSWatcher } from "node:fs";
import { readdir, readFile, rm, stat, unlink } from "node:fs/promises";
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { hostname } from "node:os";
import path from "node:path";
import * as OTPAuth from "otpauth";
import { entropyToMnemonic } from "@scure/bip39";
import { wordlist as englishWordlist } from "@scure/bip39/wordlists/english.js";
import { AUTH_FILE, STATE_DIR, writePrivateBytes, writePrivateFileAsync, writePrivateText } from "./config.js";
import { writeAuditEventAsync } from "./audit-log.js";
import { updateHealth } from "./health.js";
import { orderedWrites } from "./ordered-writes.js";
import { onRootSwitched } from "./root-switch.js";
import { isProcessAlive } from "./file-lock.js";
import { createSessionFromSecret, lockVaultSession, wrapSecretForSession } from "./vault-helper-key-sessions.js";
import { decryptBytesForSession, encryptBytesForSession } from "./vault-helper-encryption.js";

export const AUTH_SCHEMA_VERSION = 4;
export const AUTH_MIGRATION_BACKUP_FILE = path.join(STATE_DIR, "auth-migration-1.1.0-backup.json");

const MIB = 1024 * 1024;
export const SCRYPT_V2_OPTS = { N: 131072, r: 8, p: 1, maxmem: 256 * MIB } as const;
const LEGACY_SCRYPT_OPTS = { N: 16384, r: 8, p: 1 } as const;
const SCRYPT_KEY_BYTES = 64;
/**
 * Ceiling on the scrypt work a stored hash may ask for (128·N·r·p bytes). auth.json is
 * a plain file; without this a crafted hash could make an unlock allocate gigabytes.
 */
export const SCRYPT_MAX_MEMORY_BYTES = 512 * MIB;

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

function parseAuthText(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
    return parsed as Record<string, unknown>;
  } catch {
    return null;
  }
}

function readAuthText(): string | null {
  // A write of this process not yet landed is what the record already is, for this process.
  if (queuedText !== undefined) return queuedText;
  try {
    return readFileSync(AUTH_FILE, "utf8");
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------
// The copy the service keeps. Its requests ask about the record many times each (the
// guards, the meta answer, the routes); once `trackAuthFile` ran, every read made
// while a request is being answered takes this copy, and the file is read again only
// when it changed: a watch on the data folder marks the copy to be checked (the
// file's identity, size and times, without blocking), as does a check once a second
// in case a watch misses something. This process's own writes replace the copy at
// once; a swap of the whole data folder drops it. With no request in flight (the
// service's background work) and in other processes, a read takes the file itself,
// as exact as before, since nothing waits on it there.

interface AuthCopy {
  /** Identity, size and times of the file the text came from; null after a write of our own. */
  stamp: string | null;
  text: string | null;
  parsed: Record<string, unknown> | null;
}

const AUTH_RECHECK_MS = 1000;
let tracking = false;
/** null while tracking: read the file again at the next call (after a folder swap). */
let copy: AuthCopy | null = null;
/** Something in the data folder changed since the last check. */
let changed = true;
let folderWatch: FSWatcher | null = null;
/** Device and inode of the folder the watch was set on. */
let watchedFolder: string | null = null;
let recheckTimer: NodeJS.Timeout | null = null;
// Checks are numbered as they start; one applies only when nothing newer (a later
// check, a write of our own) already replaced the copy.
let checksStarted = 0;
let newestApplied = 0;
let running: Promise<void> | null = null;
let requestsInFlight = 0;

async function identityOf(folder: string): Promise<string | null> {
  try {
    const info = await stat(folder, { bigint: true });
    return `${info.dev}:${info.ino}`;
  } catch {
    return null;
  }
}

async function stampOf(file: string): Promise<string> {
  try {
    const info = await stat(file, { bigint: true });
    return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "missing";
    throw error;
  }
}

function armFolderWatch(): void {
  folderWatch?.close();
  folderWatch = null;
  watchedFolder = null;
  try {
    const folder = path.dirname(AUTH_FILE);
    const file = path.basename(AUTH_FILE);
    folderWatch = watch(folder, { persistent: false }, (_event, name) => {
      // The folder's own name: it was removed or moved away, so the watch goes to the one at its path now.
      const folderItself = name === null || name === path.basename(folder);
      if (!folderItself && name !== file && !name.startsWith(`${file}.`)) return;
      changed = true;
      if (folderItself) armFolderWatch();
      void refreshAuthFile();
    });
    folderWatch.on("error", () => {
      // Without a watch every request checks the file itself.
      folderWatch?.close();
      folderWatch = null;
    });
    void identityOf(folder).then((identity) => {
      if (folderWatch !== null) watchedFolder = identity;
    });
  } catch {
    folderWatch = null;
  }
}

/**
 * One check. After a change the watch reported (or without a watch) the file is read
 * again whatever its stamp says, since times on disk are coarser than two quick
 * writes; the once-a-second check reads it only when its stamp changed.
 */
async function recheckAuthFile(): Promise<void> {
  if (!tracking) return;
  const check = (checksStarted += 1);
  const force = changed || folderWatch === null;
  changed = false;
  let stamp: string;
  try {
    stamp = await stampOf(AUTH_FILE);
  } catch {
    changed = true; // Unreadable just now: the copy stands until the next check.
    return;
  }
  if (copy === null || check <= newestApplied) return;
  if (!force && stamp === copy.stamp) {
    newestApplied = check;
    return;
  }
  let text: string | null = null;
  if (stamp !== "missing") {
    try {
      text = await readFile(AUTH_FILE, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        changed = true;
        return;
      }
    }
  }
  if (copy === null || check <= newestApplied) return;
  if (queuedText !== undefined) {
    // The file is about to be replaced by this process's own write: the copy holds it already.
    changed = true;
    return;
  }
  newestApplied = check;
  copy = { stamp, text, parsed: parseAuthText(text) };
}

/** Brings the kept copy up to date with the file without blocking the event loop. */
export function refreshAuthFile(): Promise<void> {
  if (!tracking) return Promise.resolve();
  const check = recheckAuthFile().finally(() => {
    if (running === check) running = null;
  });
  running = check;
  return check;
}

/**
 * Before a request reads the record: events already queued (a write that finished
 * before the request arrived) get their turn first; a change they or an earlier event
 * reported is then checked, or the check they started awaited. Otherwise nothing
 * waits on the file.
 */
export function authFileCurrent(): Promise<void> {
  if (!tracking) return Promise.resolve();
  return new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
    if (changed || folderWatch === null) return refreshAuthFile();
    return running ?? undefined;
  });
}

/** Starts keeping the copy: read once now, at the service's start, then kept as above. */
export function trackAuthFile(): void {
  if (tracking) return;
  tracking = true;
  const text = readAuthText();
  copy = { stamp: null, text, parsed: parseAuthText(text) };
  changed = true;
  armFolderWatch();
  recheckTimer = setInterval(() => {
    void refreshAuthFile();
    // The folder itself replaced (a transfer, a restore): watch the one now in place.
    // No folder yet at the start, or a watch that failed: try again.
    if (folderWatch === null) armFolderWatch();
    const armed = watchedFolder;
    if (armed !== null) {
      void identityOf(path.dirname(AUTH_FILE)).then((now) => {
        if (tracking && now !== null && now !== armed && watchedFolder === armed) armFolderWatch();
      });
    }
  }, AUTH_RECHECK_MS);
  recheckTimer.unref();
  void refreshAuthFile();
}

/** The data folder was swapped for another: the next read takes the new file, and the watch moves to it. */
export function authFolderReplaced(): void {
  if (!tracking) return;
  newestApplied = checksStarted;
  copy = null;
  changed = true;
  armFolderWatch();
}

onRootSwitched(authFolderReplaced);

/** Stops keeping the copy (a test that started the service in its own process). */
export async function untrackAuthFile(): Promise<void> {
  tracking = false;
  if (recheckTimer !== null) clearInterval(recheckTimer);
  recheckTimer = null;
  folderWatch?.close();
  folderWatch = null;
  watchedFolder = null;
  await running?.catch(() => undefined);
  copy = null;
}

function keepOwnWrite(text: string | null): void {
  if (!tracking) return;
  newestApplied = checksStarted;
  copy = { stamp: null, text, parsed: parseAuthText(text) };
  changed = true;
}

/** A request is being answered from here until `end` is called: its reads take the kept copy. */
export function holdAuthCopy(): () => void {
  requestsInFlight += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    requestsInFlight -= 1;
  };
}

function keptCopy(): AuthCopy | null {
  if (!tracking) return null;
  if (copy === null || requestsInFlight === 0) {
    // What the file says now is at least as new as anything a check in flight may bring.
    const text = readAuthText();
    newestApplied = checksStarted;
    copy = { stamp: null, text, parsed: parseAuthText(text) };
  }
  return copy;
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
// The text the last queued write leaves, while any is queued (undefined otherwise).
let queuedText: string | null | undefined;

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
  keepOwnWrite(queuedText !== undefined ? queuedText : text);
}

function queueAuthWrite(text: string | null): Promise<void> {
  queuedText = text;
  keepOwnWrite(text);
  const done = authWrites.add({ text });
  void done
    .catch(() => undefined)
    .then(() => {
      if (authWrites.pending() === 0) queuedText = undefined;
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

const sameValue = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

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

type AuthWriteSeamPoint = "backup_write" | "backup_scrub" | "auth_save";
let authWriteSeamHook: ((point: AuthWriteSeamPoint) => void) | null = null;

function authWriteSeam(point: AuthWriteSeamPoint): void {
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

/**
 * Keeps a copy of auth.json from before the first migration that writes. It is written
 * whole (temporary file, flush, rename), so a crash never leaves a torn copy that would
 * then never be made again.
 */
export function backupAuthConfigForMigration(): void {
  try {
    if (!existsSync(AUTH_FILE) || existsSync(AUTH_MIGRATION_BACKUP_FILE)) return;
    writePrivateBytes(AUTH_MIGRATION_BACKUP_FILE, readFileSync(AUTH_FILE), { beforeRename: () => authWriteSeam("backup_write") });
  } catch {
    // The backup is a courtesy; the migration must not fail because of it.
  }
}

/** Fields whose plain value must not outlive the record's own copy in the backup. */
const PLAIN_SECRET_FIELDS = ["vaultKey", "totpSecret"] as const;

/**
 * Drops from the backup every plain secret the current record no longer holds, so the
 * copy does not keep what the migration retired (backups made before this rule too).
 */
async function scrubMigrationBackup(current: AuthConfig): Promise<void> {
  let text: string;
  try {
    text = await readFile(AUTH_MIGRATION_BACKUP_FILE, "utf8");
  } catch {
    return;
  }
  let backup: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return;
    backup = parsed as Record<string, unknown>;
  } catch {
    return;
  }
  const drop = PLAIN_SECRET_FIELDS.filter((field) => field in backup && !(field in current));
  if (!drop.length) return;
  for (const field of drop) delete backup[field];
  await writePrivateFileAsync(AUTH_MIGRATION_BACKUP_FILE, JSON.stringify(backup, null, 2), { beforeRename: () => authWriteSeam("backup_scrub") });
}

/**
 * Deletes the temporary copies of auth.json and its backup that a killed writer left;
 * they may hold the plain secrets the migration retires. Those of a live process stay.
 */
async function removeStaleAuthTemps(): Promise<void> {
  for (const target of [AUTH_FILE, AUTH_MIGRATION_BACKUP_FILE]) {
    const dir = path.dirname(target);
    const prefix = `${path.basename(target)}.`;
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.startsWith(prefix)) continue;
      const m = /^(\d+)\.[0-9a-f]{12}\.tmp$/.exec(name.slice(prefix.length));
      if (!m || isProcessAlive(Number(m[1]))) continue;
      // Gone already, or refused: tried again at the next migration.
      await unlink(path.join(dir, name)).catch(() => undefined);
    }
  }
}

const RECOVERY_CODE_FIELDS = ["recoveryCodes", "recoveryWrappedVaultKeys", "recoveryWrapSalts"] as const;

export function retireRecoveryCodeFields(config: AuthConfig): string[] {
  const retired: string[] = [];
  for (const field of RECOVERY_CODE_FIELDS) {
    const value = config[field];
    if (Array.isArray(value) && value.length > 0) retired.push(field);
    delete config[field];
  }
  return retired;
}

// ---------------------------------------------------------------------------------------
// Password hashes

function scrypt(password: string | Buffer, salt: Buffer | string, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

interface ParsedV2Hash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
  hashHex: string;
}

const DIGITS = /^[0-9]+$/;
const HEX = /^[0-9a-fA-F]+$/;

function parseScryptParam(text: string): number | null {
  if (!DIGITS.test(text)) return null;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) return null;
  return value;
}

function parseV2Hash(stored: unknown): ParsedV2Hash | null {
  if (typeof stored !== "string") return null;
  const parts = stored.split(":");
  if (parts.length !== 7 || parts[0] !== "scrypt" || parts[1] !== "v2") return null;
  const N = parseScryptParam(parts[2]);
  const r = parseScryptParam(parts[3]);
  const p = parseScryptParam(parts[4]);
  if (N === null || r === null || p === null) return null;
  const saltHex = parts[5];
  const hashHex = parts[6];
  if (saltHex.length < 32 || !HEX.test(saltHex)) return null;
  if (hashHex.length < 1 || !HEX.test(hashHex)) return null;
  return { N, r, p, salt: Buffer.from(saltHex, "hex"), hash: Buffer.from(hashHex, "hex"), hashHex };
}

/** Constant-time equality; an odd-length hex text never matches (its last digit would be dropped). */
function sameKey(storedHex: string, derived: Buffer): boolean {
  if (storedHex.length !== derived.length * 2) return false;
  const stored = Buffer.from(storedHex, "hex");
  return stored.length === derived.length && timingSafeEqual(stored, derived);
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(Buffer.from(password, "utf8"), salt, SCRYPT_KEY_BYTES, SCRYPT_V2_OPTS);
  const { N, r, p } = SCRYPT_V2_OPTS;
  return `scrypt:v2:${N}:${r}:${p}:${salt.toString("hex")}:${key.toString("hex")}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const v2 = parseV2Hash(stored);
  if (v2) {
    const cost = 128 * v2.N * v2.r * v2.p;
    if (!Number.isFinite(cost) || cost > SCRYPT_MAX_MEMORY_BYTES) {
      throw new Error(`verifyPassword: scrypt parameters exceed the ${SCRYPT_MAX_MEMORY_BYTES / MIB} MiB memory limit`);
    }
    const maxmem = Math.max(SCRYPT_V2_OPTS.maxmem, 128 * v2.N * v2.r + MIB);
    const key = await scrypt(Buffer.from(password, "utf8"), v2.salt, SCRYPT_KEY_BYTES, {
      N: v2.N,
      r: v2.r,
      p: v2.p,
      maxmem,
    });
    return sameKey(v2.hashHex, key);
  }
  if (typeof stored !== "string") return false;
  const parts = stored.split(":");
  const [salt, hashHex] = parts;
  if (!salt || !hashHex) return false;
  if (parts.length > 2 && parts[2] !== "") return false;
  const key = await scrypt(Buffer.from(password, "utf8"), Buffer.from(salt, "utf8"), SCRYPT_KEY_BYTES, LEGACY_SCRYPT_OPTS);
  return sameKey(hashHex, key);
}

export function passwordHashNeedsMigration(stored: unknown): boolean {
  return parseV2Hash(stored) === null;
}

// ---------------------------------------------------------------------------------------
// Authenticator (TOTP)

const TOTP_PERIOD = 30;

function totpFor(secret: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    secret: OTPAuth.Secret.fromBase32(secret),
    algorithm: "SHA1",
    digits: 6,
    period: TOTP_PERIOD,
  });
}

export function generateTOTPSecret(): string {
  return new OTPAuth.Secret({ size: 20 }).base32;
}

// Last accepted time step per secret (keyed by a hash, not the secret itself), so a code
// that was already used cannot be replayed within its window (RFC 6238, section 5.2).
const lastAcceptedStep = new Map<string, number>();

function replayKey(secret: string): string {
  return createHash("sha256").update(secret.trim().replace(/=+$/, "").toUpperCase(), "utf8").digest("hex");
}

/** `nowMs` exists so known-answer vectors can be checked; callers leave it out. */
export function verifyTOTP(secret: string, token: string, nowMs: number = Date.now()): boolean {
  try {
    const code = String(token).trim();
    const delta = totpFor(secret).validate({ token: code, timestamp: nowMs, window: 1 });
    if (delta === null) return false;
    const step = Math.floor(nowMs / 1000 / TOTP_PERIOD) + delta;
    const key = replayKey(secret);
    const last = lastAcceptedStep.get(key);
    if (last !== undefined && step <= last) return false;
    lastAcceptedStep.set(key, step);
    return true;
  } catch {
    return false;
  }
}

export function _resetTotpReplayState(): void {
  lastAcceptedStep.clear();
}

export function totpURL(secret: string, host: string = hostname()): string {
  const shortHost = host.split(".")[0];
  const label = `${encodeURIComponent("Corvasil")}:${encodeURIComponent(shortHost)}`;
  return `otpauth://totp/${label}?secret=${encodeURIComponent(secret)}&issuer=Corvasil`;
}

// ---------------------------------------------------------------------------------------
// Recovery phrase

export function mnemonicFromEntropy(entropy: Uint8Array): string {
  return entropyToMnemonic(entropy, englishWordlist);
}

export function generateMnemonic(): string {
  return mnemonicFromEntropy(randomBytes(32));
}

export function normalizeMnemonic(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/g, " ");
}

export function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** Whether a typed phrase matches the stored `mnemonicHash`, compared in constant time. */
export function mnemonicMatchesHash(phrase: string, mnemonicHash: unknown): boolean {
  if (typeof mnemonicHash !== "string" || !/^[0-9a-fA-F]{64}$/.test(mnemonicHash)) return false;
  const expected = Buffer.from(mnemonicHash, "hex");
  const actual = createHash("sha256").update(normalizeMnemonic(phrase), "utf8").digest();
  return timingSafeEqual(expected, actual);
}

// ---------------------------------------------------------------------------------------
// Migration of older files

export interface AuthMigrationSecrets {
  /** The password of a password unlock, already verified by the caller. */
  password?: string;
  /** The recovery phrase of a phrase unlock, as typed. */
  mnemonic?: string;
}

export interface AuthMigrationResult {
  migratedFields: string[];
}

const isText = (value: unknown): value is string => typeof value === "string" && value.length > 0;

/** Whether a plain legacy vault key is the key of `sessionId`: bytes the session seals open in a session made from it. */
async function plainKeyMatchesSession(sessionId: string, plainKey: string): Promise<boolean> {
  const sample = randomBytes(32);
  const sealed = await encryptBytesForSession(sessionId, sample);
  let probe: string;
  try {
    probe = await createSessionFromSecret(plainKey);
  } catch {
    return false;
  }
  try {
    const opened = await decryptBytesForSession(probe, sealed);
    return opened.equals(sample);
  } catch {
    return false;
  } finally {
    await lockVaultSession(probe).catch(() => undefined);
  }
}

/** Whether the sealed authenticator secret opens with `sessionId` to `plain`. */
async function wrappedTotpMatches(sessionId: string, wrapped: string, plain: string): Promise<boolean> {
  try {
    const opened = await decryptBytesForSession(sessionId, Buffer.from(wrapped, "base64"));
    return opened.toString("utf8") === plain;
  } catch {
    return false;
  }
}

const holdsVaultKeyWrap = (config: AuthConfig): boolean =>
  isText(config.passwordWrappedVaultKey) || isText(config.mnemonicWrappedVaultKey) || isText(config.touchIdWrappedVaultKey);

/**
 * Brings an older auth.json up to date with the vault session of an unlock or
 * activation; each rule that applies adds a tag, and nothing is written without one.
 * Failures raise; the caller logs them and goes on with the file unchanged.
 */
export async function migrateAuthConfigProtectedFields(sessionId: string, secrets: AuthMigrationSecrets = {}): Promise<AuthMigrationResult> {
  await removeStaleAuthTemps();
  const loaded = loadAuthConfig();
  if (!loaded) return { migratedFields: [] };
  const start = structuredClone(loaded);
  const config = loaded;
  const fromSchemaVersion = config.schemaVersion;
  const tags: string[] = [];

  if (config.totpEnrolled === true && isText(config.totpSecret) && !config.totpWrappedSecret) {
    const sealed = await encryptBytesForSession(sessionId, Buffer.from(config.totpSecret, "utf8"));
    config.totpWrappedSecret = Buffer.from(sealed).toString("base64");
    delete config.totpSecret;
    tags.push("totpWrappedSecret");
  } else if (config.totpEnrolled !== true && ("totpSecret" in config || "totpWrappedSecret" in config)) {
    delete config.totpSecret;
    delete config.totpWrappedSecret;
    tags.push("clearedTotpSecret");
  } else if (isText(config.totpSecret) && isText(config.totpWrappedSecret)) {
    // A plain copy beside its sealed twin goes only once the twin is shown to hold it.
    if (await wrappedTotpMatches(sessionId, config.totpWrappedSecret, config.totpSecret)) {
      delete config.totpSecret;
      tags.push("retired:totpSecret");
    }
  }

  for (const field of retireRecoveryCodeFields(config)) tags.push(`retired:${field}`);

  let legacyVaultKeyRetained = false;
  if (isText(config.vaultKey)) {
    // Dropped only when another way into the vault is stored and the key is this vault's.
    if (holdsVaultKeyWrap(config) && (await plainKeyMatchesSession(sessionId, config.vaultKey))) {
      delete config.vaultKey;
      tags.push("retired:vaultKey");
    } else {
      legacyVaultKeyRetained = true;
    }
  }

  const { password, mnemonic } = secrets;
  if (typeof password === "string") {
    const rehash = isText(config.passwordHash) && passwordHashNeedsMigration(config.passwordHash);
    const rewrap = isText(config.passwordWrappedVaultKey) && isText(config.passwordWrapSalt) && !config.passwordWrapSalt.startsWith("pbkdf2:v2:");
    // Rewriting the hash or the wrap under a password that does not match would lock
    // the owner out of password unlock; check it against the stored hash first.
    if ((rehash || rewrap) && isText(config.passwordHash) && !(await verifyPassword(password, config.passwordHash))) {
      throw new Error("migrateAuthConfigProtectedFields: password does not match the stored hash");
    }
    if (rehash) {
      config.passwordHash = await hashPassword(password);
      tags.push("passwordHash:scrypt-v2");
    }
    if (rewrap) {
      const wrapped = await wrapSecretForSession(sessionId, password);
      config.passwordWrappedVaultKey = wrapped.blob;
      config.passwordWrapSalt = wrapped.salt;
      tags.push("passwordWrappedVaultKey:pbkdf2-v2");
    }
  }

  if (typeof mnemonic === "string" && isText(config.mnemonicWrappedVaultKey) && isText(config.mnemonicWrapSalt) && !config.mnemonicWrapSalt.startsWith("pbkdf2:v2:")) {
    if (isText(config.mnemonicHash) && !mnemonicMatchesHash(mnemonic, config.mnemonicHash)) {
      throw new Error("migrateAuthConfigProtectedFields: recovery phrase does not match the stored hash");
    }
    const wrapped = await wrapSecretForSession(sessionId, normalizeMnemonic(mnemonic));
    config.mnemonicWrappedVaultKey = wrapped.blob;
    config.mnemonicWrapSalt = wrapped.salt;
    tags.push("mnemonicWrappedVaultKey:pbkdf2-v2");
  }

  if (typeof fromSchemaVersion === "number" && fromSchemaVersion < AUTH_SCHEMA_VERSION) tags.push("schemaVersion");
  if (legacyVaultKeyRetained) updateHealth("auth", { legacyVaultKeyRetained: true });
  if (!tags.length) {
    await scrubMigrationBackup(config);
    return { migratedFields: [] };
  }

  backupAuthConfigForMigration();
  const saved = saveAuthConfigChanges(start, config);
  if (!saved) return { migratedFields: [] };
  // The backup loses its plain copies only once the record on disk is known to do without them.
  const readBack = loadAuthConfig();
  if (readBack && sameValue(readBack, { ...saved, schemaVersion: AUTH_SCHEMA_VERSION })) await scrubMigrationBackup(readBack);
  updateHealth("auth", {
    schemaVersion: AUTH_SCHEMA_VERSION,
    lastMigratedAt: new Date().toISOString(),
    migratedFields: tags,
    totpWrapped: isText(saved.totpWrappedSecret),
    ...(tags.includes("retired:vaultKey") ? { legacyVaultKeyRetained: false } : {}),
  });
  await writeAuditEventAsync("auth", "auth_config_migrated", {
    fromSchemaVersion: fromSchemaVersion ?? null,
    toSchemaVersion: AUTH_SCHEMA_VERSION,
    migratedFields: tags,
  });
  return { migratedFields: tags };
}
