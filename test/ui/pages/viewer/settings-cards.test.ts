// The registry the settings cards plug into, with stand-in cards: each hook runs for
// every card in registration order, and one card's failure stops none of the others.
import { test } from "node:test";
import assert from "node:assert/strict";
import { loadSettingsCards, registerSettingsCard, renderSettingsCards, startSettingsCards, stopSettingsCards, type SettingsHost } from "../../../../src/ui/pages/viewer/settings-cards.js";

test("cards load on open, redraw by group, stop on close, and a failing card does not stop the rest", async () => {
  // The hooks write to one shared list, so it records both which ones ran and their order across
  // cards.
  const calls: string[] = [];
  registerSettingsCard(() => ({
    drawsWithUpdates: true,
    load: () => calls.push("referenced:load"),
    render: () => calls.push("referenced:render"),
    stop: () => calls.push("referenced:stop"),
  }));
  // Fails in both ways: load rejects later, while render and stop throw at once. The calls
  // expected after it show that the loop goes on.
  registerSettingsCard(() => ({
    load: async () => {
      calls.push("transfer:load");
      throw new Error("transfer status failed");
    },
    render: () => {
      calls.push("transfer:render");
      throw new Error("draw failed");
    },
    stop: () => {
      calls.push("transfer:stop");
      throw new Error("no timer");
    },
  }));
  let madeWith: SettingsHost | null = null;
  // Has neither load nor render, so those hooks have to be optional.
  registerSettingsCard((host) => {
    madeWith = host;
    return { stop: () => calls.push("imports:stop") };
  });
  const host = { isSettingsOpen: () => true } as unknown as SettingsHost;
  startSettingsCards(host);
  assert.equal(madeWith, host, "cards are made with the page's host");
  assert.throws(() => startSettingsCards(host), { message: "startSettingsCards: already started" });

  loadSettingsCards();
  // The first group draws the card marked drawsWithUpdates, the second the card without the mark.
  renderSettingsCards("with-updates");
  renderSettingsCards("others");
  stopSettingsCards();
  // Gives the rejected load a turn of the event loop, so a rejection left unhandled would surface
  // within this test.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(calls, ["referenced:load", "transfer:load", "referenced:render", "transfer:render", "referenced:stop", "transfer:stop", "imports:stop"]);

  // Empties the same array instead of replacing it, because the cards hold on to it.
  calls.length = 0;
  registerSettingsCard(() => ({ load: () => calls.push("late:load") }));
  loadSettingsCards();
  assert.deepEqual(calls, ["referenced:load", "transfer:load", "late:load"], "a card registered after the start is made at once");
});
