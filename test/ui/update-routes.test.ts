/*
 * Drives the update routes over HTTP against a running service and checks both the answers and
 * what they leave behind: the stored record, the opener's log, or nothing at all. The port is kept
 * once when the service starts, while `client` is replaced before each test by the cookie client
 * of a newly set up vault. Service and tests share one process, so a test can steer a request by
 * changing `process.env` or by claiming the import slot. Such changes are undone in `finally`
 * blocks, because the tests that follow would otherwise see them.
 */
import "../support/temp-home.js";
import { TEST_ROOT } from "../support/temp-home.js";
import { before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { claimImportSlot } from "../../src/transfer/import-slot.js";
import { updateReleasesUrl } from "../../src/update/update-channel.js";
import { fakeBinDir } from "../fixtures/fake-bin-dir.js";
import { routeTestService, setUpVault } from "../support/auth-service.js";
import type { CookieClient } from "../support/browser-client.js";
import { git, makeOrigin, makeSigningKey, signerLine } from "../support/git-repo.js";
import { csrfHeaders, json, request } from "../support/http-client.js";
import { eventually } from "../support/child-process.js";

// Answers are read field by field as the page reads them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;
const j = (answer: { json: unknown }): Json => answer.json;

const OPEN_CALLS = path.join(TEST_ROOT, "opened");

let port = 0;
let client: CookieClient;

before(() => {
  // The fake programs go in front of the usual search path, so they win by name while other tools
  // are still found behind them.
  process.env.PATH = `${fakeBinDir()}${path.delimiter}${process.env.PATH ?? ""}`;
  process.env.FAKE_OPEN_DIR = OPEN_CALLS;
});

routeTestService((started) => {
  port = started;
});

beforeEach(async () => {
  // Clearing the opener's log here means that a `calls.jsonl` found later was written during the
  // test that looks for it.
  rmSync(OPEN_CALLS, { recursive: true, force: true });
  client = (await setUpVault(port)).client;
});

// One at a time: every test resets the data folder and the vault the others use.
describe("update routes", { concurrency: 1 }, () => {
  test("update settings: the view's fields in order; a copy that cannot update itself stores the switch as false", async () => {
    const view = await client.get("/api/update/settings");
    assert.equal(view.status, 200);
    // Comparing the key list as an array also fixes the order of the fields, which a deep
    // comparison of the whole object would ignore.
    assert.deepEqual(Object.keys(view.json), ["schemaVersion", "autoUpdateEnabled", "autoUpdateIntervalHours", "appVersion", "state", "reinstall", "releasesUrl"]);
    assert.equal(j(view).schemaVersion, 1);
    assert.equal(j(view).autoUpdateIntervalHours, 6);
    assert.equal(j(view).releasesUrl, updateReleasesUrl());
    const saved = await client.post("/api/update/settings", { autoUpdateEnabled: true });
    assert.equal(saved.status, 200);
    assert.equal(j(saved).autoUpdateEnabled, false);
  });

  test("update settings: a form field \"true\" is text, not a boolean", async () => {
    // A form value arrives as the string "true", the number 1 is only truthy, and the last body
    // lacks the field. The three get the same refusal, so nothing is coerced and a missing value
    // is not read as false.
    const cases: Array<[string, string]> = [
      ["application/x-www-form-urlencoded", "autoUpdateEnabled=true"],
      ["application/json", JSON.stringify({ autoUpdateEnabled: 1 })],
      ["application/json", "{}"],
    ];
    for (const [type, body] of cases) {
      // The plain `request` is used here because the content type and the raw body must be chosen
      // freely. The cookie header is cut at "; " and the `cv_session=` part alone is handed to
      // `csrfHeaders`.
      const answer = await request(port, { method: "POST", path: "/api/update/settings", headers: csrfHeaders({ "content-type": type }, [client.cookieHeader().split("; ").find((c) => c.startsWith("cv_session="))!]), body });
      assert.equal(answer.status, 400, body);
      assert.deepEqual(json(answer), { error: "autoUpdateEnabled must be boolean" });
    }
  });

  test("update status, check and reinstall: a check of a copy that is not a trusted checkout is stored as unsupported and read back", async () => {
    const checked = await client.post("/api/update/check");
    assert.equal(checked.status, 200);
    assert.equal(j(checked).lastResult, "unsupported");
    assert.equal(j(checked).supported, false);
    assert.equal(typeof j(checked).message, "string");
    const status = await client.get("/api/update/status");
    // Equal times show that the status route returns the record the check stored and did not run a
    // check of its own.
    assert.equal(j(status).lastCheckedAt, j(checked).lastCheckedAt);
    assert.equal(j(status).lastResult, "unsupported");
  });

  test("update status, check and reinstall: reinstall refusals: the confirmations, a sent empty path, an unusable folder, a running import", async () => {
    const notSource = path.join(TEST_ROOT, "not-a-source");
    // The rows run from the outer test to the inner one. The first two fail on the confirmation,
    // by lower case and by a string in place of a boolean. The last two confirm correctly and fail
    // on the path, once empty and once naming a folder that was never made.
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ confirmReinstall: true, confirmText: "reinstall" }, 400, "source reinstall requires explicit confirmation"],
      [{ confirmReinstall: "true", confirmText: "REINSTALL" }, 400, "source reinstall requires explicit confirmation"],
      [{ confirmReinstall: true, confirmText: "REINSTALL", sourcePath: "" }, 400, "no source path configured"],
      [{ confirmReinstall: true, confirmText: "REINSTALL", sourcePath: notSource }, 400, `source path does not exist: ${notSource}`],
    ];
    for (const [body, code, error] of cases) {
      const answer = await client.post("/api/update/reinstall", body);
      assert.equal(answer.status, code, JSON.stringify(body));
      assert.deepEqual(answer.json, { error });
    }
    // The slot is held while a reinstall is asked for with the same path that gave 400 above. The
    // 409 therefore shows that a running import is noticed before the path is judged.
    const release = claimImportSlot("a ChatGPT import is already running");
    try {
      const busy = await client.post("/api/update/reinstall", { confirmReinstall: true, confirmText: "REINSTALL", sourcePath: notSource });
      assert.equal(busy.status, 409);
      assert.equal(j(busy).error, "a ChatGPT import is already running");
      assert.equal(typeof j(busy).state.lastResult, "string");
    } finally {
      // Released even when an assertion fails, since a slot still claimed would make later
      // requests look busy.
      release();
    }
  });

  test("update status, check and reinstall: with a signing key pinned, a reinstall of an unsigned checkout is refused with its reason and starts nothing", async () => {
    const origin = makeOrigin(path.join(TEST_ROOT, "reinstall-origin"), { "install.sh": "exit 0\n", "package.json": JSON.stringify({ name: "corvasil" }) });
    const key = makeSigningKey(path.join(TEST_ROOT, "reinstall-keys"), "release");
    const signers = path.join(TEST_ROOT, "reinstall-keys", "allowed_signers");
    writeFileSync(signers, `${signerLine(key)}\n`);
    // The allowlist names this very origin, so the refusal below comes from the missing signature
    // and not from the remote. The object also serves as the list of names to delete afterwards.
    const env = { CORVASIL_UPDATE_TEST_LOCAL: "1", CORVASIL_UPDATE_REMOTE_ALLOWLIST: origin.url, CORVASIL_UPDATE_ALLOWED_SIGNERS: signers };
    Object.assign(process.env, env);
    try {
      // This local `before` hides the imported hook inside the block. It holds the record as it
      // stood, for the comparison after the refusal.
      const before = j(await client.get("/api/update/status"));
      const answer = await client.post("/api/update/reinstall", { confirmReinstall: true, confirmText: "REINSTALL", sourcePath: origin.checkout });
      const commit = git(origin.checkout, ["rev-parse", "HEAD"]);
      assert.equal(answer.status, 400);
      assert.deepEqual(answer.json, { error: `source path does not pass Corvasil source checks: commit ${commit} is not signed by a pinned key` });
      const after = j(await client.get("/api/update/status"));
      assert.deepEqual([after.lastResult, after.message], [before.lastResult, before.message], "no reinstall was started");
    } finally {
      for (const name of Object.keys(env)) delete process.env[name];
    }
  });

  test("POST /api/update/install-latest: opens the releases page with the system's handler, the address as one argument", async () => {
    const answer = await client.post("/api/update/install-latest");
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.json, { ok: true, url: updateReleasesUrl() });
    const calls = path.join(OPEN_CALLS, "calls.jsonl");
    // The fake opener may write its log after the route has answered, so the file is waited for.
    await eventually("the opener was called", () => existsSync(calls));
    // The whole trimmed file is parsed as one JSON value. A second logged call would add a second
    // line and make the parse fail, so this also proves a single call.
    assert.deepEqual(JSON.parse(readFileSync(calls, "utf8").trim()), [updateReleasesUrl()]);
  });

  test("update status reads go through the asynchronous git runner: a slow git stalls no other request", async () => {
    const slowBin = path.join(TEST_ROOT, "slow-git-bin");
    const started = path.join(TEST_ROOT, "slow-git-started");
    mkdirSync(slowBin, { recursive: true });
    // A marker left from an earlier run would end the wait below before git had started.
    rmSync(started, { force: true });
    // The script touches the marker first, then sleeps five seconds and fails. Those seconds are
    // the window in which the other request has to be answered.
    writeFileSync(path.join(slowBin, "git"), `#!/bin/sh\ntouch '${started}'\nsleep 5\nexit 1\n`);
    chmodSync(path.join(slowBin, "git"), 0o755);
    const savedPath = process.env.PATH;
    process.env.PATH = `${slowBin}${path.delimiter}${savedPath ?? ""}`;
    try {
      let statusDone = false;
      // Deliberately not awaited: the request has to stay open while `/api/meta` is asked, and the
      // flag records when it ends.
      const status = client.get("/api/update/status").then((answer) => {
        statusDone = true;
        return answer;
      });
      await eventually("the status read ran git", () => existsSync(started));
      const meta = await client.get("/api/meta");
      assert.equal(meta.status, 200);
      assert.equal(statusDone, false, "the meta answer came while git still ran");
      // Waiting here keeps the slow git on the path until the status read is over. It also shows
      // that a git that exits with 1 still gives a status of 200.
      assert.equal((await status).status, 200);
    } finally {
      process.env.PATH = savedPath;
    }
  });
});
