// The one service of a data folder is found however its files went astray: the
// command line asks the holder of the instance lock to write its pid and port files
// again, and a folder reached through a link, a bind mount or another network
// namespace is the same folder with the same lock. Another account can neither take,
// reach nor stall it, and a lock of its making is a start error.
import { TEST_ROOT } from "../support/temp-home.js";
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, chownSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import path from "node:path";
import { _setLockOwnerUid, acquireInstanceLock, askInstanceLockHolder, LOCK_REFUSED_CODE, rebindInstanceLock, setInstanceLockAnswer } from "../../src/service/instance-lock.js";
import { DAEMON_ENTRY, DIST, eventually, exitOf, runNode } from "../support/child-process.js";
import { otherAccount, runAs, type OtherAccount } from "../support/other-account.js";
import { alive, CLI, cli, install, printedUrl, readPid, type Install } from "../support/cli-install.js";

/**
 * Installs are added before their first start in nearly every test, so a service is stopped at the
 * end even if an assertion fails right after it came up.
 */
const started: Install[] = [];
after(async () => {
  for (const i of started) await cli(i, ["stop"]);
});

// With a start time-out of one second, a command that waited for a service that
// cannot start (the running one holds the lock) would fail instead of answering.
const QUICK = { CORVASIL_DAEMON_START_TIMEOUT_MS: "1000" };
/**
 * The tests compare the complete output with this text, so an extra line, such as the one
 * announcing a start, makes them fail.
 */
const NO_BROWSER = (url: string): string => `Corvasil is ready, but this Linux session has no usable desktop browser command.\nopen this URL in a browser on the same desktop: ${url}\n`;
/**
 * The daemon line is found by its position, the fourth line of the status output, so a line added
 * above it would break every test that uses this.
 */
const daemonLine = (stdout: string): string => stdout.split("\n")[3];

/**
 * Port 0 lets the system pick a free port. The server answers each request with 404, so a port
 * file naming it leads to a live program that is not the service; a mere connection test would be
 * fooled by it.
 */
async function strangerPort(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as AddressInfo).port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

test("a lock folder or file of another account is a start error with its reason, never 'already running' (the lookup's own account as a seam)", async () => {
  const dir = path.join(TEST_ROOT, "seam-lock");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The lookup now expects an owner one above the real uid, so the folder just made looks foreign:
  // with uid 1000 it expects 1001, and the message names 1000 as the owner. Where getuid does not
  // exist, 0 stands in on both sides.
  _setLockOwnerUid((process.getuid?.() ?? 0) + 1);
  try {
    // The call has to reject. An answer of false would read as a lock held by a running service,
    // and the start would end as if all were well.
    await assert.rejects(acquireInstanceLock({ dataRoot: dir, stateDir: path.join(dir, "state"), platform: "linux" }), { code: LOCK_REFUSED_CODE, message: `instance lock: ${dir} belongs to another account (uid ${process.getuid?.() ?? 0})` });
  } finally {
    // The override is state of the module and would reach the later tests of this process that
    // take a lock.
    _setLockOwnerUid(null);
  }
  assert.equal(existsSync(path.join(dir, "service.lock")), false, "nothing made in it");
});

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
    // The command announces a start only when the pid file is gone as well; with that file in
    // place it already knows of a running service. Even in the last case the address printed must
    // be that of the first service.
    const damages: Array<{ name: string; damage: () => void; starting: boolean }> = [
      { name: "port file deleted", damage: () => rmSync(portFile), starting: false },
      { name: "port file naming another program", damage: () => writeFileSync(portFile, String(stranger.port)), starting: false },
      { name: "port and pid files deleted", damage: () => (rmSync(portFile), rmSync(pidFile)), starting: true },
    ];
    // The rounds build on each other: rmSync without force throws on a missing file, so each
    // damage needs the files the holder wrote back in the round before.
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
  // The link lies beside the data folder, and CORVASIL_HOME then selects it. Both paths lead to
  // the same files, so readPid finds the pid whichever path the service was started through.
  const link = path.join(i.root, "linked-data");
  symlinkSync(i.data, link);
  const viaLink = { CORVASIL_HOME: link };
  const first = await cli(i, [], viaLink);
  assert.equal(first.code, 0, first.stderr);
  const url = printedUrl(first.stdout);
  assert.ok(url, first.stdout);
  const pid = readPid(i);
  assert.ok(pid && alive(pid));
  // The address is made numeric so that the request does not depend on whether localhost resolves
  // to IPv4 or IPv6 first.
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
  // Writing to a pipe without a reader fails with EPIPE, which Node raises as an error event on
  // the stream. Left unhandled, it would end the command with a non-zero code and a stack trace on
  // standard error.
  const exit = await exitOf(child);
  assert.deepEqual([exit.code, exit.signal, exit.stderr], [0, null, ""]);
});

test("a lock that is a socket file in the state folder: answered by its holder, and bound again in a folder swapped in", async () => {
  const live = path.join(TEST_ROOT, "file-lock", "data");
  const address = path.join(live, "state", "service.lock.sock");
  mkdirSync(path.dirname(address), { recursive: true });
  assert.equal(await askInstanceLockHolder(address), "none");
  // The platform is passed in rather than read from the machine, so the socket file form of the
  // lock is tested on other systems too.
  const place = { dataRoot: live, stateDir: path.dirname(address), platform: "darwin" as const };
  assert.equal(await acquireInstanceLock(place), true);
  assert.equal(await askInstanceLockHolder(address), "starting", "no answer set yet: the holder does not serve");
  let asked = 0;
  // The holder calls this function when it is asked, and its result decides the reply: without a
  // function the asker hears "starting", with one that returns true it hears "ready".
  setInstanceLockAnswer(async () => {
    asked += 1;
    return true;
  });
  assert.equal(await askInstanceLockHolder(address), "ready");
  assert.equal(asked, 1);
  // A swap takes the socket file away with the old folder.
  renameSync(live, `${live}.transfer-backup-x`);
  mkdirSync(path.dirname(address), { recursive: true });
  // This process still holds its listening socket, but the new folder has no file leading to it,
  // so an asker sees no holder until the lock is bound again.
  assert.equal(await askInstanceLockHolder(address), "none");
  await rebindInstanceLock(place);
  assert.ok(existsSync(address));
  // The answer function set earlier is still in use; binding again replaces the socket file only.
  assert.equal(await askInstanceLockHolder(address), "ready");
});

// ------------------------------------------------------------------ other accounts, paths and namespaces

const account = otherAccount();
const BIND_CHILD = path.join(DIST, "test", "support", "bind-mount-child.js");
// The abstract socket name an earlier version locked with, without its leading NUL byte.
const oldLockName = (data: string): string => `corvasil-service-${process.getuid?.() ?? 0}-${createHash("sha256").update(data).digest("hex").slice(0, 24)}`;

describe("another account of this machine", { skip: account ? false : "not root: no second account here; the seam test above covers the refusal" }, () => {
  const other = account as OtherAccount;
  // Only the data folders themselves keep the other account out, as in a home folder.
  chmodSync(TEST_ROOT, 0o755);

  test("it listens on the old lock's name and knocks at the new one: the owner's service starts and answers; it reaches neither file", { timeout: 60_000 }, async () => {
    const i = install("other-squatter");
    started.push(i);
    chmodSync(i.root, 0o755);
    // The leading NUL byte puts the name in Linux's abstract socket namespace, which has no file
    // permissions, so a process of any account can take it first. The child prints a line once it
    // listens.
    const squatter = spawn(process.execPath, ["-e", `require("node:net").createServer(() => {}).listen("\\0" + process.argv[1], () => console.log("listening"))`, oldLockName(i.data)], {
      uid: other.uid,
      gid: other.gid,
      cwd: "/",
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      // The service may start only after the name is taken; otherwise the test would not show that
      // a start gets by without it.
      await new Promise<void>((resolve) => squatter.stdout.once("data", () => resolve()));
      const first = await cli(i, []);
      assert.equal(first.code, 0, first.stderr);
      assert.ok(printedUrl(first.stdout), first.stdout);
      const pid = readPid(i);
      assert.ok(pid && alive(pid));
      // The script runs as the other account and turns each failure into its error code. EACCES
      // for both means that access was denied; a missing file would give ENOENT, and a socket
      // without a listener ECONNREFUSED.
      const knock = await runAs(
        other,
        `import net from "node:net"; import fs from "node:fs";
const [dir] = process.argv.slice(1);
const out = {};
try { fs.openSync(dir + "/service.lock", "r"); out.lock = "opened"; } catch (e) { out.lock = e.code; }
out.sock = await new Promise((resolve) => net.connect(dir + "/service.sock").once("connect", () => resolve("connected")).once("error", (e) => resolve(e.code)));
process.stdout.write(JSON.stringify(out));`,
        [i.data],
      );
      assert.deepEqual(JSON.parse(knock.stdout), { lock: "EACCES", sock: "EACCES" }, knock.stderr);
      assert.equal(readPid(i), pid);
    } finally {
      squatter.kill();
    }
  });

  test("it made the data folder first, or put a lock file of its own in the owner's folder: the start exits 1 and says why", { timeout: 60_000 }, async () => {
    const made = install("other-made-folder");
    // The other account has to create the data folder itself to become its owner, so the parent
    // must be writable for it.
    chmodSync(made.root, 0o777);
    const mine = await runAs(other, `import fs from "node:fs"; fs.mkdirSync(process.argv[1], { mode: 0o777 }); fs.writeFileSync(process.argv[1] + "/service.lock", "");`, [made.data]);
    assert.equal(mine.code, 0, mine.stderr);
    const planted = install("other-lock-file");
    mkdirSync(planted.data, { mode: 0o700 });
    writeFileSync(path.join(planted.data, "service.lock"), "");
    // Here the folder belongs to this account and only the lock file is foreign, so the refusal
    // has to come from checking the file as well as the folder.
    chownSync(path.join(planted.data, "service.lock"), other.uid, other.gid);
    const cases = [
      { i: made, reason: `instance lock: ${made.data} belongs to another account (uid ${other.uid})` },
      { i: planted, reason: `instance lock: ${path.join(planted.data, "service.lock")} belongs to another account (uid ${other.uid})` },
    ];
    for (const c of cases) {
      // Exit code 1 keeps this apart from a start that finds a service already running, which
      // exits 0.
      const exit = await runNode(DAEMON_ENTRY, c.i.env);
      assert.equal(exit.code, 1, c.reason);
      assert.ok(exit.stderr.includes(c.reason), exit.stderr);
      assert.equal(existsSync(path.join(c.i.data, "daemon.pid")), false);
      assert.equal(existsSync(path.join(c.i.data, "state")), false, "nothing of the folder tree made");
    }
  });
});

test("hundreds of idle askers of this account: the holder keeps few, drops them, and answers again", { timeout: 60_000 }, async () => {
  const i = install("askers");
  started.push(i);
  const first = await cli(i, []);
  assert.equal(first.code, 0, first.stderr);
  const pid = readPid(i) as number;
  // Each open descriptor of a process is one entry in this folder, so each connection the holder
  // keeps raises the count by one.
  const fds = (): number => readdirSync(`/proc/${pid}/fd`).length;
  const before = fds();
  const dir = openSync(i.data, "r");
  // Going through the open folder's descriptor keeps the socket address short however long the
  // data path is, which is why the folder stays open until the end. The empty error handler is
  // needed because some askers are turned away, and an unhandled error event would end the test
  // process.
  const sockets = Array.from({ length: 300 }, () => net.connect(`/proc/self/fd/${dir}/service.sock`).on("error", () => undefined));
  try {
    await eventually("every asker connected or was turned away", () => sockets.every((s) => !s.connecting));
    // With 25 files open before, the count must stay below 45, far from the 325 that keeping all
    // the askers would give.
    assert.ok(fds() < before + 20, `the holder keeps few askers (${fds()} open files against ${before})`);
    // The test closes its sockets only in the finally block, so the holder has to let go of the
    // idle askers by itself before this can succeed.
    await eventually("the holder answers again", async () => (await askInstanceLockHolder(path.join(i.data, "service.sock"))) === "ready");
  } finally {
    for (const s of sockets) s.destroy();
    closeSync(dir);
  }
});

describe("a second path and a second network namespace", { skip: process.platform === "linux" && process.getuid?.() === 0 ? false : "needs root for a bind mount and unshare" }, () => {
  test("a start through a bind mount of the data folder, and one in a new network namespace, exit 0 and leave the first alone", { timeout: 60_000 }, async () => {
    const i = install("namespaces");
    started.push(i);
    const first = await cli(i, []);
    assert.equal(first.code, 0, first.stderr);
    const pid = readPid(i);
    const port = readFileSync(path.join(i.data, "state", "port"), "utf8");
    const bound = path.join(i.root, "bound");
    mkdirSync(bound);
    // A new network namespace has its own loopback and its own abstract socket names, so neither a
    // port check nor such a name would reveal the first service there. In the mount case, private
    // propagation keeps the bind mount out of the namespace the test runs in.
    const starts = [
      { name: "another network namespace", argv: ["--net", process.execPath, DAEMON_ENTRY] },
      { name: "a bind mount", argv: ["--mount", "--propagation", "private", process.execPath, BIND_CHILD, i.data, bound] },
    ];
    for (const s of starts) {
      const exit = await exitOf(spawn("unshare", s.argv, { env: { ...process.env, ...i.env }, stdio: ["ignore", "pipe", "pipe"] }));
      assert.deepEqual([exit.code, exit.stderr], [0, ""], s.name);
      assert.equal(readPid(i), pid, s.name);
      assert.equal(readFileSync(path.join(i.data, "state", "port"), "utf8"), port, s.name);
    }
    assert.equal(daemonLine((await cli(i, ["status"])).stdout), `  daemon:   running (pid ${pid})`);
  });
});

test("a data folder whose path is longer than a socket address holds: the holder answers there and rewrites its files", { timeout: 60_000 }, async () => {
  // The 120 letters alone exceed the 108 bytes that a Linux socket address has for a path, so the
  // holder cannot be reached by the plain path of its socket.
  const i = install(`long-${"p".repeat(120)}`);
  started.push(i);
  assert.ok(path.join(i.data, "service.sock").length > 108);
  const first = await cli(i, []);
  assert.equal(first.code, 0, first.stderr);
  const url = printedUrl(first.stdout) as string;
  const portFile = path.join(i.data, "state", "port");
  const port = readFileSync(portFile, "utf8");
  rmSync(portFile);
  const again = await cli(i, [], QUICK);
  // The pid file was left in place, so no line about starting is expected, only the address of the
  // running service.
  assert.deepEqual([again.code, again.stdout, again.stderr], [0, NO_BROWSER(url), ""]);
  assert.equal(readFileSync(portFile, "utf8"), port);
});

test("the pid and port files are replaced whole: read while the holder rewrites them, never empty", { timeout: 60_000 }, async () => {
  const i = install("whole-files");
  started.push(i);
  const first = await cli(i, []);
  assert.equal(first.code, 0, first.stderr);
  const files = [path.join(i.data, "daemon.pid"), path.join(i.data, "state", "port")];
  const want = files.map((f) => readFileSync(f, "utf8"));
  let asking = true;
  // The asks are not awaited here, so they run alongside the reading loop below. Each one makes
  // the holder write its files again, which gives the reads a hundred chances to meet a file
  // halfway through.
  const asks = (async () => {
    for (let k = 0; k < 100; k += 1) assert.equal(await askInstanceLockHolder(path.join(i.data, "service.sock")), "ready");
    asking = false;
  })();
  let reads = 0;
  while (asking) {
    // A file emptied and then filled in place could be read as an empty or partial text; the
    // comparison with the full content catches both.
    files.forEach((f, at) => assert.equal(readFileSync(f, "utf8"), want[at]));
    reads += 1;
    // The reads are synchronous, so without this pause the event loop would never get to the asks,
    // and the loop would not end.
    await new Promise((resolve) => setImmediate(resolve));
  }
  await asks;
  assert.ok(reads > 0);
});

test("a service of an earlier version, running without the lock file: a new start waits for it, then exits 0 and writes nothing", { timeout: 60_000 }, async () => {
  const i = install("earlier-version");
  mkdirSync(i.data, { recursive: true, mode: 0o700 });
  // A process the process table shows as this folder's service, that never takes the lock.
  const stall = path.join(i.root, "stall.cjs");
  // Atomics.wait blocks while the value is still 0, and nothing ever changes it. Loaded with -r,
  // the script stalls the process before the entry's own code runs, yet the command line still
  // names the entry.
  writeFileSync(stall, "Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);\n");
  const earlier = spawn(process.execPath, ["-r", stall, DAEMON_ENTRY], { env: { ...process.env, ...i.env }, stdio: "ignore" });
  try {
    await eventually("the process table shows it", () => readFileSync(`/proc/${earlier.pid}/cmdline`, "utf8").includes(DAEMON_ENTRY));
    // Nobody holds the lock here, so this start could take it. Its exit with 0 and without any
    // files has to come from what the process table shows.
    const exit = await runNode(DAEMON_ENTRY, i.env);
    assert.deepEqual([exit.code, exit.stderr], [0, ""]);
    assert.equal(existsSync(path.join(i.data, "daemon.pid")), false);
    assert.equal(existsSync(path.join(i.data, "state")), false);
  } finally {
    earlier.kill("SIGKILL");
    // Waiting for the exit takes the stalled process out of the process table; otherwise the start
    // below could still give way to it.
    await exitOf(earlier);
  }
  started.push(i);
  // The same folder now starts in the ordinary way, which shows that the start that gave way left
  // nothing behind that blocks a later one.
  const now = await cli(i, []);
  assert.equal(now.code, 0, now.stderr);
  assert.ok(printedUrl(now.stdout), now.stdout);
});
