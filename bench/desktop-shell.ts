// The desktop shell's start on a private X server, against a running service whose vault
// is set up (so the window lands on the unlock page): from spawning the shell to the
// window's load as the shell records it (`windowLoadSucceededAt` in the health file), to
// the page's DOMContentLoaded and to its first contentful paint, the first frame that
// shows `password-section`; and the memory of the shell with its browser. Beside it, in
// the same run and on the same address, Chromium alone started in app mode. Page times
// are read afterwards from the page's own timeline through the page debugger, so the
// reading adds nothing to them. 10 starts each: median, p90.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { chromiumPath } from "../test/support/browser.js";
import { CookieClient } from "../test/support/browser-client.js";
import { startXvfb } from "../test/support/xvfb.js";

/**
 * Resolved from this module's own location, one level above its directory, so the shell and the
 * service come from the same build as the bench whatever the working directory is.
 */
const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SHELL = path.join(dist, "src", "desktop", "main.js");
const DAEMON = path.join(dist, "src", "service", "daemon-main.js");

/**
 * Takes the argument that follows `--name`. A flag that is missing, stands last or is followed by
 * an empty argument gives the fallback.
 */
function arg(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? (process.argv[at + 1] as string) : fallback;
}
/**
 * Counts measured starts only; the uncounted pair comes on top, so 10 means 11 launches of each
 * kind.
 */
const starts = Number(arg("starts", "10"));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls about every 20 ms. Only null means "not yet": undefined, 0 or false would end the wait as
 * an answer, which is why the callers turn those into null. A check that throws ends the wait with
 * its error.
 */
async function until<T>(what: string, check: () => T | null | Promise<T | null>, limitMs = 30000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await check();
    if (value !== null) return value;
    // The limit is tested after a failed check, so the check runs at least once and a late success
    // still counts. A check that hangs is not interrupted.
    if (Date.now() > end) throw new Error(`bench:desktop: ${what} did not happen in ${limitMs} ms`);
    await sleep(20);
  }
}

/**
 * Nearest rank, without interpolation: of 10 values, 0.5 gives index ceil(5) - 1 = 4, the fifth
 * smallest, and 0.9 gives index 8, the ninth. The copy keeps the caller's order; an empty list
 * gives 0.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? 0;
}

/** Resident memory of a process and all its descendants, in MiB. */
function treeRssMb(root: number): number {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or a ")", so the fields
      // are counted from the last one. From `812 (a) b) S 640 ...` the rest is `S 640 ...`, and
      // index 1 is the parent, 640.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // Ended meanwhile.
    }
  }
  const tree = new Set([root]);
  // The map has no parent-first order, so passes repeat until one adds nothing. With root 100 and
  // the entries 300→200, 200→100, the first pass adds 200, the second 300, and the third ends the
  // loop.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (tree.has(ppid) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let kb = 0;
  for (const pid of tree) {
    try {
      // A process without a VmRSS line adds 0. Pages shared between processes count once in each
      // of them, so the sum can exceed the physical memory in use.
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0);
    } catch {
      // As above.
    }
  }
  return kb / 1024;
}

/**
 * Both are epoch milliseconds, so a caller can subtract the `Date.now()` it took before spawning.
 */
interface PageTimes {
  dcl: number;
  fcp: number;
}

/** Epoch times of DOMContentLoaded and first contentful paint of the page behind a debugger. */
async function pageTimes(debugPort: number, origin: string): Promise<PageTimes> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  try {
    // The page may not exist yet or may still be on its way to `/unlock`, so the search repeats.
    // `find` gives undefined on a miss, which `until` would take for an answer without the `??
    // null`.
    const page = await until("the unlock page", () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(`${origin}/unlock`)) ?? null);
    await page.waitForSelector("#password-section", { state: "visible" });
    // Timeline entries are relative to the page's time origin; adding `performance.timeOrigin`
    // makes them epoch times. If the paint has no entry yet, the buffered observer waits for it.
    const times = (await page.evaluate(`new Promise((resolve) => {
      const answer = (fcp) => resolve({ dcl: performance.timeOrigin + performance.getEntriesByType("navigation")[0].domContentLoadedEventEnd, fcp: performance.timeOrigin + fcp });
      const e = performance.getEntriesByName("first-contentful-paint")[0];
      if (e) return answer(e.startTime);
      new PerformanceObserver((list) => answer(list.getEntries()[0].startTime)).observe({ type: "paint", buffered: true });
    })`)) as PageTimes;
    return times;
  } finally {
    // On a browser reached over CDP this only disconnects. The process lives on, and the callers
    // still measure its memory before stopping it.
    await browser.close().catch(() => undefined);
  }
}

function stopTree(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already ended emits no second exit event, so waiting for one would never
    // finish.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

/**
 * Checked before the temporary directory and the X server exist, because `process.exit` would skip
 * their cleanup.
 */
const executablePath = chromiumPath();
if (!executablePath) {
  console.error("bench:desktop: no Chromium found (set CHROMIUM_PATH or install Debian's chromium)");
  process.exit(1);
}
const root = mkdtempSync(path.join(tmpdir(), "corvasil-bench-desktop-"));
const home = path.join(root, "data");
mkdirSync(path.join(root, "home"), { recursive: true });
const x = await startXvfb("1280x900x24");
/**
 * Shared by the service, the shell and Chromium: data and home lie under the temporary root, away
 * from the user's own profiles, and windows open on the private display.
 */
const baseEnv: NodeJS.ProcessEnv = { ...process.env, CORVASIL_HOME: home, HOME: path.join(root, "home"), DISPLAY: x.display, WAYLAND_DISPLAY: "" };
const service = spawn(process.execPath, [DAEMON], { env: baseEnv, stdio: "ignore" });

try {
  const port = await until("the service", () => {
    try {
      const text = readFileSync(path.join(home, "state", "port"), "utf8").trim();
      return /^\d+$/.test(text) ? Number(text) : null;
    } catch {
      return null;
    }
  });
  const origin = `http://localhost:${port}`;
  // The port file alone doesn't show that requests are served. A failed request counts as "not
  // yet"; only a 200 ends the wait.
  await until("the service's answer", async () => ((await new CookieClient(port).send("GET", "/api/meta").catch(() => null))?.status === 200 ? true : null));
  const client = new CookieClient(port);
  // The three calls run in order, and the nonce from the first ties the others to it. Setup must
  // be complete before any start, since `pageTimes` waits for the unlock page.
  const init = await client.post("/api/setup/init");
  const prepare = await client.post("/api/setup/prepare", { setupNonce: init.json.setupNonce, passwordEnabled: true, touchIdEnabled: false, password: "Bench9Password", totpToken: "" });
  const activate = await client.post("/api/setup/activate", { setupNonce: init.json.setupNonce });
  if (prepare.json.ok !== true || activate.json.ok !== true) throw new Error(`bench:desktop: setup answered ${prepare.body} ${activate.body}`);

  // An absent or half-written health file reads as empty, so the polling goes on instead of
  // failing.
  const healthDesktop = (): Record<string, unknown> => {
    try {
      return (JSON.parse(readFileSync(path.join(home, "state", "health.json"), "utf8")) as { components: Record<string, Record<string, unknown>> }).components.desktop ?? {};
    } catch {
      return {};
    }
  };

  async function shellStart(): Promise<{ loaded: number; dcl: number; fcp: number; rss: number }> {
    const began = Date.now();
    // The test switch opens the page debugger through which the page's times are read.
    const shell = spawn(process.execPath, [SHELL], { env: { ...baseEnv, CORVASIL_DESKTOP_SMOKE: "1", CORVASIL_DESKTOP_REMOTE_DEBUG_PORT: "0" }, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    // Output arrives in arbitrary chunks, so it is gathered and the port line is searched for in
    // the whole text.
    shell.stderr?.on("data", (c: Buffer) => (stderr += c.toString("utf8")));
    try {
      const loadedAt = await until("the window's load", () => {
        // The health file outlives each shell, so it still holds the previous start's stamp. Only
        // a stamp at or after `began` belongs to this one; an absent stamp parses to NaN and is
        // refused too.
        const at = Date.parse(String(healthDesktop().windowLoadSucceededAt ?? ""));
        return Number.isFinite(at) && at >= began ? at : null;
      });
      const debugPort = await until("the debugger's port", () => Number(/listens on 127\.0\.0\.1:(\d+)/.exec(stderr)?.[1] ?? 0) || null);
      const times = await pageTimes(debugPort, origin);
      // Memory is read last, after the paint and while the shell still runs; the `finally` then
      // stops it.
      return { loaded: loadedAt - began, dcl: times.dcl - began, fcp: times.fcp - began, rss: treeRssMb(shell.pid ?? 0) };
    } finally {
      await stopTree(shell);
    }
  }

  const aloneProfile = path.join(root, "chromium-alone");
  async function chromiumStart(): Promise<{ dcl: number; fcp: number; rss: number }> {
    // The profile is kept between starts, and a port file left by the last one would be read at
    // once and lead to a closed port.
    rmSync(path.join(aloneProfile, "DevToolsActivePort"), { force: true });
    const began = Date.now();
    const args = [`--user-data-dir=${aloneProfile}`, `--app=${origin}/`, "--remote-debugging-port=0", "--no-first-run", "--no-default-browser-check", "--disk-cache-size=1"];
    // Chromium refuses to start as root with its sandbox on.
    if (process.getuid?.() === 0) args.unshift("--no-sandbox");
    const browser = spawn(executablePath as string, args, { env: baseEnv, stdio: "ignore" });
    try {
      const debugPort = await until("Chromium's debugger port", () => {
        try {
          // The first line of this file is the port. An empty file gives 0, hence null and another
          // try.
          return Number(readFileSync(path.join(aloneProfile, "DevToolsActivePort"), "utf8").split("\n")[0]) || null;
        } catch {
          return null;
        }
      });
      const times = await pageTimes(debugPort, origin);
      return { dcl: times.dcl - began, fcp: times.fcp - began, rss: treeRssMb(browser.pid ?? 0) };
    } finally {
      await stopTree(browser);
      // The main process can exit before its children do; the pause gives them time before the
      // same profile is used again.
      await sleep(300);
    }
  }

  // One start of each first, not counted: the profiles and the disk caches settle.
  await shellStart();
  await chromiumStart();
  const shellRuns = [];
  const aloneRuns = [];
  // The two kinds alternate, so a drift in the machine's load falls on both instead of on one.
  for (let i = 0; i < starts; i += 1) {
    shellRuns.push(await shellStart());
    aloneRuns.push(await chromiumStart());
  }
  const row = (label: string, values: number[], unit: string) =>
    console.log(`${label.padEnd(50)} median ${quantile(values, 0.5).toFixed(0).padStart(6)} ${unit}   p90 ${quantile(values, 0.9).toFixed(0).padStart(6)} ${unit}`);
  console.log(`desktop shell: ${starts} starts each on ${x.display}, against a running service with a set-up vault (unlock page)`);
  row("shell: spawn to windowLoadSucceededAt", shellRuns.map((r) => r.loaded), "ms");
  row("shell: spawn to DOMContentLoaded", shellRuns.map((r) => r.dcl), "ms");
  row("shell: spawn to password-section painted", shellRuns.map((r) => r.fcp), "ms");
  row("shell: RSS, shell and its browser", shellRuns.map((r) => r.rss), "MiB");
  row("Chromium alone: spawn to DOMContentLoaded", aloneRuns.map((r) => r.dcl), "ms");
  row("Chromium alone: spawn to password-section painted", aloneRuns.map((r) => r.fcp), "ms");
  row("Chromium alone: RSS", aloneRuns.map((r) => r.rss), "MiB");
} finally {
  // The service goes before its data directory is removed, as it could otherwise still write
  // there.
  await stopTree(service);
  await x.stop();
  rmSync(root, { recursive: true, force: true });
}
