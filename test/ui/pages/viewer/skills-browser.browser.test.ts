// The skills browser in a conversation's skills panel, in Chromium on the real
// service, over a real scan of skill folders.
import { TEST_ROOT } from "../../../support/temp-home.js";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { scanAndBackupSkills } from "../../../../src/capture/skills-backup.js";
import type { SkillsBackupIndex } from "../../../../src/capture/skill-snapshots.js";
import { _setSkillsPlatform } from "../../../../src/capture/skills-platform.js";
import { browserTestOptions, launchBrowser } from "../../../support/browser.js";
import { conversationPageHtml, conversationPageRoute } from "../../../support/conversation-page.js";
import { storeSession, textMessage } from "../../../support/read-api-sessions.js";
import { startUnlockedService, stopUnlockedService } from "../../../support/ui-service.js";
import { eventually } from "../../../support/child-process.js";
import { type SessionRecord } from "../../../../src/core/conversation-record.js";

/**
 * The before and after hooks sit outside the describe block, so its skip option does not cover
 * them; each hook checks options.skip itself.
 */
const options = browserTestOptions();
const HOME = path.join(TEST_ROOT, "skills-home");
let browser: Browser | null = null;
let port = 0;
let token = "";
let html = "";
let session: SessionRecord;
let index: SkillsBackupIndex;

before(async () => {
  if (options.skip) return;
  // The page is built before the service starts, because the extra route's callback returns
  // whatever html holds when it is called, and that is an empty string until this line has run.
  html = await conversationPageHtml();
  ({ port, token } = await startUnlockedService({ captureRunning: true, extraRoutes: [conversationPageRoute(() => html)] }));
  const skill = path.join(HOME, ".claude", "skills", "writer");
  mkdirSync(skill, { recursive: true });
  writeFileSync(path.join(skill, "SKILL.md"), "# Writer\nwrites <b>things</b>\n");
  // Raw bytes rather than text, for the one file whose button the test expects to find disabled.
  writeFileSync(path.join(skill, "logo.png"), Buffer.from([0, 1, 2, 3]));
  // This has to come before the scan, which then looks for skills under the temporary home just
  // filled rather than the real one.
  _setSkillsPlatform({ platform: "linux", arch: "x64", execPath: process.execPath, homeDir: HOME, cwd: HOME });
  index = (await scanAndBackupSkills("test")) as SkillsBackupIndex;
  session = await storeSession("claude-cli", [textMessage(0), textMessage(1)]);
  browser = await launchBrowser();
});

after(async () => {
  // The browser is still null when the suite is skipped or setup failed early, hence the optional
  // call ahead of the skip check.
  await browser?.close();
  if (options.skip) return;
  _setSkillsPlatform(null);
  await stopUnlockedService();
});

describe("skills browser in Chromium", options, () => {
  test("tree, Files, View, Hide without a request, and a missing snapshot's notice", async () => {
    assert.ok(browser);
    const context = await browser.newContext({ viewport: { width: 1100, height: 800 } });
    // The session cookie goes on the context before any page opens, so the very first navigation
    // already carries it.
    await context.addCookies([{ name: "cv_session", value: token, domain: "127.0.0.1", path: "/" }]);
    const page = await context.newPage();
    const skillRequests: string[] = [];
    // Listening starts before navigation so that no skills request is missed. The query string is
    // kept because the file request names its file there.
    page.on("request", (r) => {
      const u = new URL(r.url());
      if (u.pathname.startsWith("/api/skills-backup")) skillRequests.push(u.pathname + u.search);
    });
    await page.goto(`http://127.0.0.1:${port}/_test/conversation`);
    await page.waitForSelector("body[data-ready='1']");
    await page.evaluate("window.cv.loadSessions()");
    // This entry is added only to the index handed to the page and was never backed up, so asking
    // the service for its manifest fails. Its tool, codex, puts it in a different group from the
    // real claude skill.
    const stale = { snapshotId: "0".repeat(32), scope: "global", tool: "codex", skill: "gone", root: "/x", fileCount: 1 };
    await page.evaluate(`window.cv.setSkills(${JSON.stringify({ ...index, snapshots: [...index.snapshots, stale] })})`);
    await page.evaluate(`window.cv.view.selectSession(${JSON.stringify(session.uid)}, {})`);
    // The groups are nested, and a click waits for its target to be visible, so they are opened
    // from the outside in.
    await page.click(".session-skills > summary");
    await page.click("[data-skill-detail-key='scope:global'] > summary");
    await page.click("[data-skill-detail-key='tool:global:claude'] > summary");
    const id = index.snapshots[0].snapshotId;
    await page.click(`button[data-skill-action='manifest'][data-skill-snapshot='${id}']`);
    await page.waitForSelector("button[data-skill-path='SKILL.md']");
    assert.equal(await page.locator(`button[data-skill-action='manifest'][data-skill-snapshot='${id}']`).innerText(), "Reload");
    assert.equal(await page.locator("button[data-skill-path='logo.png']").isDisabled(), true);
    // The groups stay open across the redraw.
    assert.equal(await page.locator("[data-skill-detail-key='tool:global:claude']").getAttribute("open"), "");
    await page.click("button[data-skill-path='SKILL.md']");
    await page.waitForSelector(".skill-file-content pre");
    // The literal b tags must show up in the text; had the file been inserted as markup, they
    // would have vanished from innerText.
    assert.equal(await page.locator(".skill-file-content pre").innerText(), "# Writer\nwrites <b>things</b>\n");
    // Taken after the file has loaded, so an unchanged count after the second click shows that
    // hiding made no request.
    const asked = skillRequests.length;
    await page.click("button[data-skill-path='SKILL.md']");
    await page.waitForSelector(".skill-file-content", { state: "detached" });
    assert.equal(skillRequests.length, asked, "hiding asks for nothing");
    assert.equal(await page.locator("button[data-skill-path='SKILL.md']").innerText(), "View");
    await page.click("[data-skill-detail-key='tool:global:codex'] > summary");
    const missing = page.locator(`button[data-skill-action='manifest'][data-skill-snapshot='${stale.snapshotId}']`);
    await missing.click();
    // The click returns before the failed response has been handled, so the notice is polled for.
    await eventually("a notice was shown", () => page.evaluate("window.cvNotices.length > 0"));
    assert.deepEqual(await page.evaluate("window.cvNotices"), [{ text: "skill snapshot not found", error: true }]);
    // After a failure the button keeps its first label, not the Reload of a loaded manifest, and
    // stays enabled so it can be tried again.
    assert.equal(await missing.innerText(), "Files");
    assert.equal(await missing.isDisabled(), false);
    // The full ordered list also rules out extra requests: one manifest, one file and one failed
    // manifest, with nothing from opening groups or hiding the file.
    assert.deepEqual(skillRequests, [
      `/api/skills-backup/manifest/${id}`,
      `/api/skills-backup/file/${id}?path=SKILL.md`,
      `/api/skills-backup/manifest/${stale.snapshotId}`,
    ]);
    await context.close();
  });
});
