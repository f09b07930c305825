// Waiting on a service process of the test's data folder: its port file, its
// /api/meta answer, its end.
import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { HEALTH_FILE, STATE_DIR } from "../../src/core/data-paths.js";
import { isProcessAlive } from "../../src/core/file-lock.js";
import { eventually } from "./child-process.js";
import { json, request } from "./http-client.js";
import path from "node:path";

export const PORT_FILE = path.join(STATE_DIR, "port");

export function readText(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

export function health(): Record<string, Record<string, unknown>> {
  const text = readText(HEALTH_FILE);
  return text ? (JSON.parse(text) as { components: Record<string, Record<string, unknown>> }).components : {};
}

/**
 * Health is written by a batching writer in each process, so a field shows in the
 * file a moment after the step that set it: wait for what the test expects.
 */
export function healthShows(what: string, check: (components: Record<string, Record<string, unknown>>) => boolean): Promise<Record<string, Record<string, unknown>>> {
  return eventually(`health shows ${what}`, () => {
    const components = health();
    return check(components) ? components : null;
  });
}

/** The port of the service with this pid, once it answers /api/meta there; fails when the child ends first. */
export function serviceAnswering(pid: number, child?: ChildProcess): Promise<number> {
  let stderr = "";
  child?.stderr?.on("data", (c: Buffer) => (stderr += c.toString("utf8")));
  return eventually(`service ${pid} answers`, async () => {
    if (child && (child.exitCode !== null || child.signalCode !== null)) {
      throw new Error(`service ${pid} ended (${child.exitCode ?? child.signalCode}) before it answered: ${stderr}`);
    }
    const port = Number(readText(PORT_FILE) ?? "");
    if (!port) return null;
    try {
      const meta = json(await request(port, { path: "/api/meta" })) as { pid?: number };
      return meta.pid === pid ? port : null;
    } catch {
      return null;
    }
  });
}

export function processGone(pid: number): Promise<true> {
  return eventually(`process ${pid} ends`, () => !isProcessAlive(pid));
}
