// What a folder holds, as relative path to content hash, links as their target:
// two snapshots are equal exactly when the folders hold the same files.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import path from "node:path";

export function folderSnapshot(root: string, skip: (relative: string) => boolean = () => false): Record<string, string> {
  const out: Record<string, string> = {};
  const stack: Array<{ dir: string; rel: string }> = [{ dir: root, rel: "" }];
  while (stack.length) {
    const { dir, rel } = stack.pop() as { dir: string; rel: string };
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (skip(r)) continue;
      const full = path.join(dir, e.name);
      if (e.isDirectory()) stack.push({ dir: full, rel: r });
      else if (e.isSymbolicLink()) out[r] = `link:${readlinkSync(full)}`;
      else if (e.isFile()) out[r] = createHash("sha256").update(readFileSync(full)).digest("hex");
    }
  }
  return out;
}
