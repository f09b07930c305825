/*
 * Tests the state that capture keeps for one source file: its starting values, what is restored
 * from saved records and offsets, and what each read line changes. Most tests write small files
 * below a temporary user home, pass hand-made lines through `run`, and then compare both the
 * mutated state and the collected messages. The later tests follow embedded images and documents
 * from a line to the stored attachment and back to the content block that names it. The session
 * index, the title index and the attachments folder are shared by the tests, so directories get
 * unique names and attachment counts are compared with a count taken beforehand. A vault session
 * must be set before a payload can be stored, which is why the hooks install it before each test
 * and clear it afterwards.
 */
import { TEST_USER_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { ATTACHMENTS_DIR, AUDIT_FILE, SESSIONS_FILE } from "../../src/core/data-paths.js";
import type { SourceName } from "../../src/core/config.js";
import { readHealthFile } from "../../src/core/health.js";
import { clearCaptureSession, clearVaultSession, setVaultSession } from "../../src/core/key-holders.js";
import { saveSessions } from "../../src/core/conversation-index.js";
import type { SessionRecord } from "../../src/core/conversation-record.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import type { MessageRecord, RawImage } from "../../src/extractors/types.js";
import {
  attachRawImages,
  defaultState,
  hydrateState,
  hydrateStateFromHeader,
  processLine,
  refreshStateTitle,
  type FileCaptureState,
} from "../../src/capture/capture-state.js";
import { normalizeClaudeAppCwd } from "../../src/extractors/claude-adapter.js";
import { codexAdapter } from "../../src/extractors/codex-adapter.js";
import { _resetTitleCaches } from "../../src/extractors/session-titles.js";
import { makeKeyHolders } from "../core/key-holders-fixture.js";

/**
 * The header reader is optional on the adapter. `assert.fail` returns `never`, so the constant has
 * a non-optional type, and an adapter without a reader stops the file on load instead of failing
 * inside one test.
 */
const codexHeader = codexAdapter.capture.header ?? assert.fail("the Codex adapter reads a header");
/**
 * The same payload is used both as a direct image and inside tool results, so tests can demand
 * that equal bytes give equal attachment ids.
 */
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
/**
 * Failure reports carry only the first eight characters of a session id, here `5b8f0c2e`, so the
 * tests compare with `SID.slice(0, 8)`.
 */
const SID = "5b8f0c2e-3d4a-4e1b-9a7c-1f2e3d4c5b6a";
/**
 * Filled once by the `before` hook and installed again before each test, because `afterEach`
 * clears the active session but not this value.
 */
let vault = "";
/**
 * Only ever grows, so a directory name handed out by `freshDir` cannot come back within this run,
 * even for the same prefix.
 */
let fileCounter = 0;

/**
 * Strings are written as they are and other values as JSON, so a test can mix broken or blank
 * lines with real records. For example `["a", {x: 1}]` becomes `a`, a newline, `{"x":1}` and a
 * final newline. An empty list gives a file of zero bytes, which is enough where only the path
 * matters.
 */
function userFile(rel: string, lines: readonly unknown[] = []): string {
  const file = path.join(TEST_USER_HOME, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, lines.map((l) => (typeof l === "string" ? l : JSON.stringify(l))).join("\n") + (lines.length ? "\n" : ""));
  return file;
}

/**
 * Returns a name only and creates nothing; `userFile` makes the directory when it writes. The user
 * home is shared by the tests, so a fixed name could let one test find files or records of
 * another.
 */
function freshDir(prefix: string): string {
  fileCounter += 1;
  return `${prefix}-${fileCounter}`;
}

/**
 * The caller's fields are spread last and win over the defaults. The cast silences the compiler
 * about fields left out here, so a newly required field must be added by hand. The provider
 * defaults to `anthropic`; a Codex record has to pass its own.
 */
function record(fields: Partial<SessionRecord> & Pick<SessionRecord, "id" | "source" | "originalPath">): SessionRecord {
  return {
    appVersion: "",
    model: "unknown",
    modelProvider: "anthropic",
    firstTimestamp: "2025-01-01T00:00:00.000Z",
    lastTimestamp: "2025-01-01T00:00:00.000Z",
    cwd: "",
    messageCount: 0,
    hasThinking: false,
    vaultPath: "",
    ...fields,
  } as SessionRecord;
}

/**
 * The uuid comes from the length of the serialised text: `hi` serialises to four characters with
 * its quotes and gives `u-4`. Two texts of equal length therefore share a uuid unless `extra` sets
 * one. `extra` replaces whole top-level keys, so passing `message` would drop the text as well.
 */
function claudeUser(text: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: "user",
    sessionId: SID,
    version: "2.1.14",
    cwd: "/home/ada/src/lighthouse",
    uuid: `u-${JSON.stringify(text).length}`,
    timestamp: "2025-11-03T09:14:02.118Z",
    message: { role: "user", content: text },
    ...extra,
  };
}

/**
 * Both the uuid and the message id are constant. Tests with several assistant turns override the
 * uuid through `extra`, while the message id stays `msg_01`; the turns are still expected to come
 * out as separate messages.
 */
function claudeAssistant(model: string, content: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: "assistant",
    sessionId: SID,
    version: "2.1.14",
    cwd: "/home/ada/src/lighthouse",
    uuid: "a-1",
    timestamp: "2025-11-03T09:14:05.410Z",
    message: { id: "msg_01", role: "assistant", model, content, usage: { input_tokens: 10, output_tokens: 5 } },
    ...extra,
  };
}

/**
 * Returns the messages the lines produced, while the caller's `state` is changed in place. Raw
 * strings are not serialised again, which lets a test send text that is not JSON. Attachment
 * capture is on unless the last argument turns it off.
 */
async function run(source: SourceName, file: string, lines: readonly unknown[], state: FileCaptureState, capture = true): Promise<MessageRecord[]> {
  const out: MessageRecord[] = [];
  // Lines are awaited one at a time because each may depend on what earlier ones left in `state`,
  // such as the current model. Running them in parallel would make the first-wins and last-wins
  // checks depend on timing.
  for (const line of lines) await processLine(typeof line === "string" ? line : JSON.stringify(line), file, source, state, out, capture);
  // As the batch step does once the lines of a batch are read.
  await refreshStateTitle(file, source, state);
  return out;
}

/**
 * A folder that does not exist yet counts as holding no attachments, so a test can take its
 * starting count before anything was stored.
 */
function attachmentFiles(): string[] {
  try {
    return readdirSync(ATTACHMENTS_DIR);
  } catch {
    return [];
  }
}

before(async () => {
  ({ vault } = await makeKeyHolders());
});

// The title caches are emptied along with the new session because several tests rewrite the same
// `session_index.jsonl`; a cached lookup could otherwise hide the title a test has just written.
beforeEach(() => {
  setVaultSession(vault);
  _resetTitleCaches();
});

// Clears both holders, so a key left by one test cannot make a store succeed in a later test that
// expects it to fail.
afterEach(() => {
  clearVaultSession();
  clearCaptureSession();
});

after(async () => {
  await stopVaultHelper();
});

describe("defaultState", () => {
  test("each source starts from its own provider, an unknown model and empty fields", () => {
    // Sources that can run models of more than one vendor start with a combined provider. OpenClaw
    // later replaces it when a model snapshot names the provider.
    const cases: Array<[SourceName, string]> = [
      ["claude-cli", "anthropic"],
      ["claude-app", "anthropic"],
      ["codex-cli", "openai"],
      ["openclaw", "openai/anthropic"],
      ["cursor", "openai/anthropic"],
    ];
    for (const [source, provider] of cases) {
      const state = defaultState(source);
      // The strict comparison covers the full set of keys, so a field added to the default state
      // fails here until it is listed.
      assert.deepEqual(state, {
        sessionId: "",
        source,
        appVersion: "",
        model: "unknown",
        modelProvider: provider,
        cwd: "",
        firstTimestamp: "",
        lastTimestamp: "",
        messageCount: 0,
        hasThinking: false,
      });
      // The optional fields must be missing as keys, not present with the value `undefined`.
      // Strict deep equality tells the two apart, and other tests compare whole states the same
      // way.
      assert.equal("sourceClient" in state, false);
      assert.equal("title" in state, false);
    }
  });
});

describe("hydrateState", () => {
  test("without an index a file takes the saved session id, or the id its file name gives", async () => {
    // Without the index no record can answer, so the ids below can come only from the offsets or
    // the path. `force` keeps the removal from failing when there is no file.
    rmSync(SESSIONS_FILE, { force: true });
    const claude = userFile(`.claude/projects/${freshDir("p")}/${SID}.jsonl`);
    // The file is named after `SID`, yet the id stays empty: for `claude-cli` the name is not
    // taken as the session id. That matters for forks, where the file name and the id inside the
    // lines differ.
    assert.equal((await hydrateState(claude, "claude-cli", {})).sessionId, "");
    assert.equal((await hydrateState(claude, "claude-cli", { [claude]: { offset: 5, sessionId: "saved-id" } })).sessionId, "saved-id");
    // For Codex the id is the uuid at the end of the name, after the `rollout-` prefix and the
    // time.
    const codex = userFile(`.codex/sessions/${freshDir("d")}/rollout-2026-04-18T10-15-30-0196a1b2-7c3d-7e4f-9a5b-1c2d3e4f5a6b.jsonl`);
    assert.equal((await hydrateState(codex, "codex-cli", {})).sessionId, "0196a1b2-7c3d-7e4f-9a5b-1c2d3e4f5a6b");
    // For Cursor the whole base name is the id, without its `.jsonl` ending.
    const cursor = userFile(`.cursor/projects/${freshDir("proj")}/agent-transcripts/9f1e2d3c-0000-4000-8000-000000000001.jsonl`);
    assert.equal((await hydrateState(cursor, "cursor", {})).sessionId, "9f1e2d3c-0000-4000-8000-000000000001");
  });

  test("a fork file takes its own record, never its sibling's, even when the sibling is newer", async () => {
    const dir = `.claude/projects/${freshDir("fork")}`;
    const root = userFile(`${dir}/${SID}.jsonl`);
    const fork = userFile(`${dir}/7d2c1b0a-0000-4000-8000-00000000f0f0.jsonl`);
    // Both records carry the same id and differ in path, so a lookup by id alone could not tell
    // the fork from its root. The counts 40 and 3 show which record was used.
    await saveSessions([
      record({ id: SID, source: "claude-cli", originalPath: root, messageCount: 40, lastTimestamp: "2025-11-09T00:00:00.000Z", model: "claude-opus-4-1" }),
      record({ id: SID, source: "claude-cli", originalPath: fork, messageCount: 3, lastTimestamp: "2025-11-04T00:00:00.000Z", firstTimestamp: "2025-11-04T00:00:00.000Z", model: "claude-sonnet-4-5" }),
    ]);
    // The saved offset names the shared id too, so this holds only if the path is tried before the
    // id. Taking the root's 40 messages would give the fork a wrong count and a last timestamp
    // later than its own.
    const state = await hydrateState(fork, "claude-cli", { [fork]: { offset: 10, sessionId: SID } });
    assert.equal(state.messageCount, 3);
    assert.equal(state.lastTimestamp, "2025-11-04T00:00:00.000Z");
    assert.equal(state.model, "claude-sonnet-4-5");

    // A file with no record of its own falls back to the one its session id names.
    const other = userFile(`${dir}/0000aaaa-0000-4000-8000-000000000000.jsonl`);
    // No record has this path, so the id from the offsets decides. Two records match it; the
    // expected 40 belongs to the root, which is both the newer one and the first saved.
    const fallback = await hydrateState(other, "claude-cli", { [other]: { offset: 10, sessionId: SID } });
    assert.equal(fallback.sessionId, SID);
    assert.equal(fallback.messageCount, 40);
  });

  test("a record for the same path under another source is not the file's own", async () => {
    const file = userFile(`.claude/projects/${freshDir("src")}/${SID}.jsonl`);
    // Path alone would match this record. Id, count and source all differ from what the file
    // should get, so a lookup that ignored the source would show up in the checks below.
    await saveSessions([record({ id: "other-id", source: "claude-app", originalPath: file, messageCount: 9 })]);
    const state = await hydrateState(file, "claude-cli", {});
    assert.equal(state.sessionId, "");
    assert.equal(state.messageCount, 0);
  });

  test("a stored record's fields are copied, and a synthetic Claude model reads as unknown", async () => {
    const file = userFile(`.claude/projects/${freshDir("syn")}/${SID}.jsonl`);
    await saveSessions([
      record({
        id: SID,
        source: "claude-cli",
        originalPath: file,
        model: "<synthetic>",
        appVersion: "2.1.14",
        cwd: "/home/ada/src/lighthouse",
        title: "Flaky tests",
        messageCount: 7,
        hasThinking: true,
        firstTimestamp: "2025-11-03T09:14:02.118Z",
        lastTimestamp: "2025-11-03T10:00:00.000Z",
      }),
    ]);
    // The offsets are empty, so the session id too must come from the record found by path.
    const state = await hydrateState(file, "claude-cli", {});
    // The full comparison also shows what stays out of the state: the record's `originalPath` and
    // `vaultPath` are not carried over, and `id` arrives as `sessionId`. The placeholder model
    // becomes `unknown`, so a later line can still supply a real one.
    assert.deepEqual(
      { ...state },
      {
        sessionId: SID,
        source: "claude-cli",
        title: "Flaky tests",
        appVersion: "2.1.14",
        model: "unknown",
        modelProvider: "anthropic",
        cwd: "/home/ada/src/lighthouse",
        firstTimestamp: "2025-11-03T09:14:02.118Z",
        lastTimestamp: "2025-11-03T10:00:00.000Z",
        messageCount: 7,
        hasThinking: true,
      },
    );
  });

  test("a Codex record without its working folder reads the header and leaves the offsets alone", async () => {
    const id = "0196a1c9-0a1b-7c2d-8e3f-4a5b6c7d8e9f";
    const dir = freshDir("codex");
    // The `session_meta` line is second on purpose, so the header reader has to look past the
    // first line. The two folders differ to show that the one from `session_meta` is kept and the
    // later `turn_context` does not replace it.
    const file = userFile(`.codex/sessions/${dir}/rollout-2026-04-19T08-00-00-${id}.jsonl`, [
      { timestamp: "2026-04-19T08:00:00.000Z", type: "response_item", payload: { type: "message", role: "user", content: [{ type: "input_text", text: "hi" }] } },
      { timestamp: "2026-04-19T08:00:00.100Z", type: "session_meta", payload: { id, timestamp: "2026-04-19T08:00:00.000Z", cwd: "/home/ana/src/first", originator: "codex_cli_rs", cli_version: "0.128.0", source: "cli" } },
      { timestamp: "2026-04-19T08:00:01.000Z", type: "turn_context", payload: { cwd: "/home/ana/src/second", model: "gpt-5.1-codex" } },
    ]);
    writeFileSync(path.join(TEST_USER_HOME, ".codex", "session_index.jsonl"), `${JSON.stringify({ id, thread_name: "Parser drops a line" })}\n`);
    // Only `cwd` is empty here. The record's count of 2 must survive the header read, which may
    // fill gaps but must not count messages again.
    await saveSessions([record({ id, source: "codex-cli", originalPath: file, modelProvider: "openai", model: "gpt-5.1-codex", appVersion: "0.128.0", cwd: "", messageCount: 2 })]);
    // Serialised before the call and compared afterwards, because the header is read from the
    // start of the file. If that read moved the saved position of 123, capture would resume in the
    // wrong place.
    const offsets = { [file]: { offset: 123, sessionId: id, source: "codex-cli", lastMod: 1 } };
    const before = JSON.stringify(offsets);
    const state = await hydrateState(file, "codex-cli", offsets);
    assert.equal(state.cwd, "/home/ana/src/first");
    assert.equal(state.messageCount, 2);
    assert.equal(state.title, "Parser drops a line");
    assert.equal(JSON.stringify(offsets), before);
  });

  test("the Codex header fills only what is missing and stops at the first 40 lines", async () => {
    const id = "0196a1c9-0a1b-7c2d-8e3f-000000000040";
    // With the blank first line and these 45 entries, `session_meta` is the 47th line and so lies
    // beyond the 40 that are read. The entries themselves carry neither a folder nor a version.
    const filler = Array.from({ length: 45 }, (_, i) => ({ timestamp: `2026-04-19T08:00:${String(i % 60).padStart(2, "0")}.000Z`, type: "event_msg", payload: { type: "token_count" } }));
    const file = userFile(`.codex/sessions/${freshDir("hdr")}/rollout-2026-04-19T08-00-00-${id}.jsonl`, [
      "",
      ...filler,
      { timestamp: "2026-04-19T09:00:00.000Z", type: "session_meta", payload: { id, cwd: "/late", originator: "codex_cli_rs", cli_version: "0.1.0" } },
    ]);
    const state = defaultState("codex-cli");
    // Set beforehand so that a header value replacing an existing one would be noticed: the file
    // says `0.1.0`, the state must keep `0.9.0`.
    state.appVersion = "0.9.0";
    await hydrateStateFromHeader(file, state, codexHeader);
    assert.equal(state.cwd, "");
    assert.equal(state.appVersion, "0.9.0");

    // A file that cannot be opened leaves the state as it was and does not throw, since hydration
    // has to go on for a file that vanished in the meantime.
    const missing = defaultState("codex-cli");
    await hydrateStateFromHeader(path.join(TEST_USER_HOME, "no-such-file.jsonl"), missing, codexHeader);
    assert.deepEqual(missing, defaultState("codex-cli"));
  });

  test("an index that cannot be read leaves the file's own guesses and never fails", async () => {
    mkdirSync(path.dirname(SESSIONS_FILE), { recursive: true });
    // This text cannot be read as an index. The load fails inside `hydrateState`, and the state
    // must then equal the defaults plus the id from the offsets.
    writeFileSync(SESSIONS_FILE, "cvstate1:not-a-sealed-text");
    const file = userFile(`.claude/projects/${freshDir("bad")}/${SID}.jsonl`);
    const state = await hydrateState(file, "claude-cli", { [file]: { offset: 1, sessionId: SID } });
    assert.deepEqual(state, { ...defaultState("claude-cli"), sessionId: SID });
    // The index path is shared, so the unreadable text is removed again before another test can
    // meet it.
    rmSync(SESSIONS_FILE, { force: true });
  });
});

describe("Claude desktop working folder", () => {
  test("an agent-mode outputs folder becomes the session's process name when the metadata gives one", async () => {
    const base = path.join(TEST_USER_HOME, "claude-app", "local-agent-mode-sessions", freshDir("acct"));
    // `userFile` joins its argument to the user home, so the absolute path is first turned into a
    // relative one.
    const audit = userFile(path.relative(TEST_USER_HOME, path.join(base, "local_x", "audit.jsonl")));
    const reported = "/home/ada/Library/claude/local-agent-mode-sessions/acct/local_x/outputs";
    // The metadata lies beside the session folder, not in it: the folder `local_x` belongs to
    // `local_x.json` one level up.
    const metadata = path.join(base, "local_x.json");

    // Checked before any metadata is written, so the reported folder must come back unchanged.
    assert.equal(await normalizeClaudeAppCwd(audit, reported), reported);

    // Only a process name with something left after trimming is used. Spaces alone, a missing name
    // or a JSON array leave the reported folder as it is.
    const cases: Array<[unknown, string]> = [
      [{ processName: "  happy-otter " }, "/sessions/happy-otter"],
      [{ processName: "   " }, reported],
      [{ title: "no process name" }, reported],
      [["not", "an", "object"], reported],
    ];
    for (const [content, expected] of cases) {
      // The same metadata file is rewritten for each case while the arguments stay the same, so a
      // result remembered from an earlier call would fail the next one.
      writeFileSync(metadata, JSON.stringify(content));
      assert.equal(await normalizeClaudeAppCwd(audit, reported), expected, JSON.stringify(content));
    }
    // Metadata that does not parse counts as missing and raises no error.
    writeFileSync(metadata, "{not json");
    assert.equal(await normalizeClaudeAppCwd(audit, reported), reported);

    writeFileSync(metadata, JSON.stringify({ processName: "happy-otter" }));
    // The folder pattern has to be recognised with backslashes as well, whatever platform the test
    // runs on. The result uses the same `/sessions/` form as before.
    const windows = "C:\\Users\\ada\\AppData\\Claude\\local-agent-mode-sessions\\acct\\local_x\\outputs";
    assert.equal(await normalizeClaudeAppCwd(audit, windows), "/sessions/happy-otter");
    // The metadata is valid at this point, so these three results depend on the folder alone. An
    // empty path, an ordinary project and a folder below `outputs` stay unchanged; only a path
    // that ends in `outputs` is rewritten.
    assert.equal(await normalizeClaudeAppCwd(audit, ""), "");
    assert.equal(await normalizeClaudeAppCwd(audit, "/home/ada/project"), "/home/ada/project");
    assert.equal(await normalizeClaudeAppCwd(audit, "/x/local-agent-mode-sessions/acct/local_x/outputs/sub"), "/x/local-agent-mode-sessions/acct/local_x/outputs/sub");

    // Only a folder named local_… has metadata.
    const elsewhere = userFile(path.relative(TEST_USER_HOME, path.join(base, "remote_y", "audit.jsonl")));
    writeFileSync(path.join(base, "remote_y.json"), JSON.stringify({ processName: "nope" }));
    assert.equal(await normalizeClaudeAppCwd(elsewhere, reported), reported);
  });

  test("processLine records the normalized folder for claude-app and the reported one without metadata", async () => {
    const base = path.join(TEST_USER_HOME, "claude-app", "local-agent-mode-sessions", freshDir("acct"));
    const withMeta = userFile(path.relative(TEST_USER_HOME, path.join(base, "local_x", "audit.jsonl")));
    writeFileSync(path.join(base, "local_x.json"), JSON.stringify({ processName: "happy-otter" }));
    const without = userFile(path.relative(TEST_USER_HOME, path.join(base, "local_y", "audit.jsonl")));
    // Both runs report this folder, which names `local_x`. The second audit file lies in `local_y`
    // and has no metadata, so the lookup must go by the place of the audit file and not by the
    // reported path.
    const reported = "/home/ada/claude/local-agent-mode-sessions/acct/local_x/outputs";
    // These entries use `session_id`, `claude_code_version` and `_audit_timestamp` where the
    // command-line records use `sessionId`, `version` and `timestamp`; the state must be filled
    // from either form.
    const init = { type: "system", subtype: "init", cwd: reported, claude_code_version: "2.0.77", model: "claude-opus-4-1", session_id: "local_7f3e", uuid: "c1", _audit_timestamp: "2025-12-01T10:00:00.000Z" };

    const user = { type: "user", uuid: "c2", message: { role: "user", content: [{ type: "text", text: "Summarise" }] }, session_id: "local_7f3e", _audit_timestamp: "2025-12-01T10:00:01.000Z" };
    const a = defaultState("claude-app");
    await run("claude-app", withMeta, [init, user], a);
    assert.equal(a.cwd, "/sessions/happy-otter");
    assert.equal(a.appVersion, "2.0.77");
    assert.equal(a.sessionId, "local_7f3e");

    const b = defaultState("claude-app");
    await run("claude-app", without, [init], b);
    assert.equal(b.cwd, reported);
  });
});

describe("processLine", () => {
  test("Claude: the model is last wins, the working folder and version first wins, messages are completed", async () => {
    const file = userFile(`.claude/projects/${freshDir("c")}/${SID}.jsonl`);
    const state = defaultState("claude-cli");
    // The values are chosen to collide: a second folder and version, two real models, then a
    // synthetic turn with the earliest time of all. The last two entries produce no message, one
    // because it is not JSON and one because of its type.
    const out = await run("claude-cli", file, [
      claudeUser("The suite fails one run in five."),
      claudeAssistant("claude-sonnet-4-5", [{ type: "thinking", thinking: "read config" }, { type: "text", text: "Looking." }]),
      claudeUser("And the CI timeout?", { cwd: "/home/ada/elsewhere", version: "2.2.0", timestamp: "2025-11-03T09:20:00.000Z", uuid: "u-3" }),
      claudeAssistant("claude-opus-4-1", [{ type: "text", text: "Raised it." }], { cwd: "/home/ada/elsewhere", timestamp: "2025-11-03T09:21:00.000Z", uuid: "a-4" }),
      claudeAssistant("<synthetic>", [{ type: "text", text: "No response requested." }], { timestamp: "2025-11-03T08:00:00.000Z", uuid: "a-5" }),
      "not json at all",
      { type: "summary", summary: "ignored", leafUuid: "x" },
    ], state);

    assert.equal(out.length, 5);
    assert.equal(state.sessionId, SID);
    // The synthetic turn comes last but does not replace the model, so the last real one stays.
    assert.equal(state.model, "claude-opus-4-1");
    assert.equal(state.cwd, "/home/ada/src/lighthouse");
    assert.equal(state.appVersion, "2.1.14");
    assert.equal(state.messageCount, 5);
    assert.equal(state.hasThinking, true);
    // The range is a minimum and a maximum, not the first and last line read. The final turn is
    // stamped 08:00, before the opening one at 09:14, and so moves the start back while the end
    // stays at 09:21.
    assert.equal(state.firstTimestamp, "2025-11-03T08:00:00.000Z");
    assert.equal(state.lastTimestamp, "2025-11-03T09:21:00.000Z");
    // The first user turn comes before any model is known; the later one is completed with the model then current.
    assert.equal(out[0].model, undefined);
    assert.equal(out[2].model, "claude-sonnet-4-5");
    // The message keeps the model its own line states, even though the session state refuses that
    // value.
    assert.equal(out[4].model, "<synthetic>");
    // A message also keeps the version of its own line, while the state above stays at the first
    // one, `2.1.14`.
    assert.equal(out[2].appVersion, "2.2.0");
  });

  test("Codex: client, version and folder first wins, model last wins, the title follows the id", async () => {
    const id = "0196a1b2-7c3d-7e4f-9a5b-1c2d3e4f5a6b";
    const dir = freshDir("cx");
    const file = userFile(`.codex/sessions/${dir}/rollout-2026-04-18T10-15-30-${id}.jsonl`);
    writeFileSync(path.join(TEST_USER_HOME, ".codex", "session_index.jsonl"), `${JSON.stringify({ id, thread_name: "Line splitter" })}\n`);
    // The hook emptied the caches before this index was written, so they are emptied again to make
    // sure the title is looked up in the new file.
    _resetTitleCaches();
    const state = defaultState("codex-cli");
    const out = await run("codex-cli", file, [
      { timestamp: "2026-04-18T10:15:30.412Z", type: "session_meta", payload: { id, cwd: "/home/ana/src/atlas", originator: "codex_cli_rs", cli_version: "0.128.0", source: "cli", model_provider: "openai" } },
      { timestamp: "2026-04-18T10:15:41.002Z", type: "turn_context", payload: { cwd: "/home/ana/src/other", model: "gpt-5.1-codex" } },
      { timestamp: "2026-04-18T10:15:41.004Z", type: "response_item", payload: { type: "message", role: "user", content: [{ type: "input_text", text: "Why?" }] } },
      { timestamp: "2026-04-18T10:16:00.000Z", type: "turn_context", payload: { cwd: "/home/ana/src/third", model: "gpt-5.2-codex" } },
      { timestamp: "2026-04-18T10:16:01.000Z", type: "response_item", payload: { type: "message", role: "assistant", content: [{ type: "output_text", text: "Because." }] } },
    ], state);
    assert.equal(state.sessionId, id);
    // No line carries a title. It is found through the session id by the refresh that `run` makes
    // after the last line, so the id must be known by then.
    assert.equal(state.title, "Line splitter");
    assert.equal(state.cwd, "/home/ana/src/atlas");
    assert.equal(state.appVersion, "0.128.0");
    assert.equal(state.model, "gpt-5.2-codex");
    assert.equal(typeof state.sourceClient, "string");
    assert.equal(out.length, 2);
    // The message lines name no model themselves. Each takes the one from the nearest
    // `turn_context` before it, so the earlier message keeps `gpt-5.1-codex` after the state has
    // moved on.
    assert.equal(out[0].model, "gpt-5.1-codex");
    assert.equal(out[1].model, "gpt-5.2-codex");
  });

  test("OpenClaw: provider and model last wins, and no attachment is ever stored", async () => {
    const file = userFile(`.openclaw/agents/${freshDir("main")}/sessions/oc-1.jsonl`);
    const state = defaultState("openclaw");
    // Other tests share this folder, so the check compares counts and does not expect it to be
    // empty.
    const before = attachmentFiles().length;
    const out = await run("openclaw", file, [
      { type: "session", id: "oc-1", cwd: "/home/ada/work", timestamp: "2026-02-01T00:00:00.000Z" },
      { type: "custom", customType: "model-snapshot", data: { provider: "anthropic", modelId: "claude-sonnet-4-5" } },
      { type: "custom", customType: "model-snapshot", data: { provider: "openai", modelId: "gpt-5" } },
      { type: "session", id: "oc-2", cwd: "/home/ada/other" },
      {
        type: "message",
        id: "m1",
        timestamp: "2026-02-01T00:00:01.000Z",
        message: { role: "user", content: [{ type: "text", text: "see picture" }, { type: "image", data: PNG, mimeType: "image/png" }] },
      },
    ], state, true);
    // The second `session` line changes neither id nor folder, while the second model snapshot
    // replaces provider and model together.
    assert.equal(state.sessionId, "oc-1");
    assert.equal(state.cwd, "/home/ada/work");
    assert.equal(state.model, "gpt-5");
    assert.equal(state.modelProvider, "openai");
    assert.equal(out.length, 1);
    // Capture was switched on and the message holds an image, so the unchanged count comes from
    // the source and not from the flag.
    assert.equal(attachmentFiles().length, before);
  });

  test("Cursor: id, client and folder first wins through the file path", async () => {
    const sid = "9f1e2d3c-0000-4000-8000-0000000000c1";
    const project = freshDir("proj");
    const file = userFile(`.cursor/projects/${project}/agent-transcripts/${sid}.jsonl`);
    const state = defaultState("cursor");
    // The lines carry no folder, which leaves the path as its only origin. Just the third one
    // names a session, and with a different id, to test that it cannot displace the one already
    // taken.
    const out = await run("cursor", file, [
      { role: "user", message: { content: [{ type: "text", text: "rename the module" }] }, timestamp: "2026-03-01T00:00:00.000Z" },
      { role: "assistant", model: "gpt-5", message: { content: [{ type: "text", text: "done" }] }, timestamp: "2026-03-01T00:00:02.000Z" },
      { role: "assistant", model: "claude-sonnet-4-5", sessionId: "other-id", message: { content: [{ type: "text", text: "again" }] }, timestamp: "2026-03-01T00:00:03.000Z" },
    ], state);
    assert.equal(out.length, 3);
    assert.equal(state.model, "claude-sonnet-4-5");
    assert.equal(state.sourceClient, "Cursor");
    // Only the ending is checked, because the part before the project name depends on the
    // temporary home.
    assert.ok(state.cwd.endsWith(project), state.cwd);
    // The path names the session before any line does; a later id does not replace it.
    assert.equal(state.sessionId, sid);
  });

  test("a line without a result changes nothing", async () => {
    const file = userFile(`.codex/sessions/${freshDir("n")}/rollout-x.jsonl`);
    const state = defaultState("codex-cli");
    const out: MessageRecord[] = [];
    // `processLine` is called directly because `run` would also refresh the title and could touch
    // the state. One line is valid JSON of an unknown type, the other is no JSON at all; both must
    // leave state and output alone.
    await processLine('{"type":"nothing"}', file, "codex-cli", state, out, true);
    await processLine("garbage", file, "codex-cli", state, out, true);
    assert.deepEqual(out, []);
    assert.deepEqual(state, defaultState("codex-cli"));
  });
});

describe("attachments", () => {
  test("images land in their blocks: image and file blocks by id, tool results in their id list", async () => {
    const file = userFile(`.claude/projects/${freshDir("img")}/${SID}.jsonl`);
    const state = defaultState("claude-cli");
    // The block order matters: images are linked by block index, so index 1 is the image, 2 the
    // document and 3 the tool result with a nested image.
    const out = await run("claude-cli", file, [
      claudeUser([
        { type: "text", text: "two pictures" },
        { type: "image", source: { type: "base64", media_type: "image/png", data: PNG } },
        { type: "document", title: "report.pdf", source: { type: "base64", media_type: "application/pdf", data: Buffer.from("%PDF-1.4 tiny").toString("base64") } },
        {
          type: "tool_result",
          tool_use_id: "t1",
          content: [
            { type: "text", text: "screenshot" },
            { type: "image", source: { type: "base64", media_type: "image/png", data: PNG } },
          ],
        },
      ]),
    ], state);
    const blocks = out[0].content as unknown as Array<Record<string, unknown>>;
    // An id is 64 lowercase hex digits, the length of a SHA-256 digest.
    assert.match(String(blocks[1].attachmentId), /^[0-9a-f]{64}$/);
    assert.match(String(blocks[2].attachmentId), /^[0-9a-f]{64}$/);
    assert.equal(blocks[2].attachmentName, "report.pdf");
    // The nested image has the same bytes as block 1 and must therefore get the same id. A tool
    // result holds a list because it can contain several images.
    assert.deepEqual(blocks[3].attachmentIds, [blocks[1].attachmentId]);
    assert.equal(blocks[0].attachmentId, undefined);
  });

  test("inline images of a Codex tool output end in that tool result's attachmentIds, in order", async () => {
    const id = "0196a1b2-7c3d-7e4f-9a5b-1c2d3e4f5a6c";
    const file = userFile(`.codex/sessions/${freshDir("cximg")}/rollout-2026-04-18T10-15-30-${id}.jsonl`);
    const second = Buffer.from("second-inline-image").toString("base64");
    // The tool output is a JSON string inside the JSON line, so its images have to be found by
    // parsing a second time. They come in two shapes, a data URL and a bare base64 entry with its
    // own media type.
    const output = JSON.stringify([
      { type: "input_text", text: "Image" },
      { type: "input_image", image_url: `data:image/png;base64,${PNG}` },
      { type: "base64", media_type: "image/jpeg", data: second },
    ]);
    const out = await run("codex-cli", file, [
      { timestamp: "2026-04-18T10:15:53.140Z", type: "response_item", payload: { type: "function_call_output", call_id: "call_1", output } },
    ], defaultState("codex-cli"));
    assert.equal(out.length, 1);
    assert.equal(out[0].content.length, 1);
    const block = out[0].content[0] as unknown as { type: string; attachmentIds?: string[]; content: unknown; text: string };
    assert.equal(block.type, "tool_result");
    // The digest covers the decoded bytes, not the base64 text, so the id does not depend on how a
    // source encoded the payload.
    const sha = (b64: string) => createHash("sha256").update(Buffer.from(b64, "base64")).digest("hex");
    assert.deepEqual(block.attachmentIds, [sha(PNG), sha(second)]);
    // The searchable text must not carry the payloads. Each image leaves a short marker with its
    // media type in their place.
    assert.doesNotMatch(block.text, /base64,|second-inline/);
    assert.match(block.text, /\[image attachment captured\]: image\/png/);
    assert.match(block.text, /\[image attachment captured\]: image\/jpeg/);
  });

  test("a payload that cannot be stored costs only itself: the next one is still stored and linked", async () => {
    const file = userFile(`.claude/projects/${freshDir("partial")}/${SID}.jsonl`);
    const good = Buffer.from("stored-after-a-failure").toString("base64");
    // Built by hand, since no parsed line would yield the broken image below. `attachRawImages`
    // writes the ids into this object's blocks.
    const message: MessageRecord = {
      id: "m2",
      role: "user",
      timestamp: "2025-01-01T00:00:00.000Z",
      hasThinking: false,
      content: [{ type: "image", mediaType: "image/png" }, { type: "image", mediaType: "image/png" }],
    };
    // The cast forces a missing payload past the type check, so storing the first image fails. It
    // stands before the good one to show that the loop goes on after an error.
    const images = [
      { blockIndex: 0, base64Data: undefined as unknown as string, mediaType: "image/png", blockType: "image" },
      { blockIndex: 1, base64Data: good, mediaType: "image/png", blockType: "image" },
    ] satisfies RawImage[];
    await attachRawImages("claude-cli", file, defaultState("claude-cli"), message, images);
    const blocks = message.content as unknown as Array<Record<string, unknown>>;
    assert.equal(blocks[0].attachmentId, undefined);
    assert.equal(blocks[1].attachmentId, createHash("sha256").update(Buffer.from(good, "base64")).digest("hex"));
    const health = readHealthFile()?.components["watcher:claude-cli"] ?? {};
    // The block index in the health file points to the image that failed, 0, and the later success
    // at index 1 does not clear it.
    assert.equal(health.lastAttachmentErrorBlock, 0);
  });

  test("an image whose block is neither image, file nor tool result is stored but linked nowhere", async () => {
    const file = userFile(`.claude/projects/${freshDir("img2")}/${SID}.jsonl`);
    const message: MessageRecord = {
      id: "m1",
      role: "user",
      timestamp: "2025-01-01T00:00:00.000Z",
      hasThinking: false,
      content: [{ type: "text", text: "x" }, { type: "image", mediaType: "image/png" }],
    };
    // Each image misses its target differently: index 0 is a text block, index 1 is an image block
    // addressed as if it had inner content, and index 9 lies beyond the two blocks. All payloads
    // differ, so the count must rise by exactly three.
    const images: RawImage[] = [
      { blockIndex: 0, base64Data: Buffer.from("text-block-bytes").toString("base64"), mediaType: "image/png", blockType: "image" },
      { blockIndex: 1, innerIndex: 0, base64Data: Buffer.from("not-a-tool-result").toString("base64"), mediaType: "image/png", blockType: "image" },
      { blockIndex: 9, base64Data: Buffer.from("no-such-block").toString("base64"), mediaType: "image/png", blockType: "image" },
    ];
    const before = attachmentFiles().length;
    await attachRawImages("claude-cli", file, defaultState("claude-cli"), message, images);
    assert.equal(attachmentFiles().length, before + 3);
    // The whole content is compared, so a stray id on either block would be noticed.
    assert.deepEqual(message.content, [{ type: "text", text: "x" }, { type: "image", mediaType: "image/png" }]);
  });

  test("with attachment capture off nothing is stored and image blocks keep no id", async () => {
    const file = userFile(`.claude/projects/${freshDir("off")}/${SID}.jsonl`);
    const before = attachmentFiles().length;
    const data = Buffer.from("capture-before-setup-image").toString("base64");
    const out = await run("claude-cli", file, [claudeUser([{ type: "image", source: { type: "base64", media_type: "image/png", data } }])], defaultState("claude-cli"), false);
    assert.equal(attachmentFiles().length, before);
    // The block keeps its type and media type, and the comparison is strict, so even an
    // `attachmentId` key set to `undefined` would fail.
    assert.deepEqual(out[0].content, [{ type: "image", mediaType: "image/png" }]);
  });

  test("a failed store is reported, costs only that image, and the document name stays out of the record", async () => {
    // Undoes what `beforeEach` installed. With neither a vault nor a capture session there is no
    // key to store with, so the document below must fail.
    clearVaultSession();
    clearCaptureSession();
    const file = userFile(`.claude/projects/${freshDir("fail")}/${SID}.jsonl`);
    const state = defaultState("claude-cli");
    state.sessionId = SID;
    const out = await run("claude-cli", file, [
      claudeUser([
        { type: "document", title: "Quarterly secrets.pdf", source: { type: "base64", media_type: "application/pdf", data: Buffer.from("doc").toString("base64") } },
        { type: "text", text: "after" },
      ]),
    ], state);
    // The message itself still comes out, with the text after the failed document intact; only the
    // link is missing.
    assert.equal(out.length, 1);
    const blocks = out[0].content as unknown as Array<Record<string, unknown>>;
    assert.equal(blocks[0].attachmentId, undefined);
    assert.equal(blocks[1].text, "after");

    const health = readHealthFile()?.components["watcher:claude-cli"] ?? {};
    // The report has the base name of the file and a shortened session id, not the full path or
    // the full id.
    assert.equal(health.lastAttachmentErrorFile, `${SID}.jsonl`);
    assert.equal(health.lastAttachmentErrorSession, SID.slice(0, 8));
    assert.equal(health.lastAttachmentErrorBlock, 0);
    // The document is a direct block, so there is no inner index; the field is written as `null`
    // and not left out.
    assert.equal(health.lastAttachmentErrorInnerBlock, null);
    assert.equal(health.lastAttachmentErrorMediaType, "application/pdf");
    assert.equal((health.lastAttachmentError as { message: string }).message, "vault capture session missing");
    assert.equal(typeof health.lastAttachmentErrorAt, "string");

    const audit = readFileSync(AUDIT_FILE, "utf8").trim().split("\n").map((l) => JSON.parse(l) as { event: string; fields: Record<string, unknown> });
    // The last such event is taken because an earlier test also makes a store fail and may have
    // written to the same audit file.
    const event = audit.filter((e) => e.event === "attachment_save_failed").at(-1);
    assert.ok(event);
    assert.equal(event.fields.source, "claude-cli");
    assert.equal(event.fields.session, SID.slice(0, 8));
    assert.equal(event.fields.blockIndex, 0);
    assert.equal("messageId" in event.fields, false);
    // Searches the raw text of the whole log, so the document title would be found in whatever
    // field or event it had slipped into.
    assert.doesNotMatch(readFileSync(AUDIT_FILE, "utf8"), /Quarterly secrets/);
  });
});
