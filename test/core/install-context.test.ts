/*
 * Exercises install detection, which sorts an install into packaged, source-dev, source-copy or
 * unknown and picks an update strategy with a reason. A test builds an environment from temporary
 * folders, then may write an install record, make a real git checkout, or put a scripted git first
 * on PATH. The context and mode helpers run the blocking and the asynchronous form on that
 * environment and require equal answers, so one assertion on their result covers both. The
 * temp-home import stands first because modules are evaluated in import order, and data-paths must
 * come after it.
 */
import "../support/temp-home.js";
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { TEST_ROOT } from "../support/temp-home.js";
import { INSTALL_INFO_FILE } from "../../src/core/data-paths.js";
import {
  detectInstallContext,
  detectInstallContextAsync,
  detectInstallMode,
  detectInstallModeAsync,
  hasGitRepo,
  hasGitRepoAsync,
  loadInstallInfo,
  loadInstallInfoAsync,
  type GitOutput,
  type InstallContext,
  type InstallEnvironment,
  type InstallMode,
} from "../../src/core/install-context.js";

/**
 * With the environment from env(), this origin on branch main yields source-git-pull; the tests
 * below vary one of the two at a time.
 */
const OFFICIAL = "https://github.com/corvasil/corvasil.git";
let counter = 0;

/**
 * The shared counter keeps repeated names apart: a first env() call makes ctx-1-home,
 * ctx-2-install and ctx-3-state, and the next call starts at ctx-4-home. Without it, a checkout or
 * record left by one test would show up in another.
 */
function folder(name: string): string {
  const dir = path.join(TEST_ROOT, `ctx-${++counter}-${name}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** An environment that sees nothing of this machine's real install. */
function env(overrides: Partial<InstallEnvironment> = {}): Partial<InstallEnvironment> {
  // One empty folder serves as both home and working directory. The record path below lies in an
  // existing folder, but no file is written there, so a new environment has no install record
  // until a test writes one.
  const home = folder("home");
  // Overrides are spread last and replace whole keys. Passing env therefore drops the default PATH
  // and allow-list entries unless the caller spreads the old env into the new one, as the tests
  // below do.
  return {
    platform: "linux",
    arch: "x64",
    execPath: "/usr/bin/node",
    homeDir: home,
    cwd: home,
    installRoot: folder("install"),
    installInfoFile: path.join(folder("state"), "install-source.json"),
    inShellRuntime: false,
    env: { PATH: process.env.PATH, CORVASIL_UPDATE_BRANCH_ALLOWLIST: "", CORVASIL_UPDATE_REMOTE_ALLOWLIST: "" },
    ...overrides,
  };
}

/**
 * Runs real git and blocks until it ends. The -c options must precede the subcommand; they supply
 * an identity, so commits work on a machine with no git user configured, and fix the first branch
 * name as main.
 */
function git(cwd: string, ...args: string[]): void {
  const res = spawnSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.invalid", "-c", "init.defaultBranch=main", ...args], {
    cwd,
    encoding: "utf8",
  });
  // A git that cannot be started has the status null, so that case fails here too.
  assert.equal(res.status, 0, res.stderr);
}

/**
 * The order matters: the empty commit gives HEAD something to resolve, and without it asking for
 * the current branch name would fail in a new repository. A null remote leaves the checkout
 * without an origin.
 */
function checkout(dir: string, remote: string | null, branch = "main"): string {
  git(dir, "init", "-q");
  git(dir, "commit", "-q", "--allow-empty", "-m", "init");
  // Init has already made main, and checkout -b would fail on a branch that exists.
  if (branch !== "main") git(dir, "checkout", "-q", "-b", branch);
  if (remote) git(dir, "remote", "add", "origin", remote);
  return dir;
}

/** git through the asynchronous runner the service uses, with the environment's PATH. */
const asyncGit: GitOutput = (dir, args, gitEnv) =>
  new Promise((resolve) => {
    // A nonzero exit and a git that cannot be started both resolve to null; the promise never
    // rejects. The output is trimmed because git ends its answer with a newline.
    execFile("git", ["-C", dir, ...args], { env: gitEnv, encoding: "utf8" }, (error, stdout) => resolve(error ? null : stdout.trim()));
  });

/** The detection by its blocking form, checked to be what the asynchronous form answers. */
async function context(e: Partial<InstallEnvironment>): Promise<InstallContext> {
  // Both forms really run, so with a checkout present one call of this helper asks git twice over.
  // Tests that count git calls use the detection functions directly.
  const blocking = detectInstallContext(e);
  assert.deepEqual(await detectInstallContextAsync(asyncGit, e), blocking);
  return blocking;
}

/**
 * The asynchronous mode takes no git runner, unlike the asynchronous context: the mode is settled
 * from paths and the record.
 */
async function mode(e: Partial<InstallEnvironment>): Promise<InstallMode> {
  const blocking = detectInstallMode(e);
  assert.equal(await detectInstallModeAsync(e), blocking);
  return blocking;
}

/** A git stand-in that logs each call and answers from fixed texts. */
function fakeGit(answers: { remote?: string | null; branch?: string | null }): { PATH: string; log: string } {
  const bin = folder("bin");
  const log = path.join(bin, "calls.log");
  // A null or undefined answer turns into "exit 1", which makes that git query fail. Other values
  // are printed inside single quotes, so "x y" survives its space, but a value must not contain a
  // single quote itself.
  const answer = (value: string | null | undefined) => (value === null || value === undefined ? "exit 1" : `printf '%s\\n' '${value}'`);
  // The first two arguments are -C and the folder, so the subcommand and its first argument are $3
  // and $4. The call is logged before the case is chosen, which makes failing queries count as
  // well; a query of another kind exits with 2.
  writeFileSync(
    path.join(bin, "git"),
    `#!/bin/sh\necho "$*" >> '${log}'\ncase "$3 $4" in\n  "remote get-url") ${answer(answers.remote)} ;;\n  "rev-parse --abbrev-ref") ${answer(answers.branch)} ;;\n  *) exit 2 ;;\nesac\n`,
  );
  // writeFileSync creates files without the execute bit, and the script could not be started as
  // git without it.
  chmodSync(path.join(bin, "git"), 0o755);
  // The script's folder comes first, so it hides the real git while the rest of PATH stays usable.
  return { PATH: `${bin}${path.delimiter}${process.env.PATH}`, log };
}

/**
 * The log appears with the first call, so no file means zero calls. Its final newline leaves an
 * empty last piece, which the filter drops: "a\nb\n" splits into three pieces and counts as 2.
 */
function callCount(log: string): number {
  return existsSync(log) ? readFileSync(log, "utf8").split("\n").filter(Boolean).length : 0;
}

test("packaged installs answer per platform", async () => {
  // Nothing in the default Linux paths points to a packaged app, so the mode here comes from the
  // record alone.
  const linux = env();
  writeFileSync(linux.installInfoFile!, JSON.stringify({ mode: "packaged" }));
  const onLinux = await context(linux);
  assert.equal(onLinux.mode, "packaged");
  assert.equal(onLinux.updateStrategy, "packaged-auto-unavailable");
  assert.equal(onLinux.root, null);
  assert.equal(onLinux.reason, "packaged app updates are not implemented on this platform");

  // No record is written: the bundle's place under /Applications is enough, and installInfo stays
  // null.
  const mac = env({ platform: "darwin", execPath: "/Applications/Corvasil.app/Contents/MacOS/Corvasil" });
  // Strict deepEqual compares prototypes too; the spread gives a plain object, so only the
  // properties count. An additional property would fail the comparison.
  assert.deepEqual(
    { ...await context(mac) },
    { mode: "packaged", updateStrategy: "packaged-auto-update", installInfo: null, root: null, sourceRoot: null, runtimeBin: null, reason: null },
  );
  // The Applications folder inside the user's home counts as well. The path depends on the home
  // that env() makes, so it is set afterwards.
  const macHome = env({ platform: "darwin" });
  macHome.execPath = path.join(macHome.homeDir!, "Applications", "Corvasil.app", "Contents", "MacOS", "Corvasil");
  assert.equal(await mode(macHome), "packaged");

  // Only the install root marks this install as packaged. It is written with backslashes, which
  // the path module of a POSIX host does not split.
  const win = env({ platform: "win32", installRoot: "C:\\Program Files\\Corvasil\\resources\\app.asar" });
  const onWindows = await context(win);
  assert.equal(onWindows.updateStrategy, "packaged-manual-update");
  assert.equal(onWindows.reason, "packaged Windows app updates use manual download and replace");

  // The resources folder followed by app or app.asar is matched without regard to case, even on a
  // platform given as linux.
  for (const root of ["/opt/Corvasil.app/Contents/Resources/app", "/opt/corvasil/RESOURCES/App", "/opt/x/resources/app.asar"]) {
    assert.equal(await mode(env({ installRoot: root })), "packaged", root);
  }
  // The last segment has to match as a whole: app-old merely begins with app.
  assert.equal(await mode(env({ installRoot: "/opt/x/contents/resources/app-old" })), "unknown");
  // The shell runtime flag decides by itself, with no record and an empty install root.
  assert.equal(await mode(env({ inShellRuntime: true })), "packaged");
});

test("a source copy without a live checkout asks for a reinstall", async () => {
  const recorded = folder("recorded-source");
  const e = env();
  // The record names no mode; a source root is enough to make it a source copy. The folder exists
  // but holds no .git, so there is nothing to pull from. The unknown key extra must survive
  // loading.
  writeFileSync(e.installInfoFile!, JSON.stringify({ sourceRoot: recorded, runtimeBin: "/usr/local/bin/node", extra: 1 }));
  const ctx = await context(e);
  assert.equal(ctx.mode, "source-copy");
  assert.equal(ctx.updateStrategy, "source-manual-reinstall");
  assert.equal(ctx.reason, `source-copy install is not linked to a live git checkout: ${recorded}`);
  assert.equal(ctx.sourceRoot, recorded);
  assert.equal(ctx.runtimeBin, "/usr/local/bin/node");
  assert.equal(ctx.installInfo?.extra, 1);

  // Here the mode is recorded but no source root, which leads to a different reason than a root
  // without a checkout.
  const bare = env();
  writeFileSync(bare.installInfoFile!, JSON.stringify({ mode: "source-copy" }));
  assert.equal((await context(bare)).reason, "source-copy install is missing its original source root metadata");

  // A recorded mode without any checkout behind it cannot be updated at all.
  const dev = env();
  writeFileSync(dev.installInfoFile!, JSON.stringify({ mode: "source-dev" }));
  const devCtx = await context(dev);
  assert.equal(devCtx.mode, "unknown");
  assert.equal(devCtx.reason, "install mode could not be determined; refusing automatic update");
  assert.equal(await mode(dev), "unknown");
});

test("install info that is missing, not JSON or not an object counts as none", async () => {
  const e = env();
  // The record has not been written yet, so this is the case of no file at all.
  assert.equal(loadInstallInfo(e.installInfoFile), null);
  assert.equal(await loadInstallInfoAsync(e.installInfoFile), null);
  // Broken JSON, an array, a number and an empty file. The array parses and has typeof "object",
  // so it takes a check of its own to turn it away.
  for (const content of ["{broken", "[1,2]", "42", ""]) {
    writeFileSync(e.installInfoFile!, content);
    assert.equal(loadInstallInfo(e.installInfoFile), null, content);
    assert.equal(await loadInstallInfoAsync(e.installInfoFile), null, content);
    const ctx = await context(e);
    assert.equal(ctx.mode, "unknown");
    assert.equal(ctx.updateStrategy, "unknown");
  }
  // A well-formed object whose mode is not one of the known ones loads, but does not decide the
  // mode.
  writeFileSync(e.installInfoFile!, JSON.stringify({ mode: "portable" }));
  assert.equal((await context(e)).mode, "unknown");
  // The default path is the data folder's state file.
  mkdirSync(path.dirname(INSTALL_INFO_FILE), { recursive: true });
  // This record stays in place after the test. Environments made by env() name a record file of
  // their own and are not affected.
  writeFileSync(INSTALL_INFO_FILE, JSON.stringify({ mode: "packaged" }));
  assert.equal(loadInstallInfo()?.mode, "packaged");
  assert.equal((await loadInstallInfoAsync())?.mode, "packaged");
});

test("a live checkout is pulled only from an allowed origin and branch", async () => {
  const good = env();
  checkout(good.installRoot!, OFFICIAL);
  assert.equal(hasGitRepo(good.installRoot!), true);
  assert.equal(await hasGitRepoAsync(good.installRoot!), true);
  const pull = await context(good);
  assert.equal(pull.mode, "source-dev");
  assert.equal(pull.updateStrategy, "source-git-pull");
  assert.equal(pull.root, good.installRoot);

  // Same origin as before but another branch: the strategy falls back to a manual reinstall and
  // root becomes null, though the checkout is there.
  const feature = env();
  checkout(feature.installRoot!, OFFICIAL, "feature/x");
  const onFeature = await context(feature);
  assert.equal(onFeature.updateStrategy, "source-manual-reinstall");
  assert.equal(onFeature.root, null);
  assert.equal(onFeature.reason, "git checkout is not trusted for automatic updates: branch is not in allow-list (feature/x)");
  // Branch names are compared without regard to case, so the entry Feature/X admits feature/x. The
  // origin was acceptable all along, and this one change turns the answer into a pull.
  assert.equal((await context({ ...feature, env: { ...feature.env, CORVASIL_UPDATE_BRANCH_ALLOWLIST: "Feature/X" } })).updateStrategy, "source-git-pull");

  // The reason shows the remote in a common form: the user and the .git ending go, the host is
  // lowercased and the colon becomes a slash, giving elsewhere.example/someone/fork.
  const foreign = env();
  checkout(foreign.installRoot!, "git@Elsewhere.example:someone/fork.git");
  assert.equal(
    (await context(foreign)).reason,
    "git checkout is not trusted for automatic updates: remote is not in allow-list (elsewhere.example/someone/fork)",
  );

  // Host and path equal those of the accepted origin, yet plain http is refused. The scheme takes
  // part in the decision although the reason does not show it.
  const plain = env();
  checkout(plain.installRoot!, "http://github.com/corvasil/corvasil.git");
  assert.equal(
    (await context(plain)).reason,
    "git checkout is not trusted for automatic updates: remote is not in allow-list (github.com/corvasil/corvasil)",
  );

  const noOrigin = env();
  checkout(noOrigin.installRoot!, null);
  assert.equal((await context(noOrigin)).reason, "git checkout is not trusted for automatic updates: unable to read git origin remote");
});

test("a source copy linked to a checkout follows that checkout's trust", async () => {
  // The checkout lies in the recorded source root while the environment's own install root stays
  // empty. The resulting root is therefore the source folder, where a pull has to run.
  const source = checkout(folder("linked-source"), OFFICIAL);
  const e = env();
  writeFileSync(e.installInfoFile!, JSON.stringify({ mode: "source-copy", sourceRoot: source }));
  const ctx = await context(e);
  assert.equal(ctx.mode, "source-copy");
  assert.equal(ctx.updateStrategy, "source-git-pull");
  assert.equal(ctx.root, source);

  const fork = checkout(folder("linked-fork"), "https://elsewhere.example/a/b");
  // The same environment gets a new record, so the detection has to read the file again at each
  // call. The mode is left out this time, and the source root still makes it a source copy.
  writeFileSync(e.installInfoFile!, JSON.stringify({ sourceRoot: fork }));
  const bad = await context(e);
  assert.equal(bad.updateStrategy, "source-manual-reinstall");
  assert.equal(bad.reason, "source-copy install is linked to an untrusted git checkout: remote is not in allow-list (elsewhere.example/a/b)");
});

test("branch failures and unsafe branch names from git", async () => {
  const unsafe = env();
  // An empty .git folder is enough to count as a checkout. Real git would refuse it, so the
  // scripted one supplies the answers.
  mkdirSync(path.join(unsafe.installRoot!, ".git"));
  const fake = fakeGit({ remote: OFFICIAL, branch: "x y" });
  unsafe.env = { ...unsafe.env, PATH: fake.PATH };
  // The space in the name is reported as such, ahead of the allow-list reason that another
  // unlisted branch gets.
  assert.equal((await context(unsafe)).reason, "git checkout is not trusted for automatic updates: unsafe git branch name (x y)");

  const noBranch = env();
  // A .git entry may also be a file pointing elsewhere, as in git worktrees and submodules, and
  // counts as a checkout too.
  writeFileSync(path.join(noBranch.installRoot!, ".git"), "gitdir: /elsewhere\n");
  noBranch.env = { ...noBranch.env, PATH: fakeGit({ remote: OFFICIAL, branch: null }).PATH };
  assert.equal((await context(noBranch)).reason, "git checkout is not trusted for automatic updates: unable to read current git branch");

  const detached = env();
  mkdirSync(path.join(detached.installRoot!, ".git"));
  // Git prints HEAD as the branch name when no branch is checked out. It gets no special treatment
  // and simply fails the allow-list.
  detached.env = { ...detached.env, PATH: fakeGit({ remote: OFFICIAL, branch: "HEAD" }).PATH };
  assert.equal((await context(detached)).reason, "git checkout is not trusted for automatic updates: branch is not in allow-list (HEAD)");
});

test("the context runs git at every call, the record mode never", async () => {
  const e = env();
  mkdirSync(path.join(e.installRoot!, ".git"));
  const fake = fakeGit({ remote: OFFICIAL, branch: "main" });
  e.env = { ...e.env, PATH: fake.PATH };
  const savedPath = process.env.PATH;
  // The call without arguments has no environment of its own to carry the scripted git, so the
  // process PATH is changed as well; a git started by either call would then be logged.
  process.env.PATH = fake.PATH;
  try {
    assert.equal(detectInstallMode(e), "source-dev");
    // The answer depends on where the tests run, so only its repeatability is asserted. What
    // matters is the count after it.
    assert.equal(detectInstallMode(), detectInstallMode());
    assert.equal(callCount(fake.log), 0);
  } finally {
    process.env.PATH = savedPath;
  }
  assert.equal(detectInstallContext(e).updateStrategy, "source-git-pull");
  // One detection asks two things, the origin and the branch.
  assert.equal(callCount(fake.log), 2);
  detectInstallContext(e);
  // The second detection asks both again, 2 + 2 = 4, so answers are not kept between calls.
  assert.equal(callCount(fake.log), 4);
  // The asynchronous forms alike: the mode runs no git, the context runs it each call.
  assert.equal(await detectInstallModeAsync(e), "source-dev");
  assert.equal(callCount(fake.log), 4);
  assert.equal((await detectInstallContextAsync(asyncGit, e)).updateStrategy, "source-git-pull");
  // The runner receives the environment with the scripted PATH, so its two queries land in the
  // same log: 4 + 2 = 6.
  assert.equal(callCount(fake.log), 6);
});

test("macOS bundles built from a source tree", async () => {
  const e = env({ platform: "darwin", arch: "arm64" });
  // A source tree is recognised by its contents; this one gets a src folder and a package.json.
  const tree = path.join(e.homeDir!, ".corvasil", "app");
  mkdirSync(path.join(tree, "src"), { recursive: true });
  writeFileSync(path.join(tree, "package.json"), "{}");
  const bundle = path.join(tree, "release", "Corvasil-darwin-arm64", "Corvasil.app");
  // The bundle itself is never created. The detection works back from this path, past the bundle
  // and its platform folder to release, and takes the folder above that as the source tree.
  e.execPath = path.join(bundle, "Contents", "MacOS", "Corvasil");
  const copy = await context(e);
  assert.equal(copy.mode, "source-copy");
  assert.equal(copy.sourceRoot, tree);
  assert.equal(copy.reason, `source-copy install is not linked to a live git checkout: ${tree}`);

  // With a checkout behind the bundle the mode is decided by that checkout, without git.
  mkdirSync(path.join(tree, ".git"));
  e.env = { ...e.env, PATH: fakeGit({ remote: OFFICIAL, branch: "main" }).PATH };
  assert.equal(await mode(e), "source-copy");
  assert.equal((await context(e)).updateStrategy, "source-git-pull");

  // A bundle elsewhere whose folder above `release` is no source tree is not a source install.
  const stray = env({ platform: "darwin", arch: "arm64", execPath: "/Volumes/x/release/Corvasil-darwin-arm64/Corvasil.app/Contents/MacOS/Corvasil" });
  // The path has the same shape, but nothing exists above release, and the bundle is in no
  // Applications folder either.
  assert.equal(await mode(stray), "unknown");

  // A recorded packaged bundle path counts as packaged.
  const moved = env({ platform: "darwin", execPath: "/Users/dev/Tools/Corvasil.app/Contents/MacOS/Corvasil" });
  writeFileSync(moved.installInfoFile!, JSON.stringify({ packagedAppPath: "/Users/dev/Tools/Corvasil.app" }));
  assert.equal((await context(moved)).updateStrategy, "packaged-auto-update");
});
