// Locked capture of the compiled service when something it needs goes away: a
// resume file held back until an unlock, a vault helper killed while locked, a
// secret store that cannot be read; and what health and `corvasil status` say
// meanwhile and after a stop. Every line ends up stored once with no further
// write to wake capture up.
import { TEST_USER_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import { after, afterEach, test } from "node:test";
import { AUTH_FILE, LOG_FILE, STATE_DIR } from "../../src/core/data-paths.js";
import { secretFileName } from "../../src/core/keychain.js";
import { appendSession, sessionUidOf, writeSession, type SessionFile } from "../support/capture-corpus.js";
import {
  lockedAfterStoring,
  markerCounts,
  once,
  restartService,
  serviceWithNewVault,
  startService,
  stopServices,
  storedMarkers,
  unlock,
  vaultHelperPidOf,
} from "../support/capture-service.js";
import { DIST, eventually, runNode } from "../support/child-process.js";
import { health, healthShows, processGone } from "../support/service.js";

const CLI = path.join(DIST, "src", "service", "cli.js");
const cli = (args: string[]) => runNode(CLI, { HOME: TEST_USER_HOME, DBUS_SESSION_BUS_ADDRESS: "" }, args);

// The service reads these from its environment: the debug log, and quick tries to
// reopen the capture session, with enough of them to outlast a test's fault.
process.env.CORVASIL_DEBUG_LOGS = "1";
process.env.CORVASIL_CAPTURE_REOPEN_DELAYS_MS = Array.from({ length: 120 }, () => "500").join(",");

afterEach(stopServices);
after(stopServices);

/** The fields of each debug-log line of the event. */
const logEvents = (event: string): Record<string, unknown>[] =>
  readFileSync(LOG_FILE, "utf8")
    .split("\n")
    .filter((line) => line.includes(`"event":"${event}"`))
    .map((line) => (JSON.parse(line) as { fields: Record<string, unknown> }).fields);

/** A Claude resume file: another name in the root's folder, the root's session id, its turns replayed. */
function resumeOf(root: SessionFile): SessionFile {
  return { ...root, file: path.join(path.dirname(root.file), `${randomUUID()}.jsonl`), next: 1 };
}

test("a resume file held back while locked after a restart is merged at unlock, with no further write", async () => {
  const { service, session: root, markers: rootMarkers } = await lockedAfterStoring("claude-cli", 4);
  const locked = await restartService();
  assert.notEqual(locked.pid, service.pid);

  const resume = resumeOf(root);
  const replayed = writeSession(resume, 5);
  assert.deepEqual(replayed.slice(0, 4), rootMarkers, "the resume file repeats the root's turns");
  const fresh = replayed.slice(4);
  const waiting = await healthShows("the resume file waits for an unlock", (c) => c.capture?.deferredFiles === 1);
  assert.equal(waiting.capture.running, true, "other files are still stored");
  assert.equal(waiting.capture.waitingFiles, 1);
  assert.match((await cli(["status"])).stdout, /\n {2}daemon: {3}running \(pid \d+\)\n {2}waiting: {2}1 file, 1 until the vault is unlocked\n {2}sessions:/);

  const reader = await unlock(locked.port);
  assert.deepEqual(await storedMarkers(reader, root, [...rootMarkers, ...fresh]), once([...rootMarkers, ...fresh]));
  assert.equal((await reader.get(`/api/session/${sessionUidOf(resume)}`)).status, 404, "no session of its own");
  await healthShows("nothing waits", (c) => c.capture?.waitingFiles === 0 && c.capture?.deferredFiles === 0);
});

test("a vault helper killed while locked: the capture session is reopened and the lines appended meanwhile are stored once", async () => {
  const { service, session: s, markers: before } = await lockedAfterStoring("codex-cli", 2);
  const helper = vaultHelperPidOf(service.pid);
  assert.ok(helper, "the service runs a vault helper");
  process.kill(helper, "SIGKILL");
  const meanwhile = appendSession(s, 3);
  await healthShows("capture reopened", (c) => typeof c.capture?.reopenedAt === "string" && c.capture?.running === true && c.daemon?.captureRunning === true);
  const newHelper = await eventually("a new vault helper", () => vaultHelperPidOf(service.pid));
  assert.notEqual(newHelper, helper);

  const reader = await unlock(service.port);
  assert.deepEqual(await storedMarkers(reader, s, [...before, ...meanwhile]), once([...before, ...meanwhile]));
  // The service writes its debug log without blocking: the line is waited for.
  const lost = await eventually("the lost session to be logged", () => {
    const events = logEvents("background_capture_session_lost");
    return events.length > 0 && events;
  });
  assert.equal(lost.length, 1);
  assert.equal(health().capture.lastError, null);
});

test("while the secret store cannot be read, health and status say capture does not store and how many files wait; it clears when capture goes on", async () => {
  const { service, session: s, markers: before } = await lockedAfterStoring("claude-cli", 2);
  // A folder in place of the stored secret: the store answers, but with an error.
  const account = String((JSON.parse(readFileSync(AUTH_FILE, "utf8")) as Record<string, unknown>).backgroundKeychainAccount);
  const secretFile = path.join(STATE_DIR, "background-capture-secrets", secretFileName(account));
  renameSync(secretFile, `${secretFile}.held`);
  mkdirSync(secretFile);
  try {
    process.kill(vaultHelperPidOf(service.pid) ?? 0, "SIGKILL");
    const meanwhile = appendSession(s, 3);
    const down = await healthShows("capture down with a file waiting", (c) => c.capture?.running === false && c.capture?.waitingFiles === 1 && Number(c.capture?.reopenAttempts) >= 1);
    assert.match(String(down.capture.lastError), /^background capture secret unavailable in OS keychain: EISDIR/);
    assert.equal(down.daemon.captureRunning, false);
    const status = await cli(["status"]);
    assert.match(status.stdout, /\n {2}daemon: {3}running \(pid \d+\)\n {2}capture: {2}not storing \(background capture secret unavailable in OS keychain: EISDIR[^\n]*\)\n {2}waiting: {2}1 file\n/);

    rmSync(secretFile, { recursive: true });
    renameSync(`${secretFile}.held`, secretFile);
    const up = await healthShows("capture going on", (c) => c.capture?.running === true && c.capture?.waitingFiles === 0);
    assert.equal(up.capture.lastError, null);
    assert.equal(up.daemon.captureRunning, true);
    const cleared = await cli(["status"]);
    assert.doesNotMatch(cleared.stdout, /capture:|waiting:/);
    await eventually("the requeue to be logged", () => logEvents("waiting_files_requeued").some((e) => e.reason === "capture_session_reopened"));

    const reader = await unlock(service.port);
    assert.deepEqual(await markerCounts(reader, s, [...before, ...meanwhile]), once([...before, ...meanwhile]));
  } finally {
    rmSync(secretFile, { recursive: true, force: true });
  }
});

test("SIGTERM and `corvasil stop` leave health saying capture and the service stopped", async () => {
  const { service } = await serviceWithNewVault();
  const stoppedFields = async (pid: number): Promise<void> => {
    await processGone(pid);
    const { capture, daemon } = health();
    assert.deepEqual(
      { capture: capture.running, daemon: daemon.running, daemonCapture: daemon.captureRunning },
      { capture: false, daemon: false, daemonCapture: false },
    );
    assert.equal(typeof capture.stoppedAt, "string");
    assert.equal(typeof daemon.captureStoppedAt, "string");
    assert.ok(String(daemon.captureStoppedAt) >= String(daemon.captureStartedAt));
  };
  process.kill(service.pid, "SIGTERM");
  await stoppedFields(service.pid);

  const locked = await startService();
  const stopped = await cli(["stop"]);
  assert.equal(stopped.stdout, `stopped daemon (${locked.pid})\n`);
  await stoppedFields(locked.pid);
});
