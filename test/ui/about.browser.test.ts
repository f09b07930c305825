import "../support/temp-home.js";
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Request } from "playwright-core";
import { hasVaultSession } from "../../src/core/key-holders.js";
import { browserTestOptions, launchBrowser } from "../support/browser.js";
import { markSetupDone, openVaultAndSession, startInProcessService, stopInProcessService, vaultLockedCount } from "../support/ui-service.js";

let port = 0;
let browser: Browser | null = null;
const options = browserTestOptions();

before(async () => {
  if (options.skip) return;
  port = await startInProcessService();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  if (port) await stopInProcessService();
});

test("reloading /about sends one logout with the page's CSRF token and lands on /unlock, locked", options, async () => {
  assert.ok(browser);
  markSetupDone(true);
  const token = await openVaultAndSession();
  const context = await browser.newContext();
  await context.addCookies([{ name: "cv_session", value: token, domain: "127.0.0.1", path: "/", httpOnly: true, sameSite: "Strict" }]);
  const page = await context.newPage();
  const violations: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" && message.text().includes("Content Security Policy")) violations.push(message.text());
  });
  const aboutTokens: string[] = [];
  page.on("response", async (response) => {
    if (new URL(response.url()).pathname !== "/about") return;
    const token = /cv_csrf=([0-9a-f]{48})/.exec((await response.headerValue("set-cookie")) ?? "")?.[1];
    if (token) aboutTokens.push(token);
  });
  const logouts: Request[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/auth/logout")) logouts.push(request);
  });

  await page.goto(`http://127.0.0.1:${port}/about`);
  assert.equal(new URL(page.url()).pathname, "/about");
  assert.equal(await page.textContent("header .brand"), "Corvasil");
  assert.equal(logouts.length, 0, "a first load keeps the session");
  assert.equal(hasVaultSession(), true);
  const locks = vaultLockedCount();

  await page.reload();
  await page.waitForURL((url) => url.pathname === "/unlock");
  assert.equal(logouts.length, 1);
  assert.equal(logouts[0].headers()["x-cv-csrf"], aboutTokens.at(-1), "the token the reloaded page was given");
  assert.equal(logouts[0].method(), "POST");
  assert.equal(hasVaultSession(), false);
  assert.equal(vaultLockedCount(), locks + 1);
  assert.equal((await context.cookies()).find((c) => c.name === "cv_session"), undefined, "the session cookie is cleared");
  assert.deepEqual(violations, []);
  await context.close();
});
