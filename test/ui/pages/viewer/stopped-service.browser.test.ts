// The viewer open while its service stops: the search, the session pane and the
// settings cards say that Corvasil does not answer, in the page's language, instead of
// "no results", the browser's own "Failed to fetch" or a "checking…" that never ends.
import "../../../support/temp-home.js";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { saveSessions } from "../../../../src/core/conversation-index.js";
import { browserTestOptions, launchBrowser } from "../../../support/browser.js";
import { csrfHeaders, request } from "../../../support/http-client.js";
import { storeSession, textMessage } from "../../../support/read-api-sessions.js";
import { startUnlockedService, stopUnlockedService } from "../../../support/ui-service.js";
import { openViewer, waitUntil, type ViewerPage } from "../../../support/viewer-page.js";

const options = browserTestOptions();
const START = Date.UTC(2026, 0, 10, 12, 0, 0);
/**
 * Stays null when the suite is skipped, which is why the closing hook uses optional chaining.
 */
let browser: Browser | null = null;

before(async () => {
  // This hook stands outside the describe block, so the block's skip option does not cover it and
  // it has to check for itself.
  if (!options.skip) browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

/** The viewer in the language, with its first drawing done and every call of its start answered, then the service stopped. */
async function viewerWhoseServiceStopped(language: string): Promise<ViewerPage> {
  assert.ok(browser);
  const { port } = await startUnlockedService();
  // The language is saved on the service before the page opens, so the page already starts in it.
  // It could not be saved later, once the service is stopped.
  const saved = await request(port, { method: "POST", path: "/api/preferences", headers: csrfHeaders({ "content-type": "application/json" }), body: JSON.stringify({ language }) });
  assert.equal(saved.status, 200);
  // Must come before storeSession, so that the stored session is the only one and the wait for
  // exactly one list item can succeed in each test.
  await saveSessions([]);
  await storeSession("claude-cli", [textMessage(0), textMessage(1)], { title: "a stored session" });
  const o = await openViewer(browser, port, { clockAt: START });
  await waitUntil(async () => (await o.page.locator("#session-list .session-item").count()) === 1, "the list");
  // Equal totals alone could hold for a moment between two calls, so the touchid-upgrade call must
  // also have finished. Stopping earlier would make a call of the start fail, and its error could
  // be mistaken for the one under test.
  await waitUntil(async () => o.finished.some((r) => r.url().endsWith("/api/auth/touchid-upgrade")) && o.finished.length === o.requests.length, "the start's calls answered");
  await stopUnlockedService();
  return o;
}

describe("a viewer whose service stopped", options, () => {
  test("the search says it failed instead of finding nothing", async () => {
    const o = await viewerWhoseServiceStopped("en");
    await o.page.fill("#search", "zzz");
    // Moves the page's clock on by 200 ms, so that work the search field delays after typing gets
    // to run.
    await o.page.clock.runFor(200);
    await waitUntil(async () => (await o.page.locator("#session-list .search-failed").count()) === 1, "the failure drawn");
    // The whole list text is compared, so a leftover session row or a "no results" line beside the
    // failure would fail the test.
    assert.equal(await o.page.locator("#session-list").innerText(), "!\nsearch failed: Corvasil is not reachable");
    await o.close();
  });

  test("a session opened shows that Corvasil is not reachable, in the page's language", async () => {
    const o = await viewerWhoseServiceStopped("zh-TW");
    await o.page.click("#session-list .session-item");
    await waitUntil(async () => !(await o.page.locator("#conversation").innerText()).includes("loading"), "the pane's answer");
    assert.equal((await o.page.locator("#conversation").innerText()).trim(), "無法連線 Corvasil");
    await o.close();
  });

  test("the settings cards say they could not load, and the message line why, in the page's language", async () => {
    const o = await viewerWhoseServiceStopped("ja");
    await o.page.click("#open-settings-btn");
    // Reads the element afresh on each call, so the same helper serves the polling waits and the
    // single checks.
    const text = (selector: string) => o.page.locator(selector).innerText();
    await waitUntil(async () => (await text("#referenced-attachments-state")) === "読み込めませんでした", "the referenced-file card's failure");
    assert.equal(await text("#referenced-attachments-badge"), "失敗");
    // The card shows only its state and badge. The reason is not repeated here but read from the
    // message line under the updates section.
    assert.equal(await text("#referenced-attachments-message"), "");
    await o.page.click("#settings-nav-transfer");
    await waitUntil(async () => (await text("#transfer-export-state")) === "読み込めませんでした", "the transfer card's failure");
    assert.equal(await text("#transfer-export-badge"), "失敗");
    await o.page.click("#settings-nav-updates");
    // Read once without waiting: the message has to be there as soon as the section is opened.
    assert.equal(await text("#update-message"), "Corvasil に接続できません");
    await o.close();
  });
});
