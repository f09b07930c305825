// Takes the update lock of the parent's data folder once, prints whether it won, and
// keeps it until its input closes.
import { acquireUpdateLock } from "../../src/update/update-config.js";

const won = await acquireUpdateLock();
process.stdout.write(`${JSON.stringify({ won, pid: process.pid })}\n`);
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
