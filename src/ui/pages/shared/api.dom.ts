// The request function of the setup and unlock pages: JSON bodies, the CSRF header
// on mutating requests, answers read as JSON whatever their status.
import { MUTATING_METHODS, parseJsonText, readCookie } from "./request.js";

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

/** Resolves with the answer; rejects on a lost connection or a time-out. */
export async function callApi(method: string, path: string, options: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (MUTATING_METHODS.has(method)) {
    const csrf = readCookie(document.cookie, "cv_csrf");
    if (csrf) headers["X-CV-CSRF"] = csrf;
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
    return { status: response.status, ok: response.ok, data: parseJsonText(text) };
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
