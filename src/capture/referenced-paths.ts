// Local files that transcripts name: where to look in a raw record, which absolute
// paths the text names, how one named file is copied into the attachment store,
// and which protected user folders may refuse the read. Nothing here keeps state;
// the referenced-file backup decides what to copy and records the results.
//
// The path finder is a set of hand-written scanners rather than regular
// expressions. A lazy body of up to 262,144 characters followed by an extension
// alternation backtracks quadratically over a long line with many slashes, and
// this runs on every captured record; each scanner below is one pass over the
// text after a few linear precomputations.
import { createHash } from "node:crypto";
import { constants as fsConstants, type Stats } from "node:fs";
import { open as openFile, opendir, stat as statFile, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { saveAttachmentFromStream } from "../core/attachments.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import type { RawRecord } from "../core/raw-records.js";
import { decodePercent, isQuote, isSep, isSpace, markdownLinkTargets, nextStops, quotedTargets, startsWithCi } from "../core/text-scan.js";

const COMPONENT = "referenced-attachments";

export const REFERENCED_FILE_EXTENSIONS: readonly string[] = Object.freeze([
  "png", "jpg", "jpeg", "gif", "webp", "mp4", "m4v", "mov", "qt", "webm",
  "pdf", "txt", "md", "markdown", "csv", "tsv", "json", "jsonl", "yaml", "yml",
  "js", "jsx", "ts", "tsx", "mjs", "cjs", "py", "rb", "go", "rs",
  "swift", "java", "kt", "kts", "c", "h", "cc", "cpp", "cxx", "hpp",
  "cs", "php", "sh", "bash", "zsh", "fish", "sql", "css", "scss", "sass",
  "less", "vue", "svelte", "lua", "r", "pl", "pm", "ex", "exs", "erl",
  "hrl", "clj", "cljs", "scala", "dart", "toml", "ini", "doc", "docx", "xls",
  "xlsx", "ppt", "pptx", "rtf", "html", "htm", "xml", "log", "zip",
]);

function mimeRows(rows: ReadonlyArray<readonly [string, string]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [mime, exts] of rows) for (const ext of exts.split(" ")) out[ext] = mime;
  return out;
}

export const MIME_BY_EXT: Readonly<Record<string, string>> = Object.freeze(
  mimeRows([
    ["image/png", "png"],
    ["image/jpeg", "jpg jpeg"],
    ["image/gif", "gif"],
    ["image/webp", "webp"],
    ["video/mp4", "mp4 m4v"],
    ["video/quicktime", "mov qt"],
    ["video/webm", "webm"],
    ["application/pdf", "pdf"],
    ["text/plain", "txt ini log"],
    ["text/markdown", "md markdown"],
    ["text/csv", "csv"],
    ["text/tab-separated-values", "tsv"],
    ["application/rtf", "rtf"],
    ["text/html", "html htm"],
    ["application/xml", "xml"],
    ["application/msword", "doc"],
    ["application/vnd.openxmlformats-officedocument.wordprocessingml.document", "docx"],
    ["application/vnd.ms-excel", "xls"],
    ["application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", "xlsx"],
    ["application/vnd.ms-powerpoint", "ppt"],
    ["application/vnd.openxmlformats-officedocument.presentationml.presentation", "pptx"],
    ["application/zip", "zip"],
    ["application/json", "json"],
    ["application/jsonl", "jsonl"],
    ["application/yaml", "yaml yml"],
    ["application/toml", "toml"],
    ["application/sql", "sql"],
    ["text/javascript", "js jsx mjs cjs"],
    ["text/typescript", "ts tsx"],
    ["text/x-python", "py"],
    ["text/x-ruby", "rb"],
    ["text/x-go", "go"],
    ["text/x-rust", "rs"],
    ["text/x-swift", "swift"],
    ["text/x-java-source", "java"],
    ["text/x-kotlin", "kt kts"],
    ["text/x-c", "c h"],
    ["text/x-c++", "cc cpp cxx hpp"],
    ["text/x-csharp", "cs"],
    ["application/x-httpd-php", "php"],
    ["application/x-sh", "sh bash zsh fish"],
    ["text/css", "css"],
    ["text/x-scss", "scss"],
    ["text/x-sass", "sass"],
    ["text/x-less", "less"],
    ["text/x-vue", "vue"],
    ["text/x-svelte", "svelte"],
    ["text/x-lua", "lua"],
    ["text/x-r", "r"],
    ["text/x-perl", "pl pm"],
    ["text/x-elixir", "ex exs"],
    ["text/x-erlang", "erl hrl"],
    ["text/x-clojure", "clj cljs"],
    ["text/x-scala", "scala"],
    ["text/x-dart", "dart"],
  ]),
);

const DEFAULT_MEDIA_TYPE = "application/octet-stream";
export const MAX_REFERENCE_SCAN_CHARS = 262_144;
export const MAX_REFERENCES_PER_TEXT = 50;
const HALF_SCAN_CHARS = MAX_REFERENCE_SCAN_CHARS / 2;
const MAX_MARKDOWN_LABEL_CHARS = 200;
const MAX_SPACED_BODY_CHARS = 262_144;
const MIB = 1024 * 1024;
const DEFAULT_MAX_FILE_MB = 100;

/** The size limit in bytes from `CORVASIL_REFERENCED_ATTACHMENT_MAX_FILE_MB`. */
export function referencedFileMaxBytes(value: string | undefined): number {
  const text = typeof value === "string" ? value.trim() : "";
  const n = text ? Number(text) : NaN;
  const mb = Number.isFinite(n) && n > 0 ? Math.trunc(n) : DEFAULT_MAX_FILE_MB;
  return mb * MIB;
}

// Read once, when the module loads.
export const REFERENCED_FILE_MAX_BYTES = referencedFileMaxBytes(process.env.CORVASIL_REFERENCED_ATTACHMENT_MAX_FILE_MB);

// ---------------------------------------------------------------------------
// Platform seam

/** The operating system whose path rules apply and the environment that names the home folder. */
export interface ReferencedPlatform {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

let platformOverride: ReferencedPlatform | null = null;

/** Test-only: run the module as if on another system (null restores the running one). */
export function _setReferencedPlatform(value: ReferencedPlatform | null): void {
  platformOverride = value;
}

export function referencedPlatform(): ReferencedPlatform {
  return platformOverride ?? { platform: process.platform, env: process.env };
}

/** How the copy reaches the file system; a test wraps it to see every path touched. */
export interface ReferencedFileAccess {
  stat(filePath: string): Promise<Stats>;
  open(filePath: string): Promise<FileHandle>;
}

// O_NONBLOCK keeps a FIFO swapped in after the status check from hanging the open.
const defaultFileAccess: ReferencedFileAccess = {
  stat: (filePath) => statFile(filePath),
  open: (filePath) => openFile(filePath, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0)),
};

let fileAccess: ReferencedFileAccess = defaultFileAccess;

/** Test-only: route the copy's file-system calls through `access` (null restores the real one). */
export function _setReferencedFileAccess(access: ReferencedFileAccess | null): void {
  fileAccess = access ?? defaultFileAccess;
}

export function _defaultReferencedFileAccess(): ReferencedFileAccess {
  return defaultFileAccess;
}

// ---------------------------------------------------------------------------
// Search text

function cutToScanWindow(text: string): string {
  if (text.length <= MAX_REFERENCE_SCAN_CHARS) return text;
  return `${text.slice(0, HALF_SCAN_CHARS)}\n${text.slice(text.length - HALF_SCAN_CHARS)}`;
}

const JSON_ESCAPE = /\\(?:u([0-9a-fA-F]{4})|(["\\/bfnrt]))/g;
const SHORT_ESCAPES: Readonly<Record<string, string>> = { '"': '"', "\\": "\\", "/": "/", b: "\b", f: "\f", n: "\n", r: "\r", t: "\t" };

/**
 * Compact JSON with its string escapes written out: each value still stands between
 * its own quotes, and a path quoted inside a value (`see "/a b.txt"`) stands between
 * quotes the finder can see. In JSON.stringify's output every backslash begins an escape.
 */
function decodedCompactJson(value: unknown): string | undefined {
  const json = JSON.stringify(value);
  if (typeof json !== "string" || !json.includes("\\")) return json;
  return json.replace(JSON_ESCAPE, (_all, hex: string | undefined, short: string | undefined) =>
    hex !== undefined ? String.fromCharCode(parseInt(hex, 16)) : (SHORT_ESCAPES[short as string] as string),
  );
}

/** The text of a raw record that the path finder searches, possibly empty. */
export function rawRecordSearchText(record: RawRecord): string {
  let text: string | undefined;
  try {
    const raw = (record as { raw?: unknown } | null)?.raw;
    text = typeof raw === "string" ? raw : decodedCompactJson(raw);
  } catch {
    return "";
  }
  if (typeof text !== "string" || text === "") return "";
  return cutToScanWindow(text);
}

// ---------------------------------------------------------------------------
// Character classes

const NL = 0x0a;
const SLASH = 0x2f;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const DOT = 0x2e;

const isAngle = (c: number): boolean => c === 0x3c || c === 0x3e;
const isExtChar = (c: number): boolean => (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isLetter = (c: number): boolean => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);

/** What may follow the extension of a bare path, beside the end of the text. */
function isBareEnd(c: number): boolean {
  return isSpace(c) || isQuote(c) || isAngle(c) || c === 0x29 || c === 0x5d;
}

const EXTENSION_SET = new Set(REFERENCED_FILE_EXTENSIONS);
const MAX_EXTENSION_CHARS = Math.max(...REFERENCED_FILE_EXTENSIONS.map((e) => e.length));
const COMMON_TOP_FOLDERS = ["users", "home", "tmp", "var", "private", "volumes", "mnt", "media", "root", "opt"];

function isExtensionText(text: string, from: number, to: number): boolean {
  const len = to - from;
  if (len < 1 || len > MAX_EXTENSION_CHARS) return false;
  return EXTENSION_SET.has(text.slice(from, to).toLowerCase());
}

// For every position i, the last index before i that holds a dot, or -1.
function lastDots(text: string): Int32Array {
  const n = text.length;
  const last = new Int32Array(n + 1);
  let seen = -1;
  for (let i = 0; i <= n; i++) {
    last[i] = seen;
    if (i < n && text.charCodeAt(i) === DOT) seen = i;
  }
  return last;
}

// ---------------------------------------------------------------------------
// Path forms

type FormSet = "all" | "file-url" | "posix" | "drive" | "unc" | "common-top";

/** Where the body begins after a path form of `set` at `at`, or -1. */
function bodyStartAt(text: string, at: number, set: FormSet): number {
  const n = text.length;
  if (at >= n) return -1;
  const c = text.charCodeAt(at);
  if ((set === "all" || set === "file-url") && startsWithCi(text, at, "file:///")) return at + 8;
  if ((set === "all" || set === "posix") && c === SLASH) return at + 1;
  if (
    (set === "all" || set === "drive") &&
    isLetter(c) &&
    at + 2 < n &&
    text.charCodeAt(at + 1) === COLON &&
    isSep(text.charCodeAt(at + 2))
  ) {
    return at + 3;
  }
  if ((set === "all" || set === "unc") && c === BACKSLASH && at + 1 < n && text.charCodeAt(at + 1) === BACKSLASH) return at + 2;
  if (set === "common-top" && c === SLASH) {
    for (const top of COMMON_TOP_FOLDERS) if (startsWithCi(text, at + 1, top)) return at + 1 + top.length;
  }
  return -1;
}

interface Scan {
  text: string;
  n: number;
  lastDot: Int32Array;
  bareStop: Int32Array;
}

// A body that may not hold its own closing character can only end at the first
// such character after it starts: the extension is whatever follows the last dot
// before that point, so each start is decided in constant time.
function closedBodyEnd(scan: Scan, bodyStart: number, end: number): boolean {
  if (bodyStart > end) return false;
  const dot = scan.lastDot[end];
  return dot >= bodyStart + 1 && isExtensionText(scan.text, dot + 1, end);
}

// A body that may not hold its own closing character: link targets and quoted paths.
function closedCandidates(scan: Scan, out: string[]): void {
  const bodyStart = (at: number): number => bodyStartAt(scan.text, at, "all");
  const accepted = (start: number, end: number): boolean => closedBodyEnd(scan, start, end);
  markdownLinkTargets(scan.text, MAX_MARKDOWN_LABEL_CHARS, bodyStart, accepted, out);
  quotedTargets(scan.text, bodyStart, accepted, out);
}

function bareStartAllowed(text: string, at: number): boolean {
  if (at === 0) return true;
  const before = text.charCodeAt(at - 1);
  return isSpace(before) || before === COLON;
}

/** Bare paths without spaces: the body stops at the first character that may end one. */
function bareCandidates(scan: Scan, set: FormSet, out: string[]): void {
  const { text, n, bareStop } = scan;
  let i = 0;
  while (i < n) {
    if (bareStartAllowed(text, i)) {
      const bodyStart = bodyStartAt(text, i, set);
      if (bodyStart >= 0 && bodyStart < n) {
        const end = bareStop[bodyStart];
        if (closedBodyEnd(scan, bodyStart, end)) {
          out.push(text.slice(i, end));
          i = end;
          continue;
        }
      }
    }
    i++;
  }
}

/**
 * Bare paths with spaces: the body may hold white space, ")" and "]", so the
 * shortest body is the one before the first dot that an extension and an ending
 * follow. `extensionDot[i]` is that dot for a body reaching from i.
 */
function spacedCandidates(scan: Scan, set: FormSet, extensionDot: Int32Array, out: string[]): void {
  const { text, n } = scan;
  const hardStop = nextStops(text, (c) => isQuote(c) || isAngle(c) || c === NL);
  let i = 0;
  while (i < n) {
    if (bareStartAllowed(text, i)) {
      const bodyStart = bodyStartAt(text, i, set);
      if (bodyStart >= 0 && bodyStart < n) {
        const dot = extensionDot[bodyStart + 1];
        if (dot < hardStop[bodyStart] && dot - bodyStart <= MAX_SPACED_BODY_CHARS) {
          let end = dot + 1;
          while (end < n && isExtChar(text.charCodeAt(end))) end++;
          out.push(text.slice(i, end));
          i = end;
          continue;
        }
      }
    }
    i++;
  }
}

// For every position, the first dot at or after it that an extension and a bare
// ending follow (text.length when none).
function extensionDots(text: string): Int32Array {
  const n = text.length;
  const valid = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    if (text.charCodeAt(i) !== DOT) continue;
    let end = i + 1;
    while (end < n && end - i - 1 <= MAX_EXTENSION_CHARS && isExtChar(text.charCodeAt(end))) end++;
    if ((end === n || isBareEnd(text.charCodeAt(end))) && isExtensionText(text, i + 1, end)) valid[i] = 1;
  }
  const next = new Int32Array(n + 2);
  next[n] = n;
  next[n + 1] = n;
  for (let i = n - 1; i >= 0; i--) next[i] = valid[i] ? i : next[i + 1];
  return next;
}

/** Every candidate of the eight patterns, pattern by pattern, each in order of finding. */
export function referencedPathCandidates(text: string): string[] {
  if (typeof text !== "string" || text === "") return [];
  const cut = cutToScanWindow(text);
  const scan: Scan = { text: cut, n: cut.length, lastDot: lastDots(cut), bareStop: nextStops(cut, isBareEnd) };
  const extensionDot = extensionDots(cut);
  const out: string[] = [];
  closedCandidates(scan, out);
  bareCandidates(scan, "file-url", out);
  spacedCandidates(scan, "common-top", extensionDot, out);
  spacedCandidates(scan, "drive", extensionDot, out);
  bareCandidates(scan, "posix", out);
  bareCandidates(scan, "drive", out);
  bareCandidates(scan, "unc", out);
  return out;
}

// ---------------------------------------------------------------------------
// Normalization

/**
 * A path naming another machine or a device namespace: `\\host\share`,
 * `//host/share` and mixed forms, `\\?\` and `\\.\`. Such a path is never handed
 * to the file system, since opening one makes the system contact the network.
 */
export function namesNetworkOrDevicePath(p: string): boolean {
  return p.length >= 2 && isSep(p.charCodeAt(0)) && isSep(p.charCodeAt(1));
}

/** The absolute local path a candidate names on `platform`, or null when it names none. */
export function normalizeReferencedPath(candidate: string, platform: NodeJS.Platform = process.platform): string | null {
  if (typeof candidate !== "string") return null;
  let p = candidate.trim();
  if (startsWithCi(p, 0, "file://")) {
    let decoded: string | null;
    try {
      decoded = decodePercent(new URL(p).pathname);
    } catch {
      decoded = null;
    }
    if (decoded === null) p = p.slice("file://".length);
    else p = /^\/[A-Za-z]:\//.test(decoded) ? decoded.slice(1) : decoded;
  } else {
    p = decodePercent(p) ?? p;
  }
  p = p.split("\\ ").join(" ");
  if (platform === "win32") {
    if (/^[A-Za-z]:\//.test(p)) p = p.replace(/\//g, "\\");
    if (!/^[A-Za-z]:\\/.test(p) && !p.startsWith("\\\\")) return null;
    const normalized = path.win32.normalize(p);
    // Shares and device paths are refused here, after every decoding step, so no
    // spelling of one reaches a file-system call.
    if (namesNetworkOrDevicePath(normalized)) return null;
    return normalized;
  }
  if (p.startsWith("//") || !p.startsWith("/")) return null;
  return path.posix.normalize(p);
}

/** At most 50 distinct normalized absolute paths that the text names, in order of finding. */
export function extractReferencedFilePathsFromText(text: string, platform: NodeJS.Platform = process.platform): string[] {
  if (typeof text !== "string" || text === "") return [];
  const taken: string[] = [];
  const seen = new Set<string>();
  for (const candidate of referencedPathCandidates(text)) {
    if (taken.length >= MAX_REFERENCES_PER_TEXT) break;
    const normalized = normalizeReferencedPath(candidate, platform);
    if (normalized === null) continue;
    const key = platform === "win32" ? normalized.toLowerCase() : normalized;
    if (seen.has(key)) continue;
    seen.add(key);
    taken.push(normalized);
  }
  return taken;
}

// ---------------------------------------------------------------------------
// Protected user folders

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

export function mediaTypeForPath(filePath: string): string {
  const name = String(filePath).split(/[\\/]/).pop() ?? "";
  const dot = name.lastIndexOf(".");
  if (dot < 0) return DEFAULT_MEDIA_TYPE;
  return MIME_BY_EXT[name.slice(dot + 1).toLowerCase()] ?? DEFAULT_MEDIA_TYPE;
}

// ---------------------------------------------------------------------------
// Copy of one file

export interface SavedReferencedFile {
  attachmentId: string;
  mediaType: string;
  size: number;
  fileModifiedAt: string | null;
}

export interface ReferencedCopyResult {
  saved: SavedReferencedFile | null;
  permissionIssue: PermissionIssue | null;
}

/** First 16 hex digits of the SHA-256 of the path: the only way logs name a file. */
export function referencedPathHash(filePath: string): string {
  return createHash("sha256").update(filePath, "utf8").digest("hex").slice(0, 16);
}

// File-system errors quote the path; logs must not.
function errorWithoutPath(error: unknown, filePath: string): unknown {
  if (!(error instanceof Error) || !filePath || !error.message.includes(filePath)) return error;
  const copy = new Error(error.message.split(filePath).join("[path]"));
  copy.name = error.name;
  copy.stack = error.stack?.split(filePath).join("[path]");
  return copy;
}

function isoOrNull(date: Date | undefined): string | null {
  return date instanceof Date && Number.isFinite(date.getTime()) ? date.toISOString() : null;
}

const READ_PIECE_BYTES = MIB;

async function* fileBytes(handle: FileHandle, length: number): AsyncGenerator<Uint8Array> {
  let position = 0;
  while (position < length) {
    const want = Math.min(READ_PIECE_BYTES, length - position);
    const piece = Buffer.allocUnsafe(want);
    const { bytesRead } = await handle.read(piece, 0, want, position);
    // A file cut short while it is read would be stored as a torn copy under the
    // size it had before; failing the read drops the partial attachment instead.
    if (bytesRead <= 0) throw new Error("tryBackUpReferencedFile: file changed while it was read");
    position += bytesRead;
    yield bytesRead === want ? piece : piece.subarray(0, bytesRead);
  }
}

function refusedForAccess(filePath: string, platform: NodeJS.Platform): boolean {
  if (typeof filePath !== "string" || filePath === "" || filePath.includes("\u0000")) return true;
  if (namesNetworkOrDevicePath(filePath)) return true;
  return !(platform === "win32" ? path.win32 : path.posix).isAbsolute(filePath);
}

/**
 * Copies one named file into the attachment store. Never raises: every failure
 * ends in a log line that names the file by its path hash and a result without
 * `saved`. Files over the size limit are not opened.
 */
export async function tryBackUpReferencedFile(filePath: string): Promise<ReferencedCopyResult> {
  const maxBytes = REFERENCED_FILE_MAX_BYTES;
  const ctx = referencedPlatform();
  const nothing: ReferencedCopyResult = { saved: null, permissionIssue: null };
  if (refusedForAccess(filePath, ctx.platform)) {
    writeLog("info", COMPONENT, "referenced_file_not_copied", {
      pathHash: referencedPathHash(String(filePath)),
      error: safeError(new Error("tryBackUpReferencedFile: not a local absolute path")),
      permissionKind: null,
    });
    return nothing;
  }
  const pathHash = referencedPathHash(filePath);
  let handle: FileHandle | null = null;
  try {
    const st = await fileAccess.stat(filePath);
    if (!st.isFile() || st.size < 1) return nothing;
    if (st.size > maxBytes) {
      writeLog("info", COMPONENT, "referenced_file_skipped", { reason: "too_large", size: st.size, maxBytes, pathHash });
      return nothing;
    }
    const mediaType = mediaTypeForPath(filePath);
    handle = await fileAccess.open(filePath);
    // The file may have been swapped or grown since the status above; the open
    // handle is what gets read, so it is what has to pass the checks.
    const held = await handle.stat();
    if (!held.isFile() || held.size < 1 || held.size > maxBytes) throw new Error("tryBackUpReferencedFile: file changed before it was read");
    const attachmentId = await saveAttachmentFromStream(fileBytes(handle, held.size), mediaType);
    return {
      saved: { attachmentId, mediaType, size: held.size, fileModifiedAt: isoOrNull(held.mtime) },
      permissionIssue: null,
    };
  } catch (err) {
    const permissionIssue = permissionIssueForPath(filePath, err, ctx);
    writeLog("info", COMPONENT, "referenced_file_not_copied", {
      pathHash,
      error: safeError(errorWithoutPath(err, filePath)),
      permissionKind: permissionIssue?.kind ?? null,
    });
    return { saved: null, permissionIssue };
  } finally {
    if (handle) await handle.close().catch(() => undefined);
  }
}
