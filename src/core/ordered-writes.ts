// One process's asynchronous writes to one file, one after another in the order they
// were asked, so they never contend among themselves and land in that order. Those
// not yet begun when the process exits are handed to a blocking writer, so an exit
// loses nothing that was asked for; one under way at that moment is left to finish.

export interface OrderedWrites<T> {
  /**
   * Queues a write; resolves or rejects as that write does, after every one queued before it.
   * With `gatherMs`, the write waits that long once its turn has come, still counted as
   * not begun, so that callers may add to it (see `lastWaiting`) and an exit writes it.
   */
  add(item: T, gatherMs?: number): Promise<void>;
  /** The write queued last, while it has not begun: a caller may still add to it. */
  lastWaiting(): T | undefined;
  /** Writes queued and not yet done (begun or not). */
  pending(): number;
  /** Resolves once every write queued so far is done, whether it succeeded or not. */
  settled(): Promise<void>;
}

/**
 * `write` runs each item in turn; `writeAtExit` gets, at the process's exit, the items
 * not yet begun, in order, and writes them blocking.
 */
// Every queue of this process, so an exit can wait for the write under way in each.
const queues: Array<OrderedWrites<never>> = [];

/**
 * Ends the process once every write queued so far is done, or after `limitMs`: an
 * exit called while a write is under way would cut that write short, and only those
 * not yet begun are written at the exit.
 */
export async function exitWhenWritten(code: number, limitMs = 2000): Promise<never> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
    timer.unref();
  });
  await Promise.race([Promise.all(queues.map((queue) => queue.settled())), limit]);
  clearTimeout(timer);
  process.exit(code);
}

export function orderedWrites<T>(write: (item: T) => Promise<void>, writeAtExit: (left: T[]) => void): OrderedWrites<T> {
  const queue = createQueue(write, writeAtExit);
  queues.push(queue as OrderedWrites<never>);
  return queue;
}

function createQueue<T>(write: (item: T) => Promise<void>, writeAtExit: (left: T[]) => void): OrderedWrites<T> {
  let tail: Promise<void> = Promise.resolve();
  let pending = 0;
  // Queued and not yet begun, in order: each holds its item.
  const waiting: Array<{ item: T }> = [];
  let exitHookInstalled = false;

  const atExit = (): void => {
    const left = waiting.splice(0);
    // Whatever the blocking writer calls meanwhile sees no queue to wait behind.
    pending = 0;
    if (left.length) writeAtExit(left.map((queued) => queued.item));
  };

  return {
    add(item: T, gatherMs = 0): Promise<void> {
      if (!exitHookInstalled) {
        exitHookInstalled = true;
        process.on("exit", atExit);
      }
      pending += 1;
      const queued = { item };
      waiting.push(queued);
      const run = tail.then(async () => {
        // A process that exits meanwhile writes it at its exit, as it is not begun yet.
        if (gatherMs > 0) await new Promise<void>((resolve) => setTimeout(resolve, gatherMs));
        const at = waiting.indexOf(queued);
        if (at >= 0) waiting.splice(at, 1);
        return write(item);
      });
      const done = run.finally(() => {
        if (pending > 0) pending -= 1;
      });
      tail = done.catch(() => undefined);
      return done;
    },
    lastWaiting(): T | undefined {
      const last = waiting[waiting.length - 1];
      return last?.item;
    },
    pending: () => pending,
    settled: () => tail,
  };
}
