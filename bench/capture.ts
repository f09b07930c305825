// The watchers' first pass over a generated corpus of session files from the five
// tools, beside a baseline that only reads the same files and gzips and encrypts
// (AES-256-GCM) their bytes in one process: the ratio shows how far capture is from
// what the machine can do. The same bytes are spread over each number of files in
// turn, so the growth of the cost with the number of sessions shows; each case
// prints MB/s, files/s, lines/s, peak memory, the ratio to the baseline and the
// event loop's delay (p99 and max) during the first pass (the stop after it apart), with the machine's load
// average at the start and end of each run. The baseline runs on one thread without
// flushing to disk, so it does not cancel the machine's load: a loaded machine slows
// capture (two processes, many small writes and flushes) more than it.
// Per file, the service's main thread's busy time is split by area from a CPU
// profile, beside the busy shares of the main thread and of the vault helper.
//   node dist/bench/capture.js [--files 200,2000,20000] [--mb 50] [--profile 0]
// (--profile 0 leaves the CPU profile out, for figures without its small cost.)
// Every case runs in a child process of its own, with its own data folder, so that
// peak memory is the case's alone.
import { spawnSync } from "node:child_process";
import { createCipheriv, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { gzipSync } from "node:zlib";
import { BUSY_AREAS, loadAverage, processCpuMs, startMainThreadProfile, type BusyArea } from "./support/busy-time.js";
import { arg, corpusFiles, envFor, generateCorpus } from "./support/corpus-home.js";

const SELF = fileURLToPath(import.meta.url);

interface CaseResult {
  kind: "baseline" | "capture";
  files: number;
  bytes: number;
  lines: number;
  seconds: number;
  peakRssMb: number;
  /** One-minute load average when the run began and ended. */
  loadStart: number;
  loadEnd: number;
  /** Event loop delay during the pass, in ms (capture only). */
  loopP99Ms?: number;
  loopMaxMs?: number;
  /** The longest event loop delay while the watchers stopped (closing the back ends, the last save). */
  stopLoopMaxMs?: number;
  /** Vault helper requests and file flushes of the pass (capture only). */
  work?: { helperRequests: number; flushes: number };
  /** Busy time of the main thread (from its event loop) and the vault helper (its CPU time), in ms, and the main thread's split by area (capture only). */
  busy?: { mainMs: number; helperMs: number | null; areas: Record<BusyArea, number>; profiledMs: number };
}

// ---------------------------------------------------------------------------
// Child: generate the corpus

async function generate(files: number, mb: number): Promise<void> {
  await generateCorpus(process.env.CORVASIL_BENCH_HOME as string, files, mb);
}

function countLines(file: string): number {
  const bytes = readFileSync(file);
  let n = 0;
  for (let i = bytes.indexOf(0x0a); i !== -1; i = bytes.indexOf(0x0a, i + 1)) n++;
  return n;
}

// ---------------------------------------------------------------------------
// Child: the two measurements

function peakRssMb(): number {
  return process.resourceUsage().maxRSS / 1024;
}

function baseline(files: string[]): Omit<CaseResult, "kind" | "files" | "loadStart" | "loadEnd"> {
  const key = randomBytes(32);
  const started = process.hrtime.bigint();
  let bytes = 0;
  let lines = 0;
  for (const file of files) {
    const raw = readFileSync(file);
    bytes += raw.length;
    for (let i = raw.indexOf(0x0a); i !== -1; i = raw.indexOf(0x0a, i + 1)) lines++;
    // The same shape of work as the archive: 512 KiB pieces, each gzipped and sealed.
    for (let at = 0; at < raw.length; at += 524288) {
      const gz = gzipSync(raw.subarray(at, at + 524288), { level: 6 });
      const nonce = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, nonce);
      Buffer.concat([nonce, cipher.update(gz), cipher.final(), cipher.getAuthTag()]);
    }
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return { bytes, lines, seconds, peakRssMb: peakRssMb() };
}

async function capture(files: string[]): Promise<Omit<CaseResult, "kind" | "files" | "loadStart" | "loadEnd">> {
  const { setVaultSession } = await import("../src/core/key-holders.js");
  const { createSessionFromSecret } = await import("../src/core/vault-helper-key-sessions.js");
  const { stopVaultHelper, _vaultHelperPid } = await import("../src/core/vault-helper.js");
  const { startWatchers, stopWatchers } = await import("../src/capture/watcher.js");
  const { startWorkTiming, stopWorkTiming } = await import("../src/core/work-timing.js");
  const bytes = files.reduce((sum, f) => sum + statSync(f).size, 0);
  const lines = files.reduce((sum, f) => sum + countLines(f), 0);
  setVaultSession(await createSessionFromSecret(randomBytes(32).toString("hex")));
  const loop = monitorEventLoopDelay({ resolution: 10 });
  const helperPid = _vaultHelperPid();
  const helperCpuBefore = processCpuMs(helperPid);
  const stopProfile = arg("profile", "1") === "0" ? null : await startMainThreadProfile();
  loop.enable();
  startWorkTiming();
  const started = process.hrtime.bigint();
  // Resolves once the first pass has processed every file.
  await startWatchers("vault");
  const stopLoop = monitorEventLoopDelay({ resolution: 10 });
  stopLoop.enable();
  loop.disable();
  // The pass ends once what it holds in memory is saved.
  await stopWatchers();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const work = stopWorkTiming();
  // A block that ended just now is only counted once the sampling timer has run after it.
  await new Promise((resolve) => setTimeout(resolve, 30));
  stopLoop.disable();
  const split = stopProfile ? await stopProfile() : null;
  const helperCpuAfter = processCpuMs(helperPid);
  await stopVaultHelper();
  return {
    bytes,
    lines,
    seconds,
    peakRssMb: peakRssMb(),
    loopP99Ms: loop.percentile(99) / 1e6,
    loopMaxMs: loop.max / 1e6,
    stopLoopMaxMs: stopLoop.max / 1e6,
    work: { helperRequests: work.helper.count, flushes: work.fsync.count },
    busy: {
      mainMs: work.mainThread.busyMs,
      helperMs: helperCpuBefore === null || helperCpuAfter === null ? null : helperCpuAfter - helperCpuBefore,
      areas: split?.areas ?? (Object.fromEntries(BUSY_AREAS.map((a) => [a, 0])) as Record<BusyArea, number>),
      profiledMs: split?.busyMs ?? 0,
    },
  };
}

/**
 * Per file: the wall time, the main thread's busy time split by area (the profile's
 * shares applied to the event loop's busy time), and the busy shares of the main
 * thread and the helper over the pass.
 */
function workShares(r: CaseResult): string[] {
  if (!r.work || !r.busy) return [];
  const totalMs = r.seconds * 1000;
  const { mainMs, helperMs, areas, profiledMs } = r.busy;
  const scale = profiledMs > 0 ? mainMs / profiledMs : 0;
  const split = profiledMs > 0 ? BUSY_AREAS.map((a) => `${a} ${((areas[a] * scale) / r.files).toFixed(2)}`).join(", ") : "not profiled";
  const helper = helperMs === null ? "helper busy: not measured here" : `helper busy ${((helperMs / totalMs) * 100).toFixed(0)}% (${(helperMs / r.files).toFixed(2)} ms a file)`;
  return [
    `  per file: ${(totalMs / r.files).toFixed(2)} ms wall; main thread busy ${((mainMs / totalMs) * 100).toFixed(0)}%, ${helper}; ` +
      `${(r.work.helperRequests / r.files).toFixed(1)} helper requests and ${(r.work.flushes / r.files).toFixed(1)} flushes a file; ` +
      `longest event loop block ${(r.loopMaxMs ?? 0).toFixed(0)} ms in the pass, ${(r.stopLoopMaxMs ?? 0).toFixed(0)} ms in the stop after it`,
    `  main thread busy ${(mainMs / r.files).toFixed(2)} ms a file: ${split}`,
  ];
}

async function child(kind: "generate" | "baseline" | "capture", files: number, mb: number): Promise<void> {
  if (kind === "generate") return generate(files, mb);
  const list = corpusFiles(process.env.CORVASIL_BENCH_HOME as string);
  const loadStart = loadAverage();
  const result = kind === "baseline" ? baseline(list) : await capture(list);
  process.stdout.write(`${JSON.stringify({ kind, files: list.length, ...result, loadStart, loadEnd: loadAverage() })}\n`);
}

// ---------------------------------------------------------------------------
// Parent

function runChild(kind: string, root: string, files: number, mb: number): CaseResult | null {
  const out = spawnSync(process.execPath, [SELF, "--child", kind, "--files", String(files), "--mb", String(mb), "--profile", arg("profile", "1")], {
    env: envFor(root),
    encoding: "utf8",
    maxBuffer: 16 * 1024 * 1024,
  });
  if (out.status !== 0) {
    process.stderr.write(`${kind} with ${files} files failed:\n${out.stderr}\n`);
    process.exit(1);
  }
  const last = out.stdout.trim().split("\n").at(-1);
  return kind === "generate" || !last ? null : (JSON.parse(last) as CaseResult);
}

const COLUMNS: readonly [string, number][] = [
  ["case", -9],
  ["files", 6],
  ["MB", 8],
  ["lines", 9],
  ["seconds", 9],
  ["MB/s", 8],
  ["files/s", 9],
  ["lines/s", 9],
  ["peak MB", 8],
  ["loop p99", 9],
  ["loop max", 9],
  ["load", 11],
];

function cells(values: readonly string[]): string {
  return values.map((v, i) => {
    const width = (COLUMNS[i] as [string, number])[1];
    return width < 0 ? v.padEnd(-width) : v.padStart(width);
  }).join("  ");
}

function row(r: CaseResult): string {
  const mb = r.bytes / (1024 * 1024);
  return cells([
    r.kind,
    String(r.files),
    mb.toFixed(1),
    String(r.lines),
    r.seconds.toFixed(2),
    (mb / r.seconds).toFixed(2),
    Math.round(r.files / r.seconds).toString(),
    Math.round(r.lines / r.seconds).toString(),
    r.peakRssMb.toFixed(0),
    r.loopP99Ms === undefined ? "" : `${r.loopP99Ms.toFixed(1)}ms`,
    r.loopMaxMs === undefined ? "" : `${r.loopMaxMs.toFixed(0)}ms`,
    `${r.loadStart.toFixed(1)}-${r.loadEnd.toFixed(1)}`,
  ]);
}

/** Growth between consecutive cases: time per MB and time per file, as ratios. */
function growth(results: readonly { base: CaseResult; cap: CaseResult }[]): string[] {
  const out: string[] = [];
  for (let i = 1; i < results.length; i++) {
    const a = (results[i - 1] as { cap: CaseResult }).cap;
    const b = (results[i] as { cap: CaseResult }).cap;
    const perMb = (r: CaseResult) => r.seconds / r.bytes;
    const perFile = (r: CaseResult) => r.seconds / r.files;
    out.push(
      `  ${a.files} -> ${b.files} files: time per MB x${(perMb(b) / perMb(a)).toFixed(2)} (MB/s at ${((perMb(a) / perMb(b)) * 100).toFixed(0)}% of ${a.files} files), time per file x${(perFile(b) / perFile(a)).toFixed(2)}`,
    );
  }
  return out;
}

async function main(): Promise<void> {
  const childKind = arg("child", "");
  const mb = Number(arg("mb", "50")) > 0 ? Number(arg("mb", "50")) : 50;
  if (childKind) {
    await child(childKind as "generate" | "baseline" | "capture", Number(arg("files", "200")), mb);
    return;
  }
  const counts = arg("files", "200,2000,20000")
    .split(",")
    .map(Number)
    .filter((n) => n > 0);
  process.stdout.write(`first pass of ${mb} MB of generated sessions from the five tools\n`);
  process.stdout.write(
    "the baseline (read, gzip, encrypt; one thread, no flush to disk) runs in the same run but does not cancel the machine's load, " +
      "which slows capture more; load is the 1-minute load average at each run's start and end\n",
  );
  process.stdout.write(`${cells(COLUMNS.map(([name]) => name))}\n`);
  const results: { base: CaseResult; cap: CaseResult }[] = [];
  for (const files of counts) {
    const root = mkdtempSync(path.join(tmpdir(), "corvasil-bench-"));
    try {
      runChild("generate", root, files, mb);
      const base = runChild("baseline", root, files, mb) as CaseResult;
      const cap = runChild("capture", root, files, mb) as CaseResult;
      results.push({ base, cap });
      process.stdout.write(`${row(base)}\n${row(cap)}\n`);
      const share = (cap.bytes / cap.seconds / (base.bytes / base.seconds)) * 100;
      process.stdout.write(`  capture takes ${(cap.seconds / base.seconds).toFixed(1)}x the baseline's time (${share.toFixed(1)}% of its MB/s)\n`);
      for (const line of workShares(cap)) process.stdout.write(`${line}\n`);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  for (const line of growth(results)) process.stdout.write(`${line}\n`);
}

await main();
