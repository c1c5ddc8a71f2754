// The replaceable implementation behind the Quarrimel facade.

import type { Stream } from '../platform/stream.ts';
import type { ClientLogBatch } from './data/models/client/client-log.ts';
import type { ProxyState } from './constants/proxy-state.ts';

// Only the base constructor holds the token: an object that merely looks like an implementation, or
// was made from the prototype without running the constructor, never carries it.
const token = Symbol('QuarrimelPlatform');
const tokens = new WeakMap<object, symbol>();

let current: QuarrimelPlatform | undefined;

export abstract class QuarrimelPlatform {
  constructor() {
    tokens.set(this, token);
  }

  /** The installed implementation, or undefined before anything was installed. */
  static get installed(): QuarrimelPlatform | undefined {
    return current;
  }

  static get instance(): QuarrimelPlatform {
    if (!current) throw new Error('No QuarrimelPlatform has been installed');
    return current;
  }

  static set instance(implementation: QuarrimelPlatform) {
    QuarrimelPlatform.verifyToken(implementation);
    current = implementation;
  }

  static verifyToken(implementation: unknown): void {
    if (typeof implementation !== 'object' || implementation === null || tokens.get(implementation) !== token) {
      throw new TypeError('A QuarrimelPlatform implementation must extend QuarrimelPlatform');
    }
  }

  abstract init(): Promise<void>;
  abstract startVpn(): Promise<void>;
  abstract stopVpn(): Promise<void>;
  abstract get proxyStateStream(): Stream<ProxyState>;
  abstract get logStream(): Stream<ClientLogBatch>;
}
