// Attachments, opened copies, local videos and the skills backup over real HTTP,
// through the frame and its guards, with the real vault helper. The system's
// openers are stand-ins written by this test, which record their arguments.
import { TEST_ROOT } from "../support/temp-home.js";
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { Readable } from "node:stream";
import { SKILLS_INDEX_FILE } from "../../src/core/data-paths.js";
import { saveAttachment, saveAttachmentFromStream } from "../../src/core/attachments.js";
import { OPEN_ATTACHMENTS_DIR } from "../../src/core/open-attachments.js";
import { openPathWithSystem } from "../../src/core/open-path.js";
import { scanAndBackupSkills } from "../../src/capture/skills-backup.js";
import type { SkillsBackupIndex } from "../../src/capture/skill-snapshots.js";
import { _setSkillsPlatform } from "../../src/capture/skills-platform.js";
import {
  attachmentAnswerHeaders,
  attachmentExtension,
  localVideoOpenPath,
  OPEN_ATTACHMENT_EXTENSIONS,
  openCopyName,
  sanitizeAttachmentFileName,
} from "../../src/ui/attachment-routes.js";
import { debugLogEvents } from "../support/audit-events.js";
import { csrfHeaders, json, request } from "../support/http-client.js";
import { markSetupDone, openVaultAndSession, sessionCookie, startInProcessService, stopInProcessService } from "../support/ui-service.js";
import { getVaultSessionId, setCaptureSession } from "../../src/core/key-holders.js";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

// Static imports are evaluated before this assignment, so it only reaches code that reads the
// variable later. The service starts in the `before` hook, and the opener failure test reads its
// `open_failed` event back from the debug log.
process.env.CORVASIL_DEBUG_LOGS = "1";

const OPENERS = path.join(TEST_ROOT, "fake-openers");
/**
 * The openers run as processes of their own, so this file is how their calls get back to the test:
 * one JSON object per line, in the order they were written.
 */
const OPENER_CALLS = path.join(TEST_ROOT, "opener-calls.jsonl");
const FILES = path.join(TEST_ROOT, "local-files");
const SKILLS_HOME = path.join(TEST_ROOT, "skills-home");
/**
 * A well-formed id of 64 hex digits. Names that cannot be used fall back to its first 16
 * characters, so those rows expect "abababababababab" plus an extension.
 */
const ID = "ab".repeat(32);

let port = 0;
let token = "";
/**
 * A function and not a constant, because `token` is still empty while this module loads and is
 * filled by the `before` hook.
 */
const cookie = (): string => sessionCookie(token);

/** One recording opener under the three names the platforms use. */
function writeFakeOpeners(): void {
  mkdirSync(OPENERS, { recursive: true });
  // `process.argv[1]` is the path the script was started under, so its base name tells which of
  // the three openers was called; `slice(2)` leaves just the arguments. The log path is embedded
  // with JSON.stringify to make it a valid string literal, and the doubled backslash puts an
  // escape into the script where a raw line break would end its string.
  const script = [
    "#!/usr/bin/env node",
    'const fs = require("node:fs");',
    'const path = require("node:path");',
    `fs.appendFileSync(${JSON.stringify(OPENER_CALLS)}, JSON.stringify({ name: path.basename(process.argv[1]), args: process.argv.slice(2) }) + "\\n");`,
  ].join("\n");
  for (const name of ["xdg-open", "open", "explorer.exe"]) {
    writeFileSync(path.join(OPENERS, name), script);
    // A file found through PATH must be executable to be started by name, and writeFileSync does
    // not set that bit.
    chmodSync(path.join(OPENERS, name), 0o755);
  }
}

function openerCalls(): Array<{ name: string; args: string[] }> {
  // `beforeEach` deletes the record file, so a missing file means that no opener has run in this
  // test yet.
  if (!existsSync(OPENER_CALLS)) return [];
  // Splitting an empty text gives one empty string, which `filter(Boolean)` drops before
  // JSON.parse could throw on it.
  return readFileSync(OPENER_CALLS, "utf8").trim().split("\n").filter(Boolean).map((line) => JSON.parse(line));
}

/** The opener is started detached and not waited for: wait for its record. */
async function nextOpenerCall(count: number): Promise<{ name: string; args: string[] }> {
  // 500 rounds of 20 ms give the opener about ten seconds to start and write.
  for (let i = 0; i < 500; i += 1) {
    const calls = openerCalls();
    // `count` is the number of records the caller saw before it acted, so index `count` is the
    // first new one. With 2 records before, the call returns the third, `calls[2]`.
    if (calls.length > count) return calls[count];
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("the opener was not started");
}

before(async () => {
  writeFakeOpeners();
  // The service runs in this process and sees this PATH. The recording openers must come first, or
  // a real opener installed on the machine would be found before them.
  process.env.PATH = `${OPENERS}${path.delimiter}${process.env.PATH ?? ""}`;
  port = await startInProcessService();
  markSetupDone(true);
  token = await openVaultAndSession();
  // The vault session opened one line earlier also becomes the capture session. The cast relies on
  // that order: before the vault is open there is no id to hand over.
  setCaptureSession(getVaultSessionId() as string);
});

after(async () => {
  // The skills backup test puts an override into module state, which outlives the test, so it is
  // set back to null here.
  _setSkillsPlatform(null);
  await stopInProcessService();
});

beforeEach(() => {
  // Tests that expect no opener compare the count with zero, so records of an earlier test must be
  // gone. `force` keeps the delete from throwing when no opener has run.
  rmSync(OPENER_CALLS, { force: true });
});

/**
 * The caller's headers are spread last, so a test may replace the session cookie by passing its
 * own.
 */
const getPath = (pathname: string, headers: Record<string, string> = {}) => request(port, { path: pathname, headers: { cookie: cookie(), ...headers } });

/**
 * The default for `sessionToken` is evaluated at each call, so it picks up the token set in
 * `before` and not the empty string it starts with.
 */
function postJson(pathname: string, body: unknown, sessionToken = token) {
  return request(port, {
    method: "POST",
    path: pathname,
    headers: csrfHeaders({ "content-type": "application/json" }, [sessionCookie(sessionToken)]),
    body: JSON.stringify(body),
  });
}

/** The body as bytes, which the text helper would mangle. */
function getBytes(pathname: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Chunks are kept as buffers and joined at the end without being decoded, so the result can be
  // compared byte for byte. Errors of the request and of the response both reject, so a broken
  // transfer fails the test and does not leave it waiting.
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port, path: pathname, headers: { host: `127.0.0.1:${port}`, cookie: cookie() } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on("error", reject);
    });
    req.on("error", reject);
  });
}

describe("names and paths", () => {
  test("the table of extensions has its 46 entries; others give bin", () => {
    // An exact count makes any added or removed entry fail here until this number is changed with
    // it.
    assert.equal(Object.keys(OPEN_ATTACHMENT_EXTENSIONS).length, 46);
    // "toString" is a name that plain objects inherit. A lookup in the table that did not ask for
    // own keys would return a function for it instead of falling back to "bin".
    const cases: Array<[string, string]> = [["image/jpg", "jpg"], ["text/x-c++", "cpp"], ["application/x-sh", "sh"], ["application/zip", "bin"], ["", "bin"], ["toString", "bin"]];
    for (const [type, ext] of cases) assert.equal(attachmentExtension(type), ext, type);
  });

  test("copy names: the ordinary cases beside runnable names", () => {
    // Each row is the requested name, the stored type and the expected copy name. A name without
    // an extension gets the one of its type, and a request that is no string or just dots falls
    // back to the id. The tab in the "two   words" row becomes an underscore like other control
    // characters, while runs of spaces shrink to one. "trick.lnk..." counts as runnable despite
    // its trailing dots, which stay: three dots plus ".png" make "trick.lnk....png". "archive.jar"
    // ends in .txt because its type offers nothing better than "bin".
    const cases: Array<[unknown, string, string]> = [
      ["report.pdf", "application/pdf", "report.pdf"],
      ["a/b:c.png", "image/png", "a_b_c.png"],
      ["notes", "text/markdown", "notes.md"],
      [undefined, "image/webp", `${ID.slice(0, 16)}.webp`],
      ["..", "image/webp", `${ID.slice(0, 16)}.webp`],
      [".", "image/png", `${ID.slice(0, 16)}.png`],
      [".env", "text/plain", ".env.txt"],
      ["  two   words\tname.txt ", "text/plain", "two words_name.txt"],
      ["two \u00a0  words.txt", "text/plain", "two words.txt"],
      ['q"u<o>t|e?*.csv', "text/csv", "q_u_o_t_e__.csv"],
      ["ctl\u0001\u001f.txt", "text/plain", "ctl__.txt"],
      ["data", "application/zip", "data.bin"],
      [42, "image/gif", `${ID.slice(0, 16)}.gif`],
      // Runnable names get a harmless extension of their own type, or .txt.
      ["setup.exe", "application/pdf", "setup.exe.pdf"],
      ["run.BAT", "text/plain", "run.BAT.txt"],
      ["tool.js", "text/javascript", "tool.js.txt"],
      ["launcher.desktop", "application/zip", "launcher.desktop.txt"],
      ["trick.lnk...", "image/png", "trick.lnk....png"],
      ["Script.Ps1", "text/markdown", "Script.Ps1.md"],
      ["page.hta", "text/html", "page.hta.html"],
      ["archive.jar", "application/zip", "archive.jar.txt"],
      ["plain.txt", "application/x-sh", "plain.txt"],
    ];
    for (const [requested, type, expected] of cases) assert.equal(openCopyName(ID, type, requested), expected, String(requested));
    // The name is cut to 120 characters before the extension is added, so the extension survives:
    // 300 letters give 120 plus ".md", 123 in all.
    const long = openCopyName(ID, "text/markdown", "x".repeat(300));
    assert.equal(long, `${"x".repeat(120)}.md`);
    // Trimming leaves nothing of a name made of spaces, so the fallback given by the caller is
    // used as it stands.
    assert.equal(sanitizeAttachmentFileName("   ", "fb"), "fb");
  });

  test("local video paths as written", () => {
    // Null means refused. The extension is compared without regard to case, and the accepted path
    // keeps its own spelling. Blanks around the path are trimmed and dot segments resolved, so "
    // /v/a/../clip.mp4 " gives "/v/clip.mp4". Relative paths, empty text and values that are not
    // strings are refused. The test creates nothing under /v, so the answers come from the text
    // alone.
    const cases: Array<[unknown, string | null]> = [
      ["/v/clip.MOV", "/v/clip.MOV"],
      ["  /v/a/../clip.mp4 ", "/v/clip.mp4"],
      ["/v/clip.m4v", "/v/clip.m4v"],
      ["/v/clip.qt", "/v/clip.qt"],
      ["/v/clip.webm", "/v/clip.webm"],
      ["/v/clip.mkv", null],
      ["v/clip.mp4", null],
      ["", null],
      [7, null],
    ];
    for (const [value, expected] of cases) assert.equal(localVideoOpenPath(value), expected, String(value));
  });
});

describe("GET /api/attachment/:id", () => {
  test("stored types: only images and videos show inline; every answer is sandboxed and not sniffed", async () => {
    // `stored` is the type saved with the bytes and `type` the one sent back. SVG can carry
    // script, so it goes out as octet-stream and as a download although it is an image. HTML keeps
    // its type but is also forced to download.
    const cases: Array<{ stored: string; type: string; inline: boolean; bytes: Buffer }> = [
      { stored: "image/png", type: "image/png", inline: true, bytes: Buffer.from("png bytes") },
      { stored: "image/svg+xml", type: "application/octet-stream", inline: false, bytes: Buffer.from("<svg onload='alert(1)'/>") },
      { stored: "text/html", type: "text/html", inline: false, bytes: Buffer.from("<script>alert(1)</script>") },
      { stored: "application/pdf", type: "application/pdf", inline: false, bytes: Buffer.from("%PDF-1.4") },
      { stored: "application/octet-stream", type: "application/octet-stream", inline: false, bytes: randomBytes(300) },
      { stored: "video/mp4", type: "video/mp4", inline: true, bytes: randomBytes(1000) },
    ];
    for (const c of cases) {
      // The id of each saved attachment is what the route looks up, so every row makes a full trip
      // through storage and HTTP.
      const id = await saveAttachment(c.bytes.toString("base64"), c.stored);
      const answer = await getBytes(`/api/attachment/${id}`);
      assert.equal(answer.status, 200, c.stored);
      assert.equal(answer.headers["content-type"], c.type, c.stored);
      // For inline types the header must be absent altogether; a value of "inline" would fail here
      // too.
      assert.equal(answer.headers["content-disposition"], c.inline ? undefined : "attachment", c.stored);
      // The pattern wants `sandbox` as the last directive. Together with the check for default-src
      // below, this shows that it is added to the ordinary policy and does not replace it.
      assert.match(String(answer.headers["content-security-policy"]), /; sandbox$/, c.stored);
      assert.match(String(answer.headers["content-security-policy"]), /default-src/, c.stored);
      assert.equal(answer.headers["x-content-type-options"], "nosniff", c.stored);
      assert.equal(answer.headers["cache-control"], "no-store", c.stored);
      assert.equal(answer.headers.pragma, "no-cache", c.stored);
      assert.ok(answer.body.equals(c.bytes), c.stored);
    }
  });

  test("a malformed stored type goes out as octet-stream", () => {
    // A parameter, an empty text, a missing slash, a second slash and a space each make the type
    // unusable. The fallback must also switch to download, so a type that cannot be read is not
    // shown inline.
    for (const bad of ["text/html; x", "", "nonsense", "a/b/c", "text/ html"]) {
      const headers = attachmentAnswerHeaders(bad, "default-src 'none'");
      assert.equal(headers["Content-Type"], "application/octet-stream", bad);
      assert.equal(headers["Content-Disposition"], "attachment", bad);
      assert.equal(headers["Content-Security-Policy"], "default-src 'none'; sandbox");
    }
  });

  test("a 5 MiB chunked video arrives byte-exact; a client gone mid-stream harms nothing", async () => {
    const video = randomBytes(5 * 1024 * 1024);
    // The video is 5,242,880 bytes, fed as pieces of 3,000,000 and 2,242,880. The cut falls on no
    // MiB boundary, so the stored result must not depend on how the input happened to be split.
    const id = await saveAttachmentFromStream(Readable.from([video.subarray(0, 3_000_000), video.subarray(3_000_000)]), "video/mp4");
    const whole = await getBytes(`/api/attachment/${id}`);
    assert.equal(whole.status, 200);
    assert.equal(whole.headers["content-type"], "video/mp4");
    assert.ok(whole.body.equals(video));
    await new Promise<void>((resolve, reject) => {
      const req = http.get({ host: "127.0.0.1", port, path: `/api/attachment/${id}`, headers: { host: `127.0.0.1:${port}`, cookie: cookie() } }, (res) => {
        // The client leaves after the first piece has arrived, when the answer has begun but its
        // end has not been read.
        res.once("data", () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying the request can raise a connection reset on the client's own side, which is
      // expected. Another error before the first data fails the test.
      req.on("error", (error) => ((error as NodeJS.ErrnoException).code === "ECONNRESET" ? undefined : reject(error)));
    });
    // The same id must still be read whole after the broken transfer, and the service must still
    // answer an unrelated route.
    const again = await getBytes(`/api/attachment/${id}`);
    assert.ok(again.body.equals(video));
    assert.equal((await request(port, { path: "/api/meta" })).status, 200);
  });

  test("ids that are not 64 hex digits, or unknown, are not found on both routes; no session is 401", async () => {
    // One digit short, a letter outside hex, well formed but not stored, and one digit too long.
    // All four get the same status and body, so the answer does not tell a malformed id from an
    // unknown one.
    for (const id of ["a".repeat(63), `${"a".repeat(63)}g`, "0".repeat(64), "a".repeat(65)]) {
      const got = await getPath(`/api/attachment/${id}`);
      assert.equal(got.status, 404, id);
      assert.deepEqual(json(got), { error: "not found" });
      const opened = await postJson(`/api/attachment/${id}/open`, {});
      assert.equal(opened.status, 404, id);
      assert.deepEqual(json(opened), { error: "not found" });
    }
    const id = await saveAttachment(Buffer.from("x").toString("base64"), "image/png");
    // The attachment exists and the request carries no cookie, so the 401 can only come from the
    // session check and not from a failed lookup.
    assert.equal((await request(port, { path: `/api/attachment/${id}` })).status, 401);
    assert.equal(openerCalls().length, 0);
  });
});

describe("POST /api/attachment/:id/open", () => {
  test("a private copy under its cleaned name, handed whole to the opener", async () => {
    const bytes = Buffer.from("# notes\n");
    const id = await saveAttachment(bytes.toString("base64"), "text/markdown");
    // Shell characters such as `&`, `;` and `$(x)` stay in the name, because the path is handed
    // over as one argument. "evil.exe" gains the extension of the stored type, and a missing name
    // becomes the first 16 characters of the id.
    const cases: Array<[unknown, string]> = [
      ["report.pdf", "report.pdf"],
      ["a&b^c;$(x).txt", "a&b^c;$(x).txt"],
      ["notes", "notes.md"],
      ["evil.exe", "evil.exe.md"],
      [undefined, `${id.slice(0, 16)}.md`],
    ];
    for (const [name, expected] of cases) {
      // Counted before the request, so that the record waited for below is the one this request
      // caused.
      const count = openerCalls().length;
      const answer = await postJson(`/api/attachment/${id}/open`, name === undefined ? {} : { name });
      assert.equal(answer.status, 200, String(name));
      assert.deepEqual(json(answer), { ok: true });
      const file = path.join(OPEN_ATTACHMENTS_DIR, expected);
      assert.ok(readFileSync(file).equals(bytes), expected);
      // The mask removes the file type bits from the mode and leaves the permissions: read and
      // write for the owner, nothing for others.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      // The route takes the opener of the running platform, so this expectation holds on Linux.
      assert.deepEqual(await nextOpenerCall(count), { name: "xdg-open", args: [file] });
    }
    assert.equal(statSync(OPEN_ATTACHMENTS_DIR).mode & 0o777, 0o700);
  });

  test("the other platforms' openers get the path as their one argument", async () => {
    // The name mixes characters that a Unix shell would interpret with a %PATH% that the Windows
    // command shell would expand. Getting it back unchanged as a single argument shows that
    // neither step took place.
    const file = path.join(FILES, "a&b^c;$(x) %PATH%.txt");
    mkdirSync(FILES, { recursive: true });
    writeFileSync(file, "x");
    // The platform is passed as an argument, so all three openers are tried on one machine. `as
    // const` keeps the platform names as literal types.
    for (const [platform, name] of [["darwin", "open"], ["win32", "explorer.exe"], ["linux", "xdg-open"]] as const) {
      const count = openerCalls().length;
      await openPathWithSystem(file, platform);
      assert.deepEqual(await nextOpenerCall(count), { name, args: [file] });
    }
  });

  test("an opener that cannot start answers 500 and is logged", async () => {
    const id = await saveAttachment(Buffer.from("y").toString("base64"), "image/png");
    const saved = process.env.PATH;
    // A PATH with just a missing folder makes the start of the opener fail. It must be restored in
    // `finally`, because later tests in this process find their openers and `mkfifo` through it.
    process.env.PATH = path.join(TEST_ROOT, "no-programs-here");
    try {
      const answer = await postJson(`/api/attachment/${id}/open`, { name: "y.png" });
      assert.equal(answer.status, 500);
      assert.deepEqual(json(answer), { error: "attachment could not be opened" });
    } finally {
      process.env.PATH = saved;
    }
    // The last event is taken, since the log may hold earlier ones.
    const logged = (await debugLogEvents("open_failed")).at(-1) as Json;
    assert.equal(logged.component, "attachment");
    assert.equal(logged.level, "warn");
    assert.ok(logged.fields.error);
  });
});

describe("POST /api/local-video/open", () => {
  test("the real target is checked and opened", async () => {
    mkdirSync(FILES, { recursive: true });
    const video = path.join(FILES, "real.MOV");
    // The content is plain text, yet the file is accepted below: the route judges the path and the
    // kind of file, not what is in it.
    writeFileSync(video, "not really a video");
    writeFileSync(path.join(FILES, "run.sh"), "#!/bin/sh\necho ran\n");
    // The link has a video extension but its target is a script. It must be refused, which shows
    // that the extension of the resolved target counts too.
    symlinkSync(path.join(FILES, "run.sh"), path.join(FILES, "clip.mp4"));
    symlinkSync(video, path.join(FILES, "link.mp4"));
    mkdirSync(path.join(FILES, "folder.mp4"), { recursive: true });
    // A named pipe is neither a folder nor a regular file, and opening one to read would block
    // until a writer comes. It has to be turned away by its kind.
    execFileSync("mkfifo", [path.join(FILES, "x.mp4")]);
    // "real.mkv" does not exist and still gets 400, so the extension is checked before the file is
    // looked for; "missing.mp4" passes that check and gets 404.
    const cases: Array<[unknown, number, Json]> = [
      [path.join(FILES, "clip.mp4"), 400, { error: "video path is not supported" }],
      [path.join(FILES, "real.mkv"), 400, { error: "video path is not supported" }],
      ["local-files/real.MOV", 400, { error: "video path is not supported" }],
      // A NUL would make every file system call throw: refused as a path, not a failure.
      [`${path.join(FILES, "real")}\u0000.mp4`, 400, { error: "video path is not supported" }],
      [undefined, 400, { error: "video path is not supported" }],
      [path.join(FILES, "missing.mp4"), 404, { error: "video file was not found" }],
      [path.join(FILES, "folder.mp4"), 400, { error: "video path is not a file" }],
      [path.join(FILES, "x.mp4"), 400, { error: "video path is not a file" }],
    ];
    for (const [value, status, body] of cases) {
      const answer = await postJson("/api/local-video/open", value === undefined ? {} : { path: value });
      assert.equal(answer.status, status, String(value));
      assert.deepEqual(json(answer), body, String(value));
    }
    assert.equal(openerCalls().length, 0);
    // For the link the opener must receive the resolved target, so what is opened is the same file
    // that was checked.
    for (const [value, opened] of [[video, video], [path.join(FILES, "link.mp4"), realpathSync(video)]]) {
      const count = openerCalls().length;
      const answer = await postJson("/api/local-video/open", { path: value });
      assert.deepEqual(json(answer), { ok: true });
      assert.deepEqual(await nextOpenerCall(count), { name: "xdg-open", args: [opened] });
    }
  });
});

describe("skills backup", () => {
  test("index, manifest and files of a real scan", async () => {
    const skill = path.join(SKILLS_HOME, ".claude", "skills", "alpha");
    mkdirSync(path.join(skill, "docs"), { recursive: true });
    writeFileSync(path.join(skill, "SKILL.md"), "# Alpha\n");
    writeFileSync(path.join(skill, "docs", "use.txt"), "how to use\n");
    // Home and working folder both point at the test's own tree, so the scan finds the one skill
    // written above and does not read the real home folder.
    _setSkillsPlatform({ platform: "linux", arch: "x64", execPath: process.execPath, homeDir: SKILLS_HOME, cwd: SKILLS_HOME });
    // Without an index file the route answers null and not an error, which is what a client sees
    // before the first scan.
    rmSync(SKILLS_INDEX_FILE, { force: true });
    assert.equal(json(await getPath("/api/skills-backup")), null);
    const scanned = (await scanAndBackupSkills("test")) as SkillsBackupIndex;
    assert.ok(scanned);
    const index = json(await getPath("/api/skills-backup")) as Json;
    assert.deepEqual(index, scanned);
    const snapshotId = index.snapshots[0].snapshotId;
    const manifest = await getPath(`/api/skills-backup/manifest/${snapshotId}`);
    assert.equal(manifest.status, 200);
    // Both sides are compared in sorted order, so the order in which the scan met the files does
    // not matter.
    assert.deepEqual((json(manifest) as Json).files.map((f: Json) => f.path).sort(), ["SKILL.md", "docs/use.txt"]);
    // `path` is given twice and the first one wins: the text that comes back is that of
    // docs/use.txt, not of SKILL.md.
    const file = json(await getPath(`/api/skills-backup/file/${snapshotId}?path=${encodeURIComponent("docs/use.txt")}&path=SKILL.md`)) as Json;
    assert.equal(file.text, "how to use\n");
    assert.equal(file.binary, false);
    // A path of blanks counts as missing and gives 400. A leading slash and "docs/../SKILL.md"
    // give 404 although the second would resolve to a stored file: a path must match an entry as
    // written. Unknown and malformed snapshot ids share one answer.
    const errors: Array<[string, number, Json]> = [
      [`/api/skills-backup/manifest/${"0".repeat(32)}`, 404, { error: "skill snapshot not found" }],
      ["/api/skills-backup/manifest/not-an-id", 404, { error: "skill snapshot not found" }],
      [`/api/skills-backup/file/${snapshotId}`, 400, { error: "path required" }],
      [`/api/skills-backup/file/${snapshotId}?path=%20%20`, 400, { error: "path required" }],
      [`/api/skills-backup/file/${snapshotId}?path=%2FSKILL.md`, 404, { error: "skill file not found" }],
      [`/api/skills-backup/file/${snapshotId}?path=docs%2F..%2FSKILL.md`, 404, { error: "skill file not found" }],
      [`/api/skills-backup/file/${snapshotId}?path=missing.md`, 404, { error: "skill file not found" }],
      [`/api/skills-backup/file/${"0".repeat(32)}?path=SKILL.md`, 404, { error: "skill file not found" }],
    ];
    for (const [pathname, status, body] of errors) {
      const answer = await getPath(pathname);
      assert.equal(answer.status, status, pathname);
      assert.deepEqual(json(answer), body, pathname);
    }
    assert.equal((await request(port, { path: "/api/skills-backup" })).status, 401);
    // Neither the scan nor the reads may leave anything in the home folder they looked at; it
    // still holds just the folder made above.
    assert.deepEqual(readdirSync(SKILLS_HOME), [".claude"]);
  });
});
