// On Linux, the account that owns the other end of a loopback connection. Any local
// process can reach the service's port; before setup it could reset a pending setup
// and set the vault up with a password of its own, so a connection from another
// account is refused before any route. The kernel lists every TCP socket with its
// owner in /proc/net/tcp and /proc/net/tcp6; the client's socket is the row whose
// local end is the client's address and port and whose remote end is the service's
// address and port. A port alone names nothing: another account can bind the same
// client port on another loopback address.
import { createReadStream } from "node:fs";
import type { Socket } from "node:net";
import { createInterface } from "node:readline";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import type { RequestStage } from "./http.js";

const SOCKET_TABLES = ["/proc/net/tcp", "/proc/net/tcp6"];

export interface Endpoint {
  address: string;
  port: number;
}

/**
 * The owner's uid of the client's socket; "missing" when the tables list sockets of
 * the service but no row for this connection; "unlisted" when they list no socket of
 * the service at all (not even the one it listens on).
 */
export type PeerOwner = number | "missing" | "unlisted";

export type PeerUidLookup = (client: Endpoint, service: Endpoint) => Promise<PeerOwner>;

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

// States of rows that are no live connection of a client: a socket that is only
// listening, and one in TIME_WAIT (owned by nobody, uid 0).
const LISTEN = "0A";
const TIME_WAIT = "06";

/** One table's rows as they come: the owner when a row is the client's, and whether any row is the service's own. */
export async function ownerInRows(rows: AsyncIterable<string> | Iterable<string>, client: Endpoint, service: Endpoint): Promise<PeerOwner> {
  let serviceListed = false;
  for await (const line of rows) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8 || !fields[1]?.includes(":")) continue;
    const local = endOf(fields[1]);
    const remote = endOf(fields[2] ?? "");
    if (local.port === service.port && local.address === service.address) serviceListed = true;
    const state = fields[3];
    if (state === LISTEN || state === TIME_WAIT) continue;
    if (local.port !== client.port || local.address !== client.address) continue;
    if (remote.port !== service.port || remote.address !== service.address) continue;
    const uid = Number(fields[7]);
    if (Number.isSafeInteger(uid) && uid >= 0) return uid;
  }
  return serviceListed ? "missing" : "unlisted";
}

/** Reads the socket tables line by line (they grow with the machine's connections) and stops at the row. */
export async function socketTableOwner(client: Endpoint, service: Endpoint): Promise<PeerOwner> {
  let listed = false;
  for (const table of SOCKET_TABLES) {
    const lines = createInterface({ input: createReadStream(table, { encoding: "utf8" }), crlfDelay: Infinity });
    try {
      const found = await ownerInRows(lines, client, service);
      if (typeof found === "number") return found;
      if (found === "missing") listed = true;
    } catch (error) {
      // A table this kernel lacks (no IPv6) holds no row.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    } finally {
      lines.close();
    }
  }
  return listed ? "missing" : "unlisted";
}

/** An address as the tables show it: IPv4 inside IPv6 as IPv4, IPv6 as eight groups without leading zeros. */
export function plainAddress(address: string): string {
  const lower = address.toLowerCase();
  if (lower.startsWith("::ffff:") && lower.includes(".")) return lower.slice(7);
  if (!lower.includes(":")) return lower;
  const [head, tail] = lower.split("::") as [string, string | undefined];
  const left = head === "" ? [] : head.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  const zeros = tail === undefined ? [] : Array.from({ length: Math.max(0, 8 - left.length - right.length) }, () => "0");
  return [...left, ...zeros, ...right].map((g) => parseInt(g, 16).toString(16)).join(":");
}

let lookupOwner: PeerUidLookup = socketTableOwner;
let ownUid: () => number | null = () => process.getuid?.() ?? null;

/** Test seam: another lookup (and another "own" uid), or null for the real ones. */
export function _setPeerOwnerLookup(lookup: PeerUidLookup | null, uid: (() => number | null) | null = null): void {
  lookupOwner = lookup ?? socketTableOwner;
  ownUid = uid ?? (() => process.getuid?.() ?? null);
}

// One verdict per connection: its first request looks the owner up, the rest reuse it.
const verdicts = new WeakMap<Socket, boolean | Promise<boolean>>();

let unlistedLogged = false;

async function peerAllowed(socket: Socket): Promise<boolean> {
  const mine = ownUid();
  if (mine === null) return true;
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (remoteAddress === undefined || remotePort === undefined || localAddress === undefined || localPort === undefined) return false;
  let owner: PeerOwner;
  try {
    owner = await lookupOwner({ address: plainAddress(remoteAddress), port: remotePort }, { address: plainAddress(localAddress), port: localPort });
  } catch (error) {
    writeLog("warn", "http", "peer_lookup_failed", { error: safeError(error) });
    return false;
  }
  if (owner === mine) return true;
  if (owner === "unlisted") {
    // Tables that list not even the service's own listening socket (some
    // compatibility layers) tell nothing about anyone; refusing then would shut the
    // owner out of their own archive without stopping anyone.
    if (!unlistedLogged) writeLog("warn", "http", "peer_owner_unknown", {});
    unlistedLogged = true;
    return true;
  }
  // A row gone while the tables list the service: a connection cut right after its
  // request, which is how another account would hide who it is.
  writeLog("warn", "http", "request_blocked_peer", owner === "missing" ? { peerUid: null } : { peerUid: owner });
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
