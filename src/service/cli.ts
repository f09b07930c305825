#!/usr/bin/env node
// The `corvasil` command: starts the service and opens the viewer, reports status, stops
// and rescans, checks source updates and the audit chain, and switches on capture before
// setup for a remote agent working without a screen.
import { Command } from "commander";
import { remoteFlagsTakeOver, withoutRemoteFlags } from "./remote-flags.js";
import {
  auditVerify,
  CliExit,
  openUI,
  packageVersion,
  scan,
  startRemoteNoScreenCapture,
  status,
  stop,
  updateApply,
  updateCheck,
} from "./cli-commands.js";
import { currentOpenContext, type CliIo } from "./cli-open.js";
import { errorText } from "../core/values.js";

const PROGRAM_DESCRIPTION = "Automatically backs up Claude, Codex, OpenClaw, and Cursor conversations";

// A reader that stops early (`corvasil status | head -1`) closes the pipe: the rest
// of the output has nowhere to go, and that is no failure of the command.
function endQuietlyOnClosedOutput(stream: NodeJS.WriteStream): void {
  stream.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code !== "EPIPE") throw error;
    process.exitCode = 0;
    process.exit(0);
  });
}
endQuietlyOnClosedOutput(process.stdout);
endQuietlyOnClosedOutput(process.stderr);

const io: CliIo = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

async function run(action: () => Promise<void> | void): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (!(error instanceof CliExit)) io.err(errorText(error));
    process.exitCode = error instanceof CliExit ? error.code : 1;
  }
}

function program(): Command {
  const ctx = () => currentOpenContext(io);
  // A mistyped command is refused rather than taken as the default action.
  const cli = new Command("corvasil").description(PROGRAM_DESCRIPTION).version(packageVersion()).allowExcessArguments(false);
  cli.action(() => run(() => openUI(ctx())));
  cli
    .command("status")
    .description("Show daemon status and capture stats")
    .action(() => run(() => status(io)));
  cli
    .command("stop")
    .description("Stop the daemon")
    .action(() => run(() => stop(ctx())));
  cli
    .command("scan")
    .description("Force re-scan all source files (catches any missed sessions)")
    .action(() => run(() => scan(ctx())));
  const update = cli.command("update").description("Check or apply source-install updates");
  update
    .command("check")
    .description("Check whether the current source install is behind its git remote")
    .action(() => run(() => updateCheck(io)));
  update
    .command("apply")
    .description("Pull the latest git changes, rebuild, and restart the daemon")
    .action(() => run(() => updateApply(io)));
  const audit = cli.command("audit").description("Inspect local tamper-evident audit state");
  audit
    .command("verify")
    .description("Verify the local audit hash chain")
    .action(() => run(() => auditVerify(io)));
  return cli;
}

async function main(argv: readonly string[]): Promise<void> {
  // Before any parsing: a remote agent's flag wins over whatever else the command says,
  // except a request for help or the version, and `stop`.
  if (remoteFlagsTakeOver(argv.slice(2))) {
    await run(() => startRemoteNoScreenCapture(currentOpenContext(io)));
    return;
  }
  await program().parseAsync([...argv.slice(0, 2), ...withoutRemoteFlags(argv.slice(2))]);
}

await main(process.argv);
