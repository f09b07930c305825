// What a person meets first in the viewer, in real Chromium against the web service
// with the real vault helper: texts readable on their backgrounds, icons drawn on a
// machine without symbol fonts, a settings dialog that keeps the keyboard's focus,
// and a narrow window's conversation title that wraps between words.
import "../../../support/temp-home.js";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { PNG } from "pngjs";
import type { Browser, Page } from "playwright-core";
import type { SourceName } from "../../../../src/core/config.js";
import { saveSessions } from "../../../../src/core/conversation-index.js";
import type { SessionRecord } from "../../../../src/core/conversation-record.js";
import { APP_LANGUAGES, buildAppText, translate } from "../../../../src/ui/pages/viewer/language.js";
import { browserTestOptions, launchBrowser } from "../../../support/browser.js";
import { storeSession, textMessage } from "../../../support/read-api-sessions.js";
import { markSetupDone, openVaultAndSession, startInProcessService, stopInProcessService } from "../../../support/ui-service.js";
import { openViewer, waitUntil, type ViewerPage } from "../../../support/viewer-page.js";

const options = browserTestOptions();
const ARTIFACTS = path.resolve("test-artifacts", "viewer");
/**
 * The order matters: the first source gets the long title and the attachments, and the tests below
 * open "claude-cli" to find them.
 */
const SOURCES: readonly SourceName[] = ["claude-cli", "codex-cli", "claude-app", "openclaw", "cursor", "chatgpt-export"];
/**
 * Long enough to wrap in a narrow window, with slashes, hyphens and spaces as the places where it
 * may break.
 */
const LONG_TITLE = "refactor /home/ada/src/lighthouse/packages/renderer-core/src/compositor-pipeline.ts and its tests";

let port = 0;
let browser: Browser | null = null;
/**
 * Filled by the before hook. A record's uid is what the page carries as data-session-id on a list
 * row and as data-tab-id on a tab.
 */
const sessions = new Map<SourceName, SessionRecord>();

before(async () => {
  // The skip option covers the suite, not this file-level hook, so the hook has to check it before
  // starting a service and a browser.
  if (options.skip) return;
  port = await startInProcessService();
  markSetupDone(true);
  await openVaultAndSession();
  // Starts from an empty index, because open() waits for exactly as many rows as there are
  // sources.
  await saveSessions([]);
  for (const [i, source] of SOURCES.entries()) {
    // The first one holds attachments captured before their files were: their placeholders carry an icon.
    const messages = [
      textMessage(0),
      textMessage(1, i === 0 ? { content: [{ type: "image" }, { type: "file", attachmentName: "notes.zip" }] } : {}),
    ];
    const extra = i === 0 ? { title: LONG_TITLE, sourceAccount: "ada@example.test", hasThinking: true } : { title: `a ${source} session` };
    // Each session is a minute older than the one before, from 11:59 for the first down to 11:54
    // for the sixth, so no two share a time.
    sessions.set(source, await storeSession(source, messages, { ...extra, lastTimestamp: new Date(Date.UTC(2026, 0, 10, 11, 59 - i)).toISOString() }));
  }
  browser = await launchBrowser();
  mkdirSync(ARTIFACTS, { recursive: true });
});

after(async () => {
  // Still null when the tests were skipped or the launch failed, hence the optional call.
  await browser?.close();
  await stopInProcessService();
});

/**
 * Opens a page of its own for the calling test, which has to close it. The list counts as ready
 * when it has one row per stored session; clicking earlier could miss a row.
 */
async function open(viewport?: { width: number; height: number }): Promise<ViewerPage> {
  assert.ok(browser);
  const viewer = await openViewer(browser, port);
  if (viewport) await viewer.page.setViewportSize(viewport);
  await waitUntil(async () => (await viewer.page.locator("#session-list .session-item").count()) === SOURCES.length, "the list");
  return viewer;
}

async function openSession(page: Page, source: SourceName): Promise<void> {
  const key = String(sessions.get(source)?.uid);
  // The click selects the row by its uid; the wait that follows is for the badges of the
  // conversation header, which several tests read straight away.
  await page.click(`#session-list .session-item[data-session-id="${key}"]`);
  await page.waitForSelector("#conversation .conv-badge-row .badge");
}

interface Rgb {
  r: number;
  g: number;
  b: number;
}

interface TextColours {
  text: string;
  where: string;
  color: Rgb;
  background: Rgb;
}

/** Each visible element holding text of its own under the roots: its colour and the colour it is drawn on. */
function textColours(page: Page, roots: string): Promise<TextColours[]> {
  // The script is a string run in the page, so the compiler does not check it and the result needs
  // a cast. Backslashes are doubled to survive the template, and the selector goes in through
  // JSON.stringify to keep its quotes intact. Translucent layers are blended from the back
  // forward, starting from white if nothing opaque is found: black at 0.5 over white gives 127.5
  // in each channel. Elements without text of their own or without a box are left out.
  return page.evaluate(`(() => {
    const parse = (value) => {
      const parts = value.match(/[\\d.]+/g).map(Number);
      return { r: parts[0], g: parts[1], b: parts[2], a: parts.length > 3 ? parts[3] : 1 };
    };
    // The element's own background over those of its ancestors, down to the first opaque one.
    const backgroundOf = (el) => {
      const layers = [];
      for (let node = el; node; node = node.parentElement) {
        const c = parse(getComputedStyle(node).backgroundColor);
        if (c.a > 0) layers.push(c);
        if (c.a >= 1) break;
      }
      let base = { r: 255, g: 255, b: 255 };
      for (const c of layers.reverse()) base = { r: c.r * c.a + base.r * (1 - c.a), g: c.g * c.a + base.g * (1 - c.a), b: c.b * c.a + base.b * (1 - c.a) };
      return base;
    };
    const out = [];
    for (const root of document.querySelectorAll(${JSON.stringify(roots)})) {
      for (const el of [root, ...root.querySelectorAll("*")]) {
        const own = [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent).join("").trim();
        if (!own || el.getClientRects().length === 0) continue;
        const c = parse(getComputedStyle(el).color);
        out.push({ text: own, where: el.className || el.tagName, color: { r: c.r, g: c.g, b: c.b }, background: backgroundOf(el) });
      }
    }
    return out;
  })()`) as Promise<TextColours[]>;
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. Channels are made linear
 * first, then weighted, green counting most and blue least.
 */
function luminance({ r, g, b }: Rgb): number {
  const lin = (v: number): number => {
    const s = v / 255;
    // Very dark channels take the straight part of the curve: 10 / 255 is about 0.0392 and falls
    // below the limit, 11 / 255 is about 0.0431 and takes the power.
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: Rgb, b: Rgb): number {
  // Sorted lighter first, so the order of the arguments does not matter. The ratio runs from 1 for
  // equal colours to 1.05 / 0.05 = 21 for black and white.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

function assertReadable(found: TextColours[], what: string): void {
  // Without this a selector that matches nothing would pass, since an empty list has no poor text.
  assert.ok(found.length > 0, `${what}: some text measured`);
  // Collects the failures instead of stopping at the first, so one run names all of them. For
  // example, grey 119, 119, 119 on white comes to about 4.48 and is listed.
  const poor = found.filter((t) => contrast(t.color, t.background) < 4.5).map((t) => `${t.where} "${t.text}" ${contrast(t.color, t.background).toFixed(2)}:1`);
  assert.deepEqual(poor, [], `${what}: every text at least 4.5:1 on its background`);
}

/** Pixels of the element's screenshot that stand out from its most common colour. */
async function inkPixels(page: Page, selector: string): Promise<number> {
  const png = PNG.sync.read(await page.locator(selector).first().screenshot());
  const counts = new Map<number, number>();
  // Packs red, green and blue into one number to serve as a map key, so pure red becomes 0xff0000.
  // Alpha, the fourth byte, is left out.
  const at = (i: number): number => (png.data[i]! << 16) | (png.data[i + 1]! << 8) | png.data[i + 2]!;
  for (let i = 0; i < png.data.length; i += 4) counts.set(at(i), (counts.get(at(i)) ?? 0) + 1);
  // The most frequent colour is taken as the ground. That holds as long as the icon's strokes
  // cover less of the picture than any single background colour does.
  const ground = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]![0];
  const channel = (v: number, shift: number): number => (v >> shift) & 255;
  let ink = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    const v = at(i);
    // The three channel differences are added, giving 0 to 765. A pixel 30 levels off in each
    // channel sums to 90 and is not counted, one 31 levels off sums to 93 and is, so faint edge
    // smoothing does not pass for a drawn icon.
    const gap = Math.abs(channel(v, 16) - channel(ground, 16)) + Math.abs(channel(v, 8) - channel(ground, 8)) + Math.abs(channel(v, 0) - channel(ground, 0));
    if (gap > 90) ink += 1;
  }
  return ink;
}

/**
 * closest starts at the element itself, so focus on the container counts as inside too.
 */
const focusInside = (page: Page, selector: string): Promise<boolean> => page.evaluate(`!!document.activeElement && !!document.activeElement.closest(${JSON.stringify(selector)})`) as Promise<boolean>;
/**
 * Gives an empty string both when nothing has the focus and when the focused element has no id.
 */
const focusedId = (page: Page): Promise<string> => page.evaluate("document.activeElement ? document.activeElement.id : ''") as Promise<string>;

describe("viewer: what a new user meets first", options, () => {
  test("the header's source badge of every source and the list's meta lines read at 4.5:1 or more", async () => {
    const v = await open();
    const { page } = v;
    for (const source of SOURCES) {
      await openSession(page, source);
      // The list now has one active item; the pointer rests on another.
      const other = SOURCES.find((s) => s !== source) as SourceName;
      // With one row active and another hovered, the list measurement below covers both of those
      // row states as well as the plain one.
      await page.hover(`#session-list .session-item[data-session-id="${String(sessions.get(other)?.uid)}"]`);
      assertReadable(await textColours(page, "#conversation .conv-badge-row"), `${source}: header badges`);
      assertReadable(await textColours(page, "#session-list"), `${source}: list`);
    }
    // A source this page does not know is drawn with the fallback colour.
    await page.evaluate(`document.querySelector("#conversation .conv-badge-row").insertAdjacentHTML("afterbegin", '<span class="badge src-other">someday-cli</span>')`);
    assertReadable(await textColours(page, "#conversation .conv-badge-row"), "an unknown source's badge");
    await v.close();
  });

  test("the gear, the copy buttons, the attachment placeholders and the unlock page's lock are drawn as SVG with their labels", async () => {
    const v = await open();
    const { page } = v;
    await openSession(page, "claude-cli");
    // nth counts from 0, so this is the second message, the one stored with the attachments.
    await page.hover("#conversation .message >> nth=1");
    // The buttons have no text, so aria-label alone names them. The placeholders are the reverse:
    // their text says what they are, and a null label means the attribute must be absent.
    const icons: Array<{ selector: string; label: string | null; text: string }> = [
      { selector: "#open-settings-btn", label: "Settings", text: "" },
      { selector: "#conversation .conv-copy-btn", label: "Copy full context pack", text: "" },
      { selector: "#conversation .msg-copy-btn", label: "Copy context through this message", text: "" },
      { selector: "#conversation .message >> nth=1 >> div.muted >> nth=0", label: null, text: "image (pre-capture)" },
      { selector: "#conversation .message >> nth=1 >> div.muted >> nth=1", label: null, text: "notes.zip (pre-capture)" },
    ];
    for (const icon of icons) {
      const holder = page.locator(icon.selector).first();
      assert.equal(await holder.getAttribute("aria-label"), icon.label, icon.selector);
      assert.equal(((await holder.textContent()) ?? "").trim(), icon.text, `${icon.selector}: no glyph from a font`);
      // The drawing is hidden from screen readers because the label or the text already speaks for
      // it. The locator is strict, so a second svg in the same holder would fail here as well.
      assert.equal(await holder.locator("svg").getAttribute("aria-hidden"), "true", icon.selector);
      const ink = await inkPixels(page, `${icon.selector} >> svg`);
      // The markup alone does not prove that anything is painted, so the pixels are counted too.
      assert.ok(ink >= 12, `${icon.selector}: the icon is drawn (${ink} pixels of ink)`);
    }
    await page.screenshot({ path: path.join(ARTIFACTS, "icons-conversation.png") });
    await v.close();

    assert.ok(browser);
    // A new context shares no cookies with the viewer's, so this page visits as someone who has
    // not unlocked.
    const guest = await browser.newContext();
    const unlock = await guest.newPage();
    await unlock.goto(`http://127.0.0.1:${port}/unlock`);
    // The text must be the bare name; a lock drawn as a character would show up in it.
    assert.equal(((await unlock.locator(".brand").textContent()) ?? "").trim(), "Corvasil");
    assert.equal(await unlock.locator(".brand svg").getAttribute("aria-hidden"), "true");
    const ink = await inkPixels(unlock, ".brand svg");
    assert.ok(ink >= 12, `the lock is drawn (${ink} pixels of ink)`);
    await unlock.screenshot({ path: path.join(ARTIFACTS, "icons-unlock.png") });
    await guest.close();
  });

  test("the settings dialog takes the focus, keeps Tab and Shift+Tab inside and gives the focus back to the gear", async () => {
    const v = await open();
    const { page } = v;
    const dialog = "#settings-backdrop .modal";
    // One round for each way of closing. Both open the dialog with Enter on the gear, so there is
    // a known element for the focus to return to.
    for (const close of ["Escape", "#close-settings-btn"]) {
      await page.focus("#open-settings-btn");
      await page.keyboard.press("Enter");
      await waitUntil(() => page.locator("#settings-backdrop").isVisible(), "the dialog opens");
      assert.equal(await focusInside(page, dialog), true, "the focus moved into the dialog");
      // The control that gets the focus on opening is taken as the first one in the dialog. It
      // needs an id, since the wrap-around check below finds it again by that.
      const first = await focusedId(page);
      const seen = new Set<string>();
      for (let i = 0; i < 40; i += 1) {
        await page.keyboard.press("Tab");
        assert.equal(await focusInside(page, dialog), true, `Tab ${i + 1} stays in the dialog`);
        // The start of its markup stands for the control. Two controls with the same first 80
        // characters count as one, so similar controls lower the count rather than raise it.
        seen.add(await page.evaluate("document.activeElement.outerHTML.slice(0, 80)") as string);
      }
      // Staying inside would also be true of a focus stuck on one control; this shows that it
      // moves.
      assert.ok(seen.size > 3, "Tab went round the dialog's controls");
      // From the first control, Shift+Tab goes to the last, and Tab from there back to the first.
      await page.focus(`#${first}`);
      await page.keyboard.press("Shift+Tab");
      assert.equal(await focusInside(page, dialog), true, "Shift+Tab from the first control stays in the dialog");
      await page.keyboard.press("Tab");
      // Shift+Tab went backwards over the edge, so a single Tab must come forward over it again
      // and land on the control it started from.
      assert.equal(await focusedId(page), first);
      for (let i = 0; i < 25; i += 1) {
        await page.keyboard.press("Shift+Tab");
        assert.equal(await focusInside(page, dialog), true, `Shift+Tab ${i + 1} stays in the dialog`);
      }
      if (close === "Escape") await page.keyboard.press("Escape");
      else await page.click(close);
      // isHidden does not wait, so the dialog must already be gone when the key press or click
      // returns.
      assert.equal(await page.locator("#settings-backdrop").isHidden(), true);
      assert.equal(await focusedId(page), "open-settings-btn", `after closing by ${close} the gear has the focus`);
    }
    await v.close();
  });

  test("the reset prompt holds Tab and closes on Escape as Later does; Escape in the language menu closes the menu only", async () => {
    const v = await open();
    const { page } = v;
    // sessionStorage belongs to the tab and the origin and survives a navigation, so the entry
    // written here is still there when the page is visited again below.
    await page.evaluate(`sessionStorage.setItem("cv_recovery_password_reset_prompt", JSON.stringify({ flow: "recovery" }))`);
    // A reload would lock; a new visit shows the prompt.
    await page.goto(`http://127.0.0.1:${port}/`);
    await waitUntil(() => page.locator("#recovery-reset-backdrop").isVisible(), "the reset prompt");
    assert.equal(await focusedId(page), "recovery-reset-password");
    for (let i = 0; i < 12; i += 1) {
      // Two steps forward, then one back: the twelve keys make eight forward and four backward,
      // testing both directions as the focus moves on.
      await page.keyboard.press(i % 3 === 2 ? "Shift+Tab" : "Tab");
      assert.equal(await focusInside(page, "#recovery-reset-form"), true, `key ${i + 1} stays in the prompt`);
    }
    await page.keyboard.press("Escape");
    assert.equal(await page.locator("#recovery-reset-backdrop").isHidden(), true);
    // getItem returns null for a key that is absent, so the entry was removed, not just emptied.
    assert.equal(await page.evaluate(`sessionStorage.getItem("cv_recovery_password_reset_prompt")`), null, "put off for this tab, as Later does");

    await page.click("#open-settings-btn");
    await page.click("#app-language-current");
    assert.equal(await page.locator("#app-language-switch").isVisible(), true);
    // The menu lies over the settings dialog, so one Escape may close just the innermost layer.
    // The second Escape below closes the dialog, and each time the focus goes back to the button
    // that opened that layer.
    await page.keyboard.press("Escape");
    assert.equal(await page.locator("#app-language-switch").isHidden(), true, "the menu closed");
    assert.equal(await page.locator("#settings-backdrop").isVisible(), true, "the settings stay open");
    assert.equal(await focusedId(page), "app-language-current");
    await page.keyboard.press("Escape");
    assert.equal(await page.locator("#settings-backdrop").isHidden(), true);
    assert.equal(await focusedId(page), "open-settings-btn");
    await v.close();
  });

  test("from the keyboard: the focused row shows an outline, a message's bookmark and vote buttons are reached by Tab and shown, Delete closes a tab", async () => {
    const v = await open();
    const { page } = v;
    // Starting from the search box, Tab moves on towards the list; the loop stops at the first row
    // it meets and gives up after 20 presses.
    await page.focus("#search");
    let onRow = false;
    for (let i = 0; i < 20 && !onRow; i += 1) {
      await page.keyboard.press("Tab");
      onRow = (await page.evaluate(`!!document.activeElement?.matches("#session-list .session-item")`)) as boolean;
    }
    assert.ok(onRow, "Tab reaches the list's rows");
    // The row was reached with the Tab key rather than by a focus call, so the style read here is
    // the one a keyboard user gets.
    const outline = (await page.evaluate(`(() => { const s = getComputedStyle(document.activeElement); return { style: s.outlineStyle, width: parseFloat(s.outlineWidth) }; })()`)) as { style: string; width: number };
    assert.ok(outline.style !== "none" && outline.width >= 2, `the focused row has an outline: ${JSON.stringify(outline)}`);

    await openSession(page, "claude-cli");
    // Several messages have such a button; focus takes the first match, and the Tabs below walk on
    // from there.
    await page.focus("#conversation .msg-copy-btn");
    const reached = new Set<string>();
    for (let i = 0; i < 12; i += 1) {
      await page.keyboard.press("Tab");
      // Elements that are not annotation buttons have no such data attribute and give an empty
      // string, which the next line skips.
      const kind = (await page.evaluate(`document.activeElement?.dataset?.annoKind ?? ""`)) as string;
      if (!kind) continue;
      reached.add(kind);
      // The buttons sit in a bar whose opacity decides whether they can be seen, so the bar is
      // read, not the button. Computed styles are strings, hence the "1".
      const shown = (await page.evaluate(`getComputedStyle(document.activeElement.closest(".msg-anno-bar")).opacity`)) as string;
      assert.equal(shown, "1", `the ${kind} button is shown while it has the focus`);
    }
    // The set folds repeats from later messages together, and sorting makes the order in which Tab
    // met the three kinds irrelevant.
    assert.deepEqual([...reached].sort(), ["bookmark", "down", "up"]);

    await openSession(page, "codex-cli");
    const tabs = page.locator("#session-tabs .session-tab");
    // Opening a second session adds a tab instead of replacing the first; the closing steps below
    // need both.
    assert.equal(await tabs.count(), 2);
    const codexKey = String(sessions.get("codex-cli")?.uid);
    await page.focus(`#session-tabs [data-tab-id="${codexKey}"]`);
    await page.keyboard.press("Delete");
    assert.equal(await tabs.count(), 1, "Delete closed the focused tab");
    const left = String(sessions.get("claude-cli")?.uid);
    assert.equal(await page.evaluate(`document.activeElement?.dataset?.tabId ?? ""`), left, "the focus went to the tab that took its place");
    // The focus is checked at once, but the neighbour's session may take a moment to open, so the
    // active row is waited for.
    await waitUntil(async () => (await page.locator("#session-list .session-item.active").getAttribute("data-session-id")) === left, "its session opened");
    // No new focus call here: the key goes to the remaining tab, which works because closing the
    // other one moved the focus there.
    await page.keyboard.press("Delete");
    assert.equal(await tabs.count(), 0);
    assert.equal(await page.evaluate(`!!document.activeElement?.matches("#session-list .session-item")`), true, "with no tab left the focus goes to the list");
    await v.close();
  });

  test("at 820 px the conversation title wraps only between words, after path separators and hyphens; the search box shows its whole placeholder", async () => {
    const v = await open({ width: 820, height: 700 });
    const { page } = v;
    await openSession(page, "claude-cli");
    // Asks the browser where each character landed, one Range per character, and starts a new line
    // when the top edge drops by more than 2 px, so tiny differences within a line do not split
    // it. A character without a box has a null top and stays on the line being built, so no
    // character is lost.
    const lines = (await page.evaluate(`(() => {
      const title = document.querySelector("#conversation .conv-title");
      const chars = [];
      const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        for (let i = 0; i < n.data.length; i += 1) {
          const range = document.createRange();
          range.setStart(n, i);
          range.setEnd(n, i + 1);
          const box = range.getClientRects()[0];
          chars.push({ ch: n.data[i], top: box ? box.top : null });
        }
      }
      const lines = [""];
      let top = null;
      for (const c of chars) {
        if (c.top !== null && top !== null && c.top > top + 2) lines.push("");
        if (c.top !== null) top = c.top;
        lines[lines.length - 1] += c.ch;
      }
      return lines;
    })()`)) as string[];
    // Joined again, the lines must give the whole title; this also shows that the page did not
    // shorten its text.
    assert.equal(lines.join(""), LONG_TITLE);
    // If the title fitted on one line, the check of the line ends below would have nothing to look
    // at and would pass.
    assert.ok(lines.length > 1, `the title wraps at this width: ${JSON.stringify(lines)}`);
    // A hyphen is a break of its own in every line-breaking rule; a letter before the break is not.
    for (const line of lines.slice(0, -1)) assert.match(line, /[ /-]$/, `a line ends between words or after a separator: ${JSON.stringify(lines)}`);
    await page.screenshot({ path: path.join(ARTIFACTS, "title-820.png") });

    const table = buildAppText();
    // The page shows one language, but the box has to hold the placeholder in all of them, so the
    // others are measured without switching.
    const placeholders = APP_LANGUAGES.map((language) => translate(table, language, "sessionSearchPlaceholder"));
    // A canvas set to the box's own font measures the texts. clientWidth includes the padding, so
    // both sides are subtracted: 200 px with 10 px on each side leaves 180 px of room.
    const fit = (await page.evaluate(`(() => {
      const box = document.querySelector("#conversation input[data-session-search]");
      const style = getComputedStyle(box);
      const pen = document.createElement("canvas").getContext("2d");
      pen.font = style.fontStyle + " " + style.fontWeight + " " + style.fontSize + " " + style.fontFamily;
      const room = box.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return { room, shown: box.placeholder, widths: ${JSON.stringify(placeholders)}.map((text) => pen.measureText(text).width) };
    })()`)) as { room: number; shown: string; widths: number[] };
    // Ties the measurement to the page: the placeholder shown must be that of the first language
    // in the list.
    assert.equal(fit.shown, placeholders[0]);
    // The widths come back in the order of the placeholders, so the same index names the text that
    // does not fit.
    fit.widths.forEach((width, i) => assert.ok(width <= fit.room, `"${placeholders[i]}" (${width.toFixed(0)} px) fits in ${fit.room.toFixed(0)} px`));
    await v.close();
  });
});
