// The service's API paths and answer shapes, written once for the route table and for
// the pages that call them. Plain constants and types only: the browser bundles this
// file, so it imports nothing.

/** Each API route's path as the router matches it; `:name` is a path parameter. */
export const API = {
  meta: "/api/meta",
  preferences: "/api/preferences",
  setupInit: "/api/setup/init",
  setupBootstrapCapture: "/api/setup/bootstrap-capture",
  setupProgress: "/api/setup/progress",
  setupReset: "/api/setup/reset",
  setupPrepare: "/api/setup/prepare",
  setupActivate: "/api/setup/activate",
  authOptions: "/api/auth/options",
  touchIdUpgrade: "/api/auth/touchid-upgrade",
  verify: "/api/auth/verify",
  resetPassword: "/api/auth/reset-password",
  touchIdAvailable: "/api/auth/touchid-available",
  touchId: "/api/auth/touchid",
  logout: "/api/auth/logout",
  ping: "/api/auth/ping",
  sessions: "/api/sessions",
  annotationSummary: "/api/annotations/summary",
  sessionAnnotations: "/api/session/:id/annotations",
  annotate: "/api/session/:id/annotate",
  skillsBackup: "/api/skills-backup",
  skillManifest: "/api/skills-backup/manifest/:snapshotId",
  skillFile: "/api/skills-backup/file/:snapshotId",
  session: "/api/session/:id",
  contextPack: "/api/session/:id/context",
  sessionBranch: "/api/session/:id/branch/:branchId",
  search: "/api/search",
  searchStream: "/api/search/stream",
  sessionSearch: "/api/search/session/:id",
  attachment: "/api/attachment/:id",
  attachmentOpen: "/api/attachment/:id/open",
  localVideoOpen: "/api/local-video/open",
  status: "/api/status",
  weeklyAnalytics: "/api/analytics/weekly",
  updateSettings: "/api/update/settings",
  referencedAttachments: "/api/referenced-attachments",
  referencedEnable: "/api/referenced-attachments/enable",
  referencedScan: "/api/referenced-attachments/scan",
  exportStatus: "/api/transfer/export/status",
  exportCheck: "/api/transfer/export/check",
  exportOpenFolder: "/api/transfer/export/open-folder",
  importPreflight: "/api/transfer/import/preflight",
  importStatus: "/api/transfer/import/status",
  importResume: "/api/transfer/import/resume",
  importCancel: "/api/transfer/import/cancel",
  importStart: "/api/transfer/import/start",
  chatGptPreflight: "/api/chatgpt-export/import/preflight",
  chatGptStatus: "/api/chatgpt-export/import/status",
  chatGptStart: "/api/chatgpt-export/import/start",
  updateStatus: "/api/update/status",
  updateCheck: "/api/update/check",
  updateApply: "/api/update/apply",
  updateReinstall: "/api/update/reinstall",
  installLatest: "/api/update/install-latest",
} as const;

export type ApiPath = (typeof API)[keyof typeof API];

/** The page routes the service serves as HTML. */
export const PAGE = {
  setup: "/setup",
  unlock: "/unlock",
  about: "/about",
  securityModel: "/security-model",
  viewer: "/",
} as const;

type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}` ? Name | ParamNames<`/${Rest}`> : P extends `${string}:${infer Name}` ? Name : never;

/**
 * A path with its parameters filled in, each one encoded as a single path segment;
 * `query` is appended as it is given (the caller encodes its values).
 */
export function apiPath<P extends ApiPath>(pattern: P, params: Record<ParamNames<P>, string>, query = ""): string {
  const values = params as Record<string, string>;
  return pattern.replace(/:([A-Za-z]+)/g, (_match, name: string) => encodeURIComponent(values[name] ?? "")) + query;
}

/** GET /api/meta: which service answered, so a page can tell a restarted or foreign one. */
export interface MetaAnswer {
  pid: number;
  version: string;
  buildId: string;
  dataRoot: string;
  route: "setup" | "unlock";
  platform: string;
  touchIdSupportedPlatform: boolean;
  /** Random per start: a page compares it with the one it was served with. */
  instanceId: string;
}

/** GET and POST /api/preferences. */
export interface PreferencesAnswer {
  schemaVersion: 1;
  language: string;
  readableMessageFormatting: boolean;
  /** True when the values come from the file or were just saved; never stored. */
  configured: boolean;
  supportedLanguages: ReadonlyArray<{ code: string; label: string }>;
}

/** POST /api/update/install-latest once the release page is open. */
export interface InstallLatestAnswer {
  ok: true;
  url: string;
}
