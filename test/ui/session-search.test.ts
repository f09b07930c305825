/*
 * Checks text search at two levels: the matcher functions called directly, then the one-session
 * search route over HTTP. In the first half a query becomes a matcher, and that matcher is handed
 * to the functions that find positions, cut excerpts and rule out stored lines. The second half
 * starts one in-process service for its tests and empties the session index before each, so a test
 * stores the sessions it needs and asks for them by uid. Positions are offsets into the text as
 * displayed, not into the stored JSON, and much of the expected data turns on that difference.
 */
import { TEST_USER_HOME } from "../support/temp-home.js";
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { saveSessions } from "../../src/core/conversation-index.js";
import { foldCase } from "../../src/ui/pages/viewer/text-fold.js";
import { createSearchMatcher, findSearchHitsInMessage, lineCannotMatch, searchableBlockDisplayText, searchHitsFromText, searchIndexOf } from "../../src/ui/search-matcher.js";
import { json, request } from "../support/http-client.js";
import { appendBrokenLine, storeSession, textMessage } from "../support/read-api-sessions.js";
import { sessionCookie, startUnlockedService, stopUnlockedService } from "../support/ui-service.js";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;
// TypeScript may drop an import whose names are never used as values. This use keeps it, so the
// temporary home module still loads ahead of the modules under test.
void TEST_USER_HOME;

describe("matcher", () => {
  // Offsets found in folded text are applied to the original, so folding may not change the
  // length. Plain lowercasing turns İ into two code units, which is why it is expected to stay as
  // it is.
  test("case folding keeps every position", () => {
    const cases: Array<[string, string]> = [
      ["İstanbul ab", "İstanbul ab"],
      ["ABC", "abc"],
      ["ÀÉ 😀 Ω", "àé 😀 ω"],
      ["123", "123"],
    ];
    for (const [text, folded] of cases) {
      assert.equal(foldCase(text), folded, text);
      assert.equal(foldCase(text).length, text.length, text);
    }
  });

  test("case-insensitive only with an ASCII letter", () => {
    // The number is the expected index, -1 for no match. With an ASCII letter in the query, "Foo"
    // finds "FOO" at 2; without one the match is exact, so "Ωμ" misses "ωμ". "ab" sits at 9 after
    // "İstanbul "; a lengthened İ would have given 10.
    const cases: Array<[string, string, number]> = [
      ["Foo", "a FOO b", 2],
      ["Foo", "afoo", 1],
      ["123", "x123", 1],
      ["Ωμ", "ωμ", -1],
      ["Ωμ", "xΩμ", 1],
      ["ab", "İstanbul ab", 9],
    ];
    for (const [query, text, at] of cases) assert.equal(searchIndexOf(text, createSearchMatcher(query)), at, `${query} in ${text}`);
    assert.deepEqual(createSearchMatcher("Ωμ"), { query: "Ωμ", caseInsensitive: false });
    assert.deepEqual(createSearchMatcher("FoO"), { query: "foo", caseInsensitive: true });
  });

  test("hits do not overlap, excerpts carry their marks", () => {
    // The scan resumes at the end of a hit: six letters hold "aaa" at 0 and 3, while 1 and 2 are
    // not reported. The 2 passed in comes back as the block index.
    assert.deepEqual(searchHitsFromText("aaaaaa", createSearchMatcher("aaa"), 2).map((h) => [h.blockIndex, h.matchStart, h.matchEnd]), [[2, 0, 3], [2, 3, 6]]);
    const text = `${"x".repeat(10)}needle${"y".repeat(184)}`;
    const [hit] = searchHitsFromText(text, createSearchMatcher("needle"), 0);
    // An excerpt keeps up to 40 characters before the hit and 80 after, with a mark only where
    // text was cut. Here 10 stand before, so no mark leads, and 80 of the 184 after remain. Below,
    // 60 before are cut to 40 and exactly 80 after need no mark.
    assert.equal(hit.excerpt, `${"x".repeat(10)}needle${"y".repeat(80)}…`);
    const tail = `${"x".repeat(60)}needle${"y".repeat(80)}`;
    assert.equal(searchHitsFromText(tail, createSearchMatcher("needle"), 0)[0].excerpt, `…${"x".repeat(40)}needle${"y".repeat(80)}`);
  });

  test("display text of each block type", () => {
    // An empty string as tool input counts as present and hides the text, while null falls through
    // to it. Structured input is laid out as JSON indented by two spaces, and hit offsets count
    // those added characters.
    const cases: Array<[unknown, string]> = [
      [{ type: "text", text: "hello" }, "hello"],
      [{ type: "text" }, ""],
      [{ type: "thinking", thinking: "hmm" }, "hmm"],
      [{ type: "tool_use", input: { a: 1 } }, '{\n  "a": 1\n}'],
      [{ type: "tool_use", input: "", text: "ignored" }, ""],
      [{ type: "tool_use", input: null, text: "used" }, "used"],
      [{ type: "tool_result", content: [{ x: "y" }] }, '[\n  {\n    "x": "y"\n  }\n]'],
      [{ type: "other", text: "t" }, "t"],
      [{ type: "file", attachmentName: "", mediaType: "application/pdf" }, "application/pdf"],
      [{ type: "image", attachmentId: "abc" }, ""],
      [{ type: "mystery", text: "x" }, ""],
      ["not a block", ""],
    ];
    for (const [block, text] of cases) assert.equal(searchableBlockDisplayText(block), text, JSON.stringify(block));
  });

  test("hits of a message in block order", () => {
    const message = { content: [{ type: "image" }, { type: "text", text: "ab ab" }, { type: "thinking", thinking: "AB" }] };
    // The image yields no hits but still takes index 0, so the text block is 1.
    assert.deepEqual(findSearchHitsInMessage(message, createSearchMatcher("ab")).map((h) => [h.blockIndex, h.matchStart]), [[1, 0], [1, 3], [2, 0]]);
  });

  test("the stored-line pre-test is skipped where the stored form differs", () => {
    const line = JSON.stringify({ content: [{ type: "text", text: 'say "hi"' }] });
    // True means the raw line can be passed over without parsing it. Stored JSON escapes quotes
    // and backslashes and has no space after a colon, unlike the indented display text, so such
    // queries must answer false even though the raw line lacks them.
    const cases: Array<[string, boolean]> = [
      ["nothing", true],
      ['say "hi"', false],
      ["a\\b", false],
      ["key: value", false],
      ["say", false],
    ];
    for (const [query, skipped] of cases) assert.equal(lineCannotMatch(line, createSearchMatcher(query)), skipped, query);
  });
});

describe("GET /api/search/session/:id", () => {
  let port = 0;
  let token = "";

  before(async () => {
    ({ port, token } = await startUnlockedService({ captureRunning: true }));
  });

  after(async () => {
    await stopUnlockedService();
  });

  beforeEach(async () => {
    await saveSessions([]);
  });

  // A null query leaves the parameter out altogether, which differs from sending an empty one.
  async function search(key: string, q: string | null): Promise<{ status: number; body: Json }> {
    const query = q === null ? "" : `?q=${encodeURIComponent(q)}`;
    const answer = await request(port, { path: `/api/search/session/${encodeURIComponent(key)}${query}`, headers: { cookie: sessionCookie(token) } });
    return { status: answer.status, body: json(answer) };
  }

  test("every hit in file order with line positions, ids and display offsets", async () => {
    const record = await storeSession("claude-cli", [
      textMessage(0, { content: [{ type: "text", text: "Alpha beta" }] }),
      textMessage(1, { content: [{ type: "thinking", thinking: "no match here" }, { type: "tool_use", name: "run", input: { cmd: "say \"hi\" alpha" } }] }),
      textMessage(2, { id: "", content: [{ type: "text", text: "ALPHA alpha" }] }),
      textMessage(3, { content: [{ type: "text", text: "İstanbul alpha" }] }),
    ]);
    // A line that is not JSON is still searched as plain text. It takes position 4 and has no
    // message id.
    await appendBrokenLine(record, "alpha not json");
    const { status, body } = await search(record.uid as string, "  Alpha ");
    assert.equal(status, 200);
    assert.equal(body.id, record.uid);
    assert.equal(body.query, "Alpha");
    assert.equal(body.caseInsensitive, true);
    assert.equal(body.matchCount, 6);
    const cases = body.hits.map((h: Json) => [h.id, h.messageIndex, h.blockIndex, h.matchStart, h.matchEnd, h.messageId]);
    // Offset 23 counts the indented tool input: the brace, line break, indent, key and escaped
    // quotes all come before "alpha". The empty id of message 2 is reported as absent.
    assert.deepEqual(cases, [
      [record.uid, 0, 0, 0, 5, "m0"],
      [record.uid, 1, 1, 23, 28, "m1"],
      [record.uid, 2, 0, 0, 5, undefined],
      [record.uid, 2, 0, 6, 11, undefined],
      [record.uid, 3, 0, 9, 14, "m3"],
      [record.uid, 4, 0, 0, 5, undefined],
    ]);
  });

  test("a query with a quote is found in the display text", async () => {
    const record = await storeSession("codex-cli", [textMessage(0, { content: [{ type: "text", text: 'they say "hi" twice' }] })]);
    const { body } = await search(record.uid as string, 'say "hi"');
    assert.deepEqual(body.hits.map((h: Json) => [h.messageIndex, h.matchStart]), [[0, 5]]);
  });

  test("too short, unknown session and no hits", async () => {
    const record = await storeSession("cursor", [textMessage(0)]);
    // A one-letter or missing query is answered with an empty result before the session is looked
    // up, so even an unknown session gives 200 there and 404 only for a longer query.
    const cases: Array<[string, string | null, number, Json]> = [
      ["nope", "a", 200, { id: "nope", query: "a", matchCount: 0, hits: [] }],
      ["nope", null, 200, { id: "nope", query: "", matchCount: 0, hits: [] }],
      ["nope", "message", 404, { error: "not found" }],
      [record.uid as string, "absent", 200, { id: record.uid, query: "absent", caseInsensitive: true, matchCount: 0, hits: [] }],
      [record.uid as string, "123", 200, { id: record.uid, query: "123", caseInsensitive: false, matchCount: 0, hits: [] }],
    ];
    for (const [key, q, status, body] of cases) {
      const answer = await search(key, q);
      assert.equal(answer.status, status, `${key} ${q}`);
      assert.deepEqual(answer.body, body, `${key} ${q}`);
    }
  });

  test("without a session the route answers 401", async () => {
    // No cookie is sent, and the unknown session "x" still gives 401, not 404: access is decided
    // before the lookup.
    const answer = await request(port, { path: "/api/search/session/x?q=ab" });
    assert.equal(answer.status, 401);
  });
});
