/*
 * Sends valid, missing, mistyped, repeated and surplus fields to the routes of an in-process
 * service and compares a few facts of each answer with a table of expectations. The before hook
 * starts the service with two extra rows, opens one session and stores one conversation of three
 * messages, and the tests share that state. Each case pairs a request with a function that picks
 * the facts to compare, and the cases of a table run in order, one awaited before the next. The
 * last test sends nothing: it checks the route table itself against the paths the pages call and
 * the inputs the rows declare.
 */
import "../support/temp-home.js";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { saveSessions } from "../../src/core/conversation-index.js";
import type { SessionRecord } from "../../src/core/conversation-record.js";
import { routeInput } from "../../src/ui/route-input.js";
import { API } from "../../src/ui/pages/shared/api-contract.js";
import { ROUTES, type RouteRow } from "../../src/ui/routes.js";
import { csrfHeaders, request, type Answer } from "../support/http-client.js";
import { storeSession, textMessage } from "../support/read-api-sessions.js";
import { markSetupDone, openVaultAndSession, sessionCookie, startInProcessService, stopInProcessService } from "../support/ui-service.js";

// Answers are read field by field as the page reads them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/**
 * Set by the before hook, like the two below; the request helpers read them at call time, so they
 * must not be called earlier.
 */
let port = 0;
let token = "";
/**
 * The one stored conversation. Its uid fills the paths of the cases that need a session that
 * exists.
 */
let record: SessionRecord;

/**
 * Both inputs read the query field n, one as a single text and the other as texts. They are
 * separate objects, which is what the second test row below relies on.
 */
const oneText = routeInput({ query: { n: "text" } });
const otherInput = routeInput({ query: { n: "texts" } });
/**
 * Rows for this test alone, handed to the service at start. The first is guarded, so it shows
 * whether the guard or the input check answers first; the second is open, so its handler is
 * reached without a guard in between.
 */
const frameRows: RouteRow[] = [
  { method: "GET", path: "/api/_test/one-text", guard: "session", handler: async (request) => ({ n: oneText.query(request).n ?? null }), input: oneText },
  // The handler reads an input its row does not name.
  { method: "GET", path: "/api/_test/unnamed-input", guard: "open", handler: async (request) => ({ n: otherInput.query(request).n ?? null }), input: oneText },
];

// Order matters: setup is marked done and the vault opened before anything is stored, and the
// session index is emptied so that the conversation stored last is the only one. The expected
// numbers rest on it: one search hit, three messages, and "needle" in the message with index 2.
before(async () => {
  port = await startInProcessService(frameRows);
  markSetupDone(true);
  token = await openVaultAndSession();
  await saveSessions([]);
  record = await storeSession("claude-cli", [textMessage(0), textMessage(1), textMessage(2, { content: [{ type: "text", text: "needle here" }] })]);
});

after(async () => {
  await stopInProcessService();
});

/**
 * JSON.parse throws on an empty body, so that becomes null and the case fails on its facts with
 * its label.
 */
const parsed = (answer: Answer): Json => (answer.body === "" ? null : JSON.parse(answer.body));

/**
 * Signed out means no cookie at all, not an invalid one.
 */
async function get(pathname: string, signedIn = true): Promise<Answer> {
  return request(port, { path: pathname, headers: signedIn ? { cookie: sessionCookie(token) } : {} });
}

/**
 * The body goes out as given, under the type named. CSRF headers are sent even when signed out, so
 * such a call is refused for its missing session and not for its token.
 */
async function post(pathname: string, body: string, type: string, signedIn = true): Promise<Answer> {
  return request(port, { method: "POST", path: pathname, headers: csrfHeaders({ "content-type": type }, signedIn ? [sessionCookie(token)] : []), body });
}

/**
 * Stringifies whatever it gets, so a plain string goes out as a quoted JSON text. That is how the
 * "text body" cases are made.
 */
const postJson = (pathname: string, body: unknown, signedIn = true) => post(pathname, JSON.stringify(body), "application/json", signedIn);
/**
 * A form can repeat a field name, which the cases below use to send one field twice.
 */
const postForm = (pathname: string, form: string) => post(pathname, form, "application/x-www-form-urlencoded");

// Each case names the route's answer by the facts the page reads from it.
type Case = [label: string, send: () => Promise<Answer>, facts: (answer: Answer) => unknown, expected: unknown];

/**
 * Tolerates an empty body, for which error is undefined.
 */
const statusAndError = (answer: Answer) => ({ status: answer.status, error: parsed(answer)?.error });
/**
 * The search answer is a bare list, so its length is the number of hits.
 */
const searchFacts = (answer: Answer) => ({ status: answer.status, hits: (parsed(answer) as Json[]).length });
/**
 * The stream sends one JSON object per line, and the last one carries the total. Trimming drops
 * the final line break, which would otherwise leave an empty line that does not parse.
 */
const streamFacts = (answer: Answer) => {
  const events = answer.body.trim().split("\n").map((line) => JSON.parse(line) as Json);
  return { status: answer.status, done: events.at(-1)?.resultCount };
};
/**
 * The offset and limit are those the answer reports, so a case sees both how the query was read
 * and how many messages came back.
 */
const detailFacts = (answer: Answer) => {
  const page = parsed(answer);
  return { status: answer.status, offset: page.offset, limit: page.limit, messages: page.messages?.length };
};
const sessionSearchFacts = (answer: Answer) => ({ status: answer.status, query: parsed(answer).query, matchCount: parsed(answer).matchCount });
const contextFacts = (answer: Answer) => ({ status: answer.status, throughIndex: parsed(answer).throughIndex });
/**
 * The days in the answer are the number the route settled on, which shows the default where the
 * query held no usable number.
 */
const analyticsFacts = (answer: Answer) => ({ status: answer.status, days: parsed(answer).range?.days });
const preferenceFacts = (answer: Answer) => ({ status: answer.status, language: parsed(answer).language, readable: parsed(answer).readableMessageFormatting });

describe("route inputs in the frame", () => {
  test("a refused input is answered after the guard, with the plain 400 when the route names no text", async () => {
    // The surplus x is ignored and a missing n is allowed, but two values for a single text are
    // refused. Signed out, that same bad query gets 401, so a stranger learns nothing about the
    // input. A handler that reads an input its row does not name ends in 500, although the query
    // itself is fine.
    const cases: Case[] = [
      ["one text", () => get("/api/_test/one-text?n=1&x=2"), (a) => ({ status: a.status, body: parsed(a) }), { status: 200, body: { n: "1" } }],
      ["none", () => get("/api/_test/one-text"), (a) => ({ status: a.status, body: parsed(a) }), { status: 200, body: { n: null } }],
      ["two texts", () => get("/api/_test/one-text?n=1&n=2"), statusAndError, { status: 400, error: "bad request" }],
      ["two texts, signed out", () => get("/api/_test/one-text?n=1&n=2", false), statusAndError, { status: 401, error: "auth required" }],
      ["an input the row does not name", () => get("/api/_test/unnamed-input?n=1"), statusAndError, { status: 500, error: "internal error" }],
    ];
    // Requests are sent here, not when the table is built, because each case holds a function. The
    // label tells which case failed.
    for (const [label, send, facts, expected] of cases) assert.deepEqual(facts(await send()), expected, label);
  });
});

describe("route inputs: valid, missing, wrong type, repeated and extra fields", () => {
  test("query strings read their first value when repeated and ignore fields they do not know", async () => {
    const id = () => record.uid;
    // A repeated field counts by its first value. With limit=2&limit=1&offset=1&offset=0 the page
    // starts at index 1 and holds 2 of the 3 messages. Unusable numbers do not cause an error:
    // "many" and -3 both become 0, and limit 0 returns all three messages. A through of 9 is cut
    // to the last index, 2, and days=week gives 7. For the skills file a blank first path is
    // refused even though a good one follows, while SKILL.md first gets as far as the lookup and
    // its 404.
    const cases: Case[] = [
      ["search", () => get("/api/search?q=needle"), searchFacts, { status: 200, hits: 1 }],
      ["search without q", () => get("/api/search"), searchFacts, { status: 200, hits: 0 }],
      ["search with a repeated q", () => get("/api/search?q=needle&q=absent"), searchFacts, { status: 200, hits: 1 }],
      ["search with extra and odd fields", () => get("/api/search?q=needle&quickMs=soon&source=&x=1"), searchFacts, { status: 200, hits: 1 }],
      ["stream", () => get("/api/search/stream?q=needle"), streamFacts, { status: 200, done: 1 }],
      ["stream with a repeated q", () => get("/api/search/stream?q=absent&q=needle"), streamFacts, { status: 200, done: 0 }],
      ["stream without q", () => get("/api/search/stream?other=1"), streamFacts, { status: 200, done: 0 }],
      ["page", () => get(`/api/session/${id()}?offset=1&limit=1`), detailFacts, { status: 200, offset: 1, limit: 1, messages: 1 }],
      ["page without paging", () => get(`/api/session/${id()}`), detailFacts, { status: 200, offset: 0, limit: 0, messages: 3 }],
      ["page with repeated values", () => get(`/api/session/${id()}?limit=2&limit=1&offset=1&offset=0`), detailFacts, { status: 200, offset: 1, limit: 2, messages: 2 }],
      ["page with words for numbers", () => get(`/api/session/${id()}?limit=many&offset=-3&extra=1`), detailFacts, { status: 200, offset: 0, limit: 0, messages: 3 }],
      ["page of an unknown session", () => get("/api/session/nobody?limit=1"), statusAndError, { status: 404, error: "not found" }],
      ["session search", () => get(`/api/search/session/${id()}?q=needle`), sessionSearchFacts, { status: 200, query: "needle", matchCount: 1 }],
      ["session search with a repeated q", () => get(`/api/search/session/${id()}?q=%20needle%20&q=zz`), sessionSearchFacts, { status: 200, query: "needle", matchCount: 1 }],
      ["session search without q", () => get(`/api/search/session/${id()}?x=1`), sessionSearchFacts, { status: 200, query: "", matchCount: 0 }],
      ["context pack", () => get(`/api/session/${id()}/context?through=1`), contextFacts, { status: 200, throughIndex: 1 }],
      ["context pack with a repeated through", () => get(`/api/session/${id()}/context?through=9&through=0`), contextFacts, { status: 200, throughIndex: 2 }],
      ["context pack without through", () => get(`/api/session/${id()}/context?x=y`), contextFacts, { status: 200, throughIndex: 0 }],
      ["weekly analytics", () => get("/api/analytics/weekly?days=3"), analyticsFacts, { status: 200, days: 3 }],
      ["weekly analytics with a repeated days", () => get("/api/analytics/weekly?days=5&days=2"), analyticsFacts, { status: 200, days: 5 }],
      ["weekly analytics with a word", () => get("/api/analytics/weekly?days=week&x=1"), analyticsFacts, { status: 200, days: 7 }],
      ["annotations", () => get(`/api/session/${id()}/annotations?x=1`), (a) => ({ status: a.status, orphanCount: parsed(a).orphanCount }), { status: 200, orphanCount: 0 }],
      ["annotations of an unknown session", () => get("/api/session/nobody/annotations"), statusAndError, { status: 404, error: "not found" }],
      ["branch of an unknown session", () => get("/api/session/nobody/branch/b1?x=1"), statusAndError, { status: 404, error: "not found" }],
      ["attachment of an unknown id", () => get("/api/attachment/none?x=1"), statusAndError, { status: 404, error: "not found" }],
      ["skills manifest of an unknown snapshot", () => get("/api/skills-backup/manifest/none?x=1"), statusAndError, { status: 404, error: "skill snapshot not found" }],
      ["skills file without a path", () => get("/api/skills-backup/file/none?x=1"), statusAndError, { status: 400, error: "path required" }],
      ["skills file with a blank first path", () => get("/api/skills-backup/file/none?path=&path=SKILL.md"), statusAndError, { status: 400, error: "path required" }],
      ["skills file with a repeated path", () => get("/api/skills-backup/file/none?path=SKILL.md&path="), statusAndError, { status: 404, error: "skill file not found" }],
    ];
    for (const [label, send, facts, expected] of cases) assert.deepEqual(facts(await send()), expected, label);
  });

  test("bodies: the route's own refusal texts, a body that is not a set of fields has none", async () => {
    // Built inside the test, after the before hook has set record.
    const annotate = `/api/session/${record.uid}/annotate`;
    // Absolute on any platform and with a video extension, so it passes the check of the path and
    // fails on the missing file. That keeps the 404 apart from the 400 that unsupported values
    // get.
    const missingVideo = path.join(path.sep, "no-such-folder", "clip.mp4");
    // The wording matters as much as the status, since it shows which check answered. With scope
    // sent twice in a form, 200 means that the first value, session, was used: message would have
    // asked for a messageUuid. An unknown session gets 404 although its scope is bad too, and a
    // bad action is reported before a listed messageUuid. A clear on the whole session succeeds
    // with that same list, as it needs no message id.
    const cases: Case[] = [
      ["annotate", () => postJson(annotate, { scope: "session", action: "set", kind: "bookmark", extra: [1] }), (a) => ({ status: a.status, bookmark: parsed(a).bookmark }), { status: 200, bookmark: true }],
      ["annotate a list body", () => postJson(annotate, ["session"]), statusAndError, { status: 400, error: "invalid scope" }],
      ["annotate a number scope", () => postJson(annotate, { scope: 1, action: "set", kind: "bookmark" }), statusAndError, { status: 400, error: "invalid scope" }],
      ["annotate a repeated form field", () => postForm(annotate, "scope=session&scope=message&action=clear&kind=bookmark"), (a) => ({ status: a.status, bookmark: parsed(a).bookmark }), { status: 200, bookmark: false }],
      ["annotate an unknown session before the body", () => postJson("/api/session/nobody/annotate", { scope: 7 }), statusAndError, { status: 404, error: "not found" }],
      // A list is not a message id: answered as a missing one, never as its first entry.
      ["annotate a listed messageUuid", () => postJson(annotate, { scope: "message", action: "set", kind: "bookmark", messageUuid: ["m0"] }), statusAndError, { status: 400, error: "messageUuid required" }],
      ["annotate a repeated messageUuid", () => postForm(annotate, "scope=message&action=set&kind=bookmark&messageUuid=m0&messageUuid=m1"), statusAndError, { status: 400, error: "messageUuid required" }],
      ["annotate a listed messageUuid after a bad action", () => postJson(annotate, { scope: "message", action: "flip", kind: "bookmark", messageUuid: ["m0"] }), statusAndError, { status: 400, error: "invalid action" }],
      ["annotate a session with a listed messageUuid", () => postJson(annotate, { scope: "session", action: "clear", kind: "bookmark", messageUuid: ["m0"] }), (a) => ({ status: a.status, bookmark: parsed(a).bookmark }), { status: 200, bookmark: false }],
      ["preferences", () => postJson("/api/preferences", { language: "ja", readableMessageFormatting: false, extra: 1 }), preferenceFacts, { status: 200, language: "ja", readable: false }],
      ["preferences of wrong types", () => postJson("/api/preferences", { language: 5, readableMessageFormatting: "no" }), preferenceFacts, { status: 200, language: "en", readable: true }],
      ["preferences without fields", () => postJson("/api/preferences", {}), preferenceFacts, { status: 200, language: "en", readable: true }],
      ["preferences as a list body", () => postJson("/api/preferences", [{ language: "ja" }]), preferenceFacts, { status: 200, language: "en", readable: true }],
      ["attachment of an unknown id", () => postJson("/api/attachment/none/open", { name: ["x.png"], extra: true }), statusAndError, { status: 404, error: "not found" }],
      ["local video", () => postJson("/api/local-video/open", { path: missingVideo, extra: 1 }), statusAndError, { status: 404, error: "video file was not found" }],
      ["local video without a path", () => postJson("/api/local-video/open", {}), statusAndError, { status: 400, error: "video path is not supported" }],
      ["local video of a number", () => postJson("/api/local-video/open", { path: 5 }), statusAndError, { status: 400, error: "video path is not supported" }],
      ["local video of a list", () => postJson("/api/local-video/open", { path: [missingVideo] }), statusAndError, { status: 400, error: "video path is not supported" }],
      ["local video of a repeated form field", () => postForm("/api/local-video/open", `path=${encodeURIComponent(missingVideo)}&path=x`), statusAndError, { status: 400, error: "video path is not supported" }],
      ["local video as a text body", () => postJson("/api/local-video/open", missingVideo), statusAndError, { status: 400, error: "video path is not supported" }],
      ["update settings of a text", () => postJson("/api/update/settings", { autoUpdateEnabled: "true" }), statusAndError, { status: 400, error: "autoUpdateEnabled must be boolean" }],
      ["update settings as a list body", () => postJson("/api/update/settings", [true]), statusAndError, { status: 400, error: "autoUpdateEnabled must be boolean" }],
      ["update settings as a form field", () => postForm("/api/update/settings", "autoUpdateEnabled=true"), statusAndError, { status: 400, error: "autoUpdateEnabled must be boolean" }],
      ["reinstall as a list body", () => postJson("/api/update/reinstall", [{ confirmReinstall: true, confirmText: "REINSTALL" }]), statusAndError, { status: 400, error: "source reinstall requires explicit confirmation" }],
      ["transfer preflight as a list body", () => postJson("/api/transfer/import/preflight", ["/tmp"]), statusAndError, { status: 400, error: "transfer folder path required" }],
      ["transfer preflight of a number folder", () => postJson("/api/transfer/import/preflight", { folder: 5, mode: ["merge"] }), statusAndError, { status: 400, error: "transfer folder path required" }],
      ["transfer start of a number mode", () => postJson("/api/transfer/import/start", { mode: 2, folder: "/tmp" }), statusAndError, { status: 400, error: "invalid transfer mode" }],
      ["transfer start with a listed folder", () => postJson("/api/transfer/import/start", { mode: "merge", folder: ["/tmp"] }), statusAndError, { status: 400, error: "transfer folder path required" }],
      ["ChatGPT preflight of a number path", () => postJson("/api/chatgpt-export/import/preflight", { sourcePath: 5 }), statusAndError, { status: 400, error: "ChatGPT export zip or folder path required" }],
      ["ChatGPT start as a text body", () => postJson("/api/chatgpt-export/import/start", "/tmp/export.zip"), statusAndError, { status: 400, error: "ChatGPT export zip or folder path required" }],
      // The session guard answers before any look at the fields.
      ["local video of a number, signed out", () => postJson("/api/local-video/open", { path: 5 }, false), (a) => a.status, 401],
    ];
    // Some cases build on those before them. The first sets the bookmark that later ones clear,
    // and the first preferences case stores "ja" and false, so the "en" and true expected next
    // show that wrong types fall back to the defaults and not to the stored values.
    for (const [label, send, facts, expected] of cases) assert.deepEqual(facts(await send()), expected, label);
  });
});

describe("the route table and the paths the pages call", () => {
  test("every path the pages call is a row; every row that reads input names it, its path parameters as the path has them", () => {
    // Holds paths without their methods, so a page's path passes as soon as a row of either method
    // has it.
    const rowPaths = new Set(ROUTES.map((route) => route.path));
    // Comparing the leftovers with an empty list makes a failure print the paths that have no row.
    assert.deepEqual(Object.values(API).filter((p) => !rowPaths.has(p)), []);
    // These read nothing of the path, query or body; any other row names its input.
    const readNothing = [
      "GET /api/meta", "GET /api/preferences", "GET /setup", "POST /api/setup/init", "GET /api/setup/bootstrap-capture", "GET /api/setup/progress",
      "POST /api/setup/reset", "GET /unlock", "GET /api/auth/options", "GET /api/auth/touchid-upgrade", "POST /api/auth/touchid-upgrade",
      "GET /api/auth/touchid-available", "POST /api/auth/touchid", "POST /api/auth/logout", "POST /api/auth/ping", "GET /api/sessions",
      "GET /api/annotations/summary", "GET /api/skills-backup", "GET /api/status", "GET /api/update/settings", "GET /api/referenced-attachments",
      "POST /api/referenced-attachments/enable", "POST /api/referenced-attachments/scan", "GET /api/transfer/export/status",
      "POST /api/transfer/export/check", "POST /api/transfer/export/open-folder", "GET /api/transfer/import/status",
      "POST /api/transfer/import/resume", "POST /api/transfer/import/cancel", "GET /api/chatgpt-export/import/status", "GET /api/update/status",
      "POST /api/update/check", "POST /api/update/apply", "POST /api/update/install-latest", "GET /about", "GET /security-model", "GET /",
    ];
    // The comparison includes order, so the list above follows the route table. A new row without
    // an input has to be added at its own position, and a row that gains an input has to be taken
    // out.
    assert.deepEqual(ROUTES.filter((route) => !route.input).map((route) => `${route.method} ${route.path}`), readNothing);
    for (const route of ROUTES) {
      // Takes the name without its colon, so "/x/:id/y/:n" gives "id" and "n". Both lists are
      // sorted because the order in which a schema declares its fields does not matter.
      const inPath = [...route.path.matchAll(/:(\w+)/g)].map((m) => m[1]).sort();
      const params = route.input?.schema.params as { properties?: object } | undefined;
      // A row without an input counts as declaring no parameters, so it passes only if its path
      // has none. A name missing from the schema fails, and so does one the path does not contain.
      assert.deepEqual(Object.keys(params?.properties ?? {}).sort(), inPath, `${route.method} ${route.path}`);
    }
  });
});
