/*
 * Pins the language rules the pages and the service share, then the text tables of the setup and
 * unlock pages. The first group covers turning a language tag into one of four supported
 * languages, choosing one from preferences or the browser, and looking up a text with its
 * fallbacks. The rest derives the zh-TW texts from zh-CN by ordered phrase pairs and checks the
 * result for gaps, leftover simplified characters and untranslated texts. The order of the pairs
 * matters, because each one works on what the earlier ones left behind.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { applyPhrasePairs, detectLanguage, languageFromPreferences, lookupText, normalizeLanguage, withTraditional, type TextTable, type UnderscoreRule } from "../../../src/ui/pages/shared/language.js";
import { setupText, SETUP_KEYS, zhTwPhrases } from "../../../src/ui/pages/setup/texts.js";
import { unlockText, unlockZhTwPhrases } from "../../../src/ui/pages/unlock/texts.js";
import { normalizeAppLanguage } from "../../../src/ui/pages/viewer/language.js";
import { normalizeUiLanguage, parseSupportedUiLanguage } from "../../../src/ui/ui-preferences.js";

// Simplified forms whose Traditional form differs, among the characters the two zh-CN
// tables use; none may survive the derivation.
const SIMPLIFIED_ONLY = [..."设骤锁复验证后选择语双终检种启码险库储护钥开关这过识别确认仅释访问权项暂时请输强个写从现夹备电脑里创据制旧词继续紧们纸显绝随机与无实体柜银单并录维载点扫侧动应两离线丢运进获导绪记闭须数钮还击尝将来为发见会"];

describe("language rules", () => {
  // The rule says how many underscores are read as hyphens. With "first", zh_Hant_TW becomes
  // zh-Hant_TW, which matches nothing and falls to en; with "every" it becomes zh-Hant-TW and
  // gives zh-TW. A bare zh or yue names no script or region, so it falls to en as well.
  const normalizing: Array<[string, UnderscoreRule, string]> = [
    ["zh_TW", "first", "zh-TW"],
    ["zh-Hant-CN", "first", "zh-TW"],
    ["zh_CN", "first", "zh-CN"],
    ["yue-Hant", "first", "zh-TW"],
    ["yue", "first", "en"],
    ["zh", "first", "en"],
    ["JP", "first", "ja"],
    ["ja_JP", "first", "ja"],
    ["jpn", "first", "en"],
    ["zh_Hant_TW", "first", "en"],
    ["zh_Hant_TW", "every", "zh-TW"],
    ["zh_Hans_SG", "every", "zh-CN"],
    ["zh-SG", "first", "zh-CN"],
    ["zh-MO", "every", "zh-TW"],
    ["fr-FR", "every", "en"],
    ["", "every", "en"],
  ];
  for (const [value, rule, expected] of normalizing) {
    test(`normalize ${JSON.stringify(value)} reading ${rule} underscore → ${expected}`, () => {
      assert.equal(normalizeLanguage(value, rule), expected);
    });
  }

  // The rows that tell the callers apart are ZH_hans_cn and zh_Hant_TW (two underscores), " ja"
  // (only the service trims) and the array ["ja"], which reads as "ja" once turned into a string
  // but is no text to the service.
  test("one tag rule, each caller's reading: viewer and setup read the first underscore, unlock every one, the service trims, takes only text and says null for no match", () => {
    // value, viewer, setup, unlock, service (parse); the service's normaliser is its parse or "en".
    const cases: Array<[unknown, string, string, string, string | null]> = [
      ["zh", "en", "en", "en", null],
      ["zh_TW", "zh-TW", "zh-TW", "zh-TW", "zh-TW"],
      ["zh-Hant-HK", "zh-TW", "zh-TW", "zh-TW", "zh-TW"],
      ["yue", "en", "en", "en", null],
      ["ja-JP", "ja", "ja", "ja", "ja"],
      ["jp", "ja", "ja", "ja", "ja"],
      ["en-GB", "en", "en", "en", "en"],
      ["fr", "en", "en", "en", null],
      ["", "en", "en", "en", null],
      [null, "en", "en", "en", null],
      [undefined, "en", "en", "en", null],
      ["ZH_hans_cn", "en", "en", "zh-CN", "zh-CN"],
      ["zh_Hant_TW", "en", "en", "zh-TW", "zh-TW"],
      [" ja", "en", "en", "en", "ja"],
      ["eng", "en", "en", "en", null],
      [["ja"], "ja", "ja", "ja", null],
    ];
    for (const [value, viewer, setup, unlock, service] of cases) {
      // JSON.stringify gives undefined, not a string, for undefined, so the label needs its own
      // fallback.
      const name = JSON.stringify(value) ?? "undefined";
      assert.equal(normalizeAppLanguage(value), viewer, `viewer ${name}`);
      assert.equal(normalizeLanguage(value, "first"), setup, `setup ${name}`);
      assert.equal(normalizeLanguage(value, "every"), unlock, `unlock ${name}`);
      assert.equal(parseSupportedUiLanguage(value), service, `service ${name}`);
      assert.equal(normalizeUiLanguage(value), service ?? "en", `service normalised ${name}`);
    }
  });

  test("zh-TW is derived key by key, a fixed text stands in place of the derived one, and a key without zh-CN gets none", () => {
    // The second type argument names the keys allowed to lack a translation; here c has English
    // only.
    const table: TextTable<"a" | "b" | "c", "c"> = { en: { a: "A", b: "B", c: "C" }, "zh-CN": { a: "设置", b: "文件" }, ja: { a: "設定", b: "ファイル" } };
    const full = withTraditional(table, [["设置", "設定"], ["文件", "檔案"]], { b: "文件檔" });
    // The pairs alone would turn b into 檔案, but the fixed text replaces it. The exact comparison
    // also proves that c gets no zh-TW entry, which is why the lookup below ends at the English
    // text.
    assert.deepEqual(full["zh-TW"], { a: "設定", b: "文件檔" });
    assert.equal(lookupText(full, "zh-TW", "c"), "C");
  });

  // The first entry that matches a supported language wins, and entries without a match are passed
  // over: in ["zh", "ja-JP"] the bare zh decides nothing, so the answer is ja. The en fallback
  // comes only after the whole list, and zhx-foo shows that a shared prefix is not a match.
  const browsers: Array<[string[], string]> = [
    [["zh-HK", "en"], "zh-TW"],
    [["zh", "ja-JP"], "ja"],
    [["fr"], "en"],
    [["de", "zh-Hans"], "zh-CN"],
    [["EN-gb", "ja"], "en"],
    [["zhx-foo", "ja"], "ja"],
    [[], "en"],
  ];
  for (const [list, expected] of browsers) {
    test(`browser preferring ${JSON.stringify(list)} → ${expected}`, () => {
      // None of these tags has an underscore, so both rules must agree.
      for (const rule of ["first", "every"] as const) assert.equal(detectLanguage(list, rule), expected);
    });
  }

  test("preferences: a configured language wins, else the answer's, else the browser's; an unreadable answer keeps the page's", () => {
    assert.equal(languageFromPreferences({ configured: true, language: "ja" }, ["zh-HK"], "first"), "ja");
    // A configured but empty language gives en and does not fall through to the browser's zh-HK;
    // only an unconfigured answer does that.
    assert.equal(languageFromPreferences({ configured: true, language: "" }, ["zh-HK"], "first"), "en");
    assert.equal(languageFromPreferences({ configured: false, language: "zh-CN" }, ["ja"], "first"), "zh-CN");
    assert.equal(languageFromPreferences({ configured: false, language: "" }, ["zh-HK", "en"], "first"), "zh-TW");
    // Null tells the caller that there is nothing to apply, unlike en, which would be a choice.
    assert.equal(languageFromPreferences(null, ["ja"], "first"), null);
  });

  test("lookup: the language's text, else English, else the key", () => {
    const table = { en: { a: "A", b: "B" }, ja: { a: "エー", b: "" } };
    assert.equal(lookupText(table, "ja", "a"), "エー");
    assert.equal(lookupText(table, "ja", "b"), "B", "an empty text falls back");
    assert.equal(lookupText(table, "zh-CN", "a"), "A");
    assert.equal(lookupText(table, "ja", "nowhere"), "nowhere");
  });

  test("phrase pairs apply in order: an earlier pair can hide a later one, a longer one placed first wins", () => {
    // The first pair turns 验证 into 驗證 everywhere, so 验证哈希 is no longer there for the second pair
    // and X never appears. 主密码 is then replaced whole, and the last pair finds only the 密码
    // standing alone.
    assert.equal(applyPhrasePairs("验证哈希 主密码 密码", [["验证", "驗證"], ["验证哈希", "X"], ["主密码", "主密碼"], ["密码", "密碼"]]), "驗證哈希 主密碼 密碼");
    // With 文件 first, 文件夹 would become 檔案夹 and the folder pair would find nothing.
    assert.equal(applyPhrasePairs("文件夹里的文件", [["文件夹", "資料夾"], ["文件", "檔案"]]), "資料夾里的檔案");
  });
});

/**
 * The counts are fixed numbers, so adding or removing a key or a pair means changing them here
 * too. The english list names the keys whose text is the same in all four languages.
 */
const pages: Array<{ name: string; table: TextTable<string>; pairs: ReadonlyArray<readonly [string, string]>; keys: number; pairCount: number; english: string[] }> = [
  { name: "setup", table: setupText, pairs: zhTwPhrases, keys: 78, pairCount: 69, english: ["transferPathPlaceholder", "of"] },
  { name: "unlock", table: unlockText, pairs: unlockZhTwPhrases, keys: 28, pairCount: 38, english: ["touchButton", "recoveryPlaceholder"] },
];

for (const p of pages) {
  describe(`${p.name} page texts`, () => {
    // No fixed texts are passed, so these checks see what the phrase pairs alone produce.
    const full = withTraditional(p.table, p.pairs);

    test(`${p.keys} keys, every one non-empty in en, zh-CN, ja and the derived zh-TW, no extra key`, () => {
      const keys = Object.keys(p.table.en).sort();
      assert.equal(keys.length, p.keys);
      for (const language of ["en", "zh-CN", "ja", "zh-TW"] as const) {
        // Comparing sorted key lists catches a missing key and an extra one alike.
        assert.deepEqual(Object.keys(full[language]).sort(), keys, language);
        for (const key of keys) assert.ok((full[language] as Record<string, string>)[key].trim() !== "", `${language} ${key}`);
      }
    });

    test(`${p.pairCount} ordered pairs; zh-TW keeps no simplified-only character`, () => {
      assert.equal(p.pairs.length, p.pairCount);
      for (const [key, text] of Object.entries(full["zh-TW"])) {
        // Any character left here means a phrase in the zh-CN table that no pair covers, or one
        // whose pair was hidden by an earlier pair.
        const left = [...text].filter((c) => SIMPLIFIED_ONLY.includes(c));
        assert.deepEqual(left, [], `${key}: ${text}`);
      }
    });

    test("the translations differ from English except the texts that read the same everywhere", () => {
      for (const language of ["zh-CN", "ja", "zh-TW"] as const) {
        for (const key of Object.keys(p.table.en)) {
          const same = (full[language] as Record<string, string>)[key] === (p.table.en as Record<string, string>)[key];
          // Works both ways: an unlisted key that still reads as English fails, and so does a
          // listed key that has been given a translation.
          assert.equal(same, p.english.includes(key), `${language} ${key}`);
        }
      }
    });
  });
}

describe("setup texts", () => {
  test("the key list is the table's, and the zh-TW derivation follows the fixed examples", () => {
    // The key list is copied first because sort reorders the array it is called on, and this one
    // is shared with the module.
    assert.deepEqual([...SETUP_KEYS].sort(), Object.keys(setupText.en).sort());
    const tw = withTraditional(setupText, zhTwPhrases)["zh-TW"];
    assert.equal(tw.logo, "首次設定");
    assert.equal(tw.chooseBackup, "選擇備份資料夾");
    assert.equal(tw.touchTitle, "在這部 Mac 上啟用 Touch ID");
    assert.equal(tw.pwHintEmpty, "要求：8 個以上字元、大楷字母、小楷字母、數字");
    assert.equal(tw.skipTotp, "略過兩步驗證（以後可添加）");
    assert.equal(tw.setupStatusDetail, "請在這台電腦上選擇解鎖和復原方式。");
    assert.equal(tw.passwordCopy.startsWith("以驗證哈希形式儲存"), true, "验证 stands before 验证哈希, so that pair never applies");
  });

  // Such a pair leaves the text as it is but still counts towards the 69 above.
  test("three pairs map a phrase to itself", () => {
    assert.equal(zhTwPhrases.filter(([from, to]) => from === to).length, 3);
  });

  test("the named orders hold", () => {
    // Gives the first position of a phrase, or -1 if no pair starts from it. A missing first
    // phrase fails the >= 0 test below, and a missing second one fails the comparison, since no
    // position is below -1.
    const at = (phrase: string): number => zhTwPhrases.findIndex(([from]) => from === phrase);
    // In pairs such as 文件夹 and 文件 the longer phrase must come first or the shorter would break it
    // up. The 验证 and 电脑 entries pin the opposite order: the shorter phrase is replaced first, so
    // the longer one is no longer found, and moving it ahead would let it apply.
    for (const [first, second] of [["主密码", "密码"], ["文件夹", "文件"], ["保险库密钥", "保险库"], ["请输入", "输入"], ["再次输入", "输入"], ["一个", " 个"], ["验证", "验证哈希"], ["验证", "验证码"], ["电脑", "这台电脑"]]) {
      assert.ok(at(first) >= 0 && at(first) < at(second), `${first} before ${second}`);
    }
  });
});
