// The viewer's session list in Chromium against the web service, at list sizes from a
// handful to ten thousand, each stored by one saveSessions: first render, a one-letter
// filter, the poll's redraw (median of 10), the page's JS heap and the bundle's
// bytes, beside a bare page that draws the same answer with one innerHTML, in the
// same run. Both pages are timed to their first rows by the same observer; each
// figure is the median over --loads page loads. Prints the first render's ratio to
// the bare page at each size and the growth from the small to the large list, and
// for the viewer the longest main-thread task of each case a person meets: the first
// render, a poll, each key typed into the filter, and opening a session.
import "../test/support/temp-home.js";
import { readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { getVaultSessionId, setCaptureSession } from "../src/core/key-holders.js";
import { saveSessions } from "../src/core/conversation-index.js";
import type { SessionRecord } from "../src/core/conversation-record.js";
import { launchBrowser } from "../test/support/browser.js";
import { sessionRecord } from "../test/support/read-api-sessions.js";
import { markSetupDone, openVaultAndSession, startInProcessService, stopInProcessService } from "../test/support/ui-service.js";

function arg(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? (process.argv[at + 1] as string) : fallback;
}
const sizes = arg("sessions", "1000,10000").split(",").map(Number);
// Page loads per page and size, alternating viewer and bare; each figure is their median.
const loads = Math.max(1, Number(arg("loads", "5")));
const SOURCES = ["claude-cli", "codex-cli", "claude-app", "openclaw", "cursor"] as const;
const WORDS = ["parser", "retry", "cache", "index", "module", "timeout", "config", "flaky"];

function records(count: number): SessionRecord[] {
  const start = Date.UTC(2026, 0, 1);
  return Array.from({ length: count }, (_, i) =>
    sessionRecord(SOURCES[i % SOURCES.length] as (typeof SOURCES)[number], {
      title: `${WORDS[i % WORDS.length]} ${WORDS[(i * 3) % WORDS.length]} session ${i}`,
      cwd: `/home/u/work/project-${i % 40}`,
      model: `model-${i % 7}`,
      messageCount: 1 + (i % 300),
      lastTimestamp: new Date(start + i * 61000).toISOString(),
      firstTimestamp: new Date(start + i * 60000).toISOString(),
    }),
  );
}

const BARE_PAGE = `<!doctype html><html><body><div id="list"></div><script>
const esc = (t) => String(t ?? "").replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
let all = [];
window.draw = (q) => { const list = document.getElementById("list"); list.innerHTML = all.filter((s) => !q || String(s.title).toLowerCase().includes(q)).map((s) => "<div>" + esc(s.title) + "</div>").join(""); };
window.load = async () => { all = await (await fetch("/api/sessions")).json(); window.draw(""); };
window.load();
</script></body></html>`;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

/** The longest main-thread task of each case, in ms; 0 when none reached the browser's 50 ms mark. */
interface LongestTasks {
  first: number;
  poll: number;
  filterKey: number;
  open: number;
}

interface Figures {
  firstMs: number;
  filterMs: number;
  redrawMs: number;
  heapMb: number;
  longest: LongestTasks;
  /** The median of the loads' longest tasks, beside the worst: a busy machine adds a long task now and then. */
  longestMedian?: LongestTasks;
}

const NO_TASKS: LongestTasks = { first: 0, poll: 0, filterKey: 0, open: 0 };

const medianFigures = (all: readonly Figures[]): Figures => ({
  firstMs: median(all.map((x) => x.firstMs)),
  filterMs: median(all.map((x) => x.filterMs)),
  redrawMs: median(all.map((x) => x.redrawMs)),
  heapMb: median(all.map((x) => x.heapMb)),
  // The worst load, not the median: one frozen page in five is a frozen page.
  longest: {
    first: Math.max(...all.map((x) => x.longest.first)),
    poll: Math.max(...all.map((x) => x.longest.poll)),
    filterKey: Math.max(...all.map((x) => x.longest.filterKey)),
    open: Math.max(...all.map((x) => x.longest.open)),
  },
  longestMedian: {
    first: median(all.map((x) => x.longest.first)),
    poll: median(all.map((x) => x.longest.poll)),
    filterKey: median(all.map((x) => x.longest.filterKey)),
    open: median(all.map((x) => x.longest.open)),
  },
});

/**
 * Run before any script of the page: every long task (50 ms or more, as the browser
 * counts them) lands in `window.__longTasks` with its start and length.
 */
const LONG_TASKS = `window.__longTasks = []; new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, ms: e.duration }); }).observe({ type: "longtask", buffered: true });`;

const pageNow = (page: Page): Promise<number> => page.evaluate("performance.now()") as Promise<number>;

/** Waits until the page has drawn two frames and then stayed without a long task for `quietMs`. */
async function settle(page: Page, quietMs = 400): Promise<void> {
  for (;;) {
    const seen = (await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => resolve(window.__longTasks.length), ${quietMs}))))`)) as number;
    const now = (await page.evaluate("window.__longTasks.length")) as number;
    if (now === seen) return;
  }
}

/** The longest task that started at or after `since` (page time). */
async function longestSince(page: Page, since: number): Promise<number> {
  await settle(page);
  return (await page.evaluate(`Math.max(0, ...window.__longTasks.filter((t) => t.start >= ${since} - 1).map((t) => t.ms))`)) as number;
}

/**
 * Run before any script of the page: `window.__firstRows` resolves with the page time at
 * which the first element matching the selector stands in the document. Both pages are
 * timed by it, and waiting on it runs no selector polling in the page while it draws.
 */
const FIRST_ROWS = (selector: string): string =>
  `window.__firstRows = new Promise((resolve) => { new MutationObserver((_, o) => { if (document.querySelector(${JSON.stringify(selector)})) { o.disconnect(); resolve(performance.now()); } }).observe(document, { childList: true, subtree: true }); });`;

async function firstRowsMs(page: Page, url: string, selector: string): Promise<number> {
  await page.addInitScript(FIRST_ROWS(selector));
  await page.goto(url);
  return (await page.evaluate("window.__firstRows")) as number;
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return usage.usedSize / 1048576;
}

/** One poll of the list (what the page's 10 s timer runs): from the event to its answer drawn. */
async function pollOnce(page: Page, origin: string): Promise<number> {
  const t = await pageNow(page);
  const answered = page.waitForResponse((r) => r.url() === `${origin}/api/sessions` || r.url().startsWith(`${origin}/api/sessions?`));
  await page.evaluate(`document.dispatchEvent(new Event("visibilitychange"))`);
  await answered;
  return ((await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now()))))`)) as number) - t;
}

async function measureViewer(page: Page, origin: string): Promise<Figures> {
  await page.addInitScript(LONG_TASKS);
  const firstMs = await firstRowsMs(page, `${origin}/`, "#session-list .session-item");
  const first = await longestSince(page, 0);
  const filterMs = (await page.evaluate(`(() => { const box = document.getElementById("search"); const t = performance.now(); box.value = "r"; box.dispatchEvent(new Event("input")); return performance.now() - t; })()`)) as number;
  await page.evaluate(`(() => { const box = document.getElementById("search"); box.value = ""; box.dispatchEvent(new Event("input")); })()`);
  await settle(page);
  const redraws: number[] = [];
  let poll = 0;
  for (let i = 0; i < 10; i++) {
    const since = await pageNow(page);
    redraws.push(await pollOnce(page, origin));
    poll = Math.max(poll, await longestSince(page, since));
  }
  // Each key typed as a person would, the full-text search after the last one included.
  await page.focus("#search");
  let filterKey = 0;
  for (const key of "retry") {
    const since = await pageNow(page);
    await page.keyboard.press(key);
    filterKey = Math.max(filterKey, await longestSince(page, since));
  }
  for (let i = 0; i < "retry".length; i++) {
    const since = await pageNow(page);
    await page.keyboard.press("Backspace");
    filterKey = Math.max(filterKey, await longestSince(page, since));
  }
  const since = await pageNow(page);
  await page.locator("#session-list .session-item").nth(3).click();
  // The stored sessions have no messages: the pane's answer, whatever it says, ends the case.
  await page.waitForSelector("#conversation .conversation-loading", { state: "detached" });
  const open = await longestSince(page, since);
  return { firstMs, filterMs, redrawMs: median(redraws), heapMb: await heapMb(page), longest: { first, poll, filterKey, open } };
}

async function measureBare(page: Page, origin: string): Promise<Figures> {
  await page.route(`${origin}/_bench/bare`, (route) => route.fulfill({ status: 200, contentType: "text/html", body: BARE_PAGE }));
  const firstMs = await firstRowsMs(page, `${origin}/_bench/bare`, "#list div");
  const filterMs = (await page.evaluate(`(() => { const t = performance.now(); window.draw("r"); return performance.now() - t; })()`)) as number;
  const redraws: number[] = [];
  for (let i = 0; i < 10; i++) redraws.push((await page.evaluate(`(async () => { const t = performance.now(); await window.load(); return performance.now() - t; })()`)) as number);
  return { firstMs, filterMs, redrawMs: median(redraws), heapMb: await heapMb(page), longest: NO_TASKS };
}

const port = await startInProcessService();
markSetupDone(true);
const origin = `http://127.0.0.1:${port}`;
const browser = await launchBrowser();
const bundle = readFileSync(path.resolve("dist", "ui", "index.html"));
console.log(`viewer bundle: ${bundle.length} bytes raw, ${gzipSync(bundle).length} bytes gzip`);
const rows: Array<{ size: number; viewer: Figures; bare: Figures }> = [];
try {
  for (const size of sizes) {
    const token = await openVaultAndSession();
    // Capture counts as running, so the list's capture retry (at most once per 30 s)
    // returns at once and falls on neither page.
    setCaptureSession(getVaultSessionId() as string);
    await saveSessions(records(size));
    const figures: { viewer: Figures[]; bare: Figures[] } = { viewer: [], bare: [] };
    // One untimed pass first, so the first size does not also pay the browser's and the service's warm-up.
    for (let load = rows.length === 0 ? -1 : 0; load < loads; load++) {
      for (const kind of ["viewer", "bare"] as const) {
        const context = await browser.newContext();
        await context.addCookies([{ name: "cv_session", value: token, url: origin }]);
        const page = await context.newPage();
        const measured = kind === "viewer" ? await measureViewer(page, origin) : await measureBare(page, origin);
        if (load >= 0) figures[kind].push(measured);
        await context.close();
      }
    }
    rows.push({ size, viewer: medianFigures(figures.viewer), bare: medianFigures(figures.bare) });
  }
} finally {
  await browser.close();
  await stopInProcessService();
}

const f = (n: number): string => n.toFixed(1).padStart(8);
console.log(`median of ${loads} page loads each`);
console.log("sessions  page    first ms  filter ms  redraw ms(p50 of 10)  heap MB");
for (const r of rows) {
  for (const [name, x] of [["viewer", r.viewer], ["bare", r.bare]] as const) console.log(`${String(r.size).padStart(8)}  ${name.padEnd(6)} ${f(x.firstMs)}  ${f(x.filterMs)}  ${f(x.redrawMs)}             ${f(x.heapMb)}`);
}
console.log("sessions  first ms: viewer  bare (baseline)  ratio");
for (const r of rows) console.log(`${String(r.size).padStart(8)}  ${f(r.viewer.firstMs)}        ${f(r.bare.firstMs)}  ${(r.viewer.firstMs / Math.max(r.bare.firstMs, 0.01)).toFixed(2)}x`);
console.log("viewer's longest main-thread task, ms (worst / median of the loads; 0 = none of 50 ms or more)");
console.log("sessions        first render               poll         filter key       open session");
const pair = (worst: number, mid: number | undefined): string => `${f(worst)} /${f(mid ?? 0)}`;
for (const r of rows) {
  const [t, m] = [r.viewer.longest, r.viewer.longestMedian];
  console.log(`${String(r.size).padStart(8)}  ${pair(t.first, m?.first)}  ${pair(t.poll, m?.poll)}  ${pair(t.filterKey, m?.filterKey)}  ${pair(t.open, m?.open)}`);
}
if (rows.length >= 2) {
  const [a, b] = [rows[0], rows[rows.length - 1]] as [(typeof rows)[0], (typeof rows)[0]];
  const g = (x: number, y: number): string => `${(y / Math.max(x, 0.01)).toFixed(1)}x`;
  for (const name of ["viewer", "bare"] as const) {
    console.log(`growth ${a.size} -> ${b.size} (${name}): first ${g(a[name].firstMs, b[name].firstMs)}, filter ${g(a[name].filterMs, b[name].filterMs)}, redraw ${g(a[name].redrawMs, b[name].redrawMs)}, heap ${g(a[name].heapMb, b[name].heapMb)}`);
  }
}
