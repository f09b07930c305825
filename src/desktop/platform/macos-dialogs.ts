// macOS pickers and notices through osascript. The script is fixed text; what it shows
// and what it returns reach it through `on run argv`. Its own choosers take files or
// folders, not both, so the file-or-folder picker takes files.
import { spawn } from "node:child_process";
import { lastLine, pickedPath, runHelper, type PickRequest } from "./picker-run.js";

const WHAT = "the file picker could not be opened";

const PICK_SCRIPT = [
  "on run argv",
  "set pickKind to item 1 of argv",
  "set pickPrompt to item 2 of argv",
  "try",
  'if pickKind is "folder" then',
  "set picked to choose folder with prompt pickPrompt",
  "else",
  "set picked to choose file with prompt pickPrompt",
  "end if",
  "on error number -128",
  'return ""',
  "end try",
  "return POSIX path of picked",
  "end run",
];

// As with the picker, a fixed first argument keeps the texts after it from reading as options.
const NOTIFY_SCRIPT = ["on run argv", "display notification (item 3 of argv) with title (item 2 of argv)", "end run"];

const scriptArgs = (lines: readonly string[]) => lines.flatMap((line) => ["-e", line]);

/** The kind comes first: it never starts with "-", so nothing after it reads as an option. */
export function osascriptPickArgs(request: PickRequest): string[] {
  return [...scriptArgs(PICK_SCRIPT), request.choose === "folder" ? "folder" : "file", request.title];
}

export async function pickPathMac(request: PickRequest, env: NodeJS.ProcessEnv): Promise<string | null> {
  const run = await runHelper("osascript", osascriptPickArgs(request), env, WHAT);
  if (run.code !== 0) throw new Error(`the file picker failed (osascript exit ${run.code ?? "by signal"}): ${lastLine(run.stderr)}`);
  const picked = pickedPath(run.stdout);
  // A chosen folder comes back with a final slash.
  return picked !== null && picked.length > 1 ? picked.replace(/\/$/, "") : picked;
}

export function notifyMac(title: string, body: string, env: NodeJS.ProcessEnv): void {
  try {
    const child = spawn("osascript", [...scriptArgs(NOTIFY_SCRIPT), "notice", title, body], { env, stdio: "ignore" });
    child.once("error", () => {
      // No osascript here.
    });
    child.unref();
  } catch {
    // As above.
  }
}
