// Drives the built setup and unlock documents in Chromium with the frame's real CSP
// and nonce, answering their API calls from a table, for what this Linux machine
// cannot give (Touch ID, failures, odd answers). Records every request, console line
// and policy violation so tests can check what must never happen.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { installRoot } from "../../src/core/install-context.js";
import { contentSecurityPolicy } from "../../src/ui/frame.js";
import { localizeIndexHtml, NONCE_PLACEHOLDER } from "../../src/ui/pages.js";

/** Loopback, and nothing listens: every request is answered by the routes below. */
export const ORIGIN = "http://127.0.0.1:9";

export interface ApiCall {
  method: string;
  path: string;
  body: unknown;
  /** The X-CV-CSRF header it carried, or null. */
  csrf: string | null;
}

export interface MockAnswer {
  status?: number;
  body?: unknown;
  /** Sent as it is (not JSON). */
  raw?: string;
  /** The connection fails. */
  abort?: boolean;
  /** A Set-Cookie header sent with the answer. */
  setCookie?: string;
}

export type MockHandler = MockAnswer | ((call: ApiCall, n: number) => MockAnswer | Promise<MockAnswer>);

export interface Harness {
  page: Page;
  context: BrowserContext;
  calls: ApiCall[];
  consoleLines: string[];
  violations: () => Promise<string[]>;
  navigations: string[];
  /** Replaces or adds an answer for "METHOD /path". */
  on: (key: string, handler: MockHandler) => void;
  close: () => Promise<void>;
}

export const ARTIFACTS = path.join(installRoot(), "test-artifacts", "pages");

export function builtPage(name: "setup" | "unlock", language: string): string {
  const html = readFileSync(path.join(installRoot(), "dist", "ui", `${name}.html`), "utf8");
  return localizeIndexHtml(html, language);
}

const NONCE = "dGVzdG5vbmNlMTIzNDU2Nzg5MA==";

export async function openMockedPage(browser: Browser, name: "setup" | "unlock", language: string, handlers: Record<string, MockHandler>, options: { browserLocale?: string; initScript?: string } = {}): Promise<Harness> {
  const context = await browser.newContext({ locale: options.browserLocale ?? "en-US", viewport: { width: 900, height: 1000 } });
  const page = await context.newPage();
  const calls: ApiCall[] = [];
  const consoleLines: string[] = [];
  const navigations: string[] = [];
  const table = new Map(Object.entries(handlers));
  const counts = new Map<string, number>();
  page.on("console", (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) navigations.push(frame.url());
  });
  await context.addInitScript(`window.__cvViolations = []; document.addEventListener("securitypolicyviolation", (e) => window.__cvViolations.push(e.violatedDirective + " " + e.blockedURI));` + (options.initScript ?? ""));
  await context.route("**/*", async (route: Route) => {
    const request = route.request();
    const url = new URL(request.url());
    if (url.origin !== ORIGIN) return route.abort();
    if (!url.pathname.startsWith("/api/")) {
      const document = url.pathname === `/${name}` ? builtPage(name, language).replace(NONCE_PLACEHOLDER, `nonce="${NONCE}"`) : `<!doctype html><title>left</title><p>${url.pathname}</p>`;
      return route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", headers: { "Content-Security-Policy": contentSecurityPolicy("127.0.0.1:9", NONCE) }, body: document });
    }
    let body: unknown;
    const text = request.postData();
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      body = text;
    }
    const call: ApiCall = { method: request.method(), path: url.pathname + url.search, body, csrf: request.headers()["x-cv-csrf"] ?? null };
    calls.push(call);
    const key = `${call.method} ${url.pathname}`;
    const n = (counts.get(key) ?? 0) + 1;
    counts.set(key, n);
    const handler = table.get(key);
    const answer: MockAnswer = handler === undefined ? { status: 404, body: { error: "not found" } } : typeof handler === "function" ? await handler(call, n) : handler;
    if (answer.abort) return route.abort("connectionfailed");
    return route.fulfill({
      status: answer.status ?? 200,
      contentType: "application/json",
      headers: answer.setCookie === undefined ? {} : { "Set-Cookie": answer.setCookie },
      body: answer.raw ?? JSON.stringify(answer.body ?? {}),
    });
  });
  return {
    page,
    context,
    calls,
    consoleLines,
    navigations,
    violations: async () => (await page.evaluate("window.__cvViolations || []")) as string[],
    on: (key, handler) => void table.set(key, handler),
    close: () => context.close(),
  };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`), fullPage: true });
}

/** A promise the test resolves by hand: a mocked answer that waits for it. */
export function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/** Waits until the element's text is exactly `expected`, asking from here (the page's CSP refuses evaluated strings). */
export async function waitText(page: Page, selector: string, expected: string, timeout = 5000): Promise<void> {
  const until = Date.now() + timeout;
  let seen: string | null = null;
  while (Date.now() < until) {
    seen = await page.locator(selector).textContent();
    if (seen === expected) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.equal(seen, expected, `${selector} never showed the text`);
}
