// An open page whose service stops, and then another data folder's service on the same
// port: the viewer and the unlock page stay where they are, say so, and send the second
// service no password and no post. Real Chromium, the service of the test's own process
// first, then a compiled service of a fresh data folder as a child process.
import "../../support/temp-home.js";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import type { Browser, Page, Request } from "playwright-core";
import { AUTH_FILE } from "../../../src/core/data-paths.js";
import { browserTestOptions, launchBrowser } from "../../support/browser.js";
import { DIST, firstJsonLine, startNode, stopChild } from "../../support/child-process.js";
import { csrfHeaders, json, request } from "../../support/http-client.js";
import { storeSession, textMessage } from "../../support/read-api-sessions.js";
import { markSetupDone, startInProcessService, startUnlockedService, stopInProcessService, stopUnlockedService } from "../../support/ui-service.js";
import { openViewer, waitUntil } from "../../support/viewer-page.js";

/**
 * The same object is passed to describe and read by the before hook, so a run whose options carry
 * skip neither launches Chromium nor runs the tests.
 */
const options = browserTestOptions();
/**
 * The page clock of the viewer test starts here. Date.UTC counts months from zero, so the 0 stands
 * for January.
 */
const START = Date.UTC(2026, 0, 10, 12, 0, 0);
let browser: Browser | null = null;
/**
 * At most one child is remembered: startOtherService sets it and stopOtherService clears it. A
 * test that fails in between leaves it set, and the after hook then stops that process so it does
 * not outlive the run.
 */
let other: ChildProcess | null = null;

before(async () => {
  if (!options.skip) browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  if (other) await stopChild(other);
});

/** Another data folder's service, started on the port the stopped one left. */
async function startOtherService(port: number, setUp = false): Promise<string> {
  // Assigned before the first await, so the after hook can stop the child even when the port check
  // or the request below fails. The script comes from the compiled output under DIST, which must
  // therefore be built before this runs.
  other = startNode(path.join(DIST, "test", "support", "other-service-child.js"), {}, setUp ? [String(port), "set-up"] : [String(port)]);
  // Waiting for the child's first JSON line keeps the request to /api/meta from going out early,
  // and the check proves that it took over exactly the port the pages still point at.
  assert.equal((await firstJsonLine<{ port: number }>(other)).port, port);
  return (json(await request(port, { path: "/api/meta" })) as { instanceId: string }).instanceId;
}

async function stopOtherService(): Promise<void> {
  if (other) await stopChild(other);
  // Cleared so that a second call, or the after hook, does not stop the same child again.
  other = null;
}

/** The interface language the service writes into its pages from now on. */
async function saveLanguage(port: number, language: string): Promise<void> {
  // The test's own HTTP client sends this POST, so it does not appear among the requests recorded
  // from a page. It has to happen before the page is opened, because the language is written in
  // when the page is served.
  const saved = await request(port, { method: "POST", path: "/api/preferences", headers: csrfHeaders({ "content-type": "application/json" }), body: JSON.stringify({ language }) });
  assert.equal(saved.status, 200);
}

/**
 * A failed read becomes an empty string, so a loop that polls for the notice goes on to its next
 * try instead of rejecting.
 */
const noticeText = (page: Page): Promise<string> => page.locator("#service-notice .service-notice-text").innerText().catch(() => "");

async function noticeShows(page: Page, text: string): Promise<void> {
  await waitUntil(async () => (await noticeText(page)) === text, `the notice "${text}"`);
}

/**
 * Keeps what is not a GET, from index since on, as method and path: a GET of /api/meta drops out,
 * while a POST to /api/preferences becomes "POST /api/preferences". Callers take since as the
 * length of the request list at the moment they want to count from.
 */
const posts = (requests: readonly Request[], since: number): string[] => requests.slice(since).filter((r) => r.method() !== "GET").map((r) => `${r.method()} ${new URL(r.url()).pathname}`);

describe("a page whose service was replaced on its port", options, () => {
  test("the instance id: written into each page, answered by /api/meta, new on every start", async () => {
    const { port, token } = await startUnlockedService();
    const first = (json(await request(port, { path: "/api/meta" })) as { instanceId: string }).instanceId;
    // /unlock is fetched without a session and the viewer with one, so both the locked and the
    // unlocked page must carry the id that /api/meta answered.
    for (const [pathname, cookie] of [["/unlock", ""], ["/", `cv_session=${token}`]]) {
      const page = await request(port, { path: pathname, headers: { cookie } });
      assert.ok(page.body.includes(`<meta name="cv-instance" content="${first}">`), `${pathname} carries the id`);
    }
    await stopUnlockedService();
    const again = await startUnlockedService();
    const second = (json(await request(again.port, { path: "/api/meta" })) as { instanceId: string }).instanceId;
    assert.match(first, /^[0-9a-f]{32}$/);
    assert.notEqual(second, first);
    await stopUnlockedService();
  });

  test("the open viewer: the second service's 401 is not followed; the notice says so, and a retry checks again", async () => {
    assert.ok(browser);
    const { port } = await startUnlockedService();
    await saveLanguage(port, "en");
    await storeSession("claude-cli", [textMessage(0)], { title: "kept open" });
    const o = await openViewer(browser, port, { clockAt: START });
    await waitUntil(async () => (await o.page.locator("#session-list .session-item").count()) === 1, "the list");
    // The start's last call (the Touch ID offer's) answered: none is left for the stop to refuse.
    await waitUntil(async () => o.finished.some((r) => r.url().endsWith("/api/auth/touchid-upgrade")) && o.finished.length === o.requests.length, "the start's calls answered");
    await stopUnlockedService();

    // Stopped: the poll reaches nothing and the page stays as it is.
    await o.page.clock.runFor(10000);
    assert.equal(new URL(o.page.url()).pathname, "/");

    // Taken before the second service exists, so the two checks at the end cover every request
    // that could have reached it.
    const since = o.requests.length;
    await startOtherService(port);
    // The wait is registered before the clock moves. Registered afterwards, it could miss a 401
    // that had already arrived and then hang until its timeout.
    const refused = o.page.waitForResponse((r) => r.status() === 401);
    await o.page.clock.runFor(10000);
    await refused;
    await noticeShows(o.page, "another Corvasil answers on this address");
    assert.equal(new URL(o.page.url()).pathname, "/", "no navigation to the second service's pages");
    assert.equal(await o.page.locator("#session-list .session-item").count(), 1, "the page keeps what it showed");

    // The next poll reaches nothing either: the page called nothing since the 401 but the check.
    await o.page.clock.runFor(10000);
    // With the second service gone as well, the retry has to change the notice to "not running". A
    // retry that only repeated the last result would leave the old text standing.
    await stopOtherService();
    await o.page.click("#service-notice .service-notice-retry");
    await noticeShows(o.page, "Corvasil is not running");
    assert.deepEqual(posts(o.requests, since), [], "nothing posted");
    // Checked apart from the posts because a navigation is a GET, which posts leaves out.
    assert.deepEqual(
      o.requests.slice(since).filter((r) => r.isNavigationRequest()).map((r) => r.url()),
      [],
      "no navigation",
    );
    await o.close();
  });

  test("the open unlock page: neither a stopped service nor another one gets the password", async () => {
    assert.ok(browser);
    const { port } = await startUnlockedService();
    writeFileSync(AUTH_FILE, JSON.stringify({ setupComplete: true, passwordEnabled: true }));
    await saveLanguage(port, "ja");
    const context = await browser.newContext({ locale: "ja-JP" });
    const page = await context.newPage();
    const requests: Request[] = [];
    // Attached before goto, so the list begins with the page load itself and posts(requests, 0)
    // covers the page's whole life.
    page.on("request", (r) => requests.push(r));
    await page.goto(`http://127.0.0.1:${port}/unlock`);
    await page.waitForSelector("body[data-ready='1']");
    await stopUnlockedService();

    await page.fill("#pw-input", "Correct9Horse");
    await page.click("#btn-unlock");
    await noticeShows(page, "Corvasil は実行されていません");

    await startOtherService(port);
    await page.click("#service-notice .service-notice-retry");
    await noticeShows(page, "このアドレスでは別の Corvasil が応答しています");
    await page.click("#btn-unlock");
    // The first press, the retry and the second press each ask /api/meta once, which makes three.
    // Waiting for the third keeps the checks below from passing merely because the second press
    // has not yet been handled.
    await waitUntil(async () => requests.filter((r) => new URL(r.url()).pathname === "/api/meta").length === 3, "the check before the second press");
    // The button is disabled while the check runs. Once it is enabled again the press has ended,
    // so a password post would already be in the list.
    await waitUntil(async () => !(await page.isDisabled("#btn-unlock")), "the button back");
    assert.equal(await noticeText(page), "このアドレスでは別の Corvasil が応答しています");
    assert.deepEqual(posts(requests, 0), [], "no password sent to either");
    assert.equal(new URL(page.url()).pathname, "/unlock");
    assert.equal(await page.inputValue("#pw-input"), "Correct9Horse", "the typed password stays for the right service");
    await context.close();
    await stopOtherService();
  });

  test("the open setup page: the password goes to neither a stopped service nor another one", async () => {
    assert.ok(browser);
    markSetupDone(false);
    const port = await startInProcessService();
    await saveLanguage(port, "zh-CN");
    const context = await browser.newContext();
    const page = await context.newPage();
    const requests: Request[] = [];
    page.on("request", (r) => requests.push(r));
    await page.goto(`http://127.0.0.1:${port}/setup`);
    await page.waitForSelector("body[data-initialized='1']", { timeout: 30000 });
    await page.fill("#pw", "Granite-Meadow-71");
    await page.fill("#pw-confirm", "Granite-Meadow-71");
    await page.click("#btn-continue-1");
    await page.waitForSelector("#step-2:not([hidden])");
    await page.check("#chk-recovery");
    await page.click("#btn-continue-2");
    await page.waitForSelector("#btn-skip:not([disabled])");
    // Setup itself posts on the way here, such as /api/setup/init, so counting starts only now,
    // just before the service stops.
    const since = requests.length;
    await stopInProcessService();

    await page.click("#btn-skip");
    await noticeShows(page, "Corvasil 未在运行");
    // Set up, the other service would send a page that asks it for its route on to its /unlock.
    await startOtherService(port, true);
    await page.click("#service-notice .service-notice-retry");
    await noticeShows(page, "此地址上回应的是另一个 Corvasil");
    await page.click("#btn-skip");
    // At least three rather than exactly three: this page also asks /api/meta on its own, for
    // instance on focus, and an extra call would carry the count past an exact match for good.
    await waitUntil(async () => requests.slice(since).filter((r) => new URL(r.url()).pathname === "/api/meta").length >= 3, "the check before the second press");
    await waitUntil(async () => !(await page.isDisabled("#btn-skip")), "the button back");
    assert.deepEqual(posts(requests, since), [], "neither service got the password");
    // On focus the page asks for the route; the answer is read, then a turn of the page's own tasks.
    const asked = page.waitForEvent("requestfinished", (r) => new URL(r.url()).pathname === "/api/meta");
    await page.evaluate(`window.dispatchEvent(new Event("focus"))`);
    await asked;
    // A finished request means that the answer has arrived, not that the page has acted on it. A
    // zero timeout queued inside the page lets the work already waiting go first, so a navigation
    // would show in the checks below.
    await page.evaluate("new Promise((resolve) => setTimeout(resolve, 0))");
    assert.equal(new URL(page.url()).pathname, "/setup", "the other service's route does not move the page");
    assert.deepEqual(requests.slice(since).filter((r) => r.isNavigationRequest()).map((r) => r.url()), [], "no navigation");
    await context.close();
    await stopOtherService();
  });
});
