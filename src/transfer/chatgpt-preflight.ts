// Checking a ChatGPT export before it is imported: its index files, every
// conversation tree and every asset file, summed into counts with warnings and
// errors. Never touches the vault and never raises: a bad export is an answer.
// Conversation files and chat.html are streamed, so memory stays flat however
// large the export is; conversations are summed before the assets are hashed.
// The side files, held whole, are refused by their listed size before any is
// read, and again while one is read should it inflate past its listing.
import { createHash } from "node:crypto";
import { stat } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import {
  MAX_SIDE_FILE_BYTES,
  closeExportReader,
  entryTooLarge,
  openExportReader,
  readJsonFromExport,
  toPosixPath,
  type ExportEntry,
  type ExportReader,
} from "./chatgpt-export-reader.js";
import { asText } from "./chatgpt-identity.js";
import { attachmentCountForIds, buildGraphSummary, currentPathIds, type AssetsJson, type Json } from "./chatgpt-tree.js";
import { parseJsonNested } from "./json-nesting.js";
import { extractJsonObjectAfterStream, forEachJsonListElement } from "./json-stream.js";
import { errorText, isRecord } from "../core/values.js";

/**
 * 16 MiB, or 16777216 bytes. It stands in whenever the configured value is not a positive finite
 * number.
 */
const DEFAULT_STREAM_THRESHOLD_BYTES = 16 * 1024 * 1024;
/**
 * sniffMediaType looks at no byte past the first 4096, so a sample of this size gives a streamed
 * asset the same type as a whole read would.
 */
export const SNIFF_SAMPLE_BYTES = 4096;
/**
 * The asset index is a JavaScript assignment inside chat.html, so the scan looks for this exact
 * text, trailing space included, and takes the object after it.
 */
const ASSET_INDEX_MARKER = "var assetsJson = ";
const MANIFEST_FILE = "export_manifest.json";
const ASSET_NAMES_FILE = "conversation_asset_file_names.json";
const USER_FILE = "user.json";
/**
 * chat.html is left out because it is streamed; only the object cut from it is held, and
 * readAssetsJson passes the same bound for that.
 */
const SIDE_FILES = [MANIFEST_FILE, USER_FILE, ASSET_NAMES_FILE];
/**
 * Anchored at both ends: "conversations-12.json" matches, while "conversations.json" and
 * "old/conversations-12.json" do not.
 */
const CONVERSATION_FILE_RE = /^conversations-[0-9]+\.json$/;

/**
 * A type outside this set is tallied by name in unknownContentTypes and nothing more: it adds
 * neither a warning nor an error.
 */
const KNOWN_CONTENT_TYPES = new Set([
  "text",
  "multimodal_text",
  "thoughts",
  "reasoning_recap",
  "code",
  "execution_output",
  "tether_browsing_display",
  "computer_output",
  "user_editable_context",
  "system_error",
]);

/**
 * Unset, blank, "abc", "0" and "-5" all give the default, and a fraction is cut, so "1048576.9"
 * gives 1048576.
 */
export function assetStreamThreshold(value: string | undefined): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== "" && Number.isFinite(n) && n > 0 ? Math.floor(n) : DEFAULT_STREAM_THRESHOLD_BYTES;
}

/** The import slot's text while the service checks an export for the panel. */
export const CHATGPT_CHECK_BUSY_TEXT = "a ChatGPT export check is already running";

/**
 * Module-wide state: a hook stays in place for every later preflight until it is set back to null.
 */
let afterOpenHook: (() => void | Promise<void>) | null = null;

/** Test hook: runs once the preflight has opened the export, before anything in it is read. */
export function _setPreflightHook(fn: (() => void | Promise<void>) | null): void {
  afterOpenHook = fn;
}

/** Assets up to this size are read whole, larger ones streamed; read once at start. */
export const LARGE_ASSET_STREAM_THRESHOLD_BYTES = assetStreamThreshold(process.env.CORVASIL_CHATGPT_LARGE_ASSET_STREAM_THRESHOLD_BYTES);

/**
 * Filled in stages by one preflight: files and bytes from the listing, asset totals from the
 * listing and index, then the tree sums, and last the hash and media type counts. A failed run
 * reports only the first stage.
 */
export interface ChatGptExportCounts {
  files: number;
  totalBytes: number;
  conversations: number;
  /**
   * Every entry of the mapping counts, including nodes that carry no message.
   */
  nodes: number;
  currentPathNodes: number;
  /**
   * Only nodes with visible text or an attachment count here, so this can be lower than
   * currentPathNodes.
   */
  currentPathMessages: number;
  currentPathAttachments: number;
  assetFiles: number;
  /**
   * Counts listings and not files: an asset listed under two messages adds two.
   */
  assetReferences: number;
  /**
   * After a complete run this plus duplicateAssetFiles equals assetFiles.
   */
  uniqueAssetHashes: number;
  duplicateAssetFiles: number;
  branchConversations: number;
  /**
   * A node with three children, one of them on the current path, adds one branch parent and two
   * branches.
   */
  branchParents: number;
  branches: number;
  offPathMessages: number;
  offPathAttachments: number;
  /**
   * Messages of type "thoughts" and of type "reasoning_recap" are summed together.
   */
  thoughts: number;
  unknownContentTypes: Record<string, number>;
  mimeTypes: Record<string, number>;
}

/**
 * `ok` and `status` are set from the same test and agree. Only errors decide them; a report with
 * warnings can still be ready.
 */
export interface ChatGptPreflight {
  ok: boolean;
  sourcePath: string;
  sourceKind: "zip" | "folder";
  status: "ready" | "failed";
  format: "chatgpt-export";
  /**
   * Null when the manifest is absent or has no numeric version, and in every failed report that
   * comes from an exception.
   */
  manifestVersion: number | null;
  counts: ChatGptExportCounts;
  warnings: string[];
  errors: string[];
  files: { manifest: boolean; conversations: number; chatHtml: boolean; assetsJson: boolean; assetNames: boolean };
}

export interface LoadedConversation {
  file: string;
  conversation: Json;
}

// ---------------------------------------------------------------------------
// Media types

const NAME_TYPES: [string[], string][] = [
  [[".mp4", ".m4v"], "video/mp4"],
  [[".mov", ".qt"], "video/quicktime"],
  [[".webm"], "video/webm"],
  [[".mp3"], "audio/mpeg"],
  [[".wav"], "audio/wav"],
  [[".zip"], "application/zip"],
  [[".md"], "text/markdown"],
  [[".csv"], "text/csv"],
  [[".json"], "application/json"],
  [[".tex"], "text/x-tex"],
];

/**
 * Compares lower-cased endings, so "Clip.MOV" gives video/quicktime. An ending outside the table
 * gives undefined, which lets the caller go on to its text tests.
 */
export function mediaTypeFromName(name: string): string | undefined {
  const lower = name.toLowerCase();
  return NAME_TYPES.find(([endings]) => endings.some((e) => lower.endsWith(e)))?.[1];
}

const startsWith = (bytes: Buffer, prefix: number[] | string, at = 0): boolean => {
  // latin1 turns each character into one byte, so a text prefix lines up with the raw bytes of the
  // file.
  const p = typeof prefix === "string" ? Buffer.from(prefix, "latin1") : Buffer.from(prefix);
  return bytes.length >= at + p.length && bytes.subarray(at, at + p.length).equals(p);
};

/**
 * Tests run from strongest to weakest evidence: byte signatures, then the name, then an HTML
 * opening, then the share of printable bytes. A PNG named "notes.md" is therefore still image/png.
 */
export function sniffMediaType(bytes: Buffer, fallbackName: string): string {
  if (bytes.length >= 8 && startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(bytes, "GIF87a") || startsWith(bytes, "GIF89a")) return "image/gif";
  // RIFF is a container shared with WAV, so bytes 8 to 11 must also read WEBP. A WAV file falls
  // through and is typed by its name.
  if (bytes.length >= 12 && startsWith(bytes, "RIFF") && startsWith(bytes, "WEBP", 8)) return "image/webp";
  if (startsWith(bytes, "%PDF-")) return "application/pdf";
  // The "ftyp" box type sits after a four-byte size, hence offset 4. MP4 and QuickTime both begin
  // this way, so the name has to choose between them.
  if (bytes.length >= 12 && startsWith(bytes, "ftyp", 4)) return fallbackName.toLowerCase().endsWith(".mov") ? "video/quicktime" : "video/mp4";
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) return "video/webm";
  // Must come before the text tests, or Markdown, CSV, JSON and TeX files would all end up as
  // text/plain.
  const byName = mediaTypeFromName(fallbackName);
  if (byName) return byName;
  // Leading white space is dropped first, and `\s` also matches a byte order mark, so neither
  // hides the doctype.
  const head = bytes.subarray(0, 512).toString("utf8").replace(/^\s+/, "").toLowerCase();
  if (head.startsWith("<!doctype html") || head.startsWith("<html")) return "text/html";
  const sample = bytes.subarray(0, 4096);
  if (sample.length > 0) {
    let printable = 0;
    // Counts tab, line feed, carriage return, printable ASCII and bytes from 0xc2 up, where the
    // lead bytes of multi-byte UTF-8 begin.
    for (const b of sample) if (b === 0x09 || b === 0x0a || b === 0x0d || (b >= 0x20 && b <= 0x7e) || b >= 0xc2) printable++;
    // A full sample of 4096 bytes needs at least 3482 counted bytes, since 85 percent is 3481.6
    // and the test is strict.
    if (printable / sample.length > 0.85) return "text/plain";
  }
  return "application/octet-stream";
}

// ---------------------------------------------------------------------------
// Export files

function assetIndexFrom(value: unknown): AssetsJson {
  // Keeps only what later lookups can use: {"m1": ["a.dat", 7], "m2": "x"} keeps "a.dat" under m1
  // and drops m2, because a value that is not a list is skipped whole.
  const out: AssetsJson = {};
  if (!isRecord(value)) return out;
  for (const [key, list] of Object.entries(value)) {
    if (Array.isArray(list)) out[key] = list.filter((p): p is string => typeof p === "string").map(toPosixPath);
  }
  return out;
}

/** Parses the object text found after the marker; a parse failure is a warning, never an error. */
export function assetIndexFromText(objectText: string | null, warnings: string[]): AssetsJson {
  // No object text means an empty index and no warning.
  if (objectText === null) return {};
  try {
    return assetIndexFrom(parseJsonNested(objectText, "chat.html"));
  } catch (err) {
    const warning = `Could not parse chat.html asset index: ${(err as Error).message}`;
    // Callers may pass the same array more than once; the check keeps an identical warning from
    // being listed twice.
    if (!warnings.includes(warning)) warnings.push(warning);
    return {};
  }
}

/** The asset index of chat.html, scanned as a stream; adds at most one warning. */
export async function readAssetsJson(reader: ExportReader, warnings: string[]): Promise<AssetsJson> {
  if (!reader.has("chat.html")) return {};
  // Only a parse failure of the object becomes a warning. Whatever the scan itself throws passes
  // through to the caller, and in the preflight it ends as a failed report.
  const objectText = await extractJsonObjectAfterStream(reader.createReadStream("chat.html"), ASSET_INDEX_MARKER, "chat.html", MAX_SIDE_FILE_BYTES);
  return assetIndexFromText(objectText, warnings);
}

export async function loadAssetNames(reader: ExportReader): Promise<Json> {
  const value = await readJsonFromExport(reader, ASSET_NAMES_FILE, {});
  // A names file holding some other JSON value counts as having no names, so assets fall back to
  // their own paths.
  return isRecord(value) ? value : {};
}

/**
 * The order here is the import order. Names compare as text by code unit, not by number or locale,
 * so "conversations-10.json" comes before "conversations-2.json".
 */
export function conversationFiles(reader: ExportReader): string[] {
  return reader
    .listEntries()
    .map((e) => e.path)
    .filter((p) => CONVERSATION_FILE_RE.test(p))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Hands every conversation object of every conversations file to `visit`, in
 * import order, one at a time. A file that is not a list fails with its name.
 */
export async function forEachConversation(reader: ExportReader, visit: (loaded: LoadedConversation) => void | Promise<void>): Promise<void> {
  for (const file of conversationFiles(reader)) {
    const top = await forEachJsonListElement(
      reader.createReadStream(file),
      async (value) => {
        // Null, numbers and texts in the list are passed over silently and so never reach the
        // conversation count.
        if (typeof value === "object" && value !== null) await visit({ file, conversation: value as Json });
      },
      { name: file },
    );
    // The top-level kind is known only after the file has been streamed, so conversations of
    // earlier files have already been visited when this throws. The files after it are not opened.
    if (top.kind !== "list") throw new Error(`${file} is not a ChatGPT conversations array`);
  }
}

/**
 * For {"a": ["x", "y"], "b": ["x"]} the result is 3, since every listing counts.
 */
export function assetMessageReferences(assetsJson: AssetsJson): number {
  let total = 0;
  for (const list of Object.values(assetsJson)) total += list.length;
  return total;
}

export function assetEntries(reader: ExportReader): ExportEntry[] {
  // The preflight uses this one filter both for assetFiles and for the hashing loop, which keeps
  // the two totals in step. The ending is case-sensitive and may sit in any folder.
  return reader.listEntries().filter((e) => e.path.endsWith(".dat"));
}

export function assetFallbackName(assetNames: Json, assetPath: string): string {
  // The own-property test keeps a path such as "constructor" from picking up an inherited member
  // of the object.
  const name = Object.prototype.hasOwnProperty.call(assetNames, assetPath) ? assetNames[assetPath] : undefined;
  return typeof name === "string" ? name : assetPath;
}

// ---------------------------------------------------------------------------
// Assets

export async function readStreamSample(stream: Readable, maxBytes: number): Promise<Buffer> {
  const kept: Buffer[] = [];
  let have = 0;
  try {
    for await (const piece of stream) {
      const bytes = piece as Buffer;
      kept.push(bytes.subarray(0, Math.max(0, maxBytes - have)));
      have += Math.min(bytes.length, maxBytes - have);
      if (have >= maxBytes) break;
    }
  } finally {
    // Releases the source on each way out: the early break, a normal end and a read error.
    stream.destroy();
  }
  return Buffer.concat(kept);
}

export async function analyzeAssetEntry(
  reader: ExportReader,
  entry: ExportEntry,
  fallbackName: string,
  threshold: number = LARGE_ASSET_STREAM_THRESHOLD_BYTES,
): Promise<{ mediaType: string; sha256: string }> {
  // The listed size picks the route. Both routes hash every byte and sniff the same leading bytes,
  // so the threshold changes memory use and not the answer.
  if (entry.size <= threshold) {
    const bytes = await reader.readBuffer(entry.path, threshold);
    return { mediaType: sniffMediaType(bytes, fallbackName), sha256: createHash("sha256").update(bytes).digest("hex") };
  }
  const hash = createHash("sha256");
  const sample: Buffer[] = [];
  let sampled = 0;
  // There is no early exit once the sample is full, because the hash needs the rest of the bytes.
  for await (const piece of reader.createReadStream(entry.path)) {
    const bytes = piece as Buffer;
    hash.update(bytes);
    if (sampled < SNIFF_SAMPLE_BYTES) {
      // Cuts the last piece so that the sample ends at exactly 4096 bytes however the stream was
      // chunked.
      const take = bytes.subarray(0, SNIFF_SAMPLE_BYTES - sampled);
      sample.push(take);
      sampled += take.length;
    }
  }
  return { mediaType: sniffMediaType(Buffer.concat(sample), fallbackName), sha256: hash.digest("hex") };
}

// ---------------------------------------------------------------------------
// Summary

export function emptyCounts(entries: readonly ExportEntry[]): ChatGptExportCounts {
  return {
    files: entries.length,
    totalBytes: entries.reduce((sum, e) => sum + e.size, 0),
    conversations: 0,
    nodes: 0,
    currentPathNodes: 0,
    currentPathMessages: 0,
    currentPathAttachments: 0,
    assetFiles: 0,
    assetReferences: 0,
    uniqueAssetHashes: 0,
    duplicateAssetFiles: 0,
    branchConversations: 0,
    branchParents: 0,
    branches: 0,
    offPathMessages: 0,
    offPathAttachments: 0,
    thoughts: 0,
    unknownContentTypes: {},
    mimeTypes: {},
  };
}

/** Adds one conversation's tree to the counts. */
export function countConversation(counts: ChatGptExportCounts, conversation: Json, assetsJson: AssetsJson): void {
  // Both walks finish before any count changes. A null node makes buildGraphSummary throw, and the
  // counts are then still as the previous conversation left them.
  const summary = buildGraphSummary(conversation, assetsJson);
  const current = currentPathIds(conversation);
  counts.conversations++;
  counts.nodes += summary.totalNodeCount;
  counts.currentPathNodes += current.length;
  counts.currentPathMessages += summary.currentPathMessageCount;
  // The summary carries attachments only for branches, so those of the current path are counted
  // separately.
  counts.currentPathAttachments += attachmentCountForIds(conversation, current, assetsJson);
  counts.branchParents += summary.branchParentCount;
  counts.branches += summary.branchCount;
  counts.offPathMessages += summary.offPathMessageCount;
  counts.offPathAttachments += summary.offPathAttachmentCount;
  // Adds one per conversation however many branches it has; `branches` above holds the full
  // number.
  if (summary.branches.length) counts.branchConversations++;
  const mapping = isRecord(conversation.mapping) ? conversation.mapping : {};
  // Goes over all nodes, on and off the current path, whether or not they would show anything to a
  // reader.
  for (const node of Object.values(mapping)) {
    const message = isRecord(node) && isRecord(node.message) ? node.message : null;
    const content = message && isRecord(message.content) ? message.content : null;
    // A missing type becomes the empty text, which neither test below counts.
    const type = content && typeof content.content_type === "string" ? content.content_type : "";
    if (type === "thoughts" || type === "reasoning_recap") counts.thoughts++;
    else if (type && !KNOWN_CONTENT_TYPES.has(type)) counts.unknownContentTypes[type] = (counts.unknownContentTypes[type] ?? 0) + 1;
  }
}

/**
 * Assets are handled one after another, so at most one whole asset is held in memory at a time.
 */
async function countAssets(reader: ExportReader, counts: ChatGptExportCounts, assetNames: Json): Promise<void> {
  const hashes = new Map<string, number>();
  for (const entry of assetEntries(reader)) {
    const { mediaType, sha256 } = await analyzeAssetEntry(reader, entry, assetFallbackName(assetNames, entry.path));
    counts.mimeTypes[mediaType] = (counts.mimeTypes[mediaType] ?? 0) + 1;
    hashes.set(sha256, (hashes.get(sha256) ?? 0) + 1);
  }
  counts.uniqueAssetHashes = hashes.size;
  // Each hash gives its file count less one: counts of 3, 1 and 2 make 3 unique hashes and 2 + 0 +
  // 1 = 3 duplicates among 6 files.
  counts.duplicateAssetFiles = [...hashes.values()].reduce((sum, n) => sum + n - 1, 0);
}

// ---------------------------------------------------------------------------
// Manifest

/**
 * Refuses an export whose side files are listed past their bound, `user.json`
 * among them: the run reads it later, and a refusal there would only lose the
 * account, not stop the import.
 */
export function checkSideFileSizes(reader: ExportReader): void {
  for (const entry of reader.listEntries()) {
    if (SIDE_FILES.includes(entry.path) && entry.size > MAX_SIDE_FILE_BYTES) throw entryTooLarge(entry.path, MAX_SIDE_FILE_BYTES);
  }
}

export async function readManifest(reader: ExportReader): Promise<unknown> {
  // An absent manifest and one holding JSON null both come out as null, and manifestWarnings
  // treats them alike.
  return reader.has(MANIFEST_FILE) ? readJsonFromExport(reader, MANIFEST_FILE, null) : null;
}

export function manifestVersionOf(manifest: unknown): number | null {
  return isRecord(manifest) && typeof manifest.version === "number" ? manifest.version : null;
}

function manifestWarnings(manifest: unknown, entryCount: number): string[] {
  if (manifest === null || manifest === undefined) return ["export_manifest.json is missing; Corvasil will use structural detection"];
  const out: string[] = [];
  const fields = isRecord(manifest) ? manifest : {};
  // The comparison is strict, so the text "1" is reported as well; a manifest without a version is
  // not.
  if (fields.version !== undefined && fields.version !== 1) {
    out.push(`ChatGPT export manifest version ${asText(fields.version)} is unverified; raw data will still be preserved`);
  }
  const listed = fields.export_files_count;
  // Missing, null and 0 are taken as no count given. A manifest listing 120 files against 118
  // found gives the warning.
  if (listed !== undefined && listed !== null && listed !== 0 && listed !== entryCount) {
    out.push(`Manifest lists ${asText(listed)} files, but Corvasil found ${entryCount}`);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Preflight

function filesOf(reader: ExportReader | null, assetsJson: AssetsJson): ChatGptPreflight["files"] {
  return {
    manifest: reader?.has(MANIFEST_FILE) ?? false,
    conversations: reader ? conversationFiles(reader).length : 0,
    chatHtml: reader?.has("chat.html") ?? false,
    assetsJson: Object.keys(assetsJson).length > 0,
    assetNames: reader?.has(ASSET_NAMES_FILE) ?? false,
  };
}

/**
 * Used only when opening failed. A path that cannot be examined is reported as "zip", so this
 * never throws inside the catch block that calls it.
 */
async function kindWithoutReader(sourcePath: string): Promise<"zip" | "folder"> {
  try {
    return (await stat(sourcePath)).isDirectory() ? "folder" : "zip";
  } catch {
    return "zip";
  }
}

export async function preflightChatGptExport(sourcePath: string): Promise<ChatGptPreflight> {
  const absolute = path.resolve(sourcePath);
  const warnings: string[] = [];
  const errors: string[] = [];
  // Declared outside the try so that the failure report can still list the entries and the finally
  // block can close it.
  let reader: ExportReader | null = null;
  try {
    reader = await openExportReader(absolute);
    if (afterOpenHook) await afterOpenHook();
    const open = reader;
    const entries = open.listEntries();
    // Has to stay ahead of the three reads below, since its purpose is to refuse before any side
    // file is loaded.
    checkSideFileSizes(open);
    const manifest = await readManifest(open);
    // Needed before the conversation pass: the index decides which messages have attachments, and
    // a message with nothing but an attachment still counts as visible.
    const assetsJson = await readAssetsJson(open, warnings);
    const assetNames = await loadAssetNames(open);
    const counts = emptyCounts(entries);
    counts.assetFiles = assetEntries(open).length;
    counts.assetReferences = assetMessageReferences(assetsJson);
    await forEachConversation(open, ({ conversation }) => countConversation(counts, conversation, assetsJson));
    warnings.push(...manifestWarnings(manifest, entries.length));
    // Recorded and not thrown, so the assets are still hashed and the failed report keeps its full
    // counts.
    if (counts.conversations === 0) errors.push("No conversations-*.json files were found");
    await countAssets(open, counts, assetNames);
    if (counts.branches > 0) warnings.push(`${counts.branchConversations} conversations contain alternate branches; the main path and branch index will both be imported`);
    if (counts.duplicateAssetFiles > 0) warnings.push(`${counts.duplicateAssetFiles} asset files have duplicate bytes and will be deduplicated in the vault`);
    const ok = errors.length === 0;
    return {
      ok,
      sourcePath: absolute,
      sourceKind: open.kind,
      status: ok ? "ready" : "failed",
      format: "chatgpt-export",
      manifestVersion: manifestVersionOf(manifest),
      counts,
      warnings,
      errors,
      files: filesOf(open, assetsJson),
    };
  } catch (err) {
    // Sums gathered so far are dropped and the counts restart from the listing, so a failed report
    // never shows half-finished totals. Warnings already collected are kept.
    return {
      ok: false,
      sourcePath: absolute,
      sourceKind: reader ? reader.kind : await kindWithoutReader(absolute),
      status: "failed",
      format: "chatgpt-export",
      manifestVersion: null,
      counts: emptyCounts(reader ? reader.listEntries() : []),
      warnings,
      errors: [...errors, errorText(err)],
      files: filesOf(reader, {}),
    };
  } finally {
    // Runs after success and failure alike. A failure to close is swallowed, or it would replace
    // the report with a rejection.
    await closeExportReader(reader).catch(() => undefined);
  }
}
