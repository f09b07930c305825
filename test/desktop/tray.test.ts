/*
 * Checks the tray from its parts up to the whole: how the data files become a status and menu
 * rows, which image is used, how the tray program is copied, how the module starts and loses it,
 * and last the compiled shell with real clicks in a tray host. The parts that need a screen share
 * one X server and tray host, started before the tests. Colours and menu rows are judged from
 * screenshots, while the shell's own view comes from its health file. Processes are found through
 * /proc, so leftovers of a failed test can still be ended.
 */
import { TEST_HOME, TEST_ROOT, TEST_USER_HOME } from "../support/temp-home.js";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, copyFileSync, lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { HEALTH_FILE, PUBLIC_STATUS_FILE, STATE_DIR } from "../../src/core/data-paths.js";
import { installTrayBinary, systrayPackageDir, TRAY_BIN_DIR, trayBinaryName } from "../../src/desktop/platform/tray-binary.js";
import {
  drawnAppIcon,
  drawnTrayIcon,
  fortressTraySvg,
  renderSvgPng,
  resourcesFolder,
  ringColour,
  trayImage,
  type ImageFolders,
} from "../../src/desktop/tray-images.js";
import { _trayRuntime, createTray, stopTray, updateTray } from "../../src/desktop/tray.js";
import { hasTray } from "../../src/desktop/shell-state.js";
import { flushHealth } from "../../src/core/health.js";
import { currentTrayStatus, deriveTrayStatus, signalZeroAlive, trayView, type ProcessProbe, type TrayStatus } from "../../src/desktop/tray-status.js";
import { findDaemonPids, resolveActivePort } from "../../src/service/runtime.js";
import { browserTestOptions } from "../support/browser.js";
import { DIST, eventually, exitOf } from "../support/child-process.js";
import { json, request } from "../support/http-client.js";
import { health, healthShows } from "../support/service.js";
import {
  clickAt,
  colourCounts,
  hasTrayHost,
  hex,
  menuRows,
  openMenu,
  screenshot,
  shownWindows,
  startTrayHost,
  trayIcon,
  xdotool,
  type MenuRow,
  type TrayHost,
} from "../support/tray-host.js";
import { startXvfb, xvfbTestOptions, type XServer } from "../support/xvfb.js";

const SHELL = path.join(DIST, "src", "desktop", "main.js");
const SCREEN = { width: 1600, height: 1000 };
/**
 * The ring colour tells the mode, and these values are what the screenshots are searched for. They
 * have to follow the colours the icon is drawn in, or the counts below drop to zero.
 */
const RINGS = { active: hex("#66dcff"), idle: hex("#4696ff"), error: hex("#2f79d6") };
/**
 * A machine without the tools skips these tests, but on CI they run regardless, so a missing tool
 * shows up as a failure there and not as a quiet skip.
 */
const hostOptions = hasTrayHost() || process.env.CI === "true" ? {} : { skip: "no trayer, xwininfo, ImageMagick or dbus-run-session (scripts/install-system-deps.sh installs them)" };
const xOptions = { ...xvfbTestOptions(), ...hostOptions };
/**
 * An option set without skip adds no such key and leaves an earlier one standing, so one missing
 * requirement out of browser, X server or tray host is enough to skip.
 */
const shellOptions = { ...browserTestOptions(), ...xOptions };

let x: XServer | null = null;
let host: TrayHost | null = null;

before(async () => {
  mkdirSync(TEST_USER_HOME, { recursive: true });
  if (xOptions.skip) return;
  // The size gives 1600x1000x24, and the same width and height go to the tray host, which has to
  // know the screen it is placed on.
  x = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`);
  host = await startTrayHost(x.display, SCREEN.width, SCREEN.height);
});

/** Processes matching `test`, by their /proc entry. */
function processesWhere(test: (pid: string) => boolean): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    // Entries that are not numbers are no processes. The test's own process is left out because
    // the cleanup kills what is found here.
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (test(name)) found.push(Number(name));
    } catch {
      // Gone, or not ours to read.
    }
  }
  return found;
}

/** Tray programs run from this test's folders, found by their executable's path. */
const trayProgramPids = () => processesWhere((pid) => readlinkSync(`/proc/${pid}/exe`).startsWith(TEST_ROOT));

/** Everything started with this test's home: the shell's bus, its helpers, the service. */
const startedHere = () => processesWhere((pid) => readFileSync(`/proc/${pid}/environ`, "latin1").split("\0").includes(`HOME=${TEST_USER_HOME}`));

/**
 * Expects real process ids: 0 would address the caller's own process group, so callers have to
 * drop it first.
 */
function killAll(pids: readonly number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
}

after(async () => {
  // The three lists may name the same process, which does no harm because a failed signal is
  // ignored. The programs go before the tray host and the display, so nothing is left drawing on a
  // server that has stopped.
  killAll([...findDaemonPids(), ...trayProgramPids(), ...startedHere()]);
  await host?.stop();
  await x?.stop();
});

/**
 * A made-up process table: alive holds the pids that answer a probe, found what a search for the
 * service would return. Keeping them apart lets a case show which of the two was consulted.
 */
const probe = (alive: readonly number[], found: readonly number[] = []): ProcessProbe => ({
  pidAlive: (pid) => alive.includes(pid),
  findDaemonPids: () => [...found],
});

const healthOf = (components: Record<string, unknown>) => ({ updatedAt: "", components });

describe("tray status", () => {
  // A recorded numeric pid decides alone: with pid 41 dead the status is error, although the
  // search would find 41. The search counts only where no usable pid is recorded, so the text "41"
  // is passed over and the found 41 gives idle. Wrong types elsewhere become null, not a converted
  // value. The rows stand in menu order: state, vault, sessions, toggle, quit.
  const cases: Array<{ name: string; health: unknown; status?: unknown; probe?: ProcessProbe; visible?: boolean; want: Partial<TrayStatus>; rows: [string, string, string, string, string]; tooltip: string }> = [
    {
      name: "no health file",
      health: null,
      want: { mode: "error", daemonRunning: false, captureRunning: false, locked: null, sessionCount: null, port: null },
      tooltip: "Corvasil: daemon unavailable",
      rows: ["Daemon unavailable", "Vault: unknown", "Sessions: unavailable", "Open Corvasil", "Quit Corvasil"],
    },
    {
      name: "only the status file readable",
      health: "not json at all",
      status: { totalSessions: 12 },
      want: { mode: "error" },
      tooltip: "Corvasil: daemon unavailable",
      rows: ["Daemon unavailable", "Vault: unknown", "Sessions: 12", "Open Corvasil", "Quit Corvasil"],
    },
    {
      name: "running with a live pid, capture on, unlocked",
      health: healthOf({ daemon: { running: true, pid: 41, locked: false, port: 49211 }, capture: { running: true } }),
      status: { totalSessions: 1234567 },
      probe: probe([41]),
      visible: true,
      want: { mode: "active", daemonRunning: true, captureRunning: true, locked: false, sessionCount: 1234567, port: 49211 },
      tooltip: "Corvasil: background capture active",
      rows: ["Background capture active", "Vault: unlocked", "Sessions: 1234567", "Hide Corvasil", "Quit Corvasil"],
    },
    {
      name: "running with the pid of an exited process",
      health: healthOf({ daemon: { running: true, pid: 41, locked: true }, capture: { running: true } }),
      probe: probe([], [41]),
      want: { mode: "error", daemonRunning: false, captureRunning: false, locked: true },
      tooltip: "Corvasil: daemon unavailable",
      rows: ["Daemon unavailable", "Vault: locked", "Sessions: unavailable", "Open Corvasil", "Quit Corvasil"],
    },
    {
      name: "running without a pid, a service process found",
      health: healthOf({ daemon: { running: true, locked: true } }),
      status: { totalSessions: 0 },
      probe: probe([], [77]),
      want: { mode: "idle", daemonRunning: true, captureRunning: false },
      tooltip: "Corvasil: running, waiting for full capture",
      rows: ["Running, waiting for capture", "Vault: locked", "Sessions: 0", "Open Corvasil", "Quit Corvasil"],
    },
    {
      name: "running without a pid, no service process found",
      health: healthOf({ daemon: { running: true } }),
      probe: probe([77], []),
      want: { mode: "error", daemonRunning: false },
      tooltip: "Corvasil: daemon unavailable",
      rows: ["Daemon unavailable", "Vault: unknown", "Sessions: unavailable", "Open Corvasil", "Quit Corvasil"],
    },
    {
      name: "capture running while the service is not",
      health: healthOf({ daemon: { running: false, pid: 41 }, capture: { running: true } }),
      probe: probe([41], [41]),
      want: { mode: "error", captureRunning: false },
      tooltip: "Corvasil: daemon unavailable",
      rows: ["Daemon unavailable", "Vault: unknown", "Sessions: unavailable", "Open Corvasil", "Quit Corvasil"],
    },
    {
      name: "no capture component, the service says captureRunning",
      health: healthOf({ daemon: { running: true, pid: 41, captureRunning: true, locked: "no" } }),
      probe: probe([41]),
      want: { mode: "active", captureRunning: true, locked: null },
      tooltip: "Corvasil: background capture active",
      rows: ["Background capture active", "Vault: unknown", "Sessions: unavailable", "Open Corvasil", "Quit Corvasil"],
    },
    {
      name: "locked as a number, sessions as text, pid as text",
      health: healthOf({ daemon: { running: true, pid: "41", locked: 1, port: "49200" } }),
      status: { totalSessions: "7" },
      probe: probe([], [41]),
      want: { mode: "idle", locked: null, sessionCount: null, port: null },
      tooltip: "Corvasil: running, waiting for full capture",
      rows: ["Running, waiting for capture", "Vault: unknown", "Sessions: unavailable", "Open Corvasil", "Quit Corvasil"],
    },
  ];

  test("status rows, tooltip and mode for each state of the files", () => {
    for (const c of cases) {
      // A case that leaves something out gets no status file and a process table where nothing
      // lives.
      const status = deriveTrayStatus(c.health, c.status ?? null, c.probe ?? probe([]));
      // want names just the fields a case is about; the others are not compared.
      for (const [key, value] of Object.entries(c.want)) assert.equal(status[key as keyof TrayStatus], value, `${c.name}: ${key}`);
      const view = trayView(status, c.visible ?? false);
      assert.equal(view.tooltip, c.tooltip, c.name);
      assert.deepEqual([view.state, view.vault, view.sessions, view.toggle, view.quit], c.rows, c.name);
    }
  });

  test("the service's pid is probed with signal 0; ids that name process groups never count", async () => {
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    // Waiting for the exit matters: until the parent has collected it, an ended child still
    // answers signal 0.
    await exitOf(child);
    // Signal 0 to 0 or -1 addresses whole groups and would succeed, so those ids have to be
    // refused before the call and not judged by its outcome.
    const cases: Array<[string, number, boolean]> = [
      ["this process", process.pid, true],
      ["an exited child", child.pid ?? -1, false],
      ["0 (the caller's group)", 0, false],
      ["-1 (every process)", -1, false],
      ["a fraction", 1.5, false],
    ];
    for (const [name, pid, alive] of cases) assert.equal(signalZeroAlive(pid), alive, name);
    // A pid of 0 in the file is a bogus record, not "some process of my group lives".
    const status = deriveTrayStatus(healthOf({ daemon: { running: true, pid: 0 } }), null, { pidAlive: signalZeroAlive, findDaemonPids: () => [process.pid] });
    // The search would report this very process as a service, so the error also shows that a
    // recorded 0 is not replaced by the search.
    assert.equal(status.mode, "error");
  });

  test("the data folder's health and status files are read whole; damaged ones count as missing", () => {
    mkdirSync(STATE_DIR, { recursive: true });
    const realProbe = { pidAlive: signalZeroAlive, findDaemonPids: () => [] };
    try {
      // The pid of the test itself is used because it is certain to be alive when the real probe
      // asks.
      writeFileSync(HEALTH_FILE, JSON.stringify(healthOf({ daemon: { running: true, pid: process.pid, locked: false, port: 49250 }, capture: { running: false } })));
      writeFileSync(PUBLIC_STATUS_FILE, JSON.stringify({ totalSessions: 3 }));
      assert.deepEqual(currentTrayStatus(realProbe), { mode: "idle", daemonRunning: true, captureRunning: false, locked: false, sessionCount: 3, port: 49250 });
      // The text breaks off in the middle, as a half-written file would. The session count stays
      // at 3 because the two files are read independently of each other.
      writeFileSync(HEALTH_FILE, '{"components": {"daemon": {"running": true');
      assert.deepEqual(currentTrayStatus(realProbe), { mode: "error", daemonRunning: false, captureRunning: false, locked: null, sessionCount: 3, port: null });
      rmSync(PUBLIC_STATUS_FILE);
      assert.equal(currentTrayStatus(realProbe).sessionCount, null);
    } finally {
      // Later tests in this file wait on the health file in the same folder and would take these
      // made-up values for the shell's.
      rmSync(HEALTH_FILE, { force: true });
      rmSync(PUBLIC_STATUS_FILE, { force: true });
    }
  });
});

/** Raw RGBA of a PNG and its size, read back by ImageMagick. */
function pngPixels(png: Buffer): { width: number; height: number; rgb: Buffer } {
  const size = spawnSync("identify", ["-format", "%w %h", "png:-"], { input: png, encoding: "utf8" });
  const [width, height] = size.stdout.split(" ").map(Number) as [number, number];
  // Transparent parts are laid over a middle grey that is none of the ring colours, so they cannot
  // be counted as ring. The output is three bytes a pixel without a header: 22 by 22 pixels give
  // 1452 bytes.
  const rgb = spawnSync("convert", ["png:-", "-background", "#808080", "-flatten", "-depth", "8", "rgb:-"], { input: png, maxBuffer: 1 << 24 }).stdout;
  return { width, height, rgb };
}

describe("tray images", () => {
  test("the drawn icon: PNG of 22 pixels (20 on macOS, ICO on Windows) with the ring in the mode's colour", hostOptions, () => {
    const table: Array<[NodeJS.Platform, number, "png" | "ico"]> = [
      ["linux", 22, "png"],
      ["darwin", 20, "png"],
      ["win32", 22, "ico"],
    ];
    for (const [platform, size, format] of table) {
      for (const mode of ["active", "idle", "error"] as const) {
        let bytes = drawnTrayIcon(mode, platform);
        if (format === "ico") {
          assert.deepEqual([bytes.readUInt16LE(0), bytes.readUInt16LE(2), bytes.readUInt16LE(4)], [0, 1, 1], "ICO header: one icon image");
          // The header takes 6 bytes and the single directory entry 16, so the image starts at 22
          // and its length is the file's length less 22. Width and height are one byte each.
          assert.deepEqual([bytes[6], bytes[7], bytes.readUInt32LE(14), bytes.readUInt32LE(18)], [size, size, bytes.length - 22, 22]);
          // What follows the header is itself a PNG, so the same pixel check serves all three
          // systems.
          bytes = bytes.subarray(22);
        }
        const px = pngPixels(bytes);
        assert.deepEqual([px.width, px.height], [size, size], `${platform} ${mode}`);
        const counts = colourCounts(px, { x: 0, y: 0, width: size, height: size }, RINGS, 10);
        const others = Object.entries(counts).filter(([k]) => k !== mode).map(([, n]) => n);
        // At least eight pixels must have this mode's colour and none that of another mode. Edges
        // are blended with what lies behind them, so an exact count would depend on the renderer.
        assert.ok(counts[mode]! >= 8 && others.every((n) => n === 0), `${platform} ${mode}: ${JSON.stringify(counts)}`);
      }
    }
    // An unknown mode falls back to the idle colour, and to the whole idle drawing in the next
    // line.
    assert.equal(ringColour("something else"), "#4696ff");
    assert.equal(fortressTraySvg("unknown"), fortressTraySvg("idle"));
    const app = pngPixels(drawnAppIcon());
    assert.deepEqual([app.width, app.height], [256, 256]);
  });

  test("image files win over the drawing, in each system's order; empty files are passed over", () => {
    const root = path.join(TEST_ROOT, "images");
    // resources may be null, which is the case for a start outside an installed package; the other
    // two are given in each case here.
    const folders: ImageFolders = { resources: path.join(root, "resources"), release: path.join(root, "release"), assets: path.join(root, "assets") };
    for (const dir of Object.values(folders)) mkdirSync(dir as string, { recursive: true });
    // Plain text serves as image content, since files are handed on byte for byte without being
    // decoded. A text like res-active then tells which file was chosen.
    const put = (dir: string, name: string, text: string) => writeFileSync(path.join(dir, name), text);
    put(folders.assets, "tray-error.png", "linux-error");
    put(folders.assets, "tray-idle.png", "");
    put(folders.resources!, "CorvasilTray-active.ico", "res-active");
    put(folders.resources!, "Corvasil.ico", "res-any");
    put(folders.release, "CorvasilTray-idle.ico", "rel-idle");
    const template = path.join(folders.release, "CorvasilStatusTemplate.png");
    put(folders.release, "CorvasilStatusTemplate.png", "mac-template");
    const drawn = (mode: string, platform: NodeJS.Platform) => drawnTrayIcon(mode, platform).toString("latin1");
    // The columns are description, system, mode, folders, the macOS template's path, the expected
    // bytes and whether the image is a template. On Windows the whole resources folder goes before
    // the release folder: for idle the general icon res-any wins over the more exact rel-idle,
    // which is reached only when resources is null.
    const cases: Array<[string, NodeJS.Platform, "active" | "idle" | "error", ImageFolders, string | null, string, boolean]> = [
      ["linux: the mode's file", "linux", "error", folders, null, "linux-error", false],
      ["linux: an empty file is no image", "linux", "idle", folders, null, drawn("idle", "linux"), false],
      ["linux: no file", "linux", "active", folders, null, drawn("active", "linux"), false],
      ["windows: the mode's icon in resources", "win32", "active", folders, null, "res-active", false],
      ["windows: resources' Corvasil.ico before the release folder", "win32", "idle", folders, null, "res-any", false],
      ["windows: the release folder without resources", "win32", "idle", { ...folders, resources: null }, null, "rel-idle", false],
      ["windows: nothing shipped", "win32", "error", { ...folders, resources: null }, null, drawn("error", "win32"), false],
      ["macOS: the template, whatever the mode", "darwin", "error", folders, template, "mac-template", true],
      ["macOS: the template for another mode", "darwin", "active", folders, template, "mac-template", true],
      ["macOS: no template", "darwin", "active", folders, null, drawn("active", "darwin"), false],
    ];
    for (const [name, platform, mode, dirs, asset, want, isTemplate] of cases) {
      const image = trayImage(platform, mode, dirs, asset);
      // latin1 turns each byte into one character, so drawn images compare without loss; utf8
      // would merge invalid bytes into the same replacement character.
      assert.equal(image.bytes.toString("latin1"), want, name);
      assert.equal(image.template, isTemplate, name);
    }
    // An app folder or archive directly inside a resources folder yields that folder, in either
    // spelling; a source checkout has none and yields null.
    const roots: Array<[string, string | null]> = [
      ["/opt/Corvasil/resources/app", "/opt/Corvasil/resources"],
      ["/Applications/Corvasil.app/Contents/Resources/app.asar", "/Applications/Corvasil.app/Contents/Resources"],
      ["/home/me/src/corvasil", null],
    ];
    for (const [root, want] of roots) assert.equal(resourcesFolder(root), want, root);
    assert.ok(renderSvgPng(fortressTraySvg("idle"), 64).length > 0);
  });
});

describe("tray program copy", () => {
  const platform = "linux" as const;
  const name = trayBinaryName(platform);

  /** A package folder as npm leaves it: the binary without its execute bit. */
  function freshPackage(): string {
    // The time in the name gives the calling tests a package folder each, so what one of them does
    // to it does not reach the other or the installed package.
    const dir = path.join(TEST_ROOT, `systray2-${Date.now()}`);
    mkdirSync(path.join(dir, "traybin"), { recursive: true });
    copyFileSync(path.join(systrayPackageDir(), "package.json"), path.join(dir, "package.json"));
    copyFileSync(path.join(systrayPackageDir(), "traybin", name), path.join(dir, "traybin", name));
    chmodSync(path.join(dir, "traybin", name), 0o644);
    return dir;
  }

  test("a 0644 package binary is copied into a private folder, 0700, byte for byte; planted files are replaced", async () => {
    const packageDir = freshPackage();
    const copyDir = path.join(TEST_ROOT, "state-copy", "tray-bin");
    const version = (JSON.parse(readFileSync(path.join(packageDir, "package.json"), "utf8")) as { version: string }).version;
    // Read before anything is planted, as the reference for the comparisons below.
    const want = readFileSync(path.join(packageDir, "traybin", name));
    const first = await installTrayBinary({ platform, packageDir, copyDir });
    // The package's version is a folder level in the path, so a new version gets a copy beside the
    // old one and does not overwrite it.
    assert.equal(first.binPath, path.join(copyDir, version, name), "where systray2 looks for a copy");
    for (const dir of [copyDir, path.dirname(first.binPath)]) assert.equal(statSync(dir).mode & 0o777, 0o700, dir);
    assert.equal(statSync(first.binPath).mode & 0o777, 0o700);
    assert.ok(readFileSync(first.binPath).equals(want));

    // Each entry spoils the copy the previous installation has put right, so they run one after
    // another on the same path. Between them they cover wrong content, a link and permissions too
    // wide on the file or on its folder.
    const planted: Array<[string, () => void]> = [
      ["other bytes", () => writeFileSync(first.binPath, "#!/bin/sh\necho planted\n", { mode: 0o755 })],
      ["a truncated copy", () => writeFileSync(first.binPath, want.subarray(0, 1000))],
      ["a symbolic link elsewhere", () => {
        const decoy = path.join(TEST_ROOT, "decoy");
        writeFileSync(decoy, "decoy");
        // symlinkSync does not replace an existing entry, so the copy has to go first.
        rmSync(first.binPath);
        symlinkSync(decoy, first.binPath);
      }],
      ["a loosened mode", () => chmodSync(first.binPath, 0o777)],
      ["a loosened folder", () => chmodSync(path.dirname(first.binPath), 0o777)],
    ];
    for (const [what, plant] of planted) {
      plant();
      const again = await installTrayBinary({ platform, packageDir, copyDir });
      // lstat is needed here: for a link that was left in place, stat would report the decoy,
      // which is a regular file too.
      assert.ok(lstatSync(again.binPath).isFile(), what);
      assert.ok(readFileSync(again.binPath).equals(want), what);
      assert.equal(statSync(again.binPath).mode & 0o777, 0o700, what);
      assert.equal(statSync(path.dirname(again.binPath)).mode & 0o777, 0o700, what);
    }
    assert.equal(readFileSync(path.join(TEST_ROOT, "decoy"), "utf8"), "decoy", "a link's target is never written");
    assert.equal(statSync(path.join(packageDir, "traybin", name)).mode & 0o777, 0o644, "the package is left as it was");

    // The version becomes part of a path, and "../../x" would lead two levels up, out of the copy
    // folder and into the test's root. This comes last because it spoils the package for further
    // installs.
    writeFileSync(path.join(packageDir, "package.json"), JSON.stringify({ version: "../../x" }));
    await assert.rejects(installTrayBinary({ platform, packageDir, copyDir }), { message: `tray binary: no usable version in ${packageDir}` });
  });

  test("the copy of a fresh 0644 install starts a tray icon in the tray host", xOptions, async () => {
    const display = x?.display ?? "";
    // The program comes from a package file without its execute bit, so it can start only if the
    // copy has been given one.
    const { binPath } = await installTrayBinary({ platform, packageDir: freshPackage(), copyDir: path.join(TEST_ROOT, "state-run", "tray-bin") });
    const icon = drawnTrayIcon("active", platform).toString("base64");
    // The tray program needs a session bus, and dbus-run-session provides one that ends together
    // with it. stdin stays open as the channel for its commands.
    const child: ChildProcess = spawn("dbus-run-session", ["--", binPath], { env: { ...process.env, DISPLAY: display }, stdio: ["pipe", "pipe", "ignore"] });
    const done = exitOf(child);
    try {
      // The program is spoken to in lines of JSON, so the final newline belongs to the message:
      // without it the menu would not count as complete.
      child.stdin?.write(`${JSON.stringify({ icon, title: "", tooltip: "copy check", items: [{ title: "Quit", tooltip: "", enabled: true, __id: 1 }] })}\n`);
      const shown = await eventually("the icon in the tray host", () => trayIcon(display));
      // The icon's window exists before its picture is painted, so the colours are polled for and
      // not read once.
      await eventually("the icon drawn in the mode's colour", () => {
        const counts = colourCounts(screenshot(display, "tray-copy-active.png"), shown, RINGS);
        return counts.active! >= 8 && counts.idle === 0 && counts.error === 0;
      });
    } finally {
      // The program is asked to exit even when a check has failed, and its end is awaited, so no
      // icon is left behind to be found by the next test.
      child.stdin?.end(`${JSON.stringify({ type: "exit" })}\n`);
      await done;
    }
    await eventually("the icon gone", () => trayIcon(display) === null);
  });
});

/**
 * runner is the session bus wrapper and not the shell, which is its child; that is why the shell's
 * pid has to be looked up and can be null before it starts or after it ends.
 */
interface ShellRun {
  runner: ChildProcess;
  shellPid: () => number | null;
  /** The shell's end; helpers of the bus may hold its output open longer, so this waits for the exit only. */
  ended: Promise<{ code: number | null; stderr: string }>;
}

describe("tray module", () => {
  test("one tray however often it is asked for; a tray program that cannot start fails it, no display skips it; one that ends is forgotten", xOptions, async () => {
    // A bus daemon is run by hand because the tray module works in this process, which cannot be
    // wrapped in dbus-run-session afterwards. It stays in the foreground and prints its address on
    // stdout.
    const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
    const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY, DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS, NO_AT_BRIDGE: process.env.NO_AT_BRIDGE };
    try {
      const address = await new Promise<string>((resolve, reject) => {
        let text = "";
        bus.stdout?.on("data", (c: Buffer) => {
          text += c.toString("utf8");
          // Output may arrive in pieces, so the address counts as complete once the line has
          // ended. An exit of the daemon after that changes nothing, since the promise is already
          // settled.
          if (text.includes("\n")) resolve(text.trim());
        });
        bus.once("exit", () => reject(new Error("dbus-daemon ended before naming its address")));
      });
      const copyDir = path.join(TEST_ROOT, "module-tray-bin");
      const hooks = { windowVisible: async () => false, toggleMainWindow: () => undefined, quit: () => undefined };
      // The tray program inherits this process's environment. A display nobody serves
      // ends it at once: that fails the start instead of waiting for ever.
      Object.assign(process.env, { DISPLAY: ":9999", DBUS_SESSION_BUS_ADDRESS: address, NO_AT_BRIDGE: "1" });
      await assert.rejects(createTray(hooks, { copyDir }), { message: /^tray: the tray program ended before it was ready \(\d+\)$/ });
      // The failed start must leave no half-made tray behind, or the later calls would take it for
      // a running one.
      assert.deepEqual(_trayRuntime(), { pid: null, refreshing: false });
      assert.equal(hasTray(), false);
      // No display at all: a remote start without a screen, no tray and no failure.
      Object.assign(process.env, { DISPLAY: "", WAYLAND_DISPLAY: "" });
      await createTray(hooks, { copyDir });
      assert.deepEqual(_trayRuntime(), { pid: null, refreshing: false });

      Object.assign(process.env, { DISPLAY: x?.display ?? "" });
      // Two calls at the same time test that a start under way is shared, and the third that a
      // finished one is reused.
      await Promise.all([createTray(hooks, { copyDir }), createTray(hooks, { copyDir })]);
      await createTray(hooks, { copyDir });
      const first = _trayRuntime();
      assert.ok(first.pid !== null && first.refreshing);
      assert.equal(hasTray(), true, "the shell knows it has a tray");
      await eventually("the icon in the tray host", () => trayIcon(x?.display ?? ""));
      // The search covers the whole test root, where the copy test above also keeps its binaries,
      // so it is narrowed to this test's folder.
      const programs = trayProgramPids().filter((pid) => readlinkSync(`/proc/${pid}/exe`).startsWith(copyDir));
      assert.deepEqual(programs, [first.pid], "one tray program for three calls");

      // Killing the program from outside means the module can learn of it only by noticing the
      // exit.
      process.kill(first.pid, "SIGKILL");
      await eventually("the tray forgotten", () => _trayRuntime().pid === null);
      assert.equal(hasTray(), false, "closing the window now quits the shell");
      // An update without a tray has to return quietly, because a refresh may come just after the
      // program has ended.
      await updateTray();
      await eventually("the icon gone", () => trayIcon(x?.display ?? "") === null);
    } finally {
      // Stopping comes first, while the display and bus that the tray was started with are still
      // set and running.
      await stopTray();
      assert.equal(_trayRuntime().refreshing, false);
      Object.assign(process.env, saved);
      // The line above has stored the text "undefined" for variables that were not set before;
      // those are deleted here.
      for (const [key, value] of Object.entries(saved)) if (value === undefined) delete process.env[key];
      bus.kill();
      // What is still waiting to be written goes out first, so that it cannot bring the health
      // file back after its removal.
      await flushHealth();
      rmSync(HEALTH_FILE, { force: true });
    }
  });
});

/** The shell under its own session bus, as a desktop session gives one. */
function startShell(): ShellRun {
  const runner = spawn("dbus-run-session", ["--", process.execPath, SHELL], {
    // No accessibility bus: its helpers would outlive the session.
    env: { ...process.env, CORVASIL_HOME: TEST_HOME, HOME: TEST_USER_HOME, DISPLAY: x?.display ?? "", WAYLAND_DISPLAY: "", NO_AT_BRIDGE: "1" },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  runner.stderr?.on("data", (c: Buffer) => (stderr += c.toString("utf8")));
  const ended = new Promise<{ code: number | null; stderr: string }>((resolve) => {
    runner.once("exit", (code) => {
      // A helper that inherited the pipe could keep it open, and with it this process; destroying
      // our end lets go of it.
      runner.stderr?.destroy();
      resolve({ code, stderr });
    });
  });
  const shellPid = () => {
    try {
      // The wrapper has the bus daemon as a child besides the shell, so the one with the shell's
      // script in its command line is picked. The filter matters when there are no children: an
      // empty text would otherwise turn into pid 0.
      const kids = readFileSync(`/proc/${runner.pid}/task/${runner.pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
      return kids.find((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(SHELL)) ?? null;
    } catch {
      return null;
    }
  };
  return { runner, shellPid, ended };
}

describe("the shell's tray", () => {
  test("icon in the tray host in the mode's colour; menu by a real click: Hide, Open, close hides, watchdog, Quit leaves the service", shellOptions, async () => {
    const display = x?.display ?? "";
    const { runner, shellPid, ended } = startShell();
    try {
      // Tray and window come up independently, so both stamps are awaited before the screen is
      // looked at.
      const created = await healthShows("the tray and the window", (c) => typeof c.desktop?.trayCreatedAt === "string" && typeof c.desktop?.windowLoadSucceededAt === "string");
      assert.equal(created.desktop?.trayBounds, null, "the tray program reports no rectangle");
      const icon = await eventually("the icon in the tray host", () => trayIcon(display));
      // The path is built as the installer builds it: tray folder, package version, program name.
      const copy = path.join(TRAY_BIN_DIR, (JSON.parse(readFileSync(path.join(systrayPackageDir(), "package.json"), "utf8")) as { version: string }).version, trayBinaryName("linux"));
      assert.equal(statSync(copy).mode & 0o777, 0o700, "the shell runs its private copy");

      // A fresh data folder: the service runs, locked, nothing captured yet.
      await healthShows("mode idle", (c) => c.desktop?.trayMode === "idle");
      // The position found above is used again for later screenshots, which holds as long as the
      // icon keeps its place in the host.
      const idle = colourCounts(screenshot(display, "tray-idle.png"), icon, RINGS);
      assert.ok(idle.idle! >= 8 && idle.active === 0 && idle.error === 0, JSON.stringify(idle));

      // Clicks the middle of the icon, waits for the menu and then for its five rows, as the
      // menu's window appears before its content. Rows 0 to 2 are status lines, 3 is the toggle
      // and 4 is Quit. The menu is still open on return, so the caller has to pick a row or press
      // Escape before opening it again. Each row also gets the menu's middle as x, ready for
      // clicking.
      const menuOf = async (shotName: string): Promise<Array<MenuRow & { x: number }>> => {
        clickAt(display, icon.x + Math.floor(icon.width / 2), icon.y + Math.floor(icon.height / 2));
        const menu = await eventually("the tray menu open", () => openMenu(display));
        const rows = await eventually("the menu drawn", () => {
          const found = menuRows(screenshot(display, shotName), menu);
          return found.length === 5 ? found : null;
        });
        assert.deepEqual(rows.map((r) => r.enabled), [false, false, false, true, true], "three status rows, then Open/Hide and Quit");
        return rows.map((r) => ({ ...r, x: menu.x + Math.floor(menu.width / 2) }));
      };
      const pick = (row: { x: number; y: number }) => clickAt(display, row.x, row.y);
      const windowShown = () => shownWindows(display, "^Corvasil").length > 0;

      // The window's id is kept to tell later whether Open shows this window again or makes a new
      // one.
      const [shownId] = shownWindows(display, "^Corvasil");
      assert.ok(shownId, "the window is up");
      const shownMenu = await menuOf("tray-menu-window-shown.png");
      pick(shownMenu[3]!);
      await eventually("Hide closes the window", () => !windowShown());
      // exitCode stays null as long as the process runs, so this shows that hiding did not end it.
      assert.equal(runner.exitCode, null, "the shell stays in the tray");

      const hiddenMenu = await menuOf("tray-menu-window-hidden.png");
      // No text is read from the screen: a row's signature is compared between two screenshots, so
      // the same wording gives the same signature and a changed one differs.
      assert.notEqual(hiddenMenu[3]!.signature, shownMenu[3]!.signature, "row 5 reads otherwise once the window is hidden");
      assert.equal(hiddenMenu[4]!.signature, shownMenu[4]!.signature, "Quit reads the same");
      pick(hiddenMenu[3]!);
      await eventually("Open brings the same window back", () => shownWindows(display, "^Corvasil").includes(shownId));
      assert.equal((await menuOf("tray-menu-window-reopened.png"))[3]!.signature, shownMenu[3]!.signature, "row 5 offers Hide again");
      // The menu was opened just to be read, and left open it would stand in the way of the keys
      // sent to the window next.
      xdotool(display, ["key", "Escape"]);

      // Closing the window with the keyboard only hides it while the tray is there.
      const [windowId] = shownWindows(display, "^Corvasil");
      // The focus has to have arrived before the keys are sent, or they would go to another
      // window; --sync waits for that.
      xdotool(display, ["windowfocus", "--sync", windowId!, "key", "--clearmodifiers", "ctrl+w"]);
      await eventually("the window closed", () => !windowShown());
      // A shell that quit on the close would take its tray with it; this one still answers
      // a click with the menu of a hidden window.
      const closedMenu = await menuOf("tray-menu-window-closed.png");
      assert.equal(closedMenu[3]!.signature, hiddenMenu[3]!.signature, "the tray offers Open once the window is closed");
      xdotool(display, ["key", "Escape"]);
      assert.equal(runner.exitCode, null, "closing the window leaves the shell running");
      assert.ok(trayIcon(display), "and its tray");

      // The service goes away: the next refresh shows it, the watchdog starts it again.
      const port = await resolveActivePort();
      assert.ok(port);
      // The shell is not touched: just the service ends, which leaves the tray to notice it and
      // the watchdog to act.
      for (const pid of findDaemonPids()) process.kill(pid, "SIGTERM");
      await healthShows("mode error", (c) => c.desktop?.trayMode === "error");
      // This must be taken while the service is still away, because once the watchdog has
      // restarted it the ring goes back to the idle colour.
      const error = colourCounts(screenshot(display, "tray-error.png"), icon, RINGS);
      assert.ok(error.error! >= 8 && error.active === 0 && error.idle === 0, JSON.stringify(error));
      const recovered = await eventually("the watchdog restarted the service", () => {
        const c = health();
        // Both conditions are needed: the reason shows who restarted the service, and the mode
        // that the tray has caught up with it.
        return c.desktop?.daemonRecoveredReason === "tray-watchdog" && c.desktop?.trayMode === "idle" ? c : null;
      }, 40000);
      assert.equal(recovered.desktop?.lastDaemonEnsureReason, "tray-watchdog");

      const quitMenu = await menuOf("tray-menu-quit.png");
      // The pid is looked up before Quit is clicked, since afterwards the shell is gone from the
      // list of children and the lookup would give null.
      const pid = shellPid();
      pick(quitMenu[4]!);
      const out = await ended;
      assert.equal(out.code, 0, out.stderr);
      assert.ok(pid !== null);
      const stopped = await healthShows("the quit recorded", (c) => c.desktop?.running === false);
      assert.equal(stopped.desktop?.trayVisible, false);
      const servicePort = await resolveActivePort();
      assert.ok(servicePort, "the service still answers after Quit");
      // An open port alone could be anything, so an answer with a version is asked for to show
      // that the service itself is alive after the shell has quit.
      const meta = json(await request(servicePort, { path: "/api/meta" })) as { version?: unknown };
      assert.equal(typeof meta.version, "string");
      await eventually("the icon gone with the shell", () => trayIcon(display) === null);
      assert.deepEqual(trayProgramPids(), [], "no tray program left");
    } catch (error) {
      // The shell has to be ended before its output can be awaited, or a failure in the middle
      // would hang here. The fallback 0 is filtered out because a signal to pid 0 would hit the
      // test's own group.
      killAll([shellPid() ?? 0].filter(Boolean));
      const out = await ended;
      throw new Error(`${(error as Error).message}\nshell output:\n${out.stderr}`, { cause: error });
    } finally {
      killAll([shellPid() ?? 0].filter(Boolean));
      await ended;
      // Quit leaves the service running by design, so the test ends it here together with helpers
      // started under the same home.
      killAll(startedHere());
    }
  });
});
