// The whole road in Chromium against the compiled service as a child process on
// loopback (its own data folder, empty watch roots, the real vault helper): setup
// with an authenticator, logout, unlock by password and code and by the phrase read
// from the page; then a second data folder set up without an authenticator.
import { TEST_ROOT } from "../../support/temp-home.js";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import * as OTPAuth from "otpauth";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { browserTestOptions, launchBrowser } from "../../support/browser.js";
import { DAEMON_ENTRY, eventually, startNode, stopChild } from "../../support/child-process.js";
import { json, request } from "../../support/http-client.js";
import { decodeQrDataUrl } from "../../support/qr-decode.js";
import { screenshot } from "../../support/page-harness.js";

const options = browserTestOptions();
let browser: Browser | null = null;
const children: ChildProcess[] = [];
const PASSWORD = "Granite-Meadow-71";

async function startService(home: string): Promise<number> {
  const child = startNode(DAEMON_ENTRY, { CORVASIL_HOME: home });
  children.push(child);
  return eventually(`service in ${home} answers`, async () => {
    if (child.exitCode !== null) throw new Error(`service ended with ${child.exitCode}`);
    let port: number;
    try {
      port = Number(readFileSync(path.join(home, "state", "port"), "utf8"));
    } catch {
      return null;
    }
    try {
      const meta = json(await request(port, { path: "/api/meta" })) as { pid?: number };
      return meta.pid === child.pid ? port : null;
    } catch {
      return null;
    }
  }, 30000);
}

function totp(secret: string, stepOffset: number): string {
  return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), algorithm: "SHA1", digits: 6, period: 30 }).generate({ timestamp: Date.now() + stepOffset * 30000 });
}

/** A code that no step within the service's window accepts. */
function wrongCode(secret: string): string {
  const near = new Set([-2, -1, 0, 1, 2].map((o) => totp(secret, o)));
  return ["000000", "111111", "222222", "333333"].find((c) => !near.has(c)) as string;
}

interface Watch {
  context: BrowserContext;
  page: Page;
  urls: string[];
  consoleLines: string[];
  texts: string[];
  /** Every address the page loaded; the viewer drops `?refresh=` from its own at once. */
  navs: string[];
}

async function watchedPage(): Promise<Watch> {
  assert.ok(browser);
  const context = await browser.newContext({ viewport: { width: 900, height: 1000 } });
  const page = await context.newPage();
  const watch: Watch = { context, page, urls: [], consoleLines: [], texts: [], navs: [] };
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) watch.navs.push(frame.url());
  });
  page.on("request", (r) => watch.urls.push(r.url()));
  page.on("console", (m) => watch.consoleLines.push(m.text()));
  // Error lines change quickly (the restart text shows only until the unlock lands): the page reports each one.
  await page.exposeFunction("__cvText", (t: string) => void watch.texts.push(t));
  await context.addInitScript(`
    window.__cvViolations = [];
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key, value) { window.__cvText("storage " + key + "=" + value); return setItem.call(this, key, value); };
    document.addEventListener("securitypolicyviolation", (e) => { window.__cvViolations.push(e.violatedDirective); window.__cvText("CSP " + e.violatedDirective); });
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target.nodeType === 1 ? r.target : r.target.parentElement;
        if (el && el.classList && (el.classList.contains("err") || el.id === "totp-error") && el.textContent) window.__cvText(el.id + ": " + el.textContent);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  `);
  return watch;
}

async function waitText(page: Page, selector: string, expected: string | RegExp | ((text: string) => boolean), timeout = 10000): Promise<string> {
  let seen: string | null = null;
  const matches = (text: string) => (typeof expected === "string" ? text === expected : typeof expected === "function" ? expected(text) : expected.test(text));
  const found = await eventually(
    () => `${selector} showed ${JSON.stringify(seen)}, not ${String(expected)}`,
    async () => {
      seen = await page.locator(selector).textContent();
      return seen !== null && matches(seen) ? { text: seen } : null;
    },
    timeout,
    25,
  );
  return found.text;
}

/**
 * Opens /unlock; the viewer may be leaving for it by itself after the logout, which aborts our own
 * load, and its move can be cut short in turn by a later one. Asking for /unlock again is harmless,
 * so an aborted load is simply asked for again.
 */
async function openUnlock(page: Page, origin: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await page.goto(`${origin}/unlock`);
      break;
    } catch (error) {
      if (attempt >= 5 || !/ERR_ABORTED|interrupted by another navigation|frame was detached/.test(String(error))) throw error;
      await page.waitForLoadState("load").catch(() => undefined);
    }
  }
  await page.waitForSelector("body[data-ready='1']");
}

/** The viewer's own requests renew cv_csrf meanwhile, so a logout may meet a newer cookie: read it again and retry. */
/**
 * Sent beside the page, with its cookies: the viewer's own requests that the logout
 * answers with 401 send it to /unlock, which would end a call running inside it.
 */
async function logout(page: Page): Promise<void> {
  const origin = new URL(page.url()).origin;
  let status = 0;
  for (let i = 0; i < 5 && status !== 200; i += 1) {
    const csrf = (await page.context().cookies(origin)).find((c) => c.name === "cv_csrf")?.value ?? "";
    status = (await page.request.post(`${origin}/api/auth/logout`, { headers: { "X-CV-CSRF": decodeURIComponent(csrf) } })).status();
  }
  assert.equal(status, 200);
}

/** Presses the button until the service stops answering with its backoff text. */
async function pressPastBackoff(page: Page, fill: () => Promise<void>, button: string, errorSelector: string, leaves: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 40; i += 1) {
    if (await leaves()) return;
    await fill();
    await page.click(button);
    for (let j = 0; j < 200; j += 1) {
      if (await leaves()) return;
      // The page may be leaving for the viewer meanwhile.
      const error = (await page.locator(errorSelector).textContent({ timeout: 500 }).catch(() => "")) ?? "";
      if (error !== "" && error !== "Refreshing unlock request...") break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  assert.fail(`${button}: still refused`);
}

/** Waits for the page to have replaced itself with /?refresh=<ms> since `from` navigations. */
async function reachedViewer(watch: Watch, from: number, timeout = 20000): Promise<void> {
  await eventually("the page went to /?refresh=<ms>", () => watch.navs.slice(from).some((url) => /\/\?refresh=\d+$/.test(url)), timeout);
}

async function leakCheck(watch: Watch, secrets: string[]): Promise<void> {
  const storage = String(await watch.page.evaluate("JSON.stringify({ s: { ...sessionStorage }, l: { ...localStorage } })"));
  const places = [...watch.urls, watch.page.url(), storage, ...watch.consoleLines].join("\n");
  for (const secret of secrets) assert.equal(places.includes(secret), false, `leaked ${secret.slice(0, 5)}…`);
  assert.deepEqual(await watch.page.evaluate("window.__cvViolations"), []);
  assert.equal(watch.texts.some((t) => t.startsWith("CSP ")), false);
}

before(async () => {
  if (!options.skip) browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  for (const child of children) await stopChild(child);
});

describe("setup and unlock against the service", options, () => {
  test("setup with an authenticator, then unlock by password and code and by the recovery phrase", async () => {
    const port = await startService(path.join(TEST_ROOT, "data-totp"));
    const origin = `http://127.0.0.1:${port}`;
    const watch = await watchedPage();
    const { page } = watch;
    let mark = 0;
    await page.goto(`${origin}/`);
    assert.equal(new URL(page.url()).pathname, "/setup");
    await page.waitForSelector("body[data-initialized='1']", { timeout: 30000 });
    const secret = ((await page.locator("#totp-key").textContent()) ?? "").trim();
    assert.match(secret, /^[A-Z2-7]{16,}$/);

    await page.fill("#pw", PASSWORD);
    await page.fill("#pw-confirm", PASSWORD);
    await page.click("#btn-continue-1");
    await page.waitForSelector("#step-2:not([hidden])");
    const words = (await page.locator("#recovery-grid .cell").allInnerTexts()).map((cell) => cell.replace(/^\d+\s*/, "").trim());
    assert.equal(words.length, 24);
    await page.check("#chk-recovery");
    await page.click("#btn-continue-2");
    const qr = await page.locator("#qr").screenshot();
    const uri = decodeQrDataUrl(`data:image/png;base64,${qr.toString("base64")}`);
    assert.ok(uri?.startsWith("otpauth://totp/"), String(uri));
    assert.equal(new URL(uri ?? "").searchParams.get("secret"), secret);
    await page.fill("#totp-code", wrongCode(secret));
    await page.click("#btn-verify");
    await waitText(page, "#totp-error", /\S/);
    await screenshot(page, "flow-setup-wrong-code");
    // The step before now: unlock later takes the current one, never a used step.
    await page.fill("#totp-code", totp(secret, -1));
    await page.click("#btn-verify");
    await page.waitForSelector("#step-4:not([hidden])", { timeout: 15000 });
    await page.check("#chk-saved");
    await page.check("#chk-understand");
    await page.click("#btn-activate");
    await reachedViewer(watch, 0, 120000);

    await logout(page);
    await openUnlock(page, origin);
    mark = watch.navs.length;
    await page.fill("#pw-input", "Not-The-Password-1");
    await page.click("#btn-unlock");
    const wrong = await waitText(page, "#pw-error", /\S/);
    await page.fill("#pw-input", "x");
    await page.click("#btn-unlock");
    const blocked = await waitText(page, "#pw-error", (text: string) => text !== "" && text !== wrong);
    assert.match(blocked, /\d/, `the backoff text names its wait: ${blocked}`);
    await screenshot(page, "flow-unlock-backoff");
    await pressPastBackoff(page, () => page.fill("#pw-input", PASSWORD), "#btn-unlock", "#pw-error", async () => !(await page.isHidden("#totp-section")));

    await page.fill("#totp-input", wrongCode(secret));
    await page.click("#btn-verify");
    await waitText(page, "#totp-error", /\S/);
    await watch.context.clearCookies({ name: "cv_pending" });

    await pressPastBackoff(page, () => page.fill("#totp-input", totp(secret, 0)), "#btn-verify", "#totp-error", async () => watch.navs.some((url, i) => i >= mark && /\/\?refresh=\d+$/.test(url)));
    await reachedViewer(watch, mark);
    assert.ok(watch.texts.includes("totp-error: Refreshing unlock request..."), watch.texts.join(" | "));

    await logout(page);
    await openUnlock(page, origin);
    mark = watch.navs.length;
    await page.click(".recovery-link button");
    await page.fill("#recovery-input", [...words].reverse().join(" "));
    await page.click("#btn-recover");
    await waitText(page, "#recovery-error", /\S/);
    await pressPastBackoff(page, () => page.fill("#recovery-input", words.join(" ")), "#btn-recover", "#recovery-error", async () => watch.navs.some((url, i) => i >= mark && /\/\?refresh=\d+$/.test(url)));
    await reachedViewer(watch, mark);
    // The viewer takes the note over at its start, so the write itself is what the test reads.
    assert.ok(watch.texts.includes('storage cv_recovery_password_reset_prompt={"flow":"mnemonic"}'), watch.texts.join(" | "));
    await leakCheck(watch, [PASSWORD, secret, words.slice(0, 3).join(" "), words.slice(20, 23).join(" ")]);
    await watch.context.close();
  });

  test("a second data folder set up with Skip: unlock asks for no code", async () => {
    const port = await startService(path.join(TEST_ROOT, "data-skip"));
    const origin = `http://127.0.0.1:${port}`;
    const watch = await watchedPage();
    const { page } = watch;
    await page.goto(`${origin}/setup`);
    await page.waitForSelector("body[data-initialized='1']", { timeout: 30000 });
    await page.fill("#pw", PASSWORD);
    await page.fill("#pw-confirm", PASSWORD);
    await page.press("#pw-confirm", "Enter");
    await page.check("#chk-recovery");
    await page.click("#btn-continue-2");
    await page.click("#btn-skip");
    await page.waitForSelector("#step-4:not([hidden])", { timeout: 15000 });
    await page.check("#chk-saved");
    await page.check("#chk-understand");
    await page.click("#btn-activate");
    await reachedViewer(watch, 0, 120000);
    await logout(page);
    await openUnlock(page, origin);
    const mark = watch.navs.length;
    await page.fill("#pw-input", PASSWORD);
    await page.press("#pw-input", "Enter");
    await reachedViewer(watch, mark);
    assert.equal(watch.urls.some((u) => u.includes("totp")), false);
    await leakCheck(watch, [PASSWORD]);
    await watch.context.close();
  });
});
