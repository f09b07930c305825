// One service per data folder.
//
// On Linux the lock is an exclusive flock on `service.lock`, a file of this user's
// in the data folder itself. The kernel ties it to the file, not to a name: every
// path that reaches the folder (a link, a bind mount) and every network namespace
// shares it, it moves with the folder when a transfer renames it, and it is freed
// however the holder ends. A swap takes the staged copy's lock before its first
// rename, so the holder keeps the live folder's lock across both renames; a start
// that finds the live folder missing takes the lock of the folder a swap left to
// become it, and creates nothing. Node has no flock call: the `flock` program locks
// this process's open file, and the lock stays with that open file after the program
// exits. A lock file or folder of another account, or a folder others may write, is
// a start error, never "already running".
//
// Elsewhere the lock is a listening local socket (a named pipe on Windows, a socket
// file in the private state folder on macOS), freed when the process ends.
//
// The holder also answers on a local socket (on Linux `service.sock` beside the lock
// file): asked, it writes its pid and port files again and says whether it serves
// yet, so the launch layer finds it even when those files went missing. It drops an
// asker after a short time and answers only a few at once.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { constants as fsConstants, existsSync, unlinkSync } from "node:fs";
import { chmod, lstat, mkdir, open, stat, unlink, type FileHandle } from "node:fs/promises";
import net from "node:net";
import path from "node:path";

export const LOCK_FILE_NAME = "service.lock";
export const ANSWER_SOCKET_NAME = "service.sock";
export const LOCK_REFUSED_CODE = "EINSTANCELOCK";
export const LOCK_BUSY_CODE = "EINSTANCELOCKBUSY";

const READY = "ready\n";
const STARTING = "starting\n";
const ASK_TIMEOUT_MS = 1500;
/** An asker that has not gone once answered is dropped after this. */
const ASKER_TIMEOUT_MS = 2000;
/** Askers served at once; more are closed as they come. */
const MAX_ASKERS = 8;
/** Tries when the folder moves between opening the lock file and locking it. */
const MOVED_TRIES = 20;
const FLOCK_PROGRAMS = ["/usr/bin/flock", "/bin/flock", "flock"];

/** A start that must not go on: the lock lies where another account has or could have put it. */
export function lockRefused(message: string): Error {
  return Object.assign(new Error(message), { code: LOCK_REFUSED_CODE });
}

function lockBusy(folder: string): Error {
  return Object.assign(new Error(`instance lock: another service holds the lock of ${folder}`), { code: LOCK_BUSY_CODE });
}

// ------------------------------------------------------------------ module state

interface HeldLock {
  handle: FileHandle;
  dev: number;
  ino: number;
}

/** Linux: the lock files this process holds (the live folder's, and a staged copy's during a swap). */
const heldLocks: HeldLock[] = [];
/** Elsewhere: the listening socket that is the lock. */
let heldServer: net.Server | null = null;
let heldAddress: string | null = null;

interface Answering {
  server: net.Server;
  /** Linux: the folder the socket lies in, open so the socket's short path keeps naming it. */
  dir: FileHandle | null;
  dev: number;
  ino: number;
}
let answering: Answering | null = null;

/** The holder's answer to one asker: true once it serves and has rewritten its files. */
type LockAnswer = () => Promise<boolean>;
let answer: LockAnswer = async () => false;
let answerUnderWay: Promise<boolean> | null = null;

let ownUid: () => number = () => process.getuid?.() ?? 0;

/** Test seam: the account this process counts as (null restores the real one). */
export function _setLockOwnerUid(uid: number | null): void {
  ownUid = uid === null ? () => process.getuid?.() ?? 0 : () => uid;
}

/** What the holder does when asked; set once the service knows its port. */
export function setInstanceLockAnswer(fn: LockAnswer): void {
  answer = fn;
}

function answerOnce(): Promise<boolean> {
  // Askers that come together share one rewrite of the files.
  answerUnderWay ??= answer()
    .catch(() => false)
    .finally(() => {
      answerUnderWay = null;
    });
  return answerUnderWay;
}

function serve(socket: net.Socket): void {
  socket.on("error", () => undefined);
  socket.setTimeout(ASKER_TIMEOUT_MS, () => socket.destroy());
  void answerOnce().then((ready) => {
    if (!socket.destroyed) socket.end(ready ? READY : STARTING);
  });
}

function answerServer(): net.Server {
  const server = net.createServer(serve);
  server.maxConnections = MAX_ASKERS;
  server.unref();
  return server;
}

function listen(server: net.Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    server.once("error", (error: NodeJS.ErrnoException) => resolve(error));
    server.listen(address, () => resolve(null));
  });
}

const closeServer = (server: net.Server): Promise<void> => new Promise((resolve) => server.close(() => resolve()));

// ------------------------------------------------------------------ where

export interface InstanceLockPlace {
  /** The data folder (its real path, from config). */
  dataRoot: string;
  stateDir: string;
  platform: NodeJS.Platform;
  /** Linux, when the data folder is missing: the folder a swap left to become it, whose lock is the folder's lock. */
  folderWhenMissing?: () => string | null;
}

/** Where the holder answers: a socket file beside the lock (Linux), a named pipe (Windows), a socket file in the state folder (macOS). */
export function instanceLockAddress(dataRoot: string, stateDir: string, platform: NodeJS.Platform): string {
  if (platform === "linux") return path.join(dataRoot, ANSWER_SOCKET_NAME);
  if (platform === "win32") return `\\\\.\\pipe\\corvasil-service-${createHash("sha256").update(dataRoot).digest("hex").slice(0, 24)}`;
  return path.join(stateDir, "service.lock.sock");
}

// ------------------------------------------------------------------ Linux: flock

/** Locks the open file through the `flock` program: "held", or "busy" when another open file holds it. */
async function flockOpenFile(handle: FileHandle): Promise<"held" | "busy"> {
  let missing: Error | null = null;
  for (const program of FLOCK_PROGRAMS) {
    if (program.startsWith("/") && !existsSync(program)) continue;
    const outcome = await new Promise<{ code: number | null; stderr: string } | Error>((resolve) => {
      const child = spawn(program, ["--nonblock", "--exclusive", "3"], { stdio: ["ignore", "ignore", "pipe", handle.fd] });
      let stderr = "";
      child.stderr?.on("data", (c: Buffer) => (stderr += c.toString("utf8")));
      child.once("error", resolve);
      child.once("close", (code) => resolve({ code, stderr }));
    });
    if (outcome instanceof Error) {
      missing = outcome;
      continue;
    }
    if (outcome.code === 0) return "held";
    // On a conflict it exits 1 and says nothing; any other end is a failure.
    if (outcome.code === 1 && outcome.stderr.trim() === "") return "busy";
    throw new Error(`instance lock: flock failed (${outcome.code}): ${outcome.stderr.trim()}`);
  }
  throw new Error(`instance lock: the flock program cannot be run: ${missing?.message ?? "not found"}`);
}

/** The folder that holds a lock: this user's, a folder, and written by nobody else (its mode is tightened when it is not). */
async function checkLockFolder(dir: string): Promise<boolean> {
  let info;
  try {
    info = await lstat(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
  if (!info.isDirectory()) throw lockRefused(`instance lock: ${dir} is not a folder`);
  if (info.uid !== ownUid()) throw lockRefused(`instance lock: ${dir} belongs to another account (uid ${info.uid})`);
  if ((info.mode & 0o077) !== 0) {
    await chmod(dir, 0o700).catch(() => undefined);
    if (((await lstat(dir)).mode & 0o022) !== 0) throw lockRefused(`instance lock: other accounts can write to ${dir}`);
  }
  return true;
}

/** Takes the lock file of `dir`: "held", "busy", or "moved" when the folder went away meanwhile. */
async function lockFolder(dir: string): Promise<"held" | "busy" | "moved"> {
  if (!(await checkLockFolder(dir))) return "moved";
  const file = path.join(dir, LOCK_FILE_NAME);
  let handle: FileHandle;
  try {
    // Read-only: a lock needs no write access, and a file held open for writing would keep the
    // data folder's disk from being remounted read-only.
    handle = await open(file, fsConstants.O_RDONLY | fsConstants.O_CREAT | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK, 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return "moved";
    if (code === "ELOOP") throw lockRefused(`instance lock: ${file} is a link`);
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw lockRefused(`instance lock: ${file} is not a regular file`);
    if (info.uid !== ownUid()) throw lockRefused(`instance lock: ${file} belongs to another account (uid ${info.uid})`);
    if ((await flockOpenFile(handle)) === "busy") {
      await handle.close();
      return "busy";
    }
    // Renamed between the open and the lock: this file is no longer the folder's.
    const now = await stat(file).catch(() => null);
    if (!now || now.ino !== info.ino || now.dev !== info.dev) {
      await handle.close();
      return "moved";
    }
    heldLocks.push({ handle, dev: info.dev, ino: info.ino });
    return "held";
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** Binds the answer socket in `dir`, through a short path that names the open folder (a socket path holds 107 bytes). */
async function answerIn(dir: string): Promise<void> {
  const folder = await open(dir, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY);
  try {
    const info = await folder.stat();
    const address = `/proc/self/fd/${folder.fd}/${ANSWER_SOCKET_NAME}`;
    // Left by a holder that was killed; only the lock's holder removes it.
    const left = await lstat(address).catch(() => null);
    if (left && (left.uid !== ownUid() || !left.isSocket())) throw lockRefused(`instance lock: ${path.join(dir, ANSWER_SOCKET_NAME)} is not this account's socket`);
    if (left) await unlink(address);
    const server = answerServer();
    const error = await listen(server, address);
    if (error) throw error;
    answering = { server, dir: folder, dev: info.dev, ino: info.ino };
  } catch (error) {
    await folder.close().catch(() => undefined);
    throw error;
  }
}

async function stopAnswering(): Promise<void> {
  const current = answering;
  answering = null;
  if (!current) return;
  // The server removes its socket file through the folder's short path: close it first.
  await closeServer(current.server);
  await current.dir?.close().catch(() => undefined);
}

async function acquireLinux(place: InstanceLockPlace): Promise<boolean> {
  for (let attempt = 0; attempt < MOVED_TRIES; attempt += 1) {
    let dir = place.dataRoot;
    const live = await lstat(dir).catch(() => null);
    if (!live) {
      const swapFolder = place.folderWhenMissing?.() ?? null;
      if (swapFolder) dir = swapFolder;
      else {
        // Only the folder itself: what the lock needs.
        await mkdir(dir, { recursive: true, mode: 0o700 });
        continue;
      }
    }
    const outcome = await lockFolder(dir);
    if (outcome === "moved") continue;
    if (outcome === "busy") return false;
    await answerIn(dir);
    return true;
  }
  throw new Error(`instance lock: ${place.dataRoot} kept moving while its lock was taken`);
}

// ------------------------------------------------------------------ elsewhere: a socket

async function acquireSocket(address: string, platform: NodeJS.Platform): Promise<boolean> {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const server = answerServer();
    const error = await listen(server, address);
    if (!error) {
      heldServer = server;
      heldAddress = address;
      return true;
    }
    if (error.code !== "EADDRINUSE") throw error;
    // A socket file outlives a crash; it is stale when nothing answers on it.
    if (platform === "win32" || attempt > 0 || (await askInstanceLockHolder(address, ASK_TIMEOUT_MS, platform)) !== "none") return false;
    try {
      unlinkSync(address);
    } catch {
      return false;
    }
  }
  return false;
}

// ------------------------------------------------------------------ the operations

/** True once this process holds the lock; false when another live process holds it. A refused lock raises (`LOCK_REFUSED_CODE`). */
export async function acquireInstanceLock(place: InstanceLockPlace): Promise<boolean> {
  if (heldLocks.length > 0 || heldServer) return true;
  if (place.platform === "linux") return acquireLinux(place);
  return acquireSocket(instanceLockAddress(place.dataRoot, place.stateDir, place.platform), place.platform);
}

/**
 * Takes the lock of a folder about to become the live one (a swap's staged copy, a
 * backup put back), so this process holds the live folder's lock once it has moved
 * in. Raises `LOCK_BUSY_CODE` when another process holds it. Linux only, and only
 * in a process that holds the data folder's lock.
 */
export async function lockFolderComing(folder: string): Promise<void> {
  if (heldLocks.length === 0) return;
  // Already this process's (the start locked it while the live folder was missing):
  // a second open of the file would be another lock, refused by the first.
  const file = await stat(path.join(folder, LOCK_FILE_NAME)).catch(() => null);
  if (file && heldLocks.some((l) => l.dev === file.dev && l.ino === file.ino)) return;
  const outcome = await lockFolder(folder);
  if (outcome === "busy") throw lockBusy(folder);
  if (outcome === "moved") throw new Error(`instance lock: ${folder} went away before it was locked`);
}

/**
 * After another folder became the live one: the holder answers in the live folder
 * (Linux), or binds its socket file again (macOS, where it left with the old
 * folder's state folder). The locks of folders that moved away are kept: a swap
 * that fails late puts the old folder back, and its lock must still be this
 * process's then.
 */
export async function rebindInstanceLock(place: Pick<InstanceLockPlace, "dataRoot" | "stateDir" | "platform">): Promise<void> {
  if (place.platform === "linux") {
    if (heldLocks.length === 0) return;
    const live = await stat(path.join(place.dataRoot, LOCK_FILE_NAME)).catch(() => null);
    if (!live || !heldLocks.some((l) => l.dev === live.dev && l.ino === live.ino)) throw new Error(`rebindInstanceLock: this process does not hold the lock of ${place.dataRoot}`);
    const folder = await stat(place.dataRoot);
    if (answering && answering.dev === folder.dev && answering.ino === folder.ino) return;
    await stopAnswering();
    await answerIn(place.dataRoot);
    return;
  }
  if (!heldServer || heldAddress === null || place.platform === "win32") return;
  const address = heldAddress;
  await closeServer(heldServer);
  heldServer = null;
  if (!(await acquireSocket(address, place.platform))) throw new Error(`rebindInstanceLock: another process holds ${address}`);
}

export type LockHolder = "none" | "starting" | "ready";

function connectAnswer(address: string, platform: NodeJS.Platform): Promise<{ socket: net.Socket; done: () => void } | null> {
  if (platform !== "linux") return Promise.resolve({ socket: net.connect(address), done: () => undefined });
  // A long data folder path does not fit a socket address: go through the open folder.
  return open(path.dirname(address), fsConstants.O_RDONLY | fsConstants.O_DIRECTORY).then(
    (folder) => ({ socket: net.connect(`/proc/self/fd/${folder.fd}/${path.basename(address)}`), done: () => void folder.close().catch(() => undefined) }),
    () => null,
  );
}

/**
 * Asks the holder of the lock at `address`: "none" when no process holds it, else
 * whether it serves yet ("ready": it has just rewritten its pid and port files).
 * The answer is only a hint to read those files again; it carries no address.
 */
export async function askInstanceLockHolder(address: string, timeoutMs: number = ASK_TIMEOUT_MS, platform: NodeJS.Platform = process.platform): Promise<LockHolder> {
  const connection = await connectAnswer(address, platform);
  if (!connection) return "none";
  const { socket, done: release } = connection;
  return new Promise((resolve) => {
    let text = "";
    let connected = false;
    let settled = false;
    const done = (value: LockHolder): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      release();
      resolve(value);
    };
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
