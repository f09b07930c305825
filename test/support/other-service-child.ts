// The web service of another data folder (a fresh one; set up when the second argument
// is "set-up"), listening on the one port given, as a service that takes the port a
// stopped one left. Prints {"port": n} once it listens.
import "./temp-home.js";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { AUTH_FILE } from "../../src/core/data-paths.js";
import { startUIServer } from "../../src/ui/server.js";

if (process.argv[3] === "set-up") {
  mkdirSync(path.dirname(AUTH_FILE), { recursive: true });
  writeFileSync(AUTH_FILE, JSON.stringify({ setupComplete: true, passwordEnabled: true }));
}
const wanted = Number(process.argv[2]);
if (!Number.isInteger(wanted) || wanted <= 0) throw new Error("other-service-child: give the port");
// Stopped the way a test stops its children: the exit handlers still run, so this
// process's data folder is removed like any test's.
process.once("SIGTERM", () => process.exit(0));
const { port } = await startUIServer({ portRange: { min: wanted, max: wanted } });
process.stdout.write(`${JSON.stringify({ port })}\n`);
