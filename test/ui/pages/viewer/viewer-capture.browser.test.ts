// The viewer over what the real watchers captured: a vault set up through the setup
// routes, files of all five tools written where they write them (one under a
// hostile account folder, one with a hostile file name), the browser unlocked
// through POST /api/auth/verify, then the list in real Chromium.
import { TEST_USER_HOME } from "../../../support/temp-home.js";
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { WATCHED_SOURCES } from "../../../../src/core/config.js";
import { PASSWORD, ROOTS, resetAuthState, setUpVault, stopAuthWork } from "../../../support/auth-service.js";
import { browserTestOptions, launchBrowser } from "../../../support/browser.js";
import { newSessionFile, writeSession } from "../../../support/capture-corpus.js";
import { startInProcessService, stopInProcessService } from "../../../support/ui-service.js";
import { pauseClock } from "../../../support/viewer-page.js";

const options = browserTestOptions();
const HOSTILE = `<img src=x onerror="window.__pwned=1">`;
let port = 0;
let browser: Browser | null = null;

before(async () => {
  if (options.skip) return;
  port = await startInProcessService();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await stopAuthWork();
  await stopInProcessService();
});

test("sessions of five tools captured by the watchers, listed after an unlock; hostile folder and file names stay text", options, async () => {
  assert.ok(browser);
  await resetAuthState();
  const { client } = await setUpVault(port);
  for (const source of WATCHED_SOURCES) {
    const s = newSessionFile(source, TEST_USER_HOME, ROOTS);
    // Cursor names the account after its project folder.
    if (source === "cursor") s.file = path.join(ROOTS[source], `proj ${HOSTILE}`, "agent-transcripts", `${s.sessionId}.jsonl`);
    if (source === "claude-cli") s.file = path.join(path.dirname(s.file), `${s.sessionId}${HOSTILE}.jsonl`);
    mkdirSync(path.dirname(s.file), { recursive: true });
    writeSession(s, 3);
  }
  const deadline = Date.now() + 30000;
  for (;;) {
    const listed = (await client.get("/api/sessions")).json as unknown as Array<{ source: string }>;
    if (Array.isArray(listed) && new Set(listed.map((x) => x.source)).size === WATCHED_SOURCES.length) break;
    if (Date.now() > deadline) throw new Error(`the watchers captured ${JSON.stringify(listed)}`);
    await new Promise((r) => setTimeout(r, 100));
  }

  const context = await browser.newContext();
  const page = await context.newPage();
  await page.clock.install();
  const violations: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error" && m.text().includes("Content Security Policy")) violations.push(m.text());
  });
  // Every answer sets a fresh cv_csrf: the unlock page's own requests must have landed
  // before the token is read, or the verify below carries a cookie newer than its header.
  await page.goto(`http://127.0.0.1:${port}/unlock`, { waitUntil: "networkidle" });
  const csrf = (await context.cookies()).find((c) => c.name === "cv_csrf")?.value ?? "";
  const verify = await context.request.post(`http://127.0.0.1:${port}/api/auth/verify`, { headers: { "X-CV-CSRF": decodeURIComponent(csrf) }, data: { password: PASSWORD } });
  const verified: unknown = await verify.json();
  assert.equal((verified as { ok?: unknown }).ok, true, JSON.stringify(verified));
  await page.goto(`http://127.0.0.1:${port}/?refresh=${Date.now()}`);
  await page.waitForSelector("#session-list .session-item");
  assert.equal(new URL(page.url()).search, "");
  const text = await page.locator("#session-list").innerText();
  for (const label of ["Claude CLI", "Codex", "Claude App", "OpenClaw", "Cursor"]) assert.ok(text.includes(label), label);
  assert.ok(text.includes(`proj ${HOSTILE}`), "the account folder shows as text");
  assert.equal(await page.locator("#session-list img").count(), 0);
  for (const source of WATCHED_SOURCES) {
    await page.click(`.filter-btn[data-src="${source}"]`);
    assert.equal(await page.locator("#session-list .session-item").count(), 1, source);
  }
  await page.click('.filter-btn[data-src="all"]');

  // A new file: the next poll lists it with the one-time pulse, and its filter button pulses.
  await pauseClock(page, Date.now() + 1000);
  const fresh = newSessionFile("codex-cli", TEST_USER_HOME, ROOTS);
  mkdirSync(path.dirname(fresh.file), { recursive: true });
  writeSession(fresh, 2);
  const until = Date.now() + 30000;
  while (((await (await context.request.get(`http://127.0.0.1:${port}/api/sessions`)).json()) as unknown[]).length < 6) {
    if (Date.now() > until) throw new Error("the new file was not captured");
    await new Promise((r) => setTimeout(r, 100));
  }
  const polled = page.waitForResponse((r) => r.url().endsWith("/api/sessions"));
  await page.clock.runFor(10000);
  await polled;
  await page.locator("#session-list .session-item.cv-react").waitFor();
  assert.equal(await page.locator("#session-list .session-item").count(), 6);
  assert.equal(await page.locator("#session-list .session-item.cv-react").count(), 1);
  assert.equal(await page.locator('.filter-btn[data-src="codex-cli"].cv-react').count(), 1);
  await page.screenshot({ path: path.resolve("test-artifacts", "viewer", "captured-five.png") });
  assert.equal(await page.evaluate("window.__pwned"), undefined);
  assert.deepEqual(violations, []);
  await context.close();
});
