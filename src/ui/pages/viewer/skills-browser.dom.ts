// The skills browser in the conversation head: a snapshot's file list and a file's
// content, read from the service when the reader asks and kept for redrawing.
import { skillFileKey, type SkillFileContent, type SkillManifestView } from "./skills-tree.js";
import { errorText, type ConversationHost, type ConversationState } from "./conversation-state.dom.js";
import { API, apiPath } from "../shared/api-contract.js";

/** What the skills browser needs of the view around it. */
export interface SkillsPane {
  state: ConversationState;
  host: Pick<ConversationHost, "apiJson" | "showNotice">;
  renderConversation(options: { incremental?: boolean }): void;
}

export function createSkillsBrowser(pane: SkillsPane) {
  const { state: C, host } = pane;
  // Manifests are kept for the page's life, a file's content while it is shown.
  const skillManifestCache = new Map<string, SkillManifestView>();
  const skillFileCache = new Map<string, SkillFileContent>();

  // The skills browser stands in the head; the cards stay as they are.
  function renderSkillsSurfaces(): void {
    if (C.activeSessionData) pane.renderConversation({ incremental: true });
  }

  async function loadSkillManifest(snapshotId: string): Promise<void> {
    const manifest = (await host.apiJson(apiPath(API.skillManifest, { snapshotId }))) as SkillManifestView;
    skillManifestCache.set(snapshotId, manifest);
    renderSkillsSurfaces();
  }

  async function toggleSkillFile(snapshotId: string, filePath: string): Promise<void> {
    const key = skillFileKey(snapshotId, filePath);
    if (skillFileCache.has(key)) skillFileCache.delete(key);
    else skillFileCache.set(key, (await host.apiJson(apiPath(API.skillFile, { snapshotId }, `?path=${encodeURIComponent(filePath)}`))) as SkillFileContent);
    renderSkillsSurfaces();
  }

  /** Runs a skills browser button's action; the redraw that follows replaces the button. */
  function handleSkillActionClick(event: MouseEvent): void {
    const el = event.target instanceof Element ? event.target : null;
    const button = el?.closest<HTMLButtonElement>("button[data-skill-action]");
    if (!button || button.disabled) return;
    const action = button.dataset.skillAction;
    const snapshotId = button.dataset.skillSnapshot ?? "";
    const before = button.textContent ?? "";
    button.disabled = true;
    button.textContent = action === "file" ? "Loading…" : "Loading files…";
    const run = action === "file" ? toggleSkillFile(snapshotId, button.dataset.skillPath ?? "") : loadSkillManifest(snapshotId);
    run.catch((err: unknown) => {
      host.showNotice(errorText(err), true);
      button.disabled = false;
      button.textContent = before;
    });
  }

  /** Remembers which of the browser's disclosures the reader left open, so a redraw keeps them. */
  function handleSkillDetailToggle(event: Event): void {
    const d = event.target instanceof HTMLDetailsElement ? event.target : null;
    const k = d?.dataset.skillDetailKey;
    if (!d || !k) return;
    if (d.open) C.openDetails.add(k);
    else C.openDetails.delete(k);
  }

  return { caches: { manifests: skillManifestCache, files: skillFileCache }, handleSkillActionClick, handleSkillDetailToggle };
}
