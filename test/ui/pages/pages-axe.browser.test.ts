// The pages as a screen reader and a keyboard meet them, checked by axe-core in real
// Chromium against the web service, in each of the four languages: the viewer's list,
// an open conversation with a long code block and each settings panel, the setup
// page of a new data folder and the unlock page. A page fails on any finding of the
// rules below and on anything axe rates serious or critical.
import "../../support/temp-home.js";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createRequire } from "node:module";
import type { Browser, Page } from "playwright-core";
import { saveSessions } from "../../../src/core/conversation-index.js";
import { saveUiPreferences, SUPPORTED_UI_LANGUAGES } from "../../../src/ui/ui-preferences.js";
import { browserTestOptions, launchBrowser } from "../../support/browser.js";
import { storeSession, textMessage } from "../../support/read-api-sessions.js";
import { markSetupDone, openVaultAndSession, startInProcessService, stopInProcessService } from "../../support/ui-service.js";
import { openViewer, waitUntil } from "../../support/viewer-page.js";

const options = browserTestOptions();
/**
 * ES modules have no require of their own, so one is made for this module. The package's source
 * property is the library as text, which can be evaluated inside the page.
 */
const AXE_SOURCE = (createRequire(import.meta.url)("axe-core") as { source: string }).source;
/** Failed whatever axe rates them. */
const ALWAYS_FAIL = new Set(["label-content-name-mismatch", "scrollable-region-focusable", "region", "landmark-one-main", "page-has-heading-one"]);
/**
 * These must equal the data-settings-target values in the viewer, since the test clicks each
 * panel's button by that attribute.
 */
const SETTINGS_PANELS = ["general", "updates", "files", "transfer", "imports"];

let port = 0;
let browser: Browser | null = null;
/**
 * Set in the before hook and used to pick the conversation with the long code block out of the
 * list.
 */
let sessionKey = "";

before(async () => {
  if (options.skip) return;
  port = await startInProcessService();
  markSetupDone(true);
  await openVaultAndSession();
  // Empties the index first, so the list holds exactly the two sessions stored below; the viewer
  // test waits for that count.
  await saveSessions([]);
  // Eighty lines with comments of 0 to 49 letters make the block taller than its box and uneven in
  // width, so that it has to scroll.
  const code = Array.from({ length: 80 }, (_, i) => `const line${i} = compute(${i}); // ${"x".repeat(i % 50)}`).join("\n");
  const messages = [
    textMessage(0, { content: [{ type: "text", text: "How do I write the loop?" }] }),
    textMessage(1, { content: [{ type: "text", text: `Like this:\n\n\`\`\`ts\n${code}\n\`\`\`\n\nand a table:\n\n| a | b |\n| --- | --- |\n| 1 | 2 |` }] }),
    textMessage(2),
  ];
  const stored = await storeSession("claude-cli", messages, { title: "write the loop", cwd: "/home/ada/work/app", sourceAccount: "ada@example.test", hasThinking: true });
  // A session without a title, so the list is also checked with a row that has none.
  await storeSession("codex-cli", [textMessage(0)], { title: "", cwd: "/srv/tool" });
  sessionKey = String(stored.uid);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await stopInProcessService();
});

/**
 * Plain data only, because it is built inside the page and has to be serialised on its way back to
 * the test.
 */
interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** axe over the whole document, experimental rules too; answers the findings that fail the page. */
async function failures(page: Page): Promise<Finding[]> {
  // The library stays on the window until the page navigates, so it is injected once per document:
  // the settings panels reuse it, while going from setup to unlock loads it again.
  if (!(await page.evaluate(`typeof window.axe === "object"`))) await page.evaluate(AXE_SOURCE);
  // The label rule is experimental and off by default in axe, so it has to be switched on by name
  // or its entry in ALWAYS_FAIL would never match. At most four places are kept per finding, to
  // keep a failure readable.
  const found = (await page.evaluate(`(async () => {
    const result = await window.axe.run(document, { rules: { "label-content-name-mismatch": { enabled: true } }, resultTypes: ["violations"] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.slice(0, 4).map((n) => n.target.join(" ")) }));
  })()`)) as Finding[];
  return found.filter((f) => ALWAYS_FAIL.has(f.id) || f.impact === "serious" || f.impact === "critical");
}

function assertClean(found: Finding[], where: string): void {
  // Comparing readable lines with an empty list, not just a count, makes a failure print each
  // rule, its impact and the places it was found.
  assert.deepEqual(found.map((f) => `${f.id} (${f.impact}): ${f.help} at ${f.targets.join(", ")}`), [], where);
}

describe("pages under axe-core, in every language", options, () => {
  for (const { code } of SUPPORTED_UI_LANGUAGES) {
    test(`${code}: the viewer's list, an open conversation and every settings panel`, async () => {
      assert.ok(browser);
      markSetupDone(true);
      // Saved before the viewer opens, so the page starts in the language under test.
      await saveUiPreferences({ language: code });
      const v = await openViewer(browser, port);
      const { page } = v;
      // Checking before both rows are drawn would pass on an empty list and prove nothing about
      // them.
      await waitUntil(async () => (await page.locator("#session-list .session-item").count()) === 2, "the list");
      assertClean(await failures(page), `${code}: list`);
      await page.click(`#session-list .session-item[data-session-id="${sessionKey}"]`);
      await page.waitForSelector("#conversation pre.code-block");
      const scrolls = (await page.evaluate(`(() => { const pre = document.querySelector("#conversation pre.code-block"); return pre.scrollHeight > pre.clientHeight; })()`)) as boolean;
      assert.equal(scrolls, true, "the code block scrolls, so the rule has something to check");
      assertClean(await failures(page), `${code}: conversation`);
      await page.click("#open-settings-btn");
      for (const panel of SETTINGS_PANELS) {
        await page.click(`[data-settings-target="${panel}"]`);
        assertClean(await failures(page), `${code}: settings, ${panel}`);
      }
      await v.close();
    });

    test(`${code}: the setup page of a new data folder and the unlock page`, async () => {
      assert.ok(browser);
      await saveUiPreferences({ language: code });
      // A new context shares no cookies with the viewer's, so no earlier session comes along and
      // /unlock can be expected to stay on the unlock page, as the path check below confirms.
      const context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
      try {
        const page = await context.newPage();
        markSetupDone(false);
        await page.goto(`http://127.0.0.1:${port}/setup`);
        // The body attribute is the page's own sign that its start-up is done; the language and
        // the axe findings are read only after it.
        await page.waitForSelector("body[data-initialized='1']");
        assert.equal(await page.getAttribute("html", "lang"), code);
        assertClean(await failures(page), `${code}: setup`);
        markSetupDone(true);
        await page.goto(`http://127.0.0.1:${port}/unlock`);
        await page.waitForSelector("body[data-ready='1']");
        assert.equal(new URL(page.url()).pathname, "/unlock");
        assertClean(await failures(page), `${code}: unlock`);
      } finally {
        await context.close();
        // The setup state belongs to the one service all tests here share, so it is put back even
        // when a check fails between the two switches.
        markSetupDone(true);
      }
    });
  }
});
