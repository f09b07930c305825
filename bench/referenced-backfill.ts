// The referenced-file backfill over generated stored sessions of 200 raw records
// each, a tenth of them naming a real local file: the backfill with 1 and with 3
// workers, beside a baseline that walks the same raw records bare and makes the
// same copies one after another. Two sizes ten times apart show the growth; the
// checkpoint share is the time during which a checkpoint write was under way
// (the workers go on copying meanwhile).
//   node dist/bench/referenced-backfill.js [--sessions 500,5000] [--records 200]
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { benchArg, peakRssMb, runChildCase, seconds, tableRow } from "./support/child-cases.js";

/**
 * Without --child this is the parent: for each size it makes a temporary folder, has a child
 * generate the sessions and files, then runs the baseline and the backfill with each worker count
 * in children of their own. All cases of a size read the same stored sessions, so generating must
 * come first, and each case clears the stored attachments before its clock starts. Results come
 * back as JSON, are printed as table rows, and are also grouped by case so that the first and last
 * sizes can be compared at the end.
 */
const SELF = fileURLToPath(import.meta.url);

/**
 * The checkpoint fields come only from a backfill; the baseline leaves them out, and row prints a
 * dash for them.
 */
interface CaseResult {
  kind: string;
  sessions: number;
  records: number;
  copies: number;
  seconds: number;
  peakRssMb: number;
  checkpoints?: number;
  checkpointSeconds?: number;
}

/**
 * The files to be copied lie beside the data folder, not in it, so clearing attachments leaves
 * them alone. Children get folder and key through these variables.
 */
function envFor(root: string, key: string): NodeJS.ProcessEnv {
  return { ...process.env, CORVASIL_HOME: path.join(root, "data"), CORVASIL_BENCH_FILES: path.join(root, "files"), CORVASIL_BENCH_KEY: key };
}

async function openVault(): Promise<void> {
  const { setVaultSession } = await import("../src/core/key-holders.js");
  const { createSessionFromSecret } = await import("../src/core/vault-helper-key-sessions.js");
  setVaultSession(await createSessionFromSecret(process.env.CORVASIL_BENCH_KEY as string));
}

// Every measured case starts without stored attachments, so each makes the same copies.
async function freshAttachments(): Promise<void> {
  const { ATTACHMENTS_DIR, REFERENCED_ATTACHMENTS_FILE } = await import("../src/core/data-paths.js");
  // With force set, a missing folder or file is no error, as in the first case after generating.
  rmSync(ATTACHMENTS_DIR, { recursive: true, force: true });
  rmSync(REFERENCED_ATTACHMENTS_FILE, { force: true });
}

async function generate(sessions: number, records: number): Promise<void> {
  const { buildBackfillCorpus } = await import("../test/support/backfill-corpus.js");
  await openVault();
  await buildBackfillCorpus({ sessions, records, filesDir: process.env.CORVASIL_BENCH_FILES as string, nameEvery: 10, tag: "bench" });
}

/**
 * Does the two halves of the work in sequence: first it walks the raw records of every session and
 * only counts them, then it copies each file. The file list comes straight from the folder, so
 * nothing has to be searched for in the records.
 */
async function baseline(): Promise<Omit<CaseResult, "kind">> {
  const { loadSessions } = await import("../src/core/conversation-index.js");
  const { forEachRawRecordBatch } = await import("../src/core/raw-records.js");
  const { tryBackUpReferencedFile } = await import("../src/capture/referenced-file-copy.js");
  await openVault();
  await freshAttachments();
  const files = readdirSync(process.env.CORVASIL_BENCH_FILES as string).map((n) => path.join(process.env.CORVASIL_BENCH_FILES as string, n));
  // The files are listed before the clock starts, while loading the session index is inside the
  // measured time.
  const started = process.hrtime.bigint();
  const sessions = await loadSessions();
  let records = 0;
  for (const s of sessions) {
    await forEachRawRecordBatch(s.source, s.uid as string, (batch) => {
      records += batch.length;
    }, { batchLines: 500 });
  }
  let copies = 0;
  // Only files reported as saved are counted, so the copies column can be compared with that of
  // the backfill.
  for (const file of files) if ((await tryBackUpReferencedFile(file)).saved) copies += 1;
  return { sessions: sessions.length, records, copies, seconds: seconds(started), peakRssMb: peakRssMb() };
}

/**
 * Switches the feature on, sets the worker count and installs the checkpoint hook before the scan
 * starts. These settings last as long as the process, so each worker count gets a child of its
 * own.
 */
async function backfill(workers: number): Promise<Omit<CaseResult, "kind">> {
  const ref = await import("../src/capture/referenced-attachments.js");
  const { _setBackfillCheckpointHook } = await import("../src/capture/referenced-backfill.js");
  const { _setBackfillSettings } = await import("../src/capture/referenced-backfill-settings.js");
  const refIndex = await import("../src/capture/referenced-index.js");
  const { loadSessions } = await import("../src/core/conversation-index.js");
  await openVault();
  await freshAttachments();
  await refIndex.updateIndex((index) => {
    index.enabled = true;
    index.enabledByUserAt = new Date().toISOString();
  });
  _setBackfillSettings({ concurrency: workers });
  let checkpoints = 0;
  let checkpointMs = 0;
  // The first argument is taken as a running total and overwrites the count, while the times are
  // added up.
  _setBackfillCheckpointHook((written, tookMs) => {
    checkpoints = written;
    checkpointMs += tookMs;
  });
  // Loaded only for the count, and before the clock starts.
  const sessions = (await loadSessions()).length;
  const started = process.hrtime.bigint();
  const status = await ref.scanPreviousSessionsForReferencedAttachments("manual");
  const took = seconds(started);
  // records is calculated, not counted: 500 sessions with --records 200 give 100000. The parent
  // must therefore pass the same --records here as it did when generating.
  return {
    sessions,
    records: sessions * Number(benchArg("records", "200")),
    copies: status.protectedFiles,
    seconds: took,
    peakRssMb: peakRssMb(),
    checkpoints,
    checkpointSeconds: checkpointMs / 1000,
  };
}

function row(r: CaseResult): string {
  // For example, 0.3 s of checkpoint writes in a run of 6 s gives 5.0%.
  const share = r.checkpointSeconds !== undefined ? `${((100 * r.checkpointSeconds) / r.seconds).toFixed(1)}%` : "-";
  return tableRow(
    [r.kind, r.sessions, r.records, r.copies, Math.round(r.seconds * 1000), Math.round(r.sessions / r.seconds), Math.round(r.records / r.seconds), r.checkpoints ?? "-", share, r.peakRssMb.toFixed(0)],
    [14, 8, 9, 6, 8, 10, 10, 6, 7, 8],
  );
}

async function main(): Promise<void> {
  const kind = benchArg("child", "");
  // Zero or text that is not a number falls back to 200, and a negative number becomes 1.
  const records = Math.max(1, Number(benchArg("records", "200")) || 200);
  if (kind) {
    if (kind === "generate") {
      await generate(Number(benchArg("sessions", "500")), records);
    } else {
      const result = kind === "baseline" ? await baseline() : await backfill(Number(benchArg("workers", "1")));
      // The result goes out before the helper is stopped; its peak memory was already read inside
      // the case.
      process.stdout.write(`${JSON.stringify({ kind, ...result })}\n`);
    }
    const { stopVaultHelper } = await import("../src/core/vault-helper.js");
    await stopVaultHelper();
    return;
  }
  const sizes = benchArg("sessions", "500,5000").split(",").map(Number).filter((n) => n > 0);
  // One key serves all sizes, but each size has a data folder of its own, so their stored sessions
  // do not mix.
  const key = randomBytes(32).toString("hex");
  process.stdout.write(`referenced-file backfill: sessions of ${records} raw records, a tenth naming a file\n`);
  // The column widths repeat those in row; change both together or the header shifts against the
  // figures.
  process.stdout.write(`${tableRow(["case", "sessions", "records", "copies", "ms", "sessions/s", "records/s", "ckpts", "ckpt %", "peak MB"], [14, 8, 9, 6, 8, 10, 10, 6, 7, 8])}\n`);
  const byCase = new Map<string, CaseResult[]>();
  for (const sessions of sizes) {
    const root = mkdtempSync(path.join(tmpdir(), "corvasil-bench-backfill-"));
    try {
      const env = envFor(root, key);
      runChildCase(SELF, "generate", env, ["--sessions", String(sessions), "--records", String(records)]);
      const base = runChildCase<CaseResult>(SELF, "baseline", env, ["--records", String(records)]) as CaseResult;
      // Only the printed label changes; base itself stays as the divisor for the ratios below.
      const results = [{ ...base, kind: "walk+copies" }];
      for (const workers of [1, 3]) {
        const r = runChildCase<CaseResult>(SELF, "backfill", env, ["--workers", String(workers), "--records", String(records)]) as CaseResult;
        results.push({ ...r, kind: `backfill x${workers}` });
      }
      for (const r of results) {
        process.stdout.write(`${row(r)}\n`);
        byCase.set(r.kind, [...(byCase.get(r.kind) ?? []), r]);
      }
      // The first result is the baseline, so it is left out of the comparison with itself.
      for (const r of results.slice(1)) process.stdout.write(`  ${r.kind}: ${(r.seconds / base.seconds).toFixed(2)}x the baseline\n`);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  // Compares the first and last size given, so sizes in between do not count, and a single size
  // prints no growth. With 500 and 5000 sessions the first ratio is 10.0x, and a time ratio near
  // it means the time grows in step with the sessions.
  for (const [label, list] of byCase) {
    if (list.length < 2) continue;
    const [a, b] = [list[0] as CaseResult, list.at(-1) as CaseResult];
    process.stdout.write(`growth, ${label}: ${(b.sessions / a.sessions).toFixed(1)}x the sessions took ${(b.seconds / a.seconds).toFixed(1)}x the time\n`);
  }
}

await main();
