// The session read API over real HTTP on loopback, each beside a baseline measured
// in the same run:
//   messages: one session of N messages: the latest page, every page back to the
//     start (500 a page), then the whole session, beside one streaming decrypt of
//     its message file in batches of 500 lines;
//   annotations: on that session, bookmarking or voting one message in its middle
//     (with its position, as the page sends it; the first call, then later ones),
//     the session's annotations and the summary, beside the same decrypt;
//   sessions: GET /api/sessions over S sessions of which a tenth are Claude sessions
//     no message can repair, the first call and later ones (to the answer's last
//     byte), beside JSON.stringify of the same records and one decrypt and parse
//     of the index.
//   node dist/bench/read-api.js [--messages 10000,100000] [--sessions 1000,10000]
// Every phase runs in a child process of its own, so peak memory is that phase's
// alone (the vault helper's own memory not included).
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import http from "node:http";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The same script plays two roles: without --child it is the parent, which makes a temporary data
 * folder for each size and starts itself again for one phase after another; with --child it runs
 * that single phase. The phases of one size share the folder and key, so the generating phase must
 * come first and the later ones read what it stored. A measuring child hands its figures back as
 * one JSON line on stdout, which the parent parses, prints and compares with the baseline. The
 * comparisons pick timings by position, so the order in which a phase pushes them matters.
 */
const SELF = fileURLToPath(import.meta.url);
const BATCH = 500;
const PAGE = 500;
/**
 * Each message repeats this four times, which makes its text a little under 400 characters.
 */
const FILLER = "the parser drops the last line when the retry hits its timeout and the cache index is stale ";

/**
 * ms is the total over all calls, and print divides it by calls. Rows that hold a median keep
 * calls at 1, since their ms is already the time of one call.
 */
interface Timing {
  label: string;
  ms: number;
  calls: number;
}

/**
 * Crosses from child to parent as JSON, so it can hold plain data only.
 */
interface PhaseResult {
  phase: string;
  size: number;
  timings: Timing[];
  peakRssMb: number;
}

function arg(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? (process.argv[at + 1] as string) : fallback;
}

/**
 * Entries that are not positive numbers are dropped: "1000,x,0" gives only 1000. An empty result
 * skips that group of phases.
 */
function sizes(name: string, fallback: string): number[] {
  return arg(name, fallback).split(",").map(Number).filter((n) => n > 0);
}

/**
 * maxRSS is in kilobytes and is the highest value since the process started, so imports and setup
 * count too. It is read at the end of a phase.
 */
const peakRssMb = (): number => process.resourceUsage().maxRSS / 1024;
const nowMs = (): number => Number(process.hrtime.bigint()) / 1e6;

/**
 * Even numbers are user turns with an empty model, odd ones assistant turns with the given model.
 * Timestamps are one second apart from 08:00 UTC, so message 60 is at 08:01:00. The same n gives
 * the same id in every process, which lets annotateMessages name messages it did not create.
 */
function message(n: number, model = "claude-sonnet-4-5"): Record<string, unknown> {
  const user = n % 2 === 0;
  return {
    id: `m-${n}`,
    role: user ? "user" : "assistant",
    timestamp: new Date(Date.UTC(2026, 0, 5, 8) + n * 1000).toISOString(),
    content: [{ type: "text", text: `turn ${n}: ${FILLER.repeat(4)}` }],
    hasThinking: false,
    model: user ? "" : model,
  };
}

/**
 * The number in hex, padded to 24 digits, so 255 ends in "ff" after 22 zeros. Phases in other
 * processes rebuild the uid from the number instead of passing it along.
 */
function uidOf(n: number): string {
  return n.toString(16).padStart(24, "0");
}

/**
 * Sessions start one minute apart. messageCount is only what the record claims; nothing here
 * writes messages. baselineMessages rebuilds the same source and uid path under the vault folder,
 * so the two must stay in step.
 */
function record(n: number, source: string, model: string, messageCount: number): Record<string, unknown> {
  const uid = uidOf(n);
  return {
    uid,
    id: `session-${n}`,
    source,
    appVersion: "1.0.0",
    model,
    modelProvider: "",
    title: `Session ${n}`,
    firstTimestamp: new Date(Date.UTC(2026, 0, 1) + n * 60000).toISOString(),
    lastTimestamp: new Date(Date.UTC(2026, 0, 1) + n * 60000 + 1000).toISOString(),
    cwd: "/work/project",
    messageCount,
    hasThinking: false,
    vaultPath: `${source}/${uid}.jsonl`,
    originalPath: `/sources/${uid}.jsonl`,
  };
}

/**
 * The key comes from the environment that runChild sets, so every phase of one folder opens the
 * same vault. It must run before stored data is read or written. The imports sit inside the
 * function, so the parent does not load these modules.
 */
async function openVault(): Promise<void> {
  const { setVaultSession } = await import("../src/core/key-holders.js");
  const { createSessionFromSecret } = await import("../src/core/vault-helper-key-sessions.js");
  setVaultSession(await createSessionFromSecret(process.env.CORVASIL_BENCH_KEY as string));
}

async function closeVault(): Promise<void> {
  const { stopVaultHelper } = await import("../src/core/vault-helper.js");
  await stopVaultHelper();
}

// ---------------------------------------------------------------------------
// Children

async function generateMessages(count: number): Promise<void> {
  const { appendMessages } = await import("../src/core/message-files.js");
  const { saveSessions } = await import("../src/core/conversation-index.js");
  await openVault();
  const session = record(1, "claude-cli", "claude-sonnet-4-5", count);
  for (let at = 0; at < count; at += 2000) {
    const batch = [];
    for (let n = at; n < Math.min(count, at + 2000); n += 1) batch.push(message(n));
    await appendMessages(session as never, batch);
  }
  await saveSessions([session as never]);
  await closeVault();
}

async function generateSessions(count: number): Promise<void> {
  const { appendMessages } = await import("../src/core/message-files.js");
  const { saveSessions } = await import("../src/core/conversation-index.js");
  await openVault();
  const records = [];
  for (let n = 1; n <= count; n += 1) {
    // Every tenth is a Claude session stored with an unusable model that no message names.
    const unrepairable = n % 10 === 0;
    // The test for every tenth goes first: 30 is divisible by three too, yet stays a Claude
    // session, while 9 becomes codex-cli and 7 claude-cli. Only the unrepairable sessions get a
    // message file; the others exist in the index alone.
    const r = record(n, unrepairable ? "claude-cli" : n % 3 === 0 ? "codex-cli" : "claude-cli", unrepairable ? "unknown" : "model-a", 5);
    if (unrepairable) await appendMessages(r as never, [0, 1, 2, 3, 4].map((i) => message(i, "")));
    records.push(r);
  }
  // All records are saved in one call at the end instead of one save per session.
  await saveSessions(records as never);
  await closeVault();
}

/**
 * Reads the file that generateMessages wrote for session 1, straight from disk and without the
 * service. Opening the vault happens before the clock starts.
 */
async function baselineMessages(count: number): Promise<PhaseResult> {
  const { decodeStoredLines, storedLineBatches } = await import("../src/core/stored-lines.js");
  const { VAULT_DIR } = await import("../src/core/data-paths.js");
  await openVault();
  const file = path.join(VAULT_DIR, "claude-cli", `${uidOf(1)}.jsonl`);
  const started = nowMs();
  let lines = 0;
  for await (const batch of storedLineBatches(file, BATCH)) {
    // Parsing is part of the baseline. Batches are decoded one after another, so only one batch of
    // plain text is needed at a time.
    for (const text of await decodeStoredLines(batch)) if (JSON.parse(text)) lines += 1;
  }
  const ms = nowMs() - started;
  // A short or overlong read would give a misleading baseline, so a wrong count stops the run.
  if (lines !== count) throw new Error(`baseline read ${lines} lines`);
  await closeVault();
  return { phase: "decrypt baseline", size: count, timings: [{ label: "one streaming decrypt", ms, calls: 1 }], peakRssMb: peakRssMb() };
}

/**
 * Posts carry this one value twice, in a cookie and in a header.
 */
const BENCH_CSRF = "5a".repeat(24);

/**
 * Sends a GET, or a POST with a JSON body when post is given. With parse false it still reads the
 * whole body but resolves to the number of chunks, which keeps JSON.parse out of the measured
 * time. Any status other than 200 rejects, so an error answer is never timed as a success.
 */
function getJson(port: number, pathname: string, cookie: string, agent: http.Agent, parse: boolean, post?: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: `127.0.0.1:${port}`, cookie };
    // The cookie set here replaces the plain one, so it has to repeat the session cookie.
    if (post !== undefined) Object.assign(headers, { cookie: `${cookie}; cv_csrf=${BENCH_CSRF}`, "x-cv-csrf": BENCH_CSRF, "content-type": "application/json" });
    const req = http.request({ host: "127.0.0.1", port, path: pathname, agent, method: post === undefined ? "GET" : "POST", headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        if (res.statusCode !== 200) reject(new Error(`${pathname}: ${res.statusCode}`));
        else resolve(parse ? JSON.parse(Buffer.concat(chunks).toString("utf8")) : chunks.length);
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(post === undefined ? undefined : JSON.stringify(post));
  });
}

type Get = (pathname: string, parse?: boolean, post?: unknown) => Promise<unknown>;

/**
 * Starts the real server inside this process, hands work a getter that is already signed in, and
 * shuts everything down even when work throws. Startup lies outside the timings, because only work
 * calls timed. The peak memory of such a phase therefore covers server and client together.
 */
async function withService<T>(work: (get: Get) => Promise<T>): Promise<T> {
  const { startUIServer, _closeUIServer } = await import("../src/ui/server.js");
  const { _openSession } = await import("../src/ui/ui-session.js");
  const { writeFileSync } = await import("node:fs");
  const { AUTH_FILE } = await import("../src/core/data-paths.js");
  // Written before the server starts, so it finds setup marked as complete.
  writeFileSync(AUTH_FILE, JSON.stringify({ setupComplete: true }));
  await openVault();
  // Capture counts as running, so the list's capture retry returns at once and no
  // secret is written to this computer's secret store.
  const { setCaptureSession, getVaultSessionId } = await import("../src/core/key-holders.js");
  setCaptureSession(getVaultSessionId() as string);
  const token = _openSession("password");
  const { port } = await startUIServer();
  // One kept-alive socket carries all requests, so later calls do not pay for a new connection and
  // no two run at once.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    return await work((pathname, parse = true, post?: unknown) => getJson(port, pathname, `cv_session=${token}`, agent, parse, post));
  } finally {
    // The agent goes first, so its idle kept-alive socket is not left open while the server
    // closes.
    agent.destroy();
    await _closeUIServer();
    await closeVault();
  }
}

/**
 * Drops the result of work and keeps only the elapsed time. If work throws, no timing is returned
 * and the phase fails.
 */
async function timed(label: string, calls: number, work: () => Promise<unknown>): Promise<Timing> {
  const started = nowMs();
  await work();
  return { label, ms: nowMs() - started, calls };
}

async function readMessages(count: number): Promise<PhaseResult> {
  const uid = uidOf(1);
  const timings = await withService(async (get) => {
    // For 10000 messages this is 9500; a session no longer than one page starts at 0.
    const latestOffset = Math.max(0, count - PAGE);
    const out: Timing[] = [];
    out.push(await timed("latest page", 1, () => get(`/api/session/${uid}?offset=${latestOffset}&limit=${PAGE}`)));
    let pages = 0;
    out.push(
      await timed("every page back to the start", Math.ceil(count / PAGE), async () => {
        // Steps back one page at a time and stops after the page at offset 0. With 1200 messages
        // the offsets are 700, 200 and 0, three calls, and the last page overlaps the one before
        // because the limit stays at 500.
        for (let offset = latestOffset; ; offset = Math.max(0, offset - PAGE)) {
          const page = (await get(`/api/session/${uid}?offset=${offset}&limit=${PAGE}`)) as { messages: unknown[] };
          pages += 1;
          if (!page.messages.length) throw new Error(`empty page at ${offset}`);
          // The offset is clamped to 0, so without this break the loop would read the first page
          // forever.
          if (offset === 0) break;
        }
      }),
    );
    // Replaces the expected number of calls with the number actually made, which print divides by.
    out[1].calls = pages;
    out.push(await timed("whole session", 1, () => get(`/api/session/${uid}`)));
    return out;
  });
  return { phase: "GET /api/session/:id", size: count, timings, peakRssMb: peakRssMb() };
}

async function annotateMessages(count: number): Promise<PhaseResult> {
  const uid = uidOf(1);
  const middle = Math.floor(count / 2);
  const timings = await withService(async (get) => {
    // The id and the index both come from n, so they name the same message that message(n)
    // generated.
    const annotate = (n: number, body: Record<string, unknown>) => get(`/api/session/${uid}/annotate`, true, { scope: "message", messageUuid: `m-${n}`, messageIndex: n, ...body });
    const out: Timing[] = [];
    out.push(await timed("annotate, first call", 1, () => annotate(middle, { kind: "bookmark", action: "set" })));
    const runs: number[] = [];
    // The five votes go to different messages, none of them the bookmarked one: with 10000
    // messages the bookmark is on 5000 and the votes on 5001, 5003, 5005, 5007 and 5009. From 19
    // messages up, the last one still lies inside the session.
    for (let i = 0; i < 5; i += 1) runs.push((await timed("", 1, () => annotate(middle + 2 * i + 1, { kind: "vote", action: "set", value: i % 2 ? "down" : "up" }))).ms);
    out.push({ label: "annotate, later calls, p50 of 5", ms: median(runs), calls: 1 });
    const state = (await get(`/api/session/${uid}/annotations`)) as { messages: Record<string, unknown> };
    // One bookmark and five votes make six annotated messages. This first read is a check and is
    // not timed; the five after it are. The summary below is handled the same way.
    if (Object.keys(state.messages).length !== 6) throw new Error(`annotations: ${Object.keys(state.messages).length} messages annotated`);
    const list: number[] = [];
    for (let i = 0; i < 5; i += 1) list.push((await timed("", 1, () => get(`/api/session/${uid}/annotations`))).ms);
    out.push({ label: "the session's annotations, p50 of 5", ms: median(list), calls: 1 });
    const summary = (await get("/api/annotations/summary")) as { messages: Array<{ messageIndex: number }> };
    if (summary.messages.length !== 6 || !summary.messages.some((m) => m.messageIndex === middle)) throw new Error("summary: the annotated messages are not placed");
    const summaries: number[] = [];
    for (let i = 0; i < 5; i += 1) summaries.push((await timed("", 1, () => get("/api/annotations/summary"))).ms);
    out.push({ label: "the summary, p50 of 5", ms: median(summaries), calls: 1 });
    return out;
  });
  return { phase: "annotations", size: count, timings, peakRssMb: peakRssMb() };
}

/**
 * For five runs this is index 2, the third smallest; the list must not be empty. As a constant it
 * is set only when the module reaches this line, which works because main is called at the very
 * end.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function baselineSessions(count: number): Promise<PhaseResult> {
  const { loadSessions } = await import("../src/core/conversation-index.js");
  await openVault();
  const read = await timed("decrypt and parse the index once", 1, () => loadSessions());
  // timed throws away what it ran, so the records are loaded a second time, outside the figure,
  // for the stringify runs.
  const records = await loadSessions();
  const runs: number[] = [];
  for (let i = 0; i < 5; i += 1) runs.push((await timed("", 1, async () => JSON.stringify(records))).ms);
  await closeVault();
  return { phase: "list baseline", size: count, timings: [read, { label: "JSON.stringify of the records (p50 of 5)", ms: median(runs), calls: 1 }], peakRssMb: peakRssMb() };
}

async function listSessions(count: number): Promise<PhaseResult> {
  const { _modelSearchCount } = await import("../src/ui/session-repair.js");
  const timings = await withService(async (get) => {
    // To the answer's last byte: what the page then does with it is bench:viewer's.
    const first = await timed("first call", 1, () => get("/api/sessions", false));
    // The counter lives in this process, next to the server, so it can be read directly. The value
    // after the first call is the base from which the later searches are counted.
    const searched = _modelSearchCount();
    const runs: number[] = [];
    for (let i = 0; i < 5; i += 1) runs.push((await timed("", 1, () => get("/api/sessions", false))).ms);
    // The label can be completed only now, since the count is known after the call has finished.
    first.label += ` (${searched} sessions searched)`;
    return [first, { label: `later calls, p50 of 5 (${_modelSearchCount() - searched} searched)`, ms: median(runs), calls: 1 }];
  });
  return { phase: "GET /api/sessions", size: count, timings, peakRssMb: peakRssMb() };
}

async function child(kind: string, size: number): Promise<void> {
  const run: Record<string, (n: number) => Promise<PhaseResult | void>> = {
    "generate-messages": generateMessages,
    "generate-sessions": generateSessions,
    "baseline-messages": baselineMessages,
    "read-messages": readMessages,
    "annotate-messages": annotateMessages,
    "baseline-sessions": baselineSessions,
    "list-sessions": listSessions,
  };
  // The generating phases return nothing and so print no result line.
  const result = await run[kind](size);
  if (result) process.stdout.write(`${JSON.stringify(result)}\n`);
}

// ---------------------------------------------------------------------------
// Parent

function runChild(kind: string, root: string, key: string, size: number): PhaseResult | null {
  // spawnSync blocks until the child ends, so phases never overlap. The key travels in the
  // environment, not in the argument list.
  const out = spawnSync(process.execPath, [SELF, "--child", kind, "--size", String(size)], {
    env: { ...process.env, CORVASIL_HOME: path.join(root, "data"), CORVASIL_BENCH_KEY: key },
    encoding: "utf8",
    maxBuffer: 16 * 1024 * 1024,
  });
  // A child killed by a signal has a null status and lands here too. One failed phase ends the
  // whole run.
  if (out.status !== 0) {
    process.stderr.write(`${kind} at ${size} failed:\n${out.stderr}\n`);
    process.exit(1);
  }
  // Only the last line is the result, so anything a child printed earlier does not disturb the
  // parsing.
  const last = out.stdout.trim().split("\n").at(-1);
  return kind.startsWith("generate") || !last ? null : (JSON.parse(last) as PhaseResult);
}

function print(result: PhaseResult): void {
  process.stdout.write(`  ${result.phase} (${result.size}), peak RSS ${result.peakRssMb.toFixed(0)} MB\n`);
  for (const t of result.timings) {
    process.stdout.write(`    ${t.label.padEnd(44)} ${t.ms.toFixed(1).padStart(10)} ms${t.calls > 1 ? `  (${t.calls} calls, ${(t.ms / t.calls).toFixed(2)} ms each)` : ""}\n`);
  }
}

/**
 * The folder is removed as soon as work returns, so work must be synchronous; a promise would lose
 * its data halfway. That holds because runChild blocks. Each folder gets a random key of its own.
 */
function inFreshFolder<T>(work: (root: string, key: string) => T): T {
  const root = mkdtempSync(path.join(tmpdir(), "corvasil-bench-"));
  try {
    mkdirSync(path.join(root, "data", "state"), { recursive: true, mode: 0o700 });
    return work(root, randomBytes(32).toString("hex"));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const childKind = arg("child", "");
  // Must come before the parent's work, or each child would start children of its own.
  if (childKind) return child(childKind, Number(arg("size", "0")));
  const walks: number[] = [];
  for (const count of sizes("messages", "10000,100000")) {
    inFreshFolder((root, key) => {
      process.stdout.write(`one session of ${count} messages\n`);
      runChild("generate-messages", root, key, count);
      const base = runChild("baseline-messages", root, key, count) as PhaseResult;
      const read = runChild("read-messages", root, key, count) as PhaseResult;
      const annotated = runChild("annotate-messages", root, key, count) as PhaseResult;
      print(base);
      print(read);
      print(annotated);
      // Positions follow the pushes in annotateMessages: 1 is the later calls, 3 the summary. In
      // readMessages 1 is the backward walk and 2 the whole session.
      process.stdout.write(`    a later annotate takes ${(annotated.timings[1].ms / base.timings[0].ms).toFixed(4)}x the baseline, the summary ${(annotated.timings[3].ms / base.timings[0].ms).toFixed(4)}x\n`);
      const walk = read.timings[1].ms;
      process.stdout.write(`    the backward walk takes ${(walk / base.timings[0].ms).toFixed(2)}x the baseline, the whole session ${(read.timings[2].ms / base.timings[0].ms).toFixed(2)}x\n`);
      // Time per message, comparable across sizes: 400 ms for 10000 messages is 0.04, 5000 ms for
      // 100000 is 0.05, which prints as 1.25x growth.
      walks.push(walk / count);
    });
  }
  if (walks.length > 1) process.stdout.write(`backward walk time per message grows ${(walks[walks.length - 1] / walks[0]).toFixed(2)}x across the sizes\n`);
  for (const count of sizes("sessions", "1000,10000")) {
    inFreshFolder((root, key) => {
      process.stdout.write(`${count} sessions, a tenth unrepairable\n`);
      runChild("generate-sessions", root, key, count);
      const base = runChild("baseline-sessions", root, key, count) as PhaseResult;
      const list = runChild("list-sessions", root, key, count) as PhaseResult;
      print(base);
      print(list);
      // Both figures are medians at position 1; position 0 holds the first call and the single
      // index read.
      process.stdout.write(`    a later call takes ${(list.timings[1].ms / base.timings[1].ms).toFixed(2)}x JSON.stringify of the same records\n`);
    });
  }
}

await main();
