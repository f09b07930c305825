/*
 * Checks how processes are recognised as running a given program and script, first against live
 * children and then against fixed text. The first test spawns real processes and expects the
 * search to pick out this user's own ones under both the linux and the darwin reading. The
 * recorded command lines then go through the parsers and the script matcher without any process
 * being started. The last test puts fake `ps` and `powershell.exe` programs on a private PATH, so
 * it can see both the question that is asked and how the answer is judged.
 */
import { TEST_ROOT } from "../support/temp-home.js";
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  commandLineRunsScript,
  findMatchingProcessIds,
  isServiceProcess,
  parsePsCommandLine,
  parseWindowsCommandLine,
  splitWindowsCommandLine,
  type ProcessTableContext,
} from "../../src/service/process-table.js";

/**
 * Only root may spawn a child under another uid, so the stranger case runs for root alone.
 * `getuid` does not exist on Windows, hence the type check before the call.
 */
const isRoot = typeof process.getuid === "function" && process.getuid() === 0;

/**
 * A program that cannot be started, such as a missing `tail`, rejects here through the error event
 * instead of leaving a child without a pid for the search.
 */
function started(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", reject);
  });
}

test("only this user's processes that run the program with the script as a whole argument", async () => {
  // Readable by every user, so a process of another uid can run the same script.
  const shared = mkdtempSync(path.join(tmpdir(), "corvasil-match-"));
  // `mkdtempSync` creates the folder for its owner only. Without this, uid 65534 could neither
  // enter it as working directory nor read the script.
  chmodSync(shared, 0o755);
  // The space in the name is deliberate: `ps` joins arguments with spaces, so the matcher cannot
  // simply cut its line at each space.
  const script = path.join(shared, "shell main.js");
  // The interval keeps the process alive until the `finally` block kills it; an empty script would
  // exit before the search.
  writeFileSync(script, "setInterval(() => {}, 1000);\n", { mode: 0o644 });
  const other = path.join(shared, "other.js");
  writeFileSync(other, "setInterval(() => {}, 1000);\n", { mode: 0o644 });
  const children: ChildProcess[] = [];
  const run = async (file: string, args: string[], uid?: number) => {
    const child = spawn(file, args, { stdio: "ignore", ...(uid !== undefined ? { uid, gid: uid } : {}), cwd: shared });
    // Recorded before the wait, so the cleanup reaches the child even if a later step throws.
    children.push(child);
    await started(child);
    return child.pid as number;
  };
  try {
    const mine = await run(process.execPath, [script]);
    const relative = await run(process.execPath, ["shell main.js"]);
    // The script is a whole argument here too, but the program is not node, so the executable has
    // to be compared as well.
    const editor = await run("tail", ["-f", script]);
    const otherScript = await run(process.execPath, [other]);
    const stranger = isRoot ? await run(process.execPath, [script], 65534) : null;
    const uid = process.getuid?.() ?? -1;
    const match = { executable: process.execPath, script };
    // The ps reading is the macOS one; procps answers the same columns here.
    for (const platform of ["linux", "darwin"] as const) {
      // The platform is a parameter rather than the host's own, which lets one machine exercise
      // both readings.
      const ctx: ProcessTableContext = { platform, uid, selfPid: process.pid };
      const found = findMatchingProcessIds(match, ctx);
      assert.ok(found.includes(mine), `${platform}: the script's own process`);
      assert.equal(found.includes(editor), false, `${platform}: tail -f of the script`);
      assert.equal(found.includes(otherScript), false, `${platform}: another script`);
      if (stranger !== null) assert.equal(found.includes(stranger), false, `${platform}: uid 65534`);
      assert.equal(found.includes(process.pid), false, `${platform}: never itself`);
      // Asserted for linux only: a relative name needs the process's working directory to be
      // resolved, and the `ps` command column does not carry it.
      if (platform === "linux") assert.ok(found.includes(relative), "a script named relative to its folder");
      // Without a script the executable alone decides, so the process running `other.js` now
      // counts while `tail` still does not.
      const byProgram = findMatchingProcessIds({ executable: process.execPath }, ctx);
      assert.ok(byProgram.includes(mine) && byProgram.includes(otherScript) && !byProgram.includes(editor), `${platform}: by program alone`);
    }
    // A process table that cannot be read gives an empty list, not an exception, even though
    // matching processes are running at this moment.
    assert.deepEqual(findMatchingProcessIds(match, { platform: "linux", uid, selfPid: process.pid, procRoot: path.join(TEST_ROOT, "no-proc") }), []);
    assert.deepEqual(findMatchingProcessIds(match, { platform: "win32", uid, selfPid: process.pid }), []);
    mkdirSync(path.join(TEST_ROOT, "bin"), { recursive: true });
    assert.deepEqual(findMatchingProcessIds(match, { platform: "darwin", uid, selfPid: process.pid, env: { PATH: path.join(TEST_ROOT, "bin") } }), [], "no ps: empty");
  } finally {
    for (const child of children) child.kill("SIGKILL");
    rmSync(shared, { recursive: true, force: true });
  }
});

// Outputs as `ps -o command= -p <pid>` (macOS) and PowerShell's CommandLine (Windows) give them.
const MAC_SCRIPT = "/Users/me/Library/Application Support/Corvasil/app/dist/src/service/daemon-main.js";
const WIN_SCRIPT = "C:\\Users\\Me\\AppData\\Local\\Corvasil\\app\\dist\\src\\service\\daemon-main.js";
/**
 * `line` is what the parser must return from `stdout`, with null when no command line was given;
 * `runs` is whether that line starts `script`. The `.bak` and `.txt` rows contain the full script
 * path as a prefix, so a plain substring test would wrongly accept them.
 */
const RECORDED: Array<{ name: string; platform: NodeJS.Platform; script: string; stdout: string; line: string | null; runs: boolean }> = [
  { name: "macOS service", platform: "darwin", script: MAC_SCRIPT, stdout: `/usr/local/bin/node ${MAC_SCRIPT}\n`, line: `/usr/local/bin/node ${MAC_SCRIPT}`, runs: true },
  { name: "macOS service with options", platform: "darwin", script: MAC_SCRIPT, stdout: `  /opt/homebrew/bin/node --max-old-space-size=4096 ${MAC_SCRIPT} --corvasil-root=/Users/me/.corvasil\n`, line: `/opt/homebrew/bin/node --max-old-space-size=4096 ${MAC_SCRIPT} --corvasil-root=/Users/me/.corvasil`, runs: true },
  { name: "macOS pid reused by another program", platform: "darwin", script: MAC_SCRIPT, stdout: "/System/Applications/Mail.app/Contents/MacOS/Mail\n", line: "/System/Applications/Mail.app/Contents/MacOS/Mail", runs: false },
  { name: "macOS another script beside it", platform: "darwin", script: MAC_SCRIPT, stdout: `/usr/local/bin/node ${MAC_SCRIPT}.bak\n`, line: `/usr/local/bin/node ${MAC_SCRIPT}.bak`, runs: false },
  { name: "macOS process gone", platform: "darwin", script: MAC_SCRIPT, stdout: "", line: null, runs: false },
  { name: "Windows service, quoted", platform: "win32", script: WIN_SCRIPT, stdout: `"C:\\Program Files\\nodejs\\node.exe" "${WIN_SCRIPT}"\r\n`, line: `"C:\\Program Files\\nodejs\\node.exe" "${WIN_SCRIPT}"`, runs: true },
  { name: "Windows service, other case and slashes", platform: "win32", script: WIN_SCRIPT, stdout: `C:\\nodejs\\node.exe c:/users/me/appdata/local/corvasil/app/dist/src/service/DAEMON-MAIN.js\r\n`, line: "C:\\nodejs\\node.exe c:/users/me/appdata/local/corvasil/app/dist/src/service/DAEMON-MAIN.js", runs: true },
  { name: "Windows pid reused by another program", platform: "win32", script: WIN_SCRIPT, stdout: `C:\\Windows\\System32\\notepad.exe "${WIN_SCRIPT}.txt"\r\n`, line: `C:\\Windows\\System32\\notepad.exe "${WIN_SCRIPT}.txt"`, runs: false },
  { name: "Windows process gone or hidden", platform: "win32", script: WIN_SCRIPT, stdout: "\r\n", line: null, runs: false },
];

test("recorded command lines of macOS and Windows: parsed, and matched to the service's entry script", () => {
  for (const r of RECORDED) {
    const line = r.platform === "win32" ? parseWindowsCommandLine(r.stdout) : parsePsCommandLine(r.stdout);
    assert.equal(line, r.line, r.name);
    // The null check comes first because the matcher takes a string; a process that is gone
    // therefore counts as not running the script.
    assert.equal(line !== null && commandLineRunsScript(line, r.script, r.platform), r.runs, r.name);
  }
  // Backslashes are special only before a quote. In `a\\\"b` three of them give one backslash and
  // a literal quote; in `"c d\\"` two give one backslash and the quote closes the argument; in
  // `e\f` the single one stays.
  assert.deepEqual(splitWindowsCommandLine(String.raw`"C:\Program Files\node.exe" a\\\"b "c d\\" e\f`), ["C:\\Program Files\\node.exe", 'a\\"b', "c d\\", "e\\f"]);
});

test("stop's check on macOS and Windows asks the platform's process table for that one id and matches the script", () => {
  const bin = mkdtempSync(path.join(TEST_ROOT, "table-bin-"));
  const asked = path.join(bin, "asked.txt");
  // Each fake program writes its arguments to `asked.txt`, replacing the previous call's, and
  // prints the prepared answer from a file, so the answer needs no shell quoting.
  const fake = (name: string, stdout: string): void => {
    const answer = path.join(bin, `${name}.out`);
    writeFileSync(answer, stdout);
    writeFileSync(path.join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$*" > '${asked}'\ncat '${answer}'\n`, { mode: 0o755 });
  };
  // The fakes' folder comes first so they win over a real `ps`; the system folders stay because
  // the fakes themselves call `cat`.
  const env = { PATH: `${bin}:/usr/bin:/bin` };
  const who = (platform: NodeJS.Platform, entryScript: string) => ({ platform, entryScript, dataRoot: "/unused", env });
  fake("ps", `/usr/local/bin/node ${MAC_SCRIPT}\n`);
  assert.equal(isServiceProcess(process.pid, who("darwin", MAC_SCRIPT)), true);
  assert.equal(readFileSync(asked, "utf8"), `-o command= -p ${process.pid}\n`);
  assert.equal(isServiceProcess(process.pid, who("darwin", `${MAC_SCRIPT}.other`)), false, "a live id running something else");
  fake("powershell.exe", `"C:\\nodejs\\node.exe" "${WIN_SCRIPT}"\r\n`);
  assert.equal(isServiceProcess(process.pid, who("win32", WIN_SCRIPT)), true);
  assert.equal(readFileSync(asked, "utf8"), `-NoProfile -NonInteractive -Command (Get-CimInstance Win32_Process -Filter "ProcessId=${process.pid}").CommandLine\n`);
  // The fake would print the service's command line for whatever id it is asked about, so a false
  // result shows that the id was ruled out before that answer could count.
  assert.equal(isServiceProcess(4194000, who("win32", WIN_SCRIPT)), false, "a dead id is not asked about");
  rmSync(path.join(bin, "ps"));
  // PATH now holds only the folder from which `ps` was just removed, so the lookup cannot fall
  // back to the system's own.
  assert.equal(isServiceProcess(process.pid, { ...who("darwin", MAC_SCRIPT), env: { PATH: bin } }), false, "no process table: not the service");
});
