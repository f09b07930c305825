// Packaged updates on macOS. The client's events become the update record as the
// shell's updater writes them; our own client runs against a release server on
// loopback with fake ditto, codesign and open on the search path. Nothing here runs
// on macOS.
import "../support/temp-home.js";
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { TEST_ROOT } from "../support/temp-home.js";
import { CONFIG_FILE, INSTALL_INFO_FILE, UPDATE_STATUS_FILE } from "../../src/core/data-paths.js";
import { ensureDirs } from "../../src/core/private-folders.js";
import { shellContext, type PackagedShell } from "../../src/update/packaged-shell.js";
import { loadUpdateState } from "../../src/update/update-config.js";
import type { UpdateClient, UpdateClientEvents } from "../../src/update/mac-update-client.js";
import { createMacUpdateClient, macSwapScriptText, SWAP_SCRIPT } from "../../src/update/mac-update-client.js";
import {
  _eventWritesSettled,
  _resetPackagedUpdater,
  applyPackagedUpdate,
  checkForPackagedUpdates,
  getPackagedUpdateSettings,
  initializePackagedUpdater,
  reconcileInstalledPackagedUpdate,
  savePackagedUpdateSettings,
  type PackagedUpdaterDeps,
} from "../../src/update/packaged-updater.js";
import { updateReleasesUrl } from "../../src/update/update-channel.js";
import { makeReleaseKey, serveSigned, startReleaseServer, type ReleaseServer } from "../support/release-server.js";
import { fakeBinDir } from "../fixtures/fake-bin-dir.js";
import { eventually } from "../support/child-process.js";

const apps = path.join(TEST_ROOT, "Applications");
const bundle = path.join(apps, "Corvasil.app");
const executable = path.join(bundle, "Contents", "MacOS", "Corvasil");
/**
 * Each line of a fake program's log is one call, kept as a JSON list of its arguments. Reading
 * throws when the program was never called, as no log exists then.
 */
const calls = (dir: string) => readFileSync(path.join(dir, "calls.jsonl"), "utf8").trim().split("\n").map((l) => JSON.parse(l) as string[]);

interface Recorder extends PackagedShell {
  notes: Array<[string, string]>;
  quits: number;
}
/**
 * The callbacks write to `s`, the object that is returned, so a test can read `notes` and `quits`
 * from it directly. Overrides are spread last and replace the defaults.
 */
function shell(overrides: Partial<PackagedShell> = {}): Recorder {
  const s: Recorder = {
    platform: "darwin",
    arch: "arm64",
    version: () => "1.2.0",
    executablePath: () => executable,
    quit: () => void (s.quits += 1),
    notify: (title, body) => void s.notes.push([title, body]),
    openUrl: async () => undefined,
    notes: [],
    quits: 0,
    ...overrides,
  };
  return s;
}

interface Harness {
  deps: PackagedUpdaterDeps;
  events: () => UpdateClientEvents;
  timers: Array<{ ms: number; fn: () => void }>;
  installs: number;
  created: number;
}
/**
 * Builds the updater's dependencies with a client that does no work of its own: `check` decides
 * how a check ends. Timers are recorded and never run, so a test fires them by calling `fn`.
 * One-off and repeating timers share the list, in the order they were set.
 */
function harness(check: (events: UpdateClientEvents) => Promise<{ download: Promise<void> | null }> = async () => ({ download: null })): Harness {
  let events: UpdateClientEvents | null = null;
  const h: Harness = {
    timers: [],
    installs: 0,
    created: 0,
    // Holds nothing until the updater has created its client, so it may be called only after a
    // successful initialization.
    events: () => events as UpdateClientEvents,
    deps: {
      createClient: (given): UpdateClient => {
        events = given;
        h.created += 1;
        // Counters are raised on `h` itself, so tests must read them through `h`; a copy taken
        // earlier would stay at its old value.
        return { checkForUpdates: () => check(given), quitAndInstall: () => void (h.installs += 1) };
      },
      setTimeout: (fn, ms) => {
        h.timers.push({ ms, fn });
        return { unref() {} } as unknown as NodeJS.Timeout;
      },
      setInterval: (fn, ms) => {
        h.timers.push({ ms, fn });
        return { unref() {} } as unknown as NodeJS.Timeout;
      },
    },
  };
  return h;
}

/**
 * Reads the record from disk and not from the updater's memory, so pending writes must be finished
 * first. It throws when no record has been written.
 */
const state = () => JSON.parse(readFileSync(UPDATE_STATUS_FILE, "utf8")) as Record<string, unknown>;

before(() => {
  // The folders have to exist before the install record can be written into them.
  ensureDirs();
  writeFileSync(INSTALL_INFO_FILE, JSON.stringify({ mode: "packaged" }));
  process.env.PATH = `${fakeBinDir()}${path.delimiter}${process.env.PATH}`;
});

beforeEach(() => {
  // The updater keeps its state in the module, so removing the files alone would carry a client or
  // a notified version into the next test.
  _resetPackagedUpdater();
  rmSync(UPDATE_STATUS_FILE, { force: true });
  rmSync(CONFIG_FILE, { force: true });
});

describe("the updater in the shell", () => {
  test("client events become the record, one notification per version", async () => {
    const s = shell();
    const h = harness();
    await initializePackagedUpdater(s, h.deps);
    // One client is created and two timers are set: 15 seconds, and six hours, which is 21,600,000
    // ms.
    assert.equal(h.created, 1);
    assert.deepEqual(
      h.timers.map((t) => t.ms),
      [15000, 6 * 3600000],
    );
    const e = h.events();
    // The order matters, because each step builds on the record left by the one before: progress
    // messages take their version from "available". Progress is stored as given but rounded in the
    // text, so 42.6 reads 43%. Text counts as 0, and 250 is capped at 100. An error prefers its
    // second argument over its own message. An empty version in the last step falls back to the
    // running 1.2.0, and the finished download is cleared.
    const steps: Array<[string, () => void, Record<string, unknown>]> = [
      ["checking", () => e.checking(), { lastResult: "checking", message: "checking for packaged updates", availableVersion: null, currentVersion: "1.2.0" }],
      ["available", () => e.available("1.3.0"), { lastResult: "downloading", availableVersion: "1.3.0", downloadProgressPercent: 0, message: "downloading version 1.3.0" }],
      ["progress", () => e.progress(42.6), { downloadProgressPercent: 42.6, message: "downloading version 1.3.0 (43%)" }],
      ["odd progress", () => e.progress("lots"), { downloadProgressPercent: 0, message: "downloading version 1.3.0 (0%)" }],
      ["too much", () => e.progress(250), { downloadProgressPercent: 100 }],
      ["downloaded", () => e.downloaded("1.3.0"), { lastResult: "downloaded", downloadedVersion: "1.3.0", downloadProgressPercent: 100, message: "version 1.3.0 is ready to install" }],
      ["downloaded again", () => e.downloaded("1.3.0"), { lastResult: "downloaded" }],
      ["error", () => e.error(new Error("feed gone"), "the feed could not be read"), { lastResult: "error", message: "the feed could not be read" }],
      ["error without detail", () => e.error("plain text"), { lastResult: "error", message: "plain text" }],
      ["nothing newer", () => e.notAvailable(""), { lastResult: "up-to-date", availableVersion: "1.2.0", message: "already up to date", downloadedVersion: null }],
    ];
    for (const [name, fire, fields] of steps) {
      fire();
      // The event callbacks return nothing to wait for, so the test waits for their queued writes
      // before it reads the file.
      await _eventWritesSettled();
      const now = state();
      for (const [key, value] of Object.entries(fields)) assert.deepEqual(now[key], value, `${name}: ${key}`);
      assert.equal((await loadUpdateState(() => shellContext(s))).running, false, `${name}: a packaged update never holds the lock`);
    }
    // Two "downloaded" events for 1.3.0 were fired above, yet a single notification is kept.
    assert.deepEqual(s.notes, [["Update Ready", "Corvasil 1.3.0 has been downloaded. Open the app to install it."]]);
  });

  test("an app run from a mounted volume is unsupported: no client, no loop", async () => {
    const s = shell({ executablePath: () => "/Volumes/Corvasil/Corvasil.app/Contents/MacOS/Corvasil" });
    const h = harness();
    await initializePackagedUpdater(s, h.deps);
    // No client and no timers exist, but the reason is still written to the record, and the
    // settings view can still be read from it.
    assert.equal(h.created, 0);
    assert.deepEqual(h.timers, []);
    assert.equal(state().lastResult, "unsupported");
    assert.equal(state().message, "move Corvasil into Applications before using automatic updates");
    const view = await getPackagedUpdateSettings();
    assert.equal(view.state.message, "move Corvasil into Applications before using automatic updates");
    assert.equal(view.releasesUrl, updateReleasesUrl());
    assert.equal(view.appVersion, "1.2.0");
  });

  test("an automatic check with updates off asks nothing; a manual one asks the client", async () => {
    let asked = 0;
    const h = harness(async () => {
      asked += 1;
      return { download: null };
    });
    // Has to be on disk before the updater is initialized, because the switch decides there
    // whether the timers are set.
    writeFileSync(CONFIG_FILE, JSON.stringify({ autoUpdateEnabled: false }));
    await initializePackagedUpdater(shell(), h.deps);
    assert.equal(h.timers.length, 0, "no loop while switched off");
    await checkForPackagedUpdates("auto");
    assert.equal(asked, 0);
    // A manual check passes by the switch that stopped the automatic one just before.
    await checkForPackagedUpdates("manual");
    assert.equal(asked, 1);

    // The timer list was empty until now, so the two entries found below were both set by this
    // save.
    const view = await savePackagedUpdateSettings(true);
    assert.equal(view.autoUpdateEnabled, true);
    // The packaged view has no `reinstall` field, unlike the one answered by
    // `/api/update/settings` in the route tests.
    assert.deepEqual(Object.keys(view), ["schemaVersion", "autoUpdateEnabled", "autoUpdateIntervalHours", "appVersion", "state", "releasesUrl"]);
    assert.deepEqual(
      h.timers.map((t) => t.ms),
      [15000, 6 * 3600000],
      "saving restarts the loop",
    );
  });

  test("a failing check or download is recorded, never thrown", async () => {
    // In the first case the check itself rejects. In the second the check succeeds and hands over
    // a download that rejects, which the updater has to catch separately.
    const cases: Array<[string, () => Promise<{ download: Promise<void> | null }>, string]> = [
      ["check", async () => Promise.reject(new Error("feed unreachable")), "feed unreachable"],
      ["download", async () => ({ download: Promise.reject(new Error("connection reset")) }), "connection reset"],
    ];
    for (const [name, check, message] of cases) {
      // The hook runs once per test and not once per case, so the reset is repeated here to give
      // each case its own client.
      _resetPackagedUpdater();
      await initializePackagedUpdater(shell(), harness(check).deps);
      await checkForPackagedUpdates("manual");
      // A failed download may be recorded after the check has returned, so the record is polled.
      // The two messages differ, which keeps the first case's record from satisfying the second.
      await eventually(`${name} recorded`, () => state().message === message);
      assert.equal(state().lastResult, "error", name);
    }
  });

  test("installing needs a finished download; then the client installs 150 ms later", async () => {
    const h = harness();
    await initializePackagedUpdater(shell(), h.deps);
    h.events().available("1.3.0");
    // Once this is settled a version is known to exist but is not downloaded, and installing has
    // to be refused in that state.
    await _eventWritesSettled();
    await assert.rejects(applyPackagedUpdate(), { message: "No downloaded packaged update is ready to install yet" });
    h.events().downloaded("1.3.0");
    await _eventWritesSettled();
    const written = await applyPackagedUpdate();
    assert.equal(written.lastResult, "installing");
    assert.equal(written.message, "closing Corvasil to install version 1.3.0");
    // The newest timer is the one set for the install; the loop's timers come before it in the
    // list.
    const install = h.timers.at(-1);
    assert.equal(install?.ms, 150);
    assert.equal(h.installs, 0);
    // The client is asked to install only when this callback runs. Until then the count stays at
    // 0, so the record already reads "installing" before the app closes.
    install?.fn();
    assert.equal(h.installs, 1);
  });

  test("after the relaunch the arrived version reads updated, with one notification", async () => {
    // The record as the old version left it on closing: 1.3.0 was being installed over 1.2.0. The
    // shell below now reports 1.3.0, which is how the arrival is recognized.
    writeFileSync(UPDATE_STATUS_FILE, JSON.stringify({ lastResult: "installing", downloadedVersion: "1.3.0", currentVersion: "1.2.0" }));
    const s = shell({ version: () => "1.3.0" });
    await reconcileInstalledPackagedUpdate(s);
    // The second call finds "updated" in place of "installing" and must stay silent.
    await reconcileInstalledPackagedUpdate(s);
    const now = state();
    assert.equal(now.lastResult, "updated");
    assert.equal(now.message, "updated to version 1.3.0");
    assert.equal(now.downloadedVersion, null);
    assert.match(String(now.lastAppliedAt), /^\d{4}-/);
    assert.deepEqual(s.notes, [["Update Complete", "Corvasil has been updated to version 1.3.0."]]);

    // The old version started again: nothing changes.
    writeFileSync(UPDATE_STATUS_FILE, JSON.stringify({ lastResult: "installing", downloadedVersion: "1.3.0", currentVersion: "1.2.0" }));
    // The default shell reports 1.2.0, which is not the downloaded version, so the record is left
    // at "installing".
    await reconcileInstalledPackagedUpdate(shell());
    assert.equal(state().lastResult, "installing");
  });
});

describe("our macOS update client", () => {
  const key = makeReleaseKey();
  // The bytes need not form a real archive, because the fake ditto takes the place of unpacking.
  // Only the checksum on the next line has to match them.
  const zip = Buffer.from("pretend zip of the new bundle");
  const sha = createHash("sha256").update(zip).digest("hex");
  const fakes = path.join(TEST_ROOT, "fakes");
  let server: ReleaseServer;

  before(async () => {
    server = await startReleaseServer();
    process.env.CORVASIL_UPDATE_TEST_LOCAL = "1";
    process.env.CORVASIL_UPDATE_PUBLIC_KEY = key.publicBase64;
    // Each fake program gets a folder of its own, so their logs, which share one file name, stay
    // apart.
    process.env.FAKE_DITTO_DIR = path.join(fakes, "ditto");
    process.env.FAKE_CODESIGN_DIR = path.join(fakes, "codesign");
    process.env.FAKE_OPEN_DIR = path.join(fakes, "open");
    server.routes.set("/feed/Corvasil-1.3.0-mac.zip", { body: zip, headers: { "content-length": String(zip.length) } });
  });
  after(() => server.close());
  beforeEach(() => {
    rmSync(fakes, { recursive: true, force: true });
    // Goes back to the default exit code in case a test ended before clearing it.
    delete process.env.FAKE_CODESIGN_EXIT;
  });

  // Notes each event as its name followed by its arguments. An Error is reduced to its message so
  // that whole entries can be compared with plain lists.
  function record(): { events: UpdateClientEvents; seen: unknown[][] } {
    const seen: unknown[][] = [];
    const note = (name: string) => (...args: unknown[]) => void seen.push([name, ...args.map((a) => (a instanceof Error ? a.message : a))]);
    return {
      seen,
      events: { checking: note("checking"), available: note("available"), notAvailable: note("notAvailable"), progress: note("progress"), downloaded: note("downloaded"), error: note("error") },
    };
  }
  // A function and not a constant, since `server` is assigned only in the hook above. The "beta"
  // channel selects the manifest served as `beta-mac.json`.
  const client = (events: UpdateClientEvents, waitPid?: number) =>
    createMacUpdateClient({ feed: { provider: "generic", url: `${server.base}/feed/`, channel: "beta" }, shell: shell(), events, tempDir: TEST_ROOT, waitPid });

  test("offers only a newer release version, never a pre-release or an older one", async () => {
    // An equal or older release is reported with the version offered. The pre-release is higher
    // than 1.2.0 but is passed over, and the running version is reported in its place.
    const cases: Array<[string, unknown[]]> = [
      ["1.2.0", ["notAvailable", "1.2.0"]],
      ["1.1.0", ["notAvailable", "1.1.0"]],
      ["1.3.0-beta.1", ["notAvailable", "1.2.0"]],
    ];
    for (const [version, last] of cases) {
      serveSigned(server, "/feed/beta-mac.json", { version, url: "Corvasil-1.3.0-mac.zip", sha256: sha }, key);
      const { events, seen } = record();
      assert.deepEqual(await client(events).checkForUpdates(), { download: null });
      // The full list is compared, so no further event, such as "available", can slip in.
      assert.deepEqual(seen, [["checking"], last], version);
    }
  });

  test("downloads, checks the checksum, unpacks with ditto, verifies with codesign, then swaps after quitting", async () => {
    serveSigned(server, "/feed/beta-mac.json", { version: "1.3.0", url: "Corvasil-1.3.0-mac.zip", sha256: sha }, key);
    const { events, seen } = record();
    // `spawnSync` returns after the child has ended, so this id belongs to a finished process. The
    // swap waits for that process, and giving it the live test process would hold it up.
    const dead = spawnSync(process.execPath, ["-e", ""]).pid ?? 0;
    const c = client(events, dead);
    // The check returns as soon as a version is offered; the download is a promise of its own and
    // has to be awaited before installing.
    const { download } = await c.checkForUpdates();
    await download;
    assert.deepEqual(seen[0], ["checking"]);
    assert.deepEqual(seen[1], ["available", "1.3.0"]);
    // The number of progress events depends on how the data arrives, so only the final two entries
    // are fixed: 100 percent, then "downloaded".
    assert.deepEqual(seen.at(-2), ["progress", 100]);
    assert.deepEqual(seen.at(-1), ["downloaded", "1.3.0"]);
    const [ditto] = calls(path.join(fakes, "ditto"));
    assert.deepEqual(ditto.slice(0, 2), ["-x", "-k"]);
    assert.equal(path.basename(ditto[2]), "update.zip");
    // The fourth ditto argument is the target folder. The codesign check has to name the app
    // inside it, the unpacked copy and not the installed one.
    const unpackedApp = path.join(ditto[3], "Corvasil.app");
    assert.deepEqual(calls(path.join(fakes, "codesign")), [["--verify", "--deep", "--strict", unpackedApp]]);

    mkdirSync(path.dirname(executable), { recursive: true });
    // Gives the swap an installed bundle to replace; the different text read back afterwards shows
    // that the replacement happened.
    writeFileSync(executable, "old version");
    c.quitAndInstall();
    // The swap goes on after `quitAndInstall` has returned, so the bundle is read only once the
    // opener's log exists.
    await eventually("the swap opened the new app", () => existsSync(path.join(fakes, "open", "calls.jsonl")));
    assert.deepEqual(calls(path.join(fakes, "open")), [[bundle]]);
    assert.equal(readFileSync(executable, "utf8"), "new version");
    // The old bundle must not stay behind under its temporary name once the new one is in place.
    assert.equal(existsSync(`${bundle}.previous`), false);
    // The script lies beside the unpack folder, in the parent of ditto's target, and must match
    // the exported text exactly.
    assert.equal(readFileSync(path.join(path.dirname(ditto[3]), SWAP_SCRIPT), "utf8"), macSwapScriptText());
  });

  test("a refused signature, a wrong checksum or a failing codesign never reports a download", async () => {
    // The cases fail one stage after another: the manifest's signature, the downloaded bytes, the
    // unpacked app. The wrong checksum is "cd" 32 times, 64 hex digits, so it has the right shape
    // and fails only on its value.
    const cases: Array<[string, () => void, string]> = [
      ["foreign key", () => void serveSigned(server, "/feed/beta-mac.json", { version: "1.3.0", url: "Corvasil-1.3.0-mac.zip", sha256: sha }, makeReleaseKey()), `update blocked: release manifest is not signed by a pinned key: ${server.base}/feed/beta-mac.json`],
      ["checksum", () => void serveSigned(server, "/feed/beta-mac.json", { version: "1.3.0", url: "Corvasil-1.3.0-mac.zip", sha256: "cd".repeat(32) }, key), "macOS update checksum mismatch for version 1.3.0"],
      ["codesign", () => {
        serveSigned(server, "/feed/beta-mac.json", { version: "1.3.0", url: "Corvasil-1.3.0-mac.zip", sha256: sha }, key);
        // The checksum is the right one here, so the download gets as far as codesign before it
        // fails.
        process.env.FAKE_CODESIGN_EXIT = "1";
      }, "codesign failed"],
    ];
    for (const [name, prepare, message] of cases) {
      prepare();
      const { events, seen } = record();
      const c = client(events);
      // A refused manifest rejects the check itself and lands in the catch, while the other two
      // reject the download. A missing download is turned into a rejection with another text,
      // which fails the message comparison.
      try {
        const { download } = await c.checkForUpdates();
        await assert.rejects(download ?? Promise.reject(new Error("no download")), { message }, name);
      } catch (error) {
        assert.equal((error as Error).message, message, name);
      }
      assert.equal(seen.some((e) => e[0] === "downloaded"), false, name);
      // After each failure the client must hold nothing to install, and it answers with the same
      // text as the updater does before a download is finished.
      assert.throws(() => c.quitAndInstall(), { message: "No downloaded packaged update is ready to install yet" });
      // Cleared inside the loop as well, so that a case added after this one does not inherit the
      // failing exit code.
      delete process.env.FAKE_CODESIGN_EXIT;
    }
  });
});
