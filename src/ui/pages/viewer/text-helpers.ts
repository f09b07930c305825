// Small text helpers every part of the viewer draws with. Everything a session, a
// message or the service sends goes into markup through `esc` (element text) or
// `escAttr` (attribute values).

export function esc(text: unknown): string {
  if (text === undefined || text === null || text === "") return "";
  return String(text).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Escaped text that may wrap after each path separator, so a path breaks between its folders, not inside a name. */
export function escBreakingPaths(text: unknown): string {
  return esc(text).replace(/[/\\]/g, "$&<wbr>");
}

export function escAttr(text: unknown): string {
  return esc(text).replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}

export function attachmentPath(id: unknown): string {
  return id === undefined || id === null ? "" : encodeURIComponent(String(id));
}

export function pretty(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  try {
    const json = JSON.stringify(value, null, 2);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

export function shortPath(path: unknown): string {
  const text = path === undefined || path === null ? "" : String(path);
  const parts = text.split("/");
  if (parts.length <= 3) return text;
  return `…/${parts.slice(-2).join("/")}`;
}

/** Milliseconds since the epoch, or -1 for an absent or unparsable stamp. */
export function timeValue(timestamp: unknown): number {
  if (typeof timestamp !== "string" || timestamp === "") return -1;
  const ms = Date.parse(timestamp);
  return Number.isFinite(ms) ? ms : -1;
}

// One formatter each, made once: the list formats two values per session on every draw.
let dateFormat: Intl.DateTimeFormat | null = null;
let timeFormat: Intl.DateTimeFormat | null = null;
let numberFormat: Intl.NumberFormat | null = null;

export function fmtDate(timestamp: unknown): string {
  const ms = timeValue(timestamp);
  if (ms < 0) return "";
  dateFormat ??= new Intl.DateTimeFormat();
  return dateFormat.format(ms);
}

export function fmtTime(timestamp: unknown): string {
  const ms = timeValue(timestamp);
  if (ms < 0) return "";
  timeFormat ??= new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" });
  return timeFormat.format(ms);
}

const HOUR = 3600000;

export function reltime(timestamp: unknown, now: number = Date.now()): string {
  const ms = timeValue(timestamp);
  if (ms < 0) return "recent";
  const hours = Math.floor((now - ms) / HOUR);
  const days = Math.floor(hours / 24);
  if (days > 30) return fmtDate(timestamp);
  if (days >= 1) return `${days}d ago`;
  if (hours >= 1) return `${hours}h ago`;
  return "recent";
}

export function wordCount(text: unknown): number {
  const trimmed = text === undefined || text === null ? "" : String(text).trim();
  return trimmed === "" ? 0 : trimmed.split(/\s+/).length;
}

export function fmtNumber(value: unknown): string {
  const n = Number(value);
  numberFormat ??= new Intl.NumberFormat();
  return numberFormat.format(Math.round(Number.isFinite(n) ? n : 0));
}

export function fmtCompact(value: unknown): string {
  const n = Number(value);
  const v = Number.isFinite(n) ? n : 0;
  const abs = Math.abs(v);
  if (abs >= 1e9) return `${(v / 1e9).toFixed(1)}B`;
  if (abs >= 1e6) return `${(v / 1e6).toFixed(1)}M`;
  if (abs >= 1e3) return `${(v / 1e3).toFixed(1)}K`;
  return fmtNumber(v);
}
