// The state one shell process keeps, shared by its modules, and the few seams through
// which the tray and the start-up choices join in: set once by the module that owns
// them, read everywhere else.
import { updateHealth } from "../core/health.js";
import type { RuntimeInfo } from "../service/runtime.js";
import type { MainWindow } from "./window.js";
import { nowIso } from "../core/values.js";

export interface ShellState {
  mainWindow: MainWindow | null;
  mainWindowCreation: Promise<MainWindow> | null;
  /** `http://localhost:<port>` of the service ensured last. */
  allowedOrigin: string | null;
  /** A real quit is under way: nothing is recovered or reopened any more. */
  quitRequested: boolean;
  runtimeRecoveryInFlight: Promise<RuntimeInfo & { recovered: boolean }> | null;
  /** The launch carried a remote no-screen flag; fixed at start. */
  remoteNoScreenLaunch: boolean;
  /** The shell stays in the tray without a window until the user asks for it. */
  trayOnlyLaunch: boolean;
  /** The page debugger port of the test switch, when one was asked for. */
  debugPort: number | null;
}

export const shell: ShellState = {
  mainWindow: null,
  mainWindowCreation: null,
  allowedOrigin: null,
  quitRequested: false,
  runtimeRecoveryInFlight: null,
  remoteNoScreenLaunch: false,
  trayOnlyLaunch: false,
  debugPort: null,
};

// ---------------------------------------------------------------------------------------
// The tray

export interface TrayHooks {
  /** Redraws the tray's mode, texts and menu from the current state. */
  update: () => void;
}

let tray: TrayHooks | null = null;

/**
 * The tray announces itself here once it shows. With a tray, closing the window only
 * hides the shell; without one, nothing would be left to bring it back, so it quits.
 */
export function setTray(hooks: TrayHooks | null): void {
  tray = hooks;
}

export function hasTray(): boolean {
  return tray !== null;
}

export function updateTray(): void {
  try {
    tray?.update();
  } catch {
    // A tray that cannot redraw keeps its last look.
  }
}

// ---------------------------------------------------------------------------------------
// The install choice

export type InstallChoice = "quit" | "continue";
let installChoice: () => Promise<InstallChoice> = () => Promise.resolve("continue");

/** Where another install of the application may take over instead of this one. */
export function setInstallChoice(choose: () => Promise<InstallChoice>): void {
  installChoice = choose;
}

export function resolveInstallChoiceOnStartup(): Promise<InstallChoice> {
  return installChoice();
}

// ---------------------------------------------------------------------------------------
// Quit

type QuitStep = () => void | Promise<void>;
const quitSteps: QuitStep[] = [];
let quitting: Promise<never> | null = null;

/** Work to do on the way out (timers, the window, the lock), in the order registered. */
export function onQuit(step: QuitStep): void {
  quitSteps.push(step);
}

/**
 * An ordinary quit: the service keeps running; the process ends with `code`. `last`
 * runs after every quit step, once the window and the lock are let go (a relaunch).
 */
export function quitShell(code: number, last?: () => void): Promise<never> {
  quitting ??= (async () => {
    shell.quitRequested = true;
    updateHealth("desktop", { running: false, trayVisible: false, stoppedAt: nowIso() }, { urgent: true });
    for (const step of quitSteps) {
      try {
        await step();
      } catch {
        // Each step is on its own; the rest still run.
      }
    }
    // Let the urgent health write reach the disk before the process ends.
    await new Promise((resolve) => setTimeout(resolve, 200));
    try {
      last?.();
    } catch {
      // A relaunch that cannot start leaves nothing more to do here.
    }
    process.exit(code);
  })();
  return quitting;
}
