// What background capture asks of the Windows start-up layer: whether this
// process runs as SYSTEM, whose log-on the system starts for, and the
// registration that starts capture at log-on. Off Windows each answer is fixed;
// the Windows start-up layer installs its own answers here, and tests theirs.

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
  isWindowsSystemContext: () => false,
  resolveWindowsStartupTarget: () => Promise.reject(new Error("Windows start-up target not resolvable here")),
  ensureWindowsAutostart: () => Promise.resolve(false),
};

let hooks: WindowsBackgroundHooks = { ...defaults };

export function windowsBackgroundHooks(): WindowsBackgroundHooks {
  return hooks;
}

/** Installs the Windows layer's answers (or a test's); null restores the fixed ones. */
export function setWindowsBackgroundHooks(next: Partial<WindowsBackgroundHooks> | null): void {
  hooks = next ? { ...defaults, ...next } : { ...defaults };
}
