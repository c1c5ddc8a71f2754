// The tunnel plugin's facade: it holds nothing and forwards to the installed implementation.

import type { Stream } from '../platform/stream.ts';
import type { ProxyState } from './constants/proxy-state.ts';
import type { ClientLog } from './data/models/client/client-log.ts';
import { MethodChannelQuarrimel } from './quarrimel-method-channel.ts';
import { QuarrimelPlatform } from './quarrimel-platform-interface.ts';

function implementation(): QuarrimelPlatform {
  // Nothing registered at start-up: the first use installs the channel implementation.
  if (!QuarrimelPlatform.installed) MethodChannelQuarrimel.registerWith();
  return QuarrimelPlatform.instance;
}

export class Quarrimel {
  init(): Promise<void> {
    return implementation().init();
  }

  startVpn(): Promise<void> {
    return implementation().startVpn();
  }

  stopVpn(): Promise<void> {
    return implementation().stopVpn();
  }

  get proxyStateStream(): Stream<ProxyState> {
    return implementation().proxyStateStream;
  }

  get logStream(): Stream<ClientLog[]> {
    return implementation().logStream;
  }
}
