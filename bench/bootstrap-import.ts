// The import of capture made before setup over generated spools from the five tools,
// beside a baseline that only decrypts the same spools through the same pre-setup
// session: the ratio shows what the import adds to reading its input. The same bytes
// are spread over each number of files in turn, so the growth of the cost with the
// number of spooled files shows.
//   node dist/bench/bootstrap-import.js [--files 200,2000] [--mb 200]
// Every step runs in a child process of its own over one data folder per case, so
// peak memory is the step's alone.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { arg, envFor, generateCorpus, peakRssMb, rateRow, RATE_HEADER, type RateResult } from "./support/corpus-home.js";

const SELF = fileURLToPath(import.meta.url);

// ---------------------------------------------------------------------------
// Children

/** Generates the session files and spools each whole, as pre-setup capture leaves them. */
async function spoolCorpus(files: number, mb: number): Promise<void> {
  const { readFile, stat } = await import("node:fs/promises");
  const bc = await import("../src/core/bootstrap-capture.js");
  const generated = await generateCorpus(process.env.CORVASIL_BENCH_HOME as string, files, mb);
  bc.enableBootstrapCapture("bench");
  for (const { source, file } of generated) {
    const lines = (await readFile(file, "utf8")).split("\n").filter((l) => l.trim() !== "");
    const st = await stat(file);
    for (let at = 0; at < lines.length; at += 2000) {
      await bc.appendBootstrapCapture({ source, originalPath: file, lines: lines.slice(at, at + 2000), offset: st.size, lastMod: st.mtimeMs });
    }
  }
  await bc.stopBootstrapCaptureSession();
}

async function decryptOnly(): Promise<Omit<RateResult, "kind">> {
  const bc = await import("../src/core/bootstrap-capture.js");
  const { stopVaultHelper } = await import("../src/core/vault-helper.js");
  const entries = await bc.listBootstrapEntries();
  let bytes = 0;
  let lines = 0;
  const started = process.hrtime.bigint();
  for (const entry of entries) {
    await bc.forEachBootstrapCaptureLineBatch(entry.spoolFile, (batch) => {
      lines += batch.lines.length;
      for (const line of batch.lines) bytes += Buffer.byteLength(line, "utf8") + 1;
    });
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  await bc.stopBootstrapCaptureSession();
  await stopVaultHelper();
  return { files: entries.length, bytes, lines, seconds, peakRssMb: peakRssMb() };
}

async function importAll(): Promise<Omit<RateResult, "kind">> {
  const bc = await import("../src/core/bootstrap-capture.js");
  const { setVaultSession } = await import("../src/core/key-holders.js");
  const { createSessionFromSecret } = await import("../src/core/vault-helper-key-sessions.js");
  const { stopVaultHelper } = await import("../src/core/vault-helper.js");
  const { importBootstrapCaptureIntoVault } = await import("../src/capture/bootstrap-import.js");
  const entries = await bc.listBootstrapEntries();
  let bytes = 0;
  for (const entry of entries) bytes += entry.offset;
  setVaultSession(await createSessionFromSecret(randomBytes(32).toString("hex")));
  const started = process.hrtime.bigint();
  const result = await importBootstrapCaptureIntoVault();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const lines = result.importedMessages;
  if (result.remainingFiles !== 0 || result.importedFiles !== entries.length) {
    throw new Error(`import left ${result.remainingFiles} of ${entries.length} entries`);
  }
  await stopVaultHelper();
  return { files: entries.length, bytes, lines, seconds, peakRssMb: peakRssMb() };
}

// ---------------------------------------------------------------------------
// Parent

function runChild(kind: string, root: string, files: number, mb: number): RateResult | null {
  // Without a session bus the pre-setup key lives in its private file, which every step shares.
  const env = { ...envFor(root) };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const out = spawnSync(process.execPath, [SELF, "--child", kind, "--files", String(files), "--mb", String(mb)], {
    env,
    encoding: "utf8",
    maxBuffer: 16 * 1024 * 1024,
  });
  if (out.status !== 0) {
    process.stderr.write(`${kind} with ${files} files failed:\n${out.stderr}\n`);
    process.exit(1);
  }
  const last = out.stdout.trim().split("\n").at(-1);
  return kind === "spool" || !last ? null : (JSON.parse(last) as RateResult);
}

async function main(): Promise<void> {
  const childKind = arg("child", "");
  const mb = Number(arg("mb", "200")) > 0 ? Number(arg("mb", "200")) : 200;
  const files = Number(arg("files", "200"));
  if (childKind === "spool") return spoolCorpus(files, mb);
  if (childKind === "decrypt" || childKind === "import") {
    const result = childKind === "decrypt" ? await decryptOnly() : await importAll();
    process.stdout.write(`${JSON.stringify({ kind: childKind, ...result })}\n`);
    return;
  }
  const counts = arg("files", "200,2000")
    .split(",")
    .map(Number)
    .filter((n) => n > 0);
  process.stdout.write(`import of ${mb} MB of spooled sessions from the five tools (lines/s of the import counts messages)\n`);
  process.stdout.write(`${RATE_HEADER}\n`);
  const perMb: number[] = [];
  for (const n of counts) {
    const root = mkdtempSync(path.join(tmpdir(), "corvasil-bench-"));
    try {
      runChild("spool", root, n, mb);
      const base = runChild("decrypt", root, n, mb) as RateResult;
      const imp = runChild("import", root, n, mb) as RateResult;
      process.stdout.write(`${rateRow(base)}\n${rateRow(imp)}\n`);
      process.stdout.write(`  the import takes ${(imp.seconds / base.seconds).toFixed(1)}x the time of decrypting its spools\n`);
      perMb.push(imp.seconds / (imp.bytes / (1024 * 1024)));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  for (let i = 1; i < perMb.length; i++) {
    const ratio = (perMb[i] as number) / (perMb[i - 1] as number);
    process.stdout.write(`time per MB at ${counts[i]} files: ${ratio.toFixed(2)}x that at ${counts[i - 1]} files\n`);
  }
}

await main();
