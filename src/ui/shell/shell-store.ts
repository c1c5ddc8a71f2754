// What the shell shows over the home screen: pushed pages, dialogs and sheets in one stack, and the
// transient notice. A plain store so the controller's host can drive it without React.

import type { ReactNode } from 'react';
import { TransientNotice } from '../../client/pages/transient-notice.ts';
import { ListenerSet } from '../../shared/listener-set.ts';
import { focusedElement } from './focus.ts';

type LayerKind = 'page' | 'dialog' | 'sheet';

/** Closes the layer; no result means it was dismissed. */
export type CloseLayer<T> = (result?: T) => void;

export interface Layer {
  readonly id: number;
  readonly kind: LayerKind;
  /** Accessible name of a dialog or sheet. */
  readonly label?: string;
  readonly render: (close: CloseLayer<unknown>) => ReactNode;
  /**
   * What had the focus when the layer was asked for: taken here, before anything under the layer is
   * made inert (which would blur it), and given the focus back when the layer closes.
   */
  readonly opener: HTMLElement | null;
}

interface ShellSnapshot {
  readonly layers: readonly Layer[];
  /** The transient notice's text. */
  readonly notice: string | null;
}

export class ShellStore {
  private _snapshot: ShellSnapshot = { layers: [], notice: null };
  private readonly _listeners = new ListenerSet();
  private readonly _resolvers = new Map<number, (result: unknown) => void>();
  private _nextId = 1;
  private readonly _notice = new TransientNotice(() => this._update({ ...this._snapshot, notice: this._notice.text }));
  private _homeBack: (() => boolean) | null = null;

  readonly subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  readonly getSnapshot = (): ShellSnapshot => this._snapshot;

  /** Shows a layer on top and resolves with its result once it closes (undefined when dismissed). */
  open<T>(
    kind: LayerKind,
    render: (close: CloseLayer<T>) => ReactNode,
    label?: string,
  ): Promise<T | undefined> {
    const id = this._nextId++;
    return new Promise<T | undefined>((resolve) => {
      this._resolvers.set(id, resolve as (result: unknown) => void);
      const layer: Layer = { id, kind, label, render: render as Layer['render'], opener: focusedElement() };
      this._update({ ...this._snapshot, layers: [...this._snapshot.layers, layer] });
    });
  }

  /** Closes one layer; a second close of the same layer does nothing. */
  close(id: number, result?: unknown): void {
    const resolve = this._resolvers.get(id);
    if (!resolve) return;
    this._resolvers.delete(id);
    this._update({ ...this._snapshot, layers: this._snapshot.layers.filter((layer) => layer.id !== id) });
    resolve(result);
  }

  /**
   * The system back action: dismisses the top layer, else hands over to the home screen. Answers
   * whether anything took it.
   */
  back(): boolean {
    const top = this._snapshot.layers.at(-1);
    if (!top) return this._homeBack?.() ?? false;
    this.close(top.id);
    return true;
  }

  /** The home screen's part of the back action; it answers whether it took it. */
  setHomeBack(handler: (() => boolean) | null): void {
    this._homeBack = handler;
  }

  /** Shows the text at the bottom for a few seconds; a newer notice replaces the current one. */
  notice(text: string): void {
    this._notice.show(text);
  }

  /** Dismisses everything that is open and stops the notice timer. */
  dispose(): void {
    this._notice.dispose();
    this._homeBack = null;
    for (const layer of [...this._snapshot.layers].reverse()) this.close(layer.id);
    this._update({ layers: [], notice: null });
  }

  private _update(snapshot: ShellSnapshot): void {
    this._snapshot = snapshot;
    this._listeners.notify();
  }
}
