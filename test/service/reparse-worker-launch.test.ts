// The parser re-parse worker started after capture starts: one per schedule, its budgets, its key.
import { TEST_ROOT } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { readHealthFile } from "../../src/core/health.js";
import * as store from "../../src/core/key-holders.js";
import { _reparseWorker, _reparseWorkerScheduled, runParserReparseInBackground } from "../../src/service/reparse-worker-launch.js";
import { setUpBackgroundCaptureTests, useContext } from "../support/background-capture-setup.js";

setUpBackgroundCaptureTests();

test("the re-parse worker: one per schedule, budgets from the service or their defaults, the key only on its standard input", async () => {
  const outDir = path.join(TEST_ROOT, "fake-worker");
  mkdirSync(outDir, { recursive: true });
  const script = path.join(outDir, "worker.mjs");
  // The fake worker reads its standard input to the end before writing, so a run file also proves
  // that the launcher closed the pipe. It saves its arguments, environment and input for the
  // checks below.
  writeFileSync(
    script,
    // Written aside and renamed, so a run file that is there is whole.
    `import { renameSync, writeFileSync } from "node:fs";
const chunks = [];
for await (const c of process.stdin) chunks.push(c);
const aside = ${JSON.stringify(path.join(outDir, "partial-"))} + process.pid;
writeFileSync(aside, JSON.stringify({ argv: process.argv.slice(2), env: process.env, stdin: Buffer.concat(chunks).toString() }));
renameSync(aside, ${JSON.stringify(path.join(outDir, "run-"))} + process.pid + ".json");
`,
  );
  const runs = () => readdirSync(outDir).filter((f) => f.startsWith("run-"));
  // Polls for up to 400 rounds of 25 ms, about ten seconds. Running out does not throw; the
  // assertions after the call then fail instead.
  const waitExit = async () => {
    for (let i = 0; i < 400 && !(readHealthFile()?.components["parser-reparse"] as Record<string, unknown> | undefined)?.workerExitedAt; i++) {
      await new Promise((r) => setTimeout(r, 25));
    }
  };
  useContext({ reparseDelayMs: 30, workerScript: script, env: { CORVASIL_PARSER_REPARSE_MAX_SESSIONS_PER_RUN: "", CORVASIL_PARSER_REPARSE_MAX_RUNTIME_MS: "5000" } });
  runParserReparseInBackground("background_capture_start");
  // The second call comes while the first is still waiting out its delay and must not add another
  // worker.
  runParserReparseInBackground("background_capture_start");
  assert.equal(_reparseWorkerScheduled(), true);
  const scheduled = readHealthFile()?.components["parser-reparse"] as Record<string, unknown>;
  assert.equal(scheduled.scheduledReason, "background_capture_start");
  // The health entry carries 15000 although the context sets 30 ms. The wait below gives up after
  // about ten seconds, so the worker has to start sooner than that.
  assert.equal(scheduled.scheduledDelayMs, 15000);
  await waitExit();
  assert.equal(runs().length, 1, "one worker for two schedules");
  const run = JSON.parse(readFileSync(path.join(outDir, runs()[0] as string), "utf8")) as { argv: string[]; env: Record<string, string>; stdin: string };
  assert.deepEqual(run.argv, ["--reason=background_capture_start"]);
  assert.equal(run.env.CORVASIL_PARSER_REPARSE_MAX_SESSIONS_PER_RUN, "40");
  // The context never names this budget, so 12 is a default, while the 5000 below is the context's
  // own value passed through.
  assert.equal(run.env.CORVASIL_PARSER_REPARSE_MAX_REPARSED_PER_RUN, "12");
  assert.equal(run.env.CORVASIL_PARSER_REPARSE_MAX_RUNTIME_MS, "5000");
  assert.equal(run.env.CORVASIL_BACKGROUND_WORKER, "parser-reparse");
  const handover = JSON.parse(run.stdin) as { secret: string; salt: string; blob: string };
  assert.match(handover.secret, /^[0-9a-f]{64}$/);
  assert.ok(handover.salt && handover.blob);
  // Arguments and environment can be read through the process table, so the secret may appear in
  // neither.
  assert.ok(!JSON.stringify(run.env).includes(handover.secret) && !run.argv.join(" ").includes(handover.secret));
  const health = readHealthFile()?.components["parser-reparse"] as Record<string, unknown>;
  assert.equal(health.workerExitCode, 0);
  assert.equal(health.workerReason, "background_capture_start");
  assert.equal(typeof health.workerPid, "number");

  // Locked vault: the worker starts without a key.
  store.clearVaultSession();
  runParserReparseInBackground("background_capture_start");
  // Counted right after scheduling with no await between, so the delay timer cannot have fired and
  // the new run is not yet included.
  const before = runs().length;
  for (let i = 0; i < 400 && runs().length === before; i++) await new Promise((r) => setTimeout(r, 25));
  // Run files are named by pid, which says nothing about their order, so the new run is found by
  // its differing input. If none turned up, `locked` is undefined and the next assertion fails.
  const locked = runs()
    .map((f) => JSON.parse(readFileSync(path.join(outDir, f), "utf8")) as { stdin: string })
    .find((r) => r.stdin !== run.stdin);
  assert.equal(locked?.stdin, "");
  assert.equal(_reparseWorker() === null || _reparseWorker()?.exitCode !== undefined, true);
});
