// A real git origin for the update tests: a bare repository, a developer clone that
// commits and pushes, and the install's own checkout, all under the test's folder.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export function git(cwd: string, args: string[], env: NodeJS.ProcessEnv = {}): string {
  return execFileSync("git", args, {
    cwd,
    env: { ...process.env, GIT_CONFIG_NOSYSTEM: "1", GIT_AUTHOR_NAME: "Dev", GIT_AUTHOR_EMAIL: "dev@example.org", GIT_COMMITTER_NAME: "Dev", GIT_COMMITTER_EMAIL: "dev@example.org", ...env },
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  }).trim();
}

export interface Origin {
  bare: string;
  url: string;
  dev: string;
  checkout: string;
}

/** An origin on `main` with one commit holding `files`, and the install's clone of it. */
export function makeOrigin(root: string, files: Record<string, string>): Origin {
  mkdirSync(root, { recursive: true });
  const bare = path.join(root, "origin.git");
  const dev = path.join(root, "dev");
  const checkout = path.join(root, "checkout");
  git(root, ["init", "--quiet", "--bare", "--initial-branch=main", bare]);
  git(root, ["init", "--quiet", "--initial-branch=main", dev]);
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dev, name), text);
  git(dev, ["add", "-A"]);
  git(dev, ["commit", "--quiet", "-m", "first"]);
  const url = `file://${bare}`;
  git(dev, ["remote", "add", "origin", url]);
  git(dev, ["push", "--quiet", "origin", "main"]);
  git(root, ["clone", "--quiet", url, checkout]);
  return { bare, url, dev, checkout };
}

export interface SigningKey {
  privateKey: string;
  publicKey: string;
}

export function makeSigningKey(dir: string, name: string): SigningKey {
  mkdirSync(dir, { recursive: true });
  const privateKey = path.join(dir, name);
  execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", name, "-f", privateKey]);
  return { privateKey, publicKey: `${privateKey}.pub` };
}

/** An allowed-signers line for the key. */
export function signerLine(key: SigningKey): string {
  const [type, body] = readFileSync(key.publicKey, "utf8").trim().split(/\s+/);
  return `release@example.org ${type} ${body}`;
}

/** Commits `files` in the developer clone (signed with `key` when given) and pushes; returns the commit id. */
export function pushCommit(origin: Origin, message: string, files: Record<string, string>, key?: SigningKey): string {
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(origin.dev, name), text);
  git(origin.dev, ["add", "-A"]);
  const sign = key ? ["-c", "gpg.format=ssh", "-c", `user.signingkey=${key.publicKey}`] : [];
  git(origin.dev, [...sign, "commit", "--quiet", ...(key ? ["-S"] : []), "-m", message]);
  git(origin.dev, ["push", "--quiet", "origin", "main"]);
  return git(origin.dev, ["rev-parse", "HEAD"]);
}

/**
 * A commit that carries the signature of `signed` over another message: the same
 * signature block, a changed body. Pushed as the new tip of `main`.
 */
export function pushForgedCommit(origin: Origin, signed: string, newMessage: string): string {
  const raw = git(origin.dev, ["cat-file", "commit", signed]);
  const at = raw.indexOf("\n\n", raw.indexOf("-----END SSH SIGNATURE-----"));
  const forged = `${raw.slice(0, at)}\n\n${newMessage}\n`;
  const file = path.join(origin.dev, "..", "forged-commit");
  writeFileSync(file, forged);
  const id = git(origin.dev, ["hash-object", "-t", "commit", "-w", file]);
  git(origin.dev, ["update-ref", "refs/heads/main", id]);
  git(origin.dev, ["push", "--quiet", "--force", "origin", "main"]);
  return id;
}
