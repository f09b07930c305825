// What the tray shows, worked out without a key and without asking the service: the
// health file and the public status file, both plain JSON that the service replaces whole.
import { readFileSync } from "node:fs";
import { HEALTH_FILE, PUBLIC_STATUS_FILE } from "../core/data-paths.js";
import { isProcessAlive } from "../core/file-lock.js";
import { findDaemonPids } from "../service/runtime.js";

export type TrayMode = "active" | "idle" | "error";

export interface TrayStatus {
  mode: TrayMode;
  daemonRunning: boolean;
  captureRunning: boolean;
  locked: boolean | null;
  sessionCount: number | null;
  port: number | null;
}

export interface ProcessProbe {
  /** A signal-0 probe; any failure counts as not alive. */
  pidAlive: (pid: number) => boolean;
  findDaemonPids: () => number[];
}

type Loose = Record<string, unknown>;

const record = (value: unknown): Loose => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Loose) : {});

/** The tray's probe: a service this user may not signal counts as not running. */
export function signalZeroAlive(pid: number): boolean {
  return isProcessAlive(pid, "gone");
}

const realProbe: ProcessProbe = { pidAlive: signalZeroAlive, findDaemonPids };

/** The status from the parsed health and public status files (null when unreadable). */
export function deriveTrayStatus(health: unknown, publicStatus: unknown, probe: ProcessProbe): TrayStatus {
  const components = record(record(health).components);
  const daemon = record(components.daemon);
  const capture = record(components.capture);
  let daemonRunning = false;
  if (daemon.running === true) {
    const pid = daemon.pid;
    daemonRunning = typeof pid === "number" && Number.isFinite(pid) ? probe.pidAlive(pid) : probe.findDaemonPids().length > 0;
  }
  const captureRunning = daemonRunning && (capture.running === true || daemon.captureRunning === true);
  const totalSessions = record(publicStatus).totalSessions;
  return {
    mode: !daemonRunning ? "error" : captureRunning ? "active" : "idle",
    daemonRunning,
    captureRunning,
    locked: typeof daemon.locked === "boolean" ? daemon.locked : null,
    sessionCount: typeof totalSessions === "number" && Number.isFinite(totalSessions) ? totalSessions : null,
    port: typeof daemon.port === "number" && Number.isFinite(daemon.port) ? daemon.port : null,
  };
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as unknown;
  } catch {
    return null;
  }
}

export function currentTrayStatus(probe: ProcessProbe = realProbe): TrayStatus {
  return deriveTrayStatus(readJson(HEALTH_FILE), readJson(PUBLIC_STATUS_FILE), probe);
}

export interface TrayView {
  tooltip: string;
  /** Rows 1 to 3 (shown, not clickable), then the toggle of row 5 and Quit of row 6. */
  state: string;
  vault: string;
  sessions: string;
  toggle: string;
  quit: string;
}

const TOOLTIPS: Record<TrayMode, string> = {
  active: "Corvasil: background capture active",
  idle: "Corvasil: running, waiting for full capture",
  error: "Corvasil: daemon unavailable",
};

const STATE_ROWS: Record<TrayMode, string> = {
  active: "Background capture active",
  idle: "Running, waiting for capture",
  error: "Daemon unavailable",
};

export function trayView(status: TrayStatus, windowVisible: boolean): TrayView {
  return {
    tooltip: TOOLTIPS[status.mode],
    state: STATE_ROWS[status.mode],
    vault: status.locked === null ? "Vault: unknown" : status.locked ? "Vault: locked" : "Vault: unlocked",
    // Plain decimal digits, never grouped by locale.
    sessions: status.sessionCount === null ? "Sessions: unavailable" : `Sessions: ${String(status.sessionCount)}`,
    toggle: windowVisible ? "Hide Corvasil" : "Open Corvasil",
    quit: "Quit Corvasil",
  };
}
