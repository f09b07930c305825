import { TEST_ROOT } from "../support/temp-home.js";
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { readHealthFile } from "../../src/core/health.js";
import {
  ensureWindowsAutostart,
  ensureWindowsPackagedAutostart,
  ensureWindowsRemoteNoScreenAutostart,
  resolveWindowsStartupTarget,
  windowsTaskName,
  type WindowsAutostartOptions,
} from "../../src/service/windows-autostart.js";
import { isWindowsSystemContext, looksLikeWindowsMachineAccount, looksLikeWindowsSystemProfile } from "../../src/service/windows-context.js";
import { AWKWARD_NAMES, batchQuotedValues, pathWithFakes, powerShellLiterals, readVbScriptExpression } from "../support/autostart-formats.js";

const win = path.win32;
let seq = 0;
const scratch = (name: string) => {
  const dir = path.join(TEST_ROOT, `${(seq += 1)}`, name);
  mkdirSync(dir, { recursive: true });
  return dir;
};
const autostartHealth = () => (readHealthFile()?.components.autostart ?? {}) as Record<string, unknown>;
const SYSTEM_PROFILE = "C:\\Windows\\system32\\config\\systemprofile";

interface Machine {
  base: string;
  ps: string;
  user: string;
  profile: string;
  appData: string;
  dataRoot: string;
  launcher: string;
  appFolder: string;
  entryScript: string;
  startupDir: string;
  /** Where a Windows path of this machine lives on the test's disk. */
  host: (p: string) => string;
  opts: (env?: NodeJS.ProcessEnv, extra?: WindowsAutostartOptions) => WindowsAutostartOptions;
}

/** A Windows machine whose drive C: is a folder of the test; every folder of the install carries `name`. */
function machine(name: string, user = "tester"): Machine {
  const base = scratch(name.replace(/[\\/]/g, "_"));
  const host = (p: string) => path.join(base, "drive", ...p.replace(/^([A-Za-z]):\\/, "$1\\").split("\\"));
  const ps = path.join(base, "ps");
  const PATH = pathWithFakes(path.join(base, "fakes"), ["powershell.exe"]);
  const profile = `C:\\Users\\${user} ${name}`;
  const appData = `${profile}\\AppData\\Roaming`;
  const appFolder = `C:\\Apps ${name}\\Corvasil\\resources\\app`;
  const m: Machine = {
    base,
    ps,
    user,
    profile,
    appData,
    dataRoot: `${profile}\\.corvasil`,
    launcher: `C:\\Program Files\\node ${name}\\node.exe`,
    appFolder,
    entryScript: `${appFolder}\\dist\\src\\service\\daemon.js`,
    startupDir: `${appData}\\Microsoft\\Windows\\Start Menu\\Programs\\Startup`,
    host,
    opts: (env = {}, extra = {}) => ({
      platform: "win32",
      env: { PATH, FAKE_PS_DIR: ps, USERNAME: user, USERDOMAIN: "HOST", USERPROFILE: profile, APPDATA: appData, ...env },
      homeDir: profile,
      osUserName: user,
      execPath: m.launcher,
      dataRoot: m.dataRoot,
      launch: { launcher: m.launcher, scriptMode: false, entryScript: m.entryScript, appFolder },
      hostPath: host,
      ...extra,
    }),
  };
  return m;
}

const crlfLines = (text: string) => {
  assert.ok(text.endsWith("\r\n"));
  assert.equal(text.replace(/\r\n/g, "").includes("\n"), false, "every line ends in CRLF");
  return text.slice(0, -2).split("\r\n");
};
const tasks = (m: Machine): string[] => {
  const file = path.join(m.ps, "tasks.jsonl");
  return existsSync(file) ? readFileSync(file, "utf8").trim().split("\n").map((l) => (JSON.parse(l) as { script: string }).script) : [];
};
const noQuote = (s: string) => s.replace(/"/g, "");

test("daemon mode: batch, PowerShell launcher and task script hold every path as it went in", async () => {
  for (const [label, name] of AWKWARD_NAMES) {
    const m = machine(name);
    assert.equal(await ensureWindowsAutostart(m.opts()), true, label);
    const state = `${m.dataRoot}\\state`;
    const log = `${state}\\autostart.log`;

    const batchFile = m.host(`${state}\\start-corvasil-background.cmd`);
    assert.equal(statSync(batchFile).mode & 0o777, 0o600, label);
    const batch = crlfLines(readFileSync(batchFile, "utf8"));
    const ascii = !/[^\x20-\x7e]/.test(name);
    assert.deepEqual(batch.slice(0, ascii ? 1 : 2), ascii ? ["@echo off"] : ["@echo off", "chcp 65001 >nul"], label);
    const body = batch.slice(ascii ? 1 : 2);
    assert.equal(body.length, 4, label);
    assert.deepEqual(batchQuotedValues(body[0]), [`CORVASIL_HOME=${noQuote(m.dataRoot)}`], label);
    assert.equal(body[1], 'set "CORVASIL_DAEMON=1"', label);
    assert.deepEqual(batchQuotedValues(body[2]), [noQuote(m.appFolder)], label);
    assert.match(body[2], /^cd \/d "/, label);
    assert.deepEqual(batchQuotedValues(body[3]), [m.launcher, m.entryScript, m.dataRoot, log].map(noQuote), label);
    assert.match(body[3], / --corvasil-root="[^"]*" >> "[^"]*" 2>&1$/, label);

    const psBytes = readFileSync(m.host(`${state}\\start-corvasil-background.ps1`));
    assert.deepEqual([...psBytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], `${label}: UTF-8 byte-order mark`);
    const ps = crlfLines(psBytes.subarray(3).toString("utf8"));
    assert.equal(ps[0], '$ErrorActionPreference = "Continue"');
    assert.deepEqual(powerShellLiterals(ps[1]), [log], label);
    assert.deepEqual(powerShellLiterals(ps[2]), [m.dataRoot], label);
    assert.equal(ps[3], '$env:CORVASIL_DAEMON = "1"');
    assert.deepEqual(powerShellLiterals(ps[4]), [m.appFolder], label);
    assert.deepEqual(powerShellLiterals(ps[5]), [m.launcher, m.entryScript, `--corvasil-root=${m.dataRoot}`], label);
    assert.match(ps[5], /^& '.*' \*>> \$logPath$/, label);
    assert.equal(ps[6], "exit $LASTEXITCODE");

    const [script] = tasks(m);
    const lines = script.split("\n");
    assert.deepEqual(powerShellLiterals(lines[1]), ["Corvasil Background Capture"], label);
    assert.deepEqual(powerShellLiterals(lines[2]), ["powershell.exe", `-NoProfile -ExecutionPolicy Bypass -WindowStyle Hidden -File "${noQuote(`${state}\\start-corvasil-background.ps1`)}"`], label);
    assert.equal(lines.at(-1), "Start-ScheduledTask -TaskName $taskName | Out-Null", label);

    const health = autostartHealth();
    assert.equal(health.backend, "scheduled-task", label);
    assert.equal(health.launcherMode, "daemon", label);
    assert.equal(health.restartOnFailure, true, label);
    assert.equal(health.launcher, `${state}\\start-corvasil-background.ps1`, label);
    assert.equal(health.isolatedDataRoot, false, label);
  }
});

test("Startup-folder fallback: the script stays ASCII and runs the quoted batch path", async () => {
  for (const [label, name] of AWKWARD_NAMES) {
    const m = machine(name);
    assert.equal(await ensureWindowsPackagedAutostart(m.opts({ FAKE_PS_TASK_FAIL: "Access is denied." })), true, label);
    const vbsFile = m.host(`${m.startupDir}\\Corvasil Background.vbs`);
    const vbs = readFileSync(vbsFile);
    assert.ok([...vbs].every((b) => b < 0x80), `${label}: ASCII only`);
    const lines = crlfLines(vbs.toString("ascii"));
    assert.equal(lines[0], 'Set shell = CreateObject("WScript.Shell")');
    const run = /^shell\.Run (.*), 0, False$/.exec(lines[1]);
    assert.ok(run, lines[1]);
    // shell.Run parses its text as a command line: the path must arrive in quotes.
    assert.equal(readVbScriptExpression(run[1]), `"${m.dataRoot}\\state\\start-corvasil-background.cmd"`, label);
    assert.equal(existsSync(m.host(`${m.dataRoot}\\state\\start-corvasil-background.cmd`)), true, label);

    const health = autostartHealth();
    assert.equal(health.backend, "startup-folder", label);
    assert.equal(health.restartOnFailure, false, label);
    assert.match(String(health.scheduledTaskError), /Access is denied\./, label);
    assert.equal(health.startupScript, `${m.startupDir}\\Corvasil Background.vbs`, label);
  }
});

test("a registered task removes an older Startup script", async () => {
  const m = machine("task-after-startup");
  await ensureWindowsAutostart(m.opts({ FAKE_PS_TASK_FAIL: "denied" }));
  const vbs = m.host(`${m.startupDir}\\Corvasil Background.vbs`);
  assert.equal(existsSync(vbs), true);
  await ensureWindowsAutostart(m.opts());
  assert.equal(existsSync(vbs), false);
  assert.equal(autostartHealth().backend, "scheduled-task");
});

test("packaged installs: tray and remote no-screen batch launchers, cmd.exe action, no start", async () => {
  for (const [label, name] of AWKWARD_NAMES) {
    const m = machine(name);
    const exe = `C:\\Apps ${name}\\Corvasil\\Corvasil.exe`;
    mkdirSync(path.dirname(m.host(exe)), { recursive: true });
    writeFileSync(m.host(exe), "");
    const state = `${m.dataRoot}\\state`;
    const log = `${state}\\autostart.log`;
    const cases = [
      { mode: "tray", run: ensureWindowsPackagedAutostart, flag: "--corvasil-tray-only", word: "tray" },
      { mode: "remote-no-screen", run: ensureWindowsRemoteNoScreenAutostart, flag: "--corvasil-remote-no-screen", word: "remote no-screen" },
    ];
    for (const c of cases) {
      assert.equal(await c.run(m.opts()), true, label);
      const all = crlfLines(readFileSync(m.host(`${state}\\start-corvasil-background.cmd`), "utf8"));
      const ascii = !/[^\x20-\x7e]/.test(name);
      const body = all.slice(ascii ? 1 : 2);
      assert.deepEqual(batchQuotedValues(body[0]), [`CORVASIL_HOME=${noQuote(m.dataRoot)}`], label);
      const rest = c.mode === "tray" ? body.slice(2) : body.slice(1);
      if (c.mode === "tray") assert.equal(body[1], 'set "CORVASIL_TRAY_ONLY=1"');
      assert.deepEqual(batchQuotedValues(rest[0]), [noQuote(win.dirname(exe))], label);
      assert.deepEqual(batchQuotedValues(rest[1]), [noQuote(log)], label);
      assert.match(rest[1], new RegExp(`echo \\[%DATE% %TIME%\\] Corvasil ${c.word} launcher starting$`), label);
      assert.deepEqual(batchQuotedValues(rest[2]), ["", noQuote(exe)], label);
      assert.ok(rest[2].startsWith('start "" "') && rest[2].endsWith(`" ${c.flag}`), label);
      assert.equal(existsSync(m.host(`${state}\\start-corvasil-background.ps1`)), false, label);

      const script = tasks(m).at(-1) ?? "";
      assert.deepEqual(powerShellLiterals(script.split("\n")[2]), ["cmd.exe", `/c "${noQuote(`${state}\\start-corvasil-background.cmd`)}"`], label);
      assert.equal(script.includes("Start-ScheduledTask"), false, label);
      const health = autostartHealth();
      assert.equal(health.launcherMode, c.mode, label);
      assert.equal(health.restartOnFailure, false, label);
      assert.equal(health.remoteNoScreen, c.mode === "remote-no-screen", label);
    }
  }
});

test("task names: the default folder, other folders, and the override", () => {
  const def = "C:\\Users\\u\\.corvasil";
  const cases: Array<[string, NodeJS.ProcessEnv, string, RegExp | string]> = [
    ["default folder", {}, def, "Corvasil Background Capture"],
    ["default folder, other spelling", {}, "c:/users/U/.corvasil\\", "Corvasil Background Capture"],
    ["other folder", {}, "D:\\data", /^Corvasil Background Capture [0-9a-f]{8}$/],
    ["override", { CORVASIL_WINDOWS_TASK_NAME: "  Mine  " }, "D:\\data", "Mine"],
    ["long override", { CORVASIL_WINDOWS_TASK_NAME: "x".repeat(300) }, def, "x".repeat(238)],
    ["blank override", { CORVASIL_WINDOWS_TASK_NAME: "   " }, def, "Corvasil Background Capture"],
  ];
  for (const [label, env, dataRoot, expected] of cases) {
    const name = windowsTaskName(env, dataRoot, def);
    if (typeof expected === "string") assert.equal(name, expected, label);
    else assert.match(name, expected, label);
  }
  assert.notEqual(windowsTaskName({}, "D:\\one", def), windowsTaskName({}, "D:\\two", def));
});

test("another data folder gets its own task name and counts as isolated", async () => {
  const m = machine("isolated");
  const opts = m.opts({ CORVASIL_HOME: "D:\\Corvasil Data" }, { dataRoot: "D:\\Corvasil Data" });
  assert.equal(await ensureWindowsAutostart(opts), true);
  const health = autostartHealth();
  assert.match(String(health.taskName), /^Corvasil Background Capture [0-9a-f]{8}$/);
  assert.equal(health.isolatedDataRoot, true);
  assert.equal(health.dataRoot, "D:\\Corvasil Data");
  assert.equal(health.defaultDataRoot, `${m.profile}\\.corvasil`);
});

test("SYSTEM context: the interactive user's profile, data folder and an interactive principal", async () => {
  const m = machine("system", "SYSTEM");
  const profile = "C:\\Users\\Jürgen O'Neil";
  const answer = { userName: "HOST\\Jürgen O'Neil", sid: "S-1-5-21-1-2-3-1001", profilePath: profile, appData: `${profile}\\AppData\\Roaming` };
  const env = { USERNAME: "SYSTEM", USERPROFILE: SYSTEM_PROFILE, APPDATA: `${SYSTEM_PROFILE}\\AppData\\Roaming`, FAKE_PS_USER_JSON: JSON.stringify(answer) };
  const opts = m.opts(env, { homeDir: SYSTEM_PROFILE, osUserName: "SYSTEM", dataRoot: `${SYSTEM_PROFILE}\\.corvasil` });
  assert.deepEqual(await resolveWindowsStartupTarget(opts), {
    ...answer,
    startupDir: `${profile}\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup`,
    source: "interactive-user",
    systemContext: true,
  });
  assert.equal(await ensureWindowsAutostart(opts), true);
  const script = tasks(m).at(-1) ?? "";
  const principal = script.split("\n").find((l) => l.startsWith("$principal"));
  assert.ok(principal, script);
  assert.deepEqual(powerShellLiterals(principal), ["HOST\\Jürgen O'Neil"]);
  assert.match(principal, /-LogonType Interactive -RunLevel Limited$/);
  assert.match(script, /-Principal \$principal -Description "Corvasil background capture and tray" -Force \| Out-Null/);
  const batch = readFileSync(m.host(`${profile}\\.corvasil\\state\\start-corvasil-background.cmd`), "utf8");
  assert.ok(batch.includes(`set "CORVASIL_HOME=${profile}\\.corvasil"`));
  const health = autostartHealth();
  assert.equal(health.targetSource, "interactive-user");
  assert.equal(health.targetUser, "HOST\\Jürgen O'Neil");
  assert.equal(health.systemContext, true);
  assert.equal(health.taskName, "Corvasil Background Capture");
});

test("SYSTEM context without a usable user: the fallbacks, and the failure when none is left", async () => {
  const m = machine("system-fallbacks", "SYSTEM");
  const sys = { USERPROFILE: SYSTEM_PROFILE, APPDATA: `${SYSTEM_PROFILE}\\AppData\\Roaming` };
  const cases: Array<{ label: string; env: NodeJS.ProcessEnv; home: string; limitMs?: number; expect: { source: string; userName: string | null } | "fails" }> = [
    { label: "no user found, normal APPDATA", env: { USERNAME: "SYSTEM", APPDATA: m.appData, FAKE_PS_USER_EXIT: "2" }, home: SYSTEM_PROFILE, expect: { source: "env-appdata-system-fallback", userName: "HOST\\SYSTEM" } },
    { label: "no profile found", env: { USERNAME: "SYSTEM", ...sys, FAKE_PS_USER_EXIT: "3" }, home: m.profile, expect: { source: "os-homedir-system-fallback", userName: "HOST\\SYSTEM" } },
    { label: "answer in the system profile", env: { USERNAME: "SYSTEM", APPDATA: m.appData, FAKE_PS_USER_JSON: JSON.stringify({ userName: "x", appData: `${SYSTEM_PROFILE}\\AppData\\Roaming` }) }, home: SYSTEM_PROFILE, expect: { source: "env-appdata-system-fallback", userName: "HOST\\SYSTEM" } },
    { label: "unparsable answer", env: { USERNAME: "SYSTEM", APPDATA: m.appData, FAKE_PS_USER_JSON: "not json" }, home: SYSTEM_PROFILE, expect: { source: "env-appdata-system-fallback", userName: "HOST\\SYSTEM" } },
    { label: "the query runs past its limit", env: { USERNAME: "SYSTEM", APPDATA: m.appData, FAKE_PS_USER_DELAY_MS: "60000", FAKE_PS_USER_JSON: "{}" }, home: SYSTEM_PROFILE, limitMs: 300, expect: { source: "env-appdata-system-fallback", userName: "HOST\\SYSTEM" } },
    { label: "machine account", env: { USERNAME: "DESKTOP-1$", APPDATA: m.appData }, home: SYSTEM_PROFILE, expect: { source: "env-appdata-system-fallback", userName: null } },
    { label: "nothing left", env: { USERNAME: "SYSTEM", ...sys, FAKE_PS_USER_EXIT: "2" }, home: SYSTEM_PROFILE, expect: "fails" },
  ];
  for (const c of cases) {
    const opts = m.opts({ ...c.env, USERPROFILE: c.env.USERPROFILE ?? m.profile }, { homeDir: c.home, osUserName: String(c.env.USERNAME), ...(c.limitMs ? { userQueryTimeoutMs: c.limitMs } : {}) });
    if (c.expect === "fails") {
      await assert.rejects(resolveWindowsStartupTarget(opts), { message: "Could not resolve a non-SYSTEM Windows user Startup folder" }, c.label);
      assert.equal(await ensureWindowsAutostart(opts), false, c.label);
      const health = autostartHealth();
      assert.equal(health.enabled, false, c.label);
      assert.equal(health.backend, "windows-autostart", c.label);
      assert.equal(health.lastError, "Could not resolve a non-SYSTEM Windows user Startup folder", c.label);
      continue;
    }
    const target = await resolveWindowsStartupTarget(opts);
    assert.equal(target.source, c.expect.source, c.label);
    assert.equal(target.userName, c.expect.userName, c.label);
    assert.equal(target.systemContext, true, c.label);
  }

  // With no user name in the SYSTEM context the task cannot name a principal: the Startup folder is used.
  const opts = m.opts({ USERNAME: "DESKTOP-1$", APPDATA: m.appData }, { homeDir: SYSTEM_PROFILE, osUserName: "DESKTOP-1$" });
  assert.equal(await ensureWindowsAutostart(opts), true);
  const health = autostartHealth();
  assert.equal(health.backend, "startup-folder");
  assert.equal(health.scheduledTaskError, "scheduled task skipped because no interactive Windows user SID was resolved");
  assert.equal(health.targetUser, null);
});

test("off Windows every registration answers false at once", async () => {
  const m = machine("elsewhere");
  for (const run of [ensureWindowsAutostart, ensureWindowsPackagedAutostart, ensureWindowsRemoteNoScreenAutostart]) {
    assert.equal(await run(m.opts({}, { platform: "linux" })), false);
  }
  assert.equal(existsSync(path.join(m.base, "drive")), false);
  assert.equal(existsSync(m.ps), false);
});

test("the SYSTEM-context rule and its two tests", () => {
  const normal = { USERNAME: "ann", USERPROFILE: "C:\\Users\\ann", APPDATA: "C:\\Users\\ann\\AppData\\Roaming" };
  const cases: Array<[string, Parameters<typeof isWindowsSystemContext>[0], boolean]> = [
    ["a user", { platform: "win32", env: normal, osUserName: "ann", homeDir: "C:\\Users\\ann" }, false],
    ["USERNAME system", { platform: "win32", env: { ...normal, USERNAME: "SYSTEM" }, osUserName: "ann", homeDir: "C:\\Users\\ann" }, true],
    ["OS user system", { platform: "win32", env: normal, osUserName: "System", homeDir: "C:\\Users\\ann" }, true],
    ["machine account", { platform: "win32", env: { ...normal, USERNAME: "WORKGROUP\\PC$" }, osUserName: "ann", homeDir: "C:\\Users\\ann" }, true],
    ["system profile home", { platform: "win32", env: normal, osUserName: "ann", homeDir: "C:/Windows/System32/config/systemprofile" }, true],
    ["SysWOW64 APPDATA", { platform: "win32", env: { ...normal, APPDATA: "C:\\Windows\\SysWOW64\\config\\systemprofile\\AppData\\Roaming" }, osUserName: "ann", homeDir: "C:\\Users\\ann" }, true],
    ["not Windows", { platform: "linux", env: { USERNAME: "SYSTEM" }, osUserName: "system", homeDir: "/root" }, false],
  ];
  for (const [label, facts, expected] of cases) assert.equal(isWindowsSystemContext(facts), expected, label);
  const accounts: Array<[string | null, boolean]> = [["PC$", true], [" Domain\\PC$ ", true], ["ann", false], ["$ann", false], ["", false], [null, false]];
  for (const [name, expected] of accounts) assert.equal(looksLikeWindowsMachineAccount(name), expected, String(name));
  assert.equal(looksLikeWindowsSystemProfile("c:/windows/system32/config/systemprofile/AppData"), true);
  assert.equal(looksLikeWindowsSystemProfile("C:\\Users\\systemprofile"), false);
});
