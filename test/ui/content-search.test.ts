/*
 * Tests content search twice over: first the helpers that plan lanes and read inputs, then the
 * JSON and stream routes of a service running in this same process. Route tests store sessions,
 * search over HTTP and compare the answer with the list order, the health file, the audit log and
 * a count of decrypted lines. The service, token, search memory and test hooks are shared by these
 * tests, so each test starts from a reset. The temp-home import stands first because modules are
 * evaluated in import order, which runs it before the modules that work with data paths.
 */
import { TEST_USER_HOME } from "../support/temp-home.js";
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { AUDIT_FILE, VAULT_DIR } from "../../src/core/data-paths.js";
import { readHealthFile } from "../../src/core/health.js";
import { loadSessions, saveSessions } from "../../src/core/conversation-index.js";
import { getVaultSessionId, setCaptureSession } from "../../src/core/key-holders.js";
import type { SessionRecord } from "../../src/core/conversation-record.js";
import type { SourceName } from "../../src/core/config.js";
import {
  _forgetSearchMemory,
  _onSearchClientGone,
  _searchDecryptedLines,
  _searchMemoryCacheSize,
  _setSearchBatchHook,
  _setSearchSystem,
  interleavedSearchSessionJobs,
  searchQuickMs,
  searchSessionLanes,
  searchSourceQuery,
  searchWorkerCount,
} from "../../src/ui/content-search.js";
import { lockVault } from "../../src/ui/ui-session.js";
import { DIST, eventually, runNode } from "../support/child-process.js";
import { auditEvents, debugLogEvents } from "../support/audit-events.js";
import { json, request, setCookies, type Answer } from "../support/http-client.js";
import { sessionRecord, storeSession, textMessage } from "../support/read-api-sessions.js";
import { appendMessages } from "../../src/core/message-files.js";
import { openVaultAndSession, sessionCookie, startUnlockedService, stopUnlockedService, TEST_VAULT_KEY } from "../support/ui-service.js";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;
// TypeScript by default drops an import whose value is not used; this reference keeps temp-home
// loaded for its side effects.
void TEST_USER_HOME;

/**
 * The cast lets a test pass a source outside SourceName, such as "mystery" below.
 */
const rec = (source: string, uid: string, lastTimestamp?: string): SessionRecord => sessionRecord(source as SourceName, { uid, lastTimestamp });

describe("lanes and inputs", () => {
  test("lane count follows units and load", () => {
    // Columns are sessions, processors, load and expected lanes. Three sessions on 16 processors
    // get 3 lanes, 64 idle processors stop at 14, and a loaded or single-processor machine still
    // gets 1.
    const cases: Array<[number, number, number, number]> = [
      [100, 8, 0, 6],
      [100, 16, 6, 12],
      [100, 4, 3.2, 1],
      [1, 16, 0, 1],
      [3, 16, 0, 3],
      [100, 64, 0, 14],
      [100, 1, 0, 1],
    ];
    for (const [n, cpus, load, lanes] of cases) assert.equal(searchWorkerCount(n, cpus, load), lanes, `${n} ${cpus} ${load}`);
  });

  test("jobs interleave by source; lanes take every w-th job", () => {
    const records = [rec("cursor", "c1"), rec("claude-cli", "a1"), rec("claude-cli", "a2"), rec("codex-cli", "x1"), rec("mystery", "z1"), rec("cursor", "c2")];
    // Sources take turns, starting with claude-cli, then codex-cli, then cursor, whatever the
    // input order. The record of an unknown source, z1, gets no job. The order field keeps the
    // position in the input list, so c2 carries 5 although it is the fifth job out.
    assert.deepEqual(interleavedSearchSessionJobs(records).map((job) => [job.record.uid, job.order]), [["a1", 1], ["x1", 3], ["c1", 0], ["a2", 2], ["c2", 5]]);
    // With two lanes, jobs 0, 2 and 4 of the interleaved list go to the first lane, and jobs 1 and
    // 3 to the second.
    assert.deepEqual(searchSessionLanes(records, 2).map((lane) => lane.map((job) => job.record.uid)), [["a1", "c1", "c2"], ["x1", "a2"]]);
    // Asking for 14 lanes with two jobs gives two lanes, with no empty ones.
    assert.deepEqual(searchSessionLanes(records.slice(0, 2), 14).map((lane) => lane.map((job) => job.record.uid)), [["a1"], ["c1"]]);
    assert.deepEqual(searchSessionLanes([], 4), []);
  });

  test("source filter and quickMs", () => {
    // Spaces around the value are trimmed, a repeated parameter counts by its first value, and an
    // unknown or absent source falls back to all.
    const sources: Array<[unknown, string]> = [["cursor", "cursor"], [" codex-cli ", "codex-cli"], [["openclaw", "cursor"], "openclaw"], ["unknown", "all"], [undefined, "all"]];
    for (const [value, source] of sources) assert.equal(searchSourceQuery(value), source, String(value));
    // The time limit is capped at 10000; text that is not a number and an absent value both become
    // 0.
    const quick: Array<[unknown, number]> = [["20000", 10000], ["250", 250], ["0", 0], ["soon", 0], [undefined, 0]];
    for (const [value, ms] of quick) assert.equal(searchQuickMs(value), ms, String(value));
  });
});

describe("GET /api/search and /api/search/stream", () => {
  let port = 0;
  let token = "";

  before(async () => {
    process.env.CORVASIL_DEBUG_LOGS = "1";
    ({ port, token } = await startUnlockedService({ captureRunning: true }));
  });

  after(async () => {
    delete process.env.CORVASIL_DEBUG_LOGS;
    _setSearchSystem(null);
    await stopUnlockedService();
  });

  // Hooks, index and search memory outlive a test. Pinning six processors and zero load makes the
  // reported lane counts independent of the machine, and emptying the index makes the session
  // counts exact. Without forgetting the memory, a query could be answered from an earlier test.
  beforeEach(async () => {
    _setSearchBatchHook(null);
    _setSearchSystem({ cpus: 6, load: 0 });
    await saveSessions([]);
    _forgetSearchMemory();
  });

  /** Locks the vault and opens it again, as a person would after a lock. */
  async function relock(): Promise<void> {
    await lockVault();
    // The request helpers read this shared variable at call time, so replacing it is enough for
    // later requests to use the new session.
    token = await openVaultAndSession();
    setCaptureSession(getVaultSessionId() as string);
  }

  const searchPath = (route: string, params: Record<string, string>): string => `${route}?${new URLSearchParams(params).toString()}`;

  async function searchJson(params: Record<string, string>): Promise<{ answer: Answer; body: Json }> {
    const answer = await request(port, { path: searchPath("/api/search", params), headers: { cookie: sessionCookie(token) } });
    return { answer, body: json(answer) };
  }

  async function searchStream(params: Record<string, string>): Promise<{ answer: Answer; events: Json[] }> {
    const answer = await request(port, { path: searchPath("/api/search/stream", params), headers: { cookie: sessionCookie(token) } });
    // The whole response has arrived by now. The filter drops the empty string left after the
    // final newline, which JSON.parse would reject.
    return { answer, events: answer.body.split("\n").filter(Boolean).map((line) => JSON.parse(line)) };
  }

  /** Opens a stream and hands back its events as they come, and a way to drop the connection. */
  function openStream(params: Record<string, string>): { events: Json[]; firstByte: Promise<void>; drop: () => void } {
    const events: Json[] = [];
    let buffered = "";
    let gotByte: () => void = () => undefined;
    // The promise executor runs at once, so gotByte is the real resolver before the request is
    // made.
    const firstByte = new Promise<void>((resolve) => (gotByte = resolve));
    const req = http.request({ host: "127.0.0.1", port, path: searchPath("/api/search/stream", params), headers: { cookie: sessionCookie(token), host: `127.0.0.1:${port}` } }, (res) => {
      // This runs when the response headers arrive, so firstByte can resolve before the body has
      // any data.
      gotByte();
      res.on("data", (chunk: Buffer) => {
        buffered += chunk.toString("utf8");
        const lines = buffered.split("\n");
        // A chunk can end in the middle of a line. The last piece is held back until the next
        // chunk completes it; when the chunk ends with a newline, that piece is empty.
        buffered = lines.pop() ?? "";
        for (const line of lines) if (line) events.push(JSON.parse(line));
      });
      res.on("error", () => undefined);
    });
    // Dropping the connection can raise an error on the request or the response, and an error
    // event without a listener would end the test process.
    req.on("error", () => undefined);
    req.end();
    return { events, firstByte, drop: () => req.destroy() };
  }

  // The file is read anew on each call, so a value kept from one search does not change with the
  // next. The result is undefined while there is no health file or no search entry.
  const health = (): Json => (readHealthFile()?.components as Json)?.search;

  // The given text goes into the second message, so hits in these sessions are expected at
  // messageIndex 1. Sessions are stored one after another, not in parallel.
  async function sessionsWith(count: number, text: (i: number) => string, source: SourceName = "claude-cli"): Promise<SessionRecord[]> {
    const out: SessionRecord[] = [];
    for (let i = 0; i < count; i += 1) out.push(await storeSession(source, [textMessage(0), textMessage(1, { content: [{ type: "text", text: text(i) }] })]));
    return out;
  }

  async function listOrder(): Promise<string[]> {
    return (await loadSessions()).map((record) => String(record.uid));
  }

  test("a query under two characters answers at once", async () => {
    await sessionsWith(1, () => "a b");
    // The query is trimmed before its length is checked: " a " counts as one character, although
    // the stored text contains it. This early answer carries no partial header at all, unlike a
    // finished search.
    const { answer, body } = await searchJson({ q: " a " });
    assert.equal(answer.status, 200);
    assert.deepEqual(body, []);
    assert.equal(answer.headers["x-corvasil-search-partial"], undefined);
    const { events } = await searchStream({ q: "a" });
    assert.equal(events.length, 1);
    assert.equal(events[0].type, "done");
    assert.equal(events[0].resultCount, 0);
    assert.equal(events[0].partial, false);
  });

  test("without a session both routes answer 401", async () => {
    for (const route of ["/api/search?q=ab", "/api/search/stream?q=ab"]) {
      const answer = await request(port, { path: route });
      assert.equal(answer.status, 401, route);
    }
  });

  test("JSON search: first hit per session in list order, then the remembered answer in another case", async () => {
    await sessionsWith(3, (i) => `needle ${i} and another Needle`);
    await storeSession("codex-cli", [textMessage(0, { content: [{ type: "text", text: "nothing here" }] })]);
    const order = await listOrder();
    const before = auditEvents("search_completed").length;

    const { answer, body } = await searchJson({ q: "  Needle " });
    assert.equal(answer.headers["x-corvasil-search-partial"], "0");
    // The slice works because the codex-cli session, which has no match, comes last in the list.
    assert.deepEqual(body.map((r: Json) => r.id), order.slice(0, 3));
    assert.deepEqual(Object.keys(body[0]), ["id", "excerpt", "blockIndex", "matchStart", "matchEnd", "messageIndex", "messageId"]);
    // The trimmed query has six characters and the text begins with the word, so the match runs
    // from 0 to 6, end excluded. The second "Needle" in the same message adds no further result.
    assert.deepEqual([body[0].messageIndex, body[0].matchStart, body[0].matchEnd, body[0].messageId], [1, 0, 6, "m1"]);
    const searched = health();
    // Health keeps the trimmed query in the letter case that was typed, although matching ignores
    // that case.
    assert.equal(searched.lastQuery, "Needle");
    assert.equal(searched.lastSourceFilter, "all");
    assert.equal(searched.lastCaseInsensitive, true);
    assert.equal(searched.lastResultCount, 3);
    assert.equal(searched.lastSessionCount, 4);
    assert.equal(searched.lastAllSessionCount, 4);
    assert.equal(searched.lastCpuCount, 6);
    assert.equal(searched.lastConcurrency, 4);
    assert.equal(searched.lastQuickMs, 0);
    assert.equal(searched.lastPartial, false);
    assert.equal(searched.lastFromMemoryCache, false);
    assert.deepEqual(searched.lastMatchedSessionIds, order.slice(0, 3));
    const audits = auditEvents("search_completed");
    assert.equal(audits.length, before + 1);
    const fields = (audits.at(-1) as Json).fields;
    assert.deepEqual(Object.keys(fields), ["query", "sourceFilter", "resultCount", "durationMs", "sessionCount", "allSessionCount", "cpuCount", "loadAverage", "concurrency", "matchedSessionIds"]);

    // Neither the letter case nor a time limit keeps a query from finding the remembered answer.
    // No lanes run for it, hence a concurrency of 0, while health still records the limit that was
    // asked for.
    const again = await searchJson({ q: "nEEDLE", quickMs: "500" });
    assert.equal(again.answer.headers["x-corvasil-search-partial"], "0");
    assert.deepEqual(again.body, body);
    const remembered = health();
    assert.equal(remembered.lastFromMemoryCache, true);
    assert.equal(remembered.lastConcurrency, 0);
    assert.equal(remembered.lastQuickMs, 500);
    assert.equal(auditEvents("search_completed").length, before + 1, "a remembered answer is not audited");

    // Both routes share one memory, so the stream replays what the JSON search found. A replay has
    // no meta event, which later tests use to tell it from a real search.
    const stream = await searchStream({ q: "needle" });
    assert.deepEqual(stream.events.map((e) => e.type), ["hit", "hit", "hit", "done"]);
    assert.equal(stream.events[3].fromMemoryCache, true);
    assert.equal(health().lastStreamed, true);

    await sessionsWith(1, () => "needle late");
    const changed = await searchJson({ q: "needle" });
    assert.equal(changed.body.length, 4, "a new session misses the remembered answer");
    assert.equal(health().lastFromMemoryCache, false);
  });

  /** Writes the session's message file from another process, as the re-parse worker does; the index is left as it was. */
  async function writeFromAnotherProcess(record: SessionRecord, write: "append" | "replace", messages: readonly Json[]): Promise<void> {
    // The child gets the key, the session and the messages through its environment. Waiting for
    // its exit means the file is written before the next search, and a failed child shows its
    // error output in the assertion.
    const exit = await runNode(path.join(DIST, "test", "support", "append-messages-child.js"), {
      CORVASIL_TEST_VAULT_KEY: TEST_VAULT_KEY,
      CORVASIL_TEST_SESSION: JSON.stringify(record),
      CORVASIL_TEST_MESSAGES: JSON.stringify(messages),
      CORVASIL_TEST_WRITE: write,
    });
    assert.equal(exit.code, 0, exit.stderr);
  }

  test("an answer from memory is the answer a walk gives: a middle session changed by another process, with older times", async () => {
    const at = (hour: number): string => new Date(Date.UTC(2026, 0, 1, hour)).toISOString();
    const newest = await storeSession("claude-cli", [textMessage(0)], { lastTimestamp: at(9) });
    const middle = await storeSession("codex-cli", [textMessage(0), textMessage(1)], { lastTimestamp: at(5) });
    const oldest = await storeSession("cursor", [textMessage(0)], { lastTimestamp: at(1) });
    assert.deepEqual(await listOrder(), [newest.uid, middle.uid, oldest.uid]);
    // Hour 2 lies before the middle session's last time, hour 5. The added message therefore gives
    // no newer time by which the change could be noticed.
    const older = { timestamp: at(2), content: [{ type: "text", text: "a late quokkaword" }] };

    const miss = await searchStream({ q: "quokkaword" });
    // An answer without hits is remembered too, as the next search shows.
    assert.deepEqual(miss.events.map((e) => e.type), ["meta", "done"]);
    const remembered = await searchStream({ q: "quokkaword" });
    assert.equal(remembered.events.at(-1).fromMemoryCache, true, "nothing changed: the memory answers");

    // The cases run in order, and each builds on the file the one before it left. The middle
    // session starts with messages 0 and 1, so the first append lands at index 2. The rewrite goes
    // back to two messages, so the last append also lands at index 2, although it was made with
    // textMessage(3).
    const cases: Array<[string, () => Promise<void>, string[], number | null]> = [
      ["an append by another process, the index untouched", () => writeFromAnotherProcess(middle, "append", [textMessage(2, older)]), [String(middle.uid)], 2],
      ["a rewrite by another process that drops the line", () => writeFromAnotherProcess(middle, "replace", [textMessage(0), textMessage(1)]), [], null],
      ["an append in this process", () => appendMessages(middle, [textMessage(3, older)]), [String(middle.uid)], 2],
    ];
    for (const [label, change, ids, messageIndex] of cases) {
      await change();
      const json = await searchJson({ q: "quokkaword" });
      assert.deepEqual(json.body.map((r: Json) => r.id), ids, label);
      if (messageIndex !== null) assert.equal(json.body[0].messageIndex, messageIndex, label);
      // The JSON search must notice the changed file and search again; the stream that follows
      // must then find this new answer in memory.
      assert.equal(health().lastFromMemoryCache, false, `${label}: searched anew`);
      const stream = await searchStream({ q: "quokkaword" });
      assert.deepEqual(stream.events.filter((e) => e.type === "hit").map((e) => e.hit.id), ids, label);
      assert.equal(stream.events.at(-1).fromMemoryCache, true, `${label}: the new answer is remembered`);
    }
  });

  test("the stream: frame headers and cv_csrf, meta, each hit, done", async () => {
    await sessionsWith(2, () => "streamed words", "cursor");
    await sessionsWith(1, () => "streamed words", "openclaw");
    const before = auditEvents("search_completed").length;
    const { answer, events } = await searchStream({ q: "streamed", source: "cursor" });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers["content-type"], "application/x-ndjson; charset=utf-8");
    assert.equal(answer.headers["cache-control"], "no-store, no-cache, must-revalidate, private");
    assert.equal(answer.headers["x-accel-buffering"], "no");
    assert.equal(answer.headers["x-frame-options"], "DENY");
    assert.match(String(answer.headers["content-security-policy"]), /default-src 'self'/);
    assert.match(setCookies(answer)[0], /^cv_csrf=[0-9a-f]+; Path=\/; SameSite=Strict$/);
    assert.deepEqual(events.map((e) => e.type), ["meta", "hit", "hit", "done"]);
    // sessionCount is taken after the source filter and allSessionCount before it: two cursor
    // sessions out of three. Two sessions also need no more than two lanes.
    assert.deepEqual(events[0], { type: "meta", sessionCount: 2, allSessionCount: 3, sourceFilter: "cursor", cpuCount: 6, loadAverage: 0, concurrency: 2 });
    assert.equal(events[3].resultCount, 2);
    assert.equal(events[3].partial, false);
    assert.equal(events[3].fromMemoryCache, undefined);
    assert.equal((auditEvents("search_completed").at(-1) as Json).fields.streamed, true);
    assert.equal(auditEvents("search_completed").length, before + 1);
  });

  test("matching: case, scripts, stored forms and positions", async () => {
    // Each session holds a single message, and all eight are stored together, so every query below
    // must also pass over the other seven.
    const text = (t: string, extra: Json = {}) => [textMessage(0, { content: [{ type: "text", text: t }], ...extra })];
    const upper = await storeSession("claude-cli", text("ΑΒΓ upper"));
    const lower = await storeSession("claude-cli", text("αβγ lower"));
    const quoted = await storeSession("codex-cli", text('they say "hi" there'));
    const windows = await storeSession("codex-cli", text("in C:\\tmp today"));
    const tool = await storeSession("cursor", [textMessage(0, { content: [{ type: "tool_use", name: "read", input: { path: "/x" } }] })]);
    const tab = await storeSession("openclaw", text("col\tvalue"));
    const turkish = await storeSession("claude-app", text("İstanbul ab"));
    const digits = await storeSession("claude-app", text("code 123"));
    // The Greek pair shows that case is told apart outside the Latin letters used earlier. Quotes,
    // the backslash and the tab match as typed, though JSON text escapes them. The tool input
    // matches as indented JSON: a brace, a newline and two spaces put "path" at 4. Lowercasing "İ"
    // yields two code units and would move "ab" to 10; the expected 9 is its place in the original
    // text.
    const cases: Array<[string, SessionRecord[], number | null]> = [
      ["ΑΒΓ", [upper], 0],
      ["αβγ", [lower], 0],
      ['say "hi"', [quoted], 5],
      ["C:\\tmp", [windows], 3],
      ['"path": "/x"', [tool], 4],
      ["col\tvalue", [tab], 0],
      ["ab", [turkish], 9],
      ["123", [digits], 5],
    ];
    for (const [q, expected, start] of cases) {
      const { body } = await searchJson({ q });
      assert.deepEqual(body.map((r: Json) => r.id), expected.map((r) => r.uid), q);
      if (start !== null) assert.equal(body[0].matchStart, start, q);
    }
  });

  test("a token-shaped query is stored redacted", async () => {
    await sessionsWith(1, () => "token=abcdef123");
    await searchJson({ q: "token=abcdef123" });
    assert.equal(health().lastQuery, "token=[REDACTED]");
    assert.equal((auditEvents("search_completed").at(-1) as Json).fields.query, "token=[REDACTED]");
    // The raw value must be absent from the whole audit file, not just from the last event's query
    // field.
    assert.doesNotMatch(readFileSync(AUDIT_FILE, "utf8"), /abcdef123/);
  });

  test("a miss decrypts each line once, probe and scan together", async () => {
    // The sizes give short and long files, with 64 and 65 as neighbours, so that a line read twice
    // or skipped at an edge would show in the total.
    for (const count of [50, 64, 65, 500]) {
      const messages = Array.from({ length: count }, (_, i) => textMessage(i));
      await storeSession("claude-cli", messages);
    }
    const before = _searchDecryptedLines();
    const { body } = await searchJson({ q: "absent" });
    assert.deepEqual(body, []);
    // 50 + 64 + 65 + 500 = 679. A query without a match has to read every line, and the counter is
    // a running total, so the difference is compared.
    assert.equal(_searchDecryptedLines() - before, 679);
  });

  test("a dropped client: no further batch is decrypted, the answer is partial, the query searches anew", async () => {
    await storeSession("claude-cli", Array.from({ length: 300 }, (_, i) => textMessage(i)));
    let release: () => void = () => undefined;
    let held: () => void = () => undefined;
    const holding = new Promise<void>((resolve) => (held = resolve));
    let batches = 0;
    // The second batch is held so that the client can leave at a known point. held() resolves a
    // promise whose waiters run later, so release is already set when the test body goes on.
    _setSearchBatchHook(async () => {
      batches += 1;
      if (batches === 2) {
        held();
        await new Promise<void>((resolve) => (release = resolve));
      }
    });
    let noticed: () => void = () => undefined;
    const gone = new Promise<void>((resolve) => (noticed = resolve));
    _onSearchClientGone(() => noticed());
    const stream = openStream({ q: "dropped" });
    await stream.firstByte;
    await holding;
    // Read while the search stands still, so this number covers the work done before the drop.
    const decrypted = _searchDecryptedLines();
    stream.drop();
    // The server must have noticed the closed connection before the batch is let go; otherwise the
    // search could carry on and decrypt more lines.
    await gone;
    _onSearchClientGone(null);
    release();
    // No response is left to wait for, so the test polls health until the dropped search has been
    // recorded.
    await eventually("the dropped search in health", () => health()?.lastQuery === "dropped" && health()?.lastStreamed === true, 20000, 5);
    // The equal count shows that the held batch was not decrypted either: the hook runs before its
    // batch is read.
    assert.equal(_searchDecryptedLines(), decrypted, "no batch after the drop");
    assert.equal(health().lastPartial, true);
    assert.equal(batches, 2);
    _setSearchBatchHook(null);
    const again = await searchStream({ q: "dropped" });
    assert.equal(again.events[0].type, "meta", "the partial answer was not remembered");
    assert.equal(again.events.at(-1).fromMemoryCache, undefined);
  });

  test("a lock stops a running search, which remembers nothing", async () => {
    await sessionsWith(2, () => "locked word");
    await searchJson({ q: "other" });
    assert.equal(_searchMemoryCacheSize(), 1);
    let held: () => void = () => undefined;
    const holding = new Promise<void>((resolve) => (held = resolve));
    let release: () => void = () => undefined;
    // One gate serves every hook call, so if both sessions are being searched in separate lanes, a
    // single release frees them all.
    const gate = new Promise<void>((resolve) => (release = resolve));
    _setSearchBatchHook(async () => {
      held();
      await gate;
    });
    // Not awaited here, because the answer cannot come until the gate opens.
    const pending = searchJson({ q: "locked" });
    await holding;
    await lockVault();
    // The answer to "other" was remembered before the lock; locking drops it while the second
    // search is still held.
    assert.equal(_searchMemoryCacheSize(), 0);
    _setSearchBatchHook(null);
    release();
    const { answer, body } = await pending;
    // Both sessions contain the query, but the search was held before reading them, so it answers
    // with no hits and marks itself partial.
    assert.equal(answer.headers["x-corvasil-search-partial"], "1");
    assert.deepEqual(body, []);
    // Leaves the vault open with a new token for the tests that follow.
    await relock();
    assert.equal(_searchMemoryCacheSize(), 0, "the stopped search stored nothing");
  });

  test("one tampered file of three: the others answer, partial, the failure logged", async () => {
    const sessions = await sessionsWith(3, () => "tampered search");
    const file = path.join(VAULT_DIR, sessions[1].vaultPath as string);
    const lines = readFileSync(file, "utf8").split("\n");
    const at = Math.floor(lines[1].length / 2);
    // One character in the middle of the second line is swapped for a different one. The choice
    // between "A" and "B" guarantees a change whatever stood there, and the line keeps its length.
    lines[1] = `${lines[1].slice(0, at)}${lines[1][at] === "A" ? "B" : "A"}${lines[1].slice(at + 1)}`;
    writeFileSync(file, lines.join("\n"));
    const order = (await listOrder()).filter((uid) => uid !== sessions[1].uid);
    const { answer, body } = await searchJson({ q: "tampered" });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers["x-corvasil-search-partial"], "1");
    assert.deepEqual(body.map((r: Json) => r.id), order);
    const stream = await searchStream({ q: "tampered" });
    // The meta event shows a second real search: a partial answer is not kept in memory.
    assert.deepEqual(stream.events.map((e) => e.type), ["meta", "hit", "hit", "done"]);
    assert.equal(stream.events.at(-1).partial, true);
    // The JSON and the stream search each meet the damaged file, so at least two failures are
    // logged.
    assert.ok((await debugLogEvents("search_session_failed")).length >= 2);
    assert.equal(_searchMemoryCacheSize(), 0);
  });

  test("60 matching sessions over 4 lanes: 50 answered in list order", async () => {
    // Five idle processors give the four lanes that the hit range below is built on.
    _setSearchSystem({ cpus: 5, load: 0 });
    const sources: SourceName[] = ["claude-cli", "codex-cli", "cursor"];
    for (let i = 0; i < 60; i += 1) await storeSession(sources[i % 3], [textMessage(0, { content: [{ type: "text", text: `many ${i}` }] })]);
    const order = await listOrder();
    const { body } = await searchJson({ q: "many" });
    const positions = body.map((r: Json) => order.indexOf(r.id));
    assert.equal(positions.length, 50);
    // Strictly rising positions prove both the list order and the absence of duplicates, even
    // though the lanes take sessions interleaved by source.
    assert.ok(positions.every((p: number, i: number) => p >= 0 && (i === 0 || p > positions[i - 1])), "in list order");
    // Without this the stream would replay the JSON answer and show nothing of how the lanes stop.
    _forgetSearchMemory();
    const { events } = await searchStream({ q: "many" });
    const hits = events.filter((e) => e.type === "hit");
    assert.equal(events[0].concurrency, 4);
    // Hits are sent as they are found. When the fiftieth arrives, each of the other three lanes
    // may still deliver one, giving at most 53, while the final count stays at 50. Reaching the
    // limit does not make the answer partial.
    assert.ok(hits.length >= 50 && hits.length <= 53, String(hits.length));
    assert.equal(events.at(-1).resultCount, 50);
    assert.equal(events.at(-1).partial, false);
  });

  test("a deadline that passes mid-search answers what was found as partial, not remembered", async () => {
    const { manualClock } = await import("../support/ui-service.js");
    const clock = manualClock();
    await sessionsWith(12, () => "quick hit");
    // The old date puts this long session, which has no match, last in the list, so the deadline
    // passes after the twelve matching ones are done.
    await storeSession("claude-cli", Array.from({ length: 100 }, (_, i) => textMessage(i)), { lastTimestamp: "2020-01-01T00:00:00.000Z" });
    // One processor gives one lane, so batches come in a fixed order and can be counted.
    _setSearchSystem({ cpus: 1, load: 0 });
    let seen = 0;
    _setSearchBatchHook(async () => {
      seen += 1;
      // The twelve short sessions use one batch each, so the thirteenth call belongs to the long
      // session. Moving the clock by 1000 passes the limit of 500 without any real waiting.
      if (seen === 13) clock.advance(1000);
    });
    const { answer, body } = await searchJson({ q: "quick", quickMs: "500" });
    assert.equal(answer.headers["x-corvasil-search-partial"], "1");
    assert.equal(body.length, 12);
    assert.equal(health().lastQuickMs, 500);
    assert.equal(_searchMemoryCacheSize(), 0);
    _setSearchBatchHook(null);
    // The same query without a limit runs to the end and reports a full answer, which shows that
    // the cut-short one was not reused.
    const whole = await searchJson({ q: "quick" });
    assert.equal(whole.answer.headers["x-corvasil-search-partial"], "0");
    assert.equal(health().lastFromMemoryCache, false);
  });
});

