/*
 * Drives the export reader over real ZIP files and folders written below the test root, checking
 * what it refuses on opening, what it lists, and what a whole read or a stream gives. Archives
 * come from a writer that can declare false sizes, flags and methods, and a patch can then damage
 * single bytes before the file is written. Structure, names and declared sizes are judged on
 * opening, while local headers and real lengths come out only when an entry is read. Refusals are
 * compared by their exact message, so a change of wording there breaks these tests.
 */
import { TEST_ROOT } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { deflateRawSync } from "node:zlib";
import {
  MAX_ZIP_ENTRY_COUNT,
  MAX_SIDE_FILE_BYTES,
  MAX_ZIP_SINGLE_ENTRY_BYTES,
  openExportReader,
  readJsonFromExport,
  safeZipPath,
  type ExportReader,
} from "../../src/transfer/chatgpt-export-reader.js";
import { buildZip, type ZipEntrySpec, type ZipOptions } from "../support/zip-writer.js";

const GIB = 1024 ** 3;
/**
 * The bound for reads where the limit itself is not being tested; it is 8 MiB, as the refusal
 * texts below show.
 */
const WHOLE = MAX_SIDE_FILE_BYTES;
/**
 * Numbers the archives so that each gets its own file and none overwrites one that a reader still
 * holds open.
 */
let counter = 0;

/**
 * The patch works in place on the finished archive, so it can set fields to values that contradict
 * the rest of the file.
 */
function zipFile(specs: ZipEntrySpec[], opts: ZipOptions = {}, patch?: (bytes: Buffer) => void): string {
  const bytes = buildZip(specs, opts);
  patch?.(bytes);
  const file = path.join(TEST_ROOT, `archive-${counter++}.zip`);
  writeFileSync(file, bytes);
  return file;
}

async function opened(file: string): Promise<ExportReader> {
  return openExportReader(file);
}

/**
 * A stream that fails makes the loop throw, so the returned promise rejects with the stream's own
 * error.
 */
async function collect(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const piece of stream) parts.push(piece as Buffer);
  return Buffer.concat(parts);
}

describe("entry path safety", () => {
  // A string is the path expected back, an Error the message expected to be thrown. Backslashes
  // and doubled slashes are normalized, but "./x" stays as it is, which is why lookups further
  // down treat "./chat.html" as another name. Refusals quote the name as given: "c:\x" keeps its
  // backslash.
  const cases: [string, string | Error][] = [
    ["a\\b", "a/b"],
    ["a//b", "a/b"],
    ["./x", "./x"],
    ["conversations-0.json", "conversations-0.json"],
    ["/a/b", new Error("unsafe zip entry path: /a/b")],
    ["../x", new Error("unsafe zip entry path: ../x")],
    ["x/../y", new Error("unsafe zip entry path: x/../y")],
    ["~/x", new Error("unsafe zip entry path: ~/x")],
    ["C:/x", new Error("unsafe zip entry path: C:/x")],
    ["c:\\x", new Error("unsafe zip entry path: c:\\x")],
    ["", new Error("unsafe zip entry path: ")],
    ["a\0b", new Error("zip entry path contains NUL byte")],
  ];
  for (const [name, expected] of cases) {
    test(JSON.stringify(name), () => {
      if (expected instanceof Error) assert.throws(() => safeZipPath(name), { message: expected.message });
      else assert.equal(safeZipPath(name), expected);
    });
  }
});

describe("opening", () => {
  test("what is not a ZIP is refused by its first bytes, not its name", async () => {
    const short = path.join(TEST_ROOT, "short.zip");
    // Three bytes are one short of a ZIP signature, so this file covers the case where the first
    // read comes back incomplete.
    writeFileSync(short, "PK\x03");
    const text = path.join(TEST_ROOT, "export.zip");
    writeFileSync(text, "not a zip at all");
    // An archive without entries begins with its end record instead of a local file header, so it
    // is refused like the text file.
    const emptyArchive = zipFile([]);
    for (const file of [short, text, emptyArchive]) {
      await assert.rejects(openExportReader(file), { message: "ChatGPT export file must be a .zip file" });
    }
    // The path exists but is neither a regular file nor a folder. A missing path, by contrast,
    // keeps the file system's own ENOENT error.
    await assert.rejects(openExportReader("/dev/null"), { message: "ChatGPT export path must be a zip file or extracted folder" });
    await assert.rejects(openExportReader(path.join(TEST_ROOT, "missing.zip")), { code: "ENOENT" });
  });

  test("an archive under a 65,535-byte comment opens; a damaged tail is named", async () => {
    // 65,535 is the largest length the 16-bit comment field can state. The end record has 22 fixed
    // bytes, so it starts 65,557 bytes before the end of the file, and the search for it must
    // reach back that far.
    const big = zipFile([{ name: "a.txt", data: "hello" }], { comment: Buffer.alloc(65_535, 0x41) });
    const reader = await opened(big);
    assert.deepEqual(reader.listEntries(), [{ path: "a.txt", size: 5 }]);
    await reader.close?.();
    // Closing a second time must not fail.
    await reader.close?.();

    const noEnd = path.join(TEST_ROOT, "no-end.zip");
    // The local header signature gets the file past the check of its first bytes; the 100 zero
    // bytes after it hold no end record, so the search of the tail is what fails.
    writeFileSync(noEnd, Buffer.concat([Buffer.from("PK\x03\x04"), Buffer.alloc(100)]));
    await assert.rejects(openExportReader(noEnd), { message: "zip end-of-central-directory record not found" });
  });

  // Finds the end record by its signature, searching from the back. The patches below address
  // their fields relative to this position.
  const endAt = (bytes: Buffer): number => bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  // From the end record, +4 is the disk number, +8 and +10 the entry counts for this disk and in
  // total, +12 the directory's size and +16 its offset. A ZIP64 locator takes the 20 bytes before
  // it: signature at -20, record offset at -12, disk count at -4. The 56-byte ZIP64 end record
  // comes before that, at -76.
  const structural: [string, ZipEntrySpec[], ZipOptions, (b: Buffer) => void, string][] = [
    ["a second disk", [{ name: "a", data: "x" }], {}, (b) => b.writeUInt16LE(1, endAt(b) + 4), "multi-disk zip files are not supported"],
    ["per-disk count unlike the total", [{ name: "a", data: "x" }], {}, (b) => b.writeUInt16LE(2, endAt(b) + 8), "multi-disk zip files are not supported"],
    ["a ZIP64 archive without its locator", [{ name: "a", data: "x" }], { zip64: true }, (b) => b.writeUInt32LE(0, endAt(b) - 20), "zip64 locator is missing"],
    ["a locator naming two disks", [{ name: "a", data: "x" }], { zip64: true }, (b) => b.writeUInt32LE(2, endAt(b) - 4), "multi-disk zip files are not supported"],
    ["a ZIP64 end record offset past the file", [{ name: "a", data: "x" }], { zip64: true }, (b) => b.writeUInt32LE(1_000_000, endAt(b) - 12), "invalid zip64 end-of-central-directory offset"],
    ["a ZIP64 end record without its signature", [{ name: "a", data: "x" }], { zip64: true }, (b) => b.writeUInt32LE(0, endAt(b) - 76), "zip64 end-of-central-directory record not found"],
    ["a damaged directory record", [{ name: "a", data: "x" }], {}, (b) => b.writeUInt32LE(0, b.readUInt32LE(endAt(b) + 16)), "invalid zip central directory in"],
    ["a directory past the file's end", [{ name: "a", data: "x" }], {}, (b) => b.writeUInt32LE(1_000_000, endAt(b) + 12), "unexpected end of zip file"],
  ];
  for (const [label, specs, opts, patch, message] of structural) {
    test(label, async () => {
      const file = zipFile(specs, opts, patch);
      // This message ends with the archive's file name, which is not known until zipFile has
      // numbered it, so the table holds only the beginning.
      const expected = message === "invalid zip central directory in" ? `${message} ${path.basename(file)}` : message;
      await assert.rejects(openExportReader(file), { message: expected });
    });
  }

  test("100,000 records are accepted; 100,001 are refused before the directory is read", async () => {
    const folders = Array.from({ length: MAX_ZIP_ENTRY_COUNT }, (_, i) => ({ name: `d${i}/`, data: "" }) as ZipEntrySpec);
    // Dropping one folder makes room for the file: 99,999 folders and one file are exactly 100,000
    // records. Folders count toward the limit but are not listed. ZIP64 is needed because the
    // plain end record's count stops at 65,535.
    const reader = await opened(zipFile([...folders.slice(1), { name: "only.txt", data: "1" }], { zip64: true }));
    assert.deepEqual(reader.listEntries(), [{ path: "only.txt", size: 1 }]);
    await reader.close?.();
    // The directory holds one record; a reader that walked it first would fail on the second.
    const file = zipFile([{ name: "a", data: "x" }], { zip64: true, declaredTotal: MAX_ZIP_ENTRY_COUNT + 1 });
    await assert.rejects(openExportReader(file), { message: "zip has too many files" });
  });

  test("size limits: one entry of exactly 12 GiB passes, more fails, and repeats count toward the total", async () => {
    // Only the declared size is huge; the entry holds one byte. Opening judges by the declaration,
    // so no large file has to be written.
    const exact = await opened(zipFile([{ name: "huge.dat", data: "x", declaredUncompressedSize: MAX_ZIP_SINGLE_ENTRY_BYTES }]));
    assert.deepEqual(exact.listEntries(), [{ path: "huge.dat", size: MAX_ZIP_SINGLE_ENTRY_BYTES }]);
    await exact.close?.();
    await assert.rejects(openExportReader(zipFile([{ name: "huge.dat", data: "x", declaredUncompressedSize: MAX_ZIP_SINGLE_ENTRY_BYTES + 1 }])), {
      message: "zip entry is too large: huge.dat",
    });
    // Each entry of 7 GiB is under the limit for one entry, but the two add up to 14 GiB and break
    // the limit on the total.
    const twice = (name2: string) => [
      { name: "a.dat", data: "x", declaredUncompressedSize: 7 * GIB },
      { name: name2, data: "x", declaredUncompressedSize: 7 * GIB },
    ];
    await assert.rejects(openExportReader(zipFile(twice("b.dat"))), { message: "zip uncompressed size is too large" });
    // The pair shares one name, yet the size error is expected: a repeated record is added to the
    // total before the repeated name is reported.
    await assert.rejects(openExportReader(zipFile(twice("a.dat"))), { message: "zip uncompressed size is too large" });
  });

  test("entry checks: folders pass unchecked, encryption and unknown methods fail the whole export", async () => {
    const reader = await opened(
      zipFile([
        { name: "odd/", data: "", flags: 1, declaredMethod: 99 },
        { name: "a\\b.txt", data: "first" },
        { name: "c//d.txt", data: "second" },
      ]),
    );
    assert.deepEqual(reader.listEntries(), [
      { path: "a/b.txt", size: 5 },
      { path: "c/d.txt", size: 6 },
    ]);
    // Entries are listed and looked up under their normalized path, so "c//d.txt" in the archive
    // is read as "c/d.txt".
    assert.equal((await reader.readBuffer("c/d.txt", WHOLE)).toString(), "second");
    await reader.close?.();
    const failing: [ZipEntrySpec, string][] = [
      [{ name: "secret.txt", data: "x", flags: 1 }, "encrypted zip entry is not supported: secret.txt"],
      [{ name: "bz.txt", data: "x", declaredMethod: 12 }, "unsupported zip compression method 12: bz.txt"],
      [{ name: "../evil.txt", data: "x" }, "unsafe zip entry path: ../evil.txt"],
    ];
    for (const [spec, message] of failing) {
      // A good entry comes first to show that one bad entry stops the whole opening, with no
      // reader for the rest.
      await assert.rejects(openExportReader(zipFile([{ name: "ok.txt", data: "fine" }, spec])), { message });
    }
  });

  test("two records that read as one name refuse the whole export, naming it: the same name twice, two spellings of one path, two different bytes that are not UTF-8", async () => {
    // Neither 0xfe nor 0xff can occur in UTF-8, so each decodes to the replacement character
    // U+FFFD. The two names differ in their bytes but read as the same text.
    const notUtf8 = (byte: number): ZipEntrySpec => ({
      name: "conversations-?.json",
      nameBytes: Buffer.concat([Buffer.from("conversations-"), Buffer.from([byte]), Buffer.from(".json")]),
      data: "[]",
    });
    const cases: [ZipEntrySpec[], string][] = [
      [[{ name: "conversations-0.json", data: "[]" }, { name: "conversations-0.json", data: "[1]" }], "conversations-0.json"],
      [[{ name: "files\\a.dat", data: "1" }, { name: "files//a.dat", data: "2" }], "files/a.dat"],
      [[notUtf8(0xfe), notUtf8(0xff)], "conversations-\ufffd.json"],
    ];
    for (const [specs, name] of cases) {
      await assert.rejects(openExportReader(zipFile([{ name: "user.json", data: "{}" }, ...specs])), { message: `two zip entries read as the same name: ${name}` });
    }
  });

  test("ZIP64 values: the end record with only its offset saturated still takes all three from the ZIP64 record", async () => {
    // The patch writes a count of 1 and a directory size of 3 into the plain end record, while the
    // archive really holds two entries. Both counts are changed alike so that the multi-disk check
    // is not what trips. A reader that replaced just the saturated offset would go on with these
    // false values.
    const file = zipFile([{ name: "a", data: "1" }, { name: "b", data: "22" }], { zip64: true, saturate: ["offset"] }, (b) => {
      b.writeUInt16LE(1, endAt(b) + 8);
      b.writeUInt16LE(1, endAt(b) + 10);
      b.writeUInt32LE(3, endAt(b) + 12);
    });
    const reader = await opened(file);
    assert.deepEqual(reader.listEntries(), [{ path: "a", size: 1 }, { path: "b", size: 2 }]);
    assert.equal((await reader.readBuffer("b", WHOLE)).toString(), "22");
    await reader.close?.();
  });

  const u64 = (n: bigint): Buffer => {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(n);
    return b;
  };
  // Builds one extra field block: id 1 for ZIP64, then the length, both 16-bit little-endian, then
  // the data. The length is written into a single byte, so the data must stay under 256 bytes.
  const block = (data: Buffer): Buffer => Buffer.concat([Buffer.from([1, 0, data.length, 0]), data]);
  // A ZIP64 block holds values only for the saturated fields, the uncompressed size before the
  // compressed one. With both saturated, the 8 bytes go to the uncompressed size and nothing is
  // left for the other; with only the compressed size saturated, the same 8 bytes are that size, 2
  // for the stored "xy". 2^53 is the first value past the largest safe integer. A null message
  // means the entry opens and reads.
  const extras: [string, ZipEntrySpec, string | null][] = [
    ["both sizes saturated, 8 data bytes", { name: "a", data: "xy", saturate: ["uncompressed", "compressed"], centralExtra: block(u64(2n)) }, "zip64 extra field is truncated: compressed size"],
    ["only the compressed size saturated, 8 data bytes", { name: "a", data: "xy", method: 0, saturate: ["compressed"], centralExtra: block(u64(2n)) }, null],
    ["a saturated size without a ZIP64 block", { name: "a", data: "xy", saturate: ["uncompressed"], centralExtra: Buffer.alloc(0) }, "zip64 extra field is missing"],
    ["a value above 2^53-1", { name: "a", data: "xy", saturate: ["uncompressed"], centralExtra: block(u64(2n ** 53n)) }, "zip64 uncompressed size is too large"],
    ["a block running past the field ends the walk", { name: "a", data: "xy", saturate: ["uncompressed"], centralExtra: Buffer.from([1, 0, 50, 0, 1, 2]) }, "zip64 extra field is missing"],
  ];
  for (const [label, spec, message] of extras) {
    test(`ZIP64 extra field: ${label}`, async () => {
      const file = zipFile([spec]);
      if (message) return assert.rejects(openExportReader(file), { message });
      const reader = await opened(file);
      assert.equal((await reader.readBuffer("a", WHOLE)).toString(), "xy");
      await reader.close?.();
    });
  }
});

describe("reading ZIP entries", () => {
  test("stored and deflated entries read whole and as streams; lookups are exact", async () => {
    const big = Buffer.alloc(300_000, "conversation ");
    const reader = await opened(
      zipFile([
        { name: "chat.html", data: "<html>", method: 0 },
        { name: "conversations-0.json", data: big },
        { name: "user.json", data: '{"id":"u1"}' },
        { name: "empty.dat", data: "" },
      ]),
    );
    assert.equal(reader.kind, "zip");
    assert.equal((await reader.readBuffer("chat.html", WHOLE)).toString(), "<html>");
    assert.ok((await reader.readBuffer("conversations-0.json", WHOLE)).equals(big));
    assert.ok((await collect(reader.createReadStream("conversations-0.json"))).equals(big));
    assert.equal((await collect(reader.createReadStream("empty.dat"))).length, 0);
    assert.deepEqual(await readJsonFromExport(reader, "user.json", null), { id: "u1" });
    // The fallback stands in for an absent entry only; one that is present but too large still
    // rejects, as a later test shows.
    assert.equal(await readJsonFromExport(reader, "absent.json", "fallback"), "fallback");
    // "./chat.html" is an acceptable path but not the listed name, so it is simply not found; the
    // leading "./" is not stripped.
    assert.equal(reader.has("./chat.html"), false);
    assert.equal(reader.has("chat.html"), true);
    await assert.rejects(reader.readBuffer("./chat.html", WHOLE), { message: "export file not found: ./chat.html" });
    // An unsafe path throws at the call itself, before there is a stream, hence throws here and
    // rejects for readBuffer.
    assert.throws(() => reader.createReadStream("../x"), { message: "unsafe zip entry path: ../x" });
    await reader.close?.();
  });

  test("a damaged local header and whole reads of another length than declared are named", async () => {
    // The last three declare a length other than their ten bytes: 5 is too few, 20 too many, and 4
    // covers a stored entry, where no inflating takes place.
    const all = buildZip([
      { name: "first.txt", data: "1" },
      { name: "a.txt", data: "aaaa" },
      { name: "small.txt", data: "0123456789", declaredUncompressedSize: 5 },
      { name: "large.txt", data: "0123456789", declaredUncompressedSize: 20 },
      { name: "stored.txt", data: "0123456789", method: 0, declaredUncompressedSize: 4 },
    ]);
    // The second local header is a.txt's; the first must stay intact for the file to open.
    all.writeUInt32LE(0, all.indexOf(Buffer.from("PK\x03\x04"), 4));
    const fixed = path.join(TEST_ROOT, "local.zip");
    writeFileSync(fixed, all);
    // Opening still succeeds: neither the damaged local header nor the false sizes are noticed
    // until the entries are read.
    const reader = await opened(fixed);
    await assert.rejects(reader.readBuffer("a.txt", WHOLE), { message: "invalid zip local header: a.txt" });
    for (const name of ["small.txt", "large.txt", "stored.txt"]) {
      await assert.rejects(reader.readBuffer(name, WHOLE), { message: `zip entry size mismatch: ${name}` });
    }
    await reader.close?.();
  });

  test("streams count their bytes: an inflate bomb and a short entry fail, an early stop does not", async () => {
    const zeros = Buffer.alloc(8 * 1024 * 1024);
    // Makes sure of the premise: 8 MiB of zeros deflate to under 20,000 bytes, so the entry called
    // bomb.dat really does expand enormously.
    assert.ok(deflateRawSync(zeros).length < 20_000);
    const reader = await opened(
      zipFile([
        { name: "bomb.dat", data: zeros, declaredUncompressedSize: 1024 },
        { name: "short.dat", data: "0123456789", declaredUncompressedSize: 11 },
        { name: "empty-but-promised.dat", data: "", declaredUncompressedSize: 3 },
        { name: "fine.dat", data: zeros },
      ]),
    );
    // The three cover too many bytes, one byte too few (10 of 11), and no bytes at all where 3
    // were declared.
    for (const name of ["bomb.dat", "short.dat", "empty-but-promised.dat"]) {
      let seen = 0;
      await assert.rejects(
        (async () => {
          for await (const piece of reader.createReadStream(name)) seen += (piece as Buffer).length;
        })(),
        { message: `zip entry size mismatch: ${name}` },
      );
      // Failing is not enough for the bomb: if the check came only at the end, all 8 MiB would
      // have reached the consumer first. It may hand out at most its declared 1024 bytes.
      assert.ok(seen <= 1024 || name !== "bomb.dat", `the bomb stopped at its declared size, not ${seen}`);
    }
    const sample = reader.createReadStream("fine.dat");
    // Leaving the loop destroys the stream long before the declared length is reached. That must
    // not count as a size mismatch, and the same entry must still stream in full afterwards.
    for await (const _piece of sample) break;
    assert.ok((await collect(reader.createReadStream("fine.dat"))).equals(zeros));
    await reader.close?.();
  });
});

describe("whole reads are bounded", () => {
  test("past its bound an entry is refused by name before it is inflated; at the bound it is read, and a bomb stops at its declared size", async () => {
    const zeros = Buffer.alloc(8 * 1024 * 1024);
    const reader = await opened(
      zipFile([
        { name: "export_manifest.json", data: Buffer.alloc(MAX_SIDE_FILE_BYTES + 1) },
        { name: "at.json", data: "0123456789" },
        { name: "past.json", data: "01234567890" },
        { name: "stored-past.json", data: "01234567890", method: 0 },
        { name: "bomb.json", data: zeros, declaredUncompressedSize: 10 },
      ]),
    );
    // Ten bytes against a bound of ten pass, so the bound is inclusive; the two entries of eleven
    // bytes below fail, deflated or stored.
    assert.equal((await reader.readBuffer("at.json", 10)).toString(), "0123456789");
    for (const name of ["past.json", "stored-past.json"]) {
      await assert.rejects(reader.readBuffer(name, 10), { message: `export entry is too large to read whole: ${name} (over 10 bytes)` });
    }
    // The message states the bound the caller passed, here 1 MiB. Read through readJsonFromExport,
    // the same entry is refused with that function's own bound of 8 MiB.
    await assert.rejects(reader.readBuffer("export_manifest.json", 1024 * 1024), { message: "export entry is too large to read whole: export_manifest.json (over 1 MiB)" });
    // The declared size of 10 meets the bound, so only counting the inflated bytes can stop this
    // entry, and the error is the mismatch instead of the bound.
    await assert.rejects(reader.readBuffer("bomb.json", 10), { message: "zip entry size mismatch: bomb.json" });
    await assert.rejects(readJsonFromExport(reader, "export_manifest.json", null), { message: "export entry is too large to read whole: export_manifest.json (over 8 MiB)" });
    await reader.close?.();
  });

  test("a folder's file past its bound is refused by name; one at the bound is read", async () => {
    const root = path.join(TEST_ROOT, "bounded-folder");
    mkdirSync(root, { recursive: true });
    writeFileSync(path.join(root, "user.json"), "0123456789");
    // One byte past the bound. The content is only blanks, but the size is reported, not a JSON
    // error.
    writeFileSync(path.join(root, "export_manifest.json"), Buffer.alloc(MAX_SIDE_FILE_BYTES + 1, " "));
    const reader = await openExportReader(root);
    assert.equal((await reader.readBuffer("user.json", 10)).toString(), "0123456789");
    await assert.rejects(reader.readBuffer("user.json", 9), { message: "export entry is too large to read whole: user.json (over 9 bytes)" });
    await assert.rejects(readJsonFromExport(reader, "export_manifest.json", null), { message: "export entry is too large to read whole: export_manifest.json (over 8 MiB)" });
  });
});

describe("folder reader", () => {
  test("lists regular files only, skips system litter, and keeps reads inside the root", async () => {
    const root = path.join(TEST_ROOT, "export-folder");
    // The folder itself carries the litter prefix "._", so a.dat inside it must be skipped
    // although its own name is ordinary.
    mkdirSync(path.join(root, "files", "._hidden"), { recursive: true });
    writeFileSync(path.join(root, "conversations-0.json"), "[]");
    writeFileSync(path.join(root, ".DS_Store"), "x");
    writeFileSync(path.join(root, "._conversations-0.json"), "x");
    writeFileSync(path.join(root, "files", "._hidden", "a.dat"), "x");
    writeFileSync(path.join(root, "files", "b.dat"), "bytes");
    writeFileSync(path.join(TEST_ROOT, "outside.txt"), "outside");
    // The link points at a real file outside the export root. It is left out of the listing, so
    // reading it by name reports "not found".
    symlinkSync(path.join(TEST_ROOT, "outside.txt"), path.join(root, "link.txt"));
    const reader = await openExportReader(root);
    assert.equal(reader.kind, "folder");
    // A folder reader has no close method, which is why callers write close?.().
    assert.equal(reader.close, undefined);
    assert.deepEqual(reader.listEntries(), [
      { path: "conversations-0.json", size: 2 },
      { path: "files/b.dat", size: 5 },
    ]);
    // The asked path is normalized before the lookup, so backslashes find the file listed with a
    // slash.
    assert.equal((await reader.readBuffer("files\\b.dat", WHOLE)).toString(), "bytes");
    assert.equal((await collect(reader.createReadStream("files/b.dat"))).toString(), "bytes");
    assert.equal(reader.has("./conversations-0.json"), false);
    await assert.rejects(reader.readBuffer("link.txt", WHOLE), { message: "export file not found: link.txt" });
    await assert.rejects(reader.readBuffer("../outside.txt", WHOLE), { message: "unsafe zip entry path: ../outside.txt" });
    await assert.rejects(reader.readBuffer("./conversations-0.json", WHOLE), { message: "export file not found: ./conversations-0.json" });
  });

  test("a listed file swapped afterwards for a FIFO, a link, or a folder link to outside is refused by name, whole or streamed, without waiting", async () => {
    const root = path.join(TEST_ROOT, "swapped-folder");
    mkdirSync(path.join(root, "files"), { recursive: true });
    const outside = path.join(TEST_ROOT, "swapped-outside");
    mkdirSync(outside, { recursive: true });
    writeFileSync(path.join(outside, "b.dat"), "outside");
    writeFileSync(path.join(outside, "c.json"), "[]");
    for (const name of ["conversations-0.json", "conversations-1.json", "files/b.dat"]) writeFileSync(path.join(root, name), "[]");
    // The reader has to be opened before the swaps below, so that it has listed three regular
    // files which then change underneath it.
    const reader = await openExportReader(root);
    assert.equal(reader.listEntries().length, 3);
    rmSync(path.join(root, "conversations-0.json"));
    // Opening a FIFO for reading normally blocks until a writer appears, and none ever does here;
    // a reader that opened it the plain way would hang the test.
    execFileSync("mkfifo", [path.join(root, "conversations-0.json")]);
    rmSync(path.join(root, "conversations-1.json"));
    symlinkSync(path.join(outside, "c.json"), path.join(root, "conversations-1.json"));
    rmSync(path.join(root, "files"), { recursive: true });
    // Here the last part of the path, b.dat, is a regular file again; only the folder above it is
    // a link. Checking the file alone would not notice, so the message speaks of its place outside
    // the export folder.
    symlinkSync(outside, path.join(root, "files"));
    const refusals: [string, string][] = [
      ["conversations-0.json", "export file is not a regular file: conversations-0.json"],
      ["conversations-1.json", "export file is a link: conversations-1.json"],
      ["files/b.dat", "export file is outside the export folder: files/b.dat"],
    ];
    for (const [asked, message] of refusals) {
      await assert.rejects(reader.readBuffer(asked, WHOLE), { message });
      // The refusal has to arrive through the stream: if createReadStream threw at once, the error
      // would escape before assert.rejects was called.
      await assert.rejects(collect(reader.createReadStream(asked)), { message });
    }
  });
});
