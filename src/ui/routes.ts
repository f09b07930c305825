// The route table, in the order routes are registered. A row without a handler is
// registered all the same: it runs its guard and then answers 501, so a path that is
// listed here never answers 404 (404 from a route means an unknown session key).
import { isSetupDone } from "../core/auth-record.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { ABOUT_UNAVAILABLE, markdownPageHTML, readAboutMarkdown, renderAboutMarkdown } from "./about.js";
import { NO_CACHE, setNoCacheTrio } from "./frame.js";
import type { HttpMethod, HttpReply, HttpRequest } from "./http.js";
import type { RouteSchema } from "./route-input.js";
import { API, PAGE, type AnswerOf, type RouteAnswers } from "./pages/shared/api-contract.js";
import type { AnswerHandler } from "./route-answer.js";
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
import {
  getSetupBootstrapCapture,
  getSetupProgress,
  postSetupActivate,
  postSetupInit,
  postSetupPrepare,
  postSetupReset,
  setupActivateInput,
  setupPrepareInput,
} from "./setup-routes.js";
import {
  chatGptSourceInput,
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
  transferPreflightInput,
  transferStartInput,
} from "./transfer-routes.js";
import {
  getUpdateSettings,
  getUpdateStatus,
  postInstallLatest,
  postUpdateApply,
  postUpdateCheck,
  postUpdateReinstall,
  postUpdateSettings,
  updateReinstallInput,
  updateSettingsInput,
} from "./update-routes.js";
import {
  getAuthOptions,
  getTouchIdAvailable,
  getTouchIdUpgrade,
  getUnlockPage,
  postResetPassword,
  postTouchId,
  postTouchIdUpgrade,
  postVerify,
  resetPasswordInput,
  verifyInput,
} from "./unlock-routes.js";

/**
 * The route's own guard; every POST under /api also passes the CSRF stage first.
 * "own check": the route examines the session itself.
 */
export type RouteGuard = "open" | "session" | "session once set up" | "own check";

/**
 * The wide form in which the table keeps handlers whose own reply and answer types differ from row
 * to row. Nothing is checked through this type; the check happens earlier, where row() takes the
 * handler under its contract type.
 */
export type RouteHandler = (request: HttpRequest, reply: HttpReply) => unknown;

/**
 * A plain RouteRow literal would accept any string as its path and any handler. Build rows with
 * row(), which ties the method, path and answer type together.
 */
export interface RouteRow {
  method: HttpMethod;
  path: string;
  /**
   * Required, so a new row cannot leave open whether it needs a session; a route that needs none
   * has to say "open".
   */
  guard: RouteGuard;
  handler?: RouteHandler;
  /** What the handler reads from the path, query and body, checked before it runs. */
  input?: RouteSchema;
}

/**
 * The async arrow turns a throw inside serverMeta into a rejected promise, so a failure reaches
 * the caller the same way as from the other handlers.
 */
const getMeta: AnswerHandler<RouteAnswers["GET /api/meta"]> = async () => serverMeta();

/**
 * One path with two outcomes, chosen anew on each request: a redirect to the unlock page once
 * setup is done, the localized setup page until then.
 */
const getSetupPage: AnswerHandler<RouteAnswers["GET /setup"]> = async (request, reply) => {
  // Checked before the page is read, so a finished setup costs no page load. The status is 302 and
  // not a permanent redirect because the answer depends on the current state; a browser that
  // remembered it could skip the setup page after that state had changed.
  if (isSetupDone()) return reply.redirect(PAGE.unlock, 302);
  return sendPage(request, reply, await localizedPageHTML("setup"));
};

/**
 * Prefers the localized index and falls back to the page as readPage gives it. There is no catch
 * here, so a failure of either read rejects the handler, unlike the about page, which answers with
 * a page of its own.
 */
const getViewerPage: AnswerHandler<RouteAnswers["GET /"]> = async (request, reply) => {
  // The fallback runs when the localized result is null or undefined. An empty string would count
  // as a result and be sent, and a rejection is passed on without trying readPage.
  const html = (await localizedIndexHTML()) ?? (await readPage("index"));
  // Set before sendPage, since headers can no longer be added once the reply has gone out.
  setNoCacheTrio(reply);
  return sendPage(request, reply, html);
};

/**
 * Builds the page from three parts: the version, the page template and the rendered markdown. A
 * failure in the last two still gives the reader a page, with status 500 and a fixed text.
 */
const getAboutPage: AnswerHandler<RouteAnswers["GET /about"]> = async (request, reply) => {
  // Awaited outside the try because both the normal and the fallback page need the version. If
  // this call rejects, the handler rejects too and no fallback page is built.
  const version = await appVersion();
  // Declared outside the try so that the catch can see how far the work got: undefined means the
  // template itself could not be read.
  let template: string | undefined;
  try {
    // Read before the markdown on purpose. If the markdown then fails to load or render, the
    // fallback page still has the template; in the opposite order it would lose it.
    template = await readPage("about");
    const text = renderAboutMarkdown(await readAboutMarkdown(), version);
    // Returned without await, so the catch below covers a throw while the page is being built, but
    // not a promise from sendPage that rejects later.
    return sendPage(request, reply, markdownPageHTML("About", text, version, template));
  } catch (error) {
    // The error's details go to the log in the form safeError gives them; the reader sees just the
    // fixed ABOUT_UNAVAILABLE text.
    writeLog("error", "ui", "about_render_failed", { error: safeError(error) });
    // The status has to be set before sendPage sends the reply; without this line the fallback
    // page would go out as a success.
    reply.code(500);
    // The template is passed on even when it is undefined, so markdownPageHTML must keep accepting
    // a missing one. Making that parameter required would break the case where readPage failed.
    return sendPage(request, reply, markdownPageHTML("About", ABOUT_UNAVAILABLE, version, template));
  }
};

/**
 * Serves no content of its own: it sends the browser on to the about page, whose own row then
 * applies its guard to the new request.
 */
const getSecurityModel: AnswerHandler<RouteAnswers["GET /security-model"]> = async (_request, reply) => {
  // Comes before the redirect, because reply.redirect sends the reply and a header set afterwards
  // would be lost.
  reply.header("Cache-Control", NO_CACHE);
  return reply.redirect(PAGE.about, 302);
};

/** The paths the contract gives an answer for with this method. */
type ContractPath<M extends HttpMethod> = { [K in keyof RouteAnswers]: K extends `${M} ${infer P}` ? P : never }[keyof RouteAnswers];

/** A row whose handler the compiler holds to the contract's answer for its method and path. */
function row<M extends HttpMethod, P extends ContractPath<M>>(method: M, path: P, guard: RouteGuard, handler?: AnswerHandler<AnswerOf<M, P>>, input?: RouteSchema): RouteRow {
  // The cast drops the answer type once the parameters above have checked it, so that rows of
  // different answers fit in one array. For example, with "GET" and API.meta the compiler accepts
  // just a handler for the "GET /api/meta" answer. At run time nothing is verified, and a handler
  // left out stays undefined.
  return { method, path, guard, handler: handler as RouteHandler | undefined, input };
}

/**
 * The input in a row must be the very object its handler reads from. routeInput compares schemas
 * by identity, so postPreferences, which calls preferencesInput.body, throws on each request if
 * its row omits preferencesInput or names an equal copy. The compiler does not catch this, as any
 * RouteSchema fits the parameter. One input may serve several rows, as searchInput does for the
 * two search routes, and a path may appear once per method, as API.preferences does for GET and
 * POST.
 */
export const ROUTES: readonly RouteRow[] = [
  row("GET", API.meta, "open", getMeta),
  row("GET", API.preferences, "open", getPreferences),
  row("POST", API.preferences, "open", postPreferences, preferencesInput),
  row("GET", PAGE.setup, "open", getSetupPage),
  row("POST", API.setupInit, "open", postSetupInit),
  row("GET", API.setupBootstrapCapture, "open", getSetupBootstrapCapture),
  row("GET", API.setupProgress, "open", getSetupProgress),
  row("POST", API.setupReset, "open", postSetupReset),
  row("POST", API.setupPrepare, "open", postSetupPrepare, setupPrepareInput),
  row("POST", API.setupActivate, "open", postSetupActivate, setupActivateInput),
  row("GET", PAGE.unlock, "own check", getUnlockPage),
  row("GET", API.authOptions, "open", getAuthOptions),
  row("GET", API.touchIdUpgrade, "session", getTouchIdUpgrade),
  row("POST", API.touchIdUpgrade, "session", postTouchIdUpgrade),
  row("POST", API.verify, "open", postVerify, verifyInput),
  row("POST", API.resetPassword, "session", postResetPassword, resetPasswordInput),
  row("GET", API.touchIdAvailable, "open", getTouchIdAvailable),
  row("POST", API.touchId, "open", postTouchId),
  row("POST", API.logout, "open", postLogout),
  row("POST", API.ping, "own check", postPing),
  row("GET", API.sessions, "session", getSessions),
  row("GET", API.annotationSummary, "session", getAnnotationSummary),
  row("GET", API.sessionAnnotations, "session", getSessionAnnotations, sessionAnnotationsInput),
  row("POST", API.annotate, "session", postAnnotate, annotateInput),
  row("GET", API.skillsBackup, "session", getSkillsBackup),
  row("GET", API.skillManifest, "session", getSkillManifest, skillManifestInput),
  row("GET", API.skillFile, "session", getSkillFile, skillFileInput),
  row("GET", API.session, "session", getSessionDetail, sessionDetailInput),
  row("GET", API.contextPack, "session", getContextPack, contextPackInput),
  row("GET", API.sessionBranch, "session", getSessionBranch, sessionBranchInput),
  row("GET", API.search, "session", getSearch, searchInput),
  row("GET", API.searchStream, "session", getSearchStream, searchInput),
  row("GET", API.sessionSearch, "session", getSessionSearch, sessionSearchInput),
  row("GET", API.attachment, "session", getAttachment, attachmentInput),
  row("POST", API.attachmentOpen, "session", postAttachmentOpen, attachmentOpenInput),
  row("POST", API.localVideoOpen, "session", postLocalVideoOpen, localVideoOpenInput),
  row("GET", API.status, "session", getStatus),
  row("GET", API.weeklyAnalytics, "session", getWeeklyAnalytics, weeklyAnalyticsInput),
  row("GET", API.updateSettings, "session", getUpdateSettings),
  row("POST", API.updateSettings, "session", postUpdateSettings, updateSettingsInput),
  row("GET", API.referencedAttachments, "session", getReferencedAttachments),
  row("POST", API.referencedEnable, "session", postReferencedAttachmentsEnable),
  row("POST", API.referencedScan, "session", postReferencedAttachmentsScan),
  row("GET", API.exportStatus, "session", getTransferExportStatus),
  row("POST", API.exportCheck, "session", postTransferExportCheck),
  row("POST", API.exportOpenFolder, "session", postTransferExportOpenFolder),
  row("POST", API.importPreflight, "session once set up", postTransferImportPreflight, transferPreflightInput),
  row("GET", API.importStatus, "session once set up", getTransferImportStatus),
  row("POST", API.importResume, "session once set up", postTransferImportResume),
  row("POST", API.importCancel, "session once set up", postTransferImportCancel),
  // The session is needed unless the mode is adopt, which only the route can read.
  row("POST", API.importStart, "own check", postTransferImportStart, transferStartInput),
  row("POST", API.chatGptPreflight, "session", postChatGptPreflight, chatGptSourceInput),
  row("GET", API.chatGptStatus, "session", getChatGptImportStatus),
  row("POST", API.chatGptStart, "session", postChatGptImportStart, chatGptSourceInput),
  row("GET", API.updateStatus, "session", getUpdateStatus),
  row("POST", API.updateCheck, "session", postUpdateCheck),
  row("POST", API.updateApply, "session", postUpdateApply),
  row("POST", API.updateReinstall, "session", postUpdateReinstall, updateReinstallInput),
  row("POST", API.installLatest, "session", postInstallLatest),
  row("GET", PAGE.about, "session", getAboutPage),
  row("GET", PAGE.securityModel, "session", getSecurityModel),
  row("GET", PAGE.viewer, "session", getViewerPage),
];
