// No request waits on a synchronous file read: the compiled service runs with a
// recorder loaded first that notes every synchronous read made while a request is
// handled, and a representative set of routes is asked, before setup and with an
// open session after it.
import "../support/temp-home.js";
import { TEST_ROOT } from "../support/temp-home.js";
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { STATE_DIR } from "../../src/core/config.js";
import { CookieClient } from "../support/browser-client.js";
import { DIST, firstJsonLine, stopChild } from "../support/child-process.js";
import { setUpVault } from "../support/auth-service.js";
import { request } from "../support/http-client.js";

const LOG = path.join(TEST_ROOT, "sync-reads.jsonl");
let child: ChildProcess;
let port = 0;

interface SyncRead {
  request: string;
  call: string;
  path: string;
  stack: string[];
}

before(async () => {
  mkdirSync(STATE_DIR, { recursive: true });
  rmSync(LOG, { force: true });
  const recorder = pathToFileURL(path.join(DIST, "test", "support", "sync-fs-recorder.js")).href;
  child = spawn(process.execPath, ["--import", recorder, path.join(DIST, "test", "support", "ui-server-child.js")], {
    env: { ...process.env, CORVASIL_TEST_SYNC_READS_LOG: LOG },
    stdio: ["ignore", "pipe", "pipe"],
  });
  port = (await firstJsonLine<{ port: number }>(child)).port;
});

after(async () => {
  await stopChild(child);
});

function syncReads(): SyncRead[] {
  let text: string;
  try {
    text = readFileSync(LOG, "utf8");
  } catch {
    return [];
  }
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as SyncRead);
}

// The frame, the guards, the meta answer and the pages, in every state they answer in.
const BEFORE_SETUP: Array<[string, string]> = [
  ["GET", "/api/meta"],
  ["GET", "/setup"],
  ["GET", "/unlock"],
  ["GET", "/"],
  ["GET", "/about"],
  ["GET", "/api/setup/progress"],
  ["GET", "/api/sessions"],
  ["GET", "/api/no-such-route"],
  ["GET", "/api/session/%ZZ"],
  ["POST", "/api/auth/ping"],
  ["POST", "/api/auth/logout"],
];

const WITH_SESSION: Array<[string, string]> = [
  ["GET", "/api/meta?with-session"],
  ["GET", "/unlock?with-session"],
  ["GET", "/setup?with-session"],
  ["GET", "/api/no-such-route?with-session"],
  ["POST", "/api/auth/ping?with-session"],
];

test("the frame, the guards, meta and the pages read no file synchronously while they answer", async (t) => {
  const anonymous = new CookieClient(port);
  for (const [method, pathname] of BEFORE_SETUP) {
    if (method === "GET") await anonymous.get(pathname);
    else await anonymous.post(pathname, {});
  }
  // A foreign Host and a cross-site call end in the frame itself.
  await request(port, { path: "/api/meta", headers: { host: "rebind.example" } });
  await request(port, { method: "POST", path: "/api/preferences", headers: { origin: "http://attacker.example" } });
  const { client } = await setUpVault(port);
  for (const [method, pathname] of WITH_SESSION) {
    if (method === "GET") await client.get(pathname);
    else await client.post(pathname, {});
  }
  // Routes of other parts, asked so that what they still read shows in the diagnostics.
  for (const pathname of ["/api/auth/options", "/api/sessions", "/api/status", "/api/preferences", "/api/annotations/summary", "/api/update/settings", "/api/transfer/import/status"]) {
    await client.get(pathname);
  }
  const asked = new Set([...BEFORE_SETUP, ...WITH_SESSION].map(([method, pathname]) => `${method} ${pathname}`));
  asked.add("GET /api/meta").add("POST /api/preferences");
  const reads = syncReads();
  const ours = reads.filter((read) => asked.has(read.request));
  assert.deepEqual(
    ours.map((read) => `${read.request}: ${read.call}(${read.path}) at ${read.stack[0]}`),
    [],
  );
  // What other routes still read, for whoever owns them.
  for (const read of reads.filter((r) => !asked.has(r.request))) t.diagnostic(`${read.request}: ${read.call}(${read.path}) at ${read.stack[0]}`);
  // The recorder itself works: the setup routes still read synchronously (key material, the index).
  assert.ok(reads.some((read) => read.request.startsWith("POST /api/setup/")), "the recorder saw the setup's own reads");
});
