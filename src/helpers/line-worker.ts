// A worker thread of the vault helper: it does the per-line work of its share of a
// line request. It sees a session's key only as the helper's own shared memory,
// never a copy, and forgets it when the helper tells it to.
import { parentPort } from "node:worker_threads";
import { lineItemsText, type LineOp } from "./line-work.js";

export type LineWorkerMessage =
  | { kind: "lines"; job: number; sessionId: string; key?: SharedArrayBuffer; op: LineOp; lines: string[] }
  | { kind: "forget"; job: number; sessionId: string }
  | { kind: "held"; job: number };

export type LineWorkerReply =
  | { job: number; ok: true; text?: Uint8Array; held?: string[] }
  | { job: number; ok: false; at: number; error: string };

const keys = new Map<string, Buffer>();
const encoder = new TextEncoder();
const port = parentPort;

function answer(message: LineWorkerMessage): { reply: LineWorkerReply; transfer: ArrayBuffer[] } {
  switch (message.kind) {
    case "lines": {
      if (message.key) keys.set(message.sessionId, Buffer.from(message.key));
      const key = keys.get(message.sessionId);
      if (!key) return { reply: { job: message.job, ok: false, at: 0, error: "vault session missing" }, transfer: [] };
      const items = lineItemsText(message.op, key, message.lines);
      if (!items.ok) return { reply: { job: message.job, ...items }, transfer: [] };
      // Its own buffer, never a pooled one, so it can be handed over without a copy.
      const text = encoder.encode(items.text);
      return { reply: { job: message.job, ok: true, text }, transfer: [text.buffer as ArrayBuffer] };
    }
    case "forget":
      keys.delete(message.sessionId);
      return { reply: { job: message.job, ok: true }, transfer: [] };
    case "held":
      return { reply: { job: message.job, ok: true, held: [...keys.keys()] }, transfer: [] };
  }
}

port?.on("message", (message: LineWorkerMessage) => {
  const { reply, transfer } = answer(message);
  port.postMessage(reply, transfer);
});
