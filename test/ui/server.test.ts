/*
 * Runs the UI server as a child process and checks the status, headers, cookies and bodies of its
 * answers over HTTP; two later groups call localizeIndexHtml and findFreePort directly in this
 * process. The before hook supplies the port that the request tests share. The other shared state
 * is the auth file: tests write it here, the child answers by it, and each such test removes it in
 * a finally block because other cases expect the state before setup. The temp-home import comes
 * first because imports are evaluated in order, so its side effects happen before data-paths is
 * loaded.
 */
import "../support/temp-home.js";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import { AUTH_FILE } from "../../src/core/data-paths.js";
import { ROUTES } from "../../src/ui/routes.js";
import { findFreePort } from "../../src/ui/server.js";
import { localizeIndexHtml } from "../../src/ui/pages.js";
import { DIST, firstJsonLine, startNode, stopChild } from "../support/child-process.js";
import { csrfHeaders, json, request, setCookies, type Answer } from "../support/http-client.js";

/**
 * The order counts as well as the names: assertFrameHeaders compares the whole list in sequence
 * and then reads script-src at index 1, and the host policy tests read connect-src at index 6.
 * Inserting a directive moves those positions.
 */
const DIRECTIVES = [
  "default-src",
  "script-src",
  "style-src",
  "font-src",
  "img-src",
  "media-src",
  "connect-src",
  "object-src",
  "base-uri",
  "form-action",
  "frame-ancestors",
];

let child: ChildProcess;
let port = 0;

before(async () => {
  child = startNode(path.join(DIST, "test", "support", "ui-server-child.js"));
  // The port is known only once the child has printed its first JSON line, so awaiting that line
  // also keeps the tests from sending requests too early.
  port = (await firstJsonLine<{ port: number }>(child)).port;
});

after(async () => {
  await stopChild(child);
});

/**
 * Used for successes, redirects and errors alike, so a header missing on one kind of answer fails
 * here. The api flag adds the three caching headers, which pages are not held to by this helper.
 */
function assertFrameHeaders(answer: Answer, api: boolean): void {
  assert.equal(answer.headers["x-frame-options"], "DENY");
  assert.equal(answer.headers["x-content-type-options"], "nosniff");
  assert.equal(answer.headers["referrer-policy"], "no-referrer");
  assert.equal(answer.headers["permissions-policy"], "camera=(), microphone=(), geolocation=()");
  assert.equal(answer.headers["x-powered-by"], undefined);
  // Splitting on a semicolon followed by a space makes the separator part of what is checked; a
  // different spacing would give other directive names and fail the comparison below.
  const csp = String(answer.headers["content-security-policy"]).split("; ");
  assert.deepEqual(
    csp.map((d) => d.split(" ")[0]),
    DIRECTIVES,
  );
  // Sixteen bytes in base64 are 22 characters and two padding signs, which is the length the
  // pattern asks for.
  assert.match(csp[1], /^script-src 'self' 'unsafe-inline' 'nonce-[A-Za-z0-9+/]{22}=='$/);
  const cookies = setCookies(answer);
  // The CSRF cookie must be the first one set. With no cookie at all, the empty string fails the
  // match with a readable assertion error instead of a type error. The 48 hex digits amount to 24
  // bytes.
  assert.match(cookies[0] ?? "", /^cv_csrf=[0-9a-f]{48}; Path=\/; SameSite=Strict$/);
  if (api) {
    assert.equal(answer.headers["cache-control"], "no-store, no-cache, must-revalidate, private");
    assert.equal(answer.headers.pragma, "no-cache");
    assert.equal(answer.headers.expires, "0");
  }
}

describe("every answer carries the frame", () => {
  // Optional fields are checked only when given: a case without body or location makes no claim
  // about them. The send field is the raw request text, which is how the malformed JSON case can
  // send something that no serializer would produce.
  const cases: Array<{ name: string; method?: string; path: string; status: number; body?: unknown; location?: string; headers?: Record<string, string>; send?: string }> = [
    { name: "200 meta", path: "/api/meta", status: 200 },
    { name: "302 viewer without a session", path: "/", status: 302, location: "/setup" },
    { name: "302 unbuilt page row after its guard", path: "/_test/unbuilt-page", status: 302, location: "/setup" },
    { name: "404 unknown api path", path: "/api/no-such-route", status: 404, body: { error: "not found" } },
    { name: "404 unknown page", path: "/no-such-page", status: 404 },
    { name: "404 path matched only in part", path: "/api/meta/extra", status: 404, body: { error: "not found" } },
    { name: "501 unbuilt row", method: "POST", path: "/api/_test/unbuilt", status: 501, body: { error: "not implemented" } },
    { name: "401 unbuilt session row runs its guard first", path: "/api/_test/unbuilt-session", status: 401, body: { error: "auth required" } },
    { name: "403 foreign host", path: "/api/meta", status: 403, body: { error: "request blocked by host policy" }, headers: { host: "rebind.example:80" } },
    {
      name: "400 malformed JSON",
      method: "POST",
      path: "/api/_test/fields",
      status: 400,
      body: { error: "invalid JSON body" },
      headers: { "content-type": "application/json" },
      send: "{not json",
    },
    { name: "500 escaped error", path: "/api/_test/throw", status: 500, body: { error: "internal error" } },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // A POST gets the CSRF headers merged with the case's own, so that it reaches the behaviour
      // under test. A case that sets its own host is sent with exactly the headers it lists.
      const headers = c.method === "POST" && !c.headers?.host ? csrfHeaders(c.headers) : c.headers;
      const answer = await request(port, { method: c.method, path: c.path, headers, body: c.send });
      assert.equal(answer.status, c.status);
      // The path prefix alone decides whether the caching headers are expected, so an unknown path
      // such as /api/no-such-route must carry them too, although no route handled it.
      assertFrameHeaders(answer, c.path.startsWith("/api/"));
      if (c.body !== undefined) {
        assert.equal(answer.headers["content-type"], "application/json; charset=utf-8");
        assert.deepEqual(json(answer), c.body);
      }
      if (c.location !== undefined) {
        assert.equal(answer.headers.location, c.location);
        assert.equal(answer.headers["cache-control"], undefined);
      }
    });
  }

  test("a route's own cookie comes after the fresh cv_csrf", async () => {
    const answer = await request(port, { path: "/api/_test/cookie" });
    const cookies = setCookies(answer);
    // The count shows that the route's cookie was added to the frame's cookie and did not replace
    // it; the next two lines then fix their order.
    assert.equal(cookies.length, 2);
    assert.match(cookies[0], /^cv_csrf=/);
    assert.equal(cookies[1], "cv_test=1; Path=/");
  });

  test("sendJson: compact JSON, its status, the byte length of its UTF-8 text, and the frame's headers", async () => {
    const answer = await request(port, { path: "/api/_test/send-json" });
    assert.equal(answer.status, 202);
    assert.equal(answer.headers["content-type"], "application/json; charset=utf-8");
    assert.equal(answer.body, '{"text":"é — ü","n":1}');
    // The text has characters of more than one byte, so a length counted in characters would be
    // wrong: the body is 22 characters but 26 bytes, because the two accented letters add one byte
    // each and the dash adds two.
    assert.equal(answer.headers["content-length"], String(Buffer.byteLength(answer.body)));
    assertFrameHeaders(answer, true);
  });

  test("each answer gets a new token and a new nonce", async () => {
    // The awaits inside the array run one after the other, so the second request is sent only
    // after the first has been answered.
    const [a, b] = [await request(port, { path: "/api/meta" }), await request(port, { path: "/api/meta" })];
    assert.notEqual(setCookies(a)[0], setCookies(b)[0]);
    assert.notEqual(a.headers["content-security-policy"], b.headers["content-security-policy"]);
  });

  test("the service keeps answering after an escaped error", async () => {
    await request(port, { path: "/api/_test/throw" });
    // The thrown error has already been answered by now. A second request to the same port
    // succeeds only if the child process outlived it.
    assert.equal((await request(port, { path: "/api/meta" })).status, 200);
  });
});

describe("host policy", () => {
  const cases: Array<{ host: string | null; accepted: boolean; csp: string }> = [
    { host: "127.0.0.1:PORT", accepted: true, csp: "connect-src 'self' http://127.0.0.1:PORT" },
    { host: "localhost:PORT", accepted: true, csp: "connect-src 'self' http://localhost:PORT" },
    { host: "LocalHost:PORT", accepted: true, csp: "connect-src 'self' http://LocalHost:PORT" },
    { host: null, accepted: true, csp: "connect-src 'self' http://localhost" },
    { host: "localhost", accepted: false, csp: "connect-src 'self' http://localhost" },
    { host: "127.0.0.1", accepted: false, csp: "connect-src 'self' http://localhost" },
    { host: "localhost:1", accepted: false, csp: "connect-src 'self' http://localhost" },
    { host: "attacker.example:PORT", accepted: false, csp: "connect-src 'self' http://localhost" },
    { host: "localhost.attacker.example:PORT", accepted: false, csp: "connect-src 'self' http://localhost" },
    { host: "[::1]:PORT", accepted: false, csp: "connect-src 'self' http://localhost" },
  ];
  for (const c of cases) {
    test(`Host ${c.host ?? "(none)"} is ${c.accepted ? "accepted" : "refused"}`, async () => {
      // A null host becomes undefined here, which in the next line both leaves the header out and
      // sets noHost. That is how the case without any Host header is made.
      const host = c.host?.replace("PORT", String(port));
      const answer = await request(port, { path: "/api/meta", headers: host ? { host } : {}, noHost: host === undefined });
      assert.equal(answer.status, c.accepted ? 200 : 403);
      if (!c.accepted) assert.deepEqual(json(answer), { error: "request blocked by host policy" });
      const directives = String(answer.headers["content-security-policy"]).split("; ");
      // Index 6 is connect-src, by the order in DIRECTIVES.
      assert.equal(directives[6], c.csp.replace("PORT", String(port)));
    });
  }

  test("a refused host reaches no route: a POST body is never answered as fields", async () => {
    const answer = await request(port, {
      method: "POST",
      path: "/api/_test/fields",
      headers: { host: "rebind.example", "content-type": "application/json" },
      body: '{"a":1}',
    });
    assert.equal(answer.status, 403);
  });
});

describe("body fields", () => {
  // The route echoes the fields it was given, so each case compares input with parsed result. A
  // content type that is neither JSON nor a form gives empty fields and not an error. In forms,
  // brackets stay part of the key, a repeated key becomes an array, and an empty value stays an
  // empty string.
  const cases: Array<{ name: string; type?: string; body?: string; fields: unknown }> = [
    { name: "JSON object", type: "application/json", body: '{"a":1,"b":["x"]}', fields: { a: 1, b: ["x"] } },
    { name: "empty JSON body", type: "application/json", body: "", fields: {} },
    { name: "JSON with a charset", type: "application/json; charset=utf-8", body: '{"a":"é"}', fields: { a: "é" } },
    { name: "flat form with brackets", type: "application/x-www-form-urlencoded", body: "a[b]=1", fields: { "a[b]": "1" } },
    { name: "form with a repeated key", type: "application/x-www-form-urlencoded", body: "k=1&k=2&z=", fields: { k: ["1", "2"], z: "" } },
    { name: "text/plain", type: "text/plain", body: "a=1", fields: {} },
    { name: "other type", type: "application/octet-stream", body: "\u0000\u0001", fields: {} },
    { name: "no body", fields: {} },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const answer = await request(port, { method: "POST", path: "/api/_test/fields", headers: csrfHeaders(c.type ? { "content-type": c.type } : {}), body: c.body });
      // The body is passed as the assertion message, so a failure shows the server's error text
      // and not just the number.
      assert.equal(answer.status, 200, answer.body);
      assert.deepEqual(json(answer), { fields: c.fields });
    });
  }

  test("a JSON body that sets __proto__ is refused", async () => {
    // The body is written out as text because an object literal with __proto__ would set its
    // prototype, and JSON.stringify would then give an empty object without the key.
    const answer = await request(port, { method: "POST", path: "/api/_test/fields", headers: csrfHeaders({ "content-type": "application/json" }), body: '{"__proto__":{"x":1}}' });
    assert.equal(answer.status, 400);
    assert.deepEqual(json(answer), { error: "invalid JSON body" });
  });

  test("a body over the limit is refused with 413", async () => {
    // The letters and their two quotes make 1,048,578 bytes of valid JSON, so the refusal is due
    // to the size and not to the syntax.
    const answer = await request(port, { method: "POST", path: "/api/_test/fields", headers: csrfHeaders({ "content-type": "application/json" }), body: `"${"x".repeat(1024 * 1024)}"` });
    assert.equal(answer.status, 413);
    assert.deepEqual(json(answer), { error: "request body too large" });
  });
});

describe("route table", () => {
  // What each row's guard answers is the table-driven test of route-guards; the rows
  // without a handler are the child's own (the unbuilt cases above).
  test("62 rows, each registered once: none answers the router's 404", async () => {
    // Adding or removing a route means changing this number and the one in the test's name.
    assert.equal(ROUTES.length, 62);
    const seen = new Set<string>();
    for (const route of ROUTES) {
      const key = `${route.method} ${route.path}`;
      assert.ok(!seen.has(key), `${key} twice`);
      seen.add(key);
      // Every parameter made of letters gets the same filler, so /api/session/:id is requested as
      // /api/session/abc123. A parameter name with digits or an underscore would be replaced only
      // in part.
      const filled = route.path.replace(/:[a-zA-Z]+/g, "abc123");
      const answer = await request(port, { method: route.method, path: filled, headers: route.method === "POST" ? csrfHeaders({ "content-type": "application/json" }) : {}, body: route.method === "POST" ? "{}" : undefined });
      // A route may answer 404 itself (the auth options before setup); the router's own 404 never.
      assert.ok(!(answer.status === 404 && answer.body === '{"error":"not found"}'), key);
    }
  });

  test("GET /api/meta: the service's own facts, route setup before setup and unlock after", async () => {
    const before = json(await request(port, { path: "/api/meta" })) as Record<string, unknown>;
    // The pid is that of the spawned process, which shows that the answer comes from this child
    // and not from another server on the port.
    assert.equal(before.pid, child.pid);
    assert.equal(before.version, "0.1.0");
    assert.equal(before.dataRoot, process.env.CORVASIL_HOME);
    assert.equal(before.route, "setup");
    assert.equal(before.platform, process.platform);
    assert.equal(before.touchIdSupportedPlatform, process.platform === "darwin");
    assert.match(String(before.buildId), /^[0-9a-f]{16}$/);
    // The file is written by this process while the child answers, so the child has to notice the
    // change without a restart.
    mkdirSync(path.dirname(AUTH_FILE), { recursive: true });
    writeFileSync(AUTH_FILE, JSON.stringify({ setupComplete: true }));
    try {
      const afterSetup = json(await request(port, { path: "/api/meta" })) as Record<string, unknown>;
      assert.equal(afterSetup.route, "unlock");
      const viewer = await request(port, { path: "/" });
      assert.equal(viewer.headers.location, "/unlock");
      const setup = await request(port, { path: "/setup" });
      assert.equal(setup.status, 302);
      assert.equal(setup.headers.location, "/unlock");
    } finally {
      // Without this, later tests such as the one for GET /setup would be redirected to /unlock.
      // The force option keeps the removal from failing if the file is already gone.
      rmSync(AUTH_FILE, { force: true });
    }
  });

  test("auth.json changed by another process, however it is written: the next answer follows each change", async () => {
    mkdirSync(path.dirname(AUTH_FILE), { recursive: true });
    const route = async () => (json(await request(port, { path: "/api/meta" })) as { route: string }).route;
    try {
      // Same size each time, quicker than the file times can tell apart.
      const steps: Array<[string, () => void]> = [
        ["unlock", () => writeFileSync(AUTH_FILE, '{"setupComplete":true} ')],
        ["setup", () => writeFileSync(AUTH_FILE, '{"setupComplete":false}')],
        ["unlock", () => writeFileSync(AUTH_FILE, '{"setupComplete":true} ')],
        ["setup", () => rmSync(AUTH_FILE)],
        ["unlock", () => {
          // Here the file is replaced by a rename and not written in place. Its content is an
          // empty object, which still leads to unlock: only an explicit false, a missing file or
          // unreadable JSON leads to setup in these steps.
          writeFileSync(`${AUTH_FILE}.other`, "{}");
          renameSync(`${AUTH_FILE}.other`, AUTH_FILE);
        }],
        ["setup", () => writeFileSync(AUTH_FILE, "not json")],
      ];
      // The expected route flips at every step, starting from setup, so an answer based on the
      // previous content fails whichever step it happens in. No pause separates the change from
      // the request.
      for (const [expected, change] of steps) {
        change();
        assert.equal(await route(), expected);
      }
    } finally {
      rmSync(AUTH_FILE, { force: true });
    }
  });

  test("GET /setup before setup: the page, uncached, its one script carrying this answer's nonce", async () => {
    const answer = await request(port, { path: "/setup" });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers["content-type"], "text/html; charset=utf-8");
    assert.equal(answer.headers["cache-control"], "no-store, no-cache, must-revalidate, private");
    const nonce = /'nonce-([^']+)'/.exec(String(answer.headers["content-security-policy"]))?.[1];
    assert.ok(nonce);
    // Splitting gives one part more than there are occurrences, hence the minus one. Exactly one
    // script tag is allowed, and the next line ties it to the nonce from this answer's policy.
    assert.equal(answer.body.split("<script").length - 1, 1);
    assert.ok(answer.body.includes(`<script nonce="${nonce}">`));
  });
});

describe("localized viewer page", () => {
  test("only the first of each marker changes, the language written as a JSON string", () => {
    // Both markers occur twice, the second time inside script strings. Replacing every occurrence
    // would change the page's own code, so the expected text keeps the later ones in English.
    const page = `<html lang="en"><script>let appLanguage = 'en';\nconst s = '<html lang="en">' + "let appLanguage = 'en'";</script></html>`;
    assert.equal(
      localizeIndexHtml(page, "ja"),
      `<html lang="ja"><script>let appLanguage = "ja";\nconst s = '<html lang="en">' + "let appLanguage = 'en'";</script></html>`,
    );
  });

  test("a page without the markers is left as it is", () => {
    assert.equal(localizeIndexHtml("<html><body>x</body></html>", "zh-CN"), "<html><body>x</body></html>");
  });
});

describe("findFreePort", () => {
  /** Two neighbouring ports this test holds, found by asking the system for one. */
  async function holdPair(): Promise<{ first: number; servers: net.Server[] }> {
    // The port after the one the system hands out may be in use, so the search starts over with a
    // new pair, up to 50 times.
    for (let attempt = 0; attempt < 50; attempt += 1) {
      const a = net.createServer();
      await new Promise<void>((r) => a.listen({ host: "127.0.0.1", port: 0 }, () => r()));
      const first = (a.address() as net.AddressInfo).port;
      // 65535 is the highest port, so it has no neighbour, and listening on 65536 would throw.
      if (first >= 65535) {
        a.close();
        continue;
      }
      const b = net.createServer();
      // A failed listen is reported as an error event, not thrown. Whichever callback comes first
      // settles the promise.
      const ok = await new Promise<boolean>((r) => {
        b.once("error", () => r(false));
        b.listen({ host: "127.0.0.1", port: first + 1 }, () => r(true));
      });
      // The order matters to the callers: servers[0] holds the first port and servers[1] the one
      // after it.
      if (ok) return { first, servers: [a, b] };
      a.close();
    }
    throw new Error("holdPair: no two neighbouring ports");
  }

  // Resolves once the server has closed, so a test that awaits it can count on the port being
  // released before it calls findFreePort.
  const close = (s: net.Server) => new Promise<void>((r) => s.close(() => r()));

  test("the first port held: the next one", async () => {
    const { first, servers } = await holdPair();
    await close(servers[1]);
    try {
      // With first at 50000, that port is held and 50001 has just been released, so the answer
      // must be 50001. The upper bound therefore belongs to the range.
      assert.equal(await findFreePort(first, first + 1), first + 1);
    } finally {
      await close(servers[0]);
    }
  });

  test("every port held: no free port found", async () => {
    const { first, servers } = await holdPair();
    try {
      await assert.rejects(findFreePort(first, first + 1), { message: "no free port found" });
    } finally {
      await Promise.all(servers.map(close));
    }
  });

  test("a free first port is taken as it is", async () => {
    const { first, servers } = await holdPair();
    await Promise.all(servers.map(close));
    // Both ports are free at this point, so the result also shows that the search starts at the
    // lower end.
    assert.equal(await findFreePort(first, first + 1), first);
  });
});
