/*
 * Exercises the start-up decision between a source install and a packaged install of one macOS
 * app. A test builds its own machine folder with pair, derives a host from it whose execPath says
 * which install is running, and hands that host to the resolver or to the prompt. Results are read
 * from what is left behind: recorded osascript, open and ps calls, the stored choice file and the
 * desktop part of the health file. Choice files and call records belong to one machine, while the
 * health file is common to the tests here.
 */
import { TEST_ROOT } from "../support/temp-home.js";
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { readHealthFile } from "../../src/core/health.js";
import { PROMPT_DETAIL, PROMPT_MESSAGE, PROMPT_TITLE, promptInstallChoice, resolveInstallChoiceOnStartup } from "../../src/desktop/install-choice.js";
import { appInstallFingerprint, detectDualInstallState, saveInstallChoice, type InstallChoice } from "../../src/desktop/platform/packaged-handoff.js";
import { eventually } from "../support/child-process.js";
import { ARCH, macMachine, makeBundle, makeSourceTree, readCalls, type MacMachine } from "../support/mac-installs.js";

/**
 * Raised once per scratch folder and used as a path segment, so two machines never share files
 * even under the same name. The first call, scratch("alone"), gives TEST_ROOT/1/alone.
 */
let seq = 0;
const scratch = (name: string) => {
  const dir = path.join(TEST_ROOT, `${(seq += 1)}`, name);
  mkdirSync(dir, { recursive: true });
  return dir;
};
/**
 * Falls back to an empty object while there is no health file or no desktop component, so a
 * polling check sees undefined keys instead of an exception.
 */
const desktopHealth = () => (readHealthFile()?.components.desktop ?? {}) as Record<string, unknown>;

/**
 * The paths are filled in whether or not the files exist: choiceFile appears when a choice is
 * saved, and packagedExe may name a bundle that was never made.
 */
interface Pair {
  m: MacMachine;
  tree: string;
  sourceApp: string;
  sourceExe: string;
  packagedApp: string;
  packagedExe: string;
  choiceFile: string;
}

/** Both installs on one machine: a source tree with its release app and the packaged app in Applications. */
function pair(name: string, opts: { packaged?: boolean } = {}): Pair {
  const m = macMachine(scratch(name));
  const tree = path.join(m.base, `tree ${name}`);
  const sourceApp = makeSourceTree(tree, { git: true });
  const packagedApp = path.join(m.applications, "Corvasil.app");
  // With packaged set to false the executable's path is put together but nothing is created, which
  // leaves a machine with one install.
  const packagedExe = opts.packaged === false ? path.join(packagedApp, "Contents", "MacOS", "Corvasil") : makeBundle(packagedApp);
  // This record is the starting point of the hand-over test, which expects "source-dev" to turn up
  // again as previousMode.
  writeFileSync(path.join(m.stateDir, "install-source.json"), JSON.stringify({ mode: "source-dev", sourceRoot: tree }));
  return { m, tree, sourceApp, sourceExe: path.join(sourceApp, "Contents", "MacOS", "Corvasil"), packagedApp, packagedExe, choiceFile: path.join(m.stateDir, "install-choice.json") };
}

/**
 * Throws while no choice is stored, so tests that expect none look at choiceFile with existsSync
 * instead.
 */
const readChoice = (p: Pair) => JSON.parse(readFileSync(p.choiceFile, "utf8")) as InstallChoice;

test("the decision: other systems, a shell not ready yet and a single install leave everything alone", async () => {
  const p = pair("alone", { packaged: false });
  const quiet = [
    { name: "not macOS", shell: { ready: true, trayOnlyLaunch: false }, host: p.m.host({ platform: "linux", execPath: p.sourceExe }) },
    { name: "only the source install", shell: { ready: true, trayOnlyLaunch: false }, host: p.m.host({ execPath: p.sourceExe }) },
    { name: "a plain process, no bundle", shell: { ready: true, trayOnlyLaunch: false }, host: p.m.host() },
  ];
  // The cases run on one machine, so the empty call records checked after the loop speak for all
  // three together.
  for (const c of quiet) {
    assert.equal(await resolveInstallChoiceOnStartup(c.shell, c.host), "continue", c.name);
  }
  assert.equal(existsSync(p.choiceFile), false, "nothing written");
  assert.deepEqual(readCalls(p.m.dirs.osascript), [], "nothing asked");
  assert.deepEqual(readCalls(p.m.dirs.ps), [], "nothing stopped");
  assert.deepEqual(readCalls(p.m.dirs.open), []);

  assert.equal(await resolveInstallChoiceOnStartup({ ready: false, trayOnlyLaunch: false }, p.m.host({ execPath: p.sourceExe })), "continue");
  // Polled, because the health entry need not be on disk yet when the decision resolves.
  await eventually("the deferral recorded", () => desktopHealth().installChoiceDeferredUntilReady === true);
});

test("the question: buttons with the paths, the default by the running install, texts as whole arguments", async () => {
  // The quote and the backslash end up in the source tree's path. Spliced into AppleScript text
  // they would break the string literal; passed as an argument they arrive unchanged.
  const p = pair(`quote " and back\\slash`);
  const state = detectDualInstallState(p.m.host({ execPath: p.sourceExe }));
  const cases: Array<[string, string, "packaged" | "source"]> = [
    ["the first button", "1", "packaged"],
    ["the second button", "2", "source"],
    ["dismissed while the source app runs", "cancel", "source"],
  ];
  for (const [name, answer, expected] of cases) {
    assert.equal(await promptInstallChoice(state, p.m.host({ execPath: p.sourceExe }, { FAKE_OSASCRIPT_ANSWER: answer })), expected, name);
  }
  // Dismissing the box keeps the running install, so the packaged default needs a state detected
  // with the packaged executable.
  const packagedState = detectDualInstallState(p.m.host({ execPath: p.packagedExe }));
  assert.equal(await promptInstallChoice(packagedState, p.m.host({ execPath: p.packagedExe }, { FAKE_OSASCRIPT_ANSWER: "cancel" })), "packaged", "dismissed while the packaged app runs");

  const calls = readCalls(p.m.dirs.osascript);
  assert.equal(calls.length, 4);
  // Splits a recorded call into script and arguments. Each "-e" is followed by one script line, so
  // i moves in twos and the odd positions below it are script. For ["-e", "A", "-e", "B", "x"], i
  // stops at 4, the script is "A" and "B" joined by a newline, and args is ["x"].
  const runArgs = (call: string[]) => {
    let i = 0;
    while (call[i] === "-e") i += 2;
    return { script: call.filter((_a, at) => at < i && at % 2 === 1).join("\n"), args: call.slice(i) };
  };
  const first = runArgs(calls[0]);
  // The last argument is the default button's number: "2" while the source app runs, and "1" in
  // the fourth call, where the packaged app runs.
  assert.deepEqual(first.args, [`Use DMG install\n(${p.packagedApp})`, `Use source install\n(${p.tree})`, PROMPT_TITLE, PROMPT_MESSAGE, PROMPT_DETAIL, "2"]);
  assert.equal(first.script.includes(p.tree), false, "no path in the script text");
  assert.equal(runArgs(calls[3]).args[5], "1");
});

test("a stored packaged choice that holds, while the source app runs: no question, hand-over, the packaged app opened, quit", async () => {
  const p = pair("stored packaged");
  const host = p.m.host({ execPath: p.sourceExe });
  // Saved from the state of the same host with no change on disk afterwards, so the stored
  // fingerprints still match at start-up.
  saveInstallChoice("packaged", detectDualInstallState(host), host);
  const before = readChoice(p);
  assert.equal(await resolveInstallChoiceOnStartup({ ready: true, trayOnlyLaunch: true }, host), "quit", "applied also at a tray-only start");
  assert.deepEqual(readCalls(p.m.dirs.osascript), []);
  // The call may be recorded after "quit" was returned, so it is awaited and then compared whole:
  // one call with the app path as its single argument.
  assert.deepEqual(await eventually("open started", () => (readCalls(p.m.dirs.open).length > 0 ? readCalls(p.m.dirs.open) : null)), [[p.packagedApp]]);
  const after = readChoice(p);
  assert.equal(after.preferred, "packaged");
  // Equality is allowed because both saves can fall on the same timestamp.
  assert.ok(after.chosenAt >= before.chosenAt, "rewritten by the hand-over");
  const info = JSON.parse(readFileSync(path.join(p.m.stateDir, "install-source.json"), "utf8")) as Record<string, unknown>;
  assert.equal(info.mode, "packaged");
  assert.equal(info.previousMode, "source-dev");
  const health = await eventually("the hand-over recorded", () => (desktopHealth().installPreference === "packaged" ? desktopHealth() : null));
  assert.equal((health.installPreferenceResult as { targetAppPath: string }).targetAppPath, p.packagedApp);
});

test("the packaged app updated in place and running with its stored choice: no question, fingerprints refreshed, it goes on", async () => {
  const p = pair("updated in place");
  const host = p.m.host({ execPath: p.packagedExe });
  saveInstallChoice("packaged", detectDualInstallState(host), host);
  // Changing the manifest after the save makes the stored fingerprint stale. Here the packaged app
  // is itself the running one, and the choice is expected to survive.
  writeFileSync(path.join(p.packagedApp, "Contents", "Resources", "app", "package.json"), JSON.stringify({ version: "9.9.9" }));
  assert.equal(await resolveInstallChoiceOnStartup({ ready: true, trayOnlyLaunch: false }, host), "continue");
  assert.deepEqual(readCalls(p.m.dirs.osascript), []);
  assert.deepEqual(readCalls(p.m.dirs.open), []);
  assert.equal(readChoice(p).packagedAppFingerprint, appInstallFingerprint(p.packagedApp));
});

test("a replaced packaged app voids the stored choice: put off at a tray-only start, asked when the user turns to the shell", async () => {
  const p = pair("replaced");
  // Builds a new host per call, so one machine can be started first without a prepared answer and
  // later with one.
  const host = (answer?: string) => p.m.host({ execPath: p.sourceExe }, answer ? { FAKE_OSASCRIPT_ANSWER: answer } : {});
  saveInstallChoice("packaged", detectDualInstallState(host()), host());
  // A new disk image: a new executable and manifest.
  writeFileSync(path.join(p.packagedApp, "Contents", "MacOS", "Corvasil"), "#!/bin/sh\n# new build\n");
  writeFileSync(path.join(p.packagedApp, "Contents", "Resources", "app", "package.json"), JSON.stringify({ version: "3.0.0" }));

  assert.equal(await resolveInstallChoiceOnStartup({ ready: true, trayOnlyLaunch: true }, host()), "continue");
  assert.equal(existsSync(p.choiceFile), false, "the outdated choice is deleted");
  assert.deepEqual(readCalls(p.m.dirs.osascript), [], "not asked in the tray");
  await eventually("the pending question recorded", () => desktopHealth().installChoicePending === true);

  // The user opens the window: asked now; the dismissed box keeps the running source install.
  assert.equal(await resolveInstallChoiceOnStartup({ ready: true, trayOnlyLaunch: false }, host("cancel")), "continue");
  assert.equal(readCalls(p.m.dirs.osascript).length, 1);
  const saved = readChoice(p);
  assert.equal(saved.preferred, "source");
  // The answer is stored with the new bundle's fingerprint; with the old one the next start would
  // find it outdated again.
  assert.equal(saved.packagedAppFingerprint, appInstallFingerprint(p.packagedApp));
  assert.deepEqual(readCalls(p.m.dirs.open), [], "the running install is the chosen one");
  const health = await eventually("the answer recorded", () => (desktopHealth().installChoicePreference === "source" ? desktopHealth() : null));
  assert.equal(health.installChoiceCurrentVariant, "source");
  assert.equal(health.installChoicePending, true, "set keys are never cleared");

  // Moving the source tree's app away voids it again: the next start asks once more.
  const moved = path.join(p.m.home, ".corvasil", "app", "release", `Corvasil-darwin-${ARCH}`, "Corvasil.app");
  makeBundle(moved);
  // The running app now sits at another path than the one stored. Answer "1" picks the packaged
  // app while a source app runs, hence "quit" and an open call.
  const answerPackaged = p.m.host({ execPath: path.join(moved, "Contents", "MacOS", "Corvasil") }, { FAKE_OSASCRIPT_ANSWER: "1" });
  assert.equal(await resolveInstallChoiceOnStartup({ ready: true, trayOnlyLaunch: false }, answerPackaged), "quit");
  assert.equal(readCalls(p.m.dirs.osascript).length, 2);
  assert.deepEqual(await eventually("open started", () => (readCalls(p.m.dirs.open).length > 0 ? readCalls(p.m.dirs.open) : null)), [[p.packagedApp]]);
});

test("two callers at once share one decision and one question", async () => {
  const p = pair("together");
  const host = p.m.host({ execPath: p.sourceExe }, { FAKE_OSASCRIPT_ANSWER: "2" });
  // Both calls are made before either is awaited, so the second arrives while the first is
  // undecided. One recorded question shows that they shared it, which two equal results alone
  // would not.
  const [a, b] = await Promise.all([
    resolveInstallChoiceOnStartup({ ready: true, trayOnlyLaunch: false }, host),
    resolveInstallChoiceOnStartup({ ready: true, trayOnlyLaunch: false }, host),
  ]);
  assert.deepEqual([a, b], ["continue", "continue"]);
  assert.equal(readCalls(p.m.dirs.osascript).length, 1);
});
