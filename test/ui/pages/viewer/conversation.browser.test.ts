/*
 * Runs the conversation panes in real Chromium against a service in this process, first on a small
 * test page that exposes the view as window.cv, then also on the viewer page itself. Tests store
 * sessions in the vault, drive the view by script or by clicks, and compare three things: what is
 * drawn, which requests went out, and whether a dialog or policy violation came up. Vault, token
 * and browser are shared by all suites, while each test opens its own context. A page wait for a
 * request is set up before the action that causes it.
 */
import "../../../support/temp-home.js";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { prepareConversation } from "../../../../src/transfer/chatgpt-identity.js";
import { conversation } from "../../../support/chatgpt-export.js";
import { browserTestOptions, launchBrowser } from "../../../support/browser.js";
import { DIST } from "../../../support/child-process.js";
import { conversationPageHtml, conversationPageRoute } from "../../../support/conversation-page.js";
import { csrfHeaders, json, request } from "../../../support/http-client.js";
import { APP_LANGUAGES, buildAppText, fillPlaceholders, translate, type AppLanguage } from "../../../../src/ui/pages/viewer/language.js";
import { settingsExtraTextTable } from "../../../../src/ui/pages/viewer/settings-texts.js";
import { storeSession, textMessage } from "../../../support/read-api-sessions.js";
import { sessionCookie, startUnlockedService, stopUnlockedService } from "../../../support/ui-service.js";
import { untilPageTrue } from "../../../support/viewer-page.js";
import { appendMessages } from "../../../../src/core/message-files.js";
import { appendRawRecords } from "../../../../src/core/raw-records.js";
import { sessionMessageFile } from "../../../../src/core/record-file-paths.js";
import { upsertSession } from "../../../../src/core/conversation-index.js";
import { type SessionRecord } from "../../../../src/core/conversation-record.js";

const options = browserTestOptions();
const SHOTS = path.join(DIST, "..", "test-artifacts", "conversation");
let browser: Browser | null = null;
let port = 0;
let token = "";
let html = "";
let styledHtml = "";

/**
 * The map gives single messages their own text by index; the others keep the text that textMessage
 * makes, which carries the message's number.
 */
function messages(count: number, at: Record<number, string> = {}) {
  return Array.from({ length: count }, (_, i) => textMessage(i, at[i] === undefined ? {} : { content: [{ type: "text", text: at[i] }] }));
}

before(async () => {
  // On a skipped run nothing is started, so the after hook leaves the service alone as well.
  if (options.skip) return;
  html = await conversationPageHtml();
  styledHtml = await conversationPageHtml({ viewerStyle: true });
  // The same page is served twice, bare and with the viewer's stylesheet, so that tests about
  // layout can choose the second.
  ({ port, token } = await startUnlockedService({ captureRunning: true, extraRoutes: [conversationPageRoute(() => html), conversationPageRoute(() => styledHtml, "/_test/conversation-styled")] }));
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});

after(async () => {
  // The browser goes first, so no open page still asks a service that is stopping.
  await browser?.close();
  if (options.skip) return;
  await stopUnlockedService();
});

interface Opened {
  context: BrowserContext;
  page: Page;
  requests: string[];
  dialogs: string[];
}

/**
 * Opens the test page signed in, waits until its script reports ready, and loads the session list,
 * since the view opens sessions from that list. The returned arrays keep filling while the test
 * runs.
 */
async function openPage(extra: { clock?: boolean; clipboard?: boolean; viewerStyle?: boolean } = {}): Promise<Opened> {
  assert.ok(browser);
  const context = await browser.newContext({ viewport: { width: 1100, height: 700 } });
  if (extra.clipboard) await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: `http://127.0.0.1:${port}` });
  await context.addCookies([{ name: "cv_session", value: token, domain: "127.0.0.1", path: "/" }]);
  const page = await context.newPage();
  const requests: string[] = [];
  const dialogs: string[] = [];
  page.on("request", (r) => requests.push(r.url()));
  // With a listener in place Playwright no longer dismisses dialogs itself, and an unanswered one
  // would block the page. The text is kept so that a test can show there was none.
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  // Installed ahead of the load, so that the page's own timers are the controlled ones.
  if (extra.clock) await page.clock.install();
  await page.goto(`http://127.0.0.1:${port}/_test/conversation${extra.viewerStyle ? "-styled" : ""}`);
  await page.evaluate(`document.addEventListener("securitypolicyviolation", (e) => { (window.cvViolations ||= []).push(e.violatedDirective); })`);
  await page.waitForSelector("body[data-ready='1']");
  await page.evaluate("window.cv.loadSessions()");
  return { context, page, requests, dialogs };
}

/**
 * Keeps path and query, in the order sent. The closing slash in /api/session/ matters: without it
 * the requests for the list would match too.
 */
const apiPaths = (requests: string[], prefix: string) =>
  requests.map((u) => new URL(u)).filter((u) => u.pathname.startsWith(prefix)).map((u) => u.pathname + u.search);

// The page's CSP forbids eval, so conditions are polled through evaluate.
async function select(page: Page, key: string, opts = "{}"): Promise<void> {
  // The options are pasted in as source text, so callers pass a JavaScript object literal. A
  // promise from the call is awaited by evaluate, and the tests count cards right after.
  await page.evaluate(`window.cv.view.selectSession(${JSON.stringify(key)}, ${opts})`);
}

describe("conversation panes in Chromium", options, () => {
  let s1000: SessionRecord;
  let s1001: SessionRecord;
  let s1234: SessionRecord;
  let s3000: SessionRecord;

  before(async () => {
    if (options.skip) return;
    s1000 = await storeSession("claude-cli", messages(1000));
    s1001 = await storeSession("codex-cli", messages(1001));
    s1234 = await storeSession("cursor", messages(1234));
    // The one message with its own text sits at 2500, far outside the first window of 500, so
    // finding it has to load another.
    s3000 = await storeSession("openclaw", messages(3000, { 2500: "the needle abc is here" }));
  });

  // The three sizes lie around the limits: 1000 is the largest that opens whole, 1001 the smallest
  // that does not, and 1234 does not divide by 500.
  test("1000 messages open whole, 1001 in one window; scrolling widens it; the latest of 1234 asks offset 734", async () => {
    const { context, page, requests, dialogs } = await openPage();
    const uid = (r: SessionRecord) => r.uid as string;
    await select(page, uid(s1000));
    assert.equal(await page.locator("#conversation .message").count(), 1000);
    await select(page, uid(s1001));
    assert.equal(await page.locator("#conversation .message").count(), 500);
    // The whole conversation is asked for without a query, the larger one with a window.
    assert.deepEqual(apiPaths(requests, "/api/session/"), [`/api/session/${uid(s1000)}`, `/api/session/${uid(s1001)}?offset=0&limit=500`]);
    const later = page.waitForRequest((r) => r.url().includes(`${uid(s1001)}?offset=500&limit=500`));
    await page.evaluate(`(() => { const p = document.getElementById("conversation"); p.scrollTop = p.scrollHeight; })()`);
    await later;
    // The second request allows 500 messages but brings 501 in total with the last one still to
    // come, so the count reaches 1001 only after a further window at 1000.
    await untilPageTrue(page, `document.querySelectorAll("#conversation .message").length === 1001`);
    await select(page, uid(s1234));
    const latest = page.waitForRequest((r) => r.url().endsWith(`${uid(s1234)}?offset=734&limit=500`));
    await page.click("[data-session-jump-latest]");
    await latest;
    // Offset 734 plus 500 ends at 1234, so the last card has index 1233.
    await page.waitForSelector(`#conversation [data-message-index="1233"]`);
    await untilPageTrue(page, `document.getElementById("conversation-bottom-hint").textContent === "End of conversation"`);
    await page.screenshot({ path: path.join(SHOTS, "latest-of-1234.png") });
    assert.deepEqual(dialogs, []);
    await context.close();
  });

  test("typing ab then abc sends one search; a hit at 2500 loads the window from 2420 with the current mark", async () => {
    const { context, page, requests } = await openPage({ clock: true });
    const key = s3000.uid as string;
    await select(page, key);
    await page.focus("input[data-session-search]");
    // Each keystroke's redraw puts the focus back in the next frame.
    for (const key of "abc") {
      await page.keyboard.type(key);
      // Long enough for a frame to return the focus, short enough that all three letters take 60
      // ms and the search delay has not run out.
      await page.clock.runFor(20);
    }
    // Nothing was sent while typing; an early request for the first letters would show here.
    assert.deepEqual(apiPaths(requests, "/api/search/"), []);
    const windowAsked = page.waitForRequest((r) => r.url().endsWith(`${key}?offset=2420&limit=500`));
    // Runs past the delay after the last letter, so the one search starts now.
    await page.clock.runFor(300);
    await windowAsked;
    await page.waitForSelector(`#conversation [data-message-index="2500"] mark.search-hit-mark.current`);
    // A single search with all three letters, so the shorter texts were never asked for.
    assert.deepEqual(apiPaths(requests, "/api/search/"), [`/api/search/session/${key}?q=abc`]);
    assert.equal(await page.textContent(`[data-message-index="2500"] mark.current`), "abc");
    assert.equal(await page.textContent(".search-nav-count"), "1 / 1");
    await page.screenshot({ path: path.join(SHOTS, "search-hit-2500.png") });
    await context.close();
  });

  test("an earlier window keeps the card under the eye; matches wrap around both ways", async () => {
    const { context, page, requests } = await openPage({ clock: true });
    const key = s3000.uid as string;
    await select(page, key, "{ jumpToMessageIndex: 2000 }");
    // The target 2000 less 80 gives the offset 1920.
    assert.deepEqual(apiPaths(requests, `/api/session/${key}`), [`/api/session/${key}?offset=1920&limit=500`]);
    // The bookmark jump holds automatic loading for 3.2 s.
    await page.clock.runFor(3300);
    // Scrolls near the top, picks the first card at least 60 px below the pane's edge as the one
    // the reader looks at, and keeps its index on window for the second measurement. The returned
    // top is relative to the screen.
    const before = (await page.evaluate(`(() => {
      const pane = document.getElementById("conversation");
      pane.scrollTop = 300;
      const top = pane.getBoundingClientRect().top;
      const card = [...pane.querySelectorAll(".message")].find((c) => c.getBoundingClientRect().top >= top + 60);
      window.__eye = card.dataset.messageIndex;
      return card.getBoundingClientRect().top;
    })()`)) as number;
    const earlier = page.waitForRequest((r) => r.url().endsWith(`${key}?offset=1420&limit=500`));
    await page.evaluate(`document.getElementById("conversation").dispatchEvent(new Event("scroll"))`);
    await earlier;
    // The earlier 500 messages joined the 500 already held; they did not replace them.
    await untilPageTrue(page, `document.querySelectorAll("#conversation .message").length === 1000`);
    await page.clock.runFor(50);
    // The card is looked up again by its index, which holds even if the pane was redrawn with new
    // elements.
    const after = (await page.evaluate(`document.querySelector('#conversation [data-message-index="' + window.__eye + '"]').getBoundingClientRect().top`)) as number;
    // One pixel is allowed for rounding; a missing scroll correction would move the card by the
    // height of 500 others.
    assert.ok(Math.abs(after - before) <= 1, `the card moved from ${before} to ${after}`);

    await page.fill("input[data-session-search]", "message 19");
    await page.clock.runFor(300);
    // The text occurs in message 19, in 190 to 199 and in 1900 to 1999, which makes 1 + 10 + 100 =
    // 111.
    await untilPageTrue(page, `document.querySelector(".search-nav-count")?.textContent === "1 / 111"`);
    // The first match (message 19) lies before the window, the last (1999) after the window of 19: each loads its window.
    await untilPageTrue(page, `!!document.querySelector('[data-message-index="19"] mark.current')`);
    // Going back from the first match lands on the last, and the step after it returns to the
    // first.
    await page.click('[data-search-nav="prev"]');
    await untilPageTrue(page, `document.querySelector(".search-nav-count")?.textContent === "111 / 111" && !!document.querySelector('[data-message-index="1999"] mark.current')`);
    await page.click('[data-search-nav="next"]');
    await untilPageTrue(page, `document.querySelector(".search-nav-count")?.textContent === "1 / 111" && !!document.querySelector('[data-message-index="19"] mark.current')`);
    await context.close();
  });

  test("Enter and Shift+Enter in the search box step through the matches as the buttons do; the box keeps the focus", async () => {
    const { context, page } = await openPage();
    const key = s3000.uid as string;
    await select(page, key);
    // This test runs on the real clock, so the waits below cover the search delay as well as the
    // redraw.
    await page.fill("input[data-session-search]", "message 19");
    // The box gets the focus back in the frame after the results are drawn; keys go to it from then on.
    await untilPageTrue(
      page,
      `document.querySelector(".search-nav-count")?.textContent === "1 / 111" && !!document.querySelector('[data-message-index="19"] mark.current') && !!document.activeElement?.matches("input[data-session-search]")`,
    );
    // The last match (1999) lies beyond the window of the first: those steps load a window.
    const steps: Array<[string, string, number]> = [
      ["Enter", "2 / 111", 190],
      ["Shift+Enter", "1 / 111", 19],
      ["Shift+Enter", "111 / 111", 1999],
      ["Enter", "1 / 111", 19],
    ];
    // The steps go forward, back, back over the start and forward over the end. The second match
    // is 190, as results follow the message order.
    for (const [press, count, index] of steps) {
      // The key goes to whatever has the focus. That is why the wait below also asks for the focus
      // in the box: a key pressed too early would be lost.
      await page.keyboard.press(press);
      await untilPageTrue(
        page,
        `document.querySelector(".search-nav-count")?.textContent === ${JSON.stringify(count)} && !!document.querySelector('[data-message-index="${index}"] mark.current') && !!document.activeElement?.matches("input[data-session-search]")`,
      );
    }
    // Enter moved through the matches without sending or changing the text.
    assert.equal(await page.inputValue("input[data-session-search]"), "message 19");
    await context.close();
  });

  test("laid out by the viewer's stylesheet, a new window adds its cards at its end; drawn cards stay, the card under the eye holds", async () => {
    const { context, page } = await openPage({ clock: true, viewerStyle: true });
    const key = s3000.uid as string;
    await select(page, key, "{ jumpToMessageIndex: 2000 }");
    await page.clock.runFor(3300);
    const indexes = `[...document.querySelectorAll("#conversation .message")].map((c) => Number(c.dataset.messageIndex))`;
    // The end is not included, so a window from 1920 to 2420 has 500 indexes, the last being 2419.
    const run = (from: number, to: number): number[] => Array.from({ length: to - from }, (_, i) => from + i);
    assert.deepEqual(await page.evaluate(indexes), run(1920, 2420));
    // Cards out of view are left to the browser to skip, group by group.
    assert.equal(await page.evaluate(`getComputedStyle(document.querySelector("#conversation .message").parentElement).contentVisibility`), "auto");
    // Holds the elements themselves, so that a later check can tell a card that stayed from an
    // equal one drawn again.
    await page.evaluate(`window.__drawn = [...document.querySelectorAll("#conversation .message")]`);
    // A card passes if it is still in the document and is the very element found under its index.
    // A redraw with the same content would fail.
    const kept = `window.__drawn.every((c) => c.isConnected && c === document.querySelector('#conversation [data-message-index="' + c.dataset.messageIndex + '"]'))`;
    // The reader has seen the top of the window: the browser drew the cards in view.
    await page.evaluate(`document.getElementById("conversation").scrollTop = 300`);
    // True when no card that overlaps the pane is being skipped by the browser. With
    // contentVisibilityAuto, checkVisibility answers false for content left out by
    // content-visibility auto.
    const drawnToView = `(() => { const view = document.getElementById("conversation").getBoundingClientRect();
      return [...document.querySelectorAll("#conversation .message")].filter((c) => { const r = c.getBoundingClientRect(); return r.top < view.bottom && r.bottom > view.top; })
        .every((c) => c.checkVisibility({ contentVisibilityAuto: true })); })()`;
    // A skipped card has an estimated height, so positions are measured only after the cards in
    // view have their real one.
    await untilPageTrue(page, drawnToView);
    // Same choice of card as in the test above, but without scrolling, since the pane was moved
    // and has settled by now.
    const before = (await page.evaluate(`(() => {
      const pane = document.getElementById("conversation");
      const top = pane.getBoundingClientRect().top;
      const card = [...pane.querySelectorAll(".message")].find((c) => c.getBoundingClientRect().top >= top + 60);
      window.__eye = card.dataset.messageIndex;
      return card.getBoundingClientRect().top;
    })()`)) as number;
    await page.evaluate(`document.getElementById("conversation").dispatchEvent(new Event("scroll"))`);
    await untilPageTrue(page, `document.querySelectorAll("#conversation .message").length === 1000`);
    await page.clock.runFor(50);
    // Cards that come into the view are drawn at their own height; the card under the eye stays put through that.
    const eyeTop = `document.querySelector('#conversation [data-message-index="' + window.__eye + '"]').getBoundingClientRect().top`;
    // Without this wait the second measurement could fall between the loading and the final
    // heights.
    await untilPageTrue(page, drawnToView);
    const after = (await page.evaluate(eyeTop)) as number;
    assert.ok(Math.abs(after - before) <= 1, `the card moved from ${before} to ${after}`);
    // The held range now starts at 1420 and is unbroken, with the new cards ahead of the old ones.
    assert.deepEqual(await page.evaluate(indexes), run(1420, 2420));
    assert.equal(await page.evaluate(kept), true, "the earlier window left the drawn cards in place");

    // Near the end: a later window follows (and another, when the cards drawn at the end come out shorter than counted).
    await page.evaluate(`(() => { const p = document.getElementById("conversation"); p.scrollTop = p.scrollHeight - p.clientHeight - 300; p.dispatchEvent(new Event("scroll")); })()`);
    // At least, not exactly, because one or two windows may follow. With 1500 cards the range
    // reaches to 2920.
    await untilPageTrue(page, `document.querySelectorAll("#conversation .message").length >= 1500`);
    const held = (await page.evaluate(indexes)) as number[];
    // Comparing with a run of the same length shows that no index is missing, doubled or out of
    // place, however many windows came.
    assert.deepEqual(held, run(1420, 1420 + held.length));
    assert.equal(await page.evaluate(kept), true, "the later window left the drawn cards in place");

    // A search inside the window redraws only the card it marks, and scrolls the mark into view.
    await page.fill("input[data-session-search]", "needle");
    await page.clock.runFor(300);
    // Message 2500 is already held, so the mark appears without a new window.
    await untilPageTrue(page, `!!document.querySelector('#conversation [data-message-index="2500"] mark.search-hit-mark.current')`);
    // Leaves time for a scroll to the mark to come to rest before the check of its place.
    await page.clock.runFor(500);
    // The remembered cards run from 1920 to 2419, so the marked card 2500 is not among them and
    // all of them must have survived.
    assert.equal(await page.evaluate(kept), true, "cards without a mark stay");
    // The mark has to lie wholly inside the pane; partly cut off at an edge counts as not shown.
    const shown = (await page.evaluate(`(() => {
      const pane = document.getElementById("conversation").getBoundingClientRect();
      const mark = document.querySelector("mark.search-hit-mark.current").getBoundingClientRect();
      return mark.top >= pane.top && mark.bottom <= pane.bottom;
    })()`)) as boolean;
    assert.ok(shown, "the current mark is on screen");
    await page.screenshot({ path: path.join(SHOTS, "styled-search-2500.png") });
    await context.close();
  });

  test("copy full context writes the pack the context route answers", async () => {
    const { context, page } = await openPage({ clipboard: true });
    const key = s1001.uid as string;
    await select(page, key);
    // The page may write the clipboard because the context was given the permission for this
    // origin.
    await page.click("[data-session-copy-full]");
    await untilPageTrue(page, `window.cvStatus.length === 1`);
    // The end index is included, so through=1000 covers all 1001 messages. The service's own
    // answer is the measure, not a text repeated here.
    const pack = json(await request(port, { path: `/api/session/${key}/context?through=1000`, headers: { cookie: sessionCookie(token) } })) as { text: string };
    assert.equal(await page.evaluate("navigator.clipboard.readText()"), pack.text);
    assert.deepEqual(await page.evaluate("window.cvStatus"), ["Copied all 1,001 messages as a context pack."]);
    await context.close();
  });
});

describe("a hostile corpus in both modes and the split pane", options, () => {
  // The right-to-left override reverses how the following letters look but not their order in the
  // text, so a comparison of the text finds it unchanged.
  const RLO = "abc\u202Edcba";
  // Each line tries another way in: a script element, an event handler, a quote that leaves an
  // attribute, markup inside Markdown, control characters, and script or data links. Those that
  // run set window.pwned or open a dialog, and both are checked.
  const payloads = [
    "<script>window.pwned=1</script>",
    '<img src=x onerror="window.pwned=2">',
    "\" onmouseover=\"window.pwned=3\" '",
    "# <b onclick=x>h</b>\n| a | <i>b</i> |\n|---|---|\n| `<svg onload=1>` | c |\r\n```\n<iframe src=javascript:1>\n",
    `${RLO} 😀 \u001b[31mred\u001b[0m`,
    "![x](javascript:alert(1)) data:image/svg+xml,<svg onload=alert(1)> /tmp/a\" onclick=\"x.mp4",
  ];
  let hostile: SessionRecord;

  before(async () => {
    if (options.skip) return;
    // The payloads go into the other fields as well: role, model, tool name, tool input,
    // attachment id and title. One result holds 1024 × 1024 characters, to reach the display limit
    // along the way.
    hostile = await storeSession(
      "claude-cli",
      [
        ...payloads.map((text, i) => textMessage(i, { content: [{ type: "text", text }] })),
        textMessage(6, { role: '<img src=x onerror="window.pwned=4">', model: payloads[2], content: [{ type: "tool_use", name: payloads[0], input: { cmd: payloads[1] } }] }),
        textMessage(7, { content: [{ type: "tool_result", text: `${"o".repeat(1024 * 1024)}` }, { type: "image", attachmentId: '"><script>x</script>' }] }),
      ],
      { title: payloads[1], source: "claude-cli", model: payloads[2] },
    );
  });

  test("no dialog, no violation, no element or attribute of the corpus, each payload verbatim", async () => {
    const { context, page, requests, dialogs } = await openPage();
    const key = hostile.uid as string;
    // Plain and readable mode draw text along different paths, so the whole corpus goes through
    // both.
    for (const readable of [false, true]) {
      await page.evaluate(`window.cv.setReadable(${readable})`);
      await select(page, key);
      // The same session opens in the second pane, which lets one set of checks serve both panes.
      await page.evaluate(`window.cv.view.openSplitSession(${JSON.stringify(key)})`);
      await page.waitForSelector("#conversation-split .message");
      for (const pane of ["#conversation", "#conversation-split"]) {
        // Collects what the pane really contains, as the browser parsed it: foreign elements,
        // attributes starting with on, image sources, and the text. An escaped payload appears in
        // the text and in none of the other lists.
        const found = await page.evaluate(`(() => {
          const pane = document.querySelector(${JSON.stringify(pane)});
          // The page's own icons are SVG in fixed places; any other SVG came from the corpus.
          const icons = new Set(pane.querySelectorAll("button[data-copy-context-through] > svg.glyph, button[data-session-copy-full] > svg.glyph, div.muted > svg.glyph:first-child"));
          const bad = [...pane.querySelectorAll("script, iframe, svg, b, i, object, embed")].filter((el) => !icons.has(el)).length;
          const attrs = [...pane.querySelectorAll("*")].flatMap((el) => [...el.attributes].map((a) => a.name)).filter((n) => n.startsWith("on"));
          const imgs = [...pane.querySelectorAll("img")].map((i) => i.getAttribute("src"));
          const blocks = [...pane.querySelectorAll(".text-block")].map((b) => b.textContent);
          return { bad, attrs, imgs, text: pane.textContent, blocks };
        })()`) as { bad: number; attrs: string[]; imgs: string[]; text: string; blocks: string[] };
        assert.equal(found.bad, 0, `${pane} ${readable}`);
        assert.deepEqual(found.attrs, [], `${pane} ${readable}`);
        assert.deepEqual(found.imgs, [], `${pane} ${readable}`);
        // Readable mode turns Markdown signs into tables, headings and links, so the two payloads
        // built from them cannot stay letter for letter there. The other four have to.
        const verbatim = readable ? [payloads[0], payloads[1], payloads[2], payloads[4]] : payloads;
        // Trimmed because one payload ends with a newline, which the drawing need not keep.
        for (const p of verbatim) assert.ok(found.text.includes(p.trim()), `${pane} ${readable}: ${p.slice(0, 30)}`);
        assert.ok(found.blocks.some((b) => b.includes(RLO)), `RLO kept in its block (${pane} ${readable})`);
        assert.ok(found.text.includes("Showing first 50000 of 1048576 characters."), `note ${pane} ${readable}`);
      }
      await page.screenshot({ path: path.join(SHOTS, `hostile-${readable ? "readable" : "plain"}.png`) });
      // Closed at the end of each round, so the next mode opens its split pane afresh and the wait
      // for it cannot be met by old cards.
      await page.evaluate("window.cv.view.closeSplitPane()");
    }
    assert.deepEqual(dialogs, []);
    // Read from the page at the very end, after both modes, since neither value is reset in
    // between.
    assert.equal(await page.evaluate("window.pwned === undefined && (window.cvViolations || []).length === 0"), true);
    // A request to another host keeps that host in its entry, so content loaded from outside would
    // show up as an extra path. Repeats fall together in the set.
    const paths = new Set(requests.map((u) => new URL(u)).map((u) => `${u.host === `127.0.0.1:${port}` ? "" : u.host}${u.pathname}`));
    assert.deepEqual([...paths].sort(), ["/_test/conversation", "/api/session/" + key, "/api/sessions"].sort());
    await context.close();
  });
});

describe("the viewer page opens conversations", options, () => {
  test("a 1001-message session opens from the list with one window request", async () => {
    assert.ok(browser);
    const s1001 = await storeSession("claude-app", messages(1001, { 700: "bookmarked message" }));
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    await context.addCookies([{ name: "cv_session", value: token, domain: "127.0.0.1", path: "/" }]);
    // Added before the page loads, so violations by the viewer's own start are counted too.
    await context.addInitScript(`window.__violations = []; document.addEventListener("securitypolicyviolation", (e) => window.__violations.push(e.violatedDirective));`);
    const page = await context.newPage();
    const requests: string[] = [];
    page.on("request", (r) => requests.push(r.url()));
    await page.goto(`http://127.0.0.1:${port}/`);
    const key = s1001.uid as string;
    await page.locator(`#session-list [data-session-id="${key}"]`).first().click();
    await untilPageTrue(page, `document.querySelectorAll("#conversation .message").length === 500`);
    // The annotations of the session are a request of their own under the same path and are left
    // out; what remains is a single window.
    assert.deepEqual(apiPaths(requests, `/api/session/${key}`).filter((p) => !p.endsWith("/annotations")), [`/api/session/${key}?offset=0&limit=500`]);
    // The last card of the window carries its true message index in the copy button, not a number
    // counted within something else.
    assert.equal(await page.locator(`#conversation [data-message-index="499"] [data-copy-context-through="499"]`).count(), 1);
    await page.screenshot({ path: path.join(SHOTS, "viewer-1001.png") });
    assert.deepEqual(await page.evaluate("window.__violations"), []);
    await context.close();
  });
});

describe("the conversation tools speak the chosen language", options, () => {
  // The expected texts come from the same table code the page uses, so the test follows a change
  // of wording and checks that the right key reaches the right place.
  const table = buildAppText([settingsExtraTextTable()]);
  let session: SessionRecord;

  before(async () => {
    if (options.skip) return;
    session = await storeSession("cursor", messages(40, { 3: "a needle here", 7: "another needle" }));
  });

  // The language is a setting kept by the service, so it applies to pages opened afterwards. It
  // has to be set before goto.
  async function chooseLanguage(language: AppLanguage): Promise<void> {
    const answer = await request(port, { method: "POST", path: "/api/preferences", headers: csrfHeaders({ "content-type": "application/json" }, [sessionCookie(token)]), body: JSON.stringify({ language }) });
    assert.equal(answer.status, 200);
  }

  after(async () => {
    // The suites share one service, and later ones expect English texts such as the missing-file
    // notice.
    if (!options.skip) await chooseLanguage("en");
  });

  for (const language of APP_LANGUAGES) {
    test(`${language}: search box, counts, tips, copy notices and the end hint`, async () => {
      assert.ok(browser);
      const tr = (key: string): string => translate(table, language, key);
      const fmt = (key: string, values: Record<string, unknown>): string => fillPlaceholders(tr(key), values);
      // If a key fell back to English, the comparisons below would still agree with the page. This
      // makes sure the language has its own text.
      if (language !== "en") assert.notEqual(tr("copyAllContextTip"), translate(table, "en", "copyAllContextTip"), "the table translates the tools");
      await chooseLanguage(language);
      const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
      await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: `http://127.0.0.1:${port}` });
      await context.addCookies([{ name: "cv_session", value: token, domain: "127.0.0.1", path: "/" }]);
      const page = await context.newPage();
      // The search answer waits until the test has read the "searching" count.
      let releaseSearch = (): void => undefined;
      const searchHeld = new Promise<void>((resolve) => (releaseSearch = resolve));
      // The route handler holds the request itself, so the searching state lasts until the test
      // lets go, however fast the service is.
      await page.route("**/api/search/session/**", async (route) => {
        await searchHeld;
        await route.continue();
      });
      await page.goto(`http://127.0.0.1:${port}/`);
      const key = session.uid as string;
      await page.locator(`#session-list [data-session-id="${key}"]`).first().click();
      await untilPageTrue(page, `document.querySelectorAll("#conversation .message").length === 40`);
      // A tip is given in three places, the title, the label for screen readers and the data
      // attribute, and all three must carry the same translated text.
      const attrs = async (selector: string): Promise<string[]> =>
        (await page.evaluate(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); return [el.title, el.getAttribute("aria-label"), el.dataset.tip]; })()`)) as string[];
      assert.equal(await page.getAttribute("input[data-session-search]", "placeholder"), tr("sessionSearchPlaceholder"));
      assert.deepEqual(await attrs("[data-session-copy-full]"), Array(3).fill(tr("copyAllContextTip")));
      assert.deepEqual(await attrs("[data-session-jump-latest]"), Array(3).fill(tr("jumpLatestTip")));
      assert.deepEqual(await attrs(`[data-copy-context-through="3"]`), Array(3).fill(tr("copyThroughContextTip")));

      await page.fill("input[data-session-search]", "needle");
      // Read while the answer is held back; afterwards the same element shows the count.
      await untilPageTrue(page, `document.querySelector("#conversation .search-nav-count")?.textContent === ${JSON.stringify(tr("searchingThisConversation"))}`);
      assert.equal(await page.textContent("#conversation .search-nav-query"), fmt("matchesFor", { query: "needle" }));
      releaseSearch();
      // The two messages with the word, 3 and 7, make the total of 2.
      await untilPageTrue(page, `document.querySelector("#conversation .search-nav-count")?.textContent === "1 / 2"`);
      assert.equal(await page.textContent("#conversation .search-nav-query"), fmt("matchesFor", { query: "needle" }));

      await page.click("[data-session-copy-full]");
      const allCopied = fmt("copiedAllNotice", { count: "40" });
      await untilPageTrue(page, `document.querySelector("#conversation .copy-inline-status")?.textContent === ${JSON.stringify(allCopied)}`);
      // The button's title takes over the notice too, so the word of success is also in the tip.
      assert.equal(await page.getAttribute("[data-session-copy-full]", "title"), allCopied);
      await page.click(`[data-copy-context-through="3"]`);
      // The messages 0 to 3 are copied, so the notice counts 4 for index 3.
      const throughCopied = fmt("copiedThroughNotice", { count: "4" });
      await untilPageTrue(page, `document.querySelector("#conversation .copy-inline-status")?.textContent === ${JSON.stringify(throughCopied)}`);
      assert.equal(await page.getAttribute(`[data-copy-context-through="3"]`, "title"), throughCopied);

      await page.click("[data-session-jump-latest]");
      // All 40 messages are already held, so the jump reaches the end without another window.
      await untilPageTrue(page, `document.getElementById("conversation-bottom-hint").textContent === ${JSON.stringify(tr("endOfConversation"))}`);
      await page.screenshot({ path: path.join(SHOTS, `tools-${language}.png`) });
      await context.close();
    });
  }
});

describe("the rough edges of a drawn conversation", options, () => {
  test("attributes read as name and value, the code block's language is a label on it, a split pane's table keeps its words whole", async () => {
    // The first body cell is one long word beside a long sentence, which presses the narrow column
    // to break the word.
    const table = "| setting | meaning |\n|---|---|\n| internationalization | configuration of everything the application localizes |";
    const session = await storeSession("claude-cli", [
      textMessage(0, { content: [{ type: "text", text: "```typescript\nconst a = 1;\n```" }] }),
      textMessage(1, { content: [{ type: "text", text: table }], unknownAttrs: { isSidechain: false } }),
    ]);
    const { context, page } = await openPage({ viewerStyle: true });
    // The Markdown table and the label of the code block belong to readable mode, so it is
    // switched on before the session is drawn.
    await page.evaluate("window.cv.setReadable(true)");
    const key = session.uid as string;
    await select(page, key);
    // The attributes sit in a closed details element, so the wait asks for presence and not for
    // visibility.
    await page.waitForSelector("#conversation .attr-row", { state: "attached" });
    // Opens the details element first, since what is inside a closed one has no box to measure.
    // All distances are then taken in one go from the same layout.
    const layout = (await page.evaluate(`(() => {
      const box = (el) => el.getBoundingClientRect();
      const row = document.querySelector("#conversation .attr-row");
      row.closest("details").open = true;
      const name = box(row.querySelector(".attr-key"));
      const value = box(row.querySelector(".attr-value"));
      const label = document.querySelector("#conversation .code-lang");
      const style = getComputedStyle(label);
      return { gap: value.left - name.right, sameLine: Math.abs(value.top - name.top) < 2, text: row.innerText, labelFont: style.fontFamily, labelBackground: style.backgroundColor, labelAbove: box(label).bottom <= box(label.nextElementSibling).top + 1 };
    })()`)) as { gap: number; sameLine: boolean; text: string; labelFont: string; labelBackground: string; labelAbove: boolean };
    assert.ok(layout.gap >= 12, `name and value apart (${layout.gap} px)`);
    assert.ok(layout.sameLine);
    // If taking out the white space changes the text, there was some between name and value, so
    // copied text keeps them apart as well.
    assert.notEqual(layout.text.replace(/\s/g, ""), layout.text, "a blank between the name and the value");
    assert.match(layout.labelFont, /monospace/);
    // This is how the browser reports a background that is fully transparent, so the label must
    // have one of its own.
    assert.notEqual(layout.labelBackground, "rgba(0, 0, 0, 0)");
    assert.ok(layout.labelAbove);

    // With 700 px shared by two panes the table gets little room, and this is where a word would
    // be broken.
    await page.setViewportSize({ width: 700, height: 700 });
    await page.evaluate(`window.cv.view.openSplitSession(${JSON.stringify(key)})`);
    await page.waitForSelector("#conversation-split .md-table");
    // A word broken inside would lay out on two lines: two boxes for one text.
    const lines = (await page.evaluate(`[...document.querySelectorAll("#conversation-split .md-table td")].map((td) => {
      const range = document.createRange();
      range.selectNodeContents(td);
      const words = td.textContent.split(" ").length;
      return { words, boxes: range.getClientRects().length, text: td.textContent };
    })`)) as Array<{ words: number; boxes: number; text: string }>;
    // Of the body cells, just the one with the long word has no blank in it.
    const single = lines.find((l) => l.words === 1);
    assert.ok(single, "the one-word cell");
    // A range gives one rectangle for each line its text takes, so 1 means the word was not
    // divided.
    assert.equal(single.boxes, 1, `"${single.text}" on one line`);
    await context.close();
  });

  test("a listed session whose message file is gone says so instead of \"no messages found\"", async () => {
    const session = await storeSession("claude-cli", [textMessage(0), textMessage(1)]);
    // The file goes away after the session was indexed, so the list still names a conversation
    // that can no longer be read.
    rmSync(sessionMessageFile(session, "test") as string);
    const { context, page } = await openPage({ viewerStyle: true });
    await select(page, session.uid as string);
    await page.waitForSelector("#conversation .conversation-missing");
    assert.equal(await page.textContent("#conversation"), "this session's message file is missing from the vault");
    const answer = json(await request(port, { path: `/api/session/${session.uid}`, headers: { cookie: sessionCookie(token) } })) as { session: { messageFileMissing?: boolean; messageCount?: number } };
    assert.equal(answer.session.messageFileMissing, true);
    // The count comes from the listing and stays at 2, although no message could be read.
    assert.equal(answer.session.messageCount, 2);
    // Listed without messages: nothing is missing.
    const empty = await storeSession("claude-cli", [], { messageCount: 0 });
    const emptyAnswer = json(await request(port, { path: `/api/session/${empty.uid}`, headers: { cookie: sessionCookie(token) } })) as { session: { messageFileMissing?: boolean } };
    // A listing of 0 messages agrees with having none, so the flag is left out and not set to
    // false.
    assert.equal(emptyAnswer.session.messageFileMissing, undefined);
    await context.close();
  });
});

describe("what each pane holds", options, () => {
  test("a ChatGPT branch opens from the conversation map under its banner; Back to main reads the main path again", async () => {
    // q → {a (off the path) → a2, b (the current path)}.
    const tree = conversation({
      id: "branching",
      current: "b",
      nodes: [
        { id: "q", text: "the question" },
        { id: "a", parent: "q", role: "assistant", text: "a first answer" },
        { id: "a2", parent: "a", text: "a follow-up on the first" },
        { id: "b", parent: "q", role: "assistant", text: "the regenerated answer" },
      ],
    });
    // Turns the tree into a session, its messages and the raw record; all three are stored below
    // under the same session.
    const prepared = prepareConversation(tree, undefined, {}, {}, 1);
    const key = prepared.session.uid as string;
    await appendMessages(prepared.session, prepared.messages);
    await upsertSession(prepared.session);
    // The raw record is stored with the session's own key, which ties the whole tree, with the
    // answers off the current path, to this conversation.
    await appendRawRecords("chatgpt-export", key, [prepared.rawRecord]);
    const { context, page, requests } = await openPage();
    const texts = `[...document.querySelectorAll("#conversation .message .text-block")].map((b) => b.textContent)`;
    await select(page, key);
    await page.waitForSelector("#conversation [data-chatgpt-branch-id]");
    // The pane starts on the path that leads to the current node b, so the first answer and its
    // follow-up are not shown.
    assert.deepEqual(await page.evaluate(texts), ["the question", "the regenerated answer"]);
    const branchId = (await page.getAttribute("#conversation [data-chatgpt-branch-id]", "data-chatgpt-branch-id")) as string;
    await page.click("#conversation [data-chatgpt-branch-id]");
    await page.waitForSelector("#conversation .branch-banner");
    // The branch is drawn from the root, so the shared question comes first and is followed by
    // both messages of the other path.
    assert.deepEqual(await page.evaluate(texts), ["the question", "a first answer", "a follow-up on the first"]);
    assert.equal(await page.evaluate("window.cv.view.branchShown()"), true);
    // The branch has its own route, and its id is encoded because it becomes one part of the path.
    assert.deepEqual(apiPaths(requests, `/api/session/${key}`), [`/api/session/${key}`, `/api/session/${key}/branch/${encodeURIComponent(branchId)}`]);
    await page.click("#conversation .branch-banner [data-chatgpt-main]");
    await untilPageTrue(page, `!document.querySelector("#conversation .branch-banner") && document.querySelectorAll("#conversation .message").length === 2`);
    assert.deepEqual(await page.evaluate(texts), ["the question", "the regenerated answer"]);
    assert.equal(await page.evaluate("window.cv.view.branchShown()"), false);
    // The last request is the plain one, so the main path was read from the service again and not
    // taken from memory.
    assert.equal(apiPaths(requests, `/api/session/${key}`).at(-1), `/api/session/${key}`);
    await context.close();
  });

  test("the open session is read again only when the list says it changed, and a forgotten one not at all", async () => {
    const record = await storeSession("claude-cli", messages(3));
    const key = record.uid as string;
    const { context, page, requests } = await openPage();
    const reads = () => apiPaths(requests, `/api/session/${key}`).length;
    await select(page, key);
    assert.equal(reads(), 1);
    await page.evaluate("window.cv.view.refreshActiveSessionIfChanged()");
    assert.equal(reads(), 1, "an unchanged listing reads nothing");
    // The new messages and the changed listing are stored first, then the page loads its list
    // again. Without that reload the page would compare with the old listing and find no change.
    await appendMessages(record, [textMessage(3), textMessage(4)]);
    await upsertSession({ ...record, messageCount: 5, lastTimestamp: "2026-01-01T02:00:00.000Z" });
    await page.evaluate("window.cv.loadSessions()");
    await page.evaluate("window.cv.view.refreshActiveSessionIfChanged()");
    // One read for opening and one for the change, so the check before it added none.
    assert.equal(reads(), 2);
    assert.equal(await page.locator("#conversation .message").count(), 5);
    await page.evaluate("window.cv.view.clearActive()");
    assert.equal(await page.evaluate("window.cv.view.activeId()"), null);
    // Even with force there is no active session to read, so the count stays where it was.
    await page.evaluate("window.cv.view.refreshActiveSessionIfChanged({ force: true })");
    assert.equal(reads(), 2, "nothing is open to read");
    await context.close();
  });

  test("a thinking header opens its own block in either pane; the split pane's close button empties and hides it", async () => {
    const record = await storeSession("claude-cli", [
      textMessage(0),
      textMessage(1, { hasThinking: true, content: [{ type: "thinking", thinking: "weighing the two options" }, { type: "text", text: "the answer" }] }),
    ]);
    const key = record.uid as string;
    const { context, page } = await openPage();
    await select(page, key);
    await page.evaluate(`window.cv.view.openSplitSession(${JSON.stringify(key)})`);
    await page.waitForSelector("#conversation-split .thinking-header");
    // True for a pane only when both the text and its arrow are marked open, so one without the
    // other counts as closed.
    const open = `["#conversation", "#conversation-split"].map((pane) => document.querySelector(pane + " .thinking-content").classList.contains("open") && document.querySelector(pane + " .thinking-arrow").classList.contains("open"))`;
    assert.deepEqual(await page.evaluate(open), [false, false]);
    await page.click("#conversation .thinking-header");
    // The same block exists in both panes, since both show one session. A handler that looked it
    // up in the whole document could open the wrong one.
    assert.deepEqual(await page.evaluate(open), [true, false]);
    assert.equal(await page.isVisible("#conversation .thinking-content"), true);
    await page.click("#conversation-split .thinking-header");
    assert.deepEqual(await page.evaluate(open), [true, true]);
    await page.click("#conversation .thinking-header");
    // Closing in the first pane leaves the second as it was, so each pane keeps its own state.
    assert.deepEqual(await page.evaluate(open), [false, true]);
    assert.equal(await page.evaluate("document.getElementById('conversation-shell').classList.contains('split-active')"), true);
    await page.click("#conversation-split [data-close-split-pane]");
    const split = (await page.evaluate(`(() => {
      const pane = document.getElementById("conversation-split");
      return { hidden: pane.hidden, empty: pane.innerHTML === "", active: document.getElementById("conversation-shell").classList.contains("split-active") };
    })()`)) as { hidden: boolean; empty: boolean; active: boolean };
    // The pane is hidden and also emptied, and the shell drops its class, so the layout returns to
    // one pane and no old cards remain to be found.
    assert.deepEqual(split, { hidden: true, empty: true, active: false });
    assert.equal(await page.evaluate("window.cv.view.splitSessionId()"), null);
    await context.close();
  });
});
