// Loaded with --import before the service: records every synchronous call of the
// file system, of child processes and of zlib made while an HTTP request is being
// answered (its handling and everything it awaits, until the answer is sent), one
// JSON line each in CORVASIL_TEST_SYNC_CALLS_LOG: the request, the call, its first
// argument and where in the code it was made. Work a request leaves running after
// its answer is no longer the request's.
import { AsyncLocalStorage } from "node:async_hooks";
import childProcess from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import * as fsBindings from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import zlib from "node:zlib";

const LOG = process.env.CORVASIL_TEST_SYNC_CALLS_LOG ?? "";

interface Answering {
  request: string;
  open: boolean;
}

const inRequest = new AsyncLocalStorage<Answering>();
const append = fs.appendFileSync;
let recording = false;

function record(call: string, target: unknown): void {
  const answering = inRequest.getStore();
  if (answering === undefined || !answering.open || recording || LOG === "") return;
  recording = true;
  try {
    const stack = (new Error().stack ?? "").split("\n").slice(3, 15).map((line) => line.trim());
    const what = typeof target === "string" || typeof target === "number" ? String(target) : typeof target;
    append(LOG, `${JSON.stringify({ request: answering.request, call, target: what, stack })}\n`);
  } finally {
    recording = false;
  }
}

function watch(module: object, label: string, names: readonly string[]): void {
  const table = module as Record<string, unknown>;
  for (const name of names) {
    const original = table[name];
    if (typeof original !== "function") continue;
    const wrapped = function (this: unknown, ...args: unknown[]): unknown {
      record(`${label}.${name}`, args[0]);
      return (original as (...a: unknown[]) => unknown).apply(this, args);
    };
    // realpathSync.native and the like stay reachable.
    table[name] = Object.assign(wrapped, original);
  }
}

const syncNames = (module: object): string[] => Object.keys(module).filter((name) => name.endsWith("Sync"));
watch(fs, "fs", syncNames(fs));
watch(childProcess, "child_process", ["spawnSync", "execSync", "execFileSync"]);
watch(zlib, "zlib", syncNames(zlib));
syncBuiltinESMExports();

const emit = http.Server.prototype.emit as (this: http.Server, event: string | symbol, ...args: unknown[]) => boolean;
(http.Server.prototype as { emit: typeof emit }).emit = function (event, ...args) {
  if (event !== "request") return emit.call(this, event, ...args);
  const request = args[0] as http.IncomingMessage;
  const response = args[1] as http.ServerResponse;
  // A test may name the state it asks in; the name leads the request's label.
  const state = request.headers["x-test-state"];
  const answering: Answering = { request: `${typeof state === "string" ? `${state}: ` : ""}${request.method} ${request.url}`, open: true };
  const close = (): void => {
    answering.open = false;
  };
  response.once("finish", close);
  response.once("close", close);
  return inRequest.run(answering, () => {
    // The test's proof that the recorder sees a call made through a module's named
    // import while a request is answered.
    if (request.headers["x-test-sync-probe"] !== undefined) fsBindings.statSync(".");
    return emit.call(this, event, ...args);
  });
};
