// Which git remotes and branches a source update may follow. Both lists are read
// from the environment at every check so a changed setting applies without restart.
import { uniqueBy } from "./unique-by.js";

/** The project's own repository; a setting of the build. */
export const OFFICIAL_UPDATE_REMOTES: readonly string[] = ["https://github.com/corvasil/corvasil.git"];
export const OFFICIAL_UPDATE_BRANCHES: readonly string[] = ["main"];
/**
 * Keys whose signature on a fetched commit lets it be built and run, as lines of an
 * ssh allowed-signers file ("<principal> <key type> <key>"). Empty until the project
 * publishes its release key; `CORVASIL_UPDATE_ALLOWED_SIGNERS` names a further file.
 */
export const OFFICIAL_UPDATE_SIGNERS: readonly string[] = [];

const SAFE_BRANCH = /^[A-Za-z0-9][A-Za-z0-9._-]*(?:\/[A-Za-z0-9._-]+)*$/;
const URL_PREFIX = /^(?:https?|ssh):\/\//i;
const SCP_FORM = /^(?:[^@]*@)?([^:]+):(.+)$/s;

function splitList(value: string | undefined): string[] {
  if (!value) return [];
  return value
    .split(/[,\n]/)
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
}

function normalizeRemotePath(text: string): string {
  return text.trim().replace(/^\/+/, "").replace(/\/+$/, "").replace(/\.git$/i, "");
}

/** `<host>/<path>` with the host lower-cased, or null when the text names no remote. */
export function canonicalRemote(remote: string): string | null {
  if (typeof remote !== "string") return null;
  let text = remote.trim();
  if (!text) return null;
  text = text.replace(/^git\+/i, "");
  if (URL_PREFIX.test(text)) {
    let url: URL | null;
    try {
      url = new URL(text);
    } catch {
      url = null;
    }
    if (url) {
      if (!url.hostname) return null;
      return `${url.hostname.toLowerCase()}/${normalizeRemotePath(url.pathname)}`;
    }
  }
  const scp = SCP_FORM.exec(text);
  if (scp) return `${scp[1].toLowerCase()}/${normalizeRemotePath(scp[2])}`;
  // Some "/" with at least one character after it and a non-empty run before it
  // that holds no ":" or blank; a leading "/" is one of those characters.
  const firstBad = text.search(/[:\s]/);
  const last = Math.min(firstBad < 0 ? text.length : firstBad, text.length - 2);
  for (let i = 1; i <= last; i++) {
    if (text[i] === "/") return normalizeRemotePath(text).toLowerCase();
  }
  return null;
}

/**
 * Whether git would reach the remote over an encrypted network transport (https or
 * ssh). Anything else — plain http, the git protocol, a file URL or a path on this
 * machine — lets whoever controls the network or that folder choose the code, so it
 * never qualifies, whatever its host and path look like.
 */
export function isEncryptedRemoteTransport(remote: string): boolean {
  if (typeof remote !== "string") return false;
  const text = remote.trim().replace(/^git\+/i, "");
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(text);
  if (scheme) {
    const name = scheme[1].toLowerCase();
    return name === "https" || name === "ssh";
  }
  const scp = SCP_FORM.exec(text);
  if (!scp) return false;
  // Git reads a colon after a slash, or a drive letter, as part of a local path.
  const beforeColon = text.slice(0, text.indexOf(":"));
  if (beforeColon.includes("/") || beforeColon.includes("\\")) return false;
  if (/^[A-Za-z]$/.test(beforeColon)) return false;
  return true;
}

export function allowedUpdateRemotes(env: NodeJS.ProcessEnv = process.env): string[] {
  const further = splitList(env.CORVASIL_UPDATE_REMOTE_ALLOWLIST);
  const canonical = [...OFFICIAL_UPDATE_REMOTES, ...further]
    .map((remote) => canonicalRemote(remote))
    .filter((remote): remote is string => remote !== null);
  return uniqueBy(canonical, (remote) => remote.toLowerCase());
}

export function allowedUpdateBranches(env: NodeJS.ProcessEnv = process.env): string[] {
  const further = splitList(env.CORVASIL_UPDATE_BRANCH_ALLOWLIST).map((branch) => branch.toLowerCase());
  return uniqueBy([...OFFICIAL_UPDATE_BRANCHES, ...further], (branch) => branch);
}

/** A `file://` remote counts only under the test switch, so the update tests can run against a local bare repository. */
function isTestLocalRemote(remote: string, env: NodeJS.ProcessEnv): boolean {
  return env.CORVASIL_UPDATE_TEST_LOCAL === "1" && /^file:\/\/\//i.test(remote.trim());
}

export function isRemoteAllowed(remote: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const canonical = canonicalRemote(remote);
  if (canonical === null || !(isEncryptedRemoteTransport(remote) || isTestLocalRemote(remote, env))) return false;
  const wanted = canonical.toLowerCase();
  return allowedUpdateRemotes(env).some((allowed) => allowed.toLowerCase() === wanted);
}

export function isBranchAllowed(branch: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (typeof branch !== "string") return false;
  const wanted = branch.trim().toLowerCase();
  return wanted.length > 0 && allowedUpdateBranches(env).includes(wanted);
}

export function isBranchNameSafe(branch: string): boolean {
  return typeof branch === "string" && SAFE_BRANCH.test(branch);
}

export function remoteToDisplay(remote: string): string {
  return canonicalRemote(remote) ?? withoutUrlPasswords(remote);
}

/**
 * The text with the password of every `scheme://user:password@` URL in it removed:
 * an origin configured with a token must not carry it into a status file, a log or
 * a message shown to the page.
 */
export function withoutUrlPasswords(text: string): string {
  return text.replace(/([A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s/@:]*):[^\s/@]*@/g, "$1@");
}
