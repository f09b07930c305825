// What background capture checks and asks of Windows: a service running as SYSTEM
// cannot configure capture for the user it starts for, and every configuration or
// start makes sure auto-start is registered.
import { backgroundContext } from "./background-capture-context.js";
import { windowsBackgroundHooks } from "./background-windows.js";

export const WINDOWS_INTERACTIVE_USER_MESSAGE = "Windows background capture must be configured from the interactive Windows user session";

export interface InteractiveUserNeed {
  targetUser: string | null;
  targetSource: string;
}

export async function windowsBackgroundCaptureNeedsInteractiveUser(): Promise<InteractiveUserNeed | null> {
  if (backgroundContext().platform !== "win32") return null;
  const hooks = windowsBackgroundHooks();
  if (!hooks.isWindowsSystemContext()) return null;
  try {
    const target = await hooks.resolveWindowsStartupTarget();
    return target.source === "interactive-user" ? { targetUser: target.userName, targetSource: "interactive-user" } : null;
  } catch {
    return { targetUser: null, targetSource: "unresolved" };
  }
}

export async function ensureWindowsAutostartQuietly(): Promise<void> {
  if (backgroundContext().platform !== "win32") return;
  try {
    await windowsBackgroundHooks().ensureWindowsAutostart();
  } catch {
    // Auto-start reports its own outcome in health.
  }
}
