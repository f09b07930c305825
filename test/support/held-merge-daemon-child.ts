// The service's own start-up with one hold in a transfer merge: once the run has
// written its CORVASIL_TEST_MERGE_HOLD_AFTER-th session (default 1, counted over the
// process's life), it waits until the file CORVASIL_TEST_MERGE_GATE exists. A test
// acts in between (a cancel, say) while the page polls the job as it would.
import { access } from "node:fs/promises";
import { DEFAULT_DAEMON_SEAMS } from "../../src/service/daemon-seams.js";
import { startDaemonProcess } from "../../src/service/daemon.js";
import { _setTransferStepHook } from "../../src/transfer/transfer-job.js";

const gate = process.env.CORVASIL_TEST_MERGE_GATE ?? "";
const holdAfter = Number(process.env.CORVASIL_TEST_MERGE_HOLD_AFTER ?? "1");
let written = 0;

const opened = async (): Promise<boolean> => {
  try {
    await access(gate);
    return true;
  } catch {
    return false;
  }
};

_setTransferStepHook(async (step) => {
  if (step !== "merge-session-written" || gate === "") return;
  written += 1;
  if (written !== holdAfter) return;
  while (!(await opened())) await new Promise((resolve) => setTimeout(resolve, 20));
});

startDaemonProcess(DEFAULT_DAEMON_SEAMS);
