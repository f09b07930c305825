// The unlock pass over message files left by older versions, which wrote plain JSON
// lines: each plain line is encrypted in place.
import { open, readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { WATCHED_SOURCES } from "./config.js";
import { withFileQueue } from "./record-file-writes.js";
import { VAULT_DIR } from "./data-paths.js";
import { writePrivateFileAsync } from "./private-writes.js";
import { hasVaultSession, requireReadSession } from "./key-holders.js";
import { encryptLinesForSession } from "./vault-helper-encryption.js";

const PLAIN_PROBE_BLOCK = 8192;

/** Whether the first non-blank byte of the file opens a JSON object: a plain line left by an older version. */
export async function fileStartsWithPlaintextJsonLine(file: string): Promise<boolean> {
  const handle = await open(file, "r");
  try {
    const block = Buffer.alloc(PLAIN_PROBE_BLOCK);
    for (;;) {
      const { bytesRead } = await handle.read(block, 0, block.length, null);
      if (bytesRead <= 0) return false;
      for (let i = 0; i < bytesRead; i += 1) {
        const b = block[i];
        if (b === 0x0a || b === 0x0d || b === 0x20 || b === 0x09) continue;
        return b === 0x7b;
      }
    }
  } finally {
    await handle.close();
  }
}

async function encryptPlainLinesOf(file: string, session: string): Promise<void> {
  if (!(await fileStartsWithPlaintextJsonLine(file))) return;
  await withFileQueue(file, async () => {
    const lines = (await readFile(file, "utf8")).split("\n").filter((l) => l.length > 0);
    const plainAt: number[] = [];
    lines.forEach((l, i) => {
      if (l.startsWith("{")) plainAt.push(i);
    });
    if (!plainAt.length) return;
    const sealed = await encryptLinesForSession(
      session,
      plainAt.map((i) => lines[i]),
    );
    plainAt.forEach((lineIndex, k) => {
      lines[lineIndex] = sealed[k];
    });
    await writePrivateFileAsync(file, lines.map((l) => `${l}\n`).join(""));
  });
}

export async function encryptVaultFiles(): Promise<void> {
  if (!hasVaultSession()) return;
  for (const source of WATCHED_SOURCES) {
    const dir = path.join(VAULT_DIR, source);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.endsWith(".jsonl") || name === ".DS_Store" || name.startsWith("._")) continue;
      const file = path.join(dir, name);
      try {
        if (!(await stat(file)).isFile()) continue;
        await encryptPlainLinesOf(file, requireReadSession());
      } catch {
        // One unreadable or refused file must not stop the pass; it is tried again next unlock.
      }
    }
  }
}
