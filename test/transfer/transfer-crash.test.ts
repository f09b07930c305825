// Crash safety of the transfer import: a child process runs an import and is
// killed (SIGKILL) in each phase of merge, adopt and replace. Then the service's
// recovery runs: a switch past its first rename is finished and its job completed,
// anything earlier is undone, resume answers the failed job and a new run finishes.
// Nothing is lost, nothing is there twice, and the old folder stands intact somewhere.
import { TEST_HOME, TEST_ROOT } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { readAttachment } from "../../src/core/attachments.js";
import { appendMessages, readSessionMessages } from "../../src/core/message-files.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { currentTransferImportJob, resumeTransferImport } from "../../src/transfer/transfer-import.js";
import { unlockTransferSource } from "../../src/transfer/transfer-source.js";
import { INTERRUPTED_TEXT, recoverInterruptedTransfer } from "../../src/transfer/transfer-recovery.js";
import { isTransferTransientPath } from "../../src/transfer/transfer-types.js";
import { folderSnapshot } from "../support/folder-snapshot.js";
import { runTransferChild } from "../support/transfer-kill.js";
import { SOURCE_PASSWORD, message, sessionRow, writeSourceFolder, type SourceFolderSpec } from "../support/transfer-source.js";
import { AUTH_FILE, STATE_DIR } from "../../src/core/data-paths.js";
import { clearVaultSession, setVaultSession } from "../../src/core/key-holders.js";
import { loadSessions, upsertSession } from "../../src/core/conversation-index.js";
import { createSessionFromSecret } from "../../src/core/vault-helper-key-sessions.js";

/**
 * The parent opens its vault session from this key and the child is handed the same hex, so the
 * parent can read back what a killed or finished child has written.
 */
const key = randomBytes(32).toString("hex");
let vault = "";
/**
 * Numbers the source folders. They stand beside the live folder and beforeEach does not remove
 * them, so each test needs a name of its own.
 */
let n = 0;

after(async () => {
  await stopVaultHelper();
});

beforeEach(async () => {
  if (!vault) vault = await createSessionFromSecret(key);
  rmSync(TEST_HOME, { recursive: true, force: true });
  // Staging and backup folders are siblings of the live folder, so removing the live folder leaves
  // them behind. One left from an earlier test would break the check that no staging folder
  // remains.
  for (const name of readdirSync(TEST_ROOT)) if (name.startsWith("data.transfer-")) rmSync(path.join(TEST_ROOT, name), { recursive: true, force: true });
  // Set again for each test, because the adopt tests clear the session and liveHoldsSource puts
  // the source folder's session in its place.
  setVaultSession(vault);
});

/**
 * An empty killStep lets the child run to its end, which the tests expect as "done". Without
 * withKey the child gets null instead of the key, as the adopt runs need.
 */
const runChild = (source: string, mode: string, killStep = "", nth = 1, withKey = true): Promise<"killed" | "done"> => runTransferChild(source, mode, killStep, nth, withKey ? key : null);

const uidOf = (i: number): string => `c2${String(i).padStart(22, "0")}`;
/**
 * Cut into 1 MiB pieces this gives three full pieces and a last one of 5 bytes. The 12-byte
 * pattern does not divide 1 MiB (remainder 4), so the full pieces start at pattern offsets 0, 4
 * and 8 and differ: pieces joined in the wrong order would fail the byte comparison.
 */
const BIG = Buffer.alloc(3 * 1024 * 1024 + 5, "crash-chunk-");
const SMALL = Buffer.from("crash small attachment");

/**
 * Builds the folder to write and serves as the expected result afterwards. Only session 0 names
 * attachments, one stored whole and one in pieces, with ids taken from the same bytes that are
 * written.
 */
async function sourceSpec(): Promise<SourceFolderSpec> {
  const { attachmentIdOf } = await import("../support/transfer-source.js");
  return {
    sessions: Array.from({ length: 6 }, (_, i) => ({
      uid: uidOf(i),
      id: `crash-${i}`,
      messages: [message(uidOf(i), 0, `q${i}`, i === 0 ? { attachmentIds: [attachmentIdOf(BIG), attachmentIdOf(SMALL)] } : {}), message(uidOf(i), 1, `a${i}`)],
    })),
    attachments: [{ bytes: SMALL, ext: "txt" }],
    chunkedAttachments: [{ bytes: BIG, ext: "bin", pieceBytes: 1024 * 1024 }],
  };
}

/**
 * The equal count together with a hit for each id rules out doubled and extra rows. Comparing
 * whole message lists also catches a session whose messages were appended twice by the killed run
 * and the new one.
 */
async function assertMergedOnce(spec: SourceFolderSpec): Promise<void> {
  const sessions = await loadSessions();
  assert.equal(sessions.length, spec.sessions.length);
  for (const s of spec.sessions) {
    const row = sessions.find((r) => r.id === s.id);
    assert.ok(row, s.id);
    assert.deepEqual(await readSessionMessages(row), s.messages, s.id);
  }
  const { attachmentIdOf } = await import("../support/transfer-source.js");
  assert.deepEqual((await readAttachment(attachmentIdOf(BIG)))?.data, BIG);
  assert.deepEqual((await readAttachment(attachmentIdOf(SMALL)))?.data, SMALL);
}

describe("merge killed in each phase", () => {
  // The number is handed to the child as nth, so merge-flush is tried at its second and at its
  // third pass.
  const kills: Array<[string, number]> = [
    ["merge-session-written", 3],
    ["merge-flush", 2],
    ["merge-attachment-written", 1],
    ["merge-flush", 3],
  ];
  for (const [step, nth] of kills) {
    test(`killed at ${step} #${nth}: recovery fails the job, resume answers it, a new run completes with each session once`, { timeout: 120_000 }, async () => {
      const spec = await sourceSpec();
      const src = await writeSourceFolder(path.join(TEST_ROOT, `crash-src-${n++}`), spec);
      mkdirSync(STATE_DIR, { recursive: true });
      assert.equal(await runChild(src.root, "merge", step, nth), "killed");
      // Runs in the parent once the child is dead, and has to come before the resume: it turns the
      // job the child left open into a failed one.
      const recovery = await recoverInterruptedTransfer();
      assert.equal(recovery.failedJob, true);
      assert.equal(currentTransferImportJob()?.lastError, INTERRUPTED_TEXT);
      // Resuming does not start the work again here; it hands back the job that recovery marked as
      // failed.
      assert.equal((await resumeTransferImport()).phase, "failed");
      // Same source and same key, over the half-merged live folder. What the killed run already
      // stored must be recognised, not added again.
      assert.equal(await runChild(src.root, "merge"), "done");
      assert.equal(currentTransferImportJob()?.phase, "completed");
      await assertMergedOnce(spec);
      // A further run over a complete merge must find nothing new, so it reports 0 imported
      // sessions and the content stays as it was.
      assert.equal(await runChild(src.root, "merge"), "done");
      assert.equal(currentTransferImportJob()?.imported.sessions, 0);
      await assertMergedOnce(spec);
    });
  }
});

/**
 * Gives the live folder content of its own before a replace and returns its snapshot. The uid
 * starts with d2 while the source uids start with c2, so old and new files cannot be confused.
 */
async function oldLiveFolder(): Promise<Record<string, string>> {
  const live = sessionRow({ uid: "d20000000000000000000001", id: "old-live", messages: [] });
  await appendMessages(live, [message("d20000000000000000000001", 0, "old live words")]);
  await upsertSession(live);
  writeFileSync(AUTH_FILE, JSON.stringify({ passwordHash: "x", passwordEnabled: true }));
  return folderSnapshot(TEST_HOME, skipRunFiles);
}

/**
 * Transient paths can change through the run itself, so they are left out of both snapshots;
 * otherwise an intact old folder would compare as different.
 */
const skipRunFiles = (rel: string): boolean => isTransferTransientPath(rel);
const siblingsOf = (kind: string): string[] => readdirSync(TEST_ROOT).filter((x) => x.startsWith(`data.transfer-${kind}-`)).map((x) => path.join(TEST_ROOT, x));

/**
 * After a switch the live folder opens with the source's password, so the session is exchanged
 * before anything is read. The new session stays set until the next beforeEach.
 */
async function liveHoldsSource(spec: SourceFolderSpec): Promise<void> {
  const unlocked = await unlockTransferSource(TEST_HOME, { password: SOURCE_PASSWORD });
  setVaultSession(unlocked.helperSessionId);
  const sessions = await loadSessions();
  assert.deepEqual(sessions.map((s) => s.id).sort(), spec.sessions.map((s) => s.id).sort());
  // The ids were compared just above, so each find has a hit.
  for (const s of spec.sessions) assert.deepEqual(await readSessionMessages(sessions.find((r) => r.id === s.id) as never), s.messages);
}

/**
 * Steps that lie past the first rename. Membership decides the expected outcome: these are
 * finished by recovery, the other steps are undone.
 */
const AFTER_SWITCH = ["after-backup-rename", "after-staging-rename", "before-completed-journal"];
const readJournal = (): Record<string, unknown> => JSON.parse(readFileSync(path.join(STATE_DIR, "transfer-replace-journal.json"), "utf8")) as Record<string, unknown>;

describe("replace and adopt killed in each phase", () => {
  const steps = ["copying-source-root", "cleaning-machine-bound-auth", "finalizing-transfer-root", ...AFTER_SWITCH];
  for (const mode of ["replace", "adopt"] as const) {
    for (const step of steps) {
      const outcome = AFTER_SWITCH.includes(step) ? "the recovery finishes the switch and the job reads completed" : "the job reads failed and a new run switches";
      test(`${mode} killed at ${step}: recovery leaves one whole folder, ${outcome}, the old folder is intact`, { timeout: 120_000 }, async () => {
        const spec = await sourceSpec();
        const src = await writeSourceFolder(path.join(TEST_ROOT, `crash-src-${n++}`), spec);
        mkdirSync(STATE_DIR, { recursive: true });
        let old: Record<string, string>;
        if (mode === "replace") old = await oldLiveFolder();
        else {
          // Adopt starts without a vault session and without an auth.json: the live folder holds
          // just a file captured before setup, and that file must survive in the backup.
          clearVaultSession();
          mkdirSync(path.join(TEST_HOME, "vault", "claude-cli"), { recursive: true });
          writeFileSync(path.join(TEST_HOME, "vault", "claude-cli", "d20000000000000000000002.jsonl"), "captured before setup\n");
          old = folderSnapshot(TEST_HOME, skipRunFiles);
        }
        assert.equal(await runChild(src.root, mode, step, 1, mode === "replace"), "killed");
        // Folders another process made at the live path meanwhile, then the recovery.
        mkdirSync(STATE_DIR, { recursive: true });
        const recovery = await recoverInterruptedTransfer();
        assert.ok(existsSync(TEST_HOME));
        // Holds for both outcomes: a staging folder has either become the live folder or been
        // removed.
        assert.deepEqual(siblingsOf("staging"), []);
        const job = currentTransferImportJob();
        // Session 0's message file exists only in the source, in neither old folder, so finding it
        // at the live path proves that the switch took place.
        const switched = existsSync(path.join(TEST_HOME, "vault", "claude-cli", `${uidOf(0)}.jsonl`));
        // From the first rename on, the recovery finishes the switch: the job completed.
        assert.equal(switched, AFTER_SWITCH.includes(step), "the recovery finishes exactly the switches past their first rename");
        const noRunFiles = (rel: string): boolean => skipRunFiles(rel);
        if (!switched) {
          assert.deepEqual([job?.phase, job?.done, job?.lastError, recovery.failedJob], ["failed", true, INTERRUPTED_TEXT, true]);
          assert.deepEqual(folderSnapshot(TEST_HOME, noRunFiles), old, "the old folder is back at the live path");
        } else {
          assert.deepEqual([job?.phase, job?.done, job?.lastError, recovery.failedJob], ["completed", true, undefined, false]);
          assert.equal(job?.mode, mode);
          assert.equal(job?.imported.sessions, spec.sessions.length);
          assert.equal(typeof job?.completedAt, "string");
          assert.equal(readJournal().phase, "completed");
          // The snapshots are compared as JSON text, so the order of their keys counts as well as
          // their content.
          assert.ok(siblingsOf("backup").some((b) => JSON.stringify(folderSnapshot(b, noRunFiles)) === JSON.stringify(old)), "the old folder is kept as a backup");
          await liveHoldsSource(spec);
          // The switch is already complete, so the new run below is needed only after an undone
          // one.
          return;
        }
        if (mode === "replace") setVaultSession(vault);
        assert.equal(await runChild(src.root, mode, "", 1, mode === "replace"), "done");
        assert.equal(currentTransferImportJob()?.phase, "completed");
        await liveHoldsSource(spec);
        assert.ok(siblingsOf("backup").some((b) => JSON.stringify(folderSnapshot(b, noRunFiles)) === JSON.stringify(old)), "the old folder is kept as a backup");
      });
    }
  }
});
