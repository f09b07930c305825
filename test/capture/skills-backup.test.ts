/*
 * Runs the skills backup against real folders and an encrypted store: roots are found, skill
 * folders are walked, contents become blobs named by hash, and manifests and one index tie them
 * together. Scanning works under the capture session, while reading back needs the vault session,
 * so helpers switch to the latter for a moment. Each test gets its own home folder, and hooks let
 * a test act between listing a file and reading it again. Failed scans return null and leave their
 * reason in the health record, which many checks read.
 */
import { TEST_HOME, TEST_ROOT } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { SKILLS_BLOBS_DIR, SKILLS_INDEX_FILE, SKILLS_MANIFESTS_DIR } from "../../src/core/data-paths.js";
import { readHealthFile } from "../../src/core/health.js";
import { compareLocale } from "../../src/core/locale-order.js";
import type { PlatformInfo } from "../../src/core/platform.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { EMPTY_SHA256, MAX_SKILL_FILES, MAX_SKILL_FILE_BYTES, _setSkillsFileOpen } from "../../src/capture/skill-files.js";
import { candidateRootsForSkillsBackup, protectedMacUserContentPathKind } from "../../src/capture/skill-roots.js";
import { _setSkillsAfterListing, backupSkillFolder, snapshotIdFor, type SkillManifest, type SkillsBackupIndex } from "../../src/capture/skill-snapshots.js";
import { scanAndBackupSkills } from "../../src/capture/skills-backup.js";
import { SKILL_PREVIEW_BYTES, readSkillFileForUI, readSkillManifestForUI, readSkillsBackupIndexForUI } from "../../src/capture/skills-backup-readers.js";
import { _setSkillsPlatform } from "../../src/capture/skills-platform.js";
import { auditEvents } from "../support/audit-events.js";
import { probeAsUser } from "../support/unprivileged-probe.js";
import { UNKNOWN_SESSION_ID, makeKeyHolders, type KeyHolders } from "../core/key-holders-fixture.js";
import { decryptBytesForSession } from "../../src/core/vault-helper-encryption.js";
import { type SessionRecord } from "../../src/core/conversation-record.js";
import { getCaptureSessionId, setVaultSession, clearVaultSession, setCaptureSession, clearCaptureSession } from "../../src/core/key-holders.js";
import { saveSessions } from "../../src/core/conversation-index.js";

const HOMES = path.join(TEST_ROOT, "skills-homes");
let holders: KeyHolders;
let home: string;
/**
 * Raised before every test, so no test sees the home folder of an earlier one.
 */
let homeCount = 0;

/**
 * The default for homeDir is evaluated on each call and reads the current home, so home must be
 * assigned before this is called without arguments.
 */
function platform(platformName: NodeJS.Platform = "linux", homeDir = home): PlatformInfo {
  return { platform: platformName, arch: "x64", execPath: process.execPath, homeDir, cwd: homeDir };
}

/**
 * The default content contains the relative path, so files written without explicit content differ
 * from one another and do not share a hash.
 */
function put(rel: string, content: string | Buffer = `content of ${rel}`): string {
  const p = path.join(home, rel);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, content);
  return p;
}

/**
 * The default id is built from the folder and may hold slashes, so non-word characters are
 * replaced before it becomes a file name. The backup tests vary just the folder and id.
 */
function session(cwd: string, id = `s-${cwd}`): SessionRecord {
  return {
    id,
    source: "claude-cli",
    originalPath: path.join(home, `${id.replace(/\W/g, "_")}.jsonl`),
    appVersion: "",
    model: "unknown",
    modelProvider: "anthropic",
    firstTimestamp: "2025-01-01T00:00:00.000Z",
    lastTimestamp: "2025-01-01T00:00:00.000Z",
    cwd,
    messageCount: 1,
    hasThinking: false,
    vaultPath: "",
  } as SessionRecord;
}

/**
 * Reads the capture session before setting the vault one and restores it at the end, even if the
 * work throws, so the caller goes on with the capture session alone. The await in the return
 * matters: without it the finally block would run while the work was still pending and clear the
 * vault session under it.
 */
async function withVault<T>(work: () => Promise<T>): Promise<T> {
  const capture = getCaptureSessionId();
  setVaultSession(holders.vault);
  try {
    return await work();
  } finally {
    clearVaultSession();
    if (capture) setCaptureSession(capture);
  }
}

/**
 * Ids come from the position in the list, so the same folder given twice still makes two records.
 */
async function saveSessionsFor(cwds: string[]): Promise<void> {
  await withVault(() => saveSessions(cwds.map((c, i) => session(c, `s-${i}`))));
}

/**
 * Falls back to an empty object, so a check on a field before any scan sees undefined instead of
 * throwing.
 */
function health(): Record<string, unknown> {
  return readHealthFile()?.components["skills-backup"] ?? {};
}

/**
 * Sorted, so that lists taken before and after a scan can be compared directly; a folder not yet
 * made counts as empty.
 */
function blobNames(): string[] {
  return existsSync(SKILLS_BLOBS_DIR) ? readdirSync(SKILLS_BLOBS_DIR).sort() : [];
}

function manifestNames(): string[] {
  return existsSync(SKILLS_MANIFESTS_DIR) ? readdirSync(SKILLS_MANIFESTS_DIR).sort() : [];
}

/**
 * For scans that must succeed. Since a failed scan answers null instead of throwing, the health
 * record goes into the message to show the cause.
 */
async function scan(reason = "test"): Promise<SkillsBackupIndex> {
  const index = await scanAndBackupSkills(reason);
  assert.ok(index, `scan failed: ${JSON.stringify(health())}`);
  return index;
}

/**
 * Matches on tool as well as skill, because two tools can hold a skill of the same name. The index
 * gives just a summary; the file list has to be read from the stored manifest under the vault
 * session.
 */
async function manifestOf(index: SkillsBackupIndex, skill: string, tool = "claude"): Promise<SkillManifest> {
  const summary = index.snapshots.find((s) => s.skill === skill && s.tool === tool);
  assert.ok(summary, `no snapshot ${tool}/${skill} in ${JSON.stringify(index.snapshots.map((s) => s.skill))}`);
  const manifest = await withVault(() => readSkillManifestForUI(summary.snapshotId));
  assert.ok(manifest);
  return manifest;
}

/**
 * The same digest that names the blobs, so a test can work out from the content which blob to
 * expect.
 */
const sha = (b: string | Buffer): string => createHash("sha256").update(b).digest("hex");

before(async () => {
  holders = await makeKeyHolders();
});

after(async () => {
  await stopVaultHelper();
});

// The order matters: home is assigned before platform() reads it, and the capture session is set
// before the empty session list is saved, so that withVault finds it and puts it back. Without it
// the first scan would be skipped.
beforeEach(async () => {
  rmSync(TEST_HOME, { recursive: true, force: true });
  home = path.join(HOMES, `me${++homeCount}`);
  mkdirSync(home, { recursive: true });
  _setSkillsPlatform(platform());
  clearVaultSession();
  setCaptureSession(holders.capture);
  await saveSessionsFor([]);
});

// These overrides live in the modules and outlast a test; left in place, a listing hook would
// change files or block in the next scan.
afterEach(() => {
  _setSkillsPlatform(null);
  _setSkillsAfterListing(null);
  _setSkillsFileOpen(null);
});

describe("scan and snapshots", () => {
  test("a home with an empty file and links scans, and its manifest and files read back", async () => {
    // Lies outside the home folder and holds the link targets, each with content of its own, so a
    // followed link could be recognized later by its hash.
    const outside = path.join(TEST_ROOT, "outside", `secret-${homeCount}`);
    mkdirSync(path.join(outside, "linked-skill"), { recursive: true });
    writeFileSync(path.join(outside, "secret.txt"), "outside secret bytes");
    writeFileSync(path.join(outside, "linked-skill", "SKILL.md"), "outside skill bytes");
    writeFileSync(path.join(outside, "SKILL.md"), "outside marker bytes");

    // Of these entries five are to be listed for alpha. The .DS_Store file appears neither as
    // listed nor as skipped, while .git is recorded as an ignored folder. inner has its own
    // marker, matched without regard to case, so it becomes a second skill while its two files
    // stay in alpha as well: 5 + 2 + 1 for beta makes 8.
    put(".claude/skills/alpha/SKILL.md", "# Alpha\n");
    put(".claude/skills/alpha/.gitkeep", "");
    put(".claude/skills/alpha/notes/b.md", "b notes");
    put(".claude/skills/alpha/.DS_Store", "finder");
    put(".claude/skills/alpha/.git/HEAD", "ref: main");
    put(".claude/skills/alpha/inner/skill.MD", "# Inner\n");
    put(".claude/skills/alpha/inner/x.txt", "inner x");
    symlinkSync(path.join(outside, "secret.txt"), path.join(home, ".claude/skills/alpha/leak.txt"));
    symlinkSync(path.join(outside, "linked-skill"), path.join(home, ".claude/skills/alpha/linked-dir"));
    // Opening a pipe for reading can wait forever when nobody writes to it, so the walk has to
    // recognize it as no regular file and pass on.
    execFileSync("mkfifo", [path.join(home, ".claude/skills/alpha/pipe")]);
    // A folder whose only SKILL.md is a link is not a skill folder.
    mkdirSync(path.join(home, ".claude/skills/fake"), { recursive: true });
    symlinkSync(path.join(outside, "SKILL.md"), path.join(home, ".claude/skills/fake/SKILL.md"));
    // A linked root is searched: it is where the user keeps the skills.
    const codexTarget = path.join(outside, "codex-skills");
    mkdirSync(path.join(codexTarget, "beta"), { recursive: true });
    writeFileSync(path.join(codexTarget, "beta", "SKILL.md"), "# Beta\n");
    mkdirSync(path.join(home, ".codex"), { recursive: true });
    symlinkSync(codexTarget, path.join(home, ".codex/skills"));

    const index = await scan("daemon_start");
    // Compares key order as well as key names, so a field that is added or moved shows up here.
    assert.deepEqual(Object.keys(index), ["version", "updatedAt", "reason", "rootsScanned", "skillsBackedUp", "filesBackedUp", "uniqueBlobs", "snapshots"]);
    assert.equal(index.reason, "daemon_start");
    assert.equal(index.rootsScanned, 2);
    assert.deepEqual(
      index.snapshots.map((s) => [s.tool, s.skill, s.fileCount]),
      [["claude", "alpha", 5], ["claude", path.join("alpha", "inner"), 2], ["codex", "beta", 1]],
    );
    assert.equal(index.filesBackedUp, 8);

    const alpha = await manifestOf(index, "alpha");
    assert.deepEqual(Object.keys(alpha), ["version", "snapshotId", "scope", "tool", "skill", "root", "capturedAt", "files", "skipped"]);
    assert.equal(alpha.root, path.join(home, ".claude/skills/alpha"));
    assert.deepEqual(
      alpha.files.map((f) => f.path),
      [".gitkeep", path.join("inner", "skill.MD"), path.join("inner", "x.txt"), path.join("notes", "b.md"), "SKILL.md"].sort(compareLocale),
    );
    // Sorts a copy, which leaves the order of the skipped entries open in this test; the file list
    // above must already come sorted.
    assert.deepEqual(
      [...alpha.skipped].sort((a, b) => compareLocale(a.path, b.path)),
      [
        { path: ".git", reason: "ignored_directory" },
        { path: "leak.txt", reason: "not_regular_file" },
        { path: "linked-dir", reason: "not_regular_file" },
        { path: "pipe", reason: "not_regular_file" },
      ],
    );
    const empty = alpha.files.find((f) => f.path === ".gitkeep");
    assert.deepEqual({ sha256: empty?.sha256, size: empty?.size }, { sha256: EMPTY_SHA256, size: 0 });
    // Recomputes the id from scope, tool, root, folder and file list. The capture time is not
    // among them, so an unchanged folder gets the same id on every scan.
    assert.equal(alpha.snapshotId, snapshotIdFor("global", "claude", path.join(home, ".claude/skills"), alpha.root, alpha.files));

    // Every listed file reads back; the empty one without a blob.
    await withVault(async () => {
      for (const f of alpha.files) {
        const view = await readSkillFileForUI(alpha.snapshotId, f.path);
        assert.ok(view && !view.binary, f.path);
        assert.equal(view.text, readFileSync(path.join(alpha.root, f.path), "utf8"));
      }
      // Empty files are known by their fixed hash, so the reader can answer with empty text and no
      // blob is stored for them.
      assert.equal(existsSync(path.join(SKILLS_BLOBS_DIR, `${EMPTY_SHA256}.cvenc`)), false);
      // No blob holds any link target.
      const outsideHashes = new Set(["outside secret bytes", "outside skill bytes", "outside marker bytes"].map(sha));
      // Decrypts each blob and checks two things: the name is the hash of the plain bytes, and
      // those bytes are none of the link targets. Beta may be there although it sits outside,
      // because a linked root is followed and links inside a skill folder are not.
      for (const name of blobNames()) {
        const plain = await decryptBytesForSession(holders.vault, readFileSync(path.join(SKILLS_BLOBS_DIR, name)));
        assert.equal(`${sha(plain)}.cvenc`, name);
        assert.equal(outsideHashes.has(sha(plain)), false, "a blob holds a link target");
      }
    });
    const h = health();
    // lastScanAt has to equal the index's updatedAt exactly, so both must come from one timestamp.
    assert.deepEqual([h.running, h.reason, h.skillsBackedUp, h.filesBackedUp, h.lastScanAt], [false, "daemon_start", 3, 8, index.updatedAt]);
    const audit = auditEvents("skills_backup_scanned").at(-1)?.fields as Record<string, unknown> | undefined;
    assert.deepEqual(
      [audit?.reason, audit?.rootsScanned, audit?.skillsBackedUp, audit?.filesBackedUp, audit?.uniqueBlobs],
      ["daemon_start", 2, 3, 8, index.uniqueBlobs],
    );
  });

  test("an unchanged second scan writes only the index; one changed byte adds one blob and one manifest", async () => {
    put(".agents/skills/tool/SKILL.md", "# Tool\n");
    put(".agents/skills/tool/run.sh", "echo one");
    const first = await scan();
    const blobs = blobNames();
    const manifests = manifestNames();
    const indexMtime = statSync(SKILLS_INDEX_FILE).mtimeMs;

    const second = await scan();
    assert.deepEqual(blobNames(), blobs);
    assert.deepEqual(manifestNames(), manifests);
    assert.deepEqual(second.snapshots, first.snapshots);
    // Adding a number to a string joins them, so this compares modification time and update time
    // as one text. It holds if either differs, even when the file system's clock is too coarse to
    // show the second write.
    assert.notEqual(statSync(SKILLS_INDEX_FILE).mtimeMs + second.updatedAt, indexMtime + first.updatedAt);

    // The new text is exactly as long as the old one, so a comparison by size would miss it; the
    // content hash must tell them apart. SKILL.md is unchanged and keeps its blob, hence one more
    // blob and not two.
    put(".agents/skills/tool/run.sh", "echo two");
    const third = await scan();
    assert.notEqual(third.snapshots[0].snapshotId, first.snapshots[0].snapshotId);
    assert.equal(blobNames().length, blobs.length + 1);
    assert.equal(manifestNames().length, manifests.length + 1);
    // The first snapshot must still return its old content after the file has changed, so earlier
    // blobs and manifests may not be replaced.
    const old = await withVault(() => readSkillFileForUI(first.snapshots[0].snapshotId, "run.sh"));
    assert.deepEqual(old && !old.binary ? old.text : null, "echo one");
    const now = await withVault(() => readSkillManifestForUI(third.snapshots[0].snapshotId));
    // ISO timestamps in UTC sort as text in time order, so the string comparison is a time
    // comparison.
    assert.equal(now?.capturedAt !== undefined && now.capturedAt >= first.updatedAt, true);
  });

  test("a second scan of the same state keeps the manifest as first written", async () => {
    put(".claude/skills/keep/SKILL.md", "# Keep\n");
    const first = await scan();
    // Taken before the second scan runs, because the stored manifest must still carry the first
    // scan's start time at the end.
    const firstStart = health().startedAt;
    const file = path.join(SKILLS_MANIFESTS_DIR, `${first.snapshots[0].snapshotId}.json.cvenc`);
    const written = readFileSync(file);
    const second = await scan();
    assert.equal(second.snapshots[0].snapshotId, first.snapshots[0].snapshotId);
    assert.deepEqual(readFileSync(file), written);
    const manifest = await withVault(() => readSkillManifestForUI(first.snapshots[0].snapshotId));
    assert.equal(manifest?.capturedAt, firstStart);
  });

  test("size limit: exactly 25 MiB is listed, one byte more is too_large", async () => {
    put(".claude/skills/big/SKILL.md", "# Big\n");
    const atLimit = put(".claude/skills/big/at-limit.bin", "");
    // Truncating upwards fills the file with zero bytes, which makes a 25 MiB file without
    // building its content in memory.
    truncateSync(atLimit, MAX_SKILL_FILE_BYTES);
    const over = put(".claude/skills/big/over.bin", "");
    truncateSync(over, MAX_SKILL_FILE_BYTES + 1);
    const index = await scan();
    const m = await manifestOf(index, "big");
    assert.deepEqual(m.files.map((f) => [f.path, f.size]), [["at-limit.bin", MAX_SKILL_FILE_BYTES], ["SKILL.md", 6]]);
    assert.deepEqual(m.skipped, [{ path: "over.bin", reason: "too_large" }]);
    const view = await withVault(() => readSkillFileForUI(m.snapshotId, "at-limit.bin"));
    // The file is within the backup limit but far above the preview size, so the reader reports
    // binary and truncated and leaves the base64 field out altogether.
    assert.deepEqual(view && { binary: view.binary, truncated: view.truncated, base64: "base64" in view }, { binary: true, truncated: true, base64: false });
  });

  test("a file that cannot be opened is skipped unreadable and the scan completes", async () => {
    put(".claude/skills/locked/SKILL.md", "# Locked\n");
    const secret = put(".claude/skills/locked/private.txt", "no access");
    // The refusal is injected instead of set through file modes, since root can open a file
    // whatever its mode. Every other file goes to the real open, so the rest of the scan is
    // unaffected.
    _setSkillsFileOpen(async (file, real) => {
      if (file === secret) throw Object.assign(new Error(`EACCES: permission denied, open '${file}'`), { code: "EACCES" });
      return real(file);
    });
    const m = await manifestOf(await scan(), "locked");
    assert.deepEqual(m.skipped, [{ path: "private.txt", reason: "unreadable" }]);
    assert.deepEqual(m.files.map((f) => f.path), ["SKILL.md"]);
  });

  test("the file limit: 5000 listed, the rest recorded as file_limit", async () => {
    put(".claude/skills/many/SKILL.md", "# Many\n");
    const dir = path.join(home, ".claude/skills/many/a");
    mkdirSync(dir, { recursive: true });
    // Equal content keeps this cheap, as all of them share one hash and so one blob. Padding to
    // four digits makes name order match number order, which decides which file falls off the end.
    for (let i = 0; i < MAX_SKILL_FILES; i += 1) writeFileSync(path.join(dir, `f${String(i).padStart(4, "0")}.txt`), "same");
    put(".claude/skills/many/b/later.txt", "later");
    put(".claude/skills/many/c.txt", "c");
    const m = await manifestOf(await scan(), "many");
    assert.equal(m.files.length, MAX_SKILL_FILES);
    assert.ok(m.files.some((f) => f.path === "SKILL.md"));
    // SKILL.md takes one of the 5000 places, so 4999 files from folder a fit, f0000 to f4998, and
    // f4999 is left out. The marker has to be listed even though many names sort ahead of it.
    assert.equal(m.files.some((f) => f.path === path.join("a", "f4999.txt")), false);
    // Compared without sorting, so the order is part of the rule. Files cut by the limit are not
    // named one by one: f4999.txt and c.txt do not appear, while "." stands twice.
    assert.deepEqual(m.skipped, [
      { path: ".", reason: "file_limit" },
      { path: "b", reason: "file_limit" },
      { path: ".", reason: "file_limit" },
    ]);
  });

  test("previews: long text is cut, binary comes as base64 only up to the preview size", async () => {
    put(".claude/skills/view/SKILL.md", "# View\n");
    put(".claude/skills/view/long.txt", "a".repeat(300 * 1024));
    // Exactly the preview size, which is the largest binary that still comes back as base64;
    // over.bin is the same buffer plus one byte and must lose it.
    const bin = Buffer.alloc(SKILL_PREVIEW_BYTES, 7);
    bin[10] = 0;
    put(".claude/skills/view/at.bin", bin);
    put(".claude/skills/view/over.bin", Buffer.concat([bin, Buffer.from([1])]));
    put(".claude/skills/view/sub/deep.md", "deep");
    const m = await manifestOf(await scan(), "view");
    await withVault(async () => {
      const long = await readSkillFileForUI(m.snapshotId, "long.txt");
      assert.ok(long && !long.binary);
      // Each letter is one byte in UTF-8, so the text length can be compared with the byte limit.
      // The size still reports all 307,200 bytes, not the part that is shown.
      assert.deepEqual([long.text.length, long.truncated, long.size], [SKILL_PREVIEW_BYTES, true, 300 * 1024]);
      const at = await readSkillFileForUI(m.snapshotId, "at.bin");
      assert.ok(at && at.binary);
      assert.deepEqual([at.base64, at.truncated], [bin.toString("base64"), false]);
      const over = await readSkillFileForUI(m.snapshotId, "over.bin");
      assert.ok(over && over.binary);
      assert.deepEqual(["base64" in over, over.truncated], [false, true]);
      // Either separator finds a listed file, even under Linux rules. A parent step is refused by
      // its presence, not by where it leads: sub/../SKILL.md would resolve to a listed file and
      // still gives null.
      const cases: Array<[string, string, boolean]> = [
        ["sub path", "sub/deep.md", true],
        ["sub path, backslash", "sub\\deep.md", true],
        ["parent step", "../view/SKILL.md", false],
        ["parent step inside", "sub/../SKILL.md", false],
        ["leading slash", "/SKILL.md", false],
        ["unknown", "nope.md", false],
      ];
      for (const [name, request, found] of cases) assert.equal((await readSkillFileForUI(m.snapshotId, request)) !== null, found, name);
      // An id shortened to 31 characters must be turned down by both readers, while upper case in
      // a full id is accepted.
      assert.equal(await readSkillFileForUI(m.snapshotId.slice(0, 31), "SKILL.md"), null);
      assert.equal(await readSkillManifestForUI(m.snapshotId.slice(0, 31)), null);
      assert.ok(await readSkillManifestForUI(m.snapshotId.toUpperCase()));
    });
  });

  test("on Windows rules, a file in a subfolder is listed with a backslash and found with either separator", async () => {
    // Changes the rules and not the disk: the files are still written with the host's separators,
    // and the manifest must list sub\a.md all the same.
    _setSkillsPlatform(platform("win32"));
    const root = path.join(home, "skills-root");
    const dir = path.join(root, "win");
    put("skills-root/win/SKILL.md", "# Win\n");
    put("skills-root/win/sub/a.md", "win a");
    // Calls the snapshot step directly with a root of its own, so neither the search for roots nor
    // the session list plays a part.
    const m = await backupSkillFolder({ scope: "global", tool: "claude", root }, dir, holders.capture, new Date().toISOString());
    assert.deepEqual(m.files.map((f) => f.path), ["SKILL.md", "sub\\a.md"]);
    await withVault(async () => {
      for (const request of ["sub\\a.md", "sub/a.md"]) {
        const view = await readSkillFileForUI(m.snapshotId, request);
        assert.deepEqual(view && !view.binary ? view.text : null, "win a", request);
      }
    });
  });

  test("readers answer null without a vault session; the scan writes with the capture session alone", async () => {
    put(".claude/skills/lock/SKILL.md", "# Lock\n");
    const index = await scan();
    // Only the capture session is set here, so null shows that the readers do not fall back on it,
    // although the scan has just written these records with it.
    assert.equal(await readSkillsBackupIndexForUI(), null);
    assert.equal(await readSkillManifestForUI(index.snapshots[0].snapshotId), null);
    assert.equal(await readSkillFileForUI(index.snapshots[0].snapshotId, "SKILL.md"), null);
    assert.deepEqual(await withVault(() => readSkillsBackupIndexForUI()), index);

    // With no session at all the scan is skipped, not failed: it answers null and health gets a
    // skip reason.
    clearCaptureSession();
    assert.equal(await scanAndBackupSkills("no_session"), null);
    assert.equal(health().lastSkippedReason, "vault_session_missing");
  });

  test("a call during a scan answers the running scan's index", async () => {
    put(".claude/skills/one/SKILL.md", "# One\n");
    // A promise runs its callback at once, so release and listed are assigned before anything uses
    // them; the exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let listed!: () => void;
    const wasListed = new Promise<void>((resolve) => (listed = resolve));
    // Signals that the first scan has listed its files and then holds it there. Waiting for that
    // signal before the second call ensures that the scan is truly under way, without relying on
    // timing.
    _setSkillsAfterListing(async () => {
      listed();
      await gate;
    });
    const first = scanAndBackupSkills("daemon_start");
    await wasListed;
    const second = scanAndBackupSkills("vault_activated");
    release();
    const [a, b] = await Promise.all([first, second]);
    assert.ok(a);
    // Strict equality demands the very same index object, not an equal one. The second caller's
    // reason is dropped, and the index keeps the one that started the scan.
    assert.equal(b, a);
    assert.equal(a.reason, "daemon_start");
    _setSkillsAfterListing(null);
    assert.equal((await scan("after"))?.reason, "after");
  });
});

describe("a file changed between its two reads", () => {
  test("listed as the second read found it; grown past the limit, too_large; deleted, the scan fails and the old index stays", async () => {
    put(".claude/skills/race/SKILL.md", "# Race\n");
    const target = put(".claude/skills/race/moving.txt", "before");
    // Each change is made after the file was hashed for the listing and before it is read again.
    // The manifest must describe the bytes of the second read, or its hash would name a blob with
    // other content. "after, longer" is 13 bytes, which is the size expected below.
    const cases: Array<{ name: string; change: () => void; expect: (m: SkillManifest | null) => void }> = [
      {
        name: "changed",
        change: () => writeFileSync(target, "after, longer"),
        expect: (m) => {
          const f = m?.files.find((e) => e.path === "moving.txt");
          assert.deepEqual([f?.sha256, f?.size], [sha("after, longer"), 13]);
        },
      },
      {
        name: "emptied",
        change: () => writeFileSync(target, ""),
        expect: (m) => {
          const f = m?.files.find((e) => e.path === "moving.txt");
          assert.deepEqual([f?.sha256, f?.size], [EMPTY_SHA256, 0]);
        },
      },
      {
        name: "grown",
        change: () => truncateSync(target, MAX_SKILL_FILE_BYTES + 1),
        expect: (m) => {
          assert.equal(m?.files.some((e) => e.path === "moving.txt"), false);
          assert.deepEqual(m?.skipped, [{ path: "moving.txt", reason: "too_large" }]);
        },
      },
    ];
    for (const [i, c] of cases.entries()) {
      // New content in every round gives a hash with no stored blob yet, so the file has to be
      // read a second time.
      writeFileSync(target, `before ${i}`);
      _setSkillsAfterListing(() => c.change());
      const index = await scan();
      const m = await manifestOf(index, "race");
      c.expect(m);
      const f = m.files.find((e) => e.path === "moving.txt");
      // In the grown case the file is not listed and there is nothing to read back. In the others
      // the stored text must equal what is on disk now.
      if (f) {
        const view = await withVault(() => readSkillFileForUI(m.snapshotId, "moving.txt"));
        assert.deepEqual(view && !view.binary ? view.text : null, readFileSync(target, "utf8"), c.name);
      }
    }

    // Read before the failing scan, as the reference for the check that the old index is still in
    // place.
    const kept = await withVault(() => readSkillsBackupIndexForUI());
    writeFileSync(target, "fresh content to force a blob write");
    _setSkillsAfterListing(() => unlinkSync(target));
    // A vanished file is treated differently from one that was unreadable at listing: it fails the
    // whole scan instead of adding a skipped entry.
    assert.equal(await scanAndBackupSkills("deleted"), null);
    assert.equal(health().running, false);
    assert.match(String(health().lastError), /could not be read again/);
    assert.deepEqual(await withVault(() => readSkillsBackupIndexForUI()), kept);
  });
});

describe("roots", () => {
  test("global roots, then project roots from each working folder up to the home folder", async () => {
    const proj = path.join(home, "work", "app");
    for (const rel of [".claude/skills", ".codex/skills", "work/app/.agents/skills", "work/.claude/skills", "work/app/.claude/skills"]) {
      mkdirSync(path.join(home, rel), { recursive: true });
    }
    // A sibling whose name begins with the home folder's name, as me3g does with me3. A comparison
    // by text prefix alone would take it for a folder inside home, and it holds a real skills
    // folder, so such a mistake would show in the result.
    const meg = `${home}g`;
    mkdirSync(path.join(meg, "p", ".claude/skills"), { recursive: true });
    // A plain file where a tool folder could be, so looking for .codex/skills below it must end in
    // "no such root" and not in an error.
    writeFileSync(path.join(home, "work", "app", ".codex"), "not a folder");
    const cases = [
      session(proj, "a"),
      session(path.join(proj, "src"), "b"),
      session(path.join(meg, "p"), "outside: a sibling home with a longer name"),
      session(`${home}/../../etc`, "normalized outside home"),
      session("relative/path", "relative"),
      session(home, "home itself"),
    ];
    const roots = await candidateRootsForSkillsBackup(cases);
    // Sessions a and b share the same parent folders, yet each root is listed once, nearest folder
    // first. The home folder's own .claude/skills appears as a global root and not again as a
    // project root.
    assert.deepEqual(
      roots.map((r) => [r.scope, r.tool, path.relative(home, r.root), r.project ? path.relative(home, r.project) : null]),
      [
        ["global", "claude", ".claude/skills", null],
        ["global", "codex", ".codex/skills", null],
        ["project", "claude", "work/app/.claude/skills", "work/app"],
        ["project", "agents", "work/app/.agents/skills", "work/app"],
        ["project", "claude", "work/.claude/skills", "work"],
      ],
    );
  });

  test("macOS user-content folders add no project roots and health counts them", async () => {
    _setSkillsPlatform(platform("darwin"));
    // Matches whole segments below home: Desktop itself counts, Documentsx does not, and Library
    // counts just for the two cloud folders.
    const kinds: Array<[string, string | null]> = [
      ["Downloads/x", "downloads"],
      ["Desktop", "desktop"],
      ["Documents/p/q", "documents"],
      ["Library/Mobile Documents/com~apple~CloudDocs/p", "icloud"],
      ["Library/CloudStorage/Drive/p", "cloud-storage"],
      ["Documentsx/p", null],
      ["Library/Other", null],
    ];
    for (const [rel, kind] of kinds) assert.equal(protectedMacUserContentPathKind(path.join(home, rel)), kind, rel);

    mkdirSync(path.join(home, "Documents/p/.claude/skills/doc"), { recursive: true });
    writeFileSync(path.join(home, "Documents/p/.claude/skills/doc/SKILL.md"), "# Doc\n");
    // An empty skills folder one level higher, so walking up from Documents/p meets two protected
    // roots. That gives the count of 2 below, with "documents" named once because kinds are not
    // repeated.
    mkdirSync(path.join(home, "Documents/.claude/skills"), { recursive: true });
    put("code/.claude/skills/ok/SKILL.md", "# Ok\n");
    await saveSessionsFor([path.join(home, "Documents/p"), path.join(home, "code")]);
    const index = await scan();
    assert.deepEqual(index.snapshots.map((s) => [s.scope, s.skill, s.project && path.relative(home, s.project)]), [["project", "ok", "code"]]);
    const h = health();
    assert.deepEqual([h.skippedProtectedProjectRoots, h.skippedProtectedProjectRootKinds], [2, ["documents"]]);
    assert.equal(typeof h.skippedProtectedProjectRootsAt, "string");

    // Elsewhere the same folders are ordinary project folders.
    _setSkillsPlatform(platform("linux"));
    const linux = await scan();
    assert.deepEqual(linux.snapshots.map((s) => s.skill).sort(), ["doc", "ok"]);
  });
});

test("a folder that cannot be listed is passed over in the search and noted inside a skill folder", async () => {
  put(".claude/skills/shut/SKILL.md", "# Shut\n");
  put(".claude/skills/shut/closed/SKILL.md", "# Closed\n");
  // The closed folder holds a SKILL.md of its own and would be a skill if it could be listed, so
  // leaving it out of the search result is a visible effect.
  const skills = path.join(home, ".claude/skills");
  chmodSync(path.join(skills, "shut/closed"), 0);
  try {
    // Root would list the closed folder: the walks run as a user the mode refuses.
    const readable = [skills, path.join(skills, "shut")];
    // The search drops the folder without a word, while the file walk below records it as
    // unreadable; neither lets the error end the walk.
    assert.deepEqual(await probeAsUser("src/capture/skill-files.js", "walkForSkillDirs", [skills], readable), [path.join(skills, "shut")]);
    const listing = await probeAsUser<{ skipped: unknown }>("src/capture/skill-files.js", "walkSkillFiles", [path.join(skills, "shut")], readable);
    assert.deepEqual(listing.skipped, [{ path: "closed", reason: "unreadable" }]);
  } finally {
    // Gives the mode back even after a failed check, because a folder with no permissions could
    // block the removal of the tree.
    chmodSync(path.join(home, ".claude/skills/shut/closed"), 0o700);
  }
});

test("an encryption or a folder that fails ends the scan; written blobs and the previous index stay", async () => {
  put(".claude/skills/fail/SKILL.md", "# Fail\n");
  await scan();
  const kept = await withVault(() => readSkillsBackupIndexForUI());
  // The unchanged files already have blobs, so without a new file the next scan would have nothing
  // to encrypt and the failures below might never be reached.
  put(".claude/skills/fail/new.md", "new content needs a blob");
  // Each arrange step returns the function that undoes it, which keeps the setup and its reversal
  // together and lets one loop run both cases.
  const cases: Array<{ name: string; arrange: () => () => void; error: RegExp }> = [
    {
      name: "encryption refused",
      arrange: () => {
        // The vault session is set first and the capture session is then replaced by an id that
        // cannot encrypt. The scan must still fail, although a good vault session was given just
        // before.
        setVaultSession(holders.vault);
        setCaptureSession(UNKNOWN_SESSION_ID);
        return () => {
          clearVaultSession();
          setCaptureSession(holders.capture);
        };
      },
      error: /vault session missing/,
    },
    {
      name: "blob folder cannot be made",
      arrange: () => {
        rmSync(SKILLS_BLOBS_DIR, { recursive: true, force: true });
        // A plain file under the folder's name makes creating the folder fail. Either error code
        // is accepted, since it depends on which call meets the file first.
        writeFileSync(SKILLS_BLOBS_DIR, "in the way");
        return () => unlinkSync(SKILLS_BLOBS_DIR);
      },
      error: /EEXIST|ENOTDIR/,
    },
  ];
  for (const c of cases) {
    const undo = c.arrange();
    try {
      assert.equal(await scanAndBackupSkills(c.name), null, c.name);
    } finally {
      // Undone before the checks, so that the index can be read with working sessions, and also
      // when the assertion fails, so that the next case starts from a sound state.
      undo();
    }
    assert.match(String(health().lastError), c.error, c.name);
    // A failed scan must also clear its running flag, or health would go on reporting a scan that
    // has ended.
    assert.equal(health().running, false);
    assert.deepEqual(await withVault(() => readSkillsBackupIndexForUI()), kept, c.name);
  }
});
