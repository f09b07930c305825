// auth.json upkeep with the real vault helper behind the stand-in Touch ID app:
// the plain secrets an older record kept, the one-time backup written whole, fields
// saved by others while a migration or repair waits, and the Touch ID wrap re-made
// and proved, also when the prompt is cancelled or stalls past the time-out.
import { TEST_HOME, TEST_ROOT, TEST_USER_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, beforeEach, describe, test } from "node:test";

// The Touch ID time-out is read when the client loads. The stall case waits it out once; the
// others must answer within it on a busy machine, so it is not cut closer.
process.env.CORVASIL_TOUCHID_REQUEST_TIMEOUT_MS = "5000";
process.env.CORVASIL_DEBUG_LOGS = "1";

/**
 * These modules are loaded with dynamic imports because static ones would be evaluated before the
 * environment variables above are set.
 */
const { AUTH_FILE, STATE_DIR } = await import("../../src/core/data-paths.js");
const { WATCHED_SOURCES } = await import("../../src/core/config.js");
/**
 * The record and its migration live in two modules; merging them lets the tests use one name for
 * both.
 */
const auth = { ...(await import("../../src/core/auth-record.js")), ...(await import("../../src/core/auth-migration.js")) };
const { flushHealth, readHealthFile } = await import("../../src/core/health.js");
const { setVaultSession, getCaptureSessionId } = await import("../../src/core/key-holders.js");
const { loadOffsets } = await import("../../src/core/source-offsets.js");
const { startVaultHelper, stopVaultHelper } = await import("../../src/core/vault-helper.js");
const {
  createSessionFromSecret,
  wrapSecretForSession,
  unwrapTouchIdToSession,
  lockVaultSession,
  wrapTouchIdForSession,
} = await import("../../src/core/vault-helper-key-sessions.js");
const { encryptBytesForSession, decryptBytesForSession } = await import("../../src/core/vault-helper-encryption.js");
const { stopWatchers } = await import("../../src/capture/watcher.js");
const { _setBackgroundCaptureContext } = await import("../../src/service/background-capture-context.js");
const { ensureBackgroundCaptureConfigured } = await import("../../src/service/background-capture-config.js");
const { startBackgroundCapture, stopBackgroundCapture } = await import("../../src/service/background-capture.js");
const { stopParserReparseWorker } = await import("../../src/service/reparse-worker-launch.js");
const upkeep = await import("../../src/ui/auth-upkeep.js");
const { auditEvents, debugLogEvents } = await import("../support/audit-events.js");
const { runNode, DIST, eventually } = await import("../support/child-process.js");
const { appendSession, newSessionFile, testWatchRoots, writeSession } = await import("../support/capture-corpus.js");

const FAKE_APP = fileURLToPath(new URL("../fixtures/fake-touchid-app.js", import.meta.url));
const HELPER = fileURLToPath(new URL("../../src/helpers/session-helper.js", import.meta.url));
const ENCLAVE = path.join(TEST_ROOT, "enclave-key");
const CONTROL = path.join(TEST_ROOT, "touchid-control.json");
const MIGRATION_CHILD = path.join(DIST, "test", "support", "auth-migration-child.js");

let vaultKey = "";
let vault = "";

/**
 * Each call replaces the whole control file, so switches from an earlier call do not linger and an
 * empty object brings back ordinary behaviour.
 */
function touchId(switches: Record<string, string>): void {
  writeFileSync(CONTROL, JSON.stringify(switches));
}

before(async () => {
  // One helper serves the whole file. The platform is given as darwin so that the Touch ID path is
  // used on any machine, and the app is a script run by the current Node binary.
  await startVaultHelper({
    platform: "darwin",
    touchIdApp: { path: process.execPath, args: [FAKE_APP, "--serve", "--helper", HELPER, "--enclave", ENCLAVE, "--control", CONTROL] },
  });
});

after(async () => {
  // The stall test starts capture and stops it itself, but not if it fails halfway. Capture is
  // stopped here before the helper that it encrypts with.
  stopParserReparseWorker();
  await stopWatchers();
  await stopVaultHelper();
});

beforeEach(async () => {
  auth._setAuthWriteSeam(null);
  upkeep._resetTouchIdRepairFlags();
  upkeep._setSecureEnclaveStatus(async () => ({ available: true }));
  touchId({});
  // Waiting health lines must be written before the folder is removed, or they would land in the
  // fresh one and show up in the next test.
  await flushHealth();
  rmSync(TEST_HOME, { recursive: true, force: true });
  mkdirSync(STATE_DIR, { recursive: true });
  // A new key for each test, as 64 hex digits. The plain text is kept beside the session so that
  // tests can put it into old records and then search the files for it.
  vaultKey = randomBytes(32).toString("hex");
  vault = await createSessionFromSecret(vaultKey);
  setVaultSession(vault);
});

async function health(component: string): Promise<Record<string, unknown>> {
  await flushHealth();
  // A component without an entry reads as an empty object, so a test can expect `undefined` for a
  // field that was not noted.
  return (readHealthFile()?.components[component] ?? {}) as Record<string, unknown>;
}

const authText = (): string => readFileSync(AUTH_FILE, "utf8");
const authJson = (): Record<string, unknown> => JSON.parse(authText()) as Record<string, unknown>;

function filesUnder(root: string): string[] {
  if (!existsSync(root)) return [];
  // A recursive listing returns bare names, so each entry's own folder is needed to build its full
  // path.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

function filesHolding(text: string): string[] {
  // The bytes are searched without decoding, so the text is found in any kind of file, temporary
  // ones included.
  return filesUnder(TEST_HOME).filter((file) => readFileSync(file).includes(text));
}

/**
 * Gives the record a second way to the key, and the migration asks for one: a plain vault key is
 * retired just when another wrap is stored.
 */
async function passwordWrap(session: string): Promise<{ passwordWrappedVaultKey: string; passwordWrapSalt: string }> {
  const wrap = await wrapSecretForSession(session, "correct horse");
  return { passwordWrappedVaultKey: wrap.blob, passwordWrapSalt: wrap.salt };
}

async function sealedTotp(session: string, secret: string): Promise<string> {
  return (await encryptBytesForSession(session, Buffer.from(secret, "utf8"))).toString("base64");
}

/** Whether `wrap` opens, through Touch ID, to the key of `session`. */
async function wrapOpensTo(wrap: string, session: string): Promise<boolean> {
  const sample = randomBytes(16);
  const sealed = await encryptBytesForSession(session, sample);
  try {
    const opened = await unwrapTouchIdToSession(wrap);
    const ok = (await decryptBytesForSession(opened, sealed)).equals(sample);
    await lockVaultSession(opened);
    return ok;
  } catch {
    return false;
  }
}

const TOTP = "JBSWY3DPEHPK3PXP";

describe("migration of plain secrets", () => {
  test("a schema-2 record with a plain vault key and authenticator secret: both retired, and no file in the data folder holds either", async () => {
    // A backup an earlier version made with both still readable.
    const older = { setupComplete: true, vaultKey, totpEnrolled: true, totpSecret: TOTP, schemaVersion: 1 };
    // The backup exists before the migration runs, so this case covers cleaning an old backup and
    // not making a new one.
    writeFileSync(auth.AUTH_MIGRATION_BACKUP_FILE, JSON.stringify(older));
    const record = { setupComplete: true, passwordEnabled: true, ...(await passwordWrap(vault)), vaultKey, totpEnrolled: true, totpSecret: TOTP, schemaVersion: 2 };
    writeFileSync(AUTH_FILE, JSON.stringify(record));

    await upkeep.safeMigrateAuthConfigProtectedFields(vault);
    const saved = authJson();
    assert.equal("vaultKey" in saved, false);
    assert.equal("totpSecret" in saved, false);
    // The sealed copy must open to the same secret, which shows that the plain one was converted
    // and not just dropped.
    assert.equal((await decryptBytesForSession(vault, Buffer.from(String(saved.totpWrappedSecret), "base64"))).toString("utf8"), TOTP);
    assert.deepEqual((await health("auth")).migratedFields, ["totpWrappedSecret", "retired:vaultKey", "schemaVersion"]);
    const backup = JSON.parse(readFileSync(auth.AUTH_MIGRATION_BACKUP_FILE, "utf8")) as Record<string, unknown>;
    // The old backup keeps its own schema version 1 and its other fields. It was cleaned in place
    // and not replaced by a copy of the newer record.
    assert.deepEqual(backup, { setupComplete: true, totpEnrolled: true, schemaVersion: 1 });
    assert.deepEqual(filesHolding(vaultKey), []);
    // Hex can be written in either case, so the key is searched for in both.
    assert.deepEqual(filesHolding(vaultKey.toUpperCase()), []);
    assert.deepEqual(filesHolding(TOTP), []);
  });

  test("a first backup is made whole with mode 0600 and also loses the plain copies", async () => {
    writeFileSync(AUTH_FILE, JSON.stringify({ setupComplete: true, ...(await passwordWrap(vault)), vaultKey, schemaVersion: 3 }));
    await auth.migrateAuthConfigProtectedFields(vault);
    assert.equal(statSync(auth.AUTH_MIGRATION_BACKUP_FILE).mode & 0o777, 0o600);
    const backup = JSON.parse(readFileSync(auth.AUTH_MIGRATION_BACKUP_FILE, "utf8")) as Record<string, unknown>;
    // Version 3 in the backup shows that it was taken from the record as it stood before the
    // migration.
    assert.equal(backup.schemaVersion, 3);
    assert.equal("vaultKey" in backup, false);
    assert.deepEqual(filesHolding(vaultKey), []);
  });

  // What stays: a key that is not this vault's, a key with no other way in stored,
  // and an authenticator secret whose sealed twin holds something else.
  const kept: { name: string; record: (wrap: Record<string, string>) => Promise<Record<string, unknown>>; field: string; retained: boolean }[] = [
    { name: "another vault's key", record: async (wrap) => ({ ...wrap, vaultKey: randomBytes(32).toString("hex") }), field: "vaultKey", retained: true },
    { name: "a key that is no key", record: async (wrap) => ({ ...wrap, vaultKey: "not-a-key" }), field: "vaultKey", retained: true },
    { name: "the vault's key with no wrap stored", record: async () => ({ vaultKey }), field: "vaultKey", retained: true },
    {
      name: "an authenticator secret beside a twin that holds another",
      // The sealed copy holds a different secret, so removing the plain one would lose a value
      // that is stored nowhere else in the record.
      record: async (wrap) => ({ ...wrap, totpEnrolled: true, totpSecret: TOTP, totpWrappedSecret: await sealedTotp(vault, "OTHERSECRET") }),
      field: "totpSecret",
      retained: false,
    },
  ];
  for (const row of kept) {
    test(`kept: ${row.name}`, async () => {
      writeFileSync(AUTH_FILE, JSON.stringify({ setupComplete: true, ...(await row.record(await passwordWrap(vault))) }));
      // The raw text is kept, so the later comparison also notices a rewrite that changes nothing
      // but the layout.
      const before = authText();
      const result = await auth.migrateAuthConfigProtectedFields(vault);
      assert.deepEqual(result.migratedFields, []);
      assert.equal(authText(), before);
      // Just the rows about the vault key expect a mark in health. The comparison with `true`
      // treats a missing field as not marked.
      assert.equal((await health("auth")).legacyVaultKeyRetained === true, row.retained);
    });
  }

  test("an authenticator secret beside a twin holding it is retired", async () => {
    // No wrap of the vault key is needed here: the secret's own sealed copy opens to the same
    // text, so the plain one is redundant.
    writeFileSync(AUTH_FILE, JSON.stringify({ setupComplete: true, totpEnrolled: true, totpSecret: TOTP, totpWrappedSecret: await sealedTotp(vault, TOTP) }));
    assert.deepEqual((await auth.migrateAuthConfigProtectedFields(vault)).migratedFields, ["retired:totpSecret"]);
    assert.deepEqual(filesHolding(TOTP), []);
  });

  test("the safe form records a failure in health and leaves the file as it was", async () => {
    writeFileSync(AUTH_FILE, JSON.stringify({ setupComplete: true, totpEnrolled: true, totpSecret: TOTP }));
    const before = authText();
    // The session id is not the one opened for this test, so sealing the secret cannot succeed.
    // The call is still expected to resolve: the error goes to health and the log, not to the
    // caller.
    await upkeep.safeMigrateAuthConfigProtectedFields("0".repeat(32));
    assert.equal(authText(), before);
    assert.equal(typeof (await health("auth")).lastMigrationError, "string");
    assert.equal((await debugLogEvents("auth_config_migration_failed")).length > 0, true);
  });
});

describe("a migration killed before a rename", () => {
  // The migration replaces files in up to three steps, and the child is stopped in each of them in
  // turn. The same checks must hold whichever step was cut short.
  for (const point of ["backup_write", "auth_save", "backup_scrub"]) {
    test(`killed at ${point}: auth.json old or new, the backup absent or whole, and the next run migrates`, async () => {
      const record = { setupComplete: true, ...(await passwordWrap(vault)), vaultKey, totpEnrolled: true, totpSecret: TOTP, schemaVersion: 2 };
      writeFileSync(AUTH_FILE, JSON.stringify(record));
      const original = authText();
      // The migration runs in a child process because SIGKILL allows no cleanup, and it would end
      // the test run if it hit this process. The key is passed on so that the child can open the
      // same vault.
      const exit = await runNode(MIGRATION_CHILD, { KILL_AT: point, VAULT_KEY_HEX: vaultKey });
      assert.equal(exit.signal, "SIGKILL");
      // Killed with the whole new copy written beside its target, not yet renamed.
      // Copies of the auth record and its backup only: a health write of the test process may
      // have its own temporary file in the state folder at that moment.
      const temps = () => [...readdirSync(TEST_HOME), ...readdirSync(STATE_DIR)].filter((n) => n.endsWith(".tmp") && !n.startsWith("health.json."));
      // The one file left behind is the copy that had been written but not renamed.
      assert.equal(temps().length, 1);
      const now = authText();
      const parsed = JSON.parse(now) as Record<string, unknown>;
      // Comparing with the original text rules out a half-written record; the only other state
      // allowed is schema version 4 without the plain key.
      assert.ok(now === original || (parsed.schemaVersion === 4 && !("vaultKey" in parsed)), "auth.json is the old or the new record");
      if (existsSync(auth.AUTH_MIGRATION_BACKUP_FILE)) {
        const backup = readFileSync(auth.AUTH_MIGRATION_BACKUP_FILE, "utf8");
        // If the backup is there it equals the original record, plain values included, so its
        // cleaning had not reached the file when the process died.
        assert.equal(backup, original, "the backup is a whole copy");
      }
      // The next run must finish the work from any of the three states. The temporary file may
      // hold the plain values as well, so the searches below come out empty only if that file is
      // gone too.
      await auth.migrateAuthConfigProtectedFields(vault);
      const final = authJson();
      assert.equal("vaultKey" in final, false);
      assert.equal("totpSecret" in final, false);
      assert.equal(typeof final.totpWrappedSecret, "string");
      assert.ok(existsSync(auth.AUTH_MIGRATION_BACKUP_FILE));
      assert.deepEqual(filesHolding(vaultKey), []);
      assert.deepEqual(filesHolding(TOTP), []);
      assert.deepEqual(temps(), []);
    });
  }
});

describe("saves of others while upkeep waits", () => {
  test("background fields and the Touch ID mark saved during a migration and during a repair all survive", async () => {
    writeFileSync(AUTH_FILE, JSON.stringify({ setupComplete: true, ...(await passwordWrap(vault)), totpEnrolled: true, totpSecret: TOTP, schemaVersion: 2 }));
    // Not awaited: the call runs as far as its first wait, and the lines that follow save their
    // fields before it goes on.
    const migration = auth.migrateAuthConfigProtectedFields(vault);
    // The migration has read the record and waits for the helper: another writer saves now.
    auth.saveAuthConfig({ ...auth.loadAuthConfig(), backgroundWrappedVaultKey: "bg-blob-1", backgroundWrapSalt: "pbkdf2:v2:bg", backgroundKeychainAccount: "backgroundCaptureSecret:1" });
    upkeep.markTouchIdRepairNeeded(new Error("Secure Enclave key missing"));
    // The migration has to merge its changes into the record as it is now. Saving the copy it read
    // at the start would wipe the background fields and the Touch ID mark.
    await migration;
    let saved = authJson();
    assert.equal(typeof saved.totpWrappedSecret, "string");
    assert.equal(saved.backgroundWrappedVaultKey, "bg-blob-1");
    assert.equal(saved.backgroundKeychainAccount, "backgroundCaptureSecret:1");
    assert.equal(saved.touchIdRefreshRequired, true);

    const configured = { ...auth.loadAuthConfig(), touchIdEnabled: true, touchIdWrappedVaultKey: await wrapTouchIdForSession(vault) };
    // The mark left by the first half is taken out, so the one found at the end must come from the
    // failure reported while the repair was running.
    delete configured.touchIdRefreshRequired;
    auth.saveAuthConfig(configured);
    const repair = upkeep.repairTouchIdWrapAfterUnlock(vault, "mnemonic_unlock");
    auth.saveAuthConfig({ ...auth.loadAuthConfig(), backgroundWrappedVaultKey: "bg-blob-2", backgroundKeychainAccount: "backgroundCaptureSecret:2" });
    upkeep.markTouchIdRepairNeeded(new Error("Secure Enclave unwrap failed"));
    assert.deepEqual(await repair, { repaired: true });
    saved = authJson();
    assert.equal(saved.backgroundWrappedVaultKey, "bg-blob-2");
    assert.equal(saved.backgroundKeychainAccount, "backgroundCaptureSecret:2");
    // The failure seen while the repair ran is not wiped by it.
    assert.equal(saved.touchIdRefreshRequired, true);
    assert.ok(await wrapOpensTo(String(saved.touchIdWrappedVaultKey), vault));
  });
});

describe("Touch ID repair", () => {
  async function configureTouchId(extra: Record<string, unknown> = {}): Promise<string> {
    const wrap = await wrapTouchIdForSession(vault);
    // `extra` is spread last, so a test can add fields such as the refresh mark or override the
    // ones set here.
    auth.saveAuthConfig({ setupComplete: true, ...(await passwordWrap(vault)), touchIdEnabled: true, touchIdWrappedVaultKey: wrap, ...extra });
    return wrap;
  }

  test("a due repair resets the enclave key, stores a proven wrap and clears the mark", async () => {
    const oldWrap = await configureTouchId();
    // This notes the need both in module state and in auth.json, which is why the record is read
    // back before the repair starts.
    upkeep.markTouchIdRepairNeeded(new Error("Secure Enclave key missing"));
    assert.equal(authJson().touchIdRefreshRequired, true);
    assert.deepEqual(await upkeep.repairTouchIdWrapAfterUnlock(vault, "mnemonic_unlock"), { repaired: true });
    const saved = authJson();
    assert.equal(saved.touchIdEnabled, true);
    assert.equal("touchIdRefreshRequired" in saved, false);
    assert.equal("touchIdRefreshRequiredAt" in saved, false);
    assert.notEqual(saved.touchIdWrappedVaultKey, oldWrap);
    assert.ok(await wrapOpensTo(String(saved.touchIdWrappedVaultKey), vault));
    // A new wrap alone would leave the old one usable. That it no longer opens shows that the
    // enclave key itself was replaced.
    assert.equal(await wrapOpensTo(oldWrap, vault), false, "the old wrap died with the old enclave key");
    assert.deepEqual(upkeep._touchIdRepairFlags(), { needed: false, reason: null });
    const [event] = auditEvents("touchid_repaired_after_unlock");
    // The reason given when the repair was marked is carried into the audit event.
    assert.equal(JSON.stringify(event).includes("Secure Enclave key missing"), true);
    const authHealth = await health("auth");
    assert.equal(authHealth.touchIdRepairNeeded, false);
    assert.equal(authHealth.lastTouchIdRepairTrigger, "mnemonic_unlock");
  });

  test("without a due repair the wrap is refreshed and the answer says not repaired", async () => {
    await configureTouchId();
    // With nothing due the wrap is still made anew, but this is recorded as a refresh under its
    // own event name and the answer stays false.
    assert.deepEqual(await upkeep.repairTouchIdWrapAfterUnlock(vault, "mnemonic_unlock"), { repaired: false });
    assert.equal(auditEvents("touchid_refreshed_after_unlock").length, 1);
    assert.ok(await wrapOpensTo(String(authJson().touchIdWrappedVaultKey), vault));
  });

  // Outcomes that leave auth.json byte-identical.
  const untouched: { name: string; control?: Record<string, string>; enclave?: { available: boolean; reason?: string }; healthField: string; message?: string }[] = [
    { name: "the prompt cancelled during the proof", control: { unwrap: "cancel" }, healthField: "lastTouchIdRepairError", message: "User canceled the Touch ID prompt" },
    { name: "a durable failure while wrapping", control: { wrap: "fail" }, healthField: "lastTouchIdRepairError", message: "Secure Enclave key missing" },
    { name: "a proof that opens another key", control: { unwrap: "other" }, healthField: "lastTouchIdRepairError", message: upkeep.TOUCH_ID_DIFFERENT_KEY },
    { name: "the Secure Enclave unavailable", enclave: { available: false, reason: "Touch ID requires macOS." }, healthField: "lastTouchIdRepairSkippedReason", message: "Touch ID requires macOS." },
  ];
  for (const row of untouched) {
    test(`a repair with ${row.name} leaves auth.json byte-identical`, async () => {
      // The mark is written straight into the record, so the repair is due although the module
      // flags are clear.
      await configureTouchId({ touchIdRefreshRequired: true, touchIdRefreshRequiredAt: "2026-01-01T00:00:00.000Z" });
      const before = authText();
      if (row.control) touchId(row.control);
      if (row.enclave) {
        // Inside the async function below, `row.enclave` could be undefined again as far as the
        // type checker knows; the constant keeps the narrowed type.
        const status = row.enclave;
        upkeep._setSecureEnclaveStatus(async () => status);
      }
      assert.deepEqual(await upkeep.repairTouchIdWrapAfterUnlock(vault, "mnemonic_unlock"), { repaired: false });
      // The new wrap is proved before anything is saved, so a cancel, a failure or a wrong key
      // leaves both the old wrap and the mark in place, and the next unlock can try again.
      assert.equal(authText(), before);
      const authHealth = await health("auth");
      assert.equal(authHealth.touchIdRepairNeeded, true);
      assert.equal(authHealth[row.healthField], row.message);
    });
  }

  test("wrap and prove raises the named errors of a cancel and of another key", async () => {
    touchId({ unwrap: "cancel" });
    await assert.rejects(upkeep.wrapAndVerifyTouchIdForSession(vault), { message: "User canceled the Touch ID prompt" });
    touchId({ unwrap: "other" });
    await assert.rejects(upkeep.wrapAndVerifyTouchIdForSession(vault), { message: upkeep.TOUCH_ID_DIFFERENT_KEY });
    // The control file outlives the calls, so the switch must be cleared before the wrap that is
    // expected to succeed.
    touchId({});
    assert.ok(await wrapOpensTo(await upkeep.wrapAndVerifyTouchIdForSession(vault), vault));
  });

  test("a record without Touch ID clears the module flags and answers not repaired", async () => {
    auth.saveAuthConfig({ setupComplete: true });
    upkeep.markTouchIdRepairNeeded(new Error("Secure Enclave key missing"));
    // Read after the mark was reported, so the comparison covers just what the repair call does to
    // the file.
    const before = authText();
    assert.deepEqual(await upkeep.repairTouchIdWrapAfterUnlock(vault, "mnemonic_unlock"), { repaired: false });
    assert.deepEqual(upkeep._touchIdRepairFlags(), { needed: false, reason: null });
    assert.equal(authText(), before);
  });

  test("after a restart a password unlock notes the deferred repair with the generic reason; nothing due, nothing noted", async () => {
    await configureTouchId();
    upkeep.scheduleTouchIdRepairAfterUnlock(vault, "password_unlock");
    // Touch ID is configured but nothing is due, so the field must be absent and not merely false.
    assert.equal((await health("auth")).touchIdRepairDeferred, undefined);
    upkeep.markTouchIdRepairNeeded(new Error("Secure Enclave key missing"));
    upkeep._resetTouchIdRepairFlags(); // the service restarted: only the record remembers
    upkeep.scheduleTouchIdRepairAfterUnlock(vault, "password_unlock");
    assert.equal((await health("auth")).touchIdRepairDeferred, true);
    const [event] = (await debugLogEvents("touchid_repair_deferred_after_unlock"));
    // The exact reason was held in the module flags and went with them. The record keeps just the
    // mark, so the event carries the general text.
    assert.match(JSON.stringify(event), /Touch ID refresh required/);
  });

  test("a proof stalled past the time-out restarts the helper: the error says the session is lost, and capture keeps storing new lines", async () => {
    const roots = testWatchRoots(TEST_USER_HOME);
    // The folders must exist before the watchers start, and one transcript with two entries gives
    // capture something to follow.
    for (const source of WATCHED_SOURCES) mkdirSync(roots[source], { recursive: true });
    const session = newSessionFile("claude-cli", TEST_USER_HOME, roots);
    writeSession(session, 2);
    auth.saveAuthConfig({ setupComplete: true, ...(await passwordWrap(vault)), touchIdEnabled: true, touchIdWrappedVaultKey: "x" });
    _setBackgroundCaptureContext({ platform: "linux", keychain: { env: { PATH: process.env.PATH } }, replacedSessionQuietMs: 50 });
    assert.equal(await ensureBackgroundCaptureConfigured(vault), true);
    assert.equal(await startBackgroundCapture({ parserReparse: "skip" }), true);
    // Kept to show later that capture holds a new session: the restart ends every session the old
    // helper process had.
    const held = getCaptureSessionId();

    touchId({ unwrap: "stall" });
    const before = authText();
    // Both handlers go into one `then`, so the error becomes a value to inspect. If the proof
    // succeeds, the failure raised by the first handler is not caught by the second and still
    // fails the test.
    const error = await upkeep.wrapAndVerifyTouchIdForSession(vault).then(
      () => assert.fail("the proof should fail"),
      (err: unknown) => err as Error,
    );
    // The 5000 ms is the time-out set at the top of the file, before the client was loaded.
    assert.match(error.message, /unwrap_touchid did not respond within 5000ms/);
    assert.equal(upkeep.isVaultSessionLost(error), true);
    touchId({});
    // Capture must have got a session again without any help from the test, under another id than
    // before.
    const reopened = getCaptureSessionId();
    assert.notEqual(reopened, null);
    assert.notEqual(reopened, held);

    // The repair answers the same beside repaired.
    touchId({ unwrap: "stall" });
    // The first stall also ended the vault session, so a new one is opened from the kept key
    // before the repair can be tried.
    vault = await createSessionFromSecret(vaultKey);
    assert.deepEqual(await upkeep.repairTouchIdWrapAfterUnlock(vault, "mnemonic_unlock"), { repaired: false, vaultSessionLost: true });
    // The second stall came during the proof, before any save, so the record is still the one from
    // before both attempts.
    assert.equal(authText(), before);
    touchId({});
    assert.notEqual(getCaptureSessionId(), null);

    // The new lines are written after both restarts, so they can only be stored through the
    // session capture reopened.
    appendSession(session, 2);
    setVaultSession(await createSessionFromSecret(vaultKey));
    // Declared outside the check so that the message can show the last offset seen if the wait
    // runs out.
    let offset: number | undefined;
    await eventually(
      () => `the offset reached the file's end (at ${offset})`,
      async () => {
        offset = ((await loadOffsets())[session.file] as { offset?: number } | undefined)?.offset;
        // The stored offset counts bytes, and so does the length of the buffer; when they are
        // equal, capture has read up to the end of the file.
        return offset === readFileSync(session.file).length;
      },
    );
    await stopBackgroundCapture();
    await stopWatchers();
  });
});
