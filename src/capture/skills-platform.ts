// The home folder and operating system a skills scan works for: the running ones,
// or those a test sets, so that one machine checks the roots and path rules of
// every platform.
import { currentPlatform, type PlatformInfo } from "../core/platform.js";

let platformOverride: PlatformInfo | null = null;

/** Test-only: the home folder and operating system the scan works for (null restores the running ones). */
export function _setSkillsPlatform(value: PlatformInfo | null): void {
  platformOverride = value;
}

export function skillsPlatform(): PlatformInfo {
  return platformOverride ?? currentPlatform();
}
