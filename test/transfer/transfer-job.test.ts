/*
 * Checks how a transfer import job moves between its phases on disk and how resume, cancel and a
 * running import act on the same job file. Some tests write a job directly and ask for the answer;
 * others start a real import from a generated source folder. Hooks in the job and merge modules
 * stop the code at a chosen point, so that a cancel meets a run at a known moment rather than by
 * luck of timing. These hooks and the active-job mark are module state shared by the tests, so
 * they have to be cleared again.
 */
import { TEST_HOME, TEST_ROOT } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { STATE_DIR } from "../../src/core/data-paths.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { cancelTransferImport, currentTransferImportJob, resumeTransferImport, runTransferImport } from "../../src/transfer/transfer-import.js";
import {
  TRANSFER_IMPORTS_FILE,
  TRANSFER_JOB_FILE,
  _markActiveJob,
  _setAfterJobRead,
  _setBeforeJobWrite,
  createJob,
  readImportsState,
  updateJob,
  writeJob,
} from "../../src/transfer/transfer-job.js";
import { _setMergeHooks } from "../../src/transfer/transfer-merge.js";
import { makeKeyHolders } from "../core/key-holders-fixture.js";
import { SOURCE_PASSWORD, message, writeSourceFolder } from "../support/transfer-source.js";
import { loadSessions } from "../../src/core/conversation-index.js";
import { setVaultSession } from "../../src/core/key-holders.js";

let n = 0;
let vault = "";
const fresh = (): string => path.join(TEST_ROOT, `src-${n++}`);
const counts = { sessions: 0, vaultFiles: 0, rawFiles: 0, attachments: 0, skillsFiles: 0, stateFiles: 0, totalBytes: 0 };

after(async () => {
  await stopVaultHelper();
});

beforeEach(async () => {
  // The vault session is made once and its id kept in the module variable, then set again for each
  // test, while the home folder with the job file and ledger is wiped.
  if (!vault) vault = (await makeKeyHolders()).vault;
  rmSync(TEST_HOME, { recursive: true, force: true });
  setVaultSession(vault);
  _setMergeHooks({});
});

describe("job file operations", () => {
  test("resume and cancel by the job's state", async () => {
    // With the home folder just wiped there is no job file, so both calls must reject rather than
    // invent a job.
    await assert.rejects(resumeTransferImport(), { message: "no transfer import job exists" });
    await assert.rejects(cancelTransferImport(), { message: "no transfer import job exists" });
    const cases: Array<{ phase: string; done: boolean; resume: string; cancel: string }> = [
      { phase: "completed", done: true, resume: "completed", cancel: "completed" },
      { phase: "failed", done: true, resume: "failed", cancel: "failed" },
      { phase: "importing-sessions", done: false, resume: "needs-reconnect", cancel: "cancelled" },
    ];
    for (const c of cases) {
      // The cast lets the plain string phase of the table past the job's phase type.
      await writeJob({ ...createJob("merge", "/src", counts, null), phase: c.phase as never, done: c.done });
      const resumed = await resumeTransferImport();
      assert.equal(resumed.phase, c.resume, c.phase);
      if (c.resume === "needs-reconnect") {
        assert.equal(resumed.done, false);
        assert.equal(resumed.lastError, "Reconnect the transfer folder and start the import again.");
      }
      // The job is written anew because resume may have changed it: the third case now stands at
      // needs-reconnect, and cancel has to start from importing-sessions.
      await writeJob({ ...createJob("merge", "/src", counts, null), phase: c.phase as never, done: c.done });
      assert.equal((await cancelTransferImport()).phase, c.cancel, c.phase);
    }
  });

  test("a cancel that read the job before the run's completion never writes cancelled over completed", async () => {
    const onDisk = (): { phase: string; done: boolean } => JSON.parse(readFileSync(TRANSFER_JOB_FILE, "utf8")) as { phase: string; done: boolean };
    const job = createJob("merge", "/src", counts, null);
    await updateJob(job, { phase: "importing-sessions" });
    // Marking the job active makes the cancel treat it as a run at work in this process, though no
    // import is running. Without the mark, an unfinished job goes straight to cancelled, as in the
    // test above.
    _markActiveJob(job.id);
    // The run's last step, as the run takes it: the completed job written, then the run no longer active.
    let completion: Promise<void> | null = null;
    // The promise executor runs at once, so the function is assigned before a hook can call it;
    // the exclamation mark tells the type checker so.
    let completionAsked!: () => void;
    const asked = new Promise<void>((resolve) => (completionAsked = resolve));
    _setBeforeJobWrite((written) => {
      if (written.phase === "completed") completionAsked();
    });
    // The run reaches its completion after the cancel read the job and before it decides.
    const readPhases: string[] = [];
    _setAfterJobRead(async (read) => {
      readPhases.push(read.phase);
      // The ??= starts the completion on the first read only; later reads find the promise already
      // set.
      completion ??= updateJob(job, { phase: "completed", done: true }).then(() => _markActiveJob(null));
      // Whichever comes first lets the cancel go on: the completion finished, or its write merely
      // asked for. The cancel therefore need not wait for a write that may still be queued.
      await Promise.race([completion, asked]);
    });
    try {
      const answered = await cancelTransferImport();
      assert.deepEqual(readPhases, ["importing-sessions"]);
      assert.equal(answered.phase, "cancelling", "the run was still at work when the cancel decided");
      await completion;
      // Spreading the file's own content means that only phase and done are really compared; the
      // other fields are held against themselves.
      assert.deepEqual(onDisk(), { ...onDisk(), phase: "completed", done: true });
      // Once the run is over, a cancel answers the finished job as it is.
      assert.equal((await cancelTransferImport()).phase, "completed");
      assert.equal(onDisk().phase, "completed");
    } finally {
      // beforeEach clears only the merge hooks, so these three must be cleared here, even after a
      // failed assertion, or they would reach into the next test.
      _setAfterJobRead(null);
      _setBeforeJobWrite(null);
      _markActiveJob(null);
    }
  });

  test("a ledger with a list where a map belongs keeps the other maps", () => {
    mkdirSync(STATE_DIR, { recursive: true });
    // The attachmentIds list is replaced by an empty map, while the well-formed sessionIdentities
    // beside it keeps its entry "a". One bad part must not cost the whole ledger.
    writeFileSync(TRANSFER_IMPORTS_FILE, JSON.stringify({ version: 1, attachmentIds: ["x"], sessionIdentities: { a: { source: "claude-cli" } } }));
    const state = readImportsState();
    assert.deepEqual(state.attachmentIds, {});
    assert.deepEqual(Object.keys(state.sessionIdentities), ["a"]);
  });

  test("a source that lacks everything fails the job with the joined errors", async () => {
    const empty = fresh();
    mkdirSync(empty, { recursive: true });
    await assert.rejects(runTransferImport({ sourceRoot: empty, mode: "merge" }), { message: "missing auth.json; missing vault; missing state/sessions.json" });
    // The call rejects, yet the job remains and is marked done, so a caller can still learn how
    // the import ended.
    const job = currentTransferImportJob();
    assert.equal(job?.phase, "failed");
    assert.equal(job?.done, true);
  });

  test("adopt onto a set-up vault is refused and leaves the live folder as it was", async () => {
    const src = await writeSourceFolder(fresh(), { sessions: [] });
    mkdirSync(TEST_HOME, { recursive: true });
    // The mere presence of auth.json makes the vault count as set up, even with an empty object in
    // it. The same two characters must still be there after the refusal.
    writeFileSync(path.join(TEST_HOME, "auth.json"), "{}");
    await assert.rejects(runTransferImport({ sourceRoot: src.root, mode: "adopt", credentials: { password: SOURCE_PASSWORD } }), {
      message: "adopt is only available before setup; use merge or replace for an existing vault",
    });
    assert.equal(readFileSync(path.join(TEST_HOME, "auth.json"), "utf8"), "{}");
  });

  test("cancel during a run: the run stops at its next row, writes cancelled, and a new run finishes the rest", async () => {
    const uids = Array.from({ length: 4 }, (_, i) => `e0000000000000000000000${i}`);
    const src = await writeSourceFolder(fresh(), { sessions: uids.map((uid, i) => ({ uid, id: `s${i}`, messages: [message(uid, 0, `m${i}`)] })) });
    const seen: string[] = [];
    _setMergeHooks({
      afterSession: async (i) => {
        // The index counts from 0, so the cancel comes after the second session is stored. The run
        // then stops before row 2, which leaves imported.sessions at 2 of 4.
        if (i !== 1) return;
        const marked = await cancelTransferImport();
        seen.push(marked.phase);
        seen.push((await resumeTransferImport()).phase);
      },
    });
    const job = await runTransferImport({ sourceRoot: src.root, mode: "merge", credentials: { password: SOURCE_PASSWORD } });
    assert.deepEqual(seen, ["cancelling", "cancelling"], "resume leaves a running job as it is");
    assert.equal(job.phase, "cancelled");
    assert.equal(job.done, true);
    assert.equal(job.imported.sessions, 2);
    assert.equal((JSON.parse(readFileSync(TRANSFER_JOB_FILE, "utf8")) as { phase: string }).phase, "cancelled");
    assert.equal((await loadSessions()).length, 2, "what was imported before the cancel is kept");
    // The hook must go before the second run, or it would cancel that one too when called with
    // index 1.
    _setMergeHooks({});
    const again = await runTransferImport({ sourceRoot: src.root, mode: "merge", credentials: { password: SOURCE_PASSWORD } });
    // All four rows are offered again: the two already stored count as duplicates and the other
    // two are imported, giving 4 sessions in the vault.
    assert.equal(again.imported.sessions, 2);
    assert.equal(again.skipped.duplicates, 2);
    assert.equal((await loadSessions()).length, 4);
  });
});
