/*
 * Merges a generated source folder into a live, unlocked vault and checks what is stored, skipped
 * and counted. The main test fills the live vault first, builds a source whose rows each meet a
 * different rule, runs the merge, and reads everything back through the normal session, attachment
 * and annotation readers. It then merges the same folder again to show that nothing is added
 * twice. The other tests cover runs that are refused, because another import holds the slot or
 * because no vault is unlocked. Made-up marker words in the payloads allow a final search for
 * plaintext on disk.
 */
import { TEST_HOME, TEST_ROOT } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { buildAnnotationOp, readAnnotationOps, sessionAnchorForSession } from "../../src/core/annotations.js";
import { ATTACHMENTS_DIR } from "../../src/core/data-paths.js";
import { readAttachment, saveAttachment } from "../../src/core/attachments.js";
import { appendMessages, readSessionMessages } from "../../src/core/message-files.js";
import { readRawRecords } from "../../src/core/raw-records.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { claimImportSlot } from "../../src/transfer/import-slot.js";
import { runTransferImport, TRANSFER_IMPORTS_FILE, TRANSFER_JOB_FILE } from "../../src/transfer/transfer-import.js";
import { _setMergeClock } from "../../src/transfer/transfer-merge.js";
import { plaintextHits } from "../support/capture-corpus.js";
import { makeKeyHolders } from "../core/key-holders-fixture.js";
import { SOURCE_PASSWORD, message, rawRecord, sessionRow, writeSourceFolder, type SourceFolderSpec } from "../support/transfer-source.js";
import { loadSessions, upsertSession } from "../../src/core/conversation-index.js";
import { setVaultSession } from "../../src/core/key-holders.js";
import { type SessionRecord } from "../../src/core/conversation-record.js";

let vault = "";
let n = 0;
const sourceRoot = (): string => path.join(TEST_ROOT, `source-${n++}`);

after(async () => {
  await stopVaultHelper();
});

beforeEach(async () => {
  if (!vault) vault = (await makeKeyHolders()).vault;
  rmSync(TEST_HOME, { recursive: true, force: true });
  // The session is set before each test, not just once, because the last test clears it.
  setVaultSession(vault);
  _setMergeClock(null);
});

const U = {
  a1: "a00000000000000000000001",
  b1: "b00000000000000000000001",
  b2: "b00000000000000000000002",
  b3: "b00000000000000000000003",
  shared: "c00000000000000000000001",
};
/**
 * With latin1, \x89 becomes the single byte 0x89; as UTF-8 it would turn into two bytes.
 */
const SHARED_PNG = Buffer.from("\x89PNG shared picture bytes kestrelmoss", "latin1");
/**
 * 5 * 1024 * 1024 + 17 gives 5242897 bytes, not a whole number of MiB. The fill text repeats
 * through the buffer, so the marker lynxfern occurs all over it.
 */
const BIG = Buffer.alloc(5 * 1024 * 1024 + 17, "chunked-lynxfern-");
const SMALL_ONLY_B = Buffer.from("only-in-b attachment heronpeak", "utf8");

/**
 * Builds a session as the live vault would hold it: the messages go to their file first, then the
 * row is put in the index. The position in texts becomes the message's index.
 */
async function liveSession(uid: string, id: string, texts: string[]): Promise<SessionRecord> {
  const row = sessionRow({ uid, id, messages: texts.map((t, i) => message(uid, i, t)) });
  await appendMessages(row, texts.map((t, i) => message(uid, i, t)));
  await upsertSession(row);
  return row;
}

/**
 * Describes the source folder, one row per rule. The order matters to the main test, which takes
 * sessions[0] as the bookmarked session and fills in its attachment ids later. The bookmark is
 * keyed by an anchor computed from that session's row.
 */
function bSpec(): SourceFolderSpec {
  const bookmarked = sessionRow({ uid: U.b1, id: "sess-b1", messages: [] });
  const anchor = sessionAnchorForSession(bookmarked).anchor;
  const op = buildAnnotationOp({ session: bookmarked, scope: "session", kind: "bookmark", action: "set", value: true, at: "2026-02-01T00:00:00.000Z" });
  return {
    sessions: [
      {
        uid: U.b1,
        id: "sess-b1",
        messages: [
          message(U.b1, 0, "question wombatsky", { attachmentId: "" }),
          message(U.b1, 1, "answer pelicanrow", { attachmentIds: [] }),
        ],
        rawRecords: [rawRecord(0, "raw capybaradawn"), rawRecord(1, "raw capybaradawn 2")],
      },
      // Same uid as a live session of another tool session: stored under a new uid.
      { uid: U.a1, id: "sess-b-collide", messages: [message(U.a1, 0, "collision ibexglade")] },
      { uid: U.b2, id: "sess-b2", messages: [] },
      { uid: U.b3, id: "sess-b3", messages: [message(U.b3, 0, "stale"), message(U.b3, 1, "stale 2")], missingFile: true },
      // The same tool session the live vault already has: skipped whole.
      { uid: U.shared, id: "sess-shared", messages: [message(U.shared, 0, "b copy"), message(U.shared, 1, "b copy more")] },
    ],
    attachments: [{ bytes: SHARED_PNG, ext: "png" }, { bytes: SMALL_ONLY_B, ext: "txt" }],
    chunkedAttachments: [{ bytes: BIG, ext: "bin" }],
    annotations: { [anchor]: [op] },
  };
}

describe("merge of a copied folder into the unlocked vault", () => {
  test("stores every new session once with exact messages, attachments by content, annotations united; a second merge adds nothing", async () => {
    await liveSession(U.a1, "sess-a1", ["live alpha"]);
    await liveSession(U.shared, "sess-shared", ["live shared"]);
    // Stores the picture in the live vault beforehand, so that the source's copy of the same bytes
    // is recognised and skipped.
    const sharedId = await saveAttachment(SHARED_PNG.toString("base64"), "image/png");
    const spec = bSpec();
    const ids = { shared: sharedId, big: "", onlyB: "" };
    const b1Messages = spec.sessions[0].messages;
    // Attachment ids are known only after saving or writing, hence the two passes: write the
    // source once to learn them, put them into these message objects, then write the same folder
    // again. The objects belong to spec, so the second write picks up the change.
    b1Messages[0].attachmentId = sharedId;
    const source = await writeSourceFolder(sourceRoot(), spec);
    ids.big = source.chunkedIds[0];
    ids.onlyB = source.attachmentIds[1];
    // One reference is in upper case on purpose. The stored messages are later compared exactly,
    // so the merge must keep the reference as written.
    b1Messages[1].attachmentIds = [ids.big.toUpperCase(), ids.onlyB];
    // Rewrite B with the attachment references in place.
    const rewritten = await writeSourceFolder(source.root, spec);

    const job = await runTransferImport({ sourceRoot: rewritten.root, mode: "merge", credentials: { password: SOURCE_PASSWORD } });
    assert.equal(job.phase, "completed");
    assert.equal(job.done, true);
    // Sessions are sess-b1, sess-b-collide and sess-b2, the last one empty. Messages are 2 + 1 + 0
    // = 3, and the attachments are the text file and the big chunked one.
    assert.deepEqual(job.imported, { sessions: 3, messages: 3, rawRecords: 2, attachments: 2 });
    assert.equal(job.skipped.duplicates, 1);
    assert.equal(job.skipped.sessions, 2, "the stale row and the duplicate");
    assert.equal(job.skipped.attachments, 1, "the shared picture is already here");
    assert.deepEqual(job.warnings, ["Skipped 1 stale session index entry whose parsed vault file was missing from the transfer folder."]);

    const sessions = await loadSessions();
    const byId = new Map(sessions.map((s) => [s.id, s]));
    // Two live sessions plus the three imported ones.
    assert.equal(sessions.length, 5);
    const b1 = byId.get("sess-b1") as SessionRecord;
    assert.equal(b1.uid, U.b1);
    const stored = await readSessionMessages(b1);
    assert.deepEqual(stored, b1Messages);
    assert.deepEqual((await readRawRecords("claude-cli", U.b1)).map((r) => r.rawHash), spec.sessions[0].rawRecords?.map((r) => r.rawHash));
    const collide = byId.get("sess-b-collide") as SessionRecord;
    // The uid was already taken by sess-a1. The new one has to be carried through everywhere: into
    // the row, the vault path and the rawRef of each message, or the messages would point at the
    // other session.
    assert.notEqual(collide.uid, U.a1);
    assert.equal(collide.vaultPath, `claude-cli/${collide.uid}.jsonl`);
    const collideMessages = await readSessionMessages(collide);
    assert.equal((collideMessages[0].rawRef as { sessionUid: string }).sessionUid, collide.uid);
    const empty = byId.get("sess-b2") as SessionRecord;
    assert.equal(empty.messageCount, 0);
    assert.deepEqual(await readSessionMessages(empty), []);
    // The source copy had two messages, but a session that the live vault already knows is not
    // merged message by message; the live text stays alone.
    assert.deepEqual(await readSessionMessages(byId.get("sess-shared") as SessionRecord), [message(U.shared, 0, "live shared")]);

    assert.deepEqual((await readAttachment(ids.big))?.data, BIG);
    assert.deepEqual((await readAttachment(ids.onlyB))?.data, SMALL_ONLY_B);
    // The big attachment must still be stored in chunked form after the import, not only read back
    // correctly.
    assert.ok(readdirSync(ATTACHMENTS_DIR).some((f) => f.startsWith(ids.big) && f.endsWith(".cvchunk")));
    // The anchor is computed again from a fresh row with the same uid and id, which must lead to
    // the operation stored under the source's anchor.
    const anchor = sessionAnchorForSession(sessionRow({ uid: U.b1, id: "sess-b1", messages: [] })).anchor;
    assert.equal((await readAnnotationOps(anchor)).length, 1);

    const again = await runTransferImport({ sourceRoot: rewritten.root, mode: "merge", credentials: { password: SOURCE_PASSWORD } });
    assert.equal(again.phase, "completed");
    assert.equal(again.imported.sessions, 0);
    assert.equal(again.imported.attachments, 0);
    // Five rows less the one whose file is missing leaves four. The session stored under a new uid
    // is among them, so it is recognised although its uid no longer matches the source.
    assert.equal(again.skipped.duplicates, 4, "every available row");
    assert.equal((await loadSessions()).length, 5);
    assert.equal((await readAnnotationOps(anchor)).length, 1);

    // One marker for each kind of payload: messages, raw records, the collided session and the
    // three attachments. A hit anywhere under the home folder would mean that content was written
    // unencrypted.
    const markers = ["wombatsky", "pelicanrow", "capybaradawn", "ibexglade", "kestrelmoss", "lynxfern", "heronpeak"];
    assert.deepEqual(plaintextHits(TEST_HOME, markers), []);
    assert.ok(existsSync(TRANSFER_IMPORTS_FILE));
    assert.ok(existsSync(TRANSFER_JOB_FILE));
  });

  test("a run while another import holds the slot raises that import's text before writing a job", async () => {
    const source = await writeSourceFolder(sourceRoot(), { sessions: [] });
    for (const busy of ["a ChatGPT import is already running", "a transfer import is already running"]) {
      // The text given when claiming the slot is the one a second import is refused with, so the
      // caller learns what is running. The slot is released in finally, or the next claim would be
      // refused as well.
      const release = claimImportSlot(busy);
      try {
        await assert.rejects(runTransferImport({ sourceRoot: source.root, mode: "merge", credentials: { password: SOURCE_PASSWORD } }), { message: busy });
      } finally {
        release();
      }
      // The slot is checked before a job is written, so a refused run cannot overwrite the job
      // file of the import at work.
      assert.equal(existsSync(TRANSFER_JOB_FILE), false);
    }
  });

  test("merge without an unlocked vault fails the job with the run's text", async () => {
    const source = await writeSourceFolder(sourceRoot(), { sessions: [] });
    // The dynamic import yields the same module instance as the static one at the top, so this
    // clears the session that beforeEach has just set.
    const { clearVaultSession } = await import("../../src/core/key-holders.js");
    clearVaultSession();
    await assert.rejects(runTransferImport({ sourceRoot: source.root, mode: "merge", credentials: { password: SOURCE_PASSWORD } }), {
      message: "current vault must be unlocked before merge or replace",
    });
    // Unlike a busy slot, a locked vault is found once the job exists, so the failure and its text
    // are recorded there as well as thrown.
    const job = JSON.parse(readFileSync(TRANSFER_JOB_FILE, "utf8"));
    assert.equal(job.phase, "failed");
    assert.equal(job.lastError, "current vault must be unlocked before merge or replace");
  });
});
