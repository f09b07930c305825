// The tools Corvasil reads, one row each. A new tool is one adapter module, one
// row here and its watch roots and glob in core/config.
import type { SourceName, WatchedSource } from "../core/config.js";
import { claudeAdapter } from "./claude-adapter.js";
import { codexAdapter } from "./codex-adapter.js";
import { cursorAdapter } from "./cursor-adapter.js";
import { openclawAdapter } from "./openclaw-adapter.js";
import type { SourceAdapter } from "./source-adapter.js";

export const SOURCE_ADAPTERS: readonly SourceAdapter[] = [claudeAdapter, codexAdapter, openclawAdapter, cursorAdapter];

const BY_SOURCE: ReadonlyMap<string, SourceAdapter> = new Map(SOURCE_ADAPTERS.flatMap((adapter) => adapter.sources.map((source) => [source, adapter] as const)));

/** The adapter of a watched source; undefined for anything else (an import, a stray name). */
export function adapterFor(source: SourceName | string): SourceAdapter | undefined {
  return BY_SOURCE.get(source);
}

/** The sources that have an adapter, in registry order. */
export function adaptedSources(): WatchedSource[] {
  return SOURCE_ADAPTERS.flatMap((adapter) => adapter.sources);
}
