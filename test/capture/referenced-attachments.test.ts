/*
 * Exercises the index of files that transcript records refer to: how it is stored, when a transfer
 * resets its consent, how named files are copied and how the live queue drains. Most tests seed
 * the index as plain JSON, let the capture code read and rewrite it, then decrypt the stored file
 * with the vault key holder to see what was kept. Sessions, the queue and the file access and
 * platform overrides are shared module state, so each test starts by stopping the queue and
 * emptying the directories, and ends by dropping the overrides. Record copy tests pass an index
 * held in memory, while queue tests mostly let a drain load and save it and check the result once
 * the drain has ended.
 */
import { TEST_HOME, TEST_ROOT } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { AUDIT_FILE, REFERENCED_ATTACHMENTS_FILE } from "../../src/core/data-paths.js";
import { readHealthFile } from "../../src/core/health.js";
import { clearVaultSession, setCaptureSession, clearCaptureSession, setVaultSession } from "../../src/core/key-holders.js";
import { TRANSFER_REPLACE_JOURNAL_FILE } from "../../src/core/transfer-journal.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import type { RawRecord } from "../../src/core/raw-records.js";
import {
  INDEX_UNREADABLE,
  STATE_SESSION_UNAVAILABLE,
  backUpRawRecordReferences,
  defaultIndex,
  maybeResetTransferredConsent,
  readIndex,
  readReferencedAttachmentsForSessionUI,
  referencedFileKey,
  updateIndex,
  writeIndex,
  type ReferencedAttachmentIndex,
} from "../../src/capture/referenced-index.js";
import {
  MAX_QUEUE_BATCHES_PER_DRAIN,
  _referencedQueueState,
  drainQueuedRawBatches,
  queueReferencedAttachmentBackupForRawRecords,
  referencedDrainScheduled,
  stopReferencedAttachmentQueue,
} from "../../src/capture/referenced-queue.js";
import { makeKeyHolders, type KeyHolders } from "../core/key-holders-fixture.js";
import { eventually } from "../support/child-process.js";
import { decryptStateForSession } from "../../src/core/vault-helper-encryption.js";
import { _defaultReferencedFileAccess, _setReferencedFileAccess, type ReferencedFileAccess } from "../../src/capture/referenced-file-copy.js";
import { _setReferencedPlatform } from "../../src/capture/referenced-platform.js";

const FILES = path.join(TEST_ROOT, "ref-files");
/**
 * Lies one month before the completion time used in the transfer tests, so consent seeded with it
 * counts as stale there. Tests that write no journal see it as valid consent.
 */
const CONSENT_AT = "2024-03-01T10:00:00.000Z";
let holders: KeyHolders;

before(async () => {
  holders = await makeKeyHolders();
});

after(async () => {
  await stopReferencedAttachmentQueue();
  await stopVaultHelper();
});

beforeEach(async () => {
  // Must come before the deletions: stopping waits for a running drain, which could otherwise
  // write its index into the directory just emptied for this test.
  await stopReferencedAttachmentQueue();
  rmSync(TEST_HOME, { recursive: true, force: true });
  rmSync(FILES, { recursive: true, force: true });
  mkdirSync(FILES, { recursive: true });
  // Every test begins with the capture session alone, which is enough to read and write the
  // protected index. Tests that need no session, or the vault session, change this themselves.
  clearVaultSession();
  setCaptureSession(holders.capture);
});

afterEach(() => {
  // Both overrides outlive the test that sets them, so a leftover delay, refusal or Windows
  // platform would change the results of later tests.
  _setReferencedFileAccess(null);
  _setReferencedPlatform(null);
});

/**
 * The record hash is part of the key of a stored copy, so each record gets a fresh one by default.
 * Tests that look up an entry by key, or send the same line twice, fix the hash or reuse the
 * record.
 */
let hashCounter = 0;
function rawRecord(raw: unknown, rawHash = `hash-${++hashCounter}`): RawRecord {
  return { v: 1, source: "claude-cli", sourcePath: "/p/s.jsonl", sourceByteOffset: 0, capturedAt: "2024-01-01T00:00:00.000Z", rawHash, raw };
}

/**
 * The name may contain folders, which are created on the way. Returns the full path, as the tests
 * put it into record text and expect it back in originalPath.
 */
function file(name: string, content = `content of ${name}`): string {
  const p = path.join(FILES, name);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, content);
  return p;
}

function writeStoredText(text: string): void {
  mkdirSync(path.dirname(REFERENCED_ATTACHMENTS_FILE), { recursive: true });
  writeFileSync(REFERENCED_ATTACHMENTS_FILE, text);
}

/**
 * Skips writeIndex on purpose: the file gets neither protection nor shaping, so tests can store
 * wrong types and old versions.
 */
function writePlainIndex(value: Record<string, unknown>): void {
  writeStoredText(JSON.stringify(value));
}

/**
 * Sets the time together with the flag, because a flag without its time reads as off. The extra
 * fields are spread last and so can replace the default time.
 */
function consentOn(extra: Record<string, unknown> = {}): void {
  writePlainIndex({ version: 2, enabled: true, enabledByUserAt: CONSENT_AT, ...extra });
}

/**
 * Decrypts with the vault key holder directly, so it works whatever session is set. It fails on a
 * file that is still plain JSON, which means that after consentOn it also proves that something
 * has written the index since.
 */
async function storedIndex(): Promise<ReferencedAttachmentIndex> {
  const text = readFileSync(REFERENCED_ATTACHMENTS_FILE, "utf8");
  assert.ok(text.startsWith("cvstate1:"), "stored in the protected form");
  assert.ok(!text.includes("\n"));
  return JSON.parse(await decryptStateForSession(holders.vault, text.slice("cvstate1:".length)));
}

/**
 * Wraps the default file access and returns a live list that keeps growing while the code runs. A
 * path is noted before the delay and before a refusal, so failed attempts show up too, and a file
 * that gets both stat and open appears twice.
 */
function recordingAccess(opts: { delayMs?: number; fail?: (p: string) => string | null } = {}): string[] {
  const touched: string[] = [];
  const real = _defaultReferencedFileAccess();
  const access: ReferencedFileAccess = {
    stat: async (p) => {
      touched.push(p);
      if (opts.delayMs) await new Promise((r) => setTimeout(r, opts.delayMs));
      const code = opts.fail?.(p);
      // The code is set as a property, as on Node's own file system errors, so a caller can tell
      // EPERM from other failures.
      if (code) throw Object.assign(new Error(`${code}: refused`), { code });
      return real.stat(p);
    },
    open: async (p) => {
      touched.push(p);
      return real.open(p);
    },
  };
  _setReferencedFileAccess(access);
  return touched;
}

/**
 * All three conditions are needed. An empty queue alone does not show that a drain has finished
 * writing, and a set timer means that another drain is still to come.
 */
async function waitForQueueIdle(timeoutMs = 5000): Promise<void> {
  await eventually(
    "the attachment queue idle",
    () => {
      const state = _referencedQueueState();
      return !state.drainScheduled && state.runningDrains === 0 && state.queued.length === 0;
    },
    timeoutMs,
    20,
  );
}

/**
 * Counts entries in a log that holds one JSON object per line. No log counts as zero, and the
 * empty piece after the last newline is skipped before parsing.
 */
function auditEvents(event: string): number {
  if (!existsSync(AUDIT_FILE)) return 0;
  return readFileSync(AUDIT_FILE, "utf8").split("\n").filter((l) => l && JSON.parse(l).event === event).length;
}

/**
 * Gives undefined both without a health file and without an entry for this component, which is how
 * a test checks that a read reported nothing.
 */
function healthEntry(): Record<string, unknown> | undefined {
  return readHealthFile()?.components["referenced-attachments"] as Record<string, unknown> | undefined;
}

describe("index file", () => {
  test("no file and an empty file read as the default index", async () => {
    const d = await readIndex();
    assert.deepEqual({ ...d, updatedAt: "" }, { ...defaultIndex(), updatedAt: "" });
    // Comparing the key arrays fixes the order of the fields as well as their names, since the
    // order of array elements counts in deepEqual.
    assert.deepEqual(Object.keys(d), [
      "version", "enabled", "enabledByUserAt", "updatedAt", "lastScanAt", "previousSessionsChecked", "protected", "permissionIssues", "checkedSessions",
    ]);
    // Text of whitespace alone counts as an empty file. It does not fall under the unreadable
    // contents tested below, which raise on write.
    writeStoredText("  \n");
    assert.equal((await readIndex()).enabled, false);
  });

  test("a plain index is shaped, and the next write stores it protected", async () => {
    // Several fields have the wrong type. A bad value falls back to its default and is not
    // converted: the string "7" becomes 0, while the array and the string "x" become empty
    // objects. The entry under protected passes through as it is, even with only a key.
    writePlainIndex({
      version: 1,
      enabled: true,
      enabledByUserAt: CONSENT_AT,
      updatedAt: 5,
      lastScanAt: "2024-03-02T00:00:00.000Z",
      previousSessionsChecked: "7",
      protected: { k: { key: "k" } },
      permissionIssues: [],
      checkedSessions: "x",
    });
    const index = await readIndex();
    assert.equal(index.version, 2);
    assert.equal(index.enabled, true);
    assert.equal(typeof index.updatedAt, "string");
    assert.equal(index.lastScanAt, "2024-03-02T00:00:00.000Z");
    assert.equal(index.previousSessionsChecked, 0);
    assert.deepEqual(index.protected, { k: { key: "k" } });
    assert.deepEqual(index.permissionIssues, {});
    assert.deepEqual(index.checkedSessions, {});
    await writeIndex(index);
    const stored = await storedIndex();
    assert.equal(stored.enabled, true);
    assert.deepEqual(stored.protected, { k: { key: "k" } });
    assert.equal((await readIndex()).enabledByUserAt, CONSENT_AT);
  });

  test("consent stored without its time reads as off", async () => {
    writePlainIndex({ enabled: true });
    assert.equal((await readIndex()).enabled, false);
    writePlainIndex({ enabled: true, enabledByUserAt: 12 });
    assert.equal((await readIndex()).enabled, false);
  });

  test("without a session a protected index reads as the default, silently, and a write raises", async () => {
    consentOn();
    // Reading the plain file and writing it back stores it in protected form, so that the later
    // read without a session has something it cannot decrypt.
    await writeIndex(await readIndex());
    const before = readFileSync(REFERENCED_ATTACHMENTS_FILE, "utf8");
    clearCaptureSession();
    const index = await readIndex();
    assert.equal(index.enabled, false);
    assert.equal(healthEntry(), undefined);
    // The index held here is only the default that stands in for the locked one. If this write
    // went through, it would replace the stored consent and entries, hence the comparison of the
    // file text at the end.
    await assert.rejects(writeIndex(index), { message: STATE_SESSION_UNAVAILABLE });
    await assert.rejects(updateIndex(() => undefined), { message: STATE_SESSION_UNAVAILABLE });
    assert.equal(readFileSync(REFERENCED_ATTACHMENTS_FILE, "utf8"), before);
  });

  test("an index that exists but cannot be read is reported and never overwritten", async () => {
    // Three ways to be unreadable: the protected prefix with a body that does not decrypt, JSON
    // that does not parse, and text in neither form.
    for (const text of ["cvstate1:bm90IGEgYmxvYg==", "{not json", "something else entirely"]) {
      // Starts each round from an empty home, so that a health entry left by the previous text
      // cannot satisfy the check for this one.
      rmSync(TEST_HOME, { recursive: true, force: true });
      writeStoredText(text);
      const index = await readIndex();
      assert.equal(index.enabled, false);
      // Acts like a caller that switches consent on in the default it was given. The write must
      // still be refused, because the file holds content that nobody has read and that would be
      // lost.
      index.enabled = true;
      index.enabledByUserAt = CONSENT_AT;
      await assert.rejects(writeIndex(index), { message: INDEX_UNREADABLE });
      await assert.rejects(updateIndex(() => undefined), { message: INDEX_UNREADABLE });
      assert.equal(readFileSync(REFERENCED_ATTACHMENTS_FILE, "utf8"), text);
      const health = healthEntry();
      assert.ok(health && typeof health.lastErrorAt === "string" && health.lastError, text);
    }
  });

  test("an unreadable protected index reads as the default with a health entry", async () => {
    // A capture session is set here, unlike in the silent case above, so the failed read counts as
    // an error and leaves a health entry.
    writeStoredText("cvstate1:AAAA");
    assert.equal((await readIndex()).enabled, false);
    const health = healthEntry();
    assert.ok(health && typeof health.lastErrorAt === "string");
  });
});

describe("transfer consent reset", () => {
  const completedAt = "2024-04-01T00:00:00.000Z";
  // The defaults describe a finished replacement. The time is typed as unknown so that a test can
  // also store one that does not parse.
  function journal(phase = "completed", at: unknown = completedAt): void {
    mkdirSync(path.dirname(TRANSFER_REPLACE_JOURNAL_FILE), { recursive: true });
    writeFileSync(TRANSFER_REPLACE_JOURNAL_FILE, JSON.stringify({ version: 1, mode: "replace", phase, completedAt: at }, null, 2));
  }
  const copy = { key: "k1", source: "claude-cli", sessionUid: "u", originalPath: "/srv/a.png", attachmentId: "a" };

  test("consent given before the replacement reads as off, keeps its copies and is reset once", async () => {
    journal();
    consentOn({ protected: { k1: copy }, permissionIssues: { downloads: { kind: "downloads" } }, previousSessionsChecked: 9, checkedSessions: { s: {} } });
    // The read itself performs the reset and stores it. Consent, permission issues and scan
    // progress describe the earlier setup and are cleared, while the entries of copied files stay.
    // The second read below finds consent already off, so the audit count remains 1.
    const index = await readIndex();
    assert.equal(index.enabled, false);
    assert.equal(index.enabledByUserAt, null);
    assert.deepEqual(index.protected, { k1: copy });
    assert.deepEqual(index.permissionIssues, {});
    assert.deepEqual(index.checkedSessions, {});
    assert.equal(index.previousSessionsChecked, 0);
    const stored = await storedIndex();
    assert.equal(stored.enabled, false);
    assert.deepEqual(stored.protected, { k1: copy });
    assert.equal(auditEvents("transferred_consent_reset"), 1);
    await readIndex();
    assert.equal(auditEvents("transferred_consent_reset"), 1);
  });

  test("consent at exactly the completion time is stale; given later it stays", async () => {
    journal();
    // Consent must be strictly later than the completion. The same instant,
    // 2024-04-01T00:00:00.000Z, reads as off, and one second later reads as on.
    consentOn({ enabledByUserAt: completedAt });
    assert.equal((await readIndex()).enabled, false);
    rmSync(REFERENCED_ATTACHMENTS_FILE);
    consentOn({ enabledByUserAt: "2024-04-01T00:00:01.000Z" });
    assert.equal((await readIndex()).enabled, true);
  });

  test("no replacement: missing journal, another phase, or an unreadable time", async () => {
    // The same stored consent serves all four cases, as none of them may rewrite it. The audit
    // count of 0 at the end therefore covers them together, including the journal that does not
    // parse.
    consentOn();
    assert.equal((await readIndex()).enabled, true);
    journal("replace-started");
    assert.equal((await readIndex()).enabled, true);
    journal("completed", "not a time");
    assert.equal((await readIndex()).enabled, true);
    writeFileSync(TRANSFER_REPLACE_JOURNAL_FILE, "{broken");
    assert.equal((await readIndex()).enabled, true);
    assert.equal(auditEvents("transferred_consent_reset"), 0);
  });

  test("a reset that cannot be written still serves the call", async () => {
    journal();
    consentOn();
    // The plain index can still be read without a session, but the reset cannot be stored in
    // protected form. The caller gets consent off all the same, no audit event claims a reset, and
    // the file stays plain.
    clearCaptureSession();
    assert.equal((await readIndex()).enabled, false);
    assert.equal(auditEvents("transferred_consent_reset"), 0);
    assert.ok(readFileSync(REFERENCED_ATTACHMENTS_FILE, "utf8").startsWith("{"));
  });

  test("a stale view read before consent was switched on again does not reset the newer consent", async () => {
    journal();
    consentOn({ protected: { k1: copy } });
    const staleView = await readIndex();
    assert.equal(staleView.enabled, false);
    assert.equal(auditEvents("transferred_consent_reset"), 1);
    // A view taken before that reset, arriving after the user switched consent on again.
    const earlier: ReferencedAttachmentIndex = { ...staleView, enabled: true, enabledByUserAt: CONSENT_AT };
    const renewedAt = "2024-04-02T00:00:00.000Z";
    // The new time lies after the completion, so this consent is valid and must survive the stale
    // view that arrives next.
    await updateIndex((current) => {
      current.enabled = true;
      current.enabledByUserAt = renewedAt;
    });
    // The caller is told that consent is off, in line with the view it passed in, yet the file
    // keeps the renewed consent. The stored index decides whether a reset is written, and the
    // argument alone does not. No second audit event appears either.
    assert.equal((await maybeResetTransferredConsent(earlier)).enabled, false);
    const stored = await storedIndex();
    assert.equal(stored.enabled, true);
    assert.equal(stored.enabledByUserAt, renewedAt);
    assert.deepEqual(stored.protected, { k1: copy });
    assert.equal(auditEvents("transferred_consent_reset"), 1);
  });

  test("a writer does not bring back consent reset under it", async () => {
    journal();
    consentOn();
    // The change function is handed an index that has already been reset, and it changes nothing.
    // If it got the stale consent instead, the write that follows would store enabled as true
    // again.
    await updateIndex((current) => {
      assert.equal(current.enabled, false);
    });
    assert.equal((await storedIndex()).enabled, false);
  });
});

describe("record copy", () => {
  test("without consent nothing is read", async () => {
    const touched = recordingAccess();
    const p = file("a.png");
    // The default index has consent off. The empty list shows that the file is not even checked
    // for existence, not just that no copy is made.
    const result = await backUpRawRecordReferences(defaultIndex(), "claude-cli", "u1", [rawRecord(`see ${p}`)]);
    assert.equal(result.permissionIssue, false);
    assert.deepEqual(result.index.protected, {});
    assert.deepEqual(touched, []);
  });

  test("a line copies each named file once; the same line again copies nothing", async () => {
    const a = file("a.png", "png bytes");
    const b = file("dir/b.md", "# b");
    const index: ReferencedAttachmentIndex = { ...defaultIndex(), enabled: true, enabledByUserAt: CONSENT_AT };
    // Names four paths: a twice, b once, and one file that does not exist. Two entries result,
    // because the repeated path gives the same key and the absent file gives none.
    const rec = rawRecord({ text: `[a](${a}) and '${b}' and ${a} and ${path.join(FILES, "gone.txt")}` }, "h-line");
    await backUpRawRecordReferences(index, "claude-cli", "u1", [rec]);
    const keyA = referencedFileKey("claude-cli", "u1", "h-line", a);
    assert.deepEqual(Object.keys(index.protected), [keyA, referencedFileKey("claude-cli", "u1", "h-line", b)]);
    const entry = index.protected[keyA];
    assert.equal(entry.key, keyA);
    assert.equal(entry.source, "claude-cli");
    assert.equal(entry.sessionUid, "u1");
    assert.equal(entry.rawHash, "h-line");
    assert.equal(entry.originalPath, a);
    assert.equal(entry.mediaType, "image/png");
    // The nine bytes of "png bytes".
    assert.equal(entry.size, 9);
    assert.match(entry.capturedAt, /^\d{4}-/);
    // Recording starts only after the first run. On the repeat, a and b are found by key before
    // any file access, while gone.txt has no entry and is tried again, so it is the only path in
    // the list.
    const touched = recordingAccess();
    await backUpRawRecordReferences(index, "claude-cli", "u1", [rec]);
    assert.equal(Object.keys(index.protected).length, 2);
    assert.deepEqual(touched, [path.join(FILES, "gone.txt")]);
  });

  test("a permission issue is noted and cleared once a file of that folder is saved", async () => {
    const home = path.join(FILES, "home");
    // Places the home folder inside the test directory, so that home/Downloads is recognised as
    // the user's Downloads folder and the refusal is filed under that name.
    _setReferencedPlatform({ platform: "linux", env: { HOME: home } });
    const shot = file("home/Downloads/shot.png", "shot");
    let refuse = true;
    // The flag is read at each call, so one access object first refuses the file and later lets it
    // through.
    recordingAccess({ fail: (p) => (refuse && p === shot ? "EPERM" : null) });
    const index: ReferencedAttachmentIndex = { ...defaultIndex(), enabled: true, enabledByUserAt: CONSENT_AT };
    const first = await backUpRawRecordReferences(index, "claude-cli", "u1", [rawRecord(`'${shot}'`)]);
    assert.equal(first.permissionIssue, true);
    assert.equal(index.permissionIssues.downloads?.label, "Downloads");
    assert.deepEqual(index.protected, {});
    refuse = false;
    // The refused attempt left no entry, so the file is tried again. Saving it shows that the
    // folder can be read, which removes the issue noted for Downloads.
    const second = await backUpRawRecordReferences(index, "claude-cli", "u1", [rawRecord(`'${shot}'`)]);
    assert.equal(second.permissionIssue, false);
    assert.deepEqual(index.permissionIssues, {});
    assert.equal(Object.keys(index.protected).length, 1);
  });

  test("a drive path in JSON text never opens the share that a UNC match after its colon would name", async () => {
    // Makes Windows path rules apply on whatever system runs the test.
    _setReferencedPlatform({ platform: "win32", env: { USERPROFILE: "C:\\Users\\me" } });
    const touched = recordingAccess();
    const index: ReferencedAttachmentIndex = { ...defaultIndex(), enabled: true, enabledByUserAt: CONSENT_AT };
    // In JSON text each backslash is doubled, so what follows the colon starts with two
    // backslashes and looks like the name of a network share. Only the whole drive path may be
    // tried, and exactly once.
    await backUpRawRecordReferences(index, "codex-cli", "u1", [rawRecord({ text: "C:\\Users\\me\\a.png" })]);
    assert.deepEqual(touched, ["C:\\Users\\me\\a.png"]);
    assert.ok(touched.every((p) => !/^[\\/]{2}/.test(p)));
  });
});

describe("live queue", () => {
  test("without consent queued batches are dropped at their drain and nothing is read", async () => {
    const touched = recordingAccess();
    const p = file("x.png");
    queueReferencedAttachmentBackupForRawRecords("claude-cli", "u1", [rawRecord(`see ${p}`)]);
    // A batch without records is not queued, so the count below stays at 1.
    queueReferencedAttachmentBackupForRawRecords("claude-cli", "u1", []);
    assert.equal(_referencedQueueState().queued.length, 1);
    assert.equal(referencedDrainScheduled(), true);
    await waitForQueueIdle();
    assert.deepEqual(touched, []);
    // The drain dropped the batch without storing an index, so reading without consent leaves no
    // file behind.
    assert.equal(existsSync(REFERENCED_ATTACHMENTS_FILE), false);
  });

  test("101 batches: the oldest is dropped, a drain takes the 25 oldest, drains follow until empty", async () => {
    // The loop never yields, so no timer can drain in between. The queue holds 100 batches at
    // most: number 101 pushes out s1 and leaves s2 in front.
    for (let i = 1; i <= 101; i++) queueReferencedAttachmentBackupForRawRecords("claude-cli", `s${i}`, [rawRecord("no paths here")]);
    let state = _referencedQueueState();
    assert.equal(state.queued.length, 100);
    assert.equal(state.queued[0].sessionUid, "s2");
    // Takes s2 to s26, which leaves 75 batches with s27 in front. A further drain stays scheduled
    // because the queue is not empty.
    await drainQueuedRawBatches();
    state = _referencedQueueState();
    assert.equal(state.queued.length, 100 - MAX_QUEUE_BATCHES_PER_DRAIN);
    assert.equal(state.queued[0].sessionUid, "s27");
    assert.equal(state.drainScheduled, true);
    const started = Date.now();
    await waitForQueueIdle();
    // The 75 batches left need three drains of 25, nominally 750 ms. The bound is lower because
    // the first timer is already running when the clock starts.
    assert.ok(Date.now() - started >= 600, "three more drains, 250 ms apart");
  });

  test("with consent a drain copies, records lastScanAt and the listing shows each path once", async () => {
    consentOn();
    const a = file("shot one.png", "first");
    const b = file("report.pdf", "pdf");
    // Entries are kept per line and session: one for line-1, two for line-2 and one for line-3, so
    // four in all. The listing for u1 merges the two entries for the same path and shows two
    // files.
    queueReferencedAttachmentBackupForRawRecords("claude-cli", "u1", [rawRecord(`look at "${a}"`, "line-1")]);
    queueReferencedAttachmentBackupForRawRecords("claude-cli", "u1", [rawRecord(`again [a](${a}) and ${b}`, "line-2")]);
    queueReferencedAttachmentBackupForRawRecords("claude-cli", "u2", [rawRecord(`other ${b}`, "line-3")]);
    await waitForQueueIdle();
    const stored = await storedIndex();
    assert.equal(Object.keys(stored.protected).length, 4);
    assert.equal(typeof stored.lastScanAt, "string");
    const list = await readReferencedAttachmentsForSessionUI("claude-cli", "u1");
    const first = stored.protected[referencedFileKey("claude-cli", "u1", "line-1", a)];
    assert.deepEqual(list, [
      { originalPath: a, attachmentId: first.attachmentId, mediaType: "image/png", attachmentName: "shot one.png" },
      {
        originalPath: b,
        attachmentId: stored.protected[referencedFileKey("claude-cli", "u1", "line-2", b)].attachmentId,
        mediaType: "application/pdf",
        attachmentName: "report.pdf",
      },
    ]);
    assert.equal((await readReferencedAttachmentsForSessionUI("claude-cli", "u2")).length, 1);
    // The same session id under another source is a different session and lists nothing.
    assert.deepEqual(await readReferencedAttachmentsForSessionUI("codex-cli", "u1"), []);
  });

  test("with consent a transcript line naming a double-quoted path with a space copies the file once", async () => {
    consentOn();
    const p = file("my notes/my file.txt", "quoted");
    // The path contains spaces, and its quotes are escaped once the record is JSON text. The
    // single expected key shows that the path is neither cut at a space nor matched a second time
    // in another form.
    const line = { type: "user", sessionId: "s1", message: { role: "user", content: `please read "${p}" and tell me` } };
    queueReferencedAttachmentBackupForRawRecords("claude-cli", "u1", [rawRecord(line, "quoted-1")]);
    await waitForQueueIdle();
    const stored = await storedIndex();
    assert.deepEqual(Object.keys(stored.protected), [referencedFileKey("claude-cli", "u1", "quoted-1", p)]);
    const list = await readReferencedAttachmentsForSessionUI("claude-cli", "u1");
    assert.deepEqual(list.map((e) => [e.originalPath, e.attachmentName]), [[p, "my file.txt"]]);
  });

  test("the same path in two lines gives two entries; changed bytes a second attachment; the listing keeps the first", async () => {
    consentOn();
    const p = file("notes.txt", "version one");
    const index = await readIndex();
    // Calls the copy step directly and awaits it, so the file is certain to change between the two
    // lines. With the queue, both could be read after the change.
    await backUpRawRecordReferences(index, "claude-cli", "u1", [rawRecord(`'${p}'`, "l1")]);
    writeFileSync(p, "version two");
    await backUpRawRecordReferences(index, "claude-cli", "u1", [rawRecord(`'${p}'`, "l2")]);
    await writeIndex(index);
    // Relies on the entries keeping the order in which they were added, so the first one belongs
    // to l1 and holds the bytes of "version one".
    const entries = Object.values((await storedIndex()).protected);
    assert.equal(entries.length, 2);
    assert.notEqual(entries[0].attachmentId, entries[1].attachmentId);
    const list = await readReferencedAttachmentsForSessionUI("claude-cli", "u1");
    assert.equal(list.length, 1);
    assert.equal(list[0].attachmentId, entries[0].attachmentId);
  });

  test("overlapping drains and other writers keep every copy and every change", async () => {
    consentOn();
    // Slows each stat call so that the two updates below land while the drains are still copying.
    recordingAccess({ delayMs: 15 });
    const paths = Array.from({ length: 30 }, (_, i) => file(`f${i}.txt`, `file ${i}`));
    for (const [i, p] of paths.entries()) queueReferencedAttachmentBackupForRawRecords("claude-cli", `u${i}`, [rawRecord(`see ${p}`, `r${i}`)]);
    // Neither call is awaited, so they overlap. With 30 batches and a limit of 25 per drain, one
    // drain cannot take them all.
    const first = drainQueuedRawBatches();
    const second = drainQueuedRawBatches();
    await new Promise((r) => setTimeout(r, 40));
    // Meanwhile: a backfill checkpoint and the consent switch turning consent off.
    await updateIndex((current) => {
      current.checkedSessions.scan = { source: "claude-cli", sessionUid: "u0", messageCount: 1, lastTimestamp: "", checkedAt: CONSENT_AT };
    });
    await updateIndex((current) => {
      current.enabled = false;
      current.enabledByUserAt = null;
    });
    await Promise.all([first, second]);
    const stored = await storedIndex();
    // All 30 copies are stored although consent went off midway, and consent stays off. A drain
    // must therefore add its entries to what the file holds at that moment; writing back the index
    // it loaded at the start would undo both updates.
    assert.equal(Object.keys(stored.protected).length, 30);
    assert.ok(stored.checkedSessions.scan);
    assert.equal(stored.enabled, false);
    // A whole-index write from a stale copy still keeps the copies stored since.
    const stale = defaultIndex();
    await writeIndex(stale);
    assert.equal(Object.keys((await storedIndex()).protected).length, 30);
  });

  test("a drain that cannot write its index records the failure", async () => {
    consentOn();
    const p = file("a.txt");
    queueReferencedAttachmentBackupForRawRecords("claude-cli", "u1", [rawRecord(`see ${p}`)]);
    // Leaves the vault session as the only one, so that clearing it during the drain leaves no
    // session for the write.
    clearCaptureSession();
    setVaultSession(holders.vault);
    // The index reads fine, then the session goes before the write.
    recordingAccess({ delayMs: 30 });
    // The stat call waits 30 ms and the session is cleared after about 10 ms, so the loss falls
    // between loading the index and storing it.
    const run = drainQueuedRawBatches();
    await new Promise((r) => setTimeout(r, 10));
    clearVaultSession();
    // Resolves in spite of the failed write. The drain catches the error and keeps it in the
    // health entry, which is where the test looks for it.
    await run;
    const health = healthEntry();
    assert.ok(health && typeof health.lastErrorAt === "string");
    assert.equal((health.lastError as { message: string }).message, STATE_SESSION_UNAVAILABLE);
  });

  test("stop clears the timer and the queue, and waits for a running drain", async () => {
    consentOn();
    recordingAccess({ delayMs: 50 });
    const p = file("slow.txt");
    queueReferencedAttachmentBackupForRawRecords("claude-cli", "u1", [rawRecord(`see ${p}`)]);
    const run = drainQueuedRawBatches();
    // Queued while the first drain is still held up by the slow stat call, so there is both a
    // running drain to wait for and a timer with a waiting batch to clear.
    queueReferencedAttachmentBackupForRawRecords("claude-cli", "u2", [rawRecord(`see ${p}`)]);
    assert.equal(referencedDrainScheduled(), true);
    await stopReferencedAttachmentQueue();
    const state = _referencedQueueState();
    assert.equal(state.drainScheduled, false);
    assert.equal(state.queued.length, 0);
    await run;
    // A drain that finishes around the stop must not schedule another one, or the queue would come
    // back to life after it was stopped.
    assert.equal(_referencedQueueState().drainScheduled, false);
  });
});
