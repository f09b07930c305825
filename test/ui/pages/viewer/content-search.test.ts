/*
 * Checks the page side of content search without a browser: the line reader that cuts streamed
 * bytes into JSON lines, the search URLs, and the controller that turns them into state and
 * redraws. The controller talks to a host object that the harness replaces, so requests, renders
 * and timers are written down in lists and no timer fires by itself. Answers are either ready
 * Response objects or a stream body the test feeds piece by piece. Tests that call doContentSearch
 * directly set searchQ on the shared state first, as onSearchInput would.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  contentSearchUrl,
  createContentSearch,
  createLineReader,
  freshContentSearchState,
  type ContentSearchHit,
  type ContentSearchHost,
} from "../../../../src/ui/pages/viewer/content-search.js";

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

describe("line reader", () => {
  test("lines cut across chunks, characters split between chunks", () => {
    const whole = bytes('{"a":"é😀"}\n\n{"b":"ß"}\n{"c":');
    // Each number is the end offset of a chunk. The emoji takes bytes 8 to 11, after six bytes of
    // JSON and two for é, so cuts at 9 and 11 split it into one, two and one bytes.
    const cases: Array<[string, number[]]> = [
      ["one chunk", [whole.length]],
      ["every byte", Array.from({ length: whole.length }, (_, i) => i + 1)],
      ["inside the emoji", [9, 11, whole.length]],
    ];
    for (const [name, cuts] of cases) {
      const reader = createLineReader();
      const lines: string[] = [];
      let from = 0;
      for (const to of cuts) {
        lines.push(...reader.push(whole.subarray(from, to)));
        from = to;
      }
      // The empty line between the two objects comes out as an empty string; the reader does not
      // drop it.
      assert.deepEqual(lines, ['{"a":"é😀"}', "", '{"b":"ß"}'], name);
      // The last piece has no newline, so push holds it back and end hands it over.
      assert.deepEqual(reader.end(), ['{"c":'], name);
    }
    const blankTail = createLineReader();
    blankTail.push(bytes("x\n  "));
    // A rest made of blanks alone is not reported as a line.
    assert.deepEqual(blankTail.end(), []);
  });

  // The query is percent-encoded, the extra part goes in as it is, and the source comes last. Both
  // all and an empty filter leave the source out.
  test("search URLs", () => {
    const cases: Array<[string, string, string, string]> = [
      ["ab", "", "all", "/api/search?q=ab"],
      ["a b&c", "&quickMs=3500", "cursor", "/api/search?q=a%20b%26c&quickMs=3500&source=cursor"],
      ["é", "", "", "/api/search?q=%C3%A9"],
    ];
    for (const [q, extra, filter, url] of cases) assert.equal(contentSearchUrl("/api/search", q, extra, filter), url);
  });
});

/**
 * The words before the id take 6 characters, so matchStart 6 points at the first character of the
 * id.
 */
const hit = (id: string, messageIndex = 3): ContentSearchHit => ({ id, excerpt: `about ${id}`, blockIndex: 0, matchStart: 6, matchEnd: 8, messageIndex });
/**
 * One event is one line of JSON with its newline; a test that wants an unfinished line cuts the
 * newline off.
 */
const line = (event: unknown): string => `${JSON.stringify(event)}\n`;

/** A stream body the test feeds by hand. */
function feed(): { body: ReadableStream<Uint8Array>; send(text: string): void; close(): void; abort(): void } {
  // The stream calls start while it is being constructed, so this is assigned before feed returns.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let ended = false;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  return {
    body,
    // Enqueuing on an errored stream throws, so a send after an abort is ignored and a test can go
    // on feeding a search that was called off.
    send: (text) => void (ended || controller.enqueue(bytes(text))),
    close: () => controller.close(),
    // As a fetch does: an aborted request errors its body.
    abort: () => {
      ended = true;
      controller.error(new DOMException("aborted", "AbortError"));
    },
  };
}

interface Harness {
  host: ContentSearchHost;
  requests: string[];
  renders: Array<{ pending: boolean; hits: string[] }>;
  timers: Array<{ ms: number; run: () => void; cleared: boolean }>;
}

/**
 * The state is one object shared by the host, the test and the render log, so a test can change it
 * between calls and the controller sees the change.
 */
function harness(answer: (path: string, signal?: AbortSignal) => Response | Promise<Response>): Harness {
  const state = freshContentSearchState();
  const h: Harness = {
    requests: [],
    renders: [],
    timers: [],
    host: {
      state,
      apiFetch: async (path, init) => {
        // Noted before the answer is made, so a request that fails is counted as well.
        h.requests.push(path);
        return answer(path, init?.signal);
      },
      // The keys are copied at the moment of the redraw; a later hit does not change an entry
      // already written.
      renderList: () => h.renders.push({ pending: state.contentSearchPending, hits: [...state.contentMatches.keys()] }),
      // Goes through the harness's own apiFetch, so reading the list shows up in requests as
      // /api/sessions.
      fetchSessionsSnapshot: async () => (await h.host.apiFetch("/api/sessions")).json(),
      setTimer: (run, ms) => {
        const timer = { ms, run, cleared: false };
        h.timers.push(timer);
        return timer;
      },
      // Clearing only marks the timer. The entry stays in the list, where a test can see both its
      // delay and its fate.
      clearTimer: (handle) => void ((handle as { cleared: boolean }).cleared = true),
    },
  };
  return h;
}

const sessionsAnswer = (list: unknown) => new Response(JSON.stringify(list), { headers: { "content-type": "application/json" } });

describe("content search in the page", () => {
  test("streamed hits one by one; an unlisted session's hit fetches the list once, at done", async () => {
    const stream = feed();
    const h = harness((path) => (path === "/api/sessions" ? sessionsAnswer([{ uid: "a" }, { uid: "b" }, { uid: "new" }]) : new Response(stream.body)));
    // One session is known by uid and the other by id, while the hit named new matches neither and
    // makes the list worth fetching.
    h.host.state.sessions = [{ uid: "a" }, { id: "b" }];
    h.host.state.searchQ = "ab";
    const search = createContentSearch(h.host);
    const running = search.doContentSearch("ab");
    stream.send(line({ type: "meta", sessionCount: 2 }));
    // This chunk ends ten characters into the second event, so the first hit can be drawn while
    // the next is still incomplete.
    stream.send(line({ type: "hit", hit: hit("a") }) + line({ type: "hit", hit: hit("new") }).slice(0, 10));
    stream.send(line({ type: "hit", hit: hit("new") }).slice(10));
    // Sent without a newline, so the done event is found only when the stream ends and the reader
    // gives up its rest.
    stream.send(line({ type: "done", resultCount: 2, partial: false, durationMs: 3 }).trimEnd());
    stream.close();
    await running;
    assert.deepEqual(h.requests, ["/api/search/stream?q=ab", "/api/sessions"]);
    // One redraw at the start, one for each hit and one at the end. The last comes after the list
    // was fetched, with pending off.
    assert.deepEqual(h.renders, [
      { pending: true, hits: [] },
      { pending: true, hits: ["a"] },
      { pending: true, hits: ["a", "new"] },
      { pending: false, hits: ["a", "new"] },
    ]);
    assert.equal(h.host.state.sessions.length, 3);
    assert.equal(h.host.state.lastExecutedSearchQ, "ab");
    assert.equal(h.host.state.contentSearchAbort, null);

    await search.doContentSearch("ab");
    assert.equal(h.requests.length, 2, "the complete answer on screen is not asked again");
  });

  // The hit names a session that is not listed, so the list is asked for, but the answer is an
  // object and not an array. Nothing is recorded as executed, since the answer was not complete.
  test("a partial done keeps the search pending and records nothing; a non-list snapshot keeps the list", async () => {
    const h = harness((path) =>
      path === "/api/sessions" ? sessionsAnswer({ error: "busy" }) : new Response(line({ type: "hit", hit: hit("x") }) + line({ type: "done", resultCount: 1, partial: true })),
    );
    h.host.state.sessions = [{ uid: "a" }];
    h.host.state.searchQ = "ab";
    await createContentSearch(h.host).doContentSearch("ab");
    assert.deepEqual(h.host.state.sessions, [{ uid: "a" }]);
    assert.equal(h.host.state.contentSearchPending, true);
    assert.equal(h.host.state.lastExecutedSearchQ, "");
  });

  test("a newer search aborts the older one and its later hits are dropped", async () => {
    const streams = [feed(), feed()];
    let n = 0;
    const signals: AbortSignal[] = [];
    const h = harness((_path, signal) => {
      signals.push(signal as AbortSignal);
      const stream = streams[n++];
      // Ties the feed to the signal as a real fetch would, so the older search sees its read fail
      // instead of waiting for ever.
      signal?.addEventListener("abort", () => stream.abort());
      return new Response(stream.body);
    });
    h.host.state.sessions = [{ uid: "old" }, { uid: "late" }, { uid: "fresh" }];
    h.host.state.searchQ = "ab";
    const search = createContentSearch(h.host);
    const first = search.doContentSearch("ab");
    streams[0].send(line({ type: "hit", hit: hit("old") }));
    // Gives the first search a turn to read its hit, so the second one starts in the middle of a
    // running stream.
    await new Promise((resolve) => setImmediate(resolve));
    h.host.state.searchQ = "abc";
    const second = search.doContentSearch("abc");
    // The abort happens during the call itself, before the new search has had any answer.
    assert.equal(signals[0].aborted, true);
    streams[0].send(line({ type: "hit", hit: hit("late") }));
    streams[1].send(line({ type: "hit", hit: hit("fresh") }) + line({ type: "done", resultCount: 1, partial: false }));
    streams[1].close();
    await Promise.all([first, second]);
    assert.equal(h.host.state.contentMatches.has("late"), false);
    assert.equal(h.host.state.contentMatches.has("fresh"), true);
    assert.equal(h.host.state.contentSearchPending, false);
    assert.equal(h.host.state.lastExecutedSearchQ, "abc");
  });

  test("failures: a bad line or an error answer ends pending and keeps the hits so far", async () => {
    // Functions and not finished responses, because a body can be read once and each case needs
    // its own.
    const cases: Array<[string, () => Response]> = [
      ["bad line", () => new Response(`${line({ type: "hit", hit: hit("kept") })}{not json\n`)],
      ["error answer", () => new Response(JSON.stringify({ error: "x" }), { status: 500 })],
    ];
    for (const [name, answer] of cases) {
      const h = harness(answer);
      h.host.state.searchQ = "ab";
      await createContentSearch(h.host).doContentSearch("ab");
      assert.equal(h.host.state.contentSearchPending, false, name);
      assert.equal(h.host.state.lastExecutedSearchQ, "", name);
      // The hit before the bad line stays on screen; the error answer never brought one.
      assert.deepEqual(h.renders.at(-1)?.hits, name === "bad line" ? ["kept"] : [], name);
    }
  });

  test("without a readable body: the quick partial answer, then the whole one", async () => {
    const unreadable = (payload: unknown, partial: string) => {
      const answer = new Response(JSON.stringify(payload), { headers: { "X-Corvasil-Search-Partial": partial } });
      // An own property hides the body getter, so the page code finds no stream, while json()
      // still reads the content underneath.
      Object.defineProperty(answer, "body", { value: null });
      return answer;
    };
    const h = harness((path) => {
      if (path.startsWith("/api/search/stream")) return unreadable([], "0");
      if (path === "/api/sessions") return sessionsAnswer([{ uid: "a" }, { uid: "b" }, { uid: "c" }]);
      // The quick pass knows one hit and says it is partial; the whole pass brings the second, for
      // a session not yet listed, which explains the closing list request.
      return path.includes("quickMs") ? unreadable([hit("a")], "1") : unreadable([hit("a"), hit("c")], "0");
    });
    h.host.state.sessions = [{ uid: "a" }, { uid: "b" }];
    h.host.state.searchQ = "ab";
    h.host.state.filterSrc = "cursor";
    await createContentSearch(h.host).doContentSearch("ab");
    assert.deepEqual(h.requests, ["/api/search/stream?q=ab&source=cursor", "/api/search?q=ab&quickMs=3500&source=cursor", "/api/search?q=ab&source=cursor", "/api/sessions"]);
    // The redraw at the start of the search is left out here; the two that follow belong to the
    // quick and the whole answer.
    assert.deepEqual(h.renders.slice(1), [
      { pending: true, hits: ["a"] },
      { pending: false, hits: ["a", "c"] },
    ]);
    assert.equal(h.host.state.lastExecutedSearchSource, "cursor");
  });

  test("the box and the filter schedule searches; one letter searches nothing", async () => {
    const h = harness(() => new Response(line({ type: "done", resultCount: 0, partial: false })));
    const search = createContentSearch(h.host);
    // The box is trimmed before it is measured, so this counts as one letter.
    search.onSearchInput(" a ");
    assert.equal(h.timers.length, 0);
    assert.equal(h.host.state.contentSearchPending, false);
    search.onSearchInput("ab");
    search.onSearchInput("abc ");
    // The second input clears the timer of the first, which leaves one live timer of 160 ms.
    assert.deepEqual(h.timers.map((t) => [t.ms, t.cleared]), [[160, true], [160, false]]);
    assert.equal(h.host.state.searchQ, "abc");
    assert.equal(h.host.state.contentSearchPending, true);
    h.timers[1].run();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(h.requests, ["/api/search/stream?q=abc"]);

    h.host.state.filterSrc = "codex-cli";
    // The argument is the filter before the change. The state already holds codex-cli, so all
    // differs and schedules, while codex-cli below is equal and does nothing.
    search.onSourceFilterChanged("all");
    assert.deepEqual(h.timers.at(-1)?.ms, 80);
    assert.equal(h.host.state.contentSearchPending, true);
    search.onSourceFilterChanged("codex-cli");
    assert.equal(h.timers.length, 3, "an unchanged filter schedules nothing");

    search.onSearchInput("a");
    // Going back to one letter also calls off the search the filter had scheduled.
    assert.equal(h.timers[2].cleared, true);
    assert.equal(h.host.state.contentSearchPending, false);
  });
});
