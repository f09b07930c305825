// The service's entry script: the start-at-login registrations and the launch layer
// run exactly this file, and the process table is matched against it.
import { DEFAULT_DAEMON_SEAMS } from "./daemon-seams.js";
import { startDaemonProcess } from "./daemon.js";

startDaemonProcess(DEFAULT_DAEMON_SEAMS);
