// The listeners of one kind of change.
//
// Every `add` is a subscription of its own: adding one function twice makes it run twice, and each
// returned function removes only its own subscription (called again, it does nothing and answers
// false). A listener that throws does not keep the others from running; its error goes to the
// console, so a broken reader never makes the writer fail. Listeners added or removed while the set
// notifies take effect from the next notification.

/** The listeners of a change that carries `Args`. */
export class ListenerSet<Args extends unknown[] = []> {
  private readonly _entries = new Set<(...args: Args) => void>();

  get size(): number {
    return this._entries.size;
  }

  /** Returns the function that unsubscribes; it answers whether the subscription was still there. */
  add(listener: (...args: Args) => void): () => boolean {
    // A wrapper of its own, so that the same function added twice stays two entries.
    const entry = (...args: Args) => listener(...args);
    this._entries.add(entry);
    return () => this._entries.delete(entry);
  }

  /** Calls every listener with `args`, in the order they were added. */
  notify(...args: Args): void {
    for (const entry of [...this._entries]) {
      try {
        entry(...args);
      } catch (error) {
        console.error(error);
      }
    }
  }

  clear(): void {
    this._entries.clear();
  }
}

/** Listeners of changes to one key each (a location, a group); a key's set goes with its last listener. */
export class KeyedListeners<Key> {
  private readonly _sets = new Map<Key, ListenerSet>();

  /** Returns the function that unsubscribes. */
  add(key: Key, listener: () => void): () => void {
    let listeners = this._sets.get(key);
    if (!listeners) this._sets.set(key, (listeners = new ListenerSet()));
    const unsubscribe = listeners.add(listener);
    return () => {
      unsubscribe();
      if (listeners.size === 0 && this._sets.get(key) === listeners) this._sets.delete(key);
    };
  }

  notify(key: Key): void {
    this._sets.get(key)?.notify();
  }

  clear(): void {
    this._sets.clear();
  }
}
