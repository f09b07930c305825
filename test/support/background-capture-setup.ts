// The ground every background-capture test stands on, with the real vault helper: a
// fresh data folder and vault session before each test, the Linux secret store
// without a session bus (its private files) unless a case passes macOS or Windows in,
// and codesign as the fake one on test/fixtures/fake-bin.
import { TEST_HOME } from "./temp-home.js";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { after, beforeEach } from "node:test";
import { LOG_FILE, STATE_DIR } from "../../src/core/data-paths.js";
import { logLinesWritten } from "../../src/core/logging.js";
import { readHealthFile } from "../../src/core/health.js";
import * as store from "../../src/core/key-holders.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { _onBackgroundWrapStarted } from "../../src/service/background-capture-config.js";
import { _setBackgroundCaptureContext, type BackgroundCaptureContext } from "../../src/service/background-capture-context.js";
import { stopParserReparseWorker } from "../../src/service/reparse-worker-launch.js";
import { setWindowsBackgroundHooks } from "../../src/service/background-windows.js";
import { fakeBinDir } from "../fixtures/fake-bin-dir.js";
import { loadAuthConfig, saveAuthConfig, type AuthConfig } from "../../src/core/auth-record.js";
import { createSessionFromSecret } from "../../src/core/vault-helper-key-sessions.js";

export const FAKE_CODESIGN = path.join(fakeBinDir(), "codesign");
export const NO_BUS_ENV: NodeJS.ProcessEnv = { PATH: process.env.PATH };
export const SECRETS_DIR = path.join(STATE_DIR, "background-capture-secrets");
let vault = "";

/** Registers the clean-up after the file and the fresh start before each test. */
export function setUpBackgroundCaptureTests(): void {
  process.env.CORVASIL_DEBUG_LOGS = "1";
  after(async () => {
    stopParserReparseWorker();
    await stopVaultHelper();
  });
  beforeEach(async () => {
    rmSync(TEST_HOME, { recursive: true, force: true });
    mkdirSync(STATE_DIR, { recursive: true });
    store.clearCaptureSession();
    vault = await createSessionFromSecret(randomBytes(32).toString("hex"));
    store.setVaultSession(vault);
    saveAuthConfig({ setupComplete: true, passwordEnabled: true });
    useContext();
    setWindowsBackgroundHooks(null);
    _onBackgroundWrapStarted(null);
  });
}

/** The vault session opened for the current test. */
export function testVault(): string {
  return vault;
}

export function useContext(over: Partial<BackgroundCaptureContext> = {}): void {
  _setBackgroundCaptureContext({ platform: "linux", keychain: { env: NO_BUS_ENV }, replacedSessionQuietMs: 50, ...over });
}

export function capture(): Record<string, unknown> {
  return (readHealthFile()?.components.capture ?? {}) as Record<string, unknown>;
}

export function secretFiles(): string[] {
  return existsSync(SECRETS_DIR) ? readdirSync(SECRETS_DIR).sort() : [];
}

export function auth(): AuthConfig {
  return loadAuthConfig() as AuthConfig;
}

export async function logged(event: string): Promise<number> {
  await logLinesWritten();
  return existsSync(LOG_FILE) ? readFileSync(LOG_FILE, "utf8").split("\n").filter((l) => l.includes(`"${event}"`)).length : 0;
}
