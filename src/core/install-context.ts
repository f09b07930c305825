// Which kind of install this process belongs to and how it may be updated. Nothing
// is cached: an install can be switched (packaged <-> source) while processes run,
// and the update code must decide on what is on disk now.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { access, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { entryScriptIn } from "./entry-scripts.js";
import { INSTALL_INFO_FILE } from "./data-paths.js";
import { isDirectory, isRegularFile } from "./file-kinds.js";
import { currentPlatform, pathFor, type PlatformInfo } from "./platform.js";
import { isBranchAllowed, isBranchNameSafe, isRemoteAllowed, remoteToDisplay } from "./update-policy.js";
import { textOrNull } from "./values.js";

export type InstallMode = "packaged" | "source-copy" | "source-dev" | "unknown";
export type UpdateStrategy =
  | "packaged-auto-update"
  | "packaged-manual-update"
  | "packaged-auto-unavailable"
  | "source-git-pull"
  | "source-manual-reinstall"
  | "unknown";

/** `state/install-source.json`; other subsystems write further fields, which are kept. */
export interface InstallInfo {
  mode?: unknown;
  sourceRoot?: unknown;
  runtimeBin?: unknown;
  packagedAppPath?: unknown;
  [field: string]: unknown;
}

export interface InstallContext {
  mode: InstallMode;
  updateStrategy: UpdateStrategy;
  installInfo: InstallInfo | null;
  root: string | null;
  sourceRoot: string | null;
  runtimeBin: string | null;
  reason: string | null;
}

/** Everything the detection looks at, so each platform's branch can be driven from a test. */
export interface InstallEnvironment extends PlatformInfo {
  installRoot: string;
  installInfoFile: string;
  /** Whether this process runs inside the desktop shell's runtime. */
  inShellRuntime: boolean;
  /** Environment for git and the allow-lists. */
  env: NodeJS.ProcessEnv;
}

export type GitTrust = { trusted: true } | { trusted: false; reason: string };

const APP_NAME = "Corvasil";
const PACKAGE_MANIFEST = "package.json";
const SHELL_ARCHIVE_EXT = ".asar";

/** The folder above the one holding the compiled modules (`<root>/dist/src/core/this.js`). */
export function installRoot(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
}

/**
 * Whether this process is the desktop shell: a Node process whose script is this
 * install's shell entry.
 */
export function inShellRuntime(): boolean {
  const script = process.argv[1];
  if (typeof script !== "string" || script === "") return false;
  return path.resolve(script) === entryScriptIn(installRoot(), "shell");
}

export function installEnvironment(overrides: Partial<InstallEnvironment> = {}): InstallEnvironment {
  return {
    ...currentPlatform(),
    installRoot: installRoot(),
    installInfoFile: INSTALL_INFO_FILE,
    inShellRuntime: inShellRuntime(),
    env: process.env,
    ...overrides,
  };
}

export function hasGitRepo(folder: string): boolean {
  try {
    return existsSync(path.join(folder, ".git"));
  } catch {
    return false;
  }
}

/** `hasGitRepo` through the async calls. */
export async function hasGitRepoAsync(folder: string): Promise<boolean> {
  try {
    await access(path.join(folder, ".git"));
    return true;
  } catch {
    return false;
  }
}

function parseInstallInfo(content: string): InstallInfo | null {
  const parsed: unknown = JSON.parse(content);
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
  return parsed as InstallInfo;
}

export function loadInstallInfo(file: string = INSTALL_INFO_FILE): InstallInfo | null {
  try {
    return parseInstallInfo(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

/** `loadInstallInfo` through the async calls. */
export async function loadInstallInfoAsync(file: string = INSTALL_INFO_FILE): Promise<InstallInfo | null> {
  try {
    return parseInstallInfo(await readFile(file, "utf8"));
  } catch {
    return null;
  }
}

function recordedMode(info: InstallInfo | null): InstallMode | null {
  const mode = info?.mode;
  return mode === "packaged" || mode === "source-copy" || mode === "source-dev" ? mode : null;
}

/** The `.app` bundle the executable lives in, or null. */
export function runningBundle(execPath: string): string | null {
  const marker = ".app/Contents/MacOS/";
  const at = execPath.indexOf(marker);
  return at < 0 ? null : execPath.slice(0, at + ".app".length);
}

/** The folder that would be the source tree of a bundle at `<S>/release/<folder>/<name>.app`, before it is looked at. */
function bundleRootCandidate(bundle: string, env: Pick<InstallEnvironment, "platform" | "cwd">): string | null {
  const p = pathFor(env.platform);
  const release = p.dirname(p.dirname(p.resolve(env.cwd, bundle)));
  return p.basename(release) === "release" ? p.dirname(release) : null;
}

/** `<S>` for a bundle at `<S>/release/<folder>/<name>.app` when `<S>` is a source tree. */
export function bundleSourceRoot(bundle: string, env: Pick<InstallEnvironment, "platform" | "cwd">): string | null {
  const p = pathFor(env.platform);
  const root = bundleRootCandidate(bundle, env);
  if (root === null) return null;
  return isRegularFile(p.join(root, PACKAGE_MANIFEST)) && isDirectory(p.join(root, "src")) ? root : null;
}

async function bundleSourceRootAsync(bundle: string, env: Pick<InstallEnvironment, "platform" | "cwd">): Promise<string | null> {
  const p = pathFor(env.platform);
  const root = bundleRootCandidate(bundle, env);
  if (root === null) return null;
  const kinds = await Promise.all([stat(p.join(root, PACKAGE_MANIFEST)), stat(p.join(root, "src"))].map((seen) => seen.catch(() => null)));
  return kinds[0]?.isFile() === true && kinds[1]?.isDirectory() === true ? root : null;
}

/**
 * What the detection reads from disk: the install record, the bundle's source tree,
 * and which folders hold a `.git` entry. Read as it is needed by the blocking form,
 * and all at once, before anything is decided, by the asynchronous one.
 */
interface InstallDisk {
  installInfo: InstallInfo | null;
  bundleRoot: string | null;
  hasGit: (folder: string) => boolean;
}

function installDiskSync(env: InstallEnvironment): InstallDisk {
  const bundle = runningBundle(env.execPath);
  return { installInfo: loadInstallInfo(env.installInfoFile), bundleRoot: bundle ? bundleSourceRoot(bundle, env) : null, hasGit: hasGitRepo };
}

async function installDiskAsync(env: InstallEnvironment): Promise<InstallDisk> {
  const bundle = runningBundle(env.execPath);
  const [installInfo, bundleRoot] = await Promise.all([loadInstallInfoAsync(env.installInfoFile), bundle ? bundleSourceRootAsync(bundle, env) : null]);
  const recordedRoot = textOrNull(installInfo?.sourceRoot);
  const folders = [...new Set([bundleRoot, env.installRoot, recordedRoot ? pathFor(env.platform).resolve(env.cwd, recordedRoot) : null].filter((f): f is string => f !== null))];
  const found = await Promise.all(folders.map(hasGitRepoAsync));
  const withGit = new Set(folders.filter((_folder, i) => found[i]));
  return { installInfo, bundleRoot, hasGit: (folder) => withGit.has(folder) };
}

interface InstallFacts {
  env: InstallEnvironment;
  installInfo: InstallInfo | null;
  bundle: string | null;
  bundleRoot: string | null;
  baseMode: InstallMode;
  sourceRoot: string | null;
  hasGit: (folder: string) => boolean;
}

function uniqueAbsolute(paths: string[], env: InstallEnvironment): string[] {
  const p = pathFor(env.platform);
  return [...new Set(paths.map((one) => p.resolve(env.cwd, one)))];
}

export function sourceInstallBundles(env: InstallEnvironment, bundleRoot: string | null, info: InstallInfo | null): string[] {
  const p = pathFor(env.platform);
  const tail = p.join("release", `${APP_NAME}-darwin-${env.arch}`, `${APP_NAME}.app`);
  const list = [p.join(env.homeDir, ".corvasil", "app", tail)];
  if (bundleRoot) list.push(p.join(bundleRoot, tail));
  const recorded = textOrNull(info?.sourceRoot);
  if (recorded) list.push(p.join(recorded, tail));
  return uniqueAbsolute(list, env);
}

export function packagedBundles(env: InstallEnvironment, info: InstallInfo | null): string[] {
  const p = pathFor(env.platform);
  const list = [p.join("/Applications", `${APP_NAME}.app`), p.join(env.homeDir, "Applications", `${APP_NAME}.app`)];
  const recorded = textOrNull(info?.packagedAppPath);
  if (recorded) list.push(recorded);
  return uniqueAbsolute(list, env);
}

function insideShellResources(root: string): boolean {
  const slashed = root.replace(/\\/g, "/");
  const ext = SHELL_ARCHIVE_EXT.replace(".", "\\.");
  return new RegExp(`/Contents/Resources/app(?:${ext})?$`).test(slashed) || new RegExp(`/resources/app(?:${ext})?$`, "i").test(slashed);
}

function gatherFacts(env: InstallEnvironment, disk: InstallDisk): InstallFacts {
  const p = pathFor(env.platform);
  const { installInfo, bundleRoot, hasGit } = disk;
  const bundle = runningBundle(env.execPath);
  const absBundle = bundle ? p.resolve(env.cwd, bundle) : null;

  let baseMode: InstallMode = "unknown";
  const recorded = recordedMode(installInfo);
  if (absBundle && sourceInstallBundles(env, bundleRoot, installInfo).includes(absBundle)) {
    baseMode = bundleRoot && hasGit(bundleRoot) ? "source-dev" : "source-copy";
  } else if (absBundle && packagedBundles(env, installInfo).includes(absBundle)) {
    baseMode = "packaged";
  } else if (insideShellResources(env.installRoot)) {
    baseMode = "packaged";
  } else if (recorded) {
    baseMode = recorded;
  } else if (textOrNull(installInfo?.sourceRoot)) {
    baseMode = "source-copy";
  } else if (hasGit(env.installRoot)) {
    baseMode = "source-dev";
  } else if (env.inShellRuntime) {
    baseMode = "packaged";
  }

  const recordedRoot = textOrNull(installInfo?.sourceRoot);
  const sourceRoot = recordedRoot ? p.resolve(env.cwd, recordedRoot) : bundleRoot;
  return { env, installInfo, bundle, bundleRoot, baseMode, sourceRoot, hasGit };
}

/** The mode the context ends up with; it rests on paths and `.git` entries only, never on git output. */
function contextMode(f: InstallFacts): InstallMode {
  if (f.baseMode === "packaged") return "packaged";
  if (f.sourceRoot && f.hasGit(f.sourceRoot)) return "source-copy";
  if (f.hasGit(f.env.installRoot)) return f.baseMode === "unknown" ? "source-dev" : f.baseMode;
  if (f.baseMode === "source-copy") return "source-copy";
  return "unknown";
}

/**
 * The install mode as `detectInstallContext` would answer it, without running git.
 * The health and crash writers call this on every record, some of them while they
 * hold the health lock.
 */
export function detectInstallMode(overrides: Partial<InstallEnvironment> = {}): InstallMode {
  try {
    const env = installEnvironment(overrides);
    return contextMode(gatherFacts(env, installDiskSync(env)));
  } catch {
    return "unknown";
  }
}

/** `detectInstallMode` through the async calls. */
export async function detectInstallModeAsync(overrides: Partial<InstallEnvironment> = {}): Promise<InstallMode> {
  try {
    const env = installEnvironment(overrides);
    return contextMode(gatherFacts(env, await installDiskAsync(env)));
  } catch {
    return "unknown";
  }
}

function runGit(folder: string, args: string[], env: NodeJS.ProcessEnv): string | null {
  try {
    const res = spawnSync("git", ["-C", folder, ...args], { encoding: "utf8", env, stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    if (res.error || res.status !== 0) return null;
    return res.stdout.trim();
  } catch {
    return null;
  }
}

/** Runs `git -C <folder> <args>` and gives its trimmed output, or null when it fails. */
export type GitOutput = (folder: string, args: string[], env: NodeJS.ProcessEnv) => Promise<string | null>;

/** One git call the checks below need: the folder and the arguments. */
type GitCall = [folder: string, args: string[]];
type GitSteps<T> = Generator<GitCall, T, string | null>;

// The checks are written once, as steps that hand out each git call they need, and
// driven either synchronously or through an asynchronous runner.
function driveSync<T>(steps: GitSteps<T>, env: NodeJS.ProcessEnv): T {
  let step = steps.next();
  while (!step.done) step = steps.next(runGit(step.value[0], step.value[1], env));
  return step.value;
}

async function driveAsync<T>(steps: GitSteps<T>, env: NodeJS.ProcessEnv, git: GitOutput): Promise<T> {
  let step = steps.next();
  while (!step.done) step = steps.next(await git(step.value[0], step.value[1], env));
  return step.value;
}

function* trustSteps(folder: string, env: NodeJS.ProcessEnv, hasGit: (folder: string) => boolean): GitSteps<GitTrust> {
  if (!hasGit(folder)) return { trusted: false, reason: `no git checkout found at ${folder}` };
  const remote = yield [folder, ["remote", "get-url", "origin"]];
  if (remote === null) return { trusted: false, reason: "unable to read git origin remote" };
  if (!isRemoteAllowed(remote, env)) return { trusted: false, reason: `remote is not in allow-list (${remoteToDisplay(remote)})` };
  const branch = yield [folder, ["rev-parse", "--abbrev-ref", "HEAD"]];
  if (branch === null) return { trusted: false, reason: "unable to read current git branch" };
  if (!isBranchNameSafe(branch)) return { trusted: false, reason: `unsafe git branch name (${branch})` };
  if (!isBranchAllowed(branch, env)) return { trusted: false, reason: `branch is not in allow-list (${branch})` };
  return { trusted: true };
}

/** Whether a checkout may be pulled automatically: its origin and branch must be allow-listed. */
export function gitTrustCheck(folder: string, env: NodeJS.ProcessEnv = process.env): GitTrust {
  return driveSync(trustSteps(folder, env, hasGitRepo), env);
}

export async function gitTrustCheckAsync(folder: string, git: GitOutput, env: NodeJS.ProcessEnv = process.env): Promise<GitTrust> {
  const present = await hasGitRepoAsync(folder);
  return driveAsync(trustSteps(folder, env, () => present), env, git);
}

const UNDETERMINED: InstallContext = {
      mode: "unknown",
      updateStrategy: "unknown",
      installInfo: null,
      root: null,
      sourceRoot: null,
      runtimeBin: null,
  reason: "install mode could not be determined; refusing automatic update",
};

function* contextSteps(facts: InstallFacts): GitSteps<InstallContext> {
  const { env, installInfo, sourceRoot, baseMode, hasGit } = facts;
  const base = { installInfo, sourceRoot, runtimeBin: textOrNull(installInfo?.runtimeBin), root: null as string | null, reason: null as string | null };

  if (baseMode === "packaged") {
    if (env.platform === "darwin") return { ...base, mode: "packaged", updateStrategy: "packaged-auto-update" };
    if (env.platform === "win32") {
      return { ...base, mode: "packaged", updateStrategy: "packaged-manual-update", reason: "packaged Windows app updates use manual download and replace" };
    }
    return { ...base, mode: "packaged", updateStrategy: "packaged-auto-unavailable", reason: "packaged app updates are not implemented on this platform" };
  }
  if (sourceRoot && hasGit(sourceRoot)) {
    const trust = yield* trustSteps(sourceRoot, env.env, hasGit);
    if (trust.trusted) return { ...base, mode: "source-copy", updateStrategy: "source-git-pull", root: sourceRoot };
    return {
      ...base,
      mode: "source-copy",
      updateStrategy: "source-manual-reinstall",
      reason: `source-copy install is linked to an untrusted git checkout: ${trust.reason}`,
    };
  }
  if (hasGit(env.installRoot)) {
    const mode = baseMode === "unknown" ? "source-dev" : baseMode;
    const trust = yield* trustSteps(env.installRoot, env.env, hasGit);
    if (trust.trusted) return { ...base, mode, updateStrategy: "source-git-pull", root: env.installRoot };
    return { ...base, mode, updateStrategy: "source-manual-reinstall", reason: `git checkout is not trusted for automatic updates: ${trust.reason}` };
  }
  if (baseMode === "source-copy") {
    return {
      ...base,
      mode: "source-copy",
      updateStrategy: "source-manual-reinstall",
      reason: sourceRoot
        ? `source-copy install is not linked to a live git checkout: ${sourceRoot}`
        : "source-copy install is missing its original source root metadata",
    };
  }
  return { ...base, mode: "unknown", updateStrategy: "unknown", reason: "install mode could not be determined; refusing automatic update" };
}

function factsOrNull(overrides: Partial<InstallEnvironment>): InstallFacts | null {
  try {
    const env = installEnvironment(overrides);
    return gatherFacts(env, installDiskSync(env));
  } catch {
    return null;
  }
}

async function factsOrNullAsync(overrides: Partial<InstallEnvironment>): Promise<InstallFacts | null> {
  try {
    const env = installEnvironment(overrides);
    return gatherFacts(env, await installDiskAsync(env));
  } catch {
    return null;
  }
}

export function detectInstallContext(overrides: Partial<InstallEnvironment> = {}): InstallContext {
  const facts = factsOrNull(overrides);
  return facts ? driveSync(contextSteps(facts), facts.env.env) : { ...UNDETERMINED };
}

/** The same detection with the disk read and git run asynchronously, so a hung git stalls no caller. */
export async function detectInstallContextAsync(git: GitOutput, overrides: Partial<InstallEnvironment> = {}): Promise<InstallContext> {
  const facts = await factsOrNullAsync(overrides);
  return facts ? driveAsync(contextSteps(facts), facts.env.env, git) : { ...UNDETERMINED };
}
