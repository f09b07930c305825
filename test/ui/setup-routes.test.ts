// First-run setup over real HTTP on loopback: the in-process service with the real
// vault helper, a temporary data folder and empty watch roots, and clients that keep
// cookies as a browser does.
import { TEST_USER_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { existsSync, rmSync } from "node:fs";
import { describe, test } from "node:test";
import { _resetTotpReplayState, totpURL } from "../../src/core/totp.js";
import { flushHealth, readHealthFile } from "../../src/core/health.js";
import { activeWatcherMode, startWatchers, stopWatchers } from "../../src/capture/watcher.js";
import { _setWatcherBackendFactory } from "../../src/capture/run-backends.js";
import { enableBootstrapCapture, bootstrapCaptureSummary, preflightBootstrapCapture } from "../../src/core/bootstrap-capture.js";
import { _setActivationStepSeam } from "../../src/ui/activation.js";
import { _uiSession } from "../../src/ui/ui-session.js";
import { pendingSetup } from "../../src/ui/setup-material.js";
import { _vaultHelperPid, vaultHelperEndCount } from "../../src/core/vault-helper.js";
import { encryptBytesForSession } from "../../src/core/vault-helper-encryption.js";
import { auditEvents } from "../support/audit-events.js";
import { CookieClient } from "../support/browser-client.js";
import { eventually } from "../support/child-process.js";
import { newSessionFile, sessionUidOf, writeSession } from "../support/capture-corpus.js";
import { decodeQrDataUrl } from "../support/qr-decode.js";
import { authJson, PASSWORD, ROOTS, routeTestService, totpCode } from "../support/auth-service.js";
import { readSessionMessages } from "../../src/core/message-files.js";
import { AUTH_FILE } from "../../src/core/data-paths.js";
import { getVaultSessionId, getCaptureSessionId } from "../../src/core/key-holders.js";
import { loadSessions } from "../../src/core/conversation-index.js";

// Imports run before this statement, so only code that reads the variable later, and not while its
// module loads, sees the value.
process.env.CORVASIL_DEBUG_LOGS = "1";

let port = 0;

// The port is known only once the service has started, so clients are built inside the tests and
// never at the top of the file. The tests also count on a service that is not yet set up: several
// expect no authentication record and count audit events from zero.
routeTestService((started) => {
  port = started;
});

/**
 * Later steps need two things from one init: the cv_setup cookie, which stays in the client's jar,
 * and the nonce from the answer's body. They are returned together because either one alone is
 * refused.
 */
async function initClient(): Promise<{ client: CookieClient; init: Record<string, unknown> }> {
  const client = new CookieClient(port);
  const answer = await client.post("/api/setup/init");
  assert.equal(answer.status, 200);
  return { client, init: answer.json };
}

/**
 * The defaults make an acceptable choice of a password without an authenticator code. The extra
 * fields are spread last, so a test can override any of them, even with a value of the wrong type.
 */
const prepareBody = (nonce: unknown, extra: Record<string, unknown> = {}) => ({ setupNonce: nonce, passwordEnabled: true, touchIdEnabled: false, password: PASSWORD, totpToken: "", ...extra });

describe("a whole setup", () => {
  test("init, prepare with a code, activate: auth.json in its order, a session of flow password, the done record", async () => {
    const client = new CookieClient(port);
    const init = await client.post("/api/setup/init");
    const setupCookie = init.cookies.find((c) => c.startsWith("cv_setup="));
    // The cookie is HttpOnly, so scripts of the page cannot read it; the page learns only the
    // nonce, from the body. Without a Max-Age it lasts as long as the browser session.
    assert.match(setupCookie ?? "", /^cv_setup=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=\/$/);
    // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
    // names.
    assert.deepEqual(Object.keys(init.json), ["setupNonce", "secret", "mnemonic", "qrDataUrl", "platform", "touchIdSupportedPlatform", "touchIdAvailable", "touchIdReason", "bootstrapCapture"]);
    assert.equal(init.json.platform, "linux");
    assert.equal(init.json.touchIdSupportedPlatform, false);
    assert.equal(init.json.touchIdAvailable, false);
    assert.equal(init.json.touchIdReason, "Touch ID requires macOS.");
    assert.equal(decodeQrDataUrl(String(init.json.qrDataUrl)), totpURL(String(init.json.secret)));
    // Making the material does not count as progress; the record leaves idle only with an
    // activation.
    assert.deepEqual((await client.get("/api/setup/progress")).json.phase, "idle");
    assert.deepEqual((await client.get("/api/setup/bootstrap-capture")).json, { bootstrapCapture: init.json.bootstrapCapture });
    assert.equal((init.json.bootstrapCapture as Record<string, unknown>).enabled, false);
    assert.equal(existsSync(AUTH_FILE), false, "nothing is written before activation");

    // A reload of the page reads the same material.
    const again = await client.post("/api/setup/init");
    assert.deepEqual(again.json, init.json);
    // The client already holds the right token, so the cookie is not sent a second time.
    assert.equal(again.cookies.some((c) => c.startsWith("cv_setup=")), false);

    // The code is computed from the secret just handed out, as an authenticator app would do. A
    // correct code is what turns totpEnrolled on; the empty default leaves it off.
    const prepare = await client.post("/api/setup/prepare", prepareBody(init.json.setupNonce, { totpToken: totpCode(String(init.json.secret)) }));
    assert.deepEqual(prepare.json, { ok: true });
    assert.deepEqual(auditEvents("auth_material_prepared").at(-1)?.fields, { passwordEnabled: true, touchIdEnabled: false, totpEnrolled: true });

    // Activation sends no password: it works from the choice that prepare accepted, found again by
    // nonce and cookie.
    const activate = await client.post("/api/setup/activate", { setupNonce: init.json.setupNonce });
    assert.equal(activate.status, 200);
    assert.deepEqual(activate.json, { ok: true }, "no capture warning during setup");
    assert.match(activate.cookies.find((c) => c.startsWith("cv_session=")) ?? "", /^cv_session=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=\/$/);
    // An empty value with Max-Age=0 makes the browser drop the setup cookie, which has no use once
    // the session cookie is there.
    assert.ok(activate.cookies.includes("cv_setup=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0"));
    assert.equal(_uiSession()?.flow, "password");

    const record = authJson();
    const keys = Object.keys(record);
    // The order in which the record is built. Further fields, such as the schema version and the
    // background key, follow these twelve, so only the head of the key list is compared.
    const built = [
      "setupComplete",
      "passwordEnabled",
      "touchIdEnabled",
      "totpEnrolled",
      "mnemonicHash",
      "setupAt",
      "totpWrappedSecret",
      "passwordHash",
      "passwordWrappedVaultKey",
      "passwordWrapSalt",
      "mnemonicWrappedVaultKey",
      "mnemonicWrapSalt",
    ];
    assert.deepEqual(keys.slice(0, built.length), built);
    assert.equal(record.schemaVersion, 4);
    assert.equal(record.setupComplete, true);
    assert.equal(record.touchIdEnabled, false);
    assert.equal(record.totpEnrolled, true);
    assert.match(String(record.passwordHash), /^scrypt:v2:131072:8:1:/);
    assert.match(String(record.mnemonicHash), /^[0-9a-f]{64}$/);
    assert.ok(typeof record.backgroundWrappedVaultKey === "string", "background fields written during the activation are kept");

    // The progress stays readable after the activation has answered, so a page that polls can
    // still see the end.
    const progress = (await client.get("/api/setup/progress")).json;
    assert.equal(progress.phase, "done");
    assert.equal(progress.label, "Setup complete");
    assert.equal(progress.detail, "Opening Corvasil now.");
    assert.equal(progress.percent, 100);
    assert.equal(progress.done, true);
    assert.equal(progress.running, false);
    assert.equal((await client.get("/")).status, 200, "the new session opens the viewer");
    assert.deepEqual(auditEvents("setup_activated").at(-1)?.fields, { passwordEnabled: true, touchIdRequested: false, touchIdEnabled: false, totpEnrolled: true });

    // Once setup is complete these routes refuse with status 200 and an error in the body. A
    // client that looks at the status alone would take the refusal for success.
    for (const [method, pathname] of [
      ["POST", "/api/setup/init"],
      ["GET", "/api/setup/bootstrap-capture"],
      ["POST", "/api/setup/prepare"],
      ["POST", "/api/setup/activate"],
    ] as const) {
      const answer = await client.send(method, pathname, { setupNonce: init.json.setupNonce });
      assert.equal(answer.status, 200, pathname);
      assert.deepEqual(answer.json, { error: "already setup" }, pathname);
    }
    assert.equal((await client.get("/api/setup/progress")).json.phase, "done", "unlocks and refusals leave the done record");
    // Reset is still accepted after setup, but then it only puts the progress record back to idle.
    assert.deepEqual((await client.post("/api/setup/reset")).json, { ok: true });
    assert.equal((await client.get("/api/setup/progress")).json.phase, "idle");
    assert.equal(authJson().setupComplete, true, "a reset after setup changes nothing else");
  });
});

describe("who may use the pending material", () => {
  // One set of pending material exists at a time, so the init of B replaces that of A. From then
  // on a request needs the nonce and the cookie of B together.
  test("a second client's init gets other material and neither can use the other's", async () => {
    const a = await initClient();
    const b = await initClient();
    assert.notEqual(b.init.setupNonce, a.init.setupNonce);
    assert.notEqual(b.init.mnemonic, a.init.mnemonic);
    assert.notEqual(b.init.secret, a.init.secret);
    const stranger = new CookieClient(port);
    const noNonce = new CookieClient(port);
    // The cookie is copied by hand so that the nonce is the only thing wrong with this client's
    // requests.
    noNonce.jar.set("cv_setup", b.client.jar.get("cv_setup") ?? "");
    // The accepted row must stay last. The refusals before it then run against material nobody has
    // prepared, and the activate loop below leaves it out by cutting off the last row.
    const cases: Array<[string, CookieClient, unknown, number]> = [
      ["A's own nonce, its cookie replaced by B's init", a.client, a.init.setupNonce, 400],
      ["B's nonce with A's cookie", a.client, b.init.setupNonce, 400],
      ["B's nonce without any cookie", stranger, b.init.setupNonce, 400],
      ["B's cookie without a nonce", noNonce, undefined, 400],
      ["B's cookie with the nonce as a number", noNonce, 12, 400],
      ["A's nonce with B's cookie", b.client, a.init.setupNonce, 400],
      ["B's nonce with B's cookie", b.client, b.init.setupNonce, 200],
    ];
    for (const [name, client, nonce, status] of cases) {
      const prepare = await client.post("/api/setup/prepare", prepareBody(nonce));
      assert.equal(prepare.status, status, `prepare: ${name}`);
      if (status === 400) assert.deepEqual(prepare.json, { error: "Setup expired. Restart from step 1." }, name);
    }
    // By now B's prepare has been accepted, so the material is ready to activate. A refusal here
    // can come only from the wrong nonce or cookie, not from a missing prepare.
    for (const [name, client, nonce, status] of cases.slice(0, -1)) {
      const activate = await client.post("/api/setup/activate", { setupNonce: nonce });
      assert.equal(activate.status, status, `activate: ${name}`);
      assert.deepEqual(activate.json, { error: "Setup expired. Restart from step 1." }, name);
    }
    assert.equal(existsSync(AUTH_FILE), false);
    // The refused attempts have not used up the material: its holder can still finish.
    assert.deepEqual((await b.client.post("/api/setup/activate", { setupNonce: b.init.setupNonce })).json, { ok: true });
  });

  test("activate before an accepted prepare creates nothing", async () => {
    const { client, init } = await initClient();
    // The nonce and cookie are right, so the password alone causes this refusal. It leaves no
    // accepted choice behind, and activate then gives the same answer as for expired material.
    const refused = await client.post("/api/setup/prepare", prepareBody(init.setupNonce, { password: "short" }));
    assert.equal(refused.status, 400);
    const activate = await client.post("/api/setup/activate", { setupNonce: init.setupNonce });
    assert.equal(activate.status, 400);
    assert.deepEqual(activate.json, { error: "Setup expired. Restart from step 1." });
    assert.equal(existsSync(AUTH_FILE), false);
    // No vault session means that no key was made either, not just that no file was written.
    assert.equal(getVaultSessionId(), null);
    assert.equal(auditEvents("setup_activated").length, 0);
  });

  test("a reset forgets the material: the next init has a new nonce, phrase and secret, the old nonce is refused", async () => {
    const { client, init } = await initClient();
    const reset = await client.post("/api/setup/reset");
    assert.deepEqual(reset.json, { ok: true });
    assert.ok(reset.cookies.includes("cv_setup=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0"));
    assert.equal(auditEvents("setup_reset").length, 1);
    assert.deepEqual((await client.post("/api/setup/prepare", prepareBody(init.setupNonce))).json, { error: "Setup expired. Restart from step 1." });
    // The same client goes on: its jar lost the setup cookie with the reset and receives a new one
    // here, which the accepted prepare below depends on.
    const next = await client.post("/api/setup/init");
    for (const field of ["setupNonce", "mnemonic", "secret"]) assert.notEqual(next.json[field], init[field], field);
    assert.deepEqual((await client.post("/api/setup/prepare", prepareBody(next.json.setupNonce))).json, { ok: true });
  });
});

describe("prepare", () => {
  // The fields replace defaults that would be accepted, so each row has one cause of refusal.
  // Touch ID gets two different messages: alone it asks for a password, beside a password it names
  // macOS. Values of the wrong type are not converted: the text "true" is not a set flag, and a
  // list holding a good password counts as no password.
  const refusals: Array<[string, Record<string, unknown>, string]> = [
    ["no method", { passwordEnabled: false, touchIdEnabled: false }, "Choose at least one unlock method"],
    ["Touch ID alone off macOS", { passwordEnabled: false, touchIdEnabled: true }, "Password is required on this build"],
    ["a short password", { password: "Abc1" }, "Password must be at least 8 characters"],
    ["a password without a capital", { password: "abcdefg1" }, "Password must contain uppercase, lowercase, and a number"],
    ["Touch ID beside a password off macOS", { touchIdEnabled: true }, "Touch ID requires macOS"],
    ["a wrong code", { totpToken: "000000" }, "Invalid TOTP code — try again"],
    ["a method flag as text counts as absent", { passwordEnabled: "true" }, "Choose at least one unlock method"],
    ["a password as a list counts as absent", { password: [PASSWORD] }, "Password must be at least 8 characters"],
  ];
  for (const [name, fields, error] of refusals) {
    test(`refused: ${name}`, async () => {
      const { client, init } = await initClient();
      const answer = await client.post("/api/setup/prepare", prepareBody(init.setupNonce, fields));
      assert.equal(answer.status, 400);
      assert.deepEqual(answer.json, { error });
    });
  }

  test("a code of the previous or the next 30-second step is accepted; a later prepare overwrites the choice", async () => {
    const { client, init } = await initClient();
    // Offsets are in steps of 30 seconds from the current one, so codes up to one step early or
    // late pass.
    for (const offset of [-1, 1, 0]) {
      // The replay state is cleared before each code, so that a code accepted in one round cannot
      // affect the next.
      _resetTotpReplayState();
      const answer = await client.post("/api/setup/prepare", prepareBody(init.setupNonce, { totpToken: totpCode(String(init.secret), offset) }));
      assert.deepEqual(answer.json, { ok: true }, `offset ${offset}`);
    }
    // This prepare carries no code. The last accepted choice counts as a whole, so the enrolment
    // from the three before it is gone after activation.
    assert.deepEqual((await client.post("/api/setup/prepare", prepareBody(init.setupNonce))).json, { ok: true });
    assert.deepEqual((await client.post("/api/setup/activate", { setupNonce: init.setupNonce })).json, { ok: true });
    assert.equal(authJson().totpEnrolled, false);
    // The field must be missing from the record, not merely empty.
    assert.equal("totpWrappedSecret" in authJson(), false);
  });
});

describe("while an activation runs", () => {
  test("init, prepare, reset and activate answer 409 and change nothing; the service counts as not set up", async () => {
    const { client, init } = await initClient();
    await client.post("/api/setup/prepare", prepareBody(init.setupNonce));
    let release!: () => void;
    // The promise runs its function at once, so release is assigned before anything can call it.
    // Until it is called, the activation stays parked at the gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reached = false;
    // The seam is called with the name of the step. Steps other than the import return at once and
    // are not held up.
    _setActivationStepSeam(async (name) => {
      if (name === "bootstrap_import") {
        reached = true;
        await gate;
      }
    });
    // Not awaited: the answer cannot come before the gate opens.
    const activation = client.post("/api/setup/activate", { setupNonce: init.setupNonce });
    // Without this wait the requests below could arrive before the activation had begun, and would
    // be served instead of refused.
    await eventually("the activation to reach the import", () => reached);
    // The record already exists at this point, with setupComplete still false. Whether the service
    // is set up must therefore be judged by the flag, not by the file being there.
    assert.equal(authJson().setupComplete, false);
    const other = new CookieClient(port);
    // Holder and stranger are refused alike. The prepare carries a different, acceptable password,
    // so only the running activation can be the reason it is turned away.
    for (const [who, pathname, body] of [
      [client, "/api/setup/init", {}],
      [other, "/api/setup/init", {}],
      [client, "/api/setup/prepare", prepareBody(init.setupNonce, { password: "Another9Pass" })],
      [client, "/api/setup/reset", {}],
      [client, "/api/setup/activate", { setupNonce: init.setupNonce }],
    ] as const) {
      const answer = await who.post(pathname, body);
      assert.equal(answer.status, 409, pathname);
      assert.deepEqual(answer.json, { error: "Setup activation is already running" }, pathname);
    }
    // The unlock side has to behave as if no setup had happened: the viewer route is setup, the
    // unlock page redirects there, and even the right password gets "not setup".
    assert.equal((await client.get("/api/meta")).json.route, "setup");
    const unlockPage = await client.get("/unlock");
    assert.equal(unlockPage.status, 302);
    assert.equal(unlockPage.headers.location, "/setup");
    assert.equal((await client.get("/api/auth/options")).status, 404);
    assert.deepEqual((await other.post("/api/auth/verify", { password: PASSWORD })).json, { error: "not setup" });
    assert.equal((await client.get("/api/setup/progress")).json.running, true);
    // Must come before the await below, which would otherwise wait for an activation that never
    // moves on.
    release();
    assert.deepEqual((await activation).json, { ok: true });
    // The prepared password, not the one refused meanwhile, opens the vault.
    assert.equal(authJson().setupComplete, true);
  });
});

describe("a failed activation", () => {
  // The step chosen to fail comes after capture has started, so the undo has to stop the watchers
  // as well as remove the record and both sessions.
  test("a failure after background capture started: undone, no watcher runs, and the next activate runs a full first pass", async () => {
    const { client, init } = await initClient();
    await client.post("/api/setup/prepare", prepareBody(init.setupNonce));
    _setActivationStepSeam((name) => {
      if (name === "skills_backup_scan") throw new Error("skills folder unreadable");
    });
    const failed = await client.post("/api/setup/activate", { setupNonce: init.setupNonce });
    assert.equal(failed.status, 500);
    // The answer to the client is general; the actual message goes to the progress record and the
    // health record, checked below.
    assert.deepEqual(failed.json, { error: "Could not activate vault" });
    assert.equal(existsSync(AUTH_FILE), false);
    assert.equal(activeWatcherMode(), null, "no watcher runs without a key");
    assert.equal(getCaptureSessionId(), null);
    assert.equal(getVaultSessionId(), null);
    const progress = (await client.get("/api/setup/progress")).json;
    assert.deepEqual([progress.phase, progress.label, progress.detail, progress.percent, progress.running, progress.done], ["error", "Setup failed", "skills folder unreadable", null, false, false]);
    // The health record is read from disk, so pending writes have to be finished first.
    await flushHealth();
    assert.equal((readHealthFile()?.components.setup as Record<string, unknown>).lastError, "skills folder unreadable");

    _setActivationStepSeam(null);
    // Written while no watcher runs, so no change event will announce it. Only a first pass over
    // the whole watch roots can find it.
    const session = newSessionFile("claude-cli", TEST_USER_HOME, ROOTS);
    writeSession(session, 3);
    // No new init or prepare is needed: the nonce, the cookie and the accepted choice all outlive
    // the failure.
    const second = await client.post("/api/setup/activate", { setupNonce: init.setupNonce });
    assert.deepEqual(second.json, { ok: true });
    const uid = sessionUidOf(session);
    // Polled, because the pass may still be running when activate has answered.
    await eventually("the first pass to store the session", async () => (await loadSessions()).some((s) => s.uid === uid));
  });

  test("the kept key is reused by the next activate, unless the helper lost it meanwhile", async () => {
    const { client, init } = await initClient();
    await client.post("/api/setup/prepare", prepareBody(init.setupNonce));
    _setActivationStepSeam((name) => {
      if (name === "state_migration") throw new Error("state unreadable");
    });
    assert.equal((await client.post("/api/setup/activate", { setupNonce: init.setupNonce })).status, 500);
    // The pending material remembers the helper session of the failed attempt, so that a retry can
    // go on with the same key.
    const kept = pendingSetup()?.helperSessionId;
    assert.ok(kept);
    // Encrypting with it proves that the helper still knows the session; a remembered id alone
    // would not show that.
    assert.ok((await encryptBytesForSession(kept, Buffer.from("alive"))).length > 0, "the undo leaves the session alive");
    // Taken before the kill, so that the end of the helper shows as a change in the count.
    const ends = vaultHelperEndCount();
    // SIGKILL gives the helper no chance to save anything, so the session it held is lost although
    // its id is still remembered.
    process.kill(_vaultHelperPid() as number, "SIGKILL");
    await eventually("the helper to end", () => vaultHelperEndCount() !== ends);
    _setActivationStepSeam(null);
    assert.deepEqual((await client.post("/api/setup/activate", { setupNonce: init.setupNonce })).json, { ok: true });
    // The id must differ: going on with the lost one would leave the vault without a key that
    // works. The session list below then shows that the new one does.
    assert.notEqual(getVaultSessionId(), kept, "a new key was made");
    assert.equal((await client.get("/api/sessions")).status, 200);
  });

  test("pre-setup capture imported by a failed activation is in the vault after the next one", async () => {
    const session = newSessionFile("codex-cli", TEST_USER_HOME, ROOTS);
    writeSession(session, 4);
    enableBootstrapCapture("test");
    // Capture before setup has to be enabled and pass its preflight before the watchers start in
    // this mode.
    assert.equal(await preflightBootstrapCapture(), true);
    await startWatchers("bootstrap");
    await eventually("the session to be spooled", () => bootstrapCaptureSummary().entries > 0);
    // Stopped before init, so that the spool no longer changes while setup counts and imports it.
    await stopWatchers();
    const { client, init } = await initClient();
    // One session counts as one entry, however many messages it has; this one has four.
    assert.equal((init.bootstrapCapture as Record<string, unknown>).entries, 1);
    await client.post("/api/setup/prepare", prepareBody(init.setupNonce));
    // Makes the start of the watchers fail. By then the import is done, so the failure falls after
    // the captured records have left the spool.
    _setWatcherBackendFactory(() => {
      throw new Error("inotify refused");
    });
    assert.equal((await client.post("/api/setup/activate", { setupNonce: init.setupNonce })).status, 500);
    // The spool went into the vault and is gone; so is the source file now.
    rmSync(session.file);
    _setWatcherBackendFactory(null);
    // With both the spool and the source file gone, the vault holds the only copy, written under
    // the key of the failed attempt. The retry has to keep that key; a new one could not open the
    // messages.
    assert.deepEqual((await client.post("/api/setup/activate", { setupNonce: init.setupNonce })).json, { ok: true });
    const stored = (await loadSessions()).find((s) => s.uid === sessionUidOf(session));
    assert.ok(stored, "the session imported before the failure is in the vault");
    // An index entry alone would not prove enough, so the messages themselves are read back from
    // the vault.
    assert.equal((await readSessionMessages(stored)).length > 0, true);
  });
});
