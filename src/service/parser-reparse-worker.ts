// Entry of the parser re-parse worker, started by background capture as a child of
// the service: `--reason=<reason>`, standard output and error ignored. Its standard
// input carries, while the vault is open, the vault key wrapped under a one-time
// secret; it never comes by argument, environment or file.
import { parseKeyHandover, runParserReparseWorker } from "../capture/reparse-worker.js";
import { updateHealth } from "../core/health.js";
import { exitWhenWritten } from "../core/ordered-writes.js";
import { ensureBackgroundCaptureSession } from "./capture-session-open.js";

const STDIN_LIMIT_BYTES = 64 * 1024;

function readStdin(): Promise<string> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    const stdin = process.stdin;
    stdin.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= STDIN_LIMIT_BYTES) parts.push(chunk);
    });
    stdin.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
    stdin.on("error", () => resolve(""));
  });
}

// stdin that is not a pipe (a terminal, /dev/null) holds no handover.
const handover = process.stdin.isTTY ? Promise.resolve("") : readStdin();

process.once("SIGTERM", () => {
  // The lock path ends the worker; the vault helper forgets every key when its parent goes.
  updateHealth("parser-reparse", { workerRunning: false, workerStoppedAt: new Date().toISOString(), workerStopSignal: "SIGTERM" });
  void exitWhenWritten(0);
});

const code = await runParserReparseWorker({
  argv: process.argv.slice(2),
  openCaptureSession: ensureBackgroundCaptureSession,
  keyHandover: async () => parseKeyHandover(await handover),
});
await exitWhenWritten(code);
