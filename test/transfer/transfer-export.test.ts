/*
 * Exercises the export side of the transfer on a real folder at TEST_HOME: the verdict with its
 * warnings, the sizes and fingerprint, the check that archives legacy raw files and writes the
 * manifests, opening the folder, and pruning the index. Each test starts from an emptied live
 * folder and puts in the auth data, index rows and message files that the calls should judge. The
 * vault session is made once and set again before each test. The preparation status is shared by
 * the calls in this process, so it is reset between tests.
 */
import { TEST_HOME, TEST_ROOT } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { appendMessages } from "../../src/core/message-files.js";
import { makeRawPath } from "../../src/core/record-file-paths.js";
import { readSourceArchiveRawRecords } from "../../src/core/source-archive-read.js";
import { loadSessions, saveSessions } from "../../src/core/conversation-index.js";
import { setVaultSession } from "../../src/core/key-holders.js";
import { encryptLinesForSession } from "../../src/core/vault-helper-encryption.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import {
  _resetTransferPreparationStatus,
  computeTransferRootFingerprintAsync,
  currentTransferExportPreparationStatus,
  inspectTransferRoot,
  openTransferFolder,
  pruneOrphanedSessionIndex,
  transferExportStatus,
  transferManifestPath,
  transferStateManifestPath,
  writeTransferManifest,
} from "../../src/transfer/transfer-export.js";
import { makeKeyHolders } from "../core/key-holders-fixture.js";
import { rawRecord, sessionRow } from "../support/transfer-source.js";
import { AUTH_FILE, RAW_DIR, SESSIONS_FILE } from "../../src/core/data-paths.js";
import { ensureDirs } from "../../src/core/private-folders.js";

let vault = "";

after(async () => {
  await stopVaultHelper();
});

beforeEach(async () => {
  if (!vault) vault = (await makeKeyHolders()).vault;
  rmSync(TEST_HOME, { recursive: true, force: true });
  setVaultSession(vault);
  // The export status reports the last preparation, so one left by an earlier test would break the
  // check that preparation is null. The folders are made last, since the removal above took them
  // away.
  _resetTransferPreparationStatus();
  ensureDirs();
});

/**
 * With an empty index this auth data alone gives "ready" and no warnings, so a case that uses it
 * and gets another verdict shows the effect of what the case adds.
 */
const PASSWORD_AUTH = { setupComplete: true, passwordEnabled: true, passwordHash: "scrypt:v2:x" };

/**
 * Takes a path with forward slashes, relative to the root, makes the parent folders and overwrites
 * a file that is already there.
 */
function put(rel: string, content: string | Buffer, root = TEST_HOME): void {
  const file = path.join(root, ...rel.split("/"));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

describe("export status and verdict", () => {
  test("verdicts and warnings by what the folder holds", async () => {
    // orphanRows is passed on as sessionCount while the saved index stays empty. With 2 rows
    // claimed and no message file present, 2 is more than 0 and the missing-files warning appears.
    // Warnings are compared as a list, so their order counts too.
    const cases: Array<{ name: string; auth: Record<string, unknown> | null; orphanRows?: number; status: string; warnings: string[] }> = [
      { name: "password, empty vault and index", auth: PASSWORD_AUTH, status: "ready", warnings: [] },
      { name: "Touch ID only", auth: { touchIdEnabled: true, touchIdWrappedVaultKey: "x" }, status: "cannot transfer yet", warnings: ["touch-id-not-portable", "no-portable-unlock-method-detected"] },
      { name: "no auth.json", auth: null, status: "cannot transfer yet", warnings: ["no-portable-unlock-method-detected"] },
      { name: "phrase and background key", auth: { mnemonicHash: "a".repeat(64), backgroundWrappedVaultKey: "k" }, status: "needs attention", warnings: ["background-unlock-not-portable"] },
      { name: "more index rows than message files", auth: PASSWORD_AUTH, orphanRows: 2, status: "needs attention", warnings: ["session-index-missing-vault-files"] },
    ];
    for (const c of cases) {
      // The cases share one folder. Without this removal the case without auth.json would still
      // see the Touch ID data of the case before it.
      rmSync(AUTH_FILE, { force: true });
      if (c.auth) writeFileSync(AUTH_FILE, JSON.stringify(c.auth));
      await saveSessions([]);
      const status = await transferExportStatus({ sessionCount: c.orphanRows ?? 0 });
      assert.equal(status.status, c.status, c.name);
      assert.deepEqual(status.warnings, c.warnings, c.name);
      // Asking for the status must not start a preparation by itself.
      assert.equal(status.preparation, null, c.name);
    }
  });

  test("noise entries change nothing; transient paths are left out of totalBytes but state files still count", async () => {
    writeFileSync(AUTH_FILE, JSON.stringify(PASSWORD_AUTH));
    await saveSessions([]);
    // Taken before anything is added; the later counts and the fingerprint are measured against
    // these.
    const before = inspectTransferRoot();
    const fingerprint = await computeTransferRootFingerprintAsync();
    put(".DS_Store", "noise");
    put("vault/claude-cli/._x.jsonl", "noise");
    // The file's own name is ordinary here. It is ignored because its folder's name starts with
    // "._", so the skip has to cover whole folders.
    put("vault/._folder/inside.jsonl", "noise");
    assert.deepEqual(inspectTransferRoot(), before);
    assert.equal(await computeTransferRootFingerprintAsync(), fingerprint);
    // The counter-check: a real message file must change the fingerprint, or the equality above
    // would prove nothing. It is removed again so that the byte comparison below still starts from
    // the same content.
    put("vault/claude-cli/more.jsonl", "a line\n");
    assert.notEqual(await computeTransferRootFingerprintAsync(), fingerprint);
    rmSync(path.join(TEST_HOME, "vault", "claude-cli", "more.jsonl"));
    // Five transient files follow. None adds to totalBytes, but three raise stateFiles: daemon.pid
    // lies outside state, and install-choice.json is not counted.
    put("daemon.pid", "123");
    put("state/port", "49200");
    put("state/health.json", "{}");
    put("state/install-choice.json", "{}");
    put("state/background-capture-secrets/acct", "secret");
    const after = inspectTransferRoot();
    assert.equal(after.totalBytes, before.totalBytes);
    assert.equal(after.stateFiles, before.stateFiles + 3, "port, health and the secret count as state files");
  });
});

describe("export check", () => {
  test("moves a legacy raw file into the archive in batches of 500, keeps an unreadable one, writes both manifests", async () => {
    writeFileSync(AUTH_FILE, JSON.stringify(PASSWORD_AUTH));
    const good = sessionRow({ uid: "d00000000000000000000001", id: "good", messages: [] });
    const bad = sessionRow({ uid: "d00000000000000000000002", id: "bad", messages: [] });
    await saveSessions([good, bad]);
    // Appending an empty list still creates the message file, so neither session counts as a row
    // without its file.
    await appendMessages(good, []);
    await appendMessages(bad, []);
    // 1001 records make two full batches of 500 and a last one of 1, so losing the unfinished
    // batch would show as 1000.
    const lines = await encryptLinesForSession(vault, Array.from({ length: 1001 }, (_, i) => JSON.stringify(rawRecord(i, `legacy ${i}`))));
    const goodFile = path.join(RAW_DIR, makeRawPath("claude-cli", good.uid as string));
    writeFileSync(goodFile, lines.join("\n") + "\n");
    const badFile = path.join(RAW_DIR, makeRawPath("claude-cli", bad.uid as string));
    // Neither line parses as JSON. The file is counted among the 2 legacy files but not among the
    // migrated ones, and it must stay on disk because nothing of it reached the archive.
    writeFileSync(badFile, "{not json\n{also not\n");

    const [first, second] = await Promise.all([writeTransferManifest({ sessionCount: 2 }), writeTransferManifest({ sessionCount: 2 })]);
    // Strict equality on objects means that both callers got the very same result object, not two
    // equal ones.
    assert.equal(first, second, "concurrent checks share one run");
    assert.equal(existsSync(goodFile), false);
    assert.equal(existsSync(badFile), true);
    const records = await readSourceArchiveRawRecords(vault, "claude-cli", good.uid as string);
    assert.equal(records.length, 1001);
    const prep = currentTransferExportPreparationStatus();
    assert.equal(prep?.phase, "done");
    assert.equal(prep?.legacyFiles, 2);
    assert.equal(prep?.migratedFiles, 1);
    assert.equal(prep?.migratedRecords, 1001);
    assert.deepEqual(JSON.parse(readFileSync(transferManifestPath(), "utf8")), JSON.parse(readFileSync(transferStateManifestPath(), "utf8")));
    assert.equal(first.rootPath, TEST_HOME);
    assert.equal((await openTransferFolder(path.join(TEST_ROOT, "nowhere"))).error, "Corvasil folder does not exist yet");

    // The earlier run is over, so this call starts a new one and counts afresh: the migrated file
    // is gone and 1 legacy file remains.
    await writeTransferManifest({ sessionCount: 2 });
    assert.equal(currentTransferExportPreparationStatus()?.legacyFiles, 1, "only the unreadable file is left");
  });

  test("opening the live folder is refused without a manifest of this folder", async () => {
    writeFileSync(AUTH_FILE, JSON.stringify(PASSWORD_AUTH));
    await saveSessions([]);
    assert.deepEqual(await openTransferFolder(), { ok: false, path: TEST_HOME, error: "Check the Corvasil folder first, then open it for copying." });
    // A manifest made for another root path, as a folder copied from another computer would carry,
    // must not count as a check of this folder.
    put(".corvasil-transfer.json", JSON.stringify({ format: "corvasil-transfer-manifest-v1", rootPath: "/other/computer/.corvasil" }));
    assert.equal((await openTransferFolder()).ok, false);
  });

  test("pruning drops index rows whose message file is missing", async () => {
    const kept = sessionRow({ uid: "d00000000000000000000003", id: "kept", messages: [] });
    const gone = sessionRow({ uid: "d00000000000000000000004", id: "gone", messages: [] });
    // Taken from the vault folder, this path leads to the auth.json written just below. The file
    // exists, so the row has to be dropped for leaving the vault folder and not for a missing
    // file.
    const climbing = { ...sessionRow({ uid: "d00000000000000000000005", id: "climb", messages: [] }), vaultPath: "../auth.json" };
    writeFileSync(AUTH_FILE, "{}");
    await saveSessions([kept, gone, climbing]);
    await appendMessages(kept, []);
    assert.deepEqual(await pruneOrphanedSessionIndex(), { removed: 2, kept: 1 });
    assert.deepEqual((await loadSessions()).map((s) => s.id), ["kept"]);
    // A second pass finds nothing more to remove and leaves the kept row alone.
    assert.deepEqual(await pruneOrphanedSessionIndex(), { removed: 0, kept: 1 });
    assert.ok(existsSync(SESSIONS_FILE));
  });
});
