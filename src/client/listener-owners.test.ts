/*
 * Puts the client classes that notify listeners through one shared set of rules,
 * `expectListenerRules`. Each case pairs a way to subscribe with a way to cause a notification,
 * and small subclasses open up the protected triggers of the abstract owners.
 */
import { describe, it } from 'vitest';
import { expectListenerRules, type ListenerOwnerCase } from '../shared/testing/listener-rules.ts';
import { TunnelEngine, TunnelState } from './android-engine.ts';
import { ObservableValue } from './android-log.ts';
import { _Page, _VexaLumeHomeState } from './home/home-controller.ts';
import { idleServices } from './testing/idle-services.ts';
import { TextController } from './home/text-controller.ts';
import type { ScreenPort } from './home/screen-port.ts';
import { PageState } from './pages/page-state.ts';

class BarePage extends PageState {
  protected _onStart(): void {}
  protected _onDispose(): void {}
  change(): void {
    this._changed();
  }
}

class BareEngine extends TunnelEngine {
  private _connected = false;
  /**
   * Alternates the two states, so each call sets a different one from the call before: connected
   * first, then disconnected.
   */
  flip(): void {
    this._connected = !this._connected;
    this._set(this._connected ? TunnelState.connected : TunnelState.disconnected);
  }
}

function cases(): ListenerOwnerCase[] {
  const engine = new BareEngine();
  const log = new ObservableValue<number>(0);
  const text = new TextController();
  const home = new _VexaLumeHomeState({} as ScreenPort, idleServices());
  // Only there do probe results go to the listeners of their location.
  home._navigate(_Page.locations);
  const page = new BarePage();
  // `home.subscribe` and `page.subscribe` are passed as bare references, so they must work without
  // their object as the receiver. The text case appends a letter because the setter ignores an
  // equal value.
  return [
    { name: 'tunnel engine', subscribe: (l) => engine.addListener(l), notify: () => engine.flip() },
    { name: 'log value', subscribe: (l) => log.subscribe(l), notify: () => (log.value += 1) },
    { name: 'text controller', subscribe: (l) => text.addListener(l), notify: () => (text.text += 'a') },
    { name: 'home controller', subscribe: home.subscribe, notify: () => home._setState() },
    {
      name: 'latencies of a location',
      // The name is repeated so that a subscription with a duplicate location is held to the same
      // rules.
      subscribe: (l) => home.subscribeLatencies(['Germany 1', 'Germany 1'], l),
      notify: () => home._setLatency('Germany 1', 10),
    },
    { name: 'page state', subscribe: page.subscribe, notify: () => page.change() },
  ];
}

describe('client classes that notify listeners', () => {
  // `cases()` runs once, while the tests are being collected, so no owner is rebuilt between steps
  // of its case.
  it.each(cases())('$name follows the listener rules', (owner) => expectListenerRules(owner));
});
