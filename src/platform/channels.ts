// Method and event channels over a messenger, with the semantics of the phone's platform channels.

import { isCodecMap } from '../shared/codec-map.ts';
import type { CodecValue, EventMessage, Messenger, MethodCallMessage, MethodReply } from './messenger.ts';
import { BroadcastController, type Stream } from './stream.ts';
import { eventMethods } from '../shared/contract.ts';

/** A failure reported by the native side: a code, an optional message and optional details. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details: CodecValue = null,
  ) {
    super(message ?? undefined);
    this.platformMessage = message ?? null;
  }
  /** The message as the native side sent it (none when absent). */
  readonly platformMessage: string | null;

  override toString(): string {
    return `PlatformException(${this.code}, ${this.platformMessage}, ${JSON.stringify(this.details)})`;
  }
}

/** A channel or method that nobody serves. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(message?: string) {
    super(message);
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export interface MethodCall {
  method: string;
  args: CodecValue;
}

/** Handler of calls that come from the other side; a thrown PlatformException becomes an error reply. */
export type MethodCallHandler = (call: MethodCall) => Promise<CodecValue | void> | CodecValue | void;

function errorReply(error: unknown): MethodReply {
  if (error instanceof PlatformException) {
    return { error: { code: error.code, message: error.platformMessage, details: error.details } };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { error: { code: 'error', message, details: null } };
}

export class MethodChannel {
  constructor(
    readonly name: string,
    readonly messenger: Messenger,
  ) {}

  async invokeMethod<T = CodecValue>(method: string, args: CodecValue = null): Promise<T> {
    const call: MethodCallMessage = { method, args };
    const reply = await this.messenger.send(this.name, call as unknown as CodecValue);
    if (reply === null || reply === undefined) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
    if (!isCodecMap(reply)) throw new PlatformException('bad-reply', `Malformed reply on channel ${this.name}`);
    if ('error' in reply) {
      const error = reply.error;
      if (!isCodecMap(error)) throw new PlatformException('bad-reply', `Malformed reply on channel ${this.name}`);
      throw new PlatformException(
        typeof error.code === 'string' ? error.code : 'error',
        typeof error.message === 'string' ? error.message : null,
        error.details ?? null,
      );
    }
    if ('notImplemented' in reply) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
    return (reply.ok ?? null) as T;
  }

  /**
   * Serves calls from the other side. A handler that throws MissingPluginException answers "not
   * implemented"; any other failure becomes an error reply.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (message) => {
      if (!isCodecMap(message) || typeof message.method !== 'string') {
        return errorReply(new PlatformException('bad-call', 'Malformed method call')) as unknown as CodecValue;
      }
      try {
        const result = await handler({ method: message.method, args: message.args ?? null });
        return { ok: result ?? null };
      } catch (error) {
        if (error instanceof MissingPluginException) return { notImplemented: true };
        return errorReply(error) as unknown as CodecValue;
      }
    });
  }
}

/**
 * An event channel: the first listener of the broadcast stream sends "listen" to the native side,
 * the last cancel sends "cancel". Values and error events arrive in the order sent.
 */
export class EventChannel {
  constructor(
    readonly name: string,
    readonly messenger: Messenger,
  ) {}

  receiveBroadcastStream(args: CodecValue = null): Stream<CodecValue> {
    const methods = new MethodChannel(this.name, this.messenger);
    const controller: BroadcastController<CodecValue> = new BroadcastController<CodecValue>({
      onListen: () => {
        this.messenger.setMessageHandler(this.name, (message) => {
          deliver(controller, message);
          return null;
        });
        methods.invokeMethod(eventMethods.listen, args).catch((error: unknown) => controller.addError(error));
      },
      onCancel: () => {
        this.messenger.setMessageHandler(this.name, null);
        methods.invokeMethod(eventMethods.cancel, args).catch(() => {
          // The native side may already be gone; nothing listens any more.
        });
      },
    });
    return controller.stream;
  }
}

function deliver(controller: BroadcastController<CodecValue>, message: CodecValue): void {
  if (!isCodecMap(message)) return;
  const envelope = message as unknown as EventMessage;
  if ('event' in envelope) controller.add(envelope.event ?? null);
  else if ('error' in envelope) {
    const error = envelope.error;
    controller.addError(
      new PlatformException(
        typeof error?.code === 'string' ? error.code : 'error',
        typeof error?.message === 'string' ? error.message : null,
        error?.details ?? null,
      ),
    );
  } else if ('end' in envelope) controller.close();
}

/** What the native side of an event channel uses to send. */
export interface EventSink {
  success(value: CodecValue): void;
  error(code: string, message?: string | null, details?: CodecValue): void;
  endOfStream(): void;
}

interface EventChannelServer {
  onListen(args: CodecValue, sink: EventSink): void | Promise<void>;
  onCancel?(args: CodecValue): void | Promise<void>;
}

/** Serves an event channel from the native side of a messenger (fake native sides, the dev host). */
export function serveEventChannel(messenger: Messenger, name: string, server: EventChannelServer | null): void {
  const methods = new MethodChannel(name, messenger);
  if (server === null) {
    methods.setMethodCallHandler(null);
    return;
  }
  const send = (message: EventMessage) => {
    void messenger.send(name, message as unknown as CodecValue).catch(() => {});
  };
  const sink: EventSink = {
    success: (value) => send({ event: value }),
    error: (code, message = null, details = null) => send({ error: { code, message, details } }),
    endOfStream: () => send({ end: true }),
  };
  methods.setMethodCallHandler(async (call) => {
    if (call.method === eventMethods.listen) await server.onListen(call.args, sink);
    else if (call.method === eventMethods.cancel) await server.onCancel?.(call.args);
    else throw new MissingPluginException(call.method);
    return null;
  });
}
