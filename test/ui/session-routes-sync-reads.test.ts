// The service answers while capture runs in its process, so the session list, a
// session, its context pack, the searches and the setup progress read files without
// blocking the thread. Every synchronous file read and child process of Node is
// watched while those routes answer (through the builtin modules' own bindings,
// which the modules under test import). Let through here are the frame's read of the
// authentication record and the audit and health records' own locked appends, which
// belong to those modules, not to these routes.
import { TEST_USER_HOME } from "../support/temp-home.js";
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import childProcess from "node:child_process";
import fs, { mkdirSync, writeFileSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import path from "node:path";
import { saveSessions } from "../../src/core/store.js";
import { json, request } from "../support/http-client.js";
import { storeSession, textMessage } from "../support/read-api-sessions.js";
import { sessionCookie, startUnlockedService, stopInProcessService } from "../support/ui-service.js";

const WATCHED = {
  fs: ["readFileSync", "existsSync", "statSync", "lstatSync", "openSync", "readSync", "readdirSync", "accessSync", "realpathSync"],
  childProcess: ["spawnSync", "execFileSync", "execSync"],
} as const;
const NOT_THESE_ROUTES = /[\\/]core[\\/](auth|logging|health|audit-log|crash-log)\.js/;

let port = 0;
let token = "";

before(async () => {
  ({ port, token } = await startUnlockedService({ captureRunning: true }));
});

after(async () => {
  await stopInProcessService();
});

/** Runs `work` with every watched call recorded by the stack it came from. */
async function syncCallsDuring(work: () => Promise<void>): Promise<string[]> {
  const calls: string[] = [];
  const restore: Array<() => void> = [];
  const watch = (target: Record<string, unknown>, names: readonly string[]): void => {
    for (const name of names) {
      const original = target[name] as (...args: unknown[]) => unknown;
      target[name] = function watched(this: unknown, ...args: unknown[]) {
        const stack = new Error().stack ?? "";
        if (!NOT_THESE_ROUTES.test(stack) && /[\\/]dist[\\/]src[\\/]/.test(stack)) calls.push(`${name}(${String(args[0])})\n${stack}`);
        return original.apply(this, args);
      };
      restore.push(() => (target[name] = original));
    }
  };
  watch(fs as unknown as Record<string, unknown>, WATCHED.fs);
  watch(childProcess as unknown as Record<string, unknown>, WATCHED.childProcess);
  syncBuiltinESMExports();
  try {
    await work();
  } finally {
    for (const undo of restore) undo();
    syncBuiltinESMExports();
  }
  return calls;
}

async function get(pathname: string): Promise<number> {
  const answer = await request(port, { path: pathname, headers: { cookie: sessionCookie(token) } });
  return answer.status;
}

test("the list, a session, its context pack, both searches and the setup progress make no synchronous read", async () => {
  await saveSessions([]);
  // A Codex session with its title file, a Cursor one (its database is looked for),
  // a Claude agent-mode task and a Claude session no message can repair.
  const codexFolder = path.join(TEST_USER_HOME, ".codex", "sessions", "2026", "01");
  mkdirSync(codexFolder, { recursive: true });
  writeFileSync(path.join(TEST_USER_HOME, ".codex", "session_index.jsonl"), `${JSON.stringify({ id: "codex-1", thread_name: "Codex title" })}\n`);
  const codex = await storeSession("codex-cli", [textMessage(0)], { id: "codex-1", originalPath: path.join(codexFolder, "rollout.jsonl") });
  await storeSession("cursor", [textMessage(0)], { id: "cursor-1" });
  const agentFolder = path.join(TEST_USER_HOME, "agent", "local-agent-mode-sessions", "local_1");
  await storeSession("claude-app", [textMessage(0)], { cwd: `${agentFolder}/outputs`, originalPath: path.join(agentFolder, "session.jsonl") });
  await storeSession("claude-cli", [textMessage(0, { model: "" })], { model: "unknown" });
  const uid = String(codex.uid);
  const calls = await syncCallsDuring(async () => {
    for (const pathname of [
      "/api/sessions",
      "/api/sessions",
      `/api/session/${uid}`,
      `/api/session/${uid}/context`,
      "/api/search?q=turn",
      "/api/search/stream?q=absent-everywhere",
      `/api/search/session/${uid}?q=turn`,
      "/api/setup/progress",
    ]) {
      assert.ok([200, 409].includes(await get(pathname)), pathname);
    }
  });
  assert.deepEqual(calls, []);
  const listed = json(await request(port, { path: "/api/sessions", headers: { cookie: sessionCookie(token) } })) as Array<{ uid: string; title: string }>;
  assert.equal(listed.find((s) => s.uid === uid)?.title, "Codex title", "the title file was read, without blocking");
});
