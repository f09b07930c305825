/*
 * Sends real HTTP requests to an in-process service and checks who gets past its cookie, CSRF,
 * origin, host and session checks, and when the vault is locked as a result. Because service and
 * tests share one process, a test can send a request and then look straight at the UI session, the
 * vault session, the watchers and the audit log. Time runs on a manual clock where expiry matters,
 * so no test waits for it. Lock counts are compared before and after a request, because the
 * counter runs on across tests. The last suite searches the data folder for cookie values.
 */
import { TEST_HOME } from "../support/temp-home.js";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { AUDIT_FILE } from "../../src/core/data-paths.js";
import { _watcherState, startWatchers, stopWatchers } from "../../src/capture/watcher.js";
import { readCookie, safeMatchCookieSecret } from "../../src/ui/cookies.js";
import { hasAuthenticatedUiSession } from "../../src/ui/guards.js";
import type { HttpRequest } from "../../src/ui/http.js";
import type { RouteRow } from "../../src/ui/routes.js";
import { _openSession, _uiSession, lockVault, onVaultLock } from "../../src/ui/ui-session.js";
import { auditEvents, debugLogEvents } from "../support/audit-events.js";
import { health, healthShows } from "../support/service.js";
import { _reparseWorkerScheduled, runParserReparseInBackground } from "../../src/service/reparse-worker-launch.js";
import { csrfHeaders, json, request, setCookies, TEST_CSRF, type Answer } from "../support/http-client.js";
import {
  CLEARED_COOKIES,
  laterCookies,
  manualClock,
  markSetupDone,
  openVaultAndSession,
  sessionCookie,
  startInProcessService,
  stopInProcessService,
  TEST_VAULT_KEY,
  vaultLockedCount,
} from "../support/ui-service.js";
import { clearVaultSession, hasVaultSession, setCaptureSession, clearCaptureSession, getVaultSessionId } from "../../src/core/key-holders.js";
import { createSessionFromSecret, lockVaultSession } from "../../src/core/vault-helper-key-sessions.js";
import { encryptLinesForSession } from "../../src/core/vault-helper-encryption.js";

// Imports are evaluated before this assignment, so the flag reaches only code that reads it later.
// The tests on logged refusals and on the data folder need the debug log to be written.
process.env.CORVASIL_DEBUG_LOGS = "1";

/**
 * Both handlers just answer ok, so any other status comes from the checks in front of them. The
 * open route needs no session, but as a POST it still has to pass the origin and CSRF checks.
 */
const ROUTES: RouteRow[] = [
  { method: "GET", path: "/api/_test/private", guard: "session", handler: async () => ({ ok: true }) },
  { method: "POST", path: "/api/_test/echo", guard: "open", handler: async () => ({ ok: true }) },
];

let port = 0;
/**
 * One minute in milliseconds, so the idle time of `15 * MIN` is 900000.
 */
const MIN = 60000;

before(async () => {
  port = await startInProcessService(ROUTES);
});

after(async () => {
  await stopInProcessService();
});

// One expiry case turns setup off, which changes where pages redirect. This puts it back for the
// next test.
beforeEach(() => {
  markSetupDone(true);
});

// The UI session and the vault session live in the process, not in the test, so whatever a test
// leaves open is locked here.
afterEach(async () => {
  await lockVault();
});

function post(pathname: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return request(port, { method: "POST", path: pathname, headers, body });
}

describe("readCookie and safeMatchCookieSecret", () => {
  // Only the headers are filled in, since the cookie reader needs nothing else of the request. An
  // undefined cookie leaves the header out altogether, which differs from an empty one.
  const fake = (cookie?: string) => ({ headers: cookie === undefined ? {} : { cookie } }) as unknown as HttpRequest;
  // A value counts only if it is a non-empty run of lower-case hex that reaches the end of its
  // cookie, with spaces allowed before the semicolon. An entry that breaks this is passed over and
  // the search goes on: `cv_csrf=abc123zz; cv_csrf=beef` gives `beef`. The name must match in full
  // at the start of a cookie, so `xcv_csrf`, `cv_csrf_old` and `a=cv_csrf=dead` do not count.
  const cases: Array<[string | undefined, string | null]> = [
    [undefined, null],
    ["", null],
    ["cv_csrf=abc123", "abc123"],
    ["a=1; cv_csrf=abc123; b=2", "abc123"],
    ["a=1;cv_csrf=abc", "abc"],
    ["a=1;   cv_csrf=abc", "abc"],
    ["xcv_csrf=aaaa; cv_csrf=bbbb", "bbbb"],
    ["cv_csrf_old=aaaa; cv_csrf=bbbb", "bbbb"],
    ["cv_csrf=ABCDEF", null],
    ["cv_csrf=; cv_csrf=beef", "beef"],
    ["cv_csrf=12ab;x", "12ab"],
    ["cv_csrf=12ab ; x=1", "12ab"],
    ["cv_csrf=abc123zz", null],
    ["cv_csrf=abc123zz; cv_csrf=beef", "beef"],
    ["cv_csrf=ab-12; x=1", null],
    ["cv_csrf=ab12 zz", null],
    ["a=cv_csrf=dead", null],
  ];
  for (const [cookie, value] of cases) {
    test(`${JSON.stringify(cookie)} gives ${JSON.stringify(value)}`, () => {
      assert.equal(readCookie(fake(cookie), "cv_csrf"), value);
    });
  }

  // Two empty strings are equal but still do not match, so an absent secret on both sides can
  // never count as agreement. Different lengths give false and do not throw.
  test("secrets match only when both are present, of equal length and equal", () => {
    assert.equal(safeMatchCookieSecret("ab", "ab"), true);
    assert.equal(safeMatchCookieSecret("ab", "abc"), false);
    assert.equal(safeMatchCookieSecret("ab", "ac"), false);
    assert.equal(safeMatchCookieSecret("", ""), false);
    assert.equal(safeMatchCookieSecret(null, null), false);
  });
});

describe("CSRF and origin guard", () => {
  // A function, because the cases are built before the service has started, while `port` is still
  // 0. The `headers` functions below put off reading it for the same reason.
  const HOST = () => `localhost:${port}`;
  const token = TEST_CSRF;
  const cases: Array<{ name: string; headers: () => Record<string, string>; status: number; error?: string }> = [
    { name: "matching cookie and header, no Origin or Referer", headers: () => csrfHeaders(), status: 200 },
    { name: "no cookie and no header", headers: () => ({}), status: 403, error: "csrf token missing or invalid" },
    { name: "header without cookie", headers: () => ({ "x-cv-csrf": token }), status: 403, error: "csrf token missing or invalid" },
    { name: "cookie without header", headers: () => ({ cookie: `cv_csrf=${token}` }), status: 403, error: "csrf token missing or invalid" },
    { name: "wrong X-CV-CSRF", headers: () => ({ cookie: `cv_csrf=${token}`, "x-cv-csrf": "6b".repeat(24) }), status: 403, error: "csrf token missing or invalid" },
    {
      name: "upper-case cookie counts as absent",
      // Cookie and header agree with each other, but the cookie reader accepts only lower-case
      // hex, so the cookie is treated as absent.
      headers: () => ({ cookie: `cv_csrf=${token.toUpperCase()}`, "x-cv-csrf": token.toUpperCase() }),
      status: 403,
      error: "csrf token missing or invalid",
    },
    { name: "an earlier xcv_csrf does not shadow cv_csrf", headers: () => ({ cookie: `xcv_csrf=${"00".repeat(24)}; cv_csrf=${token}`, "x-cv-csrf": token }), status: 200 },
    { name: "Origin: null", headers: () => csrfHeaders({ origin: "null" }), status: 403, error: "request blocked by origin policy" },
    {
      name: "Origin 127.0.0.1 on Host localhost",
      headers: () => csrfHeaders({ host: HOST(), origin: `http://127.0.0.1:${port}` }),
      status: 403,
      error: "request blocked by origin policy",
    },
    { name: "Origin https on the same host", headers: () => csrfHeaders({ host: HOST(), origin: `https://localhost:${port}` }), status: 200 },
    { name: "Origin upper-case same host", headers: () => csrfHeaders({ host: HOST(), origin: `http://LOCALHOST:${port}` }), status: 200 },
    { name: "Origin with another scheme", headers: () => csrfHeaders({ host: HOST(), origin: `ftp://localhost:${port}` }), status: 403, error: "request blocked by origin policy" },
    { name: "foreign Referer", headers: () => csrfHeaders({ referer: "http://evil.test/page" }), status: 403, error: "request blocked by origin policy" },
    { name: "same-host Referer", headers: () => csrfHeaders({ referer: `http://127.0.0.1:${port}/about` }), status: 200 },
    { name: "same Origin beats a foreign Referer", headers: () => csrfHeaders({ origin: `http://127.0.0.1:${port}`, referer: "http://evil.test/" }), status: 200 },
    { name: "same Origin without tokens", headers: () => ({ origin: `http://127.0.0.1:${port}` }), status: 403, error: "csrf token missing or invalid" },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const answer = await post("/api/_test/echo", c.headers());
      assert.equal(answer.status, c.status, answer.body);
      if (c.error) assert.deepEqual(json(answer), { error: c.error });
    });
  }

  test("GET under /api passes without any token", async () => {
    const answer = await request(port, { path: "/api/meta" });
    assert.equal(answer.status, 200);
  });

  // The token check runs before the route lookup, so the answer does not reveal whether a path
  // exists.
  test("a POST to an unknown /api path without a token is refused, not 404", async () => {
    const answer = await post("/api/no-such-route", {});
    assert.equal(answer.status, 403);
  });

  test("refusals are logged with the path below /api and no token value", async () => {
    // This request has neither token, yet it is logged as an origin refusal because that check
    // comes first. The logged path loses both the `/api` prefix and the query `?x=1`.
    await post("/api/_test/echo?x=1", { origin: "http://evil.test", referer: "http://evil.test/r" });
    await post("/api/_test/echo", { "x-cv-csrf": token });
    // The log also holds refusals from earlier tests, so only the newest event of each kind is
    // read.
    const origin = (await debugLogEvents("api_request_blocked_origin")).at(-1);
    assert.deepEqual(origin?.fields, { method: "POST", path: "/_test/echo", origin: "http://evil.test", referer: "http://evil.test/r" });
    assert.equal(origin?.level, "warn");
    assert.equal(origin?.component, "http");
    const csrf = (await debugLogEvents("api_request_blocked_csrf")).at(-1);
    // For the tokens only their presence is recorded, never their value.
    assert.deepEqual(csrf?.fields, { method: "POST", path: "/_test/echo", hasCookieToken: false, hasHeaderToken: true });
  });

  test("a 403 is answered before the body arrives", async () => {
    const answer = await new Promise<number>((resolve, reject) => {
      // Announces 100000 bytes but sends a single one, so a service that waited for the whole body
      // would never answer.
      const req = http.request({ host: "127.0.0.1", port, method: "POST", path: "/api/_test/echo", headers: { "content-type": "application/json", "content-length": "100000" } }, (res) => {
        resolve(res.statusCode ?? 0);
        res.resume();
        // The body is never finished, so the request has to be torn down by hand. An error raised
        // by that no longer matters, since the promise is already settled.
        req.destroy();
      });
      req.on("error", reject);
      // Sends the headers at once instead of holding them back until body data is written.
      req.flushHeaders();
      req.write("{");
    });
    assert.equal(answer, 403);
  });
});

describe("session guard", () => {
  test("the right cv_session passes; the route does not extend the session", async () => {
    manualClock();
    const token = await openVaultAndSession();
    const before = _uiSession()?.expiresAt;
    const answer = await request(port, { path: "/api/_test/private", headers: { cookie: sessionCookie(token) } });
    assert.equal(answer.status, 200);
    assert.equal(_uiSession()?.expiresAt, before);
  });

  // Each function gets the valid token and returns the cookie header to send, or null for none.
  // The replaced-session row uses a comma expression: it opens a new session first and then
  // returns the cookie of the old one.
  const refusals: Array<{ name: string; cookie: (token: string) => string | null }> = [
    { name: "no cookie", cookie: () => null },
    { name: "wrong cv_session", cookie: () => sessionCookie("ab".repeat(32)) },
    { name: "upper-case cv_session", cookie: (token) => sessionCookie(token.toUpperCase()) },
    { name: "cv_session of a replaced session", cookie: (token) => (_openSession("password"), sessionCookie(token)) },
    { name: "cv_session under another name", cookie: (token) => `xcv_session=${token}` },
    { name: "cv_session with junk after its hex", cookie: (token) => sessionCookie(`${token}zz`) },
  ];
  for (const c of refusals) {
    // The session is still live here, so a request with a wrong cookie must not end it for its
    // owner. No cookies are cleared and the lock count stays as it was.
    test(`${c.name}: 401 for the API, 302 for pages, nothing locked`, async () => {
      const token = await openVaultAndSession();
      const locks = vaultLockedCount();
      const cookie = c.cookie(token);
      const headers: Record<string, string> = cookie === null ? {} : { cookie };
      const api = await request(port, { path: "/api/_test/private", headers });
      assert.equal(api.status, 401);
      assert.deepEqual(json(api), { error: "auth required" });
      assert.deepEqual(laterCookies(api), []);
      const page = await request(port, { path: "/", headers });
      assert.equal(page.status, 302);
      assert.equal(page.headers.location, "/unlock");
      assert.equal(hasVaultSession(), true);
      assert.equal(vaultLockedCount(), locks);
    });
  }

  // `setup` decides whether a page redirects to `/unlock` or to `/setup`. The last row sends no
  // cookie at all: once the session has expired, any protected request triggers the lock, not just
  // one from the session's owner.
  const expiredCases: Array<{ name: string; setup: boolean; send: (token: string) => Promise<Answer>; status: number; body?: unknown; location?: string }> = [
    { name: "ping", setup: true, send: (t) => post("/api/auth/ping", csrfHeaders({}, [sessionCookie(t)])), status: 401, body: { error: "session expired" } },
    { name: "API route", setup: true, send: (t) => request(port, { path: "/api/_test/private", headers: { cookie: sessionCookie(t) } }), status: 401, body: { error: "auth required" } },
    { name: "GET /", setup: true, send: (t) => request(port, { path: "/", headers: { cookie: sessionCookie(t) } }), status: 302, location: "/unlock" },
    { name: "GET / before setup", setup: false, send: (t) => request(port, { path: "/", headers: { cookie: sessionCookie(t) } }), status: 302, location: "/setup" },
    { name: "API route without any cookie", setup: true, send: () => request(port, { path: "/api/_test/private" }), status: 401, body: { error: "auth required" } },
  ];
  for (const c of expiredCases) {
    test(`expired session, ${c.name}: locks the vault and clears both cookies`, async () => {
      markSetupDone(c.setup);
      // The manual clock is installed before the session opens, so that the expiry time is set on
      // the clock that the test moves.
      const clock = manualClock();
      const token = await openVaultAndSession();
      // Exactly 15 minutes already counts as expired; there is no extra millisecond of grace.
      clock.advance(15 * MIN);
      const locks = vaultLockedCount();
      const answer = await c.send(token);
      assert.equal(answer.status, c.status);
      if (c.body) assert.deepEqual(json(answer), c.body);
      if (c.location) assert.equal(answer.headers.location, c.location);
      assert.deepEqual(laterCookies(answer), CLEARED_COOKIES);
      assert.equal(hasVaultSession(), false);
      assert.equal(_uiSession(), null);
      // Exactly one more lock, so a request that meets an expired session does not lock twice.
      assert.equal(vaultLockedCount(), locks + 1);
    });
  }

  test("a session whose vault session is gone is locked by the next protected request", async () => {
    const token = await openVaultAndSession();
    // Drops only the vault session and leaves the UI session in place. The guard must notice that
    // the two no longer belong together and lock, even though the cookie is right and the time has
    // not run out.
    clearVaultSession();
    const locks = vaultLockedCount();
    const answer = await request(port, { path: "/api/_test/private", headers: { cookie: sessionCookie(token) } });
    assert.equal(answer.status, 401);
    assert.deepEqual(laterCookies(answer), CLEARED_COOKIES);
    assert.equal(_uiSession(), null);
    assert.equal(vaultLockedCount(), locks + 1);
  });

  // Host and Origin name the same foreign host, so comparing one with the other finds nothing to
  // refuse, and the refusal has to come from the host policy. The request is a logout with a valid
  // session cookie, which would lock if it reached its handler, so the open vault shows that it
  // did not.
  test("a foreign Host with matching Origin and tokens meets the frame's refusal; nothing is locked", async () => {
    const token = await openVaultAndSession();
    const locks = vaultLockedCount();
    const host = `evil.test:${port}`;
    const answer = await post("/api/auth/logout", csrfHeaders({ host, origin: `http://${host}` }, [sessionCookie(token)]));
    assert.equal(answer.status, 403);
    assert.deepEqual(json(answer), { error: "request blocked by host policy" });
    assert.equal(hasVaultSession(), true);
    assert.equal(vaultLockedCount(), locks);
  });
});

describe("idle time on the clock", () => {
  test("14:59 passes, 15:00 locks; hasAuthenticatedUiSession turns false at expiry before anything locks", async () => {
    const clock = manualClock();
    const token = await openVaultAndSession();
    assert.equal(_uiSession()?.idleMs, 15 * MIN);
    // Stops at 14:59. The request that follows succeeds but does not renew the session, which is
    // why one more second is enough to expire it.
    clock.advance(15 * MIN - 1000);
    assert.equal((await request(port, { path: "/api/_test/private", headers: { cookie: sessionCookie(token) } })).status, 200);
    assert.equal(hasAuthenticatedUiSession(), true);
    clock.advance(1000);
    assert.equal(hasAuthenticatedUiSession(), false);
    // Expiry is only worked out when somebody asks. The vault session stays open past the deadline
    // until the next protected request locks it.
    assert.equal(hasVaultSession(), true, "no timer locks");
    assert.equal((await request(port, { path: "/api/_test/private", headers: { cookie: sessionCookie(token) } })).status, 401);
    assert.equal(hasVaultSession(), false);
  });

  test("a ping extends the session by its idle time and reports expiry and flow", async () => {
    const clock = manualClock();
    const token = await openVaultAndSession("touchid_totp");
    // A ping at 10 minutes moves the expiry from 15 to 25 minutes after opening. The request one
    // millisecond before that passes, and the one at 25 minutes is refused.
    clock.advance(10 * MIN);
    const ping = await post("/api/auth/ping", csrfHeaders({}, [sessionCookie(token)]));
    assert.equal(ping.status, 200);
    assert.deepEqual(json(ping), { ok: true, expiresAt: clock.now() + 15 * MIN, flow: "touchid_totp" });
    clock.advance(15 * MIN - 1);
    assert.equal((await request(port, { path: "/api/_test/private", headers: { cookie: sessionCookie(token) } })).status, 200);
    clock.advance(1);
    assert.equal((await request(port, { path: "/api/_test/private", headers: { cookie: sessionCookie(token) } })).status, 401);
  });

  // A live session with no cookie answers `auth required`, whereas an expired one answers a ping
  // with `session expired`. Only the expired one is locked.
  test("a ping without the session cookie is refused and locks nothing", async () => {
    await openVaultAndSession();
    const locks = vaultLockedCount();
    const ping = await post("/api/auth/ping", csrfHeaders());
    assert.equal(ping.status, 401);
    assert.deepEqual(json(ping), { error: "auth required" });
    assert.equal(hasVaultSession(), true);
    assert.equal(vaultLockedCount(), locks);
  });
});

describe("logout", () => {
  test("a second client's logout leaves the first client's session open; a reload logout with the cookie locks", async () => {
    const token = await openVaultAndSession();
    const locks = vaultLockedCount();
    // Without the session cookie the caller still gets ok and has its own cookies cleared, but the
    // session of the other client goes on working.
    const other = await post("/api/auth/logout", csrfHeaders());
    assert.equal(other.status, 200);
    assert.deepEqual(json(other), { ok: true });
    assert.deepEqual(laterCookies(other), CLEARED_COOKIES);
    assert.equal((await request(port, { path: "/", headers: { cookie: sessionCookie(token) } })).status, 200);
    assert.equal(vaultLockedCount(), locks);

    const reload = await post("/api/auth/logout", csrfHeaders({}, [sessionCookie(token)]));
    assert.equal(reload.status, 200);
    assert.deepEqual(json(reload), { ok: true });
    assert.deepEqual(laterCookies(reload), CLEARED_COOKIES);
    assert.equal(hasVaultSession(), false);
    assert.equal(vaultLockedCount(), locks + 1);
    // The audit file holds one JSON object per line. Trimming removes the last line break, so the
    // final two entries are real events, and their order shows that the lock is recorded before
    // the logout is reported complete.
    const events = readFileSync(AUDIT_FILE, "utf8")
      .trim()
      .split("\n")
      .slice(-2)
      .map((l) => JSON.parse(l) as { event: string; fields: unknown });
    assert.deepEqual(
      events.map((e) => e.event),
      ["vault_locked", "logout_completed"],
    );
    assert.deepEqual(events[0].fields, { activeSessionPresent: true, pendingSessionPresent: false, captureSessionPresent: false });
    assert.equal((await request(port, { path: "/", headers: { cookie: sessionCookie(token) } })).status, 302);
  });

  // An expired session belongs to nobody, so a logout without its cookie may lock it. The second
  // logout finds nothing open and must leave the count alone.
  test("after expiry any logout locks, and a logout with nothing open locks nothing", async () => {
    const clock = manualClock();
    await openVaultAndSession();
    clock.advance(15 * MIN);
    const locks = vaultLockedCount();
    await post("/api/auth/logout", csrfHeaders());
    assert.equal(hasVaultSession(), false);
    assert.equal(vaultLockedCount(), locks + 1);
    await post("/api/auth/logout", csrfHeaders());
    assert.equal(vaultLockedCount(), locks + 1);
  });

  // Registers a made-up pending step through `onVaultLock`. The callback hands its helper session
  // id to the lock, which then closes that session too, and `heldBy` tells the logout whether the
  // request belongs to the pending step. That is why the `cv_pending` cookie is enough here
  // without `cv_session`.
  test("a registered pending step: its cookie lets a logout lock, and its helper session is locked with the vault session", async () => {
    await openVaultAndSession();
    const pendingHelper = await createSessionFromSecret(TEST_VAULT_KEY);
    const pendingToken = randomBytes(32).toString("hex");
    let pending: string | null = pendingHelper;
    const unregister = onVaultLock(
      () => {
        // The id is handed over once and forgotten at the same moment, so a later lock gets null
        // and `heldBy` stops matching.
        const id = pending;
        pending = null;
        return id;
      },
      { heldBy: (request) => pending !== null && readCookie(request, "cv_pending") === pendingToken },
    );
    try {
      // Read before the logout, because the holder is empty afterwards and the id is needed to try
      // the old session.
      const vaultSession = getVaultSessionId();
      assert.ok(vaultSession);
      const answer = await post("/api/auth/logout", csrfHeaders({}, [`cv_pending=${pendingToken}`]));
      assert.equal(answer.status, 200);
      assert.equal(hasVaultSession(), false);
      assert.equal(pending, null);
      // Both ids must be refused by the helper itself. Clearing the variables in this process
      // would not show that the keys behind them are out of use.
      await assert.rejects(encryptLinesForSession(pendingHelper, ["x"]), { message: /session/i });
      await assert.rejects(encryptLinesForSession(vaultSession, ["x"]), { message: /session/i });
      const locked = auditEvents("vault_locked").at(-1);
      assert.deepEqual(locked?.fields, { activeSessionPresent: true, pendingSessionPresent: true, captureSessionPresent: false });
    } finally {
      // The registration would otherwise outlive this test and be called by the lock in
      // `afterEach` and by later tests.
      unregister();
    }
  });
});

describe("lockVault", () => {
  test("forgets the session, the vault session and registered state before its first wait", async () => {
    await openVaultAndSession();
    let forgotten = false;
    const unregister = onVaultLock(() => {
      forgotten = true;
    });
    try {
      // Deliberately not awaited yet. The checks below run right after the synchronous part of
      // `lockVault`, so state that was cleared only after its first wait would fail them. Other
      // code therefore cannot find an open session while the lock is still under way.
      const done = lockVault();
      assert.equal(forgotten, true);
      assert.equal(hasVaultSession(), false);
      assert.equal(_uiSession(), null);
      await done;
    } finally {
      unregister();
    }
  });

  test("drops a scheduled re-parse worker, and notes the lock in health", async () => {
    const clock = manualClock();
    await openVaultAndSession();
    // Only schedules the worker. The lock must cancel it before it starts, since it would
    // otherwise run against a locked vault.
    runParserReparseInBackground("test");
    assert.equal(_reparseWorkerScheduled(), true);
    await lockVault();
    assert.equal(_reparseWorkerScheduled(), false);
    // The manual clock stands still, so the reported lock time can be compared exactly.
    await healthShows("the lock", (c) => c.daemon?.lastLockedAt === new Date(clock.now()).toISOString());
    const daemon = health().daemon;
    assert.equal(daemon.locked, true);
    assert.equal(daemon.captureRunning, false);
  });

  test("a helper that cannot lock a session does not stop the lock", async () => {
    await openVaultAndSession();
    const id = getVaultSessionId();
    assert.ok(id);
    // Locks the helper session behind the back of the UI session. `lockVault` then holds an id
    // that the helper has already closed, and it must still finish and clear its own state.
    await lockVaultSession(id);
    await lockVault();
    assert.equal(hasVaultSession(), false);
  });

  test("stops the watchers only when no capture session is held", async () => {
    await openVaultAndSession();
    await startWatchers("vault");
    // A capture session is separate from the vault session, although it is made from the same key
    // here. While one is held, the vault lock must leave both it and the watchers alone.
    const capture = await createSessionFromSecret(TEST_VAULT_KEY);
    setCaptureSession(capture);
    try {
      await lockVault();
      assert.equal(_watcherState().started, true, "capture keeps its watchers");
      // Succeeds only if the helper still accepts the capture session, so this line is itself the
      // check.
      await encryptLinesForSession(capture, ["capture session still open"]);
      const locked = auditEvents("vault_locked").at(-1);
      assert.equal((locked?.fields as Record<string, unknown>).captureSessionPresent, true);
    } finally {
      // The holder must be empty before the second half, which expects the watchers to stop. A
      // failure to close the helper session is swallowed so that it cannot hide the result of the
      // test.
      clearCaptureSession();
      await lockVaultSession(capture).catch(() => undefined);
    }
    // The watchers are still running from the first half. With no capture session held, this
    // second lock has to stop them.
    await openVaultAndSession();
    await lockVault();
    assert.equal(_watcherState().started, false);
    await stopWatchers();
  });
});

describe("no cookie value reaches the data folder", () => {
  test("with debug logs on, no cv_csrf, cv_session or cv_pending value is written anywhere under the data folder", async () => {
    const clock = manualClock();
    const token = await openVaultAndSession();
    // Collects every cookie value that must not turn up on disk, starting with those the test
    // already knows.
    const seen = new Set<string>([token, TEST_CSRF]);
    const pendingToken = randomBytes(32).toString("hex");
    seen.add(pendingToken);
    // The requests run one after another and cover a token mismatch, a foreign origin, a protected
    // route, a ping and a logout. The logout carries no session cookie, so the session stays open
    // for the expiry request that follows.
    const answers = [
      await post("/api/_test/echo", { cookie: `cv_csrf=${TEST_CSRF}`, "x-cv-csrf": "7c".repeat(24) }),
      await post("/api/_test/echo", { origin: "http://evil.test", cookie: `cv_csrf=${TEST_CSRF}; cv_session=${token}` }),
      await request(port, { path: "/api/_test/private", headers: { cookie: `cv_session=${token}; cv_pending=${pendingToken}` } }),
      await post("/api/auth/ping", csrfHeaders({}, [sessionCookie(token)])),
      await post("/api/auth/logout", csrfHeaders({}, [`cv_pending=${pendingToken}`])),
    ];
    // The clock has not moved since the session opened, so the ping left the expiry at 15 minutes
    // and this step reaches it exactly.
    clock.advance(15 * MIN);
    answers.push(await request(port, { path: "/api/_test/private", headers: { cookie: sessionCookie(token) } }));
    for (const answer of answers) for (const cookie of setCookies(answer)) {
      const value = /^[a-z_]+=([0-9a-f]*)/.exec(cookie)?.[1];
      // A cookie with an empty value gives an empty match. It must be skipped, because every file
      // text contains the empty string and the search would then always fail.
      if (value) seen.add(value);
    }
    // Without this check the search could pass simply because nothing had been logged.
    assert.ok((await debugLogEvents("api_request_blocked_csrf")).length > 0, "debug log written");
    const files: string[] = [];
    // Goes through the folders recursively, so files at any depth are searched, not just the logs.
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const full = path.join(dir, name);
        if (statSync(full).isDirectory()) walk(full);
        else files.push(full);
      }
    };
    walk(TEST_HOME);
    for (const file of files) {
      // Latin-1 turns each byte into one character, so binary files can be searched as well, and
      // the hex values would show up unchanged.
      const text = readFileSync(file, "latin1");
      // The message names the file but not the value, so a failing run does not print the cookie.
      for (const value of seen) assert.ok(!text.includes(value), `${path.relative(TEST_HOME, file)} holds a cookie value`);
    }
  });
});
