// Adopt and replace through the compiled service, started by the command line:
// after the swap the new live folder holds the service's pid and port files, so
// `corvasil status` and `corvasil` find the one running service at once.
import "../support/temp-home.js";
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { PASSWORD, setUpVault } from "../support/auth-service.js";
import { CookieClient } from "../support/browser-client.js";
import { alive, cli, install, printedUrl, readPid, type Install } from "../support/cli-install.js";
import { message, randomUid, SOURCE_PASSWORD, writeSourceFolder } from "../support/transfer-source.js";

const started: Install[] = [];
after(async () => {
  for (const i of started) await cli(i, ["stop"]);
  await stopVaultHelper();
});

// A command that waited for a start instead of finding the running service would fail.
const QUICK = { CORVASIL_DAEMON_START_TIMEOUT_MS: "1000" };

for (const mode of ["adopt", "replace"] as const) {
  test(`${mode} through POST /api/transfer/import/start: the new live folder names the running service; status and the default action find it`, { timeout: 120_000 }, async () => {
    const i = install(`swap-${mode}`);
    started.push(i);
    const first = await cli(i, []);
    assert.equal(first.code, 0, first.stderr);
    const url = printedUrl(first.stdout);
    assert.ok(url, first.stdout);
    const port = Number(url.split(":").pop());
    const pid = readPid(i);
    assert.ok(pid && alive(pid));

    const uid = randomUid();
    const copied = await writeSourceFolder(path.join(i.root, "copied"), { sessions: [{ uid, id: `copied-${uid}`, messages: [message(uid, 0, "copied line")] }] });
    let client = new CookieClient(port);
    let body: Record<string, unknown> = { mode, sourceRoot: copied.root, password: SOURCE_PASSWORD };
    if (mode === "replace") {
      client = (await setUpVault(port)).client;
      body = { ...body, replaceConfirmText: "DELETE CURRENT DATA", currentPassword: PASSWORD };
    }
    const swapped = await client.post("/api/transfer/import/start", body);
    assert.equal(swapped.status, 200, swapped.body);
    const job = swapped.json.job as { phase: string; mode: string };
    assert.deepEqual([job.mode, job.phase], [mode, "completed"]);
    if (mode === "replace") assert.equal(readdirSync(i.root).filter((n) => n.startsWith("data.transfer-backup-")).length, 1);

    // Written before the job read completed: nothing to wait for.
    assert.equal(readFileSync(path.join(i.data, "daemon.pid"), "utf8"), String(pid));
    assert.equal(readFileSync(path.join(i.data, "state", "port"), "utf8"), String(port));
    const status = await cli(i, ["status"]);
    assert.equal(status.stdout.split("\n")[3], `  daemon:   running (pid ${pid})`);
    const again = await cli(i, [], QUICK);
    assert.deepEqual([again.code, again.stderr, printedUrl(again.stdout)], [0, "", url]);
    assert.doesNotMatch(again.stdout, /starting Corvasil daemon/);
  });
}
