// A binary heap: the first item by a comparison, taken and added at logarithmic
// cost, however many wait. Items that compare equal come out in the order they went
// in, so a queue whose order ends in "first queued" keeps it exactly.

export interface PriorityQueue<T> {
  compare: (a: T, b: T) => number;
  /** Items with the sequence number they came in with, in heap order. */
  entries: { item: T; seq: number }[];
  nextSeq: number;
}

export function createPriorityQueue<T>(compare: (a: T, b: T) => number): PriorityQueue<T> {
  return { compare, entries: [], nextSeq: 0 };
}

function before<T>(q: PriorityQueue<T>, i: number, j: number): boolean {
  const a = q.entries[i] as { item: T; seq: number };
  const b = q.entries[j] as { item: T; seq: number };
  const order = q.compare(a.item, b.item);
  return order < 0 || (order === 0 && a.seq < b.seq);
}

function swap<T>(q: PriorityQueue<T>, i: number, j: number): void {
  const held = q.entries[i] as { item: T; seq: number };
  q.entries[i] = q.entries[j] as { item: T; seq: number };
  q.entries[j] = held;
}

export function pushItem<T>(q: PriorityQueue<T>, item: T): void {
  q.entries.push({ item, seq: q.nextSeq++ });
  let at = q.entries.length - 1;
  while (at > 0) {
    const parent = (at - 1) >> 1;
    if (!before(q, at, parent)) break;
    swap(q, at, parent);
    at = parent;
  }
}

/** The first item, without taking it. */
export function peekItem<T>(q: PriorityQueue<T>): T | undefined {
  return q.entries[0]?.item;
}

/** Takes the first item off the queue. */
export function popItem<T>(q: PriorityQueue<T>): T | undefined {
  const { entries } = q;
  if (entries.length === 0) return undefined;
  const first = entries[0] as { item: T; seq: number };
  const last = entries.pop() as { item: T; seq: number };
  if (entries.length > 0) {
    entries[0] = last;
    let at = 0;
    for (;;) {
      const left = 2 * at + 1;
      const right = left + 1;
      let best = at;
      if (left < entries.length && before(q, left, best)) best = left;
      if (right < entries.length && before(q, right, best)) best = right;
      if (best === at) break;
      swap(q, at, best);
      at = best;
    }
  }
  return first.item;
}

export function queueSize<T>(q: PriorityQueue<T>): number {
  return q.entries.length;
}

/** Every waiting item, in no particular order. */
export function queuedItems<T>(q: PriorityQueue<T>): T[] {
  return q.entries.map((e) => e.item);
}
