// The unlock page document, served in the stored interface language. Until the
// built page ships, a small document of our own stands in so the route is whole.
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { initialUiLanguage } from "./language.js";
import { LANG_MARKER, localizeIndexHtml, readPage } from "./pages.js";

const FALLBACK_UNLOCK_HTML = `<!doctype html>
${LANG_MARKER}
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Unlock Corvasil</title>
</head>
<body>
<main>
<h1>Corvasil is locked</h1>
<p>Unlock the vault with your master password, recovery phrase or Touch ID.</p>
</main>
</body>
</html>
`;

export async function unlockPageHTML(): Promise<string> {
  let html = FALLBACK_UNLOCK_HTML;
  try {
    html = await readPage("unlock");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") writeLog("warn", "ui", "unlock_page_read_failed", { error: safeError(error) });
  }
  return localizeIndexHtml(html, await initialUiLanguage());
}
