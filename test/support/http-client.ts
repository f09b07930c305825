// Raw HTTP on loopback, so tests control every header (a missing or foreign Host
// included) and see every Set-Cookie value in order.
import http from "node:http";

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Header names and values as sent, in order. */
  rawHeaders: string[];
  body: string;
}

export interface RequestOptions {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** Leave the Host header out. */
  noHost?: boolean;
  agent?: http.Agent;
}

export function request(port: number, options: RequestOptions): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (!options.noHost && !Object.keys(headers).some((h) => h.toLowerCase() === "host")) headers.host = `127.0.0.1:${port}`;
    if (options.body !== undefined) headers["content-length"] = String(Buffer.byteLength(options.body));
    const req = http.request({ host: "127.0.0.1", port, method: options.method ?? "GET", path: options.path, headers, setHost: false, agent: options.agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, rawHeaders: res.rawHeaders, body: Buffer.concat(chunks).toString("utf8") }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(options.body);
  });
}

export function json(answer: Answer): unknown {
  return JSON.parse(answer.body);
}

/** The Set-Cookie values in the order the answer sent them. */
export function setCookies(answer: Answer): string[] {
  const out: string[] = [];
  for (let i = 0; i < answer.rawHeaders.length; i += 2) {
    if (answer.rawHeaders[i].toLowerCase() === "set-cookie") out.push(answer.rawHeaders[i + 1]);
  }
  return out;
}

/** A CSRF token a test sends as both cookie and header; the service keeps no record of issued tokens. */
export const TEST_CSRF = "5a".repeat(24);

/** Headers of a mutating call as the pages send it: `cv_csrf` cookie (plus any other cookies) and the matching `X-CV-CSRF`. */
export function csrfHeaders(headers: Record<string, string> = {}, cookies: string[] = []): Record<string, string> {
  return { ...headers, cookie: [`cv_csrf=${TEST_CSRF}`, ...cookies].join("; "), "x-cv-csrf": TEST_CSRF };
}
