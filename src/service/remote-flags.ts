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

// A request for help or the version changes nothing, and `stop` only stops, whatever
// else the command line holds; the remote flags win over every other command.
const STATELESS_OPTIONS = ["--help", "-h", "--version", "-V"];

/** Whether the command line's remote flags run remote no-screen capture instead of the command given. */
export function remoteFlagsTakeOver(argv: readonly string[]): boolean {
  if (!argvRequestsRemoteNoScreen(argv)) return false;
  if (argv.some((arg) => STATELESS_OPTIONS.includes(arg))) return false;
  const command = argv.find((arg) => !arg.startsWith("-"));
  return command !== "stop";
}

/** The arguments without the remote flags, for the parser when they do not take over. */
export function withoutRemoteFlags(argv: readonly string[]): string[] {
  return argv.filter((arg) => !(REMOTE_NO_SCREEN_FLAGS as readonly string[]).includes(arg));
}
