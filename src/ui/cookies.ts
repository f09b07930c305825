// Cookies are header text written by the service itself: every answer carries a
// fresh CSRF token first, and later stages append their own values after it.
import { randomBytes } from "node:crypto";
import type { HttpReply } from "./http.js";

export const CSRF_COOKIE = "cv_csrf";
export const CSRF_TOKEN_BYTES = 24;

/** Adds one "Set-Cookie" value and keeps those already set, in order. */
export function appendCookieHeader(reply: HttpReply, cookie: string): void {
  const current = reply.getHeader("set-cookie");
  const list = current === undefined ? [] : Array.isArray(current) ? current.map(String) : [String(current)];
  reply.removeHeader("set-cookie");
  reply.header("set-cookie", list.length === 0 ? cookie : [...list, cookie]);
}

/** A new 48-hex CSRF token on the answer; readable by the page scripts, so not HttpOnly. */
export function issueCsrfCookie(reply: HttpReply): string {
  const token = randomBytes(CSRF_TOKEN_BYTES).toString("hex");
  appendCookieHeader(reply, `${CSRF_COOKIE}=${token}; Path=/; SameSite=Strict`);
  return token;
}
