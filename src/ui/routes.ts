// The route table, in the order routes are registered. A row without a handler is
// registered all the same: it runs its guard and then answers 501, so a path that is
// listed here never answers 404 (404 from a route means an unknown session key).
import { isSetupDone } from "../core/auth.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { ABOUT_UNAVAILABLE, markdownPageHTML, readAboutMarkdown, renderAboutMarkdown } from "./about.js";
import { NO_CACHE, setNoCacheTrio } from "./frame.js";
import type { HttpMethod, HttpReply, HttpRequest } from "./http.js";
import type { RouteSchema } from "./route-input.js";
import { appVersion, serverMeta } from "./meta.js";
import { localizedIndexHTML, localizedPageHTML, readPage, sendPage } from "./pages.js";
import { getPreferences, postPreferences, preferencesInput } from "./preference-routes.js";
import { annotateInput, getAnnotationSummary, getSessionAnnotations, postAnnotate, sessionAnnotationsInput } from "./annotation-routes.js";
import { contextPackInput, getContextPack } from "./context-pack.js";
import { getSearch, getSearchStream, searchInput } from "./content-search.js";
import { attachmentInput, attachmentOpenInput, getAttachment, localVideoOpenInput, postAttachmentOpen, postLocalVideoOpen } from "./attachment-routes.js";
import { getSkillFile, getSkillManifest, getSkillsBackup, skillFileInput, skillManifestInput } from "./skills-routes.js";
import { getStatus, getWeeklyAnalytics, weeklyAnalyticsInput } from "./weekly-analytics.js";
import { getSessionBranch, getSessionDetail, getSessions, sessionBranchInput, sessionDetailInput } from "./session-read.js";
import { getSessionSearch, sessionSearchInput } from "./session-search.js";
import { postLogout, postPing } from "./session-routes.js";
import { getSetupBootstrapCapture, getSetupProgress, postSetupActivate, postSetupInit, postSetupPrepare, postSetupReset } from "./setup-routes.js";
import {
  getChatGptImportStatus,
  getReferencedAttachments,
  getTransferExportStatus,
  getTransferImportStatus,
  postChatGptImportStart,
  postChatGptPreflight,
  postReferencedAttachmentsEnable,
  postReferencedAttachmentsScan,
  postTransferExportCheck,
  postTransferExportOpenFolder,
  postTransferImportCancel,
  postTransferImportPreflight,
  postTransferImportResume,
  postTransferImportStart,
} from "./transfer-routes.js";
import { getUpdateSettings, getUpdateStatus, postInstallLatest, postUpdateApply, postUpdateCheck, postUpdateReinstall, postUpdateSettings } from "./update-routes.js";
import {
  getAuthOptions,
  getTouchIdAvailable,
  getTouchIdUpgrade,
  getUnlockPage,
  postResetPassword,
  postTouchId,
  postTouchIdUpgrade,
  postVerify,
} from "./unlock-routes.js";

/**
 * The route's own guard; every POST under /api also passes the CSRF stage first.
 * "own check": the route examines the session itself.
 */
export type RouteGuard = "open" | "session" | "session once set up" | "own check";

export type RouteHandler = (request: HttpRequest, reply: HttpReply) => unknown;

export interface RouteRow {
  method: HttpMethod;
  path: string;
  guard: RouteGuard;
  handler?: RouteHandler;
  /** What the handler reads from the path, query and body, checked before it runs. */
  input?: RouteSchema;
}

const getMeta: RouteHandler = async () => serverMeta();

const getSetupPage: RouteHandler = async (request, reply) => {
  if (isSetupDone()) return reply.redirect("/unlock", 302);
  return sendPage(request, reply, await localizedPageHTML("setup"));
};

const getViewerPage: RouteHandler = async (request, reply) => {
  const html = (await localizedIndexHTML()) ?? (await readPage("index"));
  setNoCacheTrio(reply);
  return sendPage(request, reply, html);
};

const getAboutPage: RouteHandler = async (request, reply) => {
  const version = await appVersion();
  let template: string | undefined;
  try {
    template = await readPage("about");
    const text = renderAboutMarkdown(await readAboutMarkdown(), version);
    return sendPage(request, reply, markdownPageHTML("About", text, version, template));
  } catch (error) {
    writeLog("error", "ui", "about_render_failed", { error: safeError(error) });
    reply.code(500);
    return sendPage(request, reply, markdownPageHTML("About", ABOUT_UNAVAILABLE, version, template));
  }
};

const getSecurityModel: RouteHandler = async (_request, reply) => {
  reply.header("Cache-Control", NO_CACHE);
  return reply.redirect("/about", 302);
};

const row = (method: HttpMethod, path: string, guard: RouteGuard, handler?: RouteHandler, input?: RouteSchema): RouteRow => ({ method, path, guard, handler, input });

export const ROUTES: readonly RouteRow[] = [
  row("GET", "/api/meta", "open", getMeta),
  row("GET", "/api/preferences", "open", getPreferences),
  row("POST", "/api/preferences", "open", postPreferences, preferencesInput),
  row("GET", "/setup", "open", getSetupPage),
  row("POST", "/api/setup/init", "open", postSetupInit),
  row("GET", "/api/setup/bootstrap-capture", "open", getSetupBootstrapCapture),
  row("GET", "/api/setup/progress", "open", getSetupProgress),
  row("POST", "/api/setup/reset", "open", postSetupReset),
  row("POST", "/api/setup/prepare", "open", postSetupPrepare),
  row("POST", "/api/setup/activate", "open", postSetupActivate),
  row("GET", "/unlock", "own check", getUnlockPage),
  row("GET", "/api/auth/options", "open", getAuthOptions),
  row("GET", "/api/auth/touchid-upgrade", "session", getTouchIdUpgrade),
  row("POST", "/api/auth/touchid-upgrade", "session", postTouchIdUpgrade),
  row("POST", "/api/auth/verify", "open", postVerify),
  row("POST", "/api/auth/reset-password", "session", postResetPassword),
  row("GET", "/api/auth/touchid-available", "open", getTouchIdAvailable),
  row("POST", "/api/auth/touchid", "open", postTouchId),
  row("POST", "/api/auth/logout", "open", postLogout),
  row("POST", "/api/auth/ping", "own check", postPing),
  row("GET", "/api/sessions", "session", getSessions),
  row("GET", "/api/annotations/summary", "session", getAnnotationSummary),
  row("GET", "/api/session/:id/annotations", "session", getSessionAnnotations, sessionAnnotationsInput),
  row("POST", "/api/session/:id/annotate", "session", postAnnotate, annotateInput),
  row("GET", "/api/skills-backup", "session", getSkillsBackup),
  row("GET", "/api/skills-backup/manifest/:snapshotId", "session", getSkillManifest, skillManifestInput),
  row("GET", "/api/skills-backup/file/:snapshotId", "session", getSkillFile, skillFileInput),
  row("GET", "/api/session/:id", "session", getSessionDetail, sessionDetailInput),
  row("GET", "/api/session/:id/context", "session", getContextPack, contextPackInput),
  row("GET", "/api/session/:id/branch/:branchId", "session", getSessionBranch, sessionBranchInput),
  row("GET", "/api/search", "session", getSearch, searchInput),
  row("GET", "/api/search/stream", "session", getSearchStream, searchInput),
  row("GET", "/api/search/session/:id", "session", getSessionSearch, sessionSearchInput),
  row("GET", "/api/attachment/:id", "session", getAttachment, attachmentInput),
  row("POST", "/api/attachment/:id/open", "session", postAttachmentOpen, attachmentOpenInput),
  row("POST", "/api/local-video/open", "session", postLocalVideoOpen, localVideoOpenInput),
  row("GET", "/api/status", "session", getStatus),
  row("GET", "/api/analytics/weekly", "session", getWeeklyAnalytics, weeklyAnalyticsInput),
  row("GET", "/api/update/settings", "session", getUpdateSettings),
  row("POST", "/api/update/settings", "session", postUpdateSettings),
  row("GET", "/api/referenced-attachments", "session", getReferencedAttachments),
  row("POST", "/api/referenced-attachments/enable", "session", postReferencedAttachmentsEnable),
  row("POST", "/api/referenced-attachments/scan", "session", postReferencedAttachmentsScan),
  row("GET", "/api/transfer/export/status", "session", getTransferExportStatus),
  row("POST", "/api/transfer/export/check", "session", postTransferExportCheck),
  row("POST", "/api/transfer/export/open-folder", "session", postTransferExportOpenFolder),
  row("POST", "/api/transfer/import/preflight", "session once set up", postTransferImportPreflight),
  row("GET", "/api/transfer/import/status", "session once set up", getTransferImportStatus),
  row("POST", "/api/transfer/import/resume", "session once set up", postTransferImportResume),
  row("POST", "/api/transfer/import/cancel", "session once set up", postTransferImportCancel),
  // The session is needed unless the mode is adopt, which only the route can read.
  row("POST", "/api/transfer/import/start", "own check", postTransferImportStart),
  row("POST", "/api/chatgpt-export/import/preflight", "session", postChatGptPreflight),
  row("GET", "/api/chatgpt-export/import/status", "session", getChatGptImportStatus),
  row("POST", "/api/chatgpt-export/import/start", "session", postChatGptImportStart),
  row("GET", "/api/update/status", "session", getUpdateStatus),
  row("POST", "/api/update/check", "session", postUpdateCheck),
  row("POST", "/api/update/apply", "session", postUpdateApply),
  row("POST", "/api/update/reinstall", "session", postUpdateReinstall),
  row("POST", "/api/update/install-latest", "session", postInstallLatest),
  row("GET", "/about", "session", getAboutPage),
  row("GET", "/security-model", "session", getSecurityModel),
  row("GET", "/", "session", getViewerPage),
];
