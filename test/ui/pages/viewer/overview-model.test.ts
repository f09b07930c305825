/*
 * Checks the figures and markup of the overview strip from plain session lists and analytics
 * records, at a fixed moment. The first group covers the calculations: signature, totals, the
 * seven-day fallback, cache acceptance and number forms. The second feeds the same kind of data
 * through overviewMarkup and reads the visible text back with textOf and pills. The last compares
 * the text tables across languages.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  acceptCachedAnalytics,
  buildAllTimeOverview,
  buildWeeklyFallback,
  countUpValue,
  formatCount,
  overviewMarkup,
  sessionAnalyticsSignature,
  type OverviewInput,
  type OverviewSession,
  type WeeklyAnalyticsView,
} from "../../../../src/ui/pages/viewer/overview-model.js";
import { OVERVIEW_KEYS, overviewTextTable } from "../../../../src/ui/pages/viewer/overview-texts.js";

/**
 * Noon UTC on 10 January 2025, passed in wherever age matters. The seven-day window therefore
 * starts at noon on 3 January, whatever the real clock says.
 */
const NOW = Date.UTC(2025, 0, 10, 12);
const HOUR = 3_600_000;

/**
 * The computedFrom value marks the record as exact; a fallback record is refused by the cache
 * check. extra is merged one level deep, so a test that changes summary must give all its fields.
 */
function exact(extra: Partial<WeeklyAnalyticsView> = {}): WeeklyAnalyticsView {
  return {
    computedFrom: "message-scan",
    summary: { conversations: 0, newConversations: 0, continuedConversations: 0, messages: 0, activeConversationMessages: 0, visibleTextChars: 0, toolOutputs: 0, largestWorkstreamMessages: 0 },
    roles: {},
    topProjects: [],
    topModels: [],
    ...extra,
  };
}

function input(sessions: OverviewSession[], extra: Partial<OverviewInput> = {}): OverviewInput {
  return { sessions, analytics: null, loading: false, error: "", skills: null, skillsError: "", texts: overviewTextTable("en"), now: NOW, startsAtZero: () => false, ...extra };
}

/** The strip's visible text, tags dropped. */
const textOf = (html: string): string => html.replace(/<[^>]+>/g, "|").replace(/\|+/g, "|");

/**
 * Returns label=value pairs in drawing order. Neither part may contain nested markup, or the pill
 * is not matched and goes missing from the list.
 */
const pills = (html: string): string[] => [...html.matchAll(/<span class="weekly-pill">([^<]*) <b>([^<]*)<\/b><\/span>/g)].map((m) => `${m[1]}=${m[2]}`);

describe("overview figures", () => {
  test("the session set's signature", () => {
    const a: OverviewSession = { uid: "a1", source: "claude-cli", lastTimestamp: "2025-01-02T00:00:00Z", messageCount: 10 };
    const b: OverviewSession = { uid: "b2", source: "codex-cli", firstTimestamp: "2025-01-03T00:00:00Z", messageCount: 5 };
    // The parts are session count, newest time in milliseconds, message total, uid of the newest
    // session and counts by source. b has no last timestamp, so its first one is used and wins:
    // 1735862400000 is midnight UTC on 3 January 2025, and 10 + 5 gives 15. A missing source
    // counts as unknown, and input that is not a list equals an empty one.
    const cases: Array<[unknown, string]> = [
      [[a, b], "2:1735862400000:15:b2:claude-cli:1,codex-cli:1"],
      [[], "0:0:0::"],
      ["not a list", "0:0:0::"],
      [[{ id: "x" }, { id: "y", source: "cursor", messageCount: 2 }], "2:0:2::cursor:1,unknown:1"],
    ];
    for (const [list, expected] of cases) assert.equal(sessionAnalyticsSignature(list), expected);
  });

  test("all-time totals and the page's own seven days", () => {
    // One session continues into the week, one starts in it, one ended long before, and one has a
    // start in the week but no last timestamp.
    const sessions: OverviewSession[] = [
      { id: "old", source: "cursor", firstTimestamp: "2024-12-01T00:00:00Z", lastTimestamp: "2025-01-08T00:00:00Z", messageCount: 30, cwd: "/a/b/c/d", model: "m1" },
      { id: "new", source: "codex-cli", firstTimestamp: "2025-01-09T00:00:00Z", lastTimestamp: "2025-01-09T01:00:00Z", messageCount: 4, cwd: "", model: "" },
      { id: "gone", source: "cursor", firstTimestamp: "2024-11-01T00:00:00Z", lastTimestamp: "2024-11-02T00:00:00Z", messageCount: 7, cwd: "/a/b/c/d" },
      { id: "nolast", source: "cursor", firstTimestamp: "2025-01-09T00:00:00Z", messageCount: 1 },
    ];
    const totals = buildAllTimeOverview(sessions);
    // Messages add up as 30 + 4 + 7 + 1 = 42. The empty directory is not a project, and the shared
    // one counts once.
    assert.deepEqual([totals.conversations, totals.messages, totals.sources, totals.projects], [4, 42, 2, 1]);
    assert.equal(totals.largestSession?.id, "old");
    assert.equal(totals.latestSession?.id, "new");
    assert.deepEqual(totals.topSource, { source: "cursor", count: 3 });
    const week = buildWeeklyFallback(sessions, NOW);
    // The session without a last timestamp is left out although it began on 9 January. Active
    // messages are whole-session sums, 30 + 4 = 34, while messages within the range stay 0 because
    // a session list cannot tell when each was sent.
    assert.deepEqual(week.summary, { conversations: 2, newConversations: 1, continuedConversations: 1, messages: 0, activeConversationMessages: 34, visibleTextChars: 0, toolOutputs: 0, largestWorkstreamMessages: 30 });
    // Here an empty directory or model does get a row, under a placeholder name, unlike in the
    // all-time project count.
    assert.deepEqual(week.topProjects, [{ key: "/a/b/c/d", count: 1 }, { key: "(unknown project)", count: 1 }]);
    assert.deepEqual(week.topModels, [{ key: "m1", count: 1 }, { key: "unknown", count: 1 }]);
  });

  test("the cache: 23 hours and the same signature kept; 25 hours, another signature, fallback or junk ignored", () => {
    // JSON drops undefined values, so the row with savedAt undefined tests a record without that
    // field at all.
    const record = (savedAt: unknown, signature = "sig", data: unknown = exact()) => JSON.stringify({ data, signature, savedAt });
    const cases: Array<[string | null, boolean]> = [
      [record(NOW - 23 * HOUR), true],
      [record(NOW - 25 * HOUR), false],
      [record(NOW - HOUR, "other"), false],
      [record(NOW - HOUR, "sig", exact({ computedFrom: "index-fallback" })), false],
      [record(undefined), false],
      ["{not json", false],
      ["null", false],
      [null, false],
    ];
    for (const [text, kept] of cases) assert.equal(acceptCachedAnalytics(text, "sig", NOW) !== null, kept, String(text));
    assert.equal(acceptCachedAnalytics(record(NOW), "", NOW), null);
    // The original save time comes back unchanged; replacing it with the current time would let a
    // record outlive its day.
    assert.equal(acceptCachedAnalytics(record(NOW - HOUR), "sig", NOW)?.savedAt, NOW - HOUR);
  });

  test("count-up curve and number forms", () => {
    assert.equal(countUpValue(1000, 0), 0);
    // 875 is 1000 × (1 − 0.5³), the value a cubic ease-out has halfway. Past the end the result
    // stays at the target instead of overshooting.
    assert.equal(countUpValue(1000, 720), 875);
    assert.equal(countUpValue(1000, 5000), 1000);
    assert.equal(formatCount(1_234_567, "compact"), "1.2M");
    assert.equal(formatCount(999, "compact"), "999");
  });
});

describe("overview drawing", () => {
  test("no sessions: before an answer the pills calculate; after an exact one they read no sessions", () => {
    const before = overviewMarkup(input([]));
    assert.match(textOf(before), /\|0\| conversations saved\|0 messages · 0 projects · latest no sessions\|/);
    assert.match(textOf(before), /top: no sources/);
    // With no analytics yet, an empty list must not be reported as a finding, so three pills still
    // calculate. The skills pill depends on its own data and says it has not been scanned.
    assert.deepEqual(pills(before), ["Top project=calculating…", "Model=calculating…", "Role mix=calculating…", "Skills backup=not scanned yet"]);
    assert.equal((before.match(/weekly-metric loading/g) ?? []).length, 3);
    const after = overviewMarkup(input([], { analytics: exact() }));
    assert.deepEqual(pills(after).slice(0, 3), ["Top project=no sessions", "Model=no sessions", "Role mix=no sessions"]);
    assert.doesNotMatch(after, /loading/);
  });

  test("older sessions only: the pills show the latest session; a failed load shows unavailable", () => {
    const old: OverviewSession = { id: "o", source: "cursor", firstTimestamp: "2024-10-01T00:00:00Z", lastTimestamp: "2024-10-02T00:00:00Z", messageCount: 3, cwd: "/w/x/y/z", model: "m9" };
    // The session lies outside the week, so its values are marked as latest instead of carrying a
    // count. The path is cut to its last two parts: /w/x/y/z becomes …/y/z.
    assert.deepEqual(pills(overviewMarkup(input([old]))).slice(0, 2), ["Top project=…/y/z · latest", "Model=m9 · latest"]);
    const failed = textOf(overviewMarkup(input([old], { error: "request failed (500)" })));
    // After a failed load the figures must read unavailable; a zero would look like a real result.
    assert.match(failed, /\|unavailable\|Messages exchanged\|from session index\|/);
    assert.match(failed, /\|unavailable\|Tool outputs\|scanning tool activity\|/);
    assert.match(failed, /\|unavailable\|Visible work\|scanning visible text\|/);
  });

  test("exact figures: notes, refreshing, role mix, compact visible work, skills pill", () => {
    const data = exact({ summary: { conversations: 2, newConversations: 1, continuedConversations: 1, messages: 12, activeConversationMessages: 40, visibleTextChars: 1_234_567, toolOutputs: 3, largestWorkstreamMessages: 30 }, roles: { user: 5, assistant: 5, tool: 2 }, topProjects: [{ key: "/p/q/r/s", count: 8 }], topModels: [{ key: "m1", count: 9 }] });
    // Loading is on while exact data is present, so the old figures stay visible and merely gain
    // the refreshing note. The timestamp two hours before NOW gives "latest 2h ago".
    const html = overviewMarkup(input([{ id: "s", lastTimestamp: new Date(NOW - 2 * HOUR).toISOString(), messageCount: 1 }], { analytics: data, loading: true, skills: { skillsBackedUp: 2, filesBackedUp: 1500 } }));
    const text = textOf(html);
    assert.match(text, /\|12\|Messages exchanged\|exact in range · refreshing\|/);
    assert.match(text, /\|3\|Tool outputs\|captured from work · refreshing\|/);
    assert.match(text, /\|1\.2M\|Visible work\|chars archived · refreshing\|/);
    assert.match(text, /\|1 new · 1 continued\|/);
    assert.match(text, /latest 2h ago/);
    // User and assistant tie at 5 and the first one listed is shown. Counts use thousands
    // separators, so 1500 files reads 1,500.
    assert.deepEqual(pills(html), ["Top project=…/r/s · 8", "Model=m1 · 9", "Role mix=user · 5", "Skills backup=2 folders · 1,500 files"]);
    // The attribute keeps the full 1234567 although the text shows 1.2M, because the count-up
    // needs the exact target and applies the compact form itself.
    assert.match(html, /data-count-key="week-visible-work" data-count-to="1234567" data-count-format="compact"/);
  });

  test("session texts are escaped", () => {
    // The id stands in as the session's label and the source appears in the totals, so both must
    // show up escaped.
    const html = overviewMarkup(input([{ id: "<img src=x>", source: "<b>", lastTimestamp: "2025-01-09T00:00:00Z", messageCount: 2, cwd: "", model: "<script>" }]));
    assert.doesNotMatch(html, /<img|<script/);
    assert.match(html, /top: &lt;b&gt;/);
    assert.match(html, /&lt;img src=x&gt;/);
  });
});

describe("overview texts", () => {
  test("40 keys in four languages; Traditional Chinese has its fixed texts; placeholders once each", () => {
    assert.equal(OVERVIEW_KEYS.length, 40);
    assert.equal(overviewTextTable("zh-TW").overviewLast7Days, "過去 7 日");
    assert.equal(overviewTextTable("zh-TW").overviewSkillsBackup, "Skills 備份");
    const en = overviewTextTable("en");
    for (const language of ["zh-CN", "zh-TW", "ja"] as const) {
      const table = overviewTextTable(language);
      for (const key of OVERVIEW_KEYS) {
        // Sorting lets a translation place its placeholders in another order, but the names and
        // their number must match the English text. A text without any gives null from match,
        // hence the empty list.
        const wanted = (en[key].match(/\{[a-zA-Z]+\}/g) ?? []).sort();
        assert.deepEqual((table[key].match(/\{[a-zA-Z]+\}/g) ?? []).sort(), wanted, `${language} ${key}`);
        assert.ok(table[key] && !/Corvasil/.test(table[key]), `${language} ${key}`);
      }
    }
    for (const language of ["en", "zh-CN", "zh-TW", "ja"] as const) {
      const table = overviewTextTable(language);
      // Two keys must carry the same wording in every language, so a change to one has to be made
      // to the other.
      assert.equal(table.overviewFromIndex, table.overviewFromSessionIndex);
    }
  });
});
