// Language rules and text lookup shared by the setup and unlock pages. Each page keeps
// its own table and phrase list; only the mechanics live here. Pure: Node tests import it.

export type PageLanguage = "en" | "zh-CN" | "zh-TW" | "ja";

export type TextTable<K extends string> = Record<"en" | "zh-CN" | "ja", Record<K, string>>;

/** Which underscores a language value reads as hyphens: the setup page reads only the first. */
export type UnderscoreRule = "first" | "every";

const TRADITIONAL_MARKS = new Set(["hant", "tw", "hk", "mo"]);
const SIMPLIFIED_MARKS = new Set(["hans", "cn", "sg"]);

function hyphenated(value: string, underscores: UnderscoreRule): string {
  return underscores === "first" ? value.replace("_", "-") : value.replaceAll("_", "-");
}

function chineseVariant(lower: string): PageLanguage | null {
  const parts = lower.split("-");
  if (parts.some((part) => TRADITIONAL_MARKS.has(part))) return "zh-TW";
  if (parts.some((part) => SIMPLIFIED_MARKS.has(part))) return "zh-CN";
  return null;
}

/** Maps a stored or given language value onto one of the four page languages. */
export function normalizeLanguage(value: unknown, underscores: UnderscoreRule): PageLanguage {
  const lower = hyphenated(String(value ?? ""), underscores).toLowerCase();
  if (lower.startsWith("zh") || lower.startsWith("yue")) return chineseVariant(lower) ?? "en";
  if (lower === "ja" || lower.startsWith("ja-") || lower === "jp") return "ja";
  return "en";
}

/** The first of the browser's preferred languages that decides; others are passed over. */
export function detectLanguage(preferred: readonly string[], underscores: UnderscoreRule): PageLanguage {
  for (const raw of preferred) {
    const lower = hyphenated(String(raw), underscores).toLowerCase();
    const first = lower.split("-")[0];
    if (first === "zh" || first === "yue") {
      const variant = chineseVariant(lower);
      if (variant) return variant;
      continue;
    }
    if (lower.startsWith("ja")) return "ja";
    if (lower.startsWith("en")) return "en";
  }
  return "en";
}

/** Applies the pairs in order, each replacing every occurrence in what the earlier pairs left. */
export function applyPhrasePairs(text: string, pairs: ReadonlyArray<readonly [string, string]>): string {
  let out = text;
  for (const [from, to] of pairs) out = out.split(from).join(to);
  return out;
}

/** The full table with zh-TW derived from zh-CN, key by key. */
export function withTraditional<K extends string>(table: TextTable<K>, pairs: ReadonlyArray<readonly [string, string]>): Record<PageLanguage, Record<K, string>> {
  const zhTw = {} as Record<K, string>;
  for (const key of Object.keys(table["zh-CN"]) as K[]) zhTw[key] = applyPhrasePairs(table["zh-CN"][key], pairs);
  return { ...table, "zh-TW": zhTw };
}

/** The language's text, else the English one, else the key itself. */
export function lookupText(table: Partial<Record<string, Partial<Record<string, string>>>>, language: string, key: string): string {
  const own = table[language]?.[key];
  if (own) return own;
  const english = table.en?.[key];
  return english ? english : key;
}

/** The language the page takes from a preferences answer, or null to keep its own. */
export function languageFromPreferences(answer: unknown, browserLanguages: readonly string[], underscores: UnderscoreRule): PageLanguage | null {
  if (typeof answer !== "object" || answer === null) return null;
  const { configured, language } = answer as { configured?: unknown; language?: unknown };
  if (configured === true) return normalizeLanguage(language, underscores);
  const given = typeof language === "string" ? language : "";
  return given !== "" ? normalizeLanguage(given, underscores) : detectLanguage(browserLanguages, underscores);
}
