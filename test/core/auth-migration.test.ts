/*
 * Runs the auth record migration on real files in a temporary home, with real vault sessions, and
 * checks what ends up in the record, its backup, the health file and the audit log. A session is
 * made first, a record is written to AUTH_FILE, and the migration then rewrites that record using
 * the session and whichever of password and phrase it was given. The tests share AUTH_FILE and the
 * backup file, so each writes or removes what it depends on before it starts. The temp-home import
 * comes first so that its setup runs before the modules under test load.
 */
import { TEST_HOME } from "../support/temp-home.js";
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { randomBytes, scryptSync } from "node:crypto";
import path from "node:path";
import { AUTH_MIGRATION_BACKUP_FILE, backupAuthConfigForMigration, migrateAuthConfigProtectedFields, retireRecoveryCodeFields } from "../../src/core/auth-migration.js";
import { normalizeMnemonic, sha256 } from "../../src/core/recovery-phrase.js";
import { verifyPassword } from "../../src/core/password-hash.js";
import { readHealthFile } from "../../src/core/health.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { AUDIT_FILE, AUTH_FILE, CORVASIL_ROOT } from "../../src/core/data-paths.js";
import { createVaultSession, unwrapSecretToSession } from "../../src/core/vault-helper-key-sessions.js";
import { decryptBytesForSession } from "../../src/core/vault-helper-encryption.js";

// The vault helper is shared by the tests that open sessions, so it is stopped once, after the
// last of them.
after(async () => {
  await stopVaultHelper();
});

// writeFileSync creates no missing directories, so the root has to exist before a test writes its
// record.
mkdirSync(CORVASIL_ROOT, { recursive: true });

/**
 * Builds a hash in the older unversioned form, salt:hash. The salt goes into scrypt as its 16 hex
 * characters, not as the 8 bytes they encode, and the 64-byte result becomes 128 hex digits.
 */
function legacyHash(password: string): string {
  const salt = randomBytes(8).toString("hex");
  return `${salt}:${scryptSync(Buffer.from(password), Buffer.from(salt), 64, { N: 16384, r: 8, p: 1 }).toString("hex")}`;
}

/**
 * A log that does not exist yet counts as no events, so it can be read before anything has been
 * audited.
 */
const auditLines = () => (existsSync(AUDIT_FILE) ? readFileSync(AUDIT_FILE, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l)) : []);

test("an older file is migrated rule by rule, backed up once, with health and audit", async () => {
  const session = await createVaultSession();
  // Keeps a capital letter and a double space on purpose. The stored hash is made from the
  // normalised phrase while the migration gets this raw text, so they match only if the migration
  // normalises it too.
  const phrase = "Abandon  ability able about above absent absorb abstract absurd abuse access accident account accuse achieve acid acoustic acquire across act action actor actress actual";
  // The old wraps are not real ciphertext, so the migration can't get the vault key out of them;
  // the new wraps have to come from the open session. The empty recoveryWrappedVaultKeys list and
  // the unknown field each test a rule of their own below.
  const original = {
    setupComplete: true,
    passwordEnabled: true,
    totpEnrolled: true,
    totpSecret: "JBFHX9CSUMMI2IFV",
    mnemonicHash: sha256(normalizeMnemonic(phrase)),
    passwordHash: legacyHash("hunter2"),
    passwordWrappedVaultKey: "old-blob",
    passwordWrapSalt: "00112233445566778899aabbccddeeff",
    mnemonicWrappedVaultKey: "old-mnemonic-blob",
    mnemonicWrapSalt: "ffeeddccbbaa99887766554433221100",
    recoveryCodes: ["x"],
    recoveryWrappedVaultKeys: [],
    recoveryWrapSalts: ["y"],
    schemaVersion: 2,
    unknownField: "kept",
  };
  writeFileSync(AUTH_FILE, JSON.stringify(original));
  const originalText = readFileSync(AUTH_FILE, "utf8");

  const result = await migrateAuthConfigProtectedFields(session, { password: "hunter2", mnemonic: phrase });
  // The order is part of the check. recoveryWrappedVaultKeys is not named because its list was
  // empty, yet it must still be gone from the saved record.
  assert.deepEqual(result.migratedFields, [
    "totpWrappedSecret",
    "retired:recoveryCodes",
    "retired:recoveryWrapSalts",
    "passwordHash:scrypt-v2",
    "passwordWrappedVaultKey:pbkdf2-v2",
    "mnemonicWrappedVaultKey:pbkdf2-v2",
    "schemaVersion",
  ]);

  const saved = JSON.parse(readFileSync(AUTH_FILE, "utf8"));
  assert.equal(saved.schemaVersion, 4);
  assert.equal(saved.unknownField, "kept");
  assert.equal(saved.totpSecret, undefined);
  assert.equal("recoveryCodes" in saved || "recoveryWrappedVaultKeys" in saved || "recoveryWrapSalts" in saved, false);
  // The secret is now base64 ciphertext that the session opens, and the plain field is gone.
  const totp = await decryptBytesForSession(session, Buffer.from(saved.totpWrappedSecret, "base64"));
  assert.equal(Buffer.from(totp).toString("utf8"), "JBFHX9CSUMMI2IFV");
  // The new hash carries its own parameters. Its cost of 131072 is eight times the 16384 used by
  // legacyHash.
  assert.match(saved.passwordHash, /^scrypt:v2:131072:8:1:/);
  assert.equal(await verifyPassword("hunter2", saved.passwordHash), true);
  // The salt field also holds the scheme and the iteration count, so unwrapping needs no separate
  // setting. The 32 hex digits are a 16-byte salt.
  assert.match(saved.passwordWrapSalt, /^pbkdf2:v2:1200000:[0-9a-f]{32}$/);
  assert.match(saved.mnemonicWrapSalt, /^pbkdf2:v2:/);
  // Both new wraps open the vault again.
  await unwrapSecretToSession("hunter2", saved.passwordWrapSalt, saved.passwordWrappedVaultKey);
  // The wrap is keyed by the normalised phrase, so a caller has to normalise before unwrapping.
  // Either call rejecting would fail the test.
  await unwrapSecretToSession(normalizeMnemonic(phrase), saved.mnemonicWrapSalt, saved.mnemonicWrappedVaultKey);

  // The copy of the record from before, less the plain authenticator secret it retired.
  const { totpSecret: _plain, ...originalWithoutPlain } = original;
  assert.notEqual(originalText, "");
  assert.deepEqual(JSON.parse(readFileSync(AUTH_MIGRATION_BACKUP_FILE, "utf8")), originalWithoutPlain);
  const backupText = readFileSync(AUTH_MIGRATION_BACKUP_FILE, "utf8");
  // The mask drops the file type bits from mode and leaves the permissions: read and write for the
  // owner alone.
  assert.equal(statSync(AUTH_MIGRATION_BACKUP_FILE).mode & 0o777, 0o600);

  const health = readHealthFile()?.components?.auth ?? {};
  assert.equal(health.schemaVersion, 4);
  assert.deepEqual(health.migratedFields, result.migratedFields);
  assert.equal(health.totpWrapped, true);
  assert.equal(typeof health.lastMigratedAt, "string");
  const event = auditLines().find((e) => e.event === "auth_config_migrated");
  assert.ok(event, "audit event written");
  assert.equal(event.component, "auth");
  // The event records the versions and the names of the changed fields, not their values.
  assert.deepEqual(event.fields, { fromSchemaVersion: 2, toSchemaVersion: 4, migratedFields: result.migratedFields });
  assert.equal(JSON.stringify(event).includes("hunter2"), false);

  // Nothing left to do: nothing is written.
  const before = readFileSync(AUTH_FILE, "utf8");
  // Counted before the second run, so an audit line written for a run that changed nothing would
  // show up.
  const auditCount = auditLines().length;
  assert.deepEqual((await migrateAuthConfigProtectedFields(session, { password: "hunter2", mnemonic: phrase })).migratedFields, []);
  assert.equal(readFileSync(AUTH_FILE, "utf8"), before);
  assert.equal(auditLines().length, auditCount);

  // A later migration makes no second backup.
  writeFileSync(AUTH_FILE, JSON.stringify({ ...JSON.parse(before), totpEnrolled: false }));
  // With totpEnrolled false the wrapped secret is dropped. This step needs neither password nor
  // phrase, so the session alone is enough.
  assert.deepEqual((await migrateAuthConfigProtectedFields(session)).migratedFields, ["clearedTotpSecret"]);
  assert.equal(readFileSync(AUTH_MIGRATION_BACKUP_FILE, "utf8"), backupText);
  assert.equal("totpWrappedSecret" in JSON.parse(readFileSync(AUTH_FILE, "utf8")), false);
});

test("a file without schemaVersion adds no tag; wrong secrets rewrite nothing", async () => {
  const session = await createVaultSession();
  writeFileSync(AUTH_FILE, JSON.stringify({ setupComplete: true }));
  // A record with no schemaVersion and nothing else to change is left untagged, so the list stays
  // empty.
  assert.deepEqual((await migrateAuthConfigProtectedFields(session)).migratedFields, []);

  // Already tagged 4, but the hash is in the old form, so there is still password work to do. The
  // wrong password must reject before anything is written, leaving the record as it was.
  const stored = { setupComplete: true, passwordHash: legacyHash("right"), passwordWrappedVaultKey: "b", passwordWrapSalt: "aa", schemaVersion: 4 };
  writeFileSync(AUTH_FILE, JSON.stringify(stored));
  await assert.rejects(migrateAuthConfigProtectedFields(session, { password: "wrong" }), /password does not match/);
  assert.deepEqual(JSON.parse(readFileSync(AUTH_FILE, "utf8")), stored);

  // The same rule for the phrase: one differing word changes the hash, and the record stays
  // untouched.
  const phraseStored = { setupComplete: true, mnemonicHash: sha256("a b c"), mnemonicWrappedVaultKey: "b", mnemonicWrapSalt: "aa", schemaVersion: 4 };
  writeFileSync(AUTH_FILE, JSON.stringify(phraseStored));
  await assert.rejects(migrateAuthConfigProtectedFields(session, { mnemonic: "a b d" }), /recovery phrase does not match/);
  assert.deepEqual(JSON.parse(readFileSync(AUTH_FILE, "utf8")), phraseStored);
  assert.equal(path.basename(AUTH_FILE), "auth.json");
});

test("backupAuthConfigForMigration copies once, never without auth.json", () => {
  rmSync(AUTH_FILE, { force: true });
  // An earlier test may have left a backup, and an existing one is never replaced, so it has to go
  // for the copy below to be seen.
  rmSync(AUTH_MIGRATION_BACKUP_FILE, { force: true });
  backupAuthConfigForMigration();
  assert.equal(existsSync(AUTH_MIGRATION_BACKUP_FILE), false);

  writeFileSync(AUTH_FILE, '{"first":true}');
  backupAuthConfigForMigration();
  assert.equal(readFileSync(AUTH_MIGRATION_BACKUP_FILE, "utf8"), '{"first":true}');
  assert.equal(statSync(AUTH_MIGRATION_BACKUP_FILE).mode & 0o777, 0o600);
  assert.equal(path.dirname(AUTH_MIGRATION_BACKUP_FILE), path.join(TEST_HOME, "state"));

  // The record has changed but the backup keeps the first content, so it still shows the state
  // before the first migration.
  writeFileSync(AUTH_FILE, '{"second":true}');
  backupAuthConfigForMigration();
  assert.equal(readFileSync(AUTH_MIGRATION_BACKUP_FILE, "utf8"), '{"first":true}', "no second backup");
  rmSync(AUTH_FILE);
});

// Changes the object in place. All three fields go, but only lists with something in them are
// named, so the empty recoveryWrappedVaultKeys is removed silently. A value that is not a list is
// not named either.
test("retireRecoveryCodeFields deletes all three and names the non-empty lists", () => {
  const config = { recoveryCodes: ["a"], recoveryWrappedVaultKeys: [], recoveryWrapSalts: ["s"], keep: 1 };
  assert.deepEqual(retireRecoveryCodeFields(config), ["recoveryCodes", "recoveryWrapSalts"]);
  assert.deepEqual(config, { keep: 1 });
  assert.deepEqual(retireRecoveryCodeFields({ recoveryCodes: "not a list" }), []);
});
