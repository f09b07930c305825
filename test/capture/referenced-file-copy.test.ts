/*
 * Exercises the copy of a single referenced file into the attachment store: which paths are
 * accepted, how large a file may be, and what happens when reading fails. The tests put a
 * recording or failing access layer between the copy and the real file system, so they can tell a
 * path that was never touched from one that was examined but not opened. A refused or skipped copy
 * shows up as a result with nothing saved, and the reason is then read from the debug log, where
 * files appear by hash. One capture session set at the start serves the copies, while a vault
 * session is set just to read one back.
 */
import { TEST_ROOT } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { logLinesWritten } from "../../src/core/logging.js";
import * as store from "../../src/core/key-holders.js";
import * as attachments from "../../src/core/attachments.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import {
  MIME_BY_EXT,
  REFERENCED_FILE_MAX_BYTES,
  _defaultReferencedFileAccess,
  _setReferencedFileAccess,
  mediaTypeForPath,
  referencedFileMaxBytes,
  referencedPathHash,
  tryBackUpReferencedFile,
  type ReferencedFileAccess,
} from "../../src/capture/referenced-file-copy.js";
import { REFERENCED_FILE_EXTENSIONS } from "../../src/capture/referenced-paths.js";
import { _setReferencedPlatform } from "../../src/capture/referenced-platform.js";
import { makeKeyHolders } from "../core/key-holders-fixture.js";
import { ATTACHMENTS_DIR, LOG_FILE } from "../../src/core/data-paths.js";

const MIB = 1024 * 1024;
const FILES = path.join(TEST_ROOT, "files");

after(async () => {
  await stopVaultHelper();
});

/** Wraps the real file access and notes every path it is asked to touch. */
function recordingAccess(fail?: (p: string) => NodeJS.ErrnoException | null): { touched: string[]; opened: string[] } {
  // Touched takes both stat and open, opened takes open alone. A file rejected by its size or kind
  // is in the first list but not in the second.
  const touched: string[] = [];
  const opened: string[] = [];
  const real = _defaultReferencedFileAccess();
  const access: ReferencedFileAccess = {
    stat: async (p) => {
      touched.push(p);
      // The path is noted before the failure is raised, so a refused path still counts as touched.
      // Failures are applied to stat and not to open.
      const err = fail?.(p);
      if (err) throw err;
      return real.stat(p);
    },
    open: async (p) => {
      touched.push(p);
      opened.push(p);
      return real.open(p);
    },
  };
  _setReferencedFileAccess(access);
  return { touched, opened };
}

/**
 * Builds an error shaped like Node's own, with the path inside the message. That matters for the
 * log test: writing the message out as it stands would reveal the file name.
 */
function errno(code: string, p: string): NodeJS.ErrnoException {
  const err = new Error(`${code}: operation not permitted, stat '${p}'`) as NodeJS.ErrnoException;
  err.code = code;
  return err;
}

afterEach(() => {
  _setReferencedFileAccess(null);
  _setReferencedPlatform(null);
});

describe("extensions and media types", () => {
  test("79 extensions, each with its media type; others are octet-stream", () => {
    assert.equal(REFERENCED_FILE_EXTENSIONS.length, 79);
    // The set catches an extension listed twice, which the length alone would not show; the
    // comparison after it requires the media type table to have the same extensions and no others.
    assert.equal(new Set(REFERENCED_FILE_EXTENSIONS).size, 79);
    assert.deepEqual(Object.keys(MIME_BY_EXT).sort(), [...REFERENCED_FILE_EXTENSIONS].sort());
    // Upper case makes no difference, a Windows path works on any platform, and a dot in a folder
    // name does not count: /a.png/Makefile has no extension and gets the general type.
    const cases: Array<[string, string]> = [
      ["/a/b.PNG", "image/png"],
      ["/a/b.jpeg", "image/jpeg"],
      ["/a/b.qt", "video/quicktime"],
      ["/a/b.log", "text/plain"],
      ["/a/b.markdown", "text/markdown"],
      ["/a/b.docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
      ["/a/b.jsonl", "application/jsonl"],
      ["/a/b.yml", "application/yaml"],
      ["/a/b.cjs", "text/javascript"],
      ["/a/b.tsx", "text/typescript"],
      ["/a/b.hpp", "text/x-c++"],
      ["/a/b.fish", "application/x-sh"],
      ["/a/b.hrl", "text/x-erlang"],
      ["C:\\a\\b.Dart", "text/x-dart"],
      ["/a/b.exe", "application/octet-stream"],
      ["/a.png/Makefile", "application/octet-stream"],
    ];
    for (const [p, mime] of cases) assert.equal(mediaTypeForPath(p), mime, p);
  });

  test("size limit setting: missing, non-numeric or non-positive give 100 MiB, else the integer part", () => {
    assert.equal(REFERENCED_FILE_MAX_BYTES, 100 * MIB);
    // The setting is given in MiB. The whole text has to be a number, so 10abc falls back to the
    // default instead of being read as 10, while surrounding spaces are accepted and 5.9 is cut to
    // 5.
    const cases: Array<[string | undefined, number]> = [
      [undefined, 100 * MIB],
      ["", 100 * MIB],
      ["abc", 100 * MIB],
      ["10abc", 100 * MIB],
      ["0", 100 * MIB],
      ["-4", 100 * MIB],
      ["7", 7 * MIB],
      [" 5.9 ", 5 * MIB],
    ];
    for (const [value, bytes] of cases) assert.equal(referencedFileMaxBytes(value), bytes, String(value));
  });
});

describe("copy of one file", () => {
  let holders: Awaited<ReturnType<typeof makeKeyHolders>>;
  before(async () => {
    holders = await makeKeyHolders();
    // A capture session is enough for writing. The vault session is left out here and set just
    // around the one step that reads an attachment back.
    store.setCaptureSession(holders.capture);
    rmSync(FILES, { recursive: true, force: true });
    mkdirSync(FILES, { recursive: true });
  });

  // Waits for pending log writes before reading. The log keeps growing over the tests in this
  // file, so callers pick their lines by event name or path hash instead of by position.
  async function logLines(): Promise<Array<{ event: string; fields: Record<string, unknown> }>> {
    await logLinesWritten();
    if (!existsSync(LOG_FILE)) return [];
    return readFileSync(LOG_FILE, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l));
  }

  test("a small file is streamed into the store with its media type, size and time", async () => {
    const file = path.join(FILES, "note.MD");
    writeFileSync(file, "# hello\n");
    const result = await tryBackUpReferencedFile(file);
    assert.equal(result.permissionIssue, null);
    assert.ok(result.saved);
    // The attachment id is the SHA-256 of the plain content, which is why equal files share one
    // stored attachment.
    assert.equal(result.saved.attachmentId, createHash("sha256").update("# hello\n").digest("hex"));
    assert.equal(result.saved.mediaType, "text/markdown");
    assert.equal(result.saved.size, 8);
    assert.match(result.saved.fileModifiedAt ?? "", /^\d{4}-\d\d-\d\dT/);
    store.setVaultSession(holders.vault);
    try {
      const back = await attachments.readAttachment(result.saved.attachmentId);
      assert.equal(back?.data.toString("utf8"), "# hello\n");
    } finally {
      // Cleared even when the read fails, so that the later tests run with the capture session
      // alone.
      store.clearVaultSession();
    }
  });

  test("exactly 100 MiB is copied; one byte more is neither copied nor opened", async () => {
    const exact = path.join(FILES, "exact.zip");
    const over = path.join(FILES, "over.zip");
    writeFileSync(exact, "");
    // Extending an empty file with truncate fills it with zero bytes, which gives an exact size
    // without building 100 MiB in memory.
    truncateSync(exact, 100 * MIB);
    writeFileSync(over, "");
    truncateSync(over, 100 * MIB + 1);
    const seen = recordingAccess();
    // The skipped and not-copied events are looked up in the log below, so debug logging is on for
    // the copies and off again afterwards.
    process.env.CORVASIL_DEBUG_LOGS = "1";
    try {
      const big = await tryBackUpReferencedFile(exact);
      assert.ok(big.saved);
      assert.equal(big.saved.size, 100 * MIB);
      // Hashes one hundred blocks of 1 MiB of zeros, the same content as the extended file,
      // without holding it all at once.
      const zeros = createHash("sha256");
      const block = Buffer.alloc(MIB);
      for (let i = 0; i < 100; i++) zeros.update(block);
      assert.equal(big.saved.attachmentId, zeros.digest("hex"));
      const tooBig = await tryBackUpReferencedFile(over);
      assert.deepEqual(tooBig, { saved: null, permissionIssue: null });
      // The larger file was turned away on the size from stat alone, so its content was never
      // opened.
      assert.deepEqual(seen.opened, [exact]);
      const skipped = (await logLines()).filter((l) => l.event === "referenced_file_skipped");
      assert.equal(skipped.length, 1);
      assert.deepEqual(skipped[0].fields, { reason: "too_large", size: 100 * MIB + 1, maxBytes: 100 * MIB, pathHash: referencedPathHash(over) });
    } finally {
      delete process.env.CORVASIL_DEBUG_LOGS;
      rmSync(exact, { force: true });
      rmSync(over, { force: true });
    }
  });

  test("a file cut short while it is read is not copied and leaves no attachment", async () => {
    const file = path.join(FILES, "shrinking.log");
    writeFileSync(file, Buffer.alloc(3 * MIB, 7));
    const real = _defaultReferencedFileAccess();
    _setReferencedFileAccess({
      stat: (p) => real.stat(p),
      open: async (p) => {
        const handle = await real.open(p);
        // Bound to its handle, because the replacement below takes the method's place and still
        // has to call the real one.
        const statHandle = handle.stat.bind(handle);
        // The size is taken from the open handle, then the writer truncates the file.
        handle.stat = (async () => {
          const st = await statHandle();
          // The handle has reported 3,145,728 bytes, but from now on just 1,048,581 can be read.
          // The copy has to notice the difference, or it would store a partial file under a wrong
          // size.
          truncateSync(p, MIB + 5);
          return st;
        }) as typeof handle.stat;
        return handle;
      },
    });
    // The listing is compared with the one taken afterwards, since earlier tests have already left
    // attachments in the folder.
    const before = existsSync(ATTACHMENTS_DIR) ? readdirSync(ATTACHMENTS_DIR) : [];
    process.env.CORVASIL_DEBUG_LOGS = "1";
    try {
      assert.deepEqual(await tryBackUpReferencedFile(file), { saved: null, permissionIssue: null });
    } finally {
      delete process.env.CORVASIL_DEBUG_LOGS;
    }
    assert.deepEqual(existsSync(ATTACHMENTS_DIR) ? readdirSync(ATTACHMENTS_DIR) : [], before);
    assert.ok((await logLines()).some((l) => l.event === "referenced_file_not_copied" && l.fields.pathHash === referencedPathHash(file)));
  });

  test("empty files and folders are passed over silently", async () => {
    const empty = path.join(FILES, "empty.txt");
    writeFileSync(empty, "");
    // A folder whose name ends in a listed extension passes every test on the path; stat is what
    // shows that it is not a file.
    const folder = path.join(FILES, "folder.png");
    mkdirSync(folder, { recursive: true });
    const seen = recordingAccess();
    assert.deepEqual(await tryBackUpReferencedFile(empty), { saved: null, permissionIssue: null });
    assert.deepEqual(await tryBackUpReferencedFile(folder), { saved: null, permissionIssue: null });
    assert.deepEqual(seen.opened, []);
  });

  test("a refused read in Downloads gives a permission issue; logs name files only by hash", async () => {
    const home = path.join(TEST_ROOT, "user");
    _setReferencedPlatform({ platform: "linux", env: { HOME: home } });
    const inside = path.join(home, "Downloads", "secret-name.pdf");
    const outside = path.join(home, "work", "other-name.pdf");
    // Every path is refused, whether or not it exists, so the difference between the results comes
    // from where the path lies. Neither PDF has to be created.
    recordingAccess((p) => errno("EACCES", p));
    process.env.CORVASIL_DEBUG_LOGS = "1";
    try {
      const a = await tryBackUpReferencedFile(inside);
      assert.equal(a.saved, null);
      assert.equal(a.permissionIssue?.kind, "downloads");
      assert.equal(a.permissionIssue?.label, "Downloads");
      // The same refusal outside the known folders gives no issue to report, just an empty result.
      const b = await tryBackUpReferencedFile(outside);
      assert.deepEqual(b, { saved: null, permissionIssue: null });
      const missing = await tryBackUpReferencedFile(path.join(FILES, "missing.png"));
      assert.deepEqual(missing, { saved: null, permissionIssue: null });
    } finally {
      delete process.env.CORVASIL_DEBUG_LOGS;
    }
    await logLinesWritten();
    const text = readFileSync(LOG_FILE, "utf8");
    // The simulated errors carry the full path in their message, so this would fail if the message
    // were logged unchanged.
    assert.ok(!text.includes("secret-name") && !text.includes("other-name") && !text.includes("missing.png"));
    const notCopied = (await logLines()).filter((l) => l.event === "referenced_file_not_copied");
    const byHash = new Map(notCopied.map((l) => [l.fields.pathHash, l.fields]));
    assert.equal(byHash.get(referencedPathHash(inside))?.permissionKind, "downloads");
    assert.equal(byHash.get(referencedPathHash(outside))?.permissionKind, null);
    assert.ok(byHash.has(referencedPathHash(path.join(FILES, "missing.png"))));
  });

  test("without a write session the store's failure ends as not copied", async () => {
    const file = path.join(FILES, "locked.txt");
    writeFileSync(file, "data");
    // Kept so that the session can be put back afterwards; the setup ran once for the whole group
    // and will not set it again.
    const capture = store.getCaptureSessionId();
    store.clearCaptureSession();
    try {
      assert.deepEqual(await tryBackUpReferencedFile(file), { saved: null, permissionIssue: null });
    } finally {
      if (capture) store.setCaptureSession(capture);
    }
  });

  test("share and device paths are never handed to the file system", async () => {
    const seen = recordingAccess();
    _setReferencedPlatform({ platform: "win32", env: {} });
    // Covers a network share, the two device prefixes, and the same start written with forward or
    // mixed slashes, as Windows accepts either kind.
    for (const p of ["\\\\server\\share\\a.png", "\\\\?\\C:\\a.png", "\\\\.\\C:\\a.png", "//server/share/a.png", "\\/server/a.png"]) {
      assert.deepEqual(await tryBackUpReferencedFile(p), { saved: null, permissionIssue: null });
    }
    _setReferencedPlatform({ platform: "linux", env: {} });
    for (const p of ["//server/share/a.png", "relative/a.png", "\\\\Users\\me\\a.png"]) {
      assert.deepEqual(await tryBackUpReferencedFile(p), { saved: null, permissionIssue: null });
    }
    // Not even stat may see these paths. On Windows, asking about a share path is enough to
    // contact the server it names.
    assert.deepEqual(seen.touched, []);
  });
});
