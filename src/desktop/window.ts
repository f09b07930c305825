// The main window: Chromium in app mode on a profile of this data folder, showing the
// service's page. Loads probe the service first and are retried while the service is
// (re)starting; pages may not open windows or leave the service's origin (outside http(s) links go to the default browser instead).
import { chmodSync, mkdirSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { STATE_DIR } from "../core/config.js";
import { updateHealth, writeLog } from "../core/logging.js";
import { findChromium, openExternal } from "./platform/chromium.js";

export const DESKTOP_PROFILE_DIR = path.join(STATE_DIR, "desktop-profile");
export const ROOT_SANDBOX_WARNING = "warning: running as root, the window's browser starts without its sandbox";

const RECOVERABLE = ["ERR_CONNECTION_REFUSED", "ERR_CONNECTION_RESET", "ERR_CONNECTION_ABORTED", "ERR_EMPTY_RESPONSE", "ERR_FAILED", "ERR_ABORTED"];
const MAX_ATTEMPTS = 8;
const PROBE_WINDOW_MS = 3000;
const PROBE_PAUSE_MS = 150;

export interface WindowSeams {
  sleep: (ms: number) => Promise<void>;
  now: () => number;
}

const realSeams: WindowSeams = { sleep: (ms) => new Promise((r) => setTimeout(r, ms)), now: () => Date.now() };

export function isRecoverableLoadError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const message = error.message.toUpperCase();
  return RECOVERABLE.some((code) => message.includes(code));
}

export function urlOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : `${parsed.protocol}//${parsed.host}`;
  } catch {
    return null;
  }
}

/** Pauses between load attempts: 350 ms times the attempt, at most 1200 ms. */
export function retryPauseMs(attempt: number): number {
  return Math.min(1200, 350 * attempt);
}

function probeOnce(url: string): Promise<{ ready: boolean; failure: string }> {
  return new Promise((resolve) => {
    const req = http.get(url, { timeout: 1000 }, (res) => {
      res.resume();
      const status = res.statusCode ?? 0;
      resolve(status >= 1 && status <= 499 ? { ready: true, failure: "" } : { ready: false, failure: `HTTP ${status}` });
    });
    req.on("timeout", () => req.destroy(new Error("probe timed out")));
    req.on("error", (error) => resolve({ ready: false, failure: error.message }));
  });
}

/** Waits up to 3 s for any answer below 500 (redirects are not followed); never fails. */
export async function waitForRuntimeHttpReady(url: string, reason: string, attempt: number, seams: WindowSeams = realSeams): Promise<boolean> {
  const began = seams.now();
  let failure = "";
  while (seams.now() - began < PROBE_WINDOW_MS) {
    const answer = await probeOnce(url);
    if (answer.ready) return true;
    failure = answer.failure;
    await seams.sleep(PROBE_PAUSE_MS);
  }
  writeLog("warn", "desktop", "runtime_http_not_ready_before_window_load", { reason, attempt, targetUrl: url, error: failure });
  updateHealth("desktop", { runtimeHttpNotReadyAt: new Date().toISOString(), runtimeHttpNotReadyReason: reason, runtimeHttpNotReadyAttempt: attempt });
  return false;
}

export interface Loadable {
  isUsable: () => boolean;
  load: (url: string) => Promise<void>;
}

/**
 * Loads `url` with up to 8 attempts. Recoverable failures are retried after a pause and a
 * fresh service check (`nextUrl`), whose answer may name another port; other failures
 * are thrown at once. False when the window went away or every attempt failed.
 */
export async function loadRuntimeUrl(
  win: Loadable,
  url: string,
  reason: string,
  nextUrl: (reason: string) => Promise<string>,
  seams: WindowSeams = realSeams,
): Promise<boolean> {
  let target = url;
  for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt += 1) {
    if (!win.isUsable()) return false;
    await waitForRuntimeHttpReady(target, reason, attempt, seams);
    try {
      await win.load(target);
      updateHealth("desktop", {
        windowLoadSucceededAt: new Date().toISOString(), windowLoadSucceededReason: reason,
        windowLoadFailedAt: null, windowLoadFailedReason: null, windowLoadFailedAttempt: null, windowLoadRecoverable: null, windowLoadError: null,
      });
      return true;
    } catch (error) {
      if (!win.isUsable()) return false;
      const recoverable = isRecoverableLoadError(error);
      const message = error instanceof Error ? error.message : String(error);
      writeLog(recoverable ? "warn" : "error", "desktop", "window_load_failed", { reason, attempt, recoverable, targetUrl: target, error: message });
      updateHealth("desktop", {
        windowLoadFailedAt: new Date().toISOString(), windowLoadFailedReason: reason, windowLoadFailedAttempt: attempt,
        windowLoadRecoverable: recoverable, windowLoadError: message,
      });
      if (!recoverable) throw error;
      if (attempt === MAX_ATTEMPTS) return false;
    }
    await seams.sleep(retryPauseMs(attempt));
    target = await nextUrl(`${reason}:load-retry-${attempt}`);
  }
  return false;
}

/** The window as `loadRuntimeUrl` drives it. */
export function loadableWindow(page: Page): Loadable {
  return {
    isUsable: () => !page.isClosed(),
    load: async (url) => {
      try {
        await page.goto(url, { waitUntil: "domcontentloaded" });
      } catch (error) {
        // A failed load ends on the browser's error page; let that settle so it does not
        // interrupt the next attempt.
        await page.waitForLoadState("domcontentloaded").catch(() => undefined);
        throw error;
      }
    },
  };
}

export interface MainWindow {
  context: BrowserContext;
  page: Page;
}

export interface WindowOptions {
  /** The origin pages may navigate within; read at each navigation. */
  allowedOrigin: () => string | null;
  uid: number;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  warn: (line: string) => void;
  onClosed: () => void;
}

/** The profile folder of this data folder's window, private to this user. */
export function ensureProfileDir(dir: string = DESKTOP_PROFILE_DIR): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  return dir;
}

/** Starts the window's browser on a blank app page; the caller loads the service into it. */
export async function openMainWindow(opts: WindowOptions): Promise<MainWindow> {
  const executablePath = findChromium(opts.platform, opts.env);
  if (!executablePath) throw new Error("no Chromium, Chrome or Edge found for the Corvasil window (set CHROMIUM_PATH)");
  const asRoot = opts.uid === 0;
  // Chromium refuses to run as root with its sandbox; say so, as the command line does.
  if (asRoot) opts.warn(ROOT_SANDBOX_WARNING);
  const context = await chromium.launchPersistentContext(ensureProfileDir(), {
    executablePath,
    headless: false,
    viewport: null,
    chromiumSandbox: !asRoot,
    acceptDownloads: false,
    // The blank start page Playwright adds would open a second, ordinary browser window.
    ignoreDefaultArgs: ["about:blank", "--enable-automation"],
    args: ["--app=data:text/html,<title>Corvasil</title>", "--disk-cache-size=1", "--no-first-run", "--no-default-browser-check"],
    env: { ...opts.env },
  });
  const page = context.pages()[0] ?? (await context.waitForEvent("page"));

  // Any further page (window.open, target=_blank) is closed at once; an outside address
  // it was meant for goes to the default browser.
  context.on("page", (popup) => {
    if (popup === page) return;
    const target = popup.url();
    void popup.close().catch(() => undefined);
    if (/^https?:\/\//i.test(target)) openExternal(target, opts.platform, opts.env);
  });
  await page.route("**/*", async (route) => {
    const request = route.request();
    if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return route.fallback();
    const target = request.url();
    const allowed = opts.allowedOrigin();
    if (allowed !== null && urlOrigin(target) === allowed) return route.fallback();
    // An empty answer to a navigation leaves the page where it is; an abort would show an error page instead.
    await route.fulfill({ status: 204, body: "" });
    if (/^https?:\/\//i.test(target)) openExternal(target, opts.platform, opts.env);
  });
  page.on("close", () => opts.onClosed());
  context.on("close", () => opts.onClosed());
  return { context, page };
}

/** Brings the window to the front; never fails. */
export async function raiseMainWindow(win: MainWindow): Promise<void> {
  try {
    await win.page.bringToFront();
  } catch {
    // The window went away meanwhile.
  }
}
