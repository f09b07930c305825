// A page that mounts the conversation panes on their own, served by the service
// under test through an extra route with the service's own nonce and CSP. The
// host stands in for the viewer frame: requests, the session list, notices.
import { readFileSync } from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import type { RouteRow } from "../../src/ui/routes.js";
import { sendPage } from "../../src/ui/pages.js";
import { DIST } from "./child-process.js";

/**
 * `DIST` is one level below this folder. The harness script is bundled from the sources under
 * `ROOT`, while the viewer's stylesheet is read from the build in `DIST`, so the two can differ
 * when the build is older than the sources.
 */
const ROOT = path.resolve(DIST, "..");

/**
 * The browser side of the harness, kept as text and bundled by `conversationPageHtml`. esbuild
 * strips types without checking them, so a wrong callback name shows up only when the page runs. A
 * backtick, a backslash or a dollar sign with a brace would be taken by this outer template first.
 * `listedSession` finds nothing until a test has called `cv.loadSessions`. `data-ready` is set
 * last, so whoever waits for it finds `window.cv` in place and the listeners bound.
 */
const ENTRY = `
import { createConversationView } from "./conversation-view.dom.ts";
import { buildAppText, fillPlaceholders, translate } from "./language.ts";
import { settingsExtraTextTable } from "./settings-texts.ts";
const table = buildAppText([settingsExtraTextTable()]);
let language = "en";
const appTr = (key) => translate(table, language, key);
const icons = { bookmark: "☆", bookmarkFill: "★", up: "+", down: "-" };
let sessions = [];
let readable = false;
let headerHidden = false;
let skills = null;
window.cvNotices = [];
window.cvStatus = [];
async function apiJson(url, init = {}) {
  const csrf = (document.cookie.match(/(?:^|; )cv_csrf=([^;]*)/) || [])[1] || "";
  const headers = { ...(init.headers || {}), ...(init.method && init.method !== "GET" ? { "X-CV-CSRF": decodeURIComponent(csrf) } : {}) };
  const answer = await fetch(url, { ...init, headers, credentials: "same-origin" });
  const text = await answer.text();
  let body = null;
  try { body = text ? JSON.parse(text) : null; } catch { body = null; }
  if (answer.status < 200 || answer.status > 299) throw new Error((body && body.error) || "request failed (" + answer.status + ")");
  return body;
}
const view = createConversationView({
  apiJson,
  showNotice: (text, error) => window.cvNotices.push({ text, error: !!error }),
  listedSession: (key) => sessions.find((s) => (s.uid || s.id) === key),
  listSearchQ: () => "",
  readable: () => readable,
  icons,
  messageAnnotation: () => ({}),
  sessionBookmarked: () => false,
  skillsBackupStatus: () => skills,
  headerHidden: () => headerHidden,
  toggleHeaderHidden: () => { headerHidden = !headerHidden; document.querySelectorAll(".conversation-header").forEach((h) => h.classList.toggle("is-hidden", headerHidden)); },
  openTab: () => {},
  renderListAndTabs: () => {},
  resetActiveAnnotations: () => {},
  loadActiveAnnotations: () => {},
  toggleSessionBookmark: () => {},
  toggleMessageAnnotation: () => {},
  markMessageFocus: () => {},
  showCopyInlineStatus: (text) => window.cvStatus.push(text),
  now: () => Date.now(),
  appTr,
  appFmt: (key, values) => fillPlaceholders(appTr(key), values),
});
view.bindListeners();
window.cv = {
  view,
  setSkills: (s) => { skills = s; view.renderConversation(); },
  setReadable: (on) => { readable = on; view.renderConversation(); },
  setLanguage: (code) => { language = code; view.renderConversation(); },
  loadSessions: async () => { sessions = await apiJson("/api/sessions"); return sessions.length; },
};
document.body.dataset.ready = "1";
`;

/**
 * The fixed shell height with `overflow-y: auto` makes each pane scroll by itself, and `is-hidden`
 * is the class that the harness's `toggleHeaderHidden` switches.
 */
const STYLE = `
html, body { margin: 0; height: 100%; font: 14px/1.4 sans-serif; }
#conversation-shell { display: flex; height: 600px; width: 1000px; }
#conversation, #conversation-split { flex: 1; overflow-y: auto; }
.conversation-header { position: sticky; top: 0; background: #fff; }
.conversation-header.is-hidden .conv-title-row, .conversation-header.is-hidden .conv-badge-row { display: none; }
.text-block, .other-block, pre { white-space: pre-wrap; overflow-wrap: anywhere; }
.thinking-content { display: none; } .thinking-content.open { display: block; }
mark.current { outline: 2px solid red; }
`;

/** The viewer page's own stylesheet, from the built page (run after `npm run build`). */
function viewerStylesheet(): string {
  const page = readFileSync(path.join(DIST, "ui", "index.html"), "utf8");
  // The lazy match ends at the first closing tag, so only the first style element counts, and its
  // opening tag must carry no attributes. Without a match the error below stops the page from
  // being served unstyled.
  const style = /<style>([\s\S]*?)<\/style>/.exec(page);
  if (!style) throw new Error("conversationPageHtml: the built viewer page holds no stylesheet");
  return style[1] as string;
}

/**
 * The harness document. `viewerStyle` lays the panes out with the viewer's own
 * stylesheet (the harness's few rules after it), as the viewer draws its cards.
 */
export async function conversationPageHtml(options: { viewerStyle?: boolean } = {}): Promise<string> {
  // `write: false` keeps the bundle in memory, which is why the code is read from `outputFiles`.
  // The `iife` format hides the entry's top-level names from the page, so tests reach only what
  // the entry puts on `window`. Silent logging stops the printing, not the failure: a build error
  // still rejects this promise.
  const result = await build({
    stdin: { contents: ENTRY, resolveDir: path.join(ROOT, "src", "ui", "pages", "viewer"), loader: "ts", sourcefile: "conversation-harness.ts" },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  // An HTML parser ends the script element at the first closing script tag, even one inside a
  // JavaScript string. With a backslash before the slash the string keeps its value and the parser
  // reads on.
  const code = result.outputFiles[0]!.text.replace(/<\/script/gi, "<\\/script");
  // The script comes after the pane elements because it runs as soon as it is parsed and needs
  // them in the document. `STYLE` follows the viewer's stylesheet so that its rules win at equal
  // specificity. The nonce placeholder is left unfilled here.
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>conversation</title><style>${options.viewerStyle ? viewerStylesheet() : ""}${STYLE}</style></head><body>` +
    `<div id="conversation-shell"><div id="conversation"></div><div id="conversation-split" hidden></div></div><div id="conversation-bottom-hint"></div><div id="split-drop-indicator"></div>` +
    `<script nonce="%CV_NONCE%">${code}</script></body></html>`
  );
}

/**
 * `html` is a function called on each request, so the route can be registered before the page is
 * built. It returns a plain string, so the awaited result of `conversationPageHtml` has to be
 * there by the first request.
 */
export function conversationPageRoute(html: () => string, path = "/_test/conversation"): RouteRow {
  return { method: "GET", path, guard: "session", handler: (request, reply) => sendPage(request, reply, html()) };
}
