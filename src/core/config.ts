// The sources Corvasil keeps and where it watches for them: the source names, each
// watched source's file pattern and its watch roots, and the local pages' port range.
// Most roots are fixed once, when this module loads; a later change of the
// environment moves nothing. OpenClaw's are searched afresh at every request.
import { readdirSync } from "node:fs";
import { readdir as readdirAsync, stat as statAsync } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { isDirectory } from "./file-kinds.js";

export type SourceName = "claude-cli" | "codex-cli" | "claude-app" | "openclaw" | "cursor" | "chatgpt-export";
export type WatchedSource = Exclude<SourceName, "chatgpt-export">;

export const WATCHED_SOURCES: readonly WatchedSource[] = ["claude-cli", "codex-cli", "claude-app", "openclaw", "cursor"];
export const ALL_SOURCES: readonly SourceName[] = [...WATCHED_SOURCES, "chatgpt-export"];

export function isSourceName(value: unknown): value is SourceName {
  return typeof value === "string" && (ALL_SOURCES as readonly string[]).includes(value);
}

export const GLOB_PATTERNS: Readonly<Record<WatchedSource, string>> = {
  "claude-cli": "**/*.jsonl",
  "codex-cli": "**/*.jsonl",
  "claude-app": "**/audit.jsonl",
  openclaw: "**/*.jsonl",
  cursor: "**/agent-transcripts/**/*.jsonl",
};

export const UI_PORT_RANGE = { min: 49200, max: 49300 } as const;

// ---------------------------------------------------------------------------
// Watch roots

export interface WatchRootContext {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
  cwd: string;
  /** Folder listing and checks; tests of other platforms' path forms pass their own. */
  fs?: { listDirNames(dir: string): string[]; isDirectory(dir: string): boolean };
}

function delimiterFor(platform: NodeJS.Platform): string {
  return platform === "win32" ? ";" : ":";
}

function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

function splitList(value: string | undefined, platform: NodeJS.Platform): string[] {
  const trimmed = (value ?? "").trim();
  if (!trimmed) return [];
  return trimmed
    .split(delimiterFor(platform))
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

/** A root list from a variable: a set variable replaces the default entirely. */
export function readRootList(value: string | undefined, fallback: () => string[], ctx: WatchRootContext): string[] {
  const pieces = splitList(value, ctx.platform);
  if (!pieces.length) return fallback();
  const p = pathApi(ctx.platform);
  return pieces.map((piece) => p.resolve(ctx.cwd, piece));
}

function listDirNames(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => d.name)
      .sort();
  } catch {
    return [];
  }
}

function pushUnique(list: string[], item: string): void {
  if (!list.includes(item)) list.push(item);
}

/** Folders where the desktop app keeps its agent-mode audit logs. They are listed whether or not they exist. */
export function claudeAppSearch(ctx: WatchRootContext): string[] {
  const p = pathApi(ctx.platform);
  if (ctx.platform !== "win32") {
    return [p.join(ctx.home, "Library", "Application Support", "Claude", "local-agent-mode-sessions")];
  }
  const out: string[] = [];
  pushUnique(out, p.join(ctx.home, "AppData", "Roaming", "Claude", "local-agent-mode-sessions"));
  pushUnique(out, p.join(ctx.home, "AppData", "Local", "Claude", "local-agent-mode-sessions"));
  const packages = p.join(ctx.home, "AppData", "Local", "Packages");
  for (const name of (ctx.fs?.listDirNames ?? listDirNames)(packages)) {
    if (!name.toLowerCase().startsWith("claude_")) continue;
    pushUnique(out, p.join(packages, name, "LocalCache", "Roaming", "Claude", "local-agent-mode-sessions"));
  }
  return out;
}

/**
 * OpenClaw keeps its sessions under `.openclaw` in some home folder, which on a
 * shared or remote machine need not be ours, so candidates are searched afresh
 * at every request.
 */
export function openclawSearch(ctx: WatchRootContext): string[] {
  const list = ctx.fs?.listDirNames ?? listDirNames;
  const isDir = ctx.fs?.isDirectory ?? isDirectory;
  const homes = searchesSystemHomes(ctx) ? { listed: SYSTEM_HOME_BASES.map((base) => list(base)), rootIsDir: isDir("/root") } : null;
  const out: string[] = [];
  for (const sub of openclawCandidateFolders(ctx, homes)) {
    if (isDir(sub)) pushUnique(out, sub);
  }
  return out;
}

/** openclawSearch without blocking, for the watcher start that a request may wait on. */
export async function openclawSearchAsync(ctx: WatchRootContext): Promise<string[]> {
  const homes = searchesSystemHomes(ctx)
    ? { listed: await Promise.all(SYSTEM_HOME_BASES.map((base) => listDirNamesAsync(base))), rootIsDir: await isDirectoryAsync("/root") }
    : null;
  const out: string[] = [];
  for (const sub of openclawCandidateFolders(ctx, homes)) {
    if (await isDirectoryAsync(sub)) pushUnique(out, sub);
  }
  return out;
}

const SYSTEM_HOME_BASES = ["/home", "/Users"];

function searchesSystemHomes(ctx: WatchRootContext): boolean {
  return splitList(ctx.env.CORVASIL_OPENCLAW_ROOTS, ctx.platform).length === 0 && ctx.platform !== "darwin";
}

/** The folders that may hold sessions, in search order, from the system homes' listings when they are searched. */
function openclawCandidateFolders(ctx: WatchRootContext, homes: { listed: string[][]; rootIsDir: boolean } | null): string[] {
  const p = pathApi(ctx.platform);
  const pieces = splitList(ctx.env.CORVASIL_OPENCLAW_ROOTS, ctx.platform);
  const candidates = pieces.length ? pieces : [ctx.home];
  if (homes) {
    SYSTEM_HOME_BASES.forEach((base, i) => {
      for (const name of homes.listed[i] ?? []) {
        if (!name.startsWith(".")) candidates.push(p.join(base, name));
      }
    });
    if (homes.rootIsDir) candidates.push("/root");
  }
  const out: string[] = [];
  for (const candidate of [...candidates, ...pieces]) {
    const base = p.basename(candidate) === ".openclaw" ? candidate : p.join(candidate, ".openclaw");
    out.push(p.join(base, "agents"), p.join(base, "cron", "runs"));
  }
  return out;
}

async function listDirNamesAsync(dir: string): Promise<string[]> {
  try {
    return (await readdirAsync(dir, { withFileTypes: true }))
      .filter((d) => d.isDirectory())
      .map((d) => d.name)
      .sort();
  } catch {
    return [];
  }
}

async function isDirectoryAsync(dir: string): Promise<boolean> {
  try {
    return (await statAsync(dir)).isDirectory();
  } catch {
    return false;
  }
}

export type WatchPaths = Record<WatchedSource, string[]>;

/** Watch roots for every watched source; the fixed lists come from `fixed`, openclaw is searched now. */
export function resolveWatchPathsFor(ctx: WatchRootContext, fixed?: Omit<WatchPaths, "openclaw">): WatchPaths {
  const lists = fixed ?? fixedWatchRoots(ctx);
  return {
    "claude-cli": [...lists["claude-cli"]],
    "codex-cli": [...lists["codex-cli"]],
    "claude-app": [...lists["claude-app"]],
    cursor: [...lists.cursor],
    openclaw: openclawSearch(ctx),
  };
}

export function fixedWatchRoots(ctx: WatchRootContext): Omit<WatchPaths, "openclaw"> {
  const p = pathApi(ctx.platform);
  return {
    "claude-cli": readRootList(ctx.env.CORVASIL_CLAUDE_CLI_ROOTS, () => [p.join(ctx.home, ".claude", "projects")], ctx),
    "codex-cli": readRootList(ctx.env.CORVASIL_CODEX_CLI_ROOTS, () => [p.join(ctx.home, ".codex", "sessions")], ctx),
    "claude-app": readRootList(ctx.env.CORVASIL_CLAUDE_APP_ROOTS, () => claudeAppSearch(ctx), ctx),
    cursor: readRootList(ctx.env.CORVASIL_CURSOR_ROOTS, () => [p.join(ctx.home, ".cursor", "projects")], ctx),
  };
}

function processContext(): WatchRootContext {
  return { env: process.env, platform: process.platform, home: homedir(), cwd: process.cwd() };
}

const FIXED_WATCH_ROOTS = fixedWatchRoots(processContext());

/** Map from watched source to its absolute root folders; never fails. */
export function resolveWatchPaths(): WatchPaths {
  return resolveWatchPathsFor(processContext(), FIXED_WATCH_ROOTS);
}

/** resolveWatchPaths without blocking: the same map, openclaw searched through fs/promises. */
export async function resolveWatchPathsAsync(): Promise<WatchPaths> {
  const lists = FIXED_WATCH_ROOTS;
  const openclaw = await openclawSearchAsync(processContext());
  // The map's order is the order the roots are watched in: the same as the blocking form's.
  return {
    "claude-cli": [...lists["claude-cli"]],
    "codex-cli": [...lists["codex-cli"]],
    "claude-app": [...lists["claude-app"]],
    cursor: [...lists.cursor],
    openclaw,
  };
}
