// The one-time vault maintenance over a generated older vault in which every session
// is a candidate (a transfer put the folder in place before it was written) and one
// session in twenty belongs to a Claude fork group of three, beside a baseline that
// only streams the same message and raw record files through the vault helper in
// batches of 500 lines: the ratio shows what the repair costs above reading the data
// once. Two sizes ten times apart show how the cost grows with the number of sessions.
//   node dist/bench/maintenance.js [--sessions 200,2000] [--kb 250]
// Generation, baseline and maintenance each run in a child process of their own, so
// that peak memory is that phase's alone (the vault helper's own memory not included).
import { spawnSync } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The parent starts this same script again for each phase, with --child naming the phase to run.
 */
const SELF = fileURLToPath(import.meta.url);
const BATCH = 500;

/**
 * Travels from child to parent as one line of JSON on stdout, so its fields must survive
 * JSON.stringify. The bytes are the stored, encrypted file sizes taken before the clock starts.
 */
interface PhaseResult {
  kind: "baseline" | "maintenance";
  sessions: number;
  bytes: number;
  seconds: number;
  peakRssMb: number;
  detail?: string;
}

/**
 * Takes the argument after the first match of the flag. A flag that is absent, last or followed by
 * an empty string gives the fallback.
 */
function arg(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? (process.argv[at + 1] as string) : fallback;
}

/**
 * Node reports maxRSS in kilobytes, as a high-water mark over the whole life of the process. It
 * never falls again, so phases sharing a process would inherit each other's peak.
 */
function peakRssMb(): number {
  return process.resourceUsage().maxRSS / 1024;
}

const FILLER = "the parser drops the last line when the retry hits its timeout and the cache index is stale ";

/**
 * Odd turns are the user's and even ones the assistant's. The result depends only on the session
 * id and n, so fork files that share an id hold identical messages wherever their ranges of n
 * overlap.
 */
function message(sessionId: string, n: number): Record<string, unknown> {
  const user = n % 2 === 1;
  return {
    id: `${sessionId.slice(0, 8)}-${n}`,
    role: user ? "user" : "assistant",
    timestamp: new Date(Date.UTC(2026, 0, 5, 8) + n * 1000).toISOString(),
    content: [{ type: "text", text: `${sessionId} turn ${n}: ${FILLER.repeat(9)}` }],
    usage: user ? null : { inputTokens: n * 7, outputTokens: n },
    hasThinking: false,
    model: user ? "" : "claude-sonnet-4-5",
    sourceEventType: user ? "user" : "assistant",
    unknownAttrs: {},
  };
}

/**
 * The hash is just n padded with zeros to 64 characters, not a digest of the record. It is
 * distinct within one file, but the same n gives the same value in other files.
 */
function rawRecord(sourcePath: string, n: number): Record<string, unknown> {
  const raw = { type: "user", n, text: FILLER.repeat(2) };
  return { v: 1, source: "claude-cli", sourcePath, sourceByteOffset: n * 400, capturedAt: "2026-01-05T09:00:00.000Z", rawHash: `${n}`.padStart(64, "0"), raw };
}

// ---------------------------------------------------------------------------
// Child: an older vault

async function generate(sessions: number, kbPerSession: number): Promise<void> {
  // The modules are imported inside the child functions, so the parent process doesn't load them.
  const { RAW_DIR, VAULT_DIR } = await import("../src/core/data-paths.js");
  const { saveSessions } = await import("../src/core/conversation-index.js");
  const { setVaultSession } = await import("../src/core/key-holders.js");
  const { buildSessionUid } = await import("../src/core/session-identity.js");
  const { createSessionFromSecret } = await import("../src/core/vault-helper-key-sessions.js");
  const { encryptLinesForSession } = await import("../src/core/vault-helper-encryption.js");
  const { stopVaultHelper } = await import("../src/core/vault-helper.js");
  const { TRANSFER_REPLACE_JOURNAL_FILE } = await import("../src/core/transfer-journal.js");
  const vault = await createSessionFromSecret(process.env.CORVASIL_BENCH_KEY as string);
  setVaultSession(vault);
  // About 1.3 KB an encrypted message line; a fifth of them stored twice, as older versions did.
  const distinct = Math.max(10, Math.round((kbPerSession * 1024 * 0.85) / 1300 / 1.2));
  // With 250 KB a session, distinct comes to 139 messages, which the repeated fifth (28) brings to
  // 167 lines. That makes 35 raw records, stored as 42 lines with their repeats.
  const rawCount = Math.max(5, Math.round(distinct / 4));
  // One group for every twenty sessions and at least one: 200 sessions give 10 groups, which take
  // up 30 of the sessions.
  const groups = Math.max(1, Math.round(sessions / 20));
  const home = process.env.CORVASIL_BENCH_HOME as string;
  const project = path.join(home, ".claude", "projects", "-home-ada-src-bench");
  writeFileSync(TRANSFER_REPLACE_JOURNAL_FILE, JSON.stringify({ version: 1, phase: "completed", mode: "replace", completedAt: "2026-01-01T00:00:00.000Z" }), { flag: "w" });
  const records = [];
  // Encrypts in batches, one call for up to 500 lines, and appends each batch to the file. As
  // nothing is truncated, a second call for the same path would add to it, so every session needs
  // a path of its own.
  const writeSealed = async (file: string, values: readonly unknown[]): Promise<void> => {
    mkdirSync(path.dirname(file), { recursive: true });
    for (let at = 0; at < values.length; at += BATCH) {
      const sealed = await encryptLinesForSession(vault, values.slice(at, at + BATCH).map((v) => JSON.stringify(v)));
      appendFileSync(file, sealed.map((l) => `${l}\n`).join(""));
    }
  };
  // Kept outside the loop because members 1 and 2 reuse the id drawn for member 0. This relies on
  // the sessions being made in index order.
  let groupId = "";
  for (let i = 0; i < sessions; i++) {
    // The first 3 × groups sessions form the fork groups: a root and two resume files.
    const inGroup = i < groups * 3;
    // Grouped sessions start at index 0, so the remainder is the place within the group: index 4
    // is the first resume file of the second group.
    const member = i % 3;
    if (inGroup && member === 0) groupId = randomUUID();
    const sessionId = inGroup ? groupId : randomUUID();
    // A group's root file is named after the session id, while its resume files get fresh names.
    // Source and id are equal across the group, so the path is what tells the three apart.
    const originalPath = path.join(project, `${inGroup && member === 0 ? sessionId : randomUUID()}.jsonl`);
    const uid = buildSessionUid({ source: "claude-cli", sessionId, originalPath });
    // Each member starts a tenth further on. With 139 messages the shift is 14, so the three files
    // hold turns 1–139, 15–153 and 29–167, and turns 29–139 occur in all of them.
    const from = inGroup ? 1 + member * Math.round(distinct / 10) : 1;
    const msgs = [];
    for (let n = from; n < from + distinct; n++) msgs.push(message(sessionId, n));
    // The first fifth is written again behind the last message, so a repeat lies far from its
    // first copy and the end of the file is out of time order.
    const repeated = msgs.slice(0, Math.round(distinct / 5));
    const raws = [];
    for (let n = 0; n < rawCount; n++) raws.push(rawRecord(originalPath, n));
    await writeSealed(path.join(VAULT_DIR, "claude-cli", `${uid}.jsonl`), [...msgs, ...repeated]);
    await writeSealed(path.join(RAW_DIR, "claude-cli", `${uid}.jsonl`), [...raws, ...raws.slice(0, Math.round(rawCount / 5))]);
    // messageCount includes the repeats, as it counts stored lines. The timestamps come from msgs,
    // because the last line of the file is an early message.
    records.push({
      uid,
      id: sessionId,
      source: "claude-cli" as const,
      appVersion: "2.1.14",
      model: "claude-sonnet-4-5",
      modelProvider: "anthropic",
      firstTimestamp: msgs[0]?.timestamp as string,
      lastTimestamp: msgs[msgs.length - 1]?.timestamp as string,
      cwd: "/home/ada/src/bench",
      messageCount: msgs.length + repeated.length,
      hasThinking: false,
      vaultPath: `claude-cli/${uid}.jsonl`,
      originalPath,
    });
  }
  await saveSessions(records);
  await stopVaultHelper();
}

/**
 * Every session has one message file and one raw file, which is why callers divide the count by
 * two. readdirSync throws when a folder is missing, so generation has to come first.
 */
function storedFiles(dataRoot: string): string[] {
  const out: string[] = [];
  for (const dir of [path.join(dataRoot, "vault", "claude-cli"), path.join(dataRoot, "vault", "raw", "claude-cli")]) {
    for (const name of readdirSync(dir)) if (name.endsWith(".jsonl")) out.push(path.join(dir, name));
  }
  return out;
}

// ---------------------------------------------------------------------------
// Child: the two measurements

async function baseline(): Promise<PhaseResult> {
  const { setVaultSession } = await import("../src/core/key-holders.js");
  const { decodeStoredLines, storedLineBatches } = await import("../src/core/stored-lines.js");
  const { createSessionFromSecret } = await import("../src/core/vault-helper-key-sessions.js");
  const { stopVaultHelper } = await import("../src/core/vault-helper.js");
  const files = storedFiles(process.env.CORVASIL_HOME as string);
  const vault = await createSessionFromSecret(process.env.CORVASIL_BENCH_KEY as string);
  setVaultSession(vault);
  const bytes = files.reduce((sum, f) => sum + statSync(f).size, 0);
  // The clock starts once the key session is open and the files are listed, so that setup is left
  // out of the baseline's time.
  const started = process.hrtime.bigint();
  let lines = 0;
  for (const file of files) {
    // Each batch is decoded before the next is requested, so this loop doesn't pile up decoded
    // lines; it keeps only their count.
    for await (const batch of storedLineBatches(file, BATCH)) lines += (await decodeStoredLines(batch, vault)).length;
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  await stopVaultHelper();
  return { kind: "baseline", sessions: files.length / 2, bytes, seconds, peakRssMb: peakRssMb(), detail: `${lines} lines` };
}

async function maintenance(): Promise<PhaseResult> {
  const { setVaultSession } = await import("../src/core/key-holders.js");
  const { createSessionFromSecret } = await import("../src/core/vault-helper-key-sessions.js");
  const { stopVaultHelper } = await import("../src/core/vault-helper.js");
  const m = await import("../src/core/vault-maintenance.js");
  const files = storedFiles(process.env.CORVASIL_HOME as string);
  // Sizes are taken before the run, because the maintenance changes these files. MB/s therefore
  // refers to the data it was given.
  const bytes = files.reduce((sum, f) => sum + statSync(f).size, 0);
  setVaultSession(await createSessionFromSecret(process.env.CORVASIL_BENCH_KEY as string));
  const started = process.hrtime.bigint();
  // Scheduling isn't awaited; the next line waits for the end of the run. The clock already runs,
  // so the start delay counts too, which is why runChild sets it to half a millisecond.
  m.scheduleVaultDuplicateMaintenance("bench");
  const result = await m._vaultMaintenanceRunEnded();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  await stopVaultHelper();
  // A run without a result throws, which ends the child with a non-zero status that runChild
  // reports. Errors inside a finished run only show up as a count in the detail text.
  if (!result) throw new Error("maintenance run failed");
  const detail = `${result.sessionsChecked} compacted, ${result.duplicateSessionGroups} groups merged, ${result.duplicateMessages} repeats dropped, ${result.errors.length} errors`;
  return { kind: "maintenance", sessions: files.length / 2, bytes, seconds, peakRssMb: peakRssMb(), detail };
}

/**
 * Generation prints no result. Any kind other than generate or baseline runs the maintenance.
 */
async function child(kind: string, sessions: number, kb: number): Promise<void> {
  if (kind === "generate") return generate(sessions, kb);
  const result = kind === "baseline" ? await baseline() : await maintenance();
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

// ---------------------------------------------------------------------------
// Parent

function runChild(kind: string, root: string, key: string, sessions: number, kb: number): PhaseResult | null {
  // spawnSync blocks until the child ends, so phases never overlap. The variables set here come
  // after the spread and so override the caller's own, which keeps the children on the temporary
  // folders.
  const out = spawnSync(process.execPath, [SELF, "--child", kind, "--sessions", String(sessions), "--kb", String(kb)], {
    env: {
      ...process.env,
      CORVASIL_HOME: path.join(root, "data"),
      CORVASIL_BENCH_HOME: path.join(root, "home"),
      CORVASIL_BENCH_KEY: key,
      // Steps follow each other at once: the figures are the work, not the waits.
      CORVASIL_AUTO_MAINTENANCE_START_DELAY_MS: "0.5",
      CORVASIL_AUTO_MAINTENANCE_NEXT_DELAY_MS: "0.5",
    },
    encoding: "utf8",
    maxBuffer: 16 * 1024 * 1024,
  });
  // The status is null when a signal ended the child, and that counts as a failure here too.
  if (out.status !== 0) {
    process.stderr.write(`${kind} with ${sessions} sessions failed:\n${out.stderr}\n`);
    process.exit(1);
  }
  // Only the last line is parsed, so anything a module prints earlier doesn't disturb the result.
  const last = out.stdout.trim().split("\n").at(-1);
  return kind === "generate" || !last ? null : (JSON.parse(last) as PhaseResult);
}

/**
 * The column widths and the two-space joins repeat those of the header printed in main, so change
 * both together. MB here means 1024 × 1024 bytes.
 */
function row(r: PhaseResult): string {
  const mb = r.bytes / (1024 * 1024);
  return [
    r.kind.padEnd(11),
    String(r.sessions).padStart(8),
    mb.toFixed(1).padStart(8),
    r.seconds.toFixed(2).padStart(9),
    (mb / r.seconds).toFixed(2).padStart(8),
    (r.sessions / r.seconds).toFixed(1).padStart(10),
    r.peakRssMb.toFixed(0).padStart(8),
    `  ${r.detail ?? ""}`,
  ].join("  ");
}

/**
 * Parent and children both enter here. In a child --sessions is a single number, in the parent a
 * comma-separated list.
 */
async function main(): Promise<void> {
  const childKind = arg("child", "");
  const kb = Number(arg("kb", "250")) > 0 ? Number(arg("kb", "250")) : 250;
  if (childKind) {
    await child(childKind, Number(arg("sessions", "200")), kb);
    return;
  }
  // Entries that aren't numbers above zero are dropped: "200,abc" leaves only 200.
  const counts = arg("sessions", "200,2000")
    .split(",")
    .map(Number)
    .filter((n) => n > 0);
  process.stdout.write(`one-time maintenance over an older vault, about ${kb} KB a session, every session a candidate\n`);
  process.stdout.write(
    `${["phase".padEnd(11), "sessions".padStart(8), "MB".padStart(8), "seconds".padStart(9), "MB/s".padStart(8), "sessions/s".padStart(10), "peak MB".padStart(8)].join("  ")}\n`,
  );
  const perSession: number[] = [];
  for (const sessions of counts) {
    // Each size gets its own folder and key. The three phases of that size share them, since the
    // later two must decrypt what the first wrote.
    const root = mkdtempSync(path.join(tmpdir(), "corvasil-bench-"));
    const key = randomBytes(32).toString("hex");
    try {
      mkdirSync(path.join(root, "data", "state"), { recursive: true, mode: 0o700 });
      runChild("generate", root, key, sessions, kb);
      // The baseline only reads, so it must run before the maintenance, which changes the files.
      // In this order both start from the same vault.
      const base = runChild("baseline", root, key, sessions, kb) as PhaseResult;
      const run = runChild("maintenance", root, key, sessions, kb) as PhaseResult;
      process.stdout.write(`${row(base)}\n${row(run)}\n`);
      process.stdout.write(`  the maintenance takes ${(run.seconds / base.seconds).toFixed(1)}x the baseline's time\n`);
      perSession.push(run.seconds / sessions);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  // Compares the first and last sizes in the order given. If 200 sessions took 10 s and 2,000 took
  // 120 s, that is 0.05 s against 0.06 s each, or 1.20x; 1.00x means the time grows in step with
  // the sessions.
  if (perSession.length > 1) {
    const first = perSession[0] as number;
    const last = perSession[perSession.length - 1] as number;
    process.stdout.write(`time per session grows ${(last / first).toFixed(2)}x from ${counts[0]} to ${counts[counts.length - 1]} sessions\n`);
  }
}

await main();
