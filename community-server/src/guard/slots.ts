/**
 * A counting semaphore: at most `size` jobs run at once, the rest wait in arrival order.
 * Used where work is heavy per job (password hashing, image decoding), so a burst of
 * such requests queues instead of taking every worker thread and all memory.
 */
export class Slots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  /** `maxWaiting`: beyond this many queued jobs, `run` refuses at once with SlotsFullError. */
  constructor(
    private readonly size: number,
    private readonly maxWaiting = Number.POSITIVE_INFINITY,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.size && this.waiting.length >= this.maxWaiting) throw new SlotsFullError('all slots busy');
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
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
