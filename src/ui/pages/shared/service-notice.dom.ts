// The check that the page still talks to the service that served it, and the notice
// shown when it does not. A page that finds another service, or none, stays where it
// is and sends nothing: the notice's retry checks again.
import { INSTANCE_META_NAME, serviceNoticeText, serviceVerdict, type ServiceVerdict } from "./service-check.js";
import { parseJsonText } from "./request.js";
import { API } from "./api-contract.js";

const NOTICE_ID = "service-notice";

/** The instance id the page was served with; "" for a page served without one. */
export function pageInstanceId(): string {
  return document.querySelector<HTMLMetaElement>(`meta[name="${INSTANCE_META_NAME}"]`)?.content ?? "";
}

export async function checkService(): Promise<ServiceVerdict> {
  let meta: unknown;
  try {
    const answer = await fetch(API.meta, { cache: "no-store", credentials: "same-origin" });
    meta = parseJsonText(await answer.text());
  } catch {
    meta = "unreachable";
  }
  return serviceVerdict(pageInstanceId(), meta);
}

export interface ServiceGuardOptions {
  /** The page's language when the notice is drawn. */
  language: () => string;
  /** Runs when a retry finds the page's own service again. */
  onBack?: () => void;
}

function hideNotice(): void {
  document.getElementById(NOTICE_ID)?.remove();
}

function showNotice(verdict: Exclude<ServiceVerdict, "same">, options: ServiceGuardOptions): void {
  let notice = document.getElementById(NOTICE_ID);
  if (!notice) {
    notice = document.createElement("div");
    notice.id = NOTICE_ID;
    notice.setAttribute("role", "alert");
    Object.assign(notice.style, {
      position: "fixed", top: "0", left: "0", right: "0", zIndex: "10000", display: "flex", gap: "12px", alignItems: "center", justifyContent: "center",
      padding: "10px 16px", background: "#fff4e5", color: "#5a3a00", borderBottom: "1px solid #e0b070", font: "14px/1.4 system-ui, sans-serif",
    });
    document.body.prepend(notice);
  }
  const language = options.language();
  const text = document.createElement("span");
  text.className = "service-notice-text";
  text.textContent = serviceNoticeText(language, verdict === "gone" ? "serviceGone" : "serviceOther");
  const retry = document.createElement("button");
  retry.type = "button";
  retry.className = "service-notice-retry";
  retry.textContent = serviceNoticeText(language, "serviceRetry");
  retry.addEventListener("click", () => {
    retry.disabled = true;
    void sameService(options).then((same) => {
      if (same) options.onBack?.();
    });
  });
  notice.dataset.verdict = verdict;
  notice.replaceChildren(text, retry);
}

/**
 * True when the page's own service answers (and any notice goes away); otherwise the
 * notice shows, and the caller must neither navigate nor send.
 */
export async function sameService(options: ServiceGuardOptions): Promise<boolean> {
  const verdict = await checkService();
  if (verdict === "same") {
    hideNotice();
    return true;
  }
  showNotice(verdict, options);
  return false;
}
