// The tray icon and its menu, for as long as the shell runs: the mode's picture and
// tooltip, three rows of status, then Open/Hide and Quit. It is refreshed every 5 s from
// the service's plain files and whenever the window changes. The tray program reports
// no click on the icon itself (on Linux the click only opens the menu), so the menu's
// Open/Hide row is how the window is asked for.
import { existsSync } from "node:fs";
import systray2, { type ClickEvent, type MenuItem } from "systray2";
import { updateHealth } from "../core/health.js";
import { writeLog } from "../core/logging.js";
import { displayMissing } from "./platform/chromium.js";
import { installTrayBinary, systrayPackageDir, TRAY_BIN_DIR } from "./platform/tray-binary.js";
import { imageFolders, trayImage, trayTemplateCandidates, type ImageFolders } from "./tray-images.js";
import { currentTrayStatus, trayView, type TrayMode, type TrayView } from "./tray-status.js";
import { onQuit, setTray, shell } from "./shell-state.js";
import { nowIso } from "../core/values.js";

// systray2 is CommonJS with its class as `default`.
const SysTray = systray2.default;
type SysTray = InstanceType<typeof SysTray>;

export const TRAY_REFRESH_MS = 5000;
const EXIT_GRACE_MS = 1500;

/** What the tray needs of the rest of the shell. */
export interface TrayHooks {
  /** Whether the main window is shown now; a window that went away counts as hidden. */
  windowVisible: () => Promise<boolean>;
  /** Row 5: hides a visible window, else opens it. */
  toggleMainWindow: () => void;
  /** Row 6: a real quit of the shell; the service keeps running. */
  quit: () => void;
}

export interface TrayOptions {
  platform?: NodeJS.Platform;
  copyDir?: string;
  packageDir?: string;
  folders?: ImageFolders;
}

type RowKey = Exclude<keyof TrayView, "tooltip">;
const ROW_KEYS: readonly RowKey[] = ["state", "vault", "sessions", "toggle", "quit"];

interface TrayState {
  tray: SysTray;
  items: Record<RowKey, MenuItem>;
  /** The six rows in menu order, separator included, as the tray program was given them. */
  menu: MenuItem[];
  sent: { icon: string; template: boolean; tooltip: string; rows: Record<RowKey, string> };
  hooks: TrayHooks;
  platform: NodeJS.Platform;
  folders: ImageFolders;
  templateAsset: string | null;
}

let state: TrayState | null = null;
let creation: Promise<void> | null = null;
let trayRefreshTimer: NodeJS.Timeout | null = null;
// Refreshes run one after another; while one runs, at most one more waits.
let refreshing: Promise<void> | null = null;
let refreshAgain = false;

/** The tray, or null when there is none or its program has ended (then it is forgotten). */
export function usableTray(): SysTray | null {
  if (!state) return null;
  const child = state.tray.process as SysTray["process"] | null;
  if (!child || child.exitCode !== null || child.signalCode !== null || child.stdin?.destroyed) {
    forget();
    return null;
  }
  return state.tray;
}

function forget(): void {
  state = null;
  // Without a tray, closing the window leaves nothing to bring the shell back: it quits.
  setTray(null);
}

function send(tray: SysTray, action: Parameters<SysTray["sendAction"]>[0]): void {
  // A tray program that ended meanwhile is noticed by the next refresh.
  tray.sendAction(action).catch(() => undefined);
}

async function refreshOnce(): Promise<void> {
  const tray = usableTray();
  const current = state;
  if (!tray || !current) return;
  const status = currentTrayStatus();
  const image = trayImage(current.platform, status.mode, current.folders, current.templateAsset);
  const icon = image.bytes.toString("base64");
  let visible = false;
  try {
    visible = await current.hooks.windowVisible();
  } catch {
    // A window that went away while asked counts as hidden.
  }
  if (state !== current || shell.quitRequested || !usableTray()) return;
  const view = trayView(status, visible);
  const { sent, items } = current;
  if (icon !== sent.icon || view.tooltip !== sent.tooltip || image.template !== sent.template) {
    send(tray, { type: "update-menu", menu: { icon, title: "", tooltip: view.tooltip, isTemplateIcon: image.template, items: current.menu } });
    sent.icon = icon;
    sent.tooltip = view.tooltip;
    sent.template = image.template;
  }
  for (const key of ROW_KEYS) {
    if (view[key] === sent.rows[key]) continue;
    items[key].title = view[key];
    send(tray, { type: "update-item", item: items[key] });
    sent.rows[key] = view[key];
  }
  // The tray program tells nobody where its icon sits on screen.
  updateHealth("desktop", { trayVisible: true, trayMode: status.mode, trayBounds: null });
}

/** Icon, tooltip, the six rows and the health entry, from the files as they are now. */
export function updateTray(): Promise<void> {
  if (refreshing) {
    refreshAgain = true;
    return refreshing;
  }
  refreshing = (async () => {
    try {
      do {
        refreshAgain = false;
        await refreshOnce();
      } while (refreshAgain);
    } finally {
      refreshing = null;
    }
  })();
  return refreshing;
}

function menuItems(view: TrayView): Record<RowKey, MenuItem> {
  const row = (title: string, enabled: boolean): MenuItem => ({ title, tooltip: "", enabled });
  return {
    state: row(view.state, false),
    vault: row(view.vault, false),
    sessions: row(view.sessions, false),
    toggle: row(view.toggle, true),
    quit: row(view.quit, true),
  };
}

function onItem(event: ClickEvent): void {
  if (!state) return;
  const hooks = state.hooks;
  if (event.__id === (state.items.toggle as MenuItem & { __id?: number }).__id) hooks.toggleMainWindow();
  else if (event.__id === (state.items.quit as MenuItem & { __id?: number }).__id) hooks.quit();
}

/** Resolves once the tray program is up; rejects when it ends before that. */
function trayReady(tray: SysTray): Promise<void> {
  let watch: NodeJS.Timeout | null = null;
  const ended = new Promise<never>((_, reject) => {
    // systray2 starts its program a moment after construction; watch for it to appear.
    watch = setInterval(() => {
      const child = tray.process as SysTray["process"] | null;
      if (!child) return;
      if (watch) clearInterval(watch);
      const fail = () => reject(new Error(`tray: the tray program ended before it was ready (${String(child.exitCode ?? child.signalCode)})`));
      if (child.exitCode !== null || child.signalCode !== null) fail();
      else child.once("exit", fail);
    }, 20);
  });
  ended.catch(() => undefined);
  return Promise.race([tray.ready(), ended]).finally(() => {
    if (watch) clearInterval(watch);
  });
}

async function createTrayInner(hooks: TrayHooks, opts: TrayOptions): Promise<void> {
  const platform = opts.platform ?? process.platform;
  // A launch without a screen (a remote no-screen start) has nowhere to show a tray.
  if (displayMissing(platform, process.env)) return;
  const folders = opts.folders ?? imageFolders();
  const templateAsset = trayTemplateCandidates(platform, folders).find((file) => existsSync(file)) ?? null;
  const binary = await installTrayBinary({ platform, packageDir: opts.packageDir ?? systrayPackageDir(), copyDir: opts.copyDir ?? TRAY_BIN_DIR });
  const mode: TrayMode = "idle";
  const image = trayImage(platform, mode, folders, templateAsset);
  const view = trayView(currentTrayStatus(), await hooks.windowVisible().catch(() => false));
  const items = menuItems(view);
  const icon = image.bytes.toString("base64");
  const menu = [items.state, items.vault, items.sessions, { ...SysTray.separator }, items.toggle, items.quit];
  const tray = new SysTray({
    menu: { icon, title: "", tooltip: view.tooltip, isTemplateIcon: image.template, items: menu },
    copyDir: binary.copyDir,
  });
  await trayReady(tray);
  tray.process.stdin?.on("error", () => {
    // The tray program ended; the next refresh forgets it.
  });
  tray.process.once("exit", () => {
    if (state?.tray === tray) forget();
  });
  await tray.onClick(onItem);
  state = {
    tray,
    items,
    menu,
    sent: { icon, template: image.template, tooltip: view.tooltip, rows: { state: view.state, vault: view.vault, sessions: view.sessions, toggle: view.toggle, quit: view.quit } },
    hooks,
    platform,
    folders,
    templateAsset,
  };
  setTray({ update: () => void updateTray() });
  onQuit(stopTray);
  await updateTray();
  if (trayRefreshTimer) clearInterval(trayRefreshTimer);
  trayRefreshTimer = setInterval(() => void updateTray(), TRAY_REFRESH_MS);
  updateHealth("desktop", { trayCreatedAt: nowIso(), running: true, stoppedAt: null, trayVisible: true, trayBounds: null });
  writeLog("info", "desktop", "tray_created", { binPath: binary.binPath });
}

/** Shows the tray once per shell and starts its refresh; a second call joins the first. */
export function createTray(hooks: TrayHooks, opts: TrayOptions = {}): Promise<void> {
  if (usableTray()) return Promise.resolve();
  creation ??= createTrayInner(hooks, opts).finally(() => {
    creation = null;
  });
  return creation;
}

/** Stops the refresh and ends the tray program; at quit. */
export async function stopTray(): Promise<void> {
  if (trayRefreshTimer) clearInterval(trayRefreshTimer);
  trayRefreshTimer = null;
  const tray = usableTray();
  forget();
  if (!tray) return;
  const child = tray.process;
  const ended = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
  send(tray, { type: "exit" });
  const timer = setTimeout(() => child.kill("SIGKILL"), EXIT_GRACE_MS);
  await ended;
  clearTimeout(timer);
}

/** Test accessor: the tray program's process id and whether the refresh timer runs. */
export function _trayRuntime(): { pid: number | null; refreshing: boolean } {
  return { pid: usableTray()?.process.pid ?? null, refreshing: trayRefreshTimer !== null };
}
