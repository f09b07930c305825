// The service's start-up steps through its recorder child: what runs, in which
// order, and what a failing step leaves behind while the web service goes on.
import "../support/temp-home.js";
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import { TEST_ROOT } from "../support/temp-home.js";
import { AUTH_FILE, CORVASIL_ROOT, HEALTH_FILE, PID_FILE } from "../../src/core/data-paths.js";
import { enableBootstrapCapture, disableBootstrapCapture } from "../../src/core/bootstrap-capture.js";
import { SYSTEM_CONTEXT_REFUSAL } from "../../src/service/daemon.js";
import { DIST, eventually, exitOf, startNode, stopChild } from "../support/child-process.js";
import { health, healthShows, readText, serviceAnswering } from "../support/service.js";
import { IMPORT_FAULT, IMPORT_RESULT, WATCHER_FAULT, type DaemonPlan } from "../support/daemon-plan.js";

const CHILD = path.join(DIST, "test", "support", "daemon-child.js");
/**
 * The child gets this path through its environment and leaves one JSON object per line in it, in
 * call order.
 */
const CALLS = path.join(TEST_ROOT, "calls.jsonl");
/**
 * The child that afterEach has to stop. A test that stops its child itself sets this back to null.
 */
let running: ChildProcess | null = null;

interface Call {
  call: string;
  arg: unknown;
}

/**
 * The file is read afresh on each call, so it can be polled while the child is still adding to it.
 * A missing file counts as no calls, and the filter drops the empty text after the last line
 * break, which JSON.parse would reject.
 */
function calls(): Call[] {
  return (readText(CALLS) ?? "")
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => JSON.parse(l) as Call);
}

/**
 * The old record is removed before the child starts; otherwise a wait such as updateLoopStarted
 * could be met by the calls of the test before. The test's own variables are spread last, so they
 * win over the two set here.
 */
function start(plan: DaemonPlan, env: NodeJS.ProcessEnv = {}): ChildProcess {
  rmSync(CALLS, { force: true });
  running = startNode(CHILD, { CORVASIL_TEST_DAEMON: JSON.stringify(plan), CORVASIL_TEST_DAEMON_CALLS: CALLS, ...env });
  return running;
}

function setupDone(done: boolean): void {
  mkdirSync(CORVASIL_ROOT, { recursive: true });
  if (done) writeFileSync(AUTH_FILE, JSON.stringify({ setupComplete: true }));
  else rmSync(AUTH_FILE, { force: true });
}

/**
 * The update loop is the last entry in each full call list compared below. Waiting for it first
 * means such a list is complete when it is read, and that a call missing from it was really not
 * made.
 */
const updateLoopStarted = () => eventually("update loop started", () => calls().some((c) => c.call === "startAutoUpdateLoop"));

// The child is stopped before its files are removed, since a service that is still running could
// write its health file again and hand old fields to the next test.
afterEach(async () => {
  if (running) await stopChild(running);
  running = null;
  disableBootstrapCapture();
  setupDone(false);
  rmSync(HEALTH_FILE, { force: true });
});

describe("Windows SYSTEM context", () => {
  // Only the exact value "1" lifts the refusal: "true" for the one variable and "0" for the other
  // are refused just like an empty environment.
  const cases: Array<{ system: boolean; env: NodeJS.ProcessEnv; refused: boolean }> = [
    { system: true, env: {}, refused: true },
    { system: true, env: { CORVASIL_ALLOW_WINDOWS_SYSTEM_CONTEXT: "true" }, refused: true },
    { system: true, env: { CORVASIL_DESKTOP_SMOKE: "0" }, refused: true },
    { system: true, env: { CORVASIL_ALLOW_WINDOWS_SYSTEM_CONTEXT: "1" }, refused: false },
    { system: true, env: { CORVASIL_DESKTOP_SMOKE: "1" }, refused: false },
    { system: false, env: {}, refused: false },
  ];
  for (const c of cases) {
    test(`SYSTEM ${c.system} with ${JSON.stringify(c.env)}: ${c.refused ? "refused" : "starts"}`, async () => {
      // The folder is removed first, so anything found in it after a refusal was made by this
      // start.
      rmSync(CORVASIL_ROOT, { recursive: true, force: true });
      const child = start({ systemContext: c.system }, c.env);
      if (c.refused) {
        const exit = await exitOf(child);
        assert.equal(exit.code, 1);
        assert.equal(exit.stderr, `${SYSTEM_CONTEXT_REFUSAL}\n`);
        // The expected value is null, not an empty list, so even an empty data folder left behind
        // by a refused start fails the test.
        assert.deepEqual(existsSync(CORVASIL_ROOT) ? readdirSync(CORVASIL_ROOT, { recursive: true }) : null, null, "nothing is written");
      } else {
        await serviceAnswering(child.pid ?? 0, child);
        await healthShows("the service running", (h) => h.daemon?.running === true);
      }
    });
  }
});

describe("the data folder", () => {
  test("one this user owns at mode 0755 is 0700 once the service answers", { skip: process.platform === "win32" }, async () => {
    rmSync(CORVASIL_ROOT, { recursive: true, force: true });
    mkdirSync(CORVASIL_ROOT, { mode: 0o755 });
    // The mode given to mkdirSync is cut by the umask: with 077, 0755 would become 0700 at once
    // and the test would prove nothing. chmodSync sets the bits whatever the umask is.
    chmodSync(CORVASIL_ROOT, 0o755);
    const child = start({});
    await serviceAnswering(child.pid ?? 0, child);
    // The mask keeps the nine permission bits and drops the file type that stat returns in the
    // same number.
    assert.equal(statSync(CORVASIL_ROOT).mode & 0o777, 0o700);
  });
});

describe("capture at start", () => {
  test("setup not done, capture before setup off: the web service alone", async () => {
    const child = start({});
    await serviceAnswering(child.pid ?? 0, child);
    await updateLoopStarted();
    assert.deepEqual(
      calls().map((c) => c.call),
      ["startAutoUpdateLoop"],
    );
    const h = await healthShows("capture skipped", (c) => c.capture?.lastSkippedReason === "setup_incomplete");
    assert.equal(h.capture.configured, false);
    // The field has to be absent, not false. This holds because afterEach removes the health file,
    // so no value of an earlier test is left in it.
    assert.equal(h.daemon.bootstrapWatcherRunning, undefined);
  });

  test("setup not done, capture before setup on: watchers in bootstrap mode", async () => {
    enableBootstrapCapture("remote-no-screen");
    const child = start({});
    await serviceAnswering(child.pid ?? 0, child);
    await updateLoopStarted();
    // Only the first call is compared: the watchers have to come before whatever else the start
    // records.
    assert.deepEqual(calls().slice(0, 1), [{ call: "startWatchers", arg: "bootstrap" }]);
    const h = await healthShows("bootstrap watchers", (c) => c.daemon?.bootstrapWatcherRunning === true);
    assert.equal(h.daemon.bootstrapCaptureRequestedBy, "remote-no-screen");
    assert.equal(h.capture.bootstrapCapture, true);
  });

  test("bootstrap watchers that fail: the service keeps serving, records the error and tries again in-process", async () => {
    enableBootstrapCapture("test");
    // Two attempts fail and the third succeeds, and the base of 20 ms keeps the waits between them
    // short. The wait below therefore asks for three startWatchers calls, and the comparison after
    // it fails on a fourth made by then.
    const child = start({ bootstrapWatcherFailures: 2, retryBaseMs: 20 });
    await serviceAnswering(child.pid ?? 0, child);
    await eventually("third attempt", () => calls().filter((c) => c.call === "startWatchers").length >= 3);
    assert.deepEqual(
      calls().filter((c) => c.call === "startWatchers"),
      [1, 2, 3].map(() => ({ call: "startWatchers", arg: "bootstrap" })),
    );
    const h = await healthShows("watcher flag set again", (c) => c.daemon?.bootstrapWatcherRunning === true);
    // The error is read after the watcher flag is set, so a later success must not wipe the record
    // of the failed attempts.
    assert.equal(h.capture.lastError, WATCHER_FAULT);
    assert.equal(child.exitCode, null, "still running");
  });

  test("the in-process retry does not start the watchers while an activation runs, and tries again after it", async () => {
    enableBootstrapCapture("test");
    // The first attempt fails without asking about an activation. The next two tries are told that
    // one is running and start nothing; the third is told false and starts the watchers. That
    // gives the five entries compared below.
    const child = start({ bootstrapWatcherFailures: 1, retryBaseMs: 20, activationRunningChecks: 2 });
    await serviceAnswering(child.pid ?? 0, child);
    await eventually("second attempt", () => calls().filter((c) => c.call === "startWatchers").length >= 2);
    assert.deepEqual(
      calls()
        .filter((c) => c.call === "startWatchers" || c.call === "isActivationRunning")
        .map((c) => `${c.call}:${String(c.arg)}`),
      [
        "startWatchers:bootstrap",
        "isActivationRunning:true",
        "isActivationRunning:true",
        "isActivationRunning:false",
        "startWatchers:bootstrap",
      ],
    );
    await healthShows("watcher flag set again", (c) => c.daemon?.bootstrapWatcherRunning === true);
  });

  test("setup done, background capture started, spool left: import, vault watchers, two skills scans", async () => {
    setupDone(true);
    enableBootstrapCapture("test");
    const child = start({ backgroundCaptureStarts: true });
    await serviceAnswering(child.pid ?? 0, child);
    await updateLoopStarted();
    // Names, arguments and order are all compared. The watchers stop before the spool is imported
    // and start again in vault mode only after it, and the skills scan of the import comes before
    // the one of the ordinary start.
    assert.deepEqual(calls(), [
      { call: "startBackgroundCapture", arg: { parserReparse: "skip" } },
      { call: "stopWatchers", arg: null },
      { call: "importBootstrapCaptureIntoVault", arg: null },
      { call: "startWatchers", arg: "vault" },
      { call: "scanAndBackupSkills", arg: "bootstrap_retry" },
      { call: "scanAndBackupSkills", arg: "daemon_start" },
      { call: "startAutoUpdateLoop", arg: null },
    ]);
    // The wait tests for undefined rather than for a true value, so an import count of zero would
    // end it too.
    const { daemon } = await healthShows("the import result", (c) => c.daemon?.bootstrapImportedFiles !== undefined);
    assert.equal(daemon.bootstrapImportedFiles, IMPORT_RESULT.importedFiles);
    assert.equal(daemon.bootstrapImportedMessages, IMPORT_RESULT.importedMessages);
    assert.equal(daemon.bootstrapRemainingFiles, IMPORT_RESULT.remainingFiles);
  });

  test("a failed import: vault watchers start anyway, the error is recorded, the service serves on", async () => {
    setupDone(true);
    enableBootstrapCapture("test");
    const child = start({ backgroundCaptureStarts: true, importFails: true });
    await serviceAnswering(child.pid ?? 0, child);
    await updateLoopStarted();
    // Arguments that are not strings are left out of the text form. What remains is the same
    // sequence as after a successful import, so the failure skips none of the later steps.
    assert.deepEqual(
      calls().map((c) => (typeof c.arg === "string" ? `${c.call}:${c.arg}` : c.call)),
      [
        "startBackgroundCapture",
        "stopWatchers",
        "importBootstrapCaptureIntoVault",
        "startWatchers:vault",
        "scanAndBackupSkills:bootstrap_retry",
        "scanAndBackupSkills:daemon_start",
        "startAutoUpdateLoop",
      ],
    );
    const h = await healthShows("the import error", (c) => c.capture?.lastError === IMPORT_FAULT);
    // A failed import records its error but no count, so the two outcomes can be told apart in the
    // health file.
    assert.equal(h.daemon.bootstrapImportedFiles, undefined);
    assert.equal(child.exitCode, null);
  });

  test("setup done but no capture session: neither import nor skills scan", async () => {
    setupDone(true);
    enableBootstrapCapture("test");
    // Capture before setup is switched on here as well, so the missing import can only come from
    // background capture reporting that it did not start.
    const child = start({ backgroundCaptureStarts: false });
    await serviceAnswering(child.pid ?? 0, child);
    await updateLoopStarted();
    assert.deepEqual(
      calls().map((c) => c.call),
      ["startBackgroundCapture", "startAutoUpdateLoop"],
    );
  });

  test("a legacy clear vault key is reported and left alone", async () => {
    mkdirSync(CORVASIL_ROOT, { recursive: true });
    const auth = JSON.stringify({ setupComplete: true, vaultKey: "00".repeat(32) });
    writeFileSync(AUTH_FILE, auth);
    const child = start({});
    await serviceAnswering(child.pid ?? 0, child);
    await healthShows("the legacy key flag", (c) => c.daemon?.legacyVaultKeyDetected === true);
    // The raw text is compared, so even a rewrite with the same fields in another layout would
    // count as touching the file.
    assert.equal(readText(AUTH_FILE), auth);
  });

  test("SIGTERM: clean-up stops background capture, removes its own pid file, exits 0", async () => {
    const child = start({});
    await serviceAnswering(child.pid ?? 0, child);
    const exit = await stopChild(child);
    // The child has already been stopped and waited for, so afterEach has nothing left to stop.
    running = null;
    assert.equal(exit.code, 0);
    assert.equal(existsSync(PID_FILE), false);
    assert.ok(calls().some((c) => c.call === "stopBackgroundCapture"));
    assert.equal(health().daemon.running, false);
    assert.ok(existsSync(HEALTH_FILE));
  });

  test("SIGTERM in the middle of the start (capture still starting): the same clean-up and exit 0", async () => {
    setupDone(true);
    // The start stays inside startBackgroundCapture, so the signal arrives before the later steps.
    // That the service answers first shows that serving does not wait for capture.
    const child = start({ backgroundCaptureHangs: true });
    await serviceAnswering(child.pid ?? 0, child);
    await eventually("capture's start was called", () => calls().some((c) => c.call === "startBackgroundCapture"));
    const exit = await stopChild(child);
    running = null;
    // A null signal shows that the process ended through its own handler; the default action of
    // SIGTERM would give a null code and the signal's name.
    assert.deepEqual([exit.code, exit.signal], [0, null]);
    assert.equal(existsSync(PID_FILE), false);
    assert.ok(calls().some((c) => c.call === "stopBackgroundCapture"));
    assert.equal(health().daemon.running, false);
  });
});
