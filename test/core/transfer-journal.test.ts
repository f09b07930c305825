/*
 * Writes journal files into the state folder and checks what the readers make of them: no journal,
 * an unfinished one or a finished replacement. The folder is deleted before each test, so a test
 * sees only what it wrote. The temp-home import stands first because modules run in import order,
 * ahead of the one that supplies STATE_DIR. The time parser and the key builder are checked
 * directly, without files.
 */
import "../support/temp-home.js";
import assert from "node:assert/strict";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, test } from "node:test";
import { STATE_DIR } from "../../src/core/data-paths.js";
import {
  REPLACING_TRANSFER_MODES,
  TRANSFER_REPLACE_JOURNAL_FILE,
  journalTimeMs,
  readCompletedTransferReplacement,
  readCompletedTransferReplacementAsync,
  readTransferReplaceJournal,
  transferJournalKey,
} from "../../src/core/transfer-journal.js";

/**
 * Creates the folder each time, since the hook before each test has removed it.
 */
function writeText(text: string): void {
  mkdirSync(path.dirname(TRANSFER_REPLACE_JOURNAL_FILE), { recursive: true });
  writeFileSync(TRANSFER_REPLACE_JOURNAL_FILE, text);
}

/**
 * A finished replacement that passes every check; the cases below spread changes over it, so a
 * false result comes from the changed field.
 */
const base = {
  version: 1,
  mode: "replace",
  sourceRoot: "/src",
  destinationRoot: "/dst",
  backupRoot: null,
  stagingRoot: "/stage",
  phase: "completed",
  startedAt: "2026-01-01T00:00:00.000Z",
  completedAt: "2026-01-01T00:10:00.000Z",
};

// The force option keeps this from throwing when the folder does not exist yet.
beforeEach(() => rmSync(STATE_DIR, { recursive: true, force: true }));

describe("transfer replace journal", () => {
  test("lives in the live folder's state folder", () => {
    assert.equal(TRANSFER_REPLACE_JOURNAL_FILE, path.join(STATE_DIR, "transfer-replace-journal.json"));
  });

  test("missing, damaged and non-object files read as no journal", () => {
    assert.equal(readTransferReplaceJournal(), null);
    // The last four are valid JSON, so parsing alone is not enough: null, a list, a string and a
    // number must also read as null instead of throwing.
    for (const text of ["", "{", "null", "[]", '"completed"', "42"]) {
      writeText(text);
      assert.equal(readTransferReplaceJournal(), null, text);
      assert.equal(readCompletedTransferReplacement(), null, text);
    }
  });

  test("what counts as a finished replacement, read blocking or not", async () => {
    // Each row holds a name, the changed fields, the accepted modes and whether a result is
    // expected. Undefined modes switch the mode check off, which is why a merge counts in one row
    // and not in another.
    const cases: Array<[string, Record<string, unknown>, readonly string[] | undefined, boolean]> = [
      ["completed replace", {}, REPLACING_TRANSFER_MODES, true],
      ["completed adopt", { mode: "adopt" }, REPLACING_TRANSFER_MODES, true],
      ["merge with mode check", { mode: "merge" }, REPLACING_TRANSFER_MODES, false],
      ["merge without mode check", { mode: "merge" }, undefined, true],
      ["no mode with mode check", { mode: undefined }, REPLACING_TRANSFER_MODES, false],
      ["started", { phase: "replace-started" }, undefined, false],
      ["backed up", { phase: "current-root-backed-up" }, undefined, false],
      ["completedAt missing", { completedAt: undefined }, undefined, false],
      ["completedAt empty", { completedAt: "" }, undefined, false],
      ["completedAt words", { completedAt: "soon" }, undefined, false],
      ["completedAt a number", { completedAt: 1767225600000 }, undefined, false],
      ["completedAt an object", { completedAt: {} }, undefined, false],
    ];
    for (const [name, over, modes, expected] of cases) {
      // JSON.stringify drops keys whose value is undefined, so those rows write a file without the
      // field. The row with a number holds a plausible millisecond time and is still refused,
      // because only text is accepted.
      writeText(JSON.stringify({ ...base, ...over }));
      const got = readCompletedTransferReplacement({ modes });
      assert.equal(got !== null, expected, name);
      // The awaited reader must return the same object or null as the blocking one, not merely
      // agree on whether the replacement is finished.
      assert.deepEqual(await readCompletedTransferReplacementAsync({ modes }), got, name);
    }
    writeText(JSON.stringify(base));
    const got = readCompletedTransferReplacement({ modes: REPLACING_TRANSFER_MODES });
    assert.equal(got?.completedAtMs, Date.parse(base.completedAt));
    assert.equal(got?.completedAt, base.completedAt);
    assert.equal(got?.mode, "replace");
  });

  test("time texts", () => {
    assert.equal(journalTimeMs("2026-01-01T00:10:00.000Z"), Date.parse("2026-01-01T00:10:00.000Z"));
    assert.equal(journalTimeMs("  "), null);
    assert.equal(journalTimeMs("not a time"), null);
    assert.equal(journalTimeMs(5), null);
  });

  test("the key: six values joined by NUL, version 0 and empty texts when missing", () => {
    // The order is version, mode, phase, source, destination, completion time. The start time is
    // left out, like the backup and staging folders.
    assert.equal(transferJournalKey(base), "1\u0000replace\u0000completed\u0000/src\u0000/dst\u00002026-01-01T00:10:00.000Z");
    assert.equal(transferJournalKey({}), "0\u0000\u0000\u0000\u0000\u0000");
    // Null counts as missing, so version becomes 0 here too and five separators remain.
    assert.equal(transferJournalKey({ version: null, mode: null }), "0\u0000\u0000\u0000\u0000\u0000");
    // Fields outside the key (the backup and staging folders) do not change it.
    assert.equal(transferJournalKey({ ...base, backupRoot: "/other" }), transferJournalKey(base));
    assert.notEqual(transferJournalKey({ ...base, completedAt: "2026-02-01T00:00:00.000Z" }), transferJournalKey(base));
  });
});
