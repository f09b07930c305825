/*
 * Exercises the backfill that copies files named in recorded sessions, working on a temporary home
 * folder. A typical test builds a corpus of sessions, gives consent through the switch or by
 * writing the index directly, waits for the run to settle, and then compares the index, the health
 * file and the audit events. Time comes from a clock moved by hand, and file opens pass through a
 * replaceable access layer, so a test can hold, refuse or record them at a chosen session. The
 * code under test keeps state in the process, so the hooks stop its workers and reset clock,
 * cool-down and settings around the tests.
 */
import { TEST_HOME, TEST_ROOT } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { ATTACHMENTS_DIR } from "../../src/core/data-paths.js";
import { TRANSFER_REPLACE_JOURNAL_FILE } from "../../src/core/transfer-journal.js";
import { readHealthFile } from "../../src/core/health.js";
import { appendRawRecords } from "../../src/core/raw-records.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import {
  applyIndexChanges,
  checkedSessionKey,
  defaultIndex,
  readIndex,
  referencedFileKey,
  snapshotIndex,
  updateIndex,
  type ReferencedAttachmentIndex,
} from "../../src/capture/referenced-index.js";
import {
  drainQueuedRawBatches,
  queueReferencedAttachmentBackupForRawRecords,
  stopReferencedAttachmentQueue,
} from "../../src/capture/referenced-queue.js";
import {
  _referencedBackfillState,
  _resetReferencedCooldown,
  maybeQueueReferencedAttachmentBackfill,
  queueReferencedAttachmentBackfill,
  referencedAttachmentStatus,
  scanPreviousSessionsForReferencedAttachments,
  scheduleReferencedAttachmentBackfillAfterUnlock,
  setReferencedAttachmentBackupEnabled,
  stopReferencedAttachmentBackfill,
} from "../../src/capture/referenced-attachments.js";
import {
  _setBackfillSettings,
  _setReferencedClock,
  backfillConcurrencySetting,
  positiveMsSetting,
  type ReferencedClock,
} from "../../src/capture/referenced-backfill-settings.js";
import { _defaultReferencedFileAccess, _setReferencedFileAccess } from "../../src/capture/referenced-file-copy.js";
import { _setReferencedPlatform } from "../../src/capture/referenced-platform.js";
import { auditEvents } from "../support/audit-events.js";
import { buildBackfillCorpus, rawLine, sessionRecordFor, corpusUid, type CorpusSession } from "../support/backfill-corpus.js";
import { makeKeyHolders, type KeyHolders } from "../core/key-holders-fixture.js";
import { createSessionFromSecret } from "../../src/core/vault-helper-key-sessions.js";
import { setVaultSession, setCaptureSession, clearVaultSession, clearCaptureSession } from "../../src/core/key-holders.js";
import { updateSessions, saveSessions } from "../../src/core/conversation-index.js";

const FILES = path.join(TEST_ROOT, "backfill-files");
/**
 * Resolved from the running module's own folder and with a .js ending, because it is started as a
 * separate Node process and not imported.
 */
const BACKFILL_CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "support", "backfill-child.js");
const HOUR = 3_600_000;
let holders: KeyHolders;
/**
 * Raised before each test and once more for each way of losing consent in the loop further down.
 * It goes into folder names and the corpus tag, which keeps the files and sessions of one round
 * apart from those of another.
 */
let run = 0;

// A clock the tests move by hand; timers fire when it passes their time.
interface FakeClock extends ReferencedClock {
  advance(ms: number): void;
  /**
   * Counts timers that have neither fired nor been cleared, which is how a test sees that a second
   * schedule request added none.
   */
  pending(): number;
}
/**
 * Starts at 1 June 2025 UTC, as Date.UTC counts months from zero. Nothing moves by itself: two
 * readings without an advance between them are equal, so tests that need two different timestamps
 * must advance first.
 */
function fakeClock(start = Date.UTC(2025, 5, 1)): FakeClock {
  let now = start;
  let timers: Array<{ at: number; fn: () => void; id: number }> = [];
  let ids = 0;
  return {
    now: () => now,
    setTimer: (fn, ms) => {
      ids += 1;
      timers.push({ at: now + ms, fn, id: ids });
      return ids;
    },
    clearTimer: (handle) => {
      timers = timers.filter((t) => t.id !== handle);
    },
    // The time jumps the whole way before any callback runs, so a callback reads the final time
    // and not its own due time. Due timers leave the list first; one that a callback sets stays
    // pending until the next advance, even with a delay of zero. A timer due exactly at the new
    // time fires, and callbacks run in the order they were set.
    advance(ms) {
      now += ms;
      const due = timers.filter((t) => t.at <= now);
      timers = timers.filter((t) => t.at > now);
      for (const t of due) t.fn();
    },
    pending: () => timers.length,
  };
}

let clock: FakeClock;

/**
 * An absent health file or component gives an empty object, so a field nobody has written reads as
 * undefined and fails its assertion plainly instead of throwing.
 */
function health(): Record<string, unknown> {
  return readHealthFile()?.components["referenced-attachments"] ?? {};
}

/**
 * Waits for the promise the backfill state holds at the moment of the call. It must therefore be
 * called after the step that starts a run; a run started later is not covered.
 */
async function settled(): Promise<void> {
  await _referencedBackfillState().settled;
}

/** Files the copy opened, in order, while `work` ran. */
function recordOpens(): string[] {
  // The returned array stays live. Tests empty it with length = 0 to begin a new count without
  // installing the recorder again.
  const opened: string[] = [];
  const real = _defaultReferencedFileAccess();
  _setReferencedFileAccess({
    stat: (p) => real.stat(p),
    open: (p) => {
      opened.push(p);
      return real.open(p);
    },
  });
  return opened;
}

/** Stored attachments; a temporary file left by a killed writer is not one. */
function attachmentFiles(): number {
  // Walks subfolders too, so the total does not depend on how the store lays out its files.
  const count = (dir: string): number => {
    let n = 0;
    for (const e of readdirSync(dir, { withFileTypes: true })) n += e.isDirectory() ? count(path.join(dir, e.name)) : e.name.endsWith(".tmp") ? 0 : 1;
    return n;
  };
  // Before the first copy the attachments folder may not exist; the failed listing then counts as
  // zero files.
  try {
    return count(ATTACHMENTS_DIR);
  } catch {
    return 0;
  }
}

/** Holds the copy's open of `file` until released; `atGate` settles when the copy reaches it. */
function holdOpenOf(file: string): { atGate: Promise<void>; release: () => void } {
  // Other files open straight away, so with two workers the second can go on while the first is
  // held. The caller has to release the gate before it awaits settled, or the run can't end. Once
  // released the gate stays open for later opens of the same file.
  const real = _defaultReferencedFileAccess();
  // The Promise executor runs synchronously, so both functions are assigned before anything can
  // call them; the exclamation mark tells the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let reached!: () => void;
  const atGate = new Promise<void>((resolve) => (reached = resolve));
  _setReferencedFileAccess({
    stat: (p) => real.stat(p),
    open: async (p) => {
      if (p === file) {
        reached();
        await gate;
      }
      return real.open(p);
    },
  });
  return { atGate, release };
}

/**
 * Six records a session is the default here. The extra options are spread last and so can override
 * the folder and the tag as well as add settings such as distinctContents.
 */
async function corpus(sessions: number, extra: Partial<Parameters<typeof buildBackfillCorpus>[0]> = {}): Promise<CorpusSession[]> {
  return buildBackfillCorpus({ sessions, records: 6, filesDir: path.join(FILES, `run${run}`), tag: `t${run}`, ...extra });
}

/**
 * Gives one key for each protected record of the session. A result of length one therefore shows
 * both that the file was recorded and that it was not recorded twice.
 */
function keysOf(index: ReferencedAttachmentIndex, s: CorpusSession): string[] {
  return Object.values(index.protected)
    .filter((e) => e.sessionUid === s.uid)
    .map((e) => e.key);
}

/**
 * The switch returns while the backfill it started is still running, so the result can be read
 * only after the second wait.
 */
async function enableAndSettle(): Promise<void> {
  await setReferencedAttachmentBackupEnabled(true);
  await settled();
}

before(async () => {
  holders = await makeKeyHolders();
});

// The backfill and the queue are stopped before the vault helper, so that neither is still at work
// when it goes.
after(async () => {
  await stopReferencedAttachmentBackfill();
  await stopReferencedAttachmentQueue();
  await stopVaultHelper();
});

// Workers left from the previous test are stopped before the home folder is removed; otherwise a
// late write could land in the fresh folder. The vault and capture sessions are set again because
// some tests clear them.
beforeEach(async () => {
  await stopReferencedAttachmentBackfill();
  await stopReferencedAttachmentQueue();
  run += 1;
  rmSync(TEST_HOME, { recursive: true, force: true });
  setVaultSession(holders.vault);
  setCaptureSession(holders.capture);
  clock = fakeClock();
  _setReferencedClock(clock);
  // The cool-down lives in process memory, so deleting the home folder does not end it. Without
  // this reset the consent given in one test would hold back the automatic attempt of the next.
  _resetReferencedCooldown();
  _setBackfillSettings({ concurrency: 2 });
});

afterEach(() => {
  _setReferencedFileAccess(null);
  _setReferencedPlatform(null);
  _setReferencedClock(null);
  _setBackfillSettings(null);
});

describe("settings", () => {
  test("worker count and delays from their environment text", () => {
    // Text that is no number, and zero, give the default of 2. Other numbers lose their fraction
    // and are held between 1 and 3: 2.9 becomes 2, 7 becomes 3, and both -4 and 0.5 end at 1. So 0
    // and 0.5 give different answers.
    const workers: Array<[string | undefined, number]> = [
      [undefined, 2], ["", 2], ["abc", 2], ["0", 2], ["1", 1], ["3", 3], ["7", 3], ["-4", 1], ["2.9", 2], ["0.5", 1], [" 3 ", 3],
    ];
    for (const [text, want] of workers) assert.equal(backfillConcurrencySetting(text), want, `concurrency ${text}`);
    // Here zero and negative values fall back to the given default instead of being raised to a
    // minimum, and there is no upper limit in these cases. A fraction is cut, so 1500.7 gives
    // 1500.
    const ms: Array<[string | undefined, number]> = [[undefined, 45000], ["", 45000], ["x", 45000], ["0", 45000], ["-1", 45000], ["1500.7", 1500], ["10", 10]];
    for (const [text, want] of ms) assert.equal(positiveMsSetting(text, 45000), want, `ms ${text}`);
  });
});

describe("consent and status", () => {
  test("consent twice keeps the first time; withdrawing clears it; each is audited and in health", async () => {
    const first = await setReferencedAttachmentBackupEnabled(true);
    assert.equal(first.running, true);
    assert.equal(first.enabled, true);
    await settled();
    // Moves the clock a minute so that a second consent that wrote a new time would differ from
    // the first. Without this the equality below would hold for either behaviour.
    clock.advance(60_000);
    const second = await setReferencedAttachmentBackupEnabled(true);
    await settled();
    assert.equal(second.enabledByUserAt, first.enabledByUserAt);
    assert.equal(health().enabledByUserAt, first.enabledByUserAt);
    const off = await setReferencedAttachmentBackupEnabled(false);
    assert.deepEqual([off.enabled, off.enabledByUserAt, off.running], [false, null, false]);
    // Switching on a second time keeps the old timestamp but still leaves an audit event, hence
    // two for enabled against one for disabled.
    assert.deepEqual(auditEvents("enabled").length, 2);
    assert.deepEqual(auditEvents("disabled").length, 1);
    assert.equal((await readIndex()).enabled, false);
  });

  test("without consent a scheduled drain does not count as running, and a backfill request changes nothing", async () => {
    const sessions = await corpus(3);
    // The record names a file that the corpus really wrote, so the lack of a copy later on comes
    // from the missing consent and not from a missing file.
    queueReferencedAttachmentBackupForRawRecords("claude-cli", sessions[0].uid, [rawLine(sessions[0].uid, 99, `see ${sessions[0].file} here`)]);
    const status = await referencedAttachmentStatus();
    assert.deepEqual([status.running, status.scanProgress, status.protectedFiles], [false, null, 0]);
    const answer = await scanPreviousSessionsForReferencedAttachments("manual");
    assert.equal(answer.enabled, false);
    // Awaited before the index is read, so that no drain is still under way when the two counts
    // are taken.
    await stopReferencedAttachmentQueue();
    const index = await readIndex();
    assert.deepEqual([Object.keys(index.checkedSessions).length, Object.keys(index.protected).length], [0, 0]);
  });

  test("folders: at most 8, most files first, ties by label; apps sorted; issues cleared once the folder reads again", async () => {
    const home = path.join(TEST_ROOT, `home-${run}`);
    // Folder labels are taken relative to this home, so a file at home/a/f0.txt counts under "a".
    _setReferencedPlatform({ platform: "linux", env: { HOME: home } });
    const index = defaultIndex();
    index.enabled = true;
    index.enabledByUserAt = new Date(clock.now()).toISOString();
    // The numbers add up to 25. There are nine folders for eight places, and "h" and "i" tie at
    // one file each, so the order by label decides that "i" is the one left out.
    const labels: Array<[string, number]> = [["a", 5], ["b", 4], ["c", 4], ["d", 3], ["e", 3], ["f", 2], ["g", 2], ["h", 1], ["i", 1]];
    let n = 0;
    for (const [label, files] of labels) {
      for (let k = 0; k < files; k += 1) {
        n += 1;
        const p = path.join(home, label, `f${k}.txt`);
        index.protected[`k${n}`] = {
          key: `k${n}`, source: n % 2 ? "codex-cli" : "claude-cli", sessionUid: "u", rawHash: "r", originalPath: p,
          attachmentId: `att-${label}-${k}`, mediaType: "text/plain", size: 1, fileModifiedAt: null, capturedAt: "2025-01-01T00:00:00.000Z",
        };
      }
    }
    // A second copy of one file in "a" does not count twice.
    index.protected.dup = { ...index.protected.k1, key: "dup", rawHash: "r2" };
    mkdirSync(path.join(home, "Downloads"), { recursive: true });
    index.permissionIssues = {
      downloads: { kind: "downloads", label: "Downloads", lastSeenAt: "2025-01-01T00:00:00.000Z" },
      desktop: { kind: "desktop", label: "Desktop", lastSeenAt: "2025-01-01T00:00:00.000Z" },
    };
    // The prepared index goes through the store, because the status reads what is saved and not an
    // object held by the test.
    await updateIndex((current) => Object.assign(current, index));
    const status = await referencedAttachmentStatus();
    assert.deepEqual(status.protectedFolders, [
      { label: "a", files: 5 }, { label: "b", files: 4 }, { label: "c", files: 4 }, { label: "d", files: 3 },
      { label: "e", files: 3 }, { label: "f", files: 2 }, { label: "g", files: 2 }, { label: "h", files: 1 },
    ]);
    assert.deepEqual(status.coveredApps, ["claude-cli", "codex-cli"]);
    // The total covers all nine folders, including the one cut from the list, and leaves out the
    // duplicate entry, which shares its path and attachment with k1.
    assert.equal(status.protectedFiles, 25);
    assert.equal(status.platform, "linux");
    // Both folders read (Desktop does not exist, which counts as readable): both issues go.
    assert.deepEqual(status.permissionIssues, []);
    // Reading the status also saves the change: the cleared issues are gone from the stored index,
    // not just hidden in the answer.
    assert.deepEqual((await readIndex()).permissionIssues, {});
  });
});

describe("backfill", () => {
  test("consent reads every session once, checkpoints as it goes and audits the scan", async () => {
    // Twenty-five files share four contents. The index then holds 25 records that point to four
    // attachments, and the counts below differ according to which of the two they measure.
    const sessions = await corpus(25, { distinctContents: 4 });
    const opened = recordOpens();
    await enableAndSettle();
    const index = await readIndex();
    assert.equal(Object.keys(index.checkedSessions).length, 25);
    assert.equal(index.previousSessionsChecked, 25);
    for (const s of sessions) {
      assert.equal(keysOf(index, s).length, 1, s.uid);
      // The key is worked out again from the record with index 3, where the corpus puts its
      // reference. The text has to match that record exactly, since its raw hash is part of the
      // key.
      assert.equal(keysOf(index, s)[0], referencedFileKey("claude-cli", s.uid, rawLine(s.uid, 3, `please read ${s.file} and summarise it`).rawHash, s.file as string));
    }
    assert.equal(new Set(Object.values(index.protected).map((e) => e.attachmentId)).size, 4);
    assert.equal(opened.length, 25);
    assert.equal(typeof index.lastScanAt, "string");
    const done = auditEvents("scan_completed").at(-1)?.fields as Record<string, unknown>;
    // protectedFiles counts distinct attachments, so it is 4 here although 25 paths were copied.
    assert.deepEqual(done, { reason: "enabled", protectedFiles: 4, previousSessionsChecked: 25, sessionsScanned: 25, totalSessions: 25 });
    const h = health();
    assert.deepEqual([h.running, h.sessionsScanned, h.totalSessions, h.protectedFiles, h.concurrency], [false, 25, 25, 4, 2]);

    // Nothing changed: the automatic attempt finds nothing to read (after the cool-down).
    clock.advance(7 * HOUR);
    await maybeQueueReferencedAttachmentBackfill("unlock-idle");
    assert.equal(health().lastAutoBackfillSkipReason, "no_sessions_need_backfill");

    // One session grew: the automatic backfill reads that one alone; a manual one reads all.
    await updateSessions((all) => all.map((r) => (r.uid === sessions[7].uid ? { ...r, messageCount: 9 } : r)));
    opened.length = 0;
    // The clock has not moved since the attempt that found nothing to read, so this run also shows
    // that such an attempt leaves no cool-down behind.
    await maybeQueueReferencedAttachmentBackfill("unlock-idle");
    await settled();
    assert.deepEqual([health().sessionsToScan, health().sessionsScanned], [1, 1]);
    // A manual request follows directly on an automatic run and is not held back by the cool-down.
    // It reads sessions already checked as well, hence 25 and not 1.
    queueReferencedAttachmentBackfill("manual");
    await settled();
    assert.deepEqual([health().sessionsToScan, health().sessionsScanned], [25, 25]);
    assert.equal(opened.length, 0, "every reference is held already: nothing is opened again");
    assert.equal((await readIndex()).checkedSessions[checkedSessionKey("claude-cli", sessions[7].uid)].messageCount, 9);
  });

  test("a session of 12,000 raw records: the first 5000 are read, then it is marked checked", async () => {
    const dir = path.join(FILES, `run${run}`);
    mkdirSync(dir, { recursive: true });
    const inside = path.join(dir, "inside.txt");
    const beyond = path.join(dir, "beyond.txt");
    writeFileSync(inside, "inside");
    writeFileSync(beyond, "beyond");
    const uid = corpusUid(`big${run}`, 0);
    const records = Array.from({ length: 12_000 }, (_, j) =>
      rawLine(uid, j, j === 4999 ? `see ${inside} here` : j === 5000 ? `see ${beyond} here` : `line ${j}`),
    );
    await appendRawRecords("claude-cli", uid, records);
    await saveSessions([sessionRecordFor(uid, 0)]);
    await enableAndSettle();
    const index = await readIndex();
    assert.deepEqual(Object.values(index.protected).map((e) => e.originalPath), [inside]);
    // The session counts as checked although 7,000 of its records were not read, so automatic
    // attempts do not return to it while its message count stays the same.
    assert.ok(index.checkedSessions[checkedSessionKey("claude-cli", uid)]);
  });

  test("a permission issue leaves its session unchecked until a later backfill reads it", async () => {
    const home = path.join(TEST_ROOT, `home-${run}`);
    _setReferencedPlatform({ platform: "linux", env: { HOME: home } });
    const sessions = await corpus(3);
    // Only session 1 names a file in Downloads: a file saved from there would clear the issue.
    const refused = path.join(home, "Downloads", "shot.png");
    mkdirSync(path.dirname(refused), { recursive: true });
    writeFileSync(refused, "png bytes");
    // Session 1 now has two references, its corpus file and the refused picture. One refusal is
    // enough to keep the whole session unchecked.
    await appendRawRecords("claude-cli", sessions[1].uid, [rawLine(sessions[1].uid, 50, `look at ${refused} please`)]);
    const real = _defaultReferencedFileAccess();
    let refuse = true;
    // Only the open is refused; stat still succeeds, so the copy gets as far as trying to read the
    // file.
    _setReferencedFileAccess({
      stat: (p) => real.stat(p),
      open: async (p) => {
        if (refuse && p === refused) throw Object.assign(new Error("EPERM: operation not permitted"), { code: "EPERM" });
        return real.open(p);
      },
    });
    await enableAndSettle();
    let index = await readIndex();
    assert.deepEqual(Object.keys(index.permissionIssues), ["downloads"]);
    assert.equal(index.checkedSessions[checkedSessionKey("claude-cli", sessions[1].uid)], undefined);
    assert.ok(index.checkedSessions[checkedSessionKey("claude-cli", sessions[0].uid)]);
    assert.deepEqual(health().permissionIssueKinds, ["downloads"]);

    refuse = false;
    // Takes the clock past the cool-down of the consent run, so that the automatic attempt is
    // allowed to start.
    clock.advance(7 * HOUR);
    await maybeQueueReferencedAttachmentBackfill("unlock-idle");
    await settled();
    index = await readIndex();
    assert.ok(index.checkedSessions[checkedSessionKey("claude-cli", sessions[1].uid)]);
    assert.deepEqual(index.permissionIssues, {}, "a saved file from the folder clears its issue");
    // The two keys are the corpus file and the picture. Reading the session a second time added no
    // second record for the file.
    assert.equal(keysOf(index, sessions[1]).length, 2);
  });

  test("an index of the older form counts its sessions checked without reading them", async () => {
    await corpus(4);
    // This is the state an older index is in: it has a count and a scan time but no entries for
    // single sessions. Consent is written directly because the switch would start a backfill of
    // its own.
    await updateIndex((current) => {
      current.enabled = true;
      current.enabledByUserAt = new Date(clock.now()).toISOString();
      current.previousSessionsChecked = 4;
      current.lastScanAt = "2024-06-01T00:00:00.000Z";
    });
    const opened = recordOpens();
    await scanPreviousSessionsForReferencedAttachments("unlock-idle");
    const index = await readIndex();
    assert.equal(opened.length, 0);
    // The entries take the time of the old scan and not the current clock, as that is when the
    // sessions were last read.
    assert.deepEqual(Object.values(index.checkedSessions).map((c) => c.checkedAt), Array(4).fill("2024-06-01T00:00:00.000Z"));
    assert.equal(health().lastScanSkipReason, "no_sessions_need_backfill");
  });

  test("sessions gone from the list are pruned from the checked ones", async () => {
    const sessions = await corpus(3);
    await enableAndSettle();
    await saveSessions(sessions.slice(1).map((s) => s.record));
    // The remaining sessions are unchanged and need no reading, yet the run still removes the
    // entry whose session has left the list.
    await scanPreviousSessionsForReferencedAttachments("unlock-idle");
    const index = await readIndex();
    assert.deepEqual(
      Object.keys(index.checkedSessions).sort(),
      sessions.slice(1).map((s) => checkedSessionKey("claude-cli", s.uid)).sort(),
    );
  });

  test("a manual scan requested while one runs changes nothing and answers running", async () => {
    const sessions = await corpus(4);
    const { atGate, release } = holdOpenOf(sessions[0].file as string);
    await setReferencedAttachmentBackupEnabled(true);
    // Waiting for the gate makes sure that the run is in the middle of a copy when the status and
    // the second request are made.
    await atGate;
    const during = await referencedAttachmentStatus();
    assert.equal(during.running, true);
    assert.deepEqual(during.scanProgress && { phase: during.scanProgress.phase, total: during.scanProgress.total }, { phase: "checking previous sessions", total: 4 });
    const manual = await scanPreviousSessionsForReferencedAttachments("manual");
    assert.equal(manual.running, true);
    queueReferencedAttachmentBackfill("manual");
    release();
    await settled();
    // Both manual requests were made while the first run was held. Had either been kept for later,
    // a second completed scan would have been audited.
    assert.equal(auditEvents("scan_completed").length, 1);
  });
});

describe("cool-down and the automatic attempt", () => {
  test("an unlock two hours after consent is held back; after a restart it is not", async () => {
    await corpus(2);
    await enableAndSettle();
    // Every session now has a new message count and needs reading, so the cool-down is the only
    // thing left to explain the skip.
    await updateSessions((all) => all.map((r) => ({ ...r, messageCount: 5 })));
    clock.advance(2 * HOUR);
    scheduleReferencedAttachmentBackfillAfterUnlock();
    assert.deepEqual([health().autoBackfillDelayMs, health().autoBackfillReason], [45000, "unlock-idle"]);
    scheduleReferencedAttachmentBackfillAfterUnlock("again");
    assert.equal(clock.pending(), 1, "one timer at a time");
    // The timer fires 2 hours and 45 seconds after consent, well inside the six hours.
    clock.advance(45_000);
    await settled();
    assert.equal(health().lastAutoBackfillSkipReason, "cooldown");
    assert.equal(health().autoBackfillCooldownMs, 6 * HOUR);

    // Stands in for a restart, since the cool-down is held in memory and a new process begins
    // without one.
    _resetReferencedCooldown();
    await maybeQueueReferencedAttachmentBackfill("unlock-idle");
    assert.equal(health().autoBackfillReason, "unlock-idle");
    await settled();
    const index = await readIndex();
    assert.deepEqual(Object.values(index.checkedSessions).map((c) => c.messageCount), [5, 5]);
  });

  test("without consent or without a vault session the attempt reads nothing and sets no cool-down", async () => {
    await corpus(2);
    await maybeQueueReferencedAttachmentBackfill("unlock-idle");
    assert.equal(health().lastAutoBackfillSkipReason, "not_enabled_by_user");
    // Consent goes straight into the index. The switch would start a backfill, and that could set
    // the very cool-down whose absence is checked below.
    await updateIndex((current) => {
      current.enabled = true;
      current.enabledByUserAt = new Date(clock.now()).toISOString();
    });
    // The capture session from the setup stays in place, so the missing vault session alone
    // accounts for the skip.
    clearVaultSession();
    const opened = recordOpens();
    await maybeQueueReferencedAttachmentBackfill("unlock-idle");
    assert.equal(health().lastAutoBackfillSkipReason, "vault_session_missing");
    assert.equal(_referencedBackfillState().cooldownSetAt, null);
    await scanPreviousSessionsForReferencedAttachments("manual");
    assert.equal(health().lastScanSkipReason, "vault_session_missing");
    assert.equal(opened.length, 0);
    assert.deepEqual((await readIndex()).checkedSessions, {});
  });

  test("a lock after the third session: what was done is kept, the cool-down is given back, and the next attempt copies the rest once", async () => {
    // With one worker the sessions are read in list order, which is what makes the exact pattern
    // of checked sessions below predictable.
    _setBackfillSettings({ concurrency: 1 });
    const sessions = await corpus(8, { distinctContents: 3 });
    const real = _defaultReferencedFileAccess();
    const opened: string[] = [];
    _setReferencedFileAccess({
      stat: (p) => real.stat(p),
      open: (p) => {
        opened.push(p);
        // The lock comes while the third file is being opened, and that copy still completes. The
        // worker notices the lock afterwards, so the third session has its file recorded but is
        // not marked as checked.
        if (p === sessions[2].file) clearVaultSession();
        return real.open(p);
      },
    });
    await enableAndSettle();
    let index = await readIndex();
    const checked = (i: number): boolean => index.checkedSessions[checkedSessionKey("claude-cli", sessions[i].uid)] !== undefined;
    assert.deepEqual(sessions.map((_, i) => checked(i)), [true, true, false, false, false, false, false, false]);
    assert.equal(health().lastScanSkipReason, "vault_session_missing");
    assert.equal(_referencedBackfillState().cooldownSetAt, null, "the cut run gave its cool-down back");
    assert.equal(index.enabled, true);

    setVaultSession(holders.vault);
    opened.length = 0;
    scheduleReferencedAttachmentBackfillAfterUnlock();
    // The attempt starts at the end of its 45-second delay with no six-hour wait, because the
    // interrupted run returned its cool-down.
    clock.advance(45_000);
    await settled();
    index = await readIndex();
    assert.deepEqual(sessions.map((_, i) => checked(i)), Array(8).fill(true));
    // Session 3's file was copied before the lock was noticed; it is not copied again.
    assert.deepEqual(opened, sessions.slice(3).map((s) => s.file));
    // The third session is read a second time, and still holds one record.
    for (const s of sessions) assert.equal(keysOf(index, s).length, 1);
    assert.equal(new Set(Object.values(index.protected).map((e) => e.attachmentId)).size, 3);
  });
});

describe("writers beside a backfill", () => {
  test("a drain, the status and the switch during a backfill: every copy stays, consent is what the switch set", async () => {
    const sessions = await corpus(24);
    const extraDir = path.join(FILES, `run${run}`, "live");
    mkdirSync(extraDir, { recursive: true });
    const live = path.join(extraDir, "live.txt");
    writeFileSync(live, "live copy");
    // Session 16 is held, far enough into the list for a checkpoint to have been written while
    // more work remains.
    const { atGate, release } = holdOpenOf(sessions[15].file as string);
    const first = await setReferencedAttachmentBackupEnabled(true);
    await atGate;
    // A first checkpoint has been written by now (ten sessions done).
    queueReferencedAttachmentBackupForRawRecords("claude-cli", sessions[0].uid, [rawLine(sessions[0].uid, 500, `see ${live} here`)]);
    await drainQueuedRawBatches();
    await referencedAttachmentStatus();
    // Advances so that the second consent gets a time of its own. The backfill began under the
    // first one, and the assertions check that it does not write that older time back.
    clock.advance(1000);
    await setReferencedAttachmentBackupEnabled(false);
    clock.advance(1000);
    const again = await setReferencedAttachmentBackupEnabled(true);
    assert.notEqual(again.enabledByUserAt, first.enabledByUserAt);
    release();
    await settled();
    const index = await readIndex();
    assert.equal(index.enabled, true);
    assert.equal(index.enabledByUserAt, again.enabledByUserAt);
    assert.ok(Object.values(index.protected).some((e) => e.originalPath === live), "the drain's copy stays");
    // These are the sessions up to and including the held one. How many later ones are read after
    // consent changed hands is left open.
    for (const s of sessions.slice(0, 16)) {
      const copies = Object.values(index.protected).filter((e) => e.sessionUid === s.uid && e.originalPath === s.file);
      assert.equal(copies.length, 1, `copy of session ${s.uid}`);
    }
  });

  test("consent withdrawn or reset by a folder replacement during a backfill stops the workers and is never written back", async () => {
    const ways: Array<[string, () => Promise<void>]> = [
      ["withdrawn", async () => void (await setReferencedAttachmentBackupEnabled(false))],
      [
        "reset",
        async () => {
          mkdirSync(path.dirname(TRANSFER_REPLACE_JOURNAL_FILE), { recursive: true });
          // One second after the clock's present time makes the replacement later than the
          // consent, which was given at that present time.
          const completedAt = new Date(clock.now() + 1000).toISOString();
          writeFileSync(TRANSFER_REPLACE_JOURNAL_FILE, JSON.stringify({ version: 1, mode: "replace", phase: "completed", completedAt }));
        },
      ],
    ];
    for (const [name, turnOff] of ways) {
      // The setup hook runs once for the whole test, so the loop wipes the home folder and raises
      // the run number itself for the second way.
      rmSync(TEST_HOME, { recursive: true, force: true });
      run += 1;
      const sessions = await corpus(30);
      const real = _defaultReferencedFileAccess();
      let done = false;
      _setReferencedFileAccess({
        stat: (p) => real.stat(p),
        open: async (p) => {
          // Consent goes away during the sixth open, before that open returns. The flag makes this
          // happen once, even if the same file were opened again.
          if (p === sessions[5].file && !done) {
            done = true;
            await turnOff();
          }
          return real.open(p);
        },
      });
      await enableAndSettle();
      const index = await readIndex();
      assert.deepEqual([index.enabled, index.enabledByUserAt], [false, null], name);
      assert.equal(Object.keys(index.checkedSessions).length, 0, `${name}: what the backfill learned is not written over cleared consent`);
      // The sixth copy was already under way and is kept, which gives the lower bound; the upper
      // bound of 30 shows that the run did not go on to the end.
      assert.ok(Object.keys(index.protected).length >= 6, `${name}: copies made stay`);
      assert.ok(Object.keys(index.protected).length < 30, `${name}: workers stopped`);
    }
  });

  test("applying a writer's changes: checked sessions added, replaced and pruned; the count only rises", () => {
    // The message count doubles as a marker: entry(10) against entry(1) tells which writer's
    // version survived.
    const entry = (n: number) => ({ source: "claude-cli", sessionUid: `u${n}`, messageCount: n, lastTimestamp: "t", checkedAt: "c" });
    const start = defaultIndex();
    start.enabled = true;
    start.enabledByUserAt = "2025-01-01T00:00:00.000Z";
    start.checkedSessions = { a: entry(1), b: entry(2), c: entry(3) };
    start.previousSessionsChecked = 3;
    const before = snapshotIndex(start);
    // A deep copy through JSON, so that edits to this writer's index touch neither the snapshot
    // nor the target.
    const mine: ReferencedAttachmentIndex = JSON.parse(JSON.stringify(start));
    mine.checkedSessions.a = entry(10);
    delete mine.checkedSessions.b;
    mine.checkedSessions.d = entry(4);
    mine.previousSessionsChecked = 2;

    const target: ReferencedAttachmentIndex = JSON.parse(JSON.stringify(start));
    target.checkedSessions.c = entry(30);
    target.previousSessionsChecked = 7;
    // Only what differs between the snapshot and this writer's index is carried over. The writer
    // changed a, removed b and added d, so those three reach the target. It left c alone, so the
    // other writer's 30 stays. Its count of 2 is below the target's 7, so 7 stays.
    applyIndexChanges(target, before, mine);
    assert.deepEqual(target.checkedSessions, { a: entry(10), c: entry(30), d: entry(4) });
    assert.equal(target.previousSessionsChecked, 7);

    // A target without consent takes nothing over: neither the checked sessions nor the count nor
    // the enabled flag.
    const off: ReferencedAttachmentIndex = { ...defaultIndex(), checkedSessions: {} };
    applyIndexChanges(off, before, mine);
    assert.deepEqual([off.checkedSessions, off.previousSessionsChecked, off.enabled], [{}, 0, false]);
  });
});

test("attachments: one stored file per distinct content across backfills", async () => {
  await corpus(12, { distinctContents: 2 });
  await enableAndSettle();
  const files = attachmentFiles();
  // The manual run goes through all twelve sessions again, so an unchanged file count shows that a
  // repeat stores nothing new.
  queueReferencedAttachmentBackfill("manual");
  await settled();
  assert.equal(attachmentFiles(), files);
  assert.equal(new Set(Object.values((await readIndex()).protected).map((e) => e.attachmentId)).size, 2);
});

// The time limit ends the test if the child neither reports a checkpoint nor exits, since the wait
// for it has no limit of its own.
test("a backfill killed after its first checkpoint completes on the next run, nothing recorded twice", { timeout: 120_000 }, async () => {
  // The child holds a vault session over this key; so does this process afterwards.
  const key = randomBytes(32).toString("hex");
  const own = await createSessionFromSecret(key);
  // The sessions from the setup use the fixture's keys. Both are replaced before the corpus and
  // the index are written, so that parent and child work over the same key.
  clearCaptureSession();
  setVaultSession(own);
  const sessions = await corpus(30, { distinctContents: 5 });
  await updateIndex((current) => {
    current.enabled = true;
    // Uses the real time, because the child is a separate process and the clock set by hand exists
    // in this one alone.
    current.enabledByUserAt = new Date().toISOString();
  });

  const child = spawn(process.execPath, [BACKFILL_CHILD], {
    env: { ...process.env, CORVASIL_TEST_VAULT_KEY: key },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
  // Listening starts before the wait for a checkpoint, so an early exit is not missed, and the
  // same promise can be awaited again later.
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on("exit", (code, signal) => resolve({ code, signal })));
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout }).on("line", (line) => {
      if (line === "checkpoint") {
        // SIGKILL can't be caught, so the child gets no chance to save or tidy up and what remains
        // is what the checkpoints had written.
        child.kill("SIGKILL");
        resolve();
      }
    });
    // Turns a child that ends too early into a failure with the tail of its error output. After a
    // checkpoint the kill leads here too, but the promise is already resolved and the rejection
    // has no effect.
    void ended.then(({ code, signal }) => reject(new Error(`backfill child ended with ${code ?? signal} before a checkpoint: ${stderr.slice(-2000)}`)));
  });
  assert.equal((await ended).signal, "SIGKILL");

  const afterKill = await readIndex();
  const checkedAfterKill = sessions.filter((s) => afterKill.checkedSessions[checkedSessionKey("claude-cli", s.uid)]);
  // At least ten sessions means that a checkpoint was saved; fewer than thirty means that the kill
  // came before the end, so the next run has something left to do.
  assert.ok(checkedAfterKill.length >= 10 && checkedAfterKill.length < 30, `checked after the kill: ${checkedAfterKill.length}`);

  const opened = recordOpens();
  await scanPreviousSessionsForReferencedAttachments("unlock-idle");
  const index = await readIndex();
  const checkedFiles = new Set(checkedAfterKill.map((s) => s.file));
  // Only files of sessions known to be checked are looked at. Sessions finished after the last
  // checkpoint left no trace of it, so opening their files again is allowed.
  assert.deepEqual(opened.filter((p) => checkedFiles.has(p)), [], "checked sessions are not read again");
  assert.equal(Object.keys(index.checkedSessions).length, 30);
  for (const s of sessions) assert.equal(keysOf(index, s).length, 1, `one record for ${s.uid}`);
  assert.equal(new Set(Object.values(index.protected).map((e) => e.attachmentId)).size, 5);
  assert.equal(attachmentFiles(), 5, "one stored attachment per distinct content");
});
