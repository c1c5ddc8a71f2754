// The tunnel plugin's facade: it holds no state and forwards to the installed implementation.

import type { Messenger } from '../platform/messenger.ts';
import type { Stream } from '../platform/stream.ts';
import type { ProxyState } from './constants/proxy-state.ts';
import type { ClientLogBatch } from './data/models/client/client-log.ts';
import { MethodChannelQuarrimel } from './quarrimel-method-channel.ts';
import { QuarrimelPlatform } from './quarrimel-platform-interface.ts';

/** `messenger`: what the channel implementation runs on when the first use has to install it. */
export class Quarrimel {
  constructor(private readonly _messenger: Messenger) {}

  init(): Promise<void> {
    return this._implementation().init();
  }

  startVpn(): Promise<void> {
    return this._implementation().startVpn();
  }

  stopVpn(): Promise<void> {
    return this._implementation().stopVpn();
  }

  get proxyStateStream(): Stream<ProxyState> {
    return this._implementation().proxyStateStream;
  }

  get logStream(): Stream<ClientLogBatch> {
    return this._implementation().logStream;
  }

  private _implementation(): QuarrimelPlatform {
    // Nothing registered at start-up: the first use installs the channel implementation.
    if (!QuarrimelPlatform.installed) MethodChannelQuarrimel.registerWith(this._messenger);
    return QuarrimelPlatform.instance;
  }
}
