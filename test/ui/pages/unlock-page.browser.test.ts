// The unlock page in Chromium with its API answered from a table, for what this Linux
// machine cannot give: Touch ID, a capture warning, the refresh-required state,
// lost connections. The real routes drive it in setup-unlock-flow.browser.test.ts.
import "../../support/temp-home.js";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { browserTestOptions, launchBrowser } from "../../support/browser.js";
import { openMockedPage, ORIGIN, screenshot, waitText, type Harness, type MockHandler } from "../../support/page-harness.js";
import { applyPhrasePairs } from "../../../src/ui/pages/shared/language.js";
import { unlockText, unlockZhTwPhrases } from "../../../src/ui/pages/unlock/texts.js";

/**
 * Given to both describe blocks, and read again in before, so a skipped run starts no browser and
 * leaves the variable below null.
 */
const options = browserTestOptions();
let browser: Browser | null = null;

const PASSWORD_OPTIONS = { passwordEnabled: true, touchIdEnabled: false, totpEnrolled: false };

/**
 * extra is spread last, so a test's entry under the same "METHOD path" key replaces the default
 * answer whole; the two bodies are not merged.
 */
function handlers(extra: Record<string, MockHandler> = {}): Record<string, MockHandler> {
  return {
    "GET /api/preferences": { body: { configured: true, language: "en" } },
    "GET /api/auth/options": { body: PASSWORD_OPTIONS },
    ...extra,
  };
}

/**
 * Returns only once the page has set data-ready on its body, so tests can check focus, texts and
 * recorded calls without racing the start requests. The caller must close the harness it gets.
 */
async function open(extra: Record<string, MockHandler>, opts: { language?: string; initScript?: string; browserLocale?: string } = {}): Promise<Harness> {
  assert.ok(browser);
  const h = await openMockedPage(browser, "unlock", opts.language ?? "en", handlers(extra), opts);
  await h.page.goto(`${ORIGIN}/unlock`);
  await h.page.waitForSelector("body[data-ready='1']");
  return h;
}

/**
 * Bodies of the verify requests in the order recorded, so one deepEqual checks their content,
 * their sequence and that no extra request was made.
 */
const verifies = (h: Harness): unknown[] => h.calls.filter((c) => c.path === "/api/auth/verify").map((c) => c.body);

before(async () => {
  if (!options.skip) browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

describe("unlock page", options, () => {
  test("password, then a pasted code with a blank and a hyphen: six digits, one verify, the notes for the viewer", async () => {
    // One route serves both steps: a body with a password is told that a code is needed, any other
    // body unlocks. The warning has blanks at both ends, so the stored notice checked below also
    // shows the trimming.
    const h = await open({
      "GET /api/auth/options": { body: { ...PASSWORD_OPTIONS, totpEnrolled: true } },
      "POST /api/auth/verify": (call) => ((call.body as { password?: string }).password !== undefined ? { body: { needsTotp: true } } : { body: { ok: true, captureWarning: "  Capture is paused.  " } }),
    });
    const { page } = h;
    assert.equal(await page.evaluate("document.activeElement.id"), "pw-input");
    assert.equal(await page.isDisabled("#btn-unlock"), true);
    await screenshot(page, "unlock-en-password");
    await page.fill("#pw-input", "Open-Sesame-1");
    await page.press("#pw-input", "Enter");
    await page.waitForSelector("#totp-section:not([hidden])");
    assert.equal(await page.locator("#subtitle").textContent(), "Enter authenticator code");
    assert.equal(await page.evaluate("document.activeElement.id"), "totp-input");
    assert.equal(await page.inputValue("#pw-input"), "Open-Sesame-1", "kept for a restart of the code step");
    // Sets the value in one go and fires a single input event, as a paste does, so the page has to
    // clean the whole string at once: the eight characters "123 45-6" must come out as "123456".
    await page.locator("#totp-input").evaluate((input, value) => {
      (input as unknown as { value: string }).value = value;
      input.dispatchEvent(new Event("input", { bubbles: true }));
    }, "123 45-6");
    assert.equal(await page.inputValue("#totp-input"), "123456");
    assert.equal(await page.isDisabled("#btn-verify"), false);
    await screenshot(page, "unlock-en-code");
    await page.press("#totp-input", "Enter");
    // The storage checks below run on the page reached here. They can still see what the unlock
    // page wrote, because sessionStorage lasts across a navigation within the same tab and origin.
    await page.waitForURL(/\/\?refresh=\d+$/);
    // Exactly two entries: paste and Enter together cause one code request, and its body does not
    // repeat the password.
    assert.deepEqual(verifies(h), [{ password: "Open-Sesame-1" }, { totpToken: "123456" }]);
    assert.equal(await page.evaluate("sessionStorage.getItem('cv_notice')"), "Capture is paused.");
    assert.equal(await page.evaluate("sessionStorage.getItem('cv_unlocked_window')"), "1");
    assert.equal(await page.evaluate("sessionStorage.getItem('cv_recovery_password_reset_prompt')"), null);
    assert.deepEqual(await h.violations(), []);
    await h.close();
  });

  test("a CSRF refusal after a concurrent answer renewed the token is sent once more; other refusals are not", async () => {
    const refused = { status: 403, body: { error: "csrf token missing or invalid" } };
    // first answers the first verify request, sent lists the token of each verify request in
    // order, and url tells whether the page ends up unlocked. A resend needs both the token
    // refusal and a changed cookie: the second case lacks the new cookie, and the third has it but
    // with another error text.
    const cases: { name: string; first: (n: number) => { status?: number; body?: unknown; setCookie?: string }; sent: (string | null)[]; url: boolean }[] = [
      { name: "renewed token", first: () => ({ ...refused, setCookie: "cv_csrf=second; Path=/; SameSite=Strict" }), sent: ["first", "second"], url: true },
      { name: "same token", first: () => refused, sent: ["first"], url: false },
      { name: "another refusal", first: () => ({ status: 403, body: { error: "request blocked by origin policy" }, setCookie: "cv_csrf=second; Path=/; SameSite=Strict" }), sent: ["first"], url: false },
    ];
    for (const c of cases) {
      // Only the first request is refused. A resend in the two cases that forbid it would
      // therefore unlock the page, and the wait for an error text below would time out.
      const h = await open({ "POST /api/auth/verify": (_call, n) => (n === 1 ? c.first(n) : { body: { ok: true } }) });
      // The cookie is added when the page is already loaded, so finding "first" among the recorded
      // tokens shows that the token is read at sending time.
      await h.context.addCookies([{ name: "cv_csrf", value: "first", url: ORIGIN }]);
      await h.page.fill("#pw-input", "Open-Sesame-1");
      await h.page.press("#pw-input", "Enter");
      if (c.url) await h.page.waitForURL(/\/\?refresh=\d+$/);
      else await h.page.waitForSelector("#pw-error:not(:empty)");
      assert.deepEqual(h.calls.filter((call) => call.path === "/api/auth/verify").map((call) => call.csrf), c.sent, c.name);
      await h.close();
    }
  });

  test("an expired code step re-sends the password once, then the same code, without the user typing again", async () => {
    // Counts code requests only, because the password branch returns before the increment. The
    // first code is answered with the expiry, the second with the unlock.
    let codeTries = 0;
    const h = await open({
      "POST /api/auth/verify": (call) => {
        if ((call.body as { password?: string }).password !== undefined) return { body: { needsTotp: true } };
        codeTries += 1;
        return codeTries === 1 ? { status: 401, body: { error: "Unlock request expired", restartAuth: true } } : { body: { ok: true } };
      },
    });
    const { page } = h;
    await page.fill("#pw-input", "Open-Sesame-1");
    await page.click("#btn-unlock");
    await page.waitForSelector("#totp-section:not([hidden])");
    await page.fill("#totp-input", "654321");
    await page.click("#btn-verify");
    await page.waitForURL(/\/\?refresh=\d+$/);
    // The password leads to the code step, code 654321 expires, the page sends the kept password
    // again, is asked for a code again and repeats 654321 by itself.
    assert.deepEqual(verifies(h), [{ password: "Open-Sesame-1" }, { totpToken: "654321" }, { password: "Open-Sesame-1" }, { totpToken: "654321" }]);
    await h.close();
  });

  test("a second expiry allows no further restart; a Touch ID first factor ends on the expired password screen", async () => {
    // The cv_unlocked_window mark planted by initScript keeps Touch ID from starting on load, so
    // the click below is what starts it.
    const h = await open({
      "GET /api/auth/options": { body: { passwordEnabled: true, touchIdEnabled: true, totpEnrolled: true } },
      "POST /api/auth/touchid": { body: { needsTotp: true } },
      "POST /api/auth/verify": { status: 401, body: { error: "Unlock request expired", restartAuth: true } },
    }, { initScript: "sessionStorage.setItem('cv_unlocked_window', '1');" });
    const { page } = h;
    assert.equal(h.calls.some((c) => c.path === "/api/auth/touchid"), false, "a window that unlocked before waits for the button");
    await page.click("#btn-touch");
    await page.waitForSelector("#totp-section:not([hidden])");
    await page.fill("#totp-input", "111222");
    await page.click("#btn-verify");
    await waitText(page, "#pw-error", "Unlock request expired. Enter your password again.");
    assert.equal(await page.isHidden("#password-section"), false);
    assert.equal(await page.inputValue("#totp-input"), "");
    // One code request and nothing after it: the first factor was Touch ID, so there is no typed
    // password to send again and the page has to ask for one.
    assert.equal(verifies(h).length, 1);
    await h.close();
  });

  test("a new window with Touch ID offered starts it by itself; a 409 turns to the refresh-required state", async () => {
    const h = await open({
      "GET /api/auth/options": { body: { passwordEnabled: true, touchIdEnabled: true, totpEnrolled: false } },
      "POST /api/auth/touchid": { status: 409, body: { error: "Use your master password once to refresh Touch ID on this Mac." } },
    });
    const { page } = h;
    // The server's sentence goes to the note, while the subtitle has a shorter text without "on
    // this Mac". Focus moves to the password field, since the Touch ID section is hidden.
    await waitText(page, "#pw-note", "Use your master password once to refresh Touch ID on this Mac.");
    assert.equal(await page.locator("#subtitle").textContent(), "Use your master password once to refresh Touch ID");
    assert.equal(await page.isHidden("#touch-section"), true);
    assert.equal(await page.evaluate("document.activeElement.id"), "pw-input");
    assert.equal(h.calls.filter((c) => c.path === "/api/auth/touchid").length, 1);
    await screenshot(page, "unlock-en-refresh-required");
    await h.close();
  });

  // shown is the server's error text where the answer has one. An empty body and a dropped
  // connection carry none, so both fall back to touchFailed.
  const touchFailures: Array<{ name: string; answer: MockHandler; shown: string }> = [
    { name: "a cancelled prompt", answer: { status: 401, body: { error: "Touch ID was cancelled" } }, shown: "Touch ID was cancelled" },
    { name: "the backoff", answer: { status: 429, body: { error: "Too many attempts. Try again in 2 s." } }, shown: "Too many attempts. Try again in 2 s." },
    { name: "an answer without text", answer: { status: 500, body: {} }, shown: unlockText.en.touchFailed },
    { name: "a lost connection", answer: { abort: true }, shown: unlockText.en.touchFailed },
  ];
  for (const c of touchFailures) {
    test(`Touch ID refused by ${c.name}: its error line, the hint back, the button usable`, async () => {
      // The window mark holds back the automatic start, so the failure checked here belongs to the
      // click and not to an attempt made on load.
      const h = await open({ "GET /api/auth/options": { body: { passwordEnabled: true, touchIdEnabled: true, totpEnrolled: false } }, "POST /api/auth/touchid": c.answer }, { initScript: "sessionStorage.setItem('cv_unlocked_window', '1');" });
      const { page } = h;
      await page.click("#btn-touch");
      await waitText(page, "#touch-error", c.shown);
      assert.equal(await page.locator("#touch-hint").textContent(), unlockText.en.touchHint);
      assert.equal(await page.isDisabled("#btn-touch"), false);
      await h.close();
    });
  }

  test("password disabled with Touch ID: the Touch ID subtitle and the disabled note", async () => {
    const h = await open({ "GET /api/auth/options": { body: { passwordEnabled: false, touchIdEnabled: true, totpEnrolled: true } } }, { initScript: "sessionStorage.setItem('cv_unlocked_window', '1');" });
    const { page } = h;
    assert.equal(await page.locator("#subtitle").textContent(), "Use Touch ID, then enter your authenticator code");
    assert.equal(await page.isHidden("#pw-disabled"), false);
    assert.equal(await page.isHidden("#password-controls"), true);
    await screenshot(page, "unlock-en-touch-only");
    await h.close();
  });

  // A JSON refusal means the guess was judged, so the field is emptied, with "Wrong password" as
  // the text when the body has none. A lost connection or a body that is not JSON says nothing
  // about the password, so the guess stays for another try.
  const passwordFailures: Array<{ name: string; answer: MockHandler; shown: string; emptied: boolean }> = [
    { name: "a wrong password", answer: { status: 401, body: { error: "Wrong password" } }, shown: "Wrong password", emptied: true },
    { name: "an answer without text", answer: { status: 401, body: {} }, shown: "Wrong password", emptied: true },
    { name: "a lost connection", answer: { abort: true }, shown: "Corvasil is reconnecting. Try again in a moment.", emptied: false },
    { name: "an answer that is not JSON", answer: { status: 502, raw: "Bad gateway" }, shown: "Corvasil is reconnecting. Try again in a moment.", emptied: false },
  ];
  for (const c of passwordFailures) {
    test(`password refused by ${c.name}: "${c.shown}", Unlock usable again`, async () => {
      const h = await open({ "POST /api/auth/verify": c.answer });
      const { page } = h;
      await page.fill("#pw-input", "guess");
      await page.click("#btn-unlock");
      await waitText(page, "#pw-error", c.shown);
      assert.equal(await page.inputValue("#pw-input"), c.emptied ? "" : "guess");
      // Unlock is enabled even where the field was just emptied, unlike on first load, where the
      // first test finds it disabled.
      assert.equal(await page.isDisabled("#btn-unlock"), false);
      await h.close();
    });
  }

  test("recovery phrase: trimmed, its refusals, then the reset prompt for the viewer and no notice", async () => {
    // Steps through a refusal without text, a dropped connection and a success. The two error
    // texts differ, so the second waitText cannot be satisfied by the line left over from the
    // first.
    let n = 0;
    const h = await open({
      "POST /api/auth/verify": () => {
        n += 1;
        if (n === 1) return { status: 401, body: {} };
        if (n === 2) return { abort: true };
        return { body: { ok: true, passwordResetRecommended: true, passwordResetFlow: "mnemonic" } };
      },
    });
    const { page } = h;
    await page.click(".recovery-link button");
    assert.equal(await page.locator("#subtitle").textContent(), "24-word recovery phrase");
    assert.equal(await page.evaluate("document.activeElement.id"), "recovery-input");
    await page.fill("#recovery-input", "  alpha beta  ");
    await page.press("#recovery-input", "Enter");
    await waitText(page, "#recovery-error", "Invalid recovery phrase");
    await page.click("#btn-recover");
    // This screen shows Chromium's own fetch error instead of the password screen's reconnecting
    // line, so the check depends on the browser's wording.
    await waitText(page, "#recovery-error", "Failed to fetch");
    // Trimming applies to the request only: the field keeps its blanks, yet the three bodies below
    // read "alpha beta".
    assert.equal(await page.inputValue("#recovery-input"), "  alpha beta  ");
    await screenshot(page, "unlock-en-recovery");
    await page.click("#btn-recover");
    await page.waitForURL(/\/\?refresh=\d+$/);
    assert.deepEqual(verifies(h), [{ mnemonic: "alpha beta" }, { mnemonic: "alpha beta" }, { mnemonic: "alpha beta" }]);
    assert.equal(await page.evaluate("sessionStorage.getItem('cv_recovery_password_reset_prompt')"), '{"flow":"mnemonic"}');
    assert.equal(await page.evaluate("sessionStorage.getItem('cv_notice')"), null);
    await h.close();
  });

  test("the back link returns to the password screen; failed start requests leave the password screen usable", async () => {
    // One start request gets no answer and the other a 500, so the Japanese texts below can only
    // come from the language given to open, not from stored preferences.
    const h = await open({ "GET /api/preferences": { abort: true }, "GET /api/auth/options": { status: 500, body: {} } }, { language: "ja" });
    const { page } = h;
    assert.equal(await page.evaluate("document.documentElement.lang"), "ja");
    assert.equal(await page.locator("#title").textContent(), unlockText.ja.title);
    await page.click(".recovery-link button");
    await page.click("#btn-back-password");
    assert.equal(await page.isHidden("#password-section"), false);
    assert.equal(await page.isHidden("#recovery-section"), true);
    assert.equal(await page.locator("#subtitle").textContent(), unlockText.ja.sub);
    await h.close();
  });
});

describe("unlock page languages", options, () => {
  // The expected zh-TW texts are built from zh-CN with the phrase pairs, so these tests show that
  // the page applies the pairs but do not judge the pairs themselves.
  const tables: Record<string, Record<string, string>> = {
    en: unlockText.en,
    "zh-CN": unlockText["zh-CN"],
    ja: unlockText.ja,
    "zh-TW": Object.fromEntries(Object.entries(unlockText["zh-CN"]).map(([k, v]) => [k, applyPhrasePairs(v, unlockZhTwPhrases)])),
  };
  for (const language of ["en", "zh-CN", "zh-TW", "ja"]) {
    test(`stored ${language}: every screen in ${language}, the English fallbacks stay English`, async () => {
      const t = tables[language];
      // No language is passed to open, so the harness gets "en" and the tested language reaches
      // the page through the preferences answer alone. A password other than "right" is refused
      // with an empty body, which brings up the English "Wrong password" in each language.
      const h = await open({
        "GET /api/preferences": { body: { configured: true, language } },
        "GET /api/auth/options": { body: { passwordEnabled: true, touchIdEnabled: true, totpEnrolled: true } },
        "POST /api/auth/verify": (call) => ((call.body as { password?: string }).password === "right" ? { body: { needsTotp: true } } : { status: 401, body: {} }),
      }, { initScript: "sessionStorage.setItem('cv_unlocked_window', '1');" });
      const { page } = h;
      assert.equal(await page.evaluate("document.documentElement.lang"), language);
      assert.equal(await page.locator("#title").textContent(), t.title);
      assert.equal(await page.locator("#subtitle").textContent(), t.sub);
      assert.equal(await page.locator("#btn-unlock").textContent(), t.unlock);
      assert.equal(await page.locator("#pw-input").getAttribute("placeholder"), t.passwordPlaceholder);
      assert.match((await page.locator("#btn-touch").textContent()) ?? "", /Touch ID \+ Secure Enclave/);
      assert.equal(await page.locator("#touch-hint").textContent(), t.touchHint);
      await screenshot(page, `unlock-${language}-password`);
      await page.fill("#pw-input", "wrong");
      await page.click("#btn-unlock");
      await waitText(page, "#pw-error", "Wrong password");
      await page.fill("#pw-input", "right");
      await page.click("#btn-unlock");
      await page.waitForSelector("#totp-section:not([hidden])");
      assert.equal(await page.locator("#subtitle").textContent(), t.enterCode);
      assert.equal(await page.locator("#totp-input").getAttribute("placeholder"), "000000");
      await screenshot(page, `unlock-${language}-code`);
      // Reloading drops the code step and brings back the password screen, where the recovery link
      // is. The ready mark must be awaited again, since the new document starts without it.
      await page.reload();
      await page.waitForSelector("body[data-ready='1']");
      await page.click(".recovery-link button");
      assert.equal(await page.locator("#subtitle").textContent(), t.recoveryLabel);
      assert.equal(await page.locator("#recovery-input").getAttribute("placeholder"), "word1 word2 … word24");
      await screenshot(page, `unlock-${language}-recovery`);
      await h.close();
    });
  }

  test("the unlock rule reads every underscore: zh_Hant_TW gives zh-TW here (the setup rule gives English)", async () => {
    // With two underscores, the value tells a rule that converts them all from one that stops
    // after the first.
    const h = await open({ "GET /api/preferences": { body: { configured: true, language: "zh_Hant_TW" } } });
    assert.equal(await h.page.evaluate("document.documentElement.lang"), "zh-TW");
    await h.close();
  });
});
