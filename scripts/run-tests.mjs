#!/usr/bin/env node
// Runs every compiled test file under dist/test with Node's own runner.
// Arguments narrow the run to files whose path contains one of them; --unit leaves
// out the suites that drive a real browser (*.browser.test.js) or the desktop shell
// (test/desktop/).
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { availableParallelism, tmpdir } from "node:os";

const root = process.env.CORVASIL_TEST_DIST || "dist";
const testRoot = join(root, "test");

function collect(dir) {
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...collect(full));
    else if (name.endsWith(".test.js")) out.push(full);
  }
  return out;
}

let files;
try {
  files = collect(testRoot);
} catch {
  console.error(`run-tests: no compiled tests under ${testRoot}; run "npm run build" first`);
  process.exit(1);
}
const args = process.argv.slice(2);
const unitOnly = args.includes("--unit");
const filters = args.filter((a) => a !== "--unit");
if (unitOnly) {
  files = files.filter((f) => {
    const rel = relative(testRoot, f).split(/[\\/]/).join("/");
    return !rel.endsWith(".browser.test.js") && !rel.startsWith("desktop/");
  });
}
if (filters.length) files = files.filter((f) => filters.some((p) => relative(root, f).includes(p)));
if (!files.length) {
  console.error("run-tests: no test files matched");
  process.exit(1);
}
const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
// A hung test fails under its own name (test-timeout.mjs, loaded into each file's process); the
// runner's own limit on a whole file is the backstop, far above the slowest file on a busy machine.
const FILE_TIMEOUT_MS = 1_200_000;
const perTestTimeout = join(dirname(fileURLToPath(import.meta.url)), "test-timeout.mjs");
// The run's own temporary folder, removed when it ends: what the programs the tests drive leave
// there when a test ends them (a browser's profile lock, a tray's icon file) goes with the run.
// Open to every account like the system's own, since some tests run a probe as another one.
const runTmp = mkdtempSync(join(tmpdir(), "corvasil-run-"));
chmodSync(runTmp, 0o1777);
const res = spawnSync(
  process.execPath,
  ["--test", `--test-concurrency=${concurrency}`, `--test-timeout=${FILE_TIMEOUT_MS}`, "--import", pathToFileURL(perTestTimeout).href, ...files],
  { stdio: "inherit", env: { ...process.env, TMPDIR: runTmp } },
);
rmSync(runTmp, { recursive: true, force: true });
process.exit(res.status ?? 1);
