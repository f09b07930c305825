// Which referenced local files a message text names. A text and a path are compared
// verbatim, then both in one normal form: percent escapes decoded, backslashes as
// "/", and a drive-letter path lower-cased when it stands alone.
import type { ReferencedAttachmentRef } from "../capture/referenced-index.js";
import type { StoredMessage } from "../core/message-files.js";

const ESCAPE_RUN = /(?:%[0-9A-Fa-f]{2})+/g;

/**
 * Decodes each run of escapes on its own, so one stray "%" ("85% done") or one bad
 * run leaves only itself undecoded instead of the whole text.
 */
function decodeEscapesLeniently(text: string): string {
  return text.replace(ESCAPE_RUN, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

export function normalizeReferencedTextPath(value: unknown): string {
  let text = String(value ?? "").trim();
  if (text.startsWith("file://")) {
    try {
      text = decodeURIComponent(new URL(text).pathname);
    } catch {
      text = text.slice("file://".length);
    }
  } else {
    text = decodeEscapesLeniently(text);
  }
  text = text.replace(/\\/g, "/");
  return /^[A-Za-z]:\//.test(text) ? text.toLowerCase() : text;
}

export function textReferencesPath(text: string, filePath: string): boolean {
  if (text.includes(filePath)) return true;
  const normalizedPath = normalizeReferencedTextPath(filePath);
  return normalizedPath !== "" && normalizeReferencedTextPath(text).includes(normalizedPath);
}

interface PreparedRef {
  ref: ReferencedAttachmentRef;
  normalized: string;
}

function refsNamedBy(text: string, refs: readonly PreparedRef[]): ReferencedAttachmentRef[] {
  let normalizedText: string | null = null;
  const out: ReferencedAttachmentRef[] = [];
  for (const { ref, normalized } of refs) {
    if (text.includes(ref.originalPath)) {
      out.push(ref);
      continue;
    }
    if (normalized === "") continue;
    // Normalized once per block, only when some path is not found verbatim.
    normalizedText ??= normalizeReferencedTextPath(text);
    if (normalizedText.includes(normalized)) out.push(ref);
  }
  return out;
}

/** Text blocks that name referenced files become copies carrying `referencedAttachments`. */
export function attachReferencedAttachments<T extends StoredMessage>(messages: T[], refs: readonly ReferencedAttachmentRef[]): T[] {
  if (!refs.length) return messages;
  const prepared = refs.map((ref) => ({ ref, normalized: normalizeReferencedTextPath(ref.originalPath) }));
  return messages.map((message) => {
    if (!Array.isArray(message.content)) return message;
    let touched = false;
    const content = message.content.map((block: unknown) => {
      const b = block as { type?: unknown; text?: unknown } | null;
      if (!b || b.type !== "text" || typeof b.text !== "string" || b.text === "") return block;
      const named = refsNamedBy(b.text, prepared);
      if (!named.length) return block;
      touched = true;
      return { ...b, referencedAttachments: named };
    });
    return touched ? { ...message, content } : message;
  });
}
