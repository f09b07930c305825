// The interface language written into the pages the service renders: the stored
// preference, or the detected default while none is stored.
import { readUiPreferences, type UiLanguage } from "./ui-preferences.js";

export type { UiLanguage } from "./ui-preferences.js";

export async function initialUiLanguage(): Promise<UiLanguage> {
  return (await readUiPreferences()).language;
}
