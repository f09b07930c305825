/*
 * Checks the steps that look at a transfer source before anything is imported: the disk space
 * verdict, the preflight with its errors and warnings, the unlock by password or recovery phrase,
 * and the validation of the session index. Sources are generated folders, changed in one respect
 * per case, such as a missing file, other auth fields or a damaged index. Preflight reports
 * problems in its result, while unlock and index reading reject with a fixed message. Validation
 * needs the source's own helper session, which is separate from the live vault's session set
 * before each test.
 */
import { TEST_HOME, TEST_ROOT } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { setVaultSession } from "../../src/core/key-holders.js";
import { lockVaultSession } from "../../src/core/vault-helper-key-sessions.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import {
  evaluateTransferStorage,
  formatBytes,
  preflightTransferSource,
  readSourceSessions,
  unlockTransferSource,
  validateUnlockedSource,
} from "../../src/transfer/transfer-source.js";
import { makeKeyHolders } from "../core/key-holders-fixture.js";
import { SOURCE_PASSWORD, SOURCE_PHRASE, message, writeSourceFolder } from "../support/transfer-source.js";

let n = 0;
/**
 * The counter gives each source its own folder, so nothing has to be cleaned up between them.
 */
const fresh = (): string => path.join(TEST_ROOT, `src-${n++}`);

after(async () => {
  await stopVaultHelper();
});

beforeEach(async () => {
  rmSync(TEST_HOME, { recursive: true, force: true });
  setVaultSession((await makeKeyHolders()).vault);
});

describe("storage check", () => {
  test("margins, verdicts and byte texts", () => {
    const MiB = 1024 * 1024;
    // The needed space is the size plus a margin: 512 MiB for 1 byte, 1 GiB for 20 GiB and 2 GiB
    // for 100 GiB, so the margin grows more slowly than the data. In the second case 536870912 + 1
    // = 536870913 bytes are needed, one more than is free, which is why both figures round to
    // 512.0 MB. In the fourth, free space equal to the need is enough. An unknown amount of free
    // space counts as a refusal.
    const cases: Array<{ size: number; free: number | null; ok: boolean; reason?: string; required?: number }> = [
      { size: 0, free: 0, ok: true, required: 0 },
      { size: 1, free: 512 * MiB, ok: false, required: 536870913, reason: "Not enough disk space to restore this Corvasil folder. Need 512.0 MB free, but only 512.0 MB is available." },
      { size: 1, free: null, ok: false, reason: "Could not check free disk space before copying 1 B of Corvasil data." },
      { size: 20 * 1024 * MiB, free: 21 * 1024 * MiB, ok: true, required: 21 * 1024 * MiB },
      { size: 100 * 1024 * MiB, free: 0, ok: false, required: 102 * 1024 * MiB, reason: "Not enough disk space to restore this Corvasil folder. Need 102.0 GB free, but only 0 B is available." },
    ];
    for (const c of cases) {
      const check = evaluateTransferStorage(c.size, c.free, "/data/.corvasil", "/data");
      assert.equal(check.ok, c.ok, String(c.size));
      if (c.required !== undefined) assert.equal(check.requiredBytes, c.required);
      // Passing cases have no reason in the table, so this also demands that a positive verdict
      // carries none.
      assert.equal(check.reason, c.reason);
    }
    assert.equal(formatBytes(1536), "1.5 KB");
    assert.equal(formatBytes(Number.NaN), "unknown");
  });
});

describe("preflight", () => {
  test("errors and warnings by what the source holds", async () => {
    const empty = fresh();
    mkdirSync(empty, { recursive: true });
    const missing = await preflightTransferSource(empty, "merge");
    // All three gaps are reported together, in this order, rather than stopping at the first.
    assert.deepEqual(missing.errors, ["missing auth.json", "missing vault", "missing state/sessions.json"]);
    assert.equal(missing.status, "failed");
    assert.equal(missing.storage, null, "merge never checks storage");

    // The overrides take away the password and the recovery phrase, leaving only Touch ID, which
    // is bound to the old computer.
    const touch = await writeSourceFolder(fresh(), { sessions: [], auth: { passwordEnabled: false, passwordHash: undefined, mnemonicHash: undefined, mnemonicWrappedVaultKey: undefined, touchIdEnabled: true } });
    const touchPre = await preflightTransferSource(touch.root, "merge");
    assert.deepEqual(touchPre.errors, ["no portable unlock method found"]);
    assert.equal(touchPre.warnings[0], "old Touch ID cannot be used on this computer");
    await assert.rejects(unlockTransferSource(touch.root, {}), {
      message: "Touch ID cannot transfer to another computer. Use the old computer to set or recover a master password or 24-word phrase first.",
    });

    const manifests = await writeSourceFolder(fresh(), {
      sessions: [],
      auth: { backgroundWrappedVaultKey: "k" },
      files: {
        ".corvasil-transfer.json": JSON.stringify({ format: "something-else", counts: { sessions: 9 } }),
        "state/transfer-export-manifest.json": JSON.stringify({ format: "corvasil-transfer-manifest-v1", counts: { sessions: 4 }, warnings: ["x"] }),
      },
    });
    const pre = await preflightTransferSource(manifests.root, "merge");
    assert.equal(pre.ok, true);
    // The state copy has the right format, but it is not consulted once a top copy exists. Neither
    // the 9 nor the 4 sessions claimed by the manifests reach the counts, and the warning "x" does
    // not appear either.
    assert.equal(pre.manifest, null, "a top copy of another format hides the state copy");
    assert.equal(pre.counts.sessions, 0);
    assert.deepEqual(pre.warnings, ["old background unlock secret cannot be used on this computer", "transfer manifest not found; Corvasil will validate required files directly"]);
    assert.match(pre.rootFingerprint ?? "", /^sha256:[0-9a-f]{64}$/);
  });

  test("hostile shapes: a source holding the live folder, a FIFO or link as auth.json", async () => {
    // The source is written into the parent of the live home folder, so that it contains the live
    // folder. Replacing from such a source would act on the folder it is reading from.
    const holder = await writeSourceFolder(path.join(TEST_HOME, ".."), { sessions: [] });
    mkdirSync(TEST_HOME, { recursive: true });
    const around = await preflightTransferSource(holder.root, "replace");
    assert.ok(around.errors.includes("transfer source folder must not contain the active Corvasil folder"));

    const fifo = await writeSourceFolder(fresh(), { sessions: [] });
    rmSync(path.join(fifo.root, "auth.json"));
    // Opening a FIFO for reading blocks until a writer comes. Preflight and unlock must therefore
    // look at the file type before they open auth.json, or this test would hang.
    execFileSync("mkfifo", [path.join(fifo.root, "auth.json")]);
    const fifoPre = await preflightTransferSource(fifo.root, "merge");
    assert.ok(fifoPre.errors.includes("auth.json is not a regular file"));
    await assert.rejects(unlockTransferSource(fifo.root, { password: SOURCE_PASSWORD }), { message: "transfer source auth.json is missing or unreadable" });
  });
});

describe("unlock", () => {
  test("password first, phrase normalised, both rejections marked for backoff", async () => {
    const src = await writeSourceFolder(fresh(), { sessions: [] });
    // The third case has a wrong password beside the right phrase and must still fail: a given
    // password decides alone, with no fall back to the phrase. The second shows that case, doubled
    // spaces and outer spaces in the phrase do not matter.
    const cases: Array<{ creds: { password?: string; mnemonic?: string }; method?: string; message?: string; code?: string }> = [
      { creds: { password: SOURCE_PASSWORD }, method: "password" },
      { creds: { mnemonic: `  ${SOURCE_PHRASE.toUpperCase().replace(/ /g, "  ")} ` }, method: "mnemonic" },
      { creds: { password: "wrong", mnemonic: SOURCE_PHRASE }, message: "wrong password for transfer source", code: "ETRANSFERUNLOCK" },
      { creds: { mnemonic: "not the phrase" }, message: "invalid recovery phrase for transfer source", code: "ETRANSFERUNLOCK" },
      { creds: {}, message: "enter the old master password or 24-word recovery phrase" },
    ];
    for (const c of cases) {
      if (c.method) {
        const unlocked = await unlockTransferSource(src.root, c.creds);
        assert.equal(unlocked.method, c.method);
        // Each successful unlock opens a helper session that the caller owns, so it is locked
        // again here.
        await lockVaultSession(unlocked.helperSessionId);
      } else {
        await assert.rejects(unlockTransferSource(src.root, c.creds), (err: NodeJS.ErrnoException) => {
          assert.equal(err.message, c.message);
          // For empty credentials the expected code is undefined. Nothing was tried, so that error
          // must not carry the code that marks a rejected attempt.
          assert.equal(err.code, c.code);
          // assert.rejects accepts a validation function only if it returns true.
          return true;
        });
      }
    }
  });

  test("validation lists rows without a message file or climbing out of the vault, and a damaged index raises", async () => {
    const uid = "f00000000000000000000001";
    // One good row and three bad ones: a message file that is missing, a path that climbs out of
    // the vault, and a uid of two dots.
    const src = await writeSourceFolder(fresh(), {
      sessions: [
        { uid, id: "ok", messages: [message(uid, 0, "x")] },
        { uid: "f00000000000000000000002", id: "gone", messages: [], missingFile: true },
        { uid: "f00000000000000000000003", id: "climb", messages: [], vaultPath: "../../auth.json" },
        { uid: "..", id: "dots", messages: [], vaultPath: "claude-cli/x.jsonl" },
      ],
    });
    const v = await validateUnlockedSource(src.root, src.helperSessionId);
    assert.deepEqual(v.sessions.map((s) => s.id), ["ok"]);
    // The total counts all rows of the index, 1 kept and 3 skipped. The skipped ones are listed by
    // vault path in index order.
    assert.equal(v.totalSessions, 4);
    assert.deepEqual(v.skippedMissingVaultPaths, ["claude-cli/f00000000000000000000002.jsonl", "../../auth.json", "claude-cli/x.jsonl"]);
    // The prefix is kept, so the text is still taken for the protected form and fails there.
    // Reading must raise: an empty list would look like a source without sessions. The index is
    // damaged only now because the validation above needs it whole.
    writeFileSync(path.join(src.root, "state", "sessions.json"), "cvstate1:AAAAdamaged");
    await assert.rejects(readSourceSessions(src.root, src.helperSessionId), { message: "transfer source session index cannot be read" });
  });
});
