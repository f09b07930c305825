// The web service of another data folder (a fresh one, not set up), listening on the
// one port given, as a service that takes the port a stopped one left. Prints
// {"port": n} once it listens.
import "./temp-home.js";
import { startUIServer } from "../../src/ui/server.js";

const wanted = Number(process.argv[2]);
if (!Number.isInteger(wanted) || wanted <= 0) throw new Error("other-service-child: give the port");
const { port } = await startUIServer({ portRange: { min: wanted, max: wanted } });
process.stdout.write(`${JSON.stringify({ port })}\n`);
