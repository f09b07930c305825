/*
 * Checks the path from a session's original file to the backup list in three stages: source and
 * path give a root, sessions are folded into groups of roots per tool, and the groups become HTML.
 * The later stages rest on the first, because a session whose root is null gets no entry.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { backupPathGroups, backupPathsHtml, sourceRootFromOriginalPath } from "../../../../src/ui/pages/viewer/backup-paths.js";

describe("backup paths", () => {
  test("the watch root of a session's original path", () => {
    // Each row is source, original path and expected root. The source picks the marker to look
    // for, so a familiar folder under an unknown source still gives null. Backslashes come out as
    // forward slashes, and an export path without an account gets "unknown".
    const cases: Array<[string, string, string | null]> = [
      ["claude-cli", "/Users/a/.claude/projects/x/1.jsonl", "/Users/a/.claude/projects"],
      ["codex-cli", "C:\\Users\\a\\.codex\\sessions\\x\\f.jsonl", "C:/Users/a/.codex/sessions"],
      ["claude-app", "/Users/a/Library/Application Support/Claude/local-agent-mode-sessions/org/s/audit.jsonl", "/Users/a/Library/Application Support/Claude/local-agent-mode-sessions"],
      ["openclaw", "/home/a/.openclaw/agents/main/sessions/s.jsonl", "/home/a/.openclaw/agents/main"],
      ["openclaw", "/home/a/.openclaw/cron/runs/r.jsonl", "/home/a/.openclaw/cron/runs"],
      ["openclaw", "/home/a/.openclaw/other/s.jsonl", "/home/a/.openclaw"],
      ["cursor", "/home/a/.cursor/projects/home-a-src/agent-transcripts/t.jsonl", "/home/a/.cursor/projects/home-a-src"],
      ["chatgpt-export", "chatgpt-export://ada@example.com/conv-1", "chatgpt-export://ada@example.com"],
      ["chatgpt-export", "chatgpt-export://", "chatgpt-export://unknown"],
      // The first marker counts.
      ["claude-cli", "/a/.claude/projects/b/.claude/projects/c.jsonl", "/a/.claude/projects"],
      ["claude-cli", "/somewhere/else/1.jsonl", null],
      ["unknown-tool", "/a/.claude/projects/x.jsonl", null],
    ];
    for (const [source, original, expected] of cases) assert.equal(sourceRootFromOriginalPath(source, original), expected, original);
  });

  test("groups in the tools' order, one entry per account and root, sessions without messages left out", () => {
    // The paths under x and y share one root and fold into a single entry, while the session under
    // z has no messages and adds none. Codex comes before Claude here and zed before amy, so the
    // expected result also shows the reordering.
    const groups = backupPathGroups([
      { source: "codex-cli", originalPath: "/h/.codex/sessions/2026/a.jsonl", messageCount: 2 },
      { source: "claude-cli", originalPath: "/Users/a/.claude/projects/x/1.jsonl", messageCount: 3 },
      { source: "claude-cli", originalPath: "/Users/a/.claude/projects/y/2.jsonl", messageCount: 1 },
      { source: "claude-cli", originalPath: "/Users/z/.claude/projects/y/2.jsonl", messageCount: 0 },
      { source: "chatgpt-export", sourceAccount: "zed@example.com", originalPath: "chatgpt-export://zed@example.com/c1", messageCount: 4 },
      { source: "chatgpt-export", sourceAccount: "amy@example.com", originalPath: "chatgpt-export://amy@example.com/c2", messageCount: 4 },
    ]);
    assert.deepEqual(
      groups.map((g) => [g.label, g.entries.map((e) => `${e.sourceAccount}|${e.root}`)]),
      [
        ["Claude CLI", ["|/Users/a/.claude/projects"]],
        ["Codex", ["|/h/.codex/sessions"]],
        ["chatgpt-export", ["amy@example.com|chatgpt-export://amy@example.com", "zed@example.com|chatgpt-export://zed@example.com"]],
      ],
    );
    // Five messages do not help when the path has no known root: the group is left out, not shown
    // empty.
    assert.deepEqual(backupPathGroups([{ source: "claude-cli", originalPath: "/x/1.jsonl", messageCount: 5 }]), []);
  });

  test("paths and accounts are escaped", () => {
    const html = backupPathsHtml(backupPathGroups([{ source: "claude-cli", sourceAccount: "<b>me</b>", originalPath: "/<img src=x onerror=alert(1)>/.claude/projects/p/1.jsonl", messageCount: 1 }]));
    assert.doesNotMatch(html, /<img|<b>me/);
    // The escaped path must be present, so output that merely dropped the markup would not pass.
    assert.match(html, /&lt;img src=x onerror=alert\(1\)&gt;\/\.claude\/projects/);
  });
});
