// Who asks the OS secret store for the background secret. On macOS the keychain
// grants the secret to one requester (the helper app, or the running executable and
// its code signature); a stored configuration made for another requester can no
// longer open its secret without a prompt and has to be made again.
import { execFile } from "node:child_process";
import path from "node:path";
import { macHelperSecretAccessRequesterIdentity, macHelperSecretAccessRequesterPath } from "../core/keychain.js";
import { backgroundContext, blankToNull, keychainOptions } from "./background-capture-context.js";
import { accountOf } from "./background-secret.js";
import { type AuthConfig } from "../core/auth-record.js";

const CODESIGN_TIMEOUT_MS = 3000;

export interface KeychainRequester {
  requester: string | null;
  identity: string | null;
}

function normalizedPath(value: unknown): string | null {
  const text = blankToNull(value);
  return text === null ? null : path.resolve(text);
}

export function currentKeychainRequester(): string | null {
  if (backgroundContext().platform === "darwin") {
    const helper = macHelperSecretAccessRequesterPath(keychainOptions());
    if (helper) return path.resolve(helper);
  }
  return normalizedPath(backgroundContext().execPath);
}

/** "darwin-codesign-v1:<TeamIdentifier>:<Identifier>" from `codesign -dv` output, or null. */
export function codesignRequesterIdentity(output: string): string | null {
  const lines = output.split(/\r?\n/);
  const value = (prefix: string): string => {
    const line = lines.find((l) => l.startsWith(prefix));
    return line === undefined ? "" : line.slice(prefix.length).trim();
  };
  const identifier = value("Identifier=");
  const team = value("TeamIdentifier=");
  if (!identifier || !team || team === "not set") return null;
  return `darwin-codesign-v1:${team}:${identifier}`;
}

function runCodesign(target: string): Promise<string> {
  return new Promise((resolve) => {
    try {
      execFile(
        backgroundContext().codesignPath,
        ["-dv", "--verbose=4", target],
        { timeout: CODESIGN_TIMEOUT_MS, encoding: "utf8", env: backgroundContext().keychain.env ?? process.env, windowsHide: true },
        (_error, stdout, stderr) => resolve(`${stdout ?? ""}\n${stderr ?? ""}`),
      );
    } catch {
      resolve("");
    }
  });
}

export async function currentKeychainRequesterIdentity(requester: string | null = currentKeychainRequester()): Promise<string | null> {
  if (backgroundContext().platform !== "darwin") return null;
  const helper = blankToNull(macHelperSecretAccessRequesterIdentity(keychainOptions()));
  if (helper) return helper;
  if (!requester) return null;
  return blankToNull(codesignRequesterIdentity(await runCodesign(requester)));
}

export async function currentRequesterFacts(): Promise<KeychainRequester> {
  const requester = currentKeychainRequester();
  return { requester, identity: await currentKeychainRequesterIdentity(requester) };
}

/** Whether a stored configuration can no longer open its secret without a prompt (macOS only). */
export async function backgroundCaptureRequesterMigrationNeeded(config: AuthConfig, current?: KeychainRequester): Promise<boolean> {
  if (backgroundContext().platform !== "darwin") return false;
  const now = current ?? (await currentRequesterFacts());
  if (!now.requester) return false;
  const stored = normalizedPath(config.backgroundKeychainRequester);
  if (!stored) return true;
  if (stored !== now.requester) return true;
  const storedIdentity = blankToNull(config.backgroundKeychainRequesterIdentity);
  if (now.identity) return storedIdentity !== now.identity;
  return storedIdentity !== null;
}

export function requesterFields(config: AuthConfig, current: KeychainRequester): Record<string, unknown> {
  return {
    account: accountOf(config),
    previousRequester: blankToNull(config.backgroundKeychainRequester),
    currentRequester: current.requester,
    previousRequesterIdentity: blankToNull(config.backgroundKeychainRequesterIdentity),
    currentRequesterIdentity: current.identity,
  };
}
