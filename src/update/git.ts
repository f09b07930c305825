// The one way the install detection and the update code run git: asynchronously,
// with an argument array and a time-out, so a git that hangs (a network remote, a
// lock) never stalls the service's requests.
import { execFile } from "node:child_process";
import { withoutUrlPasswords } from "../core/update-policy.js";
import { detectInstallContextAsync, type GitOutput, type InstallContext, type InstallEnvironment } from "../core/install-context.js";

export const GIT_TIMEOUT_MS = 30000;
const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

export interface GitRunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

export interface GitResult {
  stdout: string;
  stderr: string;
}

function subcommand(args: readonly string[]): string {
  for (let i = 0; i < args.length; i += 1) {
    if (args[i] === "-C" || args[i] === "-c") i += 1;
    else if (!args[i].startsWith("-")) return args[i];
  }
  return "command";
}

/**
 * Runs git with the arguments; rejects when it fails, naming the subcommand, or when
 * it runs past the time-out. Git never asks for a password on a terminal here (a
 * worker has none), and a URL's password never reaches the error's message.
 */
export function runGit(args: readonly string[], options: GitRunOptions = {}): Promise<GitResult> {
  const timeoutMs = options.timeoutMs ?? GIT_TIMEOUT_MS;
  const sub = subcommand(args);
  return new Promise((resolve, reject) => {
    execFile(
      "git",
      [...args],
      { cwd: options.cwd, env: { ...(options.env ?? process.env), GIT_TERMINAL_PROMPT: "0" }, timeout: timeoutMs, killSignal: "SIGKILL", maxBuffer: MAX_OUTPUT_BYTES, windowsHide: true, encoding: "utf8" },
      (error, stdout, stderr) => {
        if (!error) return resolve({ stdout, stderr });
        const failed = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null; code?: number | string };
        if (failed.killed && failed.signal === "SIGKILL") return reject(new Error(`git ${sub} timed out after ${timeoutMs} ms`));
        if (failed.code === "ENOENT") return reject(new Error("git is not installed"));
        const detail = withoutUrlPasswords(stderr.trim().split("\n")[0] ?? "");
        reject(new Error(`git ${sub} failed${detail ? `: ${detail}` : ` (exit ${String(failed.code)})`}`));
      },
    );
  });
}

/** `git <args>` in the checkout, trimmed output; rejects as `runGit` does. */
export async function gitIn(folder: string, args: readonly string[], options: Omit<GitRunOptions, "cwd"> = {}): Promise<string> {
  return (await runGit(args, { ...options, cwd: folder })).stdout.trim();
}

/** `git -C <folder> <args>`, trimmed output, or null on any failure. */
export const gitOutput: GitOutput = async (folder, args, env) => {
  try {
    return (await runGit(["-C", folder, ...args], { env })).stdout.trim();
  } catch {
    return null;
  }
};

export function detectInstallContextWithGit(overrides: Partial<InstallEnvironment> = {}): Promise<InstallContext> {
  return detectInstallContextAsync(gitOutput, overrides);
}
