import { TEST_HOME, TEST_USER_HOME } from "../support/temp-home.js";
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { STATE_DIR } from "../../src/core/config.js";
import { INSTANCE_SOCKET } from "../../src/desktop/platform/instance-lock.js";
import { DESKTOP_PROFILE_DIR, ROOT_SANDBOX_WARNING } from "../../src/desktop/window.js";
import { findDaemonPids, resolveActivePort } from "../../src/service/runtime.js";
import { isProcessAlive } from "../../src/service/process-table.js";
import { browserTestOptions } from "../support/browser.js";
import { DIST, eventually, exitOf, runNode, startNode, stopChild } from "../support/child-process.js";
import { healthShows } from "../support/service.js";
import { startXvfb, windowNames, xvfbTestOptions, type XServer } from "../support/xvfb.js";

const SHELL = path.join(DIST, "src", "desktop", "main.js");
const options = { ...browserTestOptions(), ...xvfbTestOptions() };
const isRoot = process.getuid?.() === 0;
let x: XServer | null = null;

before(async () => {
  mkdirSync(TEST_USER_HOME, { recursive: true });
  if (!options.skip) x = await startXvfb();
});

after(async () => {
  for (const pid of findDaemonPids()) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // Gone already.
    }
  }
  await x?.stop();
});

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
    for (const dir of [STATE_DIR, DESKTOP_PROFILE_DIR]) assert.equal(statSync(dir).mode & 0o777, 0o700, dir);
    assert.ok(statSync(INSTANCE_SOCKET).isSocket());

    const later = await runNode(SHELL, shellEnv(), ["--corvasil-lang=ja"]);
    assert.equal(later.code, 0, later.stderr);
    assert.equal(later.stderr.includes(ROOT_SANDBOX_WARNING), false, "the later copy starts no browser");
    const prefs = JSON.parse(readFileSync(path.join(STATE_DIR, "ui-preferences.json"), "utf8")) as { language?: string };
    assert.equal(prefs.language, "ja");
    assert.ok(shell.exitCode === null && isProcessAlive(shell.pid ?? 0), "the first shell keeps running");
    assert.equal(windowNames(display, "^Corvasil").filter((n) => n.startsWith("Corvasil")).length, names.length, "no second window");

    shell.kill("SIGKILL");
    await ended;
    assert.ok(existsSync(INSTANCE_SOCKET), "a killed shell leaves its socket behind");
    const again = startNode(SHELL, shellEnv());
    const againEnded = exitOf(again);
    try {
      await healthShows("the new shell loaded its window", (c) => c.desktop?.startedAt !== desktop.desktop.startedAt && typeof c.desktop?.windowLoadSucceededAt === "string" && c.desktop.windowLoadSucceededAt !== desktop.desktop.windowLoadSucceededAt);
      assert.equal(again.exitCode, null, "the stale lock was taken over");
      assert.equal(await resolveActivePort(), port, "the running service was reused");
    } finally {
      await stopChild(again);
    }
    const out = await againEnded;
    assert.equal(out.code, 0);
    if (isRoot) assert.ok(out.stderr.includes(ROOT_SANDBOX_WARNING), out.stderr);
    const stopped = await healthShows("the shell recorded its quit", (c) => c.desktop?.running === false);
    assert.equal(stopped.desktop.trayVisible, false);
    assert.equal(await resolveActivePort(), port, "quitting the shell leaves the service running");
  } finally {
    if (shell.exitCode === null && shell.signalCode === null) shell.kill("SIGKILL");
  }
});
