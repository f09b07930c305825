// Request guards. No user-interface session can be opened yet, so every guard that
// asks for one denies; the CSRF slot of the pipeline passes everything.
import { isSetupDone } from "../core/auth.js";
import { isApiPath } from "./frame.js";
import type { HttpReply, HttpRequest, RequestStage } from "./http.js";

/** The pipeline's CSRF stage, mounted on /api before any body is read. */
export const requireApiCsrf: RequestStage = () => true;

/** The refusal of a request without a valid session: 401 for the API, else a redirect to the right page. */
export function denyAuth(request: HttpRequest, reply: HttpReply): void {
  if (isApiPath(request.url)) {
    void reply.code(401).send({ error: "auth required" });
    return;
  }
  void reply.redirect(isSetupDone() ? "/unlock" : "/setup", 302);
}

/** Whether a request carries the one unlocked user-interface session. */
export function isAuthenticated(_request: HttpRequest): boolean {
  return false;
}

/** Whether an unexpired user-interface session exists; the automatic update loop waits while it does. */
export function hasAuthenticatedUiSession(): boolean {
  return false;
}

/** The "session" guard of the route table. */
export const requireAuth: RequestStage = (request, reply) => {
  if (isAuthenticated(request)) return true;
  denyAuth(request, reply);
  return false;
};

/** The session is required only once setup is done; an expired one is not locked here. */
export const requireSessionOnceSetUp: RequestStage = (request, reply) => {
  if (!isSetupDone() || isAuthenticated(request)) return true;
  denyAuth(request, reply);
  return false;
};
