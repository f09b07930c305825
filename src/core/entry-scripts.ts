// The compiled entry scripts of an install, each named once. An install folder
// holds them under `dist/src/<folder>/<file>`; the process table, the launch
// agents, the desktop shell and the workers all find them through here.
import path from "node:path";
import { fileURLToPath } from "node:url";

const ENTRY_SCRIPTS = {
  /** The background service. */
  service: ["service", "daemon-main.js"],
  /** The `corvasil` command. */
  cli: ["service", "cli.js"],
  /** The desktop shell's main program. */
  shell: ["desktop", "main.js"],
  /** The helper that holds the vault key session. */
  sessionHelper: ["helpers", "session-helper.js"],
  parserReparseWorker: ["service", "parser-reparse-worker.js"],
  updateWorker: ["update", "update-worker.js"],
  reinstallWorker: ["update", "reinstall-worker.js"],
} as const satisfies Record<string, readonly [string, string]>;

export type EntryScript = keyof typeof ENTRY_SCRIPTS;

/** `name`'s script relative to an install folder. */
export function entryScriptRelative(name: EntryScript): string {
  return path.join("dist", "src", ...ENTRY_SCRIPTS[name]);
}

/** `name`'s script in the install folder `root`. */
export function entryScriptIn(root: string, name: EntryScript): string {
  return path.join(root, entryScriptRelative(name));
}

/** `name`'s file name, for a script found beside another of the same folder. */
export function entryScriptFile(name: EntryScript): string {
  return ENTRY_SCRIPTS[name][1];
}

/** `name`'s script in the install this code runs from (this module sits in `dist/src/core`). */
export function ownEntryScript(name: EntryScript): string {
  const [folder, file] = ENTRY_SCRIPTS[name];
  return fileURLToPath(new URL(`../${folder}/${file}`, import.meta.url));
}
