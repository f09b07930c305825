/*
 * Pins how file paths are found in captured text, from a raw record down to the final list. A
 * record first becomes one search text, the pattern scanners pull candidates out of it in a fixed
 * pattern order, and each candidate is then normalized for a platform, where it may be refused.
 * The tests follow that path: search text first, then a table of texts with their expected paths,
 * then cost on hostile shapes. The last test generates random texts from a fixed seed and holds
 * the scanners to an equivalent set of regular expressions.
 */
import "../support/temp-home.js";
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  MAX_REFERENCE_SCAN_CHARS,
  REFERENCED_FILE_EXTENSIONS,
  extractReferencedFilePathsFromText,
  normalizeReferencedPath,
  rawRecordSearchText,
  referencedPathCandidates,
} from "../../src/capture/referenced-paths.js";
import type { RawRecord } from "../../src/core/raw-records.js";

/**
 * The search text is expected to follow from raw alone, so the other fields are fixed and the
 * tests vary nothing else.
 */
function rawRecord(raw: unknown): RawRecord {
  return { v: 1, source: "claude-cli", sourcePath: "/x.jsonl", sourceByteOffset: 0, capturedAt: "2024-01-01T00:00:00.000Z", rawHash: "h", raw };
}

describe("search text", () => {
  test("text raw as is, other raw as compact JSON, nothing for what has no text", () => {
    assert.equal(rawRecordSearchText(rawRecord("not json /tmp/a.png")), "not json /tmp/a.png");
    assert.equal(rawRecordSearchText(rawRecord({ a: "/tmp/a.png", b: [1] })), '{"a":"/tmp/a.png","b":[1]}');
    assert.equal(rawRecordSearchText(rawRecord("")), "");
    assert.equal(rawRecordSearchText(rawRecord(undefined)), "");
    // JSON.stringify throws on a BigInt, so this row requires that a record which cannot be
    // written as JSON counts as having no text instead of failing the caller.
    assert.equal(rawRecordSearchText(rawRecord({ big: 1n })), "");
  });

  test("compact JSON is searched with its string escapes written out, so quoted paths inside values are found", () => {
    // The value holds real quotes, a tab and a line feed, which JSON writes as two-character
    // escapes. Left escaped, the tab would put the letter t directly before /srv/a.png, and a bare
    // path may start only after white space, a colon or at the start of the text, so that path
    // would be missed. The expected text is therefore no longer valid JSON.
    const quoted = { type: "user", message: { content: 'see "/home/u/my file.txt" and\t/srv/a.png\nnext \u00e9' } };
    assert.equal(rawRecordSearchText(rawRecord(quoted)), '{"type":"user","message":{"content":"see "/home/u/my file.txt" and\t/srv/a.png\nnext \u00e9"}}');
    // Each row goes through both steps, record to search text and text to paths. In the backslash
    // row JSON holds an escaped backslash followed by an escaped quote; they must be undone left
    // to right in one pass, giving a backslash and then a real quote that opens the path.
    const cases: Array<[string, unknown, string[]]> = [
      ["a double-quoted path with a space inside a value", quoted, ["/home/u/my file.txt", "/srv/a.png"]],
      ["a value that is itself a path with a space", { file_path: "/srv/u/my file.txt" }, ["/srv/u/my file.txt"]],
      ["a backslash before a quote stays a backslash", { text: 'odd \\"/srv/b.png"' }, ["/srv/b.png"]],
      ["escaped slashes and unicode escapes", JSON.parse('{"text":"\\/srv\\/c\\u002epng"}'), ["/srv/c.png"]],
    ];
    for (const [name, raw, expected] of cases) {
      assert.deepEqual(extractReferencedFilePathsFromText(rawRecordSearchText(rawRecord(raw)), "linux"), expected, name);
    }
  });

  test("a long text keeps its first and last 131,072 characters around a line feed, and the finder cuts alike", () => {
    // The head is 14 characters of path and space plus 131,072 fillers, so the cut falls among the
    // fillers and the middle path lies beyond it. The tail mirrors this, which leaves
    // /tmp/middle.png outside both kept halves.
    const head = "/tmp/head.png " + "a".repeat(131_072);
    const middle = " /tmp/middle.png ";
    const tail = "b".repeat(131_072) + " /tmp/tail.png";
    const long = head + middle + tail;
    const cut = rawRecordSearchText(rawRecord(long));
    // The extra character is the joining line feed: 131,072 + 1 + 131,072 = 262,145. It also keeps
    // the two halves from running together into a path that the text never held.
    assert.equal(cut.length, MAX_REFERENCE_SCAN_CHARS + 1);
    assert.equal(cut, `${long.slice(0, 131_072)}\n${long.slice(-131_072)}`);
    assert.deepEqual(extractReferencedFilePathsFromText(long, "linux"), ["/tmp/head.png", "/tmp/tail.png"]);
    // A text of exactly the maximum length must come back whole, with no line feed put in; cutting
    // starts one character later.
    const exact = "/tmp/x.png ".padEnd(MAX_REFERENCE_SCAN_CHARS, "z");
    assert.equal(rawRecordSearchText(rawRecord(exact)), exact);
  });
});

describe("path finder", () => {
  // JSON.stringify doubles every backslash, so the scanned text holds C:\\Users\\me\\a.png with
  // two characters at each separator. The Windows row expects them folded back to one.
  const json = JSON.stringify({ text: "C:\\Users\\me\\a.png" });
  // In both labels the path follows an opening parenthesis, where a bare path may not start. Once
  // the label passes 200 characters the link pattern fails and no other pattern picks the path up,
  // so 201 gives an empty list.
  const label200 = `[${"l".repeat(200)}](/srv/a.png)`;
  const label201 = `[${"l".repeat(201)}](/srv/a.png)`;
  // Columns are name, text, platform and expected paths. A bare path counts only if white space, a
  // quote, an angle or closing bracket, or the end of the text follows its extension, which is why
  // a comma or full stop after /srv/a.png yields nothing. Bodies are the shortest that satisfy
  // their ending: a link target must reach the closing parenthesis and so keeps a.png.txt whole,
  // while a spaced body stops at a.png before " b.txt".
  const vectors: Array<[string, string, NodeJS.Platform, string[]]> = [
    ["markdown target with a space", "See [shot](/Users/me/Shots/a b.png) here", "darwin", ["/Users/me/Shots/a b.png"]],
    ["quoted path with spaces", 'open "/Users/me/My Docs/report.pdf" now', "darwin", ["/Users/me/My Docs/report.pdf"]],
    ["bare path with spaces under /Users", "bare /Users/me/My Docs/report.pdf now", "darwin", ["/Users/me/My Docs/report.pdf"]],
    ["bare path with spaces elsewhere", "see /srv/data/my file.csv", "linux", []],
    ["bare path then full stop", "see /srv/a.png.", "linux", []],
    ["bare path then comma", "see /srv/a.png, ok", "linux", []],
    ["bare path then white space", "see /srv/a.png ok", "linux", ["/srv/a.png"]],
    ["bare path then quote", "see /srv/a.png' ok", "linux", ["/srv/a.png"]],
    ["bare path then )", "see /srv/a.png) ok", "linux", ["/srv/a.png"]],
    ["bare path then ]", "see /srv/a.png] ok", "linux", ["/srv/a.png"]],
    ["bare path at the end", "see /srv/a.png", "linux", ["/srv/a.png"]],
    ["bare path after a colon", "path:/srv/a.png", "linux", ["/srv/a.png"]],
    ["right after [ or (", "x[/srv/a.png] y(/srv/b.png)", "linux", []],
    ["file URL with an escape", "file:///Users/me/x%20y.png", "darwin", ["/Users/me/x y.png"]],
    ["file URL in capitals", "FILE:///srv/x.png", "linux", ["/srv/x.png"]],
    ["doubled backslashes in JSON on Windows", json, "win32", ["C:\\Users\\me\\a.png"]],
    ["doubled backslashes in JSON on macOS", json, "darwin", []],
    ["doubled backslashes in JSON on Linux", json, "linux", []],
    ["extension in capitals", "see /srv/A.PNG", "linux", ["/srv/A.PNG"]],
    ["shortest body in a link", "[x](/srv/a.png.txt)", "linux", ["/srv/a.png.txt"]],
    ["shortest body with spaces", "at /Users/me/a.png b.txt", "darwin", ["/Users/me/a.png"]],
    ["an extension that starts another", "see /srv/a.jsonl", "linux", ["/srv/a.jsonl"]],
    ["unknown extension", "see /srv/a.exe", "linux", []],
    ["label of 200 characters", label200, "linux", ["/srv/a.png"]],
    ["label of 201 characters", label201, "linux", []],
    ["pattern order: links, then quotes, then bare", "/srv/c.png '/srv/b.png' [x](/srv/a.png)", "linux", ["/srv/a.png", "/srv/b.png", "/srv/c.png"]],
    ["one path named twice", "[x](/srv/a.png) /srv/a.png", "linux", ["/srv/a.png"]],
    ["escaped space", "'/Users/me/a\\ b.png'", "darwin", ["/Users/me/a b.png"]],
    ["percent escape in a bare path", "/srv/a%20b.png", "linux", ["/srv/a b.png"]],
    ["malformed escape kept", "/srv/a%zz.png", "linux", ["/srv/a%zz.png"]],
    ["dot segments resolved", "/srv/x/./y/../a.png", "linux", ["/srv/x/a.png"]],
    ["runs of slashes folded", "'/srv//x///a.png'", "linux", ["/srv/x/a.png"]],
    ["mixed quotes close a quoted path", "\"/srv/a.png'", "linux", ["/srv/a.png"]],
    ["line feed ends a link target", "[x](/srv/a\n.png)", "linux", []],
    ["two slashes are dropped", "'//host/a.png'", "linux", []],
    ["drive path with slashes on Windows", "open C:/Users/me/a.png", "win32", ["C:\\Users\\me\\a.png"]],
    ["drive path with spaces on Windows", "open C:\\My Docs\\a.png now", "win32", ["C:\\My Docs\\a.png"]],
    ["POSIX path on Windows", "open /srv/a.png", "win32", []],
    ["Windows case folds duplicates", "C:\\A.png C:\\a.png", "win32", ["C:\\A.png"]],
    ["file URL with a drive on Windows", "[x](file:///C:/Users/me/a%20b.png)", "win32", ["C:\\Users\\me\\a b.png"]],
    ["UNC share refused on Windows", "open \\\\server\\share\\a.png", "win32", []],
    ["device path refused on Windows", "open \\\\?\\C:\\a.png and \\\\.\\C:\\b.png", "win32", []],
    ["escaped share refused on Windows", "'%5C%5Cserver%5Cshare%5Ca.png'", "win32", []],
    ["file URL naming a share on Windows", "file:////server/share/a.png", "win32", []],
  ];
  for (const [name, text, platform, expected] of vectors) {
    // The platform is passed in, not taken from the host, so the Windows and macOS rows give the
    // same answer wherever the tests run.
    test(`${name} (${platform})`, () => {
      assert.deepEqual(extractReferencedFilePathsFromText(text, platform), expected);
    });
  }

  test("the file URL is also seen by the bare POSIX pattern after its colon, and that candidate is dropped", () => {
    // A colon is a permitted character before a bare path, so scanning starts again after "file:"
    // and yields the same text with three leading slashes. Normalizing refuses it, otherwise one
    // URL would be reported through two candidates.
    const candidates = referencedPathCandidates("file:///Users/me/x%20y.png");
    assert.deepEqual(candidates, ["file:///Users/me/x%20y.png", "///Users/me/x%20y.png"]);
    assert.equal(normalizeReferencedPath("///Users/me/x%20y.png", "darwin"), null);
  });

  test("in JSON text a UNC candidate fires after the drive's colon and is refused", () => {
    const candidates = referencedPathCandidates(JSON.stringify({ text: "C:\\Users\\me\\a.png" }));
    // Each four-backslash group in this literal is two characters of text. After the drive's colon
    // the doubled backslash looks just like the start of a share; the real path comes from the
    // quote pattern instead.
    assert.ok(candidates.includes("\\\\Users\\\\me\\\\a.png"));
    assert.equal(normalizeReferencedPath("\\\\Users\\\\me\\\\a.png", "win32"), null);
  });

  test("a text naming 60 distinct files yields the first 50", () => {
    // All 60 paths match the same pattern, so the order of the results is the order in the text
    // and the cap can be checked as f0 to f49.
    const text = Array.from({ length: 60 }, (_, i) => `/srv/f${i}.txt`).join(" ");
    const found = extractReferencedFilePathsFromText(text, "linux");
    assert.equal(found.length, 50);
    assert.deepEqual(found, Array.from({ length: 50 }, (_, i) => `/srv/f${i}.txt`));
  });

  test("empty and non-text input gives nothing", () => {
    assert.deepEqual(extractReferencedFilePathsFromText("", "linux"), []);
    // The cast gets undefined past the type checker, to pin that a non-string gives an empty list
    // and does not throw.
    assert.deepEqual(extractReferencedFilePathsFromText(undefined as unknown as string, "linux"), []);
  });

  test("pathological texts over the whole window cost time linear in their length", () => {
    const n = MAX_REFERENCE_SCAN_CHARS;
    const PARTS = 8;
    // Each text is built at any length, so the whole window can be set against pieces of it.
    const families: Array<[string, (len: number) => string]> = [
      ["spaced starts that each run to the end", (len) => " /Users/x".repeat(len / 9)],
      ["spaced drive starts", (len) => " C:\\x y".repeat(len / 7)],
      ["open brackets", (len) => "[".repeat(len)],
      ["link openings", (len) => "[a](/".repeat(len / 5)],
      ["unclosed quotes", (len) => "'/a".repeat(len / 3)],
      ["colons and slashes", (len) => ":/".repeat(len / 2)],
      ["bodies ending in a dot", (len) => " /a.".repeat(len / 4)],
      ["share starts", (len) => "\\\\a:".repeat(len / 4)],
      ["one run of slashes", (len) => `${"/".repeat(len - 4)}.png`],
      ["paths followed by a full stop", (len) => " /tmp/a.png.".repeat(len / 12)],
    ];
    // Scans for both platforms, so the cost of normalizing under either rule set is counted too.
    // The clock gives nanoseconds as a bigint; the difference is turned into a number and divided
    // by a million for milliseconds.
    const scanMs = (text: string, times: number): number => {
      const started = process.hrtime.bigint();
      for (let k = 0; k < times; k++) {
        extractReferencedFilePathsFromText(text, "linux");
        extractReferencedFilePathsFromText(text, "win32");
      }
      return Number(process.hrtime.bigint() - started) / 1e6;
    };
    for (const [name, make] of families) {
      const whole = make(n);
      const piece = make(n / PARTS);
      // Allows for the rounding of repeat. A wrong divisor would build a much shorter text and let
      // the timing pass without testing the full window.
      assert.ok(whole.length > n - 16 && whole.length <= n, name);
      // The same characters scanned as one whole window and as eight eighths of it take
      // the same time when the cost is linear, and eight times as long for the whole
      // window when it is quadratic (a backtracking pattern takes minutes on these).
      // Measured against each other, in interleaved rounds keeping the best of each,
      // so a slow or loaded machine slows both sides alike.
      let bestWhole = Infinity;
      let bestPieces = Infinity;
      // Both bests start at Infinity, and Infinity is not less than Infinity, so at least one
      // round runs. The loop stops as soon as the ratio is under 4, a limit set between the 1
      // expected of linear cost and the 8 of quadratic cost; a slow round gets up to seven more
      // chances.
      for (let round = 0; round < 8 && !(bestWhole < 4 * bestPieces); round++) {
        bestPieces = Math.min(bestPieces, scanMs(piece, PARTS));
        bestWhole = Math.min(bestWhole, scanMs(whole, 1));
      }
      assert.ok(bestWhole < 4 * bestPieces, `${name}: whole window ${bestWhole} ms, eight eighths ${bestPieces} ms`);
    }
  });

  test("the scanners find exactly what the eight patterns written as regular expressions find", () => {
    // The patterns as plain backtracking expressions: fine on short texts, and an
    // independent statement of what each one matches.
    const ext = `\\.(?:${REFERENCED_FILE_EXTENSIONS.join("|")})`;
    const bareEnd = "(?=$|[\\s`\"'<>)\\]])";
    // The double negative reads as: no character before, or one that is white space or a colon. A
    // plain lookbehind for those characters would fail at the very start of the text.
    const bareStart = "(?<![^\\s:])";
    const anyForm = "(?:file:///|/|[a-z]:[\\\\/]|\\\\\\\\)";
    // The body is lazy, but the end condition can push it on: in /srv/a.png.txt the .png is
    // followed by a dot, which is no valid end, so the match grows to .txt.
    const bareBody = "[^\\s`\"'<>)\\]]+?";
    // Allows spaces and closing brackets but no line feed, with the window size as its upper
    // bound.
    const spacedBody = "[^`\"'<>\\n]{1,262144}?";
    // The order of this list is the order of the results: links, quotes, then the bare forms, with
    // spaced bodies ahead of unspaced ones. The folder names in the fourth pattern need no slash
    // after them, so /usersx also opens a spaced path.
    const patterns = [
      `\\[[^\\]\\n]{0,200}\\]\\((${anyForm}[^)\\n]+?${ext})\\)`,
      `[\`"'](${anyForm}[^\`"'\\n]+?${ext})[\`"']`,
      `${bareStart}(file:///${bareBody}${ext})${bareEnd}`,
      `${bareStart}(/(?:users|home|tmp|var|private|volumes|mnt|media|root|opt)${spacedBody}${ext})${bareEnd}`,
      `${bareStart}([a-z]:[\\\\/]${spacedBody}${ext})${bareEnd}`,
      `${bareStart}(/${bareBody}${ext})${bareEnd}`,
      `${bareStart}([a-z]:[\\\\/]${bareBody}${ext})${bareEnd}`,
      `${bareStart}(\\\\\\\\${bareBody}${ext})${bareEnd}`,
    ].map((source) => new RegExp(source, "gi"));
    // The first group leaves out label, brackets and quotes. Duplicates stay, since candidates are
    // compared before any folding, and matchAll works on a copy of each expression, so no position
    // carries over from one text to the next.
    const expected = (text: string): string[] => patterns.flatMap((re) => [...text.matchAll(re)].map((m) => m[1]));

    // A fixed seed makes every run produce the same texts, so a failure can be repeated.
    let seed = 20240301;
    // A linear congruential step kept to 32 bits by Math.imul and the unsigned shift. The index
    // comes from the upper 16 bits because the low bits of such a generator repeat in short
    // cycles.
    const pick = <T>(items: readonly T[]): T => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return items[(seed >>> 16) % items.length];
    };
    const before = ["", " ", ":", "[x](", "[l](", "'", '"', "`", "(", "[", "a", "\n", "\t"];
    const forms = ["/", "//", "file:///", "FILE:///", "C:\\", "c:/", "\\\\", "/Users", "/tmp", "/opt", "/srv", "/usersx", "\\\\?\\", "C:\\\\"];
    // U+2028 and the no-break space count as white space in a regular expression but are not line
    // feeds, so they end an unspaced body and not a spaced one. A scanner that checks for plain
    // spaces alone would differ here.
    const body = ["a", "a b", ".", "x.png", "/", "\\", "%20", ")", "]", "'", " ", "..", "\u2028", "<", "\u00a0", "[", "]("];
    const exts = [".png", ".PNG", ".js", ".json", ".jsonl", ".exe", ".c", ".r", ".tar", ".", ".md", ".Markdown"];
    const after = ["", " ", ")", "]", "'", '"', "`", ".", ",", ">", "\n", "x", ":"];
    let found = 0;
    for (let t = 0; t < 20_000; t++) {
      let text = "";
      // Builds one to three path-like parts. About a third of them get a second extension, which
      // tests where a body stops when more than one ending is possible.
      for (let part = pick([1, 2, 3]); part > 0; part--) {
        text += pick(before) + pick(forms);
        for (let k = pick([0, 1, 2, 3]); k > 0; k--) text += pick(body);
        text += pick(exts);
        if (pick([0, 1, 2]) === 0) text += pick(body) + pick(exts);
        text += pick(after);
      }
      const want = expected(text);
      if (want.length) found++;
      // The text is the failure message, written as JSON so that tabs, line feeds and quotes in it
      // can be read.
      assert.deepEqual(referencedPathCandidates(text), want, JSON.stringify(text));
    }
    // The generated texts hold paths often enough for the comparison to mean something.
    assert.ok(found > 5_000, `only ${found} texts named a path`);
  });

});
