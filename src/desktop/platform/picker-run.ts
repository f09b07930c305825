// What every platform's path picker is asked and how its helper program is run. The
// texts of a request always travel as arguments or environment values, never inside
// script text, so a title or a path cannot change what the helper does.
import { spawn } from "node:child_process";

export interface PickRequest {
  title: string;
  buttonLabel: string;
  /** Folders only, or a file or a folder where the system's picker can offer both. */
  choose: "folder" | "file-or-folder";
  filters: readonly { name: string; extensions: readonly string[] }[];
}

export interface HelperRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

const STDERR_KEEP = 4000;

/** Runs a picker helper to its end; rejects only when it cannot be started at all. */
export function runHelper(file: string, args: readonly string[], env: NodeJS.ProcessEnv, what: string): Promise<HelperRun> {
  return new Promise((resolve, reject) => {
    let stdout = "";
    let stderr = "";
    const child = spawn(file, args, { env, stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => (stdout += chunk));
    // Toolkits are chatty on standard error; only the end says why a helper failed.
    child.stderr.on("data", (chunk: string) => (stderr = (stderr + chunk).slice(-STDERR_KEEP)));
    child.once("error", (error: NodeJS.ErrnoException) =>
      reject(new Error(error.code === "ENOENT" ? `${what}: ${file} was not found` : `${what}: ${file} could not be started: ${error.message}`)),
    );
    child.once("close", (code) => resolve({ code, stdout, stderr }));
  });
}

/** The helper's answer without the one line end it adds; an empty answer is no path. */
export function pickedPath(stdout: string): string | null {
  const text = stdout.replace(/\r?\n$/, "");
  return text === "" ? null : text;
}

/** The last line a failed helper wrote, for the error the page sees. */
export function lastLine(stderr: string): string {
  const lines = stderr.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return lines.length > 0 ? lines[lines.length - 1] : "no message";
}
