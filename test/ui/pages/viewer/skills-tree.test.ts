/*
 * Checks the skills tree module through plain return values: snapshots go in, and group records,
 * yes or no answers, class names or an HTML string come out, so no page is needed. The drawing
 * test feeds one snapshot through several cache states, because the caches decide which buttons
 * and contents appear. Markup is matched with regular expressions on the string, so attribute
 * order in the rendered HTML matters to these tests.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { canPreviewSkillFile, renderSkillTree, skillFileKey, skillToolClass, skillTreeGroups, type SkillCaches } from "../../../../src/ui/pages/viewer/skills-tree.js";

/**
 * Shared by the tests that need empty caches. Cases with content build their own maps, since
 * filling this one would leak into later drawings.
 */
const none: SkillCaches = { manifests: new Map(), files: new Map(), openDetails: new Set() };
const snap = (snapshotId: string, scope: string | undefined, tool: string | undefined, skill: string, fileCount = 1, project?: string) => ({ snapshotId, scope, tool, skill, root: `/r/${skill}`, project, fileCount });

describe("skills tree", () => {
  test("groups: global first, tools by name, examples and counts in snapshot order", () => {
    // The last two entries are malformed and must be dropped: counting the bare global record
    // would make that group 6 instead of 5. The global file total is 3 + 1 + 4 + 1 + 1 = 10.
    const groups = skillTreeGroups([
      snap("a".repeat(32), "project", "claude", "zeta", 2, "/p"),
      snap("b".repeat(32), "global", "codex", "beta", 3),
      snap("c".repeat(32), "global", "claude", "delta", 1),
      snap("d".repeat(32), "global", "claude", "alpha", 4),
      snap("e".repeat(32), "global", "claude", "gamma", 1),
      snap("f".repeat(32), "global", "claude", "omega", 1),
      snap("0".repeat(32), undefined, undefined, "lost", 1),
      null,
      { scope: "global" },
    ]);
    assert.deepEqual(groups.map((g) => [g.scope, g.count, g.files, g.tools.map((t) => t.tool)]), [
      ["global", 5, 10, ["claude", "codex"]],
      ["project", 1, 2, ["claude"]],
      ["unknown", 1, 1, ["unknown"]],
    ]);
    // Four claude skills arrive as delta, alpha, gamma, omega. Three are kept as examples, listed
    // alphabetically, and omega is left out.
    assert.deepEqual(groups[0].tools[0].examples, ["alpha", "delta", "gamma"]);
  });

  test("which files can be viewed, and the tools' colours", () => {
    // The size limit is inclusive: 2 × 1024 × 1024 bytes passes and one more fails. The extension
    // is compared without regard to case, and an empty file is still viewable.
    const cases: Array<[{ path: string; size: number }, boolean]> = [
      [{ path: "SKILL.md", size: 10 }, true],
      [{ path: "a/B.YML", size: 2_097_152 }, true],
      [{ path: "big.txt", size: 2_097_153 }, false],
      [{ path: "icon.png", size: 10 }, false],
      [{ path: "run.sh", size: 0 }, true],
    ];
    for (const [file, ok] of cases) assert.equal(canPreviewSkillFile(file), ok, file.path);
    assert.deepEqual(["codex", "claude", "agents", "x"].map(skillToolClass), ["src-dot src-codex-cli", "src-dot src-claude-cli", "src-dot src-cursor", "src-dot src-openclaw"]);
  });

  test("drawing: empty note, Files then Reload with the manifest's files, View, Hide, Binary, cut content, escaping", () => {
    assert.match(renderSkillTree(null, none), /No skill folders were found in the latest scan\./);
    const id = "ab".repeat(16);
    const status = { snapshots: [snap(id, "global", "claude", "<b>x</b>", 9, "/p/<i>")] };
    const closed = renderSkillTree(status, none);
    assert.match(closed, /data-skill-action="manifest" data-skill-snapshot="abababab[0-9a-f]*">Files</);
    // Without a manifest the count comes from the snapshot's own fileCount, 9. Once a manifest is
    // held, its 3 listed files replace that number.
    assert.match(closed, /9 files · snapshot abababab/);
    assert.match(closed, /&lt;b&gt;x&lt;\/b&gt;/);
    assert.doesNotMatch(closed, /<b>x|<i>/);
    // The three files reach the three button states: viewable but not loaded, not viewable, and
    // already loaded into the files cache.
    const manifests = new Map([[id, { files: [{ path: "SKILL.md", sha256: "f".repeat(64), size: 12 }, { path: "logo.png", sha256: "e".repeat(64), size: 5 }, { path: "notes.txt", sha256: "d".repeat(64), size: 3 }] }]]);
    const files = new Map([[skillFileKey(id, "notes.txt"), { text: "<script>", binary: false, truncated: true }]]);
    const open = renderSkillTree(status, { manifests, files, openDetails: new Set(["scope:global", "tool:global:claude"]) });
    assert.match(open, /data-skill-detail-key="scope:global" open/);
    assert.match(open, />Reload</);
    assert.match(open, /3 files · snapshot/);
    assert.match(open, /data-skill-path="SKILL.md">View</);
    assert.match(open, /data-skill-path="logo.png" disabled>Binary</);
    assert.match(open, /data-skill-path="notes.txt">Hide</);
    // The note depends on the truncated flag, not on the length of the text, which is only eight
    // characters here.
    assert.match(open, /Showing first 200 KB\. Full file is preserved in the encrypted backup\.<\/div><pre tabindex="0">&lt;script&gt;<\/pre>/);
    assert.match(open, /12 bytes · ffffffffffff</);
    // An empty manifest differs from no manifest: it draws a note of its own.
    assert.match(renderSkillTree(status, { manifests: new Map([[id, { files: [] }]]), files: new Map(), openDetails: new Set() }), /No files recorded in this folder\./);
  });
});
