// The three machine facts Touch ID depends on, read in one place so the setup and
// unlock routes agree on them and a test on Linux can stand in for a Mac: the
// platform, the install mode, and what the Secure Enclave check answers.
import { detectInstallModeAsync } from "../core/install-context.js";
import { secureEnclaveStatus, type SecureEnclaveStatus } from "../core/keychain.js";
import { errorText } from "../core/values.js";

export interface TouchIdContext {
  platform: NodeJS.Platform;
  installMode: () => string | Promise<string>;
  /** The full check (up to three tries on macOS); it never raises. */
  secureEnclaveStatus: () => Promise<SecureEnclaveStatus>;
}

const realContext = (): TouchIdContext => ({
  platform: process.platform,
  installMode: () => detectInstallModeAsync(),
  secureEnclaveStatus: () => secureEnclaveStatus(),
});

let context: TouchIdContext = realContext();

export function touchIdContext(): TouchIdContext {
  return context;
}

/** The check, with a raise counted as unavailable for its message. */
export async function checkSecureEnclave(): Promise<SecureEnclaveStatus> {
  try {
    return await context.secureEnclaveStatus();
  } catch (error) {
    return { available: false, reason: errorText(error) };
  }
}

/** Test seam: replaces some of the facts; null restores the machine's own. */
export function _setTouchIdContext(overrides: Partial<TouchIdContext> | null): void {
  context = overrides === null ? realContext() : { ...realContext(), ...overrides };
}
