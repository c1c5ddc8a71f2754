// The listeners of one kind of change.
//
// Every `add` is a subscription of its own: adding one function twice makes it run twice, and each
// returned function removes only its own subscription (a second call does nothing). A listener that
// throws does not keep the others from running; its error goes to the console, so a broken reader
// never makes the writer fail. Listeners added or removed while the set notifies take effect from
// the next notification.

/** The listeners of a change that carries `Args`. */
export class ListenerSet<Args extends unknown[] = []> {
  private readonly _entries = new Set<{ readonly listener: (...args: Args) => void }>();

  get size(): number {
    return this._entries.size;
  }

  /** Returns the function that unsubscribes. */
  add(listener: (...args: Args) => void): () => void {
    const entry = { listener };
    this._entries.add(entry);
    return () => void this._entries.delete(entry);
  }

  /** Calls every listener with `args`, in the order they were added. */
  notify(...args: Args): void {
    for (const { listener } of [...this._entries]) {
      try {
        listener(...args);
      } catch (error) {
        console.error(error);
      }
    }
  }

  clear(): void {
    this._entries.clear();
  }
}
