// A release server on loopback for the packaged update tests: fixed answers per path,
// redirects, and release documents signed with a key made by the test.
import { createServer, type Server } from "node:http";
import { generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import type { AddressInfo } from "node:net";

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface ReleaseServer {
  base: string;
  routes: Map<string, Answer>;
  requests: string[];
  close(): Promise<void>;
}

export async function startReleaseServer(): Promise<ReleaseServer> {
  const routes = new Map<string, Answer>();
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? "");
    const answer = routes.get(req.url ?? "");
    if (!answer) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(answer.status ?? 200, answer.headers ?? {});
    res.end(answer.body ?? "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    routes,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface ReleaseKey {
  privateKey: KeyObject;
  /** Base64 of the raw 32-byte public key, the form the setting takes. */
  publicBase64: string;
}

export function makeReleaseKey(): ReleaseKey {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const der = publicKey.export({ format: "der", type: "spki" });
  return { privateKey, publicBase64: der.subarray(der.length - 32).toString("base64") };
}

/** Serves the document at `path` and its signature at `path.sig`. */
export function serveSigned(server: ReleaseServer, path: string, document: unknown, key: ReleaseKey): Buffer {
  const body = Buffer.from(JSON.stringify(document));
  server.routes.set(path, { body, headers: { "content-type": "application/json" } });
  server.routes.set(`${path}.sig`, { body: sign(null, body, key.privateKey).toString("base64") });
  return body;
}
