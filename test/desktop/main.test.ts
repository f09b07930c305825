/*
 * Starts the compiled desktop shell as real processes on a virtual display and judges it from
 * outside, by exit codes, standard error, health records, sockets, windows and /proc. The first
 * two tests share one data folder and depend on their order, since the first expects no lock,
 * profile or service there. Later cases take a folder from newHome and pass it in CORVASIL_HOME,
 * which is also how their processes are found again. A typical case starts a shell, waits for its
 * health record to show a loaded window, often runs a later copy against it, and then ends what
 * remains. The display is common to the tests, so windows left open would disturb the next count.
 */
import { TEST_HOME, TEST_ROOT, TEST_USER_HOME } from "../support/temp-home.js";
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { findSiblingMainAppPids, terminatePids } from "../../src/desktop/platform/siblings.js";
import { browserPidForProfile } from "../../src/desktop/platform/x-window.js";
import { STATE_DIR } from "../../src/core/data-paths.js";
import { INSTANCE_SOCKET } from "../../src/desktop/platform/instance-lock.js";
import { DESKTOP_PROFILE_DIR, ROOT_SANDBOX_WARNING } from "../../src/desktop/window.js";
import { resolveActivePort } from "../../src/service/runtime.js";
import { isProcessAlive } from "../../src/core/file-lock.js";
import { serviceProcessIds } from "../../src/service/process-table.js";
import { browserTestOptions } from "../support/browser.js";
import { DAEMON_ENTRY, DIST, eventually, exitOf, runNode, startNode, stopChild } from "../support/child-process.js";
import { holdPort, suiteDisplay, xWindows } from "../support/desktop-tools.js";
import { request } from "../support/http-client.js";
import { healthShows } from "../support/service.js";
import { windowNames, xvfbTestOptions, type XServer } from "../support/xvfb.js";

const SHELL = path.join(DIST, "src", "desktop", "main.js");
const options = { ...browserTestOptions(), ...xvfbTestOptions() };
/**
 * getuid does not exist on every platform, hence the optional call. The result decides whether the
 * sandbox warning is expected on standard error.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Stays null until the suite's display is up. shellEnv reads it when called, so environments have
 * to be built inside tests and not while the module loads.
 */
let x: XServer | null = null;

suiteDisplay(options.skip, (server) => {
  x = server;
});

/** Alive and not a zombie waiting for a parent that is gone. */
function runs(pid: number): boolean {
  // The command name in /proc/PID/stat is in parentheses and may contain spaces and parentheses
  // itself, so the state letter is located from the last ")". In "42 (node) S 1" that is index 8,
  // and the slice from 10 to 11 gives "S".
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    // An entry that cannot be read counts as not running.
    return false;
  }
}

/**
 * Overrides are spread last, so a test can blank DISPLAY or move CORVASIL_HOME. WAYLAND_DISPLAY is
 * passed empty so that the X display is the one named.
 */
const shellEnv = (over: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
  CORVASIL_HOME: TEST_HOME,
  HOME: TEST_USER_HOME,
  DISPLAY: x?.display ?? "",
  WAYLAND_DISPLAY: "",
  ...over,
});

test("without a display the shell exits 1 naming it, and starts neither a browser nor the service", options, async () => {
  const done = await runNode(SHELL, shellEnv({ DISPLAY: "" }));
  assert.equal(done.code, 1);
  assert.match(done.stderr, /needs a display: neither DISPLAY nor WAYLAND_DISPLAY is set/);
  assert.equal(existsSync(INSTANCE_SOCKET), false, "no lock taken");
  assert.equal(existsSync(DESKTOP_PROFILE_DIR), false, "no browser profile made");
  assert.equal(await resolveActivePort(), null, "no service started");
});

test("the shell starts the service and shows its page; a later copy hands over its language and exits; a killed shell's lock is taken over", options, async () => {
  const display = x?.display ?? "";
  const shell = startNode(SHELL, shellEnv());
  // Taken before the first await, so an early end of the shell is not missed.
  const ended = exitOf(shell);
  try {
    const desktop = await healthShows("the window loaded the service", (c) => typeof c.desktop?.windowLoadSucceededAt === "string");
    const port = await resolveActivePort();
    assert.ok(port, "the service of this data folder answers");
    assert.equal(desktop.desktop.port, port);
    assert.equal(desktop.desktop.windowLoadSucceededReason, "create-window");
    // A fresh vault shows the setup page, titled "Corvasil — Setup", in the window.
    const names = await eventually("a Corvasil window on the display", () => {
      const found = windowNames(display, "^Corvasil");
      return found.length > 0 ? found : null;
    });
    assert.ok(names.includes("Corvasil — Setup"), `window titles: ${names.join(", ")}`);
    // The mask drops the file type bits and leaves the permissions, which must give access to the
    // owner alone.
    for (const dir of [STATE_DIR, DESKTOP_PROFILE_DIR]) assert.equal(statSync(dir).mode & 0o777, 0o700, dir);
    assert.ok(statSync(INSTANCE_SOCKET).isSocket());

    // The preference file is read right after this copy exits, without polling, so the language
    // has to be on disk by then.
    const later = await runNode(SHELL, shellEnv(), ["--corvasil-lang=ja"]);
    assert.equal(later.code, 0, later.stderr);
    assert.equal(later.stderr.includes(ROOT_SANDBOX_WARNING), false, "the later copy starts no browser");
    const prefs = JSON.parse(readFileSync(path.join(STATE_DIR, "ui-preferences.json"), "utf8")) as { language?: string };
    assert.equal(prefs.language, "ja");
    assert.ok(shell.exitCode === null && isProcessAlive(shell.pid ?? 0), "the first shell keeps running");
    assert.equal(windowNames(display, "^Corvasil").filter((n) => n.startsWith("Corvasil")).length, names.length, "no second window");

    // Noted before the kill, to tell the orphaned browser from the one the next shell starts.
    const oldBrowser = browserPidForProfile(DESKTOP_PROFILE_DIR);
    assert.ok(oldBrowser, "the window's browser runs on the profile");
    // SIGKILL cannot be caught, so the shell gets no chance to remove its socket or end its
    // browser. Waiting for the exit makes sure the successor meets a dead holder.
    shell.kill("SIGKILL");
    await ended;
    assert.ok(existsSync(INSTANCE_SOCKET), "a killed shell leaves its socket behind");
    // Its browser outlives it and still holds the profile until the next shell ends it.
    const again = startNode(SHELL, shellEnv());
    const againEnded = exitOf(again);
    try {
      // The health file still carries the killed shell's values, so a load time alone proves
      // nothing. Both the start time and the load time must differ from those saved earlier.
      await healthShows("the new shell loaded its window", (c) => c.desktop?.startedAt !== desktop.desktop.startedAt && typeof c.desktop?.windowLoadSucceededAt === "string" && c.desktop.windowLoadSucceededAt !== desktop.desktop.windowLoadSucceededAt);
      assert.equal(again.exitCode, null, "the stale lock was taken over");
      const newBrowser = browserPidForProfile(DESKTOP_PROFILE_DIR);
      assert.ok(newBrowser !== null && newBrowser !== oldBrowser, "a browser of its own on the same profile");
      // Uses runs because the old browser lost its parent and may linger as a zombie, which still
      // has a pid but no longer holds files.
      assert.equal(runs(oldBrowser), false, "the dead shell's browser no longer holds the profile");
      assert.equal(await resolveActivePort(), port, "the running service was reused");
    } finally {
      await stopChild(again);
    }
    // The exit promise is read after stopChild. Code 0 shows that being stopped led to an orderly
    // quit.
    const out = await againEnded;
    assert.equal(out.code, 0);
    if (isRoot) assert.ok(out.stderr.includes(ROOT_SANDBOX_WARNING), out.stderr);
    const stopped = await healthShows("the shell recorded its quit", (c) => c.desktop?.running === false);
    assert.equal(stopped.desktop.trayVisible, false);
    assert.equal(await resolveActivePort(), port, "quitting the shell leaves the service running");
  } finally {
    // After a kill by signal exitCode stays null and signalCode is set, so both are checked. This
    // kill matters when the test failed before its own SIGKILL.
    if (shell.exitCode === null && shell.signalCode === null) shell.kill("SIGKILL");
  }
});

// ---------------------------------------------------------------------------------------
// Start-up cases, each in a data folder of its own under the test's root.

let caseCount = 0;
/**
 * The counter runs on across tests, so repeated names still give separate folders, as with
 * "bad-debugger", which is used four times.
 */
const newHome = (name: string): string => {
  caseCount += 1;
  const home = path.join(TEST_ROOT, `${name}-${caseCount}`);
  mkdirSync(home, { recursive: true });
  return home;
};

const envFor = (home: string, over: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => shellEnv({ CORVASIL_HOME: home, ...over });

/**
 * Reads the environment a process was started with, as NUL-separated entries. Children inherit the
 * variable, so a shell's browser and service are recognised too. Null stands for no such variable,
 * a process that is gone, or one that may not be read.
 */
function environHome(pid: number): string | null {
  try {
    const entry = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").find((e) => e.startsWith("CORVASIL_HOME="));
    return entry ? entry.slice("CORVASIL_HOME=".length) : null;
  } catch {
    return null;
  }
}

/** Every process started for the data folders of this file: shells, services, browsers. */
function processesUnder(root: string): number[] {
  // The test process is left out because its own CORVASIL_HOME may lie under the same root, and
  // the clean-up would then kill it.
  return readdirSync("/proc")
    .filter((n) => /^[1-9][0-9]*$/.test(n) && Number(n) !== process.pid)
    .map(Number)
    .filter((pid) => environHome(pid)?.startsWith(root) === true);
}

// Services outlive their shells, and a failed test can leave more behind, so whatever still
// carries a data folder under the root is killed at the end.
after(async () => {
  for (const pid of processesUnder(TEST_ROOT)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
});

/**
 * A file that is absent or does not parse gives an empty object, so callers that poll simply try
 * again.
 */
function healthOf(home: string): Record<string, Record<string, unknown>> {
  try {
    return (JSON.parse(readFileSync(path.join(home, "state", "health.json"), "utf8")) as { components: Record<string, Record<string, unknown>> }).components;
  } catch {
    return {};
  }
}

/**
 * Resolves to the very record that passed the check, so further fields read from it belong to the
 * same moment. As long as there is no desktop component the wait goes on.
 */
function desktopShows(home: string, what: string, check: (desktop: Record<string, unknown>) => boolean, limitMs?: number): Promise<Record<string, unknown>> {
  return eventually(`the shell's health shows ${what}`, () => {
    const desktop = healthOf(home).desktop;
    return desktop && check(desktop) ? desktop : null;
  }, limitMs);
}

/**
 * Uses the application's own sibling search, which goes by entry script, user and data folder. A
 * shell started from a copied install is found when its own script is given as entry.
 */
function shellsOf(home: string, entry = SHELL): Promise<number[]> {
  return findSiblingMainAppPids({ platform: "linux", executable: process.execPath, entryScript: entry, uid: process.getuid?.() ?? -1, selfPid: process.pid, dataRoot: home });
}

function servicesOf(home: string, entry = DAEMON_ENTRY): number[] {
  return serviceProcessIds({ entryScript: entry, dataRoot: home, platform: "linux" });
}

/**
 * The pids are gathered before any process is ended. The last list picks up what the first two do
 * not, such as browsers, and may repeat pids from them.
 */
async function endAll(home: string): Promise<void> {
  await terminatePids([...(await shellsOf(home)), ...servicesOf(home), ...processesUnder(home)], 3000);
}

/**
 * A refused or broken connection is an ordinary "no" here, so it becomes false instead of failing
 * the test.
 */
async function portAnswers(port: number): Promise<boolean> {
  try {
    return (await request(port, { path: "/api/meta" })).status === 200;
  } catch {
    return false;
  }
}

const corvasilWindows = (display: string) => xWindows(display, "^Corvasil");

test("start-up against a service that runs, is stopped, or fails to start", options, async () => {
  const display = x?.display ?? "";
  // prepare returns the pid of the service the shell has to use, or null when none is running
  // before the shell starts.
  const cases: Array<{ name: string; prepare: (home: string) => Promise<number | null>; fails: boolean }> = [
    {
      name: "running",
      prepare: async (home) => {
        const service = startNode(DAEMON_ENTRY, { CORVASIL_HOME: home, HOME: TEST_USER_HOME });
        // Waits for both the process and its port file, so that the shell is not started before
        // there is a service to find.
        return await eventually("the service answers", () => (servicesOf(home).length > 0 && existsSync(path.join(home, "state", "port")) ? (service.pid ?? null) : null));
      },
      fails: false,
    },
    { name: "stopped", prepare: async () => null, fails: false },
    {
      name: "failing",
      // A file where the service's vault folder belongs: the service exits 1 at start.
      prepare: async (home) => {
        writeFileSync(path.join(home, "vault"), "not a folder");
        return null;
      },
      fails: true,
    },
  ];
  for (const one of cases) {
    const home = newHome(`service-${one.name}`);
    const servicePid = await one.prepare(home);
    const shell = startNode(SHELL, envFor(home));
    const ended = exitOf(shell);
    try {
      // A failing start ends by itself, so its exit is awaited in place of a window. The finally
      // block still runs on continue.
      if (one.fails) {
        const out = await ended;
        assert.equal(out.code, 1, one.name);
        assert.match(out.stderr, /Corvasil desktop shell could not start: ensureDaemonRunning: the service exited \(code 1\) before it answered/);
        assert.equal(existsSync(path.join(home, "state", "desktop-profile")), false, "no browser was started");
        continue;
      }
      const desktop = await desktopShows(home, "a loaded window", (d) => typeof d.windowLoadSucceededAt === "string");
      const port = Number(readFileSync(path.join(home, "state", "port"), "utf8"));
      assert.equal(desktop.port, port, one.name);
      assert.ok(await portAnswers(port));
      // Comparing the whole list with one known pid rules out both a replaced service and an
      // additional one.
      if (servicePid !== null) assert.deepEqual(servicesOf(home), [servicePid], "the running service was used, none started beside it");
      else assert.equal(servicesOf(home).length, 1, "the shell started the service");
      const [win] = await eventually("the window on the screen", () => corvasilWindows(display).filter((w) => w.mapped && w.width === 968));
      assert.deepEqual([win.width, win.height], [968, 720], "the default size fitted to a 1000 by 700 screen");
    } finally {
      // The shell goes first, so it can quit in order; its service stays up after that and is left
      // to endAll.
      await stopChild(shell);
      await endAll(home);
    }
  }
});

test("a tray-only start shows no window until a later copy asks; a remote flag leaves the window as it is", options, async () => {
  const display = x?.display ?? "";
  for (const [how, env, args] of [
    ["environment", { CORVASIL_TRAY_ONLY: "1" }, []],
    ["argument", {}, ["--corvasil-tray-only"]],
  ] as const) {
    const home = newHome(`tray-only-${how}`);
    // The table is declared as const, which makes args a readonly tuple, so it is copied into a
    // plain array.
    const shell = startNode(SHELL, envFor(home, env), [...args]);
    const ended = exitOf(shell);
    try {
      // The port is required as well because it tells that the service is up, where trayOnly alone
      // would not.
      const desktop = await desktopShows(home, "a tray-only start", (d) => d.trayOnly === true && typeof d.port === "number");
      assert.equal(desktop.running, true);
      assert.ok(await portAnswers(Number(desktop.port)), "the service runs");
      assert.equal(existsSync(path.join(home, "state", "desktop-profile")), false, "no browser started");
      assert.deepEqual(corvasilWindows(display).filter((w) => w.mapped), [], how);
      // Both ways of asking have to give the same start. The later copies are tried once, in the
      // environment case.
      if (how === "argument") continue;

      // A remote flag from a later copy keeps a shell without a window in the tray.
      const remote = await runNode(SHELL, envFor(home), ["--corvasil-remote-no-screen"]);
      assert.equal(remote.code, 0, remote.stderr);
      // Handling a later copy's request renews startedAt, so a changed value marks the request as
      // dealt with. Looking for a browser before that would prove nothing.
      await desktopShows(home, "the remote request handled", (d) => d.startedAt !== desktop.startedAt);
      assert.equal(existsSync(path.join(home, "state", "desktop-profile")), false, "still no browser");

      // A later copy, even one asking for tray-only, brings the window.
      const later = await runNode(SHELL, envFor(home), ["--corvasil-tray-only"]);
      assert.equal(later.code, 0, later.stderr);
      // "create-window" tells that a window was made for the first time, as opposed to an existing
      // one being loaded again.
      const loaded = await desktopShows(home, "the window loaded", (d) => d.windowLoadSucceededReason === "create-window");
      await eventually("the window on the screen", () => corvasilWindows(display).some((w) => w.mapped));

      // The flag's other spelling is used this time, against a shell that now has a window.
      const again = await runNode(SHELL, envFor(home), ["--remote-no-screen"]);
      assert.equal(again.code, 0);
      // Compared with the record taken after the window loaded, because the earlier remote request
      // has already changed startedAt once.
      await desktopShows(home, "the second remote request handled", (d) => d.startedAt !== loaded.startedAt);
      const after = healthOf(home).desktop;
      assert.equal(after.windowLoadSucceededAt, loaded.windowLoadSucceededAt, "the window was not reloaded");
      assert.ok(corvasilWindows(display).some((w) => w.mapped), "the window is still shown");
    } finally {
      await stopChild(shell);
      await ended;
      await endAll(home);
    }
  }
});

test("two shells started at once leave one; a later copy after the service moved reloads the window at the new port", options, async () => {
  const display = x?.display ?? "";
  const home = newHome("two-at-once");
  const first = startNode(SHELL, envFor(home));
  const second = startNode(SHELL, envFor(home));
  const ends = [exitOf(first), exitOf(second)];
  let holder: { close: () => void } | null = null;
  try {
    // Either process may win the lock, so the race keeps the index of the one that exits. If the
    // second exits first, i is 1 and the first is the running shell.
    const quitter = await Promise.race(ends.map((e, i) => e.then((out) => ({ out, i }))));
    assert.equal(quitter.out.code, 0, quitter.out.stderr);
    const running = quitter.i === 0 ? second : first;
    const desktop = await desktopShows(home, "a loaded window", (d) => typeof d.windowLoadSucceededAt === "string");
    // An exact list shows that the loser is gone and that the winner did not start a further
    // shell.
    assert.deepEqual(await shellsOf(home), [running.pid]);
    assert.equal(corvasilWindows(display).filter((w) => w.mapped).length, 1, "one window");

    // The service goes away and its port is taken by something else.
    const oldPort = Number(desktop.port);
    await terminatePids(servicesOf(home), 3000);
    // Must come after the service has ended and before the later copy runs. With the old port
    // occupied, the replacement service has to settle on another, which gives the window a new
    // address to load.
    holder = await holdPort(oldPort);
    const later = await runNode(SHELL, envFor(home));
    assert.equal(later.code, 0, later.stderr);
    // The record of the first load stays in the health file, so the wait asks for the new reason
    // together with a changed port.
    const moved = await desktopShows(home, "the window reloaded at the new port", (d) => d.windowLoadSucceededReason === "reveal-main-window" && d.port !== oldPort);
    assert.ok(await portAnswers(Number(moved.port)));
    assert.equal(moved.daemonRecoveredReason, "reveal-main-window");
    assert.ok(corvasilWindows(display).some((w) => w.mapped));
  } finally {
    // Still null when the test failed before the port was taken.
    holder?.close();
    await stopChild(first);
    await stopChild(second);
    await endAll(home);
  }
});

test("the test switch's page debugger: named on standard error and driving the page; closing the window without a tray quits and keeps the service", options, async () => {
  const home = newHome("debugger");
  // Port "0" asks for any free port, so the real number has to be read from the warning on
  // standard error.
  const shell = startNode(SHELL, envFor(home, { CORVASIL_DESKTOP_SMOKE: "1", CORVASIL_DESKTOP_REMOTE_DEBUG_PORT: "0" }));
  let stderr = "";
  // Collected from the start, since the warning can be printed long before the window has loaded.
  shell.stderr?.on("data", (c: Buffer) => (stderr += c.toString("utf8")));
  const ended = exitOf(shell);
  try {
    // No match gives 0, which counts as not yet, so the polling continues until a real port number
    // is printed.
    const port = await eventually("the warning names the debugger", () => Number(/page debugger listens on 127\.0\.0\.1:(\d+)/.exec(stderr)?.[1] ?? 0));
    const desktop = await desktopShows(home, "a loaded window", (d) => typeof d.windowLoadSucceededAt === "string");
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      // The browser may have other pages open, so the window's page is picked by the service's
      // port in its address.
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(`http://localhost:${String(desktop.port)}`));
      assert.ok(page, "the window's page is reachable");
      assert.equal(await page.title(), "Corvasil — Setup");

      // A window the user made smaller takes its page's size again at the next in-page navigation.
      const display = x?.display ?? "";
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: 0, top: 0, width: 700, height: 500 } });
      await eventually("the smaller window", () => corvasilWindows(display).some((w) => w.mapped && w.width === 700));
      // pushState changes the address without loading a document, so the size that follows comes
      // from the in-page navigation and not from a page load.
      await cdp.send("Runtime.evaluate", { expression: "history.pushState(null, '', '/setup?step=2')" });
      await eventually("the preset again", () => corvasilWindows(display).some((w) => w.mapped && w.width === 968 && w.height === 720));

      // The shell's tray goes first: a tray program that ended leaves the shell without a tray.
      const tray = await eventually("the shell's tray program", () => trayProgramOf(home));
      process.kill(tray, "SIGKILL");
      // A killed child keeps its pid until its parent collects it, so once the pid is gone the
      // shell's process has taken in the exit. Closing the page sooner could meet a shell that
      // still counts on its tray.
      await eventually("the tray program reaped", () => !isProcessAlive(tray));
      await page.close();
    } finally {
      // The browser ends together with the shell, so closing the connection may fail, and that is
      // no test failure.
      await browser.close().catch(() => undefined);
    }
    // Nothing has asked the shell to stop at this point; closing its last page must be enough to
    // end it.
    const out = await ended;
    assert.equal(out.code, 0);
    assert.ok(await portAnswers(Number(desktop.port)), "the service keeps running");
    await desktopShows(home, "the quit", (d) => d.running === false && d.trayVisible === false);
  } finally {
    await stopChild(shell);
    await endAll(home);
  }

  // Holds environment, arguments and the value the message must quote. 65536 is one above the
  // highest port, "9222x" must not be read as 9222, and the last case brings its port in by
  // argument.
  const bad: Array<[NodeJS.ProcessEnv, string[], string]> = [
    [{ CORVASIL_DESKTOP_REMOTE_DEBUG_PORT: "65536" }, [], "65536"],
    [{ CORVASIL_DESKTOP_REMOTE_DEBUG_PORT: "9222x" }, [], "9222x"],
    [{ CORVASIL_DESKTOP_REMOTE_DEBUG_PORT: "-1" }, [], "-1"],
    [{}, ["--remote-debugging-port=99999"], "99999"],
  ];
  for (const [env, args, shown] of bad) {
    const badHome = newHome("bad-debugger");
    const out = await runNode(SHELL, envFor(badHome, { CORVASIL_DESKTOP_SMOKE: "1", ...env }), args);
    assert.equal(out.code, 1, shown);
    assert.ok(out.stderr.includes(`refused the page debugger port "${shown}": use a port from 1 to 65535, or 0 for a free one.`), out.stderr);
    // The socket would exist had the shell got as far as its lock, so its absence places the
    // refusal before that step.
    assert.equal(existsSync(path.join(badHome, "state", "desktop-shell.sock")), false, "refused before the lock");
  }
  // Without the test switch the port is not read at all.
  const plainHome = newHome("no-switch");
  const plain = startNode(SHELL, envFor(plainHome, { CORVASIL_DESKTOP_REMOTE_DEBUG_PORT: "nonsense" }));
  const plainEnded = exitOf(plain);
  try {
    await desktopShows(plainHome, "a loaded window", (d) => typeof d.windowLoadSucceededAt === "string");
  } finally {
    await stopChild(plain);
    // Standard error is judged after the exit, when nothing more can be added to it.
    assert.equal((await plainEnded).stderr.includes("page debugger"), false);
    await endAll(plainHome);
  }
});

// ---------------------------------------------------------------------------------------
// Packaged installs

/** A copy of the compiled application, so its build identity can change under a running shell. */
function copyInstall(name: string): { root: string; shell: string; daemon: string; buildIdFile: string } {
  // Rebuilds the layout around DIST, with dist beside package.json and node_modules. The
  // dependencies are linked and not copied, because nothing here changes them, while build-id.json
  // has to be a file of its own that a test can overwrite.
  const root = path.join(TEST_ROOT, name);
  mkdirSync(path.join(root, "dist"), { recursive: true });
  for (const part of ["src", "ui", "build-id.json"]) cpSync(path.join(DIST, part), path.join(root, "dist", part), { recursive: true });
  cpSync(path.join(DIST, "..", "package.json"), path.join(root, "package.json"));
  symlinkSync(path.join(DIST, "..", "node_modules"), path.join(root, "node_modules"));
  return {
    root,
    shell: path.join(root, "dist", "src", "desktop", "main.js"),
    daemon: path.join(root, "dist", "src", "service", "daemon-main.js"),
    buildIdFile: path.join(root, "dist", "build-id.json"),
  };
}

/**
 * The same compiled shell runs in these tests; this record in the data folder, written before the
 * start, is what marks the install as packaged.
 */
function packagedHome(name: string): string {
  const home = newHome(name);
  mkdirSync(path.join(home, "state"), { recursive: true, mode: 0o700 });
  writeFileSync(path.join(home, "state", "install-source.json"), JSON.stringify({ mode: "packaged" }));
  return home;
}

/** The tray program a shell of this data folder runs, from its private copy under state/. */
function trayProgramOf(home: string): number | null {
  // The exe link names the binary a process really runs, so the private copy's folder identifies
  // the tray whatever its arguments are. Null means none was found yet, which suits polling.
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readlinkSync(`/proc/${name}/exe`).startsWith(path.join(home, "state", "tray-bin"))) return Number(name);
    } catch {
      // Gone, or not ours to read.
    }
  }
  return null;
}

/**
 * The arguments are NUL-terminated, so splitting leaves an empty last piece: "node\0main.js\0"
 * gives "node", "main.js" and "". The filter removes it. Reading throws if the process has gone.
 */
const argvOf = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);

test("packaged: a later copy quits while the service answers; a stuck shell and service are ended and the shell starts afresh", options, async () => {
  const home = packagedHome("packaged-takeover");
  // The language flag sets this command line apart from the later copy's, so the check on the
  // relaunched shell can tell whose arguments were used.
  const first = startNode(SHELL, envFor(home), ["--corvasil-lang=en"]);
  const firstEnded = exitOf(first);
  let stopped: number | null = null;
  try {
    await desktopShows(home, "a loaded window", (d) => typeof d.windowLoadSucceededAt === "string");
    // The counterpart to the takeover below: with an answering service the same later copy exits
    // and changes nothing.
    const live = await runNode(SHELL, envFor(home));
    assert.equal(live.code, 0, live.stderr);
    assert.equal(first.exitCode, null, "the live shell stays");

    // The service stops answering: the running shell counts as stuck.
    [stopped] = servicesOf(home);
    // SIGSTOP freezes the service without ending it: the process and its listening port remain but
    // no reply comes, unlike a service that has gone away.
    process.kill(stopped, "SIGSTOP");
    const later = await runNode(SHELL, envFor(home));
    assert.equal(later.code, 0, later.stderr);
    const takeover = await desktopShows(home, "the takeover", (d) => typeof d.staleInstanceTakeoverAt === "string");
    assert.deepEqual(takeover.staleInstanceTakeoverDaemonPids, [stopped]);
    assert.deepEqual(takeover.staleInstanceTakeoverMainPids, [first.pid]);
    assert.equal(typeof takeover.buildId, "string");
    // No exit code is checked, as the first shell is ended from outside.
    await firstEnded;
    await eventually("the stuck service is ended", () => !isProcessAlive(stopped ?? 0));

    // The later copy relaunched itself: a new shell with a new service and window.
    const fresh = await desktopShows(home, "the new shell's window", (d) => typeof d.windowLoadSucceededAt === "string" && d.windowLoadSucceededAt > String(takeover.staleInstanceTakeoverAt));
    // One shell must remain, neither the stuck one nor a second beside the relaunched one.
    const shells = await shellsOf(home);
    assert.equal(shells.length, 1);
    assert.deepEqual(argvOf(shells[0]).slice(1), [SHELL], "the later copy's own command line");
    assert.ok(await portAnswers(Number(fresh.port)));
  } finally {
    // Needed when the test fails before the takeover: a stopped process does not act on a polite
    // signal until it is continued, whereas SIGKILL works at once.
    if (stopped !== null && isProcessAlive(stopped)) process.kill(stopped, "SIGKILL");
    await stopChild(first);
    await endAll(home);
  }
});

test("packaged: when the application on disk was replaced, the next later copy makes the shell start again with its own command line", options, async () => {
  // A private copy is needed because the test rewrites the build identity, which would otherwise
  // change for the other tests that run from DIST.
  const install = copyInstall("replaced-install");
  const home = packagedHome("packaged-replaced");
  const first = startNode(install.shell, envFor(home), ["--corvasil-lang=en"]);
  const firstEnded = exitOf(first);
  try {
    await desktopShows(home, "a loaded window", (d) => typeof d.windowLoadSucceededAt === "string");
    // Read before the overwrite, as this is the identity the running process still reports after
    // the file has changed.
    const processBuildId = (JSON.parse(readFileSync(install.buildIdFile, "utf8")) as { buildId: string }).buildId;
    writeFileSync(install.buildIdFile, JSON.stringify({ buildId: "replaced-build" }));

    // The remote flag is there to show that the restart takes precedence; the check on trayOnly
    // further down confirms that it had no effect.
    const later = await runNode(install.shell, envFor(home), ["--corvasil-remote-no-screen"]);
    assert.equal(later.code, 0, later.stderr);
    const out = await firstEnded;
    assert.equal(out.code, 0, out.stderr);
    const replaced = await desktopShows(home, "the replaced build", (d) => typeof d.bundleReplacedDetectedAt === "string");
    assert.equal(replaced.bundleReplacedReason, "second-instance");
    assert.equal(replaced.processBuildId, processBuildId);
    assert.equal(replaced.diskBuildId, "replaced-build");

    // The two times are compared as text, so this relies on their format sorting in order of time.
    // It keeps the first shell's load from being taken for the new one.
    const fresh = await desktopShows(home, "the relaunched shell's window", (d) => typeof d.windowLoadSucceededAt === "string" && d.windowLoadSucceededAt > String(replaced.bundleReplacedDetectedAt));
    assert.equal(fresh.trayOnly, undefined, "the later copy's remote flag was not acted on");
    const shells = await shellsOf(home, install.shell);
    assert.equal(shells.length, 1);
    assert.notEqual(shells[0], first.pid);
    // The restart keeps the first shell's language flag. In the takeover test it was the later
    // copy's command line that survived.
    assert.deepEqual(argvOf(shells[0]).slice(1), [install.shell, "--corvasil-lang=en"]);
  } finally {
    await stopChild(first);
    // endAll looks for the entry scripts under DIST, so the copied install's shell and service are
    // searched for by their own paths.
    await terminatePids([...(await shellsOf(home, install.shell)), ...servicesOf(home, install.daemon), ...processesUnder(home)], 3000);
  }
});
