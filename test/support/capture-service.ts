// The compiled service with a vault set up through its own routes, for tests that
// watch capture from outside: real session files under the watch roots, its real
// vault helper child, its health file, its stored sessions read back over HTTP.
import { TEST_HOME, TEST_USER_HOME } from "./temp-home.js";
import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { STATE_DIR } from "../../src/core/data-paths.js";
import { WATCHED_SOURCES, type WatchedSource } from "../../src/core/config.js";
import { ensureDaemonRunning, findDaemonPids, stopDaemonPids } from "../../src/service/runtime.js";
import { PASSWORD, ROOTS, setUpVault } from "./auth-service.js";
import { CookieClient } from "./browser-client.js";
import { eventually } from "./child-process.js";
import { newSessionFile, sessionUidOf, writeSession, type SessionFile } from "./capture-corpus.js";
import { healthShows, processGone } from "./service.js";

export { ROOTS };

export interface RunningService {
  pid: number;
  port: number;
}

export async function stopServices(): Promise<void> {
  const pids = findDaemonPids();
  stopDaemonPids(pids);
  await Promise.all(pids.map(processGone));
}

/** A running service whose background capture has started (from the secret store when locked). */
export async function startService(): Promise<RunningService> {
  const info = await ensureDaemonRunning();
  if (info.pid === undefined) throw new Error("startService: no pid");
  const pid = info.pid;
  await healthShows("capture started", (c) => c.daemon?.pid === pid && c.daemon?.captureRunning === true && c.capture?.running === true);
  return { pid, port: info.port };
}

/**
 * No service, empty data folder and watch roots, then a service with a fresh vault, unlocked.
 * `keepDataFolder`: the folder itself stays (a mount point) and only what it holds goes.
 */
export async function serviceWithNewVault(opts: { keepDataFolder?: boolean } = {}): Promise<{ service: RunningService; client: CookieClient }> {
  await stopServices();
  if (opts.keepDataFolder) for (const name of readdirSync(TEST_HOME)) rmSync(path.join(TEST_HOME, name), { recursive: true, force: true });
  else rmSync(TEST_HOME, { recursive: true, force: true });
  rmSync(TEST_USER_HOME, { recursive: true, force: true });
  mkdirSync(STATE_DIR, { recursive: true });
  for (const source of WATCHED_SOURCES) mkdirSync(ROOTS[source], { recursive: true });
  const first = await ensureDaemonRunning();
  const { client } = await setUpVault(first.port);
  return { service: await startService(), client };
}

/** A service with a fresh vault that stored `lines` lines of a new session, then locked. */
export async function lockedAfterStoring(source: WatchedSource, lines: number): Promise<{ service: RunningService; session: SessionFile; markers: string[] }> {
  const { service, client } = await serviceWithNewVault();
  const session = newSessionFile(source, TEST_USER_HOME, ROOTS);
  const markers = writeSession(session, lines);
  const counts = await storedMarkers(client, session, markers);
  if (!Object.values(counts).every((n) => n === 1)) throw new Error(`lockedAfterStoring: stored ${JSON.stringify(counts)}`);
  await client.post("/api/auth/logout");
  return { service, session, markers };
}

export async function restartService(): Promise<RunningService> {
  await stopServices();
  return startService();
}

export async function unlock(port: number): Promise<CookieClient> {
  const client = new CookieClient(port);
  const answer = await client.post("/api/auth/verify", { password: PASSWORD });
  if (answer.json.ok !== true) throw new Error(`unlock answered ${answer.body}`);
  return client;
}

/** The stored messages of a session as text (empty when the session is not stored). */
export async function storedText(client: CookieClient, session: SessionFile): Promise<string> {
  const answer = await client.get(`/api/session/${sessionUidOf(session)}`);
  if (answer.status === 404) return "";
  if (answer.status !== 200) throw new Error(`session read answered ${answer.status}: ${answer.body}`);
  return JSON.stringify(answer.json.messages);
}

/** How often each marker is stored in the session. */
export async function markerCounts(client: CookieClient, session: SessionFile, markers: readonly string[]): Promise<Record<string, number>> {
  const text = await storedText(client, session);
  return Object.fromEntries(markers.map((m) => [m, text.split(m).length - 1]));
}

/** Waits until every marker is stored in the session, and answers how often each is. */
export async function storedMarkers(client: CookieClient, session: SessionFile, markers: readonly string[]): Promise<Record<string, number>> {
  return eventually(`${markers.length} markers stored`, async () => {
    const counts = await markerCounts(client, session, markers);
    return Object.values(counts).every((n) => n > 0) ? counts : null;
  });
}

export const once = (markers: readonly string[]): Record<string, number> => Object.fromEntries(markers.map((m) => [m, 1]));

/** The vault helper child of a service process (Linux: found through /proc). */
export function vaultHelperPidOf(servicePid: number): number | null {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent !== servicePid) continue;
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes("session-helper")) return Number(name);
    } catch {
      // The process ended while it was looked at.
    }
  }
  return null;
}
