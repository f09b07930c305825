// Runs one exported function of a compiled module in a child that the file system
// refuses as it refuses a user: as root (where a folder of mode 0 still lists) the
// child runs as nobody (uid 65534), elsewhere as this user. The folders it reads are
// opened to others, and the folders above them made traversable.
import { chmodSync, statSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { DIST, exitOf } from "./child-process.js";
import { spawn } from "node:child_process";

const NOBODY = 65534;

function openTo(folder: string, bits: number): void {
  const mode = statSync(folder).mode & 0o7777;
  if ((mode & bits) !== bits) chmodSync(folder, mode | bits);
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
  const url = pathToFileURL(path.join(DIST, modulePath)).href;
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
