// The built page documents under dist/ui/, read anew on every request so a rebuilt
// page takes effect without a restart.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { installRoot } from "../core/install-context.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { cspNonce, NO_CACHE } from "./frame.js";
import type { HttpReply, HttpRequest } from "./http.js";
import { initialUiLanguage } from "./language.js";
import { instanceId } from "./meta.js";
import { INSTANCE_META_NAME } from "./pages/shared/service-check.js";

/** The attribute text the page build leaves on each page's one script. */
export const NONCE_PLACEHOLDER = 'nonce="%CV_NONCE%"';
export const LANG_MARKER = '<html lang="en">';
export const LANGUAGE_MARKER = "let appLanguage = 'en'";

export type PageName = "index" | "setup" | "unlock" | "about";

export function pagesDir(): string {
  return path.join(installRoot(), "dist", "ui");
}

export function pageFile(name: PageName): string {
  return path.join(pagesDir(), `${name}.html`);
}

/** Writes the language into the two texts a page (viewer, setup, unlock) keeps for it; nothing else changes. */
export function localizeIndexHtml(html: string, language: string): string {
  return html.replace(LANG_MARKER, () => `<html lang="${language}">`).replace(LANGUAGE_MARKER, () => `let appLanguage = ${JSON.stringify(language)}`);
}

/** The viewer page with the stored interface language in it, or null when the page cannot be read. */
export async function localizedIndexHTML(): Promise<string | null> {
  try {
    return localizeIndexHtml(await readFile(pageFile("index"), "utf8"), await initialUiLanguage());
  } catch (error) {
    writeLog("warn", "ui", "localized_index_html_failed", { error: safeError(error) });
    return null;
  }
}

/** A page that carries the language markers, with the stored interface language written in. */
export async function localizedPageHTML(name: "setup" | "unlock"): Promise<string> {
  return localizeIndexHtml(await readPage(name), await initialUiLanguage());
}

export async function readPage(name: PageName): Promise<string> {
  return readFile(pageFile(name), "utf8");
}

/** The page with this start's instance id in its head; a page without a head is left as it is. */
export function withInstanceId(html: string, id: string = instanceId()): string {
  return html.replace("</head>", () => `<meta name="${INSTANCE_META_NAME}" content="${id}">\n</head>`);
}

/** Sends a page document with this answer's script nonce on its one script and this start's instance id. */
export function sendPage(request: HttpRequest, reply: HttpReply, html: string): HttpReply {
  const nonce = cspNonce(request);
  reply.header("Cache-Control", NO_CACHE);
  reply.type("text/html; charset=utf-8");
  return reply.send(withInstanceId(html.replace(NONCE_PLACEHOLDER, () => `nonce="${nonce}"`)));
}
