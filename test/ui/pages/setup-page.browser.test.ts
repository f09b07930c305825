// The setup page in Chromium with its API answered from a table: the steps, the
// mends around prepare and activate, the restore card, the capture banner, Touch ID
// on a Mac, and that nothing secret leaves the page's memory.
import "../../support/temp-home.js";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { browserTestOptions, launchBrowser } from "../../support/browser.js";
import { gate, openMockedPage, ORIGIN, screenshot, waitText, type Harness, type MockHandler } from "../../support/page-harness.js";
import { applyPhrasePairs } from "../../../src/ui/pages/shared/language.js";
import { setupText, zhTwPhrases } from "../../../src/ui/pages/setup/texts.js";
import { eventually } from "../../support/child-process.js";

/**
 * Read by the before hook as well as by both describe blocks, so a skipped run starts no browser
 * and browser stays null.
 */
const options = browserTestOptions();
let browser: Browser | null = null;

/**
 * 24 different words, so a phrase shown in the wrong order cannot pass. The same array feeds the
 * init answer, the check of the grid and the search for leaks.
 */
const WORDS = "orbit lunar canvas timber whisper gravel silent marble fossil cradle ember velvet harbor quantum saddle lantern pioneer ripple tundra violin walnut yonder zephyr bamboo".split(" ");
const SECRET = "JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI";
/**
 * Init hands this out, and both prepare and activate must send it back unchanged.
 */
const NONCE = "n".repeat(32);
/**
 * A data URL, so the QR image needs no request and no entry in the handler table.
 */
const PIXEL = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";
/**
 * Has upper and lower case, digits and more than eight characters, so step 1 lets it through.
 */
const PASSWORD = "Sturdy-Pass-42x";

function initAnswer(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // extra is spread last and replaces whole top-level fields: { setupNonce: "" } removes just the
  // nonce, while a bootstrapCapture must be given complete. The defaults are a machine without
  // Touch ID and with no capture running.
  return { setupNonce: NONCE, secret: SECRET, mnemonic: WORDS.join(" "), qrDataUrl: PIXEL, touchIdSupportedPlatform: false, touchIdAvailable: false, bootstrapCapture: { enabled: false }, ...extra };
}

function baseHandlers(extra: Record<string, MockHandler> = {}): Record<string, MockHandler> {
  // Keys are method and path. A value is either a fixed answer or a function called with the
  // request and its number, counted from 1. Entries in extra replace the default for the same key,
  // so a test names only what differs from a setup that succeeds.
  return {
    "GET /api/preferences": { body: { configured: false, language: "" } },
    "GET /api/meta": { body: { route: "setup" } },
    "POST /api/setup/init": { body: initAnswer() },
    "GET /api/setup/progress": { body: { running: false } },
    "POST /api/setup/prepare": { body: { ok: true } },
    "POST /api/setup/activate": { body: { ok: true } },
    ...extra,
  };
}

async function open(language: string, handlers: Record<string, MockHandler>, opts: { browserLocale?: string; initScript?: string } = {}): Promise<Harness> {
  assert.ok(browser);
  // The handlers are in place before goto, so the page's very first request is already answered
  // from the table. language is what the page has written in, which a stored preference may then
  // change.
  const h = await openMockedPage(browser, "setup", language, handlers, opts);
  await h.page.goto(`${ORIGIN}/setup`);
  return h;
}

async function ready(page: Page): Promise<void> {
  // Tests that expect to be sent to /unlock while loading wait for the URL instead of this mark.
  await page.waitForSelector("body[data-initialized='1']");
}

async function toStep3(page: Page): Promise<void> {
  // Included here, so a test may call toStep3 straight after open. A second wait costs nothing
  // once the mark is set.
  await ready(page);
  await page.fill("#pw", PASSWORD);
  await page.fill("#pw-confirm", PASSWORD);
  await page.click("#btn-continue-1");
  // The button to step 3 stays disabled until this box is ticked.
  await page.check("#chk-recovery");
  await page.click("#btn-continue-2");
  await page.waitForSelector("#step-3:not([hidden])");
}

async function toStep4(page: Page): Promise<void> {
  await toStep3(page);
  // Takes the Skip path, so prepare is sent without a code. It works only where the handlers
  // answer prepare with ok.
  await page.click("#btn-skip");
  await page.waitForSelector("#step-4:not([hidden])");
  // Activate is enabled only after both boxes are ticked, so callers can press it at once.
  await page.check("#chk-saved");
  await page.check("#chk-understand");
}

/**
 * innerText gives the text as rendered, with CSS applied. The language tests read textContent
 * instead, which can be compared with the text tables directly.
 */
const text = (page: Page, selector: string): Promise<string> => page.locator(selector).innerText();

before(async () => {
  if (!options.skip) browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

describe("setup page", options, () => {
  test("a new vault: four steps, the phrase grid, the key, the closing stages and the viewer address", async () => {
    const h = await open("en", baseHandlers());
    const { page } = h;
    await ready(page);
    assert.equal(await text(page, "#step-badge"), "STEP 1 / 4");
    assert.equal(await page.evaluate("document.activeElement.id"), "pw");
    assert.equal(await page.isHidden("#card-touch"), true, "not a Touch ID platform after init");
    await screenshot(page, "setup-en-step1");
    await page.fill("#pw", "short");
    assert.equal(await text(page, "#pw-hint"), "Missing: 8+ chars, uppercase, number");
    await page.fill("#pw", PASSWORD);
    // The mismatch shows while typing, before the button is pressed. The click that follows must
    // then leave step 2 hidden.
    await page.fill("#pw-confirm", "different");
    assert.equal(await text(page, "#pw-confirm-error"), "Passwords do not match");
    await page.click("#btn-continue-1");
    assert.equal(await page.isHidden("#step-2"), true);
    await page.fill("#pw-confirm", PASSWORD);
    // Enter in the second field has to do the same as the button.
    await page.press("#pw-confirm", "Enter");
    await page.waitForSelector("#step-2:not([hidden])");
    const cells = await page.locator("#recovery-grid .cell").allInnerTexts();
    // A cell holds its number and its word. For the twelfth, removing the leading digits leaves
    // "velvet", and parseInt on the next line reads 12. Together the two checks cover the order of
    // the words and the numbering from 1 to 24.
    assert.deepEqual(cells.map((cell) => cell.replace(/^\d+\s*/, "")), WORDS);
    assert.deepEqual(cells.map((cell) => Number.parseInt(cell, 10)), WORDS.map((_, i) => i + 1));
    assert.equal(await page.isDisabled("#btn-continue-2"), true);
    await screenshot(page, "setup-en-step2");
    await page.check("#chk-recovery");
    await page.click("#btn-continue-2");
    assert.equal(await text(page, "#totp-key"), SECRET);
    // The letter, the dash and the space are dropped, which leaves five digits and a disabled
    // button. type then appends the 6 for "123456", where another fill would have replaced the
    // field.
    await page.fill("#totp-code", "12a-3 45");
    assert.equal(await page.inputValue("#totp-code"), "12345");
    assert.equal(await page.isDisabled("#btn-verify"), true);
    await page.type("#totp-code", "6");
    await screenshot(page, "setup-en-step3");
    await page.press("#totp-code", "Enter");
    await page.waitForSelector("#step-4:not([hidden])");
    const prepare = h.calls.find((c) => c.path === "/api/setup/prepare");
    // An exact comparison, so an additional field fails too. The password travels in this request;
    // the activate test below expects nothing but the nonce there.
    assert.deepEqual(prepare?.body, { setupNonce: NONCE, passwordEnabled: true, touchIdEnabled: false, password: PASSWORD, totpToken: "123456" });
    assert.equal(await page.isDisabled("#btn-activate"), true);
    await page.check("#chk-saved");
    await page.check("#chk-understand");
    await screenshot(page, "setup-en-step4");
    await page.click("#btn-activate");
    await page.waitForURL(/\/\?refresh=\d+$/);
    assert.equal(h.calls.filter((c) => c.path === "/api/setup/activate").length, 1);
    // Must run before close, as it reads storage and the address from the live page. By now the
    // page has left setup, so this also covers what it left behind for the viewer.
    await assertNothingLeaked(h);
    await h.close();
  });

  test("Activate is guarded until its answer: a double click and Enter behind the overlay send one activate", async () => {
    const answer = gate<MockHandler>();
    // The gate holds the answer back until answer.open is called, which keeps the page in its
    // waiting state for as long as the test needs it.
    const h = await open("en", baseHandlers({ "POST /api/setup/activate": async () => (await answer.promise) as { body: unknown } }));
    const { page } = h;
    await toStep4(page);
    // force skips Playwright's checks that the button is enabled and uncovered, which the second
    // click could fail. Enter follows for the focused element, and the dispatched click reaches
    // the button even under the overlay.
    await page.dblclick("#btn-activate", { force: true });
    await page.keyboard.press("Enter");
    await page.locator("#btn-activate").dispatchEvent("click");
    await page.waitForSelector("#overlay:not([hidden])");
    assert.equal(await text(page, "#ov-label-text"), "Creating encrypted vault…");
    answer.open({ body: { ok: true, captureWarning: "  Background capture could not start.  " } });
    await page.waitForURL(/\/\?refresh=\d+$/);
    // Counted after the page has left, so a second activate sent during the wait would be
    // included.
    assert.equal(h.calls.filter((c) => c.path === "/api/setup/activate").length, 1);
    assert.deepEqual(h.calls.find((c) => c.path === "/api/setup/activate")?.body, { setupNonce: NONCE });
    // The warning does not stop activation. It is trimmed and kept in sessionStorage, which
    // survives the move to the viewer in the same tab.
    assert.equal(await page.evaluate("sessionStorage.getItem('cv_notice')"), "Background capture could not start.");
    await h.close();
  });

  test("Verify and Skip at once send one prepare, the one with the code; the field and both buttons wait for it", async () => {
    const answer = gate<MockHandler>();
    const h = await open("en", baseHandlers({ "POST /api/setup/prepare": async () => (await answer.promise) as { body: unknown } }));
    const { page } = h;
    await toStep3(page);
    await page.fill("#totp-code", "654321");
    await page.click("#btn-verify");
    // Pressed while the first prepare is still unanswered. Without force Playwright would wait for
    // the disabled button to be enabled, and the press would come too late to prove anything.
    await page.click("#btn-skip", { force: true });
    assert.equal(await page.isDisabled("#btn-skip"), true);
    assert.equal(await page.isDisabled("#btn-verify"), true);
    assert.equal(await page.isDisabled("#totp-code"), true);
    assert.match(await text(page, "#btn-verify"), /Verifying…/);
    answer.open({ body: { ok: true } });
    await page.waitForSelector("#step-4:not([hidden])");
    const prepares = h.calls.filter((c) => c.path === "/api/setup/prepare");
    assert.equal(prepares.length, 1);
    // The code tells which press won, as Skip sends no totpToken.
    assert.equal((prepares[0].body as { totpToken?: string }).totpToken, "654321");
    await h.close();
  });

  // A success status is not enough: without ok in the body the page stays where it is. The
  // service's own error text is shown when there is one, and an empty object, a body that is not
  // JSON and a broken connection fall back to the same general text.
  const prepareFailures: Array<{ name: string; answer: MockHandler; shown: string }> = [
    { name: "a 502 with an empty object", answer: { status: 502, body: {} }, shown: "Could not continue setup. Try again." },
    { name: "a 2xx without ok", answer: { status: 200, body: {} }, shown: "Could not continue setup. Try again." },
    { name: "the service's refusal", answer: { status: 400, body: { error: "Invalid TOTP code — try again" } }, shown: "Invalid TOTP code — try again" },
    { name: "an answer that is not JSON", answer: { status: 200, raw: "<html>proxy</html>" }, shown: "Could not continue setup. Try again." },
    { name: "a lost connection", answer: { abort: true }, shown: "Could not continue setup. Try again." },
  ];
  for (const c of prepareFailures) {
    test(`prepare refused by ${c.name}: step 3 stays with "${c.shown}"`, async () => {
      const h = await open("en", baseHandlers({ "POST /api/setup/prepare": c.answer }));
      const { page } = h;
      await toStep3(page);
      await page.fill("#totp-code", "111111");
      await page.click("#btn-verify");
      await waitText(page, "#totp-error", c.shown);
      assert.equal(await page.isHidden("#step-3"), false);
      // The failure must hand the controls back. Skip is usable again and carries its normal
      // label, so the user can go on without a code.
      assert.equal(await page.isDisabled("#btn-skip"), false);
      assert.equal(await text(page, "#btn-skip"), "Skip 2-step verification (can add later)");
      await h.close();
    });
  }

  test("the activation poll ends with an aborted activate: no progress request follows, and a tick waits for the last answer", async () => {
    const answer = gate<MockAnswerLike>();
    // The handler raises the counter on entry and lowers it before answering. If a second request
    // comes in while the first is held, the counter reaches 2 and overlapped stays true to the
    // end.
    let inFlight = 0;
    let overlapped = false;
    const progressGate = gate<void>();
    const h = await open("en", baseHandlers({
      "POST /api/setup/activate": async () => (await answer.promise) as { abort: boolean },
      "GET /api/setup/progress": async (_call, n) => {
        inFlight += 1;
        if (inFlight > 1) overlapped = true;
        // Only the first poll is held, so later ones answer at once and the overlay can fill in.
        if (n === 1) await progressGate.promise;
        inFlight -= 1;
        return { body: { running: true, percent: 40, label: "Indexing sessions", processedSessions: 3, totalSessions: 9 } };
      },
    }));
    const { page } = h;
    // Installed before Activate is pressed, so the timer of the poll is created under the
    // controlled clock and runFor can move it.
    await page.clock.install();
    await toStep4(page);
    await page.click("#btn-activate");
    // Five seconds of page time pass while the first answer is still held. A poll that did not
    // wait for it would have sent more requests by now.
    await page.clock.runFor(5000);
    await waitForCalls(h, "/api/setup/progress", 1);
    assert.equal(count(h, "/api/setup/progress"), 1, "the first tick still waits for its answer");
    progressGate.open();
    await waitText(page, "#ov-step", "3/9 sessions");
    assert.equal(await text(page, "#ov-percent"), "3/9");
    assert.equal(await page.evaluate("document.getElementById('rail').dataset.stage"), "2");
    answer.open({ abort: true });
    await waitText(page, "#activate-error", "Could not activate vault. Try again.");
    // Read once the error is visible, that is after the failed activate has been handled. Ten more
    // seconds of page time must then leave the number unchanged.
    const seen = count(h, "/api/setup/progress");
    await page.clock.runFor(10000);
    // Gives the page one more frame, so a request that a timer has just set off is sent before the
    // count is compared.
    await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => resolve(null)))");
    assert.equal(count(h, "/api/setup/progress"), seen);
    assert.equal(overlapped, false);
    assert.equal(await page.isHidden("#overlay"), true);
    assert.equal(await page.isDisabled("#btn-activate"), false, "Activate may be tried again");
    await h.close();
  });

  test("activate refused: the service's words under the button; \"already setup\" goes to /unlock", async () => {
    const h = await open("en", baseHandlers({ "POST /api/setup/activate": { status: 409, body: { error: "activation already running" } } }));
    const { page } = h;
    await toStep4(page);
    await page.click("#btn-activate");
    await waitText(page, "#activate-error", "activation already running");
    // Replaces the answer for later calls, so the same open page meets a second outcome. Here the
    // status is 200 and the error text alone decides that the page goes to /unlock.
    h.on("POST /api/setup/activate", { status: 200, body: { error: "already setup" } });
    await page.click("#btn-activate");
    await page.waitForURL(`${ORIGIN}/unlock`);
    await h.close();
  });

  test("init: 23 words and a missing nonce are retried; \"already setup\" with 200 goes to /unlock, with 400 is retried", async () => {
    // One answer per attempt, in order; n counts from 1, hence n - 1 below. The first three must
    // be refused and tried again: a phrase that is too short, an empty nonce, and an "already
    // setup" that does not count because its status is 400.
    const answers: MockAnswerLike[] = [
      { body: initAnswer({ mnemonic: WORDS.slice(0, 23).join(" ") }) },
      { body: initAnswer({ setupNonce: "" }) },
      { status: 400, body: { error: "already setup" } },
      { status: 200, body: { error: "already setup" } },
    ];
    const h = await open("en", baseHandlers({ "POST /api/setup/init": (_call, n) => answers[n - 1] as { body: unknown } }));
    const { page } = h;
    // By initRetryDelay the three failures wait 500 + 1000 + 2000 = 3500 ms, which leaves ample
    // room within the limit.
    await page.waitForURL(`${ORIGIN}/unlock`, { timeout: 15000 });
    assert.equal(count(h, "/api/setup/init"), 4);
    assert.equal(count(h, "/api/preferences"), 4, "every attempt loads the preferences first");
    assert.ok(h.consoleLines.some((line) => line.includes("Corvasil setup init failed; retrying in background")));
    await h.close();
  });

  test("a route sync that finds the service set up leaves for /unlock before init", async () => {
    const h = await open("en", baseHandlers({ "GET /api/meta": { body: { route: "unlock" } } }));
    await h.page.waitForURL(`${ORIGIN}/unlock`);
    // Init must not run against a service that is already set up. The count is read after the move
    // to /unlock, when the decision has been made.
    assert.equal(count(h, "/api/setup/init"), 0);
    await h.close();
  });

  test("on a Mac: unavailable with a reason, then switched on by a refresh, off by a click, and prepare says so", async () => {
    // The handler reads this variable on each call, so changing it later makes the next refresh
    // see a different machine.
    let available = false;
    const h = await open("en", baseHandlers({
      "POST /api/setup/init": { body: initAnswer({ touchIdSupportedPlatform: true, touchIdAvailable: false, touchIdReason: "<b>Secure Enclave busy</b>" }) },
      "GET /api/auth/touchid-available": () => ({ body: { available, reason: available ? "" : "<b>Secure Enclave busy</b>" } }),
    }));
    const { page } = h;
    await ready(page);
    assert.equal(await text(page, "#touch-switch"), "N/A");
    // The tags are part of the visible text, which proves that the reason is inserted as text.
    // Parsed as HTML, they would be missing from innerText.
    assert.equal(await text(page, "#touch-desc"), "Touch ID with Apple Secure Enclave is unavailable right now. <b>Secure Enclave busy</b>");
    assert.equal(await text(page, "#methods-label"), "Set a local password to unlock this vault");
    assert.equal(await text(page, "#password-badge"), "Required");
    available = true;
    // Nothing is clicked: the page asks again on its own timer, hence the longer limit. Touch ID
    // that becomes available is switched on without asking, and the password is then no longer the
    // one required method.
    await waitText(page, "#touch-switch", "On", 10000);
    assert.equal(await text(page, "#methods-label"), "Choose at least one local unlock method to enable");
    assert.equal(await page.isHidden("#touch-info"), false);
    await screenshot(page, "setup-en-step1-mac");
    await page.click("#card-touch");
    assert.equal(await text(page, "#touch-switch"), "Off");
    await toStep3(page);
    await page.click("#btn-skip");
    await page.waitForSelector("#step-4:not([hidden])");
    const prepare = h.calls.find((c) => c.path === "/api/setup/prepare");
    // Availability alone is not consent: Touch ID is still available here, but the click turned it
    // off, and prepare must follow the click.
    assert.equal((prepare?.body as { touchIdEnabled: boolean }).touchIdEnabled, false);
    assert.equal((prepare?.body as { totpToken?: string }).totpToken, undefined);
    await h.close();
  });

  test("the capture banner: the no-screen title and the count, and it stays when capture is later switched off", async () => {
    // The first poll answers with 0 entries where init said 3, so the change of the line from a
    // count to "armed and waiting" shows that the poll's answer is used.
    let summary: unknown = { enabled: true, requestedBy: "remote-no-screen", entries: 0 };
    const h = await open("en", baseHandlers({
      "POST /api/setup/init": { body: initAnswer({ bootstrapCapture: { enabled: true, requestedBy: "remote-no-screen", entries: 3 } }) },
      "GET /api/setup/bootstrap-capture": () => ({ body: { bootstrapCapture: summary } }),
    }));
    const { page } = h;
    await ready(page);
    assert.equal(await text(page, "#capture-title"), "No-screen capture is running");
    assert.equal(await text(page, "#capture-line"), "3 files are already protected before setup. Finish setup here to import them into the vault.");
    await screenshot(page, "setup-en-capture-banner");
    await waitText(page, "#capture-line", "Capture is armed and waiting for supported local records before setup. Finish setup on this desktop.", 10000);
    summary = { enabled: false };
    // The count is taken after the switch, so the wait ends only with a poll made since then.
    // Checking at once would merely see the old state.
    const polls = count(h, "/api/setup/bootstrap-capture");
    await waitForCalls(h, "/api/setup/bootstrap-capture", polls + 1);
    assert.equal(await page.isHidden("#capture-banner"), false);
    assert.match(await text(page, "#capture-line"), /^Capture is armed/);
    await h.close();
  });

  test("restore: a folder path holding markup shows as text, and a refused check ends on \"failed\" with the service's text", async () => {
    // If this path were inserted as HTML, the broken image would run its handler and set
    // window.__pwned. The tests below look for both traces: an additional img element and the
    // variable.
    const evil = "/tmp/<img src=x onerror=window.__pwned=1>";
    const h = await open("en", baseHandlers({
      "POST /api/transfer/import/preflight": { status: 501, body: { error: "Restoring a copied Corvasil folder is not built yet" } },
    }));
    const { page } = h;
    await ready(page);
    await page.click("#btn-choose-backup");
    await page.waitForSelector("#transfer-card:not([hidden])");
    assert.equal(await text(page, "#transfer-badge"), "waiting");
    await page.fill("#transfer-path", evil);
    await page.press("#transfer-path", "Enter");
    await waitText(page, "#transfer-badge", "failed");
    assert.equal(await text(page, "#transfer-message"), "Restoring a copied Corvasil folder is not built yet");
    assert.equal(await text(page, "#transfer-folder-label"), evil);
    assert.equal(await page.locator("img").count(), 1, "only the QR image");
    assert.equal(await page.evaluate("window.__pwned === undefined"), true);
    assert.deepEqual(h.calls.find((c) => c.path === "/api/transfer/import/preflight")?.body, { sourceRoot: evil, mode: "adopt" });
    await screenshot(page, "setup-en-restore-failed");
    assert.deepEqual(await h.violations(), []);
    // Going back resets the card, so the failed state is gone from the badge and the normal
    // methods are shown again.
    await page.click("#btn-transfer-back");
    assert.equal(await page.isHidden("#methods-block"), false);
    assert.equal(await text(page, "#transfer-badge"), "waiting");
    await h.close();
  });

  test("restore: a good check, the copy phase on the overlay, then the viewer at /?setup=", async () => {
    // Holds the start request open while the status poll reports the copy, so the overlay can be
    // read in the middle of a transfer.
    const start = gate<MockAnswerLike>();
    const h = await open("en", baseHandlers({
      "POST /api/transfer/import/preflight": { body: { ok: true, errors: [], auth: { hasPassword: false, hasMnemonic: true } } },
      "POST /api/transfer/import/start": async () => (await start.promise) as { body: unknown },
      "GET /api/transfer/import/status": { body: { job: { phase: "copying-source-root", counts: { totalBytes: 2048, sessions: 12, attachments: 4 }, copy: { bytes: 1024 }, currentFile: "/src/.corvasil/vault/claude-cli/abc.jsonl" } } },
    }));
    const { page } = h;
    await ready(page);
    await page.click("#btn-choose-backup");
    await page.fill("#transfer-path", "  /media/usb/.corvasil  ");
    await page.press("#transfer-path", "Enter");
    await waitText(page, "#transfer-badge", "ready");
    assert.equal(await text(page, "#transfer-message"), "Folder is ready. Unlock the old vault with old 24-word phrase.");
    assert.equal(await page.isHidden("#old-phrase"), false, "the tab follows the old vault's methods");
    // The phrase is still empty, so this press must only show the message. If it had sent a start,
    // the find further down would return that first call, without the mnemonic, and fail.
    await page.click("#btn-restore");
    assert.equal(await text(page, "#transfer-message"), "Choose a Corvasil folder and enter the old 24-word phrase.");
    await page.fill("#old-phrase", ` ${WORDS.join(" ")} `);
    await page.click("#btn-restore");
    await waitText(page, "#ov-step", "Copying folder");
    assert.equal(await text(page, "#ov-percent"), "1.0 KB/2.0 KB");
    assert.equal(await text(page, "#ov-detail"), "Copying 12 sessions and 4 attachments into this vault. Current file: claude-cli/abc.jsonl");
    await screenshot(page, "setup-en-restore-overlay");
    // Both inputs were typed with spaces around them and must arrive trimmed. The old vault has
    // only a phrase, so the body carries no password field.
    assert.deepEqual(h.calls.find((c) => c.path === "/api/transfer/import/start")?.body, { sourceRoot: "/media/usb/.corvasil", mode: "adopt", mnemonic: WORDS.join(" ") });
    start.open({ body: { ok: true } });
    await page.waitForURL(/\/\?setup=\d+$/);
    await h.close();
  });
});

describe("setup page languages", options, () => {
  const languages = ["en", "zh-CN", "zh-TW", "ja"] as const;
  // There is no separate zh-TW source: its expected texts are made from the zh-CN table with the
  // same phrase pairs the page code exports. A new zh-CN text is thus covered for both, and a
  // wrong pair changes page and expectation alike.
  const tables = { en: setupText.en, "zh-CN": setupText["zh-CN"], ja: setupText.ja, "zh-TW": Object.fromEntries(Object.entries(setupText["zh-CN"]).map(([k, v]) => [k, applyPhrasePairs(v, zhTwPhrases)])) } as Record<string, Record<string, string>>;
  for (const language of languages) {
    test(`stored ${language}: every step and the overlay in ${language}, screenshots of each`, async () => {
      const t = tables[language];
      const activation = gate<MockAnswerLike>();
      // The page is written in English in each run, so the language asserted below can come only
      // from the stored preference.
      const h = await open("en", baseHandlers({
        "GET /api/preferences": { body: { configured: true, language } },
        "POST /api/setup/init": { body: initAnswer({ touchIdSupportedPlatform: true, touchIdAvailable: true, bootstrapCapture: { enabled: true, entries: 2 } }) },
        "GET /api/auth/touchid-available": { body: { available: true } },
        "POST /api/setup/activate": async () => (await activation.promise) as { body: unknown },
      }));
      const { page } = h;
      await ready(page);
      assert.equal(await page.evaluate("document.documentElement.lang"), language);
      assert.equal(await page.locator("#step-badge").textContent(), `${t.stepBadge}1${t.of}4`);
      assert.equal(await page.locator("#step-title").textContent(), t.step1);
      assert.equal(await page.locator("#methods-label").textContent(), t.methodsLabelMac);
      assert.equal(await page.locator("#pw").getAttribute("placeholder"), t.pwPlaceholder);
      assert.equal(await page.locator("#capture-line").textContent(), `2${t.captureFiles}`);
      await screenshot(page, `setup-${language}-step1`);
      await page.click("#btn-choose-backup");
      assert.equal(await page.locator("#transfer-folder-label").textContent(), t.noFolder);
      assert.equal(await page.locator("#transfer-badge").textContent(), t.waiting);
      await screenshot(page, `setup-${language}-restore-card`);
      await page.click("#btn-transfer-back");
      await page.fill("#pw", "Ab1");
      // "Ab1" lacks nothing but length. The name of the rule stays English in each language; only
      // the words before it are translated.
      assert.equal(await page.locator("#pw-hint").textContent(), `${t.pwMissing}8+ chars`);
      await toStep3(page);
      assert.equal(await page.locator("#totp-key").textContent(), SECRET);
      assert.equal(await page.locator("#qr").getAttribute("alt"), t.qrAlt);
      await screenshot(page, `setup-${language}-step3`);
      await page.click("#btn-skip");
      await page.waitForSelector("#step-4:not([hidden])");
      assert.equal(await page.locator("#step-title").textContent(), t.step4);
      await page.check("#chk-saved");
      await page.check("#chk-understand");
      await screenshot(page, `setup-${language}-step4`);
      await page.click("#btn-activate");
      // The activate answer is still held by the gate, so the overlay stays up for the screenshot
      // instead of giving way to the viewer.
      await page.waitForSelector("#overlay:not([hidden])");
      await screenshot(page, `setup-${language}-activation`);
      activation.open({ body: { ok: true } });
      await page.waitForURL(/\/\?refresh=\d+$/);
      await h.close();
    });
  }

  test("no stored language and an empty answer: the browser's zh-HK gives zh-TW; a failed request keeps the written-in language", async () => {
    // An empty language means that no choice was made, so the browser's locale decides, and zh-HK
    // is mapped to the traditional texts.
    const h = await open("en", baseHandlers({ "GET /api/preferences": { body: { configured: false, language: "" } } }), { browserLocale: "zh-HK" });
    await ready(h.page);
    assert.equal(await h.page.evaluate("document.documentElement.lang"), "zh-TW");
    assert.equal(await h.page.locator("#step-badge").textContent(), `${tables["zh-TW"].stepBadge}1 / 4`);
    await h.close();
    // Same browser locale, but the request fails. That must not count as "no choice", or the page
    // would turn to zh-TW; it keeps the Japanese it was served with.
    const failed = await open("ja", baseHandlers({ "GET /api/preferences": { status: 500, body: { error: "internal error" } } }), { browserLocale: "zh-HK" });
    await ready(failed.page);
    assert.equal(await failed.page.evaluate("document.documentElement.lang"), "ja");
    assert.equal(await failed.page.locator("#step-title").textContent(), setupText.ja.step1);
    await failed.close();
  });
});

/**
 * Describes answers that are supplied late, through a gate or a list. abort breaks the connection,
 * raw sends a body that need not be JSON, and otherwise status and body are used. Being a type, it
 * can be used above its declaration.
 */
type MockAnswerLike = { status?: number; body?: unknown; raw?: string; abort?: boolean };

/**
 * Matches the path alone, so calls with different methods on one path are added together.
 */
function count(h: Harness, path: string): number {
  return h.calls.filter((c) => c.path === path).length;
}

async function waitForCalls(h: Harness, path: string, n: number): Promise<void> {
  // Passes at n or more, so it suits waiting but does not prove an exact number; tests that need
  // one compare count afterwards. The message is a function so that a failure reports the count at
  // that time.
  await eventually(() => `${path}: expected ${n} calls, saw ${count(h, path)}`, () => count(h, path) >= n, 10000, 25);
}

/** Neither the password, the key nor three phrase words in a row anywhere the page can leave them. */
async function assertNothingLeaked(h: Harness): Promise<void> {
  // Runs of three words stand for the phrase, as a single common word could turn up by chance. One
  // run is from the start and one from the middle, so a partial leak is found too.
  const secrets = [PASSWORD, SECRET, WORDS.slice(0, 3).join(" "), WORDS.slice(10, 13).join(" ")];
  // Request paths are searched but bodies are not, because prepare has to carry the password. The
  // line breaks keep the end of one entry and the start of the next from forming a match.
  const places = [
    ...h.navigations,
    h.page.url(),
    String(await h.page.evaluate("JSON.stringify({ s: { ...sessionStorage }, l: { ...localStorage }, h: history.length, c: document.cookie })")),
    ...h.consoleLines,
    ...h.calls.map((c) => c.path),
  ].join("\n");
  // The failure message shows just the first six characters, so a failing run does not print the
  // whole value.
  for (const secret of secrets) assert.equal(places.includes(secret), false, `leaked: ${secret.slice(0, 6)}…`);
}
