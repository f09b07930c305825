// Copying a session's context pack: everything up to one message, or the whole
// session, as the service writes it, onto the clipboard (with a fallback for a
// clipboard the browser refuses).
import { knownTotal } from "./conversation-window.js";
import { errorText, type ConversationHost, type ConversationState } from "./conversation-state.dom.js";
import { fmtNumber } from "./text-helpers.js";
import { API, apiPath } from "../shared/api-contract.js";

/**
 * Tries the clipboard API twice, then a selected text field with the browser's copy command; it
 * rejects only when the fallback fails as well.
 */
export async function writeClipboardText(text: string): Promise<void> {
  try {
    window.focus();
  } catch {
    // A window that cannot take focus may still write.
  }
  // Browsers leave `navigator.clipboard` undefined outside secure contexts, hence the optional
  // access.
  if (navigator.clipboard?.writeText) {
    for (let i = 0; i < 2; i += 1) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Tried again, then the fallback.
      }
    }
  }
  const area = document.createElement("textarea");
  area.value = text;
  area.readOnly = true;
  // The field must be in the document and selectable for the copy command, so it is made tiny and
  // transparent rather than `display:none`; the fixed position keeps it out of the page's layout.
  area.setAttribute("style", "position:fixed;top:0;left:0;width:1px;height:1px;opacity:0");
  document.body.appendChild(area);
  area.focus({ preventScroll: true });
  area.select();
  // A refusal can come as false or as an exception; both become `ok`, so the field is removed
  // before the error is thrown.
  let ok: boolean;
  try {
    ok = document.execCommand("copy");
  } catch {
    ok = false;
  }
  area.remove();
  if (!ok) throw new Error("clipboard copy failed");
}

type CopyHost = Pick<ConversationHost, "apiJson" | "appFmt" | "markMessageFocus" | "showCopyInlineStatus" | "showNotice">;

export function createContextCopy(C: ConversationState, host: CopyHost) {
  // `through` is the index of the last message to include. `whole` only picks the notice and skips
  // the focus mark; it does not change the request.
  async function copyContext(button: HTMLButtonElement, through: number, whole: boolean): Promise<void> {
    const key = C.activeId;
    if (!key) return;
    // Disabled until the `finally` block, so a second click cannot start a copy alongside this
    // one.
    button.disabled = true;
    try {
      const answer = ((await host.apiJson(apiPath(API.contextPack, { id: key }, `?through=${through}`))) ?? {}) as { text?: unknown; messageCount?: unknown };
      await writeClipboardText(typeof answer.text === "string" ? answer.text : "");
      button.classList.add("copied");
      const message = host.appFmt(whole ? "copiedAllNotice" : "copiedThroughNotice", { count: fmtNumber(answer.messageCount) });
      button.title = message;
      button.dataset.tip = message;
      if (!whole) host.markMessageFocus(button);
      host.showCopyInlineStatus(message);
      // The button may have left the page during the wait, for instance through a redraw, and is
      // then left alone.
      setTimeout(() => button.isConnected && button.classList.remove("copied"), 1600);
    } catch (err) {
      host.showNotice(errorText(err), true);
    } finally {
      button.disabled = false;
    }
  }

  function copyContextThroughMessage(button: HTMLButtonElement): Promise<void> {
    // A missing or non-numeric value becomes 0, and a negative one is raised to 0.
    return copyContext(button, Math.max(0, Number(button.dataset.copyContextThrough) || 0), false);
  }

  function copyActiveSessionContext(button: HTMLButtonElement): Promise<void> {
    // The session's own count is used when `knownTotal` gives none. The index is zero-based, so 5
    // messages ask for `through` 4, and 0 messages copy nothing.
    const total = Math.max(0, knownTotal(C.activePageInfo, C.activeSessionData?.messageCount) || Number(C.activeMeta?.messageCount) || 0);
    if (total === 0) return Promise.resolve();
    return copyContext(button, total - 1, true);
  }

  return { copyContextThroughMessage, copyActiveSessionContext };
}
