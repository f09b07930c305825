// Image files that message text names by absolute path or file URL, loaded as
// attachment payloads. Off unless both local-file switches are "1": the text is
// captured either way, and with the switches off no local file is ever read.
//
// The path searches are hand-written scanners rather than regular expressions:
// a pattern with a 4096-character body followed by an extension backtracks
// badly over long lines, and these run on the capture path.
import { closeSync, constants as fsConstants, fstatSync, openSync, readSync, statSync } from "node:fs";
import path from "node:path";
import { decodePercent, isQuote, isSep, isSpace, markdownLinkTargets, nextStops, quotedTargets, startsWithCi } from "../core/text-scan.js";
import type { ContentBlock, RawImage } from "./types.js";

export const LOCAL_IMAGE_MEDIA: Readonly<Record<string, string>> = Object.freeze({
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
});
export const MAX_LOCAL_IMAGE_BYTES = 50 * 1024 * 1024;
export const MAX_LOCAL_IMAGE_SCAN_CHARS = 64 * 1024;
export const CURSOR_MAX_LOCAL_IMAGE_SCAN_CHARS = 2 * MAX_LOCAL_IMAGE_SCAN_CHARS;
export const MAX_LOCAL_IMAGE_CANDIDATE_CHARS = 4096;
export const MAX_LOCAL_IMAGE_CANDIDATES = 10;
const MAX_MARKDOWN_LABEL_CHARS = 200;

export function localFileAttachmentsEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.CORVASIL_CAPTURE_LOCAL_FILE_ATTACHMENTS === "1" && env.CORVASIL_ALLOW_EARLY_LOCAL_FILE_ATTACHMENTS === "1";
}

// Read once, when the extractors load.
export const LOCAL_FILE_ATTACHMENTS_ENABLED = localFileAttachmentsEnabled();

export interface LocalImageScanOptions {
  // Defaults to the switches as read at load.
  enabled?: boolean;
  // Longest text scanned; defaults to MAX_LOCAL_IMAGE_SCAN_CHARS.
  maxScanChars?: number;
  // Only for tests of the Windows rules; file reads always use this machine's.
  platform?: NodeJS.Platform;
}

export function localImagesFromText(
  text: string,
  blockIndex = 0,
  innerIndex?: number,
  options: LocalImageScanOptions = {},
): RawImage[] {
  const enabled = options.enabled ?? LOCAL_FILE_ATTACHMENTS_ENABLED;
  const maxChars = options.maxScanChars ?? MAX_LOCAL_IMAGE_SCAN_CHARS;
  if (!enabled || typeof text !== "string" || text === "" || text.length > maxChars) return [];
  const taken: string[] = [];
  const seen = new Set<string>();
  for (const candidate of localImagePathCandidates(text)) {
    if (taken.length >= MAX_LOCAL_IMAGE_CANDIDATES) break;
    const normalized = normalizeLocalImagePath(candidate, options.platform);
    if (!normalized || seen.has(normalized)) continue;
    seen.add(normalized);
    taken.push(normalized);
  }
  const out: RawImage[] = [];
  for (const filePath of taken) {
    const mediaType = LOCAL_IMAGE_MEDIA[path.extname(filePath).toLowerCase()];
    if (!mediaType) continue;
    const bytes = readLocalImage(filePath);
    if (!bytes) continue;
    const image: RawImage = { blockIndex, base64Data: bytes.toString("base64"), mediaType, blockType: "image" };
    if (innerIndex !== undefined) image.innerIndex = innerIndex;
    image.attachmentName = path.basename(filePath);
    out.push(image);
  }
  return out;
}

/**
 * Puts an image block after the text block for each image the text named; each
 * payload points at its own block and carries no inner index.
 */
export function appendLocalImageBlocks(locals: readonly RawImage[], blocks: ContentBlock[], images: RawImage[]): void {
  for (const local of locals) {
    const blockIndex = blocks.length;
    const block: ContentBlock = { type: "image", mediaType: local.mediaType };
    if (local.attachmentName !== undefined) block.attachmentName = local.attachmentName;
    blocks.push(block);
    const payload: RawImage = { ...local, blockIndex };
    delete payload.innerIndex;
    images.push(payload);
  }
}

// A missing, unreadable, non-regular, empty or oversized file gives nothing.
// The file is checked again on the open handle so a swap between the checks
// (a FIFO that would block the read, a file that grew) is caught.
function readLocalImage(filePath: string): Buffer | null {
  let fd: number | undefined;
  try {
    const st = statSync(filePath);
    if (!st.isFile() || st.size < 1 || st.size > MAX_LOCAL_IMAGE_BYTES) return null;
    fd = openSync(filePath, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
    const fst = fstatSync(fd);
    if (!fst.isFile() || fst.size < 1 || fst.size > MAX_LOCAL_IMAGE_BYTES) return null;
    const buf = Buffer.allocUnsafe(fst.size);
    let filled = 0;
    while (filled < buf.length) {
      const n = readSync(fd, buf, filled, buf.length - filled, filled);
      if (n <= 0) break;
      filled += n;
    }
    if (filled < 1) return null;
    return filled === buf.length ? buf : buf.subarray(0, filled);
  } catch {
    return null;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // nothing to do: the handle is gone either way
      }
    }
  }
}

// ---- candidates -------------------------------------------------------------

const FILE_URL_PREFIX = "file:///";

const SLASH = 0x2f;

const IMAGE_ENDINGS = [".png", ".jpg", ".gif", ".jpeg", ".webp"];

// Index of the dot of an image ending that finishes right before `end`, or -1.
function imageEndingDot(text: string, end: number): number {
  for (const ending of IMAGE_ENDINGS) {
    const dot = end - ending.length;
    if (dot >= 0 && startsWithCi(text, dot, ending)) return dot;
  }
  return -1;
}

// Where the path body starts after "file:///" or "/" at `at`, or -1.
function bodyStartAfterPrefix(text: string, at: number): number {
  if (startsWithCi(text, at, FILE_URL_PREFIX)) return at + FILE_URL_PREFIX.length;
  if (text.charCodeAt(at) === SLASH) return at + 1;
  return -1;
}

function bodyFits(bodyStart: number, dot: number): boolean {
  const len = dot - bodyStart;
  return dot >= 0 && len >= 1 && len <= MAX_LOCAL_IMAGE_CANDIDATE_CHARS;
}

function isBareStop(c: number): boolean {
  return isSpace(c) || isQuote(c) || c === 0x3c || c === 0x3e || c === 0x29 || c === 0x5d;
}

function bareCandidates(text: string, out: string[]): void {
  const n = text.length;
  const stop = nextStops(text, isBareStop);
  let i = 0;
  while (i < n) {
    if (text.charCodeAt(i) === SLASH) {
      const before = i === 0 ? -1 : text.charCodeAt(i - 1);
      if (i === 0 || isSpace(before) || before === 0x3a) {
        const end = stop[i + 1];
        if (bodyFits(i + 1, imageEndingDot(text, end))) {
          out.push(text.slice(i, end));
          i = end;
          continue;
        }
      }
    }
    i++;
  }
}

// Markdown link targets first, then quoted paths, then bare paths; each search
// runs over the whole text without overlapping its own matches.
export function localImagePathCandidates(text: string): string[] {
  if (typeof text !== "string" || text === "") return [];
  const out: string[] = [];
  const bodyStart = (at: number): number => bodyStartAfterPrefix(text, at);
  const accepted = (start: number, end: number): boolean => bodyFits(start, imageEndingDot(text, end));
  markdownLinkTargets(text, MAX_MARKDOWN_LABEL_CHARS, bodyStart, accepted, out);
  quotedTargets(text, bodyStart, accepted, out);
  bareCandidates(text, out);
  return out;
}

// ---- normalization ----------------------------------------------------------

// A path that names another machine — `\\host\share`, `//host/share`, the same
// with mixed separators or spelled with percent-encoded backslashes, and the
// `\\?\` and `\\.\` device forms — is refused before any file-system call, so
// transcript text can never make this process open a network connection.
// Three or more forward slashes are what "file:///path" leaves in bare text and
// name a local path on every platform once normalized.
function namesNetworkLocation(p: string): boolean {
  let lead = 0;
  let backslash = false;
  while (lead < p.length && isSep(p.charCodeAt(lead))) {
    if (p.charCodeAt(lead) === 0x5c) backslash = true;
    lead++;
  }
  return lead >= 2 && (lead === 2 || backslash);
}

function trimTrailingPunctuation(p: string): string {
  let end = p.length;
  while (end > 0 && ".,;:!?".includes(p[end - 1])) end--;
  return p.slice(0, end);
}

export function normalizeLocalImagePath(candidate: string, platform: NodeJS.Platform = process.platform): string | undefined {
  if (typeof candidate !== "string") return undefined;
  let p = candidate.trim();
  if (startsWithCi(p, 0, "file://")) {
    let url: URL | null;
    try {
      url = new URL(p);
    } catch {
      url = null;
    }
    if (url && url.protocol === "file:") {
      // file://host/... names a share on another machine.
      if (url.host !== "") return undefined;
      p = decodePercent(url.pathname) ?? url.pathname;
    } else {
      p = p.slice("file://".length);
    }
  } else {
    p = decodePercent(p) ?? p;
  }
  p = p.split("\\ ").join(" ");
  p = trimTrailingPunctuation(p);
  if (p === "" || namesNetworkLocation(p)) return undefined;
  const api = platform === "win32" ? path.win32 : path.posix;
  if (platform === "win32" && /^\/[A-Za-z]:[\\/]/.test(p)) p = p.slice(1);
  if (!api.isAbsolute(p)) return undefined;
  const normalized = api.normalize(p);
  if (namesNetworkLocation(normalized)) return undefined;
  return normalized;
}
