// The native side of "vexalume/net": TCP connects run next to the socket, so the time measured
// leaves out the channel's own delay.

import { MethodChannel, MissingPluginException, PlatformException } from '../channels.ts';
import type { Messenger } from '../messenger.ts';
import { argument } from '../../shared/codec-map.ts';
import type { NetPort } from '../ports.ts';
import { channelNames, netMethods } from '../../shared/contract.ts';

/** Serves the channel on this messenger until the returned function is called. */
export function serveNet(messenger: Messenger, net: NetPort): () => void {
  const channel = new MethodChannel(channelNames.net, messenger);
  channel.setMethodCallHandler(async ({ method, args }) => {
    if (method !== netMethods.connect) throw new MissingPluginException(method);
    const host = argument(args, 'host');
    const port = argument(args, 'port');
    const timeoutMs = argument(args, 'timeoutMs');
    if (typeof host !== 'string' || host === '') throw new PlatformException('bad-args', 'host is required');
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw new PlatformException('bad-args', 'port must be an integer from 1 to 65535');
    }
    if (typeof timeoutMs !== 'number' || !(timeoutMs > 0) || timeoutMs > 120_000) {
      throw new PlatformException('bad-args', 'timeoutMs out of range');
    }
    try {
      const { elapsedMs } = await net.connect(host, port, timeoutMs);
      return { elapsedMs };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException)?.code;
      throw new PlatformException(
        typeof code === 'string' ? code : 'connect-failed',
        error instanceof Error ? error.message : String(error),
      );
    }
  });
  return () => channel.setMethodCallHandler(null);
}
