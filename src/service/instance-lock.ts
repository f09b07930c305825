// One service per data folder, held by a listening local socket whose name comes
// from the data folder. The operating system frees it however the process ends, so
// a crashed service never leaves a lock behind, and two services started at the
// same moment cannot both get it.
import { createHash } from "node:crypto";
import { unlinkSync } from "node:fs";
import net from "node:net";
import path from "node:path";

let held: net.Server | null = null;

/** Linux: an abstract socket; Windows: a named pipe; elsewhere a socket file in the private state folder. */
export function instanceLockAddress(dataRoot: string, stateDir: string, platform: NodeJS.Platform): string {
  const id = createHash("sha256").update(dataRoot).digest("hex").slice(0, 24);
  const uid = typeof process.getuid === "function" ? process.getuid() : 0;
  if (platform === "linux") return `\0corvasil-service-${uid}-${id}`;
  if (platform === "win32") return `\\\\.\\pipe\\corvasil-service-${id}`;
  return path.join(stateDir, "service.lock.sock");
}

function listen(server: net.Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    server.once("error", (error: NodeJS.ErrnoException) => resolve(error));
    server.listen(address, () => resolve(null));
  });
}

function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** True once this process holds the lock; false when another live process holds it. */
export async function acquireInstanceLock(address: string, platform: NodeJS.Platform): Promise<boolean> {
  if (held) return true;
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const server = net.createServer((socket) => socket.destroy());
    const error = await listen(server, address);
    if (!error) {
      server.unref();
      held = server;
      return true;
    }
    if (error.code !== "EADDRINUSE") throw error;
    // A socket file outlives a crash; it is stale when nothing answers on it.
    const fileBacked = platform !== "linux" && platform !== "win32";
    if (!fileBacked || attempt > 0 || (await answers(address))) return false;
    try {
      unlinkSync(address);
    } catch {
      return false;
    }
  }
  return false;
}
