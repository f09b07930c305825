// Copied folders are outside input. Each hostile shape below is either refused
// with its text or skipped with its text, by merge and by replace, and nothing
// outside the transfer folder is read, written or waited on.
import { TEST_HOME, TEST_ROOT } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { AUTH_FILE, STATE_DIR } from "../../src/core/data-paths.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { runTransferImport } from "../../src/transfer/transfer-import.js";
import { preflightTransferSource } from "../../src/transfer/transfer-source.js";
import type { TransferImportJob, TransferMode } from "../../src/transfer/transfer-types.js";
import { makeKeyHolders } from "../core/key-holders-fixture.js";
import { SOURCE_PASSWORD, attachmentIdOf, message, writeSourceFolder, type SourceSessionSpec } from "../support/transfer-source.js";
import { loadSessions } from "../../src/core/conversation-index.js";
import { setVaultSession } from "../../src/core/key-holders.js";

let vault = "";
let n = 0;
/**
 * Stands beside the source folders and the live folder. The links below lead here, and its file is
 * compared with OUTSIDE_TEXT after each run that goes on.
 */
const OUTSIDE = path.join(TEST_ROOT, "outside");
const OUTSIDE_TEXT = "bytes that live outside the transfer folder";
const U = "f10000000000000000000001";
const PIC = Buffer.from("a picture the message names");
const STALE_ONE = "Skipped 1 stale session index entry whose parsed vault file was missing from the transfer folder.";
const LINKS_ONE = "Skipped 1 links or special files in the transfer folder.";

after(async () => {
  await stopVaultHelper();
  // GNU rm walks any depth; the runtime's own removal stops at the path length limit.
  execFileSync("rm", ["-rf", TEST_ROOT]);
});

beforeEach(async () => {
  if (!vault) vault = (await makeKeyHolders()).vault;
  rmSync(TEST_HOME, { recursive: true, force: true });
  for (const name of readdirSync(TEST_ROOT)) if (name.startsWith("data.transfer-")) rmSync(path.join(TEST_ROOT, name), { recursive: true, force: true });
  mkdirSync(STATE_DIR, { recursive: true });
  // Gives the live folder an auth.json of its own; a refused import must leave it in place.
  writeFileSync(AUTH_FILE, JSON.stringify({ passwordHash: "x" }));
  setVaultSession(vault);
  mkdirSync(OUTSIDE, { recursive: true });
  // The name matches the message file that the index expects, so a link to the whole folder leads
  // to a file that does exist. It is written anew for each test, so a change made in one cannot
  // reach the next.
  writeFileSync(path.join(OUTSIDE, `${U}.jsonl`), OUTSIDE_TEXT);
});

/**
 * The extra fields are spread last and win over the defaults. A case can thus change uid, source
 * or vaultPath while the messages keep the uid U.
 */
const oneSession = (extra: Partial<SourceSessionSpec> = {}): SourceSessionSpec => ({
  uid: U,
  id: "hostile",
  messages: [message(U, 0, "m", { attachmentId: attachmentIdOf(PIC) })],
  ...extra,
});

/**
 * A case expects either a refusal or a run that goes on. The shape function changes the folder
 * after it was written correctly, so the named change is the only thing out of order. Listed
 * warnings must be among the job's warnings; others may be there as well.
 */
interface HostileCase {
  name: string;
  modes: TransferMode[];
  sessions?: SourceSessionSpec[];
  shape?: (root: string) => void;
  /** Expected refusal, or the warnings and imported sessions of a run that goes on. */
  refused?: string;
  warnings?: string[];
  importedSessions?: number;
}

/**
 * The real file has to go first, since a symlink cannot be made over an existing name. The link's
 * target exists and can be read, so following it would succeed and go unnoticed without the
 * warnings.
 */
const linkMessageFile = (root: string): void => {
  const file = path.join(root, "vault", "claude-cli", `${U}.jsonl`);
  unlinkSync(file);
  symlinkSync(path.join(OUTSIDE, `${U}.jsonl`), file);
};

const cases: HostileCase[] = [
  { name: "a message file that is a link out", modes: ["merge", "replace"], sessions: [oneSession()], shape: linkMessageFile, warnings: [STALE_ONE, LINKS_ONE], importedSessions: 0 },
  {
    name: "a source folder that is a link out",
    modes: ["merge", "replace"],
    sessions: [oneSession()],
    shape: (root) => {
      // The index row still names a file below this folder. Through the link that path exists, so
      // the row must become stale because the link is not followed.
      rmSync(path.join(root, "vault", "claude-cli"), { recursive: true });
      symlinkSync(OUTSIDE, path.join(root, "vault", "claude-cli"));
    },
    warnings: [STALE_ONE, LINKS_ONE],
    importedSessions: 0,
  },
  {
    name: "an attachment that is a link out",
    modes: ["merge", "replace"],
    sessions: [oneSession()],
    shape: (root) => {
      mkdirSync(path.join(root, "vault", "attachments"), { recursive: true });
      // Only the attachment is lost: the session that names it is still imported, hence the count
      // of 1.
      symlinkSync(path.join(OUTSIDE, `${U}.jsonl`), path.join(root, "vault", "attachments", `${attachmentIdOf(PIC)}.png.cvenc`));
    },
    warnings: [LINKS_ONE],
    importedSessions: 1,
  },
  {
    name: "a message file that is a FIFO",
    modes: ["merge", "replace"],
    sessions: [oneSession()],
    shape: (root) => {
      const file = path.join(root, "vault", "claude-cli", `${U}.jsonl`);
      unlinkSync(file);
      // Opening a FIFO for reading waits until a writer comes, and none does here. Code that
      // opened it without looking at its type would hang until the test's timeout.
      execFileSync("mkfifo", [file]);
    },
    warnings: [STALE_ONE, LINKS_ONE],
    importedSessions: 0,
  },
  {
    name: "a session index that is a FIFO",
    modes: ["merge", "replace"],
    sessions: [oneSession()],
    // Here the index itself cannot be read, so there are no rows to go on with and the whole
    // import is refused. A FIFO in place of one message file costs just that session.
    shape: (root) => {
      const file = path.join(root, "state", "sessions.json");
      unlinkSync(file);
      execFileSync("mkfifo", [file]);
    },
    refused: "transfer source session index cannot be read",
  },
  { name: "'..' in a vaultPath", modes: ["merge", "replace"], sessions: [oneSession({ vaultPath: "../../outside/x.jsonl" })], warnings: [STALE_ONE], importedSessions: 0 },
  { name: "'..' as a uid", modes: ["merge"], sessions: [oneSession({ uid: "..", vaultPath: `claude-cli/${U}.jsonl` })], warnings: [STALE_ONE], importedSessions: 0 },
  { name: "'..' in a source", modes: ["merge"], sessions: [oneSession({ source: "../claude-cli" as never, vaultPath: `claude-cli/${U}.jsonl` })], warnings: [STALE_ONE], importedSessions: 0 },
  {
    name: "2,000 nested folders",
    modes: ["merge", "replace"],
    sessions: [oneSession()],
    shape: (root) => {
      // Made by stepping down, since the whole path is longer than a path may be.
      const back = process.cwd();
      try {
        process.chdir(path.join(root, "vault"));
        for (let i = 0; i < 2000; i++) {
          mkdirSync("d");
          process.chdir("d");
        }
        writeFileSync("deep.txt", "at the bottom");
      } finally {
        // The working directory belongs to the whole process, so it is put back even when a step
        // fails; later tests would otherwise run from inside the deep folder.
        process.chdir(back);
      }
    },
    warnings: ["Skipped 1 folders nested too deeply in the transfer folder."],
    importedSessions: 1,
  },
  {
    name: "100,000 files",
    modes: ["merge", "replace"],
    sessions: [oneSession()],
    // 100 folders of 1,000 empty files each. No index row names them, so they must neither stop
    // the import nor change the one session it brings in.
    shape: (root) => {
      const dir = path.join(root, "vault", "many");
      for (let i = 0; i < 100; i++) {
        const sub = path.join(dir, String(i));
        mkdirSync(sub, { recursive: true });
        for (let j = 0; j < 1000; j++) writeFileSync(path.join(sub, `${j}.bin`), "");
      }
    },
    warnings: [],
    importedSessions: 1,
  },
];

describe("hostile transfer folders", () => {
  for (const c of cases) {
    for (const mode of c.modes) {
      test(`${mode}: ${c.name}`, { timeout: 240_000 }, async () => {
        const src = await writeSourceFolder(path.join(TEST_ROOT, `hostile-${n++}`), { sessions: c.sessions ?? [], attachments: [{ bytes: PIC, ext: "png" }] });
        // The source is written with the real attachment, and this case puts a link under the same
        // name, so the file has to make room first.
        if (c.name === "an attachment that is a link out") rmSync(path.join(src.root, "vault", "attachments", `${attachmentIdOf(PIC)}.png.cvenc`));
        c.shape?.(src.root);
        // The preflight accepts each of these folders, also the one that is refused later: that
        // refusal comes from the import itself.
        assert.equal((await preflightTransferSource(src.root, mode)).ok, true);
        // Not awaited yet, because the refusal check needs the promise itself.
        const run = runTransferImport({ sourceRoot: src.root, mode, credentials: { password: SOURCE_PASSWORD } });
        if (c.refused) {
          await assert.rejects(run, { message: c.refused });
          assert.equal(existsSync(path.join(TEST_HOME, "auth.json")), true, "the live folder stays");
          return;
        }
        const job: TransferImportJob = await run;
        assert.equal(job.phase, "completed");
        for (const w of c.warnings ?? []) {
          // Merge meets links among the message files only through the index (a stale row).
          if (mode === "merge" && w === LINKS_ONE && !c.name.startsWith("an attachment")) continue;
          // The depth warning is expected only from a replace; for a merge just the imported
          // session is checked.
          if (mode === "merge" && w.startsWith("Skipped 1 folders")) continue;
          if (mode !== "merge" && w === LINKS_ONE && c.name.startsWith("an attachment")) {
            assert.ok(job.warnings?.includes(w), `${w} in ${JSON.stringify(job.warnings)}`);
            continue;
          }
          assert.ok(job.warnings?.includes(w), `${w} in ${JSON.stringify(job.warnings)}`);
        }
        // A merge is judged by the job's own count, a replace by the rows in the live index
        // afterwards. A stale row copied along with the folder would give 1 there instead of 0.
        assert.equal(mode === "merge" ? job.imported.sessions : (await loadSessions()).length, c.importedSessions);
        assert.equal(readFileSync(path.join(OUTSIDE, `${U}.jsonl`), "utf8"), OUTSIDE_TEXT, "nothing outside was written");
      });
    }
  }
});
