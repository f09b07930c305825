import { type RawRecord } from "../core/raw-records.js";
// Raw records read again as the lines they were captured from, in the order the
// source files held them, so that a rebuild sees what live capture saw.

/** The line a raw record was captured from: its text when it did not parse, else its JSON. */
export function rawLineText(record: RawRecord): string | null {
  if (record.parseError !== undefined) return typeof record.raw === "string" ? record.raw : null;
  return JSON.stringify(record.raw);
}

/** Repeats of one line at one place dropped (first kept), then in file order. */
export function orderRawRecords(records: readonly RawRecord[]): RawRecord[] {
  const seen = new Set<string>();
  const out: RawRecord[] = [];
  for (const record of records) {
    const key = JSON.stringify([record.sourcePath ?? "", record.sourceByteOffset ?? null, record.rawHash ?? ""]);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(record);
  }
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  return out.sort((a, b) => {
    const pa = text(a.sourcePath);
    const pb = text(b.sourcePath);
    if (pa !== pb) return pa < pb ? -1 : 1;
    const off = num(a.sourceByteOffset) - num(b.sourceByteOffset);
    if (off !== 0) return off;
    const ca = text(a.capturedAt);
    const cb = text(b.capturedAt);
    return ca < cb ? -1 : ca > cb ? 1 : 0;
  });
}
