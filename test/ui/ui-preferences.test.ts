/*
 * Exercises how the UI language and the readable-formatting flag are detected, stored and served,
 * from plain tag mapping up to HTTP requests. The service runs in this same process, so a context
 * set through _setUiPreferencesContext also governs its route handlers, and a test can swap the
 * environment, platform, timer or file writer they use. The hook after each test drops that
 * context and the remembered system locales, so a test that depends on either installs its own
 * first. The route tests share one running service and one preferences file, which is removed
 * between them. The temp-home import stands first because modules evaluate in import order, so it
 * runs before the modules that supply data paths.
 */
import { TEST_ROOT } from "../support/temp-home.js";
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { UI_PREFERENCES_FILE } from "../../src/core/data-paths.js";
import { isProcessAlive } from "../../src/core/file-lock.js";
import {
  _resetSystemLocales,
  _setUiPreferencesContext,
  candidateSystemLocales,
  detectDefaultUiLanguage,
  loadSystemLocales,
  parseSupportedUiLanguage,
  readUiPreferences,
  uiLanguageFromArgv,
  type UiPreferencesContext,
} from "../../src/ui/ui-preferences.js";
import { fakeBinDir } from "../fixtures/fake-bin-dir.js";
import { eventually } from "../support/child-process.js";
import { csrfHeaders, json, request, type Answer } from "../support/http-client.js";
import { startInProcessService, stopInProcessService } from "../support/ui-service.js";

/**
 * Meeting point with the fake program: its path goes out in FAKE_DEFAULTS_DIR, and the tests read
 * calls.jsonl and pid back from it.
 */
const FAKE_DIR = path.join(TEST_ROOT, "fake-defaults");
/**
 * Baseline in which nothing from the host can decide the language, so detection ends at "en".
 * Spread it first, since keys written after it override it.
 */
const QUIET: Partial<UiPreferencesContext> = { platform: "linux", env: {}, runtimeLocale: () => undefined };

afterEach(() => {
  _setUiPreferencesContext(null);
  // A loaded locale list is kept for later reads, so without this reset one test's macOS list
  // could lead the candidates of the next.
  _resetSystemLocales();
});

describe("language tags", () => {
  // Case, surrounding spaces and underscore or hyphen make no difference, and input that is not a
  // string gives null instead of throwing. Chinese needs a script or region to choose a variant,
  // so bare "zh" and "yue" give null, and "zh-hantx" shows that the script must match whole. An
  // encoding suffix matters for Chinese alone: "ja_JP.UTF-8" gives "ja", but "zh_TW.UTF-8" gives
  // null.
  const cases: Array<[unknown, string | null]> = [
    ["zh_Hant_TW", "zh-TW"],
    ["zh-SG", "zh-CN"],
    ["zh-HK", "zh-TW"],
    ["yue-Hant", "zh-TW"],
    ["zh-Hans", "zh-CN"],
    ["zh-CN", "zh-CN"],
    ["zh", null],
    ["yue", null],
    ["zh-hantx", null],
    ["jp", "ja"],
    ["ja", "ja"],
    ["ja_JP.UTF-8", "ja"],
    ["jpn", null],
    ["en_US.UTF-8", "en"],
    ["EN", "en"],
    [" en ", "en"],
    ["eng", null],
    ["zh_TW.UTF-8", null],
    ["fr-FR", null],
    ["", null],
    [7, null],
    [null, null],
  ];
  for (const [value, code] of cases) {
    test(`${JSON.stringify(value)} maps to ${JSON.stringify(code)}`, () => {
      assert.equal(parseSupportedUiLanguage(value), code);
    });
  }
});

describe("default language", () => {
  // The first candidate that maps wins, except that English for Hong Kong or Macau yields to a
  // later one that maps: EN_MO then ja_JP.UTF-8 gives "ja", while en-HK then fr_FR falls back to
  // "en". CORVASIL_LANG comes before the system locales. When it is set but unsupported it still
  // hides CORVASIL_LANGUAGE: with "fr", "ja" and LANG zh_SG the search moves on to LANG and gives
  // "zh-CN".
  const cases: Array<{ name: string; env: NodeJS.ProcessEnv; runtime?: string; language: string }> = [
    { name: "en-HK then zh-Hant-HK", env: { LC_ALL: "en-HK", LC_MESSAGES: "zh-Hant-HK" }, language: "zh-TW" },
    { name: "en_mo (any case) then ja", env: { LC_ALL: "EN_MO", LANG: "ja_JP.UTF-8" }, language: "ja" },
    { name: "en-HK with nothing else that maps", env: { LC_ALL: "en-HK", LANG: "fr_FR" }, language: "en" },
    { name: "en-HK-x is not the Chinese-region rule", env: { LC_ALL: "en-HK-x", LANG: "ja" }, language: "en" },
    { name: "en-US then ja-JP", env: { LC_ALL: "en-US", LANG: "ja-JP" }, language: "en" },
    { name: "fr-FR then ja-JP", env: { LC_ALL: "fr-FR", LANG: "ja-JP" }, language: "ja" },
    { name: "first maps to Japanese", env: { LC_MESSAGES: "ja_JP.UTF-8", LANG: "en_US.UTF-8" }, language: "ja" },
    { name: "nothing maps", env: { LANG: "fr_FR.UTF-8" }, runtime: "de-DE", language: "en" },
    { name: "no candidates at all", env: {}, language: "en" },
    { name: "the runtime's locale is the last candidate", env: { LANG: "C" }, runtime: "zh-CN", language: "zh-CN" },
    { name: "CORVASIL_LANG decides", env: { CORVASIL_LANG: "ja", LANG: "zh_CN.UTF-8" }, language: "ja" },
    { name: "CORVASIL_LANGUAGE when CORVASIL_LANG is empty", env: { CORVASIL_LANG: "", CORVASIL_LANGUAGE: "zh-Hant", LANG: "en_US" }, language: "zh-TW" },
    { name: "CORVASIL_LANG fr with CORVASIL_LANGUAGE ja: on to the system locales", env: { CORVASIL_LANG: "fr", CORVASIL_LANGUAGE: "ja", LANG: "zh_SG" }, language: "zh-CN" },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // The env object replaces the whole environment and is not merged with it, so a locale
      // variable set on the host cannot change a case.
      _setUiPreferencesContext({ ...QUIET, env: c.env, runtimeLocale: () => c.runtime });
      assert.equal(detectDefaultUiLanguage(), c.language);
    });
  }

  test("candidates are trimmed, empty ones skipped, in the order LC_ALL, LC_MESSAGES, LANG, runtime", () => {
    _setUiPreferencesContext({ ...QUIET, env: { LC_ALL: " ", LC_MESSAGES: " ja_JP ", LANG: "en_US" }, runtimeLocale: () => "de" });
    // LC_ALL is a single space, which trims to nothing and is dropped. "de" stays although no
    // supported language matches it, because support is judged later, when the list is mapped.
    assert.deepEqual(candidateSystemLocales(), ["ja_JP", "en_US", "de"]);
  });
});

describe("command-line language", () => {
  // The first language flag settles the result even if its value is unsupported or missing: "fr"
  // followed by a second flag with "ja" gives null, and the environment is not consulted. Without
  // a flag the two CORVASIL variables are tried, an empty one being skipped. Unlike default
  // detection, nothing falls back to "en", so null means that no choice was made.
  const cases: Array<{ argv: string[]; env?: NodeJS.ProcessEnv; language: string | null }> = [
    { argv: ["app", "--corvasil-lang=ja"], language: "ja" },
    { argv: ["app", "--corvasil-language=zh_TW"], language: "zh-TW" },
    { argv: ["app", "--corvasil-lang", "zh-CN"], language: "zh-CN" },
    { argv: ["app", "--corvasil-lang=fr", "--corvasil-lang=ja"], env: { CORVASIL_LANG: "ja" }, language: null },
    { argv: ["app", "--corvasil-lang"], env: { CORVASIL_LANG: "ja" }, language: null },
    { argv: ["app", "--corvasil-language", "xx"], language: null },
    { argv: ["app"], env: { CORVASIL_LANG: "ja" }, language: "ja" },
    { argv: ["app"], env: { CORVASIL_LANG: "", CORVASIL_LANGUAGE: "en-GB" }, language: "en" },
    { argv: ["app", "--other"], language: null },
  ];
  for (const c of cases) {
    test(`${c.argv.slice(1).join(" ") || "(none)"} ${JSON.stringify(c.env ?? {})} gives ${c.language}`, () => {
      _setUiPreferencesContext({ ...QUIET, env: c.env ?? {} });
      assert.equal(uiLanguageFromArgv(c.argv), c.language);
    });
  }
});

describe("the macOS language list", () => {
  // Prepares a fresh macOS run. The directory is deleted so that calls logged by an earlier test
  // are not counted, and the remembered list is cleared so that the next load really launches the
  // program.
  function macContext(env: NodeJS.ProcessEnv, extra: Partial<UiPreferencesContext> = {}): void {
    rmSync(FAKE_DIR, { recursive: true, force: true });
    _resetSystemLocales();
    // The host's variables are spread in, so the locale ones are blanked to keep them out of the
    // candidates. The env argument comes after the blanks so that a test can set LANG again, and
    // extra comes last so that it can replace even the platform or the program path.
    _setUiPreferencesContext({
      ...QUIET,
      platform: "darwin",
      defaultsPath: path.join(fakeBinDir(), "defaults"),
      env: { ...process.env, FAKE_DEFAULTS_DIR: FAKE_DIR, LC_ALL: "", LC_MESSAGES: "", LANG: "", CORVASIL_LANG: "", CORVASIL_LANGUAGE: "", ...env },
      ...extra,
    });
  }
  // Holds one argument array per launch. No log file means no launch, hence the empty list; the
  // trim removes the final newline, which would otherwise leave an empty string that JSON.parse
  // rejects.
  const calls = (): string[][] =>
    existsSync(path.join(FAKE_DIR, "calls.jsonl"))
      ? readFileSync(path.join(FAKE_DIR, "calls.jsonl"), "utf8")
          .trim()
          .split("\n")
          .map((l) => JSON.parse(l) as string[])
      : [];

  test("quoted entries in order, an unquoted one adds nothing; asked once, later reads launch nothing", async () => {
    macContext({ FAKE_DEFAULTS_OUTPUT: '(\n    "zh-Hant-TW",\n    ja,\n    "en-US"\n)\n', LANG: "ja_JP.UTF-8" });
    assert.deepEqual(await loadSystemLocales(), ["zh-Hant-TW", "en-US"]);
    // The macOS list goes ahead of the environment, so "zh-Hant-TW" decides although LANG asks for
    // Japanese. The unquoted ja in the fake output is missing because just the quoted entries are
    // taken.
    assert.deepEqual(candidateSystemLocales(), ["zh-Hant-TW", "en-US", "ja_JP.UTF-8"]);
    assert.equal(detectDefaultUiLanguage(), "zh-TW");
    // Neither a second load nor three preference reads may launch the program again, so the log
    // must still hold a single call.
    await loadSystemLocales();
    for (let i = 0; i < 3; i += 1) await readUiPreferences();
    assert.deepEqual(calls(), [["read", "-g", "AppleLanguages"]]);
  });

  test("a non-zero exit adds nothing", async () => {
    // The output is well formed, so an empty result can come only from the exit status.
    macContext({ FAKE_DEFAULTS_OUTPUT: '("ja-JP")', FAKE_DEFAULTS_EXIT: "1" });
    assert.deepEqual(await loadSystemLocales(), []);
    assert.deepEqual(candidateSystemLocales(), []);
  });

  test("a missing program adds nothing", async () => {
    // A failed launch has to resolve to an empty list; a rejection would fail this await.
    macContext({}, { defaultsPath: path.join(TEST_ROOT, "no-such-defaults") });
    assert.deepEqual(await loadSystemLocales(), []);
  });

  test("not on macOS: nothing is launched", async () => {
    macContext({ FAKE_DEFAULTS_OUTPUT: '("ja")' }, { platform: "linux" });
    assert.deepEqual(await loadSystemLocales(), []);
    // The empty log shows that the program was not started at all, rather than started and its
    // output ignored.
    assert.deepEqual(calls(), []);
  });

  test("the service asks before it listens: its first page already has the macOS language, and no read asks again", async () => {
    macContext({ FAKE_DEFAULTS_OUTPUT: '(\n    "ja-JP"\n)\n' });
    // The context must be in place before this call, because starting the service is what runs the
    // query. With no stored file the language comes from detection, so configured stays false.
    const port = await startInProcessService();
    try {
      for (let i = 0; i < 2; i += 1) {
        const answer = json(await request(port, { path: "/api/preferences" })) as { language: string; configured: boolean };
        assert.deepEqual([answer.language, answer.configured], ["ja", false]);
      }
      assert.equal(calls().length, 1);
    } finally {
      await stopInProcessService();
    }
  });

  describe("a stalled query", () => {
    let port = 0;
    // Starting here, before the test installs the stalling fake, keeps the service's own startup
    // query from waiting on it. macContext later clears whatever that startup loaded.
    before(async () => {
      port = await startInProcessService();
    });
    after(async () => {
      await stopInProcessService();
    });

    test("is cut at the 1000 ms limit and gives none; a request sent meanwhile is answered before the fake exits", async () => {
      let fire: (() => void) | null = null;
      let limit = 0;
      macContext(
        { FAKE_DEFAULTS_OUTPUT: '("ja")', FAKE_DEFAULTS_STALL_MS: "5000" },
        {
          // Stands in for the real timer and never fires by itself: it keeps the callback and the
          // requested delay, so the test chooses the moment the limit expires. The returned cancel
          // function has nothing to undo.
          startTimer: (f, ms) => {
            fire = f;
            limit = ms;
            return () => undefined;
          },
        },
      );
      let settled = false;
      // A promise's state cannot be read directly, so this flag records whether the load has
      // finished.
      const loading = loadSystemLocales().then((value) => {
        settled = true;
        return value;
      });
      // Waits until the fake has written its pid, so the request below is certain to be sent while
      // the query is running.
      const pid = await eventually("fake started", () => {
        try {
          return Number(readFileSync(path.join(FAKE_DIR, "pid"), "utf8"));
        } catch {
          return null;
        }
      });
      const answer = await request(port, { path: "/api/preferences" });
      assert.equal(answer.status, 200);
      // Checked after the answer arrived: the child is alive and the load still pending, so the
      // request did not wait for the query.
      assert.equal(isProcessAlive(pid), true, "the fake still runs");
      assert.equal(settled, false);
      assert.equal(limit, 1000);
      assert.ok(fire);
      // The cast is needed because TypeScript does not follow the assignment made inside the
      // callback and still takes fire to be null.
      (fire as () => void)();
      assert.deepEqual(await loading, []);
      // An empty result alone is not enough: the child process must end too, not linger after the
      // limit has passed.
      await eventually("the fake is gone", () => !isProcessAlive(pid));
      assert.deepEqual(candidateSystemLocales(), []);
    });
  });
});

describe("the preference routes", () => {
  let port = 0;
  before(async () => {
    port = await startInProcessService();
  });
  after(async () => {
    await stopInProcessService();
  });

  const fileText = () => readFileSync(UI_PREFERENCES_FILE, "utf8");
  // Posts with the CSRF headers; the type argument lets form and plain-text bodies take the same
  // route as JSON.
  const save = (body: string, type = "application/json"): Promise<Answer> =>
    request(port, { method: "POST", path: "/api/preferences", headers: csrfHeaders({ "content-type": type }), body });
  // Compared deeply inside whole answers, so the order and the labels count as well as the codes.
  const SUPPORTED = [
    { code: "en", label: "EN" },
    { code: "zh-CN", label: "简体中文" },
    { code: "zh-TW", label: "繁體中文" },
    { code: "ja", label: "日本語" },
  ];

  afterEach(() => {
    rmSync(UI_PREFERENCES_FILE, { force: true });
  });

  test("without a file: the detected defaults, not configured, with the supported languages; nothing is written", async () => {
    _setUiPreferencesContext({ ...QUIET, env: { LANG: "ja_JP.UTF-8" } });
    const answer = await request(port, { path: "/api/preferences" });
    assert.equal(answer.status, 200);
    assert.deepEqual(json(answer), { schemaVersion: 1, language: "ja", readableMessageFormatting: true, configured: false, supportedLanguages: SUPPORTED });
    // Reading must not store the detected language, or a later change of system locale would no
    // longer be followed.
    assert.equal(existsSync(UI_PREFERENCES_FILE), false);
  });

  test('POST {"language":"fr"} writes "en": exact bytes, no final newline, mode 0600', async () => {
    _setUiPreferencesContext(QUIET);
    const answer = await save('{"language":"fr"}');
    assert.equal(answer.status, 200);
    assert.deepEqual(json(answer), { schemaVersion: 1, language: "en", readableMessageFormatting: true, configured: true, supportedLanguages: SUPPORTED });
    // Compared as raw text, because parsing would hide a change in key order, indentation or a
    // final newline.
    assert.equal(fileText(), '{\n  "schemaVersion": 1,\n  "language": "en",\n  "readableMessageFormatting": true\n}');
    // The mask drops the file-type bits that mode also carries, leaving the permissions.
    assert.equal(statSync(UI_PREFERENCES_FILE).mode & 0o777, 0o600);
  });

  // A field that is present replaces the stored value and an absent one keeps it. A null language
  // becomes "en" even over a stored "ja", and any value here but the JSON false turns formatting
  // on, so the text "false" undoes a stored false. Bodies that are not usable objects act like {}:
  // the request still answers 200 and rewrites the file in full, so {"language":"ja"} gains
  // schemaVersion 1 and formatting true.
  const saves: Array<{ name: string; before?: string; body: string; type?: string; language: string; readable: boolean }> = [
    { name: "language null saves en", before: '{"language":"ja"}', body: '{"language":null}', language: "en", readable: true },
    { name: "a supported language is normalised", body: '{"language":"zh_hant"}', language: "zh-TW", readable: true },
    { name: "the text false keeps readable formatting on", before: '{"readableMessageFormatting":false}', body: '{"readableMessageFormatting":"false"}', language: "en", readable: true },
    {
      name: "the form field false keeps readable formatting on",
      before: '{"readableMessageFormatting":false}',
      body: "readableMessageFormatting=false",
      type: "application/x-www-form-urlencoded",
      language: "en",
      readable: true,
    },
    { name: "only the JSON value false turns it off", body: '{"readableMessageFormatting":false}', language: "en", readable: false },
    { name: "absent fields keep the stored values", before: '{"language":"ja","readableMessageFormatting":false}', body: "{}", language: "ja", readable: false },
    { name: "a body that is not an object changes nothing", before: '{"language":"ja"}', body: '["language","en"]', language: "ja", readable: true },
    { name: "a text/plain body changes nothing", before: '{"language":"zh-CN"}', body: "language=en", type: "text/plain", language: "zh-CN", readable: true },
  ];
  for (const c of saves) {
    test(c.name, async () => {
      _setUiPreferencesContext(QUIET);
      // Cases without earlier text start with no file, since the hook above removed it, and their
      // untouched fields come from the detected defaults.
      if (c.before) {
        mkdirSync(path.dirname(UI_PREFERENCES_FILE), { recursive: true });
        writeFileSync(UI_PREFERENCES_FILE, c.before);
      }
      const answer = await save(c.body, c.type);
      assert.equal(answer.status, 200, answer.body);
      assert.deepEqual(JSON.parse(fileText()), { schemaVersion: 1, language: c.language, readableMessageFormatting: c.readable });
      assert.equal((json(answer) as { configured: boolean }).configured, true);
    });
  }

  test("POST {} without a file stores the detected values and answers configured", async () => {
    _setUiPreferencesContext({ ...QUIET, env: { LC_ALL: "zh_CN" } });
    const answer = await save("{}");
    // Saving an empty body fixes the detected language in the file, so configured turns true
    // although the request chose nothing.
    assert.deepEqual(json(answer), { schemaVersion: 1, language: "zh-CN", readableMessageFormatting: true, configured: true, supportedLanguages: SUPPORTED });
    assert.deepEqual(JSON.parse(fileText()), { schemaVersion: 1, language: "zh-CN", readableMessageFormatting: true });
  });

  // Detection would give "ja" here, which tells the two fallbacks apart. An object with a missing
  // or unsupported language reads as "en" and counts as configured, while JSON null or broken text
  // is treated like no file: detected language, formatting on, not configured.
  const reads: Array<{ name: string; text: string; language: string; readable: boolean; configured: boolean }> = [
    { name: "only a language", text: '{"language": "ja"}', language: "ja", readable: true, configured: true },
    { name: "an unsupported language", text: '{"language":"fr","readableMessageFormatting":false}', language: "en", readable: false, configured: true },
    { name: "readable formatting stored as a text", text: '{"readableMessageFormatting":"no"}', language: "en", readable: true, configured: true },
    { name: "JSON null", text: "null", language: "ja", readable: true, configured: false },
    { name: "not JSON", text: '{"language": "ja"', language: "ja", readable: true, configured: false },
  ];
  for (const c of reads) {
    test(`reading a file holding ${c.name}`, async () => {
      _setUiPreferencesContext({ ...QUIET, env: { LANG: "ja" } });
      mkdirSync(path.dirname(UI_PREFERENCES_FILE), { recursive: true });
      writeFileSync(UI_PREFERENCES_FILE, c.text);
      const answer = json(await request(port, { path: "/api/preferences" })) as Record<string, unknown>;
      assert.deepEqual([answer.language, answer.readableMessageFormatting, answer.configured], [c.language, c.readable, c.configured]);
    });
  }

  test("a write that fails part-way answers 500 and leaves the earlier file byte for byte", async () => {
    const earlier = '{\n  "schemaVersion": 1,\n  "language": "ja",\n  "readableMessageFormatting": false\n}';
    mkdirSync(path.dirname(UI_PREFERENCES_FILE), { recursive: true });
    writeFileSync(UI_PREFERENCES_FILE, earlier);
    _setUiPreferencesContext({
      ...QUIET,
      // Imitates a disk that fills up during the write: ten characters reach a temporary file
      // beside the target, then the error is thrown. The preferences file itself is not touched.
      writeFile: async (target, text) => {
        writeFileSync(`${target}.${process.pid}.000000000000.tmp`, text.slice(0, 10));
        throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
      },
    });
    const answer = await save('{"language":"en"}');
    assert.equal(answer.status, 500);
    // The client gets a fixed message, without the text of the underlying error.
    assert.deepEqual(json(answer), { error: "failed to save preferences" });
    assert.equal(fileText(), earlier);
    // The shared hook removes the preferences file alone, so this leftover is deleted here.
    rmSync(`${UI_PREFERENCES_FILE}.${process.pid}.000000000000.tmp`, { force: true });
  });

  test("the real write replaces the file through a rename: a reader never sees it torn", async () => {
    _setUiPreferencesContext(QUIET);
    await save('{"language":"ja"}');
    // Writing in place would keep the inode, while renaming a new file over the old one changes
    // it. The old file still exists while its replacement is created, so the number cannot be
    // reused.
    const before = statSync(UI_PREFERENCES_FILE).ino;
    await save('{"language":"zh-CN"}');
    assert.notEqual(statSync(UI_PREFERENCES_FILE).ino, before);
    assert.equal(JSON.parse(fileText()).language, "zh-CN");
  });

  test("a POST without the CSRF token is refused and writes nothing; no session is needed", async () => {
    // The headers are written out by hand because csrfHeaders would add the token whose absence is
    // under test.
    const refused = await request(port, { method: "POST", path: "/api/preferences", headers: { "content-type": "application/json" }, body: '{"language":"ja"}' });
    assert.equal(refused.status, 403);
    assert.equal(existsSync(UI_PREFERENCES_FILE), false);
  });

  test("GET / carries the stored language in its two places", async () => {
    _setUiPreferencesContext(QUIET);
    await save('{"language":"ja"}');
    const { openVaultAndSession, sessionCookie } = await import("../support/ui-service.js");
    const token = await openVaultAndSession();
    const page = await request(port, { path: "/", headers: { cookie: sessionCookie(token) } });
    assert.equal(page.status, 200);
    // The language must reach both the html attribute and the script variable. The last check
    // makes sure that no single-quoted English assignment remains beside the Japanese one.
    assert.ok(page.body.includes('<html lang="ja">'));
    assert.ok(page.body.includes('let appLanguage = "ja"'));
    assert.ok(!page.body.includes("let appLanguage = 'en'"));
  });
});
