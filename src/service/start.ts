// `npm start`: makes sure the service of this data folder runs and prints its address.
import { ensureDaemonRunning } from "./runtime.js";

try {
  const { url } = await ensureDaemonRunning();
  process.stdout.write(`${url}\n`);
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
