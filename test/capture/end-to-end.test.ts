// The whole road of a captured line with real parts: the five tools' session files
// under their watch roots, the real vault helper, the native back end, the queue
// and the pipeline, written to and appended to while the watchers run.
import { TEST_HOME, TEST_USER_HOME } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { appendFileSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { LOG_FILE } from "../../src/core/data-paths.js";
import { WATCHED_SOURCES, type WatchedSource } from "../../src/core/config.js";
import { CAPTURE_KEYS_DIR } from "../../src/capture/capture-key-log.js";
import { logLinesWritten } from "../../src/core/logging.js";
import { readSessionMessages } from "../../src/core/message-files.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { getWatcherStartupProgress } from "../../src/capture/startup-progress.js";
import { startWatchers, stopWatchers } from "../../src/capture/watcher.js";
import {
  appendSession,
  conversationLine,
  newSessionFile,
  plaintextHits,
  rebuildArchivedBytes,
  sessionUidOf,
  testWatchRoots,
  writeSession,
  type SessionFile,
} from "../support/capture-corpus.js";
import { makeKeyHolders } from "../core/key-holders-fixture.js";
import { eventually } from "../support/child-process.js";
import { loadOffsets } from "../../src/core/source-offsets.js";
import { loadSessions } from "../../src/core/conversation-index.js";
import { setVaultSession } from "../../src/core/key-holders.js";

// Debug logging on, so that the scan for captured text covers the log as well.
process.env.CORVASIL_DEBUG_LOGS = "1";

const roots = testWatchRoots(TEST_USER_HOME);
let vault = "";

before(async () => {
  ({ vault } = await makeKeyHolders());
  setVaultSession(vault);
  for (const source of WATCHED_SOURCES) mkdirSync(roots[source], { recursive: true });
});

after(async () => {
  await stopWatchers();
  await stopVaultHelper();
});

async function allCaptured(sessions: readonly SessionFile[]): Promise<boolean> {
  const offsets = await loadOffsets();
  return sessions.every((s) => (offsets[s.file] as { offset?: number } | undefined)?.offset === readFileSync(s.file).length);
}

test("lines written by the five tools land encrypted in the vault, whole, once and byte-exact", async () => {
  const sessions: SessionFile[] = [];
  const markers = new Map<SessionFile, string[]>();
  const add = (s: SessionFile, m: string[]): void => {
    markers.set(s, [...(markers.get(s) ?? []), ...m]);
  };

  // Existing history, found by the first pass.
  for (const source of WATCHED_SOURCES) {
    for (let i = 0; i < 2; i++) {
      const s = newSessionFile(source, TEST_USER_HOME, roots);
      sessions.push(s);
      add(s, writeSession(s, 8 + i * 5));
    }
  }
  await startWatchers("vault");
  const progress = getWatcherStartupProgress();
  assert.equal(progress.phase, "complete");
  assert.equal(progress.queuedFiles, 10);
  assert.equal(progress.processedFiles, 10);
  assert.equal(progress.watcherCount, 5);
  assert.ok(await allCaptured(sessions), "the first pass captured every existing file");

  // Live: the tools go on writing, and new sessions start.
  for (const s of [...sessions]) add(s, appendSession(s, 3));
  const fresh: SessionFile[] = [];
  for (const source of WATCHED_SOURCES) {
    const s = newSessionFile(source, TEST_USER_HOME, roots);
    fresh.push(s);
    sessions.push(s);
    add(s, writeSession(s, 4));
  }
  // One line arrives in two writes, as a tool flushing mid-line does.
  const split = sessions[0] as SessionFile;
  const line = conversationLine(split, split.next);
  add(split, [line.match(/qz[a-z0-9]+zq/)?.[0] as string]);
  split.next += 1;
  appendFileSync(split.file, line.slice(0, 30));
  await new Promise((r) => setTimeout(r, 150));
  appendFileSync(split.file, `${line.slice(30)}\n`);

  // A tool that ends its file on a line without a newline: taken once the file is quiet.
  const unterminated = newSessionFile("claude-cli", TEST_USER_HOME, roots);
  sessions.push(unterminated);
  add(unterminated, writeSession(unterminated, 2));
  const lastLine = conversationLine(unterminated, unterminated.next);
  add(unterminated, [lastLine.match(/qz[a-z0-9]+zq/)?.[0] as string]);
  unterminated.next += 1;
  appendFileSync(unterminated.file, lastLine);

  await eventually("live lines", () => allCaptured(sessions), 20000, 100);
  await stopWatchers();

  const index = await loadSessions();
  const offsets = await loadOffsets();
  for (const s of sessions) {
    const uid = sessionUidOf(s);
    const expected = markers.get(s) as string[];
    const messages = await readSessionMessages({ source: s.source, uid, vaultPath: path.join(s.source, `${uid}.jsonl`) });
    const text = JSON.stringify(messages.map((m) => m.content));
    assert.equal(messages.length, expected.length, `${s.source} message count`);
    for (const m of expected) assert.equal(text.split(m).length, 2, `${s.source}: ${m} stored exactly once`);

    const record = index.find((r) => r.uid === uid);
    assert.ok(record, `${s.source} has a session record`);
    assert.equal(record.source, s.source);
    assert.equal(record.messageCount, expected.length);
    assert.equal(record.originalPath, s.file);

    const entry = offsets[s.file] as { offset: number; sessionId: string; source: WatchedSource };
    assert.equal(entry.offset, readFileSync(s.file).length);
    assert.equal(entry.sessionId, s.sessionId);
    assert.equal(entry.source, s.source);

    const rebuilt = await rebuildArchivedBytes(vault, s.source, uid, s.file);
    assert.ok(rebuilt.equals(readFileSync(s.file)), `${s.source} archive rebuilds the file byte for byte`);
  }

  // The key logs that keep re-reads from storing a message twice are private.
  const keyLogs = readdirSync(CAPTURE_KEYS_DIR);
  assert.equal(keyLogs.length, sessions.length);
  assert.equal(statSync(CAPTURE_KEYS_DIR).mode & 0o777, 0o700);
  for (const name of keyLogs) assert.equal(statSync(path.join(CAPTURE_KEYS_DIR, name)).mode & 0o777, 0o600);

  await logLinesWritten();
  assert.ok(existsSync(LOG_FILE), "the debug log was written, so the scan below covers it");
  const every = [...markers.values()].flat();
  assert.deepEqual(plaintextHits(TEST_HOME, every), [], "no captured text lies readable in the data folder");
});
