/*
 * Checks a table of interface texts for shape, translation and fixed words. The table and its
 * English key list are read once at load and shared by the tests, so the English key order is the
 * yardstick for the other languages. Some tests read the table directly; others go through the
 * merged table from buildAppText, where zh-TW can be looked up too.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { buildAppText, placeholderNames, statusText, translate } from "../../../../src/ui/pages/viewer/language.js";
import { settingsExtraTextTable } from "../../../../src/ui/pages/viewer/settings-texts.js";
import { generalTextTable } from "../../../../src/ui/pages/viewer/texts.js";

const settings = settingsExtraTextTable();
const keys = Object.keys(settings.en);

describe("the settings text table", () => {
  test("124 keys in every language, in one order, none shared with the general table", () => {
    assert.equal(keys.length, 124);
    assert.deepEqual(Object.keys(settings["zh-CN"]), keys);
    assert.deepEqual(Object.keys(settings.ja), keys);
    const general = generalTextTable();
    assert.deepEqual(keys.filter((key) => key in general.en), []);
    for (const key of keys) assert.match(key, /^[a-z][A-Za-z0-9]*$/);
    const merged = buildAppText([settings]);
    // 245 less the 124 keys above leaves 121 English texts from the rest of the merge, and 243
    // leaves 119 in each other language. Adding a key means changing these totals as well as the
    // 124.
    assert.equal(Object.keys(merged.en).length, 245);
    for (const language of ["zh-CN", "ja", "zh-TW"] as const) assert.equal(Object.keys(merged[language]).length, 243, language);
  });

  test("every translation is its own text, with the English placeholders each once", () => {
    const withPlaceholders = keys.filter((key) => placeholderNames(settings.en[key] as string).length > 0);
    // The order matters, because filter keeps the table's key order. A new text with a placeholder
    // has to be listed here at its place in the table.
    assert.deepEqual(withPlaceholders, ["latestDownloadFallback", "reinstallHelpUnavailableReason", "referencedPermissionMac", "referencedPermissionWindows", "referencedPermissionOther", "openedPath"]);
    for (const key of keys) {
      const names = placeholderNames(settings.en[key] as string);
      for (const language of ["zh-CN", "ja"] as const) {
        const text = settings[language][key] as string;
        assert.ok(text.trim() !== "" && text !== settings.en[key], `${language} ${key} is translated`);
        assert.deepEqual(placeholderNames(text), names, `${language} ${key}`);
      }
    }
  });

  test("the confirmation word and the Latin names stand as they are", () => {
    const table = buildAppText([settings]);
    for (const language of ["en", "zh-CN", "zh-TW", "ja"] as const) {
      for (const key of ["reinstallPrompt", "reinstallCancelled"]) assert.ok(translate(table, language, key).includes("REINSTALL"), `${language} ${key}`);
    }
    const words = ["Corvasil", "app", "vault", "release", "export", "chatgpt-export", "zip", "live git", "git", "commit", "Windows", "macOS", "DMG", "Touch ID", "Downloads", "Desktop", "Documents"];
    for (const key of keys) {
      // A capital App counts as the word app on both sides, so a sentence start in English does
      // not demand a capital in the translation.
      const english = (settings.en[key] as string).replace(/\bApp\b/g, "app");
      for (const word of words) {
        // The English must hold the word whole, while the translation need only contain it. A
        // hyphen is a word boundary, so a text with chatgpt-export is checked for export too.
        if (!new RegExp(`\\b${word}\\b`).test(english)) continue;
        for (const language of ["zh-CN", "ja"] as const) {
          const text = (settings[language][key] as string).replace(/App/g, "app");
          assert.ok(text.includes(word), `${language} ${key} keeps ${word}`);
        }
      }
    }
  });

  test("the status and phase words of the jobs are found through the status lookup", () => {
    const table = buildAppText([settings]);
    const cases: Array<[string, string, string]> = [
      ["en", "waiting for folder", "waiting for folder"],
      ["ja", "needs attention", settings.ja.needsAttention as string],
      ["zh-CN", "unlocking-source", settings["zh-CN"].phaseUnlockingSource as string],
      ["zh-TW", "cancelled", "已取消"],
      ["zh-TW", "cleaning-machine-bound-auth", "正在清理只屬於本地的解鎖資料"],
    ];
    // The cast satisfies the parameter type alone; the language of each case is what gets passed.
    for (const [language, raw, shown] of cases) assert.equal(statusText(table, language as "en", raw), shown, `${language} ${raw}`);
    assert.equal(translate(table, "en", "updateStateNeedsAttention"), translate(table, "en", "needsAttention"), "two keys, one English text");
  });
});
