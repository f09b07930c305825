// The process-launch layer: which executable runs the application's scripts and
// with which environment. The service, the command line and the shell start the
// service entry and the workers through it.
import { CORVASIL_ROOT } from "../core/config.js";

function inShellRuntime(): boolean {
  return typeof (process.versions as Record<string, string | undefined>).electron === "string";
}

/** The executable that runs the script named by its first argument. */
export function launcherBinaryForScripts(): string {
  return process.execPath;
}

/**
 * The environment for that executable: the caller's, with the data folder made
 * explicit so a child started from another working folder finds the same one, and
 * the desktop shell's executable switched into plain script mode.
 */
export function launcherEnvForScripts(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CORVASIL_HOME: CORVASIL_ROOT };
  if (inShellRuntime()) env.ELECTRON_RUN_AS_NODE = "1";
  return env;
}

/** The environment for a background worker of the service ("parser-reparse"). */
export function launcherEnvForBackgroundWorker(name: string): NodeJS.ProcessEnv {
  return { ...launcherEnvForScripts(), CORVASIL_BACKGROUND_WORKER: name };
}
