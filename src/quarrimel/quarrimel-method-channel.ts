// The plugin over its method channel and two event channels.

import { decodeJson, isJsonObject, JsonSyntaxError, member, type JsonValue } from '../shared/json.ts';
import { LogColumns } from '../shared/log-columns.ts';
import { channelNames, pluginMethods, type TunnelStateText } from '../shared/contract.ts';
import { EventChannel, MethodChannel, PlatformException } from '../platform/channels.ts';
import type { CodecValue, Messenger } from '../platform/messenger.ts';
import { BroadcastController, type Stream, type Subscription } from '../platform/stream.ts';
import { ProxyStarted, ProxyStarting, ProxyStopped, ProxyStopping, type ProxyState } from './constants/proxy-state.ts';
import { ClientLogBatch } from './data/models/client/client-log.ts';
import { QuarrimelPlatform } from './quarrimel-platform-interface.ts';

function decodeProxyState(event: CodecValue): ProxyState {
  switch (textForm(event)) {
    case 'Starting' satisfies TunnelStateText:
      return ProxyStarting.instance;
    case 'Started' satisfies TunnelStateText:
      return ProxyStarted.instance;
    case 'Stopping' satisfies TunnelStateText:
      return ProxyStopping.instance;
    // "Stopped" and any other text.
    default:
      return new ProxyStopped();
  }
}

function proxyStateFromError(error: unknown): ProxyStopped {
  if (error instanceof PlatformException && error.platformMessage !== null) return new ProxyStopped(error.platformMessage);
  return new ProxyStopped(String(error));
}

function decodeLogBatch(event: CodecValue): ClientLogBatch {
  // The bridge worker has read the text already (see LogColumns), where it could read it exactly.
  if ((event as unknown) instanceof LogColumns) return ClientLogBatch.fromColumns(event as unknown as LogColumns);
  if (typeof event !== 'string') throw new TypeError('A log event must be a JSON text');
  // Records are read at fixed paths, never walked: their nesting needs no bound.
  const json = plainLogBatch(event) ?? decodeJson(event, { walked: false });
  if (!Array.isArray(json)) throw new TypeError('A log event must be a JSON array');
  return ClientLogBatch.fromJson(json);
}

/**
 * The event read by JSON.parse, which reads a level exactly while it lies within 2^53 (a fraction
 * is truncated either way); null when one does not, as only the lossless reader keeps such digits.
 * A batch of thousands of lines is read here without the lossless reader's scan of every number.
 */
function plainLogBatch(text: string): JsonValue | null {
  let json: JsonValue;
  try {
    json = JSON.parse(text) as JsonValue;
  } catch {
    throw new JsonSyntaxError();
  }
  if (Array.isArray(json)) {
    for (const item of json) {
      const level = isJsonObject(item) ? member(item, 'level') : undefined;
      if (typeof level === 'number' && !(Math.abs(level) < 2 ** 53)) return null;
    }
  }
  return json;
}

// The state stream's diagnostics go to the debug console, as the plugin's own do on the phone; the
// log the user shares keeps its 250 lines for what the client itself reports.
function debugPrint(line: string): void {
  console.debug(line);
}

function textForm(value: CodecValue): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * One shared pipeline over a source stream: it is listened to while the result has listeners, and each
 * event is decoded once for all of them.
 */
function shared<T>(source: Stream<CodecValue>, onData: (value: CodecValue, out: BroadcastController<T>) => void, onError: (error: unknown, out: BroadcastController<T>) => void): Stream<T> {
  let subscription: Subscription | undefined;
  const controller: BroadcastController<T> = new BroadcastController<T>({
    onListen: () => {
      subscription = source.listen((value) => onData(value, controller), {
        onError: (error) => onError(error, controller),
        onDone: () => controller.close(),
      });
    },
    onCancel: () => {
      subscription?.cancel();
      subscription = undefined;
    },
  });
  return controller.stream;
}

export class MethodChannelQuarrimel extends QuarrimelPlatform {
  readonly methodChannel: MethodChannel;
  private readonly _stateChannel: EventChannel;
  private readonly _logChannel: EventChannel;
  private _proxyStateStream: Stream<ProxyState> | undefined;
  private _logStream: Stream<ClientLogBatch> | undefined;

  constructor(messenger: Messenger) {
    super();
    this.methodChannel = new MethodChannel(channelNames.plugin, messenger);
    this._stateChannel = new EventChannel(channelNames.proxyState, messenger);
    this._logChannel = new EventChannel(channelNames.log, messenger);
  }

  /** The plug-in registration of the application start. */
  static registerWith(messenger: Messenger): void {
    QuarrimelPlatform.instance = new MethodChannelQuarrimel(messenger);
  }

  async init(): Promise<void> {
    await this.methodChannel.invokeMethod(pluginMethods.init);
  }

  async startVpn(): Promise<void> {
    await this.methodChannel.invokeMethod(pluginMethods.startVpn);
  }

  async stopVpn(): Promise<void> {
    await this.methodChannel.invokeMethod(pluginMethods.stopVpn);
  }

  get proxyStateStream(): Stream<ProxyState> {
    this._proxyStateStream ??= shared<ProxyState>(
      this._stateChannel.receiveBroadcastStream(),
      (event, out) => {
        debugPrint(`proxyStateStream handleData: ${textForm(event)}`);
        out.add(decodeProxyState(event));
      },
      (error, out) => {
        debugPrint(`proxyStateStream handleError: ${String(error)}`);
        out.add(proxyStateFromError(error));
      },
    );
    return this._proxyStateStream;
  }

  get logStream(): Stream<ClientLogBatch> {
    this._logStream ??= shared<ClientLogBatch>(
      this._logChannel.receiveBroadcastStream(),
      (event, out) => {
        let batch: ClientLogBatch;
        try {
          batch = decodeLogBatch(event);
        } catch (error) {
          out.addError(error);
          return;
        }
        out.add(batch);
      },
      (error, out) => out.addError(error),
    );
    return this._logStream;
  }
}
