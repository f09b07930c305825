// The viewer's one way to call the service, and the reading of its answers.
// The first 401 sends the page to the unlock page once; from then on every call
// fails at once, so no poll, ping or load reaches the service while the page leaves.

export interface AnswerLike {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
  /** A copy whose body can be read while the caller still reads the answer's own. */
  clone?(): AnswerLike;
}

/** Request options as the page passes them; `cache` is the browser's cache mode. */
export type FetchOptions = RequestInit & { cache?: string };

export const AUTH_REQUIRED = "authentication required";
/** What a call raises when no service answers at all (stopped, or the connection failed). */
export const SERVICE_UNREACHABLE = "Corvasil is not reachable";
/** The service's refusal of a changing call whose header and cookie tokens differ. */
export const CSRF_REFUSED = "csrf token missing or invalid";
const CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/** The URI-decoded value of a cookie in a `document.cookie` text, or "". */
export function cookieValue(cookies: string, name: string): string {
  for (const part of cookies.split(";")) {
    const at = part.indexOf("=");
    if (at < 0 || part.slice(0, at).trim() !== name) continue;
    const raw = part.slice(at + 1).trim();
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }
  return "";
}

export interface ApiHost<A extends AnswerLike> {
  fetch(url: string, init: FetchOptions): Promise<A>;
  cookies(): string;
  /** Replaces the page with the unlock page; called once. */
  leave(): void;
}

export interface Api<A extends AnswerLike> {
  apiFetch(url: string, options?: FetchOptions): Promise<A>;
  leaving(): boolean;
  /** Leaves for the unlock page (once), as a 401 does. */
  leave(): void;
}

export function createApi<A extends AnswerLike>(host: ApiHost<A>): Api<A> {
  let left = false;
  const leave = (): void => {
    if (left) return;
    left = true;
    host.leave();
  };
  return {
    leaving: () => left,
    leave,
    async apiFetch(url, options = {}) {
      if (left) throw new Error(AUTH_REQUIRED);
      const method = (options.method ?? "GET").toUpperCase();
      const ownToken = CHANGING.has(method) && new Headers(options.headers ?? {}).has("x-cv-csrf");
      const send = async (): Promise<{ answer: A; token: string }> => {
        const init: FetchOptions = { ...options };
        init.method = method;
        let token = "";
        if (CHANGING.has(method) && !ownToken) {
          token = cookieValue(host.cookies(), "cv_csrf");
          if (token) {
            const headers = new Headers(options.headers ?? {});
            headers.set("X-CV-CSRF", token);
            init.headers = headers;
          }
        }
        if (options.cache === undefined) init.cache = "no-store";
        init.credentials = "same-origin";
        try {
          return { answer: await host.fetch(url, init), token };
        } catch (error) {
          // An abort is the caller's own; anything else means nothing answered.
          if (error instanceof Error && error.name === "AbortError") throw error;
          throw new Error(SERVICE_UNREACHABLE, { cause: error });
        }
      };
      const first = await send();
      let answer = first.answer;
      // Every answer renews cv_csrf, so one that lands between reading the cookie and
      // sending this call leaves the two tokens apart. The refusal comes before the
      // route reads anything, so the call goes once more with the cookie as it is now.
      if (answer.status === 403 && first.token !== "" && cookieValue(host.cookies(), "cv_csrf") !== first.token && (await isCsrfRefusal(answer))) {
        answer = (await send()).answer;
      }
      if (answer.status === 401) {
        leave();
        throw new Error(AUTH_REQUIRED);
      }
      return answer;
    },
  };
}

/** Whether a failure was the service not answering at all. */
export function isUnreachable(error: unknown): boolean {
  return error instanceof Error && error.message === SERVICE_UNREACHABLE;
}

async function isCsrfRefusal(answer: AnswerLike): Promise<boolean> {
  if (typeof answer.clone !== "function") return false;
  const body = await readJsonBody(answer.clone());
  return Boolean(body) && typeof body === "object" && (body as { error?: unknown }).error === CSRF_REFUSED;
}

/**
 * A body's text, decoded chunk by chunk as it arrives: for an answer of megabytes the
 * decoding then runs while the rest is still on its way, instead of all at its end.
 */
export async function streamedText(body: ReadableStream<Uint8Array>): Promise<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/** A JSON body when the content type says so; anything unreadable counts as `{}`. */
export async function readJsonBody(answer: AnswerLike): Promise<unknown> {
  if (!(answer.headers.get("content-type") ?? "").includes("application/json")) return {};
  try {
    return JSON.parse(await answer.text()) as unknown;
  } catch {
    return {};
  }
}

export async function jsonOrThrow(answer: AnswerLike): Promise<unknown> {
  const body = await readJsonBody(answer);
  if (answer.status < 200 || answer.status > 299) {
    const error = body && typeof body === "object" ? (body as { error?: unknown }).error : undefined;
    throw new Error(typeof error === "string" && error ? error : `request failed (${answer.status})`);
  }
  return body;
}
