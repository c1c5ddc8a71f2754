// The platform of the client in a browser or web view: channels over the WebSocket bridge to the
// native side, and the browser's own lifecycle, history, clipboard and keyboard.

import { MethodChannel } from '../channels.ts';
import type { Messenger } from '../messenger.ts';
import { argument } from '../../shared/codec-map.ts';
import { backMethods, channelNames, lifecycleMethods, lifecycleStates, linkMethods } from '../../shared/contract.ts';
import { installPlatform } from '../platform.ts';
import type { BackPort, ClipboardPort, LifecyclePort, LifecycleState, LinkPort, NativeLinkPort } from '../ports.ts';
import { BridgeFiles } from './files.ts';
import { BridgeHttp } from './http.ts';
import { BridgeKeyValue } from './key-value.ts';
import { BridgeNet } from './net.ts';
import { WebSocketMessenger } from './websocket-messenger.ts';
import { ListenerSet } from '../../shared/listener-set.ts';
import { WorkerSocket } from './worker-socket.ts';
import { checkRun, pageProofKey } from './run-proof.ts';
import { pageKeyMetaName, pageKeyProtocolPrefix } from '../../shared/dev-host-access.ts';
import { shellBridge, ShellSocket } from './shell-socket.ts';

/** Visibility of the page, and what the native side reports (the app sent to the background). */
export class BrowserLifecycle implements LifecyclePort {
  private readonly _listeners = new ListenerSet<[LifecycleState]>();
  private _state: LifecycleState = document.visibilityState === 'hidden' ? 'paused' : 'resumed';

  constructor(messenger: Messenger) {
    document.addEventListener('visibilitychange', () => {
      this._report(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    });
    new MethodChannel(channelNames.lifecycle, messenger).setMethodCallHandler(({ method, args }) => {
      const state = argument(args, 'state');
      if (method === lifecycleMethods.changed && (lifecycleStates as readonly unknown[]).includes(state)) {
        this._report(state as LifecycleState);
      }
      return null;
    });
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    return this._listeners.add(listener);
  }

  private _report(state: LifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    this._listeners.notify(state);
  }
}

/**
 * The browser's back button and Escape stand for the system back gesture; in the phone's shell the
 * native side sends it and learns whether the page took it.
 */
export class BrowserBack implements BackPort {
  private readonly _listeners = new ListenerSet();
  private _taken = false;

  constructor(messenger: Messenger) {
    new MethodChannel(channelNames.back, messenger).setMethodCallHandler(({ method }) => {
      if (method !== backMethods.back) return null;
      this._taken = false;
      this._listeners.notify();
      return this._taken;
    });
    // A guard entry: leaving it by "back" is reported, and it is put back so the page stays.
    history.pushState({ vexalumeBack: true }, '');
    window.addEventListener('popstate', () => {
      history.pushState({ vexalumeBack: true }, '');
      this._listeners.notify();
    });
    window.addEventListener('keydown', (event) => {
      // An open native dialog handles Escape itself.
      if (event.key !== 'Escape' || event.defaultPrevented || document.querySelector('dialog[open]')) return;
      this._listeners.notify();
    });
  }

  subscribe(listener: () => boolean | void): () => void {
    return this._listeners.add(() => {
      if (listener() === true) this._taken = true;
    });
  }
}

class BrowserClipboard implements ClipboardPort {
  copy(text: string): Promise<void> {
    return navigator.clipboard.writeText(text);
  }
}

/** Links open in another app on the native side, which can tell whether it could. */
export class BridgeLinks implements LinkPort {
  private readonly _channel: MethodChannel;

  constructor(messenger: Messenger) {
    this._channel = new MethodChannel(channelNames.links, messenger);
  }

  async open(url: string): Promise<boolean> {
    try {
      return (await this._channel.invokeMethod(linkMethods.open, { url })) === true;
    } catch {
      return false;
    }
  }
}

/** A short drop of the link is not worth telling; a longer one is. */
const unreachableAfterMs = 3000;

/** Learns from the messenger that another window took the native side over, or that the link is down. */
export class BridgeNativeLink implements NativeLinkPort {
  private readonly _listeners = new ListenerSet();
  private _replaced = false;
  private _unreachable = false;
  private _ended = false;
  private _lostTimer: ReturnType<typeof setTimeout> | undefined;

  get replaced(): boolean {
    return this._replaced;
  }

  get unreachable(): boolean {
    return this._unreachable;
  }

  get ended(): boolean {
    return this._ended;
  }

  /** The link dropped or an attempt to open it failed; later reports while it stays down change nothing. */
  markLost(): void {
    if (this._replaced || this._ended || this._lostTimer !== undefined || this._unreachable) return;
    this._lostTimer = setTimeout(() => {
      this._lostTimer = undefined;
      this._unreachable = true;
      this._listeners.notify();
    }, unreachableAfterMs);
  }

  subscribe(listener: () => void): () => void {
    const unsubscribe = this._listeners.add(listener);
    return () => void unsubscribe();
  }

  /** The run behind the address is over (the messenger's report); later ones change nothing. */
  markEnded(): void {
    if (this._replaced || this._ended) return;
    clearTimeout(this._lostTimer);
    this._lostTimer = undefined;
    this._ended = true;
    this._unreachable = true;
    this._listeners.notify();
  }

  /** The messenger's report; later ones change nothing. */
  markReplaced(): void {
    if (this._replaced) return;
    clearTimeout(this._lostTimer);
    this._lostTimer = undefined;
    this._replaced = true;
    this._listeners.notify();
    this._listeners.clear();
  }
}

/** The address of the bridge, beside the page (the dev host serves it under a secret path). */
export function bridgeUrl(): string {
  const url = new URL('bridge', location.href);
  url.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/** The key that the dev host put into the page, as the subprotocol the bridge presents it in. */
export function bridgeProtocols(): string[] {
  const key = document.querySelector(`meta[name="${pageKeyMetaName}"]`)?.getAttribute('content') ?? '';
  return [`${pageKeyProtocolPrefix}${key}`];
}

export function installBrowserPlatform(): void {
  const nativeLink = new BridgeNativeLink();
  // In the phone's shell the bridge is the object its web view gave the page; in a browser, a socket.
  const shell = shellBridge();
  const protocols = bridgeProtocols();
  const proofKey = pageProofKey();
  const messenger = new WebSocketMessenger({
    url: bridgeUrl(),
    createSocket: (url) => (shell ? new ShellSocket(shell) : new WorkerSocket(url, protocols)),
    // Channel state (listeners, the key-value mirror) belonged to the lost connection: start afresh,
    // as the app does when its native side restarts.
    onReconnect: () => location.reload(),
    onReplaced: () => nativeLink.markReplaced(),
    onLost: () => nativeLink.markLost(),
    // The first socket needs no proof: the document that holds the key came from the run itself. The
    // shell's bridge lives as long as the page and is never reopened.
    checkPeer: shell ? undefined : () => checkRun(proofKey, location.origin),
    onPeerChanged: () => nativeLink.markEnded(),
  });
  installPlatform({
    messenger,
    http: new BridgeHttp(messenger),
    net: new BridgeNet(messenger),
    files: new BridgeFiles(messenger),
    keyValue: new BridgeKeyValue(messenger),
    lifecycle: new BrowserLifecycle(messenger),
    back: new BrowserBack(messenger),
    clipboard: new BrowserClipboard(),
    links: new BridgeLinks(messenger),
    nativeLink,
  });
}
