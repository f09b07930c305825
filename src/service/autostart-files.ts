// What the start-at-login registrations of every system share: the program they make
// the login start, the whole-file writes of their registration files, and one way to run
// the system's own tools (systemctl, loginctl, launchctl, PowerShell) with an argument
// array and captured output.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { installRoot } from "../core/install-context.js";
import { daemonEntryScript, launcherBinaryForScripts, launcherEnvForScripts } from "./runtime.js";
import { errorText } from "../core/values.js";

/**
 * The variable that makes the desktop shell's executable run a script as a plain
 * script runtime; the launch layer sets it when that executable is the launcher, and the
 * login registrations must set it again, since they do not inherit our environment.
 */
export const SHELL_SCRIPT_MODE_VARIABLE = "ELECTRON_RUN_AS_NODE";

/** How the service is started from a login registration. */
export interface LaunchFacts {
  /** The executable that runs the service's entry script. */
  launcher: string;
  /** Whether that executable needs the shell's script-mode variable set to 1. */
  scriptMode: boolean;
  /** The service's entry script. */
  entryScript: string;
  /** The application folder: the one above the compiled scripts. */
  appFolder: string;
}

export function currentLaunchFacts(): LaunchFacts {
  const appFolder = installRoot();
  const env = launcherEnvForScripts();
  return {
    launcher: launcherBinaryForScripts(),
    scriptMode: env[SHELL_SCRIPT_MODE_VARIABLE] === "1",
    entryScript: daemonEntryScript(),
    appFolder,
  };
}

/** The whole file replaced at once, readable by others (mode 0644), folders made when missing. */
export function writeReadableFile(target: string, content: string | Uint8Array): void {
  mkdirSync(path.dirname(target), { recursive: true });
  const tmp = `${target}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    writeFileSync(tmp, content, { mode: 0o644, flag: "wx" });
    chmodSync(tmp, 0o644);
    renameSync(tmp, target);
  } catch (error) {
    rmSync(tmp, { force: true });
    throw error;
  }
}

export interface ToolResult {
  stdout: string;
  stderr: string;
}

export interface ToolOptions {
  env: NodeJS.ProcessEnv;
  /** No limit when left out. */
  timeoutMs?: number;
}

/**
 * Runs a tool with its standard input closed and its output captured; a non-zero exit,
 * a signal or a time-out raises with the tool's own error text when it wrote one.
 */
export function runTool(file: string, args: readonly string[], opts: ToolOptions): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    try {
      const child = execFile(
        file,
        [...args],
        { env: opts.env, timeout: opts.timeoutMs ?? 0, encoding: "utf8", maxBuffer: 4 * 1024 * 1024, windowsHide: true },
        (error, stdout, stderr) => {
          if (!error) {
            resolve({ stdout: String(stdout), stderr: String(stderr) });
            return;
          }
          const failure = error as NodeJS.ErrnoException & { signal?: string | null; code?: unknown };
          const told = String(stderr ?? "").trim();
          const status = failure.signal ? `signal ${failure.signal}` : typeof failure.code === "number" ? `exit status ${failure.code}` : failure.message;
          reject(new Error(`${path.basename(file)}: ${told || status}`));
        },
      );
      child.stdin?.end();
    } catch (error) {
      reject(new Error(`${file}: ${errorText(error)}`));
    }
  });
}
