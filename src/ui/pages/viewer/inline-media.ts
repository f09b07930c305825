// Files a transcript names, shown beside its text: stored copies of referenced files
// (pictures and video cards), local video paths (cards that ask the service to open
// them) and pictures that tool output carries inline as base64.
import { INLINE_DATA_IMAGE_DISPLAY_LIMIT, localVideoTitle } from "./display-primitives.js";
import { esc, escAttr } from "./text-helpers.js";
import { API, apiPath, type ReferencedAttachmentRef as ReferencedAttachmentAnswer, type Unchecked } from "../shared/api-contract.js";

export type ReferencedAttachmentRef = Unchecked<ReferencedAttachmentAnswer>;

/**
 * Keyed by the output of `normalizeReferencedDisplayPath`, so every lookup must normalize its path
 * the same way. Insertion order matters too: previews come out in the map's order.
 */
export type ReferenceMap = Map<string, ReferencedAttachmentRef>;

/**
 * `raw` is the string exactly as the content held it and `url` the address built from it. Both are
 * kept because the output text may contain either form, and `inlineToolResultImageFallback`
 * replaces both.
 */
export interface InlinePicture {
  url: string;
  raw: string;
  mediaType: string;
}

/**
 * `text` is still plain, unescaped text, while `previews` is finished HTML; a caller must not
 * treat the two alike.
 */
export interface FallbackResult {
  text: string;
  previews: string;
}

/**
 * Ordinary words fit the base64 alphabet as well: "completed" passes the pattern and is turned
 * down only because its 9 characters are under this floor.
 */
export const BARE_BASE64_MIN = 80;
/**
 * Counts base64 characters, not decoded bytes: 12,582,912 characters hold about 9 MiB of picture.
 */
export const BARE_BASE64_MAX = 12 * 1024 * 1024;
/**
 * The outermost value is depth 0, so levels 0 to 8 are searched and level 9 returns at once.
 */
const STRUCTURED_DEPTH_MAX = 8;

/**
 * Group 1 is the path without the character before it. The body is lazy and may hold spaces; the
 * lookahead refuses an extension that the name continues past, so "/tmp/a.mp4.mov" is taken whole
 * instead of ending at ".mp4".
 */
export const LOCAL_VIDEO_PATH_RE =
  /(?:^|[\s(["'`])(\/(?:Users|Volumes|private|tmp|var|home|mnt|media|opt)\/[^<>"'`\n\r]{1,500}?\.(?:mp4|m4v|mov|qt|webm))(?![A-Za-z0-9._-])/gi;
/**
 * Looser than `SAFE_DATA_IMAGE_RE`, since it lets `=` stand anywhere in the data; matches are
 * tested again before they become a source. The global flag suits `replace`, but `test` would
 * carry `lastIndex` from one call to the next.
 */
export const INLINE_DATA_IMAGE_RE = /data:(image\/[A-Za-z0-9.+-]+);base64,[A-Za-z0-9+/=]+/g;
export const BARE_BASE64_IMAGE_RE = /^[A-Za-z0-9+/]+={0,2}$/;
// A picture source the page accepts: only a base64 picture, nothing that could carry script.
const SAFE_DATA_IMAGE_RE = /^data:image\/[A-Za-z0-9.+-]+;base64,[A-Za-z0-9+/]+={0,2}$/;
// Attachment ids as the store writes them; anything else never reaches an address.
const STORE_ATTACHMENT_ID_RE = /^[0-9a-fA-F]{64}$/;

/** The id when it has the store's form, else empty. */
export function storeAttachmentId(id: unknown): string {
  return typeof id === "string" && STORE_ATTACHMENT_ID_RE.test(id) ? id : "";
}

/**
 * Does not check the id itself; callers here pass what `storeAttachmentId` returned, after ruling
 * out the empty result.
 */
export function attachmentUrl(id: string): string {
  return apiPath(API.attachment, { id });
}

/**
 * Only undefined and null become empty; 0 gives "0" and false gives "false".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

function percentDecode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    // A stray percent sign, as in "100%.png", makes decoding throw; such a name is kept as
    // written.
    return value;
  }
}

/**
 * Brings the spellings of one path to a single key. "C:\Pics\A.png" becomes "c:/pics/a.png", while
 * "/tmp/A.png" keeps its case, because only paths starting with a drive letter are lowered.
 */
export function normalizeReferencedDisplayPath(value: unknown): string {
  let path = text(value).trim();
  if (!path) return "";
  if (path.startsWith("file://")) {
    try {
      path = decodeURIComponent(new URL(path).pathname);
    } catch {
      path = path.slice("file://".length);
    }
  }
  path = percentDecode(path).replace(/\\/g, "/");
  return /^[A-Za-z]:\//.test(path) ? path.toLowerCase() : path;
}

export function referencedAttachmentByPath(list: unknown): ReferenceMap {
  const map: ReferenceMap = new Map();
  if (!Array.isArray(list)) return map;
  for (const ref of list) {
    if (!ref || typeof ref !== "object") continue;
    const key = normalizeReferencedDisplayPath((ref as ReferencedAttachmentRef).originalPath);
    // An empty key must stay out of the map: every text includes the empty string, so
    // `referencesNamedBy` would match that entry everywhere.
    if (!key) continue;
    // Setting an existing key keeps its old position, so it is deleted first. Entries for a, b, a
    // therefore end in the order b, a, with the later a's data.
    map.delete(key);
    map.set(key, ref as ReferencedAttachmentRef);
  }
  return map;
}

function mediaKind(ref: ReferencedAttachmentRef): "image" | "video" | "" {
  const type = text(ref.mediaType).toLowerCase();
  if (type.startsWith("image/")) return "image";
  if (type.startsWith("video/")) return "video";
  return "";
}

/** Whether a reference draws a preview at all (a stored picture or video). */
export function referenceHasPreview(ref: ReferencedAttachmentRef | undefined): boolean {
  // Asks the same questions as `renderAttachmentPreview`, so true here means that function returns
  // markup. Keep the two in step.
  return !!ref && !!storeAttachmentId(ref.attachmentId) && mediaKind(ref) !== "";
}

/**
 * Escapes `src` and `alt`, but writes `className` as given, so that argument has to be a fixed
 * class name.
 */
export function pictureHtml(src: string, alt: string, className = "inline-attachment-image"): string {
  return `<img class="${className}" src="${escAttr(src)}" alt="${escAttr(alt)}" loading="lazy" style="max-height:480px">`;
}

/**
 * The two data attributes are what `openAttachmentFile` reads on a click. The `#t=0.001` fragment
 * asks the browser to seek just past the start, so that a frame can show while only metadata is
 * preloaded.
 */
export function renderAttachmentVideoCard(ref: ReferencedAttachmentRef, alt = "video"): string {
  const id = storeAttachmentId(ref.attachmentId);
  if (!id) return "";
  const title = text(ref.attachmentName) || alt || "video";
  const name = text(ref.attachmentName) || title;
  const type = text(ref.mediaType) || "video";
  return (
    `<button type="button" class="video-card" data-attachment-open-id="${escAttr(id)}" data-attachment-name="${escAttr(name)}" aria-label="${escAttr(`Open ${title} with the default video app`)}">` +
    `<span class="video-thumb"><video muted playsinline preload="metadata" aria-hidden="true" src="${escAttr(`${attachmentUrl(id)}#t=0.001`)}"></video><span class="video-thumb-label">Open video</span></span>` +
    `<span class="video-title">${esc(title)}</span><span class="video-type">${esc(type)}</span><span class="video-action">Default app</span></button>`
  );
}

export function renderAttachmentPreview(ref: ReferencedAttachmentRef | undefined, alt = "attachment"): string {
  if (!ref) return "";
  const id = storeAttachmentId(ref.attachmentId);
  if (!id) return "";
  const kind = mediaKind(ref);
  if (kind === "image") return pictureHtml(attachmentUrl(id), alt);
  if (kind === "video") return renderAttachmentVideoCard(ref, alt);
  return "";
}

/**
 * The data attribute carries the path as found in the text, not the normalized key, because
 * `openLocalVideoFile` posts it to the service.
 */
export function renderLocalVideoOpenCard(path: string): string {
  const title = localVideoTitle(path);
  return (
    `<button type="button" class="video-card local-video-card" data-local-video-open-path="${escAttr(path)}" aria-label="${escAttr(`Open ${title} with the default video app`)}">` +
    `<span class="video-title">${esc(title)}</span><span class="video-path">${esc(path)}</span><span class="video-action">Open video</span></button>`
  );
}

/** Local video paths of a text, in order, once per normalized path. */
export function localVideoPaths(value: string): string[] {
  const seen = new Set<string>();
  const paths: string[] = [];
  for (const match of value.matchAll(LOCAL_VIDEO_PATH_RE)) {
    const path = (match[1] as string).trim();
    const key = normalizeReferencedDisplayPath(path);
    // The first spelling wins: a later one with the same normalized key is dropped, though the
    // path returned is the text's own.
    if (seen.has(key)) continue;
    seen.add(key);
    paths.push(path);
  }
  return paths;
}

/**
 * A path with an entry in `refs` gets no card here, whatever its media type; a stored copy is
 * drawn by `plainReferencedAttachmentPreviews` instead.
 */
export function plainLocalVideoPathPreviews(value: string, refs: ReferenceMap): string {
  return localVideoPaths(value)
    .filter((path) => !refs.has(normalizeReferencedDisplayPath(path)))
    .map(renderLocalVideoOpenCard)
    .join("");
}

/** References (with a preview) that the text names, in the map's order. */
export function referencesNamedBy(value: string, refs: ReferenceMap): Array<[string, ReferencedAttachmentRef]> {
  if (!refs.size) return [];
  // Normalized like a path, so the whole text is in lower case only when it starts with a drive path.
  const hay = normalizeReferencedDisplayPath(value);
  return [...refs].filter(([key, ref]) => referenceHasPreview(ref) && hay.includes(key));
}

export function plainReferencedAttachmentPreviews(value: string, refs: ReferenceMap): string {
  return referencesNamedBy(value, refs)
    .map(([key, ref]) => renderAttachmentPreview(ref, text(ref.attachmentName) || key))
    .join("");
}

/** The preview of a line that is exactly one image syntax naming a referenced file, or empty. */
export function markdownImageHtml(line: string, refs: ReferenceMap): string {
  // Anchored at both ends, so an image inside a sentence does not count. For
  // "![chart](/tmp/c.png)" the groups are "chart" and "/tmp/c.png"; with empty brackets the
  // attachment's name serves as the alt text.
  const m = /^!\[([^\]]*)\]\(([^)]*)\)$/.exec(line.trim());
  if (!m) return "";
  const ref = refs.get(normalizeReferencedDisplayPath(m[2]));
  if (!referenceHasPreview(ref)) return "";
  return renderAttachmentPreview(ref, (m[1] as string) || text(ref?.attachmentName) || "referenced attachment");
}

/**
 * A declared image type wins over the data. Otherwise the first characters decide, which works
 * because a fixed file signature always encodes to the same base64 prefix. Null means the value is
 * not recognised as a picture.
 */
export function imageMediaTypeFromBase64(value: unknown, given?: unknown): string | null {
  const type = typeof given === "string" ? given.trim().toLowerCase() : "";
  if (type.startsWith("image/")) return typeof given === "string" ? given : type;
  const head = text(value).trim().slice(0, 16);
  if (head.startsWith("/9j/")) return "image/jpeg";
  if (head.startsWith("iVBORw0KGgo")) return "image/png";
  if (head.startsWith("R0lGOD")) return "image/gif";
  if (head.startsWith("UklGR")) return "image/webp";
  if (head.startsWith("PHN2Zy")) return "image/svg+xml";
  return null;
}

/**
 * A picture address for a value, or none. A value already written as a data URL is
 * taken only in the plain base64 picture form, so nothing else reaches a source.
 */
export function base64ImageUrl(value: unknown, given?: unknown): string | null {
  const v = text(value).trim();
  if (!v) return null;
  if (v.startsWith("data:image/")) return SAFE_DATA_IMAGE_RE.test(v) ? v : null;
  // The length tests stand before the pattern, so it never runs over a string beyond the maximum.
  if (v.length < BARE_BASE64_MIN || v.length > BARE_BASE64_MAX || !BARE_BASE64_IMAGE_RE.test(v)) return null;
  const type = imageMediaTypeFromBase64(v, given);
  return type ? `data:${type};base64,${v}` : null;
}

function placeholder(mediaType: string): string {
  return `[inline image rendered: ${mediaType}]`;
}

function previewList(pictures: ReadonlyArray<{ url: string }>): string {
  return pictures.map((p, i) => pictureHtml(p.url, `inline image ${i + 1}`, "inline-data-image")).join("");
}

/**
 * Every match is replaced in the text, even those not drawn. Were the display limit 3, five
 * matches would leave five placeholders, at most three pictures and a note about 2 hidden ones.
 */
export function inlineDataImageFallback(output: string): FallbackResult {
  if (!output.includes("data:image/")) return { text: output, previews: "" };
  const found: Array<{ url: string }> = [];
  const replaced = output.replace(INLINE_DATA_IMAGE_RE, (url: string, type: string) => {
    found.push({ url });
    return placeholder(type);
  });
  const shown = found.slice(0, INLINE_DATA_IMAGE_DISPLAY_LIMIT).filter((p) => SAFE_DATA_IMAGE_RE.test(p.url));
  let previews = previewList(shown);
  const hidden = found.length - INLINE_DATA_IMAGE_DISPLAY_LIMIT;
  if (hidden > 0) previews += `<div class="muted inline-image-note">${hidden} additional inline images are hidden from this preview.</div>`;
  return { text: replaced, previews };
}

function lowerText(value: unknown): string {
  return typeof value === "string" ? value.toLowerCase() : "";
}

/**
 * Callers pass only `value`; the other parameters carry state through the recursion. `found` and
 * `seen` are the same objects at every level, so the display limit and the duplicate check hold
 * for the whole tree, and the depth limit ends the walk even on a cyclic value.
 */
export function extractStructuredInlineImages(value: unknown, found: InlinePicture[] = [], seen: Set<string> = new Set(), depth = 0): InlinePicture[] {
  if (value === undefined || value === null || found.length >= INLINE_DATA_IMAGE_DISPLAY_LIMIT || depth > STRUCTURED_DEPTH_MAX) return found;
  const tryText = (raw: unknown, given?: string): void => {
    if (typeof raw !== "string" || found.length >= INLINE_DATA_IMAGE_DISPLAY_LIMIT) return;
    const url = base64ImageUrl(raw, given);
    if (!url || seen.has(url)) return;
    seen.add(url);
    // Cuts the type back out of the finished address: "data:image/png;base64,..." gives
    // "image/png".
    const mediaType = url.slice("data:".length, url.indexOf(";base64,"));
    found.push({ url, raw, mediaType });
  };
  if (typeof value === "string") {
    tryText(value);
    return found;
  }
  if (Array.isArray(value)) {
    for (const item of value) extractStructuredInlineImages(item, found, seen, depth + 1);
    return found;
  }
  if (typeof value !== "object") return found;
  const o = value as Record<string, unknown>;
  const kind = lowerText(o.type ?? o.kind);
  const given = lowerText(o.mediaType ?? o.mimeType ?? o.mime_type);
  const pictureLike = kind.includes("image") || given.startsWith("image/");
  // Must come before the walk over all fields: that walk passes no declared type, so data with an
  // unrecognised prefix can be accepted only here.
  if (pictureLike) tryText(o.data ?? o.base64, given);
  const nested = o.image_url ?? o.imageUrl ?? o.url;
  if (typeof nested === "string") {
    if (pictureLike) tryText(nested, given);
  } else if (nested && typeof nested === "object") extractStructuredInlineImages(nested, found, seen, depth + 1);
  // Visits `data` and the nested address again; `seen` drops addresses already collected.
  for (const field of Object.values(o)) extractStructuredInlineImages(field, found, seen, depth + 1);
  return found;
}

/**
 * Pictures found in the structured content replace the previews taken from the text, while the
 * text keeps the placeholders already put in. With no structured picture the text's own result
 * stands.
 */
export function inlineToolResultImageFallback(content: unknown, output: string): FallbackResult {
  const fallback = inlineDataImageFallback(output);
  const pictures = extractStructuredInlineImages(content);
  if (!pictures.length) return fallback;
  let replaced = fallback.text;
  for (const p of pictures) {
    const mark = placeholder(p.mediaType);
    // Split and join take the string literally, so `+` needs no escaping, and replace every
    // occurrence. An empty separator would put the mark between all characters, hence the guard.
    if (p.raw) replaced = replaced.split(p.raw).join(mark);
    replaced = replaced.split(p.url).join(mark);
  }
  return { text: replaced, previews: previewList(pictures) };
}
