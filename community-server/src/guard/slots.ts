/**
 * A counting semaphore: at most `size` jobs run at once, the rest wait in arrival order.
 * Used where work is heavy per job (password hashing, image decoding), so a burst of
 * such requests queues instead of taking every worker thread and all memory.
 *
 * Waiting jobs stand in lanes: a free slot goes to the first job of the most urgent
 * lane (0 first), and each lane has its own bound, so a flood in one lane neither
 * fills another nor overtakes it.
 */
export class Slots {
  private running = 0;
  private readonly lanes: (() => void)[][] = [];

  /** `maxWaiting`: beyond this many queued jobs in its lane, `run` refuses at once with SlotsFullError. */
  constructor(
    private readonly size: number,
    private readonly maxWaiting = Number.POSITIVE_INFINITY,
  ) {}

  async run<T>(job: () => Promise<T>, lane = 0): Promise<T> {
    if (this.running >= this.size) {
      const queue = (this.lanes[lane] ??= []);
      if (queue.length >= this.maxWaiting) throw new SlotsFullError('all slots busy');
      await new Promise<void>((resolve) => queue.push(resolve));
    } else this.running++;
    try {
      return await job();
    } finally {
      const next = this.lanes.find((q) => q && q.length > 0)?.shift();
      // The slot passes straight to the next waiter, so `running` stays as it is.
      if (next) next();
      else this.running--;
    }
  }
}

export class SlotsFullError extends Error {}

/** One set of slots per server (its settings object), made on first use. */
export function slotsPer<K extends object>(size: (key: K) => number, maxWaiting?: (key: K) => number): (key: K) => Slots {
  const made = new WeakMap<K, Slots>();
  return (key) => {
    let s = made.get(key);
    if (!s) made.set(key, (s = new Slots(Math.max(1, size(key)), maxWaiting?.(key))));
    return s;
  };
}
