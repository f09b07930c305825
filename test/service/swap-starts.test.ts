// A transfer swap against many starts of the compiled service at once: killed at
// each point from its first rename to its last job write, then twenty starts
// together (the login unit, the user, the tray): one service, on the new vault,
// whole, with its job completed, every time. And twenty starts while a live
// service stands between the two renames of its own replace: none runs.
import { TEST_HOME, TEST_ROOT } from "../support/temp-home.js";
import { after, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { appendMessages, readSessionMessages } from "../../src/core/message-files.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { findDaemonPids, stopDaemonPids } from "../../src/service/runtime.js";
import { currentTransferImportJob } from "../../src/transfer/transfer-import.js";
import { unlockTransferSource } from "../../src/transfer/transfer-source.js";
import { isTransferTransientPath } from "../../src/transfer/transfer-types.js";
import { PASSWORD, setUpVault } from "../support/auth-service.js";
import { DAEMON_ENTRY, DIST, eventually, exitOf, startNode, type Exit } from "../support/child-process.js";
import { folderSnapshot } from "../support/folder-snapshot.js";
import { runTransferChild } from "../support/transfer-kill.js";
import { processGone, readText } from "../support/service.js";
import { message, sessionRow, SOURCE_PASSWORD, writeSourceFolder, type SourceFolderSpec } from "../support/transfer-source.js";
import { CookieClient } from "../support/browser-client.js";
import { AUTH_FILE, STATE_DIR } from "../../src/core/data-paths.js";
import { clearVaultSession, setVaultSession } from "../../src/core/key-holders.js";
import { loadSessions, upsertSession } from "../../src/core/conversation-index.js";
import { createSessionFromSecret } from "../../src/core/vault-helper-key-sessions.js";

const HOLD_CHILD = path.join(DIST, "test", "support", "swap-hold-daemon-child.js");
const STARTS = 20;
/**
 * One key serves the whole file: the vault session is made from it, and the transfer child
 * receives it when it has to open the same vault.
 */
const key = randomBytes(32).toString("hex");
let vault = "";
let n = 0;

/**
 * Waits until the processes are really gone, since a service still shutting down could write into
 * a folder the next test is deleting.
 */
async function stopAll(): Promise<void> {
  const pids = findDaemonPids();
  stopDaemonPids(pids);
  await Promise.all(pids.map(processGone));
}

after(async () => {
  await stopAll();
  await stopVaultHelper();
});

// Order matters: services stop before their folder is removed. The key session is created once and
// set again each time, because a test may have cleared it or switched to the source's session.
// Staging, backup and other sibling folders go too, as the tests look for them by name.
beforeEach(async () => {
  await stopAll();
  if (!vault) vault = await createSessionFromSecret(key);
  rmSync(TEST_HOME, { recursive: true, force: true });
  for (const name of readdirSync(TEST_ROOT)) if (name.startsWith("data.transfer-")) rmSync(path.join(TEST_ROOT, name), { recursive: true, force: true });
  setVaultSession(vault);
});

/**
 * Pads to a fixed 24 characters: `uidOf(2)` is `e4`, then 21 zeros, then `2`.
 */
const uidOf = (i: number): string => `e4${String(i).padStart(22, "0")}`;
const SPEC: SourceFolderSpec = {
  sessions: Array.from({ length: 3 }, (_, i) => ({ uid: uidOf(i), id: `swap-${i}`, messages: [message(uidOf(i), 0, `q${i}`), message(uidOf(i), 1, `a${i}`)] })),
};
/**
 * Lists the folders a transfer leaves beside the live one by kind, such as `staging`, `backup`,
 * `unfinished` or `recreated`; the tests judge the outcome by which of them exist.
 */
const siblingsOf = (kind: string): string[] => readdirSync(TEST_ROOT).filter((x) => x.startsWith(`data.transfer-${kind}-`));
/**
 * Leaves out files that come and go with a running transfer, so two snapshots differ only when
 * lasting content does.
 */
const skipRunFiles = (rel: string): boolean => isTransferTransientPath(rel);

/**
 * Runs the transfer in a child process, so killing it at `killStep` ends it without any cleanup
 * while the test goes on.
 */
const runTransfer = (source: string, mode: string, killStep: string, withKey: boolean): Promise<"killed" | "done"> => runTransferChild(source, mode, killStep, 1, withKey ? key : null);

/** Replace: a set-up live folder with a session of its own. Adopt: a folder with nothing of worth, as before setup. */
async function oldLiveFolder(mode: "adopt" | "replace"): Promise<Record<string, string>> {
  mkdirSync(STATE_DIR, { recursive: true });
  if (mode === "adopt") {
    clearVaultSession();
    return folderSnapshot(TEST_HOME, skipRunFiles);
  }
  const row = sessionRow({ uid: "d30000000000000000000001", id: "old-live", messages: [] });
  await appendMessages(row, [message("d30000000000000000000001", 0, "old live words")]);
  await upsertSession(row);
  writeFileSync(AUTH_FILE, JSON.stringify({ passwordHash: "x", passwordEnabled: true }));
  // Taken after the last write, because the backup is later compared with exactly this state.
  return folderSnapshot(TEST_HOME, skipRunFiles);
}

/**
 * Unlocking with the source's password shows that the live folder is now the source's vault, and
 * its session replaces the test's own for the reads. Ids are sorted because the order of the index
 * does not matter, while each session's messages must match in full and in order.
 */
async function liveHoldsSource(): Promise<void> {
  const unlocked = await unlockTransferSource(TEST_HOME, { password: SOURCE_PASSWORD });
  setVaultSession(unlocked.helperSessionId);
  const sessions = await loadSessions();
  assert.deepEqual(sessions.map((s) => s.id).sort(), SPEC.sessions.map((s) => s.id).sort());
  for (const s of SPEC.sessions) assert.deepEqual(await readSessionMessages(sessions.find((r) => r.id === s.id) as never), s.messages, s.id);
}

/** `count` starts of the service at once; answers each one's exit, as it comes. */
function startMany(count: number, script = DAEMON_ENTRY): { children: ChildProcess[]; exits: Exit[] } {
  // All children are spawned in one go with no wait between them, so that they compete for the
  // folder.
  const children = Array.from({ length: count }, () => startNode(script));
  const exits: Exit[] = [];
  // Exits are collected in the order they happen, so an index in `exits` does not point to the
  // same child in `children`.
  for (const child of children) void exitOf(child).then((exit) => exits.push(exit));
  return { children, exits };
}

/**
 * Both fields have to be checked: a child ended by a signal keeps a null `exitCode` and sets only
 * `signalCode`.
 */
const running = (children: ChildProcess[]): ChildProcess[] => children.filter((c) => c.exitCode === null && c.signalCode === null);

describe("a swap killed at each point from its first rename on, then twenty starts at once", () => {
  for (const mode of ["replace", "adopt"] as const) {
    // Two modes and four steps make eight tests, each on a fresh live folder.
    for (const step of ["after-backup-rename", "after-staging-rename", "before-completed-journal", "final-job-write"]) {
      test(`${mode} killed at ${step}: one service, on the new vault, whole, its job completed`, { timeout: 180_000 }, async () => {
        // The counter gives each source a new folder, as the sources are not among those removed
        // before each test.
        const src = await writeSourceFolder(path.join(TEST_ROOT, `swap-src-${n++}`), SPEC);
        // Must come before the transfer: it builds the folder to be replaced and keeps its
        // snapshot for the backup check.
        const old = await oldLiveFolder(mode);
        assert.equal(await runTransfer(src.root, mode, step, mode === "replace"), "killed");
        const { children, exits } = startMany(STARTS);
        // Waits for 19 of the 20 to leave; the one still running is the service. If two kept
        // running, this wait would time out.
        await eventually(`${STARTS - 1} starts exit`, () => exits.length >= STARTS - 1, 120_000);
        // The starts that lose must leave with code 0 and a silent standard error: finding another
        // service there is no failure.
        assert.deepEqual(exits.map((e) => [e.code, e.stderr]), Array.from({ length: STARTS - 1 }, () => [0, ""]));
        const [service] = running(children);
        assert.ok(service?.pid, "one start serves");
        // The surviving start may still be finishing the interrupted swap, so the job and the
        // folders are examined only once its pid file is in place.
        await eventually("it writes its pid file", () => readText(path.join(TEST_HOME, "daemon.pid")) === String(service.pid), 60_000);
        assert.deepEqual(findDaemonPids(), [service.pid]);

        const job = currentTransferImportJob();
        // The job was begun by the killed child, yet it must read as completed with all three
        // sessions counted.
        assert.deepEqual([job?.mode, job?.phase, job?.done, job?.imported.sessions], [mode, "completed", true, SPEC.sessions.length]);
        const journal = JSON.parse(readFileSync(path.join(STATE_DIR, "transfer-replace-journal.json"), "utf8")) as { phase: string };
        assert.equal(journal.phase, "completed");
        // Nothing half-done may remain: no staged copy, none set aside, and no folder moved away
        // from the live path.
        assert.deepEqual([siblingsOf("staging"), siblingsOf("unfinished"), siblingsOf("recreated")], [[], [], []]);
        // The snapshots are compared as JSON text, which works because both come from
        // `folderSnapshot` with the same filter.
        if (mode === "replace") assert.ok(siblingsOf("backup").some((b) => JSON.stringify(folderSnapshot(path.join(TEST_ROOT, b), skipRunFiles)) === JSON.stringify(old)), "the old folder is kept");
        else assert.deepEqual(siblingsOf("backup"), [], "adopt: the old folder held nothing of worth and is gone");
        await liveHoldsSource();
        // Also stops the service here, so it does not run on after the last test of the group.
        await stopAll();
      });
    }
  }
});

describe("twenty starts while the live service stands between the renames of its own replace", () => {
  test("none runs, the replace ends on the new vault, and twenty more after it start none either", { timeout: 180_000 }, async () => {
    // Two files steer the holding service: the test waits for `held` to appear, which shows that
    // the swap has reached its step, and creates `gate` to let it go on.
    const held = path.join(TEST_ROOT, "swap-held");
    const gate = path.join(TEST_ROOT, "swap-gate");
    // A leftover from an earlier run would end the wait at once or open the gate too early.
    rmSync(held, { force: true });
    rmSync(gate, { force: true });
    const holder = spawn(process.execPath, [HOLD_CHILD], {
      env: { ...process.env, CORVASIL_TEST_SWAP_HOLD_STEP: "after-backup-rename", CORVASIL_TEST_SWAP_HELD: held, CORVASIL_TEST_SWAP_GATE: gate },
      stdio: ["ignore", "ignore", "pipe"],
    });
    // Listens from the beginning, so that an early exit of the holder is not missed by the wait in
    // the `finally` block.
    const holderExit = exitOf(holder);
    try {
      const port = Number(await eventually("the service writes its port", () => readText(path.join(STATE_DIR, "port")), 60_000));
      const { client } = await setUpVault(port);
      const src = await writeSourceFolder(path.join(TEST_ROOT, `swap-src-${n++}`), SPEC);
      // Not awaited yet: the answer can arrive only after the gate opens, and awaiting it here
      // would hang the test.
      const swap = client.post("/api/transfer/import/start", { mode: "replace", sourceRoot: src.root, password: SOURCE_PASSWORD, replaceConfirmText: "DELETE CURRENT DATA", currentPassword: PASSWORD });
      await eventually("the swap stands between its renames", () => existsSync(held), 60_000);
      // The old folder has been renamed away and the staged one not yet put in its place, which is
      // the gap the starts have to respect.
      assert.equal(existsSync(TEST_HOME), false, "the live folder is missing now");
      const during = startMany(STARTS);
      await eventually(`all ${STARTS} starts exit`, () => during.exits.length === STARTS, 120_000);
      // Unlike after a kill, all twenty must leave, because the service that owns the swap is
      // still alive.
      assert.deepEqual(during.exits.map((e) => e.code), Array.from({ length: STARTS }, () => 0));
      // A folder made by one of them would lie where the second rename has to put the staged copy.
      assert.equal(existsSync(TEST_HOME), false, "none of them made the live folder");
      writeFileSync(gate, "");
      const answer = await swap;
      assert.equal(answer.status, 200, answer.body);
      assert.equal((answer.json.job as { phase: string }).phase, "completed");
      const afterwards = startMany(STARTS);
      await eventually(`all ${STARTS} later starts exit`, () => afterwards.exits.length === STARTS, 120_000);
      assert.deepEqual(afterwards.exits.map((e) => e.code), Array.from({ length: STARTS }, () => 0));
      // The same process serves before and after the swap, on the same port, so its pid and port
      // must be found in the new folder too.
      assert.equal(readText(path.join(TEST_HOME, "daemon.pid")), String(holder.pid));
      assert.equal(readText(path.join(STATE_DIR, "port")), String(port));
      assert.equal((await new CookieClient(port).get("/api/meta")).status, 200);
      await liveHoldsSource();
    } finally {
      // Opened again for the case where an assertion failed earlier; otherwise the holder could
      // still be waiting at the gate when it is told to stop.
      writeFileSync(gate, "");
      holder.kill("SIGTERM");
      await holderExit;
    }
  });
});

describe("what the start's recovery finds beside a staged copy", () => {
  /** A replace killed between its renames: the staged copy beside a missing live folder. */
  async function killedBetweenRenames(): Promise<{ staged: string; snapshot: Record<string, string> }> {
    const src = await writeSourceFolder(path.join(TEST_ROOT, `swap-src-${n++}`), SPEC);
    await oldLiveFolder("replace");
    assert.equal(await runTransfer(src.root, "replace", "after-backup-rename", true), "killed");
    assert.equal(existsSync(TEST_HOME), false);
    const [staged] = siblingsOf("staging");
    // Taken without the filter used elsewhere, so the later comparison covers every file of the
    // staged copy, run files included.
    return { staged, snapshot: folderSnapshot(path.join(TEST_ROOT, staged)) };
  }

  test("a folder in use at the live path since: it is served, and the staged copy is set aside whole, never deleted", { timeout: 120_000 }, async () => {
    const { snapshot } = await killedBetweenRenames();
    mkdirSync(TEST_HOME, { mode: 0o700 });
    // An auth file with setup completed marks this folder as one in use. The next test puts only a
    // log file there, and the outcome is reversed.
    writeFileSync(AUTH_FILE, JSON.stringify({ setupComplete: true, passwordEnabled: true }));
    const service = startNode(DAEMON_ENTRY);
    try {
      await eventually("the service writes its pid file", () => readText(path.join(TEST_HOME, "daemon.pid")) === String(service.pid), 60_000);
      assert.deepEqual(siblingsOf("staging"), []);
      // Exactly one folder may have been set aside; a second would land in `more` and fail the
      // next line.
      const [kept, ...more] = siblingsOf("unfinished");
      assert.deepEqual(more, []);
      assert.deepEqual(folderSnapshot(path.join(TEST_ROOT, kept)), snapshot, "the staged copy, as it was");
      assert.equal(JSON.parse(readFileSync(AUTH_FILE, "utf8")).setupComplete, true, "the folder in use stays live");
    } finally {
      await stopAll();
    }
  });

  test("a folder something made at the live path with a file in it: set aside, and the staged copy becomes the live folder", { timeout: 120_000 }, async () => {
    await killedBetweenRenames();
    mkdirSync(TEST_HOME, { mode: 0o700 });
    writeFileSync(path.join(TEST_HOME, "daemon.log"), "a line of another process\n");
    const service = startNode(DAEMON_ENTRY);
    try {
      await eventually("the service writes its pid file", () => readText(path.join(TEST_HOME, "daemon.pid")) === String(service.pid), 60_000);
      // The foreign file is not lost: the folder is moved aside under this kind with its content
      // unchanged.
      const [recreated] = siblingsOf("recreated");
      assert.equal(readFileSync(path.join(TEST_ROOT, recreated, "daemon.log"), "utf8"), "a line of another process\n");
      assert.equal(currentTransferImportJob()?.phase, "completed");
      await liveHoldsSource();
    } finally {
      await stopAll();
    }
  });

  test("a recovery that cannot finish stops the start with its reason; nothing is served and the staged copy stays", { timeout: 120_000 }, async () => {
    const { staged } = await killedBetweenRenames();
    mkdirSync(TEST_HOME, { mode: 0o700 });
    writeFileSync(path.join(TEST_HOME, "daemon.log"), "a line\n");
    // The recovery needs this lock inside the staged copy and refuses to use one that is a link,
    // which gives the test a failure it can bring about at will.
    const lockFile = path.join(TEST_ROOT, staged, "service.lock");
    // `symlinkSync` fails if the path already exists, so a lock file left by the killed transfer
    // has to go first.
    rmSync(lockFile, { force: true });
    symlinkSync(path.join(TEST_ROOT, "elsewhere"), lockFile);
    // No pid file is awaited here, as the start is expected to end by itself, with code 1 and the
    // reason on its standard error.
    const exit = await exitOf(startNode(DAEMON_ENTRY));
    assert.equal(exit.code, 1);
    assert.ok(exit.stderr.includes(`an interrupted transfer could not be finished: instance lock: ${lockFile} is a link`), exit.stderr);
    assert.equal(existsSync(path.join(TEST_HOME, "daemon.pid")), false);
    // The staged copy keeps its very name, so it is still there for a later start to find.
    assert.deepEqual(siblingsOf("staging"), [staged]);
  });
});
