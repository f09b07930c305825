// The compiled service with the vault open when its vault helper is killed: the
// helper took every session of the service with it (the vault session, the capture
// session), so capture opens its session again from the secret store and stores what
// was appended meanwhile, and the open page is sent to the unlock page instead of
// reading against a session nobody holds.
import { TEST_USER_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { after, afterEach, test } from "node:test";
import { WATCHED_SOURCES } from "../../src/core/config.js";
import { appendSession, newSessionFile, sessionUidOf, writeSession, type SessionFile } from "../support/capture-corpus.js";
import { ROOTS, once, serviceWithNewVault, stopServices, storedMarkers, unlock, vaultHelperPidOf } from "../support/capture-service.js";
import { eventually } from "../support/child-process.js";
import { healthShows } from "../support/service.js";

// Quick tries to reopen the capture session, enough of them to outlast the test's fault.
process.env.CORVASIL_DEBUG_LOGS = "1";
process.env.CORVASIL_CAPTURE_REOPEN_DELAYS_MS = Array.from({ length: 120 }, () => "250").join(",");

afterEach(stopServices);
after(stopServices);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test("vault open, 40 files appending and 8 begun after, the vault helper killed: every line is stored once with no further write", async () => {
  const { service, client } = await serviceWithNewVault();
  // Sources whose sessions share a folder: what is asked here is the loss, not how a
  // watcher meets forty new folders at once.
  const sources = WATCHED_SOURCES.filter((s) => s !== "claude-app");
  // One session per source first, so its folder is watched before forty files appear in it.
  for (const source of sources) {
    const first = newSessionFile(source, TEST_USER_HOME, ROOTS);
    await storedMarkers(client, first, writeSession(first, 1));
  }
  const files: SessionFile[] = Array.from({ length: 40 }, (_, i) => newSessionFile(sources[i % sources.length], TEST_USER_HOME, ROOTS));
  const markers = new Map<SessionFile, string[]>(files.map((f) => [f, writeSession(f, 2)]));
  for (const f of files) await storedMarkers(client, f, markers.get(f) ?? []);

  const helper = vaultHelperPidOf(service.pid);
  assert.ok(helper, "the service runs a vault helper");
  // Appends go on for a few seconds after the kill, past the reopen, so batches that
  // began with the lost session meet the one opened since.
  for (let round = 0; round < 30; round++) {
    if (round === 3) process.kill(helper, "SIGKILL");
    // Sessions begun after the loss need their records written to the index too.
    for (const f of files) markers.get(f)?.push(...appendSession(f, 2));
    if (round === 5) {
      for (let i = 0; i < 8; i++) {
        const f = newSessionFile(sources[i % sources.length], TEST_USER_HOME, ROOTS);
        files.push(f);
        markers.set(f, writeSession(f, 2));
      }
    }
    await pause(100);
  }
  await healthShows("capture reopened", (c) => typeof c.capture?.reopenedAt === "string" && c.capture?.running === true);
  assert.notEqual(await eventually("a new vault helper", () => vaultHelperPidOf(service.pid)), helper);

  const reader = await unlock(service.port);
  for (const f of files) {
    const expected = markers.get(f) ?? [];
    assert.deepEqual(await storedMarkers(reader, f, expected), once(expected), `${f.source} ${f.file}`);
  }
  await healthShows("nothing waits", (c) => c.capture?.waitingFiles === 0);
});

test("vault open and quiet, the vault helper killed: the next conversation read answers 401 and health says locked", async () => {
  const { service, client } = await serviceWithNewVault();
  const s = newSessionFile("claude-cli", TEST_USER_HOME, ROOTS);
  const written = writeSession(s, 3);
  await storedMarkers(client, s, written);
  const path = `/api/session/${sessionUidOf(s)}`;
  assert.equal((await client.get(path)).status, 200);

  process.kill(vaultHelperPidOf(service.pid) ?? 0, "SIGKILL");
  await healthShows("the vault locked", (c) => c.daemon?.locked === true);
  const read = await client.get(path);
  assert.equal(read.status, 401, read.body);
  assert.deepEqual(read.json, { error: "auth required" });

  // Background capture goes on, and a new unlock reads what it stored since.
  await healthShows("capture reopened", (c) => typeof c.capture?.reopenedAt === "string" && c.capture?.running === true);
  const more = appendSession(s, 2);
  const reader = await unlock(service.port);
  assert.deepEqual(await storedMarkers(reader, s, [...written, ...more]), once([...written, ...more]));
});
