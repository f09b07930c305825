// GET and POST /api/preferences: open, and past the CSRF stage only, so the setup and
// unlock pages can switch the language before any vault exists.
import { safeError, writeLog } from "../core/logging.js";
import { requestFields, type HttpReply, type HttpRequest } from "./http.js";
import { readUiPreferences, saveUiPreferences, SUPPORTED_UI_LANGUAGES, type UiPreferencesInput } from "./ui-preferences.js";

export async function getPreferences(): Promise<unknown> {
  return { ...(await readUiPreferences()), supportedLanguages: SUPPORTED_UI_LANGUAGES };
}

export async function postPreferences(request: HttpRequest, reply: HttpReply): Promise<unknown> {
  const fields = requestFields(request);
  const body = (fields !== null && typeof fields === "object" && !Array.isArray(fields) ? fields : {}) as Record<string, unknown>;
  const input: UiPreferencesInput = {};
  if (Object.hasOwn(body, "language")) input.language = body.language;
  if (Object.hasOwn(body, "readableMessageFormatting")) input.readableMessageFormatting = body.readableMessageFormatting;
  try {
    return { ...(await saveUiPreferences(input)), supportedLanguages: SUPPORTED_UI_LANGUAGES };
  } catch (error) {
    writeLog("warn", "ui", "ui_preferences_save_failed", { error: safeError(error) });
    return reply.code(500).send({ error: "failed to save preferences" });
  }
}
