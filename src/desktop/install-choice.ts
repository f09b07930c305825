// Which of two macOS installs the shell runs: a remembered choice is applied at every
// start, a missing or outdated one is asked once (put off while the launch stays in the
// tray), and the answer hands the machine over to that install.
import { execFile, spawn } from "node:child_process";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { setInstallChoice } from "./shell-state.js";
import {
  applyInstallPreference,
  clearInstallChoice,
  currentHandoffHost,
  detectDualInstallState,
  installChoiceMatchesState,
  saveInstallChoice,
  type DualInstallState,
  type HandoffHost,
  type InstallVariant,
} from "./platform/packaged-handoff.js";
import { nowIso } from "../core/values.js";

export type StartupDecision = "continue" | "quit";

/** What the shell knows of itself when it decides. */
export interface ShellFacts {
  /** The shell has finished starting. */
  ready: boolean;
  /** The launch stays in the tray: the question waits until the user turns to the shell. */
  trayOnlyLaunch: boolean;
}

export const PROMPT_TITLE = "Corvasil: multiple installs detected";
export const PROMPT_MESSAGE = "Two Corvasil installs found on this computer";
export const PROMPT_DETAIL =
  "Pick which one to run. This choice is remembered; you will be asked again when either install changes, moves, or is replaced by a new DMG.";

// Texts reach the dialog as arguments of the run handler, never as script text.
const DIALOG_SCRIPT = [
  "on run argv",
  "  set firstButton to item 1 of argv",
  "  set secondButton to item 2 of argv",
  // Brought forward, so the question is not hidden behind other windows.
  "  activate",
  "  set answer to display dialog ((item 4 of argv) & return & return & (item 5 of argv)) with title (item 3 of argv) buttons {firstButton, secondButton} default button ((item 6 of argv) as integer)",
  "  return button returned of answer",
  "end run",
];

export function promptButtons(state: Pick<DualInstallState, "packagedAppPath" | "sourceRoot">): [string, string] {
  return [
    state.packagedAppPath ? `Use DMG install\n(${state.packagedAppPath})` : "Use DMG install",
    state.sourceRoot ? `Use source install\n(${state.sourceRoot})` : "Use source install",
  ];
}

function runDialog(args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    const argv = DIALOG_SCRIPT.flatMap((line) => ["-e", line]);
    // The shell keeps serving its lock and tray while the question is open.
    execFile("osascript", [...argv, ...args], { env, encoding: "utf8" }, (error, stdout) => resolve(error ? null : String(stdout).replace(/\r?\n$/, "")));
  });
}

/** The user's answer; a dismissed or failed box answers its default button. */
export async function promptInstallChoice(state: DualInstallState, host: HandoffHost = currentHandoffHost()): Promise<InstallVariant> {
  const buttons = promptButtons(state);
  const defaultIndex = state.currentVariant === "source" ? 2 : 1;
  const answer = await runDialog([...buttons, PROMPT_TITLE, PROMPT_MESSAGE, PROMPT_DETAIL, String(defaultIndex)], host.env);
  if (answer === buttons[1]) return "source";
  if (answer === buttons[0]) return "packaged";
  return defaultIndex === 2 ? "source" : "packaged";
}

function openApp(appPath: string, host: HandoffHost): void {
  try {
    const child = spawn("open", [appPath], { detached: true, stdio: "ignore", env: host.env });
    child.on("error", () => {
      // The chosen app is started by its own login registration next time.
    });
    child.unref();
  } catch {
    // As above.
  }
}

export async function applyInstallPreferenceFromStartup(preference: InstallVariant, host: HandoffHost = currentHandoffHost()): Promise<StartupDecision> {
  const state = detectDualInstallState(host);
  const result = await applyInstallPreference(preference, host);
  writeLog("info", "desktop", "install_preference_applied", { preference, state, result });
  updateHealth("desktop", { installPreference: preference, installPreferenceAppliedAt: nowIso(), installPreferenceResult: result });
  if (result.targetAppPath && state.currentVariant !== preference) {
    openApp(result.targetAppPath, host);
    return "quit";
  }
  return "continue";
}

async function decide(shell: ShellFacts, host: HandoffHost): Promise<StartupDecision> {
  if (host.platform !== "darwin") return "continue";
  if (!shell.ready) {
    updateHealth("desktop", { installChoiceDeferredUntilReady: true, installChoiceDeferredAt: nowIso() });
    return "continue";
  }
  const state = detectDualInstallState(host);
  if (!state.eligible || !state.hasBoth) return "continue";
  const stored = state.storedChoice;
  if (stored && installChoiceMatchesState(stored, state)) {
    return applyInstallPreferenceFromStartup(stored.preferred === "source" ? "source" : "packaged", host);
  }
  if (stored) clearInstallChoice(host);
  if (shell.trayOnlyLaunch) {
    updateHealth("desktop", { installChoicePending: true, installChoicePendingAt: nowIso() });
    return "continue";
  }
  const answer = await promptInstallChoice(state, host);
  saveInstallChoice(answer, state, host);
  updateHealth("desktop", { installChoicePromptedAt: nowIso(), installChoicePreference: answer, installChoiceCurrentVariant: state.currentVariant });
  return applyInstallPreferenceFromStartup(answer, host);
}

let inFlight: Promise<StartupDecision> | null = null;

/**
 * `continue` or `quit`; callers quit the shell on `quit`. Start-up, a later copy, the
 * Dock and the tray may ask at once: they share one decision, so one question is shown.
 */
export function resolveInstallChoiceOnStartup(shell: ShellFacts, host: HandoffHost = currentHandoffHost()): Promise<StartupDecision> {
  inFlight ??= decide(shell, host).finally(() => {
    inFlight = null;
  });
  return inFlight;
}

/** Makes this the shell's install choice; `facts` is read at each decision. */
export function installShellInstallChoice(facts: () => ShellFacts): void {
  setInstallChoice(() => resolveInstallChoiceOnStartup(facts()));
}
