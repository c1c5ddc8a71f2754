// The listeners of one kind of change.
//
// Every `add` is a subscription of its own: adding one function twice makes it run twice, and each
// returned function removes only its own subscription (a second call does nothing). A listener that
// throws does not keep the others from running; its error goes to the console, so a broken reader
// never makes the writer fail. Listeners added or removed while the set notifies take effect from
// the next notification.

export class ListenerSet<L> {
  private readonly _entries = new Set<{ readonly listener: L }>();

  get size(): number {
    return this._entries.size;
  }

  /** Returns the function that unsubscribes. */
  add(listener: L): () => void {
    const entry = { listener };
    this._entries.add(entry);
    return () => void this._entries.delete(entry);
  }

  /** Hands every listener to `call`, in the order they were added. */
  notify(call: (listener: L) => void): void {
    for (const { listener } of [...this._entries]) {
      try {
        call(listener);
      } catch (error) {
        console.error(error);
      }
    }
  }

  clear(): void {
    this._entries.clear();
  }
}
