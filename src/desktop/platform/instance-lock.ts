// The shell's single-instance lock: a Unix socket in the private state folder. The first
// copy listens; a later copy connects, hands over its command line and quits. A socket
// file that nobody answers on is left by a dead shell and is replaced.
import { createHash } from "node:crypto";
import { unlinkSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { STATE_DIR } from "../../core/data-paths.js";

/**
 * In the private state folder, so only this user can reach the running shell. Windows
 * has no socket files: there it is a pipe named by the hash of that folder.
 */
export function instanceLockPath(platform: NodeJS.Platform, stateDir: string): string {
  if (platform !== "win32") return path.join(stateDir, "desktop-shell.sock");
  const hash = createHash("sha256").update(path.win32.resolve(stateDir).toLowerCase()).digest("hex").slice(0, 32);
  return `\\\\.\\pipe\\corvasil-shell-${hash}`;
}

export const INSTANCE_SOCKET = instanceLockPath(process.platform, STATE_DIR);

export type LockOutcome = { held: true; release: () => void } | { held: false };

const HANDOVER_TIMEOUT_MS = 5000;

function listen(socketPath: string, onArgv: (argv: string[]) => void): Promise<net.Server | "in-use"> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((conn) => {
      let buffered = "";
      conn.setEncoding("utf8");
      conn.on("data", (chunk: string) => {
        buffered += chunk;
        const at = buffered.indexOf("\n");
        if (at < 0) return;
        conn.end("ok\n");
        try {
          const parsed: unknown = JSON.parse(buffered.slice(0, at));
          if (Array.isArray(parsed) && parsed.every((a) => typeof a === "string")) onArgv(parsed as string[]);
        } catch {
          // Not a shell of ours; nothing to act on.
        }
      });
      conn.on("error", () => {
        // A copy that went away mid-handover.
      });
    });
    server.once("error", (error: NodeJS.ErrnoException) => (error.code === "EADDRINUSE" ? resolve("in-use") : reject(error)));
    server.listen(socketPath, () => resolve(server));
  });
}

/** Sends the command line to the holder; false when nobody listens there. */
function handOver(socketPath: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const conn = net.connect(socketPath);
    let answered = false;
    conn.setEncoding("utf8");
    conn.setTimeout(HANDOVER_TIMEOUT_MS, () => conn.destroy());
    conn.on("connect", () => conn.write(`${JSON.stringify(argv)}\n`));
    conn.on("data", (chunk: string) => {
      if (chunk.startsWith("ok")) answered = true;
    });
    conn.on("error", () => resolve(false));
    conn.on("close", () => resolve(answered));
  });
}

/**
 * Takes the lock, or hands `argv` to the copy that holds it. `onArgv` receives the
 * command lines of later copies.
 */
export async function acquireInstanceLock(socketPath: string, argv: readonly string[], onArgv: (argv: string[]) => void): Promise<LockOutcome> {
  for (let round = 0; round < 3; round += 1) {
    const server = await listen(socketPath, onArgv);
    if (server !== "in-use") {
      const release = () => {
        server.close();
        try {
          unlinkSync(socketPath);
        } catch {
          // Gone already.
        }
      };
      return { held: true, release };
    }
    if (await handOver(socketPath, argv)) return { held: false };
    // Nobody answered: the socket of a shell that died. Replace it and try again.
    try {
      unlinkSync(socketPath);
    } catch {
      // Another copy replaced it first; the next round meets that one.
    }
  }
  throw new Error(`the single-instance lock ${socketPath} could not be taken`);
}
