// What first-run setup holds in memory until the vault exists: the one pending
// setup with its recovery phrase and authenticator secret, the cookie that ties it
// to the browser that asked for it, and the single-flight build of the init answer.
import { randomBytes } from "node:crypto";
import { bootstrapCaptureSummaryAsync, type BootstrapCaptureSummary } from "../core/bootstrap-capture.js";
import { generateMnemonic } from "../core/recovery-phrase.js";
import { generateTOTPSecret, totpURL } from "../core/totp.js";
import { writeAuditEventAsync } from "../core/audit-log.js";
import type { SetupInitAnswer } from "./pages/shared/api-contract.js";
import { renderQrDataUrl } from "./qr.js";
import { touchIdContext } from "./touchid-context.js";
import { encryptBytesForSession } from "../core/vault-helper-encryption.js";
import { lockVaultSession } from "../core/vault-helper-key-sessions.js";

export const SETUP_COOKIE = "cv_setup";

export interface PendingSetup {
  nonce: string;
  secret: string;
  mnemonic: string;
  qrDataUrl: string;
  createdAt: number;
  passwordEnabled: boolean;
  touchIdEnabled: boolean;
  password?: string;
  totpEnrolled: boolean;
  /** Whether a prepare was accepted; activate refuses a setup that has none. */
  prepared: boolean;
  /** The `cv_setup` value of the browser that created it (64 hex). */
  token: string;
  /**
   * The vault session of a failed activation, kept so the next activate reopens the
   * key that pre-setup capture was already imported under.
   */
  helperSessionId?: string;
}

export interface SetupInit {
  result: SetupInitAnswer;
  /** The `cv_setup` value; `created` when this init made the material and must set the cookie. */
  token: string;
  created: boolean;
}

let pending: PendingSetup | null = null;
// Set while an activation runs: the material it uses must not change under it.
let frozen = false;
let building: { token: string; work: Promise<SetupInit> } | null = null;

export const ACTIVATION_RUNNING_MESSAGE = "Setup activation is already running";

export function freezePendingSetup(value: boolean): void {
  frozen = value;
}

export function pendingSetup(): PendingSetup | null {
  return pending;
}

/** Locks a kept vault session; a helper that cannot lock it any more has lost it anyway. */
function releaseKeptSession(setup: PendingSetup | null): void {
  const kept = setup?.helperSessionId;
  if (kept) void lockVaultSession(kept).catch(() => undefined);
}

/** Forgets the pending setup (reset, a successful activation, a replacing init). */
export function forgetPendingSetup(options: { keepSession?: boolean } = {}): void {
  if (!options.keepSession) releaseKeptSession(pending);
  pending = null;
}

function newPendingSetup(): PendingSetup {
  return {
    nonce: randomBytes(24).toString("hex"),
    secret: generateTOTPSecret(),
    mnemonic: generateMnemonic(),
    qrDataUrl: "",
    createdAt: Date.now(),
    passwordEnabled: false,
    touchIdEnabled: false,
    totpEnrolled: false,
    prepared: false,
    token: randomBytes(32).toString("hex"),
  };
}

/** Whether a `cv_setup` value names the pending setup or the one being built; picks the owner's among planted copies. */
export function isSetupToken(token: string): boolean {
  return token === pending?.token || token === building?.token;
}

/** Whether a request's `setupNonce` and `cv_setup` both name the pending setup. */
export function setupMatches(setup: PendingSetup | null, nonce: unknown, token: string | null): setup is PendingSetup {
  return setup !== null && typeof nonce === "string" && nonce === setup.nonce && token !== null && token === setup.token;
}

function initResult(setup: PendingSetup, qrDataUrl: string, bootstrapCapture: BootstrapCaptureSummary): SetupInitAnswer {
  const mac = touchIdContext().platform === "darwin";
  return {
    setupNonce: setup.nonce,
    secret: setup.secret,
    mnemonic: setup.mnemonic,
    qrDataUrl,
    platform: touchIdContext().platform,
    touchIdSupportedPlatform: mac,
    touchIdAvailable: false,
    touchIdReason: mac ? "Checking Touch ID availability…" : "Touch ID requires macOS.",
    bootstrapCapture,
  };
}

async function build(setup: PendingSetup, created: boolean): Promise<SetupInit> {
  let image = setup.qrDataUrl;
  if (image === "") {
    image = await renderQrDataUrl(totpURL(setup.secret));
    if (pending !== null && pending.nonce === setup.nonce && pending.qrDataUrl === "") pending.qrDataUrl = image;
  }
  if (created) await writeAuditEventAsync("setup", "setup_initialized", { touchIdAvailable: false, totpProvisioned: true });
  return { result: initResult(setup, image, await bootstrapCaptureSummaryAsync()), token: setup.token, created };
}

/**
 * The init answer. A caller holding the pending setup's `cv_setup` reads its
 * material again (joining a build in flight); any other caller waits for a build in
 * flight and then gets new material, so the phrase and secret go only to the browser
 * that created them.
 */
export async function setupInitPayload(requestToken: string | null): Promise<SetupInit> {
  for (;;) {
    const running = building;
    if (running === null) break;
    if (requestToken !== null && running.token === requestToken) return running.work;
    await running.work.catch(() => undefined);
  }
  let setup = pending;
  let created = false;
  if (setup === null || requestToken === null || requestToken !== setup.token) {
    if (frozen) throw new Error(ACTIVATION_RUNNING_MESSAGE);
    forgetPendingSetup();
    setup = newPendingSetup();
    pending = setup;
    created = true;
  }
  const work = build(setup, created);
  const entry = { token: setup.token, work };
  building = entry;
  try {
    return await work;
  } finally {
    if (building === entry) building = null;
  }
}

/** Base64 of the secret's UTF-8 bytes sealed by the new vault session. */
export async function encryptTotpSecretForSession(helperSessionId: string, secret: string): Promise<string> {
  return (await encryptBytesForSession(helperSessionId, Buffer.from(secret, "utf8"))).toString("base64");
}

/** The password rule of setup and of the reset after a recovery unlock; only A–Z, a–z and 0–9 count. */
export function passwordRequirementError(password: string): string | null {
  if (password.length < 8) return "Password must be at least 8 characters";
  if (!/[A-Z]/.test(password) || !/[a-z]/.test(password) || !/[0-9]/.test(password)) return "Password must contain uppercase, lowercase, and a number";
  return null;
}

/** Test seam: forgets every piece of setup state. */
export function _resetPendingSetup(): void {
  pending = null;
  building = null;
  frozen = false;
}
