// The service's own start-up with one hold in a transfer swap: when the run reaches
// the step CORVASIL_TEST_SWAP_HOLD_STEP, it writes the file CORVASIL_TEST_SWAP_HELD
// and waits until the file CORVASIL_TEST_SWAP_GATE exists. A test starts other
// services in between, while the swap stands between its two renames.
import { access, writeFile } from "node:fs/promises";
import { DEFAULT_DAEMON_SEAMS } from "../../src/service/daemon-seams.js";
import { startDaemonProcess } from "../../src/service/daemon.js";
import { _setTransferStepHook } from "../../src/transfer/transfer-job.js";

const holdStep = process.env.CORVASIL_TEST_SWAP_HOLD_STEP ?? "";
const held = process.env.CORVASIL_TEST_SWAP_HELD ?? "";
const gate = process.env.CORVASIL_TEST_SWAP_GATE ?? "";

const opened = async (): Promise<boolean> => access(gate).then(
  () => true,
  () => false,
);

_setTransferStepHook(async (step) => {
  if (step !== holdStep || gate === "") return;
  await writeFile(held, step);
  while (!(await opened())) await new Promise((resolve) => setTimeout(resolve, 20));
});

startDaemonProcess(DEFAULT_DAEMON_SEAMS);
