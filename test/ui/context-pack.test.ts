/*
 * Requests the context pack of stored sessions from an in-process service and compares the
 * Markdown text and the JSON fields around it with expected values. The first suite goes the whole
 * way from storage through the HTTP route, so it also covers how the `through` parameter picks
 * messages. The second calls the formatting functions directly with small inputs, without storing
 * a session. All requests share one service, one port and one session token. The temp-home import
 * stands first because modules are evaluated in import order.
 */
import "../support/temp-home.js";
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { saveSessions } from "../../src/core/conversation-index.js";
import { contextFence, contextMetaLine, formatContextBlock, formatContextMessage } from "../../src/ui/context-pack.js";
import { json, request } from "../support/http-client.js";
import { storeSession, storeSessionWithBrokenThirdLine, textMessage } from "../support/read-api-sessions.js";
import { sessionCookie, startUnlockedService, stopInProcessService } from "../support/ui-service.js";

// Answers are read field by field as the page reads them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

let port = 0;
let token = "";

before(async () => {
  ({ port, token } = await startUnlockedService());
});

after(async () => {
  await stopInProcessService();
});

// The service outlives the single test, so the session list is emptied here to keep stored
// sessions from leaking between tests.
beforeEach(async () => {
  await saveSessions([]);
});

/**
 * Sends the session cookie with each request and parses the body whatever the status, so a 404 can
 * be compared in the same way as a 200.
 */
async function get(pathname: string): Promise<{ status: number; body: Json }> {
  const answer = await request(port, { path: pathname, headers: { cookie: sessionCookie(token) } });
  return { status: answer.status, body: json(answer) };
}

/**
 * Compared byte for byte, so the trailing spaces after `permission_mode:` and `tool result` count,
 * and an editor that strips them breaks the test. There is no block 2 because the blank text block
 * prints nothing but still uses up its number. The thinking fence has five backticks because its
 * text holds a run of four.
 */
const GOLDEN = `# Corvasil vault-native context pack

Generated from captured encrypted vault records, not from visible browser selection or the rendered DOM.
Corvasil can only include information that was present in the local captured records or imported backup.

## Session
- source: claude-cli
- session_uid: UID
- title_or_cwd: Fix the parser
- model: claude-x
- app_version: 2.1.0
- original_path: /src/a.jsonl
- exported_messages: 2
- through_message_index: 1
## 1. user

- timestamp: 2026-01-01T00:00:00.000Z

Please look at \`\`\`code\`\`\`

## 2. assistant

- timestamp: 2026-01-01T00:00:01.000Z
- model: claude-x
- stop_reason: end_turn
- duration_ms: 0
- usage: {   "inputTokens": 5,   "outputTokens": 7 }
- permission_mode: 

### block 1: captured thinking
\`\`\`\`\`thinking
has \`\`\`\` four
\`\`\`\`\`

### block 3: tool call (Read)
\`\`\`json
{
  "path": "/a"
}
\`\`\`

### block 4: tool result 
\`\`\`
done
\`\`\`
attachments: a1, a2

[image attachment: shot.png, image/png]

[file attachment: pre-capture file]

\`\`\`json
{
  "type": "other",
  "extra": 1
}
\`\`\`
`;

describe("GET /api/session/:id/context", () => {
  test("the pack of a session, byte for byte", async () => {
    // Three messages are stored but `through=1` asks for positions 0 and 1, so the last one must
    // not appear. The empty `activeSkills` and `rawRef` print no line, while `durationMs: 0` and
    // the empty `permissionMode` do.
    const record = await storeSession(
      "claude-cli",
      [
        textMessage(0, { content: [{ type: "text", text: "Please look at ```code```" }] }),
        textMessage(1, {
          model: "claude-x",
          stopReason: "end_turn",
          durationMs: 0,
          usage: { inputTokens: 5, outputTokens: 7 },
          permissionMode: "",
          activeSkills: [],
          rawRef: {},
          content: [
            { type: "thinking", thinking: "has ```` four" },
            { type: "text", text: "   " },
            { type: "tool_use", name: "Read", input: { path: "/a" } },
            { type: "tool_result", text: "done", attachmentIds: ["a1", "a2"] },
            { type: "image", attachmentName: "shot.png", attachmentId: "x", mediaType: "image/png" },
            { type: "file" },
            { type: "other", extra: 1 },
          ],
        }),
        textMessage(2),
      ],
      { title: "Fix the parser", model: "claude-x", appVersion: "2.1.0", originalPath: "/src/a.jsonl" },
    );
    const { status, body } = await get(`/api/session/${record.uid}/context?through=1`);
    assert.equal(status, 200);
    // The uid differs from run to run and is filled in here. A string pattern replaces only the
    // first match, which is enough because the upper-case marker occurs once.
    assert.equal(body.text, GOLDEN.replace("UID", record.uid as string));
    assert.deepEqual([body.throughIndex, body.messageCount, body.session.uid], [1, 2, record.uid]);
  });

  test("through: missing, zero, clamped to the stored count, unclamped without one; headings keep line positions", async () => {
    const counted = await storeSession("codex-cli", Array.from({ length: 12 }, (_, i) => textMessage(i)));
    // A stored count of 0 gives the route nothing to clamp against, so the requested index 40
    // comes back unchanged although only four messages exist.
    const uncounted = await storeSession("codex-cli", Array.from({ length: 4 }, (_, i) => textMessage(i)), { messageCount: 0 });
    const broken = await storeSessionWithBrokenThirdLine("claude-cli", 6);
    // Matches only headings with a number and a dot, so `## Session` is left out.
    const headings = (text: string) => [...text.matchAll(/^## (\d+)\. /gm)].map((m) => Number(m[1]));
    // Each row holds the path, the expected through index, the message count and the heading
    // numbers. With 12 messages, 40 is clamped to 11. In the broken session positions 0 to 3 are
    // asked for and position 2 is unreadable, so three messages remain, headed 1, 2 and 4.
    const cases: Array<[string, number, number, number[]]> = [
      [`${counted.uid}/context`, 0, 1, [1]],
      [`${counted.uid}/context?through=0`, 0, 1, [1]],
      [`${counted.uid}/context?through=40`, 11, 12, Array.from({ length: 12 }, (_, i) => i + 1)],
      [`${uncounted.uid}/context?through=40`, 40, 4, [1, 2, 3, 4]],
      [`${broken.uid}/context?through=3`, 3, 3, [1, 2, 4]],
    ];
    for (const [p, throughIndex, messageCount, expected] of cases) {
      const { body } = await get(`/api/session/${p}`);
      assert.deepEqual([body.throughIndex, body.messageCount, headings(body.text)], [throughIndex, messageCount, expected], p);
      assert.match(body.text, new RegExp(`- exported_messages: ${messageCount}\\n- through_message_index: ${throughIndex}\\n`));
    }
    assert.deepEqual(await get("/api/session/nope/context"), { status: 404, body: { error: "not found" } });
  });
});

describe("pack forms", () => {
  test("fences, attribute lines, blocks and message sections", () => {
    // A fence is one backtick longer than the longest run inside it, and at least three long.
    // Attribute values are flattened to one line: the line break and two-space indent of the JSON
    // become three spaces. Null, an empty list and an empty object give no line, but 0 and false
    // do. Indexes are passed from zero and printed from one.
    const cases: Array<[string, string]> = [
      [contextFence("", "plain"), "```\nplain\n```"],
      [contextFence("json", "a ``` b"), "````json\na ``` b\n````"],
      [contextFence("", "``` and ````"), "`````\n``` and ````\n`````"],
      [contextMetaLine("usage", { inputTokens: 5, outputTokens: 7 }), '- usage: {   "inputTokens": 5,   "outputTokens": 7 }'],
      [contextMetaLine("x", false), "- x: false"],
      [contextMetaLine("x", 0), "- x: 0"],
      [contextMetaLine("x", null), ""],
      [contextMetaLine("x", []), ""],
      [contextMetaLine("x", {}), ""],
      [contextMetaLine("x", "a\nb"), "- x: a b"],
      [formatContextBlock({ type: "tool_use" }, 0), "### block 1: tool call \n```json\n\n```"],
      [formatContextBlock({ type: "tool_use", text: "t", content: "c" }, 1), "### block 2: tool call \n```json\nt\n```"],
      [formatContextBlock({ type: "image" }, 0), "[image attachment: pre-capture image]"],
      [formatContextBlock({ type: "image", attachmentId: "id7", mediaType: "" }, 0), "[image attachment: id7]"],
      [formatContextBlock({ type: "thinking", thinking: "  " }, 0), ""],
      [formatContextBlock({ type: "weird", text: null, content: "c" }, 0), "```json\nc\n```"],
      [formatContextMessage({ role: "user" }, 0), "## 1. user"],
      [formatContextMessage({ role: "user", content: [{ type: "text", text: " " }, { type: "thinking", thinking: "" }] }, 4), "## 5. user"],
      [formatContextMessage({ role: "assistant", content: [{ type: "text", text: "hi" }] }, 1), "## 2. assistant\n\nhi"],
    ];
    for (const [actual, expected] of cases) assert.equal(actual, expected);
  });
});
