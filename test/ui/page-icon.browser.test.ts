// Every page carries its icon inline: loading the setup, unlock, viewer and about pages
// in Chromium sends no request for /favicon.ico. The service under test records such
// requests by their Host; a plain page on the other loopback name, which has no icon,
// shows that the browser does ask for one where a page lacks it, and when it has.
import "../support/temp-home.js";
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, BrowserContext } from "playwright-core";
import { sendPage } from "../../src/ui/pages.js";
import type { RouteRow } from "../../src/ui/routes.js";
import { browserTestOptions, launchBrowser } from "../support/browser.js";
import { waitUntil } from "../support/viewer-page.js";
import { markSetupDone, openVaultAndSession, startInProcessService, stopInProcessService } from "../support/ui-service.js";

const options = browserTestOptions();
let browser: Browser | null = null;
let port = 0;
const iconAsks: string[] = [];

const routes: RouteRow[] = [
  {
    method: "GET",
    path: "/favicon.ico",
    guard: "open",
    handler: (request, reply) => {
      iconAsks.push(String(request.headers.host));
      return reply.code(404).send({ error: "not found" });
    },
  },
  { method: "GET", path: "/_test/plain", guard: "open", handler: (request, reply) => sendPage(request, reply, "<!doctype html><title>plain</title><p>plain</p>") },
];

before(async () => {
  if (options.skip) return;
  port = await startInProcessService(routes);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await stopInProcessService();
});

async function load(context: BrowserContext, pathname: string, landsOn: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${port}${pathname}`, { waitUntil: "load" });
  assert.equal(new URL(page.url()).pathname, landsOn);
  const icon = await page.locator('link[rel="icon"]').getAttribute("href");
  assert.match(icon ?? "", /^data:image\/svg\+xml,/, `${pathname} names its icon inline`);
}

test("the setup, unlock, viewer and about pages ask for no /favicon.ico", options, async () => {
  assert.ok(browser);
  const plain = await browser.newContext();
  const guest = await browser.newContext();
  const signedIn = await browser.newContext();
  try {
    markSetupDone(false);
    await load(guest, "/setup", "/setup");
    markSetupDone(true);
    await load(guest, "/unlock", "/unlock");
    const token = await openVaultAndSession();
    await signedIn.addCookies([{ name: "cv_session", value: token, url: `http://127.0.0.1:${port}` }]);
    await load(signedIn, "/", "/");
    await load(signedIn, "/about", "/about");
    // The pages above were loaded first and stay open: an icon request of theirs would come before this one.
    const control = await plain.newPage();
    await control.goto(`http://localhost:${port}/_test/plain`, { waitUntil: "load" });
    await waitUntil(async () => iconAsks.includes(`localhost:${port}`), "the plain page's icon request");
    assert.deepEqual(
      iconAsks.filter((host) => host !== `localhost:${port}`),
      [],
      "no page of the service asked for /favicon.ico",
    );
  } finally {
    await Promise.all([plain.close(), guest.close(), signedIn.close()]);
  }
});
