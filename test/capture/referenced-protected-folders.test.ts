/*
 * Checks how a path is matched to the user folders that a system guards, and what is reported when
 * access to one is refused. Platform and environment are handed in as a context, so the rules of
 * three systems run on one host. Kind comes first, labels fall back to broader names when no kind
 * fits, and a permission issue needs both a fitting error code and a kind. The access check is the
 * one test that touches real folders.
 */
import { TEST_ROOT } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, test } from "node:test";
import { _setReferencedPlatform } from "../../src/capture/referenced-platform.js";
import {
  permissionIssueForPath,
  protectedFolderAccessAvailable,
  protectedFolderKind,
  protectedFolderLabel,
  protectedFolderLabelForPath,
} from "../../src/capture/referenced-protected-folders.js";

/**
 * The tests pass a meaningless path here on purpose: the issue must be worked out from the path
 * argument and the error's code, not from the message.
 */
function errno(code: string, p: string): NodeJS.ErrnoException {
  const err = new Error(`${code}: operation not permitted, stat '${p}'`) as NodeJS.ErrnoException;
  err.code = code;
  return err;
}

afterEach(() => {
  _setReferencedPlatform(null);
});

describe("protected folders", () => {
  const mac = { platform: "darwin" as const, env: { HOME: "/Users/me" } };
  // The trailing slash in this home is deliberate; it must not stop /home/me/Downloads from
  // matching.
  const linux = { platform: "linux" as const, env: { HOME: "/home/me/" } };
  const win = { platform: "win32" as const, env: { USERPROFILE: "C:\\Users\\Me" } };

  test("kinds by system, first matching row, folder itself included", () => {
    const cases: Array<[string, typeof mac | typeof linux | typeof win, string | null]> = [
      ["/Users/me/Downloads/a.png", mac, "downloads"],
      ["/Users/me/Downloads", mac, "downloads"],
      ["/Users/me/Downloadsx/a.png", mac, null],
      ["/Users/me/Desktop/a.png", mac, "desktop"],
      ["/Users/me/Documents/x/a.pdf", mac, "documents"],
      ["/Users/me/Library/Mobile Documents/a.pdf", mac, "icloud-drive"],
      ["/Users/me/Library/CloudStorage/Drive/a.pdf", mac, "cloud-storage"],
      ["/Users/me/Pictures/a.png", mac, null],
      ["/home/me/Downloads/a.png", linux, "downloads"],
      ["/home/me/Library/CloudStorage/a.png", linux, null],
      ["c:\\users\\me\\onedrive\\a.docx", win, "onedrive"],
      ["C:\\Users\\Me\\Pictures\\a.png", win, "pictures"],
      ["C:\\Users\\Me\\Downloads\\a.png", win, "downloads"],
      ["D:\\Downloads\\a.png", win, null],
    ];
    for (const [p, ctx, kind] of cases) assert.equal(protectedFolderKind(p, ctx), kind, p);
    // Without a home folder in the environment there is nothing to measure from, so even a typical
    // path gets null.
    assert.equal(protectedFolderKind("/Users/me/Downloads/a.png", { platform: "darwin", env: {} }), null);
  });

  test("labels", () => {
    assert.equal(protectedFolderLabel("icloud-drive"), "iCloud Drive");
    assert.equal(protectedFolderLabel("cloud-storage"), "Cloud Storage");
    assert.equal(protectedFolderLabel("something"), "something");
    // The fallbacks in turn: the protected folder's label, Home for a file directly in the home
    // folder, the first folder below home, then the drive root on Windows or "Other folders".
    const cases: Array<[string, typeof mac | typeof linux | typeof win, string]> = [
      ["/Users/me/Downloads/a.png", mac, "Downloads"],
      ["/Users/me/a.png", mac, "Home"],
      ["/Users/me/projects/x/a.ts", mac, "projects"],
      ["/srv/a.ts", mac, "Other folders"],
      ["/home/me/notes.md", linux, "Home"],
      ["C:\\Users\\Me\\a.png", win, "Home"],
      ["C:\\Users\\Me\\code\\a.png", win, "code"],
      ["D:\\data\\a.txt", win, "D:\\"],
      ["C:\\Users\\Me\\OneDrive\\a.txt", win, "OneDrive"],
    ];
    for (const [p, ctx, label] of cases) assert.equal(protectedFolderLabelForPath(p, ctx), label, p);
  });

  test("permission issues only for EACCES or EPERM inside a protected folder", () => {
    // Passing the time in lets lastSeenAt be compared exactly.
    const now = new Date("2024-05-01T00:00:00.000Z");
    assert.deepEqual(permissionIssueForPath("/Users/me/Downloads/a.png", errno("EACCES", "x"), mac, now), {
      kind: "downloads",
      label: "Downloads",
      lastSeenAt: "2024-05-01T00:00:00.000Z",
    });
    assert.equal(permissionIssueForPath("/Users/me/Desktop/a.png", errno("EPERM", "x"), mac, now)?.kind, "desktop");
    assert.equal(permissionIssueForPath("/srv/a.png", errno("EACCES", "x"), mac, now), null);
    // A missing file is no permission problem even in a protected folder, and the next case has no
    // code at all.
    assert.equal(permissionIssueForPath("/Users/me/Downloads/a.png", errno("ENOENT", "x"), mac, now), null);
    assert.equal(permissionIssueForPath("/Users/me/Downloads/a.png", new Error("boom"), mac, now), null);
  });

  test("access check: no such kind here, a missing folder and a readable one", async () => {
    const home = path.join(TEST_ROOT, "access-home");
    const ctx = { platform: "linux" as const, env: { HOME: home } };
    // False means the kind does not exist for this context; a missing Downloads folder still
    // answers true, as nothing refused access. The folder is created after that check so that both
    // states are covered in order.
    assert.equal(await protectedFolderAccessAvailable("pictures", ctx), false);
    assert.equal(await protectedFolderAccessAvailable("downloads", ctx), true);
    mkdirSync(path.join(home, "Downloads"), { recursive: true });
    writeFileSync(path.join(home, "Downloads", "a.txt"), "x");
    assert.equal(await protectedFolderAccessAvailable("downloads", ctx), true);
    assert.equal(await protectedFolderAccessAvailable("downloads", { platform: "linux", env: {} }), false);
  });
});
