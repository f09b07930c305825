// Updates of source installs from git: the check against the origin branch, the text
// that blocks an update, and the update itself (fast-forward, build, restart the
// service from the new code).
//
// Pulled code is built and run, so where signing keys are pinned the fetched tip must
// carry a good signature by one of them before anything of it is checked out; the
// checkout then moves to exactly that commit. A build that failed is redone at the
// next run (the last built commit is kept beside the update record), and a service
// that cannot start from the new code is put back on the commit it ran before.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { existsSync } from "node:fs";
import { ownEntryScript } from "../core/entry-scripts.js";
import { STATE_DIR } from "../core/data-paths.js";
import type { InstallMode, UpdateStrategy } from "../core/install-context.js";
import { isBranchAllowed, isBranchNameSafe, isRemoteAllowed, OFFICIAL_UPDATE_SIGNERS, remoteToDisplay, withoutUrlPasswords } from "../core/update-policy.js";
import { ensureDaemonRunning, findDaemonPids, launcherBinaryForScripts, launcherEnvForScripts, runtimeBinaryForBuildTasks, stopDaemonPids } from "../service/runtime.js";
import { detectInstallContextWithGit, gitIn } from "./git.js";
import { isProcessAlive } from "../core/file-lock.js";
import { isUpdateRunning, readStoredUpdateState, writeUpdateState, type UpdateState } from "./update-config.js";
import { errorText, textOrNull } from "../core/values.js";

export type UpdateMode = "auto" | "manual";

export type UpdateCheckStatus =
  | { supported: false; reason: string; mode: InstallMode; strategy: UpdateStrategy }
  | {
      supported: true;
      mode: InstallMode;
      strategy: UpdateStrategy;
      root: string;
      remote: string;
      branch: string;
      current: string;
      ahead: number;
      behind: number;
      clean: boolean;
      /** HEAD is the commit the install was last built from (false after a failed build). */
      built: boolean;
    };

export interface ApplyUpdateResult {
  updated: boolean;
  root: string | null;
  version: string;
}

export const UP_TO_DATE = "already up to date";
const NO_CONTEXT_REASON = "automatic update is not available for this install";
const STOP_WAIT_LIMIT_MS = 10000;
const BUILD_TIMEOUT_MS = 30 * 60 * 1000;

const messageOf = (error: unknown): string => withoutUrlPasswords(errorText(error));

function count(text: string): number {
  const n = Number(text);
  return text === "" || !Number.isFinite(n) ? 0 : n;
}

async function lastBuiltCommit(): Promise<string | null> {
  const value = (await readStoredUpdateState()).lastBuiltCommit;
  return textOrNull(value);
}

/** Never raises: every failure is the unsupported form with its message. */
export async function checkForUpdate(): Promise<UpdateCheckStatus> {
  let mode: InstallMode = "unknown";
  let strategy: UpdateStrategy = "unknown";
  try {
    const context = await detectInstallContextWithGit();
    mode = context.mode;
    strategy = context.updateStrategy;
    const root = context.root;
    if (root === null) return { supported: false, reason: context.reason ?? NO_CONTEXT_REASON, mode, strategy };
    const configured = await gitIn(root, ["remote", "get-url", "origin"]);
    if (!isRemoteAllowed(configured)) {
      return { supported: false, reason: `update blocked: remote is not in allow-list (${remoteToDisplay(configured)})`, mode, strategy };
    }
    const branch = await gitIn(root, ["rev-parse", "--abbrev-ref", "HEAD"]);
    if (!isBranchNameSafe(branch)) return { supported: false, reason: `update blocked: unsafe git branch name (${branch})`, mode, strategy };
    if (!isBranchAllowed(branch)) return { supported: false, reason: `update blocked: branch not in allow-list (${branch})`, mode, strategy };
    await gitIn(root, ["fetch", "--quiet", "origin", branch]);
    const current = await gitIn(root, ["rev-parse", "HEAD"]);
    const ahead = count(await gitIn(root, ["rev-list", "--count", `origin/${branch}..HEAD`]));
    const behind = count(await gitIn(root, ["rev-list", "--count", `HEAD..origin/${branch}`]));
    const clean = (await gitIn(root, ["status", "--porcelain"])) === "";
    const built = (await lastBuiltCommit()) ?? current;
    return { supported: true, mode, strategy, root, remote: withoutUrlPasswords(configured), branch, current, ahead, behind, clean, built: built === current };
  } catch (error) {
    return { supported: false, reason: messageOf(error), mode, strategy };
  }
}

/** The text that keeps an update from being applied, or null when one can be. */
export function updateBlockReason(status: UpdateCheckStatus): string | null {
  if (!status.supported) return status.reason;
  if (!status.clean) return "working tree has local changes; skipping automatic update";
  if (status.ahead > 0 && status.behind > 0) return "local branch has diverged from origin; manual merge required";
  if (status.ahead > 0) return "local branch has local commits; skipping automatic update";
  if (status.behind === 0) return status.built ? UP_TO_DATE : null;
  return null;
}

/**
 * A check as the web service's check route records it: the outcome written to the
 * update record, which is answered. Nothing is pulled.
 */
export async function recordUpdateCheck(): Promise<UpdateState> {
  const checkedAt = new Date().toISOString();
  const status = await checkForUpdate();
  const running = await isUpdateRunning();
  if (!status.supported) {
    return writeUpdateState({
      running,
      lastCheckedAt: checkedAt,
      lastResult: "unsupported",
      message: status.reason,
      supported: false,
      currentVersion: null,
      branch: null,
      remote: null,
      ahead: null,
      behind: null,
      clean: null,
    });
  }
  const reason = updateBlockReason(status);
  const waiting = status.behind === 1 ? "1 update available" : `${status.behind} updates available`;
  const message = reason ?? (status.behind > 0 ? `${waiting} on origin/${status.branch}` : `commit ${status.current} is not built yet; applying rebuilds it`);
  const { current, branch, remote, ahead, behind, clean } = status;
  return writeUpdateState({
    running,
    lastCheckedAt: checkedAt,
    lastResult: reason === null ? "available" : reason === UP_TO_DATE ? "up-to-date" : "blocked",
    message,
    supported: true,
    currentVersion: current,
    branch,
    remote,
    ahead,
    behind,
    clean,
  });
}

// ---------------------------------------------------------------------------
// Signing keys

/** The pinned keys as allowed-signers lines: the built-in ones, then the file the variable names. */
export async function pinnedSigners(env: NodeJS.ProcessEnv = process.env): Promise<string[]> {
  const lines = [...OFFICIAL_UPDATE_SIGNERS];
  const file = env.CORVASIL_UPDATE_ALLOWED_SIGNERS?.trim();
  if (file) {
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch {
      throw new Error(`update blocked: the allowed signers file cannot be read (${file})`);
    }
    lines.push(...text.split(/\r?\n/));
  }
  return lines.map((line) => line.trim()).filter((line) => line !== "" && !line.startsWith("#"));
}

/** True when the commit carries a good signature by one of the pinned keys; `extra` are `-c` pairs put first. */
export async function isSignedByPinnedKey(
  root: string,
  commit: string,
  signers: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  extra: readonly string[] = [],
): Promise<boolean> {
  const file = path.join(STATE_DIR, `update-signers.${process.pid}.${randomBytes(6).toString("hex")}`);
  await writeFile(file, `${signers.join("\n")}\n`, { mode: 0o600 });
  try {
    // Our own list replaces whatever the user's git configuration trusts.
    const config = [...extra, "-c", `gpg.ssh.allowedSignersFile=${file}`, "-c", "gpg.ssh.revocationFile=/dev/null"];
    const verified = await gitIn(root, [...config, "verify-commit", commit], { env }).then(
      () => true,
      () => false,
    );
    if (!verified) return false;
    // verify-commit also passes a valid signature by a key outside the list; only "G" names a pinned signer.
    return (await gitIn(root, [...config, "show", "-s", "--format=%G?", commit], { env }).catch(() => "")) === "G";
  } finally {
    await rm(file, { force: true });
  }
}

/** Refuses unless the commit carries a good signature by a pinned key. */
export async function verifyPinnedSignature(root: string, commit: string, signers: readonly string[]): Promise<void> {
  if (!(await isSignedByPinnedKey(root, commit, signers))) throw new Error(`update blocked: commit ${commit} is not signed by a pinned key`);
}

// ---------------------------------------------------------------------------
// Build and restart

function runStep(command: string, args: readonly string[], cwd: string, env: NodeJS.ProcessEnv, output: "keep" | "discard"): Promise<void> {
  const label = [command, ...args.map((a) => path.basename(a))].join(" ");
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { cwd, env, stdio: ["ignore", "ignore", output === "keep" ? "pipe" : "ignore"], windowsHide: true });
    let tail = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      tail = (tail + chunk.toString("utf8")).slice(-2000);
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), BUILD_TIMEOUT_MS);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(new Error(`${label} could not start: ${error.message}`));
    });
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) return resolve();
      const last = tail.trim().split("\n").pop() ?? "";
      reject(new Error(`${label} failed (${signal ?? `exit ${code}`})${last ? `: ${withoutUrlPasswords(last)}` : ""}`));
    });
  });
}

/** The environment for install and build tasks: the build runtime named, and its folder first on the search path. */
export function buildEnvironment(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const runtime = runtimeBinaryForBuildTasks();
  const current = base.PATH;
  return { ...base, RUNTIME_BIN: runtime, PATH: current ? `${path.dirname(runtime)}${path.delimiter}${current}` : path.dirname(runtime) };
}

/** `install.sh` when the checkout has one (syntax-checked before it runs), else the package manager's install and build. */
export async function buildCheckout(root: string, env: NodeJS.ProcessEnv, output: "keep" | "discard" = "keep"): Promise<void> {
  const script = path.join(root, "install.sh");
  if (existsSync(script)) {
    await runStep("bash", ["-n", script], root, env, output);
    await runStep("bash", [script], root, env, output);
    return;
  }
  await runStep("npm", ["install", "--include=dev", "--no-audit", "--no-fund", "--loglevel=error"], root, env, output);
  await runStep("npm", ["run", "--silent", "build"], root, env, output);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks the running services of this data folder to stop; true when there were any. */
export async function stopRunningServices(waitMs: number): Promise<boolean> {
  const pids = [...new Set(findDaemonPids())].filter((pid) => pid !== process.pid);
  if (pids.length === 0) return false;
  stopDaemonPids(pids);
  await pause(waitMs);
  // A service still closing would answer the start below with its old code.
  const until = Date.now() + STOP_WAIT_LIMIT_MS;
  while (pids.some((pid) => isProcessAlive(pid, "gone")) && Date.now() < until) await pause(100);
  return true;
}

async function restartService(): Promise<void> {
  await stopRunningServices(1000);
  await ensureDaemonRunning();
}

// ---------------------------------------------------------------------------
// The update

export async function applyUpdate(): Promise<ApplyUpdateResult> {
  const status = await checkForUpdate();
  if (!status.supported) throw new Error(status.reason);
  if (!status.clean) throw new Error("update blocked: working tree has local changes");
  if (status.ahead > 0 && status.behind > 0) throw new Error("update blocked: local branch has diverged from origin");
  if (status.ahead > 0) throw new Error("update blocked: local branch has local commits");
  if (status.behind === 0 && status.built) return { updated: false, root: status.root, version: status.current };

  const { root, branch } = status;
  const previous = (await lastBuiltCommit()) ?? status.current;
  if (status.built) await writeUpdateState({ lastBuiltCommit: previous });

  if (status.behind > 0) {
    const signers = await pinnedSigners();
    if (signers.length > 0) {
      const tip = await gitIn(root, ["rev-parse", `origin/${branch}^{commit}`]);
      await verifyPinnedSignature(root, tip, signers);
      await gitIn(root, ["merge", "--ff-only", "--quiet", tip]);
    } else {
      await gitIn(root, ["pull", "--ff-only", "--quiet", "origin", branch]);
    }
  }

  const env = buildEnvironment(process.env);
  await buildCheckout(root, env);
  const version = await gitIn(root, ["rev-parse", "HEAD"]);
  await writeUpdateState({ lastBuiltCommit: version });
  try {
    await restartService();
  } catch (error) {
    await rollBack(root, previous, env);
    throw new Error(`${messageOf(error)}; restored commit ${previous}`, { cause: error });
  }
  return { updated: true, root, version };
}

/** Puts the checkout back on the commit the service last ran, rebuilds and starts it. */
async function rollBack(root: string, previous: string, env: NodeJS.ProcessEnv): Promise<void> {
  await gitIn(root, ["reset", "--keep", "--quiet", previous]);
  await buildCheckout(root, env);
  await writeUpdateState({ lastBuiltCommit: previous });
  await stopRunningServices(0);
  await ensureDaemonRunning();
}

// ---------------------------------------------------------------------------
// The worker

/** The worker's entry script, beside this module. */
export function updateWorkerScript(): string {
  return ownEntryScript("updateWorker");
}

/** Starts the update worker detached; false when it cannot be started. */
export function triggerDetachedUpdate(mode: UpdateMode): boolean {
  return startDetachedWorker(updateWorkerScript(), [mode]);
}

/**
 * Runs an entry script through the script launcher, detached with its streams
 * ignored, so it outlives the service it stops; nobody waits for it.
 */
export function startDetachedWorker(script: string, args: readonly string[]): boolean {
  try {
    const child = spawn(launcherBinaryForScripts(), [script, ...args], {
      detached: true,
      stdio: "ignore",
      env: launcherEnvForScripts(),
      windowsHide: true,
    });
    child.once("error", () => undefined);
    if (child.pid === undefined) return false;
    child.unref();
    return true;
  } catch {
    return false;
  }
}
