// The import of capture made before setup, with the real vault helper and a real
// temporary data folder: lines spooled by pre-setup capture land in the vault as live
// capture would have stored them, resumably, once each.
import { TEST_HOME, TEST_USER_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";

// The pre-setup key goes to its private fallback file when there is no session bus.
delete process.env.DBUS_SESSION_BUS_ADDRESS;

/**
 * Static imports are evaluated before the module body, so the modules are loaded with `await
 * import` here, after the bus address is deleted; as static imports they would see the environment
 * with the address still in it.
 */
const paths = await import("../../src/core/data-paths.js");
const bc = await import("../../src/core/bootstrap-capture.js");
const { setVaultSession, clearCaptureSession, clearVaultSession, setCaptureSession } = await import("../../src/core/key-holders.js");
const { loadSessions } = await import("../../src/core/conversation-index.js");
const { loadOffsets, saveOffsets } = await import("../../src/core/source-offsets.js");
/**
 * Three modules are merged into one object; if two of them export the same name, the one spread
 * later wins.
 */
const files = { ...(await import("../../src/core/record-file-paths.js")), ...(await import("../../src/core/message-files.js")), ...(await import("../../src/core/raw-records.js")) };
const { normalizedMessageKey } = await import("../../src/core/message-key.js");
const { readHealthFile } = await import("../../src/core/health.js");
const { stopVaultHelper } = await import("../../src/core/vault-helper.js");
const { _resetRoutingState } = await import("../../src/capture/capture-routing.js");
const { clearCaptureKeyCache } = await import("../../src/capture/capture-key-log.js");
const { processFile } = await import("../../src/capture/pipeline.js");
const { clearFileCaptureStates } = await import("../../src/capture/file-capture-states.js");
const { importBootstrapCaptureIntoVault, BOOTSTRAP_IMPORT_FLUSH_LINES, _setBootstrapImportSaveInterval } = await import(
  "../../src/capture/bootstrap-import.js"
);
type Progress = import("../../src/capture/bootstrap-import.js").BootstrapImportProgress;
const { makeKeyHolders } = await import("../core/key-holders-fixture.js");
const corpus = await import("../support/capture-corpus.js");
const { auditEvents } = await import("../support/audit-events.js");

type SessionFile = import("../support/capture-corpus.js").SessionFile;
type SessionFileRef = import("../../src/core/record-file-paths.js").SessionFileRef;
type OffsetMap = import("../../src/core/source-offsets.js").OffsetMap;
type SessionRecord = import("../../src/core/conversation-record.js").SessionRecord;
type BootstrapEntry = import("../../src/core/bootstrap-capture.js").BootstrapEntry;

const roots = corpus.testWatchRoots(TEST_USER_HOME);
/**
 * The fallback file that holds the pre-setup key. Tests copy, replace and restore it, because
 * spools and index can be read back only with the key they were written under.
 */
const SECRET_FILE = path.join(paths.STATE_DIR, "bootstrap-capture-secret");
let holders: { vault: string; capture: string };

before(async () => {
  holders = await makeKeyHolders();
});

after(async () => {
  await bc.stopBootstrapCaptureSession();
  await stopVaultHelper();
});

// Both what lies on disk and what the modules remember between calls must be reset here. Otherwise
// file states, routing or keys kept from one test would decide what the next one reads. Stored
// sessions are told apart by fresh random ids instead.
beforeEach(async () => {
  await bc.clearBootstrapCaptureData();
  bc.disableBootstrapCapture();
  clearFileCaptureStates();
  _resetRoutingState();
  clearCaptureKeyCache();
  // Saved after every flush and entry, so each resume point can be seen; tests of the
  // coalesced saves set a long interval themselves.
  _setBootstrapImportSaveInterval(0);
  unlocked();
});

/**
 * An interval long enough that no save comes due in the middle of a run, so the index and the
 * offsets are written only when the import itself ends or forces it.
 */
const COALESCED = 3_600_000;

/**
 * Leaves only the vault holder set. The capture holder is cleared so that a test which set it does
 * not pass it on to later ones.
 */
function unlocked(): void {
  setVaultSession(holders.vault);
  clearCaptureSession();
}

/**
 * With both holders cleared, spooling has neither key to work with, which is the state before
 * setup.
 */
function preSetup(): void {
  clearVaultSession();
  clearCaptureSession();
}

/**
 * The defaults are evaluated at each call, so sessions made without an id do not collide. `name`
 * is separate from `sessionId` because a resume file carries the id of an earlier session under a
 * file name of its own.
 */
function claudeSession(dir = "-home-ada-src-lighthouse", sessionId: string = randomUUID(), name: string = sessionId): SessionFile {
  return { source: "claude-cli", file: path.join(roots["claude-cli"], dir, `${name}.jsonl`), sessionId, next: 1 };
}

/** Pre-setup capture of the file as the watcher runs it: spooled under the pre-setup key. */
async function spool(...sessions: SessionFile[]): Promise<void> {
  // The switch stays on when this helper returns. The import turns it off only once no entry
  // remains, so tests read the switch to tell a finished import from an interrupted one.
  bc.enableBootstrapCapture("remote-no-screen");
  preSetup();
  // Each file gets an empty offsets map, so it is read from its first byte. The map is thrown
  // away, and the import has to take the offset from the pre-setup index.
  for (const s of sessions) await processFile(s.file, s.source, {}, "bootstrap");
  clearFileCaptureStates();
  unlocked();
}

function sessionRef(s: SessionFile, uid = corpus.sessionUidOf(s)): SessionFileRef {
  return { source: s.source, uid, vaultPath: files.makeVaultPath(s.source, uid) };
}

async function storedMessages(s: SessionFile, uid?: string): Promise<Record<string, unknown>[]> {
  return files.readSessionMessages(sessionRef(s, uid));
}

async function storedRecord(uid: string): Promise<SessionRecord | undefined> {
  return (await loadSessions()).find((r) => r.uid === uid);
}

/**
 * Markers come back in message order with duplicates kept, so comparing the length with the size
 * of a `Set` shows whether a message was stored twice. A message without a marker adds nothing,
 * because `match` answers null for it.
 */
function markersIn(messages: readonly Record<string, unknown>[]): string[] {
  return messages.flatMap((m) => JSON.stringify(m.content).match(/qz[a-z0-9]+x[k-t]+zq/g) ?? []);
}

/**
 * A missing health file or component gives an empty object, so a test fails on the field it
 * compares and not on a read of undefined.
 */
function health(): Record<string, unknown> {
  return (readHealthFile()?.components?.["watcher:claude-cli"] ?? {}) as Record<string, unknown>;
}

function offsetOf(offsets: OffsetMap, file: string): number | undefined {
  return (offsets[file] as { offset?: number } | undefined)?.offset;
}

/** The resume point the index holds whenever a report goes out (the index file is read at the call). */
function resumePointWatcher(file: string): { onProgress: (p: Progress) => void; reports: Progress[]; points: () => Promise<(number | undefined)[]> } {
  // Collects the reports and, beside them, pending reads of the index. `points` awaits those reads
  // after the import, since the progress callback itself cannot wait.
  const reports: Progress[] = [];
  const reads: Promise<BootstrapEntry[]>[] = [];
  return {
    reports,
    onProgress: (p) => {
      reports.push(p);
      // The done report starts no read, so `points` is one shorter than `reports`. A failed read
      // becomes an empty list, which shows as an undefined point and not as an unhandled
      // rejection.
      if (!p.done) reads.push(bc.listBootstrapEntries().catch(() => []));
    },
    points: async () => (await Promise.all(reads)).map((entries) => entries.find((e) => e.originalPath === file)?.importLine),
  };
}

/**
 * Checks the index, the spool folder, the switch file and the key file. An empty answer therefore
 * means that the key is gone along with the data.
 */
function preSetupTraces(): string[] {
  return [paths.BOOTSTRAP_CAPTURE_INDEX_FILE, paths.BOOTSTRAP_CAPTURE_DIR, paths.BOOTSTRAP_CAPTURE_FILE, SECRET_FILE].filter((p) => existsSync(p));
}

const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * The text holds no marker, so this line adds one message and one raw record but nothing to the
 * result of `markersIn`.
 */
function imageLine(s: SessionFile): string {
  return JSON.stringify({
    type: "user",
    sessionId: s.sessionId,
    uuid: `${s.sessionId.slice(0, 8)}-img`,
    timestamp: "2026-04-18T10:00:00.000Z",
    message: { role: "user", content: [{ type: "text", text: "see this" }, { type: "image", source: { type: "base64", media_type: "image/png", data: PNG } }] },
  });
}

describe("a complete import", () => {
  test("spooled Claude files land as live capture of copies stores them; every pre-setup trace is gone; live capture goes on", async () => {
    const first = claudeSession();
    const second = claudeSession("-home-ada-src-atlas");
    corpus.writeSession(first, 6);
    // The image line goes between ordinary turns, so the import must carry on after it. The first
    // file has 6 + 1 + 1 = 8 lines and the second has 4, which gives the 12 messages expected
    // below.
    writeFileSync(first.file, `${readFileSync(first.file, "utf8")}${imageLine(first)}\n`, "utf8");
    corpus.appendSession(first, 1);
    corpus.writeSession(second, 4);
    await spool(first, second);
    // Read before the import, because the index that holds these offsets is removed by it. They
    // are compared with the vault's offsets further down.
    const spooled = await bc.loadBootstrapOffsetState();
    _setBootstrapImportSaveInterval(COALESCED);

    const reports: Progress[] = [];
    const result = await importBootstrapCaptureIntoVault((p) => reports.push(p));
    assert.deepEqual(result, { importedFiles: 2, importedMessages: 12, remainingFiles: 0 });
    assert.deepEqual(reports[0], { importedFiles: 0, importedMessages: 0, totalFiles: 2, remainingFiles: 2, done: false });
    assert.deepEqual(reports.at(-1), { importedFiles: 2, importedMessages: 12, totalFiles: 2, remainingFiles: 0, done: true });
    assert.equal(reports.filter((p) => p.done).length, 1);
    const audit = auditEvents("bootstrap_import_completed");
    // This is an absolute count, so no earlier test may complete an import in the same data
    // folder. The next test compares with a count taken beforehand instead.
    assert.equal(audit.length, 1);
    assert.equal(audit[0]?.component, "watcher");
    assert.deepEqual(audit[0]?.fields, { importedFiles: 2, importedMessages: 12, remainingFiles: 0 });

    // Live capture of copies at another path (another session id, the same turns).
    const copies: SessionFile[] = [];
    for (const s of [first, second]) {
      const copy = claudeSession("-home-ada-src-copy");
      mkdirSync(path.dirname(copy.file), { recursive: true });
      // Replacing the session id throughout the text makes each copy a session of its own with the
      // same turns, so its live capture gives a result to hold the import against.
      writeFileSync(copy.file, readFileSync(s.file, "utf8").split(s.sessionId).join(copy.sessionId));
      copies.push(copy);
    }
    // One offsets map for the whole run, as the watcher keeps it.
    const liveOffsets = await loadOffsets();
    for (const copy of copies) await processFile(copy.file, "claude-cli", liveOffsets, "vault");
    for (const [i, s] of [first, second].entries()) {
      const imported = await storedMessages(s);
      const live = await storedMessages(copies[i] as SessionFile);
      assert.ok(imported.length > 0);
      // Comparing the arrays checks number and order as well as content. Keys are compared and not
      // whole messages, because the two sessions differ in id and path.
      assert.deepEqual(imported.map((m) => normalizedMessageKey(m as never)), live.map((m) => normalizedMessageKey(m as never)));
      assert.equal((await storedRecord(corpus.sessionUidOf(s)))?.messageCount, imported.length);
    }

    // The image of the spooled line is stored as an attachment and linked from its block.
    const withImage = (await storedMessages(first)).find((m) => JSON.stringify(m.content).includes("attachmentId"));
    assert.ok(withImage, "the image block names its attachment");
    assert.ok(readdirSync(paths.ATTACHMENTS_DIR).some((n) => n.endsWith(".png.cvenc")));
    const raw = await files.readRawRecords("claude-cli", corpus.sessionUidOf(first));
    assert.equal(raw.length, 8);
    assert.ok(!JSON.stringify(raw).includes(PNG), "raw records keep no base64 payload");

    assert.deepEqual(preSetupTraces(), []);
    assert.equal(bc.isBootstrapCaptureEnabled(), false);

    const offsets = await loadOffsets();
    // `liveOffsets` was loaded after the import and then carried through the live capture of the
    // copies. Equality shows that the saved file holds the offsets of the imported files as well
    // as those of the copies.
    assert.deepEqual(offsets, liveOffsets);
    for (const s of [first, second]) {
      assert.equal(offsetOf(offsets, s.file), spooled[s.file]?.offset);
      // The file is read without an encoding so that `length` counts bytes, the unit of the
      // offsets. A string length would differ as soon as a line held a character outside ASCII.
      assert.equal(offsetOf(offsets, s.file), readFileSync(s.file).length);
    }
    // Live capture starts at the offset the import left, so it should read just these two lines: 8
    // imported messages plus 2 give the count of 10. An offset left too low would replay old
    // turns, and one too high would lose the new ones.
    const markers = corpus.appendSession(first, 2);
    await processFile(first.file, "claude-cli", offsets, "vault");
    const after = markersIn(await storedMessages(first));
    for (const m of markers) assert.equal(after.filter((x) => x === m).length, 1, m);
    assert.equal(after.length, new Set(after).size, "no message stored twice");
    assert.equal((await storedRecord(corpus.sessionUidOf(first)))?.messageCount, 10);
    assert.deepEqual(corpus.plaintextHits(TEST_HOME, [...markersIn(await storedMessages(first)), PNG]), []);
  });

  test("no entries: pre-setup data is cleared and the switch turned off, one done report, no audit event", async () => {
    bc.enableBootstrapCapture("remote-no-screen");
    // An empty spool folder without any entry must be removed too, so clearing cannot depend on
    // having imported something.
    mkdirSync(paths.BOOTSTRAP_CAPTURE_DIR, { recursive: true });
    const before = auditEvents("bootstrap_import_completed").length;
    const reports: Progress[] = [];
    assert.deepEqual(await importBootstrapCaptureIntoVault((p) => reports.push(p)), { importedFiles: 0, importedMessages: 0, remainingFiles: 0 });
    // With nothing to import there is no opening report, so the only one sent is already the done
    // report.
    assert.deepEqual(reports, [{ importedFiles: 0, importedMessages: 0, totalFiles: 0, remainingFiles: 0, done: true }]);
    assert.deepEqual(preSetupTraces(), []);
    assert.equal(auditEvents("bootstrap_import_completed").length, before);
  });
});

describe("flushes and resume points", () => {
  test(`a spool of 1,200 lines is stored in flushes of ${BOOTSTRAP_IMPORT_FLUSH_LINES}, recording 500, 1,000 and 1,200`, async () => {
    // Pins the constant, because the expected numbers below are written out for it: 1,200 lines
    // make flushes of 500, 500 and 200.
    assert.equal(BOOTSTRAP_IMPORT_FLUSH_LINES, 500);
    const s = claudeSession();
    corpus.writeSession(s, 1200, 2);
    await spool(s);
    const watch = resumePointWatcher(s.file);
    const result = await importBootstrapCaptureIntoVault(watch.onProgress);
    assert.deepEqual(result, { importedFiles: 1, importedMessages: 1200, remainingFiles: 0 });
    // Reports: the start, after each flush, after the entry.
    assert.deepEqual(
      watch.reports.map((p) => p.importedMessages),
      [0, 500, 1000, 1200, 1200, 1200],
    );
    // The slice leaves out the read at the start, where no flush has happened yet, and the one
    // after the whole entry. The three in between show that each resume point is already in the
    // index when its flush is reported.
    assert.deepEqual((await watch.points()).slice(1, 4), [500, 1000, 1200]);
    assert.equal(health().lastBootstrapImportedMessages, 1200);
    assert.equal((await storedMessages(s)).length, 1200);
  });

  for (const [mode, interval] of [
    ["saved per flush", 0],
    ["coalesced saves", COALESCED],
  ] as const) {
    // Runs with both save intervals, since after a failure the resume point must be readable even
    // when regular saves are put off.
    test(`a failed flush leaves the last resume point; the next call starts at that line, its first raw record at cursor C (${mode})`, async () => {
      _setBootstrapImportSaveInterval(interval);
      const s = claudeSession();
      corpus.writeSession(s, 1200, 2);
      await spool(s);
      const uid = corpus.sessionUidOf(s);
      const rawFile = path.join(paths.RAW_DIR, "claude-cli", `${uid}.jsonl`);
      let kept = "";
      let flushes = 0;
      // After the second flush the raw record file becomes a folder, so the third append fails.
      const first = await importBootstrapCaptureIntoVault((p) => {
        // The opening report carries 0 messages and the last one is done; neither follows a flush,
        // so neither may be counted.
        if (p.done || p.importedMessages === 0) return;
        flushes += 1;
        if (flushes === 2) {
          // The content is kept so that it can be put back before the second call. Without it, the
          // 1,000 records already written would be missing from the final count of 1,200.
          kept = readFileSync(rawFile, "utf8");
          rmSync(rawFile);
          mkdirSync(rawFile);
        }
      });
      // The failure does not reject the call. The two stored flushes are counted as 2 × 500
      // messages, and the file stays among the remaining ones.
      assert.deepEqual(first, { importedFiles: 0, importedMessages: 1000, remainingFiles: 1 });
      const [entry] = await bc.listBootstrapEntries();
      const spooledLines = readFileSync(s.file, "utf8").split("\n").filter(Boolean);
      // Adds up the UTF-8 bytes of the first 1,000 source lines and one newline for each. The
      // cursor therefore counts plain line text, so a resumed raw record names the same position
      // that an uninterrupted run would.
      const cursorC = spooledLines.slice(0, 1000).reduce((n, l) => n + Buffer.byteLength(l, "utf8") + 1, 0);
      assert.equal(entry?.importLine, 1000);
      assert.equal(entry?.importSpoolCursor, cursorC);
      assert.match(JSON.stringify(health().lastError), /EISDIR/);
      assert.equal(bc.isBootstrapCaptureEnabled(), true);

      rmSync(rawFile, { recursive: true });
      writeFileSync(rawFile, kept);
      const second = await importBootstrapCaptureIntoVault();
      assert.deepEqual(second, { importedFiles: 1, importedMessages: 200, remainingFiles: 0 });
      const records = await files.readRawRecords("claude-cli", uid);
      assert.equal(records.length, 1200);
      // Records of the first run share one `capturedAt`, over both of its flushes. Filtering by it
      // leaves the 200 records of the second call, and the first of these must sit at the cursor.
      const resumed = records.filter((r) => r.capturedAt !== records[0]?.capturedAt);
      assert.equal(resumed.length, 200);
      assert.equal(resumed[0]?.sourceByteOffset, cursorC);
      // Index 1000 is the 1,001st line, the first one after the resume point. Both sides go
      // through JSON so that parsed values are compared and not the spacing of the text.
      assert.equal(resumed[0]?.raw && JSON.stringify(resumed[0].raw), JSON.stringify(JSON.parse(spooledLines[1000] as string)));
      const stored = markersIn(await storedMessages(s));
      assert.equal(stored.length, 1200);
      assert.equal(new Set(stored).size, 1200);
      assert.equal((await storedRecord(uid))?.messageCount, 1200);
    });
  }

  test("a resume point that fails to save after the flush was stored: the next call stores and counts nothing twice", async () => {
    const s = claudeSession();
    corpus.writeSession(s, 1200, 2);
    await spool(s);
    const uid = corpus.sessionUidOf(s);
    let savedIndex = "";
    let flushes = 0;
    // After the first flush the index becomes unreadable, so the second flush's resume point cannot be saved.
    const failing = importBootstrapCaptureIntoVault((p) => {
      if (p.done || p.importedMessages === 0) return;
      flushes += 1;
      if (flushes === 1) {
        // At the first flush's report the index on disk already says 500, because the interval is
        // 0 here. This copy is the state that the next call starts from.
        savedIndex = readFileSync(paths.BOOTSTRAP_CAPTURE_INDEX_FILE, "utf8");
        rmSync(paths.BOOTSTRAP_CAPTURE_INDEX_FILE);
        mkdirSync(paths.BOOTSTRAP_CAPTURE_INDEX_FILE);
      }
    });
    // The listing at the end cannot read the index either: that reaches the caller, and nothing is removed.
    await assert.rejects(failing, /^Error: bootstrap capture index unreadable: EISDIR/);
    assert.equal((await storedMessages(s)).length, 1000, "the second flush was stored before its resume point failed");
    // The spool must outlive the failed call, because the lines after the last stored flush exist
    // in the pre-setup data and not yet in the vault.
    assert.ok(existsSync(bc.bootstrapSpoolFile("claude-cli", s.file)));
    assert.equal(bc.isBootstrapCaptureEnabled(), true);

    rmSync(paths.BOOTSTRAP_CAPTURE_INDEX_FILE, { recursive: true });
    writeFileSync(paths.BOOTSTRAP_CAPTURE_INDEX_FILE, savedIndex);
    assert.equal((await bc.listBootstrapEntries())[0]?.importLine, 500);
    const again = await importBootstrapCaptureIntoVault();
    // The restored index says 500 while 1,000 messages are stored. The call replays 700 lines,
    // recognises 500 of them as stored and counts the other 200.
    assert.deepEqual(again, { importedFiles: 1, importedMessages: 200, remainingFiles: 0 });
    const stored = markersIn(await storedMessages(s));
    assert.equal(stored.length, 1200);
    assert.equal(new Set(stored).size, 1200);
    assert.equal((await storedRecord(uid))?.messageCount, 1200);
  });

  test("coalesced saves: a run that dies before its save is replayed by the next call, storing and counting nothing twice", async () => {
    const sessions = [claudeSession(), claudeSession(), claudeSession()];
    // The files get 300, 700 and 1,100 lines, so one fits into a single flush while the others
    // need two and three. Together they hold 2,100 messages.
    for (const [i, s] of sessions.entries()) corpus.writeSession(s, 300 + i * 400, 2);
    await spool(...sessions);
    // Writes the offsets file before the snapshot, so that `onDisk` has a file to read even when
    // this test runs alone.
    await saveOffsets({});
    _setBootstrapImportSaveInterval(COALESCED);
    const onDisk = (): string[] => [paths.BOOTSTRAP_CAPTURE_INDEX_FILE, paths.OFFSETS_FILE].map((f) => readFileSync(f, "utf8"));
    const before = onDisk();
    const keep = path.join(TEST_HOME, "before-import");
    mkdirSync(keep, { recursive: true });
    const { cpSync } = await import("node:fs");
    // A finished import removes the spools and the key, so both are set aside now. The spools
    // would be of no use later without the key they were written under.
    cpSync(paths.BOOTSTRAP_CAPTURE_DIR, path.join(keep, "spools"), { recursive: true });
    const secret = readFileSync(SECRET_FILE, "utf8");

    const seen: string[][] = [];
    const first = await importBootstrapCaptureIntoVault((p) => {
      if (!p.done) seen.push(onDisk());
    });
    assert.deepEqual(first, { importedFiles: 3, importedMessages: 300 + 700 + 1100, remainingFiles: 0 });
    assert.ok(seen.length > 3);
    // The loop variable hides the outer `files` object, so the storage helpers cannot be reached
    // by that name inside this loop.
    for (const files of seen) assert.deepEqual(files, before, "nothing of the index or the offsets is saved before the end");

    // The process dies before that save: the pre-setup files are as they were, the vault holds the messages.
    writeFileSync(paths.BOOTSTRAP_CAPTURE_INDEX_FILE, before[0] as string);
    writeFileSync(paths.OFFSETS_FILE, before[1] as string);
    cpSync(path.join(keep, "spools"), paths.BOOTSTRAP_CAPTURE_DIR, { recursive: true });
    writeFileSync(SECRET_FILE, secret);
    // The finished import turned the switch off. Turning it on again, ending the session and
    // emptying the remembered states makes the next call work from the restored files, as a new
    // process would.
    bc.enableBootstrapCapture("remote-no-screen");
    await bc.stopBootstrapCaptureSession();
    clearFileCaptureStates();
    _resetRoutingState();
    clearCaptureKeyCache();

    // All 2,100 lines are replayed, yet none is counted because the vault already holds each
    // message. The files still count as imported, so their entries and spools can go.
    assert.deepEqual(await importBootstrapCaptureIntoVault(), { importedFiles: 3, importedMessages: 0, remainingFiles: 0 });
    for (const [i, s] of sessions.entries()) {
      const stored = markersIn(await storedMessages(s));
      assert.equal(stored.length, 300 + i * 400);
      assert.equal(new Set(stored).size, stored.length);
      assert.equal((await storedRecord(corpus.sessionUidOf(s)))?.messageCount, stored.length);
      assert.equal(offsetOf(await loadOffsets(), s.file), readFileSync(s.file).length);
    }
    assert.deepEqual(preSetupTraces(), []);
  });

  test("two calls at once: the second waits for the first; every message once, counted once", async () => {
    const sessions = [claudeSession(), claudeSession()];
    for (const s of sessions) corpus.writeSession(s, 30, 2);
    await spool(...sessions);
    _setBootstrapImportSaveInterval(COALESCED);
    const [a, b] = await Promise.all([importBootstrapCaptureIntoVault(), importBootstrapCaptureIntoVault()]);
    assert.deepEqual(a, { importedFiles: 2, importedMessages: 60, remainingFiles: 0 });
    // The zeros show that the second call ran after the first and found no entry left. Had it
    // shared the first call's result, both would report 60 and the totals would be doubled.
    assert.deepEqual(b, { importedFiles: 0, importedMessages: 0, remainingFiles: 0 });
    for (const s of sessions) {
      const stored = markersIn(await storedMessages(s));
      assert.equal(stored.length, 30);
      assert.equal(new Set(stored).size, 30);
    }
  });
});

describe("hostile lines", () => {
  test("a spooled line nested 20,000 deep is kept as its text with the error; the lines around it are imported once", async () => {
    const s = claudeSession();
    const markers = corpus.writeSession(s, 2);
    // The brackets are balanced, so the line is well-formed JSON and only its depth is at issue.
    // It is put together as text, so no nested value has to be built.
    const deep = `{"type":"user","sessionId":"${s.sessionId}","message":{"role":"user","content":${"[".repeat(20_000)}${"]".repeat(20_000)}}}`;
    writeFileSync(s.file, `${readFileSync(s.file, "utf8")}${deep}\n`, { flag: "w" });
    // The deep line was written by hand, so the session's counter is moved on by hand before the
    // next turns are appended.
    s.next += 1;
    markers.push(...corpus.appendSession(s, 2));
    await spool(s);
    const result = await importBootstrapCaptureIntoVault();
    assert.equal(result.importedMessages, 4);
    assert.deepEqual(markersIn(await storedMessages(s)).sort(), [...markers].sort());
    const raws = await files.readRawRecords("claude-cli", corpus.sessionUidOf(s));
    const kept = raws.find((r) => r.raw === deep);
    assert.ok(kept, "the deep line's raw record holds its text");
    assert.match(String(kept.parseError), /^json_nesting_exceeds_limit:/);
    // The offset passes the deep line as well. If it stopped there, live capture would meet the
    // same line again at every read.
    assert.equal(offsetOf(await loadOffsets(), s.file), readFileSync(s.file).length);
  });
});

describe("entries passed over or kept", () => {
  test("a file the vault captured up to the spooled offset is removed without replaying a line", async () => {
    const s = claudeSession();
    corpus.writeSession(s, 4);
    await spool(s);
    const size = readFileSync(s.file).length;
    // Sets the vault offset to the end of the file without storing a message. If the import
    // replayed a line in spite of it, a raw record or a message would appear and fail the checks
    // below.
    await saveOffsets({ [s.file]: { offset: size, sessionId: s.sessionId, source: "claude-cli", lastMod: 1 } });
    assert.deepEqual(await importBootstrapCaptureIntoVault(), { importedFiles: 1, importedMessages: 0, remainingFiles: 0 });
    assert.equal(health().lastBootstrapImportSkippedReason, "source_already_imported");
    assert.equal(existsSync(path.join(paths.RAW_DIR, "claude-cli", `${corpus.sessionUidOf(s)}.jsonl`)), false);
    assert.deepEqual(await storedMessages(s), []);
    assert.deepEqual(preSetupTraces(), []);
  });

  test("a missing spool leaves the vault offset where it was, and live capture reads what the source holds", async () => {
    const s = claudeSession();
    const markers = corpus.writeSession(s, 4);
    await spool(s);
    rmSync(bc.bootstrapSpoolFile("claude-cli", s.file));
    await saveOffsets({});
    assert.deepEqual(await importBootstrapCaptureIntoVault(), { importedFiles: 1, importedMessages: 0, remainingFiles: 0 });
    assert.equal(health().lastBootstrapImportSkippedReason, "missing_spool_file");
    const offsets = await loadOffsets();
    // The vault offset must not take over the spooled one here. With it, live capture would start
    // at the end of the file, and the four turns lost with the spool would never be read.
    assert.equal(offsetOf(offsets, s.file), undefined);
    assert.deepEqual(preSetupTraces(), []);
    await processFile(s.file, "claude-cli", offsets, "vault");
    assert.deepEqual(markersIn(await storedMessages(s)), markers);
  });

  test("an index the key cannot decrypt: the call raises and touches nothing; with the right key a later call imports", async () => {
    const s = claudeSession();
    corpus.writeSession(s, 3);
    await spool(s);
    const secret = readFileSync(SECRET_FILE, "utf8");
    const spoolFile = bc.bootstrapSpoolFile("claude-cli", s.file);
    const indexText = readFileSync(paths.BOOTSTRAP_CAPTURE_INDEX_FILE, "utf8");
    // The session is ended before the key file changes, so that the next call takes the key from
    // the file and not from memory. The same is done again below before the right key is put back.
    await bc.stopBootstrapCaptureSession();
    writeFileSync(SECRET_FILE, randomBytes(32).toString("hex"));
    const reports: Progress[] = [];
    await assert.rejects(importBootstrapCaptureIntoVault((p) => reports.push(p)), {
      message: "bootstrap capture index unreadable: Unsupported state or unable to authenticate data",
    });
    // The done report is sent even though the call rejects, so a listener waiting for it is not
    // left hanging.
    assert.equal(reports.at(-1)?.done, true);
    assert.equal(readFileSync(paths.BOOTSTRAP_CAPTURE_INDEX_FILE, "utf8"), indexText);
    assert.ok(existsSync(spoolFile));
    assert.equal(bc.isBootstrapCaptureEnabled(), true);

    await bc.stopBootstrapCaptureSession();
    writeFileSync(SECRET_FILE, secret);
    assert.deepEqual(await importBootstrapCaptureIntoVault(), { importedFiles: 1, importedMessages: 3, remainingFiles: 0 });
    assert.equal((await storedMessages(s)).length, 3);
  });

  test("a resume file routed to a root whose messages only a vault session reads waits, then adds its new turns once", async () => {
    const root = claudeSession();
    const rootMarkers = corpus.writeSession(root, 4);
    await processFile(root.file, "claude-cli", {}, "vault");
    // The resume file replays the root's four turns, then adds two.
    const resume = claudeSession("-home-ada-src-lighthouse", root.sessionId, randomUUID());
    // Turns 1 to 4 repeat those of the root, so only the markers from the fifth on are new.
    const newMarkers = corpus.writeSession(resume, 6).slice(4);
    await spool(resume);
    _resetRoutingState();

    clearVaultSession();
    // A capture session alone cannot read the messages already stored, so the import cannot tell
    // which of the six turns the root has. Storing them regardless could double the first four, so
    // the file waits.
    setCaptureSession(holders.capture);
    const waiting = await importBootstrapCaptureIntoVault();
    assert.deepEqual(waiting, { importedFiles: 0, importedMessages: 0, remainingFiles: 1 });
    assert.equal(health().lastBootstrapImportSkippedReason, "canonical_messages_locked");
    // Waiting for the vault is reported as a skip reason and not as an error.
    assert.equal(health().lastError, null);
    const [entry] = await bc.listBootstrapEntries();
    assert.equal(entry?.importLine, undefined, "no resume point past the deferred lines");

    unlocked();
    _resetRoutingState();
    const done = await importBootstrapCaptureIntoVault();
    // Six lines are replayed and four are found in the root, so 2 are counted and the root ends at
    // 4 + 2 = 6 messages.
    assert.deepEqual(done, { importedFiles: 1, importedMessages: 2, remainingFiles: 0 });
    assert.deepEqual(markersIn(await storedMessages(root)), [...rootMarkers, ...newMarkers]);
    assert.equal((await storedRecord(corpus.sessionUidOf(root)))?.messageCount, 6);
    assert.equal(existsSync(path.join(paths.VAULT_DIR, "claude-cli", `${corpus.sessionUidOf(resume)}.jsonl`)), false);
  });
});
