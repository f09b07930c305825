// The "Current Backup Paths" card: per tool, the folders (and ChatGPT accounts)
// under which captured sessions were found, worked out on the page from the session
// list alone. Paths and accounts come from the sessions and are escaped.
import { SOURCE_LABELS, sourceDot } from "./listing.js";
import { esc } from "./text-helpers.js";

/**
 * Turns the session list into the HTML of the backup paths card in two steps. backupPathGroups
 * derives a root from each session's path, merges duplicates and sorts them into groups, and
 * backupPathsHtml renders those groups. The session fields are unknown, so each is checked or
 * converted before use, and a session that yields no root is left out.
 */
export interface BackupPathSession {
  source?: unknown;
  sourceAccount?: unknown;
  originalPath?: unknown;
  messageCount?: unknown;
}

export interface BackupPathEntry {
  sourceAccount: string;
  root: string;
}

export interface BackupPathGroup {
  source: string;
  label: string;
  entries: BackupPathEntry[];
}

/**
 * Also the order in which the groups appear; a source missing from this list is not shown even if
 * a root was found for it.
 */
export const BACKUP_PATH_SOURCES = ["claude-cli", "codex-cli", "claude-app", "openclaw", "cursor", "chatgpt-export"] as const;

const CHATGPT_PREFIX = "chatgpt-export://";

const MARKERS: Readonly<Record<string, string>> = {
  "claude-cli": "/.claude/projects/",
  "codex-cli": "/.codex/sessions/",
  "claude-app": "/Library/Application Support/Claude/local-agent-mode-sessions/",
  openclaw: "/.openclaw/",
  cursor: "/.cursor/projects/",
};

/** The watch root a session's original path lies under, or null when its tool's marker is not in it. */
export function sourceRootFromOriginalPath(source: unknown, originalPath: unknown): string | null {
  if (typeof originalPath !== "string" || originalPath === "") return null;
  const p = originalPath.replace(/\\/g, "/");
  if (source === "chatgpt-export") {
    if (!p.startsWith(CHATGPT_PREFIX)) return null;
    const account = p.slice(CHATGPT_PREFIX.length).split("/").find((segment) => segment !== "");
    return `${CHATGPT_PREFIX}${account ?? "unknown"}`;
  }
  const marker = typeof source === "string" ? MARKERS[source] : undefined;
  if (!marker) return null;
  const at = p.indexOf(marker);
  if (at < 0) return null;
  // Drops the marker's closing slash, so the roots built below add exactly one.
  const base = p.slice(0, at) + marker.slice(0, -1);
  const rest = p.slice(at + marker.length).split("/").filter((segment) => segment !== "");
  if (source === "openclaw") {
    // /home/u/.openclaw/agents/main/s.jsonl gives /home/u/.openclaw/agents/main, one root per
    // agent.
    if (rest[0] === "agents" && rest.length > 1 && rest[1]) return `${base}/agents/${rest[1]}`;
    if (rest[0] === "cron") return `${base}/cron/runs`;
    return base;
  }
  if (source === "cursor") return rest.length > 0 ? `${base}/${rest[0]}` : base;
  return base;
}

const collator = (): Intl.Collator => new Intl.Collator();

export function backupPathGroups(sessions: readonly BackupPathSession[]): BackupPathGroup[] {
  const bySource = new Map<string, Map<string, BackupPathEntry>>();
  for (const session of sessions) {
    if (!session || typeof session !== "object") continue;
    // Written as a negated >= so that a missing or non-numeric count, which becomes NaN, is
    // skipped as well.
    if (!(Number(session.messageCount) >= 1)) continue;
    const root = sourceRootFromOriginalPath(session.source, session.originalPath);
    if (root === null) continue;
    const source = String(session.source);
    const account = typeof session.sourceAccount === "string" ? session.sourceAccount : "";
    const entries = bySource.get(source) ?? new Map<string, BackupPathEntry>();
    // Sessions with the same account and root collapse into one entry. The NUL keeps the two parts
    // apart, so "a" with "bc" and "ab" with "c" get different keys.
    entries.set(`${account}\u0000${root}`, { sourceAccount: account, root });
    bySource.set(source, entries);
  }
  const order = collator();
  const groups: BackupPathGroup[] = [];
  for (const source of BACKUP_PATH_SOURCES) {
    const entries = bySource.get(source);
    if (!entries) continue;
    // Entries with an account sort by it, the others by their root, in the runtime's default
    // locale.
    const list = [...entries.values()].sort((a, b) => order.compare(a.sourceAccount || a.root, b.sourceAccount || b.root));
    groups.push({ source, label: SOURCE_LABELS[source] ?? source, entries: list });
  }
  return groups;
}

/**
 * An empty list of groups gives an empty string.
 */
export function backupPathsHtml(groups: readonly BackupPathGroup[]): string {
  return groups
    .map(
      (group) =>
        `<div class="backup-path-group"><div class="backup-path-source">${sourceDot(group.source)}<b>${esc(group.label)}</b></div>` +
        group.entries
          .map((entry) => `<div class="backup-path-entry">${entry.sourceAccount ? `<div class="backup-path-account">${esc(entry.sourceAccount)}</div>` : ""}<div class="backup-path-root">${esc(entry.root)}</div></div>`)
          .join("") +
        `</div>`,
    )
    .join("");
}
