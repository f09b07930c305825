// A checkout that is not yet trusted carries its own git configuration, and git runs
// the programs it names: `git status` starts an fsmonitor, a signature check starts
// the gpg program. So that configuration is listed first, by a command that runs
// nothing, and a checkout naming a program is refused; every later git call in it
// also carries those keys set back to git's own harmless values, in case the file
// changed after it was listed.
import { lstat } from "node:fs/promises";
import path from "node:path";
import { runGit } from "./git.js";

/** `-c` pairs for every git call in an untrusted checkout. */
export const PROGRAMS_OFF: readonly string[] = [
  "core.fsmonitor=false",
  "core.hooksPath=/dev/null",
  "core.sshCommand=ssh",
  "core.pager=cat",
  "gpg.program=gpg",
  "gpg.openpgp.program=gpg",
  "gpg.ssh.program=ssh-keygen",
  "gpg.x509.program=gpgsm",
  "credential.helper=",
].flatMap((pair) => ["-c", pair]);

// Keys as `git config --list` prints them: section and name in lower case. An include
// is refused too: the file it names is one this listing does not show.
const PROGRAM_KEY = /^(core\.(fsmonitor|hookspath|sshcommand|pager)|gpg\.program|gpg\..+\.program|diff\.external|filter\..+|credential\.(.+\.)?helper|include\.path|includeif\..+\.path)$/;
const BOOLEAN = /^(true|false|yes|no|on|off|1|0)?$/i;

// The repository's own files that git reads as configuration.
const CONFIG_FILES = ["config", "config.worktree"];

function refusedKey(key: string, value: string): boolean {
  const lower = key.toLowerCase();
  // A boolean fsmonitor is git's own daemon or none, not a program.
  if (lower === "core.fsmonitor" && BOOLEAN.test(value.trim())) return false;
  return PROGRAM_KEY.test(lower);
}

/** Why the checkout's git configuration may not be run, or null when it may. */
export async function checkoutConfigRefusal(root: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  const gitDir = path.join(root, ".git");
  const dir = await lstat(gitDir).catch(() => null);
  if (dir === null) return null;
  // A ".git" file points at a folder elsewhere whose configuration is not listed here.
  if (!dir.isDirectory()) return "git configuration of the checkout cannot be checked: .git is not a folder";
  for (const name of CONFIG_FILES) {
    const file = path.join(gitDir, name);
    if ((await lstat(file).catch(() => null)) === null) continue;
    let listed: string;
    try {
      listed = (await runGit([...PROGRAMS_OFF, "config", "--file", file, "--null", "--list"], { env, cwd: root })).stdout;
    } catch {
      return "unable to read git configuration of the checkout";
    }
    for (const entry of listed.split("\0")) {
      if (entry === "") continue;
      const cut = entry.indexOf("\n");
      const key = cut < 0 ? entry : entry.slice(0, cut);
      if (refusedKey(key, cut < 0 ? "" : entry.slice(cut + 1))) return `git configuration of the checkout sets ${key}`;
    }
  }
  return null;
}
