// The request function of the setup and unlock pages: JSON bodies, the CSRF header
// on mutating requests, answers read as JSON whatever their status.
import { MUTATING_METHODS, parseJsonText, readCookie, textField } from "./request.js";

export interface Answer {
  status: number;
  ok: boolean;
  /** undefined when the body is not JSON. */
  data: unknown;
}

export interface CallOptions {
  body?: unknown;
  timeoutMs?: number;
  timeoutMessage?: string;
}

/** The service's refusal of a changing call whose header and cookie tokens differ. */
const CSRF_REFUSED = "csrf token missing or invalid";

/** Resolves with the answer; rejects on a lost connection or a time-out. */
export async function callApi(method: string, path: string, options: CallOptions = {}): Promise<Answer> {
  const first = await sendOnce(method, path, options);
  // Every answer renews cv_csrf, so one that lands between reading the cookie and sending
  // this call leaves the two tokens apart. That refusal comes before any route reads the
  // call, so it goes once more with the cookie as it is now.
  if (
    first.answer.status === 403 &&
    first.token !== "" &&
    textField(first.answer.data, "error") === CSRF_REFUSED &&
    readCookie(document.cookie, "cv_csrf") !== first.token
  ) {
    return (await sendOnce(method, path, options)).answer;
  }
  return first.answer;
}

async function sendOnce(method: string, path: string, options: CallOptions): Promise<{ answer: Answer; token: string }> {
  const headers: Record<string, string> = {};
  let token = "";
  if (MUTATING_METHODS.has(method)) {
    token = readCookie(document.cookie, "cv_csrf");
    if (token) headers["X-CV-CSRF"] = token;
  }
  let body: string | undefined;
  if (options.body !== undefined) {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(options.body);
  }
  const controller = new AbortController();
  let timedOut = false;
  const timer = options.timeoutMs === undefined ? undefined : setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs);
  try {
    const response = await fetch(path, { method, headers, body, credentials: "same-origin", cache: "no-store", signal: controller.signal });
    const text = await response.text();
    return { answer: { status: response.status, ok: response.ok, data: parseJsonText(text) }, token };
  } catch (error) {
    if (timedOut) throw new Error(options.timeoutMessage ?? "Request timed out", { cause: error });
    throw error;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`page: missing #${id}`);
  return el as T;
}

/** A button's face: an optional spinner, then its text. */
export function setButton(button: HTMLButtonElement, text: string, busy = false): void {
  button.replaceChildren();
  if (busy) {
    const spin = document.createElement("span");
    spin.className = "spin";
    spin.setAttribute("aria-hidden", "true");
    button.append(spin);
  }
  button.append(document.createTextNode(text));
  button.setAttribute("aria-busy", busy ? "true" : "false");
}

export function sessionSet(key: string, value: string): void {
  try {
    sessionStorage.setItem(key, value);
  } catch {
    // A storage that refuses changes nothing the page needs.
  }
}

export function sessionGet(key: string): string | null {
  try {
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

export function browserLanguages(): string[] {
  const list = navigator.languages;
  if (list && list.length) return [...list];
  return navigator.language ? [navigator.language] : [];
}

/** Restarts a CSS look (the error shake restarts on every failure). */
export function restartLook(el: HTMLElement, className: string): void {
  el.classList.remove(className);
  void el.offsetWidth;
  el.classList.add(className);
}
