// Linux pickers and notices: zenity for the pickers, notify-send for notices. zenity
// has no picker that takes a file or a folder, so that one picks files, and its file
// picker takes no parent window, so pickers open on their own.
import { spawn } from "node:child_process";
import { homedir } from "node:os";
import { lastLine, pickedPath, runHelper, type PickRequest } from "./picker-run.js";

const WHAT = "the file picker could not be opened";

export function zenityArgs(request: PickRequest, home: string): string[] {
  // Started in the home folder: once the user has recent files the toolkit opens on
  // that list, where a typed folder cannot be chosen.
  const args = ["--file-selection", `--title=${request.title}`, `--filename=${home.replace(/\/+$/, "")}/`];
  if (request.choose === "folder") args.push("--directory");
  else for (const filter of request.filters) args.push(`--file-filter=${filter.name} | ${filter.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(" ")}`);
  return args;
}

/** The chosen path, or null when the user cancelled. */
export async function pickPathLinux(request: PickRequest, env: NodeJS.ProcessEnv): Promise<string | null> {
  const run = await runHelper("zenity", zenityArgs(request, env.HOME || homedir()), env, WHAT);
  // zenity answers 1 for Cancel, Escape and a closed dialog.
  if (run.code === 1) return null;
  if (run.code !== 0) throw new Error(`the file picker failed (zenity exit ${run.code ?? "by signal"}): ${lastLine(run.stderr)}`);
  return pickedPath(run.stdout);
}

/** A desktop notice; a click on it calls `onClick`. Never fails: without a notice service nothing shows. */
export function notifyLinux(title: string, body: string, env: NodeJS.ProcessEnv, onClick: () => void): void {
  try {
    // With an action, notify-send waits and prints the action's name when it is clicked.
    const child = spawn("notify-send", ["--app-name=Corvasil", "--action=default=Open Corvasil", "--", title, body], { env, stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => (out += chunk));
    child.once("error", () => {
      // No notify-send here.
    });
    child.once("close", (code) => {
      if (code === 0 && out.trim() === "default") onClick();
    });
    child.unref();
  } catch {
    // As above.
  }
}
