import { TEST_ROOT } from "../support/temp-home.js";
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { readHealthFile } from "../../src/core/health.js";
import { DIST, eventually, stopChild } from "../support/child-process.js";
import {
  daemonUnitText,
  ensureLinuxAutostart,
  ensureLinuxRemoteNoScreenAutostart,
  linuxAutostartPaths,
  type LinuxAutostartOptions,
} from "../../src/service/linux-autostart.js";
import {
  AWKWARD_NAMES,
  desktopValidate,
  pathWithFakes,
  readDesktopEntry,
  readSystemdUnit,
  splitDesktopExec,
  systemdVerify,
} from "../support/autostart-formats.js";

let seq = 0;
const scratch = (name: string) => {
  const dir = path.join(TEST_ROOT, `${(seq += 1)}`, name);
  mkdirSync(dir, { recursive: true });
  return dir;
};
const readCalls = (file: string): string[][] =>
  existsSync(file) ? readFileSync(file, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l)) : [];
const autostartHealth = () => (readHealthFile()?.components.autostart ?? {}) as Record<string, unknown>;
const haveSystemdAnalyze = spawnSync("sh", ["-c", "command -v systemd-analyze"]).status === 0;
const haveDesktopValidate = spawnSync("sh", ["-c", "command -v desktop-file-validate"]).status === 0;
const haveRealSystemctl = spawnSync("sh", ["-c", "command -v systemctl"]).status === 0;

// A stand-in for the service's entry script: it answers one request with where and how
// it was started, so a test can see what systemd's reading of the unit would run.
const STAND_IN_SERVICE = `
const http = require("node:http");
const server = http.createServer((req, res) => {
  res.end(JSON.stringify({ cwd: process.cwd(), argv: process.argv.slice(1), home: process.env.HOME,
    dataRoot: process.env.CORVASIL_HOME, daemon: process.env.CORVASIL_DAEMON }));
});
server.listen(0, "127.0.0.1", () => process.stdout.write(server.address().port + "\\n"));
`;

interface Layout {
  base: string;
  home: string;
  config: string;
  appFolder: string;
  entryScript: string;
  launcher: string;
  dataRoot: string;
  cli: string;
  fakes: string;
}

/** An install whose every folder carries `name`: home, configuration, application, launcher and data folder. */
function layout(name: string, withCli = true): Layout {
  const base = scratch(name);
  const home = path.join(base, `home ${name}`);
  const appFolder = path.join(base, `app ${name}`);
  const entryScript = path.join(appFolder, "dist", "src", "service", "daemon.js");
  const launcher = path.join(base, `bin ${name}`, "node");
  mkdirSync(path.dirname(entryScript), { recursive: true });
  writeFileSync(entryScript, STAND_IN_SERVICE);
  mkdirSync(path.dirname(launcher), { recursive: true });
  symlinkSync(process.execPath, launcher);
  const cli = path.join(home, ".local", "bin", "corvasil");
  if (withCli) {
    mkdirSync(path.dirname(cli), { recursive: true });
    writeFileSync(cli, "#!/bin/sh\n", { mode: 0o755 });
  }
  return {
    base,
    home,
    config: path.join(base, `config ${name}`),
    appFolder,
    entryScript,
    launcher,
    dataRoot: path.join(base, `data ${name}`),
    cli,
    fakes: path.join(base, "fakes"),
  };
}

function options(l: Layout, env: NodeJS.ProcessEnv): LinuxAutostartOptions {
  return {
    platform: "linux",
    env: { XDG_CONFIG_HOME: l.config, CORVASIL_HOME: l.dataRoot, ...env },
    homeDir: l.home,
    userName: "tester",
    shellExecutable: null,
    launch: { launcher: l.launcher, scriptMode: false, entryScript: l.entryScript, appFolder: l.appFolder },
  };
}

/** Runs the unit's ExecStart= words as systemd would (its environment and folder) and asks the service. */
async function runUnit(unitText: string): Promise<Record<string, unknown>> {
  const unit = readSystemdUnit(unitText);
  const [file, ...args] = unit.argv;
  const child = spawn(file, args, { cwd: unit.workingDirectory, env: { PATH: process.env.PATH, ...unit.environment }, stdio: ["ignore", "pipe", "inherit"] });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (d) => {
        out += d;
        if (out.includes("\n")) resolve(Number(out.trim()));
      });
      child.on("error", reject);
      child.on("exit", (code) => reject(new Error(`service exited with ${code}`)));
    });
    const res = await fetch(`http://127.0.0.1:${port}/`);
    return (await res.json()) as Record<string, unknown>;
  } finally {
    child.kill();
  }
}

test("every path through the unit and both entries reads back as it went in", { skip: (!haveSystemdAnalyze || !haveDesktopValidate) && process.env.CI !== "true" }, async () => {
  for (const [label, name] of AWKWARD_NAMES) {
    const l = layout(name);
    const PATH = pathWithFakes(l.fakes, ["systemctl", "loginctl"]);
    assert.equal(await ensureLinuxAutostart(options(l, { PATH })), true, label);
    const { unit, trayEntry, remoteEntry } = linuxAutostartPaths({ XDG_CONFIG_HOME: l.config }, l.home);
    const text = readFileSync(unit, "utf8");
    assert.equal(statSync(unit).mode & 0o777, 0o644, label);

    const runtime = path.join(l.base, "run");
    mkdirSync(runtime, { mode: 0o700, recursive: true });
    const verify = systemdVerify(unit, { PATH: process.env.PATH, HOME: l.home, XDG_CONFIG_HOME: l.config, XDG_RUNTIME_DIR: runtime });
    assert.ok(verify.ok, `${label}: ${verify.output}`);

    const read = readSystemdUnit(text);
    assert.deepEqual(read.environment, { HOME: l.home, CORVASIL_DAEMON: "1", CORVASIL_HOME: l.dataRoot }, label);
    assert.equal(read.workingDirectory, l.appFolder, label);
    const answer = await runUnit(text);
    assert.deepEqual(answer, { cwd: l.appFolder, argv: [l.entryScript], home: l.home, dataRoot: l.dataRoot, daemon: "1" }, label);

    const tray = readFileSync(trayEntry, "utf8");
    const trayCheck = desktopValidate(trayEntry);
    assert.ok(trayCheck.ok, `${label}: ${trayCheck.output}`);
    const exec = readDesktopEntry(tray).keys.find(([k]) => k === "Exec")?.[1] ?? "";
    assert.deepEqual(splitDesktopExec(exec), ["env", "CORVASIL_TRAY_ONLY=1", l.cli], label);

    // The remote entry is written only when the unit cannot be set up.
    const failing = { PATH, FAKE_SYSTEMCTL_FAIL: "Failed to connect to bus: No medium found" };
    assert.equal(await ensureLinuxRemoteNoScreenAutostart(options(l, failing)), true, label);
    const remoteCheck = desktopValidate(remoteEntry);
    assert.ok(remoteCheck.ok, `${label}: ${remoteCheck.output}`);
    const remoteExec = readDesktopEntry(readFileSync(remoteEntry, "utf8")).keys.find(([k]) => k === "Exec")?.[1] ?? "";
    assert.deepEqual(splitDesktopExec(remoteExec), [l.cli, "--corvasil-remote-no-screen"], label);

    // Without a command-line launcher the entry runs this install's command line through the script launcher.
    const bare = layout(`${name} bare`, false);
    assert.equal(await ensureLinuxRemoteNoScreenAutostart(options(bare, { ...failing, PATH: pathWithFakes(bare.fakes, ["systemctl", "loginctl"]) })), true, label);
    const bareEntry = linuxAutostartPaths({ XDG_CONFIG_HOME: bare.config }, bare.home).remoteEntry;
    const bareCheck = desktopValidate(bareEntry);
    assert.ok(bareCheck.ok, `${label}: ${bareCheck.output}`);
    const bareExec = readDesktopEntry(readFileSync(bareEntry, "utf8")).keys.find(([k]) => k === "Exec")?.[1] ?? "";
    const cliScript = path.join(path.dirname(bare.entryScript), "cli.js");
    assert.deepEqual(splitDesktopExec(bareExec), ["env", `CORVASIL_HOME=${bare.dataRoot}`, bare.launcher, cliScript, "--corvasil-remote-no-screen"], label);
  }
});

test("the unit and the tray entry have the expected lines", async () => {
  const l = layout("plain");
  const PATH = pathWithFakes(l.fakes, ["systemctl", "loginctl"]);
  assert.equal(await ensureLinuxAutostart({ ...options(l, { PATH }), launch: { launcher: "/opt/node", scriptMode: true, entryScript: "/opt/app/dist/src/service/daemon.js", appFolder: "/opt/app" } }), true);
  const { unit, trayEntry } = linuxAutostartPaths({ XDG_CONFIG_HOME: l.config }, l.home);
  assert.equal(
    readFileSync(unit, "utf8"),
    [
      "[Unit]",
      "Description=Corvasil daemon",
      "After=default.target",
      "",
      "[Service]",
      "Type=simple",
      `Environment="HOME=${l.home}"`,
      "Environment=CORVASIL_DAEMON=1",
      `Environment="CORVASIL_HOME=${l.dataRoot}"`,
      "Environment=ELECTRON_RUN_AS_NODE=1",
      'ExecStart="/opt/node" "/opt/app/dist/src/service/daemon.js"',
      "WorkingDirectory=/opt/app",
      "Restart=on-failure",
      "RestartSec=10",
      "",
      "[Install]",
      "WantedBy=default.target",
      "",
    ].join("\n"),
  );
  const entry = readDesktopEntry(readFileSync(trayEntry, "utf8"));
  assert.equal(entry.group, "Desktop Entry");
  assert.deepEqual(entry.keys, [
    ["Type", "Application"],
    ["Version", "1.0"],
    ["Name", "Corvasil Tray"],
    ["Comment", "Corvasil background status indicator"],
    ["Exec", `env CORVASIL_TRAY_ONLY=1 "${l.cli}"`],
    ["Terminal", "false"],
    ["X-GNOME-Autostart-enabled", "true"],
    ["Categories", "Utility;Security;"],
  ]);
});

test("without CORVASIL_HOME the unit names no data folder, so the service uses the default one", () => {
  const text = daemonUnitText({ env: {}, homeDir: "/home/u", launch: { launcher: "/usr/bin/node", scriptMode: false, entryScript: "/a/d.js", appFolder: "/a" } });
  assert.deepEqual(Object.keys(readSystemdUnit(text).environment), ["HOME", "CORVASIL_DAEMON"]);
});

test("systemd-analyze fails the controls that quote the way systemd does not read", { skip: !haveSystemdAnalyze && process.env.CI !== "true" }, () => {
  const l = layout("with space");
  const good = daemonUnitText({ env: {}, homeDir: l.home, launch: { launcher: l.launcher, scriptMode: false, entryScript: l.entryScript, appFolder: l.appFolder } });
  const dollar = layout("cost $5");
  const dollarUnit = daemonUnitText({ env: {}, homeDir: dollar.home, launch: { launcher: dollar.launcher, scriptMode: false, entryScript: dollar.entryScript, appFolder: dollar.appFolder } });
  const cases: Array<[string, string, string]> = [
    ["the launcher unquoted", good.replace(/^ExecStart=.*$/m, `ExecStart=${l.launcher} ${l.entryScript}`), l.base],
    ["a dollar doubled in the executable", dollarUnit.replace(/^ExecStart="([^"]*)"/m, (_m, exe: string) => `ExecStart="${exe.replace(/\$/g, "$$$$")}"`), dollar.base],
  ];
  for (const [label, text, base] of cases) {
    const dir = path.join(base, "control", "systemd", "user");
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, "corvasil-daemon.service");
    writeFileSync(file, text);
    const runtime = path.join(base, "run-control");
    mkdirSync(runtime, { mode: 0o700, recursive: true });
    const verify = systemdVerify(file, { PATH: process.env.PATH, HOME: base, XDG_RUNTIME_DIR: runtime });
    assert.equal(verify.ok, false, `${label} passed: ${text}`);
    assert.match(verify.output, /is not executable|Neither a valid executable name nor an absolute path/, label);
  }
});

test("a machine without a systemd user instance falls back to the desktop entries", { skip: !haveRealSystemctl && process.env.CI !== "true" }, async () => {
  // The real systemctl, with no user bus to reach.
  const env = (l: Layout) => ({ PATH: process.env.PATH, XDG_RUNTIME_DIR: path.join(l.base, "no-runtime"), DBUS_SESSION_BUS_ADDRESS: "" });
  const cases: Array<{ label: string; remote: boolean; cli: boolean; blocked?: boolean; answer: boolean; health: Record<string, unknown>; exec?: (l: Layout) => string[] }> = [
    {
      label: "tray, launcher present",
      remote: false,
      cli: true,
      answer: true,
      health: { enabled: true, backend: "linux-desktop-autostart", launcherMode: "tray", remoteNoScreen: false, restartOnFailure: false, service: null },
    },
    {
      label: "tray, no launcher",
      remote: false,
      cli: false,
      answer: false,
      health: { enabled: false, backend: "linux-desktop-autostart", launcherMode: "tray", restartOnFailure: false, startupScript: null, launcher: null, lastError: "no Corvasil launcher found for tray autostart" },
    },
    {
      label: "remote, launcher present",
      remote: true,
      cli: true,
      answer: true,
      health: { enabled: true, backend: "linux-desktop-autostart", launcherMode: "remote-no-screen", remoteNoScreen: true, restartOnFailure: false },
    },
    // No command-line launcher: the entry runs this install's command line through the script launcher.
    {
      label: "remote, no launcher",
      remote: true,
      cli: false,
      answer: true,
      health: { enabled: true, backend: "linux-desktop-autostart", launcherMode: "remote-no-screen", remoteNoScreen: true, restartOnFailure: false },
      exec: (l) => ["env", `CORVASIL_HOME=${l.dataRoot}`, l.launcher, path.join(path.dirname(l.entryScript), "cli.js"), "--corvasil-remote-no-screen"],
    },
    {
      label: "remote, and the entry cannot be written",
      remote: true,
      cli: false,
      blocked: true,
      answer: false,
      health: { enabled: false, backend: "linux-desktop-autostart" },
    },
  ];
  for (const c of cases) {
    const l = layout(c.label.replace(/\W+/g, "-"), c.cli);
    const paths = linuxAutostartPaths({ XDG_CONFIG_HOME: l.config }, l.home);
    if (c.blocked) {
      mkdirSync(l.config, { recursive: true });
      writeFileSync(path.dirname(paths.remoteEntry), "a file where the autostart folder goes");
    }
    const opts = { ...options(l, env(l)), userName: null };
    const answer = c.remote ? await ensureLinuxRemoteNoScreenAutostart(opts) : await ensureLinuxAutostart(opts);
    assert.equal(answer, c.answer, c.label);
    const entry = c.remote ? paths.remoteEntry : paths.trayEntry;
    const written = !c.blocked && (c.cli || c.remote);
    assert.equal(existsSync(entry), written, c.label);
    const health = autostartHealth();
    for (const [key, value] of Object.entries(c.health)) assert.deepEqual(health[key], value, `${c.label}: ${key}`);
    if (!written) continue;
    assert.equal(health.startupScript, entry, c.label);
    assert.equal(statSync(entry).mode & 0o777, 0o644, c.label);
    const exec = readDesktopEntry(readFileSync(entry, "utf8")).keys.find(([k]) => k === "Exec")?.[1] ?? "";
    if (c.exec) assert.deepEqual(splitDesktopExec(exec), c.exec(l), c.label);
  }
});

test("with a user instance: the unit is enabled, lingering is switched on only when off, and the remote entry goes", async () => {
  const cases = [
    { label: "linger off", linger: "no", enables: true },
    { label: "linger on", linger: "yes", enables: false },
  ];
  for (const c of cases) {
    const l = layout(c.label.replace(/\W+/g, "-"));
    const calls = path.join(l.base, "calls");
    const PATH = pathWithFakes(l.fakes, ["systemctl", "loginctl"]);
    const env = { PATH, FAKE_SYSTEMCTL_DIR: calls, FAKE_LOGINCTL_DIR: calls, FAKE_LINGER: c.linger };
    const { unit, remoteEntry, trayEntry } = linuxAutostartPaths({ XDG_CONFIG_HOME: l.config }, l.home);
    mkdirSync(path.dirname(remoteEntry), { recursive: true });
    writeFileSync(remoteEntry, "[Desktop Entry]\n");

    assert.equal(await ensureLinuxRemoteNoScreenAutostart(options(l, env)), true, c.label);
    assert.equal(existsSync(remoteEntry), false, c.label);
    assert.equal(existsSync(trayEntry), false, c.label);
    assert.deepEqual(readCalls(path.join(calls, "calls.jsonl")), [
      ["show-user", "tester", "-p", "Linger"],
      ...(c.enables ? [["enable-linger", "tester"]] : []),
      ["--user", "daemon-reload"],
      ["--user", "enable", "--now", "corvasil-daemon.service"],
    ]);
    const health = autostartHealth();
    assert.deepEqual(
      { ...health, updatedAt: undefined },
      {
        ...health,
        updatedAt: undefined,
        enabled: true,
        backend: "linux-systemd-user",
        launcherMode: "daemon",
        remoteNoScreen: true,
        restartOnFailure: true,
        service: "corvasil-daemon.service",
        startupScript: unit,
        launcher: l.launcher,
        lingerEnabled: true,
      },
      c.label,
    );
  }

  const l = layout("tray-with-unit");
  const PATH = pathWithFakes(l.fakes, ["systemctl", "loginctl"]);
  assert.equal(await ensureLinuxAutostart(options(l, { PATH })), true);
  const health = autostartHealth();
  assert.equal(health.backend, "linux-systemd-user+desktop-autostart");
  assert.equal(health.launcherMode, "daemon+tray");
  assert.equal(health.restartOnFailure, true);
  assert.equal(health.service, "corvasil-daemon.service");
  assert.equal(health.launcher, l.cli);
});

test("a failed lingering query is recorded, not required", async () => {
  const l = layout("linger-fails");
  const PATH = pathWithFakes(l.fakes, ["systemctl", "loginctl"]);
  assert.equal(await ensureLinuxRemoteNoScreenAutostart(options(l, { PATH, FAKE_LOGINCTL_FAIL: "Failed to connect to bus" })), true);
  assert.equal(autostartHealth().lingerEnabled, false);
});

test("the configuration folder: XDG_CONFIG_HOME when set and not blank, else ~/.config", () => {
  const cases: Array<[NodeJS.ProcessEnv, string]> = [
    [{ XDG_CONFIG_HOME: "/x/conf" }, "/x/conf"],
    [{ XDG_CONFIG_HOME: "  /x/conf  " }, "/x/conf"],
    [{ XDG_CONFIG_HOME: "   " }, "/home/u/.config"],
    [{}, "/home/u/.config"],
  ];
  for (const [env, folder] of cases) {
    assert.deepEqual(linuxAutostartPaths(env, "/home/u"), {
      unit: `${folder}/systemd/user/corvasil-daemon.service`,
      trayEntry: `${folder}/autostart/corvasil-tray.desktop`,
      remoteEntry: `${folder}/autostart/corvasil-remote-no-screen.desktop`,
    });
  }
});

test("off Linux both answer false and write nothing", async () => {
  const l = layout("other-os");
  for (const platform of ["darwin", "win32"] as const) {
    assert.equal(await ensureLinuxAutostart({ ...options(l, {}), platform }), false);
    assert.equal(await ensureLinuxRemoteNoScreenAutostart({ ...options(l, {}), platform }), false);
  }
  assert.equal(existsSync(l.config), false);
});

test("a path the unit cannot hold is reported, and the tray entry still goes in", async () => {
  const l = layout("newline");
  const PATH = pathWithFakes(l.fakes, ["systemctl", "loginctl"]);
  const opts = { ...options(l, { PATH }), launch: { launcher: l.launcher, scriptMode: false, entryScript: l.entryScript, appFolder: "/opt/app\nline" } };
  assert.equal(await ensureLinuxAutostart(opts), true);
  const health = autostartHealth();
  assert.equal(health.backend, "linux-desktop-autostart");
  assert.equal(health.launcherMode, "tray");
});

test("the unit's reading by systemd's rules starts the real service from a folder with every awkward character", async () => {
  const name = AWKWARD_NAMES[AWKWARD_NAMES.length - 1][1];
  const l = layout(name);
  // The application folder is this build, reached through a link whose path carries the name.
  const appLink = path.join(l.base, `install ${name}`);
  symlinkSync(path.resolve(DIST, ".."), appLink);
  const entryScript = path.join(appLink, "dist", "src", "service", "daemon-main.js");
  const text = daemonUnitText({ env: { CORVASIL_HOME: l.dataRoot }, homeDir: l.home, launch: { launcher: l.launcher, scriptMode: false, entryScript, appFolder: appLink } });
  const unit = readSystemdUnit(text);
  assert.deepEqual(unit.argv.slice(-2), [l.launcher, entryScript]);
  const [file, ...args] = unit.argv;
  const child = spawn(file, args, { cwd: unit.workingDirectory, env: { PATH: process.env.PATH, ...unit.environment }, stdio: "ignore" });
  try {
    const portFile = path.join(l.dataRoot, "state", "port");
    const meta = await eventually("the service answers on its port", async () => {
      if (!existsSync(portFile)) return null;
      try {
        const res = await fetch(`http://127.0.0.1:${readFileSync(portFile, "utf8").trim()}/api/meta`);
        return res.ok ? ((await res.json()) as { dataRoot?: string; pid?: number }) : null;
      } catch {
        return null;
      }
    });
    assert.equal(meta.dataRoot, l.dataRoot);
    assert.equal(meta.pid, child.pid);
  } finally {
    await stopChild(child);
  }
});
