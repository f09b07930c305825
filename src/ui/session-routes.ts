// The two routes of the user-interface session itself: the logout the pages send
// when they are reloaded, and the activity ping that alone extends the session.
import { writeAuditEventAsync } from "../core/audit-log.js";
import type { HttpRequest } from "./http.js";
import { clearSessionCookies, isAuthenticated, lockVault, pingResult, refreshSession, requestMayLock, uiSessionState } from "./ui-session.js";
import type { ErrorAnswer, OkAnswer, PingAnswer } from "./pages/shared/api-contract.js";
import type { Answered, AnswerReply } from "./route-answer.js";

/**
 * POST /api/auth/logout. Only a request that holds the session (or the pending step)
 * locks, or any request once the session has lapsed: a local process that merely
 * fetched a fresh `cv_csrf` must not end the user's session or break a setup
 * activation. Otherwise the caller's cookies are cleared and nothing is locked.
 */
export async function postLogout(request: HttpRequest, reply: AnswerReply<OkAnswer>): Promise<Answered<OkAnswer>> {
  if (!requestMayLock(request)) {
    clearSessionCookies(reply);
    return { ok: true };
  }
  await lockVault(reply);
  await writeAuditEventAsync("auth", "logout_completed");
  return { ok: true };
}

/** POST /api/auth/ping: past the CSRF stage only; it examines the session itself. */
export async function postPing(request: HttpRequest, reply: AnswerReply<PingAnswer | null | ErrorAnswer>): Promise<Answered<PingAnswer | null | ErrorAnswer>> {
  if (uiSessionState() === "expired") {
    await lockVault(reply);
    return reply.code(401).send({ error: "session expired" });
  }
  if (!isAuthenticated(request)) return reply.code(401).send({ error: "auth required" });
  refreshSession();
  return pingResult();
}
