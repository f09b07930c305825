// The overview in Chromium on the real service: its states, the cache, a session
// arriving during a load, the count-up with and without reduced motion, the replay
// on a language change, and the four languages (screenshots in test-artifacts/overview/).
import "../../../support/temp-home.js";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { saveSessions } from "../../../../src/core/conversation-index.js";
import { sessionAnalyticsSignature, WEEKLY_ANALYTICS_CACHE_KEY } from "../../../../src/ui/pages/viewer/overview-model.js";
import { browserTestOptions, launchBrowser } from "../../../support/browser.js";
import { DIST } from "../../../support/child-process.js";
import { json, request } from "../../../support/http-client.js";
import { overviewPageHtml, overviewPageRoute } from "../../../support/overview-page.js";
import { storeSession } from "../../../support/read-api-sessions.js";
import { sessionCookie, startUnlockedService, stopUnlockedService } from "../../../support/ui-service.js";
import { pauseClock, untilPageTrue } from "../../../support/viewer-page.js";

/**
 * The file-level hooks read the same skip flag as the describe, since they sit outside it and
 * would otherwise start a service and a browser for tests that do not run.
 */
const options = browserTestOptions();
const SHOTS = path.join(DIST, "..", "test-artifacts", "overview");
const HOUR = 3_600_000;
let browser: Browser | null = null;
let port = 0;
let token = "";
let html = "";

// The service has to be up before a page opens, because its port and token go into the page's
// address and cookie. The HTML is passed as a callback, so the route reads the variable at the
// time it is asked.
before(async () => {
  if (options.skip) return;
  html = await overviewPageHtml();
  ({ port, token } = await startUnlockedService({ captureRunning: true, extraRoutes: [overviewPageRoute(() => html)] }));
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});

// The browser closes first, so no open page is still talking to the service when it stops. It is
// null when the tests are skipped or the launch failed.
after(async () => {
  await browser?.close();
  if (options.skip) return;
  await stopUnlockedService();
});

interface Opened {
  context: BrowserContext;
  page: Page;
  analyticsRequests: () => number;
}

/**
 * Opens a new context, so localStorage and the page's memory of finished count-ups start empty.
 * Cookie, cache record, request counter and clock are in place before the navigation, because the
 * page can use them while it loads.
 */
async function openPage(extra: { reducedMotion?: "reduce" | "no-preference"; cache?: string } = {}): Promise<Opened> {
  assert.ok(browser);
  const context = await browser.newContext({ viewport: { width: 1000, height: 560 }, reducedMotion: extra.reducedMotion ?? "no-preference" });
  await context.addCookies([{ name: "cv_session", value: token, domain: "127.0.0.1", path: "/" }]);
  // The record is JSON text already; quoting it once more turns it into a string literal inside
  // the script, which runs ahead of the page's own code.
  if (extra.cache !== undefined) await context.addInitScript(`localStorage.setItem(${JSON.stringify(WEEKLY_ANALYTICS_CACHE_KEY)}, ${JSON.stringify(extra.cache)})`);
  const page = await context.newPage();
  let analytics = 0;
  // Counts a request when the page issues it, so one that holdAnalytics leaves unanswered is
  // counted too.
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/api/analytics/weekly") analytics += 1;
  });
  await page.clock.install();
  await page.goto(`http://127.0.0.1:${port}/_test/overview`);
  await page.waitForSelector("body[data-ready='1']");
  // From here the page's time moves only when the test moves it.
  await pauseClock(page, Date.now() + 1000);
  // The counter is handed out as a function; a plain number would stay at its value on opening.
  return { context, page, analyticsRequests: () => analytics };
}

/** Holds every analytics request until the test lets it go on (or answers it). */
function holdAnalytics(page: Page): { held: () => Route[]; next: () => Promise<Route> } {
  // At most one of the two queues holds anything: a request goes to the oldest waiter if there is
  // one and is stored otherwise, and next() takes a stored request before it waits. A test may
  // therefore ask before or after the page sends.
  const routes: Route[] = [];
  const waiters: Array<(r: Route) => void> = [];
  void page.route("**/api/analytics/weekly*", (route) => {
    const waiter = waiters.shift();
    if (waiter) waiter(route);
    else routes.push(route);
  });
  return {
    held: () => routes,
    next: () => {
      const ready = routes.shift();
      return ready ? Promise.resolve(ready) : new Promise((resolve) => waiters.push(resolve));
    },
  };
}

/** The value and note of the card with this label. */
async function card(page: Page, label: string): Promise<{ value: string; note: string; loading: boolean }> {
  // Runs as text inside the page. Cards are found by their visible label, so the label must be in
  // the language the page shows; without a match the lookup throws and the test fails.
  return (await page.evaluate(`(() => {
    const cards = [...document.querySelectorAll("#weekly-strip .weekly-metric")];
    const c = cards.find((el) => el.querySelector(".weekly-label").textContent === ${JSON.stringify(label)});
    return { value: c.querySelector(".weekly-value").textContent, note: c.querySelector(".weekly-note").textContent, loading: c.classList.contains("loading") };
  })()`)) as { value: string; note: string; loading: boolean };
}

const loadSessions = (page: Page): Promise<unknown> => page.evaluate("window.cv.loadSessions()");
/**
 * Measured on the test process's clock, which runs on while the page's clock is paused.
 */
const recent = (hoursAgo: number): string => new Date(Date.now() - hoursAgo * HOUR).toISOString();

async function sessionList(): Promise<unknown> {
  return json(await request(port, { path: "/api/sessions", headers: { cookie: sessionCookie(token) } }));
}

describe("the overview in Chromium", options, () => {
  // Clearing the index first makes the figures depend on these two sessions alone: 3 + 1 messages
  // give the 4 expected below, and the single tool message gives the 1 tool output.
  before(async () => {
    if (options.skip) return;
    await saveSessions([]);
    const msg = (i: number, role: string) => ({ id: `m${i}`, role, timestamp: recent(2), content: [{ type: "text", text: `message number ${i}` }] });
    await storeSession("claude-cli", [msg(0, "user"), msg(1, "assistant"), msg(2, "tool")], { firstTimestamp: recent(3), lastTimestamp: recent(2), cwd: "/work/alpha/beta/gamma" });
    // 300 hours are 12.5 days, so this session began before the seven-day range but was last
    // active inside it, while the one above lies wholly inside.
    await storeSession("codex-cli", [msg(0, "user")], { firstTimestamp: recent(300), lastTimestamp: recent(2), cwd: "/work/delta" });
  });

  test("calculating, exact, refreshing, then an index-only answer keeps the exact figures", async () => {
    const { context, page, analyticsRequests } = await openPage();
    // Set up before the sessions load, so the request they schedule cannot reach the service
    // unnoticed.
    const hold = holdAnalytics(page);
    await loadSessions(page);
    assert.deepEqual(await card(page, "Tool outputs"), { value: "calculating…", note: "scanning tool activity", loading: true });
    assert.deepEqual(await card(page, "Messages exchanged"), { value: "4", note: "active workstreams · scanning range", loading: true });
    // Running 899 ms and then 1 ms more pins the delay to exactly 900 ms of page time.
    await page.clock.runFor(899);
    assert.equal(analyticsRequests(), 0);
    await page.clock.runFor(1);
    await (await hold.next()).continue();
    // The answer travels in real time and has to be waited for; the 2000 ms of page time after it
    // let the count-up finish before the values are read.
    await untilPageTrue(page, `document.querySelector("#weekly-strip").textContent.includes("captured from work")`);
    await page.clock.runFor(2000);
    assert.deepEqual(await card(page, "Tool outputs"), { value: "1", note: "captured from work", loading: false });
    assert.deepEqual(await card(page, "Messages exchanged"), { value: "4", note: "exact in range", loading: false });
    // Not awaited yet: the load cannot end until the held request is answered below, so waiting
    // here would hang the test.
    const load = page.evaluate("window.cv.overview.loadWeeklyAnalytics()");
    const held = await hold.next();
    assert.equal((await card(page, "Tool outputs")).note, "captured from work · refreshing");
    // This answer carries 0 tool outputs, so a page that took it over would change the card from 1
    // to 0.
    await held.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ computedFrom: "index-fallback", error: "scan failed", summary: { conversations: 2, newConversations: 1, continuedConversations: 1, messages: 0, activeConversationMessages: 4, visibleTextChars: 0, toolOutputs: 0, largestWorkstreamMessages: 3 }, roles: {}, topProjects: [], topModels: [] }) });
    await load;
    assert.deepEqual(await card(page, "Tool outputs"), { value: "1", note: "captured from work", loading: false });
    // The stored record has to stay the exact one as well, or a later page would begin with the
    // fallback's figures.
    assert.equal(await page.evaluate("JSON.parse(localStorage.getItem('cv_weekly_analytics_v1')).data.computedFrom"), "message-scan");
    await page.screenshot({ path: path.join(SHOTS, "exact-en.png") });
    await context.close();
  });

  test("a failed load: unavailable, the index's count, no card loading", async () => {
    const { context, page } = await openPage();
    await page.route("**/api/analytics/weekly*", (route) => route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "internal error" }) }));
    await loadSessions(page);
    // Calling the load directly spares the 900 ms wait on the paused clock, and awaiting it means
    // the failure has been handled before the cards are read.
    await page.evaluate("window.cv.overview.loadWeeklyAnalytics()");
    assert.deepEqual(await card(page, "Tool outputs"), { value: "unavailable", note: "scanning tool activity", loading: false });
    assert.deepEqual(await card(page, "Visible work"), { value: "unavailable", note: "scanning visible text", loading: false });
    assert.deepEqual(await card(page, "Messages exchanged"), { value: "4", note: "from session index", loading: false });
    await page.screenshot({ path: path.join(SHOTS, "unavailable-en.png") });
    await context.close();
  });

  test("the cache: a 23-hour record is drawn at once and reloaded after 900 ms; a 25-hour one is ignored", async () => {
    // Built from the list the service gives out, so it matches the signature of the sessions the
    // page loads.
    const signature = sessionAnalyticsSignature(await sessionList());
    // 5 tool outputs and 999 characters are not what the stored sessions yield, so a card showing
    // them must have taken them from the cache.
    const data = { computedFrom: "message-scan", summary: { conversations: 2, newConversations: 1, continuedConversations: 1, messages: 77, activeConversationMessages: 4, visibleTextChars: 999, toolOutputs: 5, largestWorkstreamMessages: 3 }, roles: { user: 2 }, topProjects: [], topModels: [] };
    const record = (ageHours: number) => JSON.stringify({ data, signature, savedAt: Date.now() - ageHours * HOUR });
    {
      // With reduced motion the final numbers stand at once and can be read without moving the
      // paused clock.
      const { context, page, analyticsRequests } = await openPage({ cache: record(23), reducedMotion: "reduce" });
      const hold = holdAnalytics(page);
      await loadSessions(page);
      assert.deepEqual(await card(page, "Tool outputs"), { value: "5", note: "captured from work", loading: false });
      assert.equal((await card(page, "Visible work")).value, "999");
      await page.clock.runFor(900);
      // The request is left unanswered; that it went out after 900 ms is all this part checks.
      await hold.next();
      assert.equal(analyticsRequests(), 1);
      await context.close();
    }
    // Each record breaks one condition: the first has the right signature but is 25 hours old, the
    // second is new but signed for another list. The clock stays paused, so no load starts and the
    // card remains at its placeholder.
    for (const cache of [record(25), JSON.stringify({ data, signature: "another", savedAt: Date.now() })]) {
      const { context, page } = await openPage({ cache });
      await loadSessions(page);
      assert.equal((await card(page, "Tool outputs")).value, "calculating…");
      await context.close();
    }
  });

  test("a session arriving during a load drops its answer and forces another 250 ms after it ends", async () => {
    const { context, page, analyticsRequests } = await openPage();
    const hold = holdAnalytics(page);
    await loadSessions(page);
    await page.clock.runFor(900);
    const first = await hold.next();
    // The list changes while the first request is held. Loading the sessions again then gives the
    // page a list other than the one the request was made for, which is why its answer is dropped.
    await storeSession("cursor", [{ id: "n", role: "user", timestamp: recent(1), content: [{ type: "text", text: "new" }] }], { firstTimestamp: recent(1), lastTimestamp: recent(1) });
    try {
      await loadSessions(page);
      await first.continue();
      await untilPageTrue(page, `window.cv.overview.state.weeklyAnalyticsLoading === false`);
      assert.equal(await page.evaluate("window.cv.overview.state.weeklyAnalytics"), null);
      assert.equal((await card(page, "Tool outputs")).value, "calculating…");
      // 249 ms and then 1 ms more pin the forced reload to 250 ms after the dropped load ended,
      // well short of the usual 900 ms.
      await page.clock.runFor(249);
      assert.equal(analyticsRequests(), 1);
      await page.clock.runFor(1);
      await (await hold.next()).continue();
      await untilPageTrue(page, `document.querySelector("#weekly-strip").textContent.includes("captured from work")`);
      assert.equal(analyticsRequests(), 2);
    } finally {
      // Writes the index back without the added session even when an assertion failed, because the
      // next test expects 2 conversations.
      const sessions = ((await sessionList()) as Array<{ source: string }>).filter((s) => s.source !== "cursor");
      await saveSessions(sessions as never);
    }
    await context.close();
  });

  test("count-up once per page; reduced motion shows final numbers; a language change replays from zero twice", async () => {
    const hero = `document.querySelector("[data-count-key='hero-conversations']").textContent`;
    {
      const { context, page } = await openPage();
      await loadSessions(page);
      // The paused clock holds the count-up at its first value.
      assert.equal(await page.evaluate(hero), "0");
      await page.clock.runFor(720);
      await page.clock.runFor(800);
      assert.equal(await page.evaluate(hero), "2");
      // The clock does not move after this redraw, so a count-up that started again would be
      // caught showing 0.
      await page.evaluate("window.cv.overview.renderOverview()");
      assert.equal(await page.evaluate(hero), "2", "counted already in this page");
      await context.close();
    }
    const { context, page } = await openPage({ reducedMotion: "reduce" });
    await loadSessions(page);
    assert.equal(await page.evaluate(hero), "2");
    await page.evaluate("window.cv.setLanguage('ja')");
    // The replay runs although this page asks for reduced motion, so the number is back at 0 until
    // the clock moves.
    assert.equal(await page.evaluate(hero), "0");
    await page.clock.runFor(1000);
    // Somewhere between start and end the value depends on the animation's steps, so it is only
    // required to have left 0; after 1600 ms in total it must be final.
    assert.notEqual(await page.evaluate(hero), "0");
    await page.clock.runFor(600);
    assert.equal(await page.evaluate(hero), "2");
    await context.close();
  });

  test("four languages, Traditional Chinese with its fixed texts", async () => {
    const cases: Array<[string, string, string]> = [
      ["en", "Last 7 days", "Tool outputs"],
      ["zh-CN", "过去 7 天", "工具输出"],
      ["zh-TW", "過去 7 日", "工具輸出"],
      ["ja", "過去 7 日間", "ツール出力"],
    ];
    const { context, page } = await openPage({ reducedMotion: "reduce" });
    await loadSessions(page);
    await page.evaluate("window.cv.overview.loadWeeklyAnalytics()");
    for (const [code, week, tool] of cases) {
      await page.evaluate(`window.cv.setLanguage(${JSON.stringify(code)})`);
      // Long enough for the replay that a language change starts, so the screenshot shows final
      // numbers.
      await page.clock.runFor(2000);
      const text = (await page.evaluate(`document.querySelector("#weekly-strip").textContent`)) as string;
      assert.ok(text.includes(week) && text.includes(tool), code);
      await page.screenshot({ path: path.join(SHOTS, `overview-${code}.png`) });
    }
    await context.close();
  });
});
