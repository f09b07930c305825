// On Linux, the account that owns the other end of a loopback connection. Any local
// process can reach the service's port; before setup it could reset a pending setup
// and set the vault up with a password of its own, so a connection from another
// account is refused before any route. The kernel lists every TCP socket with its
// owner in /proc/net/tcp and /proc/net/tcp6; the client's socket is the row whose
// local end is the client's port and whose remote end is the service's address.
import { createReadStream } from "node:fs";
import type { Socket } from "node:net";
import { createInterface } from "node:readline";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import type { RequestStage } from "./http.js";

const SOCKET_TABLES = ["/proc/net/tcp", "/proc/net/tcp6"];

/** The owner's uid of the client socket local:clientPort → serviceAddress:servicePort, or null when no row names it. */
export type PeerUidLookup = (clientPort: number, serviceAddress: string, servicePort: number) => Promise<number | null>;

/** An address of a socket table ("0100007F", or 32 hex digits for IPv6) as the runtime writes it; IPv4 inside IPv6 as IPv4. */
export function tableAddress(hex: string): string | null {
  if (hex.length === 8) return ipv4FromWord(hex);
  if (hex.length !== 32) return null;
  // Four 32-bit words, each in the machine's (little-endian) order.
  const bytes: number[] = [];
  for (let w = 0; w < 4; w += 1) {
    const word = hex.slice(w * 8, w * 8 + 8);
    for (let b = 3; b >= 0; b -= 1) bytes.push(parseInt(word.slice(b * 2, b * 2 + 2), 16));
  }
  if (bytes.some((b) => Number.isNaN(b))) return null;
  const mapped = bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  if (mapped) return bytes.slice(12).join(".");
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
  return groups.join(":");
}

function ipv4FromWord(hex: string): string | null {
  const bytes = [6, 4, 2, 0].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return bytes.some((b) => Number.isNaN(b)) ? null : bytes.join(".");
}

function endOf(field: string): { address: string | null; port: number } {
  const colon = field.indexOf(":");
  return { address: tableAddress(field.slice(0, colon)), port: parseInt(field.slice(colon + 1), 16) };
}

/** Reads the socket tables line by line (they grow with the machine's connections) and stops at the row. */
async function procSocketOwner(clientPort: number, serviceAddress: string, servicePort: number): Promise<number | null> {
  for (const table of SOCKET_TABLES) {
    const lines = createInterface({ input: createReadStream(table, { encoding: "utf8" }), crlfDelay: Infinity });
    try {
      for await (const line of lines) {
        const fields = line.trim().split(/\s+/);
        if (fields.length < 8 || !fields[1]?.includes(":")) continue;
        const local = endOf(fields[1]);
        const remote = endOf(fields[2] ?? "");
        if (local.port !== clientPort || remote.port !== servicePort || remote.address !== serviceAddress) continue;
        const uid = Number(fields[7]);
        if (Number.isSafeInteger(uid)) return uid;
      }
    } catch (error) {
      // A table this kernel lacks (no IPv6) holds no row.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    } finally {
      lines.close();
    }
  }
  return null;
}

let lookupOwner: PeerUidLookup = procSocketOwner;
let ownUid: () => number | null = () => process.getuid?.() ?? null;

/** Test seam: another lookup (and another "own" uid), or null for the real ones. */
export function _setPeerOwnerLookup(lookup: PeerUidLookup | null, uid: (() => number | null) | null = null): void {
  lookupOwner = lookup ?? procSocketOwner;
  ownUid = uid ?? (() => process.getuid?.() ?? null);
}

// One verdict per connection: its first request looks the owner up, the rest reuse it.
const verdicts = new WeakMap<Socket, boolean | Promise<boolean>>();

async function peerAllowed(socket: Socket): Promise<boolean> {
  const mine = ownUid();
  const clientPort = socket.remotePort;
  const serviceAddress = socket.localAddress;
  const servicePort = socket.localPort;
  if (mine === null) return true;
  if (clientPort === undefined || serviceAddress === undefined || servicePort === undefined) return false;
  let owner: number | null;
  try {
    owner = await lookupOwner(clientPort, serviceAddress, servicePort);
  } catch (error) {
    writeLog("warn", "http", "peer_lookup_failed", { error: safeError(error) });
    owner = null;
  }
  if (owner === mine) return true;
  if (owner === null) {
    // The kernel lists every socket, so a missing row means tables that list none
    // (some compatibility layers) or a connection already gone; refusing then would
    // shut the owner out of their own archive without stopping anyone.
    writeLog("warn", "http", "peer_owner_unknown", {});
    return true;
  }
  writeLog("warn", "http", "request_blocked_peer", { peerUid: owner });
  return false;
}

/**
 * The peer stage: a connection whose other end belongs to another account gets 403
 * before any route. Linux only; elsewhere every
 * loopback peer passes, as before.
 */
export function peerPolicy(platform: NodeJS.Platform = process.platform): RequestStage {
  if (platform !== "linux") return () => true;
  const refuse: RequestStage = (_request, reply) => {
    void reply.code(403).send({ error: "request blocked by peer policy" });
    return false;
  };
  return (request, reply) => {
    const socket = request.raw.socket;
    const known = verdicts.get(socket);
    if (known === true) return true;
    if (known === false) return refuse(request, reply);
    const pending =
      known ??
      peerAllowed(socket).then((allowed) => {
        verdicts.set(socket, allowed);
        return allowed;
      });
    if (known === undefined) verdicts.set(socket, pending);
    return pending.then((allowed) => allowed || refuse(request, reply));
  };
}
