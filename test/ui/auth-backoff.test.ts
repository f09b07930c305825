/*
 * Checks over HTTP that failed sign-ins make their method wait longer each time, and that an
 * attempt still being checked shuts out others of the same method. A test route added to the
 * in-process service plays an unlock route: its JSON body picks the outcome, a gate to pause at
 * and a hold time. The counts are module state that route and tests share, so tests can read or
 * change them directly and `afterEach` must clear them. A manual clock moves time, so no test
 * waits out a real delay.
 */
import "../support/temp-home.js";
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { authState, beginAuthAttempt, clearAuthAttempts, recordAuthFailure, recordAuthSuccess, type AuthMethod } from "../../src/ui/auth-backoff.js";
import { requestFields } from "../../src/ui/http.js";
import type { RouteRow } from "../../src/ui/routes.js";
import { auditEvents } from "../support/audit-events.js";
import { csrfHeaders, json, request, type Answer } from "../support/http-client.js";
import { healthShows } from "../support/service.js";
import { manualClock, startInProcessService, stopInProcessService } from "../support/ui-service.js";
import { eventually } from "../support/child-process.js";

/** Attempts that wait here until the test lets them go. */
const gates = new Map<string, () => void>();
/**
 * `started` holds a promise per gate and `startedSignals` the function that settles it. A test
 * waits on the first to know that its attempt has taken hold of the method.
 */
const started = new Map<string, Promise<void>>();
const startedSignals = new Map<string, () => void>();

/**
 * Promise executors run at once, so all three maps are filled when this returns. The returned
 * promise is what the handler waits on until the test calls the entry in `gates`.
 */
function gate(name: string): Promise<void> {
  started.set(name, new Promise((resolve) => startedSignals.set(name, resolve)));
  return new Promise((resolve) => gates.set(name, resolve));
}

// The shape of an unlock route: ask, then check the credentials while the method is held.
const ROUTES: RouteRow[] = [
  {
    method: "POST",
    path: "/api/_test/unlock/:method",
    guard: "open",
    handler: async (req, reply) => {
      const method = (req.params as { method: AuthMethod }).method;
      const body = requestFields(req) as { outcome?: string; gate?: string; holdMs?: number };
      // The gate is set up before the attempt begins, but its start is signalled after. A test
      // that sees the signal can therefore rely on the method being held already.
      const waiting = body.gate ? gate(body.gate) : null;
      const attempt = beginAuthAttempt(method, reply, body.holdMs);
      // No attempt means the method is blocked or held, and the refusal has gone out through
      // `reply`, so the credentials are not looked at.
      if (!attempt) return reply;
      if (body.gate) startedSignals.get(body.gate)?.();
      await waiting;
      // No finally: the hold must end with the answer even when the check throws.
      if (body.outcome === "throw") throw new Error("credential check broke");
      if (body.outcome === "fail") {
        // The failure is recorded while the method is still held. Released first, the method would
        // for a moment be neither held nor blocked, and a parallel attempt could slip through.
        await recordAuthFailure(method, "wrong_password");
        attempt.release();
        return reply.code(401).send({ error: "Invalid password" });
      }
      await recordAuthSuccess(method);
      attempt.release();
      // A second release of the same attempt must be harmless.
      attempt.release();
      return { ok: true };
    },
  },
];

let port = 0;

before(async () => {
  port = await startInProcessService(ROUTES);
});

after(async () => {
  await stopInProcessService();
});

afterEach(() => {
  clearAuthAttempts();
});

function attempt(method: AuthMethod, body: Record<string, unknown> = {}): Promise<Answer> {
  return request(port, { method: "POST", path: `/api/_test/unlock/${method}`, headers: csrfHeaders({ "content-type": "application/json" }), body: JSON.stringify(body) });
}

function errorOf(answer: Answer): unknown {
  return (json(answer) as { error?: unknown }).error;
}

describe("delays by failure count", () => {
  // The delay doubles from 1 s up to 256 s; the next step would be 512 s and is cut to 300 s,
  // where it stays.
  const delays = [1, 2, 4, 8, 16, 32, 64, 128, 256, 300, 300, 300].map((s) => s * 1000);
  test("1 s doubled per failure, at most 300 s; the text counts up whole seconds, then whole minutes", async () => {
    const clock = manualClock();
    const texts: string[] = [];
    for (const [i, delay] of delays.entries()) {
      assert.equal((await attempt("password", { outcome: "fail" })).status, 401, `failure ${i + 1}`);
      const state = authState("password");
      assert.equal(state.failures, i + 1);
      assert.equal(state.blockedUntil - clock.now(), delay);
      // The refused attempt must not count as a failure, or the next round would find one more
      // than `i + 1`.
      const refused = await attempt("password");
      assert.equal(refused.status, 429);
      texts.push(String(errorOf(refused)));
      // Moving the clock by exactly the delay is enough: the next round's attempt gets 401 again,
      // so the block is over at `blockedUntil` itself.
      clock.advance(delay);
    }
    // Minutes are rounded up: 64 s reads 2m, 128 s reads 3m, and 256 s reads 5m just like 300 s.
    assert.deepEqual(
      texts.map((t) => /in (\S+)\.$/.exec(t)?.[1]),
      ["1s", "2s", "4s", "8s", "16s", "32s", "2m", "3m", "5m", "5m", "5m", "5m"],
    );
    assert.equal(texts[0], "Too many password attempts. Try again in 1s.");
  });

  // Rounding goes up in both units, and the unit changes at a full minute: 59,001 ms still reads
  // 60s, 60,000 ms reads 1m and 61,000 ms already 2m.
  const remaining: Array<[number, string]> = [
    [1500, "2s"],
    [59001, "60s"],
    [60000, "1m"],
    [61000, "2m"],
  ];
  for (const [ms, text] of remaining) {
    test(`remaining ${ms} ms reads "${text}"`, async () => {
      const clock = manualClock();
      // Ten failures reach the 300 s limit, longer than any of the remaining times tried. The
      // calls are not awaited, as the count changes before they return.
      for (let i = 0; i < 10; i += 1) recordAuthFailure("mnemonic", "invalid_phrase");
      clock.set(authState("mnemonic").blockedUntil - ms);
      const answer = await attempt("mnemonic");
      assert.equal(answer.status, 429);
      assert.equal(errorOf(answer), `Too many recovery phrase attempts. Try again in ${text}.`);
    });
  }

  test("15 minutes after the last failure the count still stands; 1 ms later a failure counts as the first again", async () => {
    const clock = manualClock();
    for (let i = 0; i < 4; i += 1) recordAuthFailure("totp", "invalid_code");
    const last = authState("totp").lastFailureAt;
    // The limit is inclusive: at exactly 900,000 ms the four failures still stand, and one
    // millisecond more starts again at one failure and a 1 s delay.
    clock.set(last + 15 * 60000);
    assert.equal(authState("totp").failures, 4);
    clock.set(last + 15 * 60000 + 1);
    recordAuthFailure("totp", "invalid_code");
    assert.equal(authState("totp").failures, 1);
    assert.equal(authState("totp").blockedUntil - clock.now(), 1000);
  });
});

describe("methods are counted apart", () => {
  test("a blocked password does not block Touch ID; success drops only its own method", async () => {
    manualClock();
    await attempt("password", { outcome: "fail" });
    assert.equal((await attempt("password")).status, 429);
    assert.equal((await attempt("touchid")).status, 200);
    recordAuthFailure("totp", "invalid_code");
    recordAuthSuccess("password");
    assert.equal(authState("password").failures, 0);
    assert.equal(authState("totp").failures, 1);
    clearAuthAttempts(["totp"]);
    assert.equal(authState("totp").failures, 0);
  });

  test("a failure is logged, audited and put in health with its method, reason, count and delay", async () => {
    manualClock();
    await attempt("password", { outcome: "fail" });
    const audit = auditEvents("unlock_failed").at(-1);
    assert.deepEqual(audit?.fields, { method: "password", reason: "wrong_password", failures: 1, retryAfterMs: 1000 });
    const components = await healthShows("auth failure", (c) => c.auth?.consecutiveFailures === 1);
    // Spreading the actual component into the expected one limits the comparison to the fields
    // named after it. The time is the manual clock's starting point.
    assert.deepEqual(components.auth, {
      ...components.auth,
      lastFailureMethod: "password",
      lastFailureReason: "wrong_password",
      consecutiveFailures: 1,
      retryAfterMs: 1000,
      lastFailedAt: "2026-01-05T09:00:00.000Z",
    });
    await recordAuthSuccess("password");
    assert.deepEqual(auditEvents("unlock_succeeded").at(-1)?.fields, { method: "password" });
    await healthShows("auth success", (c) => c.auth?.lastSuccessMethod === "password" && c.auth?.retryAfterMs === 0);
  });
});

describe("an attempt in flight holds its method", () => {
  test("parallel attempts: the second is refused while the first is checked, and counts nothing", async () => {
    manualClock();
    // Not awaited: the request stays open at its gate while the second one is sent.
    const first = attempt("password", { outcome: "fail", gate: "p1" });
    await eventuallyStarted("p1");
    const second = await attempt("password", { outcome: "fail" });
    assert.equal(second.status, 429);
    assert.equal(errorOf(second), "Too many password attempts. Try again in 1s.");
    // The refused attempt asked for a failure too, but its credentials were not checked, so the
    // count is still zero.
    assert.equal(authState("password").failures, 0);
    gates.get("p1")?.();
    assert.equal((await first).status, 401);
    assert.equal(authState("password").failures, 1);
  });

  test("a Touch ID hold of 20 s reads 20s, and 15s five seconds later; other methods are free", async () => {
    const clock = manualClock();
    const first = attempt("touchid", { gate: "t1", holdMs: 20000 });
    await eventuallyStarted("t1");
    assert.equal(errorOf(await attempt("touchid")), "Too many Touch ID attempts. Try again in 20s.");
    clock.advance(5000);
    assert.equal(errorOf(await attempt("touchid")), "Too many Touch ID attempts. Try again in 15s.");
    // The clock is now 20.5 s past the start, beyond the 20 s hold. The attempt has not been
    // released, so the method stays taken and the text stops at 1s.
    clock.advance(15500);
    assert.equal(errorOf(await attempt("touchid")), "Too many Touch ID attempts. Try again in 1s.");
    assert.equal((await attempt("password")).status, 200);
    gates.get("t1")?.();
    assert.equal((await first).status, 200);
    assert.equal((await attempt("touchid")).status, 200);
  });

  test("a check that throws frees the method with its answer", async () => {
    manualClock();
    const first = attempt("mnemonic", { outcome: "throw", gate: "m1" });
    await eventuallyStarted("m1");
    assert.equal((await attempt("mnemonic")).status, 429);
    gates.get("m1")?.();
    const broken = await first;
    assert.equal(broken.status, 500);
    assert.equal((await attempt("mnemonic")).status, 200);
  });
});

async function eventuallyStarted(name: string): Promise<void> {
  // The entry appears once the request has reached the handler, so its presence is polled first;
  // the promise then tells when the method is held.
  await eventually(`${name} started`, () => started.has(name), 20000, 5);
  await started.get(name);
}
