// The key-value store in the web view: synchronous instances over an in-memory mirror of the native
// store. The mirror is loaded once; writes apply to it at once and go to the native side in order, and
// changes made natively arrive as calls on the same channel.

import { argument, asCodecMap } from '../../shared/codec-map.ts';
import { channelNames, keyValueMethods } from '../../shared/contract.ts';
import { MethodChannel } from '../channels.ts';
import {
  checkInstanceName,
  instanceFromWire,
  instanceView,
  valueFromWire,
  valueToWire,
  type InstanceValues,
  type StoredValue,
} from '../key-value-values.ts';
import type { CodecValue, Messenger } from '../messenger.ts';
import type { KeyValueInstance, KeyValuePort } from '../ports.ts';

interface Change {
  instance: string;
  key: string;
  value: StoredValue | undefined;
}

export class BridgeKeyValue implements KeyValuePort {
  private readonly _channel: MethodChannel;
  private _mirror: Map<string, InstanceValues> | undefined;
  private _loading: Promise<void> | undefined;
  // Changes that arrive while the snapshot is on its way; replayed over it in order.
  private _early: Change[] | undefined;
  private _lastWrite: Promise<void> = Promise.resolve();
  private _writeFailure: unknown;

  constructor(messenger: Messenger) {
    this._channel = new MethodChannel(channelNames.keyValue, messenger);
  }

  initialize(): Promise<void> {
    if (this._mirror) return Promise.resolve();
    this._loading ??= this._load().finally(() => {
      this._loading = undefined;
    });
    return this._loading;
  }

  open(name: string): KeyValueInstance {
    const mirror = this._mirror;
    if (!mirror) throw new Error('The key-value store is not initialized');
    checkInstanceName(name);
    let values = mirror.get(name);
    if (!values) {
      values = new Map();
      mirror.set(name, values);
    }
    const instance = values;
    return instanceView(instance, (key, value) => {
      if (value === undefined) {
        if (!instance.delete(key)) return;
      } else instance.set(key, value);
      this._send(name, key, value);
    });
  }

  /**
   * Resolves once the native side has taken every write made so far; rejects with the first write
   * it refused since the last flush.
   */
  async flush(): Promise<void> {
    await this._lastWrite;
    const failure = this._writeFailure;
    this._writeFailure = undefined;
    if (failure !== undefined) throw failure;
  }

  /** Stops following the native side's changes. */
  dispose(): void {
    this._channel.setMethodCallHandler(null);
  }

  private async _load(): Promise<void> {
    this._early = [];
    // Listen first: a change made after the native side took the snapshot must not be missed.
    this._channel.setMethodCallHandler(({ method, args }) => {
      if (method !== keyValueMethods.changed) return null;
      const map = asCodecMap(args);
      const instance = argument(map, 'instance');
      const key = argument(map, 'key');
      if (typeof instance !== 'string' || typeof key !== 'string') return null;
      const change = { instance, key, value: valueFromWire(argument(map, 'value')) };
      if (this._early) this._early.push(change);
      else this._apply(change);
      return null;
    });
    let snapshot: CodecValue;
    try {
      snapshot = await this._channel.invokeMethod(keyValueMethods.load);
    } catch (error) {
      this._early = undefined;
      this._channel.setMethodCallHandler(null);
      throw error;
    }
    const mirror = new Map<string, InstanceValues>();
    for (const [name, values] of Object.entries(asCodecMap(snapshot))) mirror.set(name, instanceFromWire(values));
    this._mirror = mirror;
    const early = this._early;
    this._early = undefined;
    for (const change of early) this._apply(change);
  }

  private _apply(change: Change): void {
    const mirror = this._mirror;
    if (!mirror) return;
    let values = mirror.get(change.instance);
    if (!values) {
      values = new Map();
      mirror.set(change.instance, values);
    }
    if (change.value) values.set(change.key, change.value);
    else values.delete(change.key);
  }

  private _send(instance: string, key: string, value: StoredValue | undefined): void {
    const sent =
      value === undefined
        ? this._channel.invokeMethod(keyValueMethods.remove, { instance, key })
        : this._channel.invokeMethod(keyValueMethods.set, { instance, key, value: valueToWire(value) });
    const settled = sent.then(
      () => {},
      (error: unknown) => {
        // The caller's write already returned; keep the failure for flush and make it visible.
        this._writeFailure ??= error;
        console.error('Key-value write failed', error);
      },
    );
    this._lastWrite = Promise.all([this._lastWrite, settled]).then(() => {});
  }
}
