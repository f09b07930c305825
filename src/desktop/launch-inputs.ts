// What the shell's own command line and environment ask of it, read once at start.
import { argvRequestsRemoteNoScreen } from "../service/remote-flags.js";

export { argvRequestsRemoteNoScreen } from "../service/remote-flags.js";

export function argvRequestsTrayOnly(argv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  return env.CORVASIL_TRAY_ONLY === "1" || argv.includes("--corvasil-tray-only") || argvRequestsRemoteNoScreen(argv);
}

export type DebugPortChoice = { port: number | null } | { error: string };

/**
 * The page debugger of the test switch: `CORVASIL_DESKTOP_REMOTE_DEBUG_PORT`, else
 * `--remote-debugging-port=<n>`, read only while `CORVASIL_DESKTOP_SMOKE` is "1". Any
 * local program can drive that debugger, so only a real port (or 0 for a free one) is
 * taken; anything else is refused rather than ignored.
 */
export function debugPortFromLaunch(argv: readonly string[], env: NodeJS.ProcessEnv): DebugPortChoice {
  if (env.CORVASIL_DESKTOP_SMOKE !== "1") return { port: null };
  const fromArg = argv.find((arg) => arg.startsWith("--remote-debugging-port="))?.slice("--remote-debugging-port=".length);
  const raw = env.CORVASIL_DESKTOP_REMOTE_DEBUG_PORT ?? fromArg;
  if (raw === undefined) return { port: null };
  const text = raw.trim();
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(port) || port > 65535) {
    return { error: `Corvasil desktop shell refused the page debugger port "${raw}": use a port from 1 to 65535, or 0 for a free one.` };
  }
  return { port };
}

export function debugPortWarning(port: number): string {
  return `warning: CORVASIL_DESKTOP_SMOKE is set: the window's page debugger listens on 127.0.0.1:${port}, and any program of this computer can drive the page through it`;
}
