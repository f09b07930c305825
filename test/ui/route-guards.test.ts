// The guards, driven by the route table itself: every row, under every spelling of
// its path a browser or a hostile page could send, is guarded as its clean form, and
// a spelling the router does not match answers 404. Then the cookie and peer rules
// every route relies on.
import "../support/temp-home.js";
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { holdAuthCopy } from "../../src/core/auth-file-copy.js";
import { isSetupDone, loadAuthConfig, saveAuthConfig } from "../../src/core/auth-record.js";
import { ROUTES, type RouteRow } from "../../src/ui/routes.js";
import { _setHandlerProbe } from "../../src/ui/server.js";
import { _setPeerOwnerLookup, tableAddress, type PeerOwner } from "../../src/ui/peer-owner.js";
import { _resetPendingSetup } from "../../src/ui/setup-material.js";
import { csrfHeaders, json, request, setCookies, TEST_CSRF, type Answer } from "../support/http-client.js";
import { markSetupDone, openVaultAndSession, sessionCookie, startInProcessService, stopInProcessService } from "../support/ui-service.js";
import { AUTH_FILE } from "../../src/core/data-paths.js";

/**
 * Set once by the before hook; request calls pass it on, and the peer test compares it with the
 * address the lookup receives.
 */
let port = 0;
/**
 * The probe installed below appends the matched row as "METHOD /path", with the row's own pattern
 * and not the spelling that was sent. Tests empty it in place before a request whose handlers they
 * check.
 */
const ran: string[] = [];

// The service has to be listening before any test reads port. The probe stays in place for the
// whole run, so tests share ran and depend on requests being awaited one after another.
before(async () => {
  port = await startInProcessService();
  _setHandlerProbe((row) => ran.push(`${row.method} ${row.path}`));
});

after(async () => {
  // The probe is module state in the server, so it is taken out before the service stops.
  _setHandlerProbe(null);
  await stopInProcessService();
});

/**
 * Has the 48 hex digits that a cv_csrf cookie has, so a call carrying it presents a well-formed
 * token that differs from the one in its cookie.
 */
const FOREIGN_TOKEN = "0".repeat(48);
/**
 * Compared as exact strings, order of the cache-control directives included. The value of expires
 * is text because header values arrive as text.
 */
const NO_CACHE = { "cache-control": "no-store, no-cache, must-revalidate, private", pragma: "no-cache", expires: "0" };

interface Spelling {
  name: string;
  /**
   * Sent to the service as it stands, escapes included.
   */
  path: string;
  /** Whether the router matches it to the row. */
  matches: boolean;
}

/**
 * Escapes letters too, which a URL does not need: "meta" becomes "%6D%65%74%61". There is no
 * padding, so it suits characters from code 16 up, which path text is.
 */
const escaped = (text: string): string => [...text].map((c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`).join("");

/** The row's path with its parameters filled, and the other ways of writing it. */
function spellings(row: RouteRow): Spelling[] {
  // The g flag fills each parameter of the pattern: "/x/:id/y/:n" becomes "/x/abc123/y/abc123". A
  // path without parameters comes back unchanged.
  const fill = (pattern: string) => pattern.replace(/:[a-zA-Z]+/g, "abc123");
  const clean = fill(row.path);
  const out: Spelling[] = [{ name: "as written", path: clean, matches: true }];
  // "/about" becomes "//about", and the root becomes "//".
  out.push({ name: "doubled first slash", path: `/${clean}`, matches: false });
  // The root has no letter to escape and no segment to join, so it ends with two spellings.
  if (clean === "/") return out;
  // Index 1 is the character after the leading slash: "/about" becomes "/%61bout", which decodes
  // to the same path.
  out.push({ name: "first letter escaped", path: `/%${clean.charCodeAt(1).toString(16)}${clean.slice(2)}`, matches: true });
  const last = clean.lastIndexOf("/");
  // Keeps everything up to the last slash and escapes what follows, so "/api/meta" becomes
  // "/api/%6D%65%74%61".
  out.push({ name: "last segment escaped in upper case", path: `${clean.slice(0, last + 1)}${escaped(clean.slice(last + 1))}`, matches: true });
  if (row.path.includes(":")) {
    // Without the g flag this replaces the first parameter alone, and fill then takes care of any
    // others. The escaped slash has to stay inside the parameter's value; if it were decoded
    // before matching, the path would gain a segment and miss its row.
    out.push({ name: "%2F inside a parameter", path: fill(row.path.replace(/:[a-zA-Z]+/, "abc%2Fdef")), matches: true });
  }
  // Index 0 means a path of one segment, such as "/about", which has no inner slash to double or
  // escape.
  if (last > 0) {
    // The second slice still starts with its slash, so "/api/meta" becomes "/api//meta".
    out.push({ name: "doubled inner slash", path: `${clean.slice(0, last)}/${clean.slice(last)}`, matches: false });
    // After a parameter the joined segments would be that parameter's value, another row.
    const before = row.path.slice(0, row.path.lastIndexOf("/"));
    // For a row "/x/:id/y", before is "/x/:id" and its last segment starts with a colon, so the
    // spelling is left out. For "/api/meta" it is "api", and the spelling "/api%2Fmeta" is added.
    if (!before.slice(before.lastIndexOf("/") + 1).startsWith(":")) {
      out.push({ name: "%2F between segments", path: `${clean.slice(0, last)}%2F${clean.slice(last + 1)}`, matches: false });
    }
  }
  return out;
}

const isApi = (row: RouteRow) => row.path.startsWith("/api/");
/**
 * The second guard value counts as needing a session here because the test that uses this marks
 * setup as done first.
 */
const needsSession = (row: RouteRow) => row.guard === "session" || row.guard === "session once set up";

function send(method: string, pathname: string, headers: Record<string, string>): Promise<Answer> {
  // A POST carries an empty JSON object so that its body parses. The caller's headers are spread
  // last and can replace the content type.
  return request(port, { method, path: pathname, headers: method === "POST" ? { "content-type": "application/json", ...headers } : headers, body: method === "POST" ? "{}" : undefined });
}

/** Sends, and checks that no handler ran for it. */
async function sendUnhandled(method: string, pathname: string, headers: Record<string, string>, what: string): Promise<Answer> {
  // Clearing comes before sending, so whatever is in the list after the answer was put there by
  // this request.
  ran.length = 0;
  const answer = await send(method, pathname, headers);
  assert.deepEqual(ran, [], `no handler runs: ${what}`);
  return answer;
}

function assertNoCache(answer: Answer, what: string): void {
  for (const [name, value] of Object.entries(NO_CACHE)) assert.equal(answer.headers[name], value, `${name}: ${what}`);
}

describe("every row of the route table under every spelling of its path", () => {
  test(`${ROUTES.length} rows: the clean form's guards hold for each spelling the router matches, the rest answer 404`, async () => {
    // With setup done, rows guarded "session once set up" demand a session as well, and pages
    // redirect to /unlock rather than /setup.
    markSetupDone(true);
    const session = await openVaultAndSession();
    // A live session beside a chosen cv_csrf cookie. Paired with a header that names another
    // token, it shows that a good session does not make up for a token mismatch.
    const ownCookies = (csrf: string) => ({ cookie: `cv_csrf=${csrf}; ${sessionCookie(session)}` });
    let spelt = 0;
    for (const row of ROUTES) {
      // The clean GET, sent without cookies, sets the status that the other spellings of an open
      // row must repeat. POST rows get 0, which is not compared with anything.
      const cleanStatus = row.method === "GET" ? (await send("GET", spellings(row)[0].path, {})).status : 0;
      for (const spelling of spellings(row)) {
        const what = `${row.method} ${row.path} spelt ${spelling.path} (${spelling.name})`;
        spelt += 1;
        if (!spelling.matches) {
          // With everything a real page sends, still nothing but the unknown-path answer.
          const answer = await sendUnhandled(row.method, spelling.path, { ...csrfHeaders(), cookie: `cv_csrf=${TEST_CSRF}; ${sessionCookie(session)}` }, what);
          assert.equal(answer.status, 404, what);
          // The kind of 404 follows the decoded path. "/api%2Fmeta" decodes to "/api/meta" and
          // gets JSON, while "//api/meta" does not start with "/api/" and gets the plain text.
          if (decodeURIComponent(spelling.path).startsWith("/api/")) assert.deepEqual(json(answer), { error: "not found" }, what);
          else assert.equal(answer.body, "Not Found\n", what);
          continue;
        }
        if (row.method === "POST") {
          // This request has neither token nor session, yet the origin text is expected, which
          // pins the origin check ahead of the other two.
          const crossSite = await sendUnhandled("POST", spelling.path, { origin: "http://attacker.example" }, `${what}, cross-site without a token`);
          assert.equal(crossSite.status, 403, what);
          assert.deepEqual(json(crossSite), { error: "request blocked by origin policy" }, what);
          assertNoCache(crossSite, what);
          // First no headers at all, then a live session whose header token differs from its
          // cookie. Neither sends an Origin, so the token check has to answer, and it does so
          // before the session guard: the first case gets 403, not 401.
          for (const headers of [{}, { ...ownCookies(TEST_CSRF), "x-cv-csrf": FOREIGN_TOKEN }]) {
            const answer = await sendUnhandled("POST", spelling.path, headers, `${what}, token ${JSON.stringify(headers)}`);
            assert.equal(answer.status, 403, what);
            assert.deepEqual(json(answer), { error: "csrf token missing or invalid" }, what);
          }
        }
        if (needsSession(row)) {
          // A POST brings a valid token here, so it gets past the CSRF check and the refusal comes
          // from the session guard.
          const answer = await sendUnhandled(row.method, spelling.path, row.method === "POST" ? csrfHeaders() : {}, `${what} without a session`);
          if (isApi(row)) {
            assert.equal(answer.status, 401, what);
            assert.deepEqual(json(answer), { error: "auth required" }, what);
            assertNoCache(answer, what);
          } else {
            assert.equal(answer.status, 302, what);
            assert.equal(answer.headers.location, "/unlock", what);
          }
        } else if (row.method === "GET") {
          // Open GET rows must really run: exactly one handler, and that of the row itself. An
          // open POST row is finished after its CSRF refusals, so its handler does not run in this
          // test.
          ran.length = 0;
          const answer = await send("GET", spelling.path, {});
          assert.equal(answer.status, cleanStatus, what);
          assert.deepEqual(ran, [`GET ${row.path}`], `the row's own handler answers ${what}`);
          if (isApi(row)) assertNoCache(answer, what);
        }
      }
    }
    // Shows that the loop did not shrink unnoticed. The root gives 2 spellings, "/about" 4 and
    // "/api/meta" 6, so the average over the table has to stay above 4.
    assert.ok(spelt > ROUTES.length * 4, `${spelt} spellings`);
  });

  test("before setup the session rows still refuse without a session; pages then send to /setup", async () => {
    markSetupDone(false);
    // Rows guarded "session once set up" are left out because setup is not done here; the test
    // above covers them with setup done.
    for (const row of ROUTES.filter((r) => r.guard === "session")) {
      const answer = await sendUnhandled(row.method, row.path.replace(/:[a-zA-Z]+/g, "abc123"), row.method === "POST" ? csrfHeaders() : {}, `${row.method} ${row.path}`);
      assert.equal(answer.status, isApi(row) ? 401 : 302, row.path);
      if (!isApi(row)) assert.equal(answer.headers.location, "/setup", row.path);
    }
  });
});

describe("a path the router cannot decode", () => {
  test("goes through the frame: 403 for a foreign Host first, else a plain bad request with the frame's headers", async () => {
    // "%ZZ" is not hexadecimal and the last "%A" is cut short, so decoding throws for each of the
    // three.
    for (const pathname of ["/api/session/%ZZ", "/%ZZ", "/api/session/%E0%A4%A"]) {
      // The same broken path under a foreign Host must get the host refusal, not the 400, so the
      // host is judged before the path is decoded.
      const foreign = await request(port, { path: pathname, headers: { host: "rebind.example" } });
      assert.equal(foreign.status, 403, pathname);
      assert.deepEqual(json(foreign), { error: "request blocked by host policy" });
      const answer = await request(port, { path: pathname });
      assert.equal(answer.status, 400, pathname);
      assert.deepEqual(json(answer), { error: "bad request" });
      assert.equal(answer.headers["x-frame-options"], "DENY");
      assert.match(String(answer.headers["content-security-policy"]), /^default-src 'self'; script-src 'self' 'unsafe-inline' 'nonce-/);
      // Node gives set-cookie as an array and String joins its entries with commas, so the
      // pattern, anchored at both ends, also fails if a second cookie is set.
      assert.match(String(answer.headers["set-cookie"]), /^cv_csrf=[0-9a-f]{48}; Path=\/; SameSite=Strict$/);
      if (pathname.startsWith("/api/")) assertNoCache(answer, pathname);
    }
    const crossSite = await request(port, { method: "POST", path: "/api/session/%ZZ/annotate", headers: { origin: "http://attacker.example" } });
    assert.equal(crossSite.status, 403);
    assert.deepEqual(json(crossSite), { error: "request blocked by origin policy" });
  });
});

describe("a cookie name sent more than once", () => {
  // 64 hex digits; the first 48 serve below as a planted cv_csrf.
  const PLANTED = "ab".repeat(32);

  test("the live session counts, whichever copy comes first", async () => {
    markSetupDone(true);
    const session = await openVaultAndSession();
    // Both orders are needed: a parser that keeps just the first copy, or just the last, would
    // pass one and fail the other.
    for (const cookie of [`cv_session=${PLANTED}; cv_session=${session}`, `cv_session=${session}; cv_session=${PLANTED}`]) {
      const answer = await request(port, { path: "/api/status", headers: { cookie } });
      assert.equal(answer.status, 200, cookie);
    }
    // The counterpart: two copies that both name no live session are refused, so sending the name
    // twice is no way in.
    const planted = await request(port, { path: "/api/status", headers: { cookie: `cv_session=${PLANTED}; cv_session=${"cd".repeat(32)}` } });
    assert.equal(planted.status, 401);
  });

  test("cv_csrf: the copy the header names counts, whichever comes first; neither, and the call is refused", async () => {
    markSetupDone(true);
    const session = await openVaultAndSession();
    // Cookies, header token, expected status. A live session goes with all three, so the 403 of
    // the last case comes from the token.
    const cases: Array<[string, string, number]> = [
      [`cv_csrf=${PLANTED.slice(0, 48)}; cv_csrf=${TEST_CSRF}`, TEST_CSRF, 200],
      [`cv_csrf=${TEST_CSRF}; cv_csrf=${PLANTED.slice(0, 48)}`, TEST_CSRF, 200],
      [`cv_csrf=${TEST_CSRF}; cv_csrf=${PLANTED.slice(0, 48)}`, FOREIGN_TOKEN, 403],
    ];
    for (const [csrf, header, status] of cases) {
      const answer = await request(port, { method: "POST", path: "/api/auth/ping", headers: { cookie: `${csrf}; ${sessionCookie(session)}`, "x-cv-csrf": header } });
      assert.equal(answer.status, status, `${csrf} with ${header}`);
    }
  });
});

describe("a planted cv_setup", () => {
  test("the browser that started setup gets its own material again, whichever copy comes first", async () => {
    markSetupDone(false);
    try {
      const first = await request(port, { method: "POST", path: "/api/setup/init", headers: csrfHeaders() });
      // Without a setup cookie in the answer the fallbacks yield undefined, and the assertion
      // below reports it instead of a TypeError.
      const own = /^cv_setup=([0-9a-f]+);/.exec(setCookies(first).find((c) => c.startsWith("cv_setup=")) ?? "")?.[1];
      assert.ok(own);
      const nonce = (json(first) as { setupNonce: string }).setupNonce;
      for (const cookies of [[`cv_setup=${"ef".repeat(32)}`, `cv_setup=${own}`], [`cv_setup=${own}`, `cv_setup=${"ef".repeat(32)}`]]) {
        const again = await request(port, { method: "POST", path: "/api/setup/init", headers: csrfHeaders({}, cookies) });
        assert.equal((json(again) as { setupNonce: string }).setupNonce, nonce, cookies.join("; "));
        // The browser already holds the right cookie; a new one would mean that a second setup had
        // been started.
        assert.equal(setCookies(again).filter((c) => c.startsWith("cv_setup=")).length, 0, "no new setup cookie");
      }
    } finally {
      // Pending setup material lives in the process, so it is dropped even when an assertion
      // fails, or later tests would find it.
      _resetPendingSetup();
    }
  });
});

describe("the account at the other end of the connection", () => {
  let lookups = 0;
  // Null puts the system's own lookup back, so a stub does not outlast the test that set it.
  afterEach(() => {
    _setPeerOwnerLookup(null);
    lookups = 0;
  });

  /** Requests over one new keep-alive connection. */
  async function overOneConnection(count: number): Promise<Answer[]> {
    // One socket and awaited requests put all of them on the same connection. A new agent for each
    // call opens a new connection, so a verdict remembered for an earlier one cannot leak in.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const answers: Answer[] = [];
      for (let i = 0; i < count; i += 1) answers.push(await request(port, { path: "/api/meta", agent }));
      return answers;
    } finally {
      // Keep-alive would otherwise leave the idle socket open after the test.
      agent.destroy();
    }
  }

  test("this user's own connection is let through by the socket tables of the system", { skip: process.platform !== "linux" }, async () => {
    for (const answer of await overOneConnection(2)) assert.equal(answer.status, 200);
  });

  test("another account's connection, or one whose row is gone, gets 403 before any route; tables that list nothing let it through; looked up once per connection", { skip: process.platform !== "linux" }, async () => {
    const own = process.getuid?.() ?? 0;
    const cases: Array<{ owner: PeerOwner | Error; status: number; name: string }> = [
      { owner: "unlisted", status: 200, name: "tables that list not even the service's socket" },
      { owner: own + 1, status: 403, name: "another account" },
      { owner: "missing", status: 403, name: "a row gone while the service's own rows are listed" },
      { owner: new Error("EMFILE: too many open files"), status: 403, name: "tables that cannot be read" },
    ];
    for (const c of cases) {
      lookups = 0;
      ran.length = 0;
      // Counts before it throws, so a failed lookup counts too. A throw has to end in 403: not
      // knowing the owner must not let the connection in.
      _setPeerOwnerLookup(async () => {
        lookups += 1;
        if (c.owner instanceof Error) throw c.owner;
        return c.owner;
      });
      const answers = await overOneConnection(3);
      for (const answer of answers) {
        assert.equal(answer.status, c.status, c.name);
        if (c.status !== 403) continue;
        assert.deepEqual(json(answer), { error: "request blocked by peer policy" });
        assert.equal(answer.headers["x-frame-options"], "DENY");
      }
      if (c.status === 403) assert.deepEqual(ran, [], c.name);
      // Holds for refusals and failures as well: the second and third request reuse the first
      // verdict instead of asking again.
      assert.equal(lookups, 1, `${c.name}: one lookup for the connection's three requests`);
    }
    // Checks what the service passes in. A failing assertion here throws inside the lookup, which
    // the service turns into 403, so the 200 expected below is what brings it to light.
    _setPeerOwnerLookup(async (client, service) => {
      lookups += 1;
      assert.deepEqual(service, { address: "127.0.0.1", port });
      assert.equal(client.address, "127.0.0.1");
      assert.ok(client.port > 0 && client.port !== port);
      return own;
    });
    lookups = 0;
    for (const answer of await overOneConnection(3)) assert.equal(answer.status, 200);
    assert.equal(lookups, 1);
  });

  test("addresses of the socket tables", () => {
    // Each group of eight digits is a 32-bit word with its bytes reversed: 01 00 00 7F reads
    // backwards as 127.0.0.1. An IPv4 address mapped into IPv6 must come out in its IPv4 form, and
    // seven digits are no address, hence null.
    const cases: Array<[string, string | null]> = [
      ["0100007F", "127.0.0.1"],
      ["0000000000000000FFFF00000100007F", "127.0.0.1"],
      ["00000000000000000000000001000000", "0:0:0:0:0:0:0:1"],
      ["0100007", null],
    ];
    for (const [hex, address] of cases) assert.equal(tableAddress(hex), address, hex);
  });
});

describe("the copy of auth.json the service keeps", () => {
  test("outside a request a read takes the file; a request, what was written before it came; this process's own saves at once", async () => {
    // Writes the file directly, past saveAuthConfig, as another process would, so the service's
    // copy is not told of it.
    const write = (done: boolean) => writeFileSync(AUTH_FILE, JSON.stringify({ setupComplete: done }));
    const route = async () => (json(await request(port, { path: "/api/meta" })) as { route: string }).route;
    try {
      // Each round writes done, reads it back outside a request, then writes the opposite, which
      // the next request must see. With done false the file ends as true, so the route is
      // "unlock".
      for (const done of [false, true, false]) {
        write(done);
        assert.equal(isSetupDone(), done, "no request in flight: the file itself");
        write(!done);
        assert.equal(await route(), done ? "setup" : "unlock", "a request: the copy, brought up to date");
      }
      // Holding the copy puts this code in the position of a request in flight. The last round
      // left the file at true, so reading false below shows that the save reached the copy.
      const end = holdAuthCopy();
      try {
        saveAuthConfig({ setupComplete: false });
        assert.equal(isSetupDone(), false, "an own save replaces the copy at once");
        assert.equal(loadAuthConfig()?.setupComplete, false);
      } finally {
        // Released even on failure, since reads would otherwise go on using the copy.
        end();
      }
    } finally {
      rmSync(AUTH_FILE, { force: true });
    }
  });
});
