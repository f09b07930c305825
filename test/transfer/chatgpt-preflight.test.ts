/*
 * Checks the preflight of a ChatGPT export: the media type an asset gets from its bytes and name,
 * when an asset is streamed, how the asset index is read from chat.html, and what the final report
 * holds. The tests write small exports as a folder or a ZIP, then open them through a reader or
 * hand the path to preflightChatGptExport. A shared counter gives these exports separate paths
 * under TEST_ROOT. The temp-home module is imported first, so it is evaluated before the modules
 * under test.
 */
import { TEST_ROOT } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import path from "node:path";
import { describe, test } from "node:test";
import { openExportReader, type ExportReader } from "../../src/transfer/chatgpt-export-reader.js";
import { analyzeAssetEntry, assetStreamThreshold, mediaTypeFromName, preflightChatGptExport, readAssetsJson, sniffMediaType } from "../../src/transfer/chatgpt-preflight.js";
import { chain, conversation, pngBytes, writeExportFolder, writeExportZip } from "../support/chatgpt-export.js";

let n = 0;
const freshDir = (): string => path.join(TEST_ROOT, `export-${n++}`);

describe("media types", () => {
  // The marker ftyp stands at offset 4. Both ftyp rows below pass these same bytes, so the name
  // alone turns video/mp4 into video/quicktime, and .MOV matches in capitals.
  const ftyp = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypisom"), Buffer.alloc(8)]);
  // Gives 4,096 bytes of which count are the letter A and the rest the control byte 0x01. The two
  // counts used below straddle a share of 85%: 3,482 / 4,096 is 0.8501 and passes as text, 3,481 /
  // 4,096 is 0.8499 and does not.
  const printable = (count: number): Buffer => Buffer.concat([Buffer.alloc(count, 0x41), Buffer.alloc(4096 - count, 0x01)]);
  // Each row is label, bytes, name and expected type. In the first row the signature wins over the
  // extension; in the CSV row the extension wins over plain text.
  const cases: [string, Buffer, string, string][] = [
    ["PNG bytes named .mp4", pngBytes("x"), "clip.mp4", "image/png"],
    ["JPEG", Buffer.from([0xff, 0xd8, 0xff, 0xe0]), "a", "image/jpeg"],
    ["GIF", Buffer.from("GIF89a..."), "a", "image/gif"],
    ["WebP", Buffer.from("RIFF\0\0\0\0WEBPVP8 "), "a", "image/webp"],
    ["PDF", Buffer.from("%PDF-1.7"), "a", "application/pdf"],
    ["ftyp named clip.MOV", ftyp, "clip.MOV", "video/quicktime"],
    ["ftyp otherwise", ftyp, "clip", "video/mp4"],
    ["Matroska", Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0]), "a", "video/webm"],
    ["name decides before text", Buffer.from("a,b\n1,2\n"), "table.CSV", "text/csv"],
    ["HTML after white space", Buffer.from("  \n<!DOCTYPE html><p>"), "page", "text/html"],
    ["HTML by its tag", Buffer.from("<HTML>"), "page", "text/html"],
    ["3,482 printable bytes of 4,096", printable(3482), "blob", "text/plain"],
    ["3,481 printable bytes of 4,096", printable(3481), "blob", "application/octet-stream"],
    ["empty", Buffer.alloc(0), "blob", "application/octet-stream"],
  ];
  for (const [label, bytes, name, expected] of cases) test(label, () => assert.equal(sniffMediaType(bytes, name), expected));

  test("names and the stream threshold setting", () => {
    assert.equal(mediaTypeFromName("A.M4V"), "video/mp4");
    assert.equal(mediaTypeFromName("paper.tex"), "text/x-tex");
    assert.equal(mediaTypeFromName("photo.png"), undefined);
    // 0.5 gives 0 while "0" gives the default of 16,777,216 bytes: a value has to be above zero
    // before its fraction is cut off. Text that is no number, empty text and an unset value take
    // the default too.
    const thresholds: [string | undefined, number][] = [
      ["0.5", 0],
      ["1000.9", 1000],
      ["0", 16 * 1024 * 1024],
      ["-5", 16 * 1024 * 1024],
      ["lots", 16 * 1024 * 1024],
      ["", 16 * 1024 * 1024],
      [undefined, 16 * 1024 * 1024],
    ];
    for (const [value, expected] of thresholds) assert.equal(assetStreamThreshold(value), expected, String(value));
  });
});

describe("asset analysis", () => {
  test("an asset at the threshold is read whole, one byte more is streamed; both give the same type and hash", async () => {
    const whole = pngBytes("w", 1000);
    const more = Buffer.concat([whole, Buffer.from("!")]);
    const file = await writeExportZip(path.join(freshDir(), "e.zip"), { conversations: [], files: { "a.dat": whole, "b.dat": more } });
    const reader = await openExportReader(file);
    const calls: string[] = [];
    // Records which read method is called, then passes the call on to the real reader. The spread
    // copies only own properties, so listEntries has to live on the reader object itself, not on a
    // prototype.
    const spy: ExportReader = {
      ...reader,
      readBuffer: (p, maxBytes) => (calls.push(`whole ${p}`), reader.readBuffer(p, maxBytes)),
      createReadStream: (p) => (calls.push(`stream ${p}`), reader.createReadStream(p)),
    };
    // Takes the first two entries by position, so the listing has to begin with a.dat and then
    // b.dat.
    const [a, b] = spy.listEntries();
    const sha = (x: Buffer): string => createHash("sha256").update(x).digest("hex");
    assert.deepEqual(await analyzeAssetEntry(spy, a, "a.dat", 1000), { mediaType: "image/png", sha256: sha(whole) });
    assert.deepEqual(await analyzeAssetEntry(spy, b, "b.dat", 1000), { mediaType: "image/png", sha256: sha(more) });
    assert.deepEqual(calls, ["whole a.dat", "stream b.dat"]);
    await reader.close?.();
  });

  test("the chat.html index: damaged JSON is a warning; braces inside strings do not end it", async () => {
    // The path is written with a JSON escape for one backslash, which comes out as a forward
    // slash. The number 3 is dropped from its list, and skip is left out because its value is no
    // list.
    const root = writeExportFolder(freshDir(), {
      conversations: [],
      files: {
        "chat.html": '<script>var assetsJson = {"m}1":["files\\\\a.dat", 3, "b.dat"], "skip": "x"};</script>',
        "bad/chat.html": "var assetsJson = {oops};",
      },
    });
    const reader = await openExportReader(root);
    const warnings: string[] = [];
    assert.deepEqual(await readAssetsJson(reader, warnings), { "m}1": ["files/a.dat", "b.dat"] });
    assert.deepEqual(warnings, []);
    // The subfolder is opened as an export of its own, so its chat.html is the one at the root.
    // The first read left warnings empty, so the single entry comes from here.
    const damaged = await openExportReader(path.join(root, "bad"));
    assert.deepEqual(await readAssetsJson(damaged, warnings), {});
    assert.equal(warnings.length, 1);
    assert.match(warnings[0], /^Could not parse chat\.html asset index: /);
  });
});

describe("preflight", () => {
  test("a good ZIP export: counts, warnings and files", async () => {
    const forked = conversation({
      id: "f1",
      current: "b",
      nodes: [
        { id: "p", text: "question" },
        { id: "a", parent: "p", role: "assistant", text: "one" },
        { id: "b", parent: "p", role: "assistant", text: "two" },
        { id: "t", parent: "b", role: "assistant", content: { content_type: "thoughts", thoughts: [{ content: "hm" }] } },
        { id: "w", parent: "b", role: "tool", content: { content_type: "widget", text: "w" } },
      ],
    });
    const img = pngBytes("same");
    // Nine files come out of this: two conversation lists, chat.html, the manifest and the five
    // under files. The nested conversations-0.json counts as a file but not as a conversations
    // file. The three assets share the same bytes, hence one hash and two duplicates, and the name
    // one.mp4 does not keep the first from counting as image/png.
    const file = await writeExportZip(path.join(freshDir(), "export.zip"), {
      conversations: [[chain("c1", 2)], [forked, 42, [1]]],
      assetsJson: { "m-c1-u0": ["files/one.dat", "files/two.dat"], "m-a": ["files/three.dat"] },
      manifest: { version: 1, export_files_count: 99 },
      files: { "files/one.dat": img, "files/two.dat": img, "files/three.dat": img, "conversation_asset_file_names.json": '{"files/one.dat":"one.mp4"}', "nested/conversations-0.json": "[]" },
    });
    const result = await preflightChatGptExport(file);
    assert.deepEqual(result.errors, []);
    assert.deepEqual(
      { ...result, counts: undefined },
      {
        ok: true,
        sourcePath: file,
        sourceKind: "zip",
        status: "ready",
        format: "chatgpt-export",
        manifestVersion: 1,
        counts: undefined,
        warnings: [
          "Manifest lists 99 files, but Corvasil found 9",
          "1 conversations contain alternate branches; the main path and branch index will both be imported",
          "2 asset files have duplicate bytes and will be deduplicated in the vault",
        ],
        errors: [],
        files: { manifest: true, conversations: 2, chatHtml: true, assetsJson: true, assetNames: true },
      },
    );
    const { totalBytes, ...counts } = result.counts;
    assert.ok(totalBytes > 0);
    // Sums list c1, then f1, then the one odd element, of 42 and [1], that counts as a
    // conversation and brings no nodes. c1 has 5 nodes but 4 messages on its path. Its message
    // m-c1-u0 holds two assets on the path; m-a holds the third, off it.
    assert.deepEqual(counts, {
      files: 9,
      conversations: 3,
      nodes: 5 + 5 + 0,
      currentPathNodes: 5 + 2 + 0,
      currentPathMessages: 4 + 2,
      currentPathAttachments: 2,
      assetFiles: 3,
      assetReferences: 3,
      uniqueAssetHashes: 1,
      duplicateAssetFiles: 2,
      branchConversations: 1,
      // p forks into a and b; b, the current leaf, forks into t and w: both off the path.
      branchParents: 2,
      branches: 3,
      offPathMessages: 3,
      offPathAttachments: 1,
      thoughts: 1,
      unknownContentTypes: { widget: 1 },
      mimeTypes: { "image/png": 3 },
    });
  });

  // Columns are label, export builder, texts the errors must contain and prefixes of the warnings.
  // The builder is a function, so nothing is written until its test runs. In the last row the list
  // breaks off after a good element, and the chat.html warning survives that failure.
  const failing: [string, () => Promise<string>, string[], string[]][] = [
    [
      "only conversations.json",
      async () => writeExportFolder(freshDir(), { conversations: [], files: { "conversations.json": JSON.stringify([chain("c", 1)]) }, manifest: { version: 1 } }),
      ["No conversations-*.json files were found"],
      [],
    ],
    ["empty conversation lists", async () => writeExportFolder(freshDir(), { conversations: [[], []], manifest: { version: 1 } }), ["No conversations-*.json files were found"], []],
    [
      "a conversations file that is not a list",
      async () => writeExportFolder(freshDir(), { conversations: [], files: { "conversations-3.json": '{"a":1}' } }),
      ["conversations-3.json is not a ChatGPT conversations array"],
      [],
    ],
    [
      "a damaged chat.html index and a later parse error",
      async () => writeExportFolder(freshDir(), { conversations: [], files: { "chat.html": "var assetsJson = {bad}", "conversations-0.json": '[{"a":1},' } }),
      ["Unexpected end of JSON input"],
      ["Could not parse chat.html asset index: "],
    ],
  ];
  for (const [label, make, errors, warningPrefixes] of failing) {
    test(`fails: ${label}`, async () => {
      const result = await preflightChatGptExport(await make());
      assert.equal(result.ok, false);
      assert.equal(result.status, "failed");
      assert.equal(result.sourceKind, "folder");
      assert.equal(result.errors.length, errors.length);
      errors.forEach((e, i) => assert.ok(result.errors[i].includes(e), result.errors[i]));
      // An empty prefix list leaves the number of warnings open, as the length is then compared
      // with itself; otherwise the number has to match.
      assert.equal(result.warnings.length, warningPrefixes.length === 0 ? result.warnings.length : warningPrefixes.length);
      warningPrefixes.forEach((w, i) => assert.ok(result.warnings[i].startsWith(w)));
      assert.ok(result.counts.files > 0 && result.counts.totalBytes > 0, "the listing still describes the export");
    });
  }

  test("a missing path answers a ZIP kind, zero counts and the file system's message", async () => {
    const missing = path.join(TEST_ROOT, "nowhere.zip");
    const result = await preflightChatGptExport(missing);
    assert.equal(result.ok, false);
    assert.equal(result.sourceKind, "zip");
    assert.equal(result.counts.files, 0);
    assert.equal(result.errors.length, 1);
    assert.match(result.errors[0], /ENOENT/);
    assert.deepEqual(result.files, { manifest: false, conversations: 0, chatHtml: false, assetsJson: false, assetNames: false });
  });

  test("manifest warnings: missing, and an unverified version", async () => {
    const none = await preflightChatGptExport(writeExportFolder(freshDir(), { conversations: [chain("c", 1)] }));
    assert.deepEqual(none.warnings, ["export_manifest.json is missing; Corvasil will use structural detection"]);
    assert.equal(none.manifestVersion, null);
    // An unknown version warns but does not fail: ok stays true and the number is reported as
    // found.
    const v2 = await preflightChatGptExport(writeExportFolder(freshDir(), { conversations: [chain("c", 1)], manifest: { version: 2 } }));
    assert.deepEqual(v2.warnings, ["ChatGPT export manifest version 2 is unverified; raw data will still be preserved"]);
    assert.equal(v2.manifestVersion, 2);
    assert.equal(v2.ok, true);
  });
});
