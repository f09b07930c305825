// Attachments for the page (streamed, decrypted), readable copies opened in the
// user's applications, and local videos a transcript names.
import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import type { ServerResponse } from "node:http";
import { attachmentMetadata, writeAttachmentToFile, writeAttachmentToWritable } from "../core/attachments.js";
import { ensurePrivateDirAsync } from "../core/private-folders.js";
import { extensionIn, OPEN_ATTACHMENT_EXTENSIONS } from "../core/media-types.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { OPEN_ATTACHMENTS_DIR } from "../core/open-attachments.js";
import { openPathWithSystem } from "../core/open-path.js";
import type { HttpRequest } from "./http.js";
import { routeInput } from "./route-input.js";
import type { ErrorAnswer, FileBytes, OkAnswer } from "./pages/shared/api-contract.js";
import type { Answered, AnswerReply } from "./route-answer.js";

export { OPEN_ATTACHMENT_EXTENSIONS };

export const LOCAL_OPEN_VIDEO_EXTENSIONS: readonly string[] = Object.freeze([".mp4", ".m4v", ".mov", ".qt", ".webm"]);

/**
 * Extensions that make a file manager run the file (or a launcher it names)
 * instead of showing it; a readable copy never ends in one.
 */
export const RUNNABLE_EXTENSIONS: readonly string[] = Object.freeze([
  "exe", "com", "bat", "cmd", "scr", "pif", "msi", "lnk", "url", "hta", "js", "jse", "vbs", "vbe",
  "wsf", "ps1", "cpl", "reg", "jar", "desktop", "command", "tool", "app",
]);

/** Only these are shown by the page itself; anything else a stored file says it is goes out as a download. */
export const INLINE_ATTACHMENT_TYPES: readonly string[] = Object.freeze([
  "image/png", "image/jpeg", "image/gif", "image/webp", "video/mp4", "video/quicktime", "video/webm",
]);

const OCTET_STREAM = "application/octet-stream";
const MEDIA_TYPE_RE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i;

export function attachmentExtension(mediaType: string): string {
  return extensionIn(OPEN_ATTACHMENT_EXTENSIONS, mediaType);
}

export function sanitizeAttachmentFileName(value: unknown, fallback: string): string {
  const text = typeof value === "string" ? value.trim() : "";
  // eslint-disable-next-line no-control-regex
  const replaced = text.replace(/[\\/:*?"<>|\u0000-\u001f]/g, "_").replace(/\s+/g, " ");
  const cut = Array.from(replaced).slice(0, 120).join("").trim();
  return cut || fallback;
}

/** The extension after the last dot, ignoring trailing dots; "" when the name has none past its first character. */
function nameExtension(name: string): string {
  const bare = name.replace(/\.+$/, "");
  const dot = bare.lastIndexOf(".");
  return dot > 0 ? bare.slice(dot + 1) : "";
}

export function isRunnableName(name: string): boolean {
  return RUNNABLE_EXTENSIONS.includes(nameExtension(name).toLowerCase());
}

/** The name an opened copy is written under, inside the copies folder. */
export function openCopyName(id: string, mediaType: string, requested: unknown): string {
  const ext = attachmentExtension(mediaType);
  const fallback = `${id.slice(0, 16)}.${ext}`;
  let name = path.basename(sanitizeAttachmentFileName(requested, fallback));
  if (name === "." || name === "..") name = fallback;
  const dot = name.lastIndexOf(".");
  if (dot <= 0) name = `${name}.${ext}`;
  if (isRunnableName(name)) {
    const safeExt = ext === "bin" || RUNNABLE_EXTENSIONS.includes(ext) ? "txt" : ext;
    name = `${name}.${safeExt}`;
  }
  return name;
}

export function localVideoOpenPath(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  // A NUL cannot be part of a file name; the file system calls would throw on it.
  if (!trimmed || trimmed.includes("\0") || !path.isAbsolute(trimmed)) return null;
  const resolved = path.resolve(trimmed);
  return LOCAL_OPEN_VIDEO_EXTENSIONS.includes(path.extname(resolved).toLowerCase()) ? resolved : null;
}

/** The headers of an attachment answer: the stored type only where the page may show it. */
export function attachmentAnswerHeaders(storedType: string, csp: string | undefined): Record<string, string> {
  const mediaType = MEDIA_TYPE_RE.test(storedType) ? storedType.toLowerCase() : OCTET_STREAM;
  const headers: Record<string, string> = {
    "Content-Type": mediaType,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    // A stored page opened at this address runs nothing and reaches nothing of this origin.
    "Content-Security-Policy": csp ? `${csp}; sandbox` : "sandbox",
  };
  if (!INLINE_ATTACHMENT_TYPES.includes(mediaType)) headers["Content-Disposition"] = "attachment";
  return headers;
}

function sendRawJson(raw: ServerResponse, status: number, payload: unknown): void {
  raw.statusCode = status;
  raw.setHeader("Content-Type", "application/json; charset=utf-8");
  raw.removeHeader("Content-Disposition");
  raw.end(JSON.stringify(payload));
}

export const attachmentInput = routeInput({ params: { id: "text" } });

export async function getAttachment(request: HttpRequest, reply: AnswerReply<FileBytes | ErrorAnswer>): Promise<Answered<FileBytes | ErrorAnswer>> {
  const { id } = attachmentInput.params(request);
  const meta = attachmentMetadata(id);
  if (!meta) return reply.code(404).send({ error: "not found" });
  const csp = reply.getHeader("Content-Security-Policy");
  const headers = { ...reply.getHeaders(), ...attachmentAnswerHeaders(meta.mediaType, typeof csp === "string" ? csp : undefined) };
  // The bytes go straight to the connection, a chunked file piece by piece as it takes them.
  reply.hijack();
  const raw = reply.raw;
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) raw.setHeader(name, value as string | number | string[]);
  try {
    const written = await writeAttachmentToWritable(id, raw);
    if (!written && !raw.headersSent) return sendRawJson(raw, 404, { error: "not found" });
    raw.end();
  } catch (error) {
    if (!raw.headersSent) return sendRawJson(raw, 500, { error: "attachment unavailable" });
    writeLog("warn", "attachment", "stream_ended_early", { error: safeError(error) });
    raw.destroy();
  }
  return undefined;
}

/** A `name` of any other type gives the copy its fallback name. */
export const attachmentOpenInput = routeInput({ params: { id: "text" }, body: { name: "any" } });

export async function postAttachmentOpen(request: HttpRequest, reply: AnswerReply<OkAnswer | ErrorAnswer>): Promise<Answered<OkAnswer | ErrorAnswer>> {
  const { id } = attachmentOpenInput.params(request);
  const meta = attachmentMetadata(id);
  if (!meta) return reply.code(404).send({ error: "not found" });
  try {
    const name = openCopyName(id, meta.mediaType, attachmentOpenInput.body(request).name);
    await ensurePrivateDirAsync(OPEN_ATTACHMENTS_DIR);
    const target = path.join(OPEN_ATTACHMENTS_DIR, name);
    if (!(await writeAttachmentToFile(id, target))) return reply.code(404).send({ error: "not found" });
    await openPathWithSystem(target);
    return { ok: true };
  } catch (error) {
    writeLog("warn", "attachment", "open_failed", { error: safeError(error) });
    return reply.code(500).send({ error: "attachment could not be opened" });
  }
}

export const localVideoOpenInput = routeInput({ body: { path: "text" }, refusal: { status: 400, error: "video path is not supported" } });

export async function postLocalVideoOpen(request: HttpRequest, reply: AnswerReply<OkAnswer | ErrorAnswer>): Promise<Answered<OkAnswer | ErrorAnswer>> {
  const written = localVideoOpenPath(localVideoOpenInput.body(request).path);
  if (!written) return reply.code(400).send({ error: "video path is not supported" });
  try {
    let real: string;
    try {
      real = await realpath(written);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return reply.code(404).send({ error: "video file was not found" });
      throw error;
    }
    // The name as written proves nothing when it is a link: the target is what opens.
    if (!LOCAL_OPEN_VIDEO_EXTENSIONS.includes(path.extname(real).toLowerCase())) return reply.code(400).send({ error: "video path is not supported" });
    if (!(await stat(real)).isFile()) return reply.code(400).send({ error: "video path is not a file" });
    await openPathWithSystem(real);
    return { ok: true };
  } catch (error) {
    writeLog("warn", "attachment", "local_video_open_failed", { error: safeError(error) });
    return reply.code(500).send({ error: "video could not be opened" });
  }
}
