// A browser-storage stand-in for the viewer's pure modules.
import type { KeyStore } from "../../src/ui/pages/viewer/storage.js";

export function memoryStore(initial: Record<string, string> = {}): KeyStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
}
