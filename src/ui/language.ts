// The interface language written into the pages. There are no stored interface
// preferences yet, so every page starts in English.
export type UiLanguage = "en" | "zh-CN" | "zh-TW" | "ja";

export function initialUiLanguage(): UiLanguage {
  return "en";
}
