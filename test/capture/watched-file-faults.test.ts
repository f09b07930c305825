// What a user's tools do to their session files, against the compiled service with
// real watched files: a line written in two parts, a file truncated or replaced, a
// tool installed (or its folder replaced) after the start, a file appended without
// pause. Every line ends up stored once as a message, with no restart and no further write.
import { TEST_HOME, TEST_USER_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { appendFileSync, mkdirSync, renameSync, rmSync, truncateSync } from "node:fs";
import path from "node:path";
import { after, afterEach, test } from "node:test";
import { STATE_DIR } from "../../src/core/data-paths.js";
import { WATCHED_SOURCES, type WatchedSource } from "../../src/core/config.js";
import { enableBootstrapCapture } from "../../src/core/bootstrap-capture.js";
import { ensureDaemonRunning } from "../../src/service/runtime.js";
import { setUpVault } from "../support/auth-service.js";
import { appendSession, conversationLine, marker, newSessionFile, writeSession, type SessionFile } from "../support/capture-corpus.js";
import { ROOTS, markerCounts, once, restartService, serviceWithNewVault, stopServices, storedMarkers, unlock } from "../support/capture-service.js";
import { eventually } from "../support/child-process.js";
import { healthShows } from "../support/service.js";

// Each test starts its own service; one left running would go on watching the same folders during
// the next test.
afterEach(stopServices);
after(stopServices);

/**
 * The satisfies clause checks each name against the watched sources, while as const keeps the
 * exact names for the type.
 */
const TWO_PART_SOURCES = ["claude-cli", "codex-cli", "openclaw"] as const satisfies readonly WatchedSource[];

/**
 * A source that has not reported yet gives undefined, which equals neither 0 nor 1, so a wait for
 * either number simply goes on.
 */
const heldTails = (c: Record<string, Record<string, unknown>>, source: string): unknown => c[`watcher:${source}`]?.heldTailFiles;

/** Writes the first half of the session's next line (no newline); returns the rest, with its newline, and its marker. */
function firstHalf(s: SessionFile): { rest: string; marker: string } {
  const line = conversationLine(s, s.next);
  const m = marker(s.sessionId, s.next);
  // The turn is used up although just half of it is written, so a later line cannot get the same
  // number and marker.
  s.next += 1;
  // For a line of 101 characters the cut is at 50: the first write has 50 characters, the rest has
  // 51 and the newline.
  const cut = Math.floor(line.length / 2);
  appendFileSync(s.file, line.slice(0, cut));
  return { rest: `${line.slice(cut)}\n`, marker: m };
}

/** Each session gets a line in two writes, the second only once the service holds the first back. */
async function twoPartLines(sessions: readonly SessionFile[]): Promise<string[]> {
  const halves = sessions.map(firstHalf);
  // Without this wait the service might read both halves in one go, and the test would pass
  // without a line ever being held back.
  await healthShows("every unfinished line held", (c) => sessions.every((s) => heldTails(c, s.source) === 1));
  sessions.forEach((s, i) => appendFileSync(s.file, halves[i]?.rest as string));
  return halves.map((h) => h.marker);
}

test("a line written in two parts is stored once as a message, with the vault set up, also across a restart", async () => {
  const { client } = await serviceWithNewVault();
  const sessions = TWO_PART_SOURCES.map((source) => newSessionFile(source, TEST_USER_HOME, ROOTS));
  // The results stay in the order of the sessions, so before, parts and sessions can be matched by
  // index further down.
  const before = sessions.map((s) => writeSession(s, 2));
  const parts = await twoPartLines(sessions);
  for (const [i, s] of sessions.entries()) {
    const markers = [...(before[i] as string[]), parts[i] as string];
    assert.deepEqual(await storedMarkers(client, s, markers), once(markers), s.source);
  }
  // The count has to be back at 0 before another half line is written. Otherwise the next wait for
  // 1 could be met by the old value.
  await healthShows("nothing held", (c) => sessions.every((s) => heldTails(c, s.source) === 0));

  // A restart while a line is half written: the new run holds it as well.
  const [s] = sessions as [SessionFile];
  const { rest, marker: m } = firstHalf(s);
  await healthShows("the unfinished line held", (c) => heldTails(c, s.source) === 1);
  const restarted = await restartService();
  await healthShows("held again after the restart", (c) => heldTails(c, s.source) === 1);
  // The rest is added after the new run has reported the half line, so that run has to join the
  // two pieces itself.
  appendFileSync(s.file, rest);
  // The restarted service listens on its own port, so the earlier client is replaced by one
  // unlocked against it.
  const reader = await unlock(restarted.port);
  // Four lines are expected for this session: two whole ones, the split one from before the
  // restart and the one split across it.
  const markers = [...(before[0] as string[]), parts[0] as string, m];
  assert.deepEqual(await storedMarkers(reader, s, markers), once(markers));
});

test("a line written in two parts before setup is stored once as a message after setup", async () => {
  // The service is stopped before its folders are deleted, as it could otherwise write into them
  // while they are being removed.
  await stopServices();
  rmSync(TEST_HOME, { recursive: true, force: true });
  rmSync(TEST_USER_HOME, { recursive: true, force: true });
  mkdirSync(STATE_DIR, { recursive: true });
  for (const source of WATCHED_SOURCES) mkdirSync(ROOTS[source], { recursive: true });
  // Capture before setup is switched on before the daemon starts, and the wait below confirms that
  // its watchers run before any session is written.
  enableBootstrapCapture("remote-no-screen");
  const { port } = await ensureDaemonRunning();
  await healthShows("pre-setup watchers", (c) => c.daemon?.bootstrapWatcherRunning === true);
  const sessions = TWO_PART_SOURCES.map((source) => newSessionFile(source, TEST_USER_HOME, ROOTS));
  const before = sessions.map((s) => writeSession(s, 2));
  const parts = await twoPartLines(sessions);
  // Setup must wait until the second halves have been taken in. Otherwise the lines might be
  // completed by the service after setup, which is not the case tested here.
  await healthShows("the second halves spooled", (c) => sessions.every((s) => heldTails(c, s.source) === 0));
  const { client } = await setUpVault(port);
  for (const [i, s] of sessions.entries()) {
    const markers = [...(before[i] as string[]), parts[i] as string];
    assert.deepEqual(await storedMarkers(client, s, markers), once(markers), s.source);
  }
});

test("a file truncated, then grown past its old length, and a file renamed away and made anew: every line stored once", async () => {
  const { client } = await serviceWithNewVault();
  const truncated = newSessionFile("claude-cli", TEST_USER_HOME, ROOTS);
  const first = writeSession(truncated, 6);
  // The six lines must be stored before the truncation, because afterwards the file no longer
  // holds them.
  await storedMarkers(client, truncated, first);
  truncateSync(truncated.file, 0);
  const three = appendSession(truncated, 3);
  // The service has to see the file while it is short. With all fifteen lines there it would be
  // longer than before, and its size alone would not show the truncation.
  await storedMarkers(client, truncated, three);
  await healthShows("the reread", (c) => c["watcher:claude-cli"]?.lastRereadReason === "file_truncated");
  const twelve = appendSession(truncated, 12);
  // Together that is 6 + 3 + 12 = 21 lines. The first six are gone from the file but must remain
  // stored, once each.
  const all = [...first, ...three, ...twelve];
  assert.deepEqual(await storedMarkers(client, truncated, all), once(all));

  const replaced = newSessionFile("codex-cli", TEST_USER_HOME, ROOTS);
  const old = writeSession(replaced, 5);
  await storedMarkers(client, replaced, old);
  // The added suffix takes the old file out of the .jsonl pattern, so it is not picked up as a
  // further session file.
  renameSync(replaced.file, `${replaced.file}.old`);
  // The new file holds the tool's header again, and its turns go on.
  const fresh = writeSession(replaced, 13);
  const every = [...old, ...fresh];
  assert.deepEqual(await storedMarkers(client, replaced, every), once(every));
  await healthShows("the replaced file", (c) => c["watcher:codex-cli"]?.lastRereadReason === "file_replaced");
});

test("a tool installed after the start, and a root folder replaced: their lines are stored without a restart", async () => {
  await serviceWithNewVault();
  // Claude's folder did not exist when the service started.
  await stopServices();
  // The parent folder goes as well, so the service starts with neither the root nor the folder
  // above it.
  rmSync(path.dirname(ROOTS["claude-cli"]), { recursive: true, force: true });
  const reader = await unlock((await restartService()).port);

  const later = newSessionFile("claude-cli", TEST_USER_HOME, ROOTS);
  const markers = writeSession(later, 3);
  assert.deepEqual(await storedMarkers(reader, later, markers), once(markers));

  // The tool moves its folder aside and makes a new one.
  renameSync(ROOTS["claude-cli"], `${ROOTS["claude-cli"]}.old`);
  // The new folder has the old path but is a different folder. A watch can stay with the one that
  // was moved away, so the service has to notice the exchange.
  mkdirSync(ROOTS["claude-cli"]);
  // Inside this test the name hides the imported after hook.
  const after = newSessionFile("claude-cli", TEST_USER_HOME, ROOTS);
  const afterMarkers = writeSession(after, 3);
  assert.deepEqual(await storedMarkers(reader, after, afterMarkers), once(afterMarkers));
});

test("a file appended every 20 ms has its first lines stored while the writer goes on", async () => {
  const { client } = await serviceWithNewVault();
  const s = newSessionFile("claude-cli", TEST_USER_HOME, ROOTS);
  const written = writeSession(s, 1);
  let writing = true;
  const writer = (async () => {
    // The writer runs for ten seconds with 20 ms between lines, so a service that waited for the
    // file to come to rest would store nothing before the end.
    const until = Date.now() + 10_000;
    while (Date.now() < until) {
      written.push(...appendSession(s, 1));
      await new Promise((r) => setTimeout(r, 20));
    }
    writing = false;
  })();
  // The value of writing is captured at the moment the first two lines are found stored; returning
  // null keeps the wait going.
  const firstStored = await eventually("the first lines stored", async () => {
    const counts = await markerCounts(client, s, written.slice(0, 2));
    return Object.values(counts).every((n) => n > 0) ? { writing } : null;
  });
  assert.equal(firstStored.writing, true, "stored before the writer stopped");
  // The list of written lines grows until the writer ends, so the full comparison has to wait for
  // it.
  await writer;
  assert.deepEqual(await storedMarkers(client, s, written), once(written));
});
