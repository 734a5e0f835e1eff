export interface ListenOptions {
  /** false: only values added after subscribing, not the one already held. */
  replay?: boolean;
}

/**
 * A stream that keeps its latest value: a new listener receives that value first, then
 * every later one. The held value is handed over in a microtask, so a listener added
 * while a screen is being built never acts in the middle of that build; a value added
 * before the microtask runs supersedes it.
 */
export class ReplayStream<T> {
  private latest: { value: T } | undefined;
  private readonly listeners = new Set<(value: T) => void>();

  get hasValue(): boolean {
    return this.latest !== undefined;
  }

  /** The latest value, or undefined before the first one. */
  get value(): T | undefined {
    return this.latest?.value;
  }

  add(value: T): void {
    this.latest = { value };
    for (const listener of [...this.listeners]) listener(value);
  }

  /** Subscribes `listener`; returns the function that ends the subscription. */
  listen(listener: (value: T) => void, options: ListenOptions = {}): () => void {
    // a wrapper per subscription, so one function subscribed twice gets both deliveries
    let deliveredSince = false;
    const entry = (value: T) => {
      deliveredSince = true;
      listener(value);
    };
    this.listeners.add(entry);
    const held = this.latest;
    if (held && options.replay !== false) {
      queueMicrotask(() => {
        if (!deliveredSince && this.listeners.has(entry)) entry(held.value);
      });
    }
    return () => {
      this.listeners.delete(entry);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
