// The web service in the test's own process, with the real vault helper: a test
// opens the vault with a key of its own and a user-interface session through the
// `_openSession` seam, then speaks real HTTP to it on loopback.
import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { AUTH_FILE } from "../../src/core/data-paths.js";
import { UI_PORT_RANGE } from "../../src/core/config.js";
import { flushHealth } from "../../src/core/health.js";
import { stopVaultHelper } from "../../src/core/vault-helper.js";
import { stopBackgroundCapture } from "../../src/service/background-capture.js";
import { stopParserReparseWorker } from "../../src/service/reparse-worker-launch.js";
import type { RouteRow } from "../../src/ui/routes.js";
import { _closeUIServer, startUIServer } from "../../src/ui/server.js";
import { _setClock } from "../../src/ui/clock.js";
import { _openSession, lockVault, type UnlockFlow } from "../../src/ui/ui-session.js";
import { auditEvents } from "./audit-events.js";
import { setCookies, type Answer } from "./http-client.js";
import { getVaultSessionId, hasVaultSession, setCaptureSession, setVaultSession } from "../../src/core/key-holders.js";
import { createSessionFromSecret } from "../../src/core/vault-helper-key-sessions.js";

export const TEST_VAULT_KEY = randomBytes(32).toString("hex");

/**
 * A few ports the system just handed out, away from the service's own range, so
 * that tests running at the same time do not race the service processes other
 * tests start there.
 */
async function portRangeAwayFromServices(): Promise<{ min: number; max: number }> {
  for (;;) {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen({ host: "127.0.0.1", port: 0 }, () => resolve()));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const max = Math.min(port + 20, 65535);
    if (max < UI_PORT_RANGE.min || port > UI_PORT_RANGE.max) return { min: port, max };
  }
}

export async function startInProcessService(extraRoutes: readonly RouteRow[] = []): Promise<number> {
  return (await startUIServer({ portRange: await portRangeAwayFromServices(), _extraRoutes: extraRoutes })).port;
}

export async function stopInProcessService(): Promise<void> {
  _setClock(null);
  await lockVault();
  await _closeUIServer();
  await flushHealth();
  await stopVaultHelper();
}

/** A vault session in the store and a user-interface session; answers the `cv_session` token. */
export async function openVaultAndSession(flow: UnlockFlow = "password"): Promise<string> {
  if (!hasVaultSession()) setVaultSession(await createSessionFromSecret(TEST_VAULT_KEY));
  return _openSession(flow);
}

/**
 * The in-process service after setup, with an open vault and a user-interface session;
 * answers its port and the `cv_session` token. With `captureRunning`, the vault's
 * session also serves as the capture session, so capture counts as running and a
 * route's capture retry has nothing to do. `extraRoutes` serve test pages beside it.
 */
export async function startUnlockedService(options: { captureRunning?: boolean; extraRoutes?: readonly RouteRow[] } = {}): Promise<{ port: number; token: string }> {
  const port = await startInProcessService(options.extraRoutes);
  markSetupDone(true);
  const token = await openVaultAndSession();
  if (options.captureRunning) setCaptureSession(getVaultSessionId() as string);
  return { port, token };
}

/** Ends what `startUnlockedService` started, with the capture a route may have begun meanwhile. */
export async function stopUnlockedService(): Promise<void> {
  stopParserReparseWorker();
  await stopBackgroundCapture();
  await stopInProcessService();
}

export function markSetupDone(done: boolean): void {
  if (!done) {
    rmSync(AUTH_FILE, { force: true });
    return;
  }
  mkdirSync(path.dirname(AUTH_FILE), { recursive: true });
  writeFileSync(AUTH_FILE, JSON.stringify({ setupComplete: true }));
}

/** A clock the test moves by hand; starts at a fixed instant. */
export function manualClock(startMs = Date.UTC(2026, 0, 5, 9, 0, 0)): { now: () => number; advance: (ms: number) => void; set: (ms: number) => void } {
  let current = startMs;
  _setClock(() => current);
  return { now: () => current, advance: (ms) => void (current += ms), set: (ms) => void (current = ms) };
}

export function vaultLockedCount(): number {
  return auditEvents("vault_locked").length;
}

export function sessionCookie(token: string): string {
  return `cv_session=${token}`;
}

export const CLEARED_COOKIES = ["cv_pending=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0", "cv_session=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0"];

/** The answer's cookies after the fresh cv_csrf. */
export function laterCookies(answer: Answer): string[] {
  return setCookies(answer).slice(1);
}
