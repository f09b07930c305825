// Fetching packaged releases: HTTPS only (redirects included), a release manifest
// trusted only with an Ed25519 signature by a pinned key, and packages streamed to
// disk while their SHA-256 is computed, so a package is never held in memory.
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { createWriteStream } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { IncomingMessage } from "node:http";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";

export const MAX_REDIRECTS = 5;
export const IDLE_TIMEOUT_MS = 120000;
const MAX_BODY_BYTES = 16 * 1024 * 1024;
const HEADERS = { "User-Agent": "Corvasil updater", Accept: "application/octet-stream, application/json" };

/**
 * Keys whose signature makes a release manifest trusted: base64 of the raw 32-byte
 * Ed25519 public key, or PEM. Empty until the project publishes its release key;
 * `CORVASIL_UPDATE_PUBLIC_KEY` adds one.
 */
export const OFFICIAL_RELEASE_KEYS: readonly string[] = [];

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Refuses any URL but https, and loopback http under the test switch. */
export function checkUpdateUrl(url: string, env: NodeJS.ProcessEnv = process.env): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`insecure update URL refused: ${url}`);
  }
  if (parsed.protocol === "https:") return parsed;
  if (parsed.protocol === "http:" && env.CORVASIL_UPDATE_TEST_LOCAL === "1" && LOOPBACK.has(parsed.hostname)) return parsed;
  throw new Error(`insecure update URL refused: ${url}`);
}

/** Follows up to five redirects, each location checked like the first URL; answers the final response. */
async function open(url: string, redirects = 0): Promise<{ url: string; res: IncomingMessage }> {
  const target = checkUpdateUrl(url);
  const res = await new Promise<IncomingMessage>((resolve, reject) => {
    const client = target.protocol === "http:" ? http : https;
    const req = client.get(target, { headers: HEADERS }, resolve);
    req.setTimeout(IDLE_TIMEOUT_MS, () => req.destroy(new Error(`download timeout: ${url}`)));
    req.on("error", reject);
  });
  const status = res.statusCode ?? 0;
  if (status >= 300 && status <= 399 && res.headers.location) {
    res.resume();
    if (redirects >= MAX_REDIRECTS) throw new Error(`too many redirects while downloading ${url}`);
    return open(new URL(res.headers.location, target).toString(), redirects + 1);
  }
  if (status < 200 || status > 299) {
    res.resume();
    throw new Error(`download failed with HTTP ${status}: ${url}`);
  }
  res.setTimeout(IDLE_TIMEOUT_MS, () => res.destroy(new Error(`download timeout: ${url}`)));
  return { url, res };
}

/** The whole body of a small document (a manifest, a signature). */
export async function requestBuffer(url: string): Promise<Buffer> {
  const { res } = await open(url);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) {
      res.destroy();
      throw new Error(`response too large: ${url}`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export function parseJsonBody(body: Buffer): unknown {
  return JSON.parse(body.toString("utf8").replace(/^\uFEFF/, "")) as unknown;
}

export async function requestJson(url: string): Promise<unknown> {
  return parseJsonBody(await requestBuffer(url));
}

/** Streams the body into the file; answers its SHA-256 in lower-case hex. */
export async function downloadToFile(url: string, file: string, onProgress?: (percent: number) => void): Promise<string> {
  const { res } = await open(url);
  const total = Number(res.headers["content-length"]);
  const hash = createHash("sha256");
  let done = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, next) {
      hash.update(chunk);
      done += chunk.length;
      if (onProgress && total > 0) onProgress((done / total) * 100);
      next(null, chunk);
    },
  });
  await pipeline(res, tap, createWriteStream(file, { mode: 0o600 }));
  return hash.digest("hex");
}

function keyObject(text: string): KeyObject | null {
  try {
    if (text.includes("-----BEGIN")) return createPublicKey(text);
    const raw = Buffer.from(text, "base64");
    if (raw.length !== 32) return null;
    // The DER prefix of an Ed25519 SubjectPublicKeyInfo, then the raw key.
    const der = Buffer.concat([Buffer.from("302a300506032b6570032100", "hex"), raw]);
    return createPublicKey({ key: der, format: "der", type: "spki" });
  } catch {
    return null;
  }
}

export function pinnedReleaseKeys(env: NodeJS.ProcessEnv = process.env): KeyObject[] {
  const extra = env.CORVASIL_UPDATE_PUBLIC_KEY?.trim();
  return [...OFFICIAL_RELEASE_KEYS, ...(extra ? [extra] : [])].map(keyObject).filter((key): key is KeyObject => key !== null);
}

/**
 * Fetches the manifest and `<manifest URL>.sig` (base64 of the Ed25519 signature over
 * the manifest's exact bytes) and answers the parsed manifest once a pinned key
 * verifies it.
 */
export async function fetchSignedManifest(url: string): Promise<unknown> {
  const keys = pinnedReleaseKeys();
  if (keys.length === 0) throw new Error("update blocked: no pinned release key to check the manifest");
  const body = await requestBuffer(url);
  const signature = Buffer.from((await requestBuffer(`${url}.sig`)).toString("utf8").trim(), "base64");
  if (!keys.some((key) => signature.length === 64 && verify(null, body, key, signature))) {
    throw new Error(`update blocked: release manifest is not signed by a pinned key: ${url}`);
  }
  return parseJsonBody(body);
}

function versionParts(value: unknown): number[] {
  const text = String(value ?? "")
    .trim()
    .replace(/^[vV]/, "");
  return text.split(/[.-]/).map((part) => {
    const n = Number(part);
    return part !== "" && Number.isFinite(n) ? n : 0;
  });
}

/** Positive when `a` is newer, negative when older, 0 when equal; parts split at "." and "-". */
export function compareVersions(a: unknown, b: unknown): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff > 0 ? 1 : -1;
  }
  return 0;
}
