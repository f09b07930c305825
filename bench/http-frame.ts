// GET /api/meta through the web service's frame (every stage, a fresh cookie and
// nonce per answer) beside a bare node:http server sending the same bytes, both
// measured in this run, over 1 and 32 keep-alive connections and two request counts
// ten times apart: requests per second, p50/p99 latency and each server's memory.
// Many connections are driven from several client processes (--clients, 4 by
// default), since one client process caps both servers at what it can send.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { CapturedAnswer } from "./support/http-frame-servers.js";

const self = fileURLToPath(import.meta.url);
const here = path.dirname(self);
const serverScript = path.join(here, "support", "http-frame-servers.js");

function arg(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? (process.argv[at + 1] as string) : fallback;
}

// A client process: warms its connections, says so, sends its share once told to
// go, and answers its latencies with the monotonic clock's start and end.
if (process.argv.includes("--client")) {
  const port = Number(arg("port", "0"));
  const connections = Number(arg("client-connections", "1"));
  const requests = Number(arg("client-requests", "1"));
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  await Promise.all(Array.from({ length: connections }, () => get(agent, port)));
  process.stdout.write("ready\n");
  await new Promise((resolve) => process.stdin.once("data", resolve));
  const run = await drive(agent, port, connections, requests);
  agent.destroy();
  process.stdout.write(`${JSON.stringify(run)}\n`);
  process.exit(0);
}

const home = mkdtempSync(path.join(tmpdir(), "corvasil-bench-http-"));
const clientProcesses = Math.max(1, Number(arg("clients", "4")));
const connectionCounts = arg("connections", "1,32").split(",").map(Number);
const requestCounts = arg("requests", "2000,20000").split(",").map(Number);
// The two servers take turns, in alternating order, and each row is the median round:
// on a shared machine the load drifts between two runs made one after the other.
const rounds = Math.max(1, Number(arg("rounds", "3")));

function startServer(extra: string[]): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, [serverScript, ...extra], { env: { ...process.env, CORVASIL_HOME: home }, stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (c: Buffer) => {
      out += c.toString("utf8");
      const at = out.indexOf("\n");
      if (at >= 0) resolve({ child, port: (JSON.parse(out.slice(0, at)) as { port: number }).port });
    });
    child.once("exit", (code) => reject(new Error(`benchmark server exited with ${code}`)));
  });
}

function rssMb(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb("VmRSS") / 1024, peak: kb("VmHWM") / 1024 };
}

function get(agent: http.Agent, port: number): Promise<{ status: number; headers: http.IncomingHttpHeaders; raw: string[]; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port, path: "/api/meta", agent, headers: { host: `127.0.0.1:${port}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, raw: res.rawHeaders, body: Buffer.concat(chunks).toString("utf8") }));
      res.on("error", reject);
    });
    req.on("error", reject);
  });
}

async function capture(port: number): Promise<CapturedAnswer> {
  const agent = new http.Agent({ keepAlive: true });
  const answer = await get(agent, port);
  agent.destroy();
  const skip = new Set(["date", "connection", "keep-alive", "content-length", "transfer-encoding"]);
  const headers: Array<[string, string]> = [];
  for (let i = 0; i < answer.raw.length; i += 2) if (!skip.has(answer.raw[i].toLowerCase())) headers.push([answer.raw[i], answer.raw[i + 1]]);
  return { headers, body: answer.body };
}

interface Figures {
  seconds: number;
  perSecond: number;
  p50: number;
  p99: number;
}

interface ClientRun {
  /** process.hrtime.bigint() at the first request and after the last, as text. */
  start: string;
  end: string;
  latencies: number[];
}

/** Sends `requests` over `connections` of the agent, already warmed. */
async function drive(agent: http.Agent, port: number, connections: number, requests: number): Promise<ClientRun> {
  const latencies: number[] = [];
  let next = 0;
  const worker = async () => {
    while (next < requests) {
      next += 1;
      const t0 = process.hrtime.bigint();
      const answer = await get(agent, port);
      latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
      if (answer.status !== 200) throw new Error(`GET /api/meta answered ${answer.status}`);
    }
  };
  const start = process.hrtime.bigint();
  await Promise.all(Array.from({ length: connections }, worker));
  return { start: String(start), end: String(process.hrtime.bigint()), latencies };
}

/** One client process with its share of the connections and requests, warmed and waiting for the go. */
function startClient(port: number, connections: number, requests: number): Promise<{ go: () => Promise<ClientRun> }> {
  const child = spawn(process.execPath, [self, "--client", "--port", String(port), "--client-connections", String(connections), "--client-requests", String(requests)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  let out = "";
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  child.stdout?.on("data", (c: Buffer) => {
    out += c.toString("utf8");
    for (let at = out.indexOf("\n"); at >= 0; at = out.indexOf("\n")) {
      lines.push(out.slice(0, at));
      out = out.slice(at + 1);
      waiters.shift()?.();
    }
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const nextLine = async (): Promise<string> => {
    while (lines.length === 0) {
      const code = await Promise.race([new Promise<"line">((resolve) => waiters.push(() => resolve("line"))), exited]);
      if (code !== "line" && lines.length === 0) throw new Error(`benchmark client exited with ${code}`);
    }
    return lines.shift() as string;
  };
  return nextLine().then(() => ({
    go: async () => {
      child.stdin?.end("go\n");
      return JSON.parse(await nextLine()) as ClientRun;
    },
  }));
}

async function load(port: number, connections: number, requests: number): Promise<Figures> {
  let runs: ClientRun[];
  if (connections === 1) {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // Warm both the connection and the JIT before the clock runs.
    await get(agent, port);
    runs = [await drive(agent, port, 1, requests)];
    agent.destroy();
  } else {
    // Each client process takes an even share; all start together once every one is warm.
    const count = Math.min(clientProcesses, connections);
    const clients = await Promise.all(
      Array.from({ length: count }, (_v, i) =>
        startClient(port, Math.floor(connections / count) + (i < connections % count ? 1 : 0), Math.floor(requests / count) + (i < requests % count ? 1 : 0)),
      ),
    );
    runs = await Promise.all(clients.map((c) => c.go()));
  }
  // One monotonic clock for every process: the run spans the first start to the last end.
  const start = runs.reduce((min, r) => (BigInt(r.start) < min ? BigInt(r.start) : min), BigInt(runs[0]?.start ?? 0));
  const end = runs.reduce((max, r) => (BigInt(r.end) > max ? BigInt(r.end) : max), 0n);
  const seconds = Number(end - start) / 1e9;
  const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] as number;
  return { seconds, perSecond: latencies.length / seconds, p50: at(0.5), p99: at(0.99) };
}

const frame = await startServer([]);
const answer = await capture(frame.port);
const bare = await startServer([`--bare=${JSON.stringify(answer)}`]);
const bareSame = await capture(bare.port);
if (bareSame.body !== answer.body) throw new Error("the bare server does not send the frame's body");
console.log(`GET /api/meta: ${Buffer.byteLength(answer.body)} body bytes, ${answer.headers.length} headers each; frame vs bare node:http, same run, median of ${rounds} alternating rounds`);
console.log(`one connection from this process; more from ${clientProcesses} client processes sharing them`);
console.log(`${"server".padEnd(8)} ${"conns".padStart(5)} ${"requests".padStart(8)} ${"seconds".padStart(8)} ${"req/s".padStart(9)} ${"p50 ms".padStart(7)} ${"p99 ms".padStart(7)} ${"RSS MB".padStart(7)} ${"peak MB".padStart(7)}`);

const results = new Map<string, Figures>();
for (const connections of connectionCounts) {
  for (const requests of requestCounts) {
    const servers = [["frame", frame], ["bare", bare]] as const;
    const runs = new Map<string, Figures[]>(servers.map(([name]) => [name, []]));
    for (let round = 0; round < rounds; round += 1) {
      for (const [name, server] of round % 2 === 0 ? servers : [...servers].reverse()) runs.get(name)?.push(await load(server.port, connections, requests));
    }
    for (const [name, server] of servers) {
      const sorted = [...(runs.get(name) ?? [])].sort((a, b) => a.perSecond - b.perSecond);
      const f = sorted[Math.floor(sorted.length / 2)];
      results.set(`${name}/${connections}/${requests}`, f);
      const mem = rssMb(server.child.pid ?? 0);
      console.log(
        `${name.padEnd(8)} ${String(connections).padStart(5)} ${String(requests).padStart(8)} ${f.seconds.toFixed(3).padStart(8)} ${Math.round(f.perSecond).toLocaleString("en-US").padStart(9)} ${f.p50.toFixed(2).padStart(7)} ${f.p99.toFixed(2).padStart(7)} ${mem.rss.toFixed(1).padStart(7)} ${mem.peak.toFixed(1).padStart(7)}`,
      );
    }
  }
}

console.log("");
for (const connections of connectionCounts) {
  const [small, large] = [requestCounts[0], requestCounts[requestCounts.length - 1]];
  for (const name of ["frame", "bare"]) {
    const a = results.get(`${name}/${connections}/${small}`);
    const b = results.get(`${name}/${connections}/${large}`);
    if (a && b) console.log(`${name} ${connections} conns: ${large / small}x the requests took ${(b.seconds / a.seconds).toFixed(1)}x the time`);
  }
  const frameLarge = results.get(`frame/${connections}/${requestCounts[requestCounts.length - 1]}`);
  const bareLarge = results.get(`bare/${connections}/${requestCounts[requestCounts.length - 1]}`);
  if (frameLarge && bareLarge) console.log(`frame at ${connections} conns: ${((frameLarge.perSecond / bareLarge.perSecond) * 100).toFixed(0)}% of bare node:http's rate`);
}

frame.child.kill("SIGTERM");
bare.child.kill("SIGTERM");
rmSync(home, { recursive: true, force: true });
