// One service per data folder, held by a listening local socket whose name comes
// from the data folder's real path. The operating system frees it however the
// process ends, so a crashed service never leaves a lock behind, and two services
// started at the same moment cannot both get it. The holder also answers on it:
// asked, it writes its pid and port files again and says whether it serves yet, so
// the launch layer finds it even when those files went missing.
import { createHash } from "node:crypto";
import { unlinkSync } from "node:fs";
import net from "node:net";
import path from "node:path";

let held: net.Server | null = null;
let heldAddress: string | null = null;

/** The holder's answer to one asker: true once it serves and has rewritten its files. */
type LockAnswer = () => Promise<boolean>;
let answer: LockAnswer = async () => false;

const READY = "ready\n";
const STARTING = "starting\n";
const ASK_TIMEOUT_MS = 1500;

/** What the holder does when asked; set once the service knows its port. */
export function setInstanceLockAnswer(fn: LockAnswer): void {
  answer = fn;
}

function serve(socket: net.Socket): void {
  socket.on("error", () => undefined);
  void answer()
    .catch(() => false)
    .then((ready) => socket.end(ready ? READY : STARTING));
}

/** Linux: an abstract socket; Windows: a named pipe; elsewhere a socket file in the private state folder. */
export function instanceLockAddress(dataRoot: string, stateDir: string, platform: NodeJS.Platform): string {
  // `dataRoot` is the real path (config): two spellings of one folder share one lock.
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
    const server = net.createServer(serve);
    const error = await listen(server, address);
    if (!error) {
      server.unref();
      held = server;
      heldAddress = address;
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

/**
 * Binds the lock's socket file again after the data folder was swapped: on the
 * platforms where the lock is a file in the state folder it left with the old
 * folder. Elsewhere the lock's name is not in the folder and nothing changes.
 */
export async function rebindInstanceLock(platform: NodeJS.Platform): Promise<void> {
  if (!held || heldAddress === null || platform === "linux" || platform === "win32") return;
  const address = heldAddress;
  const old = held;
  await new Promise<void>((resolve) => old.close(() => resolve()));
  held = null;
  if (!(await acquireInstanceLock(address, platform))) throw new Error(`rebindInstanceLock: another process holds ${address}`);
}

export type LockHolder = "none" | "starting" | "ready";

/**
 * Asks the holder of the lock at `address`: "none" when no process holds it, else
 * whether it serves yet ("ready": it has just rewritten its pid and port files).
 * The answer is only a hint to read those files again; it carries no address.
 */
export function askInstanceLockHolder(address: string, timeoutMs: number = ASK_TIMEOUT_MS): Promise<LockHolder> {
  return new Promise((resolve) => {
    let text = "";
    let connected = false;
    let settled = false;
    const done = (value: LockHolder): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const socket = net.connect(address);
    const timer = setTimeout(() => done(connected ? "starting" : "none"), timeoutMs);
    socket.setEncoding("utf8");
    socket.once("connect", () => (connected = true));
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > 64) done("starting");
    });
    socket.once("end", () => done(text === READY ? "ready" : "starting"));
    socket.once("error", () => done(connected ? "starting" : "none"));
  });
}
