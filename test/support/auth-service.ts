// Shared by the setup and unlock route tests: the in-process service reset to a
// fresh data folder between tests, TOTP codes of a secret at a chosen step, and a
// finished setup made through the real routes.
import { TEST_HOME, TEST_USER_HOME } from "./temp-home.js";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import * as OTPAuth from "otpauth";
import { WATCHED_SOURCES } from "../../src/core/config.js";
import { _resetTotpReplayState } from "../../src/core/totp.js";
import { flushHealth } from "../../src/core/health.js";
import { clearVaultSession } from "../../src/core/key-holders.js";
import { _cancelVaultMaintenance } from "../../src/core/vault-maintenance.js";
import { stopReferencedAttachmentBackfill } from "../../src/capture/referenced-attachments.js";
import { _setWatcherBackendFactory } from "../../src/capture/run-backends.js";
import { stopWatchers } from "../../src/capture/watcher.js";
import { stopBackgroundCapture } from "../../src/service/background-capture.js";
import { _resetBackgroundCaptureRetry, _setActivationStepSeam, _setActivationTimers } from "../../src/ui/activation.js";
import { _resetTouchIdRepairFlags } from "../../src/ui/auth-upkeep.js";
import { _resetPendingSetup } from "../../src/ui/setup-material.js";
import { _resetSetupRoutes } from "../../src/ui/setup-routes.js";
import { _setTouchIdContext } from "../../src/ui/touchid-context.js";
import { _resetPendingAuth } from "../../src/ui/unlock.js";
import { clearAuthAttempts } from "../../src/ui/auth-backoff.js";
import { lockVault } from "../../src/ui/ui-session.js";
import { after, before, beforeEach } from "node:test";
import { CookieClient } from "./browser-client.js";
import { testWatchRoots } from "./capture-corpus.js";
import { startInProcessService, stopInProcessService } from "./ui-service.js";
import { AUTH_FILE, STATE_DIR } from "../../src/core/data-paths.js";
import { stopParserReparseWorker } from "../../src/service/reparse-worker-launch.js";

export const ROOTS = testWatchRoots(TEST_USER_HOME);
export const PASSWORD = "Correct9Horse";

// The pending cleanup's 15 s timer is held, not armed, so no test waits for it.
_setActivationTimers({ set: () => undefined });

export async function resetAuthState(): Promise<void> {
  _setActivationStepSeam(null);
  _setWatcherBackendFactory(null);
  _setTouchIdContext(null);
  _resetBackgroundCaptureRetry();
  _resetTouchIdRepairFlags();
  _resetPendingSetup();
  _resetSetupRoutes();
  _resetPendingAuth();
  _resetTotpReplayState();
  clearAuthAttempts();
  await lockVault();
  stopParserReparseWorker();
  await stopWatchers();
  await stopBackgroundCapture().catch(() => undefined);
  _cancelVaultMaintenance();
  clearVaultSession();
  await flushHealth();
  rmSync(TEST_HOME, { recursive: true, force: true });
  rmSync(TEST_USER_HOME, { recursive: true, force: true });
  mkdirSync(STATE_DIR, { recursive: true });
  for (const source of WATCHED_SOURCES) mkdirSync(ROOTS[source], { recursive: true });
}

export async function stopAuthWork(): Promise<void> {
  _cancelVaultMaintenance();
  await stopReferencedAttachmentBackfill();
  stopParserReparseWorker();
  await stopWatchers();
}

/**
 * The in-process service of a route test file: started before its tests, stopped after them
 * with the work their vaults started, and every test begins on an empty data folder with no
 * vault open. Hooks the file adds afterwards run after these.
 */
export function routeTestService(use: (port: number) => void): void {
  before(async () => use(await startInProcessService()));
  after(async () => {
    await stopAuthWork();
    await stopInProcessService();
  });
  beforeEach(resetAuthState);
}

/** The code of `secret` for the 30-second step `offset` steps from now. */
export function totpCode(secret: string, offset = 0): string {
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), algorithm: "SHA1", digits: 6, period: 30 });
  return totp.generate({ timestamp: Date.now() + offset * 30000 });
}

export function authJson(): Record<string, unknown> {
  return JSON.parse(readFileSync(AUTH_FILE, "utf8")) as Record<string, unknown>;
}

export interface FinishedSetup {
  client: CookieClient;
  mnemonic: string;
  secret: string;
}

/** Init, prepare and activate through the routes; a code enrols the authenticator. */
export async function setUpVault(port: number, options: { totp?: boolean; password?: string | null; touchId?: boolean } = {}): Promise<FinishedSetup> {
  const client = new CookieClient(port);
  const init = await client.post("/api/setup/init");
  const secret = String(init.json.secret);
  const password = options.password === undefined ? PASSWORD : options.password;
  const prepare = await client.post("/api/setup/prepare", {
    setupNonce: init.json.setupNonce,
    passwordEnabled: password !== null,
    touchIdEnabled: options.touchId === true,
    ...(password !== null ? { password } : {}),
    totpToken: options.totp ? totpCode(secret) : "",
  });
  if (prepare.json.ok !== true) throw new Error(`setUpVault: prepare answered ${prepare.body}`);
  const activate = await client.post("/api/setup/activate", { setupNonce: init.json.setupNonce });
  if (activate.json.ok !== true) throw new Error(`setUpVault: activate answered ${activate.body}`);
  // The code step then starts from a clean replay record, as a new step would.
  _resetTotpReplayState();
  return { client, mnemonic: String(init.json.mnemonic), secret };
}
