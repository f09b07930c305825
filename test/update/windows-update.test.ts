// The Windows manual update against a release server on loopback: both ways of
// finding the release, the signed manifest, the checksum, redirects, and the replace
// script written and started through a fake cmd.exe. Nothing here runs on Windows;
// the script is checked as text.
import "../support/temp-home.js";
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { TEST_ROOT } from "../support/temp-home.js";
import { ensureDirs } from "../../src/core/private-folders.js";
import { INSTALL_INFO_FILE, UPDATE_STATUS_FILE } from "../../src/core/data-paths.js";
import { compareVersions, requestBuffer } from "../../src/update/release-fetch.js";
import type { PackagedShell } from "../../src/update/packaged-shell.js";
import {
  APP_MARKER,
  findWindowsAsset,
  installLatestWindowsManualUpdate,
  openPackagedReleasePage,
  reconcileWindowsUpdateResult,
  resolveWindowsManualUpdate,
  resolveWindowsManualUpdateFromGithub,
  SCRIPT_NAME,
  windowsUpdateScriptText,
} from "../../src/update/windows-update.js";
import { updateReleasesUrl } from "../../src/update/update-channel.js";
import { makeReleaseKey, serveSigned, startReleaseServer, type ReleaseServer } from "../support/release-server.js";
import { fakeBinDir } from "../fixtures/fake-bin-dir.js";
import { eventually } from "../support/child-process.js";

const key = makeReleaseKey();
const ZIP = Buffer.from("PK\u0003\u0004 pretend package");
const ZIP_SHA = createHash("sha256").update(ZIP).digest("hex");
const appRoot = path.join(TEST_ROOT, "Apps", "Corvasil 100%");
const updates = path.join(TEST_ROOT, "updates");
const cmdCalls = path.join(TEST_ROOT, "cmd");
let server: ReleaseServer;

interface RecordingShell extends PackagedShell {
  quits: number;
  opened: string[];
}
function shell(overrides: Partial<PackagedShell> = {}): RecordingShell {
  const s: RecordingShell = {
    platform: "win32",
    arch: "x64",
    version: () => "1.2.0",
    executablePath: () => path.join(appRoot, "Corvasil.exe"),
    quit: () => {
      s.quits += 1;
    },
    notify: () => undefined,
    openUrl: async (url) => void s.opened.push(url),
    quits: 0,
    opened: [],
    ...overrides,
  };
  return s;
}

const state = () => JSON.parse(readFileSync(UPDATE_STATUS_FILE, "utf8")) as Record<string, unknown>;
const scriptsWritten = () => (existsSync(updates) ? readdirSync(updates, { recursive: true }).map(String).filter((f) => f.endsWith(SCRIPT_NAME)) : []);

function manifest(version: string, artifact: Record<string, unknown>): unknown {
  return { version, artifacts: { "windows-x64": artifact } };
}

before(async () => {
  server = await startReleaseServer();
  process.env.CORVASIL_UPDATE_TEST_LOCAL = "1";
  process.env.CORVASIL_UPDATE_PUBLIC_KEY = key.publicBase64;
  process.env.FAKE_CMD_DIR = cmdCalls;
  process.env.PATH = `${fakeBinDir()}${path.delimiter}${process.env.PATH}`;
  ensureDirs();
  writeFileSync(INSTALL_INFO_FILE, JSON.stringify({ mode: "packaged" }));
  mkdirSync(appRoot, { recursive: true });
  writeFileSync(path.join(appRoot, "Corvasil.exe"), "");
  writeFileSync(path.join(appRoot, APP_MARKER), "");
  server.routes.set("/files/Corvasil-1.3.0-win32-x64.zip", { body: ZIP, headers: { "content-length": String(ZIP.length) } });
});

beforeEach(() => {
  process.env.CORVASIL_WINDOWS_UPDATE_MANIFEST_URL = `${server.base}/releases/latest/manifest.json`;
  rmSync(updates, { recursive: true, force: true });
  mkdirSync(updates, { recursive: true });
  rmSync(cmdCalls, { recursive: true, force: true });
});

after(() => server.close());

test("compareVersions", () => {
  const cases: Array<[string, string, number]> = [
    ["v2.0.9", "2.0.8", 1],
    ["2.0", "2.0.0", 0],
    ["2.0.8-beta.1", "2.0.8", 1],
    ["1.10.0", "1.9.9", 1],
    ["V1.0.0", "v1.0.0", 0],
    ["1.0.0", "1.0.1", -1],
    ["1.x.3", "1.0.3", 0],
    [" 3 ", "2.99", 1],
  ];
  for (const [a, b, sign] of cases) assert.equal(compareVersions(a, b), sign, `${a} vs ${b}`);
});

describe("fetching", () => {
  test("redirects: five are followed, the sixth fails, and no hop may leave HTTPS", async () => {
    for (let i = 0; i < 6; i += 1) server.routes.set(`/hop/${i}`, { status: 302, headers: { location: `/hop/${i + 1}` } });
    server.routes.set("/hop/6", { body: "arrived" });
    server.routes.set("/hop/5b", { body: "arrived early" });
    server.routes.set("/hop/4b", { status: 301, headers: { location: "/hop/5b" } });
    server.routes.set("/to-plain", { status: 302, headers: { location: "http://updates.example.org/x" } });
    const cases: Array<[string, string | { body: string }]> = [
      [`${server.base}/hop/1`, { body: "arrived" }],
      [`${server.base}/hop/0`, `too many redirects while downloading ${server.base}/hop/5`],
      [`${server.base}/hop/4b`, { body: "arrived early" }],
      [`${server.base}/to-plain`, "insecure update URL refused: http://updates.example.org/x"],
      ["http://updates.example.org/manifest.json", "insecure update URL refused: http://updates.example.org/manifest.json"],
      ["ftp://updates.example.org/manifest.json", "insecure update URL refused: ftp://updates.example.org/manifest.json"],
      [`${server.base}/missing`, `download failed with HTTP 404: ${server.base}/missing`],
    ];
    for (const [url, expected] of cases) {
      if (typeof expected === "object") assert.equal((await requestBuffer(url)).toString(), expected.body, url);
      else await assert.rejects(requestBuffer(url), { message: expected }, url);
    }
  });

  test("loopback http is refused without the test switch", async () => {
    process.env.CORVASIL_UPDATE_TEST_LOCAL = "0";
    try {
      await assert.rejects(requestBuffer(`${server.base}/hop/6`), { message: `insecure update URL refused: ${server.base}/hop/6` });
    } finally {
      process.env.CORVASIL_UPDATE_TEST_LOCAL = "1";
    }
  });
});

describe("finding the release", () => {
  test("from the signed manifest: the architecture's artifact, else zip; relative paths resolve like links", async () => {
    const cases: Array<{ artifacts: Record<string, unknown>; zipUrl: string; assetName: string }> = [
      { artifacts: { "windows-x64": { path: "../../files/Corvasil-1.3.0-win32-x64.zip", sha256: ZIP_SHA.toUpperCase() } }, zipUrl: `${server.base}/files/Corvasil-1.3.0-win32-x64.zip`, assetName: "Corvasil-1.3.0-win32-x64.zip" },
      { artifacts: { zip: { url: `${server.base}/files/any.zip`, sha256: ZIP_SHA, filename: "named.zip" } }, zipUrl: `${server.base}/files/any.zip`, assetName: "named.zip" },
      { artifacts: { "windows-arm64": { url: "/wrong.zip", sha256: ZIP_SHA }, zip: { url: "pkg.zip", sha256: ZIP_SHA } }, zipUrl: `${server.base}/releases/latest/pkg.zip`, assetName: "pkg.zip" },
    ];
    for (const c of cases) {
      serveSigned(server, "/releases/latest/manifest.json", { version: "v1.3.0", artifacts: c.artifacts }, key);
      const target = await resolveWindowsManualUpdate(shell());
      assert.deepEqual(target, {
        version: "1.3.0",
        zipUrl: c.zipUrl,
        manifestUrl: `${server.base}/releases/latest/manifest.json`,
        sha256: ZIP_SHA,
        assetName: c.assetName,
        releaseUrl: updateReleasesUrl(),
      });
    }
  });

  test("an unsigned, altered or foreign-signed manifest, or one without a checksum, is refused", async () => {
    const url = `${server.base}/releases/latest/manifest.json`;
    const good = manifest("1.3.0", { url: "/files/Corvasil-1.3.0-win32-x64.zip", sha256: ZIP_SHA });
    const blocked = `update blocked: release manifest is not signed by a pinned key: ${url}`;
    const cases: Array<[string, () => void, string]> = [
      ["unsigned", () => {
        serveSigned(server, "/releases/latest/manifest.json", good, key);
        server.routes.delete("/releases/latest/manifest.json.sig");
      }, `download failed with HTTP 404: ${url}.sig`],
      ["altered", () => {
        const body = serveSigned(server, "/releases/latest/manifest.json", good, key);
        server.routes.set("/releases/latest/manifest.json", { body: Buffer.from(body.toString().replace("1.3.0", "9.3.0")) });
      }, blocked],
      ["foreign key", () => void serveSigned(server, "/releases/latest/manifest.json", good, makeReleaseKey()), blocked],
      ["no checksum", () => void serveSigned(server, "/releases/latest/manifest.json", manifest("1.3.0", { url: "/x.zip" }), key), "Windows update manifest gives no SHA-256 for x.zip"],
    ];
    for (const [name, prepare, message] of cases) {
      prepare();
      await assert.rejects(installLatestWindowsManualUpdate(shell(), { tempDir: updates }), { message }, name);
      assert.deepEqual(scriptsWritten(), [], name);
    }
    process.env.CORVASIL_WINDOWS_UPDATE_MANIFEST_URL = "http://updates.example.org/manifest.json";
    await assert.rejects(installLatestWindowsManualUpdate(shell(), { tempDir: updates }), { message: "insecure update URL refused: http://updates.example.org/manifest.json" });
    assert.deepEqual(scriptsWritten(), []);
  });

  test("from the code host: the manifest asset leads; a release with only a zip is refused", async () => {
    const assets = [
      { name: "notes.txt", browser_download_url: `${server.base}/gh/notes.txt` },
      { name: "Corvasil-win32-x64-release-manifest.json", browser_download_url: `${server.base}/gh/Corvasil-win32-x64-release-manifest.json` },
      { name: "Corvasil-1.3.0-win32-x64.zip", url: `${server.base}/gh/api-asset` },
    ];
    const found = findWindowsAsset(assets, "X64");
    assert.equal(found.manifest?.name, "Corvasil-win32-x64-release-manifest.json");
    assert.equal(found.zip?.location, `${server.base}/gh/api-asset`);
    assert.deepEqual(findWindowsAsset(undefined, "x64"), { manifest: null, zip: null });

    server.routes.set("/gh/latest", { body: JSON.stringify({ tag_name: "v1.3.0", html_url: "https://code.example.org/r/1.3.0", assets }) });
    serveSigned(server, "/gh/Corvasil-win32-x64-release-manifest.json", { artifacts: { zip: { path: "../files/Corvasil-1.3.0-win32-x64.zip", sha256: ZIP_SHA } } }, key);
    assert.deepEqual(await resolveWindowsManualUpdateFromGithub("x64", `${server.base}/gh/latest`), {
      version: "1.3.0",
      zipUrl: `${server.base}/files/Corvasil-1.3.0-win32-x64.zip`,
      manifestUrl: `${server.base}/gh/Corvasil-win32-x64-release-manifest.json`,
      sha256: ZIP_SHA,
      assetName: "Corvasil-1.3.0-win32-x64.zip",
      releaseUrl: "https://code.example.org/r/1.3.0",
    });

    const roads: Array<[unknown[], string]> = [
      [[assets[2]], "latest release has no signed Windows x64 manifest; refusing an unchecked download"],
      [[assets[0]], "latest release does not include a Windows x64 zip asset yet"],
      [[{ name: "Corvasil-win32-x64-release-manifest.json" }], "release manifest asset has no download URL: Corvasil-win32-x64-release-manifest.json"],
    ];
    for (const [list, message] of roads) {
      server.routes.set("/gh/latest", { body: JSON.stringify({ tag_name: "v1.3.0", assets: list }) });
      await assert.rejects(resolveWindowsManualUpdateFromGithub("x64", `${server.base}/gh/latest`), { message });
    }
  });

  test("an overridden manifest URL that fails ends the action; the code host is not asked", async () => {
    process.env.CORVASIL_WINDOWS_UPDATE_MANIFEST_URL = `${server.base}/nothing-here.json`;
    const asked = server.requests.length;
    await assert.rejects(resolveWindowsManualUpdate(shell()), { message: `download failed with HTTP 404: ${server.base}/nothing-here.json` });
    assert.deepEqual(server.requests.slice(asked), ["/nothing-here.json"]);
  });
});

describe("the update", () => {
  test("same or older versions record up-to-date and download nothing", async () => {
    for (const version of ["1.2.0", "v1.1.9"]) {
      serveSigned(server, "/releases/latest/manifest.json", manifest(version, { url: "/files/Corvasil-1.3.0-win32-x64.zip", sha256: ZIP_SHA }), key);
      const result = await installLatestWindowsManualUpdate(shell(), { tempDir: updates });
      assert.equal(result.manualUpdateStarted, false);
      assert.equal(result.state?.lastResult, "up-to-date");
      assert.equal(result.state?.message, "already on version 1.2.0");
      assert.equal(result.state?.currentVersion, "1.2.0");
      assert.deepEqual(readdirSync(updates), []);
    }
  });

  test("a wrong checksum stops before any script and records the error", async () => {
    serveSigned(server, "/releases/latest/manifest.json", manifest("1.3.0", { url: "/files/Corvasil-1.3.0-win32-x64.zip", sha256: "ab".repeat(32) }), key);
    await assert.rejects(installLatestWindowsManualUpdate(shell(), { tempDir: updates }), { message: "Windows update checksum mismatch for Corvasil-1.3.0-win32-x64.zip" });
    assert.deepEqual(scriptsWritten(), []);
    assert.equal(state().lastResult, "error");
    assert.equal(existsSync(cmdCalls), false);
  });

  test("a newer release is downloaded, checked, its script written and started, and the shell quits", async () => {
    serveSigned(server, "/releases/latest/manifest.json", manifest("1.3.0", { url: "/files/Corvasil-1.3.0-win32-x64.zip", sha256: ZIP_SHA }), key);
    const s = shell();
    const quit = new Promise<void>((resolve) => (s.quit = () => resolve()));
    const result = await installLatestWindowsManualUpdate(s, { tempDir: updates, quitDelayMs: 0 });
    assert.equal(result.manualUpdateStarted, true);
    assert.equal(result.version, "1.3.0");
    assert.equal(result.state?.lastResult, "installing");
    assert.equal(result.state?.downloadedVersion, "1.3.0");
    assert.equal(result.state?.message, "installing Windows version 1.3.0");
    await quit;

    const [folder] = readdirSync(updates);
    assert.match(folder, /^corvasil-windows-update-\d+-/);
    const zip = path.join(updates, folder, "update.zip");
    assert.deepEqual(readFileSync(zip), ZIP);
    const script = path.join(updates, folder, SCRIPT_NAME);
    const callsFile = path.join(cmdCalls, "calls.jsonl");
    await eventually("the fake cmd.exe ran", () => existsSync(callsFile));
    const calls = readFileSync(callsFile, "utf8").trim().split("\n").map((l) => JSON.parse(l) as string[]);
    assert.deepEqual(calls, [["/d", "/c", "start", '""', `"${script}"`]]);
    const text = readFileSync(script, "utf8");
    assert.equal(text, windowsUpdateScriptText({ appRoot, zipPath: zip, arch: "x64" }));
    assert.equal(state().windowsUpdateResultFile, path.join(updates, folder, "apply-corvasil-update.result"));
  });

  test("the application folder must carry the marker", async () => {
    serveSigned(server, "/releases/latest/manifest.json", manifest("1.3.0", { url: "/files/Corvasil-1.3.0-win32-x64.zip", sha256: ZIP_SHA }), key);
    const elsewhere = path.join(TEST_ROOT, "Downloads");
    mkdirSync(elsewhere, { recursive: true });
    await assert.rejects(installLatestWindowsManualUpdate(shell({ executablePath: () => path.join(elsewhere, "Corvasil.exe") }), { tempDir: updates }), {
      message: `not a Corvasil application folder (no ${APP_MARKER}): ${elsewhere}`,
    });
    assert.deepEqual(scriptsWritten(), []);
  });

  test("the script: CR LF lines, values quoted for the batch reader, PowerShell reading only the environment", () => {
    const zipPath = "C:\\Users\\A&B %TEMP%\\corvasil-windows-update-1\\update.zip";
    const text = windowsUpdateScriptText({ appRoot: 'C:\\Apps\\Cor"vasil 100%', zipPath, arch: "ARM64" });
    assert.ok(text.endsWith("\r\n"));
    assert.equal(text.replace(/\r\n/g, "").includes("\n"), false);
    const lines = text.split("\r\n");
    assert.ok(lines.includes('set "APP_ROOT=C:\\Apps\\Corvasil 100%%"'));
    assert.ok(lines.includes('set "ZIP_PATH=C:\\Users\\A&B %%TEMP%%\\corvasil-windows-update-1\\update.zip"'));
    assert.ok(lines.includes('set "STAGING=C:\\Users\\A&B %%TEMP%%\\corvasil-windows-update-1\\staging"'));
    assert.ok(lines.includes('set "ARCH=arm64"'));
    assert.ok(lines.includes('set "LOG_FILE=C:\\Users\\A&B %%TEMP%%\\corvasil-windows-update-1\\apply-corvasil-update.log"'));
    for (const line of lines.filter((l) => l.startsWith("powershell.exe"))) {
      assert.doesNotMatch(line, /Apps|Users/, "no value is spliced into PowerShell text");
      assert.match(line, /\$env:/);
    }
    const stop = lines.find((l) => l.includes("Stop-Process")) ?? "";
    assert.match(stop, /GetOwnerSid/);
    assert.match(stop, /\$env:APP_ROOT/);
    assert.doesNotMatch(text, /taskkill/i);
    const order = ["corvasil-app.marker", "Expand-Archive", 'set "CODE=21"', 'robocopy "%APP_ROOT%" "%BACKUP%"', 'robocopy "%PKG%" "%APP_ROOT%" /MIR /R:5 /W:2 /NFL /NDL /NP', ":restore", 'robocopy "%BACKUP%" "%APP_ROOT%"'];
    let at = -1;
    for (const piece of order) {
      const next = text.indexOf(piece, at + 1);
      assert.ok(next > at, piece);
      at = next;
    }
    assert.match(text, /:failed\r\n>"%RESULT_FILE%" echo %CODE%\r\nstart "" "%APP_ROOT%\\Corvasil\.exe"\r\nexit \/b %CODE%/);
    assert.throws(() => windowsUpdateScriptText({ appRoot: "C:\\A", zipPath, arch: "x64&calc" }), { message: "unsupported package architecture: x64&calc" });
  });

  test("a failed script's exit code is read at the next start as the error", async () => {
    const dir = path.join(updates, "corvasil-windows-update-1");
    mkdirSync(dir, { recursive: true });
    const cases: Array<[string, string | null]> = [
      ["21\r\n", "the Windows update script failed with exit code 21; see " + path.join(dir, "apply-corvasil-update.log")],
      ["0\r\n", null],
    ];
    for (const [code, message] of cases) {
      writeFileSync(UPDATE_STATUS_FILE, JSON.stringify({ lastResult: "installing", windowsUpdateResultFile: path.join(dir, "apply-corvasil-update.result") }));
      writeFileSync(path.join(dir, "apply-corvasil-update.result"), code);
      const after = await reconcileWindowsUpdateResult(shell());
      assert.equal(after?.windowsUpdateResultFile, null);
      if (message) {
        assert.equal(after?.lastResult, "error");
        assert.equal(after?.message, message);
      } else assert.equal(after?.lastResult, "installing");
    }
    assert.equal(await reconcileWindowsUpdateResult(shell()), null);
  });

  test("the latest-release action opens the releases page on macOS and Linux, downloading nothing", async () => {
    for (const platform of ["darwin", "linux"] as const) {
      const s = shell({ platform });
      const asked = server.requests.length;
      assert.deepEqual(await openPackagedReleasePage(s), { ok: true, url: updateReleasesUrl(), manualUpdateStarted: false });
      assert.deepEqual(s.opened, [updateReleasesUrl()]);
      assert.equal(server.requests.length, asked);
    }
  });
});
