import { TEST_HOME, TEST_ROOT } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { enableBootstrapCapture } from "../../src/core/bootstrap-capture.js";
import { appendMessages, readSessionMessages } from "../../src/core/message-files.js";
import { writeAuditEvent } from "../../src/core/audit-log.js";
import { _pendingHealthUpdates, flushHealth, updateHealth } from "../../src/core/health.js";
import { logLinesWritten, writeLog } from "../../src/core/logging.js";
import { readCompletedTransferReplacement } from "../../src/core/transfer-journal.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { cancelTransferImport, runTransferImport, runTransferImportAndActivate, transferredRootWasMachineCleaned, verifyTransferredRootCanLoadSessions } from "../../src/transfer/transfer-import.js";
import { _setTransferStepHook } from "../../src/transfer/transfer-job.js";
import { isTransferTransientPath } from "../../src/transfer/transfer-types.js";
import { makeKeyHolders } from "../core/key-holders-fixture.js";
import { folderSnapshot } from "../support/folder-snapshot.js";
import { SOURCE_PASSWORD, message, sessionRow, writeSourceFolder } from "../support/transfer-source.js";
import { AUTH_FILE, BOOTSTRAP_CAPTURE_DIR, STATE_DIR } from "../../src/core/data-paths.js";
import { writePrivateJson, writePrivateText } from "../../src/core/private-writes.js";
import { clearVaultSession, getVaultSessionId, setVaultSession } from "../../src/core/key-holders.js";
import { upsertSession } from "../../src/core/conversation-index.js";

let n = 0;
let vault = "";
const fresh = (): string => path.join(TEST_ROOT, `src-${n++}`);
const SECRET = "background-secret-bytes-gannetvale";
const U1 = "a10000000000000000000001";
const U2 = "a10000000000000000000002";

after(async () => {
  await stopVaultHelper();
});

beforeEach(async () => {
  if (!vault) vault = (await makeKeyHolders()).vault;
  rmSync(TEST_HOME, { recursive: true, force: true });
  for (const name of readdirSync(TEST_ROOT)) if (name.startsWith("data.transfer-")) rmSync(path.join(TEST_ROOT, name), { recursive: true, force: true });
  setVaultSession(vault);
  _setTransferStepHook(null);
});

async function hostileishSource(): Promise<string> {
  const src = await writeSourceFolder(fresh(), {
    sessions: [
      { uid: U1, id: "one", messages: [message(U1, 0, "transferred words")] },
      { uid: U2, id: "stale", messages: [message(U2, 0, "x")], missingFile: true },
    ],
    auth: { touchIdEnabled: true, touchIdWrappedVaultKey: "tid", backgroundWrappedVaultKey: "bg", backgroundWrapSalt: "salt", backgroundKeychainAccount: "acct" },
    files: {
      "state/background-capture-secrets/acct": SECRET,
      "state/windows-secrets/YWNjdA.dpapi": SECRET,
      "state/health.json": "{}",
      "state/transfer-imports.json": "{}",
      "daemon.pid": "999",
      "bootstrap-capture/old.spool": "old computer spool",
      "vault/.DS_Store": "noise",
    },
  });
  symlinkSync(path.join(TEST_ROOT, "outside.txt"), path.join(src.root, "vault", "claude-cli", "linked.jsonl"));
  return src.root;
}

const backupFolders = (): string[] => readdirSync(TEST_ROOT).filter((n) => n.startsWith("data.transfer-backup-")).map((n) => path.join(TEST_ROOT, n));

describe("replace", () => {
  test("the copy becomes the live folder, cleaned; the old folder stays as the backup, equal apart from the run's own files", async () => {
    const live = sessionRow({ uid: "b10000000000000000000001", id: "live", messages: [message("b10000000000000000000001", 0, "old words")] });
    await appendMessages(live, [message("b10000000000000000000001", 0, "old words")]);
    await upsertSession(live);
    writeFileSync(AUTH_FILE, JSON.stringify({ passwordHash: "x" }));
    writeFileSync(path.join(STATE_DIR, "health.json"), "{}");
    const skipRunFiles = (rel: string): boolean => isTransferTransientPath(rel);
    const before = folderSnapshot(TEST_HOME, skipRunFiles);
    const source = await hostileishSource();

    const activated: string[] = [];
    const { job, sessions: loaded } = await runTransferImportAndActivate({ sourceRoot: source, mode: "replace", credentials: { password: SOURCE_PASSWORD } }, async (id) => {
      activated.push(id);
    });
    assert.equal(job.phase, "completed");
    assert.equal(job.imported.sessions, 1);
    assert.deepEqual(activated, [getVaultSessionId()]);
    assert.deepEqual(loaded?.map((s) => s.id), ["one"]);
    assert.ok(job.warnings?.includes("Skipped 1 links or special files in the transfer folder."));
    assert.notEqual(getVaultSessionId(), vault);
    assert.equal(transferredRootWasMachineCleaned(), true);
    const sessions = await verifyTransferredRootCanLoadSessions();
    assert.deepEqual(sessions.map((s) => s.id), ["one"]);
    assert.deepEqual(await readSessionMessages(sessions[0]), [message(U1, 0, "transferred words")]);
    const auth = JSON.parse(readFileSync(AUTH_FILE, "utf8"));
    assert.ok(auth.passwordWrappedVaultKey && auth.mnemonicWrappedVaultKey);
    assert.equal(auth.touchIdEnabled, false);
    for (const gone of ["daemon.pid", "state/health.json", "state/transfer-imports.json", "bootstrap-capture", "state/background-capture-secrets", "state/windows-secrets", "vault/.DS_Store", "vault/claude-cli/linked.jsonl"]) {
      assert.equal(existsSync(path.join(TEST_HOME, gone)), false, gone);
    }
    const newFiles = folderSnapshot(TEST_HOME);
    for (const file of Object.keys(newFiles)) assert.ok(!readFileSync(path.join(TEST_HOME, file)).includes(SECRET), file);
    const journal = readCompletedTransferReplacement();
    assert.equal(journal?.mode, "replace");
    const [backup] = backupFolders();
    assert.equal(journal?.journal.backupRoot, backup);
    assert.equal(job.backupRoot, backup);
    assert.deepEqual(folderSnapshot(backup, skipRunFiles), before);
  });

  test("a failure writing the last journal puts the old folder back and leaves no staging folder", async () => {
    mkdirSync(STATE_DIR, { recursive: true });
    writeFileSync(AUTH_FILE, JSON.stringify({ passwordHash: "x" }));
    const before = folderSnapshot(TEST_HOME, isTransferTransientPath);
    const source = await hostileishSource();
    _setTransferStepHook((step) => {
      if (step === "before-completed-journal") throw new Error("disk went away");
    });
    await assert.rejects(runTransferImport({ sourceRoot: source, mode: "replace", credentials: { password: SOURCE_PASSWORD } }), { message: "disk went away" });
    assert.deepEqual(folderSnapshot(TEST_HOME, isTransferTransientPath), before);
    assert.deepEqual(readdirSync(TEST_ROOT).filter((n) => n.startsWith("data.transfer-")), []);
    const job = JSON.parse(readFileSync(path.join(STATE_DIR, "transfer-import-job.json"), "utf8"));
    assert.equal(job.phase, "failed");
    assert.equal(job.lastError, "disk went away");
  });

  test("a cancel during the copy rolls the switch back and leaves the job cancelled", async () => {
    mkdirSync(STATE_DIR, { recursive: true });
    writeFileSync(AUTH_FILE, JSON.stringify({ passwordHash: "x" }));
    const before = folderSnapshot(TEST_HOME, isTransferTransientPath);
    const source = await hostileishSource();
    _setTransferStepHook(async (step) => {
      if (step === "copying-source-root") assert.equal((await cancelTransferImport()).phase, "cancelling");
    });
    const job = await runTransferImport({ sourceRoot: source, mode: "replace", credentials: { password: SOURCE_PASSWORD } });
    assert.equal(job.phase, "cancelled");
    assert.equal(job.done, true);
    assert.equal(getVaultSessionId(), vault, "the current vault stays the store's");
    assert.deepEqual(folderSnapshot(TEST_HOME, isTransferTransientPath), before);
    assert.deepEqual(readdirSync(TEST_ROOT).filter((n) => n.startsWith("data.transfer-")), []);
  });

  test("a source inside the live folder is refused before the switch writes anything", async () => {
    mkdirSync(STATE_DIR, { recursive: true });
    writeFileSync(AUTH_FILE, JSON.stringify({ passwordHash: "x" }));
    const inner = await writeSourceFolder(path.join(TEST_HOME, "carried"), { sessions: [] });
    await assert.rejects(runTransferImport({ sourceRoot: inner.root, mode: "replace", credentials: { password: SOURCE_PASSWORD } }), {
      message: "transfer source folder must not be inside the active Corvasil folder",
    });
    assert.equal(existsSync(path.join(STATE_DIR, "transfer-replace-journal.json")), false);
    assert.deepEqual(readdirSync(TEST_ROOT).filter((n) => n.startsWith("data.transfer-")), []);
  });
});

describe("the swap window", () => {
  test("log, audit and health writes of this process made between the two renames land in the new folder after the swap", async () => {
    mkdirSync(STATE_DIR, { recursive: true });
    writeFileSync(AUTH_FILE, JSON.stringify({ passwordHash: "x" }));
    const source = await hostileishSource();
    process.env.CORVASIL_DEBUG_LOGS = "1";
    try {
      _setTransferStepHook((step) => {
        if (step !== "after-backup-rename") return;
        writeLog("info", "test", "during_swap");
        writeAuditEvent("test", "during_swap");
        updateHealth("test", { duringSwap: true }, { urgent: true });
      });
      const job = await runTransferImport({ sourceRoot: source, mode: "replace", credentials: { password: SOURCE_PASSWORD } });
      assert.equal(job.phase, "completed");
      await flushHealth();
      await logLinesWritten();
      assert.match(readFileSync(path.join(STATE_DIR, "audit.jsonl"), "utf8"), /during_swap/);
      assert.match(readFileSync(path.join(TEST_HOME, "daemon.log"), "utf8"), /during_swap/);
      assert.match(readFileSync(path.join(STATE_DIR, "health.json"), "utf8"), /duringSwap/);
    } finally {
      delete process.env.CORVASIL_DEBUG_LOGS;
    }
  });
});

describe("the swap window holds every writer of this process", () => {
  test("a flush under way, log, audit, health, store, private file and timer writes between the renames: none makes a folder at the live path", async () => {
    mkdirSync(STATE_DIR, { recursive: true });
    writeFileSync(AUTH_FILE, JSON.stringify({ passwordHash: "x" }));
    const source = await hostileishSource();
    const row = sessionRow({ uid: "c10000000000000000000001", id: "during", messages: [] });
    let storeWrite: Promise<unknown> = Promise.resolve();
    let privateWrite: unknown = null;
    let timerWrite: unknown = null;
    process.env.CORVASIL_DEBUG_LOGS = "1";
    try {
      _setTransferStepHook(async (step) => {
        // Just before the window: a health write is still under way when it opens.
        if (step === "finalizing-transfer-root") {
          updateHealth("test", { beforeSwap: true });
          void flushHealth();
        }
        if (step !== "after-backup-rename") return;
        assert.equal(existsSync(TEST_HOME), false, "the live folder is away");
        writeLog("info", "test", "during_swap");
        writeAuditEvent("test", "during_swap");
        updateHealth("test", { duringSwap: true }, { urgent: true });
        storeWrite = upsertSession(row).then(
          () => "written",
          (error: Error) => error.message,
        );
        try {
          writePrivateJson(path.join(STATE_DIR, "during-swap.json"), {});
        } catch (error) {
          privateWrite = (error as Error).message;
        }
        const timer = new Promise<void>((resolve) =>
          setTimeout(() => {
            updateHealth("test", { timerDuringSwap: true });
            writeLog("info", "test", "timer_during_swap");
            try {
              writePrivateText(path.join(TEST_HOME, "timer.txt"), "x");
            } catch (error) {
              timerWrite = (error as Error).message;
            }
            resolve();
          }, 1),
        );
        // The writers run while the live path is empty: the store write is refused within
        // the window, the health updates are held for its end, the lines are deferred.
        await timer;
        assert.equal(await storeWrite, "data folder is being switched");
        assert.ok(_pendingHealthUpdates() > 0, "the health updates wait for the window to close");
        assert.equal(existsSync(TEST_HOME), false, "nothing made a folder at the live path");
      });
      const job = await runTransferImport({ sourceRoot: source, mode: "replace", credentials: { password: SOURCE_PASSWORD } });
      assert.equal(job.phase, "completed");
      assert.deepEqual(readdirSync(TEST_ROOT).filter((n) => n.startsWith("data.transfer-recreated-")), []);
      assert.equal(await storeWrite, "data folder is being switched", "a store write meant for the old folder is refused, not carried into the new one");
      assert.equal(privateWrite, `data folder is being switched: ${STATE_DIR}`);
      assert.equal(timerWrite, `data folder is being switched: ${TEST_HOME}`);
      await flushHealth();
      const healthText = readFileSync(path.join(STATE_DIR, "health.json"), "utf8");
      assert.match(healthText, /duringSwap/);
      assert.match(healthText, /timerDuringSwap/);
      assert.match(readFileSync(path.join(STATE_DIR, "audit.jsonl"), "utf8"), /during_swap/);
      await logLinesWritten();
      assert.match(readFileSync(path.join(TEST_HOME, "daemon.log"), "utf8"), /timer_during_swap/);
      assert.equal(existsSync(path.join(STATE_DIR, "during-swap.json")), false);
      // After the window the store writes again, into the new folder.
      setVaultSession(getVaultSessionId() as string);
      await upsertSession(row);
    } finally {
      delete process.env.CORVASIL_DEBUG_LOGS;
    }
  });

  const cases = [
    { mode: "replace" as const, liveFile: "auth.json" },
    { mode: "adopt" as const, liveFile: "vault/claude-cli/d30000000000000000000001.jsonl" },
  ];
  for (const c of cases) {
    test(`${c.mode}: a folder another process makes at the live path between the renames is set aside, the old folder comes back, the job fails with the reason`, async () => {
      mkdirSync(STATE_DIR, { recursive: true });
      mkdirSync(path.dirname(path.join(TEST_HOME, c.liveFile)), { recursive: true });
      writeFileSync(path.join(TEST_HOME, c.liveFile), c.mode === "replace" ? JSON.stringify({ passwordHash: "x" }) : "captured before setup\n");
      if (c.mode === "adopt") clearVaultSession();
      const before = folderSnapshot(TEST_HOME, isTransferTransientPath);
      const source = await hostileishSource();
      _setTransferStepHook((step) => {
        if (step !== "after-backup-rename") return;
        // Another process's writer, which this process's window does not hold.
        mkdirSync(path.join(TEST_HOME, "state"), { recursive: true });
        writeFileSync(path.join(TEST_HOME, "state", "health.json"), "another process");
      });
      const run = runTransferImport({ sourceRoot: source, mode: c.mode, credentials: { password: SOURCE_PASSWORD } });
      const error = await run.then(
        () => null,
        (e: NodeJS.ErrnoException) => e,
      );
      assert.ok(error && (error.code === "ENOTEMPTY" || error.code === "EEXIST"), String(error));
      assert.deepEqual(folderSnapshot(TEST_HOME, isTransferTransientPath), before, "the old folder is back at the live path");
      const recreated = readdirSync(TEST_ROOT).filter((n) => n.startsWith("data.transfer-recreated-"));
      assert.equal(recreated.length, 1);
      assert.equal(readFileSync(path.join(TEST_ROOT, recreated[0], "state", "health.json"), "utf8"), "another process", "set aside, not deleted");
      assert.deepEqual(readdirSync(TEST_ROOT).filter((n) => n.startsWith("data.transfer-staging-") || n.startsWith("data.transfer-backup-")), []);
      const job = JSON.parse(readFileSync(path.join(STATE_DIR, "transfer-import-job.json"), "utf8"));
      assert.deepEqual([job.phase, job.done, job.lastError], ["failed", true, error.message]);
    });
  }
});

describe("adopt", () => {
  const cases = [
    { name: "only capture before setup: no backup is kept", captured: false },
    { name: "captured sessions in the live folder: it is kept as the backup", captured: true },
  ];
  for (const c of cases) {
    test(`carries this computer's capture before setup across the switch; ${c.name}`, async () => {
      clearVaultSession();
      enableBootstrapCapture("remote-no-screen");
      mkdirSync(BOOTSTRAP_CAPTURE_DIR, { recursive: true });
      writeFileSync(path.join(BOOTSTRAP_CAPTURE_DIR, "spool-1.cvb"), "spooled bytes");
      if (c.captured) {
        mkdirSync(path.join(TEST_HOME, "vault", "claude-cli"), { recursive: true });
        writeFileSync(path.join(TEST_HOME, "vault", "claude-cli", "c10000000000000000000001.jsonl"), "encrypted line\n");
      }
      const preSetup = (rel: string): boolean => rel === "state" || rel.startsWith("state/bootstrap-capture") || rel.startsWith("bootstrap-capture");
      const beforeCapture = folderSnapshot(TEST_HOME, (rel) => !preSetup(rel) && !rel.startsWith("state") && !rel.startsWith("bootstrap-capture"));
      const source = await hostileishSource();
      const job = await runTransferImport({ sourceRoot: source, mode: "adopt", credentials: { mnemonic: "abandon ability able about above absent absorb abstract absurd abuse access accident account accuse achieve acid acoustic acquire across act action actor actress actual" } });
      assert.equal(job.phase, "completed");
      const afterCapture = folderSnapshot(TEST_HOME, (rel) => !preSetup(rel) && !rel.startsWith("state") && !rel.startsWith("bootstrap-capture"));
      const onlyCapture = (snap: Record<string, string>): Record<string, string> =>
        Object.fromEntries(Object.entries(snap).filter(([k]) => k.startsWith("bootstrap-capture") || k.startsWith("state/bootstrap-capture")));
      assert.deepEqual(onlyCapture(afterCapture), onlyCapture(beforeCapture));
      assert.ok(Object.keys(onlyCapture(afterCapture)).length >= 2);
      assert.equal((await verifyTransferredRootCanLoadSessions()).length, 1);
      assert.equal(backupFolders().length, c.captured ? 1 : 0);
      assert.equal(readCompletedTransferReplacement()?.journal.backupRoot, c.captured ? backupFolders()[0] : null);
      if (c.captured) assert.ok(existsSync(path.join(backupFolders()[0], "vault", "claude-cli", "c10000000000000000000001.jsonl")));
    });
  }
});
