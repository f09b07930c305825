// The viewer's search box in real Chromium against the web service in this process,
// with the real vault helper: the page clock moves the search timers, and the
// service's batch seam holds a walk where a test needs a search to stay running.
import "../../../support/temp-home.js";
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { saveSessions } from "../../../../src/core/conversation-index.js";
import { _forgetSearchMemory, _setSearchBatchHook } from "../../../../src/ui/content-search.js";
import { browserTestOptions, launchBrowser } from "../../../support/browser.js";
import { storeSession, textMessage } from "../../../support/read-api-sessions.js";
import { _setClock } from "../../../../src/ui/clock.js";
import { manualClock, markSetupDone, openVaultAndSession, startInProcessService, stopInProcessService } from "../../../support/ui-service.js";
import { pauseClock, waitUntil } from "../../../support/viewer-page.js";

const options = browserTestOptions();
/**
 * The page clock starts here and the sessions' timestamps count back from it, so the list reads
 * the same whatever the real date is.
 */
const START = Date.UTC(2026, 0, 10, 12, 0, 0);
/**
 * If any of this is parsed as markup, window.__pwned becomes 1 or 2, and close() finds it. The two
 * kinds of quotes try to end an attribute value.
 */
const HOSTILE = `<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script> "quoted" 'single'`;

let port = 0;
let browser: Browser | null = null;

before(async () => {
  // Without a browser to run, port stays 0 and browser stays null; the suite is skipped by the
  // same options, so open() is not reached.
  if (options.skip) return;
  port = await startInProcessService();
  markSetupDone(true);
  browser = await launchBrowser();
});

after(async () => {
  _setSearchBatchHook(null);
  await browser?.close();
  await stopInProcessService();
});

/**
 * A function, because port is known only once the before hook has started the service.
 */
const origin = (): string => `http://127.0.0.1:${port}`;

interface Opened {
  context: BrowserContext;
  page: Page;
  requests: Request[];
}

/**
 * Opens the viewer signed in, with its clock stopped one second after START. The cookie, the init
 * scripts, the request listener and the clock all have to be in place before goto, or the first
 * load would run without them.
 */
async function open(init?: string): Promise<Opened> {
  assert.ok(browser);
  const token = await openVaultAndSession();
  const context = await browser.newContext({ locale: "en-US" });
  await context.addCookies([{ name: "cv_session", value: token, url: origin() }]);
  // Init scripts run ahead of the page's own scripts, so a violation during the first load is
  // recorded too.
  await context.addInitScript(`window.__violations = []; document.addEventListener("securitypolicyviolation", (e) => window.__violations.push(e.violatedDirective));`);
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  const requests: Request[] = [];
  page.on("request", (r) => requests.push(r));
  await page.clock.install({ time: START });
  await page.goto(`${origin()}/`);
  // An installed clock keeps ticking until it is paused. From here on the page's timers fire only
  // when a test calls runFor, which is what makes 159 ms and 160 ms tell apart.
  await pauseClock(page, START + 1000);
  return { context, page, requests };
}

/**
 * Each test that ends on the viewer page closes through here, so the two page-wide checks run
 * while the document that holds their variables is still loaded.
 */
async function close(o: Opened): Promise<void> {
  assert.deepEqual(await o.page.evaluate("window.__violations"), [], "no content security policy violation");
  assert.equal(await o.page.evaluate("window.__pwned"), undefined, "nothing hostile ran");
  await o.context.close();
}

/**
 * The path is compared whole, so asking for /api/search leaves out the requests to
 * /api/search/stream.
 */
const searches = (o: Opened, route = "/api/search/stream"): Request[] => o.requests.filter((r) => new URL(r.url()).pathname === route);
const listText = (page: Page): Promise<string> => page.locator("#session-list").innerText();
const excerpts = (page: Page): Promise<string[]> => page.locator("#session-list .si-excerpt").allInnerTexts();

const at = (minutesAgo: number): string => new Date(START - minutesAgo * 60000).toISOString();
const said = (i: number, text: string) => textMessage(i, { content: [{ type: "text", text }] });

/** A gate the service's walk waits at, one batch at a time, while it is shut. */
function batchGate(): { shut(): void; open(): void; waiting(): number } {
  let release: (() => void) | null = null;
  let gate: Promise<void> | null = null;
  let waiting = 0;
  // Installs itself as the service's batch hook, so a test calls batchGate at most once and the
  // next beforeEach removes it.
  _setSearchBatchHook(async () => {
    if (!gate) return;
    // Counts arrivals and never goes down, so a value above 0 means a walk has reached the gate at
    // some time, not that one is still held.
    waiting += 1;
    await gate;
  });
  return {
    shut: () => void (gate = new Promise<void>((resolve) => (release = resolve))),
    // The gate is cleared before the release, so a batch that arrives afterwards passes straight
    // through while the ones already waiting are let go.
    open: () => {
      gate = null;
      release?.();
    },
    waiting: () => waiting,
  };
}

describe("content search in the viewer", options, () => {
  // Drops the clock, the hook and the remembered searches of the test before, then refills the
  // index. The counts below rest on exactly these three sessions.
  beforeEach(async () => {
    _setClock(null);
    _setSearchBatchHook(null);
    _forgetSearchMemory();
    await openVaultAndSession();
    await saveSessions([]);
    // The word parser is in the first two sessions and not in the third, flaky is in the first
    // alone and cache in the second alone. That gives the 2 / 3 and 1 / 3 the tests wait for.
    await storeSession("claude-cli", [said(0, "start"), said(1, "the flaky parser test again"), said(2, "fixed")], { title: "first", lastTimestamp: at(10) });
    await storeSession("codex-cli", [said(0, "the cache needs a parser too")], { title: "second", lastTimestamp: at(20) });
    await storeSession("cursor", [said(0, "nothing to see")], { title: "third", lastTimestamp: at(30) });
  });

  test("one letter sends nothing; two send one stream 160 ms later; hits show with n+ then n; Enter opens the session", async () => {
    const o = await open();
    await waitUntil(async () => (await o.page.locator(".session-item").count()) === 3, "the list");
    await o.page.fill("#search", "p");
    // A full second is far beyond the 160 ms delay, so a count of 0 means no search was scheduled
    // at all.
    await o.page.clock.runFor(1000);
    assert.equal(searches(o).length, 0);
    const gate = batchGate();
    // Shut before the typing, so the search cannot finish before the unfinished count with its
    // plus sign is read.
    gate.shut();
    // The second fill comes with no time passed in between and replaces the timer of the first, so
    // one request goes out for both.
    await o.page.fill("#search", "pa");
    await o.page.fill("#search", "parser");
    await o.page.clock.runFor(159);
    assert.equal(searches(o).length, 0, "not before 160 ms");
    await o.page.clock.runFor(1);
    await waitUntil(async () => searches(o).length === 1 && gate.waiting() > 0, "the stream request");
    // How many hits are drawn while the walk is held is left open; the plus sign and the total of
    // 3 are what count.
    assert.match(await o.page.locator("#stat").innerText(), /^\d+\+ \/ 3 sessions$/);
    gate.open();
    await waitUntil(async () => (await o.page.locator("#stat").innerText()) === "2 / 3 sessions", "the done event");
    assert.equal(searches(o).length, 1);
    assert.deepEqual((await excerpts(o.page)).sort(), ["the cache needs a parser too", "the flaky parser test again"]);
    await o.page.locator(".session-item", { hasText: "first" }).focus();
    await o.page.keyboard.press("Enter");
    // A title that is not there yet reads as an empty text, so the polling goes on instead of
    // failing.
    await waitUntil(async () => (await o.page.locator("#conversation .conv-title").innerText().catch(() => "")).includes("first"), "the session opened");
    await close(o);
  });

  test("typing on aborts the running stream and no older hit is drawn; a filter change searches after 80 ms", async () => {
    const o = await open();
    await waitUntil(async () => (await o.page.locator(".session-item").count()) === 3, "the list");
    const gate = batchGate();
    gate.shut();
    await o.page.fill("#search", "cache");
    await o.page.clock.runFor(160);
    await waitUntil(async () => gate.waiting() > 0, "the first search at work");
    await o.page.fill("#search", "flaky");
    await o.page.clock.runFor(160);
    await waitUntil(async () => searches(o).length === 2, "the second stream");
    // Opened once the second request is out, so the held walk for cache is free to go on. A hit
    // from it would add the excerpt of the second session.
    gate.open();
    await waitUntil(async () => (await o.page.locator("#stat").innerText()) === "1 / 3 sessions", "the second answer");
    assert.deepEqual(await excerpts(o.page), ["the flaky parser test again"], "no hit of the older search");

    await o.page.fill("#search", "parser");
    await o.page.clock.runFor(160);
    await waitUntil(async () => (await o.page.locator("#stat").innerText()) === "2 / 3 sessions", "both sources");
    await o.page.click('.filter-btn[data-src="codex-cli"]');
    await o.page.clock.runFor(79);
    // Counted after 79 ms. A search sent too early would already be in this number, and the wait
    // for one more would then time out.
    const before = searches(o).length;
    await o.page.clock.runFor(1);
    await waitUntil(async () => searches(o).length === before + 1, "the filtered search");
    assert.match(searches(o).at(-1)?.url() ?? "", /[?&]source=codex-cli/);
    await waitUntil(async () => (await o.page.locator("#stat").innerText()) === "1 / 3 sessions", "one codex hit");
    await close(o);
  });

  test("a session the page does not list yet: the list is fetched once, at done", async () => {
    const o = await open();
    await waitUntil(async () => (await o.page.locator(".session-item").count()) === 3, "the list");
    // Stored after the page drew its list, so the hit names a session the page has no row for.
    await storeSession("openclaw", [said(0, "a late parser arrives")], { title: "late", lastTimestamp: at(5) });
    const lists = () => o.requests.filter((r) => new URL(r.url()).pathname === "/api/sessions").length;
    const listed = lists();
    await o.page.fill("#search", "late parser");
    await o.page.clock.runFor(160);
    await waitUntil(async () => (await excerpts(o.page)).includes("a late parser arrives"), "the late session with its excerpt");
    // One more list request than before the search; the hit itself does not cause a second one.
    assert.equal(lists(), listed + 1);
    await close(o);
  });

  test("without a readable stream: the quick partial answer with +, then the whole one", async () => {
    // A page whose fetch gives no readable body for the stream.
    const init = `const f = window.fetch.bind(window); window.fetch = async (url, init) => {
      if (String(url).startsWith("/api/search/stream")) return new Response(null, { status: 200 });
      return f(url, init);
    };`;
    const o = await open(init);
    await waitUntil(async () => (await o.page.locator(".session-item").count()) === 3, "the list");
    // The service's clock jumps past the quick pass's deadline at every batch; the
    // stream and the whole pass have no deadline and run to their end.
    const clock = manualClock();
    // One batch moves the clock by 5000 ms, past the 3500 ms the quick request allows, so the
    // quick pass stops early and answers as partial.
    _setSearchBatchHook(async () => clock.advance(5000));
    await o.page.fill("#search", "parser");
    await o.page.clock.runFor(160);
    await waitUntil(async () => searches(o, "/api/search").length === 2, "both JSON passes");
    await waitUntil(async () => (await o.page.locator("#stat").innerText()) === "2 / 3 sessions", "the whole answer");
    // Requests are kept in the order they were sent, so the quick pass comes first.
    const [quick, whole] = searches(o, "/api/search");
    assert.match(quick.url(), /quickMs=3500/);
    assert.doesNotMatch(whole.url(), /quickMs/);
    assert.equal((await quick.response())?.headers()["x-corvasil-search-partial"], "1");
    await close(o);
  });

  test("hostile excerpts and queries show as text, also in the empty answer", async () => {
    await storeSession("claude-cli", [said(0, `look ${HOSTILE} here`)], { title: "hostile", lastTimestamp: at(1) });
    const o = await open();
    await waitUntil(async () => (await o.page.locator(".session-item").count()) === 4, "the list");
    await o.page.fill("#search", "onerror");
    await o.page.clock.runFor(160);
    await waitUntil(async () => (await excerpts(o.page)).length === 1, "the hostile hit");
    // The excerpt equals the stored text character for character, so nothing was stripped or
    // turned into an element.
    assert.equal((await excerpts(o.page))[0], `look ${HOSTILE} here`);
    assert.equal(await o.page.locator("#session-list img, #session-list script").count(), 0);
    const query = `<script>x</script>"nope`;
    await o.page.fill("#search", query);
    await o.page.clock.runFor(160);
    await waitUntil(async () => (await listText(o.page)).includes(`No conversations matched "${query}".`), "the empty answer");
    await close(o);
  });

  test("a 401 answer to the search sends the page to /unlock", async () => {
    const o = await open();
    await waitUntil(async () => (await o.page.locator(".session-item").count()) === 3, "the list");
    await o.page.route(/\/api\/search\/stream/, (route) => route.fulfill({ status: 401, contentType: "application/json", body: '{"error":"authentication required"}' }));
    // The session is still valid here, so /unlock itself may send the page on; the
    // navigation to it is what the 401 asks for.
    const toUnlock = o.page.waitForRequest((r) => r.isNavigationRequest() && new URL(r.url()).pathname === "/unlock");
    // Both waits are set up before the typing; started later, they could miss a response or a
    // navigation that had already happened.
    const refused = o.page.waitForResponse((r) => r.status() === 401 && new URL(r.url()).pathname === "/api/search/stream");
    await o.page.fill("#search", "parser");
    await o.page.clock.runFor(160);
    await refused;
    await toUnlock;
    // Closed directly, because the page may be on another document by now and close() would read
    // its variables there.
    await o.context.close();
  });
});
