// The compiled update worker against a real origin (a bare repository on disk) and
// the real service: a pushed commit is fetched, checked, built by the checkout's own
// install script and run by a restarted service, and every failing step leaves a
// service answering.
import "../support/temp-home.js";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { TEST_HOME, TEST_ROOT } from "../support/temp-home.js";
import { ensureDirs } from "../../src/core/private-folders.js";
import { INSTALL_INFO_FILE, UPDATE_STATUS_FILE } from "../../src/core/data-paths.js";
import { ensureDaemonRunning, findDaemonPids, resolveActivePort, stopDaemonPids } from "../../src/service/runtime.js";
import { DIST, runNode } from "../support/child-process.js";
import { json, request } from "../support/http-client.js";
import { processGone } from "../support/service.js";
import { runAutoUpdateOnce } from "../../src/update/auto-update.js";
import { recordUpdateCheck } from "../../src/update/source-update.js";
import { saveAppConfig } from "../../src/update/update-config.js";
import { git, makeOrigin, makeSigningKey, pushCommit, pushForgedCommit, signerLine, type Origin } from "../support/git-repo.js";

const WORKER = path.join(DIST, "src", "update", "update-worker.js");
const CLI = path.join(DIST, "src", "service", "cli.js");
const BUILD_LOG = path.join(TEST_ROOT, "builds.txt");
const FAIL_ONCE = path.join(TEST_ROOT, "fail-once");

// The stub stands in for the real install: it checks what the update hands it and
// notes the commit it built, without installing or compiling anything.
const GOOD_INSTALL = `set -e
test -x "$RUNTIME_BIN"
case ":$PATH:" in *":$(dirname "$RUNTIME_BIN"):"*) ;; *) echo "runtime folder missing from PATH" >&2; exit 9;; esac
rmdir "$CORVASIL_HOME/daemon.pid" 2>/dev/null || true
if [ -e "$FAIL_ONCE" ]; then rm -f "$FAIL_ONCE"; echo "failing once" >&2; exit 4; fi
git rev-parse HEAD >> "$BUILD_LOG"
`;
// Leaves the data folder so that no service can start: its pid file is a folder.
const BREAKS_START = `set -e
rm -f "$CORVASIL_HOME/daemon.pid"
mkdir "$CORVASIL_HOME/daemon.pid"
git rev-parse HEAD >> "$BUILD_LOG"
`;

let origin: Origin;
let versionCounter = 0;
const push = (files: Record<string, string> = {}, key?: Parameters<typeof pushCommit>[3]) =>
  pushCommit(origin, `change ${++versionCounter}`, { "version.txt": String(versionCounter), ...files }, key);

interface Status {
  lastResult: string;
  message: string | null;
  currentVersion: string | null;
  running: boolean;
  behind: number | null;
  remote: string | null;
  lastBuiltCommit?: string;
  [key: string]: unknown;
}
const status = (): Status => JSON.parse(readFileSync(UPDATE_STATUS_FILE, "utf8")) as Status;
const head = () => git(origin.checkout, ["rev-parse", "HEAD"]);
const builds = () => (existsSync(BUILD_LOG) ? readFileSync(BUILD_LOG, "utf8").trim().split("\n") : []);

async function answeringPid(): Promise<number> {
  const port = await resolveActivePort();
  assert.ok(port, "a service answers");
  const answer = await request(port, { path: "/api/meta" });
  assert.equal(answer.status, 200);
  return (json(answer) as { pid: number }).pid;
}

async function worker(mode: "auto" | "manual", env: NodeJS.ProcessEnv = {}): Promise<Status> {
  const exit = await runNode(WORKER, env, [mode]);
  assert.equal(exit.code, 0, exit.stderr);
  return status();
}

async function stopAll(): Promise<void> {
  const pids = findDaemonPids();
  stopDaemonPids(pids);
  await Promise.all(pids.map(processGone));
}

before(async () => {
  origin = makeOrigin(path.join(TEST_ROOT, "repo"), { "install.sh": GOOD_INSTALL, "package.json": '{"name":"corvasil"}' });
  process.env.CORVASIL_UPDATE_TEST_LOCAL = "1";
  process.env.CORVASIL_UPDATE_REMOTE_ALLOWLIST = origin.url;
  process.env.BUILD_LOG = BUILD_LOG;
  process.env.FAIL_ONCE = FAIL_ONCE;
  delete process.env.CORVASIL_UPDATE_ALLOWED_SIGNERS;
  ensureDirs();
  writeFileSync(INSTALL_INFO_FILE, JSON.stringify({ mode: "source-copy", sourceRoot: origin.checkout }));
  await ensureDaemonRunning();
});

after(stopAll);

describe("source updates from a real origin", () => {
  test("the command line's check shows the checkout behind its origin", async () => {
    push();
    const exit = await runNode(CLI, {}, ["update", "check"]);
    assert.equal(exit.code, 0, exit.stderr);
    assert.match(exit.stdout, /^path: +source-git-pull$/m);
    assert.match(exit.stdout, new RegExp(`^root: +${origin.checkout.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`, "m"));
    assert.match(exit.stdout, /^ahead: +0$/m);
    assert.match(exit.stdout, /^behind: +1$/m);
    assert.match(exit.stdout, /^clean: +true$/m);
    assert.doesNotMatch(exit.stdout, /unsupported/);
  });

  test("a recorded check says how many commits wait, and pulls nothing", async () => {
    const at = head();
    const written = await recordUpdateCheck();
    assert.equal(written.lastResult, "available");
    assert.equal(written.message, "1 update available on origin/main");
    assert.equal(written.behind, 1);
    assert.equal(written.currentVersion, at);
    assert.equal(status().lastResult, "available");
    assert.equal(head(), at);
  });

  test("a manual run pulls the pushed commit, runs its install script and restarts the service", async () => {
    const before = await answeringPid();
    const tip = git(origin.dev, ["rev-parse", "HEAD"]);
    const after = await worker("manual");
    assert.equal(after.lastResult, "updated");
    assert.equal(after.message, "update applied successfully");
    assert.equal(after.currentVersion, tip);
    assert.equal(after.running, false);
    assert.equal(after.behind, 0);
    assert.equal(after.remote, origin.url);
    assert.equal(after.lastBuiltCommit, tip);
    assert.equal(head(), tip);
    assert.equal(builds().at(-1), tip);
    const pid = await answeringPid();
    assert.notEqual(pid, before);
  });

  test("an automatic run without a pinned signing key pulls nothing", async () => {
    const at = head();
    const tip = push();
    const after = await worker("auto");
    assert.equal(after.lastResult, "blocked");
    assert.equal(after.message, "automatic updates need a pinned signing key");
    assert.equal(head(), at);
    assert.notEqual(head(), tip);
  });

  test("with a pinned key only a tip it signed is taken; unsigned, foreign and forged tips are refused", async () => {
    const keys = path.join(TEST_ROOT, "keys");
    const pinned = makeSigningKey(keys, "pinned");
    const foreign = makeSigningKey(keys, "foreign");
    const signers = path.join(keys, "allowed_signers");
    writeFileSync(signers, `# release key\n${signerLine(pinned)}\n`);
    const env = { CORVASIL_UPDATE_ALLOWED_SIGNERS: signers };
    const running = await answeringPid();
    const at = head();

    const refusals: Array<{ name: string; tip: () => string }> = [
      { name: "unsigned", tip: () => git(origin.dev, ["rev-parse", "HEAD"]) },
      { name: "foreign key", tip: () => push({}, foreign) },
      { name: "forged", tip: () => pushForgedCommit(origin, push({}, pinned), "not what was signed") },
    ];
    for (const refusal of refusals) {
      const tip = refusal.tip();
      const after = await worker("auto", env);
      assert.equal(after.lastResult, "error", refusal.name);
      assert.equal(after.message, `update blocked: commit ${tip} is not signed by a pinned key`, refusal.name);
      assert.equal(head(), at, refusal.name);
      assert.equal(await answeringPid(), running, refusal.name);
    }

    const signed = push({}, pinned);
    const after = await worker("auto", env);
    assert.equal(after.lastResult, "updated");
    assert.equal(head(), signed);
    assert.equal(builds().at(-1), signed);
    assert.notEqual(await answeringPid(), running);
  });

  test("each failing step before the restart leaves the old service answering", async () => {
    const cases: Array<{ name: string; prepare: () => void; undo?: () => void; result: string; message: RegExp; moves: boolean }> = [
      {
        name: "fetch",
        prepare: () => {
          push();
          renameSync(origin.bare, `${origin.bare}.away`);
        },
        undo: () => renameSync(`${origin.bare}.away`, origin.bare),
        result: "unsupported",
        message: /^git fetch failed/,
        moves: false,
      },
      {
        name: "pull",
        prepare: () => writeFileSync(path.join(origin.checkout, ".git", "index.lock"), ""),
        undo: () => rmSync(path.join(origin.checkout, ".git", "index.lock")),
        result: "error",
        message: /^git pull failed/,
        moves: false,
      },
      { name: "syntax check", prepare: () => void push({ "install.sh": "if then fi\n" }), result: "error", message: /^bash -n install\.sh failed \(exit 2\)/, moves: true },
      { name: "install script", prepare: () => void push({ "install.sh": "echo broken >&2\nexit 3\n" }), result: "error", message: /^bash install\.sh failed \(exit 3\): broken$/, moves: true },
    ];
    for (const c of cases) {
      const running = await answeringPid();
      const built = builds().length;
      c.prepare();
      try {
        const after = await worker("manual");
        assert.equal(after.lastResult, c.result, c.name);
        assert.match(after.message ?? "", c.message, c.name);
        assert.equal(builds().length, built, c.name);
        assert.equal(await answeringPid(), running, c.name);
        assert.equal(head() === git(origin.dev, ["rev-parse", "HEAD"]), c.moves, c.name);
      } finally {
        c.undo?.();
      }
    }
  });

  test("a build that failed is built again at the next run, though nothing new was pushed", async () => {
    const tip = push({ "install.sh": GOOD_INSTALL });
    writeFileSync(FAIL_ONCE, "");
    const failed = await worker("manual");
    assert.equal(failed.lastResult, "error");
    assert.match(failed.message ?? "", /failing once$/);
    assert.equal(head(), tip);
    const check = await runNode(CLI, {}, ["update", "check"]);
    assert.match(check.stdout, /^behind: +0$/m);

    const again = await worker("manual");
    assert.equal(again.lastResult, "updated");
    assert.equal(builds().at(-1), tip);
    const third = await worker("manual");
    assert.equal(third.lastResult, "up-to-date");
    assert.equal(third.message, "already up to date");
  });

  test("a service that cannot start from the new code is put back on the previous commit", async () => {
    const previous = head();
    const tip = push({ "install.sh": BREAKS_START });
    const after = await worker("manual");
    assert.equal(after.lastResult, "error");
    assert.ok(after.message?.endsWith(`; restored commit ${previous}`), after.message ?? "");
    assert.equal(head(), previous);
    assert.deepEqual(builds().slice(-2), [tip, previous]);
    assert.ok(await answeringPid());
  });

  test("a run of the loop starts the worker only with the switch on and no viewer in use", async () => {
    const cases: Array<{ enabled: boolean; active: boolean; starts: boolean }> = [
      { enabled: true, active: false, starts: true },
      { enabled: true, active: true, starts: false },
      { enabled: false, active: false, starts: false },
    ];
    for (const c of cases) {
      await saveAppConfig({ autoUpdateEnabled: c.enabled });
      const started: string[] = [];
      await runAutoUpdateOnce(() => c.active, (mode) => (started.push(mode), true));
      assert.deepEqual(started, c.starts ? ["auto"] : [], JSON.stringify(c));
    }
  });

  test("an automatic run with the switch off records idle and runs no git", async () => {
    await saveAppConfig({ autoUpdateEnabled: false });
    const after = await worker("auto");
    assert.equal(after.lastResult, "idle");
    assert.equal(after.message, "automatic updates are disabled");
    await saveAppConfig({ autoUpdateEnabled: true });
  });

  test("an origin URL's password reaches no file of the data folder", async () => {
    const withToken = "https://user:tok3n-sekret@127.0.0.1:9/team/corvasil.git";
    git(origin.checkout, ["remote", "set-url", "origin", withToken]);
    try {
      const env = { CORVASIL_UPDATE_REMOTE_ALLOWLIST: `${origin.url},${withToken}` };
      const after = await worker("manual", env);
      assert.equal(after.lastResult, "unsupported");
      assert.match(after.message ?? "", /^git fetch failed/);
      const check = await runNode(CLI, env, ["update", "check"]);
      assert.doesNotMatch(check.stdout + check.stderr, /tok3n-sekret/);
      for (const file of filesUnder(TEST_HOME)) assert.doesNotMatch(readFileSync(file, "latin1"), /tok3n-sekret/, file);
    } finally {
      git(origin.checkout, ["remote", "set-url", "origin", origin.url]);
    }
  });

  test("a checkout without install.sh is built by the package manager, from the recorded runtime's folder", async () => {
    const runtime = path.join(TEST_ROOT, "runtime");
    mkdirSync(runtime, { recursive: true });
    symlinkSync(process.execPath, path.join(runtime, "node"));
    const npmCalls = path.join(TEST_ROOT, "npm-calls");
    writeFileSync(path.join(runtime, "npm"), `#!/bin/sh\necho "$RUNTIME_BIN|$(pwd)|$*" >> '${npmCalls}'\n`);
    chmodSync(path.join(runtime, "npm"), 0o755);
    writeFileSync(INSTALL_INFO_FILE, JSON.stringify({ mode: "source-copy", sourceRoot: origin.checkout, runtimeBin: path.join(runtime, "node") }));
    try {
      git(origin.dev, ["rm", "--quiet", "install.sh"]);
      const tip = push();
      const after = await worker("manual");
      assert.equal(after.lastResult, "updated", after.message ?? "");
      assert.equal(head(), tip);
      const runtimeBin = path.join(runtime, "node");
      assert.deepEqual(readFileSync(npmCalls, "utf8").trim().split("\n"), [
        `${runtimeBin}|${origin.checkout}|install --include=dev --no-audit --no-fund --loglevel=error`,
        `${runtimeBin}|${origin.checkout}|run --silent build`,
      ]);
    } finally {
      writeFileSync(INSTALL_INFO_FILE, JSON.stringify({ mode: "source-copy", sourceRoot: origin.checkout }));
    }
  });
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : entry.isFile() ? [full] : [];
  });
}
