/*
 * Drives the shell's window functions inside the test process on an X server of its own. One test
 * shows, hides, closes and reopens the window; the next takes the service away and waits for the
 * watchdog to bring it back. They share the window, the service and the shell's state, so the
 * second depends on what the first leaves open. The cleanup closes the window before the service
 * and the display it uses.
 */
import { TEST_ROOT, TEST_USER_HOME } from "../support/temp-home.js";
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import {
  ensureDaemonRecoveredInBackground,
  mainWindowVisible,
  revealMainWindow,
  toggleMainWindow,
  usableWindow,
} from "../../src/desktop/service-link.js";
import { setTray, shell } from "../../src/desktop/shell-state.js";
import { terminatePids } from "../../src/desktop/platform/siblings.js";
import { findDaemonPids } from "../../src/service/runtime.js";
import { browserTestOptions } from "../support/browser.js";
import { eventually } from "../support/child-process.js";
import { fakeDesktopTools, holdPort, pathWith, xWindows } from "../support/desktop-tools.js";
import { healthShows } from "../support/service.js";
import { startXvfb, xvfbTestOptions, type XServer } from "../support/xvfb.js";

const options = { ...browserTestOptions(), ...xvfbTestOptions() };
let x: XServer | null = null;

before(async () => {
  mkdirSync(TEST_USER_HOME, { recursive: true });
  if (options.skip) return;
  x = await startXvfb();
  // The window and its tools take the shell's own environment.
  process.env.DISPLAY = x.display;
  process.env.WAYLAND_DISPLAY = "";
  process.env.HOME = TEST_USER_HOME;
  process.env.PATH = pathWith(fakeDesktopTools(TEST_ROOT).dir);
});

after(async () => {
  // The window may be gone already, and a failed close must not keep the service and the display
  // from being stopped.
  await shell.mainWindow?.context.close().catch(() => undefined);
  await terminatePids(findDaemonPids(), 3000);
  await x?.stop();
});

/**
 * A hidden window can still exist on the display, so only mapped ones count as shown.
 */
const shown = () => xWindows(x?.display ?? "", "^Corvasil").filter((w) => w.mapped);

test("with a tray the window hides and shows by toggle, a closed window counts as hidden and the next reveal opens a new one", options, async () => {
  let redraws = 0;
  // A tray that just counts its redraws is enough: having one is what makes a closed window leave
  // the shell running.
  setTray({ update: () => void (redraws += 1) });

  await revealMainWindow();
  const first = usableWindow();
  assert.ok(first, "a window was made");
  await healthShows("the window loaded", (c) => c.desktop?.windowLoadSucceededReason === "create-window");
  assert.equal(await mainWindowVisible(), true);
  assert.equal(shown().length, 1);

  await toggleMainWindow();
  assert.equal(await mainWindowVisible(), false);
  assert.deepEqual(shown(), []);
  await toggleMainWindow();
  await eventually("the window is shown again", async () => (await mainWindowVisible()) && shown().length === 1);
  assert.equal(usableWindow(), first, "the same window");

  // The close button cannot be refused: the window goes, the shell stays in the tray.
  const before = redraws;
  await first.page.close();
  await eventually("the window is forgotten", () => shell.mainWindow === null);
  assert.equal(shell.quitRequested, false, "no quit");
  assert.ok(redraws > before, "the tray was redrawn");

  await toggleMainWindow();
  const second = await eventually("a new window", () => usableWindow());
  assert.notEqual(second, first);
  // An empty fallback would match whatever address the page has; "none" makes a missing origin
  // fail.
  await eventually("the new window shows the service", () => second.page.url().startsWith(shell.allowedOrigin ?? "none"));
  assert.equal(await mainWindowVisible(), true);
});

test("the watchdog starts a service that went away and reloads the window at its new port", options, async () => {
  assert.ok(usableWindow(), "the window of the test before");
  const oldOrigin = shell.allowedOrigin ?? "";
  const oldPort = Number(new URL(oldOrigin).port);
  await terminatePids(findDaemonPids(), 3000);
  // Occupying the old port forces the restarted service onto another one, for example from 49210
  // to some other number. Otherwise it could come back at the same address, and the reload would
  // prove nothing.
  const holder = await holdPort(oldPort);
  try {
    ensureDaemonRecoveredInBackground("tray-watchdog");
    const c = await healthShows("the reload after recovery", (h) => h.desktop?.windowLoadSucceededReason === "tray-watchdog:reload");
    assert.notEqual(c.desktop.port, oldPort);
    assert.equal(c.desktop.daemonRecoveredReason, "tray-watchdog");
    assert.equal(new URL(usableWindow()?.page.url() ?? "http://x").origin, shell.allowedOrigin);
    assert.notEqual(shell.allowedOrigin, oldOrigin);
  } finally {
    holder.close();
  }
});
