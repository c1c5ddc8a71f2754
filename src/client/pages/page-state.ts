// The base of a pushed page's state object: change notification for the view, and a way for work
// that outlives a wait to tell whether the page that started it is still on screen.

import { ListenerSet } from '../../shared/listener-set.ts';

export abstract class PageState {
  private readonly _listeners = new ListenerSet();
  private _version = 0;
  private _epoch = 0;
  private _shown = false;

  /** Changes whenever the state does; the view's snapshot. */
  get version(): number {
    return this._version;
  }

  get mounted(): boolean {
    return this._shown;
  }

  readonly subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  /** The page appeared. A page shown again after `dispose` starts afresh. */
  start(): void {
    this._epoch++;
    this._shown = true;
    this._onStart();
  }

  /** The page left the screen: release timers and subscriptions. */
  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this._onDispose();
  }

  protected abstract _onStart(): void;
  protected abstract _onDispose(): void;

  /** Taken before a wait; `_stillShown` after it tells whether to touch the state. */
  protected _ticket(): number {
    return this._epoch;
  }

  protected _stillShown(ticket: number): boolean {
    return this._shown && ticket === this._epoch;
  }

  protected _changed(): void {
    this._version++;
    this._listeners.notify();
  }
}
