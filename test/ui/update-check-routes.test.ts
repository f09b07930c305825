// The update check route of a real source-copy install: the compiled service runs
// from a copy of the application outside any git tree, so the install is what the
// folder recorded at install time makes it. Each case records a clone of a real
// bare repository on disk (the update code's local test switch lets a file://
// origin count), or a plain folder, and the check's record is read back.
import "../support/temp-home.js";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { cpSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { ensureDirs } from "../../src/core/private-folders.js";
import { INSTALL_INFO_FILE, UPDATE_STATUS_FILE } from "../../src/core/data-paths.js";
import { acquireUpdateLock, releaseUpdateLock } from "../../src/update/update-config.js";
import { setUpVault } from "../support/auth-service.js";
import type { CookieClient } from "../support/browser-client.js";
import { DIST, eventually, startNode, stopChild } from "../support/child-process.js";
import { git, makeOrigin, pushCommit, type Origin } from "../support/git-repo.js";
import { processGone, serviceAnswering } from "../support/service.js";
import { TEST_ROOT } from "../support/temp-home.js";

// Answers are read field by field as the page reads them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/**
 * The order matters: the check's answer must begin with exactly these 18 keys in this sequence.
 * Further keys may follow them.
 */
const STATE_FIELDS = [
  "running",
  "lastCheckedAt",
  "lastAppliedAt",
  "lastResult",
  "message",
  "installMode",
  "updateStrategy",
  "supported",
  "currentVersion",
  "availableVersion",
  "downloadedVersion",
  "downloadProgressPercent",
  "branch",
  "remote",
  "ahead",
  "behind",
  "clean",
  "updatedAt",
];

interface Case {
  name: string;
  /** Shapes the origin and the install's clone before the check. */
  arrange: (origin: Origin) => void;
  lastResult: "up-to-date" | "available" | "blocked";
  message: string;
  ahead: number;
  behind: number;
  clean: boolean;
}

/**
 * Counts across all origins, so every pushed commit writes a new value to version.txt and is never
 * empty.
 */
let pushes = 0;
const push = (origin: Origin, count: number): void => {
  for (let i = 0; i < count; i += 1) pushCommit(origin, `change ${++pushes}`, { "version.txt": String(pushes) });
};
/**
 * Commits in the install's clone and does not push, which puts the clone one ahead of its origin.
 */
const localCommit = (origin: Origin): void => {
  writeFileSync(path.join(origin.checkout, "local.txt"), "made here\n");
  git(origin.checkout, ["add", "-A"]);
  git(origin.checkout, ["commit", "--quiet", "-m", "local change"]);
};

/**
 * The counts are reported even when the update is blocked: the clone with an untracked file is
 * still 1 behind. Local changes, local commits and divergence each have their own message, so the
 * texts are part of what is checked.
 */
const CASES: Case[] = [
  { name: "up to date", arrange: () => undefined, lastResult: "up-to-date", message: "already up to date", ahead: 0, behind: 0, clean: true },
  { name: "1 behind", arrange: (o) => push(o, 1), lastResult: "available", message: "1 update available on origin/main", ahead: 0, behind: 1, clean: true },
  { name: "2 behind", arrange: (o) => push(o, 2), lastResult: "available", message: "2 updates available on origin/main", ahead: 0, behind: 2, clean: true },
  {
    name: "local changes (an untracked file), 1 behind",
    arrange: (o) => {
      push(o, 1);
      writeFileSync(path.join(o.checkout, "notes.txt"), "not committed\n");
    },
    lastResult: "blocked",
    message: "working tree has local changes; skipping automatic update",
    ahead: 0,
    behind: 1,
    clean: false,
  },
  { name: "a local commit", arrange: localCommit, lastResult: "blocked", message: "local branch has local commits; skipping automatic update", ahead: 1, behind: 0, clean: true },
  {
    name: "diverged",
    // One commit on each side of the split: the local one gives ahead 1, and the two pushed to the
    // origin give behind 2, so no fast-forward is possible.
    arrange: (o) => {
      localCommit(o);
      push(o, 2);
    },
    lastResult: "blocked",
    message: "local branch has diverged from origin; manual merge required",
    ahead: 1,
    behind: 2,
    clean: true,
  },
];

/**
 * Keyed by case name. The later tests fetch "1 behind", "up to date" and "2 behind" from here and
 * rely on the state those cases left, so renaming a case or running a later test alone breaks
 * them.
 */
const origins = new Map<string, Origin>();
let service: ChildProcess | null = null;
let client: CookieClient;

/** The compiled application as a source copy lays it out, with no git tree above it. */
function copyInstall(root: string): string {
  mkdirSync(path.join(root, "dist"), { recursive: true });
  // Copied, not linked: Node resolves a linked entry to its real path by default, and the service
  // would then run from the build folder, inside the working tree.
  for (const part of ["src", "ui", "build-id.json"]) cpSync(path.join(DIST, part), path.join(root, "dist", part), { recursive: true });
  cpSync(path.join(DIST, "..", "package.json"), path.join(root, "package.json"));
  // A link is enough for the packages, which only have to be found by walking up from the copied
  // modules.
  symlinkSync(path.join(DIST, "..", "node_modules"), path.join(root, "node_modules"));
  return path.join(root, "dist", "src", "service", "daemon-main.js");
}

/**
 * Replaces the whole record. The running service uses the new folder at its next check, which is
 * what lets one service serve every case.
 */
function recordSource(sourceRoot: string): void {
  writeFileSync(INSTALL_INFO_FILE, JSON.stringify({ mode: "source-copy", sourceRoot }));
}

/**
 * Reads the disk anew at each call, so it shows what the service process has stored and not what
 * it answered.
 */
const storedState = (): Json => JSON.parse(readFileSync(UPDATE_STATUS_FILE, "utf8"));

before(async () => {
  // The folder name is built before the entry is added, so the size counts up from 0 and the
  // repositories are r0 to r5.
  for (const row of CASES) origins.set(row.name, makeOrigin(path.join(TEST_ROOT, "repos", `r${origins.size}`), { "package.json": '{"name":"corvasil"}' }));
  const entry = copyInstall(path.join(TEST_ROOT, "install"));
  ensureDirs();
  // The list goes in through the environment, which is fixed when the process starts. All origins
  // must therefore exist before the service does.
  const allow = [...origins.values()].map((o) => o.url).join(",");
  // The service's own automatic run would write the record the cases read: it waits an hour.
  service = startNode(entry, { CORVASIL_UPDATE_TEST_LOCAL: "1", CORVASIL_UPDATE_REMOTE_ALLOWLIST: allow, CORVASIL_AUTO_UPDATE_START_DELAY_MS: "3600000" });
  const port = await serviceAnswering(service.pid ?? 0, service);
  // The client comes out of setup signed in, and all cases share its session.
  client = (await setUpVault(port)).client;
});

after(async () => {
  if (!service) return;
  // Taken before the stop, because the wait that follows needs the pid of a process that has
  // already ended. Nothing is done if startup failed before the service was assigned.
  const pid = service.pid ?? 0;
  await stopChild(service);
  await processGone(pid);
});

/** Checks, then finds the answer stored field by field and read back whole by the status route. */
async function checkAndReadBack(): Promise<Json> {
  const from = new Date().toISOString();
  const answer = await client.post("/api/update/check");
  const to = new Date().toISOString();
  assert.equal(answer.status, 200, answer.body);
  const checked: Json = answer.json;
  assert.deepEqual(Object.keys(checked).slice(0, STATE_FIELDS.length), STATE_FIELDS);
  // ISO strings in UTC have a fixed width, so comparing them as text compares the times. The check
  // must fall between the moments just before and just after the request.
  assert.ok(checked.lastCheckedAt >= from && checked.lastCheckedAt <= to, `checked at ${checked.lastCheckedAt}`);
  for (const field of STATE_FIELDS) assert.deepEqual(storedState()[field], checked[field], `stored ${field}`);
  const status = await client.get("/api/update/status");
  assert.equal(status.status, 200);
  assert.deepEqual(status.json, checked, "the status route reads the check back");
  return checked;
}

// The fields a check decides, in the order the record holds them.
const CHECK_FIELDS = ["lastResult", "message", "installMode", "updateStrategy", "supported", "currentVersion", "branch", "remote", "ahead", "behind", "clean"] as const;

/**
 * Picks the named fields so that a whole object can be compared. A missing field comes out as
 * undefined, which strict equality tells apart from the null an unsupported install must hold.
 */
function checkFields(state: Record<string, unknown>, first: readonly string[] = []): Record<string, unknown> {
  return Object.fromEntries([...first, ...CHECK_FIELDS].map((name) => [name, state[name]]));
}

// One at a time: every case records its own folder as the install's source.
describe("POST /api/update/check of a source copy", { concurrency: 1 }, () => {
  for (const row of CASES) {
    test(`a clone ${row.name}: "${row.lastResult}", "${row.message}"`, async () => {
      const origin = origins.get(row.name) as Origin;
      row.arrange(origin);
      // Read after arrange, since a local commit moves HEAD. The same value serves as the expected
      // current version and as proof afterwards that the clone did not move.
      const head = git(origin.checkout, ["rev-parse", "HEAD"]);
      recordSource(origin.checkout);
      const checked = await checkAndReadBack();
      assert.deepEqual(
        checkFields(checked, ["running"]),
        {
          running: false,
          lastResult: row.lastResult,
          message: row.message,
          installMode: "source-copy",
          updateStrategy: "source-git-pull",
          supported: true,
          currentVersion: head,
          branch: "main",
          remote: origin.url,
          ahead: row.ahead,
          behind: row.behind,
          clean: row.clean,
        },
      );
      assert.equal(git(origin.checkout, ["rev-parse", "HEAD"]), head, "a check pulls nothing");
    });
  }

  test("a copy whose recorded folder is not a git tree: unsupported, with the install's reason, and every git field null", async () => {
    // The blank in the folder name is useful: the whole path has to come back unbroken in the
    // message.
    const plain = path.join(TEST_ROOT, "plain copy");
    mkdirSync(plain, { recursive: true });
    writeFileSync(path.join(plain, "package.json"), '{"name":"corvasil"}');
    recordSource(plain);
    const checked = await checkAndReadBack();
    assert.deepEqual(
      checkFields(checked),
      {
        lastResult: "unsupported",
        message: `source-copy install is not linked to a live git checkout: ${plain}`,
        installMode: "source-copy",
        updateStrategy: "source-manual-reinstall",
        supported: false,
        currentVersion: null,
        branch: null,
        remote: null,
        ahead: null,
        behind: null,
        clean: null,
      },
    );
  });

  test("a check while a maintenance worker holds the update lock still runs, and records running; status reads recompute it", async () => {
    const origin = origins.get("1 behind") as Origin;
    recordSource(origin.checkout);
    // Taken by the test process while the service is another one, so the service can only learn of
    // it through the lock they share on disk.
    assert.equal(await acquireUpdateLock(), true);
    let checked: Json;
    try {
      checked = await checkAndReadBack();
      assert.deepEqual([checked.running, checked.lastResult, checked.message], [true, "available", "1 update available on origin/main"]);
    } finally {
      // Released even when an assertion fails; a lock left behind would make the apply test below
      // fail as well.
      await releaseUpdateLock();
    }
    // The record keeps the value from the moment of the check. The status route works out running
    // from the lock at each read, so the two differ once the lock is free.
    assert.equal(storedState().running, true);
    const status = await client.get("/api/update/status");
    assert.deepEqual(status.json, { ...checked, running: false });
  });

  test("POST /api/update/apply starts the worker detached: the answer says so, and the worker's own record follows; a second apply while it holds the lock is refused", async () => {
    // This clone has nothing to pull, so the worker's run ends by recording the result and HEAD
    // stays where it was.
    const origin = origins.get("up to date") as Origin;
    recordSource(origin.checkout);
    const head = git(origin.checkout, ["rev-parse", "HEAD"]);
    const started = await client.post("/api/update/apply");
    assert.equal(started.status, 200, started.body);
    assert.deepEqual([started.json.running, started.json.lastResult, started.json.message], [true, "checking", "starting update worker"]);
    const done: Json = await eventually("the worker to record its run", async () => {
      const state: Json = (await client.get("/api/update/status")).json;
      // Both conditions are needed. As running is recomputed at each read, it could be false while
      // the record still says checking, and that is not yet the worker's own result.
      return state.running === false && state.lastResult !== "checking" ? state : null;
    }, 60000);
    assert.deepEqual([done.lastResult, done.message, done.currentVersion, done.behind], ["up-to-date", "already up to date", head, 0]);
    assert.equal(git(origin.checkout, ["rev-parse", "HEAD"]), head);

    // Succeeds only if the worker has given the lock back. Holding it here makes the refusals
    // certain, without having to catch a worker in the middle of its run.
    assert.equal(await acquireUpdateLock(), true);
    try {
      // The reinstall body carries its full confirmation, so the 409 is due to the lock and not to
      // a missing confirmation.
      const cases: Array<[string, Record<string, unknown>, string]> = [
        ["/api/update/apply", {}, "update already running"],
        ["/api/update/reinstall", { confirmReinstall: true, confirmText: "REINSTALL" }, "another maintenance task is already running"],
      ];
      for (const [pathname, body, error] of cases) {
        const refused = await client.post(pathname, body);
        assert.equal(refused.status, 409, pathname);
        assert.equal(refused.json.error, error);
        assert.equal((refused.json.state as Json).running, true);
      }
    } finally {
      await releaseUpdateLock();
    }
  });

  test("a later check replaces the record: the clone pulled up to its origin reads up to date", async () => {
    const origin = origins.get("2 behind") as Origin;
    // Can fast-forward because this clone has no commits of its own. It was 2 behind in its
    // earlier case and must now read 0, so the check cannot be answering from the old record.
    git(origin.checkout, ["pull", "--quiet", "--ff-only", "origin", "main"]);
    recordSource(origin.checkout);
    const checked = await checkAndReadBack();
    assert.deepEqual([checked.lastResult, checked.message, checked.behind, checked.supported], ["up-to-date", "already up to date", 0, true]);
  });
});
