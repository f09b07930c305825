// The copy of one named file into the attachment store: the size limit, the
// media type by extension, and a read that checks the file it holds open.
// Never raises; the path appears in logs only as its hash.
import { createHash } from "node:crypto";
import { constants as fsConstants, type Stats } from "node:fs";
import { open as openFile, stat as statFile, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { saveAttachmentFromStream } from "../core/attachments.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { referencedPlatform } from "./referenced-platform.js";
import { namesNetworkOrDevicePath } from "./referenced-paths.js";
import { permissionIssueForPath, type PermissionIssue } from "./referenced-protected-folders.js";

const COMPONENT = "referenced-attachments";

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

export function mediaTypeForPath(filePath: string): string {
  const name = String(filePath).split(/[\\/]/).pop() ?? "";
  const dot = name.lastIndexOf(".");
  if (dot < 0) return DEFAULT_MEDIA_TYPE;
  return MIME_BY_EXT[name.slice(dot + 1).toLowerCase()] ?? DEFAULT_MEDIA_TYPE;
}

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
