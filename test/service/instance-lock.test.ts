// The one service of a data folder is found however its files went astray: the
// command line asks the holder of the instance lock to write its pid and port files
// again, and a folder reached through a link is the same folder with the same lock.
import { TEST_ROOT } from "../support/temp-home.js";
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { acquireInstanceLock, askInstanceLockHolder, rebindInstanceLock, setInstanceLockAnswer } from "../../src/service/instance-lock.js";
import { DAEMON_ENTRY, exitOf, runNode } from "../support/child-process.js";
import { alive, CLI, cli, install, printedUrl, readPid, type Install } from "../support/cli-install.js";

const started: Install[] = [];
after(async () => {
  for (const i of started) await cli(i, ["stop"]);
});

// With a start time-out of one second, a command that waited for a service that
// cannot start (the running one holds the lock) would fail instead of answering.
const QUICK = { CORVASIL_DAEMON_START_TIMEOUT_MS: "1000" };
const NO_BROWSER = (url: string): string => `Corvasil is ready, but this Linux session has no usable desktop browser command.\nopen this URL in a browser on the same desktop: ${url}\n`;
const daemonLine = (stdout: string): string => stdout.split("\n")[3];

async function strangerPort(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as AddressInfo).port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

test("a running service whose port file is gone, or names another program, or whose pid file is gone too: `corvasil` prints its address at once", async () => {
  const i = install("port-file");
  started.push(i);
  const first = await cli(i, []);
  assert.equal(first.code, 0, first.stderr);
  const url = printedUrl(first.stdout);
  assert.ok(url, first.stdout);
  const pid = readPid(i);
  assert.ok(pid && alive(pid));
  const port = url.split(":").pop() as string;
  const portFile = path.join(i.data, "state", "port");
  const pidFile = path.join(i.data, "daemon.pid");
  const stranger = await strangerPort();
  try {
    const damages: Array<{ name: string; damage: () => void; starting: boolean }> = [
      { name: "port file deleted", damage: () => rmSync(portFile), starting: false },
      { name: "port file naming another program", damage: () => writeFileSync(portFile, String(stranger.port)), starting: false },
      { name: "port and pid files deleted", damage: () => (rmSync(portFile), rmSync(pidFile)), starting: true },
    ];
    for (const d of damages) {
      d.damage();
      const again = await cli(i, [], QUICK);
      const expected: string = `${d.starting ? "starting Corvasil daemon…\n" : ""}${NO_BROWSER(url)}`;
      assert.deepEqual([again.code, again.stdout, again.stderr], [0, expected, ""], d.name);
      // The holder wrote its files again when it was asked.
      assert.deepEqual([readFileSync(portFile, "utf8"), readPid(i)], [port, pid], d.name);
      assert.equal(daemonLine((await cli(i, ["status"])).stdout), `  daemon:   running (pid ${pid})`, d.name);
    }
  } finally {
    await stranger.close();
  }
});

test("one data folder started through a link, then through its real path: one service, the second start exits 0", { timeout: 60_000 }, async () => {
  const i = install("linked");
  started.push(i);
  mkdirSync(i.data, { recursive: true });
  const link = path.join(i.root, "linked-data");
  symlinkSync(i.data, link);
  const viaLink = { CORVASIL_HOME: link };
  const first = await cli(i, [], viaLink);
  assert.equal(first.code, 0, first.stderr);
  const url = printedUrl(first.stdout);
  assert.ok(url, first.stdout);
  const pid = readPid(i);
  assert.ok(pid && alive(pid));
  const meta = (await (await fetch(`${url.replace("localhost", "127.0.0.1")}/api/meta`)).json()) as { dataRoot?: string };
  assert.equal(meta.dataRoot, i.data, "the service names the real folder");

  // As a registration would start it: the real path, straight at the entry script.
  const second = await runNode(DAEMON_ENTRY, i.env);
  assert.equal(second.code, 0, second.stderr);
  assert.equal(readPid(i), pid, "the second start left the first's files alone");
  const viaReal = await cli(i, [], QUICK);
  assert.deepEqual([viaReal.code, viaReal.stdout], [0, NO_BROWSER(url)]);
  for (const env of [{}, viaLink]) assert.equal(daemonLine((await cli(i, ["status"], env)).stdout), `  daemon:   running (pid ${pid})`);
  const stopped = await cli(i, ["stop"], viaLink);
  assert.deepEqual([stopped.code, stopped.stdout], [0, `stopped daemon (${pid})\n`]);
});

test("`corvasil status` into an output that is already closed: exit 0, nothing on standard error", async () => {
  const i = install("closed-output");
  const child = spawn(process.execPath, [CLI, "status"], { env: { ...process.env, ...i.env }, stdio: ["ignore", "pipe", "pipe"] });
  // The reader is gone before the command writes its first line, as `| head -1` leaves it.
  child.stdout.destroy();
  const exit = await exitOf(child);
  assert.deepEqual([exit.code, exit.signal, exit.stderr], [0, null, ""]);
});

test("a lock that is a socket file in the state folder: answered by its holder, and bound again in a folder swapped in", async () => {
  const live = path.join(TEST_ROOT, "file-lock", "data");
  const address = path.join(live, "state", "service.lock.sock");
  mkdirSync(path.dirname(address), { recursive: true });
  assert.equal(await askInstanceLockHolder(address), "none");
  const place = { dataRoot: live, stateDir: path.dirname(address), platform: "darwin" as const };
  assert.equal(await acquireInstanceLock(place), true);
  assert.equal(await askInstanceLockHolder(address), "starting", "no answer set yet: the holder does not serve");
  let asked = 0;
  setInstanceLockAnswer(async () => {
    asked += 1;
    return true;
  });
  assert.equal(await askInstanceLockHolder(address), "ready");
  assert.equal(asked, 1);
  // A swap takes the socket file away with the old folder.
  renameSync(live, `${live}.transfer-backup-x`);
  mkdirSync(path.dirname(address), { recursive: true });
  assert.equal(await askInstanceLockHolder(address), "none");
  await rebindInstanceLock(place);
  assert.ok(existsSync(address));
  assert.equal(await askInstanceLockHolder(address), "ready");
});
