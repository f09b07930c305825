// The viewer's settings dialog and its Updates section in Chromium, against the web
// service with the real vault helper. The install is a source copy whose recorded
// folder is a clone of a real bare repository on disk (the update code's local test
// switch lets a file:// origin count), so "Check Now" runs the real check. Other
// installs are given to the page by answering its update routes.
import "../../../support/temp-home.js";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page, Route, Browser } from "playwright-core";
import { ensureDirs } from "../../../../src/core/private-folders.js";
import { INSTALL_INFO_FILE } from "../../../../src/core/data-paths.js";
import { buildAppText, translate, type AppLanguage } from "../../../../src/ui/pages/viewer/language.js";
import { settingsExtraTextTable } from "../../../../src/ui/pages/viewer/settings-texts.js";
import { browserTestOptions, launchBrowser } from "../../../support/browser.js";
import { makeOrigin, pushCommit, type Origin } from "../../../support/git-repo.js";
import { csrfHeaders, request } from "../../../support/http-client.js";
import { TEST_ROOT } from "../../../support/temp-home.js";
import { markSetupDone, openVaultAndSession, startInProcessService, stopInProcessService } from "../../../support/ui-service.js";
import { openViewer, waitUntil, type ViewerPage } from "../../../support/viewer-page.js";

/**
 * The hooks below are registered outside the describe block, so its skip option does not reach
 * them. That is why the start hook tests the same flag itself before it builds anything.
 */
const options = browserTestOptions();
const ARTIFACTS = path.resolve("test-artifacts", "settings");
/**
 * Date.UTC counts months from 0, so this is 10 January 2026, 12:00 UTC. Pages opened by open() get
 * it as their clock, and the refresh test derives its updatedAt stamps from it.
 */
const START = Date.UTC(2026, 0, 10, 12, 0, 0);
const TEXT = buildAppText([settingsExtraTextTable()]);
/**
 * Expected wording is looked up in the application's own text tables, so rewording a text does not
 * break these comparisons. Where a test spells out an English literal instead, such as "ready to
 * update", the wording itself is pinned.
 */
const tr = (key: string, language: AppLanguage = "en"): string => translate(TEXT, language, key);
/**
 * Each name serves three times: as the suffix of the #settings-nav- id, as the
 * data-settings-section value expected to be visible, and in the screenshot's file name.
 */
const SECTIONS = ["general", "updates", "files", "transfer", "imports"] as const;

let port = 0;
let browser: Browser | null = null;
let origin: Origin;

// Order matters here. The repository must exist before its address and checkout can be recorded,
// and both variables and the install record are set before the service starts, so nothing it reads
// at startup can miss them. The browser comes last because the tests open pages against the port
// obtained here.
before(async () => {
  if (options.skip) return;
  origin = makeOrigin(path.join(TEST_ROOT, "repo"), { "package.json": '{"name":"corvasil"}', "README.md": "first\n" });
  process.env.CORVASIL_UPDATE_TEST_LOCAL = "1";
  // The allowlist holds exactly this repository's address, which is what ties the real check to
  // the bare repository on disk.
  process.env.CORVASIL_UPDATE_REMOTE_ALLOWLIST = origin.url;
  ensureDirs();
  // The recorded sourceRoot is the clone, not the bare repository. The same path is later expected
  // in the reinstall field, and its distance from the origin is what the check measures.
  writeFileSync(INSTALL_INFO_FILE, JSON.stringify({ mode: "source-copy", sourceRoot: origin.checkout }));
  port = await startInProcessService();
  markSetupDone(true);
  browser = await launchBrowser();
  mkdirSync(ARTIFACTS, { recursive: true });
});

after(async () => {
  // The browser is still null when the suite was skipped or the start hook failed before launching
  // it, hence the optional call.
  await browser?.close();
  await stopInProcessService();
});

/**
 * The options type is taken from openViewer's third parameter, so the two cannot drift apart. The
 * assertion narrows browser from null for the compiler and fails plainly if the hook launched
 * none. Because viewerOptions is spread last, a test may replace the default clock.
 */
async function open(viewerOptions: Parameters<typeof openViewer>[2] = {}): Promise<ViewerPage> {
  assert.ok(browser);
  return openViewer(browser, port, { clockAt: START, ...viewerOptions });
}

/**
 * Writes the preference through the service rather than through the page, using a fresh session
 * token sent as a cookie together with the CSRF headers. The service keeps the language between
 * pages, so the test that switches it must put English back for later tests that compare English
 * literals.
 */
async function setStoredLanguage(language: string): Promise<void> {
  const token = await openVaultAndSession();
  const answer = await request(port, {
    method: "POST",
    path: "/api/preferences",
    headers: csrfHeaders({ "content-type": "application/json" }, [`cv_session=${token}`]),
    body: JSON.stringify({ language }),
  });
  assert.equal(answer.status, 200, answer.body);
}

const text = (page: Page, selector: string): Promise<string> => page.locator(selector).innerText();
/**
 * Yields null when the attribute is absent. Callers compare with the string "false", so a card
 * that has not been marked yet does not pass for a finished load.
 */
const busy = (page: Page): Promise<string | null> => page.locator("#update-settings-card").getAttribute("aria-busy");

/** Opens the dialog on the Updates section and waits for its load to finish. */
async function openUpdates(page: Page): Promise<void> {
  // The opening button is pressed only when the dialog is shut. The language test arrives here
  // with it already open, through the notice's action.
  if (await page.locator("#settings-backdrop").isHidden()) await page.click("#open-settings-btn");
  await page.click("#settings-nav-updates");
  await waitUntil(async () => (await busy(page)) === "false", "the updates load");
}

/**
 * Compares the exact pathname and the method, so a save to the same address or a status poll does
 * not count as a load of the section.
 */
const settingsLoads = (v: ViewerPage): number => v.finished.filter((r) => r.method() === "GET" && new URL(r.url()).pathname === "/api/update/settings").length;

/** Closes and opens the dialog again, which loads the section anew. */
async function reopenUpdates(v: ViewerPage): Promise<void> {
  // The count is taken before closing because aria-busy may still read "false" from the previous
  // load when the wait begins. If 1 load had finished, the wait ends only once a 2nd has finished
  // and the card is idle again, so a reading cannot come from the old drawing.
  const before = settingsLoads(v);
  await v.page.click("#close-settings-btn");
  await v.page.click("#open-settings-btn");
  await waitUntil(async () => settingsLoads(v) > before && (await busy(v.page)) === "false", "the updates load");
}

/**
 * The two flags are read independently. A control counts as shown when neither it nor an ancestor
 * carries the hidden attribute, and as enabled when its disabled property is false, so a hidden
 * control may still read as enabled.
 */
interface ControlState {
  shown: boolean;
  enabled: boolean;
}

/**
 * One snapshot of the section. Its keys must match both the object built by the page expression
 * and the part names used in the install-state table, and nothing checks that match at run time.
 */
interface PanelReading {
  /**
   * The on flag needs both aria-checked="true" and the "enabled" class. If the accessible state
   * and the styling disagree, the switch reads as off.
   */
  toggle: ControlState & { on: boolean; title: string; subtitle: string };
  manual: { shown: boolean; subtitle: string };
  check: ControlState;
  apply: ControlState;
  latest: ControlState;
  reinstall: ControlState;
  field: ControlState;
  /**
   * Like manual.shown, this looks at the element's own hidden attribute and ignores its ancestors,
   * unlike the control readings.
   */
  sourceCard: boolean;
  /**
   * Some keys differ from the element ids they are read from: method comes from update-path,
   * status from update-state and source from update-git-status.
   */
  values: Record<"installType" | "version" | "method" | "status" | "lastChecked" | "lastApplied" | "source", string>;
  message: string;
  messageIsError: boolean;
}

// The page's policy forbids eval, so the reading is an expression evaluated through the driver.
const READ_PANEL = `(() => {
  const el = (id) => document.getElementById(id);
  const control = (id) => ({ shown: !el(id).closest("[hidden]"), enabled: !el(id).disabled });
  const toggle = el("update-toggle");
  const textOf = (id) => el(id).textContent ?? "";
  return {
    toggle: {
      ...control("update-toggle"),
      on: toggle.getAttribute("aria-checked") === "true" && toggle.classList.contains("enabled"),
      title: toggle.querySelector(".switch-title")?.textContent ?? "",
      subtitle: toggle.querySelector(".switch-subtitle")?.textContent ?? "",
    },
    manual: { shown: !el("manual-update-row").hidden, subtitle: textOf("manual-update-subtitle") },
    check: control("update-check-btn"),
    apply: control("update-apply-btn"),
    latest: control("update-install-latest-btn"),
    reinstall: control("update-reinstall-btn"),
    field: control("reinstall-source-path"),
    sourceCard: !el("update-source-check-card").hidden,
    values: {
      installType: textOf("update-install-type"),
      version: textOf("update-app-version"),
      method: textOf("update-path"),
      status: textOf("update-state"),
      lastChecked: textOf("update-last-checked"),
      lastApplied: textOf("update-last-applied"),
      source: textOf("update-git-status"),
    },
    message: textOf("update-message"),
    messageIsError: el("update-message").classList.contains("is-error"),
  };
})()`;

/**
 * Everything is read in a single evaluation, so the values belong to one moment and no redraw can
 * fall between them. A missing button or text element makes the expression throw, which rejects
 * the promise instead of giving a partial reading. The cast is unchecked.
 */
function readPanel(page: Page): Promise<PanelReading> {
  return page.evaluate(READ_PANEL) as Promise<PanelReading>;
}

type Json = Record<string, unknown>;

/** Answers the two update reads from what the test holds in `current`. */
async function answerUpdateReads(page: Page, current: () => { settings: Json; state: Json | undefined }): Promise<void> {
  // The callback is asked on each request, not when the route is registered, so a test changes
  // later answers just by changing what it holds.
  await page.route("**/api/update/settings", (route: Route) => {
    // Saves share this address with the read, so anything but a GET goes on to the service.
    if (route.request().method() !== "GET") return route.continue();
    const { settings, state } = current();
    // With an undefined state the key is left out of the answer altogether, which is how the "no
    // state in the answer" case is produced.
    return route.fulfill({ json: state === undefined ? settings : { ...settings, state } });
  });
  // The status route answers the bare state, while the settings route nests it under "state".
  // Without a state it answers an empty object.
  await page.route("**/api/update/status", (route: Route) => route.fulfill({ json: current().state ?? {} }));
}

/**
 * The baseline is a supported checkout level with its origin and without local changes. Cases
 * spread it first and then override single fields, so each one shows just what makes it different.
 */
const SOURCE_STATE: Json = { running: false, lastResult: "idle", installMode: "source-copy", updateStrategy: "source-git-pull", supported: true, ahead: 0, behind: 0, clean: true };

describe("settings dialog", options, () => {
  test("five sections in four languages, redrawn on a language change; closing and reopening keeps the section", async () => {
    const v = await open();
    try {
      const { page } = v;
      // The new-feature notice's action opens the dialog on the import card.
      await waitUntil(async () => (await page.locator("#notice-action-btn").isVisible()) && (await text(page, "#notice-action-btn")) === "Open Settings", "the new-feature notice");
      // The notice leads to the imports section, so this also covers opening the dialog somewhere
      // other than where openUpdates goes next.
      await page.click("#notice-action-btn");
      assert.ok(await page.locator("#settings-backdrop").isVisible());
      assert.equal(await page.locator("#settings-nav-imports").getAttribute("aria-selected"), "true");
      await openUpdates(page);
      // English comes first because the page starts in it and needs no switch. Japanese comes last
      // and stays active after the loop, which is why the close button's label is compared with
      // the "ja" text further down.
      const languages: AppLanguage[] = ["en", "zh-CN", "zh-TW", "ja"];
      for (const language of languages) {
        if (language !== "en") {
          // The language menu sits in the General section, so that section has to be shown before
          // the menu can be clicked.
          await page.click("#settings-nav-general");
          await page.click("#app-language-current");
          await page.click(`#app-language-switch [data-language="${language}"]`);
        }
        // The redraw after a language choice is awaited through a text that differs by language.
        // Without this wait the section checks could read the previous language's words.
        await waitUntil(async () => (await text(page, "#settings-nav-updates")) === translate(TEXT, language, "settingsPanelUpdates"), `${language} section names`);
        for (const section of SECTIONS) {
          await page.click(`#settings-nav-${section}`);
          // Visibility is judged by computed style rather than by class or attribute. Comparing
          // the whole list proves both that the chosen section shows and that no other does.
          const shown = await page.evaluate(`[...document.querySelectorAll("[data-settings-section]")].filter((e) => getComputedStyle(e).display !== "none").map((e) => e.dataset.settingsSection)`);
          assert.deepEqual(shown, [section], `${language}: only ${section} shows`);
          assert.equal(await page.locator(`#settings-nav-${section}`).getAttribute("aria-selected"), "true");
          await page.screenshot({ path: path.join(ARTIFACTS, `${language}-${section}.png`) });
        }
        // The section loop ends on imports, so Updates is selected again before reading. The load
        // from openUpdates is not waited for again; the texts must already have been redrawn in
        // the new language.
        await page.click("#settings-nav-updates");
        const panel = await readPanel(page);
        assert.equal(panel.toggle.subtitle, tr("autoUpdateSourceAvailable", language), `${language} switch subtitle`);
        assert.equal(panel.toggle.title, translate(TEXT, language, "autoUpdate"));
        assert.equal(panel.values.method, tr("strategySourceGitPull", language));
        assert.equal(panel.values.installType, tr("installSourceCopy", language));
        assert.equal(await text(page, "#update-check-btn"), translate(TEXT, language, "checkNow"));
        // The caption has no id of its own here. The XPath step picks the nearest element before
        // the value among its siblings, so the caption must stay directly in front of the value.
        assert.equal(await page.locator("#update-path").locator("xpath=preceding-sibling::*[1]").textContent(), translate(TEXT, language, "updateMethod"));
        assert.equal(await text(page, "#reinstall-source-label"), translate(TEXT, language, "sourceInstallFolder"));
      }
      // zh-TW is derived: the nav reads its own words, not the Simplified ones.
      assert.notEqual(tr("settingsPanelTransfer", "zh-TW"), tr("settingsPanelTransfer", "zh-CN"));

      // Transfer is neither the first section nor the one the loop ended on, so finding it active
      // after reopening shows that the last choice was kept and not a default.
      await page.click("#settings-nav-transfer");
      await page.keyboard.press("Escape");
      assert.ok(await page.locator("#settings-backdrop").isHidden(), "Escape closes");
      await page.click("#open-settings-btn");
      assert.match((await page.locator("#settings-section-transfer").getAttribute("class")) ?? "", /\bactive\b/, "reopens on the section shown last");
      assert.equal(await page.locator("#settings-nav-transfer").getAttribute("aria-selected"), "true");
      // The point near the window's corner lies on the backdrop, outside the dialog box. The title
      // click below is the counterpart: it must not be taken for a click on the backdrop.
      await page.mouse.click(5, 5);
      assert.ok(await page.locator("#settings-backdrop").isHidden(), "a click beside the dialog closes it");
      await page.click("#open-settings-btn");
      await page.click("#settings-title");
      assert.ok(await page.locator("#settings-backdrop").isVisible(), "a click inside the dialog keeps it open");
      assert.equal(await page.locator("#close-settings-btn").getAttribute("aria-label"), translate(TEXT, "ja", "closeSettings"));
      await page.click("#close-settings-btn");
      assert.ok(await page.locator("#settings-backdrop").isHidden());
    } finally {
      // The switch made in the page was stored by the service that later tests share, so English
      // is restored even when an assertion above failed.
      await setStoredLanguage("en");
      await v.close();
    }
  });

  test("install states drawn from the settings answer", async () => {
    // Declared with let because the loop below replaces the whole object for each case. The route
    // callback closes over the variable, so the next load sees the new object.
    let current: { settings: Json; state: Json | undefined } = { settings: {}, state: undefined };
    const v = await open({ setup: (page) => answerUpdateReads(page, () => current) });
    try {
      const base = { schemaVersion: 1, autoUpdateEnabled: true, autoUpdateIntervalHours: 6, releasesUrl: "https://example.invalid/releases" };
      const packaged = { running: false, installMode: "packaged", supported: false, lastResult: "idle" };
      // Only visibility is compared for such a control; whether a hidden button is also disabled
      // is left open.
      const hidden = { shown: false } as const;
      // The order of the cases is part of the test. They all run in one page, and the second sends
      // no appVersion but still expects "v1.2.3", held from the first. The expect part is partial:
      // whatever a case does not name is not compared.
      const cases: Array<{
        name: string;
        settings?: Json;
        state: Json | undefined;
        expect: Partial<{
          toggle: Partial<PanelReading["toggle"]>;
          manual: Partial<PanelReading["manual"]>;
          check: Partial<ControlState>;
          apply: Partial<ControlState>;
          latest: Partial<ControlState>;
          reinstall: Partial<ControlState>;
          field: Partial<ControlState>;
          sourceCard: boolean;
          values: Partial<PanelReading["values"]>;
          message: string;
        }>;
      }> = [
        {
          name: "a live checkout 2 behind, clean",
          settings: { appVersion: "1.2.3" },
          state: { ...SOURCE_STATE, lastResult: "available", behind: 2, lastCheckedAt: "2026-01-10T11:00:00.000Z" },
          expect: {
            toggle: { shown: true, enabled: true, on: true, title: "Auto-update", subtitle: tr("autoUpdateSourceAvailable") },
            manual: { shown: false },
            check: { shown: true, enabled: true },
            apply: { shown: true, enabled: true },
            latest: hidden,
            reinstall: { shown: true, enabled: true },
            field: { shown: true, enabled: true },
            sourceCard: true,
            values: { version: "v1.2.3", method: "automatic source updates", installType: "standard installed copy", status: "ready to update", source: "clean / ahead 0 / behind 2", lastApplied: "never" },
            message: tr("updateAvailable"),
          },
        },
        {
          name: "the same checkout with local changes; the version is kept from the last answer that had one",
          state: { ...SOURCE_STATE, lastResult: "blocked", behind: 2, clean: false },
          expect: {
            apply: { shown: true, enabled: false },
            values: { version: "v1.2.3", status: "paused", source: "local changes found / ahead 0 / behind 2" },
            message: "Automatic updating is paused because local changes were found in the source folder.",
          },
        },
        {
          name: "local commits ahead",
          state: { ...SOURCE_STATE, lastResult: "blocked", ahead: 1, behind: 0 },
          expect: { apply: { shown: true, enabled: false }, message: tr("updatePausedLocalCommits") },
        },
        {
          name: "switched off by the user",
          settings: { autoUpdateEnabled: false },
          state: { ...SOURCE_STATE, lastResult: "up-to-date" },
          expect: { toggle: { shown: true, enabled: true, on: false }, apply: { shown: true, enabled: false }, values: { status: "up to date" }, message: "Everything is up to date." },
        },
        {
          name: "an update task running",
          state: { ...SOURCE_STATE, running: true, lastResult: "updating", behind: 1 },
          expect: {
            check: { shown: true, enabled: false },
            apply: { shown: true, enabled: false },
            reinstall: { shown: true, enabled: false },
            field: { shown: true, enabled: false },
            values: { status: "running" },
            message: tr("updateApplying"),
          },
        },
        {
          name: "a source copy without a trusted checkout",
          state: { running: false, lastResult: "unsupported", installMode: "source-copy", updateStrategy: "source-manual-reinstall", supported: false },
          expect: {
            toggle: { shown: true, enabled: false, on: false, title: "Auto-update unavailable", subtitle: tr("autoUpdateSourceInactive") },
            check: hidden,
            apply: hidden,
            latest: { shown: true, enabled: true },
            reinstall: { shown: true, enabled: true },
            sourceCard: true,
            values: { method: "manual source reinstall only", status: "not set up on this install", source: "not needed on this install" },
            message: tr("defaultUpdateSourceManual"),
          },
        },
        {
          name: "a packaged Windows app",
          state: { ...packaged, updateStrategy: "packaged-manual-update" },
          expect: {
            toggle: hidden,
            manual: { shown: true, subtitle: tr("manualUpdatePackagedReplace") },
            check: hidden,
            apply: hidden,
            latest: { shown: true, enabled: true },
            reinstall: hidden,
            field: hidden,
            sourceCard: false,
            values: { installType: "packaged app (recommended)", method: "manual packaged update", status: "not checked" },
            message: tr("defaultUpdatePackagedManual"),
          },
        },
        {
          name: "a packaged app without automatic updates shows the signed-installer subtitle on its manual row",
          state: { ...packaged, updateStrategy: "packaged-auto-unavailable" },
          expect: {
            toggle: hidden,
            manual: { shown: true, subtitle: tr("manualUpdateWindowsSigned") },
            latest: { shown: true, enabled: true },
            reinstall: hidden,
            sourceCard: false,
            values: { method: "manual packaged upgrade only" },
            message: tr("defaultUpdatePackagedUnavailable"),
          },
        },
        {
          name: "a packaged macOS app in a plain browser, update downloaded",
          state: { ...packaged, supported: true, updateStrategy: "packaged-auto-update", lastResult: "downloaded", downloadedVersion: "2.0.0" },
          expect: {
            toggle: { shown: true, enabled: true, on: true, title: "Auto-update", subtitle: tr("autoUpdatePackagedAvailable") },
            manual: { shown: false },
            check: { shown: true, enabled: true },
            apply: { shown: true, enabled: true },
            latest: hidden,
            reinstall: hidden,
            values: { method: "automatic packaged updates", status: "ready to install" },
            message: tr("updateDownloadedPackaged"),
          },
        },
        {
          name: "a packaged macOS app after a failed step",
          state: { ...packaged, supported: true, updateStrategy: "packaged-auto-update", lastResult: "error", message: "feed unreachable" },
          expect: { apply: { shown: true, enabled: false }, values: { status: "needs attention" }, message: tr("updateErrorPackaged") },
        },
        {
          name: "no state in the answer",
          state: undefined,
          expect: {
            toggle: { shown: true, enabled: false, on: false, title: "Auto-update unavailable", subtitle: tr("autoUpdateCheckingInstall") },
            check: hidden,
            latest: { shown: true, enabled: true },
            values: { installType: "detecting…", method: "detecting…", status: "not checked", lastChecked: "never", lastApplied: "never", source: "not checked" },
            message: tr("defaultUpdateGeneric"),
          },
        },
      ];
      // The first case has to open the dialog. Later ones close and reopen it, because the section
      // fetches its settings again on opening and the page keeps what it held.
      let first = true;
      for (const one of cases) {
        // The case's own settings are spread over the base. The switched-off case thereby replaces
        // autoUpdateEnabled: true with false and keeps the 6-hour interval.
        current = { settings: { ...base, ...(one.settings ?? {}) }, state: one.state };
        if (first) await openUpdates(v.page);
        else await reopenUpdates(v);
        first = false;
        const panel = await readPanel(v.page);
        // Object expectations are compared field by field, so unnamed fields are ignored, while
        // plain ones such as sourceCard and message are compared whole. The failure text names the
        // spot, for example "local commits ahead: apply.enabled".
        for (const [part, wanted] of Object.entries(one.expect)) {
          const got = (panel as unknown as Record<string, unknown>)[part];
          if (typeof wanted === "object" && wanted !== null) {
            for (const [name, value] of Object.entries(wanted)) assert.deepEqual((got as Record<string, unknown>)[name], value, `${one.name}: ${part}.${name}`);
          } else assert.deepEqual(got, wanted, `${one.name}: ${part}`);
        }
        // This holds for the "blocked" and "error" states too. A state that merely describes a
        // problem is drawn without the error style, which the later tests see after a failed or
        // refused action.
        assert.equal(panel.messageIsError, false, `${one.name}: no error`);
        // Just the year is matched, because the layout of the date depends on the browser's locale
        // and time zone.
        if (one.state?.lastCheckedAt) assert.match(panel.values.lastChecked, /2026/, `${one.name}: last checked is a date`);
      }
    } finally {
      await v.close();
    }
  });

  test("a packaged app in the desktop window goes through the bridge", async () => {
    const bridgeScript = (strategy: string, getSettings: "answer" | "fail") => `
      window.__bridgeCalls = [];
      const state = (lastResult, extra) => Object.assign({ running: false, installMode: "packaged", updateStrategy: ${JSON.stringify(strategy)}, supported: true, lastResult, currentVersion: "9.9.8" }, extra || {});
      let held = state("downloaded", { downloadedVersion: "9.9.9", availableVersion: "9.9.9" });
      let enabled = true;
      const settings = () => ({ schemaVersion: 1, autoUpdateEnabled: enabled, autoUpdateIntervalHours: 6, appVersion: "9.9.8", releasesUrl: "https://example.invalid/releases", state: held });
      window.corvasilDesktop = { update: {
        getSettings: async () => { window.__bridgeCalls.push(["getSettings"]); ${getSettings === "fail" ? 'throw new Error("bridge unavailable");' : "return settings();"} },
        saveSettings: async (flag) => { window.__bridgeCalls.push(["saveSettings", flag]); enabled = flag; return settings(); },
        check: async () => { window.__bridgeCalls.push(["check"]); held = state("up-to-date", { lastCheckedAt: "2026-01-10T11:30:00.000Z" }); return held; },
        apply: async () => { window.__bridgeCalls.push(["apply"]); held = state("installing"); return held; },
        openLatest: async () => { window.__bridgeCalls.push(["openLatest"]); return { ok: true, url: "https://example.invalid/latest", manualUpdateStarted: true }; },
      } };`;
    // Reads are left out of the log because their number depends on how often the dialog is opened
    // and refreshed. What remains is the user's actions, in order.
    const calls = (v: ViewerPage): Promise<unknown> => v.page.evaluate(`window.__bridgeCalls.filter((c) => c[0] !== "getSettings")`);
    const serviceState: Json = { running: false, installMode: "packaged", updateStrategy: "packaged-auto-update", supported: true, lastResult: "idle" };
    // The service reports "1.0.0-service" and the bridge "9.9.8", so the version drawn tells whose
    // answer won. The object is shared by all three pages below and changed between them.
    const service = { settings: { schemaVersion: 1, autoUpdateEnabled: true, autoUpdateIntervalHours: 6, appVersion: "1.0.0-service", releasesUrl: "" } as Json, state: serviceState as Json | undefined };

    const mac = await open({ initScript: bridgeScript("packaged-auto-update", "answer"), setup: (page) => answerUpdateReads(page, () => service) });
    try {
      await openUpdates(mac.page);
      let panel = await readPanel(mac.page);
      assert.equal(panel.values.version, "v9.9.8", "the bridge's answer replaces the service's");
      assert.equal(panel.values.status, "ready to install");
      assert.equal(panel.apply.enabled, true);
      assert.equal(await text(mac.page, "#notice-banner-text"), "Notice: Corvasil 9.9.9 has been downloaded and is ready to install.");
      // The click must reach the bridge's saveSettings with false. The bridge answers with its
      // whole settings, autoUpdateEnabled now false, and the switch is redrawn from them.
      await mac.page.click("#update-toggle");
      await waitUntil(async () => !(await readPanel(mac.page)).toggle.on, "the switch turns off");
      // The notice lies on the page behind the dialog, so the dialog is closed before its action
      // is clicked. That action starts the apply, and reopening then shows the "installing" state
      // the bridge now holds.
      await mac.page.click("#close-settings-btn");
      await mac.page.click("#notice-action-btn");
      await mac.page.click("#open-settings-btn");
      await waitUntil(async () => (await readPanel(mac.page)).values.status === "installing", "the apply through the notice");
      assert.equal((await readPanel(mac.page)).message, tr("updateInstalling"));
      await mac.page.click("#update-check-btn");
      await waitUntil(async () => (await readPanel(mac.page)).values.status === "up to date", "the check");
      panel = await readPanel(mac.page);
      assert.equal(panel.apply.enabled, false);
      // Comparing the full list proves the order as well as the count: one save, one apply and one
      // check, with no action sent twice.
      assert.deepEqual(await calls(mac), [["saveSettings", false], ["apply"], ["check"]]);
      // The filter takes POST requests alone, because the section still reads its settings from
      // the service by GET even with a bridge present.
      const sent = mac.apiCalls().filter((c) => c.startsWith("POST /api/update/"));
      assert.deepEqual(sent, [], "nothing of it goes to the service");
    } finally {
      await mac.close();
    }

    // The service calls the packaged Linux app unable to update; the shell's updater can.
    service.state = { ...serviceState, updateStrategy: "packaged-auto-unavailable" };
    service.settings = { ...service.settings, appVersion: "1.0.0-service" };
    // The bridge's read fails here, so the strategy the page starts from is the service's
    // "packaged-auto-unavailable". In the install-state table that strategy, marked unsupported
    // and without a bridge, shows the manual row; here the switch and the check button are
    // expected instead.
    const linux = await open({ initScript: bridgeScript("packaged-auto-unavailable", "fail"), setup: (page) => answerUpdateReads(page, () => service) });
    try {
      await openUpdates(linux.page);
      const panel = await readPanel(linux.page);
      assert.equal(panel.values.version, "v1.0.0-service", "a failing bridge read leaves the service's answer");
      assert.equal(panel.values.method, "automatic packaged updates");
      assert.deepEqual([panel.toggle.shown, panel.check.shown, panel.manual.shown], [true, true, false]);
      assert.equal(panel.messageIsError, false, "the bridge's failure is not shown");
      await linux.page.click("#update-check-btn");
      await waitUntil(async () => (await readPanel(linux.page)).values.status === "up to date", "the check through the bridge");
      // The failed getSettings call is filtered out of this list, so the single entry is the check
      // itself. The next assertion makes sure the same click did not also go to the service.
      assert.deepEqual(await calls(linux), [["check"]]);
      assert.deepEqual(linux.apiCalls().filter((c) => c === "POST /api/update/check"), []);
    } finally {
      await linux.close();
    }

    // Here both sides report the manual strategy, although the bridge's state also says supported:
    // true. The panel must still offer the manual download and not the automatic controls' route.
    service.state = { ...serviceState, updateStrategy: "packaged-manual-update", supported: false };
    const windows = await open({ initScript: bridgeScript("packaged-manual-update", "answer"), setup: (page) => answerUpdateReads(page, () => service) });
    try {
      await openUpdates(windows.page);
      assert.equal((await readPanel(windows.page)).manual.subtitle, tr("manualUpdatePackagedReplace"));
      await windows.page.click("#update-install-latest-btn");
      // The text belongs to a started packaged download, matching the manualUpdateStarted flag in
      // the bridge's openLatest answer. The empty POST list below shows that the service was not
      // asked to open anything.
      await waitUntil(async () => (await readPanel(windows.page)).message === tr("packagedDownloadStarted"), "the packaged download");
      assert.deepEqual(await calls(windows), [["openLatest"]]);
      assert.deepEqual(windows.apiCalls().filter((c) => c === "POST /api/update/install-latest"), []);
    } finally {
      await windows.close();
    }
  });

  test("a packaged macOS app in a plain browser: Check Now reaches the service, whose refusal is shown", async () => {
    const state = { running: false, installMode: "packaged", updateStrategy: "packaged-auto-update", supported: true, lastResult: "idle" };
    // No initScript is given, so the page has no bridge and the check goes out as a request. The
    // route answers it with a 400, whose error text is expected word for word in the panel.
    const v = await open({
      setup: async (page) => {
        await answerUpdateReads(page, () => ({ settings: { autoUpdateEnabled: true, autoUpdateIntervalHours: 6 }, state }));
        await page.route("**/api/update/check", (route) => route.fulfill({ status: 400, json: { error: "packaged app updates must be checked from the Corvasil desktop app window" } }));
      },
    });
    try {
      await openUpdates(v.page);
      await v.page.click("#update-check-btn");
      await waitUntil(async () => (await readPanel(v.page)).messageIsError, "the refusal");
      const panel = await readPanel(v.page);
      assert.equal(panel.message, "packaged app updates must be checked from the Corvasil desktop app window");
      assert.equal(panel.check.enabled, true, "busy is cleared");
      // The state still says "idle", drawn as "not checked". A refused check changes the message
      // but must not replace the state the page already holds.
      assert.equal(panel.values.status, "not checked", "the held state stays");
    } finally {
      await v.close();
    }
  });

  test("Check Now against the real origin: one commit behind", async () => {
    // The commit goes to the origin after the checkout was cloned, which leaves the clone one
    // behind. The page cannot know this until a check looks at the origin, so the commit has to be
    // in place before the button is pressed.
    pushCommit(origin, "second", { "README.md": "second\n" });
    const v = await open();
    try {
      await openUpdates(v.page);
      let panel = await readPanel(v.page);
      assert.equal(panel.values.method, "automatic source updates");
      assert.equal(panel.values.installType, "standard installed copy");
      // Opening the section must not run a check by itself. This also relies on the earlier tests:
      // their checks were answered by a route or the bridge, so the real install has none recorded
      // yet.
      assert.equal(panel.values.lastChecked, "never");
      await v.page.click("#update-check-btn");
      await waitUntil(async () => (await readPanel(v.page)).values.status === "ready to update", "the check's answer");
      panel = await readPanel(v.page);
      assert.equal(panel.values.source, "clean / ahead 0 / behind 1");
      assert.equal(panel.message, tr("updateAvailable"));
      assert.equal(panel.apply.enabled, true, "a clean checkout behind can be updated");
      // The time of the check comes from the service process, which does not run on the page's
      // fixed clock, so any year from 2000 to 2099 passes.
      assert.match(panel.values.lastChecked, /2026|20\d\d/);
      assert.ok(v.apiCalls().includes("POST /api/update/check"));
    } finally {
      await v.close();
    }
  });

  test("reinstall: the folder's mark and help, every refusal sends nothing, a hostile folder shows verbatim", async () => {
    const v = await open();
    try {
      const { page } = v;
      await openUpdates(page);
      const input = page.locator("#reinstall-source-path");
      const help = () => text(page, "#reinstall-source-help");
      // The checkout was created with package.json and README.md alone. Having no install.sh, it
      // gives a reason that the help text carries in place of {reason}.
      const recordedHelp = tr("reinstallHelpUnavailableReason").replace("{reason}", `install.sh not found in source path: ${origin.checkout}`);
      assert.equal(await input.inputValue(), origin.checkout, "the recorded folder fills the field");
      assert.equal(await help(), recordedHelp);

      // Each row is the typed text, whether the field must be marked, and the help expected. The
      // mark means a non-empty folder that differs from the recorded one after trimming: the
      // recorded path with two spaces on either side is unmarked, and the same path with "/x"
      // added is marked. An emptied field falls back to the recorded folder's help.
      const marks: Array<[string, boolean, string]> = [
        ["/somewhere/else", true, tr("reinstallHelpTyped")],
        ["", false, recordedHelp],
        [`  ${origin.checkout}  `, false, recordedHelp],
        [`${origin.checkout}/x`, true, tr("reinstallHelpTyped")],
      ];
      for (const [typed, dirty, shown] of marks) {
        await input.fill(typed);
        // Only the presence of data-dirty counts; its value is not looked at.
        assert.equal((await input.getAttribute("data-dirty")) !== null, dirty, `dirty after ${JSON.stringify(typed)}`);
        assert.equal(await help(), shown, `help after ${JSON.stringify(typed)}`);
      }

      const reinstallPosts = () => v.apiCalls().filter((c) => c === "POST /api/update/reinstall");
      // Spaces alone count as no folder. The page must stop before its first question, which the
      // empty dialog list proves.
      await input.fill("   ");
      await page.click("#update-reinstall-btn");
      assert.equal((await readPanel(page)).message, tr("chooseSourceBeforeReinstall"));
      assert.equal(v.dialogs.length, 0, "no question without a folder");

      // The folder does not exist, and its name is markup that would set window.__pwned if it were
      // ever parsed as HTML. One value thus exercises both the service's refusal and the page's
      // way of showing text.
      const hostile = path.join(TEST_ROOT, `missing <img src=x onerror="window.__pwned=1">`);
      await input.fill(hostile);
      // The typed word must match REINSTALL exactly: lower case and a leading space both cancel. A
      // null prompt stands for dismissing the second dialog. Declining the first question leaves
      // the choose-a-folder message instead of the cancelled one.
      const answers: Array<{ confirm: boolean; prompt?: string | null; message: string }> = [
        { confirm: false, message: tr("chooseSourceBeforeReinstall") },
        { confirm: true, prompt: "reinstall", message: tr("reinstallCancelled") },
        { confirm: true, prompt: " REINSTALL", message: tr("reinstallCancelled") },
        { confirm: true, prompt: null, message: tr("reinstallCancelled") },
      ];
      for (const answer of answers) {
        const seen: string[] = [];
        // Logs each dialog and answers it from the current row. The accept and dismiss promises
        // are dropped with void because an event handler is not awaited; the page stays blocked on
        // the dialog until one of them takes effect.
        const handler = (dialog: import("playwright-core").Dialog): void => {
          seen.push(`${dialog.type()}: ${dialog.message()}`);
          if (dialog.type() === "confirm") void (answer.confirm ? dialog.accept() : dialog.dismiss());
          else if (answer.prompt === null) void dialog.dismiss();
          else void dialog.accept(answer.prompt);
        };
        page.on("dialog", handler);
        await page.click("#update-reinstall-btn");
        // The handler is removed after each round. If an old one stayed, two would answer the same
        // dialog, and Playwright rejects a second answer.
        page.off("dialog", handler);
        // A declined confirm must end the exchange, so the prompt is expected only in rows that
        // accept it.
        const expectedDialogs = [`confirm: ${tr("reinstallConfirm")}`, ...(answer.confirm ? [`prompt: ${tr("reinstallPrompt")}`] : [])];
        assert.deepEqual(seen, expectedDialogs, JSON.stringify(answer));
        const panel = await readPanel(page);
        assert.equal(panel.message, answer.message, JSON.stringify(answer));
        assert.equal(panel.messageIsError, true);
        assert.deepEqual(reinstallPosts(), [], `nothing sent after ${JSON.stringify(answer)}`);
      }

      // Listening starts before the click, since a request sent during the click could otherwise
      // pass unnoticed and the wait would run into its timeout.
      const sent = page.waitForRequest((r) => r.url().endsWith("/api/update/reinstall"));
      // Only the prompt needs text; the confirm is accepted without any. This is the one round in
      // the test that gets as far as sending.
      const handler = (dialog: import("playwright-core").Dialog): void => void dialog.accept(dialog.type() === "prompt" ? "REINSTALL" : undefined);
      page.on("dialog", handler);
      await page.click("#update-reinstall-btn");
      page.off("dialog", handler);
      assert.deepEqual((await sent).postDataJSON(), { sourcePath: hostile, confirmReinstall: true, confirmText: "REINSTALL" });
      // No route answers for the reinstall here, so the refusal comes from the running service. It
      // repeats the folder name back, and the checks below want that name as literal text with no
      // element made from it.
      await waitUntil(async () => (await readPanel(page)).message.startsWith("source path does not exist"), "the service's refusal");
      const panel = await readPanel(page);
      assert.equal(panel.message, `source path does not exist: ${hostile}`);
      assert.equal(panel.messageIsError, true);
      assert.equal(await page.locator("#settings-section-updates img").count(), 0, "no markup from the folder name");
      assert.equal(await page.evaluate("window.__pwned"), undefined);
    } finally {
      await v.close();
    }
  });

  test("service texts with markup show verbatim and run nothing; the releases address is kept for the failure text", async () => {
    // The number differs per field, so if one of the texts did run, the value left in
    // window.__pwned would tell which.
    const evil = (n: number): string => `<img src=x onerror="window.__pwned=${n}">`;
    const current = {
      settings: {
        autoUpdateEnabled: true,
        autoUpdateIntervalHours: 6,
        appVersion: `1.0 ${evil(1)}`,
        releasesUrl: `https://example.invalid/r?${evil(2)}`,
        reinstall: { root: `/srv/${evil(3)}`, installScriptPath: null, available: false, liveCheckout: false, looksLikeCorvasil: false, reason: `bad ${evil(4)}` },
      } as Json,
      state: { running: false, installMode: "source-copy", updateStrategy: "source-manual-reinstall", supported: false, lastResult: "downloading", message: `<b>50%</b> ${evil(5)}` } as Json,
    };
    const v = await open({
      setup: async (page) => {
        await answerUpdateReads(page, () => current);
        // The failure is forced so that the page has to fall back on the releases address it
        // holds.
        await page.route("**/api/update/install-latest", (route) => route.fulfill({ status: 500, json: { error: "could not open the latest release page" } }));
      },
    });
    try {
      const { page } = v;
      await openUpdates(page);
      let panel = await readPanel(page);
      // In the "downloading" state the service's own message is shown as it stands. The
      // install-state table's "error" case behaves differently: its message gives way to a fixed
      // text.
      assert.equal(panel.message, `<b>50%</b> ${evil(5)}`);
      assert.equal(panel.values.version, `v1.0 ${evil(1)}`);
      assert.equal(await page.locator("#reinstall-source-path").inputValue(), `/srv/${evil(3)}`);
      assert.equal(await text(page, "#reinstall-source-help"), tr("reinstallHelpUnavailableReason").replace("{reason}", `bad ${evil(4)}`));

      // A later answer without an address keeps the one held.
      current.settings = { ...current.settings, releasesUrl: "" };
      // The reload has to finish before the click. Otherwise the fallback might use the first
      // answer's address simply because the empty one had not arrived, and the test would prove
      // nothing.
      await reopenUpdates(v);
      await page.click("#update-install-latest-btn");
      await waitUntil(async () => (await readPanel(page)).messageIsError, "the failure");
      panel = await readPanel(page);
      // The panel shows the page's own fallback text with the held address in place of {url}, not
      // the error sentence from the 500 answer.
      assert.equal(panel.message, tr("latestDownloadFallback").replace("{url}", `https://example.invalid/r?${evil(2)}`));
      // Counts both img and b, because the state's message also carries a bold tag.
      assert.equal(await page.locator("#settings-section-updates img, #settings-section-updates b").count(), 0, "no element came from a service text");
      assert.equal(await page.evaluate("window.__pwned"), undefined);
    } finally {
      await v.close();
    }
  });

  test("the background refresh: drawn while open, not while closed; an answer still holding the state from before a start is not shown", async () => {
    // The stamp is in seconds after START and becomes updatedAt, the value that tells older states
    // from newer ones. A stamp of 2.5 gives 12:00:02.500. Fields in extra come last, so they may
    // override behind.
    const state = (lastResult: string, stamp: number, extra: Json = {}): Json => ({
      ...SOURCE_STATE,
      lastResult,
      behind: 1,
      updatedAt: new Date(START + stamp * 1000).toISOString(),
      ...extra,
    });
    const current: { settings: Json; state: Json | undefined } = { settings: { autoUpdateEnabled: true, autoUpdateIntervalHours: 6 }, state: state("available", 1) };
    // The promise executor runs at once and puts the real resolver here. The empty function just
    // gives the variable a value the compiler accepts until then.
    let releaseApply: () => void = () => undefined;
    const applyGate = new Promise<void>((resolve) => {
      releaseApply = resolve;
    });
    const v = await open({
      setup: async (page) => {
        await answerUpdateReads(page, () => current);
        // The start request is held open until the gate resolves, which gives the test a stretch
        // of time in which polls are answered while the apply is not. Its answer is stamped 3,
        // newer than the 2.7 the status route will still be giving.
        await page.route("**/api/update/apply", async (route) => {
          await applyGate;
          await route.fulfill({ json: state("checking", 3, { running: true, message: "starting update worker" }) });
        });
      },
    });
    const statusAnswers = (): number => v.finished.filter((r) => new URL(r.url()).pathname === "/api/update/status").length;
    // One tick of the page's 10 s poll refreshes the update state twice: by itself
    // and at the end of the session list's load. Both answers must have arrived.
    const tick = async (): Promise<void> => {
      // Counted before the clock moves, so that answers to earlier polls are not mistaken for this
      // tick's. With 4 answers so far, the wait lasts until there are 6.
      const before = statusAnswers();
      await v.page.clock.runFor(10000);
      await waitUntil(async () => statusAnswers() >= before + 2, "both refreshes of a tick");
      // The answers are read and drawn right after they arrive.
      await new Promise((resolve) => setTimeout(resolve, 100));
    };
    const status = async (): Promise<string> => (await readPanel(v.page)).values.status;
    try {
      const { page } = v;
      await openUpdates(page);
      assert.equal(await status(), "ready to update");

      current.state = state("up-to-date", 2, { behind: 0 });
      await tick();
      await waitUntil(async () => (await status()) === "up to date", "the refresh drawn while open");

      await page.click("#close-settings-btn");
      // A failed state is a clear marker: had the poll drawn into the closed dialog, the status
      // would no longer read "up to date". The same state then appears on opening, through the
      // section's own load.
      current.state = state("error", 2.5);
      await tick();
      assert.equal(await status(), "up to date", "nothing drawn while closed");
      await page.click("#open-settings-btn");
      await waitUntil(async () => (await status()) === "needs attention", "the reload on opening");

      // The section goes back to "available" with one commit behind, because the apply button must
      // be enabled before it can be clicked.
      current.state = state("available", 2.7);
      await reopenUpdates(v);
      assert.equal(await status(), "ready to update");
      await page.click("#update-apply-btn");
      assert.equal((await readPanel(page)).apply.enabled, false, "busy while the start is open");
      // Two whole polls are answered while the start is still open. They carry the same 2.7 state,
      // and the panel must go on showing it rather than losing it or showing a result early.
      await tick();
      await tick();
      assert.equal(await status(), "ready to update");
      releaseApply();
      await waitUntil(async () => (await status()) === "running", "the apply's answer");
      // The status route still gives the 2.7 state, older than the 3 from the apply's answer.
      // Drawing it would flip the panel from "running" back to "ready to update".
      await tick();
      assert.equal(await status(), "running", "the state from before the start is not shown again");
      // Stamp 4 is later than 3, so this state is accepted. It shows that the page drops older
      // answers only and does not stop listening after a start.
      current.state = state("updated", 4, { behind: 0, lastAppliedAt: new Date(START).toISOString() });
      await tick();
      await waitUntil(async () => (await status()) === "updated", "a newer state");
      assert.equal((await readPanel(page)).message, tr("updateCompleted"));
    } finally {
      // If an assertion failed before the release, the route handler would still be waiting on the
      // gate while the page closes. Calling it a second time changes nothing, since a promise
      // settles once.
      releaseApply();
      await v.close();
    }
  });
});
