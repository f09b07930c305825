/*
 * Checks how data writes and a root switch keep out of each other's way. A switch waits for the
 * writes under way and then runs its window alone; a write begun meanwhile is rejected or waits
 * until the window closes, as its mode says. The gates hold a write or a window open until the
 * test releases it, and `order` records what really ran.
 */
import "../support/temp-home.js";
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { holdRootSwitch, refuseFolderDuringRootSwitch, ROOT_SWITCH_REFUSED, trackDataWrite } from "../../src/core/root-switch.js";

/**
 * A promise runs its executor at once, so `open` is set before the function returns.
 */
function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

test("the switch window opens after the writes under way; writes begun in it wait or are refused; a write inside one under way goes on", async () => {
  const order: string[] = [];
  const outer = gate();
  const underWay = trackDataWrite(async () => {
    order.push("write starts");
    await outer.wait;
    // Its own inner hold, while the switch already waits for it.
    await trackDataWrite(async () => order.push("inner write"), "refuse");
    order.push("write ends");
  });
  const window = gate();
  // Not awaited here: the switch cannot start before the outer write ends, and that write waits
  // for `outer.open()` below.
  const switching = holdRootSwitch(async () => {
    order.push("window opens");
    await window.wait;
    order.push("window closes");
  });
  // The switch is waiting: a new write is refused or waits for the window.
  await assert.rejects(trackDataWrite(async () => order.push("refused write"), "refuse"), { message: ROOT_SWITCH_REFUSED });
  const waiting = trackDataWrite(async () => order.push("waiting write"));
  outer.open();
  await underWay;
  // Gives the event loop a full turn with the window still open, so a waiting write that slipped
  // in early would show in the order.
  await new Promise((resolve) => setImmediate(resolve));
  window.open();
  await switching;
  await waiting;
  // The refused write is missing from the list, so its body did not run at all.
  assert.deepEqual(order, ["write starts", "inner write", "write ends", "window opens", "window closes", "waiting write"]);
});

test("folders inside the live path are refused only while a window is open", async () => {
  const root = path.join(path.sep, "data", "live");
  const cases = [path.join(root), path.join(root, "state"), path.join(root, "vault", "raw")];
  for (const dir of cases) refuseFolderDuringRootSwitch(dir, root);
  await holdRootSwitch(async () => {
    for (const dir of cases) assert.throws(() => refuseFolderDuringRootSwitch(dir, root), { message: `${ROOT_SWITCH_REFUSED}: ${dir}` });
    // The backup folder shares the live path's leading text but is not inside it, and the parent
    // only contains it. A plain prefix comparison would wrongly refuse the first.
    for (const dir of [`${root}.transfer-backup-x`, path.join(path.sep, "data"), path.join(path.sep, "elsewhere")]) refuseFolderDuringRootSwitch(dir, root);
  });
});
