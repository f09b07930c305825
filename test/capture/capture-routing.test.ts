/*
 * Drives capture routing and message persistence against real files under the test home, from raw
 * transcript lines to the stored messages, the session index, the audit log and the health file.
 * Many tests write a root transcript and a second file with the same session id, push both through
 * captureBatch, and check what ended up under the root's uid. The session index stays on disk from
 * one test to the next, which is why fresh random session ids are used so widely, while routing
 * state and key holders are set anew before each test. Swapping the holders in the middle of a
 * test plays the part of locking and unlocking the vault.
 */
import { TEST_USER_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmdirSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import path from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { AUDIT_FILE, SESSIONS_FILE, VAULT_DIR } from "../../src/core/data-paths.js";
import type { SourceName } from "../../src/core/config.js";
import { readHealthFile } from "../../src/core/health.js";
import { makeVaultPath } from "../../src/core/record-file-paths.js";
import { readSessionMessages } from "../../src/core/message-files.js";
import { buildSessionUid, sourceAccountFromPath } from "../../src/core/session-identity.js";
import { clearCaptureSession, clearVaultSession, setCaptureSession, setVaultSession } from "../../src/core/key-holders.js";
import { loadSessions, saveSessions } from "../../src/core/conversation-index.js";
import type { SessionRecord } from "../../src/core/conversation-record.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import type { MessageRecord } from "../../src/extractors/types.js";
import { hydrateState, processLine, type FileCaptureState } from "../../src/capture/capture-state.js";
import {
  _captureAuditsWritten,
  _knownKeyCount,
  _resetRoutingState,
  knownKeysForCanonical,
  persistMessages,
  resolveCanonicalCaptureTarget,
  type CaptureTarget,
  type PersistResult,
} from "../../src/capture/capture-routing.js";
import { makeKeyHolders } from "../core/key-holders-fixture.js";

/**
 * Both are filled once by the before hook. The helpers below install them again and again, so a
 * test can drop a session and get the same one back.
 */
let vault = "";
let capture = "";

/**
 * Installs both holders, so stored messages can be read back as well as appended. Tests that went
 * through captureOnly must call this before storedMessages.
 */
function unlocked(): void {
  setVaultSession(vault);
  setCaptureSession(capture);
}

/**
 * The locked state: capture can still append, but messages already stored cannot be read. The
 * vault session has to be cleared explicitly, because beforeEach has already installed it.
 */
function captureOnly(): void {
  clearVaultSession();
  setCaptureSession(capture);
}

/**
 * Replaces the file whole and returns its path, so a call can be used inline as an argument. An
 * empty list still creates the file, holding a single newline.
 */
function writeLines(file: string, lines: readonly unknown[]): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, lines.map((l) => JSON.stringify(l)).join("\n") + "\n");
  return file;
}

/**
 * Each call gives a new directory name, so a root and its resume files are siblings only when the
 * test keeps the result and builds both paths from it.
 */
function projectDir(): string {
  return path.join(TEST_USER_HOME, ".claude", "projects", `-home-ada-src-${randomUUID().slice(0, 8)}`);
}

/**
 * The path is part of the identity: two Claude files with the same session id get different uids.
 * Tests rely on that to tell a batch stored under its own file from one routed to the root.
 */
function uidOf(source: SourceName, file: string, sessionId: string): string {
  return buildSessionUid({ source, sourceAccount: sourceAccountFromPath(source, file), sessionId, originalPath: file });
}

/** A realistic Claude project conversation: turn n at minute n. */
function turns(sessionId: string, from: number, to: number, extra: Record<string, unknown> = {}): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (let n = from; n <= to; n++) {
    const timestamp = `2025-11-03T09:${String(n).padStart(2, "0")}:00.000Z`;
    const common = { sessionId, version: "2.1.14", cwd: "/home/ada/src/lighthouse", gitBranch: "main", timestamp, ...extra };
    // Odd turns are questions and even turns are answers, so turns 1 to 4 give two of each.
    // Everything in a turn follows from n and the session id, so calling this again with the same
    // arguments yields equal lines, which is how a resume file replays its root. The minute is n
    // itself, so n has to stay below 60 for a valid timestamp.
    out.push(
      n % 2 === 1
        ? { ...common, type: "user", uuid: `u-${n}`, message: { role: "user", content: `Question ${n}: why does test ${n} flake?` } }
        : {
            ...common,
            type: "assistant",
            uuid: `a-${n}`,
            message: {
              id: `msg_${n}`,
              role: "assistant",
              model: "claude-sonnet-4-5",
              content: [{ type: "thinking", thinking: `look at ${n}` }, { type: "text", text: `Answer ${n}.` }],
              usage: { input_tokens: n, output_tokens: 2 * n },
            },
          },
    );
  }
  return out;
}

/**
 * Keeps the values in between as well as the result, so a test can check where a batch was sent
 * separately from whether it was stored.
 */
interface Batch {
  state: FileCaptureState;
  messages: MessageRecord[];
  target: CaptureTarget;
  result: PersistResult;
}

/** What the batch pipeline does with one batch of a file, minus the archive and the offsets. */
async function captureBatch(
  source: SourceName,
  file: string,
  lines: readonly unknown[],
  offsets: Record<string, unknown> = {},
): Promise<Batch> {
  // With the default empty offsets the state starts without a remembered session id, and the lines
  // have to supply one. Tests that continue a file pass an entry with its offset and session id
  // instead.
  const state = await hydrateState(file, source, offsets);
  const messages: MessageRecord[] = [];
  for (const line of lines) await processLine(JSON.stringify(line), file, source, state, messages, true);
  // Runs after the parsing loop because the session id is learned from the lines. The fallback
  // built from the file name only serves to resolve a target; persistMessages still refuses a
  // state whose own session id is empty.
  const target = await resolveCanonicalCaptureTarget(source, file, state.sessionId || `raw-${path.basename(file)}`);
  const result = await persistMessages(file, source, state, messages, 0, target);
  return { state, messages, target, result };
}

/**
 * Needs a vault session. The path is derived from the uid instead of being taken from the index
 * record, so messages can be checked even when no record was written.
 */
async function storedMessages(source: SourceName, uid: string): Promise<Record<string, unknown>[]> {
  return readSessionMessages({ source, uid, vaultPath: makeVaultPath(source, uid) });
}

function messageFile(source: SourceName, uid: string): string {
  return path.join(VAULT_DIR, makeVaultPath(source, uid));
}

/**
 * Loads the index from disk on each call and gives undefined for an unknown uid, which tests use
 * to prove that a resume file got no record of its own.
 */
async function recordOf(uid: string): Promise<SessionRecord | undefined> {
  return (await loadSessions()).find((r) => r.uid === uid);
}

/**
 * Joins the text blocks of each message and drops the rest, so turn 2, with its thinking block and
 * its text block, comes out as "Answer 2." alone.
 */
function texts(messages: readonly Record<string, unknown>[]): string[] {
  return messages.map((m) =>
    (m.content as Array<{ type: string; text?: string }>)
      .filter((b) => b.type === "text")
      .map((b) => b.text)
      .join(""),
  );
}

/** The fields of the last entry of `event`, once the saved batches' entries are written. */
async function lastAudit(event: string): Promise<Record<string, unknown> | undefined> {
  await _captureAuditsWritten();
  const lines = readFileSync(AUDIT_FILE, "utf8").trim().split("\n");
  // The audit file collects entries across tests, so only the newest entry of the wanted event
  // says anything about the batch just saved. No such event gives undefined.
  return lines
    .map((l) => JSON.parse(l) as { event: string; fields: Record<string, unknown> })
    .filter((e) => e.event === event)
    .at(-1)?.fields;
}

before(async () => {
  // The parentheses are required: without them the opening brace would start a block instead of a
  // destructuring assignment to the two outer variables.
  ({ vault, capture } = await makeKeyHolders());
});

// Clearing the routing state drops known-key sets left by an earlier test, so each test starts
// unlocked and with nothing remembered. Tests call the reset again themselves to act as a newly
// started process.
beforeEach(() => {
  unlocked();
  _resetRoutingState();
});

afterEach(() => {
  clearVaultSession();
  clearCaptureSession();
});

after(async () => {
  await stopVaultHelper();
});

describe("resolveCanonicalCaptureTarget", () => {
  test("Codex, Cursor and OpenClaw files are never routed, whatever their ids", async () => {
    const id = randomUUID();
    const files: Array<[SourceName, string]> = [
      ["codex-cli", path.join(TEST_USER_HOME, ".codex", "sessions", "2026", `rollout-2026-04-18T10-15-30-${id}.jsonl`)],
      ["cursor", path.join(TEST_USER_HOME, ".cursor", "projects", "p", "agent-transcripts", `${id}.jsonl`)],
      ["openclaw", path.join(TEST_USER_HOME, ".openclaw", "agents", "main", "sessions", `${id}.jsonl`)],
    ];
    const records: SessionRecord[] = [];
    for (const [source] of files) {
      // Two records per source share the session id but lie at other paths, and one bears the very
      // name a root file would have. For a Claude source that would be enough to route the file.
      for (const name of [`${id}.jsonl`, "other.jsonl"]) {
        records.push({ id, source, originalPath: path.join(TEST_USER_HOME, "elsewhere", source, name), appVersion: "", model: "m", modelProvider: "p", firstTimestamp: "", lastTimestamp: "", cwd: "", messageCount: 1, hasThinking: false, vaultPath: "" } as SessionRecord);
      }
    }
    await saveSessions(records);
    for (const [source, file] of files) {
      // A strict deep comparison also fails on extra properties, so this proves that an unrouted
      // target carries no base session.
      assert.deepEqual(await resolveCanonicalCaptureTarget(source, file, id), { uid: uidOf(source, file, id), routed: false }, source);
    }
  });

  test("the root file is never routed, even when resume files of its session were captured first", async () => {
    const sid = randomUUID();
    const dir = projectDir();
    const resume = writeLines(path.join(dir, `${randomUUID()}.jsonl`), turns(sid, 1, 2));
    // No root record exists yet, so the resume file keeps its own uid and leaves a record for this
    // session id in the index. That record is what could wrongly attract the root file below.
    assert.equal((await captureBatch("claude-cli", resume, turns(sid, 1, 2))).target.routed, false);
    _resetRoutingState();
    const root = path.join(dir, `${sid}.jsonl`);
    const target = await resolveCanonicalCaptureTarget("claude-cli", root, sid);
    assert.deepEqual(target, { uid: uidOf("claude-cli", root, sid), routed: false });
    // And the resume file now goes to the root once the root has a record.
    await captureBatch("claude-cli", writeLines(root, turns(sid, 1, 2)), turns(sid, 1, 2));
    _resetRoutingState();
    // The resume file already has a record of its own from the first capture, yet the root takes
    // precedence as soon as it is recorded. Routing is therefore not fixed by where a file went
    // before.
    const again = await resolveCanonicalCaptureTarget("claude-cli", resume, sid);
    assert.equal(again.routed, true);
    assert.equal(again.uid, uidOf("claude-cli", root, sid));
  });

  test("without a root file the smallest uid is canonical; when that is the file itself it keeps its own", async () => {
    for (const source of ["claude-app", "claude-cli"] as const) {
      const sid = source === "claude-app" ? `local_${randomUUID().slice(0, 8)}` : randomUUID();
      const base = source === "claude-app" ? path.join(TEST_USER_HOME, "claude-app", "local-agent-mode-sessions", randomUUID()) : projectDir();
      // None of the four files is named after the session id, so none counts as the root and the
      // choice falls to the order of the uids.
      const files = Array.from({ length: 4 }, (_, i) =>
        source === "claude-app" ? path.join(base, `local_${i}`, "audit.jsonl") : path.join(base, `fork-${i}.jsonl`),
      );
      const byUid = [...files].sort((a, b) => (uidOf(source, a, sid) < uidOf(source, b, sid) ? -1 : 1));
      const [smallest, second, third, largest] = byUid;
      // Only the two middle files get records. The largest must go to the second and not to the
      // smallest, because a file without a record is no candidate for others. The smallest,
      // resolved last, sorts before both records and so stays on its own.
      await saveSessions([
        ...(await loadSessions()),
        ...[second, third].map(
          (f) =>
            ({ uid: uidOf(source, f, sid), id: sid, source, originalPath: f, appVersion: "", model: "m", modelProvider: "anthropic", firstTimestamp: "", lastTimestamp: "", cwd: "", messageCount: 2, hasThinking: false, vaultPath: makeVaultPath(source, uidOf(source, f, sid)) }) as SessionRecord,
        ),
      ]);
      _resetRoutingState();
      const routed = await resolveCanonicalCaptureTarget(source, largest, sid);
      assert.equal(routed.routed, true, source);
      assert.equal(routed.uid, uidOf(source, second, sid), source);
      assert.equal(routed.baseSession?.originalPath, second);
      assert.deepEqual(await resolveCanonicalCaptureTarget(source, smallest, sid), { uid: uidOf(source, smallest, sid), routed: false }, source);
    }
  });

  test("a file known only by its fallback raw session id keeps its own uid", async () => {
    const file = path.join(projectDir(), "no-ids.jsonl");
    // A raw id is a fallback and not one read from the lines, so it gives no ground for joining
    // files. The empty id in the second assertion is treated the same way.
    const raw = "raw-0123456789abcdef";
    assert.deepEqual(await resolveCanonicalCaptureTarget("claude-cli", file, raw), { uid: uidOf("claude-cli", file, raw), routed: false });
    assert.deepEqual(await resolveCanonicalCaptureTarget("claude-cli", file, ""), { uid: uidOf("claude-cli", file, ""), routed: false });
  });

  test("a record another writer stored meanwhile is seen by the next routing", async () => {
    const sid = randomUUID();
    const dir = projectDir();
    const resume = path.join(dir, `${randomUUID()}.jsonl`);
    assert.equal((await resolveCanonicalCaptureTarget("claude-cli", resume, sid)).routed, false);
    // Another writer (an import, the re-parse worker) stores the root's record.
    const root = path.join(dir, `${sid}.jsonl`);
    // The record names no uid, but the target expected below is the one computed from its source,
    // path and id.
    const record = { id: sid, source: "claude-cli", originalPath: root, appVersion: "", model: "m", modelProvider: "p", firstTimestamp: "", lastTimestamp: "", cwd: "", messageCount: 2, hasThinking: false, vaultPath: makeVaultPath("claude-cli", uidOf("claude-cli", root, sid)) } as SessionRecord;
    await saveSessions([...(await loadSessions()), record]);
    // There is deliberately no reset before this call: the first lookup found no record for the
    // session, and that answer must not be reused once the index has changed.
    const target = await resolveCanonicalCaptureTarget("claude-cli", resume, sid);
    assert.deepEqual([target.routed, target.uid], [true, uidOf("claude-cli", root, sid)]);
  });

  test("a missing index routes nothing; an unreadable one raises", async () => {
    const aside = `${SESSIONS_FILE}.aside`;
    // Moves the index that earlier tests saved out of the way; the rename throws if there is none.
    // The finally block puts it back over the damaged file, since later tests load and extend the
    // same index.
    renameSync(SESSIONS_FILE, aside);
    try {
      const sid = randomUUID();
      const file = path.join(projectDir(), `${randomUUID()}.jsonl`);
      assert.equal((await resolveCanonicalCaptureTarget("claude-cli", file, sid)).routed, false);
      _resetRoutingState();
      writeFileSync(SESSIONS_FILE, "cvstate1:damaged");
      // Damage must surface as an error. Read as an empty index, it would leave a resume file
      // unrouted and store its replayed turns a second time under another uid.
      await assert.rejects(resolveCanonicalCaptureTarget("claude-cli", file, sid), { message: "ciphertext too short" });
    } finally {
      renameSync(aside, SESSIONS_FILE);
    }
  });
});

describe("persistMessages", () => {
  test("a file's own session gets every message and a record built from the state", async () => {
    const sid = "9f1e2d3c-0000-4000-8000-00000000c0de";
    const file = writeLines(path.join(TEST_USER_HOME, ".cursor", "projects", "home-ada-app", "agent-transcripts", `${sid}.jsonl`), []);
    // The first two lines are identical on purpose. In a file's own session both are kept, giving
    // a count of 3; dropping repeats applies to routed batches.
    const lines = [
      { role: "user", message: { content: [{ type: "text", text: "rename it" }] }, timestamp: "2026-03-01T00:00:00.000Z" },
      { role: "user", message: { content: [{ type: "text", text: "rename it" }] }, timestamp: "2026-03-01T00:00:00.000Z" },
      { role: "assistant", model: "gpt-5", message: { content: [{ type: "text", text: "done" }] }, timestamp: "2026-03-01T00:00:02.000Z" },
    ];
    const batch = await captureBatch("cursor", file, lines);
    assert.equal(batch.result, true);
    const uid = uidOf("cursor", file, sid);
    assert.deepEqual(batch.target, { uid, routed: false });
    assert.equal((await storedMessages("cursor", uid)).length, 3);
    const record = await recordOf(uid);
    assert.ok(record);
    // Compares the keys as an ordered list, so adding, removing or reordering a field of the
    // record fails here.
    assert.deepEqual(Object.keys(record), [
      "uid", "id", "source", "sourceClient", "sourceAccount", "appVersion", "model", "modelProvider",
      "firstTimestamp", "lastTimestamp", "cwd", "messageCount", "hasThinking", "vaultPath", "originalPath",
    ]);
    assert.equal(record.sourceAccount, sourceAccountFromPath("cursor", file));
    assert.equal(record.messageCount, 3);
    assert.equal(record.lastTimestamp, "2026-03-01T00:00:02.000Z");
    assert.equal(record.vaultPath, makeVaultPath("cursor", uid));
    assert.equal(record.originalPath, file);
    assert.deepEqual(await lastAudit("messages_saved"), { source: "cursor", count: 3, session: sid.slice(0, 8), file: path.basename(file) });
    const health = readHealthFile()?.components["watcher:cursor"] ?? {};
    assert.equal(health.lastCaptureCount, 3);
    assert.equal(health.mode, "vault");
    assert.equal(health.lastSession, sid.slice(0, 8));

    // For a plain Claude project file the sourceAccount key must be absent, not present with an
    // undefined value, hence the check with "in".
    const claude = path.join(projectDir(), `${randomUUID()}.jsonl`);
    const claudeBatch = await captureBatch("claude-cli", writeLines(claude, turns("c-1", 1, 1)), turns("c-1", 1, 1));
    assert.equal("sourceAccount" in ((await recordOf(claudeBatch.target.uid)) ?? {}), false);
  });

  test("nothing is written without a session id or without messages", async () => {
    const file = path.join(projectDir(), "x.jsonl");
    const target: CaptureTarget = { uid: uidOf("claude-cli", file, ""), routed: false };
    const state = await hydrateState(file, "claude-cli", {});
    const message: MessageRecord = { id: "m", role: "user", timestamp: "2025-01-01T00:00:00.000Z", content: [], hasThinking: false };
    // The state has no session id yet, so the message is refused. The next call fills in the id
    // and passes no messages instead, so each condition is tested alone.
    assert.equal(await persistMessages(file, "claude-cli", state, [message], 0, target), false);
    state.sessionId = "s";
    assert.equal(await persistMessages(file, "claude-cli", state, [], 0, target), false);
    assert.equal(existsSync(messageFile("claude-cli", target.uid)), false);
    assert.equal(await recordOf(target.uid), undefined);
  });

  test("a resumed session file goes into its root session and appends only the new turns", async () => {
    const sid = randomUUID();
    const dir = projectDir();
    const rootLines = turns(sid, 1, 4);
    const root = writeLines(path.join(dir, `${sid}.jsonl`), rootLines);
    const rootBatch = await captureBatch("claude-cli", root, rootLines);
    const rootUid = uidOf("claude-cli", root, sid);
    assert.equal(rootBatch.target.uid, rootUid);
    assert.equal((await storedMessages("claude-cli", rootUid)).length, 4);

    // The resume file replays the four turns, then adds two; one new turn is written twice.
    const [t5, t6] = turns(sid, 5, 6);
    // Seven lines: four are already stored under the root, two are new, and the last repeats turn
    // 5 within the same batch. Only two may be appended, which gives six stored messages and an
    // audit count of 2.
    const resumeLines = [...rootLines, t5, t6, t5];
    const resume = writeLines(path.join(dir, `${randomUUID()}.jsonl`), resumeLines);
    const batch = await captureBatch("claude-cli", resume, resumeLines);
    assert.equal(batch.result, true);
    assert.equal(batch.target.routed, true);
    assert.equal(batch.target.uid, rootUid);
    const stored = await storedMessages("claude-cli", rootUid);
    assert.deepEqual(texts(stored), ["Question 1: why does test 1 flake?", "Answer 2.", "Question 3: why does test 3 flake?", "Answer 4.", "Question 5: why does test 5 flake?", "Answer 6."]);
    // The routed file must leave neither a message file nor a record under its own uid, or the
    // conversation would show up twice.
    assert.equal(existsSync(messageFile("claude-cli", uidOf("claude-cli", resume, sid))), false);
    assert.equal(await recordOf(uidOf("claude-cli", resume, sid)), undefined);

    const record = await recordOf(rootUid);
    assert.equal(record?.messageCount, 6);
    assert.equal(record?.lastTimestamp, "2025-11-03T09:06:00.000Z");
    assert.equal(record?.firstTimestamp, "2025-11-03T09:01:00.000Z");
    assert.equal(record?.originalPath, root);
    assert.deepEqual(await lastAudit("messages_saved"), { source: "claude-cli", count: 2, session: sid.slice(0, 8), file: path.basename(resume), mergedIntoCanonical: true });
    const health = readHealthFile()?.components["watcher:claude-cli"] ?? {};
    assert.equal(health.lastCaptureCount, 2);

    // All turns known: nothing appended, the record is still written with a later time.
    const later = { ...t6, timestamp: "2025-11-03T09:06:00.000Z" };
    const state = await hydrateState(resume, "claude-cli", { [resume]: { offset: 1, sessionId: sid } });
    const out: MessageRecord[] = [];
    await processLine(JSON.stringify(later), resume, "claude-cli", state, out, true);
    // The message keeps turn 6's own time of 09:06. The 10:00 that the record takes on comes from
    // the state, so a batch with nothing new to append can still move the session's last time
    // forward.
    state.lastTimestamp = "2025-11-03T10:00:00.000Z";
    assert.equal(await persistMessages(resume, "claude-cli", state, out, 0, await resolveCanonicalCaptureTarget("claude-cli", resume, sid)), true);
    assert.equal((await storedMessages("claude-cli", rootUid)).length, 6);
    const after = await recordOf(rootUid);
    assert.equal(after?.messageCount, 6);
    assert.equal(after?.lastTimestamp, "2025-11-03T10:00:00.000Z");
  });

  test("with only a capture session held the routed batch waits, and lands without repeats after unlock", async () => {
    const sid = randomUUID();
    const dir = projectDir();
    const rootLines = turns(sid, 1, 4);
    const root = writeLines(path.join(dir, `${sid}.jsonl`), rootLines);
    await captureBatch("claude-cli", root, rootLines);
    const rootUid = uidOf("claude-cli", root, sid);
    const indexBefore = readFileSync(SESSIONS_FILE, "utf8");
    const rootFileBefore = readFileSync(messageFile("claude-cli", rootUid));

    // A fresh process that has not read the root's messages yet, with the vault locked.
    _resetRoutingState();
    captureOnly();
    const resumeLines = [...rootLines, ...turns(sid, 5, 6)];
    const resume = writeLines(path.join(dir, `${randomUUID()}.jsonl`), resumeLines);
    // Waiting has to be repeatable. Two attempts must give the same answer and, as the comparisons
    // below show, leave the message file and the index byte for byte as they were.
    for (let attempt = 0; attempt < 2; attempt++) {
      const waiting = await captureBatch("claude-cli", resume, resumeLines);
      assert.equal(waiting.target.routed, true);
      assert.equal(waiting.result, "deferred");
    }
    assert.deepEqual(readFileSync(messageFile("claude-cli", rootUid)), rootFileBefore);
    assert.equal(readFileSync(SESSIONS_FILE, "utf8"), indexBefore);
    // Null means that no key set is held, which differs from a held set of size 0. Keeping an
    // empty set here would make all six turns look new after unlock.
    assert.equal(_knownKeyCount(rootUid), null);

    // Unlock: the same batch is read again and only its new turns land.
    unlocked();
    const landed = await captureBatch("claude-cli", resume, resumeLines);
    assert.equal(landed.result, true);
    const stored = await storedMessages("claude-cli", rootUid);
    assert.equal(stored.length, 6);
    assert.equal(new Set(texts(stored)).size, 6);
    assert.equal((await recordOf(rootUid))?.messageCount, 6);
    // The set now covers the four turns read from the root and the two just appended, so it can be
    // used without reading the message file again.
    assert.equal(_knownKeyCount(rootUid), 6);

    // Locked again: the key set a vault session filled stays good, so capture goes on.
    captureOnly();
    const more = [...resumeLines, ...turns(sid, 7, 7)];
    writeLines(resume, more);
    // Seven lines are replayed with the vault locked. The six known keys filter out the old turns,
    // so just turn 7 is appended, and that needs only the capture session.
    assert.equal((await captureBatch("claude-cli", resume, more)).result, true);
    unlocked();
    assert.equal((await storedMessages("claude-cli", rootUid)).length, 7);
  });

  test("a canonical record whose path was written with Windows separators still makes a locked batch wait", async () => {
    const sid = randomUUID();
    const dir = projectDir();
    const rootLines = turns(sid, 1, 2);
    const root = writeLines(path.join(dir, `${sid}.jsonl`), rootLines);
    await captureBatch("claude-cli", root, rootLines);
    const rootUid = uidOf("claude-cli", root, sid);
    // As an index copied from a Windows computer holds it.
    await saveSessions((await loadSessions()).map((r) => (r.uid === rootUid ? { ...r, vaultPath: `claude-cli\\${rootUid}.jsonl` } : r)));
    const rootFileBefore = readFileSync(messageFile("claude-cli", rootUid));

    _resetRoutingState();
    captureOnly();
    const resumeLines = [...rootLines, ...turns(sid, 3, 3)];
    const resume = writeLines(path.join(dir, `${randomUUID()}.jsonl`), resumeLines);
    const waiting = await captureBatch("claude-cli", resume, resumeLines);
    assert.equal(waiting.target.routed, true);
    assert.equal(waiting.result, "deferred");
    assert.deepEqual(readFileSync(messageFile("claude-cli", rootUid)), rootFileBefore);

    unlocked();
    assert.equal((await captureBatch("claude-cli", resume, resumeLines)).result, true);
    assert.equal((await storedMessages("claude-cli", rootUid)).length, 3);
  });

  test("a canonical session without stored messages takes a locked batch, but its empty key set is not kept", async () => {
    const sid = randomUUID();
    const dir = projectDir();
    const root = path.join(dir, `${sid}.jsonl`);
    const rootUid = uidOf("claude-cli", root, sid);
    await saveSessions([
      ...(await loadSessions()),
      { uid: rootUid, id: sid, source: "claude-cli", originalPath: root, appVersion: "", model: "m", modelProvider: "anthropic", firstTimestamp: "2025-11-03T09:00:00.000Z", lastTimestamp: "2025-11-03T09:00:00.000Z", cwd: "", messageCount: 0, hasThinking: false, vaultPath: makeVaultPath("claude-cli", rootUid) } as SessionRecord,
    ]);
    // The record exists but its message file does not, so there is nothing to read and the locked
    // batch may proceed.
    captureOnly();
    const lines = turns(sid, 1, 2);
    const resume = writeLines(path.join(dir, `${randomUUID()}.jsonl`), lines);
    // Turn 2 comes twice, making three messages for two distinct turns. The texts at the end show
    // it stored once, so repeats inside a routed batch are dropped even with no stored keys to
    // compare against.
    assert.equal((await captureBatch("claude-cli", resume, [...lines, lines[1]])).result, true);
    assert.equal(_knownKeyCount(rootUid), null);
    // Now the root holds messages the locked process cannot read: the next batch waits.
    assert.equal((await captureBatch("claude-cli", resume, turns(sid, 1, 3))).result, "deferred");
    unlocked();
    assert.equal((await captureBatch("claude-cli", resume, turns(sid, 1, 3))).result, true);
    assert.deepEqual(texts(await storedMessages("claude-cli", rootUid)), ["Question 1: why does test 1 flake?", "Answer 2.", "Question 3: why does test 3 flake?"]);
  });

  test("a routed batch whose message write failed stores those messages when it is retried", async () => {
    const sid = randomUUID();
    const dir = projectDir();
    const root = writeLines(path.join(dir, `${sid}.jsonl`), turns(sid, 1, 2));
    await captureBatch("claude-cli", root, turns(sid, 1, 2));
    const rootUid = uidOf("claude-cli", root, sid);
    const resume = writeLines(path.join(dir, `${randomUUID()}.jsonl`), turns(sid, 1, 4));
    // A pure replay that appends nothing; its purpose is to load the root's two keys, so that the
    // failing batch below works against a set already in memory.
    assert.equal((await captureBatch("claude-cli", resume, turns(sid, 1, 2))).result, true);
    assert.equal(_knownKeyCount(rootUid), 2);

    // The file's next batch, with no key holder at all: the append fails and nothing counts as stored.
    const state = await hydrateState(resume, "claude-cli", { [resume]: { offset: 1, sessionId: sid } });
    const out: MessageRecord[] = [];
    for (const line of turns(sid, 3, 4)) await processLine(JSON.stringify(line), resume, "claude-cli", state, out, true);
    const target = await resolveCanonicalCaptureTarget("claude-cli", resume, sid);
    clearVaultSession();
    clearCaptureSession();
    await assert.rejects(persistMessages(resume, "claude-cli", state, out, 0, target), /vault capture session missing/);
    // Keys may join the set only after the append succeeds. Had turns 3 and 4 been added before
    // the failure, the retry would take them for stored and lose them.
    assert.equal(_knownKeyCount(rootUid), 2);

    unlocked();
    assert.equal(await persistMessages(resume, "claude-cli", state, out, 0, target), true);
    assert.equal((await storedMessages("claude-cli", rootUid)).length, 4);
    assert.equal((await recordOf(rootUid))?.messageCount, 4);
  });

  test("when the index write fails after the messages were stored, the retry neither repeats nor loses their count", async () => {
    const sid = randomUUID();
    const dir = projectDir();
    const root = writeLines(path.join(dir, `${sid}.jsonl`), turns(sid, 1, 2));
    await captureBatch("claude-cli", root, turns(sid, 1, 2));
    const rootUid = uidOf("claude-cli", root, sid);
    const resume = writeLines(path.join(dir, `${randomUUID()}.jsonl`), turns(sid, 1, 4));
    const state = await hydrateState(resume, "claude-cli", {});
    const out: MessageRecord[] = [];
    for (const line of turns(sid, 1, 4)) await processLine(JSON.stringify(line), resume, "claude-cli", state, out, true);
    const target = await resolveCanonicalCaptureTarget("claude-cli", resume, sid);
    assert.equal(target.routed, true);

    const aside = `${SESSIONS_FILE}.held`;
    renameSync(SESSIONS_FILE, aside);
    // A directory in place of the index file makes reading it fail with EISDIR. The target was
    // resolved beforehand, so the failure strikes inside persistMessages, after the messages have
    // been appended.
    mkdirSync(SESSIONS_FILE);
    try {
      await assert.rejects(persistMessages(resume, "claude-cli", state, out, 0, target), { code: "EISDIR", message: "EISDIR: illegal operation on a directory, read" });
    } finally {
      rmdirSync(SESSIONS_FILE);
      renameSync(aside, SESSIONS_FILE);
    }
    assert.equal((await storedMessages("claude-cli", rootUid)).length, 4);
    assert.equal(await persistMessages(resume, "claude-cli", state, out, 0, target), true);
    assert.equal((await storedMessages("claude-cli", rootUid)).length, 4);
    // The retry finds all four turns known and appends none. Adding only the newly appended
    // messages to the old count would leave the record at 2 + 0 = 2, so the two stored by the
    // failed attempt must still be counted.
    assert.equal((await recordOf(rootUid))?.messageCount, 4);
  });

  test("turns the canonical file itself adds later are known to the routed batches that replay them", async () => {
    const sid = randomUUID();
    const dir = projectDir();
    const root = writeLines(path.join(dir, `${sid}.jsonl`), turns(sid, 1, 2));
    await captureBatch("claude-cli", root, turns(sid, 1, 2));
    const rootUid = uidOf("claude-cli", root, sid);
    const resume = writeLines(path.join(dir, `${randomUUID()}.jsonl`), turns(sid, 1, 2));
    await captureBatch("claude-cli", resume, turns(sid, 1, 2));
    assert.equal(_knownKeyCount(rootUid), 2);
    // The root file grows on its own path (it is never routed) ...
    const grown = await captureBatch("claude-cli", root, turns(sid, 3, 4), { [root]: { offset: 1, sessionId: sid } });
    assert.equal(grown.target.routed, false);
    // ... and a resume file that replays those turns adds nothing.
    await captureBatch("claude-cli", resume, turns(sid, 1, 4));
    assert.equal((await storedMessages("claude-cli", rootUid)).length, 4);
  });
});

describe("knownKeysForCanonical", () => {
  test("is read once with a vault session and then shared", async () => {
    const sid = randomUUID();
    const root = writeLines(path.join(projectDir(), `${sid}.jsonl`), turns(sid, 1, 3));
    await captureBatch("claude-cli", root, turns(sid, 1, 3));
    const uid = uidOf("claude-cli", root, sid);
    const base = await recordOf(uid);
    assert.ok(base);
    const first = await knownKeysForCanonical(uid, base);
    assert.equal(first?.size, 3);
    // Strict equality on objects compares identity, so this shows that the second call returns the
    // very same set and not an equal copy.
    assert.equal(await knownKeysForCanonical(uid, base), first);
    assert.ok(statSync(messageFile("claude-cli", uid)).size > 0);
    _resetRoutingState();
    captureOnly();
    // Locked, with messages stored but no set in memory, the answer is null: the keys cannot be
    // known, and the caller has to wait.
    assert.equal(await knownKeysForCanonical(uid, base), null);
    rmSync(messageFile("claude-cli", uid));
    // With the message file gone there is nothing to read, so an empty set is a correct answer
    // even while locked. It is not remembered, because messages stored later would make it wrong.
    assert.equal((await knownKeysForCanonical(uid, base))?.size, 0);
    assert.equal(_knownKeyCount(uid), null);
  });
});
