/*
 * Checks the session list panel from its small formatting helpers up to its finished markup. A
 * state object goes in, sessions are filtered and ordered, and the result is drawn as keyed rows
 * whose joined markup must equal the whole panel. The same state also selects the folder and
 * annotation views. Time is passed in as a fixed moment, so ages and order do not depend on when
 * the tests run.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  folderKeyForSession,
  listedSessions,
  listRows,
  renderListMarkup,
  sessionDisplayTitle,
  sessionSourceLabel,
  sourceDotClass,
  type ListState,
  type ListedSession,
} from "../../../../src/ui/pages/viewer/listing.js";
import { esc, escAttr, fmtCompact, pretty, reltime, shortPath, timeValue, wordCount } from "../../../../src/ui/pages/viewer/text-helpers.js";

/**
 * Months count from zero, so this is noon UTC on 10 January 2026.
 */
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
/**
 * A negative argument gives a stamp in the future, which the reltime cases use.
 */
const ago = (ms: number): string => new Date(NOW - ms).toISOString();

describe("text helpers", () => {
  // Text content needs only the ampersand and angle brackets replaced; attribute values also need
  // both kinds of quotes replaced, or a value could end its attribute early.
  test("escaping: esc keeps quotes, escAttr replaces them", () => {
    assert.equal(esc(`<a href="x">'&'</a>`), `&lt;a href="x"&gt;'&amp;'&lt;/a&gt;`);
    assert.equal(escAttr(`"'<`), "&quot;&#39;&lt;");
    assert.equal(esc(undefined), "");
    assert.equal(esc(0), "0");
  });

  test("shortPath, reltime, fmtCompact, wordCount, timeValue, pretty", () => {
    // Ages round down, so 90 minutes is "1h ago", and anything under an hour, in the future or
    // unreadable is "recent". 999950 shows that the unit is picked before rounding: 999.95 becomes
    // "1000.0K" and not "1.0M". The 31-day case computes its expected date with the same locale
    // call, so it holds in any locale and time zone.
    const cases: Array<[string, unknown, unknown]> = [
      ["shortPath", shortPath("/Users/x/work/app"), "…/work/app"],
      ["shortPath", shortPath("/tmp/x"), "/tmp/x"],
      ["shortPath", shortPath("C:\\a\\b\\c\\d"), "C:\\a\\b\\c\\d"],
      ["reltime 90 min", reltime(ago(90 * 60000), NOW), "1h ago"],
      ["reltime 59 min", reltime(ago(59 * 60000), NOW), "recent"],
      ["reltime 3 days", reltime(ago(3 * 86400000 + 5), NOW), "3d ago"],
      ["reltime 31 days", reltime(ago(31 * 86400000), NOW), new Date(NOW - 31 * 86400000).toLocaleDateString()],
      ["reltime future", reltime(ago(-3600000 * 5), NOW), "recent"],
      ["reltime junk", reltime("not a time", NOW), "recent"],
      ["fmtCompact 1500", fmtCompact(1500), "1.5K"],
      ["fmtCompact 999", fmtCompact(999), "999"],
      ["fmtCompact 2500000", fmtCompact(2500000), "2.5M"],
      ["fmtCompact 999950", fmtCompact(999950), "1000.0K"],
      ["fmtCompact 3e9", fmtCompact(3e9), "3.0B"],
      ["wordCount", wordCount("  a  b\nc "), 3],
      ["wordCount empty", wordCount("   "), 0],
      ["timeValue", timeValue(undefined), -1],
      ["pretty", pretty({ a: 1 }), '{\n  "a": 1\n}'],
      ["pretty text", pretty("x"), "x"],
    ];
    for (const [name, got, want] of cases) assert.equal(got, want, name);
  });
});

/**
 * Builds a neutral state with no filter, query or annotations. The extra fields are spread last
 * and win, and each call makes its own maps and sets, so tests cannot affect each other through
 * them.
 */
function state(sessions: ListedSession[], extra: Partial<ListState> = {}): ListState {
  return {
    sessions,
    filterSrc: "all",
    searchQ: "",
    contentMatches: new Map(),
    contentSearchPending: false,
    panelMode: "list",
    expandedFolders: new Set(),
    annoSummary: { sessions: {}, messages: [] },
    activeId: null,
    sessionReactIds: new Set(),
    now: NOW,
    ...extra,
  };
}

describe("which sessions are listed", () => {
  // Sessions differ only in uid, id and title unless told otherwise. Equal stamps and counts make
  // them ties, and the shared model "m" and folder "/w" take part in searches.
  const s = (uid: string, extra: Partial<ListedSession> = {}): ListedSession => ({ uid, id: `id-${uid}`, source: "claude-cli", model: "m", title: uid, cwd: "/w", messageCount: 1, lastTimestamp: ago(60000), firstTimestamp: ago(120000), ...extra });

  test("newest last stamp first, then first stamp, then message count; unparsable last; ties keep order", () => {
    // Five sessions share a last stamp of one minute ago. tieLaterFirst leads them because it
    // began one second ago instead of two minutes, then the counts 9 and 2 decide, and same1 and
    // same2 stay in input order. The five-hour-old session follows, and the unreadable stamp sorts
    // below it.
    const sessions = [
      s("old", { lastTimestamp: ago(5 * 3600000) }),
      s("bad", { lastTimestamp: "garbage" }),
      s("tieFewer", { messageCount: 2 }),
      s("tieMore", { messageCount: 9 }),
      s("tieLaterFirst", { firstTimestamp: ago(1000) }),
      s("same1"),
      s("same2"),
    ];
    assert.deepEqual(listedSessions(state(sessions)).map((x) => x.uid), ["tieLaterFirst", "tieMore", "tieFewer", "same1", "same2", "old", "bad"]);
  });

  test("a stamp changed in place orders the session by its new value, not the one read before", () => {
    const moved = s("moved", { lastTimestamp: ago(5 * 3600000) });
    const sessions = [s("kept"), moved];
    assert.deepEqual(listedSessions(state(sessions)).map((x) => x.uid), ["kept", "moved"]);
    // Changes the same object after it has been sorted once, so a parsed time remembered per
    // object without checking the stamp would leave the old order.
    moved.lastTimestamp = ago(1000);
    assert.deepEqual(listedSessions(state(sessions)).map((x) => x.uid), ["moved", "kept"]);
  });

  test("filter by source and a one-letter query over model, title, folder and id", () => {
    // The letter q sits in a different field of b1, c1 and d1, twice as a capital, so each hit
    // proves one field and that case is ignored.
    const sessions = [
      s("a1", { title: "alpha", source: "codex-cli" }),
      s("b1", { title: "beta", model: "Q-model" }),
      s("c1", { title: "gamma", cwd: "/srv/q" }),
      s("d1", { title: "delta", id: "ID-Q" }),
      s("e1", { title: "epsilon" }),
    ];
    const ids = (extra: Partial<ListState>): string[] => listedSessions(state(sessions, extra)).map((x) => String(x.uid));
    assert.deepEqual(ids({ searchQ: "q" }), ["b1", "c1", "d1"]);
    assert.deepEqual(ids({ filterSrc: "codex-cli" }), ["a1"]);
    // Filter and query must both hold: a1 has the right source but no q, so nothing is left.
    assert.deepEqual(ids({ filterSrc: "codex-cli", searchQ: "q" }), []);
    // No field contains "zz"; e1 is listed only because contentMatches has its uid as a key.
    assert.deepEqual(ids({ searchQ: "zz", contentMatches: new Map([["e1", { messageIndex: 3 }]]) }), ["e1"], "a content hit lists a session");
  });

  test("counter, empty states and the folder view", () => {
    // An empty and a blank folder fall into the same "(no folder)" group. Session c is 5 ms old
    // against 10 ms for b, which puts the folder of c first.
    const sessions = [s("a", { cwd: "" }), s("b", { cwd: "  ", lastTimestamp: ago(10) }), s("c", { cwd: "/home/u/work/app", lastTimestamp: ago(5) })];
    assert.equal(renderListMarkup(state(sessions)).stat, "<b>3</b> / 3 sessions");
    // The query "m" matches the model that all three share, so the count stays 3, and the plus
    // sign shows that the content search may still add more.
    assert.equal(renderListMarkup(state(sessions, { searchQ: "m", contentSearchPending: true })).stat, "<b>3+</b> / 3 sessions");
    const none = renderListMarkup(state(sessions, { searchQ: "<zz>" })).html;
    assert.ok(none.includes("no results") && none.includes('No conversations matched "&lt;zz&gt;".'));
    const folders = renderListMarkup(state(sessions, { panelMode: "folders", expandedFolders: new Set(["(no folder)"]) })).html;
    assert.ok(folders.indexOf('data-folder-key="/home/u/work/app"') < folders.indexOf('data-folder-key="(no folder)"'), "the group of the newest session first");
    assert.ok(folders.includes(">…/work/app<") && folders.includes('<span class="folder-count">2</span>'));
    // Only "(no folder)" is expanded, so its two sessions are drawn and the one in the closed
    // folder is not.
    assert.equal((folders.match(/class="session-item/g) ?? []).length, 2, "only the opened folder shows its sessions");
    assert.equal(folderKeyForSession(s("x", { cwd: "  /a  " })), "/a");
  });

  test("the panel as rows: the mode bar first, one row per element, keys that name a row across states", () => {
    // k0 is the newest and each later one is a second older. Even numbers go to "/b" and odd ones
    // to "/a", so "/b" comes first, and opening "/a" shows k1, k3 and k5 beneath it.
    const sessions = Array.from({ length: 7 }, (_, i) => s(`k${i}`, { lastTimestamp: ago(i * 1000), cwd: i % 2 ? "/a" : "/b" }));
    const cases: Array<{ extra: Partial<ListState>; keys: string[] }> = [
      { extra: {}, keys: ["bar", ...sessions.map((x) => `s:${String(x.uid)}`)] },
      { extra: { filterSrc: "cursor" }, keys: ["bar", "empty"] },
      { extra: { panelMode: "folders", expandedFolders: new Set(["/a"]) }, keys: ["bar", "f:/b", "f:/a", "s:k1", "s:k3", "s:k5"] },
    ];
    for (const { extra, keys } of cases) {
      const drawing = listRows(state(sessions, extra));
      assert.deepEqual(drawing.rows.map((r) => r.key), keys, JSON.stringify(extra));
      // Each row is one element, and together they are the whole panel.
      for (const row of drawing.rows) assert.ok(/^<div[^>]*>[\s\S]*<\/div>$/.test(row.html()), row.key);
      // Joining the rows must give exactly the panel markup, so drawing row by row and drawing at
      // once cannot drift apart.
      assert.equal(drawing.rows.map((r) => r.html()).join(""), renderListMarkup(state(sessions, extra)).html);
    }
    // A row's markup changes with what it shows, its key does not.
    const before = listRows(state(sessions)).rows[1];
    const after = listRows(state(sessions, { activeId: "k0" })).rows[1];
    assert.equal(before?.key, after?.key);
    // Selecting k0 changes its markup while its key stays, so a caller comparing rows by key can
    // still recognise the row and see that it needs redrawing.
    assert.notEqual(before?.html(), after?.html());
  });

  test("annotation views list only sessions that are listed", () => {
    const sessions = [s("a"), s("b", { source: "cursor" })];
    // Three kinds of annotation matter here: on a session that a source filter can hide, on a uid
    // with no session behind it, and with a message index that contains a quote and an attribute.
    const annoSummary = {
      sessions: { a: { bookmark: true }, b: { bookmark: true } },
      messages: [
        { sessionUid: "b", uuid: "m1", bookmark: false, vote: "up", messageIndex: 4, role: "assistant", timestamp: ago(1), snippet: "<b>x</b>" },
        { sessionUid: "gone", uuid: "m2", bookmark: true, vote: null, messageIndex: 1, role: "user", timestamp: ago(1), snippet: "s" },
        { sessionUid: "a", uuid: "m3", bookmark: false, vote: "up", messageIndex: "7\" onclick=\"x", role: "user", timestamp: ago(1), snippet: "s" },
      ],
    };
    // Both sessions are bookmarked, but the source filter applies here as well and leaves only b.
    const bookmarks = renderListMarkup(state(sessions, { panelMode: "bookmarks", annoSummary, filterSrc: "cursor" })).html;
    assert.equal((bookmarks.match(/data-session-id="b"/g) ?? []).length, 1);
    assert.ok(!bookmarks.includes('data-session-id="a"'));
    const up = renderListMarkup(state(sessions, { panelMode: "up", annoSummary })).html;
    assert.ok(up.includes('data-session-id="b" data-message-index="4"') && up.includes("&lt;b&gt;x&lt;/b&gt;"));
    // The bracket right after the uid shows that the row is still drawn, just without a message
    // index attribute.
    assert.ok(up.includes('data-session-id="a">'), "an index that is not a number is left out");
    assert.ok(!up.includes("onclick"));
    assert.ok(renderListMarkup(state(sessions, { panelMode: "down", annoSummary })).html.includes("No messages voted down yet"));
  });
});

describe("session labels", () => {
  test("source label, display title, dot class", () => {
    // The client name replaces the source for codex-cli and cursor but is ignored for claude-cli,
    // which has a fixed label. An unlisted source is shown as it is, and a missing one as
    // "unknown".
    const cases: Array<[ListedSession, string]> = [
      [{ source: "codex-cli", sourceClient: "codex-vscode" }, "codex-vscode"],
      [{ source: "cursor", sourceClient: "cursor-agent" }, "cursor-agent"],
      [{ source: "claude-cli", sourceClient: "ignored" }, "Claude CLI"],
      [{ source: "new-tool" }, "new-tool"],
      [{}, "unknown"],
    ];
    for (const [session, label] of cases) assert.equal(sessionSourceLabel(session), label);
    // The title falls back to the folder, then the model, then the id; a title of blanks counts as
    // empty.
    assert.equal(sessionDisplayTitle({ title: " ", cwd: "", model: "m1", id: "i" }), "m1");
    assert.equal(sessionDisplayTitle({ title: "", cwd: "", model: "", id: "i" }), "i");
    assert.equal(sessionDisplayTitle({ cwd: "/a/b/c/d" }), "…/c/d");
    assert.equal(sourceDotClass("openclaw"), "src-dot src-openclaw");
    // Only known sources reach the class name, so quotes in a source cannot end the attribute.
    assert.equal(sourceDotClass(`x" onmouseover="y`), "src-dot src-other");
    // Plain objects inherit a "constructor" property, so a lookup that accepted inherited names
    // would take this for a known source.
    assert.equal(sourceDotClass("constructor"), "src-dot src-other");
  });
});
