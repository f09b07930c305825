// Request guards: the CSRF check of every mutating API call with its same-host rule,
// and the check of routes that need the unlocked user-interface session.
import { isSetupDone } from "../core/auth-record.js";
import { writeLog } from "../core/logging.js";
import { cookieHoldsSecret, CSRF_COOKIE, readCookie } from "./cookies.js";
import { isApiRequest, routedPath } from "./frame.js";
import type { HttpReply, HttpRequest, RequestStage } from "./http.js";
import { isAuthenticated, lockVault, uiSessionState } from "./ui-session.js";

export { hasAuthenticatedUiSession, isAuthenticated } from "./ui-session.js";

const MUTATING_METHODS = new Set(["POST", "PUT", "PATCH", "DELETE"]);

function headerText(request: HttpRequest, name: string): string | null {
  const value = request.headers[name];
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return value.join(", ");
  return null;
}

/** The candidate is an absolute http(s) URL whose host and port equal the request's Host, compared in lower case. */
export function sameHostRequest(request: HttpRequest, candidate: string | null | undefined): boolean {
  const host = headerText(request, "host");
  if (!candidate || !host) return false;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  return url.host.toLowerCase() === host.toLowerCase();
}

/** Origin when present, else Referer when present, must pass the same-host rule; neither passes. */
export function isSameOriginApiRequest(request: HttpRequest): boolean {
  const origin = headerText(request, "origin");
  if (origin !== null) return sameHostRequest(request, origin);
  const referer = headerText(request, "referer");
  if (referer !== null) return sameHostRequest(request, referer);
  return true;
}

function pathBelowApi(request: HttpRequest): string {
  return routedPath(request).slice("/api".length);
}

/** The pipeline's CSRF stage, mounted on /api before any body is read. */
export const requireApiCsrf: RequestStage = (request, reply) => {
  if (!MUTATING_METHODS.has(request.method) || !isApiRequest(request)) return true;
  if (!isSameOriginApiRequest(request)) {
    writeLog("warn", "http", "api_request_blocked_origin", {
      method: request.method,
      path: pathBelowApi(request),
      origin: headerText(request, "origin"),
      referer: headerText(request, "referer"),
    });
    void reply.code(403).send({ error: "request blocked by origin policy" });
    return false;
  }
  const headerToken = headerText(request, "x-cv-csrf");
  // Of several cv_csrf values (one planted by another localhost page), the one the header names counts.
  if (!cookieHoldsSecret(request, CSRF_COOKIE, headerToken)) {
    const cookieToken = readCookie(request, CSRF_COOKIE);
    writeLog("warn", "http", "api_request_blocked_csrf", {
      method: request.method,
      path: pathBelowApi(request),
      hasCookieToken: cookieToken !== null,
      hasHeaderToken: headerToken !== null && headerToken !== "",
    });
    void reply.code(403).send({ error: "csrf token missing or invalid" });
    return false;
  }
  return true;
};

/** The refusal of a request without a valid session: 401 for the API, else a redirect to the right page. */
export function denyAuth(request: HttpRequest, reply: HttpReply): void {
  if (routedPath(request).startsWith("/api/")) {
    void reply.code(401).send({ error: "auth required" });
    return;
  }
  void reply.redirect(isSetupDone() ? "/unlock" : "/setup", 302);
}

/**
 * The "session" guard of the route table. A session that expired or lost its vault
 * session is locked first; the route runs without extending the session.
 */
export const requireAuth: RequestStage = async (request, reply) => {
  const state = uiSessionState();
  if (state === "expired" || state === "vault_lost") {
    await lockVault(reply);
    denyAuth(request, reply);
    return false;
  }
  if (isAuthenticated(request)) return true;
  denyAuth(request, reply);
  return false;
};

/** "session once set up": the session is required only once setup is done; an expired one is not locked here. */
export const requireSessionOnceSetUp: RequestStage = (request, reply) => {
  if (!isSetupDone() || isAuthenticated(request)) return true;
  denyAuth(request, reply);
  return false;
};
