// The parser re-parse: fast skips over 1,000 and 10,000 sessions beside reading the
// index and the state file alone, and rebuilds of one 10 MB and one 100 MB captured
// session beside decrypting and extracting the same raw records alone (MB/s, peak
// memory), plus how long a line appended during a rebuild waits to be stored.
//   node dist/bench/reparse.js [--sessions 1000,10000] [--mb 10,100]
// Every measurement runs in a child process of its own, with its own data folder.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const SELF = fileURLToPath(import.meta.url);

function arg(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? (process.argv[at + 1] as string) : fallback;
}

function list(name: string, fallback: string): number[] {
  return arg(name, fallback)
    .split(",")
    .map(Number)
    .filter((n) => n > 0);
}

function peakRssMb(): number {
  return process.resourceUsage().maxRSS / 1024;
}

function seconds(since: bigint): number {
  return Number(process.hrtime.bigint() - since) / 1e9;
}

// ---------------------------------------------------------------------------
// Children

async function unlock(): Promise<void> {
  const { setVaultSession } = await import("../src/core/key-holders.js");
  const { createSessionFromSecret } = await import("../src/core/vault-helper-key-sessions.js");
  setVaultSession(await createSessionFromSecret(process.env.CORVASIL_BENCH_KEY as string));
}

async function done(result: Record<string, unknown>): Promise<void> {
  const { stopVaultHelper } = await import("../src/core/vault-helper.js");
  await stopVaultHelper();
  process.stdout.write(`${JSON.stringify({ ...result, peakRssMb: peakRssMb() })}\n`);
}

/** N sessions in the index, each with a state entry that the fast skip matches. */
async function prepareSkips(count: number): Promise<void> {
  await unlock();
  const { saveSessions } = await import("../src/core/conversation-index.js");
  const { writeParserReparseState } = await import("../src/capture/reparse-state.js");
  const { buildSessionUid } = await import("../src/core/session-identity.js");
  const records: import("../src/core/conversation-record.js").SessionRecord[] = [];
  const sessions: Record<string, import("../src/capture/reparse-state.js").SessionReparseState> = {};
  for (let i = 0; i < count; i++) {
    const id = `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
    const originalPath = `/home/ada/.claude/projects/p/${id}.jsonl`;
    const uid = buildSessionUid({ source: "claude-cli", sessionId: id, originalPath });
    const at = new Date(Date.UTC(2026, 0, 1) + i * 60000).toISOString();
    records.push({
      uid,
      id,
      source: "claude-cli",
      appVersion: "2.1.14",
      model: "claude-sonnet-4-5",
      modelProvider: "anthropic",
      title: `session ${i}`,
      firstTimestamp: at,
      lastTimestamp: at,
      cwd: "/home/ada/src",
      messageCount: 40,
      hasThinking: false,
      vaultPath: `claude-cli/${uid}.jsonl`,
      originalPath,
    });
    sessions[uid] = {
      source: "claude-cli",
      parserVersion: 3,
      parserCompatibilityKey: "claude-cli:project-jsonl:3",
      sourceAppVersion: "2.1.14",
      rawCount: 40,
      lastRawHash: "0".repeat(64),
      reparsedAt: at,
      messageCount: 40,
    };
  }
  await saveSessions(records);
  await writeParserReparseState({ version: 1, updatedAt: new Date().toISOString(), sessions });
  await done({});
}

async function runSkips(): Promise<void> {
  await unlock();
  const { runParserReparse } = await import("../src/capture/parser-reparse.js");
  const started = process.hrtime.bigint();
  const result = await runParserReparse("bench");
  await done({ seconds: seconds(started), checked: result.checked, skipped: result.skipped });
}

/** What any run must do before it can skip: read the index and the state file. */
async function baselineSkips(): Promise<void> {
  await unlock();
  const { loadSessions } = await import("../src/core/conversation-index.js");
  const { readParserReparseState } = await import("../src/capture/reparse-state.js");
  const started = process.hrtime.bigint();
  const sessions = await loadSessions();
  const state = await readParserReparseState();
  await done({ seconds: seconds(started), checked: sessions.length, skipped: Object.keys(state.sessions).length });
}

/** One Claude session of about `mb` MB, captured, then marked as stored by an older extractor. */
async function prepareRebuild(mb: number): Promise<void> {
  await unlock();
  const corpus = await import("../test/support/capture-corpus.js");
  const { loadOffsets } = await import("../src/core/source-offsets.js");
  const { loadSessions, saveSessions } = await import("../src/core/conversation-index.js");
  const { processFile } = await import("../src/capture/pipeline.js");
  const { beginCaptureRun, endCaptureRun } = await import("../src/capture/capture-persist.js");
  const home = process.env.CORVASIL_BENCH_HOME as string;
  const roots = { "claude-cli": path.join(home, ".claude", "projects") } as Parameters<typeof corpus.newSessionFile>[2];
  const s = corpus.newSessionFile("claude-cli", home, roots);
  const extraWords = 240;
  const lineBytes = Buffer.byteLength(corpus.conversationLine(s, 1, extraWords)) + 1;
  corpus.writeSession(s, Math.max(1, Math.round((mb * 1024 * 1024) / lineBytes)), extraWords);
  beginCaptureRun();
  await processFile(s.file, "claude-cli", await loadOffsets(), "vault");
  await endCaptureRun();
  const record = (await loadSessions()).find((r) => r.uid === corpus.sessionUidOf(s));
  if (!record) throw new Error("prepare: session not captured");
  await saveSessions([{ ...record, model: "<synthetic>" }]);
  writeFileSync(path.join(home, "session.json"), JSON.stringify(s));
  await done({ bytes: statSync(s.file).size });
}

/** The session marked as stored by an older extractor again, its state entry gone. */
async function remark(): Promise<void> {
  await unlock();
  const { loadSessions, saveSessions } = await import("../src/core/conversation-index.js");
  const { PARSER_REPARSE_FILE } = await import("../src/core/data-paths.js");
  const [record] = await loadSessions();
  if (!record) throw new Error("remark: no session");
  await saveSessions([{ ...record, model: "<synthetic>" }]);
  rmSync(PARSER_REPARSE_FILE, { force: true });
  await done({});
}

function sessionFile(): { file: string; sessionId: string; next: number; source: "claude-cli" } {
  return JSON.parse(readFileSync(path.join(process.env.CORVASIL_BENCH_HOME as string, "session.json"), "utf8"));
}

/** Decrypting the raw records and running the extractor over every line, writing nothing. */
async function baselineRebuild(): Promise<void> {
  await unlock();
  const { loadSessions } = await import("../src/core/conversation-index.js");
  const { readRawRecords } = await import("../src/core/raw-records.js");
  const { orderRawRecords, rawLineText } = await import("../src/capture/raw-record-lines.js");
  const { extractClaudeLine } = await import("../src/extractors/claude.js");
  const [record] = await loadSessions();
  const started = process.hrtime.bigint();
  const raws = orderRawRecords(await readRawRecords("claude-cli", String(record?.uid)));
  let messages = 0;
  for (const raw of raws) {
    const line = rawLineText(raw);
    if (line !== null && extractClaudeLine(line)?.message) messages++;
  }
  await done({ seconds: seconds(started), records: raws.length, messages });
}

async function runRebuild(withAppend: boolean): Promise<void> {
  await unlock();
  const { loadOffsets } = await import("../src/core/source-offsets.js");
  const { runParserReparse } = await import("../src/capture/parser-reparse.js");
  const { processFile } = await import("../src/capture/pipeline.js");
  const { beginCaptureRun, endCaptureRun } = await import("../src/capture/capture-persist.js");
  const corpus = await import("../test/support/capture-corpus.js");
  const started = process.hrtime.bigint();
  const run = runParserReparse("bench");
  let waitMs: number | null = null;
  if (withAppend) {
    // The line arrives once the rebuild holds the session's message file.
    await new Promise((r) => setTimeout(r, 50));
    const s = sessionFile();
    appendFileSync(s.file, `${corpus.conversationLine(s, s.next)}\n`);
    const appendedAt = process.hrtime.bigint();
    beginCaptureRun();
    await processFile(s.file, "claude-cli", await loadOffsets(), "vault");
    await endCaptureRun();
    waitMs = seconds(appendedAt) * 1000;
  }
  const result = await run;
  await done({ seconds: seconds(started), reparsed: result.reparsed, waitMs });
}

async function child(kind: string, n: number): Promise<void> {
  switch (kind) {
    case "prepare-skips":
      return prepareSkips(n);
    case "skips":
      return runSkips();
    case "baseline-skips":
      return baselineSkips();
    case "prepare-rebuild":
      return prepareRebuild(n);
    case "prepare-remark":
      return remark();
    case "baseline-rebuild":
      return baselineRebuild();
    case "rebuild":
      return runRebuild(false);
    case "rebuild-append":
      return runRebuild(true);
    default:
      throw new Error(`unknown child ${kind}`);
  }
}

// ---------------------------------------------------------------------------
// Parent

type Figures = Record<string, number | null>;

function envFor(root: string, key: string): NodeJS.ProcessEnv {
  const home = path.join(root, "home");
  mkdirSync(home, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CORVASIL_HOME: path.join(root, "data"),
    CORVASIL_CLAUDE_CLI_ROOTS: path.join(home, ".claude", "projects"),
    CORVASIL_OPENCLAW_ROOTS: home,
    CORVASIL_BENCH_HOME: home,
    CORVASIL_BENCH_KEY: key,
  };
  for (const name of ["CORVASIL_PARSER_REPARSE_MAX_SESSIONS_PER_RUN", "CORVASIL_PARSER_REPARSE_MAX_REPARSED_PER_RUN", "CORVASIL_PARSER_REPARSE_MAX_RUNTIME_MS", "CORVASIL_DEBUG_LOGS"]) {
    delete env[name];
  }
  return env;
}

function runChild(kind: string, n: number, env: NodeJS.ProcessEnv): Figures {
  const out = spawnSync(process.execPath, [SELF, "--child", kind, "--n", String(n)], { env, encoding: "utf8", maxBuffer: 16 * 1024 * 1024 });
  if (out.status !== 0) {
    process.stderr.write(`${kind} ${n} failed:\n${out.stderr}\n`);
    process.exit(1);
  }
  return JSON.parse(out.stdout.trim().split("\n").at(-1) as string) as Figures;
}

function fmt(value: number | null | undefined, digits = 2, width = 9): string {
  return (value === null || value === undefined ? "-" : value.toFixed(digits)).padStart(width);
}

async function main(): Promise<void> {
  const kind = arg("child", "");
  if (kind) {
    await child(kind, Number(arg("n", "0")));
    return;
  }
  const key = randomBytes(32).toString("hex");
  process.stdout.write("fast skips: every session's entry matches, nothing is read but the index and the state file\n");
  process.stdout.write(`${["case".padEnd(10), "sessions".padStart(9), "seconds".padStart(9), "sessions/s".padStart(11), "peak MB".padStart(9)].join("  ")}\n`);
  const skipRates: number[] = [];
  for (const count of list("sessions", "1000,10000")) {
    const root = mkdtempSync(path.join(tmpdir(), "corvasil-bench-reparse-"));
    try {
      const env = envFor(root, key);
      runChild("prepare-skips", count, env);
      const base = runChild("baseline-skips", count, env);
      const run = runChild("skips", count, env);
      for (const [name, r] of [["baseline", base], ["re-parse", run]] as const) {
        process.stdout.write(`${[name.padEnd(10), String(r.checked).padStart(9), fmt(r.seconds), fmt((r.checked ?? 0) / (r.seconds ?? 1), 0, 11), fmt(r.peakRssMb, 0)].join("  ")}\n`);
      }
      skipRates.push((run.seconds ?? 0) / count);
      process.stdout.write(`  a skipping run takes ${((run.seconds ?? 0) / (base.seconds ?? 1)).toFixed(1)}x the reads alone\n`);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  if (skipRates.length === 2) process.stdout.write(`  time per session grows ${((skipRates[1] as number) / (skipRates[0] as number)).toFixed(2)}x from the small to the large index\n`);

  process.stdout.write("\nrebuild of one captured Claude session stored with the synthetic model\n");
  process.stdout.write(`${["case".padEnd(10), "MB".padStart(7), "seconds".padStart(9), "MB/s".padStart(8), "peak MB".padStart(9), "append wait ms".padStart(15)].join("  ")}\n`);
  const rebuildRates: number[] = [];
  for (const mb of list("mb", "10,100")) {
    const root = mkdtempSync(path.join(tmpdir(), "corvasil-bench-reparse-"));
    try {
      const env = envFor(root, key);
      const bytes = (runChild("prepare-rebuild", mb, env).bytes ?? 0) / (1024 * 1024);
      const base = runChild("baseline-rebuild", mb, env);
      runChild("prepare-remark", mb, env);
      const run = runChild("rebuild", mb, env);
      // Marked as older again, for the run with an append during it.
      runChild("prepare-remark", mb, env);
      const racing = runChild("rebuild-append", mb, env);
      for (const [name, r] of [["baseline", base], ["rebuild", run], ["+ append", racing]] as const) {
        process.stdout.write(
          `${[name.padEnd(10), fmt(bytes, 1, 7), fmt(r.seconds), fmt(bytes / (r.seconds ?? 1), 2, 8), fmt(r.peakRssMb, 0), fmt(r.waitMs, 0, 15)].join("  ")}\n`,
        );
      }
      rebuildRates.push((run.seconds ?? 0) / bytes);
      process.stdout.write(`  a rebuild takes ${((run.seconds ?? 0) / (base.seconds ?? 1)).toFixed(1)}x decrypting and extracting alone\n`);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  if (rebuildRates.length === 2) process.stdout.write(`  time per MB grows ${((rebuildRates[1] as number) / (rebuildRates[0] as number)).toFixed(2)}x from the small to the large session\n`);
}

await main();
