// Attachments as a page uses them, in Chromium on the real service: a picture and a
// video drawn from the route, an open button that writes a private copy and starts
// the (stand-in) opener, and stored pages and drawings that run nothing when the
// page opens them at their address.
import { TEST_ROOT } from "../support/temp-home.js";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Download, Page } from "playwright-core";
import { saveAttachment, saveAttachmentFromStream } from "../../src/core/attachments.js";
import { OPEN_ATTACHMENTS_DIR } from "../../src/core/open-attachments.js";
import { getVaultSessionId, setCaptureSession } from "../../src/core/key-holders.js";
import type { RouteRow } from "../../src/ui/routes.js";
import { sendPage } from "../../src/ui/pages.js";
import { Readable } from "node:stream";
import { browserTestOptions, launchBrowser } from "../support/browser.js";
import { markSetupDone, openVaultAndSession, startInProcessService, stopInProcessService } from "../support/ui-service.js";
import { eventually } from "../support/child-process.js";

/**
 * Holds the skip decision for machines where the browser tests cannot run. The hooks sit outside
 * the describe block that receives these options, so each checks options.skip itself.
 */
const options = browserTestOptions();
const OPENERS = path.join(TEST_ROOT, "fake-openers");
const OPENER_CALLS = path.join(TEST_ROOT, "opener-calls.jsonl");
let browser: Browser | null = null;
let port = 0;
let token = "";
let html = "";

// A 1x1 PNG.
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

/**
 * The ready mark is set last, once the click listener is attached, so a test that waits for it
 * cannot click too early. The open button reports through data-opened, which holds the answer's
 * status as text. The slice(8) drops the "cv_csrf=" prefix and gives an empty string when the
 * cookie is absent.
 */
const PAGE_SCRIPT = `
const csrf = () => (document.cookie.split("; ").find((c) => c.startsWith("cv_csrf=")) || "").slice(8);
document.addEventListener("click", async (event) => {
  const button = event.target.closest("[data-open-id]");
  if (!button) return;
  const answer = await fetch("/api/attachment/" + button.dataset.openId + "/open", { method: "POST", credentials: "same-origin", headers: { "Content-Type": "application/json", "X-CV-CSRF": csrf() }, body: JSON.stringify({ name: button.dataset.name }) });
  document.body.dataset.opened = String(answer.status);
});
document.body.dataset.ready = "1";
`;

/**
 * The ids must have the keys png, mp4, pdf, html and svg. The type does not enforce this, and a
 * missing one would put "undefined" into an address.
 */
function pageHtml(ids: Record<string, string>): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>attachments</title></head><body>` +
    `<img id="picture" src="/api/attachment/${ids.png}" alt="picture">` +
    `<video id="clip" muted preload="auto" src="/api/attachment/${ids.mp4}"></video>` +
    `<button type="button" data-open-id="${ids.pdf}" data-name="report.pdf">Open PDF</button>` +
    `<a id="stored-page" href="/api/attachment/${ids.html}">page</a><a id="stored-drawing" href="/api/attachment/${ids.svg}">drawing</a>` +
    `<script nonce="%CV_NONCE%">${PAGE_SCRIPT}</script></body></html>`
  );
}

/**
 * The handler reads html on each request, not when the row is built, so the route can be
 * registered before the attachments and their ids exist.
 */
const pageRoute = (): RouteRow => ({ method: "GET", path: "/_test/attachments", guard: "session", handler: (request, reply) => sendPage(request, reply, html) });

/**
 * Each way of running leaves something the test can see: an alert raises a dialog, and the fetch
 * or image load makes a request under /ran-.
 */
const HOSTILE = (label: string) => `<script>alert("${label}"); fetch("/ran-${label}")</script><img src="/ran-${label}-img" onerror="alert('${label}')">`;

before(async () => {
  if (options.skip) return;
  mkdirSync(OPENERS, { recursive: true });
  // Stands in for the desktop opener and appends its arguments as one JSON line. The slice(2)
  // drops the node binary and the script path, leaving what the caller passed.
  writeFileSync(path.join(OPENERS, "xdg-open"), `#!/usr/bin/env node\nrequire("node:fs").appendFileSync(${JSON.stringify(OPENER_CALLS)}, JSON.stringify(process.argv.slice(2)) + "\\n");\n`);
  chmodSync(path.join(OPENERS, "xdg-open"), 0o755);
  // Placed first so that a lookup of xdg-open by name finds the script above before a real one.
  // The service runs in this process and therefore sees the changed PATH.
  process.env.PATH = `${OPENERS}${path.delimiter}${process.env.PATH ?? ""}`;
  port = await startInProcessService([pageRoute()]);
  markSetupDone(true);
  token = await openVaultAndSession();
  // The vault session id is read only after openVaultAndSession has run, and the capture session
  // is set before the attachments are saved.
  setCaptureSession(getVaultSessionId() as string);
  // A short real video is not needed: the element only has to get the bytes and the type.
  const video = Buffer.alloc(3 * 1024 * 1024, 7);
  html = pageHtml({
    png: await saveAttachment(PNG.toString("base64"), "image/png"),
    mp4: await saveAttachmentFromStream(Readable.from([video]), "video/mp4"),
    pdf: await saveAttachment(Buffer.from("%PDF-1.4 test").toString("base64"), "application/pdf"),
    html: await saveAttachment(Buffer.from(HOSTILE("page")).toString("base64"), "text/html"),
    svg: await saveAttachment(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" onload="alert('svg')"><script>fetch("/ran-svg")</script></svg>`).toString("base64"), "image/svg+xml"),
  });
  browser = await launchBrowser();
});

after(async () => {
  // The browser is still null when the tests were skipped or the launch failed, hence the optional
  // call. It closes before the service its pages talk to.
  await browser?.close();
  if (options.skip) return;
  await stopInProcessService();
});

describe("attachments in Chromium", options, () => {
  test("a picture and a video from the route; the open button writes a private copy and starts the opener", async () => {
    assert.ok(browser);
    const context = await browser.newContext();
    await context.addCookies([{ name: "cv_session", value: token, domain: "127.0.0.1", path: "/" }]);
    const page = await context.newPage();
    const answers = new Map<string, string>();
    // Attached before the page is opened so that no answer is missed. A later answer for the same
    // path replaces the earlier one.
    page.on("response", (r) => {
      if (r.url().includes("/api/attachment/")) answers.set(new URL(r.url()).pathname, `${r.status()} ${r.headers()["content-type"]}`);
    });
    await page.goto(`http://127.0.0.1:${port}/_test/attachments`);
    await page.waitForSelector("body[data-ready='1']");
    await page.waitForFunction(`document.getElementById("picture").complete`);
    // An image that failed to load also counts as complete, so the width of 1 is what proves that
    // the PNG was decoded.
    assert.equal(await page.evaluate(`document.getElementById("picture").naturalWidth`), 1);
    assert.ok([...answers.values()].includes("200 image/png"));
    // Polled, because nothing the page waits for is tied to the loading of the video.
    await eventually("the video element got its bytes with their type", () => [...answers.values()].includes("200 video/mp4"));
    await page.click("text=Open PDF");
    await page.waitForSelector("body[data-opened]");
    assert.equal(await page.evaluate(`document.body.dataset.opened`), "200");
    const copy = path.join(OPEN_ATTACHMENTS_DIR, "report.pdf");
    assert.equal(readFileSync(copy, "utf8"), "%PDF-1.4 test");
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    assert.equal(statSync(copy).mode & 0o777, 0o600);
    await eventually("the opener was called", () => existsSync(OPENER_CALLS));
    // The opener is a separate process that may write after the route has answered, hence the wait
    // above. Parsing the whole file as one JSON value also fails if the opener was called twice.
    assert.deepEqual(JSON.parse(readFileSync(OPENER_CALLS, "utf8").trim()), [copy]);
    await context.close();
  });

  test("a stored page or drawing opened from the page runs nothing: no dialog, no request after it", async () => {
    assert.ok(browser);
    // Each link gets a fresh context, so its dialogs, requests and download cannot mix with those
    // of the other.
    for (const link of ["#stored-page", "#stored-drawing"]) {
      const context: BrowserContext = await browser.newContext({ acceptDownloads: true });
      await context.addCookies([{ name: "cv_session", value: token, domain: "127.0.0.1", path: "/" }]);
      const page: Page = await context.newPage();
      const dialogs: string[] = [];
      const ran: string[] = [];
      // Covers pages opened later, for instance a new tab; the existing page gets its own listener
      // below.
      context.on("page", (p) => p.on("dialog", (d) => void dialogs.push(d.message())));
      page.on("dialog", (d) => {
        dialogs.push(d.message());
        // Once a dialog listener is attached, Playwright no longer dismisses dialogs itself, and
        // an open one would block the page.
        void d.dismiss();
      });
      context.on("request", (r) => {
        if (new URL(r.url()).pathname.startsWith("/ran-")) ran.push(r.url());
      });
      await page.goto(`http://127.0.0.1:${port}/_test/attachments`);
      await page.waitForSelector("body[data-ready='1']");
      // The wait starts before the click, since a download that began earlier would be missed.
      const download: Promise<Download> = page.waitForEvent("download");
      await page.click(link);
      const saved: Download = await download;
      // Null means the download completed, so the link led to a saved file and not to a displayed
      // document.
      assert.equal(await saved.failure(), null);
      // Whatever the browser did with it, the page is still ours and nothing ran.
      await page.evaluate(`new Promise((resolve) => setTimeout(resolve, 300))`);
      assert.equal(new URL(page.url()).pathname, "/_test/attachments", link);
      assert.deepEqual(dialogs, [], link);
      assert.deepEqual(ran, [], link);
      await context.close();
    }
  });
});
