import { TEST_ROOT } from "../support/temp-home.js";
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { readHealthFile } from "../../src/core/health.js";
import {
  currentAppPathFromExecutable,
  ensureMacRemoteNoScreenLaunchAgent,
  ensurePackagedTrayLaunchAgent,
  launchAgentPath,
  removePackagedTrayLaunchAgent,
  sourceRootFromReleaseAppPath,
  type LaunchAgentOptions,
} from "../../src/service/launch-agent.js";
import { AWKWARD_NAMES, pathWithFakes, readPlist } from "../support/autostart-formats.js";

let seq = 0;
const scratch = (name: string) => {
  const dir = path.join(TEST_ROOT, `${(seq += 1)}`, name);
  mkdirSync(dir, { recursive: true });
  return dir;
};
const readCalls = (dir: string): string[][] => {
  const file = path.join(dir, "calls.jsonl");
  return existsSync(file) ? readFileSync(file, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l)) : [];
};
const desktopHealth = () => (readHealthFile()?.components.desktop ?? {}) as Record<string, unknown>;
const UID = 501;

interface Mac {
  base: string;
  home: string;
  exe: string;
  app: string;
  stateDir: string;
  launchctl: string;
  opts: (env?: NodeJS.ProcessEnv) => LaunchAgentOptions;
}

function mac(name: string, appRelative = path.join("Applications", "Corvasil.app")): Mac {
  const base = scratch(name);
  const home = path.join(base, `home ${name}`);
  const app = path.join(base, appRelative);
  const exe = path.join(app, "Contents", "MacOS", "Corvasil");
  mkdirSync(path.dirname(exe), { recursive: true });
  writeFileSync(exe, "", { mode: 0o755 });
  const launchctl = path.join(base, "launchctl-state");
  const PATH = pathWithFakes(path.join(base, "fakes"), ["launchctl"]);
  const stateDir = path.join(base, `data ${name}`, "state");
  return {
    base,
    home,
    exe,
    app,
    stateDir,
    launchctl,
    opts: (env = {}) => ({ platform: "darwin", homeDir: home, uid: UID, stateDir, execPath: "/usr/bin/node", env: { PATH, FAKE_LAUNCHCTL_DIR: launchctl, ...env } }),
  };
}

test("the property list reads back through plistlib with every path as it went in", async () => {
  for (const [label, name] of AWKWARD_NAMES) {
    const m = mac(name, path.join(`Apps ${name}`, "Corvasil.app"));
    const dataRoot = path.dirname(m.stateDir);
    const env = { CORVASIL_HOME: dataRoot, CORVASIL_CLAUDE_CLI_ROOTS: `${m.base}/a<b>&c`, CORVASIL_DEBUG_LOGS: "   " };
    await ensurePackagedTrayLaunchAgent({}, m.exe, m.opts(env));
    const file = path.join(m.home, "Library", "LaunchAgents", "com.corvasil.app.tray.plist");
    assert.equal(statSync(file).mode & 0o777, 0o644, label);
    assert.deepEqual(
      readPlist(file),
      {
        Label: "com.corvasil.app.tray",
        ProgramArguments: [m.exe],
        RunAtLoad: true,
        KeepAlive: { SuccessfulExit: false },
        ThrottleInterval: 10,
        EnvironmentVariables: {
          CORVASIL_MAC_LAUNCH_AGENT: "tray",
          CORVASIL_TRAY_ONLY: "1",
          CORVASIL_HOME: dataRoot,
          CORVASIL_CLAUDE_CLI_ROOTS: `${m.base}/a<b>&c`,
        },
        StandardOutPath: path.join(m.stateDir, "tray-launch-agent.out.log"),
        StandardErrorPath: path.join(m.stateDir, "tray-launch-agent.err.log"),
      },
      label,
    );
  }
});

test("the property list's text: declaration, doctype, two-space indent, the keys in order", async () => {
  const m = mac("text");
  await ensureMacRemoteNoScreenLaunchAgent(m.exe, m.opts({ CORVASIL_DAEMON_START_TIMEOUT_MS: "9000" }));
  const text = readFileSync(launchAgentPath({ env: {}, homeDir: m.home }), "utf8");
  assert.equal(
    text,
    [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
      '<plist version="1.0">',
      "<dict>",
      "  <key>Label</key><string>com.corvasil.app.tray</string>",
      "  <key>ProgramArguments</key>",
      "  <array>",
      `    <string>${m.exe}</string>`,
      "    <string>--corvasil-remote-no-screen</string>",
      "  </array>",
      "  <key>RunAtLoad</key><true/>",
      "  <key>KeepAlive</key>",
      "  <dict>",
      "    <key>SuccessfulExit</key><false/>",
      "  </dict>",
      "  <key>ThrottleInterval</key><integer>10</integer>",
      "  <key>EnvironmentVariables</key>",
      "  <dict>",
      "    <key>CORVASIL_MAC_LAUNCH_AGENT</key><string>remote-no-screen</string>",
      "    <key>CORVASIL_DAEMON_START_TIMEOUT_MS</key><string>9000</string>",
      "  </dict>",
      `  <key>StandardOutPath</key><string>${m.stateDir}/tray-launch-agent.out.log</string>`,
      `  <key>StandardErrorPath</key><string>${m.stateDir}/tray-launch-agent.err.log</string>`,
      "</dict>",
      "</plist>",
      "",
    ].join("\n"),
  );
  const health = desktopHealth();
  assert.equal(health.launchAgentMode, "remote-no-screen");
  assert.equal(health.remoteNoScreen, true);
});

test("ensure writes and reloads only when the text changes, and starts a stopped agent", async () => {
  const m = mac("twice");
  const kinds = () => readCalls(m.launchctl).map((c) => c[0]);
  await ensurePackagedTrayLaunchAgent({}, m.exe, m.opts());
  const first = desktopHealth();
  assert.equal(first.launchAtLogin, true);
  assert.equal(first.launchAgentRunning, true);
  assert.equal(typeof first.launchAgentUpdatedAt, "string");
  assert.equal(first.launchAgentKickstartedAt, undefined);
  assert.deepEqual(kinds(), ["bootout", "bootstrap", "print", "print"]);
  assert.deepEqual(readCalls(m.launchctl)[1], ["bootstrap", `gui/${UID}`, launchAgentPath({ env: {}, homeDir: m.home })]);

  await ensurePackagedTrayLaunchAgent({}, m.exe, m.opts());
  assert.deepEqual(kinds().slice(4), ["print", "print", "print"], "unchanged and loaded: only asked");
  assert.equal(desktopHealth().launchAgentUpdatedAt, undefined);

  await ensurePackagedTrayLaunchAgent({}, m.exe, m.opts({ CORVASIL_DEBUG_LOGS: "1" }));
  assert.deepEqual(kinds().slice(7), ["bootout", "bootstrap", "print", "print"], "a new environment reloads");

  // Loaded but stopped: kickstarted.
  const state = path.join(m.launchctl, "state.json");
  const loaded = JSON.parse(readFileSync(state, "utf8"));
  loaded["com.corvasil.app.tray"].running = false;
  writeFileSync(state, JSON.stringify(loaded));
  await ensurePackagedTrayLaunchAgent({}, m.exe, m.opts({ CORVASIL_DEBUG_LOGS: "1" }));
  assert.deepEqual(readCalls(m.launchctl).slice(-3), [["print", `gui/${UID}/com.corvasil.app.tray`], ["kickstart", "-k", `gui/${UID}/com.corvasil.app.tray`], ["print", `gui/${UID}/com.corvasil.app.tray`]]);
  const health = desktopHealth();
  assert.equal(typeof health.launchAgentKickstartedAt, "string");
  assert.equal(health.launchAgentRunning, true);
});

test("loading: bootstrap, else load; both failing is recorded, not raised", async () => {
  const viaLoad = mac("load");
  await ensurePackagedTrayLaunchAgent({}, viaLoad.exe, viaLoad.opts({ FAKE_LAUNCHCTL_BOOTSTRAP_FAIL: "1" }));
  assert.ok(readCalls(viaLoad.launchctl).some((c) => c[0] === "load"));
  assert.equal(desktopHealth().launchAtLogin, true);

  const neither = mac("neither");
  await ensurePackagedTrayLaunchAgent({}, neither.exe, neither.opts({ FAKE_LAUNCHCTL_BOOTSTRAP_FAIL: "1", FAKE_LAUNCHCTL_LOAD_FAIL: "1" }));
  const health = desktopHealth();
  assert.equal(health.launchAtLogin, false);
  assert.equal(typeof health.launchAgentErrorAt, "string");
  assert.equal(health.launchAgentPath, launchAgentPath({ env: {}, homeDir: neither.home }));
});

test("no bundle, a missing executable or another system: nothing written, health untouched", async () => {
  const m = mac("no-bundle");
  const loose = path.join(m.base, "bin", "Corvasil");
  mkdirSync(path.dirname(loose), { recursive: true });
  writeFileSync(loose, "");
  const before = JSON.stringify(desktopHealth());
  await ensurePackagedTrayLaunchAgent({}, loose, m.opts());
  await ensurePackagedTrayLaunchAgent({}, path.join(m.base, "Gone.app", "Contents", "MacOS", "Gone"), m.opts());
  await ensurePackagedTrayLaunchAgent({}, m.exe, { ...m.opts(), platform: "linux" });
  assert.equal(JSON.stringify(desktopHealth()), before);
  assert.deepEqual(readCalls(m.launchctl), []);
  assert.equal(existsSync(path.join(m.home, "Library")), false);
  assert.equal(await removePackagedTrayLaunchAgent({ ...m.opts(), platform: "win32" }), false);
});

test("an application built inside a source tree removes the agent and says why", async () => {
  const m = mac("release-app", path.join("tree", "release", "Corvasil-darwin-arm64", "Corvasil.app"));
  const tree = path.join(m.base, "tree");
  writeFileSync(path.join(tree, "package.json"), "{}");
  mkdirSync(path.join(tree, "src"));
  const plist = launchAgentPath({ env: {}, homeDir: m.home });
  mkdirSync(path.dirname(plist), { recursive: true });
  writeFileSync(plist, "old");
  await ensurePackagedTrayLaunchAgent({}, m.exe, m.opts());
  assert.equal(existsSync(plist), false);
  const health = desktopHealth();
  assert.equal(health.launchAtLogin, false);
  assert.equal(health.launchAgentSkippedReason, "source_release_app_not_packaged");
  assert.equal(health.launchAgentRemoved, true);
  assert.equal(health.launchAgentAppPath, m.app);
});

test("an existing property list that cannot be read raises", async () => {
  const m = mac("unreadable");
  const plist = launchAgentPath({ env: {}, homeDir: m.home });
  mkdirSync(plist, { recursive: true });
  await assert.rejects(ensurePackagedTrayLaunchAgent({}, m.exe, m.opts()), { code: "EISDIR" });
});

test("remove: unloads and deletes, answers whether anything changed", async () => {
  const m = mac("remove");
  await ensurePackagedTrayLaunchAgent({}, m.exe, m.opts());
  assert.equal(await removePackagedTrayLaunchAgent(m.opts()), true);
  assert.equal(existsSync(launchAgentPath({ env: {}, homeDir: m.home })), false);
  assert.equal(await removePackagedTrayLaunchAgent(m.opts()), false);
});

test("the label and folder overrides count only in a self-test run", () => {
  const env = { CORVASIL_MAC_LAUNCH_AGENT_LABEL: " test.label ", CORVASIL_MAC_LAUNCH_AGENTS_DIR: " /tmp/agents " };
  assert.equal(launchAgentPath({ env, homeDir: "/Users/u" }), "/Users/u/Library/LaunchAgents/com.corvasil.app.tray.plist");
  assert.equal(launchAgentPath({ env: { ...env, CORVASIL_DESKTOP_SMOKE: "1" }, homeDir: "/Users/u" }), "/tmp/agents/test.label.plist");
});

test("application and source-tree paths from the executable", () => {
  const cases: Array<[string, string | null]> = [
    ["/Applications/Corvasil.app/Contents/MacOS/Corvasil", "/Applications/Corvasil.app"],
    ["/Users/u/Apps/My Corvasil.app/Contents/MacOS/Corvasil", "/Users/u/Apps/My Corvasil.app"],
    ["/opt/Corvasil/Contents/MacOS/Corvasil", null],
    ["/usr/local/bin/corvasil", null],
  ];
  for (const [exe, app] of cases) assert.equal(currentAppPathFromExecutable(exe), app, exe);
  assert.equal(sourceRootFromReleaseAppPath("/nowhere/release/x/Corvasil.app"), null);
});
