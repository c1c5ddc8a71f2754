// The editable text of a field that the controller owns (the access key), so that operations can
// read and clear it while the view shows it.

export class TextController {
  private _text = '';
  private readonly _listeners = new Set<() => void>();

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this._listeners]) listener();
  }

  clear(): void {
    this.text = '';
  }

  /** Returns the function that unsubscribes. */
  addListener(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  dispose(): void {
    this._listeners.clear();
  }
}
