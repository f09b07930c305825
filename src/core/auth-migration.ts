// Bringing an older auth.json up to date at an unlock or activation: plain secrets are
// sealed or retired, older hashes and wraps are made again, and a backup of the file
// from before the first migration is kept, without the plain secrets it retired.
import { existsSync, readFileSync } from "node:fs";
import { readdir, readFile, unlink } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { writeAuditEventAsync } from "./audit-log.js";
import { updateHealth } from "./health.js";
import { isProcessAlive } from "./file-lock.js";
import { isRecord, nowIso } from "./values.js";
import { AUTH_SCHEMA_VERSION, authWriteSeam, loadAuthConfig, sameValue, saveAuthConfigChanges, type AuthConfig } from "./auth-record.js";
import { hashPassword, passwordHashNeedsMigration, verifyPassword } from "./password-hash.js";
import { mnemonicMatchesHash, normalizeMnemonic } from "./recovery-phrase.js";
import { AUTH_FILE, STATE_DIR } from "./data-paths.js";
import { writePrivateBytes, writePrivateFileAsync } from "./private-writes.js";
import { createSessionFromSecret, lockVaultSession, wrapSecretForSession } from "./vault-helper-key-sessions.js";
import { decryptBytesForSession, encryptBytesForSession } from "./vault-helper-encryption.js";

export const AUTH_MIGRATION_BACKUP_FILE = path.join(STATE_DIR, "auth-migration-1.1.0-backup.json");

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
    if (!isRecord(parsed)) return;
    backup = parsed;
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
    lastMigratedAt: nowIso(),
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
