// GET and POST /api/preferences: open, and past the CSRF stage only, so the setup and
// unlock pages can switch the language before any vault exists.
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import type { HttpRequest } from "./http.js";
import type { PreferencesAnswer, ErrorAnswer } from "./pages/shared/api-contract.js";
import { routeInput } from "./route-input.js";
import { readUiPreferences, saveUiPreferences, SUPPORTED_UI_LANGUAGES, type UiPreferencesInput } from "./ui-preferences.js";
import type { Answered, AnswerReply } from "./route-answer.js";

export async function getPreferences(): Promise<PreferencesAnswer> {
  return { ...(await readUiPreferences()), supportedLanguages: SUPPORTED_UI_LANGUAGES };
}

/** Any value is taken: the preferences module reads an unknown language or a non-false flag as its default. */
export const preferencesInput = routeInput({ body: { language: "any", readableMessageFormatting: "any" } });

export async function postPreferences(request: HttpRequest, reply: AnswerReply<PreferencesAnswer | ErrorAnswer>): Promise<Answered<PreferencesAnswer | ErrorAnswer>> {
  const body = preferencesInput.body(request);
  const input: UiPreferencesInput = {};
  if (Object.hasOwn(body, "language")) input.language = body.language;
  if (Object.hasOwn(body, "readableMessageFormatting")) input.readableMessageFormatting = body.readableMessageFormatting;
  try {
    const answer: PreferencesAnswer = { ...(await saveUiPreferences(input)), supportedLanguages: SUPPORTED_UI_LANGUAGES };
    return answer;
  } catch (error) {
    writeLog("warn", "ui", "ui_preferences_save_failed", { error: safeError(error) });
    return reply.code(500).send({ error: "failed to save preferences" });
  }
}
