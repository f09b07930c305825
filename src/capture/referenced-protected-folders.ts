// The protected user folders (Downloads, Desktop, cloud drives...) whose reads
// the system may refuse until the person allows them, how a refused read
// becomes a permission issue, and the folder label under which the status
// counts a copy.
import type { Stats } from "node:fs";
import { open as openFile, opendir, stat as statFile } from "node:fs/promises";
import path from "node:path";
import { referencedPlatform, type ReferencedPlatform } from "./referenced-platform.js";

export type ProtectedFolderKind = "downloads" | "desktop" | "documents" | "icloud-drive" | "cloud-storage" | "pictures" | "onedrive";

export interface PermissionIssue {
  kind: string;
  label: string;
  lastSeenAt: string;
}

const PROTECTED_FOLDERS: ReadonlyArray<{ kind: ProtectedFolderKind; sub: string; only?: NodeJS.Platform; label: string }> = [
  { kind: "downloads", sub: "Downloads", label: "Downloads" },
  { kind: "desktop", sub: "Desktop", label: "Desktop" },
  { kind: "documents", sub: "Documents", label: "Documents" },
  { kind: "icloud-drive", sub: "Library/Mobile Documents", only: "darwin", label: "iCloud Drive" },
  { kind: "cloud-storage", sub: "Library/CloudStorage", only: "darwin", label: "Cloud Storage" },
  { kind: "pictures", sub: "Pictures", only: "win32", label: "Pictures" },
  { kind: "onedrive", sub: "OneDrive", only: "win32", label: "OneDrive" },
];

const slashed = (p: string): string => p.replace(/\\/g, "/");

/** The home folder with "/" separators, or null when neither HOME nor USERPROFILE names one. */
function homeFolder(ctx: ReferencedPlatform): string | null {
  const raw = ctx.env.HOME || ctx.env.USERPROFILE;
  if (!raw) return null;
  let home = slashed(raw);
  while (home.length > 1 && home.endsWith("/")) home = home.slice(0, -1);
  return home;
}

/** The protected folders of this system, in table order, with "/" separators. */
export function protectedFolders(ctx: ReferencedPlatform = referencedPlatform()): Array<{ kind: ProtectedFolderKind; folder: string }> {
  const home = homeFolder(ctx);
  if (home === null) return [];
  return PROTECTED_FOLDERS.filter((row) => !row.only || row.only === ctx.platform).map((row) => ({
    kind: row.kind,
    folder: home === "/" ? `/${row.sub}` : `${home}/${row.sub}`,
  }));
}

export function protectedFolderKind(filePath: string, ctx: ReferencedPlatform = referencedPlatform()): ProtectedFolderKind | null {
  if (typeof filePath !== "string" || filePath === "") return null;
  const fold = (p: string): string => (ctx.platform === "win32" ? slashed(p).toLowerCase() : slashed(p));
  const target = fold(filePath);
  for (const { kind, folder } of protectedFolders(ctx)) {
    const f = fold(folder);
    if (target === f || target.startsWith(`${f}/`)) return kind;
  }
  return null;
}

export function protectedFolderLabel(kind: string): string {
  return PROTECTED_FOLDERS.find((row) => row.kind === kind)?.label ?? kind;
}

/** The folder label under which the status counts a copy of this path. */
export function protectedFolderLabelForPath(filePath: string, ctx: ReferencedPlatform = referencedPlatform()): string {
  const kind = protectedFolderKind(filePath, ctx);
  if (kind) return protectedFolderLabel(kind);
  const home = homeFolder(ctx);
  if (home !== null) {
    const folder = path.posix.dirname(slashed(filePath));
    if (folder === home) return "Home";
    const prefix = home === "/" ? "/" : `${home}/`;
    if (folder.startsWith(prefix)) {
      const first = folder.slice(prefix.length).split("/")[0];
      if (first) return first;
    }
  }
  if (ctx.platform === "win32") return path.win32.parse(filePath).root || "Other folders";
  return "Other folders";
}

/** Whether a protected folder can be read now; one that does not exist counts as readable. */
export async function protectedFolderAccessAvailable(kind: string, ctx: ReferencedPlatform = referencedPlatform()): Promise<boolean> {
  const row = protectedFolders(ctx).find((f) => f.kind === kind);
  if (!row) return false;
  let st: Stats;
  try {
    st = await statFile(row.folder);
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code === "ENOENT";
  }
  try {
    if (st.isDirectory()) {
      const dir = await opendir(row.folder);
      try {
        await dir.read();
      } finally {
        await dir.close().catch(() => undefined);
      }
    } else {
      const handle = await openFile(row.folder, "r");
      await handle.close();
    }
    return true;
  } catch {
    return false;
  }
}

/** A refused read (EACCES or EPERM) inside a protected folder, or null for anything else. */
export function permissionIssueForPath(
  filePath: string,
  error: unknown,
  ctx: ReferencedPlatform = referencedPlatform(),
  now: Date = new Date(),
): PermissionIssue | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code !== "EACCES" && code !== "EPERM") return null;
  const kind = protectedFolderKind(filePath, ctx);
  if (!kind) return null;
  return { kind, label: protectedFolderLabel(kind), lastSeenAt: now.toISOString() };
}
