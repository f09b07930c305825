/*
 * Runs whole ChatGPT imports on a temporary home and checks what they leave in the index, message
 * files, snapshots, attachments, ledger and job file. A test builds an export as a zip or folder,
 * passes it to runChatGptExportImport and reads the result back through the core readers. Hooks
 * and a settable clock let a test act in the middle of a run, for example to swap the export after
 * the preflight. The home is wiped and hooks, clock and vault session are set anew before each
 * test, so no test may build on another's data.
 */
import { TEST_HOME, TEST_ROOT } from "../support/temp-home.js";
import { SMALL_ASSET_THRESHOLD_BYTES } from "../support/small-asset-threshold.js";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { ATTACHMENTS_DIR, SESSIONS_FILE } from "../../src/core/data-paths.js";
import { attachmentMetadata, readAttachment } from "../../src/core/attachments.js";
import { readRawRecords } from "../../src/core/raw-records.js";
import { readSessionMessages } from "../../src/core/message-files.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { startWorkTiming, stopWorkTiming } from "../../src/core/work-timing.js";
import { readChatGptBranchMessages } from "../../src/transfer/chatgpt-branches.js";
import { prepareConversation, stableSessionUid, accountFromUserJson } from "../../src/transfer/chatgpt-identity.js";
import {
  CHATGPT_IMPORTS_FILE,
  CHATGPT_IMPORT_JOB_FILE,
  _setImportHooks,
  _setImportClock,
  currentChatGptImportJob,
  runChatGptExportImport,
  type ChatGptImportsState,
} from "../../src/transfer/chatgpt-import.js";
import { chain, conversation, pngBytes, writeExportFolder, writeExportZip, type ExportSpec, type Json } from "../support/chatgpt-export.js";
import { plaintextHits } from "../support/capture-corpus.js";
import { makeKeyHolders } from "../core/key-holders-fixture.js";
import { clearVaultSession, setVaultSession } from "../../src/core/key-holders.js";
import { loadSessions, upsertSession } from "../../src/core/conversation-index.js";
import { type SessionRecord } from "../../src/core/conversation-record.js";

/**
 * Filled by the first beforeEach and then reused, so the tests all work with the same vault.
 */
let vault = "";
let n = 0;
/**
 * The counter gives each export a folder of its own, so several exports in one test never
 * overwrite each other.
 */
const exportPath = (name = "export.zip"): string => path.join(TEST_ROOT, `exports-${n++}`, name);

after(async () => {
  await stopVaultHelper();
});

beforeEach(async () => {
  if (!vault) vault = (await makeKeyHolders()).vault;
  rmSync(TEST_HOME, { recursive: true, force: true });
  setVaultSession(vault);
  // Hooks and clock belong to the import module and outlive a test; without this reset an earlier
  // test's hook would fire in the next run.
  _setImportHooks({});
  _setImportClock(null);
});

const USER = { id: "user-123", email: "someone@example.org" };
/**
 * Computed from the same JSON as the user data in the export, so tests can work out the expected
 * uids themselves.
 */
const ACCOUNT = accountFromUserJson(JSON.stringify(USER)) as string;

/**
 * Reads the file anew on each call, so a hook can also use it to see the ledger in the middle of a
 * run.
 */
function ledger(): ChatGptImportsState {
  return JSON.parse(readFileSync(CHATGPT_IMPORTS_FILE, "utf8")) as ChatGptImportsState;
}

/**
 * Lists chunk files and temporary files, including names with something after the chunk suffix. A
 * missing directory counts as empty.
 */
function chunkFiles(): string[] {
  return existsSync(ATTACHMENTS_DIR) ? readdirSync(ATTACHMENTS_DIR).filter((f) => f.includes(".cvchunk") || f.endsWith(".tmp")) : [];
}

/** A forked conversation whose first answer shows an image; the marker words are what must never lie readable. */
function forkedWithImage(id: string, marker: string): Json {
  // The current node is the second answer, so the main path holds the question and that answer,
  // two messages. The first answer with its image lies on the alternate branch.
  return conversation({
    id,
    title: `Forked ${marker}`,
    current: `${id}-a2`,
    nodes: [
      { id: `${id}-root`, role: "system", content: { content_type: "text", parts: [] } },
      { id: `${id}-u1`, parent: `${id}-root`, text: `question ${marker}`, time: 1_700_000_010 },
      { id: `${id}-a1`, parent: `${id}-u1`, role: "assistant", content: { content_type: "multimodal_text", parts: [{ asset_pointer: "x" }, `first answer ${marker}`] }, time: 1_700_000_020 },
      { id: `${id}-a2`, parent: `${id}-u1`, role: "assistant", text: `second answer ${marker}`, time: 1_700_000_030 },
    ],
  });
}

/**
 * Builds a new object on each call, so a test may change its copy. The main paths hold 6, 2 and 2
 * messages, the figures behind the counts below. The big asset is three times the small-asset
 * threshold, which sends it through the stream, and it has no entry in the file of original names.
 */
function baseExport(): ExportSpec {
  return {
    conversations: [[chain("c-long", 3, "zebrafinch"), forkedWithImage("c-fork", "quokkaplume")], [chain("c-short", 1, "marmotglow")]],
    assetsJson: { "m-c-fork-a1": ["files/photo.dat", "files/page.dat"], "m-c-long-u0": ["files/big.dat"] },
    user: USER,
    manifest: { version: 1 },
    files: {
      "files/photo.dat": pngBytes("photo"),
      "files/big.dat": pngBytes("big", SMALL_ASSET_THRESHOLD_BYTES * 3),
      "files/page.dat": "<!doctype html><script>alert(1)</script>",
      "conversation_asset_file_names.json": JSON.stringify({ "files/photo.dat": "uploads\\holiday/photo.png", "files/page.dat": "page.html" }),
    },
  };
}

describe("import run", () => {
  test("refusals before any job: a locked vault, a failed preflight, a second run", async () => {
    const file = await writeExportZip(exportPath(), baseExport());
    clearVaultSession();
    // The locked vault is refused by a rejected promise and not by a failed job, so no job file
    // may appear.
    await assert.rejects(runChatGptExportImport(file), { message: "current vault must be unlocked before importing ChatGPT exports" });
    setVaultSession(vault);
    assert.equal(existsSync(CHATGPT_IMPORT_JOB_FILE), false);
    // The first file holds an object where an array is needed. The error names that file, and
    // again neither a job file nor a current job remains.
    const bad = writeExportFolder(path.join(TEST_ROOT, `bad-${n++}`), { conversations: [], files: { "conversations-0.json": "{}", "conversations-1.json": "[]" } });
    await assert.rejects(runChatGptExportImport(bad), { message: "conversations-0.json is not a ChatGPT conversations array" });
    assert.equal(existsSync(CHATGPT_IMPORT_JOB_FILE), false);
    assert.equal(currentChatGptImportJob(), null);

    // Left without await on purpose, so this run is still going when the second call arrives. It
    // must then complete, which shows that the refusal does not disturb it.
    const first = runChatGptExportImport(file);
    await assert.rejects(runChatGptExportImport(file), { message: "a ChatGPT import is already running" });
    assert.equal((await first).phase, "completed");
  });

  test("a first import stores sessions, messages, snapshots and attachments; a second skips everything; a newer export updates one", async () => {
    const file = await writeExportZip(exportPath(), baseExport());
    const job = await runChatGptExportImport(file);
    assert.equal(job.phase, "completed");
    assert.equal(job.done, true);
    assert.equal(job.lastError, undefined);
    assert.equal(job.currentConversation, undefined);
    // The 6 + 2 + 2 messages are those of the main paths; the fork's first answer is not counted,
    // although its two assets are among the 3 attachments.
    assert.deepEqual(job.imported, { sessions: 3, messages: 6 + 2 + 2, rawRecords: 3, attachments: 3 });
    assert.deepEqual(job.failed, { sessions: 0, attachments: 0 });
    assert.deepEqual(job.warnings, ["1 conversations contain alternate branches; the main path and branch index will both be imported"]);
    assert.deepEqual(currentChatGptImportJob(), job);

    const sessions = await loadSessions();
    assert.equal(sessions.length, 3);
    const fork = sessions.find((s) => s.id === "c-fork") as SessionRecord;
    // The uid depends only on account and conversation id, which is what lets a later export find
    // the same session.
    assert.equal(fork.uid, stableSessionUid(ACCOUNT, "c-fork"));
    assert.equal(fork.sourceAccount, ACCOUNT);
    assert.equal((fork.graph as { branchCount: number }).branchCount, 1);

    // Messages equal a fresh preparation with the stored asset records.
    const records = ledger();
    assert.equal(Object.keys(records.attachmentIds).length, 3);
    const snapshot = (await readRawRecords("chatgpt-export", fork.uid as string))[0].raw as { assetFiles: Record<string, { attachmentId: string; mediaType: string; attachmentName: string; originalPath?: string }> };
    const photo = snapshot.assetFiles["files/photo.dat"];
    // The display name is the last part of the original path, with the backslash and the slash
    // both taken as separators, while originalPath keeps the full text.
    assert.equal(photo.mediaType, "image/png");
    assert.equal(photo.attachmentName, "photo.png");
    assert.equal(photo.originalPath, "uploads\\holiday/photo.png");
    // Without an entry in the name file, the whole path inside the export serves as the name.
    assert.equal(snapshot.assetFiles["files/big.dat"].attachmentName, "files/big.dat");
    // Attachment ids come from the snapshot, so a fresh preparation with them must give the stored
    // messages. The JSON round trip removes undefined properties before the strict comparison.
    const expected = prepareConversation(forkedWithImage("c-fork", "quokkaplume"), ACCOUNT, baseExport().assetsJson ?? {}, snapshot.assetFiles as never, 1);
    assert.deepEqual(await readSessionMessages(fork), JSON.parse(JSON.stringify(expected.messages)));
    const page = snapshot.assetFiles["files/page.dat"];
    assert.equal(page.mediaType, "text/html");
    assert.equal(attachmentMetadata(page.attachmentId)?.mediaType, "text/html");
    const big = snapshot.assetFiles["files/big.dat"];
    assert.equal(attachmentMetadata(big.attachmentId)?.chunked, true, "the large asset went through the stream");
    // The streamed asset must come back byte for byte, not merely be listed as chunked.
    assert.ok((await readAttachment(big.attachmentId))?.data.equals(pngBytes("big", SMALL_ASSET_THRESHOLD_BYTES * 3)));
    // One list serves the checks after all three runs; "onward" enters only with the third export.
    const markers = ["zebrafinch", "quokkaplume", "marmotglow", "alert(1)", "onward"];
    assert.deepEqual(plaintextHits(TEST_HOME, markers), []);

    // Nothing is encrypted again: the large asset is known by its hash before any of it goes to the helper.
    startWorkTiming();
    const again = await runChatGptExportImport(file);
    assert.equal(stopWorkTiming().helper.count, 0);
    assert.equal(again.phase, "completed");
    // A conversation that is already known counts both as a skipped session and as a duplicate,
    // and its messages count as skipped: 6 + 2 + 2 = 10.
    assert.deepEqual(again.skipped, { sessions: 3, messages: 10, duplicates: 3 });
    assert.deepEqual(again.imported, { sessions: 0, messages: 0, rawRecords: 0, attachments: 0 });
    assert.equal((await readRawRecords("chatgpt-export", fork.uid as string)).length, 1);
    assert.deepEqual(plaintextHits(TEST_HOME, markers), []);

    // The fork goes on along its first answer: that becomes the current path.
    const onward = baseExport();
    const grown = forkedWithImage("c-fork", "quokkaplume");
    // The new question hangs below the first answer. With current_node moved to it, the main path
    // becomes question, first answer, new question, and the second answer turns into the branch.
    (grown.mapping as Json)["c-fork-u3"] = { id: "c-fork-u3", parent: "c-fork-a1", message: { id: "m-c-fork-u3", author: { role: "user" }, create_time: 1_700_000_040, content: { content_type: "text", parts: ["onward"] } } };
    grown.current_node = "c-fork-u3";
    onward.conversations = [[chain("c-long", 3, "zebrafinch"), grown], [chain("c-short", 1, "marmotglow")]];
    const third = await runChatGptExportImport(await writeExportZip(exportPath(), onward));
    // An update counts the whole new path of 3 messages, not just the added one. The two unchanged
    // conversations account for the 6 + 2 = 8 skipped.
    assert.deepEqual(third.updated, { sessions: 1, messages: 3 });
    assert.deepEqual(third.skipped, { sessions: 2, messages: 8, duplicates: 2 });
    assert.equal(third.imported.rawRecords, 1);
    // An update adds a snapshot and keeps the earlier one, while the number of sessions stays at
    // three.
    assert.equal((await readRawRecords("chatgpt-export", fork.uid as string)).length, 2);
    assert.equal((await loadSessions()).length, 3);
    assert.deepEqual(plaintextHits(TEST_HOME, markers), []);
    // The key joins two node ids, the fork point and the first node of the branch. In the first
    // snapshot the second answer was on the main path, so this branch exists only in the newer
    // one. The messages start at the shared question.
    const branch = await readChatGptBranchMessages((await loadSessions()).find((s) => s.id === "c-fork") as SessionRecord, "c-fork-u1>c-fork-a2");
    assert.equal(branch.branch?.label, "Branch 1", "the branch is read from the newest snapshot");
    assert.deepEqual(
      branch.messages.map((m) => m.id),
      ["m-c-fork-u1", "m-c-fork-a2"],
    );
  });

  test("an inflate bomb or a short entry already fails the preflight", async () => {
    // Both zips declare a size for the big asset that its data does not match. The preflight finds
    // this before a job exists, so the call rejects instead of returning a failed job.
    for (const overrides of [{ "files/big.dat": { declaredUncompressedSize: 2048 } }, { "files/big.dat": { declaredUncompressedSize: 5000 } }]) {
      const file = await writeExportZip(exportPath(), baseExport(), {}, overrides);
      await assert.rejects(runChatGptExportImport(file), { message: "zip entry size mismatch: files/big.dat" });
    }
  });

  test("assets that turn into a bomb and a short entry after the preflight each count as failed and leave no chunk file", async () => {
    const spec = baseExport();
    // No message refers to these two files, yet they count as failed attachments below: the run
    // handles the assets of the export whether or not a conversation uses them.
    spec.files = { ...spec.files, "files/bomb.dat": Buffer.alloc(4 * 1024 * 1024), "files/short.dat": pngBytes("short", 4000) };
    const file = await writeExportZip(exportPath(), spec);
    // The same content with false sizes: 4 MiB of zeros declared as 2048 bytes, and 4000 bytes
    // declared as 5000. One entry yields too much data, the other ends too early.
    const swapped = await writeExportZip(exportPath(), spec, {}, {
      "files/bomb.dat": { declaredUncompressedSize: 2048 },
      "files/short.dat": { declaredUncompressedSize: 5000 },
    });
    // The preflight has passed on the good zip when the rename puts the other one in its place, so
    // the mismatch first shows while the assets are being stored.
    _setImportHooks({ afterPreflight: () => renameSync(swapped, file) });
    const job = await runChatGptExportImport(file);
    assert.equal(job.phase, "completed");
    // A bad asset costs only itself: the run completes without lastError, and the three good
    // assets are stored.
    assert.deepEqual(job.failed, { sessions: 0, attachments: 2 });
    assert.equal(job.lastError, undefined);
    assert.equal(job.imported.attachments, 3);
    // Keeps names that do not end in the chunk suffix or that start with a dot, meaning leftovers
    // of unfinished writes. There must be none.
    assert.deepEqual(chunkFiles().filter((f) => !f.endsWith(".cvchunk") || f.startsWith(".")), []);
    assert.equal(chunkFiles().length, 1, "only the good large asset is a chunk file");
  });

  test("a duplicate under another id is skipped; when it goes on later it becomes its own session and the first stays", async () => {
    const a = chain("conv-a", 2, "duplicated words");
    // Messages and node ids are the same and only the conversation's ids and title differ. Four
    // messages make the fingerprint strong, so the copy can be matched by content.
    const b = { ...chain("conv-a", 2, "duplicated words"), conversation_id: "conv-b", id: "conv-b", title: "copy" };
    const onlyA = await runChatGptExportImport(await writeExportZip(exportPath(), { conversations: [a] }));
    assert.equal(onlyA.imported.sessions, 1);
    const both = await runChatGptExportImport(await writeExportZip(exportPath(), { conversations: [a, b] }));
    // The first is known by its id and the second by its content; both count as skipped, 4 + 4 = 8
    // messages.
    assert.deepEqual(both.skipped, { sessions: 2, messages: 8, duplicates: 2 });
    const uidA = stableSessionUid(undefined, "conv-a");
    // The export has no user data, so the account part of the ledger key is empty and the key
    // starts with the NUL.
    assert.equal(ledger().conversations["\u0000conv-b"].destinationUid, uidA, "B's key holds A's record");
    const aMessages = await readSessionMessages((await loadSessions())[0]);

    // The ledger still points conv-b at A's session. With a third turn the content is no longer
    // A's, and an update through that pointer would overwrite A, so the run must create a new
    // session instead.
    const bGoesOn = chain("conv-b", 3, "duplicated words");
    const third = await runChatGptExportImport(await writeExportZip(exportPath(), { conversations: [a, bGoesOn] }));
    assert.deepEqual(third.imported.sessions, 1);
    assert.deepEqual(third.updated.sessions, 0);
    const sessions = await loadSessions();
    assert.deepEqual(sessions.map((s) => s.id).sort(), ["conv-a", "conv-b"]);
    const sessionA = sessions.find((s) => s.id === "conv-a") as SessionRecord;
    const sessionB = sessions.find((s) => s.id === "conv-b") as SessionRecord;
    assert.equal(sessionA.uid, uidA);
    assert.equal(sessionB.uid, stableSessionUid(undefined, "conv-b"));
    assert.deepEqual(await readSessionMessages(sessionA), aMessages, "A is unchanged");
    assert.equal((await readSessionMessages(sessionB)).length, 6);
    // A must not have received a snapshot of B either.
    assert.equal((await readRawRecords("chatgpt-export", uidA)).length, 1);
  });

  test("weak duplicates are imported apart; without user.json the empty account is used and recognised again", async () => {
    // One message of two characters gives a weak fingerprint. Equal short texts are no proof of
    // the same conversation, so both are imported.
    const one = conversation({ id: "w1", current: "n", nodes: [{ id: "n", text: "hi" }] });
    const two = conversation({ id: "w2", current: "n", nodes: [{ id: "n", text: "hi" }] });
    const file = await writeExportZip(exportPath(), { conversations: [one, two] });
    const job = await runChatGptExportImport(file);
    assert.equal(job.imported.sessions, 2);
    assert.deepEqual(Object.keys(ledger().conversations).sort(), ["\u0000w1", "\u0000w2"]);
    const sessions = await loadSessions();
    // The path writes "unknown" for the missing account, while the ledger key leaves that part
    // empty.
    assert.deepEqual(sessions.map((s) => s.originalPath).sort(), ["chatgpt-export://unknown/w1", "chatgpt-export://unknown/w2"]);
    // On the second run each is recognised by its own ledger key, for which the strength of the
    // fingerprint does not matter.
    assert.equal((await runChatGptExportImport(file)).skipped.duplicates, 2);
  });

  test("an export moved away after the preflight ends the job failed with the file system's message", async () => {
    const file = await writeExportZip(exportPath(), baseExport());
    _setImportHooks({ afterPreflight: () => renameSync(file, `${file}.moved`) });
    const job = await runChatGptExportImport(file);
    // Once the preflight has passed, the promise resolves with a failed job and does not reject,
    // so a caller has to look at the phase.
    assert.equal(job.phase, "failed");
    assert.equal(job.done, true);
    assert.match(job.lastError ?? "", /ENOENT/);
    assert.deepEqual(currentChatGptImportJob(), job);
  });

  test("a conversation that fails is counted and the run completes; a damaged asset index warns once", async () => {
    // A creation time of 1e13 seconds is 1e16 milliseconds, beyond the 8.64e15 that a Date can
    // hold, so it cannot be written as an ISO time.
    const broken = conversation({ id: "broken", current: "n", createTime: 1e13, nodes: [{ id: "n", text: "x", time: undefined }] });
    // The message's own time is removed, so that the conversation's impossible time is the one
    // left to use.
    ((broken.mapping as Json).n as { message: Json }).message.create_time = null;
    // The asset index in chat.html is not valid JSON. This leads to a single warning and keeps no
    // conversation from being imported.
    const folder = writeExportFolder(path.join(TEST_ROOT, `folder-${n++}`), {
      conversations: [chain("fine", 1), broken],
      files: { "chat.html": "var assetsJson = {damaged" + "}" },
    });
    const job = await runChatGptExportImport(folder);
    assert.equal(job.phase, "completed");
    assert.equal(job.sourceKind, "folder");
    assert.deepEqual(job.failed, { sessions: 1, attachments: 0 });
    assert.equal(job.lastError, undefined);
    assert.equal(job.imported.sessions, 1);
    assert.equal(job.warnings.filter((w) => w.startsWith("Could not parse chat.html asset index")).length, 1);
  });
});

describe("index writers", () => {
  // A session from another source, standing for a writer that changes the index while an import is
  // running or before it starts.
  const captured: SessionRecord = {
    uid: "0123456789abcdef01234567",
    id: "cli-session",
    source: "claude-cli",
    appVersion: "1",
    model: "m",
    modelProvider: "p",
    firstTimestamp: "2024-01-01T00:00:00.000Z",
    lastTimestamp: "2024-01-01T00:00:00.000Z",
    cwd: "/w",
    messageCount: 1,
    hasThinking: false,
    vaultPath: "claude-cli/0123456789abcdef01234567.jsonl",
    originalPath: "/w/s.jsonl",
  };

  test("a capture upsert made mid-run survives, and the ledger never names a session the index lacks", async () => {
    const many = Array.from({ length: 230 }, (_, i) => chain(`bulk-${i}`, 1, `bulk words ${i}`));
    const file = await writeExportZip(exportPath(), { conversations: many });
    // The clock moves on by a batch's 30 seconds after the 100th and the 200th conversation.
    let now = 0;
    // The import reads its time from here, so the 30 seconds of a batch pass at chosen items and
    // without waiting.
    _setImportClock(() => now);
    const checks: number[] = [];
    _setImportHooks({ afterItem: async (kind, index) => {
      if (kind !== "conversation") return;
      if (index === 99 || index === 199) now += 30_000;
      // This lands in the index while the first batch is still pending. Writing that batch must
      // add to the index as it now stands; a copy loaded earlier would drop this session.
      if (index === 5) await upsertSession(captured);
      if (index % 50 === 0 || index === 101) {
        const uids = new Set((await loadSessions()).map((s) => s.uid));
        // Before the first batch is written there may be no ledger file, which counts as naming no
        // session.
        const named = existsSync(CHATGPT_IMPORTS_FILE) ? Object.values(ledger().conversations).map((r) => r.destinationUid) : [];
        // A conversation named in the ledger is skipped by later runs. If the ledger were ahead of
        // the index and the process died, that conversation would stay missing.
        assert.ok(named.every((uid) => uids.has(uid)), `ledger ahead of the index at ${index}`);
        checks.push(named.length);
      }
    } });
    const job = await runChatGptExportImport(file);
    assert.equal(job.imported.sessions, 230);
    // The checks fall at items 0, 50, 100, 101, 150 and 200. The jump after item 99 lets the first
    // 100 be written, items 100 and later wait, and the jump after item 199 brings the ledger to
    // 200.
    assert.deepEqual(checks, [0, 0, 100, 100, 100, 200]);
    const sessions = await loadSessions();
    // The 230 imported sessions, including the last 30 written at the end of the run, plus the
    // captured one.
    assert.equal(sessions.length, 231);
    assert.ok(sessions.some((s) => s.uid === captured.uid));
  });

  test("an unreadable index fails the job and is left as it was", async () => {
    const file = await writeExportZip(exportPath(), { conversations: [chain("c", 1)] });
    await upsertSession(captured);
    // The text has the look of a state file but cannot be read as one. Treating it as an empty
    // index would replace the whole file, so the bytes are compared before and after the run.
    writeFileSync(SESSIONS_FILE, "cvstate1:not-really-encrypted");
    const before = readFileSync(SESSIONS_FILE);
    const job = await runChatGptExportImport(file);
    assert.equal(job.phase, "failed");
    assert.equal(job.done, true);
    assert.ok(job.lastError);
    assert.ok(readFileSync(SESSIONS_FILE).equals(before));
  });

  test("an import that skips every conversation never reads the index; one that must write fails on an unreadable index and leaves it", async () => {
    const file = await writeExportZip(exportPath(), { conversations: [chain("c1", 1), chain("c2", 1)] });
    assert.equal((await runChatGptExportImport(file)).imported.sessions, 2);
    writeFileSync(SESSIONS_FILE, "cvstate1:not-really-encrypted");
    const before = readFileSync(SESSIONS_FILE);
    // Both conversations are found in the ledger, so nothing has to be written and the damaged
    // index does no harm.
    const again = await runChatGptExportImport(file);
    assert.deepEqual([again.phase, again.skipped.sessions], ["completed", 2]);
    const grown = await writeExportZip(exportPath(), { conversations: [chain("c1", 1), chain("c2", 1), chain("c3", 1)] });
    const failed = await runChatGptExportImport(grown);
    // The new third conversation forces an index write. Its failure belongs to the job and not to
    // a conversation, so the failed count stays 0 while the two skips remain counted.
    assert.deepEqual([failed.phase, failed.failed.sessions, failed.skipped.sessions], ["failed", 0, 2]);
    assert.ok(readFileSync(SESSIONS_FILE).equals(before));
  });

  test("a job left unfinished by another process reads as interrupted; its file is untouched", async () => {
    const file = await writeExportZip(exportPath(), { conversations: [chain("c", 1)] });
    const job = await runChatGptExportImport(file);
    // Gives the job file the state it would have if the process had died during the conversations.
    // The undefined completedAt disappears when it is written as JSON.
    const cut = { ...job, phase: "importing-conversations", done: false, completedAt: undefined };
    writeFileSync(CHATGPT_IMPORT_JOB_FILE, JSON.stringify(cut));
    const text = readFileSync(CHATGPT_IMPORT_JOB_FILE, "utf8");
    // The failed state exists only in the returned value; the comparison of the file's text below
    // shows that reading does not rewrite it.
    const seen = currentChatGptImportJob();
    assert.equal(seen?.phase, "failed");
    assert.equal(seen?.done, true);
    assert.equal(seen?.lastError, "import interrupted");
    assert.equal(readFileSync(CHATGPT_IMPORT_JOB_FILE, "utf8"), text);
    writeFileSync(CHATGPT_IMPORT_JOB_FILE, "{broken");
    // A job file that cannot be parsed reads as no job at all and does not throw.
    assert.equal(currentChatGptImportJob(), null);
  });
});
