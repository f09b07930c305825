// The unlock routes over real HTTP on loopback, on this machine's own (Linux) path:
// a vault made by the setup routes, then each unlock method with its failures, the
// pending code step on a clock the test moves, and parallel guesses.
import "../support/temp-home.js";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { beforeEach, describe, test } from "node:test";
import { AUTH_FILE } from "../../src/core/data-paths.js";
import { pendingAuthState, quickSecureEnclaveStatus, TOUCH_ID_CHECK_TIMEOUT_REASON } from "../../src/ui/unlock.js";
import { _setTouchIdContext } from "../../src/ui/touchid-context.js";
import { _uiSession } from "../../src/ui/ui-session.js";
import { _setActivationStepSeam } from "../../src/ui/activation.js";
import { auditEvents, debugLogEvents } from "../support/audit-events.js";
import { CookieClient } from "../support/browser-client.js";
import { eventually } from "../support/child-process.js";
import { manualClock } from "../support/ui-service.js";
import { authJson, PASSWORD, routeTestService, setUpVault, totpCode, type FinishedSetup } from "../support/auth-service.js";
import { encryptBytesForSession } from "../../src/core/vault-helper-encryption.js";
import { hasVaultSession } from "../../src/core/key-holders.js";

// The cases below read debug log events such as mnemonic_response_sent back from the log. Imports
// are evaluated before this statement runs, so a module that read the variable while loading would
// not see it.
process.env.CORVASIL_DEBUG_LOGS = "1";

/**
 * Filled in by the service's start callback, so it still reads 0 while the describe blocks are
 * being registered. Use it inside test bodies and helpers only.
 */
let port = 0;
let clock: ReturnType<typeof manualClock>;

routeTestService((started) => {
  port = started;
});

// Each test gets its own clock starting at the real time, so the minutes one test skips do not
// carry over into the next.
beforeEach(() => {
  clock = manualClock(Date.now());
});

/** A vault set up through the routes, then locked; the answer's client is a fresh browser. */
async function lockedVault(options: { totp?: boolean } = {}): Promise<FinishedSetup & { browser: CookieClient }> {
  const setup = await setUpVault(port, options);
  // The logout has to come from the setup's own client, because that is the one holding the
  // session cookie.
  await setup.client.post("/api/auth/logout");
  // The routes run in this same process, so the key store, the UI session and the pending step can
  // be read directly instead of being inferred from answers.
  assert.equal(hasVaultSession(), false);
  return { ...setup, browser: new CookieClient(port) };
}

/**
 * Callers compare two readings taken within one test, so entries logged earlier do not matter.
 */
const failures = (): number => auditEvents("unlock_failed").length;
/**
 * Compared as a whole string. Name and Path have to match the cookie that was set, or a browser
 * would keep the old one; Max-Age=0 makes it drop the cookie at once.
 */
const CLEARED_PENDING = "cv_pending=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0";

describe("password and authenticator code", () => {
  test("a password alone opens the vault with flow password", async () => {
    const { browser } = await lockedVault();
    const answer = await browser.post("/api/auth/verify", { password: PASSWORD });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.json, { ok: true });
    assert.ok(browser.jar.has("cv_session"));
    assert.equal(_uiSession()?.flow, "password");
    assert.equal((await browser.get("/api/sessions")).status, 200);
  });

  test("password, then the code within 2 minutes: a pending cookie first, then a session of flow password_totp", async () => {
    const { browser, secret } = await lockedVault({ totp: true });
    const first = await browser.post("/api/auth/verify", { password: PASSWORD });
    assert.deepEqual(first.json, { ok: false, needsTotp: true });
    // 64 hex digits are 32 bytes. The pattern is anchored after Path=/, so it also proves that the
    // cookie carries no Max-Age: the 2 minute limit is kept by the service, not by the browser.
    assert.match(first.cookies.find((c) => c.startsWith("cv_pending=")) ?? "", /^cv_pending=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=\/$/);
    assert.equal(first.cookies.some((c) => c.startsWith("cv_session=")), false);
    assert.equal(hasVaultSession(), false, "the key is not handed to the store before the code");
    // 119 s is one second inside the 120 s limit; the next test takes 121 s, one second past it.
    clock.advance(119000);
    // The blanks around the code are deliberate: a code pasted with surrounding spaces must still
    // be accepted.
    const second = await browser.post("/api/auth/verify", { totpToken: ` ${totpCode(secret)} ` });
    assert.deepEqual(second.json, { ok: true });
    assert.ok(second.cookies.includes(CLEARED_PENDING));
    assert.equal(_uiSession()?.flow, "password_totp");
    assert.equal(hasVaultSession(), true);
  });

  test("a code 121 seconds after the password restarts the unlock and counts no failure", async () => {
    const { browser, secret } = await lockedVault({ totp: true });
    await browser.post("/api/auth/verify", { password: PASSWORD });
    // Read after the password step and before the late code, so the comparison below covers the
    // late code alone.
    const before = failures();
    clock.advance(121000);
    const late = await browser.post("/api/auth/verify", { totpToken: totpCode(secret) });
    // 409 with restartAuth, not 401: the code was never judged, and the flag tells the caller to
    // begin again with the password.
    assert.equal(late.status, 409);
    assert.deepEqual(late.json, { error: "Unlock request expired. Start unlock again.", restartAuth: true });
    assert.ok(late.cookies.includes(CLEARED_PENDING));
    assert.equal(failures(), before);
    // The late request also drops the step on the server, so clearing the cookie is not the only
    // thing that ends it.
    assert.equal(pendingAuthState(), null);
  });

  test("a second password replaces the step: its predecessor's key is locked, and the old cookie ends both", async () => {
    const { browser, secret } = await lockedVault({ totp: true });
    await browser.post("/api/auth/verify", { password: PASSWORD });
    const oldCookie = browser.jar.get("cv_pending") ?? "";
    // Taken now, because the next password replaces the state and the id of the first key could no
    // longer be read from it.
    const oldSession = pendingAuthState()?.helperSessionId ?? "";
    // A second client has its own cookie jar, so the first one keeps the cookie of the step that
    // is about to be replaced.
    const other = new CookieClient(port);
    assert.deepEqual((await other.post("/api/auth/verify", { password: PASSWORD })).json, { ok: false, needsTotp: true });
    await assert.rejects(eventually("the replaced key to be locked", async () => encryptBytesForSession(oldSession, Buffer.from("x")).then(() => false)));
    browser.jar.set("cv_pending", oldCookie);
    // The code is correct, but the cookie belongs to the replaced step. The mismatch alone gives
    // the 409.
    const stale = await browser.post("/api/auth/verify", { totpToken: totpCode(secret) });
    assert.equal(stale.status, 409);
    assert.equal(stale.json.restartAuth, true);
    // This client has the matching cookie and a correct code and is still refused: the service
    // holds a single pending step, and the mismatched cookie just before ended it.
    const current = await other.post("/api/auth/verify", { totpToken: totpCode(secret) });
    assert.equal(current.status, 409, "the current step is gone too");
  });

  test("three wrong codes keep the step and block the code step for 1 s, 2 s, 4 s", async () => {
    const { browser, secret } = await lockedVault({ totp: true });
    await browser.post("/api/auth/verify", { password: PASSWORD });
    // Each round sends one wrong code that is judged (401) and one that is refused unjudged (429).
    // Refused tries do not count: after round one the wait grows from 1 s to 2 s, not to 4 s,
    // although two requests were sent.
    for (const seconds of [1, 2, 4]) {
      const wrong = await browser.post("/api/auth/verify", { totpToken: "000000" });
      assert.equal(wrong.status, 401);
      assert.deepEqual(wrong.json, { error: "Invalid authenticator code" });
      const blocked = await browser.post("/api/auth/verify", { totpToken: "000000" });
      assert.equal(blocked.status, 429);
      assert.deepEqual(blocked.json, { error: `Too many authenticator attempts. Try again in ${seconds}s.` });
      // Moves exactly the announced wait, so a block has to end at that moment and not later. The
      // three rounds add up to 7 s, well within the 120 s the step lives.
      clock.advance(seconds * 1000);
    }
    assert.deepEqual((await browser.post("/api/auth/verify", { totpToken: totpCode(secret) })).json, { ok: true });
  });

  test("a logout carrying the valid pending cookie locks the pending unlock", async () => {
    const { browser, secret } = await lockedVault({ totp: true });
    await browser.post("/api/auth/verify", { password: PASSWORD });
    const locksBefore = auditEvents("vault_locked").length;
    // This browser never got a session, so the pending cookie is all that the logout can act on.
    await browser.post("/api/auth/logout");
    assert.equal(auditEvents("vault_locked").length, locksBefore + 1);
    // Puts a value of the right shape, 64 hex digits, back in the jar, so the request still
    // carries a pending cookie. Even a correct code then finds no step to finish.
    browser.jar.set("cv_pending", "ab".repeat(32));
    assert.equal((await browser.post("/api/auth/verify", { totpToken: totpCode(secret) })).status, 409);
  });

  test("an authenticator secret that does not open answers 500 and keeps the step", async () => {
    const { browser, secret } = await lockedVault({ totp: true });
    const record = authJson();
    // Only the sealed authenticator secret is replaced. The password's own fields stay intact, so
    // the first step succeeds and the fault shows only when the code is to be compared.
    writeFileSync(AUTH_FILE, JSON.stringify({ ...record, totpWrappedSecret: Buffer.from("not sealed by this key at all, long enough").toString("base64") }));
    await browser.post("/api/auth/verify", { password: PASSWORD });
    const answer = await browser.post("/api/auth/verify", { totpToken: totpCode(secret) });
    assert.equal(answer.status, 500);
    assert.deepEqual(answer.json, { error: "Authenticator secret unavailable" });
    // The stored data failed here, not the person's input, so the step stays open.
    assert.notEqual(pendingAuthState(), null);
    // The failure is still written to the audit log, under a reason of its own that sets it apart
    // from a wrong code.
    assert.equal(auditEvents("unlock_failed").at(-1)?.fields && (auditEvents("unlock_failed").at(-1)?.fields as Record<string, unknown>).reason, "secret_unavailable");
  });
});

describe("recovery phrase and the password reset after it", () => {
  test("wrong then right in any case and spacing; no capture warning; one reset, then 403", async () => {
    const { browser, mnemonic } = await lockedVault();
    // Reversing the phrase keeps every word valid and changes only the order, so the refusal
    // cannot come from an unknown word.
    const wrong = await browser.post("/api/auth/verify", { mnemonic: mnemonic.split(" ").reverse().join(" ") });
    assert.equal(wrong.status, 401);
    assert.deepEqual(wrong.json, { error: "Invalid recovery phrase" });
    // One wrong phrase blocks the phrase method for 1 s. Without this step the correct phrase
    // would get 429.
    clock.advance(1000);
    // Upper case, triple blanks between words, leading blanks and a trailing newline all have to
    // be normalised away before the phrase is compared.
    const typed = `  ${mnemonic.toUpperCase().split(" ").join("   ")} \n`;
    const right = await browser.post("/api/auth/verify", { mnemonic: typed });
    assert.equal(right.status, 200);
    assert.deepEqual(right.json, { ok: true, passwordResetRecommended: true, passwordResetFlow: "mnemonic" });
    assert.equal(_uiSession()?.flow, "mnemonic");
    // The log entry may land after the client already has its answer, so the test polls for it.
    // Exactly one entry must appear.
    await eventually("the answer to be logged as sent", async () => (await debugLogEvents("mnemonic_response_sent")).length === 1);

    // Eight letters with no capital and no digit. The refusal does not use up the one reset, since
    // the next request succeeds.
    const weak = await browser.post("/api/auth/reset-password", { password: "weakpass" });
    assert.deepEqual([weak.status, weak.json.error], [400, "Password must contain uppercase, lowercase, and a number"]);
    const reset = await browser.post("/api/auth/reset-password", { password: "Brand9NewPass" });
    assert.equal(reset.status, 200);
    assert.equal(reset.json.ok, true);
    assert.equal(typeof reset.json.backgroundStarted, "boolean");
    // The session stays open, but its flow changes from mnemonic to password. That is the same
    // state as after a password unlock, for which a reset is refused, hence the 403 below.
    assert.equal(_uiSession()?.flow, "password");
    const again = await browser.post("/api/auth/reset-password", { password: "Other9NewPass" });
    assert.deepEqual([again.status, again.json.error], [403, "Password reset from recovery is only available right after recovery unlock"]);

    await browser.post("/api/auth/logout");
    assert.equal((await browser.post("/api/auth/verify", { password: PASSWORD })).status, 401, "the old password is gone");
    // The try with the old password counted as a failure, so the new password has to wait out the
    // 1 s block.
    clock.advance(1000);
    assert.deepEqual((await browser.post("/api/auth/verify", { password: "Brand9NewPass" })).json, { ok: true });
  });

  test("a password session may not reset the password", async () => {
    // Uses the client still signed in from setup, so the session is valid and the 403 is about how
    // it was opened.
    const { client } = await setUpVault(port);
    const answer = await client.post("/api/auth/reset-password", { password: "Brand9NewPass" });
    assert.equal(answer.status, 403);
    assert.deepEqual(answer.json, { error: "Password reset from recovery is only available right after recovery unlock" });
  });
});

describe("what a request holds decides the method", () => {
  test("a table of bodies", async () => {
    const { browser, mnemonic } = await lockedVault({ totp: true });
    // Each row holds a name, the body, the status and the whole answer. A value of the wrong type
    // counts as absent: the numeric password gets the same answer as the empty body.
    const cases: Array<[string, Record<string, unknown>, number, Record<string, unknown>]> = [
      ["a recovery code beside a valid password", { recoveryCode: "abcd-efgh", password: PASSWORD }, 400, { error: "Invalid recovery method" }],
      ["code and phrase without password is a second step", { totpToken: "123456", mnemonic }, 409, { error: "Unlock request expired. Start unlock again.", restartAuth: true }],
      ["nothing at all", {}, 400, { error: "Password required" }],
      ["a password that is a number", { password: 12345678 }, 400, { error: "Password required" }],
      ["code and password is a password unlock", { totpToken: "123456", password: PASSWORD }, 200, { ok: false, needsTotp: true }],
    ];
    // All rows run in order against one vault without moving the clock. If an earlier row counted
    // as a failed password, the last one would get 429 instead of its 200.
    for (const [name, body, status, json] of cases) {
      const answer = await browser.post("/api/auth/verify", body);
      assert.equal(answer.status, status, name);
      assert.deepEqual(answer.json, json, name);
    }
    // Only the first body names a recoveryCode, so one entry is expected for the whole table.
    assert.equal(auditEvents("unsupported_recovery_method_submitted").length, 1);
    // The entry records which fields were present, never their values. The whole object is
    // compared, so an added field that leaked the password would fail here.
    assert.deepEqual((await debugLogEvents("verify_request_received"))[0].fields, { hasPassword: true, hasTotpToken: false, hasUnsupportedRecoveryMethod: true, hasMnemonic: false });
  });

  test("an empty request while the password method is blocked answers 429, not Password required", async () => {
    const { browser } = await lockedVault();
    assert.equal((await browser.post("/api/auth/verify", { password: "Wrong9Password" })).status, 401);
    // An empty body falls through to the password method, and the block is looked at before the
    // body is. After the wait the same request would get 400.
    const empty = await browser.post("/api/auth/verify", {});
    assert.equal(empty.status, 429);
    assert.deepEqual(empty.json, { error: "Too many password attempts. Try again in 1s." });
  });

  test("refusals that count nothing", async () => {
    const { browser } = await lockedVault();
    const record = authJson();
    const before = failures();
    // Every rewrite starts from the same saved record, so the changes do not pile up. The service
    // picks up each one at the next request, without a restart.
    writeFileSync(AUTH_FILE, JSON.stringify({ ...record, passwordEnabled: false }));
    assert.deepEqual((await browser.post("/api/auth/verify", { password: PASSWORD })).json, { error: "Password unlock is disabled for this vault" });
    const withoutWrap: Record<string, unknown> = { ...record };
    delete withoutWrap.passwordWrappedVaultKey;
    writeFileSync(AUTH_FILE, JSON.stringify(withoutWrap));
    const noWrap = await browser.post("/api/auth/verify", { password: PASSWORD });
    // Password unlock is enabled but there is no wrapped key to open, so this is a 500 about
    // stored data and not a 401 about the password.
    assert.deepEqual([noWrap.status, noWrap.json.error], [500, "Vault key unavailable"]);
    assert.equal(failures(), before);
    assert.equal(hasVaultSession(), false);
    writeFileSync(AUTH_FILE, JSON.stringify({ ...record, setupComplete: false }));
    assert.deepEqual((await browser.post("/api/auth/verify", { password: PASSWORD })).json, { error: "not setup" });
    assert.deepEqual((await browser.post("/api/auth/touchid")).json, { error: "not setup" });
    // Compared with the first reading, so it covers all four refusals, the Touch ID one included.
    assert.equal(failures(), before);
  });
});

describe("failures after the first factor was checked", () => {
  const lastFailure = () => auditEvents("unlock_failed").at(-1)?.fields as Record<string, unknown>;
  // Method and reason are what the audit log must show, and they differ by path: the same
  // activation error is unlock_failed after a phrase but activation_failed after a password or a
  // code.
  const cases: Array<{ name: string; totp?: boolean; breakWrap?: boolean; method: string; reason: string }> = [
    { name: "the password wrap does not open", breakWrap: true, method: "password", reason: "unwrap_failed" },
    { name: "the activation after a password raises", method: "password", reason: "activation_failed" },
    { name: "the activation after a phrase raises", method: "mnemonic", reason: "unlock_failed" },
    { name: "the activation after a correct code raises", totp: true, method: "totp", reason: "activation_failed" },
  ];
  for (const row of cases) {
    test(`${row.name}: 500 Vault key unavailable, counted as ${row.method}/${row.reason}, nothing left unlocked`, async () => {
      const { browser, mnemonic, secret } = await lockedVault({ totp: row.totp });
      // The replacement is valid base64 of 64 equal bytes, so it decodes but does not open. The
      // other rows leave the record alone and raise from inside activation, after the factor was
      // accepted.
      if (row.breakWrap) writeFileSync(AUTH_FILE, JSON.stringify({ ...authJson(), passwordWrappedVaultKey: Buffer.alloc(64, 7).toString("base64") }));
      else _setActivationStepSeam((name) => {
        if (name === "encrypt_vault_files") throw new Error("disk full");
      });
      let answer;
      if (row.method === "mnemonic") answer = await browser.post("/api/auth/verify", { mnemonic });
      else {
        answer = await browser.post("/api/auth/verify", { password: PASSWORD });
        // With an authenticator enrolled, activation runs only after the code. The password step
        // must therefore pass despite the raising step, and its answer is overwritten by the one
        // that is asserted.
        if (row.totp) answer = await browser.post("/api/auth/verify", { totpToken: totpCode(secret) });
      }
      assert.equal(answer.status, 500);
      assert.deepEqual(answer.json, { error: "Vault key unavailable" });
      assert.deepEqual([lastFailure().method, lastFailure().reason], [row.method, row.reason]);
      // Three places can hold an unlock: the key store, the UI session and the pending step. A
      // failed activation has to empty all of them, or a later request could go on from a
      // half-open state.
      assert.equal(hasVaultSession(), false);
      assert.equal(_uiSession(), null);
      assert.equal(pendingAuthState(), null);
    });
  }
});

describe("parallel guesses", () => {
  // Counts answers by status, for example { 401: 1, 429: 19 }. Comparing the whole object also
  // rules out any third status.
  const tally = (answers: { status: number }[]) => answers.reduce<Record<number, number>>((t, a) => ({ ...t, [a.status]: (t[a.status] ?? 0) + 1 }), {});

  test("20 parallel wrong passwords, phrases and codes: one 401 and nineteen 429 each", async () => {
    const { secret } = await lockedVault({ totp: true });
    // Separate clients with separate cookies show that the limit belongs to the service and not to
    // one browser.
    const clients = Array.from({ length: 20 }, () => new CookieClient(port));
    for (const client of clients) await client.get("/api/meta");
    // All requests are in flight together. If a failure were counted only once its password had
    // been checked, several could get their verdict first and there would be more than one 401.
    const passwords = await Promise.all(clients.map((c) => c.post("/api/auth/verify", { password: "Wrong9Password" })));
    assert.deepEqual(tally(passwords), { 401: 1, 429: 19 });
    assert.ok(passwords.filter((a) => a.status === 429).every((a) => a.json.error === "Too many password attempts. Try again in 1s."));
    // The clock has not moved since the passwords were blocked, yet one phrase is still judged:
    // each method keeps its own count.
    const phrases = await Promise.all(clients.map((c) => c.post("/api/auth/verify", { mnemonic: "abandon ".repeat(23) + "art" })));
    assert.deepEqual(tally(phrases), { 401: 1, 429: 19 });
    clock.advance(1000);
    const holder = clients[0];
    assert.deepEqual((await holder.post("/api/auth/verify", { password: PASSWORD })).json, { ok: false, needsTotp: true });
    // These go out from one client, because the codes must all carry the cookie of the one pending
    // step.
    const parallelWrong = await Promise.all(Array.from({ length: 20 }, () => holder.post("/api/auth/verify", { totpToken: "111111" })));
    assert.deepEqual(tally(parallelWrong), { 401: 1, 429: 19 });
    assert.notEqual(pendingAuthState(), null, "wrong codes keep the step");
    // A minute outlasts the 1 s block and stays under the 120 s life of the step, so the right
    // code still completes it.
    clock.advance(60000);
    assert.deepEqual((await holder.post("/api/auth/verify", { totpToken: totpCode(secret) })).json, { ok: true });
  });
});

describe("pages and Touch ID on this build", () => {
  test("GET /unlock: to /setup before setup, to / with a session, the page after an expiry that it locks", async () => {
    const fresh = new CookieClient(port);
    const before = await fresh.get("/unlock");
    assert.deepEqual([before.status, before.headers.location], [302, "/setup"]);
    const { client } = await setUpVault(port);
    const open = await client.get("/unlock");
    assert.deepEqual([open.status, open.headers.location], [302, "/"]);
    // 900000 ms is 15 minutes without a request, enough for the session to run out.
    clock.advance(900000);
    // Nothing locked the vault in between: this page request finds the session expired, locks it
    // and serves the page where it redirected before.
    const expired = await client.get("/unlock");
    assert.equal(expired.status, 200);
    assert.match(String(expired.headers["content-type"]), /^text\/html/);
    assert.equal(expired.headers["cache-control"], "no-store, no-cache, must-revalidate, private");
    assert.match(expired.body, /<html lang="en">/);
    // The session is gone by now, so the language can be stored, and is used by the page, while
    // the vault is locked.
    assert.equal((await client.post("/api/preferences", { language: "ja" })).status, 200);
    assert.match((await client.get("/unlock")).body, /<html lang="ja">/, "the stored language is written in");
    assert.ok(expired.cookies.includes("cv_session=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0"));
    assert.equal(hasVaultSession(), false);
  });

  test("options, touchid, availability and upgrade never offer Touch ID here", async () => {
    const { client } = await setUpVault(port, { totp: true });
    assert.deepEqual((await client.get("/api/auth/options")).json, { passwordEnabled: true, touchIdEnabled: false, touchIdRefreshRequired: false, totpEnrolled: true });
    // The unlock route gives a different reason from the availability routes, which name the
    // platform. The client has a session, so neither answer is about signing in.
    const touchId = await client.post("/api/auth/touchid");
    assert.deepEqual([touchId.status, touchId.json.error], [400, "Touch ID + Secure Enclave is only available in the packaged app."]);
    assert.deepEqual((await client.get("/api/auth/touchid-available")).json, { available: false, reason: "Touch ID requires macOS." });
    assert.deepEqual((await client.get("/api/auth/touchid-upgrade")).json, { available: false, configured: false, refreshRequired: false, reason: "Touch ID requires macOS." });
    const upgrade = await client.post("/api/auth/touchid-upgrade");
    assert.deepEqual([upgrade.status, upgrade.json.error], [400, "Touch ID requires macOS."]);
    // A client without a session is turned away before any word about Touch ID.
    assert.equal((await new CookieClient(port).get("/api/auth/touchid-upgrade")).status, 401);
  });

  test("the availability answer: a stalled check is cut at its limit, a quick one logs nothing", async () => {
    // The executor of a promise runs synchronously, so finish is set as soon as the check starts,
    // well before it is called below.
    let finish!: (value: { available: boolean }) => void;
    _setTouchIdContext({ secureEnclaveStatus: () => new Promise((resolve) => (finish = resolve)) });
    assert.deepEqual(await quickSecureEnclaveStatus("test", 50), { available: false, reason: TOUCH_ID_CHECK_TIMEOUT_REASON });
    assert.deepEqual((await debugLogEvents("secure_enclave_check_timeout")).at(-1)?.fields, { context: "test", timeoutMs: 50 });
    // The caller already has its timeout answer. The late result can only be logged; it does not
    // change what was returned.
    finish({ available: true });
    await eventually("the late answer to be logged", async () => (await debugLogEvents("secure_enclave_check_completed_after_timeout")).length === 1);
    // A baseline count, since the stalled check above already left an entry of the same name.
    const timeouts = (await debugLogEvents("secure_enclave_check_timeout")).length;
    _setTouchIdContext({ secureEnclaveStatus: async () => ({ available: true }) });
    assert.deepEqual(await quickSecureEnclaveStatus("test", 60000), { available: true });
    assert.equal((await debugLogEvents("secure_enclave_check_timeout")).length, timeouts);
  });
});
