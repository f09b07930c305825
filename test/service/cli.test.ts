import { TEST_ROOT } from "../support/temp-home.js";
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { DIST, eventually, exitOf, runNode, type Exit } from "../support/child-process.js";
import { alive, CLI, cli, install, readPid, type Install } from "../support/cli-install.js";
import { haveSecretService, runInSecretServiceSession } from "../support/secret-service.js";

const DAEMON = path.join(DIST, "src", "service", "daemon-main.js");
const haveDaemon = existsSync(DAEMON);
const VERSION = (JSON.parse(readFileSync(path.join(DIST, "..", "package.json"), "utf8")) as { version: string }).version;
const isRoot = typeof process.getuid === "function" && process.getuid() === 0;

const started: Install[] = [];

/** The data folder's tree, as a first start leaves it, made by the real code in a child with this data folder. */
async function ensureTree(i: Install): Promise<void> {
  const script = path.join(i.root, "ensure-tree.mjs");
  writeFileSync(script, `import { ensureDirs } from ${JSON.stringify(path.join(DIST, "src", "core", "private-folders.js"))};\nensureDirs();\n`);
  assert.equal((await runNode(script, i.env)).code, 0);
}
after(async () => {
  for (const i of started) await cli(i, ["stop"]);
});

test("commands without a service: each prints its texts on its stream with its exit code", async () => {
  const i = install("plain");
  const status = path.join(i.data, "state", "status.json");
  const withCounts = install("counts");
  mkdirSync(path.join(withCounts.data, "state"), { recursive: true });
  const last = "2026-03-01T10:00:00.000Z";
  writeFileSync(
    path.join(withCounts.data, "state", "status.json"),
    JSON.stringify({ totalSessions: 3, totalMessages: 40, bySource: { "claude-cli": 2, cursor: 1 }, messagesBySource: { "claude-cli": 40 }, lastTimestamp: last, updatedAt: last }),
  );
  const noMessages = install("no-message-total");
  mkdirSync(path.join(noMessages.data, "state"), { recursive: true });
  writeFileSync(path.join(noMessages.data, "state", "status.json"), JSON.stringify({ totalSessions: 0, bySource: {}, lastTimestamp: null, updatedAt: last }));

  const cases: Array<{ label: string; install: Install; args: string[]; stdout: string | RegExp; stderr?: string | RegExp; code?: number }> = [
    { label: "--version", install: i, args: ["--version"], stdout: `${VERSION}\n` },
    { label: "-V", install: i, args: ["-V"], stdout: `${VERSION}\n` },
    {
      label: "status, stopped, no status file",
      install: i,
      args: ["status"],
      stdout: ["", `  Corvasil v${VERSION}`, "", "  daemon:   stopped", "  sessions: unavailable until the vault has been unlocked at least once", `  vault:    ${path.join(i.data, "vault")}`, "", ""].join("\n"),
    },
    {
      label: "status with counts; a source without a message count shows sessions alone",
      install: withCounts,
      args: ["status"],
      stdout: [
        "",
        `  Corvasil v${VERSION}`,
        "",
        "  daemon:   stopped",
        "  sessions: 3 total",
        "  messages: 40 total",
        "    claude-cli   2 sessions, 40 messages",
        "    cursor       1",
        `  last:     ${new Date(last).toLocaleString()}`,
        `  vault:    ${path.join(withCounts.data, "vault")}`,
        "",
        "",
      ].join("\n"),
    },
    {
      label: "status without a message total",
      install: noMessages,
      args: ["status"],
      stdout: ["", `  Corvasil v${VERSION}`, "", "  daemon:   stopped", "  sessions: 0 total", `  vault:    ${path.join(noMessages.data, "vault")}`, "", ""].join("\n"),
    },
    { label: "stop with nothing running", install: i, args: ["stop"], stdout: "daemon is not running\n" },
    { label: "audit verify, no audit file", install: i, args: ["audit", "verify"], stdout: "audit chain OK (0 entries)\n" },
    { label: "update check", install: i, args: ["update", "check"], stdout: /^mode: {4}[a-z-]+\npath: {4}[a-z-]+\nupdate unsupported: .+\n$/ },
    { label: "update apply", install: i, args: ["update", "apply"], stdout: "", stderr: /^update failed: .+\n$/, code: 1 },
    { label: "an unknown command", install: i, args: ["frobnicate"], stdout: "", stderr: /^error: too many arguments/, code: 1 },
  ];
  for (const c of cases) {
    const res = await cli(c.install, c.args);
    if (typeof c.stdout === "string") assert.equal(res.stdout, c.stdout, c.label);
    else assert.match(res.stdout, c.stdout, c.label);
    if (c.stderr === undefined) assert.equal(res.stderr, "", c.label);
    else if (typeof c.stderr === "string") assert.equal(res.stderr, c.stderr, c.label);
    else assert.match(res.stderr, c.stderr, c.label);
    assert.equal(res.code, c.code ?? 0, c.label);
  }
  assert.equal(existsSync(status), false);
});

test("--help is the parser's, with every command's description", async () => {
  const res = await cli(install("help"), ["--help"]);
  assert.equal(res.code, 0);
  assert.equal(res.stderr, "");
  assert.match(res.stdout, /^Usage: corvasil \[options\] \[command\]\n\nAutomatically backs up Claude, Codex, OpenClaw, and Cursor conversations\n/);
  for (const line of [
    /^ {2}status +Show daemon status and capture stats$/m,
    /^ {2}stop +Stop the daemon$/m,
    /^ {2}scan +Force re-scan all source files \(catches any missed sessions\)$/m,
    /^ {2}update +Check or apply source-install updates$/m,
    /^ {2}audit +Inspect local tamper-evident audit state$/m,
  ]) {
    assert.match(res.stdout, line);
  }
  const update = await cli(install("help-update"), ["update", "--help"]);
  assert.match(update.stdout, /check +Check whether the current source install is behind its git\s+remote/);
  assert.match(update.stdout, /apply +Pull the latest git changes, rebuild, and restart the daemon/);
  const audit = await cli(install("help-audit"), ["audit", "--help"]);
  assert.match(audit.stdout, /verify +Verify the local audit hash chain/);
});

test("a help or version request changes nothing and stop only stops, whatever remote flag comes with it", { skip: !haveDaemon }, async () => {
  const i = install("remote-flags-stateless");
  started.push(i);
  const unit = path.join(String(i.env.XDG_CONFIG_HOME), "systemd", "user", "corvasil-daemon.service");
  const changed = (): string[] =>
    [path.join(i.data, "state", "bootstrap-capture.json"), path.join(i.data, "daemon.pid"), unit, path.join(String(i.env.XDG_CONFIG_HOME), "autostart")].filter((f) => existsSync(f));
  const cases: Array<[string[], RegExp]> = [
    [["--remote-no-screen", "--help"], /^Usage: corvasil \[options\] \[command\]\n/],
    [["-h", "--openclaw-remote"], /^Usage: corvasil \[options\] \[command\]\n/],
    [["stop", "--corvasil-remote-no-screen", "--help"], /^Usage: corvasil stop \[options\]\n/],
    [["--capture-before-setup", "--version"], new RegExp(`^${VERSION.replace(/\./g, "\\.")}\n$`)],
    [["-V", "--corvasil-capture-before-setup"], new RegExp(`^${VERSION.replace(/\./g, "\\.")}\n$`)],
    [["stop", "--capture-before-setup"], /^daemon is not running\n$/],
    [["--remote-no-screen", "stop"], /^daemon is not running\n$/],
  ];
  for (const [args, stdout] of cases) {
    const res = await cli(i, args);
    assert.deepEqual([res.code, res.stderr], [0, ""], args.join(" "));
    assert.match(res.stdout, stdout, args.join(" "));
    assert.deepEqual(changed(), [], `${args.join(" ")}: nothing started or written`);
  }
  // With a service running, stop with a remote flag stops it and starts none.
  assert.equal((await cli(i, [])).code, 0);
  const pid = readPid(i);
  assert.ok(pid && alive(pid));
  const stopped = await cli(i, ["stop", "--remote-no-screen"]);
  assert.deepEqual([stopped.code, stopped.stdout, stopped.stderr], [0, `stopped daemon (${pid})\n`, ""]);
  await eventually("the service ends", () => !alive(pid));
  assert.equal(existsSync(path.join(i.data, "state", "bootstrap-capture.json")), false);
  assert.equal(existsSync(unit), false);
});

test("audit verify: a good chain and a tampered one", async () => {
  const i = install("audit");
  // The audit chain is written by a real writer in a child with this data folder.
  const writer = path.join(i.root, "write-audit.mjs");
  writeFileSync(writer, `import { writeAuditEvent } from ${JSON.stringify(path.join(DIST, "src", "core", "audit-log.js"))};\nwriteAuditEvent("test", "one", { n: 1 });\nwriteAuditEvent("test", "two", { n: 2 });\n`);
  assert.equal((await runNode(writer, i.env)).code, 0);
  const file = path.join(i.data, "state", "audit.jsonl");
  const lines = readFileSync(file, "utf8").trim().split("\n");
  const hashes = lines.map((l) => (JSON.parse(l) as { hash: string }).hash);

  const good = await cli(i, ["audit", "verify"]);
  assert.deepEqual([good.code, good.stdout, good.stderr], [0, `audit chain OK (2 entries)\nlast hash: ${hashes[1]}\n`, ""]);

  writeFileSync(file, `${lines[0]}\n${lines[1].replace('"n":2', '"n":3')}\n`);
  const bad = await cli(i, ["audit", "verify"]);
  assert.deepEqual([bad.code, bad.stdout, bad.stderr], [1, "", `audit chain invalid: content hash mismatch at line 2\nlast good hash: ${hashes[0]}\n`]);
});

test("remote no-screen: a failed preflight removes the switch and exits 1", async () => {
  const i = install("remote-fails");
  // Without a session bus the key goes to a private file; a folder in its place makes that fail.
  mkdirSync(path.join(i.data, "state", "bootstrap-capture-secret"), { recursive: true });
  const res = await cli(i, ["status", "--remote-no-screen"]);
  assert.equal(res.code, 1);
  assert.equal(res.stdout, "");
  assert.equal(res.stderr, "Corvasil remote no-screen capture could not start securely.\nA working local OS keychain / secret service is required before pre-setup capture can begin.\n");
  assert.equal(existsSync(path.join(i.data, "state", "bootstrap-capture.json")), false);
});

test("the default action when the service does not come up in time", { skip: !haveDaemon }, async () => {
  const i = install("time-out", { CORVASIL_DAEMON_START_TIMEOUT_MS: "1" });
  started.push(i);
  const res = await cli(i, []);
  assert.deepEqual([res.code, res.stdout, res.stderr], [1, "starting Corvasil daemon…\n", "Corvasil daemon did not start in time\nCorvasil daemon did not answer within 1 ms\n"]);
});

// Both need a namespace of their own: a read-only mount of the data folder, and a
// loopback of its own whose every service port another program holds.
const canUnshare = (flag: string): boolean => spawnSync("unshare", [flag, "true"], { stdio: "ignore" }).status === 0;
const mountNamespace = canUnshare("-m");
const networkNamespace = canUnshare("-n") && spawnSync("ip", ["-V"], { stdio: "ignore" }).status === 0;

/** The command line run inside `unshare <flag>`, after `setup` ran there; "$1" is the data folder, "$2" the script. */
function cliInNamespace(i: Install, flag: string, setup: string, script: string = CLI): Promise<Exit> {
  const child = spawn("unshare", [flag, "sh", "-c", `${setup} && exec "${process.execPath}" "$2"`, "sh", i.data, script], { env: { ...process.env, ...i.env }, stdio: ["ignore", "pipe", "pipe"] });
  return exitOf(child);
}

test("a start that fails says why: the service's own fatal line after the headline, and a log named only where this data folder has one", { skip: !haveDaemon }, async (t) => {
  await t.test("a read-only data folder", { skip: !mountNamespace && "no mount namespace on this machine" }, async () => {
    const i = install("read-only");
    await ensureTree(i);
    const res = await cliInNamespace(i, "-m", 'mount --bind "$1" "$1" && mount -o remount,bind,ro "$1"');
    assert.deepEqual(
      [res.code, res.stdout, res.stderr],
      [1, "starting Corvasil daemon…\n", `Corvasil daemon did not start in time\nCorvasil daemon failed to start: EROFS: read-only file system, open '${path.join(i.data, "service.lock")}'\n`],
    );
  });

  await t.test("no free port, with debug logs on", { skip: !networkNamespace && "no network namespace on this machine" }, async () => {
    const i = install("no-port", { CORVASIL_DEBUG_LOGS: "1" });
    const occupy = path.join(i.root, "occupy-ports.mjs");
    writeFileSync(
      occupy,
      `import net from "node:net";
import { spawn } from "node:child_process";
for (let port = 49200; port <= 49300; port += 1) {
  await new Promise((resolve, reject) => net.createServer().once("error", reject).listen(port, "127.0.0.1", resolve));
}
const child = spawn(process.execPath, [${JSON.stringify(CLI)}], { stdio: "inherit" });
child.once("exit", (code) => process.exit(code ?? 1));
`,
    );
    const res = await cliInNamespace(i, "-n", "ip link set lo up", occupy);
    const log = path.join(i.data, "daemon.log");
    assert.deepEqual([res.code, res.stdout, res.stderr], [1, "starting Corvasil daemon…\n", `Corvasil daemon did not start in time — check ${log}\nCorvasil daemon failed to start: no free port found\n`]);
    assert.match(readFileSync(log, "utf8"), /"fatal"/);
  });

  await t.test("a lock file another account put in the data folder", { skip: !isRoot && process.env.CI !== "true" && "needs root to give the file away" }, async () => {
    const i = install("foreign-lock");
    await ensureTree(i);
    const lock = path.join(i.data, "service.lock");
    writeFileSync(lock, "", { mode: 0o600 });
    chownSync(lock, 65534, 65534);
    const res = await cli(i, []);
    assert.deepEqual(
      [res.code, res.stdout, res.stderr],
      [1, "starting Corvasil daemon…\n", `Corvasil daemon did not start in time\nCorvasil daemon failed to start: instance lock: ${lock} belongs to another account (uid 65534)\n`],
    );
    assert.equal(existsSync(path.join(i.data, "daemon.pid")), false);
  });
});

test("default action, status and stop against a real service", { skip: !haveDaemon }, async () => {
  const i = install("service");
  const other = install("other-service");
  started.push(i, other);

  const first = await cli(i, []);
  assert.equal(first.code, 0, first.stderr);
  const url = /open this URL in a browser on the same desktop: (http:\/\/localhost:\d+)\n$/.exec(first.stdout)?.[1];
  assert.ok(url, first.stdout);
  assert.equal(first.stdout, `starting Corvasil daemon…\nCorvasil is ready, but this Linux session has no usable desktop browser command.\nopen this URL in a browser on the same desktop: ${url}\n`);
  const meta = (await (await fetch(`${url.replace("localhost", "127.0.0.1")}/api/meta`)).json()) as { dataRoot?: string };
  assert.equal(meta.dataRoot, i.data);
  const pid = readPid(i);
  assert.ok(pid && alive(pid));

  const again = await cli(i, []);
  assert.equal(again.stdout, `Corvasil is ready, but this Linux session has no usable desktop browser command.\nopen this URL in a browser on the same desktop: ${url}\n`, "no second start");

  const status = await cli(i, ["status"]);
  assert.match(status.stdout, new RegExp(`^\\n {2}Corvasil v${VERSION.replace(/\./g, "\\.")}\\n\\n {2}daemon: {3}running \\(pid ${pid}\\)\\n`));

  assert.equal((await cli(other, [])).code, 0);
  const otherPid = readPid(other);
  assert.ok(otherPid && alive(otherPid));

  const stopped = await cli(i, ["stop"]);
  assert.deepEqual([stopped.code, stopped.stdout, stopped.stderr], [0, `stopped daemon (${pid})\n`, ""]);
  await eventually("the service ends", () => !alive(pid));
  assert.equal((await cli(i, ["status"])).stdout.split("\n")[3], "  daemon:   stopped");
  assert.ok(alive(otherPid), "another data folder's service survives");
});

test("default action with a display and the browser switch opens the first browser found", { skip: !haveDaemon }, async () => {
  const i = install("browser");
  started.push(i);
  const bin = path.join(i.root, "bin");
  mkdirSync(bin);
  writeFileSync(path.join(bin, "package.json"), '{"type":"commonjs"}');
  // Written under another name and renamed, so the test never reads a file the browser has only begun.
  const argsOut = JSON.stringify(path.join(i.root, "browser-args.json"));
  writeFileSync(
    path.join(bin, "chromium"),
    `#!/usr/bin/env node\nconst fs = require("node:fs");\nfs.writeFileSync(${argsOut} + ".part", JSON.stringify(process.argv.slice(2)));\nfs.renameSync(${argsOut} + ".part", ${argsOut});\n`,
    { mode: 0o755 },
  );
  const nodeDir = path.join(i.root, "node-bin");
  mkdirSync(nodeDir);
  symlinkSync(process.execPath, path.join(nodeDir, "node"));
  // The switch passes over the desktop shell, which this install has, to the browser.
  const res = await cli(i, [], { DISPLAY: ":99", CORVASIL_BROWSER: "1", PATH: `${bin}:${nodeDir}:/usr/bin:/bin` });
  assert.equal(res.code, 0, res.stderr);
  const url = /opened Corvasil browser UI at (http:\/\/localhost:\d+)\n$/.exec(res.stdout)?.[1];
  assert.ok(url, res.stdout);
  const argsFile = path.join(i.root, "browser-args.json");
  const args = await eventually("the browser records its arguments", () => existsSync(argsFile) && (JSON.parse(readFileSync(argsFile, "utf8")) as string[]));
  if (isRoot) {
    assert.equal(res.stderr, "warning: running as root, the browser starts without its sandbox\n");
    assert.deepEqual(args, ["--no-sandbox", `--user-data-dir=${path.join(String(i.env.TMPDIR), "corvasil-browser-0")}`, "--no-first-run", "--new-window", url]);
  } else {
    assert.equal(res.stderr, "");
    assert.deepEqual(args, ["--no-first-run", "--new-window", url]);
  }
});

test("scan waits for the old service to end before it drops the offsets", { skip: !haveDaemon }, async () => {
  const i = install("scan");
  started.push(i);
  assert.equal((await cli(i, [])).code, 0);
  const offsets = path.join(i.data, "state", "offsets.json");
  const cases = [
    { label: "a service that stops at once", pause: null },
    { label: "a service paused, continued after 1.5 s", pause: 1500 },
    { label: "a service paused for good", pause: Infinity },
  ];
  for (const c of cases) {
    writeFileSync(offsets, '{"version":2}');
    const pid = readPid(i);
    assert.ok(pid && alive(pid), c.label);
    let timer: NodeJS.Timeout | null = null;
    if (c.pause !== null) {
      process.kill(pid, "SIGSTOP");
      if (Number.isFinite(c.pause)) timer = setTimeout(() => process.kill(pid, "SIGCONT"), c.pause);
    }
    const res = await cli(i, ["scan"]);
    if (timer) clearTimeout(timer);
    if (c.pause === Infinity) {
      assert.equal(res.code, 1, c.label);
      assert.equal(res.stdout, "forcing full rescan…\n", c.label);
      assert.equal(res.stderr, `daemon did not stop within 10 s (pid ${pid}); offsets kept\nCorvasil daemon did not start in time after forcing rescan\n`, c.label);
      assert.equal(existsSync(offsets), true, `${c.label}: offsets kept`);
      process.kill(pid, "SIGCONT");
      await eventually("the paused service ends", () => !alive(pid));
      continue;
    }
    assert.equal(res.code, 0, `${c.label}: ${res.stderr}`);
    const url = /daemon restarted on (http:\/\/localhost:\d+)\n/.exec(res.stdout)?.[1];
    assert.equal(
      res.stdout,
      [
        "forcing full rescan…",
        "starting Corvasil daemon…",
        `daemon restarted on ${url}`,
        "background capture is not configured on this install, so the full rescan will start after you unlock Corvasil once",
        "open Corvasil with `corvasil`, unlock it, and keep the window open until the missing conversations appear",
        "",
      ].join("\n"),
      c.label,
    );
    assert.equal(alive(pid), false, `${c.label}: the old service is gone`);
    const next = readPid(i);
    assert.ok(next && next !== pid && alive(next), c.label);
    assert.equal(existsSync(offsets), false, `${c.label}: offsets dropped`);
  }

  // Set up, with background capture configured: the rescan runs in the background.
  writeFileSync(path.join(i.data, "auth.json"), JSON.stringify({ schemaVersion: 4, setupComplete: true, backgroundWrappedVaultKey: "AAAA", backgroundWrapSalt: "pbkdf2:v2:1200000:00" }));
  const res = await cli(i, ["scan"]);
  assert.equal(res.code, 0, res.stderr);
  const url = /background rescan started on (http:\/\/localhost:\d+)\n/.exec(res.stdout)?.[1];
  assert.equal(res.stdout, `forcing full rescan…\nstarting Corvasil daemon…\nbackground rescan started on ${url}\nopen Corvasil separately with \`corvasil\` if you want the desktop UI\n`);
});

test("remote no-screen without a systemd user manager: the autostart entry runs the command line; where neither it nor the unit is in place, the command says so", { skip: !haveDaemon }, async () => {
  const written = install("remote-entry");
  const blocked = install("remote-no-entry");
  started.push(written, blocked);
  const autostart = (i: Install) => path.join(String(i.env.XDG_CONFIG_HOME), "autostart");
  mkdirSync(String(blocked.env.XDG_CONFIG_HOME), { recursive: true });
  writeFileSync(autostart(blocked), "a file where the autostart folder goes");
  const notAtLogin = "Corvasil will not start at login: the systemd user unit could not be enabled and the autostart entry could not be written.\n";
  for (const [i, stderr] of [
    [written, ""],
    [blocked, notAtLogin],
  ] as const) {
    const res = await cli(i, ["--remote-no-screen"]);
    assert.equal(res.code, 0, res.stderr);
    assert.equal(res.stderr, stderr);
    assert.match(res.stdout, /^Corvasil remote no-screen capture is enabled\.\nrequestedBy: remote-no-screen\ndaemon: running \(pid \d+\)\n/);
  }
  const entry = readFileSync(path.join(autostart(written), "corvasil-remote-no-screen.desktop"), "utf8");
  const exec = entry.split("\n").find((line) => line.startsWith("Exec="));
  assert.ok(exec?.startsWith(`Exec=env CORVASIL_HOME=${written.data} `) && exec.endsWith(`${path.join("service", "cli.js")} --corvasil-remote-no-screen`), exec);
});

test("remote no-screen with a private keyring: switch, pre-setup watchers, unit written", { skip: (!haveSecretService || !haveDaemon) && process.env.CI !== "true" }, () => {
  const work = path.join(TEST_ROOT, "remote-keyring");
  mkdirSync(work, { recursive: true });
  const script = `
import { spawnSync } from "node:child_process";
import { readFileSync, existsSync } from "node:fs";
const cli = (args) => spawnSync(process.execPath, [${JSON.stringify(CLI)}, ...args], { encoding: "utf8", env: { ...process.env, DISPLAY: "" } });
const out = {};
out.remote = cli(["status", "--remote-no-screen"]);
const data = process.env.CORVASIL_HOME;
out.switchFile = JSON.parse(readFileSync(data + "/state/bootstrap-capture.json", "utf8"));
out.unit = existsSync(process.env.HOME + "/.config/systemd/user/corvasil-daemon.service");
const until = Date.now() + 30000;
for (;;) {
  let daemon = {};
  try { daemon = JSON.parse(readFileSync(data + "/state/health.json", "utf8")).components.daemon ?? {}; } catch {}
  if (daemon.bootstrapWatcherRunning === true || Date.now() > until) { out.daemon = daemon; break; }
  await new Promise((r) => setTimeout(r, 100));
}
out.pid = readFileSync(data + "/daemon.pid", "utf8").trim();
out.stop = cli(["stop"]);
process.stdout.write(JSON.stringify(out));
`;
  const res = runInSecretServiceSession(work, "remote.mjs", script);
  assert.equal(res.status, 0, res.stderr);
  const out = JSON.parse(res.stdout) as {
    remote: { status: number; stdout: string; stderr: string };
    switchFile: { enabled: boolean; requestedBy: string };
    unit: boolean;
    daemon: Record<string, unknown>;
    pid: string;
    stop: { stdout: string };
  };
  assert.equal(out.remote.status, 0, out.remote.stderr);
  assert.equal(
    out.remote.stdout,
    [
      "Corvasil remote no-screen capture is enabled.",
      "requestedBy: remote-no-screen",
      `daemon: running (pid ${out.pid})`,
      "Complete password, authenticator, and recovery setup later on the protected desktop GUI, not in this chat.",
      "",
    ].join("\n"),
  );
  assert.equal(out.switchFile.enabled, true);
  assert.equal(out.switchFile.requestedBy, "remote-no-screen");
  assert.equal(out.unit, true, "the unit is written even where systemd cannot enable it");
  assert.equal(out.daemon.bootstrapWatcherRunning, true);
  assert.equal(out.stop.stdout, `stopped daemon (${out.pid})\n`);
  assert.deepEqual(readdirSync(path.join(work, "data", "state")).includes("bootstrap-capture.json"), true);
});
