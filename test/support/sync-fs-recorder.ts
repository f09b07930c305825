// Loaded with --import before the service: records every synchronous file-system
// read made while an HTTP request is being handled (its handling and everything it
// awaits), one JSON line each in CORVASIL_TEST_SYNC_READS_LOG: the request, the call,
// the path and where in the code it was made.
import { AsyncLocalStorage } from "node:async_hooks";
import fs from "node:fs";
import http from "node:http";
import { syncBuiltinESMExports } from "node:module";

const LOG = process.env.CORVASIL_TEST_SYNC_READS_LOG ?? "";
const SYNC_READS = [
  "accessSync",
  "existsSync",
  "fstatSync",
  "lstatSync",
  "opendirSync",
  "openSync",
  "readdirSync",
  "readFileSync",
  "readlinkSync",
  "readSync",
  "realpathSync",
  "statSync",
] as const;

const inRequest = new AsyncLocalStorage<string>();
const append = fs.appendFileSync;
let recording = false;

function record(call: string, target: unknown): void {
  const request = inRequest.getStore();
  if (request === undefined || recording || LOG === "") return;
  recording = true;
  try {
    const stack = (new Error().stack ?? "").split("\n").slice(3, 9).map((line) => line.trim());
    append(LOG, `${JSON.stringify({ request, call, path: typeof target === "string" ? target : String(target), stack })}\n`);
  } finally {
    recording = false;
  }
}

const table = fs as unknown as Record<string, (...args: unknown[]) => unknown>;
for (const name of SYNC_READS) {
  const original = table[name];
  const wrapped = function (this: unknown, ...args: unknown[]): unknown {
    record(name, args[0]);
    return original.apply(this, args);
  };
  // realpathSync.native and the like stay reachable.
  table[name] = Object.assign(wrapped, original);
}
syncBuiltinESMExports();

const emit = http.Server.prototype.emit as (this: http.Server, event: string | symbol, ...args: unknown[]) => boolean;
(http.Server.prototype as { emit: typeof emit }).emit = function (event, ...args) {
  if (event !== "request") return emit.call(this, event, ...args);
  const request = args[0] as http.IncomingMessage;
  return inRequest.run(`${request.method} ${request.url}`, () => emit.call(this, event, ...args));
};
