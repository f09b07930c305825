// The weekly analytics scan over S sessions of M messages each, every session active
// in the window, beside one streaming decrypt (and parse) of the same message files
// measured in the same run: the ratio shows what the scan adds to reading its input.
//   node dist/bench/analytics.js [--cases 100x1000,1000x1000,1x100000]
// Each step runs in a child process of its own over one data folder per case, so
// peak memory is that step's alone (the vault helper's own memory not included).
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { benchArg, peakRssMb, runChildCase, tableRow } from "./support/child-cases.js";

/**
 * Handed to runChildCase so that each step starts this same module again; the --child option then
 * sends main down the child path.
 */
const SELF = fileURLToPath(import.meta.url);
const DAY = 86_400_000;
/**
 * A fixed instant instead of the clock, so the generated timestamps and the scanned window, 3 to
 * 10 January 2026, agree across separate processes.
 */
const NOW = Date.UTC(2026, 0, 10);

interface StepResult {
  ms: number;
  messages: number;
  peakRssMb: number;
}

/**
 * Hex padded to 24 digits, so 255 ends in "ff" after 22 zeros and different session numbers give
 * different uids.
 */
function uidOf(n: number): string {
  return n.toString(16).padStart(24, "0");
}

/**
 * Both timestamps, 4 and 9 January, fall inside the scanned window. The parity of n picks the
 * source and the first folder of vaultPath alike, so the two must change together.
 */
function record(n: number, messageCount: number): Record<string, unknown> {
  const uid = uidOf(n);
  return {
    uid,
    id: `session-${n}`,
    source: n % 2 ? "claude-cli" : "codex-cli",
    appVersion: "1.0.0",
    model: "model-a",
    modelProvider: "",
    firstTimestamp: new Date(NOW - 6 * DAY).toISOString(),
    lastTimestamp: new Date(NOW - DAY).toISOString(),
    cwd: `/work/project-${n % 9}`,
    messageCount,
    hasThinking: false,
    vaultPath: `${n % 2 ? "claude-cli" : "codex-cli"}/${uid}.jsonl`,
    originalPath: `/sources/${uid}.jsonl`,
  };
}

/**
 * Messages stand one second apart from 5 January, so even 100,000 of them span under 28 hours and
 * stay inside the window. Only assistant turns (n % 3 === 1) carry usage. Ids restart at m-0 in
 * each session.
 */
function message(n: number): Record<string, unknown> {
  const roles = ["user", "assistant", "tool"];
  return {
    id: `m-${n}`,
    role: roles[n % 3],
    timestamp: new Date(NOW - 5 * DAY + n * 1000).toISOString(),
    content: [{ type: "text", text: `turn ${n}: the parser drops the last line when the retry hits its timeout` }],
    ...(n % 3 === 1 ? { usage: { inputTokens: 10, outputTokens: 20 } } : {}),
  };
}

/**
 * The key comes from the environment main prepares, so the baseline and the scan open the data
 * under the same secret that generate wrote it with.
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

async function generate(sessions: number, messages: number): Promise<void> {
  const { appendMessages } = await import("../src/core/message-files.js");
  const { saveSessions } = await import("../src/core/conversation-index.js");
  await openVault();
  const records = [];
  for (let s = 1; s <= sessions; s += 1) {
    const r = record(s, messages);
    // Builds at most 2000 messages at a time; a session of 5000 is appended as 2000, 2000 and
    // 1000.
    for (let at = 0; at < messages; at += 2000) {
      const batch = [];
      for (let n = at; n < Math.min(messages, at + 2000); n += 1) batch.push(message(n));
      await appendMessages(r as never, batch);
    }
    records.push(r);
  }
  // The baseline and the scan both find their sessions through loadSessions, so the records are
  // saved before this child ends.
  await saveSessions(records as never);
  await closeVault();
}

async function baseline(): Promise<StepResult> {
  const { decodeStoredLines, storedLineBatches } = await import("../src/core/stored-lines.js");
  const { sessionMessageFile } = await import("../src/core/record-file-paths.js");
  const { loadSessions } = await import("../src/core/conversation-index.js");
  await openVault();
  // The clock starts after the imports and the vault's opening but before loadSessions, as in
  // scan, so both times cover the same stretch.
  const started = performance.now();
  let messages = 0;
  for (const r of await loadSessions()) {
    const file = sessionMessageFile(r, "bench") as string;
    // Parsing each line keeps the JSON cost in the baseline, and the count lets main check that
    // nothing was missed.
    for await (const batch of storedLineBatches(file, 1000)) for (const text of await decodeStoredLines(batch)) if (JSON.parse(text)) messages += 1;
  }
  const ms = performance.now() - started;
  await closeVault();
  return { ms, messages, peakRssMb: peakRssMb() };
}

async function scan(): Promise<StepResult> {
  const { loadSessions } = await import("../src/core/conversation-index.js");
  const { buildWeeklyAnalytics } = await import("../src/ui/weekly-analytics.js");
  await openVault();
  const started = performance.now();
  const records = await loadSessions();
  const answer = await buildWeeklyAnalytics(records, NOW - 7 * DAY, NOW, 7);
  const ms = performance.now() - started;
  await closeVault();
  return { ms, messages: answer.summary.messages, peakRssMb: peakRssMb() };
}

async function child(kind: string): Promise<void> {
  const sessions = Number(benchArg("sessions", "0"));
  const messages = Number(benchArg("messages", "0"));
  // Generate prints no result; the other two steps write theirs to stdout as one line of JSON.
  if (kind === "generate") return generate(sessions, messages);
  const result = kind === "baseline" ? await baseline() : await scan();
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

const WIDTHS = [18, 10, 12, 12, 10, 12, 10, 8];

async function main(): Promise<void> {
  const childKind = benchArg("child", "");
  // Must come before the cases are read, or a child would start children of its own.
  if (childKind) return child(childKind);
  // "100x1000,1x100000" becomes [[100, 1000], [1, 100000]], sessions first.
  const cases = benchArg("cases", "100x1000,1000x1000,1x100000").split(",").map((c) => c.split("x").map(Number) as [number, number]);
  process.stdout.write(`${tableRow(["case", "messages", "decrypt ms", "scan ms", "ratio", "µs/message", "scan MB", "base MB"], WIDTHS)}\n`);
  const perMessage: number[] = [];
  for (const [sessions, messages] of cases) {
    const root = mkdtempSync(path.join(tmpdir(), "corvasil-bench-"));
    try {
      mkdirSync(path.join(root, "data", "state"), { recursive: true, mode: 0o700 });
      // One random key and one data folder per case, shared by its three children.
      const env = { ...process.env, CORVASIL_HOME: path.join(root, "data"), CORVASIL_BENCH_KEY: randomBytes(32).toString("hex") };
      const extra = ["--sessions", String(sessions), "--messages", String(messages)];
      runChildCase(SELF, "generate", env, extra);
      const base = runChildCase<StepResult>(SELF, "baseline", env, extra) as StepResult;
      const walk = runChildCase<StepResult>(SELF, "scan", env, extra) as StepResult;
      // The ratio means something only if both steps went through every generated message, so
      // 100x1000 must give 100000 twice.
      if (walk.messages !== sessions * messages || base.messages !== sessions * messages) throw new Error(`counted ${walk.messages} and ${base.messages} of ${sessions * messages}`);
      // Milliseconds to microseconds per message: 500 ms over 100,000 messages is 5.
      const us = (walk.ms * 1000) / walk.messages;
      // Of the default cases the first two qualify, which gives the closing growth line its pair.
      if (messages === 1000) perMessage.push(us);
      process.stdout.write(
        `${tableRow([`${sessions} x ${messages}`, walk.messages, base.ms.toFixed(0), walk.ms.toFixed(0), (walk.ms / base.ms).toFixed(2), us.toFixed(2), walk.peakRssMb.toFixed(0), base.peakRssMb.toFixed(0)], WIDTHS)}\n`,
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  if (perMessage.length === 2) process.stdout.write(`scan time per message grows ${(perMessage[1] / perMessage[0]).toFixed(2)}x from 100 to 1000 sessions (ten times the messages)\n`);
}

await main();
