/*
 * Drives the maintenance routes over HTTP against a test service and checks the answers against
 * the disk, the session index and the watcher state. The bare import stands first, so its module
 * is evaluated before any that come after it. A typical test sets up a vault, builds a copied
 * folder, holds the import at a hook, sends more requests meanwhile and then releases it. Port,
 * clock and hooks are module state shared by all tests, so they run one after another and the
 * hooks are cleared after each. Watched session files must exist before the vault is set up.
 */
import "../support/temp-home.js";
import { TEST_ROOT, TEST_USER_HOME } from "../support/temp-home.js";
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { activeWatcherMode } from "../../src/capture/watcher.js";
import { readSessionMessages } from "../../src/core/message-files.js";
import { _setImportHooks } from "../../src/transfer/chatgpt-import.js";
import { _setPreflightHook } from "../../src/transfer/chatgpt-preflight.js";
import { _setTransferStepHook, TRANSFER_JOB_FILE } from "../../src/transfer/transfer-job.js";
import { acquireUpdateLock, releaseUpdateLock } from "../../src/update/update-config.js";
import { _setActivationStepSeam } from "../../src/ui/activation.js";
import { ROUTES as ROUTE_TABLE } from "../../src/ui/routes.js";
import { _uiSession } from "../../src/ui/ui-session.js";
import { PASSWORD, ROOTS, routeTestService, setUpVault } from "../support/auth-service.js";
import { appendSession, marker, newSessionFile, sessionUidOf, writeSession, type SessionFile } from "../support/capture-corpus.js";
import { eventually } from "../support/child-process.js";
import { CookieClient } from "../support/browser-client.js";
import { chain, writeExportFolder } from "../support/chatgpt-export.js";
import { folderSnapshot } from "../support/folder-snapshot.js";
import { fakeBinDir } from "../fixtures/fake-bin-dir.js";
import { csrfHeaders, json, request } from "../support/http-client.js";
import { message, randomUid, SOURCE_PASSWORD, SOURCE_PHRASE, writeSourceFolder } from "../support/transfer-source.js";
import { manualClock } from "../support/ui-service.js";
import { AUTH_FILE, CORVASIL_ROOT, VAULT_DIR } from "../../src/core/data-paths.js";
import { getCaptureSessionId } from "../../src/core/key-holders.js";
import { loadSessions } from "../../src/core/conversation-index.js";

// Answers are read field by field as the page reads them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/**
 * Stays 0 until the service reports its port. Tests read it inside their callbacks; a client built
 * while the tests are still being declared would get 0.
 */
let port = 0;
/**
 * Replaced before each test, so time moved with advance() in one test is not still on the clock
 * the next one uses.
 */
let clock = manualClock();

routeTestService((started) => {
  port = started;
});

beforeEach(() => {
  clock = manualClock();
});

// The hooks outlive a test, also one whose assertion failed before its own reset. A hold left in
// place would stop the next import for good, since nobody would open it.
afterEach(() => {
  _setTransferStepHook(null);
  _setImportHooks({});
  _setPreflightHook(null);
  _setActivationStepSeam(null);
});

/**
 * Drops the type of an answer so nested fields can be read directly. A misspelt field is therefore
 * not a type error; it reads undefined and shows up in the assertion.
 */
const j = (answer: { json: unknown }): Json => answer.json;

const AUTH_REQUIRED = { error: "auth required" };

/**
 * Keeps just the signed-in client of the vault setup. A test that also needs the vault's mnemonic
 * calls setUpVault itself.
 */
async function sessionClient(): Promise<CookieClient> {
  return (await setUpVault(port)).client;
}

/** A copied data folder with `sessions` sessions of `n` messages each, in a fresh place. */
async function copiedFolder(n = 2, sessions = 1): Promise<string> {
  return (await copiedFolderWithUids(n, sessions)).root;
}

async function copiedFolderWithUids(n: number, sessions: number): Promise<{ root: string; uids: string[] }> {
  const root = path.join(TEST_ROOT, `copied-${randomUid()}`);
  rmSync(root, { recursive: true, force: true });
  const uids = Array.from({ length: sessions }, () => randomUid());
  const specs = uids.map((uid) => ({ uid, id: `copied-${uid}`, messages: Array.from({ length: n }, (_, i) => message(uid, i, `copied line ${i}`)) }));
  await writeSourceFolder(root, { sessions: specs });
  return { root, uids };
}

/** A session file in a watch root, written before the vault is set up. */
function watchedSession(): SessionFile {
  const session = newSessionFile("claude-cli", TEST_USER_HOME, ROOTS);
  // Two messages, carrying markers 1 and 2. The replace test looks for exactly these to prove that
  // earlier local lines did not enter the copied vault.
  writeSession(session, 2);
  return session;
}

/**
 * Waits until the index lists the session. Tests call it before they take their baselines, so a
 * first capture still under way cannot change the session list between two comparisons.
 */
async function sessionStored(session: SessionFile): Promise<void> {
  const uid = sessionUidOf(session);
  await eventually("the watched session to be stored", async () => (await loadSessions()).some((s) => s.uid === uid));
}

/** Capture runs for real: a line appended now reaches the vault. Answers the session's stored messages. */
async function appendedLineStored(session: SessionFile): Promise<unknown[]> {
  const uid = sessionUidOf(session);
  // The appended line's marker is unique to the session file, so finding it in the stored messages
  // shows that this very line came through the watcher.
  const [appended] = appendSession(session, 1);
  // The probe answers null until the marker is found, which keeps the polling going. A session not
  // yet in the index counts as having no messages rather than as an error.
  return eventually("the appended line to be stored", async () => {
    const stored = (await loadSessions()).find((s) => s.uid === uid);
    const messages = stored === undefined ? [] : await readSessionMessages(stored);
    return messages.some((m) => JSON.stringify(m).includes(appended)) ? messages : null;
  });
}

/** A hold for a hook: `wait` blocks the step until `open()`; `reached` resolves when it is hit. */
function gate(): { reached: Promise<void>; wait: () => Promise<void>; open: () => void } {
  // A promise's executor runs at once, so both resolvers are assigned before the object is
  // returned; the "!" tells the type checker so.
  let reachedResolve!: () => void;
  let openResolve!: () => void;
  const reached = new Promise<void>((resolve) => (reachedResolve = resolve));
  const opened = new Promise<void>((resolve) => (openResolve = resolve));
  return {
    reached,
    // May be called more than once: resolving "reached" again has no effect, and after open() the
    // returned promise is already settled, so later callers pass straight through.
    wait: () => {
      reachedResolve();
      return opened;
    },
    open: openResolve,
  };
}

/** Holds a running import at its first step until `open()`. */
function holdImport(): { reached: Promise<void>; open: () => void } {
  // Install the hold before sending the request, then await "reached" before asserting anything.
  // Without that wait the further requests could arrive before the import has begun.
  const hold = gate();
  // Cleared before the wait begins, so that later steps, and any hook call arriving while the
  // first is held, return at once.
  let first = true;
  _setTransferStepHook(async () => {
    if (!first) return;
    first = false;
    await hold.wait();
  });
  return { reached: hold.reached, open: hold.open };
}

/** A confirmed replace of the current data by the copied folder at `folder`. */
const replaceBody = (folder: string): Record<string, string> => ({
  mode: "replace",
  sourceRoot: folder,
  password: SOURCE_PASSWORD,
  replaceConfirmText: "DELETE CURRENT DATA",
  currentPassword: PASSWORD,
});

/**
 * These two refusals are expected in both tables below: with a session once set up, and without a
 * cookie before setup.
 */
const NO_JOB = { error: "no transfer import job exists" };
const FOLDER_REQUIRED = { error: "transfer folder path required" };

// One refused body of each maintenance route that reads input.
const BAD: Record<string, [Record<string, unknown>, number, Json]> = {
  "POST /api/update/settings": [{ autoUpdateEnabled: "true" }, 400, { error: "autoUpdateEnabled must be boolean" }],
  "POST /api/update/reinstall": [{ confirmReinstall: true, confirmText: "reinstall" }, 400, { error: "source reinstall requires explicit confirmation" }],
  "POST /api/transfer/import/preflight": [{ sourceRoot: "  " }, 400, FOLDER_REQUIRED],
  "POST /api/transfer/import/resume": [{}, 400, NO_JOB],
  "POST /api/transfer/import/cancel": [{}, 400, NO_JOB],
  "POST /api/transfer/import/start": [{ mode: " merge", sourceRoot: "/x" }, 400, { error: "invalid transfer mode" }],
  "POST /api/chatgpt-export/import/preflight": [{ sourcePath: " " }, 400, { error: "ChatGPT export zip or folder path required" }],
  "POST /api/chatgpt-export/import/start": [{}, 400, { error: "ChatGPT export zip or folder path required" }],
};

// The routes that need a session only once setup is done: the status and answer each
// gives before setup, without any cookie, to an empty body. No mode before setup is
// an adopt, which needs no session either.
const BEFORE_SETUP: Record<string, [number, Json]> = {
  "POST /api/transfer/import/preflight": [400, FOLDER_REQUIRED],
  "GET /api/transfer/import/status": [200, { phase: "idle", done: false }],
  "POST /api/transfer/import/resume": [400, NO_JOB],
  "POST /api/transfer/import/cancel": [400, NO_JOB],
  "POST /api/transfer/import/start": [400, FOLDER_REQUIRED],
};

// The maintenance rows of the route table itself: updates, referenced files, transfer and ChatGPT import.
const ROUTES = ROUTE_TABLE.filter((row) => /^\/api\/(update|referenced-attachments|transfer|chatgpt-export)(\/|$)/.test(row.path)).map((row) => ({
  method: row.method,
  path: row.path,
  bad: BAD[`${row.method} ${row.path}`],
  beforeSetup: BEFORE_SETUP[`${row.method} ${row.path}`],
}));

// One at a time: every test resets the data folder and the vault the others use.
describe("transfer and import routes", { concurrency: 1 }, () => {
  // Peels the guards off one by one: first no session, then a session with a bad token, then both
  // in order with a bad body. Each request fails at one guard alone, so the answer shows which one
  // refused it.
  test("guards of the maintenance routes: once set up: no session gives 401, a bad X-CV-CSRF 403, a bad body its own refusal", async () => {
    const keys = ROUTES.map((route) => `${route.method} ${route.path}`);
    // Pins the number of maintenance rows. A route added under these prefixes fails here until
    // someone decides which guards and table entries it needs.
    assert.equal(keys.length, 21);
    // The tables are joined to the routes by a "METHOD path" string. A key with a typing error
    // would just never be looked up and its case would be skipped silently, so each key must name
    // a real row.
    for (const key of [...Object.keys(BAD), ...Object.keys(BEFORE_SETUP)]) assert.ok(keys.includes(key), key);
    const client = await sessionClient();
    for (const route of ROUTES) {
      // A POST brings its CSRF headers here although the session is missing. Otherwise the answer
      // could be the 403 of the CSRF guard and would say nothing about the session check.
      const noSession = await request(port, {
        method: route.method,
        path: route.path,
        headers: route.method === "POST" ? csrfHeaders({ "content-type": "application/json" }) : {},
        body: route.method === "POST" ? "{}" : undefined,
      });
      assert.equal(noSession.status, 401, `${route.path} without a session`);
      assert.deepEqual(json(noSession), AUTH_REQUIRED, route.path);
      if (route.method === "POST") {
        // A foreign token, and none at all, beside a valid session.
        for (const token of ["0".repeat(48), null]) {
          // For null the header is left out altogether, not sent empty. The zeros have the length
          // of a token, so that case is refused for its value and not for its shape.
          const badCsrf = await request(port, {
            method: "POST",
            path: route.path,
            headers: { "content-type": "application/json", cookie: client.cookieHeader(), ...(token === null ? {} : { "x-cv-csrf": token }) },
            body: "{}",
          });
          // 403 and not 401: the session cookie sent along is valid, so the token is the one thing
          // wrong with the request.
          assert.equal(badCsrf.status, 403, `${route.path} with ${token === null ? "no" : "a foreign"} CSRF header`);
          assert.deepEqual(json(badCsrf), { error: "csrf token missing or invalid" });
        }
      }
      // Rows without an entry in the table, such as the GET routes, have undefined here and end
      // with the guard checks.
      if (route.bad) {
        const [body, status, expected] = route.bad;
        // The client adds its own cookie and token, so this request passes both guards and the
        // refusal comes from the route reading the body.
        const answer = await client.post(route.path, body);
        assert.equal(answer.status, status, route.path);
        assert.deepEqual(answer.json, expected, route.path);
      }
    }
    // An adopt needs no session, so after setup it is refused for what it is, cookie or not.
    for (const asker of [client, new CookieClient(port)]) {
      // The folder /x plays no part: the answer names the mode. The second asker has no session
      // and still gets 400 instead of 401, as the adopt mode is let past the session check.
      const adopt = await asker.post("/api/transfer/import/start", { mode: "adopt", sourceRoot: "/x" });
      assert.equal(adopt.status, 400);
      assert.deepEqual(adopt.json, { error: "adopt is only available before setup; use merge or replace" });
    }
  });

  // Runs without any vault, so it must not call sessionClient: setup would turn the open import
  // routes into ones that ask for a session.
  test("guards of the maintenance routes: before setup the import routes answer without a cookie; the rest still need a session", async () => {
    const anonymous = new CookieClient(port);
    const status = await anonymous.get("/api/transfer/import/status");
    assert.equal(status.status, 200);
    assert.deepEqual(status.json, { phase: "idle", done: false });
    // Merge and replace change an existing vault, so they ask for a session even before setup. A
    // start without a mode counts as an adopt here: the recoveryCode case gets past the session
    // check and is refused for its unlock method with 400.
    const cases: Array<[string, Record<string, unknown>, number, Json]> = [
      ["/api/transfer/import/resume", {}, 400, { error: "no transfer import job exists" }],
      ["/api/transfer/import/start", { mode: "merge", sourceRoot: "/x" }, 401, AUTH_REQUIRED],
      ["/api/transfer/import/start", { mode: "replace", sourceRoot: "/x" }, 401, AUTH_REQUIRED],
      ["/api/transfer/import/start", { mode: "adopt" }, 400, { error: "transfer folder path required" }],
      ["/api/transfer/import/start", { sourceRoot: "/x", recoveryCode: "ab12" }, 400, { error: "Invalid transfer unlock method" }],
      ["/api/update/settings", { autoUpdateEnabled: true }, 401, AUTH_REQUIRED],
      ["/api/chatgpt-export/import/start", { sourcePath: "/x" }, 401, AUTH_REQUIRED],
    ];
    for (const [pathname, body, code, expected] of cases) {
      const answer = await anonymous.post(pathname, body);
      assert.equal(answer.status, code, `${pathname} ${JSON.stringify(body)}`);
      assert.deepEqual(answer.json, expected);
    }
    // Every row of the table: only the import routes answer before setup, and the CSRF
    // guard still stands in front of them.
    for (const route of ROUTES) {
      // As in the test after setup, a POST has proper CSRF headers, so a 401 here can be put down
      // to the session alone.
      const plain = await request(port, {
        method: route.method,
        path: route.path,
        headers: route.method === "POST" ? csrfHeaders({ "content-type": "application/json" }) : {},
        body: route.method === "POST" ? "{}" : undefined,
      });
      // A row with no entry falls back to the session refusal. For example, the import status is
      // expected to give 200 with the idle job, while the update settings, which have no entry,
      // are expected to give 401.
      const [code, expected] = route.beforeSetup ?? [401, AUTH_REQUIRED];
      assert.equal(plain.status, code, `${route.path} before setup`);
      assert.deepEqual(json(plain), expected, route.path);
      if (route.method === "POST" && route.beforeSetup) {
        // Cookie and header are both 48 characters long ("5a" 24 times against 48 zeros) but
        // differ. A token is present on both sides, so the refusal is for the mismatch.
        const foreign = await request(port, {
          method: "POST",
          path: route.path,
          headers: { "content-type": "application/json", cookie: `cv_csrf=${"5a".repeat(24)}`, "x-cv-csrf": "0".repeat(48) },
          body: "{}",
        });
        assert.equal(foreign.status, 403, `${route.path} before setup with a foreign CSRF header`);
        assert.deepEqual(json(foreign), { error: "csrf token missing or invalid" });
      }
    }
    assert.equal(existsSync(AUTH_FILE), false, "nothing of the above set anything up");
  });

  test("POST /api/transfer/import/preflight: the mode, trimmed, decides the disk space check; none or another is adopt before setup and merge after", async () => {
    // One folder serves all eight cases on both sides of setup. That works because a preflight
    // leaves the folder and the job record as they were.
    const folder = await copiedFolder();
    // [body, is the free space checked]
    const beforeSetup: Array<[Record<string, unknown>, boolean]> = [
      [{ sourceRoot: folder }, true],
      [{ folder: `  ${folder}  ` }, true],
      [{ sourceRoot: folder, mode: "merge" }, false],
      [{ sourceRoot: folder, mode: "sideways" }, true],
    ];
    // The same body can give another result than before setup: with no mode, or an unknown one,
    // the space check was made there and is skipped here. " replace " shows the trimming, since
    // untrimmed it would count as unknown and skip the check.
    const afterSetup: Array<[Record<string, unknown>, boolean]> = [
      [{ sourceRoot: folder }, false],
      [{ sourceRoot: folder, mode: " replace " }, true],
      [{ sourceRoot: folder, mode: "adopt" }, true],
      [{ sourceRoot: folder, mode: "sideways" }, false],
    ];
    // No case sends credentials, so each ends at "unlock required" with ok true. The storage field
    // is null when the free space was not looked at, and that is what the boolean is compared
    // with.
    const check = async (asker: CookieClient, cases: Array<[Record<string, unknown>, boolean]>, side: string): Promise<void> => {
      for (const [body, spaceChecked] of cases) {
        const answer = await asker.post("/api/transfer/import/preflight", body);
        assert.equal(answer.status, 200, `${side} ${JSON.stringify(body)}: ${answer.body}`);
        // The root must equal the plain folder path, also for the body that gives it under
        // "folder" with two spaces on either side.
        assert.deepEqual([j(answer).ok, j(answer).root, j(answer).status], [true, folder, "unlock required"], `${side} ${JSON.stringify(body)}`);
        assert.equal(j(answer).storage !== null, spaceChecked, `${side} ${JSON.stringify(body)}`);
      }
    };
    // Has to come before sessionClient, which sets up the vault and so ends the state these cases
    // need.
    await check(new CookieClient(port), beforeSetup, "before setup");
    const client = await sessionClient();
    await check(client, afterSetup, "after setup");
    assert.deepEqual((await client.get("/api/transfer/import/status")).json, { phase: "idle", done: false }, "a preflight writes no job");
  });

  // Each body is wrong in one chosen respect, and the exact text tells which check answered. A
  // change in the order of the checks can show up here as a different message with the same status
  // 400.
  test("POST /api/transfer/import/start: refusals in their order, after setup", async () => {
    const client = await sessionClient();
    // In the first case the confirmation text is right and the current password is absent; in the
    // last the password is right and the text is in lower case. Between them they show that a
    // replace needs both, and that the text is compared with its capitals.
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ mode: "replace", sourceRoot: "/x", replaceConfirmText: "DELETE CURRENT DATA" }, 400, "Current master password required before deleting current data"],
      [{ mode: "sideways", sourceRoot: "/x" }, 400, "invalid transfer mode"],
      [{ mode: 3, sourceRoot: "/x" }, 400, "invalid transfer mode"],
      [{ mode: "adopt", sourceRoot: "/x" }, 400, "adopt is only available before setup; use merge or replace"],
      [{ sourceRoot: "   " }, 400, "transfer folder path required"],
      [{ sourceRoot: "/x", recoveryCode: "abc" }, 400, "Invalid transfer unlock method"],
      [{ mode: "replace", sourceRoot: "/x", replaceConfirmText: "delete current data", currentPassword: PASSWORD }, 400, "Type DELETE CURRENT DATA to confirm deleting current data and using the backup"],
    ];
    for (const [body, code, error] of cases) {
      const answer = await client.post("/api/transfer/import/start", body);
      assert.equal(answer.status, code, JSON.stringify(body));
      assert.deepEqual(answer.json, { error });
    }
    // None of the refusals wrote a job record; a client that polls still sees the idle state.
    assert.deepEqual((await client.get("/api/transfer/import/status")).json, { phase: "idle", done: false });
  });

  test("POST /api/transfer/import/start: a merge adds the copied sessions; a wrong copied-vault password fails the job, and the right one merges at once", async () => {
    const client = await sessionClient();
    // One session of three messages. The merge is measured in sessions, so the index must grow by
    // one.
    const folder = await copiedFolder(3);
    // This request is well formed, so it gets past the refusals and a job is created. The wrong
    // password then fails that job, which is why the 400 carries a job as well as an error.
    const wrong = await client.post("/api/transfer/import/start", { sourceRoot: folder, password: "not the old one" });
    assert.equal(wrong.status, 400);
    assert.equal(j(wrong).job.phase, "failed");
    assert.equal(j(wrong).job.lastError, j(wrong).error);

    // Counted after the failed try, so the difference of one belongs to the successful merge
    // alone.
    const before = (await loadSessions()).length;
    // Sent straight after the failure, with no time advanced: the failed job neither keeps the
    // import slot nor imposes a delay.
    const merged = await client.post("/api/transfer/import/start", { sourceRoot: folder, password: SOURCE_PASSWORD });
    assert.equal(merged.status, 200, merged.body);
    assert.equal(j(merged).ok, true);
    assert.equal(j(merged).job.phase, "completed");
    assert.equal((await loadSessions()).length, before + 1);
    // The status route reports the second job, so the failed record has been replaced by the
    // completed one.
    assert.equal((await client.get("/api/transfer/import/status")).json.id, j(merged).job.id);
  });

  test("POST /api/transfer/import/start: a failed replace starts capture again on the unchanged folder", async () => {
    // Written before sessionClient sets up the vault, so the file is already in the watch root
    // when capture starts.
    const session = watchedSession();
    const client = await sessionClient();
    await sessionStored(session);
    // Keeps whichever mode capture runs in, to be compared later. The test therefore does not
    // depend on one particular kind of watcher.
    const watchers = activeWatcherMode();
    const authBefore = readFileSync(AUTH_FILE);
    const folder = await copiedFolder();
    // An error thrown from the step hook fails the import at that step, and its message becomes
    // the answer's error. The other steps return nothing and go on.
    _setTransferStepHook((step) => {
      if (step === "copying-source-root") throw new Error("copy went wrong");
    });
    const failed = await client.post("/api/transfer/import/start", replaceBody(folder));
    assert.equal(failed.status, 400);
    assert.equal(j(failed).error, "copy went wrong");
    assert.equal(j(failed).job.phase, "failed");
    // Compared byte for byte: a replace that fails while copying must leave the current vault's
    // auth file exactly as it was.
    assert.deepEqual(readFileSync(AUTH_FILE), authBefore);
    // The replace stops capture before it works on the folder, so an equal mode here means that it
    // was started again after the failure.
    assert.equal(activeWatcherMode(), watchers);
    // Running is not enough: a line written after the failure reaches the vault.
    await appendedLineStored(session);
  });

  test("POST /api/transfer/import/start: a replace cancelled before the switch keeps the live folder and brings capture back", async () => {
    const session = watchedSession();
    const client = await sessionClient();
    await sessionStored(session);
    const watchers = activeWatcherMode();
    const authBefore = readFileSync(AUTH_FILE);
    // Baseline taken with the session cookie that is used again at the end, once the cancelled
    // import has answered.
    const sessionsBefore = (await client.get("/api/sessions")).json;
    const folder = await copiedFolder();
    const hold = holdImport();
    // Not awaited on purpose. The answer comes when the import ends, and the import is held until
    // open(), so an await here would never return.
    const running = client.post("/api/transfer/import/start", replaceBody(folder));
    await hold.reached;
    assert.equal(activeWatcherMode(), null, "nothing captures while the folder may be swapped");
    // The page's polls do not bring capture back under the running replace.
    assert.equal((await client.get("/api/sessions")).status, 200);
    assert.equal((await client.get("/api/status")).status, 200);
    assert.deepEqual([activeWatcherMode(), getCaptureSessionId()], [null, null], "the page's capture retry waits for the import");
    // The cancel answers while the run is still held, so it can report just "cancelling". The run
    // itself reaches "cancelled" after it has been released.
    assert.equal(j(await client.post("/api/transfer/import/cancel")).phase, "cancelling");
    hold.open();
    const answered = await running;
    // A cancel that was asked for is not a failure: the held request answers 200 with ok true, and
    // the job's phase tells what happened.
    assert.equal(answered.status, 200, answered.body);
    assert.deepEqual([j(answered).ok, j(answered).job.phase, j(answered).job.done], [true, "cancelled", true]);
    // The copied folder was never switched in, so there was nothing to activate and the answer has
    // no such field.
    assert.equal(j(answered).activation, undefined);
    assert.deepEqual(readFileSync(AUTH_FILE), authBefore);
    assert.deepEqual((await client.get("/api/sessions")).json, sessionsBefore, "the old session cookie still opens the old folder");
    // Same mode as before the replace. The line appended next proves that the restarted watcher
    // really writes to the old vault.
    assert.equal(activeWatcherMode(), watchers);
    await appendedLineStored(session);
  });

  test("POST /api/transfer/import/start: a replace swaps the copied folder in, activates it, opens a new session, forgets failed unlocks and captures into the copied vault", async () => {
    const session = watchedSession();
    const client = await sessionClient();
    await sessionStored(session);
    // One copied session, whose uid is later looked for in the list and which accounts for the
    // sessions count of 1 in the answer.
    const { root: folder, uids } = await copiedFolderWithUids(2, 1);
    // One failed unlock of the current vault, counted as a password failure.
    assert.equal((await new CookieClient(port).post("/api/auth/verify", { password: "not the current one" })).status, 401);
    // Moves the clock 2 s on, past the 1 s that a first failed unlock holds back, so that wait
    // cannot get in the way of the replace.
    clock.advance(2000);
    // Copied out now, because the client takes over the new session cookie from the replace's
    // answer and the old one would be lost.
    const oldCookie = client.cookieHeader();
    const replaced = await client.post("/api/transfer/import/start", replaceBody(folder));
    assert.equal(replaced.status, 200, replaced.body);
    // The top-level keys are compared in the order in which they are sent. The activation keys
    // below are sorted first, so their order is free.
    assert.deepEqual(Object.keys(replaced.json), ["ok", "job", "activation", "sessions"]);
    assert.deepEqual([j(replaced).ok, j(replaced).job.mode, j(replaced).job.phase, j(replaced).sessions], [true, "replace", "completed", 1]);
    assert.deepEqual(Object.keys(j(replaced).activation).sort(), ["backgroundConfigured", "backgroundStarted", "captureWarning"]);
    assert.ok(replaced.cookies.some((c) => c.startsWith("cv_session=")), "the answer carries the new session");
    // The flow follows the credential that opened the copied vault, and replaceBody sends its
    // password.
    assert.equal(_uiSession()?.flow, "password");

    // Sent by hand with the saved cookie, since the client itself already holds the new one and
    // would be let in.
    const stale = await request(port, { path: "/api/sessions", headers: { cookie: oldCookie } });
    assert.equal(stale.status, 401, "the old session's cookie no longer matches");
    const listed = (await client.get("/api/sessions")).json as unknown as Array<{ uid: string }>;
    assert.ok(listed.some((s) => s.uid === uids[0]), "the copied session is listed");
    // Capture runs on the new folder, from the end the local file had at the switch:
    // its earlier lines are this computer's history, not the copied vault's.
    const earlier = [marker(session.sessionId, 1), marker(session.sessionId, 2)];
    // Returns all stored messages of the session once the new line is among them, so the check for
    // markers 1 and 2 sees the complete stored content.
    const stored = await appendedLineStored(session);
    assert.equal(earlier.some((m) => JSON.stringify(stored).includes(m)), false, "no earlier line came along");
    // The count was dropped: the next wrong password is the first again, held back 1 s.
    const unlock = new CookieClient(port);
    assert.equal((await unlock.post("/api/auth/verify", { password: "wrong again" })).status, 401);
    // Even the right password is refused while the wait lasts. The 1 s is the wait after a first
    // failure, so the failure counted before the replace has not been added to this one.
    assert.deepEqual((await unlock.post("/api/auth/verify", { password: SOURCE_PASSWORD })).json, { error: "Too many password attempts. Try again in 1s." });
  });

  test("POST /api/transfer/import/start: the page's requests between the two renames of a replace make no folder at the live path; the swap completes", async () => {
    const client = await sessionClient();
    const folder = await copiedFolder();
    // Read before the replace starts, as the annotate call needs a uid while the folder is away.
    // An empty list leaves this undefined, and the call then uses "none".
    const [listed] = (await client.get("/api/sessions")).json as unknown as Array<{ uid: string }>;
    const answered: Array<{ path: string; status: number }> = [];
    _setTransferStepHook(async (step) => {
      // The hook runs for other steps too. At this one the live folder has been renamed to its
      // backup and the copied one is not yet in its place.
      if (step !== "after-backup-rename") return;
      // Building this array starts all six requests, so they are in flight together; the loop
      // below then collects their answers in order. They include writes (preferences, annotate),
      // which might otherwise create the missing folder.
      const calls: Array<[string, Promise<{ status: number }>]> = [
        ["/api/transfer/import/status", client.get("/api/transfer/import/status")],
        ["/api/sessions", client.get("/api/sessions")],
        ["/api/status", client.get("/api/status")],
        ["/api/auth/ping", client.post("/api/auth/ping")],
        ["/api/preferences", client.post("/api/preferences", { language: "de" })],
        ["/api/session/:id/annotate", client.post(`/api/session/${listed?.uid ?? "none"}/annotate`, { bookmarked: true })],
      ];
      // Each is answered while the live path is away; none waits for the swap.
      for (const [route, call] of calls) answered.push({ path: route, status: (await call).status });
      // Asserted inside the hook, while the gap is still open. A failure here throws into the
      // import, so it would show as a replace that does not answer 200.
      assert.equal(existsSync(CORVASIL_ROOT), false, "nothing made a folder at the live path");
    });
    const replaced = await client.post("/api/transfer/import/start", replaceBody(folder));
    assert.equal(replaced.status, 200, replaced.body);
    assert.equal(j(replaced).job.phase, "completed");
    // The list is filled in the hook alone. Finding all six paths proves that the step was reached
    // and that each request was answered before the swap went on.
    assert.deepEqual(
      answered.map((a) => a.path),
      ["/api/transfer/import/status", "/api/sessions", "/api/status", "/api/auth/ping", "/api/preferences", "/api/session/:id/annotate"],
    );
    assert.deepEqual(readdirSync(TEST_ROOT).filter((n) => n.startsWith("data.transfer-recreated-")), []);
  });

  // When both credentials are sent the password decides the flow. An empty password counts as
  // none, so the third row falls to the mnemonic although the field is present.
  const adoptFlows: Array<[Record<string, string>, string]> = [
    [{ password: SOURCE_PASSWORD, mnemonic: SOURCE_PHRASE }, "password"],
    [{ mnemonic: SOURCE_PHRASE }, "mnemonic"],
    [{ password: "", mnemonic: SOURCE_PHRASE }, "mnemonic"],
  ];
  for (const [credentials, flow] of adoptFlows) {
    test(`adopting a copied folder before setup with ${Object.keys(credentials).join(" and ")}: the session's flow is "${flow}"`, async () => {
      const folder = await copiedFolder();
      // A client without any session. The adopt's answer gives it one, which the request for the
      // session list at the end of the test relies on.
      const adopter = new CookieClient(port);
      // No mode is sent. Before setup that means an adopt, which the job's mode confirms below.
      const adopted = await adopter.post("/api/transfer/import/start", { sourceRoot: folder, ...credentials });
      assert.equal(adopted.status, 200, adopted.body);
      assert.deepEqual([j(adopted).job.mode, j(adopted).job.phase, j(adopted).sessions], ["adopt", "completed", 1]);
      assert.equal(_uiSession()?.flow, flow);
      assert.equal((await adopter.get("/api/sessions")).status, 200);
    });
  }

  test("POST /api/transfer/import/cancel mid-merge: \"cancelling\" until the run stops at its next session, then \"cancelled\"; nothing after the cancel is imported, and the slot is free", async () => {
    const client = await sessionClient();
    // Three sessions, so that the cancel lands with one written and two still to come.
    const { root: folder, uids } = await copiedFolderWithUids(2, 3);
    // Kept as a set of uids and not a count, so the sessions that were added can be picked out
    // afterwards.
    const before = new Set((await loadSessions()).map((s) => s.uid));
    const hold = holdImport();
    const running = client.post("/api/transfer/import/start", { sourceRoot: folder, password: SOURCE_PASSWORD });
    // Held right after the first copied session was written.
    await hold.reached;
    const cancel = await client.post("/api/transfer/import/cancel");
    assert.equal(cancel.status, 200);
    // The answer is the job record itself: done stays false as long as the run has not stopped,
    // and sourceRoot ties it to this folder.
    assert.deepEqual([j(cancel).phase, j(cancel).done, j(cancel).sourceRoot], ["cancelling", false, folder]);
    const polledMeanwhile = j(await client.get("/api/transfer/import/status"));
    assert.deepEqual([polledMeanwhile.id, polledMeanwhile.phase], [j(cancel).id, "cancelling"]);
    hold.open();
    // Polls the status as the page would. Phases other than "cancelled" give null and another
    // round, so a slow stop does not fail the test.
    const polled = await eventually("the job to read cancelled", async () => {
      const job = j(await client.get("/api/transfer/import/status"));
      return job.phase === "cancelled" ? job : null;
    });
    assert.equal(polled.done, true);
    assert.equal(polled.id, j(cancel).id);
    const answered = await running;
    assert.equal(answered.status, 200, answered.body);
    // One session had been written when the hold was reached. The import takes note of the cancel
    // before it writes the next.
    assert.deepEqual([j(answered).ok, j(answered).job.phase, j(answered).job.imported.sessions], [true, "cancelled", 1]);
    // What finished before the cancel is kept; the two sessions after it are not there.
    const added = (await loadSessions()).map((s) => s.uid as string).filter((u) => !before.has(u));
    assert.equal(added.length, 1, JSON.stringify(added));
    // Any of the three will do: the test does not assume the order in which the copied sessions
    // are imported.
    assert.ok(uids.includes(added[0]));
    assert.deepEqual((await client.get("/api/sessions")).json.length, before.size + 1);

    // The same import again, which works only if the cancelled run has let go of the slot.
    const again = await client.post("/api/transfer/import/start", { sourceRoot: folder, password: SOURCE_PASSWORD });
    assert.equal(again.status, 200, again.body);
    // Three copied sessions, one already in the vault: 2 are imported and 1 is skipped as a
    // duplicate. A cancelled merge can thus be finished by running it again.
    assert.deepEqual([j(again).job.phase, j(again).job.imported.sessions, j(again).job.skipped.duplicates], ["completed", 2, 1]);
    const all = new Set((await loadSessions()).map((s) => s.uid));
    for (const uid of uids) assert.ok(all.has(uid), uid);
  });

  // "own" is a function because the mnemonic is known only once the test has set up its vault,
  // while this table is built when the tests are declared.
  const sourceUnlockCases: Array<{ method: string; wrong: Record<string, string>; own: (setup: { mnemonic: string }) => Record<string, string> }> = [
    { method: "password", wrong: { password: "not the old one" }, own: () => ({ password: PASSWORD }) },
    { method: "mnemonic", wrong: { mnemonic: "wrong words for the copied vault" }, own: (setup) => ({ mnemonic: setup.mnemonic }) },
  ];
  for (const row of sourceUnlockCases) {
    test(`POST /api/transfer/import/start: wrong copied-vault ${row.method}s are counted nowhere: each fails its job with 400, and the owner's own ${row.method} unlocks at once`, async () => {
      const setup = await setUpVault(port);
      const folder = await copiedFolder();
      // More wrong tries than the unlock's backoff lets through without a delay.
      for (let attempt = 0; attempt < 6; attempt++) {
        const wrong = await setup.client.post("/api/transfer/import/start", { sourceRoot: folder, ...row.wrong });
        // Each of the six tries must give the plain 400 of a failed job. If the tries were
        // counted, a later one could be held back with another answer.
        assert.equal(wrong.status, 400, `attempt ${attempt}: ${wrong.body}`);
        assert.equal(j(wrong).job.phase, "failed");
      }
      const owner = new CookieClient(port);
      // A fresh client unlocks the current vault with no time advanced, so six wrong tries against
      // the copied vault have put no wait on the owner.
      const verify = await owner.post("/api/auth/verify", row.own(setup));
      assert.equal(verify.status, 200, verify.body);
      // Uses the session just opened by the unlock. The copied vault's right password works at
      // once as well, so it has no count of its own from the wrong tries.
      const merged = await owner.post("/api/transfer/import/start", { sourceRoot: folder, password: SOURCE_PASSWORD });
      assert.equal(merged.status, 200, merged.body);
      assert.equal(j(merged).job.phase, "completed");
    });
  }

  test("one import at a time, and never beside an update: while a merge runs: a second start, a ChatGPT start, apply and reinstall answer 409 with the import's text", async () => {
    const client = await sessionClient();
    const folder = await copiedFolder();
    const hold = holdImport();
    const running = client.post("/api/transfer/import/start", { sourceRoot: folder, password: SOURCE_PASSWORD });
    await hold.reached;
    // The refusals name what is running, not what was asked for, so all four must carry this same
    // text.
    const busy = "a transfer import is already running";
    const second = await client.post("/api/transfer/import/start", { sourceRoot: folder, password: SOURCE_PASSWORD });
    assert.equal(second.status, 409);
    assert.equal(j(second).error, busy);
    // The 409 of a second start includes the running job, so its folder can be shown next to the
    // refusal.
    assert.equal(j(second).job.sourceRoot, folder);
    // The folder given is a copied data folder, not a ChatGPT export. The answer is still the busy
    // text, so the slot is tested before the folder is judged.
    const chatgpt = await client.post("/api/chatgpt-export/import/start", { sourcePath: folder });
    assert.equal(chatgpt.status, 409);
    assert.equal(j(chatgpt).error, busy);
    for (const [pathname, body] of [
      ["/api/update/apply", {}],
      ["/api/update/reinstall", { confirmReinstall: true, confirmText: "REINSTALL" }],
    ] as const) {
      const answer = await client.post(pathname, body);
      assert.equal(answer.status, 409, pathname);
      assert.equal(j(answer).error, busy);
      // The update routes send the update state along with the error. Having updateStrategy in it
      // shows that it is the full state.
      assert.equal(typeof j(answer).state.updateStrategy, "string");
    }
    // Refused means refused: no worker was started behind the 409.
    const state = j(await client.get("/api/update/status"));
    // Compared with notEqual, since the field may be false or absent when no update has run.
    assert.notEqual(state.running, true);
    assert.notEqual(state.message, "starting update worker");
    hold.open();
    assert.equal(j(await running).job.phase, "completed");
  });

  test("one import at a time: a ChatGPT check takes the import slot: while a check, a ChatGPT import or a merge runs, a check and the starts answer 409 with the running one's text", async () => {
    const client = await sessionClient();
    const good = writeExportFolder(path.join(TEST_ROOT, `export-${randomUid()}`), { conversations: [chain("conv-slot", 1)] });
    const folder = await copiedFolder();
    const checkBusy = "a ChatGPT export check is already running";
    const importBusy = "a ChatGPT import is already running";
    const transferBusy = "a transfer import is already running";
    // The three requests that need the import slot. The preflight of a copied data folder is not
    // among them.
    const askers = [
      ["/api/chatgpt-export/import/preflight", { sourcePath: good }],
      ["/api/chatgpt-export/import/start", { sourcePath: good }],
      ["/api/transfer/import/start", { sourceRoot: folder, password: SOURCE_PASSWORD }],
    ] as const;
    // Sends all three while something holds the slot. Being refused must not disturb the holder,
    // which each part below confirms by letting it finish.
    const refusedWith = async (busy: string): Promise<void> => {
      for (const [pathname, body] of askers) {
        const answer = await client.post(pathname, body);
        assert.equal(answer.status, 409, `${pathname} while "${busy}"`);
        assert.equal(j(answer).error, busy, pathname);
      }
    };

    // A check held once it has opened the export.
    const check = gate();
    // Takes itself off on its first call, so only this check is held; the preflight inside the
    // later import runs without it.
    _setPreflightHook(() => {
      _setPreflightHook(null);
      return check.wait();
    });
    const checking = client.post("/api/chatgpt-export/import/preflight", { sourcePath: good });
    await check.reached;
    await refusedWith(checkBusy);
    check.open();
    assert.equal(j(await checking).ok, true);

    // A ChatGPT import held after its own preflight: that preflight did not need the slot twice.
    const run = gate();
    // The wait function uses no "this", so it can be handed over as it is. The import stops there
    // with its own preflight behind it and the slot still held.
    _setImportHooks({ afterPreflight: run.wait });
    const importing = client.post("/api/chatgpt-export/import/start", { sourcePath: good });
    await run.reached;
    await refusedWith(importBusy);
    run.open();
    assert.equal(j(await importing).job.phase, "completed");
    // Cleared here and not left to the clean-up after the test, because more imports and checks
    // follow.
    _setImportHooks({});

    // A merge holds the slot too.
    const hold = holdImport();
    const merging = client.post("/api/transfer/import/start", { sourceRoot: folder, password: SOURCE_PASSWORD });
    await hold.reached;
    // Only the check is tried during a merge. The test before this one already covers both start
    // routes in that state.
    const refused = await client.post("/api/chatgpt-export/import/preflight", { sourcePath: good });
    assert.deepEqual([refused.status, j(refused).error], [409, transferBusy]);
    hold.open();
    assert.equal(j(await merging).job.phase, "completed");

    // Free again: a check answers.
    assert.equal(j(await client.post("/api/chatgpt-export/import/preflight", { sourcePath: good })).ok, true);
  });

  test("a ChatGPT check whose conversations file turns into a FIFO after the listing is refused naming it, and frees the import slot", async () => {
    const client = await sessionClient();
    const source = writeExportFolder(path.join(TEST_ROOT, `export-${randomUid()}`), { conversations: [chain("conv-fifo", 1)] });
    // The name is looked up by pattern, so the test does not depend on how the export helper
    // numbers its files. The error must quote this exact name.
    const shard = readdirSync(source).find((name) => /^conversations.*\.json$/.test(name)) as string;
    // Runs after the check has listed the folder. The listing saw a regular file, so the check has
    // to notice the change when it comes to open it.
    _setPreflightHook(() => {
      _setPreflightHook(null);
      rmSync(path.join(source, shard));
      // Node's fs has no call to make a FIFO, so the mkfifo command is used. Opening one for
      // reading normally blocks until a writer comes, so a check without a test of the file type
      // could hang here.
      execFileSync("mkfifo", [path.join(source, shard)]);
    });
    const check = await client.post("/api/chatgpt-export/import/preflight", { sourcePath: source });
    // A check that finds a bad export is still an answered check: status 200, with ok false and
    // the reasons in errors.
    assert.equal(check.status, 200, check.body);
    assert.deepEqual([j(check).ok, j(check).errors], [false, [`export file is not a regular file: ${shard}`]]);
    const again = await client.post("/api/chatgpt-export/import/preflight", { sourcePath: source });
    assert.notEqual(again.status, 409, "the slot is free");
    // A new listing leaves the FIFO out.
    const start = await client.post("/api/chatgpt-export/import/start", { sourcePath: source });
    // With the FIFO left out no conversation file remains, so the start is refused in its own
    // preflight and the text is the one for an empty listing.
    assert.deepEqual([start.status, j(start).error], [400, "No conversations-*.json files were found"]);
  });

  test("one import at a time, and never beside an update: while an update holds its lock, both start routes answer 409 and nothing starts", async () => {
    const client = await sessionClient();
    const folder = await copiedFolder();
    // Takes the lock directly instead of running an update. It answers true only when the lock was
    // obtained; if not, the refusals below would prove nothing.
    assert.equal(await acquireUpdateLock(), true);
    try {
      for (const [pathname, body] of [
        ["/api/transfer/import/start", { sourceRoot: folder, password: SOURCE_PASSWORD }],
        ["/api/chatgpt-export/import/start", { sourcePath: folder }],
      ] as const) {
        const answer = await client.post(pathname, body);
        assert.equal(answer.status, 409, pathname);
        assert.equal(j(answer).error, "update already running");
        // Taken from the update state, which reports an update as running on the strength of the
        // held lock.
        assert.equal(j(answer).state.running, true);
      }
    } finally {
      // In the finally block, so a failed assertion does not leave the lock behind to refuse the
      // imports of later tests.
      await releaseUpdateLock();
    }
    assert.deepEqual((await client.get("/api/transfer/import/status")).json, { phase: "idle", done: false });
  });

  test("adopting a copied folder before setup: setup init, prepare and activate wait while an adopt runs", async () => {
    const folder = await copiedFolder();
    const setup = new CookieClient(port);
    // Done before the adopt starts, so prepare and activate can send a real nonce. Their 409 is
    // then due to the running import and not to a bad nonce.
    const init = await setup.post("/api/setup/init");
    const hold = holdImport();
    // A client of its own, as in a second browser: the setup client has no part in the adopt and
    // must still be refused.
    const adopting = new CookieClient(port).post("/api/transfer/import/start", { sourceRoot: folder, password: SOURCE_PASSWORD });
    await hold.reached;
    for (const [pathname, body] of [
      ["/api/setup/init", {}],
      ["/api/setup/prepare", { setupNonce: j(init).setupNonce, passwordEnabled: true, password: PASSWORD }],
      ["/api/setup/activate", { setupNonce: j(init).setupNonce }],
    ] as const) {
      // All three give the same answer although each expects a different body, so the running
      // import is checked ahead of what they were sent.
      const answer = await setup.post(pathname, body);
      assert.equal(answer.status, 409, pathname);
      assert.deepEqual(answer.json, { error: "a transfer import is already running" });
    }
    hold.open();
    const adopted = await adopting;
    assert.equal(adopted.status, 200, adopted.body);
    assert.equal(j(adopted).job.phase, "completed");
    assert.equal(j(adopted).sessions, 1);
    // Once released, the adopt signs its client in with a session cookie, and no setup step is
    // needed.
    assert.ok(adopted.cookies.some((c) => c.startsWith("cv_session=")));
  });

  test("adopting a copied folder before setup: an adopt during a setup activation answers 409 and copies nothing", async () => {
    const folder = await copiedFolder();
    // The same hold as the gate() helper, written out. The local constant "gate" hides that helper
    // inside this test.
    let reachedResolve!: () => void;
    let openResolve!: () => void;
    const reached = new Promise<void>((resolve) => (reachedResolve = resolve));
    const gate = new Promise<void>((resolve) => (openResolve = resolve));
    // The activation waits here until openResolve is called. Resolving "reached" first tells the
    // test that the activation is under way.
    _setActivationStepSeam(async () => {
      reachedResolve();
      await gate;
    });
    const setup = new CookieClient(port);
    const init = await setup.post("/api/setup/init");
    await setup.post("/api/setup/prepare", { setupNonce: j(init).setupNonce, passwordEnabled: true, touchIdEnabled: false, password: PASSWORD, totpToken: "" });
    // Left unawaited, because it cannot answer before the hold is opened at the end of the test.
    const activating = setup.post("/api/setup/activate", { setupNonce: j(init).setupNonce });
    await reached;
    const adopt = await new CookieClient(port).post("/api/transfer/import/start", { mode: "adopt", sourceRoot: folder, password: SOURCE_PASSWORD });
    assert.equal(adopt.status, 409);
    assert.deepEqual(adopt.json, { error: "Setup activation is already running" });
    // Taken off before the release, so the steps after the held one run without it.
    _setActivationStepSeam(null);
    openResolve();
    assert.equal(j(await activating).ok, true);
    // The refused adopt left no job record, not even a failed one: it was turned away before a job
    // was made.
    assert.deepEqual((await setup.get("/api/transfer/import/status")).json, { phase: "idle", done: false });
  });

  test("adopting a copied folder before setup: a corrupt auth.json lets the request in, but the vault is not touched", async () => {
    // Sets up a real vault first, so that there is something to lose once its auth file can no
    // longer be read.
    await sessionClient();
    const folder = await copiedFolder();
    // Taken before the auth file is overwritten, so the comparison at the end covers everything
    // that follows.
    const vaultBefore = folderSnapshot(VAULT_DIR);
    writeFileSync(AUTH_FILE, "{ not json");
    const adopt = await new CookieClient(port).post("/api/transfer/import/start", { mode: "adopt", sourceRoot: folder, password: SOURCE_PASSWORD });
    assert.equal(adopt.status, 400);
    // The longer text, ending in "for an existing vault", and the failed job show that this
    // refusal came from the import itself. The route's own check after setup gives the shorter
    // text and no job.
    assert.equal(j(adopt).error, "adopt is only available before setup; use merge or replace for an existing vault");
    assert.equal(j(adopt).job.phase, "failed");
    assert.deepEqual(folderSnapshot(VAULT_DIR), vaultBefore);
    // The broken file is left as it is. Rewriting it could destroy what is needed to recover the
    // vault.
    assert.equal(readFileSync(AUTH_FILE, "utf8"), "{ not json");
  });

  test("referenced-file backup: a scan without consent does nothing; enable records the consent and scans the earlier sessions", async () => {
    // Gives the scan one earlier session to find, so the 0 without consent and the 1 after it mean
    // something.
    const session = watchedSession();
    const client = await sessionClient();
    await sessionStored(session);
    const off = j(await client.get("/api/referenced-attachments"));
    assert.deepEqual([off.enabled, off.enabledByUserAt, off.running], [false, null, false]);
    // The scan route answers with the unchanged state: it neither starts a run nor turns the
    // feature on.
    const scanned = j(await client.post("/api/referenced-attachments/scan"));
    assert.deepEqual([scanned.enabled, scanned.running, scanned.previousSessionsChecked], [false, false, 0]);

    const enabled = await client.post("/api/referenced-attachments/enable");
    assert.equal(enabled.status, 200);
    // The answer comes while the scan is still running, which is why its end is polled for below.
    assert.deepEqual([j(enabled).enabled, j(enabled).running], [true, true]);
    assert.equal(typeof j(enabled).enabledByUserAt, "string");
    const settled = await eventually("the scan of earlier sessions to end", async () => {
      const status = j(await client.get("/api/referenced-attachments"));
      return status.running === false ? status : null;
    });
    // The time of consent is the one given when it was enabled, so the finished scan has not
    // written it anew. The single session checked is the watched one.
    assert.deepEqual([settled.enabled, settled.enabledByUserAt, settled.previousSessionsChecked], [true, j(enabled).enabledByUserAt, 1]);
  });

  test("transfer export: a check drops index rows whose message file is gone, counts what is left, and open-folder then opens the folder with the system's handler, its path as one argument", async () => {
    const client = await sessionClient();
    // Two copied sessions: one will lose its message file, the other must survive the check.
    const { root: folder, uids } = await copiedFolderWithUids(2, 2);
    assert.equal(j(await client.post("/api/transfer/import/start", { sourceRoot: folder, password: SOURCE_PASSWORD })).job.phase, "completed");
    const gone = (await loadSessions()).find((s) => s.uid === uids[0]);
    assert.ok(gone);
    // Removes the message file and leaves the index alone, so the index now has a row that points
    // to nothing.
    rmSync(path.join(VAULT_DIR, String(gone.vaultPath)));
    // Still includes that row, since deleting the file does not touch the index. The check is then
    // expected to lower the count by exactly one.
    const countBefore = (await loadSessions()).length;

    const checked = await client.post("/api/transfer/export/check");
    assert.equal(checked.status, 200, checked.body);
    assert.equal(j(checked).ok, true);
    const left = await loadSessions();
    assert.equal(left.length, countBefore - 1);
    assert.equal(left.some((s) => s.uid === uids[0]), false, "the orphaned row is gone");
    assert.equal(j(checked).manifest.counts.sessions, left.length);
    assert.equal(j(checked).status.counts.sessions, left.length);
    // The check answers the manifest twice, on its own and within the status. Both must agree, and
    // the status route below must read the same one again.
    assert.deepEqual(j(checked).status.manifest, j(checked).manifest);
    const status = j(await client.get("/api/transfer/export/status"));
    assert.deepEqual([status.status, status.manifest, status.counts.sessions], [j(checked).status.status, j(checked).manifest, left.length]);

    const opened = path.join(TEST_ROOT, `opened-${randomUid()}`);
    const savedPath = process.env.PATH;
    // Put in front of the real PATH, so the system's opener is looked up in the fake folder first
    // and no window opens during the test.
    process.env.PATH = `${fakeBinDir()}${path.delimiter}${savedPath ?? ""}`;
    process.env.FAKE_OPEN_DIR = opened;
    try {
      const answer = await client.post("/api/transfer/export/open-folder");
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.json, { ok: true, path: path.dirname(AUTH_FILE) });
      const calls = path.join(opened, "calls.jsonl");
      // The route may answer before the opener has run, so its call file is waited for.
      await eventually("the opener to be called", () => existsSync(calls));
      // One line per call, each an array of arguments. Exactly one line with one element shows
      // that the opener ran once and that the path was not split.
      assert.deepEqual(readFileSync(calls, "utf8").trim().split("\n").map((line) => JSON.parse(line) as unknown), [[path.dirname(AUTH_FILE)]]);
    } finally {
      process.env.PATH = savedPath;
      delete process.env.FAKE_OPEN_DIR;
    }
  });

  test("transfer export and ChatGPT routes: open-folder before any check names the folder and opens nothing; the idle ChatGPT job", async () => {
    const client = await sessionClient();
    const open = await client.post("/api/transfer/export/open-folder");
    assert.equal(open.status, 200);
    // Refused in the body and not by the status: 200 with ok false, and still with the path, so
    // the page can name the folder.
    assert.deepEqual(open.json, { ok: false, path: path.dirname(AUTH_FILE), error: "Check the Corvasil folder first, then open it for copying." });
    assert.deepEqual((await client.get("/api/chatgpt-export/import/status")).json, { phase: "idle", done: false });
    const missing = path.join(TEST_ROOT, "no-such-export");
    // Makes the parent only. The export path itself stays missing, which is the case under test.
    mkdirSync(path.dirname(missing), { recursive: true });
    const preflight = await client.post("/api/chatgpt-export/import/preflight", { path: missing });
    // Takes either form of refusal, an error status or a 200 with ok false. What must not happen
    // is a positive check.
    assert.equal(preflight.status === 200 ? j(preflight).ok : false, false);
  });

  test("resume and cancel rewrite the job record only: a running merge is left to report on its own, a job left unfinished by an earlier process is marked, a finished one stays", async () => {
    const client = await sessionClient();
    const folder = await copiedFolder();
    const hold = holdImport();
    const running = client.post("/api/transfer/import/start", { sourceRoot: folder, password: SOURCE_PASSWORD });
    await hold.reached;
    // The record as it stands during the run, against which the resume's answer is measured.
    const live = j(await client.get("/api/transfer/import/status"));
    const resumed = await client.post("/api/transfer/import/resume");
    assert.equal(resumed.status, 200);
    // Same id and phase and no lastError: the resume sees that the run is alive in this process
    // and does not mark it as needing a reconnect.
    assert.deepEqual([j(resumed).id, j(resumed).phase, j(resumed).done, j(resumed).lastError], [live.id, live.phase, false, undefined]);
    hold.open();
    const finished = j(await running).job;
    assert.equal(finished.phase, "completed");
    for (const pathname of ["/api/transfer/import/resume", "/api/transfer/import/cancel"]) {
      // The whole record is compared, so a resume or cancel that comes late must not change even a
      // single field of a finished job.
      assert.deepEqual((await client.post(pathname)).json, finished, `${pathname} of a finished job`);
    }

    // A run of an earlier process that ended mid-way left its record behind.
    const left = { ...finished, id: "0123456789abcdef01234567", phase: "importing-sessions", done: false };
    // A finished record has the time of its end. A run that was cut off never got that far, so the
    // field is removed from the copy.
    delete left.completedAt;
    const cases: Array<[string, Json]> = [
      ["/api/transfer/import/resume", { phase: "needs-reconnect", done: false, lastError: "Reconnect the transfer folder and start the import again." }],
      ["/api/transfer/import/cancel", { phase: "cancelled", done: true }],
    ];
    for (const [pathname, expected] of cases) {
      // Written again for each case, because the request before it has already changed the record
      // on disk.
      writeFileSync(TRANSFER_JOB_FILE, JSON.stringify(left));
      const answer = await client.post(pathname);
      assert.equal(answer.status, 200, pathname);
      // lastError is added only where the case expects one. A strict comparison treats a key
      // holding undefined as different from a missing key.
      assert.deepEqual({ id: j(answer).id, phase: j(answer).phase, done: j(answer).done, ...(expected.lastError ? { lastError: j(answer).lastError } : {}) }, { id: left.id, ...expected }, pathname);
      assert.deepEqual((await client.get("/api/transfer/import/status")).json, answer.json, `${pathname} is what the status reads`);
    }
  });

  test("POST /api/chatgpt-export/import/start: an import that ends answers ok and lists the conversation; one that fails once its job exists answers 200 with the failed job; a refused one 400 before any job", async () => {
    const client = await sessionClient();
    const good = writeExportFolder(path.join(TEST_ROOT, `export-${randomUid()}`), { conversations: [chain("conv-good", 2)] });
    // The folder is given as "path" with two spaces on either side, so this covers the second
    // field name and the trimming as well.
    const started = await client.post("/api/chatgpt-export/import/start", { path: `  ${good}  ` });
    assert.equal(started.status, 200, started.body);
    assert.deepEqual([j(started).ok, j(started).job.phase, j(started).job.done], [true, "completed", true]);
    assert.deepEqual((await client.get("/api/chatgpt-export/import/status")).json, j(started).job);
    const listed = (await client.get("/api/sessions")).json as unknown as Array<{ title?: string }>;
    // The title comes from the name given to the conversation in the export, which shows that its
    // content reached the session list.
    assert.ok(listed.some((s) => s.title === "Conversation conv-good"), JSON.stringify(listed.map((s) => s.title)));

    // The export goes away after the run's preflight passed and its job was written.
    const vanishing = writeExportFolder(path.join(TEST_ROOT, `export-${randomUid()}`), { conversations: [chain("conv-gone", 1)] });
    // Removes the export between the preflight and the reading of its conversations, so the run
    // fails with its job already on file.
    _setImportHooks({ afterPreflight: () => rmSync(vanishing, { recursive: true, force: true }) });
    const failed = await client.post("/api/chatgpt-export/import/start", { sourcePath: vanishing });
    _setImportHooks({});
    // Unlike a failed transfer import, which answers 400, a ChatGPT import whose job exists
    // answers 200. The caller has to look at ok and the job's phase.
    assert.equal(failed.status, 200, failed.body);
    assert.deepEqual([j(failed).ok, j(failed).job.phase, j(failed).job.done], [false, "failed", true]);
    assert.equal(typeof j(failed).job.lastError, "string");
    assert.deepEqual((await client.get("/api/chatgpt-export/import/status")).json, j(failed).job);

    // A folder that is no export fails its preflight before a job is written: the record on file stays.
    const empty = path.join(TEST_ROOT, `not-an-export-${randomUid()}`);
    mkdirSync(empty, { recursive: true });
    const refused = await client.post("/api/chatgpt-export/import/start", { sourcePath: empty });
    assert.equal(refused.status, 400);
    assert.equal(typeof j(refused).error, "string");
    // The refusal sends along the record on file, which here is the failed job of the import
    // before. A job in a refusal need not belong to the request.
    assert.deepEqual(j(refused).job, j(failed).job, "the job on file is the earlier one");
  });

  // The password checked here is the current vault's, given to confirm a replace, and not the
  // copied vault's, whose failures create a job and answer 400.
  test("POST /api/transfer/import/start: each wrong current password is 403 with the card's message, counted nowhere; nothing is replaced", async () => {
    const client = await sessionClient();
    const folder = await copiedFolder();
    const watching = activeWatcherMode();
    const sessionsBefore = (await client.get("/api/sessions")).json;
    // A copied folder that would replace the data cleanly, had the current password been right.
    const replace = { mode: "replace", sourceRoot: folder, password: SOURCE_PASSWORD, replaceConfirmText: "DELETE CURRENT DATA", currentPassword: "not it" };
    // Three tries in a row with the same answer: no growing wait and no change to a different
    // message.
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      const wrong = await client.post("/api/transfer/import/start", replace);
      // 403, not 401: the page stays on the card, which shows the message.
      assert.deepEqual([wrong.status, wrong.json], [403, { error: "Wrong current master password" }], `attempt ${attempt}`);
    }
    // The password is checked before a job is made and before capture is stopped, so the status is
    // still idle and the watcher mode unchanged.
    assert.deepEqual((await client.get("/api/transfer/import/status")).json, { phase: "idle", done: false });
    assert.equal(activeWatcherMode(), watching);
    assert.deepEqual((await client.get("/api/sessions")).json, sessionsBefore);
    // The copied vault's password opens it right after: no backoff was fed.
    const merge = await client.post("/api/transfer/import/start", { mode: "merge", sourceRoot: folder, password: SOURCE_PASSWORD });
    assert.equal(merge.status, 200, JSON.stringify(merge.json));
    assert.deepEqual([j(merge).job.mode, j(merge).job.phase], ["merge", "completed"]);
    // Opens the current vault at once with no time advanced, so the three wrong tries have not
    // been counted against the unlock either.
    const unlock = await new CookieClient(port).post("/api/auth/verify", { method: "password", password: PASSWORD });
    assert.equal(unlock.status, 200, JSON.stringify(unlock.json));
  });
});
