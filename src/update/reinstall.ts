// Reinstall from a source checkout: which folders qualify, and starting the worker
// that reruns the checkout's install script. Only a clean live checkout of this
// product whose origin and branch the update policy trusts is accepted, since its
// install script is run as the user; where signing keys are pinned, its commit
// must carry a good signature by one of them, as a pulled update must. Until then
// git runs nothing the checkout's own configuration names.
import { readFile, stat } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { ownEntryScript } from "../core/entry-scripts.js";
import { hasGitRepoAsync, loadInstallInfoAsync } from "../core/install-context.js";
import { isBranchAllowed, isBranchNameSafe, isRemoteAllowed, remoteToDisplay } from "../core/update-policy.js";
import { checkoutConfigRefusal, PROGRAMS_OFF } from "./checkout-config.js";
import { gitIn } from "./git.js";
import { isSignedByPinnedKey, pinnedSigners, startDetachedWorker } from "./source-update.js";
import { errorText } from "../core/values.js";

export interface ReinstallSource {
  root: string | null;
  installScriptPath: string | null;
  available: boolean;
  liveCheckout: boolean;
  looksLikeCorvasil: boolean;
  reason: string | null;
}

export interface SourceValidation {
  ok: boolean;
  reasons: string[];
}

const MANIFEST = "package.json";
const PRODUCT_NAME = "corvasil";

/** A leading "~/" means the home folder; a bare "~" or "~user" is taken literally. */
export function expandUserPath(text: string, home: string = homedir()): string {
  return text.startsWith("~/") ? path.join(home, text.slice(2)) : text;
}

function manifestRemote(manifest: Record<string, unknown>): string | null {
  const repository = manifest.repository;
  if (typeof repository === "string") return repository;
  if (repository !== null && typeof repository === "object" && typeof (repository as { url?: unknown }).url === "string") {
    return (repository as { url: string }).url;
  }
  return null;
}

const fail = (reason: string): SourceValidation => ({ ok: false, reasons: [reason] });

/** The product tests, the first failure wins. */
export async function looksLikeCorvasilSource(root: string, env: NodeJS.ProcessEnv = process.env): Promise<SourceValidation> {
  let manifest: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(await readFile(path.join(root, MANIFEST), "utf8"));
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not a record");
    manifest = parsed as Record<string, unknown>;
  } catch {
    return fail(`${MANIFEST} missing or not parseable`);
  }
  if (manifest.name !== PRODUCT_NAME) return fail("package name is not corvasil");
  const listed = manifestRemote(manifest);
  if (listed !== null && !isRemoteAllowed(listed, env)) return fail(`repository is not allow-listed for reinstall (${remoteToDisplay(listed)})`);
  if (!(await hasGitRepoAsync(root))) return fail("reinstall from non-live snapshot is disabled for trusted-update-only mode");
  // Before any git command that would run what the checkout's configuration names.
  const refused = await checkoutConfigRefusal(root, env);
  if (refused !== null) return fail(refused);
  const git = (args: readonly string[]): Promise<string> => gitIn(root, [...PROGRAMS_OFF, ...args], { env });
  const origin = await git(["remote", "get-url", "origin"]).catch(() => null);
  if (origin === null) return fail("unable to read git origin remote");
  if (!isRemoteAllowed(origin, env)) return fail(`origin remote is not allow-listed (${remoteToDisplay(origin)})`);
  const branch = await git(["rev-parse", "--abbrev-ref", "HEAD"]).catch(() => null);
  if (branch === null) return fail("unable to read current git branch");
  if (!isBranchNameSafe(branch)) return fail(`unsafe git branch name (${branch})`);
  if (!isBranchAllowed(branch, env)) return fail(`branch is not in allow-list for trusted updates (${branch})`);
  // The install script runs what the folder holds, so changes nobody pushed must not ride along.
  const changes = await git(["status", "--porcelain"]).catch(() => null);
  if (changes === null) return fail("unable to read git working tree status");
  if (changes !== "") return fail("working tree has local changes");
  const unsigned = await unsignedReason(root, env);
  return unsigned === null ? { ok: true, reasons: [] } : fail(unsigned);
}

/** Why the checked-out commit may not run with keys pinned, or null when it may (or none are). */
async function unsignedReason(root: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  let signers: string[];
  try {
    signers = await pinnedSigners(env);
  } catch (error) {
    return errorText(error);
  }
  if (signers.length === 0) return null;
  const head = await gitIn(root, [...PROGRAMS_OFF, "rev-parse", "HEAD"], { env }).catch(() => null);
  if (head === null) return "unable to read current git commit";
  return (await isSignedByPinnedKey(root, head, signers, env, PROGRAMS_OFF)) ? null : `commit ${head} is not signed by a pinned key`;
}

async function isFolder(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

async function isPresent(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

/** Validates a folder for a reinstall; never raises. */
export async function inspectReinstallSource(sourcePath?: string | null, env: NodeJS.ProcessEnv = process.env): Promise<ReinstallSource> {
  const none = { installScriptPath: null, available: false, liveCheckout: false, looksLikeCorvasil: false };
  const text = typeof sourcePath === "string" ? sourcePath.trim() : "";
  if (text === "") return { root: null, ...none, reason: "no source path configured" };
  const root = path.resolve(expandUserPath(text));
  try {
    if (!(await isFolder(root))) return { root, ...none, reason: `source path does not exist: ${root}` };
    const script = path.join(root, "install.sh");
    if (!(await isPresent(script))) return { root, ...none, reason: `install.sh not found in source path: ${root}` };
    const validation = await looksLikeCorvasilSource(root, env);
    if (!validation.ok) {
      return { root, ...none, installScriptPath: script, reason: `source path does not pass Corvasil source checks: ${validation.reasons[0] ?? ""}` };
    }
    return { root, installScriptPath: script, available: true, liveCheckout: true, looksLikeCorvasil: true, reason: null };
  } catch (error) {
    return { root, ...none, reason: errorText(error) };
  }
}

/** The source root the installer recorded for this install, validated. */
export async function recordedReinstallSource(): Promise<ReinstallSource> {
  const recorded = (await loadInstallInfoAsync())?.sourceRoot;
  return inspectReinstallSource(typeof recorded === "string" ? recorded : null);
}

export function reinstallWorkerScript(): string {
  return ownEntryScript("reinstallWorker");
}

/** Starts the reinstall worker detached for that folder; false when it cannot be started. */
export function triggerDetachedReinstall(sourcePath: string): boolean {
  return startDetachedWorker(reinstallWorkerScript(), [sourcePath]);
}
