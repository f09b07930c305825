/*
 * Tests reads that return each message with its line position in the file, plus the number of
 * lines the page covered. One vault session with a random secret serves all the tests and is set
 * before them; the helper is stopped after the last. The long-file test works on one record
 * throughout, and each step changes the file the previous step left, so its expected positions
 * build on one another. Its steps check that the remembered line marks are reused while the file
 * is unchanged and corrected once it changes.
 */
import "../support/temp-home.js";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { LINE_MARK_EVERY, _lineMarkScans, readSessionMessagesPositioned } from "../../src/core/message-positions.js";
import { appendMessages, replaceSessionMessages } from "../../src/core/message-files.js";
import { sessionMessageFile } from "../../src/core/record-file-paths.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { appendBrokenLine, sessionRecord, textMessage } from "../support/read-api-sessions.js";
import { setVaultSession } from "../../src/core/key-holders.js";
import { createSessionFromSecret } from "../../src/core/vault-helper-key-sessions.js";

before(async () => {
  setVaultSession(await createSessionFromSecret(randomBytes(32).toString("hex")));
});

after(async () => {
  await stopVaultHelper();
});

/**
 * Reduces a page to pairs of position and id, so a message returned at the wrong position fails as
 * clearly as a wrong message.
 */
const ids = (page: { messages: Array<{ message: Record<string, unknown>; index: number }> }) => page.messages.map((m) => [m.index, m.message.id]);
/**
 * The end is not included: range(2, 5) gives 2, 3 and 4.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => from + k);

describe("positioned message reads", () => {
  test("a line that does not parse keeps its place: later messages keep their positions and the lines covered count it", async () => {
    const record = sessionRecord("claude-cli");
    await appendMessages(record, [textMessage(0), textMessage(1)]);
    await appendBrokenLine(record);
    await appendMessages(record, [textMessage(3), textMessage(4)]);
    // Each case holds offset, limit, expected position and id pairs, and lines covered. The broken
    // line sits at position 2, so offset 2 with limit 2 covers two lines but yields only m3. A
    // limit of 0 means no limit here: it returns four messages over five lines, whereas the page
    // reader in message-files returns none for 0.
    const cases: Array<[number, number, Array<[number, string]>, number]> = [
      [0, 2, [[0, "m0"], [1, "m1"]], 2],
      [2, 2, [[3, "m3"]], 2],
      [4, 2, [[4, "m4"]], 1],
      [9, 2, [], 0],
      [0, 0, [[0, "m0"], [1, "m1"], [3, "m3"], [4, "m4"]], 5],
    ];
    for (const [offset, limit, expected, covered] of cases) {
      const page = await readSessionMessagesPositioned(record, offset, limit);
      assert.deepEqual(ids(page), expected, `offset ${offset} limit ${limit}`);
      assert.equal(page.linesCovered, covered, `offset ${offset} limit ${limit}`);
    }
  });

  test("pages far into a long file seek by the kept marks and stay right after an append, a replace with other line lengths and a same-size rewrite", async () => {
    const record = sessionRecord("codex-cli");
    // Three full mark intervals and 17 more lines, so the page at three intervals plus 10 starts
    // beyond the third interval and still has lines after it.
    const total = LINE_MARK_EVERY * 3 + 17;
    await appendMessages(record, range(0, total).map((i) => textMessage(i)));
    const last = LINE_MARK_EVERY * 3 + 10;
    assert.deepEqual(ids(await readSessionMessagesPositioned(record, last, 3)).map(([i]) => i), [last, last + 1, last + 2]);
    // The counter is read after the first page has built the marks. The next page starts one line
    // before an interval boundary and crosses it, and must do so without another scan.
    const scans = _lineMarkScans();
    assert.deepEqual(ids(await readSessionMessagesPositioned(record, LINE_MARK_EVERY - 1, 2)), [[LINE_MARK_EVERY - 1, `m${LINE_MARK_EVERY - 1}`], [LINE_MARK_EVERY, `m${LINE_MARK_EVERY}`]]);
    assert.equal(_lineMarkScans(), scans, "an unchanged file is not scanned again");

    // Appended: the marks are extended, the new lines are found.
    await appendMessages(record, range(total, total + LINE_MARK_EVERY).map((i) => textMessage(i)));
    const grown = total + LINE_MARK_EVERY;
    // Five are asked for but only two lines remain, so the page ends with the file.
    assert.deepEqual(ids(await readSessionMessagesPositioned(record, grown - 2, 5)), [[grown - 2, `m${grown - 2}`], [grown - 1, `m${grown - 1}`]]);

    // Replaced with longer lines: every mark moves.
    const long = range(0, grown).map((i) => textMessage(i, { content: [{ type: "text", text: `message ${i} ${"x".repeat(i % 7 * 40)}` }] }));
    // Dropping message 0 shifts everything by one, so position p now holds message p + 1.
    await replaceSessionMessages(record, long.slice(1));
    const at = LINE_MARK_EVERY * 2 + 5;
    assert.deepEqual(ids(await readSessionMessagesPositioned(record, at, 2)), [[at, `m${at + 1}`], [at + 1, `m${at + 2}`]]);

    // Rewritten in place at the same size: lines 10 and 11 become one plain line of
    // their joint length, so every later line moves up one place at the same bytes.
    const file = sessionMessageFile(record, "test") as string;
    const lines = readFileSync(file, "utf8").split("\n").filter(Boolean);
    // The added 1 is the newline between the two lines, which disappears when they merge. The
    // lines are ASCII, so lengths in characters equal lengths in bytes.
    const joint = lines[10].length + 1 + lines[11].length;
    const bare = JSON.stringify({ ...textMessage(9000), pad: "" });
    // Each "p" adds one byte to the JSON, so padding by the difference reaches the joint length
    // exactly.
    const merged = JSON.stringify({ ...textMessage(9000), pad: "p".repeat(joint - bare.length) });
    assert.equal(merged.length, joint);
    const rewritten = [...lines.slice(0, 10), merged, ...lines.slice(12)];
    const before = statSync(file);
    writeFileSync(file, rewritten.map((l) => `${l}\n`).join(""));
    assert.equal(statSync(file).size, before.size);
    // Size and inode are both unchanged, so neither of them can reveal the rewrite to the reader.
    assert.equal(statSync(file).ino, before.ino);
    assert.deepEqual(ids(await readSessionMessagesPositioned(record, 10, 1)), [[10, "m9000"]]);
    // Position p held message p + 1 before. Merging two lines into one moves later lines up once
    // more, so it now holds message p + 2. Marks kept from before the rewrite would give the older
    // answer.
    assert.deepEqual(ids(await readSessionMessagesPositioned(record, at, 1)), [[at, `m${at + 2}`]]);
  });

  test("a missing file or a record whose path is not its own reads as no messages", async () => {
    const cases = [sessionRecord("cursor"), { ...sessionRecord("cursor"), vaultPath: "../elsewhere.jsonl" }];
    // Limit 0 asks for the whole file, so the empty result comes from the record and not from the
    // limit.
    for (const record of cases) assert.deepEqual(await readSessionMessagesPositioned(record, 0, 0), { messages: [], linesCovered: 0 });
  });
});
