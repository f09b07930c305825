/*
 * Renders messages, attribute values, summary strips and whole conversation panes to HTML strings
 * and checks them by substring or pattern, with no DOM set up. The builders ctx, target and pane
 * supply full defaults, so a case states just what it changes. A plain session or message object
 * goes through renderMessage or renderConversationMarkup and comes back as one string. English
 * texts come from the real text table, so a changed English wording can fail these checks too.
 * Generated ids restart with every ctx call, which makes them predictable as long as a context
 * serves a single render.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { SearchTarget } from "../../../../src/ui/pages/viewer/display-primitives.js";
import { formatDuration, renderAttrValue, renderMessage, renderRateLimitStrip, renderTurnSummary, type RenderContext } from "../../../../src/ui/pages/viewer/message-render.js";
import { cardIndex, renderConversationMarkup, type PaneState } from "../../../../src/ui/pages/viewer/conversation-markup.js";
import { buildAppText, fillPlaceholders, translate } from "../../../../src/ui/pages/viewer/language.js";

const icons = { bookmark: "[bm]", bookmarkFill: "[BM]", up: "[up]", down: "[dn]" };
const table = buildAppText();
const tr = (key: string): string => translate(table, "en", key);
/**
 * The counter lives in this closure, so the first id asked for is id1. The check for
 * data-thinking-toggle="th_id1" further down relies on that and would break if two renders shared
 * one context. extra is spread last, so its entries win over the defaults.
 */
function ctx(extra: Partial<RenderContext> = {}): RenderContext {
  let n = 0;
  return {
    readable: false,
    target: null,
    suppressSearchHighlight: false,
    annotation: () => ({}),
    icons,
    skillsBackupStatus: null,
    openDetails: new Set(),
    newId: () => `id${(n += 1)}`,
    tr,
    // Uses the English lookup from module level, not a tr passed in extra, so overriding tr alone
    // leaves the texts built by fmt unchanged.
    fmt: (key, values) => fillPlaceholders(tr(key), values),
    ...extra,
  };
}
/**
 * matchEnd is derived and exclusive: target(5, 0, "needle", 2) covers characters 2 to 8, exactly
 * the word in "a needle here". Both indexes must agree with the rendered message and block for a
 * highlight to appear.
 */
const target = (messageIndex: number, blockIndex: number, query = "needle", matchStart = 0): SearchTarget => ({
  sessionId: "s", query, messageIndex, blockIndex, matchStart, matchEnd: matchStart + query.length,
});
/**
 * The defaults describe the main path in a single pane with no search running. A branch, a search
 * target or navigation state has to be asked for.
 */
const pane = (extra: Partial<PaneState> = {}): PaneState => ({
  splitPane: false, pageInfo: null, branch: null, sessionBookmarked: false, headerHidden: false, sessionSearchQ: "", listSearchQ: "", target: null, nav: null, ...extra,
});

describe("message cards", () => {
  test("hostile source and role add no attribute or element", () => {
    const session = { uid: "u1", source: 'x" onmouseover="alert(1)', title: '<script>t</script>', messageCount: 1, model: "m\"'<>" };
    const message = { id: 'i"d', role: "<img src=x onerror=alert(1)>", content: [{ type: "text", text: "hi" }], messageIndex: 0 };
    // Both layouts are rendered, so escaping that holds in one pane mode but not in the other
    // still fails.
    for (const split of [false, true]) {
      const html = renderConversationMarkup(session, [message], pane({ splitPane: split }), ctx(), icons);
      // The first alternative needs an opening bracket with no closing one before the handler
      // name. The same words may therefore appear as escaped text; they fail just when they sit
      // inside a real tag.
      assert.ok(!/<[^>]*(onmouseover|onerror)=|<img src=x|<script>/.test(html), `split ${split}`);
      // A source or role outside the known set must not reach the class attribute. It falls back
      // to the fixed names src-other and other.
      assert.ok(html.includes('class="badge src-other"'));
      assert.ok(html.includes('class="message other"'));
    }
  });

  test("index: the read API's, a branch message's place, none for a re-extracted thinking message", () => {
    // Columns are the message, its position in the list, whether a branch is shown, and the
    // expected index. In a branch the position wins, so messageIndex 9 at place 3 gives 3. Outside
    // a branch a missing index stays null instead of borrowing the position, and the string "7" is
    // not converted.
    const cases: Array<[Record<string, unknown>, number, boolean, number | null]> = [
      [{ messageIndex: 1234 }, 0, false, 1234],
      [{}, 3, false, null],
      [{ messageIndex: 9 }, 3, true, 3],
      [{ messageIndex: "7" }, 0, false, null],
    ];
    for (const [m, pos, branch, expected] of cases) assert.equal(cardIndex(m, pos, branch), expected, JSON.stringify(m));
    // With a null index both data attributes are left out entirely, so no copy or jump action can
    // point at a made-up place.
    const reextracted = renderMessage({ role: "assistant", content: [{ type: "thinking", thinking: "t" }] }, null, ctx());
    assert.ok(!reextracted.includes("data-copy-context-through") && !reextracted.includes("data-message-index"));
    const normal = renderMessage({ role: "user", content: [] }, 1234, ctx());
    assert.ok(normal.includes('data-copy-context-through="1234"') && normal.includes('data-message-index="1234"'));
  });

  test("the search target's card and block; none in the split pane", () => {
    // Both blocks contain the word, so the block index in the target, not the text alone, has to
    // decide where the current match lies.
    const message = { id: "m", role: "assistant", content: [{ type: "thinking", thinking: "a needle here" }, { type: "tool_result", text: "out needle" }] };
    const inThinking = renderMessage(message, 5, ctx({ target: target(5, 0, "needle", 2) }));
    assert.ok(inThinking.includes('data-search-target-message="1"') && inThinking.includes("search-target-message"));
    // A thinking block that holds the target is drawn open, since a match inside a folded block
    // would be invisible.
    assert.ok(/thinking-content open/.test(inThinking) && inThinking.includes('<mark class="search-hit-mark current">needle</mark>'));
    // The toggle is found through a data attribute; the second half makes sure the card carries no
    // inline event handlers.
    assert.ok(inThinking.includes('data-thinking-toggle="th_id1"') && !/ on\w+=/.test(inThinking));
    // The suppress flag beats a target that would otherwise match this very card and block.
    const split = renderMessage(message, 5, ctx({ target: target(5, 0, "needle", 2), suppressSearchHighlight: true }));
    assert.ok(!split.includes("search-target") && !split.includes("<mark"));
    // The card is number 6 while the target names message 5, so neither the card marker nor a
    // highlight may appear, although the text contains the query.
    const other = renderMessage(message, 6, ctx({ target: target(5, 0) }));
    assert.ok(!other.includes("search-target") && !other.includes("<mark"));
  });

  test("blocks by type", () => {
    // Sixty-four hexadecimal characters, the form accepted as an attachment id in these cases;
    // "bad" and "nothex" stand for ids that are refused.
    const ID = "ef".repeat(32);
    // Each row gives a block, patterns the card must contain and patterns its body must not. Blank
    // text, blank thinking and unknown types draw nothing. A tool result with a screenshot keeps
    // its raw output folded, and the malformed id beside the good one yields no attachment
    // address. An image or file without a usable id becomes a "(pre-capture)" label instead of a
    // broken link.
    const cases: Array<[Record<string, unknown>, RegExp[], RegExp[]]> = [
      [{ type: "thinking", thinking: "   " }, [], [/thinking/]],
      [{ type: "text", text: "  " }, [], [/text-block/]],
      [{ type: "mystery", text: "x" }, [], [/x/]],
      [{ type: "tool_use", name: "bash", input: { cmd: "ls" } }, [/tool call/, /<details class="attr-details" open><summary>arguments/, /&quot;|"cmd"/], []],
      [{ type: "tool_result", text: "plain" }, [/<details class="attr-details" open><summary>output</], [/raw output/]],
      [{ type: "tool_result", text: "shot", attachmentIds: [ID, "bad"] }, [/alt="screenshot"/, /raw-image-output/, /base64 hidden/], [/open>/, /attachment\/bad/]],
      [{ type: "image", attachmentId: "nothex" }, [/<svg class="glyph"[^>]*aria-hidden="true"[^>]*>.*<\/svg> image \(pre-capture\)/], [/<img/]],
      [{ type: "image", attachmentId: ID }, [new RegExp(`src="/api/attachment/${ID}"`)], []],
      [{ type: "file", attachmentId: ID, mediaType: "application/pdf" }, [/Open PDF/, /attached pdf/, /data-attachment-name=""/], []],
      [{ type: "file", attachmentId: ID, mediaType: "video/mp4", attachmentName: "v.mp4" }, [/video-card/, /Open v\.mp4 with the default video app/], [/Open file/]],
      [{ type: "file", attachmentName: "x.zip" }, [/<svg class="glyph"[^>]*aria-hidden="true"[^>]*>.*<\/svg> x\.zip \(pre-capture\)/], []],
      [{ type: "other", content: { k: 1 } }, [/other-block/], []],
    ];
    for (const [block, present, absent] of cases) {
      const html = renderMessage({ role: "assistant", content: [block] }, 0, ctx());
      for (const re of present) assert.match(html, re, JSON.stringify(block));
      // Absent patterns are tested on the part after the role label, because one as short as /x/
      // could match ordinary header markup.
      const blocks = html.slice(html.indexOf("</div>", html.indexOf("msg-role")));
      // The attribute strip is cut out as well, since it may repeat values from the block. The
      // replacement is not global, so it removes the first strip.
      for (const re of absent) assert.doesNotMatch(blocks.replace(/<div class="attr-strip">.*?<\/div>/, ""), re, JSON.stringify(block));
    }
  });

  test("a 1 MB attribute object shows 50,000 characters and the note", () => {
    const big = { blob: "q".repeat(1024 * 1024) };
    // An object holding one 121-character string is folded, unlike the short flat object that the
    // attribute cases below expect inline.
    assert.match(renderAttrValue({ a: "x".repeat(121) }), /<summary>object \(1 fields\)/);
    const html = renderMessage({ role: "assistant", content: [], unknownAttrs: { big } }, 0, ctx());
    assert.ok(html.includes("object (1 fields)") || html.includes("Showing first 50000 of"));
    // The total counts the JSON text indented by two spaces, not the blob alone: 1,048,576 letters
    // plus 16 characters for braces, key, quotes and line breaks give 1,048,592.
    assert.ok(html.includes(`Showing first 50000 of ${JSON.stringify(big, null, 2).length} characters.`));
    // The bound covers the whole card: 50,000 shown characters leave fewer than 10,000 for markup.
    // Embedding the full value a second time, even in an attribute, would exceed it.
    assert.ok(html.length < 60000);
    const tool = renderMessage({ role: "tool", content: [{ type: "tool_result", text: "o".repeat(1024 * 1024) }] }, 0, ctx());
    // Plain tool output is counted as it stands, so the note gives 1024 × 1024 = 1048576 with
    // nothing added for JSON.
    assert.ok(tool.length < 60000 && tool.includes("Showing first 50000 of 1048576 characters."));
  });

  test("attribute values", () => {
    // A string expectation must equal the markup exactly, a pattern need only match. Text of 120
    // characters stays inline, while 121 folds behind its first 80 characters and the full length.
    // Two short items are joined and six are folded; a flat object stays inline and a nested one
    // folds.
    const cases: Array<[unknown, string | RegExp]> = [
      [undefined, '<span class="muted">undefined</span>'],
      [null, '<span class="muted">null</span>'],
      [3, "3"],
      [false, "false"],
      ["a".repeat(120), "a".repeat(120)],
      ["a".repeat(121), /^<details class="attr-details"><summary>a{80}… <span class="muted">\(121 chars\)<\/span>/],
      [["a", "b"], "a, b"],
      [["a", "b", "c", "d", "e", "f"], /<summary>array \(6\)<\/summary>/],
      [{ a: 1, b: null }, '<span class="muted">a:</span> 1, <span class="muted">b:</span> null'],
      [{ a: { b: 1 } }, /<summary>object \(1 fields\)<\/summary>/],
    ];
    for (const [value, expected] of cases) {
      const html = renderAttrValue(value);
      if (typeof expected === "string") assert.equal(html, expected, String(value));
      else assert.match(html, expected, String(value));
    }
  });

  test("turn summaries and rate limits", () => {
    // 75,400 ms is one minute and 15.4 seconds, and the fraction is dropped once minutes are
    // shown. Below a minute one decimal is kept, so 5,400 ms reads 5.4s.
    assert.equal(formatDuration(75400), "1m 15s");
    assert.equal(formatDuration(5400), "5.4s");
    const summary = renderTurnSummary({ cost: 0.12345, numTurns: 3, usage: { inputTokens: 5, cacheWriteTokens: 2 } });
    // The cost is rounded to four decimals. Counts missing from usage are skipped without a gap,
    // which is why the input and cache-write figures stand side by side.
    assert.ok(summary.includes("$0.1235") && summary.includes("in 5 · cache-write 2"));
    assert.ok(renderRateLimitStrip({}).includes("rate limit event"));
    // The reset time arrives as a string of seconds and is multiplied by 1000 before it becomes a
    // date. The expected text is formatted in the same process, so the check holds in any time
    // zone or locale. A value that is not a number drops the line.
    assert.ok(renderRateLimitStrip({ rateLimitInfo: { resetsAt: "1735689600" } }).includes(`resets: ${new Date(1735689600000).toLocaleString()}`));
    assert.ok(!renderRateLimitStrip({ rateLimitInfo: { resetsAt: "soon" } }).includes("resets"));
    // These two event kinds lose the annotation bar even though the message has an id, yet they
    // keep the index needed to copy the context up to them.
    for (const kind of ["result", "rate_limit_event"]) {
      const html = renderMessage({ id: "x", sourceEventType: kind, content: [{ type: "text", text: "done" }] }, 2, ctx());
      assert.ok(!html.includes("msg-anno-bar") && html.includes('data-copy-context-through="2"'), kind);
    }
  });

  test("annotation bar states and the skills panel", () => {
    const html = renderMessage({ id: "m1", role: "user", content: [] }, 0, ctx({ annotation: () => ({ bookmark: true, vote: "down" }) }));
    // The icon stubs differ by letter case alone, so finding [BM] proves the filled bookmark was
    // chosen.
    assert.ok(html.includes('class="msg-anno-bar has-active" data-anno-uuid="m1"') && html.includes("[BM]") && html.includes('class="anno-btn down active"'));
    const session = { uid: "u", source: "claude-cli", messageCount: 2 };
    // Skills may be plain strings or objects with a name. "Review" and "review" count once because
    // case is ignored, which leaves Review and Alpha, hence 2 recorded.
    const messages = [
      { role: "user", activeSkills: ["Review"], content: [{ type: "text", text: "a" }], messageIndex: 0 },
      { role: "user", activeSkills: [{ name: "review" }, { name: "Alpha" }], content: [{ type: "text", text: "b" }], messageIndex: 1 },
    ];
    const panel = renderConversationMarkup(session, messages, pane(), ctx(), icons);
    // Splitting on a marker and subtracting one counts its occurrences, here one row for each
    // distinct skill.
    assert.equal(panel.split("recorded</span></div>").length - 1, 2);
    assert.ok(panel.includes("2 recorded"));
    // When no message records a skill, the panel falls back to the number in the backup status.
    const backed = renderConversationMarkup(session, [{ role: "user", content: [], messageIndex: 0 }], pane(), ctx({ skillsBackupStatus: { skillsBackedUp: 12 } }), icons);
    assert.ok(backed.includes("12 backed up"));
  });
});

describe("conversation pane", () => {
  const session = { uid: "u", source: "chatgpt-export", messageCount: 0, graph: { kind: "chatgpt-tree", branchCount: 0, branches: [] } };
  test("no messages: only the empty text", () => {
    // The comparison is exact, so an empty list must produce no header, branch map or search box,
    // even for a session that carries a graph.
    assert.equal(renderConversationMarkup(session, [], pane(), ctx(), icons), '<div class="conversation-empty">no messages found</div>');
  });
  test("cards stand in groups of 50 that keep their order and absolute indexes, a window's cards from its offset", () => {
    // Indexes 1420 to 1539 imitate a window from the middle of a 3,000-message conversation. Cards
    // numbered by their place in the window would start at 0 and fail.
    const messages = Array.from({ length: 120 }, (_, i) => ({ role: "user", content: [], messageIndex: 1420 + i }));
    const html = renderConversationMarkup({ uid: "u", source: "cursor", messageCount: 3000 }, messages, pane(), ctx(), icons);
    // The first piece is the markup before the first group, so it is dropped. The remaining 120
    // cards must split into 50, 50 and 20.
    const groups = html.split('<div class="message-group">').slice(1);
    assert.deepEqual(groups.map((g) => g.split("data-message-index=").length - 1), [50, 50, 20]);
    assert.deepEqual([...html.matchAll(/data-message-index="(\d+)"/g)].map((m) => Number(m[1])), messages.map((m) => m.messageIndex));
  });
  test("branch map, banner and the disabled search box of a branch", () => {
    // The quote in the id tests attribute escaping, and the eleven-letter parent id shows the cut
    // to eight characters, "abcdefgh".
    const graph = { kind: "chatgpt-tree", branchCount: 1, branches: [{ id: 'b"1', label: "Alt", pathMessageCount: 3, attachmentCount: 1, parentMessageId: "abcdefghijk", role: "user" }] };
    const s = { uid: "u", source: "chatgpt-export", messageCount: 4, graph };
    const main = renderConversationMarkup(s, [{ role: "user", content: [], messageIndex: 0 }], pane(), ctx(), icons);
    assert.ok(main.includes("Conversation branches") && !main.includes("Main path</button>") && main.includes('data-chatgpt-branch-id="b&quot;1"'));
    assert.ok(main.includes("3 branch-only msgs · 1 files · splits after abcdefgh · starts with user"));
    // The branch message has no messageIndex, so its card must take index 0 from its position. On
    // a branch the way back to the main path appears, while full copy is left out and the search
    // box is disabled.
    const branch = renderConversationMarkup(s, [{ role: "user", content: [] }], pane({ branch: { id: "b1" } }), ctx(), icons);
    assert.ok(branch.includes("Viewing alternate branch.") && branch.includes("Main path</button>") && !branch.includes("data-session-copy-full"));
    // Excluding closing brackets keeps the match within one tag, so a disabled attribute on a
    // later element cannot satisfy it.
    assert.match(branch, /data-session-search [^>]*disabled>/);
    assert.ok(branch.includes('data-message-index="0"'));
    const noMap = renderConversationMarkup({ ...s, graph: { kind: "chatgpt-tree", branchCount: 0 } }, [{ role: "user", content: [] }], pane(), ctx(), icons);
    assert.ok(!noMap.includes("Conversation branches"));
  });
  test("search navigation counts", () => {
    const s = { uid: "u", source: "cursor", messageCount: 3 };
    const m = [{ role: "user", content: [], messageIndex: 0 }];
    // Columns are the pane state, the count text and whether the Next button is disabled.
    // currentIndex starts at zero and is shown plus one, so index 1 of 3 reads "2 / 3". An empty
    // result must read "0 / 0", not "1 / 0". Next is enabled just for the row that still has a
    // later hit.
    const cases: Array<[Partial<PaneState>, string, boolean]> = [
      [{ nav: { query: "ab", hits: [], currentIndex: 0, loading: true } }, "searching this conversation...", true],
      [{ nav: { query: "ab", hits: [{}, {}, {}], currentIndex: 1, matchCount: 3, loading: false } }, "2 / 3", false],
      [{ nav: { query: "ab", hits: [{}], currentIndex: 0, matchCount: 1, loading: false } }, "1 / 1", true],
      [{ nav: { query: "ab", hits: [], currentIndex: 0, matchCount: 0, loading: false } }, "0 / 0", true],
    ];
    for (const [state, count, disabled] of cases) {
      const html = renderConversationMarkup(s, m, pane(state), ctx(), icons);
      assert.ok(html.includes(`<span class="search-nav-count">${count}</span>`), count);
      assert.equal(/data-search-nav="next" aria-label="Next match" disabled/.test(html), disabled, count);
      assert.ok(html.includes('matches for "ab"'));
    }
  });
});
