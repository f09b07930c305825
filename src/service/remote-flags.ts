// The command-line flags that ask for capture before setup on a machine with nobody at its
// screen (a remote agent): the command line and the desktop shell take the same ones.

export const REMOTE_NO_SCREEN_FLAGS = [
  "--corvasil-remote-no-screen",
  "--corvasil-capture-before-setup",
  "--remote-no-screen",
  "--capture-before-setup",
  "--openclaw-remote",
] as const;

/** Only whole arguments count: `--remote-no-screen=1` is not the flag. */
export function argvRequestsRemoteNoScreen(argv: readonly string[]): boolean {
  return argv.some((arg) => (REMOTE_NO_SCREEN_FLAGS as readonly string[]).includes(arg));
}
