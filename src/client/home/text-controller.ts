// The editable text of a field that the controller owns (the access key), so that operations can
// read and clear it while the view shows it.

import { ListenerSet } from '../../shared/listener-set.ts';

export class TextController {
  private _text = '';
  private readonly _listeners = new ListenerSet();

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this._listeners.notify();
  }

  clear(): void {
    this.text = '';
  }

  /** Returns the function that unsubscribes. */
  addListener(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  dispose(): void {
    this._listeners.clear();
  }
}
