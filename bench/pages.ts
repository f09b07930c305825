// The setup and unlock documents as the browser gets them: raw and gzip bytes, and over
// 20 fresh loads in Chromium the median first contentful paint and time to usable
// (the setup page's phrase grid filled, the unlock page's options shown), beside a
// blank document loaded the same way in the same run. API answers come from a table,
// so only the page's own work is timed.
import { readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Route } from "playwright-core";
import { chromiumPath } from "../test/support/browser.js";

/**
 * Reads the built setup and unlock documents, adds a tiny blank one, and loads each repeatedly
 * through measure, which answers the browser's requests itself with the page's HTML or an entry of
 * the API table. One browser serves the whole run, while each load gets a context of its own. The
 * medians go into results in the order of pages, and the printed differences are taken against the
 * first entry, so the blank page has to stay first. The documents are read while the module loads,
 * so dist/ui must be built beforehand.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * Nothing has to listen here: the route handler in measure answers or aborts the page's requests
 * before they reach the network.
 */
const ORIGIN = "http://127.0.0.1:9";
const NONCE = "YmVuY2hub25jZQ==";
/**
 * The nonce must equal the one doc writes into the HTML, or the browser refuses the inline scripts
 * marked with it.
 */
const CSP = `default-src 'self'; script-src 'self' 'nonce-${NONCE}'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'`;

function arg(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? (process.argv[at + 1] as string) : fallback;
}
const loads = Number(arg("loads", "20"));

const WORDS = Array.from({ length: 24 }, (_, i) => `word${i + 1}`).join(" ");
const API: Record<string, unknown> = {
  "GET /api/preferences": { configured: true, language: "en" },
  "GET /api/meta": { route: "setup" },
  "POST /api/setup/init": { setupNonce: "n", secret: "JBFHX9CSUMMI2IFV", mnemonic: WORDS, qrDataUrl: "", touchIdSupportedPlatform: false, touchIdAvailable: false, bootstrapCapture: { enabled: false } },
  "GET /api/auth/options": { passwordEnabled: true, touchIdEnabled: false, totpEnrolled: false },
};

const doc = (name: string): string => readFileSync(path.join(root, "dist", "ui", `${name}.html`), "utf8").replace('nonce="%CV_NONCE%"', `nonce="${NONCE}"`);
const pages = [
  { name: "blank", html: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body><p>blank</p></body></html>`, usable: "body" },
  { name: "setup", html: doc("setup"), usable: "body[data-initialized='1']" },
  { name: "unlock", html: doc("unlock"), usable: "body[data-ready='1']" },
];

/**
 * An even count gives the upper of the two middle values: 20 loads take index 10, the eleventh
 * smallest. An empty list gives 0.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

async function measure(browser: Browser, html: string, usable: string): Promise<{ fcp: number; usable: number }> {
  // A new context starts without cache or cookies, so no load profits from the one before.
  const context = await browser.newContext();
  const page = await context.newPage();
  await context.route("**/*", async (route: Route) => {
    const request = route.request();
    const url = new URL(request.url());
    if (url.origin !== ORIGIN) return route.abort();
    if (!url.pathname.startsWith("/api/")) return route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", headers: { "Content-Security-Policy": CSP }, body: html });
    // The key is the method and the path without its query; a call that is not in the table gets
    // an empty object with status 200.
    return route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(API[`${request.method()} ${url.pathname}`] ?? {}) });
  });
  // The clock starts once the context and its route are ready, so their setup is not counted. goto
  // resolves at the load event, so the usable time is never shorter than that.
  const started = performance.now();
  await page.goto(`${ORIGIN}/page`);
  await page.waitForSelector(usable, { state: "attached" });
  const usableMs = performance.now() - started;
  // This figure comes from the page's own clock, counted from the start of navigation, while the
  // usable time is taken in Node. If the paint is not recorded yet, the promise waits for an
  // observer to report it.
  const fcp = Number(await page.evaluate("new Promise((resolve) => { const e = performance.getEntriesByName('first-contentful-paint')[0]; if (e) return resolve(e.startTime); new PerformanceObserver((list) => resolve(list.getEntries()[0].startTime)).observe({ type: 'paint', buffered: true }); })"));
  await context.close();
  return { fcp, usable: usableMs };
}

const executablePath = chromiumPath();
if (!executablePath) {
  console.error("bench:pages: no Chromium found (set CHROMIUM_PATH or install Debian's chromium)");
  process.exit(1);
}
const browser = await chromium.launch({ executablePath, headless: true, args: ["--no-sandbox", "--disable-gpu", "--disable-background-networking"] });
console.log(`pages: ${loads} fresh loads each, medians in ms (blank is the baseline of this run)`);
console.log("page      raw B   gzip B   FCP ms   usable ms   FCP - blank   usable - blank");
const results: Array<{ name: string; raw: number; gzip: number; fcp: number; usable: number }> = [];
for (const p of pages) {
  await measure(browser, p.html, p.usable); // warm-up, not counted
  const runs = [];
  // Each load is awaited before the next, so loads do not compete with each other.
  for (let i = 0; i < loads; i += 1) runs.push(await measure(browser, p.html, p.usable));
  const bytes = Buffer.from(p.html, "utf8");
  results.push({ name: p.name, raw: bytes.length, gzip: gzipSync(bytes).length, fcp: median(runs.map((r) => r.fcp)), usable: median(runs.map((r) => r.usable)) });
}
const blank = results[0];
for (const r of results) {
  console.log(`${r.name.padEnd(8)} ${String(r.raw).padStart(7)} ${String(r.gzip).padStart(8)} ${r.fcp.toFixed(1).padStart(8)} ${r.usable.toFixed(1).padStart(11)} ${(r.fcp - blank.fcp).toFixed(1).padStart(13)} ${(r.usable - blank.usable).toFixed(1).padStart(16)}`);
}
await browser.close();
