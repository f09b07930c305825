// The skills backup over generated skill folders: a first scan (every blob, every
// manifest, the index) and an unchanged second scan (reading and hashing only),
// beside a baseline that reads and hashes the same bytes file by file. Two sizes
// ten times apart show how the cost grows with the number of files; a few files
// of the 25 MiB limit sit in every case, and peak memory shows that the listing
// holds one file at a time.
//   node dist/bench/skills-backup.js [--files 500,5000] [--large 3]
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { benchArg, peakRssMb, runChildCase, seconds, tableRow } from "./support/child-cases.js";

/**
 * The parent spawns this same compiled script for each case, so main() below serves both as the
 * parent and, when --child is given, as one case.
 */
const SELF = fileURLToPath(import.meta.url);
const LARGE_BYTES = 26_214_400;
const FOLDERS = 10;

interface CaseResult {
  kind: string;
  files: number;
  bytes: number;
  seconds: number;
  peakRssMb: number;
}

/**
 * All cases of one size share this environment. The second scan therefore meets the data folder
 * the first one filled, under the same key, which is what makes it a scan of unchanged files.
 */
function envFor(root: string, key: string): NodeJS.ProcessEnv {
  return { ...process.env, CORVASIL_HOME: path.join(root, "data"), CORVASIL_BENCH_HOME: path.join(root, "home"), CORVASIL_BENCH_KEY: key };
}

function skillsRoot(): string {
  return path.join(process.env.CORVASIL_BENCH_HOME as string, ".claude", "skills");
}

// Files of 1 to 8 KiB of text spread over ten skill folders, plus `large` files of the limit.
function generate(files: number, large: number): void {
  const root = skillsRoot();
  for (let i = 0; i < files; i += 1) {
    // Files go round the skill folders, with a new part folder for every hundred: file 257 lands
    // in skill-7/part-2. A part folder thus holds at most ten of the small files.
    const dir = path.join(root, `skill-${i % FOLDERS}`, `part-${Math.floor(i / 100)}`);
    mkdirSync(dir, { recursive: true });
    // The phrase is 27 bytes long and repeats 40 to 319 times, so the body runs from 1,080 to
    // 8,613 bytes.
    writeFileSync(path.join(dir, `f${i}.md`), `# file ${i}\n${"lorem ipsum dolor sit amet ".repeat(40 + (i % 280))}\n`);
  }
  // writeFileSync creates no folders, so this relies on the loop above having made all ten, which
  // takes at least ten small files.
  for (let f = 0; f < FOLDERS; f += 1) writeFileSync(path.join(root, `skill-${f}`, "SKILL.md"), `# Skill ${f}\n`);
  for (let l = 0; l < large; l += 1) writeFileSync(path.join(root, `skill-${l % FOLDERS}`, `large-${l}.bin`), randomBytes(LARGE_BYTES));
}

/**
 * Symbolic links are neither followed nor listed, because a directory entry reports a link as
 * neither a file nor a directory.
 */
function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...listFiles(full));
    else if (e.isFile()) out.push(full);
  }
  return out;
}

/**
 * The clock starts before the listing, so walking the folders is part of the baseline's time. Each
 * digest is dropped: only the cost of producing it matters.
 */
function baseline(): Omit<CaseResult, "kind"> {
  const started = process.hrtime.bigint();
  let bytes = 0;
  const files = listFiles(skillsRoot());
  for (const file of files) {
    const data = readFileSync(file);
    bytes += data.length;
    createHash("sha256").update(data).digest("hex");
  }
  return { files: files.length, bytes, seconds: seconds(started), peakRssMb: peakRssMb() };
}

/**
 * The modules are imported here rather than at the top, so the generate and baseline children
 * never load them and the baseline's peak memory stays free of them.
 */
async function scan(): Promise<Omit<CaseResult, "kind">> {
  const { setVaultSession } = await import("../src/core/key-holders.js");
  const { createSessionFromSecret } = await import("../src/core/vault-helper-key-sessions.js");
  const { stopVaultHelper } = await import("../src/core/vault-helper.js");
  const { scanAndBackupSkills } = await import("../src/capture/skills-backup.js");
  const { _setSkillsPlatform } = await import("../src/capture/skills-platform.js");
  const { currentPlatform } = await import("../src/core/platform.js");
  // The scan has to look in the generated home, the same one skillsRoot() builds its path from,
  // and not in the home of the user running the benchmark.
  _setSkillsPlatform({ ...currentPlatform(), homeDir: process.env.CORVASIL_BENCH_HOME as string });
  setVaultSession(await createSessionFromSecret(process.env.CORVASIL_BENCH_KEY as string));
  // This listing only supplies the byte count for the row. It and the size lookups finish before
  // the clock starts.
  const files = listFiles(skillsRoot());
  const bytes = files.reduce((sum, f) => sum + statSync(f).size, 0);
  const started = process.hrtime.bigint();
  const index = await scanAndBackupSkills("bench");
  const took = seconds(started);
  // The time is already taken, so stopping the helper is not counted. Stopping comes before the
  // check for a missing index, so that a failed scan also gets this far before it throws.
  await stopVaultHelper();
  if (!index) throw new Error("the scan failed");
  return { files: index.filesBackedUp, bytes, seconds: took, peakRssMb: peakRssMb() };
}

function row(r: CaseResult): string {
  const mb = r.bytes / (1024 * 1024);
  return tableRow(
    [r.kind, r.files, mb.toFixed(1), Math.round(r.seconds * 1000), Math.round(r.files / r.seconds), (mb / r.seconds).toFixed(1), r.peakRssMb.toFixed(0)],
    [14, 7, 8, 8, 9, 8, 8],
  );
}

async function main(): Promise<void> {
  const kind = benchArg("child", "");
  // Text that is not a number becomes 0 and a negative count is raised to 0, so either one means
  // no large files.
  const large = Math.max(0, Number(benchArg("large", "3")) || 0);
  if (kind) {
    // This case prints no JSON line, so runChildCase answers null for it and the parent ignores
    // the answer.
    if (kind === "generate") return generate(Number(benchArg("files", "500")), large);
    const result = kind === "baseline" ? baseline() : await scan();
    process.stdout.write(`${JSON.stringify({ kind, ...result })}\n`);
    return;
  }
  const sizes = benchArg("files", "500,5000").split(",").map(Number).filter((n) => n > 0);
  const key = randomBytes(32).toString("hex");
  process.stdout.write(`skills backup: small files in ${FOLDERS} skill folders plus ${large} of 25 MiB\n`);
  process.stdout.write(`${tableRow(["case", "files", "MB", "ms", "files/s", "MB/s", "peak MB"], [14, 7, 8, 8, 9, 8, 8])}\n`);
  const firstScans: CaseResult[] = [];
  const secondScans: CaseResult[] = [];
  for (const files of sizes) {
    const root = mkdtempSync(path.join(tmpdir(), "corvasil-bench-skills-"));
    try {
      const env = envFor(root, key);
      runChildCase(SELF, "generate", env, ["--files", String(files), "--large", String(large)]);
      const base = runChildCase<CaseResult>(SELF, "baseline", env) as CaseResult;
      // Both scans run the same child kind and report "scan"; the label is replaced here so that
      // the rows can be told apart.
      const first = { ...(runChildCase<CaseResult>(SELF, "scan", env) as CaseResult), kind: "first scan" };
      const second = { ...(runChildCase<CaseResult>(SELF, "scan", env) as CaseResult), kind: "second scan" };
      process.stdout.write(`${row({ ...base, kind: "read+sha256" })}\n${row(first)}\n${row(second)}\n`);
      process.stdout.write(`  first scan ${(first.seconds / base.seconds).toFixed(1)}x the baseline, unchanged second scan ${(second.seconds / base.seconds).toFixed(1)}x\n`);
      firstScans.push(first);
      secondScans.push(second);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  for (const [label, list] of [["first scan", firstScans], ["second scan", secondScans]] as const) {
    if (list.length < 2) continue;
    // Only the first and last sizes are compared, in the order given. If 500 files took 1 s and
    // 5,000 took 12 s, the line reads 10.0x the files took 12.0x the time.
    const [a, b] = [list[0] as CaseResult, list.at(-1) as CaseResult];
    process.stdout.write(`growth, ${label}: ${(b.files / a.files).toFixed(1)}x the files took ${(b.seconds / a.seconds).toFixed(1)}x the time\n`);
  }
}

await main();
