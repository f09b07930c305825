// A client that keeps cookies as a browser keeps them for one origin: each
// Set-Cookie replaces its name's value, Max-Age=0 drops it, and mutating calls copy
// `cv_csrf` into `X-CV-CSRF` as the pages do.
import { request, setCookies, type Answer } from "./http-client.js";

export interface JsonAnswer extends Answer {
  json: Record<string, unknown>;
  /** The Set-Cookie values after the fresh cv_csrf. */
  cookies: string[];
}

export class CookieClient {
  readonly jar = new Map<string, string>();
  constructor(readonly port: number) {}

  cookieHeader(): string {
    return [...this.jar].map(([name, value]) => `${name}=${value}`).join("; ");
  }

  private keep(answer: Answer): void {
    for (const cookie of setCookies(answer)) {
      const [pair, ...attributes] = cookie.split(";").map((part) => part.trim());
      const at = pair.indexOf("=");
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      if (attributes.some((a) => a.toLowerCase() === "max-age=0") || value === "") this.jar.delete(name);
      else this.jar.set(name, value);
    }
  }

  async send(method: "GET" | "POST", path: string, body?: unknown, extraHeaders: Record<string, string> = {}): Promise<JsonAnswer> {
    if (method === "POST" && !this.jar.has("cv_csrf")) await this.get("/api/meta");
    const headers: Record<string, string> = { ...extraHeaders };
    const cookie = this.cookieHeader();
    if (cookie) headers.cookie = cookie;
    if (method === "POST") {
      headers["x-cv-csrf"] = this.jar.get("cv_csrf") ?? "";
      headers["content-type"] = "application/json";
    }
    const answer = await request(this.port, { method, path, headers, body: method === "POST" ? JSON.stringify(body ?? {}) : undefined });
    this.keep(answer);
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(answer.body) as Record<string, unknown>;
    } catch {
      // Pages and redirects are not JSON.
    }
    return { ...answer, json, cookies: setCookies(answer).slice(1) };
  }

  get(path: string): Promise<JsonAnswer> {
    return this.send("GET", path);
  }

  post(path: string, body?: unknown): Promise<JsonAnswer> {
    return this.send("POST", path, body);
  }
}
