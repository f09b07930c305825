// Opening a folder or file in the system's file manager. The path always goes as
// one argument to the program, never through a shell: `cmd.exe /c start` would
// run a path that holds `&`.
import { spawn } from "node:child_process";

export interface OpenCommand {
  command: string;
  args: string[];
}

export function openCommandFor(target: string, platform: NodeJS.Platform = process.platform): OpenCommand {
  if (platform === "darwin") return { command: "open", args: [target] };
  if (platform === "win32") return { command: "explorer.exe", args: [target] };
  return { command: "xdg-open", args: [target] };
}

/**
 * Starts the file manager on `target`, detached with ignored streams and not
 * waited for; rejects only when the program cannot be started at all.
 */
export function openPathWithSystem(target: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const { command, args } = openCommandFor(target, platform);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: "ignore", windowsHide: true, shell: false });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
