/*
 * Saves attachments, finds them by the SHA-256 of their content and reads them back in each form
 * they can have on disk. A whole save gives one encrypted blob; a stream save gives a magic
 * followed by length-prefixed encrypted pieces of up to 2 MiB. Two older forms, wrapped and plain,
 * are laid down by hand. Ids lead to files through the folder listing, and the file name tells the
 * media type and the form, so metadata needs no key. Key holders are made once and shared, while
 * the test home is wiped and the vault session set again before each test.
 */
import { TEST_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { Readable, Writable } from "node:stream";
import { after, beforeEach, describe, test } from "node:test";
import { ATTACHMENTS_DIR, STATE_DIR } from "../../src/core/data-paths.js";
import { readHealthFile } from "../../src/core/health.js";
import { encryptBytesForSession } from "../../src/core/vault-helper-encryption.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { clearCaptureSession, setVaultSession, clearVaultSession, setCaptureSession } from "../../src/core/key-holders.js";
import {
  CHUNKED_ATTACHMENT_MAGIC,
  CHUNKED_ATTACHMENT_PLAINTEXT_BYTES,
  EXT_MAP,
  EXT_MIME,
  attachmentMetadata,
  encryptAttachmentFiles,
  readAttachment,
  saveAttachment,
  saveAttachmentFromStream,
  writeAttachmentToFile,
  writeAttachmentToWritable,
} from "../../src/core/attachments.js";
import { makeKeyHolders, type KeyHolders } from "./key-holders-fixture.js";
import { eventually } from "../support/child-process.js";

const MIB = 1024 * 1024;
let holders: KeyHolders;

after(async () => {
  await stopVaultHelper();
});

beforeEach(async () => {
  // Made for the first test and kept, so later tests use the same keys even though the home folder
  // is removed each time.
  if (!holders) holders = await makeKeyHolders();
  // This takes the attachments, the state folder and the health file with it, so a test that
  // writes files by hand must create the folder first.
  rmSync(TEST_HOME, { recursive: true, force: true });
  clearCaptureSession();
  setVaultSession(holders.vault);
});

function sha(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Directory order is not fixed, so names are sorted for comparison. Dot files are included, which
 * lets the tests notice a temporary file left behind.
 */
function names(): string[] {
  return existsSync(ATTACHMENTS_DIR) ? readdirSync(ATTACHMENTS_DIR).sort() : [];
}

/**
 * The default of 300 KiB does not divide 2 MiB evenly, so the saver has to cut and join across
 * piece borders. Empty input gives a stream with no pieces at all.
 */
function streamOf(bytes: Buffer, pieceBytes = 300 * 1024): Readable {
  const pieces: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += pieceBytes) pieces.push(bytes.subarray(at, at + pieceBytes));
  return Readable.from(pieces);
}

/** Piece lengths of a chunked file, walking its layout directly. */
function pieceLengths(file: string): number[] {
  const bytes = readFileSync(file);
  assert.ok(bytes.subarray(0, 12).equals(CHUNKED_ATTACHMENT_MAGIC));
  const out: number[] = [];
  // The magic takes the first 12 bytes. Each piece then has a 4-byte big-endian length and its
  // blob, so a 29-byte blob at offset 12 puts the next length at 12 + 4 + 29 = 45.
  let at = 12;
  while (at < bytes.length) {
    const len = bytes.readUInt32BE(at);
    out.push(len);
    at += 4 + len;
  }
  // Ending beyond the last byte would mean that the last length promises more than the file holds.
  assert.equal(at, bytes.length);
  return out;
}

async function savedChunked(content: Buffer, mediaType = "application/pdf"): Promise<{ id: string; file: string }> {
  const id = await saveAttachmentFromStream(streamOf(content), mediaType);
  // Rebuilds the stored name from the id and the media type, for example id.pdf.cvchunk; types
  // outside the table get bin.
  return { id, file: path.join(ATTACHMENTS_DIR, `${id}.${EXT_MAP[mediaType] ?? "bin"}.cvchunk`) };
}

describe("tables", () => {
  test("EXT_MAP has 17 media types and EXT_MIME 16 extensions, jpg reading as image/jpeg", () => {
    assert.equal(Object.keys(EXT_MAP).length, 17);
    assert.equal(Object.keys(EXT_MIME).length, 16);
    assert.equal(EXT_MIME.jpg, "image/jpeg");
    // image/jpg and image/jpeg share the extension jpg, which is why there is one extension fewer
    // than media types. The extension can lead back to only one of them, so image/jpg is left out
    // of the round trip.
    for (const [mime, ext] of Object.entries(EXT_MAP)) if (mime !== "image/jpg") assert.equal(EXT_MIME[ext], mime);
  });
});

describe("whole saves", () => {
  test("same bytes twice: same id, one file; under two media types: two files, one id", async () => {
    const bytes = Buffer.from("a small picture");
    const id = await saveAttachment(bytes.toString("base64"), "image/jpeg");
    assert.equal(id, sha(bytes));
    assert.equal(await saveAttachment(bytes.toString("base64"), "image/jpeg"), id);
    assert.deepEqual(names(), [`${id}.jpg.cvenc`]);
    // The id comes from the content alone and the extension from the media type, so a second type
    // adds a file under the same id.
    assert.equal(await saveAttachment(bytes.toString("base64"), "image/png"), id);
    assert.deepEqual(names(), [`${id}.jpg.cvenc`, `${id}.png.cvenc`]);
    // With two files for one id the lookup takes the first in the folder listing. That order
    // depends on the file system, so the expected type is read from the unsorted listing.
    const listedFirst = readdirSync(ATTACHMENTS_DIR)[0];
    const expected = listedFirst.includes(".jpg.") ? "image/jpeg" : "image/png";
    assert.equal((await readAttachment(id))?.mediaType, expected);
    assert.deepEqual((await readAttachment(id))?.data, bytes);
    assert.equal(statSync(path.join(ATTACHMENTS_DIR, `${id}.jpg.cvenc`)).mode & 0o777, 0o600);
    assert.equal(statSync(ATTACHMENTS_DIR).mode & 0o777, 0o700);
  });

  test("media types come back from the extension; unknown ones as octet-stream", async () => {
    // The table is matched exactly: upper case and parameters such as a charset are not normalised
    // and fall to bin. "constructor" is a name that plain objects inherit, so the lookup must
    // accept only the table's own keys.
    const cases: Array<[string, string, string]> = [
      ["image/jpg", "jpg", "image/jpeg"],
      ["image/PNG", "bin", "application/octet-stream"],
      ["application/x-custom", "bin", "application/octet-stream"],
      ["text/plain; charset=utf-8", "bin", "application/octet-stream"],
      ["constructor", "bin", "application/octet-stream"],
    ];
    for (const [mediaType, ext, back] of cases) {
      // Including the media type in the content gives each case its own id, so metadata cannot
      // pick up a file from an earlier case.
      const bytes = Buffer.from(`content for ${mediaType}`);
      const id = await saveAttachment(bytes.toString("base64"), mediaType);
      assert.ok(existsSync(path.join(ATTACHMENTS_DIR, `${id}.${ext}.cvenc`)), mediaType);
      assert.equal(attachmentMetadata(id)?.mediaType, back);
      assert.equal(attachmentMetadata(id)?.chunked, false);
    }
  });

  test("an extension outside the table reads as octet-stream", async () => {
    const bytes = Buffer.from("odd extension");
    const id = sha(bytes);
    mkdirSync(ATTACHMENTS_DIR, { recursive: true });
    // Written by hand, because saving gives bin to types outside the table and would not produce
    // this extension.
    writeFileSync(path.join(ATTACHMENTS_DIR, `${id}.xyz.cvenc`), await encryptBytesForSession(holders.vault, bytes));
    assert.deepEqual(await readAttachment(id), { data: bytes, mediaType: "application/octet-stream" });
  });

  test("an empty whole save fails and stores nothing", async () => {
    // The encryption call refuses empty input, and its error reaches the caller unchanged. An
    // empty stream save works, since it has no piece to encrypt.
    await assert.rejects(saveAttachment("", "image/png"), { message: "encrypt_bytes missing parameters" });
    assert.deepEqual(
      names().filter((n) => !n.startsWith(".")),
      [],
    );
  });

  test("needs a write session; the capture session may save but not read", async () => {
    // With neither session set there is no key to write with, so both kinds of save fail.
    clearVaultSession();
    await assert.rejects(saveAttachment("aGk=", "text/plain"), { message: "vault capture session missing" });
    await assert.rejects(saveAttachmentFromStream(Readable.from([Buffer.from("hi")]), "text/plain"), {
      message: "vault capture session missing",
    });
    // The capture session can encrypt but not decrypt, so saving works and reading still reports a
    // locked vault.
    setCaptureSession(holders.capture);
    const id = await saveAttachment(Buffer.from("hi").toString("base64"), "text/plain");
    const streamed = await saveAttachmentFromStream(Readable.from([Buffer.from("hello")]), "text/plain");
    await assert.rejects(readAttachment(id), { message: "vault is locked" });
    await assert.rejects(readAttachment(streamed), { message: "vault is locked" });
    // Works while locked, because type and form are read from the file name.
    assert.deepEqual(attachmentMetadata(streamed), { mediaType: "text/plain", chunked: true });
    // What the capture session wrote must open with the vault session, which shows that the two
    // belong together.
    setVaultSession(holders.vault);
    assert.equal((await readAttachment(id))?.data.toString(), "hi");
    assert.equal((await readAttachment(streamed))?.data.toString(), "hello");
  });
});

describe("lookup", () => {
  test("upper-case ids find the attachment; malformed ids give null", async () => {
    const bytes = Buffer.from("lookup");
    const id = await saveAttachment(bytes.toString("base64"), "text/plain");
    assert.deepEqual((await readAttachment(id.toUpperCase()))?.data, bytes);
    // One digit short, one too many, a letter outside hex, empty, a path and two values that are
    // not strings: each gives null rather than an exception.
    for (const bad of [id.slice(1), `${id}0`, `${id.slice(1)}g`, "", "../etc", 42, null]) {
      assert.equal(await readAttachment(bad), null, String(bad));
      assert.equal(attachmentMetadata(bad), null);
    }
    assert.equal(await readAttachment("f".repeat(64)), null, "valid but absent");
  });

  test("names match without regard to case", async () => {
    const bytes = Buffer.from("upper-case file name");
    const id = sha(bytes);
    mkdirSync(ATTACHMENTS_DIR, { recursive: true });
    // Both the id and the extension are upper case on disk. There is no encrypted suffix, so the
    // bytes are returned as they are.
    writeFileSync(path.join(ATTACHMENTS_DIR, `${id.toUpperCase()}.PNG`), bytes);
    const read = await readAttachment(id);
    assert.deepEqual(read?.data, bytes);
  });

  test("no folder: nothing found and nothing raised", async () => {
    assert.equal(attachmentMetadata("a".repeat(64)), null);
    assert.equal(await readAttachment("a".repeat(64)), null);
  });
});

describe("stream saves and the chunked form", () => {
  test("exactly 4 MiB gives two 2 MiB pieces", async () => {
    const content = randomBytes(4 * MIB);
    const { id, file } = await savedChunked(content);
    assert.equal(id, sha(content));
    // The content divides evenly into two slices, and no empty third piece may follow. Each
    // encrypted blob is 28 bytes longer than its plaintext.
    assert.deepEqual(pieceLengths(file), [CHUNKED_ATTACHMENT_PLAINTEXT_BYTES + 28, CHUNKED_ATTACHMENT_PLAINTEXT_BYTES + 28]);
    assert.ok((await readAttachment(id))?.data.equals(content));
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  test("4 MiB and one byte gives three pieces, the last a 29-byte blob", async () => {
    const content = randomBytes(4 * MIB + 1);
    const { id, file } = await savedChunked(content);
    // The one byte left over becomes a piece of its own: 1 + 28 = 29 bytes.
    assert.deepEqual(pieceLengths(file), [2 * MIB + 28, 2 * MIB + 28, 29]);
    assert.ok((await readAttachment(id))?.data.equals(content));
    assert.deepEqual(attachmentMetadata(id), { mediaType: "application/pdf", chunked: true });
  });

  test("pieces of any size cut into the same 2 MiB slices: one piece of several slices, odd small pieces", async () => {
    const content = randomBytes(5 * MIB + 7);
    // The stream's pieces range from the whole content at once down to 1000 bytes. The result must
    // not depend on them: 5 MiB + 7 always splits into 2 MiB, 2 MiB and 1 MiB + 7.
    for (const pieceBytes of [content.length, 3 * MIB, 65537, 1000]) {
      // The content and so the id stay the same in every round; without this, the file from the
      // round before could satisfy the checks.
      rmSync(ATTACHMENTS_DIR, { recursive: true, force: true });
      const id = await saveAttachmentFromStream(streamOf(content, pieceBytes), "application/pdf");
      const file = path.join(ATTACHMENTS_DIR, `${id}.pdf.cvchunk`);
      assert.equal(id, sha(content));
      assert.deepEqual(pieceLengths(file), [2 * MIB + 28, 2 * MIB + 28, MIB + 7 + 28], String(pieceBytes));
      assert.ok((await readAttachment(id))?.data.equals(content), String(pieceBytes));
    }
  });

  test("an empty stream is the magic alone and reads back empty", async () => {
    const { id, file } = await savedChunked(Buffer.alloc(0));
    assert.equal(id, sha(Buffer.alloc(0)));
    assert.deepEqual(readFileSync(file), CHUNKED_ATTACHMENT_MAGIC);
    // An empty attachment exists and has length 0, which is different from the null given for one
    // that is absent.
    assert.equal((await readAttachment(id))?.data.length, 0);
  });

  test("text pieces count as their UTF-8 bytes; saving again keeps one file and no temp", async () => {
    const text = "zwölf Äpfel ✓";
    // The pieces are strings, not buffers. The text has 13 characters but 17 bytes in UTF-8, as ö
    // and Ä take two bytes each and ✓ takes three, and the id is the hash of those bytes.
    const id = await saveAttachmentFromStream(Readable.from(["zwölf ", "Äpfel ", "✓"]), "text/markdown");
    assert.equal(id, sha(Buffer.from(text, "utf8")));
    // The same text in one piece instead of three gives the same id and replaces or keeps the one
    // file.
    assert.equal(await saveAttachmentFromStream(Readable.from([text]), "text/markdown"), id);
    assert.deepEqual(names(), [`${id}.md.cvchunk`]);
    assert.equal((await readAttachment(id))?.data.toString("utf8"), text);
  });

  test("a failing stream removes its temporary file and raises", async () => {
    async function* failing(): AsyncGenerator<Buffer> {
      // More than one full 2 MiB slice arrives before the failure, so the saver has had something
      // to write by then.
      yield randomBytes(3 * MIB);
      throw new Error("source read failed");
    }
    await assert.rejects(saveAttachmentFromStream(failing(), "image/png"), { message: "source read failed" });
    // The list includes dot files, so it being empty rules out a temporary file as well as a
    // finished one.
    assert.deepEqual(names(), []);
  });

  test("damaged chunked files raise their exact errors", async () => {
    const content = randomBytes(3 * MIB);
    const { id, file } = await savedChunked(content);
    const good = readFileSync(file);
    // Offset just after the first piece: 12 for the magic, 4 for the length and 2097152 + 28 for
    // the blob, together 2097196. The cases cut or patch the file at this border.
    const firstPiece = 12 + 4 + 2 * MIB + 28;
    // A cut inside the magic, a length or a blob is an unexpected end, while a complete length
    // with nothing after it is a truncated attachment. The altered magic has the same 12 bytes in
    // length, so only its content is wrong. Lengths of 0 and of 4294967295 are both refused as
    // lengths, instead of being reported as missing data.
    const cases: Array<[string, Buffer]> = [
      ["unexpected end of attachment file", good.subarray(0, good.length - 5)],
      ["truncated chunked attachment", good.subarray(0, firstPiece + 4)],
      ["unexpected end of attachment file", good.subarray(0, firstPiece + 2)],
      ["unexpected end of attachment file", good.subarray(0, 7)],
      ["invalid chunked attachment", Buffer.concat([Buffer.from("cvattchunk2\n"), good.subarray(12)])],
      ["invalid chunked attachment length", Buffer.concat([good.subarray(0, firstPiece), Buffer.alloc(4)])],
      ["invalid chunked attachment length", Buffer.concat([good.subarray(0, 12), Buffer.from([0xff, 0xff, 0xff, 0xff])])],
    ];
    for (const [message, bytes] of cases) {
      writeFileSync(file, bytes);
      await assert.rejects(readAttachment(id), { message }, message);
    }
    writeFileSync(file, good);
    // One missing byte in the last blob is enough to fail the read.
    truncateSync(file, good.length - 1);
    await assert.rejects(readAttachment(id), { message: "unexpected end of attachment file" });
  });
});

describe("the older wrapped form", () => {
  // Builds the inner layer, the same layout as a chunked file. The tests encrypt the result once
  // more as a single blob, so the slices are under two layers.
  async function wrappedLayout(slices: Buffer[]): Promise<Buffer> {
    const parts: Buffer[] = [CHUNKED_ATTACHMENT_MAGIC];
    for (const slice of slices) {
      const blob = await encryptBytesForSession(holders.vault, slice);
      const len = Buffer.alloc(4);
      len.writeUInt32BE(blob.length);
      parts.push(len, blob);
    }
    return Buffer.concat(parts);
  }

  test("reads back its slices in order, to memory, a writable and a file", async () => {
    // Slices of 1000 and 10 bytes show that the reader follows the stored lengths and does not
    // expect full 2 MiB slices.
    const slices = [randomBytes(1000), randomBytes(10)];
    const content = Buffer.concat(slices);
    const id = sha(content);
    mkdirSync(ATTACHMENTS_DIR, { recursive: true });
    const inner = await wrappedLayout(slices);
    writeFileSync(path.join(ATTACHMENTS_DIR, `${id}.zip.cvchunk.cvenc`), await encryptBytesForSession(holders.vault, inner));
    // The name ends like that of a whole save, but the chunked suffix before it still marks the
    // attachment as chunked.
    assert.deepEqual(attachmentMetadata(id), { mediaType: "application/zip", chunked: true });
    assert.ok((await readAttachment(id))?.data.equals(content));
    // The folder does not exist yet at this point, so writing the attachment out has to create it.
    const dest = path.join(STATE_DIR, "open-attachments", "w.zip");
    assert.deepEqual(await writeAttachmentToFile(id, dest), { mediaType: "application/zip" });
    assert.ok(readFileSync(dest).equals(content));
  });

  test("damaged inner layouts raise their exact errors", async () => {
    // Lookup needs 64 hex digits only, so this id need not be the hash of the content; the layout
    // errors are raised first.
    const id = "ab".repeat(32);
    mkdirSync(ATTACHMENTS_DIR, { recursive: true });
    const file = path.join(ATTACHMENTS_DIR, `${id}.bin.cvchunk.cvenc`);
    const good = await wrappedLayout([randomBytes(50)]);
    // The cuts fall within the magic at 8 bytes, within the first length at 14 and on the last
    // byte of the blob. Unlike the chunked file, this form reports all three with one text. The
    // last case adds a zero length after a good piece.
    const cases: Array<[string, Buffer]> = [
      ["invalid wrapped chunked attachment", Buffer.concat([Buffer.from("notthemagic\n"), good.subarray(12)])],
      ["truncated wrapped chunked attachment", good.subarray(0, 8)],
      ["truncated wrapped chunked attachment", good.subarray(0, 14)],
      ["truncated wrapped chunked attachment", good.subarray(0, good.length - 1)],
      ["invalid wrapped chunked attachment length", Buffer.concat([good, Buffer.alloc(4)])],
    ];
    for (const [message, inner] of cases) {
      // The damaged layout is encrypted properly, so the outer layer opens and the error comes
      // from parsing the inner one.
      writeFileSync(file, await encryptBytesForSession(holders.vault, inner));
      await assert.rejects(readAttachment(id), { message }, message);
    }
  });
});

describe("reading out", () => {
  test("a chunked attachment respects the writable's back-pressure", async () => {
    const content = randomBytes(5 * MIB);
    const { id } = await savedChunked(content, "video/mp4");
    const received: Buffer[] = [];
    // Holds the completion callbacks back, so written bytes stay counted as pending until the test
    // lets them go.
    const waiting: Array<() => void> = [];
    const held = new Writable({
      highWaterMark: 1024,
      write(chunk: Buffer, _enc, done) {
        received.push(chunk);
        waiting.push(() => done());
      },
    });
    const reading = writeAttachmentToWritable(id, held);
    // The reader either waits for the drain, or, not waiting, writes the next slice on top.
    await eventually("the reader waits for the drain or writes on", () => held.listenerCount("drain") > 0 || held.writableLength > 2 * MIB);
    // writableLength counts bytes whose write has not completed. A reader that ignored
    // back-pressure would have brought it to 4 MiB by now.
    assert.equal(held.writableLength, 2 * MIB, "only the first slice is waiting in the writable");
    assert.equal(received.length, 1);
    // Completes the pending writes every 5 ms. splice(0) empties the list as it hands it out, so
    // no callback runs twice.
    const pump = setInterval(() => waiting.splice(0).forEach((done) => done()), 5);
    try {
      assert.deepEqual(await reading, { mediaType: "video/mp4" });
    } finally {
      // A running interval would keep the process alive, so it is cleared even when the check
      // above fails.
      clearInterval(pump);
    }
    await new Promise<void>((resolve) => held.end(resolve));
    assert.ok(Buffer.concat(received).equals(content));
    // 5 MiB goes out as slices of 2, 2 and 1 MiB, one write each.
    assert.equal(received.length, 3);
  });

  test("a writable that fails or closes while full ends the read with a failure", async () => {
    const { id } = await savedChunked(randomBytes(5 * MIB));
    const failing = new Writable({
      highWaterMark: 1,
      write(_chunk, _enc, done) {
        setTimeout(() => done(new Error("socket gone")), 5);
      },
    });
    // Node throws an error event that has no listener; this empty one keeps the test process
    // running whatever the reader itself listens to.
    failing.on("error", () => {});
    await assert.rejects(writeAttachmentToWritable(id, failing), { message: "socket gone" });
    const closing = new Writable({
      highWaterMark: 1,
      write() {
        // Destroying without an error gives neither a drain nor an error event, only close, and
        // the write is never completed. A reader that did not watch for close would wait forever.
        setTimeout(() => closing.destroy(), 5);
      },
    });
    await assert.rejects(writeAttachmentToWritable(id, closing), { message: "attachment destination closed" });
  });

  test("whole attachments go out in one write", async () => {
    const bytes = Buffer.from("single blob");
    const id = await saveAttachment(bytes.toString("base64"), "text/csv");
    const chunks: Buffer[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        chunks.push(chunk);
        done();
      },
    });
    assert.deepEqual(await writeAttachmentToWritable(id, sink), { mediaType: "text/csv" });
    // Comparing the list of chunks, not the joined bytes, shows that there was exactly one write.
    assert.deepEqual(chunks, [bytes]);
    assert.equal(await writeAttachmentToWritable("0".repeat(64), sink), null);
  });

  test("to a private file: chunked and whole, no temporary file left, mode 0600", async () => {
    // 100 bytes over one slice, so the chunked file has two pieces and the written file must join
    // them.
    const big = randomBytes(2 * MIB + 100);
    const { id: chunkedId } = await savedChunked(big, "image/webp");
    const small = Buffer.from("whole");
    const wholeId = await saveAttachment(small.toString("base64"), "image/gif");
    const dir = path.join(STATE_DIR, "open-attachments");
    const a = path.join(dir, "a.webp");
    const b = path.join(dir, "b.gif");
    assert.deepEqual(await writeAttachmentToFile(chunkedId, a), { mediaType: "image/webp" });
    assert.deepEqual(await writeAttachmentToFile(wholeId, b), { mediaType: "image/gif" });
    assert.ok(readFileSync(a).equals(big));
    assert.ok(readFileSync(b).equals(small));
    // The file holds decrypted content, so its owner alone may read it, and the folder is closed
    // to others too.
    assert.equal(statSync(a).mode & 0o777, 0o600);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.deepEqual(readdirSync(dir).sort(), ["a.webp", "b.gif"]);
    assert.equal(await writeAttachmentToFile("0".repeat(64), path.join(dir, "c")), null);
  });

  test("a damaged chunked file leaves no destination and no temporary file", async () => {
    const { id, file } = await savedChunked(randomBytes(3 * MIB));
    // Only the second piece is damaged. The first is complete and can be decrypted before the
    // error appears, so there may be partial output to clean up.
    truncateSync(file, statSync(file).size - 3);
    const dir = path.join(STATE_DIR, "open-attachments");
    await assert.rejects(writeAttachmentToFile(id, path.join(dir, "x.pdf")), { message: "unexpected end of attachment file" });
    // Listing a missing folder would throw, so this also shows that the folder was made before the
    // read failed.
    assert.deepEqual(readdirSync(dir), []);
  });
});

describe("plain older attachments", () => {
  test("read without any session, encrypted at unlock, left-over temp files untouched", async () => {
    const bytes = Buffer.from("legacy plain png bytes");
    const id = sha(bytes);
    mkdirSync(ATTACHMENTS_DIR, { recursive: true });
    writeFileSync(path.join(ATTACHMENTS_DIR, `${id}.png`), bytes);
    // Named like the temporary file of an interrupted stream save: it starts with a dot and ends
    // in .tmp, and the encryption pass must skip it.
    const leftover = `.attachment-4242-${"a1".repeat(6)}.cvchunk.tmp`;
    writeFileSync(path.join(ATTACHMENTS_DIR, leftover), "partial");
    writeFileSync(path.join(ATTACHMENTS_DIR, ".DS_Store"), "x");
    writeFileSync(path.join(ATTACHMENTS_DIR, "._resource"), "x");
    const emptyId = sha(Buffer.alloc(0));
    writeFileSync(path.join(ATTACHMENTS_DIR, `${emptyId}.txt`), "");
    // A folder among the attachments must be passed over without stopping the pass or being
    // counted as a plain file.
    mkdirSync(path.join(ATTACHMENTS_DIR, "a-folder"));

    clearVaultSession();
    assert.deepEqual(await readAttachment(id), { data: bytes, mediaType: "image/png" });
    // With no vault session the pass returns without an error and leaves the plain file in place.
    await encryptAttachmentFiles();
    assert.ok(existsSync(path.join(ATTACHMENTS_DIR, `${id}.png`)), "nothing happens while locked");

    setVaultSession(holders.vault);
    await encryptAttachmentFiles();
    // The png has been replaced by its encrypted form, with no plain copy beside it. The empty
    // text file keeps its name, since empty content cannot be encrypted. Sorting both lists the
    // same way avoids relying on the order of dots and hex digits.
    assert.deepEqual(names(), [
      ".DS_Store",
      leftover,
      "._resource",
      `${emptyId}.txt`,
      `${id}.png.cvenc`,
      "a-folder",
    ].sort());
    assert.equal(readFileSync(path.join(ATTACHMENTS_DIR, leftover), "utf8"), "partial");
    // Same id, bytes and type as before the pass, because the original extension stays in the name
    // ahead of the encrypted suffix.
    assert.deepEqual(await readAttachment(id), { data: bytes, mediaType: "image/png" });
    assert.equal((await readAttachment(emptyId))?.data.length, 0, "an empty plain file stays plain and readable");
    // It is not left without a trace: health counts the files still plain, with the reason.
    const storage = readHealthFile()?.components.storage;
    // Only the empty file counts; the dot files and the folder are not attachments.
    assert.equal(storage?.plainAttachmentsLeft, 1);
    assert.equal((storage?.lastPlainAttachmentError as { message?: string } | undefined)?.message, "encrypt_bytes missing parameters");
  });

  test("without the folder the pass does nothing", async () => {
    await encryptAttachmentFiles();
    // The pass must not create the folder just by looking for files in it.
    assert.equal(existsSync(ATTACHMENTS_DIR), false);
  });
});
