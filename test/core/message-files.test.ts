/*
 * Exercises storing a session's messages as one line each, then reading them back whole, by page
 * or in batches. The tests set or clear vault and capture sessions, call the read and write
 * functions, and compare the results with the raw file on disk. Which session is set decides the
 * outcome: writing needs a session, and reading encrypted messages needs the vault one. The later
 * tests walk a file in batches, where a visitor's answer decides whether the walk goes on and
 * several batches may be in flight at once.
 */
import "../support/temp-home.js";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { appendMessages, forEachSessionMessageBatch, forEachSessionMessageLineBatch, readSessionMessages, readSessionMessagesPage, replaceSessionMessages } from "../../src/core/message-files.js";
import { keys, messageFile, msg, session, unlocked, useRecordFileKeys } from "./record-files-fixture.js";
import { clearCaptureSession, clearVaultSession, setCaptureSession, setVaultSession } from "../../src/core/key-holders.js";
import { decryptLinesForSession } from "../../src/core/vault-helper-encryption.js";

useRecordFileKeys();

describe("message files", () => {
  test("an empty append creates an empty file once and leaves an existing one alone", async () => {
    unlocked();
    const s = session();
    await appendMessages(s, []);
    assert.equal(readFileSync(messageFile(s), "utf8"), "");
    // The mask drops the file type bits that stat returns along with the permissions.
    assert.equal(statSync(messageFile(s)).mode & 0o777, 0o600);
    assert.equal(statSync(path.dirname(messageFile(s))).mode & 0o777, 0o700);
    await appendMessages(s, [msg(1)]);
    const before = readFileSync(messageFile(s), "utf8");
    await appendMessages(s, []);
    assert.equal(readFileSync(messageFile(s), "utf8"), before);
  });

  test("appended messages are stored encrypted, one line each, and read back in order", async () => {
    unlocked();
    const s = session();
    await appendMessages(s, [msg(1), msg(2)]);
    await appendMessages(s, [msg(3)]);
    const lines = readFileSync(messageFile(s), "utf8").split("\n");
    // Three lines that each end in a newline split into four parts, so the empty fourth part shows
    // that the last line was terminated.
    assert.equal(lines.length, 4);
    assert.equal(lines[3], "");
    // Stored lines are base64 text: no quote of the JSON survives. (A bare "t1" can occur
    // in random base64, so looking for the message text itself would fail now and then.)
    assert.ok(lines.slice(0, 3).every((l) => !l.startsWith("{") && !l.includes('"')));
    // Decrypting the raw lines outside the reader shows that each holds exactly the JSON text of
    // one message, in append order across both calls.
    assert.deepEqual(await decryptLinesForSession(keys.vault, lines.slice(0, 3)), [msg(1), msg(2), msg(3)].map((m) => JSON.stringify(m)));
    assert.deepEqual(await readSessionMessages(s), [msg(1), msg(2), msg(3)]);
  });

  test("with only a capture session, writes go through and reads give nothing", async () => {
    setCaptureSession(keys.capture);
    const s = session();
    await appendMessages(s, [msg(1)]);
    // Reading without the vault key gives an empty list, not an error. The same file yields the
    // message once the vault session is set, so an empty result here does not mean that nothing is
    // stored.
    assert.deepEqual(await readSessionMessages(s), []);
    setVaultSession(keys.vault);
    assert.deepEqual(await readSessionMessages(s), [msg(1)]);
  });

  test("writes without any session fail and leave the file as it was", async () => {
    const s = session();
    await assert.rejects(appendMessages(s, [msg(1)]), /vault capture session missing/);
    await assert.rejects(replaceSessionMessages(s, [msg(1)]), /vault capture session missing/);
    // Both calls must reject before they touch the disk, so not even an empty file may appear.
    assert.equal(existsSync(messageFile(s)), false);
  });

  test("replacing with an empty list leaves an empty file", async () => {
    unlocked();
    const s = session();
    await appendMessages(s, [msg(1), msg(2)]);
    await replaceSessionMessages(s, [msg(9)]);
    assert.deepEqual(await readSessionMessages(s), [msg(9)]);
    await replaceSessionMessages(s, []);
    assert.equal(readFileSync(messageFile(s), "utf8"), "");
    assert.deepEqual(await readSessionMessages(s), []);
  });

  test("an append made while a replace awaits the helper is not lost", async () => {
    unlocked();
    const s = session();
    await appendMessages(s, [msg(1)]);
    // The replace starts first and is still pending when the append is called. Message 1 goes and
    // message 3 must land after message 2. If the replace wrote its list over a file the append
    // had already changed, message 3 would vanish.
    await Promise.all([replaceSessionMessages(s, [msg(2)]), appendMessages(s, [msg(3)])]);
    assert.deepEqual(await readSessionMessages(s), [msg(2), msg(3)]);
  });

  test("without a vault session an older plain file reads whole and an encrypted one gives nothing", async () => {
    const plain = session();
    mkdirSync(path.dirname(messageFile(plain)), { recursive: true });
    // The blank line and the line that is not JSON are both skipped, so one bad line does not cost
    // the messages around it.
    writeFileSync(messageFile(plain), `${JSON.stringify(msg(1))}\n\n${JSON.stringify(msg(2))}\nnot json\n`);
    assert.deepEqual(await readSessionMessages(plain), [msg(1), msg(2)]);
    const enc = session();
    setCaptureSession(keys.capture);
    await appendMessages(enc, [msg(1)]);
    clearCaptureSession();
    assert.deepEqual(await readSessionMessages(enc), []);
    // The paged read follows the same rule as the whole read: stored lines it cannot decrypt give
    // an empty page and raise nothing.
    assert.deepEqual(await readSessionMessagesPage(enc, 0, 5), []);
  });

  test("pages count non-empty lines only", async () => {
    const s = session();
    mkdirSync(path.dirname(messageFile(s)), { recursive: true });
    // This separator puts two blank lines between messages, one holding a lone carriage return and
    // one truly empty. With the leading newline added below, message 3 sits on the eighth physical
    // line, yet offset 2 must find it.
    const body = [1, 2, 3, 4, 5, 6, 7].map((n) => JSON.stringify(msg(n))).join("\r\n\r\n\n");
    writeFileSync(messageFile(s), `\n${body}\r\n`);
    assert.deepEqual(await readSessionMessagesPage(s, 2, 3), [msg(3), msg(4), msg(5)]);
    // A fractional offset is cut down, so 2.7 acts as 2, and a negative one acts as 0. A page that
    // runs past the end is short: offset 6 of seven messages gives just the last.
    assert.deepEqual(await readSessionMessagesPage(s, 2.7, 3), [msg(3), msg(4), msg(5)]);
    assert.deepEqual(await readSessionMessagesPage(s, -4, 2), [msg(1), msg(2)]);
    assert.deepEqual(await readSessionMessagesPage(s, 6, 10), [msg(7)]);
    assert.deepEqual(await readSessionMessagesPage(s, 0, 0), []);
    // A limit of zero or NaN gives an empty page, and so does a session that has no file.
    assert.deepEqual(await readSessionMessagesPage(s, 0, Number.NaN), []);
    assert.deepEqual(await readSessionMessagesPage(session(), 0, 5), []);

    unlocked();
    const enc = session();
    await appendMessages(enc, [1, 2, 3, 4, 5, 6].map((n) => msg(n)));
    // Encrypted files page by the same positions as plain ones: offset 2 with limit 3 gives
    // messages 3 to 5.
    assert.deepEqual(await readSessionMessagesPage(enc, 2, 3), [msg(3), msg(4), msg(5)]);
  });

  test("a message larger than 128 KiB is stored as one chunked line and read back whole", async () => {
    unlocked();
    const s = session();
    // Each "ü" takes two bytes in UTF-8, so the text is 200,000 bytes, above the 131,072 of 128
    // KiB, although its 100,000 characters would be below that number.
    const big = msg(1, { content: [{ type: "text", text: "ü".repeat(100_000) }] });
    await appendMessages(s, [msg(0), big, msg(2)]);
    const lines = readFileSync(messageFile(s), "utf8").split("\n").filter(Boolean);
    assert.equal(lines.length, 3);
    assert.ok(lines[1].startsWith("cvchunk1:"));
    assert.deepEqual(await readSessionMessages(s), [msg(0), big, msg(2)]);
    // The chunked message still counts as one position, so offset 1 with limit 1 returns it whole.
    assert.deepEqual(await readSessionMessagesPage(s, 1, 1), [big]);
  });

  test("message batch walks go on only while the visitor answers true", async () => {
    unlocked();
    const s = session();
    await appendMessages(s, [1, 2, 3, 4, 5, 6, 7].map((n) => msg(n)));
    const sizes: number[] = [];
    // The batch size 3.5 acts as 3, so seven messages arrive as 3, 3 and 1.
    await forEachSessionMessageBatch(s, 3.5, (b) => {
      sizes.push(b.length);
      return true;
    });
    assert.deepEqual(sizes, [3, 3, 1]);
    let calls = 0;
    // This visitor returns undefined. Only true continues the walk, so it ends after the first
    // batch of two.
    await forEachSessionMessageBatch(s, 2, () => {
      calls += 1;
    });
    assert.equal(calls, 1);
    const texts: string[] = [];
    // A batch size of 0 must neither stall the walk nor skip lines: all seven still arrive, as
    // decrypted JSON text.
    await forEachSessionMessageLineBatch(s, 0, (b) => {
      texts.push(...b);
      return true;
    });
    assert.deepEqual(texts, [1, 2, 3, 4, 5, 6, 7].map((n) => JSON.stringify(msg(n))));
    // Without the vault session the line walk hands on the lines as they are stored, still
    // encrypted. This differs from the message reader, which returns nothing in that state.
    clearVaultSession();
    const stored: string[] = [];
    await forEachSessionMessageLineBatch(s, 10, (b) => {
      stored.push(...b);
      return true;
    });
    assert.equal(stored.length, 7);
    assert.ok(stored.every((l) => !l.startsWith("{")));
  });

  test("a line walk with batches in flight asks ahead, hands batches on in order, and asks for nothing after it ended", async () => {
    unlocked();
    const s = session();
    await appendMessages(s, Array.from({ length: 10 }, (_, n) => msg(n)));
    // Each batch is asked for before it is decrypted; the visitor holds the first one.
    let asked = 0;
    const askedWhileFirstHeld: number[] = [];
    const texts: string[] = [];
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release already points at the real resolver before
    // the walk begins.
    const held = new Promise<void>((resolve) => (release = resolve));
    const walk = forEachSessionMessageLineBatch(
      s,
      2,
      async (batch) => {
        if (texts.length === 0) {
          // The count is taken as the first batch arrives. At that position inFlight answers 1, so
          // no second batch may have been asked for yet.
          askedWhileFirstHeld.push(asked);
          await held;
        }
        texts.push(...batch);
        return true;
      },
      { beforeBatch: () => ((asked += 1), true), inFlight: (position) => (position <= 2 ? 1 : 3) },
    );
    // This gives the walk a turn of the event loop before the release. If the first batch arrives
    // later than that, the visitor's await passes at once and the recorded count is unaffected.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await walk;
    assert.deepEqual(askedWhileFirstHeld, [1], "one batch while the next position asks for one");
    // Ten messages in batches of two make five batches, so five asks also shows that nothing is
    // requested past the end.
    assert.equal(asked, 5);
    assert.deepEqual(texts, Array.from({ length: 10 }, (_, n) => JSON.stringify(msg(n))));

    let visited = 0;
    asked = 0;
    // The first call raises visited to 1, and 1 < 1 is false, so the visitor stops the walk at
    // once. By then three batches had been asked for, and that number must not grow.
    await forEachSessionMessageLineBatch(s, 2, () => (visited += 1) < 1, { beforeBatch: () => ((asked += 1), true), inFlight: 3 });
    assert.equal(visited, 1, "the visitor's false ends the walk");
    assert.equal(asked, 3, "three were in flight, none asked for after");
  });

  test("a batch in flight that fails raises when its turn comes, and not at all when the walk ended before it", async () => {
    unlocked();
    const s = session();
    await appendMessages(s, Array.from({ length: 6 }, (_, n) => msg(n)));
    const file = messageFile(s);
    const lines = readFileSync(file, "utf8").split("\n");
    // Index 5 is the sixth message, in the third batch of two. The new text is valid base64, so it
    // can be decoded, but the bytes fail authentication when decrypted.
    lines[5] = Buffer.alloc(40, 1).toString("base64");
    writeFileSync(file, lines.join("\n"));
    const seen: string[] = [];
    // With three in flight, the failing batch is already under way while the first two are handed
    // on. Its error must wait its turn, so four lines are seen before the rejection.
    await assert.rejects(
      forEachSessionMessageLineBatch(s, 2, (b) => (seen.push(...b), true), { inFlight: 3 }),
      { message: "Unsupported state or unable to authenticate data" },
    );
    assert.equal(seen.length, 4, "the batches before it were handed on");
    let visited = 0;
    // Here the visitor stops after the first batch, while the third is already in flight and bound
    // to fail. The walk must still resolve, and the dropped failure needs a handler.
    await forEachSessionMessageLineBatch(s, 2, () => (visited += 1) < 1, { inFlight: 3 });
    assert.equal(visited, 1);
    // An abandoned failure would surface as an unhandled rejection on the next turn.
    await new Promise((resolve) => setImmediate(resolve));
  });
});
