// A page that mounts the overview on its own, served by the service under test
// through an extra route with the service's own nonce and CSP. The host stands in
// for the viewer frame: the session list, the skills status and the language.
import path from "node:path";
import { build } from "esbuild";
import type { RouteRow } from "../../src/ui/routes.js";
import { sendPage } from "../../src/ui/pages.js";
import { DIST } from "./child-process.js";

/**
 * The parent of DIST. The harness entry is bundled from src/ under this folder, so the TypeScript
 * sources have to be present, not just the built output.
 */
const ROOT = path.resolve(DIST, "..");

/**
 * Module source handed to esbuild as text. The overview reads sessions, skills and language
 * through closures, so reassigning them is enough for its next render to see new values. In
 * loadSessions, beforeSessionsReplaced must run while sessions still holds the old list, and its
 * result goes to afterSessionsReplaced once the new list is in place. The skills request is not
 * awaited, so loadSessions can resolve before skills or skillsError changes. A backtick or a
 * dollar sign with a brace in here would be taken by the outer template, hence the joined strings.
 */
const ENTRY = `
import { createOverview } from "./overview.dom.ts";
import { overviewTextTable } from "./overview-texts.ts";
import { normalizeAppLanguage } from "./language.ts";
let sessions = [];
let skills = null;
let skillsError = "";
let language = "en";
async function apiJson(url) {
  const answer = await fetch(url, { credentials: "same-origin" });
  const text = await answer.text();
  let body = null;
  try { body = text ? JSON.parse(text) : null; } catch { body = null; }
  if (answer.status < 200 || answer.status > 299) throw new Error((body && body.error) || "request failed (" + answer.status + ")");
  return body;
}
const overview = createOverview({
  apiJson,
  sessions: () => sessions,
  skillsBackupStatus: () => skills,
  skillsBackupError: () => skillsError,
  texts: () => overviewTextTable(language),
  now: () => Date.now(),
  storage: () => { try { return window.localStorage; } catch { return null; } },
  strip: () => document.getElementById("weekly-strip"),
});
window.cv = {
  overview,
  loadSessions: async () => {
    const next = await apiJson("/api/sessions");
    const changed = overview.beforeSessionsReplaced(next);
    sessions = next;
    overview.afterSessionsReplaced(changed);
    apiJson("/api/skills-backup").then((s) => { skills = s; skillsError = ""; }, (e) => { skillsError = e.message; });
    return sessions.length;
  },
  setLanguage: (code) => { language = normalizeAppLanguage(code); document.documentElement.lang = language; overview.forceReplay(); overview.renderOverview(); overview.replayOverviewNumbersFromZero(); },
};
overview.renderOverview();
document.body.dataset.ready = "1";
`;

const STYLE = `
html, body { margin: 0; font: 14px/1.4 sans-serif; background: #fafafa; }
#weekly-strip { width: 960px; padding: 16px; }
.weekly-metrics { display: flex; gap: 8px; margin: 6px 0 12px; }
.weekly-metric { flex: 1; border: 1px solid #ddd; border-radius: 6px; padding: 8px; background: #fff; }
.weekly-metric.primary { border-color: #36c; }
.weekly-metric.loading { opacity: 0.6; }
.weekly-value { font-size: 22px; font-weight: 600; }
.weekly-note, .weekly-subtitle { color: #666; font-size: 12px; }
.weekly-pill { display: inline-block; margin-right: 8px; padding: 2px 8px; border-radius: 10px; background: #eee; }
`;

/**
 * Bundles ENTRY in memory and inlines it into one HTML document; a failed build rejects the
 * promise.
 */
export async function overviewPageHtml(): Promise<string> {
  // With write off, the bundle comes back in outputFiles and nothing lands on disk. The iife
  // format lets it run as a classic script, without type="module".
  const result = await build({
    stdin: { contents: ENTRY, resolveDir: path.join(ROOT, "src", "ui", "pages", "viewer"), loader: "ts", sourcefile: "overview-harness.ts" },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  // An inline script ends at the first closing tag, even inside a string literal. The added
  // backslash hides it from the HTML parser, while a JavaScript string still reads the same value.
  const code = result.outputFiles[0]!.text.replace(/<\/script/gi, "<\\/script");
  // The strip element comes before the script because the bundle renders as soon as it runs. The
  // nonce placeholder is still in the returned text.
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>overview</title><style>${STYLE}</style></head><body>` +
    `<main id="conversation"><section class="overview" aria-label="Weekly work summary"><div id="weekly-strip"></div></section></main>` +
    `<script nonce="%CV_NONCE%">${code}</script></body></html>`
  );
}

/**
 * Takes a function rather than a string, so the page is looked up on each request and the route
 * can be registered before the asynchronous build is done.
 */
export function overviewPageRoute(html: () => string): RouteRow {
  return { method: "GET", path: "/_test/overview", guard: "session", handler: (request, reply) => sendPage(request, reply, html()) };
}
