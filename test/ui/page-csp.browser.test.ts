/*
 * Checks in a real browser that a served page runs its own script while its Content Security
 * Policy stops an injected inline handler, and that the viewer's address leads to setup when there
 * is no session. The web service runs in a child process, which reports its port as a line of
 * JSON; the browser is launched after that. Both tests share that child, port and browser, and the
 * closing hook shuts the browser before the child.
 */
import "../support/temp-home.js";
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import type { Browser } from "playwright-core";
import { browserTestOptions, launchBrowser } from "../support/browser.js";
import { DIST, firstJsonLine, startNode, stopChild } from "../support/child-process.js";

let child: ChildProcess;
let port = 0;
let browser: Browser | null = null;
const options = browserTestOptions();

before(async () => {
  // When the browser tests are skipped nothing is started, so child stays unset and browser stays
  // null; the after hook allows for both.
  if (options.skip) return;
  child = startNode(path.join(DIST, "test", "support", "ui-server-child.js"));
  port = (await firstJsonLine<{ port: number }>(child)).port;
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  if (child) await stopChild(child);
});

test("the page's own script runs; an injected inline handler is blocked by the nonce", options, async () => {
  assert.ok(browser);
  const page = await browser.newPage();
  const violations: string[] = [];
  // Attached before the page is opened, so errors logged during loading are collected too.
  page.on("console", (message) => {
    if (message.type() === "error") violations.push(message.text());
  });
  await page.goto(`http://127.0.0.1:${port}/setup`);
  // The page's own script sets this mark, so reading it back proves the policy let that script
  // run.
  assert.equal(await page.evaluate("document.body.dataset.pageScript"), "ran");

  // Test code stays free of DOM types: what runs in the page is given as text.
  const outcome = await page.evaluate(`new Promise((resolve) => {
    document.addEventListener("securitypolicyviolation", (event) => {
      // The image's error event has fired by the time the violation is reported; give a handler its turn.
      setTimeout(() => resolve({ handlerRan: window.injectedRan === true, violated: event.effectiveDirective }), 0);
    }, { once: true });
    document.body.insertAdjacentHTML("beforeend", '<img id="injected" src="data:," onerror="window.injectedRan = true">');
    // Listeners run in the order they were added, so this one sees whether the inline handler ran.
    document.getElementById("injected").addEventListener("error", () => {
      if (window.injectedRan === true) resolve({ handlerRan: true, violated: null });
    });
  })`);
  // Inline event handler attributes fall under script-src-attr, and a nonce cannot be given to an
  // attribute, so the handler is refused although the page's script element is allowed.
  assert.deepEqual(outcome, { handlerRan: false, violated: "script-src-attr" });
  assert.ok(violations.some((text) => text.includes("Content Security Policy")));
  await page.close();
});

test("the viewer page is reached only through its guard: without a session the browser lands on setup", options, async () => {
  assert.ok(browser);
  const page = await browser.newPage();
  await page.goto(`http://localhost:${port}/`);
  // The browser follows the redirect by itself, so the final address shows where the guard sent
  // it.
  assert.equal(new URL(page.url()).pathname, "/setup");
  assert.equal(await page.evaluate("document.body.dataset.pageScript"), "ran");
  await page.close();
});
