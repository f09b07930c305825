// The compiled service with its data folder on a small real tmpfs: the disk fills up
// (or turns read-only) while tools append, `corvasil status` says capture does not
// store and why, and once the folder takes writes again every line is stored once,
// with no further write to the session files.
import { TEST_HOME, TEST_USER_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { rmSync, watch } from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { PASSWORD } from "../support/auth-service.js";
import { appendSession, newSessionFile, sessionUidOf, writeSession, type SessionFile } from "../support/capture-corpus.js";
import { ROOTS, markerCounts, once, serviceWithNewVault, stopServices, storedMarkers, type RunningService } from "../support/capture-service.js";
import { DIST, eventually, runNode } from "../support/child-process.js";
import { healthShows } from "../support/service.js";
import { CookieClient } from "../support/browser-client.js";
import { fillDisk, mountSmallDisk, remount, skipUnlessMountable } from "../support/small-disk.js";

const CLI = path.join(DIST, "src", "service", "cli.js");
const status = async (): Promise<string> => (await runNode(CLI, { HOME: TEST_USER_HOME, DBUS_SESSION_BUS_ADDRESS: "" }, ["status"])).stdout;

let unmount: (() => void) | null = null;

function mountDataFolder(): void {
  unmount = mountSmallDisk(TEST_HOME, "20m");
}

after(async () => {
  await stopServices();
  unmount?.();
});

/** A fresh vault on the mounted folder, unlocked, background capture running. */
async function serviceOnMountedFolder(): Promise<{ service: RunningService; client: CookieClient }> {
  await stopServices();
  if (unmount) remount(TEST_HOME, "rw");
  return serviceWithNewVault({ keepDataFolder: true });
}

const FILLER = () => path.join(TEST_HOME, "filler.bin");

/**
 * Resolves once the service has tried to write an archive chunk of each session and
 * failed: the file it made for the chunk shows up in the folder (a full tmpfs still
 * makes files; it refuses their bytes).
 */
function archiveTriesOf(sessions: readonly SessionFile[]): { seen: Promise<void>; close: () => void } {
  const waiting = new Set(sessions.map(sessionUidOf));
  const watcher = watch(TEST_HOME, { recursive: true });
  const seen = new Promise<void>((resolve) => {
    watcher.on("change", (_kind, name) => {
      const file = String(name);
      if (!file.includes("raw-archive")) return;
      for (const uid of waiting) if (file.includes(uid)) waiting.delete(uid);
      if (waiting.size === 0) resolve();
    });
  });
  return { seen, close: () => watcher.close() };
}

async function threeSessionsStored(client: CookieClient): Promise<{ sessions: SessionFile[]; markers: Map<SessionFile, string[]> }> {
  const sessions = (["claude-cli", "codex-cli", "openclaw"] as const).map((source) => newSessionFile(source, TEST_USER_HOME, ROOTS));
  const markers = new Map<SessionFile, string[]>();
  for (const s of sessions) {
    markers.set(s, writeSession(s, 2));
    await storedMarkers(client, s, markers.get(s) ?? []);
  }
  return { sessions, markers };
}

/**
 * Waits (up to the retry's longest wait and more) until every marker is stored, then
 * checks each is stored once. Read through the page that stayed open: a new unlock
 * would queue the waiting files again by itself.
 */
async function everyLineOnce(reader: CookieClient, sessions: readonly SessionFile[], markers: Map<SessionFile, string[]>): Promise<void> {
  for (const s of sessions) {
    const expected = markers.get(s) ?? [];
    const counts = await eventually(`${s.source} stored`, async () => {
      const now = await markerCounts(reader, s, expected);
      return Object.values(now).every((n) => n > 0) ? now : null;
    }, 90000);
    assert.deepEqual(counts, once(expected), s.source);
  }
}

test("a full data folder: status says not storing; once space frees every line appended meanwhile is stored once, with no further write", { skip: skipUnlessMountable, timeout: 240000 }, async () => {
  mountDataFolder();
  const { client } = await serviceOnMountedFolder();
  const { sessions, markers } = await threeSessionsStored(client);

  fillDisk(FILLER());
  const tries = archiveTriesOf(sessions);
  try {
    for (const s of sessions) markers.get(s)?.push(...appendSession(s, 20));
    await tries.seen;
  } finally {
    tries.close();
  }
  const full = await status();
  assert.match(full, /\n {2}daemon: {3}running \(pid \d+\)\n {2}capture: {2}not storing \(data folder full\)\n/);

  rmSync(FILLER());
  // Stored by the service's own retry: the session files are not written again.
  await everyLineOnce(client, sessions, markers);
  await eventually("status clears", async () => !/capture:/.test(await status()), 90000);
  // Health, held while it could not be written, is written and clear again.
  await healthShows("capture stores again", (c) => c.capture?.running === true && c.capture?.lastError === null && !("storageError" in c.capture));
});

test("a read-only data folder: status says not storing; once writable again every line appended meanwhile is stored once", { skip: skipUnlessMountable, timeout: 240000 }, async () => {
  if (!unmount) mountDataFolder();
  const { client } = await serviceOnMountedFolder();
  const { sessions, markers } = await threeSessionsStored(client);

  remount(TEST_HOME, "ro");
  try {
    for (const s of sessions) markers.get(s)?.push(...appendSession(s, 20));
    await eventually("status says read-only", async () => /\n {2}capture: {2}not storing \(data folder read-only\)\n/.test(await status()));
  } finally {
    remount(TEST_HOME, "rw");
  }
  await everyLineOnce(client, sessions, markers);
  await eventually("status clears", async () => !/capture:/.test(await status()), 90000);
  // Health, held while it could not be written, is written and clear again.
  await healthShows("capture stores again", (c) => c.capture?.running === true && c.capture?.lastError === null && !("storageError" in c.capture));
});

test("a password unlock while the data folder is full: the answer names storage, no backoff follows, the open page still reads", { skip: skipUnlessMountable, timeout: 240000 }, async () => {
  if (!unmount) mountDataFolder();
  const { service, client } = await serviceOnMountedFolder();
  const { sessions } = await threeSessionsStored(client);
  const read = `/api/session/${sessionUidOf(sessions[0] as SessionFile)}`;

  fillDisk(FILLER());
  try {
    const second = new CookieClient(service.port);
    const answer = await second.post("/api/auth/verify", { password: PASSWORD });
    assert.equal(answer.status, 503, answer.body);
    assert.deepEqual(answer.json, { error: "The data folder is full. Free some disk space, then unlock again.", storageProblem: "full" });
    assert.equal(answer.cookies.some((c) => c.startsWith("cv_session=")), false, "no session for the second page");
    const firstRead = await client.get(read);
    assert.equal(firstRead.status, 200, `the page open before still reads: ${firstRead.body}`);
    // Not counted as a failed attempt: the next one is checked at once, not refused for a backoff.
    const again = await second.post("/api/auth/verify", { password: "wrong-password-1" });
    assert.equal(again.status, 401, again.body);
    assert.equal((await client.get(read)).status, 200, "the page open before still reads");
  } finally {
    rmSync(FILLER());
  }
  assert.equal((await client.get(read)).status, 200);
});
