/*
 * Checks the arithmetic that decides which messages the viewer asks for and what range it then
 * holds. The functions take plain numbers and window objects and return new ones, so the tests
 * need no page and no server. A request is an offset with a limit, or null for the whole
 * conversation; once its answer is in, it becomes a window that runs from offset up to, but not
 * including, nextOffset.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  earlierRequest,
  earlierWindow,
  indexInWindow,
  knownTotal,
  laterRequest,
  laterWindow,
  latestRequest,
  openedWindow,
  openRequest,
  placedWindow,
  refreshRequests,
  searchHitRequest,
  sessionQuery,
  type PageWindow,
} from "../../../../src/ui/pages/viewer/conversation-window.js";

/**
 * Both flags follow from the numbers: a window from 0 to 500 of 5000 has nothing before it and
 * more after it.
 */
const win = (offset: number, nextOffset: number, totalMessages: number): PageWindow => ({
  paginated: true, hasPrevious: offset > 0, hasMore: nextOffset < totalMessages, totalMessages, nextOffset, limit: 500, offset,
});

describe("conversation windows", () => {
  test("opening: whole up to 1000, windows past it, at a target less 80", () => {
    // A target opens 80 messages early, 2000 giving 1920. Target 50 stops at 0, a fraction is cut
    // off, and NaN counts as no target. An unknown count opens whole.
    const cases: Array<[unknown, unknown, string]> = [
      [1000, undefined, ""],
      [1001, undefined, "?offset=0&limit=500"],
      [undefined, 5000, ""],
      [5000, 50, "?offset=0&limit=500"],
      [5000, 2000, "?offset=1920&limit=500"],
      [5000, 2000.7, "?offset=1920&limit=500"],
      [5000, Number.NaN, "?offset=0&limit=500"],
    ];
    for (const [count, index, query] of cases) assert.equal(sessionQuery(openRequest(count, index)), query, `${count} ${index}`);
    const opened = openedWindow({ offset: 1920, limit: 500 }, { totalMessages: 5000, nextOffset: 2420, limit: 500, hasMore: true }, 5000, 500);
    assert.deepEqual(opened, { paginated: true, hasPrevious: true, hasMore: true, totalMessages: 5000, nextOffset: 2420, limit: 500, offset: 1920 });
    // The answer counts 0, yet 12 messages arrived, so the total becomes 12.
    const whole = openedWindow(null, { totalMessages: 0, nextOffset: 0, limit: 0, hasMore: false }, 0, 12);
    assert.deepEqual(whole, { paginated: false, hasPrevious: false, hasMore: false, totalMessages: 12, nextOffset: 12, limit: 0, offset: 0 });
  });

  test("later, earlier and latest windows", () => {
    assert.deepEqual(laterRequest(win(0, 500, 5000)), { offset: 500, limit: 500 });
    assert.deepEqual(laterWindow(win(0, 500, 5000), { nextOffset: 1000, hasMore: true }, 5000, 1000), { paginated: true, offset: 0, hasPrevious: false, hasMore: true, totalMessages: 5000, nextOffset: 1000, limit: 500 });
    // From 300 just the 300 messages before it are asked for, so nothing held is fetched twice. At
    // offset 0 the limit is still 1.
    const cases: Array<[number, { offset: number; limit: number }]> = [[300, { offset: 0, limit: 300 }], [1920, { offset: 1420, limit: 500 }], [0, { offset: 0, limit: 1 }]];
    for (const [offset, request] of cases) assert.deepEqual(earlierRequest(win(offset, offset + 500, 5000)), request, String(offset));
    const earlier = earlierWindow(win(1920, 2420, 5000), { offset: 1420, limit: 500 }, { nextOffset: 1920, totalMessages: 5000 }, 5000, 1000);
    // The start moves back to 1420 while the end stays at 2420, not at the 1920 where the answer
    // ended.
    assert.deepEqual([earlier.offset, earlier.nextOffset, earlier.hasPrevious, earlier.hasMore], [1420, 2420, true, true]);
    assert.deepEqual(latestRequest(knownTotal(null, 1234)), { offset: 734, limit: 500 });
    assert.deepEqual(latestRequest(300), { offset: 0, limit: 500 });
    assert.equal(knownTotal(null, -5), 0);
    const latest = placedWindow({ offset: 734, limit: 500 }, { hasMore: false }, 1234, 1234, 500);
    assert.deepEqual([latest.nextOffset, latest.totalMessages, latest.hasPrevious], [1234, 1234, true]);
  });

  test("search-hit windows and refreshes", () => {
    assert.deepEqual(searchHitRequest(3000), { offset: 2920, limit: 500 });
    assert.ok(indexInWindow(win(0, 500, 5000), 500, 400));
    assert.ok(!indexInWindow(win(0, 500, 5000), 500, 3000));
    // Without a window the conversation is held whole, so any index counts as inside.
    assert.ok(indexInWindow(null, 10, 3000));
    assert.deepEqual(refreshRequests(win(300, 800, 5000), 200), [{ offset: 300, limit: 500 }]);
    // The 1200 held messages are read again in steps of 500, 500 and 200, starting at 300.
    assert.deepEqual(refreshRequests(win(300, 1500, 5000), 1200), [{ offset: 300, limit: 500 }, { offset: 800, limit: 500 }, { offset: 1300, limit: 200 }]);
  });
});
