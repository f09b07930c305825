// The shell's pictures: the tray icon per mode and the application icon. Image files
// shipped beside the code or in the release folder win; otherwise the fortress motif is
// drawn as SVG and rendered to the bitmap the tray binary takes (PNG, ICO on Windows).
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import { installRoot } from "../core/install-context.js";
import type { TrayMode } from "./tray-status.js";

export interface ImageFolders {
  /** The packaged application's resources folder, or null for a source install. */
  resources: string | null;
  /** `release` at the top of the source tree. */
  release: string;
  /** `assets` beside the shell's own code. */
  assets: string;
}

/** `<x>/resources` for code at `<x>/resources/app` (or `Contents/Resources/app` on macOS). */
export function resourcesFolder(root: string): string | null {
  const slashed = root.replace(/\\/g, "/");
  return /\/resources\/app(?:\.asar)?$/i.test(slashed) ? path.dirname(root) : null;
}

export function imageFolders(root: string = installRoot()): ImageFolders {
  return {
    resources: resourcesFolder(root),
    release: path.join(root, "release"),
    assets: path.join(path.dirname(fileURLToPath(import.meta.url)), "assets"),
  };
}

const RING: Record<TrayMode, string> = { active: "#66dcff", error: "#2f79d6", idle: "#4696ff" };

/** The ring's stroke colour; anything but `active` or `error` draws as `idle`. */
export function ringColour(mode: string): string {
  return mode === "active" || mode === "error" ? RING[mode] : RING.idle;
}

/** Tray pixels per side: the menu bar's 20 on macOS, 22 elsewhere. */
export function traySize(platform: NodeJS.Platform): number {
  return platform === "darwin" ? 20 : 22;
}

// Isometric block on a 64 grid: top face corners, then how far the walls drop.
const TOP = { n: [32, 19], e: [51, 28.5], s: [32, 38], w: [13, 28.5] } as const;
const WALL = 15;

const pts = (list: ReadonlyArray<readonly [number, number] | readonly number[]>) => list.map(([x, y]) => `${x},${y}`).join(" ");

/** Square teeth along an edge, standing up from it. */
function crenellation(from: readonly number[], to: readonly number[], teeth: number, height: number, width = 1.6): string {
  const [x0, y0] = from as [number, number];
  const [x1, y1] = to as [number, number];
  const at = (t: number): [number, number] => [x0 + (x1 - x0) * t, y0 + (y1 - y0) * t];
  const steps = teeth * 2 + 1;
  const out: [number, number][] = [];
  for (let i = 0; i < steps; i += 1) {
    const lift = i % 2 === 1 ? height : 0;
    const [ax, ay] = at(i / steps);
    const [bx, by] = at((i + 1) / steps);
    out.push([ax, ay - lift], [bx, by - lift]);
  }
  return `<polyline points="${pts(out)}" fill="none" stroke="#f2f4f7" stroke-width="${width}" stroke-linejoin="miter"/>`;
}

/** The 64 × 64 tray drawing; only the ring follows the mode. */
export function fortressTraySvg(mode: string): string {
  const ring = ringColour(mode);
  const { n, e, s, w } = TOP;
  const sw = [w[0], w[1] + WALL];
  const ss = [s[0], s[1] + WALL];
  const se = [e[0], e[1] + WALL];
  const stones = [
    `<line x1="${w[0]}" y1="${w[1] + 7}" x2="${s[0]}" y2="${s[1] + 7}"/>`,
    `<line x1="${s[0]}" y1="${s[1] + 7}" x2="${e[0]}" y2="${e[1] + 7}"/>`,
    `<line x1="22.5" y1="${w[1] + 4.75}" x2="22.5" y2="${w[1] + 11.75}"/>`,
    `<line x1="41.5" y1="${e[1] + 4.75}" x2="41.5" y2="${e[1] + 11.75}"/>`,
  ].join("");
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">`,
    // The ring's far half and the globe sit behind the block.
    `<ellipse cx="32" cy="${ss[1] - 4}" rx="29" ry="11" fill="none" stroke="${ring}" stroke-width="5.5"/>`,
    `<circle cx="32" cy="20" r="12" fill="#8fa4bd" stroke="#dfe7f1" stroke-width="1.5"/>`,
    `<path d="M22 17 q10 -5 20 0 M21.5 23 q10.5 4 21 0" fill="none" stroke="#dfe7f1" stroke-width="1.2"/>`,
    `<polygon points="${pts([w, s, ss, sw])}" fill="#9aa3ad"/>`,
    `<polygon points="${pts([s, e, se, ss])}" fill="#6f7883"/>`,
    `<polygon points="${pts([n, e, s, w])}" fill="#c9cfd6"/>`,
    `<g stroke="#ffffff" stroke-opacity="0.22" stroke-width="0.9">${stones}</g>`,
    `<line x1="${s[0]}" y1="${s[1]}" x2="${ss[0]}" y2="${ss[1]}" stroke="#4b525b" stroke-width="1.2"/>`,
    crenellation(w, s, 3, 2.4),
    crenellation(s, e, 3, 2.4),
    // The ring's near half passes in front of the block's base.
    `<path d="M3 ${ss[1] - 4} A29 11 0 0 0 61 ${ss[1] - 4}" fill="none" stroke="${ring}" stroke-width="5.5"/>`,
    `</svg>`,
  ].join("");
}

/** The 256 × 256 application icon: the same motif on a dark-blue rounded tile. */
export function fortressAppSvg(): string {
  const { n, e, s, w } = TOP;
  const sw = [w[0], w[1] + WALL];
  const ss = [s[0], s[1] + WALL];
  const se = [e[0], e[1] + WALL];
  const inner = (k: number) => [n, e, s, w].map(([x, y]) => [32 + (x - 32) * k, 28.5 + (y - 28.5) * k] as const);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">`,
    `<defs><radialGradient id="glow" cx="50%" cy="50%" r="50%"><stop offset="0" stop-color="#9fe9ff" stop-opacity="0.55"/><stop offset="1" stop-color="#9fe9ff" stop-opacity="0"/></radialGradient></defs>`,
    `<rect x="18" y="18" width="220" height="220" rx="54" fill="#0d2547" stroke="#ffffff" stroke-opacity="0.16" stroke-width="2"/>`,
    `<g transform="translate(32 40) scale(3)">`,
    `<ellipse cx="32" cy="${ss[1] - 4}" rx="30" ry="12" fill="url(#glow)"/>`,
    `<ellipse cx="32" cy="${ss[1] - 4}" rx="27" ry="10" fill="none" stroke="#7fe0ff" stroke-width="2.6"/>`,
    `<polygon points="${pts([w, s, ss, sw])}" fill="#9aa3ad"/>`,
    `<polygon points="${pts([s, e, se, ss])}" fill="#6f7883"/>`,
    `<polygon points="${pts([n, e, s, w])}" fill="#c9cfd6"/>`,
    `<polygon points="${pts(inner(0.72))}" fill="#59626d"/>`,
    `<circle cx="32" cy="23.5" r="8.5" fill="#2f79d6" stroke="#dfe7f1" stroke-width="0.6"/>`,
    `<path d="M27 20 q3 -2 5 1 q-1 3 -4 2 z M33 25 q4 -1 5 2 q-3 2 -5 0 z" fill="#d9f1ff"/>`,
    `<line x1="${w[0] + 2}" y1="${w[1]}" x2="${w[0] + 2}" y2="${w[1] - 12}" stroke="#e6e9ee" stroke-width="0.8"/>`,
    `<polygon points="${pts([[w[0] + 2, w[1] - 12], [w[0] - 5, w[1] - 10], [w[0] + 2, w[1] - 8]])}" fill="#e5484d"/>`,
    `<line x1="${e[0] - 2}" y1="${e[1]}" x2="${e[0] - 2}" y2="${e[1] - 12}" stroke="#e6e9ee" stroke-width="0.8"/>`,
    `<polygon points="${pts([[e[0] - 2, e[1] - 12], [e[0] + 5, e[1] - 10], [e[0] - 2, e[1] - 8]])}" fill="#e5484d"/>`,
    `<line x1="${s[0]}" y1="${s[1]}" x2="${ss[0]}" y2="${ss[1]}" stroke="#4b525b" stroke-width="0.6"/>`,
    crenellation(w, s, 3, 1.6, 0.7),
    crenellation(s, e, 3, 1.6, 0.7),
    `<path d="M5 ${ss[1] - 4} A27 10 0 0 0 59 ${ss[1] - 4}" fill="none" stroke="#7fe0ff" stroke-width="2.6"/>`,
    `</g></svg>`,
  ].join("");
}

export function renderSvgPng(svg: string, size: number): Buffer {
  const rendered = new Resvg(svg, { fitTo: { mode: "width", value: size }, font: { loadSystemFonts: false } }).render();
  return Buffer.from(rendered.asPng());
}

/** An ICO holding one PNG image, as Windows reads since Vista. */
export function pngIco(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size >= 256 ? 0 : size, 6);
  header.writeUInt8(size >= 256 ? 0 : size, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

/** The drawn tray icon in the tray binary's format for this system. */
export function drawnTrayIcon(mode: string, platform: NodeJS.Platform): Buffer {
  const size = traySize(platform);
  const png = renderSvgPng(fortressTraySvg(mode), size);
  return platform === "win32" ? pngIco(png, size) : png;
}

export function drawnAppIcon(): Buffer {
  return renderSvgPng(fortressAppSvg(), 256);
}

/** The bytes of the first of `paths` that exists and is not empty. */
export function firstExistingImage(paths: readonly string[]): Buffer | null {
  for (const candidate of paths) {
    try {
      const bytes = readFileSync(candidate);
      if (bytes.length > 0) return bytes;
    } catch {
      // Missing or unreadable: the next one.
    }
  }
  return null;
}

/** The macOS menu-bar template image; none off macOS. */
export function trayTemplateCandidates(platform: NodeJS.Platform, folders: ImageFolders): string[] {
  if (platform !== "darwin") return [];
  const name = "CorvasilStatusTemplate.png";
  return [...(folders.resources ? [path.join(folders.resources, name)] : []), path.join(folders.release, name)];
}

/** Image files tried for a mode before the drawn icon (macOS uses its template instead). */
export function trayImageCandidates(platform: NodeJS.Platform, mode: TrayMode, folders: ImageFolders): string[] {
  if (platform === "win32") {
    const inResources = folders.resources ? [path.join(folders.resources, `CorvasilTray-${mode}.ico`), path.join(folders.resources, "Corvasil.ico")] : [];
    return [...inResources, path.join(folders.release, `CorvasilTray-${mode}.ico`), path.join(folders.release, "Corvasil.ico")];
  }
  if (platform === "linux") return [path.join(folders.assets, `tray-${mode}.png`)];
  return [];
}

export function appIconCandidates(platform: NodeJS.Platform, folders: ImageFolders): string[] {
  if (platform !== "win32") return [];
  return [...(folders.resources ? [path.join(folders.resources, "Corvasil.ico")] : []), path.join(folders.release, "Corvasil.ico")];
}

export interface TrayImage {
  bytes: Buffer;
  /** Tinted by macOS for the menu bar; never set for a drawn icon. */
  template: boolean;
}

/** The tray image of a mode: the macOS template, a file for the mode, else the drawing. */
export function trayImage(platform: NodeJS.Platform, mode: TrayMode, folders: ImageFolders, templateAsset: string | null): TrayImage {
  if (templateAsset) {
    const template = firstExistingImage([templateAsset]);
    if (template) return { bytes: template, template: true };
  }
  const file = firstExistingImage(trayImageCandidates(platform, mode, folders));
  return file ? { bytes: file, template: false } : { bytes: drawnTrayIcon(mode, platform), template: false };
}

/** The application icon: Windows' `Corvasil.ico` when shipped, else the drawing as PNG. */
export function resolveRuntimeIcon(platform: NodeJS.Platform, folders: ImageFolders = imageFolders()): Buffer {
  return firstExistingImage(appIconCandidates(platform, folders)) ?? drawnAppIcon();
}
