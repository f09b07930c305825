import { TEST_HOME, TEST_ROOT, TEST_USER_HOME } from "../support/temp-home.js";
import { after, test } from "node:test";
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { userInfo } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { BOOTSTRAP_CAPTURE_FILE, STATE_DIR } from "../../src/core/data-paths.js";
import { readHealthFile } from "../../src/core/health.js";
import {
  ALREADY_SET_UP_LINES,
  CAPTURE_ENABLED_LINES,
  CAPTURE_FAILED_LINE,
  DAEMON_FAILED_LINE,
  ensurePackagedAutostart,
  ensureRemoteNoScreenAutostart,
  handOffMacRemoteLaunch,
  MAC_HANDOFF_FAILED_LINE,
  MAC_HANDOFF_LINES,
  type AutostartHost,
} from "../../src/desktop/remote-launch.js";
import { DESKTOP_PROFILE_DIR } from "../../src/desktop/window.js";
import { enableBootstrapCapture, disableBootstrapCapture } from "../../src/core/bootstrap-capture.js";
import { isProcessAlive } from "../../src/core/file-lock.js";
import { ensureDaemonRunning, findDaemonPids, resolveActivePort } from "../../src/service/runtime.js";
import { setUpVault } from "../support/auth-service.js";
import { pathWithFakes } from "../support/autostart-formats.js";
import { DIST, eventually, exitOf, runNode, startNode, stopChild } from "../support/child-process.js";
import { readCalls } from "../support/mac-installs.js";
import { haveSecretService, runInSecretServiceSession, skipWithoutTools } from "../support/secret-service.js";
import { healthShows } from "../support/service.js";

const SHELL = path.join(DIST, "src", "desktop", "main.js");
const KEY_FILE = path.join(STATE_DIR, "bootstrap-capture-secret");
const USER = userInfo().username;
const mode = (p: string) => statSync(p).mode & 0o777;
let seq = 0;
const scratch = (name: string) => {
  const dir = path.join(TEST_ROOT, `${(seq += 1)}`, name);
  mkdirSync(dir, { recursive: true });
  return dir;
};

async function stopServices(): Promise<void> {
  const pids = findDaemonPids();
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // Gone already.
    }
  }
  await eventually("the services are gone", () => pids.every((pid) => !isProcessAlive(pid)));
}

after(stopServices);

/** Fakes for the tools a Linux login registration runs, each recording its arguments. */
function linuxTools(name: string): { env: NodeJS.ProcessEnv; systemctl: string; loginctl: string } {
  const base = scratch(name);
  const systemctl = path.join(base, "systemctl");
  const loginctl = path.join(base, "loginctl");
  const PATH = pathWithFakes(path.join(base, "fakes"), ["systemctl", "loginctl"]);
  return { env: { PATH, FAKE_SYSTEMCTL_DIR: systemctl, FAKE_LOGINCTL_DIR: loginctl }, systemctl, loginctl };
}

interface Shell {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  ended: ReturnType<typeof exitOf>;
}

/** The compiled shell with a remote flag and no display; a private home and no session bus (no keyring). */
function startShell(tools: NodeJS.ProcessEnv, args: string[] = ["--corvasil-remote-no-screen"], over: NodeJS.ProcessEnv = {}): Shell {
  const child = startNode(SHELL, shellEnv(tools, over), args);
  let out = "";
  let err = "";
  child.stdout?.on("data", (c: Buffer) => (out += c.toString("utf8")));
  child.stderr?.on("data", (c: Buffer) => (err += c.toString("utf8")));
  return { child, out: () => out, err: () => err, ended: exitOf(child) };
}

function shellEnv(tools: NodeJS.ProcessEnv, over: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    CORVASIL_HOME: TEST_HOME,
    HOME: TEST_USER_HOME,
    XDG_CONFIG_HOME: "",
    DISPLAY: "",
    WAYLAND_DISPLAY: "",
    DBUS_SESSION_BUS_ADDRESS: "",
    ...tools,
    ...over,
  };
}

const lines = (text: string) => text.split("\n").filter(Boolean);
const count = (text: string, line: string) => lines(text).filter((l) => l === line).length;

async function resetFolder(): Promise<void> {
  await stopServices();
  disableBootstrapCapture();
  rmSync(KEY_FILE, { recursive: true, force: true });
  rmSync(path.join(TEST_USER_HOME, ".config"), { recursive: true, force: true });
}

test("a remote launch before setup without a keyring: the key in the private file, capture on, the running service restarted, login start registered, no window", async () => {
  await resetFolder();
  mkdirSync(TEST_USER_HOME, { recursive: true });
  const before = await ensureDaemonRunning();
  assert.ok(before.pid);
  const tools = linuxTools("remote no keyring");
  const shell = startShell(tools.env);
  try {
    await eventually("the capture lines", () => count(shell.out(), CAPTURE_ENABLED_LINES[2]) === 1);
    assert.deepEqual(lines(shell.out()), CAPTURE_ENABLED_LINES);
    const health = await healthShows("the service for the remote launch", (c) => c.desktop?.trayOnly === true && typeof c.desktop?.port === "number" && c.desktop?.daemonStartError === null);
    const desktop = health.desktop;
    assert.equal(desktop.bootstrapCapture, true);
    assert.equal(desktop.bootstrapCaptureRequestedBy, "remote-no-screen");
    assert.equal(desktop.bootstrapCaptureEnabledBy, "startup-argv");
    assert.equal(desktop.running, true);
    assert.equal(desktop.stoppedAt, null);

    const state = JSON.parse(readFileSync(BOOTSTRAP_CAPTURE_FILE, "utf8")) as Record<string, unknown>;
    assert.deepEqual({ ...state, createdAt: "-" }, { schemaVersion: 1, enabled: true, mode: "capture_only", requestedBy: "remote-no-screen", createdAt: "-" });
    assert.equal(desktop.bootstrapCaptureStartedAt, state.createdAt);
    assert.match(readFileSync(KEY_FILE, "utf8"), /^[0-9a-f]{64}$/);
    assert.equal(mode(KEY_FILE), 0o600);

    // The service that ran before the switch was stopped; a new one runs with it.
    assert.equal(isProcessAlive(before.pid ?? 0), false);
    const port = await resolveActivePort();
    assert.equal(desktop.port, port);
    assert.notDeepEqual(findDaemonPids(), [before.pid]);

    // Start at login: lingering, then the user unit; no remote entry since the unit works.
    assert.deepEqual(readCalls(tools.loginctl), [["show-user", USER, "-p", "Linger"], ["enable-linger", USER]]);
    assert.deepEqual(readCalls(tools.systemctl), [["--user", "daemon-reload"], ["--user", "enable", "--now", "corvasil-daemon.service"]]);
    assert.ok(existsSync(path.join(TEST_USER_HOME, ".config", "systemd", "user", "corvasil-daemon.service")));
    assert.equal(existsSync(path.join(TEST_USER_HOME, ".config", "autostart", "corvasil-remote-no-screen.desktop")), false);
    assert.equal(existsSync(DESKTOP_PROFILE_DIR), false, "no browser was started");

    // A later copy with a remote flag hands over and exits; the running shell runs the flow
    // again, which before setup restarts the service once more.
    const firstPids = findDaemonPids();
    const later = await runNode(SHELL, shellEnv(tools.env), ["--remote-no-screen"]);
    assert.equal(later.code, 0, later.stderr);
    await eventually("the flow ran in the first shell", () => count(shell.out(), CAPTURE_ENABLED_LINES[0]) === 2);
    await healthShows("the later copy's reason", (c) => c.desktop?.bootstrapCaptureEnabledBy === "second-instance");
    await eventually("the service restarted for the later copy", async () => findDaemonPids().some((pid) => !firstPids.includes(pid)) && (await resolveActivePort()) !== null);
    assert.equal(shell.child.exitCode, null);
    // An argument with a value is not the flag.
    assert.equal((await runNode(SHELL, shellEnv(tools.env, { DISPLAY: "" }), ["--remote-no-screen=1"])).code, 1, "an ordinary launch without a display");
  } finally {
    const done = await stopChild(shell.child);
    assert.equal(done.code, 0, shell.err());
  }
  assert.ok(await resolveActivePort(), "the service outlives the shell");
  await stopServices();
});

test("a remote launch before setup whose key cannot be stored exits 1 and leaves no switch behind", async () => {
  await resetFolder();
  // Neither a keyring nor the private file can hold the key: its path is a folder.
  mkdirSync(KEY_FILE, { recursive: true });
  const tools = linuxTools("remote no store");
  const done = await runNode(SHELL, shellEnv(tools.env), ["--capture-before-setup"]);
  assert.equal(done.code, 1);
  const err = lines(done.stderr);
  assert.equal(err[0], CAPTURE_FAILED_LINE);
  assert.ok(err[1] && err[1].length > 0, done.stderr);
  assert.equal(done.stdout, "");
  assert.equal(existsSync(BOOTSTRAP_CAPTURE_FILE), false);
  const health = await healthShows("the refusal", (c) => c.desktop?.bootstrapCapture === false);
  assert.equal(health.desktop.bootstrapCaptureEnabledBy, "startup-argv");
  assert.equal(typeof health.desktop.bootstrapCaptureError, "string");
  assert.equal(await resolveActivePort(), null, "no service started");
  assert.deepEqual(readCalls(tools.systemctl), [], "no login start registered");
  rmSync(KEY_FILE, { recursive: true, force: true });
});

test("a service that never comes up is reported on standard error and tried again every 5 s", async () => {
  await resetFolder();
  const tools = linuxTools("remote failing service");
  // A start deadline of 1 ms: no service ever answers in time.
  const shell = startShell(tools.env, ["--openclaw-remote"], { CORVASIL_DAEMON_START_TIMEOUT_MS: "1" });
  try {
    await eventually("the first failure", () => count(shell.err(), DAEMON_FAILED_LINE) >= 1);
    const first = await healthShows("the first failed attempt", (c) => c.desktop?.daemonStartErrorReason === "startup-argv");
    assert.equal(first.desktop.trayOnly, true);
    assert.match(String(first.desktop.daemonStartError), /did not answer within 1 ms/);
    await healthShows("a retry", (c) => c.desktop?.daemonStartErrorReason === "retry");
    await eventually("the second report", () => count(shell.err(), DAEMON_FAILED_LINE) >= 2, 15000);
    const err = lines(shell.err());
    const at = err.indexOf(DAEMON_FAILED_LINE);
    assert.match(err[at + 1], /^ensureDaemonRunning: the service did not answer within 1 ms$/);
    assert.equal(shell.child.exitCode, null, "the shell keeps running");
  } finally {
    assert.equal((await stopChild(shell.child)).code, 0);
  }
  await stopServices();
});

test("a remote launch before setup with a keyring: the key goes to the secret service, not to a file", { skip: skipWithoutTools(haveSecretService, "dbus-run-session, gnome-keyring-daemon or secret-tool") }, () => {
  const work = scratch("keyring");
  const tools = linuxTools("keyring tools");
  const runtimeUrl = pathToFileURL(path.join(DIST, "src", "service", "runtime.js")).href;
  const res = runInSecretServiceSession(
    work,
    "remote.mjs",
    `
import { execFileSync, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
const { findDaemonPids, resolveActivePort } = await import(${JSON.stringify(runtimeUrl)});
const data = process.env.CORVASIL_HOME;
const shell = spawn(process.execPath, [${JSON.stringify(SHELL)}, "--corvasil-remote-no-screen"], { env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" }, stdio: ["ignore", "pipe", "pipe"] });
let out = "", err = "";
shell.stdout.on("data", (c) => (out += c));
shell.stderr.on("data", (c) => (err += c));
const until = Date.now() + 40000;
while (Date.now() < until && (await resolveActivePort()) === null) await new Promise((r) => setTimeout(r, 100));
const port = await resolveActivePort();
let key = null;
try { key = execFileSync("secret-tool", ["lookup", "service", "Corvasil", "account", "bootstrapCaptureSecret"], { encoding: "utf8" }); } catch {}
const ended = new Promise((r) => shell.once("exit", (code) => r(code)));
shell.kill("SIGTERM");
const code = await ended;
for (const pid of findDaemonPids()) { try { process.kill(pid, "SIGTERM"); } catch {} }
process.stdout.write(JSON.stringify({
  code, out, err, port,
  keyInService: /^[0-9a-f]{64}$/.test(key ?? ""),
  keyFile: existsSync(path.join(data, "state", "bootstrap-capture-secret")),
  requestedBy: JSON.parse(readFileSync(path.join(data, "state", "bootstrap-capture.json"), "utf8")).requestedBy,
}));
`,
    tools.env,
  );
  assert.equal(res.status, 0, res.stderr);
  const got = JSON.parse(res.stdout) as { code: number; out: string; err: string; port: number | null; keyInService: boolean; keyFile: boolean; requestedBy: string };
  assert.equal(got.code, 0, got.err);
  assert.deepEqual(lines(got.out), CAPTURE_ENABLED_LINES);
  assert.equal(typeof got.port, "number", got.err);
  assert.equal(got.keyInService, true);
  assert.equal(got.keyFile, false);
  assert.equal(got.requestedBy, "remote-no-screen");
});

test("a remote launch after setup says so, writes no switch and keeps the running service", async () => {
  await resetFolder();
  const running = await ensureDaemonRunning();
  await setUpVault(running.port);
  const tools = linuxTools("remote after setup");
  const shell = startShell(tools.env);
  try {
    await eventually("the set-up line", () => lines(shell.out()).length >= 1);
    await healthShows("the service for the remote launch", (c) => c.desktop?.trayOnly === true && c.desktop?.port === running.port && c.desktop?.daemonStartError === null);
    assert.deepEqual(lines(shell.out()), ALREADY_SET_UP_LINES);
    assert.equal(existsSync(BOOTSTRAP_CAPTURE_FILE), false);
    assert.ok(isProcessAlive(running.pid ?? 0), "the running service was not stopped");
    assert.deepEqual(readCalls(tools.systemctl), [], "a source install registers nothing after setup");
  } finally {
    assert.equal((await stopChild(shell.child)).code, 0);
  }
  await stopServices();
});

// ---------------------------------------------------------------------------------------
// Start-at-login registrations per system, in this process, through fake system tools

interface Machine {
  host: (platform: NodeJS.Platform) => AutostartHost;
  calls: (tool: "launchctl" | "powershell" | "systemctl" | "loginctl") => string[][];
  home: string;
}

function machine(name: string): Machine {
  const base = scratch(name);
  const home = path.join(base, "home");
  const dirs = { launchctl: path.join(base, "launchctl"), powershell: path.join(base, "ps"), systemctl: path.join(base, "systemctl"), loginctl: path.join(base, "loginctl") };
  const PATH = pathWithFakes(path.join(base, "fakes"), ["launchctl", "powershell.exe", "systemctl", "loginctl"]);
  const env = { PATH, FAKE_LAUNCHCTL_DIR: dirs.launchctl, FAKE_PS_DIR: dirs.powershell, FAKE_SYSTEMCTL_DIR: dirs.systemctl, FAKE_LOGINCTL_DIR: dirs.loginctl };
  const app = path.join(base, "Applications", "Corvasil.app");
  const exe = path.join(app, "Contents", "MacOS", "Corvasil");
  mkdirSync(path.dirname(exe), { recursive: true });
  writeFileSync(exe, "", { mode: 0o755 });
  const winProfile = "C:\\Users\\tester";
  const hostPath = (p: string) => path.join(base, "drive", ...p.replace(/^([A-Za-z]):\\/, "$1\\").split("\\"));
  const winExe = "C:\\Program Files\\Corvasil\\Corvasil.exe";
  mkdirSync(path.dirname(hostPath(winExe)), { recursive: true });
  writeFileSync(hostPath(winExe), "");
  return {
    home,
    calls: (tool) => readCalls(dirs[tool]),
    host: (platform) => ({
      platform,
      macExecutable: exe,
      mac: { homeDir: home, uid: 501, stateDir: path.join(base, "mac-state"), env },
      windows: {
        env: { ...env, USERNAME: "tester", USERDOMAIN: "HOST", USERPROFILE: winProfile, APPDATA: `${winProfile}\\AppData\\Roaming` },
        homeDir: winProfile,
        osUserName: "tester",
        execPath: "C:\\Program Files\\Corvasil\\Corvasil.exe",
        dataRoot: `${winProfile}\\.corvasil`,
        launch: { launcher: "C:\\Program Files\\Corvasil\\Corvasil.exe", scriptMode: true, entryScript: "C:\\Program Files\\Corvasil\\resources\\app\\dist\\src\\service\\daemon-main.js", appFolder: "C:\\Program Files\\Corvasil\\resources\\app" },
        hostPath,
      },
      linux: { env, homeDir: home, userName: "tester", shellExecutable: exe },
    }),
  };
}

const component = (name: string) => (readHealthFile()?.components[name] ?? {}) as Record<string, unknown>;

test("the packaged login start: tray mode on an ordinary launch, remote mode for a remote launch or while a remote switch is on", async () => {
  const cases: Array<{ name: string; remote: boolean; remoteSwitch: boolean; otherSwitch?: boolean; expectRemote: boolean }> = [
    { name: "ordinary launch before setup", remote: false, remoteSwitch: false, expectRemote: false },
    { name: "remote launch", remote: true, remoteSwitch: false, expectRemote: true },
    { name: "ordinary launch while a remote launch's switch is on", remote: false, remoteSwitch: true, expectRemote: true },
    { name: "ordinary launch with a switch someone else asked for", remote: false, remoteSwitch: false, otherSwitch: true, expectRemote: false },
  ];
  for (const c of cases) {
    disableBootstrapCapture();
    if (c.remoteSwitch) enableBootstrapCapture("remote-no-screen");
    if (c.otherSwitch) enableBootstrapCapture("cli");
    const m = machine(c.name);

    await ensurePackagedAutostart(c.remote, m.host("darwin"));
    const plist = readFileSync(path.join(m.home, "Library", "LaunchAgents", "com.corvasil.app.tray.plist"), "utf8");
    assert.equal(plist.includes("<string>--corvasil-remote-no-screen</string>"), c.expectRemote, `macOS: ${c.name}`);
    assert.equal(plist.includes("<key>CORVASIL_TRAY_ONLY</key>"), !c.expectRemote, `macOS: ${c.name}`);
    assert.ok(m.calls("launchctl").some((call) => call[0] === "bootstrap"), `macOS: ${c.name}`);

    await ensurePackagedAutostart(c.remote, m.host("win32"));
    await eventually("the Windows result", () => component("autostart").launcherMode === (c.expectRemote ? "remote-no-screen" : "tray"));
    const registered = m.calls("powershell").find((call) => call[call.length - 1].includes("Register-ScheduledTask"));
    assert.ok(registered, `Windows: ${c.name}`);

    await ensurePackagedAutostart(c.remote, m.host("linux"));
    const linger = m.calls("loginctl");
    assert.equal(linger.length > 0, c.expectRemote, `Linux lingering: ${c.name}`);
    assert.deepEqual(m.calls("systemctl").at(-1), ["--user", "enable", "--now", "corvasil-daemon.service"], `Linux: ${c.name}`);
    assert.equal(existsSync(path.join(m.home, ".config", "autostart", "corvasil-tray.desktop")), !c.expectRemote, `Linux tray entry: ${c.name}`);
  }
  disableBootstrapCapture();
});

test("the remote login start per system; other systems register nothing", async () => {
  const m = machine("remote registrations");
  await ensureRemoteNoScreenAutostart(m.host("darwin"));
  const plist = readFileSync(path.join(m.home, "Library", "LaunchAgents", "com.corvasil.app.tray.plist"), "utf8");
  assert.ok(plist.includes("<key>CORVASIL_MAC_LAUNCH_AGENT</key><string>remote-no-screen</string>"));
  assert.ok(m.calls("launchctl").length > 0);

  await ensureRemoteNoScreenAutostart(m.host("win32"));
  await eventually("the Windows result", () => component("autostart").launcherMode === "remote-no-screen");

  // Without a working user unit, the remote entry starts the shell at desktop login instead.
  const failing = m.host("linux");
  failing.linux = { ...failing.linux, env: { ...failing.linux?.env, FAKE_SYSTEMCTL_FAIL: "Failed to connect to bus" } };
  await ensureRemoteNoScreenAutostart(failing);
  const entry = readFileSync(path.join(m.home, ".config", "autostart", "corvasil-remote-no-screen.desktop"), "utf8");
  assert.match(entry, /--corvasil-remote-no-screen$/m);

  const before = ["launchctl", "powershell", "systemctl", "loginctl"].map((t) => m.calls(t as "launchctl").length);
  await ensureRemoteNoScreenAutostart(m.host("freebsd"));
  await ensurePackagedAutostart(true, m.host("freebsd"));
  assert.deepEqual(["launchctl", "powershell", "systemctl", "loginctl"].map((t) => m.calls(t as "launchctl").length), before);
});

test("the macOS remote hand-off: only a packaged app outside its remote agent hands over, with exit 0, or 1 when the agent cannot be read", async () => {
  const cases: Array<{ name: string; platform: NodeJS.Platform; mode: string; env?: NodeJS.ProcessEnv; brokenPlist?: boolean; code: number | null }> = [
    { name: "not macOS", platform: "linux", mode: "packaged", code: null },
    { name: "a source install", platform: "darwin", mode: "source-dev", code: null },
    { name: "already under the remote agent", platform: "darwin", mode: "packaged", env: { CORVASIL_MAC_LAUNCH_AGENT: "remote-no-screen" }, code: null },
    { name: "under the tray agent", platform: "darwin", mode: "packaged", env: { CORVASIL_MAC_LAUNCH_AGENT: "tray" }, code: 0 },
    { name: "a packaged app started by hand", platform: "darwin", mode: "packaged", code: 0 },
    { name: "an agent file that cannot be read", platform: "darwin", mode: "packaged", brokenPlist: true, code: 1 },
  ];
  for (const c of cases) {
    const m = machine(`hand-off ${c.name}`);
    const plist = path.join(m.home, "Library", "LaunchAgents", "com.corvasil.app.tray.plist");
    if (c.brokenPlist) mkdirSync(plist, { recursive: true });
    const out: string[] = [];
    const err: string[] = [];
    const code = await handOffMacRemoteLaunch({ platform: c.platform, env: c.env ?? {}, installMode: c.mode }, m.host("darwin"), { out: (l) => out.push(l), err: (l) => err.push(l) });
    assert.equal(code, c.code, c.name);
    if (c.code === null) {
      assert.deepEqual([out, err, m.calls("launchctl")], [[], [], []], c.name);
    } else if (c.code === 0) {
      assert.deepEqual(out, MAC_HANDOFF_LINES, c.name);
      assert.ok(readFileSync(plist, "utf8").includes("<string>--corvasil-remote-no-screen</string>"), c.name);
      assert.ok(m.calls("launchctl").some((call) => call[0] === "bootstrap"), c.name);
    } else {
      assert.equal(err[0], MAC_HANDOFF_FAILED_LINE, c.name);
      assert.match(err[1], /EISDIR/, c.name);
      assert.deepEqual(out, [], c.name);
    }
  }
});
