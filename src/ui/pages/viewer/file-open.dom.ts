// Opening an attachment or a local video in the computer's own viewer: the service
// opens it; the button shows the wait and any refusal becomes a notice.
import { errorText, type ConversationHost } from "./conversation-state.dom.js";
import { API, apiPath } from "../shared/api-contract.js";

type OpenHost = Pick<ConversationHost, "apiJson" | "showNotice">;

async function openWith(host: OpenHost, button: HTMLButtonElement, path: string, body: Record<string, unknown>): Promise<void> {
  const before = button.innerHTML;
  button.disabled = true;
  button.textContent = "Opening...";
  try {
    await host.apiJson(path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  } catch (err) {
    host.showNotice(errorText(err), true);
  } finally {
    button.disabled = false;
    button.innerHTML = before;
  }
}

export function openAttachmentFile(host: OpenHost, button: HTMLButtonElement): Promise<void> {
  const id = button.dataset.attachmentOpenId;
  if (!id) return Promise.resolve();
  return openWith(host, button, apiPath(API.attachmentOpen, { id }), { name: button.dataset.attachmentName ?? "" });
}

export function openLocalVideoFile(host: OpenHost, button: HTMLButtonElement): Promise<void> {
  const path = button.dataset.localVideoOpenPath;
  if (!path) return Promise.resolve();
  return openWith(host, button, API.localVideoOpen, { path });
}
