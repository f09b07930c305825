// A macOS machine in a temporary folder: app bundles built as folders with the files the
// install detection looks at, a home with LaunchAgents, the two state files, and fake
// ps, launchctl, open and osascript on PATH. Processes for the fake process table are
// real sleepers of this test, so a stop is seen as a signal they die of.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { HandoffHost } from "../../src/desktop/platform/packaged-handoff.js";
import { pathWithFakes } from "./autostart-formats.js";

export const ARCH = "arm64";
export const UID = 501;

export interface MacMachine {
  base: string;
  home: string;
  applications: string;
  stateDir: string;
  agents: string;
  dirs: { ps: string; launchctl: string; open: string; osascript: string };
  psTable: string;
  host: (over?: Partial<HandoffHost>, env?: NodeJS.ProcessEnv) => HandoffHost;
}

export function macMachine(base: string): MacMachine {
  const home = path.join(base, "home");
  const dirs = { ps: path.join(base, "ps"), launchctl: path.join(base, "launchctl"), open: path.join(base, "open"), osascript: path.join(base, "osascript") };
  const PATH = pathWithFakes(path.join(base, "fakes"), ["ps", "launchctl", "open", "osascript"]);
  const stateDir = path.join(base, "data", "state");
  mkdirSync(stateDir, { recursive: true });
  const psTable = path.join(base, "ps-table.txt");
  writeFileSync(psTable, "");
  const m: MacMachine = {
    base,
    home,
    applications: path.join(base, "Applications"),
    stateDir,
    agents: path.join(home, "Library", "LaunchAgents"),
    dirs,
    psTable,
    host: (over = {}, env = {}) => ({
      platform: "darwin",
      execPath: "/usr/bin/node",
      arch: ARCH,
      homeDir: home,
      uid: UID,
      selfPid: process.pid,
      env: {
        PATH,
        FAKE_PS_TABLE: psTable,
        FAKE_PS_CALLS_DIR: dirs.ps,
        FAKE_LAUNCHCTL_DIR: dirs.launchctl,
        FAKE_OPEN_DIR: dirs.open,
        FAKE_OSASCRIPT_DIR: dirs.osascript,
        ...env,
      },
      applicationsDir: path.join(base, "Applications"),
      installInfoFile: path.join(stateDir, "install-source.json"),
      installChoiceFile: path.join(stateDir, "install-choice.json"),
      ...over,
    }),
  };
  return m;
}

/** An app bundle with its executable, manifest, service entry and Info.plist; answers the executable. */
export function makeBundle(app: string, version = "1.0.0"): string {
  const exe = path.join(app, "Contents", "MacOS", "Corvasil");
  mkdirSync(path.dirname(exe), { recursive: true });
  writeFileSync(exe, "#!/bin/sh\n", { mode: 0o755 });
  const appFolder = path.join(app, "Contents", "Resources", "app");
  mkdirSync(path.join(appFolder, "dist", "src", "service"), { recursive: true });
  writeFileSync(path.join(appFolder, "package.json"), JSON.stringify({ version }));
  writeFileSync(path.join(appFolder, "dist", "src", "service", "daemon-main.js"), "");
  writeFileSync(path.join(app, "Contents", "Info.plist"), "<plist/>");
  return exe;
}

/** A source tree (manifest, src/, optional .git) with its built app in release/; answers the app path. */
export function makeSourceTree(root: string, opts: { git?: boolean } = {}): string {
  mkdirSync(path.join(root, "src"), { recursive: true });
  writeFileSync(path.join(root, "package.json"), JSON.stringify({ name: "corvasil" }));
  mkdirSync(path.join(root, "dist", "src", "service"), { recursive: true });
  writeFileSync(path.join(root, "dist", "src", "service", "daemon-main.js"), "");
  if (opts.git) mkdirSync(path.join(root, ".git"), { recursive: true });
  const app = path.join(root, "release", `Corvasil-darwin-${ARCH}`, "Corvasil.app");
  makeBundle(app);
  return app;
}

export function readCalls(dir: string): string[][] {
  const file = path.join(dir, "calls.jsonl");
  return existsSync(file) ? readFileSync(file, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l) as string[]) : [];
}

export interface Sleeper {
  child: ChildProcess;
  pid: number;
  /** The signal it died of, or null while it lives. */
  ended: Promise<NodeJS.Signals | null>;
}

export function sleeper(): Sleeper {
  const child = spawn("sleep", ["120"], { stdio: "ignore" });
  const ended = new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
  return { child, pid: child.pid ?? 0, ended };
}

export function stopSleepers(list: readonly Sleeper[]): void {
  for (const s of list) if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill("SIGKILL");
}

export function writePsTable(m: MacMachine, rows: ReadonlyArray<readonly [number, number, string]>): void {
  writeFileSync(m.psTable, rows.map(([pid, uid, command]) => `${String(pid).padStart(6)} ${String(uid).padStart(5)} ${command}`).join("\n") + "\n");
}
