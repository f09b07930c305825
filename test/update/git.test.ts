/*
 * Checks the asynchronous git runner: its time-out, its error texts and the way it passes
 * arguments. Small shell scripts named `git`, each in a folder of its own, are put on the search
 * path to play the failures. Install detection built on the runner is then compared with the
 * synchronous detection on real repositories. The last test starts the service with a git that
 * hangs, and the `after` hook stops the daemon it leaves running.
 */
import "../support/temp-home.js";
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { TEST_ROOT } from "../support/temp-home.js";
import { detectInstallContext, type InstallEnvironment } from "../../src/core/install-context.js";
import { detectInstallContextWithGit, runGit } from "../../src/update/git.js";
import { ensureDaemonRunning, findDaemonPids, stopDaemonPids } from "../../src/service/runtime.js";
import { eventually } from "../support/child-process.js";
import { json, request } from "../support/http-client.js";
import { processGone } from "../support/service.js";

let n = 0;
/**
 * The rising number keeps folders apart even when tests ask for the same name, for example
 * `git-1-bin` and `git-2-bin`.
 */
function folder(name: string): string {
  const dir = path.join(TEST_ROOT, `git-${++n}-${name}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** A folder holding one executable `git` with the given shell body. */
function fakeGitBin(body: string): string {
  const bin = folder("bin");
  writeFileSync(path.join(bin, "git"), `#!/bin/sh\n${body}\n`);
  chmodSync(path.join(bin, "git"), 0o755);
  return bin;
}

/** A git that notes it started, then waits as long as whoever started it lives. */
function sleepingGit(marker: string): string {
  // `kill -0` sends no signal and only tests whether the parent still exists, so the script ends
  // by itself once its parent is gone. `sleep` is a separate program, so callers must keep the
  // normal search path behind the fake folder.
  return fakeGitBin(`echo "$*" >> '${marker}'\nwhile kill -0 "$PPID" 2>/dev/null; do sleep 0.1; done`);
}

after(async () => {
  // The ids are collected before the stop, because the wait below needs them after the processes
  // have ended.
  const pids = findDaemonPids();
  stopDaemonPids(pids);
  await Promise.all(pids.map(processGone));
});

describe("runGit", () => {
  test("a git that hangs is killed at the time-out", async () => {
    const marker = path.join(folder("m"), "started");
    const bin = sleepingGit(marker);
    // The message names the subcommand and not the leading `-C /`, so a time-out reads "git
    // status" wherever it ran.
    await assert.rejects(runGit(["-C", "/", "status"], { env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH}` }, timeoutMs: 300 }), {
      message: "git status timed out after 300 ms",
    });
    // The marker proves that the script really ran, so the rejection was not caused by a git that
    // never started.
    assert.ok(existsSync(marker));
  });

  // Only the first line of the error output reaches the message; "second" is dropped. With no
  // error output at all the exit code takes its place.
  const cases: Array<{ name: string; body: string; message?: string; stdout?: string }> = [
    { name: "output", body: `printf 'main\\n'`, stdout: "main\n" },
    { name: "a failure with a message", body: `echo "fatal: not a git repository" >&2\necho second >&2\nexit 128`, message: "git rev-parse failed: fatal: not a git repository" },
    { name: "a failure without a message", body: "exit 3", message: "git rev-parse failed (exit 3)" },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const bin = fakeGitBin(c.body);
      // The path holds nothing but the fake folder, which is enough because these scripts use
      // shell built-ins only.
      const run = runGit(["-C", "/x", "rev-parse", "HEAD"], { env: { ...process.env, PATH: bin } });
      if (c.message) await assert.rejects(run, { message: c.message });
      else assert.equal((await run).stdout, c.stdout);
    });
  }

  test("no git at all", async () => {
    await assert.rejects(runGit(["status"], { env: { PATH: folder("empty") } }), { message: "git is not installed" });
  });

  test("arguments reach git as they are, never through a shell", async () => {
    const out = path.join(folder("args"), "argv");
    // The quoted `"$@"` keeps each argument whole and writes it on its own line, so a split or
    // expanded argument would show up in the file.
    const bin = fakeGitBin(`for a in "$@"; do printf '%s\\n' "$a"; done > '${out}'`);
    await runGit(["log", "--format=%H; rm -rf /", "$(id)"], { env: { ...process.env, PATH: bin } });
    assert.equal(spawnSync("cat", [out], { encoding: "utf8" }).stdout, "log\n--format=%H; rm -rf /\n$(id)\n");
  });
});

describe("install detection through the asynchronous runner", () => {
  const OFFICIAL = "https://github.com/corvasil/corvasil.git";
  // Name, address and default branch are given on the command line, so the commits do not depend
  // on the git settings of the machine.
  function realGit(cwd: string, ...args: string[]): void {
    const res = spawnSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.invalid", "-c", "init.defaultBranch=main", ...args], { cwd, encoding: "utf8" });
    assert.equal(res.status, 0, res.stderr);
  }
  // A case without a branch passes undefined, which selects the default "main". The empty commit
  // gives the repository a HEAD before another branch is made from it.
  function environment(remote: string | null, branch = "main"): Partial<InstallEnvironment> {
    const root = folder("install");
    realGit(root, "init", "-q");
    realGit(root, "commit", "-q", "--allow-empty", "-m", "init");
    if (branch !== "main") realGit(root, "checkout", "-q", "-b", branch);
    if (remote) realGit(root, "remote", "add", "origin", remote);
    // `installInfoFile` names a file that is never created, so the answer has to come from the
    // repository itself.
    return { platform: "linux", installRoot: root, homeDir: folder("home"), cwd: root, execPath: "/usr/bin/node", installInfoFile: path.join(root, "none.json"), inShellRuntime: false, env: process.env };
  }
  const cases: Array<{ name: string; remote: string | null; branch?: string; strategy: string }> = [
    { name: "allowed origin and branch", remote: OFFICIAL, strategy: "source-git-pull" },
    { name: "branch not allowed", remote: OFFICIAL, branch: "feature/x", strategy: "source-manual-reinstall" },
    { name: "foreign origin", remote: "https://elsewhere.example/a/b", strategy: "source-manual-reinstall" },
    { name: "no origin", remote: null, strategy: "source-manual-reinstall" },
  ];
  for (const c of cases) {
    test(`${c.name}: the same answer as the synchronous detection`, async () => {
      const e = environment(c.remote, c.branch);
      const answer = await detectInstallContextWithGit(e);
      assert.equal(answer.updateStrategy, c.strategy);
      // The strategy is checked against a fixed value first; the full comparison then holds both
      // detections to the same result in every other field.
      assert.deepEqual(answer, detectInstallContext(e));
    });
  }
});

test("while the update loop's git hangs, the service answers /api/meta", async () => {
  const marker = path.join(folder("loop"), "git-calls");
  const bin = sleepingGit(marker);
  const saved = { PATH: process.env.PATH, delay: process.env.CORVASIL_AUTO_UPDATE_START_DELAY_MS };
  process.env.PATH = `${bin}${path.delimiter}${process.env.PATH}`;
  // With no start delay the loop reaches git at once. Path and delay have to be set before the
  // daemon is started, so that it can inherit them.
  process.env.CORVASIL_AUTO_UPDATE_START_DELAY_MS = "0";
  try {
    const { port, pid } = await ensureDaemonRunning();
    // The request below proves something only once git is already hanging.
    await eventually("the loop runs git", () => existsSync(marker));
    const answer = await request(port, { path: "/api/meta" });
    assert.equal(answer.status, 200);
    // The same process id shows that the answer comes from the daemon just started.
    assert.equal((json(answer) as { pid: number; route: string }).pid, pid);
    assert.equal((json(answer) as { route: string }).route, "setup");
  } finally {
    process.env.PATH = saved.PATH;
    // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (saved.delay === undefined) delete process.env.CORVASIL_AUTO_UPDATE_START_DELAY_MS;
    else process.env.CORVASIL_AUTO_UPDATE_START_DELAY_MS = saved.delay;
  }
});
