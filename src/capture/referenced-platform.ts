// The operating system whose path rules the referenced-file backup applies, and
// the environment that names the home folder: one seam, so a test runs the
// backup as if on another system.

/** The operating system whose path rules apply and the environment that names the home folder. */
export interface ReferencedPlatform {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

let platformOverride: ReferencedPlatform | null = null;

/** Test-only: run the module as if on another system (null restores the running one). */
export function _setReferencedPlatform(value: ReferencedPlatform | null): void {
  platformOverride = value;
}

export function referencedPlatform(): ReferencedPlatform {
  return platformOverride ?? { platform: process.platform, env: process.env };
}
