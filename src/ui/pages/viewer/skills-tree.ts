// The skills browser inside a conversation's skills panel: the latest skills-folder
// backup as scopes, tools and skill folders, each folder's files and a text file's
// content, read on demand from the encrypted backup. Markup text only.
import { sourceDotClass } from "./listing.js";
import { esc, escAttr, fmtNumber } from "./text-helpers.js";
import type { Partly, SkillFileAnswer, SkillManifestAnswer, SkillsIndexAnswer, SkillSnapshotSummary, Unchecked } from "../shared/api-contract.js";

/**
 * The limit is inclusive: a recorded size of 2097152 bytes still passes `canPreviewSkillFile`,
 * while 2097153 does not.
 */
export const SKILL_PREVIEW_MAX_BYTES = 2_097_152;
/**
 * Entries must stay lower case and keep their dot: paths are lowercased before the comparison, and
 * the dot stops a name such as `readmd` from passing as `.md`.
 */
const PREVIEW_EXTENSIONS = [".md", ".txt", ".json", ".yaml", ".yml", ".toml", ".py", ".js", ".ts", ".sh", ".html", ".css"];

/**
 * Only the id is certain to be there. Code that reads another field has to supply its own
 * fallback, as the grouping and drawing below do.
 */
export type SkillSnapshotView = Pick<SkillSnapshotSummary, "snapshotId"> & Partial<Omit<SkillSnapshotSummary, "snapshotId">>;

export type SkillsIndexView = Unchecked<Pick<SkillsIndexAnswer, "skillsBackedUp" | "filesBackedUp" | "snapshots">>;

export interface SkillManifestView {
  /**
   * The path is required because it forms the cache key and goes back to the service when the
   * file's content is requested.
   */
  files?: Array<Partly<SkillManifestAnswer["files"][number]> & { path: string }>;
}

export type SkillFileContent = Partial<Pick<SkillFileAnswer & { text?: string }, "text" | "binary" | "truncated">>;

export interface SkillCaches {
  /**
   * An entry here is what makes a snapshot list its files; without one it shows just the count
   * from the index.
   */
  manifests: ReadonlyMap<string, SkillManifestView>;
  /** Keyed by the snapshot id, a NUL and the file's path. */
  files: ReadonlyMap<string, SkillFileContent>;
  /**
   * Holds the `data-skill-detail-key` values of open disclosures. The toggle handler in the
   * browser fills it, and drawing only reads it.
   */
  openDetails: ReadonlySet<string>;
}

/**
 * The separator keeps the two parts from running together: without it, `ab` with `c` and `a` with
 * `bc` would share one key. Writer and reader of the file cache both build keys here, so a change
 * of format reaches both.
 */
export const skillFileKey = (snapshotId: string, filePath: string): string => `${snapshotId}\u0000${filePath}`;

/**
 * Missing, non-numeric, NaN and infinite values become 0, so one bad record cannot spoil a sum.
 */
const count = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/**
 * Decides from the manifest record alone, before any content is loaded. A missing size counts as 0
 * and passes; a missing path matches no extension and fails.
 */
export function canPreviewSkillFile(file: { path?: unknown; size?: unknown }): boolean {
  const p = typeof file.path === "string" ? file.path.toLowerCase() : "";
  return count(file.size) <= SKILL_PREVIEW_MAX_BYTES && PREVIEW_EXTENSIONS.some((ext) => p.endsWith(ext));
}

export function skillToolClass(tool: unknown): string {
  const source = tool === "codex" ? "codex-cli" : tool === "claude" ? "claude-cli" : tool === "agents" ? "cursor" : "openclaw";
  return sourceDotClass(source);
}

/**
 * Entries without a string id are dropped, since caches and buttons depend on it. The key puts
 * global snapshots first, then orders by tool, project and skill: a global `codex` skill `lint`
 * without a project sorts as `0:codex::lint`.
 */
export function sortedSkillSnapshots(list: unknown): SkillSnapshotView[] {
  const snapshots = (Array.isArray(list) ? list : []).filter((s): s is SkillSnapshotView => !!s && typeof s === "object" && typeof (s as SkillSnapshotView).snapshotId === "string");
  const sortKey = (s: SkillSnapshotView): string => [s.scope === "global" ? "0" : "1", s.tool ?? "", s.project ?? "", s.skill ?? ""].join(":");
  return snapshots.slice().sort((a, b) => sortKey(a).localeCompare(sortKey(b)));
}

export interface SkillToolGroup {
  scope: string;
  tool: string;
  count: number;
  /**
   * Sums the index's file counts. Loading a manifest may change the number on its snapshot, but
   * not this total.
   */
  files: number;
  examples: string[];
  snapshots: SkillSnapshotView[];
}

export interface SkillScopeGroup {
  scope: string;
  count: number;
  files: number;
  tools: SkillToolGroup[];
}

/**
 * Groups are filled in the sorted order, so snapshots and examples inherit it. An empty or missing
 * scope or tool is gathered under `unknown`.
 */
export function skillTreeGroups(list: unknown): SkillScopeGroup[] {
  const scopes = new Map<string, Map<string, SkillToolGroup>>();
  for (const s of sortedSkillSnapshots(list)) {
    const scope = s.scope || "unknown";
    const tool = s.tool || "unknown";
    const tools = scopes.get(scope) ?? new Map<string, SkillToolGroup>();
    scopes.set(scope, tools);
    const group = tools.get(tool) ?? { scope, tool, count: 0, files: 0, examples: [], snapshots: [] };
    // The map holds the same object that is changed below, so the updates need no second `set`.
    tools.set(tool, group);
    group.count += 1;
    group.files += count(s.fileCount);
    if (group.examples.length < 3 && s.skill) group.examples.push(s.skill);
    group.snapshots.push(s);
  }
  // Map keys are unique, so `global` is never compared with itself. For example, `project`,
  // `global`, `admin` become `global`, `admin`, `project`.
  const scopeNames = [...scopes.keys()].sort((a, b) => (a === "global" ? -1 : b === "global" ? 1 : a.localeCompare(b)));
  return scopeNames.map((scope) => {
    const tools = [...(scopes.get(scope) as Map<string, SkillToolGroup>).values()].sort((a, b) => a.tool.localeCompare(b.tool));
    return { scope, count: tools.reduce((n, t) => n + t.count, 0), files: tools.reduce((n, t) => n + t.files, 0), tools };
  });
}

const counts = (folders: number, files: number): string => `${fmtNumber(folders)} folders · ${fmtNumber(files)} files`;
/**
 * The leading space separates the attribute from the quoted one written just before it.
 */
const openAttr = (caches: SkillCaches, key: string): string => (caches.openDetails.has(key) ? " open" : "");

export function renderSkillFileContent(view: SkillFileContent): string {
  // Binary content returns early, so its `text` is never drawn.
  if (view.binary) return `<div class="skill-file-content muted">Binary file${view.truncated ? " · preview omitted because it is large" : ""}</div>`;
  const note = view.truncated ? `<div class="muted">Showing first 200 KB. Full file is preserved in the encrypted backup.</div>` : "";
  return `<div class="skill-file-content">${note}<pre tabindex="0">${esc(view.text ?? "")}</pre></div>`;
}

export function renderSkillFiles(snapshotId: string, manifest: SkillManifestView, caches: SkillCaches): string {
  const files = Array.isArray(manifest.files) ? manifest.files : [];
  if (!files.length) return `<div class="skill-files muted">No files recorded in this folder.</div>`;
  const rows = files.map((file) => {
    // A cached entry means the content is on display: pressing the button again deletes it, which
    // hides the file.
    const shown = caches.files.get(skillFileKey(snapshotId, file.path));
    const viewable = canPreviewSkillFile(file);
    const label = shown ? "Hide" : viewable ? "View" : "Binary";
    // A file already shown keeps its button enabled whatever the preview test says, so it can
    // still be hidden.
    const button = `<button type="button" class="small-btn" data-skill-action="file" data-skill-snapshot="${escAttr(snapshotId)}" data-skill-path="${escAttr(file.path)}"${viewable || shown ? "" : " disabled"}>${label}</button>`;
    return (
      `<div class="skill-file"><div class="skill-file-row"><span class="skill-file-path">${esc(file.path)}</span>${button}</div>` +
      `<div class="muted">${fmtNumber(count(file.size))} bytes · ${esc(String(file.sha256 ?? "").slice(0, 12))}</div>${shown ? renderSkillFileContent(shown) : ""}</div>`
    );
  });
  return `<div class="skill-files">${rows.join("")}</div>`;
}

export function renderSkillSnapshot(s: SkillSnapshotView, caches: SkillCaches): string {
  const manifest = caches.manifests.get(s.snapshotId);
  // Once a manifest is loaded its own length wins, even when that is 0; until then the index's
  // count stands in.
  const fileCount = manifest && Array.isArray(manifest.files) ? manifest.files.length : count(s.fileCount);
  const project = s.project ? `<div class="muted">project: ${esc(s.project)}</div>` : "";
  return (
    `<div class="skill-snapshot"><div class="skill-snapshot-row"><span class="skill-name">${esc([s.scope, s.tool, s.skill].join(" / "))}</span>` +
    `<button type="button" class="small-btn" data-skill-action="manifest" data-skill-snapshot="${escAttr(s.snapshotId)}">${manifest ? "Reload" : "Files"}</button></div>` +
    `<div class="muted">${esc(s.root ?? "")}</div>${project}<div class="muted">${fmtNumber(fileCount)} files · snapshot ${esc(s.snapshotId.slice(0, 8))}</div>` +
    `${manifest ? renderSkillFiles(s.snapshotId, manifest, caches) : ""}</div>`
  );
}

/**
 * A null status takes the same path as an empty list and gives the message below.
 */
export function renderSkillTree(status: SkillsIndexView | null, caches: SkillCaches): string {
  const groups = skillTreeGroups(status?.snapshots);
  if (!groups.length) return `<div class="skill-tree muted">No skill folders were found in the latest scan.</div>`;
  const scopes = groups.map((g) => {
    const scopeKey = `scope:${g.scope}`;
    const tools = g.tools.map((t) => {
      // The scope is part of the key, so `tool:global:codex` and `tool:project:codex` open
      // independently. Keys come from names, not positions, so a redraw finds the same disclosure
      // even if the order changed.
      const toolKey = `tool:${t.scope}:${t.tool}`;
      return (
        `<details class="skill-tool" data-skill-detail-key="${escAttr(toolKey)}"${openAttr(caches, toolKey)}><summary><span class="${skillToolClass(t.tool)}" aria-hidden="true"></span> ${esc(t.tool)}` +
        ` <span class="muted">examples: ${esc(t.examples.join(", "))}</span> <span class="skill-count">${counts(t.count, t.files)}</span></summary>` +
        `${t.snapshots.map((s) => renderSkillSnapshot(s, caches)).join("")}</details>`
      );
    });
    return (
      `<details class="skill-scope" data-skill-detail-key="${escAttr(scopeKey)}"${openAttr(caches, scopeKey)}><summary>${esc(g.scope)}` +
      ` <span class="muted">${esc(g.tools.map((t) => t.tool).join(", "))}</span> <span class="skill-count">${counts(g.count, g.files)}</span></summary>${tools.join("")}</details>`
    );
  });
  return `<div class="skill-tree">${scopes.join("")}</div>`;
}
