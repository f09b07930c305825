// Stand-ins for desktop tools that need more than a bare X server: each records its
// arguments, one JSON line per call. The window manager stand-in answers `wmctrl -lp`
// from the real X server (window ids and their process ids through xdotool), so the
// shell's parsing meets real windows; like a window manager's list it holds only the
// windows on screen.
import { spawnSync } from "node:child_process";
import http from "node:http";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before } from "node:test";
import { findDaemonPids } from "../../src/service/runtime.js";
import { TEST_USER_HOME } from "./temp-home.js";
import { startXvfb, type XServer } from "./xvfb.js";

export interface FakeTools {
  /** Put first on PATH. */
  dir: string;
  calls: (tool: string) => string[][];
}

const RECORD = (log: string) =>
  `const fs = require("node:fs");\nfs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + "\\n");\n`;

const WMCTRL_LIST = `
if (process.argv[2] === "-lp") {
  const { spawnSync } = require("node:child_process");
  const ids = spawnSync("xdotool", ["search", "--onlyvisible", "--name", "."], { encoding: "utf8" }).stdout.trim().split("\\n").filter(Boolean);
  for (const id of ids) {
    const pid = spawnSync("xdotool", ["getwindowpid", id], { encoding: "utf8" }).stdout.trim();
    const name = spawnSync("xdotool", ["getwindowname", id], { encoding: "utf8" }).stdout.trim();
    if (pid) process.stdout.write("0x" + Number(id).toString(16).padStart(8, "0") + "  0 " + pid + " testhost " + name + "\\n");
  }
}
`;

/** Fake `xdg-open` and `wmctrl` in a fresh folder under `root`. */
export function fakeDesktopTools(root: string): FakeTools {
  mkdirSync(root, { recursive: true });
  const dir = mkdtempSync(path.join(root, "bin-"));
  writeFileSync(path.join(dir, "package.json"), '{"type":"commonjs"}');
  const logOf = (tool: string) => path.join(dir, `${tool}.calls.jsonl`);
  writeFileSync(path.join(dir, "xdg-open"), `#!${process.execPath}\n${RECORD(logOf("xdg-open"))}`, { mode: 0o755 });
  writeFileSync(path.join(dir, "wmctrl"), `#!${process.execPath}\n${RECORD(logOf("wmctrl"))}${WMCTRL_LIST}`, { mode: 0o755 });
  return {
    dir,
    calls: (tool) => {
      const log = logOf(tool);
      return existsSync(log) ? readFileSync(log, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l) as string[]) : [];
    },
  };
}

export function pathWith(dir: string): string {
  return `${dir}:${process.env.PATH ?? ""}`;
}

export interface XWindowInfo {
  id: string;
  width: number;
  height: number;
  mapped: boolean;
}

/** Size and map state of the windows whose title matches, by xdotool and xwininfo. */
export function xWindows(display: string, pattern: string): XWindowInfo[] {
  const env = { ...process.env, DISPLAY: display };
  const found = spawnSync("xdotool", ["search", "--name", pattern], { encoding: "utf8", env });
  const ids = found.status === 0 ? found.stdout.trim().split("\n").filter(Boolean) : [];
  return ids.flatMap((id) => {
    const info = spawnSync("xwininfo", ["-id", id], { encoding: "utf8", env });
    if (info.status !== 0) return [];
    const width = Number(/Width:\s+(\d+)/.exec(info.stdout)?.[1] ?? 0);
    const height = Number(/Height:\s+(\d+)/.exec(info.stdout)?.[1] ?? 0);
    return [{ id, width, height, mapped: /Map State:\s+IsViewable/.test(info.stdout) }];
  });
}

/**
 * Keeps a port busy so a service started next must take another. Services of other test
 * files share the port range, so one of them may have taken it first: that does as well.
 */
export async function holdPort(port: number): Promise<{ close: () => void }> {
  const holder = http.createServer((_req, res) => res.writeHead(500).end());
  const held = await new Promise<boolean>((resolve) => {
    holder.once("error", () => resolve(false));
    holder.listen(port, "127.0.0.1", () => resolve(true));
  });
  return { close: () => (held ? holder.close() : undefined) };
}

/**
 * One X server for a test file, started before its tests (unless they are skipped) and
 * stopped after them, and no service of the test data folder left running behind them.
 */
export function suiteDisplay(skip: string | boolean | undefined, use: (server: XServer) => void): void {
  let server: XServer | null = null;
  before(async () => {
    mkdirSync(TEST_USER_HOME, { recursive: true });
    if (!skip) use((server = await startXvfb()));
  });
  after(async () => {
    for (const pid of findDaemonPids()) {
      try {
        process.kill(pid, "SIGTERM");
      } catch {
        // Gone already.
      }
    }
    await server?.stop();
  });
}
