// ChatGPT exports are outside input. Each ZIP below is a few megabytes that
// inflates to two gigabytes in one entry; the compiled service, asked over real
// HTTP to check or import it, refuses it with a text naming the entry, keeps
// answering meanwhile and stays small.
import { TEST_ROOT } from "../support/temp-home.js";
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { setUpVault } from "../support/auth-service.js";
import type { CookieClient } from "../support/browser-client.js";
import { chain } from "../support/chatgpt-export.js";
import { DAEMON_ENTRY, startNode, stopChild } from "../support/child-process.js";
import { json, request } from "../support/http-client.js";
import { serviceAnswering } from "../support/service.js";
import { repeatedDeflate, writeZipFile, type ZipEntrySpec } from "../support/zip-writer.js";

const MIB = 1024 * 1024;
/** 2 GiB once inflated, from about 2 MB of deflate. */
const TIMES = 2048;
/** What one refused export may add to the service's peak memory; the bounds hold 64 MiB at most. */
const GROWTH_LIMIT_MIB = 192;
/** The nested conversation, once built, takes hundreds of MiB; refused unbuilt, it takes a read piece or two. */
const NESTED_GROWTH_LIMIT_MIB = 48;

/**
 * Units of 1 MiB, repeated 2048 times to make the 2 GiB. Blanks are valid between JSON tokens,
 * while letters go inside a string, so the two strain different parts of the reading.
 */
const blanks = Buffer.alloc(MIB, " ");
const letters = Buffer.alloc(MIB, "a");
/**
 * A good shard put beside the bombs that are not shards themselves, so that the bomb is the only
 * reason to refuse the export.
 */
const conversations: ZipEntrySpec = { name: "conversations-0.json", data: JSON.stringify([chain("hostile", 1)]) };

interface BombCase {
  name: string;
  entries: ZipEntrySpec[];
  error: string;
}

/**
 * A declared size replaces the true one in the entry. With 100 the entry passes checks made on its
 * stated size, and the excess shows only while it is inflated.
 */
const bomb = (name: string, head: string, unit: Buffer, tail: string, declared?: number): ZipEntrySpec => {
  const deflated = repeatedDeflate(head, unit, TIMES, tail);
  return { name, deflated: { bytes: deflated.bytes, size: declared ?? deflated.size } };
};

/**
 * Side files are held to 8 MiB as a whole. The chat.html and shard cases fail on a single element
 * or a run of blanks instead, not on the size of the entry. The last test picks a case by its
 * index, 5, so new cases belong at the end.
 */
const cases: BombCase[] = [
  {
    name: "a manifest of 2 GiB of blanks",
    entries: [bomb("export_manifest.json", "{", blanks, "}"), conversations],
    error: "export entry is too large to read whole: export_manifest.json (over 8 MiB)",
  },
  {
    name: "a manifest that says 100 bytes and inflates to 2 GiB",
    entries: [bomb("export_manifest.json", "{", blanks, "}", 100), conversations],
    error: "zip entry size mismatch: export_manifest.json",
  },
  {
    name: "a user.json of 2 GiB",
    entries: [bomb("user.json", '{"id":"', letters, '"}'), conversations],
    error: "export entry is too large to read whole: user.json (over 8 MiB)",
  },
  {
    name: "asset names of 2 GiB",
    entries: [bomb("conversation_asset_file_names.json", '{"a.dat":"', letters, '"}'), conversations],
    error: "export entry is too large to read whole: conversation_asset_file_names.json (over 8 MiB)",
  },
  {
    name: "a chat.html whose asset index holds 2 GiB",
    entries: [bomb("chat.html", '<script>var assetsJson = {"m":["', letters, '"]};</script>'), conversations],
    error: "export entry holds an element too large to read: chat.html (over 8 MiB)",
  },
  {
    name: "a shard of 2 GiB of blanks",
    entries: [bomb("conversations-0.json", "[", blanks, "]")],
    error: "export entry holds too long a run of blanks: conversations-0.json (over 1 MiB)",
  },
  {
    name: "a shard whose one conversation holds 2 GiB",
    entries: [bomb("conversations-0.json", '[{"title":"', letters, '"}]')],
    error: "export entry holds an element too large to read: conversations-0.json (over 64 MiB)",
  },
  {
    name: "an asset that says 100 bytes and inflates to 2 GiB",
    entries: [conversations, bomb("files/a.dat", "", letters, "", 100)],
    error: "zip entry size mismatch: files/a.dat",
  },
];

let child: ChildProcess | null = null;
let port = 0;
let client: CookieClient;
let n = 0;

/**
 * VmHWM is the highest resident memory the process has reached, in kB, read from Linux's /proc. It
 * does not drop when memory is freed, so a short spike between two readings still counts.
 */
function peakRssMib(pid: number): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  assert.ok(match, "the service's peak memory is readable");
  return Number(match[1]) / 1024;
}

async function hostileZip(entries: ZipEntrySpec[]): Promise<string> {
  const file = path.join(TEST_ROOT, `hostile-${n++}.zip`);
  await writeZipFile(file, entries);
  assert.ok(statSync(file).size < 4 * MIB, "the archive itself is small");
  return file;
}

/** The answer to `pathname`, with /api/meta asked while it runs; the meta answer must come. */
async function askedBeside(pathname: string, sourcePath: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const pid = child?.pid;
  // Both requests start together, so a service blocked by the export could not answer the second
  // in the meantime.
  const [answer, meta] = await Promise.all([client.post(pathname, { sourcePath }), request(port, { path: "/api/meta" })]);
  assert.equal(meta.status, 200, "the service answers meanwhile");
  // The answer must come from the very process started here, whose memory is being measured.
  assert.equal((json(meta) as { pid?: number }).pid, pid);
  return { status: answer.status, body: answer.json };
}

// The order matters: the port is known only once the service answers, and the client comes out of
// setting up the vault over that port.
before(async () => {
  child = startNode(DAEMON_ENTRY);
  port = await serviceAnswering(child.pid as number, child);
  client = (await setUpVault(port)).client;
});

after(async () => {
  if (child) await stopChild(child);
});

// The tests share one service and its peak memory, so they have to run one after another in this
// order.
describe("hostile ChatGPT exports against the service", { concurrency: 1 }, () => {
  // First, so that no earlier case has raised the peak this one is measured against.
  test("a 16 KB export whose one conversation nests 8 million arrays is refused by its nesting, naming the entry, before anything is built", async () => {
    const pid = child?.pid as number;
    const levels = 8_000_000;
    // The outermost brackets are the shard's list, and its single element is 8,000,000 arrays
    // deep: 16,000,002 characters of JSON, which deflate to under 64 KiB.
    const file = await hostileZip([{ name: "conversations-0.json", data: `[${"[".repeat(levels)}${"]".repeat(levels)}]` }]);
    assert.ok(statSync(file).size < 64 * 1024, `the archive holds ${statSync(file).size} bytes`);
    const baseline = peakRssMib(pid);
    const tooDeep = "export entry holds an element nested too deep: conversations-0.json (over 1000 levels)";
    const check = await askedBeside("/api/chatgpt-export/import/preflight", file);
    // A preflight that refuses the export still answers 200 and carries the refusal in its body;
    // starting the import answers 400 with the same text.
    assert.deepEqual([check.status, check.body.ok, check.body.errors], [200, false, [tooDeep]]);
    const start = await askedBeside("/api/chatgpt-export/import/start", file);
    assert.deepEqual([start.status, start.body.error], [400, tooDeep]);
    const grown = peakRssMib(pid) - baseline;
    assert.ok(grown < NESTED_GROWTH_LIMIT_MIB, `peak memory grew by ${grown.toFixed(0)} MiB`);
  });

  test("every bomb is refused by its preflight with the entry's name; the service stays up and small", { timeout: 240_000 }, async () => {
    const pid = child?.pid as number;
    // Taken once for all the cases. Since the peak never falls, the limit applies to the growth
    // over the whole loop, not to each export separately.
    const baseline = peakRssMib(pid);
    for (const c of cases) {
      const file = await hostileZip(c.entries);
      const { status, body } = await askedBeside("/api/chatgpt-export/import/preflight", file);
      assert.equal(status, 200, c.name);
      assert.deepEqual([body.ok, body.status, body.errors], [false, "failed", [c.error]], c.name);
      assert.equal(child?.exitCode, null, `${c.name}: the service is still running`);
      const grown = peakRssMib(pid) - baseline;
      assert.ok(grown < GROWTH_LIMIT_MIB, `${c.name}: peak memory grew by ${grown.toFixed(0)} MiB`);
    }
  });

  test("an import start of a bomb is refused before any job, with the same text", { timeout: 120_000 }, async () => {
    // Case 5 is the shard of 2 GiB of blanks, refused for a run of more than 1 MiB.
    const file = await hostileZip(cases[5].entries);
    const { status, body } = await askedBeside("/api/chatgpt-export/import/start", file);
    assert.equal(status, 400);
    assert.equal(body.error, cases[5].error);
    // The idle phase shows that the refused start left no job behind.
    const idle = await client.get("/api/chatgpt-export/import/status");
    assert.deepEqual(idle.json, { phase: "idle", done: false });
  });
});
