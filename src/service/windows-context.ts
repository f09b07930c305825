// Whether this process runs in the Windows SYSTEM context: the SYSTEM account, a machine
// account or the system profile, as under an installer or a service manager. A service
// or shell started there would keep its data in the system profile and capture nobody's
// sessions, so they refuse to run, and background capture refuses to configure itself.
import { homedir, userInfo } from "node:os";

/** The facts the rule reads; tests pass their own. */
export interface WindowsContextFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The OS user name of the process; empty when it cannot be read. */
  osUserName: string;
  homeDir: string;
}

export function currentWindowsContextFacts(): WindowsContextFacts {
  let osUserName = "";
  try {
    osUserName = userInfo().username;
  } catch {
    // No user name (a uid without an entry): the other facts decide.
  }
  let homeDir = "";
  try {
    homeDir = homedir();
  } catch {
    // As above.
  }
  return { platform: process.platform, env: process.env, osUserName, homeDir };
}

export function looksLikeWindowsMachineAccount(name: string | null | undefined): boolean {
  const text = String(name ?? "").trim().toLowerCase();
  if (!text) return false;
  const last = text.slice(text.lastIndexOf("\\") + 1);
  return last.endsWith("$");
}

export function looksLikeWindowsSystemProfile(value: string | null | undefined): boolean {
  const text = String(value ?? "").replace(/\//g, "\\").toLowerCase();
  return text.includes("\\windows\\system32\\config\\systemprofile") || text.includes("\\windows\\syswow64\\config\\systemprofile");
}

export function isWindowsSystemContext(facts: WindowsContextFacts = currentWindowsContextFacts()): boolean {
  if (facts.platform !== "win32") return false;
  const envUser = String(facts.env.USERNAME ?? "");
  const osUser = String(facts.osUserName ?? "");
  if (envUser.toLowerCase() === "system" || osUser.toLowerCase() === "system") return true;
  if (looksLikeWindowsMachineAccount(envUser) || looksLikeWindowsMachineAccount(osUser)) return true;
  return [facts.env.USERPROFILE, facts.env.APPDATA, facts.homeDir].some((p) => looksLikeWindowsSystemProfile(p));
}
