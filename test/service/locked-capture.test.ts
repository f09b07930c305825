// Capture while the vault is locked, end to end in a private secret-service
// session: one process configures background capture, locks and goes on storing;
// a new process without any password starts capture from the secret store and
// stores more; after an unlock every line reads back once, and nothing captured,
// no secret and no key lies readable under the data folder, debug log included.
import "../support/temp-home.js";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { test } from "node:test";
import { haveSecretService, runInSecretServiceSession, skipWithoutTools } from "../support/secret-service.js";
import { filesUnder } from "../support/capture-corpus.js";

const CHILD = fileURLToPath(new URL("../support/locked-capture-child.js", import.meta.url));

test("a line appended while locked is stored; a restart without password stores more; each reads back once", { skip: skipWithoutTools(haveSecretService, "secret service tools") }, () => {
  const work = mkdtempSync(path.join(tmpdir(), "corvasil-locked-"));
  const key = randomBytes(32).toString("hex");
  const res = runInSecretServiceSession(
    work,
    "run.mjs",
    `
import { execFileSync } from "node:child_process";
const run = (mode, withKey) =>
  execFileSync(process.execPath, [${JSON.stringify(CHILD)}, mode, ${JSON.stringify(work)}], {
    encoding: "utf8",
    env: {
      ...process.env,
      CORVASIL_DEBUG_LOGS: "1",
      CORVASIL_OPENCLAW_ROOTS: process.env.HOME,
      CORVASIL_CLAUDE_APP_ROOTS: process.env.HOME + "/claude-app",
      ...(withKey ? { CORVASIL_TEST_VAULT_KEY: ${JSON.stringify(key)} } : {}),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
run("configure", true);
run("restart", false);
process.stdout.write(run("read", true));
`,
  );
  try {
    assert.equal(res.status, 0, res.stderr);
    const { counts, secret } = JSON.parse(res.stdout) as { counts: Record<string, number>; secret: string };
    assert.equal(Object.keys(counts).length, 11, "3 before the lock, 3 while locked, 3 + 2 after the restart");
    for (const [marker, count] of Object.entries(counts)) assert.equal(count, 1, `${marker} stored once`);
    assert.match(secret, /^[0-9a-f]{64}$/);
    const data = path.join(work, "data");
    const log = readFileSync(path.join(data, "daemon.log"), "utf8");
    assert.match(log, /messages_saved/, "the debug log was on");
    const needles = [...Object.keys(counts), secret, key];
    const hits = filesUnder(data).filter((file) => {
      const text = readFileSync(file).toString("latin1");
      return needles.some((n) => text.includes(n));
    });
    assert.deepEqual(hits, [], "nothing readable under the data folder");
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});
