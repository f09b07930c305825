// The compiled service restarted while its secret store cannot give background
// capture's secret, then unlocked with the password: the service's own watchers store
// while the vault is open, and health and `corvasil status` say so (and why capture
// will stop at the lock) instead of "not storing"; after the lock they say not storing.
import { TEST_USER_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import { after, afterEach, test } from "node:test";
import { AUTH_FILE, STATE_DIR } from "../../src/core/data-paths.js";
import { secretFileName } from "../../src/core/keychain.js";
import { ensureDaemonRunning } from "../../src/service/runtime.js";
import { appendSession } from "../support/capture-corpus.js";
import { lockedAfterStoring, once, stopServices, storedMarkers, unlock } from "../support/capture-service.js";
import { DIST, eventually, runNode } from "../support/child-process.js";
import { healthShows } from "../support/service.js";

const CLI = path.join(DIST, "src", "service", "cli.js");
const status = async (): Promise<string> => (await runNode(CLI, { HOME: TEST_USER_HOME, DBUS_SESSION_BUS_ADDRESS: "" }, ["status"])).stdout;

afterEach(stopServices);
after(stopServices);

test("a secret store that cannot be read at start: after a password unlock status says capture stores while unlocked, and not storing once locked", async () => {
  const { session: s, markers: before } = await lockedAfterStoring("claude-cli", 2);
  await stopServices();
  // A folder in place of the stored secret: the store answers, but with an error, as a locked keyring does.
  const account = String((JSON.parse(readFileSync(AUTH_FILE, "utf8")) as Record<string, unknown>).backgroundKeychainAccount);
  const secretFile = path.join(STATE_DIR, "background-capture-secrets", secretFileName(account));
  renameSync(secretFile, `${secretFile}.held`);
  mkdirSync(secretFile);
  try {
    const started = await ensureDaemonRunning();
    const pid = started.pid;
    await healthShows("capture not started", (c) => c.daemon?.pid === pid && c.capture?.running === false && typeof c.capture?.lastError === "string");
    const reason = /^ {2}capture: {2}not storing \((background capture secret unavailable in OS keychain: EISDIR[^\n]*)\)$/m.exec(await status())?.[1];
    assert.ok(reason, "status says capture does not store, and why");

    const reader = await unlock(started.port);
    const meanwhile = appendSession(s, 3);
    assert.deepEqual(await storedMarkers(reader, s, [...before, ...meanwhile]), once([...before, ...meanwhile]));
    const storing = await healthShows("capture storing while unlocked", (c) => c.capture?.running === true && c.capture?.backgroundUnavailable === reason);
    assert.equal(storing.capture.lastError, null);
    assert.match(await status(), new RegExp(`\\n {2}capture: {2}storing while unlocked; stops when locked \\(${reason.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\)\\n`));

    await reader.post("/api/auth/logout");
    await eventually("status says not storing after the lock", async () => (await status()).includes(`  capture:  not storing (${reason})\n`));
  } finally {
    rmSync(secretFile, { recursive: true, force: true });
    renameSync(`${secretFile}.held`, secretFile);
  }
});
