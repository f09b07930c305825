// The machine facts and timings background capture switches on (the platform, the
// running executable, the secret store's options, the re-parse worker's delay and the
// waits before reopening a lost capture session), in one record that tests replace.
import { ownEntryScript } from "../core/entry-scripts.js";
import type { KeychainOptions } from "../core/keychain.js";

export const REPARSE_WORKER_DELAY_MS = 15000;
/** About four minutes in all; after the last try capture waits for the next unlock. */
export const REOPEN_DELAYS_MS: readonly number[] = [250, 1000, 2000, 4000, 8000, 15000, 30000, 60000, 120000];

/** The machine facts and timings background capture switches on; tests pass their own. */
export interface BackgroundCaptureContext {
  platform: NodeJS.Platform;
  /** The running executable, the requester everywhere but where the macOS helper app exists. */
  execPath: string;
  codesignPath: string;
  /** The service's environment, from which the worker's budgets are taken. */
  env: NodeJS.ProcessEnv;
  /** Handed to every secret-store call (its platform is this context's). */
  keychain: KeychainOptions;
  reparseDelayMs: number;
  workerScript: string;
  /** How long a replaced capture session must go unused before the helper forgets its key. */
  replacedSessionQuietMs: number;
  /** The waits before each try to reopen the capture session after the vault helper was lost. */
  reopenDelaysMs: readonly number[];
}

/** CORVASIL_CAPTURE_REOPEN_DELAYS_MS: the waits as a comma-separated list, for tests that time a loss. */
function reopenDelays(env: NodeJS.ProcessEnv): readonly number[] {
  const text = env.CORVASIL_CAPTURE_REOPEN_DELAYS_MS?.trim();
  if (!text) return REOPEN_DELAYS_MS;
  const delays = text.split(",").map((part) => Number(part.trim()));
  return delays.every((d) => Number.isInteger(d) && d >= 0) ? delays : REOPEN_DELAYS_MS;
}

function defaultContext(): BackgroundCaptureContext {
  return {
    platform: process.platform,
    execPath: process.execPath,
    codesignPath: "/usr/bin/codesign",
    env: process.env,
    keychain: {},
    reparseDelayMs: REPARSE_WORKER_DELAY_MS,
    workerScript: ownEntryScript("parserReparseWorker"),
    replacedSessionQuietMs: 2000,
    reopenDelaysMs: reopenDelays(process.env),
  };
}

let ctx: BackgroundCaptureContext = defaultContext();

export function keychainOptions(): KeychainOptions {
  return { ...ctx.keychain, platform: ctx.platform, codesignPath: ctx.codesignPath };
}

/** The context every part of background capture reads now. */
export function backgroundContext(): BackgroundCaptureContext {
  return ctx;
}

/** A trimmed text, or null for a blank or a value that is no text. */
export function blankToNull(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

export function _setBackgroundCaptureContext(overrides: Partial<BackgroundCaptureContext> | null): void {
  ctx = overrides ? { ...defaultContext(), ...overrides } : defaultContext();
}
