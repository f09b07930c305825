import { TEST_ROOT } from "../../support/temp-home.js";
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import {
  applyInstallPreference,
  appInstallFingerprint,
  commandRunsScript,
  detectDualInstallState,
  installChoiceMatchesState,
  legacySourceDaemonScripts,
  packagedAppPaths,
  packagedDaemonScripts,
  sourceInstallAppPaths,
  type DualInstallState,
  type InstallChoice,
} from "../../../src/desktop/platform/packaged-handoff.js";
import { ARCH, macMachine, makeBundle, makeSourceTree, readCalls, sleeper, stopSleepers, UID, writePsTable, type Sleeper } from "../../support/mac-installs.js";

let seq = 0;
const scratch = (name: string) => {
  const dir = path.join(TEST_ROOT, `${(seq += 1)}`, name);
  mkdirSync(dir, { recursive: true });
  return dir;
};
const sleepers: Sleeper[] = [];
after(() => stopSleepers(sleepers));
const releaseTail = path.join("release", `Corvasil-darwin-${ARCH}`, "Corvasil.app");

test("source and packaged app candidates keep their order, drop repeats and keep only what exists", () => {
  const m = macMachine(scratch("order"));
  const tree = path.join(m.base, "tree one");
  const treeApp = makeSourceTree(tree);
  const recordedTree = path.join(m.base, "tree two");
  const recordedApp = makeSourceTree(recordedTree);
  const homeApp = path.join(m.home, ".corvasil", "app", releaseTail);
  makeBundle(homeApp);
  const systemApp = path.join(m.applications, "Corvasil.app");
  makeBundle(systemApp);
  const customApp = path.join(m.base, "Custom", "Corvasil.app");
  makeBundle(customApp);
  const loose = path.join(m.base, "Downloads", "Corvasil.app");
  const looseExe = makeBundle(loose);
  const missingTree = path.join(m.base, "gone");

  const cases: Array<{ name: string; execPath: string; info: Record<string, unknown> | null; source: string[]; packaged: string[] }> = [
    {
      name: "running the tree's app: its own release app first, then the home copy, then the recorded tree",
      execPath: path.join(treeApp, "Contents", "MacOS", "Corvasil"),
      info: { sourceRoot: recordedTree, packagedAppPath: customApp },
      source: [treeApp, homeApp, recordedApp],
      packaged: [customApp, systemApp],
    },
    {
      name: "running a loose packaged copy: it comes last among the packaged ones; a missing recorded tree gives nothing",
      execPath: looseExe,
      info: { sourceRoot: missingTree, packagedAppPath: systemApp },
      source: [homeApp],
      packaged: [systemApp, loose],
    },
    {
      name: "a plain process outside any bundle and no install record",
      execPath: "/usr/bin/node",
      info: null,
      source: [homeApp],
      packaged: [systemApp],
    },
    {
      name: "the running source app is never a packaged candidate, also when recorded as one",
      execPath: path.join(homeApp, "Contents", "MacOS", "Corvasil"),
      info: { packagedAppPath: path.join(m.home, "Applications", "Corvasil.app") },
      source: [homeApp],
      packaged: [systemApp],
    },
  ];
  for (const c of cases) {
    const host = m.host({ execPath: c.execPath });
    const source = sourceInstallAppPaths(host, c.info);
    assert.deepEqual(source, c.source, c.name);
    assert.deepEqual(packagedAppPaths(host, c.info, source), c.packaged, c.name);
  }
  assert.deepEqual(legacySourceDaemonScripts(m.host(), { sourceRoot: recordedTree }), [path.join(recordedTree, "dist", "src", "service", "daemon-main.js")]);
  assert.deepEqual(packagedDaemonScripts([systemApp, customApp]), [
    path.join(systemApp, "Contents", "Resources", "app", "dist", "src", "service", "daemon-main.js"),
    path.join(customApp, "Contents", "Resources", "app", "dist", "src", "service", "daemon-main.js"),
  ]);
});

test("the dual-install state and the fingerprint follow the bundles on disk", () => {
  const m = macMachine(scratch("state"));
  const tree = path.join(m.base, "tree");
  const treeApp = makeSourceTree(tree);
  const systemApp = path.join(m.applications, "Corvasil.app");
  makeBundle(systemApp, "2.0.0");
  const host = m.host({ execPath: path.join(treeApp, "Contents", "MacOS", "Corvasil") });
  const state = detectDualInstallState(host);
  assert.equal(state.eligible, true);
  assert.equal(state.currentVariant, "source");
  assert.equal(state.sourceRoot, tree, "from the running app when nothing is recorded");
  assert.equal(state.sourceAppPath, treeApp);
  assert.equal(state.packagedAppPath, systemApp);
  assert.equal(state.hasBoth, true);
  assert.match(state.packagedAppFingerprint ?? "", /^[0-9a-f]{24}$/);
  assert.equal(detectDualInstallState(m.host({ platform: "linux", execPath: host.execPath })).eligible, false);

  const before = appInstallFingerprint(systemApp);
  assert.equal(appInstallFingerprint(systemApp), before, "stable while nothing changes");
  writeFileSync(path.join(systemApp, "Contents", "Resources", "app", "package.json"), JSON.stringify({ version: "2.0.1" }));
  assert.notEqual(appInstallFingerprint(systemApp), before, "a new manifest version changes it");
  rmSync(path.join(systemApp, "Contents", "MacOS", "Corvasil"));
  assert.equal(appInstallFingerprint(systemApp), null, "no main executable, no fingerprint");
  assert.equal(appInstallFingerprint(null), null);
});

test("whether a stored choice holds, case by case", () => {
  const state: DualInstallState = {
    eligible: true,
    currentExecutable: "/s/release/x/Corvasil.app/Contents/MacOS/Corvasil",
    currentAppPath: "/s/release/x/Corvasil.app",
    currentVariant: "source",
    sourceRoot: "/s",
    packagedAppPath: "/Applications/Corvasil.app",
    sourceAppPath: "/s/release/x/Corvasil.app",
    sourceAppFingerprint: "aaaa",
    packagedAppFingerprint: "bbbb",
    hasBoth: true,
    storedChoice: null,
  };
  const choice = (over: Partial<InstallChoice>): InstallChoice => ({
    schemaVersion: 1,
    preferred: "packaged",
    chosenAt: "2026-01-01T00:00:00.000Z",
    sourceRoot: "/s",
    sourceAppPath: state.sourceAppPath,
    packagedAppPath: state.packagedAppPath,
    sourceAppFingerprint: "aaaa",
    packagedAppFingerprint: "bbbb",
    ...over,
  });
  const withoutKey = (key: keyof InstallChoice) => {
    const c = choice({}) as unknown as Record<string, unknown>;
    delete c[key];
    return c as unknown as InstallChoice;
  };
  const cases: Array<[string, InstallChoice | null, Partial<DualInstallState>, boolean]> = [
    ["no choice", null, {}, false],
    ["everything as stored", choice({}), {}, true],
    ["the source root changed", choice({ sourceRoot: "/t" }), {}, false],
    ["a choice without the sourceRoot key", withoutKey("sourceRoot"), {}, false],
    ["without the key, also when the state has no source root", withoutKey("sourceRoot"), { sourceRoot: null }, false],
    ["an explicit null matches a state without a source root", choice({ sourceRoot: null }), { sourceRoot: null }, true],
    ["the source app moved", choice({ sourceAppPath: "/old/Corvasil.app" }), {}, false],
    ["the packaged app moved", choice({ packagedAppPath: "/Users/u/Applications/Corvasil.app" }), {}, false],
    ["a missing packagedAppPath counts as null", withoutKey("packagedAppPath"), { packagedAppPath: null }, true],
    ["packaged replaced by a new disk image while the source runs", choice({ packagedAppFingerprint: "old" }), {}, false],
    ["the chosen packaged app updated in place while it runs", choice({ packagedAppFingerprint: "old" }), { currentVariant: "packaged" }, true],
    ["source chosen and running, rebuilt", choice({ preferred: "source", sourceAppFingerprint: "old" }), {}, true],
    ["source chosen, the packaged app runs, source unchanged", choice({ preferred: "source" }), { currentVariant: "packaged" }, true],
    ["source chosen, the packaged app runs, source rebuilt", choice({ preferred: "source", sourceAppFingerprint: "old" }), { currentVariant: "packaged" }, false],
    ["a missing packaged fingerprint against a state without one", withoutKey("packagedAppFingerprint"), { packagedAppFingerprint: null }, true],
    ["an unknown preference", choice({ preferred: "other" as "packaged" }), {}, false],
  ];
  for (const [name, stored, over, expected] of cases) assert.equal(installChoiceMatchesState(stored, { ...state, ...over }), expected, name);
});

test("which processes of the table run a script: the script runtime with the entry as its script, nothing that merely names it", () => {
  const entry = "/Users/u/.corvasil/app/dist/src/service/daemon-main.js";
  const cases: Array<[string, boolean]> = [
    [`/usr/local/bin/node ${entry}`, true],
    [`/opt/homebrew/bin/node --max-old-space-size=512 ${entry}`, true],
    [`node ${entry} --port 0`, true],
    [`/Applications/Corvasil.app/Contents/MacOS/Corvasil ${entry}`, true],
    [`tail -f ${entry}`, false],
    [`/usr/bin/node -e setTimeout(()=>{},1e6) ${entry}`, false],
    [`/usr/bin/vim ${entry}`, false],
    [`/usr/local/bin/node ${entry}.bak`, false],
    [`/usr/local/bin/node /other${entry}`, false],
    [`/usr/local/bin/node`, false],
  ];
  for (const [command, expected] of cases) assert.equal(commandRunsScript(command, entry), expected, command);
});

test("hand-over to the packaged install while the source app runs", async () => {
  const m = macMachine(scratch("to packaged"));
  const homeApp = path.join(m.home, ".corvasil", "app", releaseTail);
  const homeExe = makeBundle(homeApp);
  const homeEntry = path.join(m.home, ".corvasil", "app", "dist", "src", "service", "daemon-main.js");
  mkdirSync(path.dirname(homeEntry), { recursive: true });
  writeFileSync(homeEntry, "");
  const systemApp = path.join(m.applications, "Corvasil.app");
  makeBundle(systemApp);
  const info = path.join(m.stateDir, "install-source.json");
  // A second source tree, recorded: its built app counts as the source install too.
  const tree = path.join(m.base, "tree");
  const treeApp = makeSourceTree(tree);
  writeFileSync(info, JSON.stringify({ schemaVersion: 1, mode: "source-copy", runtimeBin: "/usr/local/bin/node", sourceRoot: tree }));
  mkdirSync(m.agents, { recursive: true });
  const daemonPlist = path.join(m.agents, "com.corvasil.daemon.plist");
  const trayPlist = path.join(m.agents, "com.corvasil.tray.plist");
  writeFileSync(daemonPlist, `<plist><string>/usr/local/bin/node</string><string>${homeEntry}</string></plist>`);
  // The tray agent starts the running app itself: leaving it keeps this app alive at login.
  writeFileSync(trayPlist, `<plist><string>${homeExe}</string></plist>`);
  writeFileSync(`${daemonPlist}.disabled-by-packaged`, "an older switched-off copy");

  const [helper, service, tail, evalSleeper, otherUser, self, mention, ownHelper] = Array.from({ length: 8 }, () => sleeper());
  sleepers.push(helper, service, tail, evalSleeper, otherUser, self, mention, ownHelper);
  writePsTable(m, [
    [helper.pid, UID, `${treeApp}/Contents/Frameworks/Corvasil Helper.app/Contents/MacOS/Corvasil Helper --type=gpu`],
    [ownHelper.pid, UID, `${homeApp}/Contents/Frameworks/Corvasil Helper.app/Contents/MacOS/Corvasil Helper --type=gpu`],
    [service.pid, UID, `/usr/local/bin/node ${homeEntry}`],
    [tail.pid, UID, `tail -f ${homeEntry}`],
    [evalSleeper.pid, UID, `/usr/local/bin/node -e setInterval(()=>{},1e3) ${homeEntry}`],
    [otherUser.pid, 65534, `/usr/local/bin/node ${homeEntry}`],
    [self.pid, UID, `${homeExe} --corvasil-tray-only`],
    [mention.pid, UID, `/usr/bin/grep -r ${homeApp}/Contents/ /tmp`],
    [process.pid, UID, `/usr/local/bin/node ${homeEntry}`],
  ]);

  const result = await applyInstallPreference("packaged", m.host({ execPath: homeExe }));
  assert.deepEqual(result, {
    applied: true,
    preference: "packaged",
    disabledLaunchAgents: [`${daemonPlist}.disabled-by-packaged`],
    restoredLaunchAgents: [],
    stoppedPids: [helper.pid, service.pid],
    updatedInstallInfo: true,
    targetAppPath: systemApp,
  });
  assert.equal(await helper.ended, "SIGTERM");
  assert.equal(await service.ended, "SIGTERM");
  for (const survivor of [tail, evalSleeper, otherUser, self, mention, ownHelper]) assert.equal(survivor.child.exitCode ?? survivor.child.signalCode, null, `pid ${survivor.pid} survives`);

  assert.equal(existsSync(daemonPlist), false);
  assert.match(readFileSync(`${daemonPlist}.disabled-by-packaged`, "utf8"), /daemon-main\.js/);
  assert.ok(existsSync(trayPlist), "the agent of the running app stays");
  assert.deepEqual(readCalls(m.dirs.launchctl), [["unload", daemonPlist], ["bootout", `gui/${UID}/com.corvasil.daemon`]]);
  assert.deepEqual(readCalls(m.dirs.ps), [["-axo", "pid=,uid=,command="]]);

  const written = JSON.parse(readFileSync(info, "utf8")) as Record<string, unknown>;
  assert.deepEqual(Object.keys(written), ["schemaVersion", "mode", "runtimeBin", "sourceRoot", "previousMode", "packagedAppPath", "handoffFromSourceAt"]);
  assert.equal(written.mode, "packaged");
  assert.equal(written.previousMode, "source-copy");
  assert.equal(written.runtimeBin, "/usr/local/bin/node", "other fields kept");
  assert.equal(written.packagedAppPath, systemApp);
  assert.equal(statSync(info).mode & 0o777, 0o600);
  assert.ok(readFileSync(info, "utf8").endsWith("}\n"));

  const choiceFile = path.join(m.stateDir, "install-choice.json");
  const choice = JSON.parse(readFileSync(choiceFile, "utf8")) as Record<string, unknown>;
  assert.deepEqual(Object.keys(choice), ["schemaVersion", "preferred", "chosenAt", "sourceRoot", "sourceAppPath", "packagedAppPath", "sourceAppFingerprint", "packagedAppFingerprint"]);
  assert.equal(choice.preferred, "packaged");
  assert.equal(choice.sourceRoot, tree);
  assert.equal(choice.sourceAppPath, homeApp, "the home copy comes before a recorded tree");
  assert.equal(choice.packagedAppFingerprint, appInstallFingerprint(systemApp));
  assert.equal(statSync(choiceFile).mode & 0o777, 0o600);
});

test("hand-over to the source install while the packaged app runs", async () => {
  const m = macMachine(scratch("to source"));
  const tree = path.join(m.base, "tree");
  const treeApp = makeSourceTree(tree, { git: true });
  const systemApp = path.join(m.applications, "Corvasil.app");
  const systemExe = makeBundle(systemApp);
  const systemEntry = path.join(systemApp, "Contents", "Resources", "app", "dist", "src", "service", "daemon-main.js");
  const info = path.join(m.stateDir, "install-source.json");
  writeFileSync(info, JSON.stringify({ mode: "packaged", sourceRoot: tree }));
  mkdirSync(m.agents, { recursive: true });
  const daemonPlist = path.join(m.agents, "com.corvasil.daemon.plist");
  writeFileSync(`${daemonPlist}.disabled-by-packaged`, "switched off");
  writeFileSync(daemonPlist, "a stale copy");
  const trayAgent = path.join(m.agents, "com.corvasil.app.tray.plist");
  writeFileSync(trayAgent, "<plist><key>Label</key><string>com.corvasil.app.tray</string></plist>");
  mkdirSync(m.dirs.launchctl, { recursive: true });
  writeFileSync(path.join(m.dirs.launchctl, "state.json"), JSON.stringify({ "com.corvasil.app.tray": { plist: trayAgent, running: true } }));

  const [sibling, service, sourceService] = Array.from({ length: 3 }, () => sleeper());
  sleepers.push(sibling, service, sourceService);
  writePsTable(m, [
    [sibling.pid, UID, `${systemExe} --corvasil-tray-only`],
    [service.pid, UID, `${systemExe} ${systemEntry}`],
    [sourceService.pid, UID, `/usr/local/bin/node ${path.join(tree, "dist", "src", "service", "daemon-main.js")}`],
    [process.pid, UID, `${systemExe}`],
  ]);

  const result = await applyInstallPreference("source", m.host({ execPath: systemExe }));
  assert.deepEqual(result, {
    applied: true,
    preference: "source",
    disabledLaunchAgents: [],
    restoredLaunchAgents: [daemonPlist, "com.corvasil.app.tray"],
    stoppedPids: [sibling.pid, service.pid],
    updatedInstallInfo: true,
    targetAppPath: treeApp,
  });
  assert.equal(await sibling.ended, "SIGTERM", "the running app's own siblings are stopped too");
  assert.equal(await service.ended, "SIGTERM");
  assert.equal(sourceService.child.exitCode ?? sourceService.child.signalCode, null);
  assert.equal(readFileSync(daemonPlist, "utf8"), "switched off");
  assert.equal(existsSync(`${daemonPlist}.disabled-by-packaged`), false);
  assert.equal(existsSync(trayAgent), false, "the packaged tray agent is removed");
  const calls = readCalls(m.dirs.launchctl);
  assert.deepEqual(calls[0], ["load", daemonPlist]);
  assert.deepEqual(calls[1], ["bootout", `gui/${UID}/com.corvasil.app.tray`]);
  assert.deepEqual(JSON.parse(readFileSync(info, "utf8")), { mode: "source-dev", sourceRoot: tree, schemaVersion: 1, previousMode: "packaged" });
});

test("a source hand-over without any source root records mode unknown; a failing ps stops nothing; a plist that cannot be read fails the hand-over", async () => {
  const m = macMachine(scratch("edges"));
  const homeApp = path.join(m.home, ".corvasil", "app", releaseTail);
  makeBundle(homeApp);
  const systemExe = makeBundle(path.join(m.applications, "Corvasil.app"));
  const s = sleeper();
  sleepers.push(s);
  writePsTable(m, [[s.pid, UID, `${systemExe} --corvasil-tray-only`]]);
  const result = await applyInstallPreference("source", m.host({ execPath: systemExe }, { FAKE_PS_EXIT: "1" }));
  assert.deepEqual(result.stoppedPids, []);
  assert.equal(result.targetAppPath, homeApp);
  assert.equal(s.child.exitCode ?? s.child.signalCode, null);
  assert.deepEqual(JSON.parse(readFileSync(path.join(m.stateDir, "install-source.json"), "utf8")), { schemaVersion: 1, previousMode: "unknown", mode: "unknown" });

  // A plist that is a folder cannot be read: the hand-over ends there, the saved choice stays.
  const plist = path.join(m.agents, "com.corvasil.daemon.plist");
  mkdirSync(plist, { recursive: true });
  await assert.rejects(applyInstallPreference("packaged", m.host({ execPath: path.join(homeApp, "Contents", "MacOS", "Corvasil") })), { code: "EISDIR" });
  assert.equal((JSON.parse(readFileSync(path.join(m.stateDir, "install-choice.json"), "utf8")) as InstallChoice).preferred, "packaged");
});
