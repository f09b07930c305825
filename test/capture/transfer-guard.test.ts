/*
 * These tests run the transfer guard against real files: a journal on disk, an offsets map in
 * memory and a set of watched roots go in, and the result, the changed map, the saved offsets and
 * the guard file are compared. The state folder is removed before each test and the vault session
 * is set again, because saving offsets needs a session. A journal of a completed transfer makes
 * the guard mark uncovered files as read to their end. The guard file it then writes carries a key
 * made from that journal, and a later start with the same key does nothing.
 */
import { TEST_ROOT } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { AUDIT_FILE, HEALTH_FILE, OFFSETS_FILE, STATE_DIR } from "../../src/core/data-paths.js";
import type { WatchPaths } from "../../src/core/config.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { TRANSFER_REPLACE_JOURNAL_FILE } from "../../src/core/transfer-journal.js";
import { TRANSFER_INITIAL_SCAN_GUARD_FILE, guardInitialBackfillAfterTransfer } from "../../src/capture/transfer-guard.js";
import { flushHealth } from "../../src/core/health.js";
import { createVaultSession } from "../../src/core/vault-helper-key-sessions.js";
import { setVaultSession, clearVaultSession, clearCaptureSession } from "../../src/core/key-holders.js";
import { type OffsetMap, loadOffsets } from "../../src/core/source-offsets.js";

let vaultSession: string;

// One session serves the whole run; it is handed over again before each test because one of them
// clears it.
before(async () => {
  vaultSession = await createVaultSession();
});

after(async () => {
  await stopVaultHelper();
});

beforeEach(() => {
  // A guard left by an earlier test would carry the same journal key as the default journal and
  // turn the next test's run into one that does nothing.
  rmSync(STATE_DIR, { recursive: true, force: true });
  setVaultSession(vaultSession);
});

function write(file: string, text: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

function writeJournal(fields: Record<string, unknown>): void {
  write(TRANSFER_REPLACE_JOURNAL_FILE, `${JSON.stringify(fields, null, 2)}\n`);
}

/**
 * The overrides are spread last, so a test can replace any field. An override of undefined drops
 * the field from the file altogether, since JSON.stringify leaves out undefined values; that is
 * how the journal without completedAt is made.
 */
const completed = (over: Record<string, unknown> = {}) => ({
  version: 1,
  mode: "replace",
  sourceRoot: "/media/usb/corvasil-transfer",
  destinationRoot: "/home/dev/.corvasil",
  backupRoot: "/home/dev/.corvasil-backup-1",
  stagingRoot: "/home/dev/.corvasil-staging-1",
  phase: "completed",
  startedAt: "2026-03-01T10:00:00.000Z",
  completedAt: "2026-03-01T10:05:00.000Z",
  ...over,
});

/**
 * The file sizes matter to the sums checked later: uncovered and within are 11 bytes each, beyond
 * 6, junk 4 and transcript 3. The text file fits no source and must not be counted.
 */
function localFiles() {
  const root = mkdtempSync(path.join(TEST_ROOT, "claude-"));
  const cursorRoot = mkdtempSync(path.join(TEST_ROOT, "cursor-"));
  const files = {
    uncovered: write(path.join(root, "p", "uncovered.jsonl"), "0123456789\n"),
    within: write(path.join(root, "p", "within.jsonl"), "0123456789\n"),
    beyond: write(path.join(root, "p", "beyond.jsonl"), "01234\n"),
    junk: write(path.join(root, "p", "junk.jsonl"), "abc\n"),
    other: write(path.join(root, "p", "notes.txt"), "not a session\n"),
    transcript: write(path.join(cursorRoot, "proj", "agent-transcripts", "t.jsonl"), "{}\n"),
  };
  // The link's target is 100 bytes long, so if the link were followed or counted the byte total
  // would be visibly off.
  const outside = write(path.join(mkdtempSync(path.join(TEST_ROOT, "outside-")), "linked.jsonl"), "x".repeat(100));
  symlinkSync(outside, path.join(root, "p", "link.jsonl"));
  // The second claude-cli root does not exist, so the guard also has to get past a missing folder.
  const watchPaths: WatchPaths = {
    "claude-cli": [root, path.join(root, "missing")],
    "codex-cli": [],
    "claude-app": [],
    cursor: [cursorRoot],
    openclaw: [],
  };
  return { root, files, watchPaths };
}

describe("transfer guard", () => {
  test("after a completed replace, files the copied offsets do not cover are taken as captured to their end", async () => {
    writeJournal(completed());
    const { root, files, watchPaths } = localFiles();
    // One entry for each case. For within, offset 4 lies inside its 11 bytes, so it counts as
    // covered. For beyond, 999 is past its 6 bytes, so it does not. For junk, the offset is a
    // string and the session id a number, so the entry is treated as if there were none. The last
    // path lies under no watched root and must survive untouched.
    const offsets: OffsetMap = {
      // Device and inode of the other computer's files; a base the copied archive reached.
      [files.within]: { offset: 4, sessionId: "s-within", source: "claude-cli", lastMod: 1, identity: "2049:77" },
      [files.beyond]: { offset: 999, sessionId: "s-beyond", source: "claude-cli", lastMod: 1, identity: "2049:78", base: 40 },
      [files.junk]: { offset: "12", sessionId: 7 },
      "/elsewhere/kept.jsonl": { offset: 3, sessionId: "x", source: "codex-cli", lastMod: 2 },
    };
    const result = await guardInitialBackfillAfterTransfer("vault", offsets, watchPaths);
    // The sum is uncovered 11, beyond 6, junk 4 and transcript 3, so 24 bytes in four files. A
    // seeded file counts with its whole size, and within adds nothing because its offset stays at
    // 4.
    assert.deepEqual(result, { guarded: true, seededFiles: 4, seededBytes: 11 + 6 + 4 + 3 });

    // A seeded entry stands at the file's present size and modification time, so only what is
    // appended later is still to be read.
    const seeded = (file: string, sessionId: string, source: string) => ({
      offset: statSync(file).size,
      sessionId,
      source,
      lastMod: statSync(file).mtimeMs,
    });
    // The map passed in is changed in place. The identity is gone from both entries that had one,
    // since a device and inode from another computer mean nothing here. The beyond entry keeps its
    // session id, and its base of 40 too, even though its offset is now 6.
    assert.deepEqual(offsets, {
      [files.within]: { offset: 4, sessionId: "s-within", source: "claude-cli", lastMod: 1 },
      [files.beyond]: { ...seeded(files.beyond, "s-beyond", "claude-cli"), base: 40 },
      [files.junk]: seeded(files.junk, "", "claude-cli"),
      "/elsewhere/kept.jsonl": { offset: 3, sessionId: "x", source: "codex-cli", lastMod: 2 },
      [files.uncovered]: seeded(files.uncovered, "", "claude-cli"),
      [files.transcript]: seeded(files.transcript, "", "cursor"),
    });
    assert.ok(!(path.join(root, "p", "link.jsonl") in offsets), "a link is not seeded");
    // Reading the offsets back through loadOffsets shows that the change reached the disk and not
    // just the caller's map.
    assert.deepEqual(await loadOffsets(), offsets, "the seeded map was saved");

    const guardText = readFileSync(TRANSFER_INITIAL_SCAN_GUARD_FILE, "utf8");
    assert.ok(guardText.endsWith("}\n"));
    const guard = JSON.parse(guardText);
    // Object.keys keeps insertion order, so this fixes the order of the fields in the file as well
    // as their names.
    assert.deepEqual(Object.keys(guard), ["version", "journalKey", "mode", "seededFiles", "seededBytes", "completedAt"]);
    assert.equal(guard.version, 1);
    // The key joins version, mode, phase, both roots and the completion time. The separator is a
    // NUL character, which cannot occur in a path, so neighbouring fields cannot run into each
    // other.
    assert.equal(guard.journalKey, ["1", "replace", "completed", "/media/usb/corvasil-transfer", "/home/dev/.corvasil", "2026-03-01T10:05:00.000Z"].join("\u0000"));
    assert.equal(guard.mode, "replace");
    assert.equal(guard.seededFiles, 4);
    // The mask drops the file type bits and leaves the permissions: the owner may read and write,
    // nobody else may do either.
    assert.equal(statSync(TRANSFER_INITIAL_SCAN_GUARD_FILE).mode & 0o777, 0o600);

    // Health is read back from its file here, so pending updates have to be written out first.
    await flushHealth();
    const health = JSON.parse(readFileSync(HEALTH_FILE, "utf8")).components.watcher;
    assert.equal(health.transferInitialBackfillGuardedAt, guard.completedAt);
    assert.equal(health.transferInitialBackfillGuardSeededFiles, 4);
    assert.equal(health.transferInitialBackfillGuardSeededBytes, 24);
    const audit = readFileSync(AUDIT_FILE, "utf8").trim().split("\n").map((l) => JSON.parse(l));
    const entry = audit.find((e) => e.event === "transfer_initial_backfill_guarded");
    assert.deepEqual(entry.fields, { mode: "replace", seededFiles: 4, seededBytes: 24 });
    assert.equal(entry.component, "watcher");

    // A restart answers the same journal: nothing more happens.
    const guardBefore = readFileSync(TRANSFER_INITIAL_SCAN_GUARD_FILE, "utf8");
    // An empty map makes a second run easy to see: had the guard acted, the map would now hold
    // five files.
    const fresh: OffsetMap = {};
    assert.deepEqual(await guardInitialBackfillAfterTransfer("vault", fresh, watchPaths), { guarded: false, seededFiles: 0, seededBytes: 0 });
    assert.deepEqual(fresh, {});
    assert.equal(readFileSync(TRANSFER_INITIAL_SCAN_GUARD_FILE, "utf8"), guardBefore);

    // A later transfer has a new completion time and runs the guard again.
    writeJournal(completed({ mode: "adopt", completedAt: "2026-04-01T08:00:00.000Z" }));
    // With no entries at all, within is uncovered too, which makes five files instead of the
    // earlier four.
    const again: OffsetMap = {};
    const second = await guardInitialBackfillAfterTransfer("vault", again, watchPaths);
    assert.equal(second.seededFiles, 5);
    assert.equal(JSON.parse(readFileSync(TRANSFER_INITIAL_SCAN_GUARD_FILE, "utf8")).mode, "adopt");
  });

  test("journals and starts it does not act on leave the offsets alone and write no guard", async () => {
    // The session files are made once and shared by all the cases; only the state folder is wiped
    // between them.
    const { watchPaths, files } = localFiles();
    // The middle value sets up the journal, with null for no journal at all. A numeric completedAt
    // is refused although it could be read as a time, so the field has to be a string. The last
    // case has a good journal, and only the start mode stops the guard.
    const cases: Array<[string, (() => void) | null, string]> = [
      ["no journal", null, "vault"],
      ["unparsable journal", () => write(TRANSFER_REPLACE_JOURNAL_FILE, "{ not json"), "vault"],
      ["a list", () => write(TRANSFER_REPLACE_JOURNAL_FILE, "[]"), "vault"],
      ["phase replace-started", () => writeJournal(completed({ phase: "replace-started" })), "vault"],
      ["phase current-root-backed-up", () => writeJournal(completed({ phase: "current-root-backed-up" })), "vault"],
      ["mode merge", () => writeJournal(completed({ mode: "merge" })), "vault"],
      ["completedAt missing", () => writeJournal(completed({ completedAt: undefined })), "vault"],
      ["completedAt not a time", () => writeJournal(completed({ completedAt: "yesterday" })), "vault"],
      ["completedAt a number", () => writeJournal(completed({ completedAt: 1767225600000 })), "vault"],
      ["a start in pre-setup mode", () => writeJournal(completed()), "bootstrap"],
    ];
    for (const [name, setup, mode] of cases) {
      rmSync(STATE_DIR, { recursive: true, force: true });
      setup?.();
      // Offset 999 is far past the 6 bytes of the file, so a guard that acted would lower it to 6
      // and the comparison below would fail.
      const offsets: OffsetMap = { [files.beyond]: { offset: 999, sessionId: "s", source: "claude-cli", lastMod: 1 } };
      const result = await guardInitialBackfillAfterTransfer(mode, offsets, watchPaths);
      assert.equal(result.guarded, false, name);
      assert.deepEqual(offsets, { [files.beyond]: { offset: 999, sessionId: "s", source: "claude-cli", lastMod: 1 } }, name);
      assert.equal(existsSync(TRANSFER_INITIAL_SCAN_GUARD_FILE), false, name);
      assert.equal(existsSync(OFFSETS_FILE), false, name);
    }
  });

  test("with every file covered, the guard is written and the offsets are not saved", async () => {
    writeJournal(completed());
    const root = mkdtempSync(path.join(TEST_ROOT, "covered-"));
    const file = write(path.join(root, "a.jsonl"), "0123\n");
    // The file has 5 bytes and the offset is 5: an offset equal to the size counts as covered. The
    // entry has no identity to remove either, so nothing in the map changes.
    const offsets: OffsetMap = { [file]: { offset: 5, sessionId: "s", source: "claude-cli", lastMod: 1 } };
    const result = await guardInitialBackfillAfterTransfer("vault", offsets, { "claude-cli": [root], "codex-cli": [], "claude-app": [], cursor: [], openclaw: [] });
    assert.deepEqual(result, { guarded: true, seededFiles: 0, seededBytes: 0 });
    assert.equal(existsSync(OFFSETS_FILE), false);
    // The guard file is written even with nothing seeded, so the next start recognises the journal
    // as dealt with.
    assert.equal(JSON.parse(readFileSync(TRANSFER_INITIAL_SCAN_GUARD_FILE, "utf8")).seededFiles, 0);
  });

  test("when the offsets cannot be saved the guard raises and runs again at the next start", async () => {
    writeJournal(completed());
    const { watchPaths } = localFiles();
    // Both sessions are cleared so that saving the offsets has nothing to work with and throws.
    clearVaultSession();
    clearCaptureSession();
    await assert.rejects(guardInitialBackfillAfterTransfer("vault", {}, watchPaths), { message: "vault capture session missing" });
    // The guard file may only appear once the offsets are saved. Written earlier, it would make
    // the next start skip the seeding, and the old files would be read from the beginning.
    assert.equal(existsSync(TRANSFER_INITIAL_SCAN_GUARD_FILE), false);
    setVaultSession(vaultSession);
    const result = await guardInitialBackfillAfterTransfer("vault", {}, watchPaths);
    // The second call gets a new empty map, so all five files are seeded again.
    assert.equal(result.seededFiles, 5);
    assert.ok(existsSync(TRANSFER_INITIAL_SCAN_GUARD_FILE));
  });

  test("a damaged guard file counts as no guard", async () => {
    writeJournal(completed());
    // The text is not JSON. Reading it must neither throw nor pass for a guard that matches the
    // journal.
    write(TRANSFER_INITIAL_SCAN_GUARD_FILE, "garbage");
    const { watchPaths } = localFiles();
    const result = await guardInitialBackfillAfterTransfer("vault", {}, watchPaths);
    assert.equal(result.guarded, true);
  });
});
