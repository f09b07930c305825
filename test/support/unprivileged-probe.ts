// Runs one exported function of a compiled module in a child that the file system
// refuses as it refuses a user: as root (where a folder of mode 0 still lists) the
// child runs as nobody (uid 65534), elsewhere as this user. The folders it reads are
// opened to others, and the folders above them made traversable.
import { TEST_ROOT } from "./temp-home.js";
import { chmodSync, cpSync, readdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { DIST, exitOf } from "./child-process.js";
import { spawn } from "node:child_process";

const NOBODY = 65534;

function openTo(folder: string, bits: number): void {
  const mode = statSync(folder).mode & 0o7777;
  if ((mode & bits) !== bits) chmodSync(folder, mode | bits);
}

function openTree(folder: string): void {
  openTo(folder, 0o005);
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) openTree(full);
    else openTo(full, 0o004);
  }
}

let probeDist: string | null = null;

/**
 * The compiled tree as the other user can read it. The checkout may lie in a folder only
 * its owner can enter (a clone in a fresh temporary folder), and opening that would change
 * a folder the tests do not own: a copy of dist/src inside the test's own folder serves
 * instead (the probed modules import no package).
 */
function distForOtherUser(): string {
  if (probeDist !== null) return probeDist;
  const copy = path.join(TEST_ROOT, "probe-dist");
  cpSync(path.join(DIST, "src"), path.join(copy, "src"), { recursive: true });
  writeFileSync(path.join(copy, "package.json"), '{"type":"module"}\n');
  openTree(copy);
  for (let up = path.dirname(copy); up !== path.dirname(up); up = path.dirname(up)) openTo(up, 0o001);
  probeDist = copy;
  return copy;
}

/** `fn(...args)` of `dist/<modulePath>` as answered in the child, passed through JSON. */
export async function probeAsUser<T>(modulePath: string, fn: string, args: unknown[], readFolders: string[]): Promise<T> {
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    for (const folder of readFolders) {
      openTo(folder, 0o005);
      for (let up = path.dirname(folder); up !== path.dirname(up); up = path.dirname(up)) openTo(up, 0o001);
    }
  }
  const url = pathToFileURL(path.join(asRoot ? distForOtherUser() : DIST, modulePath)).href;
  const script = `const m = await import(${JSON.stringify(url)}); process.stdout.write(JSON.stringify(await m[${JSON.stringify(fn)}](...${JSON.stringify(args)})));`;
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
    env: process.env,
    stdio: ["ignore", "pipe", "pipe"],
    ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  const exit = await exitOf(child);
  if (exit.code !== 0) throw new Error(`probe ${fn} exited with ${exit.code}: ${exit.stderr}`);
  return JSON.parse(exit.stdout) as T;
}
