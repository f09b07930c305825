/*
 * Checks the routes that read stored sessions: the list, a single session and the branch route,
 * after a first group that calls the query and path helpers directly. The service runs in this
 * same process, which lets tests reach its clock, its search counter and its save hook through the
 * underscore functions. A typical test stores a record, asks a route through get with the session
 * cookie, and compares the answer, often also with what loadSessions finds afterwards. The
 * beforeEach hook empties the index and resets the repair state, but files written under
 * TEST_USER_HOME stay for the rest of the run.
 */
import { TEST_USER_HOME } from "../support/temp-home.js";
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { appendMessages } from "../../src/core/message-files.js";
import { appendRawRecords } from "../../src/core/raw-records.js";
import { stopBackgroundCapture } from "../../src/service/background-capture.js";
import { stopParserReparseWorker } from "../../src/service/reparse-worker-launch.js";
import { auditEvents, debugLogEvents } from "../support/audit-events.js";
import { updateIndex } from "../../src/capture/referenced-index.js";
import { _setRetryClock } from "../../src/ui/activation.js";
import { _forgetModelMisses, _modelSearchCount, _setBeforeRepairSave } from "../../src/ui/session-repair.js";
import { normalizeReferencedTextPath, textReferencesPath } from "../../src/ui/referenced-text.js";
import { positiveIntQuery } from "../../src/ui/session-view.js";
import { json, request } from "../support/http-client.js";
import { sessionRecord, storeSession, storeSessionWithBrokenThirdLine, textMessage } from "../support/read-api-sessions.js";
import { sessionCookie, startUnlockedService, stopUnlockedService } from "../support/ui-service.js";
import { SESSIONS_FILE } from "../../src/core/data-paths.js";
import { clearCaptureSession, getCaptureSessionId, getVaultSessionId, setCaptureSession } from "../../src/core/key-holders.js";
import { loadSessions, saveSessions, upsertSession } from "../../src/core/conversation-index.js";
import { type SessionRecord } from "../../src/core/conversation-record.js";

// Answers are read field by field as the page reads them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

// Imports have already been evaluated when this line runs, so the setting reaches only code that
// reads it later. The service starts after it, in the before hook, and the test of merged thinking
// reads a debug log event.
process.env.CORVASIL_DEBUG_LOGS = "1";

let port = 0;
let token = "";

before(async () => {
  // Capture counts as running, so the list's capture retry has nothing to do but in its own test.
  ({ port, token } = await startUnlockedService({ captureRunning: true }));
});

after(async () => {
  await stopUnlockedService();
});

// Tests count model searches and find records in the whole list, so leftovers would change their
// results. Clearing the repair hook keeps one test's callback from running during another test's
// list request.
beforeEach(async () => {
  await saveSessions([]);
  _forgetModelMisses();
  _setBeforeRepairSave(null);
});

/**
 * The default cookie is built at each call, so it uses the token that the before hook has set by
 * then. The body is always parsed as JSON, so this helper suits only routes that answer with JSON,
 * errors included.
 */
async function get(pathname: string, cookie = sessionCookie(token)): Promise<{ status: number; body: Json }> {
  const answer = await request(port, { path: pathname, headers: { cookie } });
  return { status: answer.status, body: json(answer) };
}

/**
 * Each call requests the whole list again, which matters where a test counts searches or expects a
 * change to show. A uid that is not listed gives undefined.
 */
const listed = async (uid: string): Promise<Json> => (await get("/api/sessions")).body.find((s: SessionRecord) => s.uid === uid);

describe("query numbers and referenced paths", () => {
  test("positiveIntQuery", () => {
    // Parsing takes the leading digits, so 12abc gives 12, 1e3 gives 1 and 2.9 gives 2. A repeated
    // parameter arrives as an array and its first value counts. Anything without a positive number
    // gives 0, and so does the number 5, because it is not a string.
    const cases: Array<[unknown, number]> = [
      [undefined, 0], ["", 0], ["abc", 0], ["0", 0], ["-5", 0], ["12abc", 12], ["1e3", 1], [" 7", 7], ["+3", 3], [["4", "9"], 4], [5, 0], ["2.9", 2],
    ];
    for (const [value, expected] of cases) assert.equal(positiveIntQuery(value), expected, JSON.stringify(value));
  });

  test("textReferencesPath: escapes, drive letters and case, with a stray percent sign beside a real path", () => {
    // A percent sign that starts no valid escape must not stop the other escapes from being
    // decoded, which is what decoding the whole text with decodeURIComponent would do, since it
    // throws on the first bad one. Paths without a drive letter are compared with case: /TMP/my
    // file.png does not match /tmp/My File.png.
    const cases: Array<[string, string, boolean]> = [
      ["see /tmp/My%20File.png", "/tmp/My File.png", true],
      ["85% done, see /tmp/My%20File.png", "/tmp/My File.png", true],
      ["100% of %zz and %E2%9C%93 /tmp/a%2Fb.png", "/tmp/a/b.png", true],
      ["85% done, see /TMP/my file.png", "/tmp/My File.png", false],
      ["C:/users/me/a.png", "C:\\Users\\Me\\a.png", true],
      ["open C:/Users/Me/a.png", "C:\\Users\\Me\\a.png", false],
      ["file:///tmp/My%20File.png", "/tmp/My File.png", true],
      ["plain /tmp/x.png", "/tmp/x.png", true],
    ];
    for (const [text, file, expected] of cases) assert.equal(textReferencesPath(text, file), expected, `${text} / ${file}`);
    // Text whose only percent sign is a stray one comes back unchanged.
    assert.equal(normalizeReferencedTextPath("85% done"), "85% done");
  });
});

describe("GET /api/sessions", () => {
  test("every read route needs the session", async () => {
    const record = await storeSession("claude-cli", [textMessage(0)]);
    // The record exists and is no ChatGPT export, so the branch route would answer 400 by its own
    // check. Getting 401 everywhere shows that the session check runs before the route looks at
    // the record.
    for (const p of ["/api/sessions", `/api/session/${record.uid}`, `/api/session/${record.uid}/branch/b`, `/api/session/${record.uid}/context`]) {
      assert.deepEqual(await get(p, "cv_session=" + "0".repeat(64)), { status: 401, body: { error: "auth required" } }, p);
    }
  });

  test("the list waits for the capture retry: with the vault open and capture stopped, capture is running again when it answers", async () => {
    const record = await storeSession("codex-cli", [textMessage(0)]);
    // Kept so that the finally block can put the capture session back. The service is unlocked
    // from the before hook on, so the id is there.
    const vault = getVaultSessionId() as string;
    clearCaptureSession();
    let clock = Date.UTC(2026, 0, 5);
    // The closure reads the variable at each call, so raising clock further down moves the time
    // without installing a new function.
    _setRetryClock(() => clock);
    try {
      const { status, body } = await get("/api/sessions");
      assert.equal(status, 200);
      assert.deepEqual(body.map((s: Json) => s.uid), [record.uid]);
      // Checked straight after the answer, with no waiting or polling, so it holds only if the
      // list request waited for the retry to finish.
      assert.notEqual(getCaptureSessionId(), null);
      assert.deepEqual(auditEvents("background_capture_auto_retry_completed").map((e) => (e.fields as Json).reason), ["sessions_auto_retry"]);
      // Within 30 s a second list does not retry.
      await stopBackgroundCapture();
      // Capture has just been stopped again, so only the elapsed time can hold back another retry:
      // ten seconds is less than the 30 required, and the event count has to stay at one.
      clock += 10_000;
      await get("/api/sessions");
      assert.equal(auditEvents("background_capture_auto_retry_completed").length, 1);
    } finally {
      // The order ends with the capture session being set again after the stop, because the other
      // tests rely on capture counting as running, as the before hook arranged.
      _setRetryClock(null);
      stopParserReparseWorker();
      await stopBackgroundCapture();
      setCaptureSession(vault);
    }
  });

  test("display models: repaired and saved once, fallbacks without a search, an unrepairable one searched again only after an append", async () => {
    // The last message has the model <synthetic>, which does not count as a usable name, so the
    // search has to go past it to claude-x.
    const repaired = await storeSession("claude-cli", [textMessage(0, { model: "claude-x" }), textMessage(1, { model: "<synthetic>" })], { model: "unknown" });
    // Neither message offers a usable model, so the search finds nothing and the list shows the
    // fallback name Claude.
    const synthetic = await storeSession("claude-cli", [textMessage(0), textMessage(1, { model: "unknown" })], { model: "<synthetic>" });
    // The message does name a model, yet the list is expected to show Codex: for this source the
    // fallback is used without searching the messages.
    const codex = await storeSession("codex-cli", [textMessage(0, { model: "gpt-y" })], { model: "unknown" });
    // A model of one space counts as missing, just like an empty one.
    const fallbacks = await Promise.all((["cursor", "chatgpt-export", "openclaw", "claude-app"] as const).map((s) => storeSession(s, [], { model: " " })));
    const searches = _modelSearchCount();
    assert.equal((await listed(repaired.uid as string)).model, "claude-x");
    assert.equal((await listed(synthetic.uid as string)).model, "Claude");
    assert.equal((await listed(codex.uid as string)).model, "Codex");
    assert.deepEqual(await Promise.all(fallbacks.map(async (r) => (await listed(r.uid as string)).model)), ["Cursor", "ChatGPT", "OpenClaw", "Claude"]);
    const stored = await loadSessions();
    assert.equal(stored.find((r) => r.uid === repaired.uid)?.model, "claude-x");
    // Only a model found in the messages is saved. The fallback names exist in the answer alone,
    // so the stored values of these two records stay as they were.
    assert.equal(stored.find((r) => r.uid === synthetic.uid)?.model, "<synthetic>");
    assert.equal(stored.find((r) => r.uid === codex.uid)?.model, "unknown");
    // The first list searched the three Claude sessions; later lists search nothing.
    const afterFirst = _modelSearchCount();
    // The three are the repaired record, the synthetic one and the claude-app record among the
    // fallbacks. The other listed calls above were list requests too, and they added nothing to
    // the count.
    assert.equal(afterFirst - searches, 3);
    await get("/api/sessions");
    await get("/api/sessions");
    assert.equal(_modelSearchCount(), afterFirst);
    // The append makes only this record worth searching again. The claude-app record, which also
    // had no usable model, stays remembered as a miss, so the count rises by one and not by two.
    await appendMessages(synthetic, [textMessage(2)]);
    await get("/api/sessions");
    assert.equal(_modelSearchCount(), afterFirst + 1);
  });

  test("a repair save patches by uid: a session upserted between load and save survives beside the repair", async () => {
    const repaired = await storeSession("claude-cli", [textMessage(0, { model: "claude-z" })], { model: "" });
    const late = sessionRecord("codex-cli");
    // The callback runs when the repair has already loaded the index but has not saved it. It adds
    // a new session and raises the message count of the one being repaired, so saving the loaded
    // list as a whole would lose both changes.
    _setBeforeRepairSave(async () => {
      await upsertSession(late);
      await upsertSession({ ...repaired, messageCount: 99 });
    });
    assert.equal((await listed(repaired.uid as string)).model, "claude-z");
    const stored = await loadSessions();
    assert.ok(stored.some((r) => r.uid === late.uid));
    const mine = stored.find((r) => r.uid === repaired.uid);
    assert.equal(mine?.model, "claude-z");
    // The count comes from the upsert in the callback and the model from the repair. The upserted
    // copy still had an empty model, so the saved record must combine the two.
    assert.equal(mine?.messageCount, 99);
  });

  test("an index that cannot be decrypted answers an empty list and is not saved over", async () => {
    // The model is one that a repair would replace, so the list request would have a reason to
    // save the index if it could read it.
    await storeSession("claude-cli", [textMessage(0, { model: "m" })], { model: "unknown" });
    const damaged = "cvstate1:" + "A".repeat(80) + "\n";
    writeFileSync(SESSIONS_FILE, damaged);
    assert.deepEqual(await get("/api/sessions"), { status: 200, body: [] });
    // Comparing the file text shows that the empty list was only an answer. Writing it back would
    // have wiped out the stored sessions.
    assert.equal(readFileSync(SESSIONS_FILE, "utf8"), damaged);
  });

  test("a Claude agent-mode outputs folder is shown by the task's name from its metadata file", async () => {
    const root = path.join(TEST_USER_HOME, "p", "local-agent-mode-sessions", "a");
    mkdirSync(path.join(root, "local_x"), { recursive: true });
    // The metadata file stands beside the folder and shares its name. The spaces around the name
    // are there to be trimmed: the expected folder is /sessions/otter.
    writeFileSync(path.join(root, "local_x.json"), JSON.stringify({ processName: "  otter  " }));
    mkdirSync(path.join(root, "local_bad"), { recursive: true });
    writeFileSync(path.join(root, "local_bad.json"), "{not json");
    const outputs = `${root}/outputs`;
    // The name is shown only if the working folder is the outputs folder, written with either kind
    // of slash, and the metadata file belonging to the original path's folder can be read. Broken
    // JSON, a missing file or another working folder leaves the stored value as it is.
    const cases: Array<[Partial<SessionRecord>, string]> = [
      [{ cwd: outputs, originalPath: path.join(root, "local_x", "audit.jsonl") }, "/sessions/otter"],
      [{ cwd: outputs.replace(/\//g, "\\"), originalPath: path.join(root, "local_x", "audit.jsonl") }, "/sessions/otter"],
      [{ cwd: outputs, originalPath: path.join(root, "local_bad", "audit.jsonl") }, outputs],
      [{ cwd: outputs, originalPath: path.join(root, "local_missing", "audit.jsonl") }, outputs],
      [{ cwd: outputs, originalPath: path.join(root, "other_x", "audit.jsonl") }, outputs],
      [{ cwd: `${root}/elsewhere`, originalPath: path.join(root, "local_x", "audit.jsonl") }, `${root}/elsewhere`],
    ];
    for (const [fields, expected] of cases) {
      const record = await storeSession("claude-app", [], fields);
      assert.equal((await listed(record.uid as string)).cwd, expected, JSON.stringify(fields));
    }
    // These are the fields of the first case with a different source, and the folder stays
    // unchanged, so the renaming depends on the source as well.
    const cli = await storeSession("claude-cli", [], { cwd: outputs, originalPath: path.join(root, "local_x", "audit.jsonl") });
    assert.equal((await listed(cli.uid as string)).cwd, outputs);
  });
});

describe("GET /api/session/:id", () => {
  test("page sizes and offsets", async () => {
    const messages = Array.from({ length: 1000 }, (_, i) => textMessage(i));
    const record = await storeSession("codex-cli", messages);
    // A limit of 0 means the whole session: the offset is reported back but not applied, so offset
    // 7 still starts at m0. A limit above 500 is cut to 500. The next offset is the offset plus
    // the messages returned, so 995 with five messages left gives 1000 and no more pages. Of a
    // repeated limit the first value counts.
    const cases: Array<[string, { limit: number; offset: number; count: number; first: string; nextOffset: number; hasMore: boolean }]> = [
      ["?limit=0&offset=7", { limit: 0, offset: 7, count: 1000, first: "m0", nextOffset: 1000, hasMore: false }],
      ["", { limit: 0, offset: 0, count: 1000, first: "m0", nextOffset: 1000, hasMore: false }],
      ["?limit=abc", { limit: 0, offset: 0, count: 1000, first: "m0", nextOffset: 1000, hasMore: false }],
      ["?limit=800", { limit: 500, offset: 0, count: 500, first: "m0", nextOffset: 500, hasMore: true }],
      ["?offset=-5&limit=10", { limit: 10, offset: 0, count: 10, first: "m0", nextOffset: 10, hasMore: true }],
      ["?offset=995&limit=10", { limit: 10, offset: 995, count: 5, first: "m995", nextOffset: 1000, hasMore: false }],
      ["?offset=12abc&limit=2&limit=9", { limit: 2, offset: 12, count: 2, first: "m12", nextOffset: 14, hasMore: true }],
    ];
    for (const [query, want] of cases) {
      const { status, body } = await get(`/api/session/${record.uid}${query}`);
      assert.equal(status, 200);
      assert.deepEqual(
        { limit: body.limit, offset: body.offset, count: body.messages.length, first: body.messages[0]?.id, nextOffset: body.nextOffset, hasMore: body.hasMore },
        want,
        query,
      );
      assert.equal(body.totalMessages, 1000);
      // Offset 7 occurs only in the whole-session case, where the first message is still number 0.
      // In the other cases the index starts at the offset.
      assert.equal(body.messages[0].messageIndex, want.offset === 7 ? 0 : want.offset);
    }
    assert.deepEqual(await get("/api/session/nope"), { status: 404, body: { error: "not found" } });
  });

  test("a line that does not parse: pages of 2 go on at the next line, and stored messages carry their line positions", async () => {
    const record = await storeSessionWithBrokenThirdLine("claude-cli", 6);
    const pages = [];
    // Follows nextOffset and hasMore as a paging client would. The loop ends only when hasMore is
    // false.
    for (let offset = 0, more = true; more; ) {
      const { body } = await get(`/api/session/${record.uid}?offset=${offset}&limit=2`);
      pages.push([body.messages.map((m: Json) => [m.messageIndex, m.id]), body.nextOffset, body.hasMore]);
      offset = body.nextOffset;
      more = body.hasMore;
    }
    assert.deepEqual(pages, [
      [[[0, "m0"], [1, "m1"]], 2, true],
      [[[3, "m3"]], 4, true],
      [[[4, "m4"], [5, "m5"]], 6, false],
    ]);
    const whole = (await get(`/api/session/${record.uid}`)).body;
    assert.deepEqual(whole.messages.map((m: Json) => m.messageIndex), [0, 1, 3, 4, 5]);
    // Five messages were returned, but the next offset is 6 because the unparsable line counts as
    // well.
    assert.equal(whole.nextOffset, 6);
  });

  test("a stored count of 0 answers the messages read; an unusable stored model shows the last model of the answer; thinking flags are recomputed", async () => {
    // Each stored flag or model is there to be overruled: m0 claims thinking it does not have, m1
    // has some but denies it, and the thinking of m2 is only spaces. The last model is unknown, so
    // late is the last usable one.
    const record = await storeSession(
      "claude-cli",
      [
        textMessage(0, { model: "early", hasThinking: true }),
        textMessage(1, { model: "late", content: [{ type: "thinking", thinking: "  hmm " }], hasThinking: false }),
        textMessage(2, { model: "unknown", content: [{ type: "thinking", thinking: "   " }] }),
      ],
      { messageCount: 0, model: "<synthetic>" },
    );
    const { body } = await get(`/api/session/${record.uid}?limit=10`);
    // The stored count is 0, so the total comes from the three messages that were read.
    assert.equal(body.totalMessages, 3);
    assert.equal(body.session.model, "late");
    assert.equal(body.session.hasThinking, true);
    assert.deepEqual(body.messages.map((m: Json) => m.hasThinking), [false, true, false]);
  });

  test("whole mode merges thinking extracted again from raw records by time; pages do not", async () => {
    const record = await storeSession("claude-cli", [textMessage(0), textMessage(5)], { hasThinking: true });
    // Builds a raw assistant line whose time is the given second and whose uuid contains it, so
    // the ids in the answer show where each line was merged.
    const claudeLine = (seconds: number, thinking: string) => ({
      type: "assistant",
      uuid: `raw-${seconds}`,
      timestamp: new Date(Date.UTC(2026, 0, 1, 0, 0, seconds)).toISOString(),
      message: { role: "assistant", model: "claude-raw", content: [{ type: "thinking", thinking }] },
    });
    const raw = (seconds: number, thinking: string, offset: number) => ({
      v: 1, source: "claude-cli", sourcePath: "/s.jsonl", sourceByteOffset: offset, capturedAt: "2026-01-01T00:00:00.000Z", rawHash: `h${offset}`, raw: claudeLine(seconds, thinking),
    });
    // Four records give two messages: the two at second 3 have the same uuid and text and differ
    // only in offset and hash, so they count once, and the one with empty thinking is left out.
    await appendRawRecords("claude-cli", record.uid as string, [raw(3, "pondering", 0), raw(3, "pondering", 1), raw(9, "later", 2), { ...raw(1, "", 3) }]);
    const whole = (await get(`/api/session/${record.uid}`)).body;
    assert.deepEqual(whole.messages.map((m: Json) => m.id), ["m0", "raw-3", "m5", "raw-9"]);
    // Messages taken from raw records have no position in the stored file, so they carry no index.
    // The next offset likewise counts only the two stored lines.
    assert.deepEqual(whole.messages.map((m: Json) => m.messageIndex), [0, undefined, 1, undefined]);
    assert.equal(whole.nextOffset, 2);
    const paged = (await get(`/api/session/${record.uid}?limit=10`)).body;
    assert.deepEqual(paged.messages.map((m: Json) => m.id), ["m0", "m5"]);
    // Takes the latest event, since earlier requests in this run may have logged the same one.
    const logged = (await debugLogEvents("thinking_backfilled_from_raw")).at(-1);
    assert.deepEqual([logged?.level, logged?.component, (logged?.fields as Json)?.backfillCount], ["info", "ui", 2]);
  });

  test("text blocks that name a copied local file carry its reference, in the index's order; other blocks stay as stored", async () => {
    const texts = ["see /tmp/My%20File.png and /tmp/b.txt", "85% done: C:/users/me/a.png", "open C:/Users/Me/a.png", "nothing here"];
    // Every message also has a tool block whose input is the path of an indexed file, to show that
    // only text blocks receive references.
    const record = await storeSession("claude-cli", texts.map((text, i) => textMessage(i, { content: [{ type: "text", text }, { type: "tool_use", name: "x", input: "/tmp/b.txt" }] })));
    const entry = (n: number, originalPath: string, mediaType: string) => ({
      key: `k${n}`, source: "claude-cli", sessionUid: record.uid as string, rawHash: `h${n}`, originalPath, attachmentId: `att${n}`, mediaType, size: 1, fileModifiedAt: null, capturedAt: "2026-01-01T00:00:00.000Z",
    });
    // Replaces the whole protected map, so entries from elsewhere cannot appear in the answer.
    await updateIndex((index) => {
      index.protected = { k1: entry(1, "/tmp/b.txt", "text/plain"), k2: entry(2, "/tmp/My File.png", "image/png"), k3: entry(3, "C:\\Users\\Me\\a.png", "image/png") };
    });
    const { body } = await get(`/api/session/${record.uid}`);
    const named = body.messages.map((m: Json) => (m.content[0].referencedAttachments ?? []).map((r: Json) => r.attachmentId));
    // The first text names the image before b.txt, but the references come out as att1 and then
    // att2, because that is the order of the index entries. A block without references has no list
    // at all, which the line above turns into an empty one.
    assert.deepEqual(named, [["att1", "att2"], [], [], []]);
    assert.deepEqual(body.messages[0].content[0].referencedAttachments[1], { originalPath: "/tmp/My File.png", attachmentId: "att2", mediaType: "image/png", attachmentName: "My File.png" });
    assert.equal(body.messages[0].content[1].referencedAttachments, undefined);
  });

  test("opening a session puts in the title the tool gives and saves it", async () => {
    const record = await storeSession("chatgpt-export", [textMessage(0)], { title: "  Trip plan  " });
    const { body } = await get(`/api/session/${record.uid}`);
    assert.equal(body.session.title, "Trip plan");
    // Reads the index again, so it checks that the trimmed title was saved and not just put into
    // the answer.
    assert.equal((await loadSessions()).find((r) => r.uid === record.uid)?.title, "Trip plan");
  });

  test("the list answer follows every change: a record stored anew, a Codex title file rewritten, an agent-mode task renamed", async () => {
    const plain = await storeSession("claude-cli", [textMessage(0)], { title: "first", model: "claude-x" });
    const codexFolder = path.join(TEST_USER_HOME, ".codex", "sessions", "2026");
    mkdirSync(codexFolder, { recursive: true });
    const titleFile = path.join(TEST_USER_HOME, ".codex", "session_index.jsonl");
    // The id in this line matches the id of the codex record stored next. That is how the thread
    // name becomes the title of the session.
    writeFileSync(titleFile, `${JSON.stringify({ id: "codex-a", thread_name: "Before" })}\n`);
    const codex = await storeSession("codex-cli", [textMessage(0)], { id: "codex-a", originalPath: path.join(codexFolder, "rollout-a.jsonl") });
    const agentFolder = path.join(TEST_USER_HOME, "agent", "local-agent-mode-sessions", "local_7");
    mkdirSync(agentFolder, { recursive: true });
    const taskFile = path.join(path.dirname(agentFolder), "local_7.json");
    writeFileSync(taskFile, JSON.stringify({ processName: "one" }));
    const agent = await storeSession("claude-app", [textMessage(0)], { cwd: `${agentFolder}/outputs`, originalPath: path.join(agentFolder, "session.jsonl") });
    const shown = async (): Promise<string[]> => [(await listed(plain.uid as string)).title, (await listed(codex.uid as string)).title, (await listed(agent.uid as string)).cwd];
    assert.deepEqual(await shown(), ["first", "Before", "/sessions/one"]);
    // The repeated request comes before the changes, so that any answer kept for reuse already
    // exists when they are made.
    assert.deepEqual(await shown(), ["first", "Before", "/sessions/one"], "the same answer again");
    // The three changes reach the service in different ways: the first through the index, the
    // other two as plain file writes that leave the index untouched. An answer renewed only when
    // the index changes would miss a later change to either file.
    await upsertSession({ ...plain, title: "second" });
    writeFileSync(titleFile, `${JSON.stringify({ id: "codex-a", thread_name: "After" })}\n`);
    writeFileSync(taskFile, JSON.stringify({ processName: "two" }));
    assert.deepEqual(await shown(), ["second", "After", "/sessions/two"]);
  });

  test("the branch route refuses a session that is not a ChatGPT export", async () => {
    const record = await storeSession("claude-cli", [textMessage(0)]);
    // The session exists, so the refusal is a 400 about its source. Only an unknown uid gives the
    // 404 in the last assertion.
    assert.deepEqual(await get(`/api/session/${record.uid}/branch/x`), { status: 400, body: { error: "session is not a ChatGPT export" } });
    const chat = await storeSession("chatgpt-export", [textMessage(0)]);
    // This record passes the source check but was stored without any raw records, so the route
    // stops at the next step with a different message.
    assert.deepEqual(await get(`/api/session/${chat.uid}/branch/x`), { status: 400, body: { error: "ChatGPT raw conversation snapshot not found" } });
    assert.deepEqual(await get(`/api/session/missing/branch/x`), { status: 404, body: { error: "not found" } });
  });
});
