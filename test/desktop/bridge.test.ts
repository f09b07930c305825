// The desktop bridge in the shell's real window under Xvfb: the frozen page object,
// who may call it, the update calls over the packaged updater, and the pickers —
// zenity for real, answered with xdotool; osascript and PowerShell through fakes on
// PATH that record what they were given.
import { TEST_ROOT, TEST_USER_HOME } from "../support/temp-home.js";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { CONFIG_FILE, INSTALL_INFO_FILE, UPDATE_STATUS_FILE } from "../../src/core/data-paths.js";
import { ensureDirs } from "../../src/core/private-folders.js";
import { programVersion } from "../../src/core/health.js";
import {
  _resetDesktopIpc,
  attachDesktopBridge,
  BRIDGE_BINDING,
  BRIDGE_REFUSED,
  desktopPackagedShell,
  FOLDER_PICK,
  installDesktopIpc,
  pickPath,
  SOURCE_PICK,
} from "../../src/desktop/bridge.js";
import { osascriptPickArgs } from "../../src/desktop/platform/macos-dialogs.js";
import type { PickRequest } from "../../src/desktop/platform/picker-run.js";
import { POWERSHELL_ARGS } from "../../src/desktop/platform/windows-dialogs.js";
import { openMainWindow, urlOrigin, type MainWindow } from "../../src/desktop/window.js";
import { ensureDaemonRunning, findDaemonPids } from "../../src/service/runtime.js";
import type { UpdateClient, UpdateClientEvents } from "../../src/update/mac-update-client.js";
import { _eventWritesSettled, _resetPackagedUpdater, initializePackagedUpdater, type PackagedUpdaterDeps } from "../../src/update/packaged-updater.js";
import { updateReleasesUrl } from "../../src/update/update-channel.js";
import { browserTestOptions, launchBrowser } from "../support/browser.js";
import { DIST, eventually, exitOf, startNode, stopChild } from "../support/child-process.js";
import { chromium } from "playwright-core";
import { startXvfb, xvfbTestOptions, type XServer } from "../support/xvfb.js";

/**
 * The skip option covers only the test it is passed to, so each hook that needs a window or a
 * display checks options.skip itself and returns early.
 */
const options = { ...browserTestOptions(), ...xvfbTestOptions() };
/**
 * Stays null when the browser tests are skipped, which is why the display is read as x?.display
 * with an empty fallback.
 */
let x: XServer | null = null;
const servers: http.Server[] = [];

// The window's page, served by a stand-in for the service. The window answers every
// load with X-Frame-Options DENY, so its embedded frames come without a load: one of
// another origin (a sandboxed document has an origin of its own) and one of the page's.
let pageOrigin = "";
// The same server under another name is another origin.
let otherOrigin = "";
const PAGE = `<!doctype html><title>Corvasil test</title>
<iframe name="sandboxed" sandbox="allow-scripts" srcdoc="<title>elsewhere</title>other origin"></iframe>
<iframe name="same" srcdoc="<title>inner</title>same origin"></iframe>`;

/**
 * Port 0 lets the system pick a free port. The promise resolves in the listen callback, because
 * address() gives the port only once the server is bound. Each server is also kept in the list so
 * the closing hook can shut it down.
 */
function serve(handler: http.RequestListener): Promise<number> {
  const server = http.createServer(handler);
  servers.push(server);
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
}

// The port has to be known before either origin can be built, so both stay empty until this hook
// has run. Code in a describe body runs earlier than this and must read them, and the display,
// through functions.
before(async () => {
  mkdirSync(TEST_USER_HOME, { recursive: true });
  ensureDirs();
  const port = await serve((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(PAGE));
  pageOrigin = `http://127.0.0.1:${port}`;
  otherOrigin = `http://localhost:${port}`;
  if (!options.skip) x = await startXvfb();
});

after(async () => {
  for (const server of servers) {
    // Kept-alive browser connections would hold the server open after close(), so they are ended
    // first.
    server.closeAllConnections();
    server.close();
  }
  // The suites below start the service through ensureDaemonRunning and have no child handle for
  // it, so it is found by pid and stopped here. The Set makes sure a pid listed twice gets one
  // signal.
  for (const pid of new Set(findDaemonPids())) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // Gone already.
    }
  }
  await x?.stop();
});

// Fake helpers: each records its arguments and the picker's environment values as one
// JSON line, then answers what FAKE_ANSWER says with the exit code FAKE_CODE.
const BIN = path.join(TEST_ROOT, "fake-bin");
/**
 * One line is appended per run, so the order of lines is the order in which the helpers ran, and
 * clearCalls starts a new record by removing the file.
 */
const CALLS = path.join(BIN, "calls.jsonl");

function fakeBin(): string {
  mkdirSync(BIN, { recursive: true });
  // The fakes use require but have no .js extension, so the nearest package.json decides how Node
  // loads them. This one settles it as CommonJS whatever a folder higher up declares.
  writeFileSync(path.join(BIN, "package.json"), '{"type":"commonjs"}');
  // The first line names the running Node by its full path, so a fake starts even if PATH has no
  // node. One body serves all the tools, because each run takes its name from the path it was
  // started by.
  const body = `#!${process.execPath}
const fs = require("node:fs");
const picked = Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith("CORVASIL_PICK_")));
fs.appendFileSync(${JSON.stringify(CALLS)}, JSON.stringify({ tool: require("node:path").basename(process.argv[1]), argv: process.argv.slice(2), env: picked }) + "\\n");
if (process.env.FAKE_STDERR) process.stderr.write(process.env.FAKE_STDERR);
process.stdout.write(process.env.FAKE_ANSWER ?? "");
process.exit(Number(process.env.FAKE_CODE ?? "0"));
`;
  for (const tool of ["osascript", "powershell.exe", "open", "xdg-open", "notify-send"]) writeFileSync(path.join(BIN, tool), body, { mode: 0o755 });
  return BIN;
}

interface Call {
  tool: string;
  argv: string[];
  env: Record<string, string>;
}
/**
 * No file means no helper has run since the last clear. Empty lines are dropped before parsing,
 * since splitting an empty text still gives one empty string, which JSON.parse would reject.
 */
function calls(): Call[] {
  if (!existsSync(CALLS)) return [];
  return readFileSync(CALLS, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l) as Call);
}
function clearCalls(): void {
  rmSync(CALLS, { force: true });
}

/**
 * The fakes come first on PATH and so win over real tools of the same name, while the rest of PATH
 * still works. The overrides are spread last, so a caller can set the answer and exit code or even
 * replace PATH. Every call writes the fakes again.
 */
const withFakes = (over: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({ ...process.env, PATH: `${fakeBin()}${path.delimiter}${process.env.PATH ?? ""}`, ...over });

/**
 * DISPLAY is set after the caller's environment is spread, so the window opens on the test's own X
 * server. The platform is always linux here, even for the suite whose bridge is installed as
 * darwin, because the real window runs under Xvfb.
 */
async function openWindow(env: NodeJS.ProcessEnv, allowedOrigin: () => string | null): Promise<MainWindow> {
  return openMainWindow({
    allowedOrigin,
    uid: process.getuid?.() ?? -1,
    env: { ...env, DISPLAY: x?.display ?? "" },
    platform: "linux",
    warn: () => {},
    onClosed: () => {},
  });
}

/** What a page call answers: its value, or the message it was refused with. */
const outcome = (expression: string) => `(async () => { try { return { value: await ${expression} }; } catch (e) { return { error: String(e && e.message) }; } })()`;

describe("the page side", () => {
  let win: MainWindow;
  // The bridge is given a function that reads this variable, so a test can change the accepted
  // origin between two calls without installing the bridge again.
  let allowed: string | null = null;

  before(async () => {
    if (options.skip) return;
    _resetDesktopIpc();
    // Installed while `allowed` is still null, which works because the origin is read through the
    // function at call time. The reset before it clears what an earlier suite installed, and the
    // page is loaded only after the bridge is attached to the window.
    installDesktopIpc({ allowedOrigin: () => allowed, platform: "linux", env: withFakes() });
    allowed = pageOrigin;
    // The window itself keeps to the page's origin; `allowed` is what the bridge accepts.
    win = await openWindow(withFakes(), () => pageOrigin);
    await attachDesktopBridge(win);
    await win.page.goto(`${pageOrigin}/`);
  });

  // Looked up anew on each use, because a reload replaces the embedded frames and a frame object
  // kept from before it would be detached.
  const frame = (name: string) => {
    const found = win.page.frames().find((f) => f.name() === name);
    assert.ok(found, `the frame ${name}`);
    return found;
  };

  after(async () => {
    // When the suite is skipped the before hook returns before opening a window, so win may be
    // undefined here.
    await win?.context.close();
  });

  test("the window's page has one frozen object of three groups that page script cannot change", options, async () => {
    const shape = await win.page.evaluate(`(() => {
      const d = window.corvasilDesktop;
      const groups = {};
      for (const [name, group] of Object.entries(d)) groups[name] = Object.entries(group).map(([k, v]) => k + ":" + typeof v);
      return { groups, frozen: [d, d.update, d.transfer, d.chatgptExport].every(Object.isFrozen), binding: typeof window[${JSON.stringify(BRIDGE_BINDING)}] };
    })()`);
    // The arrays are compared in order, so this fixes the order of the members as well as their
    // names. The raw binding has to be gone from window by the time page script runs.
    assert.deepEqual(shape, {
      groups: {
        update: ["getSettings:function", "saveSettings:function", "check:function", "apply:function", "openLatest:function"],
        transfer: ["selectFolder:function"],
        chatgptExport: ["selectSource:function"],
      },
      frozen: true,
      binding: "undefined",
    });

    const tampering = [
      "window.corvasilDesktop = { transfer: {} }",
      "delete window.corvasilDesktop",
      "Object.defineProperty(window, 'corvasilDesktop', { value: 1 })",
      "window.corvasilDesktop.update.getSettings = () => 'mine'",
      "window.corvasilDesktop.transfer = null",
      "window.corvasilDesktop.extra = 1",
      "Object.setPrototypeOf(window.corvasilDesktop.update, { check: () => 'mine' })",
    ];
    // The indirect eval runs each line in the page's global scope and outside strict mode, where a
    // refused assignment or delete fails silently. The list of throws therefore proves little
    // alone, and the object and its members are compared with what was there before.
    const results = await win.page.evaluate(`(() => {
      const before = window.corvasilDesktop;
      const getSettings = before.update.getSettings;
      const thrown = ${JSON.stringify(tampering)}.map((code) => { try { (0, eval)(code); return false; } catch { return true; } });
      const d = window.corvasilDesktop;
      return { thrown, same: d === before && d.update.getSettings === getSettings && typeof d.transfer.selectFolder === "function" && !("extra" in d) };
    })()`);
    // Only defineProperty and setPrototypeOf throw, the third and the last entry. The other five
    // are ignored without an error, so `same` is what shows they had no effect.
    assert.deepEqual(results, { thrown: [false, false, true, false, false, false, true], same: true });

    // A reload makes a new window object, so the bridge has to be put in place for each document
    // and not just once per window.
    await win.page.reload();
    assert.equal(await win.page.evaluate("typeof window.corvasilDesktop.update.check"), "function", "a reload gets the bridge again");
  });

  test("calls from anywhere but the top frame at the allowed origin are refused", options, async () => {
    // An opaque origin is reported as the text "null", not as the value null.
    assert.equal(await frame("sandboxed").evaluate("window.origin"), "null", "the sandboxed frame has an origin of its own");
    // Each call is wrapped in a function because `allowed` must be set before it starts. The first
    // two cases keep the accepted origin and change the calling frame; the last two keep the top
    // frame and change the origin.
    const cases: Array<[string, string | null, () => Promise<unknown>]> = [
      ["an embedded page of another origin", pageOrigin, () => frame("sandboxed").evaluate(outcome("window.corvasilDesktop.transfer.selectFolder()"))],
      ["an embedded page of the same origin", pageOrigin, () => frame("same").evaluate(outcome("window.corvasilDesktop.update.check()"))],
      ["the top frame while another origin is allowed", otherOrigin, () => win.page.evaluate(outcome("window.corvasilDesktop.update.getSettings()"))],
      ["the top frame before any service was ensured", null, () => win.page.evaluate(outcome("window.corvasilDesktop.chatgptExport.selectSource()"))],
    ];
    clearCalls();
    for (const [name, origin, run] of cases) {
      allowed = origin;
      assert.deepEqual(await run(), { error: BRIDGE_REFUSED }, name);
    }
    // The accepted origin is put back for the call at the end of this test and for the next test,
    // which both expect the top frame to be answered.
    allowed = pageOrigin;
    assert.deepEqual(calls(), [], "no refused call reached a picker");

    // From the allowed top frame the same call goes through; the updater is not started
    // here, and its own error text reaches the page.
    assert.deepEqual(await win.page.evaluate(outcome("window.corvasilDesktop.update.getSettings()")), { error: "packaged updater: not initialised" });
  });

  test("only the seven members are answered, whatever a page sends to the binding", options, async () => {
    // The page object drops the raw binding, but the automation layer's own controller
    // still reaches it by name from page script, so the shell checks every request.
    const raw = (...args: unknown[]) =>
      outcome(`window.__playwright__binding__controller__.callBinding(${[BRIDGE_BINDING, ...args].map((a) => JSON.stringify(a)).join(", ")})`);
    // Besides an unknown member, a missing one and arguments that are not strings, the list holds
    // names such as __proto__, constructor and hasOwnProperty. A plain property lookup would find
    // those on any ordinary object, so the check must accept listed members only.
    const sent: unknown[][] = [["update", "reinstall"], ["update", "__proto__"], ["constructor", "name"], ["transfer"], [1, 2], ["update", "hasOwnProperty"]];
    for (const args of sent) assert.deepEqual(await win.page.evaluate(raw(...args)), { error: BRIDGE_REFUSED }, JSON.stringify(args));
    // The same request is sent twice, from the embedded frame and then from the top frame, so the
    // caller is the only difference between a refusal and an answer.
    assert.deepEqual(await frame("sandboxed").evaluate(raw("update", "getSettings")), { error: BRIDGE_REFUSED }, "a known member from the embedded page");
    assert.deepEqual(await win.page.evaluate(raw("update", "getSettings")), { error: "packaged updater: not initialised" }, "a known member from the top frame is answered");
  });
});

/** An update client that finds and downloads 9.9.9 at once; timers are kept, not run. */
function fakeUpdater(): { deps: PackagedUpdaterDeps; timers: Array<{ ms: number; fn: () => void }>; installs: () => number } {
  const timers: Array<{ ms: number; fn: () => void }> = [];
  let installs = 0;
  // Stands in for both setTimeout and setInterval. Nothing fires by itself: a test finds a timer
  // by its delay and calls fn. The returned object has just an unref method, enough for a caller
  // that unrefs its timer.
  const keep = (fn: () => void, ms: number) => {
    timers.push({ ms, fn });
    return { unref() {} } as unknown as NodeJS.Timeout;
  };
  return {
    timers,
    // A function, because a plain number would be copied as 0 when the object is built and would
    // not follow later installs.
    installs: () => installs,
    deps: {
      createClient: (events: UpdateClientEvents): UpdateClient => ({
        // The three events fire in order before the promise resolves, so whoever awaits the check
        // finds the download already reported.
        checkForUpdates: async () => {
          events.checking();
          events.available("9.9.9");
          events.downloaded("9.9.9");
          return { download: null };
        },
        quitAndInstall: () => void (installs += 1),
      }),
      setTimeout: keep,
      setInterval: keep,
    },
  };
}

describe("the update calls", () => {
  let win: MainWindow;
  const updater = fakeUpdater();

  before(async () => {
    if (options.skip) return;
    _resetDesktopIpc();
    _resetPackagedUpdater();
    // A packaged macOS install, whose updates run inside the shell.
    writeFileSync(INSTALL_INFO_FILE, JSON.stringify({ mode: "packaged" }));
    // Settings and status left by earlier runs are removed, so the suite starts with nothing saved
    // and no update downloaded.
    rmSync(CONFIG_FILE, { force: true });
    rmSync(UPDATE_STATUS_FILE, { force: true });
    const env = withFakes();
    // The bridge and the updater's shell share one environment with the fakes on PATH, so the
    // notice and the opened page end up in the call record. The updater is initialised before the
    // window opens, so the page's calls meet a started one.
    installDesktopIpc({ allowedOrigin: () => pageOrigin, platform: "darwin", env });
    await initializePackagedUpdater(desktopPackagedShell({ platform: "darwin", env, quit: () => {}, reveal: () => {} }), updater.deps);
    win = await openWindow(env, () => pageOrigin);
    await attachDesktopBridge(win);
    await win.page.goto(`${pageOrigin}/`);
  });

  after(async () => {
    await win?.context.close();
    // Later suites use the same home and start the service from it, so the packaged install record
    // and the updater's state must not outlive this suite.
    _resetPackagedUpdater();
    rmSync(INSTALL_INFO_FILE, { force: true });
  });

  const call = (expression: string) => win.page.evaluate(outcome(`window.corvasilDesktop.update.${expression}`)) as Promise<{ value?: Record<string, unknown>; error?: string }>;

  test("each member answers its updater operation unchanged; only the boolean true saves updates on", options, async () => {
    const settings = await call("getSettings()");
    assert.deepEqual(Object.keys(settings.value ?? {}), ["schemaVersion", "autoUpdateEnabled", "autoUpdateIntervalHours", "appVersion", "state", "releasesUrl"]);
    assert.equal(settings.value?.appVersion, programVersion());
    assert.equal(settings.value?.releasesUrl, updateReleasesUrl());
    assert.equal((settings.value?.state as Record<string, unknown>).supported, true);

    // Saving true in between turns updates on again, so a following false is a real change: true
    // gives on, 'true' gives off, true gives on, 1 gives off. The empty entry calls saveSettings
    // with no argument. The last one, {}, starts from off and shows that an object does not turn
    // updates on.
    const saves: Array<[string, boolean]> = [["true", true], ["'true'", false], ["true", true], ["1", false], ["true", true], ["", false], ["{}", false]];
    for (const [argument, saved] of saves) {
      const answer = await call(`saveSettings(${argument})`);
      assert.equal(answer.value?.autoUpdateEnabled, saved, `saveSettings(${argument})`);
      // The file is read again after every save, so an answer that differs from what was stored
      // would fail.
      assert.equal((JSON.parse(readFileSync(CONFIG_FILE, "utf8")) as { autoUpdateEnabled: boolean }).autoUpdateEnabled, saved, `saveSettings(${argument}) on disk`);
    }

    // Must come before the check below, since the fake client's check reports a finished download
    // and apply would then go ahead.
    assert.deepEqual(await call("apply()"), { error: "No downloaded packaged update is ready to install yet" });

    clearCalls();
    const checked = await call("check()");
    assert.equal(checked.value?.lastResult, "downloaded");
    assert.equal(checked.value?.downloadedVersion, "9.9.9");
    await _eventWritesSettled();
    // The notice is shown by a separate process that may still be running when check() answers, so
    // the record is polled until its line appears.
    const notice = await eventually("the update notice is shown", () => calls().find((c) => c.tool === "osascript"));
    // The arguments before these three carry the script; title and text follow it as plain
    // arguments.
    assert.deepEqual(notice.argv.slice(-3), ["notice", "Update Ready", "Corvasil 9.9.9 has been downloaded. Open the app to install it."]);

    const applied = await call("apply()");
    assert.equal(applied.value?.lastResult, "installing");
    assert.equal(applied.value?.message, "closing Corvasil to install version 9.9.9");
    // apply() answers first and leaves the install to a timer. The fake kept that timer, so it is
    // found by its delay and run by hand, and the install count goes from 0 to 1 without waiting.
    const install = updater.timers.find((t) => t.ms === 150);
    assert.ok(install, "the install is due 150 ms after the answer");
    install.fn();
    assert.equal(updater.installs(), 1);

    clearCalls();
    assert.deepEqual(await call("openLatest()"), { value: { ok: true, url: updateReleasesUrl(), manualUpdateStarted: false } });
    const opened = await eventually("the releases page is opened", () => calls().find((c) => c.tool === "open"));
    assert.deepEqual(opened.argv, [updateReleasesUrl()]);
  });
});

describe("the shell's seam for the updater", () => {
  test("a Linux notice goes to notify-send as arguments, and a click on it shows the window", async () => {
    // notify-send prints the name of the chosen action, so "default" matches the --action argument
    // checked below and stands for a click. Empty output means the notice went away without one.
    const cases: Array<[string, number]> = [["default\n", 1], ["", 0]];
    for (const [answer, reveals] of cases) {
      clearCalls();
      let revealed = 0;
      const shell = desktopPackagedShell({ platform: "linux", env: withFakes({ FAKE_ANSWER: answer }), quit: () => {}, reveal: () => void (revealed += 1) });
      shell.notify('Update "Ready"', "Corvasil \\ 9.9.9");
      const sent = await eventually("notify-send ran", () => calls().find((c) => c.tool === "notify-send"));
      // The "--" ends the options, so a title or text that begins with a dash is still taken as
      // text. The quotes and the backslash arrive unchanged because no shell parses the command.
      assert.deepEqual(sent.argv, ["--app-name=Corvasil", "--action=default=Open Corvasil", "--", 'Update "Ready"', "Corvasil \\ 9.9.9"]);
      await eventually(`${reveals} reveal(s)`, () => revealed === reveals || null);
    }
  });

  test("opening the releases page fails when the system has no opener", async () => {
    // PATH is the only variable given and its folder holds nothing, so an opener installed on the
    // machine cannot be found and the spawn fails with ENOENT.
    const empty = path.join(TEST_ROOT, "empty-bin");
    mkdirSync(empty, { recursive: true });
    const shell = desktopPackagedShell({ platform: "linux", env: { PATH: empty }, quit: () => {}, reveal: () => {} });
    await assert.rejects(shell.openUrl("https://example.invalid/releases"), { message: "could not open https://example.invalid/releases: spawn xdg-open ENOENT" });
  });
});

const ARTIFACTS = path.resolve("test-artifacts", "desktop");
/**
 * Double quotes and a backslash would end or alter a string literal if the title were pasted into
 * a script, so they show that it is not.
 */
const TRICKY = 'Pick "this" \\ that';

describe("the pickers of macOS and Windows", () => {
  // Copies the request, so a test title never changes the shared FOLDER_PICK and SOURCE_PICK
  // objects.
  const request = (base: PickRequest, title = base.title): PickRequest => ({ ...base, title });

  test("texts go in as arguments or environment values, never as script text, and the path comes back whole", async () => {
    // The macOS folder answer ends in a slash and a newline and both are dropped, while the quote
    // and backslash inside the name stay. A file answer loses only its newline, and empty output
    // with exit code 0 counts as cancelled.
    const cases: Array<{ platform: NodeJS.Platform; req: PickRequest; answer: string; want: unknown }> = [
      { platform: "darwin", req: request(FOLDER_PICK, TRICKY), answer: '/Users/me/we"ird\\dir/\n', want: { canceled: false, path: '/Users/me/we"ird\\dir' } },
      { platform: "darwin", req: request(SOURCE_PICK), answer: '/Users/me/export "1".zip\n', want: { canceled: false, path: '/Users/me/export "1".zip' } },
      { platform: "darwin", req: request(SOURCE_PICK), answer: "", want: { canceled: true } },
      { platform: "win32", req: request(FOLDER_PICK, TRICKY), answer: 'C:\\Users\\me\\we"ird', want: { canceled: false, path: 'C:\\Users\\me\\we"ird' } },
      { platform: "win32", req: request(SOURCE_PICK), answer: "", want: { canceled: true } },
    ];
    for (const { platform, req, answer, want } of cases) {
      const name = `${platform} ${req.choose} ${JSON.stringify(answer)}`;
      clearCalls();
      assert.deepEqual(await pickPath(req, platform, withFakes({ FAKE_ANSWER: answer })), want, name);
      // Exactly one helper may run per pick, so anything after the first call fails the case.
      const [made, ...more] = calls();
      assert.equal(more.length, 0, name);
      if (platform === "darwin") {
        assert.equal(made.tool, "osascript");
        assert.deepEqual(made.argv, osascriptPickArgs(req), name);
        assert.deepEqual(made.argv.slice(-2), [req.choose === "folder" ? "folder" : "file", req.title], name);
        // Collects the script lines, which are the arguments that directly follow an -e. For the
        // first argument all[-1] is undefined, so it is never taken.
        const script = made.argv.filter((_, i, all) => all[i - 1] === "-e");
        assert.ok(script.includes("on run argv") && !script.some((line) => line.includes(req.title)), name);
      } else {
        assert.equal(made.tool, "powershell.exe");
        assert.deepEqual(made.argv, POWERSHELL_ARGS, name);
        // The last argument is base64 over UTF-16LE text, the form PowerShell takes for an encoded
        // command, so it is decoded before searching it for the title.
        const script = Buffer.from(made.argv[made.argv.length - 1], "base64").toString("utf16le");
        assert.ok(script.includes("$env:CORVASIL_PICK_TITLE") && !script.includes(req.title), name);
        assert.deepEqual(made.env, {
          CORVASIL_PICK_KIND: req.choose === "folder" ? "folder" : "file",
          CORVASIL_PICK_TITLE: req.title,
          CORVASIL_PICK_FILTER: req.choose === "folder" ? "" : "chatgpt-export ZIP (*.zip)|*.zip|All Files (*.*)|*.*",
        }, name);
      }
    }
  });

  test("a helper that fails or is missing rejects with what went wrong", async () => {
    const empty = path.join(TEST_ROOT, "empty-bin");
    mkdirSync(empty, { recursive: true });
    // The error keeps the exit code and the last line of stderr: "noise" is dropped and the line
    // with -1743 is reported.
    const fails = { FAKE_CODE: "3", FAKE_STDERR: "noise\nexecution error: not allowed (-1743)\n" };
    const cases: Array<[NodeJS.Platform, NodeJS.ProcessEnv, string]> = [
      ["darwin", withFakes(fails), "the file picker failed (osascript exit 3): execution error: not allowed (-1743)"],
      ["win32", withFakes(fails), "the file picker failed (powershell exit 3): execution error: not allowed (-1743)"],
      ["darwin", { PATH: empty }, "the file picker could not be opened: osascript was not found"],
      ["win32", { PATH: empty }, "the file picker could not be opened: powershell.exe was not found"],
      ["linux", { PATH: empty }, "the file picker could not be opened: zenity was not found"],
    ];
    for (const [platform, env, message] of cases) await assert.rejects(pickPath(request(FOLDER_PICK), platform, env), { message }, `${platform} ${message}`);
  });
});

// zenity for real on the test's display. xdotool answers it as a person would: the
// location field (Ctrl+L), a typed path and Enter, or Escape.
function xdo(args: string[], env: NodeJS.ProcessEnv): string {
  // A command that could not be started has a null status, which also differs from 0 and is
  // treated as a failure.
  const done = spawnSync("xdotool", args, { encoding: "utf8", env });
  if (done.status !== 0) throw new Error(`xdotool ${args.join(" ")}: ${done.stderr}`);
  return done.stdout.trim();
}

/**
 * Waits for the picker's window, focuses it, sends the keys and returns only once the window is
 * gone. Callers must have started the pick without awaiting it, since the pick ends only through
 * this function.
 */
async function answerPicker(title: string, answer: { path: string } | "Escape", env: NodeJS.ProcessEnv): Promise<void> {
  const id = await eventually(`the picker "${title}" shows`, () => {
    // xdotool reads the name as a regular expression, so it is anchored to keep out windows that
    // merely contain the title. A search without a match exits with a failure, which becomes null
    // and is tried again. With several matches the first id is used.
    const found = spawnSync("xdotool", ["search", "--onlyvisible", "--name", `^${title}$`], { encoding: "utf8", env });
    return found.status === 0 ? found.stdout.trim().split("\n")[0] : null;
  });
  // The key and type commands below name no window and go to whichever has the focus, so --sync
  // waits until the picker has it.
  xdo(["windowfocus", "--sync", id], env);
  if (answer === "Escape") {
    xdo(["key", "Escape"], env);
  } else {
    xdo(["key", "ctrl+l"], env);
    // The location field opens in the same event; give the toolkit a moment to draw it.
    await new Promise((r) => setTimeout(r, 300));
    xdo(["type", "--delay", "15", answer.path], env);
  }
  const closed = () => spawnSync("xdotool", ["search", "--onlyvisible", "--name", `^${title}$`], { env }).status !== 0;
  try {
    if (answer !== "Escape") {
      // Let the field settle after typing, as a person's pause before Enter.
      await new Promise((r) => setTimeout(r, 400));
      xdo(["key", "Return"], env);
    }
    await eventually(`the picker "${title}" closes`, closed, 8000);
  } catch (error) {
    // What the screen showed when the picker stayed open.
    mkdirSync(ARTIFACTS, { recursive: true });
    spawnSync("import", ["-window", "root", path.join(ARTIFACTS, "bridge-picker-stuck.png")], { env });
    throw error;
  }
}

describe("the Linux pickers in the window over the real service", () => {
  let win: MainWindow;
  let origin = "";
  let serviceUrl = "";
  // Quotes and backslashes are legal in Linux file names. The doubled backslash in the source is a
  // single one on disk.
  const weird = path.join(TEST_ROOT, "picks", 'we"ird\\dir');
  const zip = path.join(weird, "export (1).zip");
  // A function, because this body runs before the display is started. A constant built here would
  // hold an empty DISPLAY for good. The home and config folders point at the test's own, so zenity
  // does not read or write the user's.
  const env = (): NodeJS.ProcessEnv => ({ ...process.env, DISPLAY: x?.display ?? "", GSETTINGS_BACKEND: "memory", HOME: TEST_USER_HOME, XDG_CONFIG_HOME: path.join(TEST_USER_HOME, ".config") });

  before(async () => {
    if (options.skip) return;
    mkdirSync(weird, { recursive: true });
    writeFileSync(zip, "not really a zip");
    const runtime = await ensureDaemonRunning();
    serviceUrl = runtime.url;
    // The bridge and the window both read this through functions, so it has to be set before the
    // page is loaded and not before they are created.
    origin = urlOrigin(runtime.url) ?? "";
    _resetDesktopIpc();
    installDesktopIpc({ allowedOrigin: () => origin, platform: "linux", env: env() });
    win = await openWindow(env(), () => origin);
    await attachDesktopBridge(win);
    await win.page.goto(serviceUrl);
  });

  after(async () => {
    await win?.context.close();
  });

  test("the setup page's folder button opens zenity; a typed path lands in the page, Escape changes nothing", options, async () => {
    await win.page.waitForSelector("#btn-choose-backup", { state: "visible" });
    await win.page.click("#btn-choose-backup");
    // The folder picker takes a typed folder with its final slash, as a person types it.
    await answerPicker("Choose Corvasil data folder", { path: `${weird}/` }, env());
    // The path was typed with a final slash and is expected without it, in the label and in the
    // input field alike.
    await eventually("the page shows the chosen folder", async () => (await win.page.textContent("#transfer-folder-label")) === weird);
    assert.equal(await win.page.inputValue("#transfer-path"), weird);

    // This pick starts with a folder already chosen, so Escape has something it must leave in
    // place.
    await win.page.click("#btn-choose-different");
    await answerPicker("Choose Corvasil data folder", "Escape", env());
    assert.equal(await win.page.textContent("#transfer-folder-label"), weird, "a cancelled pick keeps the folder");
  });

  test("each picker answers the path whole or exactly {canceled: true}", options, async () => {
    const cases: Array<{ member: string; title: string; answer: { path: string } | "Escape"; want: unknown }> = [
      { member: "chatgptExport.selectSource", title: SOURCE_PICK.title, answer: { path: zip }, want: { canceled: false, path: zip } },
      { member: "chatgptExport.selectSource", title: SOURCE_PICK.title, answer: "Escape", want: { canceled: true } },
      { member: "transfer.selectFolder", title: FOLDER_PICK.title, answer: { path: `${weird}/` }, want: { canceled: false, path: weird } },
      { member: "transfer.selectFolder", title: FOLDER_PICK.title, answer: "Escape", want: { canceled: true } },
    ];
    for (const { member, title, answer, want } of cases) {
      // Not awaited yet: the promise settles only after the picker is answered, so waiting here
      // would hang. A failure inside the page comes back as an error value and shows up in the
      // comparison.
      const result = win.page.evaluate(outcome(`window.corvasilDesktop.${member}()`));
      await answerPicker(title, answer, env());
      assert.deepEqual(await result, { value: want }, `${member} ${JSON.stringify(answer)}`);
    }
  });

  test("a plain browser on the same page finds no bridge", options, async () => {
    // The same address has the object in the shell's window, so its absence below comes from the
    // browser and not from the page.
    assert.equal(await win.page.evaluate("typeof window.corvasilDesktop"), "object");
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(serviceUrl);
      // Waiting for the button makes sure the service's page is really there before the missing
      // object is taken as a result.
      await page.waitForSelector("#btn-choose-backup");
      assert.equal(await page.evaluate("typeof window.corvasilDesktop"), "undefined");
    } finally {
      await browser.close();
    }
  });
});

describe("the compiled shell", () => {
  test("the shell's own window offers the bridge, and its picker answers through zenity", options, async () => {
    const env = {
      CORVASIL_HOME: process.env.CORVASIL_HOME,
      HOME: TEST_USER_HOME,
      XDG_CONFIG_HOME: path.join(TEST_USER_HOME, ".config"),
      GSETTINGS_BACKEND: "memory",
      DISPLAY: x?.display ?? "",
      WAYLAND_DISPLAY: "",
      // The test switch opens the page debugger, through which this test reaches the page.
      CORVASIL_DESKTOP_SMOKE: "1",
      CORVASIL_DESKTOP_REMOTE_DEBUG_PORT: "0",
    };
    const child = startNode(path.join(DIST, "src", "desktop", "main.js"), env);
    // Started right after the spawn, so an exit is noticed even if the shell ends while the test
    // is still connecting.
    const ended = exitOf(child);
    let stderr = "";
    child.stderr?.on("data", (c: Buffer) => (stderr += c.toString("utf8")));
    const browser = await (async () => {
      // The debug port was given as 0, so the real number is known only from the shell's message.
      // The whole text gathered so far is searched each time, because the message may arrive split
      // over several chunks.
      const port = await eventually("the shell names its page debugger", () => /listens on 127\.0\.0\.1:(\d+)/.exec(stderr)?.[1] ?? null, 60000);
      return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    })();
    try {
      const runtime = await ensureDaemonRunning();
      // The shell opens its window by itself, so all pages of all contexts are searched until one
      // shows the service's address.
      const page = await eventually("the window shows the service", () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(runtime.url)) ?? null);
      await page.waitForSelector("#btn-choose-backup");
      assert.equal(await page.evaluate("Object.keys(window.corvasilDesktop).join()"), "update,transfer,chatgptExport");
      const picked = page.evaluate(outcome("window.corvasilDesktop.transfer.selectFolder()"));
      const weird = path.join(TEST_ROOT, "picks", 'we"ird\\dir');
      mkdirSync(weird, { recursive: true });
      // The test's environment supplies PATH for xdotool, and the shell's values are spread over
      // it so both work on the same display.
      await answerPicker(FOLDER_PICK.title, { path: `${weird}/` }, { ...process.env, ...env });
      assert.deepEqual(await picked, { value: { canceled: false, path: weird } });
    } finally {
      // An error while closing the debugger connection is ignored, because it would otherwise skip
      // stopping the shell and hide the test's own failure.
      await browser.close().catch(() => undefined);
      await stopChild(child);
    }
    // The shell has to end by itself with code 0 when stopped; a process killed by a signal has no
    // exit code and would fail here.
    assert.equal((await ended).code, 0);
  });
});
