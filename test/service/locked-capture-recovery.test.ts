// Locked capture of the compiled service: a resume file held back until an unlock
// is taken up at the unlock with no further write; and what health says meanwhile
// and after a stop.
import { TEST_USER_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import path from "node:path";
import { after, afterEach, test } from "node:test";
import { newSessionFile, sessionUidOf, writeSession, type SessionFile } from "../support/capture-corpus.js";
import { once, restartService, ROOTS, serviceWithNewVault, startService, stopServices, storedMarkers, unlock } from "../support/capture-service.js";
import { DIST, runNode } from "../support/child-process.js";
import { health, healthShows, processGone } from "../support/service.js";

const CLI = path.join(DIST, "src", "service", "cli.js");
const cli = (args: string[]) => runNode(CLI, { HOME: TEST_USER_HOME, DBUS_SESSION_BUS_ADDRESS: "" }, args);

afterEach(stopServices);
after(stopServices);

/** A Claude resume file: another name in the root's folder, the root's session id, its turns replayed. */
function resumeOf(root: SessionFile): SessionFile {
  return { ...root, file: path.join(path.dirname(root.file), `${randomUUID()}.jsonl`), next: 1 };
}

test("a resume file held back while locked after a restart is merged at unlock, with no further write", async () => {
  const { service, client } = await serviceWithNewVault();
  const root = newSessionFile("claude-cli", TEST_USER_HOME, ROOTS);
  const rootMarkers = writeSession(root, 4);
  assert.deepEqual(await storedMarkers(client, root, rootMarkers), once(rootMarkers));
  await client.post("/api/auth/logout");
  const locked = await restartService();
  assert.notEqual(locked.pid, service.pid);

  const resume = resumeOf(root);
  const replayed = writeSession(resume, 5);
  assert.deepEqual(replayed.slice(0, 4), rootMarkers, "the resume file repeats the root's turns");
  const fresh = replayed.slice(4);
  const waiting = await healthShows("the resume file waits for an unlock", (c) => c.capture?.deferredFiles === 1);
  assert.equal(waiting.capture.running, true, "other files are still stored");
  assert.equal(waiting.capture.waitingFiles, 1);

  const reader = await unlock(locked.port);
  assert.deepEqual(await storedMarkers(reader, root, [...rootMarkers, ...fresh]), once([...rootMarkers, ...fresh]));
  assert.equal((await reader.get(`/api/session/${sessionUidOf(resume)}`)).status, 404, "no session of its own");
  await healthShows("nothing waits", (c) => c.capture?.waitingFiles === 0 && c.capture?.deferredFiles === 0);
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
