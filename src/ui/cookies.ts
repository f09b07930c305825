// Cookies are header text written by the service itself: every answer carries a
// fresh CSRF token first, and later stages append their own values after it. No
// cookie value is ever logged.
import { timingSafeEqual } from "node:crypto";
import type { HttpReply, HttpRequest } from "./http.js";
import { poolBytes } from "./random-pool.js";

export const CSRF_COOKIE = "cv_csrf";
export const SESSION_COOKIE = "cv_session";
export const PENDING_COOKIE = "cv_pending";
export const CSRF_TOKEN_BYTES = 24;

const SECRET_COOKIE_ATTRIBUTES = "HttpOnly; SameSite=Strict; Path=/";

/** Adds one "Set-Cookie" value and keeps those already set, in order. */
export function appendCookieHeader(reply: HttpReply, cookie: string): void {
  const current = reply.getHeader("set-cookie");
  const list = current === undefined ? [] : Array.isArray(current) ? current.map(String) : [String(current)];
  reply.removeHeader("set-cookie");
  reply.header("set-cookie", list.length === 0 ? cookie : [...list, cookie]);
}

/** A new 48-hex CSRF token on the answer; readable by the page scripts, so not HttpOnly. */
export function issueCsrfCookie(reply: HttpReply): string {
  const token = poolBytes(CSRF_TOKEN_BYTES).toString("hex");
  appendCookieHeader(reply, `${CSRF_COOKIE}=${token}; Path=/; SameSite=Strict`);
  return token;
}

/** The Set-Cookie text of an HttpOnly secret cookie (`cv_session`, `cv_pending`). */
export function secretCookie(name: string, value: string): string {
  return `${name}=${value}; ${SECRET_COOKIE_ATTRIBUTES}`;
}

/** The Set-Cookie text that makes the browser drop an HttpOnly secret cookie. */
export function clearedSecretCookie(name: string): string {
  return `${name}=; ${SECRET_COOKIE_ATTRIBUTES}; Max-Age=0`;
}

// The whole value up to the pair's end: "<token>zz" is not the token.
const HEX_VALUE = /^[0-9a-f]+(?=[ \t]*(?:;|$))/;

/**
 * The value of cookie `name`: the lower-case hex digits right after a `name=` that
 * starts the header or follows ";" and spaces, when they are the whole value of that
 * pair (at least one digit, then only the pair's end). Only a whole name counts, so
 * "xcv_csrf=..." is another cookie.
 *
 * A page on another localhost port can plant a second cookie of the same name (with
 * a longer path, so the browser sends it first). When `wanted` is given, the first
 * value it accepts is the answer, so a planted value never hides the owner's own;
 * else, and when it accepts none, the first value.
 */
export function readCookie(request: HttpRequest, name: string, wanted?: (value: string) => boolean): string | null {
  const header = request.headers.cookie;
  if (typeof header !== "string" || header === "") return null;
  const needle = `${name}=`;
  let first: string | null = null;
  for (let at = header.indexOf(needle); at >= 0; at = header.indexOf(needle, at + 1)) {
    if (!startsCookiePair(header, at)) continue;
    const run = HEX_VALUE.exec(header.slice(at + needle.length));
    if (!run) continue;
    if (wanted === undefined) return run[0];
    if (wanted(run[0])) return run[0];
    first ??= run[0];
  }
  return first;
}

/** Whether any value of cookie `name` the request carries is `secret` (see `readCookie`). */
export function cookieHoldsSecret(request: HttpRequest, name: string, secret: string | null | undefined): boolean {
  if (typeof secret !== "string" || secret === "") return false;
  return safeMatchCookieSecret(readCookie(request, name, (value) => safeMatchCookieSecret(value, secret)), secret);
}

function startsCookiePair(header: string, at: number): boolean {
  let i = at - 1;
  while (i >= 0 && (header[i] === " " || header[i] === "\t")) i -= 1;
  return i < 0 || header[i] === ";";
}

/** Equal byte length, then a constant-time comparison; an absent side never matches. */
export function safeMatchCookieSecret(a: string | null | undefined, b: string | null | undefined): boolean {
  if (typeof a !== "string" || typeof b !== "string" || a === "" || b === "") return false;
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}
