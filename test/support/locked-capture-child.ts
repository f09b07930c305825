// One process of the locked-capture test, run inside a private secret-service
// session. The work folder (first argument's sibling files) keeps the session files'
// state between the processes; the vault key, when a mode has one, comes from
// CORVASIL_TEST_VAULT_KEY. Modes:
//   configure  unlock, configure background capture, start it, lock, append; wait until stored
//   restart    no password: start background capture from the secret store, append more
//   read       unlock and report how often each line's marker is stored, and the background secret
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { loadAuthConfig, saveAuthConfig } from "../../src/core/auth-record.js";
import { backgroundCaptureSecretLoad } from "../../src/core/keychain.js";
import { readSessionMessages } from "../../src/core/message-files.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { stopWatchers } from "../../src/capture/watcher.js";
import { ensureBackgroundCaptureConfigured } from "../../src/service/background-capture-config.js";
import { startBackgroundCapture, stopBackgroundCapture } from "../../src/service/background-capture.js";
import { appendSession, newSessionFile, sessionUidOf, writeSession, type SessionFile } from "./capture-corpus.js";
import { clearVaultSession, setVaultSession } from "../../src/core/key-holders.js";
import { loadOffsets } from "../../src/core/source-offsets.js";
import { createSessionFromSecret } from "../../src/core/vault-helper-key-sessions.js";

/**
 * A missing mode becomes an empty string and ends in the unknown-mode error at the bottom.
 */
const [mode = "", work = ""] = process.argv.slice(2);
const home = process.env.HOME ?? "";
const roots = {
  "claude-cli": path.join(home, ".claude", "projects"),
  "codex-cli": path.join(home, ".codex", "sessions"),
  "claude-app": path.join(home, "claude-app"),
  cursor: path.join(home, ".cursor", "projects"),
  openclaw: home,
};
const stateFile = path.join(work, "sessions.json");

interface WorkState {
  sessions: SessionFile[];
  markers: string[];
}

/**
 * The first process finds no state file and starts with empty lists.
 */
function loadWork(): WorkState {
  return existsSync(stateFile) ? (JSON.parse(readFileSync(stateFile, "utf8")) as WorkState) : { sessions: [], markers: [] };
}

/**
 * Both callers save after `waitStored` has returned, so a run that times out leaves the previous
 * state file as it was.
 */
function saveWork(state: WorkState): void {
  writeFileSync(stateFile, JSON.stringify(state));
}

/**
 * A session counts as stored when its saved offset equals the file's size. `readFileSync` without
 * an encoding gives a Buffer, so the length is in bytes, not characters. A file with no offset yet
 * never matches. The 400 rounds with 50 ms pauses give at least 20 seconds before the error.
 */
async function waitStored(sessions: readonly SessionFile[]): Promise<void> {
  for (let i = 0; i < 400; i++) {
    const offsets = await loadOffsets();
    if (sessions.every((s) => (offsets[s.file] as { offset?: number } | undefined)?.offset === readFileSync(s.file).length)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("locked-capture-child: lines not stored in time");
}

/**
 * The id is both set as the process's vault session and returned, because `configure` passes it on
 * explicitly.
 */
async function unlock(): Promise<string> {
  const id = await createSessionFromSecret(process.env.CORVASIL_TEST_VAULT_KEY ?? "");
  setVaultSession(id);
  return id;
}

/**
 * The vault helper goes last, so it is still there while the watchers and background capture shut
 * down.
 */
async function finish(): Promise<void> {
  await stopWatchers();
  await stopBackgroundCapture();
  await stopVaultHelper();
}

const state = loadWork();
if (mode === "configure") {
  const vault = await unlock();
  if (!loadAuthConfig()) saveAuthConfig({ setupComplete: true });
  if (!(await ensureBackgroundCaptureConfigured(vault, { reason: "test" }))) throw new Error("configure failed");
  const s = newSessionFile("claude-cli", home, roots);
  state.sessions.push(s);
  // These lines are in the file before capture starts, so they test the pick-up of existing
  // content.
  state.markers.push(...writeSession(s, 3));
  if (!(await startBackgroundCapture({ parserReparse: "skip" }))) throw new Error("start failed");
  // The session is cleared between the start and the append, so the next lines arrive while this
  // process holds no vault session of its own.
  clearVaultSession();
  state.markers.push(...appendSession(s, 3));
  await waitStored(state.sessions);
  saveWork(state);
  await finish();
} else if (mode === "restart") {
  // This branch never calls `unlock`, so a successful start cannot rest on a session set here.
  if (!(await startBackgroundCapture())) throw new Error("start without password failed");
  for (const s of state.sessions) state.markers.push(...appendSession(s, 3));
  // A file created while capture is already running, unlike the older ones, which only grow.
  const fresh = newSessionFile("claude-cli", home, roots);
  state.sessions.push(fresh);
  state.markers.push(...writeSession(fresh, 2));
  await waitStored(state.sessions);
  saveWork(state);
  await finish();
} else if (mode === "read") {
  await unlock();
  let text = "";
  for (const s of state.sessions) {
    const uid = sessionUidOf(s);
    text += JSON.stringify((await readSessionMessages({ source: s.source, uid, vaultPath: `${s.source}/${uid}.jsonl` })).map((m) => m.content));
  }
  // Splitting on a marker gives one piece more than its occurrences: two pieces mean stored once,
  // one piece means lost (0), three mean stored twice (2). A marker contained in another would be
  // counted with it.
  const counts = Object.fromEntries(state.markers.map((m) => [m, text.split(m).length - 1]));
  const secret = await backgroundCaptureSecretLoad(String(loadAuthConfig()?.backgroundKeychainAccount));
  await stopVaultHelper();
  // The single JSON object is all this script itself writes to standard output.
  process.stdout.write(JSON.stringify({ counts, secret }));
} else {
  throw new Error(`locked-capture-child: unknown mode ${mode}`);
}
