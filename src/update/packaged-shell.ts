// What the packaged update paths need from the desktop shell they run in. The shell
// hands in its own; tests hand in a recording one.
import type { InstallContext } from "../core/install-context.js";
import { detectInstallContextWithGit } from "./git.js";
import { writeUpdateState, type UpdateState } from "./update-config.js";

export interface PackagedShell {
  platform: NodeJS.Platform;
  arch: string;
  /** The running application version. */
  version(): string;
  /** The path of the running executable. */
  executablePath(): string;
  quit(): void;
  /** A desktop notification; a click brings the application to the front. */
  notify(title: string, body: string): void;
  openUrl(url: string): Promise<void>;
}

/** Every packaged write names the running version first, before the event's own fields. */
export function packagedUpdateStatePatch(shell: PackagedShell, patch: Partial<UpdateState>): Promise<UpdateState> {
  return writeUpdateState({ currentVersion: shell.version(), ...patch }, () => shellContext(shell));
}

/** The install context as the shell's platform sees it. */
export function shellContext(shell: Pick<PackagedShell, "platform">): Promise<InstallContext> {
  return detectInstallContextWithGit({ platform: shell.platform });
}

export function packagedUpdateErrorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

/** The error state of every packaged path. */
export function packagedErrorState(shell: PackagedShell, message: string): Promise<UpdateState> {
  return packagedUpdateStatePatch(shell, { running: false, supported: true, lastResult: "error", message });
}
