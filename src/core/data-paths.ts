// Where every process finds its files in the data folder. The folder and every path
// below it are fixed once, when this module loads; a later change of the environment
// moves nothing.
import { realpathSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { ALL_SOURCES } from "./config.js";

/** The data root for the given environment, working folder and home folder. */
export function resolveDataRoot(env: NodeJS.ProcessEnv, cwd: string, home: string): string {
  const raw = (env.CORVASIL_HOME ?? "").trim();
  return raw ? path.resolve(cwd, raw) : path.join(home, ".corvasil");
}

/**
 * The folder's real path: links resolved in the part of it that exists, the rest
 * appended as given. One folder reached by two spellings (a linked
 * `CORVASIL_HOME`, a linked parent) is then one data folder with one service.
 */
export function realDataRoot(root: string): string {
  const missing: string[] = [];
  let at = path.resolve(root);
  for (;;) {
    try {
      return path.join(realpathSync(at), ...missing.reverse());
    } catch {
      const parent = path.dirname(at);
      if (parent === at) return path.resolve(root);
      missing.push(path.basename(at));
      at = parent;
    }
  }
}

export const CORVASIL_ROOT = realDataRoot(resolveDataRoot(process.env, process.cwd(), homedir()));
const at = (rel: string): string => path.join(CORVASIL_ROOT, ...rel.split("/"));

export const VAULT_DIR = at("vault");
export const ATTACHMENTS_DIR = at("vault/attachments");
export const RAW_DIR = at("vault/raw");
export const RAW_ARCHIVE_DIR = at("vault/raw-archive");
export const ANNOTATIONS_DIR = at("vault/annotations");
export const SKILLS_BACKUP_DIR = at("vault/skills");
export const SKILLS_BLOBS_DIR = at("vault/skills/blobs");
export const SKILLS_MANIFESTS_DIR = at("vault/skills/manifests");
export const SKILLS_INDEX_FILE = at("vault/skills/index.json.cvenc");
export const STATE_DIR = at("state");
export const LOG_FILE = at("daemon.log");
export const PID_FILE = at("daemon.pid");
export const OFFSETS_FILE = at("state/offsets.json");
export const SESSIONS_FILE = at("state/sessions.json");
export const PUBLIC_STATUS_FILE = at("state/status.json");
export const HEALTH_FILE = at("state/health.json");
export const CRASH_FILE = at("state/crash.jsonl");
export const AUDIT_FILE = at("state/audit.jsonl");
export const INSTALL_INFO_FILE = at("state/install-source.json");
export const INSTALL_CHOICE_FILE = at("state/install-choice.json");
export const UPDATE_STATUS_FILE = at("state/update-status.json");
export const UPDATE_LOCK_FILE = at("state/update.lock");
export const REFERENCED_ATTACHMENTS_FILE = at("state/referenced-attachments.json");
export const PARSER_REPARSE_FILE = at("state/parser-reparse.json");
export const VAULT_MAINTENANCE_FILE = at("state/vault-maintenance.json");
export const BOOTSTRAP_CAPTURE_FILE = at("state/bootstrap-capture.json");
export const BOOTSTRAP_CAPTURE_INDEX_FILE = at("state/bootstrap-capture-index.json");
export const UI_PREFERENCES_FILE = at("state/ui-preferences.json");
export const CONFIG_FILE = at("config.json");
export const AUTH_FILE = at("auth.json");
export const BOOTSTRAP_CAPTURE_DIR = at("bootstrap-capture");

const TREE = [
  "state",
  "vault",
  "vault/attachments",
  "vault/raw",
  "vault/raw-archive",
  "vault/annotations",
  "vault/skills",
  "vault/skills/blobs",
  "vault/skills/manifests",
];

export function privateTreeFolders(): string[] {
  return [
    ...TREE.map(at),
    ...ALL_SOURCES.map((s) => path.join(VAULT_DIR, s)),
    ...ALL_SOURCES.map((s) => path.join(RAW_DIR, s)),
    ...ALL_SOURCES.map((s) => path.join(RAW_ARCHIVE_DIR, s)),
  ];
}
