// The ChatGPT export import over generated ZIP64 exports, beside a baseline that
// inflates the same conversations entry whole and hands it to JSON.parse. Each
// export holds forked conversations with images (some above the stream threshold)
// in one conversations file and a chat.html of the same size whose asset index
// stands at its end. Two sizes ten times apart show how time and peak memory grow;
// a second import of the same export shows the cost of a run that skips everything.
//   node dist/bench/chatgpt-import.js [--mb 20,200]
// Every run is a child process of its own, so peak memory is that run's alone;
// the vault helper, a process of its own started by the run, has its peak RSS
// counted beside the service's (Linux only, from /proc). Beside the peak RSS
// each run shows the heap in use, the heap the engine kept committed, memory held
// outside the heap and the heap still live once the run is over: a peak that
// grows while the live heap does not is the engine's sizing, not kept data.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { writeZipFile } from "../test/support/zip-writer.js";
import { processPeakRssMb } from "./support/busy-time.js";

const SELF = fileURLToPath(import.meta.url);
const MIB = 1024 * 1024;
const STREAM_THRESHOLD_BYTES = 512 * 1024;
const TURNS = 20;

function arg(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? (process.argv[at + 1] as string) : fallback;
}

// ---------------------------------------------------------------------------
// Generated export

const WORDS = "the of and to in is that for it with as was on be by this are or from at which an have not they but had his one all were we there can more if no out so said what up its about into than them only other new some could time these two may then do first any my now such like our over man me even most made after also did many before must through back years where much your way well down should because each just those people how too little state good very make world still own see men work long get here between both life being under never day same another know while last might us great old year off come since against go came right used take three".split(" ");

function seeded(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}

function words(rand: () => number, count: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(WORDS[Math.floor(rand() * WORDS.length)] as string);
  return out.join(" ");
}

interface Generated {
  conversation: Record<string, unknown>;
  assets: { path: string; bytes: number; messageId: string }[];
}

/** About `bytes` of JSON: a chain of turns with one regenerated answer forking off it. */
function generateConversation(i: number, bytes: number): Generated {
  const rand = seeded(i + 1);
  const id = `bench-${i}`;
  const perMessage = Math.max(200, Math.floor(bytes / (2 * TURNS + 3)));
  const mapping: Record<string, unknown> = {};
  const add = (nid: string, parent: string | null, role: string, content: unknown, t: number): void => {
    mapping[nid] = { id: nid, parent, children: [], message: { id: `m-${nid}`, author: { role }, create_time: 1_700_000_000 + i * 100 + t, content, metadata: {} } };
  };
  add(`${id}-root`, null, "system", { content_type: "text", parts: [] }, 0);
  let parent = `${id}-root`;
  const assets: Generated["assets"] = [];
  for (let t = 0; t < TURNS; t++) {
    const user = `${id}-u${t}`;
    const parts: unknown[] = [words(rand, perMessage / 6)];
    if (t === 0 && i % 20 === 0) {
      parts.unshift({ content_type: "image_asset_pointer", asset_pointer: `file-service://${id}` });
      assets.push({ path: `files/${id}.dat`, bytes: i % 40 === 0 ? 1024 * 1024 : 64 * 1024, messageId: `m-${user}` });
    }
    add(user, parent, "user", { content_type: "multimodal_text", parts }, t * 2);
    const answer = `${id}-a${t}`;
    add(answer, user, "assistant", { content_type: "text", parts: [words(rand, perMessage / 6)] }, t * 2 + 1);
    if (t === 5) {
      const alt = `${id}-a${t}-alt`;
      add(alt, user, "assistant", { content_type: "text", parts: [words(rand, perMessage / 6)] }, t * 2 + 1);
      add(`${alt}-u`, alt, "user", { content_type: "text", parts: [words(rand, perMessage / 6)] }, t * 2 + 2);
    }
    parent = answer;
  }
  const conversation = { title: `Bench conversation ${i}`, create_time: 1_700_000_000 + i * 100, update_time: 1_700_000_099 + i * 100, mapping, current_node: parent, conversation_id: id, id, default_model_slug: "gpt-4o" };
  return { conversation, assets };
}

async function writeExport(file: string, conversations: number, megabytes: number): Promise<{ conversationBytes: number; assets: number }> {
  const perConversation = Math.floor((megabytes * MIB) / conversations);
  const assetsJson: Record<string, string[]> = {};
  const assetSpecs: { path: string; bytes: number }[] = [];
  for (let i = 0; i < conversations; i += 20) {
    for (const a of generateConversation(i, 1000).assets) {
      assetsJson[a.messageId] = [a.path];
      assetSpecs.push(a);
    }
  }
  let conversationBytes = 0;
  const conversationsSource = async function* (): AsyncGenerator<string> {
    yield "[";
    for (let i = 0; i < conversations; i++) {
      const text = (i ? "," : "") + JSON.stringify(generateConversation(i, perConversation).conversation);
      conversationBytes += Buffer.byteLength(text);
      yield text;
    }
    yield "]";
  };
  const chatHtmlSource = async function* (): AsyncGenerator<string> {
    const rand = seeded(7);
    yield "<!doctype html><html><body>";
    for (let written = 0; written < megabytes * MIB; ) {
      const block = `<div class="msg"><p>${words(rand, 2000)}</p></div>\n`;
      written += block.length;
      yield block;
    }
    yield `<script>var assetsJson = ${JSON.stringify(assetsJson)};</script></body></html>`;
  };
  await writeZipFile(
    file,
    [
      { name: "export_manifest.json", data: JSON.stringify({ version: 1 }) },
      { name: "user.json", data: JSON.stringify({ id: "bench-user" }) },
      { name: "conversations-0.json", source: conversationsSource },
      ...assetSpecs.map((a) => ({ name: a.path, method: 0 as const, data: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(a.bytes - 8)]) })),
      { name: "chat.html", source: chatHtmlSource },
    ],
    { zip64: true },
  );
  return { conversationBytes, assets: assetSpecs.length };
}

// ---------------------------------------------------------------------------
// Children

interface ChildResult {
  seconds: number;
  peakRssMb: number;
  /** Largest JavaScript heap in use plus buffers seen, sampled every 100 ms. */
  peakHeapMb: number;
  /** Largest heap the engine kept committed, live or not, sampled the same way. */
  peakCommittedMb: number;
  /** Largest memory held outside the heap (buffers and the engine's own), sampled the same way. */
  peakExternalMb: number;
  /** Heap still in use once the run is over and everything it dropped is collected. */
  liveAfterMb: number;
  /** Peak RSS of the vault helper the run started (import only; null where it cannot be read). */
  helperPeakRssMb?: number | null;
  conversations: number;
  job?: Record<string, unknown>;
}

type Peaks = Pick<ChildResult, "peakHeapMb" | "peakCommittedMb" | "peakExternalMb" | "liveAfterMb">;

function sampleMemory(): () => Peaks {
  const peak = { heap: 0, committed: 0, external: 0 };
  const take = (): void => {
    const m = process.memoryUsage();
    peak.heap = Math.max(peak.heap, m.heapUsed + m.arrayBuffers);
    peak.committed = Math.max(peak.committed, m.heapTotal);
    peak.external = Math.max(peak.external, m.external);
  };
  const timer = setInterval(take, 100);
  return () => {
    clearInterval(timer);
    take();
    // The child runs with --expose-gc: what is left after a full collection is what the run kept.
    (globalThis as { gc?: () => void }).gc?.();
    return { peakHeapMb: peak.heap / MIB, peakCommittedMb: peak.committed / MIB, peakExternalMb: peak.external / MIB, liveAfterMb: process.memoryUsage().heapUsed / MIB };
  };
}

async function childBaseline(zip: string): Promise<ChildResult> {
  const stop = sampleMemory();
  const { openExportReader } = await import("../src/transfer/chatgpt-export-reader.js");
  const start = process.hrtime.bigint();
  const reader = await openExportReader(zip);
  const list = JSON.parse((await reader.readBuffer("conversations-0.json", Number.MAX_SAFE_INTEGER)).toString("utf8")) as unknown[];
  await reader.close?.();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  const peakRssMb = process.resourceUsage().maxRSS / 1024;
  return { seconds, peakRssMb, ...stop(), conversations: list.length };
}

async function childImport(zip: string): Promise<ChildResult> {
  process.env.CORVASIL_CHATGPT_LARGE_ASSET_STREAM_THRESHOLD_BYTES = String(STREAM_THRESHOLD_BYTES);
  const { setVaultSession } = await import("../src/core/key-holders.js");
  const { createSessionFromSecret } = await import("../src/core/vault-helper-key-sessions.js");
  const { stopVaultHelper, _vaultHelperPid } = await import("../src/core/vault-helper.js");
  const { runChatGptExportImport } = await import("../src/transfer/chatgpt-import.js");
  setVaultSession(await createSessionFromSecret(process.env.CORVASIL_BENCH_VAULT_KEY ?? ""));
  const stop = sampleMemory();
  const start = process.hrtime.bigint();
  const job = await runChatGptExportImport(zip);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  // Read before the helper ends: its peak since it started with this run.
  const helperPeakRssMb = processPeakRssMb(_vaultHelperPid());
  await stopVaultHelper();
  const peakRssMb = process.resourceUsage().maxRSS / 1024;
  return { seconds, peakRssMb, helperPeakRssMb, ...stop(), conversations: job.counts.conversations, job: job as unknown as Record<string, unknown> };
}

function runChild(mode: string, zip: string, env: NodeJS.ProcessEnv): ChildResult {
  // Every child the same way: a fresh process, its peak RSS from the kernel's count of it.
  const res = spawnSync(process.execPath, [...process.execArgv, "--expose-gc", SELF, "--child", mode, "--zip", zip], { env, encoding: "utf8", maxBuffer: 64 * MIB });
  if (res.status !== 0) throw new Error(`${mode} child failed: ${res.stderr}`);
  const last = res.stdout.trim().split("\n").pop() as string;
  return JSON.parse(last) as ChildResult;
}

// ---------------------------------------------------------------------------
// Parent

interface Row {
  mb: number;
  kind: string;
  result: ChildResult;
  conversationBytes: number;
}

function fmt(n: number, digits = 1): string {
  return n.toFixed(digits);
}

async function main(): Promise<void> {
  const mode = arg("child", "");
  if (mode) {
    const zip = arg("zip", "");
    const result = mode === "baseline" ? await childBaseline(zip) : await childImport(zip);
    process.stdout.write(`${JSON.stringify(result)}\n`);
    return;
  }
  const sizes = arg("mb", "20,200").split(",").map(Number).filter((n) => n > 0);
  const root = mkdtempSync(path.join(tmpdir(), "corvasil-bench-chatgpt-"));
  const rows: Row[] = [];
  try {
    for (const mb of sizes) {
      const conversations = mb * 10;
      const zip = path.join(root, `export-${mb}.zip`);
      const genStart = Date.now();
      const { conversationBytes, assets } = await writeExport(zip, conversations, mb);
      console.log(
        `export ${mb} MB: ${conversations} conversations, ${assets} images, conversations file ${fmt(conversationBytes / MIB)} MB, ZIP ${fmt(statSync(zip).size / MIB)} MB, written in ${fmt((Date.now() - genStart) / 1000)} s`,
      );
      const home = path.join(root, `data-${mb}`);
      mkdirSync(home, { recursive: true });
      const env = { ...process.env, CORVASIL_HOME: home, CORVASIL_BENCH_VAULT_KEY: randomBytes(32).toString("hex") };
      rows.push({ mb, kind: "baseline inflate + JSON.parse", result: runChild("baseline", zip, env), conversationBytes });
      rows.push({ mb, kind: "import", result: runChild("import", zip, env), conversationBytes });
      rows.push({ mb, kind: "second import", result: runChild("import", zip, env), conversationBytes });
      rmSync(zip, { force: true });
      rmSync(home, { recursive: true, force: true });
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  console.log("\nsize  run                            seconds   MB/s   conv/s  peak RSS MB  helper peak MB  peak heap MB  committed MB  external MB  live after MB  outcome");
  for (const r of rows) {
    const mbps = r.conversationBytes / MIB / r.result.seconds;
    const job = r.result.job as { phase?: string; imported?: Record<string, number>; skipped?: Record<string, number>; failed?: Record<string, number> } | undefined;
    const outcome = job
      ? `${job.phase}; imported ${JSON.stringify(job.imported)}; skipped ${JSON.stringify(job.skipped)}; failed ${JSON.stringify(job.failed)}`
      : `${r.result.conversations} conversations parsed`;
    console.log(
      `${String(r.mb).padStart(4)}  ${r.kind.padEnd(30)} ${fmt(r.result.seconds, 2).padStart(7)} ${fmt(mbps).padStart(6)} ${fmt(r.result.conversations / r.result.seconds, 0).padStart(8)} ${fmt(r.result.peakRssMb, 0).padStart(12)} ${(typeof r.result.helperPeakRssMb === "number" ? fmt(r.result.helperPeakRssMb, 0) : "").padStart(15)} ${fmt(r.result.peakHeapMb, 0).padStart(13)} ${fmt(r.result.peakCommittedMb, 0).padStart(13)} ${fmt(r.result.peakExternalMb, 0).padStart(12)} ${fmt(r.result.liveAfterMb, 0).padStart(14)}  ${outcome}`,
    );
  }
  if (sizes.length >= 2) {
    const [small, large] = [sizes[0], sizes[sizes.length - 1]];
    console.log(`\ngrowth from ${small} to ${large} MB (${large / small}x the data), ${small} MB -> ${large} MB:`);
    for (const kind of ["baseline inflate + JSON.parse", "import", "second import"]) {
      const a = rows.find((r) => r.mb === small && r.kind === kind)?.result;
      const b = rows.find((r) => r.mb === large && r.kind === kind)?.result;
      // An import's memory should not follow the export's size: its peak RSS aims at 1.15x at most.
      const aim = kind === "import" || kind === "second import" ? ` (aim: at most x1.15${b && a && b.peakRssMb / a.peakRssMb <= 1.15 ? ", met" : ", not met"})` : "";
      if (a && b) {
        const grow = (x: number, y: number): string => `${fmt(x, 0)} -> ${fmt(y, 0)} x${fmt(y / x, 2)}`;
        const helper =
          typeof a.helperPeakRssMb === "number" && typeof b.helperPeakRssMb === "number" ? `, helper peak RSS ${grow(a.helperPeakRssMb, b.helperPeakRssMb)}` : "";
        console.log(
          `  ${kind.padEnd(30)} time x${fmt(b.seconds / a.seconds, 2)}, peak RSS ${grow(a.peakRssMb, b.peakRssMb)}${aim}${helper}, peak heap ${grow(a.peakHeapMb, b.peakHeapMb)}, committed ${grow(a.peakCommittedMb, b.peakCommittedMb)}, live after ${grow(a.liveAfterMb, b.liveAfterMb)}`,
        );
      }
    }
  }
}

await main();
