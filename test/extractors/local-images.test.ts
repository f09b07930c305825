import { test, after } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  CURSOR_MAX_LOCAL_IMAGE_SCAN_CHARS,
  LOCAL_IMAGE_MEDIA,
  MAX_LOCAL_IMAGE_BYTES,
  MAX_LOCAL_IMAGE_CANDIDATE_CHARS,
  MAX_LOCAL_IMAGE_CANDIDATES,
  MAX_LOCAL_IMAGE_SCAN_CHARS,
  localFileAttachmentsEnabled,
  localImagePathCandidates,
  localImagesFromText,
  normalizeLocalImagePath,
} from "../../src/extractors/local-images.js";

const DIR = mkdtempSync(path.join(tmpdir(), "corvasil-local-images-"));
after(() => rmSync(DIR, { recursive: true, force: true }));

const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");
function image(name: string, bytes: Buffer = PNG): string {
  const p = path.join(DIR, name);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, bytes);
  return p;
}
const on = { enabled: true };
const scan = (text: string, blockIndex?: number, innerIndex?: number) => localImagesFromText(text, blockIndex, innerIndex, on);
const names = (text: string) => scan(text).map((i) => i.attachmentName);

test("constants", () => {
  assert.equal(MAX_LOCAL_IMAGE_BYTES, 52_428_800);
  assert.equal(MAX_LOCAL_IMAGE_SCAN_CHARS, 65_536);
  assert.equal(CURSOR_MAX_LOCAL_IMAGE_SCAN_CHARS, 131_072);
  assert.equal(MAX_LOCAL_IMAGE_CANDIDATE_CHARS, 4096);
  assert.equal(MAX_LOCAL_IMAGE_CANDIDATES, 10);
  assert.deepEqual(LOCAL_IMAGE_MEDIA, { ".png": "image/png", ".jpg": "image/jpeg", ".jpeg": "image/jpeg", ".gif": "image/gif", ".webp": "image/webp" });
});

test("the switches: both must be exactly 1, read when the module loads", () => {
  const p = image("switch.png");
  const moduleUrl = pathToFileURL(path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../src/extractors/local-images.js")).href;
  const script = `import { localImagesFromText, LOCAL_FILE_ATTACHMENTS_ENABLED } from ${JSON.stringify(moduleUrl)};
    process.stdout.write(JSON.stringify([LOCAL_FILE_ATTACHMENTS_ENABLED, localImagesFromText(${JSON.stringify(`see ${p}`)}).length]));`;
  const cases: Array<[Record<string, string>, [boolean, number]]> = [
    [{}, [false, 0]],
    [{ CORVASIL_CAPTURE_LOCAL_FILE_ATTACHMENTS: "1" }, [false, 0]],
    [{ CORVASIL_ALLOW_EARLY_LOCAL_FILE_ATTACHMENTS: "1" }, [false, 0]],
    [{ CORVASIL_CAPTURE_LOCAL_FILE_ATTACHMENTS: "true", CORVASIL_ALLOW_EARLY_LOCAL_FILE_ATTACHMENTS: "1" }, [false, 0]],
    [{ CORVASIL_CAPTURE_LOCAL_FILE_ATTACHMENTS: "1", CORVASIL_ALLOW_EARLY_LOCAL_FILE_ATTACHMENTS: "1" }, [true, 1]],
  ];
  for (const [env, expected] of cases) {
    const base = { ...process.env };
    delete base.CORVASIL_CAPTURE_LOCAL_FILE_ATTACHMENTS;
    delete base.CORVASIL_ALLOW_EARLY_LOCAL_FILE_ATTACHMENTS;
    const res = spawnSync(process.execPath, ["--input-type=module", "-e", script], { env: { ...base, ...env }, encoding: "utf8" });
    assert.equal(res.status, 0, res.stderr);
    assert.deepEqual(JSON.parse(res.stdout), expected, JSON.stringify(env));
  }
  assert.equal(localFileAttachmentsEnabled({ CORVASIL_CAPTURE_LOCAL_FILE_ATTACHMENTS: "1", CORVASIL_ALLOW_EARLY_LOCAL_FILE_ATTACHMENTS: "1" }), true);
  assert.equal(localFileAttachmentsEnabled({ CORVASIL_CAPTURE_LOCAL_FILE_ATTACHMENTS: "1", CORVASIL_ALLOW_EARLY_LOCAL_FILE_ATTACHMENTS: " 1" }), false);
  // Switched off, nothing is read even when the text names a real image.
  assert.deepEqual(localImagesFromText(`see ${p}`, 0, undefined, { enabled: false }), []);
});

test("payloads carry the indices, data, media type and base name", () => {
  const p = image("shots/Chart.JPG");
  assert.deepEqual(scan(`done: ${p}`, 3, 0), [
    { blockIndex: 3, innerIndex: 0, base64Data: PNG.toString("base64"), mediaType: "image/jpeg", blockType: "image", attachmentName: "Chart.JPG" },
  ]);
  const [noInner] = scan(`done: ${p}`, 2);
  assert.equal(noInner.blockIndex, 2);
  assert.ok(!("innerIndex" in noInner));
  assert.equal(localImagesFromText(`done: ${p}`, undefined, undefined, on)[0].blockIndex, 0);
});

test("edge cases of finding and loading local images", async (t) => {
  const spaced = image("a b.png");
  const pct = image("pct x.webp");
  const esc = image("esc y.gif");
  const dup = image("dup.png");
  const twelve = Array.from({ length: 12 }, (_, i) => image(`many/${i}.png`));
  const empty = image("empty.png", Buffer.alloc(0));
  mkdirSync(path.join(DIR, "folder.png"), { recursive: true });
  const huge = image("huge.png", Buffer.alloc(0));
  truncateSync(huge, MAX_LOCAL_IMAGE_BYTES + 1);
  const atLimit = image("limit.png", Buffer.alloc(0));
  truncateSync(atLimit, MAX_LOCAL_IMAGE_BYTES);
  const fifo = path.join(DIR, "pipe.png");
  const haveFifo = spawnSync("mkfifo", [fifo]).status === 0;

  const rows: Array<[string, () => void]> = [
    ["a Markdown link with a space in the path", () => assert.deepEqual(names(`[shot](${spaced})`), ["a b.png"])],
    ["a quoted file URL with %20 loads the file with a space", () => assert.deepEqual(names(`open "${pathToFileURL(pct).href}" now`), ["pct x.webp"])],
    ["a quoted path with a backslash before a space", () => assert.deepEqual(names(`'${esc.replace(" ", "\\ ")}'`), ["esc y.gif"])],
    ["the same file in a Markdown link and bare gives one payload", () => assert.deepEqual(names(`[d](${dup}) and again ${dup}`), ["dup.png"])],
    ["twelve different images give at most ten", () => assert.equal(scan(twelve.join(" ")).length, 10)],
    ["twelve names of one missing file count once", () => {
      const missing = path.join(DIR, "missing.png");
      assert.deepEqual(names([...Array(12).fill(missing), ...twelve.slice(0, 2)].join(" ")), ["0.png", "1.png"]);
    }],
    ["ten missing files use up the candidates", () => {
      const missing = Array.from({ length: 10 }, (_, i) => path.join(DIR, `gone-${i}.png`));
      assert.deepEqual(names([...missing, twelve[0]].join(" ")), []);
    }],
    ["a relative name is never a candidate", () => assert.deepEqual(localImagePathCandidates("see shots/a.png and ./b.png"), [])],
    ["a Windows drive path with backslashes is never a candidate", () => assert.deepEqual(localImagePathCandidates("see C:\\shots\\a.png or 'C:\\b.png'"), [])],
    ["an empty file gives no payload", () => assert.deepEqual(scan(empty), [])],
    ["a folder named like an image gives no payload", () => assert.deepEqual(scan(path.join(DIR, "folder.png")), [])],
    ["a file of more than 50 MiB gives no payload", () => assert.deepEqual(scan(huge), [])],
    ["a file of exactly 50 MiB loads", () => assert.equal(Buffer.from(scan(atLimit)[0].base64Data, "base64").length, MAX_LOCAL_IMAGE_BYTES)],
    ["a named pipe named like an image gives no payload and does not block", () => {
      if (haveFifo) assert.deepEqual(scan(fifo), []);
    }],
    ["a missing file is skipped without a word", () => assert.deepEqual(scan(path.join(DIR, "nope.png")), [])],
    ["an empty text gives nothing", () => assert.deepEqual(scan(""), [])],
  ];
  for (const [name, check] of rows) await t.test(name, check);

  await t.test("a Codex-length text of 65,537 characters is not scanned; the Cursor limit scans it", () => {
    const named = `see [s](${spaced}) `;
    const text = named + "x".repeat(MAX_LOCAL_IMAGE_SCAN_CHARS + 1 - named.length);
    assert.equal(text.length, 65_537);
    assert.deepEqual(scan(text), []);
    assert.equal(scan(text.slice(0, MAX_LOCAL_IMAGE_SCAN_CHARS)).length, 1);
    assert.equal(localImagesFromText(text, 0, undefined, { enabled: true, maxScanChars: CURSOR_MAX_LOCAL_IMAGE_SCAN_CHARS }).length, 1);
  });
});

test("network locations are refused before any file-system call", async (t) => {
  // A real local file sits where the POSIX reading of "//tmp/..." would land,
  // so a payload here would mean the check came too late.
  const local = image("net.png");
  const cases: Array<[string, string]> = [
    ["UNC with backslashes", "\\\\host\\share\\a.png"],
    ["UNC with forward slashes", "//host/share/a.png"],
    ["double slash in front of a local path", `/${local}`],
    ["mixed separators", "/\\host/share/a.png"],
    ["file URL with four slashes", "file:////host/share/a.png"],
    ["file URL naming a host", "file://host/share/a.png"],
    ["percent-encoded backslashes", "%5C%5Chost%5Cshare%5Ca.png"],
    ["percent-encoded backslashes after a slash", "/%5c%5Chost/share/a.png"],
    ["percent-encoded backslashes in a file URL", "file:///%5C%5Chost/share/a.png"],
    ["Win32 file namespace", "\\\\?\\C:\\shots\\a.png"],
    ["Win32 device namespace", "\\\\.\\pipe\\a.png"],
    ["device namespace with slashes", "//./pipe/a.png"],
    ["long UNC", "\\\\?\\UNC\\host\\share\\a.png"],
  ];
  for (const [name, candidate] of cases) {
    await t.test(name, () => {
      assert.equal(normalizeLocalImagePath(candidate, "linux"), undefined);
      assert.equal(normalizeLocalImagePath(candidate, "win32"), undefined);
    });
  }
  await t.test("texts naming them give no payload", () => {
    const text = `"/${local}" [x](//host/share/a.png) '/%5C%5Chost/a.png' "file:////host/a.png"`;
    assert.ok(localImagePathCandidates(text).length >= 4);
    assert.deepEqual(scan(text), []);
    assert.equal(scan(`"${local}"`).length, 1);
  });
  await t.test("three slashes are a local path, as bare text leaves a file URL", () => {
    assert.equal(normalizeLocalImagePath(`//${local}`, "linux"), local);
    assert.equal(normalizeLocalImagePath("///tmp/a.png", "win32"), "\\tmp\\a.png");
    assert.deepEqual(names(`see file://${local}`), ["net.png"]);
  });
});

test("normalizeLocalImagePath", () => {
  const cases: Array<[string, string | undefined, string | undefined]> = [
    ["  /tmp/a.png  ", "/tmp/a.png", "\\tmp\\a.png"],
    ["/tmp/./x/../a.png", "/tmp/a.png", "\\tmp\\a.png"],
    ["/tmp//a.png", "/tmp/a.png", "\\tmp\\a.png"],
    ["/tmp/a%20b.png", "/tmp/a b.png", "\\tmp\\a b.png"],
    ["/tmp/100%.png", "/tmp/100%.png", "\\tmp\\100%.png"],
    ["/tmp/a\\ b\\ c.png", "/tmp/a b c.png", "\\tmp\\a b c.png"],
    ["/tmp/a.png.,;:!?", "/tmp/a.png", "\\tmp\\a.png"],
    ["file:///tmp/a%20b.png", "/tmp/a b.png", "\\tmp\\a b.png"],
    ["FILE:///tmp/a.png", "/tmp/a.png", "\\tmp\\a.png"],
    ["file://localhost/tmp/a.png", "/tmp/a.png", "\\tmp\\a.png"],
    ["file:///C:/shots/a.png", "/C:/shots/a.png", "C:\\shots\\a.png"],
    ["file://[::1/a.png", undefined, undefined],
    ["shots/a.png", undefined, undefined],
    ["", undefined, undefined],
    ["...", undefined, undefined],
  ];
  for (const [candidate, posix, win] of cases) {
    assert.equal(normalizeLocalImagePath(candidate, "linux"), posix, `posix ${candidate}`);
    assert.equal(normalizeLocalImagePath(candidate, "win32"), win, `win32 ${candidate}`);
  }
});

test("localImagePathCandidates: three searches in order, any letter case", () => {
  const text = [
    "[a](/m/one.PNG) then [b](file:///m/two%20x.jpeg)",
    `"/q/three.gif" and \`file:///q/four.WebP'`,
    "bare /b/five.jpg, (/b/six.png) end:/b/seven.png",
    "last /b/eight.png",
  ].join("\n");
  assert.deepEqual(localImagePathCandidates(text), [
    "/m/one.PNG",
    "file:///m/two%20x.jpeg",
    "/q/three.gif",
    "file:///q/four.WebP",
    // A file URL standing after a colon is also a bare path of three slashes.
    "///m/two%20x.jpeg",
    "///q/four.WebP",
    "/b/seven.png",
    "/b/eight.png",
  ]);
});

test("localImagePathCandidates boundaries", async (t) => {
  const body = (n: number) => "d".repeat(n);
  const rows: Array<[string, string, string[]]> = [
    ["a body of 4096 characters", `see /${body(4096)}.png`, [`/${body(4096)}.png`]],
    ["a body of 4097 characters", `see /${body(4097)}.png`, []],
    ["a body of 4096 after file:///", `"file:///${body(4096)}.png"`, [`file:///${body(4096)}.png`]],
    ["an empty body", `see /.png and "/.gif"`, []],
    ["a label of 200 characters", `[${"l".repeat(200)}](/x.png)`, ["/x.png"]],
    ["a label of 201 characters", `[${"l".repeat(201)}](/x.png)`, []],
    ["a label across a newline", "[a\nb](/x.png)", []],
    ["a link target that is relative", "[a](x.png)", []],
    ["a link target across a newline", "[a](/x\ny.png)", []],
    ["a link with more after the ending", "[a](/x.png?raw)", []],
    ["quotes need not match", `'/x.png"`, ["/x.png"]],
    ["a quoted path across a newline", `"/x\n.png"`, []],
    ["a bare path must start after white space or a colon", "a/b.png x(/c.png) =/d.png", []],
    ["a bare path at the very start", "/start.gif", ["/start.gif"]],
    ["a bare path must end at a stop character", "/x.png, /y.png; /z.pngs", []],
    ["a bare path may hold colons and brackets", "at /a:(b[c.png]", ["/a:(b[c.png"]],
    ["a bare path stops at < and >", "<img /x.png>", ["/x.png"]],
    ["other endings are not images", "see /x.svg /y.pdf /z.jpgx", []],
    ["jpeg and jpg both count", "/a.jpeg /b.JPG", ["/a.jpeg", "/b.JPG"]],
    ["non-overlapping quoted matches", `"/a.png""/b.png"`, ["/a.png", "/b.png"]],
    ["a closing quote is not reused as an opening one", `"/a.png"/b.png"`, ["/a.png"]],
  ];
  for (const [name, text, expected] of rows) {
    await t.test(name, () => assert.deepEqual(localImagePathCandidates(text), expected));
  }
});

test("long adversarial texts are scanned in one pass", () => {
  // Each of these would make a backtracking pattern retry thousands of
  // characters at every position; the scanners finish them directly.
  const n = CURSOR_MAX_LOCAL_IMAGE_SCAN_CHARS;
  for (const unit of ["[", "](/", "'/", " /", "/", ":/a", "[a](file:///"]) {
    const text = unit.repeat(Math.ceil(n / unit.length)).slice(0, n);
    assert.deepEqual(localImagePathCandidates(text), [], JSON.stringify(unit));
  }
});
