// The shell's built-in self-test, run by the compiled shell as a child on its own X server
// against the real service and vault helper: a vault set up through the setup routes, then
// the recovery flow and the password flow through the real pages in the shell's window,
// and runs that fail. The settings readers and the secrets file are checked in-process.
import { TEST_HOME, TEST_ROOT, TEST_USER_HOME } from "../support/temp-home.js";
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { AUTH_FILE } from "../../src/core/data-paths.js";
import { installRoot } from "../../src/core/install-context.js";
import {
  checkScreenshotName, ensurePrivateOutputDir, manualUpdateWaitMs, readSmokeSecretsFile, requiredSmokeEnv, smokeMode, smokeResultFile,
  smokeScreenshotDir, smokeTimeoutMs, takeSecretsFromEnv, writePrivateFile, type SmokeResult,
} from "../../src/desktop/self-test-settings.js";
import { clickManualUpdateSmokeWindow, clickSmokeSelector, evalInSmokeWindow, fillSmokeInput, loadSmokeUrl, waitForSmokeWindow } from "../../src/desktop/self-test.js";
import { DESKTOP_PROFILE_DIR, openMainWindow } from "../../src/desktop/window.js";
import { ensureDaemonRunning, findDaemonPids } from "../../src/service/runtime.js";
import { PASSWORD, setUpVault } from "../support/auth-service.js";
import { browserTestOptions } from "../support/browser.js";
import { DIST, exitOf, type Exit } from "../support/child-process.js";
import { suiteDisplay } from "../support/desktop-tools.js";
import { xvfbTestOptions, type XServer } from "../support/xvfb.js";

const SHELL = path.join(DIST, "src", "desktop", "main.js");
const ARTIFACTS = path.join(installRoot(), "test-artifacts", "desktop", "self-test");
/**
 * The later spread wins where both option sets carry the same key, and the 240000 ms limit comes
 * last so neither can shorten it. A test here may start a service and run the shell twice, which
 * needs minutes rather than seconds.
 */
const options = { ...browserTestOptions(), ...xvfbTestOptions(), timeout: 240000 };
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Stays null when the suite is skipped, as nothing hands over a server then. runSelfTest reads it
 * at call time, not at load time, because the callback below fills it in later.
 */
let x: XServer | null = null;

suiteDisplay(options.skip, (server) => {
  x = server;
});

/**
 * Reads the environment a process was given when it was started; changes the process makes to its
 * own variables afterwards do not show up here. Entries are separated by NUL with one after the
 * last, so the split leaves an empty string that the filter drops. Null means the process has gone
 * or may not be read.
 */
function environOf(pid: number): string[] | null {
  try {
    return readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").filter(Boolean);
  } catch {
    return null;
  }
}

/** The environments of the window's browser processes now running (they run on this folder's profile). */
function browserEnvirons(seen: Map<number, string[]>): void {
  for (const entry of readdirSync("/proc")) {
    // A pid already recorded is passed over, so the first successful read stays and repeated calls
    // add to the same map. Helper processes that live briefly are kept in it after they have
    // ended.
    if (!/^\d+$/.test(entry) || seen.has(Number(entry))) continue;
    let cmdline: string;
    try {
      cmdline = readFileSync(`/proc/${entry}/cmdline`, "utf8");
    } catch {
      continue;
    }
    // The arguments are compared as whole strings after the split, so a profile folder whose path
    // merely begins with this one does not match.
    if (!cmdline.split("\0").includes(`--user-data-dir=${DESKTOP_PROFILE_DIR}`)) continue;
    const environ = environOf(Number(entry));
    // An unreadable environment is not recorded, which lets the next poll try that pid again.
    if (environ) seen.set(Number(entry), environ);
  }
}

/**
 * What one run leaves to check: how the shell ended, and the environment of each browser process
 * caught while it ran, keyed by pid.
 */
interface ShellRun {
  exit: Exit;
  browsers: Map<number, string[]>;
}

/** The compiled shell with the self-test switched on; the browser's environments are read while it runs. */
async function runSelfTest(env: NodeJS.ProcessEnv, cwd: string = TEST_ROOT): Promise<ShellRun> {
  // spawn fails when its working folder does not exist, so the folder is made first; recursive
  // also accepts one that is already there.
  mkdirSync(cwd, { recursive: true });
  // The keys given by the test come last in the environment below and override the defaults, so a
  // case can replace any of them. stdin is closed off, while both outputs are piped for exitOf to
  // collect.
  const child = spawn(process.execPath, [SHELL], {
    cwd,
    env: { ...process.env, CORVASIL_HOME: TEST_HOME, HOME: TEST_USER_HOME, DISPLAY: x?.display ?? "", WAYLAND_DISPLAY: "", CORVASIL_DESKTOP_REAL_UI_SMOKE: "1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // The exit is watched before the polling starts, so a shell that fails at once is noticed as
  // well.
  const ended = exitOf(child);
  const browsers = new Map<number, string[]>();
  let running = true;
  void ended.then(() => (running = false));
  // A promise cannot be asked whether it has settled, so the flag set by the callback above ends
  // the loop. The pause of 20 ms is also what lets that callback run: without an await in here the
  // loop would spin for ever.
  while (running) {
    browserEnvirons(browsers);
    await new Promise((r) => setTimeout(r, 20));
  }
  return { exit: await ended, browsers };
}

/**
 * Looks for a secret in two ways: as a variable of that name, and as its value anywhere in any
 * entry, which also finds a copy passed on under another name. The values must not be empty, since
 * every string includes the empty one. An empty environment passes both checks, so callers first
 * assert that there was a process to look at.
 */
function assertNoSecrets(where: string, environ: string[], secrets: Record<string, string>): void {
  for (const [name, value] of Object.entries(secrets)) {
    assert.equal(environ.some((line) => line.startsWith(`${name}=`)), false, `${where} has ${name}`);
    assert.equal(environ.some((line) => line.includes(value)), false, `${where} holds the value of ${name}`);
  }
}

function readResult(file: string): SmokeResult {
  const text = readFileSync(file, "utf8");
  assert.ok(text.endsWith("}\n"), "two-space JSON with a final newline");
  // The mode from stat also holds the file type, and the mask leaves just the nine permission bits
  // to compare with 0600.
  assert.equal(statSync(file).mode & 0o777, 0o600, file);
  return JSON.parse(text) as SmokeResult;
}

/** The folder is private, every PNG in it is a real PNG of mode 0600; copies go to test-artifacts. */
function checkScreenshots(dir: string, artifactCase: string): string[] {
  assert.equal(statSync(dir).mode & 0o777, 0o700, dir);
  // Folder listings come in no promised order, so the names are sorted for the exact comparisons
  // the callers make. The suffix filter keeps result.json out of the list when it lies in the same
  // folder.
  const pngs = readdirSync(dir).filter((n) => n.endsWith(".png")).sort();
  const copies = path.join(ARTIFACTS, artifactCase);
  mkdirSync(copies, { recursive: true });
  for (const name of pngs) {
    const file = path.join(dir, name);
    assert.equal(statSync(file).mode & 0o777, 0o600, file);
    // A wrong format or an empty file fails here whatever its name says, because the first eight
    // bytes are compared and not the extension.
    assert.deepEqual(readFileSync(file).subarray(0, 8), PNG_SIGNATURE, file);
    copyFileSync(file, path.join(copies, name));
  }
  return pngs;
}

test("without the recovery phrase the run fails before touching the page, with only failure-state.png; no child of the shell sees the password", options, async () => {
  const dir = path.join(TEST_ROOT, "no-phrase");
  // A mode spelled otherwise runs the recovery flow and is recorded as given.
  const run = await runSelfTest({ CORVASIL_UI_PASSWORD: PASSWORD, CORVASIL_UI_MODE: "Password-Only", CORVASIL_UI_SCREENSHOT_DIR: dir });
  // The shell exits with 0 although this run fails: the outcome is told by ok and error in the
  // result file, and a caller that looks at the exit code alone learns nothing about it.
  assert.equal(run.exit.code, 0, run.exit.stderr);

  const result = readResult(path.join(dir, "result.json"));
  // JSON.parse keeps the order of the keys in the file, so this pins both the set of fields and
  // their order. A failed run carries error and has neither screenshots nor flow.
  assert.deepEqual(Object.keys(result), ["ok", "driver", "mode", "arch", "baseUrl", "screenshotDir", "error", "startedAt", "finishedAt"]);
  assert.equal(result.ok, false);
  assert.equal(result.error, "CORVASIL_UI_RECOVERY_PHRASE is required");
  assert.equal(result.mode, "Password-Only");
  assert.equal(result.driver, "desktop-main");
  assert.equal(result.arch, process.arch);
  assert.equal(result.screenshotDir, dir);
  assert.match(result.baseUrl, /^http:\/\/localhost:\d+$/);
  // Date.parse gives NaN for text that is no date, and a comparison with NaN is false, so this
  // also proves that both stamps can be read.
  assert.ok(Date.parse(result.startedAt) <= Date.parse(result.finishedAt));
  assert.deepEqual(checkScreenshots(dir, "no-phrase"), ["failure-state.png"]);
  // The whole folder is listed here, not just the PNGs, so a leftover temporary file of any name
  // would be noticed.
  assert.deepEqual(readdirSync(dir).sort(), ["failure-state.png", "result.json"], "nothing half-written is left");

  // The service this shell started keeps running, and neither it nor the browser got the password.
  const services = findDaemonPids();
  assert.ok(services.length > 0, "the service keeps running after the self-test");
  for (const pid of services) assertNoSecrets(`service ${pid}`, environOf(pid) ?? [], { CORVASIL_UI_PASSWORD: PASSWORD });
  // Without this the loop below would pass when the polling had caught no browser at all.
  assert.ok(run.browsers.size > 0, "the window's browser was seen running");
  for (const [pid, environ] of run.browsers) assertNoSecrets(`browser ${pid}`, environ, { CORVASIL_UI_PASSWORD: PASSWORD });
});

test("on a vault set up through the routes: recovery and reset, relock, password unlock and settings pass; then a password-only run with its secrets in a file", options, async () => {
  const { port } = await ensureDaemonRunning();
  const { mnemonic } = await setUpVault(port);
  // Taken after the setup and before the shell runs, so a difference found later can only come
  // from the run in between.
  const authBefore = readFileSync(AUTH_FILE, "utf8");

  // No folder given: the screenshots go to corvasil-real-ui-proof in the shell's working folder.
  const cwd = path.join(TEST_ROOT, "shell-cwd");
  // No mode is set, which selects the recovery flow followed by the password flow. The password is
  // needed as well as the phrase, because the reset sets one and the relocked vault is then opened
  // with it.
  const recovery = await runSelfTest({ CORVASIL_UI_PASSWORD: PASSWORD, CORVASIL_UI_RECOVERY_PHRASE: mnemonic }, cwd);
  assert.equal(recovery.exit.code, 0, recovery.exit.stderr);
  const dir = path.join(cwd, "corvasil-real-ui-proof");
  const result = readResult(path.join(dir, "result.json"));
  assert.equal(result.ok, true, result.error);
  // A successful run has screenshots and flow in the place where a failed one has error.
  assert.deepEqual(Object.keys(result), ["ok", "driver", "mode", "arch", "baseUrl", "screenshotDir", "screenshots", "flow", "startedAt", "finishedAt"]);
  assert.equal(result.mode, "recovery-and-password");
  // The same port as above shows that the shell joined the running service instead of starting
  // another.
  assert.equal(result.baseUrl, `http://localhost:${port}`);
  // The place of the first name depends on the machine: arm64 sorts before recovery, x64 after
  // settings. Sorting the list here gives the right order on both.
  const expected = [`${process.arch}-password-unlock-success.png`, "recovery-phrase-01-unlock.png", "recovery-phrase-02-reset-prompt.png", "recovery-phrase-03-reset-success.png", "settings-update-state.png"].sort();
  assert.deepEqual(result.screenshots, expected);
  assert.deepEqual(checkScreenshots(dir, "recovery-and-password"), expected);
  // A missing flow turns into an empty list and fails this comparison, so the loop over its values
  // below cannot pass on nothing.
  assert.deepEqual(Object.keys(result.flow?.settings ?? {}), ["title", "subtitle", "toggleHidden", "manualRowHidden", "install", "method", "version"]);
  for (const value of Object.values(result.flow?.settings ?? {})) assert.equal(typeof value, "string");
  // Read from the updates panel once it has loaded the install's answer.
  const version = (JSON.parse(readFileSync(path.join(installRoot(), "package.json"), "utf8")) as { version: string }).version;
  assert.ok(result.flow?.settings.version.includes(version), JSON.stringify(result.flow?.settings));
  // An empty field or one that still reads as detecting would mean the panel was read before the
  // answer had arrived.
  assert.ok(result.flow?.settings.install !== "" && !/detecting/i.test(result.flow?.settings.install ?? ""), JSON.stringify(result.flow?.settings));
  assert.notEqual(readFileSync(AUTH_FILE, "utf8"), authBefore, "the reset after the recovery unlock rewrote the password records");
  assert.ok(recovery.browsers.size > 0, "the window's browser was seen running");
  for (const [pid, environ] of recovery.browsers) assertNoSecrets(`browser ${pid}`, environ, { CORVASIL_UI_PASSWORD: PASSWORD, CORVASIL_UI_RECOVERY_PHRASE: mnemonic });

  // The password comes from a private file; the result goes to a folder that does not exist yet.
  const secrets = path.join(TEST_ROOT, "ui-secrets.json");
  // The reader refuses a file that others may read, so the mode is given at creation and not left
  // to the default.
  writeFileSync(secrets, JSON.stringify({ CORVASIL_UI_PASSWORD: PASSWORD }), { mode: 0o600 });
  const shots = path.join(TEST_ROOT, "password-only");
  const resultFile = path.join(TEST_ROOT, "results", "password-only.json");
  // This run opens the vault with PASSWORD against the records that the reset has just rewritten,
  // so it has to follow the recovery run. The given architecture replaces the real one in the
  // result and in the screenshot's name: testarch becomes testarch-password-unlock-success.png.
  const passwordOnly = await runSelfTest({
    CORVASIL_UI_MODE: "password-only", CORVASIL_UI_SECRETS_FILE: secrets, CORVASIL_PACKAGE_ARCH: "testarch",
    CORVASIL_UI_SCREENSHOT_DIR: shots, CORVASIL_UI_RESULT_FILE: resultFile,
  });
  assert.equal(passwordOnly.exit.code, 0, passwordOnly.exit.stderr);
  const second = readResult(resultFile);
  assert.equal(second.ok, true, second.error);
  assert.equal(second.mode, "password-only");
  assert.equal(second.arch, "testarch");
  assert.deepEqual(second.screenshots, ["settings-update-state.png", "testarch-password-unlock-success.png"]);
  assert.deepEqual(checkScreenshots(shots, "password-only"), second.screenshots);
  // With a result file of its own the run writes no second result beside the screenshots.
  assert.equal(existsSync(path.join(shots, "result.json")), false);
});

test("a step that never comes true ends the run with its label and a failure-state.png of that moment", options, async () => {
  // Run alone, this test finds no service and sets up a vault itself. With a service running it
  // relies on the vault the test before has set up; doing the setup again is left out.
  if (findDaemonPids().length === 0) {
    const { port } = await ensureDaemonRunning();
    await setUpVault(port);
  }
  const dir = path.join(TEST_ROOT, "wrong-password");
  // The password is wrong on purpose, so the main app does not appear and the wait for it runs
  // out. The limit of 2500 ms replaces the default of 90000, which would spend a minute and a half
  // on the same answer.
  const run = await runSelfTest({ CORVASIL_UI_MODE: "password-only", CORVASIL_UI_PASSWORD: "Wrong9Password", CORVASIL_UI_TIMEOUT_MS: "2500", CORVASIL_UI_SCREENSHOT_DIR: dir });
  assert.equal(run.exit.code, 0, "the exit code does not tell failure from success");
  const result = readResult(path.join(dir, "result.json"));
  assert.equal(result.ok, false);
  assert.equal(result.error, "Timed out waiting for main app after password unlock");
  // The key itself must be absent, which a comparison of its value with undefined would not tell
  // apart.
  assert.equal("flow" in result, false);
  assert.deepEqual(checkScreenshots(dir, "wrong-password"), ["failure-state.png"]);
});

test("settings readers: mode, time-outs, folders and required values", async () => {
  // Anything that does not give a whole positive number of milliseconds yields the default of
  // 90000. The fraction is cut, so 1500.7 becomes 1500, while 0.4 would leave 0 and therefore
  // falls back too.
  const timeouts: Array<[string | undefined, number]> = [
    [undefined, 90000], ["", 90000], ["0", 90000], ["-5", 90000], ["abc", 90000], ["Infinity", 90000], ["0.4", 90000], ["1500.7", 1500], ["60000", 60000],
  ];
  for (const [raw, expected] of timeouts) assert.equal(smokeTimeoutMs({ CORVASIL_UI_TIMEOUT_MS: raw }), expected, String(raw));
  // The wait for a manual update is the step time-out but at least 240000 ms: 60000 is raised to
  // that floor, 300000 is above it and stays.
  assert.equal(manualUpdateWaitMs({ CORVASIL_UI_TIMEOUT_MS: "60000" }), 240000);
  assert.equal(manualUpdateWaitMs({ CORVASIL_UI_TIMEOUT_MS: "300000" }), 300000);

  assert.equal(smokeMode({}), "recovery-and-password");
  assert.equal(smokeMode({ CORVASIL_UI_MODE: "  " }), "recovery-and-password");
  assert.equal(smokeMode({ CORVASIL_UI_MODE: "manual-update" }), "manual-update");

  assert.equal(smokeScreenshotDir({}, "/work/here"), "/work/here/corvasil-real-ui-proof");
  // The value is trimmed and then resolved against the given working folder, so " shots " ends up
  // as /work/here/shots. An absolute path, as in the next line, ignores the working folder.
  assert.equal(smokeScreenshotDir({ CORVASIL_UI_SCREENSHOT_DIR: " shots " }, "/work/here"), "/work/here/shots");
  assert.equal(smokeResultFile({ CORVASIL_UI_SCREENSHOT_DIR: "/abs/shots" }, "/work/here"), "/abs/shots/result.json");
  // A relative result file is resolved against the working folder, not against the screenshot
  // folder.
  assert.equal(smokeResultFile({ CORVASIL_UI_RESULT_FILE: "out/r.json" }, "/work/here"), "/work/here/out/r.json");

  const env: NodeJS.ProcessEnv = { CORVASIL_UI_PASSWORD: "pw", CORVASIL_UI_RECOVERY_PHRASE: "  ", CORVASIL_UI_MODE: "password-only" };
  // This changes the environment passed in: both secret names are removed, even the phrase that is
  // just blanks. From here on the values can be had from the returned map alone.
  const taken = takeSecretsFromEnv(env);
  assert.deepEqual(Object.keys(env), ["CORVASIL_UI_MODE"], "the secrets leave the environment, the settings stay");
  assert.equal(await requiredSmokeEnv("CORVASIL_UI_PASSWORD", env, taken), "pw");
  await assert.rejects(requiredSmokeEnv("CORVASIL_UI_RECOVERY_PHRASE", env, taken), { message: "CORVASIL_UI_RECOVERY_PHRASE is required" });
  await assert.rejects(requiredSmokeEnv("CORVASIL_UI_PASSWORD", {}, new Map()), { message: "CORVASIL_UI_PASSWORD is required" });
  // A secret put back into the environment later is not read from there.
  await assert.rejects(requiredSmokeEnv("CORVASIL_UI_PASSWORD", { CORVASIL_UI_PASSWORD: "late" }, new Map()), { message: "CORVASIL_UI_PASSWORD is required" });

  const file = path.join(TEST_ROOT, "readers-secrets.json");
  writeFileSync(file, JSON.stringify({ CORVASIL_UI_RECOVERY_PHRASE: "abandon ability able" }), { mode: 0o600 });
  // The map holds a blank phrase from the environment, which counts as not given, so the lookup
  // goes on to the file.
  assert.equal(await requiredSmokeEnv("CORVASIL_UI_RECOVERY_PHRASE", { ...env, CORVASIL_UI_SECRETS_FILE: file }, taken), "abandon ability able", "a blank value falls back to the file");
  assert.equal(await requiredSmokeEnv("CORVASIL_UI_PASSWORD", { CORVASIL_UI_SECRETS_FILE: file }, taken), "pw", "a value given wins over the file");
});

test("the secrets file must be a regular JSON file of this user that no one else can read", async () => {
  const dir = path.join(TEST_ROOT, "secrets-files");
  mkdirSync(dir, { recursive: true });
  const uid = process.getuid?.() ?? -1;
  // The mode passed to writeFileSync is narrowed by the umask and ignored for an existing file, so
  // chmod sets it exactly. With a umask of 077, a file asked for as 0640 would come out as 0600
  // and the group-readable case would test nothing.
  const make = (name: string, text: string, mode: number): string => {
    const file = path.join(dir, name);
    writeFileSync(file, text, { mode });
    chmodSync(file, mode);
    return file;
  };
  // The extra key is a number and still no error: names other than the two secrets are left out
  // without a check of their type.
  const good = make("good.json", JSON.stringify({ CORVASIL_UI_PASSWORD: "pw", CORVASIL_UI_RECOVERY_PHRASE: "a b c", other: 1 }), 0o600);
  assert.deepEqual([...(await readSmokeSecretsFile(good, uid))], [["CORVASIL_UI_PASSWORD", "pw"], ["CORVASIL_UI_RECOVERY_PHRASE", "a b c"]]);
  const link = path.join(dir, "link.json");
  symlinkSync(good, link);
  // Each row gives a description, the file, the owner to expect and the reason in the refusal; a
  // null owner stands for the current user. Another user's file is imitated by expecting uid + 1
  // for a file of our own, since giving a file away takes root.
  const cases: Array<[string, string, number | null, RegExp]> = [
    ["group-readable", make("wide.json", "{}", 0o640), null, /its mode 640 lets others in, it must be 0600/],
    ["world-readable", make("open.json", "{}", 0o644), null, /its mode 644 lets others in/],
    ["another user's", good, uid + 1, /it belongs to another user/],
    ["a symbolic link", link, null, /it is a symbolic link/],
    ["a folder", dir, null, /it is not a regular file/],
    ["missing", path.join(dir, "none.json"), null, /it cannot be opened \(ENOENT\)/],
    ["not JSON", make("bad.json", "password=pw", 0o600), null, /it is not JSON/],
    ["a list", make("list.json", "[]", 0o600), null, /it is not a JSON object/],
    ["a number as password", make("num.json", '{"CORVASIL_UI_PASSWORD":5}', 0o600), null, /CORVASIL_UI_PASSWORD is not a text/],
  ];
  for (const [what, file, owner, message] of cases) {
    await assert.rejects(readSmokeSecretsFile(file, owner ?? uid), (error: Error) => {
      assert.match(error.message, message, what);
      // The frame of the message is the same for each reason: the setting's name first, the path
      // last, so whoever reads it knows which file to correct.
      assert.ok(error.message.startsWith("CORVASIL_UI_SECRETS_FILE refused: ") && error.message.endsWith(`: ${file}`), error.message);
      return true;
    });
  }
});

test("output files: folders private or refused, names plain, writes whole and never through a link", async () => {
  const base = path.join(TEST_ROOT, "outputs");
  const made = path.join(base, "new", "shots");
  await ensurePrivateOutputDir(made);
  assert.equal(statSync(made).mode & 0o777, 0o700);
  const loose = path.join(base, "loose");
  // No recursive here: the base folder exists because the call above made it on the way to
  // new/shots. Moving this block to the front would make it fail.
  mkdirSync(loose, { mode: 0o755 });
  chmodSync(loose, 0o755);
  await ensurePrivateOutputDir(loose);
  assert.equal(statSync(loose).mode & 0o777, 0o700, "an existing folder of this user is tightened");
  const shared = path.join(base, "shared");
  mkdirSync(shared);
  // Mode 1777 is a folder that everyone may write to with the sticky bit set, as a system's
  // temporary folder has. Tightening it would lock out the others who use it, so the call has to
  // refuse it.
  chmodSync(shared, 0o1777);
  await assert.rejects(ensurePrivateOutputDir(shared), { message: `self-test output folder is writable by others: ${shared}` });
  // The wider mask keeps the sticky bit in the comparison; with 0o777 its loss would go unnoticed.
  assert.equal(statSync(shared).mode & 0o7777, 0o1777, "a shared folder is left as it was");

  for (const bad of ["../up", "a/b", ".hidden", ""]) assert.throws(() => checkScreenshotName(bad), { message: `screenshot name is not a plain file name: ${bad}` });
  assert.equal(checkScreenshotName("x64-password-unlock-success"), "x64-password-unlock-success");

  const target = path.join(base, "elsewhere.txt");
  writeFileSync(target, "keep");
  const file = path.join(made, "result.json");
  // A link now waits where the result belongs. Writing through it would change elsewhere.txt, so
  // the writer has to put a new file in the link's place.
  symlinkSync(target, file);
  await writePrivateFile(file, "{}\n");
  assert.equal(readFileSync(target, "utf8"), "keep", "the link's target is untouched");
  // lstat looks at the entry itself; stat would follow a link and report on its target.
  assert.equal(lstatSync(file).isSymbolicLink(), false, "the link itself was replaced");
  assert.equal(readFileSync(file, "utf8"), "{}\n");
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(made), ["result.json"], "no temporary file is left");
});

// A stand-in for the pages: fields of several kinds, an element that is no page element,
// and an update button whose message comes later than the step time-out.
const STAND_IN = `<!doctype html><title>first</title>
<input id="field" type="password"><input id="box" type="checkbox"><svg id="shape"></svg>
<div id="update-toggle"><span class="switch-title">Automatic updates</span></div><div id="manual-update-row" hidden></div>
<div id="update-app-version"> v9.9.9 </div><div id="update-state">idle</div><div id="update-message"></div>
<button id="update-install-latest-btn">Download</button>
<script>
  window.events = [];
  for (const type of ["input", "change"]) document.addEventListener(type, (e) => events.push(type + ":" + e.target.id + ":" + e.target.value));
  document.getElementById("update-install-latest-btn").addEventListener("click", () => {
    setTimeout(() => { document.getElementById("update-message").textContent = "DOWNLOADING the latest release"; }, 2500);
  });
</script>`;

test("step primitives in the window: values arrive whole with their events, wrong targets and missing ones fail by name, waits outlast a navigation, the manual update outwaits the step time-out", options, async () => {
  const server = http.createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/html" }).end(req.url === "/second" ? "<title>second</title>" : STAND_IN);
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const shots = path.join(TEST_ROOT, "primitives");
  const saved = { dir: process.env.CORVASIL_UI_SCREENSHOT_DIR, timeout: process.env.CORVASIL_UI_TIMEOUT_MS };
  // The step functions run inside this process and take their settings from its environment, so
  // both values are set here and put back in the finally block.
  process.env.CORVASIL_UI_SCREENSHOT_DIR = shots;
  // The page's update message comes 2500 ms after the click, later than this limit of 1500. The
  // manual update still succeeds because its own wait is never below 240000 ms.
  process.env.CORVASIL_UI_TIMEOUT_MS = "1500";
  const win = await openMainWindow({
    allowedOrigin: () => origin,
    uid: process.getuid?.() ?? -1,
    env: { ...process.env, DISPLAY: x?.display ?? "" },
    platform: "linux",
    warn: () => {},
    onClosed: () => {},
    profileDir: path.join(TEST_ROOT, "primitives-profile"),
  });
  try {
    await loadSmokeUrl(win, `${origin}/`);
    // Quotes, a backslash, backticks, a template placeholder and a closing script tag: each would
    // end or change the script if the value were pasted into its source unescaped. The single
    // quotes keep ${x} as plain characters here.
    const value = 'a "quoted" \\ value `${x}` </script>';
    await fillSmokeInput(win, "#field", value);
    assert.equal(await evalInSmokeWindow(win, `document.getElementById("field").value`), value);
    assert.deepEqual(await evalInSmokeWindow(win, "events"), [`input:field:${value}`, `change:field:${value}`], "both events bubble to the document");
    assert.equal(await evalInSmokeWindow(win, `document.activeElement.id`), "field");

    // The checkbox and the drawing both exist, so waiting for them succeeds and the refusal comes
    // from the check of what kind of element was found. The missing one below runs out of time
    // instead.
    await assert.rejects(fillSmokeInput(win, "#box", "x"), { message: "input not found" });
    await assert.rejects(clickSmokeSelector(win, "#shape"), { message: "click target not found" });
    await assert.rejects(fillSmokeInput(win, "#missing", "x"), { message: "Timed out waiting for #missing" });
    await assert.rejects(waitForSmokeWindow(win, "false", "a label of the step", 600), { message: "Timed out waiting for a label of the step" });

    // The wait starts before the page changes and is awaited afterwards, so it is still polling
    // when the old document goes away.
    const secondLoaded = waitForSmokeWindow(win, `document.title === "second"`, "second page", 10000);
    // The script hands back true at once and navigates 300 ms later; otherwise the navigation
    // could cut off the very evaluation that started it.
    await evalInSmokeWindow(win, `setTimeout(() => { location.href = "/second"; }, 300), true`);
    await secondLoaded;
    await loadSmokeUrl(win, `${origin}/`);

    const snapshot = await clickManualUpdateSmokeWindow(win);
    // The texts are trimmed, so " v9.9.9 " is reported without its blanks, and the two hidden
    // flags arrive as the words true and false, not as booleans.
    assert.deepEqual(snapshot, { message: "DOWNLOADING the latest release", state: "idle", version: "v9.9.9", toggleHidden: "false", manualRowHidden: "true" });
    assert.deepEqual(checkScreenshots(shots, "primitives"), ["manual-update-clicked.png"]);
  } finally {
    await win.context.close();
    // Connections the browser kept open would hold up the close of the server, so they are ended
    // first.
    server.closeAllConnections();
    server.close();
    for (const [name, was] of [["CORVASIL_UI_SCREENSHOT_DIR", saved.dir], ["CORVASIL_UI_TIMEOUT_MS", saved.timeout]] as const) {
      // Assigning undefined would store the text "undefined" in the environment, so a variable
      // that was not set before is deleted.
      if (was === undefined) delete process.env[name];
      else process.env[name] = was;
    }
  }
});
