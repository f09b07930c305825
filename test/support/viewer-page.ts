// The built viewer in Chromium against the service under test: a browser context
// holding a fresh user-interface session, every request and modal dialog recorded,
// and policy violations collected so `close` can fail a test that caused one.
import assert from "node:assert/strict";
import type { Browser, BrowserContext, Dialog, Page, Request } from "playwright-core";
import { eventually } from "./child-process.js";
import { openVaultAndSession } from "./ui-service.js";

export interface ViewerPage {
  context: BrowserContext;
  page: Page;
  token: string;
  requests: Request[];
  /** Requests whose answers have arrived. */
  finished: Request[];
  dialogs: Dialog[];
  /** API requests sent so far as "METHOD /path". */
  apiCalls(): string[];
  /** Closes the context; fails when the page met a content security policy violation. */
  close(): Promise<void>;
}

export interface ViewerOptions {
  /** Installs the page clock at this time and pauses it one second later. */
  clockAt?: number;
  /** Runs in the page before its own script, e.g. a stand-in for the desktop bridge. */
  initScript?: string;
  /** Runs before the page loads, e.g. to add `page.route` answers. */
  setup?(page: Page): Promise<void>;
  locale?: string;
  /** The page opened; the viewer's own by default. */
  path?: string;
  /** The window's size; null keeps the browser's own. */
  viewport?: { width: number; height: number } | null;
}

/**
 * Pauses the page clock at `at`; on a machine so busy that loading the page took longer
 * than that, where the page's clock stands (a little ahead, as it runs meanwhile).
 */
export async function pauseClock(page: Page, at: number): Promise<void> {
  try {
    await page.clock.pauseAt(at);
  } catch (error) {
    if (!(error instanceof Error) || !error.message.includes("past")) throw error;
    const now = (await page.evaluate("Date.now()")) as number;
    await page.clock.pauseAt(now + 2000);
  }
}

export async function openViewer(browser: Browser, port: number, options: ViewerOptions = {}): Promise<ViewerPage> {
  const origin = `http://127.0.0.1:${port}`;
  const token = await openVaultAndSession();
  const viewport = options.viewport === undefined ? { width: 1100, height: 900 } : options.viewport;
  const context = await browser.newContext({ locale: options.locale ?? "en-US", ...(viewport === null ? {} : { viewport }) });
  await context.addCookies([{ name: "cv_session", value: token, url: origin }]);
  await context.addInitScript(
    `window.__violations = []; document.addEventListener("securitypolicyviolation", (e) => window.__violations.push(e.violatedDirective + " " + e.blockedURI));` + (options.initScript ?? ""),
  );
  const page = await context.newPage();
  const violations: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error" && m.text().includes("Content Security Policy")) violations.push(m.text());
  });
  const requests: Request[] = [];
  page.on("request", (r) => requests.push(r));
  const finished: Request[] = [];
  page.on("requestfinished", (r) => finished.push(r));
  page.on("requestfailed", (r) => finished.push(r));
  const dialogs: Dialog[] = [];
  page.on("dialog", (d) => dialogs.push(d));
  if (options.clockAt !== undefined) await page.clock.install({ time: options.clockAt });
  if (options.setup) await options.setup(page);
  await page.goto(`${origin}${options.path ?? "/"}`);
  if (options.clockAt !== undefined) await pauseClock(page, options.clockAt + 1000);
  return {
    context,
    page,
    token,
    requests,
    finished,
    dialogs,
    apiCalls: () =>
      requests
        .map((r) => ({ method: r.method(), path: new URL(r.url()).pathname }))
        .filter((r) => r.path.startsWith("/api/"))
        .map((r) => `${r.method} ${r.path}`),
    async close() {
      const recorded = (await page.evaluate("window.__violations").catch(() => [])) as string[];
      await context.close();
      assert.deepEqual([...recorded, ...violations], [], "no content security policy violation");
    },
  };
}

/** Polls a condition from the test side until it holds (15 s at most unless `limitMs` says otherwise). */
export async function waitUntil(condition: () => Promise<boolean>, what: string, limitMs = 15000): Promise<void> {
  await eventually(what, condition, limitMs, 25);
}

/** Polls a page expression until it evaluates to true (10 s at most). */
export async function untilPageTrue(page: Page, expression: string, limitMs = 10000): Promise<void> {
  await eventually(`never true: ${expression}`, async () => (await page.evaluate(expression)) === true, limitMs, 25);
}
