/*
 * Exercises how a session's raw records are appended, replaced, read whole and walked in batches.
 * A read draws on two stores: the session's record file first, then the source archive, with a
 * record dropped when its dedupe key was already met. Which session is set decides what can be
 * decrypted, so several tests change sessions halfway and read the same data again. Each test
 * takes a new uid and sets its own session, since the fixture clears both after each test; the
 * tests share keys but no files.
 */
import "../support/temp-home.js";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { appendRawRecords, forEachRawRecordBatch, rawRecordDedupeKey, readRawRecords, replaceRawRecords, type RawRecord } from "../../src/core/raw-records.js";
import { appendRawRecordArchiveLines, appendSourceArchiveChunk } from "../../src/core/source-archive.js";
import { readSourceArchiveRawRecords } from "../../src/core/source-archive-read.js";
import { keys, newUid, rawFile, rawRecord, sha, unlocked, useRecordFileKeys } from "./record-files-fixture.js";
import { clearCaptureSession, clearVaultSession, setCaptureSession } from "../../src/core/key-holders.js";

// The hooks must be registered at file level: `keys` gets its sessions when the first hook runs,
// so tests read `keys.vault` in their bodies.
useRecordFileKeys();

describe("raw records", () => {
  test("appending nothing creates no file; records round-trip encrypted", async () => {
    unlocked();
    const uid = newUid();
    // An empty append returns without touching the disk, so a session without raw records leaves
    // no trace in the raw folder.
    await appendRawRecords("claude-cli", uid, []);
    assert.equal(existsSync(rawFile("claude-cli", uid)), false);
    const records = [rawRecord(0, { a: 1 }), rawRecord(10, "text line", "/src/b.jsonl")];
    await appendRawRecords("claude-cli", uid, records);
    // A plain record would be a JSON object and start with a brace, so this shows that the first
    // line was not stored as plain text.
    assert.ok(!readFileSync(rawFile("claude-cli", uid), "utf8").startsWith("{"));
    assert.deepEqual(await readRawRecords("claude-cli", uid), records);
    // Replacing discards what the file held: two records go in above, and one is left.
    await replaceRawRecords("claude-cli", uid, [records[1]]);
    assert.deepEqual(await readRawRecords("claude-cli", uid), [records[1]]);
  });

  test("file and archive records are joined, later duplicates dropped", async () => {
    unlocked();
    const uid = newUid();
    const line1 = '{"type":"user","n":1}';
    const line2 = '{"type":"user","img":"QUJDRA=="}';
    const bytes = Buffer.from(`${line1}\n${line2}\n`);
    await appendSourceArchiveChunk(keys.vault, {
      source: "claude-cli", sessionUid: uid, sourcePath: "/src/a.jsonl", startOffset: 0, endOffset: bytes.length, bytes,
    });
    // The file holds the first line as the archive rebuilds it, and the second with
    // its payload replaced by a placeholder, as the watcher stores it.
    const same = { ...rawRecord(0, JSON.parse(line1)), capturedAt: "2020-01-01T00:00:00.000Z" };
    // The first line has 21 bytes and a line feed, so this record sits at offset 22, where the
    // archive finds its second line. The hash is that of the original line, not of the placeholder
    // text, so only `raw` differs from the archive's record.
    const placeholder = { ...rawRecord(line1.length + 1, { type: "user", img: "[base64 omitted]" }), rawHash: sha(line2) };
    await appendRawRecords("claude-cli", uid, [same, placeholder]);
    const records = await readRawRecords("claude-cli", uid);
    // Two file records and two archive records make four. The first archive record has the same
    // key as `same` and is dropped; the second differs from the placeholder in `raw` and stays,
    // which leaves three.
    assert.equal(records.length, 3);
    // The earlier copy wins: the record comes back with the file's 2020 capture time.
    assert.deepEqual(records[0], same);
    assert.deepEqual(records[1], placeholder);
    assert.deepEqual(records[2].raw, JSON.parse(line2));
    // The capture time is no part of the key, so the same source line captured twice counts as one
    // record.
    assert.equal(rawRecordDedupeKey(same), rawRecordDedupeKey({ ...same, capturedAt: "other" }));
    assert.equal(
      rawRecordDedupeKey({}),
      JSON.stringify({ sourcePath: "", sourceByteOffset: null, rawHash: "", raw: null }),
    );

    // With only a capture session the archive cannot be read.
    clearVaultSession();
    setCaptureSession(keys.capture);
    await assert.rejects(readRawRecords("claude-cli", uid), /vault session is capture-only/);
    // With neither session only plain lines come through.
    clearCaptureSession();
    assert.deepEqual(await readRawRecords("claude-cli", uid), []);
  });

  test("the raw record walk: defaults, byte bounds, de-duplication and its stop rule", async () => {
    unlocked();
    const uid = newUid();
    // The padding makes each stored line long enough for the byte limit further down to cut
    // batches after a few lines.
    const fileRecords = Array.from({ length: 30 }, (_, i) => rawRecord(i * 100, { i, pad: "x".repeat(150) }));
    // The fourth record is stored again at the end, which makes 31 lines for 30 different records.
    await appendRawRecords("claude-cli", uid, [...fileRecords, fileRecords[3]]);
    const archived = Array.from({ length: 4 }, (_, i) => `{"arch":${i}}`).join("\n") + "\n";
    await appendSourceArchiveChunk(keys.vault, {
      source: "claude-cli", sessionUid: uid, sourcePath: "/src/other.jsonl", startOffset: 0,
      endOffset: Buffer.byteLength(archived), bytes: Buffer.from(archived),
    });

    const sizes: number[] = [];
    const all: RawRecord[] = [];
    // This visitor returns nothing and the walk still goes on; here only an explicit false stops
    // it.
    await forEachRawRecordBatch("claude-cli", uid, (b) => {
      sizes.push(b.length);
      all.push(...b);
    }, { batchLines: 0 });
    // 25 lines per batch by default; the repeated record is dropped; the archive follows.
    assert.deepEqual(sizes, [25, 5, 4]);
    assert.equal(all.length, 34);
    assert.deepEqual(all.slice(0, 30), fileRecords);
    assert.deepEqual(all.slice(30).map((r) => r.raw), [{ arch: 0 }, { arch: 1 }, { arch: 2 }, { arch: 3 }]);

    // batchBytes below 1,024 counts as 1,024; each encrypted line is several hundred bytes.
    const lineBytes = readFileSync(rawFile("claude-cli", uid), "utf8").split("\n")[0].length;
    // Whole lines that fit in the limit: at 400 characters a line, for example, 1024 / 400 rounds
    // down to 2.
    const perBatch = Math.floor(1024 / lineBytes);
    const bounded: number[] = [];
    await forEachRawRecordBatch("claude-cli", uid, (b) => {
      bounded.push(b.length);
      return true;
    }, { batchBytes: 100 });
    assert.ok(perBatch >= 1);
    // Only the first batches are compared, because the file's last batch may be short and the
    // archive's batch follows it.
    assert.ok(bounded.slice(0, 3).every((n) => n === perBatch), `batches of ${perBatch}`);

    let calls = 0;
    await forEachRawRecordBatch("claude-cli", uid, () => {
      calls += 1;
      return false;
    }, { batchLines: 10 });
    // At ten lines a batch the 31 lines would need four visits for the file alone; the first false
    // ends the walk, archive included.
    assert.equal(calls, 1);

    // Without a vault session the archive is skipped and encrypted lines parse to nothing.
    setCaptureSession(keys.capture);
    clearVaultSession();
    let seen = 0;
    await forEachRawRecordBatch("claude-cli", uid, (b) => {
      seen += b.length;
    });
    assert.equal(seen, 0);
  });

  test("a walk that began unlocked fails with 'vault is locked' once the session is gone", async () => {
    unlocked();
    const uid = newUid();
    // Six records in batches of two leave work to do after the first visit, when the visitor has
    // just cleared the session. The next batch then fails instead of ending the walk early as if
    // it were complete.
    await appendRawRecords("claude-cli", uid, Array.from({ length: 6 }, (_, i) => rawRecord(i, { i })));
    await assert.rejects(
      forEachRawRecordBatch("claude-cli", uid, () => {
        clearVaultSession();
        return true;
      }, { batchLines: 2 }),
      /vault is locked/,
    );
  });

  test("stored raw-record lines that are not objects are no records and break no reader", async () => {
    unlocked();
    const uid = newUid();
    const good = rawRecord(0, { ok: true });
    // Four lines parse as JSON but give null, a number, an array and a string. Arrays are refused
    // too, although JavaScript calls them objects.
    await appendRawRecordArchiveLines(keys.vault, "claude-cli", uid, ["null", "7", "[1]", '"text"', JSON.stringify(good)]);
    assert.deepEqual(await readSourceArchiveRawRecords(keys.vault, "claude-cli", uid), [good]);
    // This uid has no record file, so the one good record comes from the archive alone.
    assert.deepEqual(await readRawRecords("claude-cli", uid), [good]);
    const walked: RawRecord[] = [];
    await forEachRawRecordBatch("claude-cli", uid, (b) => {
      walked.push(...b);
    });
    assert.deepEqual(walked, [good]);
  });

  test("plain raw record files stream without any session", async () => {
    const uid = newUid();
    mkdirSync(path.dirname(rawFile("codex-cli", uid)), { recursive: true });
    const recs = [rawRecord(0, { a: 1 }), rawRecord(5, { b: 2 })];
    // One text holds blanks around a record, a Windows line end, an empty line, broken JSON and a
    // last line without a line feed. The two whole records survive and the rest is passed over.
    writeFileSync(rawFile("codex-cli", uid), `  ${JSON.stringify(recs[0])}  \r\n\n{bad\n${JSON.stringify(recs[1])}`);
    const got: RawRecord[] = [];
    await forEachRawRecordBatch("codex-cli", uid, (b) => {
      got.push(...b);
    });
    assert.deepEqual(got, recs);
    assert.deepEqual(await readRawRecords("codex-cli", uid), recs);
  });
});
