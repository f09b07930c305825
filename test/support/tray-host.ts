// A tray host on a test display: trayer docked at the bottom edge, plus what a person
// would do with it — find the icon in the window tree, read its colours off a
// screenshot, click it open and pick a menu row by where its text is drawn.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { DIST } from "./child-process.js";

export const ARTIFACTS = path.resolve(DIST, "..", "test-artifacts", "desktop");

export function hasTrayHost(): boolean {
  const tools = ["trayer", "xwininfo", "import", "dbus-run-session"].map((t) => `command -v ${t}`).join(" && ");
  return spawnSync("/bin/sh", ["-c", tools], { stdio: "ignore" }).status === 0;
}

export interface TrayHost {
  stop: () => Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once("exit", () => done());
  });
}

export async function startTrayHost(display: string, screenWidth: number, screenHeight: number): Promise<TrayHost> {
  const child = spawn(
    "trayer",
    ["--edge", "bottom", "--align", "right", "--widthtype", "pixel", "--width", "240", "--heighttype", "pixel", "--height", "30", "--transparent", "false", "--tint", "0x000000", "--SetDockType", "true"],
    { env: { ...process.env, DISPLAY: display }, stdio: "ignore" },
  );
  const stop = async () => {
    const gone = ended(child);
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await gone;
  };
  // The panel is up once its window sits at the bottom edge.
  for (let i = 0; i < 200; i += 1) {
    const panel = topWindows(display).find((w) => w.name === "panel" && w.y + w.height === screenHeight && w.x + w.width === screenWidth);
    if (panel) return { stop };
    await new Promise((r) => setTimeout(r, 50));
  }
  await stop();
  throw new Error("trayer did not show its panel");
}

export interface XWin {
  id: string;
  name: string;
  className: string;
  depth: number;
  /** Absolute position and size. */
  x: number;
  y: number;
  width: number;
  height: number;
}

// xwininfo writes offsets as "+12" or "+-12".
const offset = (text: string) => Number(text.replace("+-", "-").replace("+", ""));

/** Every window of the display, by `xwininfo -root -tree`. */
export function windowTree(display: string): XWin[] {
  const out = spawnSync("xwininfo", ["-root", "-tree"], { encoding: "utf8", env: { ...process.env, DISPLAY: display } });
  const list: XWin[] = [];
  for (const line of (out.stdout ?? "").split("\n")) {
    const m = /^(\s+)(0x[0-9a-f]+) (?:"([^"]*)"|\(has no name\)): \((?:"([^"]*)" "[^"]*")?\)\s+(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+([+-]-?\d+)([+-]-?\d+)/.exec(line);
    if (!m) continue;
    list.push({
      id: m[2] as string,
      name: m[3] ?? "",
      className: m[4] ?? "",
      depth: Math.round(((m[1] as string).length - 5) / 3),
      width: Number(m[5]),
      height: Number(m[6]),
      x: offset(m[7] as string),
      y: offset(m[8] as string),
    });
  }
  return list;
}

export function topWindows(display: string): XWin[] {
  return windowTree(display).filter((w) => w.depth === 0);
}

export function isViewable(display: string, id: string): boolean {
  const out = spawnSync("xwininfo", ["-id", id], { encoding: "utf8", env: { ...process.env, DISPLAY: display } });
  return /Map State: IsViewable/.test(out.stdout ?? "");
}

/** Ids of the windows titled by `pattern` that are on screen: a hidden window stays in the tree, unmapped. */
export function shownWindows(display: string, pattern: string): string[] {
  const found = spawnSync("xdotool", ["search", "--name", pattern], { encoding: "utf8", env: { ...process.env, DISPLAY: display } });
  return (found.stdout ?? "").split("\n").filter((id) => /^\d+$/.test(id) && isViewable(display, id));
}

/** The tray icon: the embedded window of class `systray` inside trayer's panel. */
export function trayIcon(display: string): XWin | null {
  return windowTree(display).find((w) => w.className === "systray" && w.depth > 0 && w.width > 1) ?? null;
}

/** A screenshot of the whole display as raw RGB, with its PNG saved under `name`. */
export function screenshot(display: string, name: string): { rgb: Buffer; width: number; png: string } {
  mkdirSync(ARTIFACTS, { recursive: true });
  const png = path.join(ARTIFACTS, name);
  const taken = spawnSync("import", ["-window", "root", png], { env: { ...process.env, DISPLAY: display } });
  if (taken.status !== 0) throw new Error(`import failed: ${taken.stderr?.toString()}`);
  const raw = spawnSync("convert", [png, "-depth", "8", "rgb:-"], { maxBuffer: 64 * 1024 * 1024 });
  const size = spawnSync("identify", ["-format", "%w", png], { encoding: "utf8" });
  return { rgb: raw.stdout, width: Number(size.stdout), png };
}

export type Rgb = readonly [number, number, number];

export function hex(colour: string): Rgb {
  const n = Number.parseInt(colour.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** How many pixels of the rectangle lie within `tolerance` of each colour. */
export function colourCounts(shot: { rgb: Buffer; width: number }, area: Pick<XWin, "x" | "y" | "width" | "height">, colours: Record<string, Rgb>, tolerance = 14): Record<string, number> {
  const counts: Record<string, number> = Object.fromEntries(Object.keys(colours).map((k) => [k, 0]));
  for (let y = area.y; y < area.y + area.height; y += 1) {
    for (let x = area.x; x < area.x + area.width; x += 1) {
      const at = (y * shot.width + x) * 3;
      const px = [shot.rgb[at] ?? 0, shot.rgb[at + 1] ?? 0, shot.rgb[at + 2] ?? 0];
      for (const [key, c] of Object.entries(colours)) {
        if (Math.abs(px[0]! - c[0]) <= tolerance && Math.abs(px[1]! - c[1]) <= tolerance && Math.abs(px[2]! - c[2]) <= tolerance) counts[key]! += 1;
      }
    }
  }
  return counts;
}

export interface MenuRow {
  /** Centre line of the row's text. */
  y: number;
  enabled: boolean;
  /** Grey levels of the row's text, to tell one text from another. */
  signature: string;
}

/**
 * The rows of an open menu, read off a screenshot: a band of lines holding text pixels;
 * text of an enabled row is drawn dark, of a disabled one in mid grey.
 */
export function menuRows(shot: { rgb: Buffer; width: number }, menu: Pick<XWin, "x" | "y" | "width" | "height">): MenuRow[] {
  const lum = (x: number, y: number) => {
    const at = (y * shot.width + x) * 3;
    return 0.299 * (shot.rgb[at] ?? 0) + 0.587 * (shot.rgb[at + 1] ?? 0) + 0.114 * (shot.rgb[at + 2] ?? 0);
  };
  const rows: MenuRow[] = [];
  let band: number[] = [];
  const close = () => {
    if (band.length < 4) {
      band = [];
      return;
    }
    let min = 255;
    const sig: string[] = [];
    for (const y of band) {
      let line = "";
      for (let x = menu.x + 4; x < menu.x + menu.width - 4; x += 1) {
        const l = lum(x, y);
        min = Math.min(min, l);
        line += l < 200 ? "#" : ".";
      }
      sig.push(line);
    }
    rows.push({ y: Math.round((band[0]! + band[band.length - 1]!) / 2), enabled: min < 100, signature: sig.join("\n") });
    band = [];
  };
  for (let y = menu.y + 2; y < menu.y + menu.height - 2; y += 1) {
    let text = false;
    for (let x = menu.x + 4; x < menu.x + menu.width - 4 && !text; x += 1) text = lum(x, y) < 200;
    if (text) band.push(y);
    else close();
  }
  close();
  return rows;
}

/** The open menu of the tray program: its viewable top-level window beside the panel. */
export function openMenu(display: string): XWin | null {
  return topWindows(display).find((w) => w.name === "tray_linux_release" && w.width > 40 && w.height > 40 && isViewable(display, w.id)) ?? null;
}

export function xdotool(display: string, args: string[]): void {
  const done = spawnSync("xdotool", args, { env: { ...process.env, DISPLAY: display } });
  if (done.status !== 0) throw new Error(`xdotool ${args.join(" ")}: ${done.stderr?.toString()}`);
}

export function clickAt(display: string, x: number, y: number): void {
  xdotool(display, ["mousemove", String(x), String(y), "click", "1"]);
}
