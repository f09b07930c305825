// The stages every request passes before its route, one small function each. The
// order they run in is written once, in ui/server.
import { authFileCurrent, holdAuthCopy } from "../core/auth-file-copy.js";
import { writeLog } from "../core/logging.js";
import { issueCsrfCookie } from "./cookies.js";
import type { HttpReply, HttpRequest, RequestStage } from "./http.js";
import { poolBytes } from "./random-pool.js";

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "X-Frame-Options": "DENY",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Permissions-Policy": "camera=(), microphone=(), geolocation=()",
};

export const NO_CACHE = "no-store, no-cache, must-revalidate, private";

const nonces = new WeakMap<HttpRequest, string>();

/** The script nonce of this request's answer; the page routes set it on their one script. */
export function cspNonce(request: HttpRequest): string {
  let nonce = nonces.get(request);
  if (nonce === undefined) {
    nonce = poolBytes(16).toString("base64");
    nonces.set(request, nonce);
  }
  return nonce;
}

/**
 * The eleven directives in their fixed order. The nonce makes browsers that know
 * nonces ignore 'unsafe-inline', so an injected inline handler never runs; the pages
 * bind their handlers from their one script.
 */
export function contentSecurityPolicy(host: string, nonce: string): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'unsafe-inline' 'nonce-${nonce}'`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "img-src 'self' data: blob:",
    "media-src 'self'",
    `connect-src 'self' http://${host}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export function isApiPath(pathname: string): boolean {
  return pathname === "/api" || pathname.startsWith("/api/");
}

export function pathOf(url: string): string {
  const at = url.indexOf("?");
  return at < 0 ? url : url.slice(0, at);
}

/**
 * The path every stage decides on: the matched route's own path, so "/%61pi/x" or
 * "/api/x" reach the same stages as the row they matched; for a request that matched
 * no route, its decoded path (the raw one when it cannot be decoded).
 */
export function routedPath(request: HttpRequest): string {
  const matched = request.routeOptions.url;
  if (matched !== undefined) return matched;
  const raw = pathOf(request.url);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export function isApiRequest(request: HttpRequest): boolean {
  return isApiPath(routedPath(request));
}

/**
 * Host names a page of this service can be reached under. A page on another name
 * that resolves to 127.0.0.1 (DNS rebinding) would otherwise pass the same-host rule
 * with its own Host and could drive setup.
 */
export function acceptedHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return true;
  const lower = host.toLowerCase();
  return lower === `127.0.0.1:${port}` || lower === `localhost:${port}`;
}

function hostHeader(request: HttpRequest): string | undefined {
  const host = request.headers.host;
  return typeof host === "string" ? host : undefined;
}

/** Stage 1: the security headers and a fresh CSRF cookie, first among the cookies. */
export function securityHeaders(port: () => number): RequestStage {
  return (request, reply) => {
    const host = hostHeader(request);
    const cspHost = host !== undefined && acceptedHost(host, port()) ? host : "localhost";
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
    reply.header("Content-Security-Policy", contentSecurityPolicy(cspHost, cspNonce(request)));
    issueCsrfCookie(reply);
    return true;
  };
}

/** Stage 2: nothing under /api is cached. */
export const apiNoCache: RequestStage = (request, reply) => {
  if (isApiRequest(request)) setNoCacheTrio(reply);
  return true;
};

export function setNoCacheTrio(reply: HttpReply): void {
  reply.header("Cache-Control", NO_CACHE);
  reply.header("Pragma", "no-cache");
  reply.header("Expires", "0");
}

/** Refuses any Host but this service's own loopback names, before any route runs. */
export function hostPolicy(port: () => number): RequestStage {
  return (request, reply) => {
    const host = hostHeader(request);
    if (acceptedHost(host, port())) return true;
    writeLog("warn", "http", "request_blocked_host", { method: request.method, host: host ?? null });
    void reply.code(403).send({ error: "request blocked by host policy" });
    return false;
  };
}

/**
 * Until its answer is done the request reads the kept copy of the authentication
 * record, which is brought up to date before anything of the request reads it.
 */
export const authRecordCurrent: RequestStage = (_request, reply) => {
  reply.raw.once("close", holdAuthCopy());
  return authFileCurrent().then(() => true);
};
