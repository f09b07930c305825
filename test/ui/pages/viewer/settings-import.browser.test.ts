// The Imports section's ChatGPT export card in Chromium against the compiled
// service as a child process (its own data folder, the real vault helper, a vault
// set up through the routes): exports written by the tests as a ZIP and as a
// folder are typed in, checked and imported until the session list shows them.
// The page clock drives the delayed check and the status polls.
import { TEST_ROOT } from "../../../support/temp-home.js";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page, Request, Response } from "playwright-core";
import { setUpVault } from "../../../support/auth-service.js";
import { browserTestOptions, launchBrowser } from "../../../support/browser.js";
import { chain, conversation, writeExportFolder, writeExportZip } from "../../../support/chatgpt-export.js";
import { DAEMON_ENTRY, startNode, stopChild } from "../../../support/child-process.js";
import { serviceAnswering } from "../../../support/service.js";
import { pauseClock, waitUntil as waitUntilWithin } from "../../../support/viewer-page.js";

/**
 * When skip is set, the setup returns before starting anything, and the teardown finds browser and
 * child still null.
 */
const options = browserTestOptions();
const ARTIFACTS = path.resolve("test-artifacts", "settings");
const EXPORTS = path.join(TEST_ROOT, "exports");
/**
 * A fixed time for the page's clock. The service runs in its own process and keeps real time, so
 * the two are not comparable.
 */
const START = Date.UTC(2026, 0, 12, 9, 0, 0);
const STATUS = "/api/chatgpt-export/import/status";
const PREFLIGHT = "/api/chatgpt-export/import/preflight";
const START_ROUTE = "/api/chatgpt-export/import/start";

/**
 * Filled once and shared by all tests, which therefore depend on their order: the vault keeps what
 * earlier ones imported. The list holds 2 sessions after the ZIP, 5 after the folder, 6 after the
 * oddly named folder and 7 after the small one, and later tests open on the last finished job.
 */
let child: ChildProcess | null = null;
let browser: Browser | null = null;
let port = 0;
let sessionToken = "";

/** One conversation with an alternate answer, so its check carries a warning. */
const branched = conversation({
  id: "zip-branch",
  title: "Zip branch talk",
  current: "a0",
  nodes: [
    { id: "root", role: "system", content: { content_type: "text", parts: [] } },
    { id: "u0", parent: "root", role: "user", text: "which way?" },
    { id: "a0", parent: "u0", role: "assistant", text: "this way" },
    { id: "a0b", parent: "u0", role: "assistant", text: "that way" },
  ],
});

const ZIP = path.join(EXPORTS, "chatgpt-export.zip");
const FOLDER = path.join(EXPORTS, "extracted export");
const SMALL = path.join(EXPORTS, "small");

before(async () => {
  if (options.skip) return;
  mkdirSync(ARTIFACTS, { recursive: true });
  // The manifest is written for the ZIP and left out for the folders; the missing one is what
  // brings up the structural detection warning later.
  await writeExportZip(ZIP, { conversations: [branched, chain("zip-chain", 2)], manifest: { version: 1 } });
  writeExportFolder(FOLDER, { conversations: [chain("folder-a", 1), chain("folder-b", 1), chain("folder-c", 3)] });
  writeExportFolder(SMALL, { conversations: [chain("small-one", 1)] });
  child = startNode(DAEMON_ENTRY);
  // The port is not known beforehand, so nothing can talk to the service until this has returned
  // it.
  port = await serviceAnswering(child.pid ?? 0, child);
  // Setting up the vault leaves a session cookie in the client's jar. The tests reuse it, so no
  // page has to go through the unlock screen.
  const { client } = await setUpVault(port);
  sessionToken = client.jar.get("cv_session") ?? "";
  // A missing cookie has become an empty string by now and fails here, once, instead of as a
  // puzzling timeout in the tests.
  assert.match(sessionToken, /^[0-9a-f]{64}$/);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  if (child) await stopChild(child);
});

/**
 * What a test needs to drive a page and to look back on its traffic; requests and refused go on
 * filling while the page is open.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  requests: Request[];
  /** Calls the service refused for a stale CSRF token; the page sends each once more. */
  refused: Set<Request>;
}

/**
 * A function, because the port is still 0 when the module loads.
 */
const origin = (): string => `http://127.0.0.1:${port}`;

/** The viewer with the page clock installed and paused; `initScript` runs before the page's own. */
async function open(initScript = ""): Promise<Opened> {
  assert.ok(browser);
  // The fixed locale keeps the texts and number formats in English whatever the machine uses.
  const context = await browser.newContext({ locale: "en-US", viewport: { width: 1100, height: 900 } });
  await context.addCookies([{ name: "cv_session", value: sessionToken, url: origin() }]);
  // The listener for policy violations is added ahead of the page's own code, so violations during
  // loading are recorded too. The test's extra script follows in the same string.
  await context.addInitScript(
    `window.__violations = []; document.addEventListener("securitypolicyviolation", (e) => window.__violations.push(e.violatedDirective + " " + e.blockedURI));${initScript}`,
  );
  const page = await context.newPage();
  const requests: Request[] = [];
  const refused = new Set<Request>();
  page.on("request", (r) => requests.push(r));
  // A 403 marks the request itself, not its path, so the repeated call that succeeds still counts.
  page.on("response", (r) => {
    if (r.status() === 403) refused.add(r.request());
  });
  // The clock has to be installed before the navigation, or timers the page sets while loading
  // would run in real time.
  await page.clock.install({ time: START });
  await page.goto(`${origin()}/`);
  await pauseClock(page, START + 1000);
  await page.waitForSelector("body[data-page-script='ran']");
  return { context, page, requests, refused };
}

/**
 * Reads the recorded violations before the context goes away, so a test that ends through here
 * also checks the content security policy.
 */
async function close(o: Opened): Promise<void> {
  const violations = (await o.page.evaluate(() => (globalThis as unknown as { __violations: string[] }).__violations)) as string[];
  assert.deepEqual(violations, [], "no content security policy violation");
  await o.context.close();
}

// The waits of this file keep their longer limit.
const waitUntil = (condition: () => Promise<boolean>, what: string): Promise<void> => waitUntilWithin(condition, what, 20000);

/** Moves the page clock on in small steps until the condition holds, so a poll the page schedules late still comes. */
async function runClockUntil(page: Page, condition: () => Promise<boolean>, what: string): Promise<void> {
  // The condition is looked at before the clock moves, so time stands still once it holds. The
  // overall limit is in real time, while each failed look adds 100 ms of page time.
  await waitUntil(async () => {
    if (await condition()) return true;
    await page.clock.runFor(100);
    return false;
  }, what);
}

const text = (page: Page, id: string): Promise<string> => page.locator(`#${id}`).innerText();
/** The calls the page made to a route; a call refused for a token that changed under it and sent again counts once. */
const calls = (o: Opened, pathname: string): Request[] => o.requests.filter((r) => new URL(r.url()).pathname === pathname && !o.refused.has(r));

async function waitText(page: Page, id: string, expected: string): Promise<void> {
  let seen = "";
  await waitUntil(async () => (seen = (await page.locator(`#${id}`).textContent()) ?? "") === expected, `#${id} shows ${JSON.stringify(expected)} (it shows ${JSON.stringify(seen)})`);
}

/**
 * Returns when the card is visible, not when its status has arrived; the tests wait for a state
 * text after it.
 */
async function openImports(page: Page): Promise<void> {
  await page.click("#open-settings-btn");
  await page.click("#settings-nav-imports");
  await page.waitForSelector("#chatgpt-import-card", { state: "visible" });
}

/** Types a path and presses Enter, which checks at once; answers the check's response. */
async function typeAndCheck(page: Page, sourcePath: string): Promise<Response> {
  // Filling the field alone would start the delayed check; Enter sends it without moving the
  // paused clock.
  await page.fill("#chatgpt-import-path", sourcePath);
  // The wait is set up before the key press, since an answer arriving in between would be missed.
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === PREFLIGHT);
  await page.press("#chatgpt-import-path", "Enter");
  return answered;
}

/**
 * Value and label sit in separate elements, so the whitespace between them is folded into one
 * space, giving texts such as 2 conversations.
 */
const stats = (page: Page): Promise<string[]> => page.locator("#chatgpt-import-stats .settings-stat").allInnerTexts().then((all) => all.map((s) => s.replace(/\s+/g, " ").trim()));
const rows = (page: Page): Promise<string[]> => page.locator("#session-list .session-item .si-title").allInnerTexts();
const dialogShown = (page: Page): Promise<boolean> => page.locator("#settings-backdrop").isVisible();

/** Clicks step 2 and waits until the clean import has closed the dialog and filtered the list. */
async function importAndWaitForList(page: Page, count: number): Promise<void> {
  // The count is the number of sessions the filtered list holds afterwards, not how many this
  // import added. An import with failed items leaves the dialog open and would time out here.
  await page.click("#chatgpt-import-start-btn");
  await waitUntil(async () => !(await dialogShown(page)), "the dialog closes after a clean import");
  await waitUntil(async () => (await rows(page)).length === count, `the list shows ${count} imported sessions`);
  // The import is expected to switch the list to this source, so sessions of other sources cannot
  // disturb the count.
  assert.equal(await page.locator(".filter-btn.active").innerText(), "chatgpt-export");
}

describe("ChatGPT export card", options, () => {
  test("a ZIP and an extracted folder are typed, checked and imported until the list shows them; a re-import reports them unchanged", async () => {
    const o = await open();
    const { page } = o;
    await openImports(page);
    await waitText(page, "chatgpt-import-state", "waiting for export");
    // A plain browser: no picker, so the path row and its help show and the re-check waits for a path.
    assert.equal(await page.locator("#chatgpt-import-select-btn").isVisible(), false);
    assert.equal(await page.locator("#chatgpt-import-manual-row").isVisible(), true);
    assert.equal(await text(page, "chatgpt-import-manual-help"), "File picker is unavailable in this browser view, so paste the export path here.");
    assert.equal(await text(page, "chatgpt-import-check-btn"), "Check Selected Export");
    assert.equal(await page.locator("#chatgpt-import-check-btn").isDisabled(), true);
    assert.equal(await text(page, "chatgpt-import-path-summary"), "No export selected yet. Paste the chatgpt-export zip or extracted folder path below.");
    assert.equal(await page.locator("#chatgpt-import-start-btn").isDisabled(), true);

    // Typing waits 450 ms after the last keystroke before one check goes out.
    await page.fill("#chatgpt-import-path", ZIP);
    // The card says it is checking as soon as a path is typed, although no request has gone out
    // yet.
    await waitText(page, "chatgpt-import-state", "checking...");
    await page.clock.runFor(449);
    assert.equal(calls(o, PREFLIGHT).length, 0, "no check before 450 ms");
    // Listens before the last millisecond is run, because that step sends the request.
    const checked = page.waitForResponse((r) => new URL(r.url()).pathname === PREFLIGHT);
    await page.clock.runFor(1);
    assert.equal(((await checked).request().postDataJSON() as { sourcePath: string }).sourcePath, ZIP);
    await waitText(page, "chatgpt-import-state", "checked only");
    // Typing and waiting together led to one request, not one for the edit and another for the
    // timer.
    assert.equal(calls(o, PREFLIGHT).length, 1);
    assert.equal(await text(page, "chatgpt-import-badge"), "checked");
    assert.equal(await text(page, "chatgpt-import-message"), "Check complete. Nothing has been imported yet. Click Import into Vault to write this chatgpt-export into Corvasil.");
    assert.equal(await text(page, "chatgpt-import-path-summary"), `Selected: ${ZIP}`);
    assert.equal(await text(page, "chatgpt-import-warning"), "1 conversations contain alternate branches; the main path and branch index will both be imported");
    // The 6 messages are the main paths: 4 from the two-round chain and 2 from the branched talk,
    // its question and current answer. The other answer is counted apart as 1 off-path message,
    // and the empty system root is not counted.
    assert.deepEqual(await stats(page), ["2 conversations", "6 messages", "1 branches", "1 off-path msgs", "0 assets", "0 duplicate files"]);
    assert.equal(await text(page, "chatgpt-import-check-btn"), "Check Again (No Import)");
    assert.equal(await page.locator("#chatgpt-import-start-btn").isDisabled(), false);
    await page.screenshot({ path: path.join(ARTIFACTS, "imports-checked-en.png") });

    await importAndWaitForList(page, 2);
    // Sorted before comparing, so the order in the list plays no part here.
    assert.deepEqual((await rows(page)).sort(), ["Conversation zip-chain", "Zip branch talk"]);

    // Reopening shows the last job; the folder is checked by Enter and imported beside the ZIP's sessions.
    await openImports(page);
    await waitText(page, "chatgpt-import-state", "imported");
    assert.deepEqual(await stats(page), ["2 new sessions", "0 updated", "0 duplicates", "0 new assets"]);
    // The finished job disables the import button until another export has been checked.
    assert.equal(await text(page, "chatgpt-import-start-btn"), "Imported");
    assert.equal(await page.locator("#chatgpt-import-start-btn").isDisabled(), true);
    await page.screenshot({ path: path.join(ARTIFACTS, "imports-imported-en.png") });
    assert.equal((await typeAndCheck(page, FOLDER)).status(), 200);
    await waitText(page, "chatgpt-import-state", "checked only");
    assert.equal(await text(page, "chatgpt-import-warning"), "export_manifest.json is missing; Corvasil will use structural detection");
    // The chains have 1, 1 and 3 rounds of two messages each: 2 + 2 + 6 = 10.
    assert.deepEqual(await stats(page), ["3 conversations", "10 messages", "0 branches", "0 off-path msgs", "0 assets", "0 duplicate files"]);
    // 2 sessions from the ZIP and 3 from the folder.
    await importAndWaitForList(page, 5);

    // The same ZIP again: nothing new, both conversations counted as duplicates.
    await openImports(page);
    await typeAndCheck(page, ZIP);
    await waitText(page, "chatgpt-import-state", "checked only");
    // The list stays at 5, which shows that importing the ZIP again did not add copies.
    await importAndWaitForList(page, 5);
    await openImports(page);
    await waitText(page, "chatgpt-import-state", "imported");
    assert.deepEqual(await stats(page), ["0 new sessions", "0 updated", "2 duplicates", "0 new assets"]);
    // Duplicates count as progress: 0 new and 2 duplicates make 2 of 2.
    assert.equal(await text(page, "chatgpt-import-progress-count"), "2 / 2");
    await close(o);
  });

  test("a path the service cannot use shows the route's own error on the card, and nothing is imported", async () => {
    const notZip = path.join(EXPORTS, "notes.txt");
    writeFileSync(notZip, "not an export\n");
    const empty = path.join(EXPORTS, "empty folder");
    mkdirSync(empty, { recursive: true });
    const o = await open();
    const { page } = o;
    await openImports(page);
    // The job the first test finished is still the service's last one, so the card opens as
    // imported and a change to failed can be told apart.
    await waitText(page, "chatgpt-import-state", "imported");
    // The check answers an unusable export with its errors; the card shows them and offers no import.
    const cases: Array<{ sourcePath: string; error: string | RegExp }> = [
      { sourcePath: notZip, error: "ChatGPT export file must be a .zip file" },
      { sourcePath: path.join(EXPORTS, "missing.zip"), error: /no such file or directory/ },
      { sourcePath: empty, error: "No conversations-*.json files were found" },
    ];
    // An unusable export is no HTTP error: the answer has status 200 with ok false and a list of
    // errors. The card's message must equal that list joined by the same separator.
    for (const { sourcePath, error } of cases) {
      const answer = await typeAndCheck(page, sourcePath);
      assert.equal(answer.status(), 200, sourcePath);
      const body = (await answer.json()) as { ok: boolean; errors: string[] };
      assert.equal(body.ok, false, sourcePath);
      const shown = body.errors.join(" · ");
      // The missing file is matched by pattern, since the full system message also carries details
      // such as the path.
      if (typeof error === "string") assert.equal(shown, error);
      else assert.match(shown, error);
      await waitText(page, "chatgpt-import-message", shown);
      assert.equal(await text(page, "chatgpt-import-state"), "failed");
      assert.equal(await text(page, "chatgpt-import-badge"), "failed");
      assert.equal(await page.locator("#chatgpt-import-start-btn").isDisabled(), true, sourcePath);
    }

    // An empty path is refused by the card itself.
    await page.fill("#chatgpt-import-path", "   ");
    await page.press("#chatgpt-import-path", "Enter");
    await waitText(page, "chatgpt-import-message", "chatgpt-export zip or folder path required");
    assert.equal(await text(page, "chatgpt-import-warning"), "chatgpt-export zip or folder path required");

    // An export that goes away between the check and the import: the start's error alone is shown.
    const gone = path.join(EXPORTS, "gone export");
    writeExportFolder(gone, { conversations: [chain("gone-one", 1)] });
    await typeAndCheck(page, gone);
    await waitText(page, "chatgpt-import-state", "checked only");
    // Removed after a successful check, so the failure can arise no earlier than the import.
    rmSync(gone, { recursive: true, force: true });
    const started = page.waitForResponse((r) => new URL(r.url()).pathname === START_ROUTE);
    await page.click("#chatgpt-import-start-btn");
    const answer = await started;
    // Unlike the check, the start answers a failure with status 400 and a single error text.
    assert.equal(answer.status(), 400);
    const error = ((await answer.json()) as { error: string }).error;
    await waitText(page, "chatgpt-import-message", error);
    assert.equal(await text(page, "chatgpt-import-warning"), error);
    assert.equal(await dialogShown(page), true);
    // The figures of the earlier check are gone, so the card does not offer numbers for an export
    // that no longer exists.
    assert.deepEqual(await stats(page), ["0 conversations", "0 messages", "0 branches", "0 off-path msgs", "0 assets", "0 duplicate files"]);
    await page.keyboard.press("Escape");
    // Switches to all sources, so the absence checked next cannot be the work of a filter.
    await page.click(".filter-btn[data-src='all']");
    assert.equal((await rows(page)).includes("Conversation gone-one"), false);
    await close(o);
  });

  test("hostile export and entry names are shown as they are and nothing in them runs", async () => {
    // The three names set the same global to 1, 2 or 3, so its final value would tell which one
    // ran. The slash in a closing tag also splits the path, which makes that name a folder with a
    // file inside.
    const folder = path.join(EXPORTS, `<img src=x onerror="window.__pwned=1">`);
    const zip = path.join(folder, `<script>window.__pwned=2</script>.zip`);
    const entry = `files/<img src=y onerror="window.__pwned=3">.png`;
    // The entry's header declares compression method 99, which the service refuses. Its error
    // quotes the entry name and so carries the markup onto the card.
    await writeExportZip(zip, { conversations: [chain("hostile", 1)], files: { [entry]: "png?" } }, {}, { [entry]: { declaredMethod: 99 } });
    const good = path.join(folder, "<b>bold</b> export");
    writeExportFolder(good, { conversations: [chain("hostile-ok", 1)] });
    const o = await open();
    const { page } = o;
    await openImports(page);
    const answer = await typeAndCheck(page, zip);
    const error = ((await answer.json()) as { errors: string[] }).errors.join(" · ");
    // Full equality shows that the name reaches the page unaltered; making it harmless is left to
    // how the card draws it.
    assert.equal(error, `unsupported zip compression method 99: ${entry}`);
    await waitText(page, "chatgpt-import-message", error);
    assert.equal(await text(page, "chatgpt-import-path-summary"), `Selected: ${zip}`);
    await page.screenshot({ path: path.join(ARTIFACTS, "imports-hostile-en.png") });

    // The first export can only be refused, so a second one with markup in its folder name takes
    // the path through check and import as well.
    await typeAndCheck(page, good);
    await waitText(page, "chatgpt-import-state", "checked only");
    assert.equal(await text(page, "chatgpt-import-path-summary"), `Selected: ${good}`);
    await importAndWaitForList(page, 6);
    // Markup that had been parsed would have left elements behind. The dialog may hold no image or
    // script at all, and the three text fields no child element of any kind.
    assert.equal(await page.locator("#settings-backdrop img, #settings-backdrop script").count(), 0);
    assert.equal(await page.locator("#chatgpt-import-path-summary *, #chatgpt-import-message *, #chatgpt-import-warning *").count(), 0);
    assert.equal(await page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned), undefined);
    await close(o);
  });

  test("while a start is open the job held before it is not shown, the run's progress is, and the start answer ends it", async () => {
    const o = await open();
    const { page } = o;
    await openImports(page);
    await typeAndCheck(page, SMALL);
    await waitText(page, "chatgpt-import-state", "checked only");
    await importAndWaitForList(page, 7);

    // Listens before the dialog opens, so the record kept as before is the same answer the card
    // was drawn from.
    const loaded = page.waitForResponse((r) => new URL(r.url()).pathname === STATUS);
    await openImports(page);
    const before = (await (await loaded).json()) as { startedAt: string; phase: string };
    assert.equal(before.phase, "completed");
    await waitText(page, "chatgpt-import-state", "imported");
    // Checking again makes the import button usable; for a finished job it is disabled.
    await typeAndCheck(page, SMALL);
    await waitText(page, "chatgpt-import-state", "checked only");

    // The start request goes to the service, its answer is held in the browser; the status
    // answers are the test's, beginning with the job the card held before the start, as the
    // service gives it until the run writes its first record.
    let release = (): void => undefined;
    // The promise resolves when the test calls release, which keeps the start answer back for as
    // long as the test needs.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The request is really sent, so the import runs in the service while the page still waits for
    // its answer.
    await page.route(`**${START_ROUTE}`, async (route) => {
      const response = await route.fetch();
      await held;
      await route.fulfill({ response });
    });
    // The handler reads this variable at each poll, so assigning another record changes what the
    // next poll gets.
    let served: Record<string, unknown> = before;
    await page.route(`**${STATUS}`, (route) => route.fulfill({ json: served }));
    await page.click("#chatgpt-import-start-btn");
    await waitText(page, "chatgpt-import-state", "reading export");
    assert.equal(await text(page, "chatgpt-import-badge"), "working");
    assert.equal(await text(page, "chatgpt-import-progress-count"), "working");
    assert.equal(await page.locator("#chatgpt-import-start-btn").isDisabled(), true);
    // An empty string means the attribute is present; a missing one would give null.
    assert.equal(await page.locator("#chatgpt-import-path").getAttribute("readonly"), "");
    assert.equal(await page.locator("#chatgpt-import-warning").isVisible(), false);

    // The first poll, 500 ms after the start, gets the earlier job: the card keeps the placeholder and polls on.
    const polls = calls(o, STATUS).length;
    // Set up before the clock moves, since the poll goes out during those 500 ms.
    const first = page.waitForResponse((r) => new URL(r.url()).pathname === STATUS);
    await page.clock.runFor(500);
    assert.equal(((await (await first).json()) as { startedAt: string }).startedAt, before.startedAt);
    // The next poll goes out only after the page has taken that answer and drawn it.
    const firstCount = calls(o, STATUS).length;
    // A count higher than before proves that an answer with the old job did not end the polling,
    // and the state below proves that it was not drawn.
    await runClockUntil(page, async () => calls(o, STATUS).length > firstCount, "the poll goes on while the start request is open");
    assert.equal(await text(page, "chatgpt-import-state"), "reading export");
    assert.equal(await text(page, "chatgpt-import-badge"), "working");

    // A record of this run (its own start time) is shown as it moves on.
    const running = {
      ...before,
      id: "run-2",
      startedAt: new Date(Date.parse(before.startedAt) + 60000).toISOString(),
      phase: "importing-conversations",
      done: false,
      counts: { conversations: 120, assetFiles: 40 },
      imported: { sessions: 24, messages: 0, rawRecords: 0, attachments: 2 },
      updated: { sessions: 0, messages: 0 },
      skipped: { sessions: 6, messages: 0, duplicates: 6 },
      failed: { sessions: 0, attachments: 0 },
      cursor: { conversationIndex: 30, attachmentIndex: 0 },
      warnings: [],
    };
    // The start time 60 seconds after the earlier job's is what sets this record apart from the
    // one held before.
    served = running;
    await runClockUntil(page, async () => (await text(page, "chatgpt-import-progress-count")) === "30 / 120", "the run's record is shown");
    assert.equal(await text(page, "chatgpt-import-progress-label"), "importing conversations");
    // The bar follows the cursor: 30 of 120 conversations is 25 %. The tiles agree with it, as 24
    // new and 6 duplicates make 30.
    assert.equal(await page.locator("#chatgpt-import-progress-fill").getAttribute("style"), "width: 25%;");
    assert.deepEqual(await stats(page), ["24 new sessions", "0 updated", "6 duplicates", "2 new assets"]);
    served = { ...running, phase: "importing-attachments", cursor: { conversationIndex: 0, attachmentIndex: 10 } };
    await runClockUntil(page, async () => (await text(page, "chatgpt-import-progress-label")) === "importing attachments", "the attachment phase is shown");
    assert.equal(await page.locator("#chatgpt-import-progress-fill").getAttribute("style"), "width: 14%;");
    await page.screenshot({ path: path.join(ARTIFACTS, "imports-running-en.png") });

    // Closing the dialog stops the polls; reopening follows the run again.
    await page.keyboard.press("Escape");
    // Taken after the dialog has closed, so a poll sent before that is not held against it.
    const afterClose = calls(o, STATUS).length;
    // Ten times the first poll's delay; a timer left running would have fired within it.
    await page.clock.runFor(5000);
    assert.equal(calls(o, STATUS).length, afterClose, "no poll while the dialog is closed");
    await openImports(page);
    await waitText(page, "chatgpt-import-progress-label", "importing attachments");
    // Two more calls are needed, because opening the dialog makes one by itself; the second shows
    // that polling has resumed.
    await runClockUntil(page, async () => calls(o, STATUS).length >= afterClose + 2, "the poll runs again after reopening");
    assert.ok(calls(o, STATUS).length > polls);

    // The start goes out; its answer replaces whatever the polls brought, and the clean re-import closes the dialog.
    await page.unroute(`**${STATUS}`);
    release();
    await waitUntil(async () => !(await dialogShown(page)), "the start answer closes the dialog");
    await openImports(page);
    await waitText(page, "chatgpt-import-state", "imported");
    // The one conversation was imported before, so the second run finds a duplicate and nothing
    // new.
    assert.deepEqual(await stats(page), ["0 new sessions", "0 updated", "1 duplicates", "0 new assets"]);
    await close(o);
  });

  test("an import that ends with a failed session keeps the dialog open with the review message", async () => {
    const o = await open();
    const { page } = o;
    await openImports(page);
    await typeAndCheck(page, SMALL);
    await waitText(page, "chatgpt-import-state", "checked only");
    // A completed job in which one of two sessions failed. It has no cursor, so the 2 / 2 expected
    // below cannot come from one: 1 imported and 1 failed make 2.
    const job = {
      version: 1,
      id: "run-3",
      sourcePath: SMALL,
      sourceKind: "folder",
      phase: "completed",
      startedAt: new Date(START).toISOString(),
      counts: { conversations: 2 },
      imported: { sessions: 1, attachments: 0 },
      updated: { sessions: 0 },
      skipped: { sessions: 0, duplicates: 0 },
      failed: { sessions: 1, attachments: 0 },
      warnings: ["conversation x could not be read"],
      done: true,
    };
    // Answered in the browser, so the service runs no import and its last job stays as it was.
    await page.route(`**${START_ROUTE}`, (route) => route.fulfill({ json: { ok: true, job } }));
    await page.click("#chatgpt-import-start-btn");
    await waitText(page, "update-message", "chatgpt-export import finished with items that need review.");
    assert.equal(await page.locator("#update-message").getAttribute("class"), "settings-message is-error");
    // A clean import would have closed the dialog; here the message has to remain readable.
    assert.equal(await dialogShown(page), true);
    assert.equal(await text(page, "chatgpt-import-state"), "imported");
    assert.equal(await text(page, "chatgpt-import-progress-count"), "2 / 2");
    await close(o);
  });

  test("the picker of the shell: a cancelled pick changes nothing, a chosen export is checked at once", async () => {
    // The picker gives these out in order, one per call: first a cancelled pick, then the ZIP.
    const picks = JSON.stringify([{ canceled: true }, { canceled: false, path: ZIP }]);
    // Runs before the page's own scripts, so the picker already exists when the page looks for it.
    const o = await open(`
      const picks = ${picks};
      window.__picked = 0;
      window.corvasilDesktop = { chatgptExport: { selectSource: () => Promise.resolve(picks[window.__picked++]) } };
    `);
    const { page } = o;
    await openImports(page);
    await waitText(page, "chatgpt-import-state", "imported");
    assert.equal(await page.locator("#chatgpt-import-manual-row").isVisible(), false);
    assert.equal(await page.locator("#chatgpt-import-check-btn").isVisible(), false);
    assert.equal(await text(page, "chatgpt-import-path-summary"), "No export selected yet. Step 1 opens a picker and checks the chatgpt-export before anything is imported.");
    assert.equal(await text(page, "chatgpt-import-select-btn"), "1. Choose & Check Export");
    // The whole card's text is kept, so any change a cancelled pick left behind would show.
    const cardBefore = await page.locator("#chatgpt-import-card").innerText();
    await page.click("#chatgpt-import-select-btn");
    await waitUntil(async () => (await page.evaluate(() => (globalThis as unknown as { __picked: number }).__picked)) === 1, "the picker was asked");
    // Being asked is not the end of the pick; comparing before the button is usable again could
    // catch the card while it is still busy.
    await waitUntil(async () => !(await page.locator("#chatgpt-import-select-btn").isDisabled()), "busy ends");
    assert.equal(await page.locator("#chatgpt-import-card").innerText(), cardBefore);
    assert.equal(calls(o, PREFLIGHT).length, 0);

    await page.click("#chatgpt-import-select-btn");
    await waitText(page, "chatgpt-import-state", "checked only");
    // The clock has not moved since the pick, so this check did not go through the 450 ms typing
    // delay.
    assert.equal(calls(o, PREFLIGHT).length, 1);
    assert.equal(await text(page, "chatgpt-import-path-summary"), `Selected: ${ZIP}`);
    assert.equal(await text(page, "chatgpt-import-select-btn"), "1. Choose Different Export");
    assert.equal(await text(page, "chatgpt-import-check-btn"), "Check Again (No Import)");
    await close(o);
  });

  test("the new-feature notice's action opens the dialog on the Imports card and puts the focus there", async () => {
    const o = await open();
    const { page } = o;
    // The text is compared as well as the visibility, because the notice button might belong to
    // another notice.
    await waitUntil(async () => (await page.locator("#notice-action-btn").isVisible()) && (await text(page, "notice-action-btn")) === "Open Settings", "the new-feature notice shows");
    await page.click("#notice-action-btn");
    assert.equal(await dialogShown(page), true);
    assert.equal(await page.locator("#settings-section-imports").isVisible(), true);
    assert.equal(await page.locator("#settings-nav-imports").getAttribute("aria-selected"), "true");
    // The page's clock stands still by itself, so these 80 ms are run by hand before the focus is
    // looked for.
    await page.clock.runFor(80);
    await waitUntil(async () => (await page.evaluate(() => (globalThis as unknown as { document: { activeElement: { id: string } | null } }).document.activeElement?.id)) === "chatgpt-import-path", "the path field has the focus");
    await close(o);
  });

  test("a change of language while the dialog is open redraws the card", async () => {
    const o = await open();
    const { page } = o;
    await openImports(page);
    await waitText(page, "chatgpt-import-state", "imported");
    // Code, card state and button label. English comes last, which puts the saved preference back
    // for whatever runs afterwards.
    const languages: Array<[string, string, string]> = [
      ["ja", "インポート済み", "インポート完了"],
      ["zh-CN", "已导入", "已导入"],
      ["zh-TW", "已匯入", "已匯入"],
      ["en", "imported", "Imported"],
    ];
    for (const [code, state, start] of languages) {
      // The switch lies in another section, so the card is out of sight when the language changes
      // and has to show the new texts on return.
      await page.click("#settings-nav-general");
      await page.click("#app-language-current");
      // The listener is in place before the click and awaited after it, so the next round starts
      // with the preference stored.
      const saved = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/preferences" && r.request().method() === "POST");
      await page.click(`#app-language-switch [data-language='${code}']`);
      await saved;
      await page.click("#settings-nav-imports");
      await waitText(page, "chatgpt-import-state", state);
      assert.equal(await text(page, "chatgpt-import-start-btn"), start, code);
      await page.screenshot({ path: path.join(ARTIFACTS, `imports-${code}.png`) });
    }
    await close(o);
  });
});
