// The service's API paths and answer shapes, written once for the route table and for
// the pages that call them. Plain constants and types only: the browser bundles this
// file, so it imports nothing. The route table checks each handler against its row's
// answer below (`RouteAnswers`); the records of lower layers that an answer carries are
// written out here as the pages read them, and the compiler checks the service's own
// records against them.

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

// ---------------------------------------------------------------------------
// Bodies that are not one JSON record built by the frame

/** An HTML page (text/html), the page's own markup as text. */
export interface HtmlPage {
  readonly body: "html page";
}

/** A 302 to one of the pages, with no body. */
export interface Redirect<To extends string> {
  readonly redirectTo: To;
}

/** JSON the route writes out as text itself (for bytes kept between polls, or a bare null); parsed, it is `T`. */
export interface JsonText<T> {
  readonly jsonOf: T;
}

/** A stream of JSON lines (application/x-ndjson), one `Event` a line, ending with the connection. */
export interface NdjsonStream<Event> {
  readonly lineOf: Event;
}

/** A stored file's bytes with their media type, streamed as they are read. */
export interface FileBytes {
  readonly body: "file bytes";
}

/**
 * An answer as a page holds it before reading it: the contract's fields, any of them
 * missing or of another type (an older service, a foreign one, a page's own stand-in).
 */
export type Unchecked<T> = { [K in keyof T]?: unknown };

/** An answer a page holds while it may be incomplete: any field, at any depth, may be missing. */
export type Partly<T> = T extends readonly unknown[] ? T : T extends object ? { [K in keyof T]?: Partly<T[K]> } : T;

// ---------------------------------------------------------------------------
// Common answers

/**
 * A refusal or failure: its status tells which. Every row may also answer the frame's
 * own refusals in this shape (no session, a bad CSRF token, an input that does not fit).
 */
export interface ErrorAnswer {
  error: string;
}

export interface OkAnswer {
  ok: true;
}

/** The job routes' answer before any job was written. */
export interface IdleJobAnswer {
  phase: "idle";
  done: false;
}

// ---------------------------------------------------------------------------
// Meta and preferences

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

// ---------------------------------------------------------------------------
// Setup

export interface BootstrapCaptureSummary {
  enabled: boolean;
  requestedBy: string | null;
  createdAt: string | null;
  entries: number;
}

/** POST /api/setup/init: the recovery phrase and the authenticator enrolment of this setup. */
export interface SetupInitAnswer {
  setupNonce: string;
  secret: string;
  mnemonic: string;
  qrDataUrl: string;
  platform: string;
  touchIdSupportedPlatform: boolean;
  touchIdAvailable: false;
  touchIdReason: string;
  bootstrapCapture: BootstrapCaptureSummary;
}

/** GET /api/setup/bootstrap-capture */
export interface SetupBootstrapCaptureAnswer {
  bootstrapCapture: BootstrapCaptureSummary;
}

/** GET /api/setup/progress: the activation's progress as the setup overlay draws it. */
export interface SetupProgressAnswer {
  running: boolean;
  phase: string;
  label: string;
  detail: string;
  percent: number | null;
  importedFiles: number;
  totalFiles: number;
  importedMessages: number;
  progressUnit?: string;
  progressText?: string;
  stepText?: string;
  processedSessions?: number;
  totalSessions?: number;
  discoveredSessions?: number;
  sourceRecordsProcessed?: number;
  sourceRecordsTotal?: number;
  elapsedSeconds?: number;
  elapsedLabel?: string;
  watcherReady?: boolean;
  watcherRunning?: boolean;
  done: boolean;
  updatedAt: string | null;
}

/** An activation that opened the vault (setup, unlock, a transfer that switched folders). */
export interface ActivationAnswer {
  ok: true;
  captureWarning?: string;
  [field: string]: unknown;
}

// ---------------------------------------------------------------------------
// Unlock and the user-interface session

/** GET /api/auth/options: the unlock methods the unlock page offers. */
export interface AuthOptionsAnswer {
  passwordEnabled: boolean;
  touchIdEnabled: boolean;
  touchIdRefreshRequired: boolean;
  totpEnrolled: boolean;
}

/** GET /api/auth/touchid-available */
export interface TouchIdAvailableAnswer {
  available: boolean;
  reason?: string;
}

/** GET /api/auth/touchid-upgrade: whether the viewer may offer to enable or refresh Touch ID. */
export interface TouchIdUpgradeStatusAnswer {
  available: boolean;
  configured: boolean;
  refreshRequired: boolean;
  reason?: string;
}

/** POST /api/auth/touchid-upgrade */
export type TouchIdUpgradeAnswer = { ok: true; refreshed: true } | { ok: true; alreadyEnabled: true } | OkAnswer;

/** A right first factor whose authenticator code is still to come. */
export interface NeedsTotpAnswer {
  ok: false;
  needsTotp: true;
}

/** The recovery phrase unlocked: the page offers a new password at once. */
export interface RecoveryUnlockAnswer {
  ok: true;
  passwordResetRecommended: true;
  passwordResetFlow: "mnemonic";
  touchIdRepaired?: true;
}

/** A right credential whose unlock the data folder could not take (full or read-only). */
export interface StorageRefusalAnswer {
  error: string;
  storageProblem: "full" | "read-only";
}

/** POST /api/auth/verify and POST /api/auth/touchid */
export type UnlockAnswer =
  | ActivationAnswer
  | RecoveryUnlockAnswer
  | NeedsTotpAnswer
  | StorageRefusalAnswer
  | { error: string; restartAuth: true }
  | { error: string; touchIdRefreshRequired: true }
  | ErrorAnswer;

/** POST /api/auth/reset-password: the new password is set right after a recovery unlock. */
export interface PasswordResetAnswer {
  ok: true;
  backgroundConfigured: boolean;
  backgroundStarted: boolean;
  captureWarning?: string;
}

/** POST /api/auth/ping: the session, extended; null when none is held any more. */
export interface PingAnswer {
  ok: true;
  expiresAt: number;
  flow: "password" | "password_totp" | "touchid" | "touchid_totp" | "mnemonic";
}

// ---------------------------------------------------------------------------
// Sessions, messages, annotations and search

/** A session record as the list and the conversation read it; the record carries each tool's own fields too. */
export interface SessionView {
  uid?: string;
  id: string;
  source: string;
  sourceClient?: string;
  sourceAccount?: string;
  appVersion: string;
  model: string;
  modelProvider: string;
  title?: string;
  firstTimestamp: string;
  lastTimestamp: string;
  cwd: string;
  messageCount: number;
  hasThinking: boolean;
  vaultPath: string;
  originalPath: string;
  graph?: unknown;
  [member: string]: unknown;
}

/** A local file a message's text block names, backed up with consent: the block carries them as `referencedAttachments`. */
export interface ReferencedAttachmentRef {
  originalPath: string;
  attachmentId: string;
  mediaType: string;
  attachmentName: string;
}

/** A stored message; `messageIndex` is its line in the message file (none on a re-extracted one). */
export interface MessageAnswer {
  hasThinking?: boolean;
  messageIndex?: number;
  [field: string]: unknown;
}

/** GET /api/session/:id, whole (no limit) or one page of messages. */
export interface SessionDetailAnswer {
  /** `messageFileMissing`: the session is listed but its message file is not in the vault. */
  session: SessionView & { messageFileMissing?: true };
  messages: MessageAnswer[];
  totalMessages: number;
  offset: number;
  limit: number;
  nextOffset: number;
  hasMore: boolean;
}

/** One branch of an imported ChatGPT conversation. */
export interface ChatGptBranchView {
  id: string;
  label: string;
  parentMessageId: string;
  startMessageId: string;
  leafMessageId: string;
  messageCount: number;
  pathMessageCount: number;
  attachmentCount: number;
}

/** GET /api/session/:id/branch/:branchId */
export interface SessionBranchAnswer {
  session: SessionView;
  branch: ChatGptBranchView | null;
  messages: MessageAnswer[];
}

/** GET /api/session/:id/context: the conversation up to one message, as text for the clipboard. */
export interface ContextPackAnswer {
  session: SessionView;
  throughIndex: number;
  messageCount: number;
  text: string;
}

export interface MessageAnnotationState {
  bookmark: boolean;
  vote: "up" | "down" | null;
  labels: string[];
}

/** GET /api/session/:id/annotations and the answer of POST /api/session/:id/annotate. */
export interface AnnotationStateAnswer {
  bookmark: boolean;
  labels: string[];
  messages: Record<string, MessageAnnotationState>;
  /** How many message entries name no current message. */
  orphanCount?: number;
}

export interface AnnotatedMessageEntry {
  sessionUid: string;
  uuid: string;
  bookmark: boolean;
  vote: "up" | "down" | null;
  messageIndex: number;
  role: unknown;
  timestamp: unknown;
  snippet: string;
}

/** GET /api/annotations/summary: every annotated session and message, newest message first. */
export interface AnnotationSummaryAnswer {
  sessions: Record<string, { bookmark: boolean; labels: string[] }>;
  messages: AnnotatedMessageEntry[];
}

// A type, not an interface: the page keeps hits in maps of loosely read records,
// which only a type literal may stand for.
/** One match inside a message; positions count the message file's non-empty lines from 0. */
export type SearchHit = {
  excerpt: string;
  blockIndex: number;
  matchStart: number;
  matchEnd: number;
  messageIndex: number;
  messageId?: string;
};

/** A session's first hit in the search over every session. */
export type SearchResult = { id: string } & SearchHit;

/** GET /api/search: the results at once (header X-Corvasil-Search-Partial: "1" when some sessions were not searched). */
export type SearchAnswer = SearchResult[];

/** GET /api/search/stream: one line each. */
export type SearchStreamEvent =
  | { type: "meta"; sessionCount: number; allSessionCount: number; sourceFilter: string; cpuCount: number; loadAverage: number; concurrency: number }
  | { type: "hit"; hit: SearchResult }
  | { type: "done"; resultCount: number; partial: boolean; durationMs: number; fromMemoryCache?: true };

/** GET /api/search/session/:id: every hit in one session, in file order. */
export interface SessionSearchAnswer {
  id: string;
  query: string;
  /** Absent when the query was too short to search. */
  caseInsensitive?: boolean;
  matchCount: number;
  hits: SearchResult[];
}

// ---------------------------------------------------------------------------
// Skills backup

export interface SkillSnapshotSummary {
  snapshotId: string;
  scope: "global" | "project";
  tool: "claude" | "codex" | "agents";
  skill: string;
  root: string;
  project?: string;
  fileCount: number;
}

/** GET /api/skills-backup (null before the first backup). */
export interface SkillsIndexAnswer {
  version: 1;
  updatedAt: string;
  reason: string;
  rootsScanned: number;
  skillsBackedUp: number;
  filesBackedUp: number;
  uniqueBlobs: number;
  snapshots: SkillSnapshotSummary[];
}

/** GET /api/skills-backup/manifest/:snapshotId */
export interface SkillManifestAnswer {
  version: 1;
  snapshotId: string;
  scope: "global" | "project";
  tool: "claude" | "codex" | "agents";
  skill: string;
  root: string;
  project?: string;
  capturedAt: string;
  files: Array<{ path: string; sha256: string; size: number }>;
  skipped: Array<{ path: string; reason: string }>;
}

/** GET /api/skills-backup/file/:snapshotId?path= */
export type SkillFileAnswer =
  | { path: string; sha256: string; size: number; text: string; binary: false; truncated: boolean }
  | { path: string; sha256: string; size: number; base64?: string; binary: true; truncated: boolean };

// ---------------------------------------------------------------------------
// Overview figures

/** GET /api/status */
export interface StatusAnswer {
  totalSessions: number;
  bySource: Record<string, number>;
  lastUpdate: string | null;
}

export interface Bucket {
  key: string;
  count: number;
}

export interface WeeklySummary {
  conversations: number;
  newConversations: number;
  continuedConversations: number;
  messages: number;
  activeConversationMessages: number;
  visibleTextChars: number;
  estimatedTranscriptTokens: number;
  estimatedInputLikeTokens: number;
  estimatedAssistantTokens: number;
  toolOutputs: number;
  largestWorkstreamMessages: number;
}

export interface TokenUsage {
  exactInputTokens: number;
  exactOutputTokens: number;
  exactCacheReadTokens: number;
  exactCacheWriteTokens: number;
  exactTotalTokens: number;
  exactCost: number;
  messagesWithExactUsage: number;
  messagesWithoutExactUsage: number;
}

/** GET /api/analytics/weekly */
export interface WeeklyAnalyticsAnswer {
  computedFrom: "message-scan" | "index-fallback";
  error?: string;
  range: { days: number; startedAt: string; endedAt: string };
  summary: WeeklySummary;
  roles: Record<string, number>;
  bySource: Record<string, number>;
  topProjects: Bucket[];
  topModels: Bucket[];
  tokenUsage: TokenUsage;
  timingsMs: { total: number };
}

// ---------------------------------------------------------------------------
// Updates

/** The update record every update route answers or carries; other writers' keys travel along. */
export interface UpdateStateAnswer {
  running: boolean;
  lastCheckedAt: string | null;
  lastAppliedAt: string | null;
  lastResult: string;
  message: string | null;
  installMode: string | null;
  updateStrategy: string | null;
  supported: boolean | null;
  currentVersion: string | null;
  availableVersion: string | null;
  downloadedVersion: string | null;
  downloadProgressPercent: number | null;
  branch: string | null;
  remote: string | null;
  ahead: number | null;
  behind: number | null;
  clean: boolean | null;
  updatedAt: string | null;
  [extra: string]: unknown;
}

/** The live git checkout a source reinstall would run from. */
export interface ReinstallSourceView {
  root: string | null;
  installScriptPath: string | null;
  available: boolean;
  liveCheckout: boolean;
  looksLikeCorvasil: boolean;
  reason: string | null;
}

/** GET and POST /api/update/settings */
export interface UpdateSettingsAnswer {
  schemaVersion: 1;
  autoUpdateEnabled: boolean;
  autoUpdateIntervalHours: number;
  appVersion: string;
  state: UpdateStateAnswer;
  reinstall: ReinstallSourceView;
  releasesUrl: string;
}

/** Refused while an update worker or an import runs: the text and the update record. */
export interface UpdateBusyAnswer {
  error: string;
  state: UpdateStateAnswer;
}

/** POST /api/update/reinstall once the worker started. */
export interface ReinstallAnswer {
  source: ReinstallSourceView;
  state: UpdateStateAnswer;
}

/** POST /api/update/install-latest once the release page is open. */
export interface InstallLatestAnswer {
  ok: true;
  url: string;
}

// ---------------------------------------------------------------------------
// Referenced-file backup

/** The referenced-file backup's consent, counts and scan. */
export interface ReferencedStatusAnswer {
  enabled: boolean;
  enabledByUserAt: string | null;
  running: boolean;
  protectedFiles: number;
  previousSessionsChecked: number;
  coveredApps: string[];
  protectedFolders: Array<{ label: string; files: number }>;
  permissionIssues: Array<{ kind: string; label: string; lastSeenAt: string }>;
  scanProgress: { phase: string; checked: number; total: number; startedAt: string } | null;
  lastScanAt: string | null;
  updatedAt: string | null;
  platform: string;
}

// ---------------------------------------------------------------------------
// Transfer of the data folder to another computer

export interface TransferCounts {
  sessions: number;
  vaultFiles: number;
  rawFiles: number;
  attachments: number;
  skillsFiles: number;
  stateFiles: number;
  totalBytes: number;
}

export interface TransferAuthSummary {
  hasPassword: boolean;
  hasMnemonic: boolean;
  hasTouchId: boolean;
  hasBackgroundUnlock: boolean;
  totpEnrolled: boolean;
}

export interface TransferRequiredFiles {
  authJson: boolean;
  vault: boolean;
  sessionsJson: boolean;
}

/** The manifest a check writes into the folder: what it holds, for the computer it is copied to. */
export interface TransferManifest {
  format: string;
  createdAt: string;
  corvasilVersion: string;
  platform: string;
  arch: string;
  rootFingerprint: string;
  rootPath: string;
  auth: TransferAuthSummary;
  counts: TransferCounts;
  warnings: string[];
  bootstrapCapture: { present: boolean; entries: number; portable: false };
}

/** A check's preparation of the folder, while and after it runs. */
export interface TransferPreparation {
  running: boolean;
  phase: "raw-archives" | "manifest" | "done" | "failed";
  startedAt: string;
  updatedAt: string;
  sessionsProcessed: number;
  totalSessions: number;
  legacyFiles: number;
  migratedFiles: number;
  migratedRecords: number;
  legacyBytes: number;
  rawArchiveBytes: number;
  currentSession?: string;
  error?: string;
}

/** GET /api/transfer/export/status */
export interface ExportStatusAnswer {
  root: string;
  status: "checking" | "cannot transfer yet" | "needs attention" | "ready";
  counts: TransferCounts;
  auth: TransferAuthSummary | null;
  warnings: string[];
  required: TransferRequiredFiles;
  /** The stored manifest as read, or null. */
  manifest: unknown;
  manifestPath: string;
  stateManifestPath: string;
  preparation: TransferPreparation | null;
}

/** POST /api/transfer/export/check */
export interface ExportCheckAnswer {
  ok: true;
  manifest: TransferManifest;
  status: ExportStatusAnswer;
}

/** POST /api/transfer/export/open-folder: `error` says why the folder was not opened. */
export interface OpenFolderAnswer {
  ok: boolean;
  path: string;
  error?: string;
}

export interface TransferStorageCheck {
  ok: boolean;
  destinationRoot: string;
  checkedPath: string;
  sourceBytes: number;
  safetyBytes: number;
  requiredBytes: number;
  availableBytes: number | null;
  reason?: string;
}

/** POST /api/transfer/import/preflight: what a copied folder holds and whether it can be imported. */
export interface TransferPreflightAnswer {
  ok: boolean;
  root: string;
  status: "failed" | "unlock required";
  required: TransferRequiredFiles;
  counts: TransferCounts;
  auth: TransferAuthSummary | null;
  manifest: TransferManifest | null;
  storage: TransferStorageCheck | null;
  warnings: string[];
  errors: string[];
  rootFingerprint: string | null;
}

/** Every phase a transfer import writes. */
export type TransferImportPhase =
  | "preflight"
  | "unlocking-source"
  | "validating-source"
  | "importing-sessions"
  | "importing-attachments"
  | "backing-up-current-root"
  | "copying-source-root"
  | "cleaning-machine-bound-auth"
  | "finalizing-transfer-root"
  | "completed"
  | "failed"
  | "cancelling"
  | "cancelled"
  | "needs-reconnect";

/** A transfer import's job record. */
export interface TransferImportJobAnswer {
  version: number;
  id: string;
  mode: "adopt" | "merge" | "replace";
  sourceRoot: string;
  sourceVaultFingerprint: string | null;
  phase: TransferImportPhase;
  startedAt: string;
  updatedAt: string;
  counts: TransferCounts;
  imported: { sessions: number; messages: number; rawRecords: number; attachments: number };
  skipped: { sessions: number; messages: number; rawRecords: number; attachments: number; duplicates: number };
  failed: { sessions: number; attachments: number };
  cursor: { sessionIndex: number; attachmentIndex: number };
  storage: TransferStorageCheck | null;
  done: boolean;
  warnings?: string[];
  currentSession?: string;
  currentFile?: string;
  lastError?: string;
  completedAt?: string;
  backupRoot?: string;
  copy?: { files: number; bytes: number };
}

/** POST /api/transfer/import/start */
export type TransferStartAnswer =
  | { ok: true; job: TransferImportJobAnswer }
  | { ok: true; job: TransferImportJobAnswer; activation: ActivationAnswer; sessions: number }
  | ErrorAnswer
  | { error: string; job: TransferImportJobAnswer | null }
  | UpdateBusyAnswer;

// ---------------------------------------------------------------------------
// ChatGPT export import

export interface ChatGptExportCounts {
  files: number;
  totalBytes: number;
  conversations: number;
  nodes: number;
  currentPathNodes: number;
  currentPathMessages: number;
  currentPathAttachments: number;
  assetFiles: number;
  assetReferences: number;
  uniqueAssetHashes: number;
  duplicateAssetFiles: number;
  branchConversations: number;
  branchParents: number;
  branches: number;
  offPathMessages: number;
  offPathAttachments: number;
  thoughts: number;
  unknownContentTypes: Record<string, number>;
  mimeTypes: Record<string, number>;
}

/** POST /api/chatgpt-export/import/preflight */
export interface ChatGptPreflightAnswer {
  ok: boolean;
  sourcePath: string;
  sourceKind: "zip" | "folder";
  status: "ready" | "failed";
  format: "chatgpt-export";
  manifestVersion: number | null;
  counts: ChatGptExportCounts;
  warnings: string[];
  errors: string[];
  files: { manifest: boolean; conversations: number; chatHtml: boolean; assetsJson: boolean; assetNames: boolean };
}

/** A ChatGPT import's job record. */
export interface ChatGptImportJobAnswer {
  version: number;
  id: string;
  sourcePath: string;
  sourceKind: "zip" | "folder";
  phase: "preflight" | "reading-export" | "importing-attachments" | "importing-conversations" | "completed" | "failed";
  startedAt: string;
  updatedAt: string;
  counts: ChatGptExportCounts;
  imported: { sessions: number; messages: number; rawRecords: number; attachments: number };
  updated: { sessions: number; messages: number };
  skipped: { sessions: number; messages: number; duplicates: number };
  failed: { sessions: number; attachments: number };
  cursor: { conversationIndex: number; attachmentIndex: number };
  warnings: string[];
  done: boolean;
  currentFile?: string;
  currentConversation?: string;
  lastError?: string;
  completedAt?: string;
}

/** POST /api/chatgpt-export/import/start */
export type ChatGptStartAnswer =
  | { ok: boolean; job: ChatGptImportJobAnswer }
  | ErrorAnswer
  | { error: string; job: ChatGptImportJobAnswer | null }
  | UpdateBusyAnswer;

// ---------------------------------------------------------------------------
// Every route's answer, by "METHOD path" as the route table lists them

export interface RouteAnswers {
  "GET /api/meta": MetaAnswer;
  "GET /api/preferences": PreferencesAnswer;
  "POST /api/preferences": PreferencesAnswer | ErrorAnswer;
  "GET /setup": HtmlPage | Redirect<typeof PAGE.unlock>;
  /** "already setup" is answered 200 in this shape. */
  "POST /api/setup/init": SetupInitAnswer | ErrorAnswer;
  "GET /api/setup/bootstrap-capture": SetupBootstrapCaptureAnswer | ErrorAnswer;
  "GET /api/setup/progress": SetupProgressAnswer;
  "POST /api/setup/reset": OkAnswer | ErrorAnswer;
  "POST /api/setup/prepare": OkAnswer | ErrorAnswer;
  "POST /api/setup/activate": ActivationAnswer | ErrorAnswer;
  "GET /unlock": HtmlPage | Redirect<typeof PAGE.setup | typeof PAGE.viewer>;
  "GET /api/auth/options": AuthOptionsAnswer | ErrorAnswer;
  "GET /api/auth/touchid-upgrade": TouchIdUpgradeStatusAnswer | ErrorAnswer;
  "POST /api/auth/touchid-upgrade": TouchIdUpgradeAnswer | ErrorAnswer;
  "POST /api/auth/verify": UnlockAnswer;
  "POST /api/auth/reset-password": PasswordResetAnswer | ErrorAnswer;
  "GET /api/auth/touchid-available": TouchIdAvailableAnswer;
  "POST /api/auth/touchid": UnlockAnswer;
  "POST /api/auth/logout": OkAnswer;
  "POST /api/auth/ping": PingAnswer | null | ErrorAnswer;
  "GET /api/sessions": JsonText<SessionView[]>;
  "GET /api/annotations/summary": AnnotationSummaryAnswer;
  "GET /api/session/:id/annotations": AnnotationStateAnswer | ErrorAnswer;
  "POST /api/session/:id/annotate": AnnotationStateAnswer | ErrorAnswer;
  "GET /api/skills-backup": JsonText<SkillsIndexAnswer | null>;
  "GET /api/skills-backup/manifest/:snapshotId": SkillManifestAnswer | ErrorAnswer;
  "GET /api/skills-backup/file/:snapshotId": SkillFileAnswer | ErrorAnswer;
  "GET /api/session/:id": SessionDetailAnswer | ErrorAnswer;
  "GET /api/session/:id/context": ContextPackAnswer | ErrorAnswer;
  "GET /api/session/:id/branch/:branchId": SessionBranchAnswer | ErrorAnswer;
  "GET /api/search": SearchAnswer;
  "GET /api/search/stream": NdjsonStream<SearchStreamEvent>;
  "GET /api/search/session/:id": SessionSearchAnswer | ErrorAnswer;
  "GET /api/attachment/:id": FileBytes | ErrorAnswer;
  "POST /api/attachment/:id/open": OkAnswer | ErrorAnswer;
  "POST /api/local-video/open": OkAnswer | ErrorAnswer;
  "GET /api/status": StatusAnswer;
  "GET /api/analytics/weekly": WeeklyAnalyticsAnswer;
  "GET /api/update/settings": UpdateSettingsAnswer;
  "POST /api/update/settings": UpdateSettingsAnswer | ErrorAnswer;
  "GET /api/referenced-attachments": ReferencedStatusAnswer;
  "POST /api/referenced-attachments/enable": ReferencedStatusAnswer;
  "POST /api/referenced-attachments/scan": ReferencedStatusAnswer;
  "GET /api/transfer/export/status": ExportStatusAnswer;
  "POST /api/transfer/export/check": ExportCheckAnswer;
  "POST /api/transfer/export/open-folder": OpenFolderAnswer;
  "POST /api/transfer/import/preflight": TransferPreflightAnswer | ErrorAnswer;
  "GET /api/transfer/import/status": TransferImportJobAnswer | IdleJobAnswer;
  "POST /api/transfer/import/resume": TransferImportJobAnswer | ErrorAnswer;
  "POST /api/transfer/import/cancel": TransferImportJobAnswer | ErrorAnswer;
  "POST /api/transfer/import/start": TransferStartAnswer;
  "POST /api/chatgpt-export/import/preflight": ChatGptPreflightAnswer | ErrorAnswer;
  "GET /api/chatgpt-export/import/status": ChatGptImportJobAnswer | IdleJobAnswer;
  "POST /api/chatgpt-export/import/start": ChatGptStartAnswer;
  "GET /api/update/status": UpdateStateAnswer;
  "POST /api/update/check": UpdateStateAnswer | ErrorAnswer;
  "POST /api/update/apply": UpdateStateAnswer | UpdateBusyAnswer | ErrorAnswer;
  "POST /api/update/reinstall": ReinstallAnswer | UpdateBusyAnswer | ErrorAnswer;
  "POST /api/update/install-latest": InstallLatestAnswer | ErrorAnswer;
  "GET /about": HtmlPage;
  "GET /security-model": Redirect<typeof PAGE.about>;
  "GET /": HtmlPage;
}

/** The answer of the route `method path`. */
export type AnswerOf<M extends string, P extends string> = `${M} ${P}` extends keyof RouteAnswers ? RouteAnswers[`${M} ${P}`] : never;
