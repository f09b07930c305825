// The About page: the README that ships in the application folder, with the running
// version put in, through a small Markdown renderer of our own. The page never holds
// an image element: badge images become text badges, other images plain labels, and
// a link goes out only to an http(s) address or within the page.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { appFolder } from "./meta.js";

/** The public badge-image service whose addresses encode a label, a value and a colour. */
export const BADGE_IMAGE_HOST = "img.shields.io";

const PRODUCT = "Corvasil";
const UNKNOWN_COLOUR = "#374151";

export const BUILT_IN_ABOUT = [
  "# Corvasil",
  "",
  "Corvasil backs up supported local AI conversation records into an encrypted local vault.",
  "",
  "This packaged build does not include the full README file. Open Settings to check the current update path, or use the project release page for the latest packaged installer.",
].join("\n");

export const ABOUT_UNAVAILABLE = ["# Corvasil", "", "About information is temporarily unavailable."].join("\n");

/** A bare document for when the page file itself cannot be read: the same fields, no styling or script. */
const BARE_TEMPLATE =
  '<!doctype html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n<title>Corvasil — %CV_TITLE%</title>\n</head>\n<body>\n' +
  '<header><span>Corvasil</span> <a href="/">← Back to vault</a> <a href="/about">About</a> <span>v%CV_VERSION%</span></header>\n<main>\n%CV_CONTENT%\n</main>\n</body>\n</html>\n';

export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function escapeAttribute(text: string): string {
  return escapeHtml(text).replace(/"/g, "&quot;");
}

/** README.public.md in the application folder, else README.md there, else the built-in text. */
export async function readAboutMarkdown(): Promise<string> {
  for (const name of ["README.public.md", "README.md"]) {
    try {
      return await readFile(path.join(appFolder(), name), "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  return BUILT_IN_ABOUT;
}

const VERSION_BADGE = /badge\/version-[^-]*-0F766E\?style=flat-square/gi;

/**
 * The title line loses any version it names, and the version badge shows the running
 * version. Hyphens in the version are doubled, as the badge address writes a hyphen
 * inside a part, so "1.2.0-rc.1" stays one value.
 */
export function renderAboutMarkdown(markdown: string, version: string): string {
  const lines = markdown.split("\n");
  const title = lines.findIndex((line) => line === `# ${PRODUCT}` || line.startsWith(`# ${PRODUCT} v`));
  if (title >= 0) lines[title] = `# ${PRODUCT}`;
  const badgeVersion = version.replace(/-/g, "--");
  return lines.join("\n").replace(VERSION_BADGE, () => `badge/version-${badgeVersion}-0F766E?style=flat-square`);
}

// ---------------------------------------------------------------------------
// Badges and links

function decodeBadgePart(part: string): string {
  let decoded = part;
  try {
    decoded = decodeURIComponent(part);
  } catch {
    // Keep the text as written; only the hyphen rule applies.
  }
  return decoded.replace(/--/g, "-");
}

// A parsed address holds no raw private-use character (the URL parser percent-encodes it).
const HYPHEN_IN_PART = "\uE001";

interface Shield {
  label: string;
  value: string;
  colour: string;
}

function parseShield(image: string): Shield | null {
  let url: URL;
  try {
    url = new URL(image);
  } catch {
    return null;
  }
  if (url.host.toLowerCase() !== BADGE_IMAGE_HOST || !url.pathname.startsWith("/badge/")) return null;
  const spec = url.pathname.slice("/badge/".length).replace(/\.(svg|png)$/i, "");
  // A doubled hyphen stands for a hyphen inside a part and does not split.
  const parts = spec.replace(/--/g, HYPHEN_IN_PART).split("-").map((p) => p.split(HYPHEN_IN_PART).join("--"));
  if (parts.length < 3) return null;
  const colour = parts[parts.length - 1];
  return {
    label: decodeBadgePart(parts.slice(0, -2).join("-")),
    value: decodeBadgePart(parts[parts.length - 2]),
    colour: /^(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(colour) ? `#${colour}` : UNKNOWN_COLOUR,
  };
}

const isWebTarget = (target: string): boolean => target.startsWith("http://") || target.startsWith("https://");

/** A text badge for a badge image, linked when its target is an http(s) address or an anchor of this page. */
export function shieldBadge(image: string, target?: string, fallbackLabel = "badge"): string {
  const fallback = fallbackLabel.trim() || "badge";
  const shield = parseShield(image);
  const body = shield
    ? `<span class="md-shield"><span class="md-shield-label">${escapeHtml(shield.label || fallback)}</span>` +
      `<span class="md-shield-value" style="background:${shield.colour}">${escapeHtml(shield.value)}</span></span>`
    : `<span class="md-badge">${escapeHtml(fallback)}</span>`;
  if (target !== undefined && isWebTarget(target)) return `<a class="md-shield-link" href="${escapeAttribute(target)}" target="_blank" rel="noreferrer">${body}</a>`;
  if (target !== undefined && target.startsWith("#") && target !== "#") return `<a class="md-shield-link" href="${escapeAttribute(target)}">${body}</a>`;
  return body;
}

function link(label: string, target: string): string {
  if (isWebTarget(target)) return `<a class="lnk" href="${escapeAttribute(target)}" target="_blank" rel="noreferrer">${escapeHtml(label)}</a>`;
  if (target.startsWith("#")) return `<a class="lnk" href="${escapeAttribute(target)}">${escapeHtml(label)}</a>`;
  return `<span class="lnk">${escapeHtml(label)}</span>`;
}

// ---------------------------------------------------------------------------
// Inline text

const LINKED_BADGE = /\[!\[([^\]]*)\]\(([^)]*)\)\]\(([^)]*)\)/g;
const IMAGE = /!\[([^\]]*)\]\(([^)]*)\)/g;
const LINK = /\[([^\]]+)\]\(([^)]*)\)/g;
// Set-aside pieces are held out by a private-use character, removed from the text first.
const HOLE = "\uE000";
const HELD_PIECE = /\uE000(\d+)\uE000/g;

/** One line's piece: badges, images and links set aside, the rest escaped, then strong text and inline code. */
export function inlineMd(text: string): string {
  const pieces: string[] = [];
  const hold = (html: string): string => `${HOLE}${pieces.push(html) - 1}${HOLE}`;
  const rest = text
    .replace(/[\uE000\uE001]/g, "")
    .replace(LINKED_BADGE, (_m, label: string, image: string, target: string) => hold(shieldBadge(image, target, label)))
    .replace(IMAGE, (_m, label: string, image: string) => hold(shieldBadge(image, undefined, label)))
    .replace(LINK, (_m, label: string, target: string) => hold(link(label, target)));
  return escapeHtml(rest)
    .replace(/\*\*(.+?)\*\*/g, "<strong>$1</strong>")
    .replace(/`(.+?)`/g, "<code>$1</code>")
    .replace(HELD_PIECE, (_m, index: string) => pieces[Number(index)]);
}

// ---------------------------------------------------------------------------
// Blocks

const BADGE_ONLY = /^(?:\[!\[[^\]]*\]\([^)]*\)\]\([^)]*\)\s*)+$/;
const HEADINGS: ReadonlyArray<readonly [string, number]> = [
  ["### ", 3],
  ["## ", 2],
  ["# ", 1],
];

/** The Markdown as HTML blocks, line by line. */
export function markdownBlocksHTML(markdown: string): string {
  const out: string[] = [];
  let inCode = false;
  let inTable = false;
  let inList = false;
  const endTable = (): void => {
    if (inTable) out.push("</table>\n");
    inTable = false;
  };
  const endList = (): void => {
    if (inList) out.push("</ul>\n");
    inList = false;
  };
  const lines = markdown.split("\n");
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i];
    if (line.startsWith("```")) {
      if (inCode) out.push("</code></pre>\n");
      else {
        endTable();
        endList();
        out.push("<pre><code>");
      }
      inCode = !inCode;
      continue;
    }
    if (inCode) {
      out.push(`${escapeHtml(line)}\n`);
      continue;
    }
    if (line.startsWith("|")) {
      if (line.replace(/[\s|:-]/g, "") === "") continue;
      endList();
      if (!inTable) out.push('<table class="md-table">\n');
      inTable = true;
      const cells = line.split("|").slice(1, -1);
      out.push(`<tr>${cells.map((cell) => `<td>${inlineMd(cell.trim())}</td>`).join("")}</tr>\n`);
      continue;
    }
    endTable();
    const trimmed = line.trim();
    if (/^[-*_]{3,}$/.test(trimmed)) {
      endList();
      out.push("<hr>\n");
      continue;
    }
    if (line.startsWith("> ")) {
      endList();
      out.push(`<blockquote>${inlineMd(line.slice(2))}</blockquote>\n`);
      continue;
    }
    const heading = HEADINGS.find(([prefix]) => line.startsWith(prefix));
    if (heading) {
      endList();
      out.push(`<h${heading[1]}>${inlineMd(line.slice(heading[0].length))}</h${heading[1]}>\n`);
      continue;
    }
    if (trimmed !== "" && BADGE_ONLY.test(trimmed)) {
      endList();
      const row = [inlineMd(trimmed)];
      while (i + 1 < lines.length && lines[i + 1].trim() !== "" && BADGE_ONLY.test(lines[i + 1].trim())) {
        i += 1;
        row.push(inlineMd(lines[i].trim()));
      }
      out.push(`<div class="badge-row">${row.join("")}</div>\n`);
      continue;
    }
    if (line.startsWith("- ") || line.startsWith("* ")) {
      if (!inList) out.push("<ul>\n");
      inList = true;
      out.push(`<li>${inlineMd(line.slice(2))}</li>\n`);
      continue;
    }
    endList();
    if (trimmed === "") continue;
    out.push(`<p>${inlineMd(line)}</p>\n`);
  }
  endTable();
  endList();
  if (inCode) out.push("</code></pre>\n");
  return out.join("");
}

/**
 * The whole page: the page file (or a bare document) with the title, the version and
 * the rendered content filled in, in one pass, so text from the README can never
 * stand in for another field.
 */
export function markdownPageHTML(title: string, markdown: string, version: string, template: string = BARE_TEMPLATE): string {
  const fields: Record<string, string> = { TITLE: escapeHtml(title), VERSION: escapeHtml(version), CONTENT: markdownBlocksHTML(markdown) };
  return template.replace(/%CV_(TITLE|VERSION|CONTENT)%/g, (_m, key: string) => fields[key]);
}
