// Touch ID in setup and unlock, as on a packaged Mac: the stand-in Touch ID app
// serves the vault helper protocol over the real helper (real wraps, switchable
// cancel, durable failure), and the one seam says macOS, packaged, Secure Enclave
// available. Background capture runs on this machine's secret store meanwhile, and
// after every attempt a line appended to a session file must still be stored.
import { TEST_ROOT, TEST_USER_HOME } from "../support/temp-home.js";
import "../support/short-touchid-timeout.js";
import assert from "node:assert/strict";
import { existsSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, beforeEach, describe, test } from "node:test";
import { AUTH_FILE } from "../../src/core/data-paths.js";
import { readSessionMessages } from "../../src/core/message-files.js";
import { startVaultHelper, stopVaultHelper, vaultHelperEndCount } from "../../src/core/vault-helper.js";
import { _setTouchIdContext } from "../../src/ui/touchid-context.js";
import { _uiSession } from "../../src/ui/ui-session.js";
import { CookieClient } from "../support/browser-client.js";
import { eventually } from "../support/child-process.js";
import { appendSession, marker, newSessionFile, sessionUidOf, writeSession, type SessionFile } from "../support/capture-corpus.js";
import { manualClock, startInProcessService, stopInProcessService } from "../support/ui-service.js";
import { authJson, PASSWORD, resetAuthState, ROOTS, setUpVault, stopAuthWork, totpCode } from "../support/auth-service.js";
import { hasVaultSession, getCaptureSessionId } from "../../src/core/key-holders.js";
import { loadOffsets } from "../../src/core/source-offsets.js";
import { loadSessions } from "../../src/core/conversation-index.js";

// Static imports are evaluated before this line, so only code that reads the variable later sees
// it.
process.env.CORVASIL_DEBUG_LOGS = "1";

const FAKE_APP = fileURLToPath(new URL("../fixtures/fake-touchid-app.js", import.meta.url));
const HELPER = fileURLToPath(new URL("../../src/helpers/session-helper.js", import.meta.url));
const ENCLAVE = path.join(TEST_ROOT, "enclave-key");
const CONTROL = path.join(TEST_ROOT, "touchid-control.json");
const WARNING = "Touch ID could not be enabled right now. Your master password and recovery phrase are active; you can enable Touch ID later from Corvasil.";

let port = 0;
let clock: ReturnType<typeof manualClock>;

/**
 * Each call replaces the whole file, so switches from an earlier call do not add up: after { wrap:
 * "cancel" }, a call with { unwrap: "cancel" } leaves only the unwrap switch. An empty object
 * clears them all, and prompts then succeed.
 */
function touchId(switches: Record<string, string>): void {
  writeFileSync(CONTROL, JSON.stringify(switches));
}

/**
 * The install mode is a parameter so that one test can pass "source-dev" and get the refusal for a
 * source install while platform and Secure Enclave still look right.
 */
function asPackagedMac(installMode = "packaged"): void {
  _setTouchIdContext({ platform: "darwin", installMode: () => installMode, secureEnclaveStatus: async () => ({ available: true }) });
}

before(async () => {
  // process.execPath is the running Node binary, so the "app" is a script started by Node. Passing
  // the platform explicitly lets the suite run on systems other than macOS.
  await startVaultHelper({
    platform: "darwin",
    touchIdApp: { path: process.execPath, args: [FAKE_APP, "--serve", "--helper", HELPER, "--enclave", ENCLAVE, "--control", CONTROL] },
  });
  port = await startInProcessService();
});

after(async () => {
  // Pending auth work and the service are stopped before the helper, so neither is left running
  // against a helper that has gone.
  await stopAuthWork();
  await stopInProcessService();
  await stopVaultHelper();
});

// Tests change the Touch ID context and the control file, and both outlast a test. Setting them
// again here keeps a "cancel" or "source-dev" from leaking into the next one.
beforeEach(async () => {
  await resetAuthState();
  asPackagedMac();
  touchId({});
  clock = manualClock(Date.now());
});

describe("Touch ID in setup", () => {
  test("with a password, a cancelled prompt leaves Touch ID off and says so; the session's flow is password", async () => {
    const client = new CookieClient(port);
    const init = await client.post("/api/setup/init");
    assert.equal(init.json.touchIdSupportedPlatform, true);
    assert.equal(init.json.touchIdReason, "Checking Touch ID availability…");
    assert.deepEqual(
      (await client.post("/api/setup/prepare", { setupNonce: init.json.setupNonce, passwordEnabled: true, touchIdEnabled: true, password: PASSWORD })).json,
      { ok: true },
    );
    // The switch is set after prepare has answered, so the cancelled wrap must happen during
    // activate. The password is enough to open the vault, which is why the answer is still ok and
    // carries only a warning.
    touchId({ wrap: "cancel" });
    const answer = await client.post("/api/setup/activate", { setupNonce: init.json.setupNonce });
    assert.deepEqual(answer.json, { ok: true, captureWarning: WARNING });
    assert.equal(authJson().touchIdEnabled, false);
    // Tests for the key itself, so a null left in the file would fail too.
    assert.equal("touchIdWrappedVaultKey" in authJson(), false);
    assert.equal(_uiSession()?.flow, "password");
  });

  // With no password there is no other way to unlock, so a failed wrap fails the whole activation
  // instead of giving a warning. The second activate is sent without a new prepare, which shows
  // that the nonce and the prepared choices survive the failure.
  test("Touch ID alone: a cancelled prompt undoes everything; the same nonce then succeeds with flow touchid", async () => {
    const client = new CookieClient(port);
    const init = await client.post("/api/setup/init");
    assert.deepEqual((await client.post("/api/setup/prepare", { setupNonce: init.json.setupNonce, passwordEnabled: false, touchIdEnabled: true })).json, { ok: true });
    touchId({ wrap: "cancel" });
    const failed = await client.post("/api/setup/activate", { setupNonce: init.json.setupNonce });
    assert.deepEqual([failed.status, failed.json.error], [500, "Could not activate vault"]);
    assert.equal(existsSync(AUTH_FILE), false);
    touchId({});
    assert.deepEqual((await client.post("/api/setup/activate", { setupNonce: init.json.setupNonce })).json, { ok: true });
    assert.equal(_uiSession()?.flow, "touchid");
    assert.equal(authJson().touchIdEnabled, true);
    assert.equal(authJson().passwordEnabled, false);
    assert.equal(typeof authJson().touchIdWrappedVaultKey, "string");
  });

  test("Touch ID chosen but unavailable at activate: the check's reason, nothing created", async () => {
    const client = new CookieClient(port);
    const init = await client.post("/api/setup/init");
    await client.post("/api/setup/prepare", { setupNonce: init.json.setupNonce, passwordEnabled: true, touchIdEnabled: true, password: PASSWORD });
    // Availability changes between prepare and activate, so the refusal proves that activate asks
    // again. Even with a password chosen, this is a 400 and no vault, unlike a prompt cancelled
    // during activation.
    _setTouchIdContext({ platform: "darwin", installMode: () => "packaged", secureEnclaveStatus: async () => ({ available: false, reason: "Secure Enclave busy" }) });
    const answer = await client.post("/api/setup/activate", { setupNonce: init.json.setupNonce });
    assert.deepEqual([answer.status, answer.json.error], [400, "Secure Enclave busy"]);
    assert.equal(existsSync(AUTH_FILE), false);
  });
});

/** A Touch ID vault (with a password), locked, with background capture running over a session file. */
async function lockedTouchIdVault(options: { totp?: boolean } = {}): Promise<{ browser: CookieClient; secret: string; session: SessionFile }> {
  // The file starts with two messages, so the one added later by appendedLineIsStored is number 3.
  const session = newSessionFile("claude-cli", TEST_USER_HOME, ROOTS);
  writeSession(session, 2);
  const setup = await setUpVault(port, { touchId: true, totp: options.totp });
  assert.equal(authJson().touchIdEnabled, true);
  // Logout drops the vault session but not the capture session. The two asserts below pin this,
  // since the unlock tests rely on both halves.
  await setup.client.post("/api/auth/logout");
  assert.equal(hasVaultSession(), false);
  assert.notEqual(getCaptureSessionId(), null, "background capture survives the lock");
  // A new client holds none of the cookies from setup, so the unlock starts as from a fresh
  // browser.
  return { browser: new CookieClient(port), secret: setup.secret, session };
}

/** The line reaches the vault: its offset moves to the file's end under the capture session. */
async function appendedLineIsStored(session: SessionFile): Promise<void> {
  appendSession(session, 1);
  // Measured after the append, so the offset can only equal it once the new line has been consumed
  // as well.
  const size = statSync(session.file).size;
  await eventually("the appended line to be stored", async () => {
    // A failed load counts as "no offsets yet", so the poll tries again instead of ending the
    // test.
    const offsets = (await loadOffsets().catch(() => ({}))) as Record<string, { offset?: number }>;
    return offsets[session.file]?.offset === size;
  });
}

describe("Touch ID unlock while the vault is locked", () => {
  // A cancelled or stalled prompt gives 401 and may be tried again, while a lasting failure gives
  // 409 and asks for the password. A vault with a code step answers 200 with ok false, because
  // Touch ID was accepted but the unlock is not complete.
  const cases: Array<{ name: string; unwrap: string; totp?: boolean; status: number; json: Record<string, unknown> }> = [
    { name: "ok", unwrap: "ok", status: 200, json: { ok: true } },
    { name: "needs the code", unwrap: "ok", totp: true, status: 200, json: { ok: false, needsTotp: true } },
    { name: "cancelled", unwrap: "cancel", status: 401, json: { error: "Touch ID was cancelled or is unavailable. Use your password to unlock." } },
    { name: "stalled past the time-out", unwrap: "stall", status: 401, json: { error: "Touch ID was cancelled or is unavailable. Use your password to unlock." } },
    {
      name: "a lasting failure",
      unwrap: "fail",
      status: 409,
      json: { error: "Use your master password once to refresh Touch ID on this Mac.", touchIdRefreshRequired: true },
    },
  ];
  for (const row of cases) {
    test(`${row.name}: the helper restarts first, capture gets a new session and keeps storing lines`, async () => {
      const { browser, session, secret } = await lockedTouchIdVault({ totp: row.totp });
      // The capture session id and the helper's end count must be read before the request, as the
      // attempt changes both.
      const captureBefore = getCaptureSessionId();
      const ends = vaultHelperEndCount();
      touchId({ unwrap: row.unwrap });
      const answer = await browser.post("/api/auth/touchid");
      assert.equal(answer.status, row.status);
      assert.deepEqual(answer.json, row.json);
      // Checks only that the count moved, not by how much.
      assert.notEqual(vaultHelperEndCount(), ends, "the prompt went to a fresh helper");
      // The restart replaces the capture session even when the unlock then fails, so these checks
      // apply to every row.
      const captureAfter = getCaptureSessionId();
      assert.notEqual(captureAfter, null);
      assert.notEqual(captureAfter, captureBefore);
      await appendedLineIsStored(session);
      // Stored messages are read back only in this row, where the vault is open at this point. The
      // other rows rely on the offset alone.
      if (row.name === "ok") {
        assert.equal(_uiSession()?.flow, "touchid");
        await eventually("the new line in the vault", async () => {
          const stored = (await loadSessions()).find((s) => s.uid === sessionUidOf(session));
          return stored !== undefined && (await readSessionMessages(stored)).some((m) => JSON.stringify(m).includes(marker(session.sessionId, 3)));
        });
      }
      // The same browser must send the code, since the pending step belongs to its earlier Touch
      // ID request. The flow then records both factors.
      if (row.totp) {
        assert.deepEqual((await browser.post("/api/auth/verify", { totpToken: totpCode(secret) })).json, { ok: true });
        assert.equal(_uiSession()?.flow, "touchid_totp");
      }
      const options = (await browser.get("/api/auth/options")).json;
      // Only the lasting failure is written to the auth file, and the options then report Touch ID
      // as off. After a cancel or a stall it stays on offer.
      if (row.unwrap === "fail") {
        assert.equal(authJson().touchIdRefreshRequired, true);
        assert.deepEqual([options.touchIdEnabled, options.touchIdRefreshRequired], [false, true]);
      } else {
        assert.equal(authJson().touchIdRefreshRequired, undefined);
        assert.deepEqual([options.touchIdEnabled, options.touchIdRefreshRequired], [true, false]);
      }
    });
  }

  test("the restart ends a pending code step: its code then restarts the unlock", async () => {
    const { browser, secret } = await lockedTouchIdVault({ totp: true });
    assert.deepEqual((await browser.post("/api/auth/verify", { password: PASSWORD })).json, { ok: false, needsTotp: true });
    touchId({ unwrap: "cancel" });
    // The attempt comes from a second browser, and although it is cancelled it still ends the
    // first browser's pending step. The code sent next is valid, yet it gets 409 with restartAuth.
    assert.equal((await new CookieClient(port).post("/api/auth/touchid")).status, 401);
    const code = await browser.post("/api/auth/verify", { totpToken: totpCode(secret) });
    assert.deepEqual([code.status, code.json.restartAuth], [409, true]);
  });

  test("refusals before the prompt: a source install, Touch ID off, no wrap; none restarts the helper", async () => {
    const { browser } = await lockedTouchIdVault();
    // Read once before the three refusals and compared once after them, so a restart by any of
    // them fails the test.
    const ends = vaultHelperEndCount();
    asPackagedMac("source-dev");
    const source = await browser.post("/api/auth/touchid");
    assert.deepEqual([source.status, source.json.error], [400, "Touch ID + Secure Enclave is only available in the packaged app."]);
    assert.equal((await browser.get("/api/auth/options")).json.touchIdEnabled, false);
    asPackagedMac();
    const record = authJson();
    // JSON.stringify leaves out keys whose value is undefined, so the wrap is missing from the
    // file, not null.
    writeFileSync(AUTH_FILE, JSON.stringify({ ...record, touchIdEnabled: false, touchIdWrappedVaultKey: undefined }));
    assert.deepEqual((await browser.post("/api/auth/touchid")).json, { error: "Touch ID unlock is disabled for this vault" });
    // Built from the record saved earlier, so Touch ID is enabled again and only the wrap is
    // missing. That separates this 500 from the "disabled" refusal above.
    writeFileSync(AUTH_FILE, JSON.stringify({ ...record, touchIdWrappedVaultKey: undefined }));
    const noWrap = await browser.post("/api/auth/touchid");
    assert.deepEqual([noWrap.status, noWrap.json.error], [500, "Vault key unavailable"]);
    assert.equal(vaultHelperEndCount(), ends);
  });

  test("20 parallel cancelled prompts: one 401 and nineteen 429", async () => {
    await lockedTouchIdVault();
    touchId({ unwrap: "cancel" });
    const clients = Array.from({ length: 20 }, () => new CookieClient(port));
    // Each client makes a first request in turn, so the parallel round below consists of the Touch
    // ID posts alone.
    for (const client of clients) await client.get("/api/meta");
    const answers = await Promise.all(clients.map((c) => c.post("/api/auth/touchid")));
    // Which client gets the prompt is not fixed, so the statuses are sorted. The default sort
    // compares them as strings, which gives the right order for three-digit codes: 401 comes
    // before 429.
    const statuses = answers.map((a) => a.status).sort();
    assert.deepEqual(statuses, [401, ...Array(19).fill(429)]);
    assert.ok(answers.filter((a) => a.status === 429).every((a) => /^Too many Touch ID attempts\. Try again in \d+s\.$/.test(String(a.json.error))));
    clock.advance(1000);
  });
});

describe("Touch ID enabled or refreshed after an unlock", () => {
  test("enable after a password setup: a cancelled prompt saves nothing, a proven one turns it on", async () => {
    const { client } = await setUpVault(port);
    const status = (await client.get("/api/auth/touchid-upgrade")).json;
    assert.deepEqual(status, { available: true, configured: false, refreshRequired: false });
    const before = authJson();
    // The switch cancels unwrap, not wrap: enabling also opens the new wrap once, and nothing is
    // saved unless that succeeds. The comparison below covers the whole auth file.
    touchId({ unwrap: "cancel" });
    const cancelled = await client.post("/api/auth/touchid-upgrade");
    assert.deepEqual([cancelled.status, cancelled.json.error], [401, "Touch ID failed or was cancelled. Use your password for now."]);
    assert.deepEqual(authJson(), before);
    touchId({});
    assert.deepEqual((await client.post("/api/auth/touchid-upgrade")).json, { ok: true });
    assert.equal(authJson().touchIdEnabled, true);
    assert.equal(typeof authJson().touchIdWrappedVaultKey, "string");
    // Asking again is harmless and is answered with alreadyEnabled.
    assert.deepEqual((await client.post("/api/auth/touchid-upgrade")).json, { ok: true, alreadyEnabled: true });
  });

  test("after a lasting failure, one password unlock and a refresh make Touch ID unlock again", async () => {
    const { browser, session } = await lockedTouchIdVault();
    touchId({ unwrap: "fail" });
    assert.equal((await browser.post("/api/auth/touchid")).status, 409);
    const early = await browser.post("/api/auth/touchid-upgrade");
    assert.equal(early.status, 401, "the refresh needs the session first");
    // The "fail" switch has to be cleared before the refresh, which prompts again.
    touchId({});
    assert.deepEqual((await browser.post("/api/auth/verify", { password: PASSWORD })).json, { ok: true });
    // The password unlock alone does not clear the refresh flag; it is still true here. The post
    // that follows clears it, and the field is then gone from the auth file, not false.
    assert.deepEqual((await browser.get("/api/auth/touchid-upgrade")).json, { available: true, configured: true, refreshRequired: true });
    assert.deepEqual((await browser.post("/api/auth/touchid-upgrade")).json, { ok: true, refreshed: true });
    assert.equal(authJson().touchIdRefreshRequired, undefined);
    await browser.post("/api/auth/logout");
    // Touch ID attempts that come too close together can be answered with 429, as in the parallel
    // test, so a second passes on the manual clock before the next one.
    clock.advance(1000);
    assert.deepEqual((await browser.post("/api/auth/touchid")).json, { ok: true });
    await appendedLineIsStored(session);
  });
});
