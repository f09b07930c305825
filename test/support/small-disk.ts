// A small real tmpfs for tests of a data folder that fills up or turns read-only.
// Mounting takes root: elsewhere such cases are skipped with the reason, but never
// under CI, where a skip would hide that they did not run.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { appendFileSync, mkdirSync } from "node:fs";

export const isRoot = process.getuid?.() === 0;

/** The `skip` option of a case that mounts a tmpfs. */
export const skipUnlessMountable: false | string = isRoot || process.env.CI === "true" ? false : "mounting a tmpfs needs root";

function run(command: string, args: string[]): void {
  const done = spawnSync(command, args, { encoding: "utf8" });
  if (done.status !== 0) throw new Error(`${command} ${args.join(" ")}: ${done.stderr || done.error?.message}`);
}

/** Mounts a tmpfs of `size` (as mount reads it, "20m") on the folder; the answer unmounts it. */
export function mountSmallDisk(folder: string, size: string): () => void {
  assert.ok(isRoot, "this case mounts a tmpfs and must run as root under CI");
  mkdirSync(folder, { recursive: true });
  run("mount", ["-t", "tmpfs", "-o", `size=${size},mode=0700`, "tmpfs", folder]);
  return () => {
    spawnSync("umount", ["-l", folder]);
  };
}

export function remount(folder: string, how: "ro" | "rw"): void {
  run("mount", ["-o", `remount,${how}`, folder]);
}

/** Writes `file` until its disk takes no byte more: pieces of 1 MiB, then ever smaller ones. */
export function fillDisk(file: string): void {
  for (let piece = 1 << 20; piece >= 1; piece = Math.floor(piece / 4)) {
    const bytes = Buffer.alloc(piece, 0x61);
    for (;;) {
      try {
        appendFileSync(file, bytes);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOSPC") throw err;
        break;
      }
    }
  }
}
