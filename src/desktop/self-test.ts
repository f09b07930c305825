// The built-in self-test of the real interface. With CORVASIL_DESKTOP_REAL_UI_SMOKE=1 the
// shell, once its window first loaded the service, drives the unlock and viewer pages in
// that window as a user would: it types, clicks, waits for the pages to react, takes
// screenshots, writes a result file and quits. It acts on the page only through short
// expressions run inside it; values reach them as JSON, never as code.
// The settings module goes first: loading it takes the secrets out of the environment.
import {
  checkScreenshotName, ensurePrivateOutputDir, manualUpdateWaitMs, requiredSmokeEnv, screenshotNames, smokeArch, smokeMode,
  smokeResultFile, smokeScreenshotDir, smokeTimeoutMs, writeDesktopRealUiSmokeResult, writePrivateFile,
  type ManualUpdateSnapshot, type SettingsSnapshot, type SmokeFlow, type SmokeResult,
} from "./self-test-settings.js";
import path from "node:path";
import { writeLog } from "../core/logging.js";
import type { MainWindow } from "./window.js";
import { errorText } from "../core/values.js";

export { desktopRealUiSmokeEnabled } from "./self-test-settings.js";

const POLL_MS = 250;
const SCREENSHOT_ATTEMPTS = 4;
const QUIET_WAIT_MS = 5000;
let started = false;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const js = (value: unknown) => JSON.stringify(value);

/** Runs an expression in the page, as if started by a user gesture, and answers its value. */
export async function evalInSmokeWindow(win: MainWindow, expression: string): Promise<unknown> {
  if (win.page.isClosed()) throw new Error("the window was closed");
  return win.page.evaluate(expression);
}

/** Evaluates `predicate` every 250 ms until it is true; errors count as false, since the page may be between loads. */
export async function waitForSmokeWindow(win: MainWindow, predicate: string, label: string, timeout: number = smokeTimeoutMs()): Promise<void> {
  const began = Date.now();
  while (Date.now() - began < timeout) {
    if (win.page.isClosed()) throw new Error(`the window was closed while waiting for ${label}`);
    try {
      // A page that never answers (a busy renderer) must not outlast the time-out either.
      const left = timeout - (Date.now() - began);
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), Math.max(left, 0))));
      const answer = await Promise.race([evalInSmokeWindow(win, `Boolean(${predicate})`), late]).finally(() => clearTimeout(timer));
      if (answer === true) return;
    } catch {
      // Between two loads there is no document to ask.
    }
    await sleep(POLL_MS);
  }
  throw new Error(`Timed out waiting for ${label}`);
}

const byId = (id: string) => `document.getElementById(${js(id)})`;
const exists = (selector: string) => `document.querySelector(${js(selector)}) !== null`;
const pathIs = (pathname: string) => `location.pathname === ${js(pathname)}`;
const shown = (id: string) => `(${byId(id)} !== null && !${byId(id)}.hidden)`;
const hiddenText = (id: string) => `(${byId(id)} !== null && ${byId(id)}.hidden ? "true" : "false")`;
const textOf = (selector: string) => `((document.querySelector(${js(selector)}) || {}).textContent || "").trim()`;
const firstText = (...selectors: string[]) => `([${selectors.map(textOf).join(", ")}].find((t) => t !== "") || "")`;

export async function loadSmokeUrl(win: MainWindow, url: string): Promise<void> {
  await win.page.goto(url, { waitUntil: "commit" });
  await waitForSmokeWindow(win, `document.readyState === "complete"`, `load ${url}`);
  // Every answer of the service renews the CSRF cookie: a form sent while the page's own
  // first requests are still landing can carry a token that was just replaced.
  await win.page.waitForLoadState("networkidle", { timeout: Math.min(QUIET_WAIT_MS, smokeTimeoutMs()) }).catch(() => undefined);
}

const TEXT_INPUT = `(el) => el instanceof HTMLTextAreaElement ||
  (el instanceof HTMLInputElement && !["button", "checkbox", "color", "file", "hidden", "image", "radio", "range", "reset", "submit"].includes(el.type))`;

export async function fillSmokeInput(win: MainWindow, selector: string, value: string): Promise<void> {
  await waitForSmokeWindow(win, exists(selector), selector);
  const filled = await evalInSmokeWindow(win, `((selector, value) => {
    const el = document.querySelector(selector);
    if (!(${TEXT_INPUT})(el)) return false;
    el.focus();
    el.value = value;
    el.dispatchEvent(new Event("input", { bubbles: true }));
    el.dispatchEvent(new Event("change", { bubbles: true }));
    return true;
  })(${js(selector)}, ${js(value)})`);
  if (filled !== true) throw new Error("input not found");
}

export async function clickSmokeSelector(win: MainWindow, selector: string): Promise<void> {
  await waitForSmokeWindow(win, exists(selector), selector);
  const clicked = await evalInSmokeWindow(win, `((selector) => {
    const el = document.querySelector(selector);
    if (!(el instanceof HTMLElement)) return false;
    el.click();
    return true;
  })(${js(selector)})`);
  if (clicked !== true) throw new Error("click target not found");
}

/** Saves a PNG of the window's page as "<name>.png" in the screenshot folder; answers its path. */
export async function smokeScreenshot(win: MainWindow, name: string): Promise<string> {
  const dir = await ensurePrivateOutputDir(smokeScreenshotDir());
  const file = path.join(dir, `${checkScreenshotName(name)}.png`);
  for (let attempt = 1; ; attempt += 1) {
    try {
      await writePrivateFile(file, await win.page.screenshot({ type: "png" }));
      return file;
    } catch (error) {
      // A capture right while the page commits a navigation is refused; the next frame serves.
      if (attempt === SCREENSHOT_ATTEMPTS || win.page.isClosed()) {
        throw new Error(`screenshot ${name} failed: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`, { cause: error });
      }
      await sleep(POLL_MS);
    }
  }
}

/** A reload of the viewer locks the vault again and lands on the unlock page. */
export async function relockSmokeWindow(win: MainWindow, baseUrl: string): Promise<void> {
  await loadSmokeUrl(win, `${baseUrl}/`);
  await win.cdp.send("Page.reload", { ignoreCache: true });
  await waitForSmokeWindow(win, pathIs("/unlock"), "unlock page after reload");
}

export async function recoverAndResetSmokeWindow(win: MainWindow, baseUrl: string, kind: string, secret: string, password: string): Promise<void> {
  await loadSmokeUrl(win, `${baseUrl}/unlock`);
  await waitForSmokeWindow(win, exists("#password-section"), "unlock form");
  await smokeScreenshot(win, `${kind}-01-unlock`);
  await clickSmokeSelector(win, ".recovery-link button");
  await waitForSmokeWindow(win, `${byId("recovery-section")} !== null && getComputedStyle(${byId("recovery-section")}).display !== "none"`, "recovery section");
  await fillSmokeInput(win, "#recovery-input", secret);
  await clickSmokeSelector(win, "#btn-recover");
  await waitForSmokeWindow(win, `${pathIs("/")} && ${shown("recovery-reset-backdrop")}`, `${kind} reset prompt`);
  await smokeScreenshot(win, `${kind}-02-reset-prompt`);
  await fillSmokeInput(win, "#recovery-reset-password", password);
  await fillSmokeInput(win, "#recovery-reset-confirm", password);
  await clickSmokeSelector(win, "#recovery-reset-save");
  await waitForSmokeWindow(win, `${byId("recovery-reset-backdrop")} !== null && ${byId("recovery-reset-backdrop")}.hidden`, `${kind} reset saved`);
  await smokeScreenshot(win, `${kind}-03-reset-success`);
}

export async function passwordUnlockSmokeWindow(win: MainWindow, baseUrl: string, password: string, arch: string): Promise<void> {
  await loadSmokeUrl(win, `${baseUrl}/unlock`);
  await waitForSmokeWindow(win, `${pathIs("/unlock")} || ${exists("#pw-input")}`, "unlock page");
  await fillSmokeInput(win, "#pw-input", password);
  await clickSmokeSelector(win, "#btn-unlock");
  await waitForSmokeWindow(win, `${pathIs("/")} && ${exists("#session-list")}`, "main app after password unlock");
  await smokeScreenshot(win, `${arch}-password-unlock-success`);
}

export async function settingsSmokeWindow(win: MainWindow): Promise<SettingsSnapshot> {
  await clickSmokeSelector(win, "#open-settings-btn");
  await waitForSmokeWindow(win, shown("settings-backdrop"), "settings panel");
  // The dialog reopens on the section shown last, General at first; the screenshot is of the updates.
  if ((await evalInSmokeWindow(win, exists("#settings-nav-updates"))) === true) await clickSmokeSelector(win, "#settings-nav-updates");
  await waitForSmokeWindow(win, `!${textOf("#update-install-type")}.toLowerCase().includes("detecting")`, "update settings loaded");
  await smokeScreenshot(win, "settings-update-state");
  return (await evalInSmokeWindow(win, `({
    title: ${firstText("#manual-update-title", "#update-toggle .switch-title")},
    subtitle: ${firstText("#manual-update-subtitle", "#update-toggle .switch-subtitle")},
    toggleHidden: ${hiddenText("update-toggle")},
    manualRowHidden: ${hiddenText("manual-update-row")},
    install: ${textOf("#update-install-type")},
    method: ${textOf("#update-path")},
    version: ${textOf("#update-app-version")},
  })`)) as SettingsSnapshot;
}

const UPDATE_MESSAGE_SIGNS = ["downloaded the latest packaged release", "close, replace the app", "downloading", "installing"];
const UPDATE_STATE_SIGNS = ["running", "downloading", "installing"];

export async function clickManualUpdateSmokeWindow(win: MainWindow): Promise<ManualUpdateSnapshot> {
  await clickSmokeSelector(win, "#update-install-latest-btn");
  const someIn = (selector: string, signs: string[]) => `${js(signs)}.some((s) => ${textOf(selector)}.toLowerCase().includes(s))`;
  await waitForSmokeWindow(win, `${someIn("#update-message", UPDATE_MESSAGE_SIGNS)} || ${someIn("#update-state", UPDATE_STATE_SIGNS)}`, "manual update download/install state", manualUpdateWaitMs());
  await smokeScreenshot(win, "manual-update-clicked");
  return (await evalInSmokeWindow(win, `({
    message: ${textOf("#update-message")},
    state: ${textOf("#update-state")},
    version: ${textOf("#update-app-version")},
    toggleHidden: ${hiddenText("update-toggle")},
    manualRowHidden: ${hiddenText("manual-update-row")},
  })`)) as ManualUpdateSnapshot;
}

async function runFlow(win: MainWindow, baseUrl: string, mode: string, arch: string): Promise<SmokeFlow> {
  const password = await requiredSmokeEnv("CORVASIL_UI_PASSWORD");
  if (mode === "password-only" || mode === "manual-update") {
    await passwordUnlockSmokeWindow(win, baseUrl, password, arch);
    const settings = await settingsSmokeWindow(win);
    return mode === "manual-update" ? { settings, manualUpdate: await clickManualUpdateSmokeWindow(win) } : { settings };
  }
  const phrase = await requiredSmokeEnv("CORVASIL_UI_RECOVERY_PHRASE");
  await recoverAndResetSmokeWindow(win, baseUrl, "recovery-phrase", phrase, password);
  await relockSmokeWindow(win, baseUrl);
  await passwordUnlockSmokeWindow(win, baseUrl, password, arch);
  return { settings: await settingsSmokeWindow(win) };
}

/**
 * The whole self-test on the window; always ends by calling `quit`. The result file's
 * `ok` tells success from failure, not the shell's exit code.
 */
export async function runDesktopRealUiSmoke(win: MainWindow, baseUrl: string, quit: () => unknown): Promise<void> {
  // Only the window's first load starts it; a window made again later is left alone.
  if (started) return;
  started = true;
  const startedAt = new Date().toISOString();
  const arch = smokeArch();
  const mode = smokeMode();
  const base = { driver: "desktop-main" as const, mode, arch, baseUrl, screenshotDir: smokeScreenshotDir() };
  writeLog("info", "desktop", "real_ui_smoke_started", { mode, arch, baseUrl });
  let result: SmokeResult;
  try {
    const flow = await runFlow(win, baseUrl, mode, arch);
    result = { ok: true, ...base, screenshots: await screenshotNames(base.screenshotDir), flow, startedAt, finishedAt: new Date().toISOString() };
  } catch (error) {
    await smokeScreenshot(win, "failure-state").catch(() => undefined);
    const message = errorText(error);
    result = { ok: false, ...base, error: message, startedAt, finishedAt: new Date().toISOString() };
  }
  try {
    const file = await writeDesktopRealUiSmokeResult(result, smokeResultFile());
    writeLog(result.ok ? "info" : "warn", "desktop", "real_ui_smoke_finished", { ok: result.ok, mode, resultFile: file, error: result.error ?? null });
  } catch (error) {
    const message = errorText(error);
    writeLog("error", "desktop", "real_ui_smoke_result_write_failed", { error: message });
    process.stderr.write(`Corvasil self-test could not write its result: ${message}\n`);
  }
  await quit();
}
