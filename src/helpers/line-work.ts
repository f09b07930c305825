// The per-line work of a line request, the same whether the helper's main thread or
// one of its worker threads does it: the items of the answer's `lines` list, as the
// compact JSON of the whole answer would write them, joined by commas.
import { decryptBlob, encryptBlob } from "./vault-crypto.js";

export type LineOp = "encrypt" | "decrypt";

export type LineItems = { ok: true; text: string } | { ok: false; at: number; error: string };

function item(op: LineOp, key: Uint8Array, line: string): string {
  if (op === "decrypt") return JSON.stringify(decryptBlob(key, Buffer.from(line, "base64")).toString("utf8"));
  // Base64 needs no escaping.
  return `"${encryptBlob(key, Buffer.from(line, "utf8")).toString("base64")}"`;
}

/** Stops at the first line that fails, in line order, and names its position. */
export function lineItemsText(op: LineOp, key: Uint8Array, lines: readonly string[]): LineItems {
  let text = "";
  for (let i = 0; i < lines.length; i++) {
    let one: string;
    try {
      one = item(op, key, lines[i] as string);
    } catch (err) {
      return { ok: false, at: i, error: err instanceof Error ? err.message : String(err) };
    }
    text += i ? `,${one}` : one;
  }
  return { ok: true, text };
}
