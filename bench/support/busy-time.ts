// Where a process's time goes, as a benchmark reports it: the main thread's busy time
// split by area from a sampling CPU profile of this process, and the CPU time another
// process (the vault helper) used, read from /proc. A wait on the helper or the disk
// counts nowhere here: only time a thread spent running.
import { readFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import os from "node:os";

export const BUSY_AREAS = ["file calls", "helper framing", "per-line work", "stores and logs", "watching and queue", "garbage collection", "other"] as const;
export type BusyArea = (typeof BUSY_AREAS)[number];

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

function areaOfModule(url: string): BusyArea | null {
  if (url.includes("node_modules/chokidar") || url.includes("node_modules/readdirp")) return "watching and queue";
  const at = url.indexOf("/src/");
  if (at < 0) return null;
  const mod = url.slice(at + 5);
  if (mod.startsWith("core/vault-helper")) return "helper framing";
  if (mod.startsWith("extractors/") || /^core\/(json-depth|message-key|message-model)|^capture\/(pipeline|capture-state|drift|session-titles)/.test(mod)) {
    return "per-line work";
  }
  if (/^capture\/(watcher|watch-files|transfer-guard|capture-waiting)|^core\/priority-queue/.test(mod)) return "watching and queue";
  return "stores and logs";
}

function areaOf(node: ProfileNode, parentOf: Map<number, ProfileNode>): BusyArea | "idle" {
  const { functionName, url } = node.callFrame;
  if (functionName === "(idle)") return "idle";
  if (functionName === "(garbage collector)") return "garbage collection";
  // A native call belongs to the first caller that names a module: node:fs for a
  // file call, a socket or stream for the pipe to the helper.
  let caller: ProfileNode | undefined = node;
  while (caller && caller.callFrame.url === "") caller = parentOf.get(caller.id);
  const callerUrl = caller?.callFrame.url ?? "";
  if (callerUrl.startsWith("node:internal/fs/") || callerUrl === "node:fs") return "file calls";
  if (url === "" && /^node:(net|internal\/stream_base_commons|internal\/streams\/)/.test(callerUrl)) return "helper framing";
  for (let at: ProfileNode | undefined = node; at; at = parentOf.get(at.id)) {
    const area = areaOfModule(at.callFrame.url);
    if (area) return area;
  }
  return "other";
}

export interface MainThreadSplit {
  /** Milliseconds of samples in each area; idle is left out. */
  areas: Record<BusyArea, number>;
  busyMs: number;
}

function splitProfile(profile: Profile): MainThreadSplit {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parentOf = new Map<number, ProfileNode>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parentOf.set(c, n);
  const areaById = new Map<number, BusyArea | "idle">();
  const areas = Object.fromEntries(BUSY_AREAS.map((a) => [a, 0])) as Record<BusyArea, number>;
  let busyMs = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    const id = profile.samples[i] as number;
    let area = areaById.get(id);
    if (area === undefined) {
      const node = byId.get(id);
      area = node ? areaOf(node, parentOf) : "other";
      areaById.set(id, area);
    }
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    if (area === "idle") continue;
    areas[area] += ms;
    busyMs += ms;
  }
  return { areas, busyMs };
}

/** Starts a sampling profile of this process's main thread; the answer stops it and splits its busy time. */
export async function startMainThreadProfile(intervalUs = 1000): Promise<() => Promise<MainThreadSplit>> {
  const session = new Session();
  session.connect();
  await session.post("Profiler.enable");
  await session.post("Profiler.setSamplingInterval", { interval: intervalUs });
  await session.post("Profiler.start");
  return async () => {
    const { profile } = (await session.post("Profiler.stop")) as { profile: Profile };
    session.disconnect();
    return splitProfile(profile);
  };
}

// Clock ticks a second of /proc/<pid>/stat; 100 on every Linux this runs on.
const CLOCK_TICKS = 100;

/** CPU time (user and system) a process has used so far, in ms; null where /proc cannot tell. */
export function processCpuMs(pid: number | undefined): number | null {
  if (pid === undefined || os.platform() !== "linux") return null;
  try {
    // The name in brackets may hold spaces; the fields after it are fixed.
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
    const utime = Number(fields[11]);
    const stime = Number(fields[12]);
    return Number.isFinite(utime) && Number.isFinite(stime) ? ((utime + stime) * 1000) / CLOCK_TICKS : null;
  } catch {
    return null;
  }
}

/** A process's peak resident memory so far in MB; null where /proc cannot tell. */
export function processPeakRssMb(pid: number | undefined): number | null {
  if (pid === undefined || os.platform() !== "linux") return null;
  try {
    const kb = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
    return kb === undefined ? null : Number(kb) / 1024;
  } catch {
    return null;
  }
}

/** The one-minute load average, as the rows print it. */
export function loadAverage(): number {
  return os.loadavg()[0] ?? 0;
}
