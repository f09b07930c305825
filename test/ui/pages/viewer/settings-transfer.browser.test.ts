// The settings dialog's File backup, referenced-file and Transfer cards in real
// Chromium against the compiled service as a child process: a second service makes
// the copied data folder (its own vault, sessions it captured), the viewer's service
// merges it, with one hold in the merge so a cancel lands mid-way. Folder names carry
// markup, which must show as text and run nothing; the opener is a stand-in on PATH
// that records its arguments.
import { TEST_ROOT } from "../../../support/temp-home.js";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import type { WatchedSource } from "../../../../src/core/config.js";
import { APP_LANGUAGES, buildAppText, statusText, translate } from "../../../../src/ui/pages/viewer/language.js";
import { settingsExtraTextTable } from "../../../../src/ui/pages/viewer/settings-texts.js";
import { setUpVault } from "../../../support/auth-service.js";
import { browserTestOptions, launchBrowser } from "../../../support/browser.js";
import type { CookieClient } from "../../../support/browser-client.js";
import { newSessionFile, testWatchRoots, writeSession, type SessionFile } from "../../../support/capture-corpus.js";
import { DAEMON_ENTRY, DIST, eventually, startNode, stopChild } from "../../../support/child-process.js";
import { json, request } from "../../../support/http-client.js";

const options = browserTestOptions();
const ARTIFACTS = path.resolve("test-artifacts", "settings");
const HELD_DAEMON = path.join(DIST, "test", "support", "held-merge-daemon-child.js");

// Markup in folder names: shown as text, never run. No "/" (a path separator) and no ":" (the roots' list separator).
const HOSTILE = `<img src=q onerror=alert(1)> & "q" 'x' <b>b`;
const VIEWER_DATA = path.join(TEST_ROOT, `viewer ${HOSTILE}`);
const VIEWER_USER = path.join(TEST_ROOT, "viewer-user");
const VIEWER_TOOLS = path.join(TEST_ROOT, `tools ${HOSTILE}`);
const COPIED_DATA = path.join(TEST_ROOT, `copied ${HOSTILE}`);
const COPIED_TOOLS = path.join(TEST_ROOT, "copied-tools");
const OPENERS = path.join(TEST_ROOT, "openers");
const OPENER_CALLS = path.join(TEST_ROOT, "opener-calls.jsonl");
/**
 * While this file is absent the viewer's merge stays held. The cancel test creates it and nothing
 * removes it, so the later full merge runs through without stopping.
 */
const MERGE_GATE = path.join(TEST_ROOT, "merge-gate");
/**
 * The two vaults have different passwords, so an import that used the viewer's password for the
 * copied folder could not pass unnoticed.
 */
const VIEWER_PASSWORD = "Viewer-Granite-42";
const COPIED_PASSWORD = "Copied-Meadow-17";
const REFERENCED_FILE = path.join(VIEWER_USER, "Downloads", "report.txt");

/**
 * Children are added as soon as they are started, before they answer, so the after hook also stops
 * one whose start failed.
 */
const children: ChildProcess[] = [];
let browser: Browser | null = null;
let viewerPort = 0;
let viewer: CookieClient | null = null;
let copiedIds: string[] = [];
let viewerOwnId = "";

/**
 * Callers pass folders under TEST_ROOT, which points each of these watch settings at test data.
 * The last variable takes the user home itself, since it has no entry in the roots record.
 */
function rootsEnv(roots: Record<WatchedSource, string>, userHome: string): NodeJS.ProcessEnv {
  return {
    CORVASIL_CLAUDE_CLI_ROOTS: roots["claude-cli"],
    CORVASIL_CODEX_CLI_ROOTS: roots["codex-cli"],
    CORVASIL_CLAUDE_APP_ROOTS: roots["claude-app"],
    CORVASIL_CURSOR_ROOTS: roots.cursor,
    CORVASIL_OPENCLAW_ROOTS: userHome,
  };
}

async function startService(entry: string, home: string, env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; port: number }> {
  const child = startNode(entry, { CORVASIL_HOME: home, ...env });
  children.push(child);
  // Kept so that a service which dies while starting is reported with its own error output and not
  // just an exit code.
  let stderr = "";
  child.stderr?.on("data", (c: Buffer) => (stderr += c.toString("utf8")));
  const port = await eventually(
    `service in ${home} answers`,
    async () => {
      if (child.exitCode !== null) throw new Error(`service ended with ${child.exitCode}: ${stderr}`);
      let found: number;
      try {
        // The service writes its port below its home folder. Until the file can be read, null
        // means not yet and the wait goes on.
        found = Number(readFileSync(path.join(home, "state", "port"), "utf8"));
      } catch {
        return null;
      }
      try {
        const meta = json(await request(found, { path: "/api/meta" })) as { pid?: number };
        // A port number alone proves little, because another process could be answering on it. The
        // port is accepted once the answer carries the pid of the child started here.
        return meta.pid === child.pid ? found : null;
      } catch {
        return null;
      }
    },
    30000,
  );
  return { child, port };
}

interface Listed {
  id?: string;
  uid?: string;
  messageCount?: number;
  originalPath?: string;
}

/**
 * An answer that is not a list, such as an error object, reads as no sessions. The callers that
 * poll then simply try again, where a filter on an object would throw.
 */
async function listed(client: CookieClient): Promise<Listed[]> {
  const answer = await client.get("/api/sessions");
  return Array.isArray(answer.json) ? (answer.json as Listed[]) : [];
}

/** A Claude CLI session whose first line names a local file by its path only. */
function sessionNaming(named: string, roots: Record<WatchedSource, string>, home: string): SessionFile {
  const s = newSessionFile("claude-cli", home, roots);
  mkdirSync(path.dirname(s.file), { recursive: true });
  const line = {
    type: "user",
    uuid: `${s.sessionId.slice(0, 8)}-0`,
    sessionId: s.sessionId,
    cwd: "/home/ada/src/lighthouse",
    version: "2.1.14",
    timestamp: "2026-04-18T09:00:00.000Z",
    message: { role: "user", content: `please summarise ${named} for me` },
  };
  // This write replaces whatever the file holds, so it has to come before writeSession; the other
  // way round it would discard what writeSession put there.
  writeFileSync(s.file, `${JSON.stringify(line)}\n`);
  writeSession(s, 1);
  return s;
}

before(async () => {
  // The hook stands outside the describe that receives the skip option, so it checks for itself.
  // Without this it would start services and a browser for tests that do not run.
  if (options.skip) return;
  mkdirSync(ARTIFACTS, { recursive: true });
  mkdirSync(OPENERS, { recursive: true });
  // JSON.stringify turns the log path into a string literal that is valid inside the script. Each
  // run appends one line holding its arguments as a JSON array; slice(2) drops the paths of node
  // and of the script.
  writeFileSync(path.join(OPENERS, "xdg-open"), `#!/usr/bin/env node\nrequire("node:fs").appendFileSync(${JSON.stringify(OPENER_CALLS)}, JSON.stringify(process.argv.slice(2)) + "\\n");\n`);
  // A newly written file has no execute permission, and without it the script could not be started
  // by name from PATH.
  chmodSync(path.join(OPENERS, "xdg-open"), 0o755);

  // The other computer: its own service sets up a vault and captures three sessions, then stops.
  const copiedRoots = testWatchRoots(COPIED_TOOLS);
  for (const root of Object.values(copiedRoots)) mkdirSync(root, { recursive: true });
  const files = [0, 1, 2].map(() => newSessionFile("claude-cli", COPIED_TOOLS, copiedRoots));
  for (const file of files) writeSession(file, 2);
  // Sorted here because mergedIds sorts too, which lets the two lists be compared directly.
  copiedIds = files.map((f) => f.sessionId).sort();
  const copied = await startService(DAEMON_ENTRY, COPIED_DATA, { ...rootsEnv(copiedRoots, COPIED_TOOLS), HOME: COPIED_TOOLS });
  const copiedClient = (await setUpVault(copied.port, { password: COPIED_PASSWORD })).client;
  // Being listed is not enough: a session counts once at least 2 messages of it are in, so the
  // folder is not closed with half-captured sessions.
  await eventually("the copied folder's service captured its sessions", async () => (await listed(copiedClient)).filter((s) => Number(s.messageCount) >= 2).length === 3, 30000);
  // The import tests give COPIED_DATA itself as the source, with no further copy made. Stopping
  // its service first means that nothing else writes to the folder while the viewer's service
  // reads it.
  await stopChild(copied.child);

  // This computer: one session of its own, naming a file in Downloads.
  mkdirSync(path.dirname(REFERENCED_FILE), { recursive: true });
  // The file has to exist before the backup of referenced files looks for it. It lies below
  // VIEWER_USER, which is the service's HOME, while the session that names it lies below
  // VIEWER_TOOLS.
  writeFileSync(REFERENCED_FILE, "quarterly numbers\n");
  const viewerRoots = testWatchRoots(VIEWER_TOOLS);
  for (const root of Object.values(viewerRoots)) mkdirSync(root, { recursive: true });
  const own = sessionNaming(REFERENCED_FILE, viewerRoots, VIEWER_TOOLS);
  viewerOwnId = own.sessionId;
  // OPENERS comes first on PATH, so its xdg-open is found before an installed one. The hold value
  // of 1 lets one session through before the merge waits for the gate, and the cancel test relies
  // on that count.
  const started = await startService(HELD_DAEMON, VIEWER_DATA, {
    ...rootsEnv(viewerRoots, VIEWER_TOOLS),
    HOME: VIEWER_USER,
    PATH: `${OPENERS}${path.delimiter}${process.env.PATH ?? ""}`,
    CORVASIL_TEST_MERGE_GATE: MERGE_GATE,
    CORVASIL_TEST_MERGE_HOLD_AFTER: "1",
  });
  viewerPort = started.port;
  // This client stays signed in for the whole run. Its cookies are what openViewer hands to each
  // page, and the tests also use it to ask the service directly, apart from the page.
  viewer = (await setUpVault(viewerPort, { password: VIEWER_PASSWORD })).client;
  await eventually("the viewer's service captured its own session", async () => (await listed(viewer as CookieClient)).some((s) => s.id === viewerOwnId), 30000);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  // If the cancel test failed before opening the gate, a merge could still be waiting on it.
  // Creating the file here lets that merge go on before its service is stopped.
  if (!existsSync(MERGE_GATE)) writeFileSync(MERGE_GATE, "");
  for (const child of children) await stopChild(child);
});

/**
 * A function and not a constant, because viewerPort is still 0 when the module loads and gets its
 * value in the before hook.
 */
const origin = (): string => `http://127.0.0.1:${viewerPort}`;

interface Opened {
  context: BrowserContext;
  page: Page;
  requests: Request[];
  dialogs: string[];
  /** Every text the import card's state showed, in order. */
  importStates: string[];
}

/**
 * Opens the viewer in a fresh context with recorders attached. The order counts: listeners, the
 * exposed function, the init script and the caller's setup all come before goto, so that they
 * cover the page's first requests and scripts. Each test ends by passing the result to
 * closeViewer, which checks what was recorded.
 */
async function openViewer(setup?: (page: Page) => Promise<void>): Promise<Opened> {
  assert.ok(browser && viewer);
  const context = await browser.newContext({ locale: "en-US", viewport: { width: 1100, height: 1300 } });
  // The service client's cookies carry its session over, so the page opens the viewer without
  // going through the unlock form.
  await context.addCookies([...viewer.jar].map(([name, value]) => ({ name, value, url: origin() })));
  const page = await context.newPage();
  const opened: Opened = { context, page, requests: [], dialogs: [], importStates: [] };
  page.on("request", (r) => opened.requests.push(r));
  // Once a dialog listener is attached, Playwright leaves the dialog to it, and an unanswered one
  // would block the page. It is dismissed at once and its message kept for closeViewer to report.
  page.on("dialog", (d) => {
    opened.dialogs.push(d.message());
    void d.dismiss();
  });
  await page.exposeFunction("__cvState", (text: string) => void opened.importStates.push(text));
  // The init script runs before the page's own scripts, when the state element does not exist yet,
  // hence the wait for DOMContentLoaded. The observer catches a text that shows too briefly for
  // polling. Its callback runs after the current script, so several changes made in one go are
  // recorded as the last of them.
  await context.addInitScript(`
    window.__violations = [];
    document.addEventListener("securitypolicyviolation", (e) => window.__violations.push(e.violatedDirective + " " + e.blockedURI));
    document.addEventListener("DOMContentLoaded", () => {
      const state = document.getElementById("transfer-import-state");
      if (state) new MutationObserver(() => window.__cvState(state.textContent || "")).observe(state, { childList: true, characterData: true, subtree: true });
    });
  `);
  if (setup) await setup(page);
  await page.goto(`${origin()}/`);
  // The load alone does not show that the page's script has done its work; the tests wait for this
  // mark on the body before they click anything.
  await page.waitForSelector("body[data-page-script='ran']");
  return opened;
}

/**
 * The checks need the live page, so the context is closed last. A failed check leaves it open, and
 * closing the browser in the after hook then ends it.
 */
async function closeViewer(o: Opened): Promise<void> {
  const recorded = (await o.page.evaluate("window.__violations").catch(() => [])) as string[];
  assert.deepEqual(recorded, [], "no content security policy violation");
  assert.deepEqual(o.dialogs, [], "no dialog opened");
  // The folder names contain an img tag with the source q. Such an element can exist only if a
  // name was parsed as markup instead of being set as text.
  assert.equal(await o.page.locator("img[src='q']").count(), 0, "no markup from a folder name made it into the page");
  assert.equal(new URL(o.page.url()).pathname, "/", "the viewer stayed on /");
  await o.context.close();
}

async function openSection(page: Page, section: "general" | "files" | "transfer"): Promise<void> {
  // Opens the dialog only when it is hidden, so a test can call this again to move between
  // sections of a dialog that is already open.
  if (await page.locator("#settings-backdrop").isHidden()) await page.click("#open-settings-btn");
  await page.click(`#settings-nav-${section}`);
}

async function textOf(page: Page, selector: string): Promise<string> {
  return ((await page.locator(selector).textContent()) ?? "").trim();
}

/** Waits for the element's text to satisfy the check; fails with what it showed last. */
async function waitText(page: Page, selector: string, expected: string | RegExp, timeout = 20000): Promise<string> {
  // Kept outside the polling function because the failure message is a function too: built late,
  // it quotes the text read last. The check ends in the text itself, so a caller can go on to
  // compare what matched a pattern.
  let seen = "";
  return eventually(
    () => `${selector} showed ${JSON.stringify(seen)}, not ${String(expected)}`,
    async () => {
      seen = await textOf(page, selector);
      return (typeof expected === "string" ? seen === expected : expected.test(seen)) && seen;
    },
    timeout,
    25,
  );
}

/**
 * The page's POSTs to a path that reached their route: a call the frame refused for a
 * CSRF token renewed meanwhile (which the page sends once more) does not count.
 */
async function posts(o: Opened, pathname: string): Promise<Request[]> {
  const out: Request[] = [];
  for (const r of o.requests) {
    if (r.method() !== "POST" || new URL(r.url()).pathname !== pathname) continue;
    // This waits for a request still under way, so a count is taken after the answers are in. A
    // request that failed without an answer gives null here and still counts.
    const answer = await r.response();
    if (answer?.status() === 403 && (await answer.text().catch(() => "")).includes("csrf token missing or invalid")) continue;
    out.push(r);
  }
  return out;
}

/**
 * Leaves the card with a folder that passed its preflight and a password typed, which is where
 * both the merge and the replace tests start. Enter asks for the check at once instead of waiting
 * for the typing delay.
 */
async function fillImport(page: Page, folder: string, password: string): Promise<void> {
  await page.fill("#transfer-import-path", folder);
  await page.press("#transfer-import-path", "Enter");
  await waitText(page, "#transfer-import-state", "unlock required");
  await page.fill("#transfer-import-password", password);
}

/**
 * Asks the service, not the page, which of the copied sessions have arrived. The viewer's own
 * session is filtered out, so an empty list means that nothing was imported.
 */
const mergedIds = async (): Promise<string[]> =>
  (await listed(viewer as CookieClient))
    .map((s) => String(s.id))
    .filter((id) => copiedIds.includes(id))
    .sort();

// The tests share one viewer service and build on each other, so their order matters. The
// cancelled merge leaves one imported session, an open gate and a cancelled job, all of which the
// full merge counts on. The language test at the end expects the referenced-file backup to have
// been enabled by the test before it.
describe("settings: file backup and transfer cards", options, () => {
  test("export card: the check writes the manifest, the open button hands the folder to the opener; its name shows as text", async () => {
    const o = await openViewer();
    const { page } = o;
    await openSection(page, "transfer");
    // Which of the three words shows does not matter here; any of them means that the card has
    // been filled from the service.
    await waitText(page, "#transfer-export-badge", /^(ready|attention|blocked)$/);
    await page.click("#transfer-export-check-btn");
    await waitText(page, "#update-message", "Transfer manifest written. Copy the whole Corvasil folder to the new computer.");
    assert.equal(await textOf(page, "#transfer-export-message"), "Copy this whole Corvasil folder to the new computer. Do not copy only vault/ or only sessions.json.");
    // The comparison is with the raw folder name. Had the name been parsed as HTML, its tags would
    // be elements and missing from the text content.
    assert.equal(await textOf(page, "#transfer-export-folder-list .settings-path"), VIEWER_DATA);
    assert.match(await textOf(page, "#transfer-export-stats"), /sessions.*attachments.*folder size/s);
    assert.equal(await page.locator("#transfer-export-open-btn").isDisabled(), false);
    await page.click("#transfer-export-open-btn");
    await waitText(page, "#update-message", `Opened ${VIEWER_DATA}`);
    assert.equal(await page.locator("#update-message.is-error").count(), 0);
    // The opener is a process of its own and may write its line after the page has already
    // reported the folder as opened.
    const calls = await eventually("the opener ran", () => (existsSync(OPENER_CALLS) ? readFileSync(OPENER_CALLS, "utf8").trim() : null));
    // One inner array with one entry means one call with one argument: the spaces, quotes and
    // ampersand in the folder name did not split it or reach a shell's parsing.
    assert.deepEqual(calls.split("\n").map((line) => JSON.parse(line) as string[]), [[VIEWER_DATA]]);
    await page.screenshot({ path: path.join(ARTIFACTS, "transfer-export-en.png"), fullPage: true });
    await closeViewer(o);
  });

  test("Check Now right after typing a folder path: the click lands and the typed folder is checked after it", async () => {
    const o = await openViewer();
    const { page } = o;
    await openSection(page, "transfer");
    await waitText(page, "#transfer-export-badge", /^(ready|attention|blocked)$/);
    await page.locator("#transfer-import-path").pressSequentially("/no/such/folder");
    // The caret is in the field: the press moves the focus, whose change checks the folder.
    await page.click("#transfer-export-check-btn");
    // Pressing the mouse takes the focus from the field and fires its change event, while the
    // click follows on release. If the check redrew or moved the button in between, the click
    // would be lost and this message would not appear.
    await waitText(page, "#update-message", "Transfer manifest written. Copy the whole Corvasil folder to the new computer.");
    assert.equal((await posts(o, "/api/transfer/export/check")).length, 1);
    await waitText(page, "#transfer-import-state", "failed");
    // Typing schedules a check and leaving the field asks for one as well, yet a single request
    // with the whole path may go out.
    assert.deepEqual(
      (await posts(o, "/api/transfer/import/preflight")).map((r) => r.postDataJSON()),
      [{ sourceRoot: "/no/such/folder" }],
    );
    await closeViewer(o);
  });

  test("a typed path: checking at once, one preflight 450 ms after the last key (page clock); an emptied field waits again", async () => {
    // The fake clock has to be in place before the page loads, so that the timers its scripts set
    // are under the test's control.
    const o = await openViewer(async (page) => page.clock.install());
    const { page } = o;
    await openSection(page, "transfer");
    // The pause point must lie ahead of the page's clock, and a minute leaves room for a slow
    // load. From here on page timers fire only through runFor, so typing takes no page time,
    // however slow the keys are.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.locator("#transfer-import-path").pressSequentially("/no/such");
    assert.equal(await textOf(page, "#transfer-import-state"), "checking...");
    // 449 and then 1 pins the delay from both sides: a timer of 449 ms or less would already have
    // sent the request, and one of 451 ms or more would not send it below.
    await page.clock.runFor(449);
    assert.equal((await posts(o, "/api/transfer/import/preflight")).length, 0, "no check before 450 ms after the last key");
    await page.clock.runFor(1);
    // The wait polls from the test process on real time, so the paused page clock does not hold it
    // up.
    await waitText(page, "#transfer-import-state", "failed");
    assert.equal((await posts(o, "/api/transfer/import/preflight")).length, 1);
    assert.deepEqual((await posts(o, "/api/transfer/import/preflight"))[0]?.postDataJSON(), { sourceRoot: "/no/such" });
    assert.match(await textOf(page, "#transfer-import-message"), /missing auth\.json/);
    assert.equal(await page.locator("#transfer-import-merge-btn").isDisabled(), true);
    await page.fill("#transfer-import-path", "");
    assert.equal(await textOf(page, "#transfer-import-state"), "waiting for folder");
    // 1000 ms is more than twice the 450 ms delay, so a check still scheduled for the emptied
    // field would show up in the count.
    await page.clock.runFor(1000);
    assert.equal((await posts(o, "/api/transfer/import/preflight")).length, 1, "an emptied field sends nothing");
    // Without the shell's picker the card says how to go on.
    await page.click("#transfer-import-select-btn");
    assert.equal(await textOf(page, "#transfer-import-message"), "Folder picker is unavailable here. Paste the copied Corvasil folder path.");
    // Closing the dialog drops a check that typing scheduled; the field's change as it loses the focus checks nothing either.
    await page.locator("#transfer-import-path").pressSequentially("/no/such/either");
    await page.keyboard.press("Escape");
    assert.equal(await page.locator("#settings-backdrop").isHidden(), true);
    await page.clock.runFor(2000);
    assert.equal((await posts(o, "/api/transfer/import/preflight")).length, 1, "the delayed check went with the dialog");
    await closeViewer(o);
  });

  test("a merge held mid-way and cancelled through the job API: the card polls cancelling to cancelled, nothing is imported after", async () => {
    const o = await openViewer();
    const { page } = o;
    await openSection(page, "transfer");
    await fillImport(page, COPIED_DATA, COPIED_PASSWORD);
    assert.equal(await textOf(page, "#transfer-import-message"), "Transfer folder passed preflight. Unlock the selected backup with its old password or old 24-word phrase.");
    await page.click("#transfer-import-merge-btn");
    // With the gate closed the merge cannot finish, so this state lasts until the test has looked
    // at the card.
    await waitText(page, "#transfer-import-state", "importing sessions");
    assert.equal(await textOf(page, "#transfer-import-badge"), "working");
    // The total is the three sessions of the copied folder. The done count is left open, as it
    // depends on when the card last polled.
    assert.match(await textOf(page, "#transfer-import-progress-count"), /^\d \/ 3$/);
    assert.equal(await page.locator("#transfer-import-merge-btn").isDisabled(), true);
    // The cancel goes through the test's client, so the page is not told of it and can learn of it
    // only by asking for the job's status.
    const cancel = await (viewer as CookieClient).post("/api/transfer/import/cancel");
    assert.equal(cancel.status, 200);
    assert.equal(cancel.json.phase, "cancelling");
    await waitText(page, "#transfer-import-state", "cancelling");
    // The gate opens only after the card has shown cancelling. Opened earlier, the merge could end
    // first and that state might pass unseen.
    writeFileSync(MERGE_GATE, "");
    await waitText(page, "#transfer-import-state", "cancelled");
    // The folder button is enabled again once the start request is answered, which makes it the
    // sign that the page has finished handling the run.
    await eventually("the start request answered", () => page.locator("#transfer-import-select-btn").isEnabled());
    assert.doesNotMatch(await textOf(page, "#update-message"), /Backup data added/, "a cancelled merge does not read as done");
    const starts = await posts(o, "/api/transfer/import/start");
    assert.equal(starts.length, 1);
    assert.deepEqual(starts[0]?.postDataJSON(), { sourceRoot: COPIED_DATA, mode: "merge", password: COPIED_PASSWORD });
    // The start request is answered once the run has returned: nothing of it writes after this.
    const started = (await (await starts[0]!.response())?.json()) as { job?: { phase?: string; done?: boolean } };
    assert.deepEqual([started.job?.phase, started.job?.done], ["cancelled", true], "the run itself ended cancelled");
    const imported = await mergedIds();
    // The hold came after one session, so 1 of 3 is in the vault and 2 are left. The next test's
    // figures rest on this.
    assert.equal(imported.length, 1, `only the session written before the cancel: ${imported.join()}`);
    await closeViewer(o);
  });

  test("a merge to the end: Backup data added, the sessions appear, the earlier job never shows during the start", async () => {
    const o = await openViewer();
    const { page } = o;
    await openSection(page, "transfer");
    // The dialog's load holds the cancelled job of the run before.
    await waitText(page, "#transfer-import-state", "cancelled");
    await page.fill("#transfer-import-password", COPIED_PASSWORD);
    await page.fill("#transfer-import-path", COPIED_DATA);
    await page.press("#transfer-import-path", "Enter");
    await waitText(page, "#transfer-import-state", "unlock required");
    // The load has just recorded the earlier job's cancelled state. Emptying the list here means
    // that the check below judges only what shows from the click on.
    o.importStates.length = 0;
    // The caret is still in the folder field: the click takes the focus from it, and the
    // folder, checked already, is not checked again under the pointer.
    await page.click("#transfer-import-merge-btn");
    await waitText(page, "#update-message", "Backup data added to this vault. Duplicates were skipped.", 30000);
    assert.equal(await textOf(page, "#transfer-import-state"), "completed");
    assert.equal(await textOf(page, "#transfer-import-message"), "Transfer completed. Session list and search are available from the imported vault data.");
    // The folder's 3 sessions split into 2 new ones and 1 duplicate, the one which the cancelled
    // run had already written. The text content may have no space between a figure and its label,
    // hence the optional whitespace.
    assert.match(await textOf(page, "#transfer-import-stats"), /^2\s*sessions imported\s*1\s*duplicates skipped\s*0\s*attachments imported$/);
    // Looks through the texts recorded by the observer, because a brief flash of the old state
    // could fall between two polls.
    assert.equal(o.importStates.includes("cancelled"), false, `the earlier job stayed out of view: ${o.importStates.join(" → ")}`);
    assert.deepEqual(await mergedIds(), copiedIds);
    assert.equal((await posts(o, "/api/transfer/import/preflight")).length, 1, "the folder was checked once");
    assert.equal((await posts(o, "/api/transfer/import/start")).length, 1);
    await page.click("#close-settings-btn");
    // 4 is the three copied sessions and the viewer's own one.
    await eventually("the list shows the merged sessions", async () => (await page.locator("#session-list .session-item").count()) === 4);
    await closeViewer(o);
  });

  test("the replace dialog: refusals send nothing, Escape and Cancel close only the dialog", async () => {
    const o = await openViewer();
    const { page } = o;
    await openSection(page, "transfer");
    await fillImport(page, COPIED_DATA, COPIED_PASSWORD);
    await page.click("#transfer-import-replace-btn");
    await page.waitForSelector("#transfer-replace-backdrop:not([hidden])");
    assert.equal(await page.evaluate("document.activeElement && document.activeElement.id"), "transfer-replace-current-password");
    // Each row is the password, the typed words, the error expected and the field that must get
    // the focus. The first row has the right words but no password; the other two have a password,
    // with the words once in the wrong case and once cut short.
    const refusals: Array<[string, string, string, string]> = [
      ["", "DELETE CURRENT DATA", "Current master password is required before deleting current data.", "transfer-replace-current-password"],
      ["something", "delete current data", "Type DELETE CURRENT DATA exactly to continue.", "transfer-replace-confirm-text"],
      ["something", "DELETE CURRENT", "Type DELETE CURRENT DATA exactly to continue.", "transfer-replace-confirm-text"],
    ];
    for (const [password, words, error, focused] of refusals) {
      await page.fill("#transfer-replace-current-password", password);
      await page.fill("#transfer-replace-confirm-text", words);
      await page.press("#transfer-replace-confirm-text", "Enter");
      assert.equal(await textOf(page, "#transfer-replace-error"), error);
      assert.equal(await page.evaluate("document.activeElement && document.activeElement.id"), focused);
      assert.equal(await page.locator("#transfer-replace-backdrop").isHidden(), false);
    }
    // Over the settings, Tab goes round the replace dialog's own controls only.
    for (let i = 0; i < 10; i += 1) {
      // Keys 4 and 8 of the ten go backwards, so the focus is checked in both directions.
      await page.keyboard.press(i % 4 === 3 ? "Shift+Tab" : "Tab");
      assert.equal(await page.evaluate(`!!document.activeElement?.closest("#transfer-replace-backdrop")`), true, `key ${i + 1} stays in the replace dialog`);
    }
    await page.screenshot({ path: path.join(ARTIFACTS, "transfer-replace-dialog-en.png") });
    await page.press("#transfer-replace-confirm-text", "Escape");
    assert.equal(await page.locator("#transfer-replace-backdrop").isHidden(), true);
    assert.equal(await page.locator("#settings-backdrop").isHidden(), false, "Escape closed the replace dialog only");
    assert.equal(await textOf(page, "#transfer-import-message"), "Replace cancelled. Current data was not deleted.");
    assert.equal(await page.locator("#transfer-import-replace-btn").isDisabled(), true, "a refusal waits for the folder to be checked again");
    await page.press("#transfer-import-path", "Enter");
    await waitText(page, "#transfer-import-state", "unlock required");
    await page.click("#transfer-import-replace-btn");
    await page.waitForSelector("#transfer-replace-backdrop:not([hidden])");
    // The refusals above left a password typed in this field. It must not still be there when the
    // dialog is opened again.
    assert.equal(await page.locator("#transfer-replace-current-password").inputValue(), "", "the dialog opens empty");
    await page.click("#transfer-replace-cancel");
    assert.equal(await page.locator("#transfer-replace-backdrop").isHidden(), true);
    assert.equal(await textOf(page, "#transfer-import-message"), "Replace cancelled. Current data was not deleted.");
    // The empty-password refusal of the card itself: nothing goes either.
    await page.press("#transfer-import-path", "Enter");
    await waitText(page, "#transfer-import-state", "unlock required");
    await page.fill("#transfer-import-password", "");
    await page.click("#transfer-import-merge-btn");
    assert.equal(await textOf(page, "#transfer-import-message"), "Transfer folder and old vault password are required");
    // Counted over the whole test: the dialog's three refusals, both cancels and the card's own
    // refusal together sent no start request.
    assert.equal((await posts(o, "/api/transfer/import/start")).length, 0, "no refusal sent anything");
    await closeViewer(o);
  });

  test("a replace with a wrong current password, three times: its text on the card each time, no unlock backoff, and the viewer stays on /", async () => {
    const o = await openViewer();
    const { page } = o;
    await openSection(page, "transfer");
    for (let i = 0; i < 3; i += 1) {
      // Each round checks the folder again and waits for unlock required, so every try starts from
      // the same state and reaches the service as a request of its own.
      await fillImport(page, COPIED_DATA, COPIED_PASSWORD);
      await page.click("#transfer-import-replace-btn");
      await page.fill("#transfer-replace-current-password", "not-the-password");
      // The spaces around the words are deliberate. The request body compared below holds them
      // trimmed, so outer spaces are forgiven while the words themselves must match exactly.
      await page.fill("#transfer-replace-confirm-text", "  DELETE CURRENT DATA  ");
      // The wait is set up before the click, since an answer that came back quickly could
      // otherwise be missed.
      const answered = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/transfer/import/start");
      await page.click("#transfer-replace-confirm");
      // The check of the current password is not an unlock guess: it never meets the unlock backoff.
      const answer = await answered;
      assert.deepEqual([answer.status(), await answer.json()], [403, { error: "Wrong current master password" }], `try ${i + 1}`);
      assert.equal((await posts(o, "/api/transfer/import/start")).length, i + 1);
      // The pattern also accepts the backoff text, so if that ever shows, the next line fails at
      // once and quotes it instead of the wait running out.
      const shown = await waitText(page, "#transfer-import-message", /^(Wrong current master password|Too many password attempts\. Try again in \d+s\.)$/);
      assert.equal(shown, "Wrong current master password", `try ${i + 1}`);
      assert.equal(await textOf(page, "#transfer-import-warning"), shown);
    }
    const first = (await posts(o, "/api/transfer/import/start"))[0]?.postDataJSON() as Record<string, string>;
    assert.deepEqual(first, { sourceRoot: COPIED_DATA, mode: "replace", password: COPIED_PASSWORD, currentPassword: "not-the-password", replaceConfirmText: "DELETE CURRENT DATA" });
    // A wrong current password belongs to the import request alone. A call to /unlock would mean
    // that the page had treated it as an attempt to sign in.
    assert.equal(o.requests.some((r) => new URL(r.url()).pathname === "/unlock"), false, "never sent to /unlock");
    // This computer's data is still the vault: the list still holds its own session.
    assert.ok((await listed(viewer as CookieClient)).some((s) => s.id === viewerOwnId));
    await closeViewer(o);
  });

  test("referenced-file card: consent through the button, the scan and what it copied; the backup paths card shows the tools' folder as text", async () => {
    const o = await openViewer();
    const { page } = o;
    await openSection(page, "general");
    // This relies on no earlier test having enabled the feature, since the setting lives in the
    // service that they all share.
    await waitText(page, "#referenced-attachments-state", "not enabled");
    assert.equal(await textOf(page, "#referenced-attachments-badge"), "off");
    assert.equal(await page.locator("#referenced-attachments-badge.off").count(), 1);
    assert.match(await textOf(page, "#referenced-attachments-message"), /^Corvasil already protects embedded files and images/);
    assert.equal(await page.getAttribute("#referenced-attachments-enable-btn", "aria-pressed"), "false");
    await page.click("#referenced-attachments-enable-btn");
    // Enabling starts a scan, so this and the figures below get 30 seconds instead of the default
    // 20.
    await waitText(page, "#referenced-attachments-state", "enabled", 30000);
    assert.equal((await posts(o, "/api/referenced-attachments/enable")).length, 1);
    assert.equal(await textOf(page, "#referenced-attachments-badge"), "on");
    assert.equal(await page.getAttribute("#referenced-attachments-enable-btn", "aria-pressed"), "true");
    assert.equal(await page.locator("#referenced-attachments-enable-btn").isDisabled(), true);
    assert.equal(await textOf(page, "#referenced-attachments-enable-btn .switch-title"), "Referenced file backup enabled");
    // The one file is REFERENCED_FILE, whose path stands in the message of the viewer's own
    // session. Its parent folder is the Downloads entry checked below.
    await waitText(page, "#referenced-attachments-stats", /1\s*referenced files protected/, 30000);
    assert.match(await textOf(page, "#referenced-attachments-stats"), /Claude CLI\s*covered apps/);
    assert.match(await textOf(page, "#referenced-attachments-folders"), /Downloads\s*1 file/);
    await page.screenshot({ path: path.join(ARTIFACTS, "referenced-files-en.png"), fullPage: true });

    await openSection(page, "files");
    await page.waitForSelector("#backup-paths-card:not([hidden])");
    assert.equal(await textOf(page, "#backup-paths-title"), "Current Backup Paths");
    const roots = await page.locator("#backup-paths-list .backup-path-root").allTextContents();
    // VIEWER_TOOLS carries the markup as well, so finding the exact path among the texts shows
    // that this card too writes folder names as text.
    assert.ok(roots.includes(path.join(VIEWER_TOOLS, ".claude", "projects")), roots.join(" | "));
    await page.screenshot({ path: path.join(ARTIFACTS, "backup-paths-en.png"), fullPage: true });
    await closeViewer(o);
  });

  test("the cards in every language: a language chosen with the dialog open redraws them; a screenshot of each section", async () => {
    // Built from the same table functions as the page's texts, so the test compares keys with what
    // is shown and need not repeat each translation.
    const table = buildAppText([settingsExtraTextTable()]);
    const o = await openViewer();
    const { page } = o;
    await openSection(page, "general");
    await waitText(page, "#referenced-attachments-state", "enabled");
    // The phase depends on what the last job of the earlier tests left behind. It is read from the
    // service and translated for each language, not written down here as a fixed word.
    const phase = String((await (viewer as CookieClient).get("/api/transfer/import/status")).json.phase);
    // The page starts in English, so choosing English first would change nothing. Placed last, it
    // is a real switch like the others.
    for (const language of [...APP_LANGUAGES.filter((l) => l !== "en"), "en" as const]) {
      const tr = (key: string): string => translate(table, language, key);
      // The language switch is in the general section, while each round ends in the transfer
      // section, so every round has to come back here first.
      await openSection(page, "general");
      await page.click("#app-language-current");
      await page.click(`#app-language-switch [data-language="${language}"]`);
      // Waits for the new language to arrive. The texts after it are read once without waiting, so
      // they must have been redrawn in the same step.
      await waitText(page, "#referenced-attachments-state", tr("enabled"));
      assert.equal(await textOf(page, "#referenced-attachments-badge"), tr("on"), language);
      assert.equal(await textOf(page, "#referenced-attachments-enable-btn .switch-title"), tr("referencedEnabledTitle"), language);
      assert.equal(await textOf(page, "#referenced-attachments-message"), tr("referencedEnabledMessage"), language);
      await page.screenshot({ path: path.join(ARTIFACTS, `general-${language}.png`), fullPage: true });
      await openSection(page, "files");
      assert.equal(await textOf(page, "#backup-paths-title"), tr("backupPathsTitle"), language);
      await page.screenshot({ path: path.join(ARTIFACTS, `files-${language}.png`), fullPage: true });
      await openSection(page, "transfer");
      assert.equal(await textOf(page, "#transfer-import-title"), tr("transferFrom"), language);
      assert.equal(await textOf(page, "#transfer-import-state"), statusText(table, language, phase), language);
      assert.equal(await textOf(page, "#transfer-import-merge-btn"), tr("addBackupData"), language);
      // Which badge shows depends on the state of the data folder, so any of the three words will
      // do, as long as it is in the chosen language.
      assert.ok([tr("ready"), tr("attention"), tr("blocked")].includes(await textOf(page, "#transfer-export-badge")), language);
      assert.equal(await textOf(page, "#transfer-export-message"), tr("transferExportReady"), language);
      await page.screenshot({ path: path.join(ARTIFACTS, `transfer-${language}.png`), fullPage: true });
    }
    await closeViewer(o);
  });
});
