// Crash safety of the ChatGPT import: an importing process is killed (SIGKILL)
// in each phase of a run over a few hundred conversations with assets, then a
// full run follows. In the end every conversation stands once in the index with
// exactly its messages and one snapshot, every asset is stored and the ledger is
// complete.
import { TEST_HOME, TEST_ROOT } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { after, test } from "node:test";
import { attachmentMetadata } from "../../src/core/attachments.js";
import { readRawRecords } from "../../src/core/raw-records.js";
import { readSessionMessages } from "../../src/core/message-files.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { accountFromUserJson, prepareConversation } from "../../src/transfer/chatgpt-identity.js";
import { CHATGPT_IMPORTS_FILE, type ChatGptImportsState } from "../../src/transfer/chatgpt-import.js";
import type { AssetFiles } from "../../src/transfer/chatgpt-tree.js";
import { chain, pngBytes, writeExportZip, type Json } from "../support/chatgpt-export.js";
import { plaintextHits } from "../support/capture-corpus.js";
import { loadSessions } from "../../src/core/conversation-index.js";
import { setVaultSession } from "../../src/core/key-holders.js";
import { createSessionFromSecret } from "../../src/core/vault-helper-key-sessions.js";

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "support", "chatgpt-import-child.js");
/**
 * One key serves the whole test: each child receives it through its environment, and the parent
 * opens its own session with it at the end to read what the children wrote.
 */
const key = randomBytes(32).toString("hex");

after(async () => {
  await stopVaultHelper();
});

/**
 * One line of the child's output, either progress (step and index) or the end of the run (done and
 * phase), hence the optional fields.
 */
type Step = { step?: string; index?: number; done?: boolean; phase?: string };

/** Runs the importing child; kills it at the first step for which `killAt` holds. */
function runChild(source: string, killAt: ((s: Step) => boolean) | null): Promise<{ killed: boolean; last: Step }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD, source], { env: { ...process.env, CORVASIL_TEST_VAULT_KEY: key }, stdio: ["ignore", "pipe", "pipe"] });
    let killed = false;
    let last: Step = {};
    let stderr = "";
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    createInterface({ input: child.stdout }).on("line", (line) => {
      try {
        last = JSON.parse(line) as Step;
      } catch {
        // Output that is not JSON is ignored, and `last` keeps the latest step that could be read.
        return;
      }
      // The flag is set before the signal is sent, so later lines still in the pipe cannot trigger
      // a second kill. The child runs on until the signal arrives, so it may die slightly after
      // the named step.
      if (!killed && killAt?.(last)) {
        killed = true;
        child.kill("SIGKILL");
      }
    });
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      // When a kill was asked for, only death by SIGKILL counts. A child that finished first exits
      // with code 0 and no signal, which rejects here, so a kill that came too late cannot pass as
      // a crash.
      if (killed ? signal === "SIGKILL" : code === 0) resolve({ killed, last });
      else reject(new Error(`import child ended with ${code ?? signal}: ${stderr.slice(-2000)}`));
    });
  });
}

test("an import killed in every phase and run again leaves each conversation once, whole, with one snapshot", { timeout: 240_000 }, async () => {
  const conversations: Json[] = [];
  const assetsJson: Record<string, string[]> = {};
  const files: Record<string, Buffer> = {};
  for (let i = 0; i < 300; i++) {
    // Lengths cycle through one to four turns, so complete conversations of different sizes can be
    // told from cut ones.
    const conv = chain(`crash-${i}`, 1 + (i % 4), `lyrebird${i}`);
    // The indexes 0, 7, … 294 give 43 assets, enough for the kill at attachment index 10 to fall
    // inside that phase.
    if (i % 7 === 0) {
      const asset = `files/asset-${i}.dat`;
      // Every third asset is above the stream threshold of the child.
      files[asset] = pngBytes(`asset ${i}`, i % 3 === 0 ? 5000 : 300);
      assetsJson[`m-crash-${i}-u0`] = [asset];
    }
    conversations.push(conv);
  }
  const user = { id: "crash-user" };
  // The conversations are split over two arrays of 150, so the kills at 160 and 290 land in the
  // second one.
  const source = await writeExportZip(path.join(TEST_ROOT, "crash", "export.zip"), { conversations: [conversations.slice(0, 150), conversations.slice(150)], assetsJson, files, user }, { zip64: true });

  const kills: ((s: Step) => boolean)[] = [
    (s) => s.step === "preflight",
    (s) => s.step === "attachment" && s.index === 10,
    (s) => s.step === "conversation" && s.index === 40,
    (s) => s.step === "conversation" && s.index === 160,
    (s) => s.step === "conversation" && s.index === 290,
  ];
  // The runs follow one another on the same data, so each later child starts from what the killed
  // one before it left behind.
  for (const killAt of kills) assert.equal((await runChild(source, killAt)).killed, true);
  const final = await runChild(source, null);
  assert.deepEqual(final.last, { done: true, phase: "completed" });

  setVaultSession(await createSessionFromSecret(key));
  const sessions = await loadSessions();
  assert.equal(sessions.length, 300);
  assert.equal(new Set(sessions.map((s) => s.id)).size, 300);
  const account = accountFromUserJson(JSON.stringify(user));
  const ledger = JSON.parse(readFileSync(CHATGPT_IMPORTS_FILE, "utf8")) as ChatGptImportsState;
  // One ledger entry for each file shows that repeated runs neither lost an asset nor recorded it
  // under a second key.
  assert.equal(Object.keys(ledger.attachmentIds).length, Object.keys(files).length);
  for (const conv of conversations) {
    const id = conv.conversation_id as string;
    const session = sessions.find((s) => s.id === id);
    assert.ok(session, `${id} is in the index`);
    const raws = await readRawRecords("chatgpt-export", session.uid as string);
    assert.equal(raws.length, 1, `${id} has one snapshot`);
    // Attachment ids are not known to the test beforehand, so they are taken from the stored
    // snapshot and fed into a fresh preparation, whose messages must equal the stored ones.
    const assetFiles = (raws[0].raw as { assetFiles: AssetFiles }).assetFiles;
    const expected = prepareConversation(conv, account, assetsJson, assetFiles, null);
    // The round trip through JSON drops undefined properties, which strict deepEqual would
    // otherwise count as a difference from messages read back from a file.
    assert.deepEqual(await readSessionMessages(session), JSON.parse(JSON.stringify(expected.messages)), `${id} messages`);
    const record = ledger.conversations[`${account}\u0000${id}`];
    assert.equal(record?.destinationUid, session.uid, `${id} in the ledger`);
    for (const asset of assetsJson[`m-${id}-u0`] ?? []) assert.ok(attachmentMetadata(assetFiles[asset]?.attachmentId), `${asset} stored`);
  }
  assert.deepEqual(plaintextHits(TEST_HOME, ["lyrebird1 ", "lyrebird299"]), []);
});
