// Where skill folders are searched: each tool's folder in the home folder, and the
// same folders in every working folder of a captured session and in its parents
// inside the home folder. On macOS the user-content folders are left out, since reading
// them may raise a system prompt.
import { stat } from "node:fs/promises";
import type path from "node:path";
import { pathFor, type PlatformInfo } from "../core/platform.js";
import { skillsPlatform } from "./skills-platform.js";
import { type SessionRecord } from "../core/conversation-record.js";

export type SkillScope = "global" | "project";
export type SkillTool = "claude" | "codex" | "agents";
export type MacUserContentKind = "downloads" | "desktop" | "documents" | "icloud" | "cloud-storage";

export interface SkillRoot {
  scope: SkillScope;
  tool: SkillTool;
  root: string;
  project?: string;
}

const MAC_USER_CONTENT: ReadonlyArray<{ kind: MacUserContentKind; sub: string[] }> = [
  { kind: "downloads", sub: ["Downloads"] },
  { kind: "desktop", sub: ["Desktop"] },
  { kind: "documents", sub: ["Documents"] },
  { kind: "icloud", sub: ["Library", "Mobile Documents"] },
  { kind: "cloud-storage", sub: ["Library", "CloudStorage"] },
];

const TOOLS: ReadonlyArray<{ tool: SkillTool; folder: string }> = [
  { tool: "claude", folder: ".claude" },
  { tool: "codex", folder: ".codex" },
  { tool: "agents", folder: ".agents" },
];

function trimSeparators(p: string, rules: path.PlatformPath): string {
  const root = rules.parse(p).root;
  let out = p;
  while (out.length > root.length && (out.endsWith(rules.sep) || out.endsWith("/"))) out = out.slice(0, -1);
  return out;
}

function isInside(folder: string, parent: string, rules: path.PlatformPath): boolean {
  const prefix = parent.endsWith(rules.sep) ? parent : parent + rules.sep;
  return folder.startsWith(prefix) && folder.length > prefix.length;
}

/**
 * The macOS user-content folder (Downloads, Desktop, Documents, iCloud Drive,
 * Cloud Storage) that a path is or lies in, or null. Reading these may raise a
 * system prompt, so the root selection leaves them out on macOS.
 */
export function protectedMacUserContentPathKind(p: string, info: PlatformInfo = skillsPlatform()): MacUserContentKind | null {
  if (typeof p !== "string" || !p) return null;
  const rules = pathFor(info.platform);
  const home = trimSeparators(rules.resolve(info.homeDir), rules);
  const target = trimSeparators(rules.resolve(p), rules);
  for (const { kind, sub } of MAC_USER_CONTENT) {
    const folder = rules.join(home, ...sub);
    if (target === folder || isInside(target, folder, rules)) return kind;
  }
  return null;
}

export interface RootSelection {
  roots: SkillRoot[];
  skippedProtected: Array<{ folder: string; kind: MacUserContentKind }>;
}

// Roots named but not checked on disk yet.
function rootsFor(sessions: readonly SessionRecord[], info: PlatformInfo): RootSelection {
  const rules = pathFor(info.platform);
  const home = trimSeparators(rules.resolve(info.homeDir), rules);
  const roots: SkillRoot[] = TOOLS.map(({ tool, folder }) => ({ scope: "global", tool, root: rules.join(home, folder, "skills") }));
  const projects: string[] = [];
  const seenProjects = new Set<string>();
  const skipped = new Map<string, MacUserContentKind>();
  for (const session of sessions) {
    const cwd = session?.cwd;
    if (typeof cwd !== "string" || !cwd || !rules.isAbsolute(cwd)) continue;
    // Resolved before the inside-home test: "/home/me/../../etc" names /etc.
    let folder = trimSeparators(rules.resolve(cwd), rules);
    while (isInside(folder, home, rules)) {
      const kind = info.platform === "darwin" ? protectedMacUserContentPathKind(folder, info) : null;
      if (kind) skipped.set(folder, kind);
      else if (!seenProjects.has(folder)) {
        seenProjects.add(folder);
        projects.push(folder);
      }
      const parent = rules.dirname(folder);
      if (parent === folder) break;
      folder = parent;
    }
  }
  for (const project of projects) {
    for (const { tool, folder } of TOOLS) roots.push({ scope: "project", tool, root: rules.join(project, folder, "skills"), project });
  }
  const seen = new Set<string>();
  const unique = roots.filter((r) => {
    const key = `${r.scope}\u0000${r.tool}\u0000${r.root}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return { roots: unique, skippedProtected: [...skipped].map(([folder, kind]) => ({ folder, kind })) };
}

async function isFolder(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

export async function selectCandidateRoots(sessions: readonly SessionRecord[], info: PlatformInfo = skillsPlatform()): Promise<RootSelection> {
  const selection = rootsFor(sessions, info);
  const present: SkillRoot[] = [];
  // A link to a folder counts: the root is where the user keeps the skills.
  for (const root of selection.roots) if (await isFolder(root.root)) present.push(root);
  return { roots: present, skippedProtected: selection.skippedProtected };
}

/** The roots a scan would search for these sessions, in search order. */
export async function candidateRootsForSkillsBackup(sessions: readonly SessionRecord[]): Promise<SkillRoot[]> {
  return (await selectCandidateRoots(sessions)).roots;
}
