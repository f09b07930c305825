/*
 * Tests how the service is found, started and stopped, and how a failed start is explained. A
 * small HTTP server plays a foreign program on the recorded port, and the same port file then
 * leads `ensureDaemonRunning` to start a real service, which the closing hook stops. Folders laid
 * out like `/proc` feed the process checks without live processes. The remaining tests cover
 * launch environments, build ids, the fatal line and the crash file. The temp-home module is
 * imported first, so it is evaluated before the modules that supply the data paths.
 */
import "../support/temp-home.js";
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { TEST_ROOT } from "../support/temp-home.js";
import { CORVASIL_ROOT, CRASH_FILE, STATE_DIR } from "../../src/core/data-paths.js";
import { installRoot } from "../../src/core/install-context.js";
import { isServiceProcess, serviceProcessIds } from "../../src/service/process-table.js";
import {
  crashReasonSince,
  currentRuntimeBuildId,
  daemonEntryScript,
  diskRuntimeBuildId,
  ensureDaemonRunning,
  fatalLineOf,
  findDaemonPids,
  launcherEnvForBackgroundWorker,
  launcherEnvForScripts,
  resolveActivePort,
  stopDaemonPids,
} from "../../src/service/runtime.js";
import { PORT_FILE, processGone, readText } from "../support/service.js";

// The pids are collected before stopping, because afterwards there would be nothing left to look
// up and wait for.
after(async () => {
  const pids = findDaemonPids();
  stopDaemonPids(pids);
  await Promise.all(pids.map(processGone));
});

/**
 * Answers every request with the same JSON, whatever the path. Port 0 lets the system pick a free
 * port, so the number is known only once the server is listening.
 */
function fakeMetaServer(meta: unknown): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.setHeader("content-type", "application/json");
    res.end(JSON.stringify(meta));
  });
  return new Promise((resolve) => {
    server.listen({ host: "127.0.0.1", port: 0 }, () => {
      resolve({ port: (server.address() as { port: number }).port, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}

describe("a stale port answered by another program", () => {
  // The first case is the closest to a real service: right data folder and a live pid. It fails
  // only because that pid is this test process, which does not run the entry script, so the answer
  // has to be checked against the process table.
  const cases: Array<{ name: string; meta: () => unknown }> = [
    { name: "names this data folder but a pid that is no service", meta: () => ({ pid: process.pid, dataRoot: CORVASIL_ROOT, route: "setup" }) },
    { name: "names another data folder", meta: () => ({ pid: process.pid, dataRoot: "/elsewhere" }) },
    { name: "answers something else", meta: () => ["not", "meta"] },
  ];
  for (const c of cases) {
    test(`${c.name}: not taken for the service`, async () => {
      const fake = await fakeMetaServer(c.meta());
      try {
        mkdirSync(STATE_DIR, { recursive: true });
        writeFileSync(PORT_FILE, String(fake.port));
        assert.equal(await resolveActivePort(), null);
      } finally {
        await fake.close();
      }
    });
  }

  // The port file again points at a foreign server that names the right data folder. The start
  // must ignore it, take another port and overwrite the file, after which `resolveActivePort`
  // accepts the recorded number.
  test("ensureDaemonRunning starts a real service instead and records its port", async () => {
    const fake = await fakeMetaServer({ pid: process.pid, dataRoot: CORVASIL_ROOT });
    try {
      writeFileSync(PORT_FILE, String(fake.port));
      const info = await ensureDaemonRunning();
      assert.notEqual(info.port, fake.port);
      assert.equal(info.url, `http://localhost:${info.port}`);
      assert.equal(readText(PORT_FILE), String(info.port));
      assert.equal(await resolveActivePort(), info.port);
    } finally {
      await fake.close();
    }
  });
});

describe("process table", () => {
  // Gives every fake table a folder of its own, so an entry from an earlier case cannot show up in
  // a later listing.
  let n = 0;
  const entry = daemonEntryScript();

  /** A /proc-like entry: cmdline, environ and a cwd link, owned by this user. */
  function fakeProc(pid: number, argv: string[], env: Record<string, string>, cwd: string): string {
    const root = path.join(TEST_ROOT, `proc-${++n}`);
    const dir = path.join(root, String(pid));
    mkdirSync(dir, { recursive: true });
    // The kernel's format ends each item with a NUL byte, so `node` and `a.js` become
    // `node\0a.js\0`. `environ` below follows the same form.
    writeFileSync(path.join(dir, "cmdline"), `${argv.join("\0")}\0`);
    writeFileSync(path.join(dir, "environ"), `${Object.entries(env).map(([k, v]) => `${k}=${v}`).join("\0")}\0`);
    // Relative script and data folder names are resolved against this link, as the third case
    // needs.
    symlinkSync(cwd, path.join(dir, "cwd"));
    return root;
  }

  const home = path.join(TEST_ROOT, "someone");
  // `root` is the data folder to ask for, by default CORVASIL_ROOT. A match takes both the entry
  // script as the script node runs and the same data folder, so the last case fails although the
  // entry is among its arguments.
  const cases: Array<{ name: string; argv: string[]; env: Record<string, string>; cwd: string; root?: string; match: boolean }> = [
    { name: "the entry script, data folder from CORVASIL_HOME", argv: ["node", entry], env: { CORVASIL_HOME: CORVASIL_ROOT }, cwd: "/", match: true },
    { name: "node options before the script", argv: ["node", "--enable-source-maps", "-r", "x.js", entry], env: { CORVASIL_HOME: CORVASIL_ROOT }, cwd: "/", match: true },
    { name: "a relative script and data folder", argv: ["node", path.relative(installRoot(), entry)], env: { CORVASIL_HOME: path.relative(installRoot(), CORVASIL_ROOT) }, cwd: installRoot(), match: true },
    { name: "another data folder", argv: ["node", entry], env: { CORVASIL_HOME: "/tmp/other-data" }, cwd: "/", match: false },
    { name: "default data folder under HOME", argv: ["node", entry], env: { HOME: home }, cwd: "/", root: path.join(home, ".corvasil"), match: true },
    { name: "the same folder name in another script", argv: ["node", `${entry}.bak`], env: { CORVASIL_HOME: CORVASIL_ROOT }, cwd: "/", match: false },
    { name: "the entry only as an argument of another script", argv: ["node", "/usr/lib/other.js", entry], env: { CORVASIL_HOME: CORVASIL_ROOT }, cwd: "/", match: false },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.match ? "a service" : "not a service"}`, () => {
      // 4242 exists only as a folder name in the fake table; no such process has to be alive.
      const procRoot = fakeProc(4242, c.argv, c.env, c.cwd);
      const who = { entryScript: entry, dataRoot: c.root ?? CORVASIL_ROOT, platform: "linux" as const, procRoot };
      assert.equal(isServiceProcess(4242, who), c.match);
      // The listing must agree with the check of a single id: exactly this pid, or nothing.
      assert.deepEqual(serviceProcessIds(who), c.match ? [4242] : []);
    });
  }
});

describe("launch environment and build ids", () => {
  test("children get the data folder spelled out; workers are named", () => {
    // The folder is passed on explicitly, so a child does not have to work it out again from its
    // own HOME or working directory.
    assert.equal(launcherEnvForScripts().CORVASIL_HOME, CORVASIL_ROOT);
    const worker = launcherEnvForBackgroundWorker("parser-reparse");
    assert.equal(worker.CORVASIL_HOME, CORVASIL_ROOT);
    assert.equal(worker.CORVASIL_BACKGROUND_WORKER, "parser-reparse");
  });

  test("the running build id is the one the build wrote, and the disk still agrees", () => {
    // Reads the build's own output, so `dist/build-id.json` must exist before this test runs.
    const written = JSON.parse(readFileSync(path.join(installRoot(), "dist", "build-id.json"), "utf8")) as { buildId: string };
    assert.match(written.buildId, /^[0-9a-f]{16}$/);
    assert.equal(currentRuntimeBuildId(), written.buildId);
    assert.equal(diskRuntimeBuildId(), written.buildId);
  });
});

describe("why a start failed, in the service's own words", () => {
  test("its fatal line is the last line of its standard error that is its own", () => {
    // The last case holds two fatal lines with noise between and after them: the later one wins,
    // and the closing Node.js line is passed over because it is not the service's own. Plain
    // warnings give null.
    const cases: Array<[string, string | null]> = [
      ["", null],
      ["(node:12) Warning: something\n", null],
      ["Corvasil daemon failed to start: no free port found\n", "Corvasil daemon failed to start: no free port found"],
      ["Corvasil daemon failed to start: first\r\nnoise\nCorvasil daemon failed to start: second\nNode.js v20\n", "Corvasil daemon failed to start: second"],
    ];
    for (const [text, line] of cases) assert.equal(fatalLineOf(text), line, JSON.stringify(text));
  });

  test("the crash file speaks only for a crash of the service since the start", async () => {
    mkdirSync(STATE_DIR, { recursive: true });
    // The moment of the start. The entries below lie one or two seconds after it or one second
    // before it, which decides whether they count.
    const since = Date.parse("2026-03-01T10:00:00.000Z");
    const entry = (ts: string, component: string, message: string) => JSON.stringify({ ts, component, error: { message } });
    // A null text means there is no crash file at all. An entry counts only with the component
    // `daemon` and a time after the start; of two that do, the later is reported. Text that is not
    // JSON gives null rather than an error.
    const cases: Array<[string | null, string | null]> = [
      [null, null],
      ["not json\n", null],
      [`${entry("2026-03-01T10:00:01.000Z", "daemon", "boom")}\n`, "Corvasil daemon crashed: boom"],
      [`${entry("2026-03-01T10:00:01.000Z", "daemon", "older")}\n${entry("2026-03-01T10:00:02.000Z", "daemon", "newest")}\n`, "Corvasil daemon crashed: newest"],
      [`${entry("2026-03-01T09:59:59.000Z", "daemon", "before the start")}\n`, null],
      [`${entry("2026-03-01T10:00:01.000Z", "cli", "another process")}\n`, null],
    ];
    for (const [text, reason] of cases) {
      if (text === null) rmSync(CRASH_FILE, { force: true });
      else writeFileSync(CRASH_FILE, text);
      assert.equal(await crashReasonSince(since), reason, String(text));
    }
    // Removes the last case's entry so that it cannot be read as a crash of some later start.
    rmSync(CRASH_FILE, { force: true });
  });
});
