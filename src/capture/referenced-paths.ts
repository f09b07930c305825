// Local files that transcripts name: where to look in a raw record and which
// absolute paths the text names. Nothing here keeps state or touches the file
// system; the copy of one named file is in referenced-file-copy.ts, and the
// referenced-file backup decides what to copy and records the results.
//
// The path finder is a set of hand-written scanners rather than regular
// expressions. A lazy body of up to 262,144 characters followed by an extension
// alternation backtracks quadratically over a long line with many slashes, and
// this runs on every captured record; each scanner below is one pass over the
// text after a few linear precomputations.
import path from "node:path";
import type { RawRecord } from "../core/raw-records.js";
import { decodePercent, isQuote, isSep, isSpace, markdownLinkTargets, nextStops, quotedTargets, startsWithCi } from "../core/text-scan.js";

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

export const MAX_REFERENCE_SCAN_CHARS = 262_144;
export const MAX_REFERENCES_PER_TEXT = 50;
const HALF_SCAN_CHARS = MAX_REFERENCE_SCAN_CHARS / 2;
const MAX_MARKDOWN_LABEL_CHARS = 200;
const MAX_SPACED_BODY_CHARS = 262_144;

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
