// What background capture asks of the Windows start-up layer: whether this
// process runs as SYSTEM, whose log-on the system starts for, and the
// registration that starts capture at log-on. Off Windows the layer answers no
// SYSTEM context and registers nothing; tests install their own answers here.
import { ensureWindowsAutostart, isWindowsSystemContext, resolveWindowsStartupTarget } from "./windows-autostart.js";

export interface WindowsStartupTargetFacts {
  userName: string | null;
  /** "interactive-user" when found through the interactive-user query; the other values name fallbacks. */
  source: string;
}

export interface WindowsBackgroundHooks {
  isWindowsSystemContext(): boolean;
  /** Raises when no target can be resolved. */
  resolveWindowsStartupTarget(): Promise<WindowsStartupTargetFacts>;
  /** Registers auto-start and starts it now; never raises. */
  ensureWindowsAutostart(): Promise<boolean>;
}

const defaults: WindowsBackgroundHooks = {
  isWindowsSystemContext: () => isWindowsSystemContext(),
  resolveWindowsStartupTarget: () => resolveWindowsStartupTarget(),
  ensureWindowsAutostart: () => ensureWindowsAutostart(),
};

let hooks: WindowsBackgroundHooks = { ...defaults };

export function windowsBackgroundHooks(): WindowsBackgroundHooks {
  return hooks;
}

/** Installs a test's answers; null restores the Windows layer's. */
export function setWindowsBackgroundHooks(next: Partial<WindowsBackgroundHooks> | null): void {
  hooks = next ? { ...defaults, ...next } : { ...defaults };
}
