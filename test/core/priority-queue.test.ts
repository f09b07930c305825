/*
 * Compares the priority queue with a plain array that is searched in full for each take. Both
 * receive the same adds and takes from a seeded generator, and they must agree on the next item
 * and the size throughout. Items of equal rank must leave in the order they were added.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createPriorityQueue, peekItem, popItem, pushItem, queueSize, queuedItems } from "../../src/core/priority-queue.js";

interface Item {
  rank: number;
  name: string;
}

const byRank = (a: Item, b: Item) => a.rank - b.rank;

// A fixed pseudo-random walk, so a failure names the same case every run.
function lcg(seed: number): () => number {
  let x = seed;
  return () => {
    // The product can pass 2^53 and be rounded, but doubles round the same way each time, so a
    // seed still repeats its sequence. The remainder stays below 2^31, which keeps the result from
    // 0 up to but not including 1.
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

test("items come out as a stable sort would order them, with adds between takes", () => {
  for (const seed of [1, 7, 42, 1234]) {
    const random = lcg(seed);
    const q = createPriorityQueue<Item>(byRank);
    const model: Item[] = [];
    const taken: Item[] = [];
    const expected: Item[] = [];
    for (let step = 0; step < 2000; step++) {
      // Adds outweigh takes, so the queue grows over the run; an empty model forces an add.
      if (random() < 0.6 || model.length === 0) {
        // Few ranks, so equal items are common.
        const item = { rank: Math.floor(random() * 8), name: `s${step}` };
        pushItem(q, item);
        model.push(item);
      } else {
        // The model's first of the lowest rank, in the order items were added.
        let at = 0;
        // The strict comparison keeps the earlier of two equal items: ranks 3, 1, 1 select index
        // 1.
        for (let i = 1; i < model.length; i++) if ((model[i] as Item).rank < (model[at] as Item).rank) at = i;
        // Strict equality on objects compares identity, so an equal-looking item with the same
        // rank does not pass.
        assert.equal(peekItem(q), model[at]);
        expected.push(model.splice(at, 1)[0] as Item);
        taken.push(popItem(q) as Item);
      }
      assert.equal(queueSize(q), model.length);
    }
    assert.deepEqual(taken, expected, `seed ${seed}`);
    // Sets are compared because the order in which the remaining items are listed is not part of
    // the check.
    assert.deepEqual(new Set(queuedItems(q)), new Set(model));
  }
});

test("an empty queue answers nothing", () => {
  const q = createPriorityQueue<Item>(byRank);
  assert.equal(popItem(q), undefined);
  assert.equal(peekItem(q), undefined);
  pushItem(q, { rank: 1, name: "only" });
  assert.equal(popItem(q)?.name, "only");
  assert.equal(popItem(q), undefined);
  assert.equal(queueSize(q), 0);
});
