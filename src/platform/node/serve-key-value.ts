// The native side of "vexalume/kv": the client's mirror loads from and writes to the Node store, and
// changes that other native code makes are pushed to the client.

import { MethodChannel, MissingPluginException, PlatformException } from '../channels.ts';
import {
  instanceToWire,
  isInstanceName,
  valueFromWire,
  valueToWire,
} from '../key-value-values.ts';
import type { CodecValue, Messenger } from '../messenger.ts';
import { argument } from '../../shared/codec-map.ts';
import type { NodeKeyValueStore } from './key-value.ts';
import { describeWriteFailure } from './private-files.ts';
import { channelNames, keyValueMethods } from '../../shared/contract.ts';

function target(args: CodecValue): { instance: string; key: string } {
  const instance = argument(args, 'instance');
  const key = argument(args, 'key');
  if (!isInstanceName(instance) || typeof key !== 'string') {
    throw new PlatformException('bad-args', 'An instance name and a key are required');
  }
  return { instance, key };
}

/** The reply to a write: sent once it is on disk, so that a failed write reaches the client. */
async function stored(store: NodeKeyValueStore): Promise<null> {
  try {
    await store.written();
  } catch (error) {
    throw new PlatformException('write-failed', describeWriteFailure(error));
  }
  return null;
}

/** Serves the channel on this messenger until the returned function is called. */
export function serveKeyValue(messenger: Messenger, store: NodeKeyValueStore): () => void {
  const channel = new MethodChannel(channelNames.keyValue, messenger);
  // Writes of this client are tagged so that they are not echoed back to it.
  const origin = {};
  channel.setMethodCallHandler(({ method, args }) => {
    switch (method) {
      case keyValueMethods.load:
        return Object.fromEntries([...store.snapshot()].map(([name, values]) => [name, instanceToWire(values)]));
      case keyValueMethods.set: {
        const { instance, key } = target(args);
        const value = valueFromWire(argument(args, 'value'));
        if (!value) throw new PlatformException('bad-args', 'A string, int or bool value is required');
        store.put(instance, key, value, origin);
        return stored(store);
      }
      case keyValueMethods.remove: {
        const { instance, key } = target(args);
        store.put(instance, key, undefined, origin);
        return stored(store);
      }
      default:
        throw new MissingPluginException(method);
    }
  });
  const unsubscribe = store.subscribe((change) => {
    if (change.origin === origin) return;
    const value: CodecValue = change.value ? valueToWire(change.value) : null;
    channel.invokeMethod(keyValueMethods.changed, { instance: change.instance, key: change.key, value }).catch(() => {
      // A client that has not loaded yet gets the value with its snapshot.
    });
  });
  return () => {
    unsubscribe();
    channel.setMethodCallHandler(null);
  };
}
