// Status and the weekly figures over real HTTP through the frame and its guards,
// with sessions written by the real store and the real vault helper.
import "../support/temp-home.js";
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { flushHealth, readHealthFile } from "../../src/core/health.js";
import { appendMessages, type StoredMessage } from "../../src/core/message-files.js";
import { sessionMessageFile } from "../../src/core/record-file-paths.js";
import { stopBackgroundCapture } from "../../src/service/background-capture.js";
import { stopParserReparseWorker } from "../../src/service/reparse-worker-launch.js";
import { _setRetryClock } from "../../src/ui/activation.js";
import { topBuckets, visibleMessageText } from "../../src/ui/weekly-analytics.js";
import { auditEvents, debugLogEvents } from "../support/audit-events.js";
import { json, request } from "../support/http-client.js";
import { appendBrokenLine, sessionRecord, storeSession } from "../support/read-api-sessions.js";
import { manualClock, sessionCookie, startUnlockedService, stopUnlockedService } from "../support/ui-service.js";
import { clearCaptureSession, getCaptureSessionId, getVaultSessionId, setCaptureSession } from "../../src/core/key-holders.js";
import { saveSessions, upsertSession } from "../../src/core/conversation-index.js";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

// Set before the hook below starts the service; the fallback test reads an event back from the
// debug log.
process.env.CORVASIL_DEBUG_LOGS = "1";

/**
 * `Date.UTC` counts months from zero, so this is noon on 10 January 2026. Every relative time in
 * the tests is measured back from it.
 */
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
const DAY = 86_400_000;
/**
 * A larger argument gives an earlier time: `at(0)` is 2026-01-10T12:00:00.000Z and `at(DAY)` is
 * the same hour on 9 January.
 */
const at = (msBeforeNow: number): string => new Date(NOW - msBeforeNow).toISOString();

let port = 0;
let token = "";

before(async () => {
  // The parentheses make this an assignment to the outer variables; without them the brace would
  // open a block.
  ({ port, token } = await startUnlockedService({ captureRunning: true }));
});

after(async () => {
  await stopUnlockedService();
});

beforeEach(async () => {
  // Totals are taken over the whole index, so sessions left by an earlier test would change the
  // expected numbers.
  await saveSessions([]);
  manualClock(NOW);
});

/**
 * Sends the session cookie with each request. The checks for 401 call `request` directly, so that
 * they go without it.
 */
async function get(pathname: string): Promise<{ status: number; body: Json }> {
  const answer = await request(port, { path: pathname, headers: { cookie: sessionCookie(token) } });
  return { status: answer.status, body: json(answer) };
}

/**
 * Without a time the `timestamp` key is left out altogether instead of being set to undefined.
 * `extra` is spread last, so it can replace the text block, as the tool message below does.
 */
function msg(role: string, timestamp: string | undefined, text: string, extra: Partial<StoredMessage> = {}): StoredMessage {
  return { role, ...(timestamp ? { timestamp } : {}), content: [{ type: "text", text }], ...extra };
}

describe("GET /api/status", () => {
  test("sessions per source and the newest activity; empty gives null; it waits for the capture retry", async () => {
    assert.deepEqual((await get("/api/status")).body, { totalSessions: 0, bySource: {}, lastUpdate: null });
    await storeSession("codex-cli", [], { lastTimestamp: "2026-01-02T00:00:00.000Z" });
    await storeSession("claude-cli", [], { lastTimestamp: "2026-01-09T00:00:00.000Z" });
    // Stored last but older than the session before it, so the expected 9 January shows that the
    // newest time is picked and not the latest write.
    await storeSession("codex-cli", [], { lastTimestamp: "2026-01-05T00:00:00.000Z" });
    const vault = getVaultSessionId() as string;
    // Only the capture session is dropped while the vault stays open, which is the state the
    // status request has to repair. The vault's id is read beforehand so that it can be put back.
    clearCaptureSession();
    _setRetryClock(() => NOW);
    try {
      const { status, body } = await get("/api/status");
      assert.equal(status, 200);
      assert.deepEqual(body, { totalSessions: 3, bySource: { "claude-cli": 1, "codex-cli": 2 }, lastUpdate: "2026-01-09T00:00:00.000Z" });
      // The comparison above ignores key order, so the order of the answer's fields is checked on
      // its own.
      assert.deepEqual(Object.keys(body), ["totalSessions", "bySource", "lastUpdate"]);
      // Checked straight after the answer with no polling: a session id that is already back shows
      // that the request waited for the retry.
      assert.notEqual(getCaptureSessionId(), null);
      assert.deepEqual(auditEvents("background_capture_auto_retry_completed").map((e) => (e.fields as Json).reason), ["status_auto_retry"]);
    } finally {
      // The retry brings capture back to life, so its clock, the reparse worker and the background
      // capture are all wound up here. The session id is set last, so that neither stop can undo
      // it for the next test.
      _setRetryClock(null);
      stopParserReparseWorker();
      await stopBackgroundCapture();
      setCaptureSession(vault);
    }
    assert.equal((await request(port, { path: "/api/status" })).status, 401);
  });
});

describe("GET /api/analytics/weekly", () => {
  test("the window: 7 days unless asked, at most 30", async () => {
    // Too large a number is cut to 30, but 0 and text fall back to the default of 7 and are not
    // raised to 1. The value 30 itself is the upper edge and passes unchanged.
    const cases: Array<[string, number]> = [["", 7], ["?days=45", 30], ["?days=0", 7], ["?days=abc", 7], ["?days=3", 3], ["?days=30", 30]];
    for (const [query, days] of cases) {
      const { status, body } = await get(`/api/analytics/weekly${query}`);
      assert.equal(status, 200);
      // The window ends at the pinned clock and reaches back whole days of 24 hours: `?days=3`
      // starts at 2026-01-07T12:00:00.000Z.
      assert.deepEqual(body.range, { days, startedAt: at(days * DAY), endedAt: at(0) }, query);
    }
    assert.equal((await request(port, { path: "/api/analytics/weekly" })).status, 401);
  });

  test("a full scan: new and continued sessions, roles, estimates, exact usage, in field order", async () => {
    // New: began inside the window.
    await storeSession("claude-cli", [
      msg("user", at(2 * DAY), "0123456789"),
      msg("assistant", at(2 * DAY - 1000), "abcd", { usage: { outputTokens: 50 }, model: "model-b" }),
      msg("tool", at(2 * DAY - 2000), "", { content: [{ type: "tool_result", name: "grep", input: { q: "x" } }] }),
      msg("user", undefined, "no time is never counted"),
      msg("user", at(DAY), "cost without usage", { cost: 3 }),
      msg("assistant", at(DAY - 1), "xy", { usage: { inputTokens: 1, outputTokens: 2, cacheReadTokens: 3, cacheWriteTokens: 4, totalTokens: 10, cost: 0.5 } }),
    ], { firstTimestamp: at(2 * DAY), lastTimestamp: at(DAY - 1), cwd: "/p/new", model: "model-a" });
    // Continued: began before the window; only its messages inside count.
    await storeSession("codex-cli", [
      msg("user", at(20 * DAY), "before the window"),
      msg("user", at(3 * DAY), "in"),
    ], { firstTimestamp: at(20 * DAY), lastTimestamp: at(3 * DAY), cwd: "", model: "", messageCount: 40 });
    // Never active: no last time, or ended before the window.
    await storeSession("codex-cli", [msg("user", at(DAY), "hidden")], { firstTimestamp: at(DAY), lastTimestamp: "" });
    // The index puts the end of this session eight days back, outside the seven-day window. Its
    // message of one day ago stays uncounted, because the index decides which sessions are active.
    await storeSession("codex-cli", [msg("user", at(DAY), "stale index")], { firstTimestamp: at(30 * DAY), lastTimestamp: at(8 * DAY) });
    const { status, body } = await get("/api/analytics/weekly");
    assert.equal(status, 200);
    // A full scan carries no `error` field; the fallback answer further down inserts one after
    // `computedFrom`.
    assert.deepEqual(Object.keys(body), ["computedFrom", "range", "summary", "roles", "bySource", "topProjects", "topModels", "tokenUsage", "timingsMs"]);
    assert.equal(typeof body.timingsMs.total, "number");
    // A tool block contributes its name, a line break and its input as JSON: 4 + 1 + 9 = 14
    // characters.
    const toolChars = 'grep\n{"q":"x"}'.length;
    // One term for each counted message: 10 + 4 + 14 + 18 + 2 + 2 = 50. The message without a time
    // and the one from twenty days ago add nothing.
    const chars = 10 + 4 + toolChars + 18 + 2 + 2;
    // Tokens are estimated per message as characters divided by four, rounded up, and then added:
    // 3 + 1 + 4 + 5 + 1 + 1 = 15, where rounding the total of 50 once would give 13. The
    // input-like share is 13 and the assistant share 2. `messages` counts 5 + 1 scanned messages,
    // while `activeConversationMessages` adds the stored counts, 6 including the undated one and
    // 40 for the continued session.
    assert.deepEqual(body.summary, {
      conversations: 2,
      newConversations: 1,
      continuedConversations: 1,
      messages: 6,
      activeConversationMessages: 6 + 40,
      visibleTextChars: chars,
      estimatedTranscriptTokens: 3 + 1 + Math.ceil(toolChars / 4) + 5 + 1 + 1,
      estimatedInputLikeTokens: 3 + Math.ceil(toolChars / 4) + 5 + 1,
      estimatedAssistantTokens: 1 + 1,
      toolOutputs: 1,
      largestWorkstreamMessages: 40,
    });
    assert.deepEqual(Object.keys(body.summary), ["conversations", "newConversations", "continuedConversations", "messages", "activeConversationMessages", "visibleTextChars", "estimatedTranscriptTokens", "estimatedInputLikeTokens", "estimatedAssistantTokens", "toolOutputs", "largestWorkstreamMessages"]);
    assert.deepEqual(body.roles, { user: 3, assistant: 2, tool: 1 });
    assert.deepEqual(body.bySource, { "claude-cli": 1, "codex-cli": 1 });
    // Projects are ranked by counted messages, not by sessions, and an empty `cwd` goes under a
    // placeholder key.
    assert.deepEqual(body.topProjects, [{ key: "/p/new", count: 5 }, { key: "(unknown project)", count: 1 }]);
    // A message's own model wins over that of its session: one of the five messages names model-b,
    // which leaves four for model-a. An empty session model counts as "unknown".
    assert.deepEqual(body.topModels, [{ key: "model-a", count: 4 }, { key: "model-b", count: 1 }, { key: "unknown", count: 1 }]);
    // Output is 50 + 2 = 52. The total stays at 10 because the first usage record has no
    // `totalTokens` and none is worked out from its parts. The cost of 3 on a message without
    // usage is ignored, so the exact cost is 0.5, and that message is among the four without exact
    // usage.
    assert.deepEqual(body.tokenUsage, {
      exactInputTokens: 1,
      exactOutputTokens: 52,
      exactCacheReadTokens: 3,
      exactCacheWriteTokens: 4,
      exactTotalTokens: 10,
      exactCost: 0.5,
      messagesWithExactUsage: 2,
      messagesWithoutExactUsage: 4,
    });
  });

  test("each file is walked once to its end: an unreadable line and a stale stored count lose nothing", async () => {
    // The stored count of 2470 is wrong on purpose: the file will hold 2499 readable messages.
    const record = sessionRecord("codex-cli", { firstTimestamp: at(6 * DAY), lastTimestamp: at(0), messageCount: 2470 });
    // Each message lies one second before the previous one. Even the last, number 2499, is only
    // about 42 minutes past the five-day mark, so they all fall inside the window.
    const line = (i: number): StoredMessage => msg(i % 2 ? "assistant" : "user", at(5 * DAY - i * 1000), `m${i}`);
    await appendMessages(record, Array.from({ length: 10 }, (_, i) => line(i)));
    // The broken line takes the place of number 10: numbers 0 to 9 are written before it and 11 to
    // 2499 after it, which makes 10 + 2489 = 2499 readable messages.
    await appendBrokenLine(record, "not json at all");
    await appendMessages(record, Array.from({ length: 2489 }, (_, i) => line(i + 11)));
    await upsertSession(record);
    const { body } = await get("/api/analytics/weekly");
    assert.equal(body.computedFrom, "message-scan");
    assert.equal(body.summary.messages, 2499);
    // This figure comes from the index and keeps the stale 2470, while `messages` above comes from
    // walking the file.
    assert.equal(body.summary.activeConversationMessages, 2470);
    assert.equal(body.roles.user + body.roles.assistant, 2499);
  });

  test("a message file that cannot be decrypted gives the index's figures, status 200, health and log", async () => {
    await storeSession("claude-cli", [msg("user", at(DAY), "fine")], { firstTimestamp: at(DAY), lastTimestamp: at(DAY), cwd: "/p/a", model: "m1" });
    // Began nine days ago and ended two days ago, so it counts as continued. Its stored count of
    // 12 differs from the two messages in the file, which shows later where the figures come from.
    const bad = await storeSession("codex-cli", [msg("user", at(2 * DAY), "one"), msg("user", at(2 * DAY), "two")], { firstTimestamp: at(9 * DAY), lastTimestamp: at(2 * DAY), cwd: "/p/b", model: "m2", messageCount: 12 });
    const file = sessionMessageFile(bad, "test") as string;
    const lines = readFileSync(file, "utf8").split("\n");
    const flip = lines[1].length >> 1;
    // Replaces the middle character of the second line with a different one: an "A" becomes "B"
    // and anything else becomes "A". The change is therefore certain, and the line keeps its
    // length.
    lines[1] = lines[1].slice(0, flip) + (lines[1][flip] === "A" ? "B" : "A") + lines[1].slice(flip + 1);
    writeFileSync(file, lines.join("\n"));
    const { status, body } = await get("/api/analytics/weekly");
    assert.equal(status, 200);
    // One damaged file moves the whole answer to the index. Figures from the readable session are
    // not mixed in either, which is why `messages` is 0 below.
    assert.equal(body.computedFrom, "index-fallback");
    assert.equal(typeof body.error, "string");
    assert.deepEqual(Object.keys(body).slice(0, 3), ["computedFrom", "error", "range"]);
    // The index still gives the conversations and the stored counts, 1 + 12 = 13. Whatever needs
    // message text is reported as zero.
    assert.deepEqual(body.summary, {
      conversations: 2,
      newConversations: 1,
      continuedConversations: 1,
      messages: 0,
      activeConversationMessages: 13,
      visibleTextChars: 0,
      estimatedTranscriptTokens: 0,
      estimatedInputLikeTokens: 0,
      estimatedAssistantTokens: 0,
      toolOutputs: 0,
      largestWorkstreamMessages: 12,
    });
    assert.deepEqual(body.roles, {});
    // In the fallback a bucket counts sessions: /p/b gets 1 although its stored count is 12.
    assert.deepEqual(body.topProjects, [{ key: "/p/a", count: 1 }, { key: "/p/b", count: 1 }]);
    assert.deepEqual(body.topModels, [{ key: "m1", count: 1 }, { key: "m2", count: 1 }]);
    assert.ok(Object.values(body.tokenUsage).every((v) => v === 0));
    const logged = (await debugLogEvents("weekly_analytics_fallback")).at(-1) as Json;
    assert.equal(logged.component, "analytics");
    assert.equal(logged.level, "warn");
    // The health entry has to be flushed to disk before the file is read.
    await flushHealth();
    const entry = readHealthFile()?.components.analytics as Json;
    assert.equal(entry.lastError, body.error);
    // The fallback time follows the manual clock, so it can be compared exactly.
    assert.equal(entry.lastFallbackAt, at(0));
  });
});

describe("pure helpers", () => {
  test("top buckets keep first-counted order among equal counts", () => {
    // Seven entries meet a limit of six, so "e" with the lowest count drops out. A Map keeps
    // insertion order, which puts "b" before "d" at 5 and "a" before "g" at 2.
    const counts = new Map<string, number>([["a", 2], ["b", 5], ["c", 9], ["d", 5], ["e", 1], ["f", 3], ["g", 2]]);
    assert.deepEqual(topBuckets(counts, 6), [
      { key: "c", count: 9 }, { key: "b", count: 5 }, { key: "d", count: 5 }, { key: "f", count: 3 }, { key: "a", count: 2 }, { key: "g", count: 2 },
    ]);
  });

  test("visible text of the blocks", () => {
    // Content that is not a list, and blocks that are not objects or carry no text, give an empty
    // string. In the third case a text input is used as it is, whereas a nested content list
    // becomes JSON. An empty text adds no blank line, as the last case shows.
    const cases: Array<[StoredMessage, string]> = [
      [{ content: "not a list" }, ""],
      [{ content: [null, 7, { type: "image" }] }, ""],
      [{ content: [{ text: "a", thinking: "b" }, { name: "tool", input: "raw" }, { content: [{ x: 1 }] }, { attachmentName: "f.png" }] }, 'a\nb\ntool\nraw\n[{"x":1}]\nf.png'],
      [{ content: [{ text: "" }, { text: "é😀" }] }, "é😀"],
    ];
    for (const [message, text] of cases) assert.equal(visibleMessageText(message), text);
    // The length is in UTF-16 units: one for the accented letter and two for the emoji.
    assert.equal(visibleMessageText({ content: [{ text: "é😀" }] }).length, 3);
  });
});
