// The compiled service as its registrations and the launch layer start it: one per
// data folder, however many start at once, and a stop that keeps its port file.
import "../support/temp-home.js";
import { after, afterEach, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { AUTH_FILE, CORVASIL_ROOT, HEALTH_FILE, PID_FILE } from "../../src/core/data-paths.js";
import { ensureDaemonRunning, findDaemonPids, isDaemonRunning, stopDaemonPids } from "../../src/service/runtime.js";
import { DAEMON_ENTRY, eventually, exitOf, runNode, startNode } from "../support/child-process.js";
import { health, healthShows, PORT_FILE, processGone, readText } from "../support/service.js";

/**
 * The pid list is taken once, before the signal goes out, so the wait covers exactly the processes
 * that were told to stop; an empty list waits for nothing. Without the wait the next test, which
 * uses the same data folder, could still meet a service on its way down.
 */
async function stopAll(): Promise<void> {
  const pids = findDaemonPids();
  stopDaemonPids(pids);
  await Promise.all(pids.map(processGone));
}

afterEach(stopAll);
after(stopAll);

test("ensureDaemonRunning starts the service once; a second call finds the same one", async () => {
  const first = await ensureDaemonRunning();
  assert.match(first.url, /^http:\/\/localhost:\d+$/);
  assert.equal(first.url, `http://localhost:${first.port}`);
  const second = await ensureDaemonRunning();
  // The whole result is compared, pid included, so a second process behind an equal address would
  // fail here.
  assert.deepEqual(second, first);
  const pids = findDaemonPids();
  assert.deepEqual(pids, [first.pid]);
  assert.equal(readText(PID_FILE), String(first.pid));
  assert.equal(readText(PORT_FILE), String(first.port));
  const { daemon } = await healthShows("the service's address", (c) => c.daemon?.url === first.url);
  assert.equal(daemon.running, true);
  assert.equal(daemon.pid, first.pid);
});

test("a second copy exits 0 and touches no file and no health field, the legacy-key flag included", async () => {
  const running = await ensureDaemonRunning();
  // Its own start-up writes have reached the file before the snapshot.
  // Its own: an earlier test's service of this folder may have left the same port and reason.
  await healthShows(
    "the first service started",
    (c) => c.daemon?.pid === running.pid && c.daemon?.url === running.url && c.capture?.lastSkippedReason === "setup_incomplete" && String(c.capture?.lastSkippedAt) >= String(c.daemon?.startedAt),
  );
  mkdirSync(CORVASIL_ROOT, { recursive: true });
  // The key appears only after the first service has started, so only the second copy could meet
  // it during a start. If that copy looked, its finding would show as a difference in the health
  // snapshot.
  writeFileSync(AUTH_FILE, JSON.stringify({ setupComplete: true, vaultKey: "ab".repeat(32) }));
  try {
    const before = { pid: readText(PID_FILE), port: readText(PORT_FILE), components: health() };
    const exit = await runNode(DAEMON_ENTRY);
    assert.equal(exit.code, 0);
    // It looks at nothing of the folder before it holds the lock.
    assert.deepEqual({ pid: readText(PID_FILE), port: readText(PORT_FILE), components: health() }, before);
    assert.deepEqual(findDaemonPids(), [running.pid]);
  } finally {
    // The tests share one data folder, so a file left here would make the later services start as
    // if setup were done.
    rmSync(AUTH_FILE, { force: true });
  }
});

test("several copies started at once, round after round, leave one service", async () => {
  for (let round = 0; round < 4; round += 1) {
    const copies = [1, 2, 3, 4].map(() => startNode(DAEMON_ENTRY));
    const codes: Array<number | null> = [];
    // Codes are collected in the order of exit, not of start, so they tell how many copies ended
    // and how, but not which one is left.
    for (const copy of copies) void exitOf(copy).then((exit) => codes.push(exit.code));
    await eventually(`round ${round}: three copies exit`, () => codes.length === 3);
    assert.deepEqual(codes, [0, 0, 0]);
    // A child has both fields null only while it runs: one ended by a signal keeps a null
    // exitCode, so exitCode alone would count it as alive.
    const alive = copies.filter((c) => c.exitCode === null && c.signalCode === null).map((c) => c.pid);
    assert.equal(alive.length, 1);
    assert.deepEqual(findDaemonPids(), alive);
    // This call has to find the survivor of the race; a fifth process would show as a different
    // pid.
    const info = await ensureDaemonRunning();
    assert.equal(info.pid, alive[0]);
    await stopAll();
    // The fourth code comes from the survivor's own exit listener, which may fire a little after
    // the process is seen to be gone, hence the polling.
    await eventually("the service exits too", () => codes.length === 4);
    assert.deepEqual(codes, [0, 0, 0, 0]);
  }
});

test("SIGTERM: exit 0, pid file gone, port file kept, marked stopped", async () => {
  const { pid, port } = await ensureDaemonRunning();
  assert.ok(pid);
  process.kill(pid, "SIGTERM");
  await processGone(pid);
  assert.equal(existsSync(PID_FILE), false);
  assert.equal(readText(PORT_FILE), String(port));
  const daemon = health().daemon;
  assert.equal(daemon.running, false);
  assert.equal(typeof daemon.stoppedAt, "string");
  // The port file is still there at this point, so its presence alone must not count as a running
  // service.
  assert.equal(isDaemonRunning(), null);
});

test("a killed service leaves no lock behind: the next start runs, over its stale pid file", async () => {
  const first = await ensureDaemonRunning();
  assert.ok(first.pid);
  // SIGKILL cannot be caught, so no handler gets to remove the pid file. That is what leaves the
  // stale file the next start has to write over.
  process.kill(first.pid, "SIGKILL");
  await processGone(first.pid);
  assert.equal(readText(PID_FILE), String(first.pid), "no clean-up ran");
  assert.equal(isDaemonRunning(), null);
  const second = await ensureDaemonRunning();
  assert.notEqual(second.pid, first.pid);
  assert.equal(readText(PID_FILE), String(second.pid));
});

test("a pid file that names another service's id stays at stop", async () => {
  const { pid } = await ensureDaemonRunning();
  assert.ok(pid);
  // By the time of the signal the file no longer holds the service's own id, so a clean-up that
  // removed it unread would fail the last comparison.
  writeFileSync(PID_FILE, "4194000");
  process.kill(pid, "SIGTERM");
  await processGone(pid);
  assert.equal(readText(PID_FILE), "4194000");
  rmSync(PID_FILE);
});

test("a pid file naming a live process that is no service does not count as running", async () => {
  // The test's own process is certain to be alive, so a check that only asks whether the pid
  // exists would wrongly report a service.
  writeFileSync(PID_FILE, String(process.pid));
  assert.equal(isDaemonRunning(), null);
  const info = await ensureDaemonRunning();
  assert.notEqual(info.pid, process.pid);
  assert.equal(readText(PID_FILE), String(info.pid));
});

test("a health file is not needed to start", async () => {
  rmSync(HEALTH_FILE, { force: true });
  const info = await ensureDaemonRunning();
  await healthShows("the new service", (c) => c.daemon?.pid === info.pid);
});
