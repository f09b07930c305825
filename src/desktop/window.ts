// The main window: Chromium in app mode on a profile of this data folder, showing the
// service's page. Loads probe the service first and are retried while the service is
// (re)starting; pages may not open windows or leave the service's origin (outside http(s)
// links go to the default browser instead). The window's size follows the page it shows.
import { chmodSync, mkdirSync, readFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { STATE_DIR } from "../core/data-paths.js";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { findChromium, openExternal } from "./platform/chromium.js";
import { browserPidForProfile, mapWindow, nudgeToFront, setTopmost, unmapWindow, windowMapped, xWindowOf } from "./platform/x-window.js";
import { errorText } from "../core/values.js";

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
  /** Shows the window while a recoverable failure is retried, so a hidden start is seen at work. */
  revealDuringRecovery?: () => Promise<void>;
  /** Sizes the window for the next attempt's address. */
  applyPreset?: (url: string) => Promise<void>;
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
      const message = errorText(error);
      writeLog(recoverable ? "warn" : "error", "desktop", "window_load_failed", { reason, attempt, recoverable, targetUrl: target, error: message });
      updateHealth("desktop", {
        windowLoadFailedAt: new Date().toISOString(), windowLoadFailedReason: reason, windowLoadFailedAttempt: attempt,
        windowLoadRecoverable: recoverable, windowLoadError: message,
      });
      if (!recoverable) throw error;
      await win.revealDuringRecovery?.().catch((revealError: unknown) => {
        writeLog("warn", "desktop", "window_load_recovery_reveal_failed", { error: String(revealError) });
      });
      if (attempt === MAX_ATTEMPTS) return false;
    }
    await seams.sleep(retryPauseMs(attempt));
    target = await nextUrl(`${reason}:load-retry-${attempt}`);
    await win.applyPreset?.(target).catch(() => undefined);
  }
  return false;
}

/** The window as `loadRuntimeUrl` drives it; `extras` adds the reveal and sizing steps. */
export function loadableWindow(page: Page, extras: Pick<Loadable, "revealDuringRecovery" | "applyPreset"> = {}): Loadable {
  return {
    ...extras,
    isUsable: () => !page.isClosed(),
    load: async (url) => {
      try {
        await page.goto(url, { waitUntil: "domcontentloaded" });
      } catch (error) {
        // A failed load ends on the browser's error page; let that settle so it does not
        // interrupt the next attempt.
        await page.waitForURL((shown) => shown.protocol === "chrome-error:", { timeout: 1500, waitUntil: "domcontentloaded" }).catch(() => undefined);
        throw error;
      }
    },
  };
}

// ---------------------------------------------------------------------------------------
// Sizing

export interface WindowPreset {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  resizable: boolean;
}

const DEFAULT_PRESET: WindowPreset = { width: 1180, height: 860, minWidth: 980, minHeight: 760, resizable: true };
const UNLOCK_PRESET: WindowPreset = { width: 760, height: 900, minWidth: 720, minHeight: 680, resizable: true };

/** The size the page at this address wants; the unlock page is a narrow one. */
export function windowPresetForUrl(url: string): WindowPreset {
  try {
    return new URL(url).pathname === "/unlock" ? UNLOCK_PRESET : DEFAULT_PRESET;
  } catch {
    return DEFAULT_PRESET;
  }
}

export interface WorkArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface FittedSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

/** The preset fitted to the work area, never below 720 either way however small the screen. */
export function fitPreset(preset: WindowPreset, area: Pick<WorkArea, "width" | "height">): FittedSize {
  const width = Math.min(preset.width, Math.max(720, area.width - 32));
  const height = Math.min(preset.height, Math.max(720, area.height - 32));
  return { width, height, minWidth: Math.min(preset.minWidth, width), minHeight: Math.min(preset.minHeight, height) };
}

// ---------------------------------------------------------------------------------------
// The window

export interface MainWindow {
  context: BrowserContext;
  page: Page;
  /** The window's own channel to its browser, beside the automation library's. */
  cdp: CDPSession;
  windowId: number;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  profileDir: string;
  /** The browser process (Linux); its X window carries this id. */
  browserPid: number | null;
  /** The page debugger's port when the test switch opened one. */
  debugPort: number | null;
}

export interface WindowOptions {
  /** The origin pages may navigate within; read at each navigation. */
  allowedOrigin: () => string | null;
  uid: number;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  warn: (line: string) => void;
  onClosed: () => void;
  /** Called after each navigation of the page with its new address. */
  onNavigated?: (url: string) => void;
  profileDir?: string;
  /** Opens the page debugger on 127.0.0.1 at this port (0: any free one). */
  debugPort?: number | null;
  /** How long one start of the window's browser may take before it is ended and tried once more. */
  launchTimeoutMs?: number;
}

const BROWSER_LAUNCH_TIMEOUT_MS = 30_000;

/** The profile folder of this data folder's window, private to this user. */
export function ensureProfileDir(dir: string = DESKTOP_PROFILE_DIR): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  return dir;
}

const SECURITY_HEADERS: ReadonlyArray<{ name: string; value: string }> = [
  { name: "X-Frame-Options", value: "DENY" },
  { name: "X-Content-Type-Options", value: "nosniff" },
  { name: "Referrer-Policy", value: "no-referrer" },
];

/** The answer's headers with the three security headers set, all others kept. */
export function withSecurityHeaders(headers: ReadonlyArray<{ name: string; value: string }>): Array<{ name: string; value: string }> {
  const replaced = new Set(SECURITY_HEADERS.map((h) => h.name.toLowerCase()));
  return [...headers.filter((h) => !replaced.has(h.name.toLowerCase())), ...SECURITY_HEADERS];
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseErrorReason?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
}

/**
 * A document about to load in the top frame is held against the allowed origin; an
 * address elsewhere is answered empty, so the page stays, and http(s) ones go to the
 * default browser instead.
 */
async function installNavigationPolicy(cdp: CDPSession, opts: WindowOptions): Promise<void> {
  const tree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
  const topFrame = tree.frameTree.frame.id;
  cdp.on("Fetch.requestPaused", (event: PausedRequest) => {
    void (async () => {
      const target = event.request.url;
      const allowed = opts.allowedOrigin();
      if (event.frameId !== topFrame || (allowed !== null && urlOrigin(target) === allowed)) {
        await cdp.send("Fetch.continueRequest", { requestId: event.requestId });
        return;
      }
      // An empty answer leaves the page where it is; a failed request would show an error page.
      await cdp.send("Fetch.fulfillRequest", { requestId: event.requestId, responseCode: 204, body: "" });
      if (/^https?:\/\//i.test(target)) openExternal(target, opts.platform, opts.env);
    })().catch(() => {
      // The page or its request went away meanwhile.
    });
  });
  await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
}

/**
 * Every answer gets the three security headers, all its other headers kept, while its
 * body streams on untouched. A channel of its own: one channel stops a request at one
 * stage only.
 */
async function installSecurityHeaders(cdp: CDPSession): Promise<void> {
  cdp.on("Fetch.requestPaused", (event: PausedRequest) => {
    void (async () => {
      if (event.responseErrorReason !== undefined || event.responseStatusCode === undefined) {
        await cdp.send("Fetch.continueRequest", { requestId: event.requestId });
        return;
      }
      await cdp.send("Fetch.continueResponse", {
        requestId: event.requestId,
        responseCode: event.responseStatusCode,
        ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
        responseHeaders: withSecurityHeaders(event.responseHeaders ?? []),
      });
    })().catch(() => {
      // As above.
    });
  });
  await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Response" }] });
}

function readDevToolsPort(profileDir: string): number | null {
  try {
    const first = readFileSync(path.join(profileDir, "DevToolsActivePort"), "utf8").split("\n")[0]?.trim() ?? "";
    return /^[1-9][0-9]*$/.test(first) ? Number(first) : null;
  } catch {
    return null;
  }
}

async function debuggerPort(profileDir: string, asked: number): Promise<number> {
  if (asked !== 0) return asked;
  for (let i = 0; i < 100; i += 1) {
    const port = readDevToolsPort(profileDir);
    if (port !== null) return port;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("openMainWindow: the page debugger did not name its port");
}

/** A browser left on this profile by a shell that died holds the profile; it is ours to end. */
async function endLeftoverBrowser(profileDir: string, platform: NodeJS.Platform): Promise<void> {
  if (platform !== "linux") return;
  const pid = browserPidForProfile(profileDir);
  if (pid === null) return;
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    return;
  }
  for (let i = 0; i < 100 && browserPidForProfile(profileDir) === pid; i += 1) await new Promise((r) => setTimeout(r, 50));
}

/**
 * A browser that hangs while starting (seen about once in 300 starts) would otherwise hold the
 * shell for the launcher's own three minutes: each start gets its own limit, and one more try
 * after the first one is ended.
 */
async function launchWindowBrowser(
  profileDir: string,
  launchOptions: NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>,
  platform: NodeJS.Platform,
): Promise<BrowserContext> {
  const failures: string[] = [];
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      return await chromium.launchPersistentContext(profileDir, launchOptions);
    } catch (error) {
      failures.push(errorText(error).split("\n")[0]);
      await endLeftoverBrowser(profileDir, platform);
    }
  }
  throw new Error(`openMainWindow: the window's browser did not start (${launchOptions.executablePath}), twice: ${failures.join("; ")}`);
}

/** Starts the window's browser on a blank app page; the caller loads the service into it. */
export async function openMainWindow(opts: WindowOptions): Promise<MainWindow> {
  const executablePath = findChromium(opts.platform, opts.env);
  if (!executablePath) throw new Error("no Chromium, Chrome or Edge found for the Corvasil window (set CHROMIUM_PATH)");
  const asRoot = opts.uid === 0;
  // Chromium refuses to run as root with its sandbox; say so, as the command line does.
  if (asRoot) opts.warn(ROOT_SANDBOX_WARNING);
  const profileDir = ensureProfileDir(opts.profileDir ?? DESKTOP_PROFILE_DIR);
  await endLeftoverBrowser(profileDir, opts.platform);
  const debugArgs = typeof opts.debugPort === "number" ? [`--remote-debugging-port=${opts.debugPort}`, "--remote-debugging-address=127.0.0.1"] : [];
  const launchOptions: Parameters<typeof chromium.launchPersistentContext>[1] = {
    executablePath,
    headless: false,
    viewport: null,
    chromiumSandbox: !asRoot,
    acceptDownloads: false,
    // The blank start page Playwright adds would open a second, ordinary browser window.
    ignoreDefaultArgs: ["about:blank", "--enable-automation"],
    args: [
      "--app=data:text/html,<title>Corvasil</title>",
      "--disk-cache-size=1",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-spell-checking",
      ...debugArgs,
    ],
    env: { ...opts.env },
    timeout: opts.launchTimeoutMs ?? BROWSER_LAUNCH_TIMEOUT_MS,
  };
  const context = await launchWindowBrowser(profileDir, launchOptions, opts.platform);
  try {
    // Every permission of every origin is refused: camera, notifications and the rest.
    await context.grantPermissions([]);
    const page = context.pages()[0] ?? (await context.waitForEvent("page"));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await installSecurityHeaders(await context.newCDPSession(page));
    await installNavigationPolicy(cdp, opts);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };

    // Every further page (window.open, target=_blank) is closed at once.
    context.on("page", (popup) => {
      if (popup !== page) void popup.close().catch(() => undefined);
    });
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) opts.onNavigated?.(frame.url());
    });
    let closed = false;
    const onClosed = () => {
      if (closed) return;
      closed = true;
      opts.onClosed();
    };
    page.on("close", onClosed);
    context.on("close", onClosed);
    const browserPid = opts.platform === "linux" ? browserPidForProfile(profileDir) : null;
    const debugPort = typeof opts.debugPort === "number" ? await debuggerPort(profileDir, opts.debugPort) : null;
    return { context, page, cdp, windowId, platform: opts.platform, env: opts.env, profileDir, browserPid, debugPort };
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

/** Whether the window and its page are still there. */
export function windowIsUsable(win: MainWindow | null): win is MainWindow {
  try {
    return win !== null && !win.page.isClosed();
  } catch {
    return false;
  }
}

async function workArea(win: MainWindow): Promise<WorkArea> {
  const answer = (await win.cdp.send("Runtime.evaluate", {
    expression: "[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]",
    returnByValue: true,
  })) as { result: { value?: unknown } };
  const v = answer.result.value;
  if (!Array.isArray(v) || v.length !== 4 || !v.every((n) => typeof n === "number")) throw new Error("applyWindowPreset: the screen size is unknown");
  const [left, top, width, height] = v as number[];
  return { left, top, width, height };
}

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: string;
}

async function windowBounds(win: MainWindow): Promise<Bounds> {
  return ((await win.cdp.send("Browser.getWindowBounds", { windowId: win.windowId })) as { bounds: Bounds }).bounds;
}

/** Sizes the window for the page at `url` and centres it; false when the window is gone. */
export async function applyWindowPreset(win: MainWindow, url: string): Promise<boolean> {
  if (!windowIsUsable(win)) return false;
  try {
    const area = await workArea(win);
    const fitted = fitPreset(windowPresetForUrl(url), area);
    const now = await windowBounds(win);
    if (now.windowState !== "normal") await win.cdp.send("Browser.setWindowBounds", { windowId: win.windowId, bounds: { windowState: "normal" } });
    const left = area.left + Math.max(0, Math.round((area.width - fitted.width) / 2));
    const top = area.top + Math.max(0, Math.round((area.height - fitted.height) / 2));
    await win.cdp.send("Browser.setWindowBounds", { windowId: win.windowId, bounds: { left, top, width: fitted.width, height: fitted.height } });
    return true;
  } catch (error) {
    if (!windowIsUsable(win)) return false;
    throw error;
  }
}

/** The preset again when the window is now smaller than the preset's minimum either way. */
export async function ensureWindowUsable(win: MainWindow, fallbackOrigin: string | null): Promise<boolean> {
  if (!windowIsUsable(win)) return false;
  const shown = win.page.url();
  const url = /^https?:/.test(shown) ? shown : (fallbackOrigin ?? "http://localhost");
  try {
    const bounds = await windowBounds(win);
    const area = await workArea(win);
    const fitted = fitPreset(windowPresetForUrl(url), area);
    if (bounds.windowState === "normal" && (bounds.width ?? 0) >= fitted.minWidth && (bounds.height ?? 0) >= fitted.minHeight) return true;
    return await applyWindowPreset(win, url);
  } catch (error) {
    if (!windowIsUsable(win)) return false;
    throw error;
  }
}

async function xWindow(win: MainWindow): Promise<string | null> {
  return win.browserPid === null ? null : xWindowOf(win.browserPid, { env: win.env });
}

/** Hides the window: unmapped on Linux, minimised elsewhere. */
export async function hideWindow(win: MainWindow): Promise<void> {
  if (!windowIsUsable(win)) return;
  if (win.platform === "linux") {
    const id = await xWindow(win);
    if (id !== null && (await unmapWindow(id, { env: win.env }))) return;
  }
  await win.cdp.send("Browser.setWindowBounds", { windowId: win.windowId, bounds: { windowState: "minimized" } });
}

/** Whether the window is on screen: mapped on Linux, not minimised anywhere. */
export async function windowVisible(win: MainWindow): Promise<boolean> {
  if (!windowIsUsable(win)) return false;
  if (win.platform === "linux") {
    const id = await xWindow(win);
    const mapped = id === null ? null : await windowMapped(id, { env: win.env });
    if (mapped === false) return false;
  }
  return (await windowBounds(win)).windowState !== "minimized";
}

/**
 * Shows the window in front: mapped again, restored, raised, and on Linux above the
 * others on every workspace for a moment so it is not lost behind them.
 */
export async function showWindow(win: MainWindow, topmostMs = 250): Promise<void> {
  if (!windowIsUsable(win)) return;
  if (win.platform === "linux") {
    const id = await xWindow(win);
    if (id !== null) await mapWindow(id, { env: win.env });
  }
  const bounds = await windowBounds(win);
  if (bounds.windowState === "minimized") await win.cdp.send("Browser.setWindowBounds", { windowId: win.windowId, bounds: { windowState: "normal" } });
  await win.page.bringToFront();
  if (win.platform !== "linux") return;
  const tools = { env: win.env };
  await setTopmost(win.browserPid, true, tools);
  await nudgeToFront(win.browserPid, tools);
  setTimeout(() => {
    if (!windowIsUsable(win)) return;
    setTopmost(win.browserPid, false, tools).catch((error: unknown) => writeLog("warn", "desktop", "window_topmost_reset_failed", { error: String(error) }));
  }, topmostMs).unref();
}

/** Brings the window to the front; never fails. */
export async function raiseMainWindow(win: MainWindow): Promise<void> {
  try {
    await showWindow(win);
  } catch {
    // The window went away meanwhile.
  }
}
