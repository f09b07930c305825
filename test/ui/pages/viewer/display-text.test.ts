/*
 * Pins the exact output of the viewer's text rendering: length limits, inline decisions, search
 * marks and markdown-like formatting. Most tests run tables of inputs with expected results
 * through the renderers and pass the input as the assertion message, so a failure names its case.
 * Small regex helpers reduce the returned HTML strings to mark lists, tag lists or bare text
 * before comparison, so no DOM is needed. The tests share only those constant helpers and can run
 * in any order.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  displaySlice,
  isInlineArray,
  isMarkdownTableSeparator,
  isShortString,
  localVideoTitle,
  renderInlineDisplay,
  renderPreDisplay,
  renderSearchHighlightedInline,
  searchHighlightTargetForBlock,
  sameSearchLocation,
  type SearchTarget,
} from "../../../../src/ui/pages/viewer/display-primitives.js";
import { markdownTableCellItems, renderMarkdownLike, renderReadableInline, renderTextDisplay } from "../../../../src/ui/pages/viewer/markdown.js";

/**
 * matchEnd is derived from the query length, so target("Ab", 3) covers 3 to 5. The spread comes
 * last, which lets a case override any default, including matchEnd.
 */
const target = (query: string, matchStart: number, extra: Partial<SearchTarget> = {}): SearchTarget => ({
  sessionId: "s",
  query,
  messageIndex: 0,
  blockIndex: 0,
  matchStart,
  matchEnd: matchStart + query.length,
  ...extra,
});

/**
 * Only the total varies; the 50000 is fixed text, so a changed limit must be updated here and in
 * the boundary cases.
 */
const NOTE = (total: number) => `Showing first 50000 of ${total} characters. Full content is preserved in the encrypted vault/raw backup.`;
/**
 * Lists marked texts in document order, with a leading * on the current one. The pattern accepts
 * no nested tag inside a mark.
 */
const marks = (html: string) => [...html.matchAll(/<mark class="search-hit-mark( current)?">([^<]*)<\/mark>/g)].map((m) => `${m[1] ? "*" : ""}${m[2]}`);
const stripTags = (html: string) => html.replace(/<[^>]*>/g, "");

describe("limits and inline values", () => {
  test("a text of 50000 shows whole, 50001 is cut with the note", () => {
    assert.deepEqual(displaySlice("x".repeat(50000)), { text: "x".repeat(50000), truncated: false, total: 50000 });
    const cut = renderInlineDisplay("x".repeat(50001));
    assert.ok(cut.includes(NOTE(50001)));
    // Since x needs no escaping, the length left after removing tags and note equals the number of
    // source characters kept.
    assert.equal(stripTags(cut).replace(NOTE(50001), "").length, 50000);
    assert.ok(!renderInlineDisplay("x".repeat(50000)).includes("Showing first"));
    assert.ok(renderPreDisplay("y".repeat(60000), "detail-pre").startsWith('<pre class="detail-pre" tabindex="0">'));
  });

  test("inline strings and lists", () => {
    const strings: Array<[string, boolean]> = [["a".repeat(120), true], ["a".repeat(121), false], ["ab\ncd", false]];
    for (const [text, inline] of strings) assert.equal(isShortString(text), inline, text.slice(0, 10));
    // Five items pass and six fail; a string item passes at 39 characters and fails at 40.
    // Numbers, null and booleans may mix in, but an object rules the list out.
    const lists: Array<[unknown[], boolean]> = [
      [["a", "b", "c", "d", "e"], true],
      [["a", "b", "c", "d", "e", "f"], false],
      [["x".repeat(40)], false],
      [["x".repeat(39), 1, null, true], true],
      [[{}], false],
    ];
    for (const [list, inline] of lists) assert.equal(isInlineArray(list), inline, JSON.stringify(list).slice(0, 30));
  });

  test("table separators and video titles", () => {
    // A separator needs at least three dashes per cell and more than one column, so "| --- |"
    // fails while "---|---" passes without outer pipes.
    const seps: Array<[string, boolean]> = [["|---|:---:|", true], ["| --- |", false], ["|--|--|", false], ["---|---", true], [" :---: | ---: ", true], ["|---|x--|", false]];
    for (const [line, sep] of seps) assert.equal(isMarkdownTableSeparator(line), sep, line);
    assert.equal(localVideoTitle("C:\\clips\\a.mp4"), "a.mp4");
    // A path with no final segment falls back to a generic title.
    assert.equal(localVideoTitle("/"), "video file");
  });
});

describe("search marks", () => {
  test("every occurrence marked, only the service's match current", () => {
    // Offsets in the target are absolute and the third value is where this text begins, so 13 with
    // base 10 selects index 3. Matching ignores case and does not overlap: "aaaa" yields hits at 0
    // and 2. The dotted capital İ becomes two code units when lowercased, so searching a
    // lowercased copy would find "ab" at 10 instead of 9.
    const cases: Array<[string, SearchTarget, number, string[]]> = [
      ["ab AB aB", target("Ab", 3), 0, ["ab", "*AB", "aB"]],
      ["ab AB aB", target("Ab", 13), 10, ["ab", "*AB", "aB"]],
      ["aaaa", target("aa", 2), 0, ["aa", "*aa"]],
      ["İstanbul ab", target("ab", 9), 0, ["*ab"]],
      ["no hit", target("zz", 0), 0, []],
    ];
    for (const [text, t, base, expected] of cases) {
      const html = renderSearchHighlightedInline(text, t, base);
      assert.deepEqual(marks(html), expected, text);
      // Removing the tags must give back the input, which shows that marking neither drops nor
      // repeats characters.
      assert.equal(stripTags(html), text.replace(/&/g, "&amp;"), text);
    }
    assert.equal(renderSearchHighlightedInline("<b>", null), "&lt;b&gt;");
  });

  test("which block carries the target", () => {
    const t = target("ab", 0, { messageIndex: 4, blockIndex: 1 });
    // Suppression wins over a matching location. An undefined block index matches on the message
    // alone, whereas a defined one must be equal.
    const cases: Array<[boolean, number, number | undefined, boolean]> = [
      [false, 4, 1, true],
      [false, 4, undefined, true],
      [false, 4, 2, false],
      [false, 5, 1, false],
      [true, 4, 1, false],
    ];
    for (const [suppress, index, block, hit] of cases) assert.equal(searchHighlightTargetForBlock(t, suppress, index, block) !== null, hit, `${suppress} ${index} ${block}`);
    // The string "4" equals the number 4 here, so indexes are compared by value across types.
    assert.ok(sameSearchLocation({ messageIndex: "4", blockIndex: 1, matchStart: 0, matchEnd: 2 }, t));
    assert.ok(!sameSearchLocation(null, t));
  });
});

describe("readable formatting", () => {
  // Reduces HTML to its opening tags in order. The word boundary keeps thead from being counted as
  // th.
  const tagsOf = (html: string) => [...html.matchAll(/<(h\d|pre|table|ul|ol|blockquote|p|li|th|td|code)\b/g)].map((m) => m[1]).join(" ");
  test("line rules", () => {
    // Headings need a space and at most four hashes. An unclosed fence runs to the end of the
    // text, and a line such as ```python closes an open fence instead of starting another. A table
    // row keeps its third cell even under two headers.
    const cases: Array<[string, string]> = [
      ["##### Title", "p"],
      ["#### Title", "h4"],
      ["#Title", "p"],
      ["```js\na\n```", "pre code"],
      ["``` js\na", "p"],
      ["```\nopen fence\nto the end", "pre code"],
      ["```\ncode\n```python\nafter", "pre code p"],
      ["a | b\n| --- |", "p"],
      ["a | b\n|---|:---:|\n1 | 2 | 3", "table th th td td td"],
      ["- a\n* b\n+ c", "ul li li li"],
      ["3. x\n7) y", "ol li li"],
      ["> q1\n>\n> q3", "blockquote"],
      ["one\ntwo\n\nthree", "p p"],
      ["# h\r\n- a\r\n> q\r\n```\r\ncode\r\n```\r\n|a|b|\r\n|---|---|\r\n", "p pre code table th th th"],
    ];
    for (const [text, expected] of cases) assert.equal(tagsOf(renderMarkdownLike(text, undefined, null)), expected, JSON.stringify(text));
  });

  test("numbered lists count from 1 whatever their digits, fences label their language", () => {
    const html = renderMarkdownLike("3. x\n7) y", undefined, null);
    assert.equal(html, '<ol class="md-list"><li>x</li><li>y</li></ol>');
    assert.ok(renderMarkdownLike("```ts\nlet a = 1 < 2;\n```", undefined, null).includes('<div class="code-lang">ts</div><pre class="code-block" tabindex="0"><code>let a = 1 &lt; 2;</code></pre>'));
  });

  test("base offsets of cells, items, spans, fences and headings", () => {
    // Places "ab" once in each kind of construct, so a wrong base offset in any of them leaves its
    // occurrence without the current mark.
    const text = "intro `ab` x\n| h | ab |\n|---|---|\n| ab | c |\n- item ab\n## head ab\n```\nzz ab\n```";
    const positions: number[] = [];
    for (let at = text.indexOf("ab"); at !== -1; at = text.indexOf("ab", at + 2)) positions.push(at);
    assert.equal(positions.length, 6);
    for (const start of positions) {
      const html = renderMarkdownLike(text, undefined, target("ab", start));
      assert.equal(marks(html).filter((m) => m.startsWith("*")).length, 1, `current at ${start}`);
      assert.equal(marks(html).length, 6, `all marks at ${start}`);
    }
    // Offsets point at the trimmed cell text plus the base: "bb" sits at index 7 after two spaces,
    // giving 17.
    assert.deepEqual(markdownTableCellItems("| a |  bb|c", 10), [{ text: "a", offset: 12 }, { text: "bb", offset: 17 }, { text: "c", offset: 20 }]);
    // The offset counts the backtick that the output drops, so index 3 is the "ab" inside the code
    // span.
    assert.deepEqual(marks(renderReadableInline("x `ab` ab", target("ab", 3), 0)), ["*ab", "ab"]);
  });

  test("both modes keep markup as text", () => {
    const hostile = '<script>alert(1)</script> <img src=x onerror="a()"> `<b onclick=1>`\n# <i>h</i>';
    for (const readable of [false, true]) {
      const html = renderTextDisplay(hostile, "text-block", undefined, null, readable);
      // The character required after the tag name lets the renderer's own tags, such as
      // blockquote, pass while catching a raw b or i.
      assert.ok(!/<(script|img|b|i)[\s>]/i.test(html), `readable ${readable}`);
    }
    // Plain mode keeps the newline and indentation as they are and adds no paragraph tags.
    const plain = renderTextDisplay("a\n  b", "text-block", undefined, null, false);
    assert.equal(plain, '<div class="text-block">a\n  b</div>');
    const long = renderTextDisplay("z".repeat(50001), "text-block", undefined, null, true);
    assert.ok(long.startsWith('<div class="text-block readable">') && long.includes(NOTE(50001)));
  });
});
