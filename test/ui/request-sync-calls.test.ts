// The service answers while capture runs in its process, so no request may wait on a
// synchronous call of the file system, of a child process or of zlib. The compiled
// service runs with a recorder loaded first that notes every such call made while a
// request is being answered, and every row of its own route table is asked in each
// state it answers in: before setup, with an open session (capture running), and
// locked. A route added to the table is asked without a change here; one whose path
// holds a parameter this file cannot fill fails until it is taught one. Any call fails
// the test with its route and stack, except on the few routes named below as still
// blocking, and those must still block, so the list can only shrink. Calls made at
// start-up or after an answer was sent are not a request's.
import "../support/temp-home.js";
import { TEST_HOME, TEST_ROOT, TEST_USER_HOME } from "../support/temp-home.js";
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { STATE_DIR } from "../../src/core/data-paths.js";
import { ROUTES, type RouteRow } from "../../src/ui/routes.js";
import { PASSWORD, setUpVault } from "../support/auth-service.js";
import { CookieClient } from "../support/browser-client.js";
import { newSessionFile, sessionUidOf, testWatchRoots, writeSession } from "../support/capture-corpus.js";
import { DAEMON_ENTRY, DIST, eventually, firstJsonLine, stopChild } from "../support/child-process.js";
import { fakeDesktopTools, pathWith } from "../support/desktop-tools.js";
import { serviceAnswering } from "../support/service.js";

const LOG = path.join(TEST_ROOT, "sync-calls.jsonl");
const ROOTS = testWatchRoots(TEST_USER_HOME);

interface SyncCall {
  request: string;
  call: string;
  target: string;
  stack: string[];
}

let service: ChildProcess;
let updateLock: ChildProcess;
let port = 0;
let toolsDir = "";

async function startService(): Promise<void> {
  const recorder = pathToFileURL(path.join(DIST, "test", "support", "sync-call-recorder.js")).href;
  service = spawn(process.execPath, ["--import", recorder, DAEMON_ENTRY], {
    // The optional debug log is on, so its writes are watched too.
    env: { ...process.env, PATH: pathWith(toolsDir), CORVASIL_TEST_SYNC_CALLS_LOG: LOG, CORVASIL_DEBUG_LOGS: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  port = await serviceAnswering(service.pid ?? 0, service);
}

before(async () => {
  mkdirSync(STATE_DIR, { recursive: true });
  rmSync(LOG, { force: true });
  for (const root of Object.values(ROOTS)) mkdirSync(root, { recursive: true });
  // Opening a folder or the release page reaches a recording stand-in, not a desktop.
  const tools = fakeDesktopTools(path.join(TEST_ROOT, "tools"));
  toolsDir = tools.dir;
  await startService();
  // An update held by another process: the update and reinstall routes answer that
  // one is running instead of starting a worker on this checkout.
  updateLock = spawn(process.execPath, [path.join(DIST, "test", "support", "update-lock-child.js")], { stdio: ["pipe", "pipe", "pipe"] });
  assert.equal((await firstJsonLine<{ won: boolean }>(updateLock)).won, true);
});

after(async () => {
  updateLock?.stdin?.end();
  await stopChild(service);
});

function syncCalls(): SyncCall[] {
  let text: string;
  try {
    text = readFileSync(LOG, "utf8");
  } catch {
    return [];
  }
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as SyncCall);
}

/** How many starts of the watchers the service's debug log tells of. */
function watcherStarts(): number {
  let text: string;
  try {
    text = readFileSync(path.join(TEST_HOME, "daemon.log"), "utf8");
  } catch {
    return 0;
  }
  return text.split("\n").filter((line) => line.includes('"watcher"') && line.includes('"initial_scan_complete"')).length;
}

/** What fills a route's path parameters and body, from what the archive holds. */
interface Inputs {
  sessionUid: string;
  snapshotId: string;
}

const BODIES: Record<string, Record<string, unknown>> = {
  "/api/preferences": { language: "en", readableMessageFormatting: true },
  "/api/session/:id/annotate": { scope: "session", action: "set", kind: "bookmark" },
  "/api/attachment/:id/open": { name: "absent.png" },
  "/api/local-video/open": { path: path.join(TEST_USER_HOME, "absent.mp4") },
  "/api/update/settings": { autoUpdateEnabled: false },
  "/api/update/reinstall": { confirmReinstall: true, confirmText: "REINSTALL" },
  // The live folder itself: refused as a source, after the whole walk and fingerprint.
  "/api/transfer/import/preflight": { sourceRoot: TEST_HOME, mode: "merge" },
  "/api/transfer/import/start": { sourceRoot: path.join(TEST_ROOT, "no-transfer-here"), mode: "merge", password: PASSWORD },
  "/api/chatgpt-export/import/preflight": { sourcePath: path.join(TEST_ROOT, "no-export.zip") },
  "/api/chatgpt-export/import/start": { sourcePath: path.join(TEST_ROOT, "no-export.zip") },
  "/api/auth/verify": { password: PASSWORD },
  "/api/auth/touchid": {},
  "/api/auth/touchid-upgrade": { password: PASSWORD },
  "/api/auth/reset-password": { password: PASSWORD },
};

const QUERIES: Record<string, string> = {
  "/api/session/:id": "?offset=0&limit=50",
  "/api/search": "?q=turn",
  "/api/search/stream": "?q=absent-everywhere",
  "/api/search/session/:id": "?q=turn",
  "/api/skills-backup/file/:snapshotId": "?path=SKILL.md",
  "/api/analytics/weekly": "?days=7",
};

function concretePath(row: RouteRow, inputs: Inputs): string {
  const filled = row.path.replace(/:([A-Za-z]+)/g, (_all, name: string) => {
    if (name === "id") return encodeURIComponent(inputs.sessionUid);
    if (name === "snapshotId") return encodeURIComponent(inputs.snapshotId);
    if (name === "branchId") return "branch-1";
    throw new Error(`no value for :${name} of ${row.method} ${row.path}`);
  });
  return filled + (QUERIES[row.path] ?? "");
}

/**
 * The routes that still block while they answer, each with what it waits on. Every
 * other route fails this test at its first synchronous call. These are one-off
 * actions a person starts, whose whole work (activating the vault, hashing a folder)
 * runs inside the request today.
 */
const STILL_BLOCKING: Record<string, string> = {};

/** The table's row of a recorded request label ("state: METHOD /path?query"). */
function routeOf(label: string): string {
  const request = label.replace(/^[^:]+: (?=(GET|POST) )/, "");
  const [method, target] = request.split(" ");
  const pathname = new URL(target ?? "/", "http://127.0.0.1").pathname;
  const row = ROUTES.find((r) => r.method === method && new RegExp(`^${r.path.replace(/:[A-Za-z]+/g, "[^/]+")}$`).test(pathname));
  return row ? `${row.method} ${row.path}` : request;
}

// Routes that end the state they are asked in are asked last, by the step that moves on.
const ENDS_STATE = new Set(["POST /api/auth/logout", "POST /api/setup/init", "POST /api/setup/prepare", "POST /api/setup/activate"]);

async function askEveryRoute(client: CookieClient, state: string, inputs: Inputs, endsState: ReadonlySet<string> = ENDS_STATE): Promise<void> {
  for (const row of ROUTES) {
    if (endsState.has(`${row.method} ${row.path}`)) continue;
    const pathname = concretePath(row, inputs);
    const answer = await client.send(row.method as "GET" | "POST", pathname, row.method === "POST" ? (BODIES[row.path] ?? {}) : undefined, { "x-test-state": state });
    assert.ok(answer.status < 500 || answer.status === 501, `${state}: ${row.method} ${pathname} answered ${answer.status}: ${answer.body}`);
  }
}

test("no route of the table makes a synchronous file, child process or zlib call while it answers", async () => {
  const noInputs: Inputs = { sessionUid: "absent-session", snapshotId: "absent-snapshot" };
  const anonymous = new CookieClient(port);
  await askEveryRoute(anonymous, "before setup", noInputs);

  // A session to read, captured while the service runs.
  const session = newSessionFile("claude-cli", TEST_USER_HOME, ROOTS);
  writeSession(session, 3);
  const { client } = await setUpVault(port);
  const sessionUid = sessionUidOf(session);
  await eventually("the session is captured", async () => {
    const listed = (await client.get("/api/sessions")).body;
    return listed.includes(sessionUid);
  });
  const skills = (await client.get("/api/skills-backup")).json as { snapshots?: Array<{ id?: string }> };
  const inputs: Inputs = { sessionUid, snapshotId: skills.snapshots?.[0]?.id ?? "absent-snapshot" };
  await askEveryRoute(client, "with a session", inputs);
  await client.send("POST", "/api/auth/logout", {}, { "x-test-state": "with a session" });

  await askEveryRoute(client, "locked", inputs, new Set([...ENDS_STATE, "POST /api/auth/verify"]));
  const unlocked = await client.send("POST", "/api/auth/verify", { password: PASSWORD }, { "x-test-state": "locked" });
  assert.equal(unlocked.status, 200, unlocked.body);

  // Started locked with no background capture (its secret is gone), the service has
  // no watchers running: the unlock starts them while it answers.
  await stopChild(service);
  rmSync(path.join(STATE_DIR, "background-capture-secrets"), { recursive: true, force: true });
  const startsBefore = watcherStarts();
  await startService();
  const restarted = new CookieClient(port);
  const reopened = await restarted.send("POST", "/api/auth/verify", { password: PASSWORD }, { "x-test-state": "restarted locked" });
  assert.equal(reopened.status, 200, reopened.body);
  await eventually("the unlock started the watchers", async () => watcherStarts() > startsBefore);

  await restarted.send("GET", "/api/meta", undefined, { "x-test-state": "probe", "x-test-sync-probe": "1" });
  const recorded = syncCalls();
  assert.ok(recorded.some((c) => c.request === "probe: GET /api/meta" && c.call === "fs.statSync"), "the recorder sees a call made during a request");
  const calls = recorded.filter((c) => !c.request.startsWith("probe: "));
  const byRoute = new Map<string, SyncCall[]>();
  for (const call of calls) {
    const route = routeOf(call.request);
    byRoute.set(route, [...(byRoute.get(route) ?? []), call]);
  }
  const unexpected = [...byRoute].filter(([route]) => !Object.hasOwn(STILL_BLOCKING, route));
  assert.deepEqual(
    unexpected.map(([route, list]) => `${route}\n${list.map((c) => `  ${c.request}: ${c.call}(${c.target})\n    ${c.stack.join("\n    ")}`).join("\n")}`),
    [],
  );
  // A route made non-blocking leaves the list, so the list only ever shrinks.
  assert.deepEqual(Object.keys(STILL_BLOCKING).filter((route) => !byRoute.has(route)), [], "no longer blocking: take these off the list");
});
