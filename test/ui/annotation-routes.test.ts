/*
 * Drives the annotation routes of an in-process service over real HTTP and checks the answers, the
 * operation log on disk, the audit events and the count of message id reads. Each test stores its
 * own session, sends changes through annotate, then reads them back through get or straight from
 * the log. All tests share one service, port and token, set before the first test, while the
 * session list is emptied before each one. The first import is there for its side effects alone
 * and runs ahead of the modules that follow it.
 */
import "../support/temp-home.js";
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { annotationFilePath, messageContentHash, readAnnotationOps, sessionAnchorForSession } from "../../src/core/annotations.js";
import { appendMessages, replaceSessionMessages } from "../../src/core/message-files.js";
import { annotationSnippet } from "../../src/ui/annotation-routes.js";
import { _messageIdBuilds } from "../../src/ui/message-ids.js";
import { auditEvents } from "../support/audit-events.js";
import { csrfHeaders, json, request } from "../support/http-client.js";
import { storeSession, storeSessionWithBrokenThirdLine, textMessage } from "../support/read-api-sessions.js";
import { sessionCookie, startUnlockedService, stopInProcessService } from "../support/ui-service.js";
import { saveSessions } from "../../src/core/conversation-index.js";
import { type SessionRecord } from "../../src/core/conversation-record.js";

// Answers are read field by field as the page reads them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/**
 * Filled by the before hook, so get and annotate only work from inside a test.
 */
let port = 0;
let token = "";

before(async () => {
  ({ port, token } = await startUnlockedService());
});

after(async () => {
  await stopInProcessService();
});

// The summary route spans sessions, so one left over from an earlier test would show up in the
// exact comparisons of a later one.
beforeEach(async () => {
  await saveSessions([]);
});

/**
 * Sends the session cookie without a CSRF header, since these are reads. The body is parsed
 * whatever the status, which lets a 404 be compared whole.
 */
async function get(pathname: string): Promise<{ status: number; body: Json }> {
  const answer = await request(port, { path: pathname, headers: { cookie: sessionCookie(token) } });
  return { status: answer.status, body: json(answer) };
}

/**
 * A plain string as record goes into the path as it is, to ask for a key that no session has. With
 * form set, the same fields are sent URL-encoded, so every value reaches the route as text. A
 * refusal is returned like any other answer, not thrown.
 */
async function annotate(record: SessionRecord | string, fields: Record<string, unknown>, form = false): Promise<{ status: number; body: Json }> {
  const key = typeof record === "string" ? record : record.uid;
  const body = form ? new URLSearchParams(fields as Record<string, string>).toString() : JSON.stringify(fields);
  const answer = await request(port, {
    method: "POST",
    path: `/api/session/${key}/annotate`,
    headers: csrfHeaders({ "content-type": form ? "application/x-www-form-urlencoded" : "application/json" }, [sessionCookie(token)]),
    body,
  });
  return { status: answer.status, body: json(answer) };
}

const logOf = (record: SessionRecord) => annotationFilePath(sessionAnchorForSession(record).anchor);

describe("POST /api/session/:id/annotate", () => {
  test("refusals in their order answer at once and write nothing", async () => {
    const record = await storeSession("claude-cli", [textMessage(0)]);
    // Several rows break more than one rule, and the expected error shows which check comes first.
    // The first row has a bad scope, a bad action and a vote without a value, yet must answer
    // "invalid scope"; the "sideways" row also has an empty messageUuid, but the vote value is
    // reported.
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ scope: "thread", action: "nope", kind: "vote" }, 400, "invalid scope"],
      [{ scope: "session", action: "toggle", kind: "vote" }, 400, "invalid action"],
      [{ scope: "session", action: "set", kind: "vote", value: "up" }, 400, "sessions only support bookmark"],
      [{ scope: "message", action: "set", kind: "label", messageUuid: "m0" }, 400, "invalid kind"],
      [{ scope: "message", action: "set", kind: "vote", messageUuid: "m0" }, 400, "vote value must be up or down"],
      [{ scope: "message", action: "set", kind: "vote", value: "sideways", messageUuid: "" }, 400, "vote value must be up or down"],
      [{ scope: "message", action: "set", kind: "bookmark", messageUuid: "  " }, 400, "messageUuid required"],
      [{ scope: "message", action: "set", kind: "bookmark", messageUuid: 5 }, 400, "messageUuid required"],
      [{ scope: "message", action: "set", kind: "bookmark", messageUuid: "m9" }, 404, "message not found"],
    ];
    for (const [fields, status, error] of cases) assert.deepEqual(await annotate(record, fields), { status, body: { error } }, JSON.stringify(fields));
    // The fields are valid here, so only the session lookup can fail. Its "not found" differs from
    // the "message not found" given for a missing message.
    assert.deepEqual(await annotate("unknown-key", { scope: "session", action: "set", kind: "bookmark" }), { status: 404, body: { error: "not found" } });
    // Without the CSRF header the request is refused before the route.
    const bare = await request(port, {
      method: "POST",
      path: `/api/session/${record.uid}/annotate`,
      headers: { cookie: `cv_csrf=${"5a".repeat(24)}; ${sessionCookie(token)}`, "content-type": "application/json" },
      body: JSON.stringify({ scope: "session", action: "set", kind: "bookmark" }),
    });
    // The request does carry a cv_csrf cookie, so this also shows that the cookie without the
    // matching header is not enough.
    assert.equal(bare.status, 403);
    // The file must not exist at all, which only holds because no request earlier in this test was
    // accepted.
    assert.equal(existsSync(logOf(record)), false);
  });

  test("bookmarks and votes fold to the latest; a cleared vote needs no value; form bodies work alike", async () => {
    const record = await storeSession("claude-cli", [textMessage(0), textMessage(1)]);
    // An unannotated session answers with the full empty shape, not with a 404 or missing fields.
    assert.deepEqual((await get(`/api/session/${record.uid}/annotations`)).body, { bookmark: false, labels: [], messages: {}, orphanCount: 0 });
    assert.equal((await annotate(record, { scope: "session", action: "set", kind: "bookmark" }, true)).body.bookmark, true);
    await annotate(record, { scope: "message", action: "set", kind: "vote", value: "up", messageUuid: "m1" });
    const down = await annotate(record, { scope: "message", action: "set", kind: "vote", value: "down", messageUuid: "m1" }, true);
    // The second vote replaces the first: m1 has one entry with "down", and no trace of "up"
    // remains.
    assert.deepEqual(down.body.messages, { m1: { bookmark: false, vote: "down", labels: [] } });
    const cleared = await annotate(record, { scope: "message", action: "clear", kind: "vote", messageUuid: "m1" });
    // With its vote cleared, m1 has nothing left and drops out of messages altogether. The
    // bookmark that is still true belongs to the session and was set earlier through the form
    // body.
    assert.deepEqual(cleared, { status: 200, body: { bookmark: true, labels: [], messages: {}, orphanCount: 0 } });
    const saved = auditEvents("annotation_saved").at(-1);
    // The exact comparison also proves what is left out: neither the vote value nor the message id
    // is in the event. The session appears as the first eight characters of record.id, not as the
    // uid used in the path.
    assert.deepEqual(saved?.fields, { scope: "message", kind: "vote", action: "clear", session: String(record.id).slice(0, 8) });
    await annotate(record, { scope: "session", action: "clear", kind: "bookmark" });
    // A session whose last annotation was cleared leaves no entry behind, not even one with
    // bookmark false.
    assert.deepEqual((await get("/api/annotations/summary")).body, { sessions: {}, messages: [] });
    assert.deepEqual(await get("/api/session/nope/annotations"), { status: 404, body: { error: "not found" } });
  });

  test("a rewritten message keeps its bookmark by content; one that is gone counts as an orphan and leaves the summary", async () => {
    const record = await storeSession("codex-cli", [textMessage(0), textMessage(1), textMessage(2)]);
    await annotate(record, { scope: "message", action: "set", kind: "bookmark", messageUuid: "m1" });
    await annotate(record, { scope: "message", action: "set", kind: "bookmark", messageUuid: "m2" });
    // The message at position 1 keeps its content under a new id, and the one that was m2 is
    // dropped. The first bookmark can therefore be matched by content, while the second has
    // nothing left to attach to.
    await replaceSessionMessages(record, [textMessage(0), { ...textMessage(1), id: "m1-new" }]);
    const state = (await get(`/api/session/${record.uid}/annotations`)).body;
    assert.deepEqual(state, { bookmark: false, labels: [], messages: { "m1-new": { bookmark: true, vote: null, labels: [] } }, orphanCount: 1 });
    const summary = (await get("/api/annotations/summary")).body;
    assert.deepEqual(summary.messages.map((m: Json) => [m.uuid, m.messageIndex]), [["m1-new", 1]]);
  });
});

describe("the message's position sent with its id", () => {
  test("the line there is taken when it holds the id; any other position binds the message the walk finds", async () => {
    // Both twins share one id and differ in text, so only a content hash can tell which of them
    // was bound.
    const twin = (i: number, text: string) => textMessage(i, { id: "twin", content: [{ type: "text", text }] });
    const messages = [textMessage(0), textMessage(1), twin(2, "first twin"), textMessage(3), twin(4, "second twin")];
    const record = await storeSession("claude-cli", messages);
    // Positions match the array above: m0 at 0, m1 at 1, m3 at 3, the twins at 2 and 4. Position 3
    // sent with m0 holds m3, so the id wins and m0 is bookmarked. Every row must succeed, because
    // the count at the end expects one logged operation per row, including the repeated bookmarks
    // on m1 and m3.
    const cases: Array<[string, unknown, number, string]> = [
      ["its own position", 1, 200, "m1"],
      ["its own position as form text", "3", 200, "m3"],
      ["another message's position", 3, 200, "m0"],
      ["past the end", 99, 200, "m1"],
      ["not a whole number", 1.5, 200, "m3"],
      ["a negative number", -1, 200, "m0"],
      ["the later of two repeated ids", 4, 200, "twin"],
    ];
    for (const [name, messageIndex, status, uuid] of cases) {
      const answer = await annotate(record, { scope: "message", action: "set", kind: "bookmark", messageUuid: uuid, messageIndex });
      assert.equal(answer.status, status, name);
      assert.equal(answer.body.messages[uuid]?.bookmark, true, name);
    }
    // The answer is keyed by id and cannot tell the twins apart, so the log is read directly. Its
    // last operation comes from the twin row, which sent position 4 but must carry the hash of the
    // message at 2.
    const ops = await readAnnotationOps(sessionAnchorForSession(record).anchor);
    // As the walk does, a repeated id binds its first message, whatever position came with it.
    assert.equal(ops.at(-1)?.target.message?.contentHash, messageContentHash(messages[2] as never));
    // Position 0 is a real line, but it holds m0, so it must not stand in for the unknown id.
    assert.deepEqual(await annotate(record, { scope: "message", action: "set", kind: "bookmark", messageUuid: "m9", messageIndex: 0 }), { status: 404, body: { error: "message not found" } });
    assert.equal((await readAnnotationOps(sessionAnchorForSession(record).anchor)).length, cases.length, "the refusal wrote nothing");
  });

  test("the ids are read once for the annotate, the state and the summary, and again after the message file changed", async () => {
    const record = await storeSession("codex-cli", [textMessage(0), textMessage(1), textMessage(2)]);
    // The counter keeps running across tests, so only the difference from this starting value
    // means anything.
    const builds = _messageIdBuilds();
    await annotate(record, { scope: "message", action: "set", kind: "bookmark", messageUuid: "m1", messageIndex: 1 });
    await get(`/api/session/${record.uid}/annotations`);
    const summary = (await get("/api/annotations/summary")).body;
    assert.deepEqual(summary.messages.map((m: Json) => [m.uuid, m.messageIndex, m.snippet]), [["m1", 1, "message 1"]]);
    assert.equal(_messageIdBuilds() - builds, 1);
    // Appending changes the file, so the ids read before no longer cover m3. The vote below has to
    // cause exactly one more read, taking the difference from 1 to 2.
    await appendMessages(record, [textMessage(3)]);
    const voted = await annotate(record, { scope: "message", action: "set", kind: "vote", value: "up", messageUuid: "m3", messageIndex: 3 });
    assert.equal(voted.body.messages.m3.vote, "up");
    assert.equal(_messageIdBuilds() - builds, 2, "the appended file was read again");
    await replaceSessionMessages(record, [textMessage(0), { ...textMessage(1), id: "m1-new" }, textMessage(2), textMessage(3)]);
    const state = (await get(`/api/session/${record.uid}/annotations`)).body;
    // Sorted because the order of the keys is not what is being tested.
    assert.deepEqual(Object.keys(state.messages).sort(), ["m1-new", "m3"], "a replaced file: the bookmark moved to the rewritten id");
  });
});

describe("GET /api/annotations/summary", () => {
  test("message entries carry their line position, newest first, with snippets; bookmarked sessions by uid", async () => {
    // With an unreadable third line, m3 would land at 2 if that line were skipped. The summary
    // must say 3, the position in the file.
    const broken = await storeSessionWithBrokenThirdLine("claude-cli", 5);
    // The first message has a timestamp that cannot be parsed and only a tool result, to test
    // sorting and the fallback snippet. The second has untidy whitespace and more text than a
    // snippet holds.
    const other = await storeSession("cursor", [
      textMessage(0, { timestamp: "not a time", content: [{ type: "tool_result", text: "x" }] }),
      textMessage(1, { timestamp: "2027-01-01T00:00:00.000Z", content: [{ type: "text", text: `  lots\n\tof   ${"w".repeat(200)}` }] }),
    ]);
    await annotate(broken, { scope: "message", action: "set", kind: "bookmark", messageUuid: "m3" });
    await annotate(other, { scope: "message", action: "set", kind: "vote", value: "up", messageUuid: "m0" });
    await annotate(other, { scope: "message", action: "set", kind: "bookmark", messageUuid: "m1" });
    await annotate(other, { scope: "session", action: "set", kind: "bookmark" });
    const { body } = await get("/api/annotations/summary");
    // The other session is absent here, because a bookmark on a message does not make its session
    // bookmarked.
    assert.deepEqual(body.sessions, { [other.uid as string]: { bookmark: true, labels: [] } });
    // The order follows message time, not annotation time, which would put m0 before m3; the
    // unparsable timestamp goes last. Whitespace runs collapse to one space and the snippet stops
    // at 96 characters: "lots of " takes 8, leaving 88 of the 200 w's.
    assert.deepEqual(
      body.messages.map((m: Json) => [m.sessionUid, m.uuid, m.messageIndex, m.bookmark, m.vote, m.snippet]),
      [
        [other.uid, "m1", 1, true, null, `lots of ${"w".repeat(88)}`],
        [broken.uid, "m3", 3, true, null, "message 3"],
        [other.uid, "m0", 0, false, "up", "tool output"],
      ],
    );
  });

  test("annotationSnippet", () => {
    // The first part that yields text wins. Blank text is passed over for the thinking part, and a
    // tool call without a name for the next one with a name, but a tool result settles it even
    // when text follows. With nothing usable the role is named, and long text is cut at 96
    // characters without an ellipsis.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ role: "user", content: [] }, "user message"],
      [{ role: "assistant" }, "assistant message"],
      [{ role: "assistant", content: [{ type: "text", text: "  " }, { type: "thinking", thinking: " deep\nthought " }] }, "deep thought"],
      [{ role: "assistant", content: [{ type: "tool_use" }, { type: "tool_use", name: "Read" }] }, "tool call: Read"],
      [{ role: "tool", content: [{ type: "tool_result" }, { type: "text", text: "later" }] }, "tool output"],
      [{ role: "user", content: [{ type: "text", text: "a".repeat(200) }] }, "a".repeat(96)],
    ];
    for (const [message, expected] of cases) assert.equal(annotationSnippet(message), expected, JSON.stringify(message));
  });
});
