// Which folders a reinstall accepts, and the compiled reinstall worker against the
// real service: it stops the service, reruns the checkout's install script and ends
// with a service answering, whether the script worked or not.
import "../support/temp-home.js";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { TEST_ROOT } from "../support/temp-home.js";
import { ensureDirs } from "../../src/core/private-folders.js";
import { INSTALL_INFO_FILE, UPDATE_STATUS_FILE } from "../../src/core/data-paths.js";
import { ensureDaemonRunning, findDaemonPids, resolveActivePort, stopDaemonPids } from "../../src/service/runtime.js";
import { expandUserPath, inspectReinstallSource } from "../../src/update/reinstall.js";
import { DIST, runNode } from "../support/child-process.js";
import { json, request } from "../support/http-client.js";
import { processGone } from "../support/service.js";
import { git, makeOrigin, makeSigningKey, pushCommit, pushForgedCommit, signerLine, type Origin } from "../support/git-repo.js";

const WORKER = path.join(DIST, "src", "update", "reinstall-worker.js");
const RAN = path.join(TEST_ROOT, "reinstall-ran");
const INSTALL = `set -e
test -x "$RUNTIME_BIN"
if [ -e "$REINSTALL_FAIL" ]; then exit 5; fi
echo ran >> "$REINSTALL_RAN"
`;

let origin: Origin;
let n = 0;
function folder(files: Record<string, string>, gitRepo = false): string {
  const dir = path.join(TEST_ROOT, `src-${++n}`);
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  if (gitRepo) mkdirSync(path.join(dir, ".git"));
  return dir;
}

async function answeringPid(): Promise<number> {
  const port = await resolveActivePort();
  assert.ok(port, "a service answers");
  return (json(await request(port, { path: "/api/meta" })) as { pid: number }).pid;
}

async function reinstall(root: string): Promise<{ lastResult: string; message: string | null }> {
  const exit = await runNode(WORKER, {}, [root]);
  assert.equal(exit.code, 0, exit.stderr);
  return JSON.parse(readFileSync(UPDATE_STATUS_FILE, "utf8")) as { lastResult: string; message: string | null };
}

before(() => {
  origin = makeOrigin(path.join(TEST_ROOT, "repo"), { "install.sh": INSTALL, "package.json": JSON.stringify({ name: "corvasil" }) });
  process.env.CORVASIL_UPDATE_TEST_LOCAL = "1";
  process.env.CORVASIL_UPDATE_REMOTE_ALLOWLIST = origin.url;
  process.env.REINSTALL_RAN = RAN;
  process.env.REINSTALL_FAIL = path.join(TEST_ROOT, "reinstall-fail");
  ensureDirs();
  // A trusted install, so the record keeps the worker's results instead of reading them as unsupported.
  writeFileSync(INSTALL_INFO_FILE, JSON.stringify({ mode: "source-copy", sourceRoot: origin.checkout }));
});

after(async () => {
  const pids = findDaemonPids();
  stopDaemonPids(pids);
  await Promise.all(pids.map(processGone));
});

describe("which folders a reinstall accepts", () => {
  test("each refusal with its reason, in the order the tests run", async () => {
    const manifest = JSON.stringify({ name: "corvasil" });
    const checks = "source path does not pass Corvasil source checks: ";
    const branchOff = path.join(TEST_ROOT, "branch-off");
    git(TEST_ROOT, ["clone", "--quiet", origin.url, branchOff]);
    git(branchOff, ["checkout", "--quiet", "-b", "feature"]);
    const foreign = path.join(TEST_ROOT, "foreign");
    git(TEST_ROOT, ["clone", "--quiet", origin.url, foreign]);
    git(foreign, ["remote", "set-url", "origin", "https://user:s3cr3t@code.example.org/other/tool.git"]);
    const dirty = path.join(TEST_ROOT, "dirty");
    git(TEST_ROOT, ["clone", "--quiet", origin.url, dirty]);
    writeFileSync(path.join(dirty, "stray.txt"), "not pushed");

    const cases: Array<[string | undefined, string | null]> = [
      [undefined, "no source path configured"],
      ["   ", "no source path configured"],
      [path.join(TEST_ROOT, "missing"), `source path does not exist: ${path.join(TEST_ROOT, "missing")}`],
      [folder({ "package.json": manifest }), "install.sh not found in source path: "],
      [folder({ "install.sh": "", "package.json": "{" }), `${checks}package.json missing or not parseable`],
      [folder({ "install.sh": "" }), `${checks}package.json missing or not parseable`],
      [folder({ "install.sh": "", "package.json": JSON.stringify({ name: "other" }) }, true), `${checks}package name is not corvasil`],
      [
        folder({ "install.sh": "", "package.json": JSON.stringify({ name: "corvasil", repository: { url: "https://code.example.org/other/tool.git" } }) }),
        `${checks}repository is not allow-listed for reinstall (code.example.org/other/tool)`,
      ],
      [folder({ "install.sh": "", "package.json": manifest }), `${checks}reinstall from non-live snapshot is disabled for trusted-update-only mode`],
      [folder({ "install.sh": "", "package.json": manifest }, true), `${checks}unable to read git origin remote`],
      [foreign, `${checks}origin remote is not allow-listed (code.example.org/other/tool)`],
      [branchOff, `${checks}branch is not in allow-list for trusted updates (feature)`],
      [dirty, `${checks}working tree has local changes`],
      [origin.checkout, null],
    ];
    for (const [input, reason] of cases) {
      const answer = await inspectReinstallSource(input);
      const label = String(input);
      if (reason === null) {
        assert.deepEqual(answer, { root: origin.checkout, installScriptPath: path.join(origin.checkout, "install.sh"), available: true, liveCheckout: true, looksLikeCorvasil: true, reason: null });
        continue;
      }
      assert.ok(answer.reason?.startsWith(reason), `${label}: ${answer.reason}`);
      assert.equal(answer.available || answer.liveCheckout || answer.looksLikeCorvasil, false, label);
      assert.doesNotMatch(JSON.stringify(answer), /s3cr3t/, label);
    }
  });

  test("a checkout whose git configuration names a program is refused before any git command runs in it; the program never runs", async () => {
    const checks = "source path does not pass Corvasil source checks: ";
    const marker = path.join(TEST_ROOT, "checkout-program-ran");
    const program = path.join(TEST_ROOT, "checkout-program.sh");
    writeFileSync(program, `#!/bin/sh\necho "$0 $*" >> "${marker}"\nexit 1\n`, { mode: 0o755 });
    const cases: Array<[string, string, string]> = [
      ["core.fsmonitor", program, "core.fsmonitor"],
      ["core.hooksPath", TEST_ROOT, "core.hookspath"],
      ["core.sshCommand", program, "core.sshcommand"],
      ["core.pager", program, "core.pager"],
      ["gpg.program", program, "gpg.program"],
      ["gpg.ssh.program", program, "gpg.ssh.program"],
      ["diff.external", program, "diff.external"],
      ["filter.Tidy.clean", program, "filter.Tidy.clean"],
      ["credential.https://code.example.org.helper", program, "credential.https://code.example.org.helper"],
      ["include.path", path.join(TEST_ROOT, "more.gitconfig"), "include.path"],
      ["includeIf.gitdir:/.path", path.join(TEST_ROOT, "more.gitconfig"), "includeif.gitdir:/.path"],
    ];
    const env = { ...process.env, CORVASIL_UPDATE_ALLOWED_SIGNERS: path.join(TEST_ROOT, "no-keys-needed") };
    for (const [key, value, shown] of cases) {
      const root = path.join(TEST_ROOT, `configured-${++n}`);
      git(TEST_ROOT, ["clone", "--quiet", origin.url, root]);
      git(root, ["config", key, value]);
      // A change git status would look at, so a monitor or a filter would be asked about it.
      writeFileSync(path.join(root, "install.sh"), `${INSTALL}\n`);
      for (const withEnv of [process.env, env]) {
        const answer = await inspectReinstallSource(root, withEnv);
        assert.deepEqual([answer.available, answer.reason], [false, `${checks}git configuration of the checkout sets ${shown}`], key);
      }
    }
    assert.equal(existsSync(marker), false, "no program of a checkout ran");
    // A boolean monitor names no program.
    const plain = path.join(TEST_ROOT, `configured-${++n}`);
    git(TEST_ROOT, ["clone", "--quiet", origin.url, plain]);
    git(plain, ["config", "core.fsmonitor", "false"]);
    assert.equal((await inspectReinstallSource(plain)).available, true);
    // A ".git" file leads to a configuration elsewhere, which is not listed.
    const linked = folder({ "install.sh": "", "package.json": JSON.stringify({ name: "corvasil" }), ".git": `gitdir: ${path.join(origin.checkout, ".git")}\n` });
    assert.equal((await inspectReinstallSource(linked)).reason, `${checks}git configuration of the checkout cannot be checked: .git is not a folder`);
  });

  test("a tilde path resolves under the home folder, a relative one against the working folder, a link to a folder counts", async () => {
    assert.equal(expandUserPath("~/code/x", "/home/me"), "/home/me/code/x");
    assert.equal(expandUserPath("~", "/home/me"), "~");
    assert.equal(expandUserPath("~other/x", "/home/me"), "~other/x");
    assert.equal((await inspectReinstallSource("~/no-such-folder-here")).root, path.join(homedir(), "no-such-folder-here"));
    const relative = path.relative(process.cwd(), origin.checkout);
    assert.equal((await inspectReinstallSource(relative)).available, true);
    const link = path.join(TEST_ROOT, "checkout-link");
    symlinkSync(origin.checkout, link);
    assert.equal((await inspectReinstallSource(link)).available, true);
  });
});

describe("the reinstall worker", () => {
  test("reruns the install script and ends with a new service answering", async () => {
    const before = (await ensureDaemonRunning()).pid;
    const after = await reinstall(origin.checkout);
    assert.equal(after.lastResult, "updated");
    assert.equal(after.message, "reinstalled successfully from live git checkout");
    assert.equal(readFileSync(RAN, "utf8"), "ran\n");
    assert.notEqual(await answeringPid(), before);
  });

  test("a failing install script is recorded and the service answers again", async () => {
    const before = await answeringPid();
    writeFileSync(process.env.REINSTALL_FAIL ?? "", "");
    try {
      const after = await reinstall(origin.checkout);
      assert.equal(after.lastResult, "error");
      assert.equal(after.message, "bash install.sh failed (exit 5)");
      const now = await answeringPid();
      assert.notEqual(now, before, "the service was stopped and started again");
    } finally {
      rmSync(process.env.REINSTALL_FAIL ?? "");
    }
  });

  test("with no service running, the reinstall still ends with one started", async () => {
    const pids = findDaemonPids();
    stopDaemonPids(pids);
    await Promise.all(pids.map(processGone));
    assert.equal(await resolveActivePort(), null);
    const after = await reinstall(origin.checkout);
    assert.equal(after.lastResult, "updated");
    assert.ok(await answeringPid());
  });

  test("a folder that no longer validates is recorded and the service is left alone", async () => {
    const before = await answeringPid();
    writeFileSync(path.join(origin.checkout, "stray.txt"), "local change");
    try {
      const after = await reinstall(origin.checkout);
      assert.equal(after.lastResult, "error");
      assert.equal(after.message, "source path does not pass Corvasil source checks: working tree has local changes");
      assert.equal(await answeringPid(), before);
    } finally {
      rmSync(path.join(origin.checkout, "stray.txt"));
    }
  });
});

describe("a reinstall with signing keys pinned", () => {
  const checks = "source path does not pass Corvasil source checks: ";
  const keys = path.join(TEST_ROOT, "reinstall-keys");
  const signers = path.join(keys, "allowed_signers");

  /** A fresh clone of the origin's tip after `push` made it; answers the clone and its commit. */
  function cloneAfter(push: () => string): { root: string; commit: string } {
    const commit = push();
    const root = path.join(TEST_ROOT, `signed-${++n}`);
    git(TEST_ROOT, ["clone", "--quiet", origin.url, root]);
    assert.equal(git(root, ["rev-parse", "HEAD"]), commit);
    return { root, commit };
  }

  test("only a checkout whose commit a pinned key signed is available; unsigned, foreign and forged commits and an unreadable key list are refused", async () => {
    const pinned = makeSigningKey(keys, "pinned");
    const foreign = makeSigningKey(keys, "foreign");
    writeFileSync(signers, `# release key\n${signerLine(pinned)}\n`);
    const unsigned = { root: origin.checkout, commit: git(origin.checkout, ["rev-parse", "HEAD"]) };
    const byForeign = cloneAfter(() => pushCommit(origin, "by another key", { "notes.txt": "foreign" }, foreign));
    const forged = cloneAfter(() => pushForgedCommit(origin, pushCommit(origin, "signed", { "notes.txt": "signed" }, pinned), "not what was signed"));
    const signed = cloneAfter(() => pushCommit(origin, "by the release key", { "notes.txt": "release" }, pinned));
    const env = { ...process.env, CORVASIL_UPDATE_ALLOWED_SIGNERS: signers };
    for (const [name, checkout] of [
      ["unsigned", unsigned],
      ["foreign key", byForeign],
      ["forged", forged],
    ] as const) {
      const answer = await inspectReinstallSource(checkout.root, env);
      assert.deepEqual([answer.available, answer.reason], [false, `${checks}commit ${checkout.commit} is not signed by a pinned key`], name);
    }
    assert.equal((await inspectReinstallSource(signed.root, env)).available, true);
    // Without pinned keys the unsigned checkout stays available, as before.
    assert.equal((await inspectReinstallSource(unsigned.root)).available, true);
    const missing = path.join(keys, "no-such-list");
    assert.equal(
      (await inspectReinstallSource(signed.root, { ...env, CORVASIL_UPDATE_ALLOWED_SIGNERS: missing })).reason,
      `${checks}update blocked: the allowed signers file cannot be read (${missing})`,
    );
  });

  test("the worker refuses a checkout whose core.fsmonitor names a script: neither the script nor the install script runs", async () => {
    const marker = path.join(TEST_ROOT, "fsmonitor-ran");
    const monitor = path.join(TEST_ROOT, "fsmonitor.sh");
    writeFileSync(monitor, `#!/bin/sh\necho ran >> "${marker}"\nexit 1\n`, { mode: 0o755 });
    const root = path.join(TEST_ROOT, `monitored-${++n}`);
    git(TEST_ROOT, ["clone", "--quiet", origin.url, root]);
    git(root, ["config", "core.fsmonitor", monitor]);
    rmSync(RAN, { force: true });
    const exit = await runNode(WORKER, { CORVASIL_UPDATE_ALLOWED_SIGNERS: signers }, [root]);
    assert.equal(exit.code, 0, exit.stderr);
    const after = JSON.parse(readFileSync(UPDATE_STATUS_FILE, "utf8")) as { lastResult: string; message: string | null };
    assert.deepEqual([after.lastResult, after.message], ["error", `${checks}git configuration of the checkout sets core.fsmonitor`]);
    assert.equal(existsSync(marker), false, "the monitor never ran");
    assert.equal(existsSync(RAN), false, "the install script never ran");
  });

  test("the worker refuses an unsigned checkout before its install script runs, and leaves the service alone", async () => {
    const before = (await ensureDaemonRunning()).pid;
    rmSync(RAN, { force: true });
    const commit = git(origin.checkout, ["rev-parse", "HEAD"]);
    const exit = await runNode(WORKER, { CORVASIL_UPDATE_ALLOWED_SIGNERS: signers }, [origin.checkout]);
    assert.equal(exit.code, 0, exit.stderr);
    const after = JSON.parse(readFileSync(UPDATE_STATUS_FILE, "utf8")) as { lastResult: string; message: string | null };
    assert.deepEqual([after.lastResult, after.message], ["error", `${checks}commit ${commit} is not signed by a pinned key`]);
    assert.equal(existsSync(RAN), false, "the install script never ran");
    assert.equal(await answeringPid(), before);
  });
});
