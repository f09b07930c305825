import { API, PAGE } from "../shared/api-contract.js";
// The About page's one script. A reload of the page ends the session, as a reload of
// the viewer does: it sends the logout with the page's CSRF token, ignores how that
// went, and goes to the unlock page.

function csrfToken(): string | null {
  const match = /(?:^|; )cv_csrf=([^;]*)/.exec(document.cookie);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return match[1];
  }
}

function loadedByReload(): boolean {
  const entry = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
  return entry?.type === "reload";
}

async function relock(): Promise<void> {
  const token = csrfToken();
  const headers: Record<string, string> = token === null ? {} : { "X-CV-CSRF": token };
  try {
    await fetch(API.logout, { method: "POST", headers, credentials: "same-origin" });
  } catch {
    // The unlock page locks whatever is left.
  }
  location.replace(PAGE.unlock);
}

if (loadedByReload()) void relock();
