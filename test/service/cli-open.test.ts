import { TEST_ROOT } from "../support/temp-home.js";
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chownSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { currentPlatform } from "../../src/core/platform.js";
import {
  launchDesktopShell,
  launchLinuxBrowser,
  openWithDefaultApp,
  ROOT_BROWSER_WARNING,
  rootBrowserProfile,
  type OpenContext,
} from "../../src/service/cli-open.js";

let seq = 0;
const scratch = (name: string) => {
  const dir = path.join(TEST_ROOT, `${(seq += 1)}`, name);
  mkdirSync(dir, { recursive: true });
  return dir;
};
const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
const UID = process.getuid?.() ?? -1;
const URL = "http://localhost:49200";

// A stand-in for a program: records its arguments as one JSON line in its folder's calls file.
const RECORDER = `#!/usr/bin/env node
require("node:fs").appendFileSync(require("node:path").join(__dirname, "calls.jsonl"),
  JSON.stringify([require("node:path").basename(process.argv[1]), ...process.argv.slice(2)]) + "\\n");
`;

function fakeBin(dir: string, names: string[]): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "package.json"), '{"type":"commonjs"}');
  for (const name of names) writeFileSync(path.join(dir, name), RECORDER, { mode: 0o755 });
  return dir;
}

/** A PATH of the fakes and node alone, so no browser installed on this machine is found. */
function onlyFakes(bin: string): string {
  const nodeDir = path.join(bin, "..", "node-bin");
  if (!existsSync(nodeDir)) {
    mkdirSync(nodeDir, { recursive: true });
    symlinkSync(process.execPath, path.join(nodeDir, "node"));
  }
  return `${bin}:${nodeDir}`;
}

/** The calls recorded so far, waiting until `count` have arrived (detached children report late). */
async function calls(dir: string, count: number): Promise<string[][]> {
  const file = path.join(dir, "calls.jsonl");
  for (let tries = 0; ; tries += 1) {
    const lines = existsSync(file) ? readFileSync(file, "utf8").trim().split("\n").filter(Boolean) : [];
    // Bounded, so a call that never comes fails the comparison instead of hanging the run.
    if (lines.length >= count || tries > 500) return lines.map((l) => JSON.parse(l));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function context(base: string, over: Partial<OpenContext> & { platform?: NodeJS.Platform } = {}): OpenContext & { printed: string[]; errors: string[] } {
  const printed: string[] = [];
  const errors: string[] = [];
  const { platform, ...rest } = over;
  return {
    machine: { ...currentPlatform(), platform: platform ?? "linux", homeDir: path.join(base, "home") },
    env: { PATH: onlyFakes(path.join(base, "bin")), DISPLAY: ":0" },
    uid: UID,
    appFolder: path.join(base, "app"),
    tmpDir: path.join(base, "tmp"),
    processes: { platform: platform ?? "linux", uid: UID, selfPid: process.pid },
    sleep: async () => {},
    io: { out: (l) => printed.push(l), err: (l) => errors.push(l) },
    printed,
    errors,
    ...rest,
  };
}

test("the browser list: first found wins, root gets no sandbox with a private profile and a warning", async () => {
  const cases: Array<{ label: string; names: string[]; uid: number; expect: string[]; warned: boolean }> = [
    { label: "chromium as a user", names: ["chromium", "firefox"], uid: 1000, expect: ["chromium", "--no-first-run", "--new-window", URL], warned: false },
    { label: "first of the list", names: ["brave-browser", "google-chrome-stable"], uid: 1000, expect: ["google-chrome-stable", "--no-first-run", "--new-window", URL], warned: false },
    { label: "chromium as root", names: ["chromium"], uid: 0, expect: ["chromium", "--no-sandbox", "--user-data-dir=<tmp>/corvasil-browser-0", "--no-first-run", "--new-window", URL], warned: true },
    { label: "firefox as root", names: ["firefox"], uid: 0, expect: ["firefox", "--new-window", URL], warned: false },
  ];
  for (const c of cases) {
    const base = scratch(c.label.replace(/\W+/g, "-"));
    const bin = fakeBin(path.join(base, "bin"), c.names);
    const ctx = context(base, { uid: c.uid, env: { PATH: onlyFakes(bin), DISPLAY: ":0" } });
    mkdirSync(ctx.tmpDir, { recursive: true });
    assert.equal(launchLinuxBrowser(URL, ctx), true, c.label);
    const [call] = await calls(bin, 1);
    assert.deepEqual(call, c.expect.map((a) => a.replace("<tmp>", ctx.tmpDir)), c.label);
    assert.deepEqual(ctx.errors, c.warned ? [ROOT_BROWSER_WARNING] : [], c.label);
    if (c.warned) assert.equal(statSync(path.join(ctx.tmpDir, "corvasil-browser-0")).mode & 0o777, 0o700, c.label);
  }
});

test("no display, no browser, or another system: nothing starts", () => {
  const base = scratch("none");
  const bin = fakeBin(path.join(base, "bin"), ["chromium"]);
  const PATH = onlyFakes(bin);
  assert.equal(launchLinuxBrowser(URL, context(base, { env: { PATH } })), false, "no DISPLAY or WAYLAND_DISPLAY");
  assert.equal(launchLinuxBrowser(URL, context(base, { env: { PATH: path.join(base, "empty"), WAYLAND_DISPLAY: "wayland-0" } })), false, "none found");
  assert.equal(launchLinuxBrowser(URL, context(base, { env: { PATH, DISPLAY: ":0" }, platform: "darwin" })), false, "macOS");
  assert.equal(existsSync(path.join(bin, "calls.jsonl")), false);
});

test("a root browser's profile: the fixed folder only when it is safely ours", { skip: !isRoot }, () => {
  const cases: Array<{ label: string; plant: (fixed: string, base: string) => void; fixedUsed: boolean }> = [
    { label: "made here", plant: () => {}, fixedUsed: true },
    { label: "our own private folder", plant: (fixed) => mkdirSync(fixed, { mode: 0o700 }), fixedUsed: true },
    {
      label: "a planted link",
      plant: (fixed, base) => {
        mkdirSync(path.join(base, "elsewhere"), { mode: 0o700 });
        symlinkSync(path.join(base, "elsewhere"), fixed);
      },
      fixedUsed: false,
    },
    {
      label: "a folder of uid 65534",
      plant: (fixed) => {
        mkdirSync(fixed, { mode: 0o700 });
        chownSync(fixed, 65534, 65534);
      },
      fixedUsed: false,
    },
    { label: "a folder others can enter", plant: (fixed) => mkdirSync(fixed, { mode: 0o755 }), fixedUsed: false },
  ];
  for (const c of cases) {
    const base = scratch(c.label.replace(/\W+/g, "-"));
    const tmpDir = path.join(base, "tmp");
    mkdirSync(tmpDir);
    const fixed = path.join(tmpDir, "corvasil-browser-0");
    c.plant(fixed, base);
    const profile = rootBrowserProfile({ tmpDir, uid: 0 });
    if (c.fixedUsed) assert.equal(profile, fixed, c.label);
    else {
      assert.notEqual(profile, fixed, c.label);
      assert.ok(profile.startsWith(`${fixed}-`), c.label);
      const st = lstatSync(profile);
      assert.ok(st.isDirectory() && st.uid === 0 && (st.mode & 0o077) === 0, c.label);
    }
    if (c.label === "a planted link") assert.deepEqual(readdirSync(path.join(base, "elsewhere")), [], "nothing written through the link");
  }
});

test("macOS: a packaged shell is opened, or handed the request when it runs; the browser switch skips it", async () => {
  const base = scratch("mac");
  const bin = fakeBin(path.join(base, "bin"), ["open"]);
  const exe = path.join(base, "home", "Applications", "Corvasil.app", "Contents", "MacOS", "Corvasil");
  mkdirSync(path.dirname(exe), { recursive: true });
  symlinkSync(process.execPath, exe);
  const env = { PATH: onlyFakes(bin) };
  const ctx = context(base, { platform: "darwin", env });

  assert.equal(await launchDesktopShell({ ...ctx, env: { ...env, CORVASIL_BROWSER: "1" } }), false);
  assert.equal(await launchDesktopShell(ctx), true);
  assert.deepEqual(await calls(bin, 1), [["open", path.join(base, "home", "Applications", "Corvasil.app")]]);

  // A shell already running: it gets the request through its own single-instance lock, no second open.
  const running = spawn(exe, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  await new Promise((resolve) => running.once("spawn", resolve));
  try {
    assert.equal(await launchDesktopShell(ctx), true);
    openWithDefaultApp(URL, ctx);
    assert.deepEqual((await calls(bin, 2))[1], ["open", URL], "the next call is the URL, not a second open of the app");
  } finally {
    running.kill("SIGKILL");
  }
});

test("Linux starts the shell of this install when a display exists; without a display or on Windows there is none", async () => {
  const base = scratch("linux-shell");
  const entry = path.join(base, "app", "dist", "src", "desktop", "main.js");
  const started = path.join(base, "started.json");
  mkdirSync(path.dirname(entry), { recursive: true });
  // Stands in for the shell: says it ran, with which arguments, and stays up as a shell does.
  writeFileSync(entry, `const fs = require("node:fs");\nfs.writeFileSync(${JSON.stringify(started + ".tmp")}, JSON.stringify({ argv: process.argv.slice(1), pid: process.pid }));\nfs.renameSync(${JSON.stringify(started + ".tmp")}, ${JSON.stringify(started)});\nsetTimeout(() => {}, 30000);\n`);
  writeFileSync(path.join(path.dirname(entry), "package.json"), '{"type":"commonjs"}');

  assert.equal(await launchDesktopShell(context(base, { env: { PATH: onlyFakes(path.join(base, "bin")) } })), false, "no display");
  assert.equal(existsSync(started), false);
  assert.equal(await launchDesktopShell(context(base, { platform: "win32" })), false, "win32");

  assert.equal(await launchDesktopShell(context(base)), true);
  for (let tries = 0; !existsSync(started) && tries < 500; tries += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  const ran = JSON.parse(readFileSync(started, "utf8")) as { argv: string[]; pid: number };
  process.kill(ran.pid, "SIGKILL");
  assert.deepEqual(ran.argv, [entry]);
});
