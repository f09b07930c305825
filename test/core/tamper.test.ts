// One damaged byte in each encrypted form the core stores, written by the real code
// through the real vault helper into the temporary data folder. Each case expects the
// exact failure the system gives for it, and that the damaged file is left byte for byte
// as it was (or, where the system documents it, set aside or skipped with a health note).
import { TEST_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { createCipheriv, createHash, pbkdf2Sync, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { Readable, Writable } from "node:stream";
import { after, before, beforeEach, describe, test } from "node:test";
import type { RawRecord } from "../../src/core/raw-records.js";
import type { SessionFileRef } from "../../src/core/record-file-paths.js";
import type { SourceArchiveEntry } from "../../src/core/source-archive-manifest.js";
import { claudeRecord } from "../support/claude-record.js";
import { type SessionRecord } from "../../src/core/conversation-record.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { clearCaptureSession, setVaultSession, clearVaultSession, setCaptureSession } from "../../src/core/key-holders.js";
import { CHUNKED_LINE_PREFIX, encryptBytesForSession, encryptLinesForSession, decryptLinesForSession, decryptBytesForSession } from "../../src/core/vault-helper-encryption.js";
import { loadSessions } from "../../src/core/conversation-index.js";
import { createSessionFromSecret, unwrapSecretToSession, unwrapSecretToCaptureSession, unwrapTouchIdToSession } from "../../src/core/vault-helper-key-sessions.js";

// The pre-setup key goes to its private file when there is no session bus.
delete process.env.DBUS_SESSION_BUS_ADDRESS;

/**
 * A static import is hoisted above the delete, while await import runs in place, so modules first
 * loaded from here on see the environment without the bus address.
 */
const paths = await import("../../src/core/data-paths.js");
/**
 * Several modules are merged into one object for short calls; if two exported the same name, the
 * later spread would win. Modules are cached, so store.loadSessions is the same function as the
 * statically imported loadSessions.
 */
const store = { ...(await import("../../src/core/protected-state.js")), ...(await import("../../src/core/state-migration.js")), ...(await import("../../src/core/source-offsets.js")), ...(await import("../../src/core/conversation-index.js")) };
const attachments = await import("../../src/core/attachments.js");
const files = {
  ...(await import("../../src/core/record-file-paths.js")),
  ...(await import("../../src/core/message-files.js")),
  ...(await import("../../src/core/raw-records.js")),
  ...(await import("../../src/core/plain-line-upgrade.js")),
};
const archive = await import("../../src/core/source-archive.js");
const archiveRead = await import("../../src/core/source-archive-read.js");
const archivePending = await import("../../src/core/source-archive-pending.js");
const bootstrap = await import("../../src/core/bootstrap-capture.js");
const auth = { ...(await import("../../src/core/auth-record.js")), ...(await import("../../src/core/auth-migration.js")) };
const vh = await import("../../src/core/vault-helper-encryption.js");
const { flushHealth, readHealthFile } = await import("../../src/core/health.js");
const { makeKeyHolders } = await import("./key-holders-fixture.js");

/**
 * Node's own wording when the GCM tag does not match. It is compared as a whole string, so a
 * runtime with other wording would fail these tests.
 */
const AUTH_FAILURE = "Unsupported state or unable to authenticate data";
const TOO_SHORT = "ciphertext too short";

/**
 * Session ids made once and shared across the tests. Setting or clearing the global session
 * afterwards only changes which id is in use, so both ids stay usable when passed directly.
 */
let holders: { vault: string; capture: string };

before(async () => {
  holders = await makeKeyHolders();
});

after(async () => {
  await stopVaultHelper();
});

// The vault session has to be set again each time because the session index tests end with it
// cleared and a capture session in its place. The wipe happens between tests, not between rounds
// of a loop inside one test, so such loops take a new uid, restore the file or clear the folder
// themselves.
beforeEach(() => {
  rmSync(TEST_HOME, { recursive: true, force: true });
  clearCaptureSession();
  setVaultSession(holders.vault);
});

// ---------------------------------------------------------------------------
// Damage

/** Where a blob is hit: its nonce, its tag, its ciphertext; and two cuts. */
type Damage = "nonce" | "tag" | "ciphertext" | "cut one byte" | "cut below 28 bytes";

/**
 * The flips keep the blob's length, so they also fit where a length is stored beside the blob.
 */
const FLIPS: Damage[] = ["nonce", "tag", "ciphertext"];
const ALL_DAMAGE: Damage[] = [...FLIPS, "cut one byte", "cut below 28 bytes"];

/** The exact error a damaged blob gives at the helper. */
function expectedFor(damage: Damage): string {
  // A blob needs 12 nonce bytes and 16 tag bytes, 28 in all. Cut to 20 it is refused for its
  // length, while a blob that loses one ciphertext byte still has at least 28 and gets as far as
  // the tag check.
  return damage === "cut below 28 bytes" ? TOO_SHORT : AUTH_FAILURE;
}

/**
 * Works on a copy, so callers can derive each damage from the same good blob. The layout it relies
 * on is nonce in bytes 0 to 11, tag in 12 to 27, ciphertext from 28 on.
 */
function damageBlob(blob: Buffer, damage: Damage): Buffer {
  const out = Buffer.from(blob);
  switch (damage) {
    case "nonce":
      // XOR with 1 changes the byte whatever its value was; writing a fixed value could by chance
      // leave it the same.
      out[3] ^= 0x01;
      return out;
    case "tag":
      // Byte 17 is the sixth byte of the tag.
      out[12 + 5] ^= 0x01;
      return out;
    case "ciphertext":
      // With no ciphertext the last byte would belong to the tag, and the case would test the
      // wrong region.
      assert.ok(out.length > 28, "a blob with a ciphertext");
      out[out.length - 1] ^= 0x01;
      return out;
    case "cut one byte":
      return out.subarray(0, out.length - 1);
    case "cut below 28 bytes":
      // Leaves the whole nonce and 8 of the 16 tag bytes.
      return out.subarray(0, 20);
  }
}

/**
 * The damaged bytes are encoded again, so the text stays valid base64 and the failure comes from
 * opening the blob, not from reading the text.
 */
function damageBase64(text: string, damage: Damage): string {
  return damageBlob(Buffer.from(text, "base64"), damage).toString("base64");
}

/** A "<prefix><base64 blob>" text with its blob damaged. */
function damagePrefixed(text: string, prefix: string, damage: Damage): string {
  // Without this check a file stored in another form would be sliced at the wrong place, and the
  // expected failure could then appear for the wrong reason.
  assert.ok(text.startsWith(prefix), `starts with ${prefix}`);
  return prefix + damageBase64(text.slice(prefix.length), damage);
}

function lines(file: string): string[] {
  // Dropping empty strings removes the one after the final newline, so indexes and lengths count
  // stored lines.
  return readFileSync(file, "utf8").split("\n").filter(Boolean);
}

/**
 * Every line gets its own newline, the last one too, so a later append starts on a fresh line
 * instead of joining the damaged one.
 */
function writeLines(file: string, list: readonly string[]): void {
  writeFileSync(file, list.map((l) => `${l}\n`).join(""));
}

const sha = (data: string | Uint8Array): string => createHash("sha256").update(data).digest("hex");
let uidCounter = 0;
/**
 * Hashing a counter gives a different 24-digit hex id on each call and the same sequence on each
 * run. A fresh id keeps rounds apart when they share one data folder.
 */
function newUid(): string {
  uidCounter += 1;
  return sha(`tamper-${uidCounter}`).slice(0, 24);
}

// ---------------------------------------------------------------------------

describe("message files", () => {
  const msg = (n: number, text = `t${n}`): Record<string, unknown> => ({ id: `m${n}`, role: "user", content: [{ type: "text", text }] });

  // The vaultPath is relative; tests join it to VAULT_DIR to reach the file directly.
  function sessionRef(): SessionFileRef & { uid: string } {
    const uid = newUid();
    return { source: "claude-cli", uid, id: `s-${uid}`, vaultPath: files.makeVaultPath("claude-cli", uid) };
  }

  // One registered test per damage, so each starts from a wiped folder and a failure names its
  // damage.
  for (const damage of ALL_DAMAGE) {
    test(`a stored message line (${damage}): every reader of it fails, the file is kept and appends go on`, async () => {
      const s = sessionRef();
      const file = path.join(paths.VAULT_DIR, s.vaultPath as string);
      await files.appendMessages(s, [msg(0), msg(1), msg(2)]);
      const stored = lines(file);
      // The middle line of three is hit, which leaves a good line on either side to show how far
      // the failure reaches.
      stored[1] = damageBase64(stored[1], damage);
      writeLines(file, stored);
      const message = expectedFor(damage);

      // Each reader must reject as a whole. Returning messages 0 and 2 without a word would hide
      // that message 1 is lost.
      await assert.rejects(files.readSessionMessages(s), { message });
      await assert.rejects(files.readSessionMessagesPage(s, 1, 1), { message });
      await assert.rejects(files.forEachSessionMessageBatch(s, 10, () => true), { message });
      await assert.rejects(files.forEachSessionMessageLineBatch(s, 10, () => true), { message });
      // Offset 0 with limit 1 stops before the damaged line, so a page does not depend on lines
      // after it.
      assert.deepEqual(await files.readSessionMessagesPage(s, 0, 1), [msg(0)], "the lines before it still read");

      // This pass handles files that may still hold plain lines. It must not take the damaged line
      // for plain text and seal it again, not even when only 20 bytes are left; the comparison
      // with stored below would show that.
      await files.encryptVaultFiles();
      await files.appendMessages(s, [msg(3)]);
      const after = lines(file);
      assert.deepEqual(after.slice(0, 3), stored, "the damaged line is neither dropped nor rewritten");
      assert.equal(after.length, 4);
      assert.deepEqual(await files.readSessionMessagesPage(s, 3, 1), [msg(3)]);
    });
  }

  test("a chunked line: a damaged chunk fails authentication, a cut envelope is no JSON, the file is kept", async () => {
    const s = sessionRef();
    const file = path.join(paths.VAULT_DIR, s.vaultPath as string);
    // The letter takes two bytes in UTF-8, so 80,000 of them make 160,000 bytes, enough for the
    // two chunks asserted below.
    const big = msg(1, "é".repeat(80_000));
    await files.appendMessages(s, [msg(0), big]);
    const good = lines(file);
    assert.ok(good[1].startsWith(CHUNKED_LINE_PREFIX));
    // A chunked line is the prefix followed by base64 of a JSON object, whose chunks are
    // themselves base64 blobs. Damage can therefore strike the envelope or a blob inside it.
    const envelope = JSON.parse(Buffer.from(good[1].slice(CHUNKED_LINE_PREFIX.length), "base64").toString("utf8"));
    assert.equal(envelope.chunks.length, 2);

    // Rebuilds a well-formed envelope around one damaged chunk. The array is copied first, so
    // envelope keeps its good chunks for the other cases.
    const withChunk = (index: number, damage: Damage): string => {
      const chunks = [...envelope.chunks];
      chunks[index] = damageBase64(chunks[index], damage);
      return CHUNKED_LINE_PREFIX + Buffer.from(JSON.stringify({ v: 1, chunks }), "utf8").toString("base64");
    };
    // The first three cases pass the format checks and fail when a chunk is opened. The last two
    // hold a wrong version or a chunk that is a number, and are refused with a format message
    // instead.
    const cases: Array<[string, string, string | RegExp]> = [
      ["first chunk, tag", withChunk(0, "tag"), AUTH_FAILURE],
      ["last chunk, ciphertext", withChunk(1, "ciphertext"), AUTH_FAILURE],
      ["last chunk, cut", withChunk(1, "cut below 28 bytes"), TOO_SHORT],
      ["envelope version", CHUNKED_LINE_PREFIX + Buffer.from(JSON.stringify({ v: 2, chunks: envelope.chunks })).toString("base64"), "invalid chunked encrypted line"],
      ["chunk not text", CHUNKED_LINE_PREFIX + Buffer.from(JSON.stringify({ v: 1, chunks: [1] })).toString("base64"), "invalid chunked encrypted line chunk"],
    ];
    for (const [name, line, message] of cases) {
      // The file is written anew each round from the good first line, so damage from one case does
      // not carry into the next.
      writeLines(file, [good[0], line]);
      await assert.rejects(files.readSessionMessages(s), { message }, name);
      await assert.rejects(files.readSessionMessagesPage(s, 1, 1), { message }, name);
      assert.deepEqual(lines(file), [good[0], line], `kept: ${name}`);
    }
    // An envelope cut short is not JSON any more.
    const cut = good[1].slice(0, good[1].length - 10);
    // Losing ten base64 characters takes away the end of the JSON, so parsing fails before there
    // are chunks to open. Only the error's name is compared, since the wording belongs to the
    // JavaScript engine.
    writeLines(file, [good[0], cut]);
    await assert.rejects(files.readSessionMessages(s), { name: "SyntaxError" });
    assert.deepEqual(lines(file), [good[0], cut]);
  });

  test("a stored raw record line fails authentication for every reader and is kept", async () => {
    const uid = newUid();
    const record = (n: number): RawRecord => ({
      v: 1,
      source: "claude-cli",
      sourcePath: "/src/a.jsonl",
      sourceByteOffset: n,
      capturedAt: "2026-01-01T00:00:00.000Z",
      rawHash: sha(`r${n}`),
      raw: { n },
    });
    await files.appendRawRecords("claude-cli", uid, [record(0), record(1)]);
    const file = path.join(paths.RAW_DIR, files.makeRawPath("claude-cli", uid));
    // All three flips share one file and one uid here, so each round has to begin and end with the
    // two good lines.
    for (const damage of FLIPS) {
      const stored = lines(file).slice(0, 2);
      const damaged = [stored[0], damageBase64(stored[1], damage)];
      writeLines(file, damaged);
      await assert.rejects(files.readRawRecords("claude-cli", uid), { message: AUTH_FAILURE }, damage);
      await assert.rejects(files.forEachRawRecordBatch("claude-cli", uid, () => true), { message: AUTH_FAILURE }, damage);
      assert.deepEqual(lines(file), damaged, `kept: ${damage}`);
      // Puts the good lines back, because the next round reads its starting point from this file
      // and would otherwise add a second damage to the first.
      writeLines(file, stored);
    }
  });
});

describe("protected state files", () => {
  const record = (id: string): SessionRecord => claudeRecord(id, { lastTimestamp: "2026-01-01T00:00:00.000Z" });

  for (const damage of ALL_DAMAGE) {
    test(`the session index (${damage}): every load and write fails the same way, nothing is rewritten`, async () => {
      await store.saveSessions([record("kept")]);
      const good = readFileSync(paths.SESSIONS_FILE, "utf8");
      // Taken before the damage so the end of the test can show that the failed calls left it
      // alone. The read throws if saveSessions has not written the status file.
      const status = readFileSync(paths.PUBLIC_STATUS_FILE, "utf8");
      const damaged = damagePrefixed(good, store.STATE_PREFIX, damage);
      writeFileSync(paths.SESSIONS_FILE, damaged);
      const message = expectedFor(damage);

      await assert.rejects(store.loadSessions(), { message });
      // An upsert has to load the old index before writing. If an unreadable index counted as
      // empty, the write would replace the stored sessions with this one record.
      await assert.rejects(store.upsertSession(record("new")), { message });
      await assert.rejects(store.updateSessions((r) => r), { message });
      // The null passed as fallback is not returned for a file that exists but cannot be opened;
      // the error comes through instead.
      await assert.rejects(store.readProtectedJson(paths.SESSIONS_FILE, null), { message });
      // Unlike the loads above, the version query answers null for an unreadable file and does not
      // reject.
      assert.equal(await store.protectedStateVersion(paths.SESSIONS_FILE, "sessions"), null);
      // Migration and the encryption pass after it finish without an error on a damaged index, so
      // their result alone proves little. The byte comparison at the end shows that they wrote
      // nothing over it.
      assert.deepEqual(await store.migrateStateStorage(), { offsetsMigrated: false, sessionsMigrated: false });
      await store.encryptStateFiles();
      // The capture session reads state too, and fails alike.
      clearVaultSession();
      setCaptureSession(holders.capture);
      await assert.rejects(loadSessions(), { message });

      assert.equal(readFileSync(paths.SESSIONS_FILE, "utf8"), damaged, "left byte for byte");
      assert.equal(readFileSync(paths.PUBLIC_STATUS_FILE, "utf8"), status, "the status is not rewritten");
    });
  }

  // Offsets are treated differently from the index: loading does not reject but moves the damaged
  // file away and carries on with no offsets.
  test("the offsets file: each damage is set aside byte for byte with the exact reason in health", async () => {
    for (const damage of ALL_DAMAGE) {
      // The last round's health write may still be landing in the folder.
      await flushHealth();
      // Clears the file set aside in the previous round, so that exactly one is expected below.
      // With maxRetries the removal is tried again if the folder is busy or gains a file
      // meanwhile.
      rmSync(paths.STATE_DIR, { recursive: true, force: true, maxRetries: 3 });
      await store.saveOffsets({ "/a.jsonl": { offset: 3 } });
      const damaged = damagePrefixed(readFileSync(paths.OFFSETS_FILE, "utf8"), store.STATE_PREFIX, damage);
      writeFileSync(paths.OFFSETS_FILE, damaged);

      // The empty result stands for no known offsets, although the saved file held one for
      // /a.jsonl.
      assert.deepEqual(await store.loadOffsets(), {}, damage);
      assert.equal(existsSync(paths.OFFSETS_FILE), false, damage);
      // The end of the name is not fixed in advance, so the file is found by its beginning and its
      // full name is then compared with the one in health.
      const aside = readdirSync(paths.STATE_DIR).filter((n) => n.startsWith("offsets.json.damaged-"));
      assert.equal(aside.length, 1, damage);
      assert.equal(readFileSync(path.join(paths.STATE_DIR, aside[0]), "utf8"), damaged, `kept: ${damage}`);
      const health = readHealthFile()?.components?.storage as Record<string, unknown>;
      assert.equal(health.offsetsSetAsideFile, aside[0]);
      assert.equal(health.offsetsSetAsideReason, expectedFor(damage), damage);
    }
  });
});

describe("attachments", () => {
  const MIB = 1024 * 1024;

  // The suffix tells the storage form, so finding the file also proves that the save chose the
  // form the test is about.
  function attachmentFile(id: string, suffix: string): string {
    const name = readdirSync(paths.ATTACHMENTS_DIR).find((n) => n.startsWith(id) && n.endsWith(suffix));
    assert.ok(name, `stored ${suffix}`);
    return path.join(paths.ATTACHMENTS_DIR, name);
  }

  // Tries the three ways out of the store: into memory, into a stream and into a file. Each has to
  // fail with the same message.
  async function expectUnreadable(id: string, message: string, label: string): Promise<void> {
    await assert.rejects(attachments.readAttachment(id), { message }, label);
    // Calls done for each write, so the sink never holds the stream back and a rejection can only
    // come from the reading side.
    const sink = new Writable({ write: (_c, _e, done) => done() });
    await assert.rejects(attachments.writeAttachmentToWritable(id, sink), { message }, label);
    const dir = path.join(paths.STATE_DIR, "open-attachments");
    await assert.rejects(attachments.writeAttachmentToFile(id, path.join(dir, "out.bin")), { message }, label);
    // Neither a partly written out.bin nor a temporary file may stay behind. The listing throws if
    // the folder is absent, so it also relies on the folder having been made by the failed call.
    assert.deepEqual(readdirSync(dir), [], `no destination and no temporary file: ${label}`);
  }

  test("a whole .cvenc attachment: every damage fails, the damaged file is kept, saving again does not hide it", async () => {
    const content = randomBytes(5000);
    const id = await attachments.saveAttachment(content.toString("base64"), "image/png");
    const file = attachmentFile(id, ".png.cvenc");
    // The good bytes stay in memory and each round damages a fresh copy of them, so no restore is
    // needed between rounds.
    const good = readFileSync(file);
    for (const damage of ALL_DAMAGE) {
      const damaged = damageBlob(good, damage);
      writeFileSync(file, damaged);
      await expectUnreadable(id, expectedFor(damage), damage);
      // The id depends on the content, so the same bytes lead to the same stored file. The save
      // succeeds and returns the id, but leaves the damaged file in place, as the comparison below
      // shows.
      assert.equal(await attachments.saveAttachment(content.toString("base64"), "image/png"), id);
      await attachments.encryptAttachmentFiles();
      assert.ok(readFileSync(file).equals(damaged), `kept: ${damage}`);
    }
  });

  test("a chunked .cvchunk attachment: a damaged piece fails authentication and nothing is written out", async () => {
    // Just over 2 MiB, which gives the stored file at least the two pieces that the offsets below
    // rely on.
    const content = randomBytes(2 * MIB + 1000);
    const id = await attachments.saveAttachmentFromStream(Readable.from([content.subarray(0, MIB), content.subarray(MIB)]), "application/pdf");
    const file = attachmentFile(id, ".pdf.cvchunk");
    const good = readFileSync(file);
    // The file starts with 12 marker bytes, then holds for each piece a 4-byte big-endian length
    // and the sealed blob. The first blob therefore starts at byte 16.
    const firstPiece = 12 + 4;
    const firstLength = good.readUInt32BE(12);
    // Skips the first blob and the length field of the second. With a first blob of 1000 bytes,
    // the second would start at 16 + 1000 + 4 = 1020.
    const secondPiece = firstPiece + firstLength + 4;
    // Within a piece, +1 falls in the nonce, +12 and +20 in the tag, and +128 in the ciphertext.
    // No length field is touched, so the pieces are still split correctly and each case fails on
    // authentication.
    const cases: Array<[string, number]> = [
      ["first piece nonce", firstPiece + 1],
      ["first piece tag", firstPiece + 12],
      ["first piece ciphertext", firstPiece + 28 + 100],
      ["second piece tag", secondPiece + 20],
      ["last byte", good.length - 1],
    ];
    for (const [name, at] of cases) {
      const damaged = Buffer.from(good);
      damaged[at] ^= 0x01;
      writeFileSync(file, damaged);
      // When the damage is in a later piece, the first one still opens, so a writer working piece
      // by piece may already have output that must be removed.
      await expectUnreadable(id, AUTH_FAILURE, name);
      // The content now arrives as one buffer instead of two, and the id is still the same, so it
      // does not depend on how the stream was split.
      assert.equal(await attachments.saveAttachmentFromStream(Readable.from([content]), "application/pdf"), id);
      assert.ok(readFileSync(file).equals(damaged), `kept: ${name}`);
      assert.deepEqual(readdirSync(paths.ATTACHMENTS_DIR).filter((n) => n.endsWith(".tmp")), [], name);
    }
  });

  // The file is built by hand: one piece is sealed and framed with marker and length, and the
  // result is sealed again as a whole.
  test("the older wrapped .cvchunk.cvenc form: a damaged outer blob or inner piece fails authentication", async () => {
    const slice = randomBytes(300);
    const piece = await encryptBytesForSession(holders.vault, slice);
    const length = Buffer.alloc(4);
    // Sealing adds 28 bytes, so the 300-byte slice gives a length of 328.
    length.writeUInt32BE(piece.length);
    const inner = Buffer.concat([attachments.CHUNKED_ATTACHMENT_MAGIC, length, piece]);
    // The file is looked up by the SHA-256 of the plain content, so the name has to carry that
    // hash.
    const id = sha(slice);
    // No save has run since the data folder was wiped, so the attachments folder must be made
    // here.
    mkdirSync(paths.ATTACHMENTS_DIR, { recursive: true });
    const file = path.join(paths.ATTACHMENTS_DIR, `${id}.zip.cvchunk.cvenc`);
    const outer = await vh.encryptBytesForSession(holders.vault, inner);
    writeFileSync(file, outer);
    // Shows that the handmade file is valid. Without this, a mistake in building it could pass for
    // the expected failure.
    assert.ok((await attachments.readAttachment(id))?.data.equals(slice));

    for (const damage of ALL_DAMAGE) {
      writeFileSync(file, damageBlob(outer, damage));
      await expectUnreadable(id, expectedFor(damage), `outer ${damage}`);
    }
    for (const damage of FLIPS) {
      // The damaged piece is sealed inside a fresh outer blob, so the outer layer opens and the
      // error comes from the piece. Only flips are used because a cut would no longer match the
      // stored length of 328.
      const damagedInner = Buffer.concat([attachments.CHUNKED_ATTACHMENT_MAGIC, length, damageBlob(piece, damage)]);
      writeFileSync(file, await encryptBytesForSession(holders.vault, damagedInner));
      await expectUnreadable(id, AUTH_FAILURE, `inner ${damage}`);
    }
  });
});

describe("raw source archive", () => {
  const src = "codex-cli";

  function archiveDir(uid: string): string {
    return path.join(paths.RAW_ARCHIVE_DIR, src, uid);
  }

  // The end offset counts UTF-8 bytes, not characters. Each sample line is 8 bytes with its
  // newline, so entries at 0, 8 and 16 follow one another without a gap.
  function entry(uid: string, start: number, text: string): SourceArchiveEntry {
    const bytes = Buffer.from(text, "utf8");
    return { source: src, sessionUid: uid, sourcePath: "/s/a.jsonl", startOffset: start, endOffset: start + bytes.length, bytes };
  }

  // Maps each file's path within the archive to the hash of its content, so comparing two results
  // shows files added, removed or changed. Empty folders do not appear.
  function tree(uid: string): Record<string, string> {
    const out: Record<string, string> = {};
    const walk = (dir: string): void => {
      for (const d of readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, d.name);
        if (d.isDirectory()) walk(full);
        else out[path.relative(archiveDir(uid), full)] = sha(readFileSync(full));
      }
    };
    walk(archiveDir(uid));
    return out;
  }

  test("a damaged manifest fails every reader, append and merge the same way and nothing is written", async () => {
    for (const damage of ALL_DAMAGE) {
      // A new uid gives every round its own archive folder, since the data folder is not wiped
      // inside the loop.
      const uid = newUid();
      await archive.appendSourceArchiveChunk(holders.vault, entry(uid, 0, '{"a":1}\n'));
      // A capture session cannot read the manifest, so its append leaves a pending entry.
      await archive.appendSourceArchiveChunk(holders.capture, entry(uid, 8, '{"b":2}\n'));
      const manifest = path.join(archiveDir(uid), "manifest.json.cvenc");
      writeFileSync(manifest, damageBlob(readFileSync(manifest), damage));
      // Taken after the damage, so the snapshot holds the damaged manifest and the pending entry,
      // and both must survive the calls below.
      const before = tree(uid);
      const message = expectedFor(damage);

      await assert.rejects(archiveRead.readSourceArchiveRawRecords(holders.vault, src, uid), { message }, damage);
      await assert.rejects(archiveRead.forEachSourceArchiveRawRecordBatch(holders.vault, src, uid, 10, () => true), { message }, damage);
      await assert.rejects(archiveRead.verifySourceArchive(holders.vault, src, uid), { message }, damage);
      // The append has to fail before it stores its bytes; otherwise the archive would hold data
      // that no readable manifest lists, and the tree comparison would show it.
      await assert.rejects(archive.appendSourceArchiveChunk(holders.vault, entry(uid, 16, '{"c":3}\n')), { message }, damage);
      await assert.rejects(archive.appendRawRecordArchiveLines(holders.vault, src, uid, ['{"v":1}']), { message }, damage);
      // The merge does not reject. It reports the failure in errors under the archive's name, and
      // the pending entry stays unmerged.
      const merge = await archivePending.cleanupSourceArchivePending(holders.vault, src, uid);
      assert.deepEqual(merge.errors, [{ archive: `${src}/${uid}`, error: message }], damage);
      assert.equal(merge.mergedPendingFiles, 0);
      assert.deepEqual(tree(uid), before, `nothing written or removed: ${damage}`);
    }
  });

  test("a damaged pending entry is strict for readers, skipped with a health note by appends, and kept", async () => {
    for (const damage of ALL_DAMAGE) {
      const uid = newUid();
      await archive.appendSourceArchiveChunk(holders.capture, entry(uid, 0, '{"a":1}\n'));
      await archive.appendSourceArchiveChunk(holders.capture, entry(uid, 8, '{"b":2}\n'));
      const pendingDir = path.join(archiveDir(uid), "pending");
      const [name] = readdirSync(pendingDir);
      const file = path.join(pendingDir, name);
      // Pending entries are stored as raw blobs, not base64 text, so the bytes are damaged
      // directly.
      const damaged = damageBlob(readFileSync(file), damage);
      writeFileSync(file, damaged);
      const message = expectedFor(damage);

      // Readers refuse the whole archive, because leaving the entry out would return records with
      // a silent hole.
      await assert.rejects(archiveRead.readSourceArchiveRawRecords(holders.vault, src, uid), { message }, damage);
      await assert.rejects(archiveRead.verifySourceArchive(holders.vault, src, uid), { message }, damage);

      // A vault append also meets the pending entries, but goes on past the one it cannot open. If
      // it rejected here, one bad entry would block all later appends to this archive.
      const res = await archive.appendSourceArchiveChunk(holders.vault, entry(uid, 16, '{"c":3}\n'));
      assert.equal(res.appended, true, damage);
      assert.equal(res.malformedPendingFiles, 1, damage);
      const health = readHealthFile()?.components?.["raw-archive"] as Record<string, unknown>;
      assert.equal(health.lastMalformedPendingArchive, `${src}/${uid}`);
      assert.equal(health.lastMalformedPendingFiles, 1);

      const merge = await archivePending.cleanupSourceArchivePending(holders.vault, src, uid);
      // The damaged file is counted again because the append before left it in place, and it would
      // be counted on each later pass too.
      assert.equal(merge.malformedPendingFiles, 1, damage);
      assert.equal(merge.mergedPendingFiles, 0, damage);
      // With a damaged manifest the error names just the archive; here it also names the pending
      // file at fault.
      assert.deepEqual(merge.errors, [{ archive: `${src}/${uid}`, file: name, error: message }], damage);
      // By now the damaged file is the only one in the folder, still under its old name.
      assert.deepEqual(readdirSync(pendingDir), [name], damage);
      assert.ok(readFileSync(file).equals(damaged), `kept: ${damage}`);
    }
  });
});

describe("pre-setup capture", () => {
  before(async () => {
    await bootstrap.clearBootstrapCaptureData();
  });

  after(async () => {
    await bootstrap.clearBootstrapCaptureData();
  });

  test("a damaged cvbootstrap1 index raises its exact error everywhere and is never replaced", async () => {
    await bootstrap.appendBootstrapCapture({ source: "claude-cli", originalPath: "/b/1.jsonl", lines: ["a"], offset: 2, lastMod: 1 });
    const good = readFileSync(paths.BOOTSTRAP_CAPTURE_INDEX_FILE, "utf8");
    for (const damage of ALL_DAMAGE) {
      // Every round starts from the same good text, so nothing has to be restored in between.
      const damaged = damagePrefixed(good, bootstrap.BOOTSTRAP_INDEX_PREFIX, damage);
      writeFileSync(paths.BOOTSTRAP_CAPTURE_INDEX_FILE, damaged);
      // The helper's message is kept behind a prefix, so both the file concerned and the kind of
      // damage can be told from the error.
      const message = `bootstrap capture index unreadable: ${expectedFor(damage)}`;
      await assert.rejects(bootstrap.listBootstrapEntries(), { message }, damage);
      await assert.rejects(bootstrap.loadBootstrapOffsetState(), { message }, damage);
      // Moving the cursor and marking an entry imported both change the existing index, so they
      // must fail on reading it and not write back one built from nothing.
      await assert.rejects(bootstrap.updateBootstrapEntryImportCursor("/b/1.jsonl", 1, 2), { message }, damage);
      await assert.rejects(bootstrap.markBootstrapEntryImported("/b/1.jsonl"), { message }, damage);
      // The capture pass retries a failed append from the same offset: the spool must not
      // have grown by lines the index does not know of.
      const spool = bootstrap.bootstrapSpoolFile("claude-cli", "/b/1.jsonl");
      const spooled = readFileSync(spool, "utf8");
      // Two attempts stand for a retried pass. If lines reached the spool before the index was
      // read, each attempt would add another copy of "b".
      for (let attempt = 0; attempt < 2; attempt++) {
        await assert.rejects(
          bootstrap.appendBootstrapCapture({ source: "claude-cli", originalPath: "/b/1.jsonl", lines: ["b"], offset: 4, lastMod: 2 }),
          { message },
          damage,
        );
      }
      // A path the index has never held takes the same route: the index is read first, so no spool
      // appears for it either.
      await assert.rejects(
        bootstrap.appendBootstrapCapture({ source: "claude-cli", originalPath: "/b/new.jsonl", lines: ["c"], offset: 2, lastMod: 2 }),
        { message },
        damage,
      );
      assert.equal(readFileSync(spool, "utf8"), spooled, `the spool stays as it was: ${damage}`);
      assert.equal(existsSync(bootstrap.bootstrapSpoolFile("claude-cli", "/b/new.jsonl")), false, "no spool for a new file");
      assert.equal(readFileSync(paths.BOOTSTRAP_CAPTURE_INDEX_FILE, "utf8"), damaged, `kept: ${damage}`);
    }
  });

  test("a damaged spool line fails its batch before any line is handed on, and the spool is kept", async () => {
    const original = "/b/2.jsonl";
    await bootstrap.appendBootstrapCapture({ source: "codex-cli", originalPath: original, lines: ["one", "two", "three"], offset: 9, lastMod: 1 });
    const spool = bootstrap.bootstrapSpoolFile("codex-cli", original);
    const good = lines(spool);
    for (const damage of ALL_DAMAGE) {
      // Spool lines are bare base64 blobs without a prefix, so one can be damaged directly.
      const damaged = [good[0], damageBase64(good[1], damage), good[2]];
      writeLines(spool, damaged);
      // The first line is good and comes before the damaged one, yet it is not handed on either. A
      // caller that had already imported it would import it again on retry.
      const handed: unknown[] = [];
      await assert.rejects(
        bootstrap.forEachBootstrapCaptureLineBatch(spool, (batch) => {
          handed.push(batch);
        }),
        { message: expectedFor(damage) },
        damage,
      );
      assert.deepEqual(handed, [], damage);
      assert.deepEqual(lines(spool), damaged, `kept: ${damage}`);
    }
    // Resuming past the damaged line reads the rest.
    const rest: string[] = [];
    // The start line counts from zero, so 2 skips "one" and "two". The spool still holds the
    // damage of the last round, which shows that skipped lines are not opened. The void drops the
    // number that push returns.
    await bootstrap.forEachBootstrapCaptureLineBatch(spool, (batch) => void rest.push(...batch.lines), { startLine: 2 });
    assert.deepEqual(rest, ["three"]);
  });
});

describe("auth.json", () => {
  // Wraps made here at a small count in the stored descriptor form, so no slow derivation runs.
  const VAULT_KEY = randomBytes(32);

  // Derives a 32-byte key from the secret with PBKDF2 and seals VAULT_KEY under it with
  // AES-256-GCM. The count stands in the descriptor beside the salt, so the unwrap can repeat the
  // same derivation.
  function cheapWrap(secret: string): { salt: string; blob: string } {
    const salt = randomBytes(16).toString("hex");
    const wrapKey = pbkdf2Sync(Buffer.from(secret, "utf8"), Buffer.from(salt, "hex"), 1000, 32, "sha256");
    const nonce = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", wrapKey, nonce);
    // The cipher has to be finished before getAuthTag can be called, although the tag stands ahead
    // of the body in the blob. The blob has 12 + 16 + 32 = 60 bytes.
    const body = Buffer.concat([cipher.update(VAULT_KEY), cipher.final()]);
    return { salt: `pbkdf2:v2:1000:${salt}`, blob: Buffer.concat([nonce, cipher.getAuthTag(), body]).toString("base64") };
  }

  /** Proof that a session holds VAULT_KEY: a line it seals opens under the key. */
  async function holdsVaultKey(sessionId: string): Promise<boolean> {
    // The session under test only has to seal, which a capture session can do as well; opening is
    // left to a second session made from the raw key.
    const [line] = await encryptLinesForSession(sessionId, ["probe"]);
    const probe = await createSessionFromSecret(VAULT_KEY.toString("hex"));
    // If the session held another key, opening would reject instead of giving false, so the
    // caller's assertion fails either way.
    return (await decryptLinesForSession(probe, [line]))[0] === "probe";
  }

  // The background secret opens into a capture session, the other two into a full one, so each
  // method is paired with its own unwrap.
  const METHODS = [
    { method: "password", secret: "hunter2 but longer", unwrap: unwrapSecretToSession },
    { method: "mnemonic", secret: "abandon ability able about above absent", unwrap: unwrapSecretToSession },
    { method: "background", secret: "background-keychain-secret", unwrap: unwrapSecretToCaptureSession },
  ] as const;

  test("each <method>WrappedVaultKey: a damaged blob, salt or count fails its unwrap; auth.json is untouched", async () => {
    const stored: Record<string, unknown> = { setupComplete: true, passwordEnabled: true };
    // All three wraps go into one config that is saved once, so the text compared at the end
    // covers every method.
    for (const { method, secret } of METHODS) {
      const w = cheapWrap(secret);
      stored[`${method}WrappedVaultKey`] = w.blob;
      stored[`${method}WrapSalt`] = w.salt;
    }
    auth.saveAuthConfig(stored);
    const text = readFileSync(paths.AUTH_FILE, "utf8");
    // The values are read back from the file, so the unwraps below run on what was really stored.
    const loaded = auth.loadAuthConfig() as Record<string, string>;

    for (const { method, secret, unwrap } of METHODS) {
      const blob = loaded[`${method}WrappedVaultKey`];
      const salt = loaded[`${method}WrapSalt`];
      // Shows that secret, salt and blob fit together first, so each later failure is due to the
      // one value changed.
      assert.ok(await holdsVaultKey(await unwrap(secret, salt, blob)), `${method} opens before damage`);
      for (const damage of ALL_DAMAGE) {
        await assert.rejects(unwrap(secret, salt, damageBase64(blob, damage)), { message: expectedFor(damage) }, `${method} ${damage}`);
      }
      // The descriptor has four parts split by colons, and the salt is the last.
      const saltHex = salt.split(":")[3];
      // Picks a digit that differs from the first one and is still valid hex, so the salt is
      // accepted and only the derived key changes.
      const otherDigit = saltHex[0] === "0" ? "1" : "0";
      // A wrong but well-formed salt or count gives another key and fails at the tag, with 1001
      // rounds as surely as with a changed digit. Malformed values are refused by name: 31 digits
      // do not make whole bytes, and "1x00" must not be read as 1, as parseInt would do.
      const cases: Array<[string, string, string]> = [
        ["salt digit", `pbkdf2:v2:1000:${otherDigit}${saltHex.slice(1)}`, AUTH_FAILURE],
        ["count", `pbkdf2:v2:1001:${saltHex}`, AUTH_FAILURE],
        ["salt not hex", `pbkdf2:v2:1000:g${saltHex.slice(1)}`, "invalid salt hex"],
        ["salt cut", `pbkdf2:v2:1000:${saltHex.slice(0, 31)}`, "invalid salt hex"],
        ["count not a number", `pbkdf2:v2:1x00:${saltHex}`, "invalid wrap iterations"],
      ];
      for (const [name, badSalt, message] of cases) {
        await assert.rejects(unwrap(secret, badSalt, blob), { message }, `${method} ${name}`);
      }
    }
    assert.equal(readFileSync(paths.AUTH_FILE, "utf8"), text);
  });

  test("touchIdWrappedVaultKey is opened only by the macOS helper; here every blob is refused alike", async () => {
    // Sixty bytes is the size of a wrapped 32-byte key. The content can be random because the
    // refusal is the same for the changed blob below.
    const blob = randomBytes(60).toString("base64");
    await assert.rejects(unwrapTouchIdToSession(blob), { message: "touch id unavailable on this platform" });
    await assert.rejects(unwrapTouchIdToSession(damageBase64(blob, "tag")), { message: "touch id unavailable on this platform" });
  });

  test("the wrapped authenticator secret: a damaged totpWrappedSecret fails authentication and is not rewritten", async () => {
    const vault = await createSessionFromSecret(VAULT_KEY.toString("hex"));
    auth.saveAuthConfig({ setupComplete: true, totpEnrolled: true, totpSecret: "JBFHX9CSUMMI2IFV", schemaVersion: 3 });
    // The config is saved with the secret in plain form, and this migration produces the wrapped
    // field that the rest of the test damages.
    await auth.migrateAuthConfigProtectedFields(vault);
    const wrapped = (auth.loadAuthConfig() as Record<string, string>).totpWrappedSecret;
    assert.equal((await decryptBytesForSession(vault, Buffer.from(wrapped, "base64"))).toString("utf8"), "JBFHX9CSUMMI2IFV");

    for (const damage of ALL_DAMAGE) {
      const damaged = damageBase64(wrapped, damage);
      // The rest of the config is carried over, so only the wrapped field differs. The damage is
      // always made from the good value in wrapped, not from the one stored in the round before.
      auth.saveAuthConfig({ ...(auth.loadAuthConfig() as Record<string, unknown>), totpWrappedSecret: damaged });
      // Read after the damaged value is saved, so the comparison below covers just what the
      // migration does.
      const text = readFileSync(paths.AUTH_FILE, "utf8");
      await assert.rejects(vh.decryptBytesForSession(vault, Buffer.from(damaged, "base64")), { message: expectedFor(damage) }, damage);
      // An existing wrapped field counts as migrated even when it cannot be opened. Sealing it
      // again would bury the damaged blob under a new layer.
      assert.deepEqual((await auth.migrateAuthConfigProtectedFields(vault)).migratedFields, [], damage);
      assert.equal(readFileSync(paths.AUTH_FILE, "utf8"), text, `kept: ${damage}`);
    }
  });
});
