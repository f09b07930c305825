// GET /api/meta through the web service's frame (every stage, a fresh cookie and
// nonce per answer) beside a bare node:http server sending the same bytes, both
// measured in this run, over 1 and 32 keep-alive connections and two request counts
// ten times apart: requests per second, p50/p99 latency and each server's memory.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { CapturedAnswer } from "./support/http-frame-servers.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const serverScript = path.join(here, "support", "http-frame-servers.js");
const home = mkdtempSync(path.join(tmpdir(), "corvasil-bench-http-"));

function arg(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? (process.argv[at + 1] as string) : fallback;
}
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

async function load(port: number, connections: number, requests: number): Promise<Figures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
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
  // Warm both the connections and the JIT before the clock runs.
  await Promise.all(Array.from({ length: connections }, () => get(agent, port)));
  const start = process.hrtime.bigint();
  await Promise.all(Array.from({ length: connections }, worker));
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { seconds, perSecond: latencies.length / seconds, p50: at(0.5), p99: at(0.99) };
}

const frame = await startServer([]);
const answer = await capture(frame.port);
const bare = await startServer([`--bare=${JSON.stringify(answer)}`]);
const bareSame = await capture(bare.port);
if (bareSame.body !== answer.body) throw new Error("the bare server does not send the frame's body");
console.log(`GET /api/meta: ${Buffer.byteLength(answer.body)} body bytes, ${answer.headers.length} headers each; frame vs bare node:http, same run, median of ${rounds} alternating rounds`);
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
