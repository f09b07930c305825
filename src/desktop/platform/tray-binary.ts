// The tray is drawn by a small native program shipped inside the systray2 package. The
// package installs it without its execute bit (and would look for it under the working
// folder first), so the shell runs its own copy: in a folder only this user can reach,
// byte for byte the package's, mode 0700. systray2 takes `<copyDir>/<version>/<name>`
// as it stands when that file exists, which is how it is pointed at the copy.
import { createHash } from "node:crypto";
import { chmod, lstat, mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { STATE_DIR } from "../../core/data-paths.js";

export const TRAY_BIN_DIR = path.join(STATE_DIR, "tray-bin");

export function trayBinaryName(platform: NodeJS.Platform): string {
  if (platform === "win32") return "tray_windows_release.exe";
  if (platform === "darwin") return "tray_darwin_release";
  return "tray_linux_release";
}

/** The installed systray2 package folder. */
export function systrayPackageDir(): string {
  return path.dirname(createRequire(import.meta.url).resolve("systray2/package.json"));
}

export interface TrayBinaryOptions {
  platform: NodeJS.Platform;
  packageDir: string;
  /** Handed to systray2 as `copyDir`. */
  copyDir: string;
}

export interface InstalledTrayBinary {
  copyDir: string;
  binPath: string;
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

async function privateFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const st = await lstat(dir);
  if (!st.isDirectory()) throw new Error(`tray binary: ${dir} is not a folder`);
  if (typeof process.getuid === "function" && st.uid !== process.getuid()) throw new Error(`tray binary: ${dir} belongs to another user`);
  await chmod(dir, 0o700);
}

async function matches(file: string, digest: string): Promise<boolean> {
  try {
    const st = await lstat(file);
    if (!st.isFile()) return false;
    return sha256(await readFile(file)) === digest;
  } catch {
    return false;
  }
}

/**
 * Places the package's tray binary at `<copyDir>/<version>/<name>` and makes it runnable
 * by this user alone. A copy whose bytes differ (an older build, a damaged or planted
 * file) is replaced; the result is read back and compared before it is used.
 */
export async function installTrayBinary(opts: TrayBinaryOptions): Promise<InstalledTrayBinary> {
  const manifest = JSON.parse(await readFile(path.join(opts.packageDir, "package.json"), "utf8")) as { version?: unknown };
  if (typeof manifest.version !== "string" || !/^[0-9A-Za-z.+-]+$/.test(manifest.version)) {
    throw new Error(`tray binary: no usable version in ${opts.packageDir}`);
  }
  const name = trayBinaryName(opts.platform);
  const source = await readFile(path.join(opts.packageDir, "traybin", name));
  const digest = sha256(source);
  await privateFolder(opts.copyDir);
  const folder = path.join(opts.copyDir, manifest.version);
  await privateFolder(folder);
  const binPath = path.join(folder, name);
  if (!(await matches(binPath, digest))) {
    const temp = path.join(folder, `.${name}.${process.pid}.tmp`);
    await rm(temp, { force: true });
    const handle = await open(temp, "wx", 0o700);
    try {
      await handle.writeFile(source);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, binPath);
  }
  await chmod(binPath, 0o700);
  if (!(await matches(binPath, digest))) throw new Error(`tray binary: ${binPath} does not match the package's copy`);
  return { copyDir: opts.copyDir, binPath };
}
