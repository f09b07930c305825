// A merge into a vault whose data folder (a small real tmpfs) fills up part way: the
// run fails, the job says "failed" with the error even though its file could not be
// written, the status writes it once space frees, and only sessions whose index rows
// were saved count as imported.
import { TEST_HOME, TEST_ROOT } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { loadSessions } from "../../src/core/conversation-index.js";
import { setVaultSession } from "../../src/core/key-holders.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { currentTransferImportJobAsync, runTransferImport } from "../../src/transfer/transfer-import.js";
import { TRANSFER_JOB_FILE, _unwrittenTransferJob } from "../../src/transfer/transfer-job.js";
import { _setMergeHooks } from "../../src/transfer/transfer-merge.js";
import type { TransferImportJob } from "../../src/transfer/transfer-types.js";
import { makeKeyHolders } from "../core/key-holders-fixture.js";
import { fillDisk, mountSmallDisk, skipUnlessMountable } from "../support/small-disk.js";
import { SOURCE_PASSWORD, message, writeSourceFolder } from "../support/transfer-source.js";

let unmount: (() => void) | null = null;

after(async () => {
  _setMergeHooks({});
  await stopVaultHelper();
  unmount?.();
});

const FILLER = path.join(TEST_HOME, "filler.bin");

const jobOnDisk = (): TransferImportJob => JSON.parse(readFileSync(TRANSFER_JOB_FILE, "utf8")) as TransferImportJob;

test("a merge that fills the disk: the job is failed and done with the error, held until it can be written; imported counts only saved sessions", { skip: skipUnlessMountable }, async () => {
  unmount = mountSmallDisk(TEST_HOME, "8m");
  setVaultSession((await makeKeyHolders()).vault);

  const uids = Array.from({ length: 6 }, (_, i) => `f0000000000000000000000${i}`);
  const src = await writeSourceFolder(path.join(TEST_ROOT, "source"), { sessions: uids.map((uid, i) => ({ uid, id: `s${i}`, messages: [message(uid, 0, `m${i}`)] })) });
  let phaseWhenFull = "";
  _setMergeHooks({
    afterSession: (i) => {
      if (i !== 2) return;
      phaseWhenFull = jobOnDisk().phase;
      fillDisk(FILLER);
    },
  });
  await assert.rejects(runTransferImport({ sourceRoot: src.root, mode: "merge", credentials: { password: SOURCE_PASSWORD } }), { code: "ENOSPC" });
  _setMergeHooks({});

  assert.equal(phaseWhenFull, "importing-sessions");
  assert.equal(jobOnDisk().phase, "importing-sessions", "the failed record could not be written");
  const held = await currentTransferImportJobAsync();
  assert.equal(held?.phase, "failed");
  assert.equal(held?.done, true);
  assert.match(String(held?.lastError), /^ENOSPC: no space left on device/);
  assert.equal(held?.imported.sessions, (await loadSessions()).length, "imported counts the sessions the index holds");
  assert.equal(jobOnDisk().phase, "importing-sessions", "still not written while the disk is full");

  rmSync(FILLER);
  const status = await currentTransferImportJobAsync();
  assert.equal(status?.phase, "failed");
  assert.deepEqual({ phase: jobOnDisk().phase, done: jobOnDisk().done, lastError: jobOnDisk().lastError }, { phase: "failed", done: true, lastError: held?.lastError });
  assert.equal(_unwrittenTransferJob(), undefined);
});
