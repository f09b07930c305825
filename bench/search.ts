// Content search over real HTTP on loopback, beside baselines measured in the same
// run: M messages spread over sessions of mixed lengths and six sources, stored
// through the real store and vault helper; then, over GET /api/search/stream, the
// first hit and "done" of a rare term, a common term and a miss, and the miss again
// from memory; peak memory of the service and of the vault helper; and, during a
// second miss, GET /api/meta and a 50-message page every 100 ms beside the same
// calls while idle. Each search prints the lanes it ran with (they follow the load
// average) and the helper's threads. Baselines: the helper decrypt walk (the same
// files walked once with forEachSessionMessageLineBatch, batches of 1000, and
// JSON.parse), with the MB/s of plain text it returns, by a helper on one thread
// (the ratios are taken to it) and by one with its threads; the helper's steps done in this process on the same
// bytes (AES-GCM, base64, the JSON of requests and answers), which leaves the share
// of the pipe and the waits; and the search's own test of the same plain lines in
// this process, for the miss and the rare term.
//   node dist/bench/search.js [--messages 100000,1000000]
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The parent starts this same module again with `--child`, so each measured step runs in a process
 * of its own.
 */
const SELF = fileURLToPath(import.meta.url);
const SOURCES = ["claude-cli", "codex-cli", "claude-app", "openclaw", "cursor", "chatgpt-export"];
// Session lengths cycle through these, so short and long files are mixed.
const LENGTHS = [12, 40, 150, 600, 2500];
/**
 * Not among WORDS, so it occurs only in the messages where generate appends it. COMMON is one of
 * the 18 WORDS, so a text of 18 words or more contains it.
 */
const RARE = "zanzibarquokka";
const COMMON = "retry";
const WORDS = "the parser drops the last line when the retry hits its timeout and the cache index is stale".split(" ");

/**
 * hrtime is monotonic, so a change of the system clock can't distort a difference. Dividing the
 * nanoseconds by 1e6 after the conversion keeps fractions of a millisecond.
 */
const nowMs = (): number => Number(process.hrtime.bigint()) / 1e6;

/**
 * Reads the value from the argument after the flag, so `--size 5` works and `--size=5` does not. A
 * flag with nothing or an empty string after it gives the fallback.
 */
function arg(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? (process.argv[at + 1] as string) : fallback;
}

/**
 * The same n gives the same text in each run, which keeps runs comparable. For n = 1, 7919 % 300
 * is 119, so the text has 123 words and starts at WORDS[1], "parser". The count stays within 4 to
 * 303.
 */
function text(n: number): string {
  // Lengths from a few words to a few hundred.
  const words = 4 + ((n * 7919) % 300);
  let out = "";
  for (let i = 0; i < words; i += 1) out += `${WORDS[(n + i) % WORDS.length]} `;
  return out;
}

/**
 * Pads to 24 hex digits, so session 10 becomes 23 zeros and an "a". It also names the session's
 * vault file, so two sessions must not share an n.
 */
function uidOf(n: number): string {
  return n.toString(16).padStart(24, "0");
}

/**
 * Must run before a child reads or writes the store. The program's modules are imported inside
 * functions, so the parent process, which has no data folder of its own, does not load them.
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

async function generate(total: number): Promise<void> {
  // Runs first for each size: the other children read the index and the vault files it leaves
  // under the shared data folder.
  const { appendMessages } = await import("../src/core/message-files.js");
  const { saveSessions } = await import("../src/core/conversation-index.js");
  await openVault();
  const records = [];
  let written = 0;
  // Counts sessions from 1 and stops on messages, not sessions. With 100000 messages, 30 full
  // cycles of LENGTHS (3302 each) give 99060, and four more sessions bring it to the total, 154 in
  // all.
  for (let s = 1; written < total; s += 1) {
    // Cuts the last session so that the total is met exactly, which baseline checks. In the 100000
    // case session 154 would have 2500 messages and gets the 150 still due.
    const count = Math.min(LENGTHS[s % LENGTHS.length], total - written);
    // Five lengths and six sources share no factor, so each length meets each source once in 30
    // sessions.
    const source = SOURCES[s % SOURCES.length];
    const uid = uidOf(s);
    const record = {
      uid,
      id: `session-${s}`,
      source,
      appVersion: "1.0.0",
      model: "model-a",
      modelProvider: "",
      title: `Session ${s}`,
      firstTimestamp: new Date(Date.UTC(2026, 0, 1) + s * 60000).toISOString(),
      lastTimestamp: new Date(Date.UTC(2026, 0, 1) + s * 60000 + 1000).toISOString(),
      cwd: "/work/project",
      messageCount: count,
      hasThinking: false,
      vaultPath: `${source}/${uid}.jsonl`,
      originalPath: `/sources/${uid}.jsonl`,
    };
    // The rare term sits at the end of every 97th session.
    const rareAt = s % 97 === 3 ? count - 1 : -1;
    // Appends at most 2000 messages at a time, so a 2500-message session takes two calls, 0 to
    // 1999 and 2000 to 2499. They are awaited in turn, which keeps the message order.
    for (let at = 0; at < count; at += 2000) {
      const batch = [];
      for (let i = at; i < Math.min(count, at + 2000); i += 1) {
        // Numbers the message across the whole set, so ids and timestamps don't repeat between
        // sessions. It relies on `written` staying unchanged until the session is complete.
        const n = written + i;
        batch.push({
          id: `m-${n}`,
          role: i % 2 === 0 ? "user" : "assistant",
          timestamp: new Date(Date.UTC(2026, 0, 5) + n * 1000).toISOString(),
          content: [{ type: "text", text: i === rareAt ? `${text(n)} ${RARE}` : text(n) }],
          hasThinking: false,
        });
      }
      await appendMessages(record as never, batch);
    }
    records.push(record);
    written += count;
  }
  // The index is saved once, after the message files, and loadSessions in the later children reads
  // it back.
  await saveSessions(records as never);
  // Hands the uid to serve, which runs in another process and needs a session to page through.
  writeFileSync(path.join(process.env.CORVASIL_HOME as string, "bench-first-uid"), uidOf(1));
  await closeVault();
}

async function baseline(total: number): Promise<unknown> {
  const { forEachSessionMessageLineBatch } = await import("../src/core/message-files.js");
  const { loadSessions } = await import("../src/core/conversation-index.js");
  await openVault();
  const records = await loadSessions();
  // The clock starts after the vault is open and the index loaded, so neither counts towards the
  // walk.
  const started = nowMs();
  let lines = 0;
  let plainBytes = 0;
  for (const record of records) {
    await forEachSessionMessageLineBatch(record, 1000, (batch) => {
      for (const line of batch) {
        plainBytes += Buffer.byteLength(line, "utf8");
        // The parse is part of the measured cost; the count it feeds shows that no line was
        // skipped.
        if (JSON.parse(line)) lines += 1;
      }
      return true;
    });
  }
  const ms = nowMs() - started;
  // A walk that read too little would look fast and spoil each ratio taken to it. The throw makes
  // the child exit with an error, and runChild then ends the whole run.
  if (lines !== total) throw new Error(`baseline read ${lines} lines of ${total}`);
  await closeVault();
  // maxRSS is in kilobytes, hence the division. It covers this process only, not the helper.
  return { ms, plainBytes, peakRssMb: process.resourceUsage().maxRSS / 1024 };
}

/**
 * The helper's work on the same files, done in this process step by step: the
 * request's JSON, base64, AES-GCM (the helper's own primitive, with the bench key),
 * the answer's JSON both ways; and the search's own test of every plain line, for a
 * miss and for the rare term. Requests are cut at the helper's payload limit, as the
 * client cuts them.
 */
async function inProcess(): Promise<unknown> {
  const { storedLineBatches } = await import("../src/core/stored-lines.js");
  const { loadSessions } = await import("../src/core/conversation-index.js");
  const { VAULT_DIR } = await import("../src/core/data-paths.js");
  const { MAX_HELPER_LINE_PAYLOAD_BYTES } = await import("../src/core/vault-helper-encryption.js");
  const { decryptBlob } = await import("../src/helpers/vault-crypto.js");
  const { createSearchMatcher, searchHitsOfLine } = await import("../src/ui/search-matcher.js");
  // The vault is needed just for the index. It is closed before the timed steps, which decrypt
  // here with the raw key.
  await openVault();
  const records = await loadSessions();
  await closeVault();
  const key = Buffer.from(process.env.CORVASIL_BENCH_KEY as string, "hex");
  const miss = createSearchMatcher("nowhere-to-be-found");
  const rare = createSearchMatcher(RARE);
  const spent = { requestJson: 0, base64: 0, aes: 0, answerJson: 0, scanMiss: 0, scanRare: 0 };
  let plainBytes = 0;
  let hits = 0;
  // Adds the time of one synchronous piece of work to its total. Work that returned a promise
  // would be timed only up to that return.
  const step = <T>(name: keyof typeof spent, work: () => T): T => {
    const at = nowMs();
    const out = work();
    spent[name] += nowMs() - at;
    return out;
  };
  // Plays one request through in the order the data travels: request out, base64 to bytes,
  // decrypt, answer back, then both scans. Each step's output feeds the next, so they can't be
  // reordered.
  const decrypt = (request: string[]): void => {
    // Stringify and parse stand for both ends of the pipe, writing on one side and reading on the
    // other.
    const wire = step("requestJson", () => (JSON.parse(JSON.stringify({ id: 1, cmd: "decrypt_lines", sessionId: "s", lines: request })) as { lines: string[] }).lines);
    const blobs = step("base64", () => wire.map((line) => Buffer.from(line, "base64")));
    const plain = step("aes", () => blobs.map((blob) => decryptBlob(key, blob).toString("utf8")));
    const back = step("answerJson", () => (JSON.parse(JSON.stringify({ id: 1, ok: true, lines: plain })) as { lines: string[] }).lines);
    for (const line of back) plainBytes += Buffer.byteLength(line, "utf8");
    step("scanMiss", () => back.forEach((line, i) => searchHitsOfLine(line, miss, i)));
    // The hits are summed as well as timed, so the parent can print them next to the time.
    step("scanRare", () => back.forEach((line, i) => (hits += searchHitsOfLine(line, rare, i).length)));
  };
  for (const record of records) {
    for await (const batch of storedLineBatches(path.join(VAULT_DIR, String(record.vaultPath)), 1000)) {
      let request: string[] = [];
      let bytes = 0;
      for (const line of batch) {
        // The check for a non-empty request lets a line longer than the limit go out alone instead
        // of sending an empty request first. With a limit of 1000 and lines of 400, the third
        // would make 1200, so two are sent and the third opens the next request.
        if (request.length && bytes + line.length > MAX_HELPER_LINE_PAYLOAD_BYTES) {
          decrypt(request);
          request = [];
          bytes = 0;
        }
        request.push(line);
        bytes += line.length;
      }
      // Sends what is left at the end of each batch, so a request never spans two batches or two
      // files.
      if (request.length) decrypt(request);
    }
  }
  return { ...spent, plainBytes, rareHits: hits };
}

function get(port: number, pathname: string, cookie: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: pathname, headers: { host: `127.0.0.1:${port}`, cookie } }, (res) => {
      // The body is discarded but must be read, or "end" would not fire. The measured time
      // therefore runs to the last byte.
      res.resume();
      res.on("end", () => (res.statusCode === 200 ? resolve(res.statusCode) : reject(new Error(`${pathname}: ${res.statusCode}`))));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * firstHitMs stays null when no hit arrives, and lanes and loadAverage stay null unless a "meta"
 * event carries them.
 */
interface StreamFigures {
  firstHitMs: number | null;
  doneMs: number;
  hits: number;
  fromMemoryCache: boolean;
  lanes: number | null;
  loadAverage: number | null;
}

function stream(port: number, q: string, cookie: string): Promise<StreamFigures> {
  return new Promise((resolve, reject) => {
    // Taken before the request is made, so both times include connecting and the server's own
    // start of the search.
    const started = nowMs();
    let firstHitMs: number | null = null;
    let hits = 0;
    let lanes: number | null = null;
    let loadAverage: number | null = null;
    let rest = "";
    const req = http.request({ host: "127.0.0.1", port, path: `/api/search/stream?q=${encodeURIComponent(q)}`, headers: { host: `127.0.0.1:${port}`, cookie } }, (res) => {
      res.on("data", (chunk: Buffer) => {
        rest += chunk.toString("utf8");
        const lines = rest.split("\n");
        // A chunk can end in the middle of a line, so the last piece waits for the next chunk. An
        // event counts only once its newline has arrived.
        rest = lines.pop() ?? "";
        for (const line of lines) {
          if (!line) continue;
          const event = JSON.parse(line) as { type: string; fromMemoryCache?: boolean; concurrency?: number; loadAverage?: number };
          if (event.type === "meta") {
            lanes = event.concurrency ?? null;
            loadAverage = event.loadAverage ?? null;
          } else if (event.type === "hit") {
            hits += 1;
            // `??=` sets the time on the first hit and leaves it alone on later ones.
            firstHitMs ??= nowMs() - started;
          } else if (event.type === "done") resolve({ firstHitMs, doneMs: nowMs() - started, hits, fromMemoryCache: event.fromMemoryCache === true, lanes, loadAverage });
        }
      });
      // After "done" the promise is already resolved and this reject has no effect. It matters
      // only when the stream closes early.
      res.on("end", () => reject(new Error(`${q}: the stream ended without done`)));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Sorts a copy, so the caller's array keeps its order. Ten values at 0.5 give index 5, the sixth
 * smallest; with 100 values or fewer, 0.99 gives the largest. An empty list gives 0.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : 0;
}

/** Times GET /api/meta and a 50-message page every 100 ms until `until` settles. */
async function probeWhile(port: number, cookie: string, uid: string, until: Promise<unknown>): Promise<{ meta: number[]; page: number[] }> {
  const out = { meta: [] as number[], page: [] as number[] };
  let settled = false;
  void until.finally(() => (settled = true));
  // The flag is read only between rounds, so at least one round runs and the last may end after
  // `until` has settled. The calls follow one another and the 100 ms pause comes after both, so
  // slow answers mean fewer samples.
  while (!settled) {
    const metaStart = nowMs();
    await get(port, "/api/meta", cookie);
    out.meta.push(nowMs() - metaStart);
    const pageStart = nowMs();
    await get(port, `/api/session/${uid}?offset=0&limit=50`, cookie);
    out.page.push(nowMs() - pageStart);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return out;
}

/** CPU milliseconds of each thread of a process (Linux), the main thread's under "main". */
function threadCpuMs(pid: number | undefined): Map<string, number> {
  const out = new Map<string, number>();
  if (!pid) return out;
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      // The thread name in parentheses may hold spaces, so fields are counted from after it. Index
      // 0 is then the state, and 11 and 12 are user and system time in clock ticks.
      const fields = readFileSync(`/proc/${pid}/task/${task}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
      const ticks = Number(fields[11]) + Number(fields[12]);
      // Takes 100 ticks per second, so one tick is 10 ms. The main thread's id equals the pid.
      if (Number.isFinite(ticks)) out.set(task === String(pid) ? "main" : task, ticks * 10);
    }
  } catch {
    // Not Linux, or the helper ended: no figures.
  }
  return out;
}

/**
 * The "other" figures are sums over several threads, so they can exceed wallMs.
 */
interface Busy {
  wallMs: number;
  serviceMainMs: number;
  serviceOtherMs: number;
  helperMainMs: number;
  helperOtherMs: number;
}

/** Where the CPU went while `work` ran: the main thread and the other threads of this process and of the helper. */
async function busyWhile<T>(helperPid: number | undefined, work: Promise<T>): Promise<{ result: T; busy: Busy }> {
  const started = nowMs();
  // `work` is already under way when passed in, but this runs before the first await, so no answer
  // has been handled yet.
  const before = [threadCpuMs(process.pid), threadCpuMs(helperPid)];
  const result = await work;
  const after = [threadCpuMs(process.pid), threadCpuMs(helperPid)];
  const [service, helper] = after.map((threads, k) => {
    let other = 0;
    // A thread that began during the work counts from 0. One that ended before the second reading
    // is left out.
    for (const [task, ms] of threads) if (task !== "main") other += ms - (before[k]?.get(task) ?? 0);
    return { main: (threads.get("main") ?? 0) - (before[k]?.get("main") ?? 0), other };
  });
  const busy = { wallMs: nowMs() - started, serviceMainMs: service?.main ?? 0, serviceOtherMs: service?.other ?? 0, helperMainMs: helper?.main ?? 0, helperOtherMs: helper?.other ?? 0 };
  return { result, busy };
}

/**
 * VmHWM is the kernel's record of the highest resident size. Without a pid or a readable /proc the
 * result is 0.
 */
function helperPeakMb(pid: number | undefined): number {
  if (!pid) return 0;
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

async function serve(): Promise<unknown> {
  const { startUIServer, _closeUIServer } = await import("../src/ui/server.js");
  const { _openSession } = await import("../src/ui/ui-session.js");
  const { AUTH_FILE } = await import("../src/core/data-paths.js");
  const { _vaultHelperPid } = await import("../src/core/vault-helper.js");
  const { lineThreadCount } = await import("../src/helpers/line-workers.js");
  writeFileSync(AUTH_FILE, JSON.stringify({ setupComplete: true }));
  await openVault();
  // Capture counts as running, so no capture retry starts and no secret store is asked.
  const { setCaptureSession, getVaultSessionId } = await import("../src/core/key-holders.js");
  setCaptureSession(getVaultSessionId() as string);
  // The session is opened directly in this process, which also runs the server, so no login
  // request is needed.
  const cookie = `cv_session=${_openSession("password")}`;
  const { port } = await startUIServer();
  const uid = readFileSync(path.join(process.env.CORVASIL_HOME as string, "bench-first-uid"), "utf8");
  try {
    // The idle figures come first, before any search has put load on the service or the helper.
    const idle = await probeWhile(port, cookie, uid, new Promise((resolve) => setTimeout(resolve, 2000)));
    const rare = await stream(port, RARE, cookie);
    const common = await stream(port, COMMON, cookie);
    // The client runs in the service's own process, so its reading and parsing of the stream count
    // as service main thread time.
    const missed = await busyWhile(_vaultHelperPid(), stream(port, "nowhere-to-be-found", cookie));
    const miss = missed.result;
    const remembered = await stream(port, "nowhere-to-be-found", cookie);
    // A new term, because the earlier miss could now be answered from memory. It is not awaited
    // here, so the probe runs beside it; its figures are collected afterwards.
    const missing = stream(port, "absent-under-load", cookie);
    const busy = await probeWhile(port, cookie, uid, missing);
    const loaded = await missing;
    // These values are worked out before the finally block runs, while the helper is still there
    // to be read.
    return {
      rare,
      common,
      miss,
      remembered,
      loaded,
      idle: { metaP50: quantile(idle.meta, 0.5), metaP99: quantile(idle.meta, 0.99), pageP50: quantile(idle.page, 0.5), pageP99: quantile(idle.page, 0.99), calls: idle.meta.length },
      busy: { metaP50: quantile(busy.meta, 0.5), metaP99: quantile(busy.meta, 0.99), pageP50: quantile(busy.page, 0.5), pageP99: quantile(busy.page, 0.99), calls: busy.meta.length },
      servicePeakRssMb: process.resourceUsage().maxRSS / 1024,
      helperPeakRssMb: helperPeakMb(_vaultHelperPid()),
      helperThreads: lineThreadCount(),
      missBusy: missed.busy,
    };
  } finally {
    // The server closes first, so it takes no more requests once the helper is stopped.
    await _closeUIServer();
    await closeVault();
  }
}

async function child(kind: string, size: number): Promise<void> {
  const run: Record<string, (n: number) => Promise<unknown>> = { generate, baseline, "in-process": () => inProcess(), serve: () => serve() };
  const result = await run[kind](size);
  // generate returns nothing and prints nothing, which runChild turns into null.
  if (result !== undefined) process.stdout.write(`${JSON.stringify(result)}\n`);
}

// ---------------------------------------------------------------------------
// Parent

function runChild(kind: string, root: string, key: string, size: number, env: NodeJS.ProcessEnv = {}): Record<string, never> | null {
  // Blocks until the child ends, so the children never run side by side and disturb each other's
  // times.
  const out = spawnSync(process.execPath, [SELF, "--child", kind, "--size", String(size)], {
    env: { ...process.env, CORVASIL_HOME: path.join(root, "data"), CORVASIL_BENCH_KEY: key, ...env },
    encoding: "utf8",
    maxBuffer: 16 * 1024 * 1024,
  });
  if (out.status !== 0) {
    process.stderr.write(`${kind} at ${size} failed:\n${out.stderr}\n`);
    process.exit(1);
  }
  // Only the last line is parsed, so anything a child printed earlier does no harm.
  const last = out.stdout.trim().split("\n").at(-1);
  return last ? (JSON.parse(last) as Record<string, never>) : null;
}

const ms = (value: number | null): string => (value === null ? "—" : `${value.toFixed(0)} ms`);

async function main(): Promise<void> {
  const childKind = arg("child", "");
  // A child goes no further than this; without it each child would start children of its own.
  if (childKind) return child(childKind, Number(arg("size", "0")));
  const misses: number[] = [];
  // Entries that are not positive numbers are dropped: "100000,abc,0" leaves just 100000.
  for (const total of arg("messages", "100000,1000000").split(",").map(Number).filter((n) => n > 0)) {
    const root = mkdtempSync(path.join(tmpdir(), "corvasil-bench-"));
    try {
      mkdirSync(path.join(root, "data", "state"), { recursive: true, mode: 0o700 });
      // Each size gets a fresh key and folder. The children receive the key through their
      // environment, as hex.
      const key = randomBytes(32).toString("hex");
      const generatedAt = nowMs();
      runChild("generate", root, key, total);
      process.stdout.write(`${total} messages (stored in ${((nowMs() - generatedAt) / 1000).toFixed(0)} s)\n`);
      type Walk = { ms: number; plainBytes: number; peakRssMb: number };
      const base = runChild("baseline", root, key, total, { CORVASIL_VAULT_HELPER_THREADS: "0" }) as unknown as Walk;
      const threaded = runChild("baseline", root, key, total) as unknown as Walk;
      const local = runChild("in-process", root, key, total) as unknown as Record<string, number>;
      const run = runChild("serve", root, key, total) as unknown as Record<string, StreamFigures> &
        Record<string, Record<string, number>> & { servicePeakRssMb: number; helperPeakRssMb: number; helperThreads: number };
      const mb = base.plainBytes / 1048576;
      // For 50 MB in 2000 ms this gives 25 MB/s. The parameter hides the outer `ms` formatter
      // here, and again in `share` below.
      const rate = (ms: number): string => `${(mb / (ms / 1000)).toFixed(0)} MB/s`;
      process.stdout.write(`  helper decrypt walk: one lane, batches of 1000, JSON.parse   ${ms(base.ms)}  ${mb.toFixed(0)} MB of plain text, ${rate(base.ms)}  (helper on one thread; peak RSS ${base.peakRssMb.toFixed(0)} MB)\n`);
      process.stdout.write(
        `    the same walk with the helper's ${run.helperThreads} threads (none while the load average is ${availableParallelism()} or more)   ${ms(threaded.ms)}  ${rate(threaded.ms)}  (${(threaded.ms / base.ms).toFixed(2)}x)\n`,
      );
      // The two scans are left out of this sum because the walk does not run them.
      const shown = local.requestJson + local.base64 + local.aes + local.answerJson;
      process.stdout.write(`  the same bytes in this process: AES-GCM ${ms(local.aes)} (${rate(local.aes)}), base64 ${ms(local.base64)}, request JSON ${ms(local.requestJson)}, answer JSON ${ms(local.answerJson)};\n`);
      // The steps were timed in another process and can add up to more than the walk, so the rest
      // is held at 0. A walk of 4000 ms with 3000 ms of steps leaves 1000 ms, 25 %.
      process.stdout.write(`    the walk's other ${ms(Math.max(0, base.ms - shown))} (${(Math.max(0, base.ms - shown) / base.ms * 100).toFixed(0)} %) is the pipe, line splitting, the file reads and the waits between requests\n`);
      process.stdout.write(`  in-process scan of the same plain lines: miss ${ms(local.scanMiss)}, rare ${ms(local.scanRare)} (${local.rareHits} lines with hits)\n`);
      for (const name of ["rare", "common", "miss", "remembered", "loaded"]) {
        const f = run[name] as StreamFigures;
        const scan = name === "rare" ? local.scanRare : local.scanMiss;
        // "common" and "remembered" get no ratio: no scan was timed for the common term, and an
        // answer from memory does not walk the files.
        const ratio = name === "miss" || name === "loaded" || name === "rare" ? `  ${(f.doneMs / base.ms).toFixed(2)}x the walk, ${(f.doneMs / scan).toFixed(1)}x the scan` : "";
        const lanes = f.lanes === null ? "" : `  ${f.lanes} lanes at load ${(f.loadAverage ?? 0).toFixed(1)}`;
        process.stdout.write(`  ${name.padEnd(10)} first hit ${ms(f.firstHitMs).padStart(9)}   done ${ms(f.doneMs).padStart(9)}   ${String(f.hits).padStart(3)} hits${f.fromMemoryCache ? "  (from memory)" : ""}${ratio}${lanes}\n`);
      }
      for (const name of ["idle", "busy"]) {
        const p = run[name] as Record<string, number>;
        process.stdout.write(`  ${name.padEnd(5)} /api/meta p50 ${p.metaP50.toFixed(1)} p99 ${p.metaP99.toFixed(1)} ms; 50-message page p50 ${p.pageP50.toFixed(1)} p99 ${p.pageP99.toFixed(1)} ms  (${p.calls} calls)\n`);
      }
      const busy = run.missBusy as Record<string, number>;
      // The share is of wall time, so several threads together can pass 100 %: 1500 ms of CPU in
      // 500 ms is 300 %.
      const share = (ms: number): string => `${ms.toFixed(0)} ms (${((ms / busy.wallMs) * 100).toFixed(0)} %)`;
      process.stdout.write(
        `  CPU during the miss (${ms(busy.wallMs)}): service main thread ${share(busy.serviceMainMs)}, its other threads ${share(busy.serviceOtherMs)}; helper main thread ${share(busy.helperMainMs)}, its other threads ${share(busy.helperOtherMs)}\n`,
      );
      process.stdout.write(`  peak RSS: service ${run.servicePeakRssMb.toFixed(0)} MB, vault helper ${run.helperPeakRssMb.toFixed(0)} MB (${run.helperThreads} threads)\n`);
      misses.push((run.miss as StreamFigures).doneMs);
    } finally {
      // Removes the stored messages also when a step above throws, before the next size begins.
      rmSync(root, { recursive: true, force: true });
    }
  }
  // Compares the last size with the first, so it needs at least two: 800 ms and 7200 ms give
  // 9.00x.
  if (misses.length > 1) process.stdout.write(`a miss grows ${(misses[misses.length - 1] / misses[0]).toFixed(2)}x across the sizes (10x more messages)\n`);
}

// Parent and children both enter here. An error that escapes ends the process with a non-zero
// status, which is how runChild notices a failed child.
await main();
