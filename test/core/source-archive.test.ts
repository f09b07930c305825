/*
 * Exercises the encrypted raw archive on real files: byte ranges go in as compressed, encrypted
 * chunks listed in a manifest, and come back as records with source offsets. Two sessions over one
 * key drive the tests: the vault session reads and writes, while the capture session can only add,
 * leaving later entries in a pending folder until a vault session merges them. The root hook must
 * open both sessions before any test runs. Tests take fresh uids to stay apart, though health data
 * and the merge over all archives see what earlier tests left. The temp-home module is imported
 * first so that it is evaluated before the modules that hold archive paths.
 */
import "../support/temp-home.js";
import assert from "node:assert/strict";
import { createCipheriv, createHash, pbkdf2Sync, randomBytes } from "node:crypto";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { gunzipSync, gzipSync } from "node:zlib";
import { HEALTH_FILE, RAW_ARCHIVE_DIR } from "../../src/core/data-paths.js";
import {
  type ArchiveRawRecord,
  type SourceArchiveChunk,
  type SourceArchiveEntry,
} from "../../src/core/source-archive-manifest.js";
import { appendRawRecordArchiveLines, appendSourceArchiveChunk, removeSourceArchive, sourceArchiveSize } from "../../src/core/source-archive.js";
import {
  forEachSourceArchiveRawRecordBatch,
  readSourceArchiveRawRecords,
  readSourceArchiveRawRecordsFromRoot,
  verifySourceArchive,
} from "../../src/core/source-archive-read.js";
import { cleanupAllSourceArchivePending, cleanupSourceArchivePending } from "../../src/core/source-archive-pending.js";
import { createSessionFromSecret, unwrapSecretToCaptureSession } from "../../src/core/vault-helper-key-sessions.js";
import { decryptBytesForSession, encryptBytesForSession } from "../../src/core/vault-helper-encryption.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { TEST_ROOT } from "../support/temp-home.js";
import { flushHealth } from "../../src/core/health.js";

const sha = (data: Uint8Array | string): string => createHash("sha256").update(data).digest("hex");
/**
 * Both sessions are built from this one key, which is why the vault session can decrypt what the
 * capture session wrote.
 */
const KEY = randomBytes(32);
/**
 * Filled by the root hook below; a test or helper that used them while modules load would pass an
 * empty session.
 */
let vault = "";
let capture = "";
let uidCounter = 0;

/** A fresh 24-hex uid per test keeps the archives apart. */
function newUid(): string {
  uidCounter += 1;
  return sha(`uid-${uidCounter}`).slice(0, 24);
}

/**
 * Builds the path by hand, with none of the name checks the archive code applies, so pass it valid
 * names.
 */
function archiveDir(source: string, uid: string): string {
  return path.join(RAW_ARCHIVE_DIR, source, uid);
}

/**
 * The end offset comes from the byte length, not the character count, and is exclusive: the 8
 * bytes of '{"n":1}\n' at offset 8 give an end of 16.
 */
function entry(uid: string, sourcePath: string, startOffset: number, text: string | Buffer, source = "codex-cli"): SourceArchiveEntry {
  const bytes = Buffer.isBuffer(text) ? text : Buffer.from(text, "utf8");
  return { source, sessionUid: uid, sourcePath, startOffset, endOffset: startOffset + bytes.length, bytes };
}

/**
 * Decrypts with the vault session even when a capture session wrote the manifest. The plain text
 * is returned beside the parsed value so that layout can be checked too; an absent manifest
 * throws.
 */
async function readManifestFile(source: string, uid: string): Promise<{ text: string; value: { chunks: SourceArchiveChunk[] } & Record<string, unknown> }> {
  const plain = await decryptBytesForSession(vault, readFileSync(path.join(archiveDir(source, uid), "manifest.json.cvenc")));
  const text = plain.toString("utf8");
  return { text, value: JSON.parse(text) };
}

/**
 * Bypasses the archive code but encrypts with the right key, so a test can plant wrong content
 * that still passes authentication and reaches the later checks.
 */
async function writeSealed(file: string, plain: Uint8Array | string): Promise<void> {
  mkdirSync(path.dirname(file), { recursive: true });
  const bytes = typeof plain === "string" ? Buffer.from(plain, "utf8") : plain;
  writeFileSync(file, await encryptBytesForSession(vault, bytes));
}

/**
 * Sorted because folder listings have no promised order. A missing folder and an empty one both
 * give an empty list, so tests that must tell them apart look for the folder itself.
 */
function pendingNames(source: string, uid: string): string[] {
  const dir = path.join(archiveDir(source, uid), "pending");
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

before(async () => {
  // A vault session with a key the test knows, and a capture session unwrapped from a
  // wrap made here with a small iteration count, so no slow derivation is needed.
  vault = await createSessionFromSecret(KEY.toString("hex"));
  const secret = "test-background-secret";
  const salt = randomBytes(16);
  // The count of 1000 and the salt must match those written into the "pbkdf2:v2:1000:" text below,
  // or unwrapping derives another key and fails.
  const wrapKey = pbkdf2Sync(Buffer.from(secret), salt, 1000, 32, "sha256");
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", wrapKey, nonce);
  const ct = Buffer.concat([cipher.update(KEY), cipher.final()]);
  // The wrap is laid out as nonce, tag, ciphertext: 12 + 16 + 32 = 60 bytes before base64. The tag
  // exists only once final() has run, so it is read after the ciphertext is complete.
  const blob = Buffer.concat([nonce, cipher.getAuthTag(), ct]).toString("base64");
  capture = await unwrapSecretToCaptureSession(secret, `pbkdf2:v2:1000:${salt.toString("hex")}`, blob);
});

// Belongs to the root, so it runs after the last group; stopping the helper earlier would break
// sessions still in use.
after(async () => {
  await stopVaultHelper();
});

describe("appending byte ranges", () => {
  test("an empty entry or an empty range writes nothing", async () => {
    const uid = newUid();
    // The first case has a range of 0 to 2 but no bytes, the second starts and ends at 10, and the
    // third runs backwards from 10 to 4.
    const cases: SourceArchiveEntry[] = [
      { ...entry(uid, "/s/a.jsonl", 0, "x\n"), bytes: Buffer.alloc(0) },
      { ...entry(uid, "/s/a.jsonl", 10, "x\n"), endOffset: 10 },
      { ...entry(uid, "/s/a.jsonl", 10, "x\n"), endOffset: 4 },
    ];
    for (const c of cases) {
      assert.deepEqual(await appendSourceArchiveChunk(vault, c), { appended: false, rawBytes: 0, encryptedBytes: 0 });
    }
    // Nothing is created ahead of the check, so a refused entry leaves no empty folder behind.
    assert.equal(existsSync(archiveDir("codex-cli", uid)), false);
  });

  test("a vault-session append writes one chunk and a manifest in the stored form", async () => {
    const uid = newUid();
    const bytes = Buffer.from('{"a":1}\n{"b":2}\n');
    const first = await appendSourceArchiveChunk(vault, entry(uid, "/s/a.jsonl", 0, bytes));
    const again = await appendSourceArchiveChunk(vault, entry(uid, "/s/a.jsonl", 0, bytes));
    assert.equal(first.appended, true);
    assert.equal(first.rawBytes, bytes.length);
    // A repeat reports the sizes of the chunk already stored, with appended false, so a caller
    // must look at appended and not at the byte counts to learn whether anything was written.
    assert.deepEqual(again, { appended: false, rawBytes: first.rawBytes, encryptedBytes: first.encryptedBytes });

    const dir = archiveDir("codex-cli", uid);
    const { text, value } = await readManifestFile("codex-cli", uid);
    assert.ok(text.endsWith("}\n"));
    // Comparing with a fresh two-space rendering fixes indentation and the final newline; the key
    // lists that follow fix member order as well, since they are compared in sequence.
    assert.equal(text, `${JSON.stringify(value, null, 2)}\n`);
    assert.deepEqual(Object.keys(value), ["version", "source", "sessionUid", "chunks"]);
    assert.equal(value.version, 1);
    assert.equal(value.chunks.length, 1);
    const chunk = value.chunks[0];
    assert.deepEqual(Object.keys(chunk), [
      "id", "sourcePath", "startOffset", "endOffset", "rawBytes", "compressedBytes",
      "encryptedBytes", "rawSha256", "compressedSha256", "createdAt",
    ]);
    // The id is the first 32 hex digits of a hash over path, start, end and content hash. The
    // range starts at 0, so its end equals the length, 16. The same bytes at the same place
    // therefore always map to one chunk file.
    assert.equal(chunk.id, sha(["/s/a.jsonl", "0", String(bytes.length), sha(bytes)].join("\0")).slice(0, 32));
    const chunkFile = path.join(dir, "chunks", `${chunk.id}.cvenc`);
    const stored = readFileSync(chunkFile);
    assert.equal(stored.length, chunk.encryptedBytes);
    // Encryption adds a fixed 28 bytes to the gzip data, so the stored size follows from
    // compressedBytes.
    assert.equal(chunk.encryptedBytes, chunk.compressedBytes + 28);
    const gz = await decryptBytesForSession(vault, stored);
    // The compressed hash covers the gzip bytes before encryption, so it can be checked as soon as
    // a chunk is decrypted, ahead of inflating it.
    assert.equal(sha(gz), chunk.compressedSha256);
    assert.deepEqual(gunzipSync(gz), bytes);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(chunkFile).mode & 0o777, 0o600);
    assert.equal(statSync(path.join(dir, "manifest.json.cvenc")).mode & 0o777, 0o600);
    // A vault session can rewrite the manifest itself, so it has no use for a pending folder.
    assert.equal(existsSync(path.join(dir, "pending")), false);
  });

  test("names that could leave the archive folder are refused", async () => {
    // The cases climb out through the source, climb out through the uid, use upper-case hex, and
    // name an unknown source. Appending and reading both throw for them.
    const cases = [
      { source: "../x", uid: newUid() },
      { source: "codex-cli", uid: "../../../../etc" },
      { source: "codex-cli", uid: "ABCDEF0123456789ABCDEF01" },
      { source: "no-such-tool", uid: newUid() },
    ];
    for (const c of cases) {
      await assert.rejects(
        appendSourceArchiveChunk(vault, entry(c.uid, "/s/a", 0, "x\n", c.source)),
        /raw archive invalid session/,
      );
      await assert.rejects(readSourceArchiveRawRecords(vault, c.source, c.uid), /raw archive invalid session/);
      // The size query answers 0 for a refused name where the other calls throw.
      assert.equal(sourceArchiveSize(c.source, c.uid), 0);
    }
    // The imported source is a source like the others.
    const uid = newUid();
    assert.equal((await appendSourceArchiveChunk(vault, entry(uid, "/s/a", 0, "x\n", "chatgpt-export"))).appended, true);
  });

  test("chunks are kept sorted by path, then offsets", async () => {
    const uid = newUid();
    await appendSourceArchiveChunk(vault, entry(uid, "/s/b.jsonl", 0, "b0\n"));
    await appendSourceArchiveChunk(vault, entry(uid, "/s/a.jsonl", 30, "a30\n"));
    await appendSourceArchiveChunk(vault, entry(uid, "/s/a.jsonl", 0, "a0\n"));
    // Same path and start as the chunk before, but 10 bytes long instead of 3. Overlapping ranges
    // are both kept, and the end offset decides their order.
    await appendSourceArchiveChunk(vault, entry(uid, "/s/a.jsonl", 0, "a0-longer\n"));
    const { value } = await readManifestFile("codex-cli", uid);
    assert.deepEqual(
      value.chunks.map((c) => [c.sourcePath, c.startOffset, c.endOffset]),
      [["/s/a.jsonl", 0, 3], ["/s/a.jsonl", 0, 10], ["/s/a.jsonl", 30, 34], ["/s/b.jsonl", 0, 3]],
    );
    const texts = (await readSourceArchiveRawRecords(vault, "codex-cli", uid)).map((r) => r.raw);
    assert.deepEqual(texts, ["a0", "a0-longer", "a30", "b0"]);
  });

  test("concurrent appends to one archive all end up in its manifest", async () => {
    const uid = newUid();
    // Each append reads the manifest, adds a chunk and writes it back. If two of them interleaved,
    // the later write would drop the other's chunk and the count would fall below 12. The lines
    // are 7 or 8 bytes long and start 10 apart, so no ranges overlap.
    await Promise.all(
      Array.from({ length: 12 }, (_, i) => appendSourceArchiveChunk(vault, entry(uid, "/s/a.jsonl", i * 10, `line-${i}\n`))),
    );
    const { value } = await readManifestFile("codex-cli", uid);
    assert.equal(value.chunks.length, 12);
  });

  test("a stored manifest whose chunks is not a list reads as empty and keeps its other members", async () => {
    const uid = newUid();
    const dir = archiveDir("codex-cli", uid);
    await writeSealed(
      path.join(dir, "manifest.json.cvenc"),
      JSON.stringify({ version: 1, source: "codex-cli", sessionUid: uid, chunks: "oops", note: "kept" }),
    );
    assert.deepEqual(await readSourceArchiveRawRecords(vault, "codex-cli", uid), []);
    await appendSourceArchiveChunk(vault, entry(uid, "/s/a", 0, "{}\n"));
    const { value } = await readManifestFile("codex-cli", uid);
    // The append replaces the unusable chunks value but carries members it does not know through
    // the rewrite.
    assert.equal(value.note, "kept");
    assert.equal(value.chunks.length, 1);
  });
});

describe("capture-only appends and the pending merge", () => {
  test("a new archive's manifest holds its first chunk alone; one that exists already, or was removed, is read as it is", async () => {
    const src = "codex-cli";
    const first = newUid();
    await appendSourceArchiveChunk(vault, entry(first, "/p/a.jsonl", 0, '{"n":1}\n', src));
    await appendSourceArchiveChunk(vault, entry(first, "/p/a.jsonl", 8, '{"n":2}\n', src));
    assert.deepEqual((await readManifestFile(src, first)).value.chunks.map((c) => c.startOffset), [0, 8]);

    // A folder this process never made (copied in, or left by another run) is read, not taken as new.
    const copied = newUid();
    // The copied manifest still names the first uid as its sessionUid, and that does not hinder
    // the append or the read under the new folder.
    cpSync(archiveDir(src, first), archiveDir(src, copied), { recursive: true });
    await appendSourceArchiveChunk(vault, entry(copied, "/p/a.jsonl", 16, '{"n":3}\n', src));
    assert.deepEqual((await readManifestFile(src, copied)).value.chunks.map((c) => c.startOffset), [0, 8, 16]);

    // Removed and appended to again: the folder is made afresh and the manifest starts over.
    await removeSourceArchive(src, first);
    await appendSourceArchiveChunk(vault, entry(first, "/p/a.jsonl", 16, '{"n":3}\n', src));
    assert.deepEqual((await readManifestFile(src, first)).value.chunks.map((c) => c.startOffset), [16]);
    assert.deepEqual((await readSourceArchiveRawRecords(vault, src, first)).map((r) => r.raw), [{ n: 3 }]);
  });

  test("first append writes the manifest, later ones pending entries; a vault session reads and merges them", async () => {
    const uid = newUid();
    const src = "claude-cli";
    const dir = archiveDir(src, uid);
    const first = await appendSourceArchiveChunk(capture, entry(uid, "/p/s.jsonl", 0, '{"n":1}\n', src));
    assert.equal(first.appended, true);
    // The first append can write a manifest without reading one, because there is nothing yet to
    // merge with. That is what lets a capture session start an archive.
    assert.equal(existsSync(path.join(dir, "manifest.json.cvenc")), true);
    assert.deepEqual(pendingNames(src, uid), []);

    const second = await appendSourceArchiveChunk(capture, entry(uid, "/p/s.jsonl", 8, '{"n":2}\n', src));
    assert.equal(second.appended, true);
    const pending = pendingNames(src, uid);
    assert.equal(pending.length, 1);
    // A pending entry is named after its chunk's id, so taking off the suffix leads to the chunk
    // file.
    const secondId = pending[0].replace(".json.cvenc", "");
    assert.equal(existsSync(path.join(dir, "chunks", `${secondId}.cvenc`)), true);

    // The same range again: chunk file and pending entry exist, nothing is written.
    const repeat = await appendSourceArchiveChunk(capture, entry(uid, "/p/s.jsonl", 8, '{"n":2}\n', src));
    assert.deepEqual(repeat, {
      appended: false,
      rawBytes: 8,
      encryptedBytes: statSync(path.join(dir, "chunks", `${secondId}.cvenc`)).size,
    });
    // The capture session sees the manifest only as ciphertext, so a listed range
    // goes to pending again; the merge drops the repeat.
    await appendSourceArchiveChunk(capture, entry(uid, "/p/s.jsonl", 0, '{"n":1}\n', src));
    assert.equal(pendingNames(src, uid).length, 2);

    // Refused because reading needs decryption; the same archive opens for the vault session on
    // the next line.
    await assert.rejects(readSourceArchiveRawRecords(capture, src, uid), /vault session is capture-only/);
    const records = await readSourceArchiveRawRecords(vault, src, uid);
    // The range at 0 is listed in the manifest and again in pending, yet gives one record. Readers
    // join both lists and drop repeats, so a merge is not needed before reading.
    assert.deepEqual(records.map((r) => [r.raw, r.sourceByteOffset]), [[{ n: 1 }, 0], [{ n: 2 }, 8]]);

    // An entry that a capture session writes while the merge awaits the helper survives it.
    const merging = cleanupSourceArchivePending(vault, src, uid);
    // No await separates this call from the one above, so the append starts while the merge is
    // under way. A merge that ended by deleting the whole pending folder would lose this entry.
    const during = appendSourceArchiveChunk(capture, entry(uid, "/p/s.jsonl", 16, '{"n":3}\n', src));
    const result = await merging;
    await during;
    assert.equal(result.pendingFiles, 2);
    // The count covers entries dealt with, not chunks added: the repeat of offset 0 is counted as
    // merged although the manifest gains just offset 8.
    assert.equal(result.mergedPendingFiles, 2);
    assert.deepEqual(result.errors, []);
    const { value } = await readManifestFile(src, uid);
    assert.deepEqual(value.chunks.map((c) => c.startOffset), [0, 8]);
    assert.equal(pendingNames(src, uid).length, 1);

    const last = await cleanupSourceArchivePending(vault, src, uid);
    assert.equal(last.mergedPendingFiles, 1);
    // The pending folder is removed only once it is empty; the earlier merge had to leave it for
    // the entry at 16.
    assert.equal(last.removedPendingDirs, 1);
    assert.equal(existsSync(path.join(dir, "pending")), false);
    assert.deepEqual((await readManifestFile(src, uid)).value.chunks.map((c) => c.startOffset), [0, 8, 16]);
  });

  test("a malformed pending entry is counted and kept, and does not block appends", async () => {
    const uid = newUid();
    const src = "cursor";
    const dir = archiveDir(src, uid);
    await appendSourceArchiveChunk(capture, entry(uid, "/c/t.jsonl", 0, "a\n", src));
    await appendSourceArchiveChunk(capture, entry(uid, "/c/t.jsonl", 2, "b\n", src));
    const pendingDir = path.join(dir, "pending");
    // Three kinds of damage follow: random bytes that fail authentication, an empty file too short
    // to decrypt, and a proper ciphertext whose JSON has no id. The text file lacks the entry
    // suffix and so is not counted as an entry.
    writeFileSync(path.join(pendingDir, "garbage.json.cvenc"), randomBytes(60));
    writeFileSync(path.join(pendingDir, "short.json.cvenc"), "");
    await writeSealed(path.join(pendingDir, "noid.json.cvenc"), `${JSON.stringify({ rawSha256: "x" })}\n`);
    writeFileSync(path.join(pendingDir, "notes.txt"), "not an entry");

    // Readers stay strict about the damage.
    await assert.rejects(
      readSourceArchiveRawRecords(vault, src, uid),
      (err: Error) => /unable to authenticate|ciphertext too short|pending entry malformed/.test(err.message),
    );
    // A helper failure is still raised, not taken for a damaged entry.
    await assert.rejects(
      appendSourceArchiveChunk("0".repeat(32), entry(uid, "/c/t.jsonl", 4, "c\n", src)),
      /vault session missing/,
    );

    const res = await appendSourceArchiveChunk(vault, entry(uid, "/c/t.jsonl", 4, "c\n", src));
    assert.equal(res.appended, true);
    assert.equal(res.malformedPendingFiles, 3);
    // The sound entry at offset 2 was merged by this append and its file is gone. The damaged ones
    // stay, because their chunks may still be on disk.
    assert.deepEqual(pendingNames(src, uid), ["garbage.json.cvenc", "noid.json.cvenc", "notes.txt", "short.json.cvenc"]);
    assert.deepEqual((await readManifestFile(src, uid)).value.chunks.map((c) => c.startOffset), [0, 2, 4]);
    // The health data must be flushed first, or the file read next might not yet hold the counts
    // recorded by the append.
    await flushHealth();
    const health = JSON.parse(readFileSync(HEALTH_FILE, "utf8"));
    assert.equal(health.components["raw-archive"].lastMalformedPendingArchive, `${src}/${uid}`);
    assert.equal(health.components["raw-archive"].lastMalformedPendingFiles, 3);

    const merge = await cleanupSourceArchivePending(vault, src, uid);
    assert.equal(merge.pendingFiles, 3);
    assert.equal(merge.malformedPendingFiles, 3);
    // Malformed entries are counted under both malformed and skipped, so the two numbers must not
    // be added together.
    assert.equal(merge.skippedPendingFiles, 3);
    assert.equal(merge.mergedPendingFiles, 0);
    // The folder still holds files, so it cannot be removed.
    assert.equal(merge.removedPendingDirs, 0);
    assert.deepEqual(merge.errors.map((e) => e.file).sort(), ["garbage.json.cvenc", "noid.json.cvenc", "short.json.cvenc"]);
    assert.ok(merge.errors.some((e) => e.error === `raw archive pending entry malformed: ${src}/${uid}/noid.json.cvenc`));
    assert.equal(pendingNames(src, uid).length, 4);
  });

  test("the stored-records append skips a malformed pending entry too", async () => {
    const uid = newUid();
    const src = "openclaw";
    await appendSourceArchiveChunk(vault, entry(uid, "/o/s.jsonl", 0, "a\n", src));
    // Made by hand, since an append from a vault session leaves no pending folder.
    mkdirSync(path.join(archiveDir(src, uid), "pending"), { recursive: true });
    writeFileSync(path.join(archiveDir(src, uid), "pending", "bad.json.cvenc"), randomBytes(40));
    const res = await appendRawRecordArchiveLines(vault, src, uid, ['{"v":1}']);
    assert.equal(res.appended, true);
    assert.equal(res.malformedPendingFiles, 1);
    assert.deepEqual(pendingNames(src, uid), ["bad.json.cvenc"]);
  });

  test("a pending entry whose chunk file is missing is not merged", async () => {
    const uid = newUid();
    const src = "codex-cli";
    const dir = archiveDir(src, uid);
    await appendSourceArchiveChunk(capture, entry(uid, "/x.jsonl", 0, "a\n", src));
    // The second append is needed to get a pending entry at all; the first goes straight into the
    // new manifest.
    await appendSourceArchiveChunk(capture, entry(uid, "/x.jsonl", 2, "b\n", src));
    const [name] = pendingNames(src, uid);
    const id = name.replace(".json.cvenc", "");
    unlinkSync(path.join(dir, "chunks", `${id}.cvenc`));
    const res = await cleanupSourceArchivePending(vault, src, uid);
    assert.equal(res.missingChunks, 1);
    assert.equal(res.skippedPendingFiles, 1);
    // Merging this entry would make the manifest list bytes that are not there. It stays in
    // pending with an error that names the missing chunk.
    assert.equal(res.mergedPendingFiles, 0);
    assert.deepEqual(res.errors, [{ archive: `${src}/${uid}`, file: name, error: `raw archive chunk missing: ${id}` }]);
    assert.deepEqual(pendingNames(src, uid), [name]);
  });

  test("a failed manifest read touches nothing; a capture session cannot merge", async () => {
    const uid = newUid();
    const src = "claude-app";
    await appendSourceArchiveChunk(capture, entry(uid, "/x.jsonl", 0, "a\n", src));
    await appendSourceArchiveChunk(capture, entry(uid, "/x.jsonl", 2, "b\n", src));
    const res = await cleanupSourceArchivePending(capture, src, uid);
    assert.equal(res.archivesWithPending, 1);
    // The merge returns the failure in its result where a read would throw, so a caller has to
    // look at errors. The entry is left for a later vault session.
    assert.equal(res.errors.length, 1);
    assert.match(res.errors[0].error, /vault session is capture-only/);
    assert.equal(pendingNames(src, uid).length, 1);
  });

  test("the merge over all archives sums the archives that have pending entries", async () => {
    const a = newUid();
    const b = newUid();
    const c = newUid();
    for (const uid of [a, b]) {
      await appendSourceArchiveChunk(capture, entry(uid, "/m.jsonl", 0, "a\n", "openclaw"));
      await appendSourceArchiveChunk(capture, entry(uid, "/m.jsonl", 2, "b\n", "openclaw"));
    }
    // This archive has a manifest but no pending entries, so the merge over all archives does not
    // count it.
    await appendSourceArchiveChunk(vault, entry(c, "/m.jsonl", 0, "a\n", "openclaw"));
    const before = await cleanupAllSourceArchivePending(vault);
    // A lower bound and not an exact count, because earlier tests leave archives whose pending
    // entries can never be merged.
    assert.ok(before.scannedArchives >= 2);
    assert.equal(before.scannedArchives, before.archivesWithPending);
    const again = await cleanupAllSourceArchivePending(vault);
    for (const uid of [a, b]) {
      assert.equal(existsSync(path.join(archiveDir("openclaw", uid), "pending")), false);
      assert.equal((await readSourceArchiveRawRecords(vault, "openclaw", uid)).length, 2);
    }
    // The second pass meets those leftovers again but no longer these two archives, so the count
    // must drop without having to reach 0.
    assert.ok(again.scannedArchives < before.scannedArchives);
  });
});

describe("rebuilding raw records", () => {
  test("offsets count blank lines; a final line without newline still gives a record", async () => {
    const uid = newUid();
    await appendSourceArchiveChunk(vault, entry(uid, "/r.jsonl", 100, "a\n\nb\n"));
    await appendSourceArchiveChunk(vault, entry(uid, "/r.jsonl", 105, '{"x":1}\r\nnot json\r\n  \n{"y":2}'));
    const records = await readSourceArchiveRawRecords(vault, "codex-cli", uid);
    // In the first chunk "a" is at 100, the blank line at 102 and "b" at 103. The second starts at
    // 105; its lines take 9, 10 and 3 bytes, which puts the next ones at 114, 124 and 127. The
    // line at 124 holds just spaces, so it moves the offset on without giving a record.
    assert.deepEqual(records.map((r) => r.sourceByteOffset), [100, 103, 105, 114, 127]);
    const crlf = records[2];
    assert.deepEqual(crlf.raw, { x: 1 });
    // The hash covers the line without its newline but with the carriage return, which JSON
    // parsing ignores as white space. A line that does not parse keeps the carriage return in its
    // text.
    assert.equal(crlf.rawHash, sha('{"x":1}\r'));
    assert.equal(crlf.parseError, undefined);
    const text = records[3];
    assert.equal(text.raw, "not json\r");
    assert.equal(typeof text.parseError, "string");
    assert.deepEqual(records[4].raw, { y: 2 });
    const { value } = await readManifestFile("codex-cli", uid);
    for (const r of records) {
      assert.equal(r.v, 1);
      assert.equal(r.source, "codex-cli");
      assert.equal(r.sourcePath, "/r.jsonl");
      // A record's capture time is the creation time of the chunk it came from, not the time of
      // reading.
      assert.ok(value.chunks.some((c) => c.createdAt === r.capturedAt));
    }
  });

  test("a source file is rebuilt byte-for-byte from the records read back", async () => {
    const uid = newUid();
    const lines = [
      '{"type":"user","text":"héllo — ünïcode ✓"}\n',
      "\n",
      '{"type":"assistant","n":2}\r\n',
      "plain text line\r\n",
      "\n",
      "\n",
      '{"type":"tool","data":"' + "QUJD".repeat(50) + '"}\n',
      "not json either {\n",
      '{"last":true}',
    ];
    const file = Buffer.from(lines.join(""), "utf8");
    // Cut into chunks at line ends, as the watcher does.
    const cuts = [0];
    let pos = 0;
    for (const [i, l] of lines.entries()) {
      // Counted in bytes because the first line holds multi-byte characters; string lengths would
      // cut inside a later line.
      pos += Buffer.byteLength(l);
      // Cuts after every third line. The ninth line ends the file, so the length test leaves that
      // cut to the push after the loop; otherwise the end would be listed twice and give an empty
      // range.
      if (i % 3 === 2 && pos < file.length) cuts.push(pos);
    }
    cuts.push(file.length);
    for (let i = 0; i + 1 < cuts.length; i += 1) {
      const bytes = file.subarray(cuts[i], cuts[i + 1]);
      await appendSourceArchiveChunk(vault, { ...entry(uid, "/src/file.jsonl", cuts[i], bytes), endOffset: cuts[i + 1] });
    }
    const records = await readSourceArchiveRawRecords(vault, "codex-cli", uid);

    // The exact text of each record: its own text, or the JSON it parsed to, with the
    // carriage return its hash says it had.
    const exactText = (r: ArchiveRawRecord): string => {
      // A record does not say whether its line had a carriage return, so both forms are tried and
      // the hash picks one. This works because the JSON lines above are written just as
      // JSON.stringify would print them; a line with extra spaces would match neither.
      const candidates = typeof r.raw === "string" ? [r.raw] : [JSON.stringify(r.raw), `${JSON.stringify(r.raw)}\r`];
      const hit = candidates.find((t) => sha(t) === r.rawHash);
      assert.ok(hit !== undefined, "record text matches its hash");
      return hit;
    };
    // Prefilled with newlines because records leave out line ends and blank lines. Copying each
    // record to its offset overwrites the rest, so any wrong offset shows up in the comparison.
    const rebuilt = Buffer.alloc(file.length, 0x0a);
    for (const r of records) Buffer.from(exactText(r), "utf8").copy(rebuilt, r.sourceByteOffset);
    assert.deepEqual(rebuilt, file);
    assert.equal(records.length, lines.filter((l) => l.trim().length).length);
  });

  test("stored raw-record lines are trimmed, blank ones dropped, and not stored twice", async () => {
    const uid = newUid();
    const r1 = { v: 1, source: "claude-cli", sourcePath: "/a", sourceByteOffset: 0, capturedAt: "t", rawHash: "h", raw: { a: 1 } };
    const lines = [`  ${JSON.stringify(r1)}  `, "", "   ", "{broken", JSON.stringify({ ...r1, sourceByteOffset: 9 })];
    const res = await appendRawRecordArchiveLines(vault, "claude-cli", uid, lines);
    assert.equal(res.appended, true);
    // The count is 3 of 5 lines: the two blank ones are dropped, while the line that is not JSON
    // is stored and counted.
    assert.equal(res.records, 3);
    const again = await appendRawRecordArchiveLines(vault, "claude-cli", uid, lines);
    assert.deepEqual(again, { appended: false, rawBytes: res.rawBytes, encryptedBytes: res.encryptedBytes, records: 3 });
    assert.deepEqual(await appendRawRecordArchiveLines(vault, "claude-cli", uid, ["", "  "]), {
      appended: false, rawBytes: 0, encryptedBytes: 0, records: 0,
    });

    const { value } = await readManifestFile("claude-cli", uid);
    const chunk = value.chunks[0];
    // The stored text is the trimmed lines, each ended by a newline, and both the size and the
    // hash are taken from it.
    const raw = `${JSON.stringify(r1)}\n{broken\n${JSON.stringify({ ...r1, sourceByteOffset: 9 })}\n`;
    assert.equal(chunk.sourcePath, "legacy-raw-records");
    assert.equal(chunk.recordFormat, "raw-record-jsonl");
    assert.equal(chunk.recordCount, 3);
    assert.equal(chunk.startOffset, 0);
    // The offsets here measure the stored text itself; the places in the source file are inside
    // the records.
    assert.equal(chunk.endOffset, Buffer.byteLength(raw));
    // This id is made from format, source, uid and content hash, with no path or range, so the
    // same lines give the same chunk again.
    assert.equal(chunk.id, sha(["raw-record-jsonl", "claude-cli", uid, sha(raw)].join("\0")).slice(0, 32));
    const records = await readSourceArchiveRawRecords(vault, "claude-cli", uid);
    // The broken line is skipped on reading, which gives 2 records, while the verifier below
    // counts stored lines and reports 3.
    assert.deepEqual(records, [r1, { ...r1, sourceByteOffset: 9 }]);
    const verified = await verifySourceArchive(vault, "claude-cli", uid);
    assert.deepEqual(verified, { chunks: 1, records: 3, rawBytes: Buffer.byteLength(raw), encryptedBytes: chunk.encryptedBytes });
  });

  test("the archive of another data folder is read from its root", async () => {
    const uid = newUid();
    await appendSourceArchiveChunk(vault, entry(uid, "/o.jsonl", 0, '{"o":1}\n'));
    const otherRoot = path.join(TEST_ROOT, "other", "vault", "raw-archive");
    // The session's key is the same, so the copied files decrypt; what differs is the root, which
    // this reader takes as an argument.
    cpSync(archiveDir("codex-cli", uid), path.join(otherRoot, "codex-cli", uid), { recursive: true });
    const records = await readSourceArchiveRawRecordsFromRoot(vault, otherRoot, "codex-cli", uid);
    assert.deepEqual(records.map((r) => r.raw), [{ o: 1 }]);
    assert.deepEqual(await readSourceArchiveRawRecordsFromRoot(vault, otherRoot, "codex-cli", newUid()), []);
  });
});

describe("damage and verification", () => {
  // Makes an archive with a single chunk of 16 bytes and hands back the chunk as the manifest
  // lists it, so a test can damage the file and still name the expected id.
  async function oneChunkArchive(): Promise<{ uid: string; chunk: SourceArchiveChunk; file: string }> {
    const uid = newUid();
    await appendSourceArchiveChunk(vault, entry(uid, "/d.jsonl", 0, '{"d":1}\n{"d":2}\n'));
    const { value } = await readManifestFile("codex-cli", uid);
    const chunk = value.chunks[0];
    return { uid, chunk, file: path.join(archiveDir("codex-cli", uid), "chunks", `${chunk.id}.cvenc`) };
  }

  test("a flipped ciphertext byte fails with the cipher's authentication error", async () => {
    const { uid, file } = await oneChunkArchive();
    const bytes = readFileSync(file);
    // One changed bit is enough: GCM checks its tag over the whole ciphertext before the data is
    // accepted.
    bytes[bytes.length - 1] ^= 0x01;
    writeFileSync(file, bytes);
    await assert.rejects(readSourceArchiveRawRecords(vault, "codex-cli", uid), /unable to authenticate data/);
    await assert.rejects(verifySourceArchive(vault, "codex-cli", uid), /unable to authenticate data/);
  });

  test("a chunk re-encrypted from altered gzip bytes is a hash mismatch naming the chunk", async () => {
    const { uid, chunk, file } = await oneChunkArchive();
    // Sealed with the right key, so authentication passes and the hash in the manifest is what
    // catches the changed content.
    await writeSealed(file, gzipSync(Buffer.from('{"d":1}\n{"d":3}\n'), { level: 6 }));
    const expected = `raw archive compressed hash mismatch: codex-cli/${uid}/${chunk.id}`;
    await assert.rejects(verifySourceArchive(vault, "codex-cli", uid), { message: expected });
    await assert.rejects(readSourceArchiveRawRecords(vault, "codex-cli", uid), { message: expected });
  });

  test("inflation stops at the raw size the authenticated entry states", async () => {
    const uid = newUid();
    const dir = archiveDir("codex-cli", uid);
    // 8 MiB of zeros shrink to a small gzip, while the entry below claims 10 raw bytes.
    const bomb = gzipSync(Buffer.alloc(8 * 1024 * 1024));
    const id = "ab".repeat(16);
    await writeSealed(path.join(dir, "chunks", `${id}.cvenc`), bomb);
    // The compressed size and hash are true for this gzip, so the checks before inflation pass and
    // the raw size is what fails. Inflating without a limit would fill memory before the raw hash
    // could object.
    const chunk = {
      id, sourcePath: "/b", startOffset: 0, endOffset: 10, rawBytes: 10, compressedBytes: bomb.length,
      encryptedBytes: bomb.length + 28, rawSha256: sha("0123456789"), compressedSha256: sha(bomb), createdAt: "t",
    };
    await writeSealed(path.join(dir, "manifest.json.cvenc"), JSON.stringify({ version: 1, source: "codex-cli", sessionUid: uid, chunks: [chunk] }));
    await assert.rejects(verifySourceArchive(vault, "codex-cli", uid), { message: `raw archive hash mismatch: codex-cli/${uid}/${id}` });
  });

  test("a listed chunk id that is not a chunk name is never opened as a path", async () => {
    const uid = newUid();
    const dir = archiveDir("codex-cli", uid);
    // Joined into a path, this id would climb three folders up from the chunks folder.
    const chunk = { id: "../../../manifest", sourcePath: "/b", startOffset: 0, endOffset: 2, rawBytes: 2, rawSha256: sha("a\n"), compressedSha256: "0", createdAt: "t" };
    await writeSealed(path.join(dir, "manifest.json.cvenc"), JSON.stringify({ version: 1, source: "codex-cli", sessionUid: uid, chunks: [chunk] }));
    // An id of the wrong shape is treated like a missing chunk: readers pass over it, and the
    // verifier reports it.
    assert.deepEqual(await readSourceArchiveRawRecords(vault, "codex-cli", uid), []);
    await assert.rejects(verifySourceArchive(vault, "codex-cli", uid), /raw archive chunk missing/);
  });

  test("a deleted chunk is skipped by readers and reported by the verifier", async () => {
    const uid = newUid();
    // Each text is 2 bytes long, so starts of 0, 2 and 4 give three ranges that touch without
    // overlapping.
    for (const [i, t] of ["a\n", "b\n", "c\n"].entries()) await appendSourceArchiveChunk(vault, entry(uid, "/del.jsonl", i * 2, t));
    const ok = await verifySourceArchive(vault, "codex-cli", uid);
    assert.equal(ok.chunks, 3);
    assert.equal(ok.records, 3);
    assert.equal(ok.rawBytes, 6);
    const { value } = await readManifestFile("codex-cli", uid);
    const gone = value.chunks[1];
    unlinkSync(path.join(archiveDir("codex-cli", uid), "chunks", `${gone.id}.cvenc`));
    // Readers return what is left without any sign of the gap, so a caller that needs completeness
    // has to run the verifier.
    assert.deepEqual((await readSourceArchiveRawRecords(vault, "codex-cli", uid)).map((r) => r.raw), ["a", "c"]);
    const seen: unknown[] = [];
    await forEachSourceArchiveRawRecordBatch(vault, "codex-cli", uid, 10, (b) => {
      seen.push(...b.map((r) => r.raw));
    });
    assert.deepEqual(seen, ["a", "c"]);
    await assert.rejects(verifySourceArchive(vault, "codex-cli", uid), { message: `raw archive chunk missing: codex-cli/${uid}/${gone.id}` });
  });

  test("an absent archive reads as nothing", async () => {
    const uid = newUid();
    // The capture session is accepted here because there is no manifest to decrypt; with one
    // present the same call is refused.
    assert.deepEqual(await readSourceArchiveRawRecords(capture, "codex-cli", uid), []);
    assert.deepEqual(await verifySourceArchive(vault, "codex-cli", uid), { chunks: 0, records: 0, rawBytes: 0, encryptedBytes: 0 });
    let calls = 0;
    await forEachSourceArchiveRawRecordBatch(vault, "codex-cli", uid, 5, () => {
      calls += 1;
    });
    assert.equal(calls, 0);
    const clean = await cleanupSourceArchivePending(vault, "codex-cli", uid);
    // Asked for by name, an archive counts as scanned even when it does not exist, unlike in the
    // merge over all archives.
    assert.equal(clean.scannedArchives, 1);
    assert.equal(clean.archivesWithPending, 0);
  });
});

describe("streaming batches", () => {
  const CHUNKS = 60;
  let uid = "";
  let lastChunkFile = "";

  // Runs once for this group, so its tests share one archive of 180 records and must leave it as
  // they found it.
  before(async () => {
    uid = newUid();
    let offset = 0;
    for (let c = 0; c < CHUNKS; c += 1) {
      const text = [0, 1, 2].map((k) => `{"c":${c},"k":${k}}\n`).join("");
      await appendSourceArchiveChunk(vault, entry(uid, "/big.jsonl", offset, text));
      // Lines grow by a byte when the chunk number reaches two digits, so the offset is summed and
      // not multiplied.
      offset += Buffer.byteLength(text);
    }
    const { value } = await readManifestFile("codex-cli", uid);
    // Chunks are sorted by offset and were added in rising order, so the last one listed is also
    // the last one read.
    lastChunkFile = path.join(archiveDir("codex-cli", uid), "chunks", `${value.chunks[CHUNKS - 1].id}.cvenc`);
  });

  test("a session of many chunks is handed on in order, in full batches and a remainder", async () => {
    const sizes: number[] = [];
    const seen: unknown[] = [];
    // The size 7.9 is cut down to 7. 180 records then make 25 full batches and a remainder of 5.
    await forEachSourceArchiveRawRecordBatch(vault, "codex-cli", uid, 7.9, (batch) => {
      sizes.push(batch.length);
      seen.push(...batch.map((r) => r.raw));
      // Any answer other than false lets the walk go on, even a string.
      return "anything but false";
    });
    assert.equal(seen.length, CHUNKS * 3);
    assert.deepEqual(seen.slice(0, 4), [{ c: 0, k: 0 }, { c: 0, k: 1 }, { c: 0, k: 2 }, { c: 1, k: 0 }]);
    assert.ok(sizes.slice(0, -1).every((s) => s === 7));
    // When the total divides evenly the remainder is 0, and the last batch is a full one; the
    // fallback to 7 covers that case if the number of chunks changes.
    assert.equal(sizes.at(-1), (CHUNKS * 3) % 7 || 7);
    const ones: number[] = [];
    // A size of 0 is raised to 1, which keeps the walk moving with one record per batch.
    await forEachSourceArchiveRawRecordBatch(vault, "codex-cli", uid, 0, (batch) => {
      ones.push(batch.length);
    });
    assert.ok(ones.every((s) => s === 1));
  });

  test("batches go out while the walk reads, and a false answer stops it before later chunks", async () => {
    const original = readFileSync(lastChunkFile);
    const damaged = Buffer.from(original);
    damaged[damaged.length - 1] ^= 0xff;
    writeFileSync(lastChunkFile, damaged);
    try {
      let delivered = 0;
      await assert.rejects(
        forEachSourceArchiveRawRecordBatch(vault, "codex-cli", uid, 5, (batch) => {
          delivered += batch.length;
        }),
        /unable to authenticate data/,
      );
      // Everything before the damaged chunk had been handed on already.
      assert.equal(delivered, Math.floor(((CHUNKS - 1) * 3) / 5) * 5);
      let calls = 0;
      await forEachSourceArchiveRawRecordBatch(vault, "codex-cli", uid, 5, () => {
        calls += 1;
        return false;
      });
      // The damaged chunk is still in place, so finishing without an error shows that the walk
      // stopped before reaching it.
      assert.equal(calls, 1);
    } finally {
      // Put back even when an assertion fails, because the archive belongs to the whole group.
      writeFileSync(lastChunkFile, original);
    }
  });
});

describe("archive size", () => {
  test("counts the manifest, the chunks and the pending entries; 0 without an archive", async () => {
    const uid = newUid();
    assert.equal(sourceArchiveSize("codex-cli", uid), 0);
    await appendSourceArchiveChunk(capture, entry(uid, "/z.jsonl", 0, "a\n"));
    await appendSourceArchiveChunk(capture, entry(uid, "/z.jsonl", 2, "b\n"));
    const dir = archiveDir("codex-cli", uid);
    const files = [
      path.join(dir, "manifest.json.cvenc"),
      ...readdirSync(path.join(dir, "chunks")).map((n) => path.join(dir, "chunks", n)),
      ...readdirSync(path.join(dir, "pending")).map((n) => path.join(dir, "pending", n)),
    ];
    // The first append leaves a manifest and a chunk, the second a chunk and a pending entry.
    // Checking for 4 makes sure that all three kinds of file take part in the sum.
    assert.equal(files.length, 4);
    // The size is what the encrypted files take on disk, not the raw bytes they stand for.
    assert.equal(sourceArchiveSize("codex-cli", uid), files.reduce((n, f) => n + statSync(f).size, 0));
  });
});
