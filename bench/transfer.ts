// The transfer of a data folder to another computer, over generated folders of
// two sizes: the export check, the import preflight, a merge into a fresh vault
// and a replace of a set-up folder, each beside a plain recursive copy of the same
// folder made in the same run. Every step runs in a child process of its own, so
// its peak memory is its alone.
//   node dist/bench/transfer.js [--cases 100:100,1000:1000]   (sessions:MB)
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { arg, peakRssMb } from "./support/corpus-home.js";

const SELF = fileURLToPath(import.meta.url);

interface StepResult {
  kind: string;
  bytes: number;
  seconds: number;
  peakRssMb: number;
}

// ---------------------------------------------------------------------------
// Children (CORVASIL_HOME names the data folder each works in)

async function build(sessions: number, mb: number): Promise<void> {
  // Modules of the program are imported inside the children's functions, so the parent never loads
  // them and each child has CORVASIL_HOME in its environment before they run.
  const keyHolders = await import("../src/core/key-holders.js");
  const conversations = await import("../src/core/conversation-index.js");
  const attachments = await import("../src/core/attachments.js");
  const files = await import("../src/core/message-files.js");
  const { AUTH_FILE } = await import("../src/core/data-paths.js");
  const { ensureDirs } = await import("../src/core/private-folders.js");
  const helper = { ...(await import("../src/core/vault-helper-key-sessions.js")), ...(await import("../src/core/vault-helper.js")) };
  const support = await import("../test/support/transfer-source.js");
  const session = await helper.createVaultSession();
  keyHolders.setVaultSession(session);
  // The folders are made before the auth file, since writeFileSync creates none that are missing.
  ensureDirs();
  writeFileSync(AUTH_FILE, JSON.stringify(await support.portableAuth(session), null, 2));
  // At 100:100 and at 1000:1000 a session gets 1,048,576 bytes. The attachment takes all but 4,096
  // of them, which leaves room for the 3,000-character message and the small fields around it.
  const perSession = Math.max(1, Math.floor((mb * 1024 * 1024) / sessions));
  const rows = [];
  for (let i = 0; i < sessions; i++) {
    const uid = randomBytes(12).toString("hex");
    // Most of a session's bytes are one large attachment, the rest its messages.
    const bytes = randomBytes(Math.max(1, perSession - 4096));
    // The attachment is stored first because its id goes into the session's first message.
    const id = await attachments.saveAttachmentFromStream(Readable.from([bytes]), "application/octet-stream");
    const messages = [support.message(uid, 0, `question ${i}`, { attachmentId: id }), support.message(uid, 1, "x".repeat(3000))];
    const row = support.sessionRow({ uid, id: `bench-${i}`, messages });
    await files.appendMessages(row, messages);
    rows.push(row);
  }
  // Message files are written session by session, but the session rows are saved in one call at
  // the end.
  await conversations.saveSessions(rows);
  await helper.stopVaultHelper();
}

/**
 * The byte count is passed in, not measured. Peak memory covers the child's whole life, so imports
 * and preparation before the clock starts are part of it, while the seconds cover the work alone.
 * If the work throws, no result comes back.
 */
async function timed(kind: string, bytes: number, work: () => Promise<unknown>): Promise<StepResult> {
  const started = process.hrtime.bigint();
  await work();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return { kind, bytes, seconds, peakRssMb: peakRssMb() };
}

async function step(kind: string, source: string): Promise<StepResult> {
  const helper = { ...(await import("../src/core/vault-helper-key-sessions.js")), ...(await import("../src/core/vault-helper.js")) };
  const keySessions = await import("../src/core/vault-helper-key-sessions.js");
  const keyHolders = await import("../src/core/key-holders.js");
  const conversations = await import("../src/core/conversation-index.js");
  const exp = await import("../src/transfer/transfer-export.js");
  // Measured before any step's clock starts. Every step divides by the size of the source,
  // whatever it writes itself, so the MB/s figures share one basis.
  const bytes = exp.inspectTransferRoot(source).totalBytes;
  const { SOURCE_PASSWORD } = await import("../test/support/transfer-source.js");
  let result: StepResult;
  if (kind === "copy") {
    const { cp } = await import("node:fs/promises");
    result = await timed(kind, bytes, () => cp(source, `${source}.plain-copy`, { recursive: true }));
    // The copy sits beside the source, inside the case's temporary root, and is removed outside
    // the timed part.
    rmSync(`${source}.plain-copy`, { recursive: true, force: true });
  } else if (kind === "export") {
    const { unlockTransferSource } = await import("../src/transfer/transfer-source.js");
    // Unlocking the source with its password happens before the clock starts, so the export figure
    // leaves it out.
    keyHolders.setVaultSession((await unlockTransferSource(source, { password: SOURCE_PASSWORD })).helperSessionId);
    result = await timed(kind, bytes, async () => {
      // These calls name no folder: they work on the child's own data folder, which is why the
      // parent starts this step with CORVASIL_HOME set to the source.
      await exp.pruneOrphanedSessionIndex();
      await exp.writeTransferManifest({ sessionCount: (await conversations.loadSessions()).length });
    });
  } else if (kind === "preflight") {
    const { preflightTransferSource } = await import("../src/transfer/transfer-source.js");
    result = await timed(kind, bytes, () => preflightTransferSource(source, "merge"));
  } else {
    const { runTransferImport } = await import("../src/transfer/transfer-import.js");
    // Merge and replace both start under a new random key, unrelated to the one the source was
    // built with.
    keyHolders.setVaultSession(await keySessions.createSessionFromSecret(randomBytes(32).toString("hex")));
    // Only replace gets an auth file in its target beforehand; merge meets a folder without one.
    if (kind === "replace") {
      const { AUTH_FILE } = await import("../src/core/data-paths.js");
      const { ensureDirs } = await import("../src/core/private-folders.js");
      ensureDirs();
      writeFileSync(AUTH_FILE, JSON.stringify({ passwordHash: "bench" }));
    }
    result = await timed(kind, bytes, async () => {
      const job = await runTransferImport({ sourceRoot: source, mode: kind as "merge" | "replace", credentials: { password: SOURCE_PASSWORD } });
      // An import can end in another phase without throwing. Throwing here makes the child exit
      // with an error, so an unfinished import never shows up as a fast one.
      if (job.phase !== "completed") throw new Error(`${kind} ended ${job.phase}`);
    });
  }
  await helper.stopVaultHelper();
  return result;
}

// ---------------------------------------------------------------------------
// Parent

function runChild(args: string[], home: string): StepResult | null {
  const out = spawnSync(process.execPath, [SELF, "--child", ...args], { env: { ...process.env, CORVASIL_HOME: home }, encoding: "utf8", maxBuffer: 16 * 1024 * 1024 });
  if (out.status !== 0) {
    process.stderr.write(`${args.join(" ")} failed:\n${out.stderr}\n`);
    process.exit(1);
  }
  const last = out.stdout.trim().split("\n").at(-1);
  // The build child prints nothing, so its answer is null; the other kinds end with a JSON line.
  return last ? (JSON.parse(last) as StepResult) : null;
}

const HEADER = ["case".padEnd(10), "sessions".padStart(8), "MB".padStart(8), "seconds".padStart(9), "MB/s".padStart(8), "peak MB".padStart(8), "vs copy".padStart(8)].join("  ");

function row(r: StepResult, sessions: number, copy: StepResult): string {
  const mb = r.bytes / (1024 * 1024);
  return [
    r.kind.padEnd(10),
    String(sessions).padStart(8),
    mb.toFixed(1).padStart(8),
    r.seconds.toFixed(2).padStart(9),
    (mb / r.seconds).toFixed(1).padStart(8),
    r.peakRssMb.toFixed(0).padStart(8),
    `${(r.seconds / copy.seconds).toFixed(1)}x`.padStart(8),
  ].join("  ");
}

async function main(): Promise<void> {
  const child = arg("child", "");
  if (child === "build") return build(Number(process.argv[4]), Number(process.argv[5]));
  if (child) {
    process.stdout.write(`${JSON.stringify(await step(child, process.argv[4] as string))}\n`);
    return;
  }
  // Sessions come before megabytes: "1000:1000" becomes the pair [1000, 1000].
  const cases = arg("cases", "100:100,1000:1000")
    .split(",")
    .map((c) => c.split(":").map(Number) as [number, number]);
  process.stdout.write("transfer of a data folder (export check, preflight, merge, replace) beside a plain recursive copy\n");
  process.stdout.write(`${HEADER}\n`);
  // Each kind collects one value per case, in case order, so index i of a list belongs to
  // cases[i]. The growth lines at the end rely on that.
  const perMb = new Map<string, number[]>();
  for (const [sessions, mb] of cases) {
    const root = mkdtempSync(path.join(tmpdir(), "corvasil-bench-transfer-"));
    try {
      const source = path.join(root, "source");
      mkdirSync(source);
      runChild(["build", String(sessions), String(mb)], source);
      // The copy runs first because each later row is divided by its time; its own row therefore
      // reads 1.0x.
      const copy = runChild(["copy", source], path.join(root, "unused")) as StepResult;
      process.stdout.write(`${row(copy, sessions, copy)}\n`);
      // spawnSync blocks, so the steps run one after another and do not compete for the disk.
      // Preflight, merge and replace each get a data folder of their own, so none finds what
      // another left.
      const results = [
        runChild(["export", source], source),
        runChild(["preflight", source], path.join(root, "live-preflight")),
        runChild(["merge", source], path.join(root, "live-merge")),
        runChild(["replace", source], path.join(root, "live-replace")),
      ] as StepResult[];
      for (const r of [copy, ...results]) {
        // The copy's row is already printed, but its time per MB is still recorded below so that
        // it gets a growth line too.
        if (r !== copy) process.stdout.write(`${row(r, sessions, copy)}\n`);
        perMb.set(r.kind, [...(perMb.get(r.kind) ?? []), r.seconds / (r.bytes / (1024 * 1024))]);
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  for (const [kind, values] of perMb) {
    // Each case is compared with the one before it, so a single case prints nothing. Going from
    // 0.02 to 0.03 seconds per MB reads 1.50x; a value near 1 means the time grew in step with the
    // size.
    for (let i = 1; i < values.length; i++) {
      process.stdout.write(`${kind}: time per MB at ${cases[i][1]} MB is ${((values[i] as number) / (values[i - 1] as number)).toFixed(2)}x that at ${cases[i - 1][1]} MB\n`);
    }
  }
}

await main();
