import { TEST_ROOT } from "../../support/temp-home.js";
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { findSiblingMainAppPids, psLineIsSibling, terminatePids, windowsFirstScript } from "../../../src/desktop/platform/siblings.js";
import { isProcessAlive } from "../../../src/core/file-lock.js";
import { eventually } from "../../support/child-process.js";

const isRoot = process.getuid?.() === 0;
const uid = process.getuid?.() ?? -1;
const children: ChildProcess[] = [];

after(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  rmSync(installDir, { recursive: true, force: true });
});

// World-readable, so a process of another user can run the stand-in entry too.
const installDir = mkdtempSync(path.join(tmpdir(), "corvasil-siblings-"));
chmodSync(installDir, 0o755);
const entry = path.join(installDir, "main.js");
writeFileSync(entry, "setInterval(() => {}, 1e9);\n", { mode: 0o644 });
const home = path.join(TEST_ROOT, "data");

function run(file: string, args: string[], extra: { env?: NodeJS.ProcessEnv; uid?: number } = {}): ChildProcess {
  const child = spawn(file, args, {
    stdio: "ignore",
    cwd: installDir,
    env: { ...process.env, CORVASIL_HOME: home, ...extra.env },
    ...(extra.uid !== undefined ? { uid: extra.uid, gid: extra.uid } : {}),
  });
  children.push(child);
  return child;
}

/** Resolves once the child runs its own command line (not the test's, before exec). */
function started(child: ChildProcess): Promise<number> {
  return eventually("the process runs", () => {
    try {
      const argv = readFileSync(`/proc/${child.pid}/cmdline`, "utf8").split("\0").filter(Boolean);
      return argv.slice(1).join(" ") === child.spawnargs.slice(1).join(" ") ? (child.pid ?? 0) : null;
    } catch {
      return null;
    }
  });
}

test("siblings are this user's shells of the same Node and entry for this data folder; nothing else is ended", async () => {
  const sibling = run(process.execPath, [entry]);
  const withOptions = run(process.execPath, ["--no-warnings", "./main.js", "--corvasil-tray-only"]);
  const survivors = [
    run(process.execPath, ["-e", "setInterval(() => {}, 1e9)", entry]),
    run("tail", ["-f", entry]),
    run(process.execPath, [entry], { env: { CORVASIL_HOME: path.join(TEST_ROOT, "other-data") } }),
    ...(isRoot ? [run(process.execPath, [entry], { uid: 65534 })] : []),
  ];
  for (const child of [sibling, withOptions, ...survivors]) await started(child);

  const found = await findSiblingMainAppPids({ platform: "linux", executable: process.execPath, entryScript: entry, uid, selfPid: process.pid, dataRoot: home });
  assert.deepEqual(found, [sibling.pid, withOptions.pid].sort((a, b) => (a ?? 0) - (b ?? 0)));

  await terminatePids([...found, ...found, 0, -4, process.pid], 300);
  await eventually("the siblings end", () => !isProcessAlive(sibling.pid ?? 0) && !isProcessAlive(withOptions.pid ?? 0));
  for (const child of survivors) assert.ok(isProcessAlive(child.pid ?? 0), `still running: ${child.spawnargs.join(" ")}`);
});

test("a sibling that ignores SIGTERM is killed after the grace time", async () => {
  const stubborn = spawn(process.execPath, ["-e", "process.on('SIGTERM', () => {}); console.log('ready'); setInterval(() => {}, 1e9)"], { stdio: ["ignore", "pipe", "ignore"] });
  children.push(stubborn);
  // Only once its handler is in place does SIGTERM leave it running.
  await new Promise((resolve) => stubborn.stdout?.once("data", resolve));
  const ended = new Promise<NodeJS.Signals | null>((resolve) => stubborn.once("exit", (_code, signal) => resolve(signal)));
  await terminatePids([stubborn.pid ?? 0], 300);
  assert.equal(await ended, "SIGKILL");
});

test("macOS reads ps: the same uid, the executable, then the entry as the first script", async () => {
  const bin = mkdtempSync(path.join(TEST_ROOT, "ps-"));
  writeFileSync(path.join(bin, "package.json"), '{"type":"commonjs"}');
  const exe = "/Applications/Corvasil Tools/node";
  const table = [
    `  101 ${uid} ${exe} /opt/app/dist/src/desktop/main.js`,
    `  102 ${uid} ${exe} --no-warnings /opt/app/dist/src/desktop/main.js --corvasil-tray-only`,
    `  103 ${uid} ${exe} -e setInterval(()=>{},1e9) /opt/app/dist/src/desktop/main.js`,
    `  104 ${uid} /usr/bin/tail -f /opt/app/dist/src/desktop/main.js`,
    `  105 ${uid + 1} ${exe} /opt/app/dist/src/desktop/main.js`,
    `  106 ${uid} ${exe} /opt/app/dist/src/service/daemon-main.js`,
    `  ${process.pid} ${uid} ${exe} /opt/app/dist/src/desktop/main.js`,
  ].join("\n");
  const log = path.join(bin, "ps.calls.jsonl");
  writeFileSync(path.join(bin, "ps"), `#!${process.execPath}\nrequire("node:fs").appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + "\\n");\nprocess.stdout.write(${JSON.stringify(`${table}\n`)});\n`, { mode: 0o755 });
  const found = await findSiblingMainAppPids({
    platform: "darwin", executable: exe, entryScript: "/opt/app/dist/src/desktop/main.js", uid, selfPid: process.pid,
    env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ""}` },
  });
  assert.deepEqual(found, [101, 102]);
  assert.deepEqual(JSON.parse(readFileSync(log, "utf8").trim()), ["-axo", "pid=,uid=,command="]);

  const lines: Array<[string, boolean]> = [
    [`${exe} /opt/app/dist/src/desktop/main.js`, true],
    [`${exe} /opt/app/dist/src/desktop/main.js.bak`, false],
    [`${exe}x /opt/app/dist/src/desktop/main.js`, false],
    [`${exe} --inspect`, false],
  ];
  for (const [line, sibling] of lines) assert.equal(psLineIsSibling(line, exe, "/opt/app/dist/src/desktop/main.js"), sibling, line);
});

test("Windows asks PowerShell with the paths in its environment, never in the script, and checks the first script", async () => {
  const bin = mkdtempSync(path.join(TEST_ROOT, "powershell-"));
  writeFileSync(path.join(bin, "package.json"), '{"type":"commonjs"}');
  const log = path.join(bin, "powershell.calls.jsonl");
  const exe = "C:\\Program Files\\Corvasil's Node\\node.exe";
  const entryWin = "C:\\Corvasil\\dist\\src\\desktop\\main.js";
  const answer = [
    `201\t"${exe}" "${entryWin}"`,
    `202\t"${exe}" --no-warnings ${entryWin} --corvasil-tray-only`,
    `203\t"${exe}" -e "x" "${entryWin}"`,
    `204\t"${exe}" C:\\Other\\main.js`,
    `${process.pid}\t"${exe}" "${entryWin}"`,
  ].join("\r\n");
  writeFileSync(
    path.join(bin, "powershell.exe"),
    `#!${process.execPath}\nrequire("node:fs").appendFileSync(${JSON.stringify(log)}, JSON.stringify({ argv: process.argv.slice(2), exe: process.env.CORVASIL_SIBLING_EXE, self: process.env.CORVASIL_SIBLING_SELF }) + "\\n");\nprocess.stdout.write(${JSON.stringify(`${answer}\r\n`)});\n`,
    { mode: 0o755 },
  );
  const found = await findSiblingMainAppPids({
    platform: "win32", executable: exe, entryScript: entryWin, uid: -1, selfPid: process.pid,
    env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ""}` },
  });
  assert.deepEqual(found, [201, 202]);
  const call = JSON.parse(readFileSync(log, "utf8").trim()) as { argv: string[]; exe: string; self: string };
  assert.deepEqual(call.argv.slice(0, 5), ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"]);
  assert.equal(call.exe, exe, "the path arrives whole, quote and all");
  assert.equal(call.self, String(process.pid));
  assert.equal(call.argv[5].includes("Corvasil"), false, "no path inside the script text");
  assert.equal(windowsFirstScript(`"${exe}" "${entryWin}" --x`), entryWin);
});
