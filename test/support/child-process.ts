// Compiled scripts run as children of a test: started with the test's environment
// plus overrides, their first JSON line read, their exit awaited.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** dist/ of the running tests; compiled scripts live under it. */
export const DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const DAEMON_ENTRY = path.join(DIST, "src", "service", "daemon-main.js");

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export function startNode(script: string, env: NodeJS.ProcessEnv = {}, args: string[] = []): ChildProcess {
  return spawn(process.execPath, [script, ...args], { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
}

export function exitOf(child: ChildProcess): Promise<Exit> {
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (c: Buffer) => (stdout += c.toString("utf8")));
  child.stderr?.on("data", (c: Buffer) => (stderr += c.toString("utf8")));
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve({ code: child.exitCode, signal: child.signalCode, stdout, stderr });
      return;
    }
    child.once("close", (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

export function runNode(script: string, env: NodeJS.ProcessEnv = {}, args: string[] = []): Promise<Exit> {
  return exitOf(startNode(script, env, args));
}

/** The first line the child writes to standard output, parsed as JSON. */
export function firstJsonLine<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    let buffered = "";
    let stderr = "";
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString("utf8");
      const at = buffered.indexOf("\n");
      if (at < 0) return;
      child.stdout?.off("data", onData);
      try {
        resolve(JSON.parse(buffered.slice(0, at)) as T);
      } catch (error) {
        reject(error);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (c: Buffer) => (stderr += c.toString("utf8")));
    child.once("exit", (code) => reject(new Error(`child exited with ${code} before its first line: ${stderr}`)));
  });
}

/** Waits until `check` holds, looking again every `everyMs`; fails after `limitMs` with `what` (a function: read at the failure, so it can tell what was seen). */
export async function eventually<T>(
  what: string | (() => string),
  check: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  limitMs = 20000,
  everyMs = 50,
): Promise<T> {
  const until = Date.now() + limitMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > until) throw new Error(`eventually: ${typeof what === "string" ? what : what()}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

export function stopChild(child: ChildProcess): Promise<Exit> {
  const done = exitOf(child);
  if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  return done;
}
