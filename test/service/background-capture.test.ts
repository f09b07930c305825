// Background capture with the real vault helper. The secret store is the Linux one
// without a session bus (its private files), except where a case passes macOS or
// Windows in; codesign is the fake one on test/fixtures/fake-bin.
import { TEST_HOME, TEST_ROOT } from "../support/temp-home.js";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, beforeEach, test } from "node:test";
import { AUTH_FILE, LOG_FILE, STATE_DIR } from "../../src/core/config.js";
import { logLinesWritten } from "../../src/core/logging.js";
import { loadAuthConfig, saveAuthConfig, type AuthConfig } from "../../src/core/auth.js";
import { readHealthFile } from "../../src/core/health.js";
import { secretFileName } from "../../src/core/keychain.js";
import { clearCaptureSession, setVaultSession, getCaptureSessionId, clearVaultSession } from "../../src/core/key-holders.js";
import { createSessionFromSecret } from "../../src/core/vault-helper-key-sessions.js";
import { encryptLinesForSession } from "../../src/core/vault-helper-encryption.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import {
  _onBackgroundWrapStarted,
  _reparseWorker,
  _reparseWorkerScheduled,
  _setBackgroundCaptureContext,
  backgroundCaptureRequesterMigrationNeeded,
  codesignRequesterIdentity,
  currentKeychainRequester,
  currentKeychainRequesterIdentity,
  ensureBackgroundCaptureConfigured,
  ensureBackgroundCaptureSession,
  runParserReparseInBackground,
  startBackgroundCapture,
  stopBackgroundCapture,
  stopParserReparseWorker,
  type BackgroundCaptureContext,
} from "../../src/service/background-capture.js";
import { setWindowsBackgroundHooks } from "../../src/service/background-windows.js";
import { fakeBinDir } from "../fixtures/fake-bin-dir.js";
import { auditEvents } from "../support/audit-events.js";

process.env.CORVASIL_DEBUG_LOGS = "1";
const FAKE_CODESIGN = path.join(fakeBinDir(), "codesign");
const NO_BUS_ENV: NodeJS.ProcessEnv = { PATH: process.env.PATH };
const SECRETS_DIR = path.join(STATE_DIR, "background-capture-secrets");
let vault = "";

after(async () => {
  stopParserReparseWorker();
  await stopVaultHelper();
});

function useContext(over: Partial<BackgroundCaptureContext> = {}): void {
  _setBackgroundCaptureContext({ platform: "linux", keychain: { env: NO_BUS_ENV }, replacedSessionQuietMs: 50, ...over });
}

beforeEach(async () => {
  rmSync(TEST_HOME, { recursive: true, force: true });
  mkdirSync(STATE_DIR, { recursive: true });
  clearCaptureSession();
  vault = await createSessionFromSecret(randomBytes(32).toString("hex"));
  setVaultSession(vault);
  saveAuthConfig({ setupComplete: true, passwordEnabled: true });
  useContext();
  setWindowsBackgroundHooks(null);
  _onBackgroundWrapStarted(null);
});

function capture(): Record<string, unknown> {
  return (readHealthFile()?.components.capture ?? {}) as Record<string, unknown>;
}

function secretFiles(): string[] {
  return existsSync(SECRETS_DIR) ? readdirSync(SECRETS_DIR).sort() : [];
}

function auth(): AuthConfig {
  return loadAuthConfig() as AuthConfig;
}

async function logged(event: string): Promise<number> {
  await logLinesWritten();
  return existsSync(LOG_FILE) ? readFileSync(LOG_FILE, "utf8").split("\n").filter((l) => l.includes(`"${event}"`)).length : 0;
}

test("codesign identity: team and identifier from codesign's lines, none when either is missing or unset", () => {
  const cases: Array<[string, string | null]> = [
    ["Executable=/x\nIdentifier=com.example.app\nFormat=app\nTeamIdentifier=TEAM123\n", "darwin-codesign-v1:TEAM123:com.example.app"],
    ["Identifier= com.example.app \r\nTeamIdentifier= T9 \r\n", "darwin-codesign-v1:T9:com.example.app"],
    ["Identifier=com.example.app\nTeamIdentifier=not set\n", null],
    ["TeamIdentifier=TEAM123\n", null],
    ["Identifier=com.example.app\n", null],
    ["code object is not signed at all\n", null],
  ];
  for (const [output, expected] of cases) assert.equal(codesignRequesterIdentity(output), expected, output);
});

test("requester change: only macOS counts a moved or re-signed requester", async () => {
  const exe = path.join(TEST_ROOT, "app", "Corvasil");
  const signed = "Identifier=com.corvasil.app\nTeamIdentifier=TEAM1\n";
  const cases: Array<{ name: string; platform: NodeJS.Platform; codesign: string; stored: Partial<AuthConfig>; expected: boolean }> = [
    { name: "linux, path changed", platform: "linux", codesign: signed, stored: { backgroundKeychainRequester: "/old/node" }, expected: false },
    { name: "windows, path changed", platform: "win32", codesign: signed, stored: { backgroundKeychainRequester: "C:\\old\\node.exe" }, expected: false },
    { name: "mac, nothing stored", platform: "darwin", codesign: signed, stored: {}, expected: true },
    { name: "mac, path changed", platform: "darwin", codesign: signed, stored: { backgroundKeychainRequester: "/Applications/Old.app/x", backgroundKeychainRequesterIdentity: "darwin-codesign-v1:TEAM1:com.corvasil.app" }, expected: true },
    { name: "mac, same path and identity", platform: "darwin", codesign: signed, stored: { backgroundKeychainRequester: ` ${exe} `, backgroundKeychainRequesterIdentity: "darwin-codesign-v1:TEAM1:com.corvasil.app" }, expected: false },
    { name: "mac, identity missing from the record", platform: "darwin", codesign: signed, stored: { backgroundKeychainRequester: exe }, expected: true },
    { name: "mac, re-signed by another team", platform: "darwin", codesign: signed, stored: { backgroundKeychainRequester: exe, backgroundKeychainRequesterIdentity: "darwin-codesign-v1:TEAM2:com.corvasil.app" }, expected: true },
    { name: "mac, unsigned now, identity stored", platform: "darwin", codesign: "", stored: { backgroundKeychainRequester: exe, backgroundKeychainRequesterIdentity: "darwin-codesign-v1:TEAM1:com.corvasil.app" }, expected: true },
    { name: "mac, unsigned now and then", platform: "darwin", codesign: "", stored: { backgroundKeychainRequester: exe, backgroundKeychainRequesterIdentity: "  " }, expected: false },
  ];
  for (const c of cases) {
    useContext({
      platform: c.platform,
      execPath: exe,
      codesignPath: FAKE_CODESIGN,
      keychain: { env: { ...NO_BUS_ENV, FAKE_CODESIGN_INFO: c.codesign }, codeDir: path.join(TEST_ROOT, "no-helper-here") },
    });
    assert.equal(await backgroundCaptureRequesterMigrationNeeded(c.stored as AuthConfig), c.expected, c.name);
  }
  useContext({ platform: "darwin", execPath: exe, codesignPath: FAKE_CODESIGN, keychain: { env: { ...NO_BUS_ENV, FAKE_CODESIGN_INFO: signed } } });
  assert.equal(await currentKeychainRequesterIdentity(), "darwin-codesign-v1:TEAM1:com.corvasil.app");
  useContext({ platform: "linux", codesignPath: FAKE_CODESIGN, keychain: { env: { ...NO_BUS_ENV, FAKE_CODESIGN_INFO: signed } } });
  assert.equal(await currentKeychainRequesterIdentity(), null, "no identity off macOS");

  // With the Touch ID helper app present, it is the requester, and its own identity wins.
  const codeDir = path.join(TEST_ROOT, "with-helper");
  const helper = path.join(codeDir, "helpers", "touchid");
  mkdirSync(path.dirname(helper), { recursive: true });
  writeFileSync(helper, "");
  useContext({
    platform: "darwin",
    execPath: exe,
    codesignPath: FAKE_CODESIGN,
    keychain: { env: { ...NO_BUS_ENV, FAKE_CODESIGN_INFO: `${signed}CDHash=abcd1234\n` }, codeDir },
  });
  assert.equal(currentKeychainRequester(), helper);
  assert.equal(await currentKeychainRequesterIdentity(), "darwin-touchid-helper-codesign-v1:TEAM1:com.corvasil.app:abcd1234");
});

test("configure once: new account and secret, key wrapped, capture session opened; kept as it is on the next unlock", async () => {
  assert.equal(await ensureBackgroundCaptureConfigured(vault, { reason: "setup" }), true);
  const first = auth();
  assert.match(String(first.backgroundKeychainAccount), /^backgroundCaptureSecret:[0-9a-f-]{36}$/);
  assert.match(String(first.backgroundWrapSalt), /^pbkdf2:v2:\d+:[0-9a-f]+$/);
  assert.equal(first.backgroundKeychainRequester, path.resolve(process.execPath));
  assert.equal("backgroundKeychainRequesterIdentity" in first, false);
  assert.deepEqual(secretFiles(), [secretFileName(String(first.backgroundKeychainAccount))]);
  assert.match(String(getCaptureSessionId()), /^[0-9a-f]{32}$/);
  assert.equal(capture().configured, true);
  assert.deepEqual(
    auditEvents("background_capture_configured").map((e) => e.fields),
    [{ reason: "setup", reconfigured: false }],
  );

  const session = getCaptureSessionId();
  assert.equal(await ensureBackgroundCaptureConfigured(vault, { reason: "unlock" }), true);
  assert.deepEqual(auth(), first, "the record is not rewritten");
  assert.equal(getCaptureSessionId(), session, "no capture session opened");
  assert.equal(auditEvents("background_capture_configured").length, 1);

  assert.equal(await ensureBackgroundCaptureConfigured(vault, { forceReconfigure: true, reason: "recovery_password_reset:mnemonic" }), true);
  const second = auth();
  assert.notEqual(second.backgroundKeychainAccount, first.backgroundKeychainAccount);
  assert.deepEqual(secretFiles(), [secretFileName(String(second.backgroundKeychainAccount))], "the previous secret is deleted");
});

test("a record from an older version without account is given the bare account before its secret is loaded", async () => {
  assert.equal(await ensureBackgroundCaptureConfigured(vault), true);
  const config = auth();
  const secret = readFileSync(path.join(SECRETS_DIR, secretFileName(String(config.backgroundKeychainAccount))), "utf8");
  delete config.backgroundKeychainAccount;
  saveAuthConfig(config);
  rmSync(SECRETS_DIR, { recursive: true });
  mkdirSync(SECRETS_DIR, { recursive: true });
  writeFileSync(path.join(SECRETS_DIR, secretFileName("backgroundCaptureSecret")), secret);
  assert.equal(await ensureBackgroundCaptureConfigured(vault), true);
  assert.equal(auth().backgroundKeychainAccount, "backgroundCaptureSecret");
  assert.match(String(await ensureBackgroundCaptureSession()), /^[0-9a-f]{32}$/);
});

test("opening a capture session: every refusal answers null with its reason in health, nothing raised", async () => {
  assert.equal(await ensureBackgroundCaptureSession(), null);
  assert.equal(capture().lastSkippedReason, "background_capture_not_configured");
  assert.equal(capture().configured, false);
  assert.equal(capture().lastError, null);

  assert.equal(await ensureBackgroundCaptureConfigured(vault), true);
  const held = getCaptureSessionId();
  const opened = await ensureBackgroundCaptureSession();
  assert.match(String(opened), /^[0-9a-f]{32}$/);
  assert.notEqual(opened, held);
  assert.equal(getCaptureSessionId(), opened);
  assert.equal((await logged("background_capture_session_refresh_required")), 1);

  // Stale wrap: the secret in the store no longer opens the wrapped key.
  const account = String(auth().backgroundKeychainAccount);
  writeFileSync(path.join(SECRETS_DIR, secretFileName(account)), randomBytes(32).toString("hex"));
  assert.equal(await ensureBackgroundCaptureSession(), null);
  assert.equal(getCaptureSessionId(), null);
  assert.equal(capture().running, false);
  assert.equal(typeof capture().lastError, "string");
  assert.equal((await logged("background_capture_unlock_failed")), 1);

  rmSync(SECRETS_DIR, { recursive: true });
  assert.equal(await ensureBackgroundCaptureSession(), null);
  assert.equal(capture().lastError, "background capture secret unavailable in OS keychain");

  useContext({ platform: "darwin", execPath: "/Applications/Moved.app/Contents/MacOS/Corvasil", codesignPath: FAKE_CODESIGN, keychain: { env: NO_BUS_ENV, codeDir: path.join(TEST_ROOT, "none") } });
  assert.equal(await ensureBackgroundCaptureSession(), null);
  assert.equal(capture().lastSkippedReason, "background_capture_keychain_migration_required");
  assert.equal((await logged("background_capture_keychain_migration_required")), 1);
});

test("Windows SYSTEM context with an interactive user: configuration is refused, naming the user", async () => {
  const cases: Array<{ resolve: () => Promise<{ userName: string | null; source: string }>; expected: unknown }> = [
    { resolve: async () => ({ userName: "ada", source: "interactive-user" }), expected: { targetUser: "ada", targetSource: "interactive-user" } },
    { resolve: () => Promise.reject(new Error("no user")), expected: { targetUser: null, targetSource: "unresolved" } },
    { resolve: async () => ({ userName: "ada", source: "env-appdata-system-fallback" }), expected: null },
  ];
  for (const c of cases) {
    rmSync(SECRETS_DIR, { recursive: true, force: true });
    saveAuthConfig({ setupComplete: true });
    let autostarts = 0;
    setWindowsBackgroundHooks({
      isWindowsSystemContext: () => true,
      resolveWindowsStartupTarget: c.resolve,
      ensureWindowsAutostart: async () => {
        autostarts += 1;
        return true;
      },
    });
    // The DPAPI store is not at hand here: a configuration that goes ahead fails at the store.
    useContext({ platform: "win32", keychain: { env: NO_BUS_ENV } });
    if (c.expected === null) {
      await assert.rejects(ensureBackgroundCaptureConfigured(vault));
      continue;
    }
    assert.equal(await ensureBackgroundCaptureConfigured(vault, { reason: "unlock" }), false);
    const health = capture();
    assert.deepEqual({ targetUser: health.targetUser, targetSource: health.targetSource }, c.expected);
    assert.equal(health.lastSkippedReason, "windows_interactive_user_required");
    assert.equal(health.lastError, "Windows background capture must be configured from the interactive Windows user session");
    assert.equal(autostarts, 0);
    assert.deepEqual(secretFiles(), []);
  }
});

test("a write to auth.json during the configuration's wrap survives the save", async () => {
  _onBackgroundWrapStarted(() => {
    const current = JSON.parse(readFileSync(AUTH_FILE, "utf8")) as AuthConfig;
    writeFileSync(AUTH_FILE, JSON.stringify({ ...current, totpEnrolled: true, touchIdRefreshRequired: true }));
  });
  assert.equal(await ensureBackgroundCaptureConfigured(vault), true);
  const saved = auth();
  assert.equal(saved.totpEnrolled, true);
  assert.equal(saved.touchIdRefreshRequired, true);
  assert.ok(saved.backgroundWrappedVaultKey);
});

test("a replaced capture session is locked in the helper once no write uses it", async () => {
  assert.equal(await ensureBackgroundCaptureConfigured(vault), true);
  const old = String(getCaptureSessionId());
  // A write that took the old id before the replacement.
  const inFlight = encryptLinesForSession(old, Array.from({ length: 200 }, (_, i) => `line ${i}`));
  const fresh = await ensureBackgroundCaptureSession();
  assert.notEqual(fresh, old);
  assert.equal((await inFlight).length, 200);
  await assert.rejects(
    (async () => {
      for (;;) {
        await encryptLinesForSession(old, ["probe"]);
        await new Promise((r) => setTimeout(r, 20));
      }
    })(),
    { message: "vault session missing" },
  );
  assert.equal((await encryptLinesForSession(String(fresh), ["still works"])).length, 1);
});

test("stopping without a capture session still records the stop", async () => {
  await stopBackgroundCapture();
  assert.equal(capture().running, false);
  assert.match(String(capture().stoppedAt), /^\d{4}-/);
  const daemon = readHealthFile()?.components.daemon as Record<string, unknown>;
  assert.equal(daemon.captureRunning, false);
});

test("the re-parse worker: one per schedule, budgets from the service or their defaults, the key only on its standard input", async () => {
  const outDir = path.join(TEST_ROOT, "fake-worker");
  mkdirSync(outDir, { recursive: true });
  const script = path.join(outDir, "worker.mjs");
  writeFileSync(
    script,
    `import { writeFileSync } from "node:fs";
const chunks = [];
for await (const c of process.stdin) chunks.push(c);
writeFileSync(${JSON.stringify(path.join(outDir, "run-"))} + process.pid + ".json", JSON.stringify({ argv: process.argv.slice(2), env: process.env, stdin: Buffer.concat(chunks).toString() }));
`,
  );
  const runs = () => readdirSync(outDir).filter((f) => f.startsWith("run-"));
  const waitExit = async () => {
    for (let i = 0; i < 400 && !(readHealthFile()?.components["parser-reparse"] as Record<string, unknown> | undefined)?.workerExitedAt; i++) {
      await new Promise((r) => setTimeout(r, 25));
    }
  };
  useContext({ reparseDelayMs: 30, workerScript: script, env: { CORVASIL_PARSER_REPARSE_MAX_SESSIONS_PER_RUN: "", CORVASIL_PARSER_REPARSE_MAX_RUNTIME_MS: "5000" } });
  runParserReparseInBackground("background_capture_start");
  runParserReparseInBackground("background_capture_start");
  assert.equal(_reparseWorkerScheduled(), true);
  const scheduled = readHealthFile()?.components["parser-reparse"] as Record<string, unknown>;
  assert.equal(scheduled.scheduledReason, "background_capture_start");
  assert.equal(scheduled.scheduledDelayMs, 15000);
  await waitExit();
  assert.equal(runs().length, 1, "one worker for two schedules");
  const run = JSON.parse(readFileSync(path.join(outDir, runs()[0] as string), "utf8")) as { argv: string[]; env: Record<string, string>; stdin: string };
  assert.deepEqual(run.argv, ["--reason=background_capture_start"]);
  assert.equal(run.env.CORVASIL_PARSER_REPARSE_MAX_SESSIONS_PER_RUN, "40");
  assert.equal(run.env.CORVASIL_PARSER_REPARSE_MAX_REPARSED_PER_RUN, "12");
  assert.equal(run.env.CORVASIL_PARSER_REPARSE_MAX_RUNTIME_MS, "5000");
  assert.equal(run.env.CORVASIL_BACKGROUND_WORKER, "parser-reparse");
  const handover = JSON.parse(run.stdin) as { secret: string; salt: string; blob: string };
  assert.match(handover.secret, /^[0-9a-f]{64}$/);
  assert.ok(handover.salt && handover.blob);
  assert.ok(!JSON.stringify(run.env).includes(handover.secret) && !run.argv.join(" ").includes(handover.secret));
  const health = readHealthFile()?.components["parser-reparse"] as Record<string, unknown>;
  assert.equal(health.workerExitCode, 0);
  assert.equal(health.workerReason, "background_capture_start");
  assert.equal(typeof health.workerPid, "number");

  // Locked vault: the worker starts without a key.
  clearVaultSession();
  runParserReparseInBackground("background_capture_start");
  const before = runs().length;
  for (let i = 0; i < 400 && runs().length === before; i++) await new Promise((r) => setTimeout(r, 25));
  const locked = runs()
    .map((f) => JSON.parse(readFileSync(path.join(outDir, f), "utf8")) as { stdin: string })
    .find((r) => r.stdin !== run.stdin);
  assert.equal(locked?.stdin, "");
  assert.equal(_reparseWorker() === null || _reparseWorker()?.exitCode !== undefined, true);
});

test("start: false without a configuration; with one, the watchers run in vault mode and the re-parse follows the mode", async () => {
  const { stopWatchers, _watcherState } = await import("../../src/capture/watcher.js");
  try {
    assert.equal(await startBackgroundCapture(), false);
    assert.equal(await ensureBackgroundCaptureConfigured(vault), true);
    assert.equal(await startBackgroundCapture({ parserReparse: "skip" }), true);
    assert.deepEqual({ started: _watcherState().started, mode: _watcherState().mode }, { started: true, mode: "vault" });
    const health = capture();
    assert.equal(health.running, true);
    assert.ok(health.startingAt && health.startedAt);
    assert.equal((readHealthFile()?.components["parser-reparse"] as Record<string, unknown>).lastSkippedReason, "background_capture_start_skipped");
    assert.equal((readHealthFile()?.components.daemon as Record<string, unknown>).captureRunning, true);
    assert.deepEqual(
      [auditEvents("background_capture_starting").length, auditEvents("background_capture_started").length],
      [1, 1],
    );
    await stopWatchers();
    assert.equal(await startBackgroundCapture({ parserReparse: "await" }), true);
    const reparse = readHealthFile()?.components["parser-reparse"] as Record<string, unknown>;
    assert.equal(reparse.reason, "background_capture_start");
    assert.ok(reparse.completedAt, "the re-parse ran before the start answered");
  } finally {
    await stopWatchers();
    await stopBackgroundCapture();
  }
});

test("macOS: a moved application stops capture until the next unlock, which makes a new item and leaves the old one", async () => {
  const { symlinkSync } = await import("node:fs");
  const keychainDir = path.join(TEST_ROOT, "mac-keychain");
  rmSync(keychainDir, { recursive: true, force: true });
  const macContext = (folder: string): Partial<BackgroundCaptureContext> => {
    const codeDir = path.join(TEST_ROOT, folder);
    const exe = path.join(codeDir, "helpers", "CorvasilTouchID.app", "Contents", "MacOS", "CorvasilTouchID");
    if (!existsSync(exe)) {
      mkdirSync(path.dirname(exe), { recursive: true });
      symlinkSync(path.join(fakeBinDir(), "fake-touchid-helper"), exe);
    }
    return {
      platform: "darwin",
      codesignPath: FAKE_CODESIGN,
      keychain: {
        codeDir,
        shellResourcesDir: null,
        env: { ...process.env, FAKE_TOUCHID_DIR: keychainDir, FAKE_CODESIGN_INFO: "Identifier=com.corvasil.touchid\nTeamIdentifier=TEAM1\nCDHash=abcd\n" },
      },
    };
  };
  const items = () => readdirSync(keychainDir).filter((f) => f !== "calls.jsonl");
  useContext(macContext("mac-a"));
  assert.equal(await ensureBackgroundCaptureConfigured(vault, { reason: "setup" }), true);
  const first = auth();
  assert.match(String(first.backgroundKeychainRequester), /mac-a\/helpers\/CorvasilTouchID\.app\/Contents\/MacOS\/CorvasilTouchID$/);
  assert.equal(first.backgroundKeychainRequesterIdentity, "darwin-touchid-helper-codesign-v1:TEAM1:com.corvasil.touchid:abcd");
  assert.match(String(await ensureBackgroundCaptureSession()), /^[0-9a-f]{32}$/);
  assert.equal(items().length, 1);

  useContext(macContext("mac-b"));
  assert.equal(await ensureBackgroundCaptureSession(), null);
  assert.equal(capture().lastSkippedReason, "background_capture_keychain_migration_required");
  assert.equal(await ensureBackgroundCaptureConfigured(vault, { reason: "unlock" }), true);
  assert.notEqual(auth().backgroundKeychainAccount, first.backgroundKeychainAccount);
  assert.equal(items().length, 2, "the old item stays for the keychain's access list");
  assert.equal((await logged("background_capture_previous_secret_left_for_keychain_acl")), 1);
  assert.deepEqual(
    auditEvents("background_capture_requester_migration_required").map((e) => (e.fields as Record<string, unknown>).reason),
    ["unlock"],
  );
  assert.match(String(await ensureBackgroundCaptureSession()), /^[0-9a-f]{32}$/);
});
