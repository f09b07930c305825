// The desktop bridge: the page in the shell's window gets one frozen object,
// `corvasilDesktop`, whose members each send one request to this process and return
// its answer. Nothing is pushed to the page. Requests are taken only from the window's
// own top frame while it shows the service's origin; anything else, an embedded
// frame of another site included, is refused.
import { spawn } from "node:child_process";
import type { Page } from "playwright-core";
import { programVersion } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import {
  applyPackagedUpdate,
  checkForPackagedUpdates,
  getPackagedUpdateSettings,
  initializePackagedUpdater,
  openPackagedReleasePage,
  savePackagedUpdateSettings,
} from "../update/packaged-updater.js";
import type { PackagedShell } from "../update/packaged-shell.js";
import { notifyLinux, pickPathLinux } from "./platform/linux-dialogs.js";
import { notifyMac, pickPathMac } from "./platform/macos-dialogs.js";
import type { PickRequest } from "./platform/picker-run.js";
import { pickPathWindows } from "./platform/windows-dialogs.js";
import { urlOrigin, type MainWindow } from "./window.js";
import { errorText, isRecord } from "../core/values.js";

export const BRIDGE_REFUSED = "desktop bridge refused";
/** The page-side name of the one binding; the page script takes it and removes it. */
export const BRIDGE_BINDING = "__corvasilDesktopInvoke";

export type PathPickResult = { canceled: true } | { canceled: false; path: string };

export const FOLDER_PICK: PickRequest = {
  title: "Choose Corvasil data folder",
  buttonLabel: "Choose Folder",
  choose: "folder",
  filters: [],
};

export const SOURCE_PICK: PickRequest = {
  title: "Choose chatgpt-export zip or folder",
  buttonLabel: "Choose Export",
  choose: "file-or-folder",
  filters: [
    { name: "chatgpt-export ZIP", extensions: ["zip"] },
    { name: "All Files", extensions: ["*"] },
  ],
};

export interface BridgeDeps {
  /** The service origin the window may show; requests come only from there. */
  allowedOrigin: () => string | null;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

type Handler = (payload: unknown) => Promise<unknown>;
type HandlerTable = ReadonlyMap<string, ReadonlyMap<string, Handler>>;

let installed: { deps: BridgeDeps; table: HandlerTable } | null = null;

/** Opens this platform's picker; a cancel, or no path, is `{canceled: true}`. */
export async function pickPath(request: PickRequest, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Promise<PathPickResult> {
  const picked =
    platform === "darwin" ? await pickPathMac(request, env) : platform === "win32" ? await pickPathWindows(request, env) : await pickPathLinux(request, env);
  return picked === null ? { canceled: true } : { canceled: false, path: picked };
}

function handlers(deps: BridgeDeps): HandlerTable {
  // No system helper here can own the browser's window, so every picker opens on its own.
  const pick = (request: PickRequest) => pickPath(request, deps.platform, deps.env);
  return new Map([
    [
      "update",
      new Map<string, Handler>([
        ["getSettings", () => getPackagedUpdateSettings()],
        // The page passes its argument unchanged; anything but true saves the switch off.
        ["saveSettings", (payload) => savePackagedUpdateSettings(isRecord(payload) && payload.autoUpdateEnabled === true)],
        ["check", () => checkForPackagedUpdates("manual")],
        ["apply", () => applyPackagedUpdate()],
        ["openLatest", () => openPackagedReleasePage()],
      ]),
    ],
    ["transfer", new Map<string, Handler>([["selectFolder", () => pick(FOLDER_PICK)]])],
    ["chatgptExport", new Map<string, Handler>([["selectSource", () => pick(SOURCE_PICK)]])],
  ]);
}

/** Registers the request handlers, once per shell process, before any window exists. */
export function installDesktopIpc(deps: BridgeDeps): void {
  installed ??= { deps, table: handlers(deps) };
}

interface BindingSource {
  page: Page;
  frame: { url(): string };
}

/** True only for the window's own top frame while it shows the allowed origin. */
export function senderAllowed(source: BindingSource, page: Page, allowedOrigin: string | null): boolean {
  if (source.page !== page || source.frame !== page.mainFrame()) return false;
  return allowedOrigin !== null && urlOrigin(source.frame.url()) === allowedOrigin;
}

function refuse(reason: string, source: BindingSource): never {
  let origin: string | null = null;
  try {
    origin = urlOrigin(source.frame.url());
  } catch {
    // The frame went away.
  }
  writeLog("warn", "desktop", "desktop_bridge_refused", { reason, origin });
  throw new Error(BRIDGE_REFUSED);
}

/**
 * The page side, run in every document of the window before its own scripts. It
 * keeps no logic: each member forwards one request. Runs in the page, so it may use
 * nothing from this module.
 */
function pageSide(bindingName: string): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const invoke = scope[bindingName];
  if (typeof invoke !== "function") return;
  try {
    delete scope[bindingName];
  } catch {
    // Left in place; the shell checks every request anyway.
  }
  const send = invoke as (group: string, member: string, payload?: unknown) => Promise<unknown>;
  const call = (group: string, member: string) => () => send(group, member);
  const bridge = Object.freeze({
    update: Object.freeze({
      getSettings: call("update", "getSettings"),
      saveSettings: (autoUpdateEnabled: unknown) => send("update", "saveSettings", { autoUpdateEnabled }),
      check: call("update", "check"),
      apply: call("update", "apply"),
      openLatest: call("update", "openLatest"),
    }),
    transfer: Object.freeze({ selectFolder: call("transfer", "selectFolder") }),
    chatgptExport: Object.freeze({ selectSource: call("chatgptExport", "selectSource") }),
  });
  Object.defineProperty(globalThis, "corvasilDesktop", { value: bridge, enumerable: true, writable: false, configurable: false });
}

/** Gives the window's page the bridge; without installed handlers the page gets none. */
export async function attachDesktopBridge(win: MainWindow): Promise<void> {
  if (installed === null) return;
  const { deps, table } = installed;
  const { page } = win;
  await page.exposeBinding(BRIDGE_BINDING, async (source: BindingSource, group: unknown, member: unknown, payload: unknown) => {
    if (!senderAllowed(source, page, deps.allowedOrigin())) refuse("sender", source);
    const handler = typeof group === "string" && typeof member === "string" ? table.get(group)?.get(member) : undefined;
    if (handler === undefined) refuse("member", source);
    return handler(payload);
  });
  await page.addInitScript(pageSide, BRIDGE_BINDING);
}

export interface PackagedShellOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  quit: () => void;
  /** Brings the window to the front; a click on a notice calls it. */
  reveal: () => void;
}

/** Opens a web address with the system's opener; fails when the opener cannot start. */
function openUrlWith(url: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Promise<void> {
  const [file, args] = platform === "darwin" ? ["open", [url]] : platform === "win32" ? ["explorer.exe", [url]] : ["xdg-open", [url]];
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: "ignore", env: { ...env }, windowsHide: true });
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
    child.once("error", (error) => reject(new Error(`could not open ${url}: ${error.message}`)));
  });
}

/** What the packaged updater needs of the shell, from this process. */
export function desktopPackagedShell(opts: PackagedShellOptions): PackagedShell {
  return {
    platform: opts.platform,
    arch: process.arch,
    version: () => programVersion(),
    executablePath: () => process.execPath,
    quit: opts.quit,
    notify: (title, body) => {
      if (opts.platform === "linux") notifyLinux(title, body, opts.env, opts.reveal);
      else if (opts.platform === "darwin") notifyMac(title, body, opts.env);
      // Windows shows no notice: its updates are started by the user, who is there.
    },
    openUrl: (url) => openUrlWith(url, opts.platform, opts.env),
  };
}

/** Starts the packaged updater for this shell; a failure is logged and start-up goes on. */
export async function startPackagedUpdates(opts: PackagedShellOptions): Promise<void> {
  try {
    await initializePackagedUpdater(desktopPackagedShell(opts));
  } catch (error) {
    writeLog("warn", "desktop", "packaged_update_init_failed", { error: errorText(error) });
  }
}

/** Forgets the installed handlers; tests install them again with their own seams. */
export function _resetDesktopIpc(): void {
  installed = null;
}
