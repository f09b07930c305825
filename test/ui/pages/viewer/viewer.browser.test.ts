// The viewer in real Chromium against the web service with the real vault helper:
// sessions stored through the real store, a user-interface session opened through
// the service's seam, timers moved by the page clock.
import "../../../support/temp-home.js";
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page, Request, Response } from "playwright-core";
import { saveSessions, upsertSession } from "../../../../src/core/conversation-index.js";
import type { SessionRecord } from "../../../../src/core/conversation-record.js";
import { browserTestOptions, launchBrowser } from "../../../support/browser.js";
import { csrfHeaders, request } from "../../../support/http-client.js";
import { sessionRecord, storeSession, textMessage } from "../../../support/read-api-sessions.js";
import { markSetupDone, openVaultAndSession, startInProcessService, stopInProcessService } from "../../../support/ui-service.js";
import { openViewer, waitUntil, type ViewerPage } from "../../../support/viewer-page.js";

/**
 * The object goes to the three suites as their test options, and the hook below reads its skip
 * flag itself. When skip is set, no service and no browser start, so port stays 0 and browser
 * stays null.
 */
const options = browserTestOptions();
/**
 * Resolved against the working directory of the test run, not against this file's folder.
 */
const ARTIFACTS = path.resolve("test-artifacts", "viewer");
/**
 * One fixed instant, 2026-01-10T12:00:00Z (months count from 0), serves both the page clock and
 * the stored timestamps. Because both hang on it, ages and order do not depend on the day the
 * tests run.
 */
const START = Date.UTC(2026, 0, 10, 12, 0, 0);

/**
 * Both are filled in by the before hook. Code that runs while the module loads or while a suite is
 * being declared would still see 0 and null, so only hooks and test bodies may use them.
 */
let port = 0;
let browser: Browser | null = null;

before(async () => {
  if (options.skip) return;
  port = await startInProcessService();
  markSetupDone(true);
  browser = await launchBrowser();
  mkdirSync(ARTIFACTS, { recursive: true });
});

// The browser closes first, so no page is still polling when the service stops. The optional call
// covers a skipped run or a failed start, where no browser was set.
after(async () => {
  await browser?.close();
  await stopInProcessService();
});

/**
 * A function and not a constant, because the port is known only once the before hook has started
 * the service.
 */
const origin = (): string => `http://127.0.0.1:${port}`;

/**
 * Calls the service from the test process with the given session's cookie. The call bypasses the
 * page, so page routes do not touch it. An undefined body sends neither a body nor a content type;
 * the answer's body comes back as raw text, which the caller parses if it needs JSON.
 */
async function api(token: string, method: string, pathname: string, body?: unknown): Promise<{ status: number; body: string }> {
  const answer = await request(port, {
    method,
    path: pathname,
    headers: csrfHeaders(body === undefined ? {} : { "content-type": "application/json" }, [`cv_session=${token}`]),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, body: answer.body };
}

type Opened = ViewerPage;

/** A browser context holding a fresh UI session, with the page clock installed and paused. */
function open(pathname = "/", setup?: (page: Page) => Promise<void>, clock = true): Promise<Opened> {
  // Narrows the type from Browser or null for the call below, and fails with a clear assertion if
  // the before hook never launched one.
  assert.ok(browser);
  // Passing clock as false leaves the real clock in place; the reload test needs that. With the
  // clock installed, page timers move only when a test calls runFor.
  return openViewer(browser, port, { path: pathname, setup, clockAt: clock ? START : undefined, viewport: null });
}

const close = (o: Opened): Promise<void> => o.close();

/**
 * Reads the rendered text, so markup in a title shows up here as literal characters only if the
 * page wrote it as text.
 */
const listText = (page: Page): Promise<string> => page.locator("#session-list").innerText();
/**
 * Titles come in document order and without waiting. For a long list these are just the rows built
 * at that moment, not the whole list.
 */
const itemTitles = (page: Page): Promise<string[]> => page.locator("#session-list .session-item .si-title").allInnerTexts();
/**
 * Compares the parsed path rather than the whole address, so an "/api/" inside a query string does
 * not count.
 */
const apiRequests = (o: Opened): Request[] => o.requests.filter((r) => new URL(r.url()).pathname.startsWith("/api/"));

/** Polls a condition of the page from the test (the page's policy forbids evaluating strings in it). */
/** Scrolls the session list; resolves in the scroll event, after the page's own listener drew the rows. */
async function scrollList(page: Page, top: number): Promise<void> {
  // The listener is added before scrollTop is set, and listeners on one element run in the order
  // they were added, which puts this one after the page's. The target must differ from the current
  // place: with no movement there is no scroll event, and the promise would stay pending.
  await page.evaluate(`new Promise((resolve) => { const list = document.getElementById("session-list"); list.addEventListener("scroll", () => resolve(null), { once: true }); list.scrollTop = ${top}; })`);
}

/**
 * Counts rows that exist in the document, so it suits lists short enough to be built whole. The
 * long-list tests wait for the #stat line instead, since only part of their rows is ever built.
 */
async function waitForList(page: Page, count: number): Promise<void> {
  await waitUntil(async () => (await page.locator("#session-list .session-item").count()) === count, `a list of ${count}`);
}

/**
 * A larger argument means an older session: at(10) gives 2026-01-10T11:50:00.000Z and at(50) gives
 * 11:10. Tests fix the list order through these distances.
 */
const at = (minutesAgo: number): string => new Date(START - minutesAgo * 60000).toISOString();

async function storeFive(): Promise<Record<string, SessionRecord>> {
  // A logout of an earlier test locks the vault; the store needs it open.
  await openVaultAndSession();
  // Saving replaces the whole index, so an empty array clears whatever the previous test stored.
  // Without it the counts of five would not hold.
  await saveSessions([]);
  // Both messages go into all five sessions, which is why the rows are expected to read "2 msgs".
  const m = [textMessage(0), textMessage(1)];
  // The differences between the five are what the tests lean on. The ages, ten minutes apart, fix
  // the order. The codex record has no title, so its row is named after its folder, and its
  // sourceClient is what the list shows as the source. Two records have an empty cwd and land in
  // "(no folder)". Only one model name holds the letter q.
  return {
    claude: await storeSession("claude-cli", m, { title: "fix the parser", cwd: "/home/u/work/app", lastTimestamp: at(10), model: "claude-x" }),
    codex: await storeSession("codex-cli", m, { title: "", cwd: "/home/u/work/app", lastTimestamp: at(20), model: "gpt-q", sourceClient: "codex-vscode" }),
    app: await storeSession("claude-app", m, { title: "修复解析器的错误", cwd: "", lastTimestamp: at(30), model: "claude-app-model" }),
    openclaw: await storeSession("openclaw", m, { title: "日本語のタイトル", cwd: "/srv/claw", lastTimestamp: at(40), model: "claw-1" }),
    cursor: await storeSession("cursor", m, { title: "cursor session", cwd: "", lastTimestamp: at(50), model: "cursor-m" }),
  };
}

/**
 * Gives the value the page puts in data-session-id: the uid, or the id when the uid is missing or
 * empty. Selectors and API paths below must go through it to match a row.
 */
const keyOf = (s: SessionRecord): string => String(s.uid || s.id);

describe("viewer", options, () => {
  // Replaced before each test, so a test must read it inside its body; a value taken while the
  // suite is being declared would be the empty object.
  let five: Record<string, SessionRecord> = {};
  beforeEach(async () => {
    five = await storeFive();
  });

  test("sessions of five sources listed newest first; filters; a one-letter query; no policy violation", async () => {
    const o = await open();
    await waitForList(o.page, 5);
    // The second entry is the untitled codex session: /home/u/work/app is cut to its last two
    // parts behind an ellipsis. The rest keep their titles, CJK ones included.
    assert.deepEqual(await itemTitles(o.page), ["fix the parser", "…/work/app", "修复解析器的错误", "日本語のタイトル", "cursor session"]);
    assert.equal(await o.page.locator("#stat").innerText(), "5 / 5 sessions");
    const text = await listText(o.page);
    for (const label of ["Claude CLI", "codex-vscode", "Claude App", "OpenClaw", "Cursor", "2 msgs · recent"]) assert.ok(text.includes(label), label);
    // No clock step lies between the click and the read of the titles, so this passes only if the
    // filter redraws without waiting for a page timer.
    await o.page.click('.filter-btn[data-src="openclaw"]');
    assert.deepEqual(await itemTitles(o.page), ["日本語のタイトル"]);
    await o.page.click('.filter-btn[data-src="all"]');
    // The quick filter over the list looks at the model as well as at the title, which is how a
    // single letter can find an untitled session.
    await o.page.fill("#search", "q");
    assert.deepEqual(await itemTitles(o.page), ["…/work/app"], "only the model gpt-q holds a q");
    assert.equal(await o.page.locator("#stat").innerText(), "1 / 5 sessions");
    // The run of 160 ms further down is enough to start a content search. A full second here
    // therefore shows that none was scheduled, not merely that it had yet to fire.
    await o.page.clock.runFor(1000);
    assert.equal(apiRequests(o).filter((r) => r.url().includes("/api/search")).length, 0, "one letter runs no content search");
    await o.page.fill("#search", "zzz");
    // The mark must appear on typing, before the delay has run out; the clock has not moved since
    // the fill.
    assert.equal(await o.page.locator(".search-wrap.search-active").count(), 1);
    await o.page.clock.runFor(160);
    // The search goes to the real service, so its answer comes in real time and has to be polled
    // for, even with the page clock paused.
    await waitUntil(async () => (await listText(o.page)).includes('No conversations matched "zzz".'), "the content search's empty answer");
    await close(o);
  });

  // Each payload sets window.__pwned to its own number: 1 for the image used in title, account and
  // path, 2 for the script in the title, 3 for the folder, 4 for the id. If something runs, the
  // value left behind points to the field it came from.
  test("hostile titles, folders, models and accounts show as text and run nothing", async () => {
    // Drops the five sessions from beforeEach, so the list holds just the two hostile ones and the
    // wait for 2 below is exact.
    await saveSessions([]);
    const evil = `<img src=x onerror="window.__pwned=1">`;
    const hostile = await storeSession("claude-cli", [textMessage(0)], {
      title: `${evil}<script>window.__pwned=2</script>`,
      cwd: `/tmp/"><svg onload="window.__pwned=3">/x`,
      model: `'"><b>bold</b>`,
      sourceAccount: `${evil} acct`,
      originalPath: `/home/u/.claude/projects/${evil}/s.jsonl`,
    });
    // With title and folder both empty, the row cannot be named after either of them, which leaves
    // the hostile id in play. The age of 500 minutes puts it well back in time.
    await storeSession("claude-cli", [textMessage(0)], { title: "", cwd: "", id: `id"><img src=x onerror="window.__pwned=4">`, lastTimestamp: at(500) });
    const o = await open();
    await waitForList(o.page, 2);
    const text = await listText(o.page);
    assert.ok(text.includes(`${evil}<script>window.__pwned=2</script>`));
    assert.ok(text.includes(`'"><b>bold</b>`));
    assert.ok(text.includes(`${evil} acct`));
    // The key has to arrive in the attribute unchanged and match exactly one row.
    assert.equal(await o.page.locator(`[data-session-id="${keyOf(hostile)}"]`).count(), 1);
    // Looks for real elements and not just for effects: injected markup would be caught here even
    // if the page's policy kept its handler from running.
    assert.equal(await o.page.locator("#session-list img, #session-list script, #session-list b").count(), 0);
    await o.page.locator(".session-item").first().click();
    // The messages are loaded from the service after the click, so the drawing is polled for. One
    // message was stored, so one is expected.
    await waitUntil(async () => (await o.page.locator("#conversation .message").count()) === 1, "the conversation drawn");
    // Svg elements count only when they carry onload, so drawings that belong to the page itself
    // do not fail the check.
    assert.equal(await o.page.locator("#conversation img, #conversation script, #conversation b, #conversation svg[onload]").count(), 0);
    await o.page.click('[data-panel-mode="folders"]');
    await o.page.locator(".folder-group-header").first().click();
    // The folder is split at its slashes like an ordinary one: the parts are tmp, the svg text and
    // x, and the last two are shown behind the ellipsis.
    assert.ok((await listText(o.page)).includes(`…/"><svg onload="window.__pwned=3">/x`));
    assert.equal(await o.page.locator("#session-list svg[onload]").count(), 0);
    // Read last, after the list, the conversation and the folder view have been drawn, so one
    // check covers what the three of them inserted.
    assert.equal(await o.page.evaluate("window.__pwned"), undefined);
    await o.page.screenshot({ path: path.join(ARTIFACTS, "hostile.png") });
    await close(o);
  });

  test("panel modes: folders with (no folder), bookmarks under a filter, modes kept in storage", async () => {
    // This session is for the direct API calls. The bookmarks are in place before the page opens,
    // so its first load already has them.
    const token = await openVaultAndSession();
    for (const s of [five.claude, five.app] as SessionRecord[]) {
      // The key becomes one path segment, so it is encoded; a slash or other reserved character in
      // it would otherwise change the route.
      const answer = await api(token, "POST", `/api/session/${encodeURIComponent(keyOf(s))}/annotate`, { scope: "session", kind: "bookmark", action: "set" });
      assert.equal(answer.status, 200, answer.body);
    }
    const o = await open();
    await waitForList(o.page, 5);
    await o.page.click('[data-panel-mode="folders"]');
    const headers = await o.page.locator(".folder-group-header").allInnerTexts();
    // A header holds arrow, name and count in separate pieces, so whitespace is collapsed before
    // comparing. The newest sessions of the three folders are 10, 30 and 40 minutes old, in the
    // order expected here. /srv/claw has only two parts and is shown whole.
    assert.deepEqual(
      headers.map((h) => h.replace(/\s+/g, " ").trim()),
      ["▼ …/work/app 2", "▼ (no folder) 2", "▼ /srv/claw 1"],
    );
    assert.equal(await o.page.locator(".session-item").count(), 0, "every folder starts collapsed");
    await o.page.locator('.folder-group-header[data-folder-key="(no folder)"]').click();
    assert.deepEqual(await itemTitles(o.page), ["修复解析器的错误", "cursor session"]);
    // The storage holds a JSON array of folder keys as text, and the label "(no folder)" itself
    // serves as the key for sessions without a folder.
    assert.equal(await o.page.evaluate(`localStorage.getItem("cv-expanded-folders")`), '["(no folder)"]');
    await o.page.click('[data-panel-mode="folders"]');
    assert.equal(await o.page.locator(".folder-group-header").count(), 0, "a second click returns to the flat list");
    await o.page.click('[data-panel-mode="bookmarks"]');
    await waitForList(o.page, 2);
    assert.deepEqual(await itemTitles(o.page), ["fix the parser", "修复解析器的错误"]);
    // The source filter and the panel mode apply together: of the two bookmarked sessions only the
    // Claude App one is left.
    await o.page.click('.filter-btn[data-src="claude-app"]');
    assert.deepEqual(await itemTitles(o.page), ["修复解析器的错误"]);
    // The cursor session exists but has no bookmark, so the combination is empty and the bookmarks
    // panel shows its own empty text.
    await o.page.click('.filter-btn[data-src="cursor"]');
    assert.ok((await listText(o.page)).includes("No bookmarks yet"));
    await o.page.click('[data-panel-mode="up"]');
    assert.ok((await listText(o.page)).includes("No messages voted up yet"));
    // Clicking another mode replaces the stored one, so the last mode chosen is what the storage
    // holds.
    assert.equal(await o.page.evaluate(`localStorage.getItem("cv-panel-mode")`), "up");
    await close(o);
  });

  test("Enter and Space open a session from the list; Space does not scroll it", async () => {
    const o = await open();
    await waitForList(o.page, 5);
    // Indexes start at 0, so this is the third row, the session stored as app.
    await o.page.locator(".session-item").nth(2).focus();
    await o.page.keyboard.press("Enter");
    assert.ok((await o.page.locator("#conversation .conv-title").innerText()).includes("修复解析器的错误"));
    // Taken before the next row gets the focus and Space is pressed. Space scrolls a scrollable
    // area by default, so an equal value afterwards means the key press was kept from doing so.
    // The name hides the imported before hook inside this test.
    const before = await o.page.evaluate(`document.getElementById("session-list").scrollTop`);
    await o.page.locator(".session-item").nth(3).focus();
    await o.page.keyboard.press(" ");
    assert.ok((await o.page.locator("#conversation .conv-title").innerText()).includes("日本語のタイトル"));
    assert.equal(await o.page.evaluate(`document.getElementById("session-list").scrollTop`), before);
    // Opening the second session must also take the mark off the first.
    assert.equal(await o.page.locator(".session-item.active").count(), 1);
    await close(o);
  });

  test("tabs: close the middle, the last and the only one; a vanished session's tab is dropped", async () => {
    const o = await open();
    await waitForList(o.page, 5);
    // Both helpers query the page again on each call, so they reflect the tabs as they are after
    // the latest click.
    const tabs = (): Promise<string[]> => o.page.locator("#session-tabs .session-tab .tab-title").allInnerTexts();
    const active = (): Promise<string> => o.page.locator("#session-tabs .session-tab.active .tab-title").innerText();
    // Three clicks open three tabs in click order, and the last one opened is active.
    for (const i of [0, 1, 2]) await o.page.locator(".session-item").nth(i).click();
    assert.deepEqual(await tabs(), ["fix the parser", "…/work/app", "修复解析器的错误"]);
    await o.page.locator("#session-tabs .session-tab").nth(1).click();
    assert.equal(await active(), "…/work/app");
    // Closes index 1 of three. The former index 2 moves into that place and becomes active.
    await o.page.locator("#session-tabs .session-tab").nth(1).locator("[data-tab-close]").click();
    assert.deepEqual(await tabs(), ["fix the parser", "修复解析器的错误"]);
    assert.equal(await active(), "修复解析器的错误", "the tab to the right takes its place");
    // Now index 1 is the last of two, so nothing follows it and the choice falls back to index 0.
    await o.page.locator("#session-tabs .session-tab").nth(1).locator("[data-tab-close]").click();
    assert.equal(await active(), "fix the parser", "closing the last opens the new last");
    // The selector names no index. Playwright refuses a click that matches several elements, so
    // this also proves that a single tab is left.
    await o.page.locator("#session-tabs [data-tab-close]").click();
    assert.equal(await o.page.locator("#session-tabs").isHidden(), true);
    assert.match(await o.page.locator("#weekly-strip").innerText(), /conversations saved/, "the overview is back");

    // Opens the claude session and, at index 3, the openclaw one, which the next save leaves out.
    for (const i of [0, 3]) await o.page.locator(".session-item").nth(i).click();
    await saveSessions([five.claude, five.codex, five.app, five.cursor] as SessionRecord[]);
    // The wait is set up before the clock moves, because the answer could arrive before a later
    // wait began. The same order is used wherever a poll is triggered; ten seconds of page time
    // bring the next one.
    const polled = o.page.waitForResponse((r) => r.url().endsWith("/api/sessions"));
    await o.page.clock.runFor(10000);
    await polled;
    // The tabs are updated after the answer has been read, a little later than the response event,
    // hence the poll.
    await waitUntil(async () => (await o.page.locator("#session-tabs .session-tab").count()) === 1, "one tab left");
    assert.deepEqual(await tabs(), ["fix the parser"]);
    await close(o);
  });

  test("drag a tab onto the right half opens it in the split pane; the left half opens nothing", async () => {
    const o = await open();
    await waitForList(o.page, 5);
    for (const i of [0, 1]) await o.page.locator(".session-item").nth(i).click();
    // The box is null for an element that is not visible, which the assertion rules out. Its size
    // is used to aim both drops.
    const shell = await o.page.locator("#conversation-shell").boundingBox();
    assert.ok(shell);
    const tab = o.page.locator("#session-tabs .session-tab").first();
    // The target position counts from the shell's top left corner: a quarter of the width lies in
    // the left half, three quarters in the right.
    await o.page.dragAndDrop("#session-tabs .session-tab >> nth=0", "#conversation-shell", { targetPosition: { x: shell.width * 0.25, y: shell.height / 2 } });
    assert.equal(await o.page.locator("#conversation-split").isHidden(), true);
    await o.page.dragAndDrop("#session-tabs .session-tab >> nth=0", "#conversation-shell", { targetPosition: { x: shell.width * 0.75, y: shell.height / 2 } });
    assert.equal(await o.page.locator("#conversation-split").isVisible(), true);
    assert.ok((await o.page.locator("#conversation-split .conv-title").innerText()).includes("fix the parser"));
    // Compares the entire class attribute. The first tab is open in the split pane but not active,
    // as the second was clicked last; an extra class would fail the test.
    assert.equal(await tab.getAttribute("class"), "session-tab split-open");
    // The hint shown while dragging must be gone once the drop is done.
    assert.equal(await o.page.locator("#split-drop-indicator.show").count(), 0);
    // The split pane's header toggle hides and shows the headers, one step per click.
    const hiddenHeaders = (): Promise<number> => o.page.locator("#conversation-split .conversation-header.is-hidden").count();
    assert.equal(await hiddenHeaders(), 0);
    // Each click must count once. A handler attached twice would hide and show the header in the
    // same click and leave the count at 0.
    await o.page.click("#conversation-split [data-conv-header-toggle]");
    assert.equal(await hiddenHeaders(), 1, "one click hides the header");
    await o.page.click("#conversation-split [data-conv-header-toggle]");
    assert.equal(await hiddenHeaders(), 0, "the next shows it again");
    await o.page.click("#conversation-split [data-close-split-pane]");
    assert.equal(await o.page.locator("#conversation-split").isHidden(), true);
    await close(o);
  });

  test("a long list builds only the rows near its view; a scroll builds the next ones; a poll that brings nothing new keeps every row and the place", async () => {
    // Position and number agree: record i is 100 + i minutes old, so it stands at index i. Even
    // numbers are Claude CLI and odd ones Codex, 1000 of each, which the filter check at the end
    // uses.
    const many = Array.from({ length: 2000 }, (_, i) =>
      sessionRecord(i % 2 === 0 ? "claude-cli" : "codex-cli", { title: `long list ${i}`, lastTimestamp: at(100 + i) }),
    );
    await saveSessions(many);
    const o = await open();
    const items = o.page.locator("#session-list .session-item");
    // The comma expression moves the page clock by 20 ms on each try and then reads the line,
    // because with a paused clock drawing that waits for a timer would not happen.
    await waitUntil(async () => (await o.page.clock.runFor(20), (await o.page.locator("#stat").innerText()) === "2000 / 2000 sessions"), "the list");
    const built = await items.count();
    // The bounds are loose on purpose to the window's height; what matters is that the number is
    // far below 2000.
    assert.ok(built > 5 && built < 150, `only the rows near the view are built (${built})`);
    // Turns a title into its index by its last word: "long list 42" gives 42.
    const drawnTitles = async (): Promise<number[]> => (await itemTitles(o.page)).map((t) => Number(t.split(" ").at(-1)));
    assert.deepEqual(await drawnTitles(), Array.from({ length: built }, (_, i) => i), "the first rows, in order");
    // The list is as tall as all its rows, so the scroll bar tells where one is.
    const tall = (await o.page.evaluate(`document.getElementById("session-list").scrollHeight`)) as number;
    // At least 30 px for each of 2000 rows makes 60000 px, far more than the built rows could
    // fill. The spacers must make up the difference.
    assert.ok(tall > 2000 * 30, `the list is ${tall} px tall`);
    // The middle of the list: the rows there are built, with no blank in view.
    await scrollList(o.page, Math.round(tall / 2));
    const middle = await drawnTitles();
    assert.ok(middle.length < 150 && middle[0]! > 500 && middle.at(-1)! < 1500, `rows around the middle: ${middle[0]}..${middle.at(-1)}`);
    // Compares with a run counted up from the first row found, so a gap, a repeated row or a swap
    // fails.
    assert.deepEqual(middle, Array.from({ length: middle.length }, (_, i) => middle[0]! + i), "one run of rows in list order");
    // Probes one point every 20 px down the visible list, 60 px in from its left edge and clear of
    // the borders. Rows average over 30 px, so the step is finer than a typical row. A point is
    // false when it falls on a spacer.
    const inView = (await o.page.evaluate(`(() => {
      const box = document.getElementById("session-list").getBoundingClientRect();
      const out = [];
      for (let y = box.top + 10; y < box.bottom - 10; y += 20) out.push(!document.elementFromPoint(box.left + 60, y)?.closest(".list-spacer"));
      return out;
    })()`)) as boolean[];
    // The length check matters because every() is true for an empty array. More than 10 probes
    // means the list is over 220 px tall.
    assert.ok(inView.length > 10 && inView.every(Boolean), "no point of the view falls on rows not built");
    // A poll with the same answer: every built row is the same element, the place is the same.
    await o.page.evaluate(`document.querySelectorAll("#session-list .session-item").forEach((el) => { el.dataset.seen = "1"; })`);
    // Read after the rows are marked, so the comparison after the poll covers scroll place and
    // elements together.
    const place = await o.page.evaluate(`document.getElementById("session-list").scrollTop`);
    const polled = o.page.waitForResponse((r) => r.url().endsWith("/api/sessions"));
    await o.page.clock.runFor(10000);
    await polled;
    // The answer alone does not redraw; a short clock step lets any scheduled drawing run before
    // the checks.
    await o.page.clock.runFor(20);
    assert.equal(await o.page.evaluate(`document.getElementById("session-list").scrollTop`), place);
    assert.deepEqual(await drawnTitles(), middle);
    // Setting dataset.seen gave the old elements a data-seen attribute. A row built by the poll
    // would lack it.
    assert.equal(await o.page.locator("#session-list .session-item:not([data-seen])").count(), 0, "no row was built again");
    // A filter draws its own rows, from the same place.
    await o.page.click('.filter-btn[data-src="codex-cli"]');
    await o.page.clock.runFor(20);
    // The line counts the sessions that match the filter, not the rows built for them.
    assert.equal(await o.page.locator("#stat").innerText(), "1000 / 2000 sessions");
    assert.ok((await drawnTitles()).every((n) => n % 2 === 1), "only the filter's sessions");
    await close(o);
  });

  test("the focused row keeps the focus across a poll that redraws it, also when scrolled out of view; Enter then opens it and the focus stays", async () => {
    const o = await open();
    await waitForList(o.page, 5);
    // A locator looks its element up again at each use, so the same variable finds the new row
    // after the old one has been replaced.
    const row = o.page.locator(`.session-item[data-session-id="${keyOf(five.app as SessionRecord)}"]`);
    await row.focus();
    // Marks the current element. The mark is lost when the row is drawn anew, which the check for
    // null below relies on.
    await row.evaluate((el) => void (el.dataset.seen = "1"));
    // The focused session has a new message: the poll draws its row anew.
    await upsertSession({ ...(five.app as SessionRecord), messageCount: 3 });
    const polled = o.page.waitForResponse((r) => r.url().endsWith("/api/sessions"));
    await o.page.clock.runFor(10000);
    await polled;
    await waitUntil(async () => (await row.innerText()).includes("3 msgs"), "the row redrawn");
    assert.equal(await row.getAttribute("data-seen"), null, "the row is a new element");
    // Falls back to the tag name, so if the redraw dropped the focus the failure would show
    // something like BODY instead of an empty value.
    const focused = (): Promise<string> => o.page.evaluate(`document.activeElement?.dataset?.sessionId ?? document.activeElement?.tagName`) as Promise<string>;
    assert.equal(await focused(), keyOf(five.app as SessionRecord));
    await o.page.keyboard.press("Enter");
    // A failed read of the title counts as not there yet, so the wait goes on while the
    // conversation is still being drawn.
    await waitUntil(async () => (await o.page.locator("#conversation .conv-title").innerText().catch(() => "")).includes("修复解析器的错误"), "the session opened");
    assert.equal(await focused(), keyOf(five.app as SessionRecord), "the focus stays on the row after Enter");
    await close(o);

    // In a long list, a focused row scrolled far out of view stays built and focused.
    await saveSessions(Array.from({ length: 1500 }, (_, i) => sessionRecord("cursor", { title: `far ${i}`, lastTimestamp: at(100 + i) })));
    const long = await open();
    await waitUntil(async () => (await long.page.clock.runFor(20), (await long.page.locator("#stat").innerText()) === "1500 / 1500 sessions"), "the long list");
    const second = long.page.locator("#session-list .session-item").nth(1);
    // The key is kept as a string, since after scrolling the second row in the document may be
    // another session.
    const key = (await second.getAttribute("data-session-id")) as string;
    await second.focus();
    // Moves the focused row far out of view, where it would normally no longer be among the built
    // rows.
    await scrollList(long.page, 40000);
    const polledAgain = long.page.waitForResponse((r) => r.url().endsWith("/api/sessions"));
    await long.page.clock.runFor(10000);
    await polledAgain;
    await long.page.clock.runFor(20);
    assert.equal(await long.page.evaluate(`document.activeElement?.dataset?.sessionId ?? ""`), key);
    // The key goes to whatever holds the focus. It can open the session only if the row is still
    // in the document with its focus.
    await long.page.keyboard.press("Enter");
    // These sessions have no messages stored: the row marked open and its tab tell that it opened.
    await waitUntil(async () => (await long.page.locator(`#session-tabs [data-tab-id="${key}"]`).count()) === 1, "the far row's session opened");
    assert.equal(await long.page.locator("#session-list .session-item.active").getAttribute("data-session-id"), key);
    await close(long);
  });

  test("a new session appears on the poll with its pulse and its filter's", async () => {
    const o = await open();
    await waitForList(o.page, 5);
    // Stored after the page has its list, so only the poll can bring it. At one minute old it is
    // newer than the other five.
    const added = await storeSession("codex-cli", [textMessage(0)], { title: "brand new", lastTimestamp: at(1) });
    const polled = o.page.waitForResponse((r) => r.url().endsWith("/api/sessions"));
    await o.page.clock.runFor(10000);
    await polled;
    await waitForList(o.page, 6);
    // Exactly one mark: the five rows already known must not pulse along with the new one.
    assert.equal(await o.page.locator(`.session-item.cv-react`).count(), 1);
    assert.equal(await o.page.locator(`.session-item.cv-react`).getAttribute("data-session-id"), keyOf(added));
    assert.equal(await o.page.locator('.filter-btn[data-src="codex-cli"].cv-react').count(), 1);
    assert.equal(await o.page.locator('.filter-btn[data-src="all"].cv-react').count(), 1);
    // Lets the pulse run out, then forces a redraw with a click on the filter, to show that
    // drawing again does not bring the mark back.
    await o.page.clock.runFor(1300);
    await o.page.click('.filter-btn[data-src="all"]');
    assert.equal(await o.page.locator(".session-item.cv-react").count(), 0, "the mark lasts one drawing window");
    await close(o);
  });

  // Three requests are told apart by their count: 1 is the first load, 2 the poll that is held
  // back, 3 the one caused by the visibility event, which overtakes it.
  test("an older sessions answer held past a newer one is dropped", async () => {
    let held: (() => void) | null = null;
    let calls = 0;
    const o = await open("/", async (page) => {
      await page.route("**/api/sessions", async (route) => {
        calls += 1;
        if (calls === 2) {
          // The real answer is fetched first and supplies status and headers, while its body is
          // swapped for an empty list. If the page took that answer, the rows and the open tab
          // would vanish, so a mistake is plain to see.
          const answer = await route.fetch();
          await new Promise<void>((resolve) => (held = resolve));
          await route.fulfill({ response: answer, body: JSON.stringify([]) });
          return;
        }
        await route.fallback();
      });
    });
    await waitForList(o.page, 5);
    // Opens a tab, so the end of the test can tell whether the late answer removed it.
    await o.page.locator(".session-item").first().click();
    await o.page.clock.runFor(10000);
    // Held once its answer is fetched, not merely asked for.
    await waitUntil(async () => held !== null, "the poll's request, held");
    // The second request cannot answer while it is held, so the next matching response has to be
    // the third.
    const third = o.page.waitForResponse((r) => r.url().endsWith("/api/sessions"));
    await o.page.evaluate(`document.dispatchEvent(new Event("visibilitychange"))`);
    await third;
    // The cast is needed because TypeScript does not see the assignment made inside the route's
    // callback and takes the variable to be null here.
    (held as unknown as () => void)();
    // Real time, not page time. The test expects nothing to happen, so there is no event to wait
    // for, only a pause in which a wrong redraw could show.
    await o.page.waitForTimeout(100);
    assert.equal(await o.page.locator(".session-item").count(), 5, "the held empty answer did not replace the list");
    assert.equal(await o.page.locator("#session-tabs .session-tab").count(), 1);
    await close(o);
  });
});

describe("viewer frame", options, () => {
  beforeEach(async () => {
    await storeFive();
  });

  test("a notice handed over by the unlock page shows once, as text", async () => {
    const o = await open();
    // Session storage outlives a navigation within the same tab, so the text written here is
    // waiting when the page loads again.
    await o.page.evaluate(`sessionStorage.setItem("cv_notice", '<img src=x onerror="window.__pwned=1"> capture is off')`);
    await o.page.goto(`${origin()}/`);
    assert.equal(await o.page.locator("#notice-banner.show").count(), 1);
    assert.equal(await o.page.locator("#notice-banner-text").innerText(), `Notice: <img src=x onerror="window.__pwned=1"> capture is off`);
    // The entry is taken out when it is shown, which is what keeps it from coming back on the load
    // further down.
    assert.equal(await o.page.evaluate(`sessionStorage.getItem("cv_notice")`), null);
    await o.page.click("#notice-dismiss-btn");
    assert.equal(await o.page.locator("#notice-banner.show").count(), 0);
    await o.page.goto(`${origin()}/`);
    assert.equal(await o.page.locator("#notice-banner.show").count(), 0, "shown once");
    assert.equal(await o.page.evaluate("window.__pwned"), undefined);
    await close(o);
  });

  test("the reset prompt: mismatch, the service's 400 text, again after a reload, then success", async () => {
    // Records address and body of each request, to show both that a mismatch sends nothing and
    // where the password travels.
    const posts: string[] = [];
    // Answers are used up from the front, one for each request, so the test allows two posts. The
    // spaces around the warning are there to be trimmed: the banner is expected without them.
    let answers = [
      { status: 400, body: { error: "Password must be at least 8 characters" } },
      { status: 200, body: { ok: true, captureWarning: "  capture could not start  " } },
    ];
    const o = await open("/", async (page) => {
      await page.route("**/api/auth/reset-password", async (route) => {
        posts.push(`${route.request().url()} ${route.request().postData()}`);
        const next = answers[0] as { status: number; body: unknown };
        answers = answers.slice(1);
        await route.fulfill({ status: next.status, contentType: "application/json", body: JSON.stringify(next.body) });
      });
    });
    // The page looks for this entry when it loads, hence the navigation after it. The flow
    // "mnemonic" is what brings up the text about the 24-word phrase.
    await o.page.evaluate(`sessionStorage.setItem("cv_recovery_password_reset_prompt", JSON.stringify({ flow: "mnemonic" }))`);
    await o.page.goto(`${origin()}/`);
    const backdrop = o.page.locator("#recovery-reset-backdrop");
    assert.equal(await backdrop.isVisible(), true);
    assert.ok((await o.page.locator("#recovery-reset-copy").innerText()).includes("24-word recovery phrase"));
    assert.equal(await o.page.evaluate(`document.activeElement.id`), "recovery-reset-password");
    assert.equal(await o.page.getAttribute("#recovery-reset-password", "autocomplete"), "new-password");
    await o.page.fill("#recovery-reset-password", "Secret123");
    // Enter in the first field moves on to the confirmation; only Enter in the second one tries to
    // save.
    await o.page.keyboard.press("Enter");
    assert.equal(await o.page.evaluate(`document.activeElement.id`), "recovery-reset-confirm");
    await o.page.fill("#recovery-reset-confirm", "Secret124");
    await o.page.keyboard.press("Enter");
    assert.equal(await o.page.locator("#recovery-reset-error").innerText(), "Passwords do not match");
    // The two entries are compared in the page, so a mismatch ends before any request.
    assert.equal(posts.length, 0);
    await o.page.fill("#recovery-reset-confirm", "Secret123");
    await o.page.click("#recovery-reset-save");
    // Ends on any text, so it depends on the save clearing the mismatch line first; otherwise the
    // next check would read the old message.
    await waitUntil(async () => (await o.page.locator("#recovery-reset-error").innerText()) !== "", "an error line");
    assert.equal(await o.page.locator("#recovery-reset-error").innerText(), "Password must be at least 8 characters");
    assert.equal(await backdrop.isVisible(), true);
    // After a refusal the button must work again, or the user could not try a second time.
    assert.equal(await o.page.locator("#recovery-reset-save").isEnabled(), true);
    assert.equal(posts[0], `${origin()}/api/auth/reset-password {"password":"Secret123"}`, "the password goes only in the body");

    // The refused attempt leaves the storage entry in place, so a new load prompts again. The
    // fields start over and are filled in afresh below.
    await o.page.goto(`${origin()}/`);
    assert.equal(await backdrop.isVisible(), true, "the prompt survives another load");
    await o.page.fill("#recovery-reset-password", "Secret123");
    await o.page.fill("#recovery-reset-confirm", "Secret123");
    await o.page.click("#recovery-reset-save");
    await o.page.waitForSelector("#notice-banner.show");
    assert.equal(await o.page.locator("#notice-banner-text").innerText(), "Notice: capture could not start");
    assert.equal(await backdrop.isVisible(), false);
    assert.equal(await o.page.evaluate(`sessionStorage.getItem("cv_recovery_password_reset_prompt")`), null);
    assert.ok(!o.page.url().includes("Secret"));
    await close(o);
  });

  test("a reload logs out once and lands on /unlock; /?refresh= leaves / without relocking", async () => {
    // The page clock stands in for `performance`, whose navigation entry tells a reload.
    const o = await open("/?refresh=1767000000000", undefined, false);
    await waitForList(o.page, 5);
    // The query is gone from the address once the page is up, so a later reload does not carry it
    // along.
    assert.equal(new URL(o.page.url()).pathname + new URL(o.page.url()).search, "/");
    assert.equal(o.requests.filter((r) => r.url().endsWith("/api/auth/logout")).length, 0);
    await o.page.reload();
    await o.page.waitForURL((u) => u.pathname === "/unlock");
    assert.equal(o.requests.filter((r) => r.url().endsWith("/api/auth/logout")).length, 1);
    // The count spans the whole test: the one request belongs to the first load, so the reloaded
    // page went to the logout without asking for the list.
    assert.equal(o.requests.filter((r) => r.method() === "GET" && r.url().endsWith("/api/sessions")).length, 1, "the reloaded page loaded no list");
    // Uses the token the page had, from outside the page, so the 401 shows that the service ended
    // the session and not just that the page moved on. The name hides the imported after hook
    // here.
    const after = await api(o.token, "GET", "/api/sessions");
    assert.equal(after.status, 401, "the session ended");
    await o.context.close();
  });

  test("a logout from outside: the first 401 checks the service, navigates once, and the viewer calls /api no more", async () => {
    const o = await open();
    await waitForList(o.page, 5);
    // Listened for before the logout: a request of the page's own that is under way when the
    // logout lands may meet the 401 before this test is back from its call.
    const first401 = o.page.waitForResponse((r) => r.status() === 401, { timeout: 0 });
    // Also set up ahead of the logout, since the page may navigate as soon as it has met the 401
    // and made its check.
    const landed = o.page.waitForURL((u) => u.pathname === "/unlock");
    assert.equal((await api(o.token, "POST", "/api/auth/logout")).status, 200);
    // A poll that finds the first load still under way joins it and asks nothing: on a busy
    // machine the next poll is the one that meets the 401.
    let answer: Response | null = null;
    // Up to six polls, each given ten seconds of page time and at most five seconds of real time,
    // so the loop gives up after about half a minute. The same promise is raced in each round;
    // null means that no 401 has come yet.
    for (let poll = 0; poll < 6 && answer === null; poll += 1) {
      await o.page.clock.runFor(10000);
      answer = await Promise.race([first401, new Promise<null>((resolve) => setTimeout(() => resolve(null), 5000))]);
    }
    assert.ok(answer, "a poll met the 401");
    // Finds the request that met the 401 by object identity and starts counting just after it.
    const since = o.requests.indexOf(answer.request()) + 1;
    // Waited for before the search below, because without a navigation in the list findIndex would
    // give -1 and the slice would end in the wrong place.
    await landed;
    // The viewer's calls are those before the navigation; the unlock page's own come after it.
    const navigation = o.requests.findIndex((r, i) => i >= since && r.isNavigationRequest());
    const fromViewer = o.requests.slice(since, navigation).filter((r) => new URL(r.url()).pathname.startsWith("/api/"));
    assert.deepEqual(
      fromViewer.map((r) => `${r.method()} ${new URL(r.url()).pathname}`),
      ["GET /api/meta"],
      "after the first 401 only the check that its own service answers",
    );
    // Counted over the full list, so several calls failing together may still lead to only one
    // move to the unlock page.
    const navigations = o.requests.filter((r) => r.isNavigationRequest() && new URL(r.url()).pathname === "/unlock");
    assert.equal(navigations.length, 1);
    await o.context.close();
  });

  test("activity pings: one per 30 s of input, forced on focus, none from the poll", async () => {
    const o = await open();
    await waitForList(o.page, 5);
    const isPing = (r: Request): boolean => r.url().endsWith("/api/auth/ping");
    const pings = (): number => o.requests.filter(isPing).length;
    // The page's own focus forces a ping of its own: let it come and be answered first.
    await o.page.waitForFunction("document.hasFocus()");
    // Waits for the answers of the pings already sent, so the base taken next includes the one
    // forced by the page's own focus.
    await Promise.all(o.requests.filter(isPing).map((r) => r.response()));
    const base = pings();
    await o.page.mouse.move(5, 5);
    await o.page.waitForResponse((r) => r.url().endsWith("/api/auth/ping"));
    // Twenty seconds pass in two steps with a second movement between them. That is under the 30 s
    // limit, so the movement must send nothing, and the polls that fall due in that time must not
    // count as activity.
    await o.page.clock.runFor(10000);
    await o.page.mouse.move(50, 50);
    await o.page.clock.runFor(10000);
    assert.equal(pings(), base + 1);
    const forced = o.page.waitForResponse((r) => r.url().endsWith("/api/auth/ping"));
    // The focus event has to get a ping through although the 30 s since the last one are not over.
    await o.page.evaluate(`window.dispatchEvent(new Event("focus"))`);
    await forced;
    assert.equal(pings(), base + 2);
    await close(o);
  });
});

/**
 * The texts expected for each language code. The code is used three ways: as the preference sent
 * to the service, as the page's lang attribute and in the name of the screenshot.
 */
const LANGUAGE_CASES = [
  { code: "en", placeholder: "search conversations...", about: "about", dismiss: "dismiss" },
  { code: "zh-CN", placeholder: "搜索对话...", about: "关于", dismiss: "关闭" },
  { code: "zh-TW", placeholder: "搜尋對話...", about: "關於", dismiss: "關閉" },
  { code: "ja", placeholder: "会話を検索...", about: "概要", dismiss: "閉じる" },
] as const;

describe("viewer languages", options, () => {
  beforeEach(async () => {
    await storeFive();
  });

  // Runs while the suite is being declared and registers one test per language, so a failure names
  // the language it belongs to.
  for (const c of LANGUAGE_CASES) {
    test(`served in ${c.code}: keyed texts translated, the list in English, CJK titles intact`, async () => {
      const token = await openVaultAndSession();
      // Stored before the page opens, because the service has to know the language when it serves
      // the page.
      assert.equal((await api(token, "POST", "/api/preferences", { language: c.code })).status, 200);
      let release: (() => void) | null = null;
      const o = await open("/", async (page) => {
        // The preference answer waits, so what shows first is the served language.
        await page.route("**/api/preferences", async (route) => {
          // Only the read is held back; a write from the page goes straight on.
          if (route.request().method() === "GET") await new Promise<void>((resolve) => (release = resolve));
          await route.fallback();
        });
      });
      assert.equal(await o.page.evaluate("document.documentElement.lang"), c.code);
      assert.equal(await o.page.getAttribute("#search", "placeholder"), c.placeholder);
      // The page may not have asked yet, and until it does there is nothing to release.
      await waitUntil(async () => release !== null, "the preference request");
      (release as unknown as () => void)();
      await waitForList(o.page, 5);
      assert.equal(await o.page.locator("#about-link").innerText(), c.about);
      assert.equal(await o.page.locator("#notice-dismiss-btn").innerText(), c.dismiss);
      // This label is expected in English in all four languages. It sits in the settings, which
      // the test does not open, so its text content is read instead of what is rendered.
      assert.equal(await o.page.locator("#readable-format-toggle .switch-title").textContent(), "Readable message formatting");
      const text = await listText(o.page);
      assert.ok(text.includes("2 msgs · recent") && text.includes("修复解析器的错误") && text.includes("日本語のタイトル"));
      assert.equal(await o.page.locator("#stat").innerText(), "5 / 5 sessions");
      await o.page.screenshot({ path: path.join(ARTIFACTS, `list-${c.code}.png`) });
      await close(o);
    });
  }

  test("choosing a language in the settings applies it at once and stores it; a failed save keeps it for the page", async () => {
    const token = await openVaultAndSession();
    // The preference outlives a test, and the last language case stores Japanese. Going back to
    // English makes the change to Japanese below a real one.
    await api(token, "POST", "/api/preferences", { language: "en" });
    const o = await open();
    await waitForList(o.page, 5);
    await o.page.click("#open-settings-btn");
    await o.page.click("#app-language-current");
    assert.equal(await o.page.getAttribute("#app-language-current", "aria-expanded"), "true");
    // The method is checked too, since reading the preferences uses the same address.
    const saved = o.page.waitForResponse((r) => r.url().endsWith("/api/preferences") && r.request().method() === "POST");
    await o.page.click('.language-btn[data-language="ja"]');
    // Read before the save's answer is awaited: the language changes on the click, not on the
    // service's reply.
    assert.equal(await o.page.getAttribute("#search", "placeholder"), "会話を検索...");
    assert.equal((await saved).status(), 200);
    assert.equal(await o.page.locator("#app-language-current").innerText(), "日本語");
    assert.equal(await o.page.locator("#app-language-switch").isHidden(), true);
    assert.equal(await o.page.locator("#settings-title").innerText(), "設定");
    await o.page.screenshot({ path: path.join(ARTIFACTS, "settings-ja.png") });
    await o.page.keyboard.press("Escape");
    assert.equal(await o.page.locator("#settings-backdrop").isHidden(), true);

    // From here on a save from the page gets a 500 and never reaches the service, while reads
    // still go through. Added only now, so the first save above was a real one.
    await o.page.route("**/api/preferences", (route) => (route.request().method() === "POST" ? route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"x"}' }) : route.fallback()));
    await o.page.click("#open-settings-btn");
    await o.page.click("#app-language-current");
    await o.page.click('.language-btn[data-language="zh-TW"]');
    assert.equal(await o.page.getAttribute("#search", "placeholder"), "搜尋對話...");
    assert.equal(await o.page.evaluate("document.documentElement.lang"), "zh-TW");
    // Asked from the test process, which the page's route does not affect, so it shows what the
    // service holds: still "ja" from the save that succeeded, although the page reads zh-TW.
    const stored = JSON.parse((await api(token, "GET", "/api/preferences")).body) as { language: string };
    assert.equal(stored.language, "ja");
    await close(o);
  });
});
