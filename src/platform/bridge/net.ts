// TCP connect in the web view: the native side connects and measures, over "vexalume/net".

import { MethodChannel, PlatformException } from '../channels.ts';
import type { CodecValue, Messenger } from '../messenger.ts';
import { argument } from '../../shared/codec-map.ts';
import { channelNames, netMethods } from '../../shared/contract.ts';
import type { NetPort } from '../ports.ts';

export class BridgeNet implements NetPort {
  private readonly _channel: MethodChannel;

  constructor(messenger: Messenger) {
    this._channel = new MethodChannel(channelNames.net, messenger);
  }

  /**
   * The arguments go out unchecked; bad ones are for the native side to refuse. That refusal, like
   * a failed connect, rejects the call below and reaches the caller with its code unchanged.
   */
  async connect(host: string, port: number, timeoutMs: number): Promise<{ elapsedMs: number }> {
    const reply = await this._channel.invokeMethod<CodecValue>(netMethods.connect, { host, port, timeoutMs });
    const elapsedMs = argument(reply, 'elapsedMs');
    // Guards the result type: a reply without a numeric time is an error, not a connect of unknown
    // length.
    if (typeof elapsedMs !== 'number') throw new PlatformException('bad-reply', 'Malformed connect reply');
    return { elapsedMs };
  }
}
