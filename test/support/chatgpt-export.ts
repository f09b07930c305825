// Authored ChatGPT export fixtures: conversation trees built node by node, and
// whole exports written as a folder or as a ZIP through the test ZIP writer.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { writeZipFile, type ZipEntrySpec, type ZipOptions } from "./zip-writer.js";

export type Json = Record<string, unknown>;

/**
 * Only `id` is required, since `node` fills in the rest. `content` replaces the text body built
 * from `text`, and `noMessage` outranks every message field by making the message null.
 */
export interface NodeSpec {
  id: string;
  parent?: string | null;
  role?: string;
  name?: string;
  text?: string;
  content?: Json;
  time?: number;
  messageId?: string;
  metadata?: Json;
  noMessage?: boolean;
}

/**
 * `children` stays empty even for nodes that have some, so the tree's shape is carried by the
 * `parent` links alone.
 */
export function node(spec: NodeSpec): Json {
  const message = spec.noMessage
    ? null
    : {
        id: spec.messageId ?? `m-${spec.id}`,
        author: { role: spec.role ?? "user", ...(spec.name !== undefined ? { name: spec.name } : {}) },
        create_time: spec.time ?? 1_700_000_000,
        content: spec.content ?? { content_type: "text", parts: [spec.text ?? `text of ${spec.id}`] },
        metadata: spec.metadata ?? {},
      };
  return { id: spec.id, parent: spec.parent ?? null, children: [], message };
}

export interface ConversationSpec {
  id?: string;
  title?: string;
  current?: string;
  nodes: NodeSpec[];
  createTime?: number;
  updateTime?: number;
  model?: string;
  extra?: Json;
}

export function conversation(spec: ConversationSpec): Json {
  const mapping: Json = {};
  // Nodes are keyed by id, so a repeated id keeps only the last spec.
  for (const n of spec.nodes) mapping[n.id] = node(n);
  // Optional keys are left out entirely when not given, rather than written as null. `extra` is
  // spread last and can therefore replace any key above it, including `mapping`.
  return {
    title: spec.title ?? "A conversation",
    create_time: spec.createTime ?? 1_700_000_000,
    update_time: spec.updateTime ?? 1_700_000_100,
    mapping,
    ...(spec.current !== undefined ? { current_node: spec.current } : {}),
    ...(spec.id !== undefined ? { conversation_id: spec.id, id: spec.id } : {}),
    ...(spec.model ? { default_model_slug: spec.model } : {}),
    ...(spec.extra ?? {}),
  };
}

/** A chain root → u1 → a1 → u2 → a2 ..., `turns` user/assistant pairs, current at the end. */
export function chain(id: string, turns: number, words = "hello"): Json {
  const nodes: NodeSpec[] = [{ id: `${id}-root`, role: "system", content: { content_type: "text", parts: [] } }];
  let parent = `${id}-root`;
  for (let t = 0; t < turns; t++) {
    for (const role of ["user", "assistant"]) {
      // For id `c1` the first turn gives `c1-u0` and `c1-a0`. Both share one `time`, and the next
      // turn is 10 later, so within a turn only the parent link tells the order.
      const nid = `${id}-${role[0]}${t}`;
      nodes.push({ id: nid, parent, role, text: `${words} ${role} turn ${t} of ${id}`, time: 1_700_000_000 + t * 10 });
      parent = nid;
    }
  }
  // `parent` now holds the last assistant node, or the root when `turns` is 0.
  return conversation({ id, title: `Conversation ${id}`, current: parent, nodes });
}

export interface ExportSpec {
  conversations: unknown[][] | Json[];
  /** Extra files at export-relative paths. */
  files?: Record<string, Buffer | string>;
  assetsJson?: Record<string, string[]>;
  user?: Json | null;
  manifest?: Json | null;
  chatHtmlPrefix?: string;
}

function exportFiles(spec: ExportSpec): Record<string, Buffer | string> {
  const out: Record<string, Buffer | string> = {};
  // Only the first element decides the shape: `[[a], [b]]` becomes `conversations-0.json` and
  // `conversations-1.json`, while a flat `[a, b]` becomes one file. An empty list still yields
  // `conversations-0.json` holding `[]`.
  const lists = (spec.conversations.length && Array.isArray(spec.conversations[0]) ? spec.conversations : [spec.conversations]) as unknown[][];
  lists.forEach((list, i) => (out[`conversations-${i}.json`] = JSON.stringify(list)));
  // `chatHtmlPrefix` has an effect only together with `assetsJson`, because no page is written
  // without it.
  if (spec.assetsJson) out["chat.html"] = `${spec.chatHtmlPrefix ?? "<html><body>"}<script>var assetsJson = ${JSON.stringify(spec.assetsJson)};</script></body></html>`;
  if (spec.user !== undefined && spec.user !== null) out["user.json"] = JSON.stringify(spec.user);
  if (spec.manifest !== undefined && spec.manifest !== null) out["export_manifest.json"] = JSON.stringify(spec.manifest);
  // `files` comes last, so an entry there can replace a generated file of the same name.
  return { ...out, ...(spec.files ?? {}) };
}

export function writeExportFolder(root: string, spec: ExportSpec): string {
  for (const [rel, data] of Object.entries(exportFiles(spec))) {
    const full = path.join(root, rel);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, data);
  }
  return root;
}

export async function writeExportZip(file: string, spec: ExportSpec, opts: ZipOptions = {}, entryOverrides: Record<string, Partial<ZipEntrySpec>> = {}): Promise<string> {
  mkdirSync(path.dirname(file), { recursive: true });
  // Overrides are looked up by export-relative path and spread last, so they can change an entry's
  // name or data too. A key that matches no file is ignored.
  const specs = Object.entries(exportFiles(spec)).map(([name, data]) => ({ name, data, ...(entryOverrides[name] ?? {}) }));
  await writeZipFile(file, specs, opts);
  return file;
}

/** Bytes that sniff as PNG, distinct per seed. */
export function pngBytes(seed: string, size = 256): Buffer {
  const head = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The seed repeats to fill what the 8 signature bytes leave, 248 bytes at the default size. A
  // `size` of 8 or less yields the signature alone, the same for every seed.
  const body = Buffer.alloc(Math.max(0, size - head.length), seed);
  return Buffer.concat([head, body]);
}
